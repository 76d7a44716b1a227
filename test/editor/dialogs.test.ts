// The workspace dialogs opened by commands: Choose Layout (and stepping to the next layout),
// Keyboard shortcuts, Account, and Updates and Modules acting on a fake host bridge.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Commands } from '../../src/renderer/core/commands';
import { Registry } from '../../src/renderer/core/registry';
import type { ToolDefinition } from '../../src/renderer/core/tools';
import { UI } from '../../src/renderer/ui/ui';
import { registerDialogCommands, type DialogBridge, type DialogContext } from '../../src/renderer/commands/dialog-commands';
import type { WorkspaceLayout } from '../../src/renderer/ui/workspace/layouts';
import type { AppUpdateStatus, ModuleDescriptor, Settings, SignInState } from '../../src/shared/bridge-protocol';

// --- a fake host bridge over an in-memory module store ------------------------------------------

type FakeModule = ModuleDescriptor & { type: string };

/**
 * Serves as the default `state.auth` and as the base that the Account tests spread into their own
 * state. Tests swap `state.auth` for another object rather than editing this one, so the shared
 * constant stays the same from test to test.
 */
const NO_SIGN_IN: SignInState = { mode: 'none', displayName: 'Ovalith', allowServerChange: true, reason: null, signedIn: true };

/**
 * Hands back three views of one store: the bridge for the code under test, the log of its calls,
 * and the state behind it. A test prepares `state`, runs a command, then checks `calls` or the
 * dialog. The bridge reads `state.modules`, `state.auth` and the rest at the time of each call, so
 * a test may replace a whole field after the bridge was built.
 */
function fakeBridge() {
  // Each entry is the call name followed by its arguments, such as `['modules.install',
  // ['format-ai']]`. A call that is made to fail is logged too.
  const calls: unknown[][] = [];
  const state = {
    modules: [] as FakeModule[],
    status: { feedUrl: 'http://127.0.0.1:8787/feed.json', channel: 'stable', lastCheck: null as string | null, lastError: null as string | null, pending: [], signingKey: true },
    app: { state: 'disabled', detail: 'App updates run in installed builds only.' } as AppUpdateStatus,
    settings: { moduleFeedUrl: 'http://127.0.0.1:8787/feed.json', channel: 'stable', autoInstallModules: true, layout: 'layout-classic' } as Settings,
    auth: NO_SIGN_IN,
    reads: 0,
    failNext: null as string | null,
  };
  // Every bridge method goes through here: log the call, fail if asked to, then compute and copy
  // the result. `value` is a function so that a failing call changes nothing. With `failNext` set
  // to 'settings.set', the patch is not applied and the old feed address remains in the store.
  const answer = async <T>(call: unknown[], value: () => T): Promise<T> => {
    calls.push(call);
    if (state.failNext === call[0]) {
      // Cleared before the throw, so one setting of `failNext` fails one call and a retry goes
      // through. The feed note test depends on this for its second Save.
      state.failNext = null;
      throw new Error(`${String(call[0])} failed`);
    }
    // The caller gets a copy, so a dialog holding an earlier answer neither changes the store nor
    // sees later changes to it. It has to read again to show new values.
    return structuredClone(value());
  };
  // Returns the live entry, not a copy, because install, rollback and reset edit it in place. An
  // unknown id gives undefined, and the first property access on it then rejects the bridge call.
  const module = (id: string) => state.modules.find((candidate) => candidate.id === id)!;
  const bridge: DialogBridge = {
    app: { info: () => answer(['app.info'], () => ({ version: '0.10.0', platform: 'linux', packaged: false })) },
    settings: {
      get: () => answer(['settings.get'], () => state.settings),
      // As the host does, a new feed setting re-points the store.
      set: (patch) => answer(['settings.set', patch], () => {
        // A patch without a feed address, such as `{ channel: 'beta' }`, leaves the store's feed
        // alone. The setting and `status.feedUrl` are separate values, and a test can set them
        // apart to tell which one the dialog shows.
        if (typeof patch.moduleFeedUrl === 'string') state.status.feedUrl = patch.moduleFeedUrl;
        return Object.assign(state.settings, patch);
      }),
    },
    modules: {
      list: () => answer(['modules.list'], () => {
        // Counts how often the module list was fetched. The 300 ms test uses it to tell that no
        // redraw has happened yet.
        state.reads++;
        return state.modules;
      }),
      status: () => answer(['modules.status'], () => state.status),
      // Without ids the list is empty and nothing is installed. For the 2.0.0 built-in with 2.1.0
      // pending, the result is version 2.1.0, source 'ota', nothing pending and no previous
      // version.
      install: (ids = []) => answer(['modules.install', ids], () => ids.map((id) => {
        const target = module(id);
        // Has to run before the version and source are overwritten, since it reads the old ones.
        // Only an over-the-air version is remembered as previous; a built-in one can be reached
        // through `builtinVersion`, so null stands for it.
        target.previous = target.source === 'ota' ? target.version : null;
        target.version = target.pending!;
        target.pending = null;
        target.source = 'ota';
        return { id, version: target.version };
      })),
      // Steps back one version and marks the one left as bad. From 1.2.0 with previous 1.1.0 it
      // goes to 1.1.0, still 'ota'; a second rollback finds no previous version and lands on the
      // built-in 1.0.0.
      rollback: (id) => answer(['modules.rollback', id], () => {
        const target = module(id);
        target.bad.push(target.version);
        target.version = target.previous ?? target.builtinVersion!;
        // Reads `previous` to decide the source, so it must come before the line that clears it.
        target.source = target.previous ? 'ota' : 'builtin';
        target.previous = null;
        return { ok: true, to: target.version };
      }),
      // Goes straight to the built-in version, whatever came between. Unlike a rollback it adds
      // nothing to `bad`, and a pending version stays pending.
      reset: (id) => answer(['modules.reset', id], () => {
        const target = module(id);
        target.version = target.builtinVersion!;
        target.source = 'builtin';
        target.previous = null;
        return { ok: true };
      }),
    },
    appUpdate: {
      status: () => answer(['appUpdate.status'], () => state.app),
      install: () => answer(['appUpdate.install'], () => undefined),
    },
    auth: { state: () => answer(['auth.state'], () => state.auth) },
  };
  return { bridge, calls, state };
}

// --- the page -------------------------------------------------------------------------------------

let ui: UI;
let modalRoot: HTMLElement;
let commands: Commands;
let layouts: Registry<WorkspaceLayout>;
let tools: Map<string, ToolDefinition>;
let context: DialogContext;
let fake: ReturnType<typeof fakeBridge>;
let ran: string[];

/**
 * The one layout marked as default, which is what the tests with an unknown wanted layout expect
 * to fall back to.
 */
const CLASSIC: WorkspaceLayout = { id: 'layout-classic', name: 'Classic workspace', version: '1.6.0', default: true, description: 'Single-column toolbox.' };
const STUDIO: WorkspaceLayout = { id: 'layout-studio', name: 'Studio workspace', version: '1.6.0', description: 'Two-column toolbox.' };
/**
 * Has no description, so its card is expected to show an empty paragraph rather than the text
 * "undefined".
 */
const PLAIN: WorkspaceLayout = { id: 'layout-plain', name: 'Plain', version: '0.1.0' };

/** A workspace that keeps the wanted layout id, as the real one does. */
function fakeWorkspace(layoutId: string | null) {
  // The methods refer to `workspace` by name instead of `this`, so the object handed to the test
  // and the one in the context share the same `layoutId` and `switched`.
  const workspace = {
    layoutId,
    switched: [] as string[],
    // Accepts any id without checking it. Updating `layoutId` as well as the log lets repeated
    // Next Layout runs move on from where the last one ended.
    async setLayout(id: string) {
      workspace.layoutId = id;
      workspace.switched.push(id);
    },
    redraw() {},
  };
  // Set after the commands were registered in `beforeEach`, so the commands have to look up
  // `context.workspace` when they run, not when they are registered.
  context.workspace = workspace;
  return workspace;
}

// Builds everything anew for each test, so no registered layout, tool, logged call or open dialog
// carries over. The hooks inside a `describe` run after this one and can rely on `layouts` being
// ready.
beforeEach(() => {
  document.body.replaceChildren();
  const toasts = document.createElement('div');
  modalRoot = document.createElement('div');
  document.body.append(toasts, modalRoot);
  ui = new UI({ toasts, modalRoot });
  commands = new Commands();
  layouts = new Registry<WorkspaceLayout>();
  tools = new Map();
  // Starts without a workspace; tests that need one call `fakeWorkspace`. The `tools` map is
  // shared by reference, so tools added later by a test are seen by the shortcuts dialog.
  context = { ui, layouts, tools: { tools } };
  fake = fakeBridge();
  ran = [];
  // The dialogs start these two commands by id, and `registerDialogCommands` does not register
  // them itself. `void` drops the number that `push` returns.
  commands.register('updates.check', () => void ran.push('updates.check'));
  commands.register('account.signOut', () => void ran.push('account.signOut'));
  registerDialogCommands(commands, context, fake.bridge);
});

// A test that fails between switching to fake timers and switching back would otherwise leave them
// on for the next test.
afterEach(() => {
  vi.useRealTimers();
  modalRoot.replaceChildren();
});

/**
 * Null when no dialog is open, which is how the tests check that one has closed.
 */
const dialog = () => modalRoot.querySelector<HTMLElement>('.modal');
const title = () => dialog()?.querySelector('h2')?.textContent;
const actionButtons = () => [...modalRoot.querySelectorAll<HTMLButtonElement>('.modal-actions button')];
const action = (label: string) => actionButtons().find((button) => button.textContent === label)!;
/**
 * Matches the whole label and gives undefined when there is no such button, so a test can also
 * assert that a button is absent.
 */
const buttonIn = (root: ParentNode, label: string) => [...root.querySelectorAll<HTMLButtonElement>('button')].find((button) => button.textContent === label);
/**
 * One array of cell texts per row. A cell's text joins that of everything in it, so two buttons
 * side by side read as 'Roll backReset'.
 */
const cellTexts = (root: ParentNode, selector = 'tbody tr') =>
  [...root.querySelectorAll(selector)].map((row) => [...row.children].map((cell) => cell.textContent));
/**
 * Needed for dialogs that read from the bridge before they appear. Choose Layout and the shortcuts
 * need no such read, and their tests look at the dialog right after the command is started.
 */
const opened = async (selector: string) => {
  await vi.waitFor(() => expect(modalRoot.querySelector(selector)).not.toBeNull());
  return modalRoot.querySelector<HTMLElement>(selector)!;
};

// --- Choose Layout ---------------------------------------------------------------------------------

describe('Choose Layout', () => {
  // The order matters: the tests pick cards by index, with 0 for Classic, 1 for Studio and 2 for
  // Plain.
  beforeEach(() => {
    layouts.register(CLASSIC);
    layouts.register(STUDIO);
    layouts.register(PLAIN);
  });

  const cards = () => [...modalRoot.querySelectorAll<HTMLElement>('.layout-card')];

  it('shows a card per layout in registry order, with the current one highlighted', async () => {
    fakeWorkspace('layout-studio');
    // The promise is kept rather than awaited here, because the dialog has to be worked while the
    // command is still running. It is awaited after the click that closes the dialog, as in the
    // other dialog tests.
    const done = commands.run('layout.choose');
    expect(title()).toBe('Workspace layout');
    expect(cards().map((card) => [card.querySelector('h3')!.textContent, card.querySelector('p')!.textContent, card.querySelector('.pill')!.textContent]))
      .toEqual([['Classic workspace', 'Single-column toolbox.', 'v1.6.0'], ['Studio workspace', 'Two-column toolbox.', 'v1.6.0'], ['Plain', '', 'v0.1.0']]);
    expect(cards().map((card) => card.classList.contains('current'))).toEqual([false, true, false]);
    expect(actionButtons().map((button) => button.textContent)).toEqual(['Close']);
    action('Close').click();
    await done;
  });

  it('highlights the layout the workspace falls back to when the wanted one is unknown', async () => {
    fakeWorkspace('layout-gone');
    const done = commands.run('layout.choose');
    expect(cards().map((card) => card.classList.contains('current'))).toEqual([true, false, false]);
    action('Close').click();
    await done;
  });

  it('closes and switches to the layout of the card clicked', async () => {
    const workspace = fakeWorkspace('layout-classic');
    const done = commands.run('layout.choose');
    cards()[2].click();
    await done;
    expect(dialog()).toBeNull();
    expect(workspace.switched).toEqual(['layout-plain']);
  });

  // The closing steps are functions because this table is built before any test runs, when there
  // is no dialog to click. Escape is sent to `window` itself, so only a listener there can receive
  // it.
  it.each([
    ['Close', () => action('Close').click()],
    ['Escape', () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', cancelable: true }))],
  ])('closed with %s switches nothing', async (_how, close) => {
    const workspace = fakeWorkspace('layout-classic');
    const done = commands.run('layout.choose');
    close();
    await done;
    expect([dialog(), workspace.switched]).toEqual([null, []]);
  });

  it('still opens and closes from a card when there is no workspace', async () => {
    const done = commands.run('layout.choose');
    cards()[1].click();
    // A missing workspace must not turn the click into an error: the command still resolves and
    // the dialog goes away.
    await expect(done).resolves.toBeUndefined();
    expect(dialog()).toBeNull();
  });
});

describe('Next Layout', () => {
  it('steps through the layouts in registry order and wraps to the first', async () => {
    layouts.register(CLASSIC);
    layouts.register(STUDIO);
    layouts.register(PLAIN);
    const workspace = fakeWorkspace('layout-classic');
    // Each run is awaited so that `layoutId` is up to date before the next one reads it. From
    // index 0 the four steps reach 1, 2, 0 and 1.
    for (let step = 0; step < 4; step++) await commands.run('layout.next');
    expect(workspace.switched).toEqual(['layout-studio', 'layout-plain', 'layout-classic', 'layout-studio']);
  });

  // Studio is registered first here to tell the default layout from the first one. Classic, the
  // default, counts as shown at index 1, so the next step wraps to Studio. Starting from the first
  // layout would have given Classic instead.
  it('starts from the layout shown when the wanted one is unknown', async () => {
    layouts.register(STUDIO);
    layouts.register(CLASSIC);
    const workspace = fakeWorkspace('layout-gone');
    await commands.run('layout.next');
    expect(workspace.switched).toEqual(['layout-studio']);
  });

  it('does nothing with a single layout, or without a workspace', async () => {
    layouts.register(CLASSIC);
    // The first run has no workspace and just has to resolve. The second has one, and with a
    // single layout the next would be the current one again, so `setLayout` must not be called at
    // all.
    await expect(commands.run('layout.next')).resolves.toBeUndefined();
    const workspace = fakeWorkspace('layout-classic');
    await commands.run('layout.next');
    expect(workspace.switched).toEqual([]);
  });
});

// --- Keyboard shortcuts ------------------------------------------------------------------------------

describe('Keyboard shortcuts', () => {
  it('lists the tools with a shortcut in registration order, upper-cased, then the fixed keys', async () => {
    // Covers the odd cases: a tool without a shortcut is left out, and one without a name is
    // listed by its id. The cast allows these partial definitions, and the map keeps the order in
    // which they are added.
    for (const tool of [
      { id: 'select', name: 'Selection', shortcut: 'v' },
      { id: 'secret', name: 'No key' },
      { id: 'rect', name: 'Rectangle', shortcut: 'm' },
      { id: 'ellipse', name: 'Ellipse', shortcut: 'shift+m' },
      { id: 'zoom', shortcut: 'z' },
    ] as ToolDefinition[]) tools.set(tool.id, tool);
    const done = commands.run('help.shortcuts');
    expect(title()).toBe('Keyboard shortcuts');
    expect(cellTexts(dialog()!)).toEqual([
      ['Selection', 'V'], ['Rectangle', 'M'], ['Ellipse', 'SHIFT+M'], ['zoom', 'Z'],
      ['Temporary hand', 'Space'], ['Swap fill/stroke target', 'X'], ['Swap fill and stroke', 'Shift+X'], ['Default colors', 'D'],
      ['Nudge (×10 with Shift)', 'Arrow keys'], ['Zoom', 'Ctrl/Cmd + wheel'], ['Next workspace layout', 'Ctrl/Cmd+Alt+Shift+L'],
    ]);
    expect(actionButtons().map((button) => button.textContent)).toEqual(['Close']);
    action('Close').click();
    await done;
  });
});

// --- Account -------------------------------------------------------------------------------------------

describe('Account', () => {
  // The fields after the spread override the base, turning `mode` from 'none' to 'required'.
  // `graceUntil` is set even while online, so the online rows also show that the date appears only
  // when offline.
  const signedIn: SignInState = {
    ...NO_SIGN_IN, mode: 'required', signedIn: true, offline: false, hubUrl: 'https://hub.example.org',
    provider: { id: 'hub', label: 'Company Hub' }, user: { username: 'ada', name: 'Ada Lovelace' }, graceUntil: '2026-12-29T10:00:00.000Z',
  };

  it('holds only its one sentence in a build without sign-in', async () => {
    const done = commands.run('account.show');
    const content = await opened('.modal-content');
    expect(title()).toBe('Account');
    expect(content.textContent).toBe('This build does not use sign-in.');
    expect(content.querySelector('table')).toBeNull();
    expect(actionButtons().map((button) => button.textContent)).toEqual(['Close']);
    action('Close').click();
    await done;
    expect(ran).toEqual([]);
  });

  // Each row gives a change to the signed-in state and the table expected from it. The offline
  // date is formatted with the same call as expected of the dialog, so the test holds in any
  // locale and time zone.
  it.each([
    ['online, with a name', {}, [['Signed in with', 'Company Hub'], ['Signed in as', 'Ada Lovelace (ada)'], ['Server', 'https://hub.example.org'], ['Status', 'Online']]],
    ['without a name', { user: { username: 'ada' } }, [['Signed in with', 'Company Hub'], ['Signed in as', 'ada (ada)'], ['Server', 'https://hub.example.org'], ['Status', 'Online']]],
    ['with nobody and no provider label', { user: null, provider: { id: 'hub' } }, [['Signed in with', '—'], ['Signed in as', '—'], ['Server', 'https://hub.example.org'], ['Status', 'Online']]],
    ['offline', { offline: true }, [['Signed in with', 'Company Hub'], ['Signed in as', 'Ada Lovelace (ada)'], ['Server', 'https://hub.example.org'],
      ['Status', `Offline, works until ${new Date('2026-12-29T10:00:00.000Z').toLocaleDateString()}`]]],
  ])('shows the sign-in %s', async (_what, patch, rows) => {
    // The merge is shallow: a `user` or `provider` in the patch replaces the whole object. `{
    // username: 'ada' }` therefore drops the name, and the user name stands in for it as 'ada
    // (ada)'.
    fake.state.auth = { ...signedIn, ...patch };
    const done = commands.run('account.show');
    const table = await opened('.account-table');
    expect(cellTexts(table)).toEqual(rows);
    expect(actionButtons().map((button) => button.textContent)).toEqual(['Close', 'Sign out']);
    action('Close').click();
    await done;
  });

  it('signs out through the sign-out command', async () => {
    fake.state.auth = signedIn;
    const done = commands.run('account.show');
    await opened('.account-table');
    action('Sign out').click();
    await done;
    expect([dialog(), ran]).toEqual([null, ['account.signOut']]);
  });

  it('lets a failed read reach the command', async () => {
    fake.state.failNext = 'auth.state';
    // The read comes before anything is drawn, so its error rejects the command and no empty
    // dialog is left behind.
    await expect(commands.run('account.show')).rejects.toThrow('auth.state failed');
    expect(dialog()).toBeNull();
  });
});

// --- Updates and Modules ----------------------------------------------------------------------------------

describe('Updates and Modules', () => {
  // The four modules cover the cases that decide which buttons a row gets. Tests clone them before
  // use, because the store edits its entries in place and a rollback pushes into `bad`.
  const BUILTIN: FakeModule = { id: 'tool-pen', name: 'Pen tool', type: 'tool', version: '1.0.0', source: 'builtin', builtinVersion: '1.0.0', previous: null, bad: [], pending: null };
  const PATCHED: FakeModule = { id: 'tool-select', name: 'Selection tool', type: 'tool', version: '1.2.0', source: 'ota', builtinVersion: '1.0.0', previous: '1.1.0', bad: [], pending: null };
  // Has no name, so its id is shown. With no previous version, Roll back already leads to the
  // built-in one, and the row gets no separate Reset.
  const FIRST_PATCH: FakeModule = { id: 'layout-studio', type: 'layout', version: '1.7.0', source: 'ota', builtinVersion: '1.6.0', previous: null, bad: [], pending: null };
  const WAITING: FakeModule = { id: 'format-ai', name: 'AI and PDF files', type: 'format', version: '2.0.0', source: 'builtin', builtinVersion: '2.0.0', previous: null, bad: [], pending: '2.1.0' };

  // Wraps `done` in an object on purpose. An async function that returned the promise itself would
  // wait for it, and `open` would then not finish until the dialog was closed.
  const open = async () => {
    const done = commands.run('updates.open');
    const content = await opened('.updates-dialog');
    return { done, content };
  };
  // Finds the row afresh on each call, since a redraw replaces the rows and an element kept from
  // before would be stale.
  const row = (content: HTMLElement, id: string) => content.querySelector<HTMLElement>(`tr[data-module="${id}"]`)!;

  it('draws the application, the feed settings and the store status from the five reads', async () => {
    fake.state.settings = { moduleFeedUrl: 'https://feed.example.org/{channel}.json', channel: 'beta', autoInstallModules: false, layout: 'layout-classic' };
    // The deployment names the feed the store checks; the field shows that one, not the setting.
    fake.state.status.feedUrl = 'https://deployed.example.org/{channel}.json';
    fake.state.status.signingKey = false;
    const { done, content } = await open();
    expect(title()).toBe('Updates and Modules');
    expect([...content.querySelectorAll('h3')].map((heading) => heading.textContent)).toEqual(['Ovalith 0.10.0', 'Tools, layouts and formats (over-the-air)']);
    expect(content.querySelector('.updates-app')!.textContent).toBe('App updates: disabled · App updates run in installed builds only.');
    expect(buttonIn(content, 'Restart and update')).toBeUndefined();
    expect(content.querySelector<HTMLInputElement>('.updates-feed')!.value).toBe('https://deployed.example.org/{channel}.json');
    expect(content.querySelector<HTMLSelectElement>('select')!.value).toBe('beta');
    expect(content.querySelector<HTMLInputElement>('input[type="checkbox"]')!.checked).toBe(false);
    expect(content.querySelector('.updates-auto')!.textContent).toBe(' Install module updates automatically');
    expect(content.querySelector('.updates-last-check')!.textContent).toBe('Last check: never · no signing key in this build');
    expect([...content.querySelectorAll('thead th')].map((cell) => cell.textContent)).toEqual(['Module', 'Type', 'Version', 'Source', '']);
    // Sorted because the order of the reads does not matter here, only that each of the five is
    // made exactly once.
    expect(fake.calls.map(([name]) => name).sort()).toEqual(['app.info', 'appUpdate.status', 'modules.list', 'modules.status', 'settings.get']);
    expect(actionButtons().map((button) => [button.textContent, button.classList.contains('primary')])).toEqual([['Close', false], ['Check now', true]]);
    action('Close').click();
    await done;
    expect(ran).toEqual([]);
  });

  it('shows the last check time and error, and the state without a detail', async () => {
    fake.state.status.lastCheck = '2026-12-22T16:00:00.000Z';
    fake.state.status.lastError = 'Feed request failed: HTTP 404';
    fake.state.app = { state: 'up-to-date', detail: '' };
    const { done, content } = await open();
    expect(content.querySelector('.updates-last-check')!.textContent)
      .toBe(`Last check: ${new Date('2026-12-22T16:00:00.000Z').toLocaleString()} · Feed request failed: HTTP 404`);
    // With an empty detail the separator has to go too, leaving no trailing ' · '.
    expect(content.querySelector('.updates-app')!.textContent).toBe('App updates: up-to-date');
    action('Close').click();
    await done;
  });

  it('offers the restart once an application update is ready', async () => {
    fake.state.app = { state: 'ready', detail: 'Version 0.11.0 is ready. Restart to update.', version: '0.11.0' };
    const { done, content } = await open();
    const restart = buttonIn(content, 'Restart and update')!;
    expect(restart.classList.contains('primary')).toBe(true);
    restart.click();
    await vi.waitFor(() => expect(fake.calls).toContainEqual(['appUpdate.install']));
    action('Close').click();
    await done;
  });

  it('shows each module with its source, pending version and the actions that apply to it', async () => {
    fake.state.modules = [BUILTIN, PATCHED, FIRST_PATCH, WAITING].map((module) => structuredClone(module));
    const { done, content } = await open();
    // The pending version follows the current one in the same cell, hence '2.0.0→ 2.1.0' with no
    // space before the arrow.
    expect(cellTexts(content)).toEqual([
      ['Pen tool', 'tool', '1.0.0', 'built-in', ''],
      ['Selection tool', 'tool', '1.2.0', 'updated', 'Roll backReset'],
      ['layout-studio', 'layout', '1.7.0', 'updated', 'Roll back'],
      ['AI and PDF files', 'format', '2.0.0→ 2.1.0', 'built-in', 'Install'],
    ]);
    expect(row(content, 'tool-pen').querySelectorAll('button').length).toBe(0);
    expect(row(content, 'tool-select').querySelector('.pill-ota')!.textContent).toBe('updated');
    expect(buttonIn(row(content, 'tool-select'), 'Roll back')!.title).toBe('Back to 1.1.0');
    expect(buttonIn(row(content, 'tool-select'), 'Reset')!.title).toBe('Back to built-in 1.0.0');
    expect(buttonIn(row(content, 'layout-studio'), 'Roll back')!.title).toBe('Back to built-in');
    action('Close').click();
    await done;
  });

  it('installs a pending module and redraws in place', async () => {
    fake.state.modules = [structuredClone(WAITING)];
    const { done, content } = await open();
    buttonIn(row(content, 'format-ai'), 'Install')!.click();
    // The module came from a built-in version, so the store keeps no previous one and the new row
    // offers Roll back without Reset.
    await vi.waitFor(() => expect(cellTexts(content)).toEqual([['AI and PDF files', 'format', '2.1.0', 'updated', 'Roll back']]));
    expect(fake.calls).toContainEqual(['modules.install', ['format-ai']]);
    // The container must be the same element after the redraw, with just its contents replaced.
    // The tests rely on this when they go on using `content` after a change.
    expect(modalRoot.querySelector('.updates-dialog')).toBe(content);
    action('Close').click();
    await done;
  });

  // After Roll back the module is at 1.1.0 with no previous version, so it is still 'updated' and
  // can go back once more. After Reset it is built-in and has no actions left.
  it.each([
    ['Roll back', 'modules.rollback', [['Selection tool', 'tool', '1.1.0', 'updated', 'Roll back']]],
    ['Reset', 'modules.reset', [['Selection tool', 'tool', '1.0.0', 'built-in', '']]],
  ])('%s asks the store and redraws 300 ms later', async (label, call, after) => {
    fake.state.modules = [structuredClone(PATCHED)];
    const { done, content } = await open();
    const reads = fake.state.reads;
    // Switched on after the dialog is open and before the click, so that the delay started by the
    // click runs on the fake clock.
    vi.useFakeTimers();
    buttonIn(row(content, 'tool-select'), label)!.click();
    // Advancing by zero lets the pending promise steps run, so the store call is made without
    // using up any of the delay.
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.calls).toContainEqual([call, 'tool-select']);
    // At 299 ms the list must not have been read again; the next millisecond completes the 300.
    await vi.advanceTimersByTimeAsync(299);
    expect(fake.state.reads).toBe(reads);
    await vi.advanceTimersByTimeAsync(1);
    vi.useRealTimers();
    await vi.waitFor(() => expect(cellTexts(content)).toEqual(after));
    action('Close').click();
    await done;
  });

  it('saves the feed address with Enter or Save and the channel when chosen, redrawing each time', async () => {
    const { done, content } = await open();
    // Enter in the address, which is there from the start, saves it instead of pressing Check now.
    let feed = content.querySelector<HTMLInputElement>('.updates-feed')!;
    feed.value = 'https://other.example.org/feed.json';
    feed.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    // A redraw creates a new input, so waiting for a different element shows that the save and the
    // redraw are both done. The old `feed` is then detached and has to be looked up again.
    await vi.waitFor(() => expect(content.querySelector('.updates-feed')).not.toBe(feed));
    // Check now would have closed the dialog and added an entry to `ran`, so these two values show
    // that Enter did not trigger it.
    expect([dialog() !== null, ran]).toEqual([true, []]);

    feed = content.querySelector<HTMLInputElement>('.updates-feed')!;
    expect(feed.value).toBe('https://other.example.org/feed.json');
    // The spaces around the address are expected to be trimmed before saving, as the second logged
    // call below shows.
    feed.value = ' https://feed.example.org/feed.json ';
    buttonIn(content, 'Save')!.click();
    await vi.waitFor(() => expect(content.querySelector('.updates-feed')).not.toBe(feed));

    const select = content.querySelector<HTMLSelectElement>('select')!;
    select.value = 'beta';
    // Setting `value` from a script fires no event, so the change has to be sent by hand.
    select.dispatchEvent(new Event('change'));
    await vi.waitFor(() => expect(content.querySelector<HTMLSelectElement>('select')).not.toBe(select));
    expect(content.querySelector<HTMLSelectElement>('select')!.value).toBe('beta');

    // Each patch holds just the setting that was changed, so saving one does not write back older
    // values of the others.
    expect(fake.calls.filter(([name]) => name === 'settings.set')).toEqual([
      ['settings.set', { moduleFeedUrl: 'https://other.example.org/feed.json' }],
      ['settings.set', { moduleFeedUrl: 'https://feed.example.org/feed.json' }],
      ['settings.set', { channel: 'beta' }],
    ]);
    action('Close').click();
    await done;
  });

  it('says under the field why another feed was not taken, shows the stored one again and stays open', async () => {
    const { done, content } = await open();
    const feed = content.querySelector<HTMLInputElement>('.updates-feed')!;
    feed.value = 'http://10.0.0.7/feed.json';
    fake.state.failNext = 'settings.set';
    buttonIn(content, 'Save')!.click();
    await vi.waitFor(() => expect(content.querySelector('.updates-feed-note')?.textContent).toBe('settings.set failed'));
    // The failed call left the store as it was, so the redraw brings back the old address in place
    // of the refused one.
    expect([content.querySelector<HTMLInputElement>('.updates-feed')!.value, dialog() !== null]).toEqual(['http://127.0.0.1:8787/feed.json', true]);
    // A feed taken afterwards clears the note.
    content.querySelector<HTMLInputElement>('.updates-feed')!.value = 'https://feed.example.org/feed.json';
    buttonIn(content, 'Save')!.click();
    await vi.waitFor(() => expect(content.querySelector('.updates-feed-note')).toBeNull());
    action('Close').click();
    await done;
  });

  it('saves the automatic-install box when it changes', async () => {
    const { done, content } = await open();
    // Unlike setting `checked`, a click on a checkbox both toggles it and fires its change event.
    // The box starts ticked because the default settings have automatic installs on.
    content.querySelector<HTMLInputElement>('input[type="checkbox"]')!.click();
    await vi.waitFor(() => expect(fake.state.settings.autoInstallModules).toBe(false));
    await vi.waitFor(() => expect(content.querySelector<HTMLInputElement>('input[type="checkbox"]')!.checked).toBe(false));
    action('Close').click();
    await done;
  });

  it('Check now runs the update check and closes', async () => {
    const { done } = await open();
    action('Check now').click();
    await done;
    expect([dialog(), ran]).toEqual([null, ['updates.check']]);
  });

  it('lets a failed read at opening reach the command, with no dialog shown', async () => {
    fake.state.failNext = 'modules.status';
    // One failed read out of the five is enough to stop the dialog from opening.
    await expect(commands.run('updates.open')).rejects.toThrow('modules.status failed');
    expect(dialog()).toBeNull();
  });

  it('lets a failed change reach the command', async () => {
    fake.state.modules = [structuredClone(WAITING)];
    const { done, content } = await open();
    fake.state.failNext = 'modules.install';
    buttonIn(row(content, 'format-ai'), 'Install')!.click();
    // The failure happens in a button click long after the command started, yet it has to come out
    // through the command's own promise. A refused feed address is different: it is shown in the
    // dialog, which stays open.
    await expect(done).rejects.toThrow('modules.install failed');
  });
});

it('registers the dialog commands with their labels, and releases them', () => {
  const fresh = new Commands();
  const dispose = registerDialogCommands(fresh, context, fake.bridge);
  expect([...fresh.map.values()].map((command) => [command.id, command.label])).toEqual([
    ['layout.next', 'Next Layout'], ['layout.choose', 'Choose Layout'], ['updates.open', 'Updates'],
    ['account.show', 'Account'], ['help.shortcuts', 'Shortcuts'],
  ]);
  dispose();
  // Releasing must remove every command that was registered, leaving the map empty.
  expect(fresh.map.size).toBe(0);
});
