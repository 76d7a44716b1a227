// The Updates and Modules dialog: the application's own update state, the over-the-air feed
// settings, and every active module with what can be done to it. It acts on the host's module
// store through the bridge and redraws in place after each change made in it.
import { h } from '../workspace/dom';
import type { ModalFrame } from '../../core/ports';
import type { HostBridge } from '../../../shared/bridge-protocol';
import { errorMessage, isRecord } from '../../../shared/values';

export const UPDATES_TITLE = 'Updates and Modules';
/** How long a rollback is given to reload the module before the list is read again. */
export const ROLLBACK_REDRAW_MS = 300;
const CHANNELS = ['stable', 'beta'] as const;

/** What the dialog asks of the host bridge; answers are checked before use. */
export interface UpdatesBridge {
  app: Pick<HostBridge['app'], 'info'>;
  settings: Pick<HostBridge['settings'], 'get' | 'set'>;
  modules: Pick<HostBridge['modules'], 'list' | 'status' | 'install' | 'rollback' | 'reset'>;
  appUpdate: Pick<HostBridge['appUpdate'], 'status' | 'install'>;
}

/** One module row as the dialog reads it from a module descriptor. */
export interface ModuleRow {
  id: string;
  name: string;
  type: string;
  version: string;
  ota: boolean;
  pending: string | null;
  previous: string | null;
  builtinVersion: string | null;
}

/** Everything one drawing shows, from the five reads made together. */
export interface UpdatesSnapshot {
  version: string;
  appState: string;
  appDetail: string;
  feedUrl: string;
  channel: string;
  autoInstall: boolean;
  lastCheck: string | null;
  lastError: string | null;
  /** Why the feed address last typed was not taken (the host refused it, or the person did not confirm it). */
  feedNote?: string | null;
  signingKey: boolean;
  modules: ModuleRow[];
}

const record = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const textOrNull = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

function moduleRow(value: unknown): ModuleRow | null {
  const module = record(value);
  const id = text(module.id);
  if (!id) return null;
  return {
    id,
    name: text(module.name) || id,
    type: text(module.type),
    version: text(module.version),
    ota: module.source === 'ota',
    pending: textOrNull(module.pending),
    previous: textOrNull(module.previous),
    builtinVersion: textOrNull(module.builtinVersion),
  };
}

/** Reads the module list, the store status, the application update status, the settings and the application information. */
export async function readUpdates(bridge: UpdatesBridge): Promise<UpdatesSnapshot> {
  const [list, storeStatus, appStatus, settings, info] = await Promise.all([
    bridge.modules.list(),
    bridge.modules.status(),
    bridge.appUpdate.status(),
    bridge.settings.get(),
    bridge.app.info(),
  ]);
  const store = record(storeStatus);
  const app = record(appStatus);
  const prefs = record(settings);
  return {
    version: text(record(info).version),
    appState: text(app.state),
    appDetail: text(app.detail),
    // The address the store checks: the deployment or the environment may name another than the setting.
    feedUrl: text(store.feedUrl) || text(prefs.moduleFeedUrl),
    channel: text(prefs.channel) || 'stable',
    autoInstall: prefs.autoInstallModules !== false,
    lastCheck: textOrNull(store.lastCheck),
    lastError: textOrNull(store.lastError),
    signingKey: store.signingKey === true,
    modules: (Array.isArray(list) ? list : []).map(moduleRow).filter((row): row is ModuleRow => row !== null),
  };
}

/** The muted line under the feed settings. */
export function lastCheckLine(snapshot: Pick<UpdatesSnapshot, 'lastCheck' | 'lastError' | 'signingKey'>): string {
  const when = snapshot.lastCheck ? new Date(snapshot.lastCheck).toLocaleString() : 'never';
  return `Last check: ${when}`
    + (snapshot.lastError ? ` · ${snapshot.lastError}` : '')
    + (snapshot.signingKey ? '' : ' · no signing key in this build');
}

/** What the controls of one drawing do; each completes once the change has been made. */
interface UpdatesActions {
  installApp(): void;
  saveFeed(url: string): void;
  setChannel(channel: string): void;
  setAutoInstall(on: boolean): void;
  install(id: string): void;
  rollback(id: string): void;
  reset(id: string): void;
}

function button(label: string, onClick: () => void, options: { primary?: boolean; title?: string } = {}): HTMLButtonElement {
  const element = h('button', { title: options.title ?? null, onclick: onClick }, label);
  element.type = 'button';
  if (options.primary) element.classList.add('primary');
  return element;
}

function moduleTable(rows: readonly ModuleRow[], actions: UpdatesActions): HTMLTableElement {
  const head = h('thead', null, h('tr', null, ['Module', 'Type', 'Version', 'Source', ''].map((label) => h('th', null, label))));
  const body = h('tbody', null, rows.map((row) => {
    const buttons: HTMLButtonElement[] = [];
    if (row.pending) buttons.push(button('Install', () => actions.install(row.id)));
    if (row.ota) {
      buttons.push(button('Roll back', () => actions.rollback(row.id), { title: `Back to ${row.previous ?? 'built-in'}` }));
      // With a previous version to roll back to, the shipped copy is one step further away.
      if (row.previous && row.builtinVersion) {
        buttons.push(button('Reset', () => actions.reset(row.id), { title: `Back to built-in ${row.builtinVersion}` }));
      }
    }
    return h('tr', { 'data-module': row.id },
      h('td', null, row.name),
      h('td.muted', null, row.type),
      h('td', null, row.version, row.pending ? h('span.pill.pill-pending', null, `→ ${row.pending}`) : null),
      h('td', null, row.ota ? h('span.pill.pill-ota', null, 'updated') : h('span.pill', null, 'built-in')),
      h('td.module-actions', null, buttons));
  }));
  return h('table.info-table.modules-table', null, head, body);
}

/** The dialog's content for one snapshot. */
export function drawUpdates(snapshot: UpdatesSnapshot, actions: UpdatesActions): HTMLElement[] {
  const appLine = h('div.updates-app', null,
    h('span', null, `App updates: ${snapshot.appState}${snapshot.appDetail ? ` · ${snapshot.appDetail}` : ''}`),
    snapshot.appState === 'ready' ? button('Restart and update', () => actions.installApp(), { primary: true }) : null);

  const feed = h('input.updates-feed', { 'aria-label': 'Feed' });
  feed.type = 'text';
  feed.spellcheck = false;
  feed.value = snapshot.feedUrl;
  // Enter in the address saves it, instead of pressing the dialog's primary button.
  feed.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    event.stopImmediatePropagation();
    actions.saveFeed(feed.value.trim());
  });
  const channel = h('select.updates-channel', { 'aria-label': 'Channel' },
    CHANNELS.map((name) => h('option', { value: name }, name)));
  channel.value = CHANNELS.includes(snapshot.channel as (typeof CHANNELS)[number]) ? snapshot.channel : 'stable';
  channel.addEventListener('change', () => actions.setChannel(channel.value));
  const feedRow = h('div.updates-feed-row', null,
    h('span.updates-label', null, 'Feed'), feed, channel, button('Save', () => actions.saveFeed(feed.value.trim())));

  const auto = h('input');
  auto.type = 'checkbox';
  auto.checked = snapshot.autoInstall;
  auto.addEventListener('change', () => actions.setAutoInstall(auto.checked));

  return [
    h('h3.updates-heading', null, `Ovalith ${snapshot.version}`),
    appLine,
    h('h3.updates-heading', null, 'Tools, layouts and formats (over-the-air)'),
    feedRow,
    ...(snapshot.feedNote ? [h('p.updates-feed-note', { role: 'alert' }, snapshot.feedNote)] : []),
    h('label.updates-auto', null, auto, ' Install module updates automatically'),
    h('p.muted.updates-last-check', null, lastCheckLine(snapshot)),
    moduleTable(snapshot.modules, actions),
  ];
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Shows the dialog; completes when it closes, after running `check` when "Check now" closed it.
 * A failed bridge request, at opening or for a change made in the dialog, fails the returned
 * promise, so that it reaches the command that opened the dialog.
 */
export async function updatesDialog(ui: ModalFrame, bridge: UpdatesBridge, check: () => Promise<unknown>): Promise<void> {
  const content = h('div.updates-dialog');
  let fail: (error: unknown) => void = (error) => console.error('[dialog updates]', error);
  let feedNote: string | null = null;
  const redraw = async () => content.replaceChildren(...drawUpdates({ ...(await readUpdates(bridge)), feedNote }, actions));
  const change = (request: () => Promise<unknown>, redrawAfterMs = 0) => {
    void (async () => {
      await request();
      if (redrawAfterMs > 0) await wait(redrawAfterMs);
      await redraw();
    })().catch((error: unknown) => fail(error));
  };
  const actions: UpdatesActions = {
    installApp: () => change(() => bridge.appUpdate.install()),
    // Another feed is the host's to allow: a refusal is said under the field, which shows the stored feed again.
    saveFeed: (url) => change(async () => {
      try {
        await bridge.settings.set({ moduleFeedUrl: url });
        feedNote = null;
      } catch (error) {
        feedNote = errorMessage(error);
      }
    }),
    setChannel: (name) => change(() => bridge.settings.set({ channel: name })),
    setAutoInstall: (on) => change(() => bridge.settings.set({ autoInstallModules: on })),
    install: (id) => change(() => bridge.modules.install([id])),
    rollback: (id) => change(() => bridge.modules.rollback(id), ROLLBACK_REDRAW_MS),
    reset: (id) => change(() => bridge.modules.reset(id), ROLLBACK_REDRAW_MS),
  };

  await redraw();
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    fail = (error) => {
      if (settled) {
        console.error('[dialog updates]', error);
        return;
      }
      settled = true;
      reject(error);
    };
    ui.modal<'check'>(UPDATES_TITLE, content, [{ label: 'Close' }, { label: 'Check now', primary: true, value: 'check' }])
      .then(async (choice) => {
        if (choice === 'check') await check();
      })
      .then(() => {
        if (!settled) {
          settled = true;
          resolve();
        }
      }, (error: unknown) => fail(error));
  });
}
