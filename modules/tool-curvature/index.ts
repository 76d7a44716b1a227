// The Curvature tool: draws smooth paths through the points the person clicks; the handles are
// computed (centripetal Catmull-Rom), never dragged. The path is in the document from the first
// click on, and the segment to the pointer is previewed live as part of it. Alt-click makes a
// corner, a drag while placing a point moves it, a click on the first point closes the path, and
// Enter, Escape, a double-click or choosing another tool finish an open one.
import type { ModuleApi, Editor, paper, PaintSpec, ToolDefinition, ToolPointerEvent } from '../../src/renderer/module-api';

type SceneGraph = ModuleApi['sceneGraph'];
type Point = paper.Point;

/** A click this close to the first point closes the path, in view pixels. */
const CLOSE_PX = 6;
/** Clicks and the live point closer than this to the anchor before them add no anchor, in points. */
const SAME_POINT = 0.01;
const SMOOTHING = { type: 'catmull-rom', factor: 0.5 } as const;
/** The item data key that holds the clicked points while the path is drawn. */
const POINTS_KEY = 'points';

export const HINT = 'Click points the curve passes through · Alt-click for a corner · click the first point to close · Enter/Esc to finish';
const ICON = '<svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.5" stroke-linecap="round" stroke-linejoin="round">'
  + '<path d="M3 19c3-9 7-12 10-8s5 3 8-6"/><rect x="11" y="9.5" width="3" height="3" fill="currentColor" stroke="none"/>'
  + '<circle cx="3" cy="19" r="1.5"/><circle cx="21" cy="5" r="1.5"/></svg>';

/** The path being drawn, the clicked points in order, and the clicks made with Alt. */
interface Drawing {
  path: paper.Path;
  clicks: Point[];
  corners: Set<number>;
  /** Where the pointer was last seen: the live end of the preview. */
  live: Point | null;
}

/**
 * The press in progress: it added a point (perhaps starting the path), which a drag moves, or it
 * landed on the first point and closes the path at the release.
 */
type Press = { kind: 'point'; started: boolean; liveBefore: Point | null } | { kind: 'close' };

export function createCurvatureTool(sceneGraph: SceneGraph): ToolDefinition {
  let drawing: Drawing | null = null;
  let press: Press | null = null;

  /** The drawing, unless undo or a new document took its path out of the document. */
  function current(editor: Editor): Drawing | null {
    if (drawing && !(drawing.path.parent && editor.isUserItem(drawing.path))) {
      drawing = null;
      press = null;
    }
    return drawing;
  }

  /** The pointer snapped as every drawing tool snaps it, but never to the path being drawn. */
  const snapped = (editor: Editor, point: Point) => editor.snap(point, drawing ? [drawing.path] : []);

  /** The anchors the clicked points give: a click on the point before it adds none. */
  function anchorsOf(state: Drawing): { anchors: Point[]; corners: number[] } {
    const anchors: Point[] = [];
    const corners: number[] = [];
    state.clicks.forEach((click, index) => {
      const last = anchors[anchors.length - 1];
      if (!last || click.getDistance(last) > SAME_POINT) anchors.push(click);
      if (state.corners.has(index)) corners.push(anchors.length - 1);
    });
    return { anchors, corners };
  }

  function clearCorners(path: paper.Path, corners: readonly number[]): void {
    for (const index of corners) {
      const segment = path.segments[index];
      if (!segment) continue;
      segment.handleIn = new sceneGraph.Point(0, 0);
      segment.handleOut = new sceneGraph.Point(0, 0);
    }
  }

  /** Lays the path's anchors through the clicked points (and the live point), smooth but at the corners. */
  function rebuild(state: Drawing, live: Point | null): number[] {
    const { anchors, corners } = anchorsOf(state);
    const last = anchors[anchors.length - 1];
    if (live && (!last || live.getDistance(last) > SAME_POINT)) anchors.push(live);
    const path = state.path;
    path.segments = anchors.map((anchor) => new sceneGraph.Segment(path.globalToLocal(anchor)));
    if (anchors.length > 2) path.smooth(SMOOTHING);
    clearCorners(path, corners);
    return corners;
  }

  function writeClicks(state: Drawing): void {
    state.path.data[POINTS_KEY] = state.clicks.map((click) => [click.x, click.y]);
  }

  function start(editor: Editor): Drawing | null {
    const style = editor.style;
    const stroke: PaintSpec = style.stroke.type !== 'none' ? structuredClone(style.stroke) : { type: 'solid', color: '#000000' };
    editor.activate();
    const path = new sceneGraph.Path({ insert: false });
    editor.applyStyle(path, { fill: { type: 'none' }, stroke, strokeWidth: style.strokeWidth || 1, opacity: style.opacity });
    if (!editor.addItem(path)) return null;
    editor.setSelection([]);
    // Its anchors are shown as it grows; the handles are the tool's to compute.
    path.selected = true;
    return { path, clicks: [], corners: new Set(), live: null };
  }

  /** Takes the clicked points off the path and ends the drawing; a path of two anchors or more stays, as one step. */
  function finish(editor: Editor): void {
    const state = current(editor);
    drawing = null;
    press = null;
    if (!state) return;
    rebuild(state, null);
    delete state.path.data[POINTS_KEY];
    if (state.path.segments.length >= 2) {
      editor.setSelection([state.path]);
      editor.commit('Curvature path');
    } else {
      state.path.remove();
    }
  }

  function close(editor: Editor): void {
    const state = current(editor);
    drawing = null;
    press = null;
    if (!state) return;
    const corners = rebuild(state, null);
    const path = state.path;
    path.closed = true;
    path.smooth(SMOOTHING);
    clearCorners(path, corners);
    delete path.data[POINTS_KEY];
    editor.setSelection([path]);
    editor.commit('Curvature path');
  }

  return {
    id: 'curvature',
    name: 'Curvature',
    shortcut: '~',
    cursor: 'crosshair',
    icon: ICON,
    hint: HINT,

    onMouseDown(event: ToolPointerEvent, editor: Editor) {
      press = null;
      let state = current(editor);
      const point = snapped(editor, event.point);
      if (state && state.clicks.length > 2 && point.getDistance(state.clicks[0]) <= CLOSE_PX / editor.zoom) {
        press = { kind: 'close' };
        return;
      }
      const started = !state;
      if (!state) {
        state = drawing = start(editor);
        if (!state) return;
      }
      if (event.modifiers.alt) state.corners.add(state.clicks.length);
      press = { kind: 'point', started, liveBefore: state.live };
      state.live = null;
      state.clicks.push(point);
      writeClicks(state);
      rebuild(state, null);
    },

    onMouseDrag(event: ToolPointerEvent, editor: Editor) {
      const state = current(editor);
      if (press?.kind !== 'point' || !state) return;
      // The point being placed follows the pointer until the button is let go.
      state.clicks[state.clicks.length - 1] = snapped(editor, event.point);
      writeClicks(state);
      rebuild(state, null);
    },

    onMouseUp(_event: ToolPointerEvent, editor: Editor) {
      const closing = press?.kind === 'close';
      press = null;
      if (closing) close(editor);
    },

    onMouseMove(event: ToolPointerEvent, editor: Editor) {
      const state = current(editor);
      if (!state || state.clicks.length === 0) return;
      state.live = snapped(editor, event.point);
      rebuild(state, state.live);
    },

    onCancel(editor: Editor) {
      // The press's point goes; the path is laid as it was at the press, live end included, so
      // that the tool manager finds it unchanged. A path the press started goes whole.
      const taken = press;
      press = null;
      const state = current(editor);
      if (taken?.kind !== 'point' || !state) return;
      if (taken.started) {
        state.path.remove();
        drawing = null;
        return;
      }
      state.clicks.pop();
      state.corners.delete(state.clicks.length);
      state.live = taken.liveBefore;
      writeClicks(state);
      rebuild(state, state.live);
    },

    onDoubleClick(_event, editor: Editor) {
      if (current(editor)) finish(editor);
    },

    onKeyDown(event: KeyboardEvent, editor: Editor) {
      if (!current(editor) || (event.key !== 'Enter' && event.key !== 'Escape')) return false;
      finish(editor);
      return true;
    },

    onDeactivate(editor: Editor) {
      if (press?.kind === 'close') close(editor);
      else finish(editor);
    },
  };
}

export function activate(api: ModuleApi): void {
  api.registerTool(createCurvatureTool(api.sceneGraph));
}
