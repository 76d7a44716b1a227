// The in-memory shell host tests run against, and the pieces both shells share: application
// addresses, accelerators and the menu model.
import { describe, expect, it } from 'vitest';
import { createMemoryShell, FAKE_PDF_HEADER } from '../../src/main/shell/memory-shell';
import { acceleratorLabel, buildMenuModel, parseAccelerator } from '../../src/main/shell/menu-model';
import { scriptedDialogs } from '../../src/main/shell/dialogs';
import { pageAddressFor, pageNameOf, toAppAddress, toPageAddress, type AppFacts, type Menu } from '../../src/main/shell/shell';

/**
 * Only the platform varies between tests, because it decides how CmdOrCtrl resolves and how labels
 * look. The default of linux gives Ctrl shortcuts and plain text labels.
 */
const facts = (platform: NodeJS.Platform = 'linux'): AppFacts => ({
  version: '1.2.3',
  platform,
  packaged: false,
  appRoot: '/app',
  userDataDir: '/user',
  hostName: 'test-host',
});
const WINDOW = { width: 1440, height: 900, minWidth: 960, minHeight: 600, title: 'Ovalith', background: '#1d1f24' };

/**
 * One entry of each sort the menu code treats differently: a command, a separator, a submenu, a
 * disabled entry and a role. Order matters, since the model test below compares the first menu's
 * items by position.
 */
const MENUS: Menu[] = [
  {
    label: 'File',
    entries: [
      { label: 'Save', command: 'file.save', accelerator: 'CmdOrCtrl+S' },
      { separator: true },
      { label: 'Export', submenu: [{ label: 'SVG…', command: 'file.exportSvg', accelerator: 'CmdOrCtrl+Alt+E' }] },
      { label: 'Never', command: 'file.never', accelerator: 'CmdOrCtrl+K', enabled: false },
      { role: 'quit' },
    ],
  },
  { label: 'Effect', entries: [{ label: 'Drop Shadow…', command: 'effect.apply:dropShadow' }] },
];

describe('application addresses', () => {
  it.each([
    ['https://app.ovalith.invalid/index.html', 'ovalith://app/index.html'],
    ['https://app.ovalith.invalid/', 'ovalith://app/'],
    ['https://app.ovalith.invalid/modules/tool-pen@1.2.0/index.js?x=1#top', 'ovalith://app/modules/tool-pen@1.2.0/index.js?x=1'],
    ['https://other.ovalith.invalid/x', 'ovalith://other/x'],
    ['https://app.ovalith.invalid/a%20b/..%2F', 'ovalith://app/a%20b/..%2F'],
    ['http://app.ovalith.invalid/index.html', null],
    ['https://app.ovalith.invalid:8443/index.html', null],
    ['https://example.com/', null],
    ['https://ovalith.invalid.example.com/', null],
    ['data:text/html,x', null],
  ])('%s is %s', (page, app) => {
    expect(toAppAddress(page)).toBe(app);
  });

  it('maps ovalith: addresses into the browser and page names to documents and back', () => {
    expect(toPageAddress('ovalith://app/lib/paper-core.js')).toBe('https://app.ovalith.invalid/lib/paper-core.js');
    // The host is lowercased and a missing path becomes a slash.
    expect(toPageAddress('ovalith://App')).toBe('https://app.ovalith.invalid/');
    expect(toPageAddress('https://example.com/')).toBeNull();
    // A bare name gains .html, while a name that already has an extension is used as it is.
    expect([pageAddressFor('index'), pageAddressFor('login'), pageAddressFor('other.htm')]).toEqual([
      'https://app.ovalith.invalid/index.html',
      'https://app.ovalith.invalid/login.html',
      'https://app.ovalith.invalid/other.htm',
    ]);
    // The root address counts as the index page, so it maps back to the same name as /index.html.
    expect(['https://app.ovalith.invalid/', 'https://app.ovalith.invalid/login.html', 'data:text/html,x'].map(pageNameOf)).toEqual(['index', 'login', null]);
  });
});

describe('accelerators', () => {
  // Each row gives the accelerator, the platform, the expected chord and the expected label.
  // CmdOrCtrl sets ctrl on linux and win32 but meta on darwin, while a spelled-out Ctrl+Cmd sets
  // both. On darwin the label joins signs without plus marks and in a fixed order: Alt+Shift after
  // CmdOrCtrl still reads ⌥⇧⌘E. Plus is written as a word because the plus mark separates the
  // parts, and its code is null, so no physical key is tied to it.
  it.each([
    ['CmdOrCtrl+S', 'linux', { key: 'S', code: 'KeyS', ctrl: true, meta: false, alt: false, shift: false }, 'Ctrl+S'],
    ['CmdOrCtrl+S', 'darwin', { key: 'S', code: 'KeyS', ctrl: false, meta: true, alt: false, shift: false }, '⌘S'],
    ['CmdOrCtrl+Shift+]', 'win32', { key: ']', code: 'BracketRight', ctrl: true, meta: false, alt: false, shift: true }, 'Ctrl+Shift+]'],
    ['CmdOrCtrl+Alt+Shift+E', 'darwin', { key: 'E', code: 'KeyE', ctrl: false, meta: true, alt: true, shift: true }, '⌥⇧⌘E'],
    ["CmdOrCtrl+'", 'linux', { key: "'", code: 'Quote', ctrl: true, meta: false, alt: false, shift: false }, "Ctrl+'"],
    ['CmdOrCtrl+=', 'linux', { key: '=', code: 'Equal', ctrl: true, meta: false, alt: false, shift: false }, 'Ctrl+='],
    ['CmdOrCtrl+-', 'linux', { key: '-', code: 'Minus', ctrl: true, meta: false, alt: false, shift: false }, 'Ctrl+-'],
    ['CmdOrCtrl+Alt+/', 'linux', { key: '/', code: 'Slash', ctrl: true, meta: false, alt: true, shift: false }, 'Ctrl+Alt+/'],
    ['CmdOrCtrl+0', 'linux', { key: '0', code: 'Digit0', ctrl: true, meta: false, alt: false, shift: false }, 'Ctrl+0'],
    ['F11', 'linux', { key: 'F11', code: 'F11', ctrl: false, meta: false, alt: false, shift: false }, 'F11'],
    ['Ctrl+Cmd+F', 'darwin', { key: 'F', code: 'KeyF', ctrl: true, meta: true, alt: false, shift: false }, '⌃⌘F'],
    ['CmdOrCtrl+Plus', 'linux', { key: '+', code: null, ctrl: true, meta: false, alt: false, shift: false }, 'Ctrl++'],
  ] as const)('%s on %s', (accelerator, platform, chord, label) => {
    expect(parseAccelerator(accelerator, platform)).toEqual(chord);
    expect(acceleratorLabel(accelerator, platform)).toBe(label);
  });

  // An unknown modifier, a missing key after the last plus mark and a key of two letters each
  // throw instead of yielding a chord that could never match.
  it.each(['CmdOrCtrl+Hyper+S', 'CmdOrCtrl+', 'CmdOrCtrl+Shift+SS', ''])('refuses %j', (accelerator) => {
    expect(() => parseAccelerator(accelerator, 'linux')).toThrow(/Unknown/);
  });

  it('numbers entries, gives roles their platform labels and keeps only reachable shortcuts', () => {
    const { view, actions } = buildMenuModel(MENUS, 'linux');
    const file = view.menus[0].items;
    // An entry without an accelerator, such as the submenu parent, has an empty label text there.
    // The disabled entry still shows Ctrl+K, although it gets no shortcut.
    expect(file.map((item) => (item.kind === 'entry' ? `${item.label}|${item.accelerator}|${item.enabled}` : '—'))).toEqual([
      'Save|Ctrl+S|true',
      '—',
      'Export||true',
      'Never|Ctrl+K|false',
      'Quit|Ctrl+Q|true',
    ]);
    // Looks an id up through the action behind it, so the test doesn't depend on how entries are
    // numbered. An action carries either a command or a role, hence the check with in.
    const byCommand = (command: string) => [...actions].find(([, action]) => 'command' in action && action.command === command)?.[0];
    // The entry nested in the submenu and the quit role count as reachable, the disabled one
    // doesn't. Both sides are sorted, so the order of shortcuts is left open.
    expect(view.shortcuts.map((shortcut) => shortcut.id).sort()).toEqual(
      [byCommand('file.save'), byCommand('file.exportSvg'), [...actions].find(([, action]) => 'role' in action)?.[0]].sort(),
    );
    // A bad accelerator fails while the menu is built, not when somebody presses it.
    expect(() => buildMenuModel([{ label: 'Bad', entries: [{ label: 'x', command: 'x', accelerator: 'Cmd+Nope' }] }], 'linux')).toThrow(/Unknown key "Nope"/);
  });
});

describe('the memory shell', () => {
  it('answers the page through the protocol handler and the bridge, copying what crosses', async () => {
    const shell = createMemoryShell(facts());
    const seen: string[] = [];
    shell.setProtocolHandler(({ url, method }) => {
      seen.push(`${method} ${url}`);
      return { status: url.endsWith('/index.html') ? 200 : 404, headers: {}, body: url.endsWith('/index.html') ? '<html>' : 'Not found' };
    });
    const stored: unknown[] = [];
    // This handler would answer any operation except fail, so the TypeErrors for delete and files
    // further down come from the shell checking the declared groups and requests before calling
    // it.
    shell.setBridge({ app: { requests: ['keep', 'fail'], subscriptions: { onMenu: 'menu-command' } } }, async (_group, operation, args) => {
      if (operation === 'fail') throw new Error('Could not write the file.');
      stored.push(args[0]);
      return { kept: args[0] };
    });

    expect((await shell.fetch('https://app.ovalith.invalid/index.html')).status).toBe(200);
    expect((await shell.fetch('ovalith://app/missing.js', 'HEAD')).body).toBe('Not found');
    // A foreign address is rejected before the handler runs, which is why seen holds just two
    // entries. Both page and ovalith: addresses arrive there in the ovalith: form.
    await expect(shell.fetch('https://example.com/index.html')).rejects.toThrow(/Failed to fetch/);
    expect(seen).toEqual(['GET ovalith://app/index.html', 'HEAD ovalith://app/missing.js']);

    const argument = { list: [1, 2] };
    const result = (await shell.call('app', 'keep', argument)) as { kept: { list: number[] } };
    // Changing the argument after the call must not reach what the handler stored or what the page
    // got back.
    argument.list.push(3);
    expect(stored).toEqual([{ list: [1, 2] }]);
    expect(result).toEqual({ kept: { list: [1, 2] } });
    // The handler returned the very object it stored, so a different identity here proves that the
    // result is copied on its way back too.
    expect(result.kept).not.toBe(stored[0]);
    // A function can't be cloned, so it is refused as the argument of a request; subscriptions are
    // the calls that take a callback.
    await expect(shell.call('app', 'keep', () => 1)).rejects.toThrow();
    // The anchors in the pattern make sure the handler's message arrives with no prefix added.
    await expect(shell.call('app', 'fail')).rejects.toThrow(/^Could not write the file\.$/);
    await expect(shell.call('app', 'delete')).rejects.toThrow(TypeError);
    await expect(shell.call('files', 'open')).rejects.toThrow(TypeError);
  });

  it('records notifications per window and delivers them to the page subscriptions of the current page', async () => {
    const shell = createMemoryShell(facts());
    shell.setBridge({ app: { requests: [], subscriptions: { onMenu: 'menu-command' } } }, async () => null);
    const window = await shell.createWindow(WINDOW);
    await window.load('index');
    const got: unknown[] = [];
    const stop = (await shell.call('app', 'onMenu', (payload: unknown) => got.push(payload))) as () => void;
    const payload = { command: 'file.save' };
    window.push('menu-command', payload);
    // Changed after the push, so both the delivered payload and the recorded one have to be copies
    // to still read file.save.
    payload.command = 'changed';
    stop();
    window.push('menu-command', 'after-stop');
    // This subscription belongs to the index page. Loading login drops it, so on-login is recorded
    // in pushed but reaches no callback.
    shell.subscribe('menu-command', (value) => got.push(`again:${String(value)}`));
    await window.load('login');
    window.push('menu-command', 'on-login');
    expect(got).toEqual([{ command: 'file.save' }]);
    expect(window.pushed.map((entry) => entry.payload)).toEqual([{ command: 'file.save' }, 'after-stop', 'on-login']);
    expect([window.page, window.loads]).toEqual(['login', ['index', 'login']]);
  });

  it('keeps notifications pushed before their kind has a subscriber for the first one, as the page does', async () => {
    const shell = createMemoryShell(facts());
    const window = await shell.createWindow(WINDOW);
    await window.load('index');
    const got: unknown[] = [];
    // A zero timeout lets the hand-over that subscribing has scheduled run before the next check.
    const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
    window.push('modules-changed', { n: 1 });
    // Pushed between two notifications of another kind to show that each kind waits for its own
    // subscriber; this one is delivered only after line-up with its own subscription near the end.
    window.push('before-close');
    window.push('modules-changed', { n: 2 });
    const stop = window.subscribe('modules-changed', (payload) => got.push(payload));
    // The subscriber exists by now, but 1 and 2 are still waiting, so 3 has to queue behind them
    // or it would overtake them.
    window.push('modules-changed', { n: 3 });
    // Handed over once the subscribing call has returned, in the order pushed.
    expect(got).toEqual([]);
    await settle();
    expect(got).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }]);
    // A kind that had a subscriber keeps nothing for a later one.
    stop();
    window.push('modules-changed', { n: 4 });
    window.subscribe('modules-changed', (payload) => got.push(payload));
    window.subscribe('before-close', () => got.push('before-close'));
    await settle();
    expect(got).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }, 'before-close']);

    // A kind nobody subscribes to keeps only its latest 64, and a new page starts with none.
    got.length = 0;
    for (let n = 0; n < 70; n++) window.push('menu-command', n);
    window.subscribe('menu-command', (payload) => got.push(payload));
    await settle();
    // Of the 70 pushes, 0 to 69, the oldest six are dropped, so the kept values run from 6 to 69.
    expect(got).toEqual(Array.from({ length: 64 }, (_, index) => index + 6));
    // Left waiting on the index page with no subscriber; the load that follows discards it, so
    // login sees only its own notification.
    window.push('app-update-status', 'index');
    await window.load('login');
    got.length = 0;
    window.push('app-update-status', 'login');
    window.subscribe('app-update-status', (payload) => got.push(payload));
    await settle();
    expect(got).toEqual(['login']);
  });

  it('keeps a window the close handler holds, closes it when allowed, and reports the last window once', async () => {
    const shell = createMemoryShell(facts());
    const events: string[] = [];
    shell.onAllWindowsClosed(() => events.push('all closed'));
    const window = await shell.createWindow(WINDOW);
    let allow = false;
    // The handler's return value decides: false keeps the window open, true lets it close. Each
    // request asks again.
    window.onCloseRequested(() => {
      events.push('asked');
      return allow;
    });
    window.onClosed(() => events.push('closed'));
    expect(shell.requestClose()).toBe(false);
    expect(window.isDestroyed()).toBe(false);
    allow = true;
    expect(window.requestClose()).toBe(true);
    // A push to a closed window is neither thrown nor recorded, so pushed stays empty.
    window.push('before-close');
    // Two requests give two asked entries, and the window's own closed event comes before the
    // shell's report.
    expect(events).toEqual(['asked', 'asked', 'closed', 'all closed']);
    expect(window.pushed).toEqual([]);
    expect(shell.window).toBeNull();

    // This window has no close handler, so nothing holds it back when the shell quits.
    const second = await shell.createWindow(WINDOW);
    await shell.quit();
    expect([second.isDestroyed(), shell.quitCount, events.at(-1)]).toEqual([true, 1, 'all closed']);
    await expect(second.load('index')).rejects.toThrow(/closed/);
  });

  it('loads only pages the protocol answers', async () => {
    const shell = createMemoryShell(facts());
    shell.setProtocolHandler(({ url }) => ({ status: url === 'ovalith://app/index.html' ? 200 : 404, headers: {}, body: '' }));
    const window = await shell.createWindow(WINDOW);
    await window.load('index');
    // With a protocol handler set, a load depends on its status. The failed load leaves the
    // current page as it was. Tests that set no handler can load pages freely.
    await expect(window.load('login')).rejects.toThrow(/"login" could not be loaded: 404/);
    expect(window.page).toBe('index');
  });

  it('sends menu clicks and accelerators to onCommand, and the quit entry asks the window to close', async () => {
    const commands: string[] = [];
    const mac = createMemoryShell(facts('darwin'));
    mac.setMenu(MENUS, (command) => commands.push(command));
    mac.clickMenu('effect.apply:dropShadow');
    mac.clickMenu('file.exportSvg');
    // Clicking a disabled entry throws, whereas pressing its accelerator below just returns false.
    expect(() => mac.clickMenu('file.never')).toThrow(/No enabled menu entry/);
    expect(mac.pressAccelerator('Cmd+S')).toBe(true);
    // On darwin CmdOrCtrl+S stands for Cmd+S alone, so Ctrl+S matches nothing.
    expect(mac.pressAccelerator('Ctrl+S')).toBe(false);
    expect(mac.pressAccelerator('CmdOrCtrl+K')).toBe(false);
    expect(commands).toEqual(['effect.apply:dropShadow', 'file.exportSvg', 'file.save']);
    expect(mac.menus).toEqual(MENUS);

    const linux = createMemoryShell(facts('linux'));
    linux.setMenu(MENUS, (command) => commands.push(command));
    const window = await linux.createWindow(WINDOW);
    let asked = 0;
    // The first request compares 1 > 1 and holds the window; only a second one would let it close.
    window.onCloseRequested(() => ++asked > 1);
    expect(linux.pressAccelerator('Ctrl+Alt+E')).toBe(true);
    // True means the shortcut was found, not that the application quit: the window is asked once
    // and stays. Quit is a role, so no command is sent and the last one remains file.exportSvg.
    expect(linux.pressAccelerator('Ctrl+Q')).toBe(true);
    expect([asked, window.isDestroyed()]).toEqual([1, false]);
    expect(commands.at(-1)).toBe('file.exportSvg');
  });

  it('records permissions, new windows, opened addresses and printed pages', async () => {
    const shell = createMemoryShell(facts(), { dialogs: scriptedDialogs(['/tmp/a.ovlt']) });
    const refused: string[] = [];
    shell.setPermissions(['local-fonts', 'clipboard-sanitized-write']);
    shell.onNewWindow((url) => refused.push(url));
    // No window opens; the address is recorded as refused and passed to the handler.
    shell.newWindow('http://example.com/');
    await shell.openExternal('https://example.com/help');
    await expect(shell.openExternal('http://example.com/')).rejects.toThrow(/Only https/);
    const pdf = await shell.printToPdf('<svg/>', { width: 8.5, height: 11 });
    // Neither this refused print nor the refused http address above leaves a record, so printed
    // and openedExternal hold one item each.
    await expect(shell.printToPdf('<svg/>', { width: 0, height: 11 })).rejects.toThrow(/positive size/);
    expect(shell.permissions).toEqual(['local-fonts', 'clipboard-sanitized-write']);
    expect([refused, shell.refusedWindows, shell.openedExternal]).toEqual([['http://example.com/'], ['http://example.com/'], ['https://example.com/help']]);
    // Latin-1 maps each byte to one character, so binary data after the header can't disturb the
    // comparison.
    expect(pdf.toString('latin1').startsWith(FAKE_PDF_HEADER)).toBe(true);
    expect(shell.printed).toEqual([{ html: '<svg/>', size: { width: 8.5, height: 11 } }]);
    expect(await shell.dialogs.openFile({ filters: [] })).toBe('/tmp/a.ovlt');
    expect(shell.secrets).toBeNull();
  });
});
