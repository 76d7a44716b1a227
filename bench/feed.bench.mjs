// Host side: module feed checks of large signed feeds, served on 127.0.0.1, from the request to
// the status record: download, signature, the checks of every entry and the state write. A feed
// of 2,500 and one of 10,000 entries (the most a feed may list) are applied, their ratio showing
// how the check grows (4 when linear, 16 when quadratic), and one of 40,000 is refused at that
// limit once its signature is checked.
// `node bench/feed.bench.mjs <entries>` checks a feed of that many entries only.
import { build } from 'esbuild';
import { createHash, generateKeyPairSync } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { median, report } from './figures.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const SIZES = process.argv[2] ? [Number(process.argv[2])] : [2_500, 10_000, 40_000];
const RUNS = 3;
const label = (entries) => (entries >= 1000 ? `${entries / 1000}k` : String(entries));

const work = mkdtempSync(join(tmpdir(), 'ovalith-bench-feed-'));
const server = createServer();
try {
  // The module store and the signing functions as the host bundles them.
  const storeFile = join(work, 'store.mjs');
  await build({
    stdin: {
      contents: "export { MAX_FEED_ENTRIES, ModuleManager } from './src/main/modules.ts'; export { signFeed } from './src/main/signing.ts';",
      resolveDir: root,
      loader: 'ts',
    },
    outfile: storeFile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'warning',
  });
  const { MAX_FEED_ENTRIES, ModuleManager, signFeed } = await import(pathToFileURL(storeFile).href);

  // Three shipped modules, and a feed offering a new version of each plus modules the feed adds.
  const builtinDir = join(work, 'builtin');
  for (const id of ['tool-select', 'tool-pen', 'layout-classic']) {
    mkdirSync(join(builtinDir, id), { recursive: true });
    writeFileSync(join(builtinDir, id, 'module.json'), JSON.stringify({ id, version: '1.0.0', type: 'tool', entry: 'index.js' }));
  }
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const publicKeyPath = join(work, 'public.pem');
  writeFileSync(publicKeyPath, publicKey.export({ type: 'spki', format: 'pem' }));
  const digest = (text) => createHash('sha256').update(text).digest('hex');
  const privateKeyPem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  let body = Buffer.alloc(0);
  server.on('request', (_request, response) => {
    response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': String(body.length) });
    response.end(body);
  });
  await new Promise((done) => server.listen(0, '127.0.0.1', done));
  const feedUrl = `http://127.0.0.1:${server.address().port}/feed.json`;

  /** The median milliseconds of checking a feed of this many entries. */
  async function measure(entries) {
    const modules = [];
    for (let index = 0; index < entries; index++) {
      const id = index < 3 ? ['tool-select', 'tool-pen', 'layout-classic'][index] : `bench-module-${String(index).padStart(6, '0')}`;
      const version = `1.${index % 7}.${index % 13}`;
      modules.push({ id, version, type: 'tool', url: `${id}-${version}.json`, sha256: digest(id), size: 2048, notes: `Release notes of ${id} ${version}` });
    }
    const feed = signFeed({ format: 'ovalith-module-feed-1', channel: 'stable', generated: new Date().toISOString(), modules }, privateKeyPem);
    body = Buffer.from(JSON.stringify(feed, null, 2));
    // Each run starts from an empty store, so every entry is checked against the same state.
    const times = [];
    let outcome = '';
    for (let run = 0; run < RUNS; run++) {
      const userDir = join(work, `user-${entries}-${run}`);
      const manager = new ModuleManager({ builtinDir, userDir, coreVersion: '0.10.0', publicKeyPath, feedUrl, channel: 'stable', timeoutMs: { feed: 600_000 } });
      await manager.leftoversCleared;
      const started = performance.now();
      const result = await manager.checkForUpdates({ install: false });
      times.push(performance.now() - started);
      outcome = result.lastError ?? `${result.pending.length} pending`;
    }
    // Every entry but the first (the shipped version of tool-select) is offered, or the feed is over the limit.
    const expected = entries > MAX_FEED_ENTRIES ? `Feed lists more than ${MAX_FEED_ENTRIES.toLocaleString('en-US')} entries. Update ignored.` : `${entries - 1} pending`;
    if (outcome !== expected) throw new Error(`feed of ${entries} entries: ${outcome}, expected ${expected}`);
    console.log(`(feed of ${entries} entries, ${(body.length / 1024 / 1024).toFixed(1)} MB; ${outcome})`);
    const ms = median(times);
    report(`feed-check-${label(entries)}-ms`, ms, 'ms');
    return ms;
  }

  const figures = new Map();
  for (const entries of SIZES) figures.set(entries, await measure(entries));
  if (figures.has(2_500) && figures.has(10_000)) report('feed-check-10k-per-2.5k', figures.get(10_000) / figures.get(2_500), 'x');
} finally {
  server.close();
  rmSync(work, { recursive: true, force: true });
}
