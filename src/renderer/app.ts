// The editor page's start-up, the composition root of the editor side: the Editor and UI, the
// engines, the tool manager, commands and registries, the built-in formats, the workspace, the
// modules, and the wiring of the host's notifications and the page's input, in that order.
// Everything it registers or installs joins one store, so the editor can be taken down again.
import { Editor } from './core/editor';
import { ToolManager } from './core/tools';
import { Commands, registerCoreCommands } from './core/commands';
import { Registry } from './core/registry';
import { ModuleHost } from './module-host';
import { BUILTIN_FORMATS, type FormatDefinition } from './core/formats';
import { handleDrop, installInputRouting, runMenuCommand } from './commands/input-routing';
import { openFile } from './commands/open-file';
import { confirmDiscard, registerFileCommands } from './commands/file-commands';
import { registerAppCommands } from './commands/app-commands';
import { RecoveryCopies, offerRecoveredDocuments, recoveryIntervalMs } from './commands/document-recovery';
import type { FileRecord } from '../shared/bridge-protocol';
import { noticeAppUpdate } from './ui/app-update-notice';
import { UI } from './ui/ui';
import { createIsolationBar } from './ui/isolation-bar';
import { installTextEditor } from './ui/text-editor';
import { Workspace } from './ui/workspace/workspace';
import { registerCorePanels } from './ui/panels/core-panels';
import { installRulers, type Rulers } from './ui/workspace/rulers';
import { registerViewCommands } from './commands/view-commands';
import { publishMenuChecks } from './commands/menu-checks';
import { registerDialogCommands } from './commands/dialog-commands';
import { Geometry } from './core/geometry/geometry';
import { loadPathfinder, pathfinder } from './core/geometry/pathfinder';
import { Effects } from './core/effects/effects';
import { registerPathCommands } from './commands/path-commands';
import { registerEffectCommands } from './commands/effect-commands';
import { registerTextCommands } from './commands/text-commands';
import { registerSwatchCommands } from './commands/swatch-commands';
import type { AppInfo, FieldEditCommand, HostBridge } from '../shared/bridge-protocol';
import { errorMessage } from '../shared/values';
import { DisposableStore } from './core/disposable';
import { PdfReader } from './core/document/pdf-reader';
import { FontService } from './core/text/font-service';
import { TextEngine } from './core/text/text-engine';
import { loadPageFontReader, pageFontFiles } from './core/text/page-fonts';
import { installTextRelayout } from './core/text/text-relayout';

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
  /** The PDF reader that format modules open PDF files with. */
  pdf?: PdfReader;
  confirmDiscard: () => Promise<boolean>;
  openFile: (file: FileRecord) => Promise<boolean>;
  /** Takes back everything start-up registered and installed, the last first, the editor itself last. */
  dispose(): void;
  [member: string]: unknown;
}

export interface PageRegions {
  canvas: HTMLCanvasElement;
  stage: HTMLElement;
  toasts: HTMLElement;
  modalRoot: HTMLElement;
}

export async function startEditor(bridge: HostBridge, regions: PageRegions): Promise<AppContext> {
  const store = new DisposableStore();
  try {
    return await startInOrder(bridge, regions, store);
  } catch (error) {
    // A start that failed half-way leaves nothing of itself on the page.
    store.dispose();
    throw error;
  }
}

async function startInOrder(bridge: HostBridge, regions: PageRegions, store: DisposableStore): Promise<AppContext> {
  // The polygon clipper (WebAssembly) loads while the host answers and the editor is made.
  const geometry = Geometry.create();
  geometry.catch(() => {});

  // 1. What the host knows.
  const [info, settings] = await Promise.all([bridge.app.info(), bridge.settings.get()]);

  // 2. The document and the transient interface.
  const editor = new Editor(regions.canvas);
  store.add(() => editor.dispose());
  const ui = new UI({ toasts: regions.toasts, modalRoot: regions.modalRoot });
  store.add(() => ui.dispose());
  // The shell says when a request of the page put a system dialog up, before the request leaves.
  store.add(bridge.app.onSystemDialog((open) => ui.setSystemDialogOpen(open)));
  // Behind a dialog of its own or of the system, the document takes no input from the page.
  const behindDialog = () => ui.dialogOpen || ui.systemDialogOpen;

  // 3. The engines. The font service is ready once the fallback faces are; a failure leaves text
  // to the canvas's own fonts. The geometry engine waits for its polygon clipper (WebAssembly) to
  // load, the pathfinder for its curve engine too; without that, it works on the scene graph's booleans.
  const fonts = await startFonts(editor);
  if (fonts) {
    store.add(editor.attach({ fonts }));
    store.add(editor.attach({ text: new TextEngine(editor, fonts) }));
  }
  const [loadedGeometry] = await Promise.all([
    geometry,
    loadPathfinder().catch((error: unknown) => console.error('[pathfinder] the curve boolean engine did not load:', error)),
  ]);
  store.add(editor.attach({ geometry: loadedGeometry, pathfinder }));
  const effects = new Effects(editor);
  store.add(() => effects.dispose());
  store.add(editor.attach({ effects }));

  // 4. Area text is laid out again shortly after fonts arrive or a document opens.
  store.add(installTextRelayout(editor));

  // 5. Messages.
  store.add(editor.attach({ toast: (message, kind) => void ui.toast(message, kind === 'error' ? 'error' : 'info'), progress: ui }));
  // Effects of types this version does not know stay in the document, drawn without them; say so once per opened document.
  store.add(editor.on('document', () => {
    const unknown = effects.unknownTypes(editor.userLayers());
    if (unknown.length) editor.toast?.(`Effects not available in this version are kept but not drawn: ${unknown.join(', ')}.`);
  }));

  // 6. Tools, commands and registries.
  const tools = new ToolManager(editor);
  store.add(() => tools.dispose());
  store.add(tools.blockInputWhile(behindDialog));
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
    dispose: () => store.dispose(),
  };

  // 7. The built-in formats.
  for (const format of BUILTIN_FORMATS) store.add(context.formats.register(format));

  // 8. The core commands and the core panels, then the commands of the start-up itself.
  store.add(registerCoreCommands(commands, editor, ui, context));
  store.add(registerViewCommands(commands, editor, ui, context));
  store.add(registerPathCommands(commands, editor, ui, context));
  store.add(registerEffectCommands(commands, editor, ui, effects));
  store.add(registerTextCommands(commands, editor, ui));
  store.add(registerFileCommands(commands, editor, ui, context, bridge));
  store.add(registerSwatchCommands(commands, editor, ui, bridge));
  // The panels keep their context values (such as __lockAspect) on the application context itself.
  store.add(registerCorePanels(context.panels, context));
  store.add(registerAppCommands(commands, context, bridge));
  store.add(registerDialogCommands(commands, context, bridge));

  // 9. Sign-in state.
  context.account = await bridge.auth.state();
  store.add(bridge.auth.onChanged((state) => {
    context.account = { ...context.account, ...state };
    editor.emit('view');
  }));
  store.add(bridge.auth.onSignedOut(async ({ reason }) => {
    ui.toast(reason || 'You have been signed out.', 'error');
    // The question about unsaved changes waits for a system dialog that is up to be answered.
    await ui.systemDialogClosed();
    await context.confirmDiscard();
    await bridge.auth.showLogin();
  }));

  // 10. The workspace, with the saved layout; the panel and layout registries now redraw it.
  const workspace = new Workspace(context, { layoutId: typeof settings.layout === 'string' ? settings.layout : null, saveSettings: async (patch) => Object.assign(settings, await bridge.settings.set(patch)) });
  store.add(() => workspace.dispose());
  context.workspace = workspace;

  // 11. The modules; taken down, they unload before the workspace and the registries go.
  context.pdf = new PdfReader();
  const host = new ModuleHost({ editor, tools, commands, panels: context.panels, layouts: context.layouts, formats: context.formats, ui, bridge, pdf: context.pdf });
  store.add(() => host.dispose());
  context.host = host;
  const redraw = () => workspace.scheduleRender();
  host.onChange = redraw;
  store.add(() => {
    if (host.onChange === redraw) host.onChange = null;
  });
  // The host's module changes are followed from the first load on: a module that fails while
  // loading is rolled back and announced during loadAll, and its fallback loads right after it.
  const loading = host.loadAll();
  store.add(host.listen());
  await loading;

  // 12. The view.
  workspace.render();
  editor.fitArtboard();

  // 13. The rulers, shown unless the settings say otherwise.
  const rulers = installRulers(editor, regions.stage, { shown: settings.rulers, save: async (patch) => Object.assign(settings, await bridge.settings.set(patch)) });
  store.add(() => rulers.dispose());
  context.rulers = rulers;
  // The menu's switches (grid, snapping, outline, rulers, smart guides) tick what is on.
  store.add(publishMenuChecks(editor, commands));

  // 14. The isolation bar.
  store.add(createIsolationBar(editor, regions.stage).dispose);
  store.add(installTextEditor(editor, regions.stage));

  // 15. Modules announced as changed by the host are followed since step 11.

  // 16. Application updates.
  store.add(bridge.appUpdate.onStatus((status) => noticeAppUpdate(status, {
    toast: (message, kind, ms) => void ui.toast(message, kind, ms),
    openUrl: (url) => void bridge.auth.openUrl(url),
    storage: window.localStorage,
  })));

  // 17 and 18. Menu commands, keys, the wheel, and the window title.
  const routing = { editor, tools, commands, dialogOpen: behindDialog, editField: (command: FieldEditCommand) => bridge.app.editField(command) };
  store.add(bridge.app.onMenu((command) => {
    void runMenuCommand(routing, command).catch((error: unknown) => {
      console.error(error);
      ui.toast(errorMessage(error), 'error');
    });
  }));
  store.add(installInputRouting(routing));
  // Dragging over the page is always allowed; a drop places or opens the first file.
  const allowDrag = (event: DragEvent) => event.preventDefault();
  const drop = (event: DragEvent) => {
    void handleDrop({
      editor,
      dialogOpen: behindDialog,
      pathFor: (file) => bridge.files.pathFor(file),
      confirmDiscard: () => context.confirmDiscard(),
      openFile: (file) => void context.openFile(file),
      toast: (message, kind) => void ui.toast(message, kind),
    }, event).catch((error: unknown) => ui.toast(errorMessage(error), 'error'));
  };
  window.addEventListener('dragover', allowDrag);
  window.addEventListener('drop', drop);
  store.add(() => {
    window.removeEventListener('dragover', allowDrag);
    window.removeEventListener('drop', drop);
  });

  // 19. Closing asks about unsaved changes first.
  // A close while a system dialog is up keeps the window: that dialog, attached to it, comes first.
  store.add(bridge.app.onBeforeClose(() => {
    if (ui.systemDialogOpen) return;
    void context.confirmDiscard().then((agreed) => {
      if (agreed) void bridge.app.confirmClose();
    }, (error: unknown) => ui.toast(errorMessage(error), 'error'));
  }));

  // 20. Document recovery: background copies of unsaved changes, and what a crash left behind.
  // A drag or a dialog's preview may show a change not yet made; copies wait for their end.
  const recovery = new RecoveryCopies(editor, bridge, { intervalMs: recoveryIntervalMs(settings), busy: () => tools.gestureUnderWay || ui.dialogOpen });
  store.add(() => recovery.dispose());
  void offerRecoveredDocuments({ editor, ui, confirmDiscard: () => context.confirmDiscard(), toast: (message, kind) => void ui.toast(message, kind) }, bridge, recovery);
  return context;
}

/** The font service on the page's shipped fonts, or null (logged) when its fallback faces cannot be read. */
async function startFonts(editor: Editor): Promise<FontService | null> {
  try {
    const service = new FontService({ reader: await loadPageFontReader(), files: pageFontFiles, emit: (event) => editor.emit(event) });
    return await service.init();
  } catch (error) {
    console.error('[fonts]', error);
    return null;
  }
}
