// Writes that a crash or the end of the application cuts short, against real files: the
// temporary files they leave are cleared (at start-up in the profile, and in a document folder at
// the first write there), and a save under way when the browser goes is finished before the end.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { removeLeftovers, writeFileAtomic } from '../../src/main/atomic-write';
import { startHost } from '../../src/main/main';
import { createMemoryShell } from '../../src/main/shell/memory-shell';

// Lets a test hold the rename that puts a written file in place.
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
  root = mkdtempSync(join(tmpdir(), 'ovalith-writes-'));
  folder = join(root, 'recovery');
});

afterEach(() => {
  renames.hook = null;
  rmSync(root, { recursive: true, force: true });
});

/** The id of a process that has ended, and one that runs. */
const deadPid = () => spawnSync(process.execPath, ['-e', '0']).pid!;
const livePid = () => process.ppid;

describe('temporary files of interrupted writes', () => {
  it('removes those of ended processes and this one\'s unused ones, and nothing else', async () => {
    mkdirSync(folder, { recursive: true });
    const dead = deadPid();
    const live = livePid();
    const names = [
      `.settings.json.${dead}.3.tmp`,
      `.Poster.ovlt.${process.pid}.9.tmp`,
      `.state.json.${live}.1.tmp`,
      'settings.json',
      `.notes.${dead}.tmp`,
      `${'x'}.${dead}.1.tmp`,
    ];
    for (const name of names) writeFileSync(join(folder, name), 'x');
    mkdirSync(join(folder, `.folder.${dead}.1.tmp`));
    expect((await removeLeftovers(folder)).sort()).toEqual([`.Poster.ovlt.${process.pid}.9.tmp`, `.settings.json.${dead}.3.tmp`]);
    expect(readdirSync(folder).sort()).toEqual([`.folder.${dead}.1.tmp`, `.notes.${dead}.tmp`, `.state.json.${live}.1.tmp`, 'settings.json', `x.${dead}.1.tmp`].sort());
    expect(await removeLeftovers(join(root, 'missing'))).toEqual([]);
  });

  it('are cleared at start-up in the profile, its module state folder and its recovery folder', async () => {
    const dead = deadPid();
    const places = [root, join(root, 'modules'), folder];
    for (const place of places) {
      mkdirSync(place, { recursive: true });
      writeFileSync(join(place, `.file.json.${dead}.1.tmp`), 'half');
    }
    mkdirSync(join(root, 'app', 'renderer'), { recursive: true });
    writeFileSync(join(root, 'app', 'renderer', 'index.html'), '<!doctype html>');
    const shell = createMemoryShell({ version: '0.10.0', platform: 'linux', packaged: false, appRoot: join(root, 'app'), userDataDir: root, hostName: 'h' });
    const host = await startHost({ shell, env: {}, timers: false });
    await host.stop();
    for (const place of places) expect(readdirSync(place).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('are cleared in a document folder the first time a file is written there', async () => {
    const documents = join(root, 'documents');
    mkdirSync(documents);
    const dead = deadPid();
    writeFileSync(join(documents, `.Poster.ovlt.${dead}.4.tmp`), 'half a poster');
    writeFileSync(join(documents, `.Flyer.ovlt.${livePid()}.2.tmp`), 'being written by a running process');
    await writeFileAtomic(join(documents, 'Poster.ovlt'), 'the poster');
    expect(readdirSync(documents).sort()).toEqual([`.Flyer.ovlt.${livePid()}.2.tmp`, 'Poster.ovlt']);
  });
});

describe('writes under way when the application ends', () => {
  it('a save whose bytes have arrived is finished before the host counts as stopped', async () => {
    mkdirSync(join(root, 'app', 'renderer'), { recursive: true });
    writeFileSync(join(root, 'app', 'renderer', 'index.html'), '<!doctype html>');
    const shell = createMemoryShell({ version: '0.10.0', platform: 'linux', packaged: false, appRoot: join(root, 'app'), userDataDir: join(root, 'profile'), hostName: 'h' });
    const host = await startHost({ shell, env: {}, timers: false });
    const target = join(root, 'Poster.ovlt');
    writeFileSync(target, 'the previous poster');
    // The person dropped the poster on the window, so the page may save it back.
    await shell.dropFiles([target]);
    let release!: () => void;
    renames.hook = (from) => (from.includes('Poster.ovlt') ? new Promise((resolve) => { release = resolve; }) : Promise.resolve());
    const saving = shell.call('files', 'save', { path: target, content: 'the new poster' });
    await vi.waitUntil(() => release !== undefined);

    // The browser goes: its window closes, and the application ends.
    let stopped = false;
    void host.stopped.then(() => { stopped = true; });
    await shell.window!.close();
    await new Promise((done) => setTimeout(done, 50));
    expect(stopped).toBe(false);
    release();
    await host.stopped;
    await saving;
    expect(readFileSync(target, 'utf8')).toBe('the new poster');
    expect(readdirSync(root).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });
});
