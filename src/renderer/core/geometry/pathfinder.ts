// The pathfinder engine: Divide, Trim, Merge, Crop, Minus Back and Outline over filled shapes,
// splitting a compound shape into its separate regions, and the stacking-order sort. Every
// function works on copies and returns new, uninserted items.
//
// The scene graph's boolean operations keep curves exact but fail on some real artwork: a piece
// vanishes, a hole flips, a result comes back empty. Each operation is therefore checked against
// the same operation on the flattened polygons in integer coordinates; when the areas disagree by
// more than flattening explains, or the difference of the two holds a piece or hole of its own,
// the polygon result replaces it (re-fitted to curves where that keeps its area). Operations the
// polygons show to leave an operand unchanged, or to leave nothing, skip the scene graph.
import { paper, jsonCopy, type Item } from '../document/scene';
import { errorMessage } from '../../../shared/values';
import {
  ClipType, PolyFillType, clipPolygonRegions, clipPolygons, ringArea, setArea, unitePolygons, type PolygonSet,
} from './geometry-clipper';
import { FLAT, SCALE, flatten, fromPaths, isPathLike, setColor, type PathLike } from './geometry';

export type { PathLike };
export type BooleanOperation = 'unite' | 'subtract' | 'intersect' | 'exclude';

/** Below this absolute area in square points a result counts as empty. */
export const EMPTY_AREA = 0.01;

const CLIP_TYPES: Record<BooleanOperation, ClipType> = {
  unite: ClipType.Union,
  subtract: ClipType.Difference,
  intersect: ClipType.Intersection,
  exclude: ClipType.Xor,
};

const UNITS_PER_SQUARE_POINT = SCALE * SCALE;

/** An item's flattened outline, united under its own fill rule: outer rings and opposite holes. */
interface Outline {
  rings: PolygonSet;
  /** Area in square points. */
  area: number;
  /** Total ring length in points. */
  length: number;
}

/**
 * Outlines of items as the checks computed them, kept while one engine call runs (the engine never
 * changes the geometry of an item it holds) and dropped when the outermost call returns.
 */
let outlineCache: Map<Item, Outline> | null = null;

/** Runs `action` with outlines kept from one boolean operation to the next. */
function keepingOutlines<T>(action: () => T): T {
  if (outlineCache) return action();
  outlineCache = new Map();
  try {
    return action();
  } finally {
    outlineCache = null;
  }
}

/** Wraps an engine function so that its boolean operations share outlines. */
function scoped<A extends unknown[], R>(action: (...args: A) => R): (...args: A) => R {
  return (...args: A) => keepingOutlines(() => action(...args));
}

function ringLength(ring: PolygonSet[number]): number {
  let length = 0;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) length += Math.hypot(ring[i].x - ring[j].x, ring[i].y - ring[j].y);
  return length / SCALE;
}

function outlineOfRings(rings: PolygonSet): Outline {
  let length = 0;
  for (const ring of rings) length += ringLength(ring);
  return { rings, area: setArea(rings) / UNITS_PER_SQUARE_POINT, length };
}

/**
 * Whether two outlines differ only by thin slivers along their edges, as two flattenings of the
 * same curves do. A piece or hole that one of them lacks shows as a ring of the difference that
 * is wide for its length, however small it is.
 */
function differOnlyAlongEdges(found: Outline, expected: Outline): boolean {
  for (const region of clipPolygonRegions(found.rings, PolyFillType.NonZero, expected.rings, PolyFillType.NonZero, ClipType.Xor)) {
    let area = Math.abs(ringArea(region.outer));
    let length = ringLength(region.outer);
    for (const hole of region.holes) {
      area -= Math.abs(ringArea(hole));
      length += ringLength(hole);
    }
    if (area / UNITS_PER_SQUARE_POINT > 4 * FLAT * length) return false;
  }
  return true;
}

function outlineOf(item: PathLike): Outline {
  let outline = outlineCache?.get(item);
  if (!outline) {
    const flat = flatten(item);
    // A filled open sub-path paints as if closed.
    const rings = [...flat.closed, ...flat.open].filter((ring) => ring.length >= 3);
    outline = outlineOfRings(unitePolygons(rings, item.fillRule === 'evenodd' ? PolyFillType.EvenOdd : PolyFillType.NonZero));
    outlineCache?.set(item, outline);
  }
  return outline;
}

/** What the checks found, for diagnostics: how many operations fell back to the polygon route. */
export const booleanChecks = { operations: 0, fallbacks: 0, lastFallbacks: [] as string[] };

function noteFallback(operation: BooleanOperation | 'splitRegions', reason: string): void {
  booleanChecks.fallbacks++;
  booleanChecks.lastFallbacks.push(`${operation}: ${reason}`);
  if (booleanChecks.lastFallbacks.length > 20) booleanChecks.lastFallbacks.shift();
}

/**
 * The area an item paints, in square points, under its fill rule. (The scene graph's own area is
 * the sum of its rings' signed areas, which is 0 for two rings apart drawn in opposite directions.)
 */
export function filledArea(item: Item): number {
  return isPathLike(item) ? outlineOf(item).area : 0;
}

/** No result, no geometry, or an area below 0.01 square points. */
export function isEmptyResult(item: Item | null | undefined): boolean {
  return !item || !isPathLike(item) || item.isEmpty() || filledArea(item) < EMPTY_AREA;
}

/** The result of a boolean operation done on the flattened polygons, with the first operand's attributes. */
export const polygonBoolean = scoped(function polygonBoolean(a: PathLike, b: PathLike, operation: BooleanOperation): PathLike {
  return resultFromRings(a, clipPolygons(outlineOf(a).rings, PolyFillType.NonZero, outlineOf(b).rings, PolyFillType.NonZero, CLIP_TYPES[operation]));
});

function resultFromRings(first: PathLike, rings: PolygonSet): PathLike {
  const result = fromPaths(rings);
  copyAttributes(result, first);
  result.fillRule = 'nonzero';
  outlineCache?.set(result, outlineOfRings(rings));
  return result;
}

function copyAttributes(target: Item, source: Item): void {
  // Colours given as text are converted on first reading; the copy would fail on them unconverted.
  void target.fillColor;
  void target.strokeColor;
  (target as unknown as { copyAttributes(source: Item, excludeMatrix: boolean): void }).copyAttributes(source, true);
}

/**
 * A boolean operation of two paths or compound paths as the scene graph does it, checked against
 * the polygon route: the result carries the attributes of `a` (paint, opacity, blend mode, data).
 */
export const booleanOf = scoped(function booleanOf(a: PathLike, b: PathLike, operation: BooleanOperation): PathLike {
  booleanChecks.operations++;
  const expectedRings = clipPolygons(outlineOf(a).rings, PolyFillType.NonZero, outlineOf(b).rings, PolyFillType.NonZero, CLIP_TYPES[operation]);
  const expected = outlineOfRings(expectedRings);
  const shortcut = unchangedOperand(a, b, operation, expected);
  if (shortcut) return shortcut;
  let result: PathLike | null = null;
  let failure = '';
  try {
    result = a[operation](b, { insert: false }) as PathLike;
  } catch (error) {
    failure = `the scene graph failed: ${errorMessage(error)}`;
  }
  if (!result || !isPathLike(result)) {
    noteFallback(operation, failure || 'the scene graph gave no path');
  } else {
    const found = outlineOf(result);
    // Two flattenings of the same curves differ by less than the flattening tolerance along
    // their length; a lost piece or a flipped hole shows as more.
    const tolerance = 0.7 * FLAT * Math.max(expected.length, found.length) + EMPTY_AREA;
    const areaOff = Math.abs(found.area - expected.area);
    // The same number of rings and the same area is the same shape; when the rings differ in
    // number (they may also just touch differently) the difference of the two decides.
    if (areaOff > tolerance) noteFallback(operation, `area ${found.area.toFixed(2)} where ${expected.area.toFixed(2)} was expected`);
    else if (found.rings.length !== expected.rings.length && !differOnlyAlongEdges(found, expected)) noteFallback(operation, 'a piece or hole of the expected shape is missing or extra');
    else return result;
  }
  return resultFromRings(a, expectedRings);
});

/**
 * The result without the scene graph where the polygon route shows it is nothing, or one of the
 * operands unchanged: the polygon result then has exactly that operand's flattened area, so the
 * operand's own exact curves are kept.
 */
function unchangedOperand(a: PathLike, b: PathLike, operation: BooleanOperation, expected: Outline): PathLike | null {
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
    outlineCache?.set(copy, outlineOf(operand));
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

/** The union of many items, as a balanced tree of unions (union does not depend on order). */
export const uniteAll = scoped(function uniteAll(items: PathLike[]): PathLike | null {
  let level = items.slice();
  if (level.length === 0) return null;
  if (level.length === 1) return copyOf(level[0]);
  while (level.length > 1) {
    const next: PathLike[] = [];
    for (let i = 0; i < level.length; i += 2) next.push(i + 1 < level.length ? booleanOf(level[i], level[i + 1], 'unite') : level[i]);
    level = next;
  }
  return level[0];
});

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
 * drawn in either direction stay holes.
 */
export const splitRegions = scoped(function splitRegions(item: Item): Item[] {
  if (!(item instanceof paper.CompoundPath)) return [item];
  const regions = regionsFromChildren(item);
  if (regions.length <= 1) return [item];
  // Rings that overlap each other, or a hole that no ring holds, would give regions that overlap
  // or spill over: then the regions come from the polygon route, which cannot.
  const whole = outlineOf(item);
  let total = 0;
  for (const region of regions) total += filledArea(region);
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

/**
 * Every overlap and non-overlap of the items as its own piece, painted as the topmost item over it.
 * The pieces never overlap, and together they cover exactly what the items below the current one
 * cover. So a piece's overlap with the current item's rest, and its part outside that rest, are
 * those with the whole item (whose few plain curves cost less than the rest's many cut ones), and
 * the rest that joins the list is the item minus the union of the items below that meet it.
 */
export const divide = scoped(function divide(items: readonly Item[]): Item[] {
  let pieces: PathLike[] = [];
  const ordered = pathLikes(items);
  const bounds = ordered.map((item) => item.bounds);
  ordered.forEach((item, index) => {
    const own = copyOf(item);
    const next: PathLike[] = [];
    let overlapped = false;
    let covered = false;
    for (const piece of pieces) {
      if (covered || !boundsMeet(piece, own)) {
        next.push(piece);
        continue;
      }
      const inter = booleanOf(piece, own, 'intersect');
      // Apart, the piece stays as it is; where one holds the other whole, its own remainder is empty.
      if (isEmptyResult(inter)) {
        next.push(piece);
        continue;
      }
      overlapped = true;
      const sameArea = (a: PathLike, b: PathLike) => Math.abs(filledArea(a) - filledArea(b)) < EMPTY_AREA;
      const outer = sameArea(inter, piece) ? null : booleanOf(piece, own, 'subtract');
      // A piece that holds the whole item leaves no rest, and the pieces after it lie apart from it.
      if (sameArea(inter, own)) covered = true;
      if (outer && !isEmptyResult(outer)) {
        styleFrom(outer, piece);
        next.push(outer);
      }
      styleFrom(inter, item);
      next.push(inter);
    }
    let rest: PathLike | null = covered ? null : own;
    if (rest && overlapped) {
      const below = uniteAll(ordered.filter((_, other) => other < index && rectanglesMeet(bounds[other], bounds[index])));
      rest = below ? booleanOf(own, below, 'subtract') : own;
      if (isEmptyResult(rest)) rest = null;
    }
    if (rest) {
      styleFrom(rest, item);
      next.push(rest);
    }
    pieces = next;
  });
  return pieces.flatMap(splitRegions);
});

/** The visible parts of the items: each loses what filled items above it cover, and its stroke. */
export const trim = scoped(function trim(items: readonly Item[]): Item[] {
  const ordered = pathLikes(items);
  const output: Item[] = [];
  ordered.forEach((item, index) => {
    let visible: PathLike | null = copyOf(item);
    for (const above of ordered.slice(index + 1)) {
      if (!above.fillColor || !boundsMeet(visible, above)) continue;
      visible = booleanOf(visible, above, 'subtract');
      if (isEmptyResult(visible)) return;
    }
    styleFrom(visible, item);
    setColor(visible, 'strokeColor', null);
    visible.strokeWidth = 0;
    output.push(...splitRegions(visible));
  });
  return output;
});

/** Trim, then fuse the pieces of the same fill. */
export const merge = scoped(function merge(items: readonly Item[]): Item[] {
  const groups = new Map<string, PathLike[]>();
  for (const piece of trim(items)) {
    const key = fillKey(piece);
    if (!groups.has(key)) groups.set(key, []);
    groups.get(key)!.push(piece as PathLike);
  }
  const output: Item[] = [];
  for (const pieces of groups.values()) {
    const united = uniteAll(pieces);
    if (!united || isEmptyResult(united)) continue;
    styleFrom(united, pieces[0]);
    output.push(...splitRegions(united));
  }
  return output;
});

/** The parts of the items below the topmost one that lie inside it. */
export const crop = scoped(function crop(items: readonly Item[]): Item[] {
  const ordered = pathLikes(items);
  const cropper = ordered.pop();
  if (!cropper) return [];
  const output: Item[] = [];
  for (const piece of trim(ordered)) {
    if (!boundsMeet(piece, cropper)) continue;
    const inside = booleanOf(piece as PathLike, cropper, 'intersect');
    if (isEmptyResult(inside)) continue;
    styleFrom(inside, piece);
    output.push(...splitRegions(inside));
  }
  return output;
});

/** The topmost item minus everything behind it: zero or one result, not split. */
export const minusBack = scoped(function minusBack(items: readonly Item[]): Item[] {
  const ordered = pathLikes(items);
  const front = ordered.pop();
  if (!front) return [];
  let result: PathLike = copyOf(front);
  for (const back of ordered) {
    if (!boundsMeet(result, back)) continue;
    result = booleanOf(result, back, 'subtract');
    if (isEmptyResult(result)) return [];
  }
  styleFrom(result, front);
  return [result];
});

/** The Divide pieces as unfilled 1 pt strokes in their fill colour (black for none). */
export const outline = scoped(function outline(items: readonly Item[]): Item[] {
  return divide(items).map((piece) => {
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
});

const checked = (operation: BooleanOperation) => (a: PathLike, b: PathLike): PathLike | null => {
  const result = booleanOf(a, b, operation);
  return isEmptyResult(result) ? null : result;
};

/** The pathfinder engine kept on the editor. */
export const pathfinder = {
  bottomUp,
  splitRegions,
  divide,
  trim,
  merge,
  crop,
  minusBack,
  outline,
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
};

export type Pathfinder = typeof pathfinder;
