// Input behind dialogs, through the whole start-up on a fake host: while a dialog of the page or a
// system dialog the page asked for is open, menu commands, keys, canvas drags and dropped files
// leave the document alone, and each works again once the dialog has gone. The fake host acts as
// the shell does: it tells the page of a system dialog before the request leaves.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { addRect, paper, pointer } from './editor-fixture';
import { fakeTransfers } from './transfer-fake';
import { startEditor, type AppContext } from '../../src/renderer/app';
import type { FileRecord } from '../../src/shared/bridge-protocol';
import { fakeHost, pageRegions } from './fake-host';

const SVG = '<svg xmlns="http://www.w3.org/2000/svg" width="120" height="80"><rect x="10" y="10" width="60" height="40" fill="#c33"/></svg>';
const SVG_RECORD: FileRecord = { path: '/art/badge.svg', name: 'badge.svg', content: SVG, base64: btoa(SVG) };

/** The fake host whose dialog requests say what they were asked. */
function dialogHost() {
  const asked: string[] = [];
  let answer: ((value: unknown) => void) | null = null;
  /**
   * A request that shows a system dialog, as the shell runs it: the page hears of the dialog
   * before the request leaves, and of its end before its caller goes on. A held dialog stays up
   * until the test answers it.
   */
  const dialog = <T>(name: string, reply: () => T, options: { held?: boolean } = {}) => (): Promise<T> => {
    asked.push(name);
    host.send('systemDialog', true);
    return new Promise<T>((resolve) => {
      const close = (value: unknown) => {
        host.send('systemDialog', false);
        resolve(value as T);
      };
      if (options.held) answer = close;
      else queueMicrotask(() => close(reply()));
    });
  };
  const transfers = fakeTransfers();
  const host = fakeHost(() => ({
    app: {
      confirm: dialog('confirm', () => 1),
      confirmClose: async () => void asked.push('confirmClose'),
    },
    auth: { showLogin: async () => void asked.push('showLogin') },
    files: {
      open: dialog('open', () => transfers.handOver(SVG_RECORD)),
      // The export's save dialog stays up until the test answers it.
      export: dialog('export', () => null, { held: true }),
      readPiece: transfers.readPiece,
      beginUpload: transfers.beginUpload,
      writePiece: transfers.writePiece,
      endTransfer: transfers.endTransfer,
    },
  }));
  return {
    ...host,
    asked,
    /** Answers the held dialog, null being a cancel. */
    answer(value: unknown) {
      const close = answer;
      answer = null;
      close?.(value);
    },
  };
}

type Host = ReturnType<typeof dialogHost>;
interface Started {
  app: AppContext;
  host: Host;
  rect: paper.Path;
  /** What the tool heard, callback by callback. */
  heard: string[];
}

let started: AppContext | null = null;
afterEach(() => {
  started?.dispose();
  started = null;
});

/**
 * The editor with one selected rectangle in a clean document, and a tool that draws a rectangle
 * by dragging: a preview from the press, committed "Rectangle" on release.
 */
async function start(): Promise<Started> {
  const host = dialogHost();
  const app = await startEditor(host.bridge, pageRegions());
  started = app;
  const { editor, tools } = app;
  const heard: string[] = [];
  let drawn: paper.Path | null = null;
  tools.register({
    id: 'select',
    onMouseDown: (event) => {
      heard.push('down');
      drawn = new paper.Path.Rectangle({ from: event.point, to: event.point.add(1), insert: false });
      editor.addItem(drawn);
    },
    onMouseDrag: (event) => {
      heard.push('drag');
      drawn?.replaceWith(drawn = new paper.Path.Rectangle({ from: event.downPoint, to: event.point, insert: false }));
    },
    onMouseUp: () => {
      heard.push('up');
      editor.commit('Rectangle');
      drawn = null;
    },
    onCancel: () => {
      heard.push('cancel');
      drawn = null;
    },
  });
  const rect = addRect(editor, 100, 100, 50, 50);
  editor.setSelection([rect]);
  editor.commit('Rectangle');
  editor.setDoc({ ...editor.doc, dirty: false });
  return { app, host, rect, heard };
}

/** Everything of the document an input could change: its text, its steps and its name. */
const documentState = ({ app: { editor } }: Started) => ({ text: editor.serialize(), steps: editor.history.stack.length, doc: { ...editor.doc } });

/** Gives an input that was let through time to finish its work (reading a dropped file, say). */
const settle = () => new Promise((resolve) => setTimeout(resolve, 150));

const press = (key: string) => window.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));

function dropFile(name: string, text: string): void {
  const transfer = new DataTransfer();
  transfer.items.add(new File([text], name));
  window.dispatchEvent(new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }));
}

const lastLabel = ({ app: { editor } }: Started) => editor.history.stack[editor.history.index].label;

const INPUTS: { input: string; give: (run: Started) => void; worked: (run: Started) => boolean }[] = [
  {
    input: 'the menu command that Ctrl+Shift+I sends (Import SVG)',
    give: ({ host }) => host.send('menu', 'file.importSvg'),
    worked: (run) => run.host.asked.includes('open') && lastLabel(run) === 'Import SVG',
  },
  {
    input: 'the Delete key',
    give: () => press('Delete'),
    worked: ({ rect }) => rect.parent === null,
  },
  {
    input: 'a drag on the canvas',
    give: ({ app }) => pointer(app.editor).drag([300, 300], [380, 340]),
    worked: (run) => run.heard.includes('up') && lastLabel(run) === 'Rectangle' && run.app.editor.history.stack.length > 2,
  },
  {
    input: 'a dropped SVG file',
    give: () => dropFile('dropped.svg', SVG),
    worked: ({ app }) => app.editor.doc.name === 'dropped',
  },
];

const DIALOGS: { dialog: string; show: (run: Started) => () => void }[] = [
  {
    dialog: 'a dialog of the page',
    show: ({ app }) => {
      void app.ui.modal('Notice', 'Nothing to type here.');
      return () => document.querySelector<HTMLButtonElement>('#modal-root .modal-actions button')!.click();
    },
  },
  {
    dialog: 'a system dialog (the save dialog of Export SVG)',
    show: ({ app, host }) => {
      void app.commands.run('file.exportSvg');
      return () => host.answer(null);
    },
  },
];

describe.each(DIALOGS)('behind $dialog', ({ show }) => {
  it.each(INPUTS)('$input leaves the document alone, and works once the dialog is gone', async ({ give, worked }) => {
    const run = await start();
    const before = documentState(run);
    const close = show(run);
    // A system dialog comes up once the file commands before it in line are done.
    await vi.waitFor(() => expect(run.app.ui.dialogOpen || run.app.ui.systemDialogOpen).toBe(true));
    give(run);
    await settle();
    expect(documentState(run)).toEqual(before);
    expect(run.host.asked.filter((name) => name !== 'export')).toEqual([]);
    expect(run.heard).toEqual([]);

    close();
    expect([run.app.ui.dialogOpen, run.app.ui.systemDialogOpen]).toEqual([false, false]);
    give(run);
    await vi.waitFor(() => expect(worked(run)).toBe(true));
  });
});

describe('a system dialog', () => {
  it('covers the page from the request until its answer', async () => {
    const run = await start();
    const covers = () => document.querySelectorAll('.system-dialog-cover').length;
    const exported = run.app.commands.run('file.exportSvg');
    await vi.waitFor(() => expect([run.app.ui.systemDialogOpen, covers()]).toEqual([true, 1]));
    run.host.answer(null);
    await exported;
    expect([run.app.ui.systemDialogOpen, covers()]).toEqual([false, 0]);
  });

  it('takes back a drag under way as Escape would, and the tool hears nothing more of it', async () => {
    const run = await start();
    const before = documentState(run);
    const mouse = pointer(run.app.editor);
    mouse.down(300, 300);
    mouse.to(340, 320);
    expect(run.app.editor.userLayers().flatMap((layer) => layer.children).length).toBe(2);
    void run.app.commands.run('file.exportSvg');
    await vi.waitFor(() => expect(run.app.ui.systemDialogOpen).toBe(true));
    mouse.to(380, 340);
    expect(documentState(run)).toEqual(before);
    run.host.answer(null);
    mouse.to(400, 360);
    mouse.up(400, 360);
    expect(run.heard).toEqual(['down', 'drag', 'cancel']);
    expect(documentState(run)).toEqual(before);
  });

  it('keeps the window when it is closed meanwhile, and asks about a sign-out once the dialog is answered', async () => {
    const run = await start();
    void run.app.commands.run('file.exportSvg');
    await vi.waitFor(() => expect(run.app.ui.systemDialogOpen).toBe(true));
    run.host.send('beforeClose');
    run.host.send('signedOut', { reason: null });
    await settle();
    expect(run.host.asked).toEqual(['export']);

    run.app.editor.setDoc({ ...run.app.editor.doc, dirty: true });
    run.host.answer(null);
    await vi.waitFor(() => expect(run.host.asked).toEqual(['export', 'confirm', 'showLogin']));
    run.app.editor.setDoc({ ...run.app.editor.doc, dirty: false });
    run.host.send('beforeClose');
    await vi.waitFor(() => expect(run.host.asked.at(-1)).toBe('confirmClose'));
  });
});
