// Finding the browser's X11 window for the dialogs to attach to: the X tools are started with an
// argument list and answer as they would on a desktop (a stand-in for child_process.spawn).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findX11Window, treeWindows } from '../../src/main/shell/x11-window';
import type { SpawnProgram } from '../../src/main/shell/dialogs';

/** What `xwininfo -root -tree` prints with the browser's window, its leader and a larger window of another program. */
const TREE = `
xwininfo: Window id: 0x50d (the root window) (has no name)

  Root window id: 0x50d (the root window) (has no name)
  Parent window id: 0x0 (none)
     5 children:
     0x600007 "Terminal": ("term" "Term")  1900x1000+0+0  +0+0
     0x200002 "• Poster - Ovalith": ("text_html,_title_Ovalith__title" "Chromium")  1440x900+10+10  +10+10
     0x200004 (has no name): ()  1x1+0+0  +0+0
     0x400001 "chromium": ("chromium" "Chromium")  10x10+10+10  +10+10
     0x200000 "Chromium clipboard": ()  10x10+-100+-100  +-100+-100
`;

/**
 * Keyed by the whole command line joined with spaces, for example 'xprop -id 0x200002
 * _NET_WM_PID'.
 */
type Answers = Record<string, { stdout?: string; code: number }>;

/** X tools that answer from a table keyed by the command and its arguments. */
function fakeTools(answers: Answers) {
  const started: string[] = [];
  const spawn: SpawnProgram = (command, args) => {
    const line = [command, ...args].join(' ');
    started.push(line);
    // A command that is not in the table ends with code 1 and prints nothing, like a tool that
    // found nothing. Rows therefore list only the answers that matter to them.
    const answer = answers[line] ?? { code: 1 };
    const child = Object.assign(new EventEmitter(), { stdout: new PassThrough(), stderr: new PassThrough() });
    // Answers only after spawn has returned and the caller is listening, and sends 'close' a turn
    // later so that the output is read first.
    setImmediate(() => {
      child.stdout.end(answer.stdout ?? '');
      child.stderr.end('');
      setImmediate(() => child.emit('close', answer.code, null));
    });
    return child;
  };
  return { spawn, started };
}

let bin: string;
/** A PATH holding (empty stand-ins for) exactly the named tools. */
const pathWith = (...tools: string[]) => {
  // A new folder for each call, so the tools of one row are not found by another.
  const dir = mkdtempSync(join(bin, 'path-'));
  // The files are empty because they are only looked for: the fake spawn answers in their place.
  for (const tool of tools) writeFileSync(join(dir, tool), '');
  return dir;
};

beforeAll(() => {
  bin = mkdtempSync(join(tmpdir(), 'ovalith-x11-'));
});
afterAll(() => rmSync(bin, { recursive: true, force: true }));

describe('the X11 window of a process', () => {
  // Windows are asked for their process from the largest down, and the search stops at the first
  // match. In the second row 0x600007 (1900x1000) belongs to 777, then 0x200002 (1440x900) belongs
  // to 4242, so the 10x10 window 0x400001 of the same process is never asked. The third row shows
  // that a window whose xprop fails is passed over. In the row for 42, the answer 4242 contains
  // the wanted number, so the whole number must be compared. An id comes back in the form its tool
  // printed: 2097154 is 0x200002 in decimal.
  it.each<{ name: string; tools: string[]; answers: Answers; pid?: number; found: string | null; started?: string[] }>([
    {
      name: 'xdotool names the visible window of the process',
      tools: ['xdotool', 'xwininfo', 'xprop'],
      answers: { 'xdotool search --onlyvisible --pid 4242': { stdout: '2097154\n', code: 0 } },
      found: '2097154',
      started: ['xdotool search --onlyvisible --pid 4242'],
    },
    {
      name: 'without xdotool, the largest window whose _NET_WM_PID is the process, from xwininfo and xprop',
      tools: ['xwininfo', 'xprop'],
      answers: {
        'xwininfo -root -tree': { stdout: TREE, code: 0 },
        'xprop -id 0x600007 _NET_WM_PID': { stdout: '_NET_WM_PID(CARDINAL) = 777\n', code: 0 },
        'xprop -id 0x200002 _NET_WM_PID': { stdout: '_NET_WM_PID(CARDINAL) = 4242\n', code: 0 },
        'xprop -id 0x400001 _NET_WM_PID': { stdout: '_NET_WM_PID(CARDINAL) = 4242\n', code: 0 },
      },
      found: '0x200002',
      started: ['xwininfo -root -tree', 'xprop -id 0x600007 _NET_WM_PID', 'xprop -id 0x200002 _NET_WM_PID'],
    },
    {
      name: 'xdotool finding nothing leaves it to xwininfo and xprop',
      tools: ['xdotool', 'xwininfo', 'xprop'],
      answers: {
        'xdotool search --onlyvisible --pid 4242': { code: 1 },
        'xwininfo -root -tree': { stdout: TREE, code: 0 },
        'xprop -id 0x200002 _NET_WM_PID': { stdout: '_NET_WM_PID(CARDINAL) = 4242\n', code: 0 },
      },
      found: '0x200002',
      started: ['xdotool search --onlyvisible --pid 4242', 'xwininfo -root -tree', 'xprop -id 0x600007 _NET_WM_PID', 'xprop -id 0x200002 _NET_WM_PID'],
    },
    {
      name: 'a process with no window of its own is not mistaken for another one (42 is not 4242)',
      tools: ['xwininfo', 'xprop'],
      answers: {
        'xwininfo -root -tree': { stdout: TREE, code: 0 },
        'xprop -id 0x200002 _NET_WM_PID': { stdout: '_NET_WM_PID(CARDINAL) = 4242\n', code: 0 },
      },
      pid: 42,
      found: null,
    },
    { name: 'no X tool installed', tools: [], answers: {}, found: null, started: [] },
  ])('$name', async ({ tools, answers, pid, found, started }) => {
    const fake = fakeTools(answers);
    // The display is always set here, so a null result comes from the tools and their answers.
    expect(await findX11Window(pid ?? 4242, { spawn: fake.spawn, env: { DISPLAY: ':0', PATH: pathWith(...tools) } })).toBe(found);
    // The list is compared in order, which shows both which tool is tried first and that nothing
    // runs after a match.
    if (started) expect(fake.started).toEqual(started);
  });

  it('asks nothing without a display or a process id', async () => {
    const fake = fakeTools({});
    // The tool is there, so only the missing display or the process id 0 can be what stops the
    // search.
    const PATH = pathWith('xdotool');
    expect([
      await findX11Window(4242, { spawn: fake.spawn, env: { PATH } }),
      await findX11Window(0, { spawn: fake.spawn, env: { DISPLAY: ':0', PATH } }),
    ]).toEqual([null, null]);
    // Null alone could also come from a tool that ran and failed, so the list of starts has to be
    // empty too.
    expect(fake.started).toEqual([]);
  });

  it('reads the windows and their sizes from the tree, negative positions included', () => {
    // The area is width times height, 1900 x 1000 = 1_900_000 for the first, and the windows keep
    // the order of the tree. The root and parent lines also hold ids but are left out. The last
    // window, at +-100+-100, would be lost to a pattern that expects only digits after the plus
    // sign.
    expect(treeWindows(TREE)).toEqual([
      { id: '0x600007', area: 1_900_000 },
      { id: '0x200002', area: 1_296_000 },
      { id: '0x200004', area: 1 },
      { id: '0x400001', area: 100 },
      { id: '0x200000', area: 100 },
    ]);
  });
});
