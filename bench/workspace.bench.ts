// The workspace's redraws on the 10,000-path benchmark document: a selection change with every
// core panel the Classic layout names shown, switching Classic to Studio and back (also on 500
// paths, where the canvas redraw at the new stage size does not hide the workspace's own work),
// and the Layers panel on one layer of 10,000 paths, opened and scrolled. Display frames are run
// by hand, so the figures are the work done, not the wait for the screen.
import { Editor } from '../src/renderer/core/editor';
import { paper } from '../src/renderer/core/document/scene';
import { ToolManager } from '../src/renderer/core/tools';
import { Registry } from '../src/renderer/core/registry';
import { Commands } from '../src/renderer/core/commands';
import { UI } from '../src/renderer/ui/ui';
import { Workspace, type FrameScheduler, type WorkspaceContext } from '../src/renderer/ui/workspace/workspace';
import type { WorkspaceLayout } from '../src/renderer/ui/workspace/layouts';
import { icons } from '../src/renderer/ui/workspace/icons';
import { CORE_PANELS, registerCorePanels } from '../src/renderer/ui/panels/core-panels';
import { ROW_HEIGHT } from '../src/renderer/ui/panels/layers-panel';
import classicManifest from '../modules/layout-classic/module.json';
import classicFile from '../modules/layout-classic/layout.json';
import studioManifest from '../modules/layout-studio/module.json';
import studioFile from '../modules/layout-studio/layout.json';
import { generateBenchmarkDocument } from './benchmark-document';
import { median, runBench } from './bench-page';
// The page's style sheets as text, so the regions are laid out as in the window.
// @ts-expect-error: the bundler reads a style sheet as text; the type checker has no such module.
import pageSheet from '../src/renderer/style.css' with { type: 'text' };
// @ts-expect-error: as above.
import themeSheet from '../src/renderer/ui/workspace/theme.css' with { type: 'text' };
// @ts-expect-error: as above.
import workspaceSheet from '../src/renderer/ui/workspace/workspace.css' with { type: 'text' };
// @ts-expect-error: as above.
import panelsSheet from '../src/renderer/ui/panels/panels.css' with { type: 'text' };

/** Frames that run when the benchmark says so. */
function manualFrames(): FrameScheduler & { flush(): void } {
  let next = 1;
  const queue = new Map<number, () => void>();
  return {
    request(callback) {
      queue.set(next, callback);
      return next++;
    },
    cancel(handle) {
      queue.delete(handle);
    },
    flush() {
      while (queue.size) {
        const callbacks = [...queue.values()];
        queue.clear();
        for (const callback of callbacks) callback();
      }
    },
  };
}

runBench(async ({ report }) => {
  document.body.replaceChildren();
  const sheet = document.createElement('style');
  sheet.textContent = [pageSheet, themeSheet, workspaceSheet, panelsSheet].join('\n');
  document.head.append(sheet);
  document.body.insertAdjacentHTML('beforeend', `
    <main id="workspace"><header id="region-top"></header><div id="region-middle"><nav id="region-left"></nav>
    <div id="stage-column"><div id="stage"><canvas id="canvas"></canvas></div><div id="region-palette-bottom"></div></div>
    <div id="region-palette-right"></div><aside id="region-right"></aside></div><footer id="statusbar"></footer></main>
    <div id="toasts"></div><div id="modal-root"></div>`);
  const editor = new Editor(document.getElementById('canvas') as HTMLCanvasElement);
  editor.view.viewSize = new paper.Size(1100, 760);
  const items = generateBenchmarkDocument(editor);
  const tools = new ToolManager(editor);
  for (const id of ['select', 'direct', 'pen', 'rect', 'ellipse', 'text', 'hand', 'zoom']) tools.register({ id, name: id, icon: icons.plus });
  const ui = new UI({ toasts: document.getElementById('toasts')!, modalRoot: document.getElementById('modal-root')! });
  const commands = new Commands();
  const ctx: WorkspaceContext = { editor, tools, ui, commands, panels: new Registry(), layouts: new Registry() };
  for (const [manifest, file] of [[classicManifest, classicFile], [studioManifest, studioFile]] as const) {
    const record: WorkspaceLayout = { ...file, id: manifest.id, name: manifest.name, version: manifest.version, moduleId: manifest.id };
    ctx.layouts.register(record);
  }
  registerCorePanels(ctx.panels, { editor, commands, ui });
  const frames = manualFrames();
  const workspace = new Workspace(ctx, { layoutId: 'layout-classic', frames, saveSettings: async () => {} });
  workspace.render();
  frames.flush();
  const named = new Set(classicFile.panels.right);
  const expected = ctx.panels.all().filter((panel) => named.has(panel.id)).length;
  if (workspace.bodies.size !== expected || expected < CORE_PANELS.length) throw new Error(`expected ${expected} panels shown, saw ${workspace.bodies.size}`);

  const settle = () => document.body.getBoundingClientRect();
  const selection: number[] = [];
  // The first rounds warm up the code paths and are not counted.
  for (let i = -10; i < 120; i++) {
    const item = items[((i + 10) * 37) % items.length];
    settle();
    const start = performance.now();
    editor.setSelection([item]);
    frames.flush();
    settle();
    if (i >= 0) selection.push(performance.now() - start);
  }
  await report('selection-panels-ms', median(selection), 'ms');

  /** Classic to Studio and back, each switch a full render with the stage at its new size. */
  const switchLayouts = async (rounds: number) => {
    const switches: number[] = [];
    for (let i = -3; i < rounds; i++) {
      settle();
      const start = performance.now();
      await workspace.setLayout('layout-studio');
      settle();
      await workspace.setLayout('layout-classic');
      settle();
      frames.flush();
      if (i >= 0) switches.push(performance.now() - start);
    }
    return median(switches);
  };
  // On this document each switch also redraws its 10,000 paths at once into the resized canvas.
  await report('layout-switch-10k-ms', await switchLayouts(10), 'ms');
  // The workspace's own share, measured as it always was, on a document of 500 paths.
  generateBenchmarkDocument(editor, { paths: 500 });
  frames.flush();
  await report('layout-switch-ms', await switchLayouts(30), 'ms');

  // The Layers panel on one layer of 10,000 paths: drawn into its body as when it opens, then its
  // list scrolled by one wheel step of 100 pixels.
  generateBenchmarkDocument(editor, { layers: 1 });
  frames.flush();
  const layersBody = workspace.bodies.get('layers');
  if (!layersBody) throw new Error('the Layers panel is not shown');
  const opening: number[] = [];
  for (let i = -5; i < 60; i++) {
    layersBody.replaceChildren();
    settle();
    const start = performance.now();
    workspace.renderPanel('layers');
    settle();
    if (i >= 0) opening.push(performance.now() - start);
  }
  const drawn = layersBody.querySelectorAll('.lr-row').length;
  if (drawn === 0 || drawn > 60) throw new Error(`the Layers panel drew ${drawn} rows`);
  await report('layers-10k-ms', median(opening), 'ms');

  const list = layersBody.querySelector<HTMLElement>('.lr-list')!;
  const scrolling: number[] = [];
  for (let i = -10; i < 200; i++) {
    settle();
    const start = performance.now();
    list.scrollTop += 100;
    list.dispatchEvent(new Event('scroll'));
    settle();
    if (i >= 0) scrolling.push(performance.now() - start);
  }
  const lastRow = Math.max(...[...list.querySelectorAll<HTMLElement>('.lr-row')].map((row) => Number(row.dataset.row)));
  if (lastRow * ROW_HEIGHT < list.scrollTop) throw new Error('the rows drawn are not those scrolled to');
  await report('layers-scroll-ms', median(scrolling), 'ms');
});
