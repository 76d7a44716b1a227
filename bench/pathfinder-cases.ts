// The pathfinder benchmark's inputs (seeded: 200 five-point stars, 50 overlapping circles) and the
// yardstick its results are held to: the inputs as the canvas renders them under each
// operation's rule, compared with the rendered result in one-point cells. The exactness tests
// use both too.
import { paper, type Item } from '../src/renderer/core/document/scene';
import type { PathLike } from '../src/renderer/core/geometry/pathfinder';
import { seededRandom } from './benchmark-document';

/** 200 five-point stars: centres in x 200–600 and y 150–450, outer radius 30–90, inner 0.4 × outer, turned at random. */
export function benchStars(count = 200, seed = 21): PathLike[] {
  const random = seededRandom(seed);
  return Array.from({ length: count }, () => {
    const outer = 30 + random() * 60;
    const star = new paper.Path.Star({
      center: [200 + random() * 400, 150 + random() * 300], points: 5, radius1: outer, radius2: 0.4 * outer, insert: false,
      fillColor: new paper.Color(random(), random(), random()),
    });
    star.rotate(random() * 360);
    return star;
  });
}

/** 50 circles of four cubic segments: centres in x 250–550 and y 170–430, radius 40–120. */
export function benchCircles(count = 50, seed = 34): PathLike[] {
  const random = seededRandom(seed);
  return Array.from({ length: count }, () => new paper.Path.Circle({
    center: [250 + random() * 300, 170 + random() * 260], radius: 40 + random() * 80, insert: false,
    fillColor: new paper.Color(random(), random(), random()),
  }));
}

/** A 600 × 400 rectangle below the shapes: the bottom operand of Minus Front, which has something left. */
export const underlay = (shapes: PathLike[]): PathLike[] => [new paper.Path.Rectangle({ point: [100, 100], size: [600, 400], fillColor: 'grey', insert: false }), ...shapes];

/** The shapes that hold the centre of the field, whose intersection is not empty. */
export const throughCentre = (shapes: PathLike[]): PathLike[] => shapes.filter((shape) => shape.contains(new paper.Point(400, 300)));

/** What a result is compared with: how the inputs render under the operation's rule. */
export type CoverRule = 'unite' | 'subtract' | 'intersect' | 'exclude' | 'minusBack' | 'divide';

/**
 * The part of the page rendered, in whole points (cells are one point square), and the samples
 * per point along each side: as many as keep the canvas near eight million samples, so that a
 * small result is measured as finely as a large one.
 */
interface Frame {
  left: number;
  top: number;
  width: number;
  height: number;
  samples: number;
}

const MOST_SAMPLES = 8_000_000;

function frameOf(box: paper.Rectangle): Frame {
  const left = Math.floor(box.left) - 1;
  const top = Math.floor(box.top) - 1;
  const width = Math.ceil(box.right) + 1 - left;
  const height = Math.ceil(box.bottom) + 1 - top;
  const samples = Math.max(1, Math.min(32, Math.floor(Math.sqrt(MOST_SAMPLES / (width * height)))));
  return { left, top, width, height, samples };
}

/** Where an operation's result can lie: the bounds of what it keeps of the inputs (bottom first). */
export function frameFor(inputs: readonly PathLike[], operation: CoverRule): Frame {
  const bounds = inputs.map((item) => item.bounds);
  const all = bounds.reduce((box, next) => box.unite(next));
  if (operation === 'intersect') return frameOf(bounds.reduce((box, next) => box.intersect(next)));
  if (operation === 'subtract') return frameOf(bounds[0]);
  if (operation === 'minusBack') return frameOf(bounds[bounds.length - 1]);
  return frameOf(all);
}

const surfaces = new Map<string, OffscreenCanvasRenderingContext2D>();

function canvas(frame: Frame): OffscreenCanvasRenderingContext2D {
  const key = `${frame.width * frame.samples}x${frame.height * frame.samples}`;
  let context = surfaces.get(key);
  if (!context) {
    surfaces.clear();
    context = new OffscreenCanvas(frame.width * frame.samples, frame.height * frame.samples).getContext('2d', { willReadFrequently: true })!;
    surfaces.set(key, context);
  }
  return context;
}

/**
 * An item's outline for the canvas as fine straight segments (within 0.002 pt of its curves): the
 * canvas's own flattening of curves runs short of them by a share that differs between a whole
 * circle and the pieces of arcs a result is made of.
 */
const FINE = 0.002;
const outline = (item: Item) => {
  const copy = item.clone({ insert: false }) as PathLike;
  const rings = copy instanceof paper.CompoundPath ? (copy.children as paper.Path[]) : [copy as paper.Path];
  for (const ring of rings) ring.flatten(FINE);
  return new Path2D(copy.pathData);
};
const rule = (item: Item): CanvasFillRule => ((item as PathLike).fillRule === 'evenodd' ? 'evenodd' : 'nonzero');

/** The alpha of each sample of what `paint` draws, 0 to 255. */
function samples(frame: Frame, paint: (context: OffscreenCanvasRenderingContext2D) => void): Uint8Array {
  const context = canvas(frame);
  const width = frame.width * frame.samples;
  const height = frame.height * frame.samples;
  context.setTransform(1, 0, 0, 1, 0, 0);
  context.clearRect(0, 0, width, height);
  context.setTransform(frame.samples, 0, 0, frame.samples, -frame.left * frame.samples, -frame.top * frame.samples);
  context.fillStyle = '#000';
  paint(context);
  const pixels = context.getImageData(0, 0, width, height).data;
  // Each sample is in or out by whether its centre is: the canvas's smoothing of edges runs a
  // little short of the outline (a shape of a few hundred square points loses half a per cent),
  // and a small result would show that instead of its own error.
  const alpha = new Uint8Array(width * height);
  for (let i = 0; i < alpha.length; i++) alpha[i] = pixels[i * 4 + 3] >= 128 ? 255 : 0;
  return alpha;
}

/** Coverage of each one-point cell, 0 to 1, from the alpha of its samples. */
function cells(frame: Frame, alpha: Uint8Array): Float32Array {
  const result = new Float32Array(frame.width * frame.height);
  const rowLength = frame.width * frame.samples;
  for (let y = 0; y < frame.height * frame.samples; y++) {
    const cellRow = Math.floor(y / frame.samples) * frame.width;
    for (let x = 0; x < rowLength; x++) result[cellRow + Math.floor(x / frame.samples)] += alpha[y * rowLength + x];
  }
  const full = 255 * frame.samples * frame.samples;
  for (let i = 0; i < result.length; i++) result[i] /= full;
  return result;
}

const cover = (frame: Frame, paint: (context: OffscreenCanvasRenderingContext2D) => void) => cells(frame, samples(frame, paint));

/**
 * Which samples a set of shapes covers. Intersections and differences are taken per sample from
 * these: the canvas's own compositing of them is off along the edges and beyond the shapes' bounds.
 */
const alphaOf = (frame: Frame, items: readonly PathLike[]) => samples(frame, (context) => { for (const item of items) context.fill(outline(item), rule(item)); });

/** The inputs (bottom first) rendered under the rule of an operation. */
export function inputCover(inputs: readonly PathLike[], operation: CoverRule, frame = frameFor(inputs, operation)): Float32Array {
  const [bottom, ...above] = inputs;
  switch (operation) {
    case 'unite':
    case 'divide':
      return cover(frame, (context) => { for (const item of inputs) context.fill(outline(item), rule(item)); });
    case 'exclude':
      // Every outline in one path, even-odd: what an odd number of the inputs covers.
      return cover(frame, (context) => {
        const all = new Path2D();
        for (const item of inputs) all.addPath(outline(item));
        context.fill(all, 'evenodd');
      });
    case 'intersect': {
      const common = alphaOf(frame, [bottom]);
      for (const item of above) {
        const next = alphaOf(frame, [item]);
        for (let i = 0; i < common.length; i++) common[i] &= next[i];
      }
      return cells(frame, common);
    }
    case 'subtract':
    case 'minusBack': {
      const [kept, cutters] = operation === 'subtract' ? [bottom, above] : [inputs[inputs.length - 1], inputs.slice(0, -1)];
      const left = alphaOf(frame, [kept]);
      const cut = alphaOf(frame, cutters);
      for (let i = 0; i < left.length; i++) left[i] &= ~cut[i];
      return cells(frame, left);
    }
  }
}

/**
 * Results rendered as one shape: their outlines run outer rings one way and holes the other, and
 * pieces of Divide never overlap, so all of them fill as one non-zero path (with no seams of
 * partly covered samples where two pieces meet).
 */
export function resultCover(results: readonly Item[], frame: Frame): Float32Array {
  return cover(frame, (context) => {
    const all = new Path2D();
    for (const item of results) all.addPath(outline(item));
    context.fill(all, 'nonzero');
  });
}

/** The result held to the inputs rendered under the operation's rule, on the same frame. */
export function compareWithInputs(inputs: readonly PathLike[], operation: CoverRule, results: readonly Item[]): CoverComparison {
  const frame = frameFor(inputs, operation);
  return compareCover(inputCover(inputs, operation, frame), resultCover(results, frame));
}

export interface CoverComparison {
  /** Areas in square points. */
  expected: number;
  found: number;
  /** (found − expected) ÷ expected, in per cent. */
  errorPercent: number;
  /** The largest difference of coverage in one one-point cell (1 is a whole cell). */
  worstCell: number;
}

export function compareCover(expected: Float32Array, found: Float32Array): CoverComparison {
  let expectedArea = 0;
  let foundArea = 0;
  let worstCell = 0;
  for (let i = 0; i < expected.length; i++) {
    expectedArea += expected[i];
    foundArea += found[i];
    worstCell = Math.max(worstCell, Math.abs(expected[i] - found[i]));
  }
  return { expected: expectedArea, found: foundArea, errorPercent: (100 * (foundArea - expectedArea)) / (expectedArea || 1), worstCell };
}

/** Divide's pieces judged as faces: how many hold more than one separate region, and how many rings are below 0.01 square points. */
export function faceFaults(pieces: readonly Item[]): { multiRegion: number; tinyRings: number } {
  let multiRegion = 0;
  let tinyRings = 0;
  for (const piece of pieces) {
    const rings = piece instanceof paper.CompoundPath ? (piece.children as paper.Path[]) : [piece as paper.Path];
    tinyRings += rings.filter((ring) => Math.abs(ring.area) < 0.01).length;
    // A ring inside an even number of others bounds a region from outside; a piece of one region has one.
    const outers = rings.filter((ring) => {
      const on = ring.getPointAt(ring.length / 2);
      return rings.filter((other) => other !== ring && Math.abs(other.area) > Math.abs(ring.area) && other.contains(on)).length % 2 === 0;
    });
    if (outers.length > 1) multiRegion++;
  }
  return { multiRegion, tinyRings };
}

/** The straight segments of the results (or of the inputs): their number and the longest, in points. */
export function straightSegments(results: readonly Item[]): { count: number; longest: number } {
  let count = 0;
  let longest = 0;
  for (const item of results) {
    const rings = item instanceof paper.CompoundPath ? (item.children as paper.Path[]) : [item as paper.Path];
    for (const ring of rings) {
      for (const curve of ring.curves) {
        if (curve.hasHandles()) continue;
        count++;
        longest = Math.max(longest, curve.length);
      }
    }
  }
  return { count, longest };
}
