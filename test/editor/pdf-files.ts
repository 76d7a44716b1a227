// Small PDF files written for tests: pages of hand-written content streams with their resources,
// and objects that dictionaries name as {key}, written with a correct cross-reference table.

/** An object of the file: a dictionary or other value as text, or a stream with its dictionary. */
export type PdfObject = string | { dict: string; stream: string | Uint8Array };

export interface PdfPage {
  /** Width and height in points; 200 × 100 when absent. */
  size?: [number, number];
  /** The content stream. */
  content: string;
  /** The resource dictionary's entries, as text ("/ExtGState << /A {alpha} >>"). */
  resources?: string;
}

const latin1 = (text: string) => Uint8Array.from(text, (char) => char.charCodeAt(0) & 0xff);

/** A PDF file of the pages, in order, and the named objects they refer to. */
export function pdfBytes(pages: PdfPage[], objects: Record<string, PdfObject> = {}): Uint8Array {
  const names = Object.keys(objects);
  // 1 the catalog, 2 the page tree, then a page and its content per page, then the named objects.
  const number = new Map(names.map((name, index) => [name, 3 + pages.length * 2 + index]));
  const refer = (text: string) => text.replace(/\{(\w+)\}/g, (_, name: string) => {
    const found = number.get(name);
    if (found === undefined) throw new Error(`no object ${name}`);
    return `${found} 0 R`;
  });
  const bodies: (string | { dict: string; stream: Uint8Array })[] = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    `<< /Type /Pages /Count ${pages.length} /Kids [${pages.map((_, i) => `${3 + i * 2} 0 R`).join(' ')}] >>`,
  ];
  pages.forEach((page, i) => {
    const [width, height] = page.size ?? [200, 100];
    bodies.push(`<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${width} ${height}] /Contents ${4 + i * 2} 0 R /Resources << ${refer(page.resources ?? '')} >> >>`);
    bodies.push({ dict: '<< >>', stream: latin1(page.content) });
  });
  for (const name of names) {
    const object = objects[name];
    bodies.push(typeof object === 'string' ? refer(object) : { dict: refer(object.dict), stream: typeof object.stream === 'string' ? latin1(object.stream) : object.stream });
  }
  const parts: Uint8Array[] = [latin1('%PDF-1.7\n%\xe2\xe3\xcf\xd3\n')];
  let length = parts[0].length;
  const offsets: number[] = [];
  const add = (bytes: Uint8Array) => {
    parts.push(bytes);
    length += bytes.length;
  };
  bodies.forEach((body, index) => {
    offsets.push(length);
    if (typeof body === 'string') {
      add(latin1(`${index + 1} 0 obj\n${body}\nendobj\n`));
    } else {
      // The stream's own dictionary gains its length.
      const dict = body.dict.replace(/>>\s*$/, ` /Length ${body.stream.length} >>`);
      add(latin1(`${index + 1} 0 obj\n${dict}\nstream\n`));
      add(body.stream);
      add(latin1('\nendstream\nendobj\n'));
    }
  });
  const xref = length;
  add(latin1(`xref\n0 ${bodies.length + 1}\n0000000000 65535 f \n${offsets.map((offset) => `${String(offset).padStart(10, '0')} 00000 n \n`).join('')}`));
  add(latin1(`trailer\n<< /Size ${bodies.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`));
  const file = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    file.set(part, at);
    at += part.length;
  }
  return file;
}

/** An axial shading from one colour to another along (x0, y0)–(x1, y1), with its function inline. */
export function axialShading(x0: number, y0: number, x1: number, y1: number, from: number[], to: number[]): string {
  return `<< /ShadingType 2 /ColorSpace /DeviceRGB /Coords [${x0} ${y0} ${x1} ${y1}] /Extend [true true] `
    + `/Function << /FunctionType 2 /Domain [0 1] /C0 [${from.join(' ')}] /C1 [${to.join(' ')}] /N 1 >> >>`;
}

/** A radial shading of circles (x0, y0, r0) and (x1, y1, r1). */
export function radialShading(x0: number, y0: number, r0: number, x1: number, y1: number, r1: number, from: number[], to: number[]): string {
  return `<< /ShadingType 3 /ColorSpace /DeviceRGB /Coords [${x0} ${y0} ${r0} ${x1} ${y1} ${r1}] /Extend [true true] `
    + `/Function << /FunctionType 2 /Domain [0 1] /C0 [${from.join(' ')}] /C1 [${to.join(' ')}] /N 1 >> >>`;
}
