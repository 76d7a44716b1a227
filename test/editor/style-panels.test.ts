// The Stroke, Color and Swatches panels: what each shows of the selection or the current style,
// what each control writes and with which undo label, and which editor events rebuild each one
// inside the real workspace.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { addRect, makeEditor, paper, undoLabels } from './editor-fixture';
import type { Editor } from '../../src/renderer/core/editor';
import { Commands } from '../../src/renderer/core/commands';
import { Registry } from '../../src/renderer/core/registry';
import { ToolManager } from '../../src/renderer/core/tools';
import { makeCmykSpec, type PaintSpec, type Swatch } from '../../src/renderer/core/document/color';
import { UI } from '../../src/renderer/ui/ui';
import { Workspace, type FrameScheduler } from '../../src/renderer/ui/workspace/workspace';
import type { PanelDefinition } from '../../src/renderer/ui/workspace/panel-group';
import type { CorePanel, CorePanelContext } from '../../src/renderer/ui/panels/core-panel';
import { STYLE_PANELS } from '../../src/renderer/ui/panels/style-panels';
import { editedDashes, strokePanel } from '../../src/renderer/ui/panels/stroke-panel';
import { colorPanel, GRADIENT_NOTE, NONE_NOTE, typedHex } from '../../src/renderer/ui/panels/color-panel';
import { swatchesPanel, SWATCHES_FOOTER } from '../../src/renderer/ui/panels/swatches-panel';

/**
 * Panels keep what must outlast a redraw on the context, under keys such as __colorMode and
 * __swatchSel. The open record type lets the tests read and set those keys.
 */
type Context = CorePanelContext & Record<string, unknown>;

/**
 * Each call builds a new editor, command list and context, so a colour model or swatch chosen in
 * one test is not found by the next.
 */
function setup() {
  const editor = makeEditor(800, 600);
  const toasts = document.createElement('div');
  const modalRoot = document.createElement('div');
  document.body.append(toasts, modalRoot);
  const ui = new UI({ toasts, modalRoot });
  const commands = new Commands();
  const context: Context = { editor, commands, ui };
  return { editor, ui, commands, context, toasts };
}

/** A panel rendered into a body of its own; `redraw` renders it again as the workspace would. */
function mountPanel(panel: CorePanel, context: Context) {
  const definition = panel(context) as PanelDefinition & { render: (body: HTMLElement) => void };
  const body = document.createElement('div');
  body.className = 'panel-body';
  // The body has to be in the document: an element outside it cannot take the focus, and commit()
  // relies on focusing a field.
  document.body.append(body);
  const redraw = () => {
    // The old controls are thrown away, so an element looked up before redraw() is detached
    // afterwards. Tests therefore look their fields up again after each redraw.
    body.replaceChildren();
    definition.render(body);
  };
  redraw();
  return { definition, body, redraw };
}

/**
 * Gives undefined for a row that is not shown. fieldsOf turns that into an empty list, which is
 * how a solid stroke comes to have dashes [].
 */
const rowOf = (body: HTMLElement, label: string) =>
  [...body.querySelectorAll<HTMLElement>('.row')].find((row) => row.querySelector('.row-label')?.textContent === label);
const buttonOf = (root: ParentNode, text: string) =>
  [...root.querySelectorAll<HTMLButtonElement>('button')].find((button) => button.textContent === text)!;
const fieldsOf = (row: HTMLElement | undefined) => [...(row?.querySelectorAll<HTMLInputElement>('input.num') ?? [])];

/** Types into a field and presses Enter, as a person commits a value. */
function commit(field: HTMLInputElement, text: string) {
  // The focus comes first, as when a person types. Setting value from a script fires no event, so
  // it is the Enter key that makes the field hand its text over.
  field.focus();
  field.value = text;
  field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
}

/**
 * The position in the undo history, used as a count of steps: comparing it before and after shows
 * whether an action was recorded once, or not at all.
 */
const steps = (editor: Editor) => editor.history.index;

// --- Stroke -------------------------------------------------------------------------------------

describe('Stroke panel', () => {
  let editor: Editor;
  let context: Context;
  let commands: Commands;
  // Assigns the outer variables anew before each test. The parentheses make the braces a
  // destructuring assignment and not a function body.
  beforeEach(() => ({ editor, context, commands } = setup()));

  const shown = (body: HTMLElement) => ({
    weight: fieldsOf(rowOf(body, 'Weight'))[0].value,
    cap: rowOf(body, 'Cap')!.querySelector('.segment.active')!.textContent,
    corner: rowOf(body, 'Corner')!.querySelector('.segment.active')!.textContent,
    limit: fieldsOf(rowOf(body, 'Limit'))[0].value,
    dashed: body.querySelector<HTMLInputElement>('input.check')!.checked,
    dashes: fieldsOf(rowOf(body, 'Dash/gap')).map((field) => field.value),
  });

  it('shows the defaults of the current style, then the first selected path over a group before it', () => {
    const { body, redraw } = mountPanel(strokePanel, context);
    expect(shown(body)).toEqual({ weight: '1', cap: 'Butt', corner: 'Miter', limit: '10', dashed: false, dashes: [] });
    // The group stands first in the selection but is passed over, since the values expected below
    // are those set on the path.
    const group = new paper.Group({ children: [addRect(editor, 0, 0, 10, 10)] });
    const path = addRect(editor, 50, 50, 40, 40);
    Object.assign(path, { strokeWidth: 2.5, strokeCap: 'square', strokeJoin: 'bevel', miterLimit: 4, dashArray: [5, 2, 1] });
    editor.setSelection([group, path]);
    redraw();
    // The dash list 5, 2, 1 has an odd length, yet the fields come in pairs of dash and gap, so
    // the missing last gap is shown as 0.
    expect(shown(body)).toEqual({ weight: '2.5', cap: 'Square', corner: 'Bevel', limit: '4', dashed: true, dashes: ['5', '2', '1', '0'] });
    expect(fieldsOf(rowOf(body, 'Dash/gap')).map((field) => field.title)).toEqual(['dash', 'gap', 'dash', 'gap']);
  });

  // Each row has an action on the panel and the properties it should leave behind. The same
  // properties are compared on both paths and on the current style, which new objects are to take
  // over.
  it.each<[string, (body: HTMLElement) => void, Record<string, unknown>]>([
    ['a weight', (body) => commit(fieldsOf(rowOf(body, 'Weight'))[0], '4'), { strokeWidth: 4 }],
    ['a weight below 0 as 0', (body) => commit(fieldsOf(rowOf(body, 'Weight'))[0], '-3'), { strokeWidth: 0 }],
    ['the round cap', (body) => buttonOf(rowOf(body, 'Cap')!, 'Round').click(), { strokeCap: 'round' }],
    ['the bevel corner', (body) => buttonOf(rowOf(body, 'Corner')!, 'Bevel').click(), { strokeJoin: 'bevel' }],
    ['a limit below 1 as 1', (body) => commit(fieldsOf(rowOf(body, 'Limit'))[0], '0.25'), { miterLimit: 1 }],
    ['ticking Dashed as 12, 6', (body) => body.querySelector<HTMLInputElement>('input.check')!.click(), { dashArray: [12, 6] }],
  ])('writes %s on every selected path and the current style as one "Change style"', (_label, act, expected) => {
    const paths = [addRect(editor, 0, 0, 50, 50), addRect(editor, 100, 0, 50, 50)];
    editor.setSelection(paths);
    const before = steps(editor);
    const { body } = mountPanel(strokePanel, context);
    act(body);
    for (const path of paths) for (const [key, value] of Object.entries(expected)) expect((path as unknown as Record<string, unknown>)[key]).toEqual(value);
    for (const [key, value] of Object.entries(expected)) expect(editor.style[key]).toEqual(value);
    // Two paths change but the history grows by one, so a single undo takes the whole edit back.
    expect(steps(editor)).toBe(before + 1);
    expect(undoLabels(editor).at(-1)).toBe('Change style');
  });

  it('with nothing selected changes the current style only, without an undo step', () => {
    const { body } = mountPanel(strokePanel, context);
    buttonOf(rowOf(body, 'Cap')!, 'Round').click();
    expect(editor.style.strokeCap).toBe('round');
    // There is no object whose change could be undone, so the new cap goes into the current style
    // and the history stays at 0.
    expect(steps(editor)).toBe(0);
  });

  it('gives 12, 6 when Dashed is ticked again, whatever the dashes were; clearing it makes the stroke solid', () => {
    const path = addRect(editor, 0, 0, 50, 50);
    path.dashArray = [3, 1, 7, 2];
    editor.setSelection([path]);
    const { body, redraw } = mountPanel(strokePanel, context);
    body.querySelector<HTMLInputElement>('input.check')!.click();
    // Clearing the box empties the list, and 3, 1, 7, 2 is not kept anywhere for later. That is
    // why ticking it again gives the default 12, 6.
    expect(path.dashArray).toEqual([]);
    redraw();
    expect(rowOf(body, 'Dash/gap')).toBeUndefined();
    body.querySelector<HTMLInputElement>('input.check')!.click();
    expect(path.dashArray).toEqual([12, 6]);
    expect(undoLabels(editor)).toEqual(['Change style', 'Change style']);
  });

  // Columns: the list, the field changed, the typed value, the result. A gap of 0 takes its dash's
  // length, so 5, 1 with gap 0 becomes 5, 5. A dash typed into an empty second pair gets an equal
  // gap, so 3 adds 3, 3. Below 0 counts as 0, and entries past the fourth are cut.
  it.each<[number[], number, number, number[]]>([
    [[12, 6], 0, 5, [5, 6]],
    [[12, 6], 2, 3, [12, 6, 3, 3]],
    [[5, 1], 1, 0, [5, 5]],
    [[12, 6, 3, 3], 3, 0, [12, 6, 3, 3]],
    [[4, 4], 0, 0, [0, 4]],
    [[4], 0, 0, []],
    [[4, 4], 1, -3, [4, 4]],
    [[1, 2, 3, 4, 5, 6], 0, 9, [9, 2, 3, 4]],
  ])('dash list %j with field %i set to %d becomes %j', (dashes, index, value, expected) => {
    expect(editedDashes(dashes, index, value)).toEqual(expected);
  });

  it('edits the dash list through its fields until no dash is left and the stroke is solid again', () => {
    // The steps below trace 12, 6 down to a solid stroke. Gap 0 becomes 12 like its dash; dash 0
    // then gives 0, 12, which is still a valid list; gap 0 again copies the dash, now 0, and with
    // no length left the list is emptied.
    const path = addRect(editor, 0, 0, 50, 50);
    path.dashArray = [12, 6];
    editor.setSelection([path]);
    const { body, redraw } = mountPanel(strokePanel, context);
    commit(fieldsOf(rowOf(body, 'Dash/gap'))[1], '0');
    expect(path.dashArray).toEqual([12, 12]);
    // Each edit starts from fields that show the list as it now is, just as the workspace would
    // rebuild the panel after the change.
    redraw();
    commit(fieldsOf(rowOf(body, 'Dash/gap'))[0], '0');
    expect(path.dashArray).toEqual([0, 12]);
    redraw();
    commit(fieldsOf(rowOf(body, 'Dash/gap'))[1], '0');
    expect(path.dashArray).toEqual([]);
    redraw();
    expect(body.querySelector<HTMLInputElement>('input.check')!.checked).toBe(false);
  });

  it('runs Outline Stroke and Offset Path from its two buttons', async () => {
    const ran: string[] = [];
    commands.register('object.outline', () => ran.push('object.outline'));
    commands.register('path.offset', () => ran.push('path.offset'));
    const { body } = mountPanel(strokePanel, context);
    buttonOf(body, 'Outline stroke').click();
    buttonOf(body, 'Offset path…').click();
    await vi.waitFor(() => expect(ran).toEqual(['object.outline', 'path.offset']));
  });
});

// --- Color --------------------------------------------------------------------------------------

describe('Color panel', () => {
  let editor: Editor;
  let context: Context;
  beforeEach(() => ({ editor, context } = setup()));

  // Reads the slider and the number field of each channel separately, because they can differ: the
  // slider rounds to its own step while the field keeps the finer value.
  const channels = (body: HTMLElement) => Object.fromEntries([...body.querySelectorAll<HTMLElement>('.slider-row')].map((row) => [
    row.dataset.channel, [row.querySelector<HTMLInputElement>('input.slider')!.value, row.querySelector<HTMLInputElement>('input.num')!.value],
  ]));
  const choices = (body: HTMLElement) => [...body.querySelectorAll<HTMLSelectElement>('.color-head select')];
  const pick = (select: HTMLSelectElement, value: string) => {
    // A script that sets a select's value fires no change event, so it is sent by hand.
    select.value = value;
    select.dispatchEvent(new Event('change', { bubbles: true }));
  };
  const fillOf = (item: paper.Item) => editor.paintSpec(item, 'fill');

  it('starts in the document colour mode and keeps the model chosen for the rest of the run', () => {
    const first = mountPanel(colorPanel, context);
    expect(Object.keys(channels(first.body))).toEqual(['R', 'G', 'B']);
    // No model has been picked by hand yet, so the sliders follow the new document from RGB to
    // CMYK on the next redraw.
    editor.newDocument(800, 600, { colorMode: 'cmyk' });
    first.redraw();
    expect(Object.keys(channels(first.body))).toEqual(['C', 'M', 'Y', 'K']);
    pick(choices(first.body)[1], 'rgb');
    expect(context.__colorMode).toBe('rgb');
    // Read without a redraw in between: picking a model makes the panel swap its sliders itself.
    expect(Object.keys(channels(first.body))).toEqual(['R', 'G', 'B']);
    // Another panel made from the same context, as after a workspace rebuild.
    expect(Object.keys(channels(mountPanel(colorPanel, context).body))).toEqual(['R', 'G', 'B']);
  });

  it('shows a spot paint\'s inks and name, and an edited ink makes it a process colour', () => {
    const rect = addRect(editor, 0, 0, 50, 50);
    editor.setSelection([rect]);
    editor.setStyle({ fill: makeCmykSpec([0, 60, 100, 0], { spot: 'Brand Orange' }) });
    // Set before mounting, as if CMYK had been picked earlier; the document's own mode would give
    // RGB sliders here.
    context.__colorMode = 'cmyk';
    const { body } = mountPanel(colorPanel, context);
    expect(body.querySelector('.spot-pill')?.textContent).toBe('Spot: Brand Orange');
    expect(channels(body)).toEqual({ C: ['0', '0'], M: ['60', '60'], Y: ['100', '100'], K: ['0', '0'] });
    commit(body.querySelector<HTMLInputElement>('[data-channel="C"] input.num')!, '10');
    // The other three inks stay as they were, while the spot name goes: 10, 60, 100, 0 is no
    // longer the ink that "Brand Orange" names, so keeping the name would put a wrong colour under
    // it.
    expect(fillOf(rect)).toEqual(makeCmykSpec([10, 60, 100, 0]));
    expect(undoLabels(editor)).toEqual(['Change style', 'Change style']);
  });

  it('derives inks from a colour without them, and takes a slider\'s value only when it is let go', () => {
    const rect = addRect(editor, 0, 0, 50, 50);
    editor.setSelection([rect]);
    context.__colorMode = 'cmyk';
    const { body } = mountPanel(colorPanel, context);
    // The slider moves in half steps; its field shows the exact ink.
    expect(channels(body)).toEqual({ C: ['68', '68'], M: ['42.5', '42.5'], Y: ['0', '0'], K: ['3', '3.1'] });
    const slider = body.querySelector<HTMLInputElement>('[data-channel="K"] input.slider')!;
    slider.value = '50';
    // Dragging sends input events, which update the number beside the slider but write nothing.
    // The change event on release does the writing, so a whole drag costs one undo step.
    slider.dispatchEvent(new Event('input', { bubbles: true }));
    expect(body.querySelector<HTMLInputElement>('[data-channel="K"] input.num')!.value).toBe('50');
    expect(steps(editor)).toBe(0);
    slider.dispatchEvent(new Event('change', { bubbles: true }));
    // The untouched channels are written with their derived inks, 68, 42.5 and 0, beside the new K
    // of 50.
    expect(fillOf(rect)).toEqual(makeCmykSpec([68, 42.5, 0, 50]));
    expect(steps(editor)).toBe(1);
  });

  it('sets a plain colour from an RGB channel, on the stroke when the style target is the stroke', () => {
    const rect = addRect(editor, 0, 0, 50, 50);
    editor.setSelection([rect]);
    editor.setStyle({ stroke: makeCmykSpec([0, 0, 0, 100], { spot: 'Ink' }) });
    const { body, redraw } = mountPanel(colorPanel, context);
    pick(choices(body)[0], 'stroke');
    expect(editor.styleTarget).toBe('stroke');
    // A panel mounted on its own has no workspace to rebuild it, so the test redraws to see the
    // stroke's colour in place of the fill's.
    redraw();
    expect(channels(body)).toEqual({ R: ['0', '0'], G: ['0', '0'], B: ['0', '0'] });
    commit(body.querySelector<HTMLInputElement>('[data-channel="G"] input.num')!, '300');
    // 300 is cut to 255, the highest channel value, which gives ff for green. The result is a
    // plain screen colour: the inks and the spot name "Ink" do not survive an RGB edit.
    expect(editor.paintSpec(rect, 'stroke')).toEqual({ type: 'solid', color: '#00ff00' });
    expect(fillOf(rect)).toEqual({ type: 'solid', color: '#4f8ef7' });
  });

  // Neither paint has one colour to put on the sliders, so they stand at black, K 100. An edit
  // starts from there: K set to 40 gives 0, 0, 0, 40, and nothing of the gradient is kept.
  it.each<[string, PaintSpec, string, Record<string, string[]>]>([
    ['none', { type: 'none' }, NONE_NOTE, { C: ['0', '0'], M: ['0', '0'], Y: ['0', '0'], K: ['100', '100'] }],
    ['a gradient', { type: 'linear', stops: [['#ff0000', 0], ['#0000ff', 1]], angle: 0 }, GRADIENT_NOTE, { C: ['0', '0'], M: ['0', '0'], Y: ['0', '0'], K: ['100', '100'] }],
  ])('shows %s as a note over black sliders; an edit replaces it by a solid paint', (_label, fill, note, sliders) => {
    const rect = addRect(editor, 0, 0, 50, 50);
    editor.setSelection([rect]);
    editor.setStyle({ fill });
    context.__colorMode = 'cmyk';
    const { body } = mountPanel(colorPanel, context);
    expect(body.querySelector('.panel-note')?.textContent).toBe(note);
    expect(channels(body)).toEqual(sliders);
    commit(body.querySelector<HTMLInputElement>('[data-channel="K"] input.num')!, '40');
    expect(fillOf(rect)).toEqual(makeCmykSpec([0, 0, 0, 40]));
  });

  // Accepted is exactly six hex digits, with or without "#". Spaces around them are dropped and
  // letters become lower case. The three-digit short form is refused like any other length, and
  // null means that nothing should be written.
  it.each<[string, string | null]>([
    ['ff8000', '#ff8000'],
    ['#00FF00', '#00ff00'],
    ['  #123abc ', '#123abc'],
    ['fff', null],
    ['#12345', null],
    ['1234567', null],
    ['zzzzzz', null],
    ['', null],
  ])('reads the hex text %j as %j', (text, expected) => {
    expect(typedHex(text)).toBe(expected);
  });

  it('sets a typed hex colour and None on the style target, and ignores text that is not hex', () => {
    const rect = addRect(editor, 0, 0, 50, 50);
    editor.setSelection([rect]);
    const { body, redraw } = mountPanel(colorPanel, context);
    const hex = () => body.querySelector<HTMLInputElement>('input.hex-field')!;
    expect(hex().value).toBe('#4f8ef7');
    commit(hex(), 'nonsense');
    // Unreadable text must not reach the history or the paint. The same field then takes a good
    // value without a redraw.
    expect(steps(editor)).toBe(0);
    commit(hex(), 'FF8000');
    expect(fillOf(rect)).toEqual({ type: 'solid', color: '#ff8000' });
    redraw();
    const none = body.querySelector<HTMLButtonElement>('button[title="None"]')!;
    expect(none.textContent).toBe('None');
    none.click();
    // Paper.js has null for an item without a fill, so None has to clear the real fill colour and
    // not just the stored paint description.
    expect(rect.fillColor).toBeNull();
    expect(undoLabels(editor)).toEqual(['Change style', 'Change style']);
  });
});

// --- Swatches -----------------------------------------------------------------------------------

describe('Swatches panel', () => {
  let editor: Editor;
  let context: Context;
  let commands: Commands;
  let ui: UI;
  let toasts: HTMLElement;
  beforeEach(() => ({ editor, context, commands, ui, toasts } = setup()));

  const chips = (body: HTMLElement) => [...body.querySelectorAll<HTMLButtonElement>('.swatch-chip')];
  const action = (body: HTMLElement, name: string) => body.querySelector<HTMLButtonElement>(`button[data-action="${name}"]`)!;
  // detail is the browser's click count, 1 for a single click and 2 for the second click of a
  // double-click. The chips depend on it, so a made-up click has to carry it.
  const click = (element: HTMLElement, init: MouseEventInit = {}) => element.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 1, ...init }));

  it('shows one chip per swatch in order, with its colour, inks and spot mark, and the footer', () => {
    const spot: Swatch = { name: 'Brand', spec: makeCmykSpec([0, 60, 100, 0], { spot: 'Brand' }), spot: true, global: true, group: 'Kit' };
    const screen: Swatch = { name: 'Screen blue', spec: { type: 'solid', color: '#0066ff' }, spot: false, global: false, group: null };
    editor.swatches.push(spot, screen);
    const { body } = mountPanel(swatchesPanel, context);
    const all = chips(body);
    // A new document has 14 swatches, and the two pushed above make 16. Later tests count on this
    // order: index 7 is Orange, and a new swatch lands at 14.
    expect(all).toHaveLength(16);
    expect(all.map((chip) => chip.title).slice(6, 8)).toEqual(['Red · C0 M100 Y100 K0', 'Orange · C0 M50 Y100 K0']);
    // A title is the name, then the inks if there are any, then the spot mark; the screen colour
    // has no inks and shows just its name. The orange is worked out from its inks: M 60 leaves 40%
    // of 255, which is 102, and Y 100 leaves 0.
    expect(all.slice(-2).map((chip) => [chip.title, chip.style.backgroundColor, chip.textContent])).toEqual([
      ['Brand · C0 M60 Y100 K0 · spot colour', 'rgb(255, 102, 0)', '●'],
      ['Screen blue', 'rgb(0, 102, 255)', ''],
    ]);
    expect(body.querySelector('.panel-footer')?.textContent).toBe(SWATCHES_FOOTER);
  });

  it('paints a copy of a chip\'s paint on the style target, or on the stroke with Shift, and marks the chip', () => {
    const rect = addRect(editor, 0, 0, 50, 50);
    editor.setSelection([rect]);
    const { body, redraw } = mountPanel(swatchesPanel, context);
    click(chips(body)[7]);
    expect(editor.paintSpec(rect, 'fill')).toEqual(makeCmykSpec([0, 50, 100, 0]));
    redraw();
    // Turns the chips into the indices of those marked as selected, so the check also fails when a
    // second chip is marked.
    expect(chips(body).map((chip, index) => (chip.classList.contains('selected') ? index : null)).filter((index) => index !== null)).toEqual([7]);
    // Shift paints the stroke although the style target is still the fill. The next click, without
    // Shift, reaches the stroke because the target itself has been changed.
    click(chips(body)[3], { shiftKey: true });
    expect(editor.paintSpec(rect, 'stroke')).toEqual(makeCmykSpec([100, 0, 0, 0]));
    editor.setStyleTarget('stroke');
    click(chips(body)[5]);
    expect(editor.paintSpec(rect, 'stroke')).toEqual(makeCmykSpec([0, 0, 100, 0]));
    expect(editor.paintSpec(rect, 'fill')).toEqual(makeCmykSpec([0, 50, 100, 0]));
    // Writes into the ink list stored on the rectangle. If the chip had handed over its own paint
    // object, the swatch would change along with it, and so would whatever is painted from it
    // later.
    (rect.data.strokeSpec as { cmyk: number[] }).cmyk[0] = 99;
    expect(editor.swatches[5].spec).toEqual(makeCmykSpec([0, 0, 100, 0]));
    expect(undoLabels(editor)).toEqual(['Change style', 'Change style', 'Change style']);
  });

  it('renames a swatch on double-click with one style step for the clicks, and keeps the name on cancel', async () => {
    const rect = addRect(editor, 0, 0, 50, 50);
    editor.setSelection([rect]);
    // One answer for each of the three double-clicks, in order: a name with spaces to be trimmed,
    // a cancelled prompt, and a name of spaces only, which counts as no name.
    const prompt = vi.spyOn(ui, 'prompt').mockResolvedValueOnce('  Warm orange ').mockResolvedValueOnce(undefined).mockResolvedValueOnce('   ');
    const { body } = mountPanel(swatchesPanel, context);
    const orange = chips(body)[7];
    // A browser sends a double-click as two clicks and then a dblclick. The second click must not
    // paint again, or the history would hold two style steps for one gesture.
    click(orange, { detail: 1 });
    click(orange, { detail: 2 });
    orange.dispatchEvent(new MouseEvent('dblclick', { bubbles: true, detail: 2 }));
    expect(prompt).toHaveBeenCalledWith('Swatch name', 'Orange');
    await vi.waitFor(() => expect(editor.swatches[7].name).toBe('Warm orange'));
    expect(undoLabels(editor)).toEqual(['Change style', 'Rename swatch']);
    // These come without the clicks before them, so they add no style step, and the history should
    // stay exactly as it was after the rename.
    for (let i = 0; i < 2; i++) orange.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    await vi.waitFor(() => expect(prompt).toHaveBeenCalledTimes(3));
    await Promise.resolve();
    expect(editor.swatches[7].name).toBe('Warm orange');
    expect(undoLabels(editor)).toEqual(['Change style', 'Rename swatch']);
  });

  // Columns: the fill, the name proposed, the paint stored. The screen colour keeps its hex and
  // gets the inks worked out from it as well, whereas a paint with exact inks is stored as it is.
  it.each<[string, PaintSpec, string, Swatch['spec']]>([
    ['exact inks by its inks', makeCmykSpec([0, 60, 100, 0]), 'C0 M60 Y100 K0', makeCmykSpec([0, 60, 100, 0])],
    ['a screen colour by its hex, with inks derived', { type: 'solid', color: '#4f8ef7' }, '#4f8ef7', { type: 'solid', color: '#4f8ef7', cmyk: [68, 42.5, 0, 3.1] }],
  ])('"+" proposes a swatch of %s and appends it as "New swatch"', async (_label, fill, proposal, spec) => {
    const rect = addRect(editor, 0, 0, 50, 50);
    editor.setSelection([rect]);
    editor.setStyle({ fill });
    const prompt = vi.spyOn(ui, 'prompt').mockResolvedValue('Mine');
    const { body } = mountPanel(swatchesPanel, context);
    expect(action(body, 'new').title).toBe('New swatch from the current fill');
    action(body, 'new').click();
    await vi.waitFor(() => expect(editor.swatches).toHaveLength(15));
    expect(prompt).toHaveBeenCalledWith('Swatch name', proposal);
    // A swatch made here has just a name and a paint. toEqual passes over keys that are undefined,
    // so spot, global and group may be absent or undefined.
    expect(editor.swatches[14]).toEqual({ name: 'Mine', spec });
    expect(undoLabels(editor).at(-1)).toBe('New swatch');
  });

  it('"+" on a gradient or none says "Pick a solid colour first." and adds nothing', async () => {
    const prompt = vi.spyOn(ui, 'prompt');
    const { body } = mountPanel(swatchesPanel, context);
    for (const fill of [{ type: 'none' }, { type: 'radial', stops: [['#ff0000', 0], ['#ffffff', 1]] }] as PaintSpec[]) {
      editor.setStyle({ fill });
      // The panel is not redrawn between the two fills, so the button has to look at the fill at
      // the moment it is clicked, not at the one it was drawn with.
      action(body, 'new').click();
    }
    await Promise.resolve();
    expect(prompt).not.toHaveBeenCalled();
    expect([...toasts.children].map((toast) => toast.textContent)).toEqual(['Pick a solid colour first.', 'Pick a solid colour first.']);
    expect(editor.swatches).toHaveLength(14);
  });

  it('deletes the selected swatch, leaving no chip selected and the delete and spot buttons disabled', () => {
    const { body, redraw } = mountPanel(swatchesPanel, context);
    expect([action(body, 'delete').disabled, action(body, 'spot').disabled]).toEqual([true, true]);
    expect(action(body, 'delete').title).toBe('Delete selected swatch');
    // With nothing selected in the drawing, the click selects the chip and sets the current style
    // without an undo step. That is why the history further down holds the deletion alone.
    click(chips(body)[2]);
    redraw();
    expect([action(body, 'delete').disabled, action(body, 'spot').disabled]).toEqual([false, false]);
    action(body, 'delete').click();
    expect(editor.swatches.map((swatch) => swatch.name).slice(0, 3)).toEqual(['White', 'Black', 'Cyan']);
    // Cyan has moved up into the deleted swatch's place. Clearing the selection keeps a second
    // press of the delete button from removing a swatch that nobody chose.
    expect(context.__swatchSel).toBeNull();
    redraw();
    expect(chips(body).some((chip) => chip.classList.contains('selected'))).toBe(false);
    expect([action(body, 'delete').disabled, action(body, 'spot').disabled]).toEqual([true, true]);
    expect(undoLabels(editor)).toEqual(['Delete swatch']);
    editor.history.undo();
    // Undo has to put the swatch back at its old index, not at the end of the list.
    expect(editor.swatches[2].name).toBe('Rich Black');
  });

  it('makes the selected swatch a spot colour of its name and back, as "Spot colour"', () => {
    const { body, redraw } = mountPanel(swatchesPanel, context);
    click(chips(body)[8]);
    redraw();
    const spot = action(body, 'spot');
    expect([spot.textContent, spot.title]).toEqual(['Make spot', 'Make the selected swatch a spot colour (prints on its own plate)']);
    spot.click();
    // The swatch's own name becomes the name of the spot ink, and the four inks stay the same. The
    // name is held in the paint and the flag on the swatch, so both have to change together.
    expect(editor.swatches[8]).toEqual({ name: 'Green', spec: makeCmykSpec([100, 0, 100, 0], { spot: 'Green' }), spot: true });
    redraw();
    expect(action(body, 'spot').textContent).toBe('Make process');
    expect(chips(body)[8].textContent).toBe('●');
    action(body, 'spot').click();
    // Going back takes the ink name out of the paint again and sets the flag to false, leaving the
    // inks as they were at the start.
    expect(editor.swatches[8]).toEqual({ name: 'Green', spec: makeCmykSpec([100, 0, 100, 0]), spot: false });
    expect(undoLabels(editor)).toEqual(['Spot colour', 'Spot colour']);
  });

  it('runs the ASE import from its button', async () => {
    const run = vi.fn();
    commands.register('swatches.importAse', run);
    const { body } = mountPanel(swatchesPanel, context);
    const button = action(body, 'import');
    expect([button.textContent, button.title]).toEqual(['Import .ase', 'Import ASE swatch file (.ase)']);
    button.click();
    await vi.waitFor(() => expect(run).toHaveBeenCalledOnce());
  });
});

// --- Redraws in the workspace -------------------------------------------------------------------

describe('style panels in the workspace', () => {
  /** A workspace showing the three panels stacked, whose display frames the test runs itself. */
  function workspace() {
    const { editor, ui, commands, context } = setup();
    // Frames that were asked for but have not run, by handle. Nothing runs until flush(), so a
    // test decides when the redraws happen.
    const frames = new Map<number, () => void>();
    let handles = 0;
    const scheduler: FrameScheduler = {
      request: (callback) => {
        frames.set(++handles, callback);
        return handles;
      },
      cancel: (handle) => void frames.delete(handle),
    };
    const tools = new ToolManager(editor);
    // The registries are added to a copy of the context. The panels get this copy, so what they
    // remember is found on ctx.
    const ctx = { ...context, tools, panels: new Registry<{ id: string }>(), layouts: new Registry<{ id: string }>() };
    // The panels are registered before the workspace is built, because the layout refers to them
    // by id alone.
    for (const panel of STYLE_PANELS) ctx.panels.register(panel(ctx));
    ctx.layouts.register({ id: 'layout-test', panels: { right: ['stroke', 'color', 'swatches'] }, panelMode: 'stack' } as { id: string });
    const right = document.createElement('aside');
    document.body.append(right);
    const shell = new Workspace(ctx, { layoutId: 'layout-test', frames: scheduler, regions: { right } });
    shell.render();
    const flush = () => {
      // Goes over a copy of the list, so a frame requested by a callback waits for the next flush
      // and cannot keep this one running forever. Each entry is removed before its callback runs,
      // as a real display frame fires once.
      for (const [handle, callback] of [...frames]) {
        frames.delete(handle);
        callback();
      }
    };
    return { editor, ctx, shell, flush };
  }

  it('registers Stroke, Color and Swatches under the ids the layouts name', () => {
    const { shell, ctx } = workspace();
    expect([...shell.bodies.keys()]).toEqual(['stroke', 'color', 'swatches']);
    expect(STYLE_PANELS.map((panel) => (panel(ctx) as PanelDefinition).title)).toEqual(['Stroke', 'Color', 'Swatches']);
  });

  // The right column lists the panels that must be rebuilt, and the others must be left alone. A
  // needless rebuild costs time and replaces controls that may be in use, so the three empty rows
  // count as much as the rest.
  it.each<[string, string[]]>([
    ['selection', ['stroke', 'color']],
    ['change', ['stroke', 'color', 'swatches']],
    ['style', ['stroke', 'color', 'swatches']],
    ['artboards', ['color', 'swatches']],
    ['document', ['swatches']],
    ['layers', []],
    ['view', []],
    ['history', []],
  ])('rebuilds on "%s": %j', (event, expected) => {
    const { editor, shell, flush } = workspace();
    // Remembers the first element of each body. A rebuild puts new elements in, so a different
    // first element afterwards means that the panel was drawn again, even if it looks the same.
    const before = new Map([...shell.bodies].map(([id, body]) => [id, body.firstElementChild]));
    editor.emit(event);
    // An event just asks for a frame; the rebuild itself happens here.
    flush();
    expect([...shell.bodies].filter(([id, body]) => body.firstElementChild !== before.get(id)).map(([id]) => id)).toEqual(expected);
  });

  it('keeps a panel whose field is being typed into, and shows a change once the field is left', () => {
    const { editor, shell, flush } = workspace();
    const rect = addRect(editor, 0, 0, 50, 50);
    editor.setSelection([rect]);
    // Runs the rebuild that the selection asked for before the field is looked up. Otherwise the
    // field found would soon be replaced and could not hold the focus.
    flush();
    const weight = shell.bodies.get('stroke')!.querySelector<HTMLInputElement>('input.num')!;
    weight.focus();
    weight.value = '7';
    // Changes the width behind the panel's back while 7 is typed but not yet entered. The "change"
    // event would normally rebuild the Stroke panel and throw the typed text away.
    rect.strokeWidth = 3;
    editor.emit('change', 'Elsewhere');
    flush();
    expect(weight.isConnected).toBe(true);
    // Enter writes the typed 7 over the 3 that came from elsewhere. The flush that follows shows 7
    // in whichever field the panel now has, so the field is looked up again.
    weight.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    flush();
    expect(rect.strokeWidth).toBe(7);
    expect(shell.bodies.get('stroke')!.querySelector<HTMLInputElement>('input.num')!.value).toBe('7');
  });
});
