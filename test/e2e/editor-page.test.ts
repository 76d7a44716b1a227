// The built editor page, loaded the way the window loads it (from the application origin), shows
// the document: the white artboard on the dark canvas, drawn by the scene graph from lib/.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { existsSync, readFileSync } from 'node:fs';
import { extname, join, normalize, resolve } from 'node:path';
import { findChromium } from '../../scripts/chromium.mjs';

/**
 * The page under test is the build output, so it has to be built before this runs; a missing file
 * shows up as a 404 from the route below.
 */
const appRoot = resolve(import.meta.dirname, '../../dist/app');
const origin = 'https://app.ovalith.invalid';
const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.map': 'application/json' };

/** Serves the application root as the window does: lib/ from the libraries, the rest from the page folder. */
function fileFor(pathname: string): string | null {
  // Normalising comes before the slashes are cut, so '/' ends as an empty string, which becomes
  // index.html below.
  const relative = normalize(decodeURIComponent(pathname)).replace(/^[/\\]+/, '');
  if (relative.startsWith('..')) return null;
  const file = relative.startsWith('lib/') ? join(appRoot, relative) : join(appRoot, 'renderer', relative || 'index.html');
  return existsSync(file) ? file : null;
}

describe('the editor page', () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
    page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
    // Every request is answered here: the application origin from disk or with a 404, any other
    // origin aborted. The test therefore needs no server and no network.
    await page.route('**/*', (route) => {
      const url = new URL(route.request().url());
      const file = url.origin === origin ? fileFor(url.pathname) : null;
      if (!file) return url.origin === origin ? route.fulfill({ status: 404, body: 'Not found' }) : route.abort();
      return route.fulfill({ body: readFileSync(file), contentType: types[extname(file)] ?? 'application/octet-stream', headers: { 'Cache-Control': 'no-store' } });
    });
  });

  afterAll(async () => {
    await browser?.close();
  });

  it('opens with the title Ovalith and draws the artboard on the canvas', async () => {
    const errors: string[] = [];
    // The listener goes on before goto, so errors thrown while the page loads are collected too.
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(origin + '/');
    await page.waitForFunction(() => 'editor' in window);
    await page.waitForTimeout(200);
    expect(await page.title()).toBe('Ovalith');
    expect(errors).toEqual([]);

    const shot = await page.locator('#canvas').screenshot();
    // The browser decodes its own screenshot: the PNG goes in as base64 and is drawn to an
    // offscreen canvas, whose pixels can be read.
    const colours = await page.evaluate(async (png) => {
      const image = new Image();
      image.src = 'data:image/png;base64,' + png;
      await image.decode();
      const canvas = new OffscreenCanvas(image.width, image.height);
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(image, 0, 0);
      const at = (x: number, y: number) => [...ctx.getImageData(x, y, 1, 1).data.slice(0, 3)];
      // The shift halves and drops any fraction, so 1440 × 900 is read at 720, 450, on the
      // artboard; 5, 5 lies outside it.
      return { size: [image.width, image.height], centre: at(image.width >> 1, image.height >> 1), corner: at(5, 5) };
    }, shot.toString('base64'));
    // The canvas fills the whole viewport, at one image pixel per CSS pixel.
    expect(colours.size).toEqual([1440, 900]);
    expect(colours.centre).toEqual([255, 255, 255]);
    expect(colours.corner).toEqual([42, 45, 51]);
  });
});
