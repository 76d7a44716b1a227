// Per-user preferences: one flat JSON record in settings.json, held in memory after start-up and
// written whole on every change.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic } from './atomic-write';
import type { Settings } from '../shared/bridge-protocol';
import { isRecord } from '../shared/values';

export const SETTINGS_DEFAULTS: Readonly<Settings> = Object.freeze({
  moduleFeedUrl: 'http://127.0.0.1:8787/feed.json',
  channel: 'stable',
  autoInstallModules: true,
  layout: 'layout-classic',
});

export const SETTINGS_FILE_NAME = 'settings.json';

/** The most the settings file may hold, far above any real set of preferences. */
export const SETTINGS_SIZE_LIMIT = 1024 * 1024;

const isText = (value: unknown) => typeof value === 'string';
const isFlag = (value: unknown) => typeof value === 'boolean';

/** The type each key the application reads must have; other keys may hold anything. */
const SETTING_TYPES: Record<string, (value: unknown) => boolean> = {
  moduleFeedUrl: isText,
  channel: isText,
  autoInstallModules: isFlag,
  layout: isText,
  rulers: isFlag,
  providerUrls: (value) => isRecord(value) && Object.values(value).every(isText),
  recoveryInterval: (value) => typeof value === 'number' && Number.isFinite(value) && value > 0,
};

/** The keys of `record` that the application reads but that hold a value of the wrong type. */
export function mistypedSettings(record: Record<string, unknown>): string[] {
  return Object.entries(SETTING_TYPES).filter(([key, valid]) => Object.hasOwn(record, key) && !valid(record[key])).map(([key]) => key);
}

function readRecord(file: string): Record<string, unknown> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    // A missing or broken file means the defaults; the next set overwrites it.
    return {};
  }
  if (!isRecord(parsed)) return {};
  // A known key of the wrong type counts as absent, so its default applies.
  const record = { ...parsed };
  for (const key of mistypedSettings(record)) delete record[key];
  return record;
}

export class SettingsStore {
  private file: string | null = null;
  private record: Settings = { ...SETTINGS_DEFAULTS };
  /** The last queued write; each write waits for the one before, so the file ends as the last set left it. */
  private writing: Promise<void> = Promise.resolve();

  /** Reads settings.json in `dir` once; later reads come from memory. */
  init(dir: string): void {
    this.file = join(dir, SETTINGS_FILE_NAME);
    this.record = { ...SETTINGS_DEFAULTS, ...readRecord(this.file) };
  }

  /** The path of the settings file, or null before init. */
  get path(): string | null {
    return this.file;
  }

  all(): Settings {
    return structuredClone(this.record);
  }

  get<K extends keyof Settings>(key: K): Settings[K] {
    return structuredClone(this.record[key]);
  }

  /**
   * Overlays `patch` key by key (a record value replaces the stored one whole) and writes the whole
   * file. When the write fails the promise rejects, but the record in memory keeps the change; a
   * record larger than the limit is refused and changes nothing.
   */
  async set(patch: Partial<Settings>): Promise<Settings> {
    const file = this.file;
    if (file === null) throw new Error('Settings store is not initialised.');
    if (!isRecord(patch)) throw new Error('Settings patch must be a record.');
    const next = { ...this.record, ...structuredClone(patch) };
    const text = JSON.stringify(next, null, 2) + '\n';
    // Preferences are a few hundred bytes; a record this large is no preference, and is not kept.
    if (Buffer.byteLength(text) > SETTINGS_SIZE_LIMIT) throw new Error(`Settings of more than ${SETTINGS_SIZE_LIMIT / (1024 * 1024)} MB are not kept.`);
    this.record = next;
    const write = this.writing.then(() => writeFileAtomic(file, text));
    this.writing = write.catch(() => undefined);
    await write;
    return this.all();
  }
}
