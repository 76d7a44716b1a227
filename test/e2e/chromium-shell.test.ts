// The real desktop shell over the system's Chromium, headless, against a small page folder of its
// own: protocol, bridge, notifications, close guard, menu bar and accelerators (held behind
// dialogs), new windows, a person's input, permissions, file paths, window size and the PDF printer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { createChromiumShell, findChromium, type ChromiumShell, type ChromiumShellWindow } from '../../src/main/shell/chromium-shell';
import { scriptedDialogs, type SpawnProgram } from '../../src/main/shell/dialogs';
import type { AppFacts, Menu, ProtocolRequest, ProtocolResponse } from '../../src/main/shell/shell';
import type { BridgeSpec } from '../../src/shared/bridge-protocol';

/** Bytes that differ from place to place, so that one out of place shows. */
const patternedBytes = (length: number) => Buffer.from(Array.from({ length }, (_, i) => (i * 7 + (i >> 10)) & 255));

/**
 * Several tests read these numbers back. The background #1d1f24 is the [29, 31, 36] expected of a
 * window whose page has not painted yet, and 960 by 600 is the size that a window shrunk to 700 by
 * 400 has to grow back to.
 */
const WINDOW = { width: 1440, height: 900, minWidth: 960, minHeight: 600, title: 'Ovalith', background: '#1d1f24' };
/** The page's view of the bridge in this test. */
interface TestBridge {
  /**
   * The record stands for the request operations, each answering with a promise. The intersection
   * adds the subscriptions, whose calls return their unsubscribe function directly, so a page
   * script can store it and call it later without awaiting anything.
   */
  app: Record<string, (...args: unknown[]) => Promise<unknown>> & {
    onMenu(callback: (payload: unknown) => void): () => void;
    onBeforeClose(callback: () => void): () => void;
    onSystemDialog(callback: (open: boolean) => void): () => void;
  };
  /**
   * SPEC names only open and save for this group. The shell adds pathFor and localFile by itself,
   * which is why the shape test expects four operations here.
   */
  files: {
    pathFor(file: unknown): Promise<string | null>;
    localFile(token: string): Promise<File | null>;
    open(): Promise<unknown>;
    save(request: unknown): Promise<unknown>;
  };
}
/** What the page scripts of this test keep on the window. */
type PageScope = Window & {
  /**
   * These fields live on the page's window because each page.evaluate call is a separate function
   * that cannot share variables with the next. Loading a page starts with a new window, so
   * whatever a test stored here is gone after appWindow.load.
   */
  ovalith: TestBridge;
  swallowInput?: boolean;
  seenAtStart?: unknown;
  got: unknown[];
  stop: () => void;
  dropped: Promise<string | null> | null;
  heard: boolean[];
  pending: Promise<unknown>[];
};

/**
 * The colour checks load screenshots back into the page as data: images, so img-src has to list
 * data: or those images would not decode there.
 */
const CSP = "default-src 'self' ovalith:; script-src 'self' ovalith:; style-src 'self' ovalith: 'unsafe-inline'; img-src 'self' ovalith: data: blob:; connect-src 'self' ovalith:";

/**
 * beforeAll writes these to disk under their keys, and the protocol handler serves them from
 * there. The colours and the inset in style.css are measured later: #2a2d33 is the expected [42,
 * 45, 51], and the workspace's top edge follows --shell-menu-height, falling back to 0px where the
 * shell has not set it.
 */
const PAGE_FILES: Record<string, string> = {
  'index.html': `<!doctype html>
<html><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="${CSP}">
<title>Shell test</title><link rel="stylesheet" href="style.css"><script src="early.js"></script></head>
<body><main id="workspace"><input id="field" type="text"><input id="picker" type="file">
<a id="blank" href="https://example.com/blank" target="_blank">blank</a>
<a id="away" href="https://example.com/away">away</a>
<form id="form" action="https://example.com/form" target="_blank" method="get"></form></main></body></html>`,
  'login.html': `<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="${CSP}"><title>Sign in</title></head><body>login</body></html>`,
  'style.css': 'html, body { margin: 0; height: 100%; background: #2a2d33; } #workspace { position: fixed; inset: var(--shell-menu-height, 0px) 0 0 0; padding: 40px; }',
  // Runs before the page's other scripts: records what the bridge looked like at that moment, and
  // keeps input from every later listener on the window while swallowInput is set.
  'early.js': `window.seenAtStart = { type: typeof window.ovalith, frozen: Object.isFrozen(window.ovalith), groups: Object.keys(window.ovalith || {}) };
for (const type of ['keydown', 'mousedown', 'pointerdown', 'click']) {
  window.addEventListener(type, (event) => { if (window.swallowInput) event.stopImmediatePropagation(); }, true);
}`,
  'data.json': '{"answer":42}',
};
/**
 * Looked up by file extension in the protocol handler. An extension that is not listed is served
 * as application/octet-stream, so a new kind of page file needs an entry here before the browser
 * treats it as its own type.
 */
const TYPES: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.css': 'text/css', '.js': 'text/javascript', '.json': 'application/json' };

/**
 * Each subscription maps the method the page calls to the kind that the host pushes:
 * appWindow.push('menu-command', …) reaches whoever called onMenu. The tests push the first two
 * kinds themselves, while 'system-dialog' is sent by the shell as the dialogs entries below make
 * it due.
 */
const SPEC: BridgeSpec = {
  app: { requests: ['echo', 'fail', 'info', 'file', 'bytes'], subscriptions: { onMenu: 'menu-command', onBeforeClose: 'before-close', onSystemDialog: 'system-dialog' } },
  // Both show a dialog; save only when it names no path, or asks for the dialog anyway.
  files: { requests: ['open', 'save'], subscriptions: {}, dialogs: { open: 'always', save: { target: 'path', ask: 'saveAs' } } },
};

/**
 * The entries cover the forms a menu can take: command, separator, submenu, disabled entry and
 * platform role, plus a menu with no entries that must still show in the bar. Labels and
 * accelerators are repeated literally in the expectations below, so a change here has to be made
 * there too.
 */
const MENUS: Menu[] = [
  {
    label: 'File',
    entries: [
      { label: 'New', command: 'file.new', accelerator: 'CmdOrCtrl+N' },
      { label: 'Save As…', command: 'file.saveAs', accelerator: 'CmdOrCtrl+Shift+S' },
      { separator: true },
      { label: 'Export', submenu: [{ label: 'SVG…', command: 'file.exportSvg' }, { label: 'PNG…', command: 'file.exportPng' }] },
      { label: 'Never', command: 'file.never', enabled: false },
      { role: 'quit' },
    ],
  },
  {
    label: 'Edit',
    entries: [
      { label: 'Undo', command: 'edit.undo', accelerator: 'CmdOrCtrl+Z' },
      { label: 'Bring to Front', command: 'arrange.front', accelerator: 'CmdOrCtrl+Shift+]' },
      { label: 'Add New Stroke', command: 'appearance.add:stroke', accelerator: 'CmdOrCtrl+Alt+/' },
    ],
  },
  { label: 'Help', entries: [] },
];

/** Centre of the menu bar's boxes by their text, read through the closed shadow root with DevTools. */
async function menuBoxes(session: CDPSession): Promise<Map<string, { x: number; y: number }>> {
  // Only the parts of a DevTools DOM node that the walk reads. Shadow roots come in a list of
  // their own, apart from the children.
  interface DomNode { nodeId: number; nodeType: number; nodeValue?: string; attributes?: string[]; children?: DomNode[]; shadowRoots?: DomNode[] }
  // Depth -1 asks for the whole tree and pierce includes shadow roots, closed ones too. Page
  // script could not do this, since element.shadowRoot is null for a closed root.
  const { root } = (await session.send('DOM.getDocument', { depth: -1, pierce: true })) as { root: DomNode };
  const boxes = new Map<string, { x: number; y: number }>();
  // Node type 3 is a text node, so this joins the text found anywhere below a node in document
  // order, much as textContent would.
  const text = (node: DomNode): string => (node.nodeType === 3 ? node.nodeValue ?? '' : [...(node.children ?? [])].map(text).join(''));
  const visit = async (node: DomNode) => {
    // DevTools gives attributes as one flat list of name, value, name, value, so the class value
    // follows its name. Without a class, indexOf gives -1 and this reads the first entry of the
    // list, which is why the next condition asks for 'class' as well.
    const className = node.attributes?.[node.attributes.indexOf('class') + 1];
    if (node.attributes?.includes('class') && (className === 'top' || className?.startsWith('item'))) {
      // An item's label is the text of its first child alone, so that whatever else the row shows
      // stays out of the key: the entry New has an accelerator but is found as 'item:New'.
      const label = className === 'top' ? text(node) : text(node.children?.[0] ?? node);
      const { model } = await session.send('DOM.getBoxModel', { nodeId: node.nodeId });
      // The content quad is four corners as eight numbers, clockwise from the top left. The first
      // and third corners are opposite, so their midpoint is the centre: 10,0 50,0 50,28 10,28
      // gives x 30 and y 14.
      const [x1, y1, , , x3, y3] = model.content;
      // The prefix keeps a menu and an item of the same label apart. Within one prefix a repeated
      // label keeps its first place in the map but takes the last box's position.
      boxes.set(`${className === 'top' ? 'menu' : 'item'}:${label}`, { x: (x1 + x3) / 2, y: (y1 + y3) / 2 });
    }
    // Each child is awaited before the next, so boxes enter the map in the order of the tree. The
    // tests compare the map's keys as ordered lists and depend on this.
    for (const child of [...(node.children ?? []), ...(node.shadowRoots ?? [])]) await visit(child);
  };
  await visit(root);
  return boxes;
}

/** A stand-in for child_process.spawn that records each start and succeeds at once. */
function recordingSpawn() {
  const started: { command: string; args: string[]; options: Record<string, unknown> }[] = [];
  // Nothing is started. The command, arguments and options are kept so that a test can check
  // exactly what would have been run.
  const spawn: SpawnProgram = (command, args, options) => {
    started.push({ command, args, options: options as Record<string, unknown> });
    const child = Object.assign(new EventEmitter(), { stdout: new PassThrough(), stderr: new PassThrough(), unref() {} });
    // The event waits for a microtask because the caller can attach its 'spawn' listener only
    // after this function has returned the child. Emitted at once, it would go unheard.
    queueMicrotask(() => child.emit('spawn'));
    return child;
  };
  return { spawn, started };
}

/**
 * Looked up while the module loads, because describe.skipIf needs its answer when the suites are
 * collected, before any beforeAll runs. Without a browser both suites are skipped.
 */
const browserPath = findChromium();

// The tests share one shell, one window and the arrays below, and they run in the order written.
// The close test destroys the shared window, so tests that use appWindow, page or session belong
// before it, and the last test opens a window of its own.
describe.skipIf(!browserPath)('the Chromium shell', () => {
  let temp: string;
  let pageDir: string;
  let facts: AppFacts;
  let shell: ChromiumShell;
  let appWindow: ChromiumShellWindow;
  let page: Page;
  let session: CDPSession;
  let outside: Server;
  let outsideUrl = '';
  // Addresses that reached the server outside the application's origin. Two tests expect this to
  // stay empty after the page has tried to fetch from that server and to open windows on it.
  const outsideHits: string[] = [];
  const served: ProtocolRequest[] = [];
  // Group, operation and arguments of each request that reached the host, in order of arrival. It
  // grows over the whole suite, so tests look at its end or compare its length before and after.
  const requests: [string, string, unknown[]][] = [];
  // The menu callback given to setMenu pushes into this very array, so tests empty it with length
  // = 0. Giving them a new array instead would leave the callback filling the old one.
  const commands: string[] = [];
  const newWindows: string[] = [];
  /** Paths the shell reported as handed to the page by a person. */
  const handed: string[][] = [];
  /** Requests of the files group, held until the test answers them. */
  const held: { operation: string; answer: (value: unknown) => void; fail: (error: Error) => void }[] = [];
  const opener = recordingSpawn();

  // The page files and the browser's user data folder both lie under one temporary folder, so
  // afterAll can remove everything with a single call. Values that the tests expect again, such as
  // version 0.0.1, are set here.
  beforeAll(async () => {
    temp = mkdtempSync(join(tmpdir(), 'ovalith-shell-'));
    pageDir = join(temp, 'pages');
    facts = { version: '0.0.1', platform: process.platform, packaged: false, appRoot: temp, userDataDir: join(temp, 'user'), hostName: 'test-host' };
    mkdirSync(pageDir, { recursive: true });
    for (const [name, content] of Object.entries(PAGE_FILES)) writeFileSync(join(pageDir, name), content);
    outside = createServer((request, response) => {
      outsideHits.push(request.url ?? '');
      response.end('reached');
    });
    // Port 0 lets the system choose a free port, so the real one is read from the server's address
    // once it is listening. It listens on the loopback address only.
    await new Promise<void>((resolve) => outside.listen(0, '127.0.0.1', resolve));
    const address = outside.address();
    outsideUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;

    shell = await createChromiumShell(facts, { headless: true, dialogs: scriptedDialogs(), browserPath, spawn: opener.spawn });
    // As the host does: the browser starts first, and the protocol, permissions, bridge and menu
    // are set while it starts.
    shell.prepareWindow(WINDOW);
    shell.setProtocolHandler(async (request): Promise<ProtocolResponse> => {
      served.push(request);
      const path = join(pageDir, decodeURIComponent(new URL(request.url).pathname));
      if (!request.url.startsWith('ovalith://app/') || !statSync(path, { throwIfNoEntry: false })?.isFile()) {
        return { status: 404, headers: { 'Content-Type': 'text/plain' }, body: 'Not found' };
      }
      // no-store keeps the browser from answering later loads out of its cache, so each load of a
      // page asks this handler again and is recorded in served.
      return { status: 200, headers: { 'Content-Type': TYPES[extname(path)] ?? 'application/octet-stream', 'Cache-Control': 'no-store' }, body: readFileSync(path) };
    });
    shell.setPermissions(['local-fonts', 'clipboard-sanitized-write']);
    // The operation's name decides the outcome: a rejection, a reply of 1,048,576 characters,
    // bytes of a given length, or the request itself handed back. Files requests are the
    // exception, as they stay open until a test settles them.
    shell.setBridge(SPEC, async (group, operation, args) => {
      requests.push([group, operation, args]);
      // The promise's own resolve and reject go into held. This stands in for a dialog the user
      // has not answered yet: the page keeps waiting until a test calls answer or fail on that
      // entry.
      if (group === 'files') return new Promise((answer, fail) => held.push({ operation, answer, fail }));
      if (operation === 'fail') throw new Error('The disk is full.');
      if (operation === 'info') return { version: facts.version, big: 'x'.repeat(1 << 20) };
      if (operation === 'bytes') return patternedBytes(Number(args[0]));
      return { group, operation, args };
    });
    shell.setMenu(MENUS, (command) => commands.push(command));
    shell.onNewWindow((url) => newWindows.push(url));
    shell.onFilesHanded((paths) => void handed.push(paths));
    // The options are the same object that prepareWindow received. The second suite shows that a
    // browser started for other options is given up and replaced.
    appWindow = await shell.createWindow(WINDOW);
    page = appWindow.automationPage;
    // The DevTools session reaches what page script cannot: the closed shadow root of the menu
    // bar, drag events carrying files, and the bounds of the browser window.
    session = await page.context().newCDPSession(page);
    await appWindow.load('index');
  });

  // The optional calls cover a beforeAll that failed halfway. The quit is awaited before the
  // folder is removed, because the browser's profile lies inside it.
  afterAll(async () => {
    await shell?.quit();
    outside?.close();
    if (temp) rmSync(temp, { recursive: true, force: true });
  });

  it('loads the page through the application protocol, with the bridge in place before its first script', async () => {
    expect(appWindow.page).toBe('index');
    expect(await page.title()).toBe('Shell test');
    expect(page.url()).toBe('https://app.ovalith.invalid/index.html');
    expect(served.map((request) => request.url)).toEqual(expect.arrayContaining(['ovalith://app/index.html', 'ovalith://app/style.css', 'ovalith://app/early.js']));
    expect(served.every((request) => request.method === 'GET')).toBe(true);
    expect(await page.evaluate(() => (window as unknown as PageScope).seenAtStart)).toEqual({ type: 'object', frozen: true, groups: ['app', 'files'] });
  });

  it('starts the browser with every feature switch the automation library gives still in force', () => {
    // Of two --enable-features (or --disable-features) switches the browser reads only the last,
    // so the shell's own has to name the library's features again.
    const [browser] = browsersOf(facts.userDataDir);
    // The kernel separates a process's arguments with zero bytes, so splitting there gives them
    // back exactly, spaces included.
    const command = readFileSync(`/proc/${browser}/cmdline`, 'utf8').split('\0');
    for (const name of ['--enable-features=', '--disable-features=']) {
      // Each matching switch becomes a list of its features. With =A,B followed by =B,C, given is
      // [[A, B], [B, C]], the last list in force is B and C, and A is left over, which fails the
      // check below. A switch that does not occur leaves nothing over.
      const given = command.filter((argument) => argument.startsWith(name)).map((argument) => argument.slice(name.length).split(',').filter(Boolean));
      const inForce = new Set(given.at(-1) ?? []);
      expect(given.flat().filter((feature) => !inForce.has(feature)), name).toEqual([]);
    }
    expect(command).toContain('--renderer-process-limit=1');
  });

  it('defines a frozen window.ovalith with the groups and operations it was given, plus files.pathFor', async () => {
    const shape = await page.evaluate(() => {
      const bridge = (window as unknown as PageScope).ovalith as unknown as Record<string, Record<string, unknown>>;
      const before = bridge.app.echo;
      try {
        (bridge.app as Record<string, unknown>).echo = () => 'replaced';
      } catch {
        // frozen objects throw in strict code; either way nothing changes
      }
      // Kept compares the function before and after the attempted replacement, so it holds whether
      // the assignment threw or was ignored. A property that is not configurable can be neither
      // deleted nor redefined on the window, and bindingsLeft lists helper names that page script
      // could still see.
      return {
        groups: Object.keys(bridge),
        app: Object.keys(bridge.app).sort(),
        files: Object.keys(bridge.files).sort(),
        frozen: [Object.isFrozen(bridge), Object.isFrozen(bridge.app), Object.isFrozen(bridge.files)],
        kept: bridge.app.echo === before,
        replaceable: Object.getOwnPropertyDescriptor(window, 'ovalith')?.configurable,
        bindingsLeft: Object.keys(window).filter((name) => name.startsWith('__ovalith')),
      };
    });
    expect(shape).toEqual({
      groups: ['app', 'files'],
      app: ['bytes', 'echo', 'fail', 'file', 'info', 'onBeforeClose', 'onMenu', 'onSystemDialog'],
      files: ['localFile', 'open', 'pathFor', 'save'],
      frozen: [true, true, true],
      kept: true,
      replaceable: false,
      bindingsLeft: [],
    });
  });

  it('answers a request, rejects with the host error message, and carries a large reply', async () => {
    const outcome = await page.evaluate(async () => {
      const app = (window as unknown as PageScope).ovalith.app;
      const echoed = await app.echo({ a: 1, list: [true, null, 'x'] }, 7);
      // The rejection is turned into plain fields inside the page, where instanceof can still be
      // checked against the page's own Error. Had the request succeeded, failure would be null and
      // the comparison below would fail.
      const failure = await app.fail().then(() => null, (error: unknown) => ({ isError: error instanceof Error, message: (error as Error).message }));
      const info = (await app.info()) as { version: string; big: string };
      return { echoed, failure, version: info.version, bigLength: info.big.length };
    });
    expect(outcome).toEqual({
      echoed: { group: 'app', operation: 'echo', args: [{ a: 1, list: [true, null, 'x'] }, 7] },
      failure: { isError: true, message: 'The disk is full.' },
      version: '0.0.1',
      bigLength: 1 << 20,
    });
    // The page awaits each call before making the next, so the last three recorded requests are
    // these, in this order.
    expect(requests.slice(-3).map(([group, operation]) => `${group}.${operation}`)).toEqual(['app.echo', 'app.fail', 'app.info']);
  });

  it('hands replies of bytes to the page as bytes, several at once', async () => {
    // An empty reply, a single byte, 3,145,745 bytes and exactly 4,194,304 bytes, requested
    // together so that parts of different replies could mix. The pattern shifts by one every 1024
    // bytes (byte 0 is 0, byte 1024 is 1), so a block delivered one kilobyte off changes the text.
    const sizes = [0, 1, 3 * 1024 * 1024 + 17, 4 * 1024 * 1024];
    const received = await page.evaluate(async (sizes) => {
      const app = (window as unknown as PageScope).ovalith.app;
      const replies = await Promise.all(sizes.map((size) => app.bytes(size) as Promise<Uint8Array>));
      // Bytes are compared as base64 text. The string is built byte by byte and joined, because
      // spreading millions of bytes into one String.fromCharCode call would exceed the limit on
      // arguments.
      return replies.map((bytes) => ({ isBytes: bytes instanceof Uint8Array, base64: btoa(Array.from(bytes, (byte) => String.fromCharCode(byte)).join('')) }));
    }, sizes);
    expect(received).toEqual(sizes.map((size) => ({ isBytes: true, base64: patternedBytes(size).toString('base64') })));
  });

  it('lets the page read an offered file from the disk, once, and not once the file has changed', async () => {
    const path = join(temp, 'offered.bin');
    writeFileSync(path, patternedBytes(3 * 1024 * 1024 + 5));
    const token = await appWindow.offerFile(path);
    expect(token).toMatch(/^[0-9a-f]{32}$/);
    // Gives null when the token yields no file. Otherwise it gives the file's size with either its
    // bytes or the name of the error that reading raised, so a test can tell a refused token from
    // a file that can no longer be read.
    const read = (token: string | null, slice?: [number, number]) => page.evaluate(async ([token, slice]) => {
      const file = await (window as unknown as PageScope).ovalith.files.localFile(String(token));
      if (!file) return null;
      const blob = slice ? file.slice(slice[0], slice[1]) : file;
      try {
        const bytes = new Uint8Array(await blob.arrayBuffer());
        return { size: file.size, base64: btoa(Array.from(bytes, (byte) => String.fromCharCode(byte)).join('')) };
      } catch (error) {
        return { size: file.size, error: (error as Error).name };
      }
    }, [token, slice] as const);
    // Only 4096 bytes from the middle are read, which shows that the file can be sliced at an
    // offset. This call also uses the token up, so the next one gets null for it.
    expect(await read(token, [1024 * 1024, 1024 * 1024 + 4096])).toEqual({ size: 3 * 1024 * 1024 + 5, base64: patternedBytes(3 * 1024 * 1024 + 5).subarray(1024 * 1024, 1024 * 1024 + 4096).toString('base64') });
    expect([await read(token), await read('0'.repeat(32))]).toEqual([null, null]);
    const again = await appWindow.offerFile(path);
    writeFileSync(path, 'changed');
    // The token still yields a file object after the change on disk, and the failure comes only
    // when its bytes are read. toMatchObject leaves the reported size out of the comparison.
    expect(await read(again)).toMatchObject({ error: 'NotReadableError' });
  });

  it('gives frames inside the page no host bridge', async () => {
    const before = requests.length;
    const outcome = await page.evaluate(async () => {
      const frame = document.createElement('iframe');
      frame.srcdoc = '<p>inner</p>';
      document.body.append(frame);
      await new Promise((done) => frame.addEventListener('load', done, { once: true }));
      const inner = frame.contentWindow as unknown as PageScope;
      // A bridge found in the frame would be called, so the result tells three cases apart:
      // answered, refused with a message, or not there. The unchanged request count confirms that
      // nothing reached the host.
      const result = inner.ovalith ? await inner.ovalith.app.echo(1).then(() => 'answered', (error: unknown) => (error as Error).message) : 'no bridge';
      frame.remove();
      return result;
    });
    expect(outcome).toBe('no bridge');
    expect(requests.length).toBe(before);
  });

  it('delivers pushed notifications in order to subscribers, and not after unsubscribing', async () => {
    await page.evaluate(() => {
      const scope = window as unknown as PageScope;
      scope.got = [];
      // The subscription's return value is kept on the window because the unsubscribing happens in
      // a later evaluate call. Payloads are pushed as they arrive, so the array also shows their
      // order.
      scope.stop = scope.ovalith.app.onMenu((payload: unknown) => scope.got.push(payload));
      scope.ovalith.app.onBeforeClose(() => scope.got.push('before-close'));
    });
    for (const command of ['file.new', 'file.save', 'effect.apply:dropShadow']) appWindow.push('menu-command', command);
    appWindow.push('before-close');
    appWindow.push('nobody-listens', { ignored: true });
    // Four entries are three menu commands and one close notice. The kind without a subscriber
    // adds nothing.
    await expect.poll(() => page.evaluate(() => (window as unknown as PageScope).got.length)).toBe(4);
    await page.evaluate(() => (window as unknown as PageScope).stop());
    appWindow.push('menu-command', 'after.unsubscribe');
    // Notifications arrive in the order pushed, so once this second close notice shows up, the
    // menu command pushed before it has been handled and would be in the list if the subscription
    // were still active.
    appWindow.push('before-close');
    await expect.poll(() => page.evaluate(() => (window as unknown as PageScope).got)).toEqual([
      'file.new',
      'file.save',
      'effect.apply:dropShadow',
      'before-close',
      'before-close',
    ]);
  });

  it('keeps notifications pushed before their kind has a subscriber, and hands them to the first one in order', async () => {
    // A freshly loaded page has no subscribers left over from the previous test, so the menu
    // commands below arrive before anyone listens for them.
    await appWindow.load('index');
    await page.evaluate(() => {
      const scope = window as unknown as PageScope;
      scope.got = [];
      scope.ovalith.app.onBeforeClose(() => scope.got.push('before-close'));
    });
    appWindow.push('menu-command', 'early.one');
    appWindow.push('menu-command', 'early.two');
    // Pushes arrive in order, so once this one is in, the two before it have reached the page too.
    appWindow.push('before-close');
    await expect.poll(() => page.evaluate(() => (window as unknown as PageScope).got)).toEqual(['before-close']);
    // The copy is taken in the same script that subscribes. It holds no early command yet, which
    // shows that the waiting ones are delivered after onMenu has returned and not from within it,
    // so a caller can finish setting up first.
    const atSubscribing = await page.evaluate(() => {
      const scope = window as unknown as PageScope;
      scope.ovalith.app.onMenu((payload: unknown) => scope.got.push(payload));
      return [...scope.got];
    });
    expect(atSubscribing).toEqual(['before-close']);
    appWindow.push('menu-command', 'live');
    await expect.poll(() => page.evaluate(() => (window as unknown as PageScope).got)).toEqual(['before-close', 'early.one', 'early.two', 'live']);
  });

  it('aborts every request to another origin; the handler answers the application origin, 404 included', async () => {
    const results = await page.evaluate(async (outsideAddress) => {
      // A request that gets an answer becomes its status and text, such as 404 Not found, while
      // one that is cut off becomes the error's name. This keeps a refusal by the handler apart
      // from a request that was not let through.
      const attempt = (url: string) =>
        fetch(url).then(async (response) => `${response.status} ${await response.text()}`, (error: unknown) => `failed: ${(error as Error).name}`);
      return {
        outside: await attempt(outsideAddress),
        web: await attempt('https://example.com/'),
        missing: await attempt('/missing.txt'),
        data: await attempt('/data.json'),
      };
    }, outsideUrl);
    expect(results).toEqual({ outside: 'failed: TypeError', web: 'failed: TypeError', missing: '404 Not found', data: '200 {"answer":42}' });
    expect(outsideHits).toEqual([]);
    expect(served.map((request) => request.url)).toEqual(expect.arrayContaining(['ovalith://app/missing.txt', 'ovalith://app/data.json']));
    expect(served.some((request) => request.url.includes('example.com') || request.url.includes('127.0.0.1'))).toBe(false);
  });

  it('grants exactly the allowed permissions and refuses the others', async () => {
    const states = await page.evaluate(async () => {
      // The browser's query uses its own names: the permission granted as
      // clipboard-sanitized-write is asked for here as clipboard-write. Every name besides that
      // one and local-fonts must come back denied, not merely undecided.
      const names = ['local-fonts', 'clipboard-write', 'clipboard-read', 'geolocation', 'notifications', 'camera', 'microphone'];
      const result: Record<string, string> = {};
      for (const name of names) result[name] = (await navigator.permissions.query({ name: name as PermissionName })).state;
      return result;
    });
    expect(states).toEqual({
      'local-fonts': 'granted',
      'clipboard-write': 'granted',
      'clipboard-read': 'denied',
      geolocation: 'denied',
      notifications: 'denied',
      camera: 'denied',
      microphone: 'denied',
    });
  });

  it('draws the menu bar in a closed shadow root and sends a clicked entry to onCommand', async () => {
    // For page script a closed root reads as null, which becomes the text 'closed'. The
    // workspace's top at 28 shows that the page's own style picked up the height that the shell
    // set.
    const layout = await page.evaluate(() => ({
      height: getComputedStyle(document.documentElement).getPropertyValue('--shell-menu-height'),
      bar: document.querySelector('ovalith-menu-bar')?.shadowRoot ?? 'closed',
      workspaceTop: document.getElementById('workspace')!.getBoundingClientRect().top,
    }));
    expect(layout).toEqual({ height: '28px', bar: 'closed', workspaceTop: 28 });

    const shot = await page.screenshot({ clip: { x: 0, y: 0, width: 400, height: 60 } });
    if (process.env.OVALITH_SHOTS) writeFileSync(join(process.env.OVALITH_SHOTS, 'menu-bar.png'), shot);
    // The screenshot is decoded inside the page, which has an image decoder at hand. The point at
    // x 390 lies to the right of the three menus, with y 10 inside the 28-pixel bar and y 50 below
    // it, so the two samples are the plain bar and the plain page. Alpha is dropped.
    const colours = await page.evaluate(async (png) => {
      const image = new Image();
      image.src = 'data:image/png;base64,' + png;
      await image.decode();
      const canvas = new OffscreenCanvas(image.width, image.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      const at = (x: number, y: number) => [...context.getImageData(x, y, 1, 1).data.slice(0, 3)];
      return { bar: at(390, 10), page: at(390, 50) };
    }, shot.toString('base64'));
    expect(colours).toEqual({ bar: [36, 39, 45], page: [42, 45, 51] });

    commands.length = 0;
    let boxes = await menuBoxes(session);
    expect([...boxes.keys()].filter((key) => key.startsWith('menu:'))).toEqual(['menu:File', 'menu:Edit', 'menu:Help']);
    const file = boxes.get('menu:File')!;
    await page.mouse.click(file.x, file.y);
    // The boxes are read again after each step, because a menu's items are found only while it is
    // open.
    boxes = await menuBoxes(session);
    if (process.env.OVALITH_SHOTS) writeFileSync(join(process.env.OVALITH_SHOTS, 'menu-open.png'), await page.screenshot({ clip: { x: 0, y: 0, width: 420, height: 200 } }));
    expect([...boxes.keys()].filter((key) => key.startsWith('item:'))).toEqual(['item:New', 'item:Save As…', 'item:Export', 'item:Never', 'item:Quit']);
    await page.mouse.click(boxes.get('item:Save As…')!.x, boxes.get('item:Save As…')!.y);
    await expect.poll(() => commands).toEqual(['file.saveAs']);

    // A submenu opens on hover; a disabled entry sends nothing and the menu closes on a click outside.
    await page.mouse.click(file.x, file.y);
    boxes = await menuBoxes(session);
    await page.mouse.move(boxes.get('item:Export')!.x, boxes.get('item:Export')!.y);
    boxes = await menuBoxes(session);
    await page.mouse.click(boxes.get('item:PNG…')!.x, boxes.get('item:PNG…')!.y);
    await page.mouse.click(file.x, file.y);
    boxes = await menuBoxes(session);
    await page.mouse.click(boxes.get('item:Never')!.x, boxes.get('item:Never')!.y);
    await page.mouse.click(700, 500);
    expect([...(await menuBoxes(session)).keys()].filter((key) => key.startsWith('item:'))).toEqual([]);
    // The list was last emptied before the first click, so exactly two commands also proves that
    // the click on the disabled entry sent nothing.
    await expect.poll(() => commands).toEqual(['file.saveAs', 'file.exportPng']);
  });

  it('sends accelerators to onCommand; in a text field the editing keys stay with the field', async () => {
    const mod = process.platform === 'darwin' ? 'Meta' : 'Control';
    // The table pairs the same keys with and without a focused field: undo belongs to the field
    // while it has the focus, yet New still goes to the menu. The last row adds Shift to New's
    // keys, a combination no entry has, so modifiers must match exactly.
    const cases: { keys: string; inField: boolean; command: string | null }[] = [
      { keys: `${mod}+N`, inField: false, command: 'file.new' },
      { keys: `${mod}+Shift+S`, inField: false, command: 'file.saveAs' },
      { keys: `${mod}+Shift+BracketRight`, inField: false, command: 'arrange.front' },
      { keys: `${mod}+Alt+Slash`, inField: false, command: 'appearance.add:stroke' },
      { keys: `${mod}+Z`, inField: false, command: 'edit.undo' },
      { keys: `${mod}+Z`, inField: true, command: null },
      { keys: `${mod}+N`, inField: true, command: 'file.new' },
      { keys: `${mod}+Shift+N`, inField: false, command: null },
    ];
    for (const { keys, inField, command } of cases) {
      commands.length = 0;
      if (inField) await page.focus('#field');
      else await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await page.keyboard.press(keys);
      // Some cases expect no command, and a poll would accept the empty list at once. The fixed
      // wait gives a wrongly sent command time to arrive before the comparison.
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
      // The keys and the focus are put on both sides so that a failure names the case it came
      // from.
      expect({ keys, inField, commands: [...commands] }).toEqual({ keys, inField, commands: command ? [command] : [] });
    }
    // Undo inside the field undid the typing there.
    await page.fill('#field', '');
    await page.focus('#field');
    await page.keyboard.type('abc');
    // One undo takes back the whole typed word, and the field is empty again. That the field
    // changed shows that the key press reached the browser's own editing.
    await page.keyboard.press(`${mod}+Z`);
    expect(await page.inputValue('#field')).toBe('');
  });

  it('holds the menu bar and drops its accelerators while the page waits on a system dialog or shows an aria-modal dialog', async () => {
    const mod = process.platform === 'darwin' ? 'Meta' : 'Control';
    await page.evaluate(() => {
      const scope = window as unknown as PageScope;
      (document.activeElement as HTMLElement | null)?.blur();
      scope.heard = [];
      scope.pending = [];
      scope.ovalith.app.onSystemDialog((open) => scope.heard.push(open));
    });
    const heard = () => page.evaluate(() => (window as unknown as PageScope).heard);
    /** The commands one press of the keys sends. */
    const sends = async (keys: string) => {
      commands.length = 0;
      await page.keyboard.press(keys);
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
      return [...commands];
    };
    /** Whether a click on File opens its menu; an open one is closed again. */
    const fileMenuOpens = async () => {
      const file = (await menuBoxes(session)).get('menu:File')!;
      await page.mouse.click(file.x, file.y);
      const opened = [...(await menuBoxes(session)).keys()].some((key) => key.startsWith('item:'));
      if (opened) await page.mouse.click(file.x, file.y);
      return opened;
    };
    // The request's promise is parked in pending and not returned, because evaluate would
    // otherwise wait for a dialog that only a later line settles. The copy of heard is taken right
    // after the call, so it shows whether the page was told at once.
    const send = (request: 'open' | 'save named' | 'save as') => page.evaluate((request) => {
      const scope = window as unknown as PageScope;
      const { files } = scope.ovalith;
      const sent = request === 'open' ? files.open() : files.save({ path: '/tmp/a.ovlt', content: 'x', saveAs: request === 'save as' });
      scope.pending.push(sent.catch(() => 'failed'));
      // What the page had heard by the time the request had left.
      return [...scope.heard];
    }, request);
    // From here held is read by position: 0 is the named save, 1 the open request and 2 the save
    // that asks for the dialog.
    held.length = 0;

    // A save to a named file shows no dialog, and holds nothing.
    expect(await send('save named')).toEqual([]);
    expect(await sends(`${mod}+N`)).toEqual(['file.new']);
    held[0].answer({ path: '/tmp/a.ovlt', name: 'a.ovlt' });

    expect(await send('open')).toEqual([true]);
    expect(await sends(`${mod}+N`)).toEqual([]);
    expect(await fileMenuOpens()).toBe(false);
    // A second dialog request joins the first; the page is out from behind them once both settled.
    expect(await send('save as')).toEqual([true]);
    held[1].answer(null);
    // Racing against a ready value reads a promise without waiting for it: 'waiting' comes back
    // while it is open, and null once the open request has been answered.
    await expect.poll(() => page.evaluate(() => Promise.race([(window as unknown as PageScope).pending[1], 'waiting']))).toBeNull();
    // One dialog is still open, so the page has heard no second true and no false, and the
    // accelerator stays dropped. The shell reports the change of state, not each request.
    expect([await heard(), await sends(`${mod}+N`)]).toEqual([[true], []]);
    // A dialog that fails must release the menu just as an answered one does, otherwise an error
    // would leave the accelerators dead.
    held[2].fail(new Error('zenity failed (255)'));
    await expect.poll(heard).toEqual([true, false]);
    expect(await sends(`${mod}+N`)).toEqual(['file.new']);
    expect(await fileMenuOpens()).toBe(true);

    // The page's own dialog, marked aria-modal as dialogs are for assistive technology.
    await page.evaluate(() => {
      const dialog = document.createElement('div');
      dialog.id = 'dialog';
      dialog.setAttribute('role', 'dialog');
      dialog.setAttribute('aria-modal', 'true');
      dialog.textContent = 'New Document';
      document.body.append(dialog);
    });
    // The page's own dialog holds the menu without any request being sent. The list of heard
    // notices, checked at the end, stays as it was, since onSystemDialog reports system dialogs
    // only.
    expect([await sends(`${mod}+N`), await fileMenuOpens()]).toEqual([[], false]);
    await page.evaluate(() => document.getElementById('dialog')!.remove());
    expect([await sends(`${mod}+N`), await fileMenuOpens()]).toEqual([['file.new'], true]);
    expect(await heard()).toEqual([true, false]);
  });

  it('refuses every new window and reports its address, and keeps links to other origins in the browser', async () => {
    newWindows.length = 0;
    const opened = await page.evaluate(() => window.open('https://example.com/popup'));
    expect(opened).toBeNull();
    await page.click('#blank');
    await page.click('#away');
    await page.evaluate(() => (document.getElementById('form') as HTMLFormElement).submit());
    // The reports come from different kinds of navigation, so they are compared sorted. The form
    // has no fields, and a GET submission replaces the query with an empty one, hence the bare
    // question mark at the end of its address.
    await expect.poll(() => [...newWindows].sort()).toEqual([
      'https://example.com/away',
      'https://example.com/blank',
      'https://example.com/form?',
      'https://example.com/popup',
    ]);
    await expect.poll(() => page.context().pages().length).toBe(1);
    expect(page.url()).toBe('https://app.ovalith.invalid/index.html');
  });

  it('reports each way page code opens a window once, with its address, and no new window loads it', async () => {
    newWindows.length = 0;
    const popups: string[] = [];
    // Records pages that the browser itself opened. The list must not stay empty, which shows that
    // the path where a window opens and is closed again was really taken.
    const onPopup = (other: Page) => popups.push(other.url());
    page.context().on('page', onPopup);
    const away = (path: string) => `${outsideUrl}${path}`;
    await page.evaluate((base) => {
      const link = (path: string) => Object.assign(document.createElement('a'), { href: base + path, target: '_blank', textContent: path });
      // The field gives the form a query, so the expected address form?data=secret shows that the
      // whole submitted address is reported and not just the form's action.
      const form = (path: string) => {
        const element = Object.assign(document.createElement('form'), { action: base + path, target: '_blank', method: 'get' });
        element.append(Object.assign(document.createElement('input'), { name: 'data', value: 'secret' }));
        document.body.append(element);
        return element;
      };
      window.open(`${base}open?data=secret`);
      window.open(`${base}no-opener`, '_blank', 'noopener');
      // A frame of its own has no page script, nor its window.open.
      const frame = document.createElement('iframe');
      document.body.append(frame);
      frame.contentWindow!.open(`${base}frame`);
      document.body.append(link('link'));
      (document.body.lastElementChild as HTMLAnchorElement).click();
      // The page keeps the click from the page script: the browser opens the window itself.
      document.addEventListener('click', (event) => event.stopImmediatePropagation(), { capture: true, once: true });
      document.body.append(link('stopped-link'));
      (document.body.lastElementChild as HTMLAnchorElement).click();
      // submit() fires no submit event while requestSubmit() does, so a report that relied on that
      // event would catch only the second form.
      form('form').submit();
      form('request-submit').requestSubmit();
    }, outsideUrl);
    const expected = [away('open?data=secret'), away('no-opener'), away('frame'), away('link'), away('stopped-link'), away('form?data=secret'), away('request-submit?data=secret')];
    await expect.poll(() => [...newWindows].sort()).toEqual([...expected].sort());
    // The windows the browser did open are closed again, none of them reporting a second time.
    await expect.poll(() => page.context().pages().length).toBe(1);
    page.context().off('page', onPopup);
    expect(popups.length).toBeGreaterThan(0);
    // Checked again once the extra windows are gone, because a second report could arrive while
    // they close. The unsorted copies are left alone so that the arrays keep their order.
    expect([...newWindows].sort()).toEqual([...expected].sort());
    expect(outsideHits).toEqual([]);
    expect(page.url()).toBe('https://app.ovalith.invalid/index.html');
  });

  it("counts a person's keys and clicks as their input, and no event that page code makes or dispatches", async () => {
    const mark = Date.now();
    await page.evaluate(() => {
      const field = document.getElementById('field')!;
      const label = Object.assign(document.createElement('label'), { htmlFor: 'field', textContent: 'Field' });
      document.body.append(label);
      // Built by script and sent through dispatchEvent, these look like input to ordinary
      // listeners, yet none of them may move the time of the last input.
      for (const event of [
        new KeyboardEvent('keydown', { key: 'a', bubbles: true }),
        new MouseEvent('mousedown', { bubbles: true }),
        new PointerEvent('pointerdown', { bubbles: true }),
        new MouseEvent('click', { bubbles: true }),
        new MouseEvent('auxclick', { bubbles: true, button: 1 }),
        new TouchEvent('touchstart', { bubbles: true }),
      ]) field.dispatchEvent(event);
      field.click();
      // The click the browser passes on from a label to its field follows the label's, made by script here.
      label.click();
      label.remove();
    });
    // Long enough for a report of the watch, which goes out at once after a quiet spell.
    await new Promise((done) => setTimeout(done, 300));
    // Earlier tests have already clicked and typed, so the time is compared with the mark taken at
    // the start and not expected to be null. A null would count as 0 and pass too.
    expect(appWindow.lastPersonInputAt() ?? 0).toBeLessThan(mark);

    const field = await page.locator('#field').boundingBox();
    await page.mouse.click(field!.x + 5, field!.y + 5);
    await expect.poll(() => appWindow.lastPersonInputAt() ?? 0).toBeGreaterThanOrEqual(mark);
    expect(appWindow.lastPersonInputAt()).toBeLessThanOrEqual(Date.now());
    const beforeKey = Date.now();
    // The pause gives the watch a quiet spell, after which it reports at once. Without it, the
    // report for this key could be held back behind the one for the click before.
    await new Promise((done) => setTimeout(done, 150));
    await page.keyboard.press('Shift');
    await expect.poll(() => appWindow.lastPersonInputAt() ?? 0).toBeGreaterThanOrEqual(beforeKey);

    // The page's own first listener, and the menu bar's accelerators, stop the events: they count all the same.
    await page.evaluate(() => {
      (window as unknown as PageScope).swallowInput = true;
    });
    // The click is swallowed by the listener that early.js registered first, and the key press is
    // also one that the menu bar takes as an accelerator. The time is noted just before each act,
    // so an earlier report cannot satisfy the poll.
    for (const act of [() => page.mouse.click(field!.x + 5, field!.y + 5), () => page.keyboard.press(`${process.platform === 'darwin' ? 'Meta' : 'Control'}+N`)]) {
      await new Promise((done) => setTimeout(done, 150));
      const before = Date.now();
      await act();
      await expect.poll(() => appWindow.lastPersonInputAt() ?? 0).toBeGreaterThanOrEqual(before);
    }
    await page.evaluate(() => {
      (window as unknown as PageScope).swallowInput = false;
    });
    // What reports the input lives in a world of its own: the page's has nothing of it.
    expect(await page.evaluate(() => Object.getOwnPropertyNames(window).filter((name) => name.startsWith("__ovalith_person")))).toEqual([]);
  });

  it('learns the paths of chosen and dropped files; a file the page made has none', async () => {
    const chosen = join(pageDir, 'data.json');
    await page.setInputFiles('#picker', chosen);
    const dropped = join(pageDir, 'style.css');
    const data = { items: [], files: [dropped], dragOperationsMask: 1 };
    await page.evaluate(() => {
      const scope = window as unknown as PageScope;
      scope.dropped = null;
      window.addEventListener('drop', (event) => {
        // The path is asked for inside the handler because a drop's files can be read only while
        // its event is being handled. The promise is kept on the window and awaited later.
        scope.dropped = scope.ovalith.files.pathFor(event.dataTransfer!.files[0]);
      }, { once: true });
    });
    // The browser takes a drop only after the drag has entered and moved over the page, so the
    // three events go out in this order. The point 600, 400 lies well below the menu bar.
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) await session.send('Input.dispatchDragEvent', { type, x: 600, y: 400, data });
    const paths = await page.evaluate(async () => {
      const picker = document.getElementById('picker') as HTMLInputElement;
      const scope = window as unknown as PageScope;
      return {
        chosen: await scope.ovalith.files.pathFor(picker.files![0]),
        dropped: await scope.dropped,
        made: await scope.ovalith.files.pathFor(new File(['x'], 'made.txt')),
        notAFile: await scope.ovalith.files.pathFor('data.json'),
      };
    });
    expect(paths).toEqual({ chosen, dropped, made: null, notAFile: null });
    // The host hears of the files a person handed over, never of one the page made.
    expect(handed).toEqual([[chosen], [dropped]]);
    // Left to itself, a browser opens a file dropped on a page. The unchanged address shows that
    // the page stayed where it was.
    expect(page.url()).toBe('https://app.ovalith.invalid/index.html');
  });

  it('grows the window back to its minimum size', async () => {
    const { windowId } = await session.send('Browser.getWindowForTarget');
    await session.send('Browser.setWindowBounds', { windowId, bounds: { width: 700, height: 400 } });
    // The window is corrected after the fact, so its bounds are polled until they have grown from
    // 700 by 400 to the minimum in WINDOW.
    await expect.poll(async () => {
      const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
      return [bounds.width, bounds.height];
    }).toEqual([960, 600]);
    // Puts the shared window back to the size that WINDOW names, so later tests start from it.
    await session.send('Browser.setWindowBounds', { windowId, bounds: { width: 1440, height: 900 } });
  });

  it('prints HTML to a one-page PDF of the asked size', async () => {
    // Sizes are in inches and a PDF's media box is in points, 72 to the inch: 8.5 by 11 gives 612
    // by 792, and 4 by 3 gives 288 by 216.
    const cases = [
      { size: { width: 8.5, height: 11 }, mediaBox: [0, 0, 612, 792] },
      { size: { width: 4, height: 3 }, mediaBox: [0, 0, 288, 216] },
    ];
    for (const { size, mediaBox } of cases) {
      // The drawing is sized in CSS pixels, 96 to the inch, so the letter page gets 816 by 1056
      // and fills the sheet exactly.
      const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${size.width * 72} ${size.height * 72}" width="${size.width * 96}" height="${size.height * 96}"><rect width="50" height="50" fill="#c00"/></svg>`;
      // The margins are zero and the drawing is a block, since an inline one leaves room for a
      // text baseline below it. Either would push content past the sheet and make a second page.
      const html = `<!doctype html><html><head><style>@page { margin: 0 } body { margin: 0; padding: 0 } svg { display: block }</style></head><body>${svg}</body></html>`;
      const pdf = await shell.printToPdf(html, size);
      // latin1 maps each byte to one character, so the binary file can be searched with patterns
      // without any byte being lost or merged.
      const text = pdf.toString('latin1');
      expect(text.startsWith('%PDF-')).toBe(true);
      const boxes = [...text.matchAll(/\/MediaBox\s*\[\s*([\d.\s-]+)\]/g)].map((match) => match[1].trim().split(/\s+/).map(Number));
      expect(boxes).toHaveLength(1);
      expect(boxes[0].map((value) => Math.round(value * 100) / 100)).toEqual(mediaBox);
      // The word boundary keeps the page tree's /Type /Pages out of the count, leaving the single
      // page object.
      expect(text.match(/\/Type\s*\/Page\b/g)).toHaveLength(1);
    }
    await expect(shell.printToPdf('<p>x</p>', { width: 0, height: 11 })).rejects.toThrow(/positive size/);
  });

  it('opens only https:// addresses in the default browser, started with an argument list', async () => {
    await shell.openExternal('https://example.com/help?a=1&b=2');
    await expect(shell.openExternal('http://example.com/')).rejects.toThrow(/Only https/);
    await expect(shell.openExternal('file:///etc/passwd')).rejects.toThrow(/Only https/);
    const expected = process.platform === 'darwin' ? 'open' : process.platform === 'win32' ? 'rundll32' : 'xdg-open';
    // One start after three calls shows that the two refused addresses started no program.
    expect(opener.started).toHaveLength(1);
    expect(opener.started[0]).toMatchObject({ command: expected, options: { detached: true, shell: false } });
    // The address arrives whole as the last argument. With shell set to false, its & is plain text
    // and not a command separator.
    expect(opener.started[0].args.at(-1)).toBe('https://example.com/help?a=1&b=2');
  });

  it('keeps the window when the user closes it and the close handler says no; closes when it says yes', async () => {
    let allow = false;
    const asked: string[] = [];
    const closed: string[] = [];
    // The handler notes which page was showing when it was asked, so the list proves both how
    // often the shell asked and in what state. It reads allow at each call, so the test can change
    // the answer later.
    appWindow.onCloseRequested(() => {
      asked.push(appWindow.page ?? 'none');
      return allow;
    });
    appWindow.onClosed(() => closed.push('window'));
    shell.onAllWindowsClosed(() => closed.push('all'));

    // The menu's Quit (Ctrl+Q, Cmd+Q on macOS) asks the same way the close button does.
    await page.keyboard.press(`${process.platform === 'darwin' ? 'Meta' : 'Control'}+Q`);
    // Polled because a key press returns before the shell has asked. The later calls of
    // requestCloseForTest report their outcome themselves and need no wait.
    await expect.poll(() => asked).toEqual(['index']);
    expect(await appWindow.requestCloseForTest()).toBe('kept');
    expect(asked).toEqual(['index', 'index']);
    expect(appWindow.isDestroyed()).toBe(false);
    expect(await page.evaluate(() => document.title)).toBe('Shell test');

    // The page changing its own address is no other page: the window still shows the one it loaded.
    await page.evaluate(() => history.pushState({}, '', '/login'));
    await page.evaluate(() => history.replaceState({}, '', '/login.html?signed=out'));
    await page.evaluate(() => {
      location.hash = 'account';
    });
    // pushState, replaceState and a new hash change the address without loading a document, so
    // page still names what load was last given, even though the address now says login.html.
    expect([page.url(), appWindow.page]).toEqual(['https://app.ovalith.invalid/login.html?signed=out#account', 'index']);
    expect(await appWindow.requestCloseForTest()).toBe('kept');
    expect(asked).toEqual(['index', 'index', 'index']);

    // The host's own page change is no close.
    await appWindow.load('login');
    expect(appWindow.page).toBe('login');
    expect(asked).toEqual(['index', 'index', 'index']);

    allow = true;
    expect(await appWindow.requestCloseForTest()).toBe('closed');
    // The load of login added no entry of its own, and the fourth question carries the new page's
    // name.
    expect(asked).toEqual(['index', 'index', 'index', 'login']);
    expect(appWindow.isDestroyed()).toBe(true);
    // The window's own notice comes before the one for the last window, so a host can clean up per
    // window before it decides to end.
    expect(closed).toEqual(['window', 'all']);
    // Pushing to a destroyed window must be harmless: the test would fail here if the call threw.
    appWindow.push('menu-command', 'dropped');
  });

  it('opens a new window after the last one closed, dark before the page paints, with a bar even for no menus; close() closes it at once', async () => {
    shell.setMenu([], (command) => commands.push(command));
    const again = await shell.createWindow(WINDOW);
    expect(again.lastPersonInputAt()).toBeNull();
    // Reads one pixel of the new window as red, green and blue by taking a one-by-one screenshot
    // and decoding it in the window's own page.
    const pixel = async (x: number, y: number) => {
      const shot = await again.automationPage.screenshot({ clip: { x, y, width: 1, height: 1 } });
      return again.automationPage.evaluate(async (png) => {
        const image = new Image();
        image.src = 'data:image/png;base64,' + png;
        await image.decode();
        const canvas = new OffscreenCanvas(1, 1);
        const context = canvas.getContext('2d')!;
        context.drawImage(image, 0, 0);
        return [...context.getImageData(0, 0, 1, 1).data.slice(0, 3)];
      }, shot.toString('base64'));
    };
    // Taken before any load, so the colour is the background from WINDOW and not the page's, which
    // would be [42, 45, 51].
    expect(await pixel(700, 400)).toEqual([29, 31, 36]);
    const closed: string[] = [];
    again.onCloseRequested(() => {
      closed.push('asked');
      return false;
    });
    again.onClosed(() => closed.push('closed'));
    await again.load('index');
    // Nobody has touched this page yet; the close guard holds all the same.
    expect(await again.requestCloseForTest()).toBe('kept');
    expect(await again.automationPage.evaluate(() => typeof (window as unknown as PageScope).ovalith.app)).toBe('object');
    // The shared session belongs to the window that was closed, so this page needs its own before
    // its menu bar can be read.
    const againSession = await again.automationPage.context().newCDPSession(again.automationPage);
    expect([...(await menuBoxes(againSession)).keys()]).toEqual([]);
    // With no menus set, the strip at y 10 still has the bar's colour, [36, 39, 45].
    expect(await pixel(700, 10)).toEqual([36, 39, 45]);
    shell.setMenu(MENUS, (command) => commands.push(command));
    // The new menus appear in a window that is already open and loaded, with no reload in between.
    await expect.poll(async () => [...(await menuBoxes(againSession)).keys()]).toEqual(['menu:File', 'menu:Edit', 'menu:Help']);
    await again.close();
    expect(again.isDestroyed()).toBe(true);
    // The single 'asked' comes from requestCloseForTest above. close() ended the window without
    // asking, although the handler would have said no.
    expect(closed).toEqual(['asked', 'closed']);
  });
});

/** The browser processes (not their helpers) whose command line names the profile in `userDataDir`. */
function browsersOf(userDataDir: string): number[] {
  const profile = join(userDataDir, 'browser-profile');
  // Entries of /proc with purely numeric names are processes. flatMap lets each one add its number
  // or nothing.
  return readdirSync('/proc').filter((name) => /^\d+$/.test(name)).flatMap((pid) => {
    // A process may end between the listing and the read, or its command line may be unreadable.
    // Such a process counts as no match instead of failing the whole search.
    try {
      const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
      // Chromium starts its helper processes with a --type= switch and the main process without
      // one, so a running browser yields one number however many helpers it has.
      return command.includes(profile) && !command.includes('--type=') ? [Number(pid)] : [];
    } catch {
      return [];
    }
  });
}

// Limited to Linux because browsersOf reads /proc. This suite starts a shell of its own in each
// test, since each test is about what happens before a window exists.
describe.skipIf(!browserPath || process.platform !== 'linux')('a browser started ahead of the window', () => {
  let temp: string;
  let facts: AppFacts;
  let shell: ChromiumShell;

  beforeAll(() => {
    temp = mkdtempSync(join(tmpdir(), 'ovalith-shell-ahead-'));
  });
  afterAll(() => rmSync(temp, { recursive: true, force: true }));

  // The name gives each test its own user data folder, and with it its own profile path, so
  // browsersOf cannot mistake one test's browser for the other's.
  const start = async (name: string) => {
    facts = { version: '0.0.1', platform: process.platform, packaged: false, appRoot: temp, userDataDir: join(temp, name), hostName: 'test-host' };
    shell = await createChromiumShell(facts, { headless: true, dialogs: scriptedDialogs(), browserPath, keepCompiledCode: false });
  };

  it('is given up for a window of other options, and the window gets a browser of its own', async () => {
    await start('other-options');
    shell.prepareWindow(WINDOW);
    // Waits until the early browser is really running, so that its process number can be compared
    // later. A cold start can take a while, hence the longer limit.
    await expect.poll(() => browsersOf(facts.userDataDir).length, { timeout: 10_000 }).toBe(1);
    const [ahead] = browsersOf(facts.userDataDir);
    const window = await shell.createWindow({ ...WINDOW, width: 1200, height: 800 });
    expect(await window.automationPage.evaluate(() => [outerWidth, outerHeight])).toEqual([1200, 800]);
    const browsers = browsersOf(facts.userDataDir);
    expect(browsers).toHaveLength(1);
    // One browser remains and it is not the early one, so the first was ended and replaced, not
    // kept next to the new one.
    expect(browsers).not.toContain(ahead);
    await shell.quit();
  });

  it('ends with a quit that comes before any window', async () => {
    await start('quit-first');
    shell.prepareWindow(WINDOW);
    // Without this wait the quit could come before the browser had started, and the empty list
    // below would prove nothing about ending it.
    await expect.poll(() => browsersOf(facts.userDataDir).length, { timeout: 10_000 }).toBe(1);
    await shell.quit();
    expect(browsersOf(facts.userDataDir)).toEqual([]);
    // After a quit the shell refuses to create a window, so a late call cannot start another
    // browser that nobody would end.
    await expect(shell.createWindow(WINDOW)).rejects.toThrow('The application is quitting');
  });
});
