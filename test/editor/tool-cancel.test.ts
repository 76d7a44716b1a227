// Escape in the middle of a drag, for every shipped tool loaded as its module and driven by real
// mouse events and the page's key routing: the document, the history, the dirty flag, the
// selection and the view are as they were before the press, the overlay is empty, and the next
// drag of the same tool does its ordinary work.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { addRect, editorWithModules, hold, paper, release, undoLabels, type ModifierKey, type ShippedModule } from './editor-fixture';
import selectManifest from '../../modules/tool-select/module.json';
import penManifest from '../../modules/tool-pen/module.json';
import shapesManifest from '../../modules/tool-shapes/module.json';
import navigateManifest from '../../modules/tool-navigate/module.json';
import cutManifest from '../../modules/tool-cut/module.json';
import shapeBuilderManifest from '../../modules/tool-shapebuilder/module.json';
import pencilManifest from '../../modules/tool-pencil/module.json';
import eyedropperManifest from '../../modules/tool-eyedropper/module.json';
import freeTransformManifest from '../../modules/tool-freetransform/module.json';
import artboardManifest from '../../modules/tool-artboard/module.json';
import directManifest from '../../modules/tool-direct/module.json';
import curvatureManifest from '../../modules/tool-curvature/module.json';
import anchorManifest from '../../modules/tool-anchor/module.json';
import scissorsManifest from '../../modules/tool-scissors/module.json';
import { installInputRouting } from '../../src/renderer/commands/input-routing';
import { Geometry } from '../../src/renderer/core/geometry/geometry';
import { pathfinder } from '../../src/renderer/core/geometry/pathfinder';
import type { Editor } from '../../src/renderer/core/editor';

/**
 * Each entry wraps its dynamic import in a function, so building this list loads no tool code. The
 * whole list goes to every test's editor, and a case then picks its tool by id, so one module can
 * serve several cases.
 */
const MODULES: ShippedModule[] = [
  { manifest: selectManifest, entry: () => import('../../modules/tool-select/index') },
  { manifest: penManifest, entry: () => import('../../modules/tool-pen/index') },
  { manifest: shapesManifest, entry: () => import('../../modules/tool-shapes/index') },
  { manifest: navigateManifest, entry: () => import('../../modules/tool-navigate/index') },
  { manifest: cutManifest, entry: () => import('../../modules/tool-cut/index') },
  { manifest: shapeBuilderManifest, entry: () => import('../../modules/tool-shapebuilder/index') },
  { manifest: pencilManifest, entry: () => import('../../modules/tool-pencil/index') },
  { manifest: eyedropperManifest, entry: () => import('../../modules/tool-eyedropper/index') },
  { manifest: freeTransformManifest, entry: () => import('../../modules/tool-freetransform/index') },
  { manifest: artboardManifest, entry: () => import('../../modules/tool-artboard/index') },
  { manifest: directManifest, entry: () => import('../../modules/tool-direct/index') },
  { manifest: curvatureManifest, entry: () => import('../../modules/tool-curvature/index') },
  { manifest: anchorManifest, entry: () => import('../../modules/tool-anchor/index') },
  { manifest: scissorsManifest, entry: () => import('../../modules/tool-scissors/index') },
];

/** What an active tool keeps in the overlay between its gestures: the Artboard tool's handles. */
const STANDING_FEEDBACK = ['artboardHandles'];

/**
 * Created once for the file because creation is asynchronous. Every test's editor is attached to
 * this same instance, so a test must not leave anything behind in it.
 */
let geometry: Geometry;
/**
 * Takes down the key routing of the test that is running. It is null while no routing is
 * installed.
 */
let stopRouting: (() => void) | null = null;

beforeAll(async () => {
  geometry = await Geometry.create();
});

// This runs after a failed test too, where an assertion may have thrown before the test let go of
// Alt or Control. Routing left installed would keep answering the next test's Escape with the
// previous editor, and the optional call covers a setup that failed before installing it.
afterEach(() => {
  stopRouting?.();
  stopRouting = null;
  release();
  vi.restoreAllMocks();
});

/**
 * Derived from the fixture's return type, so a change there reaches every case. The two squares
 * are added because most cases aim at their edges and corners.
 */
type Loaded = Awaited<ReturnType<typeof editorWithModules>> & { a: paper.Path; b: paper.Path };
type Point = [number, number];

/**
 * Two overlapping filled squares, A (100, 100) and B (150, 150), 100 units each, as a document
 * just opened, with the page's key routing installed.
 */
async function setup(): Promise<Loaded> {
  const loaded = await editorWithModules(MODULES);
  const { editor, tools } = loaded;
  editor.attach({ geometry, pathfinder });
  // With smart guides on, a dragged point could be pulled onto a square's edge, and the exact
  // coordinates expected below would no longer hold.
  editor.smartGuides = false;
  // A restored document state reads a missing print condition as its default and writes it out
  // from then on; the document has it written from the start, as after Document Setup.
  editor.setDocumentSettings({ printCondition: 'FOGRA39' });
  // A covers 100 to 200 on both axes and B 150 to 250, so they share the area from 150 to 200. A
  // is added first and is therefore the layer's firstChild; anything drawn later lies above B as
  // lastChild.
  const a = addRect(editor, 100, 100, 100, 100);
  const b = addRect(editor, 150, 150, 100, 100);
  // Resetting after the settings and the squares makes the undo list start empty, so a label found
  // later comes from the test's own steps. It has to stay behind every preparation above.
  editor.history.reset();
  // No command claims a key and no dialog counts as open, so Escape is left to the editor and the
  // active tool. The returned function is kept for the cleanup after the test.
  stopRouting = installInputRouting({ editor, tools, commands: { has: () => false, run: async () => undefined }, dialogOpen: () => false });
  return { ...loaded, a, b };
}

/**
 * Sent through the window rather than to the tool, so the event passes the same routing a real key
 * press does.
 */
const escape = () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));

/** Where an item sits: its layer's index, then its index in each parent below. */
const place = (item: paper.Item) => {
  // Climbs from the item to the node without a parent, putting each index in front, so the
  // outermost comes first: B, the second child of the first layer, gives [0, 1]. Positions still
  // compare equal if a cancel rebuilds the items as new objects, which references would not.
  const indices: number[] = [];
  for (let node: paper.Item = item; node.parent; node = node.parent) indices.unshift(node.index);
  return indices;
};

/** Everything a cancelled gesture must leave as it found it. */
const state = (editor: Editor) => ({
  document: editor.serialize(),
  history: [editor.history.stack.length, editor.history.index],
  dirty: editor.doc.dirty,
  selection: editor.selection.map(place),
  view: [editor.zoom, editor.center.x, editor.center.y],
  style: JSON.stringify(editor.style),
});

/**
 * One row of the table. The drag is performed twice, first cancelled and then completed, and only
 * the second run is judged by the last two members.
 */
interface Case {
  tool: string;
  /** What the document holds before the press, beyond the two squares. */
  before?(loaded: Loaded): void;
  /** The drag: pressed at the first point, moved through the others. */
  drag: Point[];
  /** Keys held through the drag. */
  keys?: ModifierKey[];
  /** What the next ordinary drag shows when it is done. */
  after(loaded: Loaded): unknown;
  /**
   * Compared by deep equality with what after returns, so arrays can check several facts at once.
   */
  expected: unknown;
}

const selectA = ({ editor, a }: Loaded) => editor.setSelection([a]);
/** Zoomed out to half, so that empty canvas shows round the artboard. */
const zoomOut = ({ editor, mouse }: Loaded) => {
  // The centre is set after the zoom, so the final view does not depend on what zooming does to
  // it. The pointer move comes last, and as all this precedes the snapshot, anything the tool
  // shows on hover counts as the state before the press.
  editor.setZoom(0.5);
  editor.view.center = new paper.Point(400, 300);
  mouse.move(1, 1);
};
/**
 * The joint bounds run from 100 to 250 on both axes, which is why the distort case can press a
 * corner at (250, 100), where neither square has one.
 */
const selectBoth = ({ editor, a, b }: Loaded) => editor.setSelection([a, b]);
/**
 * Gives undefined when nothing has been recorded, so a second drag that does no work fails the
 * comparison with a label.
 */
const lastLabel = ({ editor }: Loaded) => undoLabels(editor).at(-1);

/**
 * Expected values describe one completed drag, so traces of the cancelled one show up in the
 * counts. The Alt-drag expects 3 children, A, B and one copy; a copy surviving the cancel would
 * make 4. Likewise a square's 4 anchors become 5 after one insertion and 3 after one deletion.
 */
const CASES: [string, Case][] = [
  ['Selection, moving an object', { tool: 'select', drag: [[120, 120], [220, 160]], after: lastLabel, expected: 'Move' }],
  ['Selection, Alt-dragging a copy', { tool: 'select', drag: [[120, 120], [220, 160]], keys: ['Alt'], after: ({ editor }) => [undoLabels(editor).at(-1), editor.userLayers()[0].children.length], expected: ['Move', 3] }],
  ['Selection, scaling by a handle', { tool: 'select', before: selectA, drag: [[200, 100], [260, 60]], after: lastLabel, expected: 'Scale' }],
  ['Selection, rotating outside a corner', { tool: 'select', before: selectA, drag: [[212, 88], [212, 150], [150, 230]], after: lastLabel, expected: 'Rotate' }],
  ['Selection, a marquee', { tool: 'select', before: selectA, drag: [[400, 400], [90, 90]], after: ({ editor, a, b }) => editor.selection.length === 2 && editor.selection.includes(a) && editor.selection.includes(b), expected: true }],
  ['Pen, dragging out the handles of a new point', {
    tool: 'pen',
    // Lays the first point, so the cancelled drag is the second point of a path in progress, and
    // the snapshot already contains that path.
    before: ({ mouse }) => mouse.click(400, 100),
    drag: [[500, 100], [540, 150]],
    // The drag from (500, 100) to (540, 150) leaves a handle of (40, 50). The undo list stays
    // empty because the path is still being drawn, and 2 segments show that the cancelled point is
    // gone.
    after: ({ editor }) => {
      const path = editor.userLayers()[0].lastChild as paper.Path;
      return [path.segments.length, path.segments[1].handleOut.round().toString(), undoLabels(editor)];
    },
    expected: [2, '{ x: 40, y: 50 }', []],
  }],
  ['Rectangle', { tool: 'rect', drag: [[300, 300], [400, 380]], after: lastLabel, expected: 'Rectangle' }],
  ['Ellipse', { tool: 'ellipse', drag: [[300, 300], [400, 380]], after: lastLabel, expected: 'Ellipse' }],
  ['Polygon', { tool: 'polygon', drag: [[300, 300], [400, 380]], after: lastLabel, expected: 'Polygon' }],
  ['Star', { tool: 'star', drag: [[300, 300], [400, 380]], after: lastLabel, expected: 'Star' }],
  ['Line', { tool: 'line', drag: [[300, 300], [400, 380]], after: lastLabel, expected: 'Line' }],
  ['Hand', { tool: 'hand', drag: [[300, 300], [360, 340]], after: ({ editor }) => editor.center.getDistance(new paper.Point(400, 300)) > 50, expected: true }],
  ['Zoom, dragging an area', { tool: 'zoom', drag: [[300, 300], [500, 450]], after: ({ editor }) => editor.zoom > 1, expected: true }],
  ['Knife', { tool: 'knife', drag: [[90, 130], [210, 130]], after: lastLabel, expected: 'Knife' }],
  ['Eraser', { tool: 'eraser', drag: [[90, 130], [210, 130]], after: lastLabel, expected: 'Erase' }],
  ['Shape Builder', { tool: 'shapebuilder', before: selectBoth, drag: [[120, 120], [220, 220]], after: lastLabel, expected: 'Shape Builder merge' }],
  ['Free Transform, scaling by a corner', { tool: 'freetransform', before: selectA, drag: [[200, 200], [260, 240]], after: lastLabel, expected: 'Scale' }],
  ['Free Transform, rotating outside a corner', { tool: 'freetransform', before: selectA, drag: [[212, 88], [212, 150], [150, 230]], after: lastLabel, expected: 'Rotate' }],
  ['Free Transform, shearing by a side', { tool: 'freetransform', before: selectA, drag: [[150, 100], [200, 100]], keys: ['Control'], after: lastLabel, expected: 'Shear' }],
  ['Free Transform, distorting by a corner', { tool: 'freetransform', before: selectBoth, drag: [[250, 100], [300, 60]], keys: ['Control'], after: lastLabel, expected: 'Free Distort' }],
  ['Eyedropper, sampling B onto the selected A', {
    tool: 'eyedropper',
    // Only B is painted red, and A is selected afterwards so that it receives the sampled style.
    // The press at (230, 230) lies beyond A's edge at 200, so only B is under the pointer.
    before: ({ editor, a, b }) => {
      editor.applyStyle(b, { ...editor.style, fill: { type: 'solid', color: '#ff0000' } });
      editor.setSelection([a]);
    },
    drag: [[230, 230], [260, 260]],
    // lastLabel reads nothing but the editor, so the partial object is enough for it. The colour
    // is checked as well, since a label alone would not show that A was the item changed.
    after: ({ editor, a }) => [lastLabel({ editor } as Loaded), a.fillColor?.toCSS(true)],
    expected: ['Change style', '#ff0000'],
  }],
  ['Artboard, moving one with the artwork inside', { tool: 'artboard', before: zoomOut, drag: [[300, 40], [360, 90]], after: lastLabel, expected: 'Move artboard' }],
  ['Artboard, resizing by a corner', { tool: 'artboard', before: zoomOut, drag: [[800, 600], [700, 520]], after: lastLabel, expected: 'Resize artboard' }],
  ['Artboard, outlining a new one', { tool: 'artboard', before: zoomOut, drag: [[900, 100], [1100, 300]], after: lastLabel, expected: 'Add artboard' }],
  ['Pencil', { tool: 'pencil', drag: [[300, 300], [350, 340], [420, 300], [480, 360]], after: lastLabel, expected: 'Pencil' }],
  ['Direct selection, dragging an anchor', { tool: 'direct', drag: [[100, 100], [130, 80]], after: lastLabel, expected: 'Edit points' }],
  ['Direct selection, dragging a handle of a marked point', {
    tool: 'direct',
    // The handle runs from the anchor (100, 100) by (0, -30), so its end is at (100, 70), where
    // the drag presses. Dropped at (140, 60), it measures (40, -40) from the anchor. The point is
    // marked after the selection is set, so that the tool finds a marked point to offer handles
    // for.
    before: ({ editor, a }) => {
      a.segments[1].handleOut = new paper.Point(0, -30);
      editor.setSelection([a], { mode: 'path' });
      a.segments[1].point.selected = true;
    },
    drag: [[100, 70], [140, 60]],
    after: ({ editor, a }) => [lastLabel({ editor } as Loaded), a.segments[1].handleOut.round().toString()],
    expected: ['Edit points', '{ x: 40, y: -40 }'],
  }],
  ['Curvature, placing a point of a path in progress', {
    tool: 'curvature',
    // Two points are laid, and the pointer then moves on, so the live preview is already running
    // when the snapshot is taken. The cancel has to return to that state, not merely to the two
    // clicks.
    before: ({ mouse }) => {
      mouse.click(400, 100);
      mouse.click(500, 150);
      mouse.move(560, 120);
    },
    drag: [[600, 100], [620, 140]],
    // The third point is recorded at (620, 140), where the drag ended, not at the press. A point
    // left by the cancelled drag would appear as a fourth.
    after: ({ editor }) => {
      const path = editor.userLayers()[0].lastChild as paper.Path;
      return [path.data.points, undoLabels(editor)];
    },
    expected: [[[400, 100], [500, 150], [620, 140]], []],
  }],
  ['Curvature, the first point of a path', {
    tool: 'curvature',
    drag: [[600, 100], [620, 140]],
    // The 3 children are the two squares and one new path. Cancelling the first press must remove
    // the path it began, or there would be 4.
    after: ({ editor }) => [editor.userLayers()[0].children.length, (editor.userLayers()[0].lastChild as paper.Path).data.points],
    expected: [3, [[620, 140]]],
  }],
  ['Add Anchor Point, a press on an outline', { tool: 'anchorAdd', drag: [[150, 100], [160, 110]], after: ({ editor }) => [lastLabel({ editor } as Loaded), (editor.userLayers()[0].firstChild as paper.Path).segments.length], expected: ['Add Anchor Point', 5] }],
  ['Delete Anchor Point, a press on an anchor', { tool: 'anchorDelete', drag: [[100, 100], [110, 110]], after: ({ editor }) => [lastLabel({ editor } as Loaded), (editor.userLayers()[0].firstChild as paper.Path).segments.length], expected: ['Delete Anchor Point', 3] }],
  ['Anchor Point, pulling handles out of a corner', { tool: 'anchorConvert', drag: [[100, 100], [130, 90]], after: lastLabel, expected: 'Convert Anchor Point' }],
  ['Scissors, a press on an outline', { tool: 'scissors', drag: [[150, 100], [160, 110]], after: ({ editor }) => [lastLabel({ editor } as Loaded), (editor.userLayers()[0].firstChild as paper.Path).closed], expected: ['Cut path', false] }],
  ['Direct selection, a marquee', { tool: 'direct', before: selectA, drag: [[400, 400], [90, 90]], after: ({ editor }) => editor.selection.length, expected: 2 }],
];

describe('Escape in the middle of a drag', () => {
  it.each(CASES)('%s: puts everything back as before the press, and the next drag works', async (_name, example) => {
    const loaded = await setup();
    const { editor, tools, mouse } = loaded;
    // Activated before the case's preparation, because some preparations click with the tool
    // itself, and a selection made earlier could be affected by the switch.
    tools.activate(example.tool);
    example.before?.(loaded);
    // Taken after the preparation and before any key is held, so it is the state the cancel has to
    // restore.
    const before = state(editor);
    const [first, ...rest] = example.drag;
    // Held before the press, so the tool sees the modifier from the first event of the gesture.
    if (example.keys) hold(...example.keys);
    mouse.down(...first);
    for (const point of rest) mouse.to(...point);
    // The drag did something to cancel: the document, the view or the overlay shows it.
    const during = state(editor);
    // The artboard handles stand there without any drag, so counting them would let a drag that
    // did nothing pass the next check.
    const feedback = editor.overlay.children.filter((child) => !STANDING_FEEDBACK.includes(child.name));
    // Guards against an empty test: a press that missed its target would leave nothing to restore,
    // and the comparison below would succeed for the wrong reason. The views are compared as
    // strings because two arrays are never equal by reference.
    expect(during.document !== before.document || String(during.view) !== String(before.view) || feedback.length > 0).toBe(true);

    escape();
    // The rest of the gesture reaches no tool.
    mouse.to(first[0] + 30, first[1] + 30);
    // Moving and releasing 30 units off the press point would leave a visible change if the tool
    // still believed it was dragging.
    mouse.up(first[0] + 30, first[1] + 30);
    if (example.keys) release(...example.keys);
    expect(state(editor)).toEqual(before);
    // The overlay is not part of the snapshot, so leftover feedback needs its own check.
    expect(editor.overlay.children.map((child) => child.name).filter((name) => !STANDING_FEEDBACK.includes(name))).toEqual([]);

    if (example.keys) hold(...example.keys);
    // The same coordinates are used again, which works only if the squares, the selection and the
    // view are back where the first run found them.
    mouse.drag(...example.drag);
    if (example.keys) release(...example.keys);
    expect(example.after(loaded)).toEqual(example.expected);
  });
});

describe('the Pen', () => {
  it('keeps the path in progress with its earlier points: Escape takes back only the dragged point', async () => {
    const { editor, tools, mouse } = await setup();
    tools.activate('pen');
    mouse.click(400, 100);
    mouse.click(500, 100);
    // Taken before the press, so the later checks show that the cancel works on this very path and
    // that drawing goes on with it.
    const working = editor.userLayers()[0].lastChild as paper.Path;
    mouse.down(500, 200);
    mouse.to(540, 250);
    escape();
    mouse.up(540, 250);
    // Two segments mean the point at (500, 200) is gone, and fullySelected shows the path still
    // marked as the one being drawn.
    expect([editor.userLayers()[0].lastChild, working.segments.length, working.fullySelected]).toEqual([working, 2, true]);
    // Continues the path after the cancel: the list below holds (400, 200) directly after (500,
    // 100).
    mouse.click(400, 200);
    escape(); // no button held: finishes the path, as before
    expect([working.segments.map((segment) => [segment.point.x, segment.point.y]), undoLabels(editor)]).toEqual([[[400, 100], [500, 100], [400, 200]], ['Pen path']]);
  });

  it('closes on the first point at the release, and a closing press cancelled leaves the path open and in progress', async () => {
    const { editor, tools, mouse } = await setup();
    tools.activate('pen');
    mouse.click(400, 100);
    mouse.click(500, 100);
    mouse.click(450, 200);
    const working = editor.userLayers()[0].lastChild as paper.Path;
    mouse.down(400, 100);
    // Checked with the button still down: the press on the first point must not close the path or
    // record a step yet, otherwise Escape would have a finished path to undo.
    expect([working.closed, undoLabels(editor)]).toEqual([false, []]);
    escape();
    mouse.up(400, 100);
    expect([working.closed, working.segments.length, undoLabels(editor)]).toEqual([false, 3, []]);
    mouse.click(400, 100);
    // Closing joins the ends without laying another point, so the count stays at 3, and only now
    // does the path become an undo step.
    expect([working.closed, working.segments.length, undoLabels(editor)]).toEqual([true, 3, ['Pen path']]);
  });
});

// A tool switch ends the gesture differently from Escape. The last number counts the layer's
// items: select moves A and keeps 2, the pen adds its path for 3, and the unfinished rectangle is
// dropped, leaving 2.
describe('choosing another tool in the middle of a drag', () => {
  it.each([
    ['select', [[120, 120], [220, 160]], ['Move'], 2],
    ['pen', [[120, 120], [220, 160]], ['Pen path'], 3],
    ['rect', [[300, 300], [400, 380]], [], 2],
  ] as [string, Point[], string[], number][])('%s keeps what it did as before, and Escape afterwards takes nothing back', async (tool, [from, to], labels, items) => {
    const { editor, tools, mouse } = await setup();
    tools.activate(tool);
    // Gives the pen a first point, so that with the press that follows its path has two points
    // when the tool changes.
    if (tool === 'pen') mouse.click(50, 50);
    mouse.down(...from);
    mouse.to(...to);
    // The new tool has to differ from the one under test, otherwise there would be no switch.
    tools.activate(tool === 'select' ? 'rect' : 'select');
    // The button is still down here, but the gesture ended with the switch. Escape must not take
    // back the step already recorded.
    escape();
    mouse.up(...to);
    expect([undoLabels(editor), editor.userLayers()[0].children.length]).toEqual([labels, items]);
  });
});
