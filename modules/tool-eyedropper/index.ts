// The Eyedropper: a click on an object copies its fill, stroke, stroke width and opacity into the
// current style for new objects, and onto every selected object as one style change. In a group
// it samples the topmost shape: a clipping group's top content, an area text's glyphs.
import type { ModuleApi, CurrentStyle, Editor, Item, StylePatch, ToolDefinition, ToolPointerEvent } from '../../src/renderer/module-api';

export const HINT = 'Click an object to copy its style';

const ICON = '<svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.5" stroke-linecap="round" stroke-linejoin="round">'
  + '<path d="M13.5 6.5l4 4"/><path d="M15.2 4.8l1.6-1.6a2.1 2.1 0 0 1 3 3l-1.6 1.6a1 1 0 0 1 0 1.4l-.8.8-5.6-5.6.8-.8a1 1 0 0 1 1.4 0z"/>'
  + '<path d="M12.6 8.2L5.2 15.6 4.5 19.5l3.9-.7 7.4-7.4"/></svg>';

/** The style keys a sample sets: what the click takes back when Escape cancels it. */
const SAMPLED_KEYS = ['fill', 'stroke', 'strokeWidth', 'opacity'] as const;

export function activate(api: ModuleApi): void {
  const { sceneGraph: scene } = api;
  /** The current style's sampled keys before the press, while its button is held. */
  let styleBefore: Partial<CurrentStyle> | null = null;

  const isGroup = (item: Item) => item instanceof scene.Group && item.children.length > 0;

  /** What a click on `item` copies. */
  function sample(editor: Editor, item: Item): StylePatch {
    let source = item;
    while (isGroup(source)) source = source.lastChild;
    const patch: StylePatch = {
      fill: editor.colorToSpec(source.fillColor),
      stroke: editor.colorToSpec(source.strokeColor),
      opacity: source.opacity,
    };
    if (typeof source.strokeWidth === 'number' && Number.isFinite(source.strokeWidth)) patch.strokeWidth = source.strokeWidth;
    return patch;
  }

  const eyedropper: ToolDefinition = {
    id: 'eyedropper',
    name: 'Eyedropper',
    shortcut: 'i',
    cursor: 'copy',
    icon: ICON,
    hint: HINT,

    onMouseDown(event: ToolPointerEvent, editor: Editor) {
      styleBefore = null;
      const item = editor.topLevelAt(event.point);
      if (!item) return;
      styleBefore = structuredClone(Object.fromEntries(SAMPLED_KEYS.map((key) => [key, editor.style[key]])));
      editor.setStyle(sample(editor, item));
    },

    onMouseUp() {
      styleBefore = null;
    },

    onCancel(editor: Editor) {
      // The tool manager puts the objects back; the style for new objects goes back here.
      if (styleBefore) editor.setStyle(styleBefore, { applyToSelection: false });
      styleBefore = null;
    },
  };

  api.registerTool(eyedropper);
}
