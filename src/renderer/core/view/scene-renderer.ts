// Draws the editor's scene into its canvas. The artboards and the artwork are kept as a bitmap
// between redraws: a redraw for a selection change or for overlay feedback only draws the guides,
// the overlay and the marks on top of it; a changed item redraws just the area it covered and the
// area it covers now; a pan by whole device pixels shifts the bitmap and draws the strips that
// came into view. Whatever is drawn, only items whose bounds meet that area are visited. An item
// that changes alone frame after frame (a drag editing one path) is lifted out of the bitmap: what
// lies below it and what lies above it around it are kept apart, and each frame draws only it.
import { paper, onDrawingChanged, onItemRemoving, VIEW_CHANGE, type Item, type Layer } from '../document/scene';
import { DisposableStore } from '../disposable';

interface DrawParamInit {
  offset: paper.Point;
  pixelRatio: number;
  viewMatrix: paper.Matrix | null;
  matrices: paper.Matrix[];
  updateMatrix: boolean;
  cull?: paper.Rectangle;
  /** Of the top-level items, only those it answers true for are drawn. */
  only?: (item: Item) => boolean;
}

interface ProjectInternals {
  _updateVersion: number;
  _selectionCount: number;
  _selectionItems: Record<string, ItemInternals>;
  _scope: { settings: { handleSize: number } };
  draw(ctx: CanvasRenderingContext2D, matrix: paper.Matrix, pixelRatio: number): void;
}

interface ItemInternals {
  _updateVersion: number;
  _parent: Item | null;
  _project: ProjectInternals;
  draw(ctx: CanvasRenderingContext2D, param: unknown, parentStrokeMatrix?: paper.Matrix): void;
  _drawSelection(ctx: CanvasRenderingContext2D, matrix: paper.Matrix, size: number, items: object, version: number): void;
}

export interface RendererOwner {
  readonly project: paper.Project;
  readonly view: paper.View;
  /** The layers drawn above the bitmap on every redraw, bottom first. */
  liveLayers(): Layer[];
  /** The box whose eight scale handles are drawn over the selection marks, or null for none. */
  handleBounds?(): paper.Rectangle | null;
}

/** Side of a drawn scale handle, in view pixels. */
const HANDLE_SIZE = 7;
const HANDLE_COLOR = '#3b8cff';

/**
 * The eight scale handles of the selection's joint box, white squares outlined in the selection
 * blue, and the joint box itself when several items are selected (each has its own box too).
 */
function drawHandles(ctx: CanvasRenderingContext2D, matrix: paper.Matrix, bounds: paper.Rectangle, pixelRatio: number, joint: boolean): void {
  const corners = [bounds.topLeft, bounds.topRight, bounds.bottomRight, bounds.bottomLeft].map((point) => matrix.transform(point));
  const points = [bounds.topLeft, bounds.topCenter, bounds.topRight, bounds.rightCenter, bounds.bottomRight, bounds.bottomCenter, bounds.bottomLeft, bounds.leftCenter]
    .map((point) => matrix.transform(point));
  const size = Math.round(HANDLE_SIZE * pixelRatio);
  const half = size / 2;
  ctx.save();
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.lineWidth = Math.max(1, Math.round(pixelRatio));
  ctx.strokeStyle = HANDLE_COLOR;
  if (joint) {
    ctx.beginPath();
    corners.forEach((point, index) => (index ? ctx.lineTo(point.x, point.y) : ctx.moveTo(point.x, point.y)));
    ctx.closePath();
    ctx.stroke();
  }
  ctx.fillStyle = '#ffffff';
  for (const point of points) {
    // On whole pixels plus a half line, so the outline stays crisp.
    const x = Math.round(point.x - half) + 0.5;
    const y = Math.round(point.y - half) + 0.5;
    ctx.fillRect(x, y, size - 1, size - 1);
    ctx.strokeRect(x, y, size - 1, size - 1);
  }
  ctx.restore();
}

/** How far, in view pixels, drawing may reach beyond an item's stroke bounds (shadows, glows). */
const DRAW_MARGIN = 48;
/** Paper's change flag for a changed child list; the children report themselves. */
const CHILDREN_CHANGE = 2;
/** Above this share of the canvas, changed areas are drawn as one full redraw. */
const FULL_REDRAW_SHARE = 0.5;
const MAX_AREAS = 24;

/** The area an item may paint, in its parent's coordinates; engines that draw more widen it. */
let drawBounds: (item: Item) => paper.Rectangle = (item) => item.strokeBounds;

export function setDrawBounds(measure: (item: Item) => paper.Rectangle): void {
  drawBounds = measure;
}

/**
 * Where each top-level item's paint was when the bitmap last drew (or passed over) it. An entry
 * stays valid until the item changes; the renderer drops it once it has redrawn the area.
 */
const boundsWhenDrawn = new WeakMap<Item, paper.Rectangle>();

let cullingInstalled = false;

/** Skips top-level items whose bounds miss the area being drawn, noting where each one lies. */
function installCulling(): void {
  if (cullingInstalled) return;
  cullingInstalled = true;
  const proto = paper.Item.prototype as unknown as ItemInternals;
  const draw = proto.draw;
  proto.draw = function (this: ItemInternals, ctx, param, parentStrokeMatrix) {
    const { cull, only } = param as { cull?: paper.Rectangle; only?: (item: Item) => boolean };
    if (cull && this._parent instanceof paper.Layer) {
      const item = this as unknown as Item;
      if (only && !only(item)) return;
      let bounds = boundsWhenDrawn.get(item);
      if (!bounds) {
        bounds = drawBounds(item);
        boundsWhenDrawn.set(item, bounds);
      }
      if (!bounds.intersects(cull)) {
        this._updateVersion = this._project._updateVersion;
        return;
      }
    }
    draw.call(this, ctx, param, parentStrokeMatrix);
  };
}

const sameLinear = (a: paper.Matrix, b: paper.Matrix) => a.a === b.a && a.b === b.b && a.c === b.c && a.d === b.d;
const sameMatrix = (a: paper.Matrix, b: paper.Matrix) => sameLinear(a, b) && a.tx === b.tx && a.ty === b.ty;

/** How far, in view pixels, the prepared area around a lifted item grows past what it needs, so that it grows seldom. */
const LIFT_GROWTH = 96;

/**
 * An item drawn apart from the bitmap while it alone changes. Inside `prepared` (device pixels,
 * which holds every place the item has painted since it was lifted) the canvas shows `below`, the
 * item drawn live, then `above`; elsewhere the bitmap, which still has the item where it was.
 */
interface Lift {
  item: Item;
  /** What the bitmap's items below the item paint, and those above it over transparency. */
  below: HTMLCanvasElement;
  above: HTMLCanvasElement;
  prepared: paper.Rectangle | null;
  matrix: paper.Matrix;
  pixelRatio: number;
  /** Whether a top-level item lies below the item, in drawing order, as it was placed when lifted. */
  isBelow: (item: Item) => boolean;
  layer: Item | null;
  index: number;
}

/** Sources drawn over what lies below them by a mode other than plain painting on top. */
function blendsWithBackdrop(item: Item): boolean {
  if (item.blendMode && item.blendMode !== 'normal') return true;
  return (item.children ?? []).some(blendsWithBackdrop);
}

/** The parts of `outer` outside `inner` (which it contains), as up to four rectangles. */
function around(outer: paper.Rectangle, inner: paper.Rectangle): paper.Rectangle[] {
  const parts = [
    new paper.Rectangle(outer.left, outer.top, outer.width, inner.top - outer.top),
    new paper.Rectangle(outer.left, inner.bottom, outer.width, outer.bottom - inner.bottom),
    new paper.Rectangle(outer.left, inner.top, inner.left - outer.left, inner.height),
    new paper.Rectangle(inner.right, inner.top, outer.right - inner.right, inner.height),
  ];
  return parts.filter((part) => part.width > 0 && part.height > 0);
}

export class SceneRenderer {
  private front: HTMLCanvasElement = document.createElement('canvas');
  private back: HTMLCanvasElement = document.createElement('canvas');
  /** View matrix the bitmap was drawn with; null until it is drawn. */
  private cachedMatrix: paper.Matrix | null = null;
  /** Everything must be drawn again (a layer changed, or a change of unknown extent). */
  private stale = true;
  /** Top-level items changed since the last redraw, and areas (document units) they left. */
  private changedItems = new Set<Item>();
  private leftAreas: paper.Rectangle[] = [];
  /** Turns the bitmap off: every redraw draws everything, for comparison. */
  caching = true;
  /** The item drawn apart from the bitmap, and the one item that alone changed for the previous frame. */
  private lift: Lift | null = null;
  private changedAloneBefore: Item | null = null;
  /** The item last found not liftable, not asked again while it goes on changing alone. */
  private liftRefused: Item | null = null;
  /** The scene graph's reports and the page's font loads this renderer follows. */
  private readonly listening = new DisposableStore();

  constructor(private owner: RendererOwner) {
    installCulling();
    const project = owner.project as unknown as ProjectInternals;
    this.listening.add(onDrawingChanged((changed, item, flags) => {
      if (changed !== owner.project || (!item && flags & VIEW_CHANGE)) return;
      this.noteChange(item, flags);
    }));
    this.listening.add(onItemRemoving((item) => {
      if (item.project !== owner.project) return;
      const topLevel = this.topLevelInBitmap(item);
      if (topLevel === item) {
        const area = boundsWhenDrawn.get(item);
        if (area) this.leftAreas.push(area);
        this.changedItems.delete(item);
      } else if (topLevel) {
        this.changedItems.add(topLevel);
      } else if (item instanceof paper.Layer && !owner.liveLayers().includes(item)) {
        // Everything is drawn again, so what was noted for a partial redraw can go now rather than
        // keep the layer's items alive until the next frame.
        this.stale = true;
        for (const changed of this.changedItems) boundsWhenDrawn.delete(changed);
        this.changedItems.clear();
        this.leftAreas = [];
      }
    }));
    project.draw = (ctx, matrix, pixelRatio) => this.draw(ctx, matrix, pixelRatio);
    // Text drawn before its font arrived must be drawn again.
    const fonts = document.fonts;
    if (fonts?.addEventListener) {
      const fontsLoaded = () => this.invalidate();
      fonts.addEventListener('loadingdone', fontsLoaded);
      this.listening.add(() => fonts.removeEventListener('loadingdone', fontsLoaded));
    }
  }

  /** Stops following the scene graph and the page's fonts. */
  dispose(): void {
    this.listening.dispose();
    this.lift = null;
  }

  /** The item drawn apart from the bitmap just now, if any. */
  get liftedItem(): Item | null {
    return this.lift?.item ?? null;
  }

  /** Makes the next redraw draw everything again. */
  invalidate(): void {
    this.stale = true;
    (this.owner.view as unknown as { _needsUpdate: boolean })._needsUpdate = true;
    this.owner.view.requestUpdate();
  }

  /** The item's ancestor (or itself) that is a direct child of a layer held in the bitmap. */
  private topLevelInBitmap(item: Item): Item | null {
    let node = item;
    while (node.parent && !(node.parent instanceof paper.Layer)) node = node.parent;
    const layer = node.parent;
    // Layers being built, not yet in the project, are drawn in full once they arrive.
    if (!(layer instanceof paper.Layer) || !this.owner.project.layers.includes(layer) || this.owner.liveLayers().includes(layer)) return null;
    return node;
  }

  private noteChange(item: Item | undefined, flags: number): void {
    if (!item) {
      this.stale = true;
      return;
    }
    if (item instanceof paper.Layer) {
      if (this.owner.liveLayers().includes(item)) return;
      // A child list change is reported by the children added and removed, each naming itself.
      if (!(flags & CHILDREN_CHANGE)) this.stale = true;
      return;
    }
    const topLevel = this.topLevelInBitmap(item);
    if (topLevel) this.changedItems.add(topLevel);
  }

  private param(pixelRatio: number, matrix: paper.Matrix, cull?: paper.Rectangle, only?: (item: Item) => boolean): unknown {
    const init: DrawParamInit = {
      offset: new paper.Point(0, 0),
      pixelRatio,
      viewMatrix: matrix.isIdentity() ? null : matrix,
      matrices: [new paper.Matrix()],
      updateMatrix: true,
      cull,
      only,
    };
    const Base = (paper as unknown as { Base: new (init: object) => object }).Base;
    return new Base(init);
  }

  /** The document rectangle that a device rectangle of the canvas shows, widened by the margin. */
  private documentArea(device: paper.Rectangle, matrix: paper.Matrix, pixelRatio: number): paper.Rectangle {
    const inverse = matrix.inverted();
    const corners = [device.topLeft, device.topRight, device.bottomLeft, device.bottomRight]
      .map((corner) => inverse.transform(corner.divide(pixelRatio)));
    const margin = DRAW_MARGIN / this.owner.view.zoom;
    return new paper.Rectangle(
      new paper.Point(Math.min(...corners.map((c) => c.x)) - margin, Math.min(...corners.map((c) => c.y)) - margin),
      new paper.Point(Math.max(...corners.map((c) => c.x)) + margin, Math.max(...corners.map((c) => c.y)) + margin),
    );
  }

  /** The whole device pixels a document rectangle (widened by the margin) covers. */
  private deviceArea(area: paper.Rectangle, matrix: paper.Matrix, pixelRatio: number): paper.Rectangle {
    const margin = DRAW_MARGIN / this.owner.view.zoom;
    const view = (matrix as unknown as { _transformBounds(rect: paper.Rectangle): paper.Rectangle })._transformBounds(area.expand(margin * 2));
    const left = Math.floor(view.left * pixelRatio);
    const top = Math.floor(view.top * pixelRatio);
    return new paper.Rectangle(left, top, Math.ceil(view.right * pixelRatio) - left, Math.ceil(view.bottom * pixelRatio) - top);
  }

  private bitmapLayers(): Layer[] {
    const live = this.owner.liveLayers();
    return this.owner.project.layers.filter((layer) => !live.includes(layer));
  }

  /** Draws the bitmap's layers (of their top-level items, those `only` answers true for) into `target` inside one device rectangle. */
  private drawArea(target: HTMLCanvasElement, area: paper.Rectangle, matrix: paper.Matrix, pixelRatio: number, only?: (item: Item) => boolean): void {
    const ctx = target.getContext('2d')!;
    ctx.save();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(area.x, area.y, area.width, area.height);
    ctx.beginPath();
    ctx.rect(area.x, area.y, area.width, area.height);
    ctx.clip();
    ctx.scale(pixelRatio, pixelRatio);
    matrix.applyToContext(ctx);
    const param = this.param(pixelRatio, matrix, this.documentArea(area, matrix, pixelRatio), only);
    for (const layer of this.bitmapLayers()) (layer as unknown as ItemInternals).draw(ctx, param);
    ctx.restore();
  }

  // --- an item drawn apart from the bitmap -------------------------------------------------------

  /** The one top-level item changed since the last frame, when nothing else changed. */
  private changedAlone(): Item | null {
    if (this.stale || this.leftAreas.length > 0 || this.changedItems.size !== 1) return null;
    const [item] = this.changedItems;
    return this.topLevelInBitmap(item) === item ? item : null;
  }

  /**
   * Whether the item can be drawn apart and the canvas still show exactly what drawing everything
   * shows: its layer is drawn plainly, and nothing above it blends with what lies below it.
   */
  private liftable(item: Item): Lift['isBelow'] | null {
    const layer = item.parent as Layer;
    if (!layer.matrix.isIdentity() || layer.opacity !== 1 || (layer.blendMode && layer.blendMode !== 'normal') || !Number.isFinite(drawBounds(item).width)) return null;
    const layers = this.bitmapLayers();
    const layerAt = new Map(layers.map((each, index) => [each, index]));
    const itemLayer = layerAt.get(layer)!;
    const itemIndex = item.index;
    for (let i = itemLayer; i < layers.length; i++) {
      if (i > itemLayer && blendsWithBackdrop(layers[i])) return null;
      const children = layers[i].children;
      for (let j = i === itemLayer ? itemIndex + 1 : 0; j < children.length; j++) if (blendsWithBackdrop(children[j])) return null;
    }
    return (other) => {
      const otherLayer = layerAt.get(other.parent as Layer) ?? -1;
      return otherLayer < itemLayer || (otherLayer === itemLayer && other.index < itemIndex);
    };
  }

  /** The device rectangle an item's paint covers (with the margin), on the canvas. */
  private paintArea(area: paper.Rectangle | undefined, matrix: paper.Matrix, pixelRatio: number, canvas: paper.Rectangle): paper.Rectangle | null {
    if (!area || !Number.isFinite(area.width) || !Number.isFinite(area.height)) return null;
    const device = this.deviceArea(area, matrix, pixelRatio).intersect(canvas);
    return device.width > 0 && device.height > 0 ? device : null;
  }

  /** Makes the lift's prepared area hold `needed`, drawing below and above only where it grows. */
  private prepare(lift: Lift, needed: paper.Rectangle, canvas: paper.Rectangle): void {
    const prepared = lift.prepared;
    if (prepared && prepared.contains(needed)) return;
    const growth = LIFT_GROWTH * lift.pixelRatio;
    const wanted = (prepared ? prepared.unite(needed) : needed).expand(growth * 2).intersect(canvas);
    const grown = new paper.Rectangle(new paper.Point(Math.floor(wanted.left), Math.floor(wanted.top)), new paper.Point(Math.ceil(wanted.right), Math.ceil(wanted.bottom)));
    const below = (other: Item) => other !== lift.item && lift.isBelow(other);
    const above = (other: Item) => other !== lift.item && !lift.isBelow(other);
    for (const part of prepared ? around(grown, prepared) : [grown]) {
      this.drawArea(lift.below, part, lift.matrix, lift.pixelRatio, below);
      this.drawArea(lift.above, part, lift.matrix, lift.pixelRatio, above);
    }
    lift.prepared = grown;
  }

  /**
   * Decides before a frame whether an item is drawn apart: it stays so while it alone changes;
   * an item that changed alone for two frames in a row is lifted; any other change, a pan, a zoom
   * or a new size puts the item back into the bitmap, whose redraw then covers where it was.
   */
  private liftFor(width: number, height: number, matrix: paper.Matrix, pixelRatio: number): Lift | null {
    const alone = this.changedAlone();
    const canvas = new paper.Rectangle(0, 0, width, height);
    const lift = this.lift;
    const sameView = this.cachedMatrix !== null && sameMatrix(this.cachedMatrix, matrix) && this.front.width === width && this.front.height === height;
    if (lift) {
      const unchanged = !this.stale && this.leftAreas.length === 0 && this.changedItems.size === 0;
      const inPlace = lift.item.parent === lift.layer && lift.item.index === lift.index;
      if (sameView && inPlace && lift.pixelRatio === pixelRatio && (alone === lift.item || unchanged)) {
        const needed = this.paintArea(drawBounds(lift.item), matrix, pixelRatio, canvas);
        if (needed) this.prepare(lift, needed, canvas);
        this.changedItems.clear();
        return lift;
      }
      this.dropLift();
      this.changedAloneBefore = null;
      return null;
    }
    const before = this.changedAloneBefore;
    this.changedAloneBefore = alone;
    if (alone !== this.liftRefused) this.liftRefused = null;
    if (!alone || alone !== before || !sameView || alone === this.liftRefused) return null;
    const isBelow = this.liftable(alone);
    if (!isBelow) {
      this.liftRefused = alone;
      return null;
    }
    const made: Lift = { item: alone, below: document.createElement('canvas'), above: document.createElement('canvas'), prepared: null, matrix: matrix.clone(), pixelRatio, isBelow, layer: alone.parent, index: alone.index };
    for (const bitmap of [made.below, made.above]) {
      bitmap.width = width;
      bitmap.height = height;
    }
    // Where the bitmap still shows the item, and where it is now.
    const was = this.paintArea(boundsWhenDrawn.get(alone), matrix, pixelRatio, canvas);
    const now = this.paintArea(drawBounds(alone), matrix, pixelRatio, canvas);
    const needed = was && now ? was.unite(now) : was ?? now;
    if (needed) this.prepare(made, needed, canvas);
    this.changedItems.clear();
    this.lift = made;
    return made;
  }

  /** Puts the lifted item back: the bitmap is drawn again wherever it painted while apart. */
  private dropLift(): void {
    const lift = this.lift;
    this.lift = null;
    if (!lift) return;
    if (lift.prepared) {
      const inverse = lift.matrix.inverted();
      const p = lift.prepared;
      const corners = [p.topLeft, p.topRight, p.bottomLeft, p.bottomRight].map((corner) => inverse.transform(corner.divide(lift.pixelRatio)));
      this.leftAreas.push(new paper.Rectangle(
        new paper.Point(Math.min(...corners.map((c) => c.x)), Math.min(...corners.map((c) => c.y))),
        new paper.Point(Math.max(...corners.map((c) => c.x)), Math.max(...corners.map((c) => c.y))),
      ));
    }
    boundsWhenDrawn.delete(lift.item);
  }

  /** Inside the prepared area: what lies below the lifted item, the item itself, what lies above it. */
  private drawLifted(ctx: CanvasRenderingContext2D, lift: Lift, matrix: paper.Matrix, pixelRatio: number): void {
    const area = lift.prepared;
    if (!area) return;
    const { x, y, width, height } = area;
    ctx.save();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(x, y, width, height);
    ctx.drawImage(lift.below, x, y, width, height, x, y, width, height);
    ctx.restore();
    ctx.save();
    matrix.applyToContext(ctx);
    (lift.item as unknown as ItemInternals).draw(ctx, this.param(pixelRatio, matrix));
    ctx.restore();
    ctx.save();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.drawImage(lift.above, x, y, width, height, x, y, width, height);
    ctx.restore();
  }

  /** The device areas to draw again for the items changed since the last redraw. */
  private changedAreas(matrix: paper.Matrix, pixelRatio: number, canvas: paper.Rectangle): paper.Rectangle[] | 'all' {
    const areas: paper.Rectangle[] = [];
    const add = (area: paper.Rectangle | undefined) => {
      if (!area || !Number.isFinite(area.width) || !Number.isFinite(area.height)) return;
      const device = this.deviceArea(area, matrix, pixelRatio).intersect(canvas);
      if (device.width > 0 && device.height > 0) areas.push(device);
    };
    for (const area of this.leftAreas) add(area);
    for (const item of this.changedItems) {
      add(boundsWhenDrawn.get(item));
      if (this.topLevelInBitmap(item) === item) add(drawBounds(item));
    }
    const covered = areas.reduce((sum, area) => sum + area.area, 0);
    if (covered > FULL_REDRAW_SHARE * canvas.area) return 'all';
    if (areas.length > MAX_AREAS) return [areas.reduce((union, area) => union.unite(area))];
    return areas;
  }

  /** Brings the bitmap up to date for `matrix`, drawing as little as it can. */
  private refreshBitmap(width: number, height: number, matrix: paper.Matrix, pixelRatio: number): void {
    const canvas = new paper.Rectangle(0, 0, width, height);
    const sized = this.front.width === width && this.front.height === height;
    if (!sized) {
      for (const bitmap of [this.front, this.back]) {
        bitmap.width = width;
        bitmap.height = height;
      }
    }
    const cached = this.cachedMatrix;
    const dx = cached ? (matrix.tx - cached.tx) * pixelRatio : 0;
    const dy = cached ? (matrix.ty - cached.ty) * pixelRatio : 0;
    const shiftable = sized && cached !== null && sameLinear(cached, matrix)
      && Math.abs(dx - Math.round(dx)) < 1e-6 && Math.abs(dy - Math.round(dy)) < 1e-6
      && Math.abs(dx) < width && Math.abs(dy) < height;
    const changed = this.stale || !shiftable ? 'all' : this.changedAreas(matrix, pixelRatio, canvas);
    this.stale = false;
    for (const item of this.changedItems) boundsWhenDrawn.delete(item);
    this.changedItems.clear();
    this.leftAreas = [];
    this.cachedMatrix = matrix.clone();

    if (changed === 'all') {
      this.drawArea(this.front, canvas, matrix, pixelRatio);
      return;
    }
    const shiftX = Math.round(dx);
    const shiftY = Math.round(dy);
    if (shiftX !== 0 || shiftY !== 0) {
      const ctx = this.back.getContext('2d')!;
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, width, height);
      ctx.drawImage(this.front, shiftX, shiftY);
      [this.front, this.back] = [this.back, this.front];
      if (shiftX > 0) changed.push(new paper.Rectangle(0, 0, shiftX, height));
      if (shiftX < 0) changed.push(new paper.Rectangle(width + shiftX, 0, -shiftX, height));
      if (shiftY > 0) changed.push(new paper.Rectangle(0, 0, width, shiftY));
      if (shiftY < 0) changed.push(new paper.Rectangle(0, height + shiftY, width, -shiftY));
    }
    for (const area of changed) this.drawArea(this.front, area, matrix, pixelRatio);
  }

  /** Replaces the project's drawing: the bitmap's layers, then the live layers and marks on top. */
  private draw(ctx: CanvasRenderingContext2D, matrix: paper.Matrix, pixelRatio: number): void {
    const project = this.owner.project as unknown as ProjectInternals;
    const version = ++project._updateVersion;
    const width = ctx.canvas.width;
    const height = ctx.canvas.height;

    if (this.caching) {
      const lift = this.liftFor(width, height, matrix, pixelRatio);
      if (!lift) this.refreshBitmap(width, height, matrix, pixelRatio);
      ctx.save();
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.drawImage(this.front, 0, 0);
      ctx.restore();
      if (lift) this.drawLifted(ctx, lift, matrix, pixelRatio);
      // Items held in the bitmap count as drawn in this frame, so that their selection marks show.
      for (const layer of this.bitmapLayers()) (layer as unknown as ItemInternals)._updateVersion = version;
    } else {
      // A plain redraw of everything; the bitmap and what it knows stay as they were.
      ctx.save();
      matrix.applyToContext(ctx);
      const param = this.param(pixelRatio, matrix);
      for (const layer of this.bitmapLayers()) (layer as unknown as ItemInternals).draw(ctx, param);
      ctx.restore();
    }

    ctx.save();
    matrix.applyToContext(ctx);
    const param = this.param(pixelRatio, matrix);
    for (const layer of this.owner.liveLayers()) (layer as unknown as ItemInternals).draw(ctx, param);
    ctx.restore();

    if (project._selectionCount > 0) {
      ctx.save();
      const items = project._selectionItems;
      const size = project._scope.settings.handleSize;
      for (const id in items) items[id]._drawSelection(ctx, matrix, size, items, version);
      ctx.restore();
    }
    const handles = this.owner.handleBounds?.();
    if (handles) drawHandles(ctx, matrix, handles, pixelRatio, project._selectionCount > 1);
  }
}
