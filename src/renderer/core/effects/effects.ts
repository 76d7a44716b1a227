// The live effects engine: items keep their own geometry and paint, and carry in their data an
// effect list and a stack of extra fills and strokes. The engine takes over drawing such items:
// a reshaped copy (cached until its entries or path data change), the extra paints under the
// item's own, and the pixel effects on an offscreen raster at the surface's device resolution,
// cached until the drawing, the entries or the zoom change, so panning reuses it.
import { paper, onDrawingChanged, type Item } from '../document/scene';
import type { PaintSpec } from '../document/color';
import { setDrawBounds } from '../view/scene-renderer';
import { withPaintedDrawing } from '../view/outline-view';
import { EFFECTS, resolveParams, type EffectParams, type ReshapeContext } from './effect-catalogue';

export interface EffectEntry {
  type: string;
  params: EffectParams;
  enabled?: boolean;
}

export interface AppearanceEntry {
  kind: 'fill' | 'stroke';
  paint?: PaintSpec;
  width?: number;
  enabled?: boolean;
}

export interface RenderOptions {
  resolution?: number;
  shadowOnly?: boolean;
}

/** What the engine needs of its editor. */
export interface EffectsHost extends ReshapeContext {
  readonly project: paper.Project;
  readonly outlineMode: boolean;
  makeColor(spec?: PaintSpec | null, bounds?: paper.Rectangle): paper.Color | null;
}

/** Live pixel buffers reach at most this far past the visible surface, in device pixels. */
const LIVE_MARGIN_PX = 256;
const MAX_LIVE_PIXELS = 64_000_000;
const MAX_RENDER_PIXELS = 100_000_000;

interface DrawParam {
  clip?: boolean;
  offset?: paper.Point;
  pixelRatio?: number;
  matrices: paper.Matrix[];
  extend(values: object): DrawParam;
}

type BodyDraw = (this: Item, ctx: CanvasRenderingContext2D, param: DrawParam, viewMatrix?: paper.Matrix, strokeMatrix?: paper.Matrix) => void;

/** Draws an item (inserted or not) with the scene graph's own drawing, under the current transform. */
const drawItemTo = (item: Item, ctx: CanvasRenderingContext2D, param: DrawParam) =>
  (item as unknown as { draw(ctx: CanvasRenderingContext2D, param: DrawParam): void }).draw(ctx, param);
const isEnabled = (entry: { enabled?: boolean }) => entry.enabled !== false;
const isPathLike = (item: Item): item is paper.Path | paper.CompoundPath => item instanceof paper.Path || item instanceof paper.CompoundPath;

/** Engines by the scene they draw; the drawing hook is shared by every scene of the process. */
const engines = new WeakMap<paper.Project, Effects>();
let hookInstalled = false;
/** Set while the engine draws an item's body, so the body's own items draw the ordinary way. */
let bypass = false;
/** Set during an offscreen render: no clamping to a surface, no live cache, these options. */
let offscreen: RenderOptions | null = null;

/**
 * One cleared raster of a size to draw a body into before its pixel effects: each effect gives a
 * new raster, so the body's raster is free again once the first has run, and many items of one
 * size (a preview over a selection of alike shapes) share it.
 */
let scratch: OffscreenCanvas | null = null;
function scratchRaster(width: number, height: number): OffscreenCanvas {
  if (!scratch || scratch.width !== width || scratch.height !== height) {
    scratch = new OffscreenCanvas(width, height);
    return scratch;
  }
  const ctx = scratch.getContext('2d')!;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, width, height);
  return scratch;
}

/** A counter per item, raised whenever anything it draws changes (itself or a descendant). */
const drawingVersions = new WeakMap<Item, number>();
let versionsWatched = false;

function watchDrawingVersions(): void {
  if (versionsWatched) return;
  versionsWatched = true;
  onDrawingChanged((_project, item) => {
    for (let at: Item | null = item ?? null; at; at = at.parent) drawingVersions.set(at, (drawingVersions.get(at) ?? 0) + 1);
  });
}

/** Sets the style of every leaf of a drawing (a group's children in turn, a path or compound path whole). */
function paintLeaves(drawing: Item, style: Partial<paper.Style>): void {
  if (drawing instanceof paper.Group) for (const child of drawing.children) paintLeaves(child, style);
  else Object.assign(drawing, style);
}

function ownStyle(item: Item): Partial<paper.Style> {
  return {
    fillColor: item.fillColor, strokeColor: item.strokeColor, strokeWidth: item.strokeWidth, strokeJoin: item.strokeJoin,
    strokeCap: item.strokeCap, miterLimit: item.miterLimit, dashArray: item.dashArray, dashOffset: item.dashOffset,
    fillRule: item.fillRule,
  };
}

export class Effects {
  /** The last effect applied, for Apply Last Effect; kept for the session only. */
  last: { type: string; params: EffectParams } | null = null;
  private readonly reshaped = new WeakMap<Item, { key: string; result: Item }>();
  private readonly plain = new WeakMap<Item, { key: string; result: Item }>();
  /** Path data texts by item, valid while the item's drawing version stays as noted. */
  private readonly pathTexts = new WeakMap<Item, { version: number; text: string }>();
  private readonly pixels = new WeakMap<Item, { key: string; canvas: OffscreenCanvas; dx: number; dy: number }>();

  constructor(readonly host: EffectsHost) {
    engines.set(host.project, this);
    installDrawingHook();
    watchDrawingVersions();
    setDrawBounds((item) => this.drawBounds(item));
  }

  dispose(): void {
    if (engines.get(this.host.project) === this) engines.delete(this.host.project);
  }

  static list(item: Item): EffectEntry[] {
    const list = item.data?.effects;
    return Array.isArray(list) ? (list as EffectEntry[]) : [];
  }

  static stack(item: Item): AppearanceEntry[] {
    const stack = item.data?.appearance;
    return Array.isArray(stack) ? (stack as AppearanceEntry[]) : [];
  }

  /** The effect types used in these items and their descendants that the catalogue does not know, each once. */
  unknownTypes(items: Item[]): string[] {
    const unknown = new Set<string>();
    const visit = (item: Item) => {
      for (const entry of Effects.list(item)) if (!EFFECTS[entry?.type]) unknown.add(String(entry?.type));
      for (const child of item.children ?? []) visit(child);
    };
    items.forEach(visit);
    return [...unknown];
  }

  has(item: Item): boolean {
    return Effects.list(item).some(isEnabled) || Effects.stack(item).some(isEnabled);
  }

  /** The enabled entries of catalogue types of one kind, in list order. */
  private active(item: Item, kind: 'vector' | 'pixel'): EffectEntry[] {
    return Effects.list(item).filter((entry) => isEnabled(entry) && EFFECTS[entry.type]?.kind === kind);
  }

  /** Whether drawing the item runs the pixel pass (it has enabled pixel effects and the view draws paint). */
  hasPixelPass(item: Item): boolean {
    return !(this.host.outlineMode && !offscreen) && this.active(item, 'pixel').length > 0;
  }

  /** How far, in points, the enabled pixel effects paint beyond the item. */
  reach(item: Item): number {
    let reach = 0;
    for (const entry of this.active(item, 'pixel')) reach = Math.max(reach, EFFECTS[entry.type].reach?.(resolveParams(entry.type, entry.params)) ?? 0);
    return Number.isFinite(reach) ? reach : 0;
  }

  /** The area the item may paint with its effects, in its parent's coordinates. */
  drawBounds(item: Item): paper.Rectangle {
    let bounds = item.strokeBounds;
    if (!this.has(item)) {
      // A group reaches as far as the effects of what it holds.
      if (!item.children?.length || item instanceof paper.CompoundPath) return bounds;
      for (const child of item.children) {
        const reach = this.drawBounds(child);
        if (reach.equals(child.strokeBounds)) continue;
        const corners = [reach.topLeft, reach.topRight, reach.bottomRight, reach.bottomLeft].map((corner) => item.matrix.transform(corner));
        bounds = bounds.unite(new paper.Rectangle(corners[0], corners[2]).include(corners[1]).include(corners[3]));
      }
      return bounds;
    }
    const drawing = this.geometry(item);
    if (drawing) {
      const own = drawing.strokeBounds;
      const corners = [own.topLeft, own.topRight, own.bottomRight, own.bottomLeft].map((corner) => item.matrix.transform(corner));
      bounds = bounds.unite(new paper.Rectangle(corners[0], corners[2]).include(corners[1]).include(corners[3]));
    }
    const widest = Math.max(0, ...Effects.stack(item).filter(isEnabled).map((entry) => (entry.kind === 'stroke' ? (entry.width ?? 2) / 2 : 0)));
    return bounds.expand(2 * (this.reach(item) + widest + 2));
  }

  /** The reshaped drawing of a path or compound path, in its own coordinates, not inserted; null when nothing reshapes it. */
  geometry(item: Item): Item | null {
    const entries = this.active(item, 'vector');
    if (!entries.length || !isPathLike(item)) return null;
    const key = `${JSON.stringify(entries.map(({ type, params, enabled }) => ({ type, params, enabled })))}|${this.pathDataOf(item)}`;
    const cached = this.reshaped.get(item);
    if (cached?.key === key) return cached.result;
    let shape: Item = item.clone({ insert: false, deep: true });
    shape.data = {};
    shape.matrix = new paper.Matrix();
    shape.selected = false;
    for (const entry of entries) {
      try {
        shape = EFFECTS[entry.type].reshape!(shape, resolveParams(entry.type, entry.params), this.host) ?? shape;
      } catch (error) {
        console.warn('effect failed', entry.type, error);
      }
    }
    this.reshaped.set(item, { key, result: shape });
    return shape;
  }

  /**
   * An item's path data, written again only after the item reported a change: redraws that change
   * nothing (panning, zooming, a selection change) reuse the text.
   */
  private pathDataOf(item: paper.Path | paper.CompoundPath): string {
    if (!item.isInserted()) return item.pathData;
    const version = drawingVersions.get(item) ?? 0;
    const known = this.pathTexts.get(item);
    if (known?.version === version) return known.text;
    const text = item.pathData;
    this.pathTexts.set(item, { version, text });
    return text;
  }

  /** A copy of a path's own geometry to paint extra fills and strokes on. */
  private plainCopy(item: paper.Path | paper.CompoundPath): Item {
    const key = `|${this.pathDataOf(item)}`;
    const cached = this.plain.get(item);
    if (cached?.key === key) return cached.result;
    const copy = item.clone({ insert: false, deep: true });
    copy.data = {};
    copy.matrix = new paper.Matrix();
    copy.selected = false;
    this.plain.set(item, { key, result: copy });
    return copy;
  }

  private appearancePaint(item: Item, entry: AppearanceEntry): Partial<paper.Style> {
    const color = this.host.makeColor(entry.paint ?? { type: 'solid', color: '#000000' }, item.bounds);
    if (entry.kind === 'fill') return { fillColor: color, strokeColor: null };
    return {
      fillColor: null, strokeColor: color, strokeWidth: entry.width ?? 2, strokeJoin: item.strokeJoin, strokeCap: item.strokeCap,
      miterLimit: item.miterLimit, dashArray: item.dashArray, dashOffset: item.dashOffset,
    };
  }

  /** Draws the reshaped item with its extra paints under its own, or the item the ordinary way. */
  drawBody(item: Item, ctx: CanvasRenderingContext2D, param: DrawParam, draw: () => void): void {
    const reshaped = this.geometry(item);
    const entries = Effects.stack(item).filter(isEnabled);
    if (!reshaped && (!entries.length || !isPathLike(item))) {
      draw();
      return;
    }
    const body = reshaped ?? this.plainCopy(item as paper.Path);
    const wasBypassed = bypass;
    bypass = true;
    try {
      for (let index = entries.length - 1; index >= 0; index--) {
        paintLeaves(body, this.appearancePaint(item, entries[index]));
        drawItemTo(body, ctx, param);
      }
      paintLeaves(body, ownStyle(item));
      drawItemTo(body, ctx, param);
    } finally {
      bypass = wasBypassed;
    }
  }

  /** Draws an item with its effects: the body, through the pixel effects when it has any. */
  drawItem(item: Item, ctx: CanvasRenderingContext2D, param: DrawParam, draw: (target: CanvasRenderingContext2D, param: DrawParam) => void): void {
    const pixelEntries = this.active(item, 'pixel');
    if (!pixelEntries.length) {
      this.drawBody(item, ctx, param, () => draw(ctx, param));
      return;
    }
    const transform = ctx.getTransform();
    const scale = Math.hypot(transform.a, transform.b) || 1;
    const reach = this.reach(item) + 2;
    const local = item.strokeBounds.expand(2 * reach);
    const corners = [local.topLeft, local.topRight, local.bottomRight, local.bottomLeft]
      .map((corner) => (item.matrix.isIdentity() ? corner : item.matrix.inverseTransform(corner)))
      .map((corner) => new DOMPoint(corner.x, corner.y).matrixTransform(transform));
    let x0 = Math.floor(Math.min(...corners.map((point) => point.x)));
    let y0 = Math.floor(Math.min(...corners.map((point) => point.y)));
    let x1 = Math.ceil(Math.max(...corners.map((point) => point.x)));
    let y1 = Math.ceil(Math.max(...corners.map((point) => point.y)));
    if (!offscreen) {
      x0 = Math.max(x0, -LIVE_MARGIN_PX);
      y0 = Math.max(y0, -LIVE_MARGIN_PX);
      x1 = Math.min(x1, ctx.canvas.width + LIVE_MARGIN_PX);
      y1 = Math.min(y1, ctx.canvas.height + LIVE_MARGIN_PX);
    }
    const width = x1 - x0;
    const height = y1 - y0;
    if (!(width > 0 && height > 0) || width * height > MAX_LIVE_PIXELS || !Number.isFinite(width * height)) {
      const composite = composites.get(item);
      ctx.save();
      if (composite) ctx.globalAlpha *= composite.opacity;
      try {
        this.drawBody(item, ctx, param, () => draw(ctx, param));
      } finally {
        ctx.restore();
      }
      return;
    }
    // Whole-pixel pans keep the raster valid: it is keyed on the zoom, the sub-pixel phase and the box relative to the origin.
    const frac = (value: number) => Math.round((value - Math.floor(value)) * 1000);
    const key = offscreen ? '' : [
      drawingVersions.get(item) ?? 0, JSON.stringify(item.data.effects), JSON.stringify(item.data.appearance),
      transform.a, transform.b, transform.c, transform.d, frac(transform.e), frac(transform.f),
      x0 - Math.floor(transform.e), y0 - Math.floor(transform.f), width, height,
    ].join('|');
    const cached = this.pixels.get(item);
    if (!offscreen && cached?.key === key) {
      this.blit(ctx, cached.canvas, Math.floor(transform.e) + cached.dx, Math.floor(transform.f) + cached.dy, item);
      return;
    }
    let canvas = scratchRaster(width, height);
    const target = canvas.getContext('2d')! as unknown as CanvasRenderingContext2D;
    target.setTransform(transform.a, transform.b, transform.c, transform.d, transform.e - x0, transform.f - y0);
    const ratio = param.pixelRatio || 1;
    const origin = param.offset ?? new paper.Point(0, 0);
    const inner = param.extend({ offset: origin.add(new paper.Point(x0 / ratio, y0 / ratio)) });
    this.drawBody(item, target, inner, () => draw(target, inner));
    const options = { shadowOnly: Boolean(offscreen?.shadowOnly) };
    for (const entry of pixelEntries) canvas = EFFECTS[entry.type].pixels!(canvas, resolveParams(entry.type, entry.params), scale, options);
    if (!offscreen) this.pixels.set(item, { key, canvas, dx: x0 - Math.floor(transform.e), dy: y0 - Math.floor(transform.f) });
    this.blit(ctx, canvas, x0, y0, item);
  }

  private blit(ctx: CanvasRenderingContext2D, canvas: OffscreenCanvas, x: number, y: number, item?: Item): void {
    ctx.save();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    const composite = item && composites.get(item);
    if (composite) {
      ctx.globalAlpha *= composite.opacity;
      if (composite.blendMode !== 'normal') ctx.globalCompositeOperation = composite.blendMode as GlobalCompositeOperation;
    }
    ctx.drawImage(canvas, x, y);
    ctx.restore();
  }

  /** The item drawn with its pixel effects into a raster item in document coordinates, not inserted; null when too large. */
  render(item: Item, { resolution = 300, shadowOnly = false }: RenderOptions = {}): paper.Raster | null {
    const box = item.strokeBounds.expand(2 * (this.reach(item) + 2));
    const k = resolution / 72;
    const width = Math.max(1, Math.ceil(box.width * k));
    const height = Math.max(1, Math.ceil(box.height * k));
    if (!Number.isFinite(width * height) || width * height > MAX_RENDER_PIXELS) return null;
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d')!;
    ctx.setTransform(k, 0, 0, k, -box.x * k, -box.y * k);
    const Base = (paper as unknown as { Base: new (values: object) => DrawParam }).Base;
    const param = new Base({ offset: new paper.Point(0, 0), pixelRatio: 1, matrices: [new paper.Matrix()], updateMatrix: false });
    const previous = offscreen;
    offscreen = { resolution, shadowOnly };
    try {
      withPaintedDrawing(this.host.project, () => drawItemTo(item, ctx, param));
    } finally {
      offscreen = previous;
    }
    const raster = new paper.Raster({ insert: false });
    (raster as unknown as { setImage(image: HTMLCanvasElement): void }).setImage(canvas);
    raster.scale(1 / k);
    raster.position = box.center;
    return raster;
  }

  /** A not inserted item that looks like the item with all its effects and extra paints, as ordinary artwork. */
  expand(item: Item, { resolution = 300 }: RenderOptions = {}): Item | null {
    const pixelEntries = this.active(item, 'pixel');
    const entries = Effects.stack(item).filter(isEnabled);
    const reshaped = this.geometry(item);
    const inParent = (drawing: Item) => {
      const copy = drawing.clone({ insert: false, deep: true });
      if (!item.matrix.isIdentity()) copy.transform(item.matrix);
      return copy;
    };
    const withoutEffects = () => {
      const data = { ...item.data };
      delete data.effects;
      delete data.appearance;
      return JSON.parse(JSON.stringify(data)) as Record<string, unknown>;
    };
    const finishAs = (result: Item) => {
      result.opacity = item.opacity;
      result.blendMode = item.blendMode;
      if (item.name) result.name = item.name;
      return result;
    };
    if (pixelEntries.some((entry) => ['gaussianBlur', 'feather', 'innerGlow'].includes(entry.type))) {
      const image = this.render(item, { resolution });
      const group = new paper.Group({ insert: false });
      if (image) group.addChild(image);
      else group.addChild(item.clone({ insert: false, deep: true }));
      return finishAs(group);
    }
    let body: Item;
    if (reshaped) {
      body = inParent(reshaped);
      paintLeaves(body, ownStyle(item));
    } else {
      body = item.clone({ insert: false, deep: true });
    }
    body.data = withoutEffects();
    body.selected = false;
    const parts: Item[] = [];
    if (pixelEntries.length) {
      const shadow = this.render(item, { resolution, shadowOnly: true });
      if (shadow) parts.push(shadow);
    }
    for (let index = entries.length - 1; index >= 0; index--) {
      const entry = entries[index];
      const part = reshaped ? inParent(reshaped) : item.clone({ insert: false, deep: true });
      part.data = {};
      part.selected = false;
      paintLeaves(part, this.appearancePaint(item, entry));
      if (entry.paint) part.data[entry.kind === 'fill' ? 'fillSpec' : 'strokeSpec'] = JSON.parse(JSON.stringify(entry.paint));
      parts.push(part);
    }
    if (!parts.length) return finishAs(body);
    body.opacity = 1;
    body.blendMode = 'normal';
    const group = new paper.Group({ insert: false, children: [...parts, body] });
    return finishAs(group);
  }

  /** Appends an effect entry, all parameters filled, to every item, and remembers it as the last effect. */
  apply(items: Item[], type: string, params: Record<string, unknown> = {}): void {
    const complete = resolveParams(type, params);
    for (const item of items) {
      if (!item.data) item.data = {};
      item.data.effects = [...Effects.list(item), { type, params: { ...complete }, enabled: true }];
    }
    this.last = { type, params: { ...complete } };
  }
}

/**
 * The opacity and blend mode of items drawn through the pixel pass, held back from the scene graph
 * while they draw: it would composite such an item through a buffer the size of the item alone,
 * cutting off its shadows and glows, so the pass applies them itself when it puts its raster down.
 */
const composites = new WeakMap<Item, { opacity: number; blendMode: string }>();

/** Native compositing the canvas does itself; other blend modes keep the scene graph's own way. */
const NATIVE_BLENDS = new Set(['normal', 'multiply', 'screen', 'overlay', 'darken', 'lighten', 'color-dodge', 'color-burn',
  'hard-light', 'soft-light', 'difference', 'exclusion', 'hue', 'saturation', 'color', 'luminosity']);

function installDrawingHook(): void {
  if (hookInstalled) return;
  hookInstalled = true;
  const itemProto = paper.Item.prototype as unknown as { draw(this: Item, ctx: CanvasRenderingContext2D, param: DrawParam, parentStrokeMatrix?: paper.Matrix): void };
  const itemDraw = itemProto.draw;
  itemProto.draw = function (this: Item, ctx, param, parentStrokeMatrix) {
    const internals = this as unknown as { _opacity: number; _blendMode: string };
    const { _opacity: opacity, _blendMode: blendMode } = internals;
    const engine = (opacity < 1 || blendMode !== 'normal') && !bypass && !param.clip && this.data?.effects ? engines.get(this.project) : undefined;
    if (!engine || opacity <= 0 || !NATIVE_BLENDS.has(blendMode) || !engine.hasPixelPass(this)) {
      itemDraw.call(this, ctx, param, parentStrokeMatrix);
      return;
    }
    internals._opacity = 1;
    internals._blendMode = 'normal';
    composites.set(this, { opacity, blendMode });
    try {
      itemDraw.call(this, ctx, param, parentStrokeMatrix);
    } finally {
      internals._opacity = opacity;
      internals._blendMode = blendMode;
      composites.delete(this);
    }
  };
  for (const cls of [paper.Path, paper.CompoundPath, paper.PointText, paper.Raster, paper.Group, paper.Shape]) {
    const proto = cls.prototype as unknown as { _draw: BodyDraw };
    const ordinary = proto._draw;
    proto._draw = function (this: Item, ctx, param, viewMatrix, strokeMatrix) {
      const engine = bypass || param.clip || !this.data || (!this.data.effects && !this.data.appearance) ? undefined : engines.get(this.project);
      if (!engine || (engine.host.outlineMode && !offscreen) || !engine.has(this)) {
        ordinary.call(this, ctx, param, viewMatrix, strokeMatrix);
        return;
      }
      engine.drawItem(this, ctx, param, (target, targetParam) => {
        const wasBypassed = bypass;
        bypass = true;
        try {
          ordinary.call(this, target, targetParam, viewMatrix, strokeMatrix);
        } finally {
          bypass = wasBypassed;
        }
      });
    };
  }
}
