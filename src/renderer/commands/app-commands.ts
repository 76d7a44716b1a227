// The start-up's own commands: Check for Updates and Sign Out.
import type { Commands } from '../core/commands';
import { DisposableStore, type Disposable } from '../core/disposable';
import type { Toaster } from '../core/ports';
import type { HostBridge } from '../../shared/bridge-protocol';

export interface AppCommandContext {
  ui: Toaster;
  account?: Record<string, unknown>;
  confirmDiscard(): Promise<boolean>;
}

export function registerAppCommands(commands: Commands, context: AppCommandContext, bridge: Pick<HostBridge, 'modules' | 'appUpdate' | 'auth'>): Disposable {
  const { ui } = context;
  const store = new DisposableStore();
  // The module check is awaited and its outcome shown, an error taking precedence over the
  // result's lists. When something is installed or pending and there is no error, no toast
  // appears. The application's own check is then started without waiting, and its failure is
  // swallowed.
  store.add(commands.register('updates.check', async () => {
    const result = await bridge.modules.check();
    if (result.lastError) ui.toast(`Module update check: ${result.lastError}`, 'error');
    else if (!result.installed?.length && !result.pending?.length) ui.toast('All tools and layouts are up to date.');
    void bridge.appUpdate.check().catch(() => {});
  }, { label: 'Check for Updates' }));
  store.add(commands.register('account.signOut', async () => {
    // The account is read when the command runs, so a mode set on the context after registration
    // still counts.
    if (context.account?.mode === 'none') {
      ui.toast('This build does not use sign-in.');
      return;
    }
    if (await context.confirmDiscard()) await bridge.auth.signOut();
  }, { label: 'Sign Out' }));
  return () => store.dispose();
}
