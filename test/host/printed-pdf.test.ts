// Settling a printed PDF: the page box cut to the exact size from the printed page's top-left
// corner, and the document information titled and credited as asked, the rest copied byte for
// byte. Judged with pdfinfo, pdftoppm and qpdf where they are installed.
import { describe, expect, it } from 'vitest';
import { deflateSync, inflateSync } from 'node:zlib';
import { finishPrintedPdf, pdfTextString } from '../../src/main/printed-pdf';
import { fakePrintedPdf } from '../../src/main/shell/memory-shell';
import { pdfInfo, pdfPixels, pdfTools, qpdfCheck } from './pdf-tools';

/**
 * A PDF laid out as the page printer writes one: objects out of numeric order, a compressed page
 * content that flips the page so that it draws from the top-left corner, a page whose resources
 * are a nested dictionary, and document information naming the printer.
 */
function printedLikeThePrinter(options: { width: number; height: number; info?: boolean; pages?: number; prev?: boolean }): { pdf: Buffer; content: Buffer } {
  const { width, height } = options;
  // A red 10 × 10 square in the top-left corner, a blue one 10 points further down.
  const drawing = `1 0 0 -1 0 ${height} cm\n1 0 0 rg 0 0 10 10 re f\n0 0 1 rg 0 20 10 10 re f\n`;
  const content = deflateSync(Buffer.from(drawing, 'latin1'));
  const kids = Array.from({ length: options.pages ?? 1 }, () => '2 0 R').join(' ');
  const objects: [number, Buffer][] = [
    [1, Buffer.from('<</Title <FEFF0061>\n/Creator (Printer/1.0 \\(X11; a \\) b\\\\c\\) (nested (parens)))\n/Producer (Printing Library m1)\n/CreationDate (D:20260101120000+00\'00\')>>')],
    [3, Buffer.from('<</ca 1\n/BM /Normal>>')],
    [5, Buffer.concat([Buffer.from(`<</Filter /FlateDecode\n/Length ${content.length}>> stream\n`), content, Buffer.from('\nendstream')])],
    [2, Buffer.from(`<</Type /Page\n/Resources <</ProcSet [/PDF /Text]\n/ExtGState <</G3 3 0 R>>>>\n/MediaBox [0 0 ${width} ${height}]\n/Contents 5 0 R\n/Parent 6 0 R>>`)],
    [6, Buffer.from(`<</Type /Pages\n/Count ${options.pages ?? 1}\n/Kids [${kids}]>>`)],
    [7, Buffer.from('<</Type /Catalog\n/Pages 6 0 R>>')],
  ];
  const parts = [Buffer.from('%PDF-1.4\n%\xd3\xeb\xe9\xe1\n', 'latin1')];
  let length = parts[0].length;
  const offsets = new Map<number, number>();
  for (const [number, body] of objects) {
    offsets.set(number, length);
    const bytes = Buffer.concat([Buffer.from(`${number} 0 obj\n`), body, Buffer.from('\nendobj\n')]);
    parts.push(bytes);
    length += bytes.length;
  }
  const rows = ['xref', '0 8', '0000000000 65535 f '];
  for (let number = 1; number < 8; number++) {
    rows.push(offsets.has(number) ? `${String(offsets.get(number)).padStart(10, '0')} 00000 n ` : '0000000000 00000 f ');
  }
  const trailer = `<</Size 8\n/Root 7 0 R${options.info === false ? '' : '\n/Info 1 0 R'}${options.prev ? '\n/Prev 9' : ''}>>`;
  parts.push(Buffer.from(`${rows.join('\n')}\ntrailer\n${trailer}\nstartxref\n${length}\n%%EOF`));
  return { pdf: Buffer.concat(parts), content };
}

const finish = { width: 800, height: 600, title: 'Poster', creator: 'Ovalith 0.10.0' };

describe('finishPrintedPdf', () => {
  it('cuts the page to the exact size from the printed top-left corner and copies the content as it was', () => {
    const { pdf, content } = printedLikeThePrinter({ width: 800.88, height: 600.95996 });
    const done = finishPrintedPdf(pdf, finish);
    const text = done.toString('latin1');
    expect(text).toContain('/MediaBox [0 0.96 800 600.96]');
    // The compressed drawing is the same bytes, and still the drawing.
    expect(done.indexOf(content)).toBeGreaterThan(0);
    expect(inflateSync(content).toString('latin1')).toContain('1 0 0 -1 0 600.95996 cm');
    expect(text).toMatch(/\/Title \(Poster\)\n\/Creator \(Ovalith 0\.10\.0\)\n\/Producer \(Printing Library m1\)\n\/CreationDate \(D:20260101120000\+00'00'\)>>/);
    expect(text).not.toContain('Printer/1.0');
  });

  it.skipIf(!pdfTools.qpdf)('writes a file that qpdf finds sound (skipped without qpdf)', () => {
    for (const [printed, size] of [
      [printedLikeThePrinter({ width: 800.88, height: 600.96 }).pdf, finish],
      [printedLikeThePrinter({ width: 801, height: 601, info: false }).pdf, finish],
      [fakePrintedPdf({ width: 613 / 72, height: 793 / 72 }), { ...finish, width: 612, height: 792 }],
    ] as const) {
      const check = qpdfCheck(finishPrintedPdf(printed, size));
      expect(check.output).toContain('No syntax or stream encoding errors found');
      expect(check.ok).toBe(true);
    }
  });

  it.skipIf(!pdfTools.pdfinfo)('gives pdfinfo the page size to 0.01 pt, the title and the creator (skipped without pdfinfo)', () => {
    for (const [printed, width, height] of [
      [[800.88, 600.95996], 800, 600],
      [[420.48, 596.16], 419.527559, 595.275591],
      [[124.08, 68.88], 123.45, 67.89],
      [[612.96, 792.96], 612, 792],
    ] as const) {
      const info = pdfInfo(finishPrintedPdf(printedLikeThePrinter({ width: printed[0], height: printed[1] }).pdf, { ...finish, width, height }));
      const size = /^([\d.]+) x ([\d.]+) pts/.exec(info['Page size'])!.slice(1).map(Number);
      expect(Math.abs(size[0] - width)).toBeLessThan(0.005);
      expect(Math.abs(size[1] - height)).toBeLessThan(0.005);
      expect([info.Title, info.Creator, info.Producer, info.Pages]).toEqual(['Poster', 'Ovalith 0.10.0', 'Printing Library m1', '1']);
    }
  });

  it.skipIf(!pdfTools.pdftoppm)('keeps the artwork where the printed page had it: the top-left corner of the page (skipped without pdftoppm)', () => {
    const page = pdfPixels(finishPrintedPdf(printedLikeThePrinter({ width: 800.88, height: 600.96 }).pdf, finish));
    expect([page.width, page.height]).toEqual([800, 600]);
    expect([page.at(5, 5), page.at(5, 25), page.at(5, 15), page.at(15, 5)]).toEqual([[255, 0, 0], [0, 0, 255], [255, 255, 255], [255, 255, 255]]);
  });

  it.skipIf(!pdfTools.pdfinfo)('writes titles of any characters as PDF text (skipped without pdfinfo)', () => {
    for (const title of ['Plan (v2) \\ final', 'Pöster – Été', '日本語のポスター', 'Logo 😀']) {
      const info = pdfInfo(finishPrintedPdf(printedLikeThePrinter({ width: 801, height: 601 }).pdf, { ...finish, title }));
      expect(info.Title).toBe(title);
    }
  });

  it.each([
    ['plain ASCII', 'Poster', '(Poster)'],
    ['parentheses and a backslash', 'a(b)\\c', '(a\\(b\\)\\\\c)'],
    ['an accent', 'é', '<FEFF00E9>'],
    ['a character beyond 16 bits', '😀', '<FEFFD83DDE00>'],
  ])('writes %s as %s', (_what, text, expected) => {
    expect(pdfTextString(text)).toBe(expected);
  });

  it('adds document information to a PDF without any', () => {
    const text = finishPrintedPdf(printedLikeThePrinter({ width: 801, height: 601, info: false }).pdf, finish).toString('latin1');
    expect(text).toMatch(/\/Info \d+ 0 R>>\nstartxref/);
    expect(text).toContain('<</Title (Poster)\n/Creator (Ovalith 0.10.0)>>');
  });

  it.each([
    ['no PDF', Buffer.from('<svg/>'), /does not start as a PDF/],
    ['a page smaller than asked', printedLikeThePrinter({ width: 799.92, height: 600.96 }).pdf, /page of 799\.92 × 600\.96 pt is smaller than 800 × 600 pt/],
    ['two pages', printedLikeThePrinter({ width: 801, height: 601, pages: 2 }).pdf, /has 2 pages, not one/],
    ['an update after the first writing', printedLikeThePrinter({ width: 801, height: 601, prev: true }).pdf, /updated incrementally/],
    ['a cut-off file', printedLikeThePrinter({ width: 801, height: 601 }).pdf.subarray(0, 400), /does not end with a cross-reference offset/],
  ])('refuses %s', (_what, pdf, message) => {
    expect(() => finishPrintedPdf(pdf, finish)).toThrow(message);
  });
});
