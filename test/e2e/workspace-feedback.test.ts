// What the real window tells a person as they work: Shift+X swapping the paints, the status bar's
// coordinates during a drag, the Shape tools' hint, the control bar after Open while one of its
// fields had the focus, the check marks of the View menu's switches, and the menus in the colours
// of each layout, read from screenshots of the window.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHostProcess, type HostProcess } from './host-process';
import { person, type Point } from './window-input';

type Pixel = [number, number, number];

describe('the workspace as a person reads it', () => {
  let work: string;
  let host: HostProcess;
  let you: ReturnType<typeof person>;
  const evaluate = <T>(expression: string) => host.evaluate<T>(expression);
  const controlLabels = () => evaluate<string[]>(`[...document.querySelectorAll('.control-bar .cb-label')].map((label) => label.textContent)`);

  /** The window's pixels in a box, from a screenshot decoded by the page: rows of [r, g, b]. */
  const pixels = async (x: number, y: number, width: number, height: number): Promise<Pixel[][]> => {
    const png = (await host.screenshot()).toString('base64');
    return evaluate<Pixel[][]>(`(async () => {
      const bytes = Uint8Array.from(atob('${png}'), (char) => char.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const context = new OffscreenCanvas(${width}, ${height}).getContext('2d');
      context.drawImage(bitmap, ${-Math.round(x)}, ${-Math.round(y)});
      const data = context.getImageData(0, 0, ${width}, ${height}).data;
      return Array.from({ length: ${height} }, (_, row) => Array.from({ length: ${width} }, (_, column) => {
        const at = (row * ${width} + column) * 4;
        return [data[at], data[at + 1], data[at + 2]];
      }));
    })()`);
  };
  const apart = (a: Pixel, b: Pixel) => Math.abs(a[0] - b[0]) + Math.abs(a[1] - b[1]) + Math.abs(a[2] - b[2]);

  /**
   * One entry of the open View menu as drawn, from its left edge to its middle: the menu's own
   * colour, the columns from that edge that hold ink, and the pixels themselves.
   */
  const menuRow = async (label: string) => {
    const box = (await host.menuBoxes())[`item:${label}`];
    if (!box) throw new Error(`no entry ${label} in the open menu`);
    const band = await pixels(box.x - 200, box.y - 11, 200, 22);
    // The row's top holds no text: from its middle leftwards it is the menu's colour up to the edge.
    const quiet = band[1];
    const colour = quiet[199];
    let edge = 199;
    while (edge > 0 && apart(quiet[edge - 1], colour) < 30) edge--;
    const columns = band[0].map((_, column) => column).filter((column) => column >= edge);
    const ink = columns.filter((column) => band.some((line) => apart(line[column], colour) > 90)).map((column) => column - edge);
    return { colour, ink, band: band.map((line) => line.slice(edge)) };
  };
  /** The columns, from the menu's edge, where one drawing of a row differs from another. */
  const changed = (before: { band: Pixel[][] }, after: { band: Pixel[][] }) =>
    before.band[0].map((_, column) => column).filter((column) => before.band.some((line, row) => apart(line[column], after.band[row][column]) > 90));

  const openView = async () => {
    const bar = await host.menuBoxes();
    await you.clickAt([bar['menu:View'].x, bar['menu:View'].y]);
    await expect.poll(async () => Boolean((await host.menuBoxes())['item:Toggle Grid'])).toBe(true);
  };
  const closeMenu = async () => {
    await you.key('press', 'Escape');
    await expect.poll(async () => Object.keys(await host.menuBoxes()).some((key) => key.startsWith('item:'))).toBe(false);
  };

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'ovalith-e2e-feedback-'));
    const script = join(work, 'dialogs.json');
    // Open asks about the drawn rectangle first (Don't Save), then for the file.
    writeFileSync(script, JSON.stringify([1, join(work, 'Other.ovlt')]));
    host = startHostProcess({ userDataDir: join(work, 'profile'), args: [`--scripted-dialogs=${script}`], env: { OVALITH_ACCESS: 'none' } });
    await host.until('window.app?.workspace && window.app.tools.active');
    you = person(host);
    writeFileSync(join(work, 'Other.ovlt'), await evaluate<string>('window.app.editor.serialize()'));
    await you.wholePixelView(false);
  }, 60_000);

  afterAll(async () => {
    await host?.stop();
    rmSync(work, { recursive: true, force: true });
  });

  it('follows a drag of the Rectangle tool in the status bar, whose hint names points', async () => {
    expect(await you.chooseTool('rect')).toBe('rect');
    expect(await evaluate<string>(`document.querySelector('.status-hint').textContent`)).toContain('click for a 100 pt shape');
    const pointer = () => evaluate<string>(`document.querySelector('.status-pointer').textContent`);
    await you.mouse('move', await you.page(100, 100));
    await you.mouse('down', await you.page(100, 100));
    const readings: string[] = [];
    for (const [x, y] of [[180, 140], [300, 250]] as Point[]) {
      await you.mouse('move', await you.page(x, y), 6);
      await expect.poll(pointer).toBe(`X ${x}  Y ${y}`);
      readings.push(await pointer());
    }
    await you.mouse('up', await you.page(300, 250));
    expect(readings).toEqual(['X 180  Y 140', 'X 300  Y 250']);
    expect(await you.labels()).toEqual(['Rectangle']);
  });

  it('swaps the fill and stroke of the selected rectangle with Shift+X', async () => {
    const paints = () => evaluate<unknown[]>(`(() => {
      const { editor } = window.app;
      const [rect] = editor.selection;
      return [editor.paintSpec(rect, 'fill'), editor.paintSpec(rect, 'stroke'), editor.styleTarget];
    })()`);
    const [fill, stroke, target] = await paints();
    await you.key('press', 'Shift+X');
    await expect.poll(paints).toEqual([stroke, fill, target]);
    expect(await you.labels()).toEqual(['Rectangle', 'Change style']);
    await you.key('press', 'Shift+X');
    await expect.poll(paints).toEqual([fill, stroke, target]);
  });

  it('after Open shows the opened document in the control bar, nothing selected, though a size field had the focus', async () => {
    expect(await controlLabels()).toEqual(expect.arrayContaining(['X', 'Y', 'W', 'H']));
    const width = await evaluate<Point>(`(() => {
      const field = [...document.querySelectorAll('.control-bar .cb-field')].find((element) => element.querySelector('.cb-label')?.textContent === 'W');
      const box = field.querySelector('input').getBoundingClientRect();
      return [box.left + box.width / 2, box.top + box.height / 2];
    })()`);
    await you.clickAt(width);
    expect(await evaluate<boolean>(`document.activeElement.closest('.control-bar') !== null`)).toBe(true);
    await you.key('press', 'Control+O');
    await expect.poll(() => evaluate<string>('window.app.editor.doc.name')).toBe('Other');
    await expect.poll(controlLabels).not.toContain('W');
    expect([await controlLabels(), await evaluate<number>('window.app.editor.selection.length')]).toEqual([
      expect.not.arrayContaining(['X', 'Y', 'W', 'H']), 0,
    ]);
    await you.shot('control-bar-after-open');
  });

  it('ticks the View menu\'s switches that are on, and follows them when they are switched', async () => {
    await openView();
    const grid = await menuRow('Toggle Grid');
    const snap = await menuRow('Toggle Snap to Grid');
    const rulers = await menuRow('Rulers');
    await you.shot('view-menu-classic');
    // The grid is off and the rulers on: the rulers' row has ink before where the grid's label begins.
    expect(rulers.ink[0]).toBeLessThan(grid.ink[0]);
    await closeMenu();
    await you.menu('View', 'Toggle Grid');
    await expect.poll(() => evaluate<boolean>('window.app.editor.grid.show')).toBe(true);
    await openView();
    const gridOn = await menuRow('Toggle Grid');
    const mark = changed(grid, gridOn);
    expect(mark.length).toBeGreaterThan(0);
    expect(Math.max(...mark)).toBeLessThan(grid.ink[0]);
    // Only the switched entry changed, and its mark is the one the rulers' entry shows.
    expect([changed(snap, await menuRow('Toggle Snap to Grid')), changed(rulers, await menuRow('Rulers'))]).toEqual([[], []]);
    expect(mark.every((column) => rulers.ink.includes(column))).toBe(true);
    await closeMenu();
    await you.menu('View', 'Rulers');
    await expect.poll(() => evaluate<boolean>('window.app.rulers.visible')).toBe(false);
    await openView();
    expect(changed(rulers, await menuRow('Rulers'))).toEqual(mark);
    await closeMenu();
  });

  it.each([
    ['Studio', 'layout-studio', (colour: Pixel) => colour.every((channel) => channel > 200)],
    ['Classic', 'layout-classic', (colour: Pixel) => colour.every((channel) => channel < 70)],
  ] as const)('draws the menus in the colours of the %s layout', async (name, id, looks) => {
    await evaluate(`window.app.workspace.setLayout('${id}').then(() => true)`);
    await openView();
    const row = await menuRow('Zoom In');
    const panel = await evaluate<string>(`getComputedStyle(document.getElementById('region-top')).backgroundColor`);
    await you.shot(`view-menu-${name.toLowerCase()}`);
    await closeMenu();
    expect(looks(row.colour)).toBe(true);
    expect(`rgb(${row.colour.join(', ')})`).toBe(panel);
  });
});
