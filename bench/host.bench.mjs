// Host side: start-up of the real application (host process to the editor page's first request
// to the host) and serving a 2 MB module file through the application protocol to the page.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from '../scripts/build.mjs';
import { launchHost, median, report } from './figures.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const main = join(root, 'dist', 'app', 'host', 'main.mjs');

/** Starts the host headless with its own data folder; `readyAt` resolves once the page asked the host for something. */
function launch(userDataDir) {
  const started = performance.now();
  let ready;
  const readyAt = new Promise((resolveReady) => { ready = resolveReady; });
  const host = launchHost(main, ['--trace-startup', `--user-data-dir=${userDataDir}`], {
    onLine: (line) => { if (line.startsWith('page-ready')) ready(performance.now() - started); },
  });
  const failed = host.exited.then((code) => { throw new Error(`host exited with ${code}`); });
  return { ...host, readyAt: Promise.race([readyAt, failed]) };
}

await buildApp();
const work = mkdtempSync(join(tmpdir(), 'ovalith-bench-host-'));
try {
  // Start-up: one warm-up run, then the median of seven.
  const times = [];
  for (let run = 0; run < 8; run++) {
    const host = launch(join(work, `profile-${run}`));
    const ms = await host.readyAt.finally(() => host.stop());
    if (run > 0) times.push(ms);
  }
  report('startup-ms', median(times), 'ms');

  // A module installed in the data folder, with one 2 MB file, served to the page.
  const profile = join(work, 'profile-protocol');
  const folder = join(profile, 'modules', 'bench-large', '1.0.0');
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'module.json'), JSON.stringify({ id: 'bench-large', name: 'Large module', version: '1.0.0', entry: 'index.js' }));
  // A module that loads (its activate does nothing), padded to exactly 2 MB.
  const head = 'export function activate() {}\n// ';
  writeFileSync(join(folder, 'index.js'), head + 'x'.repeat(2 * 1024 * 1024 - head.length));
  writeFileSync(join(profile, 'modules', 'state.json'), JSON.stringify({ modules: { 'bench-large': { current: '1.0.0', previous: null, bad: [] } } }, null, 2));
  const host = launch(profile);
  let served;
  try {
    await host.readyAt;
    served = await host.evaluate(`(async () => {
    const times = [];
    for (let i = 0; i < 21; i++) {
      const start = performance.now();
      const body = await (await fetch('/modules/bench-large@1.0.0/index.js')).arrayBuffer();
      if (body.byteLength !== 2 * 1024 * 1024) throw new Error('got ' + body.byteLength + ' bytes');
      times.push(performance.now() - start);
    }
    return times;
  })()`);
  } finally {
    await host.stop();
  }
  report('protocol-2mb-ms', median(served.slice(1)), 'ms');
} finally {
  rmSync(work, { recursive: true, force: true });
}
