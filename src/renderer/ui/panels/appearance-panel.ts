// The Appearance panel: the fill, stroke, width, blend mode and opacity of the first selected item
// (or of the current style), then its extra fills and strokes and its live effects, each row acting
// through the appearance and effect commands with the row's index.
import { paper, type Item } from '../../core/document/scene';
import type { PaintSpec } from '../../core/document/color';
import { EFFECTS, EFFECT_MENUS } from '../../core/effects/effect-catalogue';
import type { AppearanceEntry, EffectEntry } from '../../core/effects/effects';
import { h, num } from '../workspace/dom';
import { paintEditor } from '../workspace/paint';
import type { CorePanel } from './core-panel';
import { caption, field, guarded, iconButton, note, textButton, buttonRow } from './panel-parts';
import { runCommand, sliderField } from './style-controls';

const PANEL_ID = 'appearance';

/**
 * Pairs of value and label. The value is Paper.js's name for the mode: it is compared with the
 * item's `blendMode` and passed unchanged to `setStyle`, so only the label can be reworded freely.
 * An item whose mode is not listed leaves no option selected, and the browser then displays the
 * first, Normal.
 */
export const BLEND_MODES: [string, string][] = [
  ['normal', 'Normal'], ['darken', 'Darken'], ['multiply', 'Multiply'], ['color-burn', 'Color Burn'],
  ['lighten', 'Lighten'], ['screen', 'Screen'], ['color-dodge', 'Color Dodge'], ['overlay', 'Overlay'],
  ['soft-light', 'Soft Light'], ['hard-light', 'Hard Light'], ['difference', 'Difference'], ['exclusion', 'Exclusion'],
  ['hue', 'Hue'], ['saturation', 'Saturation'], ['color', 'Color'], ['luminosity', 'Luminosity'],
];

/**
 * Item data is untyped, so a missing or malformed value becomes an empty list and simply gives no
 * rows. The elements themselves are cast, not checked.
 */
const list = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);
/**
 * A colour input holds only a plain colour, so a gradient, a "none" paint or a missing one is
 * displayed as black. The entry keeps its real paint until a colour is picked, which replaces it
 * with a solid one.
 */
const solidColor = (paint?: PaintSpec) => (paint && paint.type === 'solid' && paint.color ? paint.color : '#000000');

export const appearancePanel: CorePanel = ({ editor, commands, ui }) => {
  const run = (id: string, ...args: unknown[]) => runCommand(commands, ui, id, ...args);
  // The button shows the state it was drawn with and does not flip itself; the click only runs the
  // handler.
  const eye = (enabled: boolean, onClick: () => void) => {
    const button = iconButton('eye', 'Show/hide', guarded(PANEL_ID, onClick));
    if (!enabled) button.classList.add('dimmed');
    button.style.opacity = enabled ? '1' : '0.35';
    button.dataset.enabled = String(enabled);
    return button;
  };

  // The index is the entry's only identity for the commands, so this list must not be filtered or
  // sorted before mapping. A missing `enabled` counts as on: undefined draws a lit eye and the
  // click sends false, while a stored false sends true. Only strokes get a width field, which
  // shows 2 when no width is stored and never sends less than 0.
  const stackRows = (item: Item): HTMLElement[] => list<AppearanceEntry>(item.data.appearance).map((entry, index) => h('div.pf-list-row.appearance-entry', { 'data-index': String(index) },
    eye(entry.enabled !== false, () => run('appearance.update', index, { enabled: entry.enabled === false })),
    h('span.appearance-kind', null, entry.kind === 'fill' ? 'Fill' : 'Stroke'),
    h('input.appearance-color', { type: 'color', value: solidColor(entry.paint), onchange: (event: Event) => run('appearance.update', index, { paint: { type: 'solid', color: (event.target as HTMLInputElement).value } }) }),
    entry.kind === 'stroke' ? num(entry.width ?? 2, (width) => run('appearance.update', index, { width: Math.max(0, width) }), { step: 0.5, min: 0, width: 52, title: 'Width' }) : null,
    h('button.pf-icon', { type: 'button', title: 'Remove', onclick: () => run('appearance.remove', index) }, '×'),
  ));

  const effectRows = (item: Item): HTMLElement[] => {
    // Kept whole because the last row needs the length: with three effects, row 0 cannot move up
    // and row 2 cannot move down. A type absent from the catalogue is labelled with its raw type
    // name.
    const effects = list<EffectEntry>(item.data.effects);
    return effects.map((entry, index) => h('div.pf-list-row.effect-entry', { 'data-index': String(index), ondblclick: () => run('effect.edit', index) },
      eye(entry.enabled !== false, () => run('effect.toggle', index)),
      h('span.effect-label', { title: 'Edit', onclick: () => run('effect.edit', index) }, EFFECTS[entry.type]?.label ?? entry.type),
      h('button.pf-icon', { type: 'button', title: 'Move up', disabled: index === 0, onclick: () => run('effect.move', index, -1) }, '↑'),
      h('button.pf-icon', { type: 'button', title: 'Move down', disabled: index === effects.length - 1, onclick: () => run('effect.move', index, 1) }, '↓'),
      h('button.pf-icon', { type: 'button', title: 'Remove', onclick: () => run('effect.remove', index) }, '×'),
    ));
  };

  const addEffect = () => {
    // Options are grouped by filtering the catalogue once per menu, so an effect whose `menu` is
    // not in `EFFECT_MENUS` is not offered here.
    const choice = h('select.choice.add-effect', {
      onchange: (event: Event) => {
        const select = event.target as HTMLSelectElement;
        const type = select.value;
        // Back to the placeholder, after the type has been read. A select fires `change` only when
        // its value differs, so without this the same effect could not be picked twice in a row.
        // Setting the value from code fires no further event.
        select.value = '';
        if (type) run('effect.apply', type);
      },
    }, h('option', { value: '' }, 'Add effect…'), EFFECT_MENUS.map((menu) => h('optgroup', { label: menu },
      Object.entries(EFFECTS).filter(([, description]) => description.menu === menu).map(([type, description]) => h('option', { value: type }, description.label)))));
    return choice;
  };

  return {
    id: PANEL_ID,
    title: 'Appearance',
    events: ['selection', 'change', 'style'],
    render(body: HTMLElement) {
      const item = editor.selection[0];
      // A group, or an item whose stroke width is zero or unset, shows the current style's width
      // instead of its own.
      const width = item && !(item instanceof paper.Group) && item.strokeWidth ? item.strokeWidth : editor.style.strokeWidth;
      const blend = item?.blendMode ?? 'normal';
      // A fraction here and a percentage on the slider: 0.375 is shown as 38, and moving the
      // slider to 40 stores 0.4. The fallback to 1 belongs to the style branch only.
      const opacity = item ? item.opacity : editor.style.opacity ?? 1;
      const blendChoice = h('select.choice', { onchange: (event: Event) => editor.setStyle({ blendMode: (event.target as HTMLSelectElement).value }) }, BLEND_MODES.map(([value, label]) => h('option', { value, selected: value === blend }, label)));
      body.append(
        paintEditor(editor, 'fill'),
        paintEditor(editor, 'stroke'),
        // Rows of labelled fields, so that the labels get the width of words, not of the X and Y letters.
        h('div.pf-rows', null,
          field('Width', num(width, (value) => editor.setStyle({ strokeWidth: Math.max(0, value) }), { step: 0.5, min: 0, width: 64 }), { unit: 'pt' }),
          field('Blend', blendChoice)),
        sliderField('Opacity', Math.round(opacity * 100), { min: 0, max: 100, step: 1 }, (value) => editor.setStyle({ opacity: value / 100 })),
      );
      // Everything below reads the item's own data, so with no selection the panel ends after the
      // style controls.
      if (!item) {
        body.append(note('New objects use these settings.'));
        return;
      }
      const stack = stackRows(item);
      if (stack.length) body.append(caption('Extra fills and strokes (under the object)'), ...stack);
      const effects = effectRows(item);
      if (effects.length) body.append(caption('Effects (double-click to edit)'), ...effects);
      // Expand is offered only when there is an extra paint or an effect to turn into real
      // objects; hidden entries count too, since they still have rows.
      const hasAny = stack.length > 0 || effects.length > 0;
      body.append(buttonRow(
        addEffect(),
        textButton('+ Stroke', () => run('appearance.add', 'stroke'), 'Add a stroke under the object'),
        textButton('+ Fill', () => run('appearance.add', 'fill'), 'Add a fill under the object'),
        hasAny ? textButton('Expand', () => run('object.expandAppearance'), 'Turn effects into real paths and images') : null,
      ));
    },
  };
};
