// The Knife and the Eraser: both cut filled shapes with a freehand stroke. The shape the stroke
// sweeps (a hairline for the Knife, a round brush for the Eraser) is subtracted from each shape it
// meets, and what is left falls apart into its separate regions.
import type { ModuleApi, Geometry, Item, paper, Pathfinder, PathLike, ToolDefinition, ToolPointerEvent } from '../../src/renderer/module-api';

export const KNIFE_HINT = 'Drag a line all the way through filled shapes to cut them apart';
export const ERASER_HINT = 'Drag over filled shapes to erase · [ and ] change the size';
export const KNIFE_LABEL = 'Knife';
export const ERASE_LABEL = 'Erase';
/** Names of the feedback items in the overlay layer. */
export const KNIFE_TRAIL = 'knifeTrail';
export const ERASER_TRAIL = 'eraserTrail';
export const ERASER_RING = 'eraserRing';

const KNIFE_COLOR = '#ff2ea6';
const ERASER_TRAIL_COLOR = '#888888';
const RING_COLOR = '#3b8cff';
const TRAIL_OPACITY = 0.5;
/** Tolerance of the curve fitting that smooths the Knife's line. */
const KNIFE_FIT_TOLERANCE = 0.5;
/** Width of the Knife's cut, in points: enough to part the pieces on either side. */
const KNIFE_WIDTH = 0.02;
/** A click of the Eraser is a stroke this long, so that it erases a round dot. */
const CLICK_LENGTH = 0.01;

export const ERASER_SIZE = { initial: 10, min: 1, max: 500 };
/** From this size on, [ and ] change the brush by 5 points instead of 1. */
const COARSE_FROM = 20;
const COARSE_STEP = 5;

/** The brush size after `[` (smaller) or `]` (larger). */
export function nextEraserSize(size: number, larger: boolean): number {
  if (larger) return Math.min(ERASER_SIZE.max, size + (size >= COARSE_FROM ? COARSE_STEP : 1));
  return Math.max(ERASER_SIZE.min, size - (size > COARSE_FROM ? COARSE_STEP : 1));
}

const line = 'fill="none" stroke="currentColor" stroke-width="1.5" stroke-linecap="round" stroke-linejoin="round"';
const KNIFE_ICON = `<svg viewBox="0 0 24 24" ${line}>`
  + '<path d="M2.5 19.5L7.5 14.5L9.5 16.5L4.5 21.5Z"/><path d="M8 14L20.5 3.5C20.5 8 16 13 11 17Z"/></svg>';
const ERASER_ICON = `<svg viewBox="0 0 24 24" ${line}>`
  + '<path d="M8 20L3.5 15.5C2.9 14.9 2.9 13.9 3.5 13.3L13.3 3.5C13.9 2.9 14.9 2.9 15.5 3.5L20.5 8.5C21.1 9.1 21.1 10.1 20.5 10.7L11.2 20Z"/>'
  + '<path d="M8.4 8.4L15.6 15.6M11.2 20H20.5"/></svg>';

interface EraserDefinition extends ToolDefinition {
  /** Brush diameter in points. */
  size: number;
}

export function activate(api: ModuleApi): void {
  const { editor, sceneGraph: scene } = api;

  const engines = () => {
    const { geometry, pathfinder } = api;
    if (!geometry || !pathfinder) throw new Error('The geometry and pathfinder engines are not attached to the editor');
    return { geometry, pathfinder };
  };

  /** A closed path or a compound path with a fill. */
  const cuttable = (item: Item): item is PathLike =>
    Boolean(item.fillColor) && (item instanceof scene.CompoundPath || (item instanceof scene.Path && item.closed));

  const targetsFor = (bounds: paper.Rectangle): PathLike[] => {
    const selected = editor.selection.filter(cuttable);
    if (selected.length) return selected;
    return editor.selectableItems().filter((item): item is PathLike => cuttable(item) && item.bounds.intersects(bounds));
  };

  /** Gives a piece the paint style of the shape it was cut from; it keeps its own fill rule. */
  const paintLike = (piece: PathLike, target: PathLike) => {
    const rule = piece.fillRule;
    // Reading the colours first lets the scene graph convert any it still holds as text.
    void piece.fillColor;
    void piece.strokeColor;
    piece.style = target.style;
    piece.fillRule = rule;
    const spec = (target.data as Record<string, unknown>).fillSpec;
    // An item data record is a view that reports its writes, which a structured clone cannot copy.
    if (spec !== undefined) (piece.data as Record<string, unknown>).fillSpec = JSON.parse(JSON.stringify(spec));
  };

  const cut = (cutter: PathLike | null, label: string) => {
    if (!cutter) return;
    const { pathfinder } = engines();
    const targets = targetsFor(cutter.bounds);
    if (targets.length === 0) return;
    // One engine call for all targets, so the cutter's outline is worked out once.
    const cuts = pathfinder.cut ? pathfinder.cut(targets, cutter) : targets.map((target) => {
      if (!target.bounds.intersects(cutter.bounds)) return null;
      const remainder = pathfinder.subtract(target, cutter);
      return remainder ? pathfinder.splitRegions(remainder) : [];
    });
    const result: Item[] = [];
    targets.forEach((target, index) => {
      const pieces = cuts[index] as PathLike[] | null;
      if (!pieces) {
        result.push(target);
        return;
      }
      let below: Item = target;
      for (const piece of pieces) {
        paintLike(piece, target);
        piece.insertAbove(below);
        below = piece;
        result.push(piece);
      }
      target.remove();
    });
    editor.setSelection(result.filter((item) => item.parent && editor.isUserItem(item)));
    editor.commit(label);
  };

  const startTrail = (point: paper.Point, color: string, width: number, name: string): paper.Path => {
    editor.activate();
    return new scene.Path({
      segments: [point],
      parent: editor.overlay,
      name,
      strokeColor: color,
      strokeWidth: width,
      strokeCap: 'round',
      strokeJoin: 'round',
      opacity: TRAIL_OPACITY,
    });
  };

  /** The trail as an uninserted copy, the trail itself taken away. */
  const takeTrail = (trail: paper.Path): paper.Path => {
    const copy = trail.clone({ insert: false }) as paper.Path;
    trail.remove();
    return copy;
  };

  // --- Knife ------------------------------------------------------------------------------------

  let knifeTrail: paper.Path | null = null;

  const dropKnifeTrail = () => {
    knifeTrail?.remove();
    knifeTrail = null;
  };

  const knife: ToolDefinition = {
    id: 'knife',
    name: 'Knife',
    cursor: 'crosshair',
    icon: KNIFE_ICON,
    hint: KNIFE_HINT,

    onMouseDown(event: ToolPointerEvent) {
      dropKnifeTrail();
      knifeTrail = startTrail(event.point, KNIFE_COLOR, 1 / editor.zoom, KNIFE_TRAIL);
    },

    onMouseDrag(event: ToolPointerEvent) {
      knifeTrail?.add(event.point);
    },

    onMouseUp() {
      if (!knifeTrail) return;
      const stroke = takeTrail(knifeTrail);
      knifeTrail = null;
      if (stroke.segments.length < 2) return;
      stroke.simplify(KNIFE_FIT_TOLERANCE);
      cut(engines().geometry.sweep(stroke, KNIFE_WIDTH, { cap: 'butt', join: 'round' }), KNIFE_LABEL);
    },

    onCancel() {
      dropKnifeTrail();
    },

    onDeactivate() {
      dropKnifeTrail();
    },
  };

  // --- Eraser -----------------------------------------------------------------------------------

  let eraserTrail: paper.Path | null = null;
  let ring: paper.Path | null = null;
  /** The brush diameter the ring was drawn for, and where the pointer was last. */
  let ringSize = 0;
  let ringAt: paper.Point | null = null;

  const dropRing = () => {
    ring?.remove();
    ring = null;
  };

  const drawRing = (center: paper.Point) => {
    ringAt = center;
    // A new document or an undo rebuilds the overlay layer, and the ring with it.
    if (ring && ring.parent === editor.overlay && ringSize === eraser.size) {
      ring.position = center;
      ring.strokeWidth = 1 / editor.zoom;
      return;
    }
    dropRing();
    editor.activate();
    ringSize = eraser.size;
    ring = new scene.Path.Circle({
      center,
      radius: eraser.size / 2,
      parent: editor.overlay,
      name: ERASER_RING,
      strokeColor: RING_COLOR,
      strokeWidth: 1 / editor.zoom,
      fillColor: null,
    });
  };

  const dropEraserTrail = () => {
    eraserTrail?.remove();
    eraserTrail = null;
  };

  const eraser: EraserDefinition = {
    id: 'eraser',
    name: 'Eraser',
    shortcut: 'shift+e',
    cursor: 'none',
    icon: ERASER_ICON,
    hint: ERASER_HINT,
    size: ERASER_SIZE.initial,

    onMouseMove(event: ToolPointerEvent) {
      drawRing(event.point);
    },

    onMouseDown(event: ToolPointerEvent) {
      dropEraserTrail();
      eraserTrail = startTrail(event.point, ERASER_TRAIL_COLOR, eraser.size, ERASER_TRAIL);
      drawRing(event.point);
    },

    onMouseDrag(event: ToolPointerEvent) {
      if (!eraserTrail) return;
      eraserTrail.add(event.point);
      drawRing(event.point);
    },

    onMouseUp() {
      if (!eraserTrail) return;
      const stroke = takeTrail(eraserTrail);
      eraserTrail = null;
      // A click, also one with a drag event on the pressed spot: a stroke of no length sweeps
      // nothing, so it is stretched a little to erase a round dot.
      if (stroke.length === 0) {
        stroke.removeSegments(1);
        stroke.add(stroke.firstSegment.point.add(new scene.Point(CLICK_LENGTH, 0)));
      }
      cut(engines().geometry.sweep(stroke, eraser.size, { cap: 'round', join: 'round' }), ERASE_LABEL);
    },

    onKeyDown(event: KeyboardEvent) {
      // With a command key, [ and ] are the editor's own shortcuts (Send Backward and the like).
      // Alt is no command key: many layouts type the brackets with Option or AltGr, and AltGr
      // on Windows reports Ctrl and Alt together.
      const commandKey = (event.ctrlKey || event.metaKey) && !event.getModifierState('AltGraph');
      if (commandKey) return false;
      if (event.key !== '[' && event.key !== ']') return false;
      eraser.size = nextEraserSize(eraser.size, event.key === ']');
      if (ring && ringAt) drawRing(ringAt);
      return true;
    },

    onCancel() {
      // The ring goes with the rest of the overlay; the next pointer move brings it back.
      dropEraserTrail();
      dropRing();
    },

    onDeactivate() {
      dropEraserTrail();
      dropRing();
      ringAt = null;
    },
  };

  api.registerTool(knife);
  api.registerTool(eraser);
}
