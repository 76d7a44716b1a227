// Document recovery on the host side, against real files in a temporary profile: the recovery
// store (copies in pieces, what a later run lists, reads, adopts and discards) and the bridge's
// checks of what the page sends.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RecoveryStore } from '../../src/main/recovery';
import { startHost, type Host } from '../../src/main/main';
import { createMemoryShell, type MemoryShell } from '../../src/main/shell/memory-shell';
import { scriptedDialogs } from '../../src/main/shell/dialogs';
import type { RecoveryPiece } from '../../src/shared/bridge-protocol';

// Lets a test hold or fail the rename that puts a written file in place.
const renames = vi.hoisted(() => ({ hook: null as null | ((from: string, to: string) => Promise<void>) }));
vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs/promises')>();
  const rename = async (from: string, to: string) => {
    if (renames.hook) await renames.hook(from, to);
    return actual.rename(from, to);
  };
  return { ...actual, default: { ...actual, rename }, rename };
});

let root: string;
let folder: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'ovalith-recovery-'));
  folder = join(root, 'recovery');
});

afterEach(() => {
  renames.hook = null;
  rmSync(root, { recursive: true, force: true });
});

/** The id of a process that has ended, and one that runs. */
const deadPid = () => spawnSync(process.execPath, ['-e', '0']).pid!;
const livePid = () => process.ppid;

/** A document's text sent as the page sends it: in pieces of `size` characters. */
async function sendCopy(store: RecoveryStore, text: string, document: Partial<RecoveryPiece> = {}, size = 4) {
  const parts = Math.max(1, Math.ceil(text.length / size));
  let answer: { savedAt: number } | null = null;
  for (let part = 0; part < parts; part++) {
    answer = await store.write({ part, last: part === parts - 1, text: text.slice(part * size, (part + 1) * size), name: 'Poster', path: null, format: null, ...document });
  }
  return answer;
}

const copyFiles = () => (existsSync(folder) ? readdirSync(folder).filter((name) => name.endsWith('.recovery')) : []);
const textOf = (file: string) => {
  const whole = readFileSync(join(folder, file), 'utf8');
  return whole.slice(whole.indexOf('\n') + 1);
};

/** A copy file as another run would have written it. */
function foreignCopy(id: string, record: Record<string, unknown>, text = '{"format":"ovalith"}') {
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, `${id}.recovery`), `${JSON.stringify({ id, name: 'Old', path: null, format: null, savedAt: 1, pid: deadPid(), run: 'gone', ...record })}\n${text}`);
}

describe('the recovery store', () => {
  it('writes the copy sent in pieces whole, once the last piece is in, and replaces it with the next', async () => {
    const store = new RecoveryStore(folder);
    expect(await store.write({ part: 0, last: false, text: 'abcd', name: 'Poster', path: '/work/Poster.ovlt', format: 'ovlt' })).toBeNull();
    expect(copyFiles()).toEqual([]);
    const before = Date.now();
    const answer = await store.write({ part: 1, last: true, text: 'ef', name: 'Poster', path: '/work/Poster.ovlt', format: 'ovlt' });
    expect(answer!.savedAt).toBeGreaterThanOrEqual(before);
    const [file] = copyFiles();
    expect(file).toMatch(/^[0-9a-f]{16}\.recovery$/);
    expect(textOf(file)).toBe('abcdef');
    await sendCopy(store, 'second version');
    expect(copyFiles()).toEqual([file]);
    expect(textOf(file)).toBe('second version');
  });

  it('refuses a piece that comes without the ones before it, and starts afresh with piece 0', async () => {
    const store = new RecoveryStore(folder);
    await expect(store.write({ part: 1, last: true, text: 'x', name: 'P', path: null, format: null })).rejects.toThrow('recovery.write: piece 1 came without the pieces before it.');
    await store.write({ part: 0, last: false, text: 'ab', name: 'P', path: null, format: null });
    await expect(store.write({ part: 2, last: true, text: 'x', name: 'P', path: null, format: null })).rejects.toThrow(/piece 2/);
    // The copy begun before the fault is gone; the next one starts from its first piece.
    await expect(store.write({ part: 1, last: true, text: 'x', name: 'P', path: null, format: null })).rejects.toThrow(/piece 1/);
    await sendCopy(store, 'whole');
    expect(copyFiles().map(textOf)).toEqual(['whole']);
  });

  it('keeps the previous copy when writing the next one fails half-way', async () => {
    const store = new RecoveryStore(folder);
    await sendCopy(store, 'first');
    renames.hook = async () => {
      throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
    };
    await expect(sendCopy(store, 'second, larger')).rejects.toThrow('no space left on device');
    renames.hook = null;
    expect(readdirSync(folder)).toEqual(copyFiles());
    expect(copyFiles().map(textOf)).toEqual(['first']);
  });

  it('lists what earlier runs left behind, newest first, and never this run\'s own copy', async () => {
    const earlier = new RecoveryStore(folder);
    await sendCopy(earlier, 'drawing', { name: 'Poster', path: '/work/Poster.svg', format: 'svg' });
    expect(await earlier.list()).toEqual([]);
    foreignCopy('00000000000000aa', { name: 'Older', savedAt: 5 });
    foreignCopy('00000000000000bb', { name: 'Still open elsewhere', pid: livePid() });
    // Files that are no copy are passed over.
    writeFileSync(join(folder, '00000000000000cc.recovery'), 'not a record\n{}');
    writeFileSync(join(folder, 'notes.txt'), 'hello');
    foreignCopy('00000000000000dd', { id: '00000000000000ee' });

    const next = new RecoveryStore(folder);
    const listed = await next.list();
    expect(listed).toEqual([
      { id: expect.stringMatching(/^[0-9a-f]{16}$/), name: 'Poster', path: '/work/Poster.svg', format: 'svg', savedAt: expect.any(Number) },
      { id: '00000000000000aa', name: 'Older', path: null, format: null, savedAt: 5 },
    ]);
    expect(listed[0].savedAt).toBeGreaterThan(5);
  });

  it('hands a recovered copy over in pieces, and refuses pieces it does not have', async () => {
    const text = `{"format":"ovalith","note":"${'é✓'.repeat(20)}"}`;
    foreignCopy('00000000000000aa', {}, text);
    const store = new RecoveryStore(folder, { pieceChars: 16 });
    const first = await store.read('00000000000000aa', 0);
    const pieces = [first.text];
    for (let part = 1; part < first.parts; part++) pieces.push((await store.read('00000000000000aa', part)).text);
    expect(first.parts).toBe(Math.ceil(text.length / 16));
    expect(pieces.join('')).toBe(text);
    await expect(store.read('00000000000000aa', first.parts)).rejects.toThrow(`recovery.read: the copy has pieces 0 to ${first.parts - 1}, not ${first.parts}.`);
  });

  it('makes an adopted copy its own: no longer listed, replaced by the next copy, removed by a clear', async () => {
    foreignCopy('00000000000000aa', { name: 'Poster' });
    const store = new RecoveryStore(folder);
    await sendCopy(store, 'the document given up for the restored one');
    await store.adopt('00000000000000aa');
    expect(copyFiles()).toEqual(['00000000000000aa.recovery']);
    expect(await store.list()).toEqual([]);
    await sendCopy(store, 'restored and changed');
    expect(copyFiles().map(textOf)).toEqual(['restored and changed']);
    await store.clear();
    expect(copyFiles()).toEqual([]);
  });

  it.each([
    ['an id it never handed out', 'ffffffffffffffff'],
    ['a path', '../settings.json'],
    ['an id in capitals', '00000000000000AA'],
  ])('refuses %s to read, adopt or discard', async (_what, id) => {
    foreignCopy('00000000000000aa', {});
    const store = new RecoveryStore(folder);
    await expect(store.read(id, 0)).rejects.toThrow(`recovery.read: there is no recovered document "${id}".`);
    await expect(store.adopt(id)).rejects.toThrow(/^recovery\.adopt: there is no recovered document/);
    await expect(store.discard(id)).rejects.toThrow(/^recovery\.discard: there is no recovered document/);
    expect(copyFiles()).toEqual(['00000000000000aa.recovery']);
  });

  it('discards a recovered copy, but not this run\'s own, nor a copy of a run still going', async () => {
    foreignCopy('00000000000000aa', {});
    foreignCopy('00000000000000bb', { pid: livePid() });
    const store = new RecoveryStore(folder);
    await sendCopy(store, 'mine');
    const [own] = copyFiles().filter((name) => !name.startsWith('00000000000000'));
    await expect(store.discard(own.slice(0, 16))).rejects.toThrow(/no recovered document/);
    await expect(store.discard('00000000000000bb')).rejects.toThrow(/no recovered document/);
    await store.discard('00000000000000aa');
    expect(copyFiles().sort()).toEqual(['00000000000000bb.recovery', own].sort());
  });

  it('takes no copy once the window has closed with the user\'s agreement', async () => {
    const store = new RecoveryStore(folder);
    await sendCopy(store, 'unsaved');
    await store.close();
    expect(copyFiles()).toEqual([]);
    await expect(sendCopy(store, 'late')).rejects.toThrow('recovery.write: the window has closed; no copy is kept.');
    expect(copyFiles()).toEqual([]);
  });

  it('removes the copy only after a write still under way, when the removal is asked for meanwhile', async () => {
    const store = new RecoveryStore(folder);
    let release!: () => void;
    renames.hook = () => new Promise((resolve) => { release = resolve; });
    const writing = sendCopy(store, 'in flight');
    await vi.waitUntil(() => release !== undefined);
    const clearing = store.clear();
    release();
    await Promise.all([writing, clearing]);
    expect(copyFiles()).toEqual([]);
  });
});

describe('the recovery group of the bridge', () => {
  let shell: MemoryShell;
  let host: Host;

  beforeEach(async () => {
    const facts = { version: '0.10.0', platform: 'linux' as const, packaged: false, appRoot: join(root, 'app'), userDataDir: root, hostName: 'test-host' };
    mkdirSync(join(root, 'app', 'renderer'), { recursive: true });
    writeFileSync(join(root, 'app', 'renderer', 'index.html'), '<!doctype html><title>Ovalith</title>');
    shell = createMemoryShell(facts, { dialogs: scriptedDialogs([]) });
    host = await startHost({ shell, env: {}, timers: false });
  });

  afterEach(async () => {
    await host.stop();
  });

  const call = (operation: string, ...args: unknown[]) => shell.call('recovery', operation, ...args);

  it('writes, lists, reads and discards through the page\'s requests', async () => {
    foreignCopy('00000000000000aa', { name: 'Crashed', path: '/work/Crashed.ovlt', format: 'ovlt', savedAt: 1234 }, '{"format":"ovalith","version":2}');
    expect(await call('write', { part: 0, last: true, text: '{"mine":1}', name: 'Untitled', path: null, format: null })).toEqual({ savedAt: expect.any(Number) });
    expect(await call('list')).toEqual([{ id: '00000000000000aa', name: 'Crashed', path: '/work/Crashed.ovlt', format: 'ovlt', savedAt: 1234 }]);
    expect(await call('read', { id: '00000000000000aa', part: 0 })).toEqual({ text: '{"format":"ovalith","version":2}', parts: 1 });
    await call('discard', '00000000000000aa');
    expect(await call('list')).toEqual([]);
    expect(copyFiles()).toHaveLength(1);
  });

  it.each([
    ['read', [{ id: '../../settings', part: 0 }], 'recovery.read: "id" must be a recovery id.'],
    ['read', [{ id: 7, part: 0 }], 'recovery.read: "id" must be a recovery id.'],
    ['read', [{ id: '00000000000000aa', part: -1 }], 'recovery.read: "part" must be a whole number from 0 up.'],
    ['read', [{ id: '00000000000000aa', part: 0.5 }], 'recovery.read: "part" must be a whole number from 0 up.'],
    ['adopt', ['/etc/passwd'], 'recovery.adopt: the argument must be a recovery id.'],
    ['discard', [{ id: '00000000000000aa' }], 'recovery.discard: the argument must be a recovery id.'],
    ['write', ['text'], 'recovery.write: the argument must be a record.'],
    ['write', [{ part: 0, last: true, name: 'P' }], 'recovery.write: "text" must be text.'],
    ['write', [{ part: 0, last: 'yes', text: '', name: 'P' }], 'recovery.write: "last" must be true or false.'],
    ['write', [{ part: 0, last: true, text: '', name: 'P', path: 3 }], 'recovery.write: "path" must be text.'],
  ])('%s with %j fails with a message naming the field', async (operation, args, message) => {
    foreignCopy('00000000000000aa', {});
    await expect(call(operation, ...args)).rejects.toThrow(message);
    expect(copyFiles()).toEqual(['00000000000000aa.recovery']);
  });

  it('removes the open document\'s copy when the window closes with the user\'s agreement', async () => {
    await call('write', { part: 0, last: true, text: '{}', name: 'Untitled', path: null, format: null });
    expect(copyFiles()).toHaveLength(1);
    await shell.call('app', 'confirmClose');
    expect(copyFiles()).toEqual([]);
  });
});
