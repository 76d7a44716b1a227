// The geometry and pathfinder engines on curved artwork: an offset of a long curved path, Divide
// of overlapping circles, and Unite of many overlapping stars as one balanced union against
// folding them one by one into the growing result.
import { paper } from '../src/renderer/core/document/scene';
import { Geometry } from '../src/renderer/core/geometry/geometry';
import { booleanChecks, pathfinder, type PathLike } from '../src/renderer/core/geometry/pathfinder';
import { seededRandom } from './benchmark-document';
import { median, runBench } from './bench-page';

function timed(runs: number, action: () => void): number {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    action();
    times.push(performance.now() - start);
  }
  return median(times);
}

/**
 * A closed outline of `count` smooth curved segments round a circle of radius 400, its radius
 * following `wave` (of the angle), each anchor with tangent handles a third of the way to its
 * neighbours.
 */
function curvedPath(count: number, wave: (angle: number) => number): paper.Path {
  const path = new paper.Path({ insert: false, closed: true });
  const at = (angle: number) => {
    const radius = 400 + wave(angle);
    return new paper.Point(Math.cos(angle) * radius, Math.sin(angle) * radius);
  };
  const step = (2 * Math.PI) / count;
  for (let i = 0; i < count; i++) {
    const angle = i * step;
    const tangent = at(angle + step / 2).subtract(at(angle - step / 2)).divide(3);
    path.add(new paper.Segment(at(angle), tangent.multiply(-1), tangent));
  }
  return path;
}

function circles(count: number): paper.Path[] {
  const random = seededRandom(5);
  return Array.from({ length: count }, (_, i) => new paper.Path.Circle({
    center: [(i % 10) * 40 + random() * 20, Math.floor(i / 10) * 40 + random() * 20],
    radius: 30 + random() * 10,
    fillColor: new paper.Color(random(), random(), random()),
  }));
}

function stars(count: number): PathLike[] {
  const random = seededRandom(8);
  return Array.from({ length: count }, () => new paper.Path.Star({
    center: [random() * 600, random() * 600], points: 5 + Math.floor(random() * 4), radius1: 15 + random() * 10, radius2: 40 + random() * 20,
    fillColor: 'orange', insert: false,
  }));
}

runBench(async ({ report }) => {
  document.body.replaceChildren();
  const canvas = document.createElement('canvas');
  document.body.append(canvas);
  const scope = new paper.PaperScope();
  scope.setup(canvas);
  const geometry = await Geometry.create();

  // Scalloped: every segment runs from a crest to a trough 8 pt deeper, so every curve bends and
  // the grown outline folds over itself at each trough (the hard case). Smooth: twelve broad waves.
  const scalloped = curvedPath(1000, (angle) => 4 * Math.cos(500 * angle));
  const smooth = curvedPath(1000, (angle) => 60 * Math.sin(12 * angle));
  await report('offset-1000-ms', timed(15, () => geometry.offset(scalloped, 5)), 'ms');
  await report('offset-1000-smooth-ms', timed(15, () => geometry.offset(smooth, 5)), 'ms');

  const layer = new paper.Layer();
  const round = circles(50);
  let pieces = 0;
  const before = booleanChecks.fallbacks;
  await report('divide-50-ms', timed(5, () => { pieces = pathfinder.divide(round).length; }), 'ms');
  await report('divide-50-pieces', pieces, 'pieces');
  await report('divide-50-fallbacks-per-run', (booleanChecks.fallbacks - before) / 5, 'operations');
  layer.removeChildren();

  const shapes = stars(200);
  const balanced = timed(5, () => pathfinder.uniteAll(shapes));
  const naive = timed(3, () => {
    let result: PathLike | null = shapes[0];
    for (const shape of shapes.slice(1)) result = result ? pathfinder.unite(result, shape) : shape;
  });
  await report('unite-200-ms', balanced, 'ms');
  await report('naive-unite-200-ms', naive, 'ms');
  await report('unite-200-speed-up', naive / balanced, 'x');
});
