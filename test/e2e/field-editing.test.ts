// The Edit menu on a focused field of the real window: Paste puts the clipboard's text into a
// control bar field, Undo, Redo, Select All, Cut and Copy act on the field, and the document, its
// selection and its undo steps stay as they were. The page itself still cannot read the
// clipboard, and a field edit it asks for without the person's choice is refused.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHostProcess, type HostProcess } from './host-process';
import { person } from './window-input';

describe('the Edit menu on a focused field', () => {
  let work: string;
  let host: HostProcess;
  let you: ReturnType<typeof person>;
  const evaluate = <T>(expression: string) => host.evaluate<T>(expression);
  /** The control bar's number field with this caption (X, Y, W, H). */
  const field = (caption: string) => `[...document.querySelectorAll('#region-top input.num')].find((input) => input.parentElement.textContent.trim().startsWith('${caption}'))`;
  const valueOf = (caption: string) => evaluate<string>(`${field(caption)}.value`);
  const focused = () => evaluate<string | null>(`(() => { const input = document.activeElement; return input?.matches('input.num') ? input.parentElement.textContent.trim() : null; })()`);
  /** What the document holds: its rectangles' widths, the selection's size and the undo steps. */
  const documentState = () => evaluate<{ widths: number[]; selected: number; labels: string[] }>(`(() => {
    const { editor } = window.app;
    return {
      widths: editor.activeLayer.children.map((item) => Math.round(item.bounds.width)),
      selected: editor.selection.length,
      labels: editor.history.stack.slice(1, editor.history.index + 1).map((entry) => entry.label),
    };
  })()`);
  const menu = (entry: string) => you.menu('Edit', entry);

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'ovalith-e2e-fields-'));
    host = startHostProcess({ userDataDir: join(work, 'profile'), env: { OVALITH_ACCESS: 'none' } });
    await host.until('window.app?.workspace && window.app.tools.active');
    you = person(host);
    await evaluate(`(() => {
      const { editor } = window.app;
      const add = (x) => {
        const rect = new paper.Path.Rectangle({ point: [x, 100], size: [200, 120], insert: false });
        editor.addItem(rect);
        editor.applyStyle(rect);
        editor.commit('Rectangle');
        return rect;
      };
      const first = add(100);
      add(400);
      editor.setSelection([first]);
      return true;
    })()`);
    await host.until(`${field('W')}?.value === '200'`);
  }, 60_000);

  afterAll(async () => {
    await host?.stop();
    rmSync(work, { recursive: true, force: true });
  });

  it('pastes the clipboard into the field and undoes, redoes, selects, cuts and copies there', async () => {
    const before = await documentState();
    expect(before).toEqual({ widths: [200, 200], selected: 1, labels: ['Rectangle', 'Rectangle'] });
    // Text another program put on the clipboard; writing it is allowed, reading it is not.
    expect(await evaluate(`navigator.clipboard.writeText('250').then(() => true)`)).toBe(true);
    await you.clickAt(await evaluate(`(() => { const box = ${field('W')}.getBoundingClientRect(); return [box.left + box.width / 2, box.top + box.height / 2]; })()`));
    expect(await focused()).toMatch(/^W/);

    const steps: [entries: string[], keys: string[], value: string][] = [
      [['Select All', 'Paste'], [], '250'],
      [['Undo'], [], '200'],
      [['Redo'], [], '250'],
      [['Select All', 'Cut'], [], ''],
      [['Paste'], [], '250'],
      // Copy, then the caret to the end and a paste: the copied text comes in a second time.
      [['Select All', 'Copy'], ['End'], '250'],
      [['Paste'], [], '250250'],
    ];
    for (const [entries, keys, value] of steps) {
      for (const entry of entries) await menu(entry);
      for (const key of keys) await you.key('press', key);
      await expect.poll(() => valueOf('W'), { timeout: 5000 }).toBe(value);
      expect(await focused()).toMatch(/^W/);
      // A document Cut would have removed the selected rectangle, a document Select All selected both.
      expect(await documentState()).toEqual(before);
    }
  });

  it('keeps the clipboard out of the page: it cannot read it, nor have a field pasted without the person', async () => {
    expect(await evaluate(`navigator.clipboard.readText().then(() => 'read', (error) => error.name)`)).toBe('NotAllowedError');
    const refused = await evaluate<string>(`(async () => {
      // Key presses the page makes itself choose no menu entry: not Select All, not Paste.
      document.activeElement.blur();
      const mac = navigator.platform.startsWith('Mac');
      for (const key of ['a', 'v']) window.dispatchEvent(new KeyboardEvent('keydown', { key, ctrlKey: !mac, metaKey: mac, bubbles: true }));
      await new Promise((done) => setTimeout(done, 300));
      const input = ${field('H')};
      input.focus();
      input.select();
      return window.ovalith.app.editField('edit.paste').then(() => 'pasted', (error) => error.message);
    })()`);
    expect(refused).toBe('app.editField: edit.paste edits a field only in answer to the person choosing it in the menu.');
    expect(await valueOf('H')).toBe('120');
    expect((await documentState()).selected).toBe(1);
  });
});
