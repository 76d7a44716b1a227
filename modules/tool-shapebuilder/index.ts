// The Shape Builder tool: the selected shapes are divided into the regions their overlaps form;
// a drag highlights every region it passes over, and the release merges those regions into one
// shape (or, with Alt, deletes them) while every other region stays a piece of its own. Dividing
// many shapes can take a while: it then runs as a job of the pathfinder, with its progress shown
// and a Cancel button, while the tool notes where the pointer went and whether it was released,
// and catches up once the regions are there.
import type { ModuleApi, Editor, Item, paper, Pathfinder, PathLike, ToolDefinition, ToolPointerEvent } from '../../src/renderer/module-api';

export const HINT = 'Select overlapping shapes, then drag across regions to merge them · Alt-drag deletes regions';
export const NEEDS_SELECTION = 'Select the overlapping shapes first.';
export const MERGE_LABEL = 'Shape Builder merge';
export const DELETE_LABEL = 'Shape Builder delete';
/** Name of the highlight copies in the overlay layer. */
export const MARK_NAME = 'shapeBuilderHit';
/** A drag is sampled at least every this many points, so that thin regions are not skipped. */
const SAMPLE_STEP = 2;

const ICON = '<svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.5" stroke-linecap="round" stroke-linejoin="round">'
  + '<circle cx="8.5" cy="9" r="5.5"/><circle cx="14.5" cy="9" r="5.5"/>'
  + '<path d="M7 21l6-6M13 15h-4M13 15v4"/></svg>';

/** While a gesture runs the editor carries whether Alt was held at its start. */
interface GestureFlag {
  shapeBuilderAlt?: boolean;
}

interface Gesture {
  sources: PathLike[];
  /** The regions of Divide; null while they are being worked out. */
  regions: PathLike[] | null;
  /** Points touched before the regions were there. */
  waiting: paper.Point[];
  /** Indices into `regions`, in the order they were touched. */
  hits: number[];
  marks: Item[];
  altAtStart: boolean;
  /** Set by a release that came before the regions: whether Alt was held then. */
  released: { alt: boolean } | null;
  /** Stops the work on the regions while it runs. */
  stop: (() => void) | null;
}

export const DIVIDE_LABEL = 'Shape Builder';
/** How long a press may work out the regions before the work goes on in slices, in milliseconds. */
const PRESS_SLICE_MS = 100;

export function activate(api: ModuleApi): void {
  const { editor, sceneGraph: scene } = api;
  let gesture: Gesture | null = null;

  const engine = (): Pathfinder => {
    const found = api.pathfinder;
    if (!found) throw new Error('The pathfinder engine is not attached to the editor');
    return found;
  };

  const isShape = (item: Item): item is PathLike => item instanceof scene.Path || item instanceof scene.CompoundPath;

  const highlight = (region: PathLike, alt: boolean): Item => {
    const mark = region.clone({ insert: false }) as PathLike;
    mark.data = {};
    mark.name = MARK_NAME;
    // Reading the colours first lets the scene graph convert any it still holds as text.
    void mark.fillColor;
    void mark.strokeColor;
    mark.strokeColor = null;
    mark.strokeWidth = 0;
    mark.opacity = 1;
    mark.blendMode = 'normal';
    mark.fillColor = alt ? new scene.Color(1, 0.2, 0.2, 0.35) : new scene.Color(0.2, 0.5, 1, 0.35);
    editor.overlay.addChild(mark);
    return mark;
  };

  const touch = (current: Gesture, point: paper.Point) => {
    if (!current.regions) {
      current.waiting.push(point);
      return;
    }
    current.regions.forEach((region, index) => {
      if (current.hits.includes(index) || !region.contains(point)) return;
      current.hits.push(index);
      current.marks.push(highlight(region, current.altAtStart));
    });
  };

  const end = () => {
    if (gesture) for (const mark of gesture.marks) mark.remove();
    gesture?.stop?.();
    gesture = null;
    delete (editor as Editor & GestureFlag).shapeBuilderAlt;
  };

  const inDocument = (item: Item) => Boolean(item.parent) && editor.isUserItem(item);

  const finish = (current: Gesture, altAtRelease: boolean) => {
    const pathfinder = engine();
    // An undo during the drag may have taken the sources out of the document.
    const regions = current.regions;
    if (!regions || current.hits.length === 0 || !current.sources.every(inDocument)) return;
    const [top] = pathfinder.bottomUp(current.sources).slice(-1);
    const hit = current.hits.map((index) => regions[index]);
    const kept = regions.filter((_, index) => !current.hits.includes(index));
    const deleting = current.altAtStart || altAtRelease;
    const output: Item[] = [];
    if (!deleting) {
      // One union of all the hit regions; it shows the paint of the first one touched.
      const [first] = hit;
      const merged = hit.length > 1 ? pathfinder.uniteAll(hit) ?? first : first;
      pathfinder.styleFrom(merged, first);
      output.push(merged);
    }
    output.push(...kept);
    let below: Item = top;
    for (const piece of output) {
      piece.insertAbove(below);
      below = piece;
    }
    for (const source of current.sources) source.remove();
    editor.setSelection(output);
    editor.commit(deleting ? DELETE_LABEL : MERGE_LABEL);
  };

  /** The regions are there: the points touched meanwhile are touched now, and a release that came meanwhile ends the gesture. */
  const regionsReady = (current: Gesture, regions: PathLike[]) => {
    if (gesture !== current) return;
    current.stop = null;
    current.regions = regions;
    const waiting = current.waiting;
    current.waiting = [];
    for (const point of waiting) touch(current, point);
    if (current.released) {
      const alt = current.released.alt;
      end();
      finish(current, alt);
    }
  };

  /** Divides the sources: at once when that is quick, otherwise as a job that shows its progress and can be cancelled. */
  const divideSources = (current: Gesture) => {
    const pathfinder = engine();
    const regionsOf = (pieces: Item[]) => pieces.filter(isShape);
    if (!pathfinder.start || !pathfinder.steps) {
      regionsReady(current, regionsOf(pathfinder.divide(current.sources)));
      return;
    }
    const controller = new AbortController();
    // A press wants its regions at once; only work that takes longer goes on in slices.
    const started = pathfinder.start(() => pathfinder.steps.divide(current.sources), { signal: controller.signal, firstSliceMs: PRESS_SLICE_MS });
    if (started.done) {
      regionsReady(current, regionsOf(started.value.map(({ piece }) => piece)));
      return;
    }
    const task = api.ui.progress(DIVIDE_LABEL, { onCancel: () => { if (gesture === current) end(); } });
    current.stop = () => controller.abort();
    started.result.then(
      (pieces) => regionsReady(current, regionsOf(pieces.map(({ piece }) => piece))),
      (error: unknown) => {
        // A cancelled gesture has ended already; anything else is a fault of the engine.
        if (!(error instanceof Error && error.name === 'PathfinderCancelled')) console.error(`[tool shapebuilder.onMouseDown]`, error);
        if (gesture === current) end();
      },
    ).finally(() => task.end());
  };

  const shapeBuilder: ToolDefinition = {
    id: 'shapebuilder',
    name: 'Shape Builder',
    shortcut: 'shift+m',
    cursor: 'crosshair',
    icon: ICON,
    hint: HINT,

    onMouseDown(event: ToolPointerEvent) {
      end();
      const sources = editor.selection.filter(isShape);
      if (sources.length === 0) {
        api.ui.toast(NEEDS_SELECTION, 'info');
        return;
      }
      editor.activate();
      const altAtStart = event.modifiers.alt;
      const current: Gesture = { sources, regions: null, waiting: [], hits: [], marks: [], altAtStart, released: null, stop: null };
      gesture = current;
      (editor as Editor & GestureFlag).shapeBuilderAlt = altAtStart;
      touch(current, event.point);
      divideSources(current);
    },

    onMouseDrag(event: ToolPointerEvent) {
      if (!gesture) return;
      const from = event.lastPoint ?? event.point;
      const to = event.point;
      const steps = Math.max(1, Math.ceil(from.getDistance(to) / SAMPLE_STEP));
      for (let k = 1; k <= steps; k++) touch(gesture, from.add(to.subtract(from).multiply(k / steps)));
    },

    onMouseUp(event: ToolPointerEvent) {
      const current = gesture;
      if (current && !current.regions) {
        current.released = { alt: event.modifiers.alt };
        return;
      }
      end();
      if (current) finish(current, event.modifiers.alt);
    },

    onCancel() {
      end();
    },

    onDeactivate() {
      end();
    },
  };

  api.registerTool(shapeBuilder);
}
