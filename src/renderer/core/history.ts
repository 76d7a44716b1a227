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

export class History {
  stack: HistoryEntry[] = [];
  index = 0;

  constructor(readonly editor: HistoryOwner, readonly limit = 100) {}

  private entry(label: string): HistoryEntry {
    return new HistoryEntry(label, this.editor.snapshotLayerList(), this.editor.docState());
  }

  reset(): void {
    this.stack = [this.entry('Open')];
    this.index = 0;
    this.editor.emit('history');
  }

  push(label: string): void {
    const entry = this.entry(label);
    this.stack.splice(this.index + 1);
    this.stack.push(entry);
    if (this.stack.length > this.limit) this.stack.splice(0, this.stack.length - this.limit);
    this.index = this.stack.length - 1;
    this.editor.emit('history');
  }

  get canUndo(): boolean {
    return this.index > 0;
  }

  get canRedo(): boolean {
    return this.index < this.stack.length - 1;
  }

  undo(): void {
    if (!this.canUndo) return;
    this.index--;
    this.restore();
  }

  redo(): void {
    if (!this.canRedo) return;
    this.index++;
    this.restore();
  }

  private restore(): void {
    const entry = this.stack[this.index];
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
