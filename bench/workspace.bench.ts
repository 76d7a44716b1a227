// The workspace's redraws: a selection change with thirteen panels shown (the Classic layout's
// list, as stand-ins that build what each panel shows), and switching Classic to Studio and back.
// Display frames are run by hand, so the figures are the work done, not the wait for the screen.
import { Editor } from '../src/renderer/core/editor';
import { paper } from '../src/renderer/core/document/scene';
import { ToolManager } from '../src/renderer/core/tools';
import { Registry } from '../src/renderer/core/registry';
import { Commands } from '../src/renderer/core/commands';
import { UI } from '../src/renderer/ui/ui';
import { Workspace, type FrameScheduler, type WorkspaceContext } from '../src/renderer/ui/workspace/workspace';
import { h, num } from '../src/renderer/ui/workspace/dom';
import type { WorkspaceLayout } from '../src/renderer/ui/workspace/layouts';
import { iconElement, icons } from '../src/renderer/ui/workspace/icons';
import { describe, paintEditor } from '../src/renderer/ui/workspace/paint';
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

type Render = (body: HTMLElement, ctx: WorkspaceContext) => void;

const fields = (labels: string[], ctx: WorkspaceContext) => {
  const bounds = ctx.editor.selectionBounds();
  const values = bounds ? [bounds.x, bounds.y, bounds.width, bounds.height] : [];
  return h('div.grid', null, labels.map((label, index) => h('label.row', null, label, num(values[index], () => {}))));
};
const iconRow = (names: (keyof typeof icons)[]) => h('div.row', null, names.map((name) => h('button.icon-button', { title: name }, iconElement(name))));

/** What each Classic panel shows, built the way the panels build it, with the events they list. */
const STAND_INS: [string, string, string[] | undefined, Render][] = [
  ['transform', 'Transform', ['selection', 'change'], (body, ctx) => body.append(fields(['X', 'Y', 'W', 'H'], ctx), h('div.row', null, num(0, () => {}), h('input', { type: 'checkbox', checked: true })))],
  ['appearance', 'Appearance', undefined, (body, ctx) => body.append(paintEditor(ctx.editor, 'fill'), paintEditor(ctx.editor, 'stroke'), h('div.row', null, 'Opacity', num(100, () => {})))],
  ['color', 'Color', undefined, (body, ctx) => body.append(paintEditor(ctx.editor, ctx.editor.styleTarget), ...['C', 'M', 'Y', 'K'].map((label) => h('div.row', null, label, h('input', { type: 'range' }), num(0, () => {}))))],
  ['swatches', 'Swatches', undefined, (body, ctx) => body.append(h('div.chips', null, ctx.editor.swatches.map((swatch) => h('button.chip', { title: swatch.name })))) ],
  ['stroke', 'Stroke', undefined, (body) => body.append(h('div.row', null, 'Weight', num(1, () => {})), h('div.row', null, h('select', null, ['Butt', 'Round', 'Square'].map((cap) => h('option', null, cap)))))],
  ['links', 'Links', ['selection', 'change', 'document', 'layers'], (body) => body.append(h('p.muted', null, 'No placed images. File > Place… (Shift+Cmd+P).'))],
  ['character', 'Character', undefined, (body) => body.append(h('div.row', null, h('select', null, ['Inter', 'Georgia', 'Verdana'].map((font) => h('option', null, font)))), h('div.row', null, num(12, () => {}), num(0, () => {})))],
  ['paragraph', 'Paragraph', undefined, (body) => body.append(h('div.row', null, ['left', 'center', 'right', 'justify'].map((align) => h('button', null, align))))],
  ['align', 'Align', [], (body) => body.append(iconRow(['alignLeft', 'alignHC', 'alignRight', 'alignTop', 'alignVC', 'alignBottom', 'distH', 'distV']))],
  ['shapebuilder', 'Pathfinder', [], (body) => body.append(iconRow(['unite', 'subtract', 'intersect', 'exclude', 'divide', 'group', 'ungroup', 'front', 'back']))],
  ['layers', 'Layers', ['selection', 'change', 'layers', 'document'], (body, ctx) => {
    const selected = new Set(ctx.editor.selection);
    for (const layer of [...ctx.editor.userLayers()].reverse()) {
      body.append(h('div.layer-row', null, iconElement('eye'), iconElement('lock'), layer.name));
      for (const item of [...layer.children].reverse()) {
        body.append(h(`div.item-row${selected.has(item) ? '.selected' : ''}`, null, iconElement('eye'), iconElement('lock'), item.name || describe(item)));
      }
    }
  }],
  ['artboards', 'Artboards', ['artboards', 'document', 'change'], (body, ctx) => body.append(...ctx.editor.artboards.map((board, index) => h('div.row', null, `${index + 1}`, board.name, `${board.width} × ${board.height}`)))],
  ['document', 'Document', ['document', 'change', 'view', 'artboards'], (body, ctx) => body.append(h('div.row', null, 'Units', h('select', null, h('option', null, 'pt'))), h('div.row', null, 'Bleed', num(ctx.editor.bleed, () => {})))],
];

runBench(async ({ report }) => {
  document.body.replaceChildren();
  const sheet = document.createElement('style');
  sheet.textContent = [pageSheet, themeSheet, workspaceSheet].join('\n');
  document.head.append(sheet);
  document.body.insertAdjacentHTML('beforeend', `
    <main id="workspace"><header id="region-top"></header><div id="region-middle"><nav id="region-left"></nav>
    <div id="stage-column"><div id="stage"><canvas id="canvas"></canvas></div><div id="region-palette-bottom"></div></div>
    <div id="region-palette-right"></div><aside id="region-right"></aside></div><footer id="statusbar"></footer></main>
    <div id="toasts"></div><div id="modal-root"></div>`);
  const editor = new Editor(document.getElementById('canvas') as HTMLCanvasElement);
  editor.view.viewSize = new paper.Size(1100, 760);
  // A document the Layers panel lists row by row: 500 paths.
  const items = generateBenchmarkDocument(editor, { paths: 500 });
  const tools = new ToolManager(editor);
  for (const id of ['select', 'direct', 'pen', 'rect', 'ellipse', 'text', 'hand', 'zoom']) tools.register({ id, name: id, icon: icons.plus });
  const ui = new UI({ toasts: document.getElementById('toasts')!, modalRoot: document.getElementById('modal-root')! });
  const ctx: WorkspaceContext = { editor, tools, ui, commands: new Commands(), panels: new Registry(), layouts: new Registry() };
  for (const [manifest, file] of [[classicManifest, classicFile], [studioManifest, studioFile]] as const) {
    const record: WorkspaceLayout = { ...file, id: manifest.id, name: manifest.name, version: manifest.version, moduleId: manifest.id };
    ctx.layouts.register(record);
  }
  for (const [id, title, events, render] of STAND_INS) ctx.panels.register({ id, title, events, render } as { id: string });
  const frames = manualFrames();
  const workspace = new Workspace(ctx, { layoutId: 'layout-classic', frames, saveSettings: async () => {} });
  workspace.render();
  frames.flush();
  const shown = workspace.bodies.size;
  if (shown !== STAND_INS.length) throw new Error(`expected ${STAND_INS.length} panels shown, saw ${shown}`);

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

  const switches: number[] = [];
  for (let i = -3; i < 30; i++) {
    settle();
    const start = performance.now();
    await workspace.setLayout('layout-studio');
    settle();
    await workspace.setLayout('layout-classic');
    settle();
    frames.flush();
    if (i >= 0) switches.push(performance.now() - start);
  }
  await report('layout-switch-ms', median(switches), 'ms');
});
