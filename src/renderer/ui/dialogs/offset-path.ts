// The Offset Path dialog: how far to grow (or, negative, shrink) the selected paths, the corner
// joins and their miter limit.
import type { ModalFrame } from '../../core/ports';
import type { JoinName } from '../../core/geometry/geometry';

export interface OffsetPathOptions {
  /** Points; negative shrinks. */
  offset: number;
  join: JoinName;
  miterLimit: number;
}

export const OFFSET_DEFAULTS: Readonly<OffsetPathOptions> = { offset: 10, join: 'miter', miterLimit: 4 };

const JOINS: readonly { value: JoinName; label: string }[] = [
  { value: 'miter', label: 'Miter' },
  { value: 'round', label: 'Round' },
  { value: 'bevel', label: 'Bevel' },
];

export interface OffsetPathFields {
  offset: HTMLInputElement;
  join: HTMLSelectElement;
  miterLimit: HTMLInputElement;
}

/** The number typed in a field, or null when it is empty or not a number. */
function typed(field: HTMLInputElement): number | null {
  if (field.value.trim() === '') return null;
  const value = Number(field.value);
  return Number.isFinite(value) ? value : null;
}

/** The dialog's result: offset 0 and miter limit 4 for empty fields, the limit never below 1. */
export function readOffsetPath(fields: OffsetPathFields): OffsetPathOptions {
  const join = JOINS.find((entry) => entry.value === fields.join.value)?.value ?? 'miter';
  return {
    offset: typed(fields.offset) ?? 0,
    join,
    miterLimit: Math.max(1, typed(fields.miterLimit) ?? OFFSET_DEFAULTS.miterLimit),
  };
}

function numberField(name: string, value: number, step: number, min?: number): HTMLInputElement {
  const field = document.createElement('input');
  field.type = 'number';
  field.name = name;
  field.step = String(step);
  if (min !== undefined) field.min = String(min);
  field.value = String(value);
  return field;
}

/** Opens the dialog; completes with the options, or undefined when cancelled. */
export function offsetDialog(ui: ModalFrame): Promise<OffsetPathOptions | undefined> {
  const form = document.createElement('div');
  form.className = 'offset-path';
  const offset = numberField('offset', OFFSET_DEFAULTS.offset, 1);
  const join = document.createElement('select');
  join.name = 'join';
  for (const entry of JOINS) {
    const option = document.createElement('option');
    option.value = entry.value;
    option.textContent = entry.label;
    join.append(option);
  }
  join.value = OFFSET_DEFAULTS.join;
  const miterLimit = numberField('miterLimit', OFFSET_DEFAULTS.miterLimit, 1, 1);

  const row = (label: string, field: HTMLElement, unit?: string) => {
    const line = document.createElement('label');
    line.className = 'dialog-row';
    const caption = document.createElement('span');
    caption.className = 'dialog-label';
    caption.textContent = label;
    line.append(caption, field);
    if (unit !== undefined) {
      const note = document.createElement('span');
      note.className = 'dialog-unit';
      note.textContent = unit;
      line.append(note);
    }
    form.append(line);
  };
  row('Offset', offset, 'pt (negative shrinks)');
  row('Joins', join);
  row('Miter limit', miterLimit);

  return ui.modal<OffsetPathOptions>('Offset Path', form, [
    { label: 'Cancel' },
    { label: 'OK', primary: true, value: () => readOffsetPath({ offset, join, miterLimit }) },
  ]);
}
