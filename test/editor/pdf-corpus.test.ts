// Every PDF of the shared corpus, written by other programs, opened as File ▸ Open does: each
// opens as artwork or is refused with its message, none hangs, and a refused one leaves the open
// document alone. Each opened page is drawn by the PDF reader and by Export PNG at the same size,
// and the share of pixels that differ is printed; pages of paths alone must come within 5 %.
import { describe, expect, it } from 'vitest';
import { commands } from 'vitest/browser';
import { formatEditor, itemsOf, paper, reader } from './format-ai-fixture';
import { addRect } from './editor-fixture';

const corpus = commands as unknown as {
  corpusList(folder: string): Promise<string[] | null>;
  corpusRead(folder: string, name: string): Promise<string>;
};

const FOLDERS = ['pdf/pdfjs', 'pdf/file-type', 'pdf/magick.net'];
/** Two channels further apart than this make a differing pixel: anti-aliasing of the same edge stays below it. */
const CHANNEL_TOLERANCE = 48;
const VECTOR_LIMIT = 0.05;
const OPEN_LIMIT_MS = 30_000;

/**
 * What each file must give. Files not named here must still open or be refused with a message;
 * `opens` lists the toast it must show, if any.
 */
const EXPECTED: Record<string, { opens: string[] } | { refused: string }> = {
  'pdf-example-password.original.pdf': { refused: 'No password given' },
  'GHOSTSCRIPT-698804-1-fuzzed.pdf': { opens: [] },
  'helloworld-bad.pdf': { opens: [] },
  'xref_command_missing.pdf': { opens: [] },
  'Pages-tree-refs.pdf': { opens: ['Pages-tree-refs.pdf: 2 artboards found, opened the first one.'] },
  'fixture-minimal.pdf': { opens: [] },
  'clippath.pdf': { opens: [] },
  'close-path-bug.pdf': { opens: [] },
  'gradientfill.pdf': { opens: [] },
  'tiling-pattern-box.pdf': { opens: ['tiling-pattern-box.pdf: 63 unsupported element(s) skipped.'] },
};

const bytesOf = (base64: string) => Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));

function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return Promise.race([promise, new Promise<T>((_, reject) => setTimeout(() => reject(new Error(`${what} did not finish within ${ms} ms`)), ms))]);
}

/**
 * The share of pixels of two drawings on white, both from the top-left corner, that differ by more
 * than the tolerance in a channel. The artboard is the page rounded to whole points, so the
 * reader's drawing may be a pixel wider or taller: the area both cover is compared.
 */
function differingShare(a: ImageData, b: ImageData): number {
  const width = Math.min(a.width, b.width);
  const height = Math.min(a.height, b.height);
  let differing = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * a.width + x) * 4;
      const k = (y * b.width + x) * 4;
      if (Math.abs(a.data[i] - b.data[k]) > CHANNEL_TOLERANCE || Math.abs(a.data[i + 1] - b.data[k + 1]) > CHANNEL_TOLERANCE
        || Math.abs(a.data[i + 2] - b.data[k + 2]) > CHANNEL_TOLERANCE) differing++;
    }
  }
  return differing / (width * height);
}

/** Page 1 drawn by the reader at `scale`, on white. */
async function readerDrawing(bytes: Uint8Array, scale: number): Promise<ImageData> {
  const file = await reader.open(bytes);
  try {
    const canvas = document.createElement('canvas');
    await (await file.page(1)).render(canvas, scale);
    return canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
  } finally {
    await file.close();
  }
}

/** The active artboard as Export PNG draws it, on white. */
async function exportDrawing(png: string, width: number, height: number): Promise<ImageData> {
  const image = new Image();
  image.src = png;
  await image.decode();
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, width, height);
  context.drawImage(image, 0, 0, width, height);
  return context.getImageData(0, 0, width, height);
}

const list = await Promise.all(FOLDERS.map(async (folder) => ({ folder, names: await corpus.corpusList(folder) })));
const files = list.flatMap(({ folder, names }) => (names ?? []).filter((name) => name.toLowerCase().endsWith('.pdf')).map((name) => ({ folder, name })));

describe.skipIf(files.length === 0)('the PDF corpus', () => {
  it.each(files)('$folder/$name opens as artwork or is refused with its message, and is drawn as the reader draws it', async ({ folder, name }) => {
    const bytes = bytesOf(await corpus.corpusRead(folder, name));
    // The reader takes the bytes it opens; the comparison needs its own copy.
    const copy = bytes.slice();
    const { editor, open, toasts } = await formatEditor();
    addRect(editor, 5, 5, 20, 20);
    editor.commit('Rectangle');
    const before = editor.serialize();
    const opened = await within(open(name, bytes), OPEN_LIMIT_MS, `Opening ${name}`);
    const shown = toasts();
    const expected = EXPECTED[name];
    if (!opened) {
      expect(shown).toHaveLength(1);
      expect(shown[0]).toMatch(new RegExp(`^error: Could not open ${name.replace(/[.]/g, '\\.')}: .+`));
      if (expected) expect(expected).toEqual({ refused: shown[0].slice(`error: Could not open ${name}: `.length) });
      expect(editor.serialize()).toBe(before);
      console.log(`pdf-fidelity ${folder}/${name}: refused (${shown[0].slice(7)})`);
      return;
    }
    if (expected) expect({ opens: shown }).toEqual(expected);
    const items = itemsOf(editor);
    const vectorOnly = !items.some((item) => item instanceof paper.PointText || item instanceof paper.Raster) && !shown.some((text) => text.includes('skipped'));
    const scale = 2;
    const ours = await exportDrawing(await editor.exportPNG(scale), Math.round(editor.artboard.width * scale), Math.round(editor.artboard.height * scale));
    const theirs = await readerDrawing(copy, scale);
    expect([Math.abs(theirs.width - ours.width), Math.abs(theirs.height - ours.height)].every((gap) => gap <= scale)).toBe(true);
    const share = differingShare(ours, theirs);
    console.log(`pdf-fidelity ${folder}/${name}: ${(share * 100).toFixed(2)} % of pixels differ (${items.length} items${vectorOnly ? ', paths only' : ''})`);
    if (vectorOnly) expect(share).toBeLessThanOrEqual(VECTOR_LIMIT);
  }, 60_000);
});

describe.skipIf(files.length > 0)('the PDF corpus, absent', () => {
  it('is skipped: /work/shared/corpus/pdf is not there', () => {
    console.log('pdf corpus: skipped, the folder is absent');
  });
});
