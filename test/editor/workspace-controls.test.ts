// The control bar, the toolbox's fill and stroke chips, the palette and the status line: what each
// shows of the selection and the current style, and the edits they make through the Editor.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { commands } from 'vitest/browser';
import { addRect, pointer, undoLabels } from './editor-fixture';
import { Editor } from '../../src/renderer/core/editor';
import { paper } from '../../src/renderer/core/document/scene';
import { ToolManager, type ToolDefinition } from '../../src/renderer/core/tools';
import { Registry } from '../../src/renderer/core/registry';
import { Commands } from '../../src/renderer/core/commands';
import { UI } from '../../src/renderer/ui/ui';
import { Workspace, type WorkspaceContext } from '../../src/renderer/ui/workspace/workspace';
import { currentSpec, describe as describeItem, paintEditor } from '../../src/renderer/ui/workspace/paint';
import { num, toHex } from '../../src/renderer/ui/workspace/dom';

/**
 * Callbacks for one frame run in the order they were requested, so a redraw that was scheduled
 * before this call has finished when the promise resolves. Tests wait for it between changing the
 * editor and reading the page.
 */
const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/**
 * Each tool covers a different case: a hint for the status line, an option with no upper limit,
 * options with a range, and the Type tool, which brings in the font fields.
 */
const TOOLS: ToolDefinition[] = [
  { id: 'select', name: 'Selection', shortcut: 'v', hint: 'Click to select' },
  { id: 'rect', name: 'Rectangle', options: [{ key: 'cornerRadius', label: 'Corner', min: 0, step: 1 }] },
  { id: 'star', name: 'Star', options: [{ key: 'points', label: 'Points', min: 3, max: 64 }, { key: 'innerRatio', label: 'Inner', min: 0.05, max: 0.95, step: 0.05 }] },
  { id: 'text', name: 'Type' },
];

/** A workspace with one simple layout, the tools above and an 800 × 600 view at zoom 1. */
function mount(layout: Record<string, unknown> = {}) {
  // Starts from an empty page, so the document-wide queries in these tests cannot find elements of
  // an earlier workspace.
  document.body.replaceChildren();
  document.body.insertAdjacentHTML('beforeend', `
    <header id="region-top"></header><nav id="region-left"></nav>
    <div id="stage" style="position:relative;width:800px;height:600px"><canvas id="canvas" style="width:800px;height:600px;display:block"></canvas></div>
    <div id="region-palette-bottom"></div><div id="region-palette-right"></div><aside id="region-right"></aside>
    <footer id="statusbar"></footer><div id="toasts"></div><div id="modal-root"></div>`);
  const canvas = document.getElementById('canvas') as HTMLCanvasElement;
  const editor = new Editor(canvas);
  editor.view.viewSize = new paper.Size(800, 600);
  editor.setZoom(1);
  // With an 800 by 600 view at zoom 1, this centre puts the document origin in the top-left
  // corner, so canvas pixels and document points have the same numbers. The pointer test relies on
  // that.
  editor.view.center = new paper.Point(400, 300);
  const tools = new ToolManager(editor);
  // Registers a copy, so that nothing written to a tool definition reaches the shared constant and
  // the next test.
  for (const tool of TOOLS) tools.register({ ...tool });
  const ui = new UI({ toasts: document.getElementById('toasts')!, modalRoot: document.getElementById('modal-root')! });
  const ctx: WorkspaceContext = { editor, tools, ui, commands: new Commands(), panels: new Registry(), layouts: new Registry() };
  // The layout argument is spread last, so a test can add keys such as palette or override the id
  // and name.
  ctx.layouts.register({ id: 'layout-test', name: 'Test', ...layout } as { id: string });
  const workspace = new Workspace(ctx, { layoutId: 'layout-test' });
  workspace.render();
  // bar and field search the page on each call because the control bar is rebuilt after changes;
  // an element kept from before a redraw may no longer be on the page.
  const bar = () => document.querySelector<HTMLElement>('.control-bar')!;
  // Matches the exact label text and returns undefined if the bar has no such field, which is why
  // callers assert that it exists.
  const field = (label: string) => [...bar().querySelectorAll<HTMLElement>('.cb-field')].find((element) => element.querySelector('.cb-label')?.textContent === label);
  return { editor, tools, ctx, workspace, bar, field };
}

/** Types a value into a field and confirms it with Enter, as a person does. */
function typeInto(input: HTMLInputElement, text: string) {
  input.focus();
  // Setting the value from a script fires no input or change event, so whatever the field does
  // here comes from the Enter key below.
  input.value = text;
  input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
}

function pickColor(input: HTMLInputElement, hex: string) {
  // The change event has to be sent by hand, because assigning a value does not fire one.
  input.value = hex;
  input.dispatchEvent(new Event('change', { bubbles: true }));
}

/**
 * Labels in page order, so comparing the list checks which fields are there and how they are
 * arranged.
 */
const labels = (bar: HTMLElement) => [...bar.querySelectorAll('.cb-label')].map((element) => element.textContent);

beforeEach(() => {
  // Inline styles on the root element survive the replacement of the body in mount, so they are
  // removed separately.
  document.documentElement.removeAttribute('style');
});

afterEach(() => {
  // Puts back methods replaced by spies, such as the command runner in the account test.
  vi.restoreAllMocks();
});

/** Selects a new rectangle; made here, so that no variable of the calling test holds it. */
function select(editor: Editor): paper.Path {
  const rect = addRect(editor, 10, 20, 100, 40);
  editor.setSelection([rect]);
  return rect;
}

describe('control bar', () => {
  it('with nothing selected shows the tool, its options, Fill, Stroke and the stroke width, and edits only the style', async () => {
    const { editor, tools, bar, field } = mount();
    tools.activate('star');
    expect(bar().querySelector('.cb-tool-name')!.textContent).toBe('Star');
    expect(labels(bar())).toEqual(['Points', 'Inner', 'Fill', 'Stroke']);
    // Found by its title, since the stroke width has no label of its own; the list of labels above
    // goes straight from Stroke to the end.
    const width = bar().querySelector<HTMLInputElement>('input[title="Stroke width"]')!;
    expect(width.step).toBe('0.5');
    typeInto(width, '3.5');
    expect(editor.style.strokeWidth).toBe(3.5);
    // With nothing selected, a new stroke width goes to the style for later objects and the
    // document does not change, so there is nothing to undo.
    expect(undoLabels(editor)).toEqual([]);
    typeInto(field('Points')!.querySelector('input')!, '7');
    expect(editor.style.points).toBe(7);
  });

  it('a tool option writes the current style only, leaving the selection alone', () => {
    const { editor, tools, field } = mount();
    // The selected rectangle is there to be left alone: the option must reach the style without
    // touching the item or adding an undo step, even though the bar is showing a selection.
    const rect = addRect(editor, 100, 100, 50, 50);
    editor.setSelection([rect]);
    tools.activate('rect');
    const before = rect.strokeWidth;
    typeInto(field('Corner')!.querySelector('input')!, '12');
    expect(editor.style.cornerRadius).toBe(12);
    expect(rect.strokeWidth).toBe(before);
    expect(undoLabels(editor)).toEqual([]);
  });

  // X and Y move the bounds, while W and H resize them with the top-left corner held at 10, 20. In
  // the last row a width of 0 leaves the size as it was and is still recorded as one Resize step.
  it.each([
    ['X', '150', 'Move', { x: 150, y: 20, width: 100, height: 40 }],
    ['Y', '-5', 'Move', { x: 10, y: -5, width: 100, height: 40 }],
    ['W', '250', 'Resize', { x: 10, y: 20, width: 250, height: 40 }],
    ['H', '10', 'Resize', { x: 10, y: 20, width: 100, height: 10 }],
    ['W', '0', 'Resize', { x: 10, y: 20, width: 100, height: 40 }],
  ])('%s = %s is one "%s" step and gives bounds %o', async (label, typed, step, bounds) => {
    const { editor, field } = mount();
    editor.setSelection([addRect(editor, 10, 20, 100, 40)]);
    // The position fields appear with the next redraw after the selection, so looking for them
    // earlier would find nothing.
    await nextFrame();
    typeInto(field(label)!.querySelector('input')!, typed);
    const shown = editor.selectionBounds()!;
    expect({ x: shown.x, y: shown.y, width: shown.width, height: shown.height }).toEqual(bounds);
    expect(undoLabels(editor)).toEqual([step]);
  });

  it('after another document opens shows nothing of the old selection, nor holds on to it', async () => {
    const { editor, bar } = mount();
    // Serialized before the rectangle exists, so the document opened later has nothing in it from
    // the selection.
    const other = editor.serialize();
    // A WeakRef does not keep its target alive. The rectangle is made inside select and is never
    // stored in a variable here, as a strong reference in this test would keep it in memory and
    // fail the last check.
    const selected = new WeakRef(select(editor));
    await nextFrame();
    expect(labels(bar())).toEqual(['X', 'Y', 'W', 'H', 'Fill', 'Stroke']);
    editor.load(other, 'Other.ovlt');
    await nextFrame();
    expect(labels(bar())).toEqual(['Fill', 'Stroke']);
    // A command supplied by the test setup and run through Vitest's browser commands; the cast is
    // there because the imported type does not declare it. If the bar, the editor or a leftover
    // listener still held the rectangle after collection, deref would return it.
    await (commands as unknown as { collectGarbage(): Promise<number> }).collectGarbage();
    expect(selected.deref()).toBeUndefined();
  });

  // The two ways of replacing the document share one signature, so the test can pass the
  // serialized document to both; the second row ignores it.
  it.each([
    ['another document opens', (editor: Editor, other: string) => editor.load(other, 'Other.ovlt')],
    ['a new document starts', (editor: Editor) => editor.newDocument(400, 300)],
  ])('when %s while a position field is being typed into, shows the new document with nothing selected', async (_, replace) => {
    const { editor, bar, field } = mount();
    const other = editor.serialize();
    select(editor);
    await nextFrame();
    const input = field('W')!.querySelector('input')!;
    // A focused field normally holds back the rebuild of the bar. Replacing the document has to
    // override that, because the field belongs to an item that is gone.
    input.focus();
    // Left without Enter, so 300 is still waiting in the field when the document is replaced.
    input.value = '300';
    replace(editor, other);
    await nextFrame();
    expect(labels(bar())).toEqual(['Fill', 'Stroke']);
    // What was typed for the old selection goes with it: leaving the field changes nothing.
    input.blur();
    // The old input must be off the page and the history empty. Had the pending 300 been applied
    // on leaving the field, a Resize step would show up here.
    expect([bar().contains(input), undoLabels(editor)]).toEqual([false, []]);
  });

  it('scales every selected item about the selection\'s top-left corner', async () => {
    const { editor, field } = mount();
    const left = addRect(editor, 0, 0, 100, 100);
    const right = addRect(editor, 100, 0, 100, 100);
    editor.setSelection([left, right]);
    await nextFrame();
    // The two squares together are 200 wide, so typing 100 scales by 0.5 about x = 0. The left one
    // becomes 0 to 50, and the right one moves from 100 to 50 with its width halved. Heights stay
    // at 100 because only the width was typed.
    typeInto(field('W')!.querySelector('input')!, '100');
    expect([left.bounds.x, left.bounds.width, right.bounds.x, right.bounds.width]).toEqual([0, 50, 50, 50]);
    expect(left.bounds.height).toBe(100);
  });

  it('text that is not a number changes nothing, Enter or not', async () => {
    const { editor, field } = mount();
    const rect = addRect(editor, 10, 20, 100, 40);
    editor.setSelection([rect]);
    await nextFrame();
    const input = field('X')!.querySelector('input')!;
    // A number input turns text such as "ten" into an empty value. Changing the type lets the text
    // through, so the field's own check is what rejects it.
    input.type = 'text';
    typeInto(input, 'ten');
    // Enter and change are the two ways a value can be confirmed, so both are tried with the same
    // bad text.
    input.dispatchEvent(new Event('change'));
    expect(rect.bounds.x).toBe(10);
    expect(undoLabels(editor)).toEqual([]);
  });

  it('Fill and Stroke paint the selection in one "Change style"; a gradient or no paint shows a button that sets black', async () => {
    const { editor, bar, field } = mount();
    const rect = addRect(editor, 10, 20, 100, 40);
    editor.setSelection([rect]);
    await nextFrame();
    pickColor(field('Fill')!.querySelector('input')!, '#ff8800');
    expect(editor.paintSpec(rect, 'fill')).toMatchObject({ type: 'solid', color: '#ff8800' });
    expect(undoLabels(editor)).toEqual(['Change style']);
    // With the rectangle still selected, this sets both paints on it. Neither a gradient nor an
    // absent paint can be shown by a colour input, so the bar puts a labelled button in its place.
    editor.setStyle({ stroke: { type: 'none' }, fill: { type: 'linear', stops: [['#ff0000', 0], ['#0000ff', 1]], angle: 0 } });
    await nextFrame();
    expect([...bar().querySelectorAll('.cb-paint')].map((button) => button.textContent)).toEqual(['Gradient', 'None']);
    // Clicking the button for "None" replaces it with solid black, from which a colour can then be
    // picked.
    field('Stroke')!.querySelector<HTMLButtonElement>('.cb-paint')!.click();
    expect(editor.paintSpec(rect, 'stroke')).toMatchObject({ type: 'solid', color: '#000000' });
  });

  it('shows the first selected item\'s stroke width, and never takes one below 0', async () => {
    const { editor, bar } = mount();
    const rect = addRect(editor, 10, 20, 100, 40);
    // Set on the item directly and not through the style, so the 4 in the field must have been
    // read from the selected rectangle.
    rect.strokeWidth = 4;
    editor.setSelection([rect]);
    await nextFrame();
    const width = () => bar().querySelector<HTMLInputElement>('input[title="Stroke width"]')!;
    expect(width().value).toBe('4');
    // A negative entry is raised to 0 and applied, unlike text that is not a number, which is
    // ignored.
    typeInto(width(), '-3');
    expect(rect.strokeWidth).toBe(0);
  });

  it('offers the font and size for point text and for the Type tool', async () => {
    const { editor, tools, bar } = mount();
    expect(labels(bar())).not.toContain('Font');
    tools.activate('text');
    expect(labels(bar())).toEqual(['Fill', 'Stroke', 'Font', 'Size']);
    const options = [...bar().querySelectorAll('select.font option')].map((option) => option.textContent);
    // The first option is the font in use, whichever it is. The fixed list follows without that
    // font, so no name is offered twice.
    expect(options.slice(1)).toEqual(['Inter', 'Georgia', 'Times New Roman', 'Courier New', 'Arial Black', 'Impact', 'Trebuchet MS', 'Verdana'].filter((name) => name !== options[0]));
    // Leaves the Type tool, so that the font fields seen next come from the selected text and not
    // from the tool.
    tools.activate('select');
    editor.activate();
    // Created outside any layer with insert: false, so that addItem is what places it in the
    // document.
    const text = new paper.PointText({ point: [50, 50], content: 'Hi', fontFamily: 'Georgia, serif', fontSize: 30, insert: false });
    editor.addItem(text);
    editor.setSelection([text]);
    await nextFrame();
    // The option's value is the whole font stack, including the fallback, and it has to match the
    // text's fontFamily for the select to show it.
    expect(bar().querySelector<HTMLSelectElement>('select.font')!.value).toBe('Georgia, serif');
    // The input adds no text content, so the field that holds the size has exactly "Size" as its
    // text.
    const size = [...bar().querySelectorAll<HTMLElement>('.cb-field')].find((element) => element.textContent === 'Size')!.querySelector('input')!;
    expect(size.value).toBe('30');
    typeInto(size, '0');
    // A font size of 0 is raised to 1, the smallest one accepted here.
    expect(text.fontSize).toBe(1);
  });

  it('is not rebuilt while one of its fields has the focus', async () => {
    const { editor, field } = mount();
    const rect = addRect(editor, 10, 20, 100, 40);
    editor.setSelection([rect]);
    await nextFrame();
    const input = field('X')!.querySelector('input')!;
    input.focus();
    input.value = '4';
    // Moves the left edge from 10 to 15 behind the bar's back. The event on the next line is what
    // tells the bar that the document changed.
    rect.translate(new paper.Point(5, 0));
    editor.emit('change', 'Nudge');
    await nextFrame();
    // Compares the element itself, not its value: a rebuild would create a new input and take the
    // focus and the half-typed text away from the user.
    expect(field('X')!.querySelector('input')).toBe(input);
    input.blur();
    editor.emit('change', 'Nudge');
    await nextFrame();
    // Once the focus is gone, the next change rebuilds the bar from the document. The value is 15,
    // so the unconfirmed 4 was dropped and not applied.
    expect(field('X')!.querySelector('input')!.value).toBe('15');
  });
});

describe('displayed paint and item descriptions', () => {
  it('a group shows the paint of its first child that is not a group; text kinds their record', () => {
    const { editor } = mount();
    // The inner group's rectangle never receives the #123456 paint set below. Getting that colour
    // from the outer group therefore proves that the nested group was passed over.
    const inner = new paper.Group([addRect(editor, 0, 0, 10, 10)]);
    const painted = addRect(editor, 20, 0, 10, 10);
    // Changes the style without painting the selection, so that applyStyle on the next line is
    // what gives the chosen item its colour.
    editor.setStyle({ fill: { type: 'solid', color: '#123456' } }, { applyToSelection: false });
    editor.applyStyle(painted);
    const outer = new paper.Group([inner, painted]);
    editor.activeLayer.addChild(outer);
    editor.setSelection([outer]);
    expect(currentSpec(editor, 'fill')).toMatchObject({ type: 'solid', color: '#123456' });
    // Area text carries its paint in its data record, not in path children. This one names a fill
    // but no stroke, and the missing stroke is reported as none.
    const area = new paper.Group({ data: { kind: 'areaText', text: 'Hello', fill: { type: 'solid', color: '#00ff00' } } });
    editor.activeLayer.addChild(area);
    editor.setSelection([area]);
    expect([currentSpec(editor, 'fill'), currentSpec(editor, 'stroke')]).toEqual([{ type: 'solid', color: '#00ff00' }, { type: 'none' }]);
    // A text record without a fill falls back to solid black, while a missing stroke falls back to
    // no paint.
    area.data.fill = undefined;
    expect(currentSpec(editor, 'fill')).toEqual({ type: 'solid', color: '#000000' });
    // With an empty selection the displayed paint comes from the current style.
    editor.setSelection([]);
    editor.setStyle({ stroke: { type: 'solid', color: '#abcdef' } });
    expect(currentSpec(editor, 'stroke')).toMatchObject({ color: '#abcdef' });
  });

  // The items are built by functions because they have to be created after mount has set up the
  // editor. Long text is cut to 24 characters, so the alphabet ends at x; a group shows its number
  // of children; and a path uses its recorded shape name if it has one, otherwise "Path".
  it.each([
    ['text on a path', () => new paper.Group({ data: { kind: 'textOnPath', text: 'around' } }), 'Text on path: around'],
    ['empty area text', () => new paper.Group({ data: { kind: 'areaText', text: '' } }), 'Area text: (empty)'],
    ['long area text', () => new paper.Group({ data: { kind: 'areaText', text: 'abcdefghijklmnopqrstuvwxyz' } }), 'Area text: abcdefghijklmnopqrstuvwx'],
    ['point text', () => new paper.PointText({ content: 'Title', insert: false }), 'Text: Title'],
    ['a group', () => new paper.Group({ children: [new paper.Path(), new paper.Path()], insert: false }), 'Group (2)'],
    ['a compound path', () => new paper.CompoundPath({ insert: false }), 'Compound path'],
    ['a shape', () => new paper.Path({ data: { shape: 'Star' }, insert: false }), 'Star'],
    ['a plain path', () => new paper.Path({ insert: false }), 'Path'],
  ])('describes %s', (_case, make, expected) => {
    mount();
    expect(describeItem(make())).toBe(expected);
  });

  it('the paint editor switches types from the base colour and keeps gradient stops evenly spaced', () => {
    const { editor } = mount();
    editor.setStyle({ fill: { type: 'solid', color: '#336699' } });
    const choose = (type: string) => {
      // Builds a new paint editor for each choice, since its controls reflect the style at the
      // moment they were made. It never has to be on the page, because the event goes straight to
      // the select.
      const select = paintEditor(editor, 'fill').querySelector('select')!;
      select.value = type;
      select.dispatchEvent(new Event('change'));
    };
    choose('linear');
    // A solid colour becomes a gradient from that colour to white, with stops at 0 and 1.
    expect(editor.style.fill).toEqual({ type: 'linear', stops: [['#336699', 0], ['#ffffff', 1]], angle: 0 });
    paintEditor(editor, 'fill').querySelector<HTMLButtonElement>('button[title="Add stop"]')!.click();
    // Offsets are spread evenly again after each change in the number of stops: three stops sit at
    // 0, 0.5 and 1, and removing one brings the remaining two back to 0 and 1.
    expect(editor.style.fill).toMatchObject({ stops: [['#336699', 0], ['#ffffff', 0.5], ['#ffffff', 1]] });
    paintEditor(editor, 'fill').querySelector<HTMLButtonElement>('button[title="Remove stop"]')!.click();
    expect(editor.style.fill).toMatchObject({ stops: [['#336699', 0], ['#ffffff', 1]] });
    // A gradient needs at least two stops, so with two left there is no button to remove another.
    expect(paintEditor(editor, 'fill').querySelector('button[title="Remove stop"]')).toBeNull();
    choose('solid');
    // Going back to solid takes the colour of the first stop, so the original #336699 survives the
    // round trip.
    expect(editor.style.fill).toEqual({ type: 'solid', color: '#336699' });
  });
});

describe('fields', () => {
  // Empty input gives black, and a six-digit hex value comes back with its letter case unchanged.
  // Names, rgb() and three-digit values are converted to six lowercase digits: 128 is 80 and 255
  // is ff in hexadecimal.
  it.each([
    ['', '#000000'],
    ['#a1B2c3', '#a1B2c3'],
    ['red', '#ff0000'],
    ['rgb(0, 128, 255)', '#0080ff'],
    ['#fff', '#ffffff'],
  ])('toHex(%j) is %s', (value, expected) => {
    expect(toHex(value)).toBe(expected);
  });

  it('a number field reports on Enter once, ignores what is not a number, and keeps its keys from the shortcuts', () => {
    const seen: number[] = [];
    const input = num(2.345, (value) => seen.push(value));
    document.body.append(input);
    const outside = vi.fn();
    // Listens above the field, where a key press would arrive if it were allowed to bubble. Keys
    // typed into a number must stay there, or a letter could also trigger a tool shortcut such as
    // v.
    document.body.addEventListener('keydown', outside);
    // The value is shown with at most two decimals, so 2.345 reads 2.35.
    expect(input.value).toBe('2.35');
    input.type = 'text';
    typeInto(input, 'abc');
    typeInto(input, '7');
    // Confirming with Enter can be followed by a change event for the same value. The callback
    // must still have run once, with 7.
    input.dispatchEvent(new Event('change'));
    expect(seen).toEqual([7]);
    expect(outside).not.toHaveBeenCalled();
    // Enter also gives up the focus, which lets the control bar redraw itself again.
    expect(document.activeElement).not.toBe(input);
  });
});

describe('fill and stroke chips and the palette', () => {
  it('chips show the displayed paints, switch the style target and swap fill and stroke', async () => {
    const { editor } = mount();
    editor.setStyle({ fill: { type: 'solid', color: '#ff0000' }, stroke: { type: 'none' } });
    await nextFrame();
    const chip = (which: string) => document.querySelector<HTMLElement>(`.fs-${which}`)!;
    expect(chip('fill').title).toBe('Fill (X to switch)');
    // The browser reports a hex colour assigned to a style property in rgb() form, hence the
    // different notation.
    expect(chip('fill').querySelector<HTMLElement>('.fs-paint')!.style.background).toBe('rgb(255, 0, 0)');
    expect(chip('stroke').classList.contains('none')).toBe(true);
    expect(chip('fill').classList.contains('active')).toBe(true);
    // Clicking a chip selects which paint later edits go to; it does not change either paint.
    chip('stroke').click();
    expect(editor.styleTarget).toBe('stroke');
    await nextFrame();
    expect([chip('fill').classList.contains('active'), chip('stroke').classList.contains('active')]).toEqual([false, true]);
    document.querySelector<HTMLElement>('.fs-swap[title="Swap fill and stroke"]')!.click();
    // Swapping moves the red fill to the stroke and the absent stroke paint to the fill, as whole
    // paint records.
    expect([editor.style.fill, editor.style.stroke]).toEqual([{ type: 'none' }, { type: 'solid', color: '#ff0000' }]);
    editor.setStyle({ fill: { type: 'linear', stops: [['#000000', 0], ['#ffffff', 1]] } });
    await nextFrame();
    expect(chip('fill').querySelector<HTMLElement>('.fs-paint')!.style.background).toContain('linear-gradient');
  });

  it('a palette click paints the style target, Shift-click and right-click the stroke', () => {
    const { editor } = mount({ palette: { position: 'bottom', colors: ['#112233', '#445566'] } });
    const rect = addRect(editor, 0, 0, 10, 10);
    editor.setSelection([rect]);
    const chips = [...document.querySelectorAll<HTMLElement>('#region-palette-bottom .pal-chip')];
    // The palette starts with a chip for no paint, followed by the layout's colours in their given
    // order.
    expect(chips.map((chip) => chip.title)).toEqual(['None (right-click for stroke)', '#112233 (click: fill, right-click: stroke)', '#445566 (click: fill, right-click: stroke)']);
    chips[1].click();
    expect(editor.paintSpec(rect, 'fill')).toMatchObject({ color: '#112233' });
    // Shift paints the stroke whatever the style target is, which is still the fill at this point.
    chips[2].dispatchEvent(new MouseEvent('click', { shiftKey: true, bubbles: true }));
    expect(editor.paintSpec(rect, 'stroke')).toMatchObject({ color: '#445566' });
    // Sets the target to fill explicitly, so that the right-click below reaches the stroke because
    // of the button used and not because of the target.
    editor.styleTarget = 'fill';
    // It has to be cancelable, or preventDefault would have no effect and the check that the
    // browser's own menu is suppressed could not pass.
    const menu = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    chips[0].dispatchEvent(menu);
    expect(menu.defaultPrevented).toBe(true);
    expect(editor.paintSpec(rect, 'stroke').type).toBe('none');
    // The right-click cleared the stroke alone; the fill goes in the next step, when the same chip
    // gets a plain click.
    expect(editor.paintSpec(rect, 'fill').type).toBe('solid');
    chips[0].click();
    expect(editor.paintSpec(rect, 'fill').type).toBe('none');
    // Each of the four palette actions is its own undo step.
    expect(undoLabels(editor)).toEqual(['Change style', 'Change style', 'Change style', 'Change style']);
  });

  it('a palette position other than bottom or right shows none', () => {
    // An unknown position hides the palette, whereas a missing one, tested next, means the bottom.
    mount({ palette: { position: 'nowhere' } });
    expect(document.querySelectorAll('.palette')).toHaveLength(0);
  });

  it('a palette record that names only its colours shows them at the bottom', () => {
    mount({ palette: { colors: ['#112233', '#445566'] } });
    const chips = [...document.querySelectorAll<HTMLElement>('#region-palette-bottom .palette.horizontal .pal-chip')];
    // The first word of each title is the colour or "None", which is enough to check the chips and
    // their order.
    expect(chips.map((chip) => chip.title.split(' ')[0])).toEqual(['None', '#112233', '#445566']);
    expect(document.querySelectorAll('#region-palette-right .palette')).toHaveLength(0);
  });
});

describe('status line', () => {
  // Reads the items in page order, so a test sees both their text and which of them are present.
  const status = () => [...document.querySelectorAll('#statusbar .status-item')].map((item) => item.textContent);

  it('shows zoom, pointer, selection count, hint, the view aids and the artboard', async () => {
    const { editor } = mount();
    editor.setZoom(1.5);
    editor.emit('pointer', new paper.Point(12.345, 6.7));
    editor.setSelection([addRect(editor, 0, 0, 10, 10)]);
    await nextFrame();
    // Pointer coordinates are rounded to two decimals, so 12.345 reads 12.35. With no view aid
    // switched on, there is no item for them between the hint and the artboard.
    expect(status()).toEqual(['150%', 'X 12.35  Y 6.7', '1 selected', 'Click to select', '800 × 600 pt · RGB']);
    editor.toggleOutline();
    editor.toggleSnap();
    editor.addArtboard({ name: 'Cover', width: 400.4, height: 300.6 });
    // Artboards are counted from 0, so this is the added one, whose name and size appear in the
    // last item.
    editor.setActiveArtboard(1);
    editor.colorMode = 'cmyk';
    editor.canvas.dispatchEvent(new PointerEvent('pointerleave'));
    editor.setSelection([]);
    await nextFrame();
    // When the pointer leaves, its item stays in place but empty, while the selection count
    // disappears altogether at zero. Outline and Snap share one item, and the artboard size is
    // rounded to whole points: 400.4 by 300.6 reads 400 × 301.
    expect(status()).toEqual(['150%', '', 'Click to select', 'Outline · Snap on', 'Cover · 400 × 301 pt · CMYK']);
  });

  it('follows the pointer while the button is held, as before the press and after the release', async () => {
    const { editor } = mount();
    const mouse = pointer(editor);
    const shown = async () => {
      await nextFrame();
      // The pointer reading is the second item, after the zoom.
      return status()[1];
    };
    mouse.move(50, 60);
    const readings = [await shown()];
    mouse.down(100, 100);
    readings.push(await shown());
    // These moves happen between the press and the release, when a drag could keep the pointer
    // events from the status line. Reading after each one catches a display that stops at the
    // press position and catches up only on release.
    for (const [x, y] of [[150, 125], [240, 310]]) {
      mouse.to(x, y);
      readings.push(await shown());
    }
    mouse.up(240, 310);
    mouse.move(300, 320);
    readings.push(await shown());
    expect(readings).toEqual(['X 50  Y 60', 'X 100  Y 100', 'X 150  Y 125', 'X 240  Y 310', 'X 300  Y 320']);
  });

  it('names the signed-in user, offline marked, and opens the account on a click', async () => {
    const { ctx, editor } = mount();
    // Replaces the real command runner, so the click can be checked by the id it passes without
    // opening anything.
    const run = vi.spyOn(ctx.commands as Commands, 'run').mockResolvedValue(undefined);
    ctx.account = { mode: 'password', signedIn: true, offline: true, user: { username: 'ada' } };
    // Assigning the account on the context announces nothing by itself; the view event is what
    // makes the status line redraw with it.
    editor.emit('view');
    await nextFrame();
    const account = document.querySelector<HTMLElement>('.status-account')!;
    expect([account.textContent, account.title]).toEqual(['⚠ offline · ada', 'Account (Help > Account)']);
    account.click();
    expect(run).toHaveBeenCalledWith('account.show');
    // In mode "none" no account is shown, even though this record is marked as signed in and has a
    // user.
    ctx.account = { mode: 'none', signedIn: true, user: { name: 'Ada' } };
    editor.emit('view');
    await nextFrame();
    expect(document.querySelector('.status-account')).toBeNull();
  });
});
