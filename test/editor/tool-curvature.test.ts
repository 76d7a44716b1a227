// The Curvature tool, loaded as the shipped module and driven by real mouse events and keys through
// the tool manager: smooth paths through clicked points, Alt-click corners, the live preview to the
// pointer, closing on the first point, the ways to finish, the stroke it draws with, snapping, and
// one "Curvature path" step per path.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { editorWithModules, hold, paper, release, undoLabels } from './editor-fixture';
import manifest from '../../modules/tool-curvature/module.json';
import { handleKeyDown, type RoutingContext } from '../../src/renderer/commands/input-routing';
import type { Editor } from '../../src/renderer/core/editor';
import type { ToolManager } from '../../src/renderer/core/tools';

async function setup() {
  const loaded = await editorWithModules([{ manifest, entry: () => import('../../modules/tool-curvature/index') }]);
  const { editor } = loaded;
  // Only the Curvature module is loaded, so a bare tool is registered to give the tests something
  // to switch to.
  loaded.tools.register({ id: 'select' });
  loaded.tools.activate('curvature');
  // Keeps clicks on their exact coordinates; the snapping test turns guides on again for itself.
  editor.smartGuides = false;
  // Sends only the dblclick event, without the clicks a browser delivers before it, so tests make
  // those themselves. The project point is converted to view coordinates and then shifted by the
  // canvas's corner, as mouse events carry window positions.
  const dblclick = (x: number, y: number) => {
    const bounds = editor.canvas.getBoundingClientRect();
    const at = editor.view.projectToView(new paper.Point(x, y));
    editor.canvas.dispatchEvent(new MouseEvent('dblclick', { clientX: bounds.left + at.x, clientY: bounds.top + at.y, bubbles: true, cancelable: true }));
  };
  return { ...loaded, dblclick };
}

/**
 * Calls the key handler directly instead of going through the window, so a test can read its
 * return value and see whether the key was used.
 */
function keyRouter(editor: Editor, tools: ToolManager) {
  const context: RoutingContext = { editor, tools, commands: { has: () => false, run: async () => undefined }, dialogOpen: () => false };
  return (key: string) => handleKeyDown(context, new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
}

/**
 * Three decimals absorb floating-point noise from the view conversion and the smoothing, so that
 * coordinates can be compared exactly.
 */
const round = (value: number) => Math.round(value * 1000) / 1000;
const xy = (point: paper.Point) => [round(point.x), round(point.y)];
/**
 * Collects the children of every user layer. The document starts without any, so whatever is found
 * here was drawn by the test.
 */
const paths = (editor: Editor) => editor.userLayers().flatMap((layer) => [...layer.children]) as paper.Path[];
const handleLengths = (path: paper.Path) => path.segments.map((segment) => [round(segment.handleIn.length), round(segment.handleOut.length)]);

afterEach(() => {
  release();
  vi.restoreAllMocks();
});

describe('the module', () => {
  it('ships its manifest and registers the Curvature tool', async () => {
    // Deep equality covers the whole manifest, so adding a field or raising the version means
    // changing this expectation too.
    expect(manifest).toEqual({
      id: 'tool-curvature', name: 'Curvature tool', type: 'tool', version: '1.0.0', minCoreVersion: '0.8.0', order: 4,
      entry: 'index.js', description: 'Draw smooth paths by clicking points the curve passes through (Shift+~)',
    });
    const { tools } = await setup();
    const tool = tools.tools.get('curvature')!;
    expect([tool.name, tool.shortcut, tool.cursor, tool.hint, tool.moduleId]).toEqual([
      'Curvature', '~', 'crosshair',
      'Click points the curve passes through · Alt-click for a corner · click the first point to close · Enter/Esc to finish', 'tool-curvature',
    ]);
    // The dot does not match a line break, so the icon has to be a single line of markup.
    expect(tool.icon).toMatch(/^<svg viewBox="0 0 24 24"[^>]*>.*<\/svg>$/);
  });
});

describe('drawing a path', () => {
  it('runs smoothly through three clicks, and Enter leaves one open path selected as one "Curvature path" step', async () => {
    const { editor, mouse, tools } = await setup();
    const press = keyRouter(editor, tools);
    mouse.click(20, 250);
    mouse.click(120, 200);
    mouse.click(220, 260);
    const [path] = paths(editor);
    // While drawing, the clicked points are kept in the path's data apart from its segments, which
    // also carry the live preview. Nothing is recorded in the history yet.
    expect([path.data.points, undoLabels(editor)]).toEqual([[[20, 250], [120, 200], [220, 260]], []]);
    expect(press('Enter')).toBe(true);
    expect([paths(editor).length, path.closed, path.segments.map((segment) => xy(segment.point))]).toEqual([1, false, [[20, 250], [120, 200], [220, 260]]]);
    expect(path.segments[1].handleIn.length).toBeGreaterThan(1);
    expect(path.segments[1].handleOut.length).toBeGreaterThan(1);
    // A smooth point has its handles in opposite directions. Adding 360 keeps the difference
    // positive: angles of -170 and 10 give -180, then 180. Rounding comes before the remainder, so
    // a value just below 540 still yields 180.
    expect(round(path.segments[1].handleIn.angle - path.segments[1].handleOut.angle + 360) % 360).toBe(180);
    // The working points are removed on finishing, so their presence is what tells a path in
    // progress from a finished one.
    expect(['points' in path.data, editor.selection, undoLabels(editor)]).toEqual([false, [path], ['Curvature path']]);
    // Enter with nothing drawn is the editor's.
    expect(press('Enter')).toBe(false);
  });

  it('makes a corner of a point clicked with Alt', async () => {
    const { editor, mouse, tools } = await setup();
    mouse.click(20, 250);
    // Alt is held for the middle click only, so its neighbours stay ordinary points and the zero
    // handles belong to that click alone.
    hold('Alt');
    mouse.click(120, 200);
    release('Alt');
    mouse.click(220, 260);
    keyRouter(editor, tools)('Escape');
    expect(handleLengths(paths(editor)[0])[1]).toEqual([0, 0]);
  });

  it.each([
    ['Enter', (loaded: Awaited<ReturnType<typeof setup>>) => keyRouter(loaded.editor, loaded.tools)('Enter')],
    ['Escape', (loaded: Awaited<ReturnType<typeof setup>>) => keyRouter(loaded.editor, loaded.tools)('Escape')],
    ['a double-click', (loaded: Awaited<ReturnType<typeof setup>>) => {
      // Together with the click made by the test body this is the second click on the same spot,
      // the sequence a real double-click produces.
      loaded.mouse.click(300, 300);
      loaded.dblclick(300, 300);
    }],
    ['choosing another tool', (loaded: Awaited<ReturnType<typeof setup>>) => loaded.tools.activate('select')],
  ])('leaves nothing behind a single click finished by %s', async (_how, finish) => {
    const loaded = await setup();
    loaded.mouse.click(300, 300);
    finish(loaded);
    expect([paths(loaded.editor), undoLabels(loaded.editor)]).toEqual([[], []]);
  });

  it('keeps the path drawn so far when another tool is chosen, and a double-click finishes where it is clicked', async () => {
    const { editor, mouse, tools, dblclick } = await setup();
    mouse.click(100, 100);
    mouse.click(200, 150);
    // Leaving the tool finishes the first path with its two points. Coming back must start a new
    // path instead of continuing the old one.
    tools.activate('select');
    tools.activate('curvature');
    mouse.click(100, 400);
    mouse.click(200, 450);
    mouse.click(300, 400);
    // The double-click's two clicks land on one point, which is laid once.
    mouse.click(300, 400);
    dblclick(300, 400);
    expect(paths(editor).map((path) => path.segments.map((segment) => xy(segment.point)))).toEqual([
      [[100, 100], [200, 150]],
      [[100, 400], [200, 450], [300, 400]],
    ]);
    expect(undoLabels(editor)).toEqual(['Curvature path', 'Curvature path']);
  });

  it('moves the point being placed with a drag', async () => {
    const { editor, mouse, tools } = await setup();
    mouse.click(100, 100);
    mouse.drag([200, 100], [230, 160]);
    keyRouter(editor, tools)('Enter');
    // The press was at (200, 100), yet the point is recorded where the button came up, and the
    // drag adds one point, not two.
    expect(paths(editor)[0].segments.map((segment) => xy(segment.point))).toEqual([[100, 100], [230, 160]]);
  });
});

describe('the preview', () => {
  it('runs the path on to the pointer while drawing, smoothing the last clicked point, and drops it when finished', async () => {
    const { editor, mouse, tools } = await setup();
    mouse.move(50, 50);
    expect(paths(editor)).toEqual([]);
    mouse.click(100, 300);
    mouse.click(200, 200);
    const [path] = paths(editor);
    // With only two points there is nothing to curve towards, so the last one has no handles. The
    // pointer move then puts a live end at (300, 300), which makes it a middle point and gives it
    // a curve.
    expect(handleLengths(path)[1]).toEqual([0, 0]);
    mouse.move(300, 300);
    expect(path.segments.map((segment) => xy(segment.point))).toEqual([[100, 300], [200, 200], [300, 300]]);
    expect(path.segments[1].handleOut.length).toBeGreaterThan(1);
    // The preview changes the path on every move, but must not record a step or mark the document
    // as changed.
    expect([undoLabels(editor), editor.doc.dirty]).toEqual([[], false]);
    keyRouter(editor, tools)('Enter');
    expect(path.segments.map((segment) => xy(segment.point))).toEqual([[100, 300], [200, 200]]);
  });

  it('follows the grid when snapping to it, and never snaps to the path being drawn', async () => {
    const { editor, mouse } = await setup();
    editor.grid.snap = true;
    mouse.click(103, 98);
    mouse.move(207, 151);
    const [path] = paths(editor);
    // Both the click and the live end are rounded to the grid: 103 and 98 become 100, 207 becomes
    // 210 and 151 becomes 150.
    expect(path.segments.map((segment) => xy(segment.point))).toEqual([[100, 100], [210, 150]]);
    editor.grid.snap = false;
    editor.smartGuides = true;
    // The live end sits where the pointer was; a move next to it is not pulled back onto it.
    mouse.move(212, 152);
    // The previous live end was at (210, 150), only 2 units away on each axis. Had the path been a
    // snapping target for itself, the end would have stuck there.
    expect(xy(path.lastSegment.point)).toEqual([212, 152]);
  });
});

describe('closing', () => {
  it('closes on the first point after three points, smooth all round, as one step', async () => {
    const { editor, mouse } = await setup();
    mouse.click(100, 300);
    mouse.click(200, 200);
    mouse.click(300, 300);
    mouse.move(104, 302);
    // About 4.5 units from the first point, which is near enough to close. The count stays at 3,
    // so the click is not laid as a point of its own.
    mouse.click(104, 302);
    const [path] = paths(editor);
    expect([path.closed, path.segments.length, 'points' in path.data, undoLabels(editor), editor.selection]).toEqual([true, 3, false, ['Curvature path'], [path]]);
    // Once closed, each point has a neighbour on both sides, so even the first and last ones must
    // have two handles.
    for (const [handleIn, handleOut] of handleLengths(path)) {
      expect(handleIn).toBeGreaterThan(1);
      expect(handleOut).toBeGreaterThan(1);
    }
    // The next click starts a new path.
    mouse.click(500, 500);
    expect(paths(editor).length).toBe(2);
  });

  it('adds a third point instead when the path has only two', async () => {
    const { editor, mouse } = await setup();
    mouse.click(100, 300);
    mouse.click(200, 200);
    mouse.click(103, 301);
    // This click is about 3 units from the first point, nearer than the one that closes in the
    // test above, so the number of points decides here and not the distance.
    expect([paths(editor)[0].closed, paths(editor)[0].data.points]).toEqual([false, [[100, 300], [200, 200], [103, 301]]]);
  });

  it('keeps the straight sides of a corner made with Alt when it closes', async () => {
    const { editor, mouse } = await setup();
    hold('Alt');
    mouse.click(100, 300);
    release('Alt');
    mouse.click(200, 200);
    mouse.click(300, 300);
    mouse.click(100, 300);
    // Closing smooths the points again with the first one now between two neighbours, so its
    // corner has to be remembered from the Alt-click.
    expect(handleLengths(paths(editor)[0])[0]).toEqual([0, 0]);
  });
});

describe('the stroke', () => {
  it.each([
    // the current style's stroke and width, what the path gets
    [{ type: 'solid', color: '#ff0000' }, 3, '#ff0000', 3],
    [{ type: 'none' }, 0, '#000000', 1],
  ] as const)('draws with the current stroke %j, width %s, and no fill', async (stroke, width, color, expectedWidth) => {
    const { editor, mouse, tools } = await setup();
    // The clone keeps the table's own object out of the editor, and applyToSelection is off so
    // that only the style for new paths changes.
    editor.setStyle({ stroke: structuredClone(stroke), strokeWidth: width }, { applyToSelection: false });
    mouse.click(100, 100);
    mouse.click(200, 100);
    keyRouter(editor, tools)('Enter');
    const [path] = paths(editor);
    // In the second row the current stroke is none, which would leave the path invisible, so it is
    // drawn in black at width 1 instead.
    expect([path.strokeColor?.toCSS(true), path.strokeWidth, path.fillColor, editor.paintSpec(path, 'fill').type]).toEqual([color, expectedWidth, null, 'none']);
  });

  it('starts nothing on a locked layer', async () => {
    const { editor, mouse } = await setup();
    // Locked before the first click, so both clicks are refused and no path or single point is
    // left behind.
    editor.activeLayer.locked = true;
    mouse.click(100, 100);
    mouse.click(200, 100);
    expect(paths(editor)).toEqual([]);
  });
});
