// File commands end to end in the real application: saving and opening the 10,000-path document
// as a native document (the page's command, the host bridge, the disk and back), and Export for
// Screens of three of its artboards in PNG, JPG and SVG at four scales.
import { build } from 'esbuild';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp, sceneGraphGlobal } from '../scripts/build.mjs';
import { launchHost, median, report } from './figures.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const main = join(root, 'dist', 'app', 'host', 'main.mjs');
const RUNS = 7;
const SCREEN_RUNS = 3;

/** The benchmark document's generator as a script for the page, on window.benchDocument. */
async function generatorScript() {
  const result = await build({
    stdin: {
      contents: "import { generateBenchmarkDocument } from './bench/benchmark-document.ts'; window.benchDocument = generateBenchmarkDocument;",
      resolveDir: root,
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    target: 'chrome120',
    plugins: [sceneGraphGlobal],
    logLevel: 'warning',
  });
  return result.outputFiles[0].text;
}

const launch = (userDataDir, dialogs) =>
  launchHost(main, [`--user-data-dir=${userDataDir}`, `--scripted-dialogs=${dialogs}`], { env: { OVALITH_ACCESS: 'none' } });

/** Runs a command in the page and gives the milliseconds it took there. */
const timed = (command, argument) => `(async () => {
  const start = performance.now();
  const result = await window.app.commands.run(${JSON.stringify(command)}${argument === undefined ? '' : `, ${JSON.stringify(argument)}`});
  if (!result) throw new Error(${JSON.stringify(command)} + ' gave ' + JSON.stringify(result));
  return performance.now() - start;
})()`;

await buildApp();
const work = mkdtempSync(join(tmpdir(), 'ovalith-bench-files-'));
const documentPath = join(work, 'Benchmark.ovlt');
const screens = join(work, 'screens');
mkdirSync(screens);
const dialogs = join(work, 'dialogs.json');
// The first save asks for its file; every open asks which file.
writeFileSync(dialogs, JSON.stringify([documentPath, ...Array.from({ length: RUNS + 1 }, () => documentPath)]));
const host = launch(join(work, 'profile'), dialogs);
try {
  for (let i = 0; i < 300; i++) {
    if (await host.evaluate('Boolean(window.app)').catch(() => false)) break;
    await new Promise((done) => setTimeout(done, 100));
  }
  await host.evaluate(await generatorScript());
  const paths = await host.evaluate(`(() => {
    const editor = window.app.editor;
    window.benchDocument(editor);
    editor.commit('Benchmark document');
    return editor.userLayers().reduce((count, layer) => count + layer.children.length, 0);
  })()`);

  const saves = [];
  for (let run = 0; run <= RUNS; run++) {
    const ms = await host.evaluate(timed('file.save'));
    if (run > 0) saves.push(ms);
  }
  report('save-10k-ms', median(saves), 'ms');

  const opens = [];
  for (let run = 0; run <= RUNS; run++) {
    const ms = await host.evaluate(timed('file.open'));
    if (run > 0) opens.push(ms);
  }
  const reopened = await host.evaluate('window.app.editor.userLayers().reduce((count, layer) => count + layer.children.length, 0)');
  if (reopened !== paths) throw new Error(`opened ${reopened} items of ${paths}`);
  report('open-10k-ms', median(opens), 'ms');

  const exports = [];
  const options = { artboards: [0, 1, 2], formats: ['png', 'jpg', 'svg'], scales: [1, 2, 3, 0.5], folder: screens };
  for (let run = 0; run <= SCREEN_RUNS; run++) {
    const ms = await host.evaluate(timed('file.exportScreens', options));
    if (run > 0) exports.push(ms);
  }
  const written = readdirSync(screens);
  if (written.length !== 3 * (1 + 4 * 2)) throw new Error(`Export for Screens wrote ${written.length} files`);
  report('screens-3x4-ms', median(exports), 'ms');
  console.log(`(${paths} items, ${(statSync(documentPath).size / 1024 / 1024).toFixed(1)} MB saved; ${written.length} screen files)`);
} catch (error) {
  console.error(error);
  process.exitCode = 1;
} finally {
  await host.stop();
  rmSync(work, { recursive: true, force: true });
}
