// PDF files in the real application: File ▸ Open of the 10,000-path PDF another program wrote,
// to its artwork drawn in the window, the page's memory after it, saving that document as .ai,
// and how close each corpus PDF comes to the PDF reader's own drawing of it.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from '../scripts/build.mjs';
import { launchHost, median, report } from './figures.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const main = join(root, 'dist', 'app', 'host', 'main.mjs');
const shared = resolve(root, '..', 'shared');
const DOC10K = join(shared, 'bench-data', 'doc10k-cairo.pdf');
const CORPUS = join(shared, 'corpus', 'pdf');
const RUNS = 7;
/** Two channels further apart than this make a differing pixel; a page within this share passes. */
const CHANNEL_TOLERANCE = 48;
const PASS_SHARE = 0.05;

/** The corpus PDFs, each with its folder. */
function corpusFiles() {
  if (!existsSync(CORPUS)) return [];
  return readdirSync(CORPUS).flatMap((folder) => {
    const dir = join(CORPUS, folder);
    return statSync(dir).isDirectory() ? readdirSync(dir).filter((name) => name.toLowerCase().endsWith('.pdf')).sort().map((name) => join(dir, name)) : [];
  });
}

/**
 * Proportional set size, in MB, of the renderer process that holds the window's page: the largest
 * renderer among the host's descendants (the page's reader worker runs inside it).
 */
function pageRendererMb(hostPid) {
  const table = execFileSync('ps', ['-e', '-o', 'pid=,ppid=,args='], { encoding: 'utf8' }).trim().split('\n').map((line) => {
    const [, pid, ppid, args] = /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line) ?? [];
    return { pid: Number(pid), ppid: Number(ppid), args: args ?? '' };
  });
  const descendants = new Set([hostPid]);
  for (let grew = true; grew;) {
    grew = false;
    for (const row of table) if (descendants.has(row.ppid) && !descendants.has(row.pid)) { descendants.add(row.pid); grew = true; }
  }
  const pss = (pid) => {
    try {
      return Number(/^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1] ?? 0) / 1024;
    } catch {
      return 0;
    }
  };
  const renderers = table.filter((row) => descendants.has(row.pid) && row.args.includes('--type=renderer'));
  return Math.max(0, ...renderers.map((row) => pss(row.pid)));
}

/** Runs a command in the page; answers the milliseconds to its end and, with `drawn`, to the next frame painted. */
const timed = (command, argument, drawn) => `(async () => {
  const start = performance.now();
  const result = await window.app.commands.run(${JSON.stringify(command)}${argument === undefined ? '' : `, ${JSON.stringify(argument)}`});
  if (!result) throw new Error(${JSON.stringify(command)} + ' gave ' + JSON.stringify(result));
  if (${Boolean(drawn)}) await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
  return performance.now() - start;
})()`;

/** In the page: the share of pixels of the open artboard, as Export PNG draws it, that differ from the reader's drawing of the file's first page. */
const fidelity = (base64) => `(async () => {
  const editor = window.app.editor;
  const scale = 2;
  const width = Math.round(editor.artboard.width * scale);
  const height = Math.round(editor.artboard.height * scale);
  const image = new Image();
  image.src = await editor.exportPNG(scale);
  await image.decode();
  const ours = document.createElement('canvas');
  ours.width = width;
  ours.height = height;
  const context = ours.getContext('2d');
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, width, height);
  context.drawImage(image, 0, 0, width, height);
  const file = await window.app.pdf.open(Uint8Array.fromBase64(${JSON.stringify(base64)}));
  const theirs = document.createElement('canvas');
  try {
    await (await file.page(1)).render(theirs, scale);
  } finally {
    await file.close();
  }
  const a = context.getImageData(0, 0, width, height).data;
  const b = theirs.getContext('2d').getImageData(0, 0, theirs.width, theirs.height).data;
  const w = Math.min(width, theirs.width);
  const h = Math.min(height, theirs.height);
  let differing = 0;
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) {
    const i = (y * width + x) * 4;
    const k = (y * theirs.width + x) * 4;
    if (Math.abs(a[i] - b[k]) > ${CHANNEL_TOLERANCE} || Math.abs(a[i + 1] - b[k + 1]) > ${CHANNEL_TOLERANCE} || Math.abs(a[i + 2] - b[k + 2]) > ${CHANNEL_TOLERANCE}) differing++;
  }
  return differing / (w * h);
})()`;

const STRUCTURE = `(() => {
  const count = { paths: 0, compoundPaths: 0, groups: 0, clipGroups: 0, rasters: 0, texts: 0 };
  const visit = (item) => {
    if (item instanceof paper.CompoundPath) count.compoundPaths++;
    else if (item instanceof paper.Path) count.paths++;
    else if (item instanceof paper.Raster) count.rasters++;
    else if (item instanceof paper.PointText) count.texts++;
    else if (item instanceof paper.Group) item.clipped ? count.clipGroups++ : count.groups++;
    if (item.children && !(item instanceof paper.CompoundPath)) item.children.forEach(visit);
  };
  window.app.editor.userLayers().forEach((layer) => layer.children.forEach(visit));
  return count;
})()`;

const TOASTS = `[...document.querySelectorAll('#toasts .toast')].map((toast) => toast.textContent)`;

await buildApp();
const work = mkdtempSync(join(tmpdir(), 'ovalith-bench-pdf-'));
const corpus = corpusFiles();
const hasDoc10k = existsSync(DOC10K);
if (!hasDoc10k) console.log(`(open-pdf-10k, save-ai-10k: skipped, ${DOC10K} is absent)`);
if (corpus.length === 0) console.log(`(pdf-fidelity: skipped, ${CORPUS} is absent)`);
const saved = join(work, 'Doc10k.ai');
const dialogs = join(work, 'dialogs.json');
// Every open of the 10k file asks which file, the first save where to write it, then each corpus file.
writeFileSync(dialogs, JSON.stringify([...(hasDoc10k ? [...Array.from({ length: RUNS + 1 }, () => DOC10K), saved] : []), ...corpus]));
const memoryDialogs = join(work, 'memory-dialogs.json');
writeFileSync(memoryDialogs, JSON.stringify([DOC10K]));
const host = launchHost(main, [`--user-data-dir=${join(work, 'profile')}`, `--scripted-dialogs=${dialogs}`], { env: { OVALITH_ACCESS: 'none' } });
try {
  for (let i = 0; i < 300; i++) {
    if (await host.evaluate('Boolean(window.app)').catch(() => false)) break;
    await new Promise((done) => setTimeout(done, 100));
  }
  if (hasDoc10k) {
    const opens = [];
    for (let run = 0; run <= RUNS; run++) {
      await host.evaluate('window.app.editor.newDocument()');
      const ms = await host.evaluate(timed('file.open', undefined, true));
      if (run > 0) opens.push(ms);
    }
    report('open-pdf-10k-ms', median(opens), 'ms');
    const structure = await host.evaluate(STRUCTURE);
    console.log(`(doc10k: ${JSON.stringify(structure)}; ${(await host.evaluate(TOASTS)).filter((text) => text.startsWith('doc10k')).at(-1) ?? 'no notes'})`);

    const saves = [];
    for (let run = 0; run <= RUNS; run++) {
      // The first asks where (Save As); the next ones write the same file.
      const ms = await host.evaluate(timed(run === 0 ? 'file.saveAsFormat' : 'file.save', run === 0 ? 'ai' : undefined));
      if (run > 0) saves.push(ms);
    }
    report('save-ai-10k-ms', median(saves), 'ms');
    // Where a save's time goes: the artboard's SVG, the host's vector PDF of it, and the rest.
    const parts = await host.evaluate(`(async () => {
      const editor = window.app.editor;
      let start = performance.now();
      const svg = editor.exportSVG();
      const exportMs = performance.now() - start;
      start = performance.now();
      await window.ovalith.files.svgToPdf({ svg, width: editor.artboardSize.width, height: editor.artboardSize.height, title: editor.doc.name });
      return [exportMs, performance.now() - start, svg.length / 1024 / 1024];
    })()`);
    console.log(`(${(statSync(saved).size / 1024 / 1024).toFixed(1)} MB saved; of one save, ${parts[0].toFixed(0)} ms the artboard's SVG of ${parts[2].toFixed(1)} MB and ${parts[1].toFixed(0)} ms the host's vector PDF of it)`);
  }

  if (hasDoc10k) {
    // The page's memory after one open of the file in a window of its own, once the page has settled.
    const fresh = launchHost(main, [`--user-data-dir=${join(work, 'profile-memory')}`, `--scripted-dialogs=${memoryDialogs}`], { env: { OVALITH_ACCESS: 'none' } });
    try {
      for (let i = 0; i < 300; i++) {
        if (await fresh.evaluate('Boolean(window.app)').catch(() => false)) break;
        await new Promise((done) => setTimeout(done, 100));
      }
      const idle = pageRendererMb(fresh.child.pid);
      await fresh.evaluate(timed('file.open', undefined, true));
      await new Promise((done) => setTimeout(done, 5000));
      report('open-pdf-10k-mb', pageRendererMb(fresh.child.pid), 'MB');
      console.log(`(the page's renderer process, proportional set size; ${idle.toFixed(0)} MB before the open)`);
    } finally {
      await fresh.stop();
    }
  }

  if (corpus.length) {
    let passed = 0;
    for (const path of corpus) {
      const name = path.slice(CORPUS.length + 1);
      await host.evaluate('window.app.editor.newDocument()');
      const opened = await host.evaluate(`window.app.commands.run('file.open')`);
      if (!opened) {
        const refusal = (await host.evaluate(TOASTS)).filter((text) => text.startsWith('Could not open')).at(-1);
        console.log(`pdf-fidelity ${name}: refused (${refusal})`);
        continue;
      }
      const share = await host.evaluate(fidelity(readFileSync(path).toString('base64')));
      if (share <= PASS_SHARE) passed++;
      console.log(`pdf-fidelity ${name}: ${(share * 100).toFixed(2)} % of pixels differ`);
    }
    report('pdf-fidelity-pass', passed, `of ${corpus.length} files`);
  }
} catch (error) {
  console.error(error);
  process.exitCode = 1;
} finally {
  await host.stop();
  rmSync(work, { recursive: true, force: true });
}
