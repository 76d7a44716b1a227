// The Export for Screens dialog: which artboards, formats and scales to write.
import type { ModalFrame } from '../../core/ports';

/**
 * Builds three lists of tick boxes in one form and gathers the result from their checked state.
 * Each box is kept beside what it stands for, by position for artboards and in a small record for
 * formats and scales, so nothing has to be parsed back from the page. Artboards are reported as
 * zero-based indices into the array passed in, and the caller must resolve them against that same
 * order. Nothing here demands a tick, so any of the three lists can come back empty.
 */
export type ScreenFormat = 'png' | 'jpg' | 'svg';

export interface ExportScreensChoice {
  artboards: number[];
  formats: ScreenFormat[];
  scales: number[];
}

/**
 * Array order is both display order and result order. With the starting ticks here and in SCALES,
 * two artboards give indices 0 and 1, format png and scales 1 and 2.
 */
const FORMATS: readonly { id: ScreenFormat; label: string; ticked: boolean }[] = [
  { id: 'png', label: 'PNG', ticked: true },
  { id: 'jpg', label: 'JPG', ticked: false },
  { id: 'svg', label: 'SVG', ticked: false },
];
/**
 * The result is not sorted by size: ticking 0.5 on top of the starting ticks gives 1, 2, 0.5.
 */
const SCALES: readonly { scale: number; ticked: boolean }[] = [
  { scale: 1, ticked: true },
  { scale: 2, ticked: true },
  { scale: 3, ticked: false },
  { scale: 0.5, ticked: false },
];

function tickBox(label: string, ticked: boolean, value: string): { line: HTMLLabelElement; box: HTMLInputElement } {
  const line = document.createElement('label');
  line.className = 'dialog-check';
  const box = document.createElement('input');
  box.type = 'checkbox';
  box.checked = ticked;
  box.value = value;
  line.append(box, document.createTextNode(label));
  return { line, box };
}

/**
 * Hands back the inner list as well, so that callers add boxes there while the whole section goes
 * into the form.
 */
function group(heading: string, className: string): { section: HTMLElement; list: HTMLElement } {
  const section = document.createElement('div');
  section.className = 'dialog-section';
  const title = document.createElement('div');
  title.className = 'dialog-muted';
  title.textContent = heading;
  const list = document.createElement('div');
  list.className = className;
  section.append(title, list);
  return { section, list };
}

/** Opens the dialog for the given artboard names; completes with the ticked choices, or undefined when cancelled. */
export function exportScreensDialog(ui: ModalFrame, artboards: readonly { name?: string }[]): Promise<ExportScreensChoice | undefined> {
  const form = document.createElement('div');
  form.className = 'export-screens';

  const boards = group('Artboards', 'export-screens-artboards');
  // Unticked artboards keep their place in this array too, which is what makes a box's position
  // equal its artboard's index.
  const boardBoxes = artboards.map((artboard, index) => {
    // An empty name also falls back to "Artboard"; boxes with equal labels still differ by index.
    const { line, box } = tickBox(artboard.name || 'Artboard', true, String(index));
    boards.list.append(line);
    return box;
  });
  const formats = group('Formats', 'export-screens-options');
  const formatBoxes = FORMATS.map((format) => {
    const { line, box } = tickBox(format.label, format.ticked, format.id);
    formats.list.append(line);
    return { id: format.id, box };
  });
  const scales = group('Scales', 'export-screens-options');
  const scaleBoxes = SCALES.map((entry) => {
    const { line, box } = tickBox(`${entry.scale}x`, entry.ticked, String(entry.scale));
    scales.list.append(line);
    return { scale: entry.scale, box };
  });
  const note = document.createElement('p');
  note.className = 'dialog-note';
  note.textContent = 'Files are named after the artboards (Name.png, Name@2x.png …). You choose the folder next.';
  form.append(boards.section, formats.section, scales.section, note);

  return ui.modal<ExportScreensChoice>('Export for Screens', form, [
    { label: 'Cancel' },
    {
      label: 'Export…',
      primary: true,
      // Being a function, this can read the ticks as they stand when it is called, not as they
      // were at opening. flatMap keeps the original positions: with the middle of three artboards
      // unticked, the parts [0], [] and [2] join to [0, 2].
      value: () => ({
        artboards: boardBoxes.flatMap((box, index) => (box.checked ? [index] : [])),
        formats: formatBoxes.filter((entry) => entry.box.checked).map((entry) => entry.id),
        scales: scaleBoxes.filter((entry) => entry.box.checked).map((entry) => entry.scale),
      }),
    },
  ]);
}
