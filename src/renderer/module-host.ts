// The editor side's module host: loads every active module through the module API, keeps each
// module's dispose list so it unloads cleanly, reloads modules the host side announces, and
// reports an over-the-air copy that fails so the host side can roll it back.
import { paper } from './core/document/scene';
import type { Editor } from './core/editor';
import type { FormatDefinition } from './core/formats';
import type { Registry } from './core/registry';
import type { ToolDefinition } from './core/tools';
import type { CommandRun } from './core/commands';
import { DisposableStore, type Disposable } from './core/disposable';
import { fitPolyline } from './core/geometry/geometry-fit';
import { PathEditing } from './core/view/path-editing';
import type { UI } from './ui/ui';
import type { LayoutRecord, ModuleApi, PanelDefinition } from './module-api';
import type { HostBridge, ModuleDescriptor, ModuleManifest, ModulesChanged } from '../shared/bridge-protocol';
import { errorMessage, isRecord } from '../shared/values';
import { fileBytes } from './commands/file-transfer';
import { plainTextOf } from '../shared/plain-text';

export type { ModuleApi, ModuleSource } from './module-api';

/** The parts of the host bridge the module host uses; tests hand in a fake. */
export interface ModuleHostBridge {
  modules: Pick<HostBridge['modules'], 'list' | 'reportFailure' | 'onChanged'> & Partial<Pick<HostBridge['modules'], 'reportLoaded'>>;
  files?: Pick<HostBridge['files'], 'svgToPdf'>;
}

/** What the module API needs of the command registry. */
export interface CommandRegistry {
  /** May hand back the action that withdraws this registration; otherwise the id is unregistered. */
  register(id: string, run: CommandRun, info?: Record<string, unknown>): (() => void) | void;
  /** Brings back the core command of that id when a module had overridden it. */
  unregister(id: string): void;
}

/** What the module API needs of the tool manager. */
export interface ToolRegistry {
  /** May hand back the action that withdraws this registration; otherwise the id is unregistered. */
  register(definition: ToolDefinition): (() => void) | void;
  unregister(id: string): void;
}

export interface ModuleHostContext {
  editor: Editor;
  tools: ToolRegistry;
  commands: CommandRegistry;
  panels: Registry<PanelDefinition>;
  layouts: Registry<LayoutRecord>;
  formats: Registry<FormatDefinition>;
  ui: UI;
  bridge: ModuleHostBridge;
  /** The PDF reader that format modules open PDF files with; absent where the page has none. */
  pdf?: ModuleApi['pdf'];
}

export interface ModuleHostOptions {
  /** Loads a module entry by its address; the page's own dynamic import by default. */
  importEntry?: (url: string) => Promise<unknown>;
  /** Fetches a module file (a layout) by its address; the page's fetch, never cached, by default. */
  fetchFile?: (url: string) => Promise<Response>;
  /**
   * Starts fetching a module entry ahead of its load, so the entries of a start arrive side by
   * side while the modules still start one after the other; with the page's own dynamic import,
   * the page's module preload by default, and nothing for another importEntry.
   */
  preloadEntry?: (url: string) => void;
  /** How long loading an entry and its `activate` may take before the load counts as failed. */
  activateTimeoutMs?: number;
}

/** A module still starting after this long is taken for hung: its load fails and start-up goes on. */
export const ACTIVATE_TIMEOUT_MS = 10_000;

/** A load that failed only because the module was too slow; the host may try that version again. */
class ActivateTimeout extends Error {}

export type DisposeAction = () => unknown;

export interface LoadedModule {
  meta: ModuleDescriptor;
  /** The module's registrations and the clean-up its `activate` handed back, taken back last first. */
  registrations: DisposableStore;
}

const importModule = (url: string): Promise<unknown> => import(/* @vite-ignore */ url);
const fetchNoCache = (url: string): Promise<Response> => fetch(url, { cache: 'no-store' });

/** Fetches a module script into the page's module map, where its import() then finds it. */
function preloadModule(url: string): void {
  const link = document.createElement('link');
  link.rel = 'modulepreload';
  link.href = url;
  // The map keeps the module; the element has done its work once the fetch is over.
  const done = () => link.remove();
  link.addEventListener('load', done, { once: true });
  link.addEventListener('error', done, { once: true });
  document.head.append(link);
}

/** Where a module's files are fetched from: an address of its own for each version. */
function baseAddress(meta: ModuleManifest): string {
  return `/modules/${meta.id}@${meta.version}/`;
}

function prefix(meta: ModuleManifest): string {
  return `[module ${meta.id}@${meta.version}]`;
}

function displayName(meta: ModuleManifest): string {
  return typeof meta.name === 'string' && meta.name ? meta.name : meta.id;
}

/** Checks the bridge's module list; an entry without a text id and version cannot be addressed and is skipped. */
function readDescriptors(value: unknown): ModuleDescriptor[] {
  if (!Array.isArray(value)) throw new Error('The module list is not a list');
  const descriptors: ModuleDescriptor[] = [];
  for (const entry of value) {
    if (isRecord(entry) && typeof entry.id === 'string' && entry.id && typeof entry.version === 'string' && entry.version) {
      descriptors.push(entry as ModuleDescriptor);
    } else {
      console.warn('[module list] entry without id or version skipped', entry);
    }
  }
  return descriptors;
}

export class ModuleHost {
  readonly loaded = new Map<string, LoadedModule>();
  onChange: (() => void) | null = null;
  private readonly importEntry: (url: string) => Promise<unknown>;
  private readonly fetchFile: (url: string) => Promise<Response>;
  private readonly preloadEntry: (url: string) => void;
  /** Module files fetched ahead by loadAll, each taken by the one load that reads it. */
  private readonly fetchedAhead = new Map<string, Promise<Response>>();
  private readonly activateTimeoutMs: number;
  /** Whether the module API handed to a loaded module still accepts registrations. */
  private readonly sessions = new Map<string, { live: boolean }>();
  /** loadAll and reload run one at a time, in the order they were asked for. */
  private queue: Promise<unknown> = Promise.resolve();
  /** The subscriptions `listen` made. */
  private readonly listening = new DisposableStore();
  private disposed = false;

  constructor(readonly context: ModuleHostContext, options: ModuleHostOptions = {}) {
    this.importEntry = options.importEntry ?? importModule;
    this.fetchFile = options.fetchFile ?? fetchNoCache;
    this.preloadEntry = options.preloadEntry ?? (options.importEntry ? () => {} : preloadModule);
    this.activateTimeoutMs = options.activateTimeoutMs ?? ACTIVATE_TIMEOUT_MS;
  }

  /**
   * Asks for the module list and loads every module in list order, each after the one before;
   * their files are all asked for at once first, so none waits for its fetch in turn.
   */
  loadAll(): Promise<ModuleDescriptor[]> {
    return this.serially(async () => {
      const descriptors = readDescriptors(await this.context.bridge.modules.list());
      this.fetchAhead(descriptors);
      try {
        for (const meta of descriptors) await this.load(meta);
      } finally {
        this.fetchedAhead.clear();
      }
      this.onChange?.();
      return descriptors;
    });
  }

  private fetchAhead(descriptors: ModuleDescriptor[]): void {
    for (const meta of descriptors) {
      const base = baseAddress(meta);
      if (meta.entry) this.preloadEntry(base + meta.entry);
      if (meta.layout && !this.fetchedAhead.has(base + meta.layout)) {
        const response = this.fetchFile(base + meta.layout);
        // A failed fetch is the load's to report, when it reads the file.
        response.catch(() => {});
        this.fetchedAhead.set(base + meta.layout, response);
      }
    }
  }

  /** A module file: the one loadAll fetched ahead, or a fresh fetch. */
  private moduleFile(url: string): Promise<Response> {
    const ahead = this.fetchedAhead.get(url);
    this.fetchedAhead.delete(url);
    return ahead ?? this.fetchFile(url);
  }

  /** Unloads each listed module and loads it again from a fresh module list. */
  reload(ids: string[]): Promise<void> {
    return this.serially(() => this.reloadNow(ids));
  }

  private async reloadNow(ids: string[]): Promise<void> {
    const fresh = readDescriptors(await this.context.bridge.modules.list());
    for (const id of ids) {
      this.unload(id);
      const meta = fresh.find((descriptor) => descriptor.id === id);
      if (meta) await this.load(meta);
    }
    this.onChange?.();
  }

  /** Resolves once every load and reload asked for so far has finished. */
  whenIdle(): Promise<void> {
    return this.queue.then(() => undefined);
  }

  /**
   * Follows the host side's module changes: reloads the listed modules and, for installs,
   * tells the user which versions arrived. Returns the action that stops listening. A change
   * waits for every load asked for before it, so one announced during `loadAll` (a rollback of
   * a module that failed to start) is applied right after it.
   */
  listen(): Disposable {
    return this.listening.add(this.context.bridge.modules.onChanged((payload) => {
      void this.applyChange(payload).catch((error) => console.error('[modules changed]', error));
    }));
  }

  /** Stops listening and unloads every module, the last loaded first; nothing loads afterwards. */
  dispose(): void {
    this.disposed = true;
    this.listening.dispose();
    for (const id of [...this.loaded.keys()].reverse()) this.unload(id);
  }

  /** Reloads the modules of one announced change; an install is then shown to the user. */
  applyChange(payload: ModulesChanged): Promise<void> {
    // The payload comes from the host as it was pushed, so each entry is checked before use.
    const listed: readonly { id: string; version?: string }[] = Array.isArray(payload?.modules) ? payload.modules : [];
    const changed = listed.filter((entry) => isRecord(entry) && typeof entry.id === 'string');
    return this.serially(async () => {
      await this.reloadNow(changed.map((entry) => entry.id));
      if (payload.reason !== 'installed') return;
      // A version that failed to load is announced as rolled back instead.
      const arrived = changed.flatMap((entry) => {
        const loaded = this.loaded.get(entry.id);
        return loaded ? [`${displayName(loaded.meta)} ${entry.version ?? loaded.meta.version}`] : [];
      });
      if (arrived.length) this.context.ui.toast(`Updated: ${arrived.join(', ')}`);
    });
  }

  /** Loads one module; resolves to false when it failed, with its registrations withdrawn. */
  async load(meta: ModuleDescriptor): Promise<boolean> {
    if (this.loaded.has(meta.id)) this.unload(meta.id);
    if (this.disposed) return false;
    const registrations = new DisposableStore((error) => console.error(prefix(meta), error));
    const session = { live: true };
    const base = baseAddress(meta);
    try {
      const api = this.createApi(meta, registrations, session);
      if (meta.layout) {
        const response = await this.moduleFile(base + meta.layout);
        if (!response.ok) throw new Error(`layout file missing (${response.status})`);
        const file: unknown = await response.json().catch(() => {
          throw new Error('layout file is not valid JSON');
        });
        if (!isRecord(file)) throw new Error('layout file is not a JSON object');
        api.registerLayout({ id: meta.id, name: displayName(meta), version: meta.version, ...file });
      }
      if (meta.entry) {
        const entryUrl = base + meta.entry;
        const started = (async () => {
          const entry: unknown = await this.importEntry(entryUrl);
          const activate = typeof entry === 'object' && entry !== null ? (entry as { activate?: unknown }).activate : undefined;
          if (typeof activate !== 'function') throw new Error('module has no activate(api) export');
          return (await activate(api)) as unknown;
        })();
        const result = await this.withinTimeout(started, meta, session);
        if (typeof result === 'function') registrations.add(result as DisposeAction);
      }
      // Taken down while it started: nothing failed, so it is only withdrawn.
      if (this.disposed) {
        session.live = false;
        registrations.dispose();
        return false;
      }
      this.loaded.set(meta.id, { meta, registrations });
      this.sessions.set(meta.id, session);
      if (meta.source === 'ota') this.announceLoaded(meta);
      return true;
    } catch (error) {
      session.live = false;
      registrations.dispose();
      console.error(prefix(meta), error);
      await this.announceFailure(meta, error);
      return false;
    }
  }

  /**
   * The entry's start, or a failure once it has taken longer than the time-out. A module that
   * finishes after that finds its API closed, and the clean-up it hands back is run at once.
   */
  private withinTimeout(started: Promise<unknown>, meta: ModuleDescriptor, session: { live: boolean }): Promise<unknown> {
    const seconds = Math.round(this.activateTimeoutMs / 100) / 10;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expired = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        session.live = false;
        reject(new ActivateTimeout(`activate(api) did not finish within ${seconds} s`));
      }, this.activateTimeoutMs);
    });
    started.then(
      (late) => {
        if (session.live || typeof late !== 'function') return;
        try {
          (late as DisposeAction)();
        } catch (error) {
          console.error(prefix(meta), error);
        }
      },
      () => {},
    );
    return Promise.race([started, expired]).finally(() => clearTimeout(timer));
  }

  /** Takes back the module's registrations from last to first and forgets the module. */
  unload(id: string): void {
    const loaded = this.loaded.get(id);
    if (!loaded) return;
    this.loaded.delete(id);
    const session = this.sessions.get(id);
    if (session) session.live = false;
    this.sessions.delete(id);
    loaded.registrations.dispose();
  }

  private serially<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task, task);
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** Tells the host an installed copy started, so a time-out it had on an earlier start is forgotten. */
  private announceLoaded(meta: ModuleDescriptor): void {
    const { modules } = this.context.bridge;
    if (!modules.reportLoaded) return;
    void Promise.resolve()
      .then(() => modules.reportLoaded?.({ id: meta.id, version: meta.version }))
      .catch((error: unknown) => console.error(prefix(meta), error));
  }

  private async announceFailure(meta: ModuleDescriptor, error: unknown): Promise<void> {
    const message = errorMessage(error);
    const name = displayName(meta);
    if (meta.source === 'ota') {
      let answer: unknown;
      try {
        const timedOut = error instanceof ActivateTimeout;
        answer = await this.context.bridge.modules.reportFailure({ id: meta.id, version: meta.version, error: message, timedOut });
      } catch (reportError) {
        // Without an answer nothing was rolled back; the user sees the plain failure instead.
        console.error(prefix(meta), reportError);
        this.context.ui.toast(`Module ${name} failed to load: ${message}`, 'error');
        return;
      }
      const to = isRecord(answer) && typeof answer.to === 'string' && answer.to ? ` to ${answer.to}` : '';
      this.context.ui.toast(`Update ${name} ${meta.version} failed to load and was rolled back${to}.`, 'error');
    } else {
      this.context.ui.toast(`Module ${name} failed to load: ${message}`, 'error');
    }
  }

  private createApi(meta: ModuleDescriptor, registrations: DisposableStore, session: { live: boolean }): ModuleApi {
    const { editor, tools, commands, panels, layouts, formats, ui, bridge, pdf } = this.context;
    const moduleId = meta.id;
    // Each registration joins the module's store and hands back an action that undoes it once.
    const track = (register: () => DisposeAction): Disposable => {
      if (!session.live) throw new Error(`Module ${moduleId} is no longer loaded`);
      return registrations.add(register());
    };
    return {
      sceneGraph: paper,
      editor,
      ui,
      module: { id: meta.id, version: meta.version, source: meta.source },
      registerTool: (definition) =>
        track(() => {
          definition.moduleId = moduleId;
          const withdraw = tools.register(definition);
          return typeof withdraw === 'function' ? withdraw : () => tools.unregister(definition.id);
        }),
      registerCommand: (id, run, info = {}) =>
        track(() => {
          const withdraw = commands.register(id, run, { ...info, moduleId });
          return typeof withdraw === 'function' ? withdraw : () => commands.unregister(id);
        }),
      registerPanel: (definition) =>
        track(() => {
          definition.moduleId = moduleId;
          return panels.register(definition);
        }),
      registerLayout: (definition) => track(() => layouts.register({ ...definition, moduleId })),
      registerFormat: (definition) => track(() => formats.register({ ...definition, moduleId })),
      host: {
        svgToPdf: (options) => {
          if (!bridge.files) return Promise.reject(new Error('SVG to PDF conversion is not available'));
          // The PDF is titled after the open document unless the module names it.
          const title = plainTextOf(options.title ?? editor.doc.name);
          return bridge.files.svgToPdf({ svg: options.svg, width: options.width, height: options.height, title });
        },
      },
      pdf: {
        open: (data) => (pdf ? pdf.open(data) : Promise.reject(new Error('The PDF reader is not available'))),
      },
      fileBytes,
      get geometry() {
        return editor.geometry;
      },
      get pathfinder() {
        return editor.pathfinder;
      },
      fitCurves: fitPolyline,
      pathEditing: new PathEditing(editor),
      onEditor: (event, handler) => track(() => editor.on(event, handler)),
    };
  }
}
