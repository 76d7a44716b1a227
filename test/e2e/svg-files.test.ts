// An SVG file of the shared corpus in the real application, with the system's dialogs answered from
// a script: a file sized in percent, with masks, opened through File > Open looks like its
// reference rendering once exported as PNG, and comes in at the same size however often it opens.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startHostProcess, type HostProcess } from './host-process';
import { person } from './window-input';
import { differingShare, pngPixels, shrink } from './png-pixels';

const corpus = resolve(import.meta.dirname, '../../../shared/corpus/svg');
/** The corpus file of the W3C suite that masks with gradients, opacities and text, in whichever folder holds it. */
const NAME = 'masking-mask-01-b.svg';
const found = existsSync(corpus) ? readdirSync(corpus, { recursive: true }).map(String).find((path) => path.endsWith(`/${NAME}`)) : undefined;
const file = found ? join(corpus, found) : '';
const reference = file.replace(/\.svg$/, '-ref.png');
const present = Boolean(found) && existsSync(reference);

describe.skipIf(!present)('an SVG file of the corpus in the application (skipped without the corpus)', () => {
  let work: string;
  let host: HostProcess;

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'ovalith-e2e-svg-'));
    const script = join(work, 'dialogs.json');
    writeFileSync(script, JSON.stringify([file, join(work, 'Masks.png'), file, file]));
    host = startHostProcess({ userDataDir: join(work, 'profile'), args: [`--scripted-dialogs=${script}`], env: { OVALITH_ACCESS: 'none' } });
    await host.until('window.app?.workspace && window.app.tools.active', 60_000);
  }, 90_000);

  afterAll(async () => {
    await host?.stop();
    rmSync(work, { recursive: true, force: true });
  });

  const artboard = () => host.evaluate<[number, number]>('[window.app.editor.artboard.width, window.app.editor.artboard.height]');
  const openThroughTheMenu = async (opened: number) => {
    await person(host).menu('File', 'Open…');
    await host.until(`window.app.editor.doc.name === 'masking-mask-01-b' && window.app.editor.history.stack.length === 1 && ${opened} === window.__svgOpens`, 30_000);
  };

  it('opens the percent-sized file with masks on an artboard of its view box, masked elements as images', async () => {
    // Counts the opens the test made, so that each wait ends with its own open.
    await host.evaluate(`(() => {
      window.__svgOpens = 0;
      window.app.editor.on('document', () => { if (window.app.editor.doc.format === 'svg') window.__svgOpens++; });
      return true;
    })()`);
    await openThroughTheMenu(1);
    expect(await artboard()).toEqual([480, 360]);
    const facts = await host.evaluate<{ rasters: number; toasts: string[] }>(`({
      rasters: window.app.editor.activeLayer.getItems({ class: window.paper.Raster }).length,
      toasts: [...document.querySelectorAll('#toasts .toast')].map((toast) => toast.textContent),
    })`);
    expect(facts.rasters).toBeGreaterThanOrEqual(3);
    expect(facts.toasts.some((text) => /^\d+ masked or filtered elements came in as images$/.test(text ?? ''))).toBe(true);
  });

  it('exports a PNG that looks like the reference rendering', async () => {
    await person(host).menu('File', 'Export', 'PNG…');
    await expect.poll(() => existsSync(join(work, 'Masks.png')), { timeout: 30_000 }).toBe(true);
    const ours = pngPixels(readFileSync(join(work, 'Masks.png')));
    const expected = pngPixels(readFileSync(reference));
    // The export is at twice the artboard's size; the reference at its size.
    expect([ours.width, ours.height]).toEqual([960, 720]);
    const shrunk = shrink(ours, 2);
    // The masked rectangles, where no text is, match closely; text depends on fonts the corpus lacks.
    expect(differingShare(shrunk, expected, { x: 10, y: 30, width: 150, height: 150 })).toBeLessThan(0.02);
    expect(differingShare(shrunk, expected)).toBeLessThan(0.1);
  });

  it('opens at the same size each time', async () => {
    await openThroughTheMenu(2);
    const second = await artboard();
    await openThroughTheMenu(3);
    expect([second, await artboard()]).toEqual([[480, 360], [480, 360]]);
  });
});
