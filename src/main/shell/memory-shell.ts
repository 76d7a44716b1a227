// The in-memory shell that host tests run against: it records what the host asked of the platform
// (menus, permissions, notifications, opened addresses, printed pages) and lets a test act as the
// page (requests through the protocol and the bridge, subscriptions, new windows) and as the person
// at the window (input, the close).
import { buildMenuModel, entryForCommand, parseAccelerator, sameChord, type MenuModel } from './menu-model';
import { scriptedDialogs } from './dialogs';
import {
  pageAddressFor,
  toAppAddress,
  toPageAddress,
  type AppFacts,
  type BridgeHandler,
  type Dialogs,
  type Menu,
  type ProtocolHandler,
  type ProtocolResponse,
  type SecretStore,
  type Shell,
  type ShellWindow,
  type WindowOptions,
} from './shell';
import type { BridgeSpec, FieldEdit } from '../../shared/bridge-protocol';
import { errorMessage } from '../../shared/values';

export interface PushedNotification {
  notification: string;
  payload: unknown;
}

export interface MemoryWindow extends ShellWindow {
  readonly options: WindowOptions;
  /** Every notification pushed while the window was open, in order. */
  readonly pushed: PushedNotification[];
  /** Every page loaded, in order. */
  readonly loads: string[];
  readonly focusCount: number;
  /** Every editing command performed on the page's focused field, in order. */
  readonly fieldEdits: FieldEdit[];
  /** Subscribes as the page does; dropped when another page loads. Returns the unsubscribe action. */
  subscribe(notification: string, callback: (payload: unknown) => void): () => void;
  /** Acts as the user closing the window; true when it closed. */
  requestClose(): boolean;
  /** A person's key press or click in the window, at `at` (Date.now() by default). */
  personInput(at?: number): void;
}

export interface MemoryShell extends Shell {
  readonly menus: Menu[];
  readonly permissions: string[];
  readonly bridgeSpec: BridgeSpec | null;
  readonly windows: MemoryWindow[];
  /** The window created last, while it is open. */
  readonly window: MemoryWindow | null;
  readonly openedExternal: string[];
  readonly printed: { html: string; size: { width: number; height: number } }[];
  /** Addresses the page tried to open as new windows. */
  readonly refusedWindows: string[];
  readonly quitCount: number;
  createWindow(options: WindowOptions): Promise<MemoryWindow>;
  /** A request of the page: an ovalith: or https://*.ovalith.invalid address through the protocol handler; any other is aborted (rejects). */
  fetch(url: string, method?: string): Promise<ProtocolResponse>;
  /** `window.ovalith.<group>.<operation>(...args)` as the page calls it: arguments and result are copied, errors arrive as their message. */
  call(group: string, operation: string, ...args: unknown[]): Promise<unknown>;
  /** Subscribes in the current window's page. */
  subscribe(notification: string, callback: (payload: unknown) => void): () => void;
  /** The user closing the current window; true when it closed. */
  requestClose(): boolean;
  /** The page trying to open a window at this address. */
  newWindow(url: string): void;
  /** A person dropping these files on the window; settles once the host has taken them. */
  dropFiles(paths: string[]): Promise<void>;
  /** Chooses the enabled menu entry that sends this command (a missing one throws). */
  clickMenu(command: string): void;
  /** Presses an accelerator ("CmdOrCtrl+S"); true when an entry took it. */
  pressAccelerator(accelerator: string): boolean;
}

export interface MemoryShellOptions {
  dialogs?: Dialogs;
  secrets?: SecretStore | null;
}

/** The start of every fake PDF the memory shell prints. */
export const FAKE_PDF_HEADER = '%PDF-1.4\n';

/**
 * The fake printer's PDF: one empty page of the given size in inches, with a cross-reference
 * table and document information as a real printer writes them, so that what reads or rewrites
 * printed PDFs has a PDF to work on.
 */
export function fakePrintedPdf(size: { width: number; height: number }): Buffer {
  const objects = [
    '<</Type /Catalog /Pages 2 0 R>>',
    '<</Type /Pages /Count 1 /Kids [3 0 R]>>',
    `<</Type /Page /Parent 2 0 R /MediaBox [0 0 ${size.width * 72} ${size.height * 72}] /Resources <<>>>>`,
    '<</Producer (memory shell) /Creator (memory shell)>>',
  ];
  let text = `${FAKE_PDF_HEADER}% ${size.width} x ${size.height} in\n`;
  const offsets: number[] = [];
  objects.forEach((body, index) => {
    offsets.push(text.length);
    text += `${index + 1} 0 obj\n${body}\nendobj\n`;
  });
  const table = offsets.map((offset) => `${String(offset).padStart(10, '0')} 00000 n \n`).join('');
  const xref = text.length;
  text += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${table}trailer\n<</Size ${objects.length + 1} /Root 1 0 R /Info 4 0 R>>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(text, 'latin1');
}

/** A secret store kept in memory, for tests of sign-in. */
export function memorySecretStore(): SecretStore & { readonly values: Map<string, Buffer> } {
  const values = new Map<string, Buffer>();
  return {
    values,
    get: async (name) => {
      const value = values.get(name);
      return value ? Buffer.from(value) : null;
    },
    set: async (name, value) => void values.set(name, Buffer.from(value)),
    delete: async (name) => void values.delete(name),
  };
}

export function createMemoryShell(facts: AppFacts, options: MemoryShellOptions = {}): MemoryShell {
  let protocolHandler: ProtocolHandler | null = null;
  let bridge: { spec: BridgeSpec; handler: BridgeHandler } | null = null;
  let menuModel: MenuModel | null = null;
  let menuCommand: ((command: string) => void) | null = null;
  const newWindowHandlers: ((url: string) => void)[] = [];
  const handedHandlers: ((paths: string[]) => void | Promise<void>)[] = [];
  const allClosedHandlers: (() => void)[] = [];
  let quitting = false;

  const shell: MemoryShell = {
    facts,
    dialogs: options.dialogs ?? scriptedDialogs(),
    secrets: options.secrets ?? null,
    menus: [],
    permissions: [],
    bridgeSpec: null,
    windows: [],
    openedExternal: [],
    printed: [],
    refusedWindows: [],
    quitCount: 0,

    get window() {
      const last = shell.windows[shell.windows.length - 1];
      return last && !last.isDestroyed() ? last : null;
    },

    setProtocolHandler(handler) {
      protocolHandler = handler;
    },
    setPermissions(allowed) {
      shell.permissions.splice(0, shell.permissions.length, ...allowed);
    },
    setBridge(spec, handler) {
      bridge = { spec, handler };
      (shell as { bridgeSpec: BridgeSpec | null }).bridgeSpec = spec;
    },
    setMenu(menus, onCommand) {
      menuModel = buildMenuModel(menus, facts.platform);
      menuCommand = onCommand;
      shell.menus.splice(0, shell.menus.length, ...menus);
    },
    onNewWindow(handler) {
      newWindowHandlers.push(handler);
    },
    onFilesHanded(handler) {
      handedHandlers.push(handler);
    },
    async openExternal(url) {
      if (!/^https:\/\//i.test(url)) throw new Error(`Only https:// addresses open in the browser, not ${url}`);
      shell.openedExternal.push(url);
    },
    async printToPdf(html, size) {
      if (!(size.width > 0 && size.height > 0)) throw new Error(`A PDF page needs a positive size, not ${size.width} × ${size.height} in`);
      shell.printed.push({ html, size: { ...size } });
      return fakePrintedPdf(size);
    },
    async createWindow(windowOptions) {
      if (shell.window) throw new Error('The window is already open');
      const window = createMemoryWindow(windowOptions, () => {
        if (!quitting && !shell.window) for (const handler of allClosedHandlers) handler();
      }, () => protocolHandler);
      shell.windows.push(window);
      return window;
    },
    onAllWindowsClosed(handler) {
      allClosedHandlers.push(handler);
    },
    async quit() {
      quitting = true;
      (shell as { quitCount: number }).quitCount += 1;
      for (const window of shell.windows) if (!window.isDestroyed()) await window.close();
    },

    async fetch(url, method = 'GET') {
      const app = url.startsWith('ovalith:') ? (toPageAddress(url) ? url : null) : toAppAddress(url);
      if (!app) throw new TypeError(`Failed to fetch: ${url} (only the application origin is reachable)`);
      if (!protocolHandler) throw new TypeError(`Failed to fetch: ${url} (no protocol handler)`);
      return protocolHandler({ url: app, method });
    },
    async call(group, operation, ...args) {
      if (!bridge || !Object.hasOwn(bridge.spec, group)) throw new TypeError(`window.ovalith.${group} is undefined`);
      const spec = bridge.spec[group];
      if (Object.hasOwn(spec.subscriptions, operation)) {
        const callback = args[0];
        if (typeof callback !== 'function') throw new TypeError(`ovalith.${group}.${operation} needs a callback`);
        return shell.subscribe(spec.subscriptions[operation], (payload) => (callback as (value: unknown) => void)(payload));
      }
      if (!spec.requests.includes(operation)) throw new TypeError(`window.ovalith.${group}.${operation} is not a function`);
      let result: unknown;
      try {
        result = await bridge.handler(group, operation, structuredClone(args));
      } catch (error) {
        throw new Error(errorMessage(error));
      }
      return result === undefined ? undefined : structuredClone(result);
    },
    subscribe(notification, callback) {
      return currentWindow().subscribe(notification, callback);
    },
    requestClose() {
      return currentWindow().requestClose();
    },
    newWindow(url) {
      shell.refusedWindows.push(url);
      for (const handler of newWindowHandlers) handler(url);
    },
    async dropFiles(paths) {
      for (const handler of handedHandlers) await handler([...paths]);
    },
    clickMenu(command) {
      if (!menuModel || !menuCommand) throw new Error('No menu is installed');
      const id = entryForCommand(menuModel, command);
      if (id === null) throw new Error(`No enabled menu entry sends "${command}"`);
      menuCommand(command);
    },
    pressAccelerator(accelerator) {
      if (!menuModel || !menuCommand) return false;
      const chord = parseAccelerator(accelerator, facts.platform);
      const shortcut = menuModel.view.shortcuts.find((candidate) => sameChord(candidate.chord, chord));
      const action = shortcut ? menuModel.actions.get(shortcut.id) : undefined;
      if (!action) return false;
      if ('command' in action) menuCommand(action.command);
      else if (action.role === 'quit' || action.role === 'close') shell.window?.requestClose();
      return true;
    },
  };

  const currentWindow = (): MemoryWindow => {
    const window = shell.window;
    if (!window) throw new Error('No window is open');
    return window;
  };

  return shell;
}

function createMemoryWindow(options: WindowOptions, onGone: () => void, protocol: () => ProtocolHandler | null): MemoryWindow {
  let destroyed = false;
  let page: string | null = null;
  let lastPersonInputAt: number | null = null;
  let focusCount = 0;
  const closeHandlers: (() => boolean)[] = [];
  const closedHandlers: (() => void)[] = [];
  let subscriptions = new Map<string, Set<{ callback: (payload: unknown) => void }>>();
  // As the real page does: notifications of a kind nothing subscribed to yet wait for its first
  // subscriber (the latest 64 of them); once a kind has had one, nothing more is kept for it.
  let early = new Map<string, unknown[]>();
  let subscribedOnce = new Set<string>();
  const dispatch = (to: typeof subscriptions, notification: string, payload: unknown) => {
    for (const subscription of [...(to.get(notification) ?? [])]) subscription.callback(payload);
  };

  const window: MemoryWindow = {
    options: { ...options },
    pushed: [],
    loads: [],
    fieldEdits: [],
    get page() {
      return page;
    },
    get focusCount() {
      return focusCount;
    },
    isDestroyed: () => destroyed,
    lastPersonInputAt: () => lastPersonInputAt,
    personInput(at = Date.now()) {
      lastPersonInputAt = at;
    },
    async load(name) {
      if (destroyed) throw new Error('The window is closed');
      const handler = protocol();
      if (handler) {
        const url = toAppAddress(pageAddressFor(name));
        const response = url ? await handler({ url, method: 'GET' }) : null;
        if (!response || response.status >= 400) throw new Error(`The page "${name}" could not be loaded: ${response?.status ?? 'no address'}`);
      }
      subscriptions = new Map();
      early = new Map();
      subscribedOnce = new Set();
      page = name;
      window.loads.push(name);
    },
    push(notification, payload) {
      if (destroyed) return;
      const copy = payload === undefined ? undefined : structuredClone(payload);
      window.pushed.push({ notification, payload: copy });
      const kept = early.get(notification);
      if (kept) {
        if (!subscribedOnce.has(notification) && kept.length >= 64) kept.shift();
        kept.push(copy);
      } else if (subscribedOnce.has(notification)) {
        dispatch(subscriptions, notification, copy);
      } else {
        early.set(notification, [copy]);
      }
    },
    subscribe(notification, callback) {
      const subscription = { callback };
      let set = subscriptions.get(notification);
      if (!set) subscriptions.set(notification, (set = new Set()));
      set.add(subscription);
      if (!subscribedOnce.has(notification)) {
        subscribedOnce.add(notification);
        const kept = early.get(notification);
        if (kept) {
          const [pageSubscriptions, pageEarly] = [subscriptions, early];
          queueMicrotask(() => {
            while (kept.length > 0) dispatch(pageSubscriptions, notification, kept.shift());
            pageEarly.delete(notification);
          });
        }
      }
      const owner = set;
      return () => void owner.delete(subscription);
    },
    onCloseRequested(handler) {
      closeHandlers.push(handler);
    },
    requestClose() {
      if (destroyed) return true;
      if (closeHandlers.every((handler) => handler())) {
        void window.close();
        return true;
      }
      return false;
    },
    async close() {
      if (destroyed) return;
      destroyed = true;
      for (const handler of closedHandlers) handler();
      onGone();
    },
    onClosed(handler) {
      closedHandlers.push(handler);
    },
    focus() {
      focusCount += 1;
    },
    async editField(edit) {
      if (destroyed) throw new Error('The window is closed');
      window.fieldEdits.push(edit);
    },
  };
  return window;
}
