// Editor-side test helpers: an Editor on a canvas laid out at a given size, as the editor page
// does, real mouse and modifier events, and a tool manager with one shipped module loaded.
import { Editor } from '../../src/renderer/core/editor';
import { paper } from '../../src/renderer/core/document/scene';
import { ToolManager } from '../../src/renderer/core/tools';
import { ModuleHost } from '../../src/renderer/module-host';
import type { ModuleDescriptor, ModuleManifest } from '../../src/shared/bridge-protocol';
import { Registry } from '../../src/renderer/core/registry';
import { UI } from '../../src/renderer/ui/ui';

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

/**
 * Draws the next frame as the page's animation frame does: only when something asked for one, and
 * with the view as it is, so the bitmap kept between frames is used as it would be.
 */
export function drawFrame(editor: Editor): void {
  editor.view.update();
}

/** The colour, as [r, g, b], that the canvas shows at a document point after the next frame. */
export function paintAt(editor: Editor, x: number, y: number): [number, number, number] {
  drawFrame(editor);
  const ratio = editor.canvas.width / editor.view.viewSize.width;
  const at = editor.view.projectToView(new paper.Point(x, y)).multiply(ratio).floor();
  const [r, g, b] = editor.canvas.getContext('2d')!.getImageData(at.x, at.y, 1, 1).data;
  return [r, g, b];
}

/** Records every event an editor emits, in order, with the name and first argument. */
export function recordEvents(editor: Editor, names: string[]): { name: string; arg: unknown }[] {
  const seen: { name: string; arg: unknown }[] = [];
  for (const name of names) editor.on(name, (arg?: unknown) => seen.push({ name, arg }));
  return seen;
}

/**
 * Real mouse events on an editor's canvas at document positions, as a person makes them: the press
 * on the canvas, moves with the button held and the release on the page, and each event's
 * movement in screen pixels since the one before.
 */
export function pointer(editor: Editor) {
  let last: { x: number; y: number } | null = null;
  const send = (type: string, x: number, y: number, buttons: number, target: EventTarget) => {
    const bounds = editor.canvas.getBoundingClientRect();
    const at = editor.view.projectToView(new paper.Point(x, y));
    const client = { x: bounds.left + at.x, y: bounds.top + at.y };
    const movement = last ? { movementX: client.x - last.x, movementY: client.y - last.y } : {};
    last = client;
    target.dispatchEvent(new MouseEvent(type, { clientX: client.x, clientY: client.y, buttons, bubbles: true, cancelable: true, ...movement }));
  };
  return {
    move: (x: number, y: number) => send('mousemove', x, y, 0, editor.canvas),
    down: (x: number, y: number) => send('mousedown', x, y, 1, editor.canvas),
    to: (x: number, y: number) => send('mousemove', x, y, 1, document),
    up: (x: number, y: number) => send('mouseup', x, y, 0, document),
    /** Moves by screen pixels with the button held, whatever the view does meanwhile. */
    by(dx: number, dy: number) {
      const bounds = editor.canvas.getBoundingClientRect();
      const from = last ?? { x: bounds.left, y: bounds.top };
      const at = editor.view.viewToProject(new paper.Point(from.x - bounds.left + dx, from.y - bounds.top + dy));
      send('mousemove', at.x, at.y, 1, document);
    },
    click(x: number, y: number) {
      this.down(x, y);
      this.up(x, y);
    },
    /** Presses at the first point, moves to each of the others in 5 steps, releases at the last. */
    drag(...points: [number, number][]) {
      const [first, ...rest] = points;
      this.down(...first);
      let from = first;
      for (const point of rest) {
        for (let step = 1; step <= 5; step++) this.to(from[0] + ((point[0] - from[0]) * step) / 5, from[1] + ((point[1] - from[1]) * step) / 5);
        from = point;
      }
      this.up(...from);
    },
  };
}

/** Modifier keys as the scene graph follows them on the page: `hold('Shift')`, then `release()`. */
export type ModifierKey = 'Shift' | 'Alt' | 'Control' | 'Meta';
const heldKeys = new Set<ModifierKey>();
export function hold(...keys: ModifierKey[]): void {
  for (const key of keys) {
    heldKeys.add(key);
    document.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
  }
}
export function release(...keys: ModifierKey[]): void {
  for (const key of keys.length ? keys : [...heldKeys]) {
    heldKeys.delete(key);
    document.dispatchEvent(new KeyboardEvent('keyup', { key, bubbles: true }));
  }
}

/** The undo labels from the oldest step after opening to the current one. */
export function undoLabels(editor: Editor): string[] {
  return editor.history.stack.slice(1, editor.history.index + 1).map((entry) => entry.label);
}

/** A shipped module for `editorWithModules`: its manifest and the import of its entry. */
export interface ShippedModule {
  manifest: ModuleManifest;
  entry: () => Promise<unknown>;
}

/**
 * An editor at zoom 1 whose document and canvas coordinates coincide (800 × 600 pixels unless
 * given), with a tool manager and the given shipped modules loaded through the module host.
 */
export async function editorWithModules(modules: ShippedModule[], size = { width: 800, height: 600 }) {
  const editor = makeEditor(size.width, size.height);
  editor.setZoom(1);
  editor.view.center = new paper.Point(size.width / 2, size.height / 2);
  const tools = new ToolManager(editor);
  const toasts = document.createElement('div');
  const modalRoot = document.createElement('div');
  document.body.append(toasts, modalRoot);
  const ui = new UI({ toasts, modalRoot });
  editor.attach({ toast: (message, kind) => ui.toast(message, kind === 'error' ? 'error' : 'info') });
  const address = ({ id, version, entry }: ModuleManifest) => `/modules/${id}@${version}/${entry}`;
  const host = new ModuleHost(
    {
      editor,
      tools,
      commands: { register() {}, unregister() {} },
      panels: new Registry(),
      layouts: new Registry(),
      formats: new Registry(),
      ui,
      bridge: { modules: { list: async () => [], reportFailure: async () => ({ rolledBack: false }), onChanged: () => () => {} } },
    },
    {
      importEntry: (url) => {
        const module = modules.find(({ manifest }) => address(manifest) === url);
        return module ? module.entry() : Promise.reject(new Error(`no module at ${url}`));
      },
    },
  );
  const descriptors = modules.map(({ manifest }): ModuleDescriptor => ({ ...manifest, source: 'builtin', previous: null, bad: [], pending: null }));
  for (const descriptor of descriptors) if (!(await host.load(descriptor))) throw new Error(`${descriptor.id} failed to load`);
  const mouse = pointer(editor);
  // The scene graph follows the pointer from view to view; earlier tests left views of their own.
  mouse.move(1, 1);
  return { editor, tools, ui, host, descriptors, mouse, toasts };
}
