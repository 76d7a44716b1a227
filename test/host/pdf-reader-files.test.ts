// The PDF reader in the installation: the build writes it under lib/, and the host's library table
// serves exactly what the build wrote, so that the page's reader, its worker and the fonts,
// character maps and decoders it fetches while reading are all found.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { copyPdfReader } from '../../scripts/build.mjs';
import { libraryTable } from '../../src/main/main';
import { createProtocolHandler } from '../../src/main/protocol';

let root: string;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'ovalith-pdf-reader-'));
  copyPdfReader(join(root, 'lib'));
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

/** Every file under a folder, by its path relative to `base`. */
function filesUnder(folder: string, base: string): string[] {
  return readdirSync(folder, { recursive: true }).map(String).map((name) => join(folder, name))
    .filter((path) => statSync(path).isFile()).map((path) => relative(base, path));
}

describe('the PDF reader under lib/', () => {
  it('is served file for file as the build wrote it, the package licence beside its folders aside', () => {
    const lib = join(root, 'lib');
    const table = libraryTable(root);
    const written = filesUnder(lib, lib).filter((name) => name !== 'pdfjs/LICENSE').sort();
    const served = Object.keys(table).filter((name) => /^pdf/.test(name)).sort();
    expect(served).toEqual(written);
    expect(served).toEqual(expect.arrayContaining([
      'pdf.mjs', 'pdf.worker.mjs', 'pdfjs/standard_fonts/LiberationSans-Regular.ttf', 'pdfjs/cmaps/78-EUC-H.bcmap', 'pdfjs/wasm/openjpeg.wasm', 'pdfjs/wasm/qcms_bg.wasm',
    ]));
    for (const name of served) expect(table[name]).toBe(join(lib, name));
  });

  it.each([
    ['the reader', 'lib/pdf.mjs', 200, 'text/javascript; charset=utf-8'],
    ['its worker', 'lib/pdf.worker.mjs', 200, 'text/javascript; charset=utf-8'],
    ['a standard font', 'lib/pdfjs/standard_fonts/FoxitSerif.pfb', 200, 'application/octet-stream'],
    ['a character map', 'lib/pdfjs/cmaps/78-EUC-H.bcmap', 200, 'application/octet-stream'],
    ['a WebAssembly decoder', 'lib/pdfjs/wasm/jbig2.wasm', 200, 'application/octet-stream'],
    ['a licence, which the page never asks for', 'lib/pdfjs/LICENSE', 404, 'text/plain; charset=utf-8'],
    ['a file of the package the build leaves out', 'lib/pdfjs/iccs/CGATS001Compat-v2-micro.icc', 404, 'text/plain; charset=utf-8'],
    ['a folder', 'lib/pdfjs/wasm', 404, 'text/plain; charset=utf-8'],
  ])('answers %s', async (_, path, status, type) => {
    const handle = createProtocolHandler({ pageDir: join(root, 'renderer'), libraries: libraryTable(root), moduleDir: () => null });
    const response = await handle({ url: `ovalith://app/${path}`, method: 'GET' });
    expect([response.status, response.headers['Content-Type']]).toEqual([status, type]);
  });
});
