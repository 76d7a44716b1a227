// The path, Shape Builder and pathfinder commands: what each leaves in the document, its paint,
// what ends up selected, its message when the selection does not fit and its undo step; and the
// Offset Path dialog.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { drawFrame, makeEditor, paintAt, paper, undoLabels } from './editor-fixture';
import type { Editor } from '../../src/renderer/core/editor';
import type { Item } from '../../src/renderer/core/document/scene';
import { Commands } from '../../src/renderer/core/commands';
import { Geometry } from '../../src/renderer/core/geometry/geometry';
import { polygonClipperReady } from '../../src/renderer/core/geometry/geometry-clipper';
import { filledArea } from '../../src/renderer/core/geometry/pathfinder';
import { registerPathCommands } from '../../src/renderer/commands/path-commands';
import { offsetDialog, readOffsetPath } from '../../src/renderer/ui/dialogs/offset-path';
import { UI } from '../../src/renderer/ui/ui';

/**
 * The helpers below read these variables when they are called, so they work on whatever the latest
 * beforeEach put here. A shape made outside a test or hook would find no editor.
 */
let editor: Editor;
let commands: Commands;
let ui: UI;
let toasts: HTMLElement;
let modalRoot: HTMLElement;

// Both hosts are attached to the page because the dialog test asks which element has the focus,
// which a detached field cannot get. A new toasts host for each test also lets a refusal be
// compared with the complete list of messages.
beforeEach(() => {
  editor = makeEditor();
  toasts = document.createElement('div');
  modalRoot = document.createElement('div');
  document.body.append(toasts, modalRoot);
  ui = new UI({ toasts, modalRoot });
  commands = new Commands();
  registerPathCommands(commands, editor, ui, {});
});

const RED = '#ff0000';
const BLUE = '#0000ff';

/**
 * Returns the command's promise. Most tests await it; the dialog and progress tests hold on to it
 * and act while the command is still pending.
 */
const run = (id: string, ...args: unknown[]) => commands.run(id, ...args);
const shownToasts = () => [...toasts.children].map((toast) => toast.textContent);
/**
 * Copies the layer's children, lowest in the stacking order first. The copy stays as it was when a
 * later command adds or removes items.
 */
const layerItems = () => [...editor.activeLayer.children];
const hex = (color: paper.Color | null) => color?.toCSS(true) ?? null;
/**
 * Rounds to hundredths, so that floating-point noise from the geometry does not break exact
 * comparisons.
 */
const box = (item: Item) => [item.bounds.x, item.bounds.y, item.bounds.width, item.bounds.height].map((value) => Math.round(value * 100) / 100);

/** Puts a shape in the active layer with a fill (or none) and optionally a stroke. */
function place<T extends paper.Path | paper.CompoundPath>(shape: T, fill: string | null, stroke: { color: string; width: number } | null = null): T {
  // Fill, stroke colour and stroke width are all set after the item is added, even when there is
  // none, so a shape's paint does not depend on any style it was created with or given on being
  // added.
  editor.activate();
  editor.addItem(shape);
  shape.fillColor = fill === null ? null : new paper.Color(fill);
  shape.strokeColor = stroke ? new paper.Color(stroke.color) : null;
  shape.strokeWidth = stroke ? stroke.width : 0;
  return shape;
}
/**
 * With insert: false the shape joins no layer when it is constructed; place adds it once, through
 * the editor. Each new shape lands above the earlier ones, which the stacking tests rely on.
 */
const square = (x: number, y: number, size: number, fill: string | null = RED, stroke: { color: string; width: number } | null = null) =>
  place(new paper.Path.Rectangle({ point: [x, y], size: [size, size], insert: false }), fill, stroke);
const circle = (x: number, y: number, radius: number, fill: string | null = BLUE) =>
  place(new paper.Path.Circle({ center: [x, y], radius, insert: false }), fill);
const line = (points: [number, number][]) => place(new paper.Path({ segments: points, insert: false }), null, { color: '#000000', width: 1 });

/** Runs a command that must refuse: its message, and no change to the document or the undo list. */
async function expectRefusal(id: string, message: string) {
  // The caller sets the selection first and must not have caused a toast earlier in the test,
  // since the list has to hold exactly this one message. The undo labels are compared as well as
  // the document, because a commit that changed nothing would leave the serialized text equal.
  const before = editor.serialize();
  const steps = undoLabels(editor);
  await run(id);
  expect(shownToasts()).toEqual([message]);
  expect(toasts.firstElementChild!.classList.contains('toast-info')).toBe(true);
  expect(editor.serialize()).toBe(before);
  expect(undoLabels(editor)).toEqual(steps);
}

describe('the registered commands', () => {
  it('carry their menu labels', () => {
    // The whole map is compared, so a command added or renamed has to be entered here too. These
    // labels need not match the undo labels: path.outlinePf reads 'Pathfinder Outline' here, yet
    // its step further down is 'Outline'.
    expect(Object.fromEntries([...commands.map.values()].map((record) => [record.id, record.label]))).toEqual({
      'object.outline': 'Outline Stroke',
      'path.offset': 'Offset Path',
      'path.join': 'Join',
      'path.average': 'Average',
      'path.simplify': 'Simplify',
      'path.addAnchors': 'Add Anchor Points',
      'path.reverse': 'Reverse Path Direction',
      'path.unite': 'Unite',
      'path.subtract': 'Subtract Front',
      'path.intersect': 'Intersect',
      'path.exclude': 'Exclude',
      'path.divide': 'Divide',
      'path.trim': 'Trim',
      'path.merge': 'Merge',
      'path.crop': 'Crop',
      'path.minusBack': 'Minus Back',
      'path.outlinePf': 'Pathfinder Outline',
    });
  });
});

describe('the engines', () => {
  it('load the polygon clipper themselves when a command needs it first, with no engine attached', async () => {
    // This runs before anything else in this file has loaded the clipper.
    expect(polygonClipperReady()).toBe(false);
    const shape = square(0, 0, 100);
    editor.setSelection([shape]);
    // Awaiting the command has to cover the loading of the clipper as well, as the result is
    // looked at straight afterwards. The square grows by 10 on each side, from 0..100 to -10..110,
    // hence a width of 120.
    await run('path.offset', { offset: 10, join: 'miter', miterLimit: 4 });
    expect(polygonClipperReady()).toBe(true);
    expect(layerItems()).toHaveLength(2);
    expect(box(layerItems()[1])).toEqual([-10, -10, 120, 120]);
  });

  it('use the geometry engine attached to the editor', async () => {
    const geometry = new Geometry();
    // A spy made with spyOn still calls the real method, so the same run shows both the arguments
    // passed and a true result: 10 off each side of 100 leaves 80.
    const offset = vi.spyOn(geometry, 'offset');
    editor.attach({ geometry: geometry });
    const shape = square(0, 0, 100);
    editor.setSelection([shape]);
    await run('path.offset', { offset: -10, join: 'round', miterLimit: 7 });
    expect(offset).toHaveBeenCalledWith(shape, -10, { join: 'round', miterLimit: 7 });
    expect(box(editor.selection[0])).toEqual([10, 10, 80, 80]);
  });
});

describe('Outline Stroke', () => {
  it('replaces stroked paths in place, keeps the other items selected and unchanged, in selection order', async () => {
    const plain = square(0, 0, 50, RED);
    const ring = square(100, 0, 100, null, { color: BLUE, width: 10 });
    const disc = place(new paper.Path.Circle({ center: [300, 50], radius: 40, insert: false }), RED, { color: BLUE, width: 4 });
    // The group's child has a stroke of its own, but the command works on the selected items and
    // does not go down into groups, so the child keeps its width of 2.
    const group = new paper.Group({ children: [square(0, 200, 20, RED, { color: BLUE, width: 2 })], insert: false });
    editor.addItem(group);
    // The selection order differs from the stacking order on purpose: the results must come back
    // selected in the first and stacked in the second.
    editor.setSelection([disc, plain, group, ring]);
    const plainBefore = plain.exportJSON();
    await run('object.outline');

    const [outlinedDisc, keptPlain, keptGroup, outlinedRing] = editor.selection;
    expect(keptPlain).toBe(plain);
    expect(plain.exportJSON()).toBe(plainBefore);
    expect(keptGroup).toBe(group);
    expect(group.firstChild.strokeWidth).toBe(2);
    // The unfilled square becomes one compound path of two rings in the former stroke colour.
    expect(outlinedRing).toBeInstanceOf(paper.CompoundPath);
    expect(outlinedRing.children).toHaveLength(2);
    expect(hex(outlinedRing.fillColor)).toBe(BLUE);
    expect(outlinedRing.strokeColor).toBeNull();
    // A stroke 10 wide lies half on each side of its path, so it reaches 5 beyond the square: x
    // from 95 to 205 and y from -5 to 105, which makes 110 each way.
    expect(box(outlinedRing)).toEqual([95, -5, 110, 110]);
    // The filled circle becomes a group: the unstroked fill below, the stroke's shape above.
    expect(outlinedDisc).toBeInstanceOf(paper.Group);
    expect(outlinedDisc.children.map((child) => hex(child.fillColor))).toEqual([RED, BLUE]);
    // A null parent means the source has left the document; its outlined replacement stands in its
    // place.
    expect(ring.parent).toBeNull();
    expect(disc.parent).toBeNull();
    // Each result takes its source's place in the stacking order.
    expect(layerItems()).toEqual([plain, outlinedRing, outlinedDisc, group]);
    expect(undoLabels(editor)).toEqual(['Outline Stroke']);
  });

  it('records its step with nothing selected', async () => {
    // Unlike Offset Path, this command does not refuse an empty selection: it commits its step and
    // shows no message.
    await run('object.outline');
    expect(undoLabels(editor)).toEqual(['Outline Stroke']);
    expect(shownToasts()).toEqual([]);
  });
});

describe('Offset Path', () => {
  it('refuses without a path or shape selected', async () => {
    // A group does not count as a path or shape, even with a square inside. No options are passed,
    // so the empty modal root also shows that the selection is tested before the dialog is put up.
    const group = new paper.Group({ children: [square(0, 0, 10)], insert: false });
    editor.addItem(group);
    editor.setSelection([group]);
    await expectRefusal('path.offset', 'Select a path or shape first.');
    expect(modalRoot.children).toHaveLength(0);
  });

  it('puts the offset shape above each source, which stays, and selects the offsets', async () => {
    const below = square(0, 0, 100, RED);
    const middle = circle(300, 300, 50);
    const top = square(500, 0, 10, BLUE);
    editor.setSelection([below, top]);
    await run('path.offset', { offset: 10, join: 'miter', miterLimit: 4 });
    const items = layerItems();
    // Three shapes and two offsets. Each offset sits directly above its own source, so from the
    // bottom the layer reads below, its offset, middle, top, its offset.
    expect(items).toHaveLength(5);
    expect(items[0]).toBe(below);
    expect(items[2]).toBe(middle);
    expect(items[3]).toBe(top);
    expect(editor.selection).toEqual([items[1], items[4]]);
    expect(box(items[1])).toEqual([-10, -10, 120, 120]);
    expect(hex(items[1].fillColor)).toBe(RED);
    // The square from 500 to 510 grows by 10 on each side and so runs from 490 to 520, 30 wide.
    expect(box(items[4])).toEqual([490, -10, 30, 30]);
    expect(undoLabels(editor)).toEqual(['Offset Path']);
  });

  it('skips sources that give nothing: an open path shrunk', async () => {
    // An open path has no inside to shrink into, so no shape comes back for it. The source stays,
    // the selection ends up empty because it would hold the offsets, and the step is still
    // recorded.
    const open = line([[0, 0], [100, 0]]);
    editor.setSelection([open]);
    await run('path.offset', { offset: -5, join: 'miter', miterLimit: 4 });
    expect(layerItems()).toEqual([open]);
    expect(editor.selection).toEqual([]);
    expect(undoLabels(editor)).toEqual(['Offset Path']);
  });

  it('asks through its dialog without options, and changes nothing when it is cancelled', async () => {
    const shape = square(0, 0, 100);
    editor.setSelection([shape]);
    // Not awaited, because the command settles when the dialog closes. The heading is read at
    // once, so the dialog has to be on the page by the time run returns.
    const cancelled = run('path.offset');
    expect(modalRoot.querySelector('h2')?.textContent).toBe('Offset Path');
    [...modalRoot.querySelectorAll('button')].find((button) => button.textContent === 'Cancel')!.click();
    await cancelled;
    expect(layerItems()).toEqual([shape]);
    expect(undoLabels(editor)).toEqual([]);

    const confirmed = run('path.offset');
    const field = modalRoot.querySelector<HTMLInputElement>('input[name="offset"]')!;
    // The miter limit is left at its default. Enter must bubble from the field to reach the
    // dialog's confirmation.
    field.value = '5';
    modalRoot.querySelector<HTMLSelectElement>('select[name="join"]')!.value = 'round';
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await confirmed;
    const offset = layerItems()[1];
    expect(box(offset)).toEqual([-5, -5, 110, 110]);
    // Round joins: a 100 square with quarter discs of radius 5 at its corners.
    expect(filledArea(offset)).toBeCloseTo(100 * 100 + 4 * 100 * 5 + Math.PI * 25, -1);
    expect(undoLabels(editor)).toEqual(['Offset Path']);
  });
});

describe('the Offset Path dialog', () => {
  it('offers offset 10, Miter first and chosen, and limit 4, with its texts', async () => {
    const result = offsetDialog(ui);
    const text = modalRoot.textContent ?? '';
    for (const part of ['Offset', 'pt (negative shrinks)', 'Joins', 'Miter limit']) expect(text).toContain(part);
    const offset = modalRoot.querySelector<HTMLInputElement>('input[name="offset"]')!;
    const limit = modalRoot.querySelector<HTMLInputElement>('input[name="miterLimit"]')!;
    const join = modalRoot.querySelector<HTMLSelectElement>('select[name="join"]')!;
    // Field values and attributes are strings here; the result awaited at the end holds numbers.
    expect([offset.value, offset.step, limit.value, limit.min, limit.step]).toEqual(['10', '1', '4', '1', '1']);
    expect([...join.options].map((option) => [option.value, option.textContent])).toEqual([['miter', 'Miter'], ['round', 'Round'], ['bevel', 'Bevel']]);
    expect(join.value).toBe('miter');
    expect([...modalRoot.querySelectorAll('button')].map((button) => [button.textContent, button.classList.contains('primary')])).toEqual([['Cancel', false], ['OK', true]]);
    // The offset field has the focus, so typing replaces the default at once.
    expect(document.activeElement).toBe(offset);
    [...modalRoot.querySelectorAll('button')].find((button) => button.textContent === 'OK')!.click();
    expect(await result).toEqual({ offset: 10, join: 'miter', miterLimit: 4 });
  });

  it.each([
    ['', 'round', '', { offset: 0, join: 'round', miterLimit: 4 }],
    ['-7.5', 'bevel', '0.5', { offset: -7.5, join: 'bevel', miterLimit: 1 }],
    ['3', 'miter', '12', { offset: 3, join: 'miter', miterLimit: 12 }],
  ])('reads offset %j, join %s and limit %j', (offset, join, miterLimit, expected) => {
    // The type is assigned before the value, so the text goes through a number field's own rules,
    // and an empty string stays empty.
    const field = (value: string) => Object.assign(document.createElement('input'), { type: 'number', value });
    const select = document.createElement('select');
    // The options have to exist before the value is set, as a select takes on a value only when
    // one of its options has it.
    for (const value of ['miter', 'round', 'bevel']) select.append(Object.assign(document.createElement('option'), { value }));
    select.value = join;
    // An empty offset reads as 0 and an empty limit as 4. A limit below 1 is raised to 1, as 0.5
    // is in the second row, while the offset keeps its sign and fraction.
    expect(readOffsetPath({ offset: field(offset), join: select, miterLimit: field(miterLimit) })).toEqual(expected);
  });

  it('completes with nothing on Escape', async () => {
    const result = offsetDialog(ui);
    // The key is sent to the window and not to a field, so Escape closes the dialog wherever the
    // focus is.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(await result).toBeUndefined();
  });
});

describe('what a command adds is on the canvas at the next frame, with no view change', () => {
  const WHITE = '#ffffff';
  const GREEN = '#00ff00';
  // Paper's colour components run from 0 to 1; scaling them to 0..255 makes them comparable with
  // the pixels read from the canvas.
  const rgb = (css: string) => new paper.Color(css).components.map((part) => Math.round(part * 255));
  // Each spot is a document point with the colour the canvas shows there before and after, clear
  // of the selection's handles.
  it.each([
    {
      id: 'path.offset', args: [{ offset: 10, join: 'miter', miterLimit: 4 }],
      // The first spot lies 5 left of the square and the second about 55 from the circle's centre.
      // Both are outside the originals and inside the shapes offset by 10, so they turn from white
      // to the source's colour.
      shapes: () => [square(100, 100, 100, RED), circle(450, 150, 50, BLUE)],
      spots: [[95, 130, WHITE, RED], [440, 96, WHITE, BLUE], [150, 150, RED, RED]],
    },
    {
      id: 'object.outline', args: [],
      // The stroke covers 90 to 110 across the left edge, so x = 92 stays green once it is
      // outlined. The middle has to stay white, which it would not if the outline lost its hole.
      shapes: () => [square(100, 100, 100, null, { color: GREEN, width: 20 })],
      spots: [[92, 130, GREEN, GREEN], [150, 150, WHITE, WHITE]],
    },
    {
      id: 'path.trim', args: [],
      // Trim should look the same before and after: the blue square already hid the overlap that
      // is cut from the red one.
      shapes: () => [square(100, 100, 100, RED), square(150, 150, 100, BLUE)],
      spots: [[120, 120, RED, RED], [175, 175, BLUE, BLUE], [230, 230, BLUE, BLUE]],
    },
    {
      id: 'path.unite', args: [],
      // The point (230, 230) lies in the blue square alone and turns red, as the united shape
      // takes the paint of the lower operand.
      shapes: () => [square(100, 100, 100, RED), square(150, 150, 100, BLUE)],
      spots: [[120, 120, RED, RED], [230, 230, BLUE, RED]],
    },
  ] as { id: string; args: unknown[]; shapes: () => Item[]; spots: [number, number, string, string][] }[])('$id', async ({ id, args, shapes, spots }) => {
    // Zoom and centre are fixed so that the spots fall on known parts of the canvas.
    editor.setZoom(1);
    editor.view.center = new paper.Point(400, 300);
    editor.setSelection(shapes());
    drawFrame(editor);
    expect(spots.map(([x, y]) => paintAt(editor, x, y))).toEqual(spots.map(([, , before]) => rgb(before)));
    await run(id, ...args);
    expect(undoLabels(editor)).toHaveLength(1);
    // The view is not touched between the command and this reading, so the new colours have to
    // come from the change to the document itself.
    expect(spots.map(([x, y]) => paintAt(editor, x, y))).toEqual(spots.map(([, , , after]) => rgb(after)));
  });
});

describe('Join', () => {
  it('reverses the second path to meet the nearest end, keeps it open, and closes it on a second Join', async () => {
    // The nearest ends are (50, 0) and (52, 2), about 2.8 apart. The second of these is the other
    // path's last point, so that path is reversed before its anchors are appended.
    const first = line([[0, 0], [50, 0]]);
    first.strokeColor = new paper.Color(RED);
    const second = line([[100, 50], [52, 2]]);
    editor.setSelection([first, second]);
    await run('path.join');
    expect(layerItems()).toEqual([first]);
    expect(editor.selection).toEqual([first]);
    expect(first.segments.map((segment) => [segment.point.x, segment.point.y])).toEqual([[0, 0], [50, 0], [52, 2], [100, 50]]);
    expect(first.closed).toBe(false);
    expect(hex(first.strokeColor)).toBe(RED);
    // The joined path is still selected, so this run finds a single open path and closes it. Its
    // ends are far apart, so no anchors fuse and all four remain.
    await run('path.join');
    expect(first.closed).toBe(true);
    expect(first.segments).toHaveLength(4);
    expect(undoLabels(editor)).toEqual(['Join', 'Join']);
  });

  // In the first four rows the chosen ends are 2 apart, at x = 10 and x = 12, and the other
  // pairings are farther. Path a is reversed when its start is the near end, so the result always
  // begins with a and reads from 0 to 20.
  it.each([
    ["a's end to b's start", [[0, 0], [10, 0]], [[12, 0], [20, 0]], [[0, 0], [10, 0], [12, 0], [20, 0]]],
    ["a's end to b's end", [[0, 0], [10, 0]], [[20, 0], [12, 0]], [[0, 0], [10, 0], [12, 0], [20, 0]]],
    ["a's start to b's start", [[10, 0], [0, 0]], [[12, 0], [20, 0]], [[0, 0], [10, 0], [12, 0], [20, 0]]],
    ["a's start to b's end", [[10, 0], [0, 0]], [[20, 0], [12, 0]], [[0, 0], [10, 0], [12, 0], [20, 0]]],
    // Both ends of b lie 10 from a's end and a's start: the earlier pairing, a's end to b's start, wins.
    ['a tie', [[0, 0], [10, 0]], [[10, 10], [0, 10]], [[0, 0], [10, 0], [10, 10], [0, 10]]],
  ] as [string, [number, number][], [number, number][], [number, number][]][])('pairs %s', async (_name, a, b, expected) => {
    const first = line(a);
    const second = line(b);
    editor.setSelection([first, second]);
    await run('path.join');
    expect(first.segments.map((segment) => [segment.point.x, segment.point.y])).toEqual(expected);
  });

  it('fuses ends closer than 0.01 pt into one anchor that takes the second path\'s outgoing handle', async () => {
    const first = line([[0, 0], [50, 0]]);
    first.lastSegment.handleIn = new paper.Point(-10, 5);
    // The gap of 0.005 is under the limit, so two and two anchors become three. The shared one
    // stays at the first path's x = 50 and keeps that path's incoming handle.
    const second = line([[50.005, 0], [100, 0]]);
    second.firstSegment.handleOut = new paper.Point(10, 8);
    editor.setSelection([first, second]);
    await run('path.join');
    expect(first.segments).toHaveLength(3);
    const fused = first.segments[1];
    expect([fused.point.x, fused.handleIn.x, fused.handleIn.y, fused.handleOut.x, fused.handleOut.y]).toEqual([50, -10, 5, 10, 8]);
  });

  // Exactly one or two open paths are accepted. In the last row the compound path holds an open
  // path, but a compound path does not count as one itself.
  it.each([
    ['nothing', () => []],
    ['three open paths', () => [line([[0, 0], [1, 0]]), line([[5, 0], [6, 0]]), line([[9, 0], [10, 0]])]],
    ['a closed path and a compound path', () => [square(0, 0, 10), place(new paper.CompoundPath({ children: [new paper.Path({ segments: [[0, 0], [5, 5]], insert: false })], insert: false }), null)]],
  ] as [string, () => Item[]][])('refuses %s', async (_name, make) => {
    editor.setSelection(make());
    await expectRefusal('path.join', 'Select one or two open paths to join.');
  });
});

describe('Average', () => {
  it('puts both anchors of one selected two-anchor path on their midpoint, handles moving along', async () => {
    const path = line([[0, 0], [100, 40]]);
    path.firstSegment.handleOut = new paper.Point(5, 5);
    editor.setSelection([path]);
    await run('path.average');
    expect(path.segments.map((segment) => [segment.point.x, segment.point.y])).toEqual([[50, 20], [50, 20]]);
    // Paper stores handles relative to their anchor, so unchanged numbers mean that the handle
    // moved along with it.
    expect([path.firstSegment.handleOut.x, path.firstSegment.handleOut.y]).toEqual([5, 5]);
    expect(editor.selection).toEqual([path]);
    expect(undoLabels(editor)).toEqual(['Average']);
  });

  it('takes only the selected anchors of a path that has any, and all anchors of the others', async () => {
    const chosen = line([[0, 0], [10, 0], [20, 0]]);
    const whole = line([[0, 30], [30, 30]]);
    editor.setSelection([chosen, whole]);
    // The anchor is marked after setSelection, so whatever the change of selection does to anchor
    // marks cannot undo it. The path's two unmarked anchors neither count towards the mean nor
    // move.
    chosen.segments[2].selected = true;
    await run('path.average');
    // Mean of (20, 0), (0, 30) and (30, 30).
    expect(chosen.segments.map((segment) => [segment.point.x, segment.point.y])).toEqual([[0, 0], [10, 0], [50 / 3, 20]]);
    expect(whole.segments.map((segment) => [segment.point.x, segment.point.y])).toEqual([[50 / 3, 20], [50 / 3, 20]]);
  });

  it('refuses fewer than two anchors', async () => {
    // A path with a single anchor is a valid selection but gives one point, and a mean needs two.
    const dot = place(new paper.Path({ segments: [[5, 5]], insert: false }), null);
    editor.setSelection([dot]);
    await expectRefusal('path.average', 'Select two or more anchor points.');
  });
});

describe('Simplify, Add Anchor Points and Reverse Path Direction', () => {
  // The share runs from 0 up to but not including 1, so a closed shape does not repeat its first
  // point. With 120 samples the wave ends at 119/120 of its 400 points, near x = 396.7.
  const sampled = (count: number, closed: boolean, at: (share: number) => [number, number]) =>
    place(new paper.Path({ segments: Array.from({ length: count }, (_, index) => at(index / count)), closed, insert: false }), closed ? RED : null, closed ? null : { color: '#000000', width: 1 });

  // The last value of each row is the most anchors allowed afterwards: 12 from 90 and 16 from 120.
  // The rounded rectangle starts with 8, so its limit rules out any increase.
  it.each([
    ['a densely sampled circle', () => sampled(90, true, (share) => [200 + 80 * Math.cos(share * 2 * Math.PI), 200 + 80 * Math.sin(share * 2 * Math.PI)]), 12],
    ['a densely sampled open wave', () => sampled(120, false, (share) => [share * 400, 100 + 40 * Math.sin(share * 4 * Math.PI)]), 16],
    ['a rounded rectangle', () => place(new paper.Path.Rectangle({ point: [0, 0], size: [200, 100], radius: 20, insert: false }), RED), 8],
  ] as [string, () => paper.Path, number][])('Simplify re-fits %s with fewer anchors, within 1 pt of its outline', async (_name, make, most) => {
    const path = make();
    // The command changes the path itself, so the shape to measure against has to be copied first,
    // and kept out of the layer.
    const original = path.clone({ insert: false });
    editor.setSelection([path]);
    await run('path.simplify');
    expect(path.segments.length).toBeLessThanOrEqual(most);
    expect(path.closed).toBe(original.closed);
    // Walks the new outline in about 200 equal steps and measures each point's distance to the old
    // one.
    for (let offset = 0; offset < path.length; offset += path.length / 200) {
      const point = path.getPointAt(offset);
      expect(original.getNearestPoint(point).getDistance(point)).toBeLessThan(1);
    }
    expect(undoLabels(editor)).toEqual(['Simplify']);
  });

  it('Simplify leaves a path it cannot make smaller as it is', async () => {
    // Four straight sides already need all four corners, so there is nothing to drop; the path
    // must then come out identical and not merely similar.
    const rect = square(0, 0, 100);
    const before = rect.exportJSON();
    editor.setSelection([rect]);
    await run('path.simplify');
    expect(rect.exportJSON()).toBe(before);
  });

  it('Add Anchor Points splits every curve at half its length, keeping the outline, also in compound paths', async () => {
    const rect = square(0, 0, 100);
    const round = circle(300, 300, 50);
    const compound = place(new paper.CompoundPath({ children: [
      new paper.Path.Rectangle({ point: [500, 0], size: [40, 40], insert: false }),
      new paper.Path.Rectangle({ point: [510, 10], size: [20, 20], insert: false }),
    ], insert: false }), RED);
    const roundBefore = round.clone({ insert: false });
    editor.setSelection([rect, round, compound]);
    await run('path.addAnchors');
    // Four curves each gain one anchor, making eight; the square's top side is split at (50, 0).
    expect(rect.segments).toHaveLength(8);
    expect(rect.segments.map((segment) => [segment.point.x, segment.point.y])).toContainEqual([50, 0]);
    expect(filledArea(rect)).toBeCloseTo(10000, 3);
    expect(round.segments).toHaveLength(8);
    for (let offset = 0; offset < round.length; offset += round.length / 40) {
      // Dividing a Bézier curve leaves its shape exactly the same, so the tolerance covers
      // rounding alone.
      expect(roundBefore.getNearestPoint(round.getPointAt(offset)).getDistance(round.getPointAt(offset))).toBeLessThan(1e-6);
    }
    expect(compound.children.map((child) => (child as paper.Path).segments.length)).toEqual([8, 8]);
    expect(undoLabels(editor)).toEqual(['Add Anchor Points']);
  });

  it('Reverse Path Direction reverses the anchor order of paths and compound paths', async () => {
    const path = line([[0, 0], [10, 0], [10, 10]]);
    const compound = place(new paper.CompoundPath({ children: [new paper.Path.Rectangle({ point: [50, 0], size: [10, 10], insert: false })], insert: false }), RED);
    // Read before the command runs, because the path is reversed in place and the same object is
    // looked at afterwards.
    const clockwise = (compound.firstChild as paper.Path).clockwise;
    editor.setSelection([path, compound]);
    await run('path.reverse');
    expect(path.segments.map((segment) => [segment.point.x, segment.point.y])).toEqual([[10, 10], [10, 0], [0, 0]]);
    expect((compound.firstChild as paper.Path).clockwise).toBe(!clockwise);
    expect(editor.selection).toEqual([path, compound]);
    expect(undoLabels(editor)).toEqual(['Reverse Path Direction']);
  });

  it.each(['path.simplify', 'path.addAnchors', 'path.reverse'])('%s records its step with nothing selected', async (id) => {
    await run(id);
    expect(undoLabels(editor)).toHaveLength(1);
    expect(shownToasts()).toEqual([]);
  });
});

describe('the Shape Builder commands on a red square under an overlapping blue circle', () => {
  // The square's area, 10000. The circle has about 7854 and the shared quarter about 1963.5.
  const lensless = 100 * 100;
  const disc = Math.PI * 50 * 50;
  // The circle's centre sits on the square's corner: a quarter of it overlaps.
  const overlap = disc / 4;
  // Unite comes to about 15890.5, Subtract Front 8036.5, Intersect 1963.5 and Exclude 13927. The
  // first two take the fill of the lower shape, the last two that of the upper one.
  const cases = [
    { id: 'path.unite', label: 'Unite', area: lensless + disc - overlap, fill: RED },
    { id: 'path.subtract', label: 'Subtract Front', area: lensless - overlap, fill: RED },
    { id: 'path.intersect', label: 'Intersect', area: overlap, fill: BLUE },
    { id: 'path.exclude', label: 'Exclude', area: lensless + disc - 2 * overlap, fill: BLUE },
  ];

  it.each(cases)('$label leaves one object fewer, painted as it should, above the operands\' place', async ({ id, label, area, fill }) => {
    // The green squares are not selected. They mark the places beneath and above the operands, so
    // the result must land between them.
    const below = square(-50, -50, 10, '#00ff00');
    const red = square(0, 0, 100, RED, { color: '#000000', width: 3 });
    red.opacity = 0.5;
    red.data.tag = 'bottom';
    const blue = circle(100, 100, 50);
    const above = square(400, 400, 10, '#00ff00');
    // Blue is selected first although it lies on top: which operand counts as the lower one
    // follows the stacking, not the order of selection.
    editor.setSelection([blue, red]);
    await run(id);
    const items = layerItems();
    expect(items).toHaveLength(3);
    expect(items[0]).toBe(below);
    expect(items[2]).toBe(above);
    const result = items[1];
    expect(editor.selection).toEqual([result]);
    expect(filledArea(result)).toBeCloseTo(area, -1);
    expect(hex(result.fillColor)).toBe(fill);
    // The stroke comes from the same operand as the fill: 3 from the square, 0 from the circle.
    // Opacity and data come from the lower shape in all four cases, even where the fill is blue.
    expect(result.strokeWidth).toBe(fill === RED ? 3 : 0);
    expect(result.opacity).toBe(0.5);
    expect(result.data.tag).toBe('bottom');
    expect(undoLabels(editor)).toEqual([label]);
  });

  it('Divide leaves one group of the pieces, the overlap painted blue', async () => {
    const red = square(0, 0, 100, RED);
    const blue = circle(100, 100, 50);
    editor.setSelection([red, blue]);
    await run('path.divide');
    const [group] = layerItems();
    expect(layerItems()).toHaveLength(1);
    expect(group).toBeInstanceOf(paper.Group);
    expect(editor.selection).toEqual([group]);
    // The pieces come in a fixed order: the lower shape without the overlap, the overlap in the
    // upper shape's colour, then the rest of the upper shape. Rounded, that is 8037, 1963 and
    // 5890.
    expect(group.children.map((piece) => [hex(piece.fillColor), Math.round(filledArea(piece))])).toEqual([
      [RED, Math.round(lensless - overlap)],
      [BLUE, Math.round(overlap)],
      [BLUE, Math.round(disc - overlap)],
    ]);
    expect(undoLabels(editor)).toEqual(['Divide']);
  });

  it('Divide gives each separate region of a piece as an item of its own', async () => {
    const red = square(0, 0, 100, RED);
    // The bar covers y from 40 to 60 and sticks out 10 on each side. It leaves two red parts of
    // 100 × 40, shares 100 × 20 with the square and has two ends of 10 × 20.
    const bar = place(new paper.Path.Rectangle({ point: [-10, 40], size: [120, 20], insert: false }), BLUE);
    editor.setSelection([red, bar]);
    await run('path.divide');
    const pieces = layerItems()[0].children;
    // The square above and below the bar, the bar inside the square, and its two ends outside.
    expect(pieces.map((piece) => [hex(piece.fillColor), Math.round(filledArea(piece)), piece.children?.length ?? 1])).toEqual([
      [RED, 4000, 1],
      [RED, 4000, 1],
      [BLUE, 2000, 1],
      [BLUE, 200, 1],
      [BLUE, 200, 1],
    ]);
  });

  it('Divide of three squares cuts each new operand against every piece so far', async () => {
    const a = square(0, 0, 100, RED);
    const b = square(50, 0, 100, BLUE);
    const c = square(25, 50, 100, '#00ff00');
    editor.setSelection([c, a, b]);
    await run('path.divide');
    const pieces = layerItems()[0].children;
    const total = pieces.reduce((sum, piece) => sum + filledArea(piece), 0);
    // The first two squares cover 150 × 100 together, and the third adds the 100 × 50 below them.
    // A sum of 20000 means that the pieces neither overlap nor leave gaps.
    expect(total).toBeCloseTo(150 * 100 + 100 * 50, 3);
    // a−b, a∩b, b−a, then each of those against c, and the rest of c.
    expect(pieces.map((piece) => hex(piece.fillColor))).toEqual([RED, '#00ff00', BLUE, '#00ff00', BLUE, '#00ff00', '#00ff00']);
  });

  it('Intersect of shapes apart removes them and leaves nothing selected', async () => {
    // With nothing in common there is no shape to add, yet the operands are still removed and the
    // step is recorded.
    editor.setSelection([square(0, 0, 10), square(100, 100, 10)]);
    await run('path.intersect');
    expect(layerItems()).toEqual([]);
    expect(editor.selection).toEqual([]);
    expect(undoLabels(editor)).toEqual(['Intersect']);
  });

  it('is undone in one step', async () => {
    const red = square(0, 0, 100, RED);
    const blue = circle(100, 100, 50);
    editor.commit('Shapes');
    // Compares the layers alone, so other parts of the serialized document may differ after an
    // undo.
    const layers = () => JSON.stringify(JSON.parse(editor.serialize()).layers);
    const before = layers();
    editor.setSelection([red, blue]);
    await run('path.unite');
    editor.history.undo();
    expect(layers()).toBe(before);
    // Counts the items instead of comparing them with red and blue, as an undo need not bring back
    // the same objects.
    expect(layerItems()).toHaveLength(2);
  });

  it.each(['path.unite', 'path.subtract', 'path.intersect', 'path.exclude', 'path.divide'])('%s refuses fewer than two paths or shapes', async (id) => {
    // The group is left out of the count, which leaves one square, and these commands need two
    // operands.
    const group = new paper.Group({ children: [square(0, 0, 10)], insert: false });
    editor.addItem(group);
    editor.setSelection([square(5, 5, 10), group]);
    await expectRefusal(id, 'Select two or more paths or shapes.');
  });
});

describe('the pathfinder commands on a red square under an overlapping blue one', () => {
  let red: paper.Path;
  let blue: paper.Path;
  // Runs after the outer beforeEach, so the squares go into that test's new editor. They share the
  // 50 × 50 corner from (50, 50) to (100, 100), an area of 2500.
  beforeEach(() => {
    red = square(0, 0, 100, RED);
    blue = square(50, 50, 100, BLUE);
    editor.setSelection([blue, red]);
  });

  const piecesOf = (group: Item) => group.children.map((piece) => [hex(piece.fillColor), hex(piece.strokeColor), Math.round(filledArea(piece))]);

  // Trim takes the hidden 2500 from red and leaves blue whole. Crop keeps the part of red inside
  // blue, and Minus Back the part of blue outside red. Outline gives unfilled pieces stroked in
  // their fill's colour, the overlap as a blue piece of its own.
  it.each([
    ['path.trim', 'Trim', [[RED, null, 7500], [BLUE, null, 10000]]],
    ['path.crop', 'Crop', [[RED, null, 2500]]],
    ['path.minusBack', 'Minus Back', [[BLUE, null, 7500]]],
    ['path.outlinePf', 'Outline', [[null, RED, 7500], [null, BLUE, 2500], [null, BLUE, 7500]]],
  ] as [string, string, unknown[]][])('%s gives one selected group of its pieces in place of the operands, undone as "%s"', async (id, label, pieces) => {
    await run(id);
    const [group] = layerItems();
    expect(layerItems()).toHaveLength(1);
    expect(group).toBeInstanceOf(paper.Group);
    expect(editor.selection).toEqual([group]);
    expect(piecesOf(group)).toEqual(pieces);
    expect(undoLabels(editor)).toEqual([label]);
  });

  it('Merge fuses the pieces of one colour', async () => {
    // Sharing one colour is what lets the trimmed red 7500 and the whole 10000 become a single
    // piece of 17500.
    blue.fillColor = new paper.Color(RED);
    await run('path.merge');
    expect(piecesOf(layerItems()[0])).toEqual([[RED, null, 17500]]);
    expect(undoLabels(editor)).toEqual(['Merge']);
  });

  it('places the group directly above the topmost operand', async () => {
    const between = square(300, 300, 10, '#00ff00');
    // From the bottom the layer now reads red, between, blue, top. The operands are no longer
    // neighbours, so the group's place shows that it goes by the upper one and not by the lower.
    blue.bringToFront();
    const top = square(400, 400, 10, '#00ff00');
    await run('path.trim');
    expect(layerItems()[0]).toBe(between);
    expect(layerItems()[1]).toBeInstanceOf(paper.Group);
    expect(layerItems()[2]).toBe(top);
  });

  it('Minus Back with the front shape covered removes all operands and leaves nothing selected', async () => {
    // New shapes land on top, so the cover has to be sent back explicitly. It spans -10 to 190 and
    // blue ends at 150, so nothing of blue, the front shape, is left over.
    const cover = square(-10, -10, 200, '#00ff00');
    cover.sendToBack();
    editor.setSelection([red, blue, cover]);
    await run('path.minusBack');
    expect(layerItems()).toEqual([]);
    expect(editor.selection).toEqual([]);
    expect(undoLabels(editor)).toEqual(['Minus Back']);
  });

  it.each([
    ['path.trim', 0, 'Select 1 or more paths or shapes.'],
    ['path.merge', 0, 'Select 1 or more paths or shapes.'],
    ['path.outlinePf', 0, 'Select 1 or more paths or shapes.'],
    ['path.crop', 1, 'Select 2 or more paths or shapes.'],
    ['path.minusBack', 1, 'Select 2 or more paths or shapes.'],
  ] as [string, number, string][])('%s refuses fewer path-like items than it needs (%i)', async (id, count, message) => {
    const group = new paper.Group({ children: [square(300, 0, 10)], insert: false });
    editor.addItem(group);
    // The slice gives the group alone for 0 and the group with red for 1. The group is never
    // counted, so the number is that of the path-like items selected.
    editor.setSelection([group, red].slice(0, count + 1));
    await expectRefusal(id, message);
  });
});

describe('a Divide that takes a while', () => {
  /** 200 circles crowded into 400 × 300 points: their Divide takes seconds. */
  const crowd = () => {
    // A fixed seed gives the same circles on every run. The products stay well below 2^53, so they
    // are exact, and the seed never reaches 0. The first draw is 11 × 16807 / 2147483647, about
    // 0.00009, which puts the first centre near x = 50.
    let seed = 11;
    const random = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
    return Array.from({ length: 200 }, () => circle(50 + random() * 400, 50 + random() * 300, 30 + random() * 40));
  };
  // Looked up afresh on each call, as the note appears while the command runs and has to be gone
  // afterwards.
  const note = () => toasts.querySelector<HTMLElement>('.progress-note');

  it.each([
    ['its Cancel button', () => note()!.querySelector('button')!.click()],
    ['a change to the document meanwhile', () => editor.commit('Other')],
  ])('shows its progress after half a second, and %s ends it with the document as it was', async (_, interrupt) => {
    const circles = crowd();
    editor.setSelection(circles);
    const before = editor.serialize();
    const labels = undoLabels(editor);
    // Kept without awaiting, so the test can step in while the pieces are still being worked out.
    const running = run('path.divide');
    // Looks every 50 ms until the Cancel button is there, so the interruption comes during the
    // work and not before it.
    await expect.poll(() => note()?.querySelector('button')?.textContent ?? null, { timeout: 10_000, interval: 50 }).toBe('Cancel');
    interrupt();
    // An interrupted command still resolves; a rejection would fail the test here.
    await running;
    expect(note()).toBeNull();
    expect(undoLabels(editor).filter((label) => label === 'Divide')).toEqual([]);
    // The other change may add a step of its own after the earlier ones, so the old labels are
    // compared as the start of the list.
    expect(undoLabels(editor).slice(0, labels.length)).toEqual(labels);
    expect(layerItems()).toEqual(circles);
    expect(editor.selection).toHaveLength(circles.length);
    // The full text is compared when no step was added, as after Cancel. A step recorded by the
    // other change skips this comparison, and the checks on the circles above stand in for it.
    if (undoLabels(editor).length === labels.length) expect(editor.serialize()).toBe(before);
  }, 30_000);
});
