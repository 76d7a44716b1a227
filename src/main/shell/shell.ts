// The desktop shell: everything the host side needs of a desktop platform, behind one interface.
// Two implementations: the real one over the system's Chromium (chromium-shell.ts) and an
// in-memory one for host tests (memory-shell.ts). No host module outside this folder imports
// Chromium or the automation library.
import type { BridgeSpec, ConfirmOptions, FieldEdit, FileFilter } from '../../shared/bridge-protocol';

/** Facts about the running application and the machine. */
export interface AppFacts {
  /** Application version; also the core version modules are checked against. */
  version: string;
  /** The operating system's identifier ("linux", "darwin", "win32"). */
  platform: NodeJS.Platform;
  /** True when running as an installed build rather than from a development checkout. */
  packaged: boolean;
  /** The installation folder: deployment.json, modules/, keys/, the page folder and lib/. */
  appRoot: string;
  /** The per-user data folder (settings, installed modules, sign-in record). */
  userDataDir: string;
  /** The computer's host name. */
  hostName: string;
}

/** A request made to the application protocol, as an ovalith: address (e.g. "ovalith://app/index.html"). */
export interface ProtocolRequest {
  url: string;
  method: string;
}

export interface ProtocolResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer | string;
}

export type ProtocolHandler = (request: ProtocolRequest) => ProtocolResponse | Promise<ProtocolResponse>;

/**
 * The host bridge as the page sees it: `window.ovalith.<group>.<operation>`, built from a
 * `BridgeSpec`. Request operations send (group, operation, args) to the bridge handler and resolve
 * with its result (a thrown error rejects the page's promise with the error's message).
 * Subscription operations take a callback, which receives the payload of each pushed notification
 * of the named kind, and return the action that removes the subscription. The shell itself adds
 * `pathFor` to the `files` group: answered inside the page, it gives a Promise of a dropped or
 * chosen file's path, or null.
 */
export type BridgeHandler = (group: string, operation: string, args: unknown[]) => Promise<unknown>;

/**
 * Standard entries the shell performs itself: quit (asks the window to close, as the user's
 * close does), close (the same for the one window) and toggleFullScreen.
 */
export type MenuRole = 'quit' | 'close' | 'toggleFullScreen';

/** One entry of the application menu; a separator carries only `separator`. */
export interface MenuEntry {
  label?: string;
  /** Command string pushed when the entry is chosen. */
  command?: string;
  /** Accelerator such as "CmdOrCtrl+Shift+S". */
  accelerator?: string;
  separator?: true;
  enabled?: boolean;
  /**
   * A check mark beside the entry shows the state of its command (grid shown, snapping on), as the
   * page reports it: the commands whose state is on, listed in the page root's
   * `data-shell-menu-checked` attribute, which the bar reads whenever it opens a menu.
   */
  checkable?: boolean;
  /** Entries of a submenu ("Export ▸ SVG…"); an entry with a submenu sends no command itself. */
  submenu?: MenuEntry[];
  /** A standard entry; its label and accelerator default to the platform's own. */
  role?: MenuRole;
}

export interface Menu {
  label: string;
  entries: MenuEntry[];
}

/** The operating system's own dialogs, each modal to the window. Cancel gives null. */
export interface Dialogs {
  openFile(options: { title?: string; filters: FileFilter[] }): Promise<string | null>;
  saveFile(options: { title?: string; defaultName: string; filters: FileFilter[] }): Promise<string | null>;
  chooseFolder(options: { title: string; canCreate: boolean }): Promise<string | null>;
  /** Shows a question box; closing it or pressing Escape gives the last button's index. */
  question(options: ConfirmOptions): Promise<number>;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  background: string;
}

export interface ShellWindow {
  /** Loads a page document of the application origin by name ("index", "login"). */
  load(page: string): Promise<void>;
  /**
   * The page document shown now, or null before the first load: the one `load` loaded last, or the
   * one a navigation of the window to another document brought. A change of the address within
   * the document (history.pushState, replaceState, a new hash) changes nothing here.
   */
  readonly page: string | null;
  /**
   * When a person last pressed a key or a mouse button in the window, or touched it (Date.now()
   * milliseconds), or null before the first time. Only input from the operating system counts:
   * the events that page code makes or sends itself never do.
   */
  lastPersonInputAt(): number | null;
  isDestroyed(): boolean;
  /** Sends a notification to the page; dropped when the window is gone. */
  push(notification: string, payload?: unknown): void;
  /**
   * Called when the user asks to close the window; return true to let it close. Returning false
   * keeps it open (the host then asks the page what to do).
   */
  onCloseRequested(handler: () => boolean): void;
  /** Closes the window at once, without asking the close handler. */
  close(): Promise<void>;
  onClosed(handler: () => void): void;
  focus(): void;
  /**
   * Has the browser perform one of its editing commands on the page's focused text field, as it
   * does for the command's key: the field's own undo and redo, cut, copy, paste from the system
   * clipboard (which neither the host nor the page reads) and select all.
   */
  editField(edit: FieldEdit): Promise<void>;
  /**
   * Lets the page read the file at `path` from the disk itself, so that its bytes need not cross
   * to the page as messages; answers the token under which the page's `files.localFile` hands the
   * file out once, or null. A shell that cannot has no such method.
   */
  offerFile?(path: string): Promise<string | null>;
}

/** Small secrets kept by the operating system (keychain), or null where none is reachable. */
export interface SecretStore {
  get(name: string): Promise<Buffer | null>;
  set(name: string, value: Buffer): Promise<void>;
  delete(name: string): Promise<void>;
}

export interface Shell {
  readonly facts: AppFacts;
  readonly dialogs: Dialogs;
  readonly secrets: SecretStore | null;
  /** Answers every request of the application origin; requests to any other origin are aborted. */
  setProtocolHandler(handler: ProtocolHandler): void;
  /** Grants exactly these permissions to the page; every other one is refused. */
  setPermissions(allowed: string[]): void;
  /** Defines `window.ovalith` in every page before its scripts run. */
  setBridge(spec: BridgeSpec, handler: BridgeHandler): void;
  /** Draws the menu bar; a chosen entry or its accelerator calls `onCommand` with its command. */
  setMenu(menus: Menu[], onCommand: (command: string) => void): void;
  /**
   * Every attempt of the page to open a window (window.open, a link or a form with a target, a
   * link that leaves the application origin) is refused and reported here with its address; no
   * new window ever loads the address itself.
   */
  onNewWindow(handler: (url: string) => void): void;
  /**
   * Files a person handed to the page without a host dialog (dropped on the window, or chosen in
   * the page's own file chooser), with their paths, as soon as the shell learns them.
   */
  onFilesHanded(handler: (paths: string[]) => void | Promise<void>): void;
  /** Opens an address in the user's default browser (started with an argument list, never a shell string). */
  openExternal(url: string): Promise<void>;
  /** Prints an HTML page (no scripts run) to a one-page PDF of the given size in inches. */
  printToPdf(html: string, size: { width: number; height: number }): Promise<Buffer>;
  /**
   * Starts what the window needs ahead of it (the browser, with the window on its start page),
   * so that the host's own start-up runs meanwhile; the createWindow that follows with the same
   * options takes it over. Nothing of the application reaches the window before createWindow
   * and the window's first load. A shell with nothing to start has no such method.
   */
  prepareWindow?(options: WindowOptions): void;
  createWindow(options: WindowOptions): Promise<ShellWindow>;
  /** Called once the last window has closed. */
  onAllWindowsClosed(handler: () => void): void;
  /** Ends the application: closes every window and the browser processes. */
  quit(): Promise<void>;
}

/** The origin pages are served from inside the browser; ovalith://<host>/ maps to https://<host>.ovalith.invalid/. */
export const PAGE_ORIGIN_SUFFIX = '.ovalith.invalid';

/** The origin that stands for ovalith://app inside the browser. */
export const PAGE_ORIGIN = `https://app${PAGE_ORIGIN_SUFFIX}`;

/** ovalith://<host>/<path> as the browser sees it (https://<host>.ovalith.invalid/<path>), or null for another scheme. */
export function toPageAddress(appAddress: string): string | null {
  const match = /^ovalith:\/\/([a-z0-9-]+)(\/[^#]*)?$/i.exec(appAddress);
  return match ? `https://${match[1].toLowerCase()}${PAGE_ORIGIN_SUFFIX}${match[2] ?? '/'}` : null;
}

/** https://<host>.ovalith.invalid/<path> back in its ovalith: form, or null for any other address. */
export function toAppAddress(pageAddress: string): string | null {
  let url: URL;
  try {
    url = new URL(pageAddress);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.port !== '' || url.username !== '' || url.password !== '') return null;
  if (!url.hostname.endsWith(PAGE_ORIGIN_SUFFIX)) return null;
  const host = url.hostname.slice(0, -PAGE_ORIGIN_SUFFIX.length);
  if (!/^[a-z0-9-]+$/.test(host)) return null;
  return `ovalith://${host}${url.pathname}${url.search}`;
}

/** The address of a page document by name: "index" is /index.html; a name with an extension is used as it is. */
export function pageAddressFor(page: string): string {
  const path = page.replace(/^\/+/, '');
  return `${PAGE_ORIGIN}/${path === '' || path.includes('.') ? path : `${path}.html`}`;
}

/** The page name a window shows for an address of the application origin, or null. */
export function pageNameOf(pageAddress: string): string | null {
  const app = toAppAddress(pageAddress);
  if (!app || !app.startsWith('ovalith://app/')) return null;
  let path: string;
  try {
    path = decodeURIComponent(app.slice('ovalith://app/'.length).replace(/[?].*$/, ''));
  } catch {
    return null;
  }
  if (path === '') return 'index';
  return path.endsWith('.html') ? path.slice(0, -'.html'.length) : path;
}

/**
 * What tests and measurements may do with a real window, through the host's --control switch:
 * run code in the page, take a picture of it, and close it the way the user does.
 */
/** Marks a bridge reply of bytes that the page script fetches from the shell instead of receiving it in the reply. */
export const BYTES_REPLY = '__ovalithBytes';

/** One input event sent to the window as the operating system would deliver it. */
export type DebugInput =
  | { device: 'mouse'; action: 'move' | 'down' | 'up'; x: number; y: number; button?: 'left' | 'middle' | 'right'; steps?: number; /** The press's place in a run of clicks: 2 for the second click of a double-click. */ clicks?: number }
  | { device: 'mouse'; action: 'wheel'; x: number; y: number; deltaX: number; deltaY: number }
  | { device: 'key'; action: 'down' | 'up' | 'press'; key: string };

export interface WindowDebug {
  evaluate(expression: string): Promise<unknown>;
  screenshot(): Promise<Buffer>;
  userClose(): Promise<void>;
  /** Trusted pointer and key events at page coordinates, for end-to-end tests. */
  input?(event: DebugInput): Promise<void>;
  /**
   * Centres of the menu bar's visible entries in page coordinates, keyed "menu:<label>" for the
   * bar's menus and "item:<label>" for the entries of open menus.
   */
  menuBoxes?(): Promise<Record<string, { x: number; y: number }>>;
}

export interface ShellWindow {
  readonly debug?: WindowDebug;
}
