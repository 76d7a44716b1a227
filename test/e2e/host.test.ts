// The real application: the host process opens its window (headless here) on the editor page
// served through the application protocol, with the host bridge, the protocol's refusals, the
// close guard, and a signed module update from the development feed server reaching the page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { writeBundle, writeFeed } from '../../tools/publish';
import { startFeedServer, type FeedServer } from '../../tools/feed-server';
import { startHostProcess, type HostProcess } from './host-process';

/**
 * The update test asserts this fixture's id, its version and the exact text of its index.js, so a
 * change to the fixture must be matched there.
 */
const fixtureModule = resolve(import.meta.dirname, '../fixtures/modules/fixture-hello');

/** The Chromium processes the host started itself (the window's browser and, once used, the PDF printer's). */
function browsersStartedBy(hostPid: number): string[] {
  // Directories in /proc whose names are all digits are processes; entries such as meminfo are
  // dropped. Each process yields an array of one command or none, so flatMap filters and maps in
  // one pass.
  return readdirSync('/proc').filter((name) => /^\d+$/.test(name)).flatMap((pid) => {
    try {
      // The parent's id is the second field after the command's name, which is in parentheses.
      const parent = Number(readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /s, '').split(' ')[1]);
      // The arguments in cmdline are separated by NUL bytes, which become spaces so that the
      // result reads as one command line.
      const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
      // Comparing the parent id counts direct children only. A helper process that a browser forks
      // has that browser as its parent, so one running browser adds one entry, not one for each of
      // its processes.
      return parent === hostPid && /chrom/i.test(command) ? [command] : [];
    } catch {
      // A process can end between the directory listing and these reads, which then throw; it
      // counts as no match instead of failing the test.
      return [];
    }
  });
}

/** The renderer processes of the browser whose profile lies in `userDataDir`. */
function renderersOf(userDataDir: string): number {
  // The host's process id is no help here, since renderers are not its direct children. The
  // profile path under the run's own temporary folder tells this browser apart from others on the
  // machine.
  const profile = join(userDataDir, 'browser-profile');
  return readdirSync('/proc').filter((name) => /^\d+$/.test(name)).filter((pid) => {
    try {
      const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
      return command.includes(profile) && command.includes('--type=renderer');
    } catch {
      // As above, a process that vanished or cannot be read is not counted.
      return false;
    }
  }).length;
}

// The tests share one host and depend on their order: the module address must answer 404 before
// the update test installs it, the artboard must be empty when its centre is sampled, and the
// closing test must come last because it ends the host.
describe('the application', () => {
  let work: string;
  let feed: FeedServer;
  let host: HostProcess;

  // The host gets the feed address, the key path and the dialog script when it is spawned, so all
  // three must exist first. The 60 s limit is longer than the 30 s default of until, so a failed
  // start is normally reported with until's own message.
  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'ovalith-e2e-host-'));
    // A new key pair for each run: the private half goes to writeFeed, and the host learns only
    // the public half, through the path in its environment.
    const { privateKey, publicKey } = generateKeyPairSync('ed25519');
    writeFileSync(join(work, 'public.pem'), publicKey.export({ type: 'spki', format: 'pem' }));
    const { path } = await writeBundle(fixtureModule, join(work, 'fixture-hello-1.0.0.json'));
    await writeFeed({ dir: join(work, 'feed'), channel: 'stable', privateKeyPem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(), bundleFiles: [path] });
    feed = await startFeedServer({ dir: join(work, 'feed'), port: 0 });
    // The dialogs of the run: the first question is cancelled, the second answered "Don't Save".
    writeFileSync(join(work, 'dialogs.json'), JSON.stringify([2, 1]));
    // Any trailing slash is cut from the feed server's address before "/feed.json" is added, so
    // the result has one slash at the join and not two.
    host = startHostProcess({
      userDataDir: join(work, 'profile'),
      args: [`--scripted-dialogs=${join(work, 'dialogs.json')}`],
      env: { OVALITH_FEED_URL: `${feed.url.replace(/\/$/, '')}/feed.json`, OVALITH_PUBKEY_PATH: join(work, 'public.pem'), OVALITH_ACCESS: 'none' },
    });
    // The editor has started once the page holds its application context.
    await host.until('window.app');
  }, 60_000);

  // The optional calls cover a beforeAll that failed before the host or the feed existed. stop
  // waits for the process to exit, so the folder is removed only when the host no longer uses it;
  // after the closing test it finds the exit already settled.
  afterAll(async () => {
    await host?.stop();
    await feed?.close();
    rmSync(work, { recursive: true, force: true });
  });

  it('shows the editor page with the host bridge', async () => {
    // Answers travel back as a line of JSON, so the page code reduces elements and styles to plain
    // booleans and strings.
    const page = await host.evaluate<Record<string, unknown>>(`({
      title: document.title,
      origin: location.origin,
      groups: Object.keys(window.ovalith).sort(),
      frozen: Object.isFrozen(window.ovalith),
      info: window.app.info,
      channel: window.app.settings.channel,
      canvas: !!document.querySelector('#canvas'),
      menuBar: getComputedStyle(document.documentElement).getPropertyValue('--shell-menu-height').trim(),
    })`);
    // Objects are matched partially here but arrays in full, so a group added to or removed from
    // the bridge fails this check until the list is updated. The page sorts the names to make
    // their order irrelevant.
    expect(page).toMatchObject({
      title: 'Untitled - Ovalith',
      groups: ['app', 'appUpdate', 'auth', 'files', 'modules', 'recovery', 'settings'],
      frozen: true,
      info: { version: '0.10.0', platform: process.platform, packaged: false },
      channel: 'stable',
      canvas: true,
    });
    // A custom property that is not defined reads as an empty string, so this shows that the menu
    // height was set without fixing its value.
    expect(page.menuBar).not.toBe('');
    const auth = await host.evaluate('window.ovalith.auth.state()');
    expect(auth).toMatchObject({ mode: 'none', displayName: 'Ovalith', signedIn: true, reason: null });
    const appUpdate = await host.evaluate('window.ovalith.appUpdate.status()');
    expect(appUpdate).toEqual({ state: 'disabled', detail: 'App updates run in installed builds only.' });
  });

  it('writes the page\'s warnings and errors to the host\'s log, one line each, and nothing else it logs', async () => {
    // The last error is thrown from a timer so that it escapes this expression and is uncaught in
    // the page; thrown directly, it would reject the evaluate call instead.
    await host.evaluate(`(() => {
      console.log('a plain note');
      console.warn('the first warning');
      console.error('an error\\n[shell] pretending to be the host');
      setTimeout(() => { throw new Error('nobody caught this'); });
      return true;
    })()`);
    // The log lines arrive independently of the control answer, and the timer may fire after it,
    // hence the polling. The count is exact, so a warning from the page's own start-up would fail
    // it too.
    await expect.poll(() => host.output.filter((line) => line.startsWith('[page')), { timeout: 5000 }).toHaveLength(3);
    const lines = host.output.filter((line) => line.startsWith('[page'));
    expect(lines[0]).toMatch(/^\[page warning\] the first warning/);
    // The line break inside the message arrives as a visible sign, so page text cannot start a log
    // line of its own that looks like one from the host.
    expect(lines[1]).toMatch(/^\[page error\] an error ⏎ \[shell\] pretending to be the host/);
    expect(lines[2]).toMatch(/^\[page uncaught\] Error: nobody caught this/);
    // The plain note was logged before the three lines already received, so by now it would be
    // expected in the output if it were forwarded.
    expect(host.output.some((line) => line.includes('a plain note'))).toBe(false);
  });

  it('serves the page, its libraries and nothing outside them', async () => {
    // The fourth value depends on the status: the body for a 404, the cache header otherwise. The
    // browser resolves "%2e%2e" segments itself before sending, while "..%2F" and "..%5C" stay
    // encoded and reach the protocol handler as written.
    const answers = await host.evaluate<[string, number, string, string][]>(`Promise.all([
      '/', '/lib/paper-core.js', '/lib/opentype.mjs', '/style.css', '/fonts/LiberationSans-Regular.ttf',
      '/nope.html', '/lib/nope.js', '/fonts', '/%2e%2e/%2e%2e/deployment.json', '/..%2F..%2Fdeployment.json',
      '/..%5C..%5Cdeployment.json', '/modules/fixture-hello@1.0.0/module.json',
    ].map(async (path) => {
      const response = await fetch(path);
      return [path, response.status, response.headers.get('content-type'), response.status === 404 ? await response.text() : response.headers.get('cache-control')];
    }))`);
    expect(answers).toEqual([
      ['/', 200, 'text/html; charset=utf-8', 'no-store'],
      ['/lib/paper-core.js', 200, 'text/javascript; charset=utf-8', 'no-store'],
      ['/lib/opentype.mjs', 200, 'text/javascript; charset=utf-8', 'no-store'],
      ['/style.css', 200, 'text/css; charset=utf-8', 'no-store'],
      ['/fonts/LiberationSans-Regular.ttf', 200, 'font/ttf', 'no-store'],
      ['/nope.html', 404, 'text/plain; charset=utf-8', 'Not found'],
      ['/lib/nope.js', 404, 'text/plain; charset=utf-8', 'Not found'],
      ['/fonts', 404, 'text/plain; charset=utf-8', 'Not found'],
      ['/%2e%2e/%2e%2e/deployment.json', 404, 'text/plain; charset=utf-8', 'Not found'],
      ['/..%2F..%2Fdeployment.json', 404, 'text/plain; charset=utf-8', 'Not found'],
      ['/..%5C..%5Cdeployment.json', 404, 'text/plain; charset=utf-8', 'Not found'],
      ['/modules/fixture-hello@1.0.0/module.json', 404, 'text/plain; charset=utf-8', 'Not found'],
    ]);
    // fetch resolves even for an error status, so "refused" means the page got no response at all.
    const elsewhere = await host.evaluate<string>(`fetch('https://example.org/').then(() => 'reached', () => 'refused')`);
    expect(elsewhere).toBe('refused');
  });

  it('installs a signed module update from the feed server and tells the page', async () => {
    // The listener is registered before the check so that the change cannot be missed, and it
    // stores into window because each evaluate call is a separate expression. The closing true
    // gives the call a plain answer.
    await host.evaluate(`window.seenChanges = []; window.ovalith.modules.onChanged((change) => window.seenChanges.push(change)); true`);
    const result = await host.evaluate<{ installed: unknown[]; lastError: string | null; signingKey: boolean }>('window.ovalith.modules.check()');
    expect(result).toMatchObject({ lastError: null, signingKey: true, installed: [{ id: 'fixture-hello', version: '1.0.0' }] });
    // Read without polling, so the test also requires that the change reached the page before the
    // answer to check did.
    const seen = await host.evaluate<unknown[]>('window.seenChanges');
    expect(seen).toEqual([{ reason: 'installed', modules: [{ id: 'fixture-hello', version: '1.0.0' }] }]);
    const list = await host.evaluate<{ id: string; source: string; version: string }[]>('window.ovalith.modules.list()');
    // Entries from other sources may be in the list; exactly one may come from an update.
    expect(list.filter((entry) => entry.source === 'ota')).toEqual([expect.objectContaining({ id: 'fixture-hello', source: 'ota', version: '1.0.0' })]);
    const served = await host.evaluate<[number, string]>(`fetch('/modules/fixture-hello@1.0.0/index.js').then(async (r) => [r.status, await r.text()])`);
    expect(served).toEqual([200, 'export function activate() {\n  return () => {};\n}\n']);
    // On disk, an installed module lies in the user data folder under its id and then its version.
    expect(existsSync(join(work, 'profile', 'modules', 'fixture-hello', '1.0.0', 'module.json'))).toBe(true);
    // The editor's module host loads the new module from the application protocol and says so.
    await expect.poll(() => host.evaluate<string[]>(`[...document.querySelectorAll('#toasts .toast')].map((toast) => toast.textContent)`), { timeout: 10_000 })
      .toContain('Updated: Hello fixture 1.0.0');
    expect(await host.evaluate('window.app.host.loaded.has("fixture-hello")')).toBe(true);
  });

  it('draws the document: the white artboard on the dark canvas, titled by the document', async () => {
    // The PNG is sent back into the page as a data URL, so the browser decodes it and a canvas
    // gives access to its pixels. The artboard's centre is in canvas coordinates until the
    // canvas's own offset is added, and the sampling assumes one image pixel per CSS pixel.
    const shot = await host.screenshot();
    const colours = await host.evaluate<{ centre: number[]; pasteboard: number[]; stage: string }>(`(async () => {
      const image = new Image();
      image.src = 'data:image/png;base64,${shot.toString('base64')}';
      await image.decode();
      const canvas = new OffscreenCanvas(image.width, image.height);
      const ctx = canvas.getContext('2d');
      ctx.drawImage(image, 0, 0);
      const at = (x, y) => [...ctx.getImageData(Math.round(x), Math.round(y), 1, 1).data.slice(0, 3)];
      const stage = document.getElementById('stage');
      const box = stage.getBoundingClientRect();
      const artboard = window.app.editor.view.projectToView(window.app.editor.artboardRect().center);
      const canvasBox = window.app.editor.canvas.getBoundingClientRect();
      return {
        centre: at(canvasBox.left + artboard.x, canvasBox.top + artboard.y),
        // Near the stage's bottom-left corner, clear of the artboard and the rulers.
        pasteboard: at(box.left + box.width * 0.04 + 30, box.bottom - 10),
        stage: getComputedStyle(window.app.editor.canvas).backgroundColor,
      };
    })()`);
    expect(colours.centre).toEqual([255, 255, 255]);
    // Three channels such as 30, 30, 30 become "rgb(30, 30, 30)", the form in which computed
    // styles give an opaque colour.
    expect(`rgb(${colours.pasteboard.join(', ')})`).toBe(colours.stage);
    expect(await host.evaluate('document.title')).toBe('Untitled - Ovalith');
  });

  it('asks about unsaved changes when the user closes the window, and closes only when they may go', async () => {
    // The path is created outside the project and added through the editor; after the commit the
    // title carries a bullet, which marks the document as changed. Without a change there would be
    // nothing to ask about.
    await host.evaluate(`(() => {
      const editor = window.app.editor;
      editor.activate();
      const rect = new window.paper.Path.Rectangle({ point: [10, 10], size: [50, 50], insert: false });
      editor.addItem(rect);
      editor.applyStyle(rect);
      editor.commit('Rectangle');
      return document.title;
    })()`).then((title) => expect(title).toBe('\u2022 Untitled - Ovalith'));
    // Cancelled: the window stays.
    await host.userClose();
    // Nothing signals that a close did not happen, so the test allows time for a wrong one to
    // show. The exit code is null while the process runs.
    await new Promise((done) => setTimeout(done, 1500));
    expect(host.child.exitCode).toBeNull();
    expect(await host.evaluate('document.title')).toBe('\u2022 Untitled - Ovalith');
    // "Don't Save": the window closes and the application ends.
    await host.userClose().catch(() => {});
    // The host may end before it answers the close request, which rejects that request; the
    // rejection is ignored above, and the exit code is the proof.
    expect(await host.exited).toBe(0);
  });
});

// Reads the processes from /proc.
describe.skipIf(process.platform !== 'linux')('the browser under the application', () => {
  let work: string;
  let host: HostProcess;

  // This host has a fresh profile and has printed nothing yet, which the count of browsers before
  // and after the first PDF relies on.
  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'ovalith-e2e-browser-'));
    host = startHostProcess({ userDataDir: join(work, 'profile'), env: { OVALITH_ACCESS: 'none' } });
    await host.until('window.app');
  }, 60_000);

  afterAll(async () => {
    await host?.stop();
    rmSync(work, { recursive: true, force: true });
  });

  it('gives the page what it uses of the browser, in one renderer process, with the PDF printer started only on first use', async () => {
    // Both fonts are loaded before measuring, because a canvas does not wait for a font and would
    // measure a fallback. A failed clipboard write puts the error's name in the result, so the
    // comparison shows the cause.
    const features = await host.evaluate<Record<string, unknown>>(`(async () => {
      const worker = new Worker(URL.createObjectURL(new Blob(['onmessage = (event) => postMessage(event.data * 2)'], { type: 'text/javascript' })));
      const doubled = await new Promise((resolve) => { worker.onmessage = (event) => resolve(event.data); worker.postMessage(21); });
      worker.terminate();
      const canvas = new OffscreenCanvas(200, 40);
      const context = canvas.getContext('2d');
      // The shipped faces are registered at start-up and load when first asked for.
      await Promise.all(['20px "Liberation Serif"', '20px "Liberation Mono"'].map((font) => document.fonts.load(font)));
      const width = (font) => { context.font = font; return context.measureText('Ovalith WAV').width; };
      context.fillStyle = '#c00';
      context.fillRect(0, 0, 10, 10);
      const fonts = await window.queryLocalFonts();
      let clipboard = 'written';
      await navigator.clipboard.writeText('Ovalith').catch((error) => { clipboard = error.name; });
      return {
        doubled,
        webAssembly: window.app.editor.geometry !== undefined && WebAssembly.validate(new Uint8Array([0, 97, 115, 109, 1, 0, 0, 0])),
        canvas: [...context.getImageData(5, 5, 1, 1).data],
        shippedFont: width('20px "Liberation Serif"') !== width('20px "Liberation Mono"'),
        localFonts: fonts.length > 0,
        clipboard,
      };
    })()`);
    // The worker doubles 21 to 42. The colour #c00 is 204, 0, 0, and the pixel at 5, 5 lies inside
    // the filled 10 by 10 square.
    expect(features).toEqual({ doubled: 42, webAssembly: true, canvas: [204, 0, 0, 255], shippedFont: true, localFonts: true, clipboard: 'written' });
    expect(renderersOf(join(work, 'profile'))).toBe(1);
    // Counted before the first PDF is requested, so that the second browser found afterwards must
    // have been started by that request.
    expect(browsersStartedBy(host.child.pid!)).toHaveLength(1);
    const pdf = await host.evaluate<string>(`window.ovalith.files.svgToPdf({ svg: '<svg xmlns="http://www.w3.org/2000/svg" width="72" height="72"><rect width="72" height="72"/></svg>', width: 72, height: 72 })`);
    // The PDF crosses the bridge as base64; decoded, it must begin with the PDF signature.
    expect(atob(pdf).startsWith('%PDF-')).toBe(true);
    expect(browsersStartedBy(host.child.pid!)).toHaveLength(2);
  });

  it('keeps the automation library\'s compiled code for the next start once it ends', async () => {
    // stop resolves only after the process has exited, so the folder is read once the host has had
    // its chance to write. No later test in this group can use the host.
    await host.stop();
    expect(readdirSync(join(work, 'profile', 'code-cache', 'automation')).length).toBeGreaterThan(0);
  });

});

describe('the application driven by a test', () => {
  it('ends when the process that drives it closes the control channel', async () => {
    const work = mkdtempSync(join(tmpdir(), 'ovalith-e2e-control-'));
    const host = startHostProcess({ userDataDir: join(work, 'profile'), env: { OVALITH_ACCESS: 'none' } });
    try {
      await host.until('window.app');
      // Control requests travel over the host's standard input, so ending it closes the channel;
      // evaluate cannot be used from here on.
      host.child.stdin!.end();
      // A host that hangs makes the timer win, and the failure then reads "still running" against
      // 0.
      const code = await Promise.race([host.exited, new Promise((done) => setTimeout(() => done('still running'), 15_000))]);
      expect(code).toBe(0);
    } finally {
      // Ends a host that ignored the closed channel, so that no process outlives the test and the
      // folder is removed after the exit.
      await host.stop();
      rmSync(work, { recursive: true, force: true });
    }
  });
});
