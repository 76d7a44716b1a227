// The Pencil: every pointer position of a drag becomes a point of a freehand path, and on release
// the path is fitted with a few smooth Bézier curves. A stroke that ends near its start closes
// into a filled shape. The fitting tolerance is set in screen pixels, so that the smoothing looks
// the same at every zoom.
import type { ModuleApi, Editor, FittedAnchor, PaintSpec, paper, ToolDefinition, ToolPointerEvent } from '../../src/renderer/module-api';

export const HINT = 'Drag to draw · finish near the start to close';
export const LABEL = 'Pencil';
/** The style key of the smoothing, in screen pixels, and its value when nobody has set it. */
export const SMOOTH_KEY = 'pencilSmooth';
export const DEFAULT_SMOOTH = 2.5;
/** A stroke whose ends are closer than this, in screen pixels, closes. */
const CLOSE_PX = 10;
/** Below this zoom the tolerance stops growing: at most five times the smoothness. */
const LEAST_ZOOM = 0.2;
/**
 * A mouse reports whole pixels, so a slow stroke comes as a staircase whose steps the fitting
 * would follow with extra anchors. Positions less than this apart (screen pixels) are one, and
 * each position is averaged with neighbours within reach, in a few passes; strokes drawn fast,
 * whose positions lie farther apart, pass unchanged.
 */
const SAME_SPOT_PX = 1;
const STEADY_REACH_PX = 3;
const STEADY_PASSES = 2;
/** At a closed stroke's seam, directions this close (degrees) are one smooth turn, not a corner. */
const SEAM_SMOOTH_DEGREES = 50;
const BLACK: PaintSpec = { type: 'solid', color: '#000000' };
const NO_PAINT: PaintSpec = { type: 'none' };

const ICON = '<svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.5" stroke-linecap="round" stroke-linejoin="round">'
  + '<path d="M14.6 4.4l5 5L9 20H4v-5z"/><path d="M12.4 6.6l5 5M4 15l5 5"/><path d="M6.2 17.8l1.6-1.6" stroke-width="2.2"/></svg>';

/** The fitting tolerance in document units for a smoothness in screen pixels at a zoom. */
function fitTolerance(smooth: number, zoom: number): number {
  return smooth / Math.max(zoom, LEAST_ZOOM);
}

/**
 * The stroke's positions with the mouse's pixel steps taken out (see above); the first and the
 * last stay where they are.
 */
function steadied(xs: readonly number[], ys: readonly number[], zoom: number): { xs: number[]; ys: number[] } {
  const same = SAME_SPOT_PX / zoom;
  const reach = STEADY_REACH_PX / zoom;
  let px: number[] = [xs[0]];
  let py: number[] = [ys[0]];
  const last = xs.length - 1;
  for (let i = 1; i < last; i++) {
    if (Math.hypot(xs[i] - px[px.length - 1], ys[i] - py[py.length - 1]) < same) continue;
    px.push(xs[i]);
    py.push(ys[i]);
  }
  if (last > 0) {
    px.push(xs[last]);
    py.push(ys[last]);
  }
  for (let pass = 0; pass < STEADY_PASSES; pass++) {
    const nx = [...px];
    const ny = [...py];
    for (let i = 1; i < px.length - 1; i++) {
      let sumX = 2 * px[i];
      let sumY = 2 * py[i];
      let weight = 2;
      for (const j of [i - 1, i + 1]) {
        if (Math.hypot(px[j] - px[i], py[j] - py[i]) > reach) continue;
        sumX += px[j];
        sumY += py[j];
        weight += 1;
      }
      nx[i] = sumX / weight;
      ny[i] = sumY / weight;
    }
    px = nx;
    py = ny;
  }
  return { xs: px, ys: py };
}

type State =
  | { name: 'idle' }
  | {
    name: 'drawing';
    path: paper.Path;
    /** Every pointer position of the stroke, in document units. */
    xs: number[];
    ys: number[];
    stroke: PaintSpec;
    strokeWidth: number;
  };

const IDLE: State = { name: 'idle' };

export function createPencilTool(api: Pick<ModuleApi, 'sceneGraph' | 'fitCurves'>): ToolDefinition {
  const { sceneGraph: scene } = api;
  let state: State = IDLE;

  /** The stroke's paint: the style's stroke, else its fill, else black, whichever shows a colour. */
  const strokePaint = (editor: Editor): PaintSpec => {
    const { stroke, fill } = editor.style;
    if (editor.makeColor(stroke)) return stroke;
    if (editor.makeColor(fill)) return fill;
    return BLACK;
  };

  const smoothness = (editor: Editor): number => {
    const value = Number(editor.style[SMOOTH_KEY]);
    return Number.isFinite(value) && value > 0 ? value : DEFAULT_SMOOTH;
  };

  /** The path being drawn, unless undo or a new document took it out of the document. */
  const drawing = (editor: Editor) => {
    if (state.name === 'drawing' && !(state.path.parent && editor.isUserItem(state.path))) state = IDLE;
    return state.name === 'drawing' ? state : null;
  };

  const toSegments = (anchors: readonly FittedAnchor[]) => anchors.map((anchor) => new scene.Segment(
    new scene.Point(anchor.x, anchor.y), new scene.Point(anchor.inX, anchor.inY), new scene.Point(anchor.outX, anchor.outY)));

  /**
   * The curves of a closed stroke: fitted from the first point round to that point again, the two
   * ends then made one anchor. Where the stroke comes back in nearly the direction it set out in,
   * the seam becomes a smooth point; a sharper meeting stays the corner the hand drew. A small
   * loop may be one curve round to its own start: one anchor. None when the stroke never left
   * its spot.
   */
  const closedFit = (xs: number[], ys: number[], tolerance: number): FittedAnchor[] => {
    const anchors = api.fitCurves([...xs.slice(0, -1), xs[0]], [...ys.slice(0, -1), ys[0]], tolerance);
    if (anchors.length < 2) return [];
    const first = anchors[0];
    const last = anchors.pop()!;
    first.inX = last.inX;
    first.inY = last.inY;
    const inLength = Math.hypot(first.inX, first.inY);
    const outLength = Math.hypot(first.outX, first.outY);
    if (inLength > 0 && outLength > 0) {
      // Both directions as the stroke travels: into the seam and out of it.
      const intoX = -first.inX / inLength;
      const intoY = -first.inY / inLength;
      const outX = first.outX / outLength;
      const outY = first.outY / outLength;
      const turn = (Math.acos(Math.max(-1, Math.min(1, intoX * outX + intoY * outY))) * 180) / Math.PI;
      const meanX = intoX + outX;
      const meanY = intoY + outY;
      const meanLength = Math.hypot(meanX, meanY);
      if (turn < SEAM_SMOOTH_DEGREES && meanLength > 0) {
        first.outX = (meanX / meanLength) * outLength;
        first.outY = (meanY / meanLength) * outLength;
        first.inX = (-meanX / meanLength) * inLength;
        first.inY = (-meanY / meanLength) * inLength;
      }
    }
    return anchors;
  };

  /** Ends the stroke: fitted, closed and filled when it ends near its start, selected and committed. */
  function finish(editor: Editor): void {
    const stroke = drawing(editor);
    state = IDLE;
    if (!stroke) return;
    const { path, xs, ys } = stroke;
    const count = xs.length;
    if (count < 3) {
      path.remove();
      return;
    }
    const zoom = editor.zoom;
    const close = Math.hypot(xs[count - 1] - xs[0], ys[count - 1] - ys[0]) < CLOSE_PX / zoom;
    const tolerance = fitTolerance(smoothness(editor), zoom);
    const steady = steadied(xs, ys, zoom);
    const anchors = close ? closedFit(steady.xs, steady.ys, tolerance) : api.fitCurves(steady.xs, steady.ys, tolerance);
    if (anchors.length < (close ? 1 : 2)) {
      // The pointer never left its spot: nothing to see.
      path.remove();
      return;
    }
    path.segments = toSegments(anchors);
    path.closed = close;
    // Painted again over the fitted path's own bounds, so that gradients span the shape.
    editor.applyStyle(path, {
      fill: path.closed ? editor.style.fill : NO_PAINT,
      stroke: stroke.stroke,
      strokeWidth: stroke.strokeWidth,
      opacity: editor.style.opacity,
    });
    path.data.shape = 'Freehand';
    editor.setSelection([path]);
    editor.commit(LABEL);
  }

  return {
    id: 'pencil',
    name: 'Pencil',
    shortcut: 'n',
    cursor: 'crosshair',
    icon: ICON,
    hint: HINT,
    options: [{ key: SMOOTH_KEY, label: 'Smooth', min: 0.5, max: 20, step: 0.5 }],

    onActivate(editor) {
      if (editor.style[SMOOTH_KEY] === undefined) editor.setStyle({ [SMOOTH_KEY]: DEFAULT_SMOOTH }, { applyToSelection: false });
    },

    onDeactivate(editor) {
      // A stroke cut short by a tool change is kept, as its release would keep it.
      finish(editor);
    },

    onMouseDown(event: ToolPointerEvent, editor: Editor) {
      state = IDLE;
      const { point } = event;
      const stroke = strokePaint(editor);
      const strokeWidth = editor.style.strokeWidth || 1;
      editor.activate();
      const path = new scene.Path({
        segments: [point],
        strokeColor: editor.makeColor(stroke, { x: point.x, y: point.y, width: 1, height: 1 }),
        strokeWidth,
        strokeCap: 'round',
        strokeJoin: 'round',
        fillColor: null,
        insert: false,
      });
      if (!editor.addItem(path)) return;
      state = { name: 'drawing', path, xs: [point.x], ys: [point.y], stroke, strokeWidth };
    },

    onMouseDrag(event: ToolPointerEvent, editor: Editor) {
      const stroke = drawing(editor);
      if (!stroke) return;
      const { point } = event;
      stroke.xs.push(point.x);
      stroke.ys.push(point.y);
      stroke.path.add(point);
    },

    onMouseUp(_event: ToolPointerEvent, editor: Editor) {
      finish(editor);
    },

    onCancel() {
      // The tool manager takes the unfinished path out of the document.
      state = IDLE;
    },
  };
}

export function activate(api: ModuleApi): void {
  api.registerTool(createPencilTool(api));
}
