// Files in the real application, with the system's dialogs answered from a script: a new
// document from a preset, saved as a native document, reopened by a second run; Save As SVG,
// reopened with its items' data; the PNG, PDF, SVG and Export for Screens exports on disk, the
// PDF and SVG judged by poppler, qpdf and xmllint; a placed image whose file changes; a
// 10,000-path SVG opened and ungrouped.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { startHostProcess, type HostProcess } from './host-process';
import { solidPng } from './png-pixels';
import { hasTool, pdfInfo, pdfPixels, pdfTools, qpdfCheck } from '../host/pdf-tools';

/**
 * A PNG begins with 8 signature bytes, then the IHDR chunk's length and name in 4 bytes each, so
 * the big-endian width is at byte 16 and the height at 20.
 */
const pngSize = (bytes: Buffer) => [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
const hasXmllint = hasTool('xmllint');
/** What libxml2's xmllint says of an XML file: '' when it reads it without a complaint. */
const xmllint = (path: string) => {
  // --noout keeps xmllint from printing the document back and --nonet from fetching anything. On
  // failure its messages are returned, so a failed expectation shows the reason.
  const run = spawnSync('xmllint', ['--noout', '--nonet', path], { encoding: 'utf8' });
  return run.status === 0 ? '' : run.stderr.trim();
};
/** An SVG of 10,000 small squares in rows, all inside its viewport. */
const manyPaths = () => {
  // Squares stand 100 to a row, 8 apart across and 6 down. The last, i = 9999, starts at 793, 595
  // and ends at 798, 599, still inside 800 × 600; the ungroup test relies on none being cut off.
  const squares = Array.from({ length: 10_000 }, (_, i) => `<path d="M${(i % 100) * 8 + 1} ${Math.floor(i / 100) * 6 + 1}h5v4h-5z" fill="#3366cc"/>`);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="600" viewBox="0 0 800 600">${squares.join('')}</svg>`;
};
/**
 * A JPEG file starts with the two bytes of its start-of-image marker.
 */
const isJpeg = (bytes: Buffer) => bytes[0] === 0xff && bytes[1] === 0xd8;

/**
 * Starts one run of the application with its own profile and its own list of dialog answers. The
 * answers are used up in order, one for each dialog, so the list must match the order in which the
 * tests open dialogs.
 */
async function startApp(work: string, name: string, answers: unknown[]): Promise<HostProcess> {
  const script = join(work, `${name}-dialogs.json`);
  writeFileSync(script, JSON.stringify(answers));
  const host = startHostProcess({ userDataDir: join(work, `${name}-profile`), args: [`--scripted-dialogs=${script}`], env: { OVALITH_ACCESS: 'none' } });
  for (let i = 0; i < 300; i++) {
    // Evaluating can fail while the window is still coming up, which counts as not ready yet. The
    // 300 tries with 100 ms between them give the start at least 30 seconds.
    if (await host.evaluate<boolean>('Boolean(window.app)').catch(() => false)) return host;
    await new Promise((done) => setTimeout(done, 100));
  }
  throw new Error(`the editor did not start: ${host.output.slice(-5).join(' | ')}`);
}

/**
 * Reads the messages on show at this moment, which can include ones from earlier steps, so callers
 * look for a text among them instead of comparing the whole list.
 */
const toasts = (host: HostProcess) => host.evaluate<string[]>(`[...document.querySelectorAll('#toasts .toast')].map((toast) => toast.textContent)`);

/** What the reopened document must show of the one drawn: artboards, settings and items. */
const DOCUMENT_FACTS = `(() => {
  const editor = window.app.editor;
  const items = editor.userLayers().flatMap((layer) => layer.children);
  return {
    doc: editor.doc,
    artboards: editor.artboards.map((board) => [board.name, board.x, board.width, board.height]),
    settings: [editor.bleed, editor.colorMode, editor.printCondition],
    items: items.map((item) => [item.className, Math.round(item.bounds.width), Math.round(item.bounds.height), item.data.kind ?? null, item.data.link ?? null]),
    title: document.title,
  };
})()`;

// The tests build on each other and must run in order: the first run creates, saves and exports
// one document, and the second reopens the files it left. A test run alone would lack the document
// and get the wrong dialog answer.
describe('files in the application', () => {
  let work: string;
  let first: HostProcess | undefined;
  let second: HostProcess | undefined;
  // The facts of the document at its last native save, kept for comparison with what the second
  // run reads back.
  let drawn: Record<string, unknown>;

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'ovalith-e2e-files-'));
    mkdirSync(join(work, 'out'));
    mkdirSync(join(work, 'screens'));
    writeFileSync(join(work, 'Photo.png'), solidPng(40, 20, [200, 40, 40]));
    // JSON cut off in the middle, so parsing fails. Flat.ovlt below parses, but its layers are an
    // object where a list is expected, which reaches a different error.
    writeFileSync(join(work, 'Broken.ovlt'), '{"format":"ovalith","layers":[["Layer",');
    writeFileSync(join(work, 'Many.svg'), manyPaths());
    writeFileSync(join(work, 'Flat.ovlt'), '{"format":"ovalith","version":2,"artboards":[{"id":1,"name":"A","x":0,"y":0,"width":10,"height":10}],"layers":{"name":"Layer"}}');
    // 1.5 GB on paper, without the disk space: the host refuses it by its size.
    writeFileSync(join(work, 'Huge.ovlt'), '{"format":"ovalith"');
    // Truncating to a larger size extends the file.
    truncateSync(join(work, 'Huge.ovlt'), 1.5 * 1024 * 1024 * 1024);
    // Each answer serves one dialog of the tests below, top to bottom. Later Saves of a document
    // that already has a path take none, so an extra dialog would shift every answer after it.
    first = await startApp(work, 'first', [
      join(work, 'Poster.ovlt'), // Save
      join(work, 'out', 'Poster.png'), // Export PNG
      join(work, 'out', 'Poster.pdf'), // Export PDF
      join(work, 'screens'), // Export for Screens
      join(work, 'Photo.png'), // Place
      join(work, 'Poster.svg'), // Save As
      join(work, 'out', 'Poster.svg'), // Export SVG
    ]);
  }, 60_000);

  // Either run may be undefined if the setup or an earlier test failed. The folder goes last
  // because the profiles of both runs lie in it.
  afterAll(async () => {
    await first?.stop();
    await second?.stop();
    rmSync(work, { recursive: true, force: true });
  });

  it('starts a new document from a preset with two artboards and draws on it', async () => {
    // The command's promise settles only after the dialog is answered, so it is kept in run and
    // awaited after the click on OK. Setting a value from script fires no event, so set dispatches
    // the one a person's input would cause. The slash in 'Back/side' matters later, when artboard
    // names become file names, and the circle at x = 600 lies on the second artboard.
    const result = await first!.evaluate<Record<string, unknown>>(`(async () => {
      const run = window.app.commands.run('file.new');
      const root = document.getElementById('modal-root');
      for (let i = 0; i < 50 && !root.querySelector('[name="preset"]'); i++) await new Promise((done) => setTimeout(done, 20));
      const set = (name, value) => {
        const field = root.querySelector('[name="' + name + '"]');
        field.value = value;
        field.dispatchEvent(new Event(field.tagName === 'SELECT' ? 'change' : 'input', { bubbles: true }));
      };
      set('preset', 'A5 (148×210 mm)');
      set('printCondition', 'FOGRA51');
      set('artboards', '2');
      [...root.querySelectorAll('button')].find((button) => button.textContent === 'OK').click();
      await run;
      const editor = window.app.editor;
      editor.updateArtboard(1, { name: 'Back/side' });
      editor.activate();
      const rect = new window.paper.Path.Rectangle({ point: [40, 40], size: [200, 100], insert: false });
      editor.addItem(rect);
      editor.applyStyle(rect);
      const circle = new window.paper.Path.Circle({ center: [600, 300], radius: 60, insert: false });
      editor.addItem(circle);
      editor.applyStyle(circle);
      editor.commit('Draw');
      return { title: document.title, artboards: editor.artboards.length };
    })()`);
    // The bullet in front of the name marks unsaved changes; it is gone after the save in the next
    // test.
    expect(result).toEqual({ title: '\u2022 Untitled - Ovalith', artboards: 2 });
  });

  it('saves it as a native document, clean only once it is on disk', async () => {
    expect(await first!.evaluate(`window.app.commands.run('file.save')`)).toEqual({ path: join(work, 'Poster.ovlt'), name: 'Poster.ovlt' });
    const saved = JSON.parse(readFileSync(join(work, 'Poster.ovlt'), 'utf8'));
    // The test chose only the preset, the print condition and the number of artboards; bleed and
    // colour mode come from the dialog's other values.
    expect([saved.format, saved.artboards.length, saved.bleed, saved.colorMode, saved.printCondition]).toEqual(['ovalith', 2, 8.5, 'cmyk', 'FOGRA51']);
    expect(await first!.evaluate('document.title')).toBe('Poster - Ovalith');
    expect(await toasts(first!)).toContain('Saved Poster.ovlt');
  });

  it('exports the active artboard as a 2x PNG and as a PDF page of its size', async () => {
    expect(await first!.evaluate(`window.app.commands.run('file.exportPng')`)).toEqual({ path: join(work, 'out', 'Poster.png') });
    // The artboard is 419.53 × 595.28, so doubling gives 839.06 × 1190.56, rounded to whole
    // pixels.
    expect(pngSize(readFileSync(join(work, 'out', 'Poster.png')))).toEqual([839, 1191]);
    expect(await first!.evaluate(`window.app.commands.run('file.exportPdf')`)).toEqual({ path: join(work, 'out', 'Poster.pdf') });
    // Read back with a PDF reader: one page of the artboard's size in points, with drawing on it.
    const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
    const document = await pdfjs.getDocument({ data: new Uint8Array(readFileSync(join(work, 'out', 'Poster.pdf'))), useSystemFonts: false }).promise;
    expect(document.numPages).toBe(1);
    const page = await document.getPage(1);
    // The view holds two corners, not a size, so width and height are differences. 148 mm × 72 /
    // 25.4 gives 419.5276 pt and 210 mm gives 595.2756 pt.
    const [x0, y0, x1, y1] = page.view;
    // The A5 artboard of 148 × 210 mm, to 0.01 pt.
    expect(Math.abs(x1 - x0 - 419.5276)).toBeLessThan(0.01);
    expect(Math.abs(y1 - y0 - 595.2756)).toBeLessThan(0.01);
    const operators = await page.getOperatorList();
    expect(operators.fnArray.length).toBeGreaterThan(3);
    const { info } = (await document.getMetadata()) as unknown as { info: Record<string, unknown> };
    // The title is the document's name, taken from the saved file, not the name of the exported
    // artboard.
    expect([info.Title, info.Creator]).toEqual(['Poster', 'Ovalith 0.10.0']);
    await document.destroy();
  });

  // Reads the PDF that the previous test exported, so it cannot run without it.
  it.skipIf(!pdfTools.pdfinfo || !pdfTools.qpdf || !pdfTools.pdftoppm)('writes a PDF that pdfinfo, qpdf and pdftoppm find sound, titled, credited and of the artboard\'s size (skipped without poppler-utils or qpdf)', () => {
    const pdf = readFileSync(join(work, 'out', 'Poster.pdf'));
    const check = qpdfCheck(pdf);
    expect(check.output).toContain('No syntax or stream encoding errors found');
    expect(check.ok).toBe(true);
    const info = pdfInfo(pdf);
    expect([info.Title, info.Creator, info.Pages]).toEqual(['Poster', 'Ovalith 0.10.0', '1']);
    // The pattern takes the two numbers before 'pts' and ignores whatever follows them.
    const [width, height] = /^([\d.]+) x ([\d.]+) pts/.exec(info['Page size'])!.slice(1).map(Number);
    expect(Math.abs(width - 419.5276)).toBeLessThan(0.01);
    expect(Math.abs(height - 595.2756)).toBeLessThan(0.01);
    // Drawn: the 200 × 100 rectangle at 40, 40 is there, the margin around it is not.
    const drawn = pdfPixels(pdf);
    // The page is rendered at about one pixel per point, and a pixel of difference is allowed
    // because a renderer may round a fractional size either way.
    expect([Math.abs(drawn.width - 419.53), Math.abs(drawn.height - 595.28)].every((off) => off <= 1)).toBe(true);
    // 140, 90 is the rectangle's centre: 40 + 200 / 2 across and 40 + 100 / 2 down. Of the blank
    // points, 20, 20 is in the margin and 140, 160 is 20 below the lower edge at 140.
    expect(drawn.at(140, 90)).not.toEqual([255, 255, 255]);
    expect([drawn.at(20, 20), drawn.at(140, 160)]).toEqual([[255, 255, 255], [255, 255, 255]]);
  });

  it('exports every ticked artboard, format and scale for screens into the chosen folder', async () => {
    // Only JPG and SVG are ticked here. PNG, both artboards and both scales are expected in the
    // result too, so the dialog has to offer them ticked from the start.
    const written = await first!.evaluate<{ folder: string; written: string[] }>(`(async () => {
      const run = window.app.commands.run('file.exportScreens');
      const root = document.getElementById('modal-root');
      for (let i = 0; i < 50 && !root.querySelector('input[type="checkbox"]'); i++) await new Promise((done) => setTimeout(done, 20));
      const boxes = [...root.querySelectorAll('input[type="checkbox"]')];
      for (const box of boxes) if (box.value === 'jpg' || box.value === 'svg') box.checked = true;
      [...root.querySelectorAll('button')].find((button) => button.textContent === 'Export…').click();
      return run;
    })()`);
    // SVG has no scale and is written once for each artboard, PNG and JPG at 1x and 2x: 2 × (1 + 2
    // × 2) = 10 files. The slash of 'Back/side' becomes an underscore, since a file name cannot
    // hold it.
    const names = ['Artboard 1.svg', 'Artboard 1.png', 'Artboard 1.jpg', 'Artboard 1@2x.png', 'Artboard 1@2x.jpg',
      'Back_side.svg', 'Back_side.png', 'Back_side.jpg', 'Back_side@2x.png', 'Back_side@2x.jpg'];
    // The reported list is compared in order, the folder only after sorting, as a directory
    // listing promises no order.
    expect(written).toEqual({ folder: join(work, 'screens'), written: names.map((name) => join(work, 'screens', name)) });
    expect(readdirSync(join(work, 'screens')).sort()).toEqual([...names].sort());
    const file = (name: string) => readFileSync(join(work, 'screens', name));
    // At 1x, 419.53 × 595.28 rounds to 420 × 595; the 2x size is the same as that of the single
    // PNG export.
    expect([pngSize(file('Artboard 1.png')), pngSize(file('Back_side@2x.png'))]).toEqual([[420, 595], [839, 1191]]);
    expect([isJpeg(file('Artboard 1.jpg')), isJpeg(file('Back_side@2x.jpg'))]).toEqual([true, true]);
    expect(file('Back_side.svg').toString('utf8')).toMatch(/^<svg/);
    expect(await toasts(first!)).toContain(`Exported 10 file(s) to ${join(work, 'screens')}`);
  });

  it('places a PNG with its link and takes the changed file when the link is updated', async () => {
    const placed = await first!.evaluate<Record<string, unknown>>(`(async () => {
      const item = await window.app.commands.run('file.place');
      return { width: item.bounds.width, height: item.bounds.height, data: { ...item.data }, pixels: [item.width, item.height] };
    })()`);
    // A partial match, because the item's data holds more than these fields, such as the placedAt
    // time used below.
    expect(placed).toMatchObject({ width: 40, height: 20, data: { kind: 'image', link: join(work, 'Photo.png'), name: 'Photo.png' }, pixels: [40, 20] });
    // The same path now holds a picture twice as wide and blue instead of red, so size,
    // proportions and colour all tell whether the new file was read.
    writeFileSync(join(work, 'Photo.png'), solidPng(80, 20, [40, 40, 200]));
    // The first placement's data is written into the expression as JSON, so the page can compare
    // the two placedAt times.
    const updated = await first!.evaluate<Record<string, unknown>>(`(async () => {
      const [item] = await window.app.commands.run('links.update');
      const context = document.createElement('canvas').getContext('2d');
      context.drawImage(item.image, 0, 0);
      return { width: item.bounds.width, height: item.bounds.height, pixels: [item.width, item.height], colour: [...context.getImageData(1, 1, 1, 1).data.slice(0, 3)],
        newer: item.data.placedAt > ${JSON.stringify(placed.data)}.placedAt, label: window.app.editor.history.stack.at(-1).label };
    })()`);
    // The item keeps its width of 40 and takes the new proportions: 40 × 20 / 80 gives a height of
    // 10, down from 20. The pixel size is the new file's own.
    expect(updated).toEqual({ width: 40, height: 10, pixels: [80, 20], colour: [40, 40, 200], newer: true, label: 'Update links' });
    // Saved again so that the native file holds the updated image. The facts are read right after
    // it, before Save As turns the document into an SVG.
    await first!.evaluate(`window.app.commands.run('file.save')`);
    drawn = await first!.evaluate(DOCUMENT_FACTS);
    expect(drawn.title).toBe('Poster - Ovalith');
  });

  it('saves as SVG when Save As gets an .svg name, and the next Save writes SVG to it', async () => {
    expect(await first!.evaluate(`window.app.commands.run('file.saveAs')`)).toEqual({ path: join(work, 'Poster.svg'), name: 'Poster.svg' });
    const svg = readFileSync(join(work, 'Poster.svg'), 'utf8');
    expect(svg).toMatch(/^<svg/);
    // Save As moves the document itself to the new path and format, which is why the plain Save
    // below writes SVG.
    expect(await first!.evaluate('window.app.editor.doc')).toEqual({ name: 'Poster', path: join(work, 'Poster.svg'), format: 'svg', dirty: false });
    // The dot makes the document differ from the SVG just written. It goes only into the SVG, so
    // the native file still has three items when the second run opens it.
    await first!.evaluate(`(() => {
      const editor = window.app.editor;
      const dot = new window.paper.Path.Circle({ center: [100, 300], radius: 5, insert: false });
      editor.addItem(dot);
      editor.applyStyle(dot);
      editor.commit('Dot');
    })()`);
    // No answer is meant for this Save. If it opened a dialog it would use up the one for Export
    // SVG, and Poster.svg would stay unchanged.
    await first!.evaluate(`window.app.commands.run('file.save')`);
    const again = readFileSync(join(work, 'Poster.svg'), 'utf8');
    expect(again).toMatch(/^<svg/);
    expect(again).not.toBe(svg);
    expect(readdirSync(work).filter((name) => name.startsWith('Poster'))).toEqual(['Poster.ovlt', 'Poster.svg']);
    // Saved as a document, the SVG keeps the items' data in its one attribute, and nothing else of ours.
    expect(again).toContain('xmlns:ovalith="urn:ovalith:svg"');
    // The data is JSON inside an attribute, so its quotes appear as &quot; in the file's text.
    expect(again).toMatch(/ovalith:item="\{&quot;data&quot;:\{&quot;fillSpec&quot;/);
    expect(again).not.toMatch(/data-paper-data|(stroke-width|font-size|font-family)="none"/);
  });

  it('exports plain SVG: no data of the document, and valid to xmllint where it is installed', async () => {
    expect(await first!.evaluate(`window.app.commands.run('file.exportSvg')`)).toEqual({ path: join(work, 'out', 'Poster.svg') });
    const svg = readFileSync(join(work, 'out', 'Poster.svg'), 'utf8');
    expect(svg).toMatch(/^<svg[^>]* width="419\.53" height="595\.28"/);
    // Unlike the saved SVG, the export may not contain the word ovalith at all, which rules out
    // the namespace declaration as well as the item attribute.
    expect(svg).not.toMatch(/data-paper-data|ovalith|(stroke-width|font-size|font-family)="none"/);
    if (hasXmllint) {
      expect(xmllint(join(work, 'out', 'Poster.svg'))).toBe('');
      expect(xmllint(join(work, 'Poster.svg'))).toBe('');
    }
  });

  it('closes without asking once saved, and a new run reopens the document as it was saved', async () => {
    // The call can fail because the process goes away before it replies, so its error is dropped;
    // the exit code on the next line is what proves the close.
    await first!.userClose().catch(() => {});
    expect(await first!.exited).toBe(0);
    // One answer for each file.open below: the native document, the three files that must fail,
    // then the two SVGs.
    second = await startApp(work, 'second', [join(work, 'Poster.ovlt'), join(work, 'Broken.ovlt'), join(work, 'Flat.ovlt'), join(work, 'Huge.ovlt'), join(work, 'Poster.svg'), join(work, 'Many.svg')]);
    expect(await second.evaluate(`window.app.commands.run('file.open')`)).toBe(true);
    const reopened = await second.evaluate<Record<string, unknown>>(DOCUMENT_FACTS);
    expect(reopened).toEqual({ ...drawn, doc: { name: 'Poster', path: join(work, 'Poster.ovlt'), format: 'ovlt', dirty: false } });
    // The circle of radius 60 measures 120 × 120, the image has its updated height of 10, and the
    // dot is absent because it was added after the last native save.
    expect(reopened.items).toEqual([
      ['Path', 200, 100, null, null], ['Path', 120, 120, null, null], ['Raster', 40, 10, 'image', join(work, 'Photo.png')],
    ]);
    // The second artboard starts 40 to the right of the first one's edge: 419.53 + 40 = 459.53.
    expect(reopened.artboards).toEqual([['Artboard 1', 0, 419.53, 595.28], ['Back/side', 459.53, 419.53, 595.28]]);
    expect(reopened.settings).toEqual([8.5, 'cmyk', 'FOGRA51']);
    // And it writes back exactly the file it was read from.
    expect(await second.evaluate('window.app.editor.serialize()')).toBe(readFileSync(join(work, 'Poster.ovlt'), 'utf8'));
  });

  // Each row opens the next scripted file, so the rows must stay in the order of the answers given
  // to the second run. The first text stops at the colon and leaves the parser's own reason open.
  it.each([
    ['a broken file', 'Could not open Broken.ovlt: '],
    ['a file whose layers are no list', 'Could not open Flat.ovlt: The document\u2019s layer list cannot be read'],
    ['a 1.5 GB file', 'Could not open Huge.ovlt: it is 1.5 GB; files of 1 GB or more cannot be opened'],
  ])('shows why %s cannot be opened and keeps the open document', async (_what, text) => {
    const before = await second!.evaluate<string>('window.app.editor.serialize()');
    expect(await second!.evaluate(`window.app.commands.run('file.open')`)).toBe(false);
    const shown = await toasts(second!);
    // Messages of earlier rows may still be on show, so one match among them is enough.
    expect(shown.some((toast) => toast.startsWith(text))).toBe(true);
    // The failed open must leave the document as it was; comparing the whole serialized text would
    // catch even a partly replaced one.
    expect(await second!.evaluate<string>('window.app.editor.serialize()')).toBe(before);
    expect(await second!.evaluate('window.app.editor.doc')).toMatchObject({ name: 'Poster', dirty: false });
    expect(existsSync(join(work, 'Poster.ovlt')) && statSync(join(work, 'Poster.ovlt')).size > 0).toBe(true);
  });

  it('reopens the document saved as SVG on its artboard, its items with their data', async () => {
    expect(await second!.evaluate(`window.app.commands.run('file.open')`)).toBe(true);
    // The opened file is a single drawing on the active layer. Its leaves are all descendants that
    // are not groups, so they are found however deeply the SVG nests them.
    const opened = await second!.evaluate<Record<string, unknown>>(`(() => {
      const editor = window.app.editor;
      const [drawing] = editor.activeLayer.children;
      const leaves = drawing.getItems({ match: (item) => !(item instanceof window.paper.Group) });
      return {
        doc: editor.doc,
        artboard: [Math.round(editor.artboard.width * 100) / 100, Math.round(editor.artboard.height * 100) / 100],
        layers: drawing.children.map((child) => [child.className, child.name, child.clipMask]),
        leaves: leaves.map((item) => [item.className, item.data.fillSpec?.type ?? null, item.data.kind ?? null]),
      };
    })()`);
    // The artboard takes whole units that hold the file's 419.53 × 595.28, hence 420 × 596. The
    // five leaves are the clip path, the rectangle, the circle, the image and the dot; the clip
    // path alone has neither a fill nor a kind in its data.
    expect(opened).toEqual({
      doc: { name: 'Poster', path: join(work, 'Poster.svg'), format: 'svg', dirty: false },
      artboard: [420, 596],
      // The circle lies on the second artboard, out of the file's viewport: the viewport's clip stays.
      layers: [['Path', null, true], ['Group', 'Layer 1', false]],
      leaves: [['Path', null, null], ['Path', 'solid', null], ['Path', 'solid', null], ['Raster', null, 'image'], ['Path', 'solid', null]],
    });
  });

  it('opens a 10,000-path SVG as one drawing and ungroups it into its 10,000 paths', async () => {
    expect(await second!.evaluate(`window.app.commands.run('file.open')`)).toBe(true);
    // Nothing is selected by the test first, so this relies on opening an SVG leaving its drawing
    // selected.
    await second!.evaluate(`window.app.commands.run('object.ungroup')`);
    await second!.until(`document.querySelector('.status-selection')?.textContent === '10000 selected'`);
    // All squares lie inside the viewport, so no clip path may be left among the ungrouped items,
    // in contrast to the poster above.
    expect(await second!.evaluate(`window.app.editor.selection.every((item) => item.className === 'Path' && !item.clipMask)`)).toBe(true);
  });
});
