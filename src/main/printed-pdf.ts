// Settles a PDF that the page printer made: its page box cut to the exact size asked for, from the
// top-left corner where the printed page starts, and its document information (title, creator)
// ours. The printer measures pages on a coarse grid of its own and names itself as the creator, so
// the PDF is rewritten object by object with a new cross-reference table; the objects' own bytes,
// streams included, are copied as they are.

export interface PrintedPdfFinish {
  /** The page size in points; the printed page must be at least this large. */
  width: number;
  height: number;
  title: string;
  creator: string;
}

interface PdfObject {
  number: number;
  generation: number;
  /** Where the object starts and ends (its "endobj" line included) in the printed file. */
  start: number;
  end: number;
}

const latin1 = (bytes: Buffer, start = 0, end = bytes.length) => bytes.toString('latin1', start, end);
const BOX_KEYS = ['MediaBox', 'CropBox', 'BleedBox', 'TrimBox', 'ArtBox'];
const NUMBER = String.raw`[+-]?(?:\d+\.?\d*|\.\d+)`;

function fail(reason: string): never {
  throw new Error(`The printed PDF cannot be finished: ${reason}`);
}

/** A number as PDF writes it: at most 4 decimals, no trailing zeros, no exponent. */
function pdfNumber(value: number): string {
  const text = value.toFixed(4).replace(/\.?0+$/, '');
  return text === '-0' ? '0' : text;
}

/** A PDF text string: a literal for plain ASCII, else UTF-16 with its byte order mark, in hex. */
export function pdfTextString(text: string): string {
  if (/^[\x20-\x7e]*$/.test(text)) return `(${text.replace(/[\\()]/g, (char) => `\\${char}`)})`;
  let hex = 'FEFF';
  for (let i = 0; i < text.length; i++) hex += text.charCodeAt(i).toString(16).toUpperCase().padStart(4, '0');
  return `<${hex}>`;
}

/** The in-use objects of the classic cross-reference table at `offset`, and the trailer after it. */
function readCrossReference(pdf: Buffer, offset: number): { objects: Map<number, { offset: number; generation: number }>; trailer: string; size: number } {
  const text = latin1(pdf, offset);
  if (!text.startsWith('xref')) fail('it has no cross-reference table where startxref points');
  const objects = new Map<number, { offset: number; generation: number }>();
  const lines = /^xref\s*([\s\S]*?)trailer\s*(<<[\s\S]*?>>)\s*startxref/.exec(text);
  if (!lines) fail('its cross-reference table has no trailer');
  const entries = lines[1].split(/\r\n|\r|\n/).map((line) => line.trim()).filter(Boolean);
  for (let i = 0; i < entries.length;) {
    const section = /^(\d+) (\d+)$/.exec(entries[i]);
    if (!section) fail(`"${entries[i]}" is no section of its cross-reference table`);
    const first = Number(section[1]);
    const count = Number(section[2]);
    for (let n = 0; n < count; n++) {
      const entry = /^(\d{10}) (\d{5}) ([nf])$/.exec(entries[i + 1 + n] ?? '');
      if (!entry) fail('its cross-reference table is cut short');
      if (entry[3] === 'n') objects.set(first + n, { offset: Number(entry[1]), generation: Number(entry[2]) });
    }
    i += 1 + count;
  }
  const trailer = lines[2];
  if (/\/Prev\b/.test(trailer)) fail('it has been updated incrementally');
  const size = Number(/\/Size\s+(\d+)/.exec(trailer)?.[1]);
  if (!Number.isSafeInteger(size)) fail('its trailer gives no size');
  return { objects, trailer, size };
}

/** The dictionary text of an object, up to its stream if it has one. */
function dictionaryOf(pdf: Buffer, object: PdfObject): string {
  const text = latin1(pdf, object.start, object.end);
  const stream = text.search(/\bstream\r?\n/);
  return stream < 0 ? text : text.slice(0, stream);
}

const reference = (dictionary: string, key: string): number | null => {
  const match = new RegExp(String.raw`/${key}\s+(\d+)\s+\d+\s+R`).exec(dictionary);
  return match ? Number(match[1]) : null;
};

/**
 * The entries of a flat dictionary (document information) as raw key and value text: names,
 * numbers, references, and literal strings with their escapes and nested parentheses.
 */
function flatEntries(dictionary: string): [string, string][] {
  const body = /<<([\s\S]*)>>/.exec(dictionary)?.[1] ?? '';
  const entries: [string, string][] = [];
  let i = 0;
  const skipSpace = () => {
    while (i < body.length && /\s/.test(body[i])) i++;
  };
  while (true) {
    skipSpace();
    if (i >= body.length) break;
    const key = /^\/[^\s/<>()[\]{}%]+/.exec(body.slice(i))?.[0];
    if (!key) fail('its document information cannot be read');
    i += key.length;
    skipSpace();
    const start = i;
    if (body[i] === '(') {
      let depth = 0;
      for (; i < body.length; i++) {
        if (body[i] === '\\') i++;
        else if (body[i] === '(') depth++;
        else if (body[i] === ')' && --depth === 0) break;
      }
      i++;
    } else if (body[i] === '<') {
      i = body.indexOf('>', i) + 1;
      if (i === 0) fail('its document information has an unended string');
    } else {
      const value = /^(?:\d+\s+\d+\s+R|\/[^\s/<>()[\]{}%]*|[^\s/<>()[\]{}%]+)/.exec(body.slice(i))?.[0];
      if (!value) fail('its document information cannot be read');
      i += value.length;
    }
    entries.push([key.slice(1), body.slice(start, i)]);
  }
  return entries;
}

/** `text` with each page box of the page dictionary set to `box`. */
function withPageBox(dictionary: string, box: string): string {
  let found = false;
  const pattern = new RegExp(String.raw`/(${BOX_KEYS.join('|')})\s*\[\s*${NUMBER}\s+${NUMBER}\s+${NUMBER}\s+${NUMBER}\s*\]`, 'g');
  const rewritten = dictionary.replace(pattern, (_whole, key: string) => {
    found ||= key === 'MediaBox';
    return `/${key} ${box}`;
  });
  if (!found) fail('its page has no page size of its own');
  return rewritten;
}

/** The page's printed box as [left, bottom, right, top]. */
function printedBox(dictionary: string): number[] {
  const match = new RegExp(String.raw`/MediaBox\s*\[\s*(${NUMBER})\s+(${NUMBER})\s+(${NUMBER})\s+(${NUMBER})\s*\]`).exec(dictionary);
  if (!match) fail('its page has no page size of its own');
  const [left, bottom, right, top] = match.slice(1).map(Number);
  return [Math.min(left, right), Math.min(bottom, top), Math.max(left, right), Math.max(bottom, top)];
}

/**
 * The printed one-page PDF with its page exactly `width` × `height` points, cut from the printed
 * page's top-left corner (where the printed artwork starts), and with the document information
 * giving `title` and `creator` (other entries such as the producer and dates are kept).
 */
export function finishPrintedPdf(pdf: Buffer, finish: PrintedPdfFinish): Buffer {
  const head = latin1(pdf, 0, Math.min(pdf.length, 16));
  if (!head.startsWith('%PDF-')) fail('it does not start as a PDF');
  const tail = latin1(pdf, Math.max(0, pdf.length - 64));
  const startxref = /startxref\s+(\d+)\s+%%EOF\s*$/.exec(tail);
  if (!startxref) fail('it does not end with a cross-reference offset');
  const xrefOffset = Number(startxref[1]);
  const { objects: entries, trailer, size } = readCrossReference(pdf, xrefOffset);

  const order = [...entries].sort((a, b) => a[1].offset - b[1].offset);
  const objects = new Map<number, PdfObject>();
  order.forEach(([number, { offset, generation }], index) => {
    const end = index + 1 < order.length ? order[index + 1][1].offset : xrefOffset;
    if (!latin1(pdf, offset, offset + 32).startsWith(`${number} ${generation} obj`)) fail(`object ${number} is not where its table says`);
    objects.set(number, { number, generation, start: offset, end });
  });
  const object = (number: number | null, what: string) => {
    const found = number === null ? undefined : objects.get(number);
    if (!found) fail(`it has no ${what}`);
    return found;
  };

  const catalog = object(reference(trailer, 'Root'), 'catalog');
  const pages = object(reference(dictionaryOf(pdf, catalog), 'Pages'), 'page tree');
  const kids = /\/Kids\s*\[([^\]]*)\]/.exec(dictionaryOf(pdf, pages))?.[1].match(/\d+\s+\d+\s+R/g) ?? [];
  if (kids.length !== 1) fail(`it has ${kids.length} pages, not one`);
  const page = object(Number(kids[0].split(/\s+/)[0]), 'page');
  const pageText = latin1(pdf, page.start, page.end);
  if (pageText.length !== dictionaryOf(pdf, page).length) fail('its page holds a stream');

  const [left, bottom, right, top] = printedBox(pageText);
  const { width, height } = finish;
  if (right - left < width - 0.01 || top - bottom < height - 0.01) {
    fail(`its page of ${pdfNumber(right - left)} × ${pdfNumber(top - bottom)} pt is smaller than ${pdfNumber(width)} × ${pdfNumber(height)} pt`);
  }
  const box = `[${[left, top - height, left + width, top].map(pdfNumber).join(' ')}]`;
  const replaced = new Map<number, string>([[page.number, withPageBox(pageText, box)]]);

  const infoNumber = reference(trailer, 'Info');
  const kept = infoNumber === null ? [] : flatEntries(dictionaryOf(pdf, object(infoNumber, 'document information')))
    .filter(([key]) => key !== 'Title' && key !== 'Creator');
  const info = [['Title', pdfTextString(finish.title)], ['Creator', pdfTextString(finish.creator)], ...kept]
    .map(([key, value]) => `/${key} ${value}`).join('\n');
  const infoObject = infoNumber ?? size;
  const infoGeneration = infoNumber === null ? 0 : object(infoNumber, 'document information').generation;
  replaced.set(infoObject, `${infoObject} ${infoGeneration} obj\n<<${info}>>\nendobj\n`);

  // The file again: the header, every object at its new offset, a table of those offsets.
  const firstObject = order.length ? order[0][1].offset : xrefOffset;
  const parts: Buffer[] = [pdf.subarray(0, firstObject)];
  const offsets = new Map<number, { offset: number; generation: number }>();
  let length = firstObject;
  const add = (number: number, generation: number, bytes: Buffer) => {
    offsets.set(number, { offset: length, generation });
    parts.push(bytes);
    length += bytes.length;
  };
  for (const [number] of order) {
    const { generation, start, end } = objects.get(number)!;
    const text = replaced.get(number);
    add(number, generation, text === undefined ? pdf.subarray(start, end) : Buffer.from(text.endsWith('\n') ? text : `${text}\n`, 'latin1'));
  }
  if (infoNumber === null) add(infoObject, 0, Buffer.from(replaced.get(infoObject)!, 'latin1'));
  const count = Math.max(size, infoObject + 1);
  const rows = ['xref', `0 ${count}`, '0000000000 65535 f '];
  for (let number = 1; number < count; number++) {
    const at = offsets.get(number);
    rows.push(at ? `${String(at.offset).padStart(10, '0')} ${String(at.generation).padStart(5, '0')} n ` : '0000000000 00000 f ');
  }
  let newTrailer = trailer.replace(/\/Size\s+\d+/, `/Size ${count}`);
  if (infoNumber === null) newTrailer = newTrailer.replace(/>>\s*$/, `\n/Info ${infoObject} 0 R>>`);
  parts.push(Buffer.from(`${rows.join('\n')}\ntrailer\n${newTrailer}\nstartxref\n${length}\n%%EOF\n`, 'latin1'));
  return Buffer.concat(parts);
}
