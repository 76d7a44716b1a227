// The real desktop shell: the system's Chromium, driven through playwright-core over its DevTools
// pipe (no port is opened). One app-mode window per run, served entirely by request interception
// from the application protocol; a second, headless Chromium prints pages to PDF.
import type { Browser, BrowserContext, CDPSession, Dialog, Frame, Page, Route } from 'playwright-core';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, join } from 'node:path';
import { requireWithKeptCode, type KeptCodeLoad } from './kept-code';
import { createSystemDialogs, type SpawnProgram } from './dialogs';
import { findX11Window } from './x11-window';
import { buildMenuModel, type MenuModel } from './menu-model';
import { pageScript, type PageHooks, type PageScriptConfig } from './page-script';
import { personWatchSource } from './person-watch';
import { PageLog } from './page-log';
import { HOST_LOST_MESSAGE, HOST_LOST_TITLE, HOST_WATCH_EVERY_MS, HOST_WATCH_LOST_AFTER, hostWatchSource } from './host-watch';
import {
  PAGE_ORIGIN,
  PAGE_ORIGIN_SUFFIX,
  BYTES_REPLY,
  pageAddressFor,
  pageNameOf,
  toAppAddress,
  type AppFacts,
  type DebugInput,
  type BridgeHandler,
  type Dialogs,
  type Menu,
  type ProtocolHandler,
  type Shell,
  type ShellWindow,
  type WindowDebug,
  type WindowOptions,
} from './shell';
import type { BridgeSpec, FieldEdit } from '../../shared/bridge-protocol';
import { errorMessage } from '../../shared/values';

type Automation = typeof import('playwright-core');

export interface ChromiumShellOptions {
  /** No visible window (CI, tests); the same code runs otherwise. */
  headless?: boolean;
  dialogs?: Dialogs;
  /** The Chromium to drive; by default the one findChromium finds. */
  browserPath?: string;
  /** Starts the program that opens addresses in the default browser (tests replace it). */
  spawn?: SpawnProgram;
  env?: NodeJS.ProcessEnv;
  /**
   * Keep the automation library's compiled code in the user's data folder, so later starts need
   * not compile it again; on unless false.
   */
  keepCompiledCode?: boolean;
}

export interface ChromiumShellWindow extends ShellWindow {
  /** Acts as the user clicking the window's close button; settles with what the close handler decided. */
  requestCloseForTest(): Promise<'kept' | 'closed'>;
  /** The automation library's page of the window, for end-to-end tests only. */
  readonly automationPage: Page;
  /** The window's X11 id, which the system dialogs attach to; null where there is none to be found. */
  systemWindowId(): Promise<string | null>;
  readonly debug: WindowDebug;
  offerFile(path: string): Promise<string | null>;
}

export interface ChromiumShell extends Shell {
  readonly browserPath: string;
  prepareWindow(options: WindowOptions): void;
  createWindow(options: WindowOptions): Promise<ChromiumShellWindow>;
}

/** Height of the menu bar the shell draws; the page lays itself out below --shell-menu-height. */
export const MENU_BAR_HEIGHT = 28;

const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** Full path of the system's Chromium: OVALITH_BROWSER, then the usual names on PATH, then the platform's folders. */
/** Whether a binding call comes from the top frame of a page on the application origin. */
function isAppTopFrame(source: BindingSource): boolean {
  if (source.frame !== source.page.mainFrame()) return false;
  try {
    return new URL(source.frame.url()).origin === PAGE_ORIGIN;
  } catch {
    return false;
  }
}

export function findChromium(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string | undefined {
  if (env.OVALITH_BROWSER && existsSync(env.OVALITH_BROWSER)) return env.OVALITH_BROWSER;
  const names = platform === 'win32' ? [...BROWSER_NAMES.map((name) => `${name}.exe`), 'chrome.exe'] : BROWSER_NAMES;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  const folders =
    platform === 'darwin'
      ? ['/Applications', join(homedir(), 'Applications')].flatMap((apps) => [
          join(apps, 'Chromium.app/Contents/MacOS/Chromium'),
          join(apps, 'Google Chrome.app/Contents/MacOS/Google Chrome'),
        ])
      : platform === 'win32'
        ? [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA]
            .filter((folder): folder is string => Boolean(folder))
            .flatMap((folder) => [join(folder, 'Google/Chrome/Application/chrome.exe'), join(folder, 'Chromium/Application/chrome.exe')])
        : [];
  return folders.find((path) => existsSync(path));
}

/** The program and arguments that open an address in the user's default browser. */
export function browserOpener(platform: NodeJS.Platform, url: string): [string, string[]] {
  if (platform === 'darwin') return ['open', [url]];
  // Not "cmd /c start": cmd would read & and | in the address as its own operators.
  if (platform === 'win32') return ['rundll32', ['url.dll,FileProtocolHandler', url]];
  return ['xdg-open', [url]];
}

// Permissions the page may be asked about, by the names the host uses, as DevTools descriptors.
// Every one not allowed is set to "denied", so the page is never prompted.
const PERMISSIONS: Record<string, { name: string; sysex?: boolean; userVisibleOnly?: boolean; allowWithoutSanitization?: boolean }> = {
  'local-fonts': { name: 'local-fonts' },
  'clipboard-sanitized-write': { name: 'clipboard-write', allowWithoutSanitization: false },
  'clipboard-read': { name: 'clipboard-read' },
  geolocation: { name: 'geolocation' },
  notifications: { name: 'notifications' },
  push: { name: 'push', userVisibleOnly: true },
  camera: { name: 'camera' },
  microphone: { name: 'microphone' },
  midi: { name: 'midi' },
  'midi-sysex': { name: 'midi', sysex: true },
  'background-sync': { name: 'background-sync' },
  'background-fetch': { name: 'background-fetch' },
  'persistent-storage': { name: 'persistent-storage' },
  'screen-wake-lock': { name: 'screen-wake-lock' },
  'idle-detection': { name: 'idle-detection' },
  'window-management': { name: 'window-management' },
  'storage-access': { name: 'storage-access' },
  'display-capture': { name: 'display-capture' },
  'payment-handler': { name: 'payment-handler' },
  accelerometer: { name: 'accelerometer' },
  gyroscope: { name: 'gyroscope' },
  magnetometer: { name: 'magnetometer' },
  'ambient-light-sensor': { name: 'ambient-light-sensor' },
  nfc: { name: 'nfc' },
  'speaker-selection': { name: 'speaker-selection' },
  'keyboard-lock': { name: 'keyboard-lock' },
  'pointer-lock': { name: 'pointer-lock' },
  'captured-surface-control': { name: 'captured-surface-control' },
  'local-network-access': { name: 'local-network-access' },
  'web-app-installation': { name: 'web-app-installation' },
};

/** Where an exposed binding was called from. */
interface BindingSource {
  page: Page;
  frame: Frame;
}

/**
 * Features the automation library turns on itself. A later --enable-features replaces an earlier
 * one rather than adding to it, so ours names these again.
 */
const AUTOMATION_FEATURES = ['CDPScreenshotNewSurface', 'SkipListAccountsWithoutGaiaCookies'];

/**
 * Switches of both browsers, the window's and the printer's:
 * - no background requests, component or extension updates, sync or first-run pages: the browser
 *   is the application's view, never a web browser of its own;
 * - one renderer process at most, so no spare one is kept for a navigation that never comes: the
 *   window shows one page of one origin (its workers run in the page's process);
 * - the network service inside the browser process instead of a process of its own: every request
 *   of the page is answered by the host through interception, so the service has nothing to guard.
 */
const COMMON_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--renderer-process-limit=1',
  `--enable-features=${[...AUTOMATION_FEATURES, 'NetworkServiceInProcess2'].join(',')}`,
];

/** Errors that only say the page, its document or the browser went away meanwhile. */
function isGone(error: unknown): boolean {
  return error instanceof Error && /has been closed|Target closed|Target page|Session closed|Execution context was destroyed|frame was detached|No target with given id|Browser closed|not attached/i.test(error.message);
}

const logUnlessGone = (place: string) => (error: unknown) => {
  if (!isGone(error)) console.error(`[shell ${place}]`, error);
};

function rgbaOf(colour: string): { r: number; g: number; b: number; a: number } | null {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(colour);
  return match ? { r: parseInt(match[1], 16), g: parseInt(match[2], 16), b: parseInt(match[3], 16), a: 1 } : null;
}

const runsAsRoot = () => process.getuid?.() === 0;

export async function createChromiumShell(facts: AppFacts, options: ChromiumShellOptions = {}): Promise<ChromiumShell> {
  const env = options.env ?? process.env;
  const browserPath = options.browserPath ?? findChromium(env, facts.platform);
  if (!browserPath) throw new Error('No Chromium found: install chromium (or Google Chrome), or name its program in OVALITH_BROWSER');
  if (!existsSync(browserPath)) throw new Error(`No Chromium at ${browserPath}`);
  const automation = requireWithKeptCode<Automation>('playwright-core', options.keepCompiledCode === false ? null : join(facts.userDataDir, 'code-cache', 'automation'));
  return new ChromiumDesktopShell(facts, browserPath, automation, options);
}

/** How long after the window's first page the automation library's compiled code is kept: its start is over by then. */
const KEEP_CODE_AFTER_MS = 3_000;

/** How long bytes of a reply wait for the page to fetch them. */
const BYTES_REPLY_MS = 60_000;

class ChromiumDesktopShell implements ChromiumShell {
  readonly dialogs: Dialogs;
  readonly secrets = null;
  private protocolHandler: ProtocolHandler | null = null;
  private permissions: string[] = [];
  private bridge: { spec: BridgeSpec; handler: BridgeHandler } | null = null;
  private menu: { model: MenuModel; onCommand: (command: string) => void };
  private readonly newWindowHandlers: ((url: string) => void)[] = [];
  private readonly handedHandlers: ((paths: string[]) => void | Promise<void>)[] = [];
  private readonly allClosedHandlers: (() => void)[] = [];
  private context: BrowserContext | null = null;
  /** The window's browser started ahead of the window (prepareWindow), with the options it was started for. */
  private launching: { options: WindowOptions; context: Promise<BrowserContext> } | null = null;
  private readonly chromium: Automation['chromium'];
  /** The browser of a window that closed, still shutting down (it writes the profile on the way). */
  private closingBrowser: Promise<void> = Promise.resolve();
  private window: ChromiumWindow | null = null;
  /**
   * Byte replies waiting for the page, by one-time token. The page fetches them from the
   * application origin: a response body crosses the DevTools pipe about twice as fast as a
   * reply of the binding, which goes through the page's script runtime as text.
   */
  private readonly byteReplies = new Map<string, { bytes: Buffer; timer: NodeJS.Timeout }>();
  private printer: Promise<{ browser: Browser; context: BrowserContext }> | null = null;
  private keepCodeTimer: NodeJS.Timeout | null = null;
  private quitting = false;
  private readonly names = {
    hooks: `__ovalith_${randomBytes(8).toString('hex')}`,
    request: `__ovalith_request_${randomBytes(8).toString('hex')}`,
    shell: `__ovalith_shell_${randomBytes(8).toString('hex')}`,
    bytes: `__ovalith_bytes_${randomBytes(8).toString('hex')}`,
  };
  private readonly spawnProgram: SpawnProgram;

  constructor(
    readonly facts: AppFacts,
    readonly browserPath: string,
    private readonly automation: KeptCodeLoad<Automation>,
    private readonly options: ChromiumShellOptions,
  ) {
    this.chromium = automation.exports.chromium;
    this.dialogs = options.dialogs ?? createSystemDialogs({
      platform: facts.platform,
      env: options.env,
      parentWindow: () => this.window?.systemWindowId() ?? null,
    });
    this.spawnProgram = options.spawn ?? spawn;
    this.menu = { model: buildMenuModel([], facts.platform), onCommand: () => {} };
  }

  /** The environment the shell's programs start with. */
  get env(): NodeJS.ProcessEnv {
    return this.options.env ?? process.env;
  }

  setProtocolHandler(handler: ProtocolHandler): void {
    this.protocolHandler = handler;
  }

  setPermissions(allowed: string[]): void {
    for (const name of allowed) if (!Object.hasOwn(PERMISSIONS, name)) throw new Error(`Unknown permission "${name}"`);
    this.permissions = [...allowed];
    if (this.window) void this.window.applyPermissions(this.permissions).catch(logUnlessGone('permissions'));
  }

  setBridge(spec: BridgeSpec, handler: BridgeHandler): void {
    // The page's bridge object is built from the bridge description before any page script runs, once per window.
    if (this.window && JSON.stringify(spec) !== JSON.stringify(this.bridge?.spec)) {
      throw new Error('The bridge spec is fixed once the window exists; set it before createWindow');
    }
    this.bridge = { spec, handler };
  }

  setMenu(menus: Menu[], onCommand: (command: string) => void): void {
    this.menu = { model: buildMenuModel(menus, this.facts.platform), onCommand };
    this.window?.showMenu(this.menu.model);
  }

  onNewWindow(handler: (url: string) => void): void {
    this.newWindowHandlers.push(handler);
  }

  onFilesHanded(handler: (paths: string[]) => void | Promise<void>): void {
    this.handedHandlers.push(handler);
  }

  onAllWindowsClosed(handler: () => void): void {
    this.allClosedHandlers.push(handler);
  }

  async openExternal(url: string): Promise<void> {
    if (!/^https:\/\//i.test(url)) throw new Error(`Only https:// addresses open in the browser, not ${url}`);
    let address: string;
    try {
      address = new URL(url).href;
    } catch {
      throw new Error(`Not a valid address: ${url}`);
    }
    const [command, args] = browserOpener(this.facts.platform, address);
    await new Promise<void>((resolve, reject) => {
      const child = this.spawnProgram(command, args, { detached: true, stdio: 'ignore', shell: false, windowsHide: true });
      child.on('error', (error) => reject(new Error(`Could not start ${command}: ${error.message}`)));
      child.on('spawn', () => {
        child.unref?.();
        resolve();
      });
    });
  }

  async printToPdf(html: string, size: { width: number; height: number }): Promise<Buffer> {
    if (!(Number.isFinite(size.width) && Number.isFinite(size.height) && size.width > 0 && size.height > 0)) {
      throw new Error(`A PDF page needs a positive size, not ${size.width} × ${size.height} in`);
    }
    const { context } = await this.startPrinter();
    const page = await context.newPage();
    try {
      await page.setContent(html, { waitUntil: 'load' });
      return await page.pdf({
        width: `${size.width}in`,
        height: `${size.height}in`,
        printBackground: true,
        margin: { top: '0', right: '0', bottom: '0', left: '0' },
        pageRanges: '1',
      });
    } finally {
      await page.close().catch(logUnlessGone('printer'));
    }
  }

  private startPrinter(): Promise<{ browser: Browser; context: BrowserContext }> {
    this.printer ??= (async () => {
      const browser = await this.chromium.launch({
        executablePath: this.browserPath,
        headless: true,
        chromiumSandbox: !runsAsRoot(),
        args: [...COMMON_ARGS, '--disable-gpu', ...(runsAsRoot() ? ['--no-sandbox'] : [])],
      });
      browser.on('disconnected', () => {
        this.printer = null;
      });
      const context = await browser.newContext({ javaScriptEnabled: false, serviceWorkers: 'block', acceptDownloads: false });
      // The printed page is self-contained: nothing it names is fetched.
      await context.route('**/*', (route) => route.abort('blockedbyclient'));
      return { browser, context };
    })();
    this.printer.catch(() => {
      this.printer = null;
    });
    return this.printer;
  }

  prepareWindow(options: WindowOptions): void {
    if (this.quitting || this.launching || this.context || this.window) return;
    const context = this.launchBrowser(options);
    // A failed start is reported by the createWindow that waits for it.
    context.catch(() => {});
    this.launching = { options, context };
  }

  /** Starts the window's browser on its start page: the window's title and background, nothing of the application yet. */
  private async launchBrowser(options: WindowOptions): Promise<BrowserContext> {
    const root = runsAsRoot();
    const startPage = `<title>${options.title.replace(/[<&]/g, '')}</title><style>html{background:${options.background.replace(/[^#\w(),.% ]/g, '')}}</style>`;
    try {
      return await this.chromium.launchPersistentContext(join(this.facts.userDataDir, 'browser-profile'), {
        executablePath: this.browserPath,
        headless: this.options.headless ?? false,
        viewport: null,
        chromiumSandbox: !root,
        serviceWorkers: 'block',
        acceptDownloads: false,
        args: [
          `--app=data:text/html;charset=utf-8,${encodeURIComponent(startPage)}`,
          `--window-size=${Math.round(options.width)},${Math.round(options.height)}`,
          '--test-type',
          ...COMMON_ARGS,
          ...(root ? ['--no-sandbox'] : []),
        ],
      });
    } catch (error) {
      const message = errorMessage(error).split('\n')[0];
      throw new Error(`Could not start Chromium (${this.browserPath}): ${message}`);
    }
  }

  async createWindow(options: WindowOptions): Promise<ChromiumShellWindow> {
    if (this.quitting) throw new Error('The application is quitting');
    if (this.window && !this.window.isDestroyed()) throw new Error('The window is already open');
    if (this.context) await this.context.close().catch(logUnlessGone('close'));
    await this.closingBrowser;

    // The browser started ahead for these options, or one started now. One started for another
    // window holds the profile, so it has to be gone before the next one starts.
    const prepared = this.launching;
    this.launching = null;
    let context: BrowserContext;
    if (prepared && JSON.stringify(prepared.options) === JSON.stringify(options)) {
      context = await prepared.context;
    } else {
      if (prepared) await prepared.context.then((other) => other.close(), () => undefined).catch(logUnlessGone('close'));
      context = await this.launchBrowser(options);
    }
    this.context = context;

    // Installed before the first document loads: without a dialog listener the automation
    // library accepts every beforeunload prompt, and the close guard would never hold.
    context.on('dialog', (dialog) => this.onDialog(dialog));
    // Each of these is a round trip to the browser; none depends on another.
    await Promise.all([
      context.route('**/*', (route) => this.serve(route)),
      context.routeWebSocket(() => true, (socket) => socket.close()),
      context.exposeBinding(this.names.request, (source, group: unknown, operation: unknown, args: unknown) =>
        this.onRequest(source, group, operation, args),
      ),
      context.exposeBinding(this.names.shell, (source, kind: unknown, ...args: unknown[]) => this.onShellMessage(source, kind, args)),
    ]);
    const config: PageScriptConfig = {
      hooksKey: this.names.hooks,
      requestBinding: this.names.request,
      shellBinding: this.names.shell,
      originSuffix: PAGE_ORIGIN_SUFFIX,
      bridge: this.bridge?.spec ?? {},
      bytesReply: BYTES_REPLY,
      bytesPath: `/${this.names.bytes}/`,
      menuHeight: MENU_BAR_HEIGHT,
      platform: this.facts.platform,
      minWidth: options.minWidth,
      minHeight: options.minHeight,
    };
    // The watch on the host goes first: the page script takes the shell's binding out of reach.
    const watch = { everyMs: HOST_WATCH_EVERY_MS, lostAfter: HOST_WATCH_LOST_AFTER, title: HOST_LOST_TITLE, message: HOST_LOST_MESSAGE };
    await context.addInitScript({ content: hostWatchSource(this.names.shell, PAGE_ORIGIN_SUFFIX, watch) });
    await context.addInitScript(pageScript, config);

    const page = context.pages()[0] ?? (await context.waitForEvent('page'));
    const session = await context.newCDPSession(page);
    const window = new ChromiumWindow(this, page, session, options, this.names.hooks);
    this.window = window;
    await window.start(this.permissions);

    context.on('page', (other) => {
      if (other !== page) void other.close().catch(logUnlessGone('new window'));
    });
    context.on('close', () => {
      if (this.context === context) this.context = null;
      window.markClosed();
    });
    return window;
  }

  async quit(): Promise<void> {
    this.quitting = true;
    const closing: Promise<unknown>[] = [];
    // A run shorter than the wait still leaves the compiled code for the next start.
    if (this.keepCodeTimer) {
      clearTimeout(this.keepCodeTimer);
      this.automation.keepCompiledCode();
    }
    // A browser started ahead for a window that never came.
    const prepared = this.launching;
    this.launching = null;
    if (prepared) closing.push(prepared.context.then((context) => context.close(), () => undefined).catch(logUnlessGone('quit')));
    if (this.context) closing.push(this.context.close().catch(logUnlessGone('quit')));
    if (this.printer) closing.push(this.printer.then(({ browser }) => browser.close(), () => undefined).catch(logUnlessGone('quit')));
    closing.push(this.closingBrowser);
    await Promise.all(closing);
    this.window?.markClosed();
  }

  // ---- Called by the window ----

  /** The window's first page has loaded: once its start is over, the automation library's compiled code is kept. */
  firstPageLoaded(): void {
    if (this.keepCodeTimer) return;
    this.keepCodeTimer = setTimeout(() => this.automation.keepCompiledCode(), KEEP_CODE_AFTER_MS);
    this.keepCodeTimer.unref();
  }

  reportNewWindow(url: string): void {
    for (const handler of this.newWindowHandlers) {
      try {
        handler(url);
      } catch (error) {
        console.error('[shell new window]', error);
      }
    }
  }

  windowClosed(window: ChromiumWindow): void {
    if (this.window !== window) return;
    // A persistent profile without its window serves nothing; the next createWindow starts afresh.
    const context = this.context;
    this.context = null;
    if (context) this.closingBrowser = context.close().catch(logUnlessGone('close'));
    if (this.quitting) return;
    for (const handler of this.allClosedHandlers) {
      try {
        handler();
      } catch (error) {
        console.error('[shell all windows closed]', error);
      }
    }
  }

  // ---- Browser events ----

  private onDialog(dialog: Dialog): void {
    const window = this.window;
    if (dialog.type() === 'beforeunload') {
      // Dismissing keeps the window; the host decides through the close handler once the prompt
      // is gone (a close asked for while it is still up would be ignored by the browser).
      const ours = window !== null && dialog.page() === window.automationPage;
      void dialog.dismiss().then(
        () => {
          if (ours) window.closeRequested();
        },
        logUnlessGone('dialog'),
      );
      return;
    }
    // The page has no business with the browser's own alert, confirm and prompt boxes.
    console.error(`[shell] the page opened a ${dialog.type()} box: ${dialog.message()}`);
    void (dialog.type() === 'alert' ? dialog.accept() : dialog.dismiss()).catch(logUnlessGone('dialog'));
  }

  private async serve(route: Route): Promise<void> {
    const request = route.request();
    if (request.url().startsWith(`${PAGE_ORIGIN}/${this.names.bytes}/`)) {
      await this.serveBytes(route);
      return;
    }
    const address = toAppAddress(request.url());
    if (!address || (request.isNavigationRequest() && !this.isWindowFrame(route))) {
      await route.abort('blockedbyclient').catch(logUnlessGone('protocol'));
      return;
    }
    const handler = this.protocolHandler;
    try {
      const response = handler
        ? await handler({ url: address, method: request.method() })
        : { status: 404, headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body: 'Not found' };
      await route.fulfill({ status: response.status, headers: response.headers, body: response.body });
    } catch (error) {
      if (isGone(error)) return;
      console.error(`[shell protocol] ${address}`, error);
      await route.fulfill({ status: 500, contentType: 'text/plain; charset=utf-8', body: 'Internal error' }).catch(logUnlessGone('protocol'));
    }
  }

  /** Hands over the bytes of a reply once, to the window's own top frame only. */
  private async serveBytes(route: Route): Promise<void> {
    const request = route.request();
    const token = request.url().slice(`${PAGE_ORIGIN}/${this.names.bytes}/`.length);
    const waiting = this.byteReplies.get(token);
    let ours = false;
    try {
      ours = request.frame() === this.window?.automationPage.mainFrame() && !request.isNavigationRequest();
    } catch {
      ours = false;
    }
    if (!waiting || !ours || request.method() !== 'GET') {
      await route.fulfill({ status: 404, contentType: 'text/plain; charset=utf-8', body: 'Not found' }).catch(logUnlessGone('bytes'));
      return;
    }
    this.byteReplies.delete(token);
    clearTimeout(waiting.timer);
    await route.fulfill({ status: 200, headers: { 'Content-Type': 'application/octet-stream', 'Cache-Control': 'no-store' }, body: waiting.bytes })
      .catch(logUnlessGone('bytes'));
  }

  /** Keeps a reply of bytes for the page to fetch, and answers the marker that names it. */
  private holdBytes(bytes: Uint8Array): Record<string, string> {
    const token = randomBytes(16).toString('hex');
    const timer = setTimeout(() => this.byteReplies.delete(token), BYTES_REPLY_MS);
    timer.unref();
    this.byteReplies.set(token, { bytes: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), timer });
    return { [BYTES_REPLY]: token };
  }

  /** A navigation of the window's own frames; a new window's first navigation has no frame yet. */
  private isWindowFrame(route: Route): boolean {
    try {
      return route.request().frame().page() === this.window?.automationPage;
    } catch {
      return false;
    }
  }

  private async onRequest(source: BindingSource, group: unknown, operation: unknown, args: unknown): Promise<unknown> {
    // Only the window's own top frame, on the application origin, speaks to the host.
    if (source.page !== this.window?.automationPage || !isAppTopFrame(source)) throw new Error('This page has no host bridge');
    if (typeof group !== 'string' || typeof operation !== 'string' || !Array.isArray(args)) throw new Error('Malformed bridge request');
    const bridge = this.bridge;
    if (!bridge || !Object.hasOwn(bridge.spec, group) || !bridge.spec[group].requests.includes(operation)) {
      throw new Error(`Unknown bridge request ${group}.${operation}`);
    }
    const reply = await bridge.handler(group, operation, args);
    return reply instanceof Uint8Array ? this.holdBytes(reply) : reply;
  }

  private async onShellMessage(source: BindingSource, kind: unknown, args: unknown[]): Promise<unknown> {
    const window = this.window;
    if (!window || source.page !== window.automationPage || !isAppTopFrame(source)) return null;
    switch (kind) {
      case 'ping':
        return true;
      case 'menu-view':
        return this.menu.model.view;
      case 'menu': {
        const action = typeof args[0] === 'number' ? this.menu.model.actions.get(args[0]) : undefined;
        if (!action) return null;
        if ('command' in action) this.menu.onCommand(action.command);
        else if (action.role === 'toggleFullScreen') await window.toggleFullScreen();
        else void window.userClose();
        return null;
      }
      case 'new-window':
        if (typeof args[0] === 'string') this.reportNewWindow(args[0]);
        return null;
      case 'file-paths': {
        if (typeof args[0] !== 'number' || source.frame !== window.automationPage.mainFrame()) return [];
        // Only a file that came from the disk has a path: one the person dropped or chose, never one the page made.
        const paths = await window.filePaths(args[0]);
        const handed = paths.filter((path): path is string => path !== null);
        if (handed.length > 0) {
          // The page learns the paths only once the host knows them, so a save that follows finds them.
          for (const handler of this.handedHandlers) {
            await Promise.resolve().then(() => handler(handed)).catch((error: unknown) => console.error('[shell files]', error));
          }
        }
        return paths;
      }
      case 'min-size':
        await window.keepMinimumSize();
        return null;
      default:
        return null;
    }
  }
}

class ChromiumWindow implements ChromiumShellWindow {
  private destroyed = false;
  /** The document the host loaded or the window navigated to; never a name from a same-document address change. */
  private pageName: string | null = null;
  private lastInputAt: number | null = null;
  private windowId: number | null = null;
  private pushQueue: Promise<void> = Promise.resolve();
  /** The window's id in the windowing system, once found; it stays the same while the window lives. */
  private systemId: string | null = null;
  private readonly closeHandlers: (() => boolean)[] = [];
  private readonly closedHandlers: (() => void)[] = [];
  private decisionWaiters: ((decision: 'kept' | 'closed') => void)[] = [];
  readonly debug: WindowDebug;

  constructor(
    private readonly shell: ChromiumDesktopShell,
    readonly automationPage: Page,
    private readonly session: CDPSession,
    private readonly options: WindowOptions,
    private readonly hooksKey: string,
  ) {
    this.debug = {
      evaluate: (expression) => this.automationPage.evaluate(expression),
      screenshot: () => this.automationPage.screenshot(),
      userClose: async () => {
        await this.requestCloseForTest();
      },
      input: (event) => this.sendInput(event),
      menuBoxes: () => this.menuBoxes(),
    };
  }

  /** Reads the drawn menu bar through its closed shadow root with the DevTools DOM calls. */
  private async menuBoxes(): Promise<Record<string, { x: number; y: number }>> {
    interface DomNode { nodeId: number; nodeType: number; localName?: string; nodeValue?: string; attributes?: string[]; children?: DomNode[]; shadowRoots?: DomNode[] }
    const { root } = (await this.session.send('DOM.getDocument', { depth: -1, pierce: true })) as { root: DomNode };
    const boxes: Record<string, { x: number; y: number }> = {};
    const text = (node: DomNode): string => (node.nodeType === 3 ? node.nodeValue ?? '' : (node.children ?? []).map(text).join(''));
    const visit = async (node: DomNode, inBar: boolean): Promise<void> => {
      const attributes = node.attributes ?? [];
      const classAt = attributes.findIndex((value, index) => index % 2 === 0 && value === 'class');
      const name = classAt >= 0 ? attributes[classAt + 1] : '';
      if (inBar && (name === 'top' || name.startsWith('item'))) {
        const label = name === 'top' ? text(node) : text(node.children?.[0] ?? node);
        const { model } = await this.session.send('DOM.getBoxModel', { nodeId: node.nodeId });
        const [x1, y1, , , x3, y3] = model.content;
        boxes[`${name === 'top' ? 'menu' : 'item'}:${label}`] = { x: (x1 + x3) / 2, y: (y1 + y3) / 2 };
      }
      const nowInBar = inBar || node.localName === 'ovalith-menu-bar';
      for (const child of [...(node.children ?? []), ...(node.shadowRoots ?? [])]) await visit(child, nowInBar);
    };
    await visit(root, false);
    return boxes;
  }

  private async sendInput(event: DebugInput): Promise<void> {
    const { mouse, keyboard } = this.automationPage;
    if (event.device === 'key') {
      if (event.action === 'down') await keyboard.down(event.key);
      else if (event.action === 'up') await keyboard.up(event.key);
      else await keyboard.press(event.key);
      return;
    }
    if (event.action === 'wheel') {
      await mouse.move(event.x, event.y);
      await mouse.wheel(event.deltaX, event.deltaY);
      return;
    }
    await mouse.move(event.x, event.y, { steps: event.action === 'move' ? Math.max(1, event.steps ?? 1) : 1 });
    const clickCount = Math.max(1, Math.floor(event.clicks ?? 1));
    if (event.action === 'down') await mouse.down({ button: event.button ?? 'left', clickCount });
    if (event.action === 'up') await mouse.up({ button: event.button ?? 'left', clickCount });
  }

  async start(permissions: string[]): Promise<void> {
    const page = this.automationPage;
    page.on('close', () => this.markClosed());
    page.on('crash', () => console.error(`[shell] the page ${this.pageName ?? ''} crashed`));
    // The page's warnings and errors go to the host's log, where a failure in the window is seen.
    const log = new PageLog({ write: (line) => console.error(line) });
    page.on('console', (message) => {
      const kind = message.type();
      if (kind !== 'warning' && kind !== 'error') return;
      const { url, lineNumber } = message.location();
      log.add(kind, message.text(), url ? `${toAppAddress(url) ?? url}:${lineNumber + 1}` : undefined);
    });
    page.on('pageerror', (error) => log.add('uncaught', error.stack ?? `${error.name}: ${error.message}`));
    // A document of the top frame committed. The automation library's own navigation event also
    // follows history.pushState and hash changes, which DevTools reports apart (navigatedWithinDocument).
    this.session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId === undefined) this.pageName = pageNameOf(frame.url);
    });
    // Anything that still opens a window (a form with a target, a frame's own window.open) is reported here.
    this.session.on('Page.windowOpen', (event) => this.shell.reportNewWindow(event.url));
    const background = rgbaOf(this.options.background);
    // Round trips that depend on nothing but the session, sent together.
    await Promise.all([
      this.session.send('Page.enable'),
      this.watchPersonInput(),
      background ? this.session.send('Emulation.setDefaultBackgroundColorOverride', { color: background }) : null,
      this.session.send('Browser.getWindowForTarget').then(({ windowId }) => {
        this.windowId = windowId;
      }),
      this.applyPermissions(permissions),
    ]);
  }

  get page(): string | null {
    return this.pageName;
  }

  lastPersonInputAt(): number | null {
    return this.lastInputAt;
  }

  /**
   * Starts the watch on a person's input in every document from the next one on: a script in an
   * isolated world of its own, which reports through a binding that only that world has. The
   * binding's calls arrive on this session, which needs the runtime domain enabled for them.
   */
  private async watchPersonInput(): Promise<void> {
    const suffix = randomBytes(8).toString('hex');
    const world = `ovalith-person-${suffix}`;
    const binding = `__ovalith_person_${suffix}`;
    this.session.on('Runtime.bindingCalled', ({ name, payload }) => {
      if (name !== binding) return;
      // How long ago the latest input was: the watch holds its reports back a little, longer when the page is busy.
      const ago = Number(payload);
      this.lastInputAt = Date.now() - (Number.isFinite(ago) && ago > 0 ? ago : 0);
    });
    await this.session.send('Runtime.enable');
    await this.session.send('Runtime.addBinding', { name: binding, executionContextName: world });
    await this.session.send('Page.addScriptToEvaluateOnNewDocument', { source: personWatchSource(binding), worldName: world });
  }

  /**
   * The X11 id of this window, found through the browser's process id, for the dialogs to attach
   * to; null where the system has no X11 windows or the window cannot be found (headless, say).
   */
  async systemWindowId(): Promise<string | null> {
    if (this.systemId !== null || this.destroyed) return this.systemId;
    const platform = this.shell.facts.platform;
    if (platform === 'darwin' || platform === 'win32') return null;
    const browser = this.automationPage.context().browser();
    if (!browser) return null;
    const session = await browser.newBrowserCDPSession();
    try {
      const { processInfo } = await session.send('SystemInfo.getProcessInfo');
      const pid = processInfo.find((entry) => entry.type === 'browser')?.id;
      if (pid === undefined) return null;
      this.systemId = await findX11Window(pid, { env: this.shell.env });
      return this.systemId;
    } finally {
      await session.detach().catch(logUnlessGone('window id'));
    }
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  async load(page: string): Promise<void> {
    if (this.destroyed) throw new Error('The window is closed');
    const address = pageAddressFor(page);
    // The host's own navigation is no close: let this document go without the prompt.
    await this.callHooks('allowUnload', true);
    let response;
    try {
      response = await this.automationPage.goto(address, { waitUntil: 'load', timeout: 120_000 });
    } catch (error) {
      await this.callHooks('allowUnload', false);
      throw error;
    }
    // The document asked for, by its name, whatever the page's scripts have done to its address since.
    this.pageName = pageNameOf(address);
    // No way back to the start page or the previous page; and the close guard's prompt needs the
    // document to count as used, as it would be once the user has touched it.
    await this.session.send('Page.resetNavigationHistory').catch(logUnlessGone('load'));
    await this.session.send('Runtime.evaluate', { expression: 'void 0', userGesture: true }).catch(logUnlessGone('load'));
    if (response && response.status() >= 400) throw new Error(`The page "${page}" could not be loaded: ${response.status()}`);
    this.shell.firstPageLoaded();
  }

  push(notification: string, payload?: unknown): void {
    if (this.destroyed) return;
    // One after another, so the page receives notifications in the order they were pushed.
    this.pushQueue = this.pushQueue.then(() =>
      this.automationPage
        .evaluate(
          ([key, name, value]) => {
            const hooks = (globalThis as unknown as Record<string, PageHooks | undefined>)[key];
            hooks?.deliver(name, value);
          },
          [this.hooksKey, notification, payload] as [string, string, unknown],
        )
        .catch(logUnlessGone(`push ${notification}`)),
    );
  }

  onCloseRequested(handler: () => boolean): void {
    this.closeHandlers.push(handler);
  }

  onClosed(handler: () => void): void {
    this.closedHandlers.push(handler);
  }

  async close(): Promise<void> {
    if (this.destroyed) return;
    await this.automationPage.close().catch(logUnlessGone('close'));
    this.markClosed();
  }

  focus(): void {
    void (async () => {
      if (this.windowId !== null) {
        const { bounds } = await this.session.send('Browser.getWindowBounds', { windowId: this.windowId });
        if (bounds.windowState === 'minimized') await this.session.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } });
      }
      await this.automationPage.bringToFront();
    })().catch(logUnlessGone('focus'));
  }

  async editField(edit: FieldEdit): Promise<void> {
    if (this.destroyed) throw new Error('The window is closed');
    // A key press that carries the editing command, as the browser sends one for a key bound to
    // it: the browser edits the focused field itself and, for a paste, reads the clipboard itself.
    await this.session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: [edit] });
    await this.session.send('Input.dispatchKeyEvent', { type: 'keyUp' });
  }

  /** The user's close, as the window's close button does it: the page's beforeunload runs first. */
  async userClose(): Promise<void> {
    if (this.destroyed) return;
    await this.automationPage.close({ runBeforeUnload: true }).catch(logUnlessGone('close'));
  }

  async requestCloseForTest(): Promise<'kept' | 'closed'> {
    if (this.destroyed) return 'closed';
    let timer: NodeJS.Timeout | undefined;
    const decision = new Promise<'kept' | 'closed'>((resolve, reject) => {
      this.decisionWaiters.push(resolve);
      timer = setTimeout(() => reject(new Error('The window neither asked its close handler nor closed')), 10_000);
    });
    await this.userClose();
    return decision.finally(() => clearTimeout(timer));
  }

  /** The page held a close (its beforeunload prompt was dismissed): the close handlers decide. */
  closeRequested(): void {
    let allowed = true;
    for (const handler of this.closeHandlers) {
      try {
        allowed = handler();
      } catch (error) {
        console.error('[shell close handler]', error);
        allowed = false;
      }
      if (!allowed) break;
    }
    if (allowed) {
      void this.close();
      return;
    }
    this.settleDecision('kept');
  }

  markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const handler of this.closedHandlers) {
      try {
        handler();
      } catch (error) {
        console.error('[shell closed handler]', error);
      }
    }
    this.settleDecision('closed');
    this.shell.windowClosed(this);
  }

  private settleDecision(decision: 'kept' | 'closed'): void {
    const waiters = this.decisionWaiters;
    this.decisionWaiters = [];
    for (const resolve of waiters) resolve(decision);
  }

  showMenu(model: MenuModel): void {
    if (this.destroyed) return;
    void this.callHooks('setMenu', model.view);
  }

  async applyPermissions(allowed: string[]): Promise<void> {
    await Promise.all(Object.entries(PERMISSIONS).map(async ([name, permission]) => {
      const setting = allowed.includes(name) ? 'granted' : 'denied';
      try {
        await this.session.send('Browser.setPermission', { permission, setting, origin: PAGE_ORIGIN });
      } catch (error) {
        // A permission this Chromium does not know cannot be used by the page either.
        if (setting === 'granted' || isGone(error)) throw error;
      }
    }));
  }

  async toggleFullScreen(): Promise<void> {
    if (this.windowId === null) return;
    const { bounds } = await this.session.send('Browser.getWindowBounds', { windowId: this.windowId });
    const windowState = bounds.windowState === 'fullscreen' ? 'normal' : 'fullscreen';
    await this.session.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState } });
  }

  /** Grows the window back to its minimum size after the user made it smaller. */
  async keepMinimumSize(): Promise<void> {
    if (this.windowId === null) return;
    const { bounds } = await this.session.send('Browser.getWindowBounds', { windowId: this.windowId });
    if (bounds.windowState !== 'normal' || bounds.width === undefined || bounds.height === undefined) return;
    const width = Math.max(bounds.width, this.options.minWidth);
    const height = Math.max(bounds.height, this.options.minHeight);
    if (width !== bounds.width || height !== bounds.height) {
      await this.session.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { width, height } });
    }
  }

  /**
   * Puts the file at `path` into a file input of the page, through DOM.setFileInputFiles: the page
   * then reads it from the disk through the browser, and none of its bytes cross the DevTools pipe.
   */
  async offerFile(path: string): Promise<string | null> {
    if (this.destroyed) return null;
    const token = randomBytes(16).toString('hex');
    const objectGroup = `ovalith-offer-${token}`;
    try {
      const { result } = await this.session.send('Runtime.evaluate', {
        expression: `globalThis[${JSON.stringify(this.hooksKey)}]?.fileInput(${JSON.stringify(token)})`,
        objectGroup,
      });
      if (!result.objectId) return null;
      await this.session.send('DOM.setFileInputFiles', { files: [path], objectId: result.objectId });
      return token;
    } catch (error) {
      logUnlessGone('offer')(error);
      return null;
    } finally {
      await this.session.send('Runtime.releaseObjectGroup', { objectGroup }).catch(logUnlessGone('offer'));
    }
  }

  /** Paths of the files the page holds under `token`, through DOM.getFileInfo; null where there is none. */
  async filePaths(token: number): Promise<(string | null)[]> {
    const objectGroup = `ovalith-files-${token}`;
    try {
      const { result } = await this.session.send('Runtime.evaluate', {
        expression: `globalThis[${JSON.stringify(this.hooksKey)}]?.filesFor(${Math.trunc(token)})`,
        objectGroup,
      });
      if (!result.objectId) return [];
      const { result: properties } = await this.session.send('Runtime.getProperties', { objectId: result.objectId, ownProperties: true });
      const files = properties.filter((property) => /^\d+$/.test(property.name)).sort((a, b) => Number(a.name) - Number(b.name));
      return await Promise.all(
        files.map(async (property) => {
          const objectId = property.value?.objectId;
          if (!objectId) return null;
          const info = await this.session.send('DOM.getFileInfo', { objectId }).catch(() => null);
          return info?.path ? info.path : null;
        }),
      );
    } finally {
      await this.session.send('Runtime.releaseObjectGroup', { objectGroup }).catch(logUnlessGone('files'));
    }
  }

  /** Runs one hook of the page script; a document without the hooks (the start page) is left alone. */
  private async callHooks(name: 'allowUnload' | 'setMenu', value: unknown): Promise<void> {
    await this.automationPage
      .evaluate(
        ([key, hook, argument]) => {
          const hooks = (globalThis as unknown as Record<string, Record<string, (value: unknown) => void> | undefined>)[key];
          hooks?.[hook]?.(argument);
        },
        [this.hooksKey, name, value] as [string, string, unknown],
      )
      .catch(logUnlessGone('page'));
  }
}
