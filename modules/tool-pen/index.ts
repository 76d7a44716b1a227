// The Pen tool: draws a Bézier path point by point. Clicks add corners, a drag after a click pulls
// smooth handles out of the new point, a click on the first point closes the path, and a dashed
// preview of the next segment and a circle on the first point show what the next click does.
// Escape while dragging takes back just that press: the path in progress keeps its other points.
import type { ModuleApi, CurrentStyle, PaintSpec, paper, ToolDefinition, ToolPointerEvent } from '../../src/renderer/module-api';

const WORKING_COLOR = '#3b8cff';
/** A click this close to the first point closes the path, in view pixels. */
const CLOSE_DISTANCE_PX = 8;
const CLOSE_HINT_RADIUS_PX = 5;

const ICON = '<svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.5" stroke-linejoin="round">'
  + '<path d="M12 3l5.5 9.5L14 20h-4l-3.5-7.5z"/><circle cx="12" cy="12" r="1.6"/><path d="M12 3v7.4M9 21h6"/></svg>';

/** An open path needs a stroke to be seen: without one it takes the fill's paint, or black. */
function visibleStyle(style: CurrentStyle, open: boolean): CurrentStyle {
  if (!open || style.stroke.type !== 'none') return style;
  const stroke: PaintSpec = style.fill.type !== 'none' ? structuredClone(style.fill) : { type: 'solid', color: '#000000' };
  return { ...style, stroke };
}

export function activate(api: ModuleApi): void {
  const { editor, sceneGraph: scene } = api;

  // Idle while `path` is null; drawing while it holds the uncommitted path in the document.
  let path: paper.Path | null = null;
  let preview: paper.Path | null = null;
  let closeHint: paper.Path | null = null;
  /**
   * The press of the gesture in progress, when this tool took it (the held Hand may have): it
   * added a point whose handles the drag pulls out (and perhaps started the path with it), or it
   * landed on the first point, which closes the path at the release.
   */
  let press: { kind: 'point'; segment: paper.Segment; started: boolean } | { kind: 'close' } | null = null;

  const clearFeedback = () => {
    preview?.remove();
    closeHint?.remove();
    preview = null;
    closeHint = null;
  };

  /** The path being drawn, unless undo or a new document took it out of the document. */
  const drawing = (): paper.Path | null => {
    if (path && !(path.parent && editor.isUserItem(path))) {
      path = null;
      clearFeedback();
    }
    return path;
  };

  const showWorking = (working: paper.Path) => {
    working.strokeWidth = 1 / editor.zoom;
    working.fullySelected = true;
  };

  const discard = (working: paper.Path) => {
    working.fullySelected = false;
    working.remove();
  };

  const nearFirst = (working: paper.Path, point: paper.Point) =>
    working.segments.length > 1 && point.getDistance(working.firstSegment.point) < CLOSE_DISTANCE_PX / editor.zoom;

  const finish = (close: boolean) => {
    clearFeedback();
    const finished = drawing();
    path = null;
    if (!finished) return;
    if (close) finished.closed = true;
    if (finished.segments.length < 2) {
      discard(finished);
      return;
    }
    editor.applyStyle(finished, visibleStyle(editor.style, !finished.closed));
    editor.setSelection([finished]);
    editor.commit('Pen path');
  };

  const start = (point: paper.Point): paper.Path | null => {
    editor.activate();
    const created = new scene.Path({ segments: [point], strokeColor: WORKING_COLOR, fillColor: null, insert: false });
    if (!editor.addItem(created)) return null;
    editor.setSelection([]);
    return created;
  };

  const pen: ToolDefinition = {
    id: 'pen',
    name: 'Pen',
    shortcut: 'p',
    cursor: 'crosshair',
    icon: ICON,
    hint: 'Click for corners · drag for curves · click the first point to close · Enter to finish',

    onMouseDown(event: ToolPointerEvent) {
      press = null;
      clearFeedback();
      const point = editor.snap(event.point);
      let working = drawing();
      if (working) {
        if (nearFirst(working, point)) {
          press = { kind: 'close' };
          return;
        }
        working.add(point);
        press = { kind: 'point', segment: working.lastSegment, started: false };
      } else {
        working = path = start(point);
        if (!working) return;
        press = { kind: 'point', segment: working.lastSegment, started: true };
      }
      showWorking(working);
    },

    onMouseDrag(event: ToolPointerEvent) {
      const working = drawing();
      if (press?.kind !== 'point' || !working) return;
      const last = working.lastSegment;
      const out = event.point.subtract(last.point);
      last.handleOut = out;
      if (!event.modifiers.alt) last.handleIn = out.multiply(-1);
    },

    onMouseUp() {
      const closing = press?.kind === 'close';
      press = null;
      if (closing) finish(true);
    },

    onCancel() {
      const taken = press;
      press = null;
      clearFeedback();
      const working = drawing();
      if (taken?.kind !== 'point' || !working || taken.segment.path !== working) return;
      // The press's point goes with the handles dragged out of it; a path it started goes whole.
      if (taken.started) {
        discard(working);
        path = null;
      } else {
        taken.segment.remove();
        showWorking(working);
      }
    },

    onMouseMove(event: ToolPointerEvent) {
      clearFeedback();
      const working = drawing();
      if (!working) return;
      const zoom = editor.zoom;
      const last = working.lastSegment;
      editor.activate();
      // Copies: a segment built from a selected point of the working path would be selected too.
      preview = new scene.Path({
        segments: [new scene.Segment(last.point.clone(), undefined, last.handleOut.clone()), new scene.Segment(editor.snap(event.point))],
        parent: editor.overlay,
        name: 'penPreview',
        strokeColor: WORKING_COLOR,
        strokeWidth: 1 / zoom,
        dashArray: [4 / zoom, 3 / zoom],
      });
      if (nearFirst(working, event.point)) {
        closeHint = new scene.Path.Circle({
          center: working.firstSegment.point.clone(),
          radius: CLOSE_HINT_RADIUS_PX / zoom,
          parent: editor.overlay,
          name: 'penCloseHint',
          strokeColor: WORKING_COLOR,
          strokeWidth: 1.5 / zoom,
        });
      }
    },

    onKeyDown(event: KeyboardEvent) {
      const working = drawing();
      if (!working) return false;
      if (event.key === 'Enter' || event.key === 'Escape') {
        finish(false);
        return true;
      }
      if (event.key === 'Backspace' || event.key === 'Delete') {
        clearFeedback();
        working.lastSegment.remove();
        if (working.segments.length === 0) {
          discard(working);
          path = null;
        } else {
          showWorking(working);
        }
        return true;
      }
      return false;
    },

    onDeactivate() {
      const closing = press?.kind === 'close';
      press = null;
      finish(closing);
    },
  };

  api.registerTool(pen);
}
