// The Artboard tool, loaded as the shipped module and driven by real mouse events and keys through
// the tool manager: moving an artboard with the artwork inside it, resizing it by its handles,
// outlining a new one, snapping, removing one with Delete, the handles it shows, and one undo
// step per change announced with the editor's `artboards` event.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { addRect, editorWithModules, hold, paper, release, undoLabels } from './editor-fixture';
import manifest from '../../modules/tool-artboard/module.json';
import { handleKeyDown, type RoutingContext } from '../../src/renderer/commands/input-routing';
import type { Editor } from '../../src/renderer/core/editor';

/**
 * The first artboard (0, 0, 800, 600) at zoom 0.5 about its centre, so that empty canvas shows
 * around it, with the Artboard tool active and smart guides off.
 */
async function setup() {
  const loaded = await editorWithModules([{ manifest, entry: () => import('../../modules/tool-artboard/index') }]);
  loaded.tools.register({ id: 'select' });
  const { editor } = loaded;
  // At this zoom one screen pixel covers two document units. Distances the tool measures on
  // screen, such as the reach of a handle, are therefore twice as large in the coordinates below.
  editor.setZoom(0.5);
  editor.view.center = new paper.Point(400, 300);
  editor.smartGuides = false;
  // Moves the pointer before the Artboard tool is active, so that this first position is not
  // handled by the tool under test.
  loaded.mouse.move(1, 1);
  loaded.tools.activate('artboard');
  // Stores the number of artboards at each event. The listener is added last, so nothing from the
  // setup is counted; a test that prepares more artboards empties the list by setting its length
  // to 0.
  const artboardEvents: number[] = [];
  editor.on('artboards', () => artboardEvents.push(editor.artboards.length));
  return { ...loaded, artboardEvents };
}

type Point = [number, number];
/**
 * The default index is worked out at each call, so the result follows whichever artboard is active
 * by then. Pass an index to look at a fixed one.
 */
const record = (editor: Editor, index = editor.activeArtboard) => {
  const { x, y, width, height } = editor.artboards[index];
  return [x, y, width, height];
};
const box = (item: paper.Item) => [item.bounds.x, item.bounds.y, item.bounds.width, item.bounds.height].map((value) => Math.round(value * 1000) / 1000);
/**
 * Leaves out the overlay child named `smart`, so that comparisons list just what else is drawn
 * there.
 */
const overlayNames = (editor: Editor) => editor.overlay.children.map((child) => child.name).filter((name) => name !== 'smart');
/** Where the handle squares stand, from their centres. */
const handleSquares = (editor: Editor) => {
  // Null means that the whole group is gone, which differs from a group without squares. The tests
  // use it to check that the handles leave with the tool.
  const group = editor.overlay.children.find((child) => child.name === 'artboardHandles');
  return group ? group.children.map((square) => [Math.round(square.bounds.center.x), Math.round(square.bounds.center.y)]) : null;
};

/** Presses a key as the editor page routes it; returns whether it was consumed and what it ran. */
function keyRouter(editor: Editor, tools: Awaited<ReturnType<typeof setup>>['tools']) {
  // `has` answers true for each command, so a key that the tool lets through can run a command and
  // be recorded. An empty `ran` shows that the tool kept the key to itself.
  const ran: string[] = [];
  const context: RoutingContext = {
    editor, tools, commands: { has: () => true, run: async (id: string) => { ran.push(id); } }, dialogOpen: () => false,
  };
  // The event goes straight to the router without being dispatched, and the router's answer says
  // whether the key was consumed.
  return { ran, press: (key: string) => handleKeyDown(context, new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true })) };
}

afterEach(() => {
  release();
  vi.restoreAllMocks();
});

describe('the module', () => {
  it('ships its manifest and registers the Artboard tool', async () => {
    expect(manifest).toEqual({
      id: 'tool-artboard', name: 'Artboard tool', type: 'tool', version: '1.0.0', minCoreVersion: '0.3.0', entry: 'index.js', order: 10,
      description: 'Create, select, move and resize artboards',
    });
    const { tools } = await setup();
    const tool = tools.tools.get('artboard')!;
    expect([tool.name, tool.shortcut, tool.cursor, tool.hint, tool.moduleId]).toEqual([
      'Artboard', 'shift+o', 'default',
      'Drag on empty canvas for a new artboard · drag inside to move (Alt leaves artwork) · drag edges to resize · Delete removes', 'tool-artboard',
    ]);
    expect(tool.icon).toMatch(/^<svg viewBox="0 0 24 24"[^>]*>.*<\/svg>$/);
    // The lookup ignores case and has to return the registered object itself.
    expect(tools.byShortcut('SHIFT+O')).toBe(tool);
  });
});

describe('the handles', () => {
  it('stand on the active artboard while the tool is active, follow it and the zoom, and go with the tool', async () => {
    const { editor, tools } = await setup();
    // The order is part of the check: the corners clockwise from the top left, then the middles of
    // the top, bottom, left and right sides. Other tests rely on it when they read index 0 as the
    // top-left corner or index 1 as the top-right one.
    const corners = [[0, 0], [800, 0], [800, 600], [0, 600], [400, 0], [400, 600], [0, 300], [800, 300]];
    expect(handleSquares(editor)).toEqual(corners);
    // A panel or command changing the artboard: the handles follow at once.
    editor.updateArtboard(0, { width: 400 });
    expect(handleSquares(editor)?.[1]).toEqual([400, 0]);
    // 7 screen pixels at every zoom.
    editor.setZoom(2);
    // The `view` event is sent by hand after the zoom change, and the group is looked up afresh
    // afterwards. At zoom 2 a square of 7 screen pixels measures 3.5 document units, hence the
    // factor 2 in the check.
    editor.emit('view');
    const square = editor.overlay.children.find((child) => child.name === 'artboardHandles')!.firstChild;
    expect(Math.round(square.bounds.width * 2)).toBe(7);
    tools.activate('select');
    expect(handleSquares(editor)).toBeNull();
  });

  // The cases fix how far a handle reaches. At zoom 0.5, x 814 is 7 screen pixels from the corner
  // at 800 and still takes it, while 816 is 8 pixels away and counts as empty canvas. Corners show
  // a diagonal cursor along their own direction, sides a straight one.
  it.each([
    // where the pointer rests (document units at zoom 0.5, so whole screen pixels), the cursor it shows
    [[0, 0], 'nwse-resize'],
    [[810, -6], 'nesw-resize'],
    [[814, 0], 'nesw-resize'],
    [[816, 0], 'crosshair'],
    [[800, 600], 'nwse-resize'],
    [[0, 600], 'nesw-resize'],
    [[400, 4], 'ns-resize'],
    [[400, 600], 'ns-resize'],
    [[-8, 300], 'ew-resize'],
    [[800, 300], 'ew-resize'],
    [[300, 200], 'move'],
    [[900, 200], 'crosshair'],
  ] as [Point, string][])('over %s show the cursor %s', async (at, cursor) => {
    const { editor, mouse } = await setup();
    // Rests inside the artboard first, so that a resize or crosshair cursor afterwards can only
    // come from the second move.
    mouse.move(500, 500);
    mouse.move(...at);
    expect(editor.canvas.style.cursor).toBe(cursor);
  });
});

describe('moving an artboard', () => {
  it('takes along the objects wholly inside it and leaves those that only overlap it, as "Move artboard"', async () => {
    const { editor, mouse, artboardEvents } = await setup();
    // The artboard ends at x 800. The first object lies within it, the second spans 780 to 830
    // across the edge and the third starts at 900.
    const inside = addRect(editor, 100, 100, 50, 50);
    const overlapping = addRect(editor, 780, 100, 50, 50);
    const outside = addRect(editor, 900, 100, 50, 50);
    editor.history.reset();
    // The offset counts from the press: 420 - 300 = 120 and 360 - 300 = 60, with the stop on the
    // way adding nothing extra. The moved artboard spans 120 to 920 and would now hold the second
    // object completely, yet that one stays, so what travels is decided by where things stood
    // before the drag.
    mouse.drag([300, 300], [350, 340], [420, 360]);
    expect([record(editor), box(inside), box(overlapping), box(outside)]).toEqual([
      [120, 60, 800, 600], [220, 160, 50, 50], [780, 100, 50, 50], [900, 100, 50, 50],
    ]);
    expect([undoLabels(editor), artboardEvents.length > 0]).toEqual([['Move artboard'], true]);
    editor.history.undo();
    // One undo brings back artboard and artwork together. The object is read from the layer again,
    // as its first child, since an undo may replace items.
    expect([record(editor), box(editor.userLayers()[0].firstChild)]).toEqual([[0, 0, 800, 600], [100, 100, 50, 50]]);
  });

  it('with Alt held leaves the artwork where it is', async () => {
    const { editor, mouse } = await setup();
    const inside = addRect(editor, 100, 100, 50, 50);
    // Alt is held from before the press until after the release, so the whole drag runs with it.
    hold('Alt');
    mouse.drag([300, 300], [400, 400]);
    release('Alt');
    expect([record(editor), box(inside)]).toEqual([[100, 100, 800, 600], [100, 100, 50, 50]]);
  });

  it('stays on whole points when the pointer moves by fractions of a point', async () => {
    const { editor, mouse } = await setup();
    editor.setZoom(8);
    editor.view.center = new paper.Point(100, 100);
    mouse.move(100, 100);
    // At zoom 8 a screen pixel is an eighth of a unit. The total offset of 0.625 by 0.375 rounds
    // to 1 and 0, so the artboard ends at (1, 0) and keeps no fraction.
    mouse.drag([100, 100], [100.375, 100.25], [100.625, 100.375]);
    expect([record(editor), undoLabels(editor)]).toEqual([[1, 0, 800, 600], ['Move artboard']]);
  });

  it('makes a click inside another artboard the active one, with no undo step', async () => {
    const { editor, mouse, artboardEvents } = await setup();
    editor.addArtboard({ x: 840, y: 0, width: 400, height: 300 });
    // The first artboard is made active again so that the click has something to change. Clearing
    // the history and the event list then leaves only what the click causes, which is one event
    // and no undo step.
    editor.setActiveArtboard(0);
    editor.history.reset();
    artboardEvents.length = 0;
    mouse.click(1000, 100);
    expect([editor.activeArtboard, record(editor), undoLabels(editor), artboardEvents.length, handleSquares(editor)?.[0]]).toEqual([
      1, [840, 0, 400, 300], [], 1, [840, 0],
    ]);
  });

  it('snaps its edges to another artboard\'s with smart guides on', async () => {
    const { editor, mouse } = await setup();
    editor.addArtboard({ x: 840, y: 0, width: 400, height: 300 });
    editor.smartGuides = true;
    editor.history.reset();
    // Its left edge would land at 804, four points right of the first artboard's right edge.
    mouse.drag([1000, 100], [964, 204]);
    // Only x snaps, from 804 to 800. The top follows the pointer to 104, as no edge of the other
    // artboard is near it or the bottom at 404.
    expect([record(editor, 1), undoLabels(editor)]).toEqual([[800, 104, 400, 300], ['Move artboard']]);
  });
});

describe('resizing by a handle', () => {
  // A side handle uses one coordinate of the drag: the top side pulled to (430, 60) moves to y 60
  // and leaves a height of 540, ignoring the 30 sideways. The edge opposite the handle stays put
  // even at the limit, so the top-left corner dragged beyond (800, 600) stops at (799, 599) with a
  // size of 1 by 1.
  it.each([
    // handle, the drag, the artboard afterwards
    ['the bottom-right corner', [[800, 600], [900, 650]], [0, 0, 900, 650]],
    ['the top-left corner', [[0, 0], [100, -50]], [100, -50, 700, 650]],
    ['the top-right corner', [[800, 0], [700, 100]], [0, 100, 700, 500]],
    ['the bottom-left corner', [[0, 600], [-40, 500]], [-40, 0, 840, 500]],
    ['the top side', [[400, 0], [430, 60]], [0, 60, 800, 540]],
    ['the bottom side', [[400, 600], [370, 700]], [0, 0, 800, 700]],
    ['the left side', [[0, 300], [200, 330]], [200, 0, 600, 600]],
    ['the right side', [[800, 300], [650, 250]], [0, 0, 650, 600]],
    ['the right side past the left one, which stops at 1 point', [[800, 300], [300, 300], [-200, 300]], [0, 0, 1, 600]],
    ['the top-left corner past the opposite corner', [[0, 0], [900, 700]], [799, 599, 1, 1]],
  ] as [string, Point[], number[]][])('%s', async (_case, points, expected) => {
    const { editor, mouse, artboardEvents } = await setup();
    editor.history.reset();
    mouse.drag(...points);
    expect([record(editor), undoLabels(editor), artboardEvents.length > 0]).toEqual([expected, ['Resize artboard'], true]);
  });

  // The side that grows by the larger factor sets the scale. In the first case the width goes from
  // 800 to 900, a factor of 1.125 against about 1.03 for the height, so the height becomes 675. In
  // the second the width of 880 gives 1.1, the height becomes 660, and the fixed bottom at 600
  // puts the top at -60.
  it.each([
    ['the bottom-right corner', [[800, 600], [900, 620]], [0, 0, 900, 675]],
    ['the top-left corner', [[0, 0], [-80, 10]], [-80, -60, 880, 660]],
  ] as [string, Point[], number[]][])('with Shift keeps the proportions by %s, the opposite corner staying', async (_case, points, expected) => {
    const { editor, mouse } = await setup();
    hold('Shift');
    mouse.drag(...points);
    release('Shift');
    expect(record(editor)).toEqual(expected);
  });

  it('follows a slow drag with smart guides on rather than holding to its own edges', async () => {
    const { editor, mouse } = await setup();
    editor.smartGuides = true;
    mouse.down(800, 300);
    // Each step is 2 units, one screen pixel at this zoom. The first steps are thus well within
    // snapping distance of where the edge began, and an edge that snapped to its own old position
    // would lag behind the pointer.
    for (let x = 802; x <= 900; x += 2) mouse.to(x, 300);
    mouse.up(900, 300);
    expect(record(editor)).toEqual([0, 0, 900, 600]);
  });

  it('snaps the dragged edge to a guide', async () => {
    const { editor, mouse } = await setup();
    // Smart guides are off from the setup, so this snap to a ruler guide works without them. The
    // pointer stops at 700, 3 units short, and the edge settles on 703.
    editor.addGuide('x', 703);
    mouse.drag([800, 300], [700, 300]);
    expect(record(editor)).toEqual([0, 0, 703, 600]);
  });
});

describe('outlining a new artboard on empty canvas', () => {
  it('shows a dashed outline while dragging and adds the rounded rectangle as the active "Artboard 2"', async () => {
    const { editor, mouse, artboardEvents } = await setup();
    editor.history.reset();
    artboardEvents.length = 0;
    // The drag is played in separate events, because the outline exists only between press and
    // release. The overlay check after the release shows that it has gone.
    mouse.down(900, 100);
    mouse.to(1000, 200);
    mouse.to(1100, 250);
    const preview = editor.overlay.children.find((child) => child.name === 'artboardPreview') as paper.Path;
    // 1 screen pixel wide, dashes of 4 and gaps of 3 screen pixels at zoom 0.5.
    expect([preview.strokeColor?.toCSS(true), preview.strokeWidth, preview.dashArray, preview.fillColor]).toEqual(['#3b8cff', 2, [8, 6], null]);
    mouse.up(1100, 250);
    expect([editor.artboards.length, record(editor), editor.artboard.name, editor.activeArtboard]).toEqual([2, [900, 100, 200, 150], 'Artboard 2', 1]);
    expect([undoLabels(editor), artboardEvents.length > 0, overlayNames(editor)]).toEqual([['Add artboard'], true, ['artboardHandles']]);
    expect(handleSquares(editor)?.[0]).toEqual([900, 100]);
  });

  // Each side is tested on its own: 9 by 200 fails on the width and 200 by 9 on the height,
  // however long the other side is. The cancelled outline must also leave the overlay.
  it.each([
    ['narrower than 10 points', [[900, 100], [909, 300]]],
    ['lower than 10 points', [[900, 100], [1100, 109]]],
    ['a click', [[900, 100], [900, 100]]],
  ] as [string, Point[]][])('creates nothing %s', async (_case, points) => {
    const { editor, mouse } = await setup();
    editor.history.reset();
    mouse.drag(...points);
    expect([editor.artboards.length, undoLabels(editor), overlayNames(editor)]).toEqual([1, [], ['artboardHandles']]);
  });

  it('makes a square with Shift, as large as the longer side of the drag', async () => {
    const { editor, mouse } = await setup();
    hold('Shift');
    // The drag runs 100 right and 60 up. The longer side gives a square of 100 that keeps the
    // direction of the drag, so it reaches from y 300 up to 200.
    mouse.drag([900, 300], [1000, 240]);
    release('Shift');
    expect(record(editor)).toEqual([900, 200, 100, 100]);
  });

  it('snaps both corners to the grid when grid snapping is on', async () => {
    const { editor, mouse } = await setup();
    editor.grid.snap = true;
    // Both corners go to multiples of 10 separately: (903, 107) to (900, 110) and (1096, 254) to
    // (1100, 250). The size of 200 by 140 follows from them and isn't rounded from the dragged 193
    // by 147.
    mouse.drag([903, 107], [1096, 254]);
    expect(record(editor)).toEqual([900, 110, 200, 140]);
  });

  it('drops the outline when another tool is chosen in the middle', async () => {
    const { editor, mouse, tools } = await setup();
    mouse.down(900, 100);
    mouse.to(1100, 300);
    // The switch comes while the button is down, so the release reaches a different tool. The
    // outline and the handles must be gone by then and no artboard added.
    tools.activate('select');
    mouse.up(1100, 300);
    expect([editor.artboards.length, overlayNames(editor), undoLabels(editor)]).toEqual([1, [], []]);
  });
});

describe('Delete and Backspace', () => {
  it.each(['Delete', 'Backspace'])('%s removes the active artboard, not the selected objects', async (key) => {
    const { editor, tools } = await setup();
    const rect = addRect(editor, 100, 100, 50, 50);
    editor.addArtboard({ x: 840, y: 0, width: 400, height: 300 });
    // The rectangle is selected on purpose: a key that got past the tool would run a command,
    // which `ran` would show. The added artboard is the active one, so it is removed and index 0
    // becomes active.
    editor.setSelection([rect]);
    editor.history.reset();
    const { press, ran } = keyRouter(editor, tools);
    expect(press(key)).toBe(true);
    expect([editor.artboards.map((artboard) => artboard.name), editor.activeArtboard, undoLabels(editor), ran, rect.parent !== null]).toEqual([
      ['Artboard 1'], 0, ['Delete artboard'], [], true,
    ]);
  });

  it('keeps the only artboard and says why', async () => {
    const { editor, tools, toasts } = await setup();
    const { press, ran } = keyRouter(editor, tools);
    // The refusal still consumes the key. Otherwise Delete would go on to the editor's commands
    // and could remove selected objects.
    expect(press('Delete')).toBe(true);
    expect([editor.artboards.length, undoLabels(editor), ran, [...toasts.children].map((toast) => toast.textContent)]).toEqual([
      1, [], [], ['A document needs at least one artboard.'],
    ]);
  });

  it('removes nothing in the middle of a drag, and the drag goes on with its artboard', async () => {
    const { editor, tools, mouse } = await setup();
    editor.addArtboard({ x: 840, y: 0, width: 400, height: 300 });
    const { press } = keyRouter(editor, tools);
    mouse.down(1000, 100);
    mouse.to(1020, 120);
    // Delete is consumed while the button is down but removes nothing. The drag then finishes from
    // its original press: 1040 - 1000 = 40 and 140 - 100 = 40, which takes the artboard from (840,
    // 0) to (880, 40).
    expect(press('Delete')).toBe(true);
    mouse.to(1040, 140);
    mouse.up(1040, 140);
    expect(editor.artboards.map((artboard) => [artboard.name, artboard.x, artboard.y])).toEqual([['Artboard 1', 0, 0], ['Artboard 2', 880, 40]]);
  });

  it('leaves other keys to the editor', async () => {
    const { tools } = await setup();
    // Asks the tool manager directly, without the router. False means that the active tool has not
    // used the key, which leaves it free for shortcuts and commands.
    expect(['a', 'Enter', 'ArrowLeft'].map((key) => tools.key('onKeyDown', new KeyboardEvent('keydown', { key })))).toEqual([false, false, false]);
  });
});
