// What the tools that edit anchor points share: which paths may be edited, which anchor, handle,
// outline or fill of them lies under the pointer, the item a hit path belongs to, and the Bézier
// handles drawn in the overlay layer (never in the document).
import { paper, type Item } from '../document/scene';
import type { ItemIndex } from './item-index';

/** What path editing reads of the editor. */
export interface PathEditingScene {
  readonly project: paper.Project;
  readonly view: paper.View;
  readonly overlay: paper.Layer;
  readonly isolation: paper.Group | null;
  readonly itemIndex: ItemIndex;
  isUserLayer(layer: Item | null | undefined): layer is paper.Layer;
  activate(): void;
}

export type HandleSide = 'in' | 'out';

/** One handle of a segment, as shown on screen and as the pointer may take it. */
export interface ShownHandle {
  segment: paper.Segment;
  side: HandleSide;
}

export interface PathHitOptions {
  /** Anchor points count as hits. */
  anchors?: boolean;
  /** The handles that count as hits: those on screen. */
  handles?: readonly ShownHandle[];
  /** Outlines count as hits, whether stroked or not. */
  outline?: boolean;
  /** The inside of a filled path or compound path counts as a hit. */
  fill?: boolean;
  /** Reach in view pixels; 6 when not given. */
  tolerance?: number;
}

export type PathHit =
  | { type: 'anchor'; path: paper.Path; segment: paper.Segment }
  | { type: 'handle'; path: paper.Path; segment: paper.Segment; side: HandleSide }
  | { type: 'outline'; path: paper.Path; location: paper.CurveLocation }
  /** `path` is the sub-path under the point, `owner` the compound path when it is one. */
  | { type: 'fill'; path: paper.Path; owner: paper.Path | paper.CompoundPath };

/** Groups whose paths are made by the editor from their text, not drawn by the person. */
const GENERATED_KINDS = new Set(['areaText', 'textOnPath', 'placedSvg']);
const HANDLE_COLOR = '#3b8cff';
export const HANDLES_NAME = 'pathHandles';
/** Radius of a handle's knob, in view pixels. */
const KNOB_PX = 3.5;
/** Slack around the point for the index query, in document units: strokes reach beyond the bounds. */
const STROKE_SLACK = 64;

const isCompound = (item: Item | null): item is paper.CompoundPath => item instanceof paper.CompoundPath;
const isPlainPath = (item: Item | null): item is paper.Path => item instanceof paper.Path;
/** A document point in the coordinates an item's `contains` and bounds are in: its parent's. */
const inParent = (item: Item, point: paper.Point): paper.Point => (item.parent ? item.parent.globalToLocal(point) : point);

/** The handle's vector of one side of a segment. */
export const handleOf = (segment: paper.Segment, side: HandleSide): paper.Point => (side === 'in' ? segment.handleIn : segment.handleOut);

export class PathEditing {
  /** The handles drawn by this instance, in the overlay layer. */
  private drawn: paper.Group | null = null;

  constructor(private readonly scene: PathEditingScene) {}

  private get zoom(): number {
    return this.scene.view.zoom;
  }

  /**
   * Whether the anchors of a path may be edited: a path of a user layer that is visible and
   * unlocked, neither it nor anything above it hidden or locked, inside the isolated group while
   * one is, and not part of text or a placed file.
   */
  editable(path: paper.Path): boolean {
    if (!path.parent || !path.visible || path.locked) return false;
    const isolation = this.scene.isolation;
    let insideIsolation = isolation === null;
    for (let node: Item | null = path.parent; node; node = node.parent) {
      if (node instanceof paper.Layer) return this.scene.isUserLayer(node) && node.visible && !node.locked && insideIsolation;
      if (!node.visible || node.locked || GENERATED_KINDS.has(node.data.kind as string)) return false;
      if (node === isolation) insideIsolation = true;
    }
    return false;
  }

  /**
   * The plain paths of some items, whose points show when the items are selected in path mode:
   * the items that are paths, the rings of compound paths, the paths inside groups (not text or
   * placed files).
   */
  pathsIn(items: readonly Item[]): paper.Path[] {
    const paths: paper.Path[] = [];
    const visit = (item: Item) => {
      if (isPlainPath(item)) paths.push(item);
      else if (isCompound(item) || (item instanceof paper.Group && !GENERATED_KINDS.has(item.data.kind as string))) for (const child of item.children) visit(child);
    };
    for (const item of items) visit(item);
    return paths;
  }

  /** The item that stands for a hit path in the selection: its compound path, or itself. */
  owner(path: paper.Path): paper.Path | paper.CompoundPath {
    return isCompound(path.parent) ? path.parent : path;
  }

  /** The item an item belongs to at the top: a child of its layer, or of the isolated group. */
  topLevel(item: Item): Item {
    let node = item;
    while (node.parent && !(node.parent instanceof paper.Layer) && node.parent !== this.scene.isolation) node = node.parent;
    return node;
  }

  /**
   * What lies under a point among the editable paths, in this order: a shown handle; an anchor of
   * a selected path (its anchors are on screen); then, item by item from the top, an anchor, the
   * outline, the fill. A path clipped by a group counts only where the clip shows it (unless it is
   * selected); the clipping path itself counts by its anchors and outline, before what it clips.
   */
  hit(point: paper.Point, options: PathHitOptions): PathHit | null {
    const tolerance = (options.tolerance ?? 6) / this.zoom;
    if (options.handles?.length) {
      let best: PathHit | null = null;
      let bestDistance = tolerance;
      for (const { segment, side } of options.handles) {
        const path = segment.path;
        if (!path || handleOf(segment, side).isZero() || !this.editable(path)) continue;
        const distance = path.localToGlobal(segment.point.add(handleOf(segment, side))).getDistance(point);
        if (distance <= bestDistance) {
          best = { type: 'handle', path, segment, side };
          bestDistance = distance;
        }
      }
      if (best) return best;
    }
    const candidates = this.candidates(point, tolerance);
    if (options.anchors) {
      const selected = candidates.filter(({ path }) => path.selected);
      const anchor = this.nearestAnchor(selected, point, tolerance);
      if (anchor) return anchor;
    }
    for (const candidate of candidates) {
      const { path } = candidate;
      if (options.anchors) {
        const anchor = this.nearestAnchor([candidate], point, tolerance);
        if (anchor) return anchor;
      }
      const local = path.globalToLocal(point);
      if (options.outline) {
        const location = path.getNearestLocation(local);
        const reach = tolerance + (path.hasStroke() ? path.strokeWidth / 2 : 0);
        if (location && path.localToGlobal(location.point).getDistance(point) <= reach) return { type: 'outline', path, location };
      }
      if (options.fill && !candidate.mask) {
        const owner = this.owner(path);
        if (owner === path && path.hasFill() && path.contains(inParent(path, point))) return { type: 'fill', path, owner };
        // A compound path fills by all of its rings: its inside is asked of the whole.
        if (owner !== path && owner.hasFill() && path.contains(inParent(path, point)) && owner.contains(inParent(owner, point))) return { type: 'fill', path, owner };
      }
    }
    return null;
  }

  private nearestAnchor(candidates: readonly { path: paper.Path }[], point: paper.Point, tolerance: number): PathHit | null {
    let best: PathHit | null = null;
    let bestDistance = tolerance;
    for (const { path } of candidates) {
      const local = path.globalToLocal(point);
      const scale = path.globalMatrix.scaling;
      const reach = bestDistance / Math.min(Math.abs(scale.x), Math.abs(scale.y) || 1);
      for (const segment of path.segments) {
        if (segment.point.getDistance(local) > reach) continue;
        const distance = path.localToGlobal(segment.point).getDistance(point);
        if (distance <= bestDistance) {
          best = { type: 'anchor', path, segment };
          bestDistance = distance;
        }
      }
    }
    return best;
  }

  /** The editable paths near a point, topmost first, each marked when it is a clipping path. */
  private candidates(point: paper.Point, tolerance: number): { path: paper.Path; mask: boolean }[] {
    const reach = tolerance + STROKE_SLACK;
    const area = new paper.Rectangle(point.subtract(reach), point.add(reach));
    const isolation = this.scene.isolation;
    let tops: Item[];
    if (isolation) {
      tops = [...isolation.children].reverse();
    } else {
      const layers = this.scene.project.layers;
      const order = (item: Item) => layers.indexOf(item.layer) * 1e7 + item.index;
      tops = [...this.scene.itemIndex.near(area)].filter((item) => item.parent instanceof paper.Layer).sort((a, b) => order(b) - order(a));
    }
    const found: { path: paper.Path; mask: boolean }[] = [];
    const visit = (item: Item, mask: boolean) => {
      if (!item.visible || item.locked) return;
      if (isPlainPath(item)) {
        if (item.strokeBounds.expand(tolerance * 2).contains(inParent(item, point)) && this.editable(item)) found.push({ path: item, mask });
        return;
      }
      if (isCompound(item)) {
        for (const child of [...item.children].reverse()) visit(child, mask);
        return;
      }
      if (!(item instanceof paper.Group) || GENERATED_KINDS.has(item.data.kind as string)) return;
      // The clipping path is the visible edge of its group: it is asked before what it clips.
      const clip = item.clipped ? item.firstChild : null;
      if (clip) visit(clip, true);
      const shown = !clip || clip.contains(inParent(clip, point));
      for (const child of [...item.children].reverse()) {
        if (child === clip) continue;
        if (shown || child.selected) visit(child, false);
      }
    };
    for (const top of tops) visit(top, false);
    return found;
  }

  /**
   * Draws the given handles in the overlay layer, a line from the anchor to a round knob each, at
   * sizes in view pixels; replaces what this instance drew before. Handles of no length are left out.
   */
  showHandles(handles: Iterable<ShownHandle>): void {
    this.hideHandles();
    const zoom = this.zoom;
    this.scene.activate();
    const parts: paper.Item[] = [];
    for (const { segment, side } of handles) {
      const path = segment.path;
      const vector = handleOf(segment, side);
      if (!path || vector.isZero()) continue;
      const anchor = path.localToGlobal(segment.point);
      const end = path.localToGlobal(segment.point.add(vector));
      parts.push(new paper.Path.Line({ from: anchor, to: end, insert: false, strokeColor: HANDLE_COLOR, strokeWidth: 1 / zoom }));
      parts.push(new paper.Path.Circle({ center: end, radius: KNOB_PX / zoom, insert: false, fillColor: HANDLE_COLOR }));
    }
    if (parts.length === 0) return;
    this.drawn = new paper.Group({ children: parts, insert: false, name: HANDLES_NAME });
    this.scene.overlay.addChild(this.drawn);
  }

  /** Removes the handles this instance drew. */
  hideHandles(): void {
    this.drawn?.remove();
    this.drawn = null;
  }

  /** Whether the handles this instance drew are still in the overlay (a cancelled gesture empties it). */
  get handlesShown(): boolean {
    return this.drawn !== null && this.drawn.parent === this.scene.overlay;
  }
}
