// Crashes in the real application: a host killed outright takes its window with it; a host that
// stops answering leaves a window that says it can no longer save; a browser killed during a save
// lets the write finish before the host ends; and a drawing made before the host was killed is
// offered back at the next start, restored unsaved, and its recovery copy goes with the save.
import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, watch, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHostProcess, type HostProcess } from './host-process';
import { person } from './window-input';

/** The browser processes of a profile: the main one first, then its helpers. */
function browserProcesses(profile: string): number[] {
  // Processes are recognised by this path appearing in their arguments, so browsers of other
  // profiles are not counted. The search reads /proc and so needs Linux.
  const marker = join(profile, 'browser-profile');
  const found: { pid: number; main: boolean }[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let command: string;
    // A process can end between the listing and this read; it is then passed over.
    try {
      command = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
    } catch {
      continue;
    }
    // The kernel separates the arguments in cmdline with NUL characters. Helper processes carry a
    // `--type=` argument, and its absence marks the main one.
    const args = command.split('\0');
    if (args.some((arg) => arg.includes(marker))) found.push({ pid: Number(entry), main: !args.some((arg) => arg.startsWith('--type=')) });
  }
  // Puts the main process at index 0, which the save test relies on when it picks the process to
  // kill.
  return found.sort((a, b) => Number(b.main) - Number(a.main)).map(({ pid }) => pid);
}

/**
 * Probes every 50 ms until the value is truthy and returns that value. False, 0 and an empty
 * string all mean "not yet", so callers waiting for a count of zero pass a comparison. The probe
 * runs at least once, and if it throws, the wait ends with that error.
 */
async function within<T>(ms: number, what: string, probe: () => T | Promise<T>): Promise<NonNullable<T>> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    if (Date.now() > deadline) throw new Error(`${what}: not within ${ms} ms`);
    await new Promise((done) => setTimeout(done, 50));
  }
}

/**
 * A missing folder counts as no copies, so this can be polled before the first one is written.
 * Other files in the folder are left out.
 */
const recoveryCopies = (profile: string) => {
  const folder = join(profile, 'recovery');
  return existsSync(folder) ? readdirSync(folder).filter((name) => name.endsWith('.recovery')) : [];
};

let work: string;
/**
 * Every host started by the current test, so that `afterEach` can stop them even when the test
 * fails halfway.
 */
let hosts: HostProcess[] = [];

/**
 * Needs `work` to be set and present, because the dialog script is written there. The script is
 * numbered by the hosts started so far, so a second host in the same test gets `dialogs-1.json`
 * and leaves the first one's script alone.
 */
function start(profile: string, dialogs: unknown[] = []): HostProcess {
  const script = join(work, `dialogs-${hosts.length}.json`);
  writeFileSync(script, JSON.stringify(dialogs));
  const host = startHostProcess({ userDataDir: profile, args: [`--scripted-dialogs=${script}`], env: { OVALITH_ACCESS: 'none' } });
  hosts.push(host);
  return host;
}

afterEach(async () => {
  for (const host of hosts) {
    // A host left suspended by a failed hang test could not act on a request to end, so it is
    // resumed first. Both codes are checked because a child ended by a signal keeps a null
    // `exitCode` and has only `signalCode` set.
    if (host.child.exitCode === null && host.child.signalCode === null) host.child.kill('SIGCONT');
    await host.stop();
  }
  hosts = [];
  // Comes after the hosts have stopped, since their profiles lie inside this directory.
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('when the host dies', () => {
  it('its browser goes too when it is killed outright', async () => {
    work = mkdtempSync(join(tmpdir(), 'ovalith-e2e-kill-'));
    const profile = join(work, 'profile');
    const host = start(profile);
    await host.until('window.app');
    // Shows that the search does find this browser; otherwise the count of zero below would prove
    // nothing.
    expect(browserProcesses(profile).length).toBeGreaterThan(0);
    // SIGKILL can't be caught, so the host gets no chance to close the browser itself.
    host.child.kill('SIGKILL');
    await host.exited;
    await within(10_000, 'the browser processes end', () => browserProcesses(profile).length === 0);
  });

  it('the window says it can no longer save while the host does not answer, and works again once it does', async () => {
    work = mkdtempSync(join(tmpdir(), 'ovalith-e2e-hang-'));
    const host = start(join(work, 'profile'));
    await host.until('window.app');
    // What the page shows while nobody can ask it, written down as it happens.
    await host.evaluate(`(() => {
      window.noticeLog = [];
      new MutationObserver((records) => {
        for (const record of records) {
          for (const node of record.addedNodes) {
            if (node.localName !== 'ovalith-host-lost') continue;
            const canvas = window.app.editor.canvas.getBoundingClientRect();
            window.noticeLog.push({
              at: Date.now(),
              label: node.getAttribute('aria-label'),
              message: node.getAttribute('aria-description'),
              coversCanvas: document.elementFromPoint(canvas.left + canvas.width / 2, canvas.top + canvas.height / 2) === node,
            });
          }
          for (const node of record.removedNodes) if (node.localName === 'ovalith-host-lost') window.noticeLog.push({ at: Date.now(), removed: true });
        }
      }).observe(document.documentElement, { childList: true });
      return true;
    })()`);
    // The page stamps its entries with `Date.now()` too, so both times can be subtracted on the
    // same machine.
    const stoppedAt = Date.now();
    host.child.kill('SIGSTOP');
    // Longer than the 8000 ms allowed for the notice below, so a notice that comes in time is
    // logged while the host is still suspended.
    await new Promise((done) => setTimeout(done, 9000));
    host.child.kill('SIGCONT');
    // The removal is the last event expected, so once it is logged the whole sequence can be read.
    await host.until(`window.noticeLog.some((entry) => entry.removed)`, 10_000);
    const log = await host.evaluate<{ at: number; label?: string; message?: string; coversCanvas?: boolean; removed?: boolean }[]>('window.noticeLog');
    // Exact equality also rules out a notice that flickers: one appearance, then one removal.
    expect(log).toEqual([
      { at: expect.any(Number), label: 'Ovalith has stopped', message: expect.stringContaining('can no longer save'), coversCanvas: true },
      { at: expect.any(Number), removed: true },
    ]);
    expect(log[0].at - stoppedAt).toBeLessThan(8000);
    expect(await host.evaluate('document.querySelector("ovalith-host-lost")')).toBeNull();
  }, 60_000);
});

describe('when the browser dies during a save', () => {
  it('the host finishes the write whose bytes have arrived, then ends quietly', async () => {
    work = mkdtempSync(join(tmpdir(), 'ovalith-e2e-browser-'));
    const profile = join(work, 'profile');
    const folder = join(work, 'documents');
    mkdirSync(folder);
    const target = join(folder, 'Poster.ovlt');
    // Old content under the same name, so the final read shows that the save replaced it.
    writeFileSync(target, 'the previous poster');
    // The person chooses the poster in the save dialog.
    const host = start(profile, [target]);
    await host.until('window.app');
    // 12,582,912 characters of one byte each; the JSON around them adds 13. Only the number goes
    // into the page expression, and the page builds the text itself.
    const size = 12 * 1024 * 1024;
    // Looked up before the save, so the watcher can kill at once without searching /proc.
    const browser = browserProcesses(profile)[0];
    // The browser is killed as soon as the host starts writing the new file.
    const writing = new Promise<void>((resolve) => {
      // The watcher has to be in place before the save is requested, or the creation of the
      // temporary file could be missed. It reacts only to names of the form `.Poster.ovlt.*.tmp`,
      // and closes after the first.
      const watcher = watch(folder, (_event, name) => {
        if (name && name.startsWith('.Poster.ovlt.') && name.endsWith('.tmp')) {
          process.kill(browser, 'SIGKILL');
          watcher.close();
          resolve();
        }
      });
    });
    // The page doesn't wait for the save promise, and the expression returns true straight away.
    // The browser is killed during the save, so an evaluation waiting for the result would lose
    // its page.
    await host.evaluate(`(() => {
      void window.ovalith.files.save({ saveAs: true, defaultName: 'Poster.ovlt', content: '{"poster":"' + 'x'.repeat(${size}) + '"}' });
      return true;
    })()`);
    await writing;
    expect(await host.exited).toBe(0);
    expect(readFileSync(target, 'utf8')).toBe(`{"poster":"${'x'.repeat(size)}"}`);
    // The finished file is alone in the folder, so no temporary file was left behind.
    expect(readdirSync(folder)).toEqual(['Poster.ovlt']);
    // Output lines that mention DevTools, dbus or gpu are not counted as errors of the host.
    expect(host.output.filter((line) => /error/i.test(line) && !/DevTools|dbus|gpu/i.test(line))).toEqual([]);
  }, 60_000);
});

describe('document recovery', () => {
  it('offers a drawing back after the host was killed, restores it unsaved, and drops its copy once saved', async () => {
    work = mkdtempSync(join(tmpdir(), 'ovalith-e2e-recover-'));
    const profile = join(work, 'profile');
    mkdirSync(profile);
    // Written before the first start, so the setting is already there when the host comes up.
    writeFileSync(join(profile, 'settings.json'), JSON.stringify({ recoveryInterval: 1 }));

    const first = start(profile);
    await first.until('window.app');
    const you = person(first);
    await you.wholePixelView(false);
    expect(await you.chooseTool('rect')).toBe('rect');
    await you.drag([60, 60], [220, 160]);
    // Bounds are rounded to whole numbers as x, y, width and height: the drag from (60, 60) to
    // (220, 160) gives 60, 60, 160, 100. The same expression is used after the restore, so the two
    // results compare directly.
    const drawn = await first.evaluate<number[][]>(`window.app.editor.userLayers().flatMap((layer) => layer.children).map((item) => [item.bounds.x, item.bounds.y, item.bounds.width, item.bounds.height].map(Math.round))`);
    expect(drawn).toEqual([[60, 60, 160, 100]]);
    // The kill has to wait until a copy is on disk, or there would be nothing to offer back.
    await within(10_000, 'a recovery copy', () => recoveryCopies(profile).length === 1);
    const [copy] = recoveryCopies(profile);
    expect(readFileSync(join(profile, 'recovery', copy), 'utf8')).toContain('"format":"ovalith"');

    first.child.kill('SIGKILL');
    await first.exited;
    // The second host uses the same profile, so the first one's browser must be gone before it
    // starts.
    await within(10_000, 'the browser of the killed host ends', () => browserProcesses(profile).length === 0);

    // The scripted answer for the second host's save dialog. The file doesn't exist until the save
    // near the end.
    const saved = join(work, 'Recovered.ovlt');
    const second = start(profile, [saved]);
    await second.until('window.app');
    await second.until(`document.querySelector('#modal-root h2')?.textContent === 'Recover unsaved changes'`, 15_000);
    const text = await second.evaluate<string>(`document.querySelector('#modal-root .modal-content').textContent`);
    expect(text).toMatch(/^Ovalith closed unexpectedly while "Untitled" had unsaved changes\. A copy saved on .+ can be restored\.$/);
    const again = person(second);
    const buttons = await second.evaluate<string[]>(`[...document.querySelectorAll('#modal-root .modal-actions button')].map((button) => button.textContent)`);
    expect(buttons).toEqual(['Discard', 'Restore']);
    await again.clickAt(await again.centreOf('#modal-root .modal-actions button.primary'));

    // A restored document counts as unsaved, so the dirty flag tells when the restore has taken
    // effect.
    await second.until('window.app.editor.doc.dirty', 10_000);
    const restored = await second.evaluate<{ doc: unknown; items: number[][]; title: string; dialog: boolean }>(`({
      doc: window.app.editor.doc,
      items: window.app.editor.userLayers().flatMap((layer) => layer.children).map((item) => [item.bounds.x, item.bounds.y, item.bounds.width, item.bounds.height].map(Math.round)),
      title: document.title,
      dialog: Boolean(document.querySelector('#modal-root h2')),
    })`);
    // The path is null although a copy was read from disk: the document still has no file of its
    // own, and the save below takes its path from the scripted dialog.
    expect(restored).toEqual({ doc: { name: 'Untitled', path: null, dirty: true }, items: drawn, title: '\u2022 Untitled - Ovalith', dialog: false });
    // The restored document keeps the same copy until it is saved.
    expect(recoveryCopies(profile)).toEqual([copy]);

    // Waits for the command to settle and hands back a plain true instead of the command's own
    // result.
    await second.evaluate(`window.app.commands.run('file.save').then(() => true)`);
    expect(existsSync(saved)).toBe(true);
    expect(await second.evaluate('window.app.editor.doc.dirty')).toBe(false);
    // Polled rather than checked once, so the copy may disappear a little after the save command
    // has settled.
    await within(10_000, 'the recovery copy goes with the save', () => recoveryCopies(profile).length === 0);
  }, 90_000);
});
