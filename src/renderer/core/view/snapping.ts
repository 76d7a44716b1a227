// Snapping: points and moving rectangles pulled onto the grid, ruler guides and, with smart
// guides on, the edges and centres of artboards and nearby objects, with magenta hints.
import { paper, onItemChanged, onItemRemoving, parentOf, withoutChangeReports, type Item } from '../document/scene';
import { DisposableStore } from '../disposable';
import type { Artboard, Guide } from '../document/document-format';
import type { ItemIndex } from './item-index';

/** What snapping reads of the editor. */
export interface SnapScene {
  readonly project: paper.Project;
  readonly view: paper.View;
  readonly overlay: paper.Layer;
  readonly itemIndex: ItemIndex;
  readonly artboards: readonly Artboard[];
  readonly grid: { readonly show: boolean; readonly snap: boolean; readonly size: number };
  readonly guides: readonly Guide[];
  readonly guidesVisible: boolean;
  readonly smartGuides: boolean;
  readonly isolation: paper.Group | null;
  activate(): void;
  artboardRect(index: number): paper.Rectangle;
  isUserItem(item: Item | null | undefined): boolean;
  isUserLayer(layer: Item | null | undefined): layer is paper.Layer;
  selectableItems(): Item[];
  userLayers(): paper.Layer[];
}

export type SnapKind = 'guide' | 'artboard' | 'object';

export interface SnapCandidate {
  v: number;
  kind: SnapKind;
  /** The object's bounds, for object lines. */
  b?: paper.Rectangle;
}

export const SMART_HINT_COLOR = '#ff2ea6';
/** Snapping reaches this far, in view pixels. */
const TOLERANCE_PX = 5;
/** Objects this far outside the visible area, in document units, still give lines. */
const NEAR_VIEW = 100;

const tolerance = (editor: SnapScene) => TOLERANCE_PX / editor.view.zoom;

export function gridSnap(editor: SnapScene, point: paper.Point): paper.Point {
  const size = editor.grid.size > 0 ? editor.grid.size : 10;
  return new paper.Point(Math.round(point.x / size) * size, Math.round(point.y / size) * size);
}

export function clearSmartHints(editor: SnapScene): void {
  const overlay = editor.overlay;
  if (!overlay) return;
  withoutChangeReports(() => {
    for (const child of [...overlay.children]) if (child.name === 'smart') child.remove();
  });
}

function hint(editor: SnapScene, from: paper.PointLike, to: paper.PointLike): void {
  editor.activate();
  // Built outside the document: a shape made with a parent passes through the active layer first.
  const line = new paper.Path.Line({ from, to, insert: false, name: 'smart', strokeColor: SMART_HINT_COLOR, strokeWidth: 1 / editor.view.zoom });
  editor.overlay.addChild(line);
}

/** The selectable items whose bounds may meet `area`, in selectable order. */
function selectableNear(editor: SnapScene, area: paper.Rectangle): Item[] {
  if (editor.isolation) return editor.selectableItems();
  const items = [...editor.itemIndex.near(area)].filter((item) => {
    const layer = item.parent;
    return layer instanceof paper.Layer && editor.isUserLayer(layer) && layer.visible && !layer.locked && item.visible && !item.locked;
  });
  return items.sort((a, b) => (a.parent!.index - b.parent!.index) || (a.index - b.index));
}

/** The candidate lines in order: guides, artboards, then nearby selectable items. */
export function candidateLines(editor: SnapScene, exclude: readonly Item[] = []): { x: SnapCandidate[]; y: SnapCandidate[] } {
  const x: SnapCandidate[] = [];
  const y: SnapCandidate[] = [];
  if (editor.guidesVisible) {
    for (const guide of editor.guides) (guide.axis === 'x' ? x : y).push({ v: guide.pos, kind: 'guide' });
  }
  if (editor.smartGuides) {
    editor.artboards.forEach((_, i) => {
      const r = editor.artboardRect(i);
      x.push({ v: r.left, kind: 'artboard' }, { v: r.center.x, kind: 'artboard' }, { v: r.right, kind: 'artboard' });
      y.push({ v: r.top, kind: 'artboard' }, { v: r.center.y, kind: 'artboard' }, { v: r.bottom, kind: 'artboard' });
    });
    const near = editor.view.bounds.expand(NEAR_VIEW * 2);
    const excluded = new Set(exclude);
    for (const item of selectableNear(editor, near)) {
      if (excluded.has(item)) continue;
      const b = editor.isolation ? item.bounds : editor.itemIndex.bounds(item);
      if (!b.intersects(near)) continue;
      x.push({ v: b.left, kind: 'object', b }, { v: b.center.x, kind: 'object', b }, { v: b.right, kind: 'object', b });
      y.push({ v: b.top, kind: 'object', b }, { v: b.center.y, kind: 'object', b }, { v: b.bottom, kind: 'object', b });
    }
  }
  return { x, y };
}

type CandidateLines = { x: SnapCandidate[]; y: SnapCandidate[] };

/**
 * The candidate lines of the last snap, reused while nothing that places a line has changed: the
 * view, the guides, the artboards, the snap settings, the list of user layers, the isolated group,
 * the excluded items, and any item other than an excluded one. A moving selection is excluded, so
 * a drag builds its lines once at its first snap.
 */
class CandidateLineCache {
  private lines: CandidateLines | null = null;
  private settings = '';
  private layers: paper.Layer[] = [];
  private isolation: Item | null = null;
  private exclude = new Set<Item>();

  private readonly listening = new DisposableStore();

  constructor(private readonly editor: SnapScene) {
    const note = (item: Item) => {
      if (this.lines && this.movesLines(item)) this.drop();
    };
    this.listening.add(onItemChanged(note));
    // An excluded item that leaves moves no line, but must not stay held.
    this.listening.add(onItemRemoving((item) => {
      if (this.lines && (this.exclude.has(item) || this.movesLines(item))) this.drop();
    }));
  }

  dispose(): void {
    this.listening.dispose();
  }

  /** Forgets the lines and what they were built from, so that no removed layer or item stays held. */
  private drop(): void {
    this.lines = null;
    this.layers = [];
    this.isolation = null;
    this.exclude = new Set();
  }

  /** Whether a change of `item` can move, add or remove a candidate line. */
  private movesLines(item: Item): boolean {
    if (item.project !== this.editor.project) return false;
    const isolation = this.editor.isolation;
    for (let node: Item = item; ; ) {
      const parent = parentOf(node);
      if (!parent) return this.editor.isUserLayer(node);
      // The items that give lines are the top-level ones, or the isolated group's children.
      const givesLines = isolation ? parent === isolation : parent instanceof paper.Layer;
      if (givesLines && this.exclude.has(node)) return false;
      if (parent instanceof paper.Layer && !parentOf(parent)) return this.editor.isUserLayer(parent);
      node = parent;
    }
  }

  private settingsKey(): string {
    const { editor } = this;
    const view = editor.view.bounds;
    return JSON.stringify([view.x, view.y, view.width, view.height, editor.guidesVisible, editor.smartGuides, editor.guides, editor.artboards]);
  }

  get(exclude: readonly Item[]): CandidateLines {
    const { editor } = this;
    const settings = this.settingsKey();
    const layers = editor.userLayers();
    const excluded = new Set(exclude);
    const same = this.lines !== null
      && settings === this.settings
      && editor.isolation === this.isolation
      && layers.length === this.layers.length && layers.every((layer, i) => layer === this.layers[i])
      && excluded.size === this.exclude.size && [...excluded].every((item) => this.exclude.has(item));
    if (!same) {
      this.lines = candidateLines(editor, exclude);
      this.settings = settings;
      this.layers = layers;
      this.isolation = editor.isolation;
      this.exclude = excluded;
    }
    return this.lines!;
  }
}

const lineCaches = new WeakMap<SnapScene, CandidateLineCache>();

/** Drops the editor's cache of candidate lines and its listeners on the scene graph. */
export function forgetSnapLines(editor: SnapScene): void {
  lineCaches.get(editor)?.dispose();
  lineCaches.delete(editor);
}

/** The candidate lines as `candidateLines` builds them, kept between snaps while they hold. */
function currentLines(editor: SnapScene, exclude: readonly Item[]): CandidateLines {
  let cache = lineCaches.get(editor);
  if (!cache) lineCaches.set(editor, (cache = new CandidateLineCache(editor)));
  return cache.get(exclude);
}

/** The closest pair of (value, line) within the tolerance; the first found wins a tie. */
function closest(values: number[], lines: SnapCandidate[], limit: number): { value: number; line: SnapCandidate } | null {
  let best: { value: number; line: SnapCandidate; distance: number } | null = null;
  for (const value of values) {
    for (const line of lines) {
      const distance = Math.abs(line.v - value);
      if (distance <= limit && (!best || distance < best.distance)) best = { value, line, distance };
    }
  }
  return best;
}

export function snapRect(editor: SnapScene, rect: paper.Rectangle, exclude: readonly Item[] = []): paper.Point {
  clearSmartHints(editor);
  if (!editor.smartGuides && editor.guides.length === 0) return new paper.Point(0, 0);
  const { x, y } = currentLines(editor, exclude);
  const limit = tolerance(editor);
  const onX = closest([rect.left, rect.center.x, rect.right], x, limit);
  const onY = closest([rect.top, rect.center.y, rect.bottom], y, limit);
  const correction = new paper.Point(onX ? onX.line.v - onX.value : 0, onY ? onY.line.v - onY.value : 0);
  const moved = rect.clone();
  moved.point = moved.point.add(correction);
  if (onX) {
    const top = Math.min(moved.top, onX.line.b?.top ?? moved.top) - 10;
    const bottom = Math.max(moved.bottom, onX.line.b?.bottom ?? moved.bottom) + 10;
    hint(editor, [onX.line.v, top], [onX.line.v, bottom]);
  }
  if (onY) {
    const left = Math.min(moved.left, onY.line.b?.left ?? moved.left) - 10;
    const right = Math.max(moved.right, onY.line.b?.right ?? moved.right) + 10;
    hint(editor, [left, onY.line.v], [right, onY.line.v]);
  }
  return correction;
}

/** Whether `item` is one of `exclude` (compared by identity). */
const isExcluded = (item: Item, exclude: readonly Item[]) => exclude.includes(item);

export function snapPoint(editor: SnapScene, point: paper.Point, exclude: readonly Item[] = []): paper.Point {
  if (editor.grid.snap) return gridSnap(editor, point);
  clearSmartHints(editor);
  const limit = tolerance(editor);
  if (editor.smartGuides) {
    // Only items around the point can hold an anchor within reach; the topmost one wins.
    const reachable = new paper.Rectangle(point.subtract(limit), point.add(limit));
    const nearby = [...editor.itemIndex.near(reachable)]
      .filter((item) => editor.itemIndex.bounds(item).expand(limit * 2).contains(point) && editor.isUserItem(item))
      .sort((a, b) => (b.parent!.index - a.parent!.index) || (b.index - a.index));
    for (const item of nearby) {
      const layer = item.layer;
      if (!layer || !layer.visible || layer.locked) continue;
      const hit = item.hitTest(point, {
        segments: true,
        tolerance: limit,
        match: (result: paper.HitResult) => editor.isUserItem(result.item) && !isExcluded(result.item, exclude),
      } as never);
      if (hit?.segment) return hit.segment.point.clone();
    }
  }
  const { x, y } = currentLines(editor, exclude);
  const onX = closest([point.x], x, limit);
  const onY = closest([point.y], y, limit);
  const snapped = new paper.Point(onX ? onX.line.v : point.x, onY ? onY.line.v : point.y);
  const reach = 60 / editor.view.zoom;
  if (onX) hint(editor, [onX.line.v, point.y - reach], [onX.line.v, point.y + reach]);
  if (onY) hint(editor, [point.x - reach, onY.line.v], [point.x + reach, onY.line.v]);
  return snapped;
}

export function snap(editor: SnapScene, point: paper.Point, exclude: readonly Item[] = []): paper.Point {
  if (editor.grid.snap) return gridSnap(editor, point);
  if (editor.guides.length > 0 || editor.smartGuides) return snapPoint(editor, point, exclude);
  return point;
}
