// The Knife and the Eraser, loaded as the shipped module over the real geometry and pathfinder
// engines and driven by real mouse events and keys: which shapes they cut, the pieces and areas
// that are left, the paint the pieces keep, their stacking, the trail and brush ring in the
// overlay, the brush size keys, and one undo step per stroke that had something to cut.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { editorWithModules, paper, release, undoLabels } from './editor-fixture';
import manifest from '../../modules/tool-cut/module.json';
import { Geometry } from '../../src/renderer/core/geometry/geometry';
import { filledArea, pathfinder } from '../../src/renderer/core/geometry/pathfinder';
import type { Editor } from '../../src/renderer/core/editor';
import type { ToolDefinition } from '../../src/renderer/core/tools';

/**
 * One engine is created before the first test and shared by all of them; setup attaches the same
 * instance to each new editor, so nothing may call setup before beforeAll has finished.
 */
let geometry: Geometry;

beforeAll(async () => {
  geometry = await Geometry.create();
});

/**
 * Loads a fresh editor with the module, attaches the engines, then sets the brush size and
 * activates the tool last, so the tool starts with everything it needs in place. The default of 10
 * equals the size the module itself registers.
 */
async function setup(tool: 'knife' | 'eraser', eraserSize = 10) {
  const loaded = await editorWithModules([{ manifest, entry: () => import('../../modules/tool-cut/index') }]);
  // The engines, as start-up attaches them.
  loaded.editor.attach({ geometry: geometry });
  loaded.editor.attach({ pathfinder: pathfinder });
  // A tool with nothing but an id, there so that tests can switch away from the Knife or Eraser
  // and watch what deactivation clears up.
  loaded.tools.register({ id: 'select' });
  // The size is a property of the registered tool object that ToolDefinition does not declare,
  // hence the cast. Writing it directly lets a test start at a chosen size without pressing keys.
  (loaded.tools.tools.get('eraser') as ToolDefinition & { size: number }).size = eraserSize;
  loaded.tools.activate(tool);
  return loaded;
}

type Mouse = Awaited<ReturnType<typeof setup>>['mouse'];

const RED = '#ff0000';
/**
 * Lists the top-level items of the user layers from back to front. The children are copied, so a
 * list taken earlier does not change when a later stroke replaces items.
 */
const userItems = (editor: Editor) => editor.userLayers().flatMap((layer) => [...layer.children]);
/**
 * Leaves out the child named 'smart', so an empty list means that neither a trail nor a brush ring
 * remains.
 */
const overlayItems = (editor: Editor) => editor.overlay.children.filter((child) => child.name !== 'smart');
const overlayNamed = (editor: Editor, name: string) => editor.overlay.children.find((child) => child.name === name) as paper.Path | undefined;
/**
 * Turns a colour into its hex string and a missing one into null, so that paint can be compared
 * with toEqual.
 */
const css = (color: paper.Color | null) => color?.toCSS(true) ?? null;
/**
 * The wrapper passes one argument on. It is handed straight to map below, which would otherwise
 * give filledArea the index as a second argument.
 */
const area = (item: paper.Item) => filledArea(item);
const round = (value: number) => Math.round(value * 100) / 100;

/** A 100 × 100 square at (x, y), red with a black 3 pt stroke, and its paint specs. */
function square(editor: Editor, x: number, y: number, style: Record<string, unknown> = {}) {
  editor.activate();
  // With insert: false Paper does not put the path into a layer itself; it enters the document
  // through addItem alone.
  const shape = new paper.Path.Rectangle({ point: [x, y], size: [100, 100], insert: false });
  editor.addItem(shape);
  // The paint is set after addItem, so these values have the last word on how the square looks.
  // The caller's style is spread last and can replace any of them, as { fillColor: null } does for
  // an unfilled square.
  shape.set({ fillColor: new paper.Color(RED), strokeColor: new paper.Color('#000000'), strokeWidth: 3, strokeJoin: 'round', dashArray: [4, 2], fillRule: 'nonzero', ...style });
  // An unfilled square gets no fill spec, which lets a test tell filled squares and their pieces
  // from the rest by data.fillSpec.
  if (shape.fillColor) shape.data.fillSpec = { type: 'spot', color: RED, spot: 'Signal Red' };
  shape.data.strokeSpec = { type: 'solid', color: '#000000' };
  return shape;
}

afterEach(() => {
  release();
  vi.restoreAllMocks();
});

describe('the module', () => {
  it('ships its manifest and registers the Knife and the Eraser', async () => {
    // The manifest is compared whole, so changing, adding or dropping a field means changing this
    // expectation too.
    expect(manifest).toEqual({
      id: 'tool-cut', name: 'Knife and Eraser tools', type: 'tool', version: '1.0.0', minCoreVersion: '0.9.0', order: 5, entry: 'index.js',
      description: 'Knife cuts shapes along a freehand line; Eraser (Shift+E) rubs out areas of shapes. [ and ] change the eraser size.',
    });
    const loaded = await editorWithModules([{ manifest, entry: () => import('../../modules/tool-cut/index') }]);
    const knife = loaded.tools.tools.get('knife')!;
    const eraser = loaded.tools.tools.get('eraser')!;
    // The Knife has no shortcut; ?? null turns a missing value into one that can be written in the
    // expected list.
    expect([knife.name, knife.shortcut ?? null, knife.cursor, knife.hint, knife.moduleId]).toEqual([
      'Knife', null, 'crosshair', 'Drag a line all the way through filled shapes to cut them apart', 'tool-cut',
    ]);
    expect([eraser.name, eraser.shortcut, eraser.cursor, eraser.hint, eraser.moduleId, eraser.size]).toEqual([
      'Eraser', 'shift+e', 'none', 'Drag over filled shapes to erase · [ and ] change the size', 'tool-cut', 10,
    ]);
    // The dot does not match a line break, so the markup between the opening and closing svg tags
    // has to stay on one line.
    for (const tool of [knife, eraser]) expect(tool.icon).toMatch(/^<svg viewBox="0 0 24 24"[^>]*>.*<\/svg>$/);
  });
});

describe('the Knife', () => {
  it('cuts a selected square into two selected pieces of 5000 that keep its paint, as one "Knife" step', async () => {
    const { editor, mouse } = await setup('knife');
    const target = square(editor, 100, 100);
    editor.setSelection([target]);
    // Committing the square first gives the undo at the end of the test a state to return to that
    // still holds the whole shape.
    editor.commit('Square');
    // The line starts and ends 10 pt outside the square, whose sides are at x = 100 and 200, so it
    // passes all the way through.
    mouse.drag([90, 150], [210, 150]);
    const pieces = userItems(editor);
    expect(pieces).toHaveLength(2);
    expect(target.parent).toBeNull();
    for (const piece of pieces) {
      // Half of the square is 100 × 50 = 5000. The cut is 0.02 wide and takes 0.01 × 100 = 1 from
      // each side, which the allowance of 2 covers.
      expect(Math.abs(area(piece) - 5000)).toBeLessThan(2);
      expect([css(piece.fillColor), css(piece.strokeColor), piece.strokeWidth, piece.strokeJoin, piece.dashArray]).toEqual([RED, '#000000', 3, 'round', [4, 2]]);
      expect([piece.data.fillSpec, piece.data.strokeSpec]).toEqual([target.data.fillSpec, target.data.strokeSpec]);
    }
    // One above the line and one below it, with the cut between them.
    const sides = pieces.map((piece) => [round(piece.bounds.top), round(piece.bounds.bottom)]).sort((a, b) => a[0] - b[0]);
    expect(sides[0][0]).toBe(100);
    expect(sides[1][1]).toBe(200);
    // Three digits mean a difference below 0.0005, so this pins the width of the gap and not
    // merely that there is one.
    expect(sides[1][0] - sides[0][1]).toBeCloseTo(0.02, 3);
    // toEqual also compares order: the selection lists the pieces as they are stacked.
    expect(editor.selection).toEqual(pieces);
    expect([undoLabels(editor), overlayItems(editor)]).toEqual([['Square', 'Knife'], []]);
    editor.history.undo();
    // The restored square is looked up again and judged by its area, so the test does not depend
    // on undo bringing back the same object.
    expect(userItems(editor).map((item) => round(area(item)))).toEqual([10000]);
  });

  it('cuts along a bent freehand line', async () => {
    const { editor, mouse } = await setup('knife');
    editor.setSelection([square(editor, 100, 100)]);
    // In at the left edge, down to the bottom edge: the lower-left corner comes off.
    mouse.drag([90, 140], [150, 140], [150, 210]);
    // The areas need a numeric comparator, because sort without one compares numbers as text. The
    // smaller piece, the corner, comes first.
    const areas = userItems(editor).map(area).sort((a, b) => a - b);
    expect(areas).toHaveLength(2);
    // The corner of the line is fitted as a curve that stays within half a point of it.
    expect(Math.abs(areas[0] - 50 * 60)).toBeLessThan(20);
    // The cut is about 50 + 60 = 110 long inside the square, so its 0.02 width takes roughly 2.2
    // from the total of 10000.
    expect(Math.abs(areas[0] + areas[1] - 10000)).toBeLessThan(5);
  });

  it('cuts a circle into two halves that keep their curves', async () => {
    const { editor, mouse } = await setup('knife');
    editor.activate();
    const circle = new paper.Path.Circle({ center: [200, 200], radius: 50, insert: false });
    editor.addItem(circle);
    circle.fillColor = new paper.Color(RED);
    mouse.drag([140, 200], [260, 200]);
    const halves = userItems(editor) as paper.Path[];
    expect(halves).toHaveLength(2);
    for (const half of halves) {
      expect(Math.abs(area(half) - (Math.PI * 2500) / 2)).toBeLessThan(10);
      // One curved segment is enough to show that the half was not flattened into a polygon of
      // straight edges.
      expect(half.segments.some((segment) => !segment.handleIn.isZero() || !segment.handleOut.isZero())).toBe(true);
    }
  });

  it('only nicks a shape when the line ends inside it', async () => {
    const { editor, mouse } = await setup('knife');
    editor.setSelection([square(editor, 100, 100)]);
    mouse.drag([90, 150], [150, 150]);
    const pieces = userItems(editor);
    expect(pieces).toHaveLength(1);
    // The slit runs 50 pt into the square and is 0.02 wide, so it removes about 1 from the area.
    // The shape stays in one piece, yet the stroke still counts as a step.
    expect(Math.abs(area(pieces[0]) - 10000)).toBeLessThan(2);
    expect(undoLabels(editor)).toEqual(['Knife']);
  });

  it('with nothing selected cuts every filled, closed shape whose bounds meet the line, and nothing else', async () => {
    const { editor, mouse } = await setup('knife');
    const first = square(editor, 100, 100);
    const second = square(editor, 250, 100);
    const unfilled = square(editor, 400, 100, { fillColor: null });
    // This path has a fill but is not closed, so it shows that paint alone does not make a shape a
    // target.
    const open = new paper.Path({ segments: [[100, 260], [300, 260], [300, 300]], fillColor: RED, insert: false });
    editor.addItem(open);
    const elsewhere = square(editor, 100, 400);
    // One stroke crosses all three squares in the upper row, the unfilled one at x = 400 to 500
    // included.
    mouse.drag([90, 150], [550, 150]);
    // The first stroke leaves its pieces selected, and a selection limits the Knife to the
    // selected shapes. Without clearing it, the second stroke would not test the choice by bounds.
    editor.setSelection([]);
    mouse.drag([150, 250], [150, 310]);
    expect([first.parent, second.parent]).toEqual([null, null]);
    const items = userItems(editor);
    // The filter drops the unfilled square and the open path, neither of which has a fill spec.
    // Rounding to the nearest 100 absorbs what the cuts removed, so a half of about 4999 reads as
    // 5000.
    expect(items.filter((item) => item.data.fillSpec).map((item) => Math.round(area(item) / 100) * 100)).toEqual([5000, 5000, 5000, 5000, 10000]);
    expect(items).toContain(unfilled);
    expect(items).toContain(open);
    // The pieces take the places of the squares they came from; had they been put on top, the
    // untouched square would no longer be last.
    expect(items.at(-1)).toBe(elsewhere);
    // The second stroke met only the open path: no targets, no step.
    expect(undoLabels(editor)).toEqual(['Knife']);
  });

  it('a line that misses records nothing with nothing selected, and "Knife" with the shape unchanged when it is selected', async () => {
    const { editor, mouse } = await setup('knife');
    const target = square(editor, 100, 100);
    // The line runs at y = 300, well below the square, which ends at 200. With nothing selected no
    // bounds meet it, so there is no target and no step.
    mouse.drag([300, 300], [400, 300]);
    expect([userItems(editor), undoLabels(editor)]).toEqual([[target], []]);
    editor.setSelection([target]);
    // The same stroke now has a target, because a selected shape counts as one wherever the line
    // runs. That is why a step is recorded although the area stays the same.
    mouse.drag([300, 300], [400, 300]);
    expect([userItems(editor), editor.selection, undoLabels(editor)]).toEqual([[target], [target], ['Knife']]);
    expect(round(area(target))).toBe(10000);
  });

  it('cuts only the selected shape when one is selected, and places the pieces where it was', async () => {
    const { editor, mouse } = await setup('knife');
    const below = square(editor, 100, 100);
    const target = square(editor, 150, 100, { fillColor: new paper.Color('#00ff00') });
    const above = square(editor, 400, 400);
    editor.setSelection([target]);
    // The line also crosses the unselected square behind, which spans x = 100 to 200, and must
    // leave it whole.
    mouse.drag([90, 150], [260, 150]);
    const items = userItems(editor);
    expect(items).toHaveLength(4);
    // The outer places still hold the same two squares, so both pieces sit between them, where the
    // cut shape was.
    expect([items[0], items[3]]).toEqual([below, above]);
    expect(round(area(below))).toBe(10000);
    expect(items.slice(1, 3).map((item) => css(item.fillColor))).toEqual(['#00ff00', '#00ff00']);
  });

  it('draws its trail in the overlay one screen pixel wide while dragging, and a click cuts nothing', async () => {
    const { editor, mouse, tools } = await setup('knife');
    editor.setSelection([square(editor, 100, 100)]);
    // At zoom 2 a trail of one screen pixel has to be 0.5 pt wide in the document, which the
    // expected strokeWidth checks.
    editor.setZoom(2);
    editor.view.center = new paper.Point(150, 150);
    mouse.down(120, 150);
    mouse.to(140, 150);
    mouse.to(160, 160);
    const trail = overlayNamed(editor, 'knifeTrail')!;
    expect([trail.segments.length, css(trail.strokeColor), trail.strokeWidth, trail.opacity, trail.strokeCap, trail.strokeJoin]).toEqual([
      3, '#ff2ea6', 0.5, 0.5, 'round', 'round',
    ]);
    // Switching tools in the middle of a drag drops the stroke together with its trail.
    tools.activate('select');
    expect(overlayItems(editor)).toEqual([]);
    tools.activate('knife');
    // The button is released after the Knife is active again. This release has no stroke to
    // finish, so it must not cut with the points gathered before the switch.
    mouse.up(160, 160);
    mouse.click(150, 150);
    expect([userItems(editor).length, undoLabels(editor), overlayItems(editor)]).toEqual([1, [], []]);
  });
});

describe('the Eraser', () => {
  it('a 20 pt brush across an unselected square leaves two selected pieces of 8000 in all, as one "Erase" step', async () => {
    const { editor, mouse } = await setup('eraser', 20);
    const target = square(editor, 100, 100);
    // The brush covers y = 140 to 160 and removes 100 × 20 = 2000. Both ends lie 20 pt outside the
    // square, beyond the 10 pt radius, so the round caps do not touch it.
    mouse.drag([80, 150], [220, 150]);
    const pieces = userItems(editor);
    expect(pieces).toHaveLength(2);
    expect(target.parent).toBeNull();
    expect(Math.abs(pieces.reduce((sum, piece) => sum + area(piece), 0) - 8000)).toBeLessThan(2);
    for (const piece of pieces) expect([css(piece.fillColor), piece.data.fillSpec]).toEqual([RED, target.data.fillSpec]);
    expect(editor.selection).toEqual(pieces);
    expect(undoLabels(editor)).toEqual(['Erase']);
  });

  // Both gestures must end in the same round hole, so a drag event that reports no movement may
  // not turn the click into a stroke without length.
  it.each([
    ['a click', (mouse: Mouse) => mouse.click(150, 150)],
    // The pointer reports a drag without having moved: still a click.
    ['a press, a drag event on the same spot and a release', (mouse: Mouse) => {
      mouse.down(150, 150);
      mouse.to(150, 150);
      mouse.up(150, 150);
    }],
  ] as [string, (mouse: Mouse) => void][])('%s punches a round hole of the brush diameter: a compound path with a hole', async (_name, gesture) => {
    const { editor, mouse } = await setup('eraser', 30);
    square(editor, 100, 100);
    mouse.move(150, 150);
    gesture(mouse);
    const [holed] = userItems(editor) as paper.CompoundPath[];
    expect(userItems(editor)).toHaveLength(1);
    expect(holed).toBeInstanceOf(paper.CompoundPath);
    expect(holed.children).toHaveLength(2);
    // A 30 pt brush has a radius of 15, so the hole takes about 706.9 and leaves about 9293.1.
    expect(Math.abs(area(holed) - (10000 - Math.PI * 15 * 15))).toBeLessThan(3);
    expect(holed.contains(new paper.Point(150, 150))).toBe(false);
    // This point is 20 pt above the centre of the hole and so 5 pt outside its edge, where the
    // paint must remain.
    expect(holed.contains(new paper.Point(150, 130))).toBe(true);
    expect([css(holed.fillColor), holed.data.fillSpec]).toEqual([RED, { type: 'spot', color: RED, spot: 'Signal Red' }]);
    expect(undoLabels(editor)).toEqual(['Erase']);
  });

  it('erasing all of a shape removes it, and the other targets are cut as usual', async () => {
    const { editor, mouse } = await setup('eraser', 40);
    const small = new paper.Path.Rectangle({ point: [100, 100], size: [20, 20], insert: false });
    editor.addItem(small);
    small.fillColor = new paper.Color(RED);
    const big = square(editor, 150, 90);
    // The 40 pt brush covers y = 90 to 130. That contains the small square, at 100 to 120, and
    // takes the top 40 pt off the big one, which leaves 100 × 60 in one piece.
    mouse.drag([90, 110], [130, 110], [260, 110]);
    expect(small.parent).toBeNull();
    const items = userItems(editor);
    expect(items).toHaveLength(1);
    expect(Math.abs(area(items[0]) - 100 * 60)).toBeLessThan(2);
    expect(big.parent).toBeNull();
    expect(undoLabels(editor)).toEqual(['Erase']);
  });

  it('never cuts unfilled or open paths', async () => {
    const { editor, mouse } = await setup('eraser', 20);
    const unfilled = square(editor, 100, 100, { fillColor: null });
    const open = new paper.Path({ segments: [[100, 300], [200, 300], [200, 350]], fillColor: RED, strokeColor: 'black', insert: false });
    editor.addItem(open);
    // Both paths are selected on purpose: being selected does not make an unfilled or open path a
    // target for the Eraser.
    editor.setSelection([unfilled, open]);
    mouse.drag([80, 150], [220, 150]);
    mouse.drag([150, 280], [150, 360]);
    expect([userItems(editor), undoLabels(editor)]).toEqual([[unfilled, open], []]);
  });

  it('shows a brush ring that follows the pointer and a brush-wide trail, and takes both away on deactivation', async () => {
    const { editor, mouse, tools } = await setup('eraser', 24);
    square(editor, 100, 100);
    mouse.move(300, 300);
    let ring = overlayNamed(editor, 'eraserRing')!;
    expect([round(ring.bounds.width), ring.position.toString(), css(ring.strokeColor), ring.strokeWidth, ring.fillColor]).toEqual([
      24, new paper.Point(300, 300).toString(), '#3b8cff', 1, null,
    ]);
    mouse.down(120, 150);
    mouse.to(140, 150);
    // The ring is looked up again instead of reusing the earlier reference, so the test holds
    // whether the tool moves the item or draws a new one.
    ring = overlayNamed(editor, 'eraserRing')!;
    const trail = overlayNamed(editor, 'eraserTrail')!;
    expect(ring.position.toString()).toBe(new paper.Point(140, 150).toString());
    expect([trail.segments.length, css(trail.strokeColor), trail.strokeWidth, trail.opacity, trail.strokeCap]).toEqual([2, '#888888', 24, 0.5, 'round']);
    mouse.up(140, 150);
    // Releasing the button removes the trail, while the ring stays for as long as the tool is
    // active.
    expect(overlayItems(editor).map((item) => item.name)).toEqual(['eraserRing']);
    // A new document comes with a new overlay layer, which the ring moves to.
    editor.newDocument();
    mouse.move(200, 210);
    // (The new view is not at 100 %, so the pointer lands on whole screen pixels near the point.)
    expect(overlayNamed(editor, 'eraserRing')!.position.getDistance(new paper.Point(200, 210))).toBeLessThan(2);
    tools.activate('select');
    expect(overlayItems(editor)).toEqual([]);
  });
});

describe('the brush size keys', () => {
  // Sends the key to the active tool and returns whether the tool took it; false leaves the key to
  // the editor.
  const press = (tools: Awaited<ReturnType<typeof setup>>['tools'], key: string, init: KeyboardEventInit = {}) =>
    tools.key('onKeyDown', new KeyboardEvent('keydown', { key, ...init }));
  const sizeOf = (tools: Awaited<ReturnType<typeof setup>>['tools']) => (tools.tools.get('eraser') as ToolDefinition & { size: number }).size;

  // Below 20 the size changes by 1 and above it by 5. At exactly 20 the direction decides: ] goes
  // to 25 and [ to 19. The size stops at 500 and at 1.
  it.each([
    [']', 18, [19, 20, 25, 30]],
    ['[', 30, [25, 20, 19, 18]],
    [']', 490, [495, 500, 500]],
    ['[', 3, [2, 1, 1]],
  ] as const)('%s from %s gives %j', async (key, start, sizes) => {
    const { tools } = await setup('eraser', start);
    const seen: number[] = [];
    for (let i = 0; i < sizes.length; i++) {
      // The key is taken even when the size is already at its limit and does not change.
      expect(press(tools, key)).toBe(true);
      seen.push(sizeOf(tools));
    }
    expect(seen).toEqual(sizes);
  });

  it('redraws the ring at the new size and leaves other keys, and [ with the command key, to the editor', async () => {
    const { editor, mouse, tools } = await setup('eraser', 20);
    // The ring appears with the first pointer movement. The key press after it has to redraw the
    // ring without another one.
    mouse.move(300, 300);
    press(tools, ']');
    expect(round(overlayNamed(editor, 'eraserRing')!.bounds.width)).toBe(25);
    expect([press(tools, 'e'), press(tools, '[', { ctrlKey: true }), press(tools, '[', { metaKey: true }), sizeOf(tools)]).toEqual([false, false, false, 25]);
  });

  // Ctrl or Cmd makes the key a shortcut that the tool leaves alone, while Alt and Shift do not
  // matter. AltGr outranks Ctrl, which is what tells the Windows AltGr row from plain Ctrl and
  // Alt.
  it.each<[string, boolean, KeyboardEventInit]>([
    ['Option or Alt, as layouts that type brackets with it do', true, { altKey: true }],
    ['AltGr on Linux', true, { modifierAltGraph: true } as KeyboardEventInit],
    ['AltGr on Windows, which also reports Ctrl and Alt', true, { ctrlKey: true, altKey: true, modifierAltGraph: true } as KeyboardEventInit],
    ['Shift', true, { shiftKey: true }],
    ['Ctrl', false, { ctrlKey: true }],
    ['Ctrl and Alt', false, { ctrlKey: true, altKey: true }],
    ['Cmd', false, { metaKey: true }],
    ['Cmd and Option', false, { metaKey: true, altKey: true }],
  ])('] typed with %s changes the size: %s', async (_with, changes, init) => {
    const { tools } = await setup('eraser', 20);
    expect(press(tools, ']', init)).toBe(changes);
    expect(sizeOf(tools)).toBe(changes ? 25 : 20);
  });

  it('erases with the size the keys set', async () => {
    const { editor, mouse, tools } = await setup('eraser', 18);
    square(editor, 100, 100);
    // Two presses take 18 over 19 to 20, so the stroke below removes a band of 100 × 20 and leaves
    // 8000.
    press(tools, ']');
    press(tools, ']');
    mouse.drag([80, 150], [220, 150]);
    expect(Math.abs(userItems(editor).reduce((sum, piece) => sum + area(piece), 0) - 8000)).toBeLessThan(2);
  });
});

describe('pieces with holes', () => {
  it('a Knife cut beside an erased hole leaves the hole in its piece, which keeps its own fill rule', async () => {
    const { editor, mouse, tools } = await setup('eraser', 20);
    const target = square(editor, 100, 100);
    // The hole has a radius of 10 and spans y = 115 to 135, clear of the later cut at y = 160.
    mouse.click(150, 125);
    tools.activate('knife');
    // The Eraser leaves its result selected. Clearing the selection makes the Knife find the shape
    // by its bounds.
    editor.setSelection([]);
    mouse.drag([90, 160], [210, 160]);
    const pieces = userItems(editor);
    expect(pieces).toHaveLength(2);
    // The upper piece starts at y = 100 and the lower one near 160, so a top below 110 picks the
    // piece with the hole.
    const holed = pieces.find((piece) => piece.bounds.top < 110)!;
    expect(holed.contains(new paper.Point(150, 125))).toBe(false);
    expect(holed.contains(new paper.Point(110, 125))).toBe(true);
    // The upper piece is 100 × 60 = 6000, less the hole of π × 10² ≈ 314.2.
    expect(Math.abs(area(holed) - (6000 - Math.PI * 100))).toBeLessThan(3);
    // The paint is carried over from the original square but its fill rule is not. Under evenodd
    // the inner ring is a hole whichever way it runs, while under nonzero that would depend on its
    // direction.
    expect([holed.fillRule, target.fillRule]).toEqual(['evenodd', 'nonzero']);
    expect([css(holed.fillColor), holed.data.fillSpec]).toEqual([RED, target.data.fillSpec]);
    expect(undoLabels(editor)).toEqual(['Erase', 'Knife']);
  });
});
