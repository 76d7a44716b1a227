// Growing closed polygons outwards with fewer crossings for the clipper to resolve. The polygon
// offsetter builds one raw outline per ring (each edge moved out by the distance, joins at convex
// corners, and at every concave corner a detour back to the corner itself) and keeps where that
// outline winds positively. On curves bent tighter than the distance, as in the troughs of wavy
// or scalloped outlines, those detours cross each other and the moved edges many thousand times,
// and resolving the crossings is nearly all of the work. This builds the same raw outline, point
// for point, but leaves out the detours that provably add no area, and can set the others aside
// as triangles to be added back where they still add some; also here: the test for a simple ring
// and a grid that tells whether a small polygon lies inside a united shape.
import type { Point, Polygon, PolygonSet } from './polygon';

/** How corners are joined, as the polygon offsetter names them. */
export type GrowJoin = 'miter' | 'round' | 'square';

export interface GrowOptions {
  join: GrowJoin;
  /** Greatest miter length as a multiple of the distance (the offsetter never takes less than 2). */
  miterLimit: number;
  /** Greatest distance between a true arc and its polygon in round joins, in units. */
  arcTolerance: number;
}

/** The offsetter's arc tolerance when none is given, in units. */
const DEFAULT_ARC_TOLERANCE = 0.25;

/** How far inside a band a point must lie to count as inside it despite the rounding of the outline, in units. */
const SLACK = 1;

/** Twice the signed area of the triangle a, b, c: its sign tells on which side of a→b c lies. */
const turn = (a: Point, b: Point, c: Point) => (b.x - a.x) * (c.y - a.y) - (b.y - a.y) * (c.x - a.x);

/** Rounds half away from zero, as the offsetter does. */
const roundUnit = (value: number) => (value < 0 ? Math.trunc(value - 0.5) : Math.trunc(value + 0.5));

/** Twice the signed area with the offsetter's orientation: positive for its outer rings. */
function orientedArea(ring: Polygon): number {
  let twice = 0;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) twice += (ring[j].x + ring[i].x) * (ring[j].y - ring[i].y);
  return -twice;
}

/**
 * The rings as the offsetter takes them: repeated points dropped, rings of fewer than three
 * points left out, and all reversed when the ring holding the lowest point runs the wrong way.
 */
function preparedRings(polygons: PolygonSet): Polygon[] {
  const rings: Polygon[] = [];
  let lowestRing = -1;
  let lowestIndex = 0;
  for (const path of polygons) {
    let high = path.length - 1;
    if (high < 0) continue;
    while (high > 0 && path[0].x === path[high].x && path[0].y === path[high].y) high--;
    const ring: Polygon = [path[0]];
    let last = 0;
    let lowest = 0;
    for (let i = 1; i <= high; i++) {
      if (ring[last].x === path[i].x && ring[last].y === path[i].y) continue;
      ring.push(path[i]);
      last++;
      if (path[i].y > ring[lowest].y || (path[i].y === ring[lowest].y && path[i].x < ring[lowest].x)) lowest = last;
    }
    if (last < 2) continue;
    rings.push(ring);
    const best = lowestRing < 0 ? null : rings[lowestRing][lowestIndex];
    if (!best || ring[lowest].y > best.y || (ring[lowest].y === best.y && ring[lowest].x < best.x)) {
      lowestRing = rings.length - 1;
      lowestIndex = lowest;
    }
  }
  if (lowestRing >= 0 && orientedArea(rings[lowestRing]) < 0) {
    for (let i = 0; i < rings.length; i++) rings[i] = rings[i].slice().reverse();
  }
  return rings;
}

/**
 * The raw outlines of closed rings grown by `delta` units (> 0), whose positively wound area is
 * the grown shape. Every raw outline is the ring plus one band per edge (the edge moved out by
 * `delta`, a rectangle) plus one join per convex corner; at a concave corner the offsetter runs
 * back to the corner and out again, which keeps the bands of both edges whole. That detour is left
 * out where the triangle it closes (the corner and the ends of both moved edges) lies inside both
 * bands: the area it added is then wound at least twice, and where several such triangles overlap,
 * the bands of their edges outnumber them, so the positive area stays exactly the same.
 *
 * With `setAside`, the other detours are left out as well and their triangles go there instead.
 * The outlines then wind positively over part of the grown shape only, but every triangle lies
 * within `delta` of its corner and so inside the grown shape whenever the joins reach at least
 * that far (miter and square joins; round joins are polygons inside their arcs): the grown shape
 * is exactly that part together with the triangles.
 */
export function grownOutlines(polygons: PolygonSet, delta: number, options: GrowOptions, setAside?: PolygonSet): PolygonSet {
  const { join, miterLimit, arcTolerance } = options;
  const miterBound = miterLimit > 2 ? 2 / (miterLimit * miterLimit) : 0.5;
  const tolerance = arcTolerance <= 0 ? DEFAULT_ARC_TOLERANCE : Math.min(arcTolerance, delta * DEFAULT_ARC_TOLERANCE);
  const steps = Math.min(Math.PI / Math.acos(1 - tolerance / delta), delta * Math.PI);
  const stepSin = Math.sin((2 * Math.PI) / steps);
  const stepCos = Math.cos((2 * Math.PI) / steps);
  const stepsPerRadian = steps / (2 * Math.PI);
  const outlines: PolygonSet = [];
  for (const ring of preparedRings(polygons)) {
    const count = ring.length;
    const normalX = new Float64Array(count);
    const normalY = new Float64Array(count);
    const lengths = new Float64Array(count);
    for (let i = 0; i < count; i++) {
      const from = ring[i];
      const to = ring[(i + 1) % count];
      const dx = to.x - from.x;
      const dy = to.y - from.y;
      const length = Math.sqrt(dx * dx + dy * dy);
      lengths[i] = length;
      if (length > 0) {
        // Scaled by the reciprocal, as the offsetter does, so that every point rounds alike.
        const scale = 1 / length;
        normalX[i] = dy * scale;
        normalY[i] = -(dx * scale);
      }
    }
    const outline: Polygon = [];
    const moved = (point: Point, x: number, y: number, scale = delta): Point => ({ x: roundUnit(point.x + x * scale), y: roundUnit(point.y + y * scale) });
    const squared = (point: Point, x: number, y: number): Point => ({ x: roundUnit(point.x + delta * x), y: roundUnit(point.y + delta * y) });
    /**
     * Whether the detour at concave corner `j` adds nothing: the end of edge k moved out lies in
     * the band of edge j, and the start of edge j moved out lies in the band of edge k. A unit of
     * slack across the bands allows for the rounding of the outline's points.
     */
    const detourCovered = (j: number, k: number): boolean => {
      const kx = normalX[k] * delta;
      const ky = normalY[k] * delta;
      const jx = normalX[j] * delta;
      const jy = normalY[j] * delta;
      // Along and across edge j (its direction is its normal turned back a quarter).
      const along = -kx * normalY[j] + ky * normalX[j];
      const across = kx * normalX[j] + ky * normalY[j];
      // Along edge k, measured backwards from its end, and across it.
      const back = jx * normalY[k] - jy * normalX[k];
      const acrossK = jx * normalX[k] + jy * normalY[k];
      return along >= SLACK && along <= lengths[j] - SLACK && across >= SLACK && across <= delta - SLACK
        && back >= SLACK && back <= lengths[k] - SLACK && acrossK >= SLACK && acrossK <= delta - SLACK;
    };
    let k = count - 1;
    for (let j = 0; j < count; j++) {
      const point = ring[j];
      let sinA = normalX[k] * normalY[j] - normalX[j] * normalY[k];
      const cosA = normalX[k] * normalX[j] + normalY[k] * normalY[j];
      if (Math.abs(sinA * delta) < 1) {
        // Nearly straight on: one point, and the next corner still measures from edge k.
        if (cosA > 0) {
          outline.push(moved(point, normalX[k], normalY[k]));
          continue;
        }
      } else if (sinA > 1) {
        sinA = 1;
      } else if (sinA < -1) {
        sinA = -1;
      }
      if (sinA < 0) {
        const before = moved(point, normalX[k], normalY[k]);
        const after = moved(point, normalX[j], normalY[j]);
        outline.push(before);
        if (!(k === (j + count - 1) % count && detourCovered(j, k))) {
          // Turned to wind positively, as the outer rings do.
          if (setAside) setAside.push(turn(before, point, after) > 0 ? [before, point, after] : [after, point, before]);
          else outline.push(point);
        }
        outline.push(after);
      } else if (join === 'round') {
        const angle = Math.atan2(sinA, cosA);
        const arcSteps = Math.max(roundUnit(stepsPerRadian * Math.abs(angle)), 1);
        let x = normalX[k];
        let y = normalY[k];
        for (let i = 0; i < arcSteps; i++) {
          outline.push(moved(point, x, y));
          const previous = x;
          x = x * stepCos - stepSin * y;
          y = previous * stepSin + y * stepCos;
        }
        outline.push(moved(point, normalX[j], normalY[j]));
      } else if (join === 'miter' && 1 + cosA >= miterBound) {
        outline.push(moved(point, normalX[k] + normalX[j], normalY[k] + normalY[j], delta / (1 + cosA)));
      } else {
        // Squared off at the distance, as a bevel or a miter over its limit.
        const tangent = Math.tan(Math.atan2(sinA, cosA) / 4);
        outline.push(squared(point, normalX[k] - normalY[k] * tangent, normalY[k] + normalX[k] * tangent));
        outline.push(squared(point, normalX[j] + normalY[j] * tangent, normalY[j] - normalX[j] * tangent));
      }
      k = j;
    }
    outlines.push(outline);
  }
  return outlines;
}


/** Whether c, known to be on the line through a and b, lies within their box. */
const withinBox = (a: Point, b: Point, c: Point) => Math.min(a.x, b.x) <= c.x && c.x <= Math.max(a.x, b.x) && Math.min(a.y, b.y) <= c.y && c.y <= Math.max(a.y, b.y);

/** Whether the segments a→b and c→d meet anywhere, their ends included. */
function segmentsMeet(a: Point, b: Point, c: Point, d: Point): boolean {
  const d1 = turn(c, d, a);
  const d2 = turn(c, d, b);
  const d3 = turn(a, b, c);
  const d4 = turn(a, b, d);
  if (((d1 > 0 && d2 < 0) || (d1 < 0 && d2 > 0)) && ((d3 > 0 && d4 < 0) || (d3 < 0 && d4 > 0))) return true;
  return (d1 === 0 && withinBox(c, d, a)) || (d2 === 0 && withinBox(c, d, b))
    || (d3 === 0 && withinBox(a, b, c)) || (d4 === 0 && withinBox(a, b, d));
}

/** Segments sharing one cell of the grid beyond which a ring is not examined further. */
const CROWDED_CELL = 48;

/**
 * Whether a closed ring is simple: no two of its edges meet except neighbours at their shared
 * corner, and no corner turns straight back. A simple ring is its own union under either fill
 * rule. Edges are compared only with those in the same cells of a grid a few edges wide; when a
 * cell is crowded, or the ring repeats a point, the answer is a cautious false.
 */
export function isSimpleRing(ring: Polygon): boolean {
  const count = ring.length;
  if (count < 3) return false;
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  let perimeter = 0;
  for (let i = 0; i < count; i++) {
    const point = ring[i];
    const next = ring[(i + 1) % count];
    if (point.x === next.x && point.y === next.y) return false;
    minX = Math.min(minX, point.x);
    minY = Math.min(minY, point.y);
    maxX = Math.max(maxX, point.x);
    maxY = Math.max(maxY, point.y);
    perimeter += Math.abs(next.x - point.x) + Math.abs(next.y - point.y);
  }
  const cellSize = Math.max(1, (4 * perimeter) / count);
  const columns = Math.floor((maxX - minX) / cellSize) + 1;
  const cells = new Map<number, number[]>();
  for (let i = 0; i < count; i++) {
    const a = ring[i];
    const b = ring[(i + 1) % count];
    const c = ring[(i + 2) % count];
    // A corner that turns straight back runs the ring over itself.
    if (turn(a, b, c) === 0 && (b.x - a.x) * (c.x - b.x) + (b.y - a.y) * (c.y - b.y) < 0) return false;
    const fromColumn = Math.floor((Math.min(a.x, b.x) - minX) / cellSize);
    const toColumn = Math.floor((Math.max(a.x, b.x) - minX) / cellSize);
    const fromRow = Math.floor((Math.min(a.y, b.y) - minY) / cellSize);
    const toRow = Math.floor((Math.max(a.y, b.y) - minY) / cellSize);
    if ((toColumn - fromColumn + 1) * (toRow - fromRow + 1) > CROWDED_CELL) return false;
    for (let row = fromRow; row <= toRow; row++) {
      for (let column = fromColumn; column <= toColumn; column++) {
        const key = row * columns + column;
        const members = cells.get(key);
        if (!members) {
          cells.set(key, [i]);
          continue;
        }
        if (members.length >= CROWDED_CELL) return false;
        for (const other of members) {
          const apart = Math.abs(i - other);
          if (apart === 1 || apart === count - 1) continue;
          if (segmentsMeet(a, b, ring[other], ring[(other + 1) % count])) return false;
        }
        members.push(i);
      }
    }
  }
  return true;
}

/**
 * The edges of a polygon set (outer rings and opposite holes, none crossing) in a grid of cells,
 * to tell cheaply whether a small polygon lies inside the area they bound.
 */
export class RingGrid {
  private readonly starts: Point[] = [];
  private readonly ends: Point[] = [];
  private readonly cells = new Map<number, number[]>();
  private readonly minX: number;
  private readonly minY: number;
  private readonly maxX: number;
  private readonly maxY: number;
  private readonly cellSize: number;
  private readonly columns: number;
  private readonly rows: number;
  private readonly seen: Int32Array;
  private stamp = 0;

  constructor(rings: PolygonSet) {
    let minX = Infinity;
    let minY = Infinity;
    let maxX = -Infinity;
    let maxY = -Infinity;
    let perimeter = 0;
    for (const ring of rings) {
      for (let i = 0; i < ring.length; i++) {
        const a = ring[i];
        const b = ring[(i + 1) % ring.length];
        this.starts.push(a);
        this.ends.push(b);
        minX = Math.min(minX, a.x);
        minY = Math.min(minY, a.y);
        maxX = Math.max(maxX, a.x);
        maxY = Math.max(maxY, a.y);
        perimeter += Math.abs(b.x - a.x) + Math.abs(b.y - a.y);
      }
    }
    this.minX = minX;
    this.minY = minY;
    this.maxX = maxX;
    this.maxY = maxY;
    this.cellSize = Math.max(1, (4 * perimeter) / Math.max(1, this.starts.length));
    this.columns = Math.floor((maxX - minX) / this.cellSize) + 1;
    this.rows = Math.floor((maxY - minY) / this.cellSize) + 1;
    this.seen = new Int32Array(this.starts.length);
    for (let edge = 0; edge < this.starts.length; edge++) {
      const a = this.starts[edge];
      const b = this.ends[edge];
      this.visit(Math.min(a.x, b.x), Math.min(a.y, b.y), Math.max(a.x, b.x), Math.max(a.y, b.y), (key) => {
        const members = this.cells.get(key);
        if (members) members.push(edge);
        else this.cells.set(key, [edge]);
        return false;
      });
    }
  }

  /** Calls `action` with the key of every cell over the box until it returns true; true if it did. */
  private visit(fromX: number, fromY: number, toX: number, toY: number, action: (key: number) => boolean): boolean {
    const firstColumn = Math.max(0, Math.floor((fromX - this.minX) / this.cellSize));
    const lastColumn = Math.min(this.columns - 1, Math.floor((toX - this.minX) / this.cellSize));
    const firstRow = Math.max(0, Math.floor((fromY - this.minY) / this.cellSize));
    const lastRow = Math.min(this.rows - 1, Math.floor((toY - this.minY) / this.cellSize));
    for (let row = firstRow; row <= lastRow; row++) {
      for (let column = firstColumn; column <= lastColumn; column++) if (action(row * this.columns + column)) return true;
    }
    return false;
  }

  /**
   * Whether a convex polygon lies wholly inside the area: no edge meets it, not even at a point,
   * and its first corner is inside (an odd number of edges cross the ray from it to the right).
   * Anything doubtful counts as outside.
   */
  holds(polygon: Polygon): boolean {
    let fromX = Infinity;
    let fromY = Infinity;
    let toX = -Infinity;
    let toY = -Infinity;
    for (const point of polygon) {
      fromX = Math.min(fromX, point.x);
      fromY = Math.min(fromY, point.y);
      toX = Math.max(toX, point.x);
      toY = Math.max(toY, point.y);
    }
    this.stamp++;
    const met = this.visit(fromX, fromY, toX, toY, (key) => {
      for (const edge of this.cells.get(key) ?? []) {
        if (this.seen[edge] === this.stamp) continue;
        this.seen[edge] = this.stamp;
        const a = this.starts[edge];
        const b = this.ends[edge];
        if (Math.max(a.x, b.x) < fromX || Math.min(a.x, b.x) > toX || Math.max(a.y, b.y) < fromY || Math.min(a.y, b.y) > toY) continue;
        if (insideConvex(a, polygon) !== false) return true;
        for (let i = 0; i < polygon.length; i++) if (segmentsMeet(a, b, polygon[i], polygon[(i + 1) % polygon.length])) return true;
      }
      return false;
    });
    if (met) return false;
    // The ray runs to the nearer side of the grid, along a row or a column of cells.
    const probe = polygon[0];
    const toLeft = probe.x - this.minX;
    const toRight = this.maxX - probe.x;
    const toTop = probe.y - this.minY;
    const toBottom = this.maxY - probe.y;
    const shortest = Math.min(toLeft, toRight, toTop, toBottom);
    const along = shortest === toLeft || shortest === toRight ? 'x' : 'y';
    const forward = shortest === toRight || shortest === toBottom;
    this.stamp++;
    let crossings = 0;
    const count = (key: number) => {
      for (const edge of this.cells.get(key) ?? []) {
        if (this.seen[edge] === this.stamp) continue;
        this.seen[edge] = this.stamp;
        const a = this.starts[edge];
        const b = this.ends[edge];
        if (along === 'x') {
          if ((a.y > probe.y) === (b.y > probe.y)) continue;
          const x = a.x + ((b.x - a.x) * (probe.y - a.y)) / (b.y - a.y);
          if (forward ? probe.x < x : x < probe.x) crossings++;
        } else {
          if ((a.x > probe.x) === (b.x > probe.x)) continue;
          const y = a.y + ((b.y - a.y) * (probe.x - a.x)) / (b.x - a.x);
          if (forward ? probe.y < y : y < probe.y) crossings++;
        }
      }
      return false;
    };
    if (along === 'x') this.visit(forward ? probe.x : -Infinity, probe.y, forward ? Infinity : probe.x, probe.y, count);
    else this.visit(probe.x, forward ? probe.y : -Infinity, probe.x, forward ? Infinity : probe.y, count);
    return crossings % 2 === 1;
  }
}

/** Whether a point lies strictly inside a convex polygon (true), on its outline (null) or outside (false). */
function insideConvex(point: Point, polygon: Polygon): boolean | null {
  let sign = 0;
  for (let i = 0; i < polygon.length; i++) {
    const side = Math.sign(turn(polygon[i], polygon[(i + 1) % polygon.length], point));
    if (side === 0) return null;
    if (sign === 0) sign = side;
    else if (side !== sign) return false;
  }
  return true;
}
