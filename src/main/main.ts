// Host start-up: deployment configuration, settings, module store, updater, application
// protocol, permissions, menu, the one window with its close guard, and the update timers.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { readDeployment, type Deployment } from './deployment';
import { createProtocolHandler } from './protocol';
import { SettingsStore } from './settings';
import { ModuleManager } from './modules';
import { feedFetch } from './feed-fetch';
import { AppUpdater } from './app-updater';
import { ChosenPaths } from './chosen-paths';
import { BRIDGE_SPEC, createBridgeHandler } from './bridge';
import { buildAppMenu } from './app-menu';
import { MenuChoices } from './menu-choices';
import { removeLeftovers, writesSettled } from './atomic-write';
import { RECOVERY_FOLDER, RecoveryStore } from './recovery';
import { PersonGate, originForLog } from './person-gate';
import type { Menu, Shell, ShellWindow } from './shell/shell';
import type { NotificationName, PayloadArguments } from '../shared/bridge-protocol';

export const WINDOW = { width: 1440, height: 900, minWidth: 960, minHeight: 600, title: 'Ovalith', background: '#1d1f24' };
export const PERMISSIONS = ['local-fonts', 'clipboard-sanitized-write'];

const MODULE_CHECK_DELAY = 5_000;
const MODULE_CHECK_EVERY = 4 * 60 * 60 * 1000;
const APP_CHECK_DELAY = 15_000;
const APP_CHECK_EVERY = 6 * 60 * 60 * 1000;

/** The platform library files the page loads under lib/, by the names it asks for: the ones the build writes there. */
export function libraryTable(appRoot: string): Record<string, string> {
  const lib = (name: string) => join(appRoot, 'lib', name);
  return {
    'paper-core.js': lib('paper-core.js'),
    'clipper.js': lib('clipper.js'),
    'pathkit.wasm': lib('pathkit.wasm'),
    'pdf.mjs': lib('pdf.mjs'),
    'pdf.worker.mjs': lib('pdf.worker.mjs'),
    ...pdfReaderFiles(lib('pdfjs')),
    'opentype.mjs': lib('opentype.mjs'),
  };
}

/** The files the PDF reader fetches while reading, as the build put them: fonts, character maps and decoders. */
function pdfReaderFiles(folder: string): Record<string, string> {
  const files: Record<string, string> = {};
  for (const part of ['standard_fonts', 'cmaps', 'wasm']) {
    let names: string[];
    try {
      names = readdirSync(join(folder, part));
    } catch {
      continue;
    }
    for (const name of names) files[`pdfjs/${part}/${name}`] = join(folder, part, name);
  }
  return files;
}

export interface HostOptions {
  shell: Shell;
  env?: NodeJS.ProcessEnv;
  /** Another application menu than the platform's own (buildAppMenu). */
  menu?: Menu[];
  /** Timers are off in tests that drive checks themselves. */
  timers?: boolean;
  /** Told when the page makes its first bridge request (start-up measurements). */
  onFirstRequest?: () => void;
}

export interface Host {
  readonly deployment: Deployment;
  readonly settings: SettingsStore;
  readonly modules: ModuleManager;
  readonly appUpdater: AppUpdater;
  readonly recovery: RecoveryStore;
  readonly window: ShellWindow;
  /** Pushes a notification to the page when the window is there. */
  push(notification: string, payload?: unknown): void;
  /** Ends the application: timers, windows and browser processes; writes under way finish first. */
  stop(): Promise<void>;
  /** Settles once the application has ended (its last window closed, or `stop`). */
  readonly stopped: Promise<void>;
}

export async function startHost(options: HostOptions): Promise<Host> {
  const { shell } = options;
  const env = options.env ?? process.env;
  const { facts } = shell;
  // The browser starts while the host reads its configuration, settings and modules; the window
  // loads the page only once the protocol, permissions and bridge below are in place.
  shell.prepareWindow?.(WINDOW);
  const deployment = readDeployment(facts.appRoot, env);

  // Temporary files of writes that a crash cut short, in the folders the host writes to itself.
  const recovery = new RecoveryStore(join(facts.userDataDir, RECOVERY_FOLDER));
  for (const folder of [facts.userDataDir, join(facts.userDataDir, 'modules'), recovery.dir]) {
    await removeLeftovers(folder).catch((error: unknown) => console.error('[start-up] leftover files', error));
  }

  // 1. Settings.
  const settings = new SettingsStore();
  settings.init(facts.userDataDir);

  // 2. Module store.
  const feedUrl = [env.OVALITH_FEED_URL, deployment.updates.moduleFeedUrl, settings.get('moduleFeedUrl') as string | undefined]
    .find((value) => typeof value === 'string' && value !== '') ?? '';
  const modules = new ModuleManager({
    builtinDir: join(facts.appRoot, 'modules'),
    userDir: join(facts.userDataDir, 'modules'),
    coreVersion: facts.version,
    publicKeyPath: env.OVALITH_PUBKEY_PATH || join(facts.appRoot, 'keys', 'public.pem'),
    feedUrl,
    channel: (settings.get('channel') as string | undefined) ?? 'stable',
    // The sign-in manager will supply authHeader; until it exists no request carries a token.
    fetch: feedFetch({
      deploymentFeedUrl: deployment.updates.moduleFeedUrl,
      sendAuthToken: deployment.updates.sendAuthToken === true,
      fetch: (input, init) => fetch(input, init),
    }),
  });

  // The page's first module list sorts by locale, and the first comparison of that kind loads
  // the collation data: that happens now, while the browser starts, not while the page waits.
  modules.list();

  let window: ShellWindow | null = null;
  let allowClose = false;
  const push = (notification: string, payload?: unknown) => {
    if (window && !window.isDestroyed()) window.push(notification, payload);
  };
  /** A push of the bridge protocol, with the payload its notification carries. */
  const notify = <N extends NotificationName>(notification: N, ...payload: PayloadArguments<N>) => push(notification, ...payload);

  // 3. Sign-in is off in every deployment until the sign-in manager exists.
  // 4. Module store events.
  modules.on('changed', (payload) => notify('modules-changed', payload));
  modules.on('status', (payload) => notify('modules-status', payload));

  // 5. Application updater.
  const appUpdater = new AppUpdater({
    enabled: facts.packaged,
    channel: (settings.get('channel') as string | undefined) ?? 'stable',
    url: deployment.updates.appUpdateUrl,
    manual: facts.platform === 'darwin' && deployment.updates.macSigned !== true,
  });
  appUpdater.on('status', (payload) => notify('app-update-status', payload));

  // 6. Application protocol.
  shell.setProtocolHandler(createProtocolHandler({
    pageDir: join(facts.appRoot, 'renderer'),
    libraries: libraryTable(facts.appRoot),
    moduleDir: (id) => modules.dirFor(id),
  }));

  // 7. Permissions.
  shell.setPermissions(PERMISSIONS);

  // The bridge, and the new-window policy. Page code can ask for the browser as often as it
  // likes: both ways to it share one gate, so only a person's input opens it, a few times at most.
  const personGate = new PersonGate({ lastInputAt: () => window?.lastPersonInputAt() ?? null });
  // The page reads and writes only what a person chose: in a dialog, or by dropping files on the window.
  const chosen = new ChosenPaths();
  const menuChoices = new MenuChoices();
  shell.onFilesHanded(async (paths) => {
    for (const path of paths) await chosen.addFile(path);
  });
  const handler = createBridgeHandler({
    chosen,
    menuChoices,
    shell,
    facts,
    settings,
    modules,
    appUpdater,
    deployment,
    recovery,
    window: () => window,
    allowClose: () => { allowClose = true; },
    showLoginPage: async () => {},
    personGate,
  });
  let firstRequest = options.onFirstRequest;
  shell.setBridge(BRIDGE_SPEC, (group, operation, args) => {
    if (firstRequest) {
      firstRequest();
      firstRequest = undefined;
    }
    return handler(group, operation, args);
  });
  shell.onNewWindow((url) => {
    if (!url.startsWith('https://') || !personGate.allows(`a new window for ${originForLog(url)}`)) return;
    void shell.openExternal(url).catch((error: unknown) => console.error('[new window]', error));
  });

  // 8. Application menu.
  shell.setMenu(options.menu ?? buildAppMenu(facts.platform), (command) => {
    menuChoices.chosen(command);
    notify('menu-command', command);
  });

  const timers: NodeJS.Timeout[] = [];
  let stopping: Promise<void> | null = null;
  let ended!: () => void;
  const stopped = new Promise<void>((resolve) => { ended = resolve; });
  const stop = () => {
    stopping ??= (async () => {
      for (const timer of timers) clearTimeout(timer);
      try {
        await shell.quit();
      } finally {
        // A save whose bytes have arrived is finished (or rolled back to the old file) before the end.
        await writesSettled();
        ended();
      }
    })();
    return stopping;
  };
  // Quit once the last window has closed, on every platform.
  shell.onAllWindowsClosed(() => void stop());

  // 10. The window, on the editor page (sign-in is off).
  window = await shell.createWindow(WINDOW);
  const shown = window;
  shown.onCloseRequested(() => {
    if (allowClose || shown.page !== 'index') return true;
    notify('before-close');
    return false;
  });
  await shown.load('index');

  // 11. Background checks; their failures are recorded by the store and the updater.
  if (options.timers !== false) {
    const checkModules = () => {
      void modules.checkForUpdates({ install: settings.get('autoInstallModules') !== false }).catch(() => {});
    };
    const checkApp = () => {
      void Promise.resolve().then(() => appUpdater.check()).catch(() => {});
    };
    timers.push(setTimeout(checkModules, MODULE_CHECK_DELAY), setInterval(checkModules, MODULE_CHECK_EVERY));
    timers.push(setTimeout(checkApp, APP_CHECK_DELAY), setInterval(checkApp, APP_CHECK_EVERY));
    for (const timer of timers) timer.unref?.();
  }

  const host: Host = {
    deployment,
    settings,
    modules,
    appUpdater,
    recovery,
    window: shown,
    push,
    stop,
    stopped,
  };
  return host;
}
