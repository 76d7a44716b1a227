// Overlapping circles drawn by mouse in the real window, combined by each Shape Builder command
// chosen from the Object menu: the pieces, their paint and their areas against the circles as the
// page measures them point by point (undone in between); then a Divide of many circles that takes
// a while: its progress shows with a Cancel button, the window keeps answering, and Cancel leaves
// the document as it was. Screenshots are written to OVALITH_SCREENSHOTS when it is set.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHostProcess, type HostProcess } from './host-process';
import { person, type Point } from './window-input';

interface Piece {
  kind: string;
  fill: string | null;
  area: number;
  /** Separate regions: rings inside an even number of the piece's other rings. */
  regions: number;
  children: Piece[];
}

/** Four circles, each in its own colour, later ones on top. */
const CIRCLES: { centre: Point; radius: number; fill: string }[] = [
  { centre: [200, 200], radius: 60, fill: '#ff0000' },
  { centre: [270, 190], radius: 50, fill: '#00aa00' },
  { centre: [235, 250], radius: 55, fill: '#0000ff' },
  { centre: [265, 245], radius: 45, fill: '#ffaa00' },
];

describe('Shape Builder commands on circles drawn by mouse', () => {
  let work: string;
  let host: HostProcess;
  let you: ReturnType<typeof person>;
  const evaluate = <T>(expression: string) => host.evaluate<T>(expression);

  /** What the document holds, as a person would check it: kinds, fills, areas and regions of each item. */
  const pieces = () => evaluate<Piece[]>(`(() => {
    const { editor } = window.app;
    const regions = (item) => {
      const rings = item.className === 'CompoundPath' ? item.children : [item];
      return rings.filter((ring) => {
        const on = ring.getPointAt(ring.length / 2);
        return rings.filter((other) => other !== ring && Math.abs(other.area) > Math.abs(ring.area) && other.contains(on)).length % 2 === 0;
      }).length;
    };
    const describe = (item) => ({
      kind: item.className,
      fill: item.fillColor ? item.fillColor.toCSS(true) : null,
      area: editor.pathfinder.filledArea(item),
      regions: item.className === 'Group' ? 0 : regions(item),
      children: item.className === 'Group' ? item.children.map(describe) : [],
    });
    return editor.userLayers().flatMap((layer) => layer.children.map(describe));
  })()`);

  /**
   * Areas of the drawn circles under each rule, and the colour of the topmost circle at the
   * inside point of each later piece, from points 0.25 pt apart tested against the circles.
   */
  const measured = () => evaluate<Record<string, number>>(`(() => {
    const circles = window.app.editor.userLayers().flatMap((layer) => layer.children);
    const box = circles.map((circle) => circle.bounds).reduce((a, b) => a.unite(b));
    const step = 0.25;
    const counts = { unite: 0, intersect: 0, exclude: 0, subtract: 0 };
    for (let x = box.left + step / 2; x < box.right; x += step) {
      for (let y = box.top + step / 2; y < box.bottom; y += step) {
        const point = new paper.Point(x, y);
        const inside = circles.map((circle) => circle.contains(point));
        const cover = inside.filter(Boolean).length;
        if (cover > 0) counts.unite++;
        if (cover === circles.length) counts.intersect++;
        if (cover % 2 === 1) counts.exclude++;
        if (inside[0] && cover === 1) counts.subtract++;
      }
    }
    for (const key of Object.keys(counts)) counts[key] *= step * step;
    return counts;
  })()`);

  /** Whether each piece of the Divide group shows the colour of the topmost circle drawn over it. */
  const topColoursHold = () => evaluate<boolean>(`(() => {
    const circles = ${JSON.stringify(CIRCLES)}.map(({ centre, radius, fill }) => ({ shape: new paper.Path.Circle({ center: centre, radius, insert: false }), fill }));
    const [group] = window.app.editor.userLayers().flatMap((layer) => layer.children);
    return group.children.every((piece) => {
      const point = piece.interiorPoint;
      const top = circles.filter(({ shape }) => shape.contains(point)).pop();
      return top !== undefined && top.fill === piece.fillColor.toCSS(true);
    });
  })()`);

  const paint = (fill: string) => evaluate(`(window.app.editor.setStyle({ fill: { type: 'solid', color: '${fill}' }, stroke: { type: 'none' } }, { applyToSelection: false }), true)`);
  const selectionCount = () => evaluate<number>('window.app.editor.selection.length');
  const close = (value: number, expected: number, share = 0.005) => expect(Math.abs(value - expected)).toBeLessThanOrEqual(expected * share + 1);
  const drawCircle = async (centre: Point, radius: number) => {
    await you.drag([centre[0] - radius, centre[1] - radius], [centre[0] + radius, centre[1] + radius]);
  };

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'ovalith-e2e-circles-'));
    host = startHostProcess({ userDataDir: join(work, 'profile'), env: { OVALITH_ACCESS: 'none' } });
    await host.until('window.app?.workspace && window.app.tools.active');
    you = person(host);
    await you.wholePixelView(false);
  }, 60_000);

  afterAll(async () => {
    await host?.stop();
    rmSync(work, { recursive: true, force: true });
  });

  let areas: Record<string, number>;

  it('has the curve engine loaded at start-up', async () => {
    expect(await evaluate('window.app.editor.pathfinder.ready()')).toBe(true);
  });

  it('draws four overlapping circles with the Ellipse tool', async () => {
    expect(await you.chooseTool('ellipse')).toBe('ellipse');
    for (const { centre, radius, fill } of CIRCLES) {
      await paint(fill);
      await drawCircle(centre, radius);
    }
    const drawn = await pieces();
    expect(drawn.map((item) => item.fill)).toEqual(CIRCLES.map((circle) => circle.fill));
    drawn.forEach((item, index) => close(item.area, Math.PI * CIRCLES[index].radius ** 2, 0.002));
    areas = await measured();
    expect(areas.intersect).toBeGreaterThan(100);
  });

  const selectAll = async () => {
    await you.key('press', 'v');
    await you.drag([100, 100], [400, 360]);
    expect(await selectionCount()).toBe(CIRCLES.length);
  };

  it.each([
    ['Unite', 'unite', '#ff0000'],
    ['Subtract Front', 'subtract', '#ff0000'],
    ['Intersect', 'intersect', '#ffaa00'],
    ['Exclude', 'exclude', '#ffaa00'],
  ])('Object ▸ Shape Builder ▸ %s leaves one shape of the measured area in its colour', async (entry, rule, fill) => {
    await selectAll();
    await you.menu('Object', 'Shape Builder', entry);
    await expect.poll(async () => (await you.labels()).at(-1)).toBe(entry);
    const [result, ...others] = await pieces();
    expect(others).toEqual([]);
    expect(result.fill).toBe(fill);
    close(result.area, areas[rule]);
    await you.shot(`circles-${rule}`);
    await you.key('press', 'Control+Z');
    await expect.poll(async () => (await pieces()).length).toBe(CIRCLES.length);
  });

  it('Object ▸ Shape Builder ▸ Divide gives one piece per face, each in the colour of the topmost circle over it', async () => {
    await selectAll();
    await you.menu('Object', 'Shape Builder', 'Divide');
    await expect.poll(async () => (await you.labels()).at(-1)).toBe('Divide');
    const [group, ...others] = await pieces();
    expect([group.kind, others]).toEqual(['Group', []]);
    // Every piece is one region; together they cover what the circles cover.
    expect(group.children.map((piece) => piece.regions)).toEqual(group.children.map(() => 1));
    expect(group.children.length).toBeGreaterThanOrEqual(8);
    close(group.children.reduce((sum, piece) => sum + piece.area, 0), areas.unite);
    expect(await topColoursHold()).toBe(true);
    await you.shot('circles-divide');
    await you.key('press', 'Control+Z');
    await expect.poll(async () => (await pieces()).length).toBe(CIRCLES.length);
  });

  it('a Divide of many circles shows its progress, the window keeps answering, and Cancel leaves everything as it was', async () => {
    // Thirty more circles drawn by mouse in rows, each over its neighbours; then everything
    // duplicated three times over (Edit ▸ Duplicate, each copy a little to the side).
    expect(await you.chooseTool('ellipse')).toBe('ellipse');
    await paint('#8844cc');
    for (let i = 0; i < 30; i++) {
      const centre: Point = [140 + (i % 6) * 60 + (i % 3) * 7, 140 + Math.floor(i / 6) * 50 + (i % 4) * 5];
      await drawCircle(centre, 40 + (i % 5) * 7);
    }
    let count = CIRCLES.length + 30;
    for (let copies = 0; copies < 3; copies++) {
      await you.key('press', 'Control+A');
      await you.menu('Edit', 'Duplicate');
      count *= 2;
      await expect.poll(async () => (await pieces()).length).toBe(count);
    }
    await you.key('press', 'Control+A');
    expect(await selectionCount()).toBe(count);
    const labelsBefore = await you.labels();
    const documentBefore = await evaluate<string>('JSON.stringify(window.app.editor.userLayers()[0].exportJSON({ asString: false }))');
    await you.menu('Object', 'Shape Builder', 'Divide');
    // The note comes after half a second: the page answers meanwhile, between the slices.
    await expect.poll(() => evaluate<string | null>(`document.querySelector('.progress-note button')?.textContent ?? null`), { timeout: 10_000, interval: 100 }).toBe('Cancel');
    expect(await evaluate<string>(`document.querySelector('.progress-note span').textContent`)).toBe('Divide');
    await expect.poll(() => evaluate<number>(`document.querySelector('.progress-note progress').value`), { timeout: 20_000, interval: 100 }).toBeGreaterThan(0);
    await you.shot('divide-progress');
    await you.clickAt(await you.centreOf('.progress-note button'));
    await expect.poll(() => evaluate<number>(`document.querySelectorAll('.progress-note').length`), { timeout: 10_000 }).toBe(0);
    expect(await you.labels()).toEqual(labelsBefore);
    expect(await evaluate<string>('JSON.stringify(window.app.editor.userLayers()[0].exportJSON({ asString: false }))')).toBe(documentBefore);
    expect(await selectionCount()).toBe(count);
  }, 120_000);
});
