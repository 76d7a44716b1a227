// A small world for module store tests: built-in modules, a user folder, a signing key pair and
// a real feed host on 127.0.0.1 serving what the publishing tool wrote.
import { generateKeyPairSync } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ModuleManager, type ModuleManagerOptions } from '../../src/main/modules';
import { sha256, signFeed } from '../../src/main/signing';
import { writeBundle, writeFeed } from '../../tools/publish';
import { startFeedHost, type FeedHost } from '../servers/feed-host';

export interface ModuleSpec {
  id: string;
  version: string;
  name?: string;
  order?: number;
  minCoreVersion?: string;
  notes?: string;
  /** Further files of the module folder, path → text. */
  files?: Record<string, string>;
}

export const BUILTINS: ModuleSpec[] = [
  { id: 'tool-select', version: '1.2.0', name: 'Selection tool', order: 1 },
  { id: 'tool-pen', version: '1.0.0', name: 'Pen tool', order: 3 },
  { id: 'layout-classic', version: '1.6.0', name: 'Classic workspace', order: 50 },
];

export function writeModuleFolder(dir: string, spec: ModuleSpec): void {
  mkdirSync(dir, { recursive: true });
  const { files = {}, ...manifest } = spec;
  writeFileSync(join(dir, 'module.json'), JSON.stringify({ type: 'tool', entry: 'index.js', ...manifest }, null, 2));
  writeFileSync(join(dir, 'index.js'), `export function activate() { return '${spec.id}@${spec.version}'; }\n`);
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(join(dir, path, '..'), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
}

/** Every file below a folder, relative path → digest of its bytes, in sorted order. */
export function folderContents(dir: string): Record<string, string> {
  const contents: Record<string, string> = {};
  const walk = (folder: string, prefix: string) => {
    for (const name of readdirSync(folder).sort()) {
      const path = join(folder, name);
      const key = prefix + name;
      if (statSync(path).isDirectory()) {
        contents[key + '/'] = 'folder';
        walk(path, key + '/');
      } else contents[key] = sha256(readFileSync(path));
    }
  };
  walk(dir, '');
  return contents;
}

export interface World {
  root: string;
  builtinDir: string;
  userDir: string;
  feedDir: string;
  publicKeyPath: string;
  privateKeyPem: string;
  host: FeedHost;
  feedUrl: string;
  manager(options?: Partial<ModuleManagerOptions>): ModuleManager;
  /** Builds the modules' folders and bundles and writes a signed feed listing them. */
  publish(modules: ModuleSpec[], options?: { channel?: string; now?: Date }): Promise<void>;
  /** Writes a bundle file into the feed folder as given; answers its digest and size. */
  writeRawBundle(name: string, bundle: unknown): { sha256: string; size: number };
  /** Signs and writes feed.json with exactly these entries. */
  writeSignedFeed(entries: unknown[], extra?: Record<string, unknown>): Record<string, unknown>;
  cleanup(): Promise<void>;
}

export async function makeWorld(builtins: ModuleSpec[] = BUILTINS): Promise<World> {
  const root = mkdtempSync(join(tmpdir(), 'ovalith-modules-'));
  const builtinDir = join(root, 'builtin');
  const userDir = join(root, 'user', 'modules');
  const feedDir = join(root, 'feed');
  const sourceDir = join(root, 'sources');
  mkdirSync(feedDir, { recursive: true });
  for (const spec of builtins) writeModuleFolder(join(builtinDir, spec.id), spec);
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const publicKeyPath = join(root, 'keys', 'public.pem');
  mkdirSync(join(root, 'keys'));
  writeFileSync(publicKeyPath, publicKey.export({ type: 'spki', format: 'pem' }));
  const privateKeyPem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  const host = await startFeedHost(feedDir);
  const feedUrl = `${host.url}feed.json`;
  // Each feed is generated one minute after the one before, so replay order is clear; the clock
  // starts in the past because the store refuses a feed dated ahead of its own clock.
  let clock = Date.UTC(2025, 0, 1);
  const managers: ModuleManager[] = [];

  return {
    root,
    builtinDir,
    userDir,
    feedDir,
    publicKeyPath,
    privateKeyPem,
    host,
    feedUrl,
    manager(options = {}) {
      const manager = new ModuleManager({ builtinDir, userDir, coreVersion: '0.10.0', publicKeyPath, feedUrl, channel: 'stable', ...options });
      managers.push(manager);
      return manager;
    },
    async publish(modules, options = {}) {
      const bundleFiles: string[] = [];
      for (const given of modules) {
        // A new version keeps the name and order of the shipped copy unless the module description says otherwise.
        const shipped = builtins.find((builtin) => builtin.id === given.id);
        const spec: ModuleSpec = { name: shipped?.name, order: shipped?.order, ...given };
        const folder = join(sourceDir, `${spec.id}-${spec.version}`);
        rmSync(folder, { recursive: true, force: true });
        writeModuleFolder(folder, spec);
        bundleFiles.push((await writeBundle(folder, join(sourceDir, `${spec.id}-${spec.version}.json`))).path);
      }
      clock += 60_000;
      await writeFeed({ dir: feedDir, channel: options.channel ?? 'stable', privateKeyPem, bundleFiles, now: options.now ?? new Date(clock) });
    },
    writeRawBundle(name, bundle) {
      const bytes = Buffer.from(JSON.stringify(bundle));
      writeFileSync(join(feedDir, name), bytes);
      return { sha256: sha256(bytes), size: bytes.length };
    },
    writeSignedFeed(entries, extra = {}) {
      clock += 60_000;
      const feed = signFeed({ format: 'ovalith-module-feed-1', channel: 'stable', generated: new Date(clock).toISOString(), modules: entries, ...extra }, privateKeyPem);
      writeFileSync(join(feedDir, 'feed.json'), JSON.stringify(feed, null, 2));
      return feed;
    },
    async cleanup() {
      for (const manager of managers) manager.removeAllListeners();
      await host.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** A bundle record for hand-made attacks: module.json plus other files, each given as text. */
export function bundleOf(id: string, version: string, files: Record<string, string> = {}, manifest: Record<string, unknown> = {}): { id: string; version: string; files: Record<string, string> } {
  const encoded: Record<string, string> = { 'module.json': Buffer.from(JSON.stringify({ id, version, ...manifest })).toString('base64') };
  for (const [path, text] of Object.entries(files)) encoded[path] = Buffer.from(text).toString('base64');
  return { id, version, files: encoded };
}
