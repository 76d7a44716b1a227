// The Stroke, Color and Swatches panels in the real window, driven as a person does through the
// panels of the right column, found by their ids: a 4 pt dashed stroke with round caps on a drawn
// rectangle, checked in the exported SVG with an XML parser; a colour from the Color panel's
// slider and hex field; a swatch; an ASE file of the shared corpus imported through the scripted
// open dialog; the same panels in the Studio layout's tabs. Screenshots go to
// OVALITH_SCREENSHOTS when it is set.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startHostProcess, type HostProcess } from './host-process';
import { person, type Point } from './window-input';

/** A corpus file of LAB spot colours in groups; its name says nothing of who made it. */
const CORPUS_FILE = resolve(import.meta.dirname, '../../../shared/corpus/ase/nsfmc-swatch/solarized.ase');
const CORPUS_SWATCHES = 26;
const corpusPresent = existsSync(CORPUS_FILE);

describe('the style panels in the window', () => {
  let work: string;
  let host: HostProcess;
  let you: ReturnType<typeof person>;
  const evaluate = <T>(expression: string) => host.evaluate<T>(expression);
  const shot = async (name: string) => expect(await you.shot(name)).toBeGreaterThan(1000);
  const toasts = () => evaluate<string[]>(`[...document.querySelectorAll('#toasts .toast')].map((toast) => toast.textContent)`);

  /** The body of a panel in the right column, its tab chosen first where the layout has tabs. */
  const showPanel = async (id: string) => {
    const tab = `#region-right .panel-tab[data-panel="${id}"]`;
    if (await evaluate<boolean>(`Boolean(document.querySelector('${tab}:not(.active)'))`)) await you.clickAt(await you.centreOf(tab));
    await host.until(`document.querySelector('#region-right .panel-body[data-panel="${id}"]')?.childElementCount > 0`);
    await evaluate(`document.querySelector('#region-right .panel-body[data-panel="${id}"]').scrollIntoView({ block: 'center' })`);
  };
  /** The page centre of an element of a panel, picked by a function of the panel's body. */
  const inPanel = async (id: string, pick: string): Promise<Point> => {
    const at = await evaluate<Point | null>(`(() => {
      const body = document.querySelector('#region-right .panel-body[data-panel="${id}"]');
      const element = (${pick})(body, (label) => [...body.querySelectorAll('.row')].find((row) => row.querySelector('.row-label')?.textContent === label));
      if (!element) return null;
      const box = element.getBoundingClientRect();
      return [box.left + box.width / 2, box.top + box.height / 2];
    })()`);
    if (!at) throw new Error(`nothing in panel ${id} for ${pick}`);
    return at;
  };
  /** Clicks into a field, replaces its text by typing, and presses Enter. */
  const typeInto = async (at: Point, text: string) => {
    await you.clickAt(at);
    await you.key('press', 'ControlOrMeta+a');
    for (const char of text) await you.key('press', char);
    await you.key('press', 'Enter');
  };
  /** The drawn rectangle's stroke and fill as the document keeps them. */
  const shape = () => evaluate<{ width: number; cap: string; dashes: number[]; fill: unknown; stroke: unknown }>(`(() => {
    const { editor } = window.app;
    const item = editor.userLayers()[0].children[0];
    return { width: item.strokeWidth, cap: item.strokeCap, dashes: item.dashArray, fill: editor.paintSpec(item, 'fill'), stroke: editor.paintSpec(item, 'stroke') };
  })()`);

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'ovalith-e2e-style-'));
    const script = join(work, 'dialogs.json');
    writeFileSync(script, JSON.stringify([join(work, 'Dashed.svg'), CORPUS_FILE]));
    host = startHostProcess({ userDataDir: join(work, 'profile'), args: [`--scripted-dialogs=${script}`], env: { OVALITH_ACCESS: 'none' } });
    await host.until('window.app?.workspace && window.app.tools.active');
    you = person(host);
    await you.wholePixelView(false);
  }, 60_000);

  afterAll(async () => {
    await host?.stop();
    rmSync(work, { recursive: true, force: true });
  });

  it('gives a drawn rectangle a 4 pt dashed stroke with round caps, which the exported SVG carries', async () => {
    expect(await you.chooseTool('rect')).toBe('rect');
    await you.drag([200, 150], [300, 220], [400, 300]);
    expect(await evaluate('window.app.editor.selection.length')).toBe(1);
    await showPanel('stroke');
    await typeInto(await inPanel('stroke', `(body, row) => row('Weight').querySelector('input.num')`), '4');
    await you.clickAt(await inPanel('stroke', `(body, row) => row('Cap').querySelector('[data-value="round"]')`));
    await you.clickAt(await inPanel('stroke', `(body) => body.querySelector('input.check')`));
    await host.until(`document.querySelector('#region-right .panel-body[data-panel="stroke"] input[title="dash"]')`);
    expect(await shape()).toMatchObject({ width: 4, cap: 'round', dashes: [12, 6] });
    expect(await you.labels()).toEqual(['Rectangle', 'Change style', 'Change style', 'Change style']);
    await expect.poll(() => evaluate(`[...document.querySelectorAll('#region-right .panel-body[data-panel="stroke"] .segment.active')].map((button) => button.textContent)`)).toEqual(['Round', 'Miter']);
    await shot('style-stroke');

    await you.menu('File', 'Export', 'SVG…');
    await expect.poll(() => existsSync(join(work, 'Dashed.svg')), { timeout: 10_000 }).toBe(true);
    // The browser's XML parser reads the file as written: a fault in the markup is a parser error.
    const read = await evaluate<{ error: string | null; strokes: Record<string, string | null>[] }>(`(() => {
      const svg = new DOMParser().parseFromString(${JSON.stringify(readFileSync(join(work, 'Dashed.svg'), 'utf8'))}, 'image/svg+xml');
      const error = svg.querySelector('parsererror');
      // Attributes the writer moved onto an enclosing group apply to the shape all the same.
      const inherited = (element, name) => element.closest('[' + name + ']')?.getAttribute(name) ?? null;
      const strokes = [...svg.querySelectorAll('path, rect')].map((element) => ({
        tag: element.localName,
        width: inherited(element, 'stroke-width'),
        cap: inherited(element, 'stroke-linecap'),
        dashes: inherited(element, 'stroke-dasharray'),
      }));
      return { error: error ? error.textContent : null, root: svg.documentElement.localName, strokes };
    })()`);
    expect(read).toMatchObject({ error: null, root: 'svg' });
    expect(read.strokes).toHaveLength(1);
    expect(read.strokes[0]).toMatchObject({ width: '4', cap: 'round' });
    expect(read.strokes[0].dashes!.split(/[\s,]+/).map(Number)).toEqual([12, 6]);
  });

  it('picks a colour with the Color panel\'s slider and its hex field', async () => {
    await showPanel('color');
    // Let go at the far right of the R slider: red at full.
    const slider = await evaluate<[number, number, number]>(`(() => {
      const box = document.querySelector('#region-right .panel-body[data-panel="color"] input.slider[data-channel="R"]').getBoundingClientRect();
      return [box.right - 2, box.top + box.height / 2, box.left];
    })()`);
    await you.mouse('move', [slider[2] + 4, slider[1]]);
    await you.mouse('down', [slider[2] + 4, slider[1]]);
    await you.mouse('move', [slider[0] + 30, slider[1]], 6);
    await you.mouse('up', [slider[0] + 30, slider[1]]);
    await expect.poll(async () => ((await shape()).fill as { color: string }).color).toMatch(/^#ff/);
    await expect.poll(() => evaluate(`document.querySelector('#region-right .panel-body[data-panel="color"] [data-channel="R"] input.num').value`)).toBe('255');
    await typeInto(await inPanel('color', `(body) => body.querySelector('input.hex-field')`), 'ff8000');
    await expect.poll(async () => (await shape()).fill).toEqual({ type: 'solid', color: '#ff8000' });
    await expect.poll(() => evaluate(`document.querySelector('#region-right .panel-body[data-panel="color"] input.hex-field').value`)).toBe('#ff8000');
    await shot('style-color');
  });

  it('paints the rectangle with a swatch and marks its chip', async () => {
    await showPanel('swatches');
    await you.clickAt(await inPanel('swatches', `(body) => body.querySelector('.swatch-chip[title^="Cyan "]')`));
    await expect.poll(async () => (await shape()).fill).toEqual({ type: 'solid', color: '#00ffff', cmyk: [100, 0, 0, 0] });
    await expect.poll(() => evaluate(`document.querySelector('#region-right .panel-body[data-panel="swatches"] .swatch-chip.selected')?.title`)).toBe('Cyan · C100 M0 Y0 K0');
    await shot('style-swatch');
  });

  it('imports an ASE file of the shared corpus through the open dialog and shows its swatches (skipped when the corpus is absent)', async (context) => {
    if (!corpusPresent) context.skip('the shared corpus is absent');
    await showPanel('swatches');
    const chips = () => evaluate<number>(`document.querySelectorAll('#region-right .panel-body[data-panel="swatches"] .swatch-chip').length`);
    expect(await chips()).toBe(14);
    await you.clickAt(await inPanel('swatches', `(body) => body.querySelector('button[data-action="import"]')`));
    await expect.poll(toasts).toContain(`Imported ${CORPUS_SWATCHES} swatches from solarized.ase.`);
    await expect.poll(chips).toBe(14 + CORPUS_SWATCHES);
    expect(await evaluate(`document.querySelectorAll('#region-right .panel-body[data-panel="swatches"] .swatch-chip .swatch-spot').length`)).toBe(CORPUS_SWATCHES);
    expect((await you.labels()).at(-1)).toBe('Import swatches');
    await shot('style-import');
  });

  it('shows the same stroke in the Studio layout\'s tabs', async () => {
    await you.menu('Workspace', 'Next Workspace Layout');
    await host.until(`document.body.dataset.layout === 'layout-studio'`);
    await showPanel('stroke');
    expect(await evaluate(`(() => {
      const body = document.querySelector('#region-right .panel-body[data-panel="stroke"]');
      return [body.querySelector('input.num').value, [...body.querySelectorAll('.segment.active')].map((button) => button.textContent), body.querySelector('input.check').checked];
    })()`)).toEqual(['4', ['Round', 'Miter'], true]);
    await shot('style-studio-stroke');
    await showPanel('swatches');
    await shot('style-studio-swatches');
  });
});
