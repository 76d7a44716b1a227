// The Character and Paragraph panels: the font, size and weight of the selected text (or of the
// current style), and the alignment, leading, tracking and space after of point and area text.
import type { Editor } from '../../core/editor';
import type { Item } from '../../core/document/scene';
import { isAreaText, isPointText, isTextOnPath } from '../../core/text/text-engine';
import { h, num } from '../workspace/dom';
import type { CorePanel } from './core-panel';
import { runCommand, segmented } from './style-controls';

/** The font family lists offered before the font service's families, each labelled by its first name. */
export const FONT_STACKS = [
  'Inter, Segoe UI, Helvetica, Arial, sans-serif', 'Georgia, serif', 'Times New Roman, serif', 'Courier New, monospace',
  'Arial Black, sans-serif', 'Impact, sans-serif', 'Trebuchet MS, sans-serif', 'Verdana, sans-serif',
];
/**
 * Weights are kept as strings because fontOf turns whatever it reads into a string, so a numeric
 * 600 still matches '600' here.
 */
const WEIGHTS = ['normal', 'bold', '300', '600', '800'];
export const NO_TEXT_MESSAGE = 'Select text. Drag with the Type tool to make area text that wraps.';
export const OVERFLOW_MESSAGE = "Text doesn't fit: make the frame bigger or the text smaller.";

const row = (label: string, ...controls: (HTMLElement | false)[]) => h('div.row', null, h('label.row-label', null, label), ...controls);
const unit = (text: string) => h('span.row-unit.muted', null, text);
const button = (label: string, onclick: () => void, title?: string) => h('button.panel-button', { type: 'button', onclick, title: title ?? null }, label);

/** The font settings of a text item: the item data of area text and text on path, the item itself for point text. */
function fontOf(item: Item | undefined, editor: Editor): { family: string; size: number; weight: string } {
  // Area text and text on path are read from the item's data, where a missing weight counts as
  // normal.
  if (item && (isAreaText(item) || isTextOnPath(item))) return { family: String(item.data.fontFamily), size: Number(item.data.fontSize), weight: String(item.data.fontWeight ?? 'normal') };
  if (item && isPointText(item)) return { family: String(item.fontFamily), size: Number(item.fontSize), weight: String(item.fontWeight ?? 'normal') };
  // Without a text item the panel shows the current style, so the settings can be edited with
  // nothing selected.
  return { family: editor.style.fontFamily, size: editor.style.fontSize, weight: String(editor.style.fontWeight ?? 'normal') };
}

/**
 * Builds a drop-down whose current value must be among the values: a select given a value that
 * none of its options has shows a blank. Both callers therefore add the current value to their
 * list first.
 */
function choice(values: string[], current: string, label: (value: string) => string, onPick: (value: string) => void): HTMLSelectElement {
  // The blur comes before onPick because a panel is not redrawn while the focus is in one of its
  // fields.
  const select = h('select.choice', { onchange: () => { select.blur(); onPick(select.value); } }) as HTMLSelectElement;
  for (const value of values) select.append(h('option', { value }, label(value)));
  // Set after the loop, since a select can only take a value whose option already exists.
  select.value = current;
  return select;
}

function overflowWarning(): HTMLElement {
  const warning = h('p.note.text-overflow', null, OVERFLOW_MESSAGE);
  warning.style.color = 'var(--danger, #d33)';
  return warning;
}

export const characterPanel: CorePanel = ({ editor, commands, ui }) => ({
  id: 'character',
  title: 'Character',
  events: ['selection', 'change', 'style'],
  render(body: HTMLElement) {
    // The first text item in the selection supplies the values shown, even when several are
    // selected.
    const target = editor.selection.find((item) => isPointText(item) || isAreaText(item) || isTextOnPath(item));
    const font = fontOf(target, editor);
    // The set drops repeats and keeps first positions, so a current family of 'Georgia, serif' is
    // listed once, at the top. Without a font service the list is just that family and the fixed
    // stacks.
    const families = [...new Set([font.family, ...FONT_STACKS, ...(editor.fonts?.families() ?? [])])];
    // A weight outside the list, such as '500', is put in front so the drop-down can show it.
    const weights = WEIGHTS.includes(font.weight) ? WEIGHTS : [font.weight, ...WEIGHTS];
    body.append(h('div.character-panel', null,
      row('Font', choice(families, font.family, (family) => family.split(',')[0].trim(), (fontFamily) => editor.setStyle({ fontFamily }))),
      row('Size',
        num(font.size, (size) => editor.setStyle({ fontSize: Math.max(1, size) }), { min: 1, width: 56, title: 'Size' }), unit('pt'),
        choice(weights, font.weight, (weight) => weight, (fontWeight) => editor.setStyle({ fontWeight }))),
      target && isTextOnPath(target) && row('Offset', num(Number(target.data.offset) || 0, (offset) => {
        // The offset goes straight into the item's data, so the rebuild is announced after the new
        // value is stored and before the change is committed.
        target.data.offset = offset;
        editor.emit('textOnPath:rebuild', target);
        editor.commit('Text offset');
      }, { step: 5, width: 56, title: 'Offset' }), unit('pt')),
      h('div.row.panel-actions', null,
        button('Put text on path', () => runCommand(commands, ui, 'text.onPath')),
        button('Create outlines', () => runCommand(commands, ui, 'text.createOutlines'), 'Cmd/Ctrl+Shift+O')),
    ));
  },
});

export const paragraphPanel: CorePanel = ({ editor, commands, ui }) => ({
  id: 'paragraph',
  title: 'Paragraph',
  events: ['selection', 'change'],
  render(body: HTMLElement) {
    // Text on path is left out here, although the Character panel accepts it.
    const target = editor.selection.find((item) => isPointText(item) || isAreaText(item));
    if (!target) {
      body.append(h('p.note.muted', null, NO_TEXT_MESSAGE));
      return;
    }
    // Each control sends only the setting it changes, through the command and not through
    // setStyle, so a failure is shown as a toast.
    const paragraph = (patch: Record<string, unknown>) => runCommand(commands, ui, 'text.paragraph', patch);
    const area = isAreaText(target);
    const aligns: [string, string][] = [['left', 'Left'], ['center', 'Center'], ['right', 'Right'], ...(area ? [['justify', 'Justify'] as [string, string]] : [])];
    // Area text keeps its alignment in its data, left when unset, while point text has it as
    // justification.
    const current = area ? String(target.data.align ?? 'left') : String(isPointText(target) ? target.justification : 'left');
    const parts: (HTMLElement | false)[] = [segmented(aligns, current, (align) => paragraph({ align }))];
    if (!area) parts.push(h('div.row.panel-actions', null, button('Convert to area type', () => runCommand(commands, ui, 'text.toArea'))));
    else {
      // A missing, zero or unreadable size counts as 12, which matters only for the leading worked
      // out next.
      const size = Number(target.data.fontSize) || 12;
      // Unset leading is shown as 1.2 times the size, rounded to two decimals: 12.34 pt gives
      // 14.808, shown as 14.81. It is not stored until the field is edited.
      const leading = typeof target.data.leading === 'number' ? target.data.leading : Math.round(size * 1.2 * 100) / 100;
      // The handlers clamp typed values themselves: leading to at least 1 and space after to at
      // least 0. Tracking has no limit, so negative values pass through.
      parts.push(
        row('Leading', num(leading, (value) => paragraph({ leading: Math.max(1, value) }), { min: 1, width: 56, title: 'Leading' }), unit('pt')),
        row('Tracking', num(Number(target.data.tracking) || 0, (value) => paragraph({ tracking: value }), { step: 10, width: 56, title: 'Tracking' }), unit('/1000 em')),
        row('After ¶', num(Number(target.data.spaceAfter) || 0, (value) => paragraph({ spaceAfter: Math.max(0, value) }), { min: 0, width: 56, title: 'After ¶' }), unit('pt')),
        target.data.overflow === true && overflowWarning(),
      );
    }
    body.append(h('div.paragraph-panel', null, ...parts));
  },
});
