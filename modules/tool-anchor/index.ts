// The Anchor point tools, three small tools over the anchors of existing paths: Add Anchor Point
// inserts an anchor where an outline is clicked without changing the curve, Delete Anchor Point
// removes a clicked anchor (the path stays open or closed as it was), and Anchor Point converts: a
// click makes a corner, a drag from an anchor pulls out symmetric handles, a drag on a handle moves
// it alone. After each the path's item is selected with its points shown.
import type { ModuleApi, Editor, HandleSide, Item, paper, PathEditing, ShownHandle, ToolDefinition, ToolPointerEvent } from '../../src/renderer/module-api';

type SceneGraph = ModuleApi['sceneGraph'];
type Segment = paper.Segment;

/** Reach of anchors, handles and outlines, in view pixels. */
const HIT_PX = 6;
export const TOO_FEW_POINTS = 'A path needs at least two points.';

const NIB = '<path d="M10 6l4.5 8L11.5 20.5h-3L5.5 14z"/><circle cx="10" cy="14" r="1.4"/><path d="M10 6v6.6"/>';
const line = (body: string) => `<svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.5" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`;
const ADD_ICON = line(`${NIB}<path d="M19 3v6M16 6h6"/>`);
const DELETE_ICON = line(`${NIB}<path d="M16 6h6"/>`);
const CONVERT_ICON = line('<path d="M4 20L12 5l8 15"/><rect x="10.5" y="3.5" width="3" height="3" fill="currentColor" stroke="none"/><path d="M6 9.5h12" stroke-dasharray="1.5 2"/>');

/** The vector along the nearest direction at a multiple of 45°. */
function constrain45(vector: paper.Point): paper.Point {
  if (vector.isZero()) return vector;
  const octant = (Math.round(vector.angle / 45) * Math.PI) / 4;
  const dx = Math.round(Math.cos(octant));
  const dy = Math.round(Math.sin(octant));
  const along = (vector.x * dx + vector.y * dy) / (dx * dx + dy * dy);
  return vector.clone().set(dx * along, dy * along);
}

interface Shared {
  sceneGraph: SceneGraph;
  pathEditing: PathEditing;
  toast(message: string): void;
}

/** Selects the hit path's top-level item with its points shown, and marks the given anchors. */
function showResult(editor: Editor, pathEditing: PathEditing, path: paper.Path, marks: readonly Segment[] = []): void {
  editor.setSelection([pathEditing.topLevel(path)], { mode: 'path' });
  for (const segment of marks) segment.point.selected = true;
}

export function createAddAnchorTool({ pathEditing }: Shared): ToolDefinition {
  return {
    id: 'anchorAdd',
    name: 'Add Anchor Point',
    shortcut: '+',
    cursor: 'crosshair',
    icon: ADD_ICON,
    hint: 'Click a path to add an anchor point',
    onMouseDown(event: ToolPointerEvent, editor: Editor) {
      const hit = pathEditing.hit(event.point, { outline: true, tolerance: HIT_PX });
      if (hit?.type !== 'outline') return;
      // The curve is split where it was clicked; an existing anchor there gives none.
      const segment = hit.path.divideAt(hit.location);
      if (!segment) return;
      showResult(editor, pathEditing, hit.path, [segment]);
      editor.commit('Add Anchor Point');
    },
  };
}

export function createDeleteAnchorTool({ pathEditing, toast }: Shared): ToolDefinition {
  return {
    id: 'anchorDelete',
    name: 'Delete Anchor Point',
    shortcut: '-',
    cursor: 'crosshair',
    icon: DELETE_ICON,
    hint: 'Click an anchor point to delete it',
    onMouseDown(event: ToolPointerEvent, editor: Editor) {
      const hit = pathEditing.hit(event.point, { anchors: true, tolerance: HIT_PX });
      if (hit?.type !== 'anchor') return;
      if (hit.path.segments.length <= 2) {
        toast(TOO_FEW_POINTS);
        return;
      }
      hit.segment.remove();
      showResult(editor, pathEditing, hit.path);
      editor.commit('Delete Anchor Point');
    },
  };
}

type ConvertDrag = { kind: 'point' | 'handle'; segment: Segment; side: HandleSide; moved: boolean };

export function createConvertAnchorTool({ sceneGraph, pathEditing }: Shared): ToolDefinition & { refreshHandles(editor: Editor): void } {
  let drag: ConvertDrag | null = null;
  /** The selection at the press and the touched segment's geometry, for Escape. */
  let press: { selection: Item[]; mode: Editor['selectionMode']; geometry: number[] | null } | null = null;
  let active = false;
  let handlesLost = false;

  /** Every handle of the paths whose points are on screen: any of them can be taken. */
  function shownHandles(editor: Editor): ShownHandle[] {
    return pathEditing.pathsIn(editor.selection).flatMap((path) => path.segments.flatMap((segment): ShownHandle[] => [{ segment, side: 'in' }, { segment, side: 'out' }]));
  }

  function refreshHandles(editor: Editor): void {
    if (!active) return;
    handlesLost = false;
    pathEditing.showHandles(shownHandles(editor));
  }

  const geometryOf = (segment: Segment) => [segment.point.x, segment.point.y, segment.handleIn.x, segment.handleIn.y, segment.handleOut.x, segment.handleOut.y];

  /** A vector of the document in a path's own coordinates. */
  function toLocalVector(path: paper.Path, vector: paper.Point): paper.Point {
    if (path.globalMatrix.isIdentity()) return vector;
    return path.globalToLocal(vector).subtract(path.globalToLocal(new sceneGraph.Point(0, 0)));
  }

  return {
    id: 'anchorConvert',
    name: 'Anchor Point',
    shortcut: 'shift+c',
    cursor: 'crosshair',
    icon: CONVERT_ICON,
    hint: 'Click a point for a corner · drag from a point for a smooth curve · drag a handle to move it alone',

    refreshHandles,

    onActivate(editor) {
      active = true;
      if (editor.selection.length > 0) editor.setSelection(editor.selection, { mode: 'path' });
      refreshHandles(editor);
    },

    onDeactivate() {
      drag = null;
      press = null;
      active = false;
      pathEditing.hideHandles();
    },

    onMouseDown(event, editor) {
      drag = null;
      press = null;
      const hit = pathEditing.hit(event.point, { anchors: true, handles: shownHandles(editor), tolerance: HIT_PX });
      if (hit?.type !== 'anchor' && hit?.type !== 'handle') return;
      press = { selection: [...editor.selection], mode: editor.selectionMode, geometry: geometryOf(hit.segment) };
      showResult(editor, pathEditing, hit.path);
      drag = hit.type === 'anchor'
        ? { kind: 'point', segment: hit.segment, side: 'out', moved: false }
        : { kind: 'handle', segment: hit.segment, side: hit.side, moved: false };
      refreshHandles(editor);
    },

    onMouseDrag(event, editor) {
      // A pointer that has not left the press point yet (the platform may report it held there) is a click.
      if (!drag || (!drag.moved && event.point.equals(event.downPoint))) return;
      drag.moved = true;
      const { segment } = drag;
      const path = segment.path;
      let vector = event.point.subtract(path.localToGlobal(segment.point));
      if (event.modifiers.shift) vector = constrain45(vector);
      const local = toLocalVector(path, vector);
      if (drag.kind === 'point') {
        // Symmetric handles: the further the drag, the fuller the curve.
        segment.handleOut = local;
        segment.handleIn = local.multiply(-1);
      } else if (drag.side === 'in') {
        segment.handleIn = local;
      } else {
        segment.handleOut = local;
      }
      refreshHandles(editor);
    },

    onMouseUp(_event, editor) {
      const done = drag;
      drag = null;
      press = null;
      if (!done) return;
      const corner = done.kind === 'point' && !done.moved;
      if (corner) {
        done.segment.handleIn = new sceneGraph.Point(0, 0);
        done.segment.handleOut = new sceneGraph.Point(0, 0);
      }
      editor.refreshSelection();
      editor.commit(corner ? 'Convert to Corner' : 'Convert Anchor Point');
    },

    onMouseMove(_event, editor) {
      if (handlesLost) refreshHandles(editor);
    },

    onCancel(editor) {
      // The handles and the selection go back exactly as they were, so that nothing is left to restore.
      const taken = press;
      const segment = drag?.segment;
      drag = null;
      press = null;
      if (taken && segment?.path && taken.geometry) {
        const [px, py, ix, iy, ox, oy] = taken.geometry;
        segment.point = new sceneGraph.Point(px, py);
        segment.handleIn = new sceneGraph.Point(ix, iy);
        segment.handleOut = new sceneGraph.Point(ox, oy);
        editor.setSelection(taken.selection, { mode: taken.mode });
      }
      handlesLost = true;
    },
  };
}

export function activate(api: ModuleApi): void {
  const shared: Shared = { sceneGraph: api.sceneGraph, pathEditing: api.pathEditing, toast: (message) => api.ui.toast(message, 'info') };
  api.registerTool(createAddAnchorTool(shared));
  api.registerTool(createDeleteAnchorTool(shared));
  const convert = createConvertAnchorTool(shared);
  api.registerTool(convert);
  for (const event of ['selection', 'change', 'view', 'document'] as const) api.onEditor(event, () => convert.refreshHandles(api.editor));
}
