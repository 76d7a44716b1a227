// The host bridge: what the page reaches as window.ovalith.<group>.<operation>, and the handler that
// answers each request. Everything the page sends is checked before use; a bad argument fails the
// request with a message naming the operation and the field.
import { readFile, stat } from 'node:fs/promises';
import { basename, join, sep } from 'node:path';
import { writeFileAtomic } from './atomic-write';
import type { AppUpdateStatus } from './app-updater';
import { mistypedSettings, type Settings, type SettingsStore } from './settings';
import type { AppFacts, BridgeHandler, BridgeSpec, FileFilter, Shell, ShellWindow } from './shell/shell';

/** Names of the notifications the host pushes to the page. */
export const NOTIFICATIONS = {
  beforeClose: 'before-close',
  menuCommand: 'menu-command',
  modulesChanged: 'modules-changed',
  modulesStatus: 'modules-status',
  authChanged: 'auth-changed',
  authSignedOut: 'auth-signed-out',
  appUpdateStatus: 'app-update-status',
} as const;

/** `pathFor` of `files` is answered inside the page by the shell, so it is no request here. */
export const BRIDGE_SPEC: BridgeSpec = {
  app: {
    requests: ['info', 'confirmClose', 'confirm'],
    subscriptions: { onBeforeClose: NOTIFICATIONS.beforeClose, onMenu: NOTIFICATIONS.menuCommand },
  },
  files: {
    requests: ['open', 'readImage', 'exportMany', 'save', 'export', 'svgToPdf'],
    subscriptions: {},
  },
  settings: {
    requests: ['get', 'set'],
    subscriptions: {},
  },
  modules: {
    requests: ['list', 'check', 'install', 'rollback', 'reset', 'reportFailure', 'status'],
    subscriptions: { onChanged: NOTIFICATIONS.modulesChanged, onStatus: NOTIFICATIONS.modulesStatus },
  },
  auth: {
    requests: ['state', 'signIn', 'signInBrowser', 'signOut', 'showLogin', 'openUrl'],
    subscriptions: { onChanged: NOTIFICATIONS.authChanged, onSignedOut: NOTIFICATIONS.authSignedOut },
  },
  appUpdate: {
    requests: ['check', 'install', 'status'],
    subscriptions: { onStatus: NOTIFICATIONS.appUpdateStatus },
  },
};

export const NATIVE_FILTERS: readonly FileFilter[] = Object.freeze([{ name: 'Ovalith Document', extensions: ['ovlt'] }]);
const SVG_FILTER: FileFilter = { name: 'SVG', extensions: ['svg'] };
const EXPORT_FOLDER_TITLE = 'Export for Screens: choose a folder';
const EXPORT_FORMATS = ['svg', 'png', 'pdf'] as const;
type ExportFormat = (typeof EXPORT_FORMATS)[number];
const IMAGE_EXTENSION = /\.(png|jpg|jpeg|gif|webp|bmp|svg)$/i;
/**
 * The largest file `open` hands to the page. The record carries the bytes twice (as text and as
 * base64) in one message to the page; from about 40 MB on that message ends the page's browser.
 */
export const MAX_OPEN_BYTES = 32 * 1024 * 1024;
const megabytes = (bytes: number) => `${Math.round(bytes / (1024 * 1024))} MB`;

/** The module store as the bridge uses it (ModuleManager); results are passed to the page as they are. */
export interface ModuleStore {
  configure(options: { feedUrl?: string; channel?: string }): void;
  list(): unknown;
  status(): unknown;
  checkForUpdates(options: { install: boolean }): unknown;
  installPending(ids?: string[]): unknown;
  reportFailure(id: string, version: string, error: string): unknown;
  rollback(id: string): unknown;
  resetToBuiltin(id: string): unknown;
}

/** The application updater as the bridge uses it (AppUpdater). */
export interface AppUpdates {
  readonly status: AppUpdateStatus;
  check(): Promise<AppUpdateStatus>;
  quitAndInstall(): Promise<void> | void;
}

/** The parts of the effective deployment record the bridge reads. */
export interface BridgeDeployment {
  displayName: string;
  access: { mode: string; allowServerChange?: boolean };
}

export interface BridgeDeps {
  shell: Shell;
  /** The one window, or null before it exists. */
  window: () => ShellWindow | null;
  settings: Pick<SettingsStore, 'all' | 'get' | 'set'>;
  modules: ModuleStore;
  appUpdater: AppUpdates;
  deployment: BridgeDeployment;
  facts: AppFacts;
  /** Sets the window's allow-close flag, so the close guard lets the next close through. */
  allowClose: () => void;
  /** Loads the sign-in page into the window. */
  showLoginPage: () => void | Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Reading the page's arguments

/** A record argument from the page; null and undefined fields count as absent. */
class Input {
  private constructor(private readonly where: string, private readonly values: Record<string, unknown>) {}

  static of(where: string, value: unknown, options: { optional?: boolean } = {}): Input {
    if (value === undefined || value === null) {
      if (options.optional) return new Input(where, {});
      throw new Error(`${where}: an argument record is required.`);
    }
    if (typeof value !== 'object' || Array.isArray(value)) throw new Error(`${where}: the argument must be a record.`);
    return new Input(where, value as Record<string, unknown>);
  }

  fail(key: string, expected: string): never {
    throw new Error(`${this.where}: "${key}" must be ${expected}.`);
  }

  /** The field as sent, undefined when absent or null. */
  raw(key: string): unknown {
    const value = Object.hasOwn(this.values, key) ? this.values[key] : undefined;
    return value === null ? undefined : value;
  }

  has(key: string): boolean {
    return this.raw(key) !== undefined;
  }

  text(key: string): string {
    const value = this.raw(key);
    if (typeof value !== 'string') this.fail(key, 'text');
    return value;
  }

  optionalText(key: string): string | undefined {
    return this.has(key) ? this.text(key) : undefined;
  }

  flag(key: string): boolean {
    const value = this.raw(key);
    if (value === undefined) return false;
    if (typeof value !== 'boolean') this.fail(key, 'true or false');
    return value;
  }

  /** Artboard sizes in points. */
  size(key: string): number {
    const value = this.raw(key);
    if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) this.fail(key, 'a positive number');
    return value;
  }

  base64(key: string): Buffer {
    return decodeBase64(this.text(key), () => this.fail(key, 'base64 text'));
  }

  filters(key: string): FileFilter[] | undefined {
    const value = this.raw(key);
    if (value === undefined) return undefined;
    const valid = Array.isArray(value) && value.every((filter: unknown) => isFileFilter(filter));
    if (!valid) this.fail(key, 'a list of {name, extensions} filters');
    return (value as FileFilter[]).map((filter) => ({ name: filter.name, extensions: [...filter.extensions] }));
  }

  list(key: string): unknown[] {
    const value = this.raw(key);
    if (!Array.isArray(value)) this.fail(key, 'a list');
    return value;
  }

  textList(key: string): string[] {
    const value = this.raw(key);
    if (!isTextList(value)) this.fail(key, 'a list of texts');
    return [...value];
  }
}

function isFileFilter(value: unknown): value is FileFilter {
  if (typeof value !== 'object' || value === null) return false;
  const { name, extensions } = value as Record<string, unknown>;
  return typeof name === 'string' && Array.isArray(extensions) && extensions.every((extension) => typeof extension === 'string');
}

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((entry) => typeof entry === 'string');
}

function textArgument(where: string, value: unknown): string {
  if (typeof value !== 'string') throw new Error(`${where}: the argument must be text.`);
  return value;
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Strict standard base64: the platform decoder skips bad characters, which would write wrong bytes silently. */
function decodeBase64(text: string, invalid: () => never): Buffer {
  if (!BASE64.test(text) || text.length % 4 === 1) invalid();
  return Buffer.from(text, 'base64');
}

// ---------------------------------------------------------------------------------------------
// File helpers

/** The part after the last path separator, with the characters file systems refuse replaced by "_". */
export function sanitizeFileName(name: string): string {
  const cut = Math.max(name.lastIndexOf('/'), sep === '\\' ? name.lastIndexOf('\\') : -1);
  return name.slice(cut + 1).replace(/[\\/:*?"<>|]/g, '_');
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** The bytes to write: the first of `keys` that is present, base64 decoded and text as UTF-8. */
function bytesOf(input: Input, keys: readonly ['base64', 'content'] | readonly ['text', 'base64']): Buffer {
  for (const key of keys) {
    if (input.has(key)) return key === 'base64' ? input.base64(key) : Buffer.from(input.text(key), 'utf8');
  }
  return input.fail(keys[0], `given (or "${keys[1]}")`);
}

// ---------------------------------------------------------------------------------------------
// Vector PDF conversion

const CSS_PX_PER_PT = 96 / 72;
const SVG_OPENING_TAG = /^<svg(?=[\s/>])(?:[^>"']|"[^"]*"|'[^']*')*>/;
const SIZE_ATTRIBUTE = /\s(?:width|height)="[^"]*"/g;

/**
 * Fits the SVG's opening tag to a page of `width` × `height` points: its own width and height go,
 * a viewBox of the page is added where it has none, and the size is set in CSS pixels. Text that
 * does not start with the tag (an XML declaration first, say) is returned unchanged.
 */
export function fitSvgToPage(svg: string, width: number, height: number): string {
  const match = SVG_OPENING_TAG.exec(svg);
  if (!match) return svg;
  const tag = match[0];
  const close = tag.endsWith('/>') ? '/>' : '>';
  let attributes = tag.slice(0, -close.length).replace(SIZE_ATTRIBUTE, '');
  if (!attributes.includes('viewBox=')) attributes += ` viewBox="0 0 ${width} ${height}"`;
  attributes += ` width="${width * CSS_PX_PER_PT}" height="${height * CSS_PX_PER_PT}"`;
  return attributes + close + svg.slice(tag.length);
}

/** The page printed to PDF: no margins anywhere, the SVG as a block so no line gap follows it. */
export function pdfPageHtml(svg: string): string {
  return '<!DOCTYPE html><html><head><meta charset="utf-8"><style>'
    + '@page { margin: 0; } html, body { margin: 0; padding: 0; } svg { display: block; }'
    + `</style></head><body>${svg}</body></html>`;
}

async function svgToPdf(shell: Shell, svg: string, width: number, height: number): Promise<Buffer> {
  const html = pdfPageHtml(fitSvgToPage(svg, width, height));
  return shell.printToPdf(html, { width: width / 72, height: height / 72 });
}

// ---------------------------------------------------------------------------------------------
// The handler

type Operation = (args: unknown[]) => unknown;

export function createBridgeHandler(deps: BridgeDeps): BridgeHandler {
  const { shell, settings, modules, appUpdater, deployment, facts } = deps;
  const dialogs = () => shell.dialogs;

  const app: Record<string, Operation> = {
    info: () => ({ version: facts.version, platform: facts.platform, packaged: facts.packaged }),
    confirmClose: async () => {
      deps.allowClose();
      const window = deps.window();
      if (window && !window.isDestroyed()) await window.close();
    },
    confirm: async ([argument]) => {
      const input = Input.of('app.confirm', argument);
      const message = input.text('message');
      const detail = input.optionalText('detail');
      const buttons = input.textList('buttons');
      if (buttons.length === 0) input.fail('buttons', 'a list of at least one button label');
      return dialogs().question({ message, ...(detail === undefined ? {} : { detail }), buttons });
    },
  };

  const files: Record<string, Operation> = {
    open: async ([argument]) => {
      const input = Input.of('files.open', argument, { optional: true });
      const filters = input.filters('filters') ?? [...NATIVE_FILTERS, SVG_FILTER];
      const path = await dialogs().openFile({ filters });
      if (!path) return null;
      // A file that cannot be read fails with its name first, so the page can say which one.
      let bytes: Buffer;
      try {
        const info = await stat(path);
        if (info.size > MAX_OPEN_BYTES) throw new Error(`the file is ${megabytes(info.size)}, more than the ${megabytes(MAX_OPEN_BYTES)} that can be opened`);
        bytes = await readFile(path);
      } catch (error) {
        throw new Error(`${basename(path)}: ${error instanceof Error ? error.message : String(error)}`);
      }
      return { path, name: basename(path), content: bytes.toString('utf8'), base64: bytes.toString('base64') };
    },

    readImage: async ([path]) => {
      if (typeof path !== 'string' || !IMAGE_EXTENSION.test(path)) return null;
      let bytes: Buffer;
      let mtime: number;
      try {
        const info = await stat(path);
        if (!info.isFile()) return null;
        mtime = info.mtimeMs;
        bytes = await readFile(path);
      } catch (error) {
        if (isMissing(error)) return null;
        throw error;
      }
      const isSvg = path.toLowerCase().endsWith('.svg');
      return {
        path,
        name: basename(path),
        base64: bytes.toString('base64'),
        ...(isSvg ? { content: bytes.toString('utf8') } : {}),
        mtime,
      };
    },

    exportMany: async ([argument]) => {
      const input = Input.of('files.exportMany', argument);
      // Every entry is checked before the dialog, so a bad request neither asks nor writes.
      const outputs = input.list('files').map((entry, index) => {
        const file = Input.of(`files.exportMany: files[${index}]`, entry);
        const name = sanitizeFileName(file.text('name'));
        if (name === '' || name === '.' || name === '..') file.fail('name', 'a file name');
        return { name, bytes: bytesOf(file, ['text', 'base64']) };
      });
      let folder = input.optionalText('folder') ?? '';
      if (folder === '') {
        const chosen = await dialogs().chooseFolder({ title: EXPORT_FOLDER_TITLE, canCreate: true });
        if (!chosen) return null;
        folder = chosen;
      }
      const written: string[] = [];
      for (const output of outputs) {
        const target = join(folder, output.name);
        await writeFileAtomic(target, output.bytes);
        written.push(target);
      }
      return { folder, written };
    },

    save: async ([argument]) => {
      const input = Input.of('files.save', argument);
      let target = input.optionalText('path') ?? '';
      const saveAs = input.flag('saveAs');
      const defaultName = input.optionalText('defaultName') || 'Untitled.ovlt';
      const filters = input.filters('filters') ?? [...NATIVE_FILTERS];
      const bytes = bytesOf(input, ['base64', 'content']);
      if (target === '' || saveAs) {
        const chosen = await dialogs().saveFile({ defaultName, filters });
        if (!chosen) return null;
        target = chosen;
      }
      await writeFileAtomic(target, bytes);
      return { path: target, name: basename(target) };
    },

    export: async ([argument]) => {
      const input = Input.of('files.export', argument);
      const format = input.text('format');
      if (!(EXPORT_FORMATS as readonly string[]).includes(format)) input.fail('format', '"svg", "png" or "pdf"');
      const data = input.text('data');
      const defaultName = input.optionalText('defaultName') || 'Untitled';
      let bytes: () => Promise<Buffer>;
      switch (format as ExportFormat) {
        case 'svg':
          bytes = async () => Buffer.from(data, 'utf8');
          break;
        case 'png': {
          const comma = data.indexOf(',');
          if (!data.startsWith('data:') || comma < 0) input.fail('data', 'a data address');
          const png = decodeBase64(data.slice(comma + 1), () => input.fail('data', 'a base64 data address'));
          bytes = async () => png;
          break;
        }
        case 'pdf': {
          const width = input.size('width');
          const height = input.size('height');
          bytes = () => svgToPdf(shell, data, width, height);
          break;
        }
      }
      const path = await dialogs().saveFile({
        defaultName: `${defaultName}.${format}`,
        filters: [{ name: format.toUpperCase(), extensions: [format] }],
      });
      if (!path) return null;
      await writeFileAtomic(path, await bytes());
      return { path };
    },

    svgToPdf: async ([argument]) => {
      const input = Input.of('files.svgToPdf', argument);
      const pdf = await svgToPdf(shell, input.text('svg'), input.size('width'), input.size('height'));
      return pdf.toString('base64');
    },
  };

  const settingsGroup: Record<string, Operation> = {
    get: () => settings.all(),
    set: async ([patch]) => {
      if (typeof patch !== 'object' || patch === null || Array.isArray(patch)) throw new Error('settings.set: the argument must be a record.');
      const record = patch as Record<string, unknown>;
      const [mistyped] = mistypedSettings(record);
      if (mistyped !== undefined) throw new Error(`settings.set: "${mistyped}" has the wrong type.`);
      const repointsFeed = Object.hasOwn(record, 'moduleFeedUrl') || Object.hasOwn(record, 'channel');
      try {
        return await settings.set(record as Partial<Settings>);
      } finally {
        // The record in memory changed even when the file could not be written; the store follows it.
        if (repointsFeed) {
          const merged: Settings = settings.all();
          modules.configure({ feedUrl: merged.moduleFeedUrl, channel: merged.channel });
        }
      }
    },
  };

  const modulesGroup: Record<string, Operation> = {
    list: () => modules.list(),
    check: () => {
      const autoInstall = settings.get('autoInstallModules');
      return modules.checkForUpdates({ install: typeof autoInstall === 'boolean' ? autoInstall : true });
    },
    install: ([ids]) => {
      if (ids === undefined || ids === null) return modules.installPending();
      if (!isTextList(ids)) throw new Error('modules.install: the argument must be a list of module ids.');
      return modules.installPending([...ids]);
    },
    rollback: ([id]) => modules.rollback(textArgument('modules.rollback', id)),
    reset: ([id]) => modules.resetToBuiltin(textArgument('modules.reset', id)),
    reportFailure: ([argument]) => {
      const input = Input.of('modules.reportFailure', argument);
      // The store keeps the error as text; a page that threw something other than an Error still reports.
      const error = input.raw('error');
      return modules.reportFailure(input.text('id'), input.text('version'), error === undefined ? '' : String(error));
    },
    status: () => modules.status(),
  };

  const auth: Record<string, Operation> = {
    // Sign-in off: the page is always signed in, and there is nothing to sign in to or out of.
    state: () => ({
      mode: deployment.access.mode,
      displayName: deployment.displayName,
      allowServerChange: deployment.access.allowServerChange === true || !facts.packaged,
      reason: null,
      signedIn: true,
    }),
    signIn: () => ({ ok: true }),
    signInBrowser: () => ({ ok: true }),
    signOut: () => undefined,
    showLogin: async () => {
      await deps.showLoginPage();
    },
    openUrl: async ([url]) => {
      if (typeof url === 'string' && url.startsWith('https://')) await shell.openExternal(url);
    },
  };

  const appUpdate: Record<string, Operation> = {
    check: () => appUpdater.check(),
    install: async () => {
      if (appUpdater.status.state === 'ready') await appUpdater.quitAndInstall();
    },
    status: () => appUpdater.status,
  };

  const groups = new Map<string, Map<string, Operation>>(
    Object.entries({ app, files, settings: settingsGroup, modules: modulesGroup, auth, appUpdate })
      .map(([group, operations]) => [group, new Map(Object.entries(operations))]),
  );

  return async (group, operation, args) => {
    const handle = groups.get(group)?.get(operation);
    if (!handle) throw new Error(`Unknown bridge operation: ${String(group)}.${String(operation)}`);
    return handle(Array.isArray(args) ? args : []);
  };
}
