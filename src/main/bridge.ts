// The host bridge: what the page reaches as window.ovalith.<group>.<operation>, and the handler that
// answers each request as the bridge protocol declares it. Everything the page sends is checked
// before use; a bad argument fails the request with a message naming the operation and the field.
import { stat } from 'node:fs/promises';
import { basename, join, sep } from 'node:path';
import { ChosenPaths } from './chosen-paths';
import { isFetchableAddress } from './modules';
import { writeFileAtomic } from './atomic-write';
import { RECOVERY_FOLDER, RecoveryStore, isRecoveryId } from './recovery';
import { FileTransfers } from './file-transfers';
import { MenuChoices } from './menu-choices';
import { sizeText } from '../shared/file-size';
import { PersonGate, originForLog } from './person-gate';
import { finishPrintedPdf } from './printed-pdf';
import { PLAIN_TEXT_LIMIT, isPlainText } from '../shared/plain-text';
import { mistypedSettings, type SettingsStore } from './settings';
import type { AppFacts, BridgeHandler, Shell, ShellWindow } from './shell/shell';
import { oneDialogAtATime } from './shell/dialogs';
import {
  BRIDGE_PROTOCOL,
  DIALOG_TITLE_MAX,
  FIELD_EDITS,
  FILE_SIZE_LIMIT,
  SYSTEM_DIALOG_REQUESTS,
  bridgeSpecOf,
  type AppUpdateStatus,
  type BridgeSpec,
  type CheckResult,
  type ExportFormat,
  type ExportRequest,
  type FailureAnswer,
  type FileFilter,
  type HostGroup,
  type HostOperations,
  type IncomingFile,
  type InstalledModule,
  type MaybePromise,
  type ModuleDescriptor,
  type ModuleStatus,
  type RollbackAnswer,
  type Settings,
  isFieldEditCommand,
  type SvgToPdfOptions,
} from '../shared/bridge-protocol';
import { errorMessage, isRecord } from '../shared/values';

/**
 * The requests and subscriptions the shell puts into the page, with the requests that show a
 * system dialog; `pathFor` of `files` the shell answers itself.
 */
export const BRIDGE_SPEC: BridgeSpec = bridgeSpecOf(BRIDGE_PROTOCOL, SYSTEM_DIALOG_REQUESTS);

export const NATIVE_FILTERS: readonly FileFilter[] = Object.freeze([{ name: 'Ovalith Document', extensions: ['ovlt'] }]);
const SVG_FILTER: FileFilter = { name: 'SVG', extensions: ['svg'] };
const EXPORT_FOLDER_TITLE = 'Export for Screens: choose a folder';
const SAVE_TITLE = 'Save';
const EXPORT_FORMATS: readonly ExportFormat[] = ['svg', 'png', 'pdf'];
const IMAGE_EXTENSION = /\.(png|jpg|jpeg|gif|webp|bmp|svg)$/i;

/** The module store as the bridge uses it (ModuleManager); results are passed to the page as they are. */
export interface ModuleStore {
  configure(options: { feedUrl?: string; channel?: string }): void;
  list(): ModuleDescriptor[];
  status(): ModuleStatus;
  checkForUpdates(options: { install: boolean }): MaybePromise<CheckResult>;
  installPending(ids?: string[]): MaybePromise<InstalledModule[]>;
  reportFailure(id: string, version: string, error: string, options: { timedOut: boolean }): MaybePromise<FailureAnswer>;
  reportLoaded(id: string, version: string): MaybePromise<void>;
  rollback(id: string): MaybePromise<RollbackAnswer>;
  resetToBuiltin(id: string): MaybePromise<{ ok: true }>;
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
  /** The document recovery folder; by default `recovery/` in the user-data directory. */
  recovery?: RecoveryStore;
  /** The files moving to and from the page in pieces; a store of its own by default. */
  transfers?: FileTransfers;
  /**
   * The files and folders a person chose during this run, the only ones the page may read or
   * write; an empty set of its own by default. Start-up shares it with the shell's dropped files.
   */
  chosen?: ChosenPaths;
  /**
   * Decides whether `openUrl` may open the browser: only a person may make it do so. Host start-up
   * shares one gate with the new-window policy; by default one of its own over the window's input.
   */
  personGate?: Pick<PersonGate, 'allows'>;
  /**
   * The menu entry a person chose last, which a field edit of the page must answer; start-up notes
   * every choice in it. Without one, no field edit is allowed.
   */
  menuChoices?: MenuChoices;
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
    if (!isRecord(value)) throw new Error(`${where}: the argument must be a record.`);
    return new Input(where, value);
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

  /** A count from 0 up. */
  whole(key: string): number {
    const value = this.raw(key);
    if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) this.fail(key, 'a whole number from 0 up');
    return value;
  }

  /** Artboard sizes in points. */
  size(key: string): number {
    const value = this.raw(key);
    if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) this.fail(key, 'a positive number');
    return value;
  }

  /**
   * A dialog title: plain text on one line, of 1 to DIALOG_TITLE_MAX characters, with no markup
   * and no leading "-", so that it can only ever be the title argument of a dialog program.
   */
  dialogTitle(key: string): string | undefined {
    const value = this.optionalText(key);
    if (value === undefined) return undefined;
    if (value.length === 0 || value.length > DIALOG_TITLE_MAX || !PLAIN_TITLE.test(value)) {
      this.fail(key, `a title of 1 to ${DIALOG_TITLE_MAX} characters on one line, without markup or a leading "-"`);
    }
    return value;
  }

  /**
   * Optional text shown to people as it is (a document's title): one line of at most
   * PLAIN_TEXT_LIMIT characters, without control characters or halves of a character.
   */
  plainText(key: string): string | undefined {
    if (!this.has(key)) return undefined;
    const value = this.text(key);
    if (!isPlainText(value)) this.fail(key, `one line of plain text of at most ${PLAIN_TEXT_LIMIT} characters`);
    return value;
  }

  base64(key: string): string {
    const value = this.text(key);
    if (!isBase64(value)) this.fail(key, 'base64 text');
    return value;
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

  /**
   * The content to write: the first of `keys` that is present, "base64" checked as base64 text
   * and any other (an upload's id included) as text. Only that one field is handed on.
   */
  content<Key extends 'upload' | 'base64' | 'content' | 'text' | 'data'>(keys: readonly Key[]): { [K in Key]?: string } {
    for (const key of keys) {
      if (this.has(key)) return { [key]: key === 'base64' ? this.base64(key) : this.text(key) } as { [K in Key]?: string };
    }
    return this.fail(keys[0], `given (or ${keys.slice(1).map((key) => `"${key}"`).join(' or ')})`);
  }

  /** A whole number from 0 on. */
  index(key: string): number {
    const value = this.raw(key);
    if (typeof value !== 'number' || !Number.isInteger(value) || value < 0) this.fail(key, 'a whole number from 0 on');
    return value;
  }
}

function isFileFilter(value: unknown): value is FileFilter {
  if (!isRecord(value)) return false;
  const { name, extensions } = value;
  return typeof name === 'string' && Array.isArray(extensions) && extensions.every((extension) => typeof extension === 'string');
}

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((entry) => typeof entry === 'string');
}

function textArgument(where: string, value: unknown): string {
  if (typeof value !== 'string') throw new Error(`${where}: the argument must be text.`);
  return value;
}

function recoveryIdArgument(where: string, value: unknown): string {
  if (!isRecoveryId(value)) throw new Error(`${where}: the argument must be a recovery id.`);
  return value;
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
/** No control or formatting characters (line breaks, direction overrides), no markup, no option dash first. */
const PLAIN_TITLE = /^(?!-)[^\p{Cc}\p{Cf}\p{Zl}\p{Zp}<>&]+$/u;

/** Strict standard base64: the platform decoder skips bad characters, which would write wrong bytes silently. */
function isBase64(text: string): boolean {
  return BASE64.test(text) && text.length % 4 !== 1;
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

/**
 * The bytes to write: a finished upload's pieces, else `base64` decoded (its reader checked it),
 * else `text` as UTF-8. A file of the size limit or more is refused (an upload refuses it as it
 * arrives).
 */
function bytesOf(transfers: FileTransfers, content: { upload?: string; base64?: string; text?: string }): Buffer | Buffer[] {
  if (content.upload !== undefined) return transfers.takeUpload(content.upload);
  const bytes = content.base64 !== undefined ? Buffer.from(content.base64, 'base64') : Buffer.from(content.text ?? '', 'utf8');
  if (bytes.length >= FILE_SIZE_LIMIT) throw new Error(`Files of ${sizeText(FILE_SIZE_LIMIT)} or more cannot be saved.`);
  return bytes;
}

const textOf = (bytes: Buffer | Buffer[]) => (Array.isArray(bytes) ? Buffer.concat(bytes) : bytes).toString('utf8');

/** A file that cannot be read fails with its name first, so the page can say which one. */
async function openForPage(transfers: FileTransfers, path: string): Promise<{ transfer: string; size: number; mtime: number }> {
  try {
    return await transfers.openFile(path);
  } catch (error) {
    throw new Error(`${basename(path)}: ${errorMessage(error)}`);
  }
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

/**
 * The printer's page sizes come out on a grid of its own, up to most of a point away from the
 * size asked for. It prints a page this much larger each way, and the page box is then cut to the
 * artboard's exact size from the top-left corner, where the artwork starts.
 */
const PRINT_MARGIN_PT = 1;
/** The title of a PDF whose request names none. */
const UNTITLED = 'Untitled';

/** The vector PDF of an artboard's SVG: one page of its size in points, titled after the document. */
async function svgToPdf(shell: Shell, facts: AppFacts, { svg, width, height, title }: SvgToPdfOptions): Promise<Buffer> {
  const html = pdfPageHtml(fitSvgToPage(svg, width, height));
  const printed = await shell.printToPdf(html, { width: (width + PRINT_MARGIN_PT) / 72, height: (height + PRINT_MARGIN_PT) / 72 });
  return finishPrintedPdf(printed, { width, height, title: title || UNTITLED, creator: `Ovalith ${facts.version}` });
}

/**
 * The file an export writes: SVG text as UTF-8, the PNG of a data address, or the SVG printed to
 * PDF; an uploaded SVG or PNG is written as it came.
 */
async function exportBytes(shell: Shell, facts: AppFacts, request: ExportRequest, uploaded: Buffer[] | null): Promise<Buffer | Buffer[]> {
  switch (request.format) {
    case 'svg':
      return uploaded ?? Buffer.from(request.data ?? '', 'utf8');
    case 'png':
      return uploaded ?? Buffer.from((request.data ?? '').slice((request.data ?? '').indexOf(',') + 1), 'base64');
    case 'pdf': {
      const svg = uploaded ? textOf(uploaded) : request.data ?? '';
      return svgToPdf(shell, facts, { svg, width: request.width, height: request.height, title: request.documentTitle });
    }
  }
}

// ---------------------------------------------------------------------------------------------
// The handler

/** Any request's operation as the dispatch calls it: what `read` returns goes to `run` as it is. */
interface DispatchedOperation {
  read?(args: readonly unknown[]): unknown[];
  run(...args: unknown[]): unknown;
}

export function createBridgeHandler(deps: BridgeDeps): BridgeHandler {
  const { shell, settings, modules, appUpdater, deployment, facts } = deps;
  const recovery = deps.recovery ?? new RecoveryStore(join(facts.userDataDir, RECOVERY_FOLDER));
  const transfers = deps.transfers ?? new FileTransfers();
  const chosen = deps.chosen ?? new ChosenPaths();
  const personGate = deps.personGate ?? new PersonGate({ lastInputAt: () => deps.window()?.lastPersonInputAt() ?? null });
  const menuChoices = deps.menuChoices ?? new MenuChoices();
  // A dialog asked for while another is open is refused, not stacked on it or queued behind it.
  const oneAtATime = oneDialogAtATime(() => shell.dialogs);
  const dialogs = () => oneAtATime;
  /** The page reads an offered file from the disk, far faster than its pieces cross the bridge; the pieces stay ready. */
  const offer = async (path: string, size: number): Promise<{ local?: string }> => {
    const window = deps.window();
    if (size === 0 || !window?.offerFile || window.isDestroyed()) return {};
    const local = await window.offerFile(path).catch(() => null);
    return local ? { local } : {};
  };

  const app: HostGroup<'app'> = {
    info: { run: () => ({ version: facts.version, platform: facts.platform, packaged: facts.packaged }) },
    confirmClose: {
      run: async () => {
        deps.allowClose();
        // The user agreed to let the document go (saved, or discarded): its recovery copy goes too.
        await recovery.close().catch((error: unknown) => console.error('[recovery]', error));
        const window = deps.window();
        if (window && !window.isDestroyed()) await window.close();
      },
    },
    confirm: {
      read: ([argument]) => {
        const input = Input.of('app.confirm', argument);
        const message = input.text('message');
        const detail = input.optionalText('detail');
        const buttons = input.textList('buttons');
        if (buttons.length === 0) input.fail('buttons', 'a list of at least one button label');
        return [{ message, ...(detail === undefined ? {} : { detail }), buttons }];
      },
      run: (options) => dialogs().question(options),
    },
    editField: {
      read: ([command]) => {
        if (!isFieldEditCommand(command)) throw new Error(`app.editField: the argument must be one of ${Object.keys(FIELD_EDITS).join(', ')}.`);
        return [command];
      },
      run: async (command) => {
        // A paste puts the clipboard into the page: only the person's own choice of the entry may.
        if (!menuChoices.take(command)) throw new Error(`app.editField: ${command} edits a field only in answer to the person choosing it in the menu.`);
        const window = deps.window();
        if (!window || window.isDestroyed()) throw new Error('app.editField: the window is closed.');
        await window.editField(FIELD_EDITS[command]);
      },
    },
  };

  const files: HostGroup<'files'> = {
    open: {
      read: ([argument]) => [{ filters: Input.of('files.open', argument, { optional: true }).filters('filters') }],
      run: async (options) => {
        const filters = options?.filters ?? [...NATIVE_FILTERS, SVG_FILTER];
        const path = await dialogs().openFile({ filters });
        if (!path) return null;
        await chosen.addFile(path);
        const { transfer, size } = await openForPage(transfers, path);
        return { path, name: basename(path), size, transfer, ...(await offer(path, size)) } satisfies IncomingFile;
      },
    },

    readImage: {
      // Anything but a path names no image: the answer is null, never a failure.
      read: ([path]) => [typeof path === 'string' ? path : ''],
      run: async (path) => {
        if (!IMAGE_EXTENSION.test(path)) return null;
        // Only a file the person chose, or one beside a document they opened: a link names any path.
        const real = await chosen.readableImage('files.readImage', path);
        if (real === null) return null;
        try {
          if (!(await stat(real)).isFile()) return null;
        } catch (error) {
          if (isMissing(error)) return null;
          throw new Error(`${basename(path)}: ${errorMessage(error)}`);
        }
        const { transfer, size, mtime } = await openForPage(transfers, real);
        return { path, name: basename(path), size, transfer, mtime, ...(await offer(path, size)) };
      },
    },

    readPiece: {
      read: ([transfer, index]) => {
        const input = Input.of('files.readPiece', { transfer, index });
        return [input.text('transfer'), input.index('index')];
      },
      run: (transfer, index) => transfers.readPiece(transfer, index),
    },

    beginUpload: { run: () => transfers.beginUpload() },

    writePiece: {
      read: ([argument]) => {
        const input = Input.of('files.writePiece', argument);
        return [{ upload: input.text('upload'), index: input.index('index'), base64: input.base64('base64'), last: input.flag('last') }];
      },
      run: ({ upload, index, base64, last }) => transfers.writePiece(upload, index, Buffer.from(base64, 'base64'), last),
    },

    endTransfer: {
      // Anything but an id names no transfer, which is as good as one already gone.
      read: ([transfer]) => [typeof transfer === 'string' ? transfer : ''],
      run: (transfer) => transfers.end(transfer),
    },

    exportMany: {
      // Every entry is checked before the dialog, so a bad request neither asks nor writes.
      read: ([argument]) => {
        const input = Input.of('files.exportMany', argument);
        const entries = input.list('files').map((entry, index) => {
          const file = Input.of(`files.exportMany: files[${index}]`, entry);
          const name = file.text('name');
          const kept = sanitizeFileName(name);
          if (kept === '' || kept === '.' || kept === '..') file.fail('name', 'a file name');
          return { name, ...file.content(['upload', 'text', 'base64']) };
        });
        return [{ files: entries, folder: input.optionalText('folder') }];
      },
      run: async (request) => {
        // A folder the page names must be one the person chose; it is checked before any upload is taken.
        const named = request.folder ? await chosen.writableFolder('files.exportMany', request.folder) : null;
        const outputs = request.files.map((file) => ({ name: sanitizeFileName(file.name), bytes: bytesOf(transfers, file) }));
        let folder = request.folder ?? '';
        let real = named;
        if (real === null) {
          const picked = await dialogs().chooseFolder({ title: EXPORT_FOLDER_TITLE, canCreate: true });
          if (!picked) return null;
          folder = picked;
          real = (await chosen.addFolder(picked)) ?? picked;
        }
        const written: string[] = [];
        for (const output of outputs) {
          const target = join(real, output.name);
          await writeFileAtomic(target, output.bytes);
          written.push(target);
        }
        return { folder, written };
      },
    },

    save: {
      read: ([argument]) => {
        const input = Input.of('files.save', argument);
        const path = input.optionalText('path');
        const saveAs = input.flag('saveAs');
        const defaultName = input.optionalText('defaultName');
        const filters = input.filters('filters');
        const title = input.dialogTitle('title');
        return [{ path, saveAs, defaultName, filters, title, ...input.content(['upload', 'base64', 'content']) }];
      },
      run: async (request) => {
        const bytes = bytesOf(transfers, { upload: request.upload, base64: request.base64, text: request.content });
        let target = request.path ?? '';
        let real: string;
        if (target === '' || request.saveAs) {
          const picked = await dialogs().saveFile({
            title: request.title ?? SAVE_TITLE,
            defaultName: request.defaultName || 'Untitled.ovlt',
            filters: request.filters ?? [...NATIVE_FILTERS],
          });
          if (!picked) return null;
          target = picked;
          real = (await chosen.addFile(picked)) ?? picked;
        } else {
          // Without a dialog, only a file the person chose this run: opened, dropped or saved to before.
          real = await chosen.writable('files.save', target);
        }
        // A link the person chose stays a link: the file it points to is replaced.
        await writeFileAtomic(real, bytes);
        return { path: target, name: basename(target) };
      },
    },

    export: {
      read: ([argument]): [ExportRequest] => {
        const input = Input.of('files.export', argument);
        const format = input.text('format');
        if (!EXPORT_FORMATS.some((known) => known === format)) input.fail('format', '"svg", "png" or "pdf"');
        const { upload, data } = input.content(['upload', 'data']);
        const source = upload !== undefined ? { upload } : { data: data ?? '' };
        const defaultName = input.optionalText('defaultName');
        const title = input.dialogTitle('title');
        switch (format) {
          case 'png': {
            if (source.data !== undefined) {
              const comma = source.data.indexOf(',');
              if (!source.data.startsWith('data:') || comma < 0) input.fail('data', 'a data address');
              if (!isBase64(source.data.slice(comma + 1))) input.fail('data', 'a base64 data address');
            }
            return [{ format, ...source, defaultName, title }];
          }
          case 'pdf': {
            const documentTitle = input.plainText('documentTitle');
            return [{ format, ...source, defaultName, title, width: input.size('width'), height: input.size('height'), ...(documentTitle === undefined ? {} : { documentTitle }) }];
          }
          default:
            return [{ format: 'svg', ...source, defaultName, title }];
        }
      },
      run: async (request) => {
        const { format } = request;
        // The upload is taken first, so an unfinished one fails before the dialog asks.
        const uploaded = request.upload !== undefined ? transfers.takeUpload(request.upload) : null;
        const path = await dialogs().saveFile({
          title: request.title ?? `Export ${format.toUpperCase()}`,
          defaultName: `${request.defaultName || 'Untitled'}.${format}`,
          filters: [{ name: format.toUpperCase(), extensions: [format] }],
        });
        if (!path) return null;
        const real = (await chosen.addFile(path)) ?? path;
        await writeFileAtomic(real, await exportBytes(shell, facts, request, uploaded));
        return { path };
      },
    },

    svgToPdf: {
      read: ([argument]) => {
        const input = Input.of('files.svgToPdf', argument);
        return [{ svg: input.text('svg'), width: input.size('width'), height: input.size('height'), title: input.plainText('title') }];
      },
      run: async (page) => (await svgToPdf(shell, facts, page)).toString('base64'),
    },
  };

  /** Asks the person whether modules may come from `feed`; refuses the change when they do not agree. */
  const confirmFeed = async (feed: string): Promise<void> => {
    if (!isFetchableAddress(feed.replaceAll('{channel}', 'stable'))) {
      throw new Error('settings.set: Module updates come only from https:// addresses, or from http:// on this computer.');
    }
    const answer = await dialogs().question({
      message: 'Get module updates from another feed?',
      detail: `Ovalith will install and run tools, layouts and formats published at ${feed}. Change the feed only to one you trust.`,
      buttons: ['Change Feed', 'Cancel'],
    });
    if (answer !== 0) {
      console.warn(`[settings] the module feed ${JSON.stringify(feed)} was not confirmed`);
      throw new Error('The module feed was not changed.');
    }
  };

  const settingsGroup: HostGroup<'settings'> = {
    get: { run: () => settings.all() },
    set: {
      read: ([patch]) => {
        if (!isRecord(patch)) throw new Error('settings.set: the argument must be a record.');
        const [mistyped] = mistypedSettings(patch);
        if (mistyped !== undefined) throw new Error(`settings.set: "${mistyped}" has the wrong type.`);
        // The sign-in servers change only through a sign-in with another server, which the host does itself.
        if (Object.hasOwn(patch, 'providerUrls')) throw new Error('settings.set: "providerUrls" changes only by signing in to another server.');
        return [patch as Partial<Settings>];
      },
      run: async (patch) => {
        const repointsFeed = Object.hasOwn(patch, 'moduleFeedUrl') || Object.hasOwn(patch, 'channel');
        // Modules from the feed run in the window: another feed only when the person says so here.
        const feed = patch.moduleFeedUrl;
        if (typeof feed === 'string' && feed !== '' && feed !== settings.get('moduleFeedUrl')) await confirmFeed(feed);
        try {
          return await settings.set(patch);
        } finally {
          // The record in memory changed even when the file could not be written; the store follows it.
          if (repointsFeed) {
            const merged: Settings = settings.all();
            modules.configure({ feedUrl: merged.moduleFeedUrl, channel: merged.channel });
          }
        }
      },
    },
  };

  const modulesGroup: HostGroup<'modules'> = {
    list: { run: () => modules.list() },
    check: {
      run: () => {
        const autoInstall = settings.get('autoInstallModules');
        return modules.checkForUpdates({ install: typeof autoInstall === 'boolean' ? autoInstall : true });
      },
    },
    install: {
      read: ([ids]) => {
        if (ids === undefined || ids === null) return [undefined];
        if (!isTextList(ids)) throw new Error('modules.install: the argument must be a list of module ids.');
        return [[...ids]];
      },
      run: (ids) => (ids === undefined ? modules.installPending() : modules.installPending(ids)),
    },
    rollback: { read: ([id]) => [textArgument('modules.rollback', id)], run: (id) => modules.rollback(id) },
    reset: { read: ([id]) => [textArgument('modules.reset', id)], run: (id) => modules.resetToBuiltin(id) },
    reportFailure: {
      read: ([argument]) => {
        const input = Input.of('modules.reportFailure', argument);
        // The store keeps the error as text; a page that threw something other than an Error still reports.
        const error = input.raw('error');
        return [{ id: input.text('id'), version: input.text('version'), error: error === undefined ? '' : String(error), timedOut: input.flag('timedOut') }];
      },
      run: ({ id, version, error, timedOut }) => modules.reportFailure(id, version, error, { timedOut: timedOut === true }),
    },
    reportLoaded: {
      read: ([argument]) => {
        const input = Input.of('modules.reportLoaded', argument);
        return [{ id: input.text('id'), version: input.text('version') }];
      },
      run: ({ id, version }) => modules.reportLoaded(id, version),
    },
    status: { run: () => modules.status() },
  };

  const auth: HostGroup<'auth'> = {
    // Sign-in off: the page is always signed in, and there is nothing to sign in to or out of.
    state: {
      run: () => ({
        mode: deployment.access.mode,
        displayName: deployment.displayName,
        allowServerChange: deployment.access.allowServerChange === true || !facts.packaged,
        reason: null,
        signedIn: true,
      }),
    },
    signIn: { run: () => ({ ok: true }) },
    signInBrowser: { run: () => ({ ok: true }) },
    signOut: { run: () => undefined },
    showLogin: {
      run: async () => {
        await deps.showLoginPage();
      },
    },
    openUrl: {
      // Anything but an https:// address is ignored; one the page asks for on its own is refused.
      read: ([url]) => [typeof url === 'string' ? url : ''],
      run: async (url) => {
        if (url.startsWith('https://') && personGate.allows(`auth.openUrl ${originForLog(url)}`)) await shell.openExternal(url);
      },
    },
  };

  const appUpdate: HostGroup<'appUpdate'> = {
    check: { run: () => appUpdater.check() },
    install: {
      run: async () => {
        if (appUpdater.status.state === 'ready') await appUpdater.quitAndInstall();
      },
    },
    status: { run: () => appUpdater.status },
  };

  const recoveryGroup: HostGroup<'recovery'> = {
    list: { run: () => recovery.list() },
    read: {
      read: ([argument]) => {
        const input = Input.of('recovery.read', argument);
        const id = input.raw('id');
        return [{ id: isRecoveryId(id) ? id : input.fail('id', 'a recovery id'), part: input.whole('part') }];
      },
      run: ({ id, part }) => recovery.read(id, part),
    },
    adopt: {
      read: ([id]) => [recoveryIdArgument('recovery.adopt', id)],
      run: async (id) => {
        // The copy keeps only a path the person had chosen in the run that wrote it; saving there goes on.
        const path = await recovery.adopt(id);
        if (path !== null) await chosen.addFile(path);
      },
    },
    discard: { read: ([id]) => [recoveryIdArgument('recovery.discard', id)], run: (id) => recovery.discard(id) },
    write: {
      read: ([argument]) => {
        const input = Input.of('recovery.write', argument);
        return [{
          part: input.whole('part'),
          last: input.flag('last'),
          text: input.text('text'),
          name: input.text('name'),
          path: input.optionalText('path') ?? null,
          format: input.optionalText('format') ?? null,
        }];
      },
      // A path nobody chose is not kept: the next run would take it for the person's own.
      run: async (piece) => recovery.write(piece.path !== null && !(await chosen.isWritable(piece.path)) ? { ...piece, path: null } : piece),
    },
    clear: { run: () => recovery.clear() },
  };

  const operations: HostOperations = { app, files, settings: settingsGroup, modules: modulesGroup, auth, appUpdate, recovery: recoveryGroup };
  const groups = new Map<string, Map<string, DispatchedOperation>>(
    Object.entries(operations).map(([group, table]) => [group, new Map(Object.entries(table as Record<string, DispatchedOperation>))]),
  );

  return async (group, operation, args) => {
    const handle = groups.get(group)?.get(operation);
    if (!handle) throw new Error(`Unknown bridge operation: ${String(group)}.${String(operation)}`);
    const page = Array.isArray(args) ? args : [];
    return handle.read ? handle.run(...handle.read(page)) : handle.run();
  };
}
