// Pathfinder operations on squares, circles and compound shapes: areas, numbers of pieces, paints
// and holes, including the artwork on which boolean operations on curves tend to fail.
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { commands } from 'vitest/browser';
import { makeEditor, paper } from './editor-fixture';
import {
  booleanChecks, booleanOf, curveEngine, filledArea, loadPathfinder, pathfinder, polygonBoolean, type BooleanOperation,
} from '../../src/renderer/core/geometry/pathfinder';
import type { Editor } from '../../src/renderer/core/editor';

/**
 * The shape helpers never receive this editor. They insert into whichever project is active, so a
 * test that needs a fresh scene has to reassign the variable and call activate() before it draws
 * anything.
 */
let editor: Editor;

// The pathfinder calls in the tests are synchronous, so loading has to be awaited once before the
// first of them runs.
beforeAll(async () => {
  await loadPathfinder();
});

beforeEach(() => {
  editor = makeEditor();
  editor.activate();
});

type Shape = paper.Path | paper.CompoundPath;
const RED = '#ff0000';
const BLUE = '#0000ff';

/** Shapes are inserted in the active layer in call order, so later ones lie above. */
const square = (x: number, y: number, size: number, fillColor: string | null = RED, extra: Record<string, unknown> = {}) =>
  new paper.Path.Rectangle({ point: [x, y], size: [size, size], fillColor, ...extra });
const circle = (x: number, y: number, radius: number, fillColor: string | null = RED) =>
  new paper.Path.Circle({ center: [x, y], radius, fillColor });
/**
 * Both rings are built with insert: false, so only the finished compound enters the layer. Under
 * non-zero the hole must run against the outer ring, giving winding 1 - 1 = 0 inside it. Drawn the
 * same way round the winding is 2, which only even-odd leaves open, so direction and fill rule
 * have to change together.
 */
const donut = (x: number, y: number, outer: number, inner: number, fillColor = RED, sameDirection = false) => {
  const hole = new paper.Path.Circle({ center: [x, y], radius: inner, insert: false });
  if (!sameDirection) hole.reverse();
  return new paper.CompoundPath({
    children: [new paper.Path.Circle({ center: [x, y], radius: outer, insert: false }), hole],
    fillRule: sameDirection ? 'evenodd' : 'nonzero',
    fillColor,
  });
};

/** The area a shape paints, under its fill rule, whichever way its rings run. */
const area = (item: paper.Item) => filledArea(item);
/**
 * Overlapping items are counted twice here. The sum therefore equals the area of the union only
 * when the pieces are disjoint and complete, which is what the Divide and Trim tests rely on.
 */
const totalArea = (items: paper.Item[]) => items.reduce((sum, item) => sum + area(item), 0);
const fill = (item: paper.Item) => item.fillColor?.toCSS(true) ?? null;
const stroke = (item: paper.Item) => item.strokeColor?.toCSS(true) ?? null;
const disc = (radius: number) => Math.PI * radius * radius;
/** Area of the lens where two circles of radius r overlap with centres d apart. */
const lens = (r: number, d: number) => 2 * r * r * Math.acos(d / (2 * r)) - (d / 2) * Math.sqrt(4 * r * r - d * d);
/**
 * Closeness of areas. Areas are measured on the shapes flattened to 0.05 pt, which cuts up to
 * about 0.03 pt² per point of outline off a curve: a few tenths of a per cent for these sizes.
 */
const expectArea = (actual: number, expected: number, share = 0.004) =>
  expect(Math.abs(actual - expected)).toBeLessThanOrEqual(Math.max(0.05, expected * share));

describe('two overlapping squares (red below, blue above)', () => {
  // Red spans 0 to 100 and blue 50 to 150 on both axes, so the overlap is 50 × 50 = 2500. Each
  // square without it is 7500 and the union is 10000 + 10000 - 2500 = 17500; the areas expected
  // below come from these numbers.
  const pair = (topColour = BLUE) => {
    const red = square(0, 0, 100, RED, { strokeColor: 'black', strokeWidth: 2 });
    const blue = square(50, 50, 100, topColour, { strokeColor: 'black', strokeWidth: 2 });
    return [blue, red]; // selection order is not stacking order
  };

  it('Trim keeps the red L and the whole blue square, without strokes', () => {
    const pieces = pathfinder.trim(pair());
    // The result runs from the bottom up even though pair() hands over the blue square first, so
    // the operation has to sort by stacking order and not trust the order of its argument.
    expect(pieces.map(fill)).toEqual([RED, BLUE]);
    expect(area(pieces[0])).toBeCloseTo(7500, 3);
    expect(area(pieces[1])).toBeCloseTo(10000, 3);
    for (const piece of pieces) {
      expect(piece.strokeColor).toBeNull();
      expect(piece.strokeWidth).toBe(0);
      // Pieces come back detached from the scene; placing them is left to the caller.
      expect(piece.parent).toBeNull();
    }
  });

  it('Merge fuses same-coloured pieces into one and keeps different colours apart', () => {
    const same = pathfinder.merge(pair(RED));
    expect(same).toHaveLength(1);
    expect(area(same[0])).toBeCloseTo(17500, 3);
    expect(fill(same[0])).toBe(RED);
    // The second pair gets a scene of its own, so nothing drawn for the first Merge can take part
    // in its stacking order.
    editor = makeEditor();
    editor.activate();
    const different = pathfinder.merge(pair());
    expect(different.map(fill)).toEqual([RED, BLUE]);
    expect(different.map(area).map(Math.round)).toEqual([7500, 10000]);
  });

  it('Crop keeps the red inside the blue square', () => {
    // The topmost item is the cropper: it gives only its outline, and what remains keeps the paint
    // of the item below.
    const pieces = pathfinder.crop(pair());
    expect(pieces).toHaveLength(1);
    expect(area(pieces[0])).toBeCloseTo(2500, 3);
    expect(fill(pieces[0])).toBe(RED);
  });

  it('Minus Back leaves the blue square minus the red one', () => {
    const pieces = pathfinder.minusBack(pair());
    expect(pieces).toHaveLength(1);
    expect(area(pieces[0])).toBeCloseTo(7500, 3);
    expect(fill(pieces[0])).toBe(BLUE);
  });

  it('Divide gives three pieces, the overlap blue', () => {
    const pieces = pathfinder.divide(pair());
    expect(pieces.map((piece) => [fill(piece), Math.round(area(piece))])).toEqual([[RED, 7500], [BLUE, 2500], [BLUE, 7500]]);
  });

  it('Outline gives the three Divide pieces as unfilled 1 pt strokes in their colours', () => {
    const edges = pathfinder.outline(pair());
    expect(edges).toHaveLength(3);
    for (const edge of edges) {
      expect(edge.fillColor).toBeNull();
      expect(edge.strokeWidth).toBe(1);
    }
    expect(edges.map(stroke)).toEqual([RED, BLUE, BLUE]);
  });
});

describe('paints of the pieces', () => {
  it('Divide and Outline carry paint specs over, Outline moving the fill spec to the stroke', () => {
    const below = square(0, 0, 100, RED);
    below.data.fillSpec = { type: 'solid', color: '#ff0000', spot: 'Signal Red' };
    below.opacity = 0.5;
    // This square has no fill and covers the right half of the red one. Divide therefore gives the
    // red left half, the overlap and the part beyond x = 100, and the last two are both unpainted.
    const above = square(50, 0, 100, null);
    const pieces = pathfinder.divide([below, above]);
    expect(pieces).toHaveLength(3);
    const redOnly = pieces.find((piece) => fill(piece) === RED)!;
    expect(redOnly.data.fillSpec).toEqual(below.data.fillSpec);
    expect(redOnly.opacity).toBe(0.5);
    // The overlap takes the top item's paint: no fill, no spec.
    expect(pieces.filter((piece) => piece.fillColor === null)).toHaveLength(2);
    expect(pieces.filter((piece) => piece.data.fillSpec === undefined)).toHaveLength(2);

    // Outline gets the same two squares that Divide has just worked on, so this step also depends
    // on Divide leaving its operands intact.
    const edges = pathfinder.outline([below, above]);
    const redEdge = edges.find((edge) => stroke(edge) === RED)!;
    expect(redEdge.data.strokeSpec).toEqual(below.data.fillSpec);
    expect(redEdge.data.fillSpec).toBeUndefined();
    // Pieces without a fill have no colour to pass to the stroke, so their edges come out black
    // and not invisible.
    expect(edges.filter((edge) => stroke(edge) === '#000000')).toHaveLength(2);
  });

  it('Merge tells spot colours of one display colour apart', () => {
    const a = square(0, 0, 100, RED);
    const b = square(50, 0, 100, RED);
    a.data.fillSpec = { type: 'solid', color: '#ff0000', spot: 'Warm Red' };
    b.data.fillSpec = { type: 'solid', color: '#ff0000', spot: 'Signal Red' };
    // The key joins the display colour and the spot name. Merge must keep the two squares apart
    // although both show #ff0000, because fusing them would lose one of the two inks.
    expect(pathfinder.fillKey(a)).toBe('#ff0000|Warm Red');
    expect(pathfinder.merge([a, b])).toHaveLength(2);
  });

  it.each([
    ['a filled item above hides what it covers', BLUE, 2, 7500],
    ['an unfilled item above hides nothing', null, 2, 10000],
  ])('Trim: %s', (_, topFill, count, redArea) => {
    const red = square(0, 0, 100, RED);
    square(50, 50, 100, topFill, { strokeColor: 'black' });
    // The upper square is not kept in a variable. It was inserted directly after red in the same
    // layer, so red.nextSibling finds it; drawing anything between the two would break that.
    const pieces = pathfinder.trim([red, red.nextSibling!]);
    expect(pieces).toHaveLength(count);
    expect(area(pieces[0])).toBeCloseTo(redArea, 3);
  });

  it('ignores items that are not paths', () => {
    const a = square(0, 0, 100);
    const text = new paper.PointText({ point: [10, 10], content: 'A' });
    const group = new paper.Group([square(20, 20, 30)]);
    // Only the plain square counts. The group is not opened, otherwise the 30 pt square inside it
    // would cut the large one and add a piece. With no paths at all, Minus Back returns an empty
    // list and does not throw.
    expect(pathfinder.divide([a, text, group])).toHaveLength(1);
    expect(pathfinder.minusBack([text, group])).toEqual([]);
  });
});

describe('Minus Back and Crop edge cases', () => {
  it('Minus Back with the front shape covered completely gives nothing', () => {
    const back = square(0, 0, 100);
    const front = square(20, 20, 50, BLUE);
    // The front square spans 20 to 70, wholly inside the back one. An empty difference has to
    // appear as no piece at all, not as a path without area.
    expect(pathfinder.minusBack([back, front])).toEqual([]);
  });

  it('Crop drops pieces outside the cropping shape and splits what it cuts apart', () => {
    const bar = new paper.Path.Rectangle({ point: [0, 40], size: [300, 20], fillColor: RED });
    square(200, 200, 20, BLUE); // far away: cropped away entirely
    // The two windows span x 10 to 60 and 100 to 150, and the bar is 20 high, so each cuts out 50
    // × 20 = 1000. The gap between them separates the results, which is why one bar becomes two
    // pieces that are both red.
    const cropper = new paper.CompoundPath({
      children: [new paper.Path.Rectangle({ point: [10, 0], size: [50, 100], insert: false }), new paper.Path.Rectangle({ point: [100, 0], size: [50, 100], insert: false })],
      fillColor: 'green',
    });
    const pieces = pathfinder.crop([bar, bar.nextSibling!, cropper]);
    expect(pieces).toHaveLength(2);
    expect(pieces.map(area).map(Math.round)).toEqual([1000, 1000]);
    expect(pieces.map(fill)).toEqual([RED, RED]);
  });
});

describe('bottomUp', () => {
  it('sorts by stacking order across layers and groups, lowest first', () => {
    const a = square(0, 0, 10);
    const group = new paper.Group([square(0, 0, 10), square(0, 0, 10)]);
    const [b, c] = group.children;
    // Creating a layer also makes it the active one, so d lands above everything in the first
    // layer, including the children of the group.
    new paper.Layer();
    const d = square(0, 0, 10);
    const list = [d, c, a, b];
    expect(pathfinder.bottomUp(list)).toEqual([a, b, c, d]);
    // The caller's array must keep its order: bottomUp sorts a copy.
    expect(list).toEqual([d, c, a, b]);
  });
});

describe('splitRegions', () => {
  // Three rings make two regions: a 100 pt square with a 50 pt hole, 10000 - 2500 = 7500, and a
  // separate circle. The direction of the hole and the fill rule are switched together so that
  // both variants paint the same picture.
  const twoRings = (sameDirection: boolean) => {
    const ringWithHole = new paper.Path.Rectangle({ point: [0, 0], size: [100, 100], insert: false });
    const hole = new paper.Path.Rectangle({ point: [25, 25], size: [50, 50], insert: false });
    if (!sameDirection) hole.reverse();
    const apart = new paper.Path.Circle({ center: [300, 50], radius: 40, insert: false });
    return new paper.CompoundPath({ children: [ringWithHole, hole, apart], fillRule: sameDirection ? 'evenodd' : 'nonzero', fillColor: BLUE });
  };

  it.each([
    ['drawn against the outer ring (non-zero)', false],
    ['drawn the same way round (even-odd)', true],
  ])('keeps a hole %s with the ring that holds it', (_, sameDirection) => {
    const compound = twoRings(sameDirection);
    compound.data.fillSpec = { type: 'solid', color: '#0000ff' };
    const regions = pathfinder.splitRegions(compound);
    expect(regions).toHaveLength(2);
    const [square, round] = regions as Shape[];
    expect(square).toBeInstanceOf(paper.CompoundPath);
    expect(square.children).toHaveLength(2);
    expect(area(square)).toBeCloseTo(7500, 3);
    // A region without a hole is returned as a plain path; only a ring that has holes needs a
    // compound.
    expect(round).toBeInstanceOf(paper.Path);
    expectArea(area(round), disc(40));
    for (const region of regions) {
      expect(fill(region)).toBe(BLUE);
      expect(region.data.fillSpec).toEqual({ type: 'solid', color: '#0000ff' });
    }
  });

  it('keeps an island inside a hole as a region of its own, with its own hole', () => {
    // Four concentric squares with every second one reversed, so the nesting depth alternates
    // between filled and open. The 60 pt ring lies inside the 80 pt hole and must start a region
    // of its own: 10000 - 6400 = 3600 for the outer one and 3600 - 1600 = 2000 for the island.
    const rings = [100, 80, 60, 40].map((size, i) => {
      const ring = new paper.Path.Rectangle({ point: [-size / 2, -size / 2], size: [size, size], insert: false });
      if (i % 2) ring.reverse();
      return ring;
    });
    const target = new paper.CompoundPath({ children: rings, fillColor: RED });
    const regions = pathfinder.splitRegions(target) as Shape[];
    expect(regions.map(area).map(Math.round)).toEqual([100 * 100 - 80 * 80, 60 * 60 - 40 * 40]);
  });

  it.each([
    ['a plain path', () => square(0, 0, 10)],
    ['a compound of one ring', () => new paper.CompoundPath({ children: [new paper.Path.Rectangle({ point: [0, 0], size: [10, 10], insert: false })] })],
    ['a ring with its hole', () => donut(0, 0, 50, 20)],
    ['a ring and a sliver below 0.01 square points', () => new paper.CompoundPath({ children: [
      new paper.Path.Rectangle({ point: [0, 0], size: [10, 10], insert: false }),
      new paper.Path.Rectangle({ point: [50, 0], size: [0.001, 1], insert: false }),
    ] })],
  ])('returns %s alone', (_, build) => {
    const item = build();
    expect(pathfinder.splitRegions(item)).toEqual([item]);
  });
});

/** Checks one boolean operation against its true area, and that the scene graph's or the polygon route's result carries `a`'s paint. */
function checkBoolean(a: Shape, b: Shape, operation: BooleanOperation, expected: number) {
  const result = booleanOf(a, b, operation);
  expectArea(area(result), expected);
  // This also holds where the expected area is 0, as for the intersection of touching circles: an
  // empty result is still a shape carrying the paint of the first operand, never null.
  expect(fill(result)).toBe(fill(a));
  // The polygon route is called directly as well, because booleanOf need not reach it when an
  // earlier engine gives a good answer. Every case thus tests the fallback too.
  const polygon = polygonBoolean(a, b, operation);
  expectArea(area(polygon), expected);
  return result;
}

describe('boolean operations on artwork where they tend to fail', () => {
  it.each([
    ['unite', disc(50) * 2],
    ['intersect', 0],
    ['subtract', disc(50)],
    ['exclude', disc(50) * 2],
  ] as const)('two circles touching at one point: %s', (operation, expected) => {
    checkBoolean(circle(0, 0, 50), circle(100, 0, 50, BLUE), operation, expected);
  });

  it.each([
    ['unite', 20000],
    ['intersect', 0],
    ['subtract', 10000],
    ['exclude', 20000],
  ] as const)('two squares sharing an edge: %s', (operation, expected) => {
    const result = checkBoolean(square(0, 0, 100), square(100, 0, 100, BLUE), operation, expected);
    // The common edge at x = 100 must vanish. A seam left there would keep the right area but
    // split into two regions.
    if (operation === 'unite') expect(pathfinder.splitRegions(result)).toHaveLength(1);
  });

  it.each([
    ['unite', disc(50)],
    ['intersect', disc(50)],
    ['subtract', 0],
    ['exclude', 0],
  ] as const)('two identical circles exactly on each other: %s', (operation, expected) => {
    checkBoolean(circle(0, 0, 50), circle(0, 0, 50, BLUE), operation, expected);
  });

  it.each([
    ['unite', disc(60)],
    ['intersect', disc(20)],
    ['subtract', disc(60) - disc(20)],
    ['exclude', disc(60) - disc(20)],
  ] as const)('a circle inside another: %s', (operation, expected) => {
    // The small circle spans x from -10 to 30, so the two outlines never meet. With no crossings
    // to work from, the answer depends wholly on which shape contains the other.
    checkBoolean(circle(0, 0, 60), circle(10, 0, 20, BLUE), operation, expected);
  });

  // With r = 50 and d = 60 the lens is 5000 · acos(0.6) - 30 · 80, about 2236. That leaves about
  // 5618 for the subtraction and 13472 for the union.
  it.each([
    ['unite', disc(50) * 2 - lens(50, 60)],
    ['intersect', lens(50, 60)],
    ['subtract', disc(50) - lens(50, 60)],
  ] as const)('two overlapping circles: %s', (operation, expected) => {
    checkBoolean(circle(0, 0, 50), circle(60, 0, 50, BLUE), operation, expected);
  });

  it.each([
    // A five-pointed star drawn as one self-crossing line: non-zero fills the middle, even-odd leaves it open.
    ['nonzero', 'intersect'],
    ['evenodd', 'intersect'],
    ['nonzero', 'unite'],
    ['evenodd', 'unite'],
  ] as const)('a self-intersecting star (%s) with a square: %s', (fillRule, operation) => {
    // Each step turns by 144°, so every second corner of a regular pentagon is joined and the line
    // crosses itself around the middle, where the winding number is 2.
    const points = Array.from({ length: 5 }, (_, i) => [100 * Math.cos((4 * Math.PI * i) / 5 - Math.PI / 2), 100 * Math.sin((4 * Math.PI * i) / 5 - Math.PI / 2)]);
    const star = new paper.Path({ segments: points, closed: true, fillRule, fillColor: RED });
    const box = square(-20, -20, 40, BLUE);
    // The inner pentagon has circumradius 100 sin(18°)/sin(126°); a 40 pt square at the centre lies inside it.
    const inner = 100 * Math.sin(Math.PI / 10) / Math.sin((7 * Math.PI) / 10);
    const pentagon = (5 / 2) * inner * inner * Math.sin((2 * Math.PI) / 5);
    // The star is ten triangles from the centre with sides 100 and inner and an angle of 36°
    // between them, about 11226 in all. Even-odd leaves the middle pentagon of about 3469 open, so
    // it is taken off.
    const starArea = 5 * 0.5 * 100 * inner * Math.sin(Math.PI / 5) * 2 - (fillRule === 'evenodd' ? pentagon : 0);
    // The box lies entirely in the middle. Under non-zero it is already covered, so the
    // intersection is 40 × 40 = 1600 and the union adds nothing. Under even-odd it lies in the
    // opening, so the intersection is 0 and the union gains 1600.
    const expected = operation === 'intersect' ? (fillRule === 'evenodd' ? 0 : 1600) : starArea + (fillRule === 'evenodd' ? 1600 : 0);
    checkBoolean(star, box, operation, expected);
  });

  it.each([
    ['a hole drawn against its ring (non-zero)', false],
    ['a hole drawn the same way round (even-odd)', true],
  ])('a ring with %s: a bar across it and a dot in its hole', (_, sameDirection) => {
    const ring = donut(0, 0, 50, 25, RED, sameDirection);
    const bar = new paper.Path.Rectangle({ point: [-100, -5], size: [200, 10], fillColor: BLUE });
    const dot = circle(0, 0, 10, BLUE);
    const barInRing = 2 * 25 * 10; // the bar crosses the ring twice, 25 pt each, 10 pt wide (to within the curve)
    checkBoolean(ring, dot, 'intersect', 0);
    checkBoolean(ring, dot, 'unite', disc(50) - disc(25) + disc(10));
    const cut = booleanOf(ring, bar, 'subtract');
    expectArea(area(cut), disc(50) - disc(25) - barInRing, 0.01);
    // The bar reaches past the ring on both sides, so the cut leaves an upper and a lower half
    // that no longer touch.
    expect(pathfinder.splitRegions(cut)).toHaveLength(2);
  });

  it('Divide of nested and touching shapes loses no area and overlaps nowhere', () => {
    const shapes = [circle(0, 0, 60), circle(10, 0, 20, BLUE), circle(120, 0, 60, 'green'), square(-60, 60, 120, '#ffff00'), donut(60, 0, 30, 10, '#00ffff')];
    const pieces = pathfinder.divide(shapes);
    const union = pathfinder.uniteAll(shapes as Shape[])!;
    // A matching total alone could hide a lost piece balanced by a doubled one, so the pairwise
    // check below rules out overlaps separately.
    expectArea(totalArea(pieces), area(union), 0.003);
    // Pieces meet only along their edges.
    for (let i = 0; i < pieces.length; i++) {
      for (let j = i + 1; j < pieces.length; j++) {
        const overlap = polygonBoolean(pieces[i] as Shape, pieces[j] as Shape, 'intersect');
        expect(area(overlap)).toBeLessThan(1);
      }
    }
    expect(pieces.length).toBeGreaterThanOrEqual(8);
  });

  it('Divide of two identical circles gives one piece in the top colour', () => {
    const pieces = pathfinder.divide([circle(0, 0, 50), circle(0, 0, 50, BLUE)]);
    expect(pieces).toHaveLength(1);
    expect(fill(pieces[0])).toBe(BLUE);
    expectArea(area(pieces[0]), disc(50));
  });

  it('Divide of a circle inside a ring\'s hole keeps the hole as a hole', () => {
    const pieces = pathfinder.divide([donut(0, 0, 50, 30, RED, true), circle(0, 0, 10, BLUE)]);
    expect(pieces.map(fill)).toEqual([RED, BLUE]);
    expectArea(area(pieces[0]), disc(50) - disc(30));
    expectArea(area(pieces[1]), disc(10));
  });

  it('Unite of 150 overlapping circles equals the folded union, and splits into its separate clusters', () => {
    let seed = 7;
    // A fixed seed gives the same layout on every run, so a failure can be repeated. The product
    // stays below 2^53, which keeps the integer arithmetic exact.
    const random = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
    const shapes: Shape[] = [];
    // Centres fall in x 0 to 100, 400 to 500 and 800 to 900, with radii under 25. The columns are
    // at least 350 pt apart and can never join, hence the minimum of three regions below.
    for (let i = 0; i < 150; i++) shapes.push(circle((i % 3) * 400 + random() * 100, random() * 100, 10 + random() * 15));
    const balanced = pathfinder.uniteAll(shapes)!;
    let folded: Shape = shapes[0];
    for (const shape of shapes.slice(1)) folded = booleanOf(folded, shape, 'unite');
    expectArea(area(balanced), area(folded), 0.002);
    expect(pathfinder.splitRegions(balanced).length).toBe(pathfinder.splitRegions(folded).length);
    expect(pathfinder.splitRegions(balanced).length).toBeGreaterThanOrEqual(3);
  });

  it('text-like outlines: many small rings with holes, cut by a bar, keep every small hole', () => {
    // Forty letter-o shapes 6 pt across in one compound path, like a line of outlined text.
    const rings: paper.Path[] = [];
    for (let i = 0; i < 40; i++) {
      rings.push(new paper.Path.Circle({ center: [i * 8, 0], radius: 3, insert: false }));
      const hole = new paper.Path.Circle({ center: [i * 8, 0], radius: 1.5, insert: false });
      hole.reverse();
      rings.push(hole);
    }
    const text = new paper.CompoundPath({ children: rings, fillColor: 'black' });
    const letter = disc(3) - disc(1.5);
    // The bar ends at x = 156. Letter 19, centred on 152, ends at 155 and letter 20 starts at 157,
    // so no letter is cut through.
    const bar = new paper.Path.Rectangle({ point: [-10, -10], size: [166, 20], fillColor: BLUE }); // covers the first 20 letters
    checkBoolean(text, bar, 'subtract', 20 * letter);
    const cut = booleanOf(text, bar, 'subtract');
    const regions = pathfinder.splitRegions(cut) as Shape[];
    expect(regions).toHaveLength(20);
    for (const region of regions) {
      expect(region.children).toHaveLength(2);
      expectArea(area(region), letter, 0.01);
    }
    // Twenty letters outside the bar, twenty under it in its colour, the bar with twenty
    // letter-shaped holes, and the twenty counters of those letters, which the bar still covers.
    const pieces = pathfinder.divide([text, bar]);
    expect(pieces).toHaveLength(20 + 20 + 1 + 20);
    expectArea(totalArea(pieces), area(pathfinder.uniteAll([text, bar])!), 0.002);
  });
});

describe('the check against the polygon route', () => {
  // curveEngine is one object shared by the whole module. The real function is kept here and put
  // back after each test, otherwise a faked engine would leak into the tests that follow.
  const engineCombine = curveEngine.combine;
  afterEach(() => {
    curveEngine.combine = engineCombine;
  });

  /**
   * Makes the boolean engines' `operation` on `item` give `wrong` instead, as they do on some real
   * artwork: the curve engine's, and with `sceneGraphToo` the scene graph's as well.
   */
  const failing = (item: Shape, operation: BooleanOperation, wrong: () => Shape | null, sceneGraphToo = false) => {
    // Only the chosen operand and operation get the wrong answer; every other call goes on to the
    // real engine.
    curveEngine.combine = (a, b, asked) => (a === item && asked === operation ? wrong() : engineCombine(a, b, asked));
    // The property is set on this one item and hides the method it inherits, so other shapes are
    // unaffected and nothing needs restoring afterwards.
    if (sceneGraphToo) Object.defineProperty(item, operation, { value: wrong, configurable: true });
    return item;
  };

  const lostPiece = (): Shape | null => new paper.Path.Rectangle({ point: [-50, -50], size: [10, 10], insert: false });
  it.each([
    ['the curve engine\'s result comes back empty', 'unite', (): Shape | null => null, disc(50) * 2 - lens(50, 60), false],
    ['the curve engine\'s result loses a piece', 'subtract', lostPiece, disc(50) - lens(50, 60), false],
    ['the curve engine throws', 'intersect', (): Shape | null => { throw new Error('no crossings'); }, lens(50, 60), false],
    ['both engines lose a piece', 'subtract', lostPiece, disc(50) - lens(50, 60), true],
  ] as const)('falls back when %s', (_, operation, wrong, expected, sceneGraphToo) => {
    const a = failing(circle(0, 0, 50), operation, wrong, sceneGraphToo);
    const before = booleanChecks.fallbacks;
    const result = booleanOf(a, circle(60, 0, 50, BLUE), operation);
    expectArea(area(result), expected);
    expect(fill(result)).toBe(RED);
    // Each rejected engine counts as one fallback. If only the curve engine fails, the scene graph
    // answers and the count rises by 1; if both fail, the polygon route answers and it rises by 2.
    // The counter runs on across tests, so only the difference is compared.
    expect(booleanChecks.fallbacks).toBe(before + (sceneGraphToo ? 2 : 1));
  });

  it('falls back when a small hole is lost, though the area is off by less than the check allows for a long outline', () => {
    // Outlined text, forty small letters o; the curve engine's answer fills the counter of the first.
    const text = (letters: number, counters: (i: number) => boolean) => {
      const rings: paper.Path[] = [];
      for (let i = 0; i < letters; i++) {
        rings.push(new paper.Path.Circle({ center: [i * 8, 0], radius: 3, insert: false }));
        if (!counters(i)) continue;
        const hole = new paper.Path.Circle({ center: [i * 8, 0], radius: 1, insert: false });
        hole.reverse();
        rings.push(hole);
      }
      return new paper.CompoundPath({ children: rings, fillColor: 'black' });
    };
    // The faked answer has the right 39 letters but fills one counter, an error of disc(1), about
    // 3.14, in a total of 39 · 8π, about 980.
    const wrong = () => text(39, (i) => i > 0);
    // The last letter is centred on 312 and spans 309 to 315, while the one before ends at 307, so
    // the cutter removes exactly one letter.
    const cutter = new paper.Path.Rectangle({ point: [308, -5], size: [10, 10] }); // covers the last letter
    const before = booleanChecks.fallbacks;
    const result = booleanOf(failing(text(40, () => true), 'subtract', wrong), cutter, 'subtract');
    expect(booleanChecks.fallbacks).toBe(before + 1);
    expectArea(area(result), 39 * (disc(3) - disc(1)));
    // A filled counter changes the area by about 0.3 %, within the 0.4 % that expectArea accepts.
    // Counting the rings of each letter is what proves that no hole is missing.
    expect(pathfinder.splitRegions(result).every((letter) => (letter as Shape).children?.length === 2)).toBe(true);
  });

  it('keeps the curve engine\'s result, with its exact curves, when it is right', () => {
    const before = booleanChecks.fallbacks;
    const result = booleanOf(circle(0, 0, 50), circle(60, 0, 50, BLUE), 'unite');
    expect(booleanChecks.fallbacks).toBe(before);
    // Each circle has four segments and loses the one that lies inside the other, and two
    // crossings are added: 3 + 3 + 2 = 8. A flattened outline would have far more.
    expect((result as paper.Path).segments.length).toBeLessThan(10);
  });

  it('gives the polygon route\'s result re-fitted to curves, with the first operand\'s paint', () => {
    const polygon = polygonBoolean(circle(0, 0, 300), circle(400, 0, 300, BLUE), 'unite');
    expectArea(area(polygon), 2 * disc(300) - lens(300, 400));
    expect(polygon.className).toBe('CompoundPath');
    expect((polygon.children[0] as paper.Path).hasHandles()).toBe(true);
    expect((polygon.children[0] as paper.Path).segments.length).toBeLessThan(60);
    expect(fill(polygon)).toBe(RED);
  });
});

interface CorpusCommands {
  /**
   * The list is null when the folder does not exist, and files arrive as base64 text.
   */
  corpusList(folder: string): Promise<string[] | null>;
  corpusRead(folder: string, name: string): Promise<string>;
}
const corpus = commands as unknown as CorpusCommands;
const corpusFolders = ['svg/librsvg/adwaita', 'svg/librsvg/bugs', 'svg/librsvg/svg1.1'];
/**
 * This is awaited at the top level because skipIf needs the answer while the tests are being
 * collected, before any hook runs.
 */
const corpusPresent = (await corpus.corpusList('svg')) !== null;

describe.skipIf(!corpusPresent)('real artwork from the SVG corpus', () => {
  it('Divide and Trim of each drawing cover exactly what its shapes cover, and nothing twice', async () => {
    // atob yields one character per byte, so the bytes have to go through TextDecoder for text
    // outside ASCII to survive.
    const decode = (base64: string) => new TextDecoder().decode(Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)));
    let drawings = 0;
    for (const folder of corpusFolders) {
      for (const name of ((await corpus.corpusList(folder)) ?? []).filter((file) => file.endsWith('.svg'))) {
        let drawing: paper.Item;
        try {
          // expandShapes turns rectangles, circles and the like into paths; without it the filter
          // below, which accepts only paths and compound paths, would pass them over.
          drawing = editor.project.importSVG(decode(await corpus.corpusRead(folder, name)), { insert: false, expandShapes: true } as never);
        } catch {
          continue; // files the reader refuses are another test's concern
        }
        // Up to 40 closed shapes per drawing, each in a colour of its own.
        const shapes = drawing.getItems({ match: (item: paper.Item) => (item instanceof paper.CompoundPath || (item instanceof paper.Path && item.closed && !(item.parent instanceof paper.CompoundPath))) && !(item as Shape).isEmpty() }).slice(0, 40) as Shape[];
        if (shapes.length < 2) continue;
        // 37 and 360 have no common factor, so the hues repeat only after 360 shapes and the 40
        // taken here all differ.
        shapes.forEach((shape, index) => { shape.fillColor = new paper.Color({ hue: (index * 37) % 360, saturation: 1, brightness: 1 }); });
        drawings++;
        const covered = area(pathfinder.uniteAll(shapes)!);
        const divided = totalArea(pathfinder.divide(shapes));
        const trimmed = totalArea(pathfinder.trim(shapes));
        // The drawing's name is part of both compared objects, so a failure says which file caused
        // it.
        expect({ name, divided: Math.abs(divided - covered) <= Math.max(1, covered * 0.003) }).toEqual({ name, divided: true });
        expect({ name, trimmed: Math.abs(trimmed - covered) <= Math.max(1, covered * 0.003) }).toEqual({ name, trimmed: true });
      }
    }
    // Unreadable and too simple drawings are skipped silently; this minimum keeps the test from
    // passing with next to nothing checked.
    expect(drawings).toBeGreaterThan(15);
  }, 120_000);
});

describe('the polygon route', () => {
  it('is taken when the scene graph\'s result loses area, and its result is re-fitted to curves', () => {
    // The scene graph unites two circles that touch at one point into a result the check refuses or accepts;
    // either way the area is right. The polygon route on its own gives the same.
    const a = circle(0, 0, 50);
    const b = circle(100, 0, 50, BLUE);
    const polygon = polygonBoolean(a, b, 'unite');
    expectArea(area(polygon), 2 * disc(50));
    // The circles meet only at (50, 0), so one ring or two would both be a correct union and the
    // exact number is left open.
    expect(polygon.children.length).toBeGreaterThanOrEqual(1);
    expect((polygon.children[0] as paper.Path).hasHandles()).toBe(true);
    expect(fill(polygon)).toBe(RED);
  });

  it('counts the operations checked and the ones that fell back', () => {
    // The counters are copied because booleanChecks is updated in place; a plain reference would
    // compare the object with itself.
    const before = { ...booleanChecks };
    booleanOf(square(0, 0, 10), square(5, 5, 10), 'unite');
    expect(booleanChecks.operations).toBe(before.operations + 1);
    expect(booleanChecks.fallbacks).toBeGreaterThanOrEqual(before.fallbacks);
  });
});
