// The pathfinder engine: Divide, Trim, Merge, Crop, Minus Back and Outline over filled shapes,
// the boolean operations of many shapes at once, splitting a compound shape into its separate
// regions, and the stacking-order sort. Every function works on copies and returns new,
// uninserted items.
//
// The booleans run on the curve engine (path-ops.ts), which keeps curves as curves: many operands
// are combined as a balanced tree, shapes whose bounds or boundaries lie apart skip it, and the
// engine's copies of the items are made once per scope (one command, however many operations it
// runs). Every result is checked against the same operation on the flattened polygons in integer
// coordinates: when the areas disagree by more than flattening explains, or the difference of the
// two holds a piece or hole of its own, the result is computed again another way (the scene
// graph's booleans, operation by operation, and in the end the polygons themselves, re-fitted to
// curves where that keeps their area).
//
// Long operations are written as steps (generators): run to the end at once by the functions of
// `pathfinder`, or in slices that let the page breathe by a job (pathfinder-job.ts).
import { paper, jsonCopy, type Item } from '../document/scene';
import { errorMessage } from '../../../shared/values';
import {
  ClipType, PolyFillType, clipPolygonRegions, clipPolygons, loadPolygonClipper, polygonClipperReady, ringArea, setArea, unitePolygons, type PolygonSet,
} from './geometry-clipper';
import { FLAT, SCALE, flatten, fromPaths, isPathLike, setColor, type PathLike } from './geometry';
import { isSimpleRing } from './geometry-offset';
import {
  CurveOutline, boundariesMeet, boxesMeet, contoursOf, loadPathOps, pathOpsReady, pointOn, windingAt, type Box, type Contour, type OpName, type OpPath,
} from './path-ops';
import { activeScope, runToEnd, withScope, type CurveShape, type PathfinderScope, type PolygonOutline, type Steps } from './pathfinder-scope';
import { runJob, startJob } from './pathfinder-job';

export type { PathLike, Steps };
export type BooleanOperation = OpName;

/** Below this absolute area in square points a result counts as empty. */
export const EMPTY_AREA = 0.01;

const CLIP_TYPES: Record<BooleanOperation, ClipType> = {
  unite: ClipType.Union,
  subtract: ClipType.Difference,
  intersect: ClipType.Intersection,
  exclude: ClipType.Xor,
};

const UNITS_PER_SQUARE_POINT = SCALE * SCALE;

/** Loads what the engine runs on: the polygon clipper of its check and the curve engine. */
export async function loadPathfinder(): Promise<void> {
  await Promise.all([loadPolygonClipper(), loadPathOps()]);
}

/** Whether both have loaded. */
export function pathfinderReady(): boolean {
  return polygonClipperReady() && pathOpsReady();
}

// --- the polygon check -------------------------------------------------------------------------

function ringLength(ring: PolygonSet[number]): number {
  let length = 0;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) length += Math.hypot(ring[i].x - ring[j].x, ring[i].y - ring[j].y);
  return length / SCALE;
}

function outlineOfRings(rings: PolygonSet): PolygonOutline {
  let length = 0;
  for (const ring of rings) length += ringLength(ring);
  return { rings, area: setArea(rings) / UNITS_PER_SQUARE_POINT, length };
}

/** Whether a result fills a point just as the exact shapes it came from say it should. */
type ExactAt = (point: paper.Point) => boolean;

/**
 * A point well inside a region of polygons (in points): the middle of the widest span that a
 * line across the middle of its height runs inside it.
 */
function pointInside(rings: PolygonSet): paper.Point | null {
  let top = Infinity;
  let bottom = -Infinity;
  for (const ring of rings) for (const { y } of ring) {
    top = Math.min(top, y);
    bottom = Math.max(bottom, y);
  }
  // Just off the middle, so that the line meets no corner.
  const y = top + (bottom - top) * 0.5004 + 0.37;
  const crossings: number[] = [];
  for (const ring of rings) {
    for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
      const a = ring[j];
      const b = ring[i];
      if ((a.y <= y) !== (b.y <= y)) crossings.push(a.x + ((y - a.y) / (b.y - a.y)) * (b.x - a.x));
    }
  }
  crossings.sort((first, second) => first - second);
  let best: paper.Point | null = null;
  let widest = 0;
  for (let i = 0; i + 1 < crossings.length; i += 2) {
    if (crossings[i + 1] - crossings[i] <= widest) continue;
    widest = crossings[i + 1] - crossings[i];
    best = new paper.Point((crossings[i] + crossings[i + 1]) / 2 / SCALE, y / SCALE);
  }
  return best;
}

/**
 * Whether two outlines differ only by thin slivers along their edges, as two flattenings of the
 * same curves do. A piece or hole that one of them lacks shows as a ring of the difference that
 * is wide for its length, however small it is. Where the polygons themselves go wrong (two
 * roundings of corners that nearly touch can join or part them), `exactAt` may settle it: a wide
 * ring where the result fills a point inside it as the exact shapes say is no fault of the result.
 */
function differOnlyAlongEdges(found: PolygonOutline, expected: PolygonOutline, exactAt?: ExactAt): boolean {
  for (const region of clipPolygonRegions(found.rings, PolyFillType.NonZero, expected.rings, PolyFillType.NonZero, ClipType.Xor)) {
    let area = Math.abs(ringArea(region.outer));
    let length = ringLength(region.outer);
    for (const hole of region.holes) {
      area -= Math.abs(ringArea(hole));
      length += ringLength(hole);
    }
    if (area / UNITS_PER_SQUARE_POINT <= 4 * FLAT * length) continue;
    const inside = exactAt && pointInside([region.outer, ...region.holes]);
    if (!inside || !exactAt(inside)) return false;
  }
  return true;
}

/** The exact answer of an operation at a point, from the shapes it combines (bottom first). */
function exactAnswer(items: readonly PathLike[], operation: BooleanOperation): (point: paper.Point) => boolean {
  return (point) => {
    const inside = items.map((item) => item.contains(point));
    if (operation === 'unite') return inside.some(Boolean);
    if (operation === 'intersect') return inside.every(Boolean);
    if (operation === 'exclude') return inside.filter(Boolean).length % 2 === 1;
    return inside[0] && !inside.slice(1).some(Boolean);
  };
}

/** Checks a result against the exact answer at a point. */
const resultAgreesAt = (result: PathLike, answer: (point: paper.Point) => boolean): ExactAt => (point) => result.contains(point) === answer(point);

/** How far two flattenings of the same curves may differ in area: within the tolerance along their length. */
const areaTolerance = (found: PolygonOutline, expected: PolygonOutline) => 0.7 * FLAT * Math.max(expected.length, found.length) + EMPTY_AREA;

interface RingSummary {
  ring: PolygonSet[number];
  /** Signed area, in square units. */
  area: number;
  left: number;
  top: number;
  right: number;
  bottom: number;
}

function summaries(rings: PolygonSet): RingSummary[] {
  return rings.map((ring) => {
    let left = Infinity, top = Infinity, right = -Infinity, bottom = -Infinity;
    for (const { x, y } of ring) {
      if (x < left) left = x;
      if (x > right) right = x;
      if (y < top) top = y;
      if (y > bottom) bottom = y;
    }
    return { ring, area: ringArea(ring), left, top, right, bottom };
  }).sort((a, b) => a.left - b.left);
}

/**
 * Whether two outlines have the same rings, each pair differing only along its edges: the quick
 * way to the answer of `differOnlyAlongEdges` for outlines that match ring for ring (most do).
 * A ring is paired with one whose bounds lie within the flattening tolerance of its own, turned
 * the same way and of about its area; a ring without a pair answers false.
 */
function ringsPairUp(found: PolygonOutline, expected: PolygonOutline): boolean {
  if (found.rings.length !== expected.rings.length) return false;
  const slack = 2 * FLAT * SCALE + 2;
  const wanted = summaries(expected.rings);
  const taken = new Uint8Array(wanted.length);
  for (const ring of summaries(found.rings)) {
    const length = ringLength(ring.ring);
    let partner = -1;
    // Rings are sorted by their left side: only those starting within the slack can pair.
    let low = 0;
    let high = wanted.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (wanted[middle].left < ring.left - slack) low = middle + 1;
      else high = middle;
    }
    for (let index = low; index < wanted.length && wanted[index].left <= ring.left + slack; index++) {
      const other = wanted[index];
      if (taken[index] || Math.sign(other.area) !== Math.sign(ring.area)) continue;
      if (Math.abs(other.top - ring.top) > slack || Math.abs(other.right - ring.right) > slack || Math.abs(other.bottom - ring.bottom) > slack) continue;
      if (Math.abs(Math.abs(other.area) - Math.abs(ring.area)) / UNITS_PER_SQUARE_POINT > 0.7 * FLAT * length + EMPTY_AREA) continue;
      partner = index;
      break;
    }
    if (partner < 0) return false;
    taken[partner] = 1;
    if (!differOnlyAlongEdges(outlineOfRings([ring.ring]), outlineOfRings([wanted[partner].ring]))) return false;
  }
  return true;
}

/** Whether a result is the shape the polygons say: the same area, and no piece or hole more or less. */
function agreesWith(result: PathLike, expectedRings: PolygonSet, exactAt: ExactAt): boolean {
  const expected = outlineOfRings(expectedRings);
  const found = outlineOf(result);
  if (Math.abs(found.area - expected.area) > areaTolerance(found, expected)) return false;
  return ringsPairUp(found, expected) || differOnlyAlongEdges(found, expected, exactAt);
}

let outerSign = 0;

/** The sign of the signed area of the outer rings the clipper makes (holes have the other). */
function outerRingSign(): number {
  if (!outerSign) {
    const square = [{ x: 0, y: 0 }, { x: 1000, y: 0 }, { x: 1000, y: 1000 }, { x: 0, y: 1000 }];
    outerSign = Math.sign(ringArea(unitePolygons([square], PolyFillType.NonZero)[0]));
  }
  return outerSign;
}

function outlineOf(item: PathLike): PolygonOutline {
  const cache = activeScope()?.outlines;
  let outline = cache?.get(item);
  if (!outline) {
    const flat = flatten(item);
    // A filled open sub-path paints as if closed.
    const rings = [...flat.closed, ...flat.open].filter((ring) => ring.length >= 3);
    if (rings.length === 1 && isSimpleRing(rings[0])) {
      // A simple ring is its own union: only turned, where it must be, the way the clipper turns outer rings.
      outline = outlineOfRings([Math.sign(ringArea(rings[0])) === outerRingSign() ? rings[0] : rings[0].slice().reverse()]);
    } else {
      outline = outlineOfRings(unitePolygons(rings, item.fillRule === 'evenodd' ? PolyFillType.EvenOdd : PolyFillType.NonZero));
    }
    cache?.set(item, outline);
  }
  return outline;
}

/** The polygon route's answer for an operation over many items, bottom first. */
function expectedRings(items: readonly PathLike[], operation: BooleanOperation): PolygonSet {
  const rings = items.map((item) => outlineOf(item).rings);
  if (operation === 'unite') return unitePolygons(rings.flat(), PolyFillType.NonZero);
  // Each outline winds once round what it fills, so the parity of all of them is the parity of the cover.
  if (operation === 'exclude') return unitePolygons(rings.flat(), PolyFillType.EvenOdd);
  if (operation === 'subtract') {
    return clipPolygons(rings[0], PolyFillType.NonZero, unitePolygons(rings.slice(1).flat(), PolyFillType.NonZero), PolyFillType.NonZero, ClipType.Difference);
  }
  return rings.slice(1).reduce((common, next) => clipPolygons(common, PolyFillType.NonZero, next, PolyFillType.NonZero, ClipType.Intersection), rings[0]);
}

/** What the checks found, for diagnostics: how many operations fell back to another route. */
export const booleanChecks = { operations: 0, fallbacks: 0, lastFallbacks: [] as string[] };

function noteFallback(operation: string, reason: string): void {
  booleanChecks.fallbacks++;
  booleanChecks.lastFallbacks.push(`${operation}: ${reason}`);
  if (booleanChecks.lastFallbacks.length > 20) booleanChecks.lastFallbacks.shift();
}

/**
 * The area an item paints, in square points, under its fill rule. (The scene graph's own area is
 * the sum of its rings' signed areas, which is 0 for two rings apart drawn in opposite directions.)
 */
export function filledArea(item: Item): number {
  return isPathLike(item) ? withScope(() => outlineOf(item).area) : 0;
}

/** No result, no geometry, or an area below 0.01 square points. */
export function isEmptyResult(item: Item | null | undefined): boolean {
  return !item || !isPathLike(item) || item.isEmpty() || filledArea(item) < EMPTY_AREA;
}

/** The result of a boolean operation done on the flattened polygons, with the first operand's attributes. */
export function polygonBoolean(a: PathLike, b: PathLike, operation: BooleanOperation): PathLike {
  return withScope(() => resultFromRings(a, clipPolygons(outlineOf(a).rings, PolyFillType.NonZero, outlineOf(b).rings, PolyFillType.NonZero, CLIP_TYPES[operation])));
}

function resultFromRings(first: PathLike, rings: PolygonSet): PathLike {
  const result = fromPaths(rings);
  copyAttributes(result, first);
  result.fillRule = 'nonzero';
  activeScope()?.outlines.set(result, outlineOfRings(rings));
  return result;
}

function copyAttributes(target: Item, source: Item): void {
  // Colours given as text are converted on first reading; the copy would fail on them unconverted.
  void target.fillColor;
  void target.strokeColor;
  (target as unknown as { copyAttributes(source: Item, excludeMatrix: boolean): void }).copyAttributes(source, true);
}

// --- the curve engine --------------------------------------------------------------------------

/** The curve engine could not do an operation, or its answers did not add up. */
class CurveEngineFailure extends Error {}

function scopeNow(): PathfinderScope {
  const scope = activeScope();
  if (!scope) throw new Error('The pathfinder ran outside a scope');
  return scope;
}

/** An item as the curve engine holds it, made once per scope. */
function curveOf(item: PathLike): CurveShape {
  const scope = scopeNow();
  let shape = scope.curves.get(item);
  if (!shape) {
    const path = scope.paths.fromItem(item);
    const { left, top, right, bottom } = item.bounds;
    let contours: Contour[] | null = null;
    // The contours are read back from the engine only where a test needs them (Divide), not for a tree of unions.
    shape = {
      path,
      get contours() {
        return (contours ??= contoursOf(path));
      },
      evenOdd: item.fillRule === 'evenodd',
      box: [left, top, right, bottom],
    };
    scope.curves.set(item, shape);
  }
  return shape;
}

/** Whether the curve engine serves: loaded, and not switched off. */
const curvesOn = () => curveEngine.enabled && pathOpsReady();

/** A shape of the engine's own making: contours that neither cross nor overlap. */
function shapeOfPath(path: OpPath): CurveShape {
  const outline = new CurveOutline(contoursOf(path));
  return { path, contours: outline.contours, evenOdd: true, box: outline.box, outline };
}

/** Whether a shape fills a point, under its fill rule. */
function fills(shape: CurveShape, [x, y]: [number, number]): boolean {
  const winding = windingAt(shape.contours, x, y);
  return shape.evenOdd ? winding % 2 !== 0 : winding !== 0;
}

function combineShapes(a: CurveShape, b: CurveShape, operation: BooleanOperation): CurveShape {
  const path = scopeNow().paths.combine(a.path, b.path, operation);
  if (!path) throw new CurveEngineFailure(`the curve engine could not ${operation}`);
  return shapeOfPath(path);
}

/** The shape with its overlaps resolved (an item as it fills). */
function simpleShape(shape: CurveShape): CurveShape {
  if (shape.outline) return shape;
  if (!shape.simple) {
    const path = scopeNow().paths.simplified(shape.path);
    if (!path) throw new CurveEngineFailure('the curve engine could not resolve an outline');
    shape.simple = shapeOfPath(path);
  }
  return shape.simple;
}

/** A new item of an engine shape with `first`'s attributes; the scope remembers its shape. */
function itemOfShape(shape: CurveShape, first: PathLike): PathLike {
  const outline = shape.outline ?? new CurveOutline(shape.contours);
  const item = outline.contours.length ? outline.toItem() : new paper.Path({ insert: false });
  const fillRule = first.fillRule;
  copyAttributes(item, first);
  // Outer rings run clockwise and holes against them: the shape fills alike under either rule.
  item.fillRule = fillRule;
  scopeNow().curves.set(item, { ...shape, outline });
  return item;
}

/**
 * The curve engine's boolean operation of two items, as the other routes give it: with the
 * attributes of `a`. Tests replace `combine` to see the check at work.
 */
export const curveEngine = {
  /** Off, every operation takes the scene graph's route (the benchmark compares the two). */
  enabled: true,
  combine(a: PathLike, b: PathLike, operation: BooleanOperation): PathLike | null {
    return itemOfShape(combineShapes(curveOf(a), curveOf(b), operation), a);
  },
};

// --- one boolean operation, checked --------------------------------------------------------------

/**
 * A boolean operation of two paths or compound paths: the curve engine's (or, where it fails, the
 * scene graph's) checked against the polygon route. The result carries the attributes of `a`
 * (paint, opacity, blend mode, data).
 */
export function booleanOf(a: PathLike, b: PathLike, operation: BooleanOperation): PathLike {
  return withScope(() => {
    booleanChecks.operations++;
    const expectedRings = clipPolygons(outlineOf(a).rings, PolyFillType.NonZero, outlineOf(b).rings, PolyFillType.NonZero, CLIP_TYPES[operation]);
    const expected = outlineOfRings(expectedRings);
    const shortcut = unchangedOperand(a, b, operation, expected);
    if (shortcut) return shortcut;
    const routes: [string, () => PathLike | null][] = [
      ...(curvesOn() ? [['the curve engine', () => curveEngine.combine(a, b, operation)] as [string, () => PathLike | null]] : []),
      ['the scene graph', () => a[operation](b, { insert: false }) as PathLike],
    ];
    for (const [name, route] of routes) {
      let result: PathLike | null = null;
      try {
        result = route();
      } catch (error) {
        noteFallback(operation, `${name} failed: ${errorMessage(error)}`);
        continue;
      }
      if (!result || !isPathLike(result)) {
        noteFallback(operation, `${name} gave no path`);
        continue;
      }
      const found = outlineOf(result);
      // Two flattenings of the same curves differ by less than the flattening tolerance along
      // their length; a lost piece or a flipped hole shows as more.
      if (Math.abs(found.area - expected.area) > areaTolerance(found, expected)) {
        noteFallback(operation, `${name}: area ${found.area.toFixed(2)} where ${expected.area.toFixed(2)} was expected`);
      } else if (!differOnlyAlongEdges(found, expected, resultAgreesAt(result, exactAnswer([a, b], operation)))) {
        noteFallback(operation, `${name}: a piece or hole of the expected shape is missing or extra`);
      } else {
        return result;
      }
    }
    return resultFromRings(a, expectedRings);
  });
}

/**
 * The result without any boolean engine where the polygon route shows it is nothing, or one of
 * the operands unchanged: the polygon result then has exactly that operand's flattened area, so
 * the operand's own exact curves are kept.
 */
function unchangedOperand(a: PathLike, b: PathLike, operation: BooleanOperation, expected: PolygonOutline): PathLike | null {
  if (expected.area < EMPTY_AREA) {
    const nothing = new paper.Path({ insert: false });
    copyAttributes(nothing, a);
    return nothing;
  }
  if (operation === 'exclude') return null;
  const keep = (operand: PathLike) => {
    const copy = copyOf(operand);
    if (operand !== a) {
      copyAttributes(copy, a);
      copy.fillRule = operand.fillRule;
    }
    activeScope()?.outlines.set(copy, outlineOf(operand));
    return copy;
  };
  if (Math.abs(expected.area - outlineOf(a).area) < EMPTY_AREA) return keep(a);
  if (operation !== 'subtract' && Math.abs(expected.area - outlineOf(b).area) < EMPTY_AREA) return keep(b);
  return null;
}

/** Whether two items' bounds overlap (a boolean operation of items apart changes nothing). */
function boundsMeet(a: Item, b: Item): boolean {
  return rectanglesMeet(a.bounds, b.bounds);
}

function rectanglesMeet(first: paper.Rectangle, second: paper.Rectangle): boolean {
  return first.x <= second.x + second.width && second.x <= first.x + first.width
    && first.y <= second.y + second.height && second.y <= first.y + first.height;
}

const copyOf = (item: PathLike) => item.clone({ insert: false }) as PathLike;

// --- many operands at once ---------------------------------------------------------------------

/**
 * Items in an order that keeps neighbours together (along a curve that fills the plane, by the
 * centres of their bounds), so that a balanced tree first combines shapes that meet.
 */
function spatialOrder(items: readonly PathLike[]): PathLike[] {
  const centres = items.map((item) => item.bounds.center);
  const xs = centres.map((point) => point.x);
  const ys = centres.map((point) => point.y);
  const left = Math.min(...xs), top = Math.min(...ys);
  const size = Math.max(Math.max(...xs) - left, Math.max(...ys) - top) || 1;
  const key = (index: number) => {
    const x = Math.floor(((xs[index] - left) / size) * 1023);
    const y = Math.floor(((ys[index] - top) / size) * 1023);
    let code = 0;
    for (let bit = 9; bit >= 0; bit--) code = code * 4 + ((x >> bit) & 1) * 2 + ((y >> bit) & 1);
    return code;
  };
  return items.map((item, index) => ({ item, code: key(index) })).sort((a, b) => a.code - b.code).map((entry) => entry.item);
}

/** One balanced tree of the operation over shapes; nothing for an intersection that came to nothing. */
function* treeOf(shapes: CurveShape[], operation: BooleanOperation): Steps<CurveShape> {
  const scope = scopeNow();
  const made = new Set<CurveShape>();
  let level = shapes;
  while (level.length > 1) {
    const next: CurveShape[] = [];
    for (let i = 0; i < level.length; i += 2) {
      if (i + 1 >= level.length) {
        next.push(level[i]);
        continue;
      }
      const combined = combineShapes(level[i], level[i + 1], operation);
      for (const used of [level[i], level[i + 1]]) if (made.delete(used)) scope.paths.free(used.path);
      made.add(combined);
      next.push(combined);
      scope.steps.done++;
      if (operation === 'intersect' && combined.contours.length === 0) return combined;
      yield;
    }
    level = next;
  }
  return level[0];
}

/**
 * The operation over many items as one result with the attributes of the first (bottom) item:
 * Unite, Intersect and Exclude over all of them; Subtract takes everything above the first from
 * it. Null when nothing is left.
 */
function* combineSteps(items: readonly PathLike[], operation: BooleanOperation): Steps<PathLike | null> {
  const scope = scopeNow();
  if (items.length === 0) return null;
  const [first] = items;
  if (items.length === 1) return copyOf(first);
  const operands = operation === 'subtract' ? items.filter((item, index) => index === 0 || boundsMeet(item, first)) : items;
  scope.steps.total += operands.length - 1;
  if (curvesOn()) {
    try {
      let shape: CurveShape;
      if (operation === 'subtract') {
        const cutters = spatialOrder(operands.slice(1)).map(curveOf);
        shape = simpleShape(curveOf(first));
        if (cutters.length) shape = combineShapes(shape, yield* treeOf(cutters, 'unite'), 'subtract');
      } else if (operation === 'exclude') {
        // What an odd number of the items covers: all their outlines in one path, resolved
        // even-odd in one go (far quicker than a tree of exclusions, whose results keep every edge).
        const outlines = operands.map((item) => simpleShape(curveOf(item)).contours).flat();
        const path = scope.paths.simplified(scope.paths.fromContours(outlines));
        if (!path) throw new CurveEngineFailure('the curve engine could not resolve the outlines even-odd');
        scope.steps.done += operands.length - 1;
        shape = shapeOfPath(path);
      } else {
        shape = yield* treeOf(spatialOrder(operands).map(curveOf), operation);
      }
      const result = itemOfShape(simpleShape(shape), first);
      if (agreesWith(result, expectedRings(operands, operation), resultAgreesAt(result, exactAnswer(operands, operation)))) return isEmptyResult(result) ? null : result;
      noteFallback(operation, 'the curve engine\'s result of many shapes does not match the polygon route');
    } catch (error) {
      if (!(error instanceof CurveEngineFailure)) throw error;
      noteFallback(operation, error.message);
    }
  }
  // Operation by operation, each one checked.
  let result: PathLike = first;
  for (const operand of operands.slice(1)) {
    result = booleanOf(result, operand, operation);
    if (operation === 'intersect' && isEmptyResult(result)) return null;
    yield;
  }
  return isEmptyResult(result) ? null : result;
}

// --- Divide ------------------------------------------------------------------------------------

/** One piece of Divide, and the item whose paint it shows (the topmost that covers it). */
export interface DividedPiece {
  piece: PathLike;
  source: PathLike;
}

interface Face {
  shape: CurveShape;
  area: number;
  /** Index of the item whose paint the face shows. */
  source: number;
  /** Whether the face alone holds its engine path, which it frees once it is split. */
  owned: boolean;
}

/**
 * The separate regions of an engine shape as faces, pieces below 0.01 square points left out.
 * `owned` tells whether the shape's path is free to go once the regions have paths of their own.
 */
function facesOf(shape: CurveShape, source: number, owned = true): Face[] {
  const scope = scopeNow();
  const outline = shape.outline!;
  const regions = outline.regions(EMPTY_AREA).filter((region) => region.area >= EMPTY_AREA);
  if (regions.length === 1 && regions[0].contours.length === outline.contours.length) return [{ shape, area: outline.area, source, owned }];
  if (owned) scope.paths.free(shape.path);
  return regions.map((region) => ({
    shape: { path: scope.paths.fromContours(region.contours), contours: region.contours, evenOdd: true, box: region.box, outline: region },
    area: region.area,
    source,
    owned: true,
  }));
}

const faceArea = (faces: readonly Face[]) => faces.reduce((sum, face) => sum + face.area, 0);

/** The whole area of an engine shape, kept faces and dropped specks alike. */
const shapeArea = (shape: CurveShape) => (shape.contours.length ? shape.outline!.area : 0);

/**
 * Areas that should be equal but for rounding: the engine keeps coordinates in 32 bits, a few
 * hundred-thousandths of a point here, over the length of every edge of the pieces summed.
 */
const sameArea = (a: number, b: number, pieces = 1) => Math.abs(a - b) <= 1e-5 * Math.max(Math.abs(a), Math.abs(b)) + 1e-3 * (pieces + 1);

/**
 * The faces of the items' outlines on the curve engine. The faces never overlap and tile what
 * the items below the current one cover; each item splits only the faces its boundary crosses
 * (a face whose boundary lies apart from the item's is wholly inside or outside it), and adds
 * what it covers beyond all those below. Every split must keep its area.
 */
function* curveFaces(ordered: readonly PathLike[]): Steps<Face[]> {
  const scope = scopeNow();
  let faces: Face[] = [];
  let covered: CurveShape | null = null;
  /** The covered shape when it is an item's own (which the scope keeps), not one made here. */
  let ownCovered: CurveShape | null = null;
  for (let index = 0; index < ordered.length; index++) {
    const item = curveOf(ordered[index]);
    const next: Face[] = [];
    let overlap = 0;
    for (const face of faces) {
      if (!boxesMeet(face.shape.box, item.box)) {
        next.push(face);
        continue;
      }
      if (!boundariesMeet(scope.boxesOf(face.shape), scope.boxesOf(item))) {
        const itemInFace = item.contours.some((contour) => fills(face.shape, pointOn(contour)));
        const inside = face.shape.contours.map((contour) => fills(item, pointOn(contour)));
        if (!itemInFace && inside.every((value) => !value)) {
          next.push(face);
          continue;
        }
        if (!itemInFace && inside.every((value) => value)) {
          next.push({ ...face, source: index });
          overlap += face.area;
          continue;
        }
      }
      const interShape = combineShapes(face.shape, item, 'intersect');
      const outerShape = combineShapes(face.shape, item, 'subtract');
      // Specks below 0.01 pt² are dropped from the faces but count in the sums.
      const interArea = shapeArea(interShape);
      const inter = interShape.contours.length ? facesOf(interShape, index) : [];
      const outer = outerShape.contours.length ? facesOf(outerShape, face.source) : [];
      if (!sameArea(interArea + shapeArea(outerShape), face.area, inter.length + outer.length)) {
        throw new CurveEngineFailure('a face split by the curve engine lost area');
      }
      overlap += interArea;
      next.push(...outer, ...inter);
      if (face.owned) scope.paths.free(face.shape.path);
    }
    const whole = simpleShape(item);
    const itemArea = whole.outline!.area;
    if (itemArea >= EMPTY_AREA) {
      const rest = covered && boxesMeet(covered.box, item.box) ? combineShapes(whole, covered, 'subtract') : whole;
      const restFaces = rest.contours.length ? facesOf(rest, index, rest !== whole) : [];
      if (!sameArea(shapeArea(rest) + overlap, itemArea, next.length + restFaces.length)) {
        throw new CurveEngineFailure('the part of an item beyond the faces below did not add up');
      }
      next.push(...restFaces);
      const grown: CurveShape = covered ? combineShapes(covered, whole, 'unite') : whole;
      if (covered && covered !== ownCovered) scope.paths.free(covered.path);
      covered = grown;
      ownCovered = covered === whole ? covered : null;
    }
    faces = next;
    scope.steps.done++;
    yield;
  }
  return faces;
}

/**
 * Divide as the scene graph's booleans do it, operation by operation, each checked: the way the
 * pieces are found when the curve engine's do not add up.
 */
function* checkedFaces(ordered: readonly PathLike[]): Steps<DividedPiece[]> {
  let pieces: DividedPiece[] = [];
  const bounds = ordered.map((item) => item.bounds);
  for (let index = 0; index < ordered.length; index++) {
    const item = ordered[index];
    const own = copyOf(item);
    const next: DividedPiece[] = [];
    let overlapped = false;
    let covered = false;
    for (const entry of pieces) {
      const { piece } = entry;
      if (covered || !boundsMeet(piece, own)) {
        next.push(entry);
        continue;
      }
      const inter = booleanOf(piece, own, 'intersect');
      // Apart, the piece stays as it is; where one holds the other whole, its own remainder is empty.
      if (isEmptyResult(inter)) {
        next.push(entry);
        continue;
      }
      overlapped = true;
      const same = (a: PathLike, b: PathLike) => Math.abs(filledArea(a) - filledArea(b)) < EMPTY_AREA;
      const outer = same(inter, piece) ? null : booleanOf(piece, own, 'subtract');
      // A piece that holds the whole item leaves no rest, and the pieces after it lie apart from it.
      if (same(inter, own)) covered = true;
      if (outer && !isEmptyResult(outer)) next.push(...splitRegions(outer).map((part) => ({ piece: part as PathLike, source: entry.source })));
      next.push(...splitRegions(inter).map((part) => ({ piece: part as PathLike, source: item })));
    }
    let rest: PathLike | null = covered ? null : own;
    if (rest && overlapped) {
      const below = uniteAll(ordered.filter((_, other) => other < index && rectanglesMeet(bounds[other], bounds[index])));
      rest = below ? booleanOf(own, below, 'subtract') : own;
      if (isEmptyResult(rest)) rest = null;
    }
    if (rest) next.push(...splitRegions(rest).map((part) => ({ piece: part as PathLike, source: item })));
    pieces = next;
    yield;
  }
  return pieces;
}

/**
 * Whether faces are what the polygon route says: together they cover what the items cover, and
 * each item shows exactly the part of it that no item above covers.
 */
function* facesAgree(faces: readonly Face[], ordered: readonly PathLike[]): Steps<boolean> {
  const shown = new Map<number, number>();
  for (const face of faces) shown.set(face.source, (shown.get(face.source) ?? 0) + face.area);
  let above: PolygonSet = [];
  for (let index = ordered.length - 1; index >= 0; index--) {
    const own = outlineOf(ordered[index]);
    const visible = outlineOfRings(above.length ? clipPolygons(own.rings, PolyFillType.NonZero, above, PolyFillType.NonZero, ClipType.Difference) : own.rings);
    const found = shown.get(index) ?? 0;
    if (Math.abs(found - visible.area) > 0.7 * FLAT * visible.length + EMPTY_AREA) return false;
    above = above.length ? unitePolygons([...above, ...own.rings], PolyFillType.NonZero) : own.rings;
    scopeNow().steps.done++;
    yield;
  }
  return true;
}

/** Faces made in so many at a time between two pauses. */
const FACES_PER_STEP = 100;

/** Every overlap and non-overlap of the items as its own piece (one region each), with the item whose paint it shows. */
function* divideSteps(items: readonly Item[]): Steps<DividedPiece[]> {
  const ordered = pathLikes(items);
  // Each item is split in, then checked against the polygons.
  scopeNow().steps.total += 2 * ordered.length;
  if (curvesOn()) {
    try {
      const faces = yield* curveFaces(ordered);
      if (yield* facesAgree(faces, ordered)) {
        const pieces: DividedPiece[] = [];
        for (const face of faces) {
          const source = ordered[face.source];
          const piece = itemOfShape(face.shape, source);
          styleFrom(piece, source);
          pieces.push({ piece, source });
          if (pieces.length % FACES_PER_STEP === 0) yield;
        }
        return pieces;
      }
      noteFallback('divide', 'the curve engine\'s faces do not match the polygon route');
    } catch (error) {
      if (!(error instanceof CurveEngineFailure)) throw error;
      noteFallback('divide', error.message);
    }
  }
  const pieces = yield* checkedFaces(ordered);
  for (const { piece, source } of pieces) styleFrom(piece, source);
  return pieces;
}

// --- Trim, Merge, Crop, Minus Back, Outline ------------------------------------------------------

/** The visible parts of the items: each loses what filled items above it cover, and its stroke. */
function* trimSteps(items: readonly Item[]): Steps<Item[]> {
  const ordered = pathLikes(items);
  scopeNow().steps.total += ordered.length;
  const perItem: Item[][] = [];
  // Top down: what the filled items above cover is one union, grown item by item.
  let above: PathLike | null = null;
  for (let index = ordered.length - 1; index >= 0; index--) {
    const item = ordered[index];
    const visible = above && boundsMeet(above, item) ? booleanOf(item, above, 'subtract') : copyOf(item);
    if (!isEmptyResult(visible)) {
      styleFrom(visible, item);
      setColor(visible, 'strokeColor', null);
      visible.strokeWidth = 0;
      perItem.push(splitRegions(visible));
    }
    if (item.fillColor) above = above ? booleanOf(above, item, 'unite') : item;
    scopeNow().steps.done++;
    yield;
  }
  return perItem.reverse().flat();
}

function* mergeSteps(items: readonly Item[]): Steps<Item[]> {
  const groups = new Map<string, PathLike[]>();
  for (const piece of yield* trimSteps(items)) {
    const key = fillKey(piece);
    if (!groups.has(key)) groups.set(key, []);
    groups.get(key)!.push(piece as PathLike);
  }
  const output: Item[] = [];
  for (const pieces of groups.values()) {
    const united = yield* combineSteps(pieces, 'unite');
    if (!united || isEmptyResult(united)) continue;
    styleFrom(united, pieces[0]);
    output.push(...splitRegions(united));
  }
  return output;
}

function* cropSteps(items: readonly Item[]): Steps<Item[]> {
  const ordered = pathLikes(items);
  const cropper = ordered.pop();
  if (!cropper) return [];
  const output: Item[] = [];
  for (const piece of yield* trimSteps(ordered)) {
    if (!boundsMeet(piece, cropper)) continue;
    const inside = booleanOf(piece as PathLike, cropper, 'intersect');
    if (isEmptyResult(inside)) continue;
    styleFrom(inside, piece);
    output.push(...splitRegions(inside));
    yield;
  }
  return output;
}

function* minusBackSteps(items: readonly Item[]): Steps<Item[]> {
  const ordered = pathLikes(items);
  const front = ordered.pop();
  if (!front) return [];
  const result = yield* combineSteps([front, ...ordered], 'subtract');
  if (!result) return [];
  styleFrom(result, front);
  return [result];
}

/**
 * Each target with the cutter's shape taken out, as its separate regions: null for a target whose
 * bounds lie apart from the cutter's (it stays as it is), no pieces where nothing is left.
 */
function* cutSteps(targets: readonly PathLike[], cutter: PathLike): Steps<(Item[] | null)[]> {
  scopeNow().steps.total += targets.length;
  const cuts: (Item[] | null)[] = [];
  for (const target of targets) {
    if (!boundsMeet(target, cutter)) {
      cuts.push(null);
    } else {
      const remainder = booleanOf(target, cutter, 'subtract');
      cuts.push(isEmptyResult(remainder) ? [] : splitRegions(remainder));
    }
    scopeNow().steps.done++;
    yield;
  }
  return cuts;
}

function* outlineSteps(items: readonly Item[]): Steps<Item[]> {
  return (yield* divideSteps(items)).map(({ piece }) => {
    const edge = piece.clone({ insert: false });
    setColor(edge, 'strokeColor', piece.fillColor ? piece.fillColor.clone() : new paper.Color('black'));
    setColor(edge, 'fillColor', null);
    edge.strokeWidth = 1;
    const data = edge.data as Record<string, unknown>;
    if (data.fillSpec !== undefined) {
      data.strokeSpec = jsonCopy(data.fillSpec);
      delete data.fillSpec;
    }
    return edge;
  });
}

// --- regions, paint, order -----------------------------------------------------------------------

/** Sets on `target` the paint of `source`: fill, stroke, stroke width, opacity and paint specs. */
export function styleFrom(target: Item, source: Item): void {
  setColor(target, 'fillColor', source.fillColor ? source.fillColor.clone() : null);
  setColor(target, 'strokeColor', source.strokeColor ? source.strokeColor.clone() : null);
  target.strokeWidth = source.strokeWidth;
  target.opacity = source.opacity;
  const from = source.data as Record<string, unknown>;
  const to = target.data as Record<string, unknown>;
  for (const key of ['fillSpec', 'strokeSpec']) {
    if (from[key] !== undefined) to[key] = jsonCopy(from[key]);
    else if (to[key] !== undefined) delete to[key];
  }
}

/** The key under which Merge fuses pieces: fill colour as #rrggbb, with a spot colour's name. */
export function fillKey(item: Item): string {
  const fill = item.fillColor;
  if (!fill) return 'none';
  const spec = (item.data as Record<string, unknown>).fillSpec as { spot?: unknown } | undefined;
  const colour = fill.type === 'gradient' ? `gradient:${JSON.stringify((item.data as Record<string, unknown>).fillSpec ?? fill.toString())}` : fill.toCSS(true);
  return typeof spec?.spot === 'string' && spec.spot ? `${colour}|${spec.spot}` : colour;
}

function pathLikes(items: readonly Item[]): PathLike[] {
  return bottomUp(items.filter(isPathLike)) as PathLike[];
}

/** A copy of the list sorted by stacking order, lowest first. */
export function bottomUp<T extends Item>(items: readonly T[]): T[] {
  return items.slice().sort((a, b) => (a === b ? 0 : a.isBelow(b) ? -1 : b.isBelow(a) ? 1 : 0));
}

interface Ring {
  path: paper.Path;
  area: number;
  outer: boolean;
}

/**
 * The separate filled regions of a compound shape. Which children are outer rings and which are
 * holes follows from how the item fills (its fill rule and the nesting of its children), so holes
 * drawn in either direction stay holes. A shape the curve engine made in this scope knows its
 * regions already.
 */
export function splitRegions(item: Item): Item[] {
  return withScope((scope) => {
    if (!(item instanceof paper.CompoundPath)) return [item];
    const known = scope.curves.get(item)?.outline;
    if (known) {
      const regions = known.regions(EMPTY_AREA);
      if (regions.length <= 1) return [item];
      return regions.map((region) => {
        const part = region.toItem();
        if (part instanceof paper.CompoundPath) part.fillRule = 'evenodd';
        styleFrom(part, item);
        scope.curves.set(part, { path: scope.paths.fromContours(region.contours), contours: region.contours, evenOdd: true, box: region.box, outline: region });
        return part;
      });
    }
    const regions = regionsFromChildren(item);
    if (regions.length <= 1) return [item];
    // Rings that overlap each other, or a hole that no ring holds, would give regions that overlap
    // or spill over: then the regions come from the polygon route, which cannot.
    const whole = outlineOf(item);
    let total = 0;
    for (const region of regions) total += outlineOf(region).area;
    if (Math.abs(total - whole.area) <= 0.7 * FLAT * whole.length + EMPTY_AREA) return regions;
    noteFallback('splitRegions', `regions of ${total.toFixed(2)} where ${whole.area.toFixed(2)} was expected`);
    const polygonRegions = clipPolygonRegions(whole.rings, PolyFillType.NonZero, [], PolyFillType.NonZero, ClipType.Union);
    if (polygonRegions.length <= 1) return [item];
    return polygonRegions.map((region) => {
      const shape = fromPaths([region.outer, ...region.holes]);
      const result: PathLike = shape.children.length === 1 ? (shape.children[0] as paper.Path).clone({ insert: false }) as paper.Path : shape;
      styleFrom(result, item);
      return result;
    });
  });
}

function regionsFromChildren(item: paper.CompoundPath): PathLike[] {
  const children = item.children.filter((child): child is paper.Path => child instanceof paper.Path && Math.abs(child.area) > EMPTY_AREA);
  if (children.length <= 1) return [];
  const evenOdd = item.fillRule === 'evenodd';
  const rings: Ring[] = [];
  for (const child of children) {
    // The fill just outside this child's outline, from the children around it.
    const probe = child.firstSegment.point;
    let windingOutside = 0;
    for (const other of children) {
      if (other !== child && Math.abs(other.area) > Math.abs(child.area) && other.contains(probe)) windingOutside += other.area > 0 ? 1 : -1;
    }
    const windingInside = windingOutside + (child.area > 0 ? 1 : -1);
    const filled = (winding: number) => (evenOdd ? winding % 2 !== 0 : winding !== 0);
    if (filled(windingInside) === filled(windingOutside)) continue;
    rings.push({ path: child, area: Math.abs(child.area), outer: filled(windingInside) });
  }
  const outers = rings.filter((ring) => ring.outer);
  if (outers.length <= 1) return [];
  const holesOf = new Map<Ring, paper.Path[]>(outers.map((ring) => [ring, []]));
  for (const hole of rings.filter((ring) => !ring.outer)) {
    let owner: Ring | null = null;
    const inside = hole.path.interiorPoint;
    for (const ring of outers) {
      if (ring.area > hole.area && (!owner || ring.area < owner.area) && ring.path.contains(inside)) owner = ring;
    }
    owner && holesOf.get(owner)!.push(hole.path);
  }
  return outers.map((ring) => {
    const holes = holesOf.get(ring)!;
    let region: PathLike = ring.path.clone({ insert: false }) as paper.Path;
    if (holes.length) {
      // Holes run against their ring, so that the region fills alike under either rule.
      const clockwise = region.clockwise;
      const copies = holes.map((hole) => {
        const copy = hole.clone({ insert: false }) as paper.Path;
        if (copy.clockwise === clockwise) copy.reverse();
        return copy;
      });
      region = new paper.CompoundPath({ children: [region, ...copies], fillRule: 'evenodd', insert: false });
    }
    if (!item.matrix.isIdentity()) region.transform(item.matrix);
    styleFrom(region, item);
    return region;
  });
}

// --- the engine ----------------------------------------------------------------------------------

const atOnce = <A extends unknown[], R>(steps: (...args: A) => Steps<R>) => (...args: A): R => withScope(() => runToEnd(steps(...args)));

/** The union of many items, as one result with the first item's attributes. */
export const uniteAll = atOnce((items: readonly PathLike[]) => combineSteps(items, 'unite'));

const checked = (operation: BooleanOperation) => (a: PathLike, b: PathLike): PathLike | null => {
  const result = booleanOf(a, b, operation);
  return isEmptyResult(result) ? null : result;
};

/** The long operations as steps, for a job that runs them in slices (pathfinder-job.ts). */
export const pathfinderSteps = {
  /** `combine(items, operation)`: items bottom first; the result has the first one's attributes. */
  combine: (items: readonly PathLike[], operation: BooleanOperation) => combineSteps(items, operation),
  divide: (items: readonly Item[]) => divideSteps(items),
  trim: trimSteps,
  merge: mergeSteps,
  crop: cropSteps,
  minusBack: minusBackSteps,
  outline: outlineSteps,
  cut: cutSteps,
};

/** The pathfinder engine kept on the editor. */
export const pathfinder = {
  bottomUp,
  splitRegions,
  /** Every overlap and non-overlap as its own piece, painted as the topmost item over it. */
  divide: (items: readonly Item[]): Item[] => withScope(() => runToEnd(divideSteps(items)).map(({ piece }) => piece)),
  /** Divide's pieces, each with the item whose paint it shows. */
  dividePieces: atOnce((items: readonly Item[]) => divideSteps(items)),
  trim: atOnce(trimSteps),
  /** Trim, then fuse the pieces of the same fill. */
  merge: atOnce(mergeSteps),
  /** The parts of the items below the topmost one that lie inside it. */
  crop: atOnce(cropSteps),
  /** The topmost item minus everything behind it: zero or one result, not split. */
  minusBack: atOnce(minusBackSteps),
  /** The Divide pieces as unfilled 1 pt strokes in their fill colour (black for none). */
  outline: atOnce(outlineSteps),
  /** Each target minus the cutter as its regions; null where they lie apart. */
  cut: atOnce(cutSteps),
  /** The operation over many items, bottom first, with the first one's attributes; null for nothing. */
  combine: atOnce((items: readonly PathLike[], operation: BooleanOperation) => combineSteps(items, operation)),
  styleFrom,
  fillKey,
  /** Checked boolean primitives: null for an empty result. */
  unite: checked('unite'),
  subtract: checked('subtract'),
  intersect: checked('intersect'),
  exclude: checked('exclude'),
  uniteAll,
  isEmptyResult,
  filledArea,
  /** Whether the curve engine and the polygon clipper have loaded (without them the scene graph's booleans serve). */
  ready: pathfinderReady,
  steps: pathfinderSteps,
  /** Runs steps in slices that let the page draw between them, with progress and cancellation. */
  run: runJob,
  /** The same, answering at once when the first slice finished the work. */
  start: startJob,
};

export type Pathfinder = typeof pathfinder;
