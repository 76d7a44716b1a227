// Over-the-air tool updates in the real application: a signed tool module from the development
// feed server loads without a restart, and a later release that throws while loading is rolled
// back, with the previous version active again and the user told so.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { writeBundle, writeFeed } from '../../tools/publish';
import { startFeedServer, type FeedServer } from '../../tools/feed-server';
import { startHostProcess, type HostProcess } from './host-process';

const fixtures = resolve(import.meta.dirname, '../fixtures/modules-host');

describe('tool modules updated over the air', () => {
  let work: string;
  let feed: FeedServer;
  let host: HostProcess;
  let privateKeyPem: string;

  const publish = async (version: string, generated: Date) => {
    const { path } = await writeBundle(join(fixtures, `probe-tool@${version}`), join(work, `probe-tool-${version}.json`));
    await writeFeed({ dir: join(work, 'feed'), channel: 'stable', privateKeyPem, bundleFiles: [path], now: generated });
  };
  const toasts = () => host.evaluate<string[]>(`[...document.querySelectorAll('#toasts .toast')].map((toast) => toast.textContent)`);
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
    await publish('1.0.0', new Date('2026-01-01T00:00:00Z'));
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

  it('loads a new tool module without a restart', async () => {
    expect((await probe()).loaded).toBeNull();
    await host.evaluate('window.app.commands.run("updates.check")');
    await expect.poll(probe, { timeout: 10_000 }).toEqual({ loaded: '1.0.0', tool: '1.0.0', command: 'probe 1.0.0' });
    expect(await toasts()).toContain('Updated: Probe tool 1.0.0');
  });

  it('rolls back a release that throws while loading, and the previous version runs again', async () => {
    await publish('2.0.0', new Date('2026-02-01T00:00:00Z'));
    await host.evaluate('window.app.commands.run("updates.check")');
    await expect.poll(toasts, { timeout: 10_000 }).toContain('Update Probe tool 2.0.0 failed to load and was rolled back to 1.0.0.');
    // The host announced the rollback and the editor loaded the earlier copy again.
    await expect.poll(probe, { timeout: 10_000 }).toEqual({ loaded: '1.0.0', tool: '1.0.0', command: 'probe 1.0.0' });
    const listed = await host.evaluate<{ id: string; version: string; bad: string[] }[]>('window.ovalith.modules.list()');
    expect(listed.find((entry) => entry.id === 'probe-tool')).toMatchObject({ version: '1.0.0', bad: ['2.0.0'] });
  });
});
