// Large files in the real application, with the system's dialogs answered from a script: a
// 36,000-path document of about 40 MB opened and saved and opened again, a 100 MB image placed and
// its link updated, and 100 opens asked for at once. The window must survive all of it, and show
// how far a long transfer has come.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHostProcess, type HostProcess } from './host-process';
import { solidPng } from './png-pixels';

const MB = 1024 * 1024;

/** A PNG of one colour, followed by `padding` bytes after its end, which change nothing of its picture. */
function paddedPng(width: number, height: number, rgb: [number, number, number], padding: number): Buffer {
  return Buffer.concat([solidPng(width, height, rgb), Buffer.alloc(padding, 0x5a)]);
}

/** A native document of `count` curved paths, each of 20 points with both handles. */
function bigDocument(count: number): string {
  const paths = Array.from({ length: count }, (_, i) => {
    const x = (i % 200) * 12;
    const y = Math.floor(i / 200) * 12;
    const segments = Array.from({ length: 20 }, (_, k) => {
      const angle = (k / 20) * 2 * Math.PI;
      const px = +(x + 5 + 5 * Math.cos(angle)).toFixed(3);
      const py = +(y + 5 + 5 * Math.sin(angle)).toFixed(3);
      return [[px, py], [-0.981, 0.195], [0.981, -0.195]];
    });
    return ['Path', { applyMatrix: true, data: { fillSpec: { type: 'solid', color: '#4f8ef7' } }, segments, closed: true, fillColor: [0.3098, 0.55686, 0.96863] }];
  });
  return JSON.stringify({
    format: 'ovalith', version: 2, artboards: [{ id: 1, name: 'Artboard 1', x: 0, y: 0, width: 2400, height: 2200 }],
    activeArtboard: 0, bleed: 0, colorMode: 'rgb', swatches: [], guides: [], layers: [['Layer', { name: 'Layer 1', children: paths }]],
  });
}

/** Page code that runs a command and notes every progress shown, any error logged, and what it answered. */
const watched = (command: string) => `(async () => {
  const seen = new Set();
  const watch = setInterval(() => {
    for (const note of document.querySelectorAll('#toasts .progress-note')) seen.add(note.textContent);
  }, 40);
  try {
    const result = await window.app.commands.run(${JSON.stringify(command)});
    return { result: result === undefined ? null : result instanceof window.paper.Item ? 'item' : Array.isArray(result) ? result.length : result,
      progress: [...seen], left: document.querySelectorAll('#toasts .progress-note').length };
  } finally {
    clearInterval(watch);
  }
})()`;

const items = (host: HostProcess) => host.evaluate<number>('window.app.editor.userLayers().reduce((count, layer) => count + layer.children.length, 0)');
const pageErrors = (host: HostProcess) => host.evaluate<string[]>('window.__errors');

describe('large files in the application', () => {
  let work: string;
  let host: HostProcess | undefined;

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'ovalith-e2e-large-'));
    writeFileSync(join(work, 'Big36.ovlt'), bigDocument(36_000));
    writeFileSync(join(work, 'Photo.png'), paddedPng(40, 20, [200, 40, 40], 100 * MB));
    for (let i = 0; i < 4; i++) writeFileSync(join(work, `Small${i}.ovlt`), JSON.stringify({ format: 'ovalith', version: 2, artboards: [{ id: 1, name: 'A', x: 0, y: 0, width: 300 + i, height: 200 }] }));
    const answers = [
      join(work, 'Big36.ovlt'), // Open
      join(work, 'Copy36.ovlt'), // Save As
      join(work, 'Copy36.ovlt'), // Open the copy
      join(work, 'Photo.png'), // Place
      join(work, 'WithPhoto.ovlt'), // Save As
      join(work, 'WithPhoto.ovlt'), // Open it again
      ...Array.from({ length: 100 }, (_, i) => join(work, `Small${i % 4}.ovlt`)), // 100 opens at once
    ];
    writeFileSync(join(work, 'dialogs.json'), JSON.stringify(answers));
    host = startHostProcess({ userDataDir: join(work, 'profile'), args: [`--scripted-dialogs=${join(work, 'dialogs.json')}`], env: { OVALITH_ACCESS: 'none' } });
    await host.until('Boolean(window.app)', 60_000);
    // Whatever the page logs as an error, or fails with unseen, is kept for the tests to look at.
    await host.evaluate(`(() => {
      window.__errors = [];
      const original = console.error;
      console.error = (...args) => { window.__errors.push(args.map(String).join(' ')); original(...args); };
      window.addEventListener('error', (event) => window.__errors.push(String(event.message)));
      window.addEventListener('unhandledrejection', (event) => window.__errors.push(String(event.reason)));
    })()`);
  }, 90_000);

  afterAll(async () => {
    await host?.stop();
    rmSync(work, { recursive: true, force: true });
  });

  it('opens a 36,000-path document of more than 32 MB, saves it and opens what it saved', async () => {
    expect(statSync(join(work, 'Big36.ovlt')).size).toBeGreaterThan(36 * MB);
    expect(await host!.evaluate(watched('file.open'))).toMatchObject({ result: true, left: 0 });
    expect(await items(host!)).toBe(36_000);
    expect(await host!.evaluate(watched('file.saveAs'))).toMatchObject({ result: { path: join(work, 'Copy36.ovlt'), name: 'Copy36.ovlt' }, left: 0 });
    const saved = readFileSync(join(work, 'Copy36.ovlt'), 'utf8');
    expect(saved.length).toBeGreaterThan(32 * MB);
    expect(await host!.evaluate<boolean>(`window.app.editor.serialize() === ${JSON.stringify(saved)}`)).toBe(true);
    await host!.evaluate('window.app.editor.newDocument()');
    expect(await host!.evaluate(watched('file.open'))).toMatchObject({ result: true });
    expect([await items(host!), await host!.evaluate('window.app.editor.doc')]).toEqual([36_000, { name: 'Copy36', path: join(work, 'Copy36.ovlt'), format: 'ovlt', dirty: false }]);
    expect(await pageErrors(host!)).toEqual([]);
  }, 120_000);

  it('places a 100 MB image, updates its link after the file changed, saves it in a document and opens that again', async () => {
    await host!.evaluate('window.app.editor.newDocument()');
    expect(await host!.evaluate(watched('file.place'))).toMatchObject({ result: 'item', left: 0 });
    writeFileSync(join(work, 'Photo.png'), paddedPng(80, 20, [40, 40, 200], 100 * MB));
    expect(await host!.evaluate(watched('links.update'))).toMatchObject({ result: 1, left: 0 });
    const raster = `(() => {
      const item = window.app.editor.userLayers()[0].children[0];
      const context = document.createElement('canvas').getContext('2d');
      context.drawImage(item.image, 0, 0);
      return { pixels: [item.width, item.height], colour: [...context.getImageData(1, 1, 1, 1).data.slice(0, 3)], link: item.data.link };
    })()`;
    const expected = { pixels: [80, 20], colour: [40, 40, 200], link: join(work, 'Photo.png') };
    expect(await host!.evaluate(raster)).toEqual(expected);
    expect(await host!.evaluate('window.app.editor.history.stack.at(-1).label')).toBe('Update links');
    // The image goes into the document whole: well over 100 MB go to the host, and the window shows how far.
    const saved = await host!.evaluate<{ result: unknown; progress: string[]; left: number }>(watched('file.saveAs'));
    expect(saved).toEqual({ result: { path: join(work, 'WithPhoto.ovlt'), name: 'WithPhoto.ovlt' }, progress: ['Saving Untitled.ovlt'], left: 0 });
    expect(statSync(join(work, 'WithPhoto.ovlt')).size).toBeGreaterThan(133 * MB);
    await host!.evaluate('window.app.editor.newDocument()');
    expect(await host!.evaluate(watched('file.open'))).toMatchObject({ result: true, left: 0 });
    expect(await host!.evaluate(raster)).toEqual(expected);
    expect(await pageErrors(host!)).toEqual([]);
  }, 180_000);

  it('runs 100 opens asked for at once one after the other, without an error', async () => {
    await host!.evaluate('window.app.editor.newDocument()');
    const outcome = await host!.evaluate<{ results: unknown[]; toasts: string[] }>(`(async () => {
      const results = await Promise.allSettled(Array.from({ length: 100 }, () => window.app.commands.run('file.open')));
      return { results: results.map((result) => (result.status === 'fulfilled' ? result.value : String(result.reason))),
        toasts: [...document.querySelectorAll('#toasts .toast-error')].map((toast) => toast.textContent) };
    })()`);
    expect(outcome).toEqual({ results: Array.from({ length: 100 }, () => true), toasts: [] });
    // The last one asked for is the one open.
    expect(await host!.evaluate('[window.app.editor.doc.name, window.app.editor.artboard.width]')).toEqual(['Small3', 303]);
    expect(await pageErrors(host!)).toEqual([]);
  }, 120_000);
});
