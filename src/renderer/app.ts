// The editor page's start-up: the Editor and UI, the tool manager, commands and registries, the
// built-in formats, the modules, and the wiring of the host's notifications and the page's input.
// Engines, the workspace and the rulers join the order below as they arrive; each step that
// needs one checks that it is there.
import { Editor } from './core/editor';
import { ToolManager } from './core/tools';
import { Commands, registerCoreCommands } from './core/commands';
import { Registry } from './core/registry';
import { ModuleHost, type ModuleHostBridge } from './module-host';
import { BUILTIN_FORMATS, type FormatDefinition } from './core/formats';
import { handleDrop, installInputRouting, runMenuCommand } from './commands/input-routing';
import { openFile } from './commands/open-file';
import { confirmDiscard, registerFileCommands, type FileOperations } from './commands/file-commands';
import type { FileRecord } from './core/formats';
import { noticeAppUpdate, type AppUpdateStatus } from './ui/app-update-notice';
import { UI } from './ui/ui';
import { createIsolationBar } from './ui/isolation-bar';
import { Workspace } from './ui/workspace/workspace';
import { installRulers, type Rulers } from './ui/workspace/rulers';
import { registerViewCommands } from './commands/view-commands';
import { registerDialogCommands } from './commands/dialog-commands';
import { Geometry } from './core/geometry/geometry';
import { pathfinder } from './core/geometry/pathfinder';
import { registerPathCommands } from './commands/path-commands';

/** The host bridge as the editor page uses it. */
export interface HostBridge extends ModuleHostBridge {
  app: {
    info(): Promise<AppInfo>;
    confirm(options: { message: string; detail?: string; buttons: string[] }): Promise<number>;
    confirmClose(): Promise<void>;
    onBeforeClose(callback: () => void): () => void;
    onMenu(callback: (command: string) => void): () => void;
  };
  settings: { get(): Promise<Record<string, unknown>>; set(patch: Record<string, unknown>): Promise<Record<string, unknown>> };
  modules: ModuleHostBridge['modules'] & {
    check(): Promise<{ lastError?: string | null; installed?: unknown[]; pending?: unknown[] }>;
    status(): Promise<unknown>;
    install(ids: string[]): Promise<unknown>;
    rollback(id: string): Promise<unknown>;
    reset(id: string): Promise<unknown>;
  };
  auth: {
    state(): Promise<Record<string, unknown>>;
    signOut(): Promise<void>;
    showLogin(): Promise<void>;
    openUrl(url: string): Promise<void>;
    onChanged(callback: (state: Record<string, unknown>) => void): () => void;
    onSignedOut(callback: (payload: { reason: string | null }) => void): () => void;
  };
  appUpdate: {
    check(): Promise<unknown>;
    status(): Promise<unknown>;
    install(): Promise<unknown>;
    onStatus(callback: (status: AppUpdateStatus) => void): () => void;
  };
  files: NonNullable<ModuleHostBridge['files']> & FileOperations & { pathFor(file: File): Promise<string | null> | string | null };
}

export interface AppInfo {
  version: string;
  platform: string;
  packaged: boolean;
}

/** The record handed to commands, panels, dialogs and the workspace. */
export interface AppContext {
  editor: Editor;
  tools: ToolManager;
  commands: Commands;
  panels: Registry<{ id: string }>;
  layouts: Registry<{ id: string }>;
  formats: Registry<FormatDefinition>;
  ui: UI;
  info: AppInfo;
  settings: Record<string, unknown>;
  account?: Record<string, unknown>;
  host?: ModuleHost;
  workspace?: Workspace;
  rulers?: Rulers;
  confirmDiscard: () => Promise<boolean>;
  openFile: (file: FileRecord) => Promise<boolean>;
  [member: string]: unknown;
}

export interface PageRegions {
  canvas: HTMLCanvasElement;
  stage: HTMLElement;
  toasts: HTMLElement;
  modalRoot: HTMLElement;
}

export async function startEditor(bridge: HostBridge, regions: PageRegions): Promise<AppContext> {
  // 1. What the host knows.
  const [info, settings] = await Promise.all([bridge.app.info(), bridge.settings.get()]);

  // 2. The document and the transient interface.
  const editor = new Editor(regions.canvas);
  const ui = new UI({ toasts: regions.toasts, modalRoot: regions.modalRoot });

  // 3. The engines. The geometry engine waits for its polygon clipper (WebAssembly) to load.
  editor.geometry = await Geometry.create();
  editor.pathfinder = pathfinder;

  // 4. Area text is laid out again shortly after fonts arrive or a document opens.
  let relayout: ReturnType<typeof setTimeout> | undefined;
  const scheduleRelayout = () => {
    clearTimeout(relayout);
    relayout = setTimeout(() => {
      const text = editor.text as { relayoutAll?: () => number } | undefined;
      if (text?.relayoutAll && text.relayoutAll() > 0) editor.emit('selection', editor.selection);
    }, 30);
  };
  editor.on('fonts', scheduleRelayout);
  editor.on('document', scheduleRelayout);

  // 5. Messages.
  editor.toast = (message, kind) => void ui.toast(message, kind === 'error' ? 'error' : 'info');

  // 6. Tools, commands and registries.
  const tools = new ToolManager(editor);
  const commands = new Commands();
  const context: AppContext = {
    editor,
    tools,
    commands,
    panels: new Registry(),
    layouts: new Registry(),
    formats: new Registry<FormatDefinition>(),
    ui,
    info,
    settings,
    confirmDiscard: () => confirmDiscard(context, bridge),
    openFile: (file) => openFile(file, editor, context.formats, (message, kind) => void ui.toast(message, kind)),
  };

  // 7. The built-in formats.
  for (const format of BUILTIN_FORMATS) context.formats.register(format);

  // 8. The core commands, then the commands of the start-up itself.
  registerCoreCommands(commands, editor, ui, context);
  registerViewCommands(commands, editor, ui, context);
  registerPathCommands(commands, editor, ui, context);
  registerFileCommands(commands, editor, ui, context, bridge);
  commands.register('updates.check', async () => {
    const result = await bridge.modules.check();
    if (result.lastError) ui.toast(`Module update check: ${result.lastError}`, 'error');
    else if (!result.installed?.length && !result.pending?.length) ui.toast('All tools and layouts are up to date.');
    void bridge.appUpdate.check().catch(() => {});
  }, { label: 'Check for Updates' });
  commands.register('account.signOut', async () => {
    if (context.account?.mode === 'none') {
      ui.toast('This build does not use sign-in.');
      return;
    }
    if (await context.confirmDiscard()) await bridge.auth.signOut();
  }, { label: 'Sign Out' });
  registerDialogCommands(commands, context, bridge);

  // 9. Sign-in state.
  context.account = await bridge.auth.state();
  bridge.auth.onChanged((state) => {
    context.account = { ...context.account, ...state };
    editor.emit('view');
  });
  bridge.auth.onSignedOut(async ({ reason }) => {
    ui.toast(reason || 'You have been signed out.', 'error');
    await context.confirmDiscard();
    await bridge.auth.showLogin();
  });

  // 10. The workspace, with the saved layout; the panel and layout registries now redraw it.
  const workspace = new Workspace(context, { layoutId: typeof settings.layout === 'string' ? settings.layout : null, saveSettings: async (patch) => Object.assign(settings, await bridge.settings.set(patch)) });
  context.workspace = workspace;

  // 11. The modules.
  const host = new ModuleHost({ editor, tools, commands, panels: context.panels, layouts: context.layouts, formats: context.formats, ui, bridge });
  context.host = host;
  host.onChange = () => workspace.scheduleRender();
  await host.loadAll();

  // 12. The view.
  workspace.render();
  editor.fitArtboard();

  // 13. The rulers, shown unless the settings say otherwise.
  context.rulers = installRulers(editor, regions.stage, { shown: settings.rulers, save: async (patch) => Object.assign(settings, await bridge.settings.set(patch)) });

  // 14. The isolation bar.
  createIsolationBar(editor, regions.stage);

  // 15. Modules announced as changed by the host reload, with their notices.
  host.listen();

  // 16. Application updates.
  bridge.appUpdate.onStatus((status) => noticeAppUpdate(status, {
    toast: (message, kind, ms) => void ui.toast(message, kind, ms),
    openUrl: (url) => void bridge.auth.openUrl(url),
    storage: window.localStorage,
  }));

  // 17 and 18. Menu commands, keys, the wheel, and the window title.
  const routing = { editor, tools, commands, dialogOpen: () => ui.dialogOpen };
  bridge.app.onMenu((command) => {
    void runMenuCommand(routing, command).catch((error: unknown) => {
      console.error(error);
      ui.toast(error instanceof Error ? error.message : String(error), 'error');
    });
  });
  installInputRouting(routing);
  // Dragging over the page is always allowed; a drop places or opens the first file.
  window.addEventListener('dragover', (event) => event.preventDefault());
  window.addEventListener('drop', (event) => {
    void handleDrop({
      editor,
      pathFor: (file) => bridge.files.pathFor(file),
      confirmDiscard: () => context.confirmDiscard(),
      openFile: (file) => void context.openFile(file),
      toast: (message, kind) => void ui.toast(message, kind),
    }, event).catch((error: unknown) => ui.toast(error instanceof Error ? error.message : String(error), 'error'));
  });

  // 19. Closing asks about unsaved changes first.
  bridge.app.onBeforeClose(() => {
    void context.confirmDiscard().then((agreed) => {
      if (agreed) void bridge.app.confirmClose();
    });
  });
  return context;
}
