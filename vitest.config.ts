// One test run, two worlds: host-side code in Node, editor-side code in the system's Chromium.
import { defineConfig } from 'vitest/config';
import type { BrowserCommandContext } from 'vitest/node';
import { playwright } from '@vitest/browser-playwright';
import { readdirSync, readFileSync, existsSync, statSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { resolve, join } from 'node:path';
import { findChromium } from './scripts/chromium.mjs';

const root = import.meta.dirname;
const corpusRoot = resolve(root, '..', 'shared', 'corpus');
const fontDir = process.env.OVALITH_FONT_DIR || '/usr/share/fonts/truetype/liberation2';

/** Commands the editor tests call for what the page cannot do itself: read files, collect all garbage. */
const fileCommands = {
  /** Lists the files of one corpus folder ("svg", "ase", ...), or null when the corpus is absent. */
  corpusList(_context: unknown, folder: string): string[] | null {
    const dir = join(corpusRoot, folder);
    if (!existsSync(dir)) return null;
    return readdirSync(dir).filter((name) => statSync(join(dir, name)).isFile()).sort();
  },
  /** Reads one corpus file as base64 text. */
  corpusRead(_context: unknown, folder: string, name: string): string {
    if (name.includes('/') || name.includes('\\') || name.startsWith('.')) throw new Error('bad corpus name');
    return readFileSync(join(corpusRoot, folder, name)).toString('base64');
  },
  /**
   * Collects all garbage of the test's page, as the benchmarks do before reading the heap, and
   * answers the bytes of JavaScript heap still in use.
   */
  async collectGarbage(context: BrowserCommandContext): Promise<number> {
    const session = await context.context.newCDPSession(context.page);
    try {
      await session.send('HeapProfiler.collectGarbage');
      await session.send('HeapProfiler.collectGarbage');
      return (await session.send('Runtime.getHeapUsage')).usedSize;
    } finally {
      await session.detach();
    }
  },
  /**
   * Reads XML text with libxml2's own parser (xmllint): its complaints, '' when it has none, or null
   * when xmllint is not installed.
   */
  xmllint(_context: unknown, text: string): string | null {
    const run = spawnSync('xmllint', ['--noout', '--nonet', '-'], { input: text, encoding: 'utf8' });
    if (run.error) return null;
    return run.status === 0 ? '' : run.stderr.trim() || `xmllint exited with ${run.status}`;
  },
  /** Reads one shipped font file (a base name such as LiberationSans-Regular) as base64 text. */
  fontRead(_context: unknown, baseName: string): string {
    if (!/^[A-Za-z0-9-]+$/.test(baseName)) throw new Error('bad font name');
    return readFileSync(join(fontDir, `${baseName}.ttf`)).toString('base64');
  },
  /** Reads one project fixture as base64 text. */
  fixtureRead(_context: unknown, name: string): string {
    const path = resolve(root, 'test', 'fixtures', name);
    if (!path.startsWith(resolve(root, 'test', 'fixtures'))) throw new Error('bad fixture name');
    return readFileSync(path).toString('base64');
  },
};

const paperCore = resolve(root, 'node_modules/paper/dist/paper-core.js');

/** The page fetches the curve boolean engine's WebAssembly code from lib/, as the application serves it. */
const pathOpsCode = {
  name: 'path-ops-code',
  configureServer(server: { middlewares: { use(handler: (request: { url?: string }, response: import('node:http').ServerResponse, next: () => void) => void): void } }) {
    server.middlewares.use((request, response, next) => {
      if (!request.url?.split('?')[0].endsWith('/lib/pathkit.wasm')) return next();
      response.setHeader('Content-Type', 'application/wasm');
      response.end(readFileSync(resolve(root, 'node_modules/pathkit-wasm/bin/pathkit.wasm')));
    });
  },
};

export default defineConfig({
  test: {
    reporters: ['default', './test/summary-reporter.ts'],
    projects: [
      {
        test: {
          name: 'host',
          environment: 'node',
          include: ['test/host/**/*.test.ts'],
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['test/e2e/**/*.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
      {
        resolve: { alias: { paper: paperCore } },
        plugins: [pathOpsCode],
        // The polygon clipper's modules (CommonJS, its WebAssembly inline) are prepared before the
        // first test file asks for them, so that no run reloads the page half-way.
        optimizeDeps: {
          include: ['paper', 'pathkit-wasm/bin/pathkit.js', 'opentype.js', ...['wasm/clipper-wasm.js', 'clipFunctions', 'offsetFunctions', 'functions', 'enums'].map((name) => `js-angusj-clipper/web/${name}`)],
        },
        test: {
          name: 'editor',
          include: ['test/editor/**/*.test.ts'],
          testTimeout: 30_000,
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            provider: playwright({
              launchOptions: {
                executablePath: findChromium(),
                args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
              },
            }),
            instances: [{ browser: 'chromium', viewport: { width: 1280, height: 800 } }],
            commands: fileCommands,
          },
        },
      },
    ],
  },
});
