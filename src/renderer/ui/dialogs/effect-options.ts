// The effect options dialog: one row per parameter of a live effect, built from the catalogue's
// parameter descriptions, with a live preview on the canvas 60 ms after the last change.
import type { ModalFrame } from '../../core/ports';
import { EFFECTS, resolveParams, type EffectParams, type ParamDescription } from '../../core/effects/effect-catalogue';

/** Quiet time after the last change before the canvas previews it. */
export const PREVIEW_DELAY_MS = 60;

type Field = HTMLInputElement | HTMLSelectElement;

function fieldFor(key: string, param: ParamDescription, value: unknown): Field {
  if (param.type === 'select') {
    const select = document.createElement('select');
    select.name = key;
    for (const option of param.options ?? []) {
      const element = document.createElement('option');
      element.value = option;
      element.textContent = option.charAt(0).toUpperCase() + option.slice(1);
      select.append(element);
    }
    select.value = String(value);
    return select;
  }
  const input = document.createElement('input');
  input.name = key;
  if (param.type === 'checkbox') {
    input.type = 'checkbox';
    input.checked = Boolean(value);
  } else if (param.type === 'color') {
    input.type = 'color';
    input.value = String(value);
  } else {
    input.type = 'number';
    input.style.width = '80px';
    if (param.min !== undefined) input.min = String(param.min);
    if (param.max !== undefined) input.max = String(param.max);
    if (param.step !== undefined) input.step = String(param.step);
    input.value = String(value);
  }
  return input;
}

/** The values of the fields: numbers clamped to their range (empty or invalid counts as 0), checkboxes as booleans. */
export function readEffectFields(type: string, fields: Record<string, Field>): EffectParams {
  const raw: Record<string, unknown> = {};
  for (const [key, param] of Object.entries(EFFECTS[type]?.params ?? {})) {
    const field = fields[key];
    if (!field) continue;
    if (param.type === 'checkbox') raw[key] = (field as HTMLInputElement).checked;
    else if (param.type === 'number') {
      const number = Number(field.value);
      raw[key] = field.value.trim() !== '' && Number.isFinite(number) ? number : 0;
    } else raw[key] = field.value;
  }
  return resolveParams(type, raw);
}

/**
 * Opens the options of one effect with the given values; completes with the field values on OK,
 * undefined on Cancel. While Preview is ticked, `onPreview` sees the values after each change
 * (and once at opening); unticked, `onCancel` takes the preview away.
 */
export function effectDialog(ui: ModalFrame, type: string, values: EffectParams,
  onPreview?: (values: EffectParams) => void, onCancel?: () => void): Promise<EffectParams | undefined> {
  const description = EFFECTS[type];
  const form = document.createElement('div');
  form.className = 'effect-options';
  const fields: Record<string, Field> = {};
  const row = (label: string, field: HTMLElement, unit?: string) => {
    const line = document.createElement('label');
    line.className = 'dialog-row';
    const caption = document.createElement('span');
    caption.className = 'dialog-label';
    caption.style.minWidth = '150px';
    caption.textContent = label;
    line.append(caption, field);
    if (unit) {
      const note = document.createElement('span');
      note.className = 'dialog-unit';
      note.textContent = unit;
      line.append(note);
    }
    form.append(line);
  };
  for (const [key, param] of Object.entries(description.params)) {
    fields[key] = fieldFor(key, param, values[key] ?? param.value);
    row(param.label, fields[key], param.unit);
  }
  const preview = document.createElement('input');
  preview.type = 'checkbox';
  preview.name = 'preview';
  preview.checked = true;
  row('Preview', preview);

  let timer: ReturnType<typeof setTimeout> | undefined;
  const showPreview = () => {
    if (preview.checked) onPreview?.(readEffectFields(type, fields));
    else onCancel?.();
  };
  const schedule = () => {
    clearTimeout(timer);
    timer = setTimeout(showPreview, PREVIEW_DELAY_MS);
  };
  form.addEventListener('input', schedule);
  form.addEventListener('change', schedule);

  const result = ui.modal<EffectParams>(description.label, form, [
    { label: 'Cancel' },
    { label: 'OK', primary: true, value: () => readEffectFields(type, fields) },
  ]);
  if (onPreview) onPreview(readEffectFields(type, fields));
  return result.finally(() => clearTimeout(timer));
}
