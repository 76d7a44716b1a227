// The Direct Selection tool, loaded as the shipped module and driven by real mouse events and keys
// through the tool manager: picking and marking points, dragging points, bodies and handles (Alt
// breaks the link, Shift keeps 45°), the marquee, corner and smooth by double-click, Delete and
// the arrow keys, paths inside groups, compound paths and clip groups, the handles in the overlay,
// and one undo step per gesture.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { addRect, editorWithModules, hold, paper, release, undoLabels } from './editor-fixture';
import manifest from '../../modules/tool-direct/module.json';
import { handleKeyDown, type RoutingContext } from '../../src/renderer/commands/input-routing';
import type { Editor } from '../../src/renderer/core/editor';
import type { ToolManager } from '../../src/renderer/core/tools';

/**
 * Loads a fresh editor with the module and makes Direct Selection the active tool. The bare
 * 'select' tool is there to switch to, for the tests that look at activation and deactivation.
 */
async function setup() {
  const loaded = await editorWithModules([{ manifest, entry: () => import('../../modules/tool-direct/index') }]);
  const { editor } = loaded;
  loaded.tools.register({ id: 'select' });
  loaded.tools.activate('direct');
  // Guides are off so that they cannot affect positions or overlay contents; one test turns them
  // on again to show that dragged points do not snap.
  editor.smartGuides = false;
  // A browser sends dblclick after two complete clicks, so both clicks go first. The event takes
  // window coordinates: the document point is converted to the view and the position of the canvas
  // is added.
  const dblclick = (x: number, y: number) => {
    loaded.mouse.click(x, y);
    loaded.mouse.click(x, y);
    const bounds = editor.canvas.getBoundingClientRect();
    const at = editor.view.projectToView(new paper.Point(x, y));
    editor.canvas.dispatchEvent(new MouseEvent('dblclick', { clientX: bounds.left + at.x, clientY: bounds.top + at.y, bubbles: true, cancelable: true }));
  };
  return { ...loaded, dblclick };
}

/** Presses a key as the editor page routes it; returns whether it was consumed, and the commands it ran. */
function keyRouter(editor: Editor, tools: ToolManager) {
  // Commands are recorded here by id and not carried out, so a test can tell a key the tool
  // handled from one that went on to an editor command.
  const ran: string[] = [];
  const context: RoutingContext = {
    editor,
    tools,
    commands: { has: () => true, run: async (id: string) => { ran.push(id); } },
    dialogOpen: () => false,
  };
  // Goes through the same routing function as the application, so the order in which tool and
  // commands get the key is tested as well.
  return { ran, press: (key: string, shiftKey = false) => handleKeyDown(context, new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true })) };
}

const round = (value: number) => Math.round(value * 1000) / 1000;
const xy = (point: paper.Point) => [round(point.x), round(point.y)];
/**
 * Paper starts a rectangle at the bottom left and goes over top left and top right to bottom
 * right. In the tests below index 1 is therefore the top left anchor and index 2 the top right
 * one.
 */
const anchors = (path: paper.Path) => path.segments.map((segment) => xy(segment.point));
/**
 * A marked point is one whose anchor has Paper's own selected flag. The result follows the order
 * of the path, not the order in which the points were clicked.
 */
const marked = (path: paper.Path) => path.segments.filter((segment) => segment.point.selected).map((segment) => xy(segment.point));
const userItems = (editor: Editor) => editor.userLayers().flatMap((layer) => [...layer.children]);
const overlayNames = (editor: Editor) => editor.overlay.children.map((child) => child.name);
/** The knobs drawn in the overlay: where each handle ends. */
const knobs = (editor: Editor) => {
  // Without a handle group the result is an empty list, so "no handles shown" can be compared like
  // any other case.
  const group = editor.overlay.children.find((child) => child.name === 'pathHandles') as paper.Group | undefined;
  // The group holds the connecting lines, which are open, and the knobs, which are closed. The
  // sort compares points as text, which gives a steady order here because the coordinates all have
  // three digits.
  return (group?.children ?? []).filter((child) => child instanceof paper.Path && child.closed).map((child) => xy(child.bounds.center)).sort();
};

/** An open path through (100, 300), a smooth point at (200, 250) with handles 40 long, and (300, 300). */
function smoothPath(editor: Editor): paper.Path {
  editor.activate();
  const path = new paper.Path({
    segments: [[100, 300], [[200, 250], [-40, 0], [40, 0]], [300, 300]],
    strokeColor: 'black',
    insert: false,
  });
  editor.addItem(path);
  return path;
}

afterEach(() => {
  release();
  vi.restoreAllMocks();
});

describe('the module', () => {
  it('ships its manifest and registers the Direct Selection tool, which shows the selection with its points', async () => {
    expect(manifest).toEqual({
      id: 'tool-direct', name: 'Direct selection tool', type: 'tool', version: '1.0.0', minCoreVersion: '0.1.0', order: 2,
      entry: 'index.js', description: 'Edit anchor points and curve handles',
    });
    const { tools, editor } = await setup();
    const tool = tools.tools.get('direct')!;
    expect([tool.name, tool.shortcut, tool.cursor, tool.hint, tool.moduleId]).toEqual([
      'Direct Selection', 'a', 'default', 'Drag points or handles · Alt-drag a handle to break the curve · double-click a point for corner/smooth', 'tool-direct',
    ]);
    expect(tool.icon).toMatch(/^<svg viewBox="0 0 24 24"[^>]*>.*<\/svg>$/);
    const rect = addRect(editor, 100, 100, 100, 100);
    tools.activate('select');
    editor.setSelection([rect]);
    expect(editor.selectionMode).toBe('bounds');
    // Switching tools keeps the selected objects and changes only how they are shown, from their
    // bounds to their points.
    tools.activate('direct');
    expect([editor.selection, editor.selectionMode]).toEqual([[rect], 'path']);
  });
});

describe('dragging points', () => {
  it('moves the whole of an unselected path dragged by its body, in one "Edit points" step that undo takes back', async () => {
    const { editor, mouse } = await setup();
    const rect = addRect(editor, 100, 100, 100, 100);
    // Makes the untouched rectangle the starting state of the history, so that the undo below
    // returns to it.
    editor.history.reset();
    // The movement is measured from the press: (150, 150) to (180, 170) shifts each anchor by (30,
    // 20). Adding up the distances of both steps from the start would give (50, 30).
    mouse.drag([150, 150], [170, 160], [180, 170]);
    expect(anchors(rect)).toEqual([[130, 220], [130, 120], [230, 120], [230, 220]]);
    expect([editor.selection, editor.selectionMode, undoLabels(editor)]).toEqual([[rect], 'path', ['Edit points']]);
    editor.history.undo();
    // The path is fetched again after the undo, since the restored item need not be the object the
    // test created.
    expect(anchors(userItems(editor)[0] as paper.Path)).toEqual([[100, 200], [100, 100], [200, 100], [200, 200]]);
  });

  it('moves one anchor alone; Shift-clicked anchors move together; Shift on a marked anchor unmarks it without a drag', async () => {
    const { editor, mouse } = await setup();
    const rect = addRect(editor, 100, 100, 100, 100);
    // Pressing an unmarked anchor marks it and drags it in the same gesture, so no click is needed
    // first.
    mouse.drag([100, 100], [90, 80]);
    expect(anchors(rect)).toEqual([[100, 200], [90, 80], [200, 100], [200, 200]]);
    expect(marked(rect)).toEqual([[90, 80]]);
    hold('Shift');
    mouse.click(200, 100);
    // Shift has to be up before the drag, or it would unmark the anchor that was just added and
    // nothing would move.
    release('Shift');
    mouse.drag([200, 100], [210, 110]);
    // The pressed anchor moves by (10, 10) and the other marked one goes with it, from (90, 80) to
    // (100, 90).
    expect(anchors(rect)).toEqual([[100, 200], [100, 90], [210, 110], [200, 200]]);
    hold('Shift');
    // Shift on an anchor that is already marked takes it out of the set at the press, so the
    // movement that follows has nothing to drag and records no step.
    mouse.drag([210, 110], [260, 160]);
    release('Shift');
    expect([anchors(rect)[2], marked(rect)]).toEqual([[210, 110], [[100, 90]]]);
    expect(undoLabels(editor)).toEqual(['Edit points', 'Edit points']);
  });

  // The movement is projected onto the nearest 45° direction. For (30, 34) that is (30 + 34) / 2 =
  // 32 along both axes, so the point ends at (132, 132); (40, 6) becomes (40, 0).
  it.each([
    // pointer movement with Shift held, where the point ends
    [[40, 6], [140, 100]],
    [[5, -60], [100, 40]],
    [[30, 34], [132, 132]],
    [[-30, 26], [72, 128]],
  ])('with Shift keeps the movement of %j on the nearest multiple of 45°', async ([dx, dy], expected) => {
    const { editor, mouse } = await setup();
    const rect = addRect(editor, 100, 100, 100, 100);
    mouse.down(100, 100);
    // Shift goes down after the press. Held during the press it would change which points are
    // marked instead of constraining the drag.
    hold('Shift');
    for (let step = 1; step <= 4; step++) mouse.to(100 + (dx * step) / 4, 100 + (dy * step) / 4);
    mouse.up(100 + dx, 100 + dy);
    release('Shift');
    expect(anchors(rect)[1]).toEqual(expected);
  });

  it('does not snap, commits nothing for a click, and never reaches a locked path or a hidden layer', async () => {
    const { editor, mouse } = await setup();
    editor.smartGuides = true;
    const rect = addRect(editor, 100, 100, 100, 100);
    addRect(editor, 300, 100, 100, 100);
    // The end point is 3 pt to the left of and 2 pt below the neighbour's corner at (300, 100).
    // With guides on, the anchor must still land exactly under the pointer.
    mouse.drag([200, 100], [297, 102]);
    expect(anchors(rect)[2]).toEqual([297, 102]);
    // This presses and releases on an anchor without moving it, which may select but must not add
    // an undo step.
    mouse.click(297, 102);
    expect(undoLabels(editor)).toEqual(['Edit points']);
    rect.locked = true;
    mouse.drag([150, 150], [170, 150]);
    expect(anchors(rect)[0]).toEqual([100, 200]);
    // The path is unlocked again before the layer is hidden, so the hidden layer is the one thing
    // that keeps the next drag from reaching it.
    rect.locked = false;
    editor.activeLayer.visible = false;
    mouse.drag([150, 150], [170, 150]);
    expect([anchors(rect)[0], undoLabels(editor)]).toEqual([[100, 200], ['Edit points']]);
  });
});

describe('dragging a handle', () => {
  // The opposite handle takes its direction from the dragged one but keeps its own length of 40.
  // In the Shift row (32, 28) is projected to (30, 30), and the opposite handle becomes 40 / √2 ≈
  // 28.284 along each axis.
  it.each([
    // the case, keys held, where the handle is dragged to from its anchor, the handles afterwards
    ['turns the opposite handle the other way, keeping its length', [], [0, 30], [0, -40], [0, 30]],
    ['with Alt leaves the opposite handle where it was', ['Alt'], [0, 30], [-40, 0], [0, 30]],
    ['with Shift keeps the dragged handle at 45°', ['Shift'], [32, 28], [-28.284, -28.284], [30, 30]],
  ] as [string, ('Alt' | 'Shift')[], number[], number[], number[]][])('%s', async (_case, keys, [toX, toY], handleIn, handleOut) => {
    const { editor, mouse } = await setup();
    const path = smoothPath(editor);
    // The anchor is clicked first because a handle can be taken only while it is shown, and that
    // needs a marked point.
    mouse.click(200, 250);
    expect(knobs(editor)).toEqual([[160, 250], [240, 250]]);
    if (keys.length) hold(...keys);
    mouse.drag([240, 250], [200 + toX, 250 + toY]);
    if (keys.length) release(...keys);
    // The segment is edited in place, so this reference also shows the state after the second
    // press below.
    const middle = path.segments[1];
    expect([xy(middle.handleIn), xy(middle.handleOut), xy(middle.point)]).toEqual([handleIn, handleOut, [200, 250]]);
    expect(undoLabels(editor)).toEqual(['Edit points']);
    // Pressing a handle and letting go where it was changes nothing and records nothing.
    const knob = middle.point.add(middle.handleOut);
    mouse.down(knob.x, knob.y);
    mouse.to(knob.x, knob.y);
    mouse.up(knob.x, knob.y);
    // In the Alt row this also shows that a later press without Alt does not line the two handles
    // up again unless the pointer moves.
    expect([xy(middle.handleIn), undoLabels(editor)]).toEqual([handleIn, ['Edit points']]);
  });

  it('gives a handle without an opposite one an opposite of the same length', async () => {
    const { editor, mouse } = await setup();
    editor.activate();
    const path = new paper.Path({ segments: [[100, 300], [[200, 300], [0, 0], [30, -30]], [300, 300]], strokeColor: 'black', insert: false });
    editor.addItem(path);
    mouse.click(200, 300);
    // The drag starts at the end of the handle, (200 + 30, 300 - 30). The new opposite handle
    // takes the length the dragged one has at the end, 40, and not its earlier length of about
    // 42.4.
    mouse.drag([230, 270], [240, 300]);
    expect([xy(path.segments[1].handleIn), xy(path.segments[1].handleOut)]).toEqual([[-40, 0], [40, 0]]);
  });

  it('shows the handles of the marked points and those facing them, and only those can be taken', async () => {
    const { editor, mouse } = await setup();
    editor.activate();
    const path = new paper.Path({
      segments: [[[100, 300], [0, 0], [0, -40]], [[200, 250], [-40, 0], [40, 0]], [[300, 300], [-20, -20], [0, 0]]],
      strokeColor: 'black',
      insert: false,
    });
    editor.addItem(path);
    mouse.click(100, 300);
    // The first knob belongs to the marked point itself and the second to its neighbour, on the
    // side that faces it. Both shape the curve between the two points. Handles of zero length get
    // no knob.
    expect(knobs(editor)).toEqual([[100, 260], [160, 250]]);
    mouse.click(200, 250);
    // Marking the middle point brings up its own two handles, plus the one from each neighbour
    // that points towards it.
    expect(knobs(editor)).toEqual([[100, 260], [160, 250], [240, 250], [280, 280]]);
    mouse.click(300, 300);
    // The handle of the first point is not on screen now: a drag there is a marquee.
    mouse.drag([100, 260], [105, 265]);
    // The small marquee encloses no anchor, so it clears the marks, and the remaining handles
    // leave the overlay with them.
    expect([xy(path.segments[0].handleOut), knobs(editor), undoLabels(editor)]).toEqual([[0, -40], [], []]);
  });

  it('draws the handles in the overlay only, never in the document, and drops them when another tool is chosen', async () => {
    const { editor, mouse, tools } = await setup();
    const path = smoothPath(editor);
    editor.history.reset();
    // The serialized document is kept for a comparison as text, so anything the tool wrote into
    // the document while showing handles would be noticed.
    const before = editor.serialize();
    mouse.click(200, 250);
    expect([overlayNames(editor), editor.serialize() === before, userItems(editor)]).toEqual([['pathHandles'], true, [path]]);
    editor.setZoom(2);
    // The line is read after the zoom has changed: 0.5 pt at zoom 2 is one screen pixel, so the
    // handles must have been adapted to the new zoom.
    const line = (editor.overlay.children[0] as paper.Group).children[0] as paper.Path;
    expect(line.strokeWidth).toBe(0.5);
    tools.activate('select');
    expect(overlayNames(editor)).toEqual([]);
  });
});

describe('the marquee', () => {
  it('marks exactly the points it encloses, and Shift adds to them', async () => {
    const { editor, mouse } = await setup();
    const rect = addRect(editor, 100, 100, 100, 100);
    const other = addRect(editor, 300, 100, 100, 100);
    // The frame ends at y = 150 and so contains the two upper anchors but not the lower ones at
    // 200. A path is selected as soon as one of its points is enclosed.
    mouse.drag([90, 90], [210, 150]);
    expect([editor.selection, marked(rect)]).toEqual([[rect], [[100, 100], [200, 100]]]);
    hold('Shift');
    // The drag starts at x = 290, in the gap between the rectangles; on a path it would be taken
    // as a press on that path. It encloses only the lower left anchor of the second one.
    mouse.drag([290, 190], [310, 210]);
    release('Shift');
    expect([editor.selection, marked(rect), marked(other)]).toEqual([[rect, other], [[100, 100], [200, 100]], [[300, 200]]]);
    // Rectangles have straight sides and no handles, so once the frame is gone nothing is left in
    // the overlay, even with points marked.
    expect(overlayNames(editor)).toEqual([]);
    mouse.click(500, 500);
    // A click on empty canvas clears the selection. Neither marquees nor clicks change the
    // document, so the undo list stays empty.
    expect([editor.selection, undoLabels(editor)]).toEqual([[], []]);
  });

  it('draws a dashed frame without a fill while dragging', async () => {
    const { editor, mouse } = await setup();
    mouse.down(50, 50);
    mouse.to(150, 120);
    // The frame is read while the button is still down, because it is removed on release.
    const frame = editor.overlay.children.find((child) => child.name === 'marquee') as paper.Path;
    expect([frame.strokeColor?.toCSS(true), frame.fillColor, frame.dashArray, xy(frame.bounds.topLeft), xy(frame.bounds.bottomRight)]).toEqual([
      '#3b8cff', null, [4, 3], [50, 50], [150, 120],
    ]);
    mouse.up(150, 120);
    expect(overlayNames(editor)).toEqual([]);
  });
});

describe('corner and smooth', () => {
  it('double-clicking a corner makes it smooth, and again makes it a corner, each a "Toggle smooth" step', async () => {
    const { editor, dblclick } = await setup();
    editor.activate();
    const path = new paper.Path({ segments: [[100, 300], [200, 200], [300, 300]], strokeColor: 'black', insert: false });
    editor.addItem(path);
    dblclick(200, 200);
    const middle = path.segments[1];
    expect(middle.handleIn.length).toBeGreaterThan(10);
    // Handles on one straight line differ by 180° or by -180°. Adding 360 and taking the remainder
    // turns both into 180.
    expect(round(middle.handleIn.angle - middle.handleOut.angle + 360) % 360).toBe(180);
    dblclick(200, 200);
    expect([middle.handleIn.isZero(), middle.handleOut.isZero()]).toEqual([true, true]);
    // The four single clicks that belong to the two double-clicks record nothing; each
    // double-click adds one step.
    expect(undoLabels(editor)).toEqual(['Toggle smooth', 'Toggle smooth']);
  });
});

describe('keys', () => {
  it('Delete removes the marked points, and a path left with one point goes', async () => {
    const { editor, mouse, tools } = await setup();
    editor.activate();
    const path = new paper.Path({ segments: [[100, 300], [200, 200], [300, 300]], strokeColor: 'black', insert: false });
    editor.addItem(path);
    const rect = addRect(editor, 400, 100, 100, 100);
    const keys = keyRouter(editor, tools);
    // Marking two of the three points leaves one after Delete. A single point is no usable path,
    // so the whole item goes and the selection is empty.
    mouse.click(100, 300);
    hold('Shift');
    mouse.click(200, 200);
    release('Shift');
    expect(keys.press('Delete')).toBe(true);
    // The empty list of commands shows that the tool took the key itself; edit.delete would have
    // removed the object instead of its points.
    expect([userItems(editor), editor.selection, undoLabels(editor), keys.ran]).toEqual([[rect], [], ['Delete points'], []]);
    mouse.click(400, 100);
    expect(keys.press('Backspace')).toBe(true);
    // Three points remain, enough for a path, so the rectangle becomes a triangle and stays in the
    // document.
    expect(anchors(rect)).toEqual([[400, 200], [500, 100], [500, 200]]);
  });

  it('Delete without marked points is left to the editor, which deletes the selected objects', async () => {
    const { editor, mouse, tools } = await setup();
    const rect = addRect(editor, 100, 100, 100, 100);
    const keys = keyRouter(editor, tools);
    // A marquee over empty canvas leaves no point marked, so the selection set next has objects
    // but no marks.
    mouse.drag([300, 300], [400, 400]);
    editor.setSelection([rect], { mode: 'path' });
    expect(keys.press('Delete')).toBe(true);
    // The command was routed but, being only recorded here, removed nothing, which is why the
    // rectangle is still in the document.
    expect([keys.ran, userItems(editor)]).toEqual([['edit.delete'], [rect]]);
  });

  it('the arrow keys nudge the marked points, ten times as far with Shift, each a "Nudge" step', async () => {
    const { editor, mouse, tools } = await setup();
    const rect = addRect(editor, 100, 100, 100, 100);
    const keys = keyRouter(editor, tools);
    mouse.click(100, 100);
    keys.press('ArrowRight');
    // The second argument is Shift: the first press moves the point 1 pt to the right and this one
    // 10 pt down, from (100, 100) to (101, 110).
    keys.press('ArrowDown', true);
    expect([anchors(rect), undoLabels(editor)]).toEqual([[[100, 200], [101, 110], [200, 100], [200, 200]], ['Nudge', 'Nudge']]);
  });
});

describe('paths inside other items', () => {
  /** A group of two rectangles, a compound path with a hole, and a clip group: a circle clipping a rectangle. */
  function nested(editor: Editor) {
    editor.activate();
    const inGroup = new paper.Path.Rectangle({ point: [100, 100], size: [80, 80], fillColor: 'red', insert: false });
    const group = new paper.Group({ children: [inGroup, new paper.Path.Rectangle({ point: [200, 100], size: [80, 80], fillColor: 'blue' })], insert: false });
    editor.addItem(group);
    const outer = new paper.Path.Rectangle({ point: [100, 300], size: [120, 120], insert: false });
    const hole = new paper.Path.Rectangle({ point: [130, 330], size: [60, 60], insert: false });
    // With evenodd the inner ring is a hole whichever way the two rectangles run.
    const compound = new paper.CompoundPath({ children: [outer, hole], fillColor: 'green', fillRule: 'evenodd', insert: false });
    editor.addItem(compound);
    const mask = new paper.Path.Rectangle({ point: [400, 100], size: [100, 100], insert: false });
    // The clipped rectangle reaches 20 pt beyond the mask on all sides, which gives the tests
    // places where it exists but is hidden.
    const clipped = new paper.Path.Rectangle({ point: [380, 80], size: [140, 140], fillColor: 'orange', insert: false });
    // Paper uses the first child of a clipped group as its mask, so the order of the two children
    // matters.
    const clip = new paper.Group({ children: [mask, clipped], clipped: true, insert: false });
    clip.data.kind = 'clipGroup';
    editor.addItem(clip);
    return { group, inGroup, compound, outer, hole, clip, mask, clipped };
  }

  // Selected item and moved path differ in the compound row: the anchor belongs to the hole, but
  // the compound path around it becomes the selection.
  it.each([
    // what is dragged, from, to, the item that becomes the selection, the path whose anchor moved, which anchor
    ['an anchor of a path in a group', [100, 100], 'inGroup', 'inGroup', 1, [90, 90]],
    ['an anchor of a compound path\'s hole', [130, 330], 'compound', 'hole', 1, [120, 320]],
    ['an anchor of a clipping path', [400, 100], 'mask', 'mask', 1, [390, 90]],
    ['an anchor of a selected clipped path, outside the clip', [520, 220], 'clipped', 'clipped', 3, [510, 210]],
  ] as [string, [number, number], string, string, number, [number, number]][])('drags %s without entering isolation', async (_case, from, owner, moved, index, expected) => {
    const { editor, mouse } = await setup();
    const parts = nested(editor) as Record<string, paper.Item>;
    // The last row needs this selection, since its anchor lies outside the mask and could not be
    // taken otherwise. In the other rows the press replaces it.
    editor.setSelection([parts.clipped], { mode: 'path' });
    mouse.drag(from, [from[0] - 10, from[1] - 10]);
    expect(editor.selection).toEqual([parts[owner]]);
    expect(xy((parts[moved] as paper.Path).segments[index].point)).toEqual(expected);
    // The three items are the group, the compound path and the clip group, so no path was taken
    // out of its parent in order to be edited.
    expect([editor.isolation, userItems(editor).length, undoLabels(editor)]).toEqual([null, 3, ['Edit points']]);
  });

  it('moves a compound path whole by its fill, and skips a clipped path where the clip hides it', async () => {
    const { editor, mouse } = await setup();
    const { compound, outer, hole, clipped } = nested(editor);
    // The press lands in the filled band between the outer edge at 100 and the hole at 130. Both
    // rings have to move by the same (10, 10) to keep the hole in place.
    mouse.drag([110, 310], [120, 320]);
    expect([editor.selection, anchors(outer)[1], anchors(hole)[1]]).toEqual([[compound], [110, 310], [140, 340]]);
    // Inside the hole there is no fill to take.
    mouse.drag([160, 360], [170, 370]);
    expect(editor.selection).toEqual([]);
    // This point lies inside the clipped rectangle, which starts at (380, 80), but outside the
    // mask, which starts at (400, 100). Nothing is visible there, so the drag takes nothing.
    mouse.drag([385, 85], [395, 95]);
    expect([editor.selection, anchors(clipped)[1]]).toEqual([[], [380, 80]]);
  });

  it('marquees points of paths inside a group and of a compound path\'s rings', async () => {
    const { editor, mouse } = await setup();
    const { inGroup, compound, outer, hole } = nested(editor);
    // The frame covers x = 90 to 140 and y = 90 to 340. It contains the left anchors of the first
    // rectangle, the top left one of the outer ring and the top left one of the hole.
    mouse.drag([90, 90], [140, 340]);
    // Both rings have an enclosed point, yet the compound path appears once in the selection.
    expect(editor.selection).toEqual([inGroup, compound]);
    expect([marked(inGroup), marked(outer), marked(hole)]).toEqual([[[100, 180], [100, 100]], [[100, 300]], [[130, 330]]]);
  });
});
