// The context bar along the top: the active tool with its options, the selection's position and
// size, its fill, stroke and stroke width, and the font of point text.
import { paper, type Item } from '../../core/document/scene';
import type { Editor, StylePatch } from '../../core/editor';
import type { ToolManager, ToolOption } from '../../core/tools';
import type { PaintSpec } from '../../core/document/color';
import { colorInput, h, num } from './dom';
import { currentSpec, type PaintTarget } from './paint';

/** The font family lists offered for point text, labelled by their first name. */
export const FONT_STACKS: readonly string[] = [
  'Inter, Segoe UI, Helvetica, Arial, sans-serif',
  'Georgia, serif',
  'Times New Roman, serif',
  'Courier New, monospace',
  'Arial Black, sans-serif',
  'Impact, sans-serif',
  'Trebuchet MS, sans-serif',
  'Verdana, sans-serif',
];

/**
 * 'Georgia, serif' gives 'Georgia'; a list without a comma comes back whole.
 */
export const firstFamily = (stack: string): string => stack.split(',')[0].trim();

export interface ControlBarContext {
  editor: Editor;
  tools: ToolManager;
}

/**
 * The label element wraps the control, so a click on the caption reaches the control too.
 */
const field = (label: string, control: HTMLElement, title?: string) =>
  h('label.cb-field', { title: title ?? null }, h('span.cb-label', null, label), control);

/**
 * The option's key names the style property that is both read and written. Changes go to the
 * editor's style only and leave the selected items as they are. A non-empty list of choices makes
 * a menu, anything else a number field.
 */
function toolOption(editor: Editor, option: ToolOption): HTMLElement {
  const current = (editor.style as unknown as Record<string, unknown>)[option.key];
  const write = (value: unknown) => editor.setStyle({ [option.key]: value } as StylePatch, { applyToSelection: false });
  if (option.choices?.length) {
    // Values are compared as text, so a stored 3 matches the choice '3'; what gets written is the
    // choice's text.
    const select = h('select.choice', { onchange: (event: Event) => write((event.target as HTMLSelectElement).value) },
      option.choices.map((choice) => h('option', { value: choice, selected: String(current) === choice }, choice)));
    return field(option.label, select);
  }
  return field(option.label, num(current, write, { min: option.min, max: option.max, step: option.step ?? 1, width: 58 }));
}

/**
 * The four fields measure from the bounds taken when the bar was drawn, so the bar has to be drawn
 * again once the selection has changed. Typing 50 into X over bounds at 20 moves every selected
 * item by 30.
 */
function geometryFields(editor: Editor, bounds: paper.Rectangle): HTMLElement[] {
  // The commit follows the loop, so the whole selection moves in one step.
  const move = (dx: number, dy: number) => {
    for (const item of editor.selection) item.translate(new paper.Point(dx, dy));
    editor.refreshSelection();
    editor.commit('Move');
  };
  const resize = (sx: number, sy: number) => {
    // A selection of zero width or height gives an infinite or NaN ratio, and a typed 0 would
    // flatten the items for good; all of these become 1, which leaves that axis alone.
    const valid = (ratio: number) => (Number.isFinite(ratio) && ratio !== 0 ? ratio : 1);
    // All items scale about the selection's top-left corner, so their spacing scales too: going
    // from width 50 to 100, an item 10 from the left edge ends up 20 from it.
    for (const item of editor.selection) item.scale(valid(sx), valid(sy), bounds.topLeft);
    editor.refreshSelection();
    editor.commit('Resize');
  };
  return [
    field('X', num(bounds.x, (x) => move(x - bounds.x, 0), { width: 62 })),
    field('Y', num(bounds.y, (y) => move(0, y - bounds.y), { width: 62 })),
    field('W', num(bounds.width, (width) => resize(width / bounds.width, 1), { width: 62, min: 0 })),
    field('H', num(bounds.height, (height) => resize(1, height / bounds.height), { width: 62, min: 0 })),
  ];
}

function paintField(editor: Editor, which: PaintTarget): HTMLElement {
  const spec: PaintSpec = currentSpec(editor, which);
  const label = which === 'fill' ? 'Fill' : 'Stroke';
  // A picker can show only a solid colour. For no paint or a gradient a button names the state,
  // and a click on it replaces that paint with solid black.
  const control = spec.type === 'solid'
    ? colorInput(spec.color, (color) => editor.setStyle({ [which]: { type: 'solid', color } }), label)
    : h('button.cb-paint', { type: 'button', title: label, onclick: () => editor.setStyle({ [which]: { type: 'solid', color: '#000000' } }) },
      spec.type === 'none' ? 'None' : 'Gradient');
  return field(label, control);
}

/**
 * The first selected item stands for the whole selection. The test is for a number, so a width of
 * 0 is shown as it is, and the editor's style is used only when that item has no numeric width.
 */
function shownStrokeWidth(editor: Editor): number {
  const first = editor.selection[0] as (Item & { strokeWidth?: number }) | undefined;
  if (first && typeof first.strokeWidth === 'number') return first.strokeWidth;
  return editor.style.strokeWidth;
}

function fontFields(editor: Editor, text: paper.PointText | null): HTMLElement[] {
  const family = text?.fontFamily || editor.style.fontFamily;
  // The current family leads the menu and is filtered out of the rest, so one outside the fixed
  // list still appears, and none is listed twice.
  const families = [family, ...FONT_STACKS.filter((stack) => stack !== family)];
  const choice = h('select.choice.font', { onchange: (event: Event) => editor.setStyle({ fontFamily: (event.target as HTMLSelectElement).value }) },
    families.map((stack) => h('option', { value: stack, selected: stack === family }, firstFamily(stack))));
  // The size may be held as text, hence the conversion.
  const size = Number(text?.fontSize ?? editor.style.fontSize);
  return [
    field('Font', choice),
    field('Size', num(size, (value) => editor.setStyle({ fontSize: Math.max(1, value) }), { min: 1, width: 52 })),
  ];
}

/** Fills the control bar from the active tool, the selection and the current style. */
export function renderControlBar(container: HTMLElement, ctx: ControlBarContext): void {
  const { editor, tools } = ctx;
  const tool = tools.active;
  const groups: (HTMLElement | null)[] = [];
  groups.push(h('div.cb-group.cb-tool', null, h('span.cb-tool-name', null, tool?.name ?? tool?.id ?? '')));
  // A tool without a list of options adds no group.
  const options = Array.isArray(tool?.options) ? tool.options : [];
  if (options.length) groups.push(h('div.cb-group', null, options.map((option) => toolOption(editor, option))));
  const bounds = editor.selection.length ? editor.selectionBounds() : null;
  if (bounds) groups.push(h('div.cb-group', null, geometryFields(editor, bounds)));
  // The field's minimum does not stop a typed value from being reported, so the width is clamped
  // here as well: -2 becomes 0.
  groups.push(h('div.cb-group', null,
    paintField(editor, 'fill'),
    paintField(editor, 'stroke'),
    h('span.cb-field', { title: 'Stroke width' }, num(shownStrokeWidth(editor), (width) => editor.setStyle({ strokeWidth: Math.max(0, width) }), { step: 0.5, min: 0, width: 52, title: 'Stroke width' }), h('span.cb-unit', null, 'pt')),
  ));
  // Only the selection's own items are searched, not the contents of groups; the first point text
  // found supplies the font.
  const text = (editor.selection.find((item) => item instanceof paper.PointText) as paper.PointText | undefined) ?? null;
  // With the text tool active and no point text selected, the fields show and set the editor's
  // style.
  if (text || tool?.id === 'text') groups.push(h('div.cb-group', null, fontFields(editor, text)));
  // Every control is built anew, which gives the callbacks fresh bounds and values.
  container.replaceChildren(...groups.filter((group): group is HTMLElement => group !== null));
}
