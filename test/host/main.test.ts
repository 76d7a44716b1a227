// Host start-up against the in-memory shell: deployment configuration and its overrides, what is
// installed in the shell, the window and its close guard, the new-window policy and the timers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost, PERMISSIONS, WINDOW, type Host } from '../../src/main/main';
import { readDeployment } from '../../src/main/deployment';
import { createMemoryShell, type MemoryShell } from '../../src/main/shell/memory-shell';
import { scriptedDialogs } from '../../src/main/shell/dialogs';

/**
 * Starts the host over a memory shell and reads back from the shell's records what the host did:
 * permissions, bridge, window, pushed events and opened addresses. readDeployment is tested apart,
 * since it needs only a folder and an environment. Each start-up test calls `start` itself, so it
 * can first write deployment.json or switch to a fake clock. Timers stay off unless a test asks
 * for them, which keeps module and application checks out of the other tests.
 */
let root: string;

function facts() {
  // A function and not a constant, because `root` changes with each test.
  return { version: '0.10.0', platform: 'linux' as const, packaged: false, appRoot: join(root, 'app'), userDataDir: join(root, 'user'), hostName: 'test-host' };
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'ovalith-main-'));
  mkdirSync(join(root, 'app', 'renderer'), { recursive: true });
  writeFileSync(join(root, 'app', 'renderer', 'index.html'), '<!doctype html><title>Ovalith</title>');
});

afterEach(() => {
  // Undone here and not in the tests, so a timer test that fails cannot leave the fake clock to
  // the next one.
  vi.useRealTimers();
  rmSync(root, { recursive: true, force: true });
});

describe('deployment configuration', () => {
  // The second column is the file's text, with null for no file. Unusable text gives the same
  // defaults as no file. Nested objects are merged key by key: a file that sets only mode and
  // hubUrl keeps the default graceDays of 7, and an unknown key such as `extra` is passed through.
  // OVALITH_ACCESS replaces the mode alone, so the file's graceDays of 3 stays.
  it.each([
    ['no file', null, {}, { displayName: 'Ovalith', access: { mode: 'none', graceDays: 7 }, updates: {} }],
    ['not JSON', '{oops', {}, { displayName: 'Ovalith', access: { mode: 'none', graceDays: 7 }, updates: {} }],
    ['a list', '[1]', {}, { displayName: 'Ovalith', access: { mode: 'none', graceDays: 7 }, updates: {} }],
    ['keys overlaid', JSON.stringify({ displayName: 'Studio', extra: 1, access: { mode: 'required', hubUrl: 'https://h' }, updates: { moduleFeedUrl: 'https://f/{channel}' } }), {},
      { displayName: 'Studio', extra: 1, access: { mode: 'required', graceDays: 7, hubUrl: 'https://h' }, updates: { moduleFeedUrl: 'https://f/{channel}' } }],
    ['sign-in switched off by OVALITH_ACCESS', JSON.stringify({ access: { mode: 'required', graceDays: 3 } }), { OVALITH_ACCESS: 'none' },
      { displayName: 'Ovalith', access: { mode: 'none', graceDays: 3 }, updates: {} }],
  ])('%s', (_what, text, env, expected) => {
    if (text !== null) writeFileSync(join(root, 'app', 'deployment.json'), text);
    expect(readDeployment(join(root, 'app'), env)).toEqual(expected);
  });

  it('reads the file named by OVALITH_DEPLOYMENT instead of the one in the application root', () => {
    writeFileSync(join(root, 'app', 'deployment.json'), JSON.stringify({ displayName: 'Root' }));
    // Both files exist and are valid, so the answer would be 'Root' if the variable were ignored.
    writeFileSync(join(root, 'other.json'), JSON.stringify({ displayName: 'Other' }));
    expect(readDeployment(join(root, 'app'), { OVALITH_DEPLOYMENT: join(root, 'other.json') }).displayName).toBe('Other');
  });
});

describe('host start-up', () => {
  let shell: MemoryShell;
  let host: Host | undefined;

  const start = async (env: NodeJS.ProcessEnv = {}, timers = false) => {
    shell = createMemoryShell(facts(), { dialogs: scriptedDialogs([]) });
    host = await startHost({ shell, env, timers });
    return host;
  };

  afterEach(async () => {
    // The host is undefined if a start failed. After the confirmClose test it has already ended,
    // so stop must settle in that state too.
    await host?.stop();
    host = undefined;
  });

  it('installs the protocol, exactly two permissions, the bridge and the menu, then opens the editor page', async () => {
    await start();
    expect(shell.permissions).toEqual(PERMISSIONS);
    // The shell is compared with the exported constant and the constant with literal values.
    // Widening the permissions therefore fails here until this list is changed as well; the window
    // options are held the same way.
    expect(PERMISSIONS).toEqual(['local-fonts', 'clipboard-sanitized-write']);
    expect(Object.keys(shell.bridgeSpec!).sort()).toEqual(['app', 'appUpdate', 'auth', 'files', 'modules', 'recovery', 'settings']);
    expect(shell.window!.options).toEqual(WINDOW);
    expect(WINDOW).toEqual({ width: 1440, height: 900, minWidth: 960, minHeight: 600, title: 'Ovalith', background: '#1d1f24' });
    expect(shell.window!.loads).toEqual(['index']);
    const page = await shell.fetch('ovalith://app/');
    expect([page.status, page.body.toString()]).toEqual([200, '<!doctype html><title>Ovalith</title>']);
    // Only the host name `app` serves the page; another name under the same scheme gets a 404.
    expect((await shell.fetch('ovalith://other/x')).status).toBe(404);
  });

  it.each([
    ['the environment first', { OVALITH_FEED_URL: 'http://env/feed.json' }, { updates: { moduleFeedUrl: 'http://deploy/feed.json' } }, 'http://env/feed.json'],
    ['then the deployment', {}, { updates: { moduleFeedUrl: 'http://deploy/feed.json' } }, 'http://deploy/feed.json'],
    ['then the setting', {}, {}, 'http://127.0.0.1:8787/feed.json'],
    ['an empty variable does not count', { OVALITH_FEED_URL: '' }, {}, 'http://127.0.0.1:8787/feed.json'],
  ])('takes the module feed address from %s', async (_what, env, deployment, expected) => {
    // Written before `start`, because the feed address is read back right after start-up.
    writeFileSync(join(root, 'app', 'deployment.json'), JSON.stringify(deployment));
    const { modules } = await start(env);
    expect(modules.status().feedUrl).toBe(expected);
  });

  it('keeps the window when the user closes it and asks the page, until the page confirms', async () => {
    await start();
    const asked: unknown[] = [];
    shell.subscribe('before-close', () => asked.push('before-close'));
    // False means that the window stayed; the close waits for the page's confirmClose.
    expect(shell.requestClose()).toBe(false);
    expect(asked).toEqual(['before-close']);
    expect(shell.window).not.toBeNull();
    await shell.call('app', 'confirmClose');
    expect(shell.window).toBeNull();
    // The window closes before the host has finished ending, so the quit count is read only after
    // this promise.
    await host!.stopped;
    expect(shell.quitCount).toBe(1);
  });

  it('closes at once when the window shows another page than the editor', async () => {
    writeFileSync(join(root, 'app', 'renderer', 'login.html'), '<!doctype html><title>Sign in</title>');
    await start();
    const asked: unknown[] = [];
    shell.subscribe('before-close', () => asked.push('before-close'));
    // The close guard goes by the page now loaded, not by the one the window opened with. A
    // sign-in page that never confirms would otherwise keep the window open.
    await shell.window!.load('login');
    expect(shell.requestClose()).toBe(true);
    expect(asked).toEqual([]);
  });

  it('opens https addresses of new windows in the browser and drops every other one silently', async () => {
    await start();
    // Without this input the https address would be refused too. Three addresses stay within the
    // limit of three, so the other two are dropped for their scheme.
    shell.window!.personInput();
    shell.newWindow('https://example.org/help');
    shell.newWindow('http://example.org/plain');
    shell.newWindow('file:///etc/passwd');
    // Opening may finish after newWindow returns, so the log is polled.
    await vi.waitFor(() => expect(shell.openedExternal).toEqual(['https://example.org/help']));
    expect(shell.window!.pushed).toEqual([]);
  });

  it('opens the browser only right after a person gave input, new windows and openUrl sharing one limit', async () => {
    await start();
    // Captures the warnings and keeps them out of the test output; the finally block restores the
    // console even when an expectation fails.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      shell.newWindow('https://example.org/nobody?data=secret');
      await shell.call('auth', 'openUrl', 'https://example.org/nobody-either');
      // One input allows three openings, whichever way they come: 1 and 3 as new windows and 2
      // through openUrl use them up, so 4 and 5 are refused, one by each route.
      shell.window!.personInput();
      shell.newWindow('https://example.org/1');
      await shell.call('auth', 'openUrl', 'https://example.org/2');
      shell.newWindow('https://example.org/3');
      shell.newWindow('https://example.org/4');
      await shell.call('auth', 'openUrl', 'https://example.org/5');
      expect(shell.openedExternal).toEqual(['https://example.org/1', 'https://example.org/2', 'https://example.org/3']);
      // A warning may name the origin of an address but not its path or query, which can carry the
      // page's data.
      expect(warn.mock.calls.flat().join('\n')).not.toMatch(/secret|nobody/);
      // Four addresses were refused but two lines are expected, both for new windows; the refusals
      // of openUrl leave no line here.
      expect(warn.mock.calls.flat()).toEqual([
        expect.stringMatching(/^\[person gate\] refused a new window for https:\/\/example\.org: no input/),
        expect.stringMatching(/^\[person gate\] refused a new window for https:\/\/example\.org: more than 3/),
      ]);
    } finally {
      warn.mockRestore();
    }
  });

  it('forwards module store events and menu commands to the page', async () => {
    const { modules } = await start();
    const seen: unknown[] = [];
    shell.subscribe('modules-changed', (payload) => seen.push(['changed', payload]));
    shell.subscribe('modules-status', (payload) => seen.push(['status', (payload as { channel: string }).channel]));
    // Emitted on the store directly, so forwarding is tested without a feed or an installation.
    modules.emit('changed', { reason: 'reset', modules: [{ id: 'tool-pen', version: '1.0.0' }] });
    modules.emit('status', modules.status());
    expect(seen).toEqual([['changed', { reason: 'reset', modules: [{ id: 'tool-pen', version: '1.0.0' }] }], ['status', 'stable']]);
  });

  it('lets the page have a field edited only in answer to the entry the person chose, by a click or its accelerator', async () => {
    await start();
    const commands: unknown[] = [];
    shell.subscribe('menu-command', (command) => commands.push(command));
    // Nothing has been chosen yet, so the page's own request is refused.
    await expect(shell.call('app', 'editField', 'edit.paste')).rejects.toThrow(/only in answer to the person choosing it/);
    shell.clickMenu('edit.paste');
    await shell.call('app', 'editField', 'edit.paste');
    expect(shell.pressAccelerator('CmdOrCtrl+A')).toBe(true);
    await shell.call('app', 'editField', 'edit.selectAll');
    // One choice pays for one edit: the call before this used up the accelerator's, so the same
    // command is now refused.
    await expect(shell.call('app', 'editField', 'edit.selectAll')).rejects.toThrow(/only in answer to the person choosing it/);
    await vi.waitFor(() => expect(commands).toEqual(['edit.paste', 'edit.selectAll']));
    // Two entries for four calls: the refused ones never reached the window.
    expect(shell.window!.fieldEdits).toEqual(['paste', 'selectAll']);
  });

  it('checks for module updates 5 s after start and every 4 h from then, with the install setting of each moment', async () => {
    // The clock must be faked before the start, or the host would set its timers on the real one.
    vi.useFakeTimers();
    const { modules, settings } = await start({}, true);
    const checks: unknown[] = [];
    // Replaced after the start, which works because the host looks the method up on the store when
    // a timer fires.
    modules.checkForUpdates = vi.fn(async (options?: { install?: boolean }) => {
      checks.push(options?.install);
      return { ...modules.status(), installed: [] };
    }) as typeof modules.checkForUpdates;
    await vi.advanceTimersByTimeAsync(4_999);
    expect(checks).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(checks).toEqual([true]);
    await settings.set({ autoInstallModules: false });
    // 5 s have passed, so this step brings the clock to exactly 4 h after the start: the interval
    // counts from the start, not from the first check. The false shows that the setting is read
    // anew for each check.
    await vi.advanceTimersByTimeAsync(4 * 60 * 60 * 1000 - 5_000);
    expect(checks).toEqual([true, false]);
    await vi.advanceTimersByTimeAsync(4 * 60 * 60 * 1000);
    expect(checks).toEqual([true, false, false]);
  });

  it('checks for application updates 15 s after start and every 6 h, and a failing check stops nothing', async () => {
    vi.useFakeTimers();
    const { appUpdater, modules } = await start({}, true);
    // Module checks come due in the same hours and would go out to the feed, so they are stubbed.
    modules.checkForUpdates = vi.fn(async () => ({ ...modules.status(), installed: [] })) as typeof modules.checkForUpdates;
    // Rejects each time. The second call, 6 h later, shows that the first failure neither ended
    // the schedule nor escaped as an unhandled rejection.
    const check = vi.spyOn(appUpdater, 'check').mockRejectedValue(new Error('offline'));
    await vi.advanceTimersByTimeAsync(15_000);
    expect(check).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(6 * 60 * 60 * 1000);
    expect(check).toHaveBeenCalledTimes(2);
  });
});
