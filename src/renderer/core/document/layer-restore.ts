// Brings the user layers back to a snapshot by changing only what differs from it: a live item
// whose text is the snapshot's stays (moved only where the stacking order asks for it), every
// other item is built from its text, and live items the snapshot does not hold leave.
import { paper, importItem, importLayer, touch, withoutChangeReports, type Item, type Json, type Layer } from './scene';
import { layerHeader, layerSnapshotText, type LayerSnapshot, type LayerSnapshots } from './layer-snapshots';

/** What a restore reads and changes of the editor. */
export interface RestoreScene {
  readonly project: paper.Project;
  readonly guidesLayer: Layer;
  readonly overlay: Layer;
  userLayers(): Layer[];
  activate(): void;
}

/** Items by their text, handed out in stacking order, so that equal copies keep their order. */
class TextPool {
  private readonly queues = new Map<string, { items: Item[]; next: number }>();

  add(text: string, item: Item): void {
    const queue = this.queues.get(text);
    if (queue) queue.items.push(item);
    else this.queues.set(text, { items: [item], next: 0 });
  }

  take(text: string): Item | undefined {
    const queue = this.queues.get(text);
    if (!queue || queue.next >= queue.items.length) return undefined;
    return queue.items[queue.next++];
  }
}

/** Positions in `values` of one longest strictly increasing subsequence, in order. */
export function longestIncreasing(values: readonly number[]): number[] {
  // tails[k]: position of the smallest last value of an increasing run of length k + 1.
  const tails: number[] = [];
  const previous = new Array<number>(values.length);
  for (let i = 0; i < values.length; i++) {
    let low = 0;
    let high = tails.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (values[tails[middle]] < values[i]) low = middle + 1;
      else high = middle;
    }
    previous[i] = low > 0 ? tails[low - 1] : -1;
    tails[low] = i;
  }
  const result = new Array<number>(tails.length);
  for (let k = tails.length - 1, at = tails[tails.length - 1]; k >= 0; k--, at = previous[at]) result[k] = at;
  return result;
}

/** Whether a live layer carries nothing its header leaves out, so that setting the header makes it equal to a layer built from the snapshot. */
function plainLayer(layer: Layer): boolean {
  // `guide` is missing from the scene graph's type definitions.
  return layer.applyMatrix && layer.matrix.isIdentity() && !(layer as Layer & { guide?: boolean }).guide && !layer.clipMask && layer.pivot == null;
}

/** Sets a layer's own attributes to those of a header; absent ones take a new layer's values. */
function setHeader(layer: Layer, header: string): void {
  const record = JSON.parse(header) as Record<string, Json>;
  layer.name = typeof record.name === 'string' ? record.name : '';
  layer.visible = record.visible !== false;
  layer.locked = record.locked === true;
  layer.opacity = typeof record.opacity === 'number' ? record.opacity : 1;
  layer.blendMode = typeof record.blendMode === 'string' ? record.blendMode : 'normal';
  layer.data = record.data !== undefined && record.data !== null && typeof record.data === 'object' ? record.data : {};
}

/** The items of `live` that can stay where they are: the longest run already in the target's order. */
function staying(live: readonly Item[], wanted: readonly Item[]): Set<Item> {
  const position = new Map<Item, number>();
  wanted.forEach((item, index) => position.set(item, index));
  const present: Item[] = [];
  const order: number[] = [];
  for (const item of live) {
    const at = position.get(item);
    if (at === undefined) continue;
    present.push(item);
    order.push(at);
  }
  return new Set(longestIncreasing(order).map((index) => present[index]));
}

/** Removes every child of `layer` not in `keep`, a run of neighbours at a time. */
function removeAllBut(layer: Layer, keep: ReadonlySet<Item>): void {
  const children = layer.children;
  for (let end = children.length; end > 0;) {
    if (keep.has(children[end - 1])) {
      end--;
      continue;
    }
    let start = end - 1;
    while (start > 0 && !keep.has(children[start - 1])) start--;
    layer.removeChildren(start, end);
    end = start;
  }
}

/**
 * A restore worked out and its new items built, with nothing in the document changed yet.
 * `apply` then makes the change.
 */
export class LayerRestore {
  private constructor(
    private readonly scene: RestoreScene,
    private readonly snapshots: LayerSnapshots,
    readonly target: readonly LayerSnapshot[],
    private readonly live: readonly Layer[],
    /** Per target layer, the item for each child: a live one or a new one. */
    private readonly placed: readonly (readonly Item[])[],
    /** Layers built for target layers that no live layer stands for. */
    private readonly added: readonly Layer[],
  ) {}

  /**
   * Works out which live items stay and builds the others; throws, with nothing changed, when a
   * text cannot be read. Null when the layers are better built again whole.
   */
  static plan(scene: RestoreScene, snapshots: LayerSnapshots, target: readonly LayerSnapshot[], layerAttributes: () => Record<string, unknown>): LayerRestore | null {
    const live = scene.userLayers();
    if (target.length === 0) return null;
    for (let i = 0; i < Math.min(live.length, target.length); i++) {
      if (!plainLayer(live[i])) return null;
    }
    const wanted = target.map((layer) => layer.chunks.flat());
    const placed = wanted.map((texts) => new Array<Item | null>(texts.length).fill(null));
    const taken = new Set<Item>();
    // An item stays in its own layer where it can.
    for (let i = 0; i < Math.min(live.length, target.length); i++) {
      const pool = new TextPool();
      for (const child of live[i].children) {
        const text = snapshots.knownText(child);
        if (text !== undefined) pool.add(text, child);
      }
      wanted[i].forEach((text, j) => {
        const item = pool.take(text);
        if (!item) return;
        placed[i][j] = item;
        taken.add(item);
      });
    }
    // Else any live item with the text: one that moved to another layer, say.
    const missing = new Set<string>();
    wanted.forEach((texts, i) => texts.forEach((text, j) => { if (!placed[i][j]) missing.add(text); }));
    if (missing.size > 0) {
      const spare = new TextPool();
      for (const layer of live) {
        for (const child of layer.children) {
          if (taken.has(child)) continue;
          const text = snapshots.knownText(child);
          if (text !== undefined && missing.has(text)) spare.add(text, child);
        }
      }
      wanted.forEach((texts, i) => texts.forEach((text, j) => {
        if (placed[i][j]) return;
        const item = spare.take(text);
        if (item) placed[i][j] = item;
      }));
    }
    // The rest is built, before anything in the document changes.
    scene.activate();
    const added: Layer[] = [];
    withoutChangeReports(() => {
      wanted.forEach((texts, i) => texts.forEach((text, j) => {
        if (!placed[i][j]) placed[i][j] = importItem(JSON.parse(text) as Json);
      }));
      for (let i = live.length; i < target.length; i++) {
        added.push(importLayer(JSON.parse(layerSnapshotText({ header: target[i].header, chunks: [] })) as Json, layerAttributes()));
      }
    });
    return new LayerRestore(scene, snapshots, target, live, placed as Item[][], added);
  }

  /**
   * Changes the document to the target. Returns false when the result could not be made to
   * match it (the caller then builds the layers again whole).
   */
  apply(): boolean {
    const { scene, live, placed, target } = this;
    const { project, guidesLayer, overlay } = scene;
    scene.activate();
    const keep: Set<Item>[] = [];
    for (let i = 0; i < live.length; i++) {
      keep.push(i < target.length ? staying(live[i].children, placed[i]) : new Set());
      removeAllBut(live[i], keep[i]);
    }
    for (let i = target.length; i < live.length; i++) live[i].remove();
    // As after building: the guides and the overlay above every user layer.
    const layers = project.layers;
    if (layers[layers.length - 1] !== overlay || layers[layers.length - 2] !== guidesLayer) {
      project.addLayer(guidesLayer);
      project.addLayer(overlay);
    }
    for (const layer of this.added) project.insertLayer(guidesLayer.index, layer);
    const restored = [...live.slice(0, target.length), ...this.added];
    for (let i = 0; i < target.length; i++) {
      const layer = restored[i];
      if (i < live.length && layerHeader(layer) !== target[i].header) {
        setHeader(layer, target[i].header);
        if (layerHeader(layer) !== target[i].header) return false;
      }
      const items = placed[i];
      const stays = keep[i] ?? new Set<Item>();
      for (let j = 0; j < items.length;) {
        if (stays.has(items[j])) {
          j++;
          continue;
        }
        let end = j + 1;
        while (end < items.length && !stays.has(items[end])) end++;
        const run = items.slice(j, end);
        layer.insertChildren(j, run);
        // An insertion is reported only as the layer's change: what draws and indexes items
        // learns of each one this way.
        for (const item of run) touch(item);
        j = end;
      }
      if (layer.children.length !== items.length) return false;
      this.snapshots.adopt(layer, target[i]);
    }
    return true;
  }
}
