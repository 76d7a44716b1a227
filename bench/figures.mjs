// What the Node benchmarks share: the median of a run's times, the "figure: value unit" line, the
// real host started (headless, or in a window on a display of the benchmark's own) and driven
// through its control channel, and the memory its processes hold.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { createInterface } from 'node:readline';

export const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

export const report = (name, value, unit) => console.log(`${name}: ${Number(value.toFixed(3))} ${unit}`);

/**
 * Starts the host program `main` with `--control` and the given switches, headless unless
 * `headless` is false; `onLine` sees every other line it prints. `evaluate` runs an expression in
 * the editor page.
 */
export function launchHost(main, args, { env = {}, onLine = () => {}, headless = true } = {}) {
  const child = spawn(process.execPath, [main, ...(headless ? ['--headless'] : []), '--control', ...args], { stdio: ['pipe', 'pipe', 'inherit'], env: { ...process.env, ...env } });
  const answers = new Map();
  let next = 1;
  createInterface({ input: child.stdout }).on('line', (line) => {
    if (!line.startsWith('control ')) return onLine(line);
    const answer = JSON.parse(line.slice(8));
    answers.get(answer.id)?.(answer);
  });
  const exited = new Promise((resolveExit) => child.on('exit', resolveExit));
  const evaluate = (expression) => new Promise((resolveAnswer, reject) => {
    const id = next++;
    answers.set(id, (answer) => (answer.ok ? resolveAnswer(answer.value) : reject(new Error(answer.error))));
    child.stdin.write(JSON.stringify({ id, op: 'evaluate', expression }) + '\n');
  });
  const stop = async () => {
    if (child.exitCode === null) child.kill('SIGTERM');
    await exited;
  };
  return { child, exited, evaluate, stop };
}

/** Whether a program of that name is on PATH. */
function onPath(program) {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => {
    try {
      return dir !== '' && readdirSync(dir).includes(program);
    } catch {
      return false;
    }
  });
}

/**
 * An X display of the benchmark's own, from Xvfb, when the machine has it: { display, stop }, or
 * null. Xvfb picks a free display number and writes it to the descriptor it is given once it
 * takes connections.
 */
export async function startDisplay() {
  if (!onPath('Xvfb')) return null;
  const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const number = await new Promise((resolveNumber, reject) => {
    let text = '';
    server.stdio[3].on('data', (chunk) => {
      text += chunk;
      if (text.includes('\n')) resolveNumber(text.trim());
    });
    server.on('error', reject);
    server.on('exit', (code) => reject(new Error(`Xvfb ended with ${code} before it took connections`)));
  });
  const exited = new Promise((resolveExit) => server.on('exit', resolveExit));
  return {
    display: `:${number}`,
    stop: async () => {
      if (server.exitCode === null) server.kill('SIGTERM');
      await exited;
    },
  };
}

/** Proportional set size of one process in MB (its share of every page it maps), or 0 once it is gone. */
export function pssMb(pid) {
  try {
    const match = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return match ? Number(match[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

/** Memory of one process in MB that no other process maps (its private pages), or 0 once it is gone. */
export function privateMb(pid) {
  try {
    const text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    return ['Private_Clean', 'Private_Dirty'].reduce((sum, key) => sum + Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0), 0) / 1024;
  } catch {
    return 0;
  }
}

/** Ids of every process below `pid`: its children, theirs, and so on. */
export function descendantsOf(pid) {
  const children = new Map();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The parent's id is the second field after the command's name, which is in parentheses.
      const parent = Number(readFileSync(`/proc/${name}/stat`, 'utf8').replace(/^.*\) /s, '').split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(name)]);
    } catch {
      // Ended meanwhile.
    }
  }
  const found = [];
  for (let queue = [pid]; queue.length > 0;) {
    const next = children.get(queue.shift()) ?? [];
    found.push(...next);
    queue.push(...next);
  }
  return found;
}

/** Ids of the processes whose command line names `text` (a browser profile's folder, say). */
export function processesNaming(text) {
  const pids = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').replace(/\0/g, ' ').includes(text)) pids.push(Number(name));
    } catch {
      // Ended meanwhile.
    }
  }
  return pids;
}
