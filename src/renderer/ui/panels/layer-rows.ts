// The rows of the Layers panel as arithmetic over the layer tree: each user layer, top-most first,
// followed (while it is expanded) by its direct children, top-most first. Nothing is listed row by
// row, so a layer of ten thousand items costs what the rows in view cost. Also where a drag over
// the rows would drop, and the drop itself.
import type { Item, Layer } from '../../core/document/scene';

export interface LayerBlock {
  layer: Layer;
  /** Row index of the layer's own row. */
  start: number;
  expanded: boolean;
  /** Rows of the block: the layer's row and, while expanded, one per child. */
  rows: number;
}

export type LayerRow =
  | { kind: 'layer'; index: number; layer: Layer; block: LayerBlock }
  | { kind: 'item'; index: number; layer: Layer; block: LayerBlock; item: Item };

export class LayerRows {
  readonly blocks: LayerBlock[] = [];
  readonly total: number;

  /** `layers` bottom first, as the document keeps them. */
  constructor(layers: readonly Layer[], isExpanded: (layer: Layer) => boolean) {
    let start = 0;
    for (let index = layers.length - 1; index >= 0; index--) {
      const layer = layers[index];
      const expanded = isExpanded(layer);
      const rows = 1 + (expanded ? layer.children.length : 0);
      this.blocks.push({ layer, start, expanded, rows });
      start += rows;
    }
    this.total = start;
  }

  blockAt(index: number): LayerBlock | null {
    // Few layers, many rows: a walk over the blocks is enough.
    for (const block of this.blocks) if (index < block.start + block.rows) return index >= block.start ? block : null;
    return null;
  }

  blockOf(layer: Layer): LayerBlock | null {
    return this.blocks.find((block) => block.layer === layer) ?? null;
  }

  at(index: number): LayerRow | null {
    const block = this.blockAt(index);
    if (!block) return null;
    if (index === block.start) return { kind: 'layer', index, layer: block.layer, block };
    const children = block.layer.children;
    const item = children[children.length - 1 - (index - block.start - 1)];
    return item ? { kind: 'item', index, layer: block.layer, block, item } : null;
  }

  /** The row showing a direct child of a layer; -1 when it is not listed (nested, or its layer collapsed). */
  indexOf(item: Item): number {
    const layer = item.parent as Layer | null;
    const block = layer ? this.blockOf(layer) : null;
    if (!block || !block.expanded) return -1;
    return block.start + 1 + (layer!.children.length - 1 - item.index);
  }
}

/**
 * Where a drag lets go. Items go above or below a listed item, or on top of a layer when let go
 * on its row; a layer goes above or below another layer.
 */
export type DropTarget =
  | { kind: 'aboveItem'; item: Item }
  | { kind: 'belowItem'; item: Item }
  | { kind: 'intoLayer'; layer: Layer }
  | { kind: 'aboveLayer'; layer: Layer }
  | { kind: 'belowLayer'; layer: Layer };

export interface Drop {
  target: DropTarget;
  /** The row boundary the drop line is drawn at; for a drop into a layer, that layer's row. */
  line: number;
}

/** The drop for a pointer `offset` rows down the list (a fraction within the row), or null. */
export function dropAt(rows: LayerRows, offset: number, dragging: 'items' | 'layer'): Drop | null {
  if (rows.total === 0) return null;
  const index = Math.min(rows.total - 1, Math.max(0, Math.floor(offset)));
  const upper = offset - index < 0.5 && offset >= 0;
  const row = rows.at(index);
  if (!row) return null;
  if (dragging === 'layer') {
    const { block } = row;
    if (row.kind === 'layer' && upper) return { target: { kind: 'aboveLayer', layer: block.layer }, line: block.start };
    return { target: { kind: 'belowLayer', layer: block.layer }, line: block.start + block.rows };
  }
  if (row.kind === 'layer') return { target: { kind: 'intoLayer', layer: row.layer }, line: index };
  return upper
    ? { target: { kind: 'aboveItem', item: row.item }, line: index }
    : { target: { kind: 'belowItem', item: row.item }, line: index + 1 };
}

/** Where each item sits: its parent and its index there. */
const places = (items: readonly Item[]) => items.map((item) => [item.parent, item.index] as const);
const samePlaces = (a: ReturnType<typeof places>, b: ReturnType<typeof places>) => a.every(([parent, index], at) => b[at][0] === parent && b[at][1] === index);

/**
 * Moves the items, given bottom to top, to the drop, keeping their order among themselves.
 * Answers whether any of them moved.
 */
export function dropItems(items: readonly Item[], target: DropTarget): boolean {
  if (target.kind === 'aboveLayer' || target.kind === 'belowLayer' || items.length === 0) return false;
  const before = places(items);
  if (target.kind === 'intoLayer') {
    for (const item of items) target.layer.addChild(item);
    return !samePlaces(before, places(items));
  }
  if (items.includes(target.item)) return false;
  if (target.kind === 'aboveItem') {
    // Each goes above the one placed before it, so the top of the dragged items ends highest.
    let below = target.item;
    for (const item of items) {
      item.insertAbove(below);
      below = item;
    }
  } else {
    for (const item of items) item.insertBelow(target.item);
  }
  return !samePlaces(before, places(items));
}

/** Moves a layer above or below another; answers whether it moved. */
export function dropLayer(layer: Layer, target: DropTarget): boolean {
  if ((target.kind !== 'aboveLayer' && target.kind !== 'belowLayer') || target.layer === layer) return false;
  const before = layer.index;
  if (target.kind === 'aboveLayer') layer.insertAbove(target.layer);
  else layer.insertBelow(target.layer);
  return layer.index !== before;
}
