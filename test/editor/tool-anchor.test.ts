// The Anchor point tools, loaded as the shipped module and driven by real mouse events and keys
// through the tool manager: adding an anchor without changing the curve, deleting one (never below
// two), converting by click, by a drag from an anchor and by a drag on a handle, their shortcuts,
// which paths they reach, what they select, and one undo step each.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { addRect, editorWithModules, paper, release, undoLabels } from './editor-fixture';
import manifest from '../../modules/tool-anchor/module.json';
import { handleKeyDown, type RoutingContext } from '../../src/renderer/commands/input-routing';
import type { Editor } from '../../src/renderer/core/editor';

/**
 * Loads the module through its manifest and entry, then adds a bare `select` tool so that a test
 * can also begin with a tool from outside the module. Smart guides are turned off to keep them
 * from shifting the positions the tests click.
 */
async function setup(tool = 'anchorAdd') {
  const loaded = await editorWithModules([{ manifest, entry: () => import('../../modules/tool-anchor/index') }]);
  loaded.tools.register({ id: 'select' });
  loaded.tools.activate(tool);
  loaded.editor.smartGuides = false;
  return loaded;
}

/**
 * Three decimals absorb the floating-point noise of curve arithmetic, so that coordinates can be
 * compared with exact equality.
 */
const round = (value: number) => Math.round(value * 1000) / 1000;
const xy = (point: paper.Point) => [round(point.x), round(point.y)];
const anchors = (path: paper.Path) => path.segments.map((segment) => xy(segment.point));
/**
 * Reads the items from the layers at the moment of the call. The tests use it after an undo, where
 * a path reference taken earlier need not be the item now in the document.
 */
const userItems = (editor: Editor) => editor.userLayers().flatMap((layer) => [...layer.children]);

/**
 * `insert: false` keeps paper from placing the path itself, so `addItem` alone puts it into the
 * document. The path is open, and the same object is returned for the test to inspect after the
 * clicks.
 */
function line(editor: Editor, ...points: [number, number][]): paper.Path {
  editor.activate();
  const path = new paper.Path({ segments: points, strokeColor: 'black', strokeWidth: 2, insert: false });
  editor.addItem(path);
  return path;
}

/** Points along the whole outline, for comparing its shape. */
const outline = (path: paper.Path) => Array.from({ length: 41 }, (_, i) => xy(path.getPointAt((path.length * i) / 40)));

afterEach(() => {
  release();
  vi.restoreAllMocks();
});

describe('the module', () => {
  it('ships its manifest and registers the three tools, each chosen by its key', async () => {
    // Equality covers the whole manifest, so a field added, dropped or reworded there has to be
    // changed here too.
    expect(manifest).toEqual({
      id: 'tool-anchor', name: 'Anchor point tools', type: 'tool', version: '1.0.0', minCoreVersion: '0.8.0', order: 4,
      entry: 'index.js', description: 'Add Anchor Point (+), Delete Anchor Point (-), Anchor Point / convert (Shift+C)',
    });
    // Starting on `select` makes the first key press a real switch to one of the module's tools.
    const { tools, editor } = await setup('select');
    expect(['anchorAdd', 'anchorDelete', 'anchorConvert'].map((id) => tools.tools.get(id)!).map((tool) => [tool.id, tool.name, tool.shortcut, tool.cursor, tool.hint, tool.moduleId])).toEqual([
      ['anchorAdd', 'Add Anchor Point', '+', 'crosshair', 'Click a path to add an anchor point', 'tool-anchor'],
      ['anchorDelete', 'Delete Anchor Point', '-', 'crosshair', 'Click an anchor point to delete it', 'tool-anchor'],
      ['anchorConvert', 'Anchor Point', 'shift+c', 'crosshair', 'Click a point for a corner · drag from a point for a smooth curve · drag a handle to move it alone', 'tool-anchor'],
    ]);
    // The dot matches no line break, so an icon must be a single line of SVG drawn in a 24 by 24
    // box.
    for (const id of ['anchorAdd', 'anchorDelete', 'anchorConvert']) expect(tools.tools.get(id)!.icon).toMatch(/^<svg viewBox="0 0 24 24"[^>]*>.*<\/svg>$/);
    // `has` answers false for each id, so no command can claim a key before the tool shortcuts,
    // and no dialog counts as open.
    const context: RoutingContext = { editor, tools, commands: { has: () => false, run: async () => undefined }, dialogOpen: () => false };
    // The last entry checks that "=" also picks the add tool, whose shortcut is "+". The converter
    // is active just before it, so the result can't be left over from the first press.
    const chosen = [
      { key: '+' }, { key: '-' }, { key: 'C', shiftKey: true }, { key: '=' },
    ].map((init) => {
      handleKeyDown(context, new KeyboardEvent('keydown', { ...init, bubbles: true, cancelable: true }));
      return tools.active!.id;
    });
    expect(chosen).toEqual(['anchorAdd', 'anchorDelete', 'anchorConvert', 'anchorAdd']);
  });
});

describe('Add Anchor Point', () => {
  it('adds an anchor where a straight path is clicked, selects it, and Delete Anchor Point takes it away again', async () => {
    const { editor, mouse, tools } = await setup();
    const path = line(editor, [50, 50], [250, 50]);
    // Empties the undo list, so the labels compared at the end come from the two clicks alone.
    editor.history.reset();
    // The click is 2 units below the line. The new anchor has to land on the path, at y 50, and
    // not at the pointer.
    mouse.click(150, 52);
    expect(anchors(path)).toEqual([[50, 50], [150, 50], [250, 50]]);
    expect([editor.selection, editor.selectionMode, path.segments.map((segment) => segment.point.selected)]).toEqual([[path], 'path', [false, true, false]]);
    tools.activate('anchorDelete');
    mouse.click(150, 50);
    expect([anchors(path), undoLabels(editor)]).toEqual([[[50, 50], [250, 50]], ['Add Anchor Point', 'Delete Anchor Point']]);
    // One undo takes back the deletion only. The anchor at 150 returns and the step that added it
    // stays done.
    editor.history.undo();
    expect(anchors(userItems(editor)[0] as paper.Path)).toEqual([[50, 50], [150, 50], [250, 50]]);
  });

  it('keeps the shape of a curve it splits', async () => {
    const { editor, mouse } = await setup();
    editor.activate();
    const ellipse = new paper.Path.Ellipse({ center: [300, 300], radius: [150, 80], insert: false });
    editor.addItem(ellipse);
    editor.applyStyle(ellipse);
    // The outline is sampled at 41 places evenly spaced by length. A split that keeps the shape
    // moves neither the start nor the total length, so sample i before and sample i after describe
    // the same spot and can be compared in pairs.
    const before = outline(ellipse);
    // By symmetry the four anchors of an ellipse lie a quarter of its length apart, so an eighth
    // falls midway between two of them, well clear of the click on an anchor that adds nothing.
    const at = ellipse.getPointAt(ellipse.length / 8);
    mouse.click(at.x, at.y);
    expect(ellipse.segments.length).toBe(5);
    // Where it was clicked, to the whole pixel the pointer gives.
    expect(ellipse.segments.find((segment) => segment.point.selected)!.point.getDistance(at)).toBeLessThan(1);
    const after = outline(ellipse);
    after.forEach(([x, y], i) => expect(Math.hypot(x - before[i][0], y - before[i][1])).toBeLessThan(0.01));
  });

  // The rectangle spans 100 to 200 both ways, so the first click is 50 units from each side, the
  // second hits a corner exactly and the third is far outside. Selection and undo list must stay
  // empty as well.
  it.each([
    ['inside a filled shape, away from its outline', [150, 150]],
    ['on one of its anchors', [100, 100]],
    ['on empty canvas', [500, 500]],
  ] as [string, [number, number]][])('does nothing for a click %s', async (_case, at) => {
    const { editor, mouse } = await setup();
    const rect = addRect(editor, 100, 100, 100, 100);
    mouse.click(...at);
    expect([rect.segments.length, undoLabels(editor), editor.selection]).toEqual([4, [], []]);
  });

  it('reaches paths inside groups and compound paths, selecting their top-level item, but no locked path', async () => {
    const { editor, mouse } = await setup();
    editor.activate();
    const inner = new paper.Path.Rectangle({ point: [100, 100], size: [100, 100], fillColor: 'red', insert: false });
    const group = new paper.Group({ children: [inner], insert: false });
    editor.addItem(group);
    // The hole spans 330 to 370 inside an outer square of 300 to 400, so the later click at (350,
    // 130) meets the hole's top side and no side of the outer square.
    const hole = new paper.Path.Rectangle({ point: [330, 130], size: [40, 40], insert: false });
    const compound = new paper.CompoundPath({ children: [new paper.Path.Rectangle({ point: [300, 100], size: [100, 100], insert: false }), hole], fillColor: 'blue', insert: false });
    editor.addItem(compound);
    mouse.click(150, 100);
    expect([editor.selection, inner.segments.length]).toEqual([[group], 5]);
    mouse.click(350, 130);
    expect([editor.selection, hole.segments.length]).toEqual([[compound], 5]);
    inner.locked = true;
    // (200, 150) lies on the right side of the inner path, where a click would add an anchor if
    // the path were not locked.
    mouse.click(200, 150);
    expect([inner.segments.length, undoLabels(editor)]).toEqual([5, ['Add Anchor Point', 'Add Anchor Point']]);
  });
});

describe('Delete Anchor Point', () => {
  it('keeps a closed path closed and an open one open, the neighbours keeping their handles', async () => {
    const { editor, mouse } = await setup('anchorDelete');
    const rect = addRect(editor, 100, 100, 100, 100);
    editor.activate();
    // A segment is written as point, handle in, handle out, with handles relative to their point.
    // The middle segment is a bare point and is the one deleted.
    const curve = new paper.Path({ segments: [[[300, 300], [0, 0], [30, -40]], [400, 250], [[500, 300], [-30, -40], [0, 0]]], strokeColor: 'black', insert: false });
    editor.addItem(curve);
    mouse.click(100, 100);
    mouse.click(400, 250);
    // The curve's remaining ends keep (30, -40) and (-30, -40) exactly, so the tool does not refit
    // them to imitate the old shape.
    expect([rect.closed, anchors(rect), curve.closed, anchors(curve), xy(curve.segments[0].handleOut), xy(curve.segments[1].handleIn)]).toEqual([
      true, [[100, 200], [200, 100], [200, 200]], false, [[300, 300], [500, 300]], [30, -40], [-30, -40],
    ]);
    expect(undoLabels(editor)).toEqual(['Delete Anchor Point', 'Delete Anchor Point']);
  });

  it('refuses to leave a path with fewer than two points, saying so', async () => {
    const { editor, mouse, toasts } = await setup('anchorDelete');
    const path = line(editor, [50, 50], [250, 50]);
    // The path has two points, so removing either would leave one. The click must change nothing,
    // record no undo step and show the message.
    mouse.click(50, 50);
    expect([anchors(path), undoLabels(editor), toasts.textContent]).toEqual([[[50, 50], [250, 50]], [], 'A path needs at least two points.']);
  });
});

describe('Anchor Point, the converter', () => {
  it('pulls symmetric handles out of a corner by a drag, and a click makes it a corner again', async () => {
    const { editor, mouse } = await setup('anchorConvert');
    const rect = addRect(editor, 100, 100, 100, 100);
    // The drag of (30, -10) from the anchor becomes the outgoing handle, and its mirror image
    // (-30, 10) the incoming one. The anchor itself stays at (100, 100).
    mouse.drag([100, 100], [130, 90]);
    // Paper starts a rectangle at its bottom-left corner, so index 1 is the top-left one, where
    // the drag began.
    const corner = rect.segments[1];
    expect(corner.handleOut.length).toBeGreaterThan(10);
    expect([xy(corner.handleOut), xy(corner.handleIn), xy(corner.point)]).toEqual([[30, -10], [-30, 10], [100, 100]]);
    expect([editor.selection, editor.selectionMode]).toEqual([[rect], 'path']);
    // The converter shows the handles it can take.
    const knobs = (editor.overlay.children.find((child) => child.name === 'pathHandles') as paper.Group).children.filter((child) => (child as paper.Path).closed);
    // Knobs stand at the anchor plus each handle: 100 + 30 and 100 - 10, then 100 - 30 and 100 +
    // 10. Both lists are sorted because the order of the knobs doesn't matter.
    expect(knobs.map((knob) => xy(knob.bounds.center)).sort()).toEqual([[130, 90], [70, 110]].sort());
    // A click, even with the pointer reported held at the press point before the release.
    mouse.down(100, 100);
    mouse.to(100, 100);
    mouse.up(100, 100);
    expect([corner.handleIn.isZero(), corner.handleOut.isZero()]).toEqual([true, true]);
    expect(undoLabels(editor)).toEqual(['Convert Anchor Point', 'Convert to Corner']);
  });

  it('moves a dragged handle alone, breaking the smooth link', async () => {
    const { editor, mouse } = await setup('anchorConvert');
    editor.activate();
    const path = new paper.Path({ segments: [[100, 300], [[200, 250], [-40, 0], [40, 0]], [300, 300]], strokeColor: 'black', insert: false });
    editor.addItem(path);
    mouse.click(100, 300); // shows the path and its handles
    // The outgoing handle's end is at 200 + 40, so the press at (240, 250) takes hold of it.
    // Released at (230, 280), it is (30, 30) from the anchor, while the incoming handle keeps its
    // (-40, 0).
    mouse.drag([240, 250], [230, 280]);
    expect([xy(path.segments[1].handleIn), xy(path.segments[1].handleOut)]).toEqual([[-40, 0], [30, 30]]);
    // Looks at the last label only, so the click that showed the handles is left out of the check.
    expect(undoLabels(editor).at(-1)).toBe('Convert Anchor Point');
  });

  it('does nothing where there is no anchor or shown handle', async () => {
    const { editor, mouse } = await setup('anchorConvert');
    const rect = addRect(editor, 100, 100, 100, 100);
    // The press is in the middle of the rectangle, 50 units from each side, and nothing is
    // selected, so no handle is shown there either.
    mouse.drag([150, 150], [170, 170]);
    expect([rect.segments.every((segment) => segment.handleIn.isZero() && segment.handleOut.isZero()), undoLabels(editor), editor.selection]).toEqual([true, [], []]);
  });
});
