// A host bridge for start-up tests: no modules, no sign-in, nothing on disk; every request a test
// does not expect fails, and the test sends the host's notifications itself.
import type { AppUpdateStatus, HostBridge, ModuleStatus, Settings, SignInState } from '../../src/shared/bridge-protocol';
import type { PageRegions } from '../../src/renderer/app';

/** Operations a test gives in place of the fake's own, group by group. */
export type HostOverrides = { [G in keyof HostBridge]?: Partial<HostBridge[G]> };

/**
 * What a test holds: the bridge to give to the page, a way to play the host's part, and a count
 * that shows whether the page let its subscriptions go.
 */
export interface FakeHost {
  bridge: HostBridge;
  /** Pushes a notification to the page's subscribers of that name. */
  send(name: string, payload?: unknown): void;
  /** How many subscriptions the page holds now. */
  subscribed(): number;
}

/** The overrides are made with the host's `send`, so that they can push notifications too. */
export function fakeHost(overrides: (host: Pick<FakeHost, 'send'>) => HostOverrides = () => ({})): FakeHost {
  // One set of callbacks for each notification name, shared by `subscribe`, `send` and
  // `subscribed`. In a set, the same callback added twice under one name is called once.
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  // Takes the name first and gives back the bridge's `on…` operation. That operation creates the
  // set at the first subscription and returns the action that unsubscribes.
  const subscribe = <T>(name: string) => (callback: (payload: T) => void) => {
    let set = listeners.get(name);
    if (!set) listeners.set(name, (set = new Set()));
    const listener = callback as (payload: unknown) => void;
    set.add(listener);
    return () => void set.delete(listener);
  };
  const send = (name: string, payload?: unknown) => {
    // Loops over a copy, so a listener that subscribes or unsubscribes while it runs does not
    // change this round. A name nobody listens to does nothing.
    for (const listener of [...(listeners.get(name) ?? [])]) listener(payload);
  };
  // Runs before the bridge exists, which is why the overrides get only `send`. They can keep it
  // and call it later, when the page has subscribed.
  const given = overrides({ send });
  // Rejects instead of throwing at once, so the page meets a failed request as it would from a
  // real host.
  const unused = () => Promise.reject(new Error('not used here'));
  // State of this one fake: `set` merges its patch into this object and `get` hands out a copy, so
  // a later `get` shows the patch.
  const settings: Settings = { moduleFeedUrl: '', channel: 'stable', autoInstallModules: false, layout: '' };
  const moduleStatus: ModuleStatus = { feedUrl: '', channel: 'stable', lastCheck: null, lastError: null, pending: [], signingKey: false };
  const updateStatus: AppUpdateStatus = { state: 'idle', detail: '' };
  const noSignIn: SignInState = { mode: 'none', displayName: '', allowServerChange: false, reason: null, signedIn: true };
  // In each group the test's operations are spread last, so they replace the default of the same
  // name and leave the others in place.
  const bridge: HostBridge = {
    app: {
      info: async () => ({ version: '0.10.0', platform: 'linux', packaged: false }),
      // The answer is a button's index. For the buttons Save, Don't Save and Cancel, 1 means Don't
      // Save.
      confirm: async () => 1,
      confirmClose: async () => {},
      editField: unused,
      onBeforeClose: subscribe('beforeClose'),
      onMenu: subscribe('menu'),
      onSystemDialog: subscribe('systemDialog'),
      ...given.app,
    },
    settings: { get: async () => ({ ...settings }), set: async (patch) => Object.assign(settings, patch), ...given.settings },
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
      ...given.modules,
    },
    auth: {
      state: async () => noSignIn,
      signIn: unused,
      signInBrowser: unused,
      signOut: async () => {},
      showLogin: async () => {},
      openUrl: async () => {},
      onChanged: subscribe('authChanged'),
      onSignedOut: subscribe('signedOut'),
      ...given.auth,
    },
    appUpdate: { check: async () => updateStatus, status: async () => updateStatus, install: unused, onStatus: subscribe('appUpdateStatus'), ...given.appUpdate },
    files: {
      open: unused, save: unused, export: unused, exportMany: unused, readImage: unused, svgToPdf: unused, pathFor: async () => null,
      readPiece: unused, beginUpload: unused, writePiece: unused, endTransfer: unused, localFile: async () => null,
      ...given.files,
    },
    recovery: { list: async () => [], read: unused, adopt: unused, discard: unused, write: async () => null, clear: async () => {}, ...given.recovery },
  };
  // A name whose listeners have all gone keeps an empty set, which adds 0.
  const subscribed = () => [...listeners.values()].reduce((count, set) => count + set.size, 0);
  return { bridge, send, subscribed };
}

/** The editor page's regions as index.html lays them out. */
export function pageRegions(): PageRegions {
  // Clears what an earlier call left. Otherwise the ids would exist twice and the lookup below
  // would find the old elements first.
  document.body.replaceChildren();
  // The stage and canvas carry their size inline, so they measure 800 by 600 without a stylesheet.
  document.body.insertAdjacentHTML('beforeend', `
    <main id="workspace"><header id="region-top"></header><div id="region-middle"><nav id="region-left"></nav>
    <div id="stage-column"><div id="stage" style="position:relative;width:800px;height:600px"><canvas id="canvas" style="width:800px;height:600px;display:block"></canvas></div>
    <div id="region-palette-bottom"></div></div><div id="region-palette-right"></div><aside id="region-right"></aside></div>
    <footer id="statusbar"></footer></main><div id="toasts"></div><div id="modal-root"></div>`);
  const region = (id: string) => document.getElementById(id)!;
  return { canvas: region('canvas') as HTMLCanvasElement, stage: region('stage'), toasts: region('toasts'), modalRoot: region('modal-root') };
}
