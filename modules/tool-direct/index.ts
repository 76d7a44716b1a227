// The Direct Selection tool: edits the anchor points and Bézier handles of paths, also of paths
// inside groups, compound paths and clip groups. Click, Shift-click or marquee points and drag
// them (Shift keeps the movement to multiples of 45°), drag a handle (Alt breaks the smooth link,
// Shift keeps its angle to multiples of 45°), double-click a point to switch it between corner and
// smooth, Delete removes the selected points and the arrow keys nudge them. The handles of the
// selected points are drawn in the overlay layer. Each gesture is one undo step at its release.
import type { ModuleApi, Editor, HandleSide, Item, paper, PathEditing, ShownHandle, ToolDefinition, ToolDoubleClick, ToolPointerEvent } from '../../src/renderer/module-api';

type SceneGraph = ModuleApi['sceneGraph'];
type Point = paper.Point;
type Segment = paper.Segment;

const MARQUEE_COLOR = '#3b8cff';
const MARQUEE_NAME = 'marquee';
/** Reach of anchors, handles and outlines, in view pixels. */
const HIT_PX = 6;
const NUDGE = 1;
const NUDGE_SHIFT = 10;
const ARROWS: Record<string, [number, number]> = { ArrowLeft: [-1, 0], ArrowRight: [1, 0], ArrowUp: [0, -1], ArrowDown: [0, 1] };

export const HINT = 'Drag points or handles · Alt-drag a handle to break the curve · double-click a point for corner/smooth';
const ICON = '<svg viewBox="0 0 24 24"><path d="M5 2.5 L5 19.5 L9.4 15.4 L12.3 21.8 L15.2 20.5 L12.4 14.2 L18.5 14.2 Z" fill="none" stroke="currentColor" stroke-width="1.5" stroke-linejoin="round"/></svg>';

/** A segment's anchor and handles as numbers, to put it back exactly when a gesture is cancelled. */
type SegmentGeometry = readonly [number, number, number, number, number, number];

type Gesture =
  | { state: 'idle' }
  /** Moving the selected points together, by `applied` so far from where they were at the press. */
  | { state: 'points'; segments: Segment[]; applied: Point; moved: boolean }
  | { state: 'handle'; segment: Segment; side: HandleSide; broken: boolean; moved: boolean }
  | { state: 'marquee'; frame: paper.Path | null; selectionBefore: Item[]; marksBefore: Set<Segment> };

/** What a press found, so that Escape can put it back: the selection, its marked points, and the geometry the gesture touched. */
interface Press {
  selection: Item[];
  mode: Editor['selectionMode'];
  marks: Segment[];
  geometry: Map<Segment, SegmentGeometry>;
}

const opposite = (side: HandleSide): HandleSide => (side === 'in' ? 'out' : 'in');
const handleOf = (segment: Segment, side: HandleSide) => (side === 'in' ? segment.handleIn : segment.handleOut);
const setHandle = (segment: Segment, side: HandleSide, vector: Point) => {
  if (side === 'in') segment.handleIn = vector;
  else segment.handleOut = vector;
};

/** The vector along the nearest direction at a multiple of 45°: its projection onto that direction. */
function constrain45(vector: Point): Point {
  if (vector.isZero()) return vector;
  const octant = (Math.round(vector.angle / 45) * Math.PI) / 4;
  // Each of -1, 0 or 1: an axis or a diagonal, without rounding errors.
  const dx = Math.round(Math.cos(octant));
  const dy = Math.round(Math.sin(octant));
  const along = (vector.x * dx + vector.y * dy) / (dx * dx + dy * dy);
  return vector.clone().set(dx * along, dy * along);
}

export function createDirectTool(sceneGraph: SceneGraph, pathEditing: PathEditing): ToolDefinition & { refreshHandles(editor: Editor): void; selectionChanged(editor: Editor): void } {
  let gesture: Gesture = { state: 'idle' };
  let press: Press | null = null;
  let active = false;
  /** Set when a cancelled gesture emptied the overlay: the next pointer move draws the handles again. */
  let handlesLost = false;

  // --- the selected paths and their marked points ----------------------------------------------

  /** The paths whose points are on screen: selected paths, the rings of selected compound paths and the paths inside selected groups. */
  const selectedPaths = (editor: Editor): paper.Path[] => pathEditing.pathsIn(editor.selection);

  const isMarked = (segment: Segment) => segment.point.selected;

  function markedSegments(editor: Editor): Segment[] {
    return selectedPaths(editor).flatMap((path) => path.segments.filter(isMarked));
  }

  /** Marks exactly `segments` among the points of the selected paths. */
  function setMarks(editor: Editor, segments: Iterable<Segment>): void {
    for (const segment of markedSegments(editor)) segment.point.selected = false;
    for (const segment of segments) segment.point.selected = true;
  }

  /** Whether an item's points are on screen already: it or a group around it is selected. */
  function inSelection(editor: Editor, item: Item): boolean {
    for (let node: Item | null = item; node && !(node instanceof sceneGraph.Layer); node = node.parent) if (editor.selection.includes(node)) return true;
    return false;
  }

  /** Selects the items in path mode, then marks the points (selecting clears every mark). */
  function select(editor: Editor, items: readonly Item[], marks: Iterable<Segment>): void {
    editor.setSelection(items, { mode: 'path' });
    setMarks(editor, marks);
  }

  /** The handles of the marked points and the ones facing them across the neighbouring segments. */
  function shownHandles(editor: Editor): ShownHandle[] {
    const shown: ShownHandle[] = [];
    const seen = new Set<string>();
    const add = (segment: Segment | null, side: HandleSide) => {
      if (!segment) return;
      const key = `${segment.path.id}:${segment.index}:${side}`;
      if (seen.has(key)) return;
      seen.add(key);
      shown.push({ segment, side });
    };
    for (const segment of markedSegments(editor)) {
      add(segment, 'in');
      add(segment, 'out');
      add(segment.previous, 'out');
      add(segment.next, 'in');
    }
    return shown;
  }

  /**
   * Another selection while the tool is active (Select All, undo) is shown with its points too;
   * then the handles follow it.
   */
  function selectionChanged(editor: Editor): void {
    if (!active) return;
    if (editor.selectionMode !== 'path' && editor.selection.length > 0) editor.setSelection(editor.selection, { mode: 'path' });
    else refreshHandles(editor);
  }

  function refreshHandles(editor: Editor): void {
    if (!active) return;
    handlesLost = false;
    pathEditing.showHandles(shownHandles(editor));
  }

  // --- moving points and handles ----------------------------------------------------------------

  const geometryOf = (segment: Segment): SegmentGeometry => [segment.point.x, segment.point.y, segment.handleIn.x, segment.handleIn.y, segment.handleOut.x, segment.handleOut.y];

  function remember(segment: Segment): void {
    if (press && !press.geometry.has(segment)) press.geometry.set(segment, geometryOf(segment));
  }

  /** A vector of the document in a path's own coordinates. */
  function toLocalVector(path: paper.Path, vector: Point): Point {
    const matrix = path.globalMatrix;
    if (matrix.isIdentity()) return vector;
    return path.globalToLocal(vector).subtract(path.globalToLocal(new sceneGraph.Point(0, 0)));
  }

  function moveSegments(segments: readonly Segment[], by: Point): void {
    for (const segment of segments) segment.point = segment.point.add(toLocalVector(segment.path, by));
  }

  function removeMarquee(): void {
    if (gesture.state === 'marquee') {
      gesture.frame?.remove();
      gesture.frame = null;
    }
  }

  function drawMarquee(editor: Editor, from: Point, to: Point): void {
    if (gesture.state !== 'marquee') return;
    removeMarquee();
    editor.activate();
    const zoom = editor.zoom;
    gesture.frame = new sceneGraph.Path.Rectangle({
      from,
      to,
      insert: false,
      name: MARQUEE_NAME,
      strokeColor: MARQUEE_COLOR,
      strokeWidth: 1 / zoom,
      dashArray: [4 / zoom, 3 / zoom],
    });
    editor.overlay.addChild(gesture.frame);
  }

  /** The items a marquee picks: paths and compound paths, also inside groups, with an anchor inside `area`. */
  function marqueeHits(editor: Editor, area: paper.Rectangle): Item[] {
    const hits: Item[] = [];
    const anchorInside = (path: paper.Path) => pathEditing.editable(path) && path.segments.some((segment) => area.contains(path.localToGlobal(segment.point)));
    const touched = editor.selectableItems().filter((item) => item.bounds.intersects(area) || area.contains(item.bounds));
    for (const path of pathEditing.pathsIn(touched)) {
      const owner = pathEditing.owner(path);
      if (!hits.includes(owner) && anchorInside(path)) hits.push(owner);
    }
    return hits;
  }

  // --- the gestures, one action per state -------------------------------------------------------

  const drag: Record<Gesture['state'], (event: ToolPointerEvent, editor: Editor) => void> = {
    idle: () => {},
    points(event, editor) {
      if (gesture.state !== 'points') return;
      let total = event.point.subtract(event.downPoint);
      if (event.modifiers.shift) total = constrain45(total);
      const step = total.subtract(gesture.applied);
      if (step.isZero()) return;
      moveSegments(gesture.segments, step);
      gesture.applied = total;
      gesture.moved = true;
      refreshHandles(editor);
    },
    handle(event, editor) {
      // A pointer that has not left the press point yet (the platform may report it held there) changes nothing.
      if (gesture.state !== 'handle' || (!gesture.moved && event.point.equals(event.downPoint))) return;
      const { segment, side } = gesture;
      const path = segment.path;
      // Alt pressed at any time of the drag breaks the link for the rest of it.
      if (event.modifiers.alt) gesture.broken = true;
      const anchor = path.localToGlobal(segment.point);
      let vector = event.point.subtract(anchor);
      if (event.modifiers.shift) vector = constrain45(vector);
      const local = toLocalVector(path, vector);
      setHandle(segment, side, local);
      if (!gesture.broken && !local.isZero()) {
        const other = handleOf(segment, opposite(side));
        const length = other.isZero() ? local.length : other.length;
        setHandle(segment, opposite(side), local.normalize(length).multiply(-1));
      }
      gesture.moved = true;
      refreshHandles(editor);
    },
    marquee(event, editor) {
      drawMarquee(editor, event.downPoint, event.point);
    },
  };

  function finishMarquee(editor: Editor, event: ToolPointerEvent): void {
    if (gesture.state !== 'marquee') return;
    const { selectionBefore, marksBefore } = gesture;
    removeMarquee();
    const area = new sceneGraph.Rectangle(event.downPoint, event.point);
    const shift = event.modifiers.shift;
    const hits = marqueeHits(editor, area);
    editor.setSelection(shift ? [...selectionBefore, ...hits.filter((item) => !selectionBefore.includes(item))] : hits, { mode: 'path' });
    const marks = selectedPaths(editor).flatMap((path) =>
      path.segments.filter((segment) => area.contains(path.localToGlobal(segment.point)) || (shift && marksBefore.has(segment))));
    setMarks(editor, marks);
  }

  /** Ends a drag of points or a handle: one "Edit points" step when anything moved. */
  function finishEdit(editor: Editor): void {
    if ((gesture.state === 'points' || gesture.state === 'handle') && gesture.moved) editor.commit('Edit points');
  }

  function pressOn(event: ToolPointerEvent, editor: Editor): void {
    const { point, modifiers } = event;
    const shift = modifiers.shift;
    const hit = pathEditing.hit(point, { anchors: true, handles: shownHandles(editor), outline: true, fill: true, tolerance: HIT_PX });
    if (!hit) {
      const marksBefore = new Set(markedSegments(editor));
      if (!shift) setMarks(editor, []);
      gesture = { state: 'marquee', frame: null, selectionBefore: [...editor.selection], marksBefore };
      return;
    }
    if (hit.type === 'handle') {
      remember(hit.segment);
      gesture = { state: 'handle', segment: hit.segment, side: hit.side, broken: modifiers.alt, moved: false };
      return;
    }
    const owner = hit.type === 'fill' ? hit.owner : pathEditing.owner(hit.path);
    if (!inSelection(editor, owner)) {
      if (shift) select(editor, [...editor.selection, owner], markedSegments(editor));
      else select(editor, [owner], []);
    }
    if (hit.type === 'anchor') {
      const segment = hit.segment;
      if (shift && isMarked(segment)) {
        // Shift on a marked point takes it out of the selection and starts no drag.
        segment.point.selected = false;
        return;
      }
      if (shift) segment.point.selected = true;
      else if (!isMarked(segment)) setMarks(editor, [segment]);
    } else {
      // The body: the whole path moves as a unit (a compound path's fill moves all of its rings).
      const paths = hit.type === 'fill' && hit.owner instanceof sceneGraph.CompoundPath ? hit.owner.children as paper.Path[] : [hit.path];
      const segments = paths.flatMap((path) => path.segments);
      if (shift) for (const segment of segments) segment.point.selected = true;
      else setMarks(editor, segments);
    }
    const segments = markedSegments(editor);
    for (const segment of segments) remember(segment);
    gesture = { state: 'points', segments, applied: new sceneGraph.Point(0, 0), moved: false };
  }

  // --- double-click and keys --------------------------------------------------------------------

  function toggleSmooth(event: ToolDoubleClick, editor: Editor): void {
    const hit = pathEditing.hit(event.point, { anchors: true, tolerance: HIT_PX });
    if (hit?.type !== 'anchor') return;
    const segment = hit.segment;
    const before = geometryOf(segment).join();
    if (!segment.handleIn.isZero() || !segment.handleOut.isZero()) {
      segment.handleIn = new sceneGraph.Point(0, 0);
      segment.handleOut = new sceneGraph.Point(0, 0);
    } else {
      segment.smooth({ type: 'catmull-rom', factor: 0.5 });
    }
    if (!inSelection(editor, pathEditing.owner(hit.path))) select(editor, [pathEditing.owner(hit.path)], []);
    setMarks(editor, [segment]);
    // An end point has no second neighbour to be smooth between: nothing changes, nothing is recorded.
    if (geometryOf(segment).join() !== before) editor.commit('Toggle smooth');
    refreshHandles(editor);
  }

  /** Removes a path left with too few points, and the compound paths and groups it leaves empty. */
  function removeWithEmptyParents(item: Item): void {
    let parent = item.parent;
    item.remove();
    while (parent && !(parent instanceof sceneGraph.Layer) && parent.children.length === 0) {
      const next: Item | null = parent.parent;
      parent.remove();
      parent = next;
    }
  }

  function deletePoints(editor: Editor): boolean {
    const marked = markedSegments(editor);
    if (marked.length === 0) return false;
    const paths = new Set(marked.map((segment) => segment.path));
    for (const segment of [...marked].reverse()) segment.remove();
    for (const path of paths) if (path.segments.length < 2) removeWithEmptyParents(path);
    editor.refreshSelection();
    editor.commit('Delete points');
    return true;
  }

  function nudgePoints(editor: Editor, event: KeyboardEvent): boolean {
    const arrow = ARROWS[event.key];
    const marked = arrow ? markedSegments(editor) : [];
    if (!arrow || marked.length === 0) return false;
    const step = event.shiftKey ? NUDGE_SHIFT : NUDGE;
    moveSegments(marked, new sceneGraph.Point(arrow[0] * step, arrow[1] * step));
    editor.commit('Nudge');
    refreshHandles(editor);
    return true;
  }

  // --- the tool ---------------------------------------------------------------------------------

  return {
    id: 'direct',
    name: 'Direct Selection',
    shortcut: 'a',
    cursor: 'default',
    icon: ICON,
    hint: HINT,

    refreshHandles,
    selectionChanged,

    onActivate(editor) {
      active = true;
      editor.setSelection(editor.selection, { mode: 'path' });
      refreshHandles(editor);
    },

    onDeactivate(editor) {
      // A drag cut short by a tool change keeps what it did, as one step like any other.
      finishEdit(editor);
      removeMarquee();
      gesture = { state: 'idle' };
      press = null;
      active = false;
      pathEditing.hideHandles();
    },

    onMouseDown(event, editor) {
      removeMarquee();
      gesture = { state: 'idle' };
      press = { selection: [...editor.selection], mode: editor.selectionMode, marks: markedSegments(editor), geometry: new Map() };
      pressOn(event, editor);
      refreshHandles(editor);
    },

    onMouseDrag(event, editor) {
      drag[gesture.state](event, editor);
    },

    onMouseUp(event, editor) {
      if (gesture.state === 'marquee') finishMarquee(editor, event);
      else finishEdit(editor);
      gesture = { state: 'idle' };
      press = null;
      refreshHandles(editor);
    },

    onMouseMove(_event, editor) {
      if (handlesLost) refreshHandles(editor);
    },

    onCancel(editor) {
      // Put back what the press and the drag did, exactly, so that the document is as it was and
      // the marked points stay marked; the tool manager then finds nothing left to restore.
      removeMarquee();
      const taken = press;
      gesture = { state: 'idle' };
      press = null;
      if (taken) {
        for (const [segment, [px, py, ix, iy, ox, oy]] of taken.geometry) {
          segment.point = new sceneGraph.Point(px, py);
          segment.handleIn = new sceneGraph.Point(ix, iy);
          segment.handleOut = new sceneGraph.Point(ox, oy);
        }
        editor.setSelection(taken.selection, { mode: taken.mode });
        setMarks(editor, taken.marks);
      }
      handlesLost = true;
    },

    onDoubleClick: toggleSmooth,

    onKeyDown(event, editor) {
      if (gesture.state !== 'idle') return false;
      if (event.key === 'Delete' || event.key === 'Backspace') return deletePoints(editor);
      return nudgePoints(editor, event);
    },
  };
}

export function activate(api: ModuleApi): void {
  const tool = createDirectTool(api.sceneGraph, api.pathEditing);
  api.registerTool(tool);
  // Undo, redo, another selection and zooming change what the handles show and their size.
  api.onEditor('selection', () => tool.selectionChanged(api.editor));
  for (const event of ['change', 'view', 'document'] as const) api.onEditor(event, () => tool.refreshHandles(api.editor));
}
