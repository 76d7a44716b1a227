// Shortcuts behind a dialog in the real window, with trusted keys and clicks: with File ▸ New's
// Document Setup open, Ctrl+Shift+I and the menu bar reach nothing, and the document is as it was
// once the dialog is cancelled; the same keys import again after it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHostProcess, type HostProcess } from './host-process';
import { person } from './window-input';

const BADGE = '<svg xmlns="http://www.w3.org/2000/svg" width="120" height="80"><rect x="10" y="10" width="100" height="60" fill="#c33"/></svg>';

describe('shortcuts behind a dialog', () => {
  let work: string;
  let host: HostProcess;
  let you: ReturnType<typeof person>;
  const evaluate = <T>(expression: string) => host.evaluate<T>(expression);
  const dialogTitle = () => evaluate<string | null>(`document.querySelector('#modal-root .modal h2')?.textContent ?? null`);
  /** The document as a person could tell it apart: its text, its undo steps and its name and flags. */
  const documentNow = () => evaluate<Record<string, unknown>>(`(() => {
    const { editor } = window.app;
    return { text: editor.serialize(), steps: editor.history.stack.map((entry) => entry.label), doc: { ...editor.doc } };
  })()`);
  const menuItemsShown = async () => Object.keys(await host.menuBoxes()).filter((key) => key.startsWith('item:'));
  const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'ovalith-e2e-modal-'));
    writeFileSync(join(work, 'Badge.svg'), BADGE);
    // "Don't Save" for the changed document, then the one answer of the open dialog, which an
    // import that ran too early would use up.
    writeFileSync(join(work, 'dialogs.json'), JSON.stringify([1, join(work, 'Badge.svg')]));
    host = startHostProcess({ userDataDir: join(work, 'profile'), args: [`--scripted-dialogs=${join(work, 'dialogs.json')}`], env: { OVALITH_ACCESS: 'none' } });
    await host.until('window.app?.workspace && window.app.tools.active');
    you = person(host);
  }, 60_000);

  afterAll(async () => {
    await host?.stop();
    rmSync(work, { recursive: true, force: true });
  });

  it('imports nothing on Ctrl+Shift+I while Document Setup is open, and the cancelled dialog leaves the document as it was', async () => {
    await evaluate(`(() => {
      const { editor } = window.app;
      editor.addItem(new paper.Path.Rectangle({ point: [100, 100], size: [200, 120] }));
      editor.commit('Rectangle');
      return true;
    })()`);
    const before = await documentNow();

    await you.menu('File', 'New');
    await expect.poll(dialogTitle).toBe('New Document');
    await you.key('press', 'Control+Shift+I');
    await pause(300);
    expect(await documentNow()).toEqual(before);
    // The menu bar takes no click either while the dialog is open.
    await you.menu('File');
    await pause(200);
    expect(await menuItemsShown()).toEqual([]);
    await you.shot('document-setup-over-held-menu');

    await you.key('press', 'Escape');
    await expect.poll(dialogTitle).toBeNull();
    await pause(300);
    expect(await documentNow()).toEqual(before);

    // With the dialog gone the same keys import the file, with the answer nothing used before.
    await you.key('press', 'Control+Shift+I');
    await expect.poll(async () => (await documentNow()).steps).toEqual([...(before.steps as string[]), 'Import SVG']);
  });
});
