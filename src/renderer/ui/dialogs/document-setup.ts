// The Document Setup dialog, also the New Document dialog: artboard size with presets, bleed,
// colour mode, print condition and, for a new document, the number of artboards.
import type { ModalFrame } from '../../core/ports';
import type { ColorMode } from '../../core/document/document-format';

/**
 * Turns a size, bleed, colour mode and print condition into form fields, and turns the fields back
 * into a result when the OK value is asked for. Lengths stay in points all the way through;
 * millimetres appear only in the metric line. The input elements hold the working state: typing
 * and the preset handler both change them, and the metric line and readDocumentSetup read them
 * back. The min and max attributes do not stop a user from typing other numbers, so the ranges are
 * enforced on reading.
 */
export interface DocumentSetupOptions {
  title: string;
  width: number;
  height: number;
  bleed?: number;
  colorMode?: ColorMode;
  artboards?: number;
  isNew?: boolean;
  printCondition?: string;
}

/**
 * Every member is filled in, whatever was typed: width and height are at least 1, bleed at least
 * 0, and artboards a whole number from 1 to 100. A dialog for an existing document has no
 * artboards field and reports 1.
 */
export interface DocumentSetupResult {
  width: number;
  height: number;
  bleed: number;
  colorMode: ColorMode;
  printCondition: string;
  artboards: number;
}

/**
 * Width and height are in points. An entry lacking either one, such as Custom, leaves the fields
 * as they are when picked.
 */
export interface SizePreset {
  name: string;
  width?: number;
  height?: number;
}

/**
 * The name is at once the label, the option value and the key the change handler looks up, so
 * names must be unique. PRINT_PRESET also tests it, so rewording a name can change whether bleed
 * and CMYK are set. Sizes are points at 72 to the inch: 210 mm / 25.4 × 72 gives 595.28.
 */
export const SIZE_PRESETS: readonly SizePreset[] = [
  { name: 'Custom' },
  { name: 'A4 (210×297 mm)', width: 595.28, height: 841.89 },
  { name: 'A3 (297×420 mm)', width: 841.89, height: 1190.55 },
  { name: 'A5 (148×210 mm)', width: 419.53, height: 595.28 },
  { name: 'US Letter', width: 612, height: 792 },
  { name: 'Business card (90×55 mm)', width: 255.12, height: 155.91 },
  { name: 'Business card (3.5×2 in)', width: 252, height: 144 },
  { name: 'Social post 1080', width: 1080, height: 1080 },
  { name: 'HD 1920×1080', width: 1920, height: 1080 },
  { name: 'Icon 512', width: 512, height: 512 },
];

/**
 * The id is what the result carries. FOGRA39 is also the fallback named in documentSetupDialog, so
 * it has to remain in this list.
 */
export const PRINT_CONDITIONS: readonly { id: string; label: string }[] = [
  { id: 'FOGRA39', label: 'Coated FOGRA39 (Europe/Asia, coated)' },
  { id: 'FOGRA47', label: 'Uncoated FOGRA29/47 (uncoated)' },
  { id: 'FOGRA51', label: 'PSO Coated v3 (FOGRA51)' },
  { id: 'CGATS21_CRPC6', label: 'GRACoL 2013 (US, coated)' },
  { id: 'CGATS21_CRPC1', label: 'SWOP 2013 (US, web)' },
  { id: 'JC200103', label: 'Japan Color 2001 Coated' },
];

const COLOR_MODES: readonly { id: ColorMode; label: string }[] = [
  { id: 'rgb', label: 'RGB (screen)' },
  { id: 'cmyk', label: 'CMYK (print)' },
];

/** Print sizes: choosing one of these on a document without bleed sets a bleed and CMYK. */
const PRINT_PRESET = /mm|Letter|card/;

/**
 * Keeps long fractions out of the size fields: 841.8898 becomes 84188.98, then 84189, then 841.89.
 */
const round2 = (value: number) => Math.round(value * 100) / 100;
/**
 * There are 72 points and 25.4 mm to the inch, so 8.5 points shows as "3.0".
 */
const millimetres = (points: number) => ((points * 25.4) / 72).toFixed(1);

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function numberField(name: string, value: number, attributes: { min?: number; max?: number; step?: number | 'any' }): HTMLInputElement {
  const field = element('input');
  field.type = 'number';
  field.name = name;
  if (attributes.min !== undefined) field.min = String(attributes.min);
  if (attributes.max !== undefined) field.max = String(attributes.max);
  // Without a given step, "any" lets the browser accept fractions such as 595.28 as valid.
  field.step = String(attributes.step ?? 'any');
  field.value = String(value);
  return field;
}

function choice(name: string, options: readonly { value: string; label: string }[], chosen: string): HTMLSelectElement {
  const select = element('select');
  select.name = name;
  for (const option of options) {
    const node = element('option', undefined, option.label);
    node.value = option.value;
    select.append(node);
  }
  // Set only after the options are appended, because a select can take only a value that one of
  // its options has.
  select.value = chosen;
  return select;
}

/** The number typed in a field, or null when it is empty or not a number. */
function typed(field: HTMLInputElement): number | null {
  // Number('') is 0, so without this test an empty field would look like a typed zero.
  if (field.value.trim() === '') return null;
  const value = Number(field.value);
  return Number.isFinite(value) ? value : null;
}

/** Reads the dialog's fields into its result, defaulting and clamping as the fields allow. */
export function readDocumentSetup(fields: {
  width: HTMLInputElement;
  height: HTMLInputElement;
  bleed: HTMLInputElement;
  colorMode: HTMLSelectElement;
  printCondition: HTMLSelectElement;
  artboards?: HTMLInputElement;
}): DocumentSetupResult {
  // A missing field and an empty one both give null, which ends up as 1 artboard below.
  const count = fields.artboards ? typed(fields.artboards) : null;
  // The || fallbacks catch 0 as well as null, and the clamps then handle the rest: width 0 or
  // empty gives 800, while -5 gives 1. For artboards, 2.5 rounds to 3 and 250 is cut to 100.
  return {
    width: Math.max(1, typed(fields.width) || 800),
    height: Math.max(1, typed(fields.height) || 600),
    bleed: Math.max(0, typed(fields.bleed) || 0),
    colorMode: fields.colorMode.value === 'cmyk' ? 'cmyk' : 'rgb',
    printCondition: fields.printCondition.value,
    artboards: Math.min(100, Math.max(1, Math.round(count || 1))),
  };
}

/** Opens the dialog; completes with the chosen settings, or undefined when cancelled. */
export function documentSetupDialog(ui: ModalFrame, options: DocumentSetupOptions): Promise<DocumentSetupResult | undefined> {
  const form = element('div', 'document-setup');
  const preset = choice('preset', SIZE_PRESETS.map((entry) => ({ value: entry.name, label: entry.name })), 'Custom');
  const width = numberField('width', round2(options.width), { min: 1 });
  const height = numberField('height', round2(options.height), { min: 1 });
  const bleed = numberField('bleed', options.bleed ?? 0, { min: 0, step: 0.5 });
  const colorMode = choice('colorMode', COLOR_MODES.map((mode) => ({ value: mode.id, label: mode.label })), options.colorMode ?? 'rgb');
  // An absent or unlisted print condition selects FOGRA39, since a select given an unknown value
  // would show no choice.
  const known = PRINT_CONDITIONS.some((condition) => condition.id === options.printCondition);
  const printCondition = choice('printCondition', PRINT_CONDITIONS.map((condition) => ({ value: condition.id, label: condition.label })),
    known ? options.printCondition ?? 'FOGRA39' : 'FOGRA39');
  const artboards = options.isNew ? numberField('artboards', options.artboards ?? 1, { min: 1, max: 100, step: 1 }) : undefined;
  const metric = element('div', 'document-setup-metric');

  // Wrapping the field in its label ties the two together without ids, so a click on the caption
  // focuses the field.
  const row = (label: string, ...content: (Node | string)[]) => {
    const line = element('label', 'dialog-row');
    line.append(element('span', 'dialog-label', label), ...content);
    form.append(line);
  };
  row('Preset', preset);
  row('Width', width, element('span', 'dialog-unit', 'pt'));
  row('Height', height, element('span', 'dialog-unit', 'pt'));
  row('Bleed', bleed, element('span', 'dialog-unit', 'pt (3 mm ≈ 8.5 pt)'));
  row('Colour', colorMode);
  row('Print for', printCondition);
  if (artboards) row('Artboards', artboards);
  form.append(metric);

  const showMetric = () => {
    metric.textContent = `${millimetres(typed(width) ?? 0)} × ${millimetres(typed(height) ?? 0)} mm · bleed ${millimetres(typed(bleed) ?? 0)} mm`;
  };
  for (const field of [width, height, bleed]) field.addEventListener('input', showMetric);
  preset.addEventListener('change', () => {
    const chosen = SIZE_PRESETS.find((entry) => entry.name === preset.value);
    // Custom ends here and keeps the current size.
    if (!chosen || chosen.width === undefined || chosen.height === undefined) return;
    width.value = String(chosen.width);
    height.value = String(chosen.height);
    // A bleed the user has already entered is kept, and the colour mode is then left alone too.
    // With bleed 0, A4 sets 8.5 and CMYK, whereas HD 1920×1080 matches nothing in the pattern and
    // changes only the size.
    if (PRINT_PRESET.test(chosen.name) && (typed(bleed) ?? 0) === 0) {
      bleed.value = '8.5';
      colorMode.value = 'cmyk';
    }
    // Setting a value from code fires no input event, so the metric line must be refreshed here.
    showMetric();
  });
  showMetric();

  return ui.modal<DocumentSetupResult>(options.title, form, [
    { label: 'Cancel' },
    { label: 'OK', primary: true, value: () => readDocumentSetup({ width, height, bleed, colorMode, printCondition, artboards }) },
  ]);
}
