// A pointer gesture as a transaction: the document, the selection and the undo history as they
// were at the press, put back whole when the gesture is cancelled instead of finished.
import type { Editor, SelectionMode } from './editor';
import type { LayerSnapshot } from './document/layer-snapshots';
import type { HistoryMark } from './history';
import type { Item } from './document/scene';

/** Where an item sits: its layer's place among the user layers, then its place in each parent below. */
type ItemPlace = readonly number[];

function placeOf(editor: Editor, item: Item): ItemPlace | null {
  const indices: number[] = [];
  let node: Item = item;
  while (node.parent) {
    indices.unshift(node.index);
    node = node.parent;
  }
  const layer = editor.userLayers().findIndex((userLayer) => userLayer === node);
  return layer < 0 ? null : [layer, ...indices];
}

function itemAt(editor: Editor, place: ItemPlace): Item | null {
  const [layer, ...indices] = place;
  let node: Item | undefined = editor.userLayers()[layer];
  for (const index of indices) node = node?.children?.[index];
  return node ?? null;
}

function sameChunks(a: LayerSnapshot['chunks'], b: LayerSnapshot['chunks']): boolean {
  if (a === b) return true;
  return a.length === b.length && a.every((chunk, i) => chunk === b[i] || (chunk.length === b[i].length && chunk.every((text, j) => text === b[i][j])));
}

/** Whether two snapshots of the user layers serialise to the same text; unchanged parts share their texts. */
function sameLayers(a: readonly LayerSnapshot[], b: readonly LayerSnapshot[]): boolean {
  return a.length === b.length && a.every((layer, i) => layer.header === b[i].header && sameChunks(layer.chunks, b[i].chunks));
}

function sameHistory(editor: Editor, mark: HistoryMark): boolean {
  const { stack, index } = editor.history;
  return index === mark.index && stack.length === mark.stack.length && stack.every((entry, i) => entry === mark.stack[i]);
}

function sameSelection(editor: Editor, items: readonly Item[], mode: SelectionMode | undefined): boolean {
  const now = editor.selection;
  return editor.selectionMode === mode && now.length === items.length && now.every((item, i) => item === items[i]);
}

export class GestureTransaction {
  private constructor(
    private readonly editor: Editor,
    private readonly layers: readonly LayerSnapshot[],
    private readonly state: string,
    private readonly history: HistoryMark,
    private readonly dirty: boolean,
    private readonly selection: readonly Item[],
    private readonly selectionPlaces: readonly (ItemPlace | null)[],
    private readonly selectionMode: SelectionMode | undefined,
    private readonly isolationPlace: ItemPlace | null,
  ) {}

  /**
   * Remembers the document as it is now. Cheap on a large document: the layer snapshots reuse
   * each unchanged item's text, which the last commit has already written.
   */
  static begin(editor: Editor): GestureTransaction {
    const selection = [...editor.selection];
    return new GestureTransaction(
      editor,
      editor.snapshotLayerList(),
      editor.docState(),
      editor.history.mark(),
      editor.doc.dirty,
      selection,
      selection.map((item) => placeOf(editor, item)),
      editor.selectionMode,
      editor.isolation ? placeOf(editor, editor.isolation) : null,
    );
  }

  /**
   * Puts back what the gesture changed: the user layers (rebuilt only when they differ), the
   * document state, the history steps and the dirty flag, then the selection and isolation;
   * the overlay is emptied of the gesture's feedback. Nothing of this becomes an undo step.
   */
  abort(): void {
    const { editor } = this;
    const historyChanged = !sameHistory(editor, this.history);
    const layersChanged = !sameLayers(editor.snapshotLayerList(), this.layers);
    const stateChanged = editor.docState() !== this.state;
    if (historyChanged) editor.history.rewind(this.history);
    if (layersChanged) {
      editor.restoreLayers(this.layers, stateChanged ? this.state : undefined);
    } else if (stateChanged) {
      editor.applyDocState(this.state);
      editor.drawArtboards();
    }
    if (stateChanged) {
      editor.emit('view');
      editor.emit('artboards');
      editor.emit('guides');
    }
    editor.overlay.removeChildren();
    if (layersChanged) {
      // The rebuilt items stand where the ones of the press stood.
      const isolation = this.isolationPlace ? itemAt(editor, this.isolationPlace) : null;
      if (isolation) editor.enterIsolation(isolation);
      const found = this.selectionPlaces.map((place) => (place ? itemAt(editor, place) : null));
      editor.setSelection(found.filter((item): item is Item => item !== null), { mode: this.selectionMode });
    } else if (!sameSelection(editor, this.selection, this.selectionMode)) {
      // Only when it differs: setting it clears every selection mark, the Pen's shown points too.
      editor.setSelection(this.selection, { mode: this.selectionMode });
    }
    const changed = historyChanged || layersChanged || stateChanged;
    if (editor.doc.dirty !== this.dirty) editor.setDoc({ ...editor.doc, dirty: this.dirty });
    // Like an undo, the document went back to a state it had.
    if (changed) editor.emit('change', 'history');
  }
}
