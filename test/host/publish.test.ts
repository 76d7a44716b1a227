// The publishing tool (keys, bundles, signed feeds) and the development feed server, as
// functions and as the built programs, and end to end with the module store.
import { spawn, spawnSync } from 'node:child_process';
import { createPrivateKey, createPublicKey, sign, verify } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { homedir, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_BUNDLE_FILES, MAX_FEED_ENTRIES, ModuleManager } from '../../src/main/modules';
import { sha256, verifyFeed } from '../../src/main/signing';
import { DEFAULT_FEED_PORT, startFeedServer, type FeedServer } from '../../tools/feed-server';
import { buildBundle, defaultPrivateKeyPath, defaultPublicKeyPath, FEED_FORMAT, keygen, main, writeBundle, writeFeed } from '../../tools/publish';
import { writeModuleFolder } from './module-fixture';

const projectRoot = resolve(import.meta.dirname, '..', '..');
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'ovalith-publish-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

function capture() {
  const lines = { log: [] as string[], error: [] as string[] };
  return { lines, output: { log: (line: string) => lines.log.push(line), error: (line: string) => lines.error.push(line) } };
}

function keysMatch(privatePem: string, publicPem: string): boolean {
  const data = Buffer.from('check');
  return verify(null, data, createPublicKey(publicPem), sign(null, data, createPrivateKey(privatePem)));
}

describe('keygen', () => {
  it('writes a matching Ed25519 pair: PKCS#8 private key readable by its owner only, SPKI public key', async () => {
    const privatePath = join(dir, 'secret', 'feed.pem');
    const publicPath = join(dir, 'project', 'keys', 'public.pem');
    await keygen({ privatePath, publicPath, root: join(dir, 'project') });
    const privatePem = readFileSync(privatePath, 'utf8');
    const publicPem = readFileSync(publicPath, 'utf8');
    expect(privatePem).toMatch(/^-----BEGIN PRIVATE KEY-----\n/);
    expect(publicPem).toMatch(/^-----BEGIN PUBLIC KEY-----\n/);
    expect(createPublicKey(publicPem).asymmetricKeyType).toBe('ed25519');
    expect(keysMatch(privatePem, publicPem)).toBe(true);
    expect(statSync(privatePath).mode & 0o777).toBe(0o600);
  });

  it('refuses to replace a private key without --force, and replaces it with', async () => {
    const privatePath = join(dir, 'feed.pem');
    const publicPath = join(dir, 'public.pem');
    const root = join(dir, 'project');
    await keygen({ privatePath, publicPath, root });
    const first = readFileSync(privatePath, 'utf8');
    await expect(keygen({ privatePath, publicPath, root })).rejects.toThrow(`A private key already exists at ${privatePath}; pass --force to replace it.`);
    expect(readFileSync(privatePath, 'utf8')).toBe(first);

    const { lines, output } = capture();
    expect(await main(['keygen', '--private', privatePath, '--public', publicPath], output, root)).toBe(1);
    expect(lines.error[0]).toBe(`publish: A private key already exists at ${privatePath}; pass --force to replace it.`);
    expect(await main(['keygen', '--private', privatePath, '--public', publicPath, '--force'], output, root)).toBe(0);
    const second = readFileSync(privatePath, 'utf8');
    expect(second).not.toBe(first);
    expect(keysMatch(second, readFileSync(publicPath, 'utf8'))).toBe(true);
    expect(statSync(privatePath).mode & 0o777).toBe(0o600);
  });

  it('never writes the private key inside the project', async () => {
    const root = join(dir, 'project');
    await expect(keygen({ privatePath: join(root, 'keys', 'private.pem'), publicPath: join(root, 'keys', 'public.pem'), root })).rejects.toThrow(/inside the project/);
    expect(existsSync(join(root, 'keys'))).toBe(false);
  });

  it('keeps the private key in the publisher configuration and the public key in the project by default', () => {
    expect(defaultPrivateKeyPath()).toBe(join(homedir(), '.config', 'ovalith-publisher', 'feed-signing-key.pem'));
    expect(defaultPublicKeyPath(projectRoot)).toBe(join(projectRoot, 'keys', 'public.pem'));
  });

  it('with --if-missing leaves an existing public key alone, or derives a missing one from the private key', async () => {
    const root = join(dir, 'project');
    const privatePath = join(dir, 'feed.pem');
    const publicPath = join(root, 'keys', 'public.pem');
    await keygen({ privatePath, publicPath, root });
    const publicPem = readFileSync(publicPath, 'utf8');
    const { lines, output } = capture();
    expect(await main(['keygen', '--if-missing', '--private', privatePath], output, root)).toBe(0);
    expect(lines.log).toEqual(['keys/public.pem exists; no key made.']);
    expect(readFileSync(publicPath, 'utf8')).toBe(publicPem);

    rmSync(publicPath);
    expect(await main(['keygen', '--if-missing', '--private', privatePath], output, root)).toBe(0);
    expect(readFileSync(publicPath, 'utf8')).toBe(publicPem);
  });
});

describe('bundle', () => {
  it('takes every regular file with "/" paths, and id and version from module.json', async () => {
    const moduleDir = join(dir, 'tool-pen');
    writeModuleFolder(moduleDir, { id: 'tool-pen', version: '1.1.0', files: { 'icons/pen.svg': '<svg/>', 'lib/deep/util.js': 'export {}' } });
    writeFileSync(join(moduleDir, 'icons', 'raw.bin'), Buffer.from([0, 255, 1, 254]));
    symlinkSync(join(dir, 'elsewhere'), join(moduleDir, 'link.js'));
    const bundle = await buildBundle(moduleDir);
    expect([bundle.id, bundle.version]).toEqual(['tool-pen', '1.1.0']);
    expect(Object.keys(bundle.files)).toEqual(['icons/pen.svg', 'icons/raw.bin', 'index.js', 'lib/deep/util.js', 'module.json']);
    expect(Buffer.from(bundle.files['icons/raw.bin'], 'base64')).toEqual(Buffer.from([0, 255, 1, 254]));
    expect(Buffer.from(bundle.files['module.json'], 'base64').toString()).toBe(readFileSync(join(moduleDir, 'module.json'), 'utf8'));
  });

  it('writes the bundle file from the command line, by default as <id>-<version>.json', async () => {
    const moduleDir = join(dir, 'src');
    writeModuleFolder(moduleDir, { id: 'tool-pen', version: '1.1.0' });
    const { output } = capture();
    expect(await main(['bundle', moduleDir, '--out', join(dir, 'out', 'pen.json')], output)).toBe(0);
    expect(JSON.parse(readFileSync(join(dir, 'out', 'pen.json'), 'utf8'))).toEqual(await buildBundle(moduleDir));
    const { path } = await writeBundle(moduleDir, undefined);
    try {
      expect(path).toBe(resolve('tool-pen-1.1.0.json'));
    } finally {
      rmSync(path, { force: true });
    }
  });

  it.each([
    ['no id', { version: '1.0.0' }, /no valid id/],
    ['an id the store refuses', { id: 'Tool Pen', version: '1.0.0' }, /no valid id/],
    ['no version', { id: 'tool-pen' }, /no valid version/],
    ['a version the store refuses', { id: 'tool-pen', version: '1.0' }, /no valid version/],
  ])('refuses a module.json with %s', async (_name, manifest, message) => {
    mkdirSync(join(dir, 'm'));
    writeFileSync(join(dir, 'm', 'module.json'), JSON.stringify(manifest));
    await expect(buildBundle(join(dir, 'm'))).rejects.toThrow(message);
    const { lines, output } = capture();
    expect(await main(['bundle', join(dir, 'm')], output)).toBe(1);
    expect(lines.error[0]).toMatch(message);
  });
});

describe('feed', () => {
  let privatePem = '';
  let publicPem = '';
  beforeEach(async () => {
    await keygen({ privatePath: join(dir, 'private.pem'), publicPath: join(dir, 'public.pem'), root: join(dir, 'project') });
    privatePem = readFileSync(join(dir, 'private.pem'), 'utf8');
    publicPem = readFileSync(join(dir, 'public.pem'), 'utf8');
  });

  async function bundleFile(spec: Parameters<typeof writeModuleFolder>[1]): Promise<string> {
    writeModuleFolder(join(dir, 'sources', spec.id), spec);
    return (await writeBundle(join(dir, 'sources', spec.id), join(dir, 'bundles', `${spec.id}.json`))).path;
  }

  it('copies the bundles beside a signed feed.json that lists them', async () => {
    const files = [
      await bundleFile({ id: 'tool-select', version: '1.3.0', minCoreVersion: '0.9.0', notes: 'Faster marquee' }),
      await bundleFile({ id: 'layout-classic', version: '1.7.0' }),
    ];
    const feedDir = join(dir, 'feed');
    const { feed } = await writeFeed({ dir: feedDir, channel: 'beta', privateKeyPem: privatePem, bundleFiles: files, now: new Date(Date.UTC(2030, 4, 6, 7, 8, 9)) });
    const written = JSON.parse(readFileSync(join(feedDir, 'feed.json'), 'utf8'));
    expect(written).toEqual(feed);
    const selectBytes = readFileSync(files[0]);
    expect(written).toEqual({
      format: FEED_FORMAT,
      channel: 'beta',
      generated: '2030-05-06T07:08:09.000Z',
      modules: [
        { id: 'tool-select', version: '1.3.0', type: 'tool', minCoreVersion: '0.9.0', url: 'tool-select-1.3.0.json', sha256: sha256(selectBytes), size: selectBytes.length, notes: 'Faster marquee' },
        expect.objectContaining({ id: 'layout-classic', version: '1.7.0', url: 'layout-classic-1.7.0.json', notes: '' }),
      ],
      signature: expect.any(String),
    });
    expect(written.modules[1]).not.toHaveProperty('minCoreVersion');
    expect(readFileSync(join(feedDir, 'tool-select-1.3.0.json'))).toEqual(selectBytes);
    expect(verifyFeed(written, publicPem)).toBe(true);
  });

  it('from the command line, with the current time as generated', async () => {
    const file = await bundleFile({ id: 'tool-select', version: '1.3.0' });
    const { lines, output } = capture();
    const before = new Date().toISOString();
    expect(await main(['feed', '--dir', join(dir, 'feed'), '--channel', 'stable', '--key', join(dir, 'private.pem'), file], output)).toBe(0);
    const feed = JSON.parse(readFileSync(join(dir, 'feed', 'feed.json'), 'utf8'));
    expect(feed.generated >= before && feed.generated <= new Date().toISOString()).toBe(true);
    expect(feed.generated).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(verifyFeed(feed, publicPem)).toBe(true);
    expect(lines.log[0]).toContain('tool-select@1.3.0');
  });

  it.each<[string, string[], RegExp]>([
    ['a channel other than stable or beta', ['--channel', 'nightly'], /channel must be stable or beta/],
    ['no channel', [], /needs --channel/],
    ['an unknown option', ['--channel', 'stable', '--sign'], /Unknown option --sign/],
  ])('refuses %s', async (_name, args, message) => {
    const file = await bundleFile({ id: 'tool-select', version: '1.3.0' });
    const { lines, output } = capture();
    expect(await main(['feed', '--dir', join(dir, 'feed'), '--key', join(dir, 'private.pem'), ...args, file], output)).toBe(1);
    expect(lines.error[0]).toMatch(message);
    expect(existsSync(join(dir, 'feed', 'feed.json'))).toBe(false);
  });

  it('refuses the same module version twice and files that are not bundles', async () => {
    const file = await bundleFile({ id: 'tool-select', version: '1.3.0' });
    await expect(writeFeed({ dir: join(dir, 'feed'), channel: 'stable', privateKeyPem: privatePem, bundleFiles: [file, file] })).rejects.toThrow(/tool-select@1.3.0 is given twice/);
    writeFileSync(join(dir, 'not-a-bundle.json'), '{"id":"x"}');
    await expect(writeFeed({ dir: join(dir, 'feed'), channel: 'stable', privateKeyPem: privatePem, bundleFiles: [join(dir, 'not-a-bundle.json')] })).rejects.toThrow(/not a bundle/);
  });

  it('refuses what the application would ignore: more bundles than a feed may list, more files than a bundle may hold', async () => {
    const file = await bundleFile({ id: 'tool-select', version: '1.3.0' });
    const feed = (bundleFiles: string[]) => writeFeed({ dir: join(dir, 'feed'), channel: 'stable', privateKeyPem: privatePem, bundleFiles });
    await expect(feed(Array.from({ length: MAX_FEED_ENTRIES + 1 }, () => file))).rejects.toThrow(`A feed lists at most ${MAX_FEED_ENTRIES} bundles; the application ignores a longer one, and ${MAX_FEED_ENTRIES + 1} were given`);
    const bundle = JSON.parse(readFileSync(file, 'utf8')) as { files: Record<string, string> };
    for (let index = Object.keys(bundle.files).length; index <= MAX_BUNDLE_FILES; index++) bundle.files[`parts/${index}.js`] = '';
    writeFileSync(file, JSON.stringify(bundle));
    await expect(feed([file])).rejects.toThrow(`the bundle holds ${MAX_BUNDLE_FILES + 1} files; the application installs at most ${MAX_BUNDLE_FILES}`);
    expect(existsSync(join(dir, 'feed', 'feed.json'))).toBe(false);
  });
});

describe('development feed server', () => {
  let server: FeedServer;
  beforeEach(async () => {
    const root = join(dir, 'served');
    mkdirSync(join(root, 'sub'), { recursive: true });
    writeFileSync(join(root, 'feed.json'), '{"format":"x"}');
    writeFileSync(join(root, 'sub', 'bundle.bin'), Buffer.from([1, 2, 3]));
    writeFileSync(join(dir, 'secret.txt'), 'secret');
    symlinkSync(join(dir, 'secret.txt'), join(root, 'link.txt'));
    server = await startFeedServer({ dir: root, port: 0 });
  });
  afterEach(async () => {
    await server.close();
  });

  /** A raw request, so that paths reach the server exactly as written. */
  function get(path: string, method = 'GET'): Promise<{ status: number; type: string | undefined; body: string }> {
    return new Promise((done, fail) => {
      const call = request({ host: '127.0.0.1', port: server.port, path, method }, (response) => {
        let body = '';
        response.on('data', (chunk) => (body += chunk));
        response.on('end', () => done({ status: response.statusCode ?? 0, type: response.headers['content-type'], body }));
      });
      call.on('error', fail);
      call.end();
    });
  }

  it('serves the files of its folder on 127.0.0.1, query ignored', async () => {
    expect(server.url).toBe(`http://127.0.0.1:${server.port}/`);
    expect(await get('/feed.json?channel=stable')).toEqual({ status: 200, type: 'application/json', body: '{"format":"x"}' });
    expect(await get('/sub/bundle.bin')).toMatchObject({ status: 200, type: 'application/octet-stream', body: '\u0001\u0002\u0003' });
    expect(DEFAULT_FEED_PORT).toBe(8787);
  });

  it.each([
    ['a missing file', '/nothing.json', 'GET', 404],
    ['a folder', '/sub', 'GET', 404],
    ['the folder itself', '/', 'GET', 404],
    ['a climb out', '/../secret.txt', 'GET', 404],
    ['an encoded climb out', '/%2e%2e/secret.txt', 'GET', 404],
    ['an encoded climb with encoded slashes', '/sub/..%2f..%2fsecret.txt', 'GET', 404],
    ['a backslash climb', '/..%5csecret.txt', 'GET', 404],
    ['a link leading outside', '/link.txt', 'GET', 404],
    ['a malformed encoding', '/%E0%A4%A.json', 'GET', 404],
    ['another method', '/feed.json', 'POST', 405],
    ['HEAD', '/feed.json', 'HEAD', 405],
  ])('refuses %s', async (_name, path, method, status) => {
    const response = await get(path, method);
    expect(response.status).toBe(status);
    expect(response.body).not.toContain('secret');
  });
});

describe('the built programs', () => {
  it('run from dist/tools: keygen with the default paths, bundle, feed, and a feed server the store installs from', async () => {
    const project = join(dir, 'project');
    const home = mkdtempSync(join(tmpdir(), 'ovalith-home-'));
    const children: ReturnType<typeof spawn>[] = [];
    try {
      const build = (await import(pathToFileURL(join(projectRoot, 'scripts', 'build.mjs')).href)) as { buildTools(options: { outdir: string }): Promise<void> };
      await build.buildTools({ outdir: join(project, 'dist', 'tools') });
      writeFileSync(join(project, 'package.json'), '{"name":"project"}');
      const run = (...args: string[]) => spawnSync(process.execPath, [join(project, 'dist', 'tools', 'publish.mjs'), ...args], { cwd: project, env: { ...process.env, HOME: home }, encoding: 'utf8' });

      const keys = run('keygen');
      expect(keys.stderr).toBe('');
      expect(keys.status).toBe(0);
      const privatePath = join(home, '.config', 'ovalith-publisher', 'feed-signing-key.pem');
      expect(statSync(privatePath).mode & 0o777).toBe(0o600);
      expect(keysMatch(readFileSync(privatePath, 'utf8'), readFileSync(join(project, 'keys', 'public.pem'), 'utf8'))).toBe(true);
      expect(run('keygen').status).toBe(1);
      expect(run('keygen', '--if-missing').stdout).toBe('keys/public.pem exists; no key made.\n');

      writeModuleFolder(join(project, 'modules', 'tool-select'), { id: 'tool-select', version: '1.3.0', notes: 'From the built tool' });
      expect(run('bundle', 'modules/tool-select', '--out', 'out/select.json').status).toBe(0);
      expect(run('feed', '--dir', 'feed', '--channel', 'stable', 'out/select.json').status).toBe(0);

      const serverProgram = spawn(process.execPath, [join(project, 'dist', 'tools', 'feed-server.mjs'), '--dir', 'feed', '--port', '0'], { cwd: project });
      children.push(serverProgram);
      const url = await new Promise<string>((done, fail) => {
        let text = '';
        serverProgram.stdout?.on('data', (chunk) => {
          text += chunk;
          const found = /at (http:\/\/127\.0\.0\.1:\d+\/)/.exec(text);
          if (found) done(found[1]);
        });
        serverProgram.once('exit', (code) => fail(new Error(`feed server exited with ${code}`)));
      });

      writeModuleFolder(join(dir, 'builtin', 'tool-select'), { id: 'tool-select', version: '1.2.0' });
      const manager = new ModuleManager({
        builtinDir: join(dir, 'builtin'),
        userDir: join(dir, 'user'),
        coreVersion: '0.10.0',
        publicKeyPath: join(project, 'keys', 'public.pem'),
        feedUrl: `${url}feed.json`,
      });
      const result = await manager.checkForUpdates();
      expect(result.lastError).toBeNull();
      expect(result.installed).toEqual([{ id: 'tool-select', version: '1.3.0' }]);
      expect(manager.list()[0]).toMatchObject({ id: 'tool-select', version: '1.3.0', source: 'ota', notes: 'From the built tool' });
    } finally {
      for (const child of children) child.kill();
      rmSync(home, { recursive: true, force: true });
    }
  }, 30_000);
});
