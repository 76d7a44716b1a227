// The system's own save and folder dialogs (zenity, on an X server of the test's own) as the real
// application opens them from its menu: each is titled after the command that asked for it, and
// Escape cancels it with nothing written.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../../src/main/shell/chromium-shell';
import { startHostProcess, type HostProcess } from './host-process';
import { person } from './window-input';
import { canShowSystemDialogs, startXServer, type XServer } from './x-server';

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

describe.skipIf(!findChromium() || !canShowSystemDialogs())('the titles of the system dialogs', () => {
  let work: string;
  let server: XServer;
  let host: HostProcess;
  let you: ReturnType<typeof person>;

  /** The titles of the dialog windows on the screen, once there is one. */
  const dialogsShown = async (): Promise<{ id: string; title: string }[]> => {
    for (let tries = 0; tries < 100; tries++) {
      let ids: string[] = [];
      try {
        ids = server.x('xdotool', 'search', '--onlyvisible', '--class', 'zenity').split('\n').filter(Boolean);
      } catch {
        // No window of that class yet: xdotool says so by failing.
      }
      const shown = ids.map((id) => ({ id, title: server.x('xdotool', 'getwindowname', id) })).filter((window) => window.title !== '');
      if (shown.length > 0) return shown;
      await pause(100);
    }
    return [];
  };

  /** Escape in the dialog, as a person cancels it, and the page back from behind it. */
  const cancel = async (id: string) => {
    server.x('xdotool', 'windowfocus', '--sync', id);
    server.x('xdotool', 'key', 'Escape');
    await host.until('!window.app.ui.systemDialogOpen', 10_000);
  };

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'ovalith-e2e-dialog-titles-'));
    // The dialogs start in the home folder; the test's own keeps every file they could write in view.
    mkdirSync(join(work, 'home'));
    server = await startXServer();
    // The window is headless; the dialog programs show on the test's X server.
    host = startHostProcess({ userDataDir: join(work, 'profile'), env: { OVALITH_ACCESS: 'none', DISPLAY: server.display, HOME: join(work, 'home') } });
    await host.until('window.app?.workspace && window.app.tools.active');
    you = person(host);
  }, 60_000);

  afterAll(async () => {
    await host?.stop();
    server?.stop();
    rmSync(work, { recursive: true, force: true });
  });

  it.each([
    [['File', 'Save'], 'Save'],
    [['File', 'Save As…'], 'Save As'],
    [['File', 'Export', 'SVG…'], 'Export SVG'],
    [['File', 'Export', 'PNG…'], 'Export PNG'],
    [['File', 'Export', 'PDF…'], 'Export PDF'],
  ] as const)('%j opens a save dialog titled "%s"', async (path, title) => {
    const [menu, ...entries] = path;
    await you.menu(menu, ...entries);
    const shown = await dialogsShown();
    expect(shown.map((window) => window.title)).toEqual([title]);
    await cancel(shown[0].id);
    const written = readdirSync(join(work, 'home'), { recursive: true }).map(String).filter((name) => /\.(ovlt|svg|png|pdf)$/.test(name));
    expect(written).toEqual([]);
  });

  it('Export for Screens asks for its folder in a dialog titled for that', async () => {
    await you.menu('File', 'Export', 'Export for Screens…');
    await host.until(`document.querySelector('#modal-root .modal h2')?.textContent === 'Export for Screens'`);
    await you.clickAt(await you.centreOf('#modal-root .modal button.primary'));
    const shown = await dialogsShown();
    expect(shown.map((window) => window.title)).toEqual(['Export for Screens: choose a folder']);
    await cancel(shown[0].id);
  });
});
