// The geometry engine: exact filled outlines of vector paths (offset path, the shape a stroke
// paints with its caps, joins and dashes, outline stroke, the swept shape of a pen). Curves are
// flattened into fine polygons, offset and united in integer coordinates, and turned back into
// paths, re-fitted to curves where that loses nothing visible.
import { paper, jsonCopy, type Item } from '../document/scene';
import {
  EndType, JoinType, PolyFillType, growPolygons, loadPolygonClipper, offsetPolygons, unitePolygons,
  type Polygon, type PolygonSet,
} from './geometry-clipper';
import { fitPolyline } from './geometry-fit';
import { isSimpleRing } from './geometry-offset';

export { loadPolygonClipper };
export type { Polygon, PolygonSet };

/** Integer units per point. */
export const SCALE = 1000;
/** Flattening tolerance in points: greatest distance between a curve and its straight segments. */
export const FLAT = 0.05;
/** Greatest distance between a true arc and its polygon in round joins and caps, in integer units. */
export const ARC_TOLERANCE = 20;
/** Tolerance of the curve fitting that re-fits result rings. */
export const REFIT_TOLERANCE = 0.05;
/** A re-fitted ring replaces its polygon only when its area moved by less than this share. */
export const REFIT_MAX_DRIFT = 0.001;
/** Rings of this many segments or fewer are never re-fitted. */
export const REFIT_MIN_SEGMENTS = 8;
/** Greatest spacing of the points sampled along a dash, in points. */
export const DASH_STEP = 0.5;
/** Dashes shorter than this (after clipping to their path) are dropped, in points. */
export const SHORTEST_DASH = 0.001;
export const DEFAULT_MITER_LIMIT = 4;
/** The offsetter is never given a smaller miter limit than this. */
export const LEAST_MITER_LIMIT = 2;

export type PathLike = paper.Path | paper.CompoundPath;
export type JoinName = 'miter' | 'round' | 'bevel';
export type CapName = 'butt' | 'round' | 'square';

const JOINS: Record<JoinName, JoinType> = { miter: JoinType.Miter, round: JoinType.Round, bevel: JoinType.Square };
const CAPS: Record<CapName, EndType> = { butt: EndType.OpenButt, round: EndType.OpenRound, square: EndType.OpenSquare };

/** The offsetter's join for a stroke join or offset option; anything unknown is a miter. */
export function joinType(join: string | null | undefined): JoinType {
  return Object.prototype.hasOwnProperty.call(JOINS, join ?? '') ? JOINS[join as JoinName] : JoinType.Miter;
}

/** The offsetter's end type for a stroke cap; anything unknown is a butt end. */
export function capType(cap: string | null | undefined): EndType {
  return Object.prototype.hasOwnProperty.call(CAPS, cap ?? '') ? CAPS[cap as CapName] : EndType.OpenButt;
}

/** The miter limit handed to the offsetter: the default for none or 0, never below 2. */
export function effectiveMiterLimit(limit: number | null | undefined): number {
  return Math.max(LEAST_MITER_LIMIT, limit && Number.isFinite(limit) ? limit : DEFAULT_MITER_LIMIT);
}

export function isPathLike(item: unknown): item is PathLike {
  return item instanceof paper.Path || item instanceof paper.CompoundPath;
}

export interface SubPath {
  path: paper.Path;
  /** Maps the sub-path's own coordinates into those of the item's parent; null for none. */
  matrix: paper.Matrix | null;
}

/** The sub-paths of a path or compound path (nested compound paths included). */
export function subPaths(item: PathLike): SubPath[] {
  const found: SubPath[] = [];
  const visit = (current: Item, outer: paper.Matrix | null) => {
    const own = current.matrix.isIdentity() ? outer : outer ? outer.appended(current.matrix) : current.matrix;
    if (current instanceof paper.Path) found.push({ path: current, matrix: own });
    else for (const child of current.children ?? []) visit(child, own);
  };
  visit(item, null);
  return found;
}

const toUnits = (point: paper.Point, matrix: paper.Matrix | null) => {
  const at = matrix ? matrix.transform(point) : point;
  return { x: Math.round(at.x * SCALE), y: Math.round(at.y * SCALE) };
};

export interface FlatItem {
  closed: PolygonSet;
  open: PolygonSet;
}

/** Finest subdivision of one curve when flattening, as a share of the curve. */
const FINEST_PART = 1 / 256;

/** Whether a curve (8 control coordinates) lies within `flatness` of its chord. */
function flatEnough(v: number[], flatness: number): boolean {
  const ux = 3 * v[2] - 2 * v[0] - v[6];
  const uy = 3 * v[3] - 2 * v[1] - v[7];
  const vx = 3 * v[4] - 2 * v[6] - v[0];
  const vy = 3 * v[5] - 2 * v[7] - v[1];
  return Math.max(ux * ux, vx * vx) + Math.max(uy * uy, vy * vy) <= 16 * flatness * flatness;
}

/**
 * The start points of the straight parts of one curve, halved until each part is flat enough:
 * the scene graph's own flattening, without making a point object per part.
 */
function flattenCurve(v: number[], from: number, to: number, points: Polygon): void {
  if (to - from > FINEST_PART && !flatEnough(v, FLAT)) {
    const [x0, y0, x1, y1, x2, y2, x3, y3] = v;
    const ax = (x0 + x1) / 2, ay = (y0 + y1) / 2;
    const bx = (x1 + x2) / 2, by = (y1 + y2) / 2;
    const cx = (x2 + x3) / 2, cy = (y2 + y3) / 2;
    const dx = (ax + bx) / 2, dy = (ay + by) / 2;
    const ex = (bx + cx) / 2, ey = (by + cy) / 2;
    const mx = (dx + ex) / 2, my = (dy + ey) / 2;
    const middle = (from + to) / 2;
    flattenCurve([x0, y0, ax, ay, dx, dy, mx, my], from, middle, points);
    flattenCurve([mx, my, ex, ey, cx, cy, x3, y3], middle, to, points);
  } else if (v[6] !== v[0] || v[7] !== v[1]) {
    points.push({ x: Math.round(v[0] * SCALE), y: Math.round(v[1] * SCALE) });
  }
}

/** One sub-path as points in integer units, its curves flattened to 0.05 pt. */
function flattenSubPath({ path, matrix }: SubPath): Polygon {
  const segments = path.segments;
  const points: Polygon = [];
  const count = path.closed ? segments.length : segments.length - 1;
  const place = (x: number, y: number): [number, number] => (matrix
    ? [matrix.a * x + matrix.c * y + matrix.tx, matrix.b * x + matrix.d * y + matrix.ty]
    : [x, y]);
  let last: number[] = [];
  for (let i = 0; i < count; i++) {
    const start = segments[i];
    const end = segments[(i + 1) % segments.length];
    const p1 = start.point;
    const p2 = end.point;
    const out = start.handleOut;
    const into = end.handleIn;
    const v = [
      ...place(p1.x, p1.y), ...place(p1.x + out.x, p1.y + out.y),
      ...place(p2.x + into.x, p2.y + into.y), ...place(p2.x, p2.y),
    ];
    if (out.isZero() && into.isZero()) {
      if (v[6] !== v[0] || v[7] !== v[1]) points.push({ x: Math.round(v[0] * SCALE), y: Math.round(v[1] * SCALE) });
    } else {
      flattenCurve(v, 0, 1, points);
    }
    last = v;
  }
  if (segments.length === 1) {
    const [x, y] = place(segments[0].point.x, segments[0].point.y);
    points.push({ x: Math.round(x * SCALE), y: Math.round(y * SCALE) });
  } else if (!path.closed && last.length) {
    points.push({ x: Math.round(last[6] * SCALE), y: Math.round(last[7] * SCALE) });
  }
  return points;
}

/** Flattens an item's sub-paths to 0.05 pt into integer polygons, closed and open apart. */
export function flatten(item: PathLike): FlatItem {
  const flat: FlatItem = { closed: [], open: [] };
  for (const sub of subPaths(item)) {
    if (sub.path.segments.length === 0) continue;
    const points = flattenSubPath(sub);
    if (points.length < 2) continue;
    (sub.path.closed ? flat.closed : flat.open).push(points);
  }
  return flat;
}

/**
 * Open polylines along the dashes of an item's stroke, in integer units; null when the pattern
 * sums to 0 or less (the stroke is then solid).
 */
export function dashPieces(item: PathLike, dashArray: readonly number[], dashOffset = 0): PolygonSet | null {
  const total = dashArray.reduce((sum, length) => sum + length, 0);
  if (!(total > 0)) return null;
  const pieces: PolygonSet = [];
  const start = ((dashOffset % total) + total) % total;
  for (const { path, matrix } of subPaths(item)) {
    const length = path.length;
    let position = -start;
    for (let i = 0; position < length; i++) {
      const element = dashArray[i % dashArray.length];
      // The counter, not the place in the pattern, decides: an odd-length pattern alternates.
      if (i % 2 === 0) {
        const from = Math.max(0, position);
        const to = Math.min(length, position + element);
        if (to - from > SHORTEST_DASH) {
          const steps = Math.max(2, Math.ceil((to - from) / DASH_STEP));
          const piece: Polygon = [];
          for (let k = 0; k <= steps; k++) piece.push(toUnits(path.getPointAt(Math.min(length, from + ((to - from) * k) / steps)), matrix));
          pieces.push(piece);
        }
      }
      position += element;
    }
  }
  return pieces;
}

/** One offset of a polygon set by `delta` points with one join and end type. */
export function offsetRun(polygons: PolygonSet, delta: number, join: JoinType, end: EndType, miterLimit?: number): PolygonSet {
  return offsetPolygons([{ polygons, join, end }], delta * SCALE, effectiveMiterLimit(miterLimit), ARC_TOLERANCE);
}

/** The union of closed polygons as outer rings and holes; non-zero unless stated. */
export function unionAll(polygons: PolygonSet, rule: PolyFillType = PolyFillType.NonZero): PolygonSet {
  return unitePolygons(polygons, rule);
}

function ringFromPolygon(polygon: Polygon): paper.Path {
  return new paper.Path({ segments: polygon.map((point) => new paper.Segment(new paper.Point(point.x / SCALE, point.y / SCALE))), closed: true, insert: false });
}

/** Twice the signed area of a polygon, in square integer units. */
function doubledArea(polygon: Polygon): number {
  let twice = 0;
  for (let i = 0, j = polygon.length - 1; i < polygon.length; j = i++) twice += (polygon[j].x + polygon[i].x) * (polygon[j].y - polygon[i].y);
  return twice;
}

/**
 * Curves fitted through a closed polygon, or null when the fit does not pay: it must have fewer
 * segments and keep the area within 0.1 %. The ring is fitted as a line from its first point
 * round to that point again and then closed: the scene graph's fitting of a closed path leaves a
 * loose curve at the seam that moves the area by up to several per cent.
 */
function refitted(polygon: Polygon): paper.Path | null {
  const xs = polygon.map((point) => point.x / SCALE);
  const ys = polygon.map((point) => point.y / SCALE);
  xs.push(xs[0]);
  ys.push(ys[0]);
  const anchors = fitPolyline(xs, ys, REFIT_TOLERANCE);
  const last = anchors[anchors.length - 1];
  if (anchors.length > 1 && last.x === anchors[0].x && last.y === anchors[0].y) {
    anchors[0].inX = last.inX;
    anchors[0].inY = last.inY;
    anchors.pop();
  }
  if (anchors.length >= polygon.length) return null;
  const fitted = new paper.Path({
    segments: anchors.map((anchor) => new paper.Segment(
      new paper.Point(anchor.x, anchor.y), new paper.Point(anchor.inX, anchor.inY), new paper.Point(anchor.outX, anchor.outY))),
    closed: true,
    insert: false,
  });
  const polygonArea = Math.abs(doubledArea(polygon)) / 2 / (SCALE * SCALE);
  const drift = Math.abs(Math.abs(fitted.area) - polygonArea) / (polygonArea || 1);
  return drift < REFIT_MAX_DRIFT ? fitted : null;
}

/** Paths from a polygon set in integer units: one closed ring per polygon of 3 points or more. */
export function fromPaths(polygons: PolygonSet, { smooth = true }: { smooth?: boolean } = {}): paper.CompoundPath {
  const result = new paper.CompoundPath({ insert: false });
  const rings: paper.Path[] = [];
  for (const polygon of polygons) {
    if (polygon.length < 3) continue;
    rings.push((smooth && polygon.length > REFIT_MIN_SEGMENTS && refitted(polygon)) || ringFromPolygon(polygon));
  }
  result.addChildren(rings);
  result.fillRule = 'nonzero';
  return result;
}

const copyColor = (color: paper.Color | null) => (color ? color.clone() : null);

/**
 * Sets a fill or stroke colour. The scene graph keeps a colour given as text unconverted until it
 * is first read, and its setter then fails on that old value; reading it first converts it.
 */
export function setColor(item: Item, key: 'fillColor' | 'strokeColor', color: paper.Color | null): void {
  void item[key];
  item[key] = color;
}

export interface OffsetOptions {
  join?: JoinName | string;
  miterLimit?: number;
}

export class Geometry {
  /** Loads the polygon clipper and makes the engine. */
  static async create(): Promise<Geometry> {
    await loadPolygonClipper();
    return new Geometry();
  }

  /**
   * Grows (positive `delta`, in points) or shrinks a path or compound path; an open sub-path
   * becomes a band 2 × delta wide with flat ends, and contributes nothing when shrinking.
   */
  offset(item: PathLike, delta: number, { join, miterLimit }: OffsetOptions = {}): paper.CompoundPath | null {
    const flat = flatten(item);
    const joinKind = joinType(join);
    const rule = item.fillRule === 'evenodd' ? PolyFillType.EvenOdd : PolyFillType.NonZero;
    const results: PolygonSet = [];
    if (flat.closed.length) {
      // One simple ring is its own union; only overlaps and holes need resolving first.
      const rings = flat.closed.length === 1 && isSimpleRing(flat.closed[0]) ? flat.closed : unionAll(flat.closed, rule);
      results.push(...growPolygons(rings, delta * SCALE, joinKind, effectiveMiterLimit(miterLimit), ARC_TOLERANCE));
    }
    if (flat.open.length && delta > 0) results.push(...offsetRun(flat.open, delta, joinKind, EndType.OpenButt, miterLimit));
    const shape = fromPaths(unionAll(results));
    if (shape.children.length === 0) return null;
    setColor(shape, 'fillColor', copyColor(item.fillColor));
    setColor(shape, 'strokeColor', copyColor(item.strokeColor));
    shape.strokeWidth = item.strokeWidth;
    copySpecs(item, shape, { fillSpec: 'fillSpec', strokeSpec: 'strokeSpec' });
    return shape;
  }

  /** The filled shape that an item's stroke paints: width, caps, joins, miter limit and dashes. */
  strokeShape(item: PathLike, { smooth = true }: { smooth?: boolean } = {}): paper.CompoundPath | null {
    const width = item.strokeWidth;
    if (!(width > 0)) return null;
    const join = joinType(item.strokeJoin);
    const cap = capType(item.strokeCap);
    const dashes = item.dashArray?.length ? dashPieces(item, item.dashArray, item.dashOffset) : null;
    let outline: PolygonSet;
    if (dashes && dashes.length) {
      outline = offsetRun(dashes, width / 2, join, cap, item.miterLimit);
    } else {
      const flat = flatten(item);
      outline = offsetPolygons([
        { polygons: flat.closed, join, end: EndType.ClosedLine },
        { polygons: flat.open, join, end: cap },
      ], (width / 2) * SCALE, effectiveMiterLimit(item.miterLimit), ARC_TOLERANCE);
    }
    const shape = fromPaths(unionAll(outline), { smooth });
    return shape.children.length ? shape : null;
  }

  /** The shape swept by a pen of diameter `width` along a path (a cutter: never re-fitted). */
  sweep(path: PathLike, width: number, { cap = 'round', join = 'round' }: { cap?: CapName | string; join?: JoinName | string } = {}): paper.CompoundPath | null {
    const pen = path.clone({ insert: false }) as PathLike;
    pen.strokeWidth = width;
    pen.strokeCap = cap;
    pen.strokeJoin = join;
    pen.dashArray = [];
    return this.strokeShape(pen, { smooth: false });
  }

  /** What replaces a stroked item: its stroke's shape, with the fill below it in a group when filled. */
  outlineStroke(item: PathLike): paper.CompoundPath | paper.Group | null {
    if (!(item.strokeWidth > 0)) return null;
    const shape = this.strokeShape(item);
    if (!shape) return null;
    setColor(shape, 'fillColor', copyColor(item.strokeColor));
    setColor(shape, 'strokeColor', null);
    shape.strokeWidth = 0;
    copySpecs(item, shape, { strokeSpec: 'fillSpec' });
    if (!item.fillColor) {
      shape.opacity = item.opacity;
      return shape;
    }
    const fill = item.clone({ insert: false }) as PathLike;
    setColor(fill, 'strokeColor', null);
    fill.strokeWidth = 0;
    if (fill.data.strokeSpec !== undefined) delete fill.data.strokeSpec;
    fill.opacity = 1;
    const group = new paper.Group({ children: [fill, shape], insert: false });
    group.opacity = item.opacity;
    return group;
  }
}

/** Copies paint specs from one item's data record to another's, under the given key names. */
function copySpecs(from: Item, to: Item, keys: Record<string, string>): void {
  const data = from.data as Record<string, unknown>;
  for (const [source, target] of Object.entries(keys)) {
    if (data[source] !== undefined) (to.data as Record<string, unknown>)[target] = jsonCopy(data[source]);
  }
}
