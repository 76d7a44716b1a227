// The editor page's start-up on a fake host bridge, taken down through the context's dispose: no
// listener of the editor is left on the page, and the editor can start again on the same page.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { addRect } from './editor-fixture';
import { startEditor, type AppContext } from '../../src/renderer/app';
import type { HostBridge, ModuleDescriptor } from '../../src/shared/bridge-protocol';
import { fakeHost, pageRegions } from './fake-host';

/** The fake host, with sign-in failing or a module list of the test's when asked. */
function startupHost(options: { failAuth?: boolean; modules?: Pick<HostBridge['modules'], 'list' | 'reportFailure'> } = {}) {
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
  const outliving = new Set<EventTarget>([window, document, document.fonts, canvas]);
  const left: { target: EventTarget; type: string; listener: unknown; capture: boolean }[] = [];
  const captureOf = (options: unknown) => (typeof options === 'boolean' ? options : Boolean((options as { capture?: boolean } | undefined)?.capture));
  // The test page's window has listener methods of its own, in front of the shared ones.
  for (const owner of [EventTarget.prototype, window]) {
    const add = owner.addEventListener;
    const remove = owner.removeEventListener;
    vi.spyOn(owner, 'addEventListener').mockImplementation(function (this: EventTarget, type, listener, options) {
      if (outliving.has(this)) left.push({ target: this, type, listener, capture: captureOf(options) });
      add.call(this, type, listener, options);
    });
    vi.spyOn(owner, 'removeEventListener').mockImplementation(function (this: EventTarget, type, listener, options) {
      const index = left.findIndex((entry) => entry.target === this && entry.type === type && entry.listener === listener && entry.capture === captureOf(options));
      if (index >= 0) left.splice(index, 1);
      remove.call(this, type, listener, options);
    });
  }
  const name = (target: EventTarget) => (target === window ? 'window' : target === document ? 'document' : target === canvas ? 'canvas' : 'fonts');
  return () => left.map((entry) => `${name(entry.target)} ${entry.type}`);
}

const press = (key: string) => window.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));

let started: AppContext | null = null;
afterEach(() => {
  started?.dispose();
  started = null;
  vi.restoreAllMocks();
});

describe('start-up taken down', () => {
  it('leaves no listener, subscription, command or element of the editor on the page', async () => {
    const regions = pageRegions();
    const left = listenersLeft(regions.canvas);
    const host = startupHost();
    const context = await startEditor(host.bridge, regions);
    started = context;
    expect(left()).toEqual(expect.arrayContaining(['window keydown', 'window keyup', 'window dragover', 'window drop', 'window resize', 'canvas wheel', 'canvas dblclick', 'canvas mousedown', 'fonts loadingdone']));
    expect(host.subscribed()).toBe(7);
    expect(regions.stage.querySelectorAll('.ruler, .ruler-corner, .isolation-bar').length).toBe(4);
    expect(context.panels.all().map((panel) => panel.id)).toEqual(['transform', 'layers', 'links', 'align', 'shapebuilder', 'artboards', 'document']);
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
    await vi.waitFor(() => expect(editor.selection).toEqual([rect]));
    press('x');
    expect(editor.styleTarget).toBe('stroke');

    context.dispose();
    press('x');
    press('Delete');
    host.send('menu', 'edit.deselect');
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
    expect([first.editor.styleTarget, second.editor.styleTarget, host.subscribed()]).toEqual(['fill', 'stroke', 7]);
  });

  it('a start that fails half-way takes back what it had done', async () => {
    const regions = pageRegions();
    const left = listenersLeft(regions.canvas);
    const host = startupHost({ failAuth: true });
    await expect(startEditor(host.bridge, regions)).rejects.toThrow('no sign-in state');
    expect([left(), host.subscribed()]).toEqual([[], 0]);
  });
});

describe('modules at start-up', () => {
  it('loads the fallback of an installed module that fails while loading, though the rollback is announced before start-up ends', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The entry's address is served by nobody here, so loading it fails.
    const failing: ModuleDescriptor = { id: 'tool-extra', name: 'Extra tool', version: '2.0.0', entry: 'index.js', source: 'ota', previous: '1.0.0', bad: [], pending: null };
    const { entry: _none, ...fallback } = { ...failing, version: '1.0.0', previous: null };
    let listed: ModuleDescriptor[] = [failing];
    const host = startupHost({
      modules: {
        list: async () => listed,
        reportFailure: async (report) => {
          // As the host side does: roll back, announce the change, then answer.
          listed = [fallback];
          host.send('modulesChanged', { reason: 'rollback', modules: [{ id: report.id, version: '1.0.0', failed: report.version }] });
          return { rolledBack: true, to: '1.0.0' };
        },
      },
    });
    const regions = pageRegions();
    started = await startEditor(host.bridge, regions);
    await started.host?.whenIdle();
    expect(started.host?.loaded.get('tool-extra')?.meta.version).toBe('1.0.0');
    expect([...regions.toasts.children].map((toast) => toast.textContent)).toContain('Update Extra tool 2.0.0 failed to load and was rolled back to 1.0.0.');
  });
});
