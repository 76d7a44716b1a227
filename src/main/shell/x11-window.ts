// Finds the X11 window a process shows, so that the system dialogs can be attached to the
// browser's window: with xdotool where it is installed, else with xwininfo and xprop.
import { spawn } from 'node:child_process';
import { findProgram, runProgram, type SpawnProgram } from './dialogs';

export interface WindowLookupOptions {
  spawn?: SpawnProgram;
  env?: NodeJS.ProcessEnv;
}

/** Windows of other programs looked at, at most, before the search gives up. */
const MOST_CANDIDATES = 64;

/**
 * The id of the visible top-level window of process `pid` (its _NET_WM_PID), or null when there
 * is no X display, no tool to ask, or no such window.
 */
export async function findX11Window(pid: number, options: WindowLookupOptions = {}): Promise<string | null> {
  const env = options.env ?? process.env;
  const start = options.spawn ?? spawn;
  if (!env.DISPLAY || !Number.isInteger(pid) || pid <= 0) return null;
  const ask = (command: string, args: string[]) => runProgram(start, command, args, { env });

  if (findProgram('xdotool', env)) {
    // Chromium also owns an unmapped leader window; only the mapped one takes a dialog.
    const found = await ask('xdotool', ['search', '--onlyvisible', '--pid', String(pid)]);
    const id = found.code === 0 ? found.stdout.split('\n').map((line) => line.trim()).find((line) => /^\d+$/.test(line)) : undefined;
    if (id) return id;
  }

  if (findProgram('xwininfo', env) && findProgram('xprop', env)) {
    const tree = await ask('xwininfo', ['-root', '-tree']);
    if (tree.code !== 0) return null;
    // The largest windows first: the browser's own window comes before its 10 × 10 leader.
    const candidates = treeWindows(tree.stdout).sort((a, b) => b.area - a.area).slice(0, MOST_CANDIDATES);
    for (const candidate of candidates) {
      const property = await ask('xprop', ['-id', candidate.id, '_NET_WM_PID']);
      if (property.code === 0 && new RegExp(`=\\s*${pid}\\s*$`).test(property.stdout.trim())) return candidate.id;
    }
  }
  return null;
}

/** The windows `xwininfo -root -tree` lists, with their size: "0x200002 "Ovalith": (…)  800x600+10+10  +10+10". */
export function treeWindows(listing: string): { id: string; area: number }[] {
  const windows: { id: string; area: number }[] = [];
  for (const line of listing.split('\n')) {
    const match = /^\s*(0x[0-9a-f]+)\s.*\s(\d+)x(\d+)[+-]-?\d+[+-]-?\d+\s+[+-]-?\d+[+-]-?\d+\s*$/i.exec(line);
    if (match) windows.push({ id: match[1], area: Number(match[2]) * Number(match[3]) });
  }
  return windows;
}
