// The pathfinder's results on the benchmark's inputs (200 overlapping stars, 50 overlapping
// circles) held to the inputs as the canvas renders them under each operation's rule: the same
// area within 0.05 %, no one-point cell off by half its coverage, curves kept as curves, and
// Divide giving one item per face.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeEditor, paper } from './editor-fixture';
import type { Item } from '../../src/renderer/core/document/scene';
import { booleanChecks, loadPathfinder, pathfinder, type PathLike } from '../../src/renderer/core/geometry/pathfinder';
import {
  benchCircles, benchStars, compareWithInputs, faceFaults, straightSegments, throughCentre, underlay, type CoverRule,
} from '../../bench/pathfinder-cases';

beforeAll(async () => {
  await loadPathfinder();
});

beforeEach(() => {
  makeEditor().activate();
});

const combined = (operation: 'unite' | 'intersect' | 'exclude' | 'subtract') => (items: PathLike[]): Item[] =>
  [pathfinder.combine(items, operation)].filter((item): item is PathLike => item !== null);

/** Each operation on the benchmark's inputs (where its result is not empty), bottom first. */
const CASES: [string, CoverRule, () => PathLike[], (items: PathLike[]) => Item[]][] = [
  ['Unite of the 200 stars', 'unite', () => benchStars(), combined('unite')],
  ['Unite of the 50 circles', 'unite', () => benchCircles(), combined('unite')],
  ['Intersect of the stars over the centre', 'intersect', () => throughCentre(benchStars()), combined('intersect')],
  ['Intersect of the circles over the centre', 'intersect', () => throughCentre(benchCircles()), combined('intersect')],
  ['Exclude of the 50 circles', 'exclude', () => benchCircles(), combined('exclude')],
  ['Minus Front of the 200 stars from a rectangle', 'subtract', () => underlay(benchStars()), combined('subtract')],
  ['Minus Front of the 50 circles from a rectangle', 'subtract', () => underlay(benchCircles()), combined('subtract')],
  ['Minus Back of the 200 stars', 'minusBack', () => benchStars(), (items) => pathfinder.minusBack(items)],
  ['Minus Back of the 50 circles', 'minusBack', () => benchCircles(), (items) => pathfinder.minusBack(items)],
  ['Divide of the 50 circles', 'divide', () => benchCircles(), (items) => pathfinder.divide(items)],
];

/**
 * The engine makes a piece of a curve a line where it is too short to bend visibly (a piece of
 * the smallest circle here 0.5 pt long is 0.001 pt off its chord); a flattened polyline of these
 * circles has segments several points long.
 */
const SPECK = 0.5;

describe('on the benchmark\'s inputs', () => {
  it.each(CASES)('%s matches the inputs as rendered under its rule, with curves kept as curves', (_, rule, make, operation) => {
    const inputs = make();
    const fallbacks = booleanChecks.fallbacks;
    const results = operation(inputs);
    expect(results.length).toBeGreaterThan(0);
    const comparison = compareWithInputs(inputs, rule, results);
    expect({ fallbacks: booleanChecks.fallbacks - fallbacks, ...comparison }).toMatchObject({ fallbacks: 0 });
    expect(Math.abs(comparison.errorPercent)).toBeLessThan(0.05);
    expect(comparison.worstCell).toBeLessThan(0.5);
    // The circles have no straight segment: a straight one in the result could only be a polyline.
    if (straightSegments(inputs).count === 0) expect(straightSegments(results).longest).toBeLessThan(SPECK);
    for (const result of results) expect(result.parent).toBeNull();
  });
});

describe('Divide of the 50 circles', () => {
  it('gives one item per face: no item of two separate regions, no ring below 0.01 square points', () => {
    const circles = benchCircles();
    const pieces = pathfinder.divide(circles);
    expect(faceFaults(pieces)).toEqual({ multiRegion: 0, tinyRings: 0 });
    // Each piece lies in the topmost circle over it and shows its paint.
    for (const piece of pieces) {
      const inside = (piece as PathLike).interiorPoint;
      const top = circles.filter((circle) => circle.contains(inside)).pop();
      expect(piece.fillColor?.toCSS(true)).toBe(top?.fillColor?.toCSS(true));
    }
    // Faces with the same circles over them never touch along an edge: the two would be one face.
    const key = (piece: Item) => circles.map((circle) => (circle.contains((piece as PathLike).interiorPoint) ? 1 : 0)).join('');
    const byKey = new Map<string, Item[]>();
    for (const piece of pieces) byKey.set(key(piece), [...(byKey.get(key(piece)) ?? []), piece]);
    for (const same of byKey.values()) {
      if (same.length < 2) continue;
      const united = pathfinder.uniteAll(same as PathLike[])!;
      expect(pathfinder.splitRegions(united)).toHaveLength(same.length);
    }
    expect(pieces.length).toBeGreaterThan(500);
    expect(pieces.every((piece) => piece instanceof paper.Path || piece instanceof paper.CompoundPath)).toBe(true);
  });
});
