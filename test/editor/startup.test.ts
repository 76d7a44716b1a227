// The editor page's start-up on a fake host bridge, taken down through the context's dispose: no
// listener of the editor is left on the page, and the editor can start again on the same page.
// And what it wires: application update notices, the end of a sign-in, the close guard and the
// menu commands' failures.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { addRect } from './editor-fixture';
import { startEditor, type AppContext } from '../../src/renderer/app';
import type { AppUpdateStatus, HostBridge, ModuleDescriptor } from '../../src/shared/bridge-protocol';
import { fakeHost, pageRegions, type HostOverrides } from './fake-host';
import { UPDATE_NOTIFIED_KEY } from '../../src/renderer/ui/app-update-notice';

/** The fake host, with sign-in failing or a module list of the test's when asked. */
function startupHost(options: { failAuth?: boolean; modules?: Pick<HostBridge['modules'], 'list' | 'reportFailure'> } = {}) {
  // The overrides are built inside a function because fakeHost calls for one. The rejected promise
  // is made when state() is called, so a start-up that never gets that far sees no rejection.
  return fakeHost(() => ({
    modules: options.modules,
    auth: options.failAuth ? { state: () => Promise.reject(new Error('no sign-in state')) } : {},
  }));
}

/**
 * From now on, every listener added to the window, the document, its fonts and the canvas, less
 * those removed again: the ones a start-up would leave behind on the page.
 */
function listenersLeft(canvas: HTMLCanvasElement) {
  // These four targets are still there after an editor is gone. Listeners on other elements are
  // passed through but not recorded.
  const outliving = new Set<EventTarget>([window, document, document.fonts, canvas]);
  const left: { target: EventTarget; type: string; listener: unknown; capture: boolean }[] = [];
  // The DOM tells listeners apart by type, callback and capture flag, and the flag comes in two
  // forms. true and { capture: true } both give true; undefined and { passive: false } both give
  // false.
  const captureOf = (options: unknown) => (typeof options === 'boolean' ? options : Boolean((options as { capture?: boolean } | undefined)?.capture));
  // The test page's window has listener methods of its own, in front of the shared ones.
  for (const owner of [EventTarget.prototype, window]) {
    // Both originals are read before the spies go in. Read afterwards, they would be the spies
    // themselves, and each call would go round in circles.
    const add = owner.addEventListener;
    const remove = owner.removeEventListener;
    // A plain function, not an arrow, because the target being listened on arrives as `this`. It
    // is needed for the lookup and has to be handed on to the real method.
    vi.spyOn(owner, 'addEventListener').mockImplementation(function (this: EventTarget, type, listener, options) {
      if (outliving.has(this)) left.push({ target: this, type, listener, capture: captureOf(options) });
      add.call(this, type, listener, options);
    });
    vi.spyOn(owner, 'removeEventListener').mockImplementation(function (this: EventTarget, type, listener, options) {
      const index = left.findIndex((entry) => entry.target === this && entry.type === type && entry.listener === listener && entry.capture === captureOf(options));
      // A removal that matches nothing gives index -1, and splice(-1, 1) would drop the last
      // entry, hiding a listener that is really left. Hence the guard.
      if (index >= 0) left.splice(index, 1);
      remove.call(this, type, listener, options);
    });
  }
  const name = (target: EventTarget) => (target === window ? 'window' : target === document ? 'document' : target === canvas ? 'canvas' : 'fonts');
  // Returns a function, not a list, so that a test can ask again after a dispose and see the state
  // at that moment. An entry reads like "window keydown".
  return () => left.map((entry) => `${name(entry.target)} ${entry.type}`);
}

const press = (key: string) => window.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));

let started: AppContext | null = null;
// Runs after tests that have already disposed their context too, so dispose has to bear a second
// call. It comes before the mocks are restored, so that a teardown still runs under the test's own
// spies.
afterEach(() => {
  started?.dispose();
  started = null;
  vi.restoreAllMocks();
});

describe('start-up taken down', () => {
  it('leaves no listener, subscription, command or element of the editor on the page', async () => {
    const regions = pageRegions();
    // The recording has to begin before startEditor; listeners added earlier would not be in the
    // list.
    const left = listenersLeft(regions.canvas);
    const host = startupHost();
    const context = await startEditor(host.bridge, regions);
    started = context;
    // Checks that these listeners are among those recorded, so that the empty list after dispose
    // means they were taken off and not that nothing was ever seen.
    expect(left()).toEqual(expect.arrayContaining(['window keydown', 'window keyup', 'window dragover', 'window drop', 'window resize', 'canvas wheel', 'canvas dblclick', 'canvas mousedown', 'fonts loadingdone']));
    expect(host.subscribed()).toBe(7);
    expect(regions.stage.querySelectorAll('.ruler, .ruler-corner, .isolation-bar').length).toBe(4);
    expect(context.panels.all().map((panel) => panel.id)).toEqual(['transform', 'layers', 'links', 'align', 'shapebuilder', 'artboards', 'document', 'stroke', 'color', 'swatches', 'appearance', 'character', 'paragraph']);
    // Puts the cover up and leaves it up, so dispose has to remove it although the host never says
    // that the dialog has closed.
    host.send('systemDialog', true);
    expect(document.querySelectorAll('.system-dialog-cover').length).toBe(1);

    context.dispose();
    expect(left()).toEqual([]);
    expect(host.subscribed()).toBe(0);
    expect(document.querySelectorAll('.system-dialog-cover').length).toBe(0);
    expect([context.commands.map.size, context.formats.all().length, context.panels.all().length, context.editor.rulers, context.editor.geometry]).toEqual([0, 0, 0, undefined, undefined]);
    expect(regions.stage.querySelectorAll('.ruler, .ruler-corner, .isolation-bar').length).toBe(0);
  });

  it('answers keys and menu commands while it runs, and nothing after', async () => {
    const regions = pageRegions();
    const host = startupHost();
    const context = await startEditor(host.bridge, regions);
    started = context;
    const { editor } = context;
    const rect = addRect(editor, 10, 10, 40, 40);
    host.send('menu', 'edit.selectAll');
    // The command's effect is waited for, not expected at once, since a menu message need not have
    // run its command by the time send returns.
    await vi.waitFor(() => expect(editor.selection).toEqual([rect]));
    press('x');
    expect(editor.styleTarget).toBe('stroke');

    context.dispose();
    // Pressing x once turned the style target from fill to stroke. A second press that was still
    // heard would turn it back, so "stroke" below shows that the key did nothing.
    press('x');
    press('Delete');
    host.send('menu', 'edit.deselect');
    // One timer turn gives a command that was wrongly accepted the time to act before the checks.
    // A parent still equal to the active layer means that Delete did not remove the rectangle.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([editor.styleTarget, editor.selection, rect.parent]).toEqual(['stroke', [rect], editor.activeLayer]);
  });

  it('starts again on the same page, and only the new editor hears the keyboard', async () => {
    const host = startupHost();
    const first = await startEditor(host.bridge, pageRegions());
    first.dispose();
    const second = await startEditor(host.bridge, pageRegions());
    started = second;
    press('x');
    // The first editor stays at the default "fill" while the second one changes. The host is
    // shared by both, so 7 subscriptions and not 14 show that the first start gave its own back.
    expect([first.editor.styleTarget, second.editor.styleTarget, host.subscribed()]).toEqual(['fill', 'stroke', 7]);
  });

  it('a start that fails half-way takes back what it had done', async () => {
    const regions = pageRegions();
    const left = listenersLeft(regions.canvas);
    const host = startupHost({ failAuth: true });
    // The sign-in state is rejected after start-up has begun. The caller gets no context to
    // dispose, so startEditor itself has to undo its work before it passes the error on.
    await expect(startEditor(host.bridge, regions)).rejects.toThrow('no sign-in state');
    expect([left(), host.subscribed()]).toEqual([[], 0]);
  });
});

describe('modules at start-up', () => {
  it('loads the fallback of an installed module that fails while loading, though the rollback is announced before start-up ends', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The entry's address is served by nobody here, so loading it fails.
    const failing: ModuleDescriptor = { id: 'tool-extra', name: 'Extra tool', version: '2.0.0', entry: 'index.js', source: 'ota', previous: '1.0.0', bad: [], pending: null };
    // The fallback is the same module without an entry address, at version 1.0.0 and with nothing
    // further to go back to. Destructuring drops the entry key altogether and does not set it to
    // undefined.
    const { entry: _none, ...fallback } = { ...failing, version: '1.0.0', previous: null };
    // Reassigned by reportFailure below, so list() answers with 2.0.0 before the failure and with
    // the fallback after it.
    let listed: ModuleDescriptor[] = [failing];
    const host = startupHost({
      modules: {
        list: async () => listed,
        reportFailure: async (report) => {
          // As the host side does: roll back, announce the change, then answer.
          listed = [fallback];
          // The change is sent while startEditor is still waiting for this very answer. The page
          // must not lose the message, nor load the module a second time because of it.
          host.send('modulesChanged', { reason: 'rollback', modules: [{ id: report.id, version: '1.0.0', failed: report.version }] });
          return { rolledBack: true, to: '1.0.0' };
        },
      },
    });
    const regions = pageRegions();
    started = await startEditor(host.bridge, regions);
    // Loading the fallback may go on after startEditor has resolved, so the loaded version is read
    // once the module host has nothing left to do.
    await started.host?.whenIdle();
    expect(started.host?.loaded.get('tool-extra')?.meta.version).toBe('1.0.0');
    expect([...regions.toasts.children].map((toast) => toast.textContent)).toContain('Update Extra tool 2.0.0 failed to load and was rolled back to 1.0.0.');
  });
});

/** A started editor on a fake host with the test's operations, and what the page shows and asks. */
async function startedEditor(overrides: (host: { send(name: string, payload?: unknown): void }) => HostOverrides = () => ({})) {
  const regions = pageRegions();
  // The overrides get the host itself, so a test's fake operation can send messages to the page
  // while it is being called.
  const host = fakeHost(overrides);
  const context = await startEditor(host.bridge, regions);
  started = context;
  // Each toast becomes a pair of its text and its kind. One without the toast-error class counts
  // as info.
  const toasts = () => [...regions.toasts.querySelectorAll('.toast')].map((toast) => [toast.textContent, toast.classList.contains('toast-error') ? 'error' : 'info']);
  return { host, context, toasts };
}

/** Lets the page's promise chains run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Makes the open document one with unsaved changes. */
function dirty(context: AppContext): void {
  addRect(context.editor, 10, 10, 20, 20);
  context.editor.commit('Rectangle');
}

describe('what start-up wires', () => {
  describe('application update notices', () => {
    const READY: AppUpdateStatus = { state: 'ready', detail: 'Ovalith 0.11.0 is ready to install.' };
    const MANUAL: AppUpdateStatus = { state: 'manual', detail: '', version: '0.11.0', url: 'https://example.com/download' };

    it.each<[string, AppUpdateStatus[], string[][], string[]]>([
      ['a downloaded update', [READY], [['Ovalith 0.11.0 is ready to install. Use Help > Updates and Modules.', 'info']], []],
      ['a version to download by hand, once only', [MANUAL, MANUAL], [['Ovalith 0.11.0 is available. Opening the download page.', 'info']], ['https://example.com/download']],
      ['a check under way or with nothing new', [{ state: 'checking', detail: '' }, { state: 'idle', detail: '' }], [], []],
    ])('tells of %s', async (_what, statuses, shown, opened) => {
      // The notice keeps a record in local storage of what it has already told. It is cleared
      // before and after, so the "once only" row starts fresh and passes nothing on to other
      // tests.
      localStorage.removeItem(UPDATE_NOTIFIED_KEY);
      const urls: string[] = [];
      const { host, toasts } = await startedEditor(() => ({ auth: { openUrl: async (url: string) => void urls.push(url) } }));
      for (const status of statuses) host.send('appUpdateStatus', status);
      // A fixed wait and not waitFor, because the last row expects nothing: waitFor would be
      // content at once, before a wrong notice could appear.
      await settle();
      expect([toasts(), urls]).toEqual([shown, opened]);
      localStorage.removeItem(UPDATE_NOTIFIED_KEY);
    });
  });

  describe('the end of a sign-in', () => {
    it.each<[string, string | null, number | null, string]>([
      ['with its reason, a clean document', 'Your session has expired.', null, 'Your session has expired.'],
      ['without a reason, changes not saved', null, 1, 'You have been signed out.'],
    ])('says so %s, asks about unsaved changes, then shows the sign-in page', async (_what, reason, answer, message) => {
      const steps: string[] = [];
      const { host, context, toasts } = await startedEditor(() => ({
        app: { confirm: async (options) => (steps.push(`confirm ${options.message}`), answer ?? 2) },
        auth: { showLogin: async () => void steps.push('showLogin') },
      }));
      // The answer column also says whether the document is dirty: null means it is left clean and
      // no question is expected.
      if (answer !== null) dirty(context);
      host.send('signedOut', { reason });
      await vi.waitFor(() => expect(steps.at(-1)).toBe('showLogin'));
      expect(toasts()).toEqual([[message, 'error']]);
      // Answer 1 is "Don't Save", so the changes are let go and the sign-in page follows. The
      // order matters: the question has to come before the page is left.
      expect(steps).toEqual(answer === null ? ['showLogin'] : ['confirm Save changes to "Untitled"?', 'showLogin']);
    });

    it('asks about unsaved changes only once a system dialog that is up has been answered', async () => {
      const steps: string[] = [];
      const { host, context } = await startedEditor(() => ({
        app: { confirm: async () => (steps.push('confirm'), 1) },
        auth: { showLogin: async () => void steps.push('showLogin') },
      }));
      dirty(context);
      // Sent ahead of the sign-out so that the dialog is already up when the question falls due.
      // The question is then held back, not dropped, and comes once the dialog reports false.
      host.send('systemDialog', true);
      host.send('signedOut', { reason: null });
      await settle();
      expect(steps).toEqual([]);
      host.send('systemDialog', false);
      await vi.waitFor(() => expect(steps).toEqual(['confirm', 'showLogin']));
    });
  });

  describe('the close guard', () => {
    // The columns are the title, whether there are unsaved changes, the button index answered (0
    // Save, 1 Don't Save, 2 Cancel), what the save dialog returns, and the calls expected in
    // order. A null from save stands for a cancelled dialog, and then no close may follow.
    it.each<[string, boolean, number | null, { path: string; name: string } | null, string[]]>([
      ['a clean document closes at once', false, null, null, ['close']],
      ['unsaved changes let go close', true, 1, null, ['confirm', 'close']],
      ['Cancel keeps the window', true, 2, null, ['confirm']],
      ['Save that writes the file closes', true, 0, { path: '/docs/Untitled.ovlt', name: 'Untitled.ovlt' }, ['confirm', 'save', 'close']],
      ['Save whose dialog is cancelled keeps the window', true, 0, null, ['confirm', 'save']],
    ])('%s', async (_what, unsaved, answer, written, expected) => {
      const steps: string[] = [];
      const { host, context } = await startedEditor(() => ({
        app: {
          confirm: async (options) => {
            steps.push('confirm');
            expect(options).toEqual({ message: 'Save changes to "Untitled"?', buttons: ['Save', "Don't Save", 'Cancel'] });
            return answer ?? 2;
          },
          confirmClose: async () => void steps.push('close'),
        },
        files: { save: async () => (steps.push('save'), written) },
      }));
      if (unsaved) dirty(context);
      host.send('beforeClose');
      await vi.waitFor(() => expect(steps).toEqual(expected));
      // waitFor stops at the first match, so a row expecting just "confirm" would pass even if
      // "close" came right after. Waiting a turn and comparing again catches such an extra step.
      await settle();
      expect(steps).toEqual(expected);
    });

    it('keeps the window while a system dialog attached to it is up, without asking', async () => {
      const steps: string[] = [];
      const { host, context } = await startedEditor(() => ({
        app: { confirm: async () => (steps.push('confirm'), 1), confirmClose: async () => void steps.push('close') },
      }));
      dirty(context);
      host.send('systemDialog', true);
      // Unlike the sign-out, a close request during a system dialog asks nothing and does not
      // close the window.
      host.send('beforeClose');
      await settle();
      expect(steps).toEqual([]);
    });

    it('shows why the question could not be asked and keeps the window', async () => {
      const steps: string[] = [];
      // With the question refused there is no answer to act on, so neither saving nor letting go
      // is assumed and confirmClose is not reached.
      const { host, context, toasts } = await startedEditor(() => ({
        app: { confirm: async () => Promise.reject(new Error('Another dialog is open: answer it first.')), confirmClose: async () => void steps.push('close') },
      }));
      dirty(context);
      host.send('beforeClose');
      await vi.waitFor(() => expect(toasts()).toEqual([['Another dialog is open: answer it first.', 'error']]));
      expect(steps).toEqual([]);
    });
  });

  describe('menu commands', () => {
    // One command throws during the call, the other returns a promise that is rejected. Both kinds
    // of failure have to reach the same toast and the same log.
    it.each([
      ['throws', () => {
        throw new Error('The disk is full.');
      }],
      ['fails later', async () => Promise.reject(new Error('The disk is full.'))],
    ])('show the message of a command that %s as an error, and log it', async (_how, run) => {
      const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
      const { host, context, toasts } = await startedEditor();
      context.commands.register('test.failing', run, { label: 'Failing' });
      host.send('menu', 'test.failing');
      await vi.waitFor(() => expect(toasts()).toEqual([['The disk is full.', 'error']]));
      // Looks for the error among the logged calls, so other messages logged during the run do not
      // matter.
      expect(logged.mock.calls.some(([error]) => error instanceof Error && error.message === 'The disk is full.')).toBe(true);
    });

    it('hand a command its argument, and say of one nobody registered that it is not available', async () => {
      const warned = vi.spyOn(console, 'warn').mockImplementation(() => {});
      const { host, context, toasts } = await startedEditor();
      const seen: unknown[] = [];
      context.commands.register('test.echo', (argument?: unknown) => void seen.push(argument), { label: 'Echo' });
      // The text after the colon is the argument: "test.echo:dropShadow" runs test.echo with
      // "dropShadow".
      host.send('menu', 'test.echo:dropShadow');
      host.send('menu', 'test.unknown');
      await vi.waitFor(() => expect(seen).toEqual(['dropShadow']));
      // The echo command may be done before the unknown one has been reported, so its toast gets
      // another turn to appear.
      await settle();
      // A string no menu entry sends is named by itself.
      expect(toasts()).toEqual([['test.unknown is not available', 'error']]);
      expect(warned).toHaveBeenCalledWith('Unknown command', 'test.unknown');
    });
  });
});
