// The toolbox's fill and stroke chips and the colour palette strip: quick ways to paint the
// selection and the current style.
import type { Editor } from '../../core/editor';
import type { PaintSpec } from '../../core/document/color';
import { h } from './dom';
import { icons } from './icons';
import { currentSpec, swapFillAndStroke, type PaintTarget } from './paint';

/** The CSS background that shows a paint: its colour, its stops left to right, or nothing. */
export function paintBackground(spec: PaintSpec): string | null {
  if (spec.type === 'solid') return spec.color;
  if ((spec.type === 'linear' || spec.type === 'radial') && spec.stops?.length) {
    if (spec.stops.length === 1) return spec.stops[0][0];
    return `linear-gradient(to right, ${spec.stops.map(([color, offset]) => `${color} ${Math.round(offset * 100)}%`).join(', ')})`;
  }
  return null;
}

function chip(editor: Editor, which: PaintTarget): HTMLElement {
  const spec = currentSpec(editor, which);
  const background = paintBackground(spec);
  const label = which === 'fill' ? 'Fill' : 'Stroke';
  const element = h(`button.fs-chip.fs-${which}`, {
    type: 'button',
    title: `${label} (X to switch)`,
    'data-target': which,
    onclick: () => {
      editor.setStyleTarget(which);
    },
  }, h('span.fs-paint', { style: background ? { background } : {} }));
  if (!background) element.classList.add('none');
  if (editor.styleTarget === which) element.classList.add('active');
  return element;
}

/** Two overlapping chips, stroke behind and fill in front, and the swap button. */
export function renderSwatches(ctx: { editor: Editor }): HTMLElement {
  const { editor } = ctx;
  const swap = h('button.fs-swap', {
    type: 'button',
    title: 'Swap fill and stroke',
    html: icons.swap,
    onclick: () => swapFillAndStroke(editor),
  });
  return h('div.fill-stroke', null, chip(editor, 'stroke'), chip(editor, 'fill'), swap);
}

/** A strip of colour chips after a none chip; a click paints the style target, a right-click the stroke. */
export function renderPalette(colors: readonly string[], ctx: { editor: Editor }, vertical: boolean): HTMLElement {
  const { editor } = ctx;
  const paint = (which: PaintTarget, spec: PaintSpec) => editor.setStyle({ [which]: spec });
  const onStroke = (spec: PaintSpec) => (event: MouseEvent) => {
    event.preventDefault();
    paint('stroke', spec);
  };
  const none: PaintSpec = { type: 'none' };
  const chips = [
    h('button.pal-chip.none', {
      type: 'button',
      title: 'None (right-click for stroke)',
      onclick: () => paint(editor.styleTarget, none),
      oncontextmenu: onStroke(none),
    }),
    ...colors.map((color) => h('button.pal-chip', {
      type: 'button',
      title: `${color} (click: ${editor.styleTarget}, right-click: stroke)`,
      style: { background: color },
      // The style target can change between full renders; the tooltip names the one in force.
      onmouseenter: (event: MouseEvent) => {
        (event.currentTarget as HTMLElement).title = `${color} (click: ${editor.styleTarget}, right-click: stroke)`;
      },
      onclick: (event: MouseEvent) => paint(event.shiftKey ? 'stroke' : editor.styleTarget, { type: 'solid', color }),
      oncontextmenu: onStroke({ type: 'solid', color }),
    })),
  ];
  return h(`div.palette.${vertical ? 'vertical' : 'horizontal'}`, null, chips);
}
