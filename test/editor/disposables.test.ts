// Taking registrations back: the disposable store itself, what each registering function hands
// back, registries and the tool manager that withdraw exactly their own entry, and the module
// host taken down as a whole.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeEditor, paper } from './editor-fixture';
import { DisposableStore, toDisposable, type Disposable } from '../../src/renderer/core/disposable';
import { Commands, registerCoreCommands } from '../../src/renderer/core/commands';
import { Registry } from '../../src/renderer/core/registry';
import { ToolManager } from '../../src/renderer/core/tools';
import type { Editor } from '../../src/renderer/core/editor';
import type { FormatDefinition } from '../../src/renderer/core/formats';
import { registerViewCommands } from '../../src/renderer/commands/view-commands';
import { registerPathCommands } from '../../src/renderer/commands/path-commands';
import { registerFileCommands, type FileCommandsBridge, type FileCommandsContext, type FileEditorMembers } from '../../src/renderer/commands/file-commands';
import { registerAppCommands } from '../../src/renderer/commands/app-commands';
import { registerDialogCommands, type DialogBridge } from '../../src/renderer/commands/dialog-commands';
import { ModuleHost } from '../../src/renderer/module-host';
import type { ModuleDescriptor } from '../../src/shared/bridge-protocol';
import type { ModuleApi } from '../../src/renderer/module-api';
import { UI } from '../../src/renderer/ui/ui';

// Puts the real console.error back after the test that silences it, so a later test neither loses
// its error output nor sees calls recorded by an earlier one.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('toDisposable', () => {
  it('runs its action once however often it is called', () => {
    const action = vi.fn();
    const dispose = toDisposable(action);
    dispose();
    dispose();
    expect(action).toHaveBeenCalledTimes(1);
  });
});

describe('DisposableStore', () => {
  // Gives each test its own store and two arrays. The store's error handler fills errors, and the
  // actions built by note fill log, so the order of log is the order in which the disposables ran.
  function recording() {
    const log: string[] = [];
    const errors: unknown[] = [];
    const store = new DisposableStore((error) => errors.push(error));
    const note = (name: string) => () => { log.push(name); };
    return { log, errors, store, note };
  }

  it('runs its disposables last first, each once, however often it is disposed', () => {
    const { log, store, note } = recording();
    for (const name of ['first', 'second', 'third']) store.add(note(name));
    store.dispose();
    // A second run of the same three actions would leave six names in the log instead of three.
    store.dispose();
    expect([log, store.isDisposed, store.size]).toEqual([['third', 'second', 'first'], true, 0]);
  });

  it('keeps an action added twice once, and hands back the same disposable for it', () => {
    const { log, store, note } = recording();
    // The action is made once and held, because note returns a new function on every call and two
    // calls would give the store two different actions.
    const action = note('twice');
    const first = store.add(action);
    const second = store.add(action);
    store.dispose();
    expect([first === second, log]).toEqual([true, ['twice']]);
  });

  it('forgets a disposable run early, so disposing the store does not run it again', () => {
    const { log, store, note } = recording();
    store.add(note('kept'));
    // What add returns does two things when called: it runs the action and takes it out of the
    // store. That is why the size drops to 1 below and the log ends with 'kept' alone.
    const early = store.add(note('early'));
    early();
    expect(store.size).toBe(1);
    store.dispose();
    expect(log).toEqual(['early', 'kept']);
  });

  it('runs a disposable added after disposal at once', () => {
    const { log, store, note } = recording();
    store.dispose();
    const late = store.add(note('late'));
    // The log already holds 'late' before late() is called, so add itself ran the action. The
    // store keeps nothing, and the returned disposable must do nothing when it is called later.
    expect([log, store.size]).toEqual([['late'], 0]);
    late();
    expect(log).toEqual(['late']);
  });

  it('reports a disposable that throws or whose promise fails, and still runs the others', async () => {
    const { log, errors, store, note } = recording();
    store.add(note('first'));
    // The two failing actions sit between 'first' and 'last'. With the last added running first,
    // 'last' comes before both failures and 'first' after them, so seeing 'first' in the log
    // proves that neither failure ends the loop.
    store.add(() => { throw new Error('thrown'); });
    store.add(() => Promise.reject(new Error('rejected')));
    store.add(note('last'));
    store.dispose();
    // dispose does not wait for promises. The rejection reaches the error handler in a microtask,
    // and this await gives it the turn it needs before the errors are read.
    await Promise.resolve();
    expect(log).toEqual(['last', 'first']);
    // Sorted, so that the check does not depend on whether the thrown error or the rejected
    // promise is reported first.
    expect(errors.map((error) => (error as Error).message).sort()).toEqual(['rejected', 'thrown']);
  });

  it('lets the error of a disposable run early reach its caller', () => {
    const { errors, store } = recording();
    const early = store.add(() => { throw new Error('early'); });
    // Whoever calls the disposable directly gets the error, and the store's handler hears nothing.
    // Only errors met while the store itself is being disposed go to the handler.
    expect(early).toThrow('early');
    expect(errors).toEqual([]);
  });

  it('logs with its prefix when given no error handler', () => {
    // The empty implementation keeps the expected error out of the test output while the call is
    // still recorded.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const store = new DisposableStore();
    const failure = new Error('stuck');
    store.add(() => { throw failure; });
    store.dispose();
    expect(logged).toHaveBeenCalledWith('[dispose]', failure);
  });
});

describe('the registering functions', () => {
  // Builds everything the registering functions take, new for each test, so that commands left in
  // one Commands object cannot reach another test. The UI gets its own toast and modal elements,
  // attached to the page.
  function world() {
    const editor = makeEditor(400, 300);
    const toasts = document.createElement('div');
    const modalRoot = document.createElement('div');
    document.body.append(toasts, modalRoot);
    const ui = new UI({ toasts, modalRoot });
    const commands = new Commands();
    const fileContext: FileCommandsContext = {
      formats: new Registry<FormatDefinition>(),
      confirmDiscard: async () => true,
      openFile: async () => true,
    };
    // Fills the bridge methods that registering has no need to call. A call would get a rejected
    // promise rather than a made-up answer, so it could not pass as a success.
    const unused = () => Promise.reject(new Error('not used here'));
    const fileBridge: FileCommandsBridge = {
      app: { confirm: unused },
      files: { open: unused, save: unused, export: unused, exportMany: unused, readImage: unused, readPiece: unused, beginUpload: unused, writePiece: unused, endTransfer: unused },
    };
    // One object typed as both bridges, the third parameter of registerAppCommands and the
    // DialogBridge, so it can be handed to either function. The on... members return a function
    // because subscribing has to give back something to unsubscribe with.
    const hostBridge: Parameters<typeof registerAppCommands>[2] & DialogBridge = {
      app: { info: unused },
      settings: { get: unused, set: unused },
      modules: { list: unused, reportFailure: unused, reportLoaded: unused, onChanged: () => () => {}, onStatus: () => () => {}, check: unused, status: unused, install: unused, rollback: unused, reset: unused },
      appUpdate: { check: unused, status: unused, install: unused, onStatus: () => () => {} },
      auth: { state: unused, signIn: unused, signInBrowser: unused, signOut: unused, showLogin: unused, openUrl: unused, onChanged: () => () => {}, onSignedOut: () => () => {} },
    };
    return { editor, ui, commands, fileContext, fileBridge, hostBridge };
  }
  type World = ReturnType<typeof world>;

  // Brings the different signatures to one shape, a function from a world to a disposable, so the
  // two tables of tests below can treat them alike. A further registering function needs a row
  // here to be covered by both.
  const REGISTERING: [string, (world: World) => Disposable][] = [
    ['registerCoreCommands', ({ commands, editor, ui }) => registerCoreCommands(commands, editor, ui, {})],
    ['registerViewCommands', ({ commands, editor, ui }) => registerViewCommands(commands, editor, ui, {})],
    ['registerPathCommands', ({ commands, editor, ui }) => registerPathCommands(commands, editor, ui, {})],
    ['registerFileCommands', ({ commands, editor, ui, fileContext, fileBridge }) => registerFileCommands(commands, editor, ui, fileContext, fileBridge)],
    ['registerAppCommands', ({ commands, ui, hostBridge }) => registerAppCommands(commands, { ui, confirmDiscard: async () => true }, hostBridge)],
    ['registerDialogCommands', ({ commands, ui, hostBridge }) => registerDialogCommands(commands, { ui, layouts: new Registry(), tools: { tools: new Map() } }, hostBridge)],
  ];

  it.each(REGISTERING)('%s: its disposable leaves none of its ids, and only those', (_name, register) => {
    const setup = world();
    const { commands } = setup;
    // A command from elsewhere that must survive. Without it, a disposable that emptied the whole
    // map would pass as well.
    const keep = commands.register('other.keep', () => 'kept');
    const dispose = register(setup);
    const registered = [...commands.map.keys()].filter((id) => id !== 'other.keep');
    // Guards against an empty success: a function that registered nothing would also leave only
    // 'other.keep' behind.
    expect(registered.length).toBeGreaterThan(0);
    dispose();
    expect([...commands.map.keys()]).toEqual(['other.keep']);
    keep();
    expect(commands.map.size).toBe(0);
  });

  it.each(REGISTERING)('%s: a module override of its first command comes and goes as before, and outlives it', async (_name, register) => {
    const setup = world();
    const { commands } = setup;
    const dispose = register(setup);
    // A Map iterates in insertion order, so this takes the id that was registered first.
    const [id] = commands.map.keys();
    // Keeps the entry object itself. The toBe check after withdraw then demands this very entry
    // back, not an equal copy.
    const core = commands.map.get(id);
    // While the core command is registered, unloading the module brings it back.
    const withdraw = commands.register(id, () => 'module', { moduleId: 'probe' });
    expect(await commands.run(id)).toBe('module');
    withdraw();
    expect(commands.map.get(id)).toBe(core);
    // Taken back while overridden, the core command does not return when the module goes.
    const withdrawAgain = commands.register(id, () => 'module', { moduleId: 'probe' });
    dispose();
    // The id is still there, but its entry carries the module's id: taking the core command back
    // must not remove the override that lies over it.
    expect([[...commands.map.keys()], commands.map.get(id)?.moduleId]).toEqual([[id], 'probe']);
    withdrawAgain();
    // Both maps have to be empty. An empty command map alone would not show a core entry left
    // behind in builtins.
    expect([commands.map.size, commands.builtins.size]).toEqual([0, 0]);
  });

  it('registerFileCommands: its disposable also gives the context its own actions back and takes its members off the editor', () => {
    const setup = world();
    const { editor, fileContext } = setup;
    // Taken before registering, because registerFileCommands replaces confirmDiscard on this same
    // context object. The originals could not be compared afterwards.
    const own = { confirmDiscard: fileContext.confirmDiscard, openFile: fileContext.openFile };
    const members = editor as Editor & Partial<FileEditorMembers>;
    const dispose = registerFileCommands(setup.commands, editor, setup.ui, fileContext, setup.fileBridge);
    expect([fileContext.confirmDiscard === own.confirmDiscard, typeof members.placeFile, typeof members.buildScreenExports]).toEqual([false, 'function', 'function']);
    dispose();
    expect([fileContext.confirmDiscard === own.confirmDiscard, fileContext.openFile === own.openFile]).toEqual([true, true]);
    // Tests with the in operator, so the members must be gone as keys; setting them to undefined
    // would not be enough.
    expect(['placeFile' in editor, 'buildScreenExports' in editor]).toEqual([false, false]);
  });

  it('registerCoreCommands: its disposable stops laying out text on a path again', () => {
    const setup = world();
    const layoutTextOnPath = vi.fn();
    setup.editor.attach({ text: { layoutArea: () => {}, layoutTextOnPath } });
    const dispose = registerCoreCommands(setup.commands, setup.editor, setup.ui, {});
    const group = new paper.Group();
    // The first emit shows that the listener works at all, the second that it is gone after
    // dispose. The single call expected below covers both.
    setup.editor.emit('textOnPath:rebuild', group);
    dispose();
    setup.editor.emit('textOnPath:rebuild', group);
    expect(layoutTextOnPath).toHaveBeenCalledTimes(1);
  });
});

describe('withdrawing exactly one entry', () => {
  it('a registry definition replaced under its id stays when the old one is withdrawn', () => {
    const changes: string[] = [];
    // The callback receives the id on every change, so the length of changes tells whether a
    // withdrawal really altered the registry.
    const registry = new Registry<{ id: string; rev: number }>((id) => changes.push(id));
    const withdrawOld = registry.register({ id: 'panel', rev: 1 });
    const withdrawNew = registry.register({ id: 'panel', rev: 2 });
    // The entry now under 'panel' is revision 2, so withdrawing revision 1 changes nothing and
    // reports nothing: changes stays at two. Withdrawing revision 2 adds the third report.
    withdrawOld();
    expect([registry.get('panel')?.rev, changes]).toEqual([2, ['panel', 'panel']]);
    withdrawNew();
    expect([registry.get('panel'), changes]).toEqual([undefined, ['panel', 'panel', 'panel']]);
  });

  it('a tool replaced under its id stays when the old one is withdrawn', () => {
    const tools = new ToolManager(makeEditor(400, 300));
    const withdrawOld = tools.register({ id: 'pen', name: 'old' });
    // First the plain case, where the tool is still the registered one and goes. After that the id
    // is taken over by 'new', and the same kind of withdrawal has to leave it alone.
    withdrawOld();
    expect(tools.tools.has('pen')).toBe(false);
    const withdrawAgain = tools.register({ id: 'pen', name: 'old' });
    tools.register({ id: 'pen', name: 'new' });
    withdrawAgain();
    expect(tools.tools.get('pen')?.name).toBe('new');
  });

  it('a disposed tool manager hears no more double-clicks on the canvas', () => {
    const editor = makeEditor(400, 300);
    const tools = new ToolManager(editor);
    const clicks = vi.fn();
    tools.register({ id: 'select', onDoubleClick: clicks });
    // The event bubbles, so it also reaches a listener that sits on a parent of the canvas.
    const doubleClick = () => editor.canvas.dispatchEvent(new MouseEvent('dblclick', { clientX: 20, clientY: 20, bubbles: true }));
    doubleClick();
    tools.dispose();
    doubleClick();
    expect(clicks).toHaveBeenCalledTimes(1);
  });
});

describe('the module host taken down', () => {
  /** A module entry that registers a command and listens to the editor, noting its clean-up. */
  const entry = (id: string, log: string[]) => ({
    activate(api: ModuleApi) {
      api.registerCommand(`${id}.run`, () => id);
      api.onEditor('document', () => log.push(`${id} heard`));
      // The returned clean-up only writes to the log. It removes neither the command nor the
      // editor listener, so their disappearance in the tests is the host's work.
      return () => log.push(`${id} clean-up`);
    },
  });

  function setup() {
    const editor = makeEditor(400, 300);
    const toasts = document.createElement('div');
    const modalRoot = document.createElement('div');
    document.body.append(toasts, modalRoot);
    const log: string[] = [];
    const commands = new Commands();
    // Holds the live subscriptions to the bridge, so its size shows whether the host is listening.
    const listeners = new Set<() => void>();
    const descriptor = (id: string): ModuleDescriptor => ({ id, version: '1.0.0', entry: 'index.js', source: 'builtin', previous: null, bad: [], pending: null });
    // The module list names 'first' before 'second', which sets the loading order. importEntry
    // replaces the real import and picks the entry by looking for '/first@' in the URL, so a
    // change in how the host builds its URLs shows up here.
    const host = new ModuleHost(
      {
        editor, tools: new ToolManager(editor), commands, panels: new Registry(), layouts: new Registry(), formats: new Registry(), ui: new UI({ toasts, modalRoot }),
        bridge: {
          modules: {
            list: async () => [descriptor('first'), descriptor('second')],
            reportFailure: async () => ({ rolledBack: false }),
            onChanged: (callback) => {
              const listener = () => callback({ reason: 'reset', modules: [] });
              listeners.add(listener);
              return () => listeners.delete(listener);
            },
          },
        },
      },
      { importEntry: async (url) => entry(url.includes('/first@') ? 'first' : 'second', log) },
    );
    return { editor, log, commands, listeners, host, descriptor };
  }

  it('unloads every module, the last loaded first, and stops listening to the host', async () => {
    const { editor, log, commands, listeners, host } = setup();
    host.listen();
    await host.loadAll();
    expect([[...commands.map.keys()], listeners.size]).toEqual([['first.run', 'second.run'], 1]);
    host.dispose();
    // Sent after the host is gone: a listener still attached would add 'first heard' or 'second
    // heard' to the log compared below.
    editor.emit('document');
    expect([log, commands.map.size, host.loaded.size, listeners.size]).toEqual([['second clean-up', 'first clean-up'], 0, 0, 0]);
  });

  it('loads nothing once taken down, also a module that was starting meanwhile', async () => {
    const { log, commands, host, descriptor } = setup();
    // Not awaited on purpose: the host has to be disposed while this load is still under way.
    const starting = host.load(descriptor('first'));
    host.dispose();
    expect([await starting, await host.load(descriptor('second'))]).toEqual([false, false]);
    // 'first' was activated after all and then cleaned up at once, so its load reports false and
    // leaves no command. 'second' leaves no clean-up entry.
    expect([log, commands.map.size, host.loaded.size]).toEqual([['first clean-up'], 0, 0]);
  });
});
