// An X server of a test's own (Xvfb on a free display) for the system's dialog programs, and the
// X tools that find and answer their windows as a person would.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { findProgram } from '../../src/main/shell/dialogs';

/** Whether dialogs can be shown and answered here: Linux with Xvfb, zenity and the X tools. */
export const canShowSystemDialogs = (tools: string[] = []) =>
  process.platform === 'linux' && ['Xvfb', 'zenity', 'xdotool', ...tools].every((tool) => findProgram(tool));

export interface XServer {
  /** The display's name, ":N". */
  display: string;
  /** Runs an X tool on this display and answers what it printed, trimmed. */
  x(...args: string[]): string;
  stop(): void;
}

/** Starts Xvfb on a display it picks itself, which it names through the descriptor it is given. */
export async function startXServer(): Promise<XServer> {
  const server: ChildProcess = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    server.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    server.on('exit', (code) => reject(new Error(`Xvfb ended (${code})`)));
  });
  const display = `:${number}`;
  return {
    display,
    x: (...args) => execFileSync(args[0], args.slice(1), { encoding: 'utf8', env: { ...process.env, DISPLAY: display } }).trim(),
    stop: () => void server.kill(),
  };
}
