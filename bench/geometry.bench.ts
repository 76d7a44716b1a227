// The geometry and pathfinder engines on curved artwork: an offset of a long curved path, Divide
// of overlapping circles, and Unite of many overlapping stars as one balanced union against
// folding them one by one into the growing result. Then the commands as a person runs them
// (selected shapes, the command run through the registry, its commit), each with how far its
// result is from the inputs as the canvas renders them under the command's rule, on the curve
// engine and, for the comparison that chose it, on the scene graph's booleans; and Divide and
// Trim of the drawings of the SVG corpus on both.
import { paper, type Item } from '../src/renderer/core/document/scene';
import { Geometry } from '../src/renderer/core/geometry/geometry';
import { booleanChecks, curveEngine, filledArea, loadPathfinder, pathfinder, type PathLike } from '../src/renderer/core/geometry/pathfinder';
import { Commands } from '../src/renderer/core/commands';
import { registerPathCommands } from '../src/renderer/commands/path-commands';
import { UI } from '../src/renderer/ui/ui';
import { seededRandom } from './benchmark-document';
import { benchEditor, median, runBench, type BenchContext } from './bench-page';
import {
  benchCircles, benchStars, compareWithInputs, faceFaults, straightSegments, throughCentre, underlay, type CoverRule,
} from './pathfinder-cases';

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
  await loadPathfinder();

  // Scalloped: every segment runs from a crest to a trough 8 pt deeper, so every curve bends and
  // the grown outline folds over itself at each trough (the hard case). Smooth: twelve broad waves.
  const scalloped = curvedPath(1000, (angle) => 4 * Math.cos(500 * angle));
  const smooth = curvedPath(1000, (angle) => 60 * Math.sin(12 * angle));
  await report('offset-1000-engine-ms', timed(15, () => geometry.offset(scalloped, 5)), 'ms');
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
  layer.remove();

  await corpusFigures(report, await commandFigures(report, scalloped));
});

/** A command on fresh copies of the inputs, selected: its median time over `runs`, and what the last run left. */
async function timeCommand(run: (id: string, ...args: unknown[]) => Promise<void>, editor: ReturnType<typeof benchEditor>, id: string, inputs: () => PathLike[], runs: number, ...args: unknown[]) {
  const times: number[] = [];
  let operands: PathLike[] = [];
  for (let i = 0; i < runs; i++) {
    editor.activeLayer.removeChildren();
    editor.history.reset();
    operands = inputs();
    for (const item of operands) editor.addItem(item);
    editor.setSelection(operands);
    const start = performance.now();
    await run(id, ...args);
    times.push(performance.now() - start);
  }
  const results = editor.activeLayer.children.flatMap((item: Item) => (item instanceof paper.Group ? [...item.children] : [item]));
  return { ms: median(times), operands, results };
}

/**
 * Each command on the benchmark's inputs: `figure` names the goal figures of the issue; the
 * scene graph's booleans run once where they take no more than seconds.
 */
const COMMAND_CASES: readonly { id: string; figure: string; rule: CoverRule; inputs: () => PathLike[]; compare: boolean }[] = [
  { id: 'path.unite', figure: 'unite-200', rule: 'unite', inputs: () => benchStars(), compare: true },
  { id: 'path.unite', figure: 'unite-circles-50', rule: 'unite', inputs: () => benchCircles(), compare: true },
  { id: 'path.exclude', figure: 'exclude-50', rule: 'exclude', inputs: () => benchCircles(), compare: true },
  { id: 'path.divide', figure: 'divide-50', rule: 'divide', inputs: () => benchCircles(), compare: true },
  { id: 'path.intersect', figure: 'intersect-circles', rule: 'intersect', inputs: () => throughCentre(benchCircles()), compare: true },
  { id: 'path.intersect', figure: 'intersect-stars', rule: 'intersect', inputs: () => throughCentre(benchStars()), compare: true },
  { id: 'path.subtract', figure: 'minus-front-circles-50', rule: 'subtract', inputs: () => underlay(benchCircles()), compare: true },
  { id: 'path.subtract', figure: 'minus-front-stars-200', rule: 'subtract', inputs: () => underlay(benchStars()), compare: true },
  { id: 'path.minusBack', figure: 'minus-back-circles-50', rule: 'minusBack', inputs: () => benchCircles(), compare: true },
  { id: 'path.minusBack', figure: 'minus-back-stars-200', rule: 'minusBack', inputs: () => benchStars(), compare: true },
];

async function commandFigures(report: BenchContext['report'], scalloped: paper.Path): Promise<paper.Project> {
  const editor = benchEditor();
  await loadPathfinder();
  editor.attach({ geometry: await Geometry.create(), pathfinder });
  const toasts = document.createElement('div');
  const modalRoot = document.createElement('div');
  document.body.append(toasts, modalRoot);
  const commands = new Commands();
  registerPathCommands(commands, editor, new UI({ toasts, modalRoot }));
  const run = (id: string, ...args: unknown[]) => commands.run(id, ...args) as Promise<void>;

  const offset = await timeCommand(run, editor, 'path.offset', () => [scalloped.clone({ insert: false }) as PathLike], 15, { offset: 2, join: 'miter', miterLimit: 4 });
  await report('offset-1000-ms', offset.ms, 'ms');

  for (const { id, figure, rule, inputs, compare } of COMMAND_CASES) {
    const times: Record<string, number> = {};
    for (const engine of compare ? ['curves', 'scene-graph'] as const : ['curves'] as const) {
      curveEngine.enabled = engine === 'curves';
      // The scene graph's booleans take up to seconds here: once is enough to compare.
      const runs = engine === 'curves' ? 9 : 1;
      const fallbacks = booleanChecks.fallbacks;
      const { ms, operands, results } = await timeCommand(run, editor, id, inputs, runs);
      times[engine] = ms;
      const suffix = engine === 'curves' ? '' : '-scene-graph';
      const comparison = compareWithInputs(pathfinder.bottomUp(operands), rule, results);
      await report(`${figure}-cmd${suffix}-ms`, ms, 'ms');
      await report(`${figure}${suffix}-area-err-pct`, comparison.errorPercent, '%');
      await report(`${figure}${suffix}-worst-cell`, comparison.worstCell, 'of a cell');
      const straight = straightSegments(results);
      await report(`${figure}${suffix}-straight-segments`, straight.count, 'segments');
      await report(`${figure}${suffix}-longest-straight-pt`, straight.longest, 'pt');
      await report(`${figure}${suffix}-fallbacks-per-run`, (booleanChecks.fallbacks - fallbacks) / runs, 'operations');
      if (rule === 'divide') {
        const faults = faceFaults(results);
        await report(`${figure}${suffix}-items`, results.length, 'items');
        await report(`${figure}${suffix}-multi-region-items`, faults.multiRegion, 'items');
        await report(`${figure}${suffix}-tiny-rings`, faults.tinyRings, 'rings');
      }
    }
    curveEngine.enabled = true;
    if (times['scene-graph'] !== undefined) await report(`${figure}-curve-engine-speed-up`, times['scene-graph'] / times.curves, 'x');
  }
  editor.activeLayer.removeChildren();
  return editor.project;
}

/** Divide and Trim of each drawing of the SVG corpus (up to 40 closed shapes each) on both engines. */
async function corpusFigures(report: BenchContext['report'], project: paper.Project): Promise<void> {
  const drawings: PathLike[][] = [];
  for (const folder of ['svg/librsvg/adwaita', 'svg/librsvg/bugs', 'svg/librsvg/svg1.1']) {
    for (const { text } of (await window.__benchCorpus(folder)) ?? []) {
      let drawing: Item;
      try {
        drawing = project.importSVG(text, { insert: false, expandShapes: true } as never);
      } catch {
        continue;
      }
      const shapes = drawing.getItems({ match: (item: Item) => (item instanceof paper.CompoundPath || (item instanceof paper.Path && item.closed && !(item.parent instanceof paper.CompoundPath))) && !(item as PathLike).isEmpty() }).slice(0, 40) as PathLike[];
      // Each shape in a colour of its own, so that Trim takes from it what the shapes above cover.
      shapes.forEach((shape, index) => { shape.fillColor = new paper.Color({ hue: (index * 37) % 360, saturation: 1, brightness: 1 }); });
      if (shapes.length >= 2) drawings.push(shapes);
    }
  }
  if (drawings.length === 0) {
    console.log('corpus figures skipped: the shared corpus is absent');
    return;
  }
  await report('corpus-drawings', drawings.length, 'drawings');
  for (const engine of ['curves', 'scene-graph'] as const) {
    curveEngine.enabled = engine === 'curves';
    const suffix = engine === 'curves' ? '' : '-scene-graph';
    const fallbacks = booleanChecks.fallbacks;
    let off = 0;
    const start = performance.now();
    for (const shapes of drawings) {
      const covered = filledArea(pathfinder.uniteAll(shapes)!);
      for (const pieces of [pathfinder.divide(shapes), pathfinder.trim(shapes)]) {
        const total = pieces.reduce((sum, piece) => sum + filledArea(piece), 0);
        if (Math.abs(total - covered) > Math.max(1, covered * 0.003)) off++;
      }
    }
    await report(`corpus-divide-trim${suffix}-ms`, performance.now() - start, 'ms');
    await report(`corpus-divide-trim${suffix}-area-off`, off, 'results');
    await report(`corpus-divide-trim${suffix}-fallbacks`, booleanChecks.fallbacks - fallbacks, 'operations');
  }
  curveEngine.enabled = true;
}
