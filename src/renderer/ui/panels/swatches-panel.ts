// The Swatches panel: the document's swatches as chips that paint the style target, with naming,
// new swatches from the displayed paint, deleting, spot or process inks and the ASE import.
import { jsonCopy } from '../../core/document/scene';
import { hexToCmyk, type PaintSpec, type Swatch } from '../../core/document/color';
import { h, round } from '../workspace/dom';
import { icons } from '../workspace/icons';
import { currentSpec } from '../workspace/paint';
import { paintBackground } from '../workspace/swatches';
import { runCommand } from './style-controls';
import type { CorePanel, CorePanelContext } from './core-panel';

/** The application context's memory of the selected chip: its index in the swatch list, or null. */
export interface SwatchesPanelValues {
  __swatchSel?: number | null;
}

export const SWATCH_NAME = 'Swatch name';
export const PICK_SOLID_MESSAGE = 'Pick a solid colour first.';
export const SWATCHES_FOOTER = 'Click: apply to fill or stroke · Shift-click: stroke · Double-click: rename';

const inkText = (cmyk: readonly number[]) => `C${round(cmyk[0])} M${round(cmyk[1])} Y${round(cmyk[2])} K${round(cmyk[3])}`;

const isSpot = (swatch: Swatch) => swatch.spot === true || (swatch.spec.type === 'solid' && Boolean(swatch.spec.spot));

/** A chip's tooltip: the name, its inks when it has exact ones, and whether it prints as a spot colour. */
export function swatchTitle(swatch: Swatch): string {
  const inks = swatch.spec.type === 'solid' && swatch.spec.cmyk ? ` · ${inkText(swatch.spec.cmyk)}` : '';
  return `${swatch.name}${inks}${isSpot(swatch) ? ' · spot colour' : ''}`;
}

/** The name proposed for a new swatch of a solid paint: its inks when it has exact ones, else its hex colour. */
export function proposedName(spec: Extract<PaintSpec, { type: 'solid' }>): string {
  return spec.cmyk ? inkText(spec.cmyk) : spec.color;
}

export const swatchesPanel: CorePanel = (context: CorePanelContext & SwatchesPanelValues) => {
  const { editor, commands, ui } = context;

  /** The selected chip's index while it still names a swatch of the document. */
  const selectedIndex = (): number | null => {
    const index = context.__swatchSel;
    return typeof index === 'number' && index >= 0 && index < editor.swatches.length ? index : null;
  };

  async function rename(swatch: Swatch): Promise<void> {
    const answer = (await ui.prompt(SWATCH_NAME, swatch.name))?.trim();
    // The list may have been replaced meanwhile (undo, another document): only a swatch still in it is renamed.
    if (!answer || !editor.swatches.includes(swatch) || answer === swatch.name) return;
    swatch.name = answer;
    editor.commit('Rename swatch');
  }

  async function addSwatch(): Promise<void> {
    const spec = currentSpec(editor, editor.styleTarget);
    if (spec.type !== 'solid') {
      ui.toast(PICK_SOLID_MESSAGE);
      return;
    }
    const name = (await ui.prompt(SWATCH_NAME, proposedName(spec)))?.trim();
    if (!name) return;
    // A paint read back from the display colour carries its alpha; a swatch is an opaque colour.
    const { alpha: _alpha, ...paint } = spec;
    const swatch: Swatch = { name, spec: { ...paint, cmyk: spec.cmyk ? [...spec.cmyk] : hexToCmyk(spec.color) } };
    if (spec.spot) swatch.spot = true;
    editor.swatches.push(swatch);
    editor.commit('New swatch');
  }

  function deleteSelected(): void {
    const index = selectedIndex();
    if (index === null) return;
    editor.swatches.splice(index, 1);
    context.__swatchSel = null;
    editor.commit('Delete swatch');
  }

  function toggleSpot(): void {
    const index = selectedIndex();
    if (index === null) return;
    const swatch = editor.swatches[index];
    if (swatch.spec.type !== 'solid') return;
    if (isSpot(swatch)) {
      delete swatch.spec.spot;
      swatch.spot = false;
    } else {
      swatch.spec.spot = swatch.name;
      swatch.spot = true;
    }
    editor.commit('Spot colour');
  }

  function chip(swatch: Swatch, index: number, selected: boolean): HTMLElement {
    return h('button.swatch-chip', {
      type: 'button',
      className: selected ? 'swatch-chip selected' : 'swatch-chip',
      title: swatchTitle(swatch),
      'data-index': String(index),
      style: { background: paintBackground(swatch.spec) ?? 'transparent' },
      onclick: (event: MouseEvent) => {
        // The second click of a double-click on this chip has applied its paint already.
        if (event.detail > 1 && context.__swatchSel === index) return;
        context.__swatchSel = index;
        editor.setStyle({ [event.shiftKey ? 'stroke' : editor.styleTarget]: jsonCopy(swatch.spec) });
      },
      ondblclick: () => void rename(swatch),
    }, isSpot(swatch) && h('span.swatch-spot', { 'aria-hidden': 'true' }, '●'));
  }

  return {
    id: 'swatches',
    title: 'Swatches',
    events: ['change', 'artboards', 'document', 'style'],
    render(body: HTMLElement) {
      const selected = selectedIndex();
      const chosen = selected === null ? null : editor.swatches[selected];
      const grid = h('div.swatch-grid', null, editor.swatches.map((swatch, index) => chip(swatch, index, index === selected)));
      const buttons = h('div.row.swatch-buttons', null,
        h('button.small', { type: 'button', title: 'New swatch from the current fill', 'data-action': 'new', onclick: () => void addSwatch() }, '+'),
        h('button.small.icon', { type: 'button', title: 'Delete selected swatch', 'data-action': 'delete', disabled: chosen === null, html: icons.trash, onclick: deleteSelected }),
        h('button.panel-button', {
          type: 'button',
          title: 'Make the selected swatch a spot colour (prints on its own plate)',
          'data-action': 'spot',
          disabled: chosen === null,
          onclick: toggleSpot,
        }, chosen && isSpot(chosen) ? 'Make process' : 'Make spot'),
        h('button.panel-button', { type: 'button', title: 'Import ASE swatch file (.ase)', 'data-action': 'import', onclick: () => runCommand(commands, ui, 'swatches.importAse') }, 'Import .ase'),
      );
      body.append(h('div.swatches-panel', null, grid, buttons, h('p.panel-footer.muted', null, SWATCHES_FOOTER)));
    },
  };
};
