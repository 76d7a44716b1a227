// The polygon offsetter and clipper (Clipper in WebAssembly), loaded once per page, and the few
// polygon operations the geometry and pathfinder engines build on. Coordinates are integers.
import createNativeClipper from 'js-angusj-clipper/web/wasm/clipper-wasm.js';
import type { NativeClipperLibInstance } from 'js-angusj-clipper/web/native/NativeClipperLibInstance';
import { clipToPaths } from 'js-angusj-clipper/web/clipFunctions';
import { offsetToPaths } from 'js-angusj-clipper/web/offsetFunctions';
import { cleanPolygons } from 'js-angusj-clipper/web/functions';
import { ClipType, EndType, JoinType, PolyFillType } from 'js-angusj-clipper/web/enums';
import { RingGrid, grownOutlines, type GrowJoin } from './geometry-offset';
import type { Point, Polygon, PolygonSet } from './polygon';
import { base64ToBytes } from '../../../shared/base64';

export { ClipType, EndType, JoinType, PolyFillType };
export type { Point, Polygon, PolygonSet };

let instance: NativeClipperLibInstance | null = null;
let loading: Promise<NativeClipperLibInstance> | null = null;

/**
 * The loader carries its WebAssembly code inline, as a data address. Handing the decoded bytes
 * over directly spares it a fetch of that address, which the editor page's content policy
 * refuses (it allows no data: connections).
 */
export function embeddedCode(factory: (...args: never[]) => unknown = createNativeClipper): Uint8Array | undefined {
  const match = /data:application\/octet-stream;base64,([A-Za-z0-9+/=]+)/.exec(String(factory));
  return match ? base64ToBytes(match[1]) : undefined;
}

type NativeClipperFactory = typeof createNativeClipper;

/** Where the editor page finds the clipper's loader, rewritten by the build to evaluate no strings. */
const PAGE_LOADER = 'lib/clipper.js';

/**
 * Whether the page's content policy forbids evaluating strings as code, which the loader's
 * bindings do (the editor page's policy allows WebAssembly but not that).
 */
function evaluationForbidden(): boolean {
  if (typeof document === 'undefined') return false;
  const policies = [...document.querySelectorAll('meta[http-equiv="Content-Security-Policy" i]')].map((meta) => meta.getAttribute('content') ?? '');
  return policies.some((policy) => {
    const directives = policy.split(';').map((directive) => directive.trim().split(/\s+/));
    const scripts = directives.find(([name]) => name === 'script-src') ?? directives.find(([name]) => name === 'default-src');
    return scripts !== undefined && !scripts.includes("'unsafe-eval'");
  });
}

/** The loader to start: the page's own copy where the page forbids evaluating strings, else the bundled one. */
async function loaderFactory(): Promise<NativeClipperFactory> {
  if (!evaluationForbidden()) return createNativeClipper;
  const address = new URL(PAGE_LOADER, document.baseURI).href;
  const loaded = (await import(/* @vite-ignore */ address)) as { default?: NativeClipperFactory };
  if (typeof loaded.default !== 'function') throw new Error(`${PAGE_LOADER} does not provide the polygon clipper`);
  return loaded.default;
}

/** Loads the clipper (once; later calls share the first load). */
export function loadPolygonClipper(): Promise<NativeClipperLibInstance> {
  if (instance) return Promise.resolve(instance);
  const started = loading ?? loaderFactory().then((factory) => factory({ wasmBinary: embeddedCode(factory) })).then(
    (loaded) => (instance = loaded),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  loading = started;
  return started;
}

/** Whether the clipper has finished loading. */
export function polygonClipperReady(): boolean {
  return instance !== null;
}

function clipper(): NativeClipperLibInstance {
  if (!instance) throw new Error('The polygon clipper is not loaded yet (await loadPolygonClipper() first)');
  return instance;
}

export interface OffsetRun {
  polygons: PolygonSet;
  join: JoinType;
  end: EndType;
}

/** One offset of several runs of polygons, each with its own join and end type, by `delta` units. */
export function offsetPolygons(runs: OffsetRun[], delta: number, miterLimit: number, arcTolerance: number): PolygonSet {
  const inputs = runs.filter((run) => run.polygons.length > 0).map((run) => ({ joinType: run.join, endType: run.end, data: run.polygons }));
  if (inputs.length === 0) return [];
  return offsetToPaths(clipper(), { delta, miterLimit, arcTolerance, offsetInputs: inputs }) ?? [];
}

/** Holes thinner than this many units, on average, left where two roundings of one line meet. */
const SEAM_WIDTH = 2;

function ringPerimeter(ring: Polygon): number {
  let length = 0;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) length += Math.hypot(ring[i].x - ring[j].x, ring[i].y - ring[j].y);
  return length;
}

const GROW_JOINS: Record<JoinType, GrowJoin> = { [JoinType.Miter]: 'miter', [JoinType.Round]: 'round', [JoinType.Square]: 'square' };

/**
 * Closed polygons (outer rings and opposite holes) grown by `delta` units, or shrunk when it is
 * negative: the same shape as one offset run with the closed polygon end type. Growing builds the
 * offsetter's raw outlines itself, without the detours that add nothing, and unites them as the
 * offsetter would; should the clipper refuse them, the offsetter does the whole run.
 */
export function growPolygons(polygons: PolygonSet, delta: number, join: JoinType, miterLimit: number, arcTolerance: number): PolygonSet {
  const whole = () => offsetPolygons([{ polygons, join, end: EndType.ClosedPolygon }], delta, miterLimit, arcTolerance);
  if (!(delta > 0) || polygons.length === 0) return whole();
  // Where the joins reach as far as the distance (not round joins), the triangles of the detours
  // at tight concave corners are set aside, and only those the first union does not already hold
  // are added back: left in, they cross each other and the bands around them thousands of times.
  const triangles: PolygonSet | undefined = join === JoinType.Round ? undefined : [];
  const outlines = grownOutlines(polygons, delta, { join: GROW_JOINS[join], miterLimit, arcTolerance }, triangles);
  if (outlines.length === 0) return [];
  try {
    const grown = clipToPaths(clipper(), { clipType: ClipType.Union, subjectFillType: PolyFillType.Positive, subjectInputs: [{ data: outlines, closed: true }] });
    if (!triangles?.length) return grown;
    const held = new RingGrid(grown);
    const missing = triangles.filter((triangle) => !held.holds(triangle));
    if (missing.length === 0) return grown;
    const completed = clipToPaths(clipper(), {
      clipType: ClipType.Union, subjectFillType: PolyFillType.NonZero, clipFillType: PolyFillType.Positive,
      subjectInputs: [{ data: grown, closed: true }], clipInputs: [{ data: missing }],
    });
    // Where a triangle meets the first union along a line, the two roundings of that line can
    // leave a hairline gap between them: a hole thinner than two units is such a seam.
    // (The clipper's outer rings have a negative signed area here, its holes a positive one.)
    return completed.filter((ring) => ringArea(ring) < 0 || 2 * ringArea(ring) >= SEAM_WIDTH * ringPerimeter(ring));
  } catch (error) {
    if (!clipperFailure(error)) throw error;
    return whole();
  }
}

/**
 * The clipper refuses an input without one ring that encloses some area: a ring of three points
 * or more, not all on one line, that is not only a line there and back. Rings that plainly
 * enclose nothing are left out first; whatever it still refuses counts as empty.
 */
function mayHaveArea(ring: Polygon): boolean {
  if (ring.length < 3) return false;
  const first = ring[0];
  let second: Point | null = null;
  for (const point of ring) {
    if (!second) {
      if (point.x !== first.x || point.y !== first.y) second = point;
    } else if ((second.x - first.x) * (point.y - first.y) !== (second.y - first.y) * (point.x - first.x)) {
      return true;
    }
  }
  return false;
}

/** The clipper refuses some inputs, or gives up on them, by throwing one of its errors. */
const clipperFailure = (error: unknown) => error instanceof Error && /invalid path|error while performing clipping/i.test(error.message);
/** Points closer than this many units are merged before a run is tried again. */
const CLEAN_DISTANCE = 2;

/** Whether the clipper takes one ring as input and can unite it. */
function accepted(ring: Polygon): boolean {
  try {
    clipToPaths(clipper(), { clipType: ClipType.Union, subjectFillType: PolyFillType.NonZero, subjectInputs: [{ data: [ring], closed: true }] });
    return true;
  } catch (error) {
    if (clipperFailure(error)) return false;
    throw error;
  }
}

type ClipRun<T> = (operation: ClipType, subject: PolygonSet, subjectRule: PolyFillType, clip: PolygonSet, clipRule: PolyFillType) => T;

/**
 * Runs one clipping operation with empty inputs handled as the operation defines them (the
 * clipper itself refuses an empty subject). A run the clipper refuses or gives up on is tried
 * again with points 2/1000 pt apart merged, and then without the rings it cannot take on their
 * own (lines there and back that enclose nothing).
 */
function guarded<T>(run: ClipRun<T>, empty: T): ClipRun<T> {
  const attempt = (operation: ClipType, subject: PolygonSet, subjectRule: PolyFillType, clip: PolygonSet, clipRule: PolyFillType, retry: number): T => {
    if (subject.length === 0) {
      if (clip.length === 0 || (operation !== ClipType.Union && operation !== ClipType.Xor)) return empty;
      return attempt(ClipType.Union, clip, clipRule, [], clipRule, retry);
    }
    if (clip.length === 0 && operation === ClipType.Intersection) return empty;
    try {
      return run(clip.length ? operation : ClipType.Union, subject, subjectRule, clip, clipRule);
    } catch (error) {
      if (!clipperFailure(error) || retry >= 2) throw error;
      const repair = retry === 0
        ? (rings: PolygonSet) => cleanPolygons(clipper(), rings, CLEAN_DISTANCE).filter(mayHaveArea)
        : (rings: PolygonSet) => rings.filter(accepted);
      return attempt(operation, repair(subject), subjectRule, repair(clip), clipRule, retry + 1);
    }
  };
  return (operation, subject, subjectRule, clip, clipRule) =>
    attempt(operation, subject.filter(mayHaveArea), subjectRule, clip.filter(mayHaveArea), clipRule, 0);
}

const clipToRings = guarded<PolygonSet>((operation, subject, subjectRule, clip, clipRule) => clipToPaths(clipper(), {
  clipType: operation,
  subjectFillType: subjectRule,
  clipFillType: clipRule,
  subjectInputs: [{ data: subject, closed: true }],
  clipInputs: clip.length ? [{ data: clip }] : [],
}), []);

/** One filled region: an outer ring and the holes directly inside it. */
export interface PolygonRegion {
  outer: Polygon;
  holes: Polygon[];
}

/** Whether a point lies inside a ring (even-odd crossing count; a point on the outline may go either way). */
function insideRing(point: Point, ring: Polygon): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const a = ring[i];
    const b = ring[j];
    if ((a.y > point.y) !== (b.y > point.y) && point.x < ((b.x - a.x) * (point.y - a.y)) / (b.y - a.y) + a.x) inside = !inside;
  }
  return inside;
}

/**
 * Regions of a clipping result: its outer rings run one way round and its holes the other, and
 * each hole belongs to the smallest outer ring around it. (The clipper's own tree of rings leaks
 * memory in this build.)
 */
function regionsOfRings(rings: PolygonSet): PolygonRegion[] {
  const measured = rings.map((ring) => ({ ring, area: ringArea(ring) }));
  const largest = measured.reduce((best, next) => (Math.abs(next.area) > Math.abs(best.area) ? next : best), measured[0]);
  if (!largest) return [];
  const outerSign = Math.sign(largest.area);
  const regions = measured.filter((entry) => Math.sign(entry.area) === outerSign)
    .map((entry) => ({ region: { outer: entry.ring, holes: [] as Polygon[] }, area: Math.abs(entry.area) }))
    .sort((a, b) => a.area - b.area);
  for (const hole of measured.filter((entry) => Math.sign(entry.area) === -outerSign)) {
    const owner = regions.find((entry) => entry.area > Math.abs(hole.area) && insideRing(hole.ring[0], entry.region.outer));
    owner?.region.holes.push(hole.ring);
  }
  return regions.map((entry) => entry.region);
}

/** The union of closed polygons under one fill rule, as non-overlapping outer rings and holes. */
export function unitePolygons(polygons: PolygonSet, rule: PolyFillType = PolyFillType.NonZero): PolygonSet {
  return clipToRings(ClipType.Union, polygons, rule, [], rule);
}

/** A boolean operation of two closed polygon sets, each read with its own fill rule. */
export function clipPolygons(
  subject: PolygonSet, subjectRule: PolyFillType, clip: PolygonSet, clipRule: PolyFillType, operation: ClipType,
): PolygonSet {
  return clipToRings(operation, subject, subjectRule, clip, clipRule);
}

/** The same operation as `clipPolygons`, as separate regions (an island inside a hole is a region of its own). */
export function clipPolygonRegions(
  subject: PolygonSet, subjectRule: PolyFillType, clip: PolygonSet, clipRule: PolyFillType, operation: ClipType,
): PolygonRegion[] {
  return regionsOfRings(clipToRings(operation, subject, subjectRule, clip, clipRule));
}

/** Signed area of one ring (positive for one orientation, negative for the other), in square units. */
export function ringArea(ring: Polygon): number {
  let twice = 0;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) twice += (ring[j].x + ring[i].x) * (ring[j].y - ring[i].y);
  return twice / 2;
}

/** Area of a polygon set as the clipper returns it (outer rings and opposite holes): the sum of signed areas. */
export function setArea(polygons: PolygonSet): number {
  let area = 0;
  for (const ring of polygons) area += ringArea(ring);
  return Math.abs(area);
}
