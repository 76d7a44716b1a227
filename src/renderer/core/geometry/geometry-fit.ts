// Curve fitting through a polyline: least-squares cubic Béziers, split where the error is largest
// (Schneider's method). It is the scene graph's own fitting routine step for step, written over
// plain numbers: the scene graph's version makes a point object for every intermediate value,
// which dominated re-fitting the thousands of points of an offset outline.

/** One fitted anchor with its handles, relative to the anchor as in the scene graph. */
export interface FittedAnchor {
  x: number;
  y: number;
  /**
   * Both stay zero on the first anchor, where no curve arrives, just as outX and outY stay zero on
   * the last one.
   */
  inX: number;
  inY: number;
  outX: number;
  outY: number;
}

/**
 * Serves both as the limit below which the fit's determinants and sums count as zero and, scaled
 * by the chord, as the shortest usable handle.
 */
const EPSILON = 1e-12;
const MACHINE_EPSILON = 1.12e-16;

/** A cubic curve as its 8 control coordinates: x0 y0 x1 y1 x2 y2 x3 y3. */
type Cubic = [number, number, number, number, number, number, number, number];

/**
 * Fits curves through the points (x, y pairs, consecutive duplicates allowed) with the scene
 * graph's `simplify` tolerance: the largest squared distance of a point from its curve, or the
 * distance itself when that is larger.
 */
export function fitPolyline(xs: readonly number[], ys: readonly number[], error: number): FittedAnchor[] {
  const px: number[] = [];
  const py: number[] = [];
  for (let i = 0; i < xs.length; i++) {
    // Compares with the last point kept, so a whole run of repeats collapses to one. Zero-length
    // steps would give equal curve parameters, which reparameterize rejects as out of order. Equal
    // points further apart in the list are kept.
    if (i > 0 && xs[i] === px[px.length - 1] && ys[i] === py[py.length - 1]) continue;
    px.push(xs[i]);
    py.push(ys[i]);
  }
  const count = px.length;
  if (count === 0) return [];
  const anchors: FittedAnchor[] = [{ x: px[0], y: py[0], inX: 0, inY: 0, outX: 0, outY: 0 }];
  if (count === 1) return anchors;

  // Takes for granted that the curve starts at the last anchor, so curves must arrive in order
  // from first to last.
  const addCurve = (curve: Cubic) => {
    const previous = anchors[anchors.length - 1];
    previous.outX = curve[2] - curve[0];
    previous.outY = curve[3] - curve[1];
    anchors.push({ x: curve[6], y: curve[7], inX: curve[4] - curve[6], inY: curve[5] - curve[7], outX: 0, outY: 0 });
  };

  // Starting parameters in proportion to the distance travelled: (0,0), (3,4), (3,9) give running
  // lengths 0, 5, 10 and so 0, 0.5, 1.
  const chordLengths = (first: number, last: number): number[] => {
    const u = [0];
    for (let i = first + 1; i <= last; i++) u[i - first] = u[i - first - 1] + Math.hypot(px[i] - px[i - 1], py[i] - py[i - 1]);
    const total = u[last - first];
    for (let i = 1; i <= last - first; i++) u[i] /= total;
    return u;
  };

  // The end points and handle directions are fixed; least squares solves just for the two handle
  // lengths, alpha1 and alpha2, from a 2×2 system.
  const generateBezier = (first: number, last: number, u: number[], t1x: number, t1y: number, t2x: number, t2y: number): Cubic => {
    const x1 = px[first];
    const y1 = py[first];
    const x2 = px[last];
    const y2 = py[last];
    const l1 = Math.hypot(t1x, t1y);
    const l2 = Math.hypot(t2x, t2y);
    // A zero tangent, as when the neighbours of a split point coincide, stays zero instead of
    // becoming NaN, and its handle collapses onto the anchor.
    const n1x = l1 ? t1x / l1 : 0;
    const n1y = l1 ? t1y / l1 : 0;
    const n2x = l2 ? t2x / l2 : 0;
    const n2y = l2 ? t2y / l2 : 0;
    let c00 = 0;
    let c01 = 0;
    let c11 = 0;
    let xa = 0;
    let xb = 0;
    for (let i = 0, l = last - first + 1; i < l; i++) {
      const t = u[i];
      const s = 1 - t;
      const b = 3 * t * s;
      const b0 = s * s * s;
      const b1 = b * s;
      const b2 = b * t;
      const b3 = t * t * t;
      const a1x = n1x * b1;
      const a1y = n1y * b1;
      const a2x = n2x * b2;
      const a2y = n2y * b2;
      // What is left of the point once both handles are collapsed onto their ends; the handles
      // have to account for this remainder.
      const tmpX = px[first + i] - x1 * (b0 + b1) - x2 * (b2 + b3);
      const tmpY = py[first + i] - y1 * (b0 + b1) - y2 * (b2 + b3);
      c00 += a1x * a1x + a1y * a1y;
      c01 += a1x * a2x + a1y * a2y;
      c11 += a2x * a2x + a2y * a2y;
      xa += a1x * tmpX + a1y * tmpY;
      xb += a2x * tmpX + a2y * tmpY;
    }
    const det = c00 * c11 - c01 * c01;
    let alpha1: number;
    let alpha2: number;
    if (Math.abs(det) > EPSILON) {
      alpha1 = (xa * c11 - xb * c01) / det;
      alpha2 = (c00 * xb - c01 * xa) / det;
    } else {
      // The system is nearly singular, so both handles are given one common length, taken from
      // whichever equation has a usable sum.
      const c0 = c00 + c01;
      const c1 = c01 + c11;
      alpha1 = alpha2 = Math.abs(c0) > EPSILON ? xa / c0 : Math.abs(c1) > EPSILON ? xb / c1 : 0;
    }
    const segmentLength = Math.hypot(x2 - x1, y2 - y1);
    const eps = EPSILON * segmentLength;
    // A negative length would turn a handle backwards and a tiny one would flatten it, so both
    // fall back to a third of the chord.
    if (alpha1 < eps || alpha2 < eps) {
      alpha1 = alpha2 = segmentLength / 3;
    } else {
      const lineX = x2 - x1;
      const lineY = y2 - y1;
      const dot1 = n1x * alpha1 * lineX + n1y * alpha1 * lineY;
      const dot2 = n2x * alpha2 * lineX + n2y * alpha2 * lineY;
      // Tests whether the handles, projected on the chord, overlap. On a chord of 9 with both
      // handles 5 long and lying along it, 45 + 45 = 90 exceeds 81, so both become 3.
      if (dot1 - dot2 > segmentLength * segmentLength) alpha1 = alpha2 = segmentLength / 3;
    }
    return [x1, y1, x1 + n1x * alpha1, y1 + n1y * alpha1, x2 + n2x * alpha2, y2 + n2y * alpha2, x2, y2];
  };

  const pointAt = (c: Cubic, t: number): [number, number] => {
    const s = 1 - t;
    const a = s * s * s;
    const b = 3 * s * s * t;
    const d = 3 * s * t * t;
    const e = t * t * t;
    return [a * c[0] + b * c[2] + d * c[4] + e * c[6], a * c[1] + b * c[3] + d * c[5] + e * c[7]];
  };

  const findMaxError = (first: number, last: number, curve: Cubic, u: number[]) => {
    let index = Math.floor((last - first + 1) / 2);
    let maxDistance = 0;
    for (let i = first + 1; i < last; i++) {
      const [x, y] = pointAt(curve, u[i - first]);
      const distance = (x - px[i]) ** 2 + (y - py[i]) ** 2;
      // With >= the last of equally distant points wins, and even a perfect fit picks an interior
      // point.
      if (distance >= maxDistance) {
        maxDistance = distance;
        index = i;
      }
    }
    return { error: maxDistance, index };
  };

  /** One Newton step towards the curve parameter nearest to the point. */
  const findRoot = (c: Cubic, x: number, y: number, t: number): number => {
    const d0x = 3 * (c[2] - c[0]);
    const d0y = 3 * (c[3] - c[1]);
    const d1x = 3 * (c[4] - c[2]);
    const d1y = 3 * (c[5] - c[3]);
    const d2x = 3 * (c[6] - c[4]);
    const d2y = 3 * (c[7] - c[5]);
    const e0x = 2 * (d1x - d0x);
    const e0y = 2 * (d1y - d0y);
    const e1x = 2 * (d2x - d1x);
    const e1y = 2 * (d2y - d1y);
    const s = 1 - t;
    const [ptX, ptY] = pointAt(c, t);
    const pt1x = s * s * d0x + 2 * s * t * d1x + t * t * d2x;
    const pt1y = s * s * d0y + 2 * s * t * d1y + t * t * d2y;
    const pt2x = s * e0x + t * e1x;
    const pt2y = s * e0y + t * e1y;
    const diffX = ptX - x;
    const diffY = ptY - y;
    const df = pt1x * pt1x + pt1y * pt1y + diffX * pt2x + diffY * pt2y;
    // Where the slope is almost zero the old parameter is kept, as dividing would throw it far
    // off. The result isn't clamped to 0..1.
    return Math.abs(df) < MACHINE_EPSILON ? t : t - (diffX * pt1x + diffY * pt1y) / df;
  };

  // Overwrites u in place, even when it returns false because the parameters no longer strictly
  // increase.
  const reparameterize = (first: number, last: number, u: number[], curve: Cubic): boolean => {
    for (let i = first; i <= last; i++) u[i - first] = findRoot(curve, px[i], py[i], u[i - first]);
    for (let i = 1; i < u.length; i++) if (u[i] <= u[i - 1]) return false;
    return true;
  };

  // Both tangents point into the stretch: t1 forwards from first, t2 backwards from last. Their
  // lengths don't matter.
  const fitCubic = (first: number, last: number, t1x: number, t1y: number, t2x: number, t2y: number): void => {
    if (last - first === 1) {
      const distance = Math.hypot(px[last] - px[first], py[last] - py[first]) / 3;
      const l1 = Math.hypot(t1x, t1y);
      const l2 = Math.hypot(t2x, t2y);
      const s1 = l1 ? distance / l1 : 0;
      const s2 = l2 ? distance / l2 : 0;
      addCurve([px[first], py[first], px[first] + t1x * s1, py[first] + t1y * s1, px[last] + t2x * s2, py[last] + t2y * s2, px[last], py[last]]);
      return;
    }
    const u = chordLengths(first, last);
    // The first fit may miss by this much and still be refined: 16 for an error of 4, but 0.5 for
    // 0.5. Afterwards each pass must beat the one before.
    let maxError = Math.max(error, error * error);
    let split = first + 1;
    let inOrder = true;
    for (let i = 0; i <= 4; i++) {
      const curve = generateBezier(first, last, u, t1x, t1y, t2x, t2y);
      const worst = findMaxError(first, last, curve, u);
      // Strictly less, so an error of 0 accepts nothing here and splitting goes on down to
      // neighbouring pairs.
      if (worst.error < error && inOrder) {
        addCurve(curve);
        return;
      }
      // Set before the break, so the split follows the latest curve even when that one ends the
      // loop.
      split = worst.index;
      if (worst.error >= maxError) break;
      inOrder = reparameterize(first, last, u, curve);
      maxError = worst.error;
    }
    // Runs from the next point back to the previous one. Used as it is for the left part and
    // negated for the right, it keeps the handles at the split in line, so the join is smooth.
    const centerX = px[split - 1] - px[split + 1];
    const centerY = py[split - 1] - py[split + 1];
    // The left part must come first, because addCurve appends to the last anchor.
    fitCubic(first, split, t1x, t1y, centerX, centerY);
    fitCubic(split, last, -centerX, -centerY, t2x, t2y);
  };

  fitCubic(0, count - 1, px[1] - px[0], py[1] - py[0], px[count - 2] - px[count - 1], py[count - 2] - py[count - 1]);
  return anchors;
}
