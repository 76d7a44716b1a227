// SVG files as they come in: every SVG of the shared corpus opened through the Open command's path,
// its artboard exported as PNG through the PNG export's path at the reference's pixel size and
// compared with the reference rendering; File ▸ Open of the 10,000-path benchmark document written
// as SVG, until its artwork is drawn (and twice the paths, and the reading alone beside the scene
// graph's own reader in the same run); 10,000 gradients in one file; and the refusal of a file
// that expands to a million elements.
import type { Editor } from '../src/renderer/core/editor';
import { BUILTIN_FORMATS, SVG_FORMAT, type FormatDefinition } from '../src/renderer/core/formats';
import { Registry } from '../src/renderer/core/registry';
import { openFile } from '../src/renderer/commands/open-file';
import type { FileRecord } from '../src/shared/bridge-protocol';
import { readSvg } from '../src/renderer/core/document/svg-reading';
import { differingShare, pixelsOnWhite, verdictOf } from '../test/editor/reference-pixels';
import { generateBenchmarkDocument } from './benchmark-document';
import { benchEditor, median, runBench } from './bench-page';

const formats = new Registry<FormatDefinition>();
for (const format of BUILTIN_FORMATS) formats.register(format);

/** Opens a file record as File ▸ Open does; the error toast's text when it is refused. */
async function open(editor: Editor, file: FileRecord): Promise<string | null> {
  let refusal: string | null = null;
  const opened = await openFile(file, editor, formats, (message, kind) => {
    if (kind === 'error') refusal = message;
  });
  return opened ? null : refusal ?? 'refused';
}

const fileRecord = (name: string, path: string, content: string): FileRecord => ({ name, path, content, base64: '' });

/** The reference rendering that sits beside an SVG of the corpus. */
async function referenceOf(svgPath: string, files: Set<string>): Promise<Blob | null> {
  const base = svgPath.replace(/\.svg$/, '');
  const name = [`${base}.png`, `${base}-ref.png`].find((candidate) => files.has(candidate));
  return name ? (await fetch(`/corpus/svg/${name}`)).blob() : null;
}

async function corpusFigures(report: (name: string, value: number, unit: string) => Promise<void>): Promise<void> {
  const listing = await fetch('/corpus/svg/');
  if (!listing.ok) {
    await window.__benchReport('svg-corpus: skipped, the corpus folder ../shared/corpus/svg is absent');
    return;
  }
  const files = new Set<string>(await listing.json());
  const counts = { pass: 0, close: 0, fail: 0, refused: 0 };
  const lines: string[] = [];
  for (const path of [...files].filter((name) => name.endsWith('.svg'))) {
    const reference = await referenceOf(path, files);
    if (!reference) continue;
    const editor = benchEditor();
    const text = await (await fetch(`/corpus/svg/${path}`)).text();
    const name = path.split('/').pop()!;
    const refusal = await open(editor, fileRecord(name, `/corpus/svg/${path}`, text));
    if (refusal) {
      counts.refused++;
      lines.push(`svg-refused ${path}: ${refusal}`);
      editor.dispose();
      continue;
    }
    const expected = await pixelsOnWhite(reference);
    let share = 1;
    try {
      const png = await editor.exportPNG(expected.width / editor.artboard.width);
      share = differingShare(await pixelsOnWhite(png, expected), expected);
    } catch (error) {
      lines.push(`svg-export-failed ${path}: ${String(error)}`);
    }
    const verdict = verdictOf(share);
    counts[verdict]++;
    if (verdict !== 'pass') lines.push(`svg-${verdict} ${path}: ${(share * 100).toFixed(1)} %`);
    editor.dispose();
  }
  await report('svg-pass', counts.pass, 'count');
  await report('svg-close', counts.close, 'count');
  await report('svg-fail', counts.fail, 'count');
  await report('svg-refused', counts.refused, 'count');
  for (const line of lines) await window.__benchReport(line);
}

/** Milliseconds from File ▸ Open of `text` to its artwork drawn on the canvas; the median of three. */
async function openTime(text: string): Promise<number> {
  const times: number[] = [];
  for (let run = 0; run < 3; run++) {
    const editor = benchEditor();
    const context = editor.canvas.getContext('2d')!;
    const start = performance.now();
    const refusal = await open(editor, fileRecord('Bench.svg', '/bench/Bench.svg', text));
    if (refusal) throw new Error(`the benchmark document written as SVG was refused: ${refusal}`);
    editor.view.update();
    context.getImageData(0, 0, 1, 1);
    times.push(performance.now() - start);
    editor.dispose();
  }
  return median(times);
}

/** The benchmark document of `paths` paths written as SVG by the SVG format. */
async function benchmarkSvg(paths: number): Promise<string> {
  const editor = benchEditor();
  generateBenchmarkDocument(editor, { paths });
  const saved = await SVG_FORMAT.save!(editor);
  editor.dispose();
  if (!('content' in saved)) throw new Error('the SVG format saved binary data');
  return saved.content;
}

/**
 * Milliseconds to read `text` into a drawing, with Ovalith's reader and with the scene graph's
 * own, which File > Open used before; medians of three, measured side by side in one run.
 */
async function readTimes(text: string): Promise<{ ours: number; sceneGraph: number }> {
  const ours: number[] = [];
  const sceneGraph: number[] = [];
  for (let run = 0; run < 3; run++) {
    const editor = benchEditor();
    let start = performance.now();
    await readSvg(editor.project, text);
    ours.push(performance.now() - start);
    editor.activate();
    start = performance.now();
    editor.project.importSVG(text, { expandShapes: true, insert: false } as never);
    sceneGraph.push(performance.now() - start);
    editor.dispose();
  }
  return { ours: median(ours), sceneGraph: median(sceneGraph) };
}

/** 10,000 gradient definitions, a hundred of them used by a rectangle each. */
function manyGradients(): string {
  const gradients = Array.from({ length: 10_000 }, (_, i) =>
    `<linearGradient id="g${i}"${i % 10 ? ` href="#g${i - 1}"` : ''}><stop offset="0" stop-color="#${(i * 37 % 4096).toString(16).padStart(3, '0')}"/><stop offset="1" stop-color="#fff"/></linearGradient>`);
  const rects = Array.from({ length: 100 }, (_, i) => `<rect x="${(i % 10) * 80}" y="${Math.floor(i / 10) * 60}" width="70" height="50" fill="url(#g${i * 100 + 9})"/>`);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="600"><defs>${gradients.join('')}</defs>${rects.join('')}</svg>`;
}

/** A use that references ten uses of the level below, six levels deep: a million rectangles. */
function useBomb(): string {
  const levels = ['<g id="l0"><rect width="1" height="1"/></g>'];
  for (let level = 1; level <= 6; level++) levels.push(`<g id="l${level}">${`<use href="#l${level - 1}"/>`.repeat(10)}</g>`);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="100" height="100"><defs>${levels.join('')}</defs><use href="#l6"/></svg>`;
}

/** Milliseconds until File > Open refuses a file; the median of three. */
async function refusalTime(text: string): Promise<number> {
  const times: number[] = [];
  for (let run = 0; run < 3; run++) {
    const editor = benchEditor();
    const start = performance.now();
    const refusal = await open(editor, fileRecord('Bomb.svg', '/bench/Bomb.svg', text));
    times.push(performance.now() - start);
    editor.dispose();
    if (!refusal) throw new Error('the file that expands to a million elements was opened');
  }
  return median(times);
}

runBench(async ({ report }) => {
  await corpusFigures(report);
  const tenThousandText = await benchmarkSvg(10_000);
  const tenThousand = await openTime(tenThousandText);
  await report('svg-open-10k-ms', tenThousand, 'ms');
  const reads = await readTimes(tenThousandText);
  await report('svg-read-10k-ms', reads.ours, 'ms');
  await report('svg-read-10k-scene-graph-ms', reads.sceneGraph, 'ms');
  await report('svg-read-10k-scene-graph-to-ours', reads.sceneGraph / reads.ours, 'ratio');
  // Twice the paths should cost about twice the time.
  const twentyThousand = await openTime(await benchmarkSvg(20_000));
  await report('svg-open-20k-ms', twentyThousand, 'ms');
  await report('svg-open-20k-to-10k', twentyThousand / tenThousand, 'ratio');
  await report('svg-open-10k-gradients-ms', await openTime(manyGradients()), 'ms');
  await report('svg-refuse-use-bomb-ms', await refusalTime(useBomb()), 'ms');
});
