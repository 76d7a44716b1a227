// Outline view: artwork in user layers drawn as black hairlines, one device pixel wide, without
// fills, opacity, blending or clipping. It changes drawing only; the items are never touched.
import { paper, type Item } from '../document/scene';

interface DrawParam {
  matrices: paper.Matrix[];
  viewMatrix?: paper.Matrix;
  pixelRatio?: number;
  offset?: paper.Point;
  clip?: boolean;
  extend(values: object): DrawParam;
}

interface DrawableInternals {
  _visible: boolean;
  _opacity: number;
  _blendMode: string;
  _matrix: paper.Matrix;
  _project: paper.Project;
  draw(ctx: CanvasRenderingContext2D, param: DrawParam, parentStrokeMatrix?: paper.Matrix): void;
}

/** Editors (by their scene) with outline view on, and what tells a user item from the rest. */
const outlined = new WeakMap<paper.Project, (item: Item) => boolean>();
let installed = false;

export interface OutlineOwner {
  readonly project: paper.Project;
  isUserItem(item: Item): boolean;
}

export function setOutlineView(owner: OutlineOwner, on: boolean): void {
  if (on) {
    installOutlineDrawing();
    outlined.set(owner.project, (item) => owner.isUserItem(item));
  } else {
    outlined.delete(owner.project);
  }
}

/** Runs `action` with the project's artwork drawn with its paint, as offscreen renders must be, whatever the view shows. */
export function withPaintedDrawing<T>(project: paper.Project, action: () => T): T {
  const isUser = outlined.get(project);
  if (!isUser) return action();
  outlined.delete(project);
  try {
    return action();
  } finally {
    outlined.set(project, isUser);
  }
}

function installOutlineDrawing(): void {
  if (installed) return;
  installed = true;
  const proto = paper.Item.prototype as unknown as DrawableInternals;
  const draw = proto.draw;
  proto.draw = function (this: DrawableInternals, ctx, param, parentStrokeMatrix) {
    const isUser = outlined.get(this._project);
    const item = this as unknown as Item;
    if (!isUser || !this._visible || !isUser(item)) {
      draw.call(this, ctx, param, parentStrokeMatrix);
      return;
    }
    if (item instanceof paper.Path || item instanceof paper.CompoundPath || item instanceof paper.PointText || item instanceof paper.Raster) {
      // A clipping mask only outlines: nothing is clipped in this view.
      if (param.clip) return;
      drawOutline(item, ctx, param);
      return;
    }
    // Groups and others: draw their children opaque and unblended.
    const { _opacity: opacity, _blendMode: blendMode } = this;
    this._opacity = 1;
    this._blendMode = 'normal';
    try {
      draw.call(this, ctx, param, parentStrokeMatrix);
    } finally {
      this._opacity = opacity;
      this._blendMode = blendMode;
    }
  };

  // Clip groups still clip when their mask draws with `clip`; in this view the mask draws nothing
  // and the group's content is drawn unclipped, so the mask is also outlined in its own pass.
  const groupProto = paper.Group.prototype as unknown as { _draw(ctx: CanvasRenderingContext2D, param: DrawParam): void; _getClipItem(): Item | null };
  const groupDraw = groupProto._draw;
  groupProto._draw = function (this: typeof groupProto & DrawableInternals, ctx, param) {
    const isUser = outlined.get(this._project);
    if (!isUser || !isUser(this as unknown as Item)) {
      groupDraw.call(this, ctx, param);
      return;
    }
    const children = (this as unknown as paper.Group).children;
    for (const child of children) (child as unknown as DrawableInternals).draw(ctx, param.extend({ clip: false, clipItem: null }));
  };
}

/** The view transform of an item, as the scene graph's drawing computes it. */
function viewMatrixOf(item: DrawableInternals, param: DrawParam): paper.Matrix {
  const matrices = param.matrices;
  const global = matrices[matrices.length - 1].appended(item._matrix);
  return param.viewMatrix ? param.viewMatrix.appended(global) : global;
}

function tracePath(ctx: CanvasRenderingContext2D, path: paper.Path, matrix: paper.Matrix): void {
  const segments = path.segments;
  if (segments.length === 0) return;
  const point = (segment: paper.Segment) => matrix.transform(segment.point);
  const first = point(segments[0]);
  ctx.moveTo(first.x, first.y);
  const count = path.closed ? segments.length : segments.length - 1;
  for (let i = 0; i < count; i++) {
    const from = segments[i];
    const to = segments[(i + 1) % segments.length];
    const end = matrix.transform(to.point);
    // Straight segments as lines: the canvas draws a straight cubic as a lighter, thinner hairline.
    if (from.handleOut.isZero() && to.handleIn.isZero()) {
      ctx.lineTo(end.x, end.y);
      continue;
    }
    const c1 = matrix.transform(from.point.add(from.handleOut));
    const c2 = matrix.transform(to.point.add(to.handleIn));
    ctx.bezierCurveTo(c1.x, c1.y, c2.x, c2.y, end.x, end.y);
  }
  if (path.closed) ctx.closePath();
}

function drawOutline(item: Item, ctx: CanvasRenderingContext2D, param: DrawParam): void {
  const internals = item as unknown as DrawableInternals;
  const matrix = viewMatrixOf(internals, param);
  const pixelRatio = param.pixelRatio || 1;
  ctx.save();
  ctx.setTransform(pixelRatio, 0, 0, pixelRatio, 0, 0);
  if (param.offset) ctx.translate(-param.offset.x, -param.offset.y);
  ctx.globalAlpha = 1;
  ctx.globalCompositeOperation = 'source-over';
  ctx.setLineDash([]);
  ctx.strokeStyle = '#000000';
  ctx.lineWidth = 1 / pixelRatio;
  ctx.shadowColor = 'transparent';
  ctx.beginPath();
  if (item instanceof paper.Path) {
    tracePath(ctx, item, matrix);
    ctx.stroke();
  } else if (item instanceof paper.CompoundPath) {
    for (const child of item.children) {
      const childMatrix = matrix.appended((child as unknown as DrawableInternals)._matrix);
      tracePath(ctx, child as paper.Path, childMatrix);
    }
    ctx.stroke();
  } else if (item instanceof paper.Raster) {
    const { width, height } = item.size;
    const corners = [[-width / 2, -height / 2], [width / 2, -height / 2], [width / 2, height / 2], [-width / 2, height / 2]]
      .map(([x, y]) => matrix.transform(new paper.Point(x, y)));
    ctx.moveTo(corners[0].x, corners[0].y);
    for (const corner of corners.slice(1)) ctx.lineTo(corner.x, corner.y);
    ctx.closePath();
    ctx.moveTo(corners[0].x, corners[0].y);
    ctx.lineTo(corners[2].x, corners[2].y);
    ctx.moveTo(corners[1].x, corners[1].y);
    ctx.lineTo(corners[3].x, corners[3].y);
    ctx.stroke();
  } else if (item instanceof paper.PointText) {
    // Glyph outlines, stroked in text space with the width scaled back to one device pixel.
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    const m = matrix.clone().prepend(new paper.Matrix(pixelRatio, 0, 0, pixelRatio, 0, 0));
    ctx.transform(m.a, m.b, m.c, m.d, m.tx, m.ty);
    const scale = Math.sqrt(Math.abs(m.a * m.d - m.b * m.c)) || 1;
    ctx.lineWidth = 1 / scale;
    const style = item.style;
    ctx.font = `${style.fontWeight ?? 'normal'} ${style.fontSize}px ${style.fontFamily}`;
    ctx.textAlign = (item.justification as CanvasTextAlign) ?? 'left';
    const leading = Number(item.leading) || item.fontSize as number * 1.2;
    item.content.split(/\r\n|\n|\r/).forEach((line, i) => ctx.strokeText(line, 0, i * leading));
  }
  ctx.restore();
}
