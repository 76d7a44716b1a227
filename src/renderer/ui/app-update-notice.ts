// What the editor says when the host reports an application update: a ready update once it is
// downloaded, and, where the application cannot replace itself, each new version once only.
import type { AppUpdateStatus } from '../../shared/bridge-protocol';

export interface AppUpdateNoticeContext {
  toast(message: string, kind?: 'info' | 'error', ms?: number): void;
  openUrl(url: string): void;
  storage: Pick<Storage, 'getItem' | 'setItem'>;
}

/** The key in the page's persistent storage that holds the version last announced. */
export const UPDATE_NOTIFIED_KEY = 'ovalith.updateNotified';

export function noticeAppUpdate(status: AppUpdateStatus, context: AppUpdateNoticeContext): void {
  if (status.state === 'ready') {
    context.toast(`${status.detail ?? ''} Use Help > Updates and Modules.`);
    return;
  }
  if (status.state !== 'manual' || !status.version) return;
  if (context.storage.getItem(UPDATE_NOTIFIED_KEY) === status.version) return;
  context.storage.setItem(UPDATE_NOTIFIED_KEY, status.version);
  context.toast(`Ovalith ${status.version} is available. Opening the download page.`, 'info', 8000);
  if (status.url) context.openUrl(status.url);
}
