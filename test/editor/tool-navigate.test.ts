// The Hand and Zoom tools, loaded as the shipped module and driven by real mouse events through the
// tool manager: panning by screen movement, zooming by clicks and by a dragged area, the Hand held
// with Space while the Pen draws, and that none of it touches the document or its history.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { editorWithModules, hold, paper, release, undoLabels, type ShippedModule } from './editor-fixture';
import manifest from '../../modules/tool-navigate/module.json';
import penManifest from '../../modules/tool-pen/module.json';
import { installInputRouting } from '../../src/renderer/commands/input-routing';
import type { Editor } from '../../src/renderer/core/editor';

/**
 * The entry is a function, so the module is imported when the fixture calls it and not when this
 * test file loads.
 */
const navigate: ShippedModule = { manifest, entry: () => import('../../modules/tool-navigate/index') };
const pen: ShippedModule = { manifest: penManifest, entry: () => import('../../modules/tool-pen/index') };

async function setup(tool: string, size?: { width: number; height: number }) {
  // Both modules are loaded for each test, whichever tool it starts with, because the later tests
  // switch from the Pen to the Hand. Without a size the fixture's own default applies.
  const loaded = await editorWithModules([pen, navigate], size);
  loaded.tools.register({ id: 'select' });
  loaded.tools.activate(tool);
  loaded.editor.smartGuides = false;
  return loaded;
}

const round = (value: number) => Math.round(value * 1000) / 1000;
const xy = (point: paper.Point) => [round(point.x), round(point.y)];
/**
 * Three signs that the document was left alone: no undo labels, not dirty, and the number of
 * objects over all user layers. The tests that use it start with an empty document and so expect a
 * count of 0.
 */
const untouched = (editor: Editor) => [undoLabels(editor), editor.doc.dirty, editor.userLayers().flatMap((layer) => [...layer.children]).length];
const overlayNames = (editor: Editor) => editor.overlay.children.map((child) => child.name);

afterEach(() => {
  release();
  vi.restoreAllMocks();
});

describe('the module', () => {
  it('ships its manifest and registers the Hand and the Zoom tool', async () => {
    expect(manifest).toEqual({
      id: 'tool-navigate', name: 'Hand and zoom', type: 'tool', version: '1.0.0', minCoreVersion: '0.1.0', entry: 'index.js', order: 9,
      description: 'Pan and zoom the canvas',
    });
    const { tools } = await setup('hand');
    expect(['hand', 'zoom'].map((id) => tools.tools.get(id)!).map((tool) => [tool.id, tool.name, tool.shortcut, tool.cursor, tool.hint, tool.moduleId])).toEqual([
      ['hand', 'Hand', 'h', 'grab', 'Drag to pan (or hold Space with any tool)', 'tool-navigate'],
      ['zoom', 'Zoom', 'z', 'zoom-in', 'Click to zoom in · Alt-click to zoom out · drag to zoom to an area', 'tool-navigate'],
    ]);
    for (const id of ['hand', 'zoom']) expect(tools.tools.get(id)!.icon).toMatch(/^<svg viewBox="0 0 24 24"[^>]*>.*<\/svg>$/);
  });
});

describe('the Hand', () => {
  // The centre moves against the drag, by the screen distance divided by the zoom: 100 pixels at
  // zoom 2 give -50 units, and -20 pixels at zoom 0.5 give 40.
  it.each([
    // zoom, screen movement of the drag, how far the view centre moves in document units
    [2, [100, 0], [-50, 0]],
    [1, [30, -40], [-30, 40]],
    [0.5, [-20, 10], [40, -20]],
  ])('at zoom %s a drag by %j pixels moves the view centre by %j, the content following the pointer', async (zoom, [dx, dy], moved) => {
    const { editor, mouse } = await setup('hand');
    editor.setZoom(zoom);
    const before = editor.center;
    const grabbed = editor.view.viewToProject(new paper.Point(300, 200));
    mouse.down(grabbed.x, grabbed.y);
    // The moves are given in screen pixels because panning changes which document point lies under
    // a given pixel. Fixed document coordinates would drift away from the intended path after the
    // first step.
    for (let step = 0; step < 5; step++) mouse.by(dx / 5, dy / 5);
    // Worked out after the moves, since up() takes document coordinates and the view has shifted
    // by now. A value taken before the drag would put the release at another pixel.
    const releasedAt = editor.view.viewToProject(new paper.Point(300 + dx, 200 + dy));
    mouse.up(releasedAt.x, releasedAt.y);
    expect(xy(editor.center.subtract(before))).toEqual(moved);
    expect(xy(editor.view.viewToProject(new paper.Point(300 + dx, 200 + dy)))).toEqual(xy(grabbed));
    expect(untouched(editor)).toEqual([[], false, 0]);
  });

  it('shows the closed hand while the button is held', async () => {
    const { editor, mouse } = await setup('hand');
    const cursors = [editor.canvas.style.cursor];
    mouse.down(100, 100);
    cursors.push(editor.canvas.style.cursor);
    // The button is still down during this move. The third cursor is read after the release, which
    // has to bring the open hand back.
    mouse.by(10, 0);
    mouse.up(110, 100);
    cursors.push(editor.canvas.style.cursor);
    expect(cursors).toEqual(['grab', 'grabbing', 'grab']);
  });
});

describe('the Zoom tool', () => {
  // A click doubles or halves the zoom and then keeps it within 0.02 to 64. So 40 gives 64 and not
  // 80, and 0.03 gives 0.02 and not 0.015.
  it.each([
    // starting zoom, Alt held, resulting zoom
    [1, false, 2],
    [1, true, 0.5],
    [40, false, 64],
    [0.03, true, 0.02],
  ])('a click at zoom %s (Alt %s) gives zoom %s with the clicked point still under the pointer', async (start, alt, result) => {
    const { editor, mouse } = await setup('zoom');
    editor.setZoom(start);
    // The document point under pixel (200, 150) is taken at the starting zoom. After the click it
    // has to project to that same pixel, which shows that the zoom keeps this point fixed and not
    // the view centre.
    const clicked = editor.view.viewToProject(new paper.Point(200, 150));
    if (alt) hold('Alt');
    mouse.click(clicked.x, clicked.y);
    expect(editor.zoom).toBeCloseTo(result, 9);
    expect(xy(editor.view.projectToView(clicked))).toEqual([200, 150]);
    expect(untouched(editor)).toEqual([[], false, 0]);
  });

  it('zooms to a dragged area: 100 × 50 units in a 1000 × 1000 canvas give zoom 10 centred on it', async () => {
    const { editor, mouse } = await setup('zoom', { width: 1000, height: 1000 });
    mouse.down(200, 300);
    mouse.to(250, 320);
    mouse.to(300, 350);
    // The outline exists in the overlay while the button is down, so it has to be read before the
    // release, after which the overlay is expected to be empty.
    const area = editor.overlay.children.find((child) => child.name === 'zoomArea') as paper.Path;
    expect([area.name, [area.bounds.x, area.bounds.y, area.bounds.width, area.bounds.height], area.strokeColor?.toCSS(true), area.strokeWidth, area.dashArray])
      .toEqual(['zoomArea', [200, 300, 100, 50], '#3b8cff', 1, [4, 3]]);
    mouse.up(300, 350);
    // The width would allow 1000 / 100 = 10 and the height 1000 / 50 = 20. The smaller factor
    // wins, so that the whole area fits, and the centre is the middle of the dragged rectangle.
    expect([editor.zoom, xy(editor.center), overlayNames(editor)]).toEqual([10, [250, 325], []]);
    expect(untouched(editor)).toEqual([[], false, 0]);
  });

  it('never zooms an area beyond 64', async () => {
    const { editor, mouse } = await setup('zoom');
    // Five units at the starting zoom of 1 are just over the 4-pixel limit for a click, so this
    // counts as an area. The zoom stops at 64 while the view still centres on the area.
    mouse.drag([100, 100], [105, 105]);
    expect([editor.zoom, xy(editor.center)]).toEqual([64, [102.5, 102.5]]);
  });

  it('takes a drag no wider than 4 pixels for a click about the release point', async () => {
    const { editor, mouse } = await setup('zoom');
    editor.setZoom(2);
    const start = editor.view.viewToProject(new paper.Point(200, 100));
    // The drag is 4 pixels wide but 300 high, so the narrow width alone makes it a click. The zoom
    // doubles from 2 to 4, and the point at the release stays at pixel (204, 400).
    const end = editor.view.viewToProject(new paper.Point(204, 400));
    mouse.drag([start.x, start.y], [end.x, end.y]);
    expect([editor.zoom, xy(editor.view.projectToView(end)), overlayNames(editor)]).toEqual([4, [204, 400], []]);
  });

  it('drops the area when another tool is chosen mid-drag', async () => {
    const { editor, mouse, tools } = await setup('zoom');
    mouse.down(100, 100);
    mouse.to(200, 200);
    // Choosing the Hand has to remove the outline by itself. The release that follows must not
    // zoom to the abandoned area, so the zoom stays at 1.
    tools.activate('hand');
    mouse.up(200, 200);
    expect([overlayNames(editor), editor.zoom]).toEqual([[], 1]);
  });
});

describe('the Hand held with Space', () => {
  it('pans while the Pen draws, leaves its path alone and gives the Pen back on release', async () => {
    const { editor, mouse, tools } = await setup('pen');
    // The stub commands know no command and no dialog counts as open, so nothing else lays claim
    // to the key presses sent below.
    const stopRouting = installInputRouting({ editor, tools, commands: { has: () => false, run: async () => undefined }, dialogOpen: () => false });
    const space = (type: 'keydown' | 'keyup') => window.dispatchEvent(new KeyboardEvent(type, { key: ' ', code: 'Space', bubbles: true, cancelable: true }));
    try {
      mouse.click(100, 100);
      mouse.click(200, 100);
      const path = editor.activeLayer.children[0] as paper.Path;
      // Records both handles along with each point, because a stray drag reaching the Pen could
      // bend a curve without moving its points.
      const drawn = () => path.segments.map((segment) => [...xy(segment.point), ...xy(segment.handleIn), ...xy(segment.handleOut)]);
      const before = drawn();

      space('keydown');
      // While Space is held, current is the tool that acts and active is still the one the user
      // chose. The two differ until the key is released.
      expect([tools.current?.id, tools.active?.id, editor.canvas.style.cursor]).toEqual(['hand', 'pen', 'grab']);
      const center = editor.center;
      mouse.down(300, 300);
      expect(editor.canvas.style.cursor).toBe('grabbing');
      for (let step = 0; step < 4; step++) mouse.by(-20, 10);
      // Four moves of (-20, 10) take the pointer from pixel (300, 300) to (220, 340). The release
      // is converted from that pixel because the view has moved under it.
      const released = editor.view.viewToProject(new paper.Point(220, 340));
      mouse.up(released.x, released.y);
      space('keyup');

      expect(xy(editor.center.subtract(center))).toEqual([80, -40]);
      // The undo list is still empty because the path is unfinished. Going to the Hand and back
      // must neither finish the path nor record it.
      expect([drawn(), path.parent, undoLabels(editor), tools.current?.id, editor.canvas.style.cursor]).toEqual([before, editor.activeLayer, [], 'pen', 'crosshair']);
      // The Pen goes on with the same path where the view now shows it.
      mouse.click(300, 200);
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
      expect([path.segments.map((segment) => xy(segment.point)), undoLabels(editor)]).toEqual([[[100, 100], [200, 100], [300, 200]], ['Pen path']]);
    } finally {
      // Runs even when an expectation above fails, so the routing does not stay installed for the
      // tests that follow.
      stopRouting();
    }
  });

  it('leaves the Pen\'s points alone when Space is let go before the button', async () => {
    const { editor, mouse, tools } = await setup('pen');
    mouse.click(100, 100);
    mouse.click(200, 100);
    tools.pushTemp('hand');
    mouse.down(300, 300);
    mouse.by(-10, 0);
    // The Pen comes back while the button is still down, so it receives moves and a release for a
    // press it never saw. Those must not add a point or pull out a handle.
    tools.popTemp();
    mouse.by(-10, 0);
    mouse.by(-10, 0);
    mouse.up(300, 300);
    const path = editor.activeLayer.children[0] as paper.Path;
    // Two segments with zero handles are what the first two clicks made. A third entry or a handle
    // that is not zero would mean the rest of the pan had reached the path.
    expect(path.segments.map((segment) => [...xy(segment.point), segment.handleIn.isZero(), segment.handleOut.isZero()]))
      .toEqual([[100, 100, true, true], [200, 100, true, true]]);
  });
});
