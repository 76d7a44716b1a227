// The Selection tool, loaded as the shipped module through the module host and driven by real
// mouse events on the canvas through the tool manager: picking, marquee, moving with snapping,
// Alt-copies, handle scaling, rotation, guides, double-click, and one undo step per gesture.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { addRect, editorWithModules, hold, paintAt, paper, release, undoLabels as labels } from './editor-fixture';
import manifest from '../../modules/tool-select/module.json';
import { Rulers } from '../../src/renderer/ui/workspace/rulers';
import type { Editor } from '../../src/renderer/core/editor';
import type { Item } from '../../src/renderer/core/document/scene';

/**
 * No tool is activated here: loading the module is enough to make "select" the active tool, which
 * the first test checks through `tools.active`.
 */
async function setup() {
  const context = await editorWithModules([{ manifest, entry: () => import('../../modules/tool-select/index') }]);
  const { editor } = context;
  /** A double-click at a document position; its two clicks are sent separately where they matter. */
  const dblclick = (x: number, y: number) => {
    // Mouse events carry window coordinates, so the document point is first projected to view
    // pixels and then shifted by the canvas position. This keeps the helper right when the view is
    // zoomed or panned.
    const bounds = editor.canvas.getBoundingClientRect();
    const at = editor.view.projectToView(new paper.Point(x, y));
    editor.canvas.dispatchEvent(new MouseEvent('dblclick', { clientX: bounds.left + at.x, clientY: bounds.top + at.y, bubbles: true, cancelable: true }));
  };
  // `Object.assign` extends the fixture's own mouse object and returns it, so `click`, `drag` and
  // the others stay available beside `dblclick`.
  return { ...context, mouse: Object.assign(context.mouse, { dblclick }) };
}

afterEach(() => {
  release();
  vi.restoreAllMocks();
});

/**
 * Gives x, y, width and height, rounded to three decimals so that results of scaling and snapping
 * can be compared exactly. It also serves for overlay items such as hint lines, where one of the
 * sizes is 0.
 */
const rect = (item: Item) => [item.bounds.x, item.bounds.y, item.bounds.width, item.bounds.height].map((v) => Math.round(v * 1000) / 1000);
/** What the gesture left in the overlay layer. */
const overlayNames = (editor: Editor) => editor.overlay.children.map((child) => child.name);
const topItems = (editor: Editor) => editor.userLayers().flatMap((layer) => [...layer.children]);

describe('the module', () => {
  it('ships its manifest and registers the initial tool "select"', async () => {
    expect(manifest).toEqual({
      id: 'tool-select', name: 'Selection tool', type: 'tool', version: '1.2.0', minCoreVersion: '0.1.0', order: 1,
      entry: 'index.js', description: 'Select, move, scale and rotate objects',
    });
    const { tools, host, editor } = await setup();
    const tool = tools.active!;
    expect([tool.id, tool.name, tool.shortcut, tool.cursor, tool.moduleId, tool.hint, tool.icon?.startsWith('<svg')]).toEqual([
      'select', 'Selection', 'v', 'default', 'tool-select',
      'Click to select · Shift adds · Alt-drag duplicates · drag outside a corner to rotate · double-click a group to isolate it', true,
    ]);
    expect(editor.canvas.style.cursor).toBe('default');
    // Unloading has to take the tool out of the manager too; otherwise a tool would remain whose
    // module is gone.
    host.unload('tool-select');
    expect(tools.tools.has('select')).toBe(false);
  });
});

describe('clicking', () => {
  it('selects the top-level item alone, Shift adds and removes without dragging, empty canvas clears', async () => {
    const { editor, mouse } = await setup();
    const a = addRect(editor, 100, 100, 100, 100);
    const b = addRect(editor, 300, 100, 100, 100);
    editor.activate();
    // Paper moves an item out of its old parent when it is put in a group, so these two rectangles
    // leave the layer and the group becomes the only top-level item here.
    const group = new paper.Group([addRect(editor, 500, 100, 50, 50), addRect(editor, 560, 100, 50, 50)]);
    editor.addItem(group);
    const steps: Item[][] = [];
    const click = (x: number, y: number) => {
      mouse.click(x, y);
      // The selection is copied at each step, so that later clicks cannot alter what was recorded
      // for earlier ones.
      steps.push([...editor.selection]);
    };
    click(150, 150);
    hold('Shift');
    click(350, 150);
    click(580, 120); // a path inside the group picks the group
    click(150, 150);
    // A Shift-press on a selected item removes it and does not start a move.
    mouse.drag([350, 150], [400, 200]);
    steps.push([...editor.selection]);
    release('Shift');
    click(700, 500);
    // Traced in order: a plain click gives a, Shift adds b and then the group, Shift on a removes
    // it, the Shift-drag removes b, and the plain click on empty canvas clears the rest.
    expect(steps).toEqual([[a], [a, b], [a, b, group], [b, group], [group], []]);
    // The drag went 50 units each way, so unchanged bounds show that a deselecting press does not
    // turn into a move.
    expect(rect(b)).toEqual([300, 100, 100, 100]);
    expect(editor.selectionMode).toBe('bounds');
    // Neither `addRect` nor a change of selection records an undo step, which is why other tests
    // can expect exactly the labels of their gestures.
    expect(labels(editor)).toEqual([]);
  });

  it('treats a locked item, or one on a locked or hidden layer, as empty canvas', async () => {
    const { editor, mouse } = await setup();
    const locked = addRect(editor, 100, 100, 100, 100);
    locked.locked = true;
    const other = addRect(editor, 300, 100, 100, 100);
    // Another item is selected first, so that the click on the locked one has something to clear.
    // With an empty selection the next check would pass even if the click were ignored.
    mouse.click(350, 150);
    expect(editor.selection).toEqual([other]);
    mouse.click(150, 150);
    expect(editor.selection).toEqual([]);
    editor.activeLayer.visible = false;
    mouse.click(350, 150);
    expect(editor.selection).toEqual([]);
  });
});

describe('moving', () => {
  it('moves the selection by the pointer, in one "Move" step that undo takes back whole', async () => {
    const { editor, mouse } = await setup();
    const item = addRect(editor, 100, 100, 200, 100);
    // The rectangle is made part of the base state, so undoing the move returns to a document that
    // still contains it.
    editor.history.reset();
    const seen: string[] = [];
    editor.on('change', (label) => seen.push(label));
    mouse.drag([150, 150], [160, 155], [170, 160]);
    expect(rect(item)).toEqual([120, 110, 200, 100]);
    // The drag has two pointer moves but gives one label and one change event, so the commit
    // belongs to the release and not to each move.
    expect([labels(editor), seen]).toEqual([['Move'], ['Move']]);
    // The record holds the total distance from press to release, (170, 160) minus (150, 150), and
    // not the last partial move. Transform Again works from this record.
    expect(editor.lastTransform).toEqual({ type: 'move', delta: new paper.Point(20, 10) });
    expect(editor.selection).toEqual([item]);
    expect(overlayNames(editor)).toEqual([]);
    editor.history.undo();
    // The item is fetched from the layer again, since the check concerns the document after undo
    // and not the object held from before.
    expect(rect(topItems(editor)[0])).toEqual([100, 100, 200, 100]);
  });

  it('moves every selected item together and leaves a press without movement uncommitted', async () => {
    const { editor, mouse } = await setup();
    const a = addRect(editor, 100, 100, 50, 50);
    const b = addRect(editor, 300, 200, 50, 50);
    editor.setSelection([a, b]);
    // A plain click on one of several selected items keeps them all selected. Reducing the
    // selection at the press would make it impossible to drag them together, as the next drag
    // does.
    mouse.click(120, 120);
    expect([editor.selection, labels(editor)]).toEqual([[a, b], []]);
    mouse.drag([120, 120], [150, 160]);
    expect([rect(a), rect(b), labels(editor)]).toEqual([[130, 140, 50, 50], [330, 240, 50, 50], ['Move']]);
  });

  it('snaps the moving bounds to guides and other objects, showing hints only until release', async () => {
    const { editor, mouse } = await setup();
    editor.guides = [{ axis: 'x', pos: 100 }];
    const moving = addRect(editor, 200, 400, 40, 40);
    const other = addRect(editor, 400, 180, 100, 50); // bottom at 230
    // Left edge would land at 97 (3 short of the guide), centre at y 228 (2 above the other's bottom).
    mouse.down(210, 410);
    mouse.to(150, 300);
    // The rectangle was grabbed 10 units in from its top-left corner, so this pointer position
    // means an unsnapped corner at (97, 208). The guide adds 3 to x and the other object's bottom
    // adds 2 to y; the two axes snap independently.
    mouse.to(107, 218);
    expect(rect(moving)).toEqual([100, 210, 40, 40]);
    const hints = editor.overlay.children.filter((child) => child.name === 'smart');
    expect(hints.map((hint) => rect(hint))).toEqual([
      [100, 200, 0, 60], // the guide: the moved rectangle plus 10 above and below
      [90, 230, 420, 0], // the other's bottom: across both objects plus 10 either side
    ]);
    // The release comes at the same unsnapped pointer position. The item must keep its snapped
    // place, and the hint lines must be gone from the overlay.
    mouse.up(107, 218);
    expect([rect(moving), rect(other), overlayNames(editor), labels(editor)]).toEqual([[100, 210, 40, 40], [400, 180, 100, 50], [], ['Move']]);
  });

  // The grab is again 10 units in from the left and top. In the first case the left edge lands at
  // 106, and 6 units from the guide is too far to pull, while 3 units in the second case is near
  // enough. In the third the corner would be at (100, 394), and a grid of 10 rounds the top to
  // 390.
  it.each([
    { name: 'a line 6 units away does not pull', smart: true, grid: false, to: [106 + 10, 400], expected: [106, 390] },
    { name: 'smart guides off still snap to guides', smart: false, grid: false, to: [97 + 10, 400], expected: [100, 390] },
    { name: 'grid snapping rounds the top-left to the grid instead', smart: true, grid: true, to: [97 + 10 + 3, 400 + 4], expected: [100, 390] },
  ])('$name', async ({ smart, grid, to, expected }) => {
    const { editor, mouse } = await setup();
    editor.guides = [{ axis: 'x', pos: 100 }];
    editor.smartGuides = smart;
    editor.grid.snap = grid;
    editor.grid.size = 10;
    const moving = addRect(editor, 200, 390, 40, 40);
    mouse.drag([210, 400], to as [number, number]);
    expect(rect(moving).slice(0, 2)).toEqual(expected);
  });
});

// Each `prepare` sets the scene before the first drag and returns the change to make after it.
// Snap lines kept from the first drag would miss the new line at 500, and the second drag would
// then end at 497.
describe('snapping during a drag follows what changed since the last drag', () => {
  // A first drag snaps against the lines of the moment; after the change a line at x 500 exists.
  it.each([
    { name: 'another object moved onto it', prepare: (editor: Editor) => {
      const other = addRect(editor, 600, 100, 50, 50);
      return () => other.translate(new paper.Point(-100, 0));
    } },
    { name: 'a guide was added', prepare: (editor: Editor) => () => editor.addGuide('x', 500) },
    { name: 'a hidden object was shown', prepare: (editor: Editor) => {
      const other = addRect(editor, 500, 100, 50, 50);
      // Hidden before the first drag, so its edge at 500 is not yet a line to snap to.
      other.visible = false;
      return () => { other.visible = true; };
    } },
    { name: 'the view panned an object into reach', prepare: (editor: Editor) => {
      // At y 950 this object lies outside the view until the pan, so the lines to snap to depend
      // on the view as well as on the document.
      addRect(editor, 500, 950, 50, 50);
      return () => editor.pan(new paper.Point(0, 300));
    } },
    { name: 'undo brought an object back', prepare: (editor: Editor) => {
      const other = addRect(editor, 500, 100, 50, 50);
      editor.history.reset();
      other.remove();
      editor.commit('Delete');
      // Two undos are needed because the first drag has recorded a "Move" on top of "Delete". The
      // first also puts the moving rectangle back at 100, which is why the test reads its position
      // again before the second drag.
      return () => { editor.history.undo(); editor.history.undo(); };
    } },
  ])('$name', async ({ prepare }) => {
    const { editor, mouse } = await setup();
    addRect(editor, 100, 400, 40, 40).data.role = 'moving';
    const change = prepare(editor);
    // Found by its role on every call instead of being held in a variable, because one of the
    // cases runs undo between the two drags.
    const moving = () => topItems(editor).find((item) => item.data.role === 'moving')!;
    mouse.drag([120, 420], [130, 420]);
    expect(moving().bounds.left).toBe(110);
    change();
    const grab = moving().bounds.center;
    // The pointer distance is worked out to bring the left edge to 497. From 110 that is 387
    // units, and after the undo case, from 100, it is 397. The line at 500 is then 3 units away
    // and pulls the edge onto it.
    mouse.drag([grab.x, grab.y], [grab.x + 497 - moving().bounds.left, grab.y]);
    expect(moving().bounds.left).toBe(500);
  });
});

describe('Alt-drag', () => {
  it('moves a copy, leaves the source, and Transform Again repeats the copy', async () => {
    const { editor, mouse } = await setup();
    const source = addRect(editor, 100, 100, 20, 20);
    // A custom data key on the source lets the test see that the copy carries the data along with
    // the geometry.
    source.data.shape = 'Rectangle';
    editor.history.reset();
    hold('Alt');
    mouse.drag([110, 110], [140, 110]);
    release('Alt');
    const [first, copy] = topItems(editor);
    expect([first, rect(source), rect(copy), copy.data.shape, editor.selection]).toEqual([source, [100, 100, 20, 20], [130, 100, 20, 20], 'Rectangle', [copy]]);
    expect([labels(editor), editor.lastTransform]).toEqual([['Move'], { type: 'duplicate-move', delta: new paper.Point(30, 0) }]);
    // The recorded "duplicate-move" is applied to the selected copy, not to the source, so the
    // third square lands at 130 + 30 = 160.
    expect(editor.transformAgain()).toBe(true);
    expect(topItems(editor).map(rect)).toEqual([[100, 100, 20, 20], [130, 100, 20, 20], [160, 100, 20, 20]]);
    // Two undos, because Transform Again records a step of its own beside the one from the drag.
    editor.history.undo();
    editor.history.undo();
    expect(topItems(editor).map(rect)).toEqual([[100, 100, 20, 20]]);
  });

  it('copies at the press, so an Alt-click commits copies in place with a zero record', async () => {
    const { editor, mouse } = await setup();
    const a = addRect(editor, 100, 100, 50, 50);
    const b = addRect(editor, 300, 100, 50, 50);
    editor.setSelection([a, b]);
    hold('Alt');
    // The press is on b only, yet both selected items are copied. Unlike a plain click, which
    // commits nothing, this one leaves a "Move" step, since the copies have already changed the
    // document.
    mouse.click(320, 120);
    const items = topItems(editor);
    // Each copy sits directly above its source.
    expect([items.length, items[0], items[2], items.map(rect)]).toEqual([4, a, b, [[100, 100, 50, 50], [100, 100, 50, 50], [300, 100, 50, 50], [300, 100, 50, 50]]]);
    expect([editor.selection, labels(editor), editor.lastTransform]).toEqual([[items[1], items[3]], ['Move'], { type: 'duplicate-move', delta: new paper.Point(0, 0) }]);
  });
});

describe('the copies of Alt-drag are on the canvas at the next frame, with no view change', () => {
  // A half-transparent red square at (100, 100), 40 wide, over the white artboard: red shows at
  // full strength and green and blue at half, and at a quarter where a copy lies over the square.
  it.each([
    { gesture: 'Alt-drag by 30', press: [120, 120], release: [150, 120], spot: [160, 115], before: 255, after: 128 },
    { gesture: 'Alt-click', press: [120, 120], release: [120, 120], spot: [120, 120], before: 128, after: 64 },
  ])('$gesture', async ({ press, release: end, spot: [x, y], before, after }) => {
    const { editor, mouse } = await setup();
    const source = addRect(editor, 100, 100, 40, 40);
    editor.applyStyle(source, { fill: { type: 'solid', color: '#ff0000' }, stroke: { type: 'none' } });
    source.opacity = 0.5;
    /** Red at full strength, and green and blue equal and within a rounding step of `level`. */
    const expectShade = (level: number) => {
      const [red, green, blue] = paintAt(editor, x, y);
      expect([red, blue, Math.abs(green - level) <= 2], `${[red, green, blue]} for ${level}`).toEqual([255, green, true]);
    };
    // For the drag the spot (160, 115) is beside the source, which ends at x 140, so it is still
    // white. For the click the spot is on the source and already at half strength.
    expectShade(before);
    hold('Alt');
    mouse.drag(press as [number, number], end as [number, number]);
    release('Alt');
    expect([topItems(editor).length, labels(editor).at(-1)]).toEqual([2, 'Move']);
    // After the drag the spot is covered by the copy alone, which spans 130 to 170: 255 × 0.5 is
    // about 128. After the Alt-click two half-transparent squares lie on each other: 255 × 0.25 is
    // about 64. Nothing in the test zooms or pans, so the gesture itself has to bring about the
    // redraw.
    expectShade(after);
  });
});

describe('scaling by the handles', () => {
  // A 200 × 100 rectangle at (100, 100); each case drags one handle from its place by (dx, dy).
  it.each([
    { name: 'bottom-right by (100, 50)', handle: [300, 200], by: [100, 50], keys: [], expected: [100, 100, 300, 150], record: { sx: 1.5, sy: 1.5, origin: 'corner' } },
    { name: 'right centre changes the width only', handle: [300, 150], by: [100, 40], keys: [], expected: [100, 100, 300, 100], record: { sx: 1.5, sy: 1, origin: 'corner' } },
    { name: 'top centre about the bottom edge', handle: [200, 100], by: [30, -50], keys: [], expected: [100, 50, 200, 150], record: { sx: 1, sy: 1.5, origin: 'corner' } },
    { name: 'Shift on a corner keeps the proportions', handle: [300, 200], by: [200, 10], keys: ['Shift'], expected: [100, 100, 400, 200], record: { sx: 2, sy: 2, origin: 'corner' } },
    { name: 'Alt scales about the centre at twice the distance', handle: [300, 200], by: [50, 25], keys: ['Alt'], expected: [50, 75, 300, 150], record: { sx: 1.5, sy: 1.5, origin: 'center' } },
    { name: 'past the anchor it shrinks to 1 instead of mirroring', handle: [300, 150], by: [-250, 0], keys: [], expected: [100, 100, 50, 100], record: { sx: 0.25, sy: 1, origin: 'corner' } },
    { name: 'onto the anchor the width stays at least 1', handle: [300, 150], by: [-200, 0], keys: [], expected: [100, 100, 1, 100], record: { sx: 0.005, sy: 1, origin: 'corner' } },
  ] as const)('$name', async ({ handle, by, keys, expected, record }) => {
    const { editor, mouse } = await setup();
    // With smart guides on, the pointer could be pulled to a nearby line and the factors would no
    // longer follow from the distances in the table.
    editor.smartGuides = false;
    const item = addRect(editor, 100, 100, 200, 100);
    editor.setSelection([item]);
    hold(...keys);
    // The factor is the new distance from the fixed point divided by the old one. With Alt that
    // point is the centre: 150 / 100 = 1.5 for a pull of 50. With Shift the pull gives 2 across
    // and 1.1 down, and 2 is used for both. Dragged 50 past the anchor, the width is 50 on the
    // original side, a factor of 0.25; exactly on the anchor it is held at 1, which is 1 / 200 =
    // 0.005.
    mouse.drag([handle[0], handle[1]], [handle[0] + by[0], handle[1] + by[1]]);
    expect(rect(item)).toEqual(expected);
    expect(labels(editor)).toEqual(['Scale']);
    const recorded = editor.lastTransform as { type: string; sx: number; sy: number; origin: string };
    // The factors come from divisions, so they are rounded to six decimals before the exact
    // comparison.
    expect([recorded.type, Math.round(recorded.sx * 1e6) / 1e6, Math.round(recorded.sy * 1e6) / 1e6, recorded.origin]).toEqual(['scale', record.sx, record.sy, record.origin]);
  });

  it('takes a move and then a handle drag to 300 × 200, two steps undone one by one', async () => {
    const { editor, mouse } = await setup();
    editor.smartGuides = false;
    addRect(editor, 100, 100, 200, 100);
    editor.history.reset();
    mouse.drag([150, 150], [170, 160]);
    // The move left the rectangle selected with its bottom-right corner at (320, 210), so this
    // press meets a handle without any further click. Pulling it by (100, 50) turns 200 × 100 into
    // 300 × 150.
    mouse.drag([320, 210], [420, 260]);
    expect([rect(topItems(editor)[0]), labels(editor)]).toEqual([[120, 110, 300, 150], ['Move', 'Scale']]);
    editor.history.undo();
    expect(rect(topItems(editor)[0])).toEqual([120, 110, 200, 100]);
  });

  it('snaps the dragged handle to other objects with smart guides on', async () => {
    const { editor, mouse } = await setup();
    const item = addRect(editor, 100, 100, 200, 100);
    addRect(editor, 420, 300, 50, 50);
    editor.setSelection([item]);
    mouse.drag([300, 200], [417, 250]); // 3 short of the other's left edge
    // Only x snaps: 417 goes to 420, for a width of 320. The pointer's y of 250 is 50 above the
    // other object's top, so the height follows the pointer.
    expect(rect(item)).toEqual([100, 100, 320, 150]);
    expect(overlayNames(editor)).toEqual([]);
  });

  it.each([
    { what: 'a path', make: (editor: Editor) => addRect(editor, 100, 100, 200, 100) as Item },
    // The paths inside a group have the anchor points under its handles.
    { what: 'a group', make: (editor: Editor) => {
      editor.activate();
      // Together the two paths span (100, 100) to (300, 200), the same bounds as the single path
      // above, so one drag serves both cases. The second path's corner lies exactly under the
      // handle being dragged.
      const group = new paper.Group([addRect(editor, 100, 100, 120, 100), addRect(editor, 240, 120, 60, 80)]);
      editor.addItem(group);
      return group as Item;
    } },
  ])('follows a slow handle drag of $what unit by unit with smart guides on: the selection never snaps to itself', async ({ make }) => {
    const { editor, mouse } = await setup();
    const item = make(editor);
    editor.setSelection([item]);
    const points: [number, number][] = [];
    // Thirteen points make one press and twelve moves, each a single unit further right.
    for (let x = 300; x <= 312; x++) points.push([x, 200]);
    // Snapping to its own moving edge would hold the size for a few moves and then jump.
    const scaled = vi.spyOn(item, 'scale');
    mouse.drag(...points);
    // The spy still calls the real `scale`, so the item does change. Twelve calls for twelve moves
    // show that no move was swallowed, and the width of 212 shows that the edge kept up with the
    // pointer.
    expect([scaled.mock.calls.length, Math.round(item.bounds.width)]).toEqual([12, 212]);
  });

  it('commits nothing for a handle held without a change of size', async () => {
    const { editor, mouse } = await setup();
    editor.smartGuides = false;
    const item = addRect(editor, 100, 100, 200, 100);
    editor.setSelection([item]);
    mouse.drag([300, 200], [300, 200]);
    // Along an edge handle the other direction does not count.
    mouse.drag([300, 150], [300, 180]);
    // `lastTransform` stays null as well, so a handle that was only touched leaves nothing for
    // Transform Again to repeat.
    expect([rect(item), labels(editor), editor.lastTransform]).toEqual([[100, 100, 200, 100], [], null]);
  });

  it('scales several items about the opposite corner of their joint bounds', async () => {
    const { editor, mouse } = await setup();
    editor.smartGuides = false;
    const a = addRect(editor, 100, 100, 100, 100);
    const b = addRect(editor, 300, 200, 100, 100);
    editor.setSelection([a, b]);
    mouse.drag([400, 300], [700, 500]); // 300 × 200 becomes 600 × 400
    // The factor is 2 about (100, 100). For b this doubles its offset as well as its size: (200,
    // 100) from the anchor becomes (400, 200), which puts it at (500, 300).
    expect([rect(a), rect(b)]).toEqual([[100, 100, 200, 200], [500, 300, 200, 200]]);
  });
});

describe('rotating', () => {
  /** A point on the circle about (cx, cy) through the start point, turned by `degrees`. */
  const around = (cx: number, cy: number, start: [number, number], degrees: number): [number, number] => {
    // The point is shifted so that the centre is at the origin, turned there, and shifted back. As
    // y points down, positive degrees run clockwise on screen.
    const p = new paper.Point(start).subtract([cx, cy]).rotate(degrees, [0, 0]).add([cx, cy]);
    return [p.x, p.y];
  };

  it('turns the selection about its centre by the pointer angle, from just outside a corner', async () => {
    const { editor, mouse } = await setup();
    const item = addRect(editor, 100, 100, 200, 100);
    editor.setSelection([item]);
    const start: [number, number] = [90, 90]; // 14 px from the top-left corner, outside the bounds
    const end: [number, number] = [250, 40];
    // The angle between the two pointer directions seen from the centre, clockwise on screen.
    const turned = new paper.Point(50, -110).angle - new paper.Point(-110, -60).angle;
    // The stops at 30 and 60 degrees check that later moves are measured from the start of the
    // gesture. Were each total added to the one before it, the result would overshoot the final
    // angle of about 86 degrees.
    mouse.drag(start, around(200, 150, start, 30), around(200, 150, start, 60), end);
    const recorded = editor.lastTransform as { type: string; angle: number };
    const round = (value: number) => Math.round(value * 1000) / 1000;
    expect([recorded.type, round(recorded.angle), round(item.data.rotation as number), labels(editor)]).toEqual(['rotate', round(turned), round(turned), ['Rotate']]);
    expect(turned).toBeGreaterThan(80);
    // The centre must not drift over several moves, so the tolerance allows for floating-point
    // noise only.
    expect(item.bounds.center.getDistance(new paper.Point(200, 150))).toBeLessThan(1e-6);
    const corner = new paper.Point(100, 100).rotate(turned, new paper.Point(200, 150));
    // A corner of the original rectangle is turned separately and looked up among the segments.
    // This shows that the geometry itself was rotated, and not merely the stored angle.
    expect(item.segments.some((segment) => segment.point.getDistance(corner) < 1e-6)).toBe(true);
  });

  it('with Shift applies only multiples of 15 degrees, adding to the rotation key modulo 360', async () => {
    const { editor, mouse } = await setup();
    const item = addRect(editor, 100, 100, 200, 100);
    // Starting at 350 forces the stored rotation to pass 360 during the gesture.
    item.data.rotation = 350;
    editor.setSelection([item]);
    hold('Shift');
    const start: [number, number] = [310, 210]; // outside the bottom-right corner
    mouse.down(...start);
    const applied: number[] = [];
    for (const degrees of [4, 9, 13, 21, 29, 37]) {
      mouse.to(...around(200, 150, start, degrees));
      // This takes the starting 350 off again and undoes the wrap: a stored 5 becomes 5 - 350 +
      // 360 = 15. The final modulo turns the 360 of an unrotated item into 0.
      applied.push(Math.round(((item.data.rotation as number) - 350 + 360) % 360 * 1000) / 1000);
    }
    mouse.up(...around(200, 150, start, 37));
    // Each pointer angle goes to the nearest multiple of 15: 21 is below the halfway mark of 22.5
    // and stays at 15, and 37 is below 37.5 and stays at 30.
    expect(applied).toEqual([0, 15, 15, 15, 30, 30]);
    // The multiples count from the start of the gesture, not from zero: 350 + 30 wraps to 20,
    // which is not itself a multiple of 15.
    expect([item.data.rotation, (editor.lastTransform as { angle: number }).angle]).toEqual([20, 30]);
  });
});

describe('the pointer over the selection', () => {
  it.each([
    { at: [300, 200], cursor: 'nwse-resize' },
    { at: [200, 96], cursor: 'ns-resize' },
    { at: [104, 200], cursor: 'nesw-resize' },
    { at: [304, 150], cursor: 'ew-resize' },
    { at: [315, 85], cursor: 'alias' }, // 21 px from the top-right corner
    { at: [325, 75], cursor: 'default' }, // beyond the rotate zone
    { at: [290, 190], cursor: 'default' }, // inside the bounds, near the corner
    { at: [500, 400], cursor: 'col-resize' }, // on the vertical guide, away from the item
    { at: [600, 452], cursor: 'row-resize' },
  ])('shows "$cursor" at $at', async ({ at, cursor }) => {
    const { editor, mouse } = await setup();
    editor.guides = [{ axis: 'x', pos: 500 }, { axis: 'y', pos: 450 }];
    editor.setSelection([addRect(editor, 100, 100, 200, 100)]);
    // The pointer hovers with no button pressed. The selection spans (100, 100) to (300, 200), so
    // (290, 190) is only 14 units from a corner, closer than the 21 that gives the rotate cursor,
    // and still shows the default because rotation is offered only outside the bounds.
    mouse.move(at[0], at[1]);
    expect(editor.canvas.style.cursor).toBe(cursor);
  });
});

describe('the marquee', () => {
  it('shows a dashed rectangle while dragging and selects what it contains, crosses or centres on', async () => {
    const { editor, mouse } = await setup();
    const inside = addRect(editor, 120, 120, 20, 20);
    const crossing = addRect(editor, 280, 150, 60, 20); // sticks out to the right
    editor.activate();
    // Unpainted, so the press does not pick it; its outline runs wholly outside the marquee.
    const centred = new paper.Path.Circle({ center: [200, 200], radius: 200, insert: false });
    // The marquee will run from (100, 100) to (300, 300). Its corners are about 141 units from
    // this circle's centre, well within the radius of 200, so only the centre can make it a hit.
    editor.addItem(centred);
    // Its bounds reach into the marquee's corner but its outline and centre stay outside.
    const touching = new paper.Path.Circle({ center: [340, 340], radius: 50, insert: false });
    // The marquee's nearest corner, (300, 300), is about 57 units from this centre, more than the
    // radius of 50. Testing by bounds alone would select the circle wrongly, as they begin at 290.
    editor.addItem(touching);
    const far = addRect(editor, 600, 100, 20, 20);
    mouse.down(100, 100);
    mouse.to(200, 200);
    mouse.to(300, 300);
    const marquee = editor.overlay.children.filter((child) => child.name === 'marquee');
    expect(marquee.map(rect)).toEqual([[100, 100, 200, 200]]);
    expect([marquee[0].strokeColor?.toCSS(true), marquee[0].dashArray, Math.round(marquee[0].fillColor!.alpha * 100) / 100]).toEqual(['#3b8cff', [4, 3], 0.08]);
    mouse.up(300, 300);
    // The hits come in the order in which the items were added, whichever rule matched each of
    // them.
    expect(editor.selection).toEqual([inside, crossing, centred]);
    expect(editor.selection).not.toContain(touching);
    expect(editor.selection).not.toContain(far);
    expect([overlayNames(editor), labels(editor)]).toEqual([[], []]);
  });

  it('with Shift adds the hits after the old selection, without duplicates; without Shift replaces it', async () => {
    const { editor, mouse } = await setup();
    const a = addRect(editor, 500, 100, 20, 20);
    const b = addRect(editor, 120, 120, 20, 20);
    const c = addRect(editor, 160, 120, 20, 20);
    editor.setSelection([a, c]);
    hold('Shift');
    mouse.drag([100, 100], [200, 200]);
    // a lies outside the marquee but is kept because of Shift. c is hit again and stays in its old
    // place, and only b is appended.
    expect(editor.selection).toEqual([a, c, b]);
    release('Shift');
    // This marquee starts at x 150, so it takes in c, at 160 to 180, and leaves out b, which ends
    // at 140.
    mouse.drag([150, 100], [200, 200]);
    expect(editor.selection).toEqual([c]);
  });

  it('sizes its lines in view pixels and is removed when another tool takes over mid-drag', async () => {
    const { editor, tools, mouse } = await setup();
    tools.register({ id: 'pen' });
    editor.setZoom(2);
    mouse.down(300, 250);
    mouse.to(320, 270);
    const [marquee] = editor.overlay.children;
    // Overlay items are drawn in document units, so the sizes are divided by the zoom: at 2, a
    // line of 1 pixel is 0.5 wide and the 4 and 3 of the dashes become 2 and 1.5.
    expect([marquee.name, marquee.strokeWidth, marquee.dashArray]).toEqual(['marquee', 0.5, [2, 1.5]]);
    tools.activate('pen');
    expect(overlayNames(editor)).toEqual([]);
    // The button is released only after the other tool has taken over, so the drag that Selection
    // began never gets its own release. Its clean-up therefore has to happen when the tool is
    // switched.
    mouse.up(320, 270);
  });
});

describe('guides', () => {
  it('hands a press on a guide to the rulers, which follow the drag themselves', async () => {
    const { editor, mouse } = await setup();
    const kept = addRect(editor, 100, 100, 50, 50);
    editor.setSelection([kept]);
    // The guide to be pressed is second in the list, so the index 1 checked below cannot come from
    // a default of 0.
    editor.guides = [{ axis: 'y', pos: 50 }, { axis: 'x', pos: 400 }];
    const dragGuide = vi.fn();
    editor.attach({ rulers: { visible: true, toggle: () => {}, draw: () => {}, dragGuide } });
    mouse.drag([402, 300], [450, 300]);
    expect(dragGuide).toHaveBeenCalledTimes(1);
    expect(dragGuide.mock.calls[0][0]).toBe(1);
    expect(dragGuide.mock.calls[0][1]).toBeInstanceOf(MouseEvent);
    // The press is over empty canvas, where it would normally clear the selection and start a
    // marquee. Handing it over has to prevent both.
    expect([editor.selection, overlayNames(editor), labels(editor)]).toEqual([[kept], [], []]);
  });

  it('moves a guide through the real rulers in one "Move guide" step, and deletes it when dropped on a ruler', async () => {
    const { editor, mouse } = await setup();
    const stage = document.createElement('div');
    document.body.append(stage);
    const rulers = new Rulers(editor, stage);
    editor.attach({ rulers });
    try {
      editor.guides = [{ axis: 'x', pos: 400 }];
      mouse.drag([401, 300], [450, 300]);
      // The press was 1 unit off the guide at 400, yet the guide ends at 450 and not 449: it takes
      // the pointer's position and does not keep the offset of the grab.
      expect([editor.guides, labels(editor)]).toEqual([[{ axis: 'x', pos: 450 }], ['Move guide']]);
      // The left ruler is the strip of the canvas's first 20 pixels.
      mouse.drag([450, 300], [10, 300]);
      expect([editor.guides, labels(editor), overlayNames(editor)]).toEqual([[], ['Move guide', 'Delete guide'], []]);
    } finally {
      // Disposing in `finally` takes the rulers down even when an expectation fails, so they do
      // not stay behind for the tests that follow.
      rulers.dispose();
    }
  });

  it('puts a guide back on Escape in the middle of its drag, and the rulers let go of it', async () => {
    const { editor, mouse, tools } = await setup();
    const stage = document.createElement('div');
    document.body.append(stage);
    const rulers = new Rulers(editor, stage);
    editor.attach({ rulers });
    try {
      editor.guides = [{ axis: 'x', pos: 400 }];
      mouse.down(401, 300);
      mouse.to(450, 300);
      // The guide list already holds the new position during the drag, before any step is
      // recorded, so cancelling has to restore the old value itself.
      expect(editor.guides).toEqual([{ axis: 'x', pos: 450 }]);
      expect(tools.cancelGesture()).toBe(true);
      // These events come after the cancel. If the rulers were still following the pointer, the
      // guide would end up at 500 or a "Move guide" step would appear.
      mouse.to(500, 300);
      mouse.up(500, 300);
      expect([editor.guides, labels(editor)]).toEqual([[{ axis: 'x', pos: 400 }], []]);
    } finally {
      rulers.dispose();
    }
  });

  it('starts a marquee on a locked guide or without rulers', async () => {
    const { editor, mouse } = await setup();
    editor.guides = [{ axis: 'x', pos: 400 }];
    const dragGuide = vi.fn();
    const detach = editor.attach({ rulers: { visible: true, toggle: () => {}, draw: () => {}, dragGuide } });
    editor.guidesLocked = true;
    mouse.down(400, 300);
    mouse.to(420, 320);
    expect(overlayNames(editor)).toEqual(['marquee']);
    mouse.up(420, 320);
    editor.guidesLocked = false;
    // The second half reverses the conditions: the guide is unlocked again but no rulers are
    // attached to take it. Both presses are exactly on the guide, so its distance cannot explain
    // the marquee.
    detach();
    mouse.down(400, 300);
    mouse.to(420, 320);
    expect(overlayNames(editor)).toEqual(['marquee']);
    mouse.up(420, 320);
    expect(dragGuide).not.toHaveBeenCalled();
  });
});

describe('double-click', () => {
  it('isolates a group, and on empty canvas leaves isolation', async () => {
    const { editor, mouse } = await setup();
    const inner = addRect(editor, 100, 100, 50, 50);
    editor.activate();
    const group = new paper.Group([inner, addRect(editor, 200, 100, 50, 50)]);
    editor.addItem(group);
    const outside = addRect(editor, 400, 100, 50, 50);
    const seen: unknown[] = [];
    editor.on('isolation', (isolated) => seen.push(isolated));
    mouse.click(120, 120);
    // A browser sends two clicks ahead of its double-click event, so the test sends them too. They
    // select the group, and must neither open it nor record a step.
    mouse.click(120, 120);
    mouse.dblclick(120, 120);
    expect([editor.isolation, outside.opacity < 1]).toEqual([group, true]);
    // Inside isolation a click picks the group's own children.
    mouse.click(120, 120);
    expect(editor.selection).toEqual([inner]);
    mouse.dblclick(600, 500);
    // Leaving isolation announces null and gives the dimmed object its full opacity back. Entering
    // and leaving are both kept out of the undo history.
    expect([editor.isolation, seen, outside.opacity, labels(editor)]).toEqual([null, [group, null], 1, []]);
  });

  it('starts inline editing of point text and area text', async () => {
    const { editor, mouse } = await setup();
    editor.activate();
    const text = new paper.PointText({ point: [100, 100], content: 'Hello', fontSize: 30, insert: false });
    editor.addItem(text);
    const area = new paper.Group([new paper.Path.Rectangle({ point: [300, 100], size: [100, 60], fillColor: 'white', insert: false })]);
    // Area text is a group that is recognised by this data key. The key must be checked before the
    // general rule for groups, or the double-click would isolate it instead of editing it.
    area.data.kind = 'areaText';
    editor.addItem(area);
    const begin = vi.fn();
    editor.attach({ beginTextEdit: begin });
    mouse.dblclick(text.bounds.center.x, text.bounds.center.y);
    mouse.dblclick(350, 130);
    expect(begin.mock.calls.map((call) => call[0])).toEqual([text, area]);
    expect(editor.isolation).toBeNull();
  });

  it('edits text on a path through the prompt, one "Edit text" step; cancelling changes nothing', async () => {
    const { editor, ui, mouse } = await setup();
    editor.activate();
    const group = new paper.Group([new paper.Path.Line({ from: [100, 200], to: [400, 200], strokeColor: 'black', strokeWidth: 4, insert: false })]);
    group.data.kind = 'textOnPath';
    group.data.text = 'old words';
    editor.addItem(group);
    const rebuilt: unknown[] = [];
    editor.on('textOnPath:rebuild', (item) => rebuilt.push(item));
    // The first answer, undefined, stands for a cancelled prompt, and the second supplies the new
    // text.
    const prompt = vi.spyOn(ui, 'prompt').mockResolvedValueOnce(undefined).mockResolvedValueOnce('new words');
    mouse.dblclick(250, 200);
    await vi.waitFor(() => expect(prompt).toHaveBeenCalledTimes(1));
    // The prompt having been called does not mean its answer has been handled. This lets pending
    // promise callbacks run first, so the check that nothing changed is not made too early.
    await Promise.resolve();
    expect([group.data.text, rebuilt, labels(editor)]).toEqual(['old words', [], []]);
    mouse.dblclick(250, 200);
    await vi.waitFor(() => expect(labels(editor)).toEqual(['Edit text']));
    // The second prompt is again filled with the old words, which shows that cancelling left the
    // stored text alone.
    expect(prompt.mock.calls).toEqual([['Edit text on path', 'old words'], ['Edit text on path', 'old words']]);
    // The rebuild event fires once, for the accepted text only. Like area text, this group is not
    // isolated by the double-click.
    expect([group.data.text, rebuilt, editor.isolation]).toEqual(['new words', [group], null]);
  });
});

describe('activation', () => {
  it('shows the handles again for a selection made in point mode', async () => {
    const { editor, tools } = await setup();
    tools.register({ id: 'direct' });
    tools.activate('direct');
    const item = addRect(editor, 100, 100, 50, 50);
    // In path mode the selection shows the item's points, not its bounding box, so the Selection
    // tool would have no handles to drag.
    editor.setSelection([item], { mode: 'path' });
    tools.activate('select');
    // The same item stays selected while the mode changes to bounds; the flag on the item's bounds
    // is what makes paper draw the box with its handles.
    expect([editor.selection, editor.selectionMode, item.bounds.selected]).toEqual([[item], 'bounds', true]);
  });
});
