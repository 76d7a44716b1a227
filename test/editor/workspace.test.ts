// The workspace: the two shipped layouts loaded through the module host, switching between them
// without touching the document, the toolbox, the panel groups and their once-per-frame redraws.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
// The page's style sheets, for the real region sizes; the type checker knows no style sheet modules.
// @ts-expect-error: a style sheet, loaded by the test page's bundler
import '../../src/renderer/style.css';
// @ts-expect-error: as above
import '../../src/renderer/ui/workspace/theme.css';
// @ts-expect-error: as above
import '../../src/renderer/ui/workspace/workspace.css';
// @ts-expect-error: as above
import '../../src/renderer/ui/panels/panels.css';
import classicManifest from '../../modules/layout-classic/module.json';
import classicFile from '../../modules/layout-classic/layout.json';
import studioManifest from '../../modules/layout-studio/module.json';
import studioFile from '../../modules/layout-studio/layout.json';
import { addRect, undoLabels } from './editor-fixture';
import { Editor } from '../../src/renderer/core/editor';
import { paper } from '../../src/renderer/core/document/scene';
import { ToolManager, type ToolDefinition } from '../../src/renderer/core/tools';
import { Registry } from '../../src/renderer/core/registry';
import { Commands } from '../../src/renderer/core/commands';
import { ModuleHost } from '../../src/renderer/module-host';
import type { ModuleDescriptor } from '../../src/shared/bridge-protocol';
import { UI } from '../../src/renderer/ui/ui';
import { Workspace, type WorkspaceContext } from '../../src/renderer/ui/workspace/workspace';
import { registerCorePanels } from '../../src/renderer/ui/panels/core-panels';

/**
 * The real manifests and layout files, Classic first, so an edit to a shipped layout shows up in
 * these tests.
 */
const SHIPPED = [
  { manifest: classicManifest, file: classicFile },
  { manifest: studioManifest, file: studioFile },
];

/** The titles of the thirteen panels the shipped layouts name, in Classic's order. */
const CLASSIC_TITLES = [
  'Transform', 'Appearance', 'Color', 'Swatches', 'Stroke', 'Links', 'Character', 'Paragraph',
  'Align', 'Pathfinder', 'Layers', 'Artboards', 'Document',
];


/** The editor page's regions as index.html lays them out, with an Editor on the stage's canvas. */
function makePageEditor() {
  // Starts each test from bare regions, since toolbox, panels and bars are built into these
  // elements.
  document.body.replaceChildren();
  document.body.insertAdjacentHTML('beforeend', `
    <main id="workspace"><header id="region-top"></header><div id="region-middle"><nav id="region-left"></nav>
    <div id="stage-column"><div id="stage"><canvas id="canvas"></canvas></div><div id="region-palette-bottom"></div></div>
    <div id="region-palette-right"></div><aside id="region-right"></aside></div><footer id="statusbar"></footer></main>
    <div id="toasts"></div><div id="modal-root"></div>`);
  // Looks the element up at each call. The `!` holds because all ids asked for are in the markup
  // above.
  const region = (id: string) => document.getElementById(id)!;
  const editor = new Editor(region('canvas') as HTMLCanvasElement);
  const stage = region('stage');
  // At least 1 × 1, so that a stage without a size doesn't give the view an empty one.
  editor.view.viewSize = new paper.Size(Math.max(1, stage.clientWidth), Math.max(1, stage.clientHeight));
  return { editor, stage, region };
}

/**
 * Frame callbacks run in the order they were asked for, so a redraw requested before this call has
 * run by the time the promise resolves. Work requested within that frame needs a second wait.
 */
const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

interface MountOptions {
  /**
   * The saved setting as start-up would read it, where null means that nothing was saved.
   */
  layoutId?: string | null;
  /** Extra layout modules: id to layout file. */
  extraLayouts?: Record<string, Record<string, unknown>>;
  /**
   * Leaving this out counts as true; only an explicit false drops Classic and Studio.
   */
  shipped?: boolean;
  /**
   * Registered before the modules load, so they are there at the first render.
   */
  tools?: ToolDefinition[];
  /**
   * Module id to version, listed as installed over the air. They bring no layout and register
   * nothing, so a test registers their tools itself.
   */
  otaModules?: Record<string, string>;
}

/** A workspace on the page's regions, with the layouts loaded by a module host as at start-up. */
async function mount(options: MountOptions = {}) {
  const { editor, region } = makePageEditor();
  const tools = new ToolManager(editor);
  const ui = new UI({ toasts: region('toasts'), modalRoot: region('modal-root') });
  // The spy lets the real toast through and just records the calls.
  const toast = vi.spyOn(ui, 'toast');
  // Host and workspace get the same registries, which is how a layout loaded by the one becomes
  // visible to the other.
  const ctx: WorkspaceContext = { editor, tools, ui, commands: new Commands(), panels: new Registry(), layouts: new Registry() };
  const files = new Map<string, unknown>();
  // A variable rather than a constant: the bridge's `list` reads it at each call, so a list put in
  // by `setModules` takes effect at the next reload.
  let descriptors: ModuleDescriptor[] = [];
  const describeModule = (manifest: Record<string, unknown>, file: unknown): ModuleDescriptor => {
    // The manifest is spread first so that the fields of the installation state win over keys of
    // the same name.
    const meta = { ...manifest, source: 'builtin', previous: null, bad: [], pending: null } as unknown as ModuleDescriptor;
    if (manifest.layout) files.set(`/modules/${meta.id}@${meta.version}/${manifest.layout}`, file);
    return meta;
  };
  if (options.shipped !== false) descriptors = SHIPPED.map(({ manifest, file }) => describeModule(manifest, file));
  for (const [id, file] of Object.entries(options.extraLayouts ?? {})) {
    // The id doubles as the name, and the version only has to match the address under which the
    // file is stored.
    descriptors.push(describeModule({ id, name: id, version: '1.0.0', layout: 'layout.json' }, file));
  }
  for (const [id, version] of Object.entries(options.otaModules ?? {})) {
    descriptors.push({ id, version, source: 'ota', previous: null, bad: [], pending: null } as ModuleDescriptor);
  }
  // The bridge answers from memory and reports no changes by itself, so modules load and unload
  // just when a test asks for it.
  const host = new ModuleHost(
    {
      editor, tools, commands: ctx.commands as Commands, panels: ctx.panels, layouts: ctx.layouts, formats: new Registry(), ui,
      bridge: { modules: { list: async () => descriptors, reportFailure: async () => ({ rolledBack: false }), onChanged: () => () => {} } },
    },
    {
      // Unknown addresses answer 404 as a server would, instead of throwing.
      fetchFile: async (url) => (files.has(url) ? new Response(JSON.stringify(files.get(url))) : new Response('', { status: 404 })),
      // Code modules activate without doing anything, which keeps the toolbox to what the test
      // registered.
      importEntry: async () => ({ activate: () => {} }),
    },
  );
  // Set afterwards because the two need each other: the host is built from the context's
  // registries, and the workspace finds the host through the context.
  ctx.host = host;
  const saved: Record<string, unknown>[] = [];
  // Patches are collected in `saved` in the order they come, and the save finishes at once unless
  // a test replaces it.
  const workspace = new Workspace(ctx, { layoutId: options.layoutId, saveSettings: async (patch) => { saved.push(patch); } });
  // A change in the modules asks for a full render in the next frame, so tests that unload or
  // reload wait for a frame afterwards.
  host.onChange = () => workspace.scheduleRender();
  for (const tool of options.tools ?? []) tools.register(tool);
  // Loading must finish before the first render, or the saved layout would not be registered yet
  // and another would be shown.
  await host.loadAll();
  workspace.render();
  // Forgets the toasts of start-up, so a test counts those of its own actions.
  toast.mockClear();
  return { editor, tools, ui, toast, ctx, host, workspace, saved, region, setModules: (list: ModuleDescriptor[]) => { descriptors = list; } };
}

/** The core panels, as start-up registers them. */
function registerPanels(ctx: WorkspaceContext) {
  // Kept out of `mount` so that tests can work with a few panels of their own. Those that want
  // these register them and then render again or wait a frame.
  registerCorePanels(ctx.panels, { editor: ctx.editor, commands: ctx.commands as Commands, ui: ctx.ui as UI });
}

/**
 * Trimmed, so that white space in the markup doesn't matter.
 */
const texts = (elements: Iterable<Element>) => [...elements].map((element) => element.textContent?.trim());

beforeEach(() => {
  // Theme variables live on the root element and the layout id on the body. Replacing the body's
  // children clears neither, so a Studio test would colour the next one.
  document.documentElement.removeAttribute('style');
  delete document.body.dataset.layout;
});

afterEach(() => {
  // Puts back the console and the spied methods, so that one test's silenced errors don't hide
  // another's.
  vi.restoreAllMocks();
});

describe('shipped layout modules', () => {
  it.each([
    [classicManifest, { id: 'layout-classic', name: 'Classic workspace', type: 'layout', version: '1.6.0', minCoreVersion: '0.1.0', order: 50, layout: 'layout.json', description: 'Single-column toolbox on the left, stacked panels on the right' }],
    [studioManifest, { id: 'layout-studio', name: 'Studio workspace', type: 'layout', version: '1.6.0', minCoreVersion: '0.1.0', order: 51, layout: 'layout.json', description: 'Two-column toolbox, property bar on top, tabbed panels and a colour strip on the right' }],
  ])('manifest %#', (manifest, expected) => {
    // An exact comparison: a key added to a manifest fails here until it is listed above.
    expect(manifest).toEqual(expected);
  });

  it('registers each layout record with the manifest values, the file keys and its module id', async () => {
    const { ctx } = await mount();
    // Relies on the registry returning Classic before Studio.
    const [classic, studio] = ctx.layouts.all() as Record<string, unknown>[];
    // Compares just the keys named here. Values from both sources are among them: `version` from
    // the manifest, `panelMode` from the layout file.
    expect(classic).toMatchObject({ id: 'layout-classic', name: 'Classic workspace', version: '1.6.0', moduleId: 'layout-classic', default: true, panelMode: 'stack' });
    expect(studio).toMatchObject({ id: 'layout-studio', name: 'Studio workspace', moduleId: 'layout-studio', panelMode: 'tabs', panelWidth: 'wide' });
    // The key must be absent, because a second default would make the choice for an unknown saved
    // id ambiguous.
    expect(studio.default).toBeUndefined();
  });
});

describe('the two layouts', () => {
  it('Classic: one toolbox column, thirteen stacked heads, the default palette at the bottom, a 270 px right column', async () => {
    const { ctx, workspace, region } = await mount();
    // `mount` has rendered once without panels. The render that follows puts them in place without
    // waiting for a frame.
    registerPanels(ctx);
    workspace.render();
    expect(document.body.dataset.layout).toBe('layout-classic');
    expect(region('region-left').querySelector<HTMLElement>('.toolbox')!.style.gridTemplateColumns).toBe('repeat(1, var(--tool-size))');
    expect(texts(region('region-right').querySelectorAll('.panel-head .panel-title'))).toEqual(CLASSIC_TITLES);
    expect(region('region-right').querySelectorAll('.panel-tabs')).toHaveLength(0);
    const chips = region('region-palette-bottom').querySelectorAll<HTMLElement>('.palette.horizontal .pal-chip');
    // One chip more than there are palette colours: the first colour is at index 1 and the
    // fifteenth at index 15.
    expect(chips).toHaveLength(16);
    expect(chips[1].title).toBe('#000000 (click: fill, right-click: stroke)');
    expect(chips[15].title).toBe('#a18072 (click: fill, right-click: stroke)');
    expect(region('region-palette-right').childElementCount).toBe(0);
    // Measured on the page, so it depends on the style sheets imported at the top.
    expect(region('region-right').getBoundingClientRect().width).toBe(270);
    // The computed value counts whether the colour comes from the layout's theme or from the style
    // sheet.
    expect(getComputedStyle(document.documentElement).getPropertyValue('--accent').trim()).toBe('#3b8cff');
  });

  it('Studio: two toolbox columns, five tab sets, 21 colours on the right, a 300 px right column and the slate theme', async () => {
    const { ctx, workspace, region } = await mount({ layoutId: 'layout-studio' });
    registerPanels(ctx);
    workspace.render();
    expect(document.body.dataset.layout).toBe('layout-studio');
    expect(region('region-left').querySelector<HTMLElement>('.toolbox')!.style.gridTemplateColumns).toBe('repeat(2, var(--tool-size))');
    // One inner array for each tab strip, which checks how the panels are split into sets as well
    // as their order.
    const sets = [...region('region-right').querySelectorAll('.panel-tabs')].map((strip) => texts(strip.querySelectorAll('.panel-tab')));
    expect(sets).toEqual([
      ['Appearance', 'Color', 'Swatches'],
      ['Transform', 'Stroke', 'Links'],
      ['Character', 'Paragraph', 'Align'],
      ['Layers', 'Artboards', 'Pathfinder'],
      ['Document'],
    ]);
    // A set builds a body for its active tab alone, by default the first one, so twelve of the
    // fifteen...
    expect([...region('region-right').querySelectorAll<HTMLElement>('.panel-body')].map((body) => body.dataset.panel)).toEqual(['appearance', 'transform', 'character', 'layers', 'document']);
    expect(region('region-right').querySelector('.panel-body[data-panel="transform"]')!.textContent).toBe('Nothing selected');
    // The 21 colours and one further chip, as in the Classic strip.
    expect(region('region-palette-right').querySelectorAll('.palette.vertical .pal-chip')).toHaveLength(22);
    expect(region('region-palette-bottom').childElementCount).toBe(0);
    expect(region('region-right').classList.contains('wide')).toBe(true);
    expect(region('region-right').getBoundingClientRect().width).toBe(300);
    // Read from the inline style, which shows that the layout itself set these variables.
    const theme = document.documentElement.style;
    expect([theme.getPropertyValue('--bg'), theme.getPropertyValue('--accent'), theme.getPropertyValue('--tool-size')]).toEqual(['#e9ecf1', '#e2611b', '30px']);
  });

  it('switching back to Classic restores the variables Classic leaves alone, and keeps the shell\'s own', async () => {
    const { workspace } = await mount({ layoutId: 'layout-studio' });
    // Set after Studio's theme is applied, as a variable that no layout owns. Clearing the whole
    // inline style on a switch would lose it.
    document.documentElement.style.setProperty('--shell-menu-height', '28px');
    await workspace.setLayout('layout-classic');
    const root = document.documentElement;
    // An empty string means that the inline variable is gone, so the style sheet's value shows
    // through again. The computed values below confirm that.
    expect(root.style.getPropertyValue('--text')).toBe('');
    const computed = getComputedStyle(root);
    expect(['--text', '--muted', '--tool-size'].map((name) => computed.getPropertyValue(name).trim())).toEqual(['#e6e8eb', '#9aa1ab', '34px']);
    expect(root.style.getPropertyValue('--shell-menu-height')).toBe('28px');
  });

  it('a theme name without the leading dashes gets them', async () => {
    // One name without dashes and one with them, so that the prefix is neither missing nor
    // doubled.
    const { workspace } = await mount({ shipped: false, extraLayouts: { 'layout-plain': { theme: { accent: '#00aa00', '--panel': '#101010' } } } });
    workspace.render();
    expect(document.documentElement.style.getPropertyValue('--accent')).toBe('#00aa00');
    expect(document.documentElement.style.getPropertyValue('--panel')).toBe('#101010');
  });
});

describe('choosing the layout', () => {
  it.each([
    ['the saved id when it is registered', 'layout-studio', true, 'layout-studio'],
    ['the layout marked default when the saved id is unknown', 'layout-gone', true, 'layout-classic'],
    ['Classic when nothing was saved', null, true, 'layout-classic'],
    ['the fallback "Basic" when no layout is registered', 'layout-studio', false, 'fallback'],
  ])('shows %s', async (_case, saved, shipped, expected) => {
    // `mount` already renders with the saved id, so the choice can be read at once.
    const { workspace } = await mount({ layoutId: saved, shipped });
    expect(workspace.layoutId).toBe(expected);
    expect(document.body.dataset.layout).toBe(expected);
  });

  it('the fallback has the left toolbox, transform, appearance and layers on the right and the bottom palette', async () => {
    const { ctx, workspace, region } = await mount({ shipped: false });
    registerPanels(ctx);
    workspace.render();
    expect(workspace.layout.name).toBe('Basic');
    expect(texts(region('region-right').querySelectorAll('.panel-title'))).toEqual(['Transform', 'Appearance', 'Layers']);
    // A layout that names no colours still gets a palette, with as many chips as Classic's.
    expect(region('region-palette-bottom').querySelectorAll('.pal-chip')).toHaveLength(16);
  });

  // Builds the workspace by hand because `mount` renders before it returns.
  it('draws nothing before its first render, so a saved layout that loads late never flashes the default', async () => {
    const { editor, region } = makePageEditor();
    const tools = new ToolManager(editor);
    const ui = new UI({ toasts: region('toasts'), modalRoot: region('modal-root') });
    const ctx: WorkspaceContext = { editor, tools, ui, panels: new Registry(), layouts: new Registry() };
    const workspace = new Workspace(ctx, { layoutId: 'layout-studio' });
    // The tempting case: a default layout is there while the saved one is still missing. Neither
    // this registration nor the tool or the selection event may cause a drawing.
    ctx.layouts.register({ id: 'layout-classic', name: 'Classic', default: true } as { id: string });
    tools.register({ id: 'select', name: 'Selection' });
    editor.emit('selection', []);
    await nextFrame();
    expect([region('region-left').childElementCount, region('statusbar').childElementCount]).toEqual([0, 0]);
    expect(document.body.dataset.layout).toBeUndefined();
    // The cast is needed because the registry's type asks for an id alone, while a layout record
    // has more keys.
    ctx.layouts.register({ id: 'layout-studio', name: 'Studio' } as { id: string });
    workspace.render();
    expect(document.body.dataset.layout).toBe('layout-studio');
  });

  it('without a default, an unknown saved id shows the first registered layout', async () => {
    // Neither layout is marked default, so the order of registration decides.
    const { workspace } = await mount({ shipped: false, layoutId: 'nope', extraLayouts: { 'layout-a': {}, 'layout-b': {} } });
    expect(workspace.layoutId).toBe('layout-a');
  });

  it('setLayout saves the setting, waits for it, renders and names the layout in a toast', async () => {
    const { workspace, saved, toast } = await mount();
    // The promise's own resolve function, kept outside so that the test decides when the save
    // ends.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => { release = resolve; });
    // Replaces the save on the finished workspace. It records the patch first and then waits, so
    // the call is seen even while the gate is shut.
    (workspace as unknown as { saveSettings: (patch: Record<string, unknown>) => Promise<void> }).saveSettings = async (patch) => {
      saved.push(patch);
      await gate;
    };
    const switching = workspace.setLayout('layout-studio');
    // Lets pending promise steps run. If the switch didn't wait for the save, the layout could
    // have changed by now.
    await Promise.resolve();
    expect(document.body.dataset.layout).toBe('layout-classic');
    release();
    await switching;
    expect(saved).toEqual([{ layout: 'layout-studio' }]);
    expect(document.body.dataset.layout).toBe('layout-studio');
    expect(toast).toHaveBeenCalledWith('Workspace: Studio workspace');
  });

  it('switching layouts leaves the document, its selection and its history as they were', async () => {
    const { editor, workspace } = await mount();
    // Two objects with only the second selected, so a switch that cleared or widened the selection
    // would show.
    const first = addRect(editor, 10, 10, 100, 50);
    const second = addRect(editor, 200, 10, 60, 60);
    editor.setSelection([second]);
    editor.commit('Rectangle');
    // Taken after the commit, so undo labels and the dirty flag have something to lose.
    const before = { document: editor.serialize(), labels: undoLabels(editor), dirty: editor.doc.dirty, zoom: editor.zoom };
    await workspace.setLayout('layout-studio');
    // From Studio on to Classic and then round to Studio again, so the document goes through three
    // switches in all.
    await workspace.nextLayout();
    await workspace.nextLayout();
    expect(workspace.layoutId).toBe('layout-studio');
    expect(editor.serialize()).toBe(before.document);
    expect(undoLabels(editor)).toEqual(before.labels);
    expect(editor.doc.dirty).toBe(before.dirty);
    expect(editor.selection).toEqual([second]);
    // The unselected rectangle must still be part of the drawing and not just an object the test
    // holds on to.
    expect(first.isInserted()).toBe(true);
  });

  it('the artwork at the middle of the stage stays there when a layout changes the stage\'s size', async () => {
    const { editor, workspace, region } = await mount();
    // An uneven point that no default would give, so a view that was merely centred afresh can't
    // pass.
    editor.view.center = new paper.Point(321, 123);
    const before = region('stage').getBoundingClientRect();
    await workspace.setLayout('layout-studio');
    const after = region('stage').getBoundingClientRect();
    // Guards the test itself: if both layouts left the stage equally wide, the checks below would
    // prove nothing.
    expect(after.width).not.toBe(before.width);
    // The view must follow the stage's new size first. Its centre is then compared, as a changed
    // size alone would shift it.
    expect([editor.view.viewSize.width, editor.view.viewSize.height]).toEqual([after.width, after.height]);
    expect([editor.view.center.x, editor.view.center.y]).toEqual([321, 123]);
  });

  it('nextLayout alternates between two layouts and does nothing with one', async () => {
    const two = await mount();
    // Starts from Classic, so the first step leads to Studio and the second wraps round to the
    // start of the list.
    const seen: string[] = [];
    for (let i = 0; i < 3; i++) {
      await two.workspace.nextLayout();
      seen.push(two.workspace.layoutId);
    }
    expect(seen).toEqual(['layout-studio', 'layout-classic', 'layout-studio']);

    const one = await mount({ shipped: false, extraLayouts: { 'layout-only': {} } });
    await one.workspace.nextLayout();
    expect(one.workspace.layoutId).toBe('layout-only');
    // With nowhere to go it also stays silent: no toast, and no setting written.
    expect(one.toast).not.toHaveBeenCalled();
    expect(one.saved).toEqual([]);
  });

  it('a saved layout whose module is unloaded falls back, and returns when its module comes back', async () => {
    const { host, workspace } = await mount({ layoutId: 'layout-studio' });
    host.unload('layout-studio');
    // Unloading is queued in the host, so the test waits for the queue first and then for the
    // frame in which the render it asked for runs.
    await host.whenIdle();
    await nextFrame();
    expect(document.body.dataset.layout).toBe('layout-classic');
    // The wish is kept apart from what is shown. If the fallback overwrote it, the module's return
    // would not bring Studio back.
    expect(workspace.wantedId).toBe('layout-studio');
    await host.reload(['layout-studio']);
    await nextFrame();
    expect(document.body.dataset.layout).toBe('layout-studio');
  });
});

describe('toolbox', () => {
  // Makes the name from the id, so `pen` becomes `Pen`; `extra` comes last and can override it.
  const tool = (id: string, extra: Partial<ToolDefinition> = {}): ToolDefinition => ({ id, name: id[0].toUpperCase() + id.slice(1), ...extra });
  // Turns the toolbox into a flat list in page order, with a bar for each separator and the tool
  // id for each button. The slot with the colour chips is left out.
  const buttons = (region: (id: string) => HTMLElement) =>
    [...region('region-left').querySelector('.toolbox')!.children]
      .filter((element) => !element.classList.contains('swatch-slot'))
      .map((element) => (element.classList.contains('tool-sep') ? '|' : (element as HTMLElement).dataset.tool));

  // Shown tools that the layout doesn't list follow after a separator in order of registration. In
  // the first row `rect` and `zoom` are such tools, `ghost` leaves no gap and the hidden `secret`
  // isn't appended.
  it.each([
    ['listed tools in order, separators kept, unknown ids skipped', ['select', '|', 'ghost', 'pen'], [], ['select', '|', 'pen', '|', 'rect', 'zoom']],
    ['a hidden tool appears only where the layout lists it', ['select', 'secret'], [], ['select', 'secret', '|', 'pen', 'rect', 'zoom']],
    ['an empty list shows every shown tool with no leading separator', [], [], ['select', 'pen', 'rect', 'zoom']],
  ])('%s', async (_case, listed, _unused, expected) => {
    const { workspace, region } = await mount({
      shipped: false,
      extraLayouts: { 'layout-test': { toolbar: { tools: listed } } },
      tools: [tool('select'), tool('pen'), tool('secret', { hidden: true }), tool('rect'), tool('zoom')],
    });
    workspace.render();
    expect(buttons(region)).toEqual(expected);
  });

  it('a tool registered later simply appears at the end of the Classic toolbox after a separator', async () => {
    const { tools, region } = await mount({ tools: [tool('select'), tool('pen')] });
    // The registration alone asks for the render, so a frame is enough and no call to `render` is
    // needed.
    tools.register(tool('spiral', { name: 'Spiral', moduleId: 'tool-spiral' }));
    await nextFrame();
    // The first separator comes from Classic's own list and the second one sets off the tool it
    // doesn't name.
    expect(buttons(region)).toEqual(['select', '|', 'pen', '|', 'spiral']);
  });

  it('buttons show the icon or the first letter, name the shortcut, and mark the active tool', async () => {
    const icon = '<svg viewBox="0 0 24 24"><path d="M4 4h16"/></svg>';
    // The last name starts with a small letter that has a capital form, so turning the letter into
    // upper case would be noticed.
    const { tools, region } = await mount({ tools: [tool('select', { name: 'Selection', shortcut: 'v', icon }), tool('pen', { name: 'Pen', shortcut: 'shift+p' }), tool('spiral', { name: 'ƒ spiral' })] });
    const select = region('region-left').querySelector<HTMLElement>('[data-tool="select"]')!;
    const pen = region('region-left').querySelector<HTMLElement>('[data-tool="pen"]')!;
    expect(select.querySelector('svg')).not.toBeNull();
    // The letter is the name's own first letter, as written.
    expect([pen.textContent, region('region-left').querySelector('[data-tool="spiral"]')!.textContent]).toEqual(['P', 'ƒ']);
    expect([select.title, pen.title]).toEqual(['Selection (V)', 'Pen (SHIFT+P)']);
    // No test code has activated a tool up to here; the first registered one is active from the
    // start.
    expect(select.classList.contains('active')).toBe(true);
    pen.click();
    expect(tools.active?.id).toBe('pen');
    // The same two elements are checked after the click, so the mark has to move on the existing
    // buttons. Rebuilding the toolbox would leave these ones stale.
    expect([select.classList.contains('active'), pen.classList.contains('active')]).toEqual([false, true]);
  });

  it('a tool from a module installed over the air has the badge and the version in its tooltip, until rolled back', async () => {
    const { host, tools, region, workspace, setModules } = await mount({ otaModules: { 'tool-pen': '1.1.0' } });
    // The `moduleId` ties the tool to the listed module, and from there come the version and the
    // badge.
    tools.register(tool('pen', { name: 'Pen', shortcut: 'p', moduleId: 'tool-pen' }));
    workspace.render();
    let pen = region('region-left').querySelector<HTMLElement>('[data-tool="pen"]')!;
    expect(pen.title).toBe('Pen (P) · updated to v1.1.0');
    expect(pen.querySelector('.tool-badge')).not.toBeNull();
    // The state after a rollback: the built-in 1.0.0 runs again and 1.1.0 is noted as bad.
    setModules([{ id: 'tool-pen', version: '1.0.0', source: 'builtin', previous: null, bad: ['1.1.0'], pending: null }]);
    // The reload makes the host read the new list. The module's own activation registers nothing,
    // so the test registers the tool again.
    await host.reload(['tool-pen']);
    tools.register(tool('pen', { name: 'Pen', shortcut: 'p', moduleId: 'tool-pen' }));
    workspace.render();
    // Looked up again, because a render builds new buttons.
    pen = region('region-left').querySelector<HTMLElement>('[data-tool="pen"]')!;
    expect(pen.title).toBe('Pen (P)');
    expect(pen.querySelector('.tool-badge')).toBeNull();
  });

  it('a toolbox on top sits above the control bar and has no fill and stroke chips', async () => {
    const { workspace, region } = await mount({ shipped: false, extraLayouts: { 'layout-top': { toolbar: { position: 'top' } } }, tools: [tool('select')] });
    workspace.render();
    const top = region('region-top');
    // The class names in page order, which checks that the toolbox comes before the control bar.
    expect([...top.children].map((element) => element.className)).toEqual(['toolbox top', 'control-bar']);
    expect(document.querySelector('.fill-stroke')).toBeNull();
    expect(region('region-left').childElementCount).toBe(0);
  });

  it('controlBar false leaves no control bar, and later redraws make none', async () => {
    const { editor, workspace, region } = await mount({ shipped: false, extraLayouts: { 'layout-bare': { controlBar: false, statusBar: false } } });
    workspace.render();
    // A selection event redraws the control bar where there is one, so it is the one likely to
    // create it by mistake.
    editor.emit('selection', []);
    await nextFrame();
    expect(region('region-top').querySelector('.control-bar')).toBeNull();
    expect(region('statusbar').childElementCount).toBe(0);
  });
});

describe('panels', () => {
  it('redraw once per frame, only those listening to an event that fired', async () => {
    const { editor, ctx, workspace } = await mount();
    const renders = new Map<string, number>();
    // The `moduleId` matters: module panels get a place in the right column without being named by
    // the layout, and a panel without a place would not be drawn.
    const panel = (id: string, events?: string[]) => ctx.panels.register({
      id, title: id, events, moduleId: 'panels-test',
      render: () => renders.set(id, (renders.get(id) ?? 0) + 1),
    } as { id: string });
    panel('onSelection', ['selection']);
    panel('onView', ['view']);
    // No `events` key means that it redraws for any event, whereas the empty list on the next
    // panel means for none.
    panel('always');
    panel('never', []);
    workspace.render();
    // The first render resizes the view to the stage, which is a view event of its own.
    await nextFrame();
    await nextFrame();
    renders.clear();
    // Six events of two kinds in one frame. They are gathered, so a panel that matches several
    // still redraws once.
    for (let i = 0; i < 5; i++) editor.emit('selection', []);
    editor.emit('style');
    expect(renders.size).toBe(0);
    await nextFrame();
    // `never` and `onView` must be missing from the result, which a comparison of the whole object
    // checks.
    expect(Object.fromEntries(renders)).toEqual({ onSelection: 1, always: 1 });
    renders.clear();
    // Zooming emits a view event, which the first panel doesn't listen to.
    editor.setZoom(2);
    await nextFrame();
    expect(Object.fromEntries(renders)).toEqual({ onView: 1, always: 1 });
  });

  it('a burst of registrations costs one full render in the next frame', async () => {
    const { ctx, workspace, region } = await mount();
    const render = vi.spyOn(workspace, 'render');
    // Each registration asks for a full render, so without gathering them there would be six.
    for (let i = 0; i < 6; i++) ctx.panels.register({ id: `late${i}`, title: `Late ${i}`, moduleId: 'late', render: () => {} } as { id: string });
    expect(render).not.toHaveBeenCalled();
    await nextFrame();
    expect(render).toHaveBeenCalledTimes(1);
    // The last six titles, since the new panels come after those that were there before, in the
    // order of registration.
    expect(texts(region('region-right').querySelectorAll('.panel-title')).slice(-6)).toEqual(['Late 0', 'Late 1', 'Late 2', 'Late 3', 'Late 4', 'Late 5']);
  });

  it('disposed, it redraws nothing for editor events, tools or registrations, also what was already asked for', async () => {
    const { editor, tools, ctx, workspace, region } = await mount();
    const renders: string[] = [];
    // It names no events, so it would redraw for anything emitted below.
    ctx.panels.register({ id: 'watcher', title: 'Watcher', moduleId: 'panels-test', render: () => renders.push('watcher') } as { id: string });
    workspace.render();
    // Lets the redraws that follow from the first render run out before counting starts.
    await nextFrame();
    await nextFrame();
    const render = vi.spyOn(workspace, 'render');
    const status = region('statusbar').innerHTML;
    renders.length = 0;
    // Both kinds of pending work, a panel redraw and a full render, are asked for before `dispose`
    // and due after it.
    editor.emit('selection', []);
    workspace.scheduleRender();
    workspace.dispose();
    // From here on each source the workspace listens to is set off once more: editor events, the
    // pointer, the tools and a registry.
    editor.emit('style');
    editor.setZoom(3);
    editor.emit('pointer', new paper.Point(5, 5));
    tools.register({ id: 'late', name: 'Late' });
    tools.activate('late');
    ctx.panels.register({ id: 'later', title: 'Later', moduleId: 'panels-test', render: () => renders.push('later') } as { id: string });
    await nextFrame();
    await nextFrame();
    // The status bar is compared as text, because the zoom and pointer events would have changed
    // what it shows. The comparison is made inside the array so that a failure reports all three
    // results.
    expect([renders, render.mock.calls.length, region('statusbar').innerHTML === status]).toEqual([[], 0, true]);
    // The registries outlive the workspace, so its callbacks must be taken off them.
    expect([ctx.panels.onChange, ctx.layouts.onChange]).toEqual([undefined, undefined]);
  });

  it('a panel whose render throws shows "Panel error" and is logged; everything else is built', async () => {
    const { ctx, workspace, editor, region } = await mount();
    registerPanels(ctx);
    ctx.panels.register({ id: 'broken', title: 'Broken', moduleId: 'bad', render: () => { throw new Error('boom'); } } as { id: string });
    // Records the error and keeps it out of the test output.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    workspace.render();
    // Looks the body up at each call, so a check after a redraw sees what is on the page then.
    const body = (id: string) => region('region-right').querySelector(`.panel-body[data-panel="${id}"]`)!;
    expect(body('broken').textContent).toBe('Panel error');
    expect(body('broken').firstElementChild!.classList.contains('muted')).toBe(true);
    expect(body('layers').querySelector('.lr-list .lr-name')!.textContent).toBe('Layer 1');
    expect(logged).toHaveBeenCalledWith('[panel broken]', expect.any(Error));
    // The zoom percentage shows that the render went on past the failing panel to the status bar.
    expect(region('statusbar').textContent).toContain('%');
    // The same failure must be caught on the second path too, the redraw after an event, without
    // stopping the other panels.
    editor.emit('selection', []);
    await nextFrame();
    expect(body('broken').textContent).toBe('Panel error');
    expect(body('transform').textContent).toBe('Nothing selected');
  });

  it('a panel being typed into is left alone; a focused button does not hold it', async () => {
    const { ctx, editor, workspace } = await mount();
    let renders = 0;
    ctx.panels.register({
      id: 'typing', title: 'Typing', moduleId: 'm', events: ['selection'],
      render: (body: HTMLElement) => {
        renders++;
        // The number in the field tells which render made it.
        body.append(Object.assign(document.createElement('input'), { value: `render ${renders}` }), document.createElement('button'));
      },
    } as { id: string });
    workspace.render();
    // The map holds the bodies now on show by panel id, which saves a search through the page.
    const body = workspace.bodies.get('typing')!;
    const input = body.querySelector('input')!;
    input.focus();
    // Typed but not yet confirmed. A redraw would replace the field and lose this text.
    input.value = 'half-typed';
    editor.emit('selection', []);
    await nextFrame();
    expect(renders).toBe(1);
    // The very same element, so focus and text have survived.
    expect(body.querySelector('input')).toBe(input);
    // Moving the focus to the button ends the hold. A button has no half-typed value to lose, and
    // the next event redraws the panel.
    body.querySelector('button')!.focus();
    editor.emit('selection', []);
    await nextFrame();
    expect(renders).toBe(2);
  });

  it('stacked heads collapse at once without a re-render, and stay collapsed across renders and layouts', async () => {
    const { ctx, workspace, region } = await mount();
    registerPanels(ctx);
    workspace.render();
    // Clicking a head should only switch a class, so no call for this panel may show up.
    const colourRenders = vi.spyOn(workspace, 'renderPanel');
    // Searched anew at each call, because switching layouts builds the column again.
    const box = () => region('region-right').querySelector<HTMLElement>('.panel[data-panel="color"]')!;
    box().querySelector<HTMLElement>('.panel-head')!.click();
    expect(box().classList.contains('collapsed')).toBe(true);
    expect(getComputedStyle(box().querySelector('.panel-body')!).display).toBe('none');
    expect(colourRenders.mock.calls.filter(([id]) => id === 'color')).toEqual([]);
    // Takes the spy off before the layout switches, which do draw panels.
    colourRenders.mockRestore();
    await workspace.setLayout('layout-studio');
    // Studio shows tabs and has no heads, so the collapsed state has to be kept outside the
    // elements to be there again afterwards.
    await workspace.setLayout('layout-classic');
    expect(box().classList.contains('collapsed')).toBe(true);
    box().querySelector<HTMLElement>('.panel-head')!.click();
    expect(box().classList.contains('collapsed')).toBe(false);
  });

  it('a chosen tab is shown and remembered across renders and layout switches', async () => {
    const { ctx, workspace, region } = await mount({ layoutId: 'layout-studio' });
    registerPanels(ctx);
    workspace.render();
    // Finds a tab by its title at each call, since the strips are rebuilt by a click or a switch.
    const tab = (title: string) => [...region('region-right').querySelectorAll<HTMLElement>('.panel-tab')].find((element) => element.textContent === title)!;
    tab('Stroke').click();
    expect(tab('Stroke').classList.contains('active')).toBe(true);
    expect(tab('Transform').classList.contains('active')).toBe(false);
    expect(workspace.bodies.has('stroke')).toBe(true);
    // The tab that was left loses its body, so hidden panels cost nothing in later redraws.
    expect(workspace.bodies.has('transform')).toBe(false);
    await workspace.setLayout('layout-classic');
    await workspace.setLayout('layout-studio');
    expect(tab('Stroke').classList.contains('active')).toBe(true);
    // Besides the mark on the tab, the panel behind it must have been drawn with real content.
    expect(region('region-right').querySelector('.panel-body[data-panel="stroke"] .panel-row, .panel-body[data-panel="stroke"] input')).not.toBeNull();
  });

  it('a tab set ends after a panel with tabBreak', async () => {
    const { ctx, workspace, region } = await mount({ shipped: false, extraLayouts: { 'layout-tabs': { panelMode: 'tabs', panels: { right: ['a', 'b', 'c', 'd'] } } } });
    // The break is on `a` alone: it closes the first set after that panel, and the other three
    // share the next one.
    for (const id of ['a', 'b', 'c', 'd']) ctx.panels.register({ id, title: id.toUpperCase(), tabBreak: id === 'a', render: () => {} } as { id: string });
    workspace.render();
    expect([...region('region-right').querySelectorAll('.panel-tabs')].map((strip) => strip.textContent)).toEqual(['A', 'BCD']);
  });

  it('module panels the layout does not name join the right column only; unnamed core panels stay out', async () => {
    const { ctx, workspace, region } = await mount({ shipped: false, extraLayouts: { 'layout-left': { panels: { left: ['layers'], right: ['color'] } } } });
    // Without a `moduleId` these count as core panels. `document` isn't named by the layout, so it
    // must appear in neither column.
    for (const id of ['layers', 'color', 'document']) ctx.panels.register({ id, title: id, render: () => {} } as { id: string });
    // Its module id gives it a place although the layout doesn't know it.
    ctx.panels.register({ id: 'plugin', title: 'plugin', moduleId: 'extra', render: () => {} } as { id: string });
    workspace.render();
    expect(texts(region('region-left').querySelectorAll('.panel-column .panel-title'))).toEqual(['layers']);
    expect(texts(region('region-right').querySelectorAll('.panel-title'))).toEqual(['color', 'plugin']);
  });
});
