// What one engine call, or one whole command, keeps while it runs: the flattened outlines the
// polygon check compares against, the curve engine's paths and contours of every item it met,
// and how far the work has come. Items do not change geometry while the engine holds them, so
// nothing is computed twice; everything is dropped, and the engine's paths freed, when it ends.
import type { Item } from '../document/scene';
import type { PolygonSet } from './geometry-clipper';
import { CurveOutline, OpPaths, boundaryBoxes, type Box, type Contour, type OpPath } from './path-ops';

/** An item's flattened outline, united under its own fill rule: outer rings and opposite holes. */
export interface PolygonOutline {
  rings: PolygonSet;
  /** Area in square points. */
  area: number;
  /** Total ring length in points. */
  length: number;
}

/** An item as the curve engine holds it. */
export interface CurveShape {
  path: OpPath;
  /** Its contours as drawn (an item's may cross; an engine result's never do). */
  contours: Contour[];
  /** How the contours fill: even-odd, or non-zero winding. */
  evenOdd: boolean;
  box: Box;
  /** Boxes round short pieces of the boundary, made when first asked for. */
  boxes?: Float64Array;
  /** The outline without overlaps, for results: nesting, regions and exact area. */
  outline?: CurveOutline;
  /** For an item's own shape: the same with its overlaps resolved, made when first asked for. */
  simple?: CurveShape;
}

/** How far a long operation has come, in steps of its own choosing. */
export interface StepCount {
  done: number;
  total: number;
}

export class PathfinderScope {
  readonly outlines = new Map<Item, PolygonOutline>();
  readonly curves = new Map<Item, CurveShape>();
  readonly paths = new OpPaths();
  readonly steps: StepCount = { done: 0, total: 0 };

  boxesOf(shape: CurveShape): Float64Array {
    return (shape.boxes ??= boundaryBoxes(shape.contours));
  }

  dispose(): void {
    this.paths.dispose();
    this.curves.clear();
    this.outlines.clear();
  }
}

let active: PathfinderScope | null = null;

/** The scope of the engine call that runs now, if any. */
export function activeScope(): PathfinderScope | null {
  return active;
}

/** Runs `action` in `scope` (the scope of a job that runs in slices stays open between them). */
export function inScope<T>(scope: PathfinderScope, action: () => T): T {
  const previous = active;
  active = scope;
  try {
    return action();
  } finally {
    active = previous;
  }
}

/** Runs `action` in the open scope, or in a new one that ends with it. */
export function withScope<T>(action: (scope: PathfinderScope) => T): T {
  if (active) return action(active);
  const scope = new PathfinderScope();
  try {
    return inScope(scope, () => action(scope));
  } finally {
    scope.dispose();
  }
}

/** Steps of a long operation: each `yield` is a point where it may pause and report how far it is. */
export type Steps<T> = Generator<void, T, void>;

/** Runs steps to the end without pausing. */
export function runToEnd<T>(steps: Steps<T>): T {
  let next = steps.next();
  while (!next.done) next = steps.next();
  return next.value;
}
