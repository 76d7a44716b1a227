// The commands that open the workspace's dialogs (layouts, keyboard shortcuts, updates and modules,
// account) and the one that steps to the next workspace layout.
import type { Commands } from '../core/commands';
import { DisposableStore, type Disposable } from '../core/disposable';
import type { ToolDefinition } from '../core/tools';
import type { UI } from '../ui/ui';
import { layoutAfter, pickLayout, type WorkspaceLayout } from '../ui/workspace/layouts';
import { chooseLayout } from '../ui/dialogs/choose-layout';
import { shortcutsDialog } from '../ui/dialogs/shortcuts';
import { updatesDialog, type UpdatesBridge } from '../ui/dialogs/updates';
import { accountDialog, type AccountBridge } from '../ui/dialogs/account';

export type DialogBridge = UpdatesBridge & AccountBridge;

/** The parts of the application context the dialog commands read. */
export interface DialogContext {
  ui: Pick<UI, 'modal'>;
  layouts: { all(): readonly { id: string }[] };
  tools: { readonly tools: ReadonlyMap<string, ToolDefinition> };
  /** The workspace, once start-up has made it. */
  workspace?: unknown;
}

/** What the commands need of the workspace. */
interface LayoutSwitch {
  setLayout(id: string): unknown;
  layoutId?: unknown;
}

function workspaceOf(context: DialogContext): LayoutSwitch | null {
  const workspace = context.workspace;
  if (typeof workspace !== 'object' || workspace === null) return null;
  return typeof (workspace as { setLayout?: unknown }).setLayout === 'function' ? workspace as LayoutSwitch : null;
}

const layoutsOf = (context: DialogContext) => context.layouts.all() as readonly WorkspaceLayout[];

/** The layout shown now: the workspace's wanted one, else as the workspace falls back. */
function currentLayout(context: DialogContext, workspace: LayoutSwitch | null): WorkspaceLayout {
  const wanted = workspace && typeof workspace.layoutId === 'string' ? workspace.layoutId : null;
  return pickLayout(layoutsOf(context), wanted);
}

/** Registers the dialog commands and `layout.next`; the returned action unregisters them, last first. */
export function registerDialogCommands(commands: Commands, context: DialogContext, bridge: DialogBridge): Disposable {
  const { ui } = context;
  const disposers = [
    commands.register('layout.next', async () => {
      const workspace = workspaceOf(context);
      if (!workspace) return;
      const next = layoutAfter(layoutsOf(context), currentLayout(context, workspace));
      if (next) await workspace.setLayout(next.id);
    }, { label: 'Next Layout' }),
    commands.register('layout.choose', async () => {
      const workspace = workspaceOf(context);
      const chosen = await chooseLayout(ui, layoutsOf(context), currentLayout(context, workspace).id);
      if (chosen !== undefined) await workspace?.setLayout(chosen);
    }, { label: 'Choose Layout' }),
    commands.register('updates.open', () => updatesDialog(ui, bridge, () => commands.run('updates.check')), { label: 'Updates' }),
    commands.register('account.show', async () => {
      if ((await accountDialog(ui, bridge)) === 'signOut') await commands.run('account.signOut');
    }, { label: 'Account' }),
    commands.register('help.shortcuts', () => shortcutsDialog(ui, context.tools.tools.values()), { label: 'Shortcuts' }),
  ];
  const store = new DisposableStore();
  for (const dispose of disposers) store.add(dispose);
  return () => store.dispose();
}
