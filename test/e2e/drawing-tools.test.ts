// The Pencil, the Free Transform tool, the Artboard tool and the Eyedropper in the real application
// with trusted mouse and key events, each chosen once from its toolbox button and once by its
// key: a freehand squiggle fitted to far fewer anchors than the pointer events that drew it, a
// closed loop, a rectangle sheared and distorted, an artboard outlined and another resized, a
// fill and stroke copied, and each step undone. Screenshots are written to OVALITH_SCREENSHOTS
// when it is set.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHostProcess, type HostProcess } from './host-process';
import { person, type Point } from './window-input';

/**
 * Works through the drawing tools in one running application and checks the geometry, colours and
 * history labels that real pointer and key input produces. Helpers turn artboard coordinates into
 * page positions, send the input, and read the items back as plain facts rounded to hundredths.
 * The tests share one document and depend on their order: the Pencil tests undo their paths, the
 * rectangle drawn for the shear is reused by the distort and Eyedropper tests, and the second
 * artboard is still there when the first is resized. Undo results are polled, which gives the page
 * time to catch up with the key press.
 */
interface PathFacts {
  kind: string;
  /**
   * Null for an item that has no closed property, which keeps it apart from an open path.
   */
  closed: boolean | null;
  anchors: number;
  /** The largest turn, in degrees, between an inner anchor's incoming and outgoing directions. */
  sharpest: number;
  fill: string | null;
  stroke: string | null;
  strokeWidth: number;
  bounds: [number, number, number, number];
  /** Each segment's point, rounded to a hundredth. */
  points: Point[];
}

describe('the drawing tools with the mouse', () => {
  let work: string;
  let host: HostProcess;

  let you: ReturnType<typeof person>;
  const evaluate = <T>(expression: string) => host.evaluate<T>(expression);
  const page = (x: number, y: number) => you.page(x, y);
  const mouse = (action: 'move' | 'down' | 'up', at: Point, steps = 1) => you.mouse(action, at, steps);
  const key = (action: 'down' | 'up' | 'press', name: string) => you.key(action, name);
  const drag = (...points: Point[]) => you.drag(...points);
  const labels = () => you.labels();
  const shot = async (name: string) => expect(await you.shot(name)).toBeGreaterThan(1000);
  const active = () => evaluate<string>('window.app.tools.active.id');
  const byButton = async (id: string) => expect(await you.chooseTool(id)).toBe(id);
  // Checks the active tool straight after the key, so a shortcut that did nothing fails here and
  // not in a later geometry check.
  const byKey = async (name: string, id: string) => {
    await key('press', name);
    expect(await active()).toBe(id);
  };
  // The turn at an anchor compares the direction of arrival with that of departure. The incoming
  // handle points backwards along the path, so it is negated first: handles (-10, 0) and (10, 0)
  // give 0 degrees, while (-10, 0) and (0, 10) give 90. The ends of an open path are left out, as
  // are anchors lacking either handle, and with no turns left the result is 0.
  const items = () => evaluate<PathFacts[]>(`window.app.editor.userLayers().flatMap((layer) => layer.children.map((item) => {
    const round = (value) => Math.round(value * 100) / 100;
    const segments = item.segments ?? [];
    const inner = item.closed ? segments : segments.slice(1, -1);
    const turns = inner.filter((segment) => !segment.handleIn.isZero() && !segment.handleOut.isZero())
      .map((segment) => Math.abs(segment.handleIn.multiply(-1).getDirectedAngle(segment.handleOut)));
    return {
      kind: item.className,
      closed: 'closed' in item ? item.closed : null,
      anchors: segments.length,
      sharpest: Math.round(Math.max(0, ...turns)),
      fill: item.fillColor ? item.fillColor.toCSS(true) : null,
      stroke: item.strokeColor ? item.strokeColor.toCSS(true) : null,
      strokeWidth: item.strokeWidth,
      bounds: [item.bounds.x, item.bounds.y, item.bounds.width, item.bounds.height].map(round),
      points: segments.map((segment) => [round(segment.point.x), round(segment.point.y)]),
    };
  }))`);
  const artboards = () => evaluate<[string, number, number, number, number][]>(
    'window.app.editor.artboards.map((board) => [board.name, board.x, board.y, board.width, board.height])');

  /**
   * A freehand stroke: pressed at the first position and moved through every other one as its own
   * pointer event. Resolves to how many pointer events the page saw with the button held.
   */
  async function freehand(points: Point[]): Promise<number> {
    // The counter starts from zero for each stroke. Listening in the capture phase on the document
    // counts a move before handlers further in can stop it, and the buttons test leaves out the
    // move that brings the pointer to the start. The function is kept on window because removing
    // the listener later needs the same function object.
    await evaluate(`(() => {
      window.__dragMoves = 0;
      window.__countDragMoves = (event) => { if (event.buttons) window.__dragMoves++; };
      document.addEventListener('mousemove', window.__countDragMoves, true);
      return true;
    })()`);
    // The view stays put through the stroke: page positions follow from two of them.
    const origin = await page(0, 0);
    // Two lookups are enough to place the whole stroke without asking the page about each point.
    // If (0, 0) is at page position (300, 80) and (1, 0) at (301, 80), the scale is 1 and the
    // point (80, 200) becomes (380, 280). The same scale serves both axes, so the view must not be
    // rotated.
    const [unitX] = await page(1, 0);
    const scale = unitX - origin[0];
    const at = ([x, y]: Point): Point => [origin[0] + x * scale, origin[1] + y * scale];
    await mouse('move', at(points[0]));
    await mouse('down', at(points[0]));
    // Each move is awaited before the next is sent, which keeps the points in drawing order.
    for (const point of points.slice(1)) await mouse('move', at(point));
    await mouse('up', at(points.at(-1)!));
    return evaluate<number>(`(() => {
      document.removeEventListener('mousemove', window.__countDragMoves, true);
      return window.__dragMoves;
    })()`);
  }

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'ovalith-e2e-drawing-tools-'));
    host = startHostProcess({ userDataDir: join(work, 'profile'), env: { OVALITH_ACCESS: 'none' } });
    await host.until('window.app?.workspace && window.app.tools.active');
    you = person(host);
    // The 800 × 600 artboard at 100 %, without smart guides, so that drags land where they aim.
    await you.wholePixelView(false);
  }, 60_000);

  afterAll(async () => {
    await host?.stop();
    rmSync(work, { recursive: true, force: true });
  });

  it('draws a freehand squiggle with the Pencil from its button: a few smooth anchors for hundreds of pointer events, undone with Ctrl+Z', async () => {
    await byButton('pencil');
    expect(await evaluate('window.app.editor.style.pencilSmooth')).toBe(2.5);
    // 240 samples with t running from 0 to 1 inclusive. x goes from 80 to 680, about 2.5 points a
    // step, so rounding to whole numbers never repeats a position. y stays within 200 ± 95, inside
    // the 600-point-high artboard.
    const squiggle: Point[] = Array.from({ length: 240 }, (_, i) => {
      const t = i / 239;
      return [Math.round(80 + 600 * t), Math.round(200 + 70 * Math.sin(t * 4 * Math.PI) + 25 * Math.sin(t * 13))];
    });
    const events = await freehand(squiggle);
    await shot('pencil-squiggle');
    const [path] = await items();
    // The stroke sends 239 moves after the press, so this leaves some room for moves the page does
    // not see separately. It also keeps the ratio below meaningful: with 239 events, at most 29
    // anchors pass.
    expect(events).toBeGreaterThan(200);
    expect(path.anchors).toBeGreaterThanOrEqual(2);
    expect(path.anchors).toBeLessThan(events / 8);
    expect([path.kind, path.closed, path.fill, path.stroke, path.sharpest <= 1]).toEqual(['Path', false, null, '#1d2433', true]);
    expect(await labels()).toEqual(['Pencil']);
    await key('press', 'Control+Z');
    await expect.poll(async () => [await items(), await labels()]).toEqual([[], []]);
  });

  it('closes a loop drawn round to its start with the Pencil by its key, and fills it', async () => {
    // The Pencil is still active from the previous test, so another tool is chosen first;
    // otherwise the check after the n key would pass even if the key did nothing.
    await byKey('v', 'select');
    await byKey('n', 'pencil');
    // The sweep stops at 98 percent of a full turn, so the pointer never returns exactly to its
    // start: it begins at (690, 420) and ends at (689, 412), about 8 points away. A closed path
    // therefore shows that the Pencil joined the ends itself.
    const loop: Point[] = Array.from({ length: 150 }, (_, i) => {
      const angle = (i / 149) * 2 * Math.PI * 0.98;
      return [Math.round(600 + 90 * Math.cos(angle)), Math.round(420 + 60 * Math.sin(angle))];
    });
    const events = await freehand(loop);
    const [path] = await items();
    expect([path.closed, path.fill, path.anchors < events / 8, path.sharpest <= 1]).toEqual([true, '#4f8ef7', true, true]);
    await shot('pencil-loop');
    await key('press', 'Control+Z');
    await expect.poll(async () => await items()).toEqual([]);
  });

  it('shears a rectangle by its top side with Ctrl and the Free Transform tool from its button', async () => {
    await byKey('m', 'rect');
    await drag([100, 300], [200, 400]);
    await byButton('freetransform');
    // The new rectangle is still selected after the change of tool, which gives the transform its
    // target without another click.
    expect(await evaluate('window.app.editor.selection.length')).toBe(1);
    await key('down', 'Control');
    // (150, 300) is the middle of the top side, so the drag takes hold of the side and not a
    // corner. Ctrl is held from before the press until after the release.
    await drag([150, 300], [200, 300]);
    await key('up', 'Control');
    await shot('free-transform-shear');
    const [sheared] = await items();
    // Bottom-left, top-left, top-right, bottom-right: the top edge moved 50 to the right.
    expect(sheared.points).toEqual([[100, 400], [150, 300], [250, 300], [200, 400]]);
    expect(await labels()).toEqual(['Rectangle', 'Shear']);
    await key('press', 'Control+Z');
    await expect.poll(async () => (await items())[0].points).toEqual([[100, 400], [100, 300], [200, 300], [200, 400]]);
  });

  it('distorts the rectangle by one corner with Ctrl and the Free Transform tool by its key', async () => {
    await byKey('v', 'select');
    await you.click(150, 390);
    await byKey('e', 'freetransform');
    await key('down', 'Control');
    // Starts exactly on the top-right corner and moves it by (40, -40), from (200, 300) to (240,
    // 260). The other three points must stay where they were.
    await drag([200, 300], [240, 260]);
    await key('up', 'Control');
    await shot('free-transform-distort');
    const [distorted] = await items();
    expect(distorted.points).toEqual([[100, 400], [100, 300], [240, 260], [200, 400]]);
    // Shear is gone from the list because it was undone before this step was made.
    expect(await labels()).toEqual(['Rectangle', 'Free Distort']);
    await key('press', 'Control+Z');
    await expect.poll(async () => (await items())[0].points).toEqual([[100, 400], [100, 300], [200, 300], [200, 400]]);
  });

  it('outlines a new artboard on empty canvas with the Artboard tool from its button', async () => {
    // Empty canvas to the right of the first artboard: the panels may leave the view narrow, so it is moved along.
    const right = await evaluate<number>(`(() => {
      const view = window.app.editor.view;
      if (view.bounds.right < 1060) view.center = view.center.add([1060 - view.bounds.right, 0]);
      return view.bounds.right;
    })()`);
    // The outline drawn below reaches x 1020, so the view has to show more than that. The target
    // is 1060, and the lower limit here allows the view to fall slightly short.
    expect(right).toBeGreaterThan(1040);
    await byButton('artboard');
    expect(await evaluate('window.app.editor.overlay.children.map((child) => child.name)')).toEqual(['artboardHandles']);
    await mouse('move', await page(860, 100));
    await mouse('down', await page(860, 100));
    await mouse('move', await page(1020, 300), 8);
    // Read while the button is down, since the preview belongs to the drag in progress. Sorting
    // the names makes the check independent of their stacking order.
    expect(await evaluate('window.app.editor.overlay.children.map((child) => child.name).sort()')).toEqual(['artboardHandles', 'artboardPreview']);
    await shot('artboard-outline');
    await mouse('up', await page(1020, 300));
    // The drag from (860, 100) to (1020, 300) gives a width of 160 and a height of 200.
    expect(await artboards()).toEqual([['Artboard 1', 0, 0, 800, 600], ['Artboard 2', 860, 100, 160, 200]]);
    expect([await evaluate('window.app.editor.activeArtboard'), (await labels()).at(-1)]).toEqual([1, 'Add artboard']);
    await key('press', 'Control+Z');
    await expect.poll(async () => await artboards()).toEqual([['Artboard 1', 0, 0, 800, 600]]);
    // The redo brings the second artboard back.
    await key('press', 'Control+Shift+Z');
    await expect.poll(async () => (await artboards()).length).toBe(2);
  });

  it('resizes the first artboard by its bottom-right handle with the Artboard tool by its key, and undoes it', async () => {
    await byKey('v', 'select');
    await byKey('Shift+O', 'artboard');
    // The first artboard becomes the active one, then its corner handle is dragged.
    await you.click(400, 300);
    expect(await evaluate('window.app.editor.activeArtboard')).toBe(0);
    // Pulls the corner in by 40 both ways, so 800 × 600 becomes 760 × 560 while the top-left
    // corner stays at 0, 0.
    await drag([800, 600], [760, 560]);
    await shot('artboard-resized');
    expect((await artboards())[0]).toEqual(['Artboard 1', 0, 0, 760, 560]);
    expect((await labels()).at(-1)).toBe('Resize artboard');
    await key('press', 'Control+Z');
    await expect.poll(async () => (await artboards())[0]).toEqual(['Artboard 1', 0, 0, 800, 600]);
  });

  it('copies a fill and stroke onto the selection with the Eyedropper from its button and by its key', async () => {
    await byKey('m', 'rect');
    // Sets the style for the next shape drawn. With applyToSelection false, whatever is selected
    // keeps its own colours, so the older rectangle still differs from the source.
    await evaluate(`(() => {
      const { editor } = window.app;
      editor.setStyle({ fill: { type: 'solid', color: '#e04040' }, stroke: { type: 'solid', color: '#203080' }, strokeWidth: 5 }, { applyToSelection: false });
      return true;
    })()`);
    await drag([400, 300], [500, 400]);
    // Puts the drawing style back after the source is drawn, so the colours to be copied exist on
    // that rectangle and are no longer the current style.
    await evaluate(`(window.app.editor.setStyle({ fill: { type: 'solid', color: '#4f8ef7' }, stroke: { type: 'solid', color: '#1d2433' }, strokeWidth: 1 }, { applyToSelection: false }), true)`);
    await byKey('v', 'select');
    await you.click(150, 390);
    // Index 0 is the bottom item, the rectangle left from the shear test; the source was drawn
    // later and lies above it.
    const target = () => items().then((all) => [all[0].fill, all[0].stroke, all[0].strokeWidth]);
    expect(await target()).toEqual(['#4f8ef7', '#1d2433', 1]);

    await byButton('eyedropper');
    // The target was selected before the Eyedropper was chosen, because a click with this tool
    // picks the source. (450, 350) is the middle of the source rectangle.
    await you.click(450, 350);
    await shot('eyedropper');
    expect(await target()).toEqual(['#e04040', '#203080', 5]);
    expect((await labels()).at(-1)).toBe('Change style');
    await key('press', 'Control+Z');
    await expect.poll(async () => await target()).toEqual(['#4f8ef7', '#1d2433', 1]);

    // The second round starts from the restored colours and selects the target afresh, so the key
    // is tested under the same conditions as the button.
    await byKey('v', 'select');
    await you.click(150, 390);
    await byKey('i', 'eyedropper');
    await you.click(450, 350);
    expect(await target()).toEqual(['#e04040', '#203080', 5]);
    await key('press', 'Control+Z');
    await expect.poll(async () => await target()).toEqual(['#4f8ef7', '#1d2433', 1]);
  });
});
