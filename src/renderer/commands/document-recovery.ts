// Document recovery on the editor side. While the document has unsaved changes, a copy of it goes
// to the host in the background: when the page is idle and no gesture is under way, at most once
// an interval, and only when something changed since the last copy. Once the document is clean
// (saved, or given up for another), its copy goes. At start-up, the copies that a crash left
// behind are offered back, one dialog each.
import type { Editor } from '../core/editor';
import type { Disposable } from '../core/disposable';
import type { ModalFrame } from '../core/ports';
import { recoveryDialog } from '../ui/dialogs/recovery';
import { RECOVERY_PIECE_CHARS, type HostBridge, type RecoveredDocument } from '../../shared/bridge-protocol';
import { errorMessage } from '../../shared/values';

/** Seconds between copies unless the settings say otherwise. */
export const RECOVERY_INTERVAL_S = 60;
/** How soon a copy put off by a gesture is tried again. */
const BUSY_RETRY_MS = 250;
/** The longest an idle page is waited for before a due copy is made anyway. */
const IDLE_WAIT_MS = 2000;

export interface RecoveryBridge {
  recovery: HostBridge['recovery'];
}

export interface RecoveryCopiesOptions {
  intervalMs: number;
  /** True while the document may hold a half-made change (a pointer gesture): copies wait for its end. */
  busy: () => boolean;
  /** Characters of document text per piece sent to the host. */
  pieceChars?: number;
  /** Runs a task once the page has nothing else to do. */
  whenIdle?: (task: () => void) => void;
}

/** The interval the settings ask for (`recoveryInterval`, in seconds), else the default, in milliseconds. */
export function recoveryIntervalMs(settings: Record<string, unknown>): number {
  const seconds = settings.recoveryInterval;
  return (typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? seconds : RECOVERY_INTERVAL_S) * 1000;
}

const idleCallback = (task: () => void) => {
  requestIdleCallback(() => task(), { timeout: IDLE_WAIT_MS });
};

/** The background copies of the open document, and the host's copy that goes with it. */
export class RecoveryCopies {
  /** Something changed since the last copy. */
  private changed = false;
  private lastCopyAt = -Infinity;
  /** A copy is due: from the schedule until it is written or given up. */
  private due = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** The host's operations one after another, so a removal never overtakes a copy still arriving. */
  private queue: Promise<void> = Promise.resolve();
  /** Counts the removals asked for; a copy still being sent from before one is abandoned. */
  private generation = 0;
  /** Whether the host may hold a copy of this page's document. */
  private hostHasCopy = false;
  private disposed = false;
  private readonly stopListening: Disposable[];
  private readonly whenIdle: (task: () => void) => void;

  constructor(private readonly editor: Editor, private readonly bridge: RecoveryBridge, private readonly options: RecoveryCopiesOptions) {
    this.whenIdle = options.whenIdle ?? idleCallback;
    this.stopListening = [
      editor.on('change', () => this.onChange()),
      editor.on('document', () => this.onDocument()),
    ];
    if (editor.doc.dirty) this.onChange();
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  dispose(): void {
    this.disposed = true;
    clearTimeout(this.timer);
    for (const stop of this.stopListening) stop();
  }

  /** Settles once every operation asked of the host so far has ended. */
  settled(): Promise<void> {
    return this.queue;
  }

  /** A restored copy becomes this document's own, so it stays until the document is saved or given up. */
  adopt(id: string): Promise<void> {
    return this.enqueue(async () => {
      await this.bridge.recovery.adopt(id);
      this.hostHasCopy = true;
    });
  }

  private onChange(): void {
    if (!this.editor.doc.dirty) return;
    this.changed = true;
    this.schedule();
  }

  private onDocument(): void {
    if (this.editor.doc.dirty) {
      // Another name or path, or a document opened as unsaved: the next copy carries it.
      this.onChange();
      return;
    }
    this.changed = false;
    this.generation += 1;
    void this.enqueue(async () => {
      if (!this.hostHasCopy) return;
      await this.bridge.recovery.clear();
      this.hostHasCopy = false;
    }).catch((error: unknown) => console.error('[recovery]', error));
  }

  private enqueue(work: () => Promise<void>): Promise<void> {
    const next = this.queue.then(work);
    this.queue = next.catch(() => undefined);
    return next;
  }

  private schedule(): void {
    if (this.due || this.disposed) return;
    this.due = true;
    this.later(Math.max(0, this.lastCopyAt + this.options.intervalMs - Date.now()));
  }

  private later(ms: number): void {
    this.timer = setTimeout(() => this.whenIdle(() => void this.copy()), ms);
  }

  private async copy(): Promise<void> {
    if (this.disposed) return;
    if (!this.changed || !this.editor.doc.dirty) {
      this.due = false;
      return;
    }
    if (this.options.busy()) {
      this.later(BUSY_RETRY_MS);
      return;
    }
    this.changed = false;
    this.lastCopyAt = Date.now();
    const text = this.editor.serialize();
    const { name, path, format } = this.editor.doc;
    const generation = this.generation;
    try {
      await this.enqueue(() => this.send(text, { name, path, format: format ?? null }, generation));
    } catch (error) {
      console.error('[recovery]', error);
      this.changed = true;
    } finally {
      this.due = false;
    }
    if (this.changed && this.editor.doc.dirty) this.schedule();
  }

  private async send(text: string, document: { name: string; path: string | null; format: string | null }, generation: number): Promise<void> {
    const size = this.options.pieceChars ?? RECOVERY_PIECE_CHARS;
    const parts = Math.max(1, Math.ceil(text.length / size));
    for (let part = 0; part < parts; part++) {
      // The document was saved or given up meanwhile: this copy is no longer wanted.
      if (generation !== this.generation || this.disposed) return;
      const last = part === parts - 1;
      if (last) this.hostHasCopy = true;
      await this.bridge.recovery.write({ part, last, text: text.slice(part * size, (part + 1) * size), ...document });
    }
  }
}

/** The document text of a recovered copy, read piece by piece. */
export async function readRecovered(bridge: RecoveryBridge, id: string): Promise<string> {
  const first = await bridge.recovery.read({ id, part: 0 });
  const pieces = [first.text];
  for (let part = 1; part < first.parts; part++) pieces.push((await bridge.recovery.read({ id, part })).text);
  return pieces.join('');
}

export interface RecoveryOfferContext {
  editor: Editor;
  ui: ModalFrame;
  confirmDiscard: () => Promise<boolean>;
  toast: (message: string, kind?: 'info' | 'error') => void;
}

/**
 * Offers each copy a crash left behind, newest first: Restore opens it as an unsaved document
 * with its name, path and format, Discard deletes it, and closing the dialog keeps it for the
 * next start.
 */
export async function offerRecoveredDocuments(context: RecoveryOfferContext, bridge: RecoveryBridge, copies: RecoveryCopies): Promise<void> {
  const { editor, toast } = context;
  let recovered: RecoveredDocument[];
  try {
    recovered = await bridge.recovery.list();
  } catch (error) {
    console.error('[recovery]', error);
    return;
  }
  for (const copy of recovered) {
    // The editor was taken down with a dialog on screen.
    if (copies.isDisposed) return;
    const choice = await recoveryDialog(context.ui, copy);
    if (copies.isDisposed) return;
    if (choice === 'discard') {
      await bridge.recovery.discard(copy.id).catch((error: unknown) => toast(`Could not discard "${copy.name}": ${errorMessage(error)}`, 'error'));
      continue;
    }
    if (choice !== 'restore' || !(await context.confirmDiscard())) continue;
    try {
      editor.load(await readRecovered(bridge, copy.id), copy.name, copy.path ?? undefined);
    } catch (error) {
      console.error('[recovery]', error);
      toast(`Could not restore "${copy.name}": ${errorMessage(error)}`, 'error');
      continue;
    }
    await copies.adopt(copy.id).catch((error: unknown) => console.error('[recovery]', error));
    editor.setDoc({ name: copy.name, path: copy.path, ...(copy.format ? { format: copy.format } : {}), dirty: true });
    editor.emit('document');
    toast(`Restored "${copy.name}". Save it to keep the changes.`);
  }
}
