// Runs the benchmarks under bench/ in the system's Chromium: `npm run bench` runs all,
// `npm run bench -- NAME` runs bench/NAME.bench.ts. Each prints "figure-name: number unit" lines.
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { chromium } from 'playwright-core';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PATH_OPS_WASM, pathOpsLoader, sceneGraphGlobal } from '../scripts/build.mjs';
import { findChromium } from '../scripts/chromium.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
// The shared corpus of files others wrote, beside the project; benchmarks that read it say so when it is absent.
const corpusRoot = resolve(root, '..', 'shared', 'corpus');
const wanted = process.argv.slice(2).filter((arg) => !arg.startsWith('-'));
// Benchmarks of the editor side are NAME.bench.ts, run in the page; those of the host side are
// NAME.bench.mjs, run by Node with the built application.
const files = readdirSync(join(root, 'bench'));
const pageBenches = files.filter((name) => name.endsWith('.bench.ts')).map((name) => name.replace(/\.bench\.ts$/, ''));
const nodeBenches = files.filter((name) => name.endsWith('.bench.mjs')).map((name) => name.replace(/\.bench\.mjs$/, ''));
const all = [...pageBenches, ...nodeBenches].sort();
const names = wanted.length ? wanted : all;
const unknown = names.filter((name) => !all.includes(name));
if (unknown.length) {
  console.error(`No benchmark named ${unknown.join(', ')}; there are: ${all.join(', ')}`);
  process.exit(1);
}

const executablePath = findChromium();
if (!executablePath) {
  console.error('The benchmarks need Chromium: install the Debian package chromium or set OVALITH_BROWSER.');
  process.exit(1);
}

const origin = 'https://bench.ovalith.invalid';
const fontDir = process.env.OVALITH_FONT_DIR || '/usr/share/fonts/truetype/liberation2';
const page = `<!doctype html><meta charset="utf-8"><body style="margin:0"><script src="/lib/paper-core.js"></script><script type="module" src="/bench.js"></script></body>`;
let failed = false;

for (const name of names) {
  if (nodeBenches.includes(name)) {
    const result = spawnSync(process.execPath, [join(root, 'bench', `${name}.bench.mjs`)], { stdio: 'inherit' });
    if (result.status !== 0) failed = true;
    continue;
  }
  const out = mkdtempSync(join(tmpdir(), 'ovalith-bench-'));
  await build({
    entryPoints: [join(root, 'bench', `${name}.bench.ts`)],
    outfile: join(out, 'bench.js'),
    bundle: true,
    format: 'esm',
    target: 'chrome120',
    plugins: [sceneGraphGlobal, pathOpsLoader],
    logLevel: 'warning',
    banner: { js: '' },
    footer: { js: '' },
  });
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--js-flags=--expose-gc', '--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, deviceScaleFactor: 1 });
    await context.route('**/*', (route) => {
      const url = new URL(route.request().url());
      if (url.origin !== origin) return route.abort();
      if (url.pathname === '/') return route.fulfill({ body: page, contentType: 'text/html' });
      if (url.pathname === '/lib/paper-core.js') return route.fulfill({ body: readFileSync(join(root, 'node_modules/paper/dist/paper-core.js')), contentType: 'text/javascript' });
      if (url.pathname === '/lib/pathkit.wasm') return route.fulfill({ body: readFileSync(join(root, PATH_OPS_WASM)), contentType: 'application/wasm' });
      // The font reader and the shipped fonts, where the editor page finds them.
      if (url.pathname === '/lib/opentype.mjs') return route.fulfill({ body: readFileSync(join(root, 'node_modules/opentype.js/dist/opentype.min.mjs')), contentType: 'text/javascript' });
      const fontFile = /^\/fonts\/([A-Za-z0-9-]+\.ttf)$/.exec(url.pathname);
      if (fontFile) return route.fulfill({ body: readFileSync(join(fontDir, fontFile[1])), contentType: 'font/ttf' });
      if (url.pathname === '/bench.js') return route.fulfill({ body: readFileSync(join(out, 'bench.js')), contentType: 'text/javascript' });
      // The PDF reader from its package, and the shared inputs (corpus, bench data) beside the project.
      const served = [['/node_modules/pdfjs-dist/', join(root, 'node_modules/pdfjs-dist')], ['/shared/', resolve(root, '..', 'shared')]]
        .map(([prefix, folder]) => url.pathname.startsWith(prefix) && resolve(folder, decodeURIComponent(url.pathname.slice(prefix.length)))).find(Boolean);
      if (served && existsSync(served) && statSync(served).isFile() && !relative(root, served).startsWith('..' + sep + '..')) {
        return route.fulfill({ body: readFileSync(served), contentType: served.endsWith('.mjs') ? 'text/javascript' : 'application/octet-stream' });
      }
      if (url.pathname.startsWith('/corpus/')) return route.fulfill(corpusResponse(decodeURIComponent(url.pathname.slice('/corpus/'.length))));
      return route.fulfill({ status: 404, body: 'Not found' });
    });
    const tab = await context.newPage();
    const cdp = await context.newCDPSession(tab);
    await tab.exposeFunction('__benchHeap', async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      await cdp.send('HeapProfiler.collectGarbage');
      const usage = await cdp.send('Runtime.getHeapUsage');
      return usage.usedSize;
    });
    await tab.exposeFunction('__benchReport', (line) => console.log(line));
    // The SVG files of one folder of the shared corpus, or null where the corpus is absent.
    await tab.exposeFunction('__benchCorpus', (folder) => {
      const dir = join(root, '..', 'shared', 'corpus', folder);
      if (!existsSync(dir)) return null;
      return readdirSync(dir).filter((name) => name.endsWith('.svg')).sort().map((name) => ({ name, text: readFileSync(join(dir, name), 'utf8') }));
    });
    tab.on('pageerror', (error) => { console.error(`[bench ${name}] ${error.message}`); failed = true; });
    const profile = process.argv.includes("--profile");
    tab.on("console", (message) => { if (message.type() === "error") console.error(`[bench ${name}] ${message.text()}`); });
    if (profile) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    await tab.goto(origin + '/');
    await tab.waitForFunction(() => 'benchDone' in window, null, { timeout: 30 * 60_000, polling: 500 });
    if (profile) printProfile((await cdp.send('Profiler.stop')).profile);
    const result = await tab.evaluate(() => window.benchDone);
    if (result !== true) {
      console.error(`[bench ${name}] ${result}`);
      failed = true;
    }
  } finally {
    await browser.close();
    rmSync(out, { recursive: true, force: true });
  }
}
process.exit(failed ? 1 : 0);

/**
 * A corpus file, or for a folder ending in "/" the JSON list of the files under it (paths relative
 * to it, sorted); 404 when the corpus or the name is not there. Names never leave the corpus.
 */
function corpusResponse(name) {
  const path = resolve(corpusRoot, name);
  if (!path.startsWith(corpusRoot + sep) && path !== corpusRoot) return { status: 404, body: 'Not found' };
  if (!existsSync(path)) return { status: 404, body: 'Not found' };
  if (!name.endsWith('/')) return statSync(path).isFile() ? { body: readFileSync(path) } : { status: 404, body: 'Not found' };
  const files = readdirSync(path, { recursive: true }).map(String).filter((file) => statSync(join(path, file)).isFile()).sort();
  return { body: JSON.stringify(files), contentType: 'application/json' };
}

/** With --profile: the 25 functions with the most samples of their own time. */
function printProfile(profile) {
  const self = new Map();
  const counts = new Map();
  for (const sample of profile.samples) counts.set(sample, (counts.get(sample) ?? 0) + 1);
  for (const node of profile.nodes) {
    const { functionName, url, lineNumber } = node.callFrame;
    const key = `${functionName || '(anonymous)'} ${url.split('/').pop()}:${lineNumber + 1}`;
    self.set(key, (self.get(key) ?? 0) + (counts.get(node.id) ?? 0));
  }
  const total = profile.samples.length;
  console.log('profile, share of samples by own time:');
  for (const [key, count] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 25)) {
    console.log(`  ${((100 * count) / total).toFixed(1).padStart(5)}%  ${key}`);
  }
}
