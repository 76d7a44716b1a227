// Growing closed polygons with the leaner raw outline: the same shapes as the polygon offsetter's
// own run, and the two helpers it rests on (the simple-ring test and the containment grid).
import { beforeAll, describe, expect, it } from 'vitest';
import { makeEditor, paper } from './editor-fixture';
import { Geometry, SCALE, flatten, type PolygonSet } from '../../src/renderer/core/geometry/geometry';
import {
  ClipType, EndType, JoinType, PolyFillType, clipPolygons, growPolygons, offsetPolygons, setArea, unitePolygons,
} from '../../src/renderer/core/geometry/geometry-clipper';
import { RingGrid, isSimpleRing } from '../../src/renderer/core/geometry/geometry-offset';

// The tests call the polygon functions synchronously, so the geometry setup is awaited once here,
// and an editor is activated first for the paper items they create.
beforeAll(async () => {
  makeEditor().activate();
  await Geometry.create();
});

/** A closed outline of `count` curved segments round a circle of radius `radius`, the radius following `wave`. */
function wavy(count: number, radius: number, wave: (angle: number) => number): paper.Path {
  const path = new paper.Path({ insert: false, closed: true });
  // The wave is added to the radius, so a point at any angle lies at radius + wave(angle) from the
  // origin.
  const at = (angle: number) => new paper.Point(Math.cos(angle) * (radius + wave(angle)), Math.sin(angle) * (radius + wave(angle)));
  const step = (2 * Math.PI) / count;
  for (let i = 0; i < count; i++) {
    // The chord from half a step behind to half a step ahead approximates the tangent over one
    // step, and a third of it is the usual Bézier handle length. On a plain circle of radius 150
    // with 300 segments the chord is about 3.14 and each handle about 1.05.
    const tangent = at(i * step + step / 2).subtract(at(i * step - step / 2)).divide(3);
    path.add(new paper.Segment(at(i * step), tangent.multiply(-1), tangent));
  }
  return path;
}

/**
 * Even points lie at y = 30 and odd ones at y = 0, 4 apart in x, which gives V-shaped slots 8 wide
 * at the mouth. No point in a slot is more than 4 from an edge, so distances of 15 and 40 fill
 * them completely.
 */
const zigzag = () => new paper.Path({
  segments: Array.from({ length: 41 }, (_, i) => [i * 4, i % 2 ? 0 : 30]).concat([[160, 60], [0, 60]]), closed: true, insert: false,
});

/**
 * Shapes are functions because this table is evaluated while tests are collected, before beforeAll
 * has run. The scalloped outline has 400 segments and a wave of 200 periods, so its anchors
 * alternate between radius 154 and 146. The gap of 60 between the two separate shapes survives
 * growth by 15 on each side but closes at 40, which changes the number of rings.
 */
const shapes: [string, () => paper.PathItem][] = [
  ['a scalloped outline folding over itself at every trough', () => wavy(400, 150, (angle) => 4 * Math.cos(200 * angle))],
  ['broad waves', () => wavy(300, 150, (angle) => 30 * Math.sin(9 * angle))],
  ['a star with sharp spikes', () => new paper.Path.Star({ center: [0, 0], points: 24, radius1: 8, radius2: 70, insert: false })],
  ['a ring with a hole', () => new paper.CompoundPath({
    children: [new paper.Path.Circle({ center: [0, 0], radius: 60 }), new paper.Path.Circle({ center: [0, 0], radius: 25 })], fillRule: 'evenodd', insert: false,
  })],
  ['a comb of narrow slots', zigzag],
  ['a square with a small round notch in one side', () => new paper.Path.Rectangle({ point: [0, 0], size: [100, 100], insert: false })
    .subtract(new paper.Path.Circle({ center: [50, 0], radius: 2, insert: false }), { insert: false })],
  ['a square with a narrow V-shaped cut', () => new paper.Path({ segments: [[0, 0], [49, 0], [50, 20], [51, 0], [100, 0], [100, 100], [0, 100]], closed: true, insert: false })],
  ['two shapes apart', () => new paper.CompoundPath({
    children: [new paper.Path.Rectangle({ point: [0, 0], size: [40, 40] }), new paper.Path.Circle({ center: [120, 20], radius: 20 })], insert: false,
  })],
];

/**
 * Uniting first resolves overlaps by the shape's own fill rule, so both offsetting routes start
 * from the same rings. Even-odd keeps the ring's hole whichever way its circles wind; under
 * non-zero, the folds of the wavy outlines count as solid.
 */
const polygonsOf = (shape: paper.PathItem) => unitePolygons(flatten(shape as paper.Path).closed, (shape as paper.Path).fillRule === 'evenodd' ? PolyFillType.EvenOdd : PolyFillType.NonZero);
const joins: [string, JoinType][] = [['miter', JoinType.Miter], ['round', JoinType.Round], ['bevel', JoinType.Square]];

describe('growing closed polygons', () => {
  describe.each(shapes)('%s', (_, make) => {
    // The miter limit only matters to miter joins.
    const settings = [['miter', 2], ['miter', 4], ['miter', 10], ['round', 4], ['bevel', 4]] as const;
    // Five settings by four distances make 20 cases for each shape. The distances are in document
    // units and are multiplied by SCALE before they reach the polygon functions.
    it.each(settings.flatMap(([name, limit]) => [0.4, 3, 15, 40].map((delta) => [name, delta, limit] as const)))(
      '%s join, distance %s, miter limit %s: the offsetter\'s shape, ring for ring',
      (name, delta, limit) => {
        // Every name in settings has an entry in joins, so the lookup succeeds; a new join name
        // has to be added to both.
        const join = joins.find(([own]) => own === name)![1];
        const polygons = polygonsOf(make());
        const expected = offsetPolygons([{ polygons, join, end: EndType.ClosedPolygon }], delta * SCALE, limit, 20);
        const grown = growPolygons(polygons, delta * SCALE, join, limit, 20);
        // The exclusive-or keeps only what one result covers and the other does not, so equal
        // shapes give zero. Polygon coordinates are scaled, hence the division by SCALE squared to
        // get square document units.
        const apart = setArea(clipPolygons(grown, PolyFillType.NonZero, expected, PolyFillType.NonZero, ClipType.Xor)) / (SCALE * SCALE);
        // A stray sliver or a lost tiny hole could pass the area check, so the ring count is
        // compared separately.
        expect(grown.length).toBe(expected.length);
        // Only the rounding of single points to whole units may differ: far below a square point.
        expect(apart).toBeLessThan(0.05);
      },
    );
  });

  it('shrinks by a negative distance exactly as the offsetter does', () => {
    const polygons = polygonsOf(zigzag());
    // Here the results must match point for point, in the same order, with no tolerance as in
    // growing. The distance of -1500 is already in scaled units.
    expect(growPolygons(polygons, -1500, JoinType.Miter, 4, 20)).toEqual(offsetPolygons([{ polygons, join: JoinType.Miter, end: EndType.ClosedPolygon }], -1500, 4, 20));
  });

  it('gives nothing for nothing', () => {
    expect(growPolygons([], 5000, JoinType.Miter, 4, 20)).toEqual([]);
  });
});

describe('offset of a curved path that folds over itself', () => {
  it('keeps the outline the offsetter gives, its area and its one ring', async () => {
    const geometry = await Geometry.create();
    const shape = wavy(1000, 400, (angle) => 4 * Math.cos(500 * angle));
    const result = geometry.offset(shape, 5)!;
    const polygons = polygonsOf(shape);
    // offset is called with a distance alone, so this comparison also ties it to a miter join with
    // a limit of 4 when no other settings are given.
    const expected = offsetPolygons([{ polygons, join: JoinType.Miter, end: EndType.ClosedPolygon }], 5 * SCALE, 4, 20);
    expect(result.children).toHaveLength(1);
    const area = Math.abs((result.children[0] as paper.Path).area);
    // The tolerance is relative: a thousandth of an outline about 400 in radius is some 500 square
    // units, far looser than the polygon comparison above. The path's area is signed by its
    // direction, hence Math.abs.
    expect(Math.abs(area - setArea(expected) / (SCALE * SCALE)) / area).toBeLessThan(0.001);
  });
});

const points = (...coordinates: number[][]) => coordinates.map(([x, y]) => ({ x, y }));

describe('the simple ring test', () => {
  // The test is strict: besides true crossings, a vertex visited twice, an edge retraced and a
  // zero-length edge all disqualify a ring. In the figure eight, the two diagonals cross at (5,
  // 5).
  it.each([
    ['a square', points([0, 0], [10, 0], [10, 10], [0, 10]), true],
    ['a figure eight', points([0, 0], [10, 10], [10, 0], [0, 10]), false],
    ['a ring touching itself at a corner', points([0, 0], [10, 0], [5, 5], [10, 10], [0, 10], [5, 5]), false],
    ['a ring running back along an edge', points([0, 0], [10, 0], [20, 0], [10, 0], [10, 10]), false],
    ['a ring repeating a point', points([0, 0], [10, 0], [10, 0], [10, 10]), false],
    ['two points', points([0, 0], [10, 0]), false],
  ])('%s: %s', (_, ring, simple) => expect(isSimpleRing(ring)).toBe(simple));

  it('finds one crossing among thousands of edges, and none where there is none', () => {
    // Anchors alternate between radius 205 and 195, so the ring is steeply rippled and
    // neighbouring edges run close together without meeting.
    const ring = flatten(wavy(500, 200, (angle) => 5 * Math.cos(250 * angle))).closed[0];
    expect(ring.length).toBeGreaterThan(3000);
    expect(isSimpleRing(ring)).toBe(true);
    const crossed = ring.slice();
    const far = Math.floor(crossed.length / 2);
    // Swapping two points from opposite sides sends the edges beside them right across the ring,
    // where they must cross others. The swap is done on a copy, so the original ring stays intact.
    [crossed[10], crossed[far]] = [crossed[far], crossed[10]];
    expect(isSimpleRing(crossed)).toBe(false);
  });
});

describe('the containment grid', () => {
  // A 100 × 100 square with a 40 × 40 hole in its middle, as the clipper returns such a shape.
  const squareWithHole = (): PolygonSet => unitePolygons([
    points([0, 0], [100, 0], [100, 100], [0, 100]),
    points([30, 30], [30, 70], [70, 70], [70, 30]),
  ], PolyFillType.EvenOdd);

  // Edge crossings alone cannot settle these cases. The triangle inside the hole crosses nothing
  // yet lies in empty space, and the square round the hole has all four corners in solid ground
  // but encloses the hole. Touching the outline, as at (0, 10), also counts as not held.
  it.each([
    ['a triangle in the solid part', points([5, 5], [25, 5], [5, 25]), true],
    ['a triangle inside the hole', points([35, 35], [65, 35], [35, 65]), false],
    ['a triangle across the hole\'s edge', points([20, 40], [40, 40], [20, 60]), false],
    ['a square round the whole hole, crossing none of its edges', points([25, 25], [75, 25], [75, 75], [25, 75]), false],
    ['a triangle touching the outline', points([0, 10], [20, 10], [10, 20]), false],
    ['a triangle outside', points([110, 10], [130, 10], [110, 30]), false],
  ])('%s: %s', (_, triangle, held) => expect(new RingGrid(squareWithHole()).holds(triangle)).toBe(held));
});
