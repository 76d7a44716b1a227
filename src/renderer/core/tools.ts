// The tool manager: the tools modules register, the active and the temporarily held tool, and
// the routing of canvas pointer input, double-clicks and keys to the current one.
import { Emitter } from './emitter';
import { paper } from './document/scene';
import { GestureTransaction } from './gesture-transaction';
import type { Editor, StylePatch } from './editor';
import type { Disposable } from './disposable';

export interface ToolModifiers {
  shift: boolean;
  alt: boolean;
  control: boolean;
  meta: boolean;
  /** The platform's command key: Cmd on macOS, Ctrl elsewhere. */
  command: boolean;
}

export interface ToolPointerEvent {
  point: paper.Point;
  downPoint: paper.Point;
  lastPoint: paper.Point;
  delta: paper.Point;
  modifiers: ToolModifiers;
  event: MouseEvent;
}

export interface ToolDoubleClick {
  point: paper.Point;
  event: MouseEvent;
  modifiers: { shift: boolean; alt: boolean };
}

export interface ToolOption {
  key: keyof StylePatch | string;
  label: string;
  type?: 'number' | 'select';
  min?: number;
  max?: number;
  step?: number;
  choices?: string[];
}

export interface ToolDefinition {
  id: string;
  name?: string;
  shortcut?: string;
  icon?: string;
  cursor?: string;
  hint?: string;
  options?: ToolOption[];
  hidden?: boolean;
  moduleId?: string;
  onActivate?(editor: Editor): void;
  onDeactivate?(editor: Editor): void;
  onMouseDown?(event: ToolPointerEvent, editor: Editor): void;
  onMouseDrag?(event: ToolPointerEvent, editor: Editor): void;
  onMouseUp?(event: ToolPointerEvent, editor: Editor): void;
  onMouseMove?(event: ToolPointerEvent, editor: Editor): void;
  /**
   * Escape while the button is held: the tool drops what it keeps of the gesture (previews,
   * points, trails) so that the next press starts clean. The manager then puts the document,
   * the selection and the history back as they were at the press, empties the overlay, and the
   * tool hears nothing more of that gesture, not even the release.
   */
  onCancel?(editor: Editor): void;
  onDoubleClick?(event: ToolDoubleClick, editor: Editor): void;
  onKeyDown?(event: KeyboardEvent, editor: Editor): boolean | void;
  onKeyUp?(event: KeyboardEvent, editor: Editor): boolean | void;
  [state: string]: unknown;
}

type PointerCallback = 'onMouseDown' | 'onMouseDrag' | 'onMouseUp' | 'onMouseMove';

export interface ToolManagerEvents {
  tools: [];
  active: [tool: ToolDefinition];
  [event: string]: unknown[];
}

interface PaperToolEvent {
  point: paper.Point;
  modifiers: ToolModifiers;
  event: MouseEvent;
}

export class ToolManager extends Emitter<ToolManagerEvents> {
  /** The tools by id, in order of first registration: a tool registered again keeps its place. */
  readonly tools = new Map<string, ToolDefinition>();
  /** Every id ever registered, in order of first registration; ids stay when their tool goes. */
  private readonly firstRegistered: string[] = [];
  active: ToolDefinition | null = null;
  temp: ToolDefinition | null = null;
  lastId: string | null = null;
  private readonly pointer: paper.Tool;
  /** Where the previous pointer event was, and where the button went down. */
  private previousPoint: paper.Point | null = null;
  private downPoint: paper.Point | null = null;
  /**
   * The tool that took the press: it gets the drag and the release too, so holding or letting go
   * of Space in the middle of a gesture never leaves one tool's change half made.
   */
  private gestureTool: ToolDefinition | null = null;
  private readonly stopListening: Disposable;
  /** The document as it was at the press, while the button is held; choosing a tool ends it. */
  private transaction: GestureTransaction | null = null;
  /** Set from a cancel until the release: the rest of the gesture reaches no tool. */
  private cancelled = false;
  /** While this answers true (a dialog is open), pointer input reaches no tool. */
  private inputBlocked: () => boolean = () => false;

  constructor(readonly editor: Editor) {
    super();
    editor.activate();
    this.pointer = new paper.Tool();
    this.pointer.minDistance = 0;
    // Where the pointer is is announced for every pointer event, a button held or not, before a tool hears it.
    const route = (callback: PointerCallback) => (event: paper.ToolEvent) => {
      editor.emit('pointer', (event as unknown as PaperToolEvent).point);
      this.route(callback, event as unknown as PaperToolEvent);
    };
    this.pointer.onMouseDown = route('onMouseDown');
    this.pointer.onMouseDrag = route('onMouseDrag');
    const release = route('onMouseUp');
    this.pointer.onMouseUp = (event: paper.ToolEvent) => {
      release(event);
      editor.clearSmartHints();
    };
    this.pointer.onMouseMove = route('onMouseMove');
    const doubleClick = (event: MouseEvent) => this.doubleClick(event);
    editor.canvas.addEventListener('dblclick', doubleClick);
    this.stopListening = () => editor.canvas.removeEventListener('dblclick', doubleClick);
  }

  /** Stops routing the canvas's input: the double-click listener and the scene graph's pointer tool go. */
  dispose(): void {
    this.stopListening();
    this.pointer.remove();
  }

  get current(): ToolDefinition | null {
    return this.temp ?? this.active;
  }

  /**
   * Holds pointer input back from the tools while `blocked` answers true: a press starts nothing,
   * and a gesture under way when it turns true is cancelled as Escape cancels it. The returned
   * action lifts the hold.
   */
  blockInputWhile(blocked: () => boolean): Disposable {
    const previous = this.inputBlocked;
    this.inputBlocked = blocked;
    return () => {
      if (this.inputBlocked === blocked) this.inputBlocked = previous;
    };
  }

  /** From a press on the canvas to its release, cancelled or not: the document may hold a tool's preview. */
  get gestureUnderWay(): boolean {
    return this.gestureTool !== null || this.transaction !== null || this.cancelled;
  }

  private route(callback: PointerCallback, event: PaperToolEvent): void {
    if (this.inputBlocked()) {
      // A press held back keeps the rest of its gesture back too, also once the dialog has gone.
      if (callback === 'onMouseDown') this.cancelled = true;
      else if (callback !== 'onMouseMove') this.cancelGesture();
      if (callback === 'onMouseUp') this.endGesture();
      return;
    }
    // The scene graph measures the delta of a release from the press; here every delta is from
    // the previous pointer event, and the press starts a gesture of its own.
    const point = event.point;
    if (callback === 'onMouseDown') {
      this.cancelled = false;
      this.downPoint = point;
      this.transaction = GestureTransaction.begin(this.editor);
    } else if (this.cancelled && callback !== 'onMouseMove') {
      if (callback === 'onMouseUp') this.endGesture();
      return;
    }
    const lastPoint = callback === 'onMouseDown' || !this.previousPoint ? point : this.previousPoint;
    this.previousPoint = point;
    if (callback === 'onMouseDown') this.gestureTool = this.current;
    const inGesture = callback === 'onMouseDrag' || callback === 'onMouseUp';
    const tool = inGesture && this.gestureTool ? this.gestureTool : this.current;
    if (callback === 'onMouseUp') this.endGesture();
    const handler = tool?.[callback];
    if (!tool || typeof handler !== 'function') return;
    const toolEvent: ToolPointerEvent = {
      point,
      downPoint: (callback === 'onMouseMove' ? null : this.downPoint) ?? point,
      lastPoint,
      delta: point.subtract(lastPoint),
      modifiers: { ...event.modifiers },
      event: event.event,
    };
    try {
      handler.call(tool, toolEvent, this.editor);
    } catch (error) {
      console.error(`[tool ${tool.id}.${callback}]`, error);
    }
  }

  private endGesture(): void {
    this.gestureTool = null;
    this.transaction = null;
    this.cancelled = false;
  }

  /**
   * Escape: while a button is held, cancels the gesture of the tool that took the press (its
   * `onCancel`, then the document as it was at the press) and answers true, also for a gesture
   * already cancelled; with no button held it answers false and the key keeps its other meanings.
   */
  cancelGesture(): boolean {
    if (this.cancelled) return true;
    const transaction = this.transaction;
    if (!transaction) return false;
    this.cancelled = true;
    this.transaction = null;
    const tool = this.gestureTool;
    if (tool?.onCancel) {
      try {
        tool.onCancel(this.editor);
      } catch (error) {
        console.error(`[tool ${tool.id}.onCancel]`, error);
      }
    }
    transaction.abort();
    return true;
  }

  private doubleClick(event: MouseEvent): void {
    const tool = this.current;
    if (!tool?.onDoubleClick || this.inputBlocked()) return;
    const bounds = this.editor.canvas.getBoundingClientRect();
    const point = this.editor.view.viewToProject(new paper.Point(event.clientX - bounds.left, event.clientY - bounds.top));
    try {
      tool.onDoubleClick({ point, event, modifiers: { shift: event.shiftKey, alt: event.altKey } }, this.editor);
    } catch (error) {
      console.error(`[tool ${tool.id}.onDoubleClick]`, error);
    }
  }

  private setCursor(tool: ToolDefinition | null): void {
    this.editor.canvas.style.cursor = tool?.cursor || 'default';
  }

  /** Stores the tool; the returned action unregisters it while it is still the one stored under its id. */
  register(definition: ToolDefinition): Disposable {
    if (!definition || !definition.id) throw new Error('Tool needs an id');
    const { id } = definition;
    this.store(definition);
    this.emit('tools');
    if (!this.active && id === (this.lastId ?? 'select')) {
      this.activate(id);
    } else if (this.lastId === id && this.active?.id === id && this.active !== definition) {
      this.active = null;
      this.activate(id);
    }
    return () => {
      if (this.tools.get(id) === definition) this.unregister(id);
    };
  }

  /**
   * Puts the definition under its id. A hot swap unregisters the old definition first, and a map
   * puts a key set again at its end: the later tools are taken out and put back after it.
   */
  private store(definition: ToolDefinition): void {
    const { id } = definition;
    if (this.tools.has(id)) {
      this.tools.set(id, definition);
      return;
    }
    if (!this.firstRegistered.includes(id)) this.firstRegistered.push(id);
    const rank = this.firstRegistered.indexOf(id);
    const later = [...this.tools.values()].filter((tool) => this.firstRegistered.indexOf(tool.id) > rank);
    for (const tool of later) this.tools.delete(tool.id);
    this.tools.set(id, definition);
    for (const tool of later) this.tools.set(tool.id, tool);
  }

  unregister(id: string): void {
    const definition = this.tools.get(id);
    if (!definition) return;
    if (this.active === definition || this.active?.id === id) {
      try {
        this.active?.onDeactivate?.(this.editor);
      } catch {
        // A tool that fails to let go is going away all the same.
      }
      this.active = null;
      this.lastId = id;
    }
    if (this.temp?.id === id) this.popTemp();
    if (this.gestureTool?.id === id) this.gestureTool = null;
    this.tools.delete(id);
    this.emit('tools');
  }

  activate(id: string): void {
    const definition = this.tools.get(id);
    if (!definition || this.active === definition) return;
    const previous = this.active;
    if (previous) {
      try {
        previous.onDeactivate?.(this.editor);
      } catch (error) {
        console.error(error);
      }
    }
    this.active = definition;
    this.lastId = id;
    // The old tool has finished its gesture as it does when let go; Escape cannot take that back.
    this.transaction = null;
    this.pointer.activate();
    if (!this.temp) this.setCursor(definition);
    try {
      definition.onActivate?.(this.editor);
    } catch (error) {
      console.error(error);
    }
    this.emit('active', definition);
  }

  pushTemp(id: string): void {
    const definition = this.tools.get(id);
    if (!definition || this.temp) return;
    this.temp = definition;
    this.setCursor(definition);
  }

  popTemp(): void {
    if (!this.temp) return;
    this.temp = null;
    this.setCursor(this.active);
  }

  byShortcut(key: string): ToolDefinition | null {
    const wanted = key.toLowerCase();
    for (const tool of this.tools.values()) if (tool.shortcut && tool.shortcut.toLowerCase() === wanted) return tool;
    return null;
  }

  key(name: 'onKeyDown' | 'onKeyUp', event: KeyboardEvent): boolean {
    const tool = this.current;
    const handler = tool?.[name];
    if (!tool || typeof handler !== 'function') return false;
    try {
      return handler.call(tool, event, this.editor) === true;
    } catch (error) {
      console.error(error);
      return false;
    }
  }
}
