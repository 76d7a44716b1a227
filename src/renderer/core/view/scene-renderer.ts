// Draws the editor's scene into its canvas. The artboards and the artwork are kept as a bitmap
// between redraws: a redraw for a selection change or for overlay feedback only draws the guides,
// the overlay and the marks on top of it; a changed item redraws just the area it covered and the
// area it covers now; a pan by whole device pixels shifts the bitmap and draws the strips that
// came into view. Whatever is drawn, only items whose bounds meet that area are visited.
import { paper, onDrawingChanged, onItemRemoving, VIEW_CHANGE, type Item, type Layer } from '../document/scene';
import { DisposableStore } from '../disposable';

interface DrawParamInit {
  offset: paper.Point;
  pixelRatio: number;
  viewMatrix: paper.Matrix | null;
  matrices: paper.Matrix[];
  updateMatrix: boolean;
  cull?: paper.Rectangle;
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
    const cull = (param as { cull?: paper.Rectangle }).cull;
    if (cull && this._parent instanceof paper.Layer) {
      const item = this as unknown as Item;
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

  private param(pixelRatio: number, matrix: paper.Matrix, cull?: paper.Rectangle): unknown {
    const init: DrawParamInit = {
      offset: new paper.Point(0, 0),
      pixelRatio,
      viewMatrix: matrix.isIdentity() ? null : matrix,
      matrices: [new paper.Matrix()],
      updateMatrix: true,
      cull,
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

  /** Draws the bitmap's layers into `target` inside one device rectangle. */
  private drawArea(target: HTMLCanvasElement, area: paper.Rectangle, matrix: paper.Matrix, pixelRatio: number): void {
    const ctx = target.getContext('2d')!;
    ctx.save();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(area.x, area.y, area.width, area.height);
    ctx.beginPath();
    ctx.rect(area.x, area.y, area.width, area.height);
    ctx.clip();
    ctx.scale(pixelRatio, pixelRatio);
    matrix.applyToContext(ctx);
    const param = this.param(pixelRatio, matrix, this.documentArea(area, matrix, pixelRatio));
    for (const layer of this.bitmapLayers()) (layer as unknown as ItemInternals).draw(ctx, param);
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
      this.refreshBitmap(width, height, matrix, pixelRatio);
      ctx.save();
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.drawImage(this.front, 0, 0);
      ctx.restore();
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
