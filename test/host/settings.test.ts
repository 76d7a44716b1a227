// Settings store: defaults, reading a file that may be broken, whole-file writes in call order.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SETTINGS_DEFAULTS, SettingsStore } from '../../src/main/settings';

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

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'ovalith-settings-'));
});
afterEach(() => {
  renames.hook = null;
  rmSync(dir, { recursive: true, force: true });
});

const settingsFile = () => join(dir, 'settings.json');
const fileRecord = () => JSON.parse(readFileSync(settingsFile(), 'utf8')) as Record<string, unknown>;
function openStore(): SettingsStore {
  const store = new SettingsStore();
  store.init(dir);
  return store;
}

describe('reading settings.json', () => {
  it('gives exactly the defaults when there is no file', () => {
    expect(openStore().all()).toEqual({
      moduleFeedUrl: 'http://127.0.0.1:8787/feed.json',
      channel: 'stable',
      autoInstallModules: true,
      layout: 'layout-classic',
    });
  });

  it('overlays the file key by key on the defaults', () => {
    writeFileSync(settingsFile(), JSON.stringify({ channel: 'beta' }));
    expect(openStore().all()).toEqual({ ...SETTINGS_DEFAULTS, channel: 'beta' });
  });

  it.each([
    ['text that is not JSON', '{"channel": "beta"'],
    ['a list', '["channel", "beta"]'],
    ['a number', '42'],
    ['null', 'null'],
    ['an empty file', ''],
  ])('ignores %s in favour of the defaults, and the next set overwrites it', async (_label, text) => {
    writeFileSync(settingsFile(), text);
    const store = openStore();
    expect(store.all()).toEqual(SETTINGS_DEFAULTS);
    await store.set({ layout: 'layout-studio' });
    expect(fileRecord()).toEqual({ ...SETTINGS_DEFAULTS, layout: 'layout-studio' });
  });

  it('gives the defaults when settings.json cannot be read as a file', () => {
    mkdirSync(settingsFile());
    expect(openStore().all()).toEqual(SETTINGS_DEFAULTS);
  });

  it('takes a known key of the wrong type as absent, keeping the rest of the file', () => {
    writeFileSync(settingsFile(), JSON.stringify({
      channel: 7, autoInstallModules: 'no', rulers: null, providerUrls: ['https://x.test'], recoveryInterval: -5, layout: 'layout-studio', other: 7,
    }));
    expect(openStore().all()).toEqual({ ...SETTINGS_DEFAULTS, layout: 'layout-studio', other: 7 });
    writeFileSync(settingsFile(), JSON.stringify({ recoveryInterval: 1.5 }));
    expect(openStore().get('recoveryInterval')).toBe(1.5);
  });

  it('keeps unknown keys and writes them back unchanged', async () => {
    const extra = { futureOption: { nested: [1, 'two', null] }, note: 'kept' };
    writeFileSync(settingsFile(), JSON.stringify({ ...extra, rulers: false }));
    const store = openStore();
    expect(store.get('futureOption')).toEqual(extra.futureOption);
    await store.set({ channel: 'beta' });
    expect(fileRecord()).toEqual({ ...SETTINGS_DEFAULTS, ...extra, rulers: false, channel: 'beta' });
  });

  it('never reads the file again after init', async () => {
    const store = openStore();
    writeFileSync(settingsFile(), JSON.stringify({ channel: 'beta' }));
    expect(store.get('channel')).toBe('stable');
    expect(store.all().channel).toBe('stable');
  });

  it('hands out copies that cannot change the store', () => {
    writeFileSync(settingsFile(), JSON.stringify({ providerUrls: { hub: 'https://hub.test' } }));
    const store = openStore();
    store.all().channel = 'beta';
    store.get('providerUrls')!.hub = 'https://changed.test';
    expect(store.all()).toEqual({ ...SETTINGS_DEFAULTS, providerUrls: { hub: 'https://hub.test' } });
  });
});

describe('set', () => {
  it('writes the whole record with two-space indentation and returns a copy of it', async () => {
    const store = openStore();
    const result = await store.set({ autoInstallModules: false });
    expect(result).toEqual({ ...SETTINGS_DEFAULTS, autoInstallModules: false });
    result.layout = 'changed afterwards';
    expect(store.get('layout')).toBe('layout-classic');
    const text = readFileSync(settingsFile(), 'utf8');
    expect(text).toBe(JSON.stringify({ ...SETTINGS_DEFAULTS, autoInstallModules: false }, null, 2) + '\n');
    expect(text).toContain('\n  "autoInstallModules": false');
  });

  it('replaces a record value whole instead of merging into it', async () => {
    writeFileSync(settingsFile(), JSON.stringify({ providerUrls: { hub: 'https://a.test', public: 'https://b.test' } }));
    const store = openStore();
    await store.set({ providerUrls: { hub: 'https://c.test' } });
    expect(store.get('providerUrls')).toEqual({ hub: 'https://c.test' });
    expect(fileRecord().providerUrls).toEqual({ hub: 'https://c.test' });
  });

  it('copies the patch, so changing it later changes nothing', async () => {
    const store = openStore();
    const patch = { providerUrls: { hub: 'https://a.test' } };
    await store.set(patch);
    patch.providerUrls.hub = 'https://changed.test';
    expect(store.get('providerUrls')).toEqual({ hub: 'https://a.test' });
  });

  it('creates the folder and writes the file also when nothing changed', async () => {
    const nested = join(dir, 'not', 'yet', 'there');
    const store = new SettingsStore();
    store.init(nested);
    await store.set({});
    expect(JSON.parse(readFileSync(join(nested, 'settings.json'), 'utf8'))).toEqual(SETTINGS_DEFAULTS);
    rmSync(join(nested, 'settings.json'));
    await store.set({ channel: 'stable' });
    expect(existsSync(join(nested, 'settings.json'))).toBe(true);
  });

  it('fails before init', async () => {
    await expect(new SettingsStore().set({ channel: 'beta' })).rejects.toThrow('Settings store is not initialised.');
  });

  it('rejects a failed write but keeps the change in memory', async () => {
    const blocker = join(dir, 'a-file');
    writeFileSync(blocker, 'in the way');
    const store = new SettingsStore();
    store.init(join(blocker, 'profile'));
    await expect(store.set({ channel: 'beta' })).rejects.toThrow();
    expect(store.get('channel')).toBe('beta');
  });

  it('leaves the previous file whole and no stray file behind when the rename fails', async () => {
    const store = openStore();
    await store.set({ channel: 'beta' });
    const before = readFileSync(settingsFile(), 'utf8');
    renames.hook = async () => {
      throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
    };
    await expect(store.set({ layout: 'layout-studio' })).rejects.toThrow('no space left on device');
    expect(readFileSync(settingsFile(), 'utf8')).toBe(before);
    expect(readdirSync(dir)).toEqual(['settings.json']);
    renames.hook = null;
    await store.set({});
    expect(fileRecord()).toEqual({ ...SETTINGS_DEFAULTS, channel: 'beta', layout: 'layout-studio' });
  });

  it('writes in call order even when an earlier write is slow to finish', async () => {
    const store = openStore();
    let releaseFirst!: () => void;
    const firstHeld = new Promise<void>((resolve) => { releaseFirst = resolve; });
    let calls = 0;
    renames.hook = async () => {
      calls += 1;
      if (calls === 1) {
        // Held until a later write reaches its rename, or for a moment if none does.
        setTimeout(releaseFirst, 50);
        await firstHeld;
      } else {
        releaseFirst();
      }
    };
    const first = store.set({ layout: 'layout-studio', rulers: false });
    const second = store.set({ layout: 'layout-classic' });
    await Promise.all([first, second]);
    expect(fileRecord()).toEqual({ ...SETTINGS_DEFAULTS, rulers: false, layout: 'layout-classic' });
  });

  it('goes on writing after a failed write', async () => {
    const store = openStore();
    renames.hook = async () => {
      renames.hook = null;
      throw new Error('disk gone');
    };
    const failing = store.set({ channel: 'beta' });
    const next = store.set({ layout: 'layout-studio' });
    await expect(failing).rejects.toThrow('disk gone');
    await next;
    expect(fileRecord()).toEqual({ ...SETTINGS_DEFAULTS, channel: 'beta', layout: 'layout-studio' });
  });
});
