// Updates of the whole application, reduced to one status record that the editor side shows.
// Development runs are disabled for good; installed builds get the update facility.
import { EventEmitter } from 'node:events';
import type { AppUpdateStatus } from '../shared/bridge-protocol';

export interface AppUpdaterOptions {
  /** True only when running as an installed build. */
  enabled: boolean;
  /** The channel setting at start-up ("stable" or "beta"); later changes wait for a restart. */
  channel: string;
  /** Base address of the update server; absent means the installation's own configuration. */
  url?: string;
  /** Announce new versions only, for builds that cannot replace themselves. */
  manual: boolean;
}

export const DISABLED_STATUS: Readonly<AppUpdateStatus> = Object.freeze({
  state: 'disabled',
  detail: 'App updates run in installed builds only.',
});

const NOT_BUILT_STATUS: Readonly<AppUpdateStatus> = Object.freeze({
  state: 'error',
  detail: 'App updates are not available in this build yet.',
});

interface AppUpdaterEvents {
  status: [AppUpdateStatus];
}

export class AppUpdater extends EventEmitter<AppUpdaterEvents> {
  readonly options: Readonly<AppUpdaterOptions>;
  private current: AppUpdateStatus;

  constructor(options: AppUpdaterOptions) {
    super();
    this.options = Object.freeze({ ...options });
    this.current = { ...(options.enabled ? NOT_BUILT_STATUS : DISABLED_STATUS) };
  }

  /** A copy of the current status record. */
  get status(): AppUpdateStatus {
    return { ...this.current };
  }

  /** Checks for a new version and returns the status afterwards; a disabled updater answers at once. */
  async check(): Promise<AppUpdateStatus> {
    return this.status;
  }

  /** Quits and installs the downloaded version; does nothing unless enabled and ready. */
  async quitAndInstall(): Promise<void> {
    // Nothing reaches "ready" before the update facility is wired in; the guard is for then.
    if (!this.options.enabled || this.current.state !== 'ready') return;
  }

  /** Replaces the status whole (no field of an earlier state survives) and announces it. */
  protected setStatus(status: AppUpdateStatus): void {
    this.current = { ...status };
    this.emit('status', this.status);
  }
}
