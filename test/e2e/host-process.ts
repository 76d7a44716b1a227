// Starts the real host process (headless window, its own data folder) and drives it through the
// --control switch, as end-to-end tests and the host benchmark do.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { resolve } from 'node:path';
import type { DebugInput } from '../../src/main/shell/shell';

export const appRoot = resolve(import.meta.dirname, '../../dist/app');

export interface HostProcess {
  child: ChildProcess;
  /** Lines the host printed that are not control answers. */
  output: string[];
  /** Settles with the exit code once the process has ended. */
  exited: Promise<number | null>;
  /** Resolves when the host prints a line starting with `prefix`. */
  waitForLine(prefix: string, timeoutMs?: number): Promise<string>;
  evaluate<T = unknown>(expression: string): Promise<T>;
  userClose(): Promise<void>;
  screenshot(): Promise<Buffer>;
  /** A trusted input event in page coordinates, as a person's mouse or keyboard gives it. */
  input(event: DebugInput): Promise<void>;
  /** Resolves once a page expression is true (the editor started, say); throws after `timeoutMs`. */
  until(expression: string, timeoutMs?: number): Promise<void>;
  /** Centres of the menu bar's entries: "menu:File", and "item:Save" while a menu is open. */
  menuBoxes(): Promise<Record<string, { x: number; y: number }>>;
  stop(): Promise<void>;
}

export function startHostProcess(options: { userDataDir: string; env?: Record<string, string>; args?: string[] }): HostProcess {
  const child = spawn(process.execPath, [resolve(appRoot, 'host/main.mjs'), '--headless', '--control', `--user-data-dir=${options.userDataDir}`, ...(options.args ?? [])], {
    env: { ...process.env, ...options.env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  const waiting: { prefix: string; resolve: (line: string) => void }[] = [];
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  let next = 1;
  const onLine = (line: string) => {
    if (line.startsWith('control ')) {
      const answer = JSON.parse(line.slice('control '.length)) as { id: number; ok: boolean; value?: unknown; error?: string };
      const request = pending.get(answer.id);
      pending.delete(answer.id);
      if (answer.ok) request?.resolve(answer.value);
      else request?.reject(new Error(answer.error));
      return;
    }
    output.push(line);
    for (const wait of [...waiting]) {
      if (line.startsWith(wait.prefix)) {
        waiting.splice(waiting.indexOf(wait), 1);
        wait.resolve(line);
      }
    }
  };
  createInterface({ input: child.stdout! }).on('line', onLine);
  createInterface({ input: child.stderr! }).on('line', (line) => output.push(line));
  const exited = new Promise<number | null>((resolveExit) => child.on('exit', (code) => {
    for (const request of pending.values()) request.reject(new Error(`host exited (${code}): ${output.slice(-5).join(' | ')}`));
    resolveExit(code);
  }));
  const send = (op: string, fields: Record<string, unknown> = {}) => new Promise<unknown>((resolveSend, reject) => {
    const id = next++;
    pending.set(id, { resolve: resolveSend, reject });
    child.stdin!.write(JSON.stringify({ id, op, ...fields }) + '\n');
  });
  return {
    child,
    output,
    exited,
    waitForLine(prefix, timeoutMs = 30_000) {
      const seen = output.find((line) => line.startsWith(prefix));
      if (seen) return Promise.resolve(seen);
      return new Promise((resolveLine, reject) => {
        const timer = setTimeout(() => reject(new Error(`no line "${prefix}" within ${timeoutMs} ms: ${output.slice(-8).join(' | ')}`)), timeoutMs);
        waiting.push({ prefix, resolve: (line) => { clearTimeout(timer); resolveLine(line); } });
      });
    },
    evaluate: <T>(expression: string) => send('evaluate', { expression }) as Promise<T>,
    userClose: () => send('userClose') as Promise<void>,
    screenshot: async () => Buffer.from((await send('screenshot')) as string, 'base64'),
    input: (event) => send('input', { input: event }) as Promise<void>,
    async until(expression, timeoutMs = 30_000) {
      const deadline = Date.now() + timeoutMs;
      while (!(await (send('evaluate', { expression: `Boolean(${expression})` }) as Promise<boolean>).catch(() => false))) {
        if (Date.now() > deadline) throw new Error(`not true within ${timeoutMs} ms: ${expression}`);
        await new Promise((done) => setTimeout(done, 100));
      }
    },
    menuBoxes: () => send('menuBoxes') as Promise<Record<string, { x: number; y: number }>>,
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
