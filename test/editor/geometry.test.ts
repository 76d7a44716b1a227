// Offset path, stroke shapes with caps, joins and dashes, outline stroke and sweeps, measured by
// bounds, areas and ring counts of the results.
import { beforeAll, describe, expect, it } from 'vitest';
import { makeEditor, paper } from './editor-fixture';
import {
  Geometry, SCALE, capType, dashPieces, effectiveMiterLimit, flatten, fromPaths, joinType, type PolygonSet,
} from '../../src/renderer/core/geometry/geometry';
import { EndType, JoinType, embeddedCode } from '../../src/renderer/core/geometry/geometry-clipper';
import { fitPolyline } from '../../src/renderer/core/geometry/geometry-fit';

/**
 * Assigned once in beforeAll, because Geometry.create is asynchronous. The it.each tables are
 * evaluated while the tests are being collected, before that hook runs, so a table may hold plain
 * numbers and names but no call on geometry.
 */
let geometry: Geometry;

// Paper.js gives a new item to the active project even when it is not inserted, so an editor is
// made and activated before any test builds a path.
beforeAll(async () => {
  makeEditor().activate();
  geometry = await Geometry.create();
});

/**
 * insert: false keeps the square out of the layer tree, so it has no parent. The style is spread
 * last and may therefore override the defaults, including the position.
 */
const square = (x: number, y: number, size: number, style: Record<string, unknown> = {}) =>
  new paper.Path.Rectangle({ point: [x, y], size: [size, size], insert: false, ...style });

/**
 * The path is not marked closed, which is what sends it down the open-path branch in the tests of
 * bands, dashes and caps.
 */
const line = (length: number, style: Record<string, unknown> = {}) =>
  new paper.Path({ segments: [[0, 0], [length, 0]], insert: false, ...style });

/**
 * Paper.js areas are signed by drawing direction, and a compound path adds up its rings with their
 * signs. A hole drawn against its outer ring is thus subtracted, and Math.abs removes the overall
 * direction. A null item would throw here, so a result that may be null is tested with toBeNull
 * instead.
 */
const area = (item: paper.Item | null) => Math.abs((item as paper.Path).area);

/** A regular polygon of `count` corners as integer points, for building polygon sets by hand. */
function polygon(count: number, radius: number, cx = 0, cy = 0): PolygonSet[number] {
  // Corner 0 lies at angle 0 and the starting point is not repeated at the end. polygon(8, 50)
  // begins at (50 * SCALE, 0), and its corner 2 falls on (0, 50 * SCALE).
  return Array.from({ length: count }, (_, i) => ({
    x: Math.round((cx + radius * Math.cos((2 * Math.PI * i) / count)) * SCALE),
    y: Math.round((cy + radius * Math.sin((2 * Math.PI * i) / count)) * SCALE),
  }));
}

describe('the polygon clipper', () => {
  it('is started from the WebAssembly code its loader carries, so that nothing is fetched', () => {
    const code = embeddedCode()!;
    // A WebAssembly binary starts with this fixed four-byte magic number, so a wrongly unpacked
    // loader string fails here with readable output before the full validation below.
    expect(Array.from(code.slice(0, 4))).toEqual([0x00, 0x61, 0x73, 0x6d]);
    expect(WebAssembly.validate(code)).toBe(true);
  });
});

describe('join, cap and miter limit mappings', () => {
  // The clipper's own names differ from the stroke names: bevel is handed over as Square. An
  // unknown or missing join falls back to miter instead of throwing.
  it.each([
    ['miter', JoinType.Miter], ['round', JoinType.Round], ['bevel', JoinType.Square], ['wavy', JoinType.Miter], [undefined, JoinType.Miter],
  ])('join %s → %s', (join, expected) => expect(joinType(join)).toBe(expected));

  // An unknown cap and null both fall back to the butt end, which adds no length to the stroke.
  it.each([
    ['butt', EndType.OpenButt], ['round', EndType.OpenRound], ['square', EndType.OpenSquare], ['pointy', EndType.OpenButt], [null, EndType.OpenButt],
  ])('cap %s → %s', (cap, expected) => expect(capType(cap)).toBe(expected));

  // A missing or zero limit becomes 4, while a positive one below 2 is raised to 2, so 1 and 1.5
  // give the same result. 10 passes through unchanged.
  it.each([[undefined, 4], [0, 4], [1, 2], [1.5, 2], [10, 10]])('miter limit %s is handed over as %s', (limit, expected) => {
    expect(effectiveMiterLimit(limit)).toBe(expected);
  });
});

describe('offset', () => {
  // Miter by 10 gives 120 * 120 = 14400. Round gives the square's 10000, four side strips of 100 *
  // 10, and four quarter discs of radius 10 that make one full disc of 100π. By -10 it is 80 * 80
  // = 6400. The round case has a wider tolerance because its arcs are approximated.
  it.each([
    // join, delta, width, area and its tolerance
    ['miter', 10, 120, 14400, 0.5],
    ['round', 10, 120, 10000 + 4000 + Math.PI * 100, 3],
    ['miter', -10, 80, 6400, 0.5],
  ] as const)('a 100 pt square, %s join, by %s', (join, delta, width, expectedArea, tolerance) => {
    const source = square(0, 0, 100, { fillColor: 'red' });
    // The miter at a right angle reaches √2, about 1.41, times the distance. That is well within
    // the limit of 4, so the corners stay sharp.
    const result = geometry.offset(source, delta, { join, miterLimit: 4 })!;
    expect(result).toBeInstanceOf(paper.CompoundPath);
    expect(result.bounds.width).toBeCloseTo(width, 2);
    // The square starts at x = 0, so growing by 10 puts the left edge at -10 and shrinking by 10
    // puts it at +10. One formula covers both signs.
    expect(result.bounds.left).toBeCloseTo(-delta, 2);
    expect(Math.abs(area(result) - expectedArea)).toBeLessThan(tolerance);
    expect(result.fillColor!.toCSS(true)).toBe('#ff0000');
    expect(result.fillRule).toBe('nonzero');
    // The result is handed back outside the layer tree, so the caller decides where to insert it.
    expect(result.parent).toBeNull();
  });

  it('a bevel join cuts the corners square at the offset distance', () => {
    const result = geometry.offset(square(0, 0, 100), 10, { join: 'bevel' })!;
    expect(result.bounds.width).toBeCloseTo(120, 2);
    // Each corner loses the triangle beyond 10 pt from the corner along its bisector.
    const cut = (10 * Math.SQRT2 - 10) ** 2;
    // The full miter tip is 14.14 pt from the corner and the cut runs at 10 pt, so a right-angled
    // triangle 4.14 high is lost, with an area of 4.14² = 17.2. Four of them leave about 14331.4.
    expect(area(result)).toBeCloseTo(14400 - 4 * cut, 0);
  });

  it('squares off a sharp miter beyond the limit, and keeps it within a larger one', () => {
    // Half the angle at the tip has a sine of 10 / √(100² + 10²), so the miter reaches 10.05 times
    // the distance. By 5 pt that is about 50 pt beyond x = 100.
    const spike = new paper.Path({ segments: [[0, 0], [100, 10], [0, 20]], closed: true, insert: false });
    const tight = geometry.offset(spike, 5, { join: 'miter', miterLimit: 2 })!;
    const loose = geometry.offset(spike, 5, { join: 'miter', miterLimit: 30 })!;
    expect(loose.bounds.right).toBeGreaterThan(140);
    // A limit of 2 is far below the needed 10.05, so the tip is squared off about 5 pt beyond the
    // corner, near x = 105. The limit of 30 lets it run to about 150.
    expect(tight.bounds.right).toBeLessThan(112);
  });

  it('copies fill, stroke, stroke width and paint specs, and nothing else', () => {
    // Opacity, dash array and the name in the data record are set here to values that differ from
    // the defaults, so that copying too much would show in the checks below.
    const source = square(0, 0, 50, { fillColor: 'blue', strokeColor: 'green', strokeWidth: 3, opacity: 0.5, dashArray: [2, 2] });
    source.data.fillSpec = { type: 'solid', color: '#0000ff', spot: 'Blue 072' };
    source.data.strokeSpec = { type: 'solid', color: '#008000' };
    source.data.name = 'not copied';
    const result = geometry.offset(source, 2)!;
    expect(result.fillColor!.toCSS(true)).toBe('#0000ff');
    expect(result.strokeColor!.toCSS(true)).toBe('#008000');
    expect(result.strokeWidth).toBe(3);
    expect(result.opacity).toBe(1);
    expect(result.dashArray).toEqual([]);
    expect(result.data).toEqual({ fillSpec: source.data.fillSpec, strokeSpec: source.data.strokeSpec });
    // Writing into the result's spec must leave the source alone, which holds only if the nested
    // record was copied and not shared by reference.
    result.data.fillSpec.color = '#000000';
    expect(source.data.fillSpec.color).toBe('#0000ff');
  });

  it('an open path grows into a band with flat ends and gives nothing when shrunk', () => {
    // The line grows by 10 pt on both sides but not past its ends, which gives a band of 100 by 20
    // and an area of 2000.
    const band = geometry.offset(line(100), 10)!;
    expect(band.bounds.width).toBeCloseTo(100, 2);
    expect(band.bounds.height).toBeCloseTo(20, 2);
    expect(area(band)).toBeCloseTo(2000, 0);
    // An open path encloses nothing that could shrink, and a distance of 0 makes a band without
    // width. Both come back as null, not as an empty compound path, so callers must check.
    expect(geometry.offset(line(100), -10)).toBeNull();
    expect(geometry.offset(line(100), 0)).toBeNull();
  });

  it('gives nothing when shrinking swallows the shape', () => {
    // Taking 6 pt off both sides of a 10 pt square would leave a width of -2, so no ring remains
    // and the result is null.
    expect(geometry.offset(square(0, 0, 10), -6)).toBeNull();
  });

  it.each([
    // A hole drawn in the same direction as its outer ring: a hole under even-odd, filled under non-zero.
    ['evenodd', 110 * 110 - 30 * 30],
    ['nonzero', 110 * 110],
  ] as const)('reads a same-direction inner ring with the item\'s own fill rule (%s)', (fillRule, expected) => {
    // Both squares come from the same constructor and so run in the same direction, which gives
    // the inner area a winding number of 2. Even-odd reads that as a hole, and growing by 5
    // narrows it from 40 to 30: 12100 - 900 = 11200. Non-zero reads it as filled, leaving the full
    // 12100.
    const outer = square(0, 0, 100);
    const inner = square(30, 30, 40);
    const compound = new paper.CompoundPath({ children: [outer, inner], fillRule, insert: false });
    const result = geometry.offset(compound, 5)!;
    expect(area(result)).toBeCloseTo(expected, 0);
  });

  it('keeps a hole drawn against its outer ring under either rule, shrinking it as the shape grows', () => {
    const hole = square(30, 30, 40);
    // Reversing the inner square makes the winding number inside it 1 - 1 = 0, so it counts as
    // outside under non-zero as well as under even-odd.
    hole.reverse();
    const compound = new paper.CompoundPath({ children: [square(0, 0, 100), hole], insert: false });
    const result = geometry.offset(compound, 5)!;
    expect(result.children).toHaveLength(2);
    expect(area(result)).toBeCloseTo(110 * 110 - 30 * 30, 0);
  });

  it('offsets a circle into a circle re-fitted to few curves, exact to 0.1 %', () => {
    const circle = new paper.Path.Circle({ center: [0, 0], radius: 300, insert: false });
    const result = geometry.offset(circle, 10, { join: 'round' })!;
    expect(result.children).toHaveLength(1);
    const ring = result.children[0] as paper.Path;
    // A polygon whose chords stay within 0.05 pt of a circle of radius 310 needs about 175
    // corners. Fewer than 40 segments, with handles, shows that curves were fitted to the ring.
    expect(ring.segments.length).toBeLessThan(40);
    expect(ring.hasHandles()).toBe(true);
    expect(Math.abs(area(result) - Math.PI * 310 * 310) / (Math.PI * 310 * 310)).toBeLessThan(0.001);
    expect(result.bounds.width).toBeCloseTo(620, 0);
  });

  it('works in the coordinates of the item\'s parent when the item keeps its own matrix', () => {
    const shape = square(0, 0, 100);
    // With applyMatrix off, the translation stays in the item's matrix and the segments still read
    // 0 to 100. The left edge expected below, 200 - 10 = 190, comes out only if that matrix is
    // applied; the raw segments would give -10.
    shape.applyMatrix = false;
    shape.translate(new paper.Point(200, 0));
    const result = geometry.offset(shape, 10)!;
    expect(result.bounds.left).toBeCloseTo(190, 2);
  });
});

describe('flatten', () => {
  it('splits closed and open sub-paths into integer polygons within 0.05 pt of the curves', () => {
    const circle = new paper.Path.Circle({ center: [10, 10], radius: 10, insert: false });
    const compound = new paper.CompoundPath({ children: [circle, line(5)], insert: false });
    const flat = flatten(compound);
    expect(flat.closed).toHaveLength(1);
    expect(flat.open).toHaveLength(1);
    for (const point of flat.closed[0]) {
      expect(Number.isInteger(point.x) && Number.isInteger(point.y)).toBe(true);
      const distance = Math.hypot(point.x / SCALE - 10, point.y / SCALE - 10);
      // The scene graph's circle is itself a curve approximation, off the true circle by up to 0.003 pt.
      expect(Math.abs(distance - 10)).toBeLessThan(0.003);
    }
    // Between the points the chords stay within the flattening tolerance of the circle.
    const points = flat.closed[0];
    // The index wraps round, so the closing chord from the last point to the first is measured
    // too. A chord strays furthest from its arc at the middle, so testing the midpoints covers the
    // worst case.
    for (let i = 0; i < points.length; i++) {
      const a = points[i];
      const b = points[(i + 1) % points.length];
      const middle = Math.hypot((a.x + b.x) / 2 / SCALE - 10, (a.y + b.y) / 2 / SCALE - 10);
      expect(10 - middle).toBeLessThan(0.05 + 0.003);
    }
  });

  it('skips sub-paths of fewer than two points', () => {
    // A single point yields two empty lists, so callers can loop over both without a special case.
    const dot = new paper.Path({ segments: [[3, 3]], insert: false });
    expect(flatten(dot)).toEqual({ closed: [], open: [] });
  });
});

describe('fromPaths', () => {
  it('re-fits a fine polygon to fewer curves when its area stays within 0.1 %', () => {
    // Corners 400 to the ring lie so close together that curves can replace them almost without
    // changing the area. Fitting is the default, and smooth: false keeps the corners as a
    // reference for it.
    const fine = polygon(400, 300);
    const smooth = fromPaths([fine]);
    const plain = fromPaths([fine], { smooth: false });
    expect((plain.children[0] as paper.Path).segments).toHaveLength(400);
    expect((smooth.children[0] as paper.Path).segments.length).toBeLessThan(50);
    expect(Math.abs(area(smooth) - area(plain)) / area(plain)).toBeLessThan(0.001);
    expect(smooth.fillRule).toBe('nonzero');
  });

  it('keeps polygons of 8 segments or fewer, and a polygon that fitting would distort', () => {
    const octagon = fromPaths([polygon(8, 50)]);
    expect((octagon.children[0] as paper.Path).segments).toHaveLength(8);
    expect((octagon.children[0] as paper.Path).hasHandles()).toBe(false);
    // A zig-zag ring: a fit within 0.05 pt cannot use fewer segments without moving its area.
    const zigzag = Array.from({ length: 40 }, (_, i) => ({ x: i * 5000, y: i % 2 ? 4000 : 0 }));
    // The zig-zag ends at x = 39 * 5000 = 195000. These two corners at y = 50000 close it into a
    // block with a toothed edge, making 40 + 2 = 42 corners, all of which must survive.
    zigzag.push({ x: 195000, y: 50000 }, { x: 0, y: 50000 });
    const kept = fromPaths([zigzag]);
    expect((kept.children[0] as paper.Path).segments).toHaveLength(42);
  });

  it('fits curves exactly as the scene graph\'s own fitting does', () => {
    // Two sine waves of different lengths plus a bump of 0.3 on every seventh point make the
    // fitting split the run at many places, so the comparison covers more than one smooth curve.
    const points = Array.from({ length: 300 }, (_, i) => [i, 40 * Math.sin(i / 17) + 5 * Math.sin(i / 3) + (i % 7 === 0 ? 0.3 : 0)] as [number, number]);
    for (const tolerance of [0.05, 1, 2.5]) {
      const reference = new paper.Path({ segments: points, insert: false });
      // simplify rewrites the path in place, so a fresh reference path is built for each
      // tolerance.
      reference.simplify(tolerance);
      const fitted = fitPolyline(points.map(([x]) => x), points.map(([, y]) => y), tolerance);
      expect(fitted).toHaveLength(reference.segments.length);
      fitted.forEach((anchor, i) => {
        const segment = reference.segments[i];
        // Positions and both handles are compared as text with six decimals, which absorbs
        // rounding noise while a different split or tangent still fails.
        expect([anchor.x, anchor.y, anchor.inX, anchor.inY, anchor.outX, anchor.outY].map((value) => value.toFixed(6)))
          .toEqual([segment.point.x, segment.point.y, segment.handleIn.x, segment.handleIn.y, segment.handleOut.x, segment.handleOut.y].map((value) => value.toFixed(6)));
      });
    }
  });

  it('drops polygons of fewer than 3 points', () => {
    // A two-point polygon encloses no area and is left out, while the triangle beside it is kept;
    // one bad ring does not discard the others.
    expect(fromPaths([[{ x: 0, y: 0 }, { x: 1000, y: 0 }], polygon(3, 10)]).children).toHaveLength(1);
  });
});

describe('dash pieces', () => {
  // An array of odd length is used twice over, so [5] means 5 on and 5 off. An offset of 5 starts
  // inside a dash, giving 0 to 5, then 15 to 25 and so on up to 95 to 100, which is 6 pieces. An
  // offset of -5 starts in a gap, so the first dash runs from 5 to 15.
  it.each([
    // dash array, dash offset, pieces along a 100 pt line, first piece's start and end
    [[10, 10], 0, 5, 0, 10],
    [[5], 0, 10, 0, 5],
    [[10, 10], 5, 6, 0, 5],
    [[10, 10], -5, 5, 5, 15],
    [[30, 5, 10, 5], 0, 4, 0, 30],
  ])('pattern %j offset %s gives %s pieces', (dashArray, dashOffset, count, start, end) => {
    const pieces = dashPieces(line(100), dashArray, dashOffset)!;
    expect(pieces).toHaveLength(count);
    expect(pieces[0][0].x / SCALE).toBeCloseTo(start, 3);
    expect(pieces[0].at(-1)!.x / SCALE).toBeCloseTo(end, 3);
  });

  it('samples a dash at most 0.5 pt apart and at least three points', () => {
    // 20 pt at steps of 0.5 is 40 intervals and so 41 points. A dash of 0.2 pt would need just its
    // two ends, but is given a middle point as well.
    const [long] = dashPieces(line(100), [20, 5])!;
    expect(long).toHaveLength(41);
    const [short] = dashPieces(line(100), [0.2, 5])!;
    expect(short).toHaveLength(3);
  });

  it('has no pattern when the array sums to 0 or less', () => {
    // null means that there is no pattern at all, which the outline stroke below turns into a
    // solid stroke. It must be kept apart from an empty list.
    expect(dashPieces(line(100), [0, 0])).toBeNull();
    expect(dashPieces(line(100), [])).toBeNull();
  });

  it('drops dashes shorter than 0.001 pt', () => {
    // Here a pattern exists but its dashes are too short to draw, so the answer is an empty list
    // and not null.
    expect(dashPieces(line(100), [0.0005, 10])).toEqual([]);
  });

  it('cuts the dash running over a closed path\'s start into two pieces', () => {
    // An offset of 15 starts halfway through a dash of 30, so the first piece covers 0 to 15.
    // Further dashes start at 25, 65 and so on up to 385, and the last of them is cut off at 400:
    // 1 + 10 = 11 pieces.
    const pieces = dashPieces(square(0, 0, 100), [30, 10], 15)!;
    // 400 pt of outline, period 40, shifted by 15: the first and last pieces meet at the start.
    expect(pieces).toHaveLength(11);
    // The starting corner is read from an equal square, so the test does not depend on which
    // corner Paper.js begins a rectangle with.
    const start = square(0, 0, 100).firstSegment.point;
    expect(pieces[0][0]).toEqual({ x: start.x * SCALE, y: start.y * SCALE });
    expect(pieces.at(-1)!.at(-1)).toEqual({ x: start.x * SCALE, y: start.y * SCALE });
  });
});

describe('stroke shape and outline stroke', () => {
  // Half the stroke width, 5 pt, is added at both ends by square and round caps, giving a length
  // of 110. The two round ends together make one disc of radius 5, with an area of 25π.
  it.each([
    ['butt', 100, 1000],
    ['square', 110, 1100],
    ['round', 110, 1000 + Math.PI * 25],
  ] as const)('a 100 pt line stroked 10 wide with %s caps', (strokeCap, width, expectedArea) => {
    const shape = geometry.outlineStroke(line(100, { strokeColor: 'black', strokeWidth: 10, strokeCap }))!;
    expect(shape).toBeInstanceOf(paper.CompoundPath);
    expect(shape.bounds.width).toBeCloseTo(width, 1);
    expect(shape.bounds.height).toBeCloseTo(10, 1);
    expect(Math.abs(area(shape) - expectedArea)).toBeLessThan(1);
  });

  it('turns an unfilled stroked square into one compound path of two rings in the stroke colour', () => {
    const source = square(0, 0, 100, { strokeColor: '#336699', strokeWidth: 10, opacity: 0.4 });
    source.data.strokeSpec = { type: 'solid', color: '#336699', spot: 'Navy' };
    const shape = geometry.outlineStroke(source) as paper.CompoundPath;
    expect(shape).toBeInstanceOf(paper.CompoundPath);
    expect(shape.children).toHaveLength(2);
    expect(shape.bounds.width).toBeCloseTo(110, 2);
    // The widths are sorted because the order of the two rings is not part of the contract. The
    // smaller is the inner edge, 100 - 2 * 5 = 90.
    const inner = shape.children.map((ring) => ring.bounds.width).sort((a, b) => a - b)[0];
    expect(inner).toBeCloseTo(90, 2);
    expect(area(shape)).toBeCloseTo(110 * 110 - 90 * 90, 0);
    expect(shape.fillColor!.toCSS(true)).toBe('#336699');
    expect(shape.strokeColor).toBeNull();
    expect(shape.opacity).toBe(0.4);
    // The stroke's paint has become the fill of the new shape, so its spec, spot name included,
    // moves to fillSpec.
    expect(shape.data.fillSpec).toEqual(source.data.strokeSpec);
  });

  it('cuts a dashed line into one piece per dash, each with the caps', () => {
    const dashed = line(100, { strokeColor: 'black', strokeWidth: 4, dashArray: [10, 10], strokeCap: 'butt' });
    const shape = geometry.outlineStroke(dashed) as paper.CompoundPath;
    expect(shape.children).toHaveLength(5);
    expect(area(shape)).toBeCloseTo(5 * 40, 0);
    // Square caps lengthen each dash by 2 pt at both ends, to 14 by 4. The gaps narrow from 10 to
    // 6, so the five pieces still do not touch or merge.
    dashed.strokeCap = 'square';
    const capped = geometry.outlineStroke(dashed) as paper.CompoundPath;
    expect(capped.children).toHaveLength(5);
    expect(area(capped)).toBeCloseTo(5 * 14 * 4, 0);
  });

  it('strokes solid when the dash array sums to 0', () => {
    const shape = geometry.outlineStroke(line(100, { strokeColor: 'black', strokeWidth: 4, dashArray: [0, 0] })) as paper.CompoundPath;
    expect(shape.children).toHaveLength(1);
    expect(area(shape)).toBeCloseTo(400, 0);
  });

  it('puts the fill (without stroke, at full opacity) below the stroke shape in a group', () => {
    const circle = new paper.Path.Circle({ center: [50, 50], radius: 40, fillColor: 'yellow', strokeColor: 'black', strokeWidth: 6, opacity: 0.7, insert: false });
    circle.data.strokeSpec = { type: 'solid', color: '#000000' };
    circle.data.fillSpec = { type: 'solid', color: '#ffff00' };
    const group = geometry.outlineStroke(circle) as paper.Group;
    expect(group).toBeInstanceOf(paper.Group);
    // The opacity moves to the group and the fill inside goes back to 1. If both kept 0.7, the
    // fill would be drawn at 0.49.
    expect(group.opacity).toBe(0.7);
    const [fill, shape] = group.children as [paper.Path, paper.CompoundPath];
    expect(fill.fillColor!.toCSS(true)).toBe('#ffff00');
    expect(fill.strokeColor).toBeNull();
    expect(fill.strokeWidth).toBe(0);
    expect(fill.opacity).toBe(1);
    // The strokeSpec must be gone from the fill's record, since the fill no longer has a stroke
    // for it to describe.
    expect(fill.data).toEqual({ fillSpec: circle.data.fillSpec });
    expect(shape.fillColor!.toCSS(true)).toBe('#000000');
    expect(shape.data.fillSpec).toEqual(circle.data.strokeSpec);
    // A ring 6 pt wide around a circle of radius 40.
    expect(area(shape)).toBeCloseTo(Math.PI * (43 * 43 - 37 * 37), -1);
    // The source item is read and not changed: its stroke is still in place after the call.
    expect(circle.strokeWidth).toBe(6);
  });

  it('gives nothing for a stroke width of 0', () => {
    const item = square(0, 0, 10, { strokeColor: 'black', strokeWidth: 0 });
    // With no stroke there is nothing to outline, and null leaves the caller's item as it is.
    expect(geometry.outlineStroke(item)).toBeNull();
    expect(geometry.strokeShape(item)).toBeNull();
  });

  it('honours the miter limit and join of the stroke', () => {
    const spike = new paper.Path({ segments: [[0, 0], [100, 10], [0, 20]], strokeColor: 'black', strokeWidth: 10, insert: false });
    // The tip needs a miter limit of at least 10.05 and the Paper.js default is 10, so without
    // this line the corner would be cut off and the sharp case would fail.
    spike.miterLimit = 30;
    const sharp = geometry.strokeShape(spike)!;
    spike.strokeJoin = 'round';
    const round = geometry.strokeShape(spike)!;
    expect(sharp.bounds.right).toBeGreaterThan(140);
    // A round join reaches half the stroke width beyond the tip at x = 100, which is 105.
    expect(round.bounds.right).toBeCloseTo(105, 0);
  });
});

describe('sweep', () => {
  it('is the round-capped band of the pen along the path, as a polygon', () => {
    // The width, cap and dashes set here must be ignored. The pen of 20 with round ends gives 100
    // + 2 * 10 = 120 in length, and a single ring shows that no dashes were cut.
    const stroke = new paper.Path({ segments: [[0, 0], [100, 0]], strokeWidth: 1, strokeCap: 'butt', dashArray: [3, 3], insert: false });
    const cutter = geometry.sweep(stroke, 20)!;
    expect(cutter.bounds.width).toBeCloseTo(120, 1);
    expect(cutter.bounds.height).toBeCloseTo(20, 1);
    expect(cutter.children).toHaveLength(1);
    // No handles means that the curve fitting was skipped and the band stays a plain polygon,
    // round ends included.
    expect((cutter.children[0] as paper.Path).hasHandles()).toBe(false);
    expect(Math.abs(area(cutter) - (2000 + Math.PI * 100))).toBeLessThan(2);
    expect(stroke.strokeWidth).toBe(1);
  });

  it('takes the cap and join it is given', () => {
    const stroke = new paper.Path({ segments: [[0, 0], [100, 0]], insert: false });
    expect(geometry.sweep(stroke, 20, { cap: 'butt' })!.bounds.width).toBeCloseTo(100, 1);
  });
});
