// The host-side module store: the built-in modules, versions installed over the air, the signed
// update feed, checked downloads activated by a rename, and rollback of versions that fail.
import { EventEmitter } from 'node:events';
import { mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, rmdir, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { writeFileAtomic } from './atomic-write';
import { resolveInside } from './protocol';
import { cmpVersion, sha256, verifyFeed } from './signing';
import type { CheckResult, FailureAnswer, InstalledModule, ModuleDescriptor, ModuleManifest, ModuleSource, ModulesChanged, ModuleStatus, RollbackAnswer } from '../shared/bridge-protocol';
import { errorMessage, isRecord } from '../shared/values';

/** Largest bundle accepted, counted while the body arrives. */
export const MAX_BUNDLE_BYTES = 20 * 1024 * 1024;
/** A feed is a few kilobytes; this only stops a server that never ends the body. */
const MAX_FEED_BYTES = 20 * 1024 * 1024;
/** A feed lists a few dozen entries; one with more than this is a publishing mistake, refused whole. */
export const MAX_FEED_ENTRIES = 10_000;
/** A module is a handful of files; a bundle with more is refused before anything is unpacked. */
export const MAX_BUNDLE_FILES = 10_000;
/** How far ahead of this computer's clock a feed may be dated: clocks differ, a freeze of every later update must not happen. */
const MAX_FEED_AHEAD_MS = 24 * 60 * 60 * 1000;
/** Redirects one request follows; every address on the way must pass isFetchableAddress. */
const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const DEFAULT_FEED_TIMEOUT_MS = 30_000;
const DEFAULT_BUNDLE_TIMEOUT_MS = 120_000;

const ID_RULE = /^[a-z0-9][a-z0-9-]{1,63}$/;
const VERSION_RULE = /^\d+\.\d+\.\d+(-[A-Za-z0-9.-]+)?$/;
/** An install's unpack folder, `<version>.tmp-<pid>`, beside the version folder it becomes. */
const UNPACK_FOLDER = /^(.+)\.tmp-(\d+)$/;
/** A version that took too long to start on this many starts in a row is marked bad. */
export const TIMEOUTS_BEFORE_BAD = 2;

const FEED_ADDRESS_REFUSED = 'Feed address is not allowed (https only, or http on this computer).';
const BUNDLE_ADDRESS_REFUSED = 'Bundle address is not allowed (https only, or http on this computer)';

export const NO_SIGNING_KEY_MESSAGE = 'No update signing key in this build (keys/public.pem). Run "npm run keys" to create one, then build again.';

export type FetchFunction = (input: string | URL, init?: RequestInit) => Promise<Response>;

export interface ModuleManagerOptions {
  /** Folder of the built-in modules. */
  builtinDir: string;
  /** Folder of installed versions and state.json; created with its parents if missing. */
  userDir: string;
  /** The application's version, against which `minCoreVersion` is tested. */
  coreVersion: string;
  /** The feed-signing public key (PEM), read afresh for every check. */
  publicKeyPath: string;
  /** Feed address template; "{channel}" is replaced by the channel. */
  feedUrl?: string;
  /** "stable" or "beta"; "stable" when empty. */
  channel?: string;
  /** The HTTP request function, used for the feed and every bundle. Defaults to the global fetch. */
  fetch?: FetchFunction;
  /** Time limits of one request, body included: 30 s for the feed and 120 s for a bundle by default. */
  timeoutMs?: { feed?: number; bundle?: number };
}

export interface BuiltinModule {
  meta: ModuleManifest;
  dir: string;
}

export interface ModuleState {
  current: string | null;
  previous: string | null;
  bad: string[];
  lastError?: string;
  /** How many starts in a row `version` (the current one) took too long to start. */
  timeouts?: { version: string; count: number };
}

export interface StoreState {
  modules: Record<string, ModuleState>;
  feedGenerated?: string | number;
}

/** A feed entry that passed the checks of a feed check, with the address of the feed it came from. */
export type PendingEntry = Record<string, unknown> & { id: string; version: string; baseUrl: string };

export interface ModuleManagerEvents {
  changed: [ModulesChanged];
  status: [ModuleStatus];
}

interface ActiveCopy {
  meta: ModuleManifest;
  dir: string;
  source: ModuleSource;
}

/** How one download is limited and how its failures read. */
interface DownloadRule {
  timeoutMs: number;
  limit: number;
  httpFailure: string;
  timedOut: string;
  tooLarge: string;
  addressRefused: string;
  redirectRefused: string;
  /** The sentence for an address the network could not reach; the reason follows in brackets. */
  unreachable: (address: string) => string;
}

/** Why a request reached no server, as a designer reads it: from the network error's code. */
const NETWORK_REASONS: Record<string, (host: string) => string> = {
  ENOTFOUND: (host) => `no server is known by the name ${host}`,
  EAI_AGAIN: (host) => `the name ${host} could not be looked up; is this computer online?`,
  ECONNREFUSED: () => 'the server refused the connection',
  ECONNRESET: () => 'the connection was broken off',
  ETIMEDOUT: () => 'the server did not answer',
  EHOSTUNREACH: () => 'the server cannot be reached from this network',
  ENETUNREACH: () => 'this computer has no network',
  CERT_HAS_EXPIRED: () => "the server's certificate has expired",
  DEPTH_ZERO_SELF_SIGNED_CERT: () => "the server's certificate is not trusted",
  SELF_SIGNED_CERT_IN_CHAIN: () => "the server's certificate is not trusted",
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: () => "the server's certificate is not trusted",
  ERR_TLS_CERT_ALTNAME_INVALID: () => "the server's certificate is for another name",
};

/** A request the network failed (no answer at all), said as a sentence; null for any other failure. */
function unreachableReason(error: unknown, address: string): string | null {
  if (!(error instanceof TypeError)) return null;
  const cause = (error as { cause?: unknown }).cause as (NodeJS.ErrnoException & { code?: string }) | undefined;
  let host = address;
  try {
    host = new URL(address).host;
  } catch {
    // The address was checked before the request; keep it whole.
  }
  // The HTTP parser's own codes: something answered, but not as a web server does.
  if (cause?.code?.startsWith('HPE_')) return 'the server did not answer as a web server';
  const reason = cause?.code ? NETWORK_REASONS[cause.code] : undefined;
  return reason ? reason(host) : cause?.code ? `the network reported ${cause.code}` : 'the network gave no reason';
}

function messageOf(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  // fetch reports "fetch failed" and keeps the useful part (refused, reset, unknown host) in the cause.
  const cause = error.cause instanceof Error ? error.cause.message : '';
  return cause && !error.message.includes(cause) ? `${error.message} (${cause})` : error.message;
}

function versionOf(meta: Record<string, unknown>): string {
  return typeof meta.version === 'string' ? meta.version : '';
}

function seconds(ms: number): string {
  return `${ms / 1000} s`;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Parses UTF-8 JSON bytes, failing with `message` alone: the platform's parse errors quote the
 * text around the fault, and a failure text must never hand back bytes of a response.
 */
function parseJson(bytes: Uint8Array, message: string): unknown {
  try {
    return JSON.parse(utf8.decode(bytes));
  } catch {
    throw new Error(message);
  }
}

/** An address resolved against another, or null when it is none. */
function resolveAddress(address: string, base: string): string | null {
  try {
    return new URL(address, base).toString();
  } catch {
    return null;
  }
}

/** A folder's manifest when it has a text `id`; its `version` is read through versionOf, which takes a missing one. */
function readManifest(dir: string): ModuleManifest | null {
  try {
    const parsed: unknown = JSON.parse(readFileSync(join(dir, 'module.json'), 'utf8'));
    return isRecord(parsed) && typeof parsed.id === 'string' && parsed.id !== '' ? (parsed as ModuleManifest) : null;
  } catch {
    return null;
  }
}

function readState(path: string): StoreState {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return { modules: {} };
  }
  if (!isRecord(parsed) || !isRecord(parsed.modules)) return { modules: {} };
  const version = (value: unknown): string | null => (typeof value === 'string' && VERSION_RULE.test(value) ? value : null);
  const modules: Record<string, ModuleState> = {};
  // Ids and versions become folder names under userDir, so only well-formed ones are taken.
  for (const [id, raw] of Object.entries(parsed.modules)) {
    if (!ID_RULE.test(id) || !isRecord(raw)) continue;
    const bad = Array.isArray(raw.bad) ? [...new Set(raw.bad.filter((entry): entry is string => typeof entry === 'string'))] : [];
    modules[id] = { current: version(raw.current), previous: version(raw.previous), bad };
    if (typeof raw.lastError === 'string') modules[id].lastError = raw.lastError;
    const timeouts = isRecord(raw.timeouts) ? raw.timeouts : {};
    const slow = version(timeouts.version);
    if (slow && typeof timeouts.count === 'number' && Number.isSafeInteger(timeouts.count) && timeouts.count > 0) {
      modules[id].timeouts = { version: slow, count: timeouts.count };
    }
  }
  const state: StoreState = { modules };
  if (typeof parsed.feedGenerated === 'string' || typeof parsed.feedGenerated === 'number') state.feedGenerated = parsed.feedGenerated;
  return state;
}

/** The feed address for a channel: "{channel}" replaced once, or else the `channel` query parameter set. */
export function feedAddress(template: string, channel: string): string {
  const at = template.indexOf('{channel}');
  if (at >= 0) return template.slice(0, at) + encodeURIComponent(channel) + template.slice(at + '{channel}'.length);
  const address = new URL(template);
  address.searchParams.set('channel', channel);
  return address.toString();
}

/**
 * Whether an address may be fetched for the feed or a bundle: https anywhere, plain http only to
 * this computer (127.0.0.0/8, localhost, [::1]) for development. Anything else, other schemes
 * included, would let a changed feed setting reach services on the user's network.
 */
export function isFetchableAddress(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  if (url.protocol !== 'http:') return false;
  // The address parser has already turned "127.1", "0x7f.1" and "LOCALHOST" into their plain forms.
  return url.hostname === 'localhost' || url.hostname === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(url.hostname);
}

/** `generated` as the publishing tool writes it: Date.prototype.toISOString of a valid time. */
const GENERATED_TEXT = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

/**
 * The time of a feed's `generated` in milliseconds since the epoch, or null when it has none
 * that is valid: the tool's ISO-8601 UTC text (a real date, so "2026-02-30…" is refused), or a
 * finite number, read as milliseconds. Any other text would not sort by time as a plain text.
 */
function generatedTime(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string' || !GENERATED_TEXT.test(value)) return null;
  const time = Date.parse(value);
  return Number.isFinite(time) && new Date(time).toISOString() === value ? time : null;
}

/**
 * Whether a feed's `generated` lies before the stored floor. Values of one kind compare with a
 * plain less-than (texts by character codes, numbers by value). A floor of the other kind, kept
 * from an earlier feed, compares by time, so it still stops a replay after the publisher changed
 * forms; a stored text that is no time at all stops nothing, as before.
 */
function isOlder(generated: string | number, floor: string | number): boolean {
  if (typeof generated === 'string' && typeof floor === 'string') return generated < floor;
  if (typeof generated === 'number' && typeof floor === 'number') return generated < floor;
  const floorTime = typeof floor === 'number' ? floor : Date.parse(floor);
  const time = generatedTime(generated);
  return time !== null && Number.isFinite(floorTime) && time < floorTime;
}

function isPlainRelativePath(path: string): boolean {
  // No backslashes (a separator elsewhere), no colons (drive letters, alternate streams), no
  // control characters; segments of dots and spaces only would climb on some systems.
  if (path === '' || path.startsWith('/') || /[\\:\u0000-\u001f]/.test(path)) return false;
  return path.split('/').every((segment) => segment !== '' && !/^[. ]+$/.test(segment));
}

/**
 * True for a bundle path that stays inside the module folder: relative, "/"-separated, no empty,
 * "." or ".." segments, and the same after every round of percent-decoding, so "%2e%2e/x" is
 * refused like "../x".
 */
export function isSafeBundlePath(path: string): boolean {
  let form = path;
  for (let round = 0; round < 8; round++) {
    if (!isPlainRelativePath(form)) return false;
    if (!form.includes('%')) return true;
    let decoded: string;
    try {
      decoded = decodeURIComponent(form);
    } catch {
      return true; // not an encoding at all, so the name is meant literally
    }
    if (decoded === form) return true;
    form = decoded;
  }
  return false;
}

function decodeBundleFile(path: string, content: unknown): Buffer {
  if (typeof content !== 'string') throw new Error(`Invalid file in bundle: ${path}`);
  return Buffer.from(content, 'base64');
}

/**
 * Reads a response body up to `limit` bytes. The count is kept while the chunks arrive and the
 * transfer is cancelled as soon as it passes the limit, so an endless body costs at most the limit.
 */
async function readLimited(response: Response, limit: number, signal: AbortSignal, tooLarge: string): Promise<Buffer> {
  if (Number(response.headers.get('content-length')) > limit) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(tooLarge);
  }
  if (!response.body) return Buffer.alloc(0);
  const reader = response.body.getReader();
  // A cancelled reader ends with done = true, so the loop checks the signal after every read.
  const cancel = () => void reader.cancel(signal.reason).catch(() => undefined);
  signal.addEventListener('abort', cancel, { once: true });
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (signal.aborted) throw signal.reason ?? new Error('The request was aborted');
      if (done) break;
      total += value.byteLength;
      if (total > limit) {
        await reader.cancel().catch(() => undefined);
        throw new Error(tooLarge);
      }
      chunks.push(value);
    }
  } finally {
    signal.removeEventListener('abort', cancel);
  }
  return Buffer.concat(chunks, total);
}

export class ModuleManager extends EventEmitter<ModuleManagerEvents> {
  readonly builtinDir: string;
  readonly userDir: string;
  readonly coreVersion: string;
  readonly publicKeyPath: string;
  feedUrl: string;
  channel: string;
  readonly builtin = new Map<string, BuiltinModule>();
  state: StoreState;
  readonly statePath: string;
  pending: PendingEntry[] = [];
  lastCheck: string | null = null;
  lastError: string | null = null;
  /** Settles once the unpack folders that interrupted installs left behind are removed; their paths. */
  readonly leftoversCleared: Promise<string[]>;

  private readonly request: FetchFunction;
  private readonly feedTimeoutMs: number;
  private readonly bundleTimeoutMs: number;
  /**
   * Checks and installs run one after another through this chain. A timer tick that arrives
   * during a manual check waits for it, then finds the version it installed already active,
   * so no version is downloaded or installed twice and two installs of one module never
   * interleave their unpacking and renames. Rollbacks and resets do not wait here: they change
   * the state in memory at once (an install reads it again when it activates), so a failed
   * module is rolled back even while a slow download runs.
   */
  private work: Promise<void> = Promise.resolve();
  /** State writes in order, each taking the state as it is when its turn comes. */
  private writes: Promise<void> = Promise.resolve();
  /**
   * Module id → its current version, which took too long to start in this run and is not used
   * again until the next start; the previous version (or the built-in copy) stands in meanwhile.
   */
  private readonly setAside = new Map<string, string>();

  constructor(options: ModuleManagerOptions) {
    super();
    this.builtinDir = options.builtinDir;
    this.userDir = options.userDir;
    this.coreVersion = options.coreVersion;
    this.publicKeyPath = options.publicKeyPath;
    this.feedUrl = options.feedUrl ?? '';
    this.channel = options.channel || 'stable';
    this.request = options.fetch ?? ((input, init) => fetch(input, init));
    this.feedTimeoutMs = options.timeoutMs?.feed ?? DEFAULT_FEED_TIMEOUT_MS;
    this.bundleTimeoutMs = options.timeoutMs?.bundle ?? DEFAULT_BUNDLE_TIMEOUT_MS;
    this.statePath = join(this.userDir, 'state.json');
    try {
      mkdirSync(this.userDir, { recursive: true });
    } catch (error) {
      this.lastError = messageOf(error);
    }
    this.scanBuiltins();
    this.state = readState(this.statePath);
    // Checks and installs wait for the sweep, so the folders they find no longer change under them.
    this.leftoversCleared = this.clearLeftovers();
    this.work = this.leftoversCleared.then(
      () => undefined,
      () => undefined,
    );
  }

  /** Sets the feed address template and the channel, each only when given and not empty. */
  configure(options: { feedUrl?: string | null; channel?: string | null }): void {
    if (typeof options?.feedUrl === 'string' && options.feedUrl !== '') this.feedUrl = options.feedUrl;
    if (typeof options?.channel === 'string' && options.channel !== '') this.channel = options.channel;
  }

  /** Folder of the active copy of a module, or null when none is active. */
  dirFor(id: string): string | null {
    return this.activeCopy(id)?.dir ?? null;
  }

  /** One descriptor per module with an active copy, sorted by order (none or 0 = 999), then id. */
  list(): ModuleDescriptor[] {
    const ids = [...this.builtin.keys()];
    for (const id of Object.keys(this.state.modules)) if (!this.builtin.has(id)) ids.push(id);
    const pendingVersions = new Map(this.pending.map((entry) => [entry.id, entry.version]));
    const descriptors: ModuleDescriptor[] = [];
    for (const id of ids) {
      const active = this.activeCopy(id);
      if (!active) continue;
      const saved = this.moduleState(id);
      const builtin = this.builtin.get(id);
      const descriptor: ModuleDescriptor = {
        ...active.meta,
        id,
        source: active.source,
        previous: saved?.previous ?? null,
        bad: [...(saved?.bad ?? [])],
        pending: pendingVersions.get(id) ?? null,
      };
      if (builtin) descriptor.builtinVersion = versionOf(builtin.meta);
      descriptors.push(descriptor);
    }
    const orderOf = (descriptor: ModuleDescriptor) => (typeof descriptor.order === 'number' && descriptor.order !== 0 ? descriptor.order : 999);
    return descriptors.sort((a, b) => orderOf(a) - orderOf(b) || a.id.localeCompare(b.id));
  }

  status(): ModuleStatus {
    return {
      feedUrl: this.feedUrl,
      channel: this.channel,
      lastCheck: this.lastCheck,
      lastError: this.lastError,
      pending: this.pending.map((entry) => ({ id: entry.id, version: entry.version, notes: typeof entry.notes === 'string' ? entry.notes : '' })),
      signingKey: this.hasSigningKey(),
    };
  }

  /** Fetches and verifies the feed, then installs what it offers unless `install` is false. Never throws. */
  checkForUpdates(options: { install?: boolean } = {}): Promise<CheckResult> {
    const install = options?.install !== false;
    return this.serialised(() => this.check(install));
  }

  /** Installs the pending entries with these ids (all of them without `ids`). Never throws. */
  installPending(ids?: readonly string[]): Promise<InstalledModule[]> {
    return this.serialised(() => this.install(ids));
  }

  /**
   * The editor side could not load `version` of `id`: an installed copy is marked bad and rolled
   * back. One that only took too long to start is set aside for this run and tried again at the
   * next start; it is marked bad once it was too slow on two starts in a row.
   */
  async reportFailure(id: string, version: string, error: unknown, options: { timedOut?: boolean } = {}): Promise<FailureAnswer> {
    const saved = this.moduleState(id);
    if (!saved || saved.current !== version || this.setAside.get(id) === version) return { rolledBack: false };
    saved.lastError = errorMessage(error);
    const count = options?.timedOut === true ? (saved.timeouts?.version === version ? saved.timeouts.count : 0) + 1 : 0;
    if (count > 0 && count < TIMEOUTS_BEFORE_BAD) {
      saved.timeouts = { version, count };
      this.setAside.set(id, version);
    } else {
      delete saved.timeouts;
      markBad(saved, version);
      saved.current = saved.previous && !saved.bad.includes(saved.previous) ? saved.previous : null;
      saved.previous = null;
    }
    await this.saveStateReporting();
    const to = this.activeVersion(id);
    this.announce({ reason: 'rollback', modules: [rollbackRecord(id, to, version)] });
    return { rolledBack: true, to };
  }

  /** The editor side started `version` of `id`: the time-outs it had on earlier starts no longer count. */
  async reportLoaded(id: string, version: string): Promise<void> {
    const saved = this.moduleState(id);
    if (!saved?.timeouts || saved.timeouts.version !== version || this.setAside.get(id) === version) return;
    delete saved.timeouts;
    await this.saveStateReporting();
  }

  /** The user's rollback: the current version is marked bad and the previous one (or built-in) returns. */
  async rollback(id: string): Promise<RollbackAnswer> {
    const saved = this.moduleState(id);
    if (!saved || !saved.current) return { ok: false, reason: 'Nothing to roll back' };
    const left = saved.current;
    markBad(saved, left);
    saved.current = saved.previous;
    saved.previous = null;
    this.forgetTimeouts(id, saved);
    await this.saveStateReporting();
    const to = this.activeVersion(id);
    this.announce({ reason: 'rollback', modules: [rollbackRecord(id, to, left)] });
    return { ok: true, to };
  }

  /** Back to the built-in copy; the installed version in use is marked bad. */
  async resetToBuiltin(id: string): Promise<{ ok: true }> {
    const saved = this.moduleState(id);
    if (saved) {
      if (saved.current) markBad(saved, saved.current);
      saved.current = null;
      saved.previous = null;
      this.forgetTimeouts(id, saved);
      await this.saveStateReporting();
    }
    const builtin = this.builtin.get(id);
    this.announce({ reason: 'reset', modules: [builtin ? { id, version: versionOf(builtin.meta) } : { id }] });
    return { ok: true };
  }

  // ---- active copies ----

  private scanBuiltins(): void {
    let names: string[];
    try {
      names = readdirSync(this.builtinDir).sort();
    } catch {
      return;
    }
    for (const name of names) {
      const meta = readManifest(join(this.builtinDir, name));
      if (meta) this.builtin.set(meta.id, { meta, dir: join(this.builtinDir, name) });
    }
  }

  private moduleState(id: string): ModuleState | undefined {
    return Object.hasOwn(this.state.modules, id) ? this.state.modules[id] : undefined;
  }

  /** The installed version to use: the current one, or the previous one while the current one is set aside. */
  private installedVersion(id: string, saved: ModuleState | undefined): string | null {
    if (!saved?.current || saved.bad.includes(saved.current)) return null;
    if (this.setAside.get(id) !== saved.current) return saved.current;
    return saved.previous && !saved.bad.includes(saved.previous) ? saved.previous : null;
  }

  private activeCopy(id: string): ActiveCopy | null {
    const saved = this.moduleState(id);
    const builtin = this.builtin.get(id);
    const installed = this.installedVersion(id, saved);
    if (installed) {
      const dir = join(this.userDir, id, installed);
      const meta = readManifest(dir);
      if (meta && (!builtin || cmpVersion(versionOf(meta), versionOf(builtin.meta)) > 0)) return { meta, dir, source: 'ota' };
    }
    return builtin ? { ...builtin, source: 'builtin' } : null;
  }

  private activeVersion(id: string): string | null {
    const active = this.activeCopy(id);
    return active ? versionOf(active.meta) : null;
  }

  /** Whether a feed version may become pending or be installed: not bad, and newer than the active copy. */
  private isOffered(id: string, version: string): boolean {
    if (this.moduleState(id)?.bad.includes(version) || this.setAside.get(id) === version) return false;
    const active = this.activeVersion(id);
    return active === null || cmpVersion(version, active) > 0;
  }

  private hasSigningKey(): boolean {
    try {
      return statSync(this.publicKeyPath).isFile();
    } catch {
      return false;
    }
  }

  // ---- checks ----

  private serialised<T>(task: () => Promise<T>): Promise<T> {
    const run = this.work.then(task);
    this.work = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  private async check(install: boolean): Promise<CheckResult> {
    try {
      await this.applyFeed();
    } catch (error) {
      this.lastError = messageOf(error);
      this.lastCheck = new Date().toISOString();
      const status = this.status();
      this.announceStatus(status);
      return { ...status, installed: [] };
    }
    const installed = install && this.pending.length > 0 ? await this.install(undefined) : [];
    const status = this.status();
    this.announceStatus(status);
    return { ...status, installed };
  }

  /** Fetches, verifies and applies the feed; `pending` changes only once everything succeeded. */
  private async applyFeed(): Promise<void> {
    if (!this.feedUrl) throw new Error('No module feed URL configured.');
    let address: string;
    try {
      address = feedAddress(this.feedUrl, this.channel);
    } catch {
      throw new Error(FEED_ADDRESS_REFUSED);
    }
    const body = await this.download(address, {
      timeoutMs: this.feedTimeoutMs,
      limit: MAX_FEED_BYTES,
      httpFailure: 'Feed request failed: HTTP ',
      timedOut: `Feed request timed out after ${seconds(this.feedTimeoutMs)}`,
      tooLarge: 'Feed too large',
      addressRefused: FEED_ADDRESS_REFUSED,
      redirectRefused: 'Feed request was redirected to an address that is not allowed.',
      unreachable: (at) => `Could not reach the update feed at ${at}`,
    });
    // Until the signature holds, the body is anybody's bytes: no failure may quote them.
    const feed = parseJson(body, 'Feed is not valid JSON.');
    const publicKey = await this.readPublicKey();
    if (!isRecord(feed) || !verifyFeed(feed, publicKey)) throw new Error('Feed signature is invalid. Update ignored.');
    if (typeof feed.channel !== 'string' || feed.channel === '') throw new Error('Feed names no channel. Update ignored.');
    if (feed.channel !== this.channel) throw new Error(`Feed is for channel "${feed.channel}", not "${this.channel}".`);
    // Without a valid time the replay floor could be passed by leaving `generated` out, and one
    // far ahead would become a floor that no later feed passes.
    const generated = feed.generated;
    const time = generatedTime(generated);
    if ((typeof generated !== 'string' && typeof generated !== 'number') || time === null) throw new Error('Feed has no valid generated time. Update ignored.');
    if (time > Date.now() + MAX_FEED_AHEAD_MS) throw new Error('Feed is dated in the future. Update ignored.');
    if (this.state.feedGenerated !== undefined && isOlder(generated, this.state.feedGenerated)) {
      throw new Error('Feed is older than one already applied (possible replay). Ignored.');
    }
    const entries = Array.isArray(feed.modules) ? feed.modules : [];
    if (entries.length > MAX_FEED_ENTRIES) throw new Error(`Feed lists more than ${MAX_FEED_ENTRIES.toLocaleString('en-US')} entries. Update ignored.`);

    // One pending version per module, the newest the feed lists, in the order the ids first appear.
    const offered = new Map<string, PendingEntry>();
    for (const entry of entries) {
      if (!isRecord(entry)) continue;
      const { id, version, minCoreVersion } = entry;
      if (typeof id !== 'string' || !ID_RULE.test(id) || typeof version !== 'string' || !VERSION_RULE.test(version)) continue;
      if (minCoreVersion !== undefined && minCoreVersion !== null && (typeof minCoreVersion !== 'string' || cmpVersion(minCoreVersion, this.coreVersion) > 0)) continue;
      const same = offered.get(id);
      if (same && cmpVersion(version, same.version) <= 0) continue;
      if (!this.isOffered(id, version)) continue;
      offered.set(id, { ...entry, id, version, baseUrl: address });
    }

    const floor = this.state.feedGenerated;
    this.state.feedGenerated = generated;
    try {
      await this.saveState();
    } catch (error) {
      if (this.state.feedGenerated === generated) {
        if (floor === undefined) delete this.state.feedGenerated;
        else this.state.feedGenerated = floor;
      }
      throw error;
    }
    this.pending = [...offered.values()];
    this.lastCheck = new Date().toISOString();
    this.lastError = null;
  }

  private async readPublicKey(): Promise<string> {
    try {
      return await readFile(this.publicKeyPath, 'utf8');
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') throw new Error(NO_SIGNING_KEY_MESSAGE);
      throw error;
    }
  }

  /**
   * GETs an address without caches, with a time limit on the whole exchange and a size limit on
   * the body. Redirects are followed here, not by the request function, so every address on the
   * way passes the address rule and the request function sees each one (it decides per address
   * whether the authorisation header goes along).
   */
  private async download(address: string, rule: DownloadRule): Promise<Buffer> {
    const timeout = AbortSignal.timeout(rule.timeoutMs);
    const finished = new AbortController();
    const signal = AbortSignal.any([timeout, finished.signal]);
    try {
      let current = address;
      for (let redirects = 0; ; redirects++) {
        if (!isFetchableAddress(current)) throw new Error(redirects === 0 ? rule.addressRefused : rule.redirectRefused);
        let response: Response;
        try {
          response = await this.request(current, { cache: 'no-store', headers: { 'Cache-Control': 'no-cache' }, redirect: 'manual', signal });
        } catch (error) {
          const reason = timeout.aborted ? null : unreachableReason(error, current);
          if (reason !== null) throw new Error(`${rule.unreachable(current)} (${reason}).`);
          throw error;
        }
        const location = REDIRECT_STATUSES.has(response.status) ? response.headers.get('location') : null;
        if (location !== null && redirects < MAX_REDIRECTS) {
          await response.body?.cancel().catch(() => undefined);
          current = resolveAddress(location, current) ?? '';
          continue;
        }
        if (!response.ok) {
          await response.body?.cancel().catch(() => undefined);
          throw new Error(`${rule.httpFailure}${response.status}`);
        }
        return await readLimited(response, rule.limit, signal, rule.tooLarge);
      }
    } catch (error) {
      if (timeout.aborted) throw new Error(rule.timedOut);
      throw error;
    } finally {
      // Closes a connection left open by an early end (too large, bad status).
      finished.abort();
    }
  }

  // ---- installs ----

  private async install(ids: readonly string[] | undefined): Promise<InstalledModule[]> {
    const wanted = ids === undefined ? null : new Set(Array.isArray(ids) ? ids : []);
    const chosen = this.pending.filter((entry) => wanted === null || wanted.has(entry.id));
    const installed: InstalledModule[] = [];
    for (const entry of chosen) {
      // A rollback since the check, or an install of the same version, settles the entry.
      if (!this.isOffered(entry.id, entry.version)) {
        this.pending = this.pending.filter((other) => other !== entry);
        continue;
      }
      try {
        await this.installEntry(entry);
        installed.push({ id: entry.id, version: entry.version });
        this.pending = this.pending.filter((other) => other !== entry);
      } catch (error) {
        this.lastError = `${entry.id}@${entry.version}: ${messageOf(error)}`;
      }
    }
    if (installed.length > 0) this.announce({ reason: 'installed', modules: installed });
    this.announceStatus(this.status());
    return installed;
  }

  /** Downloads, checks and unpacks one entry; the rename into place is the moment it becomes active. */
  private async installEntry(entry: PendingEntry): Promise<void> {
    const address = typeof entry.url === 'string' && entry.url !== '' ? resolveAddress(entry.url, entry.baseUrl) : null;
    if (address === null) throw new Error('Feed entry has no bundle address');
    const body = await this.download(address, {
      timeoutMs: this.bundleTimeoutMs,
      limit: MAX_BUNDLE_BYTES,
      httpFailure: 'Download failed: HTTP ',
      timedOut: `Download timed out after ${seconds(this.bundleTimeoutMs)}`,
      tooLarge: 'Bundle too large',
      addressRefused: BUNDLE_ADDRESS_REFUSED,
      redirectRefused: 'Download was redirected to an address that is not allowed',
      unreachable: (at) => `Could not reach ${at} to download the module`,
    });
    if (sha256(body) !== entry.sha256) throw new Error('Checksum mismatch. Download rejected.');
    const bundle = parseJson(body, 'Bundle is not valid JSON');
    if (!isRecord(bundle) || bundle.id !== entry.id || bundle.version !== entry.version) throw new Error('Bundle does not match feed entry');
    const files = bundle.files;
    if (!isRecord(files) || !Object.hasOwn(files, 'module.json')) throw new Error('Bundle has no module.json');
    const manifest = parseJson(decodeBundleFile('module.json', files['module.json']), 'module.json is not valid JSON');
    if (!isRecord(manifest) || manifest.id !== entry.id || manifest.version !== entry.version) throw new Error('module.json does not match feed entry');
    const paths = Object.keys(files);
    // Each file costs a write and often a folder, so a bundle of very many would hold the host for a long time.
    if (paths.length > MAX_BUNDLE_FILES) throw new Error(`Bundle holds more than ${MAX_BUNDLE_FILES.toLocaleString('en-US')} files`);
    for (const path of paths) if (!isSafeBundlePath(path)) throw new Error(`Unsafe path in bundle: ${path}`);

    const moduleDir = join(this.userDir, entry.id);
    const finalDir = join(moduleDir, entry.version);
    const temporaryDir = `${finalDir}.tmp-${process.pid}`;
    const newModuleDir = !(await stat(moduleDir).then(() => true, () => false));
    await rm(temporaryDir, { recursive: true, force: true });
    try {
      await mkdir(temporaryDir, { recursive: true });
      for (const path of paths) {
        const target = resolveInside(temporaryDir, path);
        if (!target || target === temporaryDir) throw new Error(`Unsafe path in bundle: ${path}`);
        await mkdir(dirname(target), { recursive: true });
        await writeFile(target, decodeBundleFile(path, files[path]), { flag: 'wx' });
      }
      await rm(finalDir, { recursive: true, force: true });
      await rename(temporaryDir, finalDir);
    } catch (error) {
      await rm(temporaryDir, { recursive: true, force: true }).catch(() => undefined);
      if (newModuleDir) await rmdir(moduleDir).catch(() => undefined);
      throw error;
    }

    const existing = this.moduleState(entry.id);
    const before: ModuleState | undefined = existing && { ...existing, bad: [...existing.bad] };
    const saved = existing ?? (this.state.modules[entry.id] = { current: null, previous: null, bad: [] });
    let pruned: string | null = null;
    if (saved.current && saved.current !== entry.version) {
      if (saved.previous && saved.previous !== entry.version) pruned = saved.previous;
      saved.previous = saved.current;
    }
    saved.current = entry.version;
    if (saved.timeouts && saved.timeouts.version !== entry.version) delete saved.timeouts;
    try {
      await this.saveState();
    } catch (error) {
      if (before) this.state.modules[entry.id] = before;
      else delete this.state.modules[entry.id];
      throw error;
    }
    // At most the current and the previous version stay as rollback targets.
    if (pruned) await rm(join(moduleDir, pruned), { recursive: true, force: true }).catch((error: unknown) => console.error('[modules]', error));
  }

  /** Removes the unpack folders that installs cut short left behind, apart from those of processes still running. Never throws. */
  private async clearLeftovers(): Promise<string[]> {
    const removed: string[] = [];
    let ids: string[];
    try {
      ids = await readdir(this.userDir);
    } catch {
      return removed;
    }
    for (const id of ids.filter((name) => ID_RULE.test(name))) {
      let names: string[];
      try {
        names = await readdir(join(this.userDir, id));
      } catch {
        continue;
      }
      const saved = this.moduleState(id);
      for (const name of names) {
        const match = UNPACK_FOLDER.exec(name);
        if (!match || !VERSION_RULE.test(match[1])) continue;
        // A version tag may itself end in ".tmp-<digits>"; a folder the state uses is never a leftover.
        if (name === saved?.current || name === saved?.previous) continue;
        // Another host on the same profile may be unpacking into it right now.
        if (isRunningProcess(Number(match[2]))) continue;
        const path = join(this.userDir, id, name);
        try {
          await rm(path, { recursive: true, force: true });
          removed.push(path);
        } catch (error) {
          console.error('[modules] could not remove the leftover', path, error);
        }
      }
    }
    return removed;
  }

  // ---- state and events ----

  private forgetTimeouts(id: string, saved: ModuleState): void {
    delete saved.timeouts;
    this.setAside.delete(id);
  }

  private saveState(): Promise<void> {
    const write = this.writes.then(() => writeFileAtomic(this.statePath, JSON.stringify(this.state, null, 2) + '\n'));
    this.writes = write.catch(() => undefined);
    return write;
  }

  /** For the rollback operations: the change stands in memory; a failed write is reported, not thrown. */
  private async saveStateReporting(): Promise<void> {
    try {
      await this.saveState();
    } catch (error) {
      this.lastError = messageOf(error);
      this.announceStatus(this.status());
    }
  }

  // A listener's error must not reach the caller of the operation that announced.
  private announce(payload: ModulesChanged): void {
    try {
      this.emit('changed', payload);
    } catch (error) {
      console.error('[modules] changed listener:', error);
    }
  }

  private announceStatus(status: ModuleStatus): void {
    try {
      this.emit('status', status);
    } catch (error) {
      console.error('[modules] status listener:', error);
    }
  }
}

/** Whether a process of this id is running; one of another user counts, as it exists. */
function isRunningProcess(pid: number): boolean {
  // 0 and negative ids would signal process groups, and ids past the platform's range are no process.
  if (!Number.isSafeInteger(pid) || pid <= 0 || pid > 0x7fffffff) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function markBad(saved: ModuleState, version: string): void {
  if (!saved.bad.includes(version)) saved.bad.push(version);
}

function rollbackRecord(id: string, to: string | null, failed: string): { id: string; version?: string; failed: string } {
  return to === null ? { id, failed } : { id, version: to, failed };
}
