// The editor page's start-up on a fake host bridge, taken down through the context's dispose: no
// listener of the editor is left on the page, and the editor can start again on the same page.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { addRect } from './editor-fixture';
import { startEditor, type AppContext, type PageRegions } from '../../src/renderer/app';
import type { AppUpdateStatus, HostBridge, ModuleDescriptor, ModuleStatus, Settings, SignInState } from '../../src/shared/bridge-protocol';

/** A host bridge with no modules (unless given) and no sign-in, whose notifications the test sends. */
function fakeHost(options: { failAuth?: boolean; modules?: Pick<HostBridge['modules'], 'list' | 'reportFailure'> } = {}) {
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const subscribe = <T>(name: string) => (callback: (payload: T) => void) => {
    let set = listeners.get(name);
    if (!set) listeners.set(name, (set = new Set()));
    const listener = callback as (payload: unknown) => void;
    set.add(listener);
    return () => void set.delete(listener);
  };
  const unused = () => Promise.reject(new Error('not used here'));
  const settings: Settings = { moduleFeedUrl: '', channel: 'stable', autoInstallModules: false, layout: '' };
  const moduleStatus: ModuleStatus = { feedUrl: '', channel: 'stable', lastCheck: null, lastError: null, pending: [], signingKey: false };
  const updateStatus: AppUpdateStatus = { state: 'idle', detail: '' };
  const noSignIn: SignInState = { mode: 'none', displayName: '', allowServerChange: false, reason: null, signedIn: true };
  const bridge: HostBridge = {
    app: {
      info: async () => ({ version: '0.10.0', platform: 'linux', packaged: false }),
      confirm: async () => 1,
      confirmClose: async () => {},
      onBeforeClose: subscribe('beforeClose'),
      onMenu: subscribe('menu'),
      onSystemDialog: subscribe('systemDialog'),
    },
    settings: { get: async () => ({ ...settings }), set: async (patch) => Object.assign(settings, patch) },
    modules: {
      list: async () => [],
      reportFailure: async () => ({ rolledBack: false }),
      reportLoaded: async () => {},
      onChanged: subscribe('modulesChanged'),
      onStatus: subscribe('modulesStatus'),
      check: async () => ({ ...moduleStatus, installed: [] }),
      status: async () => moduleStatus,
      install: unused,
      rollback: unused,
      reset: unused,
      ...options.modules,
    },
    auth: {
      state: async () => (options.failAuth ? Promise.reject(new Error('no sign-in state')) : noSignIn),
      signIn: unused,
      signInBrowser: unused,
      signOut: async () => {},
      showLogin: async () => {},
      openUrl: async () => {},
      onChanged: subscribe('authChanged'),
      onSignedOut: subscribe('signedOut'),
    },
    appUpdate: { check: async () => updateStatus, status: async () => updateStatus, install: unused, onStatus: subscribe('appUpdateStatus') },
    files: {
      open: unused, save: unused, export: unused, exportMany: unused, readImage: unused, svgToPdf: unused, pathFor: async () => null,
      readPiece: unused, beginUpload: unused, writePiece: unused, endTransfer: unused, localFile: async () => null,
    },
    recovery: { list: async () => [], read: unused, adopt: unused, discard: unused, write: async () => null, clear: async () => {} },
  };
  const send = (name: string, payload: unknown) => {
    for (const listener of listeners.get(name) ?? []) listener(payload);
  };
  const subscribed = () => [...listeners.values()].reduce((count, set) => count + set.size, 0);
  return { bridge, send, subscribed };
}

/** The editor page's regions as index.html lays them out. */
function pageRegions(): PageRegions {
  document.body.replaceChildren();
  document.body.insertAdjacentHTML('beforeend', `
    <main id="workspace"><header id="region-top"></header><div id="region-middle"><nav id="region-left"></nav>
    <div id="stage-column"><div id="stage" style="position:relative;width:800px;height:600px"><canvas id="canvas" style="width:800px;height:600px;display:block"></canvas></div>
    <div id="region-palette-bottom"></div></div><div id="region-palette-right"></div><aside id="region-right"></aside></div>
    <footer id="statusbar"></footer></main><div id="toasts"></div><div id="modal-root"></div>`);
  const region = (id: string) => document.getElementById(id)!;
  return { canvas: region('canvas') as HTMLCanvasElement, stage: region('stage'), toasts: region('toasts'), modalRoot: region('modal-root') };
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
    const host = fakeHost();
    const context = await startEditor(host.bridge, regions);
    started = context;
    expect(left()).toEqual(expect.arrayContaining(['window keydown', 'window keyup', 'window dragover', 'window drop', 'window resize', 'canvas wheel', 'canvas dblclick', 'canvas mousedown', 'fonts loadingdone']));
    expect(host.subscribed()).toBe(7);
    expect(regions.stage.querySelectorAll('.ruler, .ruler-corner, .isolation-bar').length).toBe(4);
    host.send('systemDialog', true);
    expect(document.querySelectorAll('.system-dialog-cover').length).toBe(1);

    context.dispose();
    expect(left()).toEqual([]);
    expect(host.subscribed()).toBe(0);
    expect(document.querySelectorAll('.system-dialog-cover').length).toBe(0);
    expect([context.commands.map.size, context.formats.all().length, context.editor.rulers, context.editor.geometry]).toEqual([0, 0, undefined, undefined]);
    expect(regions.stage.querySelectorAll('.ruler, .ruler-corner, .isolation-bar').length).toBe(0);
  });

  it('answers keys and menu commands while it runs, and nothing after', async () => {
    const regions = pageRegions();
    const host = fakeHost();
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
    const host = fakeHost();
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
    const host = fakeHost({ failAuth: true });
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
    const host = fakeHost({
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
