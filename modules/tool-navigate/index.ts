// The navigation tools: the Hand pans the view (and is the tool held while Space is down), the
// Zoom tool zooms in by a click, out by an Alt-click and to an area by dragging a rectangle.
// Neither touches the document. Escape while dragging leaves the view as it was at the press.
import type { ModuleApi, paper, ToolDefinition, ToolPointerEvent } from '../../src/renderer/module-api';

const AREA_COLOR = '#3b8cff';
/** A zoom drag must be wider than this, in view pixels, to zoom to its area instead of clicking. */
const AREA_MIN_WIDTH_PX = 4;
const MAX_ZOOM = 64;

const HAND_ICON = '<svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.5" stroke-linecap="round" stroke-linejoin="round">'
  + '<path d="M8 12V5.5a1.5 1.5 0 013 0V11M11 10V4.5a1.5 1.5 0 013 0V11M14 10V5.5a1.5 1.5 0 013 0V12"/>'
  + '<path d="M17 9.5a1.5 1.5 0 013 0V14a7 7 0 01-7 7h-1a6 6 0 01-4.8-2.4L4.3 15a1.6 1.6 0 012.4-2.1L8 14"/></svg>';
const ZOOM_ICON = '<svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.5" stroke-linecap="round">'
  + '<circle cx="10.5" cy="10.5" r="6.5"/><path d="M15.3 15.3L20.5 20.5M7.5 10.5h6M10.5 7.5v6"/></svg>';

export function activate(api: ModuleApi): void {
  const { editor, sceneGraph: scene } = api;
  const setCursor = (cursor: string) => {
    editor.canvas.style.cursor = cursor;
  };

  // Where the pointer was, in screen pixels, at the last event the Hand saw. The view pans by the
  // pointer's movement since then: the document point under the pointer stays the same while the
  // content follows it, and the scene graph drops a drag that repeats the previous document
  // point, so a drag's own movement would fall behind the pointer.
  let grabbedAt: { x: number; y: number } | null = null;
  /** The view's centre at the press, to go back to when the pan is cancelled. */
  let centerAtPress: paper.Point | null = null;
  const panWith = (event: MouseEvent) => {
    const movement = grabbedAt
      ? { x: event.clientX - grabbedAt.x, y: event.clientY - grabbedAt.y }
      : { x: event.movementX, y: event.movementY };
    grabbedAt = { x: event.clientX, y: event.clientY };
    if (movement.x === 0 && movement.y === 0) return;
    const zoom = editor.zoom;
    editor.pan(new scene.Point(-movement.x / zoom, -movement.y / zoom));
  };

  const hand: ToolDefinition = {
    id: 'hand',
    name: 'Hand',
    shortcut: 'h',
    cursor: 'grab',
    icon: HAND_ICON,
    hint: 'Drag to pan (or hold Space with any tool)',
    onMouseDown(event: ToolPointerEvent) {
      grabbedAt = { x: event.event.clientX, y: event.event.clientY };
      centerAtPress = editor.center;
      setCursor('grabbing');
    },
    onMouseDrag(event: ToolPointerEvent) {
      panWith(event.event);
    },
    onMouseUp(event: ToolPointerEvent) {
      if (grabbedAt) panWith(event.event);
      grabbedAt = null;
      centerAtPress = null;
      setCursor('grab');
    },
    onCancel() {
      if (centerAtPress) editor.pan(centerAtPress.subtract(editor.center));
      grabbedAt = null;
      centerAtPress = null;
      setCursor('grab');
    },
    onDeactivate() {
      grabbedAt = null;
      centerAtPress = null;
    },
  };

  // The area being dragged out: its outline in the overlay and the rectangle itself.
  let outline: paper.Path | null = null;
  let area: paper.Rectangle | null = null;
  let pressed = false;
  const dropArea = () => {
    outline?.remove();
    outline = null;
    area = null;
  };

  const zoom: ToolDefinition = {
    id: 'zoom',
    name: 'Zoom',
    shortcut: 'z',
    cursor: 'zoom-in',
    icon: ZOOM_ICON,
    hint: 'Click to zoom in · Alt-click to zoom out · drag to zoom to an area',
    onMouseDown() {
      dropArea();
      pressed = true;
    },
    onMouseDrag(event: ToolPointerEvent) {
      if (!pressed) return;
      dropArea();
      const z = editor.zoom;
      area = new scene.Rectangle(event.downPoint, event.point);
      editor.activate();
      outline = new scene.Path.Rectangle({
        rectangle: area,
        parent: editor.overlay,
        name: 'zoomArea',
        strokeColor: AREA_COLOR,
        strokeWidth: 1 / z,
        dashArray: [4 / z, 3 / z],
      });
    },
    onMouseUp(event: ToolPointerEvent) {
      if (!pressed) return;
      pressed = false;
      const dragged = area;
      dropArea();
      if (dragged && dragged.width * editor.zoom > AREA_MIN_WIDTH_PX) {
        const { width, height } = editor.view.viewSize;
        editor.setZoom(Math.min(width / dragged.width, height / dragged.height, MAX_ZOOM));
        editor.pan(dragged.center.subtract(editor.center));
        return;
      }
      editor.zoomAt(event.modifiers.alt ? 0.5 : 2, editor.view.projectToView(event.point));
    },
    onCancel() {
      pressed = false;
      dropArea();
    },
    onDeactivate() {
      pressed = false;
      dropArea();
    },
  };

  api.registerTool(hand);
  api.registerTool(zoom);
}
