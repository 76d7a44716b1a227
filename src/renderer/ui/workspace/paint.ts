// What the panels and the control bar show of the document: the displayed paint of the selection
// or current style, the paint editor rows, and the short description of an unnamed item.
import { jsonCopy, paper, type Item } from '../../core/document/scene';
import type { Editor } from '../../core/editor';
import type { PaintSpec, GradientStop } from '../../core/document/color';
import { colorInput, h, num } from './dom';

export type PaintTarget = 'fill' | 'stroke';

const BLACK: PaintSpec = { type: 'solid', color: '#000000' };
const isGroup = (item: Item): boolean => item instanceof paper.Group && !(item instanceof paper.Layer);

/** The paint a panel shows: the first selected item's (text kinds by their record), else the current style's. */
export function currentSpec(editor: Editor, which: PaintTarget): PaintSpec {
  const first = editor.selection[0];
  if (!first) return jsonCopy(editor.style[which]);
  const kind = first.data?.kind;
  if (kind === 'areaText' || kind === 'textOnPath') {
    if (which === 'stroke') return { type: 'none' };
    const fill = first.data.fill as PaintSpec | undefined;
    return fill ? jsonCopy(fill) : { ...BLACK };
  }
  let asked: Item = first;
  if (isGroup(first)) asked = (first.children ?? []).find((child) => !isGroup(child)) ?? first;
  return editor.paintSpec(asked, which);
}

/**
 * Gives the fill the displayed stroke paint and the stroke the displayed fill paint, on the
 * selection and the current style, as one style change.
 */
export function swapFillAndStroke(editor: Editor): void {
  const fill = currentSpec(editor, 'fill');
  const stroke = currentSpec(editor, 'stroke');
  editor.setStyle({ fill: stroke, stroke: fill });
}

/** Where an item has no name of its own: what kind of thing it is, with a little of its text. */
export function describe(item: Item): string {
  const data = item.data ?? {};
  const text = typeof data.text === 'string' ? data.text : '';
  if (data.kind === 'textOnPath') return `Text on path: ${text}`;
  if (data.kind === 'areaText') return `Area text: ${text ? text.slice(0, 24) : '(empty)'}`;
  if (item instanceof paper.PointText) return `Text: ${item.content.slice(0, 24)}`;
  if (isGroup(item)) return `Group (${item.children.length})`;
  if (item instanceof paper.CompoundPath) return 'Compound path';
  if (item instanceof paper.Raster) return 'Image';
  if (typeof data.shape === 'string' && data.shape) return data.shape;
  return 'Path';
}

/** The colour a new paint of another type starts from. */
function baseColor(spec: PaintSpec): string {
  if (spec.type === 'solid') return spec.color;
  if ((spec.type === 'linear' || spec.type === 'radial') && spec.stops?.length) return spec.stops[0][0];
  return '#4f8ef7';
}

function respaced(stops: GradientStop[]): GradientStop[] {
  return stops.map(([color], index) => [color, stops.length > 1 ? index / (stops.length - 1) : 0]);
}

const TYPE_CHOICES: [PaintSpec['type'], string][] = [
  ['none', 'None'],
  ['solid', 'Solid'],
  ['linear', 'Linear gradient'],
  ['radial', 'Radial gradient'],
];

/** Rows that edit one paint (fill or stroke) of the selection and current style. */
export function paintEditor(editor: Editor, which: PaintTarget): HTMLElement {
  const spec = currentSpec(editor, which);
  const set = (paint: PaintSpec) => editor.setStyle({ [which]: paint });
  const typeChoice = h('select.choice', {
    onchange: (event: Event) => {
      const type = (event.target as HTMLSelectElement).value as PaintSpec['type'];
      const base = baseColor(spec);
      if (type === 'none') set({ type: 'none' });
      else if (type === 'solid') set({ type: 'solid', color: base });
      else {
        const gradient = spec.type === 'linear' || spec.type === 'radial' ? spec : null;
        const stops: GradientStop[] = gradient?.stops?.length ? gradient.stops : [[base, 0], ['#ffffff', 1]];
        set(type === 'linear' ? { type, stops, angle: gradient?.type === 'linear' ? gradient.angle ?? 0 : 0 } : { type, stops });
      }
    },
  }, TYPE_CHOICES.map(([value, label]) => h('option', { value, selected: spec.type === value }, label)));
  const row = h('div.row', null, h('label.row-label', null, which === 'fill' ? 'Fill' : 'Stroke'), typeChoice);
  const rows: HTMLElement[] = [row];
  if (spec.type === 'solid') row.append(colorInput(spec.color, (color) => set({ type: 'solid', color })));
  if (spec.type === 'linear' || spec.type === 'radial') {
    const stops = spec.stops?.length ? spec.stops : ([[baseColor(spec), 0], ['#ffffff', 1]] as GradientStop[]);
    const withStops = (next: GradientStop[]) => set({ ...spec, stops: next });
    const stopRow = h('div.row.stops', null,
      stops.map(([color, offset], index) => colorInput(color, (hex) => withStops(stops.map((stop, at) => (at === index ? [hex, offset] : stop))))),
      h('button.small', {
        type: 'button', title: 'Add stop',
        onclick: () => withStops(respaced([...stops.slice(0, -1), [stops[stops.length - 1][0], 0], stops[stops.length - 1]])),
      }, '+'),
      stops.length > 2 && h('button.small', {
        type: 'button', title: 'Remove stop',
        onclick: () => withStops(respaced([...stops.slice(0, -2), stops[stops.length - 1]])),
      }, '−'),
    );
    rows.push(stopRow);
    if (spec.type === 'linear') {
      rows.push(h('div.row', null, h('label.row-label', null, 'Angle'), num(spec.angle ?? 0, (angle) => set({ ...spec, angle }), { step: 15, width: 64 }), '°'));
    }
  }
  return h('div.paint-editor', null, rows);
}
