// The Free Transform tool: the selection's bounding box and its eight handles. A handle scales,
// the ring just outside a corner rotates, and with Ctrl or Cmd held a side handle shears while a
// corner moves on its own and bends the paths bilinearly between the four corners. A press away
// from the handles picks the object under the pointer. Each drag is one undo step.
import type { ModuleApi, Editor, Item, paper, ToolDefinition, ToolModifiers, ToolPointerEvent } from '../../src/renderer/module-api';

type Point = paper.Point;
type Rectangle = paper.Rectangle;

export const HINT = 'Corner: scale · outside a corner: rotate · Cmd/Ctrl + side: shear · Cmd/Ctrl + corner: free distort';

export type HandleKey = 'tl' | 'tc' | 'tr' | 'rc' | 'br' | 'bc' | 'bl' | 'lc';
type CornerKey = 'tl' | 'tr' | 'br' | 'bl';

interface Handle {
  key: HandleKey;
  opposite: HandleKey;
  /** Whether dragging it changes the width, the height, or both (a corner). */
  horizontal: boolean;
  vertical: boolean;
  at(bounds: Rectangle): Point;
}

/** In hit-test order. */
const HANDLES: readonly Handle[] = [
  { key: 'tl', opposite: 'br', horizontal: true, vertical: true, at: (b) => b.topLeft },
  { key: 'tc', opposite: 'bc', horizontal: false, vertical: true, at: (b) => b.topCenter },
  { key: 'tr', opposite: 'bl', horizontal: true, vertical: true, at: (b) => b.topRight },
  { key: 'rc', opposite: 'lc', horizontal: true, vertical: false, at: (b) => b.rightCenter },
  { key: 'br', opposite: 'tl', horizontal: true, vertical: true, at: (b) => b.bottomRight },
  { key: 'bc', opposite: 'tc', horizontal: false, vertical: true, at: (b) => b.bottomCenter },
  { key: 'bl', opposite: 'tr', horizontal: true, vertical: true, at: (b) => b.bottomLeft },
  { key: 'lc', opposite: 'rc', horizontal: true, vertical: false, at: (b) => b.leftCenter },
];
const handleByKey = new Map(HANDLES.map((handle) => [handle.key, handle]));
const CORNERS: readonly CornerKey[] = ['tl', 'tr', 'br', 'bl'];
const isCorner = (key: HandleKey): key is CornerKey => (CORNERS as readonly string[]).includes(key);

/** Reach of a handle and outer edge of the rotation ring around a corner, in screen pixels. */
const HANDLE_PX = 6;
const ROTATE_PX = 22;
const ROTATE_STEP = 15;
const SCALE_EPSILON = 0.000001;

const LABELS = { rotate: 'Rotate', scale: 'Scale', shear: 'Shear', distort: 'Free Distort' } as const;

const ICON = '<svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.5" stroke-linecap="round" stroke-linejoin="round">'
  + '<path d="M5.5 7.5l11-2 2 12-13 1z" stroke-dasharray="2.2 1.8"/>'
  + '<rect x="3.5" y="5.5" width="4" height="4" fill="currentColor" stroke="none"/><rect x="14.5" y="3.5" width="4" height="4" fill="currentColor" stroke="none"/>'
  + '<rect x="16.5" y="15.5" width="4" height="4" fill="currentColor" stroke="none"/><rect x="3.5" y="16.5" width="4" height="4" fill="currentColor" stroke="none"/></svg>';

export type HandleHit = { zone: 'handle' | 'rotate'; handle: HandleKey };

/** Every segment of a path as it was at the press: its point and the absolute positions of its handles. */
interface PathSnapshot {
  path: paper.Path;
  /** From the path's own coordinates to the document's, when they differ. */
  matrix: paper.Matrix | null;
  /** Six numbers a segment: point x, y, incoming handle x, y, outgoing handle x, y. */
  coordinates: Float64Array;
}

/** What one drag keeps from its press to its release. */
type Drag =
  | { mode: 'rotate'; press: Rectangle; changed: boolean; center: Point; accumulated: number; applied: number }
  | { mode: 'scale'; handle: Handle; press: Rectangle; changed: boolean; anchor: Point; alt: boolean }
  | { mode: 'shear'; press: Rectangle; changed: boolean; anchor: Point; pressPoint: Point; sideways: boolean; applied: number }
  | { mode: 'distort'; corner: CornerKey; press: Rectangle; changed: boolean; corners: Record<CornerKey, Point>; paths: PathSnapshot[] };

/** Ctrl or Cmd, on any platform. */
const commandHeld = (modifiers: ToolModifiers) => modifiers.control || modifiers.meta || modifiers.command;

/** Brings an angle in degrees into −180..180. */
const wrapAngle = (degrees: number) => {
  let angle = degrees % 360;
  if (angle > 180) angle -= 360;
  if (angle < -180) angle += 360;
  return angle;
};

/** The point at (u, v) of the quadrilateral tl, tr, br, bl, where (0, 0) is tl and (1, 1) is br. */
function bilinear(corners: Record<CornerKey, Point>, u: number, v: number): [number, number] {
  const { tl, tr, br, bl } = corners;
  const a = (1 - u) * (1 - v);
  const b = u * (1 - v);
  const c = u * v;
  const d = (1 - u) * v;
  return [tl.x * a + tr.x * b + br.x * c + bl.x * d, tl.y * a + tr.y * b + br.y * c + bl.y * d];
}

export function createFreeTransformTool(api: Pick<ModuleApi, 'sceneGraph'>): ToolDefinition {
  const { sceneGraph: scene } = api;
  let drag: Drag | null = null;

  function hitTest(editor: Editor, point: Point): HandleHit | null {
    const bounds = editor.selectionBounds();
    if (!bounds) return null;
    const zoom = editor.view.zoom;
    for (const handle of HANDLES) {
      if (handle.at(bounds).getDistance(point) <= HANDLE_PX / zoom) return { zone: 'handle', handle: handle.key };
    }
    if (bounds.contains(point)) return null;
    for (const key of CORNERS) {
      const distance = handleByKey.get(key)!.at(bounds).getDistance(point);
      if (distance > HANDLE_PX / zoom && distance < ROTATE_PX / zoom) return { zone: 'rotate', handle: key };
    }
    return null;
  }

  /** The paths a distort bends: those selected and those inside selected groups and compound paths; text keeps its shape. */
  function pathsUnder(items: readonly Item[]): paper.Path[] {
    const paths: paper.Path[] = [];
    const visit = (item: Item) => {
      if (item instanceof scene.Path) {
        paths.push(item);
      } else if (item instanceof scene.CompoundPath || (item instanceof scene.Group && item.data.kind !== 'areaText' && item.data.kind !== 'textOnPath')) {
        for (const child of item.children) visit(child);
      }
    };
    for (const item of items) visit(item);
    return paths;
  }

  function snapshot(path: paper.Path): PathSnapshot {
    const global = path.globalMatrix;
    const matrix = global.isIdentity() ? null : global.clone();
    const coordinates = new Float64Array(path.segments.length * 6);
    path.segments.forEach((segment, i) => {
      let point = segment.point;
      let handleIn = point.add(segment.handleIn);
      let handleOut = point.add(segment.handleOut);
      if (matrix) [point, handleIn, handleOut] = [point, handleIn, handleOut].map((p) => matrix.transform(p));
      coordinates.set([point.x, point.y, handleIn.x, handleIn.y, handleOut.x, handleOut.y], i * 6);
    });
    return { path, matrix, coordinates };
  }

  /** Bends every snapshotted path from the press's rectangle onto the four corners as they are now. */
  function distort(state: Extract<Drag, { mode: 'distort' }>): void {
    const { press: r, corners } = state;
    const u = (x: number) => (r.width === 0 ? 0 : (x - r.x) / r.width);
    const v = (y: number) => (r.height === 0 ? 0 : (y - r.y) / r.height);
    for (const { path, matrix, coordinates } of state.paths) {
      if (!path.parent) continue;
      const inverse = matrix?.inverted() ?? null;
      const segments = path.segments;
      for (let i = 0; i < segments.length; i++) {
        const k = i * 6;
        let [x, y] = bilinear(corners, u(coordinates[k]), v(coordinates[k + 1]));
        let [inX, inY] = bilinear(corners, u(coordinates[k + 2]), v(coordinates[k + 3]));
        let [outX, outY] = bilinear(corners, u(coordinates[k + 4]), v(coordinates[k + 5]));
        if (inverse) {
          [x, y, inX, inY, outX, outY] = [[x, y], [inX, inY], [outX, outY]].flatMap(([px, py]) => {
            const local = inverse.transform(new scene.Point(px, py));
            return [local.x, local.y];
          });
        }
        const segment = segments[i];
        segment.point.set(x, y);
        segment.handleIn.set(inX - x, inY - y);
        segment.handleOut.set(outX - x, outY - y);
      }
    }
  }

  // --- one action per mode for each drag step: true when it changed the selection ----------------

  const steps: { [M in Drag['mode']]: (state: Extract<Drag, { mode: M }>, event: ToolPointerEvent, editor: Editor) => boolean } = {
    rotate(state, event, editor) {
      const { center } = state;
      const step = wrapAngle(event.point.subtract(center).angle - event.lastPoint.subtract(center).angle);
      // The pointer on the centre itself has no direction.
      if (!Number.isFinite(step)) return false;
      state.accumulated += step;
      const wanted = event.modifiers.shift ? Math.round(state.accumulated / ROTATE_STEP) * ROTATE_STEP : state.accumulated;
      const difference = wanted - state.applied;
      if (difference === 0) return false;
      for (const item of editor.selection) {
        item.rotate(difference, center);
        item.data.rotation = (((item.data.rotation as number | undefined) ?? 0) + difference) % 360;
      }
      state.applied = wanted;
      return true;
    },
    scale(state, event, editor) {
      const { handle, anchor, press } = state;
      const k = event.modifiers.alt ? 2 : 1;
      let width = handle.horizontal ? Math.abs(event.point.x - anchor.x) * k : press.width;
      let height = handle.vertical ? Math.abs(event.point.y - anchor.y) * k : press.height;
      if (event.modifiers.shift && handle.horizontal && handle.vertical && press.width > 0 && press.height > 0) {
        const s = Math.max(width / press.width, height / press.height);
        width = press.width * s;
        height = press.height * s;
      }
      const current = editor.selectionBounds();
      if (!current) return false;
      // A side of no length (a straight line) cannot be stretched along it.
      const sx = current.width > 0 ? Math.max(1, width) / current.width : 1;
      const sy = current.height > 0 ? Math.max(1, height) / current.height : 1;
      if (Math.abs(sx - 1) <= SCALE_EPSILON && Math.abs(sy - 1) <= SCALE_EPSILON) return false;
      for (const item of editor.selection) item.scale(sx, sy, anchor);
      return true;
    },
    shear(state, event, editor) {
      const { anchor, pressPoint, sideways } = state;
      // Top and bottom handles slant the selection sideways, left and right ones up or down.
      const span = (sideways ? anchor.y - pressPoint.y : anchor.x - pressPoint.x) || 1;
      const wanted = sideways ? -(event.point.x - pressPoint.x) / span : -(event.point.y - pressPoint.y) / span;
      const difference = wanted - state.applied;
      if (difference === 0) return false;
      for (const item of editor.selection) {
        if (sideways) item.shear(difference, 0, anchor);
        else item.shear(0, difference, anchor);
      }
      state.applied = wanted;
      return true;
    },
    distort(state, event) {
      state.corners[state.corner] = event.point.clone();
      distort(state);
      return true;
    },
  };

  function step(event: ToolPointerEvent, editor: Editor): void {
    if (!drag || editor.selection.length === 0) return;
    if (!(steps[drag.mode] as (state: Drag, event: ToolPointerEvent, editor: Editor) => boolean)(drag, event, editor)) return;
    drag.changed = true;
    editor.refreshSelection();
  }

  /** Ends the drag: one undo step when it changed the selection. */
  function finish(editor: Editor): void {
    const done = drag;
    drag = null;
    if (!done?.changed) return;
    editor.refreshSelection();
    if (done.mode === 'rotate') {
      editor.recordTransform({ type: 'rotate', angle: done.applied });
    } else if (done.mode === 'scale') {
      const now = editor.selectionBounds();
      const press = done.press;
      editor.recordTransform(now ? {
        type: 'scale',
        sx: press.width > 0 ? now.width / press.width : 1,
        sy: press.height > 0 ? now.height / press.height : 1,
        origin: done.alt ? 'center' : 'corner',
      } : null);
    } else {
      // Transform Again knows no shear or distortion; it must not repeat an older step instead.
      editor.recordTransform(null);
    }
    editor.commit(LABELS[done.mode]);
  }

  /** A press away from the handles: the object under the pointer is picked, no drag follows. */
  function pick(editor: Editor, point: Point, shift: boolean): void {
    const item = editor.topLevelAt(point);
    if (item) {
      if (shift) editor.toggleSelection(item);
      else editor.setSelection([item]);
    } else if (!shift) {
      editor.setSelection([]);
    }
  }

  function begin(hit: HandleHit, event: ToolPointerEvent, editor: Editor): Drag {
    const press = editor.selectionBounds()!;
    const handle = handleByKey.get(hit.handle)!;
    const { modifiers } = event;
    if (hit.zone === 'rotate') return { mode: 'rotate', press, changed: false, center: press.center, accumulated: 0, applied: 0 };
    if (commandHeld(modifiers) && isCorner(handle.key)) {
      const corners = { tl: press.topLeft, tr: press.topRight, br: press.bottomRight, bl: press.bottomLeft };
      return { mode: 'distort', corner: handle.key, press, changed: false, corners, paths: pathsUnder(editor.selection).map(snapshot) };
    }
    const opposite = handleByKey.get(handle.opposite)!.at(press);
    if (commandHeld(modifiers)) {
      return { mode: 'shear', press, changed: false, anchor: opposite, pressPoint: event.point, sideways: handle.vertical, applied: 0 };
    }
    return { mode: 'scale', handle, press, changed: false, anchor: modifiers.alt ? press.center : opposite, alt: modifiers.alt };
  }

  return {
    id: 'freetransform',
    name: 'Free Transform',
    shortcut: 'e',
    cursor: 'default',
    icon: ICON,
    hint: HINT,

    onActivate(editor) {
      // The handles show on the bounding box, also after a tool that marked points.
      if (editor.selection.length > 0) editor.setSelection(editor.selection, { mode: 'bounds' });
    },

    onDeactivate(editor) {
      // A drag cut short by a tool change keeps what it did, as one step like any other.
      finish(editor);
    },

    onMouseMove(event, editor) {
      const hit = hitTest(editor, event.point);
      editor.canvas.style.cursor = !hit ? 'default' : hit.zone === 'rotate' ? 'alias' : 'crosshair';
    },

    onMouseDown(event, editor) {
      drag = null;
      const hit = hitTest(editor, event.point);
      if (!hit) {
        pick(editor, event.point, event.modifiers.shift);
        return;
      }
      drag = begin(hit, event, editor);
    },

    onMouseDrag: step,

    onMouseUp(_event, editor) {
      finish(editor);
    },

    onCancel() {
      // The tool manager puts back what the drag changed.
      drag = null;
    },
  };
}

export function activate(api: ModuleApi): void {
  api.registerTool(createFreeTransformTool(api));
}
