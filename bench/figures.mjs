// What the Node benchmarks share: the median of a run's times, the "figure: value unit" line, and
// the real host started headless and driven through its control channel.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';

export const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

export const report = (name, value, unit) => console.log(`${name}: ${Number(value.toFixed(3))} ${unit}`);

/**
 * Starts the host program `main` headless with `--control` and the given switches; `onLine` sees
 * every other line it prints. `evaluate` runs an expression in the editor page.
 */
export function launchHost(main, args, { env = {}, onLine = () => {} } = {}) {
  const child = spawn(process.execPath, [main, '--headless', '--control', ...args], { stdio: ['pipe', 'pipe', 'inherit'], env: { ...process.env, ...env } });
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
