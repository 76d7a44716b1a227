// The module publishing tool: makes the feed-signing key pair, builds bundles from module
// folders and writes a signed feed beside them. Run as `node dist/tools/publish.mjs <command>`.
import { isProgram } from './is-program';
import { createPrivateKey, createPublicKey, generateKeyPairSync } from 'node:crypto';
import { existsSync, realpathSync } from 'node:fs';
import { chmod, lstat, mkdir, open, readFile, readdir, rename, rm } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeFileAtomic } from '../src/main/atomic-write';
import { isSafeBundlePath, MAX_BUNDLE_FILES, MAX_FEED_ENTRIES } from '../src/main/modules';
import { sha256, signFeed } from '../src/main/signing';
import { errorMessage, isRecord } from '../src/shared/values';

/**
 * Turns module folders into signed feeds in three steps, each a command: make a key pair, pack a
 * folder into one JSON bundle, and list bundles in a feed. Bundles hold their files as base64 and
 * are checked again when a feed is written, so a bundle file may come from an earlier run. The
 * feed entries take hash and size from the very bytes that are copied, and the whole payload is
 * then signed with the private key. Functions report problems by throwing; only the command line
 * turns them into messages and an exit code.
 */
export const FEED_FORMAT = 'ovalith-module-feed-1';
export const CHANNELS = ['stable', 'beta'] as const;

/**
 * One leading letter or digit plus 1 to 63 further characters gives a length of 2 to 64. Neither
 * this rule nor the version rule admits a slash, which keeps bundleFileName a single path segment.
 */
const ID_RULE = /^[a-z0-9][a-z0-9-]{1,63}$/;
const VERSION_RULE = /^\d+\.\d+\.\d+(-[A-Za-z0-9.-]+)?$/;

export interface ModuleBundle {
  id: string;
  version: string;
  /** Relative path ("/"-separated) → base64 of the file's bytes. */
  files: Record<string, string>;
}

export interface FeedEntry {
  id: string;
  version: string;
  type?: string;
  minCoreVersion?: string;
  /**
   * A bare file name, relative to feed.json, because the bundles are copied into the same folder.
   */
  url: string;
  /**
   * Taken over the bundle file's bytes as stored, not over the decoded files, so reformatting a
   * bundle's JSON changes it.
   */
  sha256: string;
  size: number;
  notes: string;
}

export interface Feed {
  format: string;
  channel: string;
  generated: string;
  modules: FeedEntry[];
  signature: string;
}

/**
 * Decides by the relative path: ".." or "../x" lies outside, and an absolute result means another
 * drive on Windows. The separator is part of the test so that a name like "..keys" still counts as
 * inside. The folder itself gives an empty path and counts as inside.
 */
function isInside(folder: string, path: string): boolean {
  const rel = relative(resolve(folder), resolve(path));
  return !(rel === '..' || rel.startsWith('..' + sep) || isAbsolute(rel));
}

/** The project folder: the nearest folder above this program that holds a package.json. */
export function projectRoot(start = dirname(fileURLToPath(import.meta.url))): string {
  for (let folder = resolve(start); ; folder = dirname(folder)) {
    if (existsSync(join(folder, 'package.json'))) return folder;
    // At the top of the file system dirname returns its own argument; without this stop the loop
    // would never end. The start folder is then the answer.
    if (dirname(folder) === folder) return resolve(start);
  }
}

/** Where the private key lives unless told otherwise: the publisher's own configuration, never the project. */
export function defaultPrivateKeyPath(): string {
  return join(homedir(), '.config', 'ovalith-publisher', 'feed-signing-key.pem');
}

export function defaultPublicKeyPath(root = projectRoot()): string {
  return join(root, 'keys', 'public.pem');
}

/** Writes a private key readable by its owner only; the bytes never sit in a file with wider rights. */
async function writePrivateKey(path: string, pem: string, replace: boolean): Promise<void> {
  // The mode applies only to folders made here; an existing folder keeps its rights.
  await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  // A replacement is first written beside the old key and then renamed over it, so the old key
  // stays whole until the new one is complete. The same folder keeps the rename within one file
  // system.
  const target = replace ? `${path}.${process.pid}.tmp` : path;
  // The "wx" flag fails if the file exists, so without replace a key that appeared after keygen's
  // own check is still not overwritten.
  const handle = await open(target, 'wx', 0o600);
  try {
    await handle.writeFile(pem);
    // Flushed to disk before the rename, so that a crash does not leave the key's name on a file
    // whose content was never stored.
    await handle.sync();
  } finally {
    await handle.close();
  }
  // The mode given to open is narrowed by the process's umask; this sets exactly 0600.
  await chmod(target, 0o600);
  if (replace) {
    try {
      await rename(target, path);
    } catch (error) {
      // Removes the temporary copy so that a failed rename leaves no second private key lying
      // about; the rename's error still reaches the caller.
      await rm(target, { force: true });
      throw error;
    }
  }
}

export interface KeygenOptions {
  privatePath?: string;
  publicPath?: string;
  force?: boolean;
  /** The project, inside which no private key is written; found from this program by default. */
  root?: string;
}

/** Makes an Ed25519 key pair: PKCS#8 private key (mode 0600), SPKI public key. */
export async function keygen(options: KeygenOptions = {}): Promise<{ privatePath: string; publicPath: string }> {
  const root = options.root ?? projectRoot();
  const privatePath = resolve(options.privatePath ?? defaultPrivateKeyPath());
  const publicPath = resolve(options.publicPath ?? defaultPublicKeyPath(root));
  // Tested before any key is made, and not lifted by force, which only permits replacing an
  // existing key.
  if (isInside(root, privatePath)) throw new Error(`Refusing to write the private key inside the project (${privatePath}).`);
  if (existsSync(privatePath) && !options.force) throw new Error(`A private key already exists at ${privatePath}; pass --force to replace it.`);
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  // The private half goes first: if writing it fails, the public key on disk is untouched and
  // still matches the old private key.
  await writePrivateKey(privatePath, privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(), options.force === true);
  await writeFileAtomic(publicPath, publicKey.export({ type: 'spki', format: 'pem' }).toString());
  return { privatePath, publicPath };
}

/** The public key (SPKI PEM) that belongs to a private key file. */
export async function publicKeyOf(privatePath: string): Promise<string> {
  return createPublicKey(createPrivateKey(await readFile(privatePath, 'utf8'))).export({ type: 'spki', format: 'pem' }).toString();
}

/**
 * Walks depth first and adds paths to the caller's array, joined with "/" on every system: file
 * b.txt in folder a becomes "a/b.txt". Sorting each folder makes the order independent of what the
 * file system returns, so unchanged files give the same bundle bytes and hash.
 */
async function listFiles(folder: string, prefix: string, into: string[]): Promise<void> {
  const names = (await readdir(folder)).sort();
  for (const name of names) {
    const path = join(folder, name);
    // Does not follow links, so a symbolic link is neither folder nor file here and is left out of
    // the bundle.
    const info = await lstat(path);
    const bundlePath = prefix === '' ? name : `${prefix}/${name}`;
    if (info.isDirectory()) await listFiles(path, bundlePath, into);
    else if (info.isFile()) into.push(bundlePath);
  }
}

/**
 * Shared by building and reading, so both accept the same ids and versions. Other manifest fields
 * pass through unchecked as unknown, and callers must test their types before use.
 */
function checkManifest(manifest: unknown, where: string): { id: string; version: string } & Record<string, unknown> {
  if (!isRecord(manifest)) throw new Error(`${where}: module.json is not a JSON record`);
  const { id, version } = manifest;
  if (typeof id !== 'string' || !ID_RULE.test(id)) throw new Error(`${where}: module.json has no valid id (lower-case letters, digits and "-", 2 to 64 characters)`);
  if (typeof version !== 'string' || !VERSION_RULE.test(version)) throw new Error(`${where}: module.json has no valid version (like 1.2.0 or 1.2.0-beta.1)`);
  return { ...manifest, id, version };
}

/** A bundle of every regular file of a module folder, named by the folder's module.json. */
export async function buildBundle(moduleDir: string): Promise<ModuleBundle> {
  const manifest = checkManifest(JSON.parse(await readFile(join(moduleDir, 'module.json'), 'utf8')), moduleDir);
  const paths: string[] = [];
  await listFiles(moduleDir, '', paths);
  const files: Record<string, string> = {};
  for (const path of paths) {
    // One unacceptable name stops the whole bundle rather than leaving the file out silently.
    if (!isSafeBundlePath(path)) throw new Error(`${moduleDir}: the file name ${JSON.stringify(path)} cannot be installed; rename it`);
    // Split and joined again to get the system's own separators; the key keeps "/".
    files[path] = (await readFile(join(moduleDir, ...path.split('/')))).toString('base64');
  }
  return { id: manifest.id, version: manifest.version, files };
}

export function bundleFileName(bundle: { id: string; version: string }): string {
  return `${bundle.id}-${bundle.version}.json`;
}

/** Writes the bundle of a module folder; by default to <id>-<version>.json in the working folder. */
export async function writeBundle(moduleDir: string, out?: string): Promise<{ path: string; bundle: ModuleBundle }> {
  const bundle = await buildBundle(moduleDir);
  // A relative path, given or by default, is taken from the working folder: id "shapes" with
  // version 1.2.0 gives shapes-1.2.0.json there.
  const path = resolve(out ?? bundleFileName(bundle));
  await writeFileAtomic(path, JSON.stringify(bundle));
  return { path, bundle };
}

/** Reads a bundle file and checks it the way the module store will. */
export function readBundle(bytes: Buffer, where: string): { bundle: ModuleBundle; manifest: Record<string, unknown> } {
  const parsed: unknown = JSON.parse(bytes.toString('utf8'));
  if (!isRecord(parsed) || typeof parsed.id !== 'string' || typeof parsed.version !== 'string' || !isRecord(parsed.files)) {
    throw new Error(`${where}: not a bundle (expected {id, version, files})`);
  }
  const content = parsed.files['module.json'];
  if (typeof content !== 'string') throw new Error(`${where}: the bundle has no module.json`);
  const manifest = checkManifest(JSON.parse(Buffer.from(content, 'base64').toString('utf8')), where);
  // The outer id and version name the file and the feed entry, while notes and type come from the
  // inner manifest, so the two must describe the same module.
  if (manifest.id !== parsed.id || manifest.version !== parsed.version) throw new Error(`${where}: module.json names ${manifest.id}@${manifest.version}, the bundle ${parsed.id}@${parsed.version}`);
  const count = Object.keys(parsed.files).length;
  // The limit itself is allowed; only a larger count fails.
  if (count > MAX_BUNDLE_FILES) throw new Error(`${where}: the bundle holds ${count} files; the application installs at most ${MAX_BUNDLE_FILES}`);
  for (const [path, file] of Object.entries(parsed.files)) {
    if (!isSafeBundlePath(path) || typeof file !== 'string') throw new Error(`${where}: unsafe or invalid file ${JSON.stringify(path)}`);
  }
  // The cast rests on the checks above: id and version are strings, and each value in files has
  // been found to be a string.
  return { bundle: parsed as unknown as ModuleBundle, manifest };
}

export interface FeedOptions {
  dir: string;
  channel: string;
  privateKeyPem: string;
  bundleFiles: string[];
  /** Time written as `generated`; now by default. */
  now?: Date;
}

/** Copies the bundles into the feed folder and writes feed.json listing them, signed. */
export async function writeFeed(options: FeedOptions): Promise<{ feedPath: string; feed: Feed }> {
  // This check and the next come before the folder is made, so a refused call leaves nothing on
  // disk.
  if (!(CHANNELS as readonly string[]).includes(options.channel)) throw new Error(`The channel must be ${CHANNELS.join(' or ')}, not ${JSON.stringify(options.channel)}`);
  if (options.bundleFiles.length > MAX_FEED_ENTRIES) throw new Error(`A feed lists at most ${MAX_FEED_ENTRIES} bundles; the application ignores a longer one, and ${options.bundleFiles.length} were given`);
  const dir = resolve(options.dir);
  await mkdir(dir, { recursive: true });
  const modules: FeedEntry[] = [];
  const names = new Set<string>();
  for (const file of options.bundleFiles) {
    const bytes = await readFile(file);
    const { bundle, manifest } = readBundle(bytes, file);
    const name = bundleFileName(bundle);
    // Two bundles with the same id and version would share one target file, and the later would
    // overwrite the bytes that the earlier entry's hash describes.
    if (names.has(name)) throw new Error(`${file}: ${bundle.id}@${bundle.version} is given twice`);
    names.add(name);
    const target = join(dir, name);
    // A bundle that already lies in the feed folder, even when reached through a link, is not
    // written onto itself. The existence test comes first because realpathSync throws on a missing
    // file.
    if (!existsSync(target) || realpathSync(target) !== realpathSync(file)) await writeFileAtomic(target, bytes);
    const entry: FeedEntry = { id: bundle.id, version: bundle.version, url: name, sha256: sha256(bytes), size: bytes.length, notes: typeof manifest.notes === 'string' ? manifest.notes : '' };
    // Optional fields are set only when the manifest holds a string; otherwise the key is absent
    // from the entry, unlike notes, which falls back to an empty string.
    if (typeof manifest.type === 'string') entry.type = manifest.type;
    if (typeof manifest.minCoreVersion === 'string') entry.minCoreVersion = manifest.minCoreVersion;
    modules.push(entry);
  }
  // Everything a reader relies on, including the channel and the time, goes into the payload
  // before signing. A field changed afterwards would no longer be what was signed.
  const payload = { format: FEED_FORMAT, channel: options.channel, generated: (options.now ?? new Date()).toISOString(), modules };
  const feed = signFeed(payload, options.privateKeyPem) as Feed;
  const feedPath = join(dir, 'feed.json');
  // Written last, after all bundles are in place, so the new feed does not name a file still to be
  // copied. If a bundle fails earlier, an existing feed.json stays as it was, though bundles
  // already copied remain.
  await writeFileAtomic(feedPath, JSON.stringify(feed, null, 2) + '\n');
  return { feedPath, feed };
}

const USAGE = `Usage:
  publish keygen [--private <path>] [--public <path>] [--force] [--if-missing]
  publish bundle <module folder> [--out <file>]
  publish feed --dir <feed folder> --channel <stable|beta> [--key <private.pem>] <bundle files...>`;

interface ParsedArguments {
  positional: string[];
  values: Map<string, string>;
  flags: Set<string>;
}

/**
 * Each command passes its own allowed options, so one that belongs to another command is an error.
 * Only words starting with "--" count as options. A repeated value option keeps its last value.
 */
function parseArguments(argv: string[], valueOptions: string[], flagOptions: string[]): ParsedArguments {
  const parsed: ParsedArguments = { positional: [], values: new Map(), flags: new Set() };
  for (let index = 0; index < argv.length; index++) {
    const argument = argv[index];
    if (!argument.startsWith('--')) parsed.positional.push(argument);
    else if (flagOptions.includes(argument)) parsed.flags.add(argument);
    else if (valueOptions.includes(argument)) {
      // Takes the next word whatever it looks like and moves the index past it, so it is not also
      // read as a positional argument.
      const value = argv[++index];
      if (value === undefined) throw new Error(`${argument} needs a value`);
      parsed.values.set(argument, value);
    } else throw new Error(`Unknown option ${argument}`);
  }
  return parsed;
}

/**
 * Lets a caller of main collect the lines instead of printing them.
 */
export interface ProgramOutput {
  log(line: string): void;
  error(line: string): void;
}

const consoleOutput: ProgramOutput = { log: (line) => console.log(line), error: (line) => console.error(line) };

/** The command line; answers the exit code. */
export async function main(argv: string[], output: ProgramOutput = consoleOutput, root = projectRoot()): Promise<number> {
  const [command, ...rest] = argv;
  try {
    switch (command) {
      case 'keygen': {
        const args = parseArguments(rest, ['--private', '--public'], ['--force', '--if-missing']);
        if (args.positional.length > 0) throw new Error(`Unexpected argument ${args.positional[0]}`);
        const publicPath = resolve(args.values.get('--public') ?? defaultPublicKeyPath(root));
        const privatePath = resolve(args.values.get('--private') ?? defaultPrivateKeyPath());
        // Comes before the other key checks: with --if-missing, an existing public key ends the
        // command even if --force is given, which makes the command repeatable in a build.
        if (args.flags.has('--if-missing') && existsSync(publicPath)) {
          output.log(`${isInside(root, publicPath) ? relative(root, publicPath) : publicPath} exists; no key made.`);
          return 0;
        }
        // With --force this case is skipped and a new pair is made, replacing the private key.
        if (args.flags.has('--if-missing') && existsSync(privatePath) && !args.flags.has('--force')) {
          // The publisher already has a key: the project only lacks its public half.
          await writeFileAtomic(publicPath, await publicKeyOf(privatePath));
          output.log(`Wrote ${publicPath} from the existing private key ${privatePath}.`);
          return 0;
        }
        // The root is handed on so that the refusal to write inside the project uses the same
        // folder as the default public path.
        const written = await keygen({ privatePath, publicPath, force: args.flags.has('--force'), root });
        output.log(`Private key: ${written.privatePath} (keep it secret; it never belongs in the project)`);
        output.log(`Public key: ${written.publicPath} (shipped with the build)`);
        return 0;
      }
      case 'bundle': {
        const args = parseArguments(rest, ['--out'], []);
        if (args.positional.length !== 1) throw new Error('bundle takes one module folder');
        const { path, bundle } = await writeBundle(args.positional[0], args.values.get('--out'));
        output.log(`${bundle.id}@${bundle.version}: ${Object.keys(bundle.files).length} files → ${path}`);
        return 0;
      }
      case 'feed': {
        const args = parseArguments(rest, ['--dir', '--channel', '--key'], []);
        const dir = args.values.get('--dir');
        const channel = args.values.get('--channel');
        if (!dir) throw new Error('feed needs --dir <feed folder>');
        if (!channel) throw new Error('feed needs --channel <stable|beta>');
        if (args.positional.length === 0) throw new Error('feed needs at least one bundle file');
        // Read before writeFeed runs, so a missing key file stops the command before the feed
        // folder is touched.
        const privateKeyPem = await readFile(args.values.get('--key') ?? defaultPrivateKeyPath(), 'utf8');
        const { feedPath, feed } = await writeFeed({ dir, channel, privateKeyPem, bundleFiles: args.positional });
        output.log(`${feedPath}: ${feed.modules.map((entry) => `${entry.id}@${entry.version}`).join(', ')} (${feed.channel}, ${feed.generated})`);
        return 0;
      }
      case undefined:
      case '--help':
      case 'help':
        output.log(USAGE);
        // The usage text is a normal answer when asked for, but a call without a command counts as
        // a failure for scripts.
        return command === undefined ? 1 : 0;
      default:
        throw new Error(`Unknown command ${command}`);
    }
  } catch (error) {
    output.error(`publish: ${errorMessage(error)}`);
    // The usage follows mistakes in the call, recognised by wording: "Unknown option --x" by its
    // start, "--out needs a value" by a word inside. Rewording those messages changes whether it
    // is shown.
    if (error instanceof Error && /^(Unknown|Unexpected)|needs|takes/.test(error.message)) output.error(USAGE);
    return 1;
  }
}


// Sets the exit code instead of calling process.exit, so pending output can still be written
// before the process ends by itself.
if (isProgram(import.meta.url)) process.exitCode = await main(process.argv.slice(2));
