// The host process: finds the application root and the user's data folder, opens the desktop
// shell over the system's Chromium and starts the host. Switches, for tests and measurements:
//   --user-data-dir=<folder>      another data folder than the platform's one
//   --headless                    no visible window (CI)
//   --scripted-dialogs=<file>     answer dialogs from a JSON list instead of the system's dialogs
//   --control                     take test commands as JSON lines on stdin (see control.ts)
//   --trace-startup               print "page-ready <ms>" when the page makes its first request
import { existsSync, readFileSync } from 'node:fs';
import { homedir, hostname } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createChromiumShell } from './shell/chromium-shell';
import { scriptedDialogs } from './shell/dialogs';
import { startHost } from './main';
import { startControl } from './control';
import { writesSettled } from './atomic-write';
import type { AppFacts } from './shell/shell';

const started = performance.now();
const here = dirname(fileURLToPath(import.meta.url));
const appRoot = resolve(here, '..');
const args = process.argv.slice(2);
const option = (name: string) => args.find((arg) => arg.startsWith(`--${name}=`))?.slice(name.length + 3);
const flag = (name: string) => args.includes(`--${name}`);

function defaultUserDataDir(): string {
  switch (process.platform) {
    case 'darwin':
      return join(homedir(), 'Library', 'Application Support', 'Ovalith');
    case 'win32':
      return join(process.env.APPDATA || join(homedir(), 'AppData', 'Roaming'), 'Ovalith');
    default:
      return join(process.env.XDG_CONFIG_HOME || join(homedir(), '.config'), 'ovalith');
  }
}

/** Running from a development checkout: the application root is the build output inside it. */
function isCheckout(root: string): boolean {
  const manifest = join(root, '..', '..', 'package.json');
  try {
    return existsSync(manifest) && (JSON.parse(readFileSync(manifest, 'utf8')) as { name?: string }).name === 'ovalith';
  } catch {
    return false;
  }
}

const facts: AppFacts = {
  version: (JSON.parse(readFileSync(join(here, 'package.json'), 'utf8')) as { version: string }).version,
  platform: process.platform,
  packaged: !isCheckout(appRoot),
  appRoot,
  userDataDir: resolve(option('user-data-dir') ?? defaultUserDataDir()),
  hostName: hostname(),
};

// A signal during start-up ends the run quietly, whatever start-up was waiting for.
let stopping = false;
const quitOnSignal = (quit: () => Promise<void>) => {
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.removeAllListeners(signal);
    process.on(signal, () => {
      stopping = true;
      void quit().catch(() => {}).then(() => writesSettled()).finally(() => process.exit(0));
    });
  }
};

const scripted = option('scripted-dialogs');
const shell = await createChromiumShell(facts, {
  headless: flag('headless'),
  dialogs: scripted ? scriptedDialogs(JSON.parse(readFileSync(scripted, 'utf8')) as unknown[]) : undefined,
});

quitOnSignal(() => shell.quit());
const host = await startHost({
  shell,
  onFirstRequest: flag('trace-startup')
    ? () => process.stdout.write(`page-ready ${(performance.now() - started).toFixed(1)}\n`)
    : undefined,
}).catch((error: unknown) => {
  if (stopping) return new Promise<never>(() => {});
  console.error('Ovalith could not start:', error);
  process.exit(1);
});
if (flag('control')) startControl(shell, host);

void host.stopped.then(() => process.exit(0));
quitOnSignal(() => host.stop());
