// The AI and PDF format module: the saved file's layout and its native line read back first, the
// files it refuses with the open document left alone, and page 1 of PDFs written here turned into
// items: paints, alphas, clips, gradients, images, text, forms and what is counted as skipped.
import { describe, expect, it } from 'vitest';
import { formatEditor, hexOf, itemsOf, PACKAGE_READER, paper, round } from './format-ai-fixture';
import { PdfReader, READER_FAILED, READER_TIMEOUT } from '../../src/renderer/core/document/pdf-reader';
import { axialShading, pdfBytes, radialShading, type PdfObject } from './pdf-files';
import { addRect } from './editor-fixture';
import { makeCmykSpec } from '../../src/renderer/core/document/color';
import type { Editor } from '../../src/renderer/core/editor';

const text = (bytes: Uint8Array) => new TextDecoder('latin1').decode(bytes);
/**
 * One character becomes one byte, and codes above 255 would wrap, so this serves only for PDF
 * syntax and base64. Text with other characters goes through `TextEncoder` instead.
 */
const ascii = (value: string) => Uint8Array.from(value, (char) => char.charCodeAt(0));
const concat = (...parts: Uint8Array[]) => {
  const whole = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  // The accumulator is the position at which the next part begins, and the comma expression copies
  // the part before moving it on.
  parts.reduce((at, part) => (whole.set(part, at), at + part.length), 0);
  return whole;
};
/**
 * `btoa` takes a string with one character per byte. Building it element by element avoids passing
 * a large array as call arguments, which can exceed the engine's limit.
 */
const toBase64 = (bytes: Uint8Array) => btoa(Array.from(bytes, (byte) => String.fromCharCode(byte)).join(''));

/** A circle as four cubic curves, in content-stream operators. */
function circle(cx: number, cy: number, r: number): string {
  // Handles of about 0.5523 times the radius make a cubic curve follow a quarter circle closely;
  // for a radius of 30 they are about 16.57 long.
  const k = 0.5523 * r;
  // The path starts at the rightmost point and its fourth curve ends there again before `h` closes
  // it. For the circle at 150, 50 with radius 30 that point is 180, 50, and an importer that kept
  // it twice would hold five segments.
  return `${cx + r} ${cy} m ${cx + r} ${cy + k} ${cx + k} ${cy + r} ${cx} ${cy + r} c ${cx - k} ${cy + r} ${cx - r} ${cy + k} ${cx - r} ${cy} c `
    + `${cx - r} ${cy - k} ${cx - k} ${cy - r} ${cx} ${cy - r} c ${cx + k} ${cy - r} ${cx + r} ${cy - k} ${cx + r} ${cy} c h`;
}

/**
 * Resource strings refer to this object as {font}, by its key in the record. No font program is
 * embedded, so the reader has to find glyphs and widths by other means.
 */
const FONT: Record<string, PdfObject> = { font: '<< /Type /Font /Subtype /Type1 /BaseFont /LiberationSans /Encoding /WinAnsiEncoding >>' };

/** Opens one page of content (200 × 100 points unless given) as a PDF; answers the editor and the toasts. */
async function openPage(content: string, resources = '', objects: Record<string, PdfObject> = {}, size?: [number, number]) {
  const fixture = await formatEditor();
  // The outcome is returned as `opened` rather than checked here, and the items are collected only
  // after the opening has finished.
  const opened = await fixture.open('Page.pdf', pdfBytes([{ content, resources, size }], objects));
  return { ...fixture, opened, items: itemsOf(fixture.editor) };
}

/** Geometry in page space: [x, y] of each segment's point, as the item holds it. */
const points = (item: paper.Item) => (item as paper.Path).segments.map((segment) => [segment.point.x, segment.point.y]);
const boundsOf = (item: paper.Item) => {
  const { x, y, width, height } = item.bounds;
  // Bounds are those of the geometry without the stroke, so a stroked rectangle compares with the
  // numbers in its `re` operator. One decimal hides floating-point noise from the flip of the y
  // axis.
  return [x, y, width, height].map((value) => round(value, 1));
};

/** A document with artboards, settings, swatches, guides and one item of every kind there is, each painted its own way. */
async function everyKind(editor: Editor): Promise<void> {
  editor.updateArtboard(0, { name: 'Front', x: 10, y: -20, width: 640, height: 480 });
  editor.addArtboard({ name: 'Back', x: -900, y: -50.5, width: 612, height: 792 });
  // The first artboard has to be active at the end, since saving converts the active one and its
  // 640 × 480 size is what the host is expected to be given.
  editor.setActiveArtboard(0);
  editor.setBleed(8.5);
  editor.setDocumentSettings({ colorMode: 'cmyk', printCondition: 'FOGRA51' });
  editor.addGuide('x', 10.25);
  editor.swatches.push({ name: 'Brand', spec: makeCmykSpec([0, 60, 100, 0], { spot: 'Brand Orange' }), group: 'Corporate', global: true, spot: true });
  editor.activeLayer.name = 'Base';
  const card = addRect(editor, 20, 20, 200, 120);
  editor.applyStyle(card, { fill: makeCmykSpec([0, 60, 100, 0], { spot: 'Brand Orange' }), stroke: makeCmykSpec([10, 20, 30, 40]), strokeWidth: 3, opacity: 0.5 });
  Object.assign(card, { name: 'Card', blendMode: 'multiply', dashArray: [6, 3], strokeCap: 'round', strokeJoin: 'bevel', miterLimit: 7 });
  card.data.shape = 'Rectangle';
  // Free data has to survive as it is: characters outside Latin-1, which `btoa` would refuse
  // without UTF-8 encoding first, quotes, nested arrays with null, and a number that JSON writes
  // with an exponent.
  card.data.note = { text: 'Größe 😀 "quoted"', list: [1, [2, null]], tiny: 1e-7 };
  const linear = editor.addItem(new paper.Path.Ellipse({ center: [100, 300], radius: [80, 40], insert: false }))!;
  editor.applyStyle(linear, { fill: { type: 'linear', stops: [['#ff0000', 0], ['#00ff00', 0.25], ['#0000ff', 1]], angle: 30 }, stroke: { type: 'none' } });
  const radial = editor.addItem(new paper.Path.Rectangle({ point: [250, 250], size: [90, 60], insert: false }))!;
  // The last stop sits at 0.7 and not at 1, so a reader that spread the stops evenly or stretched
  // them to the end would change the document.
  editor.applyStyle(radial, { fill: { type: 'radial', stops: [['#ffffff', 0], ['#222222', 0.7]] }, stroke: { type: 'solid', color: '#123456' } });
  const hidden = addRect(editor, 300, 20, 40, 40);
  hidden.visible = false;
  const locked = addRect(editor, 360, 20, 40, 40);
  locked.locked = true;
  editor.addLayer('Art');
  // The inner circle is a hole through the even-odd rule, so both the child paths and the fill
  // rule must be kept for the shape to reopen the same.
  const donut = new paper.CompoundPath({ children: [new paper.Path.Circle({ center: [500, 300], radius: 60, insert: false }), new paper.Path.Circle({ center: [500, 300], radius: 25, insert: false })], fillRule: 'evenodd', insert: false });
  editor.addItem(donut);
  editor.applyStyle(donut, { fill: makeCmykSpec([100, 0, 0, 0]), stroke: { type: 'none' } });
  // The order of the children matters: setting `clipped` turns the first child into the mask, here
  // the circle, and the rectangle after it is what shows through.
  const clip = new paper.Group({ children: [new paper.Path.Circle({ center: [560, 100], radius: 50, insert: false }), editor.applyStyle(new paper.Path.Rectangle({ point: [500, 40], size: [120, 120], insert: false }))], insert: false });
  clip.clipped = true;
  clip.data.kind = 'clipGroup';
  editor.addItem(clip);
  // With `applyMatrix` off, the move and the rotation below stay in the group's own matrix instead
  // of being worked into the star's points, so the file has to carry a transform as well.
  const group = new paper.Group({ children: [editor.applyStyle(new paper.Path.Star({ center: [0, 0], points: 5, radius1: 20, radius2: 8, insert: false }))], applyMatrix: false, insert: false });
  group.translate([300, 420]);
  group.rotate(15);
  group.opacity = 0.8;
  editor.addItem(group);
  // The import is asynchronous and is the reason this function must be awaited; saving earlier
  // would miss this item and all those added after it.
  const placed = (await editor.importSVG('<svg xmlns="http://www.w3.org/2000/svg" width="40" height="20"><rect width="40" height="20" fill="#c03"/></svg>'))!;
  Object.assign(placed.data, { kind: 'placedSvg', link: '/art/badge.svg', name: 'badge.svg', placedAt: 1700000000000 });
  const pixels = document.createElement('canvas');
  pixels.width = 3;
  pixels.height = 2;
  const context = pixels.getContext('2d')!;
  context.fillStyle = '#00aa55';
  context.fillRect(0, 0, 3, 2);
  const raster = new paper.Raster({ insert: false });
  raster.image = pixels;
  raster.position = new paper.Point(420, 420);
  // The canvas is 3 × 2 pixels, so the placed image covers 30 × 20 points. Its pixel size and its
  // size on the page differ, and both must be restored.
  raster.scale(10);
  Object.assign(raster.data, { kind: 'image', link: '/art/photo.png', name: 'photo.png', placedAt: 1700000000001 });
  editor.addItem(raster);
  const label = new paper.PointText({ point: [40, 450], content: 'Hello\nWorld', fontFamily: 'Liberation Serif', fontSize: 30, fontWeight: 'bold', justification: 'center', insert: false });
  editor.addItem(label);
  editor.applyStyle(label, { fill: makeCmykSpec([0, 0, 0, 100]) });
  editor.commit('Build');
}

describe('the saved file', () => {
  it('is the host PDF unchanged, a line feed, the marker with the document in base64, and a line feed', async () => {
    const { editor, host, conversions, save } = await formatEditor();
    await everyKind(editor);
    const pdf = pdfBytes([{ content: '0 0 1 rg 0 0 10 10 re f' }]);
    // The page in this PDF has nothing to do with the document, which shows that the module copies
    // the host's bytes through without looking into them.
    host.svgToPdf = async () => toBase64(pdf);
    const saved = await save('ai');
    // The document is serialized again after saving, so the comparison also fails if saving
    // altered the open document. Encoding it as UTF-8 comes before base64.
    const document = new TextEncoder().encode(editor.serialize());
    expect(saved).toEqual(concat(pdf, ascii('\n%OvalithData:'), ascii(toBase64(document)), ascii('\n')));
    // The PDF is of the active artboard's SVG at that artboard's size.
    expect(conversions.map(({ width, height }) => [width, height])).toEqual([[640, 480]]);
    // The string handed to the host must be exactly what the editor exports, with nothing added by
    // the module on the way.
    expect(conversions[0].svg).toBe(editor.exportSVG());
  });

  it('fails with the host conversion and hands nothing back', async () => {
    const { host, save } = await formatEditor();
    host.svgToPdf = async () => {
      throw new Error('the printer is gone');
    };
    await expect(save('pdf')).rejects.toThrow('the printer is gone');
  });
});

describe('a file with the native line', () => {
  // Both extensions go through the same round trip. They differ in the result only by the recorded
  // format and by the notice that an .ai file brings.
  it.each(['ai', 'pdf'] as const)('saved as .%s reopens as the same document, every item, paint and artboard, without reading its PDF', async (format) => {
    const source = await formatEditor();
    await everyKind(source.editor);
    // A PDF part no reader could open: the line alone must be read.
    source.host.svgToPdf = async () => toBase64(ascii('%PDF-1.7\nnot a real page\n%%EOF'));
    const saved = await source.save(format);
    // A second editor does the reading, so nothing but the saved bytes can carry the document
    // across.
    const reader = await formatEditor();
    expect(await reader.open(`Poster.${format}`, saved)).toBe(true);
    expect(reader.editor.serialize()).toBe(source.editor.serialize());
    // The name loses its extension, the path comes from the file record, and a freshly opened
    // document is not dirty.
    expect(reader.editor.doc).toEqual({ name: 'Poster', path: `/files/Poster.${format}`, format, dirty: false });
    expect(reader.toasts()).toEqual(format === 'ai' ? ['Opened from the PDF-compatible copy inside the .ai file. Effects that the PDF copy cannot express come in flattened.'] : []);
  });

  // In the first row the earlier marker holds a different document, so taking the first match
  // instead of the last would fail. The second row needs the blanks and the carriage return
  // trimmed and the end of the file accepted as the end of the line.
  it.each([
    ['the last of two marker lines', (native: string) => `%PDF-1.7\n%OvalithData:${toBase64(ascii('{"format":"old"}'))}\n%%EOF\n%OvalithData:${native}\n`],
    ['a line ending the file without a line feed, with blanks and a carriage return around it', (native: string) => `%PDF-1.7\n%%EOF\n%OvalithData:  ${native} \r`],
  ])('reads %s', async (_, file) => {
    const source = await formatEditor();
    // A new document, so that it carries the print condition a read document has.
    source.editor.newDocument(300, 200);
    addRect(source.editor, 10, 10, 30, 30);
    source.editor.commit('Rectangle');
    const reader = await formatEditor();
    // The serialized text is UTF-8 encoded and then turned into base64 before `ascii` sees it, so
    // no character is lost in the one-byte conversion.
    expect(await reader.open('Marked.ai', ascii(file(toBase64(new TextEncoder().encode(source.editor.serialize())))))).toBe(true);
    expect(reader.editor.serialize()).toBe(source.editor.serialize());
  });

  it('is read as a PDF when the line lies farther than 8 MiB from the end', async () => {
    // The page is 300 × 200 with one red rectangle, while the marker line describes an empty
    // artboard of 10 × 10. The artboard size therefore tells which of the two was read.
    const page = pdfBytes([{ content: '1 0 0 rg 10 10 50 30 re f', size: [300, 200] }]);
    const native = toBase64(new TextEncoder().encode('{"format":"ovalith","version":2,"artboards":[{"id":1,"name":"A","x":0,"y":0,"width":10,"height":10}]}'));
    // The line, then more than 8 MiB of comment lines after the PDF's end.
    const padding = ascii(`%${'x'.repeat(1023)}\n`);
    // A padding line is 1025 bytes: the percent sign, 1023 letters and the line feed. Repeated
    // 8193 times that is 8397825 bytes, 9217 more than 8 MiB, so the marker falls outside the
    // searched tail.
    const file = concat(page, ascii(`%OvalithData:${native}\n`), ...Array.from({ length: 8 * 1024 + 1 }, () => padding));
    const { editor, open } = await formatEditor();
    expect(await open('Far.pdf', file)).toBe(true);
    expect([editor.artboard.width, editor.artboard.height]).toEqual([300, 200]);
    expect(itemsOf(editor).map((item) => hexOf((item as paper.Path).fillColor))).toEqual(['#ff0000']);
  });
});

describe('files that do not open', () => {
  // This is a well-formed PDF whose page says only that the content is missing. It can be
  // recognised by its text alone, since its structure gives the reader no reason to fail.
  const noPdfContent = pdfBytes([{ content: 'BT /F1 12 Tf 10 50 Td (This file was saved without PDF Content.) Tj ET', resources: '/Font << /F1 {font} >>', size: [400, 100] }], FONT);
  // The rows separate causes that need different advice: an old PostScript header, data that is no
  // PDF, a placeholder page, a PDF header with no objects behind it, and a marker line with an
  // unusable document. A null message means that only the kind of error is checked.
  it.each([
    ['Old.ai', ascii('%!PS-3.0\n%%Creator: a drawing program\n'), 'This is a legacy PostScript-based .ai file (version 8 or earlier). Re-save it with PDF compatibility switched on.'],
    ['Notes.ai', ascii('Just some notes, not a drawing.\n'), 'Not a PDF-compatible .ai or PDF file.'],
    ['Empty.pdf', new Uint8Array(0), 'Not a PDF-compatible .ai or PDF file.'],
    ['Placeholder.ai', noPdfContent, 'This .ai file was saved without PDF content. Re-save it with PDF compatibility switched on.'],
    ['Broken.pdf', ascii('%PDF-1.4\nthis is where the objects would be\n'), 'Invalid PDF structure.'],
    ['BadLine.ai', ascii('%PDF-1.7\n%%EOF\n%OvalithData:bm90IGpzb24=\n'), null],
  ])('%s is refused with its message, and the open document stays as it was', async (name, bytes, message) => {
    const { editor, open, toasts } = await formatEditor();
    addRect(editor, 5, 5, 20, 20);
    editor.commit('Rectangle');
    // The open document is given unsaved changes and a path of its own, so a failed opening that
    // reset the name, the path or the dirty flag would be noticed.
    editor.setDoc({ name: 'Mine', path: '/files/Mine.ovlt', format: 'ovlt', dirty: true });
    const before = editor.serialize();
    expect(await open(name, bytes)).toBe(false);
    const shown = toasts();
    // Exactly one toast is allowed, so the opener and the module may not both report the same
    // failure.
    expect(shown).toHaveLength(1);
    if (message) expect(shown[0]).toBe(`error: Could not open ${name}: ${message}`);
    // Not JSON: the parser's own message.
    else expect(shown[0]).toMatch(new RegExp(`^error: Could not open ${name}: .*JSON`));
    // Reading has to succeed completely before the open document is replaced; otherwise a file
    // that fails halfway would leave the user's work partly overwritten.
    expect(editor.serialize()).toBe(before);
    expect(editor.doc).toEqual({ name: 'Mine', path: '/files/Mine.ovlt', format: 'ovlt', dirty: true });
    // The newest history entry is still the user's own step, so a failed opening leaves nothing
    // behind to undo.
    expect(editor.history.stack.at(-1)?.label).toBe('Rectangle');
  });
});

describe('a reader that fails', () => {
  // Each row holds a function instead of a reader, so a reader is created only inside its own
  // test. The second one allows a step 1 ms, which real parsing is expected to exceed.
  it.each([
    ['whose worker cannot start', () => new PdfReader({ ...PACKAGE_READER, worker: '/node_modules/pdfjs-dist/build/no-such.worker.mjs' }), READER_FAILED],
    ['that takes too long', () => new PdfReader(PACKAGE_READER, { stepTimeoutMs: 1 }), READER_TIMEOUT],
  ])('%s fails the open with its message, and the open document stays as it was', async (_, pdf, message) => {
    const { editor, open, toasts } = await formatEditor({ pdf: pdf() });
    addRect(editor, 5, 5, 20, 20);
    editor.commit('Rectangle');
    const before = editor.serialize();
    // The PDF itself is sound, so the failure can come only from the reader that was passed in,
    // and the message must be the reader's constant behind the usual prefix.
    expect(await open('Art.pdf', pdfBytes([{ content: '1 0 0 rg 0 0 10 10 re f' }]))).toBe(false);
    expect(toasts()).toEqual([`error: Could not open Art.pdf: ${message}`]);
    expect(editor.serialize()).toBe(before);
  });
});

describe('page 1 as artwork', () => {
  it('brings a red filled and black stroked rectangle, a gradient circle and a blue text line into a document of the page size', async () => {
    const content = [
      '1 0 0 rg 0 0 0 RG 2 w 10 10 80 40 re B',
      `q /Pattern cs /Fade scn ${circle(150, 50, 30)} f Q`,
      'BT /F1 12 Tf 0 0 1 rg 10 80 Td (Blue line) Tj ET',
    ].join('\n');
    // The gradient runs from x 120 to x 180, the width of the circle, and starts yellow. The page
    // size has fractions on purpose, to show how the artboard size and the item positions treat
    // them.
    const { editor, items, toasts, opened } = await openPage(content, '/Pattern << /Fade {fade} >> /Font << /F1 {font} >>', {
      ...FONT,
      fade: `<< /PatternType 2 /Shading ${axialShading(120, 0, 180, 0, [1, 1, 0], [0, 0.5, 1])} >>`,
    }, [201.4, 99.6]);
    expect(opened).toBe(true);
    // The artboard takes whole numbers, 201.4 becoming 201 and 99.6 becoming 100. The items are
    // still flipped about the exact height of 99.6, as the positions below show.
    expect([editor.artboard.width, editor.artboard.height, editor.userLayers().map((layer) => layer.name)]).toEqual([201, 100, ['Page']]);
    expect(items.map((item) => item.className)).toEqual(['Path', 'Path', 'PointText']);
    const [rect, disc, line] = items as [paper.Path, paper.Path, paper.PointText];
    // PDF space has y upwards from the bottom; the page's top is at 99.6.
    expect([hexOf(rect.fillColor), hexOf(rect.strokeColor), rect.strokeWidth, boundsOf(rect)]).toEqual(['#ff0000', '#000000', 2, [10, 49.6, 80, 40]]);
    const gradient = disc.fillColor!;
    expect([gradient.type, gradient.gradient.radial, gradient.gradient.stops.map((stop) => stop.color.toCSS(true)).at(0)]).toEqual(['gradient', false, '#ffff00']);
    const { origin, destination } = gradient as unknown as { origin: paper.Point; destination: paper.Point };
    // The shading axis lies at y 0 in the PDF, the bottom of the page, which is 99.6 once the y
    // axis points down. Only x varies between the ends, from 120 to 180.
    expect([origin.x, origin.y, destination.x, destination.y].map((value) => round(value))).toEqual([120, 99.6, 180, 99.6]);
    expect(disc.strokeColor).toBeNull();
    // The closing curve ends on the first point: four segments, not five.
    expect(disc.segments).toHaveLength(4);
    // The baseline at 80 in the file becomes 99.6 - 80 = 19.6. The family is a general sans-serif
    // list rather than the PDF's own font name.
    expect([line.content, hexOf(line.fillColor), round(Number(line.fontSize)), line.fontFamily, round(line.point.x), round(line.point.y)])
      .toEqual(['Blue line', '#0000ff', 12, 'Helvetica, Arial, sans-serif', 10, 19.6]);
    expect(editor.selection).toEqual([]);
    expect(toasts()).toEqual([]);
  });

  it('opens page 1 of three and says so in one toast', async () => {
    const { editor, open, toasts } = await formatEditor();
    // Each page has its own colour, and the first also its own size, so the checks below can tell
    // which page was opened and that nothing of the others was mixed in.
    const file = pdfBytes([
      { content: '0 1 0 rg 0 0 20 20 re f', size: [300, 400] },
      { content: '1 0 0 rg 0 0 20 20 re f' },
      { content: '0 0 1 rg 0 0 20 20 re f' },
    ]);
    expect(await open('Three.pdf', file)).toBe(true);
    expect([editor.artboards.length, editor.artboard.width, editor.artboard.height]).toEqual([1, 300, 400]);
    expect(itemsOf(editor).map((item) => hexOf((item as paper.Path).fillColor))).toEqual(['#00ff00']);
    expect(toasts()).toEqual(['Three.pdf: 3 artboards found, opened the first one.']);
  });

  it('keeps a clip that covers content as a clip group, ends it with its restore, and removes one left holding only its mask', async () => {
    // The third line clips nothing, so its group has to go. In the fourth, removing the empty
    // inner group leaves the outer one with only its mask, so the removal has to carry on
    // outwards.
    const { items } = await openPage([
      'q 10 10 100 50 re W n 1 0 0 rg 0 0 200 100 re f Q',
      '0 0 1 rg 150 10 20 20 re f',
      'q 0 0 5 5 re W n Q',
      'q 50 50 20 20 re W* n q 0 0 10 10 re W n Q Q',
    ].join('\n'));
    // Each row gives the class, the parent's class, whether it clips and whether it is the mask.
    // The blue square has the layer as its parent, which proves that `Q` ended the clip before it
    // was drawn.
    expect(items.map((item) => [item.className, item.parent!.className, (item as paper.Group).clipped ?? false, item.clipMask])).toEqual([
      ['Group', 'Layer', true, false],
      ['Path', 'Group', false, true],
      ['Path', 'Group', false, false],
      ['Path', 'Layer', false, false],
    ]);
    expect(items[0].data.kind).toBe('clipGroup');
    // The mask keeps the rectangle of the `re` operator: its top edge at 10 + 50 = 60 in the PDF
    // is 100 - 60 = 40 from the top of the page.
    expect(boundsOf(items[1])).toEqual([10, 40, 100, 50]);
  });

  it.each([
    ['a fill-and-stroke path with fill alpha 0.5 and stroke alpha 1 is one item of opacity 0.5', '/A gs 1 0 0 rg 0 0 1 RG 10 10 50 50 re B', [['#ff0000', '#0000ff', 0.5]]],
    ['a stroke alone takes the stroke alpha', '/A gs 0 0 1 RG 10 10 50 50 re S', [[null, '#0000ff', 1]]],
    ['a stroke of the path just filled joins it, each paint keeping its alpha', '/A gs 1 0 0 rg 0 0 1 RG 10 10 50 50 re f q 1 0 0 1 0 0 cm 10 10 50 50 re S Q', [['#ff0000@0.5', '#0000ff', 1]]],
    ['a stroke of another path after a fill is an item of its own', '1 0 0 rg 0 0 1 RG 10 10 50 50 re f 10 10 50 40 re S', [['#ff0000', null, 1], [null, '#0000ff', 1]]],
    ['a stroke after a fill with something drawn between does not join', '1 0 0 rg 10 10 50 50 re f 0 1 0 rg 0 0 5 5 re f 10 10 50 50 re S', [['#ff0000', null, 1], ['#00ff00', null, 1], [null, '#000000', 1]]],
    ['a fill the reader makes transparent paints nothing', '/Unknown scn 10 10 50 50 re B', [[null, '#000000', 1]]],
  ])('%s', async (_, content, expected) => {
    // The state /A sets 0.5 for fills and 1 for strokes, so an importer that mixed up the two
    // alphas would fail the second row. Rows that do not call it paint fully opaque.
    const { items } = await openPage(content, '/ExtGState << /A << /ca 0.5 /CA 1 >> >> /ColorSpace << /N /Pattern >>');
    expect(items.map((item) => [hexOf((item as paper.Path).fillColor), hexOf((item as paper.Path).strokeColor), item.opacity])).toEqual(expected);
  });

  // Colours are matched to text runs by position. In the second row there are three showing
  // instructions but only two runs, so the pairing cannot be relied on and both runs become black
  // rather than risk a wrong colour.
  it.each([
    ['as many text-showing instructions as text runs', 'BT /F1 10 Tf 1 0 0 rg 10 10 Td (One) Tj 0 0 1 rg 0 30 Td (Two) Tj ET', ['#ff0000', '#0000ff']],
    ['a text-showing instruction that shows only blanks', 'BT /F1 10 Tf 1 0 0 rg 10 10 Td (One) Tj 0 0 1 rg 0 30 Td (  ) Tj 0 30 Td (Two) Tj ET', ['#000000', '#000000']],
  ])('text runs take the fill colours noted at the text-showing instructions only with %s', async (_, content, expected) => {
    const { items } = await openPage(content, '/Font << /F1 {font} >>', FONT);
    expect(items.map((item) => [item.className, (item as paper.PointText).content])).toEqual([['PointText', 'One'], ['PointText', 'Two']]);
    expect(items.map((item) => hexOf((item as paper.PointText).fillColor))).toEqual(expected);
  });

  it('sets rotated text at its anchor and puts it above the artwork, outside clips', async () => {
    // The text is drawn inside the clip and before the green rectangle, yet it is expected last
    // and directly on the layer: text is placed after all the paths.
    const { items } = await openPage('q 0 0 200 100 re W n BT /F1 20 Tf 0 1 -1 0 100 20 Tm (Up) Tj ET 0 1 0 rg 0 0 10 10 re f Q', '/Font << /F1 {font} >>', FONT);
    expect(items.map((item) => [item.className, item.parent!.className])).toEqual([['Group', 'Layer'], ['Path', 'Group'], ['Path', 'Group'], ['PointText', 'Layer']]);
    const up = items[3] as paper.PointText;
    // The text matrix turns the baseline by 90 degrees counterclockwise with y pointing up, which
    // is -90 once y points down. The anchor at 100, 20 moves to 100, 80.
    expect([round(Number(up.fontSize)), round(up.rotation), round(up.point.x), round(up.point.y)]).toEqual([20, -90, 100, 80]);
  });

  it('leaves out what a soft mask draws: the mask is not artwork', async () => {
    // The mask form would fill the whole page with green. It runs while the graphics state is
    // being set, so its drawing has to be told apart from that of the page and dropped.
    const { items } = await openPage('/S gs 1 0 0 rg 10 10 50 50 re f', '/ExtGState << /S << /SMask << /Type /Mask /S /Luminosity /G {mask} >> >> >>', {
      mask: { dict: '<< /Type /XObject /Subtype /Form /BBox [0 0 200 100] /Group << /S /Transparency /CS /DeviceRGB >> >>', stream: '0 1 0 rg 0 0 200 100 re f' },
    });
    expect(items.map((item) => hexOf((item as paper.Path).fillColor))).toEqual(['#ff0000']);
  });

  it('draws a form where it is placed, through its matrix, without clipping to its box', async () => {
    const { items } = await openPage('q 2 0 0 2 10 10 cm /F Do Q 0 0 1 rg 0 0 5 5 re f', '/XObject << /F {form} >>', {
      form: { dict: '<< /Type /XObject /Subtype /Form /BBox [0 0 5 5] /Matrix [1 0 0 1 3 0] >>', stream: '1 0 0 rg 0 0 10 10 re f' },
    });
    // The form matrix applies first, then the page's: x becomes (0 + 3) * 2 + 10 = 16 and the
    // 10-point square grows to 20. Its top in the PDF is 30, so it lies 70 from the top. The blue
    // square is unscaled, so both transforms ended with the form.
    expect(items.map((item) => [hexOf((item as paper.Path).fillColor), boundsOf(item)])).toEqual([['#ff0000', [16, 70, 20, 20]], ['#0000ff', [0, 95, 5, 5]]]);
  });

  it('takes the path steps as they are written: lines, the three curve forms, close and rectangles, in one compound path', async () => {
    // One path holds two subpaths, the second started by `re` without any move of its own. A
    // single `S` paints both, which is why one compound path is expected and not two items.
    const { items } = await openPage('10 10 m 50 10 l 60 20 70 40 v 80 50 90 60 y h 100.316 10.1 30 20.7 re 0 0 0 RG S');
    expect(items.map((item) => item.className)).toEqual(['CompoundPath']);
    // The rectangle begins at 100 - 10.1 = 89.9 and its far edge lies at 100 - 10.1 - 20.7 = 69.2.
    // The points are compared without rounding, so any loss of precision on the way fails the
    // test.
    const [open, rect] = items[0].children as paper.Path[];
    // The numbers of the file, not their single-precision neighbours (100.316 would be 100.31600189208984).
    expect([open.closed, points(open), rect.closed, points(rect)]).toEqual([
      true, [[10, 90], [50, 90], [70, 60], [90, 40]],
      true, [[100.316, 89.9], [130.316, 89.9], [130.316, 69.2], [100.316, 69.2]],
    ]);
    // v: the first control point is the current point; y: the second is the end point.
    expect([round(open.segments[2].handleIn.x), round(open.segments[2].handleIn.y), round(open.segments[3].handleIn.x), round(open.segments[3].handleIn.y)]).toEqual([-10, 20, 0, 0]);
    // Handles are relative to their point. The first control point of the `y` curve, 80, 50, lies
    // at 80, 50 after the flip too, and measured from 70, 60 that is 10, -10.
    expect([round(open.segments[2].handleOut.x), round(open.segments[2].handleOut.y)]).toEqual([10, -10]);
  });

  // Widths and dashes are multiplied by the scale of the matrix: 3 at scale 2 gives 6, and the
  // dash 2 1 at scale 3 gives 6 3 with the default width of 1 becoming 3. A zero width becomes
  // 0.01, because a width of 0 would paint no stroke at all.
  it.each([
    ['width scaled by the matrix, caps and joins by number', '2 0 0 2 0 0 cm 3 w 1 J 2 j 4 M 10 10 m 40 10 l S', { width: 6, cap: 'round', join: 'bevel', miter: 4, dash: [] }],
    ['numbers out of range as butt and miter, a zero width as the thinnest line', '0 w 7 J 9 j 10 10 m 40 10 l S', { width: 0.01, cap: 'butt', join: 'miter', miter: 10, dash: [] }],
    ['dashes scaled by the matrix, the phase left out', '3 0 0 3 0 0 cm [2 1] 5 d 1 10 m 40 10 l S', { width: 3, cap: 'butt', join: 'miter', miter: 10, dash: [6, 3] }],
    ['width, cap, join and dash from a graphics state', '/G gs 10 10 m 40 10 l S', { width: 5, cap: 'square', join: 'round', miter: 10, dash: [4, 2] }],
  ])('strokes with %s', async (_, content, expected) => {
    // Only the last row uses this state. Its cap 2 means square and its join 1 round, while the
    // expected miter limit stays at 10 although the dictionary says 3.
    const { items } = await openPage(content, '/ExtGState << /G << /LW 5 /LC 2 /LJ 1 /D [[4 2] 0] /ML 3 >> >>');
    const path = items[0] as paper.Path;
    // Fields are compared as one object, so a row also fails when a setting that it never touches
    // moves away from its default.
    expect({ width: round(path.strokeWidth), cap: path.strokeCap, join: path.strokeJoin, miter: path.miterLimit, dash: [...path.dashArray] }).toEqual(expected);
  });

  it('fills the clip with a shading, or the whole page outside any clip, with gradients placed through the matrix', async () => {
    const { items, toasts } = await openPage('q 20 20 40 40 re W n /Ax sh Q q 0.5 0 0 0.5 0 0 cm /Ra sh Q', '/Shading << /Ax {axial} /Ra {radial} >>', {
      axial: axialShading(20, 0, 60, 0, [1, 0, 0], [0, 0, 1]),
      radial: radialShading(100, 100, 0, 100, 100, 40, [1, 1, 1], [0, 0, 0]),
    });
    // A shading has no shape of its own, so one is made for it: the rectangle of the clip, next to
    // the mask in the group, or else the page. The second is 200 × 100 even though the matrix in
    // force halves everything.
    expect(items.map((item) => [item.className, boundsOf(item)])).toEqual([
      ['Group', [20, 40, 40, 40]], ['Path', [20, 40, 40, 40]], ['Path', [20, 40, 40, 40]], ['Path', [0, 0, 200, 100]],
    ]);
    const axial = (items[2] as paper.Path).fillColor as unknown as { gradient: paper.Gradient; origin: paper.Point; destination: paper.Point };
    const radial = (items[3] as paper.Path).fillColor as unknown as { gradient: paper.Gradient; origin: paper.Point; destination: paper.Point };
    // This axis keeps the file's own numbers, as no scaling is in force. Its ends coincide with
    // the sides of the clip rectangle, from x 20 to x 60.
    expect([axial.gradient.radial, round(axial.origin.x), round(axial.destination.x)]).toEqual([false, 20, 60]);
    // Centred at the first circle through the matrix, reaching out by the second radius scaled.
    expect([radial.gradient.radial, round(radial.origin.x), round(radial.origin.y), round(radial.destination.x - radial.origin.x)]).toEqual([true, 50, 50, 20]);
    expect(toasts()).toEqual([]);
  });

  it('counts what it cannot convert: other shadings, tiling patterns (painted grey), image masks', async () => {
    // Each line holds one thing that has no counterpart among the items. The tiled rectangle still
    // leaves a shape behind, while the shading and the mask leave none.
    const { items, toasts } = await openPage([
      '/Fn sh',
      '/Pattern cs /Tile scn 10 10 20 20 re f',
      'q 20 0 0 20 50 50 cm /M Do Q',
    ].join('\n'), '/Shading << /Fn {functional} >> /Pattern << /Tile {tile} >> /XObject << /M {mask} >>', {
      functional: '<< /ShadingType 1 /ColorSpace /DeviceRGB /Function << /FunctionType 2 /Domain [0 1] /C0 [1 0 0] /C1 [0 0 1] /N 1 >> >>',
      tile: { dict: '<< /PatternType 1 /PaintType 1 /TilingType 1 /BBox [0 0 4 4] /XStep 4 /YStep 4 /Resources << >> >>', stream: '0 0 2 2 re f' },
      mask: { dict: '<< /Type /XObject /Subtype /Image /Width 8 /Height 1 /ImageMask true /BitsPerComponent 1 >>', stream: new Uint8Array([0xaa]) },
    });
    expect(items.map((item) => hexOf((item as paper.Path).fillColor))).toEqual(['#888888']);
    // The grey rectangle counts as well, since its pattern was lost: one shading, one pattern and
    // one image mask make three, reported together in a single toast.
    expect(toasts()).toEqual(['Page.pdf: 3 unsupported element(s) skipped.']);
  });

  it('places images on their unit square, top row up, with their pixels: 24-bit RGB and 1-bit grey', async () => {
    const rgb = new Uint8Array([255, 0, 0, 0, 255, 0, 0, 0, 255, 255, 255, 255]);
    // The second image gets its position and its size from two nested matrices, so both have to be
    // combined before it can be placed.
    const { items } = await openPage('q 40 0 0 20 10 10 cm /C Do Q q 1 0 0 1 100 10 cm q 16 0 0 16 0 0 cm /G Do Q Q', '/XObject << /C {color} /G {grey} >>', {
      color: { dict: '<< /Type /XObject /Subtype /Image /Width 2 /Height 2 /ColorSpace /DeviceRGB /BitsPerComponent 8 >>', stream: rgb },
      // Rows of 4 pixels: 1010 and 0101, each row from its own byte.
      grey: { dict: '<< /Type /XObject /Subtype /Image /Width 4 /Height 2 /ColorSpace /DeviceGray /BitsPerComponent 1 >>', stream: new Uint8Array([0b10100000, 0b01010000]) },
    });
    // An image fills the unit square of its matrix, whatever its pixel count. The first spans 10
    // to 30 upwards in the PDF and so starts at 100 - 30 = 70; the second reaches 26, which gives
    // 74.
    expect(items.map((item) => [item.className, boundsOf(item)])).toEqual([['Raster', [10, 70, 40, 20]], ['Raster', [100, 74, 16, 16]]]);
    const pixels = (raster: paper.Raster) => {
      // The pixels are read back row by row, four bytes each, and brought to the range 0 to 1 that
      // the colour constructor expects. Alpha is left out of the comparison.
      const data = raster.getImageData(new paper.Rectangle(0, 0, raster.width, raster.height)).data;
      return Array.from({ length: raster.width * raster.height }, (_, i) => hexOf(new paper.Color(data[i * 4] / 255, data[i * 4 + 1] / 255, data[i * 4 + 2] / 255)));
    };
    expect(pixels(items[0] as paper.Raster)).toEqual(['#ff0000', '#00ff00', '#0000ff', '#ffffff']);
    // A set bit is white in DeviceGray and the highest bit is the leftmost pixel. Only four bits
    // of each byte are pixels; reading on into the other four would shift the second row.
    expect(pixels(items[1] as paper.Raster)).toEqual(['#ffffff', '#000000', '#ffffff', '#000000', '#000000', '#ffffff', '#000000', '#ffffff']);
    // The first row is the top of the image in the page.
    expect(items[0].matrix.d).toBeGreaterThan(0);
  });
});
