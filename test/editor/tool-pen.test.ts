// The Pen tool, loaded as the shipped module and driven by real mouse events and keys through the
// tool manager: corners and curves, closing on the first point, finishing, taking points back,
// the preview in the overlay, the stroke an open path needs, and one "Pen path" step per path.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { addRect, editorWithModules, hold, paper, release, undoLabels } from './editor-fixture';
import manifest from '../../modules/tool-pen/module.json';
import { handleKeyDown, type RoutingContext } from '../../src/renderer/commands/input-routing';
import type { Editor } from '../../src/renderer/core/editor';
import type { ToolManager } from '../../src/renderer/core/tools';

/**
 * Each test gets a fresh editor with the Pen loaded through its manifest and a dynamic import, and
 * the Pen already active. The bare "select" tool has no handlers; it exists so that a test can
 * leave the Pen by activating something else, which must finish the path.
 */
async function setup() {
  const loaded = await editorWithModules([{ manifest, entry: () => import('../../modules/tool-pen/index') }]);
  loaded.tools.register({ id: 'select' });
  loaded.tools.activate('pen');
  return loaded;
}

/** Presses a key as the editor page routes it; returns whether it was consumed and what it ran. */
function keyRouter(editor: Editor, tools: ToolManager) {
  // Command ids land here instead of being executed. Because press returns true both when the tool
  // takes a key and when a command does, this list is what tells the two apart.
  const ran: string[] = [];
  const context: RoutingContext = {
    editor,
    tools,
    commands: { has: () => true, run: async (id: string) => { ran.push(id); } },
    // With has answering true for every id and no dialog open, nothing in this context holds a key
    // back from its command, so an empty ran list means the tool took the key first.
    dialogOpen: () => false,
  };
  return { ran, press: (key: string) => handleKeyDown(context, new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true })) };
}

/**
 * Lists items in layer order, so a rectangle added before drawing is index 0 and the path is index
 * 1. The path in progress shows up here too, since it lives in the layer before it is committed.
 * The cast checks nothing.
 */
const userItems = (editor: Editor) => editor.userLayers().flatMap((layer) => [...layer.children]) as paper.Path[];
/**
 * Leaves out the overlay child named "smart", so an expected empty list means the Pen left nothing
 * of its own behind.
 */
const overlayNames = (editor: Editor) => editor.overlay.children.map((child) => child.name).filter((name) => name !== 'smart');
/**
 * Rounds to three decimals so that floating-point noise from converting between view and document
 * coordinates can't fail an exact comparison.
 */
const xy = (point: paper.Point) => [Math.round(point.x * 1000) / 1000, Math.round(point.y * 1000) / 1000];
/**
 * The cast hides that find gives undefined when no child has this name, so check overlayNames
 * first for a readable failure.
 */
const overlayPath = (editor: Editor, name: string) => editor.overlay.children.find((child) => child.name === name) as paper.Path;
const css = (color: paper.Color | null) => color?.toCSS(true) ?? null;

// Runs after failing tests as well, so one that stops between hold('Alt') and release('Alt') still
// gets a release call before the next test.
afterEach(() => {
  release();
  vi.restoreAllMocks();
});

describe('the module', () => {
  it('ships its manifest and registers the Pen', async () => {
    expect(manifest).toEqual({
      id: 'tool-pen', name: 'Pen tool', type: 'tool', version: '1.0.0', minCoreVersion: '0.1.0', entry: 'index.js', order: 3,
      description: 'Draw bezier paths point by point',
    });
    const { tools } = await setup();
    const pen = tools.tools.get('pen')!;
    expect([pen.name, pen.shortcut, pen.cursor, pen.hint, pen.moduleId]).toEqual([
      'Pen', 'p', 'crosshair', 'Click for corners · drag for curves · click the first point to close · Enter to finish', 'tool-pen',
    ]);
    // The dot doesn't match line breaks, so everything between the svg tags has to sit on one
    // line.
    expect(pen.icon).toMatch(/^<svg viewBox="0 0 24 24"[^>]*>.*<\/svg>$/);
  });
});

describe('drawing a path', () => {
  it('makes corners by clicks, a smooth point by a drag, and closes on the first point as one "Pen path"', async () => {
    const { editor, mouse } = await setup();
    const changes: string[] = [];
    // Collects every change label from here on. The expected single entry proves that the clicks
    // before the closing one announce no change of their own.
    editor.on('change', (label) => changes.push(label));
    mouse.click(600, 450);
    // Paper handles are relative to their point: dragging from (700, 450) to (720, 500) gives
    // handleOut (20, 50) and the mirrored handleIn (-20, -50).
    mouse.drag([700, 450], [720, 500]);
    mouse.move(660, 530);
    mouse.click(650, 540);
    // Hovering about 3.6 units from the first point brings up the preview just before closing,
    // which gives the empty-overlay check below something to catch.
    mouse.move(603, 452);
    // The closing click adds no segment: four presses that place or close leave three points.
    mouse.click(600, 450);

    const [path] = userItems(editor);
    expect(userItems(editor)).toHaveLength(1);
    expect(path.closed).toBe(true);
    expect(path.segments.map((segment) => xy(segment.point))).toEqual([[600, 450], [700, 450], [650, 540]]);
    expect([xy(path.segments[1].handleOut), xy(path.segments[1].handleIn)]).toEqual([[20, 50], [-20, -50]]);
    expect(path.segments[2].handleOut.isZero() && path.segments[2].handleIn.isZero()).toBe(true);
    // The current style replaces the working stroke, and the path is selected alone.
    expect([css(path.fillColor), css(path.strokeColor), path.strokeWidth, path.data.fillSpec]).toEqual(['#4f8ef7', '#1d2433', 1, { type: 'solid', color: '#4f8ef7' }]);
    expect(editor.selection).toEqual([path]);
    expect([changes, undoLabels(editor), overlayNames(editor)]).toEqual([['Pen path'], ['Pen path'], []]);
    editor.history.undo();
    expect(userItems(editor)).toEqual([]);
  });

  it('lays the path in progress into the active layer with a thin blue stroke and every point shown selected, uncommitted', async () => {
    const { editor, mouse } = await setup();
    // Zoom 2 shows that the working stroke is measured in screen pixels: one pixel is 0.5 document
    // units, the width expected below.
    editor.setZoom(2);
    const selected = addRect(editor, 50, 50, 20, 20);
    // Starts with something selected, so the empty selection at the end proves that beginning a
    // path clears it.
    editor.setSelection([selected]);
    mouse.click(300, 200);
    mouse.click(340, 220);
    const path = userItems(editor)[1];
    expect(path.parent).toBe(editor.activeLayer);
    expect([css(path.strokeColor), path.strokeWidth, path.fillColor]).toEqual(['#3b8cff', 0.5, null]);
    expect(path.segments.every((segment) => segment.selected)).toBe(true);
    // The marks on the segments are Paper's own selection state; the editor's selection stays
    // empty until the path is finished.
    expect([editor.selection, undoLabels(editor)]).toEqual([[], []]);
  });

  it('with Alt held, a drag moves only the outgoing handle and leaves the incoming one as it was', async () => {
    const { editor, mouse } = await setup();
    mouse.click(100, 100);
    mouse.drag([200, 100], [240, 130]);
    hold('Alt');
    // The handle is the drag vector, (330 - 300, 180 - 200) = (30, -20). Without Alt the incoming
    // handle would become (-30, 20), as the mirrored pair of the second point shows; here it stays
    // at zero.
    mouse.drag([300, 200], [330, 180]);
    release('Alt');
    const [path] = userItems(editor);
    expect([xy(path.segments[1].handleIn), xy(path.segments[1].handleOut)]).toEqual([[-40, -30], [40, 30]]);
    expect([xy(path.segments[2].handleIn), xy(path.segments[2].handleOut)]).toEqual([[0, 0], [30, -20]]);
  });

  it('adds a second point instead of closing when the first point is clicked on a one-point path', async () => {
    const { editor, mouse, tools } = await setup();
    const keys = keyRouter(editor, tools);
    mouse.click(100, 100);
    // Only about 2.2 units from the first point, well within closing distance, yet a path of one
    // point has nothing to close, so this becomes its second point.
    mouse.click(102, 101);
    expect(keys.press('Enter')).toBe(true);
    const [path] = userItems(editor);
    expect([path.closed, path.segments.length, undoLabels(editor)]).toEqual([false, 2, ['Pen path']]);
  });

  it.each([
    // zoom, distance of the last click from the first point in document units, closes
    [1, 7, true],
    [1, 9, false],
    [2, 3.5, true],
    [2, 4.5, false],
  ])('at zoom %s a click %s units from the first point closes: %s', async (zoom, distance, closes) => {
    const { editor, mouse } = await setup();
    // Smart guides can pull the pointer onto the first point, which would make a click that should
    // miss close the path anyway.
    editor.smartGuides = false;
    editor.setZoom(zoom);
    editor.view.center = new paper.Point(400, 300);
    mouse.click(300, 300);
    mouse.click(400, 300);
    mouse.click(350, 360);
    // The limit is in screen pixels: 3.5 units at zoom 2 are 7 pixels and close, just as 7 units
    // do at zoom 1, while 9 pixels at either zoom add a fourth point and leave the path
    // uncommitted.
    mouse.click(300 + distance, 300);
    const [path] = userItems(editor);
    expect([path.closed, path.segments.length, undoLabels(editor)]).toEqual(closes ? [true, 3, ['Pen path']] : [false, 4, []]);
  });

  it('closes by the snapped click: with grid snapping a click 6 units off that snaps away adds a point, one 5.7 off that snaps onto the first point closes', async () => {
    const { editor, mouse } = await setup();
    editor.grid.snap = true;
    mouse.click(100, 100);
    mouse.click(200, 100);
    mouse.click(200, 200);
    // The raw click is 6 units away and would close, but it snaps to (110, 100), 10 units off, so
    // it becomes the fourth point.
    mouse.click(106, 100);
    expect([userItems(editor)[0].segments.length, xy(userItems(editor)[0].lastSegment.point), undoLabels(editor)]).toEqual([4, [110, 100], []]);
    // Snaps from (104, 104) to (100, 100), exactly the first point. The path closes and keeps its
    // four segments.
    mouse.click(104, 104);
    const [path] = userItems(editor);
    expect([path.closed, path.segments.length, undoLabels(editor)]).toEqual([true, 4, ['Pen path']]);
  });

  it('starts a fresh path after undo took away the one in progress', async () => {
    const { editor, mouse, tools } = await setup();
    const keys = keyRouter(editor, tools);
    addRect(editor, 10, 10, 10, 10);
    // Gives the history a step to undo while the path, which has no step of its own, is still in
    // progress.
    editor.commit('Rectangle');
    mouse.click(300, 300);
    mouse.click(350, 300);
    editor.history.undo();
    editor.history.redo();
    // The Pen must not go on with the path that undo removed. The result is the redone rectangle
    // plus a new path holding just these two points, with nothing of (300, 300) or (350, 300).
    mouse.click(500, 100);
    mouse.click(550, 100);
    expect(keys.press('Enter')).toBe(true);
    const paths = userItems(editor);
    expect(paths).toHaveLength(2);
    expect(paths[1].segments.map((segment) => xy(segment.point))).toEqual([[500, 100], [550, 100]]);
  });

  it('draws nothing and stays idle on a locked layer', async () => {
    const { editor, mouse, tools, toasts } = await setup();
    const keys = keyRouter(editor, tools);
    editor.activeLayer.locked = true;
    mouse.click(100, 100);
    mouse.move(150, 100);
    // Enter going unconsumed shows that no path was begun. The exact toast text also shows that
    // the click warned once and the move added no second message.
    expect([userItems(editor), overlayNames(editor), keys.press('Enter'), toasts.textContent]).toEqual([[], [], false, 'Layer "Layer 1" is locked or hidden.']);
  });
});

describe('finishing and taking back', () => {
  it.each([
    ['Enter', 'Enter'],
    ['Escape', 'Escape'],
    ['choosing another tool', null],
  ])('%s finishes the path open and commits it', async (_, key) => {
    const { editor, mouse, tools } = await setup();
    const keys = keyRouter(editor, tools);
    mouse.click(100, 100);
    mouse.click(200, 150);
    // Draws a preview first, so the empty overlay below proves that finishing removes it.
    mouse.move(250, 150);
    // A null key stands for the row that switches tools, where deactivation has to commit the path
    // without any key press.
    if (key) expect(keys.press(key)).toBe(true);
    else tools.activate('select');
    const [path] = userItems(editor);
    expect([path.closed, path.segments.length, editor.selection, undoLabels(editor), overlayNames(editor)]).toEqual([false, 2, [path], ['Pen path'], []]);
  });

  it('removes a one-point path on Escape and commits nothing', async () => {
    const { editor, mouse, tools } = await setup();
    const keys = keyRouter(editor, tools);
    mouse.click(100, 100);
    mouse.move(150, 120);
    expect(keys.press('Escape')).toBe(true);
    // The path was in the layer for a while, but dropping it must leave the document unmodified:
    // no undo step and no dirty flag.
    expect([userItems(editor), undoLabels(editor), overlayNames(editor), editor.doc.dirty]).toEqual([[], [], [], false]);
    // Idle again: the key goes back to the editor.
    expect(keys.press('Escape')).toBe(false);
  });

  it('takes back the last point on Backspace or Delete without deleting the selection, and lets the key go once idle', async () => {
    const { editor, mouse, tools } = await setup();
    const keys = keyRouter(editor, tools);
    mouse.click(100, 100);
    mouse.click(200, 100);
    mouse.click(200, 200);
    expect(keys.press('Backspace')).toBe(true);
    expect(userItems(editor)[0].segments.map((segment) => xy(segment.point))).toEqual([[100, 100], [200, 100]]);
    // Takes back the second point, and the Backspace after it removes the last one along with the
    // path itself. None of the three presses may reach edit.delete.
    expect(keys.press('Delete')).toBe(true);
    expect(keys.press('Backspace')).toBe(true);
    expect([userItems(editor), keys.ran, undoLabels(editor)]).toEqual([[], [], []]);
    // Still true, but for another reason: with the Pen idle the router consumes the key by running
    // edit.delete, as the recorded id shows.
    expect(keys.press('Delete')).toBe(true);
    expect(keys.ran).toEqual(['edit.delete']);
  });

  it('leaves other keys to the editor while drawing', async () => {
    const { editor, mouse, tools } = await setup();
    mouse.click(100, 100);
    // Asks the tool manager directly instead of the router, because the router could consume the
    // key for a command and hide the tool's own answer.
    expect(tools.key('onKeyDown', new KeyboardEvent('keydown', { key: 'a' }))).toBe(false);
    expect(userItems(editor)[0].segments).toHaveLength(1);
  });

  it('finishes the path when its module is reloaded, and the Pen stays the tool', async () => {
    const { editor, mouse, tools, host, descriptors: [descriptor] } = await setup();
    mouse.click(100, 100);
    mouse.click(200, 100);
    // Kept to compare identity later: after the reload the active tool has the same id but must be
    // a new object, not the unloaded one.
    const old = tools.active;
    host.unload('tool-pen');
    expect(await host.load(descriptor)).toBe(true);
    expect([undoLabels(editor), userItems(editor).length, tools.active?.id, tools.active === old]).toEqual([['Pen path'], 1, 'pen', false]);
  });
});

describe('the stroke of a finished path', () => {
  it.each([
    // current fill, current stroke, closing, stroke it gets
    ['#ff0000', 'none', false, '#ff0000'],
    ['none', 'none', false, '#000000'],
    ['#ff0000', '#00ff00', false, '#00ff00'],
    ['#ff0000', 'none', true, null],
  ])('fill %s, stroke %s, closed %s: stroked %s', async (fill, stroke, close, expected) => {
    const { editor, mouse, tools } = await setup();
    const keys = keyRouter(editor, tools);
    const spec = (color: string) => (color === 'none' ? { type: 'none' as const } : { type: 'solid' as const, color });
    // Changes just the style for coming paths, without applying it to selected items.
    editor.setStyle({ fill: spec(fill), stroke: spec(stroke) }, { applyToSelection: false });
    mouse.click(100, 100);
    mouse.click(200, 100);
    mouse.click(150, 180);
    // An open path without a stroke takes the fill colour, or black when there is no fill either,
    // so it stays visible as a line. A closed path keeps having no stroke, as the last row
    // expects.
    if (close) mouse.click(100, 100);
    else keys.press('Enter');
    const [path] = userItems(editor);
    expect([path.closed, css(path.strokeColor), css(path.fillColor)]).toEqual([close, expected, fill === 'none' ? null : fill]);
    // The stored spec must agree with the painted colour, including the fallback ones; a missing
    // spec counts as null.
    expect(path.data.strokeSpec ?? null).toEqual(expected ? { type: 'solid', color: expected } : null);
  });
});

describe('the preview', () => {
  it('shows a dashed segment from the last point along its handle to the snapped pointer, and the close circle near the first point', async () => {
    const { editor, mouse } = await setup();
    editor.setZoom(2);
    editor.view.center = new paper.Point(400, 300);
    mouse.click(300, 300);
    mouse.drag([400, 300], [420, 320]);
    mouse.move(450, 250);
    const preview = overlayPath(editor, 'penPreview');
    expect(overlayNames(editor)).toEqual(['penPreview']);
    expect(preview.segments.map((segment) => xy(segment.point))).toEqual([[400, 300], [450, 250]]);
    expect(xy(preview.firstSegment.handleOut)).toEqual([20, 20]);
    expect([css(preview.strokeColor), preview.strokeWidth, preview.dashArray]).toEqual(['#3b8cff', 0.5, [2, 1.5]]);
    // Drawn as a dashed line, not with the selection marks of the selected points it starts from.
    expect([preview.selected, preview.segments.map((segment) => [segment.selected, segment.point.selected, segment.handleOut.selected])])
      .toEqual([false, [[false, false, false], [false, false, false]]]);

    // About 2.2 units from the first point, or 4.5 pixels at this zoom, which is close enough for
    // the circle to appear.
    mouse.move(302, 301);
    const hint = overlayPath(editor, 'penCloseHint');
    expect(overlayNames(editor)).toEqual(['penPreview', 'penCloseHint']);
    // The circle is centred on the first point, not on the pointer. It measures 10 pixels across
    // with a line of 1.5, halved here by the zoom.
    expect([xy(hint.bounds.center), hint.bounds.width, css(hint.strokeColor), hint.strokeWidth]).toEqual([[300, 300], 5, '#3b8cff', 0.75]);
    // The preview ends on the first point, where smart guides pull the pointer.
    expect(xy(overlayPath(editor, 'penPreview').lastSegment.point)).toEqual([300, 300]);
    // At 30 units, or 60 pixels, the circle has to go while the preview stays.
    mouse.move(330, 301);
    expect(overlayNames(editor)).toEqual(['penPreview']);
    // Placing a point clears the preview, which started from the previous point; only the next
    // move would draw another.
    mouse.click(330, 301);
    expect(overlayNames(editor)).toEqual([]);
  });

  it('is not drawn while idle and leaves the overlay empty after the path is finished', async () => {
    const { editor, mouse } = await setup();
    mouse.move(100, 100);
    expect(overlayNames(editor)).toEqual([]);
    mouse.click(100, 100);
    mouse.click(200, 100);
    mouse.move(250, 130);
    // Two points are enough to close: this click commits the path without Enter.
    mouse.click(100, 100);
    // A move after finishing must not bring the preview back, since no last point remains to draw
    // it from.
    mouse.move(300, 300);
    expect([overlayNames(editor), undoLabels(editor)]).toEqual([[], ['Pen path']]);
  });
});
