// A spatial index of the top-level items of the user layers by their bounds, in square cells, so
// that snapping and picking near a point visit only the items around it. Items that changed are
// placed again when the index is next asked.
import { paper, onItemChanged, onItemRemoving, parentOf, type Item } from '../document/scene';
import { DisposableStore } from '../disposable';

const CELL = 256;

type CellKey = string;

export class ItemIndex {
  private cellsOf = new Map<Item, CellKey[]>();
  /** Each indexed item's bounds as of its last placing; current after every query. */
  private boundsOf = new Map<Item, paper.Rectangle>();
  private cells = new Map<CellKey, Set<Item>>();
  private changed = new Set<Item>();
  /** False until the first query, and after anything that may have moved every item. */
  private complete = false;

  /** The user layers the index was last built from; another list means building it again. */
  private layersBuilt: paper.Layer[] = [];
  /** Layers that reported a change: an item inserted whole is reported only as its layer's change. */
  private layersChanged = new Set<paper.Layer>();
  /** The scene graph's change reports this index follows, shared with every other editor on the page. */
  private readonly listening = new DisposableStore();

  constructor(private readonly userLayers: () => paper.Layer[], private readonly project: paper.Project) {
    // Departures are reported by the item leaving; an arrival only by its layer, whose children
    // not yet placed are looked for at the next query. A changed list of layers is noticed there.
    // Nothing is kept about an item once it has left the document: what the index holds between
    // queries would otherwise keep every removed layer and item alive until the next query.
    this.listening.add(onItemChanged((item) => {
      if (item.project !== this.project) return;
      if (item instanceof paper.Layer) {
        if (this.inDocument(item)) this.layersChanged.add(item);
        return;
      }
      const top = this.topLevel(item);
      if (top && this.inDocument(parentOf(top))) this.changed.add(top);
    }));
    this.listening.add(onItemRemoving((item) => {
      if (item.project !== this.project) return;
      if (item instanceof paper.Layer) {
        if (this.inDocument(item)) this.forget();
        return;
      }
      const top = this.topLevel(item);
      if (top === item) {
        this.remove(item);
        // An item put back without a report (an export swaps one for its expanded artwork and
        // back) is found again among its layer's children.
        const layer = parentOf(item);
        if (this.inDocument(layer)) this.layersChanged.add(layer);
      } else if (top && this.inDocument(parentOf(top))) {
        this.changed.add(top);
      }
    }));
  }

  /** Stops following the scene graph. */
  dispose(): void {
    this.listening.dispose();
  }

  private isUserLayer(layer: Item | null): boolean {
    return layer instanceof paper.Layer && !layer.name?.startsWith('__');
  }

  /** A user layer of this index's project, not one being built or one that has left. */
  private inDocument(layer: Item | null): layer is paper.Layer {
    return this.isUserLayer(layer) && layer!.project === this.project && parentOf(layer!) === null && this.project.layers.includes(layer as paper.Layer);
  }

  /** Drops everything: the next query places every item again. */
  private forget(): void {
    this.cellsOf.clear();
    this.boundsOf.clear();
    this.cells.clear();
    this.changed.clear();
    this.layersChanged.clear();
    this.layersBuilt = [];
    this.complete = false;
  }

  private topLevel(item: Item): Item | null {
    let node: Item | null = item;
    while (node && !(parentOf(node) instanceof paper.Layer)) node = parentOf(node);
    return node;
  }

  private remove(item: Item): void {
    for (const key of this.cellsOf.get(item) ?? []) this.cells.get(key)?.delete(item);
    this.cellsOf.delete(item);
    this.boundsOf.delete(item);
    this.changed.delete(item);
  }

  private place(item: Item): void {
    this.remove(item);
    if (!this.inDocument(parentOf(item))) return;
    const bounds = item.bounds;
    if (!Number.isFinite(bounds.x) || !Number.isFinite(bounds.width)) return;
    const keys: CellKey[] = [];
    for (let cx = Math.floor(bounds.left / CELL); cx <= Math.floor(bounds.right / CELL); cx++) {
      for (let cy = Math.floor(bounds.top / CELL); cy <= Math.floor(bounds.bottom / CELL); cy++) {
        const key = `${cx},${cy}`;
        let cell = this.cells.get(key);
        if (!cell) this.cells.set(key, (cell = new Set()));
        cell.add(item);
        keys.push(key);
      }
    }
    this.cellsOf.set(item, keys);
    this.boundsOf.set(item, bounds);
  }

  /** The bounds of an item returned by the last query. */
  bounds(item: Item): paper.Rectangle {
    return this.boundsOf.get(item) ?? item.bounds;
  }

  private refresh(): void {
    const layers = this.userLayers();
    if (layers.length !== this.layersBuilt.length || layers.some((layer, i) => layer !== this.layersBuilt[i])) this.complete = false;
    if (!this.complete) {
      this.forget();
      for (const layer of layers) for (const item of layer.children) this.place(item);
      this.layersBuilt = layers;
      this.complete = true;
      return;
    }
    for (const layer of this.layersChanged) {
      if (!layers.includes(layer)) continue;
      for (const item of layer.children) if (!this.cellsOf.has(item)) this.changed.add(item);
    }
    this.layersChanged.clear();
    for (const item of this.changed) this.place(item);
    this.changed.clear();
  }

  /** Top-level items whose bounds may meet `rect` (a superset: callers check the bounds). */
  near(rect: paper.Rectangle): Set<Item> {
    this.refresh();
    const found = new Set<Item>();
    // A huge area (zoomed far out) is cheaper to answer by walking every item once.
    const across = (Math.floor(rect.right / CELL) - Math.floor(rect.left / CELL) + 1) * (Math.floor(rect.bottom / CELL) - Math.floor(rect.top / CELL) + 1);
    if (!Number.isFinite(across) || across > this.cells.size) {
      for (const item of this.cellsOf.keys()) found.add(item);
      return found;
    }
    for (let cx = Math.floor(rect.left / CELL); cx <= Math.floor(rect.right / CELL); cx++) {
      for (let cy = Math.floor(rect.top / CELL); cy <= Math.floor(rect.bottom / CELL); cy++) {
        for (const item of this.cells.get(`${cx},${cy}`) ?? []) found.add(item);
      }
    }
    return found;
  }
}
