// Announcing application updates from the host's status reports.
import { describe, expect, it } from 'vitest';
import { noticeAppUpdate, UPDATE_NOTIFIED_KEY } from '../../src/renderer/ui/app-update-notice';
import type { AppUpdateState, AppUpdateStatus } from '../../src/shared/bridge-protocol';

/**
 * Stands in for everything noticeAppUpdate acts on: toasts and opened pages are recorded instead
 * of shown, and storage is a map that can be seeded with a remembered value. Toasts are kept as
 * whole argument lists, so a test also notices an extra or absent kind or duration.
 */
function context(stored: string | null = null) {
  const toasts: unknown[][] = [];
  const opened: string[] = [];
  const values = new Map<string, string>(stored ? [[UPDATE_NOTIFIED_KEY, stored]] : []);
  return {
    toasts,
    opened,
    values,
    toast: (...args: unknown[]) => toasts.push(args),
    openUrl: (url: string) => opened.push(url),
    storage: { getItem: (key: string) => values.get(key) ?? null, setItem: (key: string, value: string) => void values.set(key, value) },
  };
}

describe('application update notices', () => {
  it('tells where to install an update that is ready', () => {
    const seen = context();
    noticeAppUpdate({ state: 'ready', detail: 'Version 0.11.0 is ready. Restart to update.', version: '0.11.0' }, seen);
    expect(seen.toasts).toEqual([['Version 0.11.0 is ready. Restart to update. Use Help > Updates and Modules.']]);
  });

  it('announces a version to download by hand once, also across restarts, and opens its page', () => {
    const status: AppUpdateStatus = { state: 'manual', version: '0.11.0', url: 'https://updates.example/download/', detail: 'x' };
    const first = context();
    noticeAppUpdate(status, first);
    noticeAppUpdate(status, first);
    expect(first.toasts).toEqual([['Ovalith 0.11.0 is available. Opening the download page.', 'info', 8000]]);
    expect(first.opened).toEqual(['https://updates.example/download/']);
    // A fresh context seeded only with the remembered value plays the restart. Had the first run
    // stored nothing, this one would start empty and announce the version again.
    const afterRestart = context(first.values.get(UPDATE_NOTIFIED_KEY));
    noticeAppUpdate(status, afterRestart);
    expect([afterRestart.toasts, afterRestart.opened]).toEqual([[], []]);
    // What is remembered is tied to the version, so 0.12.0 is announced although 0.11.0 already
    // was.
    noticeAppUpdate({ ...status, version: '0.12.0' }, afterRestart);
    expect(afterRestart.toasts).toHaveLength(1);
  });

  it.each<AppUpdateState>(['disabled', 'idle', 'checking', 'up-to-date', 'downloading', 'error'])('says nothing for the state "%s"', (state) => {
    const seen = context();
    // A version is supplied even here, so the silence comes from the state and not from missing
    // data.
    noticeAppUpdate({ state, version: '1.0.0', detail: 'd' }, seen);
    expect(seen.toasts).toEqual([]);
  });
});
