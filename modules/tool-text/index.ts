// The Type tool: a click makes point text, a dragged box makes area text, and a click on point
// or area text opens it for editing; typing happens in the editor's inline text field.
import type { ModuleApi, Editor, Item, PaintSpec, SceneGraph, ToolDefinition, ToolPointerEvent } from '../../src/renderer/module-api';

/** A box at most this wide or high (points) makes point text, not area text. */
const AREA_MIN = 6;
const BOX_COLOR = '#3b8cff';
const BLACK: PaintSpec = { type: 'solid', color: '#000000' };
const ICON = '<svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.5" stroke-linecap="round"><path d="M5 5h14M12 5v14M9 19h6"/></svg>';

interface AreaTextEngine {
  createArea(rect: InstanceType<SceneGraph['Rectangle']>, text: string, style: Record<string, unknown>): Item | null;
}

export function createTypeTool(paper: SceneGraph): ToolDefinition {
  let box: Item | null = null;
  let editing = false;
  const dropBox = () => {
    box?.remove();
    box = null;
  };
  /** Opens the item in the inline text field once the pointer event is over, so the field keeps the focus. */
  const editLater = (editor: Editor, item: Item) => setTimeout(() => editor.beginTextEdit?.(item, { isNew: true }), 0);

  return {
    id: 'text',
    name: 'Type',
    shortcut: 't',
    cursor: 'text',
    icon: ICON,
    hint: 'Click for point text · drag a box for area text · Enter finishes point text · Esc finishes area text',

    onMouseDown(event: ToolPointerEvent, editor: Editor) {
      editing = false;
      const hit = editor.topLevelAt(event.point, { tolerance: 5 / editor.zoom });
      if (hit && (hit instanceof paper.PointText || hit.data?.kind === 'areaText')) {
        editor.setSelection([hit]);
        editor.beginTextEdit?.(hit);
        editing = true;
      }
    },
    onMouseDrag(event: ToolPointerEvent, editor: Editor) {
      if (editing) return;
      dropBox();
      editor.activate();
      const rect = new paper.Path.Rectangle({ from: editor.snap(event.downPoint), to: editor.snap(event.point), insert: false });
      rect.strokeColor = new paper.Color(BOX_COLOR);
      rect.strokeWidth = 1 / editor.zoom;
      rect.fillColor = null;
      editor.overlay.addChild(rect);
      box = rect;
    },
    onMouseUp(event: ToolPointerEvent, editor: Editor) {
      if (editing) return;
      const bounds = box?.bounds.clone();
      dropBox();
      const style = editor.style;
      const engine = editor.text as unknown as AreaTextEngine | undefined;
      if (bounds && bounds.width > AREA_MIN && bounds.height > AREA_MIN && engine) {
        const area = engine.createArea(bounds, '', style);
        if (!area) return;
        area.opacity = style.opacity ?? 1;
        editLater(editor, area);
        return;
      }
      editor.activate();
      const fill = style.fill && style.fill.type !== 'none' ? style.fill : BLACK;
      const text = new paper.PointText({ point: editor.snap(event.downPoint), content: 'Text', fontFamily: style.fontFamily, fontSize: style.fontSize, fontWeight: style.fontWeight, insert: false });
      text.fillColor = editor.makeColor(fill, text.bounds);
      text.data.fillSpec = JSON.parse(JSON.stringify(fill));
      if (!editor.addItem(text)) return;
      text.opacity = style.opacity ?? 1;
      editLater(editor, text);
    },
    onCancel() {
      dropBox();
    },
    onDeactivate() {
      dropBox();
    },
  };
}

export function activate(api: ModuleApi): void {
  api.registerTool(createTypeTool(api.sceneGraph));
}
