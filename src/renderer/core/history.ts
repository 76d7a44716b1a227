// Undo history: whole-document snapshots, one per commit, with a redo branch.
import { canonicalDocState } from './document/document-format';
import { snapshotText, type LayerSnapshot } from './document/layer-snapshots';

/** What the history needs of its owner. */
export interface HistoryOwner {
  snapshotLayerList(): LayerSnapshot[];
  docState(): string;
  restoreLayers(layers: string | readonly LayerSnapshot[], docState?: string | object): void;
  emit(event: 'history' | 'view' | 'artboards' | 'change', ...args: string[]): void;
  readonly doc: { dirty: boolean };
}

/** One undo step. `layers` is the text of the serialised user layers, made when asked for. */
export class HistoryEntry {
  constructor(
    readonly label: string,
    readonly snapshot: readonly LayerSnapshot[],
    readonly doc: string,
  ) {}

  get layers(): string {
    return snapshotText(this.snapshot);
  }
}

/** Where the history stood, to go back to when a change fails half way (`History.rewind`). */
export interface HistoryMark {
  readonly stack: readonly HistoryEntry[];
  readonly index: number;
}

export class History {
  private entries: HistoryEntry[] = [];
  private at = 0;

  constructor(readonly editor: HistoryOwner, readonly limit = 100) {}

  /** The undo steps, oldest first; the first is the document as opened. */
  get stack(): readonly HistoryEntry[] {
    return this.entries;
  }

  /** The step the document is at now. */
  get index(): number {
    return this.at;
  }

  mark(): HistoryMark {
    return { stack: [...this.entries], index: this.at };
  }

  /** Puts back the steps of a mark, without touching the document. */
  rewind(mark: HistoryMark): void {
    this.entries = [...mark.stack];
    this.at = mark.index;
    this.editor.emit('history');
  }

  private entry(label: string): HistoryEntry {
    return new HistoryEntry(label, this.editor.snapshotLayerList(), this.editor.docState());
  }

  reset(): void {
    this.entries = [this.entry('Open')];
    this.at = 0;
    this.editor.emit('history');
  }

  push(label: string): void {
    const entry = this.entry(label);
    this.entries.splice(this.at + 1);
    this.entries.push(entry);
    if (this.entries.length > this.limit) this.entries.splice(0, this.entries.length - this.limit);
    this.at = this.entries.length - 1;
    this.editor.emit('history');
  }

  get canUndo(): boolean {
    return this.at > 0;
  }

  get canRedo(): boolean {
    return this.at < this.entries.length - 1;
  }

  undo(): void {
    if (!this.canUndo) return;
    this.at--;
    this.restore();
  }

  redo(): void {
    if (!this.canRedo) return;
    this.at++;
    this.restore();
  }

  private restore(): void {
    const entry = this.entries[this.at];
    const stateChanged = canonicalDocState(entry.doc) !== canonicalDocState(this.editor.docState());
    this.editor.restoreLayers(entry.snapshot, entry.doc);
    if (stateChanged) {
      this.editor.emit('view');
      this.editor.emit('artboards');
    }
    this.editor.doc.dirty = true;
    this.editor.emit('change', 'history');
    this.editor.emit('history');
  }
}
