// The module store against a real feed host on 127.0.0.1: which copy is active, checks, installs,
// rollbacks, feeds and bundles that are tampered with, misdated, too big, too slow or unsafe,
// which addresses are fetched, and failure texts that never quote what a server answered.
import { copyFileSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { createServer } from 'node:http';
import { createServer as createNetServer, type AddressInfo, type Server } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { feedAddress, isFetchableAddress, isSafeBundlePath, MAX_BUNDLE_BYTES, MAX_BUNDLE_FILES, MAX_FEED_ENTRIES, NO_SIGNING_KEY_MESSAGE, type ModuleManager } from '../../src/main/modules';
import type { ModulesChanged, ModuleStatus } from '../../src/shared/bridge-protocol';
import { sha256 } from '../../src/main/signing';
import { bundleOf, folderContents, makeWorld, writeModuleFolder, type World } from './module-fixture';

/**
 * The fixture of the running test: temporary folders plus a feed host. The helpers below read this
 * variable when they are called, so a test that puts another world in it must clean up the old one
 * first; the hook after each test only cleans whichever world is held then.
 */
let world: World;
beforeEach(async () => {
  world = await makeWorld();
});
afterEach(async () => {
  await world.cleanup();
});

/**
 * Collects payloads through two listeners into live arrays. Earlier events are not replayed, so
 * the place of this call decides what a test counts: called after the set-up installs, it leaves
 * their events out, and a later length or equality check covers just the step under test.
 */
function recordEvents(manager: ModuleManager) {
  const events = { changed: [] as ModulesChanged[], status: [] as ModuleStatus[] };
  manager.on('changed', (payload) => events.changed.push(payload));
  manager.on('status', (payload) => events.status.push(payload));
  return events;
}

/** "id@version:source" of every listed module, in list order. */
function active(manager: ModuleManager): string[] {
  return manager.list().map((descriptor) => `${descriptor.id}@${String(descriptor.version)}:${descriptor.source}`);
}

/**
 * Works by exclusion: whatever the host was asked for that does not contain "feed.json" counts as
 * a bundle. Entries read like "GET /tool-select-1.3.0.json" and pile up for the whole test, set-up
 * installs included. A feed served under another name, such as other.json, would be counted here
 * too.
 */
function bundleRequests(): string[] {
  return world.host.requests.filter((request) => !request.includes('feed.json'));
}

/**
 * Finds unpack folders by the ".tmp-" in their name, anywhere below the user folder. A path inside
 * such a folder matches as well, so an empty result means that neither the folder nor a file in it
 * was left.
 */
function temporaryFolders(): string[] {
  return Object.keys(folderContents(world.userDir)).filter((path) => path.includes('.tmp-'));
}

/**
 * Must run before the manager under test is created, as that manager is expected to start from
 * this file. The folder is made here because creating a manager is otherwise what makes it.
 */
function writeState(state: unknown): void {
  mkdirSync(world.userDir, { recursive: true });
  writeFileSync(join(world.userDir, 'state.json'), JSON.stringify(state));
}

/**
 * Puts a version folder on disk without touching state.json, so the folder alone makes nothing
 * current. The folder name and the version inside the manifest are separate arguments so that they
 * can disagree, and a string is written as it stands so that a manifest can be broken JSON.
 */
function installFolder(id: string, folderVersion: string, manifest: Record<string, unknown> | string): void {
  const dir = join(world.userDir, id, folderVersion);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'module.json'), typeof manifest === 'string' ? manifest : JSON.stringify({ id, ...manifest }));
}

describe('built-in copies and the list', () => {
  it('takes ids from the manifests, skips broken folders, lets a later folder win and sorts by order, then id', async () => {
    // The default world comes with built-in modules. It is cleaned up before being replaced, since
    // the hook after the test will see only the new, empty one.
    await world.cleanup();
    world = await makeWorld([]);
    // The keys are folder names and mostly differ from the ids, which shows that the id comes from
    // the manifest. A record without an id and a list instead of a record are both expected to
    // yield no module.
    const manifests: Record<string, unknown> = {
      zeta: { id: 'b-mod', version: '1.0.0' },
      alpha: { id: 'a-mod', version: '1.0.0', order: 0 },
      one: { id: 'tool-two', version: '1.0.0', order: 2 },
      two: { id: 'tool-one', version: '1.0.0', order: 2, name: 'One', type: 'tool', entry: 'index.js', description: 'First tool' },
      first: { id: 'early', version: '1.0.0', order: 1 },
      'dup-1': { id: 'dup', version: '1.0.0', name: 'first copy' },
      'dup-2': { id: 'dup', version: '2.0.0', name: 'second copy' },
      noid: { version: '1.0.0' },
      list: [{ id: 'in-a-list' }],
    };
    for (const [folder, manifest] of Object.entries(manifests)) {
      mkdirSync(join(world.builtinDir, folder), { recursive: true });
      writeFileSync(join(world.builtinDir, folder, 'module.json'), JSON.stringify(manifest));
    }
    mkdirSync(join(world.builtinDir, 'broken'));
    writeFileSync(join(world.builtinDir, 'broken', 'module.json'), '{"id": "broken",');
    // A folder without module.json and a plain file beside the module folders: neither may stop
    // the scan or add an entry.
    mkdirSync(join(world.builtinDir, 'empty'));
    writeFileSync(join(world.builtinDir, 'README'), 'not a module');

    const manager = world.manager();
    // Order 1 comes first, then the two of order 2, sorted by id. The a-mod manifest says order 0
    // and still lands behind order 2, among the modules that state no order, so 0 counts like a
    // missing order; that last group, a-mod, b-mod and dup, is sorted by id.
    expect(manager.list().map((descriptor) => descriptor.id)).toEqual(['early', 'tool-one', 'tool-two', 'a-mod', 'b-mod', 'dup']);
    expect(manager.list()[1]).toEqual({
      id: 'tool-one', version: '1.0.0', order: 2, name: 'One', type: 'tool', entry: 'index.js', description: 'First tool',
      source: 'builtin', builtinVersion: '1.0.0', previous: null, bad: [], pending: null,
    });
    expect(manager.list().find((descriptor) => descriptor.id === 'dup')?.name).toBe('second copy');
    // The name in the list and the folder must come from the same copy. If the list took dup-2 and
    // the folder stayed dup-1, the details of one copy would be shown while the files of the other
    // were loaded.
    expect(manager.dirFor('dup')).toBe(join(world.builtinDir, 'dup-2'));
    expect(manager.dirFor('tool-one')).toBe(join(world.builtinDir, 'two'));
    expect(manager.dirFor('broken')).toBeNull();
    // An id is looked up, not joined to a path: "../builtin/two" would reach a real module folder
    // if it were joined. The word "constructor" is inherited by plain objects, so a careless
    // property lookup would find something for it.
    expect(manager.dirFor('../builtin/two')).toBeNull();
    expect(manager.dirFor('constructor')).toBeNull();
  });

  it('has no modules at all when the built-in folder is missing', async () => {
    await world.cleanup();
    world = await makeWorld([]);
    expect(world.manager({ builtinDir: join(world.root, 'nowhere') }).list()).toEqual([]);
  });

  // Built-in tool-select is 1.2.0. Each case: the state, the installed folders, and what is active.
  it.each<[string, Record<string, unknown>, [string, string, Record<string, unknown> | string][], string | null]>([
    ['a newer installed version', { current: '1.3.0', previous: null, bad: [] }, [['1.3.0', '1.3.0', {}]], 'tool-select@1.3.0:ota'],
    ['an installed version equal to the built-in one', { current: '1.2.0', previous: null, bad: [] }, [['1.2.0', '1.2.0', {}]], 'tool-select@1.2.0:builtin'],
    ['an installed version older than the built-in one', { current: '1.1.0', previous: null, bad: [] }, [['1.1.0', '1.1.0', {}]], 'tool-select@1.2.0:builtin'],
    ['a current version that is bad', { current: '1.3.0', previous: null, bad: ['1.3.0'] }, [['1.3.0', '1.3.0', {}]], 'tool-select@1.2.0:builtin'],
    ['a current version whose folder is gone', { current: '1.3.0', previous: null, bad: [] }, [], 'tool-select@1.2.0:builtin'],
    ['a current version whose manifest does not parse', { current: '1.3.0', previous: null, bad: [] }, [['1.3.0', '', '{"id":']], 'tool-select@1.2.0:builtin'],
    ['a folder whose manifest names an older version', { current: '1.3.0', previous: null, bad: [] }, [['1.3.0', '1.1.0', {}]], 'tool-select@1.2.0:builtin'],
    ['a pre-release tag, which does not count', { current: '1.2.0-beta', previous: null, bad: [] }, [['1.2.0-beta', '1.2.0-beta', {}]], 'tool-select@1.2.0:builtin'],
  ])('with %s', (_name, moduleState, folders, expected) => {
    // State and folders are in place before the manager exists, so each case shows what a fresh
    // start decides. An installed copy wins only when its version is strictly newer: 1.3.0 beats
    // the built-in 1.2.0, while 1.2.0 against 1.2.0 stays built-in. The tag in 1.2.0-beta adds
    // nothing, so that one also ties and loses.
    writeState({ modules: { 'tool-select': moduleState } });
    // The manifest's version can differ from the folder's name: in one case the folder 1.3.0 holds
    // a manifest saying 1.1.0, and the built-in copy must win although the state names 1.3.0 as
    // current.
    for (const [folder, version, manifest] of folders) installFolder('tool-select', folder, typeof manifest === 'string' ? manifest : { version, ...manifest });
    const manager = world.manager();
    const descriptor = manager.list().find((entry) => entry.id === 'tool-select');
    expect(descriptor && `${descriptor.id}@${String(descriptor.version)}:${descriptor.source}`).toBe(expected);
    expect(descriptor?.builtinVersion).toBe('1.2.0');
    // The folder has to follow the same decision as the list. For an installed copy it is built
    // from the id and the state's current version, for the built-in one it is the folder shipped
    // under that id.
    expect(manager.dirFor('tool-select')).toBe(descriptor?.source === 'ota' ? join(world.userDir, 'tool-select', String(moduleState.current)) : join(world.builtinDir, 'tool-select'));
  });

  it('lists a module only the state knows while it has a current version, without builtinVersion', () => {
    // Two modules without a built-in copy. The one with a current version is listed from its
    // installed folder; the one whose current is null has nothing left to run and must vanish from
    // the list, although its record is still in the state.
    writeState({ modules: { 'tool-extra': { current: '0.2.0', previous: '0.1.0', bad: ['0.0.9'] }, 'tool-gone': { current: null, previous: null, bad: [] } } });
    installFolder('tool-extra', '0.2.0', { version: '0.2.0', order: 7 });
    const descriptor = world.manager().list().find((entry) => entry.id === 'tool-extra');
    expect(descriptor).toEqual({ id: 'tool-extra', version: '0.2.0', order: 7, source: 'ota', previous: '0.1.0', bad: ['0.0.9'], pending: null });
    expect(world.manager().list().some((entry) => entry.id === 'tool-gone')).toBe(false);
  });

  it.each([
    ['missing', null],
    ['not JSON', '{"modules":'],
    ['a list', '[]'],
    ['modules not a record', '{"modules": 5}'],
  ])('reads a state file that is %s as no state', (_name, text) => {
    // For the missing case nothing is written, not even the user folder, so a first start is
    // covered along with the damaged files.
    if (text !== null) {
      mkdirSync(world.userDir, { recursive: true });
      writeFileSync(join(world.userDir, 'state.json'), text);
    }
    const manager = world.manager();
    // Each unreadable form ends in the same empty state, and the built-in copies stay usable. The
    // list order asserted next, with tool-select first, is what many later tests rely on when they
    // look at index 0.
    expect(manager.state).toEqual({ modules: {} });
    expect(active(manager)).toEqual(['tool-select@1.2.0:builtin', 'tool-pen@1.0.0:builtin', 'layout-classic@1.6.0:builtin']);
  });

  it('keeps only well-formed module records of the state file', () => {
    // Ids and versions from this file become folder names below the user folder, so path-like text
    // must not survive reading. A bad value costs only its own field: tool-select loses current
    // and timeouts but keeps previous and lastError. In its bad list the repeated 1.0.0 is kept
    // once and the number 7 is dropped. A time-out count of 0 is dropped as well.
    writeState({
      feedGenerated: '2030-01-01T00:00:00.000Z',
      modules: {
        '../escape': { current: '1.0.0', previous: null, bad: [] },
        'tool-select': { current: '../../x', previous: '1.1.0', bad: ['1.0.0', '1.0.0', 7], lastError: 'boom', timeouts: { version: '../../x', count: 1 } },
        'tool-pen': { current: '1.1.0', previous: null, bad: [], timeouts: { version: '1.1.0', count: 1 } },
        'layout-classic': { current: '1.7.0', previous: null, bad: [], timeouts: { version: '1.7.0', count: 0 } },
      },
    });
    expect(world.manager().state).toEqual({
      feedGenerated: '2030-01-01T00:00:00.000Z',
      modules: {
        'tool-select': { current: null, previous: '1.1.0', bad: ['1.0.0'], lastError: 'boom' },
        'tool-pen': { current: '1.1.0', previous: null, bad: [], timeouts: { version: '1.1.0', count: 1 } },
        'layout-classic': { current: '1.7.0', previous: null, bad: [] },
      },
    });
  });

  it('creates the user folder with its parents', () => {
    // Three levels that do not exist yet. Creating the manager is enough to make them; no check or
    // install is needed.
    const userDir = join(world.root, 'deep', 'er', 'modules');
    world.manager({ userDir });
    expect(readdirSync(join(world.root, 'deep', 'er'))).toEqual(['modules']);
  });
});

describe('checking the feed', () => {
  it.each([
    ['https://updates.example/modules/{channel}/feed.json', 'beta', 'https://updates.example/modules/beta/feed.json'],
    ['https://updates.example/{channel}/{channel}.json', 'stable', 'https://updates.example/stable/{channel}.json'],
    ['https://updates.example/{channel}/feed.json', 'a b/c', 'https://updates.example/a%20b%2Fc/feed.json'],
    ['https://updates.example/feed.json', 'stable', 'https://updates.example/feed.json?channel=stable'],
    ['https://updates.example/feed.json?channel=old&x=1', 'beta', 'https://updates.example/feed.json?channel=beta&x=1'],
  ])('builds the address from %s for channel %s', (template, channel, address) => {
    // Only the first {channel} is replaced, as the second case shows. The channel is
    // percent-encoded, so "a b/c" becomes a%20b%2Fc and cannot add a path segment. Without a
    // placeholder the channel goes into the query, where it replaces an existing channel=old and
    // leaves x=1 alone.
    expect(feedAddress(template, channel)).toBe(address);
  });

  it('requests the built address, "stable" standing in for an empty channel', async () => {
    // Nothing has been published, and the outcome of these checks is ignored: the host notes the
    // request either way. The first address has the placeholder and gets no query; the second has
    // none and gets one.
    await world.manager({ feedUrl: `${world.host.url}{channel}/feed.json`, channel: 'beta' }).checkForUpdates();
    const manager = world.manager({ channel: '' });
    expect(manager.status().channel).toBe('stable');
    await manager.checkForUpdates();
    expect(world.host.requests).toEqual(['GET /beta/feed.json', 'GET /feed.json?channel=stable']);
  });

  it('configure sets the address and channel that are given and not empty', async () => {
    const manager = world.manager();
    // An empty string or null means "leave as it is", so each call changes just one of the two
    // values. The request at the end shows that the next check uses the new pair, without a new
    // manager.
    manager.configure({ feedUrl: '', channel: 'beta' });
    expect([manager.feedUrl, manager.channel]).toEqual([world.feedUrl, 'beta']);
    manager.configure({ feedUrl: `${world.host.url}other.json`, channel: null });
    expect([manager.feedUrl, manager.channel]).toEqual([`${world.host.url}other.json`, 'beta']);
    await manager.checkForUpdates();
    expect(world.host.requests).toEqual(['GET /other.json?channel=beta']);
  });

  it.each<[string, (world: World) => Partial<Parameters<World['manager']>[0]>, string]>([
    ['no feed address', () => ({ feedUrl: '' }), 'No module feed URL configured.'],
    ['no feed file on the server', () => ({}), 'Feed request failed: HTTP 404'],
    ['a server error', (w) => (w.host.misbehave('/feed.json', { kind: 'status', status: 503 }), {}), 'Feed request failed: HTTP 503'],
    ['no key file', (w) => ({ publicKeyPath: join(w.root, 'keys', 'missing.pem') }), NO_SIGNING_KEY_MESSAGE],
  ])('fails with %s', async (_name, prepare, message) => {
    // Only the 404 case needs a feed folder without a feed. The other cases get a good, signed
    // feed with a newer version, so the prepared obstacle is the one thing that can make the check
    // fail.
    if (!message.includes('HTTP 404')) await world.publish([{ id: 'tool-select', version: '1.3.0' }]);
    // The prepare function runs after publishing. It may program the host, return options for the
    // manager, or both.
    const manager = world.manager(prepare(world));
    const events = recordEvents(manager);
    const result = await manager.checkForUpdates();
    expect(result.lastError).toBe(message);
    expect(result.installed).toEqual([]);
    // The time of the check is set even though the check failed, and it is in the full ISO form
    // with milliseconds.
    expect(result.lastCheck).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // A failing check still tells its listeners, exactly once, and what it sends equals what
    // status() returns afterwards.
    expect(events.status).toEqual([manager.status()]);
    expect(active(manager)).toEqual(['tool-select@1.2.0:builtin', 'tool-pen@1.0.0:builtin', 'layout-classic@1.6.0:builtin']);
  });

  it('says in the status whether the key file exists', () => {
    expect(world.manager().status().signingKey).toBe(true);
    expect(world.manager({ publicKeyPath: join(world.root, 'none.pem') }).status().signingKey).toBe(false);
    // A folder at the key path does not count as a key file, so mere existence of the path is not
    // enough.
    expect(world.manager({ publicKeyPath: world.root }).status().signingKey).toBe(false);
  });

  it('keeps the platform reason for a refused connection', async () => {
    // Opening a server on port 0 lets the system choose a free port. Once that server is closed
    // nothing listens there, which makes the connection be refused without relying on a fixed port
    // number.
    const closed = createServer();
    await new Promise<void>((done) => closed.listen(0, '127.0.0.1', done));
    const { port } = closed.address() as AddressInfo;
    await new Promise((done) => closed.close(done));
    const refused = await world.manager({ feedUrl: `http://127.0.0.1:${port}/feed.json` }).checkForUpdates();
    expect(refused.lastError).toBe(`Could not reach the update feed at http://127.0.0.1:${port}/feed.json?channel=stable (the server refused the connection).`);
  });

  it.each([
    ['an unknown server name', 'ENOTFOUND', 'no server is known by the name updates.example.org'],
    ['no name service', 'EAI_AGAIN', 'the name updates.example.org could not be looked up; is this computer online?'],
    ['an untrusted certificate', 'DEPTH_ZERO_SELF_SIGNED_CERT', "the server's certificate is not trusted"],
    ['a code without a sentence of its own', 'EPROTO', 'the network reported EPROTO'],
  ])('says a network failure as a sentence naming the address: %s', async (_what, code, reason) => {
    // Imitates how fetch in Node rejects: a TypeError with a general message whose cause carries
    // the system's code. The sentence must be chosen from that code; EPROTO stands for codes
    // without a sentence, which are named as they are.
    const failing = () => Promise.reject(Object.assign(new TypeError('fetch failed'), { cause: Object.assign(new Error(`getaddrinfo ${code}`), { code }) }));
    const result = await world.manager({ feedUrl: 'https://updates.example.org/{channel}/feed.json', fetch: failing }).checkForUpdates();
    expect(result.lastError).toBe(`Could not reach the update feed at https://updates.example.org/stable/feed.json (${reason}).`);
  });

  it('offers newer compatible versions without installing, and keeps them pending when a later check fails', async () => {
    // Compared with the built-in copies: tool-select 1.3.0 is newer than 1.2.0 and is offered,
    // tool-pen 1.0.0 is equal, and layout-classic 1.5.9 is older than 1.6.0. tool-future asks for
    // core 99.0.0 and falls out, whereas tool-fits asks for 0.10.0 and stays. Modules without a
    // built-in copy, like tool-new, are offered at any version.
    await world.publish([
      { id: 'tool-select', version: '1.3.0', notes: 'Faster marquee' },
      { id: 'tool-pen', version: '1.0.0' },
      { id: 'layout-classic', version: '1.5.9' },
      { id: 'tool-future', version: '2.0.0', minCoreVersion: '99.0.0' },
      { id: 'tool-fits', version: '1.0.0', minCoreVersion: '0.10.0' },
      { id: 'tool-new', version: '0.1.0' },
    ]);
    const manager = world.manager();
    const result = await manager.checkForUpdates({ install: false });
    const offered = [
      { id: 'tool-select', version: '1.3.0', notes: 'Faster marquee' },
      { id: 'tool-fits', version: '1.0.0', notes: '' },
      { id: 'tool-new', version: '0.1.0', notes: '' },
    ];
    expect(result).toMatchObject({ lastError: null, pending: offered, installed: [] });
    expect(manager.list().find((entry) => entry.id === 'tool-select')?.pending).toBe('1.3.0');
    expect(manager.list().find((entry) => entry.id === 'tool-pen')?.pending).toBeNull();
    // Each offer remembers the feed address it came from, query included. Relative bundle
    // addresses are resolved against it later, even if an install comes long after the check.
    expect(manager.pending[0].baseUrl).toBe(`${world.feedUrl}?channel=stable`);
    expect(bundleRequests()).toEqual([]);

    // The failure must come after a successful check: only then is there something pending that a
    // failing check could wrongly empty.
    world.host.misbehave('/feed.json', { kind: 'status', status: 500 });
    const failed = await manager.checkForUpdates({ install: false });
    expect(failed.lastError).toBe('Feed request failed: HTTP 500');
    expect(failed.pending).toEqual(offered);
  });

  it('skips entries whose id or version break the rules, and offers the newest of several versions of one id', async () => {
    // One bundle serves for all the entries because nothing is downloaded here; only the ids and
    // versions are judged.
    const good = world.writeRawBundle('good.json', bundleOf('tool-select', '1.4.0'));
    const entry = (id: string, version: string) => ({ id, version, url: 'good.json', sha256: good.sha256, size: good.size });
    // Refused ids have a capital letter, a single character, a leading hyphen, an underscore, or
    // 65 characters (one t and 64 times a). The two characters of t2 are enough. Of the versions,
    // 1.3 lacks a part, v1.3.0 has a prefix, 1.3.0- has an empty tag and +build is not accepted,
    // while the tag in 1.0.0-rc.1 is.
    world.writeSignedFeed([
      entry('Tool-Upper', '1.0.0'), entry('x', '1.0.0'), entry('-tool', '1.0.0'), entry('tool_under', '1.0.0'), entry(`t${'a'.repeat(64)}`, '1.0.0'),
      entry('tool-pen', '1.3'), entry('tool-pen', 'v1.3.0'), entry('tool-pen', '1.3.0-'), entry('tool-pen', '1.3.0+build'),
      { version: '5.0.0', url: 'good.json' }, 'not a record',
      entry('tool-select', '1.3.0'), entry('tool-select', '1.4.0'), entry('tool-select', '1.3.5'),
      entry('t2', '1.0.0-rc.1'),
    ]);
    const result = await world.manager().checkForUpdates({ install: false });
    // Broken entries are passed over one by one; they neither fail the feed nor leave an error
    // text behind.
    expect(result.lastError).toBeNull();
    expect(result.pending.map((offer) => `${offer.id}@${offer.version}`)).toEqual(['tool-select@1.4.0', 't2@1.0.0-rc.1']);
  });

  it('installs a good patch: active over the air, announced, written to the state file', async () => {
    // The file names hold a percent sign and spaces on purpose. Such names must install and arrive
    // unchanged, although the path rule tested further down refuses percent-encoded dots and
    // slashes.
    await world.publish([{ id: 'tool-select', version: '1.3.0', files: { 'icons/100%.svg': '<svg/>', 'a b/read me.txt': 'hi' } }]);
    const manager = world.manager();
    const events = recordEvents(manager);
    const result = await manager.checkForUpdates();
    expect(result).toMatchObject({ lastError: null, pending: [], installed: [{ id: 'tool-select', version: '1.3.0' }] });
    expect(events.changed).toEqual([{ reason: 'installed', modules: [{ id: 'tool-select', version: '1.3.0' }] }]);
    // A check that goes on to install reports its status twice, whereas one that fails at the feed
    // reports it once.
    expect(events.status).toHaveLength(2);
    expect(manager.list()[0]).toMatchObject({ id: 'tool-select', version: '1.3.0', source: 'ota', builtinVersion: '1.2.0', previous: null, bad: [], pending: null });
    const installed = join(world.userDir, 'tool-select', '1.3.0');
    expect(manager.dirFor('tool-select')).toBe(installed);
    // Compares the whole installed folder with the source the bundle was made from, so a missing,
    // extra or changed file shows up, whatever its name.
    expect(folderContents(installed)).toEqual(folderContents(join(world.root, 'sources', 'tool-select-1.3.0')));
    // Compares the exact text: key order, two-space indent and the final line break. The previous
    // version is null because the built-in 1.2.0 is never recorded there; going back to it is
    // expressed by a null current.
    expect(readFileSync(join(world.userDir, 'state.json'), 'utf8')).toBe(
      JSON.stringify({ modules: { 'tool-select': { current: '1.3.0', previous: null, bad: [] } }, feedGenerated: '2025-01-01T00:01:00.000Z' }, null, 2) + '\n',
    );
    expect(temporaryFolders()).toEqual([]);
    // A restart reads the same state back.
    expect(active(world.manager())).toEqual(active(manager));
  });

  it('keeps the current and the previous version only, deleting older folders as it installs', async () => {
    const manager = world.manager();
    // After the first round the state is 1.3.0 with no previous version, after the second 1.4.0
    // with 1.3.0. The third makes 1.5.0 current and 1.4.0 previous, so 1.3.0 is referred to by
    // nothing and its folder is deleted.
    for (const version of ['1.3.0', '1.4.0', '1.5.0']) {
      await world.publish([{ id: 'tool-select', version }]);
      await manager.checkForUpdates();
    }
    expect(manager.lastError).toBeNull();
    expect(manager.state.modules['tool-select']).toEqual({ current: '1.5.0', previous: '1.4.0', bad: [] });
    expect(readdirSync(join(world.userDir, 'tool-select')).sort()).toEqual(['1.4.0', '1.5.0']);
    expect(manager.list()[0]).toMatchObject({ version: '1.5.0', previous: '1.4.0' });
  });

  it('installs only the pending ids asked for, an empty list none', async () => {
    await world.publish([{ id: 'tool-select', version: '1.3.0' }, { id: 'tool-pen', version: '1.1.0' }]);
    const manager = world.manager();
    const events = recordEvents(manager);
    await manager.checkForUpdates({ install: false });
    // An empty list and a missing argument mean different things: the first installs nothing, the
    // second everything pending. Ids that are not pending, such as tool-unknown, are passed over
    // without an error.
    expect(await manager.installPending([])).toEqual([]);
    expect(await manager.installPending(['tool-pen', 'tool-unknown'])).toEqual([{ id: 'tool-pen', version: '1.1.0' }]);
    expect(manager.status().pending.map((offer) => offer.id)).toEqual(['tool-select']);
    expect(await manager.installPending()).toEqual([{ id: 'tool-select', version: '1.3.0' }]);
    expect(events.changed.map((event) => event.modules)).toEqual([[{ id: 'tool-pen', version: '1.1.0' }], [{ id: 'tool-select', version: '1.3.0' }]]);
    // Four calls, four status events: the check and the three installs, the one with the empty
    // list among them. Changed events, by contrast, come only from the two calls that installed
    // something.
    expect(events.status).toHaveLength(4);
  });

  it('does not let a throwing listener reach the caller', async () => {
    await world.publish([{ id: 'tool-select', version: '1.3.0' }]);
    const manager = world.manager();
    // Silences the console and at the same time proves that the listener's error was logged rather
    // than swallowed. The spy is restored in the finally block so that a failing assertion cannot
    // mute later tests.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    manager.on('changed', () => {
      throw new Error('listener broke');
    });
    try {
      await expect(manager.checkForUpdates()).resolves.toMatchObject({ installed: [{ id: 'tool-select', version: '1.3.0' }] });
      expect(logged).toHaveBeenCalled();
    } finally {
      logged.mockRestore();
    }
  });
});

describe('what a signed feed must state', () => {
  const DAY = 24 * 60 * 60 * 1000;
  const NO_TIME = 'Feed has no valid generated time. Update ignored.';
  const NO_CHANNEL = 'Feed names no channel. Update ignored.';
  const FUTURE = 'Feed is dated in the future. Update ignored.';

  /** A signed feed offering tool-select 1.4.0, with these fields over the usual ones (undefined leaves one out). */
  function offer(fields: Record<string, unknown>): void {
    // The bundle, its digest and the signature all match, and the version is newer than the
    // built-in one. If such a feed is refused, the cause can only be the fields passed in.
    const good = world.writeRawBundle('good.json', bundleOf('tool-select', '1.4.0'));
    world.writeSignedFeed([{ id: 'tool-select', version: '1.4.0', url: 'good.json', sha256: good.sha256, size: good.size }], fields);
  }

  // Each case: the fields of the feed, and the failure (null: the feed is applied).
  it.each<[string, Record<string, unknown>, string | null]>([
    ['no generated', { generated: undefined }, NO_TIME],
    ['a null generated', { generated: null }, NO_TIME],
    ['an empty generated', { generated: '' }, NO_TIME],
    ['a generated that is a word', { generated: 'yesterday' }, NO_TIME],
    ['a date without a time', { generated: '2026-01-01' }, NO_TIME],
    ['a time without milliseconds', { generated: '2026-01-01T00:00:00Z' }, NO_TIME],
    ['a time with an offset', { generated: '2026-01-01T00:00:00.000+01:00' }, NO_TIME],
    ['a day that does not exist', { generated: '2026-02-30T00:00:00.000Z' }, NO_TIME],
    ['a generated that is true', { generated: true }, NO_TIME],
    ['a generated that is a record', { generated: { at: '2026-01-01T00:00:00.000Z' } }, NO_TIME],
    ['no channel', { channel: undefined }, NO_CHANNEL],
    ['an empty channel', { channel: '' }, NO_CHANNEL],
    ['a null channel', { channel: null }, NO_CHANNEL],
    ['a channel that is a number', { channel: 1 }, NO_CHANNEL],
    ['neither channel nor generated', { channel: undefined, generated: undefined }, NO_CHANNEL],
    ['a time two days ahead', { generated: new Date(Date.now() + 2 * DAY).toISOString() }, FUTURE],
    ['milliseconds two days ahead', { generated: Date.now() + 2 * DAY }, FUTURE],
    ['the last moment of year 9999', { generated: '9999-12-31T23:59:59.999Z' }, FUTURE],
    ['a time 20 hours ahead, within the clocks\' difference', { generated: new Date(Date.now() + 20 * 60 * 60 * 1000).toISOString() }, null],
    ['a time in the tool\'s form', { generated: new Date(Date.now() - DAY).toISOString() }, null],
    ['milliseconds since the epoch', { generated: Date.now() - DAY }, null],
  ])('with %s', async (_name, fields, failure) => {
    offer(fields);
    const manager = world.manager();
    const result = await manager.checkForUpdates({ install: false });
    // A feed lacking both fields is refused for its channel, so the channel is looked at before
    // the time. The clock may differ by some hours: 20 hours ahead passes, two days ahead does
    // not. A number counts as milliseconds since the epoch, but text must be in the exact form
    // that toISOString writes.
    expect(result.lastError).toBe(failure);
    if (failure === null) {
      expect(result.pending.map((entry) => `${entry.id}@${entry.version}`)).toEqual(['tool-select@1.4.0']);
      // Even a check that installs nothing stores the time of the accepted feed, since later feeds
      // are measured against it. The value keeps its kind: a number in the feed is a number in the
      // state file.
      expect(JSON.parse(readFileSync(manager.statePath, 'utf8')).feedGenerated).toBe(fields.generated);
    } else {
      expect(result.pending).toEqual([]);
      // A refused feed leaves no trace on disk. The user folder exists by now, because creating
      // the manager made it, so its listing can be read.
      expect(readdirSync(world.userDir)).not.toContain('state.json');
    }
  });

  it('checks the signature first: an unsigned feed without channel or time reads as unsigned', async () => {
    offer({ channel: undefined, generated: undefined });
    const feedPath = join(world.feedDir, 'feed.json');
    // The feed is written with two faults and then loses its signature. The expected text speaks
    // of the signature alone, which fixes the order: nothing the feed states is judged before its
    // signature has been verified.
    const { signature: _signature, ...unsigned } = JSON.parse(readFileSync(feedPath, 'utf8')) as Record<string, unknown>;
    writeFileSync(feedPath, JSON.stringify(unsigned));
    expect((await world.manager().checkForUpdates()).lastError).toBe('Feed signature is invalid. Update ignored.');
  });

  it('does not let a feed dated in the future become the floor that would stop every later feed', async () => {
    const manager = world.manager();
    // The three feeds are dated one day ago, 30 days ahead and half a day ago. If the second one
    // were stored as the floor, the third would count as older and be refused, as would every feed
    // of the next 30 days.
    offer({ generated: new Date(Date.now() - DAY).toISOString() });
    await manager.checkForUpdates({ install: false });
    const floor = manager.state.feedGenerated;
    offer({ generated: new Date(Date.now() + 30 * DAY).toISOString() });
    expect((await manager.checkForUpdates({ install: false })).lastError).toBe(FUTURE);
    expect(manager.state.feedGenerated).toBe(floor);
    // The floor is checked in memory and on disk, because a wrong value in the file alone would
    // take effect at the next start.
    expect(JSON.parse(readFileSync(manager.statePath, 'utf8')).feedGenerated).toBe(floor);
    offer({ generated: new Date(Date.now() - DAY / 2).toISOString() });
    const next = await manager.checkForUpdates();
    expect([next.lastError, next.installed]).toEqual([null, [{ id: 'tool-select', version: '1.4.0' }]]);
  });

  // A floor stored by an earlier feed, of either kind, against the time of a new feed.
  const REPLAY = 'Feed is older than one already applied (possible replay). Ignored.';
  // Date.UTC counts months from 0, so 5 is June and the value is the same moment as the text
  // 2026-06-01T00:00:00.000Z.
  const JUNE = Date.UTC(2026, 5, 1);
  it.each<[string, string | number, string | number, string | null]>([
    ['a text floor, an older text', '2026-06-01T00:00:00.000Z', '2026-05-31T23:59:59.999Z', REPLAY],
    ['a text floor, the same text', '2026-06-01T00:00:00.000Z', '2026-06-01T00:00:00.000Z', null],
    ['a text floor, an older time in milliseconds', '2026-06-01T00:00:00.000Z', JUNE - 1, REPLAY],
    ['a text floor, a later time in milliseconds', '2026-06-01T00:00:00.000Z', JUNE + 1, null],
    ['a floor in milliseconds, an older text', JUNE, '2026-05-31T23:59:59.999Z', REPLAY],
    ['a floor in milliseconds, a later text', JUNE, '2026-06-01T00:00:00.001Z', null],
    ['a floor in milliseconds, an older number', JUNE, JUNE - 1, REPLAY],
    ['a text floor without milliseconds, an older text', '2026-06-01T00:00:00Z', '2026-05-01T00:00:00.000Z', REPLAY],
    ['a text floor without milliseconds, an older number', '2026-06-01T00:00:00Z', JUNE - 1, REPLAY],
    ['a text floor that is no time, a number', 'release-7', JUNE, null],
  ])('with %s', async (_name, floor, generated, failure) => {
    // The floor may be text or a number, and so may the new time, so both are compared as moments.
    // JUNE - 1 is 2026-05-31T23:59:59.999Z, one millisecond too old, and is refused; the same
    // moment again is allowed, so an unchanged feed can be checked repeatedly. A floor that is no
    // time, like "release-7", does not hold back a number.
    writeState({ modules: {}, feedGenerated: floor });
    offer({ generated });
    const manager = world.manager();
    expect((await manager.checkForUpdates({ install: false })).lastError).toBe(failure);
    // An accepted feed replaces the floor with its own value in its own form; a refused one leaves
    // the old floor untouched.
    expect(manager.state.feedGenerated).toBe(failure === null ? generated : floor);
  });
});

describe('feeds and bundles of many parts', () => {
  /** A signed feed of `count` entries, each a module only the feed knows. */
  function offerMany(count: number): void {
    const good = world.writeRawBundle('good.json', bundleOf('tool-select', '1.4.0'));
    // The ids tool-0, tool-1 and so on match no built-in module, so every entry counts as new and
    // should be offered. Sharing one bundle is fine because none of these entries gets as far as a
    // download.
    const entries = Array.from({ length: count }, (_, index) => ({ id: `tool-${index}`, version: '1.0.0', url: 'good.json', sha256: good.sha256, size: good.size }));
    world.writeSignedFeed(entries);
  }

  it('offers every entry of a feed at the limit, and refuses one entry more whole, keeping what was pending', async () => {
    const manager = world.manager();
    offerMany(MAX_FEED_ENTRIES);
    const atLimit = await manager.checkForUpdates({ install: false });
    expect(atLimit.lastError).toBeNull();
    expect(atLimit.pending).toHaveLength(MAX_FEED_ENTRIES);
    expect(atLimit.pending.at(-1)?.id).toBe(`tool-${MAX_FEED_ENTRIES - 1}`);
    const floor = manager.state.feedGenerated;

    offerMany(MAX_FEED_ENTRIES + 1);
    // This check is allowed to install, and 10,000 offers are still pending from the first one. A
    // refused feed must stop the check before it turns to them: nothing is installed, and the
    // error is still the one about the feed.
    const over = await manager.checkForUpdates();
    expect(over.lastError).toBe('Feed lists more than 10,000 entries. Update ignored.');
    expect([over.pending.length, over.installed]).toEqual([MAX_FEED_ENTRIES, []]);
    expect(manager.state.feedGenerated).toBe(floor);
  });

  it('offers one version per module, the newest, in the order the modules first appear', async () => {
    const good = world.writeRawBundle('good.json', bundleOf('tool-select', '1.4.0'));
    const entry = (id: string, version: string) => ({ id, version, url: 'good.json', sha256: good.sha256, size: good.size });
    // tool-b goes from 1.0.0 to 3.0.0, and the later 3.0.0-rc does not displace it. tool-a keeps
    // 2.0.0 against the later 1.0.0, so position in the feed does not decide the version. The
    // order of the offers is that of first appearance: b, a, c.
    world.writeSignedFeed([entry('tool-b', '1.0.0'), entry('tool-a', '2.0.0'), entry('tool-b', '3.0.0'), entry('tool-a', '1.0.0'), entry('tool-c', '1.0.0'), entry('tool-b', '3.0.0-rc')]);
    const result = await world.manager().checkForUpdates({ install: false });
    expect(result.pending.map((offered) => `${offered.id}@${offered.version}`)).toEqual(['tool-b@3.0.0', 'tool-a@2.0.0', 'tool-c@1.0.0']);
  });
});

describe('failure texts never quote a response', () => {
  // A marker put into every response. If it turns up in an error or a status event, some text was
  // built from what the server sent.
  const SECRET = 'SECRET-1234';
  const servers: Server[] = [];
  afterEach(async () => {
    // Taking the servers out of the list with splice also empties it, so the next test does not
    // try to close them again.
    for (const server of servers.splice(0)) await new Promise((done) => server.close(done));
  });

  /** A service on 127.0.0.1 that answers every request alike; its address. */
  async function service(status: number, body: Buffer | string): Promise<string> {
    // The Connection: close header matters for the clean-up: closing a server waits for its open
    // connections, and a connection kept alive could hold that up.
    const server = createServer((_request, response) => response.writeHead(status, { 'Content-Type': 'text/plain', Connection: 'close' }).end(body));
    servers.push(server);
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}/feed.json`;
  }

  it.each<[string, number, Buffer | string, string]>([
    ['text', 200, SECRET, 'Feed is not valid JSON.'],
    ['JSON cut short', 200, `{"token": "${SECRET}"`, 'Feed is not valid JSON.'],
    ['bytes that are not UTF-8', 200, Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(SECRET)]), 'Feed is not valid JSON.'],
    ['an unsigned JSON record', 200, JSON.stringify({ token: SECRET }), 'Feed signature is invalid. Update ignored.'],
    ['an error page', 500, SECRET, 'Feed request failed: HTTP 500'],
    ['a missing page', 404, `Not found: ${SECRET}`, 'Feed request failed: HTTP 404'],
  ])('a local service answering %s', async (_name, status, body, message) => {
    const manager = world.manager({ feedUrl: await service(status, body) });
    const events = recordEvents(manager);
    const result = await manager.checkForUpdates();
    expect(result.lastError).toBe(message);
    // The events are searched as well as the result, since listeners get the same status and may
    // show it. Turning them into one JSON text covers every field at once.
    expect(JSON.stringify(events.status)).not.toContain(SECRET);
  });

  it('a local service that does not speak HTTP: the platform reason, not its bytes', async () => {
    // Sends bytes that are no HTTP status line and then drops the connection. The empty error
    // handler is needed because an unhandled error event on a socket would end the test process.
    const raw = createNetServer((socket) => socket.on('error', () => undefined).end(`${SECRET} ${SECRET}\r\n\r\n`, () => socket.destroy()));
    servers.push(raw);
    await new Promise<void>((done) => raw.listen(0, '127.0.0.1', done));
    const result = await world.manager({ feedUrl: `http://127.0.0.1:${(raw.address() as AddressInfo).port}/feed.json` }).checkForUpdates();
    expect(result.lastError).toMatch(/^Could not reach the update feed at .* \(the server did not answer as a web server\)\.$/);
    expect(result.lastError).not.toContain(SECRET);
  });

  it.each<[string, unknown, string]>([
    ['a bundle that is not JSON', `${SECRET}`, 'Bundle is not valid JSON'],
    ['a module.json that is not JSON', { id: 'tool-select', version: '1.4.0', files: { 'module.json': Buffer.from(`{"id": "${SECRET}`).toString('base64') } }, 'module.json is not valid JSON'],
  ])('%s, even one the feed lists', async (_name, bundle, message) => {
    // A string is sent as it is, anything else as JSON. Digest and size are then taken from the
    // very bytes served, so the download passes its checks and the failure comes from parsing.
    const bytes = Buffer.from(typeof bundle === 'string' ? bundle : JSON.stringify(bundle));
    writeFileSync(join(world.feedDir, 'bundle.json'), bytes);
    world.writeSignedFeed([{ id: 'tool-select', version: '1.4.0', url: 'bundle.json', sha256: sha256(bytes), size: bytes.length }]);
    const manager = world.manager();
    await manager.checkForUpdates();
    expect(manager.lastError).toBe(`tool-select@1.4.0: ${message}`);
  });
});

describe('which addresses are fetched', () => {
  it.each<[string, boolean]>([
    ['https://updates.example/feed.json', true],
    ['https://192.168.1.5/feed.json', true],
    ['http://127.0.0.1:8787/feed.json', true],
    ['http://127.45.6.7/feed.json', true],
    ['http://127.1/feed.json', true],
    ['http://localhost:8787/feed.json', true],
    ['http://LOCALHOST/feed.json', true],
    ['http://[::1]:8787/feed.json', true],
    ['http://192.168.1.5/feed.json', false],
    ['http://10.0.0.1/feed.json', false],
    ['http://updates.example/feed.json', false],
    ['http://128.0.0.1/feed.json', false],
    ['http://127.0.0.1.example/feed.json', false],
    ['http://localhost.example/feed.json', false],
    ['http://[::ffff:192.168.1.5]/feed.json', false],
    ['http://0.0.0.0/feed.json', false],
    ['file:///etc/passwd', false],
    ['ftp://127.0.0.1/feed.json', false],
    ['data:application/json,{}', false],
    ['not an address', false],
    ['', false],
  ])('%s: %s', (address, allowed) => {
    expect(isFetchableAddress(address)).toBe(allowed);
  });

  /** A request function that fetches for real and records every address it was asked for. */
  function recordingFetch() {
    const asked: string[] = [];
    const request = vi.fn((input: string | URL, init?: RequestInit) => {
      // The address is noted before the request is made, so an address that should not have been
      // asked for shows up even if the request then fails.
      asked.push(String(input));
      return fetch(input, init);
    });
    return { asked, request };
  }

  const FEED_REFUSED = 'Feed address is not allowed (https only, or http on this computer).';
  it.each([
    'http://192.168.1.5/feed.json',
    'http://10.0.0.1/{channel}/feed.json',
    'file:///etc/passwd',
    'ftp://127.0.0.1/feed.json',
    'not an address',
    '{channel}',
  ])('refuses the feed address %s without a request', async (feedUrl) => {
    // The case "{channel}" becomes just "stable", which is no address, so the rule has to be
    // applied to the built address and not to the template.
    const { asked, request } = recordingFetch();
    const result = await world.manager({ feedUrl, fetch: request }).checkForUpdates();
    expect(result.lastError).toBe(FEED_REFUSED);
    expect(asked).toEqual([]);
  });

  it('refuses a bundle address the signed feed names on the network, without a request', async () => {
    const good = world.writeRawBundle('good.json', bundleOf('tool-select', '1.4.0'));
    world.writeSignedFeed([{ id: 'tool-select', version: '1.4.0', url: 'http://192.168.1.5/good.json', sha256: good.sha256, size: good.size }]);
    const { asked, request } = recordingFetch();
    const manager = world.manager({ fetch: request });
    const result = await manager.checkForUpdates();
    expect(result.lastError).toBe('tool-select@1.4.0: Bundle address is not allowed (https only, or http on this computer)');
    // The feed itself was fetched and accepted, and its signature covers the bundle address. A
    // valid signature does not lift the address rule: the list of requests ends with the feed.
    expect(asked).toEqual([`${world.feedUrl}?channel=stable`]);
    expect(active(manager)[0]).toBe('tool-select@1.2.0:builtin');
  });

  it('follows a redirect to an allowed address, asking the request function for each', async () => {
    await world.publish([{ id: 'tool-select', version: '1.3.0' }]);
    // The redirect target holds the same bytes as the listed bundle. The digest in the feed
    // therefore still fits, and the install can succeed through the redirect.
    copyFileSync(join(world.feedDir, 'tool-select-1.3.0.json'), join(world.feedDir, 'mirror.json'));
    world.host.misbehave('/moved.json', { kind: 'redirect', location: '/feed.json', status: 301 });
    world.host.misbehave('/tool-select-1.3.0.json', { kind: 'redirect', location: 'mirror.json?copy', status: 307 });
    const { asked, request } = recordingFetch();
    const manager = world.manager({ feedUrl: `${world.host.url}moved.json`, fetch: request });
    const result = await manager.checkForUpdates();
    expect([result.lastError, result.installed]).toEqual([null, [{ id: 'tool-select', version: '1.3.0' }]]);
    // The second address has no channel query: a redirect's location is resolved by itself, and
    // the query of the first request is not carried over. The query in "mirror.json?copy" belongs
    // to the location and is kept.
    expect(asked).toEqual([
      `${world.host.url}moved.json?channel=stable`,
      `${world.host.url}feed.json`,
      // Relative bundle addresses stay beside the feed address asked for, as before any redirect.
      `${world.host.url}tool-select-1.3.0.json`,
      `${world.host.url}mirror.json?copy`,
    ]);
  });

  it.each<[string, string, string]>([
    ['the feed to the network', '/feed.json', 'Feed request was redirected to an address that is not allowed.'],
    ['a bundle to the network', '/tool-select-1.3.0.json', 'tool-select@1.3.0: Download was redirected to an address that is not allowed'],
  ])('refuses a redirect of %s', async (_name, path, message) => {
    await world.publish([{ id: 'tool-select', version: '1.3.0' }]);
    world.host.misbehave(path, { kind: 'redirect', location: 'http://192.168.1.5/feed.json' });
    const { asked, request } = recordingFetch();
    const result = await world.manager({ fetch: request }).checkForUpdates();
    expect(result.lastError).toBe(message);
    // The error text alone would not show whether the forbidden address had been contacted first,
    // so the recorded requests are searched for it.
    expect(asked.some((address) => address.includes('192.168.1.5'))).toBe(false);
  });

  it('gives up after five redirects', async () => {
    world.host.misbehave('/feed.json', { kind: 'redirect', location: '/feed.json' });
    const result = await world.manager().checkForUpdates();
    expect(result.lastError).toBe('Feed request failed: HTTP 302');
    // Six requests are the first one plus five redirects followed. The sixth answer is again a
    // redirect and is now treated as the final one, which is why the message names HTTP 302.
    expect(world.host.requests).toHaveLength(6);
  });
});

describe('attacks leave the active modules as they were', () => {
  let manager: ModuleManager;
  let events: ReturnType<typeof recordEvents>;

  // tool-select 1.3.0 is installed over the air; the attacking feed offers 1.4.0.
  beforeEach(async () => {
    // The outer hook has already made a fresh world. The time-outs of 300 ms keep the stalling
    // cases short and give the "0.3 s" in their messages. Events are recorded only after the
    // set-up install, so the list of changes starts empty.
    await world.publish([{ id: 'tool-select', version: '1.3.0' }]);
    manager = world.manager({ timeoutMs: { feed: 300, bundle: 300 } });
    await manager.checkForUpdates();
    expect(active(manager)[0]).toBe('tool-select@1.3.0:ota');
    events = recordEvents(manager);
  });

  /** Runs the attack and checks the message, the list and every file of the test folder, the user folder included. */
  async function expectRefused(attack: () => Promise<unknown>, message: string): Promise<void> {
    // The snapshot covers the whole test folder, the feed folder and key included, so everything a
    // case publishes or writes must be done before this call. Anything written during the attempt,
    // such as a leftover unpack folder or a changed state file, then fails the comparison.
    const listBefore = manager.list();
    const filesBefore = folderContents(world.root);
    await attack();
    expect(manager.lastError).toBe(message);
    expect(manager.list()).toEqual(listBefore);
    expect(folderContents(world.root)).toEqual(filesBefore);
    expect(events.changed).toEqual([]);
  }

  /** The feed is fetched and accepted first, so only the install is under test. */
  async function expectInstallRefused(message: string): Promise<void> {
    // This check stands outside the snapshot because accepting the feed stores its time in
    // state.json. Inside, that legitimate change would look like damage done by the refused
    // install.
    const check = await manager.checkForUpdates({ install: false });
    expect(check.lastError).toBeNull();
    expect(check.pending.map((offer) => offer.version)).toEqual(['1.4.0']);
    await expectRefused(async () => expect(await manager.installPending()).toEqual([]), `tool-select@1.4.0: ${message}`);
    // A failed install stays on offer, so it can be tried again once the server answers properly.
    expect(manager.status().pending.map((offer) => offer.version)).toEqual(['1.4.0']);
  }

  function offerHandMadeBundle(bundle: unknown): void {
    // Digest and size are computed from the hand-made bytes and signed with the feed, so the
    // bundle gets past the checksum and is refused for its content.
    const { sha256: digest, size } = world.writeRawBundle('hand-made.json', bundle);
    world.writeSignedFeed([{ id: 'tool-select', version: '1.4.0', type: 'tool', url: 'hand-made.json', sha256: digest, size, notes: '' }]);
  }

  type FeedRecord = Record<string, unknown> & { modules: Record<string, unknown>[] };
  it.each<[string, (feed: FeedRecord) => void]>([
    ['format', (feed) => (feed.format = 'ovalith-module-feed-9')],
    ['channel', (feed) => (feed.channel = 'beta')],
    ['generated', (feed) => (feed.generated = '2099-01-01T00:00:00.000Z')],
    ['the version of an entry', (feed) => (feed.modules[0].version = '1.5.0')],
    ['the digest of an entry', (feed) => (feed.modules[0].sha256 = sha256('other bytes'))],
    ['the address of an entry', (feed) => (feed.modules[0].url = 'http://127.0.0.1:1/evil.json')],
    ['the notes of an entry', (feed) => (feed.modules[0].notes = 'Now with extras')],
    ['the minimum core version of an entry', (feed) => (feed.modules[0].minCoreVersion = '0.0.1')],
    ['an added entry', (feed) => feed.modules.push({ ...feed.modules[0], id: 'tool-pen' })],
    ['an added member', (feed) => (feed.mirror = 'http://127.0.0.1:1/')],
    ['a removed signature', (feed) => delete feed.signature],
    ['a signature that is not base64', (feed) => (feed.signature = '!'.repeat(88))],
  ])('a feed whose %s was changed after signing', async (_name, tamper) => {
    await world.publish([{ id: 'tool-select', version: '1.4.0', minCoreVersion: '0.1.0' }]);
    // Changes the answer on its way out while the file in the feed folder stays as published,
    // which also keeps the file snapshot equal. The feed is parsed and written again around each
    // change, so every case differs from the signed feed by that one change.
    world.host.misbehave('/feed.json', {
      kind: 'alter',
      change: (body) => {
        const feed = JSON.parse(body.toString()) as FeedRecord;
        tamper(feed);
        return Buffer.from(JSON.stringify(feed));
      },
    });
    await expectRefused(() => manager.checkForUpdates(), 'Feed signature is invalid. Update ignored.');
    // The single request is the 1.3.0 download of the set-up: a refused feed leads to no further
    // download, not even where a case changed the bundle address. The case with a time in 2099 is
    // also reported as a bad signature, not as a future date.
    expect(bundleRequests()).toEqual(['GET /tool-select-1.3.0.json']);
  });

  it('a feed signed with another key', async () => {
    await world.publish([{ id: 'tool-select', version: '1.4.0' }]);
    const other = await makeWorld();
    try {
      // Swaps the key the manager reads for one from another world. The swap happens before the
      // snapshot, so it does not count as a change. The second world needs its own clean-up
      // because the shared hook knows only the first.
      writeFileSync(world.publicKeyPath, readFileSync(other.publicKeyPath));
      await expectRefused(() => manager.checkForUpdates(), 'Feed signature is invalid. Update ignored.');
    } finally {
      await other.cleanup();
    }
  });

  it('a replayed older feed', async () => {
    // The older feed is read before the next one is published over it. It is correctly signed, so
    // only its time can give it away.
    const older = readFileSync(join(world.feedDir, 'feed.json'));
    await world.publish([{ id: 'tool-pen', version: '1.1.0' }]);
    await manager.checkForUpdates();
    expect(manager.lastError).toBeNull();
    // The tool-pen install was announced in this test's own set-up, and the helper requires that
    // no change has been recorded. Cutting the length empties the same array the listener pushes
    // into.
    events.changed.length = 0;
    const floor = manager.state.feedGenerated;
    world.host.misbehave('/feed.json', { kind: 'alter', change: () => older });
    await expectRefused(() => manager.checkForUpdates(), 'Feed is older than one already applied (possible replay). Ignored.');
    expect(manager.state.feedGenerated).toBe(floor);
  });

  it('a feed published for another channel', async () => {
    await world.publish([{ id: 'tool-select', version: '1.4.0' }], { channel: 'beta' });
    await expectRefused(() => manager.checkForUpdates(), 'Feed is for channel "beta", not "stable".');
  });

  it('a feed that never ends', async () => {
    // Only the size limit may end this one: the short time-out of the others would race it on a busy machine.
    manager = world.manager({ timeoutMs: { feed: 30_000, bundle: 300 } });
    // A new manager needs a new recorder; the old one listens to the manager of the set-up and
    // would see nothing. The new manager starts from the state on disk, so tool-select 1.3.0 is
    // still active.
    events = recordEvents(manager);
    world.host.misbehave('/feed.json', { kind: 'endless' });
    await expectRefused(() => manager.checkForUpdates(), 'Feed too large');
  });

  it('a feed server that stalls', async () => {
    world.host.misbehave('/feed.json', { kind: 'stall' });
    await expectRefused(() => manager.checkForUpdates(), 'Feed request timed out after 0.3 s');
  });

  it('a bundle changed by one character on the server', async () => {
    await world.publish([{ id: 'tool-select', version: '1.4.0' }]);
    // Replaces the first match only and keeps the length, as 1.4.1 is as long as 1.4.0. The size
    // therefore still agrees with the feed, and the digest is what tells the difference.
    world.host.misbehave('/tool-select-1.4.0.json', { kind: 'alter', change: (body) => Buffer.from(body.toString().replace('"version":"1.4.0"', '"version":"1.4.1"')) });
    await expectInstallRefused('Checksum mismatch. Download rejected.');
  });

  it('a bundle the server does not have', async () => {
    await world.publish([{ id: 'tool-select', version: '1.4.0' }]);
    world.host.misbehave('/tool-select-1.4.0.json', { kind: 'status', status: 404 });
    await expectInstallRefused('Download failed: HTTP 404');
  });

  it.each<[string, unknown, string]>([
    ['names another module', bundleOf('tool-pen', '1.4.0'), 'Bundle does not match feed entry'],
    ['names another version', bundleOf('tool-select', '1.4.1'), 'Bundle does not match feed entry'],
    ['is not a record', ['tool-select', '1.4.0'], 'Bundle does not match feed entry'],
    ['has a module.json naming another module', bundleOf('tool-select', '1.4.0', {}, { id: 'tool-pen' }), 'module.json does not match feed entry'],
    ['has a module.json naming another version', bundleOf('tool-select', '1.4.0', {}, { version: '1.3.0' }), 'module.json does not match feed entry'],
    ['has no module.json', { id: 'tool-select', version: '1.4.0', files: { 'index.js': 'eA==' } }, 'Bundle has no module.json'],
    ['has no file list', { id: 'tool-select', version: '1.4.0', files: 'module.json' }, 'Bundle has no module.json'],
    ['has a file that is not text', { ...bundleOf('tool-select', '1.4.0'), files: { ...bundleOf('tool-select', '1.4.0').files, 'index.js': 7 } }, 'Invalid file in bundle: index.js'],
  ])('a signed bundle that %s', async (_name, bundle, message) => {
    // The last argument of bundleOf changes the module.json inside the bundle, while the outer id
    // and version stay right. The inner manifest is thus compared with the feed entry separately
    // from the bundle itself.
    offerHandMadeBundle(bundle);
    await expectInstallRefused(message);
  });

  it.each([
    '../evil.js', '../../../../evil.js', 'a/../../evil.js', '/tmp/evil.js', '/etc/passwd',
    'a\\b.js', '..\\evil.js', '\\evil.js', 'C:/evil.js', 'C:\\evil.js', 'c:evil.js',
    '%2e%2e/evil.js', '%2E%2E%2Fevil.js', '..%2fevil.js', '%252e%252e/evil.js', '%2fetc/passwd',
    'a//b.js', 'a/', '', '.', '..', './a.js', 'a/./b.js', '...', 'a/.. /b.js', 'a\u0000.js',
  ])('a bundle with the unsafe path %j', async (path) => {
    // A harmless index.js goes with each path, so the bundle has good files too and one bad path
    // must refuse it whole. The list covers parent steps, absolute paths, backslashes, drive
    // letters and encoded or doubly encoded dots, as well as empty and dot-only segments and a
    // null character.
    offerHandMadeBundle(bundleOf('tool-select', '1.4.0', { 'index.js': 'export {}', [path]: 'owned' }));
    await expectInstallRefused(`Unsafe path in bundle: ${path}`);
    // The exported check is asked directly as well, so the rule and the installer cannot drift
    // apart unnoticed.
    expect(isSafeBundlePath(path)).toBe(false);
  });

  it('a bundle of one file more than the limit, refused before anything is unpacked', async () => {
    // The limit counts module.json, which bundleOf adds: 10,000 parts plus that one make 10,001.
    // The parts are empty so that the bundle stays well below the size limit and the file count is
    // what refuses it.
    const files = Object.fromEntries(Array.from({ length: MAX_BUNDLE_FILES }, (_, index) => [`parts/${index}.js`, '']));
    offerHandMadeBundle(bundleOf('tool-select', '1.4.0', files));
    await expectInstallRefused('Bundle holds more than 10,000 files');
  });

  it('a bundle of as many files as the limit installs', async () => {
    // One part fewer: 9,999 and module.json make exactly 10,000, which is still allowed. Together
    // with the case above this pins the limit to the file.
    const files = Object.fromEntries(Array.from({ length: MAX_BUNDLE_FILES - 1 }, (_, index) => [`parts/${index}.js`, '']));
    offerHandMadeBundle(bundleOf('tool-select', '1.4.0', files));
    const result = await manager.checkForUpdates();
    expect([result.lastError, result.installed]).toEqual([null, [{ id: 'tool-select', version: '1.4.0' }]]);
    expect(readdirSync(join(world.userDir, 'tool-select', '1.4.0', 'parts'))).toHaveLength(MAX_BUNDLE_FILES - 1);
    // Ten thousand files are written one by one: a busy disk takes its time.
  }, 60_000);

  it('a bundle one byte over 20 MiB, announced by its length', async () => {
    // The signed size is the true one, so the bundle is refused for exceeding the limit and not
    // for disagreeing with the feed.
    const bytes = Buffer.alloc(MAX_BUNDLE_BYTES + 1, 0x20);
    writeFileSync(join(world.feedDir, 'big.json'), bytes);
    world.writeSignedFeed([{ id: 'tool-select', version: '1.4.0', url: 'big.json', sha256: sha256(bytes), size: bytes.length }]);
    await expectInstallRefused('Bundle too large');
  });

  it('a bundle of exactly 20 MiB installs; one byte more without a length header is refused while reading', async () => {
    const json = Buffer.from(JSON.stringify(bundleOf('tool-select', '1.4.0', { 'index.js': 'export {}' })));
    // Spaces fill the file up to the limit. JSON allows white space after the value, so the padded
    // bundle still parses and can really be installed.
    const exact = Buffer.concat([json, Buffer.alloc(MAX_BUNDLE_BYTES - json.length, 0x20)]);
    const over = Buffer.concat([exact, Buffer.from(' ')]);
    writeFileSync(join(world.feedDir, 'exact.json'), exact);
    writeFileSync(join(world.feedDir, 'over.json'), over);
    // Without a length header the size is not known beforehand, and the limit has to be enforced
    // by counting bytes as they arrive.
    world.host.misbehave('/over.json', { kind: 'no-length' });
    world.host.misbehave('/exact.json', { kind: 'no-length' });

    world.writeSignedFeed([{ id: 'tool-select', version: '1.4.0', url: 'over.json', sha256: sha256(over), size: over.length }]);
    await expectInstallRefused('Bundle too large');

    // Offers the same version from another address. The new feed must replace the pending entry
    // left by the refused install, or the oversized file would be fetched again.
    world.writeSignedFeed([{ id: 'tool-select', version: '1.4.0', url: 'exact.json', sha256: sha256(exact), size: exact.length }]);
    const result = await manager.checkForUpdates();
    expect(result.installed).toEqual([{ id: 'tool-select', version: '1.4.0' }]);
    expect(active(manager)).toContain('tool-select@1.4.0:ota');
  });

  it('a bundle server that streams without end is cut off at the limit', async () => {
    await world.publish([{ id: 'tool-select', version: '1.4.0' }]);
    world.host.misbehave('/tool-select-1.4.0.json', { kind: 'endless' });
    await expectInstallRefused('Bundle too large');
    const [stream] = world.host.endless;
    // Waits until the connection has ended, since the count is final only then. That it ends at
    // all is part of the test: the client has to drop a stream that the server never finishes.
    await stream.closed;
    // What the server handed to the socket: the limit plus what the socket buffers held.
    expect(stream.sent).toBeGreaterThan(MAX_BUNDLE_BYTES);
    // The upper bound is generous because buffers between the two sides hold data the client never
    // read. With a limit of 20 MiB the count must lie between 20 and 40 MiB.
    expect(stream.sent).toBeLessThan(2 * MAX_BUNDLE_BYTES);
  });

  it.each<[string, Parameters<World['host']['misbehave']>[1]]>([
    ['never answers', { kind: 'stall' }],
    ['stops in the middle of the body', { kind: 'stall-body', bytes: 100 }],
  ])('a bundle server that %s', async (_name, how) => {
    // One server sends nothing, the other goes quiet after 100 bytes of the body. Both must give
    // the same message, so the time-out has to cover reading the body and not just waiting for the
    // first answer.
    await world.publish([{ id: 'tool-select', version: '1.4.0' }]);
    world.host.misbehave('/tool-select-1.4.0.json', how);
    await expectInstallRefused('Download timed out after 0.3 s');
  });

  it('the last of several failed installs is the one reported', async () => {
    await world.publish([{ id: 'tool-select', version: '1.4.0' }, { id: 'tool-pen', version: '1.1.0' }]);
    world.host.misbehave('/tool-select-1.4.0.json', { kind: 'status', status: 500 });
    world.host.misbehave('/tool-pen-1.1.0.json', { kind: 'status', status: 502 });
    await manager.checkForUpdates({ install: false });
    // Installs run in the order of the feed, and a failure does not stop the next one. tool-select
    // fails first with 500, then tool-pen with 502, and the later text replaces the earlier one.
    // Both stay pending.
    await expectRefused(() => manager.installPending(), 'tool-pen@1.1.0: Download failed: HTTP 502');
    expect(manager.status().pending.map((offer) => offer.id)).toEqual(['tool-select', 'tool-pen']);
  });
});

describe('failures and rollbacks', () => {
  it('rolls a version that fails to load back to the built-in copy and never offers it again', async () => {
    await world.publish([{ id: 'tool-select', version: '1.3.0' }]);
    const manager = world.manager();
    await manager.checkForUpdates();
    const events = recordEvents(manager);
    expect(await manager.reportFailure('tool-select', '1.3.0', 'activate threw: boom')).toEqual({ rolledBack: true, to: '1.2.0' });
    expect(events.changed).toEqual([{ reason: 'rollback', modules: [{ id: 'tool-select', version: '1.2.0', failed: '1.3.0' }] }]);
    expect(manager.list()[0]).toMatchObject({ version: '1.2.0', source: 'builtin', bad: ['1.3.0'], previous: null });
    // A null current is how the state says "use the built-in copy". The failed version moves to
    // the bad list on disk, which is what keeps it from being offered after a restart.
    expect(JSON.parse(readFileSync(manager.statePath, 'utf8')).modules['tool-select']).toEqual({ current: null, previous: null, bad: ['1.3.0'], lastError: 'activate threw: boom' });

    // The same version in the same feed, and in a newer feed, is not offered again.
    await manager.checkForUpdates();
    await world.publish([{ id: 'tool-select', version: '1.3.0' }]);
    // A new manager stands for a restart: it knows of the bad version from the state file only.
    // The bundle list that follows still has one entry, so the version was not even downloaded
    // again.
    const again = await world.manager().checkForUpdates();
    expect([again.pending, again.installed, again.lastError]).toEqual([[], [], null]);
    expect(bundleRequests()).toEqual(['GET /tool-select-1.3.0.json']);
    expect(events.changed).toHaveLength(1);
  });

  it('rolls back to the previous installed version when there is one', async () => {
    const manager = world.manager();
    for (const version of ['1.3.0', '1.4.0']) {
      await world.publish([{ id: 'tool-select', version }]);
      await manager.checkForUpdates();
    }
    expect(await manager.reportFailure('tool-select', '1.4.0', new Error('no activate'))).toEqual({ rolledBack: true, to: '1.3.0' });
    // Going back uses up the previous version: 1.3.0 becomes current and previous becomes null, so
    // another failure would lead to the built-in copy. From an Error object only the message is
    // stored.
    expect(manager.state.modules['tool-select']).toEqual({ current: '1.3.0', previous: null, bad: ['1.4.0'], lastError: 'no activate' });
    expect(manager.dirFor('tool-select')).toBe(join(world.userDir, 'tool-select', '1.3.0'));
  });

  it.each([
    ['the built-in version of a module without state', 'tool-pen', '1.0.0'],
    ['the built-in version while another is installed', 'tool-select', '1.2.0'],
    ['a version that is not current', 'tool-select', '1.1.0'],
    ['a module nobody knows', 'tool-none', '1.0.0'],
  ])('does not roll back %s', async (_name, id, version) => {
    await world.publish([{ id: 'tool-select', version: '1.3.0' }]);
    const manager = world.manager();
    await manager.checkForUpdates();
    const events = recordEvents(manager);
    // The file's text is compared, not its parsed content, so a report that changes nothing must
    // not alter a single character of the state. Only a report about the installed version in use
    // may roll anything back.
    const before = readFileSync(manager.statePath, 'utf8');
    expect(await manager.reportFailure(id, version, 'boom')).toEqual({ rolledBack: false });
    expect(events.changed).toEqual([]);
    expect(readFileSync(manager.statePath, 'utf8')).toBe(before);
  });

  it('rolls back by hand: to the previous version, then to the built-in copy, then nothing', async () => {
    const manager = world.manager();
    for (const version of ['1.3.0', '1.4.0']) {
      await world.publish([{ id: 'tool-select', version }]);
      await manager.checkForUpdates();
    }
    const events = recordEvents(manager);
    // The state steps from 1.4.0 with previous 1.3.0 to 1.3.0 with none, then to a null current.
    // After that there is no installed version to give up, and the call says so without an event;
    // tool-pen, never installed, gets the same answer.
    expect(await manager.rollback('tool-select')).toEqual({ ok: true, to: '1.3.0' });
    expect(await manager.rollback('tool-select')).toEqual({ ok: true, to: '1.2.0' });
    expect(await manager.rollback('tool-select')).toEqual({ ok: false, reason: 'Nothing to roll back' });
    expect(await manager.rollback('tool-pen')).toEqual({ ok: false, reason: 'Nothing to roll back' });
    expect(events.changed).toEqual([
      { reason: 'rollback', modules: [{ id: 'tool-select', version: '1.3.0', failed: '1.4.0' }] },
      { reason: 'rollback', modules: [{ id: 'tool-select', version: '1.2.0', failed: '1.3.0' }] },
    ]);
    // Each version rolled back by hand is marked bad too, in the order of the rollbacks, so
    // neither is offered again.
    expect(manager.list()[0]).toMatchObject({ version: '1.2.0', source: 'builtin', bad: ['1.4.0', '1.3.0'] });
  });

  it('resets to the built-in copy, marking the installed version bad', async () => {
    await world.publish([{ id: 'tool-select', version: '1.3.0' }]);
    const manager = world.manager();
    await manager.checkForUpdates();
    const events = recordEvents(manager);
    expect(await manager.resetToBuiltin('tool-select')).toEqual({ ok: true });
    expect(manager.state.modules['tool-select']).toEqual({ current: null, previous: null, bad: ['1.3.0'] });
    expect(active(manager)[0]).toBe('tool-select@1.2.0:builtin');
    const stateText = readFileSync(manager.statePath, 'utf8');
    // Resetting a module that already runs its built-in copy succeeds and is announced, but the
    // state file keeps its text. A caller need not find out first whether there is anything to
    // reset.
    expect(await manager.resetToBuiltin('tool-pen')).toEqual({ ok: true });
    expect(readFileSync(manager.statePath, 'utf8')).toBe(stateText);
    expect(events.changed).toEqual([
      { reason: 'reset', modules: [{ id: 'tool-select', version: '1.2.0' }] },
      { reason: 'reset', modules: [{ id: 'tool-pen', version: '1.0.0' }] },
    ]);
  });

  it('adds a module only the feed knows, and drops it from the list once it is rolled back', async () => {
    await world.publish([{ id: 'tool-new', version: '0.1.0', name: 'New tool', order: 8 }]);
    const manager = world.manager();
    const events = recordEvents(manager);
    await manager.checkForUpdates();
    const listed = manager.list().find((entry) => entry.id === 'tool-new');
    expect(listed).toMatchObject({ version: '0.1.0', name: 'New tool', source: 'ota', previous: null });
    // Looks for the key itself, because a comparison of values could not tell a missing
    // builtinVersion from an undefined one.
    expect(listed && 'builtinVersion' in listed).toBe(false);
    // Without a built-in copy there is nothing to fall back to: the call succeeds with null, and
    // the event names the failed version but no new one.
    expect(await manager.rollback('tool-new')).toEqual({ ok: true, to: null });
    expect(events.changed.at(-1)).toEqual({ reason: 'rollback', modules: [{ id: 'tool-new', failed: '0.1.0' }] });
    expect(manager.list().some((entry) => entry.id === 'tool-new')).toBe(false);
    expect(manager.dirFor('tool-new')).toBeNull();
  });
});

describe('modules too slow to start', () => {
  const SLOW = 'activate(api) did not finish within 10 s';

  /** tool-select 1.4.0 installed over the air, with 1.3.0 as its previous version. */
  async function installTwo(): Promise<void> {
    // Uses a manager of its own and drops it. The tests then create theirs from the state file,
    // which stands for the next start of the program.
    const manager = world.manager();
    for (const version of ['1.3.0', '1.4.0']) {
      await world.publish([{ id: 'tool-select', version }]);
      await manager.checkForUpdates();
    }
    expect(active(manager)[0]).toBe('tool-select@1.4.0:ota');
  }

  // Reads the file anew on each call, so it shows what the next start will find and not what a
  // running manager holds in memory.
  const savedState = () => JSON.parse(readFileSync(join(world.userDir, 'state.json'), 'utf8')).modules['tool-select'];

  it('sets a version that timed out aside for this run only: the previous one stands in, nothing is bad, and the next start tries it again', async () => {
    await installTwo();
    const manager = world.manager();
    const events = recordEvents(manager);
    expect(await manager.reportFailure('tool-select', '1.4.0', SLOW, { timedOut: true })).toEqual({ rolledBack: true, to: '1.3.0' });
    expect(events.changed).toEqual([{ reason: 'rollback', modules: [{ id: 'tool-select', version: '1.3.0', failed: '1.4.0' }] }]);
    // For this run the list and the folder say 1.3.0, while the saved state still names 1.4.0 as
    // current with a time-out count of 1. Keeping the two apart is what lets the next start try
    // 1.4.0 again.
    expect(manager.list()[0]).toMatchObject({ version: '1.3.0', source: 'ota', bad: [] });
    expect(manager.dirFor('tool-select')).toBe(join(world.userDir, 'tool-select', '1.3.0'));
    expect(savedState()).toEqual({ current: '1.4.0', previous: '1.3.0', bad: [], lastError: SLOW, timeouts: { version: '1.4.0', count: 1 } });

    // In this run it is neither reported twice nor downloaded and installed again.
    expect(await manager.reportFailure('tool-select', '1.4.0', SLOW, { timedOut: true })).toEqual({ rolledBack: false });
    const check = await manager.checkForUpdates();
    expect([check.pending, check.installed, check.lastError]).toEqual([[], [], null]);
    expect(bundleRequests()).toEqual(['GET /tool-select-1.3.0.json', 'GET /tool-select-1.4.0.json']);
    expect(events.changed).toHaveLength(1);

    expect(active(world.manager())[0]).toBe('tool-select@1.4.0:ota');
  });

  it('lets the built-in copy stand in when there is no previous version', async () => {
    await world.publish([{ id: 'tool-select', version: '1.3.0' }]);
    await world.manager().checkForUpdates();
    // A second manager for the start at which the time-out happens; the first was needed only to
    // install. The last line makes a third, which tries 1.3.0 again because the state on disk
    // still names it.
    const manager = world.manager();
    expect(await manager.reportFailure('tool-select', '1.3.0', SLOW, { timedOut: true })).toEqual({ rolledBack: true, to: '1.2.0' });
    expect(active(manager)[0]).toBe('tool-select@1.2.0:builtin');
    expect(active(world.manager())[0]).toBe('tool-select@1.3.0:ota');
  });

  // Each start tries 1.4.0 again until it is bad; the last column is what the start after them uses.
  type Outcome = 'times out' | 'throws' | 'starts';
  it.each<[string, Outcome[], Record<string, unknown>, string]>([
    ['throws once', ['throws'], { current: '1.3.0', previous: null, bad: ['1.4.0'] }, 'tool-select@1.3.0:ota'],
    ['times out once', ['times out'], { current: '1.4.0', previous: '1.3.0', bad: [], timeouts: { version: '1.4.0', count: 1 } }, 'tool-select@1.4.0:ota'],
    ['times out on two starts in a row', ['times out', 'times out'], { current: '1.3.0', previous: null, bad: ['1.4.0'] }, 'tool-select@1.3.0:ota'],
    ['times out, starts well, times out', ['times out', 'starts', 'times out'], { current: '1.4.0', previous: '1.3.0', bad: [], timeouts: { version: '1.4.0', count: 1 } }, 'tool-select@1.4.0:ota'],
    ['times out, then throws', ['times out', 'throws'], { current: '1.3.0', previous: null, bad: ['1.4.0'] }, 'tool-select@1.3.0:ota'],
    ['starts well after two time-outs apart', ['times out', 'starts', 'times out', 'starts'], { current: '1.4.0', previous: '1.3.0', bad: [] }, 'tool-select@1.4.0:ota'],
  ])('a version that %s', async (_name, outcomes, expected, after) => {
    await installTwo();
    for (const outcome of outcomes) {
      // One manager for each outcome, so each round is one start. The check that 1.4.0 is active
      // again would fail if an earlier round had already marked it bad.
      const manager = world.manager();
      expect(active(manager)[0]).toBe('tool-select@1.4.0:ota');
      if (outcome === 'starts') {
        // The stand-in starting well says nothing about 1.4.0.
        await manager.reportLoaded('tool-select', '1.3.0');
        await manager.reportLoaded('tool-select', '1.4.0');
      } else {
        // A throw marks the version bad at once. A time-out only raises its count, and the second
        // in a row marks it bad: from count 1 to the bad list. A good start in between clears the
        // count, so time-out, good start, time-out ends at 1 again.
        expect(await manager.reportFailure('tool-select', '1.4.0', outcome === 'throws' ? 'boom' : SLOW, { timedOut: outcome === 'times out' })).toMatchObject({ rolledBack: true, to: '1.3.0' });
      }
    }
    // The text of the last error differs with the outcome and is not what these cases are about,
    // so it is taken out before the comparison.
    const { lastError: _lastError, ...saved } = savedState();
    expect(saved).toEqual(expected);
    expect(active(world.manager())[0]).toBe(after);
  });

  it('forgets the time-out of a version the user rolls back or a newer install replaces', async () => {
    await installTwo();
    const slow = world.manager();
    await slow.reportFailure('tool-select', '1.4.0', SLOW, { timedOut: true });
    await world.publish([{ id: 'tool-select', version: '1.5.0' }]);
    expect((await slow.checkForUpdates()).installed).toEqual([{ id: 'tool-select', version: '1.5.0' }]);
    // The previous version is 1.4.0, the current one on disk, and not 1.3.0, which was only
    // standing in. The time-out count goes with the version it belonged to, while the last error
    // text stays.
    expect(savedState()).toEqual({ current: '1.5.0', previous: '1.4.0', bad: [], lastError: SLOW });
    const manager = world.manager();
    await manager.reportFailure('tool-select', '1.5.0', SLOW, { timedOut: true });
    // 1.5.0 was merely set aside for this run, with 1.4.0 standing in. Rolling back by hand makes
    // that lasting: 1.5.0 becomes bad, 1.4.0 becomes current, and the count is gone.
    expect(await manager.rollback('tool-select')).toEqual({ ok: true, to: '1.4.0' });
    expect(savedState()).toEqual({ current: '1.4.0', previous: null, bad: ['1.5.0'], lastError: SLOW });
    expect(active(manager)[0]).toBe('tool-select@1.4.0:ota');
  });
});

describe('overlapping checks', () => {
  it('two checks at once install the pending version once', async () => {
    await world.publish([{ id: 'tool-select', version: '1.3.0' }]);
    const manager = world.manager();
    const events = recordEvents(manager);
    // Both calls start before either has finished. The first one does the install; the second must
    // find nothing left to do and end without an error, instead of downloading again or unpacking
    // into the same folder.
    const [first, second] = await Promise.all([manager.checkForUpdates(), manager.checkForUpdates()]);
    expect(first.installed).toEqual([{ id: 'tool-select', version: '1.3.0' }]);
    expect(second.installed).toEqual([]);
    expect(second.lastError).toBeNull();
    expect(events.changed).toEqual([{ reason: 'installed', modules: [{ id: 'tool-select', version: '1.3.0' }] }]);
    expect(bundleRequests()).toEqual(['GET /tool-select-1.3.0.json']);
    expect(temporaryFolders()).toEqual([]);
    expect(manager.state.modules['tool-select']).toEqual({ current: '1.3.0', previous: null, bad: [] });
  });

  it('two installs of the same pending entry at once install it once', async () => {
    await world.publish([{ id: 'tool-select', version: '1.3.0' }]);
    const manager = world.manager();
    await manager.checkForUpdates({ install: false });
    const events = recordEvents(manager);
    const results = await Promise.all([manager.installPending(), manager.installPending(['tool-select']), manager.checkForUpdates()]);
    // The first two results are plain lists and the third is a status with an installed list, so
    // they are brought to one shape. The first caller gets the install; the others get empty
    // lists.
    expect(results.map((result) => ('installed' in result ? result.installed : result))).toEqual([[{ id: 'tool-select', version: '1.3.0' }], [], []]);
    expect(events.changed).toHaveLength(1);
    expect(bundleRequests()).toEqual(['GET /tool-select-1.3.0.json']);
    expect(temporaryFolders()).toEqual([]);
  });
});

describe('rollbacks during a download', () => {
  it('roll back at once instead of waiting for a stalled download to give up', async () => {
    await world.publish([{ id: 'tool-select', version: '1.3.0' }]);
    // Only the bundle time-out is set. One second is long enough to roll back during the stall and
    // short enough for the test to wait for the end of the download.
    const manager = world.manager({ timeoutMs: { bundle: 1000 } });
    await manager.checkForUpdates();
    await world.publish([{ id: 'tool-select', version: '1.4.0' }]);
    world.host.misbehave('/tool-select-1.4.0.json', { kind: 'stall' });
    let checkDone = false;
    const check = manager.checkForUpdates().then((result) => ((checkDone = true), result));
    // Waits until the host has seen the bundle request. Without this the rollback could run before
    // the download had begun, and the test would prove nothing.
    await vi.waitFor(() => expect(bundleRequests()).toContain('GET /tool-select-1.4.0.json'));
    expect(await manager.reportFailure('tool-select', '1.3.0', 'boom')).toEqual({ rolledBack: true, to: '1.2.0' });
    // The check is still open after the rollback has returned, so the rollback did not wait behind
    // the download.
    expect(checkDone).toBe(false);
    expect((await check).lastError).toBe('tool-select@1.4.0: Download timed out after 1 s');
    // The state is read after the download gave up: the late failure must not write back the state
    // from before the rollback.
    expect(manager.state.modules['tool-select']).toMatchObject({ current: null, bad: ['1.3.0'] });
  });
});

describe('writing the module folders', () => {
  it('removes a leftover unpack folder of this process before unpacking', async () => {
    await world.publish([{ id: 'tool-select', version: '1.3.0' }]);
    // The name is the one this process uses when it unpacks version 1.3.0. Without clearing it
    // first, stale.js would be carried into the finished version folder.
    const leftover = join(world.userDir, 'tool-select', `1.3.0.tmp-${process.pid}`);
    writeModuleFolder(leftover, { id: 'tool-select', version: '1.3.0', files: { 'stale.js': 'old' } });
    const manager = world.manager();
    await manager.checkForUpdates();
    expect(manager.lastError).toBeNull();
    expect(Object.keys(folderContents(join(world.userDir, 'tool-select')))).toEqual(['1.3.0/', '1.3.0/index.js', '1.3.0/module.json']);
  });

  it('clears at start-up every unpack folder that an install of an ended process left, and keeps those of running processes', async () => {
    // Two child processes supply real process ids: one that has certainly ended by the time it is
    // used, and one that stays alive for up to a minute and is stopped in the finally block.
    const ended = spawn(process.execPath, ['-e', '']);
    await new Promise((done) => ended.once('exit', done));
    const running = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60_000)']);
    try {
      // The version 1.1.0-rc.tmp-7 is allowed and only looks like an unpack folder. The state
      // names it as current, so clearing it would delete an installed module.
      writeState({ modules: { 'tool-pen': { current: '1.1.0-rc.tmp-7', previous: null, bad: [] } } });
      // The order matters: the first four are the ones expected to go, and the check below takes
      // them with slice(0, 4). The rest stay because their process runs, because they are no
      // unpack folder, because "notes" is no version, or because the state uses them.
      const folders = [
        `tool-select/1.3.0.tmp-${ended.pid}`,
        `tool-select/1.4.0-beta.2.tmp-${ended.pid}`,
        'tool-select/1.4.1.tmp-0',
        `tool-new/0.1.0.tmp-${ended.pid}`,
        `tool-select/1.3.1.tmp-${running.pid}`,
        `tool-select/1.3.2.tmp-${process.pid}`,
        'tool-select/1.3.0',
        `tool-select/notes.tmp-${ended.pid}`,
        'tool-pen/1.1.0-rc.tmp-7',
      ];
      for (const folder of folders) writeModuleFolder(join(world.userDir, folder), { id: folder.split('/')[0], version: '1.0.0' });
      const manager = world.manager();
      // Clearing runs beside the start, so its promise has to be awaited before the folders are
      // read. It yields the full paths removed; cutting the user folder and one separator makes
      // them comparable with the list.
      expect((await manager.leftoversCleared).map((path) => path.slice(world.userDir.length + 1)).sort()).toEqual(folders.slice(0, 4).sort());
      expect(readdirSync(join(world.userDir, 'tool-select')).sort()).toEqual(['1.3.0', `1.3.1.tmp-${running.pid}`, `1.3.2.tmp-${process.pid}`, `notes.tmp-${ended.pid}`].sort());
      expect(readdirSync(join(world.userDir, 'tool-pen'))).toEqual(['1.1.0-rc.tmp-7']);
      // Only the unpack folder goes; the module's own folder stays, now empty.
      expect(readdirSync(join(world.userDir, 'tool-new'))).toEqual([]);
    } finally {
      running.kill();
    }
  });

  it('leaves the previous state in force when the state file cannot be written', async () => {
    await world.publish([{ id: 'tool-select', version: '1.3.0' }]);
    const manager = world.manager();
    // A folder that is not empty sits where the state file belongs, so writing or renaming onto it
    // fails. It is made after the manager, which thus started with an empty state.
    mkdirSync(join(world.userDir, 'state.json', 'in-the-way'), { recursive: true });
    const result = await manager.checkForUpdates();
    // The system's code differs between platforms and between writing and renaming, so several are
    // accepted.
    expect(result.lastError).toMatch(/EISDIR|EEXIST|ENOTEMPTY|directory/);
    expect(result.installed).toEqual([]);
    // Memory must not run ahead of the disk: since nothing could be saved, not even the time of
    // the feed is kept, and the built-in copy stays active.
    expect(manager.state).toEqual({ modules: {} });
    expect(active(manager)[0]).toBe('tool-select@1.2.0:builtin');
  });
});
