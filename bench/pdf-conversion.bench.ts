// Page 1 of the 10,000-path PDF another program wrote, in the page alone: the PDF reader's steps
// (open, instructions, objects) and the conversion of its instructions into items.
import { PdfReader } from '../src/renderer/core/document/pdf-reader';
import { convertPage, objectIds } from '../modules/format-ai/page-conversion';
import { paper } from '../src/renderer/core/document/scene';
import { benchEditor, median, runBench } from './bench-page';

/**
 * The loop below counts from 0 through RUNS, so eight passes are made; pass 0 is a warm-up left
 * out of the figures, and each median is taken over seven samples.
 */
const RUNS = 7;
const reader = new PdfReader({
  library: '/node_modules/pdfjs-dist/build/pdf.mjs',
  worker: '/node_modules/pdfjs-dist/build/pdf.worker.mjs',
  standardFonts: '/node_modules/pdfjs-dist/standard_fonts/',
  cMaps: '/node_modules/pdfjs-dist/cmaps/',
  wasm: '/node_modules/pdfjs-dist/wasm/',
});

runBench(async ({ report }) => {
  const response = await fetch('/shared/bench-data/doc10k-cairo.pdf');
  if (!response.ok) {
    console.log('(pdf-conversion: skipped, the bench data is absent)');
    return;
  }
  const bytes = new Uint8Array(await response.arrayBuffer());
  const reads: number[] = [];
  const conversions: number[] = [];
  let items = 0;
  for (let run = 0; run <= RUNS; run++) {
    const start = performance.now();
    // Each pass opens a copy, because pdf.js can transfer the array's buffer to its worker, which
    // would leave `bytes` empty for the next pass.
    const file = await reader.open(bytes.slice());
    const page = await file.page(1);
    const operators = await page.operatorList();
    // The instructions must be read first: the ids of the objects to fetch are gathered from them.
    const objects = await page.objects(objectIds(file.ops, operators));
    const read = performance.now() - start;
    const editor = benchEditor();
    editor.newDocument(Math.round(page.viewport.width), Math.round(page.viewport.height));
    editor.activate();
    // A second clock starts here, so making the editor and its document counts in neither figure.
    const converting = performance.now();
    // The text content is passed empty, so reading it is not part of the read time either.
    convertPage(paper, editor.activeLayer, { ops: file.ops, imageKinds: file.imageKinds, viewport: page.viewport, operators, text: { items: [], styles: {} }, objects });
    const converted = performance.now() - converting;
    // Overwritten on each pass, so the last one's count is printed; items nested inside groups are
    // not counted.
    items = editor.activeLayer.children.length;
    void file.close();
    editor.dispose();
    if (run > 0) {
      reads.push(read);
      conversions.push(converted);
    }
  }
  await report('read-pdf-10k-ms', median(reads), 'ms');
  await report('convert-pdf-10k-ms', median(conversions), 'ms');
  console.log(`(${items} top-level items)`);
});
