// The system dialogs attached to the real window: Chromium with a window on an X server of its
// own (Xvfb), its X11 id found from the browser's process, and a real zenity question box shown
// through the shell, transient for that window and modal, then dismissed with Escape.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createChromiumShell, findChromium, type ChromiumShell, type ChromiumShellWindow } from '../../src/main/shell/chromium-shell';
import { canShowSystemDialogs, startXServer, type XServer } from './x-server';

const TITLE = 'Dialog parent test';
const usable = Boolean(findChromium()) && canShowSystemDialogs(['xprop']);
const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

describe.skipIf(!usable)('system dialogs attached to the window', () => {
  let temp: string;
  let server: XServer;
  let shell: ChromiumShell;
  let appWindow: ChromiumShellWindow;
  const display = process.env.DISPLAY;
  const x = (...args: string[]) => server.x(...args);

  beforeAll(async () => {
    temp = mkdtempSync(join(tmpdir(), 'ovalith-dialog-parent-'));
    server = await startXServer();
    process.env.DISPLAY = server.display;
    const facts = { version: '0.0.1', platform: process.platform, packaged: false, appRoot: temp, userDataDir: join(temp, 'user'), hostName: 'test-host' };
    shell = await createChromiumShell(facts, { headless: false });
    shell.setProtocolHandler(() => ({ status: 200, headers: { 'Content-Type': 'text/html; charset=utf-8' }, body: `<!doctype html><title>${TITLE}</title><p>page</p>` }));
    shell.setBridge({ app: { requests: [], subscriptions: {} } }, async () => null);
    appWindow = await shell.createWindow({ width: 1000, height: 700, minWidth: 600, minHeight: 400, title: 'Ovalith', background: '#1d1f24' });
    await appWindow.load('index');
  });

  afterAll(async () => {
    await shell?.quit();
    server?.stop();
    if (display === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = display;
    if (temp) rmSync(temp, { recursive: true, force: true });
  });

  it('finds the X11 id of the browser window', async () => {
    const id = await appWindow.systemWindowId();
    expect(id).toMatch(/^\d+$/);
    expect(x('xprop', '-id', id!, 'WM_NAME')).toContain(TITLE);
  });

  it('shows a zenity question transient for that window and modal to it', async () => {
    const id = Number(await appWindow.systemWindowId());
    const answer = shell.dialogs.question({ message: 'Attached?', buttons: ['Yes', 'No'] });
    let box = '';
    for (let tries = 0; tries < 100 && !box; tries++) {
      await pause(100);
      try {
        box = x('xdotool', 'search', '--onlyvisible', '--class', 'zenity').split('\n')[0];
      } catch {
        box = '';
      }
    }
    expect(box).not.toBe('');
    const transientFor = /window id # (0x[0-9a-f]+)/i.exec(x('xprop', '-id', box, 'WM_TRANSIENT_FOR'))?.[1];
    expect([Number(transientFor), x('xprop', '-id', box, '_NET_WM_STATE')]).toEqual([id, expect.stringContaining('_NET_WM_STATE_MODAL')]);
    // Keys reach the box once it has the focus; Escape dismisses it, which answers the last button.
    x('xdotool', 'windowfocus', '--sync', box);
    x('xdotool', 'key', 'Escape');
    expect(await answer).toBe(1);
  });
});
