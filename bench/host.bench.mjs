// Host side: start-up of the real application (host process to the editor page's first request
// to the host, and to the first frame of a usable editor in a window), the start command's build
// step when nothing changed, the memory the host and the window's browser hold over an empty
// document, and serving a 2 MB module file through the application protocol to the page.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from '../scripts/build.mjs';
import { descendantsOf, launchHost, median, privateMb, processesNaming, pssMb, report, startDisplay } from './figures.mjs';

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

/**
 * Starts the host in a window on `display` (headless without one) and waits for the first frame
 * of the ready editor; `ms` is the time from starting the process to that frame, read from the
 * page's mark on the same wall clock.
 */
async function launchToFirstFrame(userDataDir, display) {
  const startedAt = performance.timeOrigin + performance.now();
  const host = launchHost(main, [`--user-data-dir=${userDataDir}`], {
    headless: display === null,
    env: display ? { DISPLAY: display.display } : {},
  });
  const failed = host.exited.then((code) => { throw new Error(`host exited with ${code}`); });
  // One question, answered once the mark is there: asking again and again would take the page's
  // time while it starts. The host takes it up once its window has loaded the page.
  const firstFrame = `new Promise((resolve) => {
    const seen = () => {
      const [mark] = performance.getEntriesByName('editor-first-frame');
      if (mark) resolve(performance.timeOrigin + mark.startTime);
      return Boolean(mark);
    };
    if (!seen()) new PerformanceObserver((_, observer) => { if (seen()) observer.disconnect(); }).observe({ type: 'mark', buffered: true });
  })`;
  let timer;
  const late = new Promise((_, reject) => { timer = setTimeout(() => reject(new Error('the editor showed no first frame within 30 s')), 30_000); });
  try {
    const at = await Promise.race([host.evaluate(firstFrame), failed, late]);
    return { ...host, ms: at - startedAt };
  } catch (error) {
    await host.stop();
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

await buildApp();

// The start command's build step right after a build: nothing to do, which it has to find out.
const built = readFileSync(join(root, 'dist', 'app', 'BUILD'), 'utf8');
const checks = [];
for (let run = 0; run < 7; run++) {
  const start = performance.now();
  const result = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs'), '--if-changed'], { stdio: 'inherit' });
  checks.push(performance.now() - start);
  if (result.status !== 0) throw new Error(`the build step ended with ${result.status}`);
}
if (readFileSync(join(root, 'dist', 'app', 'BUILD'), 'utf8') !== built) throw new Error('the build step built again though nothing changed');
report('build-up-to-date-ms', median(checks), 'ms');

const work = mkdtempSync(join(tmpdir(), 'ovalith-bench-host-'));
const display = await startDisplay();
const mode = display ? 'windowed under Xvfb' : 'headless, no Xvfb';
try {
  // Start-up: one warm-up run, then the median of seven.
  const times = [];
  for (let run = 0; run < 8; run++) {
    const host = launch(join(work, `profile-${run}`));
    const ms = await host.readyAt.finally(() => host.stop());
    if (run > 0) times.push(ms);
  }
  report('startup-ms', median(times), 'ms');

  // A person's start: the same data folder every time, as on a machine where the application ran
  // before; the first run only makes that folder warm.
  const person = join(work, 'profile-person');
  const windowTimes = [];
  for (let run = 0; run < 8; run++) {
    const host = await launchToFirstFrame(person, display);
    await host.stop();
    if (run > 0) windowTimes.push(host.ms);
  }
  report('window-ready-ms', median(windowTimes), `ms (${mode})`);

  // Memory over an empty document once the start is over: the host and every process of the
  // window's browser, found by the profile folder on its command line.
  const memory = [];
  const ownMemory = [];
  for (let run = 0; run < 5; run++) {
    const host = await launchToFirstFrame(person, display);
    try {
      await new Promise((done) => setTimeout(done, 5_000));
      // Processes of the window's browser that the host started in this run: one of an earlier run
      // may still be on its way out, and it no longer belongs to any host.
      const ours = new Set(descendantsOf(host.child.pid));
      const browser = processesNaming(join(person, 'browser-profile')).filter((pid) => ours.has(pid));
      if (browser.length === 0) throw new Error('no browser process names the window\'s profile');
      memory.push([host.child.pid, ...browser].reduce((sum, pid) => sum + pssMb(pid), 0));
      ownMemory.push([host.child.pid, ...browser].reduce((sum, pid) => sum + privateMb(pid), 0));
    } finally {
      await host.stop();
    }
  }
  report('idle-pss-mb', median(memory), `MB (${mode})`);
  // The pages no other process maps: unlike the proportional size, this does not move with what
  // else runs on the machine (other browsers share the browser's own code pages).
  report('idle-private-mb', median(ownMemory), `MB (${mode})`);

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
  await display?.stop();
  rmSync(work, { recursive: true, force: true });
}
