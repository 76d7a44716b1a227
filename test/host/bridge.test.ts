// Host bridge: every request the page can make, its argument checks, and the file services behind
// it, against real files in a temporary folder.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appendFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppUpdater } from '../../src/main/app-updater';
import { FileTransfers } from '../../src/main/file-transfers';
import { ChosenPaths } from '../../src/main/chosen-paths';
import { MENU_CHOICE_MS, MenuChoices } from '../../src/main/menu-choices';
import { sizeText } from '../../src/shared/file-size';
import {
  BRIDGE_SPEC,
  NATIVE_FILTERS,
  createBridgeHandler,
  fitSvgToPage,
  sanitizeFileName,
  type AppUpdates,
  type BridgeDeployment,
  type BridgeDeps,
  type ModuleStore,
} from '../../src/main/bridge';
import { SETTINGS_DEFAULTS, SettingsStore } from '../../src/main/settings';
import { createMemoryShell, type MemoryShell, type MemoryWindow } from '../../src/main/shell/memory-shell';
import { pdfInfo, pdfTools } from './pdf-tools';
import { DIALOG_BUSY, scriptedDialogs, type ScriptedDialogs } from '../../src/main/shell/dialogs';
import type { AppFacts, BridgeHandler, Dialogs } from '../../src/main/shell/shell';
import { FILE_SIZE_LIMIT, TRANSFER_PIECE_BYTES, type AppUpdateStatus, type IncomingFile, type IncomingImage } from '../../src/shared/bridge-protocol';

// Lets a test fail the rename that puts a written file in place.
const renames = vi.hoisted(() => ({ hook: null as null | ((from: string, to: string) => Promise<void>) }));
vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs/promises')>();
  const rename = async (from: string, to: string) => {
    if (renames.hook) await renames.hook(from, to);
    return actual.rename(from, to);
  };
  return { ...actual, default: { ...actual, rename }, rename };
});

// ---------------------------------------------------------------------------------------------
// Fixture: the memory shell with scripted dialogs, and a module store that records its calls

function makeModules() {
  const calls: Array<[string, ...unknown[]]> = [];
  // Each answer is a marker naming the store's method, which the page must receive as it is.
  const record = <Answer>(name: string) => (...args: unknown[]): Answer => {
    calls.push([name, ...args]);
    return { answeredBy: name } as unknown as Answer;
  };
  const store: ModuleStore = {
    configure: (options) => {
      calls.push(['configure', options]);
    },
    list: record('list'),
    status: record('status'),
    checkForUpdates: record('checkForUpdates'),
    installPending: record('installPending'),
    reportFailure: record('reportFailure'),
    reportLoaded: record('reportLoaded'),
    rollback: record('rollback'),
    resetToBuiltin: record('resetToBuiltin'),
  };
  return { store, calls };
}

let dir: string;
let userData: string;
let facts: AppFacts;
let dialogs: ScriptedDialogs;
let shell: MemoryShell;
let window: MemoryWindow;
let modules: ReturnType<typeof makeModules>;
let settings: SettingsStore;
let events: string[];
let deployment: BridgeDeployment;
let appUpdater: AppUpdates;
let transfers: FileTransfers;
let chosen: ChosenPaths;
let refusals: string[];
let handler: BridgeHandler;
let personGate: BridgeDeps['personGate'];
/** The person's menu choices, on a clock the test moves. */
let menuChoices: MenuChoices;
let clock: number;

/** Builds the handler from the current deps and installs it in the shell, as host start-up does. */
function install(): void {
  handler = createBridgeHandler({
    shell,
    window: () => shell.window,
    settings,
    modules: modules.store,
    appUpdater,
    deployment,
    facts,
    allowClose: () => events.push('allowClose'),
    showLoginPage: () => {
      events.push('showLoginPage');
    },
    transfers,
    chosen,
    personGate,
    menuChoices,
  });
  shell.setBridge(BRIDGE_SPEC, handler);
}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ovalith-bridge-'));
  userData = join(dir, 'user-data');
  facts = { version: '0.10.0', platform: 'darwin', packaged: false, appRoot: join(dir, 'app'), userDataDir: userData, hostName: 'studio-mac' };
  dialogs = scriptedDialogs();
  shell = createMemoryShell(facts, { dialogs });
  await shell.createWindow({ width: 1440, height: 900, minWidth: 960, minHeight: 600, title: 'Ovalith', background: '#1d1f24' });
  window = shell.window!;
  events = [];
  window.onClosed(() => events.push('closed'));
  modules = makeModules();
  settings = new SettingsStore();
  settings.init(userData);
  deployment = { displayName: 'Ovalith', access: { mode: 'none', allowServerChange: false } };
  appUpdater = new AppUpdater({ enabled: false, channel: 'stable', manual: true });
  transfers = new FileTransfers();
  // The file services below work in the test's folder, as if the person had chosen it; what the
  // page may not reach is tested on its own.
  refusals = [];
  chosen = new ChosenPaths((message) => refusals.push(message));
  await chosen.addFolder(dir);
  personGate = undefined;
  clock = 0;
  menuChoices = new MenuChoices(() => clock);
  install();
});
afterEach(() => {
  renames.hook = null;
  rmSync(dir, { recursive: true, force: true });
});

/** A request as the page makes it: arguments and result copied, errors arriving as their message. */
const call = (group: string, operation: string, ...args: unknown[]) => shell.call(group, operation, ...args);
const write = (name: string, content: string | Buffer) => {
  const path = join(dir, name);
  writeFileSync(path, content);
  return path;
};
const failRenames = () => {
  renames.hook = async () => {
    throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
  };
};
const NOT_TEXT = 'ä✓ \u{1F3A8} résumé';

/** Bytes that differ from piece to piece, so a piece put in the wrong place shows. */
const patterned = (length: number) => {
  const bytes = Buffer.allocUnsafe(length);
  for (let i = 0; i < length; i++) bytes[i] = (i * 31 + (i >> 12)) & 255;
  return bytes;
};

/** Every piece of a file the host opened, read as the page reads them, put together. */
async function readAll(file: IncomingFile): Promise<Buffer> {
  const count = Math.ceil(file.size / TRANSFER_PIECE_BYTES);
  const pieces = await Promise.all(Array.from({ length: count }, (_, index) => call('files', 'readPiece', file.transfer, index) as Promise<Uint8Array>));
  for (const piece of pieces) expect(piece).toBeInstanceOf(Uint8Array);
  return Buffer.concat(pieces);
}

/** Uploads bytes in pieces of `pieceBytes`, the last piece sent first; answers the upload id. */
async function uploadBytes(bytes: Buffer, pieceBytes = TRANSFER_PIECE_BYTES): Promise<string> {
  const upload = (await call('files', 'beginUpload')) as string;
  const count = Math.max(1, Math.ceil(bytes.length / pieceBytes));
  for (let index = count - 1; index >= 0; index--) {
    const base64 = bytes.subarray(index * pieceBytes, (index + 1) * pieceBytes).toString('base64');
    await call('files', 'writePiece', { upload, index, base64, last: index === count - 1 });
  }
  return upload;
}

// ---------------------------------------------------------------------------------------------

describe('BRIDGE_SPEC and the dispatch', () => {
  it('names each group, its requests, the notifications its subscriptions receive and the requests that show a system dialog', () => {
    expect(BRIDGE_SPEC).toEqual({
      app: {
        requests: ['info', 'confirmClose', 'confirm', 'editField'],
        subscriptions: { onBeforeClose: 'before-close', onMenu: 'menu-command', onSystemDialog: 'system-dialog' },
        dialogs: { confirm: 'always' },
      },
      files: {
        requests: ['open', 'readImage', 'readPiece', 'beginUpload', 'writePiece', 'endTransfer', 'exportMany', 'save', 'export', 'svgToPdf'],
        subscriptions: {},
        // save asks only without a path or with saveAs, exportMany only without a folder.
        dialogs: { open: 'always', save: { target: 'path', ask: 'saveAs' }, export: 'always', exportMany: { target: 'folder' } },
      },
      // set asks only when it changes the module feed.
      settings: { requests: ['get', 'set'], subscriptions: {}, dialogs: { set: { when: 'moduleFeedUrl' } } },
      modules: {
        requests: ['list', 'check', 'install', 'rollback', 'reset', 'reportFailure', 'reportLoaded', 'status'],
        subscriptions: { onChanged: 'modules-changed', onStatus: 'modules-status' },
      },
      auth: {
        requests: ['state', 'signIn', 'signInBrowser', 'signOut', 'showLogin', 'openUrl'],
        subscriptions: { onChanged: 'auth-changed', onSignedOut: 'auth-signed-out' },
      },
      appUpdate: { requests: ['check', 'install', 'status'], subscriptions: { onStatus: 'app-update-status' } },
      recovery: { requests: ['list', 'read', 'adopt', 'discard', 'write', 'clear'], subscriptions: {} },
    });
  });

  it('delivers each pushed notification to the subscription that names it, until it is removed', async () => {
    const received: Array<[string, unknown]> = [];
    const removers: Array<() => void> = [];
    for (const [group, spec] of Object.entries(BRIDGE_SPEC)) {
      for (const operation of Object.keys(spec.subscriptions)) {
        const remove = await call(group, operation, (payload: unknown) => received.push([`${group}.${operation}`, payload]));
        removers.push(remove as () => void);
      }
    }
    window.push('menu-command', 'effect.apply:dropShadow');
    window.push('modules-changed', { reason: 'reset', modules: [{ id: 'tool-pen', version: '1.0.0' }] });
    window.push('app-update-status', { state: 'disabled', detail: 'App updates run in installed builds only.' });
    window.push('before-close');
    expect(received).toEqual([
      ['app.onMenu', 'effect.apply:dropShadow'],
      ['modules.onChanged', { reason: 'reset', modules: [{ id: 'tool-pen', version: '1.0.0' }] }],
      ['appUpdate.onStatus', { state: 'disabled', detail: 'App updates run in installed builds only.' }],
      ['app.onBeforeClose', undefined],
    ]);
    for (const remove of removers) remove();
    window.push('menu-command', 'file.save');
    expect(received).toHaveLength(4);
  });

  it('answers every request BRIDGE_SPEC lists', async () => {
    for (const [group, spec] of Object.entries(BRIDGE_SPEC)) {
      for (const operation of spec.requests) {
        const outcome = await handler(group, operation, []).then(() => 'answered', (error: Error) => error.message);
        expect(outcome, `${group}.${operation}`).not.toMatch(/Unknown bridge operation/);
      }
    }
  });

  it.each([
    ['files', 'pathFor'],
    ['files', 'nope'],
    ['shell', 'quit'],
    ['app', 'constructor'],
    ['app', '__proto__'],
    ['constructor', 'name'],
    ['app', 'onMenu'],
  ])('rejects %s.%s as an unknown operation', async (group, operation) => {
    await expect(handler(group, operation, [])).rejects.toThrow(`Unknown bridge operation: ${group}.${operation}`);
  });
});

describe('app', () => {
  it('info reports the version, platform and whether the build is installed', async () => {
    expect(await call('app', 'info')).toEqual({ version: '0.10.0', platform: 'darwin', packaged: false });
  });

  it('confirmClose sets the allow-close flag before it closes the window', async () => {
    await call('app', 'confirmClose');
    expect(events).toEqual(['allowClose', 'closed']);
    expect(window.isDestroyed()).toBe(true);
  });

  it('confirmClose with the window already gone only sets the flag', async () => {
    await window.close();
    events.length = 0;
    await handler('app', 'confirmClose', []);
    expect(events).toEqual(['allowClose']);
  });

  it('confirm shows the question box and a dismissed box yields the last button', async () => {
    dialogs.answer(2);
    const buttons = ['Save', "Don't Save", 'Cancel'];
    expect(await call('app', 'confirm', { message: 'Save changes to "Poster"?', detail: 'Your changes will be lost.', buttons })).toBe(2);
    expect(dialogs.calls).toEqual([
      { kind: 'question', options: { message: 'Save changes to "Poster"?', detail: 'Your changes will be lost.', buttons } },
    ]);
    dialogs.answer(0);
    expect(await call('app', 'confirm', { message: 'Replace?', buttons: ['Replace', 'Cancel'] })).toBe(0);
    expect(dialogs.calls[1]!.options).toEqual({ message: 'Replace?', buttons: ['Replace', 'Cancel'] });
  });

  it.each([
    ['no argument', undefined],
    ['text', 'Save?'],
    ['no message', { buttons: ['OK'] }],
    ['a numeric message', { message: 3, buttons: ['OK'] }],
    ['no buttons', { message: 'm', buttons: [] }],
    ['a button that is not text', { message: 'm', buttons: ['OK', 2] }],
    ['a detail that is not text', { message: 'm', detail: { html: true }, buttons: ['OK'] }],
  ])('confirm with %s fails without showing a box', async (_label, argument) => {
    await expect(call('app', 'confirm', argument)).rejects.toThrow(/^app\.confirm: /);
    expect(dialogs.calls).toEqual([]);
  });
});

describe('app.editField', () => {
  it.each([
    ['edit.undo', 'undo'],
    ['edit.redo', 'redo'],
    ['edit.cut', 'cut'],
    ['edit.copy', 'copy'],
    ['edit.paste', 'paste'],
    ['edit.selectAll', 'selectAll'],
  ])('%s, just chosen in the menu, has the browser perform "%s" on the focused field', async (command, edit) => {
    menuChoices.chosen(command);
    clock += MENU_CHOICE_MS;
    await call('app', 'editField', command);
    expect(window.fieldEdits).toEqual([edit]);
  });

  it.each([
    ['nothing was chosen', () => {}],
    ['another entry was chosen', () => menuChoices.chosen('edit.copy')],
    ['another entry was chosen after it', () => { menuChoices.chosen('edit.paste'); menuChoices.chosen('file.new'); }],
    ['the choice is older than the browser\'s user activation', () => { menuChoices.chosen('edit.paste'); clock += MENU_CHOICE_MS + 1; }],
    ['the choice has answered an edit already', async () => { menuChoices.chosen('edit.paste'); await call('app', 'editField', 'edit.paste'); window.fieldEdits.length = 0; }],
  ])('refuses a paste when %s', async (_what, before) => {
    await before();
    await expect(call('app', 'editField', 'edit.paste')).rejects.toThrow('app.editField: edit.paste edits a field only in answer to the person choosing it in the menu.');
    expect(window.fieldEdits).toEqual([]);
  });

  it.each([['edit.pasteFront'], ['paste'], [3], [undefined]])('refuses %s as no field-editing command', async (command) => {
    menuChoices.chosen(String(command));
    await expect(call('app', 'editField', command)).rejects.toThrow(/^app\.editField: the argument must be one of edit\.undo, edit\.redo, /);
    expect(window.fieldEdits).toEqual([]);
  });
});

describe('one system dialog at a time', () => {
  it('refuses a request whose dialog would join one that is up; requests that write without a dialog go on', async () => {
    // The open dialog stays up until the test answers it; every other box is scripted.
    let answerOpen: (path: string | null) => void = () => {};
    const heldOpen: Dialogs = { ...dialogs, openFile: () => new Promise((resolve) => { answerOpen = resolve; }) };
    shell = createMemoryShell(facts, { dialogs: heldOpen });
    await shell.createWindow({ width: 1440, height: 900, minWidth: 960, minHeight: 600, title: 'Ovalith', background: '#1d1f24' });
    install();
    const opened = call('files', 'open');
    const refused = [
      call('app', 'confirm', { message: 'Save changes?', buttons: ['Save', 'Cancel'] }),
      call('files', 'save', { content: 'x', saveAs: true, path: join(dir, 'a.ovlt') }),
      call('files', 'export', { format: 'svg', data: '<svg/>' }),
      call('files', 'exportMany', { files: [{ name: 'a.svg', text: '<svg/>' }] }),
      call('files', 'open'),
    ];
    for (const request of refused) await expect(request).rejects.toThrow(DIALOG_BUSY);
    expect(await call('files', 'save', { content: 'quick', path: join(dir, 'quick.ovlt') })).toEqual({ path: join(dir, 'quick.ovlt'), name: 'quick.ovlt' });
    expect(await call('files', 'exportMany', { files: [{ name: 'b.svg', text: '<svg/>' }], folder: join(dir, 'screens') })).toEqual({ folder: join(dir, 'screens'), written: [join(dir, 'screens', 'b.svg')] });
    expect(dialogs.calls).toEqual([]);

    answerOpen(null);
    expect(await opened).toBeNull();
    dialogs.answer(1);
    expect(await call('app', 'confirm', { message: 'Save changes?', buttons: ['Save', 'Cancel'] })).toBe(1);
  });
});

describe('files.open', () => {
  it('offers native documents and SVG by default and hands the file over for reading in pieces', async () => {
    const path = write('Poster.ovlt', `{"title":"${NOT_TEXT}"}`);
    dialogs.answer(path);
    const file = (await call('files', 'open')) as IncomingFile;
    expect(dialogs.calls).toEqual([{
      kind: 'openFile',
      options: { filters: [{ name: 'Ovalith Document', extensions: ['ovlt'] }, { name: 'SVG', extensions: ['svg'] }] },
    }]);
    expect(file).toEqual({ path, name: 'Poster.ovlt', size: statSync(path).size, transfer: expect.any(String) });
    expect((await readAll(file)).toString('utf8')).toBe(`{"title":"${NOT_TEXT}"}`);
    // Once every piece was read, the host holds nothing more of the file.
    expect(transfers.open).toBe(0);
  });

  it('passes given filters and reads bytes that are not UTF-8 intact', async () => {
    const bytes = Buffer.from([0x25, 0x50, 0x44, 0x46, 0xff, 0xfe, 0x00, 0x80]);
    const path = write('scan.ai', bytes);
    dialogs.answer(path);
    const filters = [{ name: 'AI document (.ai)', extensions: ['ai', 'pdf'] }];
    const file = (await call('files', 'open', { filters })) as IncomingFile;
    expect(dialogs.calls).toEqual([{ kind: 'openFile', options: { filters } }]);
    expect(await readAll(file)).toEqual(bytes);
  });

  it.each([
    ['an empty file', 0, []],
    ['exactly one piece', TRANSFER_PIECE_BYTES, [TRANSFER_PIECE_BYTES]],
    ['two pieces and a bit', 2 * TRANSFER_PIECE_BYTES + 5, [TRANSFER_PIECE_BYTES, TRANSFER_PIECE_BYTES, 5]],
  ])('reads %s piece by piece, each piece in its place', async (_label, size, pieceSizes) => {
    const bytes = patterned(size);
    dialogs.answer(write('Big.ovlt', bytes));
    const file = (await call('files', 'open')) as IncomingFile;
    expect(file.size).toBe(size);
    const pieces: Uint8Array[] = [];
    for (let index = 0; index < pieceSizes.length; index++) pieces.push((await call('files', 'readPiece', file.transfer, index)) as Uint8Array);
    expect(pieces.map((piece) => piece.length)).toEqual(pieceSizes);
    expect(Buffer.concat(pieces).equals(bytes)).toBe(true);
    expect(transfers.open).toBe(0);
  });

  it(`refuses a file of ${sizeText(FILE_SIZE_LIMIT)} or more with a sentence naming it and its size, before reading it`, async () => {
    // Sparse files: the sizes are on paper only.
    for (const [name, size, shown] of [['Huge.ovlt', FILE_SIZE_LIMIT, '1 GB'], ['Bigger.ovlt', Math.round(1.5 * FILE_SIZE_LIMIT), '1.5 GB']] as const) {
      const path = write(name, '{"format":"ovalith"');
      truncateSync(path, size);
      dialogs.answer(path);
      await expect(call('files', 'open')).rejects.toThrow(`${name}: it is ${shown}; files of 1 GB or more cannot be opened`);
    }
    expect(transfers.open).toBe(0);
  });

  it('opens a file just under the limit', async () => {
    const path = write('Large.ovlt', '{');
    truncateSync(path, FILE_SIZE_LIMIT - 1);
    dialogs.answer(path);
    const file = (await call('files', 'open')) as IncomingFile;
    expect([file.size, transfers.open]).toEqual([FILE_SIZE_LIMIT - 1, 1]);
    const last = Math.ceil(file.size / TRANSFER_PIECE_BYTES) - 1;
    expect(((await call('files', 'readPiece', file.transfer, last)) as Uint8Array).length).toBe(file.size - last * TRANSFER_PIECE_BYTES);
    await call('files', 'endTransfer', file.transfer);
    expect(transfers.open).toBe(0);
  });

  it('yields null when the dialog is cancelled', async () => {
    dialogs.answer(null);
    expect(await call('files', 'open', {})).toBeNull();
  });

  it('fails when the chosen file cannot be read, naming it', async () => {
    dialogs.answer(join(dir, 'vanished.ovlt'));
    await expect(call('files', 'open')).rejects.toThrow(/^vanished\.ovlt: ENOENT/);
  });

  it.each([
    ['text', 'ovlt'],
    ['filters that are not a list', { filters: 'ovlt' }],
    ['a filter without extensions', { filters: [{ name: 'Any' }] }],
    ['an extension that is not text', { filters: [{ name: 'Any', extensions: [1] }] }],
  ])('fails for %s without showing the dialog', async (_label, argument) => {
    await expect(call('files', 'open', argument)).rejects.toThrow(/^files\.open: /);
    expect(dialogs.calls).toEqual([]);
  });
});

describe('files.readImage', () => {
  it('hands the image over for reading in pieces, with its modification time in milliseconds', async () => {
    const png = write('logo.PNG', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0xff]));
    utimesSync(png, new Date(1_700_000_000_000), new Date(1_700_000_000_250));
    const image = (await call('files', 'readImage', png)) as IncomingImage;
    expect(image).toEqual({ path: png, name: 'logo.PNG', size: 5, transfer: expect.any(String), mtime: statSync(png).mtimeMs });
    expect(statSync(png).mtimeMs).toBe(1_700_000_000_250);
    expect(await readAll(image)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0xff]));

    const svg = write('badge.svg', `<svg><title>${NOT_TEXT}</title></svg>`);
    expect((await readAll((await call('files', 'readImage', svg)) as IncomingImage)).toString('utf8')).toBe(`<svg><title>${NOT_TEXT}</title></svg>`);
  });

  it(`refuses an image of ${sizeText(FILE_SIZE_LIMIT)} or more with a sentence naming it and its size`, async () => {
    const path = write('Poster.png', 'x');
    truncateSync(path, FILE_SIZE_LIMIT + 1);
    await expect(call('files', 'readImage', path)).rejects.toThrow('Poster.png: it is 1 GB; files of 1 GB or more cannot be opened');
    expect(transfers.open).toBe(0);
  });

  it.each(['a.png', 'a.jpg', 'a.JPEG', 'a.gif', 'a.webp', 'a.bmp', 'a.Svg'])('reads %s', async (name) => {
    const path = write(name, 'x');
    expect(await call('files', 'readImage', path)).toMatchObject({ path, name });
  });

  it.each([
    ['a tif image', () => write('scan.tif', 'x')],
    ['a name that only contains an image extension', () => write('photo.png.txt', 'x')],
    ['an extension without the dot', () => write('photopng', 'x')],
    ['a deleted file', () => {
      const path = write('gone.png', 'x');
      rmSync(path);
      return path;
    }],
    ['a folder with an image name', () => {
      mkdirSync(join(dir, 'folder.png'));
      return join(dir, 'folder.png');
    }],
    ['a path under a file', () => join(write('plain.png', 'x'), 'inner.png')],
    ['a number', () => 42],
    ['no argument', () => undefined],
    ['a record', () => ({ path: 'a.png' })],
  ])('yields null for %s', async (_label, argument) => {
    expect(await call('files', 'readImage', argument())).toBeNull();
  });
});

describe('pieces of files between host and page', () => {
  async function opened(bytes: Buffer): Promise<IncomingFile> {
    dialogs.answer(write('Doc.ovlt', bytes));
    return (await call('files', 'open')) as IncomingFile;
  }

  it.each([
    ['a transfer nobody opened', () => ['nope', 0]],
    ['a piece before the first', (file: IncomingFile) => [file.transfer, -1]],
    ['a piece after the last', (file: IncomingFile) => [file.transfer, 2]],
    ['a fractional piece', (file: IncomingFile) => [file.transfer, 0.5]],
    ['a piece index in text', (file: IncomingFile) => [file.transfer, '0']],
    ['a transfer id that is not text', () => [7, 0]],
  ])('readPiece fails for %s', async (_label, args) => {
    const file = await opened(patterned(TRANSFER_PIECE_BYTES + 10));
    await expect(call('files', 'readPiece', ...args(file))).rejects.toThrow();
  });

  it.each([
    ['shrinks', (path: string) => truncateSync(path, 100)],
    ['grows', (path: string) => appendFileSync(path, 'more')],
  ])('fails a read when the file %s meanwhile, and lets it go', async (_label, change) => {
    const file = await opened(patterned(TRANSFER_PIECE_BYTES + 10));
    await call('files', 'readPiece', file.transfer, 0);
    change(file.path);
    await expect(call('files', 'readPiece', file.transfer, 1)).rejects.toThrow('the file changed while it was read');
    expect(transfers.open).toBe(0);
  });

  it('offers the file to the page to read from the disk where the window can, and keeps its pieces ready', async () => {
    const offered: string[] = [];
    Object.assign(window, { offerFile: async (path: string) => (offered.push(path), path.endsWith('Refused.ovlt') ? Promise.reject(new Error('gone')) : `token ${offered.length}`) });
    const file = await opened(patterned(10));
    expect([file.local, offered]).toEqual(['token 1', [file.path]]);
    const image = (await call('files', 'readImage', write('Logo.png', 'png'))) as IncomingImage;
    expect(image.local).toBe('token 2');
    // An offer that fails, or an empty file, leaves the pieces alone to carry the file.
    dialogs.answer(write('Refused.ovlt', 'abc'));
    const refused = (await call('files', 'open')) as IncomingFile;
    expect(refused.local).toBeUndefined();
    expect((await readAll(refused)).toString()).toBe('abc');
    dialogs.answer(write('Empty.ovlt', ''));
    expect(((await call('files', 'open')) as IncomingFile).local).toBeUndefined();
    expect(offered).toHaveLength(3);
    expect((await readAll(file)).equals(patterned(10))).toBe(true);
  });

  it('lets go of a file the page gives up on, and of one it forgets', async () => {
    const file = await opened(patterned(10));
    await call('files', 'endTransfer', file.transfer);
    await expect(call('files', 'readPiece', file.transfer, 0)).rejects.toThrow('No file is being read under this transfer');
    transfers = new FileTransfers(20);
    install();
    await opened(patterned(10));
    await call('files', 'beginUpload');
    expect(transfers.open).toBe(2);
    await new Promise((done) => setTimeout(done, 60));
    expect(transfers.open).toBe(0);
  });

  it('refuses to hold more files open, or more uploaded bytes, than a page has any use for at once', async () => {
    for (let i = 0; i < 16; i++) {
      dialogs.answer(write(`Doc${i}.ovlt`, 'x'));
      await call('files', 'open');
    }
    dialogs.answer(write('One more.ovlt', 'x'));
    await expect(call('files', 'open')).rejects.toThrow('One more.ovlt: Too many files are being read at once');
    // Two uploads just under the limit of a file each, and two pieces more, are as much as the host holds.
    const piece = Buffer.alloc(TRANSFER_PIECE_BYTES);
    const fill = () => {
      const upload = transfers.beginUpload();
      for (let index = 0; index < FILE_SIZE_LIMIT / TRANSFER_PIECE_BYTES - 1; index++) transfers.writePiece(upload, index, piece, false);
      return upload;
    };
    fill();
    fill();
    const third = transfers.beginUpload();
    transfers.writePiece(third, 0, piece, false);
    transfers.writePiece(third, 1, piece, false);
    await expect(call('files', 'writePiece', { upload: third, index: 2, base64: Buffer.alloc(3).toString('base64'), last: true }))
      .rejects.toThrow('Too much is being uploaded at once');
  });

  it('saves an upload whose pieces came in any order, as one atomic write', async () => {
    const bytes = patterned(2 * 1000 + 7);
    const path = write('Poster.ovlt', 'previous');
    const upload = await uploadBytes(bytes, 1000);
    expect(await call('files', 'save', { path, upload })).toEqual({ path, name: 'Poster.ovlt' });
    expect(readFileSync(path).equals(bytes)).toBe(true);
    expect(readdirSync(dir)).toEqual(['Poster.ovlt']);
    // An upload is written once.
    await expect(call('files', 'save', { path, upload })).rejects.toThrow('No upload is open under this transfer');
    expect(transfers.open).toBe(0);
  });

  it('saves an empty upload as an empty file', async () => {
    const path = join(dir, 'empty.svg');
    await call('files', 'save', { path, upload: await uploadBytes(Buffer.alloc(0)) });
    expect(readFileSync(path).length).toBe(0);
  });

  it('keeps the previous file whole when writing an upload fails before it is in place', async () => {
    const path = write('Poster.ovlt', 'previous');
    const upload = await uploadBytes(patterned(3000), 1000);
    failRenames();
    await expect(call('files', 'save', { path, upload })).rejects.toThrow('no space left on device');
    expect(readFileSync(path, 'utf8')).toBe('previous');
    expect(readdirSync(dir)).toEqual(['Poster.ovlt']);
  });

  it('fails a save of an unfinished upload before the dialog, and writes nothing', async () => {
    const upload = (await call('files', 'beginUpload')) as string;
    await call('files', 'writePiece', { upload, index: 1, base64: 'AAAA', last: true });
    await expect(call('files', 'save', { upload })).rejects.toThrow('The upload is not complete');
    expect(dialogs.calls).toEqual([]);
    expect(readdirSync(dir)).toEqual([]);
  });

  it.each([
    ['a piece that came before', [{ index: 0, base64: 'AAAA', last: false }, { index: 0, base64: 'AAAA', last: false }], 'Piece 0 of the upload came twice'],
    ['a piece after the last', [{ index: 1, base64: 'AAAA', last: true }, { index: 2, base64: 'AAAA', last: false }], 'Piece 2 of the upload lies beyond its last piece'],
    ['a last piece before one already sent', [{ index: 3, base64: 'AAAA', last: false }, { index: 1, base64: 'AAAA', last: true }], 'Piece 1 of the upload lies beyond its last piece'],
    ['a piece larger than a piece may be', [{ index: 0, base64: Buffer.alloc(TRANSFER_PIECE_BYTES + 1).toString('base64'), last: true }], `A piece holds at most ${TRANSFER_PIECE_BYTES} bytes`],
  ])('ends an upload that gets %s', async (_label, pieces, message) => {
    const upload = (await call('files', 'beginUpload')) as string;
    const sent = pieces.map((piece) => call('files', 'writePiece', { upload, ...piece }));
    await expect(Promise.all(sent)).rejects.toThrow(message);
    await Promise.allSettled(sent);
    expect(transfers.open).toBe(0);
  });

  it(`ends an upload that reaches ${sizeText(FILE_SIZE_LIMIT)}`, async () => {
    const upload = (await call('files', 'beginUpload')) as string;
    const piece = Buffer.alloc(TRANSFER_PIECE_BYTES);
    const count = FILE_SIZE_LIMIT / TRANSFER_PIECE_BYTES;
    for (let index = 0; index < count - 1; index++) transfers.writePiece(upload, index, piece, false);
    await expect(call('files', 'writePiece', { upload, index: count - 1, base64: piece.toString('base64'), last: true }))
      .rejects.toThrow('Files of 1 GB or more cannot be saved');
    expect(transfers.open).toBe(0);
  });

  it.each([
    ['no record', undefined],
    ['no upload id', { index: 0, base64: 'AAAA' }],
    ['a negative index', { upload: 'u', index: -1, base64: 'AAAA' }],
    ['broken base64', { upload: 'u', index: 0, base64: 'A!A=' }],
    ['last that is not a flag', { upload: 'u', index: 0, base64: 'AAAA', last: 'yes' }],
  ])('writePiece fails for %s with a message naming the operation', async (_label, argument) => {
    await expect(call('files', 'writePiece', argument)).rejects.toThrow(/^files\.writePiece: /);
  });

  it('exports uploads: SVG and PNG bytes as they came, SVG for a PDF converted', async () => {
    const svg = Buffer.from(`<svg width="612" height="792"><text>${NOT_TEXT}</text></svg>`);
    const png = patterned(2500);
    for (const [format, bytes, extra] of [['svg', svg, {}], ['png', png, {}], ['pdf', svg, { width: 612, height: 792 }]] as const) {
      dialogs.answer(join(dir, `Art.${format}`));
      expect(await call('files', 'export', { format, upload: await uploadBytes(bytes, 999), defaultName: 'Art', ...extra })).toEqual({ path: join(dir, `Art.${format}`) });
    }
    expect(readFileSync(join(dir, 'Art.svg')).equals(svg)).toBe(true);
    expect(readFileSync(join(dir, 'Art.png')).equals(png)).toBe(true);
    expect(shell.printed[0]!.html).toContain(`<text>${NOT_TEXT}</text>`);
    expect(readFileSync(join(dir, 'Art.pdf'), 'utf8')).toMatch(/^%PDF/);
  });

  it('exports screen files given as uploads among inline ones', async () => {
    const folder = join(dir, 'screens');
    const big = patterned(5000);
    const result = await call('files', 'exportMany', {
      folder,
      files: [{ name: 'a.svg', text: '<svg/>' }, { name: 'b@3x.png', upload: await uploadBytes(big, 2048) }],
    });
    expect(result).toEqual({ folder, written: [join(folder, 'a.svg'), join(folder, 'b@3x.png')] });
    expect(readFileSync(join(folder, 'b@3x.png')).equals(big)).toBe(true);
  });
});

describe('files.exportMany', () => {
  it('asks for a folder when none is given, and a cancel writes nothing', async () => {
    dialogs.answer(null);
    expect(await call('files', 'exportMany', { files: [{ name: 'a.svg', text: '<svg/>' }], folder: '' })).toBeNull();
    expect(dialogs.calls).toEqual([{ kind: 'chooseFolder', options: { title: 'Export for Screens: choose a folder', canCreate: true } }]);
    expect(readdirSync(dir)).toEqual([]);
  });

  it('writes each file into the chosen folder in order, text as UTF-8 and otherwise the base64 bytes', async () => {
    const folder = join(dir, 'screens');
    mkdirSync(folder);
    writeFileSync(join(folder, 'Icon.svg'), 'old content that is longer than the new');
    dialogs.answer(folder);
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x00, 0xff]);
    const result = await call('files', 'exportMany', {
      files: [
        { name: 'Icon.svg', text: `<svg>${NOT_TEXT}</svg>` },
        { name: 'Icon@2x.png', text: null, base64: png.toString('base64') },
        { name: 'both.txt', text: 'text wins', base64: Buffer.from('not this').toString('base64') },
        { name: 'empty.svg', text: '' },
      ],
    });
    expect(result).toEqual({
      folder,
      written: ['Icon.svg', 'Icon@2x.png', 'both.txt', 'empty.svg'].map((name) => join(folder, name)),
    });
    expect(readFileSync(join(folder, 'Icon.svg'), 'utf8')).toBe(`<svg>${NOT_TEXT}</svg>`);
    expect(readFileSync(join(folder, 'Icon@2x.png'))).toEqual(png);
    expect(readFileSync(join(folder, 'both.txt'), 'utf8')).toBe('text wins');
    expect(readFileSync(join(folder, 'empty.svg'), 'utf8')).toBe('');
    expect(readdirSync(folder).sort()).toEqual(['Icon.svg', 'Icon@2x.png', 'both.txt', 'empty.svg']);
  });

  it('writes into a given folder without a dialog, creating it, under the sanitised base name', async () => {
    const folder = join(dir, 'new', 'exports');
    const result = await call('files', 'exportMany', {
      folder,
      files: [{ name: 'boards/Artboard 1: draft?.png', base64: Buffer.from('png').toString('base64') }],
    });
    expect(dialogs.calls).toEqual([]);
    expect(result).toEqual({ folder, written: [join(folder, 'Artboard 1_ draft_.png')] });
    expect(readFileSync(join(folder, 'Artboard 1_ draft_.png'), 'utf8')).toBe('png');
  });

  it.each([
    ['a/b/c.png', 'c.png'],
    ['Artboard 1: draft?.png', 'Artboard 1_ draft_.png'],
    ['a*b"c<d>e|f.svg', 'a_b_c_d_e_f.svg'],
    ['plain name.jpg', 'plain name.jpg'],
    ['/absolute/path/x.svg', 'x.svg'],
    ...(process.platform === 'win32' ? [] : [['back\\slash.png', 'back_slash.png'] as [string, string]]),
  ])('sanitises %j to %j', (name, expected) => {
    expect(sanitizeFileName(name)).toBe(expected);
  });

  it('keeps the files already written when a later one fails, and rejects the request', async () => {
    const folder = join(dir, 'screens');
    mkdirSync(join(folder, 'in-the-way.png'), { recursive: true });
    writeFileSync(join(folder, 'in-the-way.png', 'keep'), 'a folder of that name blocks the file');
    const request = call('files', 'exportMany', {
      folder,
      files: [
        { name: 'first.svg', text: '<svg id="1"/>' },
        { name: 'in-the-way.png', base64: 'AAAA' },
        { name: 'third.svg', text: '<svg id="3"/>' },
      ],
    });
    await expect(request).rejects.toThrow();
    expect(readFileSync(join(folder, 'first.svg'), 'utf8')).toBe('<svg id="1"/>');
    expect(existsSync(join(folder, 'third.svg'))).toBe(false);
    expect(readdirSync(folder).sort()).toEqual(['first.svg', 'in-the-way.png']);
  });

  it.each([
    ['no files list', { folder: '' }],
    ['an entry that is not a record', { files: ['a.svg'] }],
    ['an entry without a name', { files: [{ text: '<svg/>' }] }],
    ['an entry without content', { files: [{ name: 'a.svg', text: null }] }],
    ['an entry whose base64 is broken', { files: [{ name: 'a.png', base64: 'not base64!' }] }],
    ['a name that sanitises to nothing', { files: [{ name: 'boards/', text: 'x' }] }],
    ['a name of two dots', { files: [{ name: '..', text: 'x' }] }],
    ['a folder that is not text', { folder: 7, files: [] }],
  ])('fails for %s before any dialog or write', async (_label, argument) => {
    await expect(call('files', 'exportMany', { folder: dir, ...argument })).rejects.toThrow(/^files\.exportMany/);
    expect(dialogs.calls).toEqual([]);
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe('files.save', () => {
  it('writes to a given path at once, with no dialog, replacing the file', async () => {
    const path = write('Poster.ovlt', 'the previous version, longer than the next');
    expect(await call('files', 'save', { path, content: `{"v":"${NOT_TEXT}"}` })).toEqual({ path, name: 'Poster.ovlt' });
    expect(dialogs.calls).toEqual([]);
    expect(readFileSync(path, 'utf8')).toBe(`{"v":"${NOT_TEXT}"}`);
  });

  it('asks where to save when there is no path, with "Untitled.ovlt" and the native filter', async () => {
    const target = join(dir, 'chosen.ovlt');
    dialogs.answer(target);
    expect(await call('files', 'save', { path: '', content: '{}' })).toEqual({ path: target, name: 'chosen.ovlt' });
    expect(dialogs.calls).toEqual([{ kind: 'saveFile', options: { title: 'Save', defaultName: 'Untitled.ovlt', filters: [...NATIVE_FILTERS] } }]);
    expect(readFileSync(target, 'utf8')).toBe('{}');
  });

  it('asks with saveAs even when there is a path, passing the title, name and filters', async () => {
    const path = write('Poster.ovlt', 'kept');
    const target = join(dir, 'Poster.ai');
    dialogs.answer(target);
    const filters = [{ name: 'AI document (.ai)', extensions: ['ai'] }];
    const bytes = Buffer.from([0x25, 0x50, 0x44, 0x46, 0xe2, 0x00]);
    const result = await call('files', 'save', { path, saveAs: true, defaultName: 'Poster.ai', filters, title: 'Save As', base64: bytes.toString('base64') });
    expect(result).toEqual({ path: target, name: 'Poster.ai' });
    expect(dialogs.calls[0]!.options).toEqual({ title: 'Save As', defaultName: 'Poster.ai', filters });
    expect(readFileSync(target)).toEqual(bytes);
    expect(readFileSync(path, 'utf8')).toBe('kept');
  });

  it('writes the base64 bytes when both base64 and content are given', async () => {
    const path = join(dir, 'both.ovlt');
    await call('files', 'save', { path, content: 'the text', base64: Buffer.from('the bytes').toString('base64') });
    expect(readFileSync(path, 'utf8')).toBe('the bytes');
  });

  it('writes content when base64 is null, and an empty document is still written', async () => {
    const path = join(dir, 'empty.svg');
    await call('files', 'save', { path, content: '', base64: null });
    expect(readFileSync(path, 'utf8')).toBe('');
  });

  it('yields null and writes nothing when the dialog is cancelled', async () => {
    dialogs.answer(null);
    expect(await call('files', 'save', { content: '{}' })).toBeNull();
    expect(readdirSync(dir)).toEqual([]);
  });

  it('fails when the folder of the path is a file', async () => {
    const blocker = write('not-a-folder', 'plain file');
    await expect(call('files', 'save', { path: join(blocker, 'Poster.ovlt'), content: '{}' })).rejects.toThrow(/EEXIST|ENOTDIR/);
    expect(readFileSync(blocker, 'utf8')).toBe('plain file');
  });

  it('keeps the previous file whole when the write fails before it is in place', async () => {
    const path = write('Poster.ovlt', '{"version":"previous"}');
    failRenames();
    await expect(call('files', 'save', { path, content: '{"version":"next"}' })).rejects.toThrow('no space left on device');
    expect(readFileSync(path, 'utf8')).toBe('{"version":"previous"}');
    expect(readdirSync(dir)).toEqual(['Poster.ovlt']);
  });

  it.each([
    ['no argument', undefined],
    ['neither content nor base64', { path: 'x.ovlt' }],
    ['content that is not text', { path: 'x.ovlt', content: { doc: 1 } }],
    ['broken base64', { path: 'x.ovlt', base64: '@@@@' }],
    ['a path that is not text', { path: 5, content: '{}' }],
    ['saveAs that is not a flag', { saveAs: 'yes', content: '{}' }],
    ['filters that are not filter records', { content: '{}', filters: [['ovlt']] }],
  ])('fails for %s before any dialog or write', async (_label, argument) => {
    await expect(call('files', 'save', argument)).rejects.toThrow(/^files\.save: /);
    expect(dialogs.calls).toEqual([]);
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe('files.export', () => {
  it('png: writes exactly the bytes after the first comma of the data address', async () => {
    const bytes = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0xfb, 0xff]);
    const target = join(dir, 'Art.png');
    dialogs.answer(target);
    const result = await call('files', 'export', { format: 'png', data: `data:image/png;base64,${bytes.toString('base64')}`, defaultName: 'Art' });
    expect(result).toEqual({ path: target });
    expect(dialogs.calls).toEqual([{ kind: 'saveFile', options: { title: 'Export PNG', defaultName: 'Art.png', filters: [{ name: 'PNG', extensions: ['png'] }] } }]);
    expect(readFileSync(target)).toEqual(bytes);
  });

  it('svg: writes the text as UTF-8 under "Untitled.svg" by default', async () => {
    const target = join(dir, 'out.svg');
    dialogs.answer(target);
    await call('files', 'export', { format: 'svg', data: `<svg><text>${NOT_TEXT}</text></svg>` });
    expect(dialogs.calls[0]!.options).toEqual({ title: 'Export SVG', defaultName: 'Untitled.svg', filters: [{ name: 'SVG', extensions: ['svg'] }] });
    expect(readFileSync(target, 'utf8')).toBe(`<svg><text>${NOT_TEXT}</text></svg>`);
  });

  it('pdf: converts the SVG at the artboard size and writes the PDF, titled and credited', async () => {
    const target = join(dir, 'Letter.pdf');
    dialogs.answer(target);
    await call('files', 'export', { format: 'pdf', data: '<svg width="612" height="792"><rect/></svg>', defaultName: 'Letter', width: 612, height: 792, documentTitle: 'Letter (draft)' });
    expect(dialogs.calls[0]!.options).toEqual({ title: 'Export PDF', defaultName: 'Letter.pdf', filters: [{ name: 'PDF', extensions: ['pdf'] }] });
    expect(shell.printed).toHaveLength(1);
    // The printer's sizes are off by up to a point: it prints a point larger, and the page is cut.
    expect(shell.printed[0]!.size).toEqual({ width: 613 / 72, height: 793 / 72 });
    expect(shell.printed[0]!.html).toContain('<svg viewBox="0 0 612 792" width="816" height="1056"><rect/></svg>');
    const written = readFileSync(target);
    expect(written.toString('latin1')).toMatch(/^%PDF-1\.4\n[\s\S]*\/MediaBox \[0 1 612 793\][\s\S]*\/Title \(Letter \\\(draft\\\)\)\n\/Creator \(Ovalith 0\.10\.0\)/);
    if (pdfTools.pdfinfo) {
      expect(pdfInfo(written)).toMatchObject({ Title: 'Letter (draft)', Creator: 'Ovalith 0.10.0', Pages: '1', 'Page size': '612 x 792 pts (letter)' });
    }
  });

  it.each([
    ['a line break', 'Poster\nDraft'],
    ['a control character', 'Poster\u0007'],
    ['half of a character', 'Poster \ud83d'],
    ['more than 1000 characters', 'x'.repeat(1001)],
    ['a number', 42],
  ])('pdf: a document title with %s fails before the dialog asks', async (_what, title) => {
    await expect(call('files', 'export', { format: 'pdf', data: '<svg/>', width: 100, height: 100, documentTitle: title })).rejects.toThrow(/^files\.export: "documentTitle" must be/);
    await expect(call('files', 'svgToPdf', { svg: '<svg/>', width: 100, height: 100, title })).rejects.toThrow(/^files\.svgToPdf: "title" must be/);
    expect([dialogs.calls, shell.printed]).toEqual([[], []]);
  });

  it('yields null when the dialog is cancelled, before converting anything', async () => {
    dialogs.answer(null);
    expect(await call('files', 'export', { format: 'pdf', data: '<svg/>', width: 100, height: 100 })).toBeNull();
    expect(shell.printed).toEqual([]);
    expect(readdirSync(dir)).toEqual([]);
  });

  it.each([
    ['an unknown format', { format: 'gif', data: 'x' }],
    ['an upper-case format', { format: 'PNG', data: 'data:image/png;base64,AAAA' }],
    ['no data', { format: 'svg' }],
    ['a png that is no data address', { format: 'png', data: 'AAAA' }],
    ['a png data address without a comma', { format: 'png', data: 'data:image/png;base64' }],
    ['a png with broken base64', { format: 'png', data: 'data:image/png;base64,*^*' }],
    ['a pdf without a size', { format: 'pdf', data: '<svg/>' }],
    ['a pdf of zero width', { format: 'pdf', data: '<svg/>', width: 0, height: 10 }],
    ['a pdf with a size in text', { format: 'pdf', data: '<svg/>', width: '612', height: 792 }],
    ['a pdf of infinite height', { format: 'pdf', data: '<svg/>', width: 10, height: Infinity }],
  ])('fails for %s before any dialog', async (_label, argument) => {
    await expect(call('files', 'export', argument)).rejects.toThrow(/^files\.export: /);
    expect(dialogs.calls).toEqual([]);
  });
});

describe('the titles of the save dialogs', () => {
  const svg = { format: 'svg', data: '<svg/>' };
  it.each([
    ['save without a title', 'save', { content: '{}' }, 'Save'],
    ['save titled by Save As', 'save', { content: '{}', saveAs: true, title: 'Save As' }, 'Save As'],
    ['an SVG export without a title', 'export', svg, 'Export SVG'],
    ['a PDF export without a title', 'export', { format: 'pdf', data: '<svg/>', width: 10, height: 10 }, 'Export PDF'],
    ['a PNG export titled by its command', 'export', { format: 'png', data: 'data:image/png;base64,AAAA', title: 'Export PNG' }, 'Export PNG'],
    ['a title of other scripts and signs', 'export', { ...svg, title: `Exporter « ${NOT_TEXT} » — 100 % 'ok' "yes"` }, `Exporter « ${NOT_TEXT} » — 100 % 'ok' "yes"`],
    ['a title of the longest length', 'export', { ...svg, title: 'T'.repeat(80) }, 'T'.repeat(80)],
  ])('%s: the dialog is titled after it', async (_label, operation, argument, title) => {
    dialogs.answer(null);
    expect(await call('files', operation, argument)).toBeNull();
    expect(dialogs.calls.map((shown) => (shown.options as { title?: string }).title)).toEqual([title]);
  });

  it.each([
    ['that is not text', 42],
    ['that is empty', ''],
    ['that is too long', 'T'.repeat(81)],
    ['with a line break', 'Save\n--filename=/etc/passwd'],
    ['with a tab', 'Save\tAs'],
    ['with a direction override', 'Save \u202Eslmx.exe'],
    ['of markup', '<b>Save</b>'],
    ['with an entity', 'Save &amp; go'],
    ['that reads as a program option', '--getopenfilename'],
    ['that starts with a dash', '-Save'],
  ])('refuses a title %s, in save and export alike, before any dialog or write', async (_label, title) => {
    await expect(call('files', 'save', { content: '{}', title })).rejects.toThrow(/^files\.save: "title" must be /);
    await expect(call('files', 'export', { ...svg, title })).rejects.toThrow(/^files\.export: "title" must be /);
    expect(dialogs.calls).toEqual([]);
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe('vector PDF conversion', () => {
  it.each([
    [
      'drops the size and adds the page viewBox and the size in CSS pixels',
      '<svg xmlns="http://www.w3.org/2000/svg" width="612" height="792"><rect width="10" height="10"/></svg>',
      '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 612 792" width="816" height="1056"><rect width="10" height="10"/></svg>',
    ],
    [
      'keeps an existing viewBox and replaces width and height',
      '<svg viewBox="-5 -5 20 30" width="10pt" height="20pt"><g/></svg>',
      '<svg viewBox="-5 -5 20 30" width="816" height="1056"><g/></svg>',
    ],
    [
      'keeps stroke-width and other names that end in width',
      '<svg stroke-width="3" data-height="4" width="5"><path/></svg>',
      '<svg stroke-width="3" data-height="4" viewBox="0 0 612 792" width="816" height="1056"><path/></svg>',
    ],
    [
      'removes attributes separated by new lines and tabs',
      '<svg\nwidth="1"\theight="2"\n  id="art">',
      '<svg\n  id="art" viewBox="0 0 612 792" width="816" height="1056">',
    ],
    [
      'adds a viewBox to a tag with no attributes',
      '<svg><circle r="1"/></svg>',
      '<svg viewBox="0 0 612 792" width="816" height="1056"><circle r="1"/></svg>',
    ],
    [
      'rewrites a self-closing tag before its slash',
      '<svg width="1"/>',
      '<svg viewBox="0 0 612 792" width="816" height="1056"/>',
    ],
    [
      'reads past a ">" inside an attribute value',
      '<svg aria-label="a > b" width="1"><g/></svg>',
      '<svg aria-label="a > b" viewBox="0 0 612 792" width="816" height="1056"><g/></svg>',
    ],
    [
      'leaves the text alone when an XML declaration comes first',
      '<?xml version="1.0"?>\n<svg width="612" height="792"></svg>',
      '<?xml version="1.0"?>\n<svg width="612" height="792"></svg>',
    ],
    [
      'leaves the text alone when it starts with white space',
      ' <svg width="1"></svg>',
      ' <svg width="1"></svg>',
    ],
    [
      'leaves a tag that only starts like svg alone',
      '<svgx width="1"></svgx>',
      '<svgx width="1"></svgx>',
    ],
    [
      'changes only the opening tag',
      '<svg width="1"><svg width="2" height="3"/></svg>',
      '<svg viewBox="0 0 612 792" width="816" height="1056"><svg width="2" height="3"/></svg>',
    ],
  ])('%s', (_label, svg, expected) => {
    expect(fitSvgToPage(svg, 612, 792)).toBe(expected);
  });

  it('sizes a fractional artboard in CSS pixels', () => {
    expect(fitSvgToPage('<svg>', 100.5, 36)).toBe('<svg viewBox="0 0 100.5 36" width="134" height="48">');
  });

  it('svgToPdf prints one page of the artboard size with no margins and returns base64', async () => {
    const result = await call('files', 'svgToPdf', { svg: '<svg width="1" height="1"><rect/></svg>', width: 612, height: 792 });
    const pdf = Buffer.from(result as string, 'base64');
    expect(pdf.toString('latin1')).toMatch(/^%PDF-1\.4\n[\s\S]*\/MediaBox \[0 1 612 793\][\s\S]*\/Title \(Untitled\)\n\/Creator \(Ovalith 0\.10\.0\)/);
    if (pdfTools.pdfinfo) expect(pdfInfo(pdf)).toMatchObject({ Title: 'Untitled', Creator: 'Ovalith 0.10.0', 'Page size': '612 x 792 pts (letter)' });
    const { html, size } = shell.printed[0]!;
    expect(size).toEqual({ width: 613 / 72, height: 793 / 72 });
    const css = html.replace(/\s+/g, ' ');
    expect(css).toMatch(/@page \{ margin: 0; \}/);
    expect(css).toMatch(/body \{ margin: 0; padding: 0; \}/);
    expect(css).toMatch(/svg \{ display: block; \}/);
    expect(html).toContain('<body><svg viewBox="0 0 612 792" width="816" height="1056"><rect/></svg></body>');
    expect(html).not.toMatch(/<script/i);
  });

  it.each([
    ['no svg', { width: 10, height: 10 }],
    ['a negative width', { svg: '<svg/>', width: -1, height: 10 }],
    ['a height that is not a number', { svg: '<svg/>', width: 10, height: NaN }],
    ['no argument', undefined],
  ])('svgToPdf with %s fails without printing', async (_label, argument) => {
    await expect(call('files', 'svgToPdf', argument)).rejects.toThrow(/^files\.svgToPdf: /);
    expect(shell.printed).toEqual([]);
  });
});

describe('settings', () => {
  it('get returns a copy of all settings', async () => {
    expect(await call('settings', 'get')).toEqual(SETTINGS_DEFAULTS);
  });

  it('set merges and writes, and re-points the module store only for the feed keys', async () => {
    expect(await call('settings', 'set', { layout: 'layout-studio', rulers: false })).toEqual({ ...SETTINGS_DEFAULTS, layout: 'layout-studio', rulers: false });
    expect(modules.calls).toEqual([]);
    expect(JSON.parse(readFileSync(join(userData, 'settings.json'), 'utf8')).layout).toBe('layout-studio');

    await call('settings', 'set', { channel: 'beta' });
    expect(modules.calls).toEqual([['configure', { feedUrl: 'http://127.0.0.1:8787/feed.json', channel: 'beta' }]]);
    dialogs.answer(0);
    await call('settings', 'set', { moduleFeedUrl: 'https://updates.test/{channel}/feed.json' });
    expect(modules.calls[1]).toEqual(['configure', { feedUrl: 'https://updates.test/{channel}/feed.json', channel: 'beta' }]);
  });

  it('re-points the module store even when the patch repeats the stored value', async () => {
    await call('settings', 'set', { channel: 'stable' });
    expect(modules.calls).toEqual([['configure', { feedUrl: SETTINGS_DEFAULTS.moduleFeedUrl, channel: 'stable' }]]);
  });

  it('does not change the application updater channel until the next start', async () => {
    const updater = new AppUpdater({ enabled: true, channel: 'stable', manual: false });
    appUpdater = updater;
    install();
    await call('settings', 'set', { channel: 'beta' });
    expect(updater.options.channel).toBe('stable');
  });

  it('rejects a failed write, but the store and the module feed already follow the change', async () => {
    const blocker = join(dir, 'blocker');
    writeFileSync(blocker, 'file');
    settings = new SettingsStore();
    settings.init(join(blocker, 'profile'));
    install();
    await expect(call('settings', 'set', { channel: 'beta' })).rejects.toThrow();
    expect(settings.get('channel')).toBe('beta');
    expect(modules.calls).toEqual([['configure', { feedUrl: SETTINGS_DEFAULTS.moduleFeedUrl, channel: 'beta' }]]);
  });

  it.each([
    ['no patch', undefined],
    ['a list', [['channel', 'beta']]],
    ['a channel that is not text', { channel: 5 }],
    ['a null feed address', { moduleFeedUrl: null }],
    ['autoInstallModules as text', { autoInstallModules: 'false' }],
    ['providerUrls with an address that is not text', { providerUrls: { hub: 1 } }],
  ])('rejects %s and changes nothing', async (_label, patch) => {
    await expect(call('settings', 'set', patch)).rejects.toThrow(/^settings\.set: /);
    expect(settings.all()).toEqual(SETTINGS_DEFAULTS);
    expect(modules.calls).toEqual([]);
    expect(existsSync(join(userData, 'settings.json'))).toBe(false);
  });

  it('keeps keys it does not know', async () => {
    expect(await call('settings', 'set', { panelDock: { left: ['layers'] } })).toMatchObject({ panelDock: { left: ['layers'] } });
  });
});

describe('modules', () => {
  it.each([
    ['list', [], ['list']],
    ['status', [], ['status']],
    ['install', [['tool-pen', 'format-ai']], ['installPending', ['tool-pen', 'format-ai']]],
    ['install', [[]], ['installPending', []]],
    ['install', [], ['installPending']],
    ['rollback', ['tool-pen'], ['rollback', 'tool-pen']],
    ['reset', ['layout-studio'], ['resetToBuiltin', 'layout-studio']],
    ['reportFailure', [{ id: 'tool-pen', version: '1.2.0', error: 'activate threw' }], ['reportFailure', 'tool-pen', '1.2.0', 'activate threw', { timedOut: false }]],
    ['reportFailure', [{ id: 'tool-pen', version: '1.2.0' }], ['reportFailure', 'tool-pen', '1.2.0', '', { timedOut: false }]],
    ['reportFailure', [{ id: 'tool-pen', version: '1.2.0', error: 'too slow', timedOut: true }], ['reportFailure', 'tool-pen', '1.2.0', 'too slow', { timedOut: true }]],
    ['reportLoaded', [{ id: 'tool-pen', version: '1.2.0' }], ['reportLoaded', 'tool-pen', '1.2.0']],
  ])('%s %j calls the store as %j and answers its result', async (operation, args, expected) => {
    const [method] = expected as [string];
    expect(await call('modules', operation, ...args)).toEqual({ answeredBy: method });
    expect(modules.calls).toEqual([expected]);
  });

  it('check installs according to the autoInstallModules setting at the time of the check', async () => {
    await call('modules', 'check');
    await call('settings', 'set', { autoInstallModules: false });
    await call('modules', 'check');
    expect(modules.calls).toEqual([
      ['checkForUpdates', { install: true }],
      ['checkForUpdates', { install: false }],
    ]);
  });

  it.each([
    ['install', ['tool-pen']],
    ['install', [['tool-pen', 3]]],
    ['rollback', [{ id: 'tool-pen' }]],
    ['rollback', []],
    ['reset', [null]],
    ['reportFailure', [{ id: 'tool-pen' }]],
    ['reportFailure', ['tool-pen', '1.2.0']],
    ['reportFailure', [{ id: 'tool-pen', version: '1.2.0', timedOut: 'yes' }]],
    ['reportLoaded', [{ id: 'tool-pen' }]],
  ])('%s with %j fails without reaching the store', async (operation, args) => {
    await expect(call('modules', operation, ...args)).rejects.toThrow(new RegExp(`^modules\\.${operation}: `));
    expect(modules.calls).toEqual([]);
  });
});

describe('auth with sign-in off', () => {
  it('state is signed in, with the deployment name and mode', async () => {
    deployment = { displayName: 'Brenmoor Studio', access: { mode: 'none' } };
    install();
    expect(await call('auth', 'state')).toEqual({ mode: 'none', displayName: 'Brenmoor Studio', allowServerChange: true, reason: null, signedIn: true });
  });

  it.each([
    [false, true, false],
    [true, true, true],
    [false, false, true],
    [undefined, true, false],
  ])('allowServerChange with the deployment flag %s and packaged %s is %s', async (flag, packaged, expected) => {
    deployment = { displayName: 'Ovalith', access: { mode: 'none', ...(flag === undefined ? {} : { allowServerChange: flag }) } };
    facts = { ...facts, packaged };
    install();
    expect(await call('auth', 'state')).toMatchObject({ allowServerChange: expected });
  });

  it('sign-in requests succeed at once and sign-out does nothing', async () => {
    expect(await call('auth', 'signIn', { username: 'ana', password: 'pw', hubUrl: '', providerId: 'hub' })).toEqual({ ok: true });
    expect(await call('auth', 'signInBrowser', { providerId: 'public', hubUrl: 'https://elsewhere.test' })).toEqual({ ok: true });
    expect(await call('auth', 'signOut')).toBeUndefined();
    expect(settings.all()).toEqual(SETTINGS_DEFAULTS);
    expect(shell.openedExternal).toEqual([]);
    expect(events).toEqual([]);
  });

  it('showLogin shows the sign-in page', async () => {
    await call('auth', 'showLogin');
    expect(events).toEqual(['showLoginPage']);
  });

  it('openUrl opens only https addresses in the browser', async () => {
    window.personInput();
    for (const url of ['https://ovalith.test/help', 'http://ovalith.test/', 'HTTPS://ovalith.test/', 'javascript:alert(1)', 'file:///etc/passwd', ' https://x.test', 42, null]) {
      await call('auth', 'openUrl', url);
    }
    expect(shell.openedExternal).toEqual(['https://ovalith.test/help']);
  });

  it('openUrl opens the browser only right after a person gave input in the window, three times a second at most', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      await call('auth', 'openUrl', 'https://ovalith.test/nobody?token=secret');
      window.personInput(Date.now() - 5_000);
      await call('auth', 'openUrl', 'https://ovalith.test/long-ago');
      window.personInput();
      for (const n of [1, 2, 3, 4, 5]) await call('auth', 'openUrl', `https://ovalith.test/${n}`);
      expect(shell.openedExternal).toEqual(['https://ovalith.test/1', 'https://ovalith.test/2', 'https://ovalith.test/3']);
      // One line for each burst, with the address's origin and nothing the page put after it.
      expect(warn.mock.calls.flat()).toEqual([
        expect.stringMatching(/^\[person gate\] refused auth\.openUrl https:\/\/ovalith\.test: no input/),
        expect.stringMatching(/^\[person gate\] refused auth\.openUrl https:\/\/ovalith\.test: more than 3/),
      ]);
      expect(warn.mock.calls.flat().join('\n')).not.toMatch(/secret|nobody|long-ago/);
    } finally {
      warn.mockRestore();
    }
  });

  it('openUrl asks the gate it is given, naming the address by its origin only', async () => {
    const asked: string[] = [];
    let allow = false;
    personGate = {
      allows: (what) => {
        asked.push(what);
        return allow;
      },
    };
    install();
    window.personInput();
    await call('auth', 'openUrl', 'https://ovalith.test/help?token=secret');
    allow = true;
    await call('auth', 'openUrl', 'https://ovalith.test/help?token=secret');
    await call('auth', 'openUrl', 'http://ovalith.test/plain');
    expect(asked).toEqual(['auth.openUrl https://ovalith.test', 'auth.openUrl https://ovalith.test']);
    expect(shell.openedExternal).toEqual(['https://ovalith.test/help?token=secret']);
  });
});

describe('appUpdate', () => {
  const DISABLED = { state: 'disabled', detail: 'App updates run in installed builds only.' };

  it('a development run is disabled: check and status report it, install does nothing', async () => {
    const statuses: AppUpdateStatus[] = [];
    (appUpdater as AppUpdater).on('status', (status) => statuses.push(status));
    expect(await call('appUpdate', 'check')).toEqual(DISABLED);
    expect(await call('appUpdate', 'status')).toEqual(DISABLED);
    expect(await call('appUpdate', 'install')).toBeUndefined();
    expect(statuses).toEqual([]);
  });

  it('an installed build says that updates are not available yet', async () => {
    appUpdater = new AppUpdater({ enabled: true, channel: 'beta', url: 'https://updates.test/app', manual: false });
    install();
    expect(await call('appUpdate', 'check')).toEqual({ state: 'error', detail: 'App updates are not available in this build yet.' });
  });

  it('status hands out a copy', async () => {
    ((await handler('appUpdate', 'status', [])) as AppUpdateStatus).detail = 'changed';
    expect(appUpdater.status).toEqual(DISABLED);
  });

  it.each([
    ['downloading', 0],
    ['manual', 0],
    ['error', 0],
    ['ready', 1],
  ])('install in the state %s quits and installs %i times', async (state, times) => {
    let installs = 0;
    appUpdater = {
      status: { state, detail: '' } as AppUpdateStatus,
      check: async () => appUpdater.status,
      quitAndInstall: () => {
        installs += 1;
      },
    };
    install();
    await call('appUpdate', 'install');
    expect(installs).toBe(times);
  });
});
