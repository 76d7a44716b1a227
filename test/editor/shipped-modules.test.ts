// The shipped set: the manifest of every built-in module under modules/, and what loading all of
// them through the module host gives at start-up: 23 tools (every one that both layouts list in
// their toolboxes), two layouts and the formats ovlt, svg, ai and pdf. Each check names what is
// missing or differs, module by module.
import { describe, expect, it } from 'vitest';
import { editorWithModules, type ShippedModule } from './editor-fixture';
import { ModuleHost } from '../../src/renderer/module-host';
import { Registry } from '../../src/renderer/core/registry';
import { ToolManager } from '../../src/renderer/core/tools';
import { BUILTIN_FORMATS, type FormatDefinition } from '../../src/renderer/core/formats';
import { SEPARATOR, toolboxEntries } from '../../src/renderer/ui/workspace/toolbox';
import type { WorkspaceLayout } from '../../src/renderer/ui/workspace/layouts';
import type { ModuleDescriptor, ModuleManifest } from '../../src/shared/bridge-protocol';

/**
 * Declarations only, which add nothing at run time. As the file has imports it is a module, and
 * without declare global this would be a local type instead of an addition to the built-in
 * ImportMeta.
 */
declare global {
  interface ImportMeta {
    /** The test page's bundler lists the files a pattern matches, imported at once with `eager`. */
    glob<T>(pattern: string, options?: { eager?: boolean; import?: string }): Record<string, T>;
  }
}

/**
 * The patterns must stay literal strings, because the bundler replaces these calls before the code
 * runs. The keys of the result are paths relative to this file, such as
 * ../../modules/tool-pen/module.json, and import: 'default' gives the parsed JSON itself.
 */
const MANIFESTS = import.meta.glob<ModuleManifest>('../../modules/*/module.json', { eager: true, import: 'default' });
const LAYOUT_FILES = import.meta.glob<Record<string, unknown>>('../../modules/*/layout.json', { eager: true, import: 'default' });
/**
 * Without eager each value is a function that imports the module when called, so no module's code
 * runs until the host asks for it.
 */
const ENTRIES = import.meta.glob<() => Promise<unknown>>('../../modules/*/index.ts');

/**
 * The second part from the end of the path is the folder: ../../modules/tool-pen/module.json gives
 * tool-pen.
 */
const folderOf = (file: string) => file.split('/').at(-2)!;
/**
 * Keyed by folder name and not by the id inside the manifest, so a manifest whose id disagrees
 * with its folder shows up as a difference below.
 */
const manifests = new Map(Object.entries(MANIFESTS).map(([file, manifest]) => [folderOf(file), manifest]));

/** The built-in modules as shipped, in load order: every field of each manifest. */
const SHIPPED: ModuleManifest[] = [
  ['tool-select', 'Selection tool', 'tool', '1.2.0', '0.1.0', 1, 'entry', 'Select, move, scale and rotate objects'],
  ['tool-direct', 'Direct selection tool', 'tool', '1.0.0', '0.1.0', 2, 'entry', 'Edit anchor points and curve handles'],
  ['tool-freetransform', 'Free Transform tool', 'tool', '1.0.0', '0.9.0', 2, 'entry', 'Scale, rotate, shear and free-distort selected objects (E)'],
  ['tool-pen', 'Pen tool', 'tool', '1.0.0', '0.1.0', 3, 'entry', 'Draw bezier paths point by point'],
  ['tool-anchor', 'Anchor point tools', 'tool', '1.0.0', '0.8.0', 4, 'entry', 'Add Anchor Point (+), Delete Anchor Point (-), Anchor Point / convert (Shift+C)'],
  ['tool-curvature', 'Curvature tool', 'tool', '1.0.0', '0.8.0', 4, 'entry', 'Draw smooth paths by clicking points the curve passes through (Shift+~)'],
  ['tool-pencil', 'Pencil tool', 'tool', '1.0.0', '0.1.0', 4, 'entry', 'Freehand drawing with smoothing'],
  ['tool-cut', 'Knife and Eraser tools', 'tool', '1.0.0', '0.9.0', 5, 'entry', 'Knife cuts shapes along a freehand line; Eraser (Shift+E) rubs out areas of shapes. [ and ] change the eraser size.'],
  ['tool-shapebuilder', 'Shape Builder tool', 'tool', '1.0.0', '0.9.0', 5, 'entry', 'Drag across overlapping shapes to merge regions; Alt-drag to delete them (Shift+M)'],
  ['tool-shapes', 'Shape tools', 'tool', '1.1.0', '0.1.0', 5, 'entry', 'Rectangle, ellipse, polygon, star and line'],
  ['tool-text', 'Type tool', 'tool', '1.1.0', '0.5.0', 6, 'entry', 'Point text and area text'],
  ['tool-eyedropper', 'Eyedropper', 'tool', '1.0.0', '0.1.0', 7, 'entry', 'Copy fill and stroke between objects'],
  ['tool-scissors', 'Scissors', 'tool', '1.0.0', '0.1.0', 8, 'entry', 'Cut paths at a point'],
  ['tool-navigate', 'Hand and zoom', 'tool', '1.0.0', '0.1.0', 9, 'entry', 'Pan and zoom the canvas'],
  ['tool-artboard', 'Artboard tool', 'tool', '1.0.0', '0.3.0', 10, 'entry', 'Create, select, move and resize artboards'],
  ['layout-classic', 'Classic workspace', 'layout', '1.6.0', '0.1.0', 50, 'layout', 'Single-column toolbox on the left, stacked panels on the right'],
  ['layout-studio', 'Studio workspace', 'layout', '1.6.0', '0.1.0', 51, 'layout', 'Two-column toolbox, property bar on top, tabbed panels and a colour strip on the right'],
  ['format-ai', 'AI and PDF files', 'format', '1.0.0', '0.1.0', 60, 'entry', 'Open and save .ai (PDF-compatible) and .pdf files'],
].map(([id, name, type, version, minCoreVersion, order, has, description]) => ({
  id, name, type, version, minCoreVersion, order, description, ...(has === 'entry' ? { entry: 'index.js' } : { layout: 'layout.json' }),
}) as ModuleManifest);

/**
 * Fifteen tool modules stand against 23 tool ids, since some modules bring several tools, so this
 * list cannot be derived from the module ids.
 */
const TOOLS = [
  'select', 'direct', 'freetransform', 'pen', 'anchorAdd', 'anchorDelete', 'anchorConvert', 'curvature', 'pencil', 'knife', 'eraser',
  'shapebuilder', 'rect', 'ellipse', 'polygon', 'star', 'line', 'text', 'eyedropper', 'scissors', 'hand', 'zoom', 'artboard',
];

/** Each expected value that the actual list lacks, and each actual one not expected, as sentences. */
function differences(what: string, expected: readonly string[], actual: readonly string[]): string[] {
  // Compares in both directions and ignores order and repeats. Expected svg and pdf against actual
  // svg and png, with "format" as the first argument, gives "format pdf is missing" and "format
  // png is not shipped".
  return [
    ...expected.filter((value) => !actual.includes(value)).map((value) => `${what} ${value} is missing`),
    ...actual.filter((value) => !expected.includes(value)).map((value) => `${what} ${value} is not shipped`),
  ];
}

describe('the shipped modules', () => {
  it('are the eighteen built-in modules, each with its manifest', () => {
    // Faults are gathered and checked once at the end, so a single run names every module that is
    // wrong instead of stopping at the first.
    const faults = differences('module', SHIPPED.map((module) => module.id), [...manifests.keys()]);
    for (const expected of SHIPPED) {
      const manifest = manifests.get(expected.id);
      // A missing module has already been named by differences, and there is nothing to compare
      // its fields with.
      if (!manifest) continue;
      // The keys of both sides are merged, so a field present on only one side counts too: it is
      // undefined on the other. Comparing the JSON text makes the check hold for nested values as
      // well as plain ones.
      const wrong = Object.keys({ ...expected, ...manifest }).filter((key) => JSON.stringify(manifest[key as never]) !== JSON.stringify(expected[key as never]));
      if (wrong.length) faults.push(`module ${expected.id} differs in ${wrong.join(', ')}`);
      // The manifest names the built index.js while the source is index.ts, so the source path is
      // looked up here. Layout modules have no entry and skip the check. Nothing is imported by
      // the lookup.
      if (manifest.entry && !ENTRIES[`../../modules/${expected.id}/index.ts`]) faults.push(`module ${expected.id} has no index.ts`);
    }
    expect(faults).toEqual([]);
  });

  it('give the tool manager the 23 tools, the two layouts, and the formats ovlt, svg, ai and pdf, and both toolboxes list exactly those tools', async () => {
    // The fixture is given an empty module list; the tools, layouts and formats are collected in
    // the objects created below, which the host fills.
    const { editor, ui } = await editorWithModules([]);
    const tools = new ToolManager(editor);
    const layouts = new Registry<{ id: string; toolbar?: { tools?: string[] } }>();
    const formats = new Registry<FormatDefinition>();
    // The one format module is for AI and PDF files, so ovlt and svg have to come from the
    // built-in formats registered here.
    for (const format of BUILTIN_FORMATS) formats.register(format);
    // Each manifest is presented as a plain built-in module: no earlier version to return to, no
    // versions marked bad and none waiting.
    const descriptors = [...manifests.values()].map((manifest): ModuleDescriptor => ({ ...manifest, source: 'builtin', previous: null, bad: [], pending: null }));
    const modules: ShippedModule[] = [...manifests.values()].map((manifest) => ({ manifest, entry: ENTRIES[`../../modules/${manifest.id}/index.ts`] }));
    const host = new ModuleHost(
      {
        editor, tools, ui, layouts, formats,
        commands: { register() {}, unregister() {} },
        panels: new Registry(),
        bridge: { modules: { list: async () => descriptors, reportFailure: async () => ({ rolledBack: false }), onChanged: () => () => {} } },
      },
      {
        fetchFile: async (url) => {
          const [, folder, file] = /^\/modules\/([^@/]+)@[^/]+\/(.+)$/.exec(url) ?? [];
          const layout = LAYOUT_FILES[`../../modules/${folder}/${file}`];
          return layout ? new Response(JSON.stringify(layout)) : new Response('', { status: 404 });
        },
        importEntry: (url) => {
          const id = /^\/modules\/([^@/]+)@/.exec(url)?.[1];
          const entry = modules.find((module) => module.manifest.id === id)?.entry;
          // An unknown module gives a rejected promise, as a failed import would, rather than an
          // exception thrown from the call.
          return entry ? entry() : Promise.reject(new Error(`no module at ${url}`));
        },
      },
    );
    // Loading must have finished before the registries are read, or the checks would see only some
    // of the modules.
    await host.loadAll();
    const loaded = [...tools.tools.keys()];
    const faults = [
      ...differences('tool', TOOLS, loaded),
      ...differences('layout', ['layout-classic', 'layout-studio'], layouts.all().map((layout) => layout.id)),
      ...differences('format', ['ovlt', 'svg', 'ai', 'pdf'], formats.all().map((format) => format.id)),
    ];
    for (const layout of layouts.all()) {
      // What the layout lists, and the buttons its toolbox shows of the tools loaded.
      faults.push(...differences(`the layout ${layout.id} lists tool`, TOOLS, (layout.toolbar?.tools ?? []).filter((id) => id !== SEPARATOR)));
      // Separators are dropped, leaving one id per button. The line above has checked which tools
      // the layout lists; the count here shows whether each loaded tool also got its button.
      const buttons = toolboxEntries(layout as WorkspaceLayout, tools).flatMap((entry) => (entry === SEPARATOR ? [] : [entry.id]));
      if (buttons.length !== loaded.length) faults.push(`the toolbox of ${layout.id} shows ${buttons.length} of the ${loaded.length} tools`);
    }
    expect(faults).toEqual([]);
    // The fixed number also guards the TOOLS list: removing a tool there and in its module alike
    // would pass the comparison but not this.
    expect(tools.tools.size).toBe(23);
  });
});
