// The Scissors tool, loaded as the shipped module and driven by real mouse events through the tool
// manager: an open path cut in two, a closed one opened at the cut, cuts on anchors and at the very
// end, a compound path's ring, a miss, and one "Cut path" step each.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { addRect, editorWithModules, paper, release, undoLabels } from './editor-fixture';
import manifest from '../../modules/tool-scissors/module.json';
import type { Editor } from '../../src/renderer/core/editor';

/**
 * The Scissors must be made active here, because the tests send plain mouse events and the tool
 * manager passes those to the active tool. Smart guides are turned off, so a test that needs them
 * has to turn them on itself.
 */
async function setup() {
  const loaded = await editorWithModules([{ manifest, entry: () => import('../../modules/tool-scissors/index') }]);
  loaded.tools.register({ id: 'select' });
  loaded.tools.activate('scissors');
  loaded.editor.smartGuides = false;
  return loaded;
}

/**
 * Three decimals are enough to absorb the floating-point noise that comes from splitting and
 * measuring curves, so coordinates can be compared with exact equality.
 */
const round = (value: number) => Math.round(value * 1000) / 1000;
const xy = (point: paper.Point) => [round(point.x), round(point.y)];
const anchors = (path: paper.Path) => path.segments.map((segment) => xy(segment.point));
const userItems = (editor: Editor) => editor.userLayers().flatMap((layer) => [...layer.children]);

/** A freehand-like open path of five curved segments, painted with the current style and carrying data. */
function freehand(editor: Editor): paper.Path {
  editor.activate();
  const path = new paper.Path({ segments: [[100, 300], [160, 250], [220, 310], [280, 240], [340, 300], [400, 260]], insert: false });
  // Smoothing gives the segments handles, so a cut in the middle has to divide a real curve and
  // not just a straight line.
  path.smooth();
  editor.addItem(path);
  editor.applyStyle(path, { fill: { type: 'none' }, stroke: { type: 'solid', color: '#aa2200' }, strokeWidth: 3, opacity: 0.8 });
  path.blendMode = 'multiply';
  path.data.note = 'kept';
  return path;
}

afterEach(() => {
  release();
  vi.restoreAllMocks();
});

describe('the module', () => {
  it('ships its manifest and registers the Scissors', async () => {
    // The whole manifest is compared, so a changed version or an added key fails here until this
    // copy is updated as well.
    expect(manifest).toEqual({
      id: 'tool-scissors', name: 'Scissors', type: 'tool', version: '1.0.0', minCoreVersion: '0.1.0', order: 8,
      entry: 'index.js', description: 'Cut paths at a point',
    });
    const { tools } = await setup();
    const tool = tools.tools.get('scissors')!;
    expect([tool.name, tool.shortcut, tool.cursor, tool.hint, tool.moduleId]).toEqual(['Scissors', 'c', 'crosshair', 'Click on a path outline to cut it', 'tool-scissors']);
    expect(tool.icon).toMatch(/^<svg viewBox="0 0 24 24"[^>]*>.*<\/svg>$/);
  });
});

describe('cutting', () => {
  it('cuts an open path in two at its middle, the second part above with the same paint and data, both selected', async () => {
    const { editor, mouse } = await setup();
    const path = freehand(editor);
    // Resetting the history after the path is in place makes that state the one undo returns to,
    // and leaves "Cut path" as the only label.
    editor.history.reset();
    // Length and midpoint are taken before the click, because the original path object is kept as
    // the first part and is shorter afterwards.
    const length = path.length;
    const cut = path.getPointAt(length / 2);
    mouse.click(cut.x, cut.y);
    const [first, second] = userItems(editor) as paper.Path[];
    expect([first, userItems(editor).length, editor.selection, editor.selectionMode]).toEqual([path, 2, [first, second], 'path']);
    expect(xy(first.lastSegment.point)).toEqual(xy(second.firstSegment.point));
    expect(first.lastSegment.point.getDistance(cut)).toBeLessThan(1);
    expect(round(first.length + second.length)).toBeCloseTo(round(length), 2);
    expect([second.strokeColor?.toCSS(true), second.strokeWidth, second.opacity, second.blendMode, { ...second.data }]).toEqual([
      '#aa2200', 3, 0.8, 'multiply', { ...first.data },
    ]);
    expect(second.data.note).toBe('kept');
    expect(undoLabels(editor)).toEqual(['Cut path']);
    // One undo has to rejoin the parts. The items are read from the layers again instead of
    // through `first` and `second`, which were picked up before the undo.
    editor.history.undo();
    expect(userItems(editor).length).toBe(1);
  });

  it.each([
    // where on the rectangle from (100, 100) to (200, 200), the anchors it has afterwards
    ['the middle of its top edge', [150, 101], [[150, 100], [200, 100], [200, 200], [100, 200], [100, 100], [150, 100]]],
    ['its top-right corner', [199, 99], [[200, 100], [200, 200], [100, 200], [100, 100], [200, 100]]],
  ] as [string, [number, number], number[][]][])('opens a closed rectangle cut at %s, starting and ending at the cut', async (_case, at, expected) => {
    const { editor, mouse } = await setup();
    const rect = addRect(editor, 100, 100, 100, 100);
    const area = round(Math.abs(rect.area));
    // Both clicks land slightly off the outline and the cut goes to the outline itself: (150, 101)
    // cuts at (150, 100). That adds an anchor and doubles it, giving four corners plus two. At
    // (199, 99) the existing corner is used, so only its duplicate is added and there are five
    // anchors.
    mouse.click(...at);
    expect([userItems(editor), rect.closed, anchors(rect)]).toEqual([[rect], false, expected]);
    // The outline is where it was: the same length, and the same bounds.
    expect([round(rect.length), rect.bounds.toString(), round(Math.abs(rect.area))]).toEqual([400, new paper.Rectangle(100, 100, 100, 100).toString(), area]);
    expect([editor.selection, undoLabels(editor)]).toEqual([[rect], ['Cut path']]);
  });

  it('at the very end of an open path cuts nothing, yet records the step', async () => {
    const { editor, mouse } = await setup();
    const path = freehand(editor);
    const before = anchors(path);
    // This is exactly the last anchor, where there is nothing beyond the cut to split off.
    mouse.click(400, 260);
    expect([userItems(editor).length, anchors(path), editor.selection, undoLabels(editor)]).toEqual([1, before, [path], ['Cut path']]);
  });

  it('opens a ring of a compound path inside it, selecting the compound path', async () => {
    const { editor, mouse } = await setup();
    editor.activate();
    const hole = new paper.Path.Rectangle({ point: [130, 130], size: [40, 40], insert: false });
    const compound = new paper.CompoundPath({ children: [new paper.Path.Rectangle({ point: [100, 100], size: [100, 100], insert: false }), hole], fillColor: 'blue', insert: false });
    editor.addItem(compound);
    // The click is on the middle of the hole's top edge. The opened ring has its four corners plus
    // the cut point twice, hence six segments, while the compound path keeps both children.
    mouse.click(150, 130);
    expect([userItems(editor), compound.children.length, hole.closed, hole.segments.length, editor.selection]).toEqual([[compound], 2, false, 6, [compound]]);
  });

  it.each([
    ['on empty canvas', () => {}],
    ['inside a shape, away from its outline', (editor: Editor) => addRect(editor, 100, 100, 300, 300)],
    ['on a path of a locked layer', (editor: Editor) => {
      addRect(editor, 100, 100, 300, 300);
      editor.activeLayer.locked = true;
    }],
  ] as [string, (editor: Editor) => void][])('says what to do for a click %s, and changes nothing', async (_case, prepare) => {
    const { editor, mouse, toasts } = await setup();
    prepare(editor);
    // The snapshot is taken after `prepare`, so the rectangle or the layer lock it sets up does
    // not count as a change. The click at (250, 250) is 150 units from each edge of that
    // rectangle.
    const before = editor.serialize();
    mouse.click(250, 250);
    expect([toasts.textContent, editor.serialize() === before, undoLabels(editor)]).toEqual(['Click directly on a path outline.', true, []]);
  });
});
