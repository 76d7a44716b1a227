// The path commands (Outline Stroke, Offset Path, Join, Average, Simplify, Add Anchor Points,
// Reverse Path Direction), the boolean commands the menu groups as Shape Builder, and the
// pathfinder commands. Each is one record of the table below; `define` takes the working set,
// checks what the command needs, waits for the engines' WebAssembly code when it must, and commits.
import type { Editor } from '../core/editor';
import type { Commands } from '../core/commands';
import { DisposableStore, type Disposable } from '../core/disposable';
import { paper, jsonCopy, type Item } from '../core/document/scene';
import { Geometry, isPathLike, setColor, type PathLike } from '../core/geometry/geometry';
import { fitPolyline, type FittedAnchor } from '../core/geometry/geometry-fit';
import { loadPathfinder, pathfinderReady, pathfinder as builtinPathfinder, type BooleanOperation, type Pathfinder, type Steps } from '../core/geometry/pathfinder';
import { PathfinderCancelled, runJob } from '../core/geometry/pathfinder-job';
import { offsetDialog, type OffsetPathOptions } from '../ui/dialogs/offset-path';
import type { UI } from '../ui/ui';

/**
 * What a command does after its work: select these items, refresh the selection, or leave the
 * selection as it is; then commit. Nothing (undefined) means it stopped and changed nothing.
 */
type Outcome = Item[] | 'refresh' | 'keep' | undefined;

interface PathCommand {
  id: string;
  label: string;
  undo: string;
  /** The geometry engine or pathfinder is used, so the polygon clipper and the curve engine must be loaded. */
  engine?: boolean;
  perform(items: Item[], ...args: unknown[]): Outcome | Promise<Outcome>;
}

export const SELECT_PATH_MESSAGE = 'Select a path or shape first.';
export const JOIN_MESSAGE = 'Select one or two open paths to join.';
export const AVERAGE_MESSAGE = 'Select two or more anchor points.';
export const BOOLEAN_MESSAGE = 'Select two or more paths or shapes.';
export const pathfinderMessage = (least: number): string => `Select ${least} or more paths or shapes.`;

/** End points closer than this are fused when two paths are joined. */
const FUSE_DISTANCE = 0.01;
/** Tolerance of the curve fitting of Simplify, in points. */
const SIMPLIFY_TOLERANCE = 1;
/** Simplify fits its curves through points this far apart (in points) along the outline. */
const SIMPLIFY_SAMPLE_STEP = 1;
/** Where the direction turns by more than this (degrees), Simplify keeps a corner. */
const CORNER_ANGLE = 30;

type Engines = { geometry: Geometry; pathfinder: Pathfinder };

const isGeometry = (value: unknown): value is Geometry =>
  typeof value === 'object' && value !== null && typeof (value as Geometry).offset === 'function' && typeof (value as Geometry).outlineStroke === 'function';
const isPathfinder = (value: unknown): value is Pathfinder =>
  typeof value === 'object' && value !== null && typeof (value as Pathfinder).trim === 'function' && typeof (value as Pathfinder).bottomUp === 'function';

/** The engines start-up attached to the editor, else the built-in ones (they keep no state). */
function enginesOf(editor: Editor, spare: { geometry?: Geometry }): Engines {
  const geometry = isGeometry(editor.geometry) ? editor.geometry : (spare.geometry ??= new Geometry());
  const pathfinder = isPathfinder(editor.pathfinder) ? editor.pathfinder : builtinPathfinder;
  return { geometry, pathfinder };
}

/** The sub-paths of a path-like item: the children of a compound path, or the path itself. */
function subPathsOf(item: PathLike): paper.Path[] {
  if (item instanceof paper.Path) return [item];
  return item.children.filter((child): child is paper.Path => child instanceof paper.Path);
}

const isPlainOpenPath = (item: Item): item is paper.Path => item instanceof paper.Path && !item.closed;

/** Whether a boolean result holds any geometry at all (zero-area slivers count). */
const hasGeometry = (item: Item | null | undefined): item is PathLike => !!item && isPathLike(item) && !item.isEmpty();

/**
 * Gives `target` the paint style of `source`: fill colour and rule, stroke colour, width, cap,
 * join, miter limit and dashes, and the paint specs that remember the exact fill and stroke.
 */
export function givePaintStyle(target: PathLike, source: PathLike): void {
  setColor(target, 'fillColor', source.fillColor ? source.fillColor.clone() : null);
  setColor(target, 'strokeColor', source.strokeColor ? source.strokeColor.clone() : null);
  target.fillRule = source.fillRule;
  target.strokeWidth = source.strokeWidth;
  target.strokeCap = source.strokeCap;
  target.strokeJoin = source.strokeJoin;
  target.miterLimit = source.miterLimit;
  target.dashArray = [...(source.dashArray ?? [])];
  target.dashOffset = source.dashOffset;
  const from = source.data as Record<string, unknown>;
  const to = target.data as Record<string, unknown>;
  for (const key of ['fillSpec', 'strokeSpec']) {
    if (from[key] !== undefined) to[key] = jsonCopy(from[key]);
    else if (to[key] !== undefined) delete to[key];
  }
}

/**
 * Appends `b` to `a` at the pair of ends nearest each other (reversing either as needed) and
 * removes `b`; ends closer than 0.01 pt become one anchor.
 */
export function joinPaths(a: paper.Path, b: paper.Path): void {
  const pairings = [
    { distance: a.lastSegment.point.getDistance(b.firstSegment.point), reverseA: false, reverseB: false },
    { distance: a.lastSegment.point.getDistance(b.lastSegment.point), reverseA: false, reverseB: true },
    { distance: a.firstSegment.point.getDistance(b.firstSegment.point), reverseA: true, reverseB: false },
    { distance: a.firstSegment.point.getDistance(b.lastSegment.point), reverseA: true, reverseB: true },
  ];
  // On equal distance the earlier pairing wins.
  const nearest = pairings.reduce((best, pairing) => (pairing.distance < best.distance ? pairing : best));
  if (nearest.reverseA) a.reverse();
  if (nearest.reverseB) b.reverse();
  const appended = b.segments.map((segment) => segment.clone());
  const last = a.lastSegment;
  if (last.point.getDistance(appended[0].point) < FUSE_DISTANCE) {
    last.handleOut = appended[0].handleOut.clone();
    appended.shift();
  }
  a.addSegments(appended);
  b.remove();
}

/** Splits every curve of a sub-path at half its length, last curve first so earlier ones keep their place. */
function addMidpoints(path: paper.Path): void {
  const times = path.curves.map((curve) => curve.getTimeAt(curve.length / 2));
  for (let index = times.length - 1; index >= 0; index--) {
    const time = times[index];
    if (time !== null && time > 0 && time < 1) path.curves[index].divideAtTime(time);
  }
}

/**
 * Re-fits a sub-path with fewer anchors, within 1 pt of its outline; a path the fitting cannot
 * make smaller stays as it is. The outline is sampled every point along its length (the scene
 * graph's own `simplify` looks only at the anchors, so it loses existing curves and bulges at
 * the seam of a closed path), and the runs between corners are fitted apart, so corners stay sharp.
 */
function simplifyPath(path: paper.Path): void {
  const curves = path.curves;
  const count = curves.length;
  if (path.segments.length < 3 || count === 0) return;
  const isCorner = (anchor: number) => {
    const into = curves[(anchor - 1 + count) % count].getTangentAtTime(1);
    const out = curves[anchor % count].getTangentAtTime(0);
    if (!into || !out || into.isZero() || out.isZero()) return true;
    return Math.abs(into.getDirectedAngle(out)) > CORNER_ANGLE;
  };
  const corners: number[] = [];
  for (let anchor = path.closed ? 0 : 1; anchor < count; anchor++) if (isCorner(anchor)) corners.push(anchor);
  let bounds: number[];
  if (!path.closed) bounds = [0, ...corners, count];
  else if (corners.length === 0) bounds = [0, count];
  else bounds = [...corners, corners[0] + count];

  const anchors: FittedAnchor[] = [];
  for (let run = 0; run + 1 < bounds.length; run++) {
    const xs: number[] = [];
    const ys: number[] = [];
    for (let index = bounds[run]; index < bounds[run + 1]; index++) {
      const curve = curves[index % count];
      const length = curve.length;
      const steps = Math.max(1, Math.ceil(length / SIMPLIFY_SAMPLE_STEP));
      for (let step = 0; step < steps; step++) {
        const point = curve.getPointAt((length * step) / steps);
        xs.push(point.x);
        ys.push(point.y);
      }
    }
    const end = curves[(bounds[run + 1] - 1) % count].point2;
    xs.push(end.x);
    ys.push(end.y);
    const fitted = fitPolyline(xs, ys, SIMPLIFY_TOLERANCE);
    const joint = anchors[anchors.length - 1];
    if (joint && fitted.length) {
      // Runs meet at a corner: one anchor, coming in as the earlier run ends, leaving as the next starts.
      joint.outX = fitted[0].outX;
      joint.outY = fitted[0].outY;
      fitted.shift();
    }
    anchors.push(...fitted);
  }
  if (path.closed && anchors.length > 1) {
    const last = anchors.pop()!;
    anchors[0].inX = last.inX;
    anchors[0].inY = last.inY;
  }
  if (anchors.length === 0 || anchors.length >= path.segments.length) return;
  path.removeSegments();
  path.addSegments(anchors.map((anchor) => new paper.Segment(
    new paper.Point(anchor.x, anchor.y), new paper.Point(anchor.inX, anchor.inY), new paper.Point(anchor.outX, anchor.outY))));
}

/** Offset options from a command argument; null when the argument is not an options record. */
function offsetOptionsFrom(argument: unknown): OffsetPathOptions | null {
  if (typeof argument !== 'object' || argument === null) return null;
  const record = argument as Partial<Record<keyof OffsetPathOptions, unknown>>;
  const offset = Number(record.offset);
  const miterLimit = Number(record.miterLimit);
  return {
    offset: Number.isFinite(offset) ? offset : 0,
    join: record.join === 'round' || record.join === 'bevel' ? record.join : 'miter',
    miterLimit: Number.isFinite(miterLimit) && miterLimit > 0 ? miterLimit : 4,
  };
}

/** The shape-mode operation of each boolean command, and whose paint the result shows. */
const BOOLEAN_COMMANDS: readonly { id: string; label: string; operation: BooleanOperation; paintFrom: 'bottom' | 'top' }[] = [
  { id: 'path.unite', label: 'Unite', operation: 'unite', paintFrom: 'bottom' },
  { id: 'path.subtract', label: 'Subtract Front', operation: 'subtract', paintFrom: 'bottom' },
  { id: 'path.intersect', label: 'Intersect', operation: 'intersect', paintFrom: 'top' },
  { id: 'path.exclude', label: 'Exclude', operation: 'exclude', paintFrom: 'top' },
];

type PathfinderOperation = 'trim' | 'merge' | 'crop' | 'minusBack' | 'outline';

const PATHFINDER_COMMANDS: readonly { id: string; label: string; undo: string; operation: PathfinderOperation; least: number }[] = [
  { id: 'path.trim', label: 'Trim', undo: 'Trim', operation: 'trim', least: 1 },
  { id: 'path.merge', label: 'Merge', undo: 'Merge', operation: 'merge', least: 1 },
  { id: 'path.crop', label: 'Crop', undo: 'Crop', operation: 'crop', least: 2 },
  { id: 'path.minusBack', label: 'Minus Back', undo: 'Minus Back', operation: 'minusBack', least: 2 },
  { id: 'path.outlinePf', label: 'Pathfinder Outline', undo: 'Outline', operation: 'outline', least: 1 },
];

/** Registers the path, boolean and pathfinder commands; the returned action unregisters them, last first. */
export function registerPathCommands(
  commands: Commands,
  editor: Editor,
  ui: Pick<UI, 'toast' | 'modal'> & Partial<Pick<UI, 'progress'>>,
  _context?: Record<string, unknown>,
): Disposable {
  const say = (message: string) => void ui.toast(message, 'info');
  const spare: { geometry?: Geometry } = {};
  const engines = () => enginesOf(editor, spare);
  const pathLikes = (items: Item[]) => items.filter(isPathLike);
  const inDocument = (item: Item) => Boolean(item.parent) && editor.isUserItem(item);

  /**
   * Runs a pathfinder operation in slices, so the window keeps drawing: after half a second it
   * shows `label` with its progress and a Cancel button. Cancelling it, or any change to the
   * document while it runs (an undo, another command, an opened file), ends it with nothing
   * changed: then, or when an operand has left the document meanwhile, the answer is null. An
   * engine a module put in place of the built-in one may have no steps; it runs at once.
   */
  const runEngine = async <T>(label: string, operands: Item[], steps: (() => Steps<T>) | undefined, atOnce: () => T): Promise<{ value: T } | null> => {
    if (!steps) return { value: atOnce() };
    const controller = new AbortController();
    const cancel = () => controller.abort();
    const task = ui.progress?.(label, { onCancel: cancel });
    const listening = [editor.on('change', cancel), editor.on('history', cancel), editor.on('document', cancel)];
    try {
      const value = await runJob(steps, { signal: controller.signal, onProgress: (done, total) => task?.update(done, total) });
      return operands.every(inDocument) ? { value } : null;
    } catch (error) {
      if (error instanceof PathfinderCancelled) return null;
      throw error;
    } finally {
      task?.end();
      for (const stop of listening) stop();
    }
  };

  const define = (command: PathCommand) => commands.register(command.id, async (...args: unknown[]) => {
    let items = [...editor.selection];
    if (command.engine && !pathfinderReady()) {
      await loadPathfinder();
      // The document may have changed while the engines loaded.
      items = items.filter((item) => item.parent && editor.isUserItem(item));
    }
    const outcome = await command.perform(items, ...args);
    if (outcome === undefined) return;
    if (outcome === 'refresh') editor.refreshSelection();
    else if (outcome !== 'keep') editor.setSelection(outcome);
    editor.commit(command.undo);
  }, { label: command.label });

  /** Puts a new item directly above `reference`, in the same parent. */
  const placeAbove = <T extends Item>(item: T, reference: Item): T => {
    item.insertAbove(reference);
    return item;
  };

  const booleanCommand = ({ id, label, operation, paintFrom }: typeof BOOLEAN_COMMANDS[number]): PathCommand => ({
    id, label, undo: label, engine: true,
    perform: async (items) => {
      const { pathfinder } = engines();
      const operands = pathfinder.bottomUp(pathLikes(items));
      if (operands.length < 2) {
        say(BOOLEAN_MESSAGE);
        return undefined;
      }
      const bottom = operands[0];
      const top = operands[operands.length - 1];
      // The result starts from the bottom operand, so it keeps its opacity, blend mode and data.
      const done = await runEngine(label, operands, pathfinder.steps && (() => pathfinder.steps.combine(operands, operation)), () => pathfinder.combine(operands, operation));
      if (!done) return undefined;
      const result = done.value;
      // An empty result (an Intersect of shapes apart) is not left in the document as an empty path.
      const placed = result && hasGeometry(result) ? [placeAbove(result, top)] : [];
      if (result) givePaintStyle(result, paintFrom === 'top' ? top : bottom);
      for (const operand of operands) operand.remove();
      return placed;
    },
  });

  const pathfinderCommand = ({ id, label, undo, operation, least }: typeof PATHFINDER_COMMANDS[number]): PathCommand => ({
    id, label, undo, engine: true,
    perform: async (items) => {
      const { pathfinder } = engines();
      const operands = pathLikes(items);
      if (operands.length < least) {
        say(pathfinderMessage(least));
        return undefined;
      }
      const top = pathfinder.bottomUp(operands).at(-1)!;
      const done = await runEngine(label, operands, pathfinder.steps && (() => pathfinder.steps[operation](operands)), () => pathfinder[operation](operands));
      if (!done) return undefined;
      const pieces = done.value;
      const group = placeAbove(new paper.Group({ children: pieces, insert: false }), top);
      for (const operand of operands) operand.remove();
      if (pieces.length > 0) return [group];
      group.remove();
      return [];
    },
  });

  const definitions: PathCommand[] = [
    {
      id: 'object.outline', label: 'Outline Stroke', undo: 'Outline Stroke', engine: true,
      perform: (items) => {
        const { geometry } = engines();
        return items.map((item) => {
          if (!isPathLike(item) || !item.strokeColor || !(item.strokeWidth > 0)) return item;
          const outlined = geometry.outlineStroke(item);
          if (!outlined) return item;
          placeAbove(outlined, item);
          item.remove();
          return outlined;
        });
      },
    },
    {
      id: 'path.offset', label: 'Offset Path', undo: 'Offset Path', engine: true,
      perform: async (items, argument) => {
        const targets = pathLikes(items);
        if (targets.length === 0) {
          say(SELECT_PATH_MESSAGE);
          return undefined;
        }
        const options = offsetOptionsFrom(argument) ?? (await offsetDialog(ui));
        if (!options) return undefined;
        const { geometry } = engines();
        const results: Item[] = [];
        for (const target of targets) {
          if (!target.parent) continue;
          const offset = geometry.offset(target, options.offset, { join: options.join, miterLimit: options.miterLimit });
          if (offset) results.push(placeAbove(offset, target));
        }
        return results;
      },
    },
    {
      id: 'path.join', label: 'Join', undo: 'Join',
      perform: (items) => {
        const open = items.filter(isPlainOpenPath);
        if (open.length === 1) {
          open[0].closed = true;
          return 'refresh';
        }
        if (open.length !== 2) {
          say(JOIN_MESSAGE);
          return undefined;
        }
        const [a, b] = open;
        joinPaths(a, b);
        return [a];
      },
    },
    {
      id: 'path.average', label: 'Average', undo: 'Average',
      perform: (items) => {
        const anchors = items.filter((item): item is paper.Path => item instanceof paper.Path).flatMap((path) => {
          const chosen = path.segments.filter((segment) => segment.selected);
          return chosen.length ? chosen : path.segments;
        });
        if (anchors.length < 2) {
          say(AVERAGE_MESSAGE);
          return undefined;
        }
        const sum = anchors.reduce((total, segment) => total.add(segment.point), new paper.Point(0, 0));
        const mean = sum.divide(anchors.length);
        // Handles are kept relative to their anchors, so they move with them.
        for (const segment of anchors) segment.point = mean.clone();
        return 'refresh';
      },
    },
    {
      id: 'path.simplify', label: 'Simplify', undo: 'Simplify',
      perform: (items) => {
        for (const item of pathLikes(items)) for (const path of subPathsOf(item)) simplifyPath(path);
        return 'refresh';
      },
    },
    {
      id: 'path.addAnchors', label: 'Add Anchor Points', undo: 'Add Anchor Points',
      perform: (items) => {
        for (const item of pathLikes(items)) for (const path of subPathsOf(item)) addMidpoints(path);
        return 'refresh';
      },
    },
    {
      id: 'path.reverse', label: 'Reverse Path Direction', undo: 'Reverse Path Direction',
      perform: (items) => {
        for (const item of pathLikes(items)) item.reverse();
        return 'keep';
      },
    },
    ...BOOLEAN_COMMANDS.map(booleanCommand),
    {
      // Each overlap and non-overlap becomes one piece per separate region, in the paint style
      // of the topmost operand over it.
      id: 'path.divide', label: 'Divide', undo: 'Divide', engine: true,
      perform: async (items) => {
        const { pathfinder } = engines();
        const operands = pathfinder.bottomUp(pathLikes(items));
        if (operands.length < 2) {
          say(BOOLEAN_MESSAGE);
          return undefined;
        }
        const top = operands[operands.length - 1];
        const done = await runEngine('Divide', operands, pathfinder.steps && (() => pathfinder.steps.divide(operands)), () => pathfinder.dividePieces(operands));
        if (!done) return undefined;
        const pieces = done.value.map(({ piece, source }) => {
          givePaintStyle(piece, source);
          return piece;
        });
        const group = placeAbove(new paper.Group({ children: pieces, insert: false }), top);
        for (const operand of operands) operand.remove();
        return [group];
      },
    },
    ...PATHFINDER_COMMANDS.map(pathfinderCommand),
  ];

  const store = new DisposableStore();
  for (const definition of definitions) store.add(define(definition));
  return () => store.dispose();
}

