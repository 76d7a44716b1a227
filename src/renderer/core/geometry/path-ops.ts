// The curve boolean engine (pathkit-wasm, loaded from lib/pathkit.wasm): unions, differences,
// intersections and exclusions of outlines made of lines and cubic curves, whose results keep
// the curves as curves. Shapes cross into it as path commands and come back as contours, which
// know their exact area, their nesting and their separate regions, and become scene-graph paths.
import PathKitInit, { type OpPath, type PathKit } from 'pathkit-wasm/bin/pathkit.js';
import { paper } from '../document/scene';
import { subPaths, type PathLike } from './geometry';

export type { OpPath };

/** Where the page finds the engine's WebAssembly code, beside its other libraries. */
export const PATH_OPS_WASM = 'lib/pathkit.wasm';

let kit: PathKit | null = null;
let loading: Promise<PathKit> | null = null;

async function fetchCode(): Promise<ArrayBuffer> {
  const base = typeof document === 'undefined' ? self.location.href : document.baseURI;
  const response = await fetch(new URL(PATH_OPS_WASM, base));
  if (!response.ok) throw new Error(`${PATH_OPS_WASM} could not be loaded (${response.status})`);
  return response.arrayBuffer();
}

/** Loads the engine (once; later calls share the first load). */
export function loadPathOps(): Promise<PathKit> {
  if (kit) return Promise.resolve(kit);
  const started = loading ?? fetchCode().then((code) => PathKitInit({ wasmBinary: code })).then(
    (loaded) => (kit = loaded),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  loading = started;
  return started;
}

/** Whether the engine has finished loading. */
export function pathOpsReady(): boolean {
  return kit !== null;
}

function engine(): PathKit {
  if (!kit) throw new Error('The curve boolean engine is not loaded yet (await loadPathOps() first)');
  return kit;
}

export type OpName = 'unite' | 'subtract' | 'intersect' | 'exclude';

const opCode = (operation: OpName): number => {
  const codes = engine().PathOp;
  return { unite: codes.UNION, subtract: codes.DIFFERENCE, intersect: codes.INTERSECT, exclude: codes.XOR }[operation];
};

/** Left, top, right, bottom. */
export type Box = [number, number, number, number];

export const boxesMeet = (a: Box, b: Box): boolean => a[0] <= b[2] && b[0] <= a[2] && a[1] <= b[3] && b[1] <= a[3];

/**
 * One closed contour of cubic segments: the start point, then for each segment its two control
 * points and its end point (six numbers; a straight segment has its control points on its ends),
 * the last ending where the first began.
 */
export interface Contour {
  values: number[];
  /** Signed area in square points, exact for the curves: positive for the scene graph's clockwise. */
  area: number;
  /** Bounds of all its control points (they hold the curves). */
  box: Box;
}

/** Signed area under one cubic, as the scene graph sums it for a path. */
function cubicArea(x0: number, y0: number, x1: number, y1: number, x2: number, y2: number, x3: number, y3: number): number {
  return (3 * ((y3 - y0) * (x1 + x2) - (x3 - x0) * (y1 + y2) + y1 * (x0 - x2) - x1 * (y0 - y2) + y3 * (x2 + x0 / 3) - x3 * (y2 + y0 / 3))) / 20;
}

class ContourBuilder {
  values: number[] = [];
  area = 0;
  box: Box = [Infinity, Infinity, -Infinity, -Infinity];

  constructor(x: number, y: number) {
    this.values.push(x, y);
    this.grow(x, y);
  }

  private grow(x: number, y: number): void {
    const box = this.box;
    if (x < box[0]) box[0] = x;
    if (y < box[1]) box[1] = y;
    if (x > box[2]) box[2] = x;
    if (y > box[3]) box[3] = y;
  }

  get endX(): number { return this.values[this.values.length - 2]; }
  get endY(): number { return this.values[this.values.length - 1]; }

  cubic(x1: number, y1: number, x2: number, y2: number, x: number, y: number): void {
    const x0 = this.endX;
    const y0 = this.endY;
    if (x0 === x && y0 === y && x1 === x && y1 === y && x2 === x && y2 === y) return;
    this.values.push(x1, y1, x2, y2, x, y);
    this.area += cubicArea(x0, y0, x1, y1, x2, y2, x, y);
    this.grow(x1, y1);
    this.grow(x2, y2);
    this.grow(x, y);
  }

  line(x: number, y: number): void {
    this.cubic(this.endX, this.endY, x, y, x, y);
  }

  /** The finished contour, closed back to its start; null for one without segments. */
  close(): Contour | null {
    const [x0, y0] = this.values;
    if (this.endX !== x0 || this.endY !== y0) this.line(x0, y0);
    if (this.values.length < 8) return null;
    return { values: this.values, area: this.area, box: this.box };
  }
}

/** The contours of an engine path. A conic (which this engine never makes from lines and cubics) is refused. */
export function contoursOf(path: OpPath): Contour[] {
  const contours: Contour[] = [];
  let current: ContourBuilder | null = null;
  const finish = () => {
    const done = current?.close();
    if (done) contours.push(done);
    current = null;
  };
  for (const command of path.toCmds()) {
    const verb = command[0];
    if (verb === 0) {
      finish();
      current = new ContourBuilder(command[1], command[2]);
      continue;
    }
    if (verb === 5) {
      finish();
      continue;
    }
    const builder: ContourBuilder = current ?? (current = new ContourBuilder(0, 0));
    if (verb === 1) builder.line(command[1], command[2]);
    else if (verb === 4) builder.cubic(command[1], command[2], command[3], command[4], command[5], command[6]);
    else if (verb === 2) {
      // A quadratic curve is the cubic with its control points two thirds of the way to its control point.
      const [, cx, cy, x, y] = command;
      const x0 = builder.endX;
      const y0 = builder.endY;
      builder.cubic(x0 + (2 / 3) * (cx - x0), y0 + (2 / 3) * (cy - y0), x + (2 / 3) * (cx - x), y + (2 / 3) * (cy - y), x, y);
    } else {
      throw new Error(`the curve boolean engine gave a segment of kind ${verb}`);
    }
  }
  finish();
  return contours;
}

/** Path commands for an item's outline in its parent's coordinates; open sub-paths are closed, as they fill. */
export function commandsOf(item: PathLike): number[][] {
  const commands: number[][] = [];
  for (const { path, matrix } of subPaths(item)) {
    const segments = path.segments;
    if (segments.length === 0) continue;
    const place = (x: number, y: number): [number, number] => (matrix
      ? [matrix.a * x + matrix.c * y + matrix.tx, matrix.b * x + matrix.d * y + matrix.ty]
      : [x, y]);
    const first = segments[0].point;
    commands.push([0, ...place(first.x, first.y)]);
    for (let i = 0; i < segments.length; i++) {
      const start = segments[i];
      const end = segments[(i + 1) % segments.length];
      if (i === segments.length - 1 && !path.closed) {
        commands.push([1, ...place(first.x, first.y)]);
        break;
      }
      const out = start.handleOut;
      const into = end.handleIn;
      const p1 = start.point;
      const p2 = end.point;
      if (out.isZero() && into.isZero()) commands.push([1, ...place(p2.x, p2.y)]);
      else commands.push([4, ...place(p1.x + out.x, p1.y + out.y), ...place(p2.x + into.x, p2.y + into.y), ...place(p2.x, p2.y)]);
    }
    commands.push([5]);
  }
  return commands;
}

/**
 * The winding number of an outline's contours around a point: each contour is cut into pieces
 * monotone in y, and a piece counts where it crosses the level of the point to its right
 * (including its lower end, excluding its upper one, so that joints count once).
 */
export function windingAt(contours: readonly Contour[], px: number, py: number): number {
  let winding = 0;
  for (const contour of contours) {
    const [, top, , bottom] = contour.box;
    if (py < top || py > bottom || px > contour.box[2]) continue;
    const v = contour.values;
    for (let i = 2; i < v.length; i += 6) {
      const y0 = v[i - 1];
      const y1 = v[i + 1];
      const y2 = v[i + 3];
      const y3 = v[i + 5];
      if ((py < y0 && py < y1 && py < y2 && py < y3) || (py > y0 && py > y1 && py > y2 && py > y3)) continue;
      const x0 = v[i - 2];
      const x1 = v[i];
      const x2 = v[i + 2];
      const x3 = v[i + 4];
      if (px > x0 && px > x1 && px > x2 && px > x3) continue;
      winding += cubicCrossings(x0, y0, x1, y1, x2, y2, x3, y3, px, py);
    }
  }
  return winding;
}

const cubicAt = (a: number, b: number, c: number, d: number, t: number) => {
  const u = 1 - t;
  return u * u * u * a + 3 * u * u * t * b + 3 * u * t * t * c + t * t * t * d;
};

/** Signed crossings of the rightward ray from (px, py) with one cubic. */
function cubicCrossings(x0: number, y0: number, x1: number, y1: number, x2: number, y2: number, x3: number, y3: number, px: number, py: number): number {
  // Where y turns: roots of the derivative, a quadratic a t² + b t + c.
  const a = 3 * (-y0 + 3 * y1 - 3 * y2 + y3);
  const b = 6 * (y0 - 2 * y1 + y2);
  const c = 3 * (y1 - y0);
  const cuts = [0];
  if (Math.abs(a) > 1e-12) {
    const discriminant = b * b - 4 * a * c;
    if (discriminant > 0) {
      const root = Math.sqrt(discriminant);
      const t1 = (-b - root) / (2 * a);
      const t2 = (-b + root) / (2 * a);
      for (const t of t1 < t2 ? [t1, t2] : [t2, t1]) if (t > 0 && t < 1) cuts.push(t);
    }
  } else if (Math.abs(b) > 1e-12) {
    const t = -c / b;
    if (t > 0 && t < 1) cuts.push(t);
  }
  cuts.push(1);
  let crossings = 0;
  for (let k = 0; k + 1 < cuts.length; k++) {
    let from = cuts[k];
    let to = cuts[k + 1];
    const yFrom = cubicAt(y0, y1, y2, y3, from);
    const yTo = cubicAt(y0, y1, y2, y3, to);
    if (yFrom === yTo) continue;
    const rising = yTo > yFrom;
    const low = rising ? yFrom : yTo;
    const high = rising ? yTo : yFrom;
    if (py < low || py >= high) continue;
    // Bisection on the monotone piece for the parameter where it reaches py.
    for (let step = 0; step < 52 && to - from > 1e-15; step++) {
      const middle = (from + to) / 2;
      const y = cubicAt(y0, y1, y2, y3, middle);
      if ((y < py) === rising) from = middle;
      else to = middle;
    }
    if (cubicAt(x0, x1, x2, x3, (from + to) / 2) > px) crossings += rising ? 1 : -1;
  }
  return crossings;
}

/** A point inside a contour's outline: the middle of its longest segment. */
export function pointOn(contour: Contour): [number, number] {
  const v = contour.values;
  let best = 2;
  let longest = -1;
  for (let i = 2; i < v.length; i += 6) {
    const length = Math.hypot(v[i + 4] - v[i - 2], v[i + 5] - v[i - 1]);
    if (length > longest) {
      longest = length;
      best = i;
    }
  }
  return [cubicAt(v[best - 2], v[best], v[best + 2], v[best + 4], 0.5), cubicAt(v[best - 1], v[best + 1], v[best + 3], v[best + 5], 0.5)];
}

/**
 * An outline the engine made: contours that neither cross nor overlap, however they run. Each
 * contour's depth (how many others hold it) tells outer rings (even) from holes (odd), and a
 * region is an outer ring with the holes directly inside it.
 */
export class CurveOutline {
  private depths: number[] | null = null;

  constructor(readonly contours: Contour[]) {}

  /** Nesting depth of each contour. */
  depth(): number[] {
    if (this.depths) return this.depths;
    const contours = this.contours;
    this.depths = contours.map((contour, index) => {
      const [x, y] = pointOn(contour);
      let depth = 0;
      for (let other = 0; other < contours.length; other++) {
        if (other === index || !boxesMeet(contour.box, contours[other].box)) continue;
        if (Math.abs(contours[other].area) < Math.abs(contour.area)) continue;
        if (windingAt([contours[other]], x, y) !== 0) depth++;
      }
      return depth;
    });
    return this.depths;
  }

  /** The area the outline fills, in square points: outer rings count, holes are taken off. */
  get area(): number {
    const depths = this.depth();
    let area = 0;
    this.contours.forEach((contour, index) => { area += depths[index] % 2 === 0 ? Math.abs(contour.area) : -Math.abs(contour.area); });
    return area;
  }

  get box(): Box {
    const box: Box = [Infinity, Infinity, -Infinity, -Infinity];
    for (const contour of this.contours) {
      box[0] = Math.min(box[0], contour.box[0]);
      box[1] = Math.min(box[1], contour.box[1]);
      box[2] = Math.max(box[2], contour.box[2]);
      box[3] = Math.max(box[3], contour.box[3]);
    }
    return box;
  }

  /** The separate regions: each outer ring with its holes, rings below `least` square points left out. */
  regions(least = 0): CurveOutline[] {
    const depths = this.depth();
    const contours = this.contours;
    const outers = contours.map((_, index) => index).filter((index) => depths[index] % 2 === 0 && Math.abs(contours[index].area) >= least);
    if (outers.length === 1 && outers.length === contours.length) return [this];
    const members = new Map<number, Contour[]>(outers.map((index) => [index, [contours[index]]]));
    contours.forEach((hole, index) => {
      if (depths[index] % 2 === 0 || Math.abs(hole.area) < least) return;
      // The owner is the smallest outer ring one level up that holds it.
      const [x, y] = pointOn(hole);
      let owner = -1;
      for (const outer of outers) {
        if (depths[outer] !== depths[index] - 1 || !boxesMeet(contours[outer].box, hole.box)) continue;
        if (owner >= 0 && Math.abs(contours[outer].area) >= Math.abs(contours[owner].area)) continue;
        if (windingAt([contours[outer]], x, y) !== 0) owner = outer;
      }
      if (owner >= 0) members.get(owner)!.push(hole);
    });
    return outers.map((index) => {
      const region = new CurveOutline(members.get(index)!);
      region.depths = region.contours.map((_, k) => (k === 0 ? 0 : 1));
      return region;
    });
  }

  /**
   * A scene-graph path or compound path of the outline (uninserted), outer rings clockwise and
   * holes against them, so that it fills alike under either fill rule.
   */
  toItem(): PathLike {
    const depths = this.depth();
    const paths = this.contours.map((contour, index) => pathOfContour(contour, depths[index] % 2 === 0));
    if (paths.length === 1) return paths[0];
    return new paper.CompoundPath({ children: paths, insert: false });
  }
}

/** A closed path through a contour's segments, turned to run clockwise or not. */
function pathOfContour(contour: Contour, clockwise: boolean): paper.Path {
  const v = contour.values;
  const count = (v.length - 2) / 6;
  const segments: paper.Segment[] = [];
  // Segment k starts at the end point of segment k − 1 (the start point for k = 0).
  for (let k = 0; k < count; k++) {
    const at = 6 * k;
    const x = v[at];
    const y = v[at + 1];
    const outX = v[at + 2] - x;
    const outY = v[at + 3] - y;
    const previous = ((k - 1 + count) % count) * 6;
    const inX = v[previous + 4] - x;
    const inY = v[previous + 5] - y;
    segments.push(new paper.Segment(new paper.Point(x, y), new paper.Point(inX, inY), new paper.Point(outX, outY)));
  }
  const path = new paper.Path({ segments, closed: true, insert: false });
  if ((contour.area >= 0) !== clockwise) path.reverse();
  return path;
}

/**
 * Boxes round short pieces of an outline's boundary: each curve is cut into pieces no longer
 * than about `step` points and boxed by its control points, which hold it. Two outlines whose
 * boxes meet nowhere have boundaries that neither cross nor touch.
 */
export function boundaryBoxes(contours: readonly Contour[], step = 6): Float64Array {
  const boxes: number[] = [];
  for (const contour of contours) {
    const v = contour.values;
    for (let i = 2; i < v.length; i += 6) {
      let x0 = v[i - 2], y0 = v[i - 1];
      const x1 = v[i], y1 = v[i + 1], x2 = v[i + 2], y2 = v[i + 3], x3 = v[i + 4], y3 = v[i + 5];
      const straight = x1 === x0 && y1 === y0 && x2 === x3 && y2 === y3;
      const reach = Math.hypot(x1 - x0, y1 - y0) + Math.hypot(x2 - x1, y2 - y1) + Math.hypot(x3 - x2, y3 - y2);
      const parts = straight ? 1 : Math.min(32, Math.max(1, Math.ceil(reach / step)));
      if (parts === 1) {
        boxes.push(Math.min(x0, x1, x2, x3), Math.min(y0, y1, y2, y3), Math.max(x0, x1, x2, x3), Math.max(y0, y1, y2, y3));
        continue;
      }
      // The control points of the part from t0 to t1, by the blossom of the cubic.
      let t0 = 0;
      for (let part = 1; part <= parts; part++) {
        const t1 = part / parts;
        const bx1 = blossom(v[i - 2], x1, x2, x3, t0, t0, t1);
        const by1 = blossom(v[i - 1], y1, y2, y3, t0, t0, t1);
        const bx2 = blossom(v[i - 2], x1, x2, x3, t0, t1, t1);
        const by2 = blossom(v[i - 1], y1, y2, y3, t0, t1, t1);
        const bx3 = part === parts ? x3 : cubicAt(v[i - 2], x1, x2, x3, t1);
        const by3 = part === parts ? y3 : cubicAt(v[i - 1], y1, y2, y3, t1);
        boxes.push(Math.min(x0, bx1, bx2, bx3), Math.min(y0, by1, by2, by3), Math.max(x0, bx1, bx2, bx3), Math.max(y0, by1, by2, by3));
        x0 = bx3;
        y0 = by3;
        t0 = t1;
      }
    }
  }
  return Float64Array.from(boxes);
}

/** The blossom (polar form) of a cubic with control values a, b, c, d at (r, s, t). */
function blossom(a: number, b: number, c: number, d: number, r: number, s: number, t: number): number {
  const ab = (x: number, y: number, u: number) => x + (y - x) * u;
  const p1 = ab(a, b, r), p2 = ab(b, c, r), p3 = ab(c, d, r);
  const q1 = ab(p1, p2, s), q2 = ab(p2, p3, s);
  return ab(q1, q2, t);
}

/** Whether any box of `a` meets any box of `b` (grown by `slack` points), looking only where both outlines are. */
export function boundariesMeet(a: Float64Array, b: Float64Array, slack = 1e-3): boolean {
  for (let i = 0; i < a.length; i += 4) {
    const left = a[i] - slack, top = a[i + 1] - slack, right = a[i + 2] + slack, bottom = a[i + 3] + slack;
    for (let j = 0; j < b.length; j += 4) {
      if (left <= b[j + 2] && b[j] <= right && top <= b[j + 3] && b[j + 1] <= bottom) return true;
    }
  }
  return false;
}

/**
 * The engine paths of one job: made here, freed together when the job ends (the WebAssembly
 * heap is not collected), or earlier when a caller is done with one.
 */
export class OpPaths {
  private readonly live = new Set<OpPath>();

  /** An engine path of an item's outline under its fill rule. */
  fromItem(item: PathLike): OpPath {
    const path = this.keep(engine().FromCmds(commandsOf(item)));
    path.setFillType(item.fillRule === 'evenodd' ? engine().FillType.EVENODD : engine().FillType.WINDING);
    return path;
  }

  /** An engine path of contours (already without overlaps). */
  fromContours(contours: readonly Contour[]): OpPath {
    const commands: number[][] = [];
    for (const contour of contours) {
      const v = contour.values;
      commands.push([0, v[0], v[1]]);
      for (let i = 2; i < v.length; i += 6) {
        const straight = v[i] === v[i - 2] && v[i + 1] === v[i - 1] && v[i + 2] === v[i + 4] && v[i + 3] === v[i + 5];
        commands.push(straight ? [1, v[i + 4], v[i + 5]] : [4, v[i], v[i + 1], v[i + 2], v[i + 3], v[i + 4], v[i + 5]]);
      }
      commands.push([5]);
    }
    const path = this.keep(engine().FromCmds(commands));
    path.setFillType(engine().FillType.EVENODD);
    return path;
  }

  /** A copy of a path with its overlaps resolved under its fill rule; null when the engine could not. */
  simplified(path: OpPath): OpPath | null {
    const result = this.keep(path.copy());
    if (result.simplify()) return result;
    this.free(result);
    return null;
  }

  /** `a` combined with `b` as a new path; null when the engine could not. */
  combine(a: OpPath, b: OpPath, operation: OpName): OpPath | null {
    const result = this.keep(a.copy());
    if (result.op(b, opCode(operation))) return result;
    this.free(result);
    return null;
  }

  free(path: OpPath): void {
    if (this.live.delete(path) && !path.isDeleted()) path.delete();
  }

  dispose(): void {
    for (const path of this.live) if (!path.isDeleted()) path.delete();
    this.live.clear();
  }

  private keep(path: OpPath): OpPath {
    this.live.add(path);
    return path;
  }
}
