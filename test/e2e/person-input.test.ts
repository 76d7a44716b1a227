// The real application against page code that acts on its own: the user's browser opens only
// right after a person's click or key in the window, however the page asks for it, and the close
// guard holds on the editor page whatever the page does to its own address. The browser opener is
// a stand-in on PATH that writes each address it is given to a file.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { browserOpener } from '../../src/main/shell/chromium-shell';
import { startHostProcess, type HostProcess } from './host-process';
import { person } from './window-input';

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

describe.skipIf(process.platform === 'win32')('page code and the user\'s browser', () => {
  let work: string;
  let launchLog: string;
  let host: HostProcess;
  let you: ReturnType<typeof person>;

  /** The addresses the browser was started with, in order. */
  const launches = () => (existsSync(launchLog) ? readFileSync(launchLog, 'utf8').split('\n').filter(Boolean) : []);
  const gateLines = () => host.output.filter((line) => line.includes('[person gate]'));

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'ovalith-e2e-person-'));
    launchLog = join(work, 'launches.log');
    const bin = join(work, 'bin');
    mkdirSync(bin);
    const [opener] = browserOpener(process.platform, 'https://example.invalid/');
    writeFileSync(join(bin, opener), `#!/bin/sh\nprintf '%s\\n' "$*" >> '${launchLog}'\n`);
    chmodSync(join(bin, opener), 0o755);
    // The one question of the run, about unsaved changes at the close, is cancelled.
    writeFileSync(join(work, 'dialogs.json'), JSON.stringify([2]));
    host = startHostProcess({
      userDataDir: join(work, 'profile'),
      args: [`--scripted-dialogs=${join(work, 'dialogs.json')}`],
      env: { OVALITH_ACCESS: 'none', PATH: `${bin}${delimiter}${process.env.PATH ?? ''}` },
    });
    await host.until('window.app');
    you = person(host);
  }, 60_000);

  afterAll(async () => {
    await host?.stop();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it('never opens it for page code alone, however often and whichever way it asks', async () => {
    const answers = await host.evaluate<unknown[]>(`(async () => {
      // Events of a person, as page code can make them: none counts.
      document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
      document.body.dispatchEvent(new MouseEvent('click', { bubbles: true }));
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
      const answers = [];
      for (let i = 0; i < 50; i++) answers.push(await window.ovalith.auth.openUrl('https://example.invalid/x?data=secret'));
      answers.push(window.open('https://example.invalid/open?data=secret'));
      const form = Object.assign(document.createElement('form'), { action: 'https://example.invalid/form', target: '_blank', method: 'get' });
      form.append(Object.assign(document.createElement('input'), { name: 'data', value: 'secret' }));
      document.body.append(form);
      form.submit();
      form.remove();
      const link = Object.assign(document.createElement('a'), { href: 'https://example.invalid/link?data=secret', target: '_blank' });
      document.body.append(link);
      link.click();
      link.remove();
      return answers;
    })()`);
    expect(answers).toEqual([...Array.from({ length: 50 }, () => null), null]);
    // Enough for a launch to have shown, and for the gate to forget these asks.
    await pause(1200);
    expect(launches()).toEqual([]);
    // One line for the whole burst, naming the origin and nothing the page put after it.
    expect(gateLines()).toEqual([expect.stringContaining('refused auth.openUrl https://example.invalid: no input from a person')]);
    expect(host.output.filter((line) => line.includes('secret'))).toEqual([]);
  });

  it('opens it right after a person\'s click or key, and not once that is a second old', async () => {
    await you.clickAt(await you.centreOf('#canvas'));
    await host.evaluate(`window.ovalith.auth.openUrl('https://example.invalid/after-click')`);
    await expect.poll(launches).toEqual(['https://example.invalid/after-click']);

    await pause(1200);
    await host.evaluate(`(async () => {
      await window.ovalith.auth.openUrl('https://example.invalid/too-late');
      window.open('https://example.invalid/too-late-window');
    })()`);
    await you.key('press', 'Shift');
    await host.evaluate(`window.ovalith.auth.openUrl('https://example.invalid/after-key')`);
    await expect.poll(launches).toEqual(['https://example.invalid/after-click', 'https://example.invalid/after-key']);

    // A person clicking a link that opens a window opens its address in the browser.
    await pause(1200);
    await host.evaluate(`(() => {
      const link = Object.assign(document.createElement('a'), { id: 'help-link', href: 'https://example.invalid/help', target: '_blank', textContent: 'Help' });
      link.style.cssText = 'position: fixed; left: 200px; top: 200px; z-index: 2147483646; padding: 10px; background: #fff;';
      document.body.append(link);
      return true;
    })()`);
    await you.clickAt(await you.centreOf('#help-link'));
    await expect.poll(launches).toEqual(['https://example.invalid/after-click', 'https://example.invalid/after-key', 'https://example.invalid/help']);
    await host.evaluate(`document.getElementById('help-link').remove()`);
    await pause(300);
    expect(launches()).toHaveLength(3);
  });

  it('keeps the window and asks about unsaved changes when the user closes it after the page changed its own address', async () => {
    const title = await host.evaluate<string>(`(() => {
      window.heardBeforeClose = 0;
      window.ovalith.app.onBeforeClose(() => { window.heardBeforeClose += 1; });
      const editor = window.app.editor;
      editor.activate();
      const rect = new window.paper.Path.Rectangle({ point: [10, 10], size: [50, 50], insert: false });
      editor.addItem(rect);
      editor.applyStyle(rect);
      editor.commit('Rectangle');
      history.pushState({}, '', '/login');
      return document.title;
    })()`);
    expect(title).toBe('\u2022 Untitled - Ovalith');
    await host.userClose();
    await expect.poll(() => host.evaluate('window.heardBeforeClose')).toBe(1);
    // The question is cancelled: the window and the document stay.
    await pause(1000);
    expect(host.child.exitCode).toBeNull();
    expect(await host.evaluate('[location.pathname, document.title]')).toEqual(['/login', '\u2022 Untitled - Ovalith']);
  });
});
