// Editor start-up in the real application: from the editor page's first script to the end of its
// start-up, with 18 modules (the shipped ones and fixture tool modules up to 18, as many as the
// full set of shipped modules), and unloading and reloading one tool module while it is active.
import { cpSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from '../scripts/build.mjs';
import { launchHost, median, report } from './figures.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const MODULES = 18;

/** The host, headless, on an application root of its own; `evaluate` runs in the editor page. */
function launch(appRoot, userDataDir) {
  const { evaluate, stop } = launchHost(join(appRoot, 'host', 'main.mjs'), [`--user-data-dir=${userDataDir}`]);
  const ready = async () => {
    for (let i = 0; i < 600; i++) {
      const at = await evaluate(`performance.getEntriesByName('editor-ready').length > 0`).catch(() => false);
      if (at) return;
      await new Promise((done) => setTimeout(done, 50));
    }
    throw new Error('the editor did not finish starting');
  };
  return { evaluate, ready, stop };
}

/** A small tool module like the shipped ones: a tool with an icon, its options and a command. */
function writeFixtureModule(folder, index) {
  mkdirSync(folder, { recursive: true });
  const id = `bench-tool-${index}`;
  writeFileSync(join(folder, 'module.json'), JSON.stringify({ id, name: `Bench tool ${index}`, type: 'tool', version: '1.0.0', minCoreVersion: '0.1.0', entry: 'index.js', order: 20 + index }));
  writeFileSync(join(folder, 'index.js'), `export function activate(api) {
  const { sceneGraph, editor } = api;
  let path = null;
  api.registerTool({
    id: ${JSON.stringify(`bench${index}`)}, name: ${JSON.stringify(`Bench ${index}`)}, cursor: 'crosshair',
    icon: '<svg viewBox="0 0 24 24"><circle cx="12" cy="12" r="${4 + (index % 6)}" fill="none" stroke="currentColor"/></svg>',
    options: [{ key: 'size', label: 'Size', type: 'number', min: 1, max: 100 }],
    onMouseDown(event) { path = new sceneGraph.Path({ segments: [event.point], insert: false }); },
    onMouseDrag(event) { path?.add(event.point); },
    onMouseUp() { if (path && editor.addItem(path)) editor.commit('Bench'); path = null; },
  });
  api.registerCommand(${JSON.stringify(`bench.${index}`)}, () => editor.selection.length, { label: 'Bench' });
}
`);
}

await buildApp();
const work = mkdtempSync(join(tmpdir(), 'ovalith-bench-startup-'));
try {
  const appRoot = join(work, 'app');
  cpSync(join(root, 'dist', 'app'), appRoot, { recursive: true });
  // The host bundle finds its packages (the browser automation) in the project's node_modules.
  symlinkSync(join(root, 'node_modules'), join(work, 'node_modules'), 'dir');
  const shipped = readdirSync(join(appRoot, 'modules')).length;
  for (let index = 1; index <= MODULES - shipped; index++) writeFixtureModule(join(appRoot, 'modules', `bench-tool-${index}`), index);

  const times = [];
  let loaded = 0;
  for (let run = 0; run < 8; run++) {
    const host = launch(appRoot, join(work, `profile-${run}`));
    try {
      await host.ready();
      const ms = await host.evaluate(`performance.getEntriesByName('editor-ready')[0].startTime - performance.getEntriesByName('editor-script')[0].startTime`);
      loaded = await host.evaluate('window.app.host.loaded.size');
      if (run > 0) times.push(ms);
    } finally {
      await host.stop();
    }
  }
  if (loaded !== MODULES) throw new Error(`${loaded} modules loaded, not ${MODULES}`);
  report('editor-ready-ms', median(times), 'ms');
  report('editor-ready-modules', loaded, 'modules');

  const host = launch(appRoot, join(work, 'profile-reload'));
  try {
    await host.ready();
    const reloads = await host.evaluate(`(async () => {
      const { tools, host } = window.app;
      tools.activate('pen');
      const times = [];
      for (let i = 0; i < 21; i++) {
        const start = performance.now();
        await host.reload(['tool-pen']);
        times.push(performance.now() - start);
        if (tools.active?.id !== 'pen' || !host.loaded.has('tool-pen')) throw new Error('the Pen is no longer the active tool');
      }
      return times;
    })()`);
    report('module-reload-ms', median(reloads.slice(1)), 'ms');
  } finally {
    await host.stop();
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
