// What core code asks of the interface above it: toasts, the modal frame, the one-field prompt and
// progress. The UI implements these; core, the commands and the dialogs depend only on the ports.

export type ToastKind = 'info' | 'error';

/** Shows a short message; error messages stay longer. */
export interface Toaster {
  toast(message: string, kind?: ToastKind, ms?: number): unknown;
}

export interface DialogAction<T = unknown> {
  label: string;
  /** The result, or a function called at the click whose return value is the result. */
  value?: T | (() => T);
  primary?: boolean;
}

/** Shows a dialog; completes with the chosen action's value, or undefined when dismissed. */
export interface ModalFrame {
  modal<T = unknown>(title: string, content: Node | string, actions?: DialogAction<T>[]): Promise<T | undefined>;
}

/** Asks for one line of text; completes with the text (also empty) or undefined when cancelled. */
export interface Prompter {
  prompt(label: string, value?: string): Promise<string | undefined>;
}

/** How far one long operation has come: `update` as it goes, `end` once, however it ends. */
export interface ProgressTask {
  update(done: number, total: number): void;
  end(): void;
}

export interface ProgressOptions {
  /** Offers a Cancel button beside the bar, which calls this. */
  onCancel?: () => void;
}

/** Shows the progress of an operation that takes longer than half a second; a quicker one shows nothing. */
export interface ProgressReporter {
  progress(label: string, options?: ProgressOptions): ProgressTask;
}

/** What the editor and the tools use of the rulers, once the workspace has made them. */
export interface RulersPort {
  visible: boolean;
  toggle(): void;
  draw(): void;
  /**
   * Follows the pointer with guide `index` until release; dropped on a ruler, the guide goes.
   * Answers the action that lets go of it before the release, leaving the guide where it is.
   */
  dragGuide(index: number, start?: MouseEvent): () => void;
}
