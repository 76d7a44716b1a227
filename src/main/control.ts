// The --control switch: test commands as JSON lines on stdin, answers as lines on stdout that
// begin with "control ". Only for driving the real application in tests and measurements; the
// channel is the host's own standard input, so nothing listens on a port.
import { createInterface } from 'node:readline';
import type { Host } from './main';
import type { DebugInput, Shell } from './shell/shell';
import { errorMessage } from '../shared/values';

interface Command {
  id: number;
  op: 'evaluate' | 'screenshot' | 'userClose' | 'push' | 'input' | 'menuBoxes';
  expression?: string;
  input?: DebugInput;
  notification?: string;
  payload?: unknown;
}

export function startControl(_shell: Shell, host: Host): void {
  const answer = (id: number, result: { ok: true; value?: unknown } | { ok: false; error: string }) =>
    process.stdout.write(`control ${JSON.stringify({ id, ...result })}\n`);
  const lines = createInterface({ input: process.stdin });
  // The driving process is gone: nobody is left to end the application.
  lines.on('close', () => void host.stop());
  lines.on('line', (line) => {
    let command: Command;
    try {
      command = JSON.parse(line) as Command;
    } catch {
      return;
    }
    const debug = host.window.debug;
    const run = async (): Promise<unknown> => {
      if (!debug) throw new Error('This window cannot be driven');
      switch (command.op) {
        case 'evaluate':
          return debug.evaluate(String(command.expression));
        case 'screenshot':
          return (await debug.screenshot()).toString('base64');
        case 'userClose':
          return debug.userClose();
        case 'input':
          if (!debug.input || !command.input) throw new Error('This window takes no input events');
          return debug.input(command.input);
        case 'menuBoxes':
          if (!debug.menuBoxes) throw new Error('This window has no menu bar to read');
          return debug.menuBoxes();
        case 'push':
          return host.push(String(command.notification), command.payload);
        default:
          throw new Error(`Unknown control command ${String(command.op)}`);
      }
    };
    run().then(
      (value) => answer(command.id, { ok: true, value }),
      (error: unknown) => answer(command.id, { ok: false, error: errorMessage(error) }),
    );
  });
}
