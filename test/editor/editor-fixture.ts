// Creates an Editor on a canvas laid out at a given size, as the editor page does.
import { Editor } from '../../src/renderer/core/editor';
import { paper } from '../../src/renderer/core/scene';

export { paper };

export function makeEditor(width = 1240, height = 720): Editor {
  document.body.replaceChildren();
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  canvas.style.cssText = `width:${width}px;height:${height}px;display:block`;
  document.body.append(canvas);
  const editor = new Editor(canvas);
  editor.view.viewSize = new paper.Size(width, height);
  return editor;
}

/** Adds a rectangle painted with the current style to the active layer. */
export function addRect(editor: Editor, x: number, y: number, width: number, height: number): paper.Path {
  editor.activate();
  const rect = new paper.Path.Rectangle({ point: [x, y], size: [width, height], insert: false });
  editor.addItem(rect);
  editor.applyStyle(rect);
  return rect;
}

/** Records every event an editor emits, in order, with the name and first argument. */
export function recordEvents(editor: Editor, names: string[]): { name: string; arg: unknown }[] {
  const seen: { name: string; arg: unknown }[] = [];
  for (const name of names) editor.on(name, (arg?: unknown) => seen.push({ name, arg }));
  return seen;
}
