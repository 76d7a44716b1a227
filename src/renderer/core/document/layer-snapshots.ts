// Serialised user layers for undo steps and files. Each top-level item's text is kept until the
// item (or anything inside it) changes, so a step after a one-item edit serialises one item and
// shares every other item's text, and runs of unchanged children, with the steps before it.
import { paper, onItemChanged, parentOf, serializeItem, type Item, type Json, type Layer } from './scene';
import type { Disposable } from '../disposable';

/** Children texts are shared between steps in runs of this many. */
const CHUNK = 128;

/** One user layer in a snapshot: its own attributes and its children's texts, bottom first. */
export interface LayerSnapshot {
  readonly header: string;
  readonly chunks: readonly (readonly string[])[];
}

/** The JSON text of one layer serialisation. */
export function layerSnapshotText(layer: LayerSnapshot): string {
  const children = layer.chunks.map((chunk) => chunk.join(',')).filter((part) => part.length > 0).join(',');
  const open = layer.header === '{}' ? '{' : layer.header.slice(0, -1) + ',';
  return `["Layer",${open}"children":[${children}]}]`;
}

/** The JSON text of a list of layer serialisations, bottom first. */
export function snapshotText(layers: readonly LayerSnapshot[]): string {
  return '[' + layers.map(layerSnapshotText).join(',') + ']';
}

/** The attributes of a layer that its serialisation carries, besides its children. */
export function layerHeader(layer: Layer): string {
  const header: Record<string, unknown> = {};
  if (layer.name) header.name = layer.name;
  if (!layer.visible) header.visible = false;
  if (layer.locked) header.locked = true;
  if (layer.opacity !== 1) header.opacity = layer.opacity;
  if (layer.blendMode !== 'normal') header.blendMode = layer.blendMode;
  const data = JSON.parse(JSON.stringify(layer.data)) as Record<string, unknown>;
  if (Object.keys(data).length) header.data = data;
  return JSON.stringify(header);
}

export class LayerSnapshots {
  /** Text of an item as a top-level item; dropped when the item or anything below it changes. */
  private textUntilChanged = new WeakMap<Item, string>();
  /** The parsed serialisation an item was just built from, written out as its text when first needed. */
  private jsonUntilChanged = new WeakMap<Item, Json>();
  /** Chunks of the last snapshot per layer, reused when their texts are the same objects. */
  private lastChunks = new WeakMap<Layer, readonly (readonly string[])[]>();

  /** Takes back the change listener, which every editor on the page adds to the one scene graph. */
  readonly dispose: Disposable;

  constructor() {
    this.dispose = onItemChanged((item) => this.itemChanged(item));
  }

  /** Forgets the texts of the item and of every item above it. */
  private itemChanged(item: Item): void {
    for (let node: Item | null = item; node; node = parentOf(node)) {
      this.textUntilChanged.delete(node);
      this.jsonUntilChanged.delete(node);
      if (node instanceof paper.Layer) break;
    }
  }

  private childText(item: Item): string {
    let text = this.textUntilChanged.get(item);
    if (text === undefined) {
      const json = this.jsonUntilChanged.get(item);
      text = JSON.stringify(json !== undefined ? json : serializeItem(item));
      this.textUntilChanged.set(item, text);
      this.jsonUntilChanged.delete(item);
    }
    return text;
  }

  /**
   * The text of a top-level item when it is known without serialising the item again: it has not
   * changed since its text was last written or since it was built from one.
   */
  knownText(item: Item): string | undefined {
    const text = this.textUntilChanged.get(item);
    if (text !== undefined || !this.jsonUntilChanged.has(item)) return text;
    return this.childText(item);
  }

  /** Snapshot of one layer as it is now. */
  layer(layer: Layer): LayerSnapshot {
    const children = layer.children;
    const previous = this.lastChunks.get(layer) ?? [];
    const chunks: (readonly string[])[] = [];
    for (let start = 0, index = 0; start < children.length; start += CHUNK, index++) {
      const end = Math.min(children.length, start + CHUNK);
      const texts: string[] = [];
      for (let i = start; i < end; i++) texts.push(this.childText(children[i]));
      const before = previous[index];
      const same = before && before.length === texts.length && texts.every((text, i) => text === before[i]);
      chunks.push(same ? before : Object.freeze(texts));
    }
    this.lastChunks.set(layer, chunks);
    return { header: layerHeader(layer), chunks };
  }

  /**
   * Records that a layer was just built from `snapshot`, so its children's texts need not be
   * written again until they change. Skipped when the layer does not match the snapshot.
   */
  adopt(layer: Layer, snapshot: LayerSnapshot): void {
    const texts = snapshot.chunks.flat();
    if (texts.length !== layer.children.length) return;
    texts.forEach((text, i) => this.textUntilChanged.set(layer.children[i], text));
    this.lastChunks.set(layer, snapshot.chunks);
  }

  /** The same for a layer just built from a parsed layer serialisation. */
  adoptJson(layer: Layer, json: Json): void {
    const children = Array.isArray(json) && json[1] && typeof json[1] === 'object' && !Array.isArray(json[1])
      ? (json[1] as { children?: Json }).children : undefined;
    if (!Array.isArray(children) || children.length !== layer.children.length) return;
    children.forEach((child, i) => this.jsonUntilChanged.set(layer.children[i], child));
  }
}
