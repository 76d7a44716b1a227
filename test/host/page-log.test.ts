// The page's messages in the host's log: one line each, cut to length, and a page that logs without
// end quietened for the rest of the minute, with the count said once the next minute starts.
import { describe, expect, it } from 'vitest';
import { PageLog } from '../../src/main/shell/page-log';

function logAt(options: { perMinute?: number; maxChars?: number } = {}) {
  const lines: string[] = [];
  let now = 0;
  const log = new PageLog({ write: (line) => lines.push(line), now: () => now, ...options });
  return { log, lines, at: (ms: number) => { now = ms; } };
}

describe('PageLog', () => {
  it.each([
    ['a warning with its place', 'warning', 'Font not found', 'ovalith://app/index.js:12', '[page warning] Font not found (ovalith://app/index.js:12)'],
    ['an error without a place', 'error', 'Unknown command', undefined, '[page error] Unknown command'],
    ['lines folded into one', 'uncaught', 'TypeError: x\n    at f (a.js:1)\r\n[shell] fake', undefined, '[page uncaught] TypeError: x ⏎     at f (a.js:1) ⏎ [shell] fake'],
  ] as const)('%s', (_what, kind, text, where, line) => {
    const { log, lines } = logAt();
    log.add(kind, text, where);
    expect(lines).toEqual([line]);
  });

  it('cuts a long message', () => {
    const { log, lines } = logAt({ maxChars: 10 });
    log.add('error', 'x'.repeat(50));
    expect(lines).toEqual([`[page error] ${'x'.repeat(10)}…`]);
  });

  it('writes at most its budget in a minute and says how many it left out when the next one starts', () => {
    const { log, lines, at } = logAt({ perMinute: 3 });
    for (let i = 0; i < 1000; i++) log.add('error', `flood ${i}`);
    expect(lines).toEqual(['[page error] flood 0', '[page error] flood 1', '[page error] flood 2']);
    at(59_999);
    log.add('error', 'still the first minute');
    expect(lines).toHaveLength(3);
    at(60_000);
    log.add('warning', 'a new minute');
    expect(lines.slice(3)).toEqual(['[page] 998 more message(s) of the page were left out', '[page warning] a new minute']);
  });
});
