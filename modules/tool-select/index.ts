// The Selection tool: click and Shift-click to pick top-level objects, a marquee on empty canvas,
// dragging to move (Alt drags a copy), the eight bounding-box handles to scale, just outside a
// corner to rotate, guides handed to the rulers, and double-click to isolate a group or edit text.
// Every gesture that changes the document ends in one commit at mouse-up.
import type { ModuleApi, Editor, Group, Item, paper, ToolDefinition, ToolDoubleClick, ToolPointerEvent, TransformRecord } from '../../src/renderer/module-api';

type SceneGraph = ModuleApi['sceneGraph'];
type Point = paper.Point;
type Rectangle = paper.Rectangle;

export type HandleKey = 'tl' | 'tc' | 'tr' | 'rc' | 'br' | 'bc' | 'bl' | 'lc';

interface Handle {
  key: HandleKey;
  /**
   * The handle that stays put while this one is dragged: a press takes its position as the scale
   * anchor unless Alt is held.
   */
  opposite: HandleKey;
  cursor: string;
  /** Whether dragging it changes the width, the height, or both (a corner). */
  horizontal: boolean;
  vertical: boolean;
  at(bounds: Rectangle): Point;
}

/** In hit-test order. */
export const HANDLES: readonly Handle[] = [
  { key: 'tl', opposite: 'br', cursor: 'nwse-resize', horizontal: true, vertical: true, at: (b) => b.topLeft },
  { key: 'tc', opposite: 'bc', cursor: 'ns-resize', horizontal: false, vertical: true, at: (b) => b.topCenter },
  { key: 'tr', opposite: 'bl', cursor: 'nesw-resize', horizontal: true, vertical: true, at: (b) => b.topRight },
  { key: 'rc', opposite: 'lc', cursor: 'ew-resize', horizontal: true, vertical: false, at: (b) => b.rightCenter },
  { key: 'br', opposite: 'tl', cursor: 'nwse-resize', horizontal: true, vertical: true, at: (b) => b.bottomRight },
  { key: 'bc', opposite: 'tc', cursor: 'ns-resize', horizontal: false, vertical: true, at: (b) => b.bottomCenter },
  { key: 'bl', opposite: 'tr', cursor: 'nesw-resize', horizontal: true, vertical: true, at: (b) => b.bottomLeft },
  { key: 'lc', opposite: 'rc', cursor: 'ew-resize', horizontal: true, vertical: false, at: (b) => b.leftCenter },
];
/**
 * Holds each HandleKey, since HANDLES lists all eight, which is why lookups below assert the
 * result with `!`. A key added to the type needs an entry in HANDLES too.
 */
const handleByKey = new Map(HANDLES.map((handle) => [handle.key, handle]));
const ROTATE_CORNERS: readonly HandleKey[] = ['tl', 'tr', 'br', 'bl'];

/** Reach of a handle and outer edge of the rotate zone around a corner, in view pixels. */
const HANDLE_PX = 6;
const ROTATE_PX = 22;
const MARQUEE_COLOR = '#3b8cff';
const MARQUEE_NAME = 'marquee';
const ROTATE_STEP = 15;
/**
 * Scale factors this close to 1 count as no change, so rounding noise in the bounds neither scales
 * the items nor marks the gesture as changed.
 */
const SCALE_EPSILON = 0.000001;

export const HINT = 'Click to select · Shift adds · Alt-drag duplicates · drag outside a corner to rotate · double-click a group to isolate it';
const ICON = '<svg viewBox="0 0 24 24"><path d="M5 2.5 L5 19.5 L9.4 15.4 L12.3 21.8 L15.2 20.5 L12.4 14.2 L18.5 14.2 Z" fill="currentColor"/></svg>';

export type HandleHit = { kind: 'scale' | 'rotate'; handle: HandleKey };

type Mode = 'none' | 'scale' | 'rotate' | 'move' | 'guide' | 'marquee';

/** The state of one gesture, from mouse-down to mouse-up. */
interface Gesture {
  mode: Mode;
  handle: HandleKey | null;
  /**
   * Fixed point in document coordinates for scale and rotate; stays null in the other modes.
   */
  anchor: Point | null;
  /**
   * Bounds of the selection at mouse-down. Move and scale compute from these on every event, and
   * the transform record compares the final bounds with them.
   */
  startBounds: Rectangle | null;
  /**
   * Without this flag `finish` commits nothing, so a plain click on an object leaves no undo step.
   */
  changed: boolean;
  duplicated: boolean;
  /**
   * Sum of the raw pointer turns in degrees, kept apart from what the items have received so that
   * Shift can round without losing the remainder.
   */
  rotationAccumulated: number;
  rotationApplied: number;
  marquee: paper.Path | null;
  /** The selection when a marquee began, for Shift-marquee. */
  selectionBefore: Item[];
  /** Lets go of a guide the rulers are moving with the pointer. */
  stopGuideDrag: (() => void) | null;
}

/**
 * A function rather than a shared constant, because gestures are mutated in place and each needs
 * its own object and array.
 */
const idle = (): Gesture => ({
  mode: 'none', handle: null, anchor: null, startBounds: null, changed: false, duplicated: false,
  rotationAccumulated: 0, rotationApplied: 0, marquee: null, selectionBefore: [], stopGuideDrag: null,
});

/** The items and everything inside them. */
const withDescendants = (items: readonly Item[]): Item[] =>
  items.flatMap((item) => [item, ...withDescendants(item.children ?? [])]);

/** Brings an angle in degrees into −180..180. */
const wrapAngle = (degrees: number) => {
  // The remainder keeps the sign of its input, so both sides need a correction. A pointer going
  // from 179° to −179° gives −358, which becomes a step of 2 instead of nearly a full turn back.
  let angle = degrees % 360;
  if (angle > 180) angle -= 360;
  if (angle < -180) angle += 360;
  return angle;
};

export function createSelectTool(sceneGraph: SceneGraph, ui: Pick<ModuleApi['ui'], 'prompt'>): ToolDefinition {
  // Shared by all the handlers below. It is replaced as a whole at mouse-down and when a gesture
  // ends, so nothing carries over from one gesture to the next.
  let gesture = idle();

  // In Paper.js a Layer is also a Group, so layers have to be ruled out explicitly.
  const isGroup = (item: Item): item is Group => item instanceof sceneGraph.Group && !(item instanceof sceneGraph.Layer);

  // Finds the scale handle or rotate zone under a document point, or null when there are no bounds
  // or the selection is not in bounds mode. Reaches are divided by the zoom to stay constant on
  // screen: at zoom 2 a handle reaches 3 document units and the rotate zone 11.
  function hitHandle(editor: Editor, point: Point): HandleHit | null {
    const bounds = editor.selectionBounds();
    if (!bounds || editor.selectionMode !== 'bounds') return null;
    const zoom = editor.view.zoom;
    for (const handle of HANDLES) {
      if (handle.at(bounds).getDistance(point) <= HANDLE_PX / zoom) return { kind: 'scale', handle: handle.key };
    }
    // Comes after the handle loop, so the inner half of a handle still scales, and before the
    // corner loop, so a press inside the bounds is left to picking and moving.
    if (bounds.contains(point)) return null;
    for (const key of ROTATE_CORNERS) {
      const distance = handleByKey.get(key)!.at(bounds).getDistance(point);
      if (distance > HANDLE_PX / zoom && distance <= ROTATE_PX / zoom) return { kind: 'rotate', handle: key };
    }
    return null;
  }

  function removeMarquee(): void {
    gesture.marquee?.remove();
    gesture.marquee = null;
  }

  function drawMarquee(editor: Editor, from: Point, to: Point): void {
    // Each drag event builds a new rectangle, so the previous one has to go first or they would
    // pile up in the overlay.
    removeMarquee();
    editor.activate();
    const zoom = editor.view.zoom;
    // Built outside the document: a shape made with a parent passes through the active layer first.
    gesture.marquee = new sceneGraph.Path.Rectangle({
      from,
      to,
      insert: false,
      name: MARQUEE_NAME,
      strokeColor: MARQUEE_COLOR,
      strokeWidth: 1 / zoom,
      dashArray: [4 / zoom, 3 / zoom],
      fillColor: new sceneGraph.Color(0.23, 0.55, 1, 0.08),
    });
    editor.overlay.addChild(gesture.marquee);
  }

  /** Whether the outline of an item (of its paths, for a group) crosses the outline `frame`. */
  function crossesOutline(item: Item, frame: paper.Path): boolean {
    if (isGroup(item)) return item.children.some((child) => crossesOutline(child, frame));
    // Disjoint bounds cannot have crossing outlines, so this spares the costlier curve
    // intersection below.
    if (!item.bounds.intersects(frame.bounds)) return false;
    // Items without an outline of their own (text, images) count their bounds as one.
    return item.intersects(frame);
  }

  // An item counts when its bounds lie wholly inside the area, when their centre does, or when its
  // outline crosses the frame. A marquee drawn entirely within a large shape, away from its
  // centre, therefore does not pick it.
  function marqueeHits(editor: Editor, area: Rectangle): Item[] {
    const frame = new sceneGraph.Path.Rectangle({ rectangle: area, insert: false });
    return editor.selectableItems().filter((item) => {
      const bounds = item.bounds;
      if (!bounds.intersects(area)) return false;
      return area.contains(bounds) || area.contains(bounds.center) || crossesOutline(item, frame);
    });
  }

  // --- dragging, one action per mode ----------------------------------------------------------

  const drag: Record<Mode, (event: ToolPointerEvent, editor: Editor) => void> = {
    none: () => {},
    guide: () => {},
    marquee(event, editor) {
      drawMarquee(editor, event.downPoint, event.point);
    },
    // The target comes from the start bounds plus the whole pointer travel, not from the last
    // event, so snapping never accumulates drift. With a start corner at x 10 and a travel of 7
    // the target is 17, wherever earlier events left the items.
    move(event, editor) {
      const start = gesture.startBounds!;
      let target = start.topLeft.add(event.point.subtract(event.downPoint));
      if (editor.grid.snap) {
        target = editor.snap(target);
      } else {
        // Here snapping answers an offset to add, whereas the grid branch answers the snapped
        // corner itself.
        target = target.add(editor.snapRect(new sceneGraph.Rectangle(target, start.size), editor.selection));
      }
      const current = editor.selectionBounds();
      if (!current) return;
      // Only the distance still missing is applied: a target of 17 with the selection already at
      // 15 translates by 2.
      const shift = target.subtract(current.topLeft);
      if (shift.x === 0 && shift.y === 0) return;
      for (const item of editor.selection) item.translate(shift);
      gesture.changed = true;
    },
    // The wanted size is absolute, measured from the anchor to the snapped pointer, then turned
    // into a factor against the current size. If the pointer asks for width 150 and the last event
    // left 120, the items scale by 1.25.
    scale(event, editor) {
      const start = gesture.startBounds!;
      const anchor = gesture.anchor!;
      const handle = handleByKey.get(gesture.handle!)!;
      // The selection's own edges and points move with the handle; snapping to them would make the
      // size jump. Anchor points are excluded path by path, so the paths inside groups count too.
      const p = editor.snap(event.point, withDescendants(editor.selection));
      const k = event.modifiers.alt ? 2 : 1;
      // A side the handle does not control keeps its starting length. The absolute value means
      // that dragging past the anchor does not mirror the items.
      let width = handle.horizontal ? Math.abs(p.x - anchor.x) * k : start.width;
      let height = handle.vertical ? Math.abs(p.y - anchor.y) * k : start.height;
      if (event.modifiers.shift && handle.horizontal && handle.vertical && start.width > 0 && start.height > 0) {
        // The larger ratio wins, keeping the proportions. From 100 × 50, a pointer asking for 150
        // × 60 gives ratios 1.5 and 1.2, so the result is 150 × 75.
        const s = Math.max(width / start.width, height / start.height);
        width = start.width * s;
        height = start.height * s;
      }
      // A size of 0 could not be undone by further dragging, because the next factor is taken from
      // the current size.
      width = Math.max(width, 1);
      height = Math.max(height, 1);
      const current = editor.selectionBounds();
      if (!current) return;
      // A side of no length (a straight line) cannot be stretched along it.
      const sx = current.width > 0 ? width / current.width : 1;
      const sy = current.height > 0 ? height / current.height : 1;
      if (Math.abs(sx - 1) <= SCALE_EPSILON && Math.abs(sy - 1) <= SCALE_EPSILON) return;
      for (const item of editor.selection) item.scale(sx, sy, anchor);
      gesture.changed = true;
    },
    rotate(event, editor) {
      const anchor = gesture.anchor!;
      // The turn since the previous event, not since mouse-down, so the sum can pass 180° and
      // count several full turns.
      const step = wrapAngle(event.point.subtract(anchor).angle - event.lastPoint.subtract(anchor).angle);
      // The pointer on the anchor itself has no direction.
      if (!Number.isFinite(step)) return;
      gesture.rotationAccumulated += step;
      // Shift rounds the total, not the step. An accumulated 37° becomes 30°; with 15° already
      // applied, the items turn by another 15°. Letting go of Shift brings them back to 37° on the
      // next event.
      const wanted = event.modifiers.shift
        ? Math.round(gesture.rotationAccumulated / ROTATE_STEP) * ROTATE_STEP
        : gesture.rotationAccumulated;
      const difference = wanted - gesture.rotationApplied;
      if (difference === 0) return;
      for (const item of editor.selection) {
        item.rotate(difference, anchor);
        // The item's running angle is kept in its data beside the geometry. The remainder keeps
        // the sign, so −350 turned by −20 is stored as −10.
        item.data.rotation = (((item.data.rotation as number | undefined) ?? 0) + difference) % 360;
      }
      gesture.rotationApplied = wanted;
      gesture.changed = true;
    },
  };

  // --- finishing a gesture --------------------------------------------------------------------

  function transformRecord(editor: Editor, alt: boolean): TransformRecord | null {
    const start = gesture.startBounds;
    const now = editor.selectionBounds();
    if (!start || !now) return null;
    switch (gesture.mode) {
      case 'move':
        return { type: gesture.duplicated ? 'duplicate-move' : 'move', delta: now.topLeft.subtract(start.topLeft) };
      case 'scale':
        return {
          type: 'scale',
          sx: start.width > 0 ? now.width / start.width : 1,
          sy: start.height > 0 ? now.height / start.height : 1,
          origin: alt ? 'center' : 'corner',
        };
      case 'rotate':
        return { type: 'rotate', angle: gesture.rotationApplied };
      default:
        return null;
    }
  }

  // Modes without a label never commit in `finish`: a marquee changes only the selection, and a
  // guide is moved by the rulers.
  const COMMIT_LABELS: Partial<Record<Mode, string>> = { move: 'Move', scale: 'Scale', rotate: 'Rotate' };

  /** Records and commits what the gesture changed; a marquee picks its hits. */
  function finish(editor: Editor, modifiers: { shift: boolean; alt: boolean }): void {
    // The marquee path exists only once a drag has happened. After a mere click on empty canvas
    // the selection stays as mouse-down left it: cleared, or kept with Shift.
    if (gesture.mode === 'marquee' && gesture.marquee) {
      const area = gesture.marquee.bounds;
      removeMarquee();
      const hits = marqueeHits(editor, area);
      // With Shift the earlier selection comes first and hits already in it are dropped, so no
      // item is listed twice.
      editor.setSelection(modifiers.shift ? [...gesture.selectionBefore, ...hits.filter((item) => !gesture.selectionBefore.includes(item))] : hits);
    }
    removeMarquee();
    const label = COMMIT_LABELS[gesture.mode];
    if (gesture.changed && label) {
      const record = transformRecord(editor, modifiers.alt);
      if (record) editor.recordTransform(record);
      editor.refreshSelection();
      editor.commit(label);
    }
    editor.clearSmartHints();
    // Last, because the label, the record and the marquee hits above all read the gesture.
    gesture = idle();
  }

  // --- double-click ---------------------------------------------------------------------------

  async function editTextOnPath(editor: Editor, group: Group): Promise<void> {
    const text = await ui.prompt('Edit text on path', String(group.data.text ?? ''));
    // A dismissed prompt changes nothing. The parent is checked because the group may have left
    // the document while the prompt was open.
    if (text === undefined || text === null || !group.parent) return;
    // Stored before the event is emitted, so whoever rebuilds the group finds the new text in its
    // data.
    group.data.text = text;
    editor.emit('textOnPath:rebuild', group);
    editor.refreshSelection();
    editor.commit('Edit text');
  }

  function doubleClick(event: ToolDoubleClick, editor: Editor): void {
    const item = editor.topLevelAt(event.point);
    // Taken off the editor as a bare function, hence the `call(editor, …)` below; it may be
    // absent, in which case double-clicking text does nothing.
    const beginTextEdit = editor.beginTextEdit;
    if (!item) {
      if (editor.isolation) editor.exitIsolation();
      return;
    }
    const kind = item.data.kind;
    // Tested before the group branch, so an area text that is built as a group opens for editing
    // instead of being isolated.
    if (kind === 'areaText') {
      beginTextEdit?.call(editor, item);
    } else if (isGroup(item) && kind !== 'textOnPath') {
      editor.enterIsolation(item);
    } else if (item instanceof sceneGraph.PointText) {
      beginTextEdit?.call(editor, item);
    } else if (kind === 'textOnPath' && isGroup(item)) {
      // The handler does not wait for the prompt, so a failure has to be caught here or it would
      // become an unhandled rejection.
      void editTextOnPath(editor, item).catch((error) => console.error('[tool select.onDoubleClick]', error));
    }
  }

  // Null without rulers; a press on a guide then falls through to the marquee.
  function guideDrag(editor: Editor): ((index: number, event?: MouseEvent) => () => void) | null {
    const rulers = editor.rulers;
    return rulers ? (index, event) => rulers.dragGuide(index, event) : null;
  }

  // --- the tool -------------------------------------------------------------------------------

  return {
    id: 'select',
    name: 'Selection',
    shortcut: 'v',
    cursor: 'default',
    icon: ICON,
    hint: HINT,

    onActivate(editor) {
      // Handles are hit only in bounds mode, so a selection left in another mode by a different
      // tool is set again here.
      if (editor.selection.length > 0) editor.setSelection(editor.selection, { mode: 'bounds' });
    },

    onDeactivate(editor) {
      // A drag cut short by a tool change keeps what it did, as one step like any other.
      if (gesture.mode === 'move' || gesture.mode === 'scale' || gesture.mode === 'rotate') finish(editor, { shift: false, alt: false });
      removeMarquee();
      gesture = idle();
    },

    onMouseMove(event, editor) {
      const hit = hitHandle(editor, event.point);
      let cursor = 'default';
      if (hit) {
        cursor = hit.kind === 'rotate' ? 'alias' : handleByKey.get(hit.handle)!.cursor;
      } else {
        const guide = editor.hitGuide(event.point);
        // An object over a guide wins, the same precedence as in onMouseDown, so the cursor
        // matches what a press would do.
        if (guide >= 0 && !editor.topLevelAt(event.point)) cursor = editor.guides[guide].axis === 'x' ? 'col-resize' : 'row-resize';
      }
      editor.canvas.style.cursor = cursor;
    },

    // Tries handle, object, guide and empty canvas in that order; the first match decides the mode
    // for the whole gesture. Handles come first so they work even over another object.
    onMouseDown(event, editor) {
      removeMarquee();
      gesture = idle();
      const { point, modifiers } = event;
      const hit = hitHandle(editor, point);
      if (hit) {
        const start = editor.selectionBounds()!;
        gesture.mode = hit.kind;
        gesture.handle = hit.handle;
        gesture.startBounds = start;
        // Scaling pins the opposite handle; rotating, or scaling with Alt, uses the centre. For
        // bounds from (0, 0) to (100, 50), dragging 'br' anchors at (0, 0), or at (50, 25) with
        // Alt.
        gesture.anchor = hit.kind === 'scale' && !modifiers.alt ? handleByKey.get(handleByKey.get(hit.handle)!.opposite)!.at(start) : start.center;
        return;
      }
      const item = editor.topLevelAt(point);
      if (item) {
        // The mode stays 'none' here, so dragging on after a Shift-click moves nothing.
        if (modifiers.shift) {
          editor.toggleSelection(item);
          return;
        }
        // Pressing an object that is already selected keeps the whole selection, so several
        // objects can be dragged together.
        if (!editor.selection.includes(item)) editor.setSelection([item]);
        if (modifiers.alt) {
          const copies = editor.selection.map((source) => {
            const copy = source.clone({ insert: false } as never) as Item;
            copy.insertAbove(source);
            return copy;
          });
          editor.setSelection(copies, { mode: editor.selectionMode });
          // Set before any movement: the copies are already in the document, so even an Alt-click
          // without a drag must be committed.
          gesture.changed = true;
          gesture.duplicated = true;
        }
        gesture.mode = 'move';
        // Read after the selection may have changed to a new item or to the copies, since the move
        // is measured from what is now selected.
        gesture.startBounds = editor.selectionBounds();
        return;
      }
      const guide = editor.hitGuide(point);
      const dragGuide = guide >= 0 ? guideDrag(editor) : null;
      if (dragGuide) {
        gesture.mode = 'guide';
        gesture.stopGuideDrag = dragGuide(guide, event.event);
        return;
      }
      // Copied before the selection is cleared, as Shift needs it at mouse-up.
      gesture.selectionBefore = [...editor.selection];
      if (!modifiers.shift) editor.setSelection([]);
      gesture.mode = 'marquee';
    },

    onMouseDrag(event, editor) {
      drag[gesture.mode](event, editor);
    },

    onMouseUp(event, editor) {
      finish(editor, event.modifiers);
    },

    onCancel() {
      // The tool manager puts back what the gesture moved; only the gesture's own state goes here.
      gesture.stopGuideDrag?.();
      removeMarquee();
      gesture = idle();
    },

    onDoubleClick: doubleClick,
  };
}

export function activate(api: ModuleApi): void {
  api.registerTool(createSelectTool(api.sceneGraph, api.ui));
}
