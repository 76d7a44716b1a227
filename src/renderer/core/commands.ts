// The command registry that menus, keys, panels and modules run commands through, and the core
// editing commands: clipboard, grouping, clipping masks, stacking, flips, align and distribute.
import type { Editor } from './editor';
import { paper, importLayer, serializeItem, type Item, type Group, type Json } from './document/scene';
import type { Toaster } from './ports';
import { DisposableStore, type Disposable } from './disposable';

export type CommandRun = (...args: unknown[]) => unknown;

/** One registered command; fields a module adds at registration are kept unchanged. */
export interface CommandRecord {
  id: string;
  run: CommandRun;
  label?: string;
  moduleId?: string;
  /** For a command that switches a state on and off: whether it is on, which its menu entry ticks. */
  checked?: () => boolean;
  [field: string]: unknown;
}

export type CommandInfo = Omit<CommandRecord, 'id' | 'run'>;

export class Commands {
  /** The live records, which `run` looks up. */
  readonly map = new Map<string, CommandRecord>();
  /** The core record displaced by a module's override, kept to be put back. */
  readonly builtins = new Map<string, CommandRecord>();

  /**
   * Stores the command under `id`. The returned action takes back exactly this record: the live
   * one is unregistered, and a core record that a module's override displaced is dropped, so it
   * does not come back when the module unloads.
   */
  register(id: string, run: CommandRun, info: CommandInfo = {}): Disposable {
    const existing = this.map.get(id);
    if (existing && existing.moduleId === undefined && !this.builtins.has(id)) this.builtins.set(id, existing);
    const record: CommandRecord = { ...info, id, run };
    this.map.set(id, record);
    return () => {
      if (this.map.get(id) === record) this.unregister(id);
      else if (this.builtins.get(id) === record) this.builtins.delete(id);
    };
  }

  unregister(id: string): void {
    const builtin = this.builtins.get(id);
    if (builtin) {
      this.map.set(id, builtin);
      this.builtins.delete(id);
    } else {
      this.map.delete(id);
    }
  }

  has(id: string): boolean {
    return this.map.has(id);
  }

  /** Runs a command; its errors reach the caller. */
  async run(id: string, ...args: unknown[]): Promise<unknown> {
    const record = this.map.get(id);
    if (!record) {
      console.warn('Unknown command', id);
      return undefined;
    }
    return record.run(...args);
  }
}

export interface CoreCommandContext {
  commands: Commands;
  editor: Editor;
  ui: Toaster;
  /** The application context record of start-up; the editing commands do not use it. */
  app?: Record<string, unknown>;
}

/**
 * An editing command: what it needs selected and, when it changes the document, its undo label.
 * `perform` gets a copy of the selection and returns the new selection, or nothing when it
 * changed nothing (then no undo step is recorded).
 */
interface EditingCommand {
  id: string;
  label?: string;
  needs?: number;
  needsMessage?: string;
  undo?: string;
  perform(items: Item[], ...args: unknown[]): Item[] | void;
}

export const needsMessage = (count: number): string =>
  count <= 1 ? 'Select an object first.' : `Select at least ${count} objects first.`;

const TRANSFORM_AGAIN_MESSAGE = 'Move, scale or rotate something first, then Transform Again repeats it.';
const CLIP_NEEDS_MESSAGE = 'Select the artwork and, on top of it, the shape to clip with.';
const CLIP_MASK_MESSAGE = 'The top object must be a path or shape to use as the clipping mask.';
const ISOLATE_MESSAGE = 'Select a group to isolate it.';
const PASTE_OFFSET = 10;
const DUPLICATE_OFFSET = 10;

/** The part of a text engine that lays out text on a path, present only while one is attached. */
interface TextOnPathLayout {
  layoutTextOnPath?(group: Group, editor: Editor): void;
}

const isGroup = (item: Item): item is Group => item instanceof paper.Group && !(item instanceof paper.Layer);
const isTextGroup = (item: Item) => item.data.kind === 'textOnPath' || item.data.kind === 'areaText';

/** The items bottom to top by the scene graph's own above/below test. */
export function stackingOrder(items: readonly Item[]): Item[] {
  return [...items].sort((a, b) => (a === b ? 0 : a.isBelow(b) ? -1 : a.isAbove(b) ? 1 : 0));
}

/** Builds a detached item from the serialisation of one item, through the document reader. */
function rebuildItem(json: Json): Item {
  const holder = importLayer(['Layer', { children: [json] }]);
  const item = holder.firstChild;
  item.remove();
  return item;
}

function unpaint(item: Item): void {
  item.fillColor = null;
  item.strokeColor = null;
  delete item.data.fillSpec;
  delete item.data.strokeSpec;
}

/** Moves a group's children, in order, directly below it, and removes the group. */
function dissolve(group: Group): Item[] {
  if (group.clipped && group.firstChild) {
    group.firstChild.clipMask = false;
    unpaint(group.firstChild);
  }
  const children = [...group.children];
  for (const child of children) {
    if (!group.applyMatrix) child.transform(group.matrix);
    child.insertBelow(group);
  }
  group.remove();
  return children;
}

type Edge = 'left' | 'hcenter' | 'right' | 'top' | 'vcenter' | 'bottom';
const edgeOf: Record<Edge, (rect: paper.Rectangle) => number> = {
  left: (rect) => rect.left,
  hcenter: (rect) => rect.center.x,
  right: (rect) => rect.right,
  top: (rect) => rect.top,
  vcenter: (rect) => rect.center.y,
  bottom: (rect) => rect.bottom,
};
const horizontal = (edge: Edge) => edge === 'left' || edge === 'hcenter' || edge === 'right';

/**
 * Registers the core editing commands and the text-on-path relayout listener; the returned action
 * releases them, last first.
 */
export function registerCoreCommands(commands: Commands, editor: Editor, ui: Toaster, app?: Record<string, unknown>): Disposable {
  return installCoreCommands({ commands, editor, ui, app });
}

function installCoreCommands(context: CoreCommandContext): Disposable {
  const { commands, editor, ui } = context;
  let clipboard: Json[] | null = null;
  const info = (message: string) => ui.toast(message, 'info');

  const define = (command: EditingCommand): Disposable =>
    commands.register(command.id, (...args: unknown[]) => {
      const items = [...editor.selection];
      if (command.needs !== undefined && items.length < command.needs) {
        info(command.needsMessage ?? needsMessage(command.needs));
        return undefined;
      }
      const selection = command.perform(items, ...args);
      if (selection && command.undo !== undefined) {
        editor.setSelection(selection);
        editor.commit(command.undo);
      }
      return undefined;
    }, command.label === undefined ? {} : { label: command.label });

  /** Rebuilds the clipboard's entries, detached. */
  const fromClipboard = (): Item[] | null => {
    if (!clipboard || clipboard.length === 0) return null;
    editor.activate();
    return clipboard.map(rebuildItem);
  };

  /**
   * Where pasted items go: the isolation group while one is isolated (so they can be selected),
   * else the active layer, unless that is locked or hidden, which refuses as adding an item does.
   */
  const pasteTarget = (): paper.Group | null => {
    const isolated = editor.isolation;
    if (isolated?.parent) return isolated;
    const layer = editor.activeLayer;
    if (layer.locked || !layer.visible) {
      ui.toast(`Layer "${layer.name}" is locked or hidden.`, 'error');
      return null;
    }
    return layer;
  };

  /** The clipboard's entries rebuilt, with where they go; null when there is nothing to paste there. */
  const pasteRebuilt = (): { target: paper.Group; pasted: Item[] } | null => {
    const target = clipboard?.length ? pasteTarget() : null;
    const pasted = target && fromClipboard();
    return target && pasted ? { target, pasted } : null;
  };

  const copy = (items: Item[]) => {
    clipboard = items.map((item) => serializeItem(item));
  };

  const definitions: EditingCommand[] = [
    { id: 'edit.undo', label: 'Undo', perform: () => void editor.history.undo() },
    { id: 'edit.redo', label: 'Redo', perform: () => void editor.history.redo() },
    { id: 'edit.copy', label: 'Copy', needs: 1, perform: (items) => void copy(items) },
    {
      id: 'edit.cut', label: 'Cut', undo: 'Cut', needs: 1,
      perform: (items) => {
        copy(items);
        for (const item of items) item.remove();
        return [];
      },
    },
    {
      id: 'edit.paste', label: 'Paste', undo: 'Paste',
      perform: () => {
        const paste = pasteRebuilt();
        if (!paste) return undefined;
        const { target, pasted } = paste;
        for (const item of pasted) {
          target.addChild(item);
          item.translate(new paper.Point(PASTE_OFFSET, PASTE_OFFSET));
        }
        copy(pasted);
        return pasted;
      },
    },
    {
      id: 'edit.pasteFront', label: 'Paste in Front', undo: 'Paste in Front',
      perform: (items) => {
        const paste = pasteRebuilt();
        if (!paste) return undefined;
        const { target, pasted } = paste;
        if (items.length === 0) {
          for (const item of pasted) target.addChild(item);
        } else {
          let below = stackingOrder(items).at(-1)!;
          for (const item of pasted) {
            item.insertAbove(below);
            below = item;
          }
        }
        return pasted;
      },
    },
    {
      id: 'edit.pasteBack', label: 'Paste in Back', undo: 'Paste in Back',
      perform: (items) => {
        const paste = pasteRebuilt();
        if (!paste) return undefined;
        const { target, pasted } = paste;
        if (items.length === 0) {
          pasted.forEach((item, index) => target.insertChild(index, item));
        } else {
          const bottom = stackingOrder(items)[0];
          for (const item of pasted) item.insertBelow(bottom);
        }
        return pasted;
      },
    },
    {
      id: 'edit.duplicate', label: 'Duplicate', undo: 'Duplicate', needs: 1,
      perform: (items) => items.map((item) => {
        const clone = item.clone({ insert: false } as never);
        clone.insertAbove(item);
        clone.translate(new paper.Point(DUPLICATE_OFFSET, DUPLICATE_OFFSET));
        return clone;
      }),
    },
    {
      id: 'edit.delete', label: 'Delete', undo: 'Delete',
      perform: (items) => {
        if (items.length === 0) return undefined;
        for (const item of items) item.remove();
        return [];
      },
    },
    { id: 'edit.selectAll', label: 'Select All', perform: () => editor.setSelection(editor.selectableItems()) },
    { id: 'edit.deselect', label: 'Deselect', perform: () => editor.setSelection([]) },

    {
      id: 'object.transformAgain', label: 'Transform Again',
      perform: () => {
        if (!editor.transformAgain()) info(TRANSFORM_AGAIN_MESSAGE);
      },
    },
    { id: 'object.lock', label: 'Lock', needs: 1, perform: () => editor.lockSelection() },
    { id: 'object.unlockAll', label: 'Unlock All', perform: () => editor.unlockAll() },
    { id: 'object.hide', label: 'Hide', needs: 1, perform: () => editor.hideSelection() },
    { id: 'object.showAll', label: 'Show All', perform: () => editor.showAll() },
    {
      id: 'object.clip', label: 'Make Clipping Mask', undo: 'Make Clipping Mask', needs: 2, needsMessage: CLIP_NEEDS_MESSAGE,
      perform: (items) => {
        const stacked = stackingOrder(items);
        const mask = stacked.pop()!;
        if (!(mask instanceof paper.Path || mask instanceof paper.CompoundPath)) {
          info(CLIP_MASK_MESSAGE);
          return undefined;
        }
        const group = new paper.Group({ insert: false });
        group.insertAbove(mask);
        group.addChildren(stacked);
        group.insertChild(0, mask);
        group.clipped = true;
        unpaint(mask);
        group.data.kind = 'clipGroup';
        return [group];
      },
    },
    {
      id: 'object.unclip', label: 'Release Clipping Mask', undo: 'Release Clipping Mask',
      perform: (items) => items.flatMap((item) => (isGroup(item) && item.clipped ? dissolve(item) : [item])),
    },
    {
      id: 'object.group', label: 'Group', undo: 'Group', needs: 2,
      perform: (items) => {
        const stacked = stackingOrder(items);
        const group = new paper.Group({ insert: false });
        group.insertAbove(stacked.at(-1)!);
        group.addChildren(stacked);
        return [group];
      },
    },
    {
      id: 'object.ungroup', label: 'Ungroup', undo: 'Ungroup',
      perform: (items) => items.flatMap((item) => (isGroup(item) && !isTextGroup(item) ? dissolve(item) : [item])),
    },
    {
      id: 'object.isolate', label: 'Isolate Selected Group',
      perform: (items) => {
        if (!items[0] || !editor.enterIsolation(items[0])) info(ISOLATE_MESSAGE);
      },
    },
    { id: 'object.exitIsolation', label: 'Exit Isolation Mode', perform: () => editor.exitIsolation() },

    {
      id: 'arrange.front', undo: 'Bring to Front', needs: 1,
      perform: (items) => {
        for (const item of items) item.bringToFront();
        return items;
      },
    },
    {
      id: 'arrange.back', undo: 'Send to Back', needs: 1,
      perform: (items) => {
        for (const item of [...items].reverse()) item.sendToBack();
        return items;
      },
    },
    {
      id: 'arrange.forward', undo: 'Bring Forward', needs: 1,
      perform: (items) => {
        for (const item of items) if (item.nextSibling) item.insertAbove(item.nextSibling);
        return items;
      },
    },
    {
      id: 'arrange.backward', undo: 'Send Backward', needs: 1,
      perform: (items) => {
        for (const item of items) if (item.previousSibling) item.insertBelow(item.previousSibling);
        return items;
      },
    },
    {
      id: 'object.flipH', undo: 'Flip Horizontal', needs: 1,
      perform: (items) => {
        for (const item of items) item.scale(-1, 1, item.bounds.center);
        return items;
      },
    },
    {
      id: 'object.flipV', undo: 'Flip Vertical', needs: 1,
      perform: (items) => {
        for (const item of items) item.scale(1, -1, item.bounds.center);
        return items;
      },
    },

    ...(['left', 'hcenter', 'right', 'top', 'vcenter', 'bottom'] as const).map((edge): EditingCommand => ({
      id: `align.${edge}`, label: `Align ${edge}`, undo: 'Align', needs: 1,
      perform: (items) => {
        const reference = items.length === 1 ? editor.artboardBounds : editor.selectionBounds()!;
        const target = edgeOf[edge](reference);
        for (const item of items) {
          const shift = target - edgeOf[edge](item.bounds);
          item.translate(horizontal(edge) ? new paper.Point(shift, 0) : new paper.Point(0, shift));
        }
        return items;
      },
    })),
    ...([['h', 'Distribute Horizontally', 'x'], ['v', 'Distribute Vertically', 'y']] as const).map(
      ([axis, label, coordinate]): EditingCommand => ({
        id: `distribute.${axis}`, label, undo: 'Distribute', needs: 3,
        perform: (items) => {
          const centre = (item: Item) => item.bounds.center[coordinate];
          const sorted = [...items].sort((a, b) => centre(a) - centre(b));
          const first = centre(sorted[0]);
          const step = (centre(sorted[sorted.length - 1]) - first) / (sorted.length - 1);
          sorted.forEach((item, index) => {
            const shift = first + step * index - centre(item);
            item.translate(coordinate === 'x' ? new paper.Point(shift, 0) : new paper.Point(0, shift));
          });
          return items;
        },
      }),
    ),
  ];

  const store = new DisposableStore();
  for (const definition of definitions) store.add(define(definition));
  // The text engine may arrive after the commands, so it is looked up when a text needs it.
  store.add(editor.on('textOnPath:rebuild', (group) => {
    const text = editor.text as (TextOnPathLayout & object) | undefined;
    text?.layoutTextOnPath?.(group, editor);
  }));
  return () => store.dispose();
}
