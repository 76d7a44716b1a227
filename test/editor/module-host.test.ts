// The module host: the keyed registry, loading modules in list order, dispose lists run backwards,
// reloads that keep the user's tool, and failing modules, over the air (reported, rolled back,
// fallback loaded) and shipped (only logged and shown).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { commands } from 'vitest/browser';
import { makeEditor } from './editor-fixture';
import { ToolManager, type ToolDefinition } from '../../src/renderer/core/tools';
import { Registry } from '../../src/renderer/core/registry';
import { Commands } from '../../src/renderer/core/commands';
import { UI } from '../../src/renderer/ui/ui';
import type { FormatDefinition } from '../../src/renderer/core/formats';
import { ModuleHost, type CommandRegistry } from '../../src/renderer/module-host';
import type { FailureAnswer, FailureReport, LoadReport, ModuleDescriptor, ModulesChanged, SvgToPdfOptions } from '../../src/shared/bridge-protocol';
import type { LayoutRecord, ModuleSource, PanelDefinition } from '../../src/renderer/module-api';

/**
 * The browser-side commands object of Vitest runs functions on the test server, which can read the
 * disk. Its type does not know fixtureRead, hence the cast through unknown.
 */
const files = commands as unknown as { fixtureRead(name: string): Promise<string> };

/**
 * The file arrives as base64. atob turns that into one character per byte, and the bytes are then
 * decoded as UTF-8, so text outside ASCII survives; using the result of atob directly would garble
 * it.
 */
async function fixtureText(path: string): Promise<string> {
  const base64 = await files.fixtureRead(`modules-host/${path}`);
  return new TextDecoder().decode(Uint8Array.from(atob(base64), (char) => char.charCodeAt(0)));
}

/** The descriptor the host side would list for one fixture folder ("probe-tool@1.0.0"). */
async function descriptor(folder: string, source: ModuleSource = 'builtin', extra: Partial<ModuleDescriptor> = {}): Promise<ModuleDescriptor> {
  const manifest = JSON.parse(await fixtureText(`${folder}/module.json`));
  // The order of the spreads matters: the manifest comes first, the host-side fields replace any
  // of the same name, and extra has the last word. That lets a case point a real manifest at
  // another layout file, such as missing.json.
  return { ...manifest, source, previous: null, bad: [], pending: null, ...extra };
}

/**
 * Serves /modules/<id>@<version>/<path> from the fixture folder of that name, as the application
 * protocol does; one address always yields the same loaded code, as the page's import() does.
 */
function fixtureServer() {
  // Holds promises, not finished modules, so a second request made while the first is still
  // loading shares the same import.
  const entries = new Map<string, Promise<unknown>>();
  // Tests empty this array in place to look at one phase only, which works because the returned
  // object holds the same array.
  const requests: string[] = [];
  const folderPath = (url: string) => url.replace(/^\/modules\//, '');
  return {
    requests,
    importEntry(url: string): Promise<unknown> {
      // Noted before the cache is consulted, so a repeated request shows up in the list even when
      // it loads nothing new.
      requests.push(url);
      let entry = entries.get(url);
      if (!entry) {
        // Each object URL is a new address, and the browser would run the code afresh for it. The
        // map above is what keeps one module address tied to one loaded instance.
        entry = fixtureText(folderPath(url)).then((code) =>
          import(/* @vite-ignore */ URL.createObjectURL(new Blob([code], { type: 'text/javascript' }))),
        );
        entries.set(url, entry);
      }
      return entry;
    },
    // A fixture that cannot be read becomes a 404 response instead of a rejected promise, as a
    // server would answer. The missing.json case relies on this to reach the message with the
    // status in it.
    async fetchFile(url: string): Promise<Response> {
      requests.push(url);
      try {
        return new Response(await fixtureText(folderPath(url)), { headers: { 'content-type': 'application/json' } });
      } catch {
        return new Response('', { status: 404 });
      }
    },
  };
}

/** The modules group of the host bridge, with a list the test sets and a scripted failure answer. */
class FakeBridge {
  listed: ModuleDescriptor[] = [];
  files?: { svgToPdf(options: SvgToPdfOptions): Promise<string> };
  reports: FailureReport[] = [];
  started: LoadReport[] = [];
  /**
   * Replaced by tests that need a rollback or a rejection. It is looked up at each report, so it
   * can be set any time before the module fails.
   */
  answer: (report: FailureReport) => Promise<FailureAnswer> = async () => ({ rolledBack: false });
  private readonly listeners = new Set<(payload: ModulesChanged) => void>();
  readonly modules = {
    // Hands out a deep copy taken at the moment of the call. Tests can therefore swap the list
    // between loads, and nothing the host does to its copy leaks back into it.
    list: async () => structuredClone(this.listed),
    reportFailure: async (report: FailureReport) => {
      // Recorded before the answer is asked for, so a report stays visible even when the scripted
      // answer throws.
      this.reports.push(report);
      return this.answer(report);
    },
    reportLoaded: async (report: LoadReport) => {
      this.started.push(report);
    },
    onChanged: (callback: (payload: ModulesChanged) => void) => {
      this.listeners.add(callback);
      // The returned function ends the subscription, as the real subscription call is expected to
      // do by its users.
      return () => this.listeners.delete(callback);
    },
  };

  /**
   * Calls the listeners synchronously and waits for nothing. The reloading that follows is
   * asynchronous, so tests await whenIdle before they look at the outcome.
   */
  announce(payload: ModulesChanged): void {
    for (const listener of this.listeners) listener(payload);
  }
}

/**
 * Builds a real module host around a real editor, tool manager, registries and toasts, with the
 * bridge, the file loading and, by default, the commands faked. Nearly everything writes to one
 * shared log, so a test can check the order across different kinds of registration.
 */
function setup(options: { commands?: CommandRegistry; activateTimeoutMs?: number } = {}) {
  const editor = makeEditor(400, 300);
  const toolManager = new ToolManager(editor);
  const log: string[] = [];
  // Gives the loaded fixture modules the same array, so that entries like "probe-tool clean-up"
  // fall in sequence with those written here. It has to be in place before a module is loaded.
  (globalThis as { fixtureLog?: string[] }).fixtureLog = log;
  const commandRecords = new Map<string, Record<string, unknown>>();
  // An object rather than a plain boolean, because the test flips it after loading and the
  // registry below must see the change.
  const failing = { unregister: false };
  const commandRegistry: CommandRegistry = {
    register(id, run, info) {
      log.push(`command+ ${id}`);
      // The info is spread into the record, which is how the label and the moduleId become visible
      // to the tests.
      commandRecords.set(id, { id, run, ...info });
    },
    unregister(id) {
      // Throws before logging and before deleting, so a failed removal leaves no "command-" entry
      // in the log.
      if (failing.unregister) throw new Error(`cannot unregister ${id}`);
      log.push(`command- ${id}`);
      commandRecords.delete(id);
    },
  };
  const watch = <T extends { id: string }>(kind: string) => {
    // The callback looks the id up again to tell an arrival from a removal: still present gives
    // "+", gone gives "-". A replacement therefore also logs "+". It may refer to the registry
    // inside its own initialiser because it runs only on later changes.
    const registry: Registry<T> = new Registry<T>((id) => log.push(`${kind} ${id} ${registry.get(id) ? '+' : '-'}`));
    return registry;
  };
  const panels = watch<PanelDefinition>('panel');
  const layouts = watch<LayoutRecord>('layout');
  const formats = watch<FormatDefinition>('format');
  const toasts = document.createElement('div');
  const modalRoot = document.createElement('div');
  document.body.append(toasts, modalRoot);
  const ui = new UI({ toasts, modalRoot });
  const bridge = new FakeBridge();
  const server = fixtureServer();
  const preloaded: { url: string; loggedBefore: number }[] = [];
  // Wraps the tool manager only to log each call before passing it on, so the real manager still
  // decides what is registered and active.
  const tools = {
    register(definition: ToolDefinition) {
      log.push(`tool+ ${definition.id}`);
      toolManager.register(definition);
    },
    unregister(id: string) {
      log.push(`tool- ${id}`);
      toolManager.unregister(id);
    },
  };
  const host = new ModuleHost(
    { editor, tools, commands: options.commands ?? commandRegistry, panels, layouts, formats, ui, bridge },
    {
      importEntry: server.importEntry,
      fetchFile: server.fetchFile,
      // How far the loading had come when each entry was asked for ahead.
      preloadEntry: (url) => preloaded.push({ url, loggedBefore: log.length }),
      activateTimeoutMs: options.activateTimeoutMs,
    },
  );
  // Fills the log with "changed" at the point where the host reports, which shows both how often
  // and how late that happens.
  host.onChange = () => log.push('changed');
  // Reduces each toast to its class and text. The container belongs to this setup alone, so toasts
  // of earlier tests do not appear.
  const shownToasts = () => [...toasts.children].map((toast) => [toast.className, toast.textContent]);
  return { editor, toolManager, log, commandRecords, failing, panels, layouts, formats, bridge, server, preloaded, host, shownToasts };
}

let consoleError: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // Silences the expected error output and lets the tests inspect it. It is installed again each
  // time because the clean-up below restores the real console.
  consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  delete (globalThis as { fixtureLog?: string[] }).fixtureLog;
});

describe('Registry', () => {
  it('keeps definitions in order of arrival, a replacement in the old place, and reports every change', () => {
    const changes: string[] = [];
    const registry = new Registry<{ id: string; rev: number }>((id) => changes.push(id));
    registry.register({ id: 'a', rev: 1 });
    const disposeB = registry.register({ id: 'b', rev: 1 });
    registry.register({ id: 'a', rev: 2 });
    expect(registry.all()).toEqual([{ id: 'a', rev: 2 }, { id: 'b', rev: 1 }]);
    disposeB();
    // The change list reads as: a added, b added, a replaced, b disposed. The replacement kept its
    // first place with rev 2, and the disposer took out only its own entry.
    expect([registry.all(), registry.get('b'), [...registry.items.keys()], changes]).toEqual([[{ id: 'a', rev: 2 }], undefined, ['a'], ['a', 'b', 'a', 'b']]);
  });
});

describe('the module API', () => {
  it('titles the PDFs a format module has the host make after the open document, unless the module names one', async () => {
    const { editor, bridge, host, formats } = setup();
    const asked: SvgToPdfOptions[] = [];
    // The comma expression records the options first and then yields the canned result, so the
    // test can check what was asked for as well as what came back.
    bridge.files = { svgToPdf: async (options) => (asked.push(options), 'JVBERi0=') };
    bridge.listed = [await descriptor('pdf-format@1.0.0')];
    await host.loadAll();
    // The name changes after the module was loaded, so the title must be read when saving, not
    // when activating. The tab comes out as a plain space in "Menu card".
    editor.doc.name = 'Menu\tcard';
    expect(await formats.get('pdf-probe')!.save!(editor)).toEqual({ base64: 'JVBERi0=' });
    await formats.get('pdf-probe-titled')!.save!(editor);
    expect(asked).toEqual([
      { svg: '<svg/>', width: 10, height: 20, title: 'Menu card' },
      { svg: '<svg/>', width: 10, height: 20, title: 'Own title' },
    ]);
  });
});

describe('loading modules', () => {
  it('loads every listed module in list order, each waiting for the one before, with every file asked for first, then reports one change', async () => {
    const { bridge, host, log, server, preloaded } = setup();
    bridge.listed = [await descriptor('probe-tool@1.0.0'), await descriptor('slow-format@1.0.0'), await descriptor('probe-layout@1.0.0')];
    const listed = await host.loadAll();
    expect(listed.map((meta) => meta.id)).toEqual(['probe-tool', 'slow-format', 'probe-layout']);
    // The slow format still comes before the layout, which would not hold if modules were
    // activated side by side. One "changed" closes the list, rather than one for each module.
    expect(log).toEqual(['tool+ probe', 'command+ probe.run', 'panel probe-panel +', 'format probe +', 'format slow +', 'layout probe-layout +', 'changed']);
    // A count of 0 means that nothing had been registered when the address was asked for, so both
    // entries were requested before the first module started. The layout module is absent because
    // its file goes through fetchFile instead.
    expect(preloaded).toEqual([{ url: '/modules/probe-tool@1.0.0/index.js', loggedBefore: 0 }, { url: '/modules/slow-format@1.0.0/index.js', loggedBefore: 0 }]);
    // The layout file is fetched once, ahead, and read by its module's load.
    expect(server.requests).toEqual(['/modules/probe-layout@1.0.0/layout.json', '/modules/probe-tool@1.0.0/index.js', '/modules/slow-format@1.0.0/index.js']);
    // The keys of the map follow the order of loading, so this checks that order a second time,
    // from the host's own records.
    expect([...host.loaded.keys()]).toEqual(['probe-tool', 'slow-format', 'probe-layout']);
    expect(consoleError).not.toHaveBeenCalled();
  });

  it('marks every registration with the module id and builds the layout record from the module and its file', async () => {
    const { bridge, host, toolManager, commandRecords, layouts, formats, panels } = setup();
    bridge.listed = [await descriptor('probe-tool@1.0.0'), await descriptor('probe-layout@1.0.0')];
    await host.loadAll();
    expect(toolManager.tools.get('probe')?.moduleId).toBe('probe-tool');
    expect(commandRecords.get('probe.run')).toMatchObject({ id: 'probe.run', label: 'Run probe', moduleId: 'probe-tool' });
    expect(panels.get('probe-panel')).toEqual({ id: 'probe-panel', title: 'Probe', moduleId: 'probe-tool' });
    expect(formats.get('probe')).toEqual({ id: 'probe', name: 'Probe file', extensions: ['probe'], moduleId: 'probe-tool' });
    // The file's own name overrides the module's; id and version come from the module.
    expect(layouts.get('probe-layout')).toEqual({
      id: 'probe-layout',
      name: 'Probe workspace (wide)',
      version: '1.0.0',
      toolbox: { columns: 2 },
      right: ['probe-panel'],
      moduleId: 'probe-layout',
    });
    // Running the stored function proves that the record holds the module's own code, since the
    // returned text carries its version.
    expect(await (commandRecords.get('probe.run')?.run as () => unknown)()).toBe('probe 1.0.0');
  });
});

describe('unloading modules', () => {
  it('runs the dispose list backwards: clean-up first, the first registration last', async () => {
    const { bridge, host, log, editor, toolManager } = setup();
    bridge.listed = [await descriptor('probe-tool@1.0.0')];
    await host.loadAll();
    editor.emit('document');
    // Emptied in place, not replaced, because the fixtures and the wrappers hold this same array.
    log.length = 0;
    host.unload('probe-tool');
    // Anything a listener left behind wrote on this event would be an extra entry in the exact
    // list below, so this checks that the module's subscriptions are gone.
    editor.emit('document');
    expect(log).toEqual(['probe-tool clean-up', 'format probe -', 'panel probe-panel -', 'command- probe.run', 'tool- probe']);
    expect([host.loaded.has('probe-tool'), toolManager.tools.has('probe')]).toEqual([false, false]);
    // Unloading twice, or naming a module that was never loaded, must neither throw nor log: the
    // five entries of the first unload remain the whole log.
    host.unload('probe-tool');
    host.unload('never-loaded');
    expect(log).toHaveLength(5);
  });

  it('brings back the core command a module had overridden', async () => {
    const registry = new Commands();
    const { bridge, host } = setup({ commands: registry });
    // Registered before the module loads, so the module's command of the same id lands on top of
    // it.
    registry.register('probe.run', () => 'core probe', { label: 'Probe' });
    bridge.listed = [await descriptor('probe-tool@1.0.0')];
    await host.loadAll();
    expect([await registry.run('probe.run'), registry.map.get('probe.run')?.moduleId]).toEqual(['probe 1.0.0', 'probe-tool']);
    host.unload('probe-tool');
    // The restored command has no moduleId, which is how a core command differs from a module's in
    // these records.
    expect([await registry.run('probe.run'), registry.map.get('probe.run')?.moduleId]).toEqual(['core probe', undefined]);
  });

  // The same module is tried twice. Left loaded, its late registration arrives and is logged;
  // unloaded first, its API refuses, and the log holds only the refusal and no panel entry.
  it.each([
    { unloaded: false, expected: ['panel late-register-panel +', 'registered late'] },
    { unloaded: true, expected: ['Module late-register is no longer loaded'] },
  ])('lets a module register after activating only while it is loaded (unloaded first: $unloaded)', async ({ unloaded, expected }) => {
    const { bridge, host, log } = setup();
    bridge.listed = [await descriptor('late-register@1.0.0')];
    await host.loadAll();
    log.length = 0;
    // Happens before the wait, so the module's delayed registration meets an API that is already
    // closed.
    if (unloaded) host.unload('late-register');
    await vi.waitFor(() => expect(log).toEqual(expected));
  });

  it('logs a dispose action that throws and still runs the rest', async () => {
    const { bridge, host, log, failing } = setup();
    bridge.listed = [await descriptor('probe-tool@1.0.0')];
    await host.loadAll();
    log.length = 0;
    // Set only after loading, so that registration succeeds and just the removal fails.
    failing.unregister = true;
    host.unload('probe-tool');
    // Compared with a normal unload only the "command-" entry is missing. "tool- probe" comes
    // after the failing step, which shows that the loop went on.
    expect(log).toEqual(['probe-tool clean-up', 'format probe -', 'panel probe-panel -', 'tool- probe']);
    expect(consoleError).toHaveBeenCalledWith('[module probe-tool@1.0.0]', expect.objectContaining({ message: 'cannot unregister probe.run' }));
  });
});

describe('reloading modules', () => {
  it('keeps the active tool active, now with the new implementation, and drops an id no longer listed', async () => {
    const { bridge, host, server, toolManager } = setup();
    bridge.listed = [await descriptor('probe-tool@1.0.0')];
    await host.loadAll();
    // The tool has to be active before the reload, because the reload takes it away along with its
    // module and must then choose the same id again.
    toolManager.activate('probe');
    bridge.listed = [await descriptor('probe-tool@1.1.0', 'ota')];
    await host.reload(['probe-tool']);
    // The id alone would not show a swap, so the build is compared too: it is 1.1.0 only if the
    // active definition is the new module's.
    expect([toolManager.active?.id, toolManager.active?.build, host.loaded.get('probe-tool')?.meta.version]).toEqual(['probe', '1.1.0', '1.1.0']);
    expect(server.requests.at(-1)).toBe('/modules/probe-tool@1.1.0/index.js');
    // With the id gone from the list, the reload amounts to an unload. The tool disappears with
    // it, so no tool is left active.
    bridge.listed = [];
    await host.reload(['probe-tool']);
    expect([host.loaded.has('probe-tool'), toolManager.tools.has('probe'), toolManager.active]).toEqual([false, false, null]);
  });

  it('reloads the modules an install announces and names them with their new versions', async () => {
    const { bridge, host, toolManager, server, shownToasts } = setup();
    bridge.listed = [await descriptor('probe-tool@1.0.0'), await descriptor('slow-format@1.0.0'), await descriptor('probe-layout@1.0.0')];
    // Subscribing comes first, so that no announcement could slip by during loading.
    host.listen();
    await host.loadAll();
    toolManager.activate('probe');
    // Forgets the requests of the first load. What remains afterwards belongs to the reload, and
    // slow-format must not be among it since it was not announced.
    server.requests.length = 0;
    bridge.listed = [await descriptor('probe-tool@1.1.0', 'ota'), await descriptor('slow-format@1.0.0'), await descriptor('probe-layout@1.0.0', 'ota')];
    bridge.announce({ reason: 'installed', modules: [{ id: 'probe-tool', version: '1.1.0' }, { id: 'probe-layout', version: '1.0.0' }] });
    // The announcement only queues the work, so the toast, the requests and the new tool can be
    // checked only after the host has settled.
    await host.whenIdle();
    expect(shownToasts()).toEqual([['toast toast-info', 'Updated: Probe tool 1.1.0, Probe workspace 1.0.0']]);
    expect(server.requests).toEqual(['/modules/probe-tool@1.1.0/index.js', '/modules/probe-layout@1.0.0/layout.json']);
    expect(toolManager.active?.build).toBe('1.1.0');
    // The installed copies that started are reported, so the host forgets earlier time-outs of them.
    expect(bridge.started).toEqual([{ id: 'probe-tool', version: '1.1.0' }, { id: 'probe-layout', version: '1.0.0' }]);
  });

  it('reloads rollbacks and resets silently', async () => {
    const { bridge, host, shownToasts } = setup();
    bridge.listed = [await descriptor('probe-tool@1.1.0', 'ota')];
    host.listen();
    await host.loadAll();
    bridge.listed = [await descriptor('probe-tool@1.0.0')];
    bridge.announce({ reason: 'reset', modules: [{ id: 'probe-tool', version: '1.0.0' }] });
    await host.whenIdle();
    // The older version is back and the toast list is empty, although the same kind of
    // announcement with the reason "installed" shows a toast.
    expect([host.loaded.get('probe-tool')?.meta.version, shownToasts()]).toEqual(['1.0.0', []]);
  });
});

describe('a failing over-the-air module', () => {
  // In the first case the host side has version 1.0.0 to go back to, and the reload brings it in.
  // In the second there is none, so the module ends up absent and each value compared with "after"
  // is undefined.
  it.each([
    { answer: { rolledBack: true as const, to: '1.0.0' }, fallback: ['probe-tool@1.0.0'], toast: 'Update Probe tool 2.0.0 failed to load and was rolled back to 1.0.0.', after: '1.0.0' },
    { answer: { rolledBack: true as const, to: null }, fallback: [], toast: 'Update Probe tool 2.0.0 failed to load and was rolled back.', after: undefined },
  ])('is withdrawn, reported and replaced by its fallback without a restart (to $answer.to)', async ({ answer, fallback, toast, after }) => {
    const { bridge, host, log, toolManager, commandRecords, shownToasts } = setup();
    bridge.listed = [await descriptor('probe-tool@2.0.0', 'ota', { previous: '1.0.0' })];
    const fallbackList = await Promise.all(fallback.map((folder) => descriptor(folder)));
    bridge.answer = async (report) => {
      // The host side rolls back, announces the change and then answers.
      bridge.listed = fallbackList;
      // Leaves the version key out altogether when there is nothing to go back to, instead of
      // sending it as null.
      bridge.announce({ reason: 'rollback', modules: [{ id: report.id, ...(answer.to ? { version: answer.to } : {}), failed: report.version }] });
      return answer;
    };
    host.listen();
    await host.loadAll();
    expect(bridge.reports).toEqual([{ id: 'probe-tool', version: '2.0.0', error: 'probe 2.0.0 cannot start', timedOut: false }]);
    // Checked before whenIdle, so no entry of the fallback is in it yet. The module had registered
    // a tool and a command before it threw, and these are withdrawn in reverse order.
    expect(log).toEqual(['tool+ probe', 'command+ probe.run', 'command- probe.run', 'tool- probe', 'changed']);
    expect(consoleError).toHaveBeenCalledWith('[module probe-tool@2.0.0]', expect.objectContaining({ message: 'probe 2.0.0 cannot start' }));
    await host.whenIdle();
    // Only now has the queued reload run. With no fallback the lookup gives undefined, which
    // matches the second case.
    expect(host.loaded.get('probe-tool')?.meta.version).toBe(after);
    expect(toolManager.tools.get('probe')?.build).toBe(after);
    expect(commandRecords.has('probe.run')).toBe(after !== undefined);
    // Exactly one toast: the rollback announcement must not add a second one to that of the
    // failure.
    expect(shownToasts()).toEqual([['toast toast-error', toast]]);
    // Only an installed copy that started is reported as started.
    expect(bridge.started).toEqual([]);
  });

  it('shows the plain failure when the report itself fails', async () => {
    const { bridge, host, shownToasts } = setup();
    bridge.listed = [await descriptor('probe-tool@2.0.0', 'ota')];
    // A rejected report must not stop the load. The host then shows the module's own error, in the
    // wording it also uses for shipped modules.
    bridge.answer = async () => {
      throw new Error('host unreachable');
    };
    await host.loadAll();
    expect(shownToasts()).toEqual([['toast toast-error', 'Module Probe tool failed to load: probe 2.0.0 cannot start']]);
    expect(host.loaded.size).toBe(0);
  });
});

describe('a failing shipped module', () => {
  // The cases fail at different stages: while activating, for want of an activate export, and, for
  // the layouts, while reading the file. The extra field replaces the layout named in the
  // manifest, so one fixture serves both layout cases.
  it.each([
    { folder: 'probe-tool@2.0.0', extra: {}, prefix: '[module probe-tool@2.0.0]', toast: 'Module Probe tool failed to load: probe 2.0.0 cannot start' },
    { folder: 'no-activate@1.0.0', extra: {}, prefix: '[module no-activate@1.0.0]', toast: 'Module no-activate failed to load: module has no activate(api) export' },
    { folder: 'late-failure@1.0.0', extra: {}, prefix: '[module late-failure@1.0.0]', toast: 'Module Late failure failed to load: late failure' },
    { folder: 'probe-layout@1.0.0', extra: { layout: 'missing.json' }, prefix: '[module probe-layout@1.0.0]', toast: 'Module Probe workspace failed to load: layout file missing (404)' },
    { folder: 'probe-layout@1.0.0', extra: { layout: 'broken.json' }, prefix: '[module probe-layout@1.0.0]', toast: 'Module Probe workspace failed to load: layout file is not valid JSON' },
  ])('$folder is logged, withdrawn and shown, not reported, and the next module still loads', async ({ folder, extra, prefix, toast }) => {
    const { bridge, host, toolManager, commandRecords, panels, layouts, formats, shownToasts } = setup();
    // The second module is there to show that a failure does not end the run through the list.
    bridge.listed = [await descriptor(folder, 'builtin', extra), await descriptor('slow-format@1.0.0')];
    await host.loadAll();
    expect(consoleError).toHaveBeenCalledWith(prefix, expect.any(Error));
    expect(shownToasts()).toEqual([['toast toast-error', toast]]);
    // A shipped copy has no installed update to roll back, so the host side hears nothing of the
    // failure.
    expect(bridge.reports).toEqual([]);
    expect([...host.loaded.keys()]).toEqual(['slow-format']);
    // Looks into each registry for remains. Only the format of the following module may be there,
    // so whatever the failing module registered has been taken out.
    expect([[...toolManager.tools.keys()], [...commandRecords.keys()], panels.all(), layouts.all(), formats.all().map((format) => format.id)]).toEqual([[], [], [], [], ['slow']]);
  });
});

describe('a module whose activate never finishes', () => {
  afterEach(() => {
    // Removes the global through which the hanging module is let go, so that one case cannot
    // release the module of the next.
    delete (globalThis as { releaseHung?: () => void }).releaseHung;
  });

  it.each([
    { source: 'builtin' as const, toast: 'Module Hung module failed to load: activate(api) did not finish within 0.5 s', reports: 0 },
    { source: 'ota' as const, toast: 'Update Hung module 1.0.0 failed to load and was rolled back.', reports: 1 },
  ])('fails after the time-out as a $source copy, withdraws what it registered, and the next module loads', async ({ source, toast, reports }) => {
    // Long enough that the slow module after it (30 ms) finishes on a busy machine too.
    const { bridge, host, toolManager, commandRecords, formats, shownToasts, log } = setup({ activateTimeoutMs: 500 });
    // The order matters: the hanging module comes first, so the slow one gets its turn only if the
    // time-out really ends the wait.
    bridge.listed = [await descriptor('hung@1.0.0', source), await descriptor('slow-format@1.0.0')];
    await host.loadAll();
    expect(shownToasts()).toEqual([['toast toast-error', toast]]);
    // The time-out of 500 ms appears as 0.5 s in the message. timedOut is true here, while a
    // module that throws is reported with false.
    expect(bridge.reports).toEqual(reports ? [{ id: 'hung', version: '1.0.0', error: 'activate(api) did not finish within 0.5 s', timedOut: true }] : []);
    expect([...host.loaded.keys()]).toEqual(['slow-format']);
    expect([[...toolManager.tools.keys()], formats.all().map((format) => format.id)]).toEqual([[], ['slow']]);
    // Finishing late changes nothing: its API is closed and its clean-up runs at once.
    (globalThis as { releaseHung?: () => void }).releaseHung?.();
    // Releasing lets the module's activation continue asynchronously, so its clean-up is waited
    // for rather than expected at once.
    await vi.waitFor(() => expect(log).toContain('hung clean-up'));
    expect(log).toContain('hung refused: Module hung is no longer loaded');
    // The late attempt to register was refused, so the command table stays empty after the release
    // as well.
    expect([...commandRecords.keys()]).toEqual([]);
  });
});
