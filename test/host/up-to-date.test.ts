// The start command's up-to-date check: a build stays up to date until an input changes, comes or
// goes, the build's options change, or one of its outputs goes missing or changes.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inputFingerprint, isUpToDate, writeStamp } from '../../scripts/up-to-date.mjs';

describe('the up-to-date check of a build', () => {
  let work: string;
  // Reads `work` when called, so the helpers below can be defined before beforeEach has made the
  // folder.
  const path = (name: string) => join(work, name);
  // The fixed time, in seconds, makes size the only difference when a row rewrites a file with
  // longer text. Passing 2_000 with the same text changes the time alone.
  const write = (name: string, text: string, mtime = 1_000) => {
    writeFileSync(path(name), text);
    utimesSync(path(name), mtime, mtime);
  };
  // extra.json does not exist when the stamp is written, so its absence has to be part of the
  // fingerprint for its arrival to be noticed.
  const fingerprint = (options = {}) => inputFingerprint({ root: work, folders: [path('src')], files: [path('package.json'), path('extra.json')], options });
  const stamp = () => path('dist/stamp.json');

  beforeEach(() => {
    work = mkdtempSync(join(tmpdir(), 'ovalith-up-to-date-'));
    mkdirSync(path('src/deep'), { recursive: true });
    mkdirSync(path('dist/out'), { recursive: true });
    write('src/a.ts', 'a');
    write('src/deep/b.ts', 'b');
    write('package.json', '{}');
    write('dist/out/app.js', 'built');
    // Comes last, because the stamp records the outputs as they are at this moment. It lies beside
    // dist/out and not inside it.
    writeStamp(stamp(), fingerprint(), [path('dist/out')]);
  });

  afterEach(() => rmSync(work, { recursive: true, force: true }));

  it('holds while nothing changed', () => {
    expect(isUpToDate(stamp(), fingerprint())).toBe(true);
  });

  // The changes are functions because the table is built before the folder exists. A missing or
  // unreadable stamp must give false and not throw, so that the build simply runs again.
  it.each([
    ['a source saved again', () => write('src/deep/b.ts', 'b', 2_000)],
    ['a source changed in size', () => write('src/a.ts', 'aa')],
    ['a source added', () => write('src/deep/c.ts', 'c')],
    ['a source removed', () => rmSync(path('src/a.ts'))],
    ['a named file that was missing turned up', () => write('extra.json', '{}')],
    ['a named file removed', () => rmSync(path('package.json'))],
    ['an output removed', () => rmSync(path('dist/out/app.js'))],
    ['an output changed in size', () => write('dist/out/app.js', 'built again')],
    ['no stamp', () => rmSync(stamp())],
    ['a stamp that is not JSON', () => write('dist/stamp.json', 'built')],
  ])('breaks with %s', (_, change) => {
    change();
    expect(isUpToDate(stamp(), fingerprint())).toBe(false);
  });

  it('breaks when the build is asked for with other options', () => {
    expect(isUpToDate(stamp(), fingerprint({ minify: true }))).toBe(false);
  });
});
