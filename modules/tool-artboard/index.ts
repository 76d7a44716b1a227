// The Artboard tool: works on the artboards on the canvas. A press inside an artboard makes it
// the active one and dragging moves it, with the artwork lying wholly inside it unless Alt is
// held; the eight handles of the active artboard resize it (Shift on a corner keeps its
// proportions); a drag on empty canvas outlines a new one (a square with Shift); Delete and
// Backspace remove the active one. Positions and sizes stay on whole points.
import type { ModuleApi, Artboard, Editor, Item, paper, ToolDefinition, ToolPointerEvent } from '../../src/renderer/module-api';

type Point = paper.Point;
type Rectangle = paper.Rectangle;

export const HINT = 'Drag on empty canvas for a new artboard · drag inside to move (Alt leaves artwork) · drag edges to resize · Delete removes';
export const LAST_ARTBOARD_MESSAGE = 'A document needs at least one artboard.';
/** Names of what the tool shows in the overlay layer. */
export const PREVIEW_NAME = 'artboardPreview';
export const HANDLES_NAME = 'artboardHandles';

const ACCENT = '#3b8cff';
/** Reach of a handle and the size of its square on screen, in screen pixels. */
const HANDLE_PX = 7;
const HANDLE_SQUARE_PX = 7;
/** A new artboard is at least this big, in points. */
const SMALLEST_NEW = 10;

export type HandleKey = 'tl' | 'tr' | 'br' | 'bl' | 'tc' | 'bc' | 'lc' | 'rc';

interface Handle {
  key: HandleKey;
  cursor: string;
  /** Which edges of the artboard it moves. */
  left: boolean;
  right: boolean;
  top: boolean;
  bottom: boolean;
  at(bounds: Rectangle): Point;
}

/** In hit-test order: the corners, then the side centres. */
const HANDLES: readonly Handle[] = [
  { key: 'tl', cursor: 'nwse-resize', left: true, right: false, top: true, bottom: false, at: (b) => b.topLeft },
  { key: 'tr', cursor: 'nesw-resize', left: false, right: true, top: true, bottom: false, at: (b) => b.topRight },
  { key: 'br', cursor: 'nwse-resize', left: false, right: true, top: false, bottom: true, at: (b) => b.bottomRight },
  { key: 'bl', cursor: 'nesw-resize', left: true, right: false, top: false, bottom: true, at: (b) => b.bottomLeft },
  { key: 'tc', cursor: 'ns-resize', left: false, right: false, top: true, bottom: false, at: (b) => b.topCenter },
  { key: 'bc', cursor: 'ns-resize', left: false, right: false, top: false, bottom: true, at: (b) => b.bottomCenter },
  { key: 'lc', cursor: 'ew-resize', left: true, right: false, top: false, bottom: false, at: (b) => b.leftCenter },
  { key: 'rc', cursor: 'ew-resize', left: false, right: true, top: false, bottom: false, at: (b) => b.rightCenter },
];

const ICON = '<svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.5" stroke-linecap="round" stroke-linejoin="round">'
  + '<path d="M7 3v18M17 3v18M3 7h18M3 17h18"/><rect x="7" y="7" width="10" height="10" fill="currentColor" fill-opacity="0.25" stroke="none"/></svg>';

/** What one drag keeps from its press to its release. */
type Drag =
  | { mode: 'move'; index: number; press: Artboard; carried: Item[]; moved: boolean }
  | { mode: 'resize'; index: number; press: Artboard; handle: Handle; moved: boolean }
  | { mode: 'create'; from: Point; preview: paper.Path | null };

const LABELS = { move: 'Move artboard', resize: 'Resize artboard' } as const;

/** Editor events after which the active artboard's handles are drawn again. */
const HANDLES_FOLLOW = ['artboards', 'view', 'document', 'change'] as const;

export function createArtboardTool(api: Pick<ModuleApi, 'sceneGraph' | 'ui' | 'editor' | 'onEditor'>): ToolDefinition {
  const { sceneGraph: scene, ui } = api;
  let drag: Drag | null = null;
  let active = false;
  let handles: paper.Group | null = null;
  // The handles follow the active artboard through undo, the panels, new documents and zooming.
  for (const event of HANDLES_FOLLOW) api.onEditor(event, () => showHandles(api.editor));

  function hitHandle(editor: Editor, point: Point): Handle | null {
    const bounds = editor.artboardRect(editor.activeArtboard);
    const reach = HANDLE_PX / editor.view.zoom;
    return HANDLES.find((handle) => handle.at(bounds).getDistance(point) <= reach) ?? null;
  }

  /**
   * Snapping while an artboard follows the pointer, the artboard itself left out: its own edges
   * move with it and would hold it where it was.
   */
  function snapWithout<T>(editor: Editor, index: number, snap: () => T): T {
    const [withheld] = editor.artboards.splice(index, 1);
    try {
      return snap();
    } finally {
      editor.artboards.splice(index, 0, withheld);
    }
  }

  // --- what the tool shows in the overlay -------------------------------------------------------

  function removeHandles(): void {
    handles?.remove();
    handles = null;
  }

  /** Small squares on the active artboard's eight handles, the size they are on screen. */
  function showHandles(editor: Editor): void {
    removeHandles();
    if (!active || !editor.artboards.length) return;
    editor.activate();
    const size = HANDLE_SQUARE_PX / editor.view.zoom;
    const bounds = editor.artboardRect(editor.activeArtboard);
    handles = new scene.Group({ name: HANDLES_NAME, insert: false });
    for (const handle of HANDLES) {
      handles.addChild(new scene.Path.Rectangle({
        rectangle: new scene.Rectangle(handle.at(bounds).subtract(size / 2), new scene.Size(size, size)),
        fillColor: 'white',
        strokeColor: ACCENT,
        strokeWidth: 1 / editor.view.zoom,
        insert: false,
      }));
    }
    editor.overlay.addChild(handles);
  }

  function removePreview(): void {
    if (drag?.mode !== 'create') return;
    drag.preview?.remove();
    drag.preview = null;
  }

  function showPreview(editor: Editor, state: Extract<Drag, { mode: 'create' }>, to: Point): void {
    state.preview?.remove();
    editor.activate();
    const zoom = editor.view.zoom;
    // Built outside the document: a shape made with a parent passes through the active layer first.
    state.preview = new scene.Path.Rectangle({
      from: state.from,
      to,
      name: PREVIEW_NAME,
      strokeColor: ACCENT,
      strokeWidth: 1 / zoom,
      dashArray: [4 / zoom, 3 / zoom],
      insert: false,
    });
    editor.overlay.addChild(state.preview);
  }

  // --- one action per mode for each drag step ---------------------------------------------------

  function moveStep(state: Extract<Drag, { mode: 'move' }>, event: ToolPointerEvent, editor: Editor): void {
    const artboard = editor.artboards[state.index];
    if (!artboard) return;
    const d = event.point.subtract(event.downPoint);
    let target = new scene.Point(state.press.x + d.x, state.press.y + d.y);
    target = snapWithout(editor, state.index, () => (editor.grid.snap
      ? editor.snap(target)
      : target.add(editor.snapRect(new scene.Rectangle(target, new scene.Size(state.press.width, state.press.height)), state.carried))));
    const x = Math.round(target.x);
    const y = Math.round(target.y);
    state.moved = true;
    const shift = new scene.Point(x - artboard.x, y - artboard.y);
    if (shift.isZero()) return;
    for (const item of state.carried) item.translate(shift);
    artboard.x = x;
    artboard.y = y;
    editor.drawArtboards();
  }

  function resizeStep(state: Extract<Drag, { mode: 'resize' }>, event: ToolPointerEvent, editor: Editor): void {
    const artboard = editor.artboards[state.index];
    if (!artboard) return;
    const { press, handle } = state;
    const p = snapWithout(editor, state.index, () => editor.snap(event.point));
    state.moved = true;
    const right = press.x + press.width;
    const bottom = press.y + press.height;
    let left = handle.left ? p.x : press.x;
    let top = handle.top ? p.y : press.y;
    let width = handle.left ? right - p.x : handle.right ? p.x - press.x : press.width;
    let height = handle.top ? bottom - p.y : handle.bottom ? p.y - press.y : press.height;
    // Shift on a corner keeps the artboard's proportions, its opposite corner staying put.
    const corner = (handle.left || handle.right) && (handle.top || handle.bottom);
    if (event.modifiers.shift && corner && press.width > 0 && press.height > 0) {
      const s = Math.max(width / press.width, height / press.height);
      width = press.width * s;
      height = press.height * s;
      if (handle.left) left = right - width;
      if (handle.top) top = bottom - height;
    }
    let x = Math.round(left);
    let y = Math.round(top);
    width = Math.round(width);
    height = Math.round(height);
    // Past the opposite edge the artboard stops at one point instead of turning over.
    if (width < 1) {
      width = 1;
      if (handle.left) x = Math.round(right - 1);
    }
    if (height < 1) {
      height = 1;
      if (handle.top) y = Math.round(bottom - 1);
    }
    if (x === artboard.x && y === artboard.y && width === artboard.width && height === artboard.height) return;
    Object.assign(artboard, { x, y, width, height });
    editor.drawArtboards();
  }

  function createStep(state: Extract<Drag, { mode: 'create' }>, event: ToolPointerEvent, editor: Editor): void {
    let to = editor.snap(event.point);
    if (event.modifiers.shift) {
      // A square, as large as the drag's longer side.
      const d = to.subtract(state.from);
      const side = Math.max(Math.abs(d.x), Math.abs(d.y));
      to = state.from.add([Math.sign(d.x || 1) * side, Math.sign(d.y || 1) * side]);
    }
    showPreview(editor, state, to);
  }

  /** Ends the drag: a new artboard, or one undo step for a move or resize, announced to the panels. */
  function finish(editor: Editor): void {
    const done = drag;
    drag = null;
    if (!done) return;
    if (done.mode === 'create') {
      const rect = done.preview?.bounds ?? null;
      done.preview?.remove();
      if (rect && rect.width >= SMALLEST_NEW && rect.height >= SMALLEST_NEW) {
        editor.addArtboard({ x: Math.round(rect.x), y: Math.round(rect.y), width: Math.round(rect.width), height: Math.round(rect.height) });
      }
      showHandles(editor);
      return;
    }
    if (!done.moved) return;
    if (done.mode === 'move' && done.carried.length) editor.refreshSelection();
    editor.commit(LABELS[done.mode]);
    editor.emit('artboards');
  }

  function begin(event: ToolPointerEvent, editor: Editor): Drag {
    const handle = hitHandle(editor, event.point);
    const index = editor.activeArtboard;
    if (handle && editor.artboards[index]) return { mode: 'resize', index, press: { ...editor.artboards[index] }, handle, moved: false };
    const inside = editor.artboardAt(event.point);
    if (inside >= 0) {
      editor.setActiveArtboard(inside);
      const area = editor.artboardRect(inside);
      const carried = event.modifiers.alt ? [] : editor.selectableItems().filter((item) => area.contains(item.bounds));
      return { mode: 'move', index: inside, press: { ...editor.artboards[inside] }, carried, moved: false };
    }
    return { mode: 'create', from: editor.snap(event.point), preview: null };
  }

  return {
    id: 'artboard',
    name: 'Artboard',
    shortcut: 'shift+o',
    cursor: 'default',
    icon: ICON,
    hint: HINT,

    onActivate(editor) {
      active = true;
      showHandles(editor);
    },

    onDeactivate(editor) {
      // A move or resize cut short by a tool change keeps what it did; an outline just goes.
      removePreview();
      if (drag?.mode === 'create') drag = null;
      finish(editor);
      active = false;
      removeHandles();
    },

    onMouseMove(event, editor) {
      // Escape empties the overlay, handles and all.
      if (!handles?.parent) showHandles(editor);
      const handle = hitHandle(editor, event.point);
      editor.canvas.style.cursor = handle ? handle.cursor : editor.artboardAt(event.point) >= 0 ? 'move' : 'crosshair';
    },

    onMouseDown(event, editor) {
      removePreview();
      drag = begin(event, editor);
      showHandles(editor);
    },

    onMouseDrag(event, editor) {
      if (!drag) return;
      if (drag.mode === 'move') moveStep(drag, event, editor);
      else if (drag.mode === 'resize') resizeStep(drag, event, editor);
      else createStep(drag, event, editor);
      showHandles(editor);
    },

    onMouseUp(_event, editor) {
      finish(editor);
      showHandles(editor);
    },

    onCancel() {
      // The tool manager puts the artboards and the artwork back and empties the overlay.
      drag = null;
      handles = null;
    },

    onKeyDown(event, editor) {
      if (event.key !== 'Delete' && event.key !== 'Backspace') return false;
      // Not in the middle of a drag: the artboard under way would be another one.
      if (drag) return true;
      if (editor.artboards.length <= 1) ui.toast(LAST_ARTBOARD_MESSAGE, 'info');
      else editor.deleteArtboard(editor.activeArtboard);
      showHandles(editor);
      return true;
    },
  };
}

export function activate(api: ModuleApi): void {
  api.registerTool(createArtboardTool(api));
}
