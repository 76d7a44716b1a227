// Drawing in the real application with trusted mouse and key events: the toolbox, every shape
// tool, a closed Pen path with a curve, and the Selection tool moving it until it snaps to another
// object, scaling, rotating, Alt-dragging a copy, Transform Again, undo and redo, Space for the
// Hand, Escape taking back a move in the middle of its drag, and guides made from the selection.
// Screenshots of drawing and snapping are written to OVALITH_SCREENSHOTS when it is set.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHostProcess, type HostProcess } from './host-process';
import { person, type Point } from './window-input';

interface ItemFacts {
  kind: string;
  closed: boolean | null;
  curved: boolean;
  bounds: [number, number, number, number];
  rotation: number;
}

describe('drawing and editing with the mouse', () => {
  let work: string;
  let host: HostProcess;

  let you: ReturnType<typeof person>;
  const evaluate = <T>(expression: string) => host.evaluate<T>(expression);
  const page = (x: number, y: number) => you.page(x, y);
  const mouse = (action: 'move' | 'down' | 'up', at: Point, steps = 1) => you.mouse(action, at, steps);
  const key = (action: 'down' | 'up' | 'press', name: string) => you.key(action, name);
  const drag = (...points: Point[]) => you.drag(...points);
  const click = (x: number, y: number) => you.click(x, y);
  const chooseTool = async (id: string) => {
    expect(await you.chooseTool(id)).toBe(id);
    // The button does not keep the focus, so Space and tool keys still reach the canvas.
    expect(await evaluate('Boolean(document.activeElement?.closest(".toolbox"))')).toBe(false);
  };
  const items = () => evaluate<ItemFacts[]>(`window.app.editor.userLayers().flatMap((layer) => layer.children.map((item) => ({
    kind: item.className,
    closed: 'closed' in item ? item.closed : null,
    curved: item.className === 'Path' && item.segments.some((segment) => !segment.handleIn.isZero() || !segment.handleOut.isZero()),
    bounds: [item.bounds.x, item.bounds.y, item.bounds.width, item.bounds.height].map((value) => Math.round(value * 100) / 100),
    rotation: item.data.rotation ?? 0,
  })))`);
  const labels = () => you.labels();
  const overlay = () => you.overlay();
  const shot = async (name: string) => expect(await you.shot(name)).toBeGreaterThan(1000);

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'ovalith-e2e-drawing-'));
    host = startHostProcess({ userDataDir: join(work, 'profile'), env: { OVALITH_ACCESS: 'none' } });
    await host.until('window.app?.workspace && window.app.tools.active');
    you = person(host);
    // A known view: the 800 × 600 artboard at its place, at 100 %.
    await you.wholePixelView(true);
  }, 60_000);

  afterAll(async () => {
    await host?.stop();
    rmSync(work, { recursive: true, force: true });
  });

  it('draws each of the five shapes by dragging with its tool', async () => {
    await chooseTool('rect');
    await drag([40, 40], [140, 120]);
    await chooseTool('ellipse');
    await drag([180, 40], [280, 120]);
    await chooseTool('polygon');
    await drag([320, 40], [420, 140]);
    await chooseTool('star');
    await drag([460, 40], [560, 140]);
    await chooseTool('line');
    await drag([600, 40], [700, 120]);
    const drawn = await items();
    expect(drawn.map((item) => item.kind)).toEqual(['Path', 'Path', 'Path', 'Path', 'Path']);
    expect(drawn[0].bounds).toEqual([40, 40, 100, 80]);
    expect(drawn[1].bounds).toEqual([180, 40, 100, 80]);
    expect(drawn[4].bounds).toEqual([600, 40, 100, 80]);
    expect(await labels()).toEqual(['Rectangle', 'Ellipse', 'Polygon', 'Star', 'Line']);
    expect(await overlay()).toEqual([]);
  });

  it('draws a Pen path with a curve and closes it on its first point', async () => {
    await key('press', 'p');
    expect(await evaluate('window.app.tools.active.id')).toBe('pen');
    await click(100, 300);
    await drag([200, 250], [240, 250]); // a press dragged out gives a smooth point
    await click(200, 400);
    await shot('pen-drawing');
    await click(100, 300);
    const pen = (await items()).at(-1)!;
    expect([pen.kind, pen.closed, pen.curved]).toEqual(['Path', true, true]);
    expect((await labels()).at(-1)).toBe('Pen path');
    expect(await overlay()).toEqual([]);
  });

  it('selects the path and moves it until its edge snaps to the rectangle, with the hint only during the drag', async () => {
    await key('press', 'v');
    const before = (await items()).at(-1)!;
    await click(150, 330);
    expect(await evaluate('window.app.editor.selection.length')).toBe(1);
    // The rectangle's right edge is at x = 140; bring the path's left edge (≈100) there, ending 3 units short.
    const start: Point = [150, 330];
    const press = await page(...start);
    await mouse('move', press);
    await mouse('down', press);
    await mouse('move', await page(start[0] + 37, start[1] - 100), 10);
    expect(await overlay()).toContain('smart');
    await shot('snapping');
    await mouse('up', await page(start[0] + 37, start[1] - 100));
    expect(await overlay()).toEqual([]);
    const moved = (await items()).at(-1)!;
    expect(moved.bounds[0]).toBe(140);
    expect(moved.bounds[1]).toBeCloseTo(before.bounds[1] - 100, 0);
    expect((await labels()).at(-1)).toBe('Move');
  });

  it('scales by a handle, rotates outside a corner, Alt-drags a copy and repeats it with Transform Again; undo and redo step through', async () => {
    await evaluate('(window.app.editor.smartGuides = false, true)');
    const [x, y, width, height] = (await items()).at(-1)!.bounds;
    await drag([x + width, y + height], [x + width + 50, y + height + 40]);
    const scaled = (await items()).at(-1)!;
    // The press lands on the pixel nearest the handle, so the size may differ by under a pixel.
    expect(Math.abs(scaled.bounds[2] - (width + 50))).toBeLessThan(1);
    expect(Math.abs(scaled.bounds[3] - (height + 40))).toBeLessThan(1);
    const [sx, sy, sw, sh] = scaled.bounds;
    // Just outside the top-right corner, then around the centre.
    await drag([sx + sw + 12, sy - 12], [sx + sw + 12, sy + sh / 2], [sx + sw / 2, sy + sh + 60]);
    const rotated = (await items()).at(-1)!;
    expect(Math.abs(rotated.rotation)).toBeGreaterThan(10);
    const count = (await items()).length;
    await key('down', 'Alt');
    await drag([sx + sw / 2, sy + sh / 2], [sx + sw / 2 + 150, sy + sh / 2]);
    await key('up', 'Alt');
    expect((await items()).length).toBe(count + 1);
    await key('press', 'Control+D');
    expect((await items()).length).toBe(count + 2);
    const last = await items();
    expect(last.at(-1)!.bounds[0] - last.at(-2)!.bounds[0]).toBeCloseTo(150, 0);
    expect((await labels()).slice(-5)).toEqual(['Move', 'Scale', 'Rotate', 'Move', 'Transform again']);
    const history = await labels();
    for (let i = 0; i < 4; i++) await key('press', 'Control+Z');
    expect(await labels()).toEqual(history.slice(0, -4));
    expect((await items()).length).toBe(count);
    for (let i = 0; i < 4; i++) await key('press', 'Control+Shift+Z');
    expect(await labels()).toEqual(history);
    expect((await items()).length).toBe(count + 2);
  });

  it('pans with Space held while another tool is active, and returns to it', async () => {
    await key('press', 'p');
    const center = await evaluate<Point>('[window.app.editor.view.center.x, window.app.editor.view.center.y]');
    const from = await page(400, 500);
    await key('down', ' ');
    expect(await evaluate('window.app.tools.current.id')).toBe('hand');
    await mouse('move', from);
    await mouse('down', from);
    await mouse('move', [from[0] + 120, from[1] + 60], 12);
    await mouse('up', [from[0] + 120, from[1] + 60]);
    await key('up', ' ');
    const after = await evaluate<Point>('[window.app.editor.view.center.x, window.app.editor.view.center.y]');
    expect(after[0]).toBeCloseTo(center[0] - 120, 0);
    expect(after[1]).toBeCloseTo(center[1] - 60, 0);
    expect(await evaluate('window.app.tools.current.id')).toBe('pen');
    await shot('panned');
  });

  it('puts an object back where it was on Escape in the middle of a move, with no undo step for it', async () => {
    await key('press', 'v');
    await you.wholePixelView(true);
    const history = () => evaluate<[number, number, boolean]>('[window.app.editor.history.index, window.app.editor.history.stack.length, window.app.editor.doc.dirty]');
    // The first rectangle drawn, with nothing over its middle.
    const [rect] = await items();
    const before = { rect, labels: await labels(), history: await history() };
    const [x, y, width, height] = rect.bounds;
    const press = await page(x + width / 2, y + height / 2);
    await mouse('move', press);
    await mouse('down', press);
    await mouse('move', [press[0] + 150, press[1] + 90], 10);
    expect((await items())[0].bounds.slice(0, 2)).not.toEqual(rect.bounds.slice(0, 2));
    await key('press', 'Escape');
    expect((await items())[0].bounds).toEqual(rect.bounds);
    // The rest of the drag moves nothing, and the release commits nothing.
    await mouse('move', [press[0] + 200, press[1] + 40], 5);
    await mouse('up', [press[0] + 200, press[1] + 40]);
    expect((await items())[0]).toEqual(before.rect);
    expect([await labels(), await history(), await overlay()]).toEqual([before.labels, before.history, []]);
    expect(await evaluate('window.app.tools.active.id')).toBe('select');
  });

  it('makes guides from the selection with its shortcut, rounded as every guide is', async () => {
    // An edge at 10.155, which binary floating point holds just below the half.
    await evaluate(`(() => {
      const editor = window.app.editor;
      editor.activate();
      const rect = new window.paper.Path.Rectangle({ point: [10.155, 20], size: [100, 50], insert: false });
      editor.addItem(rect);
      editor.applyStyle(rect);
      editor.setSelection([rect]);
      editor.commit('Rectangle');
      editor.guides = [];
    })()`);
    await key('press', 'Control+5');
    await expect.poll(() => evaluate('window.app.editor.guides.map((guide) => guide.pos)')).toEqual([10.16, 110.16, 20, 70]);
    expect((await labels()).at(-1)).toBe('Make guides');
  });
});
