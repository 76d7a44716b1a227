// Finds the system's Chromium: OVALITH_BROWSER first, then the usual names on PATH, then macOS's folder.
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
const macPaths = [
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
];

/** Full path of the Chromium to drive, or undefined when none is installed. */
export function findChromium(env = process.env) {
  if (env.OVALITH_BROWSER && existsSync(env.OVALITH_BROWSER)) return env.OVALITH_BROWSER;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  return macPaths.find((path) => existsSync(path));
}
