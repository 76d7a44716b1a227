// The fixed table of live effects: ids (stored in documents, never renamed), labels, menu groups,
// parameters with their defaults and ranges, and the reshaping or pixel routine behind each.
import { paper, type Item } from '../document/scene';
import type { JoinName } from '../geometry/geometry';
import { dropShadow, feather, gaussianBlur, innerGlow, outerGlow, type PixelOptions } from './pixel-effects';

export type EffectKind = 'vector' | 'pixel';
export type EffectMenu = 'Distort & Transform' | 'Path' | 'Stylize' | 'Blur';
/**
 * The values are primitives, so a shallow spread of a parameter record is a full copy; the
 * engine's apply() relies on this to give every item its own record.
 */
export type ParamValue = number | string | boolean;
export type EffectParams = Record<string, ParamValue>;

/**
 * `value` is the default that resolveParams falls back to, and it is returned unchecked, so it
 * must itself lie within `min` and `max` or be one of `options`.
 */
export interface ParamDescription {
  label: string;
  type: 'number' | 'color' | 'select' | 'checkbox';
  value: ParamValue;
  min?: number;
  max?: number;
  step?: number;
  unit?: string;
  options?: string[];
}

/** What a reshaping routine may ask of the editor: the offset effect needs the geometry engine. */
export interface ReshapeContext {
  /**
   * Optional: offsetPath returns its shape untouched when no geometry engine is supplied.
   */
  geometry?: { offset(item: paper.Path | paper.CompoundPath, delta: number, options?: { join?: JoinName; miterLimit?: number }): paper.CompoundPath | null };
}

/**
 * A routine may change the shape in place or return a new item, because the engine passes in an
 * uninserted clone with an identity matrix. Null or undefined makes the engine carry on with the
 * shape it passed in.
 */
export type Reshape = (shape: Item, params: EffectParams, context: ReshapeContext) => Item | null | undefined;
/**
 * `scale` is device pixels per point. The engine runs the routines in list order, each on the
 * canvas the one before returned. The first source is a raster shared between items, so a routine
 * must return a different canvas, or a cached result would be overwritten by a later drawing.
 */
export type PixelRoutine = (source: OffscreenCanvas, params: EffectParams, scale: number, options: PixelOptions) => OffscreenCanvas;

/**
 * `kind` decides which routine the engine calls without checking that it exists: a 'vector' entry
 * must have `reshape` and a 'pixel' entry must have `pixels`.
 */
export interface EffectDescription {
  label: string;
  menu: EffectMenu;
  kind: EffectKind;
  params: Record<string, ParamDescription>;
  reshape?: Reshape;
  pixels?: PixelRoutine;
  /** How far, in points, the pixel routine paints beyond the item. */
  reach?: (params: EffectParams) => number;
}

const num = (label: string, value: number, min: number, max: number, step: number, unit = ''): ParamDescription =>
  ({ label, type: 'number', value, min, max, step, unit });
const color = (label: string, value: string): ParamDescription => ({ label, type: 'color', value });
const checkbox = (label: string): ParamDescription => ({ label, type: 'checkbox', value: false });

// ---- shared geometry ----------------------------------------------------------------------------

/** The leaf paths of a shape: a path itself, a compound path's children, all of a group's. */
export function subPaths(shape: Item): paper.Path[] {
  if (shape instanceof paper.Path) return [shape];
  // An item with no children that is not a path yields an empty list. The result is a separate
  // array, so perSubPath can replace children while it walks over it.
  return (shape.children ?? []).flatMap(subPaths);
}

/** Replaces every sub-path of a shape by what `make` builds from it (null keeps it). */
function perSubPath(shape: Item, make: (path: paper.Path) => paper.Path | null): Item {
  // A bare path has no parent to be swapped in, so the new path is handed back instead. Its style
  // is not copied here; the engine paints the leaves with the item's style before drawing.
  if (shape instanceof paper.Path) return make(shape) ?? shape;
  for (const path of subPaths(shape)) {
    const made = make(path);
    if (!made) continue;
    made.style = path.style;
    path.replaceWith(made);
  }
  return shape;
}

interface Sample {
  point: paper.Point;
  normal: paper.Point;
}

const normalAt = (curve: paper.Curve, time: number): paper.Point => {
  const tangent = curve.getTangentAtTime(time);
  // The tangent turned by a quarter: (1, 0) gives (0, -1), which is upwards as y grows downwards.
  // Where there is no tangent the zero vector makes any shift along the normal vanish.
  return tangent ? new paper.Point(tangent.y, -tangent.x) : new paper.Point(0, 0);
};

/** Points along a curve at `count` equal arc lengths, from its start, each with its normal. */
function curveSamples(curve: paper.Curve, count: number): Sample[] {
  const samples: Sample[] = [];
  const length = curve.length;
  for (let i = 0; i < count; i++) {
    // The end of the curve is left out, since the next curve starts there: length 8 with count 4
    // samples at 0, 2, 4 and 6. A curve without length, or a failed lookup, falls through to even
    // steps of the curve parameter.
    let time = length > 0 ? curve.getTimeAt((length * i) / count) : null;
    if (time === null || !Number.isFinite(time)) time = i / count;
    samples.push({ point: curve.getPointAtTime(time), normal: normalAt(curve, time) });
  }
  return samples;
}

/** Samples a sub-path at spacing `spacing`, ending on the last anchor of an open path. */
function sample(path: paper.Path, spacing: number): Sample[] {
  const samples: Sample[] = [];
  // At least one sample per curve keeps every anchor, however short the curve. Rounding adapts the
  // spacing: a curve of 20 at spacing 7.2 gets 3 samples, about 6.7 apart.
  for (const curve of path.curves) samples.push(...curveSamples(curve, Math.max(1, Math.round(curve.length / spacing))));
  const curves = path.curves;
  if (!path.closed && path.lastSegment) {
    const last = curves[curves.length - 1];
    samples.push({ point: path.lastSegment.point.clone(), normal: last ? normalAt(last, 1) : new paper.Point(0, 0) });
  }
  return samples;
}

/** Straight segments through the points, closed like `like`, optionally smoothed (centripetal Catmull-Rom). */
function pathThrough(points: paper.Point[], like: paper.Path, smooth: boolean): paper.Path {
  const path = new paper.Path({ segments: points, closed: like.closed, insert: false });
  // Two points or fewer stay straight.
  if (smooth && points.length > 2) path.smooth({ type: 'catmull-rom', factor: 0.5 });
  return path;
}

/** The xorshift generator of Roughen: the same seed always gives the same drawing. */
export function seededRandom(seed: number): () => number {
  // BigInt keeps the product exact before it is cut to 32 bits, and `| 0` makes it signed: seed 1
  // starts at -1640531535. A seed that is not finite would throw here, so callers must pass a real
  // number.
  let state = Number((BigInt(Math.floor(seed)) * 2654435761n) % 4294967296n) | 0;
  // Zero is a fixed point of xorshift and would return 0 for ever.
  if (state === 0) state = 1;
  return () => {
    state ^= state << 13;
    // This shift carries the sign bit. Swapping it for `>>>` would change the sequence, and with
    // it the look of drawings that already use a seed.
    state ^= state >> 17;
    state ^= state << 5;
    // `>>> 0` reads the state as unsigned, so the result is at least 0 and stays below 1.
    return (state >>> 0) / 4294967296;
  };
}

const centreOf = (shape: Item) => shape.bounds.center;

// ---- reshaping routines -------------------------------------------------------------------------

const puckerBloat: Reshape = (shape, params) => {
  const amount = Number(params.amount) / 100;
  // Read before perSubPath starts replacing children, so all sub-paths are pushed from the same
  // centre.
  const centre = centreOf(shape);
  return perSubPath(shape, (source) => {
    if (source.segments.length < 2) return null;
    const made = new paper.Path({ segments: source.segments.map((segment) => segment.point.clone()), closed: source.closed, insert: false });
    const count = made.segments.length;
    source.curves.forEach((curve, index) => {
      const start = made.segments[index];
      // The modulo lets the closing curve of a closed path end on the first segment.
      const end = made.segments[(index + 1) % count];
      const mid = curve ? curve.getPointAtTime(0.5) : start.point.add(end.point).divide(2);
      // The curve's middle moves along its line from the centre: 10 points away at 30% becomes 13.
      // At -100% it lands on the centre, and below that it passes to the other side.
      const pushed = centre.add(mid.subtract(centre).multiply(1 + amount));
      // The control point of the quadratic curve that passes through `pushed` halfway. With both
      // ends at height 0 and `pushed` at 3, the control lies at 6.
      const control = pushed.multiply(2).subtract(start.point.add(end.point).divide(2));
      // Two thirds of the way to the control point turns the quadratic into the same cubic curve:
      // handles 4 high in that example, giving a middle of 4 × 3/4 = 3.
      start.handleOut = control.subtract(start.point).multiply(2 / 3);
      end.handleIn = control.subtract(end.point).multiply(2 / 3);
    });
    return made;
  });
};

const roughen: Reshape = (shape, params) => {
  const size = Number(params.size);
  // One generator serves all sub-paths, so each point's shift depends on the order of the draws,
  // dx before dy. Starting it afresh on each call makes a redraw come out the same.
  const random = seededRandom(Number(params.seed) || 1);
  // Detail counts points per inch of 72 points: 10 gives a spacing of 7.2.
  const spacing = Math.max(0.5, 72 / Math.max(1, Number(params.detail)));
  return perSubPath(shape, (source) => {
    const points = sample(source, spacing).map(({ point }) => {
      const dx = size * (2 * random() - 1);
      const dy = size * (2 * random() - 1);
      return point.add(new paper.Point(dx, dy));
    });
    return points.length ? pathThrough(points, source, Boolean(params.smooth)) : null;
  });
};

function transformMatrix(shape: Item, params: EffectParams): paper.Matrix {
  const centre = centreOf(shape);
  // Each call is applied to a point before the ones above it, so read upwards: centre to the
  // origin, scale, rotate, back to the centre, then move. Reordering would make scaling or
  // rotation shift the centre.
  return new paper.Matrix()
    .translate(Number(params.moveX), Number(params.moveY))
    .translate(centre)
    .rotate(Number(params.rotate), new paper.Point(0, 0))
    .scale(Number(params.scaleX) / 100, Number(params.scaleY) / 100)
    .translate(centre.multiply(-1));
}

const transform: Reshape = (shape, params) => {
  const matrix = transformMatrix(shape, params);
  const copies = Math.round(Number(params.copies));
  if (copies <= 0) {
    shape.transform(matrix);
    return shape;
  }
  const group = new paper.Group({ insert: false });
  // The original stays as the first child, untransformed. Each copy is cloned from the one before,
  // so the matrix accumulates: a move of 10 with 3 copies draws at 0, 10, 20 and 30.
  group.addChild(shape);
  let previous = shape;
  for (let k = 0; k < copies; k++) {
    previous = previous.clone({ insert: false, deep: true });
    previous.transform(matrix);
    group.addChild(previous);
  }
  return group;
};

const twist: Reshape = (shape, params) => {
  const angle = Number(params.angle);
  const bounds = shape.bounds;
  const centre = bounds.center;
  // Half the diagonal of the bounds, where the twist fades to nothing; the minimum of 1 avoids
  // dividing by zero for a shape without size.
  const reach = Math.max(1, bounds.topLeft.getDistance(centre));
  return perSubPath(shape, (source) => {
    // The turn falls off linearly with distance from the centre: at 45°, a point halfway out turns
    // by 22.5°. The dense sampling lets straight segments pass for curves.
    const points = sample(source, 1.5).map(({ point }) =>
      point.rotate(angle * (1 - Math.min(1, point.getDistance(centre) / reach)), centre));
    return points.length ? pathThrough(points, source, false) : null;
  });
};

const zigzag: Reshape = (shape, params) => {
  const size = Number(params.size);
  const ridges = Math.round(Number(params.ridges));
  // For whole ridge counts this is always even, 4 ridges giving 10 samples, so every curve starts
  // on the same side and the alternation also holds across the join of a closed path.
  const perCurve = Math.max(1, 2 * (ridges + 1) - 1) + 1;
  return perSubPath(shape, (source) => {
    let k = 0;
    const points: paper.Point[] = [];
    for (const curve of source.curves) {
      for (const { point, normal } of curveSamples(curve, perCurve)) {
        points.push(point.add(normal.multiply(size * (k % 2 === 0 ? -1 : 1))));
        k++;
      }
    }
    // curveSamples omits curve ends, so an open path gets its last anchor here, unshifted.
    if (!source.closed && source.lastSegment && source.curves.length) points.push(source.lastSegment.point.clone());
    return points.length ? pathThrough(points, source, Boolean(params.smooth)) : null;
  });
};

const offsetPath: Reshape = (shape, params, context) => {
  const offset = Number(params.offset);
  if (!context.geometry || offset === 0) return shape;
  // A group, such as Transform returns when it makes copies, passes through unchanged, so the
  // order of effects in the list matters.
  if (!(shape instanceof paper.Path || shape instanceof paper.CompoundPath)) return shape;
  return context.geometry.offset(shape, offset, { join: String(params.join) as JoinName, miterLimit: Number(params.miterLimit) }) ?? shape;
};

const KAPPA = 0.5523;

const roundCorners: Reshape = (shape, params) => {
  const radius = Number(params.radius);
  // Written this way round so that NaN also leaves the shape alone.
  if (!(radius > 0)) return shape;
  return perSubPath(shape, (source) => {
    const segments = source.segments;
    const count = segments.length;
    if (count < 2) return null;
    const made = new paper.Path({ closed: source.closed, insert: false });
    segments.forEach((segment, index) => {
      const point = segment.point;
      const isEnd = !source.closed && (index === 0 || index === count - 1);
      // Only anchors without handles are rounded; smooth points and the two ends of an open path
      // are copied as they are.
      const corner = segment.handleIn.isZero() && segment.handleOut.isZero() && !isEnd;
      if (!corner) {
        made.add(new paper.Segment(point.clone(), segment.handleIn.clone(), segment.handleOut.clone()));
        return;
      }
      const toPrevious = segments[(index - 1 + count) % count].point.subtract(point);
      const toNext = segments[(index + 1) % count].point.subtract(point);
      const angle = Math.abs(toPrevious.getDirectedAngle(toNext));
      // A coinciding neighbour, a side folded back on itself or a nearly straight run leaves no
      // usable corner, so the anchor is kept without rounding.
      if (toPrevious.isZero() || toNext.isZero() || angle < 1 || angle > 179) {
        made.add(new paper.Segment(point.clone()));
        return;
      }
      // The cut takes at most half of either side, so the cuts of neighbouring corners cannot
      // overlap: radius 10 between sides of 12 and 40 becomes 6.
      const r = Math.min(radius, toPrevious.length / 2, toNext.length / 2);
      const a = point.add(toPrevious.normalize(r));
      const b = point.add(toNext.normalize(r));
      // The handle points towards the old corner: a cut of 6 gives a handle of about 3.31, close
      // to a quarter circle at a right angle.
      made.add(new paper.Segment(a, undefined, point.subtract(a).multiply(KAPPA)));
      made.add(new paper.Segment(b, point.subtract(b).multiply(KAPPA)));
    });
    return made;
  });
};

// ---- the catalogue ------------------------------------------------------------------------------

const blurReach = (key: string) => (params: EffectParams) => 2 * Number(params[key]);

export const EFFECTS: Record<string, EffectDescription> = {
  puckerBloat: { label: 'Pucker & Bloat', menu: 'Distort & Transform', kind: 'vector', reshape: puckerBloat,
    params: { amount: num('Amount (− pucker, + bloat)', 30, -200, 200, 1, '%') } },
  roughen: { label: 'Roughen', menu: 'Distort & Transform', kind: 'vector', reshape: roughen,
    params: { size: num('Size', 5, 0, 200, 0.5, 'pt'), detail: num('Detail', 10, 1, 100, 1, '/in'), smooth: checkbox('Smooth points'), seed: num('Variation', 1, 1, 9999, 1) } },
  transform: { label: 'Transform', menu: 'Distort & Transform', kind: 'vector', reshape: transform,
    params: {
      scaleX: num('Scale horizontal', 100, 1, 1000, 1, '%'), scaleY: num('Scale vertical', 100, 1, 1000, 1, '%'),
      moveX: num('Move horizontal', 0, -2000, 2000, 1, 'pt'), moveY: num('Move vertical', 0, -2000, 2000, 1, 'pt'),
      rotate: num('Angle', 0, -360, 360, 1, '°'), copies: num('Copies', 0, 0, 100, 1),
    } },
  twist: { label: 'Twist', menu: 'Distort & Transform', kind: 'vector', reshape: twist, params: { angle: num('Angle', 45, -3600, 3600, 1, '°') } },
  zigzag: { label: 'Zig Zag', menu: 'Distort & Transform', kind: 'vector', reshape: zigzag,
    params: { size: num('Size', 6, 0, 200, 0.5, 'pt'), ridges: num('Ridges per segment', 4, 0, 100, 1), smooth: checkbox('Smooth') } },
  offsetPath: { label: 'Offset Path', menu: 'Path', kind: 'vector', reshape: offsetPath,
    params: { offset: num('Offset', 6, -500, 500, 0.5, 'pt'), join: { label: 'Joins', type: 'select', value: 'round', options: ['miter', 'round', 'bevel'] }, miterLimit: num('Miter limit', 4, 1, 100, 1) } },
  dropShadow: { label: 'Drop Shadow', menu: 'Stylize', kind: 'pixel', pixels: dropShadow,
    // The engine enlarges its raster by this distance, so too small a value would cut the shadow
    // off. The defaults give about 9.9 + 10 = 19.9 points.
    reach: (params) => Math.hypot(Number(params.x), Number(params.y)) + 2 * Number(params.blur),
    params: { x: num('X offset', 7, -500, 500, 0.5, 'pt'), y: num('Y offset', 7, -500, 500, 0.5, 'pt'), blur: num('Blur', 5, 0, 200, 0.5, 'pt'), color: color('Color', '#000000'), opacity: num('Opacity', 75, 0, 100, 1, '%') } },
  feather: { label: 'Feather', menu: 'Stylize', kind: 'pixel', pixels: feather, reach: () => 0, params: { radius: num('Radius', 6, 0, 200, 0.5, 'pt') } },
  innerGlow: { label: 'Inner Glow', menu: 'Stylize', kind: 'pixel', pixels: innerGlow, reach: () => 0,
    params: { blur: num('Blur', 6, 0, 200, 0.5, 'pt'), color: color('Color', '#ffffff'), opacity: num('Opacity', 75, 0, 100, 1, '%') } },
  outerGlow: { label: 'Outer Glow', menu: 'Stylize', kind: 'pixel', pixels: outerGlow, reach: blurReach('blur'),
    params: { blur: num('Blur', 6, 0, 200, 0.5, 'pt'), color: color('Color', '#ffd400'), opacity: num('Opacity', 75, 0, 100, 1, '%') } },
  roundCorners: { label: 'Round Corners', menu: 'Stylize', kind: 'vector', reshape: roundCorners, params: { radius: num('Radius', 10, 0, 1000, 0.5, 'pt') } },
  gaussianBlur: { label: 'Gaussian Blur', menu: 'Blur', kind: 'pixel', pixels: gaussianBlur, reach: blurReach('radius'), params: { radius: num('Radius', 4, 0, 250, 0.5, 'pt') } },
};

/**
 * The type check does not demand completeness, so a menu added to EffectMenu must be added here by
 * hand.
 */
export const EFFECT_MENUS: EffectMenu[] = ['Distort & Transform', 'Path', 'Stylize', 'Blur'];

/** The default parameter values of one effect, by key; an empty record for an unknown type. */
export function defaults(type: string): EffectParams {
  const description = EFFECTS[type];
  if (!description) return {};
  return Object.fromEntries(Object.entries(description.params).map(([key, param]) => [key, param.value]));
}

const HEX_COLOR = /^#[0-9a-f]{6}$/i;

/**
 * The complete parameters of an effect: given values laid over the defaults, each brought into its
 * range; a value of the wrong type (NaN, text for a number, a bad colour) takes the default.
 */
export function resolveParams(type: string, given: Record<string, unknown> = {}): EffectParams {
  const description = EFFECTS[type];
  // Parameters of an unknown type are copied through unchecked, so they are not lost.
  if (!description) return { ...(given as EffectParams) };
  const params: EffectParams = {};
  // Walking the described keys rather than the given ones drops any parameter the effect does not
  // declare.
  for (const [key, param] of Object.entries(description.params)) {
    const value = given[key];
    if (param.type === 'number') {
      // Numeric text is accepted, but blank text is ruled out first because Number('') would give
      // 0.
      const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
      // An amount of 500 is held at 200, while an infinite one takes the default rather than the
      // limit. `step` is not enforced.
      params[key] = Number.isFinite(number) ? Math.min(param.max ?? Infinity, Math.max(param.min ?? -Infinity, number)) : param.value;
    } else if (param.type === 'checkbox') {
      params[key] = typeof value === 'boolean' ? value : param.value;
    } else if (param.type === 'color') {
      params[key] = typeof value === 'string' && HEX_COLOR.test(value) ? value.toLowerCase() : param.value;
    } else {
      params[key] = typeof value === 'string' && param.options?.includes(value) ? value : param.value;
    }
  }
  return params;
}
