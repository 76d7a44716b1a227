// The Shape Builder, loaded as the shipped module over the real geometry and pathfinder engines and
// driven by real mouse events: merging the regions a drag passes over, deleting them with Alt
// (held from the press or only at the release), a click that only separates, the highlights in
// the overlay, the paints the pieces keep, their stacking, and one undo step per gesture.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { editorWithModules, hold, paper, release, undoLabels } from './editor-fixture';
import manifest from '../../modules/tool-shapebuilder/module.json';
import { Geometry } from '../../src/renderer/core/geometry/geometry';
import { filledArea, loadPathfinder, pathfinder } from '../../src/renderer/core/geometry/pathfinder';
import type { Editor } from '../../src/renderer/core/editor';

/**
 * One engine for the whole file: beforeAll creates it once and setup attaches the same instance to
 * each new editor.
 */
let geometry: Geometry;

// Both engines load asynchronously, so they must be ready before any test runs; setup only hands
// them over and does not wait for them.
beforeAll(async () => {
  geometry = await Geometry.create();
  await loadPathfinder();
});

/**
 * Builds a fresh editor holding just this tool module, so selections, undo steps and overlay marks
 * do not carry over between tests. The engines are attached before the tool is activated and
 * before any press asks for regions.
 */
async function setup() {
  const loaded = await editorWithModules([{ manifest, entry: () => import('../../modules/tool-shapebuilder/index') }]);
  // The engines, as start-up attaches them.
  loaded.editor.attach({ geometry: geometry });
  loaded.editor.attach({ pathfinder: pathfinder });
  // A bare second tool, there only so the tests that interrupt a gesture have something to switch
  // to.
  loaded.tools.register({ id: 'select' });
  loaded.tools.activate('shapebuilder');
  return loaded;
}

const RED = '#ff0000';
const BLUE = '#0000ff';
/**
 * Flattens the layers in order. Paper keeps children from bottom to top, so index 0 is the lowest
 * item, and the stacking checks below read the array that way.
 */
const userItems = (editor: Editor) => editor.userLayers().flatMap((layer) => [...layer.children]);
/**
 * The child named 'smart' is not one of this tool's marks; with it left out, the list holds the
 * highlights and an empty list means they were cleared.
 */
const overlayItems = (editor: Editor) => editor.overlay.children.filter((child) => child.name !== 'smart');
const fill = (item: paper.Item) => item.fillColor?.toCSS(true) ?? null;
/**
 * Rounding to two decimals absorbs the small errors of curve and boolean arithmetic, so areas can
 * be compared with whole numbers.
 */
const area = (item: paper.Item) => Math.round(filledArea(item) * 100) / 100;
const toasts = (root: HTMLElement) => [...root.children].map((toast) => toast.textContent);

/** A filled square added to the active layer, its paint spec beside the display colour. */
function square(editor: Editor, x: number, y: number, size: number, color: string) {
  editor.activate();
  // insert: false stops paper from placing the path itself; addItem alone decides where it goes.
  const shape = new paper.Path.Rectangle({ point: [x, y], size: [size, size], insert: false });
  editor.addItem(shape);
  shape.fillColor = new paper.Color(color);
  shape.strokeColor = new paper.Color('#000000');
  // The stroke does not count in the expected figures: a 100 square still measures 10000, and
  // merged bounds end exactly at the path.
  shape.strokeWidth = 2;
  // Kept equal to fillColor because the merge tests read both back: a result must carry the spec
  // as well as the visible colour.
  shape.data.fillSpec = { type: 'solid', color };
  return shape;
}

/** A red 100 × 100 square at (0, 0) below a blue one at (50, 50), both selected. */
async function twoSquares() {
  // The squares share 50 × 50 = 2500, which leaves an L of 10000 - 2500 = 7500 on either side and
  // a union of 17500. The tests below are built on these three regions.
  const loaded = await setup();
  const red = square(loaded.editor, 0, 0, 100, RED);
  const blue = square(loaded.editor, 50, 50, 100, BLUE);
  // The selection lists blue first although red lies lower, so results that follow stacking order
  // cannot come from selection order by accident.
  loaded.editor.setSelection([blue, red]);
  // This commit is the baseline step: a gesture that changes nothing must leave 'Squares' as the
  // only label.
  loaded.editor.commit('Squares');
  return { ...loaded, red, blue };
}

afterEach(() => {
  // Some tests end with Alt still down; without this the next gesture would start as a deletion.
  release();
  vi.restoreAllMocks();
});

describe('the module', () => {
  it('ships its manifest and registers the Shape Builder', async () => {
    // An exact comparison: a field added to the manifest or changed in it has to be changed here
    // too.
    expect(manifest).toEqual({
      id: 'tool-shapebuilder', name: 'Shape Builder tool', type: 'tool', version: '1.0.0', minCoreVersion: '0.9.0', order: 5, entry: 'index.js',
      description: 'Drag across overlapping shapes to merge regions; Alt-drag to delete them (Shift+M)',
    });
    const { tools } = await setup();
    const tool = tools.tools.get('shapebuilder')!;
    expect([tool.name, tool.shortcut, tool.cursor, tool.hint, tool.moduleId]).toEqual([
      'Shape Builder', 'shift+m', 'crosshair',
      'Select overlapping shapes, then drag across regions to merge them · Alt-drag deletes regions', 'tool-shapebuilder',
    ]);
    expect(tool.icon).toMatch(/^<svg viewBox="0 0 24 24"[^>]*>.*<\/svg>$/);
    // The lookup ignores case: the tool is registered with 'shift+m' and found by 'SHIFT+M'.
    expect(tools.byShortcut('SHIFT+M')).toBe(tool);
  });
});

describe('merging', () => {
  it('a drag across all three regions leaves one red shape of 17500, selected, as one step', async () => {
    const { editor, mouse, red, blue } = await twoSquares();
    // The diagonal starts in the red-only L, crosses the overlap between 50 and 100 and ends in
    // the blue-only L: 7500 + 2500 + 7500 = 17500.
    mouse.drag([25, 25], [125, 125]);
    const items = userItems(editor);
    expect(items).toHaveLength(1);
    const [merged] = items;
    expect([area(merged), fill(merged), merged.data.fillSpec]).toEqual([17500, RED, { type: 'solid', color: RED }]);
    expect(merged.bounds.toString()).toBe(new paper.Rectangle(0, 0, 150, 150).toString());
    // A null parent shows that the sources left the document, rather than staying hidden under the
    // result.
    expect([red.parent, blue.parent]).toEqual([null, null]);
    expect(editor.selection).toEqual([merged]);
    expect([undoLabels(editor), overlayItems(editor)]).toEqual([['Squares', 'Shape Builder merge'], []]);
    // One undo must bring back both sources with their own areas and colours, so the removal and
    // the insertion belong to a single step.
    editor.history.undo();
    expect(userItems(editor).map((item) => [area(item), fill(item)])).toEqual([[10000, RED], [10000, BLUE]]);
  });

  it('merges only what the drag passes over and keeps the other regions as pieces, in stacking order', async () => {
    const { editor, mouse } = await twoSquares();
    // Through the overlap into the blue-only part: the red-only L stays apart.
    mouse.drag([75, 75], [125, 125]);
    const items = userItems(editor);
    // Overlap plus blue-only part is 2500 + 7500 = 10000. It is blue because the overlap, touched
    // first, shows the upper square's paint. The merged shape comes lowest, with the untouched red
    // L above it.
    expect(items.map((item) => [area(item), fill(item)])).toEqual([[10000, BLUE], [7500, RED]]);
    expect(editor.selection).toEqual(items);
    expect(undoLabels(editor).at(-1)).toBe('Shape Builder merge');
  });

  it('takes the paint of the region touched first, whichever source it came from', async () => {
    const { editor, mouse } = await twoSquares();
    // The same path as the first test run backwards: the area stays 17500, but the press now lands
    // in the blue-only part, so blue wins.
    mouse.drag([125, 125], [25, 25]);
    const [merged] = userItems(editor);
    expect([userItems(editor).length, area(merged), fill(merged), merged.data.fillSpec]).toEqual([1, 17500, BLUE, { type: 'solid', color: BLUE }]);
  });

  it('samples a fast drag every 2 points, so a region 3 points wide between two events is touched', async () => {
    const { editor, mouse } = await setup();
    const left = square(editor, 0, 0, 100, RED);
    // Fills the gap from x = 100 to 103 exactly, so the three shapes touch along their edges
    // without overlapping and give three regions.
    const strip = new paper.Path.Rectangle({ point: [100, 0], size: [3, 100], insert: false });
    editor.addItem(strip);
    strip.fillColor = new paper.Color(BLUE);
    const right = square(editor, 103, 0, 100, RED);
    editor.setSelection([left, strip, right]);
    // One drag event from one side of the strip to the other.
    mouse.down(50, 50);
    // A single jump of 100 points. Steps of 2 cannot skip a width of 3, while testing only the two
    // event positions would miss the strip.
    mouse.to(150, 50);
    // Checked before the release, so a failure here points at the sampling and not at the merge.
    // The final area is 10000 + 300 + 10000 = 20300.
    expect(overlayItems(editor)).toHaveLength(3);
    mouse.up(150, 50);
    const [merged] = userItems(editor);
    expect([userItems(editor).length, area(merged)]).toEqual([1, 20300]);
  });

  it('a click separates the sources into all their regions, the clicked one lowest', async () => {
    const { editor, mouse, red, blue } = await twoSquares();
    mouse.click(125, 125);
    const items = userItems(editor);
    // The clicked blue L comes first, then the red L, then the overlap on top. Nothing is joined,
    // yet the gesture is recorded under the merge label.
    expect(items.map((item) => [area(item), fill(item)])).toEqual([[7500, BLUE], [7500, RED], [2500, BLUE]]);
    expect([red.parent, blue.parent]).toEqual([null, null]);
    expect(editor.selection).toEqual(items);
    expect(undoLabels(editor).at(-1)).toBe('Shape Builder merge');
  });

  it('places the output where the topmost source was, above the items below it', async () => {
    const { editor, mouse } = await setup();
    const below = square(editor, 300, 300, 20, '#00ff00');
    const red = square(editor, 0, 0, 100, RED);
    const blue = square(editor, 50, 50, 100, BLUE);
    const above = square(editor, 400, 300, 20, '#00ff00');
    // The sources sit at indexes 1 and 2, between two small squares that are neither selected nor
    // crossed. Two sources become one shape, which must end up at index 1 of three.
    editor.setSelection([red, blue]);
    mouse.drag([25, 25], [125, 125]);
    const items = userItems(editor);
    expect(items).toHaveLength(3);
    expect([items[0], items[2]]).toEqual([below, above]);
    expect(area(items[1])).toBe(17500);
  });
});

describe('deleting with Alt', () => {
  it('an Alt-drag over the overlap removes it and leaves the two L shapes of 7500', async () => {
    const { editor, mouse } = await twoSquares();
    hold('Alt');
    mouse.down(70, 70);
    mouse.to(75, 75);
    const marks = overlayItems(editor) as paper.Path[];
    expect(marks).toHaveLength(1);
    // Both colours go through toCSS so they are rounded alike. The argument false gives the rgba
    // form, which keeps the 0.35 alpha that a hex string would drop.
    expect(marks[0].fillColor!.toCSS(false)).toBe(new paper.Color(1, 0.2, 0.2, 0.35).toCSS(false));
    mouse.to(80, 80);
    mouse.up(80, 80);
    release('Alt');
    const items = userItems(editor);
    // With the overlap gone, the two L shapes keep their own paints and their order, red below
    // blue.
    expect(items.map((item) => [area(item), fill(item)])).toEqual([[7500, RED], [7500, BLUE]]);
    expect(editor.selection).toEqual(items);
    expect([undoLabels(editor).at(-1), overlayItems(editor)]).toEqual(['Shape Builder delete', []]);
  });

  it('Alt pressed only during the drag and held at the release deletes, with blue highlights meanwhile', async () => {
    const { editor, mouse } = await twoSquares();
    mouse.down(70, 70);
    mouse.to(75, 75);
    // Alt goes down after the press. The highlight colour was settled at the press and stays blue,
    // whereas the choice between merge and delete is made at the release.
    hold('Alt');
    mouse.to(80, 80);
    const [mark] = overlayItems(editor) as paper.Path[];
    expect([overlayItems(editor).length, mark.fillColor!.toCSS(false)]).toEqual([1, new paper.Color(0.2, 0.5, 1, 0.35).toCSS(false)]);
    // The marks have no outline, and their see-through look comes from the fill's alpha alone, not
    // from item opacity.
    expect([mark.strokeColor, mark.opacity]).toEqual([null, 1]);
    mouse.up(80, 80);
    expect(userItems(editor).map(area)).toEqual([7500, 7500]);
    expect(undoLabels(editor).at(-1)).toBe('Shape Builder delete');
  });

  it('deleting every region leaves nothing and is still one step', async () => {
    const { editor, mouse } = await twoSquares();
    hold('Alt');
    mouse.drag([25, 25], [125, 125]);
    // No piece is left to select, so the selection must be emptied too instead of still holding
    // removed sources.
    expect([userItems(editor), editor.selection, undoLabels(editor).at(-1)]).toEqual([[], [], 'Shape Builder delete']);
    editor.history.undo();
    expect(userItems(editor)).toHaveLength(2);
  });
});

describe('highlights', () => {
  it('shows one highlight per touched region in the overlay while dragging and clears them on release', async () => {
    const { editor, mouse } = await twoSquares();
    mouse.down(25, 25);
    // The press alone already marks the region under it, before any movement.
    expect(overlayItems(editor)).toHaveLength(1);
    mouse.to(75, 75);
    mouse.to(125, 125);
    mouse.to(75, 75); // going back touches nothing new
    const marks = overlayItems(editor) as paper.Path[];
    // The marks follow the order of touching: red L, overlap, blue L. Coming back over the overlap
    // adds no fourth mark.
    expect(marks.map(area)).toEqual([7500, 2500, 7500]);
    // The document is untouched until the release.
    expect(userItems(editor).map(area)).toEqual([10000, 10000]);
    expect(undoLabels(editor)).toEqual(['Squares']);
    mouse.up(75, 75);
    expect(overlayItems(editor)).toEqual([]);
  });

  it('switching tools mid-drag removes the highlights and changes nothing', async () => {
    const { editor, mouse, tools } = await twoSquares();
    mouse.down(25, 25);
    mouse.to(125, 125);
    tools.activate('select');
    expect(overlayItems(editor)).toEqual([]);
    // The tool is active again before the button goes up, so the release does reach it. It must
    // find no gesture left over from the abandoned press.
    tools.activate('shapebuilder');
    mouse.up(125, 125);
    expect([userItems(editor).map(area), undoLabels(editor)]).toEqual([[10000, 10000], ['Squares']]);
  });
});

describe('nothing to build', () => {
  it('a drag that touches no region changes nothing and records nothing', async () => {
    const { editor, mouse } = await twoSquares();
    // Both squares end at 150, so this path runs through empty space from start to finish.
    mouse.drag([300, 300], [400, 400]);
    expect([userItems(editor).map(area), undoLabels(editor), overlayItems(editor)]).toEqual([[10000, 10000], ['Squares'], []]);
  });

  it('with nothing suitable selected, the press says so and the drag and release do nothing', async () => {
    const { editor, mouse, toasts: root } = await setup();
    square(editor, 0, 0, 100, RED);
    // A group does not count as a source even with a path inside it, and the red square is under
    // the drag but not selected, so neither gives the tool anything to work on.
    const group = new paper.Group({ children: [new paper.Path.Rectangle({ point: [50, 50], size: [100, 100], fillColor: BLUE })], insert: false });
    editor.addItem(group);
    editor.setSelection([group]);
    mouse.drag([25, 25], [125, 125]);
    // Exactly one message for the whole drag: the moves and the release must not repeat what the
    // press said.
    expect(toasts(root)).toEqual(['Select the overlapping shapes first.']);
    expect([userItems(editor).length, undoLabels(editor), overlayItems(editor)]).toEqual([2, [], []]);
  });
});

describe('regions that take a while to work out', () => {
  /** 150 circles crowded together, all selected: their regions take longer than a press may. */
  async function crowd() {
    const loaded = await setup();
    // A fixed seed makes the same crowd on each run. The first draw is 5 × 16807 = 84035, divided
    // by 2147483647 about 0.00004, so the first centre has x of about 100.01. The products stay
    // well below 2^53, so the arithmetic is exact.
    let seed = 5;
    const random = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
    const circles = Array.from({ length: 150 }, () => {
      loaded.editor.activate();
      // Centres fall within 100 to 400 by 100 to 350 with radii from 30 to 70, so the circles
      // overlap heavily around (250, 220), where the tests press.
      const shape = new paper.Path.Circle({ center: [100 + random() * 300, 100 + random() * 250], radius: 30 + random() * 40, insert: false });
      loaded.editor.addItem(shape);
      shape.fillColor = new paper.Color(random(), random(), random());
      return shape;
    });
    loaded.editor.setSelection(circles);
    loaded.editor.commit('Circles');
    return { ...loaded, circles };
  }

  it('a release before the regions are there merges what the drag touched once they are', async () => {
    const { editor, mouse, toasts: notes, circles } = await crowd();
    mouse.drag([250, 220], [252, 222]);
    // The press could not wait for the regions: nothing has changed yet.
    expect(undoLabels(editor)).toEqual(['Circles']);
    // The step appears some time after the mouse is up, so the label is polled. The 20 seconds
    // allowed here stay below the test's own limit of 30, which lets a failure report the label
    // instead of a plain timeout.
    await expect.poll(() => undoLabels(editor).at(-1), { timeout: 20_000, interval: 50 }).toBe('Shape Builder merge');
    expect(circles.every((item) => item.parent === null)).toBe(true);
    // The 150 sources are all gone, and their many overlaps cut them into more pieces than there
    // were circles.
    expect(userItems(editor).length).toBeGreaterThan(150);
    expect(notes.querySelector('.progress-note')).toBeNull();
  }, 30_000);

  it('switching tools while they are worked out ends the gesture with nothing changed', async () => {
    const { editor, tools, mouse, circles } = await crowd();
    mouse.down(250, 220);
    tools.activate('select');
    mouse.up(250, 220);
    // There is no change to poll for here, so the test simply waits, giving a late result time to
    // arrive and wrongly alter the document.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(undoLabels(editor)).toEqual(['Circles']);
    expect(userItems(editor)).toEqual(circles);
  }, 30_000);
});
