// The Stroke panel: weight, caps, corners, miter limit and dashes of the first selected path (or of
// the current style), each written through one style change, and the stroke's path commands.
import { paper, type Item } from '../../core/document/scene';
import type { Editor, StylePatch } from '../../core/editor';
import { h, num } from '../workspace/dom';
import { runCommand, segmented } from './style-controls';
import type { CorePanel } from './core-panel';

/** Dashes a ticked "Dashed" box starts from, whatever the stroke had before. */
export const DEFAULT_DASHES: readonly number[] = [12, 6];
/** How many dash and gap values the panel edits. */
const DASH_FIELDS = 4;

export interface StrokeValues {
  width: number;
  cap: string;
  join: string;
  miterLimit: number;
  dashes: number[];
}

const CAPS: [string, string][] = [['butt', 'Butt'], ['round', 'Round'], ['square', 'Square']];
const JOINS: [string, string][] = [['miter', 'Miter'], ['round', 'Round'], ['bevel', 'Bevel']];

const isPathLike = (item: Item): item is paper.Path | paper.CompoundPath => item instanceof paper.Path || item instanceof paper.CompoundPath;

const numberList = (value: unknown): number[] => (Array.isArray(value) ? value.filter((entry): entry is number => typeof entry === 'number') : []);

/** What the panel shows: the first selected path or compound path, else the current style, with the defaults for what is unset. */
export function strokeValues(editor: Editor): StrokeValues {
  const target = editor.selection.find(isPathLike);
  const source: Record<string, unknown> = target
    ? { strokeWidth: target.strokeWidth, strokeCap: target.strokeCap, strokeJoin: target.strokeJoin, miterLimit: target.miterLimit, dashArray: target.dashArray }
    : (editor.style as Record<string, unknown>);
  const text = (value: unknown, fallback: string) => (typeof value === 'string' && value ? value : fallback);
  const number = (value: unknown, fallback: number) => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);
  return {
    width: number(source.strokeWidth, 0),
    cap: text(source.strokeCap, 'butt'),
    join: text(source.strokeJoin, 'miter'),
    miterLimit: number(source.miterLimit, 10),
    dashes: numberList(source.dashArray),
  };
}

/**
 * The dash list after field `index` of the four dash and gap fields took `value`: values past the
 * fourth go, trailing zeros go, an odd count repeats its last value, and a list without any
 * positive value is no dash pattern at all.
 */
export function editedDashes(dashes: readonly number[], index: number, value: number): number[] {
  const fields = Array.from({ length: DASH_FIELDS }, (_, at) => dashes[at] ?? 0);
  fields[index] = Math.max(0, value);
  while (fields.length > 0 && fields[fields.length - 1] === 0) fields.pop();
  if (fields.length % 2 === 1) fields.push(fields[fields.length - 1]);
  return fields.some((entry) => entry > 0) ? fields : [];
}

const row = (label: string, ...controls: (HTMLElement | string | false)[]) =>
  h('div.row', null, h('label.row-label', null, label), ...controls);
const unit = (text: string) => h('span.row-unit.muted', null, text);

export const strokePanel: CorePanel = ({ editor, commands, ui }) => ({
  id: 'stroke',
  title: 'Stroke',
  events: ['selection', 'change', 'style'],
  render(body: HTMLElement) {
    const values = strokeValues(editor);
    const set = (patch: StylePatch) => editor.setStyle(patch);
    const dashed = values.dashes.length > 0;
    const dashBox = h('input.check', {
      type: 'checkbox',
      checked: dashed,
      onchange: (event: Event) => {
        const box = event.currentTarget as HTMLInputElement;
        // The panel redraws only once the focus has left its fields.
        box.blur();
        set({ dashArray: box.checked ? [...DEFAULT_DASHES] : [] });
      },
    });
    body.append(h('div.stroke-panel', null,
      row('Weight', num(values.width, (width) => set({ strokeWidth: Math.max(0, width) }), { step: 0.5, min: 0, width: 64 }), unit('pt')),
      row('Cap', segmented(CAPS, values.cap, (strokeCap) => set({ strokeCap }))),
      row('Corner', segmented(JOINS, values.join, (strokeJoin) => set({ strokeJoin }))),
      row('Limit', num(values.miterLimit, (limit) => set({ miterLimit: Math.max(1, limit) }), { min: 1, width: 64 }), unit('× weight')),
      h('div.row', null, h('label.row-label.check-label', null, dashBox, 'Dashed')),
      dashed && row('Dash/gap', ...Array.from({ length: DASH_FIELDS }, (_, index) => num(values.dashes[index] ?? 0,
        (value) => set({ dashArray: editedDashes(values.dashes, index, value) }),
        { min: 0, width: 36, title: index % 2 === 0 ? 'dash' : 'gap' }))),
      h('div.row.panel-actions', null,
        h('button.panel-button', { type: 'button', onclick: () => runCommand(commands, ui, 'object.outline') }, 'Outline stroke'),
        h('button.panel-button', { type: 'button', onclick: () => runCommand(commands, ui, 'path.offset') }, 'Offset path…'),
      ),
    ));
  },
});
