// Over-the-air tool updates in the real application: a signed tool module from the development
// feed server loads without a restart, and a later release that throws while loading is rolled
// back, with the previous version active again and the user told so, also when that release
// is the one in use as the application starts; an updated shipped tool keeps its place.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateKeyPairSync } from 'node:crypto';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { writeBundle, writeFeed } from '../../tools/publish';
import { startFeedServer, type FeedServer } from '../../tools/feed-server';
import { appRoot, startHostProcess, type HostProcess } from './host-process';

const fixtures = resolve(import.meta.dirname, '../fixtures/modules-host');

describe('tool modules updated over the air', () => {
  let work: string;
  let feed: FeedServer;
  let host: HostProcess;
  // Kept for the whole group because the second test publishes again. It has to sign with the same
  // key, since the running application was given the matching public key once, at its start.
  let privateKeyPem: string;

  // Packs one fixture folder into a bundle and writes the feed anew with that bundle alone, into
  // the folder the feed server already serves. A later call therefore changes what the next update
  // check finds, with neither server nor application restarted.
  const publish = async (version: string, generated: Date) => {
    const { path } = await writeBundle(join(fixtures, `probe-tool@${version}`), join(work, `probe-tool-${version}.json`));
    await writeFeed({ dir: join(work, 'feed'), channel: 'stable', privateKeyPem, bundleFiles: [path], now: generated });
  };
  const toasts = () => host.evaluate<string[]>(`[...document.querySelectorAll('#toasts .toast')].map((toast) => toast.textContent)`);
  // Reads one version from three places: the host's loaded modules, the registered tool and the
  // answer of the module's own command. A rollback that restored only some of them would show as a
  // mix, and whatever is absent reads as null, so the polls can compare the whole object.
  const probe = () => host.evaluate<{ loaded: string | null; tool: unknown; command: unknown }>(`(async () => ({
    loaded: window.app.host.loaded.get('probe-tool')?.meta.version ?? null,
    tool: window.app.tools.tools.get('probe')?.build ?? null,
    command: window.app.commands.has('probe.run') ? await window.app.commands.run('probe.run') : null,
  }))()`);

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'ovalith-e2e-updates-'));
    const { privateKey, publicKey } = generateKeyPairSync('ed25519');
    privateKeyPem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    writeFileSync(join(work, 'public.pem'), publicKey.export({ type: 'spki', format: 'pem' }));
    // The first release goes out before the server and the application start, so a feed is already
    // there for whatever asks first. The key pair must exist by then, as publish signs with it.
    await publish('1.0.0', new Date('2026-01-01T00:00:00Z'));
    // Port 0 lets the system pick a free port, so the address is known only once the server runs.
    // The application has to start after it, because the feed address is passed in its
    // environment.
    feed = await startFeedServer({ dir: join(work, 'feed'), port: 0 });
    host = startHostProcess({
      userDataDir: join(work, 'profile'),
      env: { OVALITH_FEED_URL: `${feed.url.replace(/\/$/, '')}/feed.json`, OVALITH_PUBKEY_PATH: join(work, 'public.pem'), OVALITH_ACCESS: 'none' },
    });
    await host.until('window.app?.host');
  }, 60_000);

  afterAll(async () => {
    // The optional calls cover a setup that failed before host or feed was assigned. The
    // application stops before the folder is removed, because its profile lies inside.
    await host?.stop();
    await feed?.close();
    rmSync(work, { recursive: true, force: true });
  });

  it('loads a new tool module without a restart', async () => {
    // Shows that the module is absent until the command below asks for updates, so the load that
    // follows comes from that check.
    expect((await probe()).loaded).toBeNull();
    await host.evaluate('window.app.commands.run("updates.check")');
    await expect.poll(probe, { timeout: 10_000 }).toEqual({ loaded: '1.0.0', tool: '1.0.0', command: 'probe 1.0.0' });
    expect(await toasts()).toContain('Updated: Probe tool 1.0.0');
  });

  // Builds on the test before it: 1.0.0 must be loaded already, or there would be no earlier
  // version to return to.
  it('rolls back a release that throws while loading, and the previous version runs again', async () => {
    await publish('2.0.0', new Date('2026-02-01T00:00:00Z'));
    await host.evaluate('window.app.commands.run("updates.check")');
    // The message is awaited before the probe. After a rollback the probe gives the same answer as
    // before the update, so polling it first could pass before 2.0.0 had even been tried.
    await expect.poll(toasts, { timeout: 10_000 }).toContain('Update Probe tool 2.0.0 failed to load and was rolled back to 1.0.0.');
    // The host announced the rollback and the editor loaded the earlier copy again.
    await expect.poll(probe, { timeout: 10_000 }).toEqual({ loaded: '1.0.0', tool: '1.0.0', command: 'probe 1.0.0' });
    // Asks for the module list, not the editor's state: 1.0.0 has to be the current version again
    // and 2.0.0 has to be recorded as bad.
    const listed = await host.evaluate<{ id: string; version: string; bad: string[] }[]>('window.ovalith.modules.list()');
    expect(listed.find((entry) => entry.id === 'probe-tool')).toMatchObject({ version: '1.0.0', bad: ['2.0.0'] });
  });
});

describe('an installed release that fails while the application starts', () => {
  let work: string;
  let host: HostProcess;

  // Lays out a profile as if two updates had been installed earlier, and only then starts the
  // application, because the failure has to happen during startup.
  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'ovalith-e2e-start-rollback-'));
    const userModules = join(work, 'profile', 'modules');
    const shipped = join(appRoot, 'modules', 'tool-select');
    const manifest = JSON.parse(readFileSync(join(shipped, 'module.json'), 'utf8')) as Record<string, unknown>;
    // 1.2.5 is the shipped Selection tool under a newer version; 1.3.0 throws while activating.
    const good = join(userModules, 'tool-select', '1.2.5');
    cpSync(shipped, good, { recursive: true });
    // Overwrites the copied manifest. The spread keeps each shipped field and the version after it
    // replaces the old one, so the id and name stay those of the Selection tool.
    writeFileSync(join(good, 'module.json'), JSON.stringify({ ...manifest, version: '1.2.5' }));
    const broken = join(userModules, 'tool-select', '1.3.0');
    mkdirSync(broken, { recursive: true });
    writeFileSync(join(broken, 'module.json'), JSON.stringify({ ...manifest, version: '1.3.0' }));
    // The throw sits inside activate, so the file itself imports without trouble and the failure
    // comes only when the module is activated.
    writeFileSync(join(broken, 'index.js'), "export function activate() { throw new Error('selection 1.3.0 cannot start'); }\n");
    // Names the broken release as current and the working one as previous. The empty bad list
    // means nothing marks 1.3.0 as failed before this start.
    writeFileSync(join(userModules, 'state.json'), JSON.stringify({ modules: { 'tool-select': { current: '1.3.0', previous: '1.2.5', bad: [] } } }));
    host = startHostProcess({
      userDataDir: join(work, 'profile'),
      // Nothing answers there: the background check fails without leaving this machine.
      env: { OVALITH_ACCESS: 'none', OVALITH_FEED_URL: 'http://127.0.0.1:9/feed.json' },
    });
    await host.until('window.app?.host');
  }, 60_000);

  afterAll(async () => {
    await host?.stop();
    rmSync(work, { recursive: true, force: true });
  });

  it('loads the previous version in the same run, so the Selection tool is there', async () => {
    const selection = () => host.evaluate<{ loaded: string | null; tool: string | null }>(`({
      loaded: window.app.host.loaded.get('tool-select')?.meta.version ?? null,
      tool: window.app.tools.tools.get('select')?.moduleId ?? null,
    })`);
    // 1.2.5 exists only in the profile, so this version cannot come from the shipped folder. The
    // moduleId shows that the select tool was registered by this module.
    await expect.poll(selection, { timeout: 15_000 }).toEqual({ loaded: '1.2.5', tool: 'tool-select' });
    const toasts = await host.evaluate<string[]>(`[...document.querySelectorAll('#toasts .toast')].map((toast) => toast.textContent)`);
    expect(toasts).toContain('Update Selection tool 1.3.0 failed to load and was rolled back to 1.2.5.');
    const listed = await host.evaluate<{ id: string; version: string; source: string; bad: string[] }[]>('window.ovalith.modules.list()');
    expect(listed.find((entry) => entry.id === 'tool-select')).toMatchObject({ version: '1.2.5', source: 'ota', bad: ['1.3.0'] });
  });
});

describe('a shipped tool updated over the air', () => {
  let work: string;
  let feed: FeedServer;
  let host: HostProcess;

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'ovalith-e2e-pen-update-'));
    const { privateKey, publicKey } = generateKeyPairSync('ed25519');
    writeFileSync(join(work, 'public.pem'), publicKey.export({ type: 'spki', format: 'pem' }));
    // The shipped Pen tool under a newer version.
    const pen = join(work, 'tool-pen');
    // Works on a copy in the temporary folder, so that the new version number is never written
    // into the application's own modules.
    cpSync(join(appRoot, 'modules', 'tool-pen'), pen, { recursive: true });
    const manifest = JSON.parse(readFileSync(join(pen, 'module.json'), 'utf8')) as Record<string, unknown>;
    writeFileSync(join(pen, 'module.json'), JSON.stringify({ ...manifest, version: '1.0.1' }));
    const { path } = await writeBundle(pen, join(work, 'tool-pen-1.0.1.json'));
    await writeFeed({ dir: join(work, 'feed'), channel: 'stable', privateKeyPem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(), bundleFiles: [path], now: new Date('2026-03-01T00:00:00Z') });
    feed = await startFeedServer({ dir: join(work, 'feed'), port: 0 });
    host = startHostProcess({
      userDataDir: join(work, 'profile'),
      env: { OVALITH_FEED_URL: `${feed.url.replace(/\/$/, '')}/feed.json`, OVALITH_PUBKEY_PATH: join(work, 'public.pem'), OVALITH_ACCESS: 'none' },
    });
    await host.until('window.app?.host');
  }, 60_000);

  afterAll(async () => {
    await host?.stop();
    await feed?.close();
    rmSync(work, { recursive: true, force: true });
  });

  it('keeps its place among the tools, and stays the tool in hand', async () => {
    const tools = () => host.evaluate<{ order: string[]; active: string | undefined; pen: string | null }>(`({
      order: [...window.app.tools.tools.keys()],
      active: window.app.tools.active?.id,
      pen: window.app.host.loaded.get('tool-pen')?.meta.version ?? null,
    })`);
    // Puts the Pen in hand first, so that the update replaces the very tool that is active.
    await host.evaluate(`window.app.tools.activate('pen')`);
    const before = await tools();
    expect([before.pen, before.active, before.order.indexOf('pen')]).toEqual(['1.0.0', 'pen', expect.any(Number)]);
    // The Pen must not be last to begin with. Keys come in insertion order, so a tool removed and
    // added again would move to the end, and for a last tool that would look the same as keeping
    // its place.
    expect(before.order.indexOf('pen')).toBeLessThan(before.order.length - 1);
    await host.evaluate('window.app.commands.run("updates.check")');
    await expect.poll(async () => (await tools()).pen, { timeout: 10_000 }).toBe('1.0.1');
    // Compares the whole snapshot: order and active tool must equal the earlier ones, with the
    // version as the one difference.
    expect(await tools()).toEqual({ ...before, pen: '1.0.1' });
  });
});
