// Divide where an item's rest is what the items below leave of it: covered by several pieces at
// once, by one piece whole, or not at all; and many overlapping circles, whose pieces must tile
// exactly what the circles cover.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeEditor, paper } from './editor-fixture';
import { loadPathfinder } from '../../src/renderer/core/geometry/pathfinder';
import { filledArea, pathfinder } from '../../src/renderer/core/geometry/pathfinder';

beforeAll(async () => {
  await loadPathfinder();
});

beforeEach(() => {
  makeEditor().activate();
});

const RED = '#ff0000';
const GREEN = '#00ff00';
const BLUE = '#0000ff';

/** Inserted in call order, so that later rectangles lie above. */
const rectangle = (x: number, y: number, width: number, height: number, fillColor: string) =>
  new paper.Path.Rectangle({ point: [x, y], size: [width, height], fillColor });

/** Pieces as (colour, area rounded to whole square points), in a stable order. */
const described = (pieces: paper.Item[]) => pieces
  .map((piece) => `${piece.fillColor?.toCSS(true)} ${Math.round(filledArea(piece))}`)
  .sort();

describe('Divide', () => {
  it.each([
    ['covered by two pieces together, neither holding it whole',
      () => [rectangle(0, 0, 100, 100, RED), rectangle(100, 0, 100, 100, GREEN), rectangle(50, 0, 100, 100, BLUE)],
      [`${BLUE} 5000`, `${BLUE} 5000`, `${GREEN} 5000`, `${RED} 5000`]],
    ['held whole by one piece', () => [rectangle(0, 0, 100, 100, RED), rectangle(25, 25, 50, 50, BLUE)],
      [`${BLUE} 2500`, `${RED} 7500`]],
    ['partly covered, with a rest of its own', () => [rectangle(0, 0, 100, 100, RED), rectangle(100, 0, 100, 100, GREEN), rectangle(50, 50, 100, 100, BLUE)],
      [`${BLUE} 2500`, `${BLUE} 2500`, `${BLUE} 5000`, `${GREEN} 7500`, `${RED} 7500`]],
    ['apart from everything below', () => [rectangle(0, 0, 50, 50, RED), rectangle(100, 0, 50, 50, BLUE)],
      [`${BLUE} 2500`, `${RED} 2500`]],
  ])('of an item on top %s', (_, make, expected) => {
    expect(described(pathfinder.divide(make()))).toEqual(expected);
  });

  it('of overlapping circles gives pieces that cover what the circles cover, nothing twice', () => {
    const circles = Array.from({ length: 24 }, (_, i) => new paper.Path.Circle({
      center: [(i % 6) * 35 + (i % 3) * 4, Math.floor(i / 6) * 35], radius: 26 + (i % 4) * 3, fillColor: new paper.Color(i / 24, 0.5, 1 - i / 24),
    }));
    const pieces = pathfinder.divide(circles);
    const covered = filledArea(pathfinder.uniteAll(circles)!);
    const total = pieces.reduce((sum, piece) => sum + filledArea(piece), 0);
    expect(Math.abs(total - covered)).toBeLessThan(covered * 0.001);
    // Each piece shows the colour of the topmost circle over it: a point inside it lies in that
    // circle and in none above.
    for (const piece of pieces) {
      const inside = (piece as paper.PathItem).interiorPoint;
      const top = circles.filter((item) => item.contains(inside)).pop();
      expect(piece.fillColor?.toCSS(true)).toBe(top?.fillColor?.toCSS(true));
    }
  });
});
