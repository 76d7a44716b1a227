// .ai and .pdf files in the real application, with the system's dialogs answered from a script: a
// corpus PDF opened through File ▸ Open shows its artwork and the notes toast, one of its paths is
// selected and moved, Save As .ai writes a file that a second run opens as the same document and
// that poppler draws; a document of every kind of item saved as .ai and as .pdf reopens the same
// and is sound to qpdf; and a 100 MB PDF opens through the transfer in pieces, with progress.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHostProcess, type HostProcess } from './host-process';
import { person } from './window-input';
import { pdfInfo, pdfPixels, pdfTools, qpdfCheck } from '../host/pdf-tools';
import { pdfBytes } from '../editor/pdf-files';

const CORPUS = '/work/shared/corpus/pdf/pdfjs';
const GREYS = join(CORPUS, 'calgray.pdf');
const MARKER = '\n%OvalithData:';
const judges = pdfTools.pdfinfo && pdfTools.qpdf && pdfTools.pdftoppm;

async function startApp(work: string, name: string, answers: string[]): Promise<HostProcess> {
  const script = join(work, `${name}-dialogs.json`);
  writeFileSync(script, JSON.stringify(answers));
  const host = startHostProcess({ userDataDir: join(work, `${name}-profile`), args: [`--scripted-dialogs=${script}`], env: { OVALITH_ACCESS: 'none' } });
  await host.until('window.app', 60_000);
  // What the page logs as an error, fails with unseen, or is refused by its content policy.
  await host.evaluate(`(() => {
    window.__errors = [];
    const original = console.error;
    console.error = (...args) => { window.__errors.push(args.map(String).join(' ')); original(...args); };
    window.addEventListener('error', (event) => window.__errors.push(String(event.message)));
    window.addEventListener('unhandledrejection', (event) => window.__errors.push(String(event.reason)));
    document.addEventListener('securitypolicyviolation', (event) => window.__errors.push('refused by the page policy: ' + event.violatedDirective));
    // Every toast shown, kept after it has gone: a slow step after one may outlast it.
    window.__toasts = [];
    new MutationObserver((changes) => {
      for (const change of changes) for (const node of change.addedNodes) if (node.classList?.contains('toast')) window.__toasts.push(node.textContent);
    }).observe(document.getElementById('toasts'), { childList: true, subtree: true });
  })()`);
  return host;
}

/** Every toast the page has shown since it started. */
const toasts = (host: HostProcess) => host.evaluate<string[]>('window.__toasts');
const serialized = (host: HostProcess) => host.evaluate<string>('window.app.editor.serialize()');

/** Colours [r, g, b] of the active artboard as the application draws it on white, one pixel per point, at page points. */
const drawnAt = (host: HostProcess, points: [number, number][]) => host.evaluate<[number, number, number][]>(`(async () => {
  const editor = window.app.editor;
  const canvas = await editor.renderArtboard(editor.activeArtboard, 1, '#ffffff');
  const context = canvas.getContext('2d');
  return ${JSON.stringify(points)}.map(([x, y]) => [...context.getImageData(x, y, 1, 1).data.slice(0, 3)]);
})()`);

const near = (a: number[], b: number[]) => a.every((value, index) => Math.abs(value - b[index]) <= 24);
const round = (value: number) => Math.round(value * 100) / 100;

/**
 * qpdf's check of a saved file, and of its PDF part alone (the bytes before the document's line).
 * The line after the PDF's end puts its last cross-reference offset out of the last kilobyte,
 * where qpdf looks for it first; qpdf then rebuilds the table from the objects and says so.
 */
function qpdfOfSaved(file: Buffer): { part: boolean; whole: { output: string; warnings: string[] } } {
  const part = qpdfCheck(file.subarray(0, file.lastIndexOf(MARKER)));
  const whole = qpdfCheck(file);
  return {
    part: part.ok && part.output.includes('No syntax or stream encoding errors found'),
    whole: { output: whole.output, warnings: whole.output.split('\n').filter((line) => line.startsWith('WARNING')) },
  };
}
/** The warnings qpdf gives a file whose cross-reference it has to rebuild, and no others. */
const REBUILT = [/file is damaged/, /can't find startxref/, /Attempting to reconstruct cross-reference table/];

describe.skipIf(!existsSync(GREYS))('a PDF of another program in the real window (skipped without the corpus)', () => {
  let work: string;
  let first: HostProcess | undefined;
  let second: HostProcess | undefined;
  /** The document as saved, and where the moved square went. */
  let saved: string;
  let moved: { before: number[]; after: number[] };

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'ovalith-e2e-ai-'));
    first = await startApp(work, 'first', [GREYS, join(work, 'Greys.ai')]);
  }, 90_000);

  afterAll(async () => {
    await first?.stop();
    await second?.stop();
    rmSync(work, { recursive: true, force: true });
  });

  it('opens through File ▸ Open, shows its artwork and says what it did in a toast', async () => {
    const you = person(first!);
    await you.menu('File', 'Open…');
    await first!.until(`window.app.editor.doc.name === 'calgray'`);
    expect(await first!.evaluate('window.app.editor.doc')).toEqual({ name: 'calgray', path: GREYS, format: 'pdf', dirty: false });
    await expect.poll(() => toasts(first!)).toContain('calgray.pdf: 3 artboards found, opened the first one.');
    // The black square of the page's bottom row, found in the document, is black in the window.
    const square = await first!.evaluate<number[]>(`(() => {
      const path = window.app.editor.userLayers()[0].children.find((item) => item instanceof paper.Path && item.fillColor && item.fillColor.toCSS(true) === '#000000' && item.bounds.width > 100);
      return [path.bounds.x, path.bounds.y, path.bounds.width, path.bounds.height];
    })()`);
    const [x, y, width, height] = square;
    expect(await you.shownAt([x + width / 2, y + height / 2])).toEqual([[0, 0, 0]]);
    moved = { before: square, after: [] };
    expect(await first!.evaluate<string[]>('window.__errors')).toEqual([]);
  });

  it('selects one of its paths with a click and moves it with a drag', async () => {
    const you = person(first!);
    expect(await you.chooseTool('select')).toBe('select');
    const [x, y, width, height] = moved.before;
    const centre: [number, number] = [x + width / 2, y + height / 2];
    await you.click(...centre);
    expect(await first!.evaluate('window.app.editor.selection.map((item) => item.className)')).toEqual(['Path']);
    await you.drag(centre, [centre[0] + 30, centre[1] - 60]);
    moved.after = await first!.evaluate<number[]>('(({ x, y, width, height }) => [x, y, width, height])(window.app.editor.selection[0].bounds)');
    // Right and up, by the drag as the smart guides snap it.
    const [dx, dy] = [moved.after[0] - x, moved.after[1] - y];
    expect([dx > 20 && dx < 40, dy < -50 && dy > -70, round(moved.after[2]), round(moved.after[3])]).toEqual([true, true, round(width), round(height)]);
    expect(await you.labels()).toEqual(['Move']);
    expect(await you.shownAt([moved.after[0] + width / 2, moved.after[1] + height / 2])).toEqual([[0, 0, 0]]);
  });

  it('saves as .ai through Save As: the page as a PDF, then the document on one line', async () => {
    expect(await first!.evaluate('window.app.formats.all().filter((format) => format.save).map((format) => format.name)')).toEqual(['Ovalith Document', 'SVG', 'AI document (.ai)', 'PDF']);
    await person(first!).menu('File', 'Save As…');
    await first!.until(`window.app.editor.doc.format === 'ai'`);
    expect(await first!.evaluate('window.app.editor.doc')).toEqual({ name: 'Greys', path: join(work, 'Greys.ai'), format: 'ai', dirty: false });
    const file = readFileSync(join(work, 'Greys.ai'));
    expect(file.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    const line = file.lastIndexOf(MARKER);
    expect(file.subarray(line - 6, line).toString('latin1')).toMatch(/%%EOF\s*$/);
    saved = await serialized(first!);
    expect(Buffer.from(file.subarray(line + MARKER.length, file.length - 1).toString('latin1'), 'base64').toString('utf8')).toBe(saved);
    expect(file.at(-1)).toBe(0x0a);
  });

  it.skipIf(!judges)('writes a page that poppler draws with the square where it was moved, and a PDF part qpdf finds sound (skipped without poppler-utils or qpdf)', async () => {
    const file = readFileSync(join(work, 'Greys.ai'));
    const check = qpdfOfSaved(file);
    expect(check.part).toBe(true);
    expect(check.whole.warnings.every((line) => REBUILT.some((known) => known.test(line)))).toBe(true);
    expect(check.whole.output).not.toMatch(/error/i);
    expect(pdfInfo(file)['Page size']).toMatch(/^850(\.0+)? x 1100(\.0+)? pts/);
    const drawn = pdfPixels(file);
    const [x, y, width, height] = moved.after;
    const [bx, by] = moved.before;
    // The square's new middle, and a corner of the place it left that it no longer covers.
    const points: [number, number][] = [[Math.round(x + width / 2), Math.round(y + height / 2)], [Math.round(bx + 10), Math.round(by + height - 10)]];
    const ours = await drawnAt(first!, points);
    const theirs = points.map(([px, py]) => drawn.at(px, py));
    expect(theirs[0]).toEqual([0, 0, 0]);
    expect(ours[1]).not.toEqual([0, 0, 0]);
    expect(theirs.every((colour, index) => near(colour, ours[index]))).toBe(true);
  });

  it('closes, and a second run opens the .ai as the same document', async () => {
    await first!.userClose().catch(() => {});
    expect(await first!.exited).toBe(0);
    second = await startApp(work, 'second', [join(work, 'Greys.ai')]);
    await person(second).menu('File', 'Open…');
    await second.until(`window.app.editor.doc.name === 'Greys'`);
    expect(await serialized(second)).toBe(saved);
    expect(await second.evaluate('window.app.editor.doc')).toEqual({ name: 'Greys', path: join(work, 'Greys.ai'), format: 'ai', dirty: false });
    await expect.poll(() => toasts(second!)).toContain('Opened from the PDF-compatible copy inside the .ai file. Effects that the PDF copy cannot express come in flattened.');
    expect(await second.evaluate<string[]>('window.__errors')).toEqual([]);
  });
});

/** Page code that fills the open document with artboards, settings and one item of every kind, each painted its own way. */
const EVERY_KIND = `(async () => {
  const editor = window.app.editor;
  const P = window.paper;
  const cmyk = (c, m, y, k, extra = {}) => ({ type: 'solid', color: '#' + [c, m, y].map((v) => Math.round(255 * (1 - v / 100) * (1 - k / 100)).toString(16).padStart(2, '0')).join(''), cmyk: [c, m, y, k], ...extra });
  editor.newDocument(640, 480);
  editor.updateArtboard(0, { name: 'Front', x: 10, y: -20 });
  editor.addArtboard({ name: 'Back', x: -900, y: -50.5, width: 612, height: 792 });
  editor.setActiveArtboard(0);
  editor.setBleed(8.5);
  editor.addGuide('y', 33.5);
  editor.swatches.push({ name: 'Brand', spec: cmyk(0, 60, 100, 0, { spot: 'Brand Orange' }), group: 'Corporate', global: true, spot: true });
  editor.activate();
  const add = (item, style) => { editor.addItem(item); if (style) editor.applyStyle(item, style); return item; };
  const card = add(new P.Path.Rectangle({ point: [30, 0], size: [200, 120], insert: false }), { fill: cmyk(0, 60, 100, 0, { spot: 'Brand Orange' }), stroke: cmyk(10, 20, 30, 40), strokeWidth: 3, opacity: 0.5 });
  Object.assign(card, { name: 'Card', blendMode: 'multiply', dashArray: [6, 3], strokeCap: 'round', strokeJoin: 'bevel' });
  card.data.note = { text: 'Größe 😀', list: [1, [2, null]] };
  add(new P.Path.Ellipse({ center: [100, 260], radius: [80, 40], insert: false }), { fill: { type: 'linear', stops: [['#ff0000', 0], ['#0000ff', 1]], angle: 30 }, stroke: { type: 'none' } });
  add(new P.Path.Rectangle({ point: [250, 200], size: [90, 60], insert: false }), { fill: { type: 'radial', stops: [['#ffffff', 0], ['#222222', 0.7]] }, stroke: { type: 'solid', color: '#123456' } });
  editor.addLayer('Art');
  add(new P.CompoundPath({ children: [new P.Path.Circle({ center: [480, 250], radius: 60, insert: false }), new P.Path.Circle({ center: [480, 250], radius: 25, insert: false })], fillRule: 'evenodd', insert: false }), { fill: cmyk(100, 0, 0, 0), stroke: { type: 'none' } });
  const clip = new P.Group({ children: [new P.Path.Circle({ center: [560, 80], radius: 50, insert: false }), editor.applyStyle(new P.Path.Rectangle({ point: [500, 20], size: [120, 120], insert: false }))], insert: false });
  clip.clipped = true;
  clip.data.kind = 'clipGroup';
  add(clip);
  const group = new P.Group({ children: [editor.applyStyle(new P.Path.Star({ center: [0, 0], points: 5, radius1: 20, radius2: 8, insert: false }))], applyMatrix: false, insert: false });
  group.translate([300, 380]);
  group.rotate(15);
  add(group);
  const placed = await editor.importSVG('<svg xmlns="http://www.w3.org/2000/svg" width="40" height="20"><rect width="40" height="20" fill="#cc0033"/></svg>');
  Object.assign(placed.data, { kind: 'placedSvg', link: '/art/badge.svg', name: 'badge.svg', placedAt: 1700000000000 });
  const pixels = document.createElement('canvas');
  pixels.width = 3;
  pixels.height = 2;
  const context = pixels.getContext('2d');
  context.fillStyle = '#00aa55';
  context.fillRect(0, 0, 3, 2);
  const raster = new P.Raster({ insert: false });
  raster.image = pixels;
  raster.position = new P.Point(420, 400);
  raster.scale(10);
  Object.assign(raster.data, { kind: 'image', link: '/art/photo.png', name: 'photo.png', placedAt: 1700000000001 });
  add(raster);
  add(new P.PointText({ point: [40, 440], content: 'Hello', fontFamily: 'Liberation Serif', fontSize: 30, fontWeight: 'bold', insert: false }), { fill: cmyk(0, 0, 0, 100) });
  editor.commit('Build');
  return true;
})()`;

describe('a document of every kind of item, saved as .ai and as .pdf', () => {
  let work: string;
  let host: HostProcess | undefined;
  let before: string;

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'ovalith-e2e-kinds-'));
    // Save As .ai, open it; Save As .pdf, open it.
    const answers = [join(work, 'Kinds.ai'), join(work, 'Kinds.ai'), join(work, 'Kinds.pdf'), join(work, 'Kinds.pdf')];
    host = await startApp(work, 'kinds', answers);
    await host.evaluate(EVERY_KIND);
    before = await serialized(host);
  }, 90_000);

  afterAll(async () => {
    await host?.stop();
    rmSync(work, { recursive: true, force: true });
  });

  it.each(['ai', 'pdf'])('saves as .%s and opens again identical', async (format) => {
    expect(await host!.evaluate(`window.app.commands.run('file.saveAsFormat', ${JSON.stringify(format)})`)).toEqual({ path: join(work, `Kinds.${format}`), name: `Kinds.${format}` });
    await host!.evaluate('window.app.editor.newDocument()');
    expect(await host!.evaluate(`window.app.commands.run('file.open')`)).toBe(true);
    expect(await serialized(host!)).toBe(before);
    expect(await host!.evaluate<string[]>('window.__errors')).toEqual([]);
  });

  it.skipIf(!judges)('writes PDF parts that qpdf finds sound and poppler draws as the artboard (skipped without poppler-utils or qpdf)', async () => {
    // Each is encoded before its file is chosen: titled after the document's name at the time.
    for (const [format, title] of [['ai', 'Untitled'], ['pdf', 'Kinds']]) {
      const file = readFileSync(join(work, `Kinds.${format}`));
      const check = qpdfOfSaved(file);
      expect(check.part).toBe(true);
      expect(check.whole.warnings.every((line) => REBUILT.some((known) => known.test(line)))).toBe(true);
      const info = pdfInfo(file);
      expect([info.Pages, info.Title, info['Page size']]).toEqual(['1', title, expect.stringMatching(/^640(\.0+)? x 480(\.0+)? pts/)]);
      const drawn = pdfPixels(file);
      // Page points of the artboard at 10, -20: the clipped square, the compound path's ring and
      // hole, the placed image, and the empty corner.
      const points: [number, number][] = [[550, 100], [430, 270], [470, 270], [420, 420], [630, 470]];
      const theirs = points.map(([x, y]) => drawn.at(x, y));
      const ours = await drawnAt(host!, points);
      expect(theirs.map((colour, index) => near(colour, ours[index]))).toEqual(points.map(() => true));
      expect(theirs[4]).toEqual([255, 255, 255]);
      expect(theirs[1]).not.toEqual([255, 255, 255]);
    }
  });
});

const TILES = 30_000;

describe('a 100 MB PDF', () => {
  let work: string;
  let host: HostProcess | undefined;

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'ovalith-e2e-big-pdf-'));
    // Page 1 holds 30,000 rectangles and a small photo; ten more pages hold 10 MB photos of noise.
    const photo = (width: number, height: number) => ({
      dict: `<< /Type /XObject /Subtype /Image /Width ${width} /Height ${height} /ColorSpace /DeviceRGB /BitsPerComponent 8 >>`,
      stream: new Uint8Array(randomBytes(width * height * 3)),
    });
    const tiles = Array.from({ length: TILES }, (_, i) => `${(i % 7) / 7} ${(i % 5) / 5} 0.5 rg ${(i % 200) * 3} ${Math.floor(i / 200) * 2.5} 2.5 2 re f`).join('\n');
    const pages = [
      { size: [600, 400] as [number, number], content: `${tiles}\n0 0 1 RG 4 w 300 50 m 500 350 l S q 100 0 0 80 400 200 cm /Small Do Q`, resources: '/XObject << /Small {small} >>' },
      ...Array.from({ length: 10 }, (_, i) => ({ size: [600, 400] as [number, number], content: `q 600 0 0 400 0 0 cm /Big${i} Do Q`, resources: `/XObject << /Big${i} {big${i}} >>` })),
    ];
    const objects = Object.fromEntries([['small', photo(64, 48)], ...Array.from({ length: 10 }, (_, i) => [`big${i}`, photo(2048, 1707)])]);
    writeFileSync(join(work, 'Big.pdf'), pdfBytes(pages, objects));
    host = await startApp(work, 'big', [join(work, 'Big.pdf')]);
  }, 120_000);

  afterAll(async () => {
    await host?.stop();
    rmSync(work, { recursive: true, force: true });
  });

  it('opens as artwork through the transfer in pieces, showing how far it has come', async () => {
    expect(statSync(join(work, 'Big.pdf')).size).toBeGreaterThan(100 * 1024 * 1024);
    const outcome = await host!.evaluate<{ opened: boolean; progress: string[]; left: number }>(`(async () => {
      const seen = new Set();
      const watch = setInterval(() => {
        for (const note of document.querySelectorAll('#toasts .progress-note')) seen.add(note.textContent);
      }, 40);
      try {
        const opened = await window.app.commands.run('file.open');
        return { opened, progress: [...seen], left: document.querySelectorAll('#toasts .progress-note').length };
      } finally {
        clearInterval(watch);
      }
    })()`);
    expect(outcome).toMatchObject({ opened: true, left: 0 });
    // Reading the page's 30,000 paths takes the reader a while; the bytes themselves may come fast enough to show nothing.
    expect(outcome.progress).toContain('Reading Big.pdf');
    expect(outcome.progress.every((label) => ['Opening Big.pdf', 'Reading Big.pdf'].includes(label))).toBe(true);
    const opened = await host!.evaluate<[string, number, number][]>(`window.app.editor.userLayers()[0].children.map((item) => [item.className, Math.round(item.bounds.width), Math.round(item.bounds.height)])`);
    expect(opened.length).toBe(TILES + 2);
    expect(opened.slice(TILES)).toEqual([['Path', 200, 300], ['Raster', 100, 80]]);
    expect(await toasts(host!)).toContain('Big.pdf: 11 artboards found, opened the first one.');
    expect(await host!.evaluate<string[]>('window.__errors')).toEqual([]);
  }, 120_000);
});
