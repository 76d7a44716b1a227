// File commands end to end in the real application: saving and opening the 10,000-path document
// as a native document (the page's command, the host bridge, the disk and back), Export for
// Screens of three of its artboards in PNG, JPG and SVG at four scales, and the rates at which
// 100 MB cross from the host into the page (read from the disk where the host offers the file, and
// in pieces over the bridge where it does not) and from the page to the host in pieces.
import { build } from 'esbuild';
import { randomBytes } from 'node:crypto';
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
const TRANSFER_RUNS = 5;
const TRANSFER_MB = 100;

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

/** The page's own receiving and uploading of files, as a script for the page, on window.benchTransfer. */
async function transferScript() {
  const result = await build({
    stdin: {
      contents: "import { receiveFile, upload } from './src/renderer/commands/file-transfer.ts'; window.benchTransfer = { receiveFile, upload };",
      resolveDir: root,
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    target: 'chrome120',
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
// Bytes that do not repeat in short runs, under an image name, so the host reads it without a dialog.
const transferPath = join(work, 'transfer.png');
writeFileSync(transferPath, randomBytes(TRANSFER_MB * 1024 * 1024));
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

  // From the request for the file to its last byte in one buffer in the page; without the offer
  // of the file, its pieces cross the bridge.
  await host.evaluate(await transferScript());
  const received = (offered) => `(async () => {
    const start = performance.now();
    const incoming = await window.ovalith.files.readImage(${JSON.stringify(transferPath)});
    if (${!offered}) delete incoming.local;
    const file = await window.benchTransfer.receiveFile(window.ovalith, incoming, { progress: () => ({ update() {}, end() {} }) }, '');
    const ms = performance.now() - start;
    if (file.bytes.length !== ${TRANSFER_MB * 1024 * 1024}) throw new Error('received ' + file.bytes.length + ' bytes');
    return ms;
  })()`;
  // The page's content already in base64, as a format that writes bytes gives it; the upload is dropped unwritten.
  await host.evaluate(`(() => {
    const bytes = new Uint8Array(${TRANSFER_MB * 1024 * 1024});
    for (let offset = 0; offset < bytes.length; offset += 65536) crypto.getRandomValues(bytes.subarray(offset, offset + 65536));
    window.benchUpload = bytes.toBase64();
  })()`);
  const uploaded = `(async () => {
    const start = performance.now();
    const id = await window.benchTransfer.upload(window.ovalith, { base64: window.benchUpload }, { progress: () => ({ update() {}, end() {} }) }, '');
    const ms = performance.now() - start;
    await window.ovalith.files.endTransfer(id);
    return ms;
  })()`;
  for (const [figure, expression] of [['transfer-mb-s', received(true)], ['transfer-pieces-mb-s', received(false)], ['upload-mb-s', uploaded]]) {
    const rates = [];
    for (let run = 0; run <= TRANSFER_RUNS; run++) {
      const ms = await host.evaluate(expression);
      if (run > 0) rates.push(TRANSFER_MB / (ms / 1000));
    }
    report(figure, median(rates), 'MB/s');
  }
  console.log(`(${paths} items, ${(statSync(documentPath).size / 1024 / 1024).toFixed(1)} MB saved; ${written.length} screen files)`);
} catch (error) {
  console.error(error);
  process.exitCode = 1;
} finally {
  await host.stop();
  rmSync(work, { recursive: true, force: true });
}
