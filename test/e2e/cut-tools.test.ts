// The Shape Builder, the Knife and the Eraser in the real application, with trusted mouse and key
// events: two overlapping rectangles drawn with the Rectangle tool, regions merged by a drag, one
// piece cut apart by a Knife line and another erased through with a brush made larger by `]`.
// Screenshots are written to OVALITH_SCREENSHOTS when it is set.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHostProcess, type HostProcess } from './host-process';
import { person, type Point } from './window-input';

/**
 * Drives the running application through the mouse and keyboard, then reads the resulting document
 * back from the page and compares it with hand-computed areas and bounds. The tests form one
 * continuous session on one host: the shapes, the undo history and the brush size left by one test
 * are the starting point of the next, so they must run in the order written and cannot be run
 * singly. Input goes through the object made by person, while facts about the items come from
 * expressions evaluated in the page. Some drags are split into move, press, move and release so
 * that the overlay can be checked while the button is still down.
 */
interface ItemFacts {
  kind: string;
  /**
   * Painted area rounded to the nearest 10, which absorbs small curve and rounding errors. For a
   * compound path the largest ring counts as positive and the others are subtracted: a 100 by 100
   * ring with a 20 by 20 hole gives 10000 - 400 = 9600.
   */
  area: number;
  bounds: [number, number, number, number];
  fill: string | null;
}

describe('shape building and cutting with the mouse', () => {
  let work: string;
  let host: HostProcess;

  let you: ReturnType<typeof person>;
  // These helpers read host and you when called, not when defined, because both are assigned
  // later, in beforeAll.
  const evaluate = <T>(expression: string) => host.evaluate<T>(expression);
  const page = (x: number, y: number) => you.page(x, y);
  const mouse = (action: 'move' | 'down' | 'up', at: Point, steps = 1) => you.mouse(action, at, steps);
  const key = (action: 'down' | 'up' | 'press', name: string) => you.key(action, name);
  const drag = (...points: Point[]) => you.drag(...points);
  const chooseTool = async (id: string) => expect(await you.chooseTool(id)).toBe(id);
  /** The top-level items bottom to top, with the area each paints under its fill rule. */
  const items = () => evaluate<ItemFacts[]>(`window.app.editor.userLayers().flatMap((layer) => layer.children.map((item) => {
    const rings = item.className === 'CompoundPath' ? item.children : [item];
    const outer = Math.max(...rings.map((ring) => Math.abs(ring.area)));
    const area = rings.reduce((sum, ring) => sum + (Math.abs(ring.area) === outer ? 1 : -1) * Math.abs(ring.area), 0);
    return {
      kind: item.className,
      area: Math.round(area / 10) * 10,
      bounds: [item.bounds.x, item.bounds.y, item.bounds.width, item.bounds.height].map((value) => Math.round(value * 10) / 10),
      fill: item.fillColor ? item.fillColor.toCSS(true) : null,
    };
  }))`);
  const selected = () => evaluate<number>('window.app.editor.selection.length');
  const labels = () => you.labels();
  // The names of what the tools draw over the canvas, less the entry called smart, so the exact
  // comparisons below see the tool's own marks.
  const overlay = async () => (await you.overlay()).filter((name) => name !== 'smart');
  const shot = async (name: string) => expect(await you.shot(name)).toBeGreaterThan(1000);

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'ovalith-e2e-cut-'));
    host = startHostProcess({ userDataDir: join(work, 'profile'), env: { OVALITH_ACCESS: 'none' } });
    await host.until('window.app?.workspace && window.app.tools.active');
    you = person(host);
    await you.wholePixelView(false);
  }, 60_000);

  afterAll(async () => {
    // The host stops before the folder is removed, because its profile lives inside that folder.
    await host?.stop();
    rmSync(work, { recursive: true, force: true });
  });

  it('draws two overlapping rectangles and selects both with a marquee', async () => {
    await chooseTool('rect');
    await drag([100, 100], [200, 200]);
    await drag([150, 150], [250, 250]);
    await chooseTool('select');
    await drag([80, 80], [280, 280]);
    expect((await items()).map((item) => [item.kind, item.area, item.bounds])).toEqual([
      ['Path', 10000, [100, 100, 100, 100]],
      ['Path', 10000, [150, 150, 100, 100]],
    ]);
    expect(await selected()).toBe(2);
  });

  it('merges the overlap and the upper rectangle\'s own part with the Shape Builder, highlighting them while dragging', async () => {
    await chooseTool('shapebuilder');
    await mouse('move', await page(175, 175));
    await mouse('down', await page(175, 175));
    // The button stays down after this move, so the highlights can be read mid-drag. The path runs
    // from the overlap (150 to 200 both ways) into the part covered by the upper rectangle alone,
    // hence two highlighted regions.
    await mouse('move', await page(225, 225), 8);
    expect(await overlay()).toEqual(['shapeBuilderHit', 'shapeBuilderHit']);
    await shot('shape-builder-drag');
    await mouse('up', await page(225, 225));
    // The upper rectangle is whole again as one merged shape; the lower one's L stays apart.
    const built = await items();
    expect(built.map((item) => [item.area, item.bounds])).toEqual([
      [10000, [150, 150, 100, 100]],
      [7500, [100, 100, 100, 100]],
    ]);
    expect([await selected(), await overlay(), (await labels()).at(-1)]).toEqual([2, [], 'Shape Builder merge']);
  });

  it('cuts the L apart with the Knife along a line drawn through it', async () => {
    await chooseTool('knife');
    await mouse('move', await page(90, 125));
    await mouse('down', await page(90, 125));
    await mouse('move', await page(210, 125), 8);
    expect(await overlay()).toEqual(['knifeTrail']);
    await mouse('up', await page(210, 125));
    const cut = await items();
    // The comparison function matters: the default sort compares numbers as text and would put
    // 10000 before 2500. The line at y 125 takes the top 25 points off the L, 100 × 25 = 2500, and
    // leaves 7500 - 2500 = 5000. The merged shape starts at y 150, so the line misses it.
    expect(cut.map((item) => item.area).sort((a, b) => a - b)).toEqual([2500, 5000, 10000]);
    expect(cut.find((item) => item.area === 2500)!.bounds).toEqual([100, 100, 100, 25]);
    expect([await selected(), await overlay(), (await labels()).at(-1)]).toEqual([3, [], 'Knife']);
  });

  it('erases a band through the merged shape with the Eraser, its brush made 2 points larger by ]', async () => {
    await chooseTool('eraser');
    // Two presses move the size from 10 to 12, one point a press.
    await key('press', ']');
    await key('press', ']');
    expect(await evaluate('window.app.tools.active.size')).toBe(12);
    await mouse('move', await page(140, 230));
    expect(await overlay()).toEqual(['eraserRing']);
    expect(await evaluate('Math.round(window.app.editor.overlay.children[0].bounds.width)')).toBe(12);
    // The stroke runs from 10 points left of the shape to 10 points right of it, more than the
    // brush radius of 6, so the ends of the stroke fall outside and the band is cut straight
    // through. It covers y 224 to 236, leaving 74 × 100 = 7400 above and 14 × 100 = 1400 below.
    await drag([140, 230], [260, 230]);
    await shot('erased');
    const erased = await items();
    // A 12-point band across the 100-point-wide shape: 1200 square points gone, two pieces left.
    expect(erased.map((item) => item.area).sort((a, b) => a - b)).toEqual([1400, 2500, 5000, 7400]);
    expect(await labels()).toEqual(['Rectangle', 'Rectangle', 'Shape Builder merge', 'Knife', 'Erase']);
    expect(await overlay()).toEqual(['eraserRing']);
  });

  it('sizes the brush with [ and ] typed with Alt held, as layouts that type brackets with Option do', async () => {
    await key('press', 'Alt+[');
    expect(await evaluate('window.app.tools.active.size')).toBe(11);
    await key('press', 'Alt+]');
    expect(await evaluate('window.app.tools.active.size')).toBe(12);
    // The list is unchanged from the previous test: sizing the brush adds no undo step, so the
    // next test's first undo reaches the erase.
    expect(await labels()).toEqual(['Rectangle', 'Rectangle', 'Shape Builder merge', 'Knife', 'Erase']);
  });

  it('undoes the erase and the cut step by step with the keyboard', async () => {
    await key('press', 'Control+Z');
    expect((await items()).map((item) => item.area).sort((a, b) => a - b)).toEqual([2500, 5000, 10000]);
    await key('press', 'Control+Z');
    expect((await items()).map((item) => item.area).sort((a, b) => a - b)).toEqual([7500, 10000]);
  });

  it('deletes a region with an Alt-drag of the Shape Builder', async () => {
    await chooseTool('select');
    await drag([80, 80], [280, 280]);
    expect(await selected()).toBe(2);
    await chooseTool('shapebuilder');
    await key('down', 'Alt');
    // Both ends lie in the L and clear of the merged shape, which starts at 150, so one region is
    // hit. Alt goes down before the press and comes up after the release, so it is held for the
    // whole gesture.
    await drag([110, 110], [120, 120]);
    await key('up', 'Alt');
    expect((await items()).map((item) => [item.area, item.bounds])).toEqual([[10000, [150, 150, 100, 100]]]);
    expect([await overlay(), (await labels()).at(-1)]).toEqual([[], 'Shape Builder delete']);
  });
});
