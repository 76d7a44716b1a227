// The host bridge, `window.ovalith`, as the editor page uses it.
import type { ModuleHostBridge } from './module-host';
import type { FileOperations } from './commands/file-commands';
import type { AppUpdateStatus } from './ui/app-update-notice';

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
  /**
   * The intersection keeps what `ModuleHostBridge` declares, so this bridge still fits wherever
   * the module host's `bridge` is expected; `reportLoaded` stays optional, and callers must test
   * for it.
   */
  modules: ModuleHostBridge['modules'] & {
    /**
     * `lastError` can be absent as well as null, and the lists hold unknown values that need
     * checking before use.
     */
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
    /**
     * The pushed status is typed, while `status()` resolves to an unknown value that must be
     * narrowed first.
     */
    onStatus(callback: (status: AppUpdateStatus) => void): () => void;
  };
  /**
   * `files` is optional in `ModuleHostBridge`; `NonNullable` drops the undefined so that it is
   * required here. `pathFor` may answer directly or through a promise, so await it and handle
   * null.
   */
  files: NonNullable<ModuleHostBridge['files']> & FileOperations & { pathFor(file: File): Promise<string | null> | string | null };
}

export interface AppInfo {
  version: string;
  platform: string;
  packaged: boolean;
}
