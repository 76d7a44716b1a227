// The editor page's input: application-menu commands from the host, keys, the mouse wheel, and
// the window title that follows the document.
import { paper } from '../core/document/scene';
import type { Editor } from '../core/editor';
import type { ToolManager } from '../core/tools';
import { isFieldEditCommand, type FieldEditCommand, type FileRecord } from '../../shared/bridge-protocol';
import { sizeRefusal } from '../../shared/file-size';
import { menuLabelOf } from '../../shared/menu-table';
import { fileRecordOf } from './file-transfer';
import { swapFillAndStroke } from '../ui/workspace/paint';
import { errorMessage } from '../../shared/values';

/** What routing needs of the command registry. */
export interface CommandRunner {
  has(id: string): boolean;
  run(id: string, ...args: unknown[]): Promise<unknown>;
}

export interface RoutingContext {
  editor: Editor;
  tools: ToolManager;
  commands: CommandRunner;
  /**
   * True while a modal dialog of the page or a system dialog is open: menu commands, keys and
   * drops meanwhile are dropped, never kept for later.
   */
  dialogOpen(): boolean;
}

/** Whether a text field (input, text area, drop-down list or editable text) has the keyboard focus. */
export function textFieldFocused(doc: Document = document): boolean {
  const active = doc.activeElement as HTMLElement | null;
  if (!active || active === doc.body) return false;
  return active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement || active instanceof HTMLSelectElement
    || active.isContentEditable;
}

/** Whether the focused element lies inside the dialog shown, where an editing command still belongs to it. */
function focusInDialog(doc: Document = document): boolean {
  return doc.activeElement?.closest('[aria-modal="true"]') != null;
}

export interface MenuRouting extends RoutingContext {
  /**
   * Has the browser apply a field-editing menu command (undo, redo, cut, copy, paste, select
   * all) to the focused text field, as it does for the command's key; the page cannot paste
   * itself, since it may not read the clipboard.
   */
  editField(command: FieldEditCommand): Promise<void>;
}

/** What a menu entry whose command no one has registered says, by the entry's label. */
export const unavailableMessage = (label: string): string => `${label} is not available`;

/**
 * Runs a command string of the application menu ("id" or "id:argument"). While a text field has
 * the focus the editing commands act on the field. Behind a dialog only those of a text field in
 * that dialog still act; everything else is dropped. A command no one has registered is named by
 * its entry in an error toast.
 */
export async function runMenuCommand(context: MenuRouting, command: string): Promise<void> {
  const behindDialog = context.dialogOpen();
  if (textFieldFocused() && isFieldEditCommand(command) && (!behindDialog || focusInDialog())) {
    await context.editField(command);
    return;
  }
  if (behindDialog) return;
  const colon = command.indexOf(':');
  const id = colon < 0 ? command : command.slice(0, colon);
  const argument = colon < 0 ? undefined : command.slice(colon + 1);
  if (!context.commands.has(id)) {
    console.warn('Unknown command', id);
    context.editor.toast?.(unavailableMessage(menuLabelOf(command) ?? command), 'error');
    return;
  }
  await (argument === undefined ? context.commands.run(id) : context.commands.run(id, argument));
}

const ARROWS: Record<string, [number, number]> = {
  ArrowLeft: [-1, 0],
  ArrowRight: [1, 0],
  ArrowUp: [0, -1],
  ArrowDown: [0, 1],
};

/** Handles one key press on the window; true when it was consumed. */
export function handleKeyDown(context: RoutingContext, event: KeyboardEvent): boolean {
  const { editor, tools, commands } = context;
  if (textFieldFocused() || context.dialogOpen()) return false;
  if (event.key === ' ' || event.code === 'Space') {
    if (!event.repeat) tools.pushTemp('hand');
    return true;
  }
  // Escape in the middle of a drag takes the gesture back, before the tool or isolation hear it.
  if (event.key === 'Escape' && tools.cancelGesture()) return true;
  if (tools.key('onKeyDown', event)) return true;
  if (event.key === 'Escape' && editor.isolation) {
    editor.exitIsolation();
    return true;
  }
  if (event.key === 'Delete' || event.key === 'Backspace') {
    void commands.run('edit.delete');
    return true;
  }
  const arrow = ARROWS[event.key];
  if (arrow && editor.selection.length > 0) {
    const step = event.shiftKey ? 10 : 1;
    const delta = new paper.Point(arrow[0] * step, arrow[1] * step);
    for (const item of editor.selection) item.translate(delta);
    editor.recordTransform({ type: 'move', delta });
    editor.refreshSelection();
    editor.commit('Nudge');
    return true;
  }
  if (event.key.length === 1 && !event.ctrlKey && !event.metaKey && !event.altKey) {
    const key = event.key;
    if ((key === 'x' || key === 'X') && event.shiftKey) {
      swapFillAndStroke(editor);
      return true;
    }
    if (key === 'x' || key === 'X') {
      editor.setStyleTarget(editor.styleTarget === 'fill' ? 'stroke' : 'fill');
      return true;
    }
    if (key === 'd' && !event.shiftKey) {
      editor.setStyle({ fill: { type: 'solid', color: '#ffffff' }, stroke: { type: 'solid', color: '#000000' }, strokeWidth: 1 });
      return true;
    }
    const base = (key === '=' ? '+' : key).toLowerCase();
    const shortcut = event.shiftKey && /^[a-z]$/.test(base) ? `shift+${base}` : base;
    const tool = tools.byShortcut(shortcut);
    if (tool) {
      tools.activate(tool.id);
      return true;
    }
  }
  return false;
}

/**
 * Handles a key release: Space lets go of the held tool, then the current tool hears the release,
 * unless a dialog is open, whose keys the tool never heard pressed.
 */
export function handleKeyUp(context: RoutingContext, event: KeyboardEvent): void {
  if (event.key === ' ' || event.code === 'Space') context.tools.popTemp();
  if (context.dialogOpen()) return;
  context.tools.key('onKeyUp', event);
}

/** Zooms (with Ctrl or Cmd, or a pinch) about the pointer, or pans; the page itself never scrolls. */
export function handleWheel(editor: Editor, event: WheelEvent): void {
  event.preventDefault();
  if (event.ctrlKey || event.metaKey) {
    const bounds = editor.canvas.getBoundingClientRect();
    editor.zoomAt(Math.exp(-0.0025 * event.deltaY), new paper.Point(event.clientX - bounds.left, event.clientY - bounds.top));
    return;
  }
  const zoom = editor.zoom;
  const delta = event.shiftKey ? new paper.Point(event.deltaY, 0) : new paper.Point(event.deltaX, event.deltaY);
  editor.pan(delta.divide(zoom));
}

/** The window title: a bullet when there are unsaved changes, the document's name, the product. */
export function windowTitle(editor: Editor): string {
  return `${editor.doc.dirty ? '\u2022 ' : ''}${editor.doc.name} - Ovalith`;
}

/** Installs key, wheel and title handling on the page; returns the action that removes it. */
export function installInputRouting(context: RoutingContext): () => void {
  const { editor } = context;
  const onKeyDown = (event: KeyboardEvent) => {
    if (handleKeyDown(context, event)) event.preventDefault();
  };
  const onKeyUp = (event: KeyboardEvent) => handleKeyUp(context, event);
  const onWheel = (event: WheelEvent) => handleWheel(editor, event);
  const title = () => { document.title = windowTitle(editor); };
  window.addEventListener('keydown', onKeyDown);
  window.addEventListener('keyup', onKeyUp);
  editor.canvas.addEventListener('wheel', onWheel, { passive: false });
  const offChange = editor.on('change', title);
  const offDocument = editor.on('document', title);
  title();
  return () => {
    window.removeEventListener('keydown', onKeyDown);
    window.removeEventListener('keyup', onKeyUp);
    editor.canvas.removeEventListener('wheel', onWheel);
    offChange();
    offDocument();
  };
}

/** The file record of a dropped file: its bytes, read as text or base64 on demand, and its path when the host knows it. */
export async function droppedFileRecord(file: File, pathFor: (file: File) => Promise<string | null> | string | null): Promise<FileRecord> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  let path: string | null = null;
  try {
    path = (await pathFor(file)) ?? null;
  } catch {
    path = null;
  }
  return fileRecordOf(path, file.name, bytes);
}

const PLACEABLE = /\.(png|jpe?g|gif|webp|bmp)$/i;

export interface DropContext {
  editor: Editor;
  /** True while a dialog of the page or a system dialog is open: a drop then does nothing. */
  dialogOpen(): boolean;
  pathFor(file: File): Promise<string | null> | string | null;
  confirmDiscard(): Promise<boolean>;
  openFile(file: FileRecord): Promise<void> | void;
  toast(message: string, kind?: 'info' | 'error'): void;
}

/** A file dropped on the window: images (and SVG with Alt) are placed where they fall; anything else opens. */
export async function handleDrop(context: DropContext, event: DragEvent): Promise<void> {
  event.preventDefault();
  if (context.dialogOpen()) return;
  const file = event.dataTransfer?.files?.[0];
  if (!file) return;
  // Read whole into the page, a file of that size would end it: it is refused before a byte is read.
  const refusal = sizeRefusal(file.size);
  if (refusal) {
    context.toast(`Could not open ${file.name}: ${refusal}`, 'error');
    return;
  }
  const record = await droppedFileRecord(file, context.pathFor);
  const { editor } = context;
  if (PLACEABLE.test(file.name) || (event.altKey && /\.svg$/i.test(file.name))) {
    const place = (editor as unknown as { placeFile?: (file: FileRecord, options: { at: paper.Point }) => Promise<paper.Item | null> | paper.Item | null }).placeFile;
    if (!place) return;
    const bounds = editor.canvas.getBoundingClientRect();
    const at = editor.view.viewToProject(new paper.Point(event.clientX - bounds.left, event.clientY - bounds.top));
    try {
      const item = await place.call(editor, record, { at });
      if (item) {
        editor.setSelection([item]);
        editor.commit('Place');
      }
    } catch (error) {
      context.toast(errorMessage(error), 'error');
    }
    return;
  }
  if (await context.confirmDiscard()) await context.openFile(record);
}
