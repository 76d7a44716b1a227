// The editor side's transient interface: toasts at the bottom right, the modal dialog frame every
// dialog is built on, the one-field text prompt, and the dialogs that commands and modules open.
import { documentSetupDialog, type DocumentSetupOptions, type DocumentSetupResult } from './dialogs/document-setup';
import { exportScreensDialog, type ExportScreensChoice } from './dialogs/export-screens';
import { offsetDialog } from './dialogs/offset-path';
import { chooseLayout } from './dialogs/choose-layout';
import { shortcutsDialog } from './dialogs/shortcuts';
import { accountDialog } from './dialogs/account';
import { updatesDialog } from './dialogs/updates';
import type { OffsetPathOptions } from './dialogs/offset-path';
import type { WorkspaceLayout } from './workspace/layouts';
import type { ToolDefinition } from '../core/tools';
import type { DialogAction, ModalFrame, ProgressOptions, ProgressReporter, ProgressTask, Prompter, Toaster, ToastKind } from '../core/ports';

export type { DialogAction, ProgressTask, ToastKind };

export const TOAST_MS = 4200;
/** Error toasts stay this many times as long as the duration asked for. */
export const ERROR_TOAST_FACTOR = 1.8;
/** An operation shows its progress once it has taken this long. */
export const PROGRESS_DELAY_MS = 500;

export interface UIRegions {
  toasts: HTMLElement;
  modalRoot: HTMLElement;
}

export class UI implements Toaster, ModalFrame, Prompter, ProgressReporter {
  private closeDialog: ((value: unknown) => void) | null = null;
  /** Shown over the page while a system dialog is up; it takes the pointer from the workspace. */
  private systemDialogCover: HTMLElement | null = null;
  private systemDialogWaiters: (() => void)[] = [];

  constructor(readonly regions: UIRegions) {
    regions.toasts.classList.add('toasts');
    regions.modalRoot.classList.add('modal-root');
  }

  /** Shows a message for `ms` (error messages for 1.8 times as long). */
  toast(message: string, kind: ToastKind = 'info', ms = TOAST_MS): HTMLElement {
    const toast = document.createElement('div');
    toast.className = `toast toast-${kind === 'error' ? 'error' : 'info'}`;
    toast.setAttribute('role', kind === 'error' ? 'alert' : 'status');
    toast.textContent = message;
    this.regions.toasts.append(toast);
    setTimeout(() => toast.remove(), kind === 'error' ? ms * ERROR_TOAST_FACTOR : ms);
    return toast;
  }

  /**
   * Shows `label` with a bar among the toasts once the operation has taken half a second, until
   * `end`; the bar fills as `update` reports. With `onCancel`, a Cancel button beside it calls that.
   */
  progress(label: string, { onCancel }: ProgressOptions = {}): ProgressTask {
    let note: HTMLElement | null = null;
    let bar: HTMLProgressElement | null = null;
    let fraction = 0;
    const show = () => {
      note = document.createElement('div');
      note.className = 'progress-note';
      note.setAttribute('role', 'status');
      const text = document.createElement('span');
      text.textContent = label;
      bar = document.createElement('progress');
      bar.max = 1;
      bar.value = fraction;
      bar.setAttribute('aria-label', label);
      note.append(text, bar);
      if (onCancel) {
        const cancel = document.createElement('button');
        cancel.type = 'button';
        cancel.className = 'progress-cancel';
        cancel.textContent = 'Cancel';
        cancel.addEventListener('click', () => {
          cancel.disabled = true;
          onCancel();
        });
        note.append(cancel);
      }
      this.regions.toasts.append(note);
    };
    const timer = setTimeout(show, PROGRESS_DELAY_MS);
    return {
      update: (done, total) => {
        fraction = total > 0 ? Math.min(1, Math.max(0, done / total)) : 0;
        if (bar) bar.value = fraction;
      },
      end: () => {
        clearTimeout(timer);
        note?.remove();
        note = null;
        bar = null;
      },
    };
  }

  /** Dismisses the dialog on screen, which takes its key listener off the window, and the system dialog cover. */
  dispose(): void {
    this.closeDialog?.(undefined);
    this.setSystemDialogOpen(false);
  }

  /** Whether a dialog is shown now; the editor's shortcuts wait while one is. */
  get dialogOpen(): boolean {
    return this.closeDialog !== null;
  }

  /** Whether a system dialog (open, save, folder or question box) that the page asked for is up. */
  get systemDialogOpen(): boolean {
    return this.systemDialogCover !== null;
  }

  /** Follows the shell's word on system dialogs: the page is covered, dimmed, while one is up. */
  setSystemDialogOpen(open: boolean): void {
    if (open === this.systemDialogOpen) return;
    if (open) {
      const cover = document.createElement('div');
      cover.className = 'system-dialog-cover';
      this.regions.modalRoot.after(cover);
      this.systemDialogCover = cover;
      return;
    }
    this.systemDialogCover?.remove();
    this.systemDialogCover = null;
    const waiters = this.systemDialogWaiters;
    this.systemDialogWaiters = [];
    for (const resolve of waiters) resolve();
  }

  /** Completes once no system dialog is up (at once when none is). */
  systemDialogClosed(): Promise<void> {
    if (!this.systemDialogOpen) return Promise.resolve();
    return new Promise((resolve) => this.systemDialogWaiters.push(resolve));
  }

  /**
   * Shows a dialog; completes with the value of the action chosen, or undefined when it is
   * dismissed (Escape, a click beside it, or another dialog taking its place).
   */
  modal<T = unknown>(title: string, content: Node | string, actions: DialogAction<T>[] = [{ label: 'Close' }]): Promise<T | undefined> {
    // A dialog that another one replaces is dismissed, so its caller is never left waiting.
    this.closeDialog?.(undefined);
    const root = this.regions.modalRoot;
    const backdrop = document.createElement('div');
    backdrop.className = 'modal-backdrop';
    const box = document.createElement('div');
    box.className = 'modal';
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-modal', 'true');
    const heading = document.createElement('h2');
    heading.textContent = title;
    const body = document.createElement('div');
    body.className = 'modal-content';
    body.append(typeof content === 'string' ? document.createTextNode(content) : content);
    const row = document.createElement('div');
    row.className = 'modal-actions';
    box.append(heading, body, row);
    backdrop.append(box);
    root.replaceChildren(backdrop);
    root.classList.add('open');

    return new Promise<T | undefined>((resolve) => {
      const onKey = (event: KeyboardEvent) => {
        // Only the dialog on screen takes the key; one left behind must not swallow it.
        if (event.key !== 'Escape' || this.closeDialog !== close) return;
        event.preventDefault();
        event.stopImmediatePropagation();
        close(undefined);
      };
      const close = (value: unknown) => {
        if (this.closeDialog !== close) return;
        this.closeDialog = null;
        window.removeEventListener('keydown', onKey, true);
        root.replaceChildren();
        root.classList.remove('open');
        resolve(value as T | undefined);
      };
      this.closeDialog = close;
      window.addEventListener('keydown', onKey, true);
      backdrop.addEventListener('mousedown', (event) => {
        if (event.target === backdrop) close(undefined);
      });

      let primary: HTMLButtonElement | null = null;
      for (const action of actions) {
        const button = document.createElement('button');
        button.type = 'button';
        button.textContent = action.label;
        if (action.primary) {
          button.classList.add('primary');
          primary ??= button;
        }
        button.addEventListener('click', () => {
          const value = typeof action.value === 'function' ? (action.value as () => T)() : action.value;
          close(value);
        });
        row.append(button);
      }

      const fields = [...box.querySelectorAll<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>('input, textarea, select')];
      for (const field of fields) {
        field.addEventListener('keydown', (event) => {
          const key = event as KeyboardEvent;
          if (key.key === 'Enter' && primary && !(field instanceof HTMLTextAreaElement)) {
            key.preventDefault();
            primary.click();
          }
        });
      }
      const first = fields[0];
      if (first) {
        first.focus();
        if ('select' in first && typeof first.select === 'function') first.select();
      }
    });
  }

  // The dialogs, each completing with its result or undefined when cancelled.

  documentSetup(options: DocumentSetupOptions): Promise<DocumentSetupResult | undefined> {
    return documentSetupDialog(this, options);
  }

  exportScreensDialog(artboards: readonly { name?: string }[]): Promise<ExportScreensChoice | undefined> {
    return exportScreensDialog(this, artboards);
  }

  offsetDialog(): Promise<OffsetPathOptions | undefined> {
    return offsetDialog(this);
  }

  chooseLayout(layouts: readonly WorkspaceLayout[], currentId: string | null): Promise<string | undefined> {
    return chooseLayout(this, layouts, currentId);
  }

  shortcutsDialog(tools: Iterable<ToolDefinition>): Promise<void> {
    return shortcutsDialog(this, tools);
  }

  accountDialog(bridge: Parameters<typeof accountDialog>[1]): Promise<'signOut' | undefined> {
    return accountDialog(this, bridge);
  }

  updatesDialog(bridge: Parameters<typeof updatesDialog>[1], check: () => Promise<unknown>): Promise<void> {
    return updatesDialog(this, bridge, check);
  }

  /** Asks for one line of text; completes with the text (also empty) or undefined when cancelled. */
  prompt(label: string, value = ''): Promise<string | undefined> {
    const field = document.createElement('input');
    field.type = 'text';
    field.className = 'prompt-field';
    field.value = value;
    return this.modal<string>(label, field, [
      { label: 'Cancel' },
      { label: 'OK', primary: true, value: () => field.value },
    ]);
  }
}
