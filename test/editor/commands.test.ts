// The command registry and the core editing commands: their labels, undo steps and messages, the
// object clipboard, grouping, clipping masks, stacking order, flips, align and distribute.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { makeEditor, addRect, paintAt, recordEvents, paper } from './editor-fixture';
import type { Editor } from '../../src/renderer/core/editor';
import type { Item, Group } from '../../src/renderer/core/document/scene';
import { Commands, registerCoreCommands } from '../../src/renderer/core/commands';
import { UI } from '../../src/renderer/ui/ui';

/**
 * All four are replaced before each test, so registrations, history and messages of one test
 * cannot leak into the next.
 */
let editor: Editor;
let commands: Commands;
let toasts: HTMLElement;
let disposeCore: () => void;

beforeEach(() => {
  editor = makeEditor();
  toasts = document.createElement('div');
  const modalRoot = document.createElement('div');
  document.body.append(toasts, modalRoot);
  const ui = new UI({ toasts, modalRoot });
  // Messages sent by the editor itself go to the same toast container as those of the commands, so
  // shownToasts sees both. Any kind other than 'error' is shown as info.
  editor.attach({ toast: (message, kind) => ui.toast(message, kind === 'error' ? 'error' : 'info') });
  commands = new Commands();
  disposeCore = registerCoreCommands(commands, editor, ui, {});
});

/**
 * Looks up commands at the time of the call, because beforeEach assigns a new registry for each
 * test.
 */
const run = (id: string, ...args: unknown[]) => commands.run(id, ...args);
/**
 * Pairs the text of a toast with its class, since the class is what tells an info message from an
 * error.
 */
const shownToasts = () => [...toasts.children].map((toast) => [toast.textContent, toast.className]);
const labels = () => editor.history.stack.map((entry) => entry.label);
/**
 * Reads the entry at the current history index, not the last one on the stack, so after an undo it
 * names the step the document is now at.
 */
const lastLabel = () => labels()[editor.history.index];
/**
 * Position and size rounded to three decimals, which hides the rounding noise of transforms
 * without hiding a real offset.
 */
const box = (item: Item) => {
  const { x, y, width, height } = item.bounds;
  return [x, y, width, height].map((value) => Math.round(value * 1000) / 1000);
};
/**
 * A copy keeps the name of its original, so names show which rectangle a copy came from but cannot
 * tell the two apart; ids can.
 */
const names = (items: readonly Item[]) => items.map((item) => item.name);
const ids = (items: readonly Item[]) => items.map((item) => item.id);
/**
 * Children are listed bottom to top, so the last name is the item in front.
 */
const layerOrder = () => names(editor.activeLayer.children);

/** Adds named rectangles to the active layer, bottom to top. */
function rects(...specs: [name: string, x: number, y: number, w?: number, h?: number][]): paper.Path[] {
  return specs.map(([name, x, y, w = 20, h = 20]) => {
    const rect = addRect(editor, x, y, w, h);
    rect.name = name;
    return rect;
  });
}

/**
 * The circle is given the editor's current style after it is added. The clipping tests rely on it
 * being painted, as they check that the mask has lost its paint.
 */
function circle(name: string, x: number, y: number, radius: number): paper.Path {
  editor.activate();
  const shape = new paper.Path.Circle({ center: [x, y], radius, insert: false });
  shape.name = name;
  editor.addItem(shape);
  editor.applyStyle(shape);
  return shape;
}

describe('Commands registry', () => {
  // Plain return values are wrapped in a promise as well, so callers can await any command without
  // knowing whether its handler is asynchronous.
  it('runs a command with its arguments and resolves to its result, also when asynchronous', async () => {
    const registry = new Commands();
    registry.register('test.sum', (a, b) => (a as number) + (b as number), { label: 'Sum' });
    registry.register('test.later', async (value) => `later ${value as string}`);
    expect(await registry.run('test.sum', 2, 3)).toBe(5);
    expect(await registry.run('test.later', 'x')).toBe('later x');
    expect(registry.map.get('test.sum')).toMatchObject({ id: 'test.sum', label: 'Sum' });
  });

  it('warns about an unknown id and resolves to nothing', async () => {
    // The spy keeps the expected warning out of the test output. It is restored in the finally
    // block, so that a failing assertion does not leave console.warn silenced for later tests.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      expect(await new Commands().run('nope.nothing')).toBeUndefined();
      expect(warn).toHaveBeenCalledWith('Unknown command', 'nope.nothing');
    } finally {
      warn.mockRestore();
    }
  });

  it('lets a command\'s error reach the caller', async () => {
    const registry = new Commands();
    // The handler throws synchronously, yet the caller must see a rejected promise and not an
    // exception out of run itself.
    registry.register('test.fail', () => {
      throw new Error('boom');
    });
    await expect(registry.run('test.fail')).rejects.toThrow('boom');
  });

  it('puts the core command back when the overriding module\'s registration is disposed', async () => {
    const registry = new Commands();
    registry.register('edit.thing', () => 'core', { label: 'Thing' });
    // A record with a module id that displaces a core one puts the core record aside in builtins.
    // Additional properties such as extra stay on the new record.
    const disposeA = registry.register('edit.thing', () => 'module a', { moduleId: 'mod-a', extra: 7 });
    expect(await registry.run('edit.thing')).toBe('module a');
    expect(registry.map.get('edit.thing')).toMatchObject({ moduleId: 'mod-a', extra: 7 });
    // A second override keeps the core record, not the first module's.
    const disposeB = registry.register('edit.thing', () => 'module b', { moduleId: 'mod-b' });
    disposeA(); // no longer the live record: changes nothing
    expect(await registry.run('edit.thing')).toBe('module b');
    // Disposing the live override goes straight back to the core command, not to module A, and
    // empties builtins because nothing is displaced any more.
    disposeB();
    expect(await registry.run('edit.thing')).toBe('core');
    expect(registry.map.get('edit.thing')?.label).toBe('Thing');
    expect(registry.builtins.size).toBe(0);
  });

  // Without a displaced core command there is nothing to put back, so the id disappears
  // altogether.
  it('deletes a command that displaced no core command when it is unregistered', () => {
    const registry = new Commands();
    const dispose = registry.register('mod.only', () => 1, { moduleId: 'mod-a' });
    expect(registry.has('mod.only')).toBe(true);
    dispose();
    expect(registry.has('mod.only')).toBe(false);
  });

  it('replaces a core command registered again by the core without keeping a built-in', async () => {
    const registry = new Commands();
    registry.register('edit.x', () => 1);
    registry.register('edit.x', () => 2);
    // The first record is held in builtins although neither registration has a module id, so
    // unregistering brings back the handler that returns 1.
    expect(registry.builtins.has('edit.x')).toBe(true);
    registry.unregister('edit.x');
    expect(await registry.run('edit.x')).toBe(1);
  });

  it('overrides a core editing command from a module and restores it afterwards', async () => {
    // Gives Select All something to select; the empty selection while the override is in place
    // then shows that the core handler did not run as well.
    rects(['a', 0, 0]);
    const dispose = commands.register('edit.selectAll', () => 'overridden', { moduleId: 'mod-a' });
    expect(await run('edit.selectAll')).toBe('overridden');
    expect(editor.selection).toEqual([]);
    dispose();
    await run('edit.selectAll');
    expect(names(editor.selection)).toEqual(['a']);
  });

  it('unregisters every core command through the action registerCoreCommands returns', () => {
    // Makes sure the registry was filled to begin with, as a size of 0 after disposal would
    // otherwise prove nothing.
    expect(commands.map.size).toBeGreaterThan(30);
    disposeCore();
    expect(commands.map.size).toBe(0);
  });
});

// These labels belong to the registry and are separate from the undo labels tested below. Arrange
// and flip commands have none here yet record steps such as "Bring to Front", and "Unlock All" is
// recorded as "Unlock all". A missing module id marks a record as belonging to the core.
describe('core command records', () => {
  it.each([
    ['edit.undo', 'Undo'], ['edit.redo', 'Redo'], ['edit.copy', 'Copy'], ['edit.cut', 'Cut'], ['edit.paste', 'Paste'],
    ['edit.pasteFront', 'Paste in Front'], ['edit.pasteBack', 'Paste in Back'], ['edit.duplicate', 'Duplicate'],
    ['edit.delete', 'Delete'], ['edit.selectAll', 'Select All'], ['edit.deselect', 'Deselect'],
    ['object.transformAgain', 'Transform Again'], ['object.lock', 'Lock'], ['object.unlockAll', 'Unlock All'],
    ['object.hide', 'Hide'], ['object.showAll', 'Show All'], ['object.clip', 'Make Clipping Mask'],
    ['object.unclip', 'Release Clipping Mask'], ['object.group', 'Group'], ['object.ungroup', 'Ungroup'],
    ['object.isolate', 'Isolate Selected Group'], ['object.exitIsolation', 'Exit Isolation Mode'],
    ['align.left', 'Align left'], ['align.hcenter', 'Align hcenter'], ['align.right', 'Align right'],
    ['align.top', 'Align top'], ['align.vcenter', 'Align vcenter'], ['align.bottom', 'Align bottom'],
    ['distribute.h', 'Distribute Horizontally'], ['distribute.v', 'Distribute Vertically'],
    ['arrange.front', undefined], ['arrange.back', undefined], ['arrange.forward', undefined],
    ['arrange.backward', undefined], ['object.flipH', undefined], ['object.flipV', undefined],
  ])('%s is registered with the label %s and no module id', (id, label) => {
    const record = commands.map.get(id);
    expect(record).toBeDefined();
    expect(record!.label).toBe(label);
    expect(record!.moduleId).toBeUndefined();
  });
});

describe('selection requirement', () => {
  // The number is the largest selection that is still too small: 0 where one object is enough, 1
  // for grouping and clipping, 2 for distributing, which needs two fixed ends and something
  // between them.
  it.each([
    ['edit.copy', 0, 'Select an object first.'],
    ['edit.cut', 0, 'Select an object first.'],
    ['edit.duplicate', 0, 'Select an object first.'],
    ['object.lock', 0, 'Select an object first.'],
    ['object.hide', 0, 'Select an object first.'],
    ['arrange.front', 0, 'Select an object first.'],
    ['arrange.back', 0, 'Select an object first.'],
    ['arrange.forward', 0, 'Select an object first.'],
    ['arrange.backward', 0, 'Select an object first.'],
    ['object.flipH', 0, 'Select an object first.'],
    ['object.flipV', 0, 'Select an object first.'],
    ['align.left', 0, 'Select an object first.'],
    ['align.bottom', 0, 'Select an object first.'],
    ['object.group', 1, 'Select at least 2 objects first.'],
    ['distribute.h', 2, 'Select at least 3 objects first.'],
    ['distribute.v', 2, 'Select at least 3 objects first.'],
    ['object.clip', 1, 'Select the artwork and, on top of it, the shape to clip with.'],
    ['object.transformAgain', 0, 'Move, scale or rotate something first, then Transform Again repeats it.'],
    ['object.isolate', 0, 'Select a group to isolate it.'],
  ])('%s with %i selected shows "%s" and changes nothing', async (id, count, message) => {
    const items = rects(['a', 10, 10], ['b', 50, 50], ['c', 90, 30]);
    editor.setSelection(items.slice(0, count));
    // Gives the history a known last step, so that any entry the refused command might add would
    // show up in lastLabel.
    editor.commit('Setup');
    const before = editor.serialize();
    const events = recordEvents(editor, ['change']);
    await run(id);
    expect(shownToasts()).toEqual([[message, 'toast toast-info']]);
    expect(events).toEqual([]);
    expect(lastLabel()).toBe('Setup');
    expect(editor.serialize()).toBe(before);
    expect(names(editor.selection)).toEqual(names(items.slice(0, count)));
  });

  // Delete has no selection here and the paste commands have an empty clipboard. Such a run must
  // not leave an empty step that the user would have to undo.
  it.each([
    ['edit.delete'], ['edit.paste'], ['edit.pasteFront'], ['edit.pasteBack'], ['edit.copy'],
  ])('%s with nothing to work on records nothing', async (id) => {
    rects(['a', 10, 10]);
    const events = recordEvents(editor, ['change']);
    const before = labels();
    await run(id);
    expect(events).toEqual([]);
    expect(labels()).toEqual(before);
  });
});

describe('undo labels', () => {
  // Some rows have nothing to change and still record their step: Unlock All and Show All with
  // nothing locked or hidden, and Ungroup and Release Clipping Mask on a plain rectangle.
  it.each([
    ['edit.cut', 1, 'Cut'],
    ['edit.duplicate', 1, 'Duplicate'],
    ['edit.delete', 1, 'Delete'],
    ['object.lock', 1, 'Lock'],
    ['object.hide', 1, 'Hide'],
    ['object.unlockAll', 0, 'Unlock all'],
    ['object.showAll', 0, 'Show all'],
    ['object.group', 2, 'Group'],
    ['object.ungroup', 1, 'Ungroup'],
    ['object.unclip', 1, 'Release Clipping Mask'],
    ['object.clip', 2, 'Make Clipping Mask'],
    ['arrange.front', 1, 'Bring to Front'],
    ['arrange.back', 1, 'Send to Back'],
    ['arrange.forward', 1, 'Bring Forward'],
    ['arrange.backward', 1, 'Send Backward'],
    ['object.flipH', 1, 'Flip Horizontal'],
    ['object.flipV', 1, 'Flip Vertical'],
    ['align.left', 1, 'Align'],
    ['align.vcenter', 2, 'Align'],
    ['distribute.h', 3, 'Distribute'],
    ['distribute.v', 3, 'Distribute'],
  ])('%s with %i selected records one step "%s"', async (id, count, label) => {
    const items = rects(['a', 10, 10], ['b', 50, 50], ['c', 90, 30]);
    editor.setSelection(items.slice(0, count));
    const before = editor.history.stack.length;
    const events = recordEvents(editor, ['change']);
    await run(id);
    // One event and one more entry on the stack: a command that committed once per item would fail
    // in the rows with two or three objects.
    expect(events).toEqual([{ name: 'change', arg: label }]);
    expect(editor.history.stack.length).toBe(before + 1);
    expect(lastLabel()).toBe(label);
    expect(shownToasts()).toEqual([]);
  });

  // Copying, selecting and isolating do not alter the document, so they stay out of the history.
  // With a plain rectangle selected, object.isolate just shows its message.
  it.each([['edit.copy'], ['edit.selectAll'], ['edit.deselect'], ['object.isolate'], ['object.exitIsolation']])(
    '%s records no step', async (id) => {
      const items = rects(['a', 10, 10]);
      editor.setSelection(items);
      const events = recordEvents(editor, ['change']);
      await run(id);
      expect(events).toEqual([]);
    },
  );
});

describe('object clipboard', () => {
  it('pastes each copy 10 points further right and down', async () => {
    const [a] = rects(['a', 100, 100]);
    editor.setSelection([a]);
    await run('edit.copy');
    const pasted: number[][] = [];
    // The offset grows with the number of pastes since the copy, 10, 20, then 30 points from the
    // original, so repeated pastes do not land on top of each other. Each paste also replaces the
    // selection with its own copy.
    for (let i = 0; i < 3; i++) {
      await run('edit.paste');
      expect(editor.selection).toHaveLength(1);
      pasted.push(box(editor.selection[0]));
    }
    expect(pasted).toEqual([[110, 110, 20, 20], [120, 120, 20, 20], [130, 130, 20, 20]]);
    expect(layerOrder()).toEqual(['a', 'a', 'a', 'a']);
    expect(labels().slice(-3)).toEqual(['Paste', 'Paste', 'Paste']);
  });

  it.each(['edit.paste', 'edit.pasteFront', 'edit.pasteBack'])('%s refuses a locked or hidden active layer, changing nothing', async (id) => {
    const [a] = rects(['a', 100, 100]);
    editor.setSelection([a]);
    await run('edit.copy');
    editor.setSelection([]);
    // Locked only after the copy, so the clipboard is filled and the refusal can come from nothing
    // but the layer.
    editor.activeLayer.locked = true;
    const steps = editor.history.stack.length;
    await run(id);
    expect([layerOrder(), editor.history.stack.length, shownToasts().at(-1)]).toEqual([['a'], steps, ['Layer "Layer 1" is locked or hidden.', 'toast toast-error']]);
  });

  it('pastes into the isolated group, where the copies can be selected', async () => {
    const [a, b] = rects(['a', 0, 0], ['b', 40, 0]);
    // The group is created directly under the active layer, which moves both rectangles into it.
    const group = new paper.Group({ children: [a, b], parent: editor.activeLayer });
    editor.enterIsolation(group);
    editor.setSelection([a]);
    await run('edit.copy');
    await run('edit.paste');
    // The copy has to end up inside the group: isolation limits what can be selected to the
    // group's contents, so a copy placed in the layer would be out of reach.
    expect([names(group.children), editor.selection.length, editor.selection[0].parent]).toEqual([['a', 'b', 'a'], 1, group]);
  });

  it('keeps the item data record, paint and order of the copied items', async () => {
    const [a, b] = rects(['a', 0, 0], ['b', 40, 0]);
    a.data.note = { kept: [1, 2] };
    b.fillColor = new paper.Color('#ff0000');
    // Selected in the opposite of their stacking order, to show that the clipboard keeps the order
    // of the selection.
    editor.setSelection([b, a]);
    await run('edit.copy');
    await run('edit.paste');
    expect(names(editor.selection)).toEqual(['b', 'a']);
    expect(editor.selection[1].data.note).toEqual({ kept: [1, 2] });
    expect(editor.selection[0].fillColor?.toCSS(true)).toBe('#ff0000');
    expect(editor.selection[1]).not.toBe(a);
  });

  it('pastes in back directly below the selection at the copied place, and Paste still offsets from the copy', async () => {
    const [a, , c] = rects(['a', 100, 100], ['b', 300, 300], ['c', 200, 200]);
    editor.setSelection([a]);
    await run('edit.copy');
    editor.setSelection([c]);
    await run('edit.pasteBack');
    // The copy sits right under c, above b, even though its source lies at the bottom.
    expect(layerOrder()).toEqual(['a', 'b', 'a', 'c']);
    expect(box(editor.selection[0])).toEqual([100, 100, 20, 20]);
    expect(lastLabel()).toBe('Paste in Back');
    // Pasting in back does not count towards the growing offset, so this first ordinary paste
    // lands 10 points away and not 20.
    await run('edit.paste');
    expect(box(editor.selection[0])).toEqual([110, 110, 20, 20]);
  });

  it('pastes several entries in back below the bottom-most selected item, the last nearest to it', async () => {
    const [a, b, c, d] = rects(['a', 0, 0], ['b', 40, 0], ['c', 80, 0], ['d', 120, 0]);
    editor.setSelection([a, b]);
    await run('edit.copy');
    // The top item is chosen first, so the command has to find c as the lowest by stacking and
    // cannot rely on the order of the selection. The copies then go between b and c with the last
    // clipboard entry directly under c.
    editor.setSelection([d, c]);
    await run('edit.pasteBack');
    expect(layerOrder()).toEqual(['a', 'b', 'a', 'b', 'c', 'd']);
    expect(ids(editor.activeLayer.children.slice(2, 4))).toEqual(ids(editor.selection));
  });

  it('pastes in back at the bottom of the active layer without a selection, clipboard order kept', async () => {
    const [a, b] = rects(['a', 0, 0], ['b', 40, 0]);
    rects(['c', 80, 0]);
    editor.setSelection([b, a]);
    await run('edit.copy');
    editor.setSelection([]);
    await run('edit.pasteBack');
    // The first two names are the copies, in clipboard order b, a; the originals follow.
    expect(layerOrder()).toEqual(['b', 'a', 'a', 'b', 'c']);
    expect(names(editor.selection)).toEqual(['b', 'a']);
  });

  it('pastes in front above the topmost selected item, each copy above the one before', async () => {
    const [a, b] = rects(['a', 0, 0], ['b', 40, 0], ['c', 80, 0], ['d', 120, 0]);
    editor.setSelection([a, b]);
    await run('edit.copy');
    const [, , c] = editor.activeLayer.children;
    // The selection mixes c with the bottom item. The copies must go above c, the higher of the
    // two, and still below d, which is not selected.
    editor.setSelection([c, editor.activeLayer.children[0]]);
    await run('edit.pasteFront');
    expect(layerOrder()).toEqual(['a', 'b', 'c', 'a', 'b', 'd']);
    expect(box(editor.selection[0])).toEqual([0, 0, 20, 20]);
    expect(lastLabel()).toBe('Paste in Front');
  });

  it('pastes in front on top of the active layer without a selection', async () => {
    const [a] = rects(['a', 0, 0], ['b', 40, 0]);
    editor.setSelection([a]);
    await run('edit.copy');
    editor.setSelection([]);
    await run('edit.pasteFront');
    expect(layerOrder()).toEqual(['a', 'b', 'a']);
    // Paste in Front keeps the copied position, unlike the plain Paste with its offset.
    expect(box(editor.selection[0])).toEqual([0, 0, 20, 20]);
  });

  it('cuts the selection out and pastes it back', async () => {
    const [a, b] = rects(['a', 0, 0], ['b', 40, 0]);
    editor.setSelection([a]);
    await run('edit.cut');
    expect(layerOrder()).toEqual(['b']);
    expect(editor.selection).toEqual([]);
    await run('edit.paste');
    expect(layerOrder()).toEqual(['b', 'a']);
    // A paste after a cut is offset by 10 points like one after a copy, so it does not return to
    // the exact old place.
    expect(box(editor.selection[0])).toEqual([10, 10, 20, 20]);
    expect(b.parent).toBe(editor.activeLayer);
  });

  it('leaves the document and selection alone on Copy', async () => {
    const [a] = rects(['a', 0, 0]);
    editor.setSelection([a]);
    const before = editor.serialize();
    await run('edit.copy');
    expect(editor.serialize()).toBe(before);
    expect(ids(editor.selection)).toEqual(ids([a]));
  });

  it('survives a new document', async () => {
    const [a] = rects(['a', 5, 5]);
    editor.setSelection([a]);
    await run('edit.copy');
    // The clipboard lives outside the document, so replacing the document leaves it filled; 5 + 10
    // gives the position 15.
    editor.newDocument();
    await run('edit.paste');
    expect(layerOrder()).toEqual(['a']);
    expect(box(editor.selection[0])).toEqual([15, 15, 20, 20]);
  });
});

describe('duplicate, delete and select all', () => {
  it('duplicates each item directly above its original, moved by 10 points, clipboard untouched', async () => {
    const [a, b, c] = rects(['a', 0, 0], ['b', 40, 0], ['c', 80, 0]);
    editor.setSelection([c, a]);
    await run('edit.duplicate');
    const [cloneC, cloneA] = editor.selection;
    // Each clone goes directly above its own original instead of on top of the layer, while the
    // new selection follows the order of the old one: c first, then a.
    expect(ids(editor.activeLayer.children)).toEqual(ids([a, cloneA, b, c, cloneC]));
    expect(editor.selection.map(box)).toEqual([[90, 10, 20, 20], [10, 10, 20, 20]]);
    expect(lastLabel()).toBe('Duplicate');
    // The clipboard is still empty after Duplicate, so this paste does nothing and the last step
    // stays the same.
    await run('edit.paste');
    expect(lastLabel()).toBe('Duplicate');
  });

  it('deletes the selection', async () => {
    const [a, b] = rects(['a', 0, 0], ['b', 40, 0], ['c', 80, 0]);
    editor.setSelection([a, b]);
    await run('edit.delete');
    expect(layerOrder()).toEqual(['c']);
    expect(editor.selection).toEqual([]);
  });

  it('selects all but locked and hidden objects and objects of hidden or locked layers', async () => {
    const [open, locked, hidden] = rects(['open', 0, 0], ['locked', 40, 0], ['hidden', 80, 0]);
    locked.locked = true;
    hidden.visible = false;
    // rects adds to the active layer, and addLayer has just made the new layer the active one.
    const second = editor.addLayer('Second');
    rects(['onSecond', 0, 40]);
    second.locked = true;
    const third = editor.addLayer('Third');
    rects(['onThird', 0, 80]);
    third.visible = false;
    // A usable layer on top shows that Select All gathers objects from several layers and steps
    // over the locked and hidden ones between them.
    editor.addLayer('Fourth');
    const [last] = rects(['onFourth', 0, 120]);
    await run('edit.selectAll');
    expect(ids(editor.selection)).toEqual(ids([open, last]));
    await run('edit.deselect');
    expect(editor.selection).toEqual([]);
  });

  it('selects the isolated group\'s usable children only inside isolation mode', async () => {
    const [a, b, c] = rects(['a', 0, 0], ['b', 40, 0], ['c', 80, 0]);
    editor.setSelection([a, b]);
    await run('object.group');
    // With b locked and c outside the group, a is the only object Select All may pick in isolation
    // mode.
    b.locked = true;
    await run('object.isolate');
    await run('edit.selectAll');
    expect(ids(editor.selection)).toEqual(ids([a]));
    expect(editor.selection).not.toContain(c);
  });
});

describe('what the clipboard and Duplicate add is on the canvas at the next frame, with no view change', () => {
  const WHITE = [255, 255, 255];
  const RED = [255, 0, 0];
  // A red square at (100, 100), selected; the commands before run and a frame is drawn, then the
  // command runs. Its spot lies on what the command adds, clear of the selection's handles.
  it.each([
    { before: ['edit.copy'], command: 'edit.paste', spot: [154, 125] },
    { before: ['edit.cut'], command: 'edit.pasteFront', spot: [125, 125] },
    { before: ['edit.cut'], command: 'edit.pasteBack', spot: [125, 125] },
    { before: [], command: 'edit.duplicate', spot: [154, 125] },
  ])('$command after $before', async ({ before, command, spot: [x, y] }) => {
    editor.setZoom(1);
    // The view is set once, before the first frame. Nothing touches it afterwards, so the redraw
    // can only be caused by the command.
    editor.view.center = new paper.Point(400, 300);
    const square = addRect(editor, 100, 100, 50, 50);
    editor.applyStyle(square, { fill: { type: 'solid', color: '#ff0000' }, stroke: { type: 'none' } });
    editor.setSelection([square]);
    for (const id of before) await run(id);
    // The spot must be blank first. A pasted or duplicated square covers 110..160 and the original
    // 100..150, so x = 154 lies on the copy alone; after a cut the original is gone and the
    // middle, 125, will do.
    expect(paintAt(editor, x, y)).toEqual(WHITE);
    await run(command);
    expect(lastLabel()).toBe(commands.map.get(command)!.label);
    expect(paintAt(editor, x, y)).toEqual(RED);
  });
});

describe('group and ungroup', () => {
  it('keeps the stacking order inside a group built from items chosen top first', async () => {
    const [a, b, c, d] = rects(['a', 0, 0], ['b', 40, 0], ['c', 80, 0], ['d', 120, 0]);
    editor.setSelection([c, a, b]);
    await run('object.group');
    const group = editor.selection[0] as Group;
    expect(group).toBeInstanceOf(paper.Group);
    expect(names(group.children)).toEqual(['a', 'b', 'c']);
    // The group takes the place of its topmost member, so d stays in front of it.
    expect(ids(editor.activeLayer.children)).toEqual(ids([group, d]));
  });

  it('builds the group in the parent of the topmost item when the items lie on two layers', async () => {
    const [low] = rects(['low', 0, 0]);
    const upper = editor.addLayer('Upper');
    rects(['filler', 100, 100]);
    const [high] = rects(['high', 40, 0]);
    editor.setSelection([high, low]);
    await run('object.group');
    const group = editor.selection[0];
    expect(group.parent).toBe(upper);
    // The group has no name, hence the null. It belongs to the upper layer, and low leaves its own
    // layer to join it.
    expect(names(upper.children)).toEqual(['filler', null]);
    expect(names(group.children)).toEqual(['low', 'high']);
  });

  it('places a dissolved group\'s children, in order, where the group was and selects them', async () => {
    const [a, b, c] = rects(['a', 0, 0], ['b', 40, 0], ['c', 80, 0]);
    editor.setSelection([a, b]);
    await run('object.group');
    const group = editor.selection[0];
    // c is selected ahead of the group, so the result c, a, b shows that the children take the
    // group's place in the selection as well as in the stacking order.
    editor.setSelection([c, group]);
    await run('object.ungroup');
    expect(layerOrder()).toEqual(['a', 'b', 'c']);
    expect(ids(editor.selection)).toEqual(ids([c, a, b]));
    expect(group.parent).toBeNull();
  });

  it.each([['areaText'], ['textOnPath']])('leaves a %s group intact on Ungroup and still records it', async (kind) => {
    const [a, b] = rects(['a', 0, 0], ['b', 40, 0]);
    editor.setSelection([a, b]);
    await run('object.group');
    const group = editor.selection[0];
    // The kind in the data is what marks a group as one text object. Such a group must not be
    // taken apart, because its children are parts of the laid out text.
    group.data.kind = kind;
    await run('object.ungroup');
    expect(ids(editor.activeLayer.children)).toEqual(ids([group]));
    expect(ids(editor.selection)).toEqual(ids([group]));
    expect(lastLabel()).toBe('Ungroup');
  });

  it('undoes a group in one step', async () => {
    const items = rects(['a', 0, 0], ['b', 40, 0]);
    editor.setSelection(items);
    // Gives the single undo a step to return to in which both rectangles exist ungrouped.
    editor.commit('Setup');
    await run('object.group');
    await run('edit.undo');
    expect(layerOrder()).toEqual(['a', 'b']);
    await run('edit.redo');
    expect(editor.activeLayer.children).toHaveLength(1);
    expect(names(editor.activeLayer.firstChild.children)).toEqual(['a', 'b']);
  });
});

describe('clipping masks', () => {
  it('clips a square with a circle above it: one clipped group with the circle\'s bounds', async () => {
    const [square] = rects(['square', 0, 0, 100, 100]);
    const disc = circle('disc', 100, 100, 40);
    // The mask is chosen by stacking, not by selection order: disc is on top. It then becomes the
    // first child, which is where paper expects the mask of a clipped group.
    editor.setSelection([disc, square]);
    await run('object.clip');
    const group = editor.selection[0] as Group;
    expect(group.clipped).toBe(true);
    expect(group.data.kind).toBe('clipGroup');
    expect(names(group.children)).toEqual(['disc', 'square']);
    expect(group.firstChild.clipMask).toBe(true);
    // The circle spans 60 to 140 on both axes. The group takes these bounds whole, although the
    // square reaches only to 100.
    expect(box(group)).toEqual([60, 60, 80, 80]);
    expect(ids(editor.activeLayer.children)).toEqual(ids([group]));
  });

  it.each([
    ['a group', () => {
      // Built inside a function because the table is set up before beforeEach has created an
      // editor; the test calls it once the editor exists.
      const [x, y] = rects(['x', 0, 0], ['y', 10, 0]);
      const group = new paper.Group({ children: [x, y], insert: false });
      editor.addItem(group);
      return group;
    }],
    ['a text', () => {
      editor.activate();
      const text = new paper.PointText({ point: [10, 10], content: 'Hi', insert: false });
      editor.addItem(text);
      return text;
    }],
  ])('refuses %s on top as the mask and changes nothing', async (_what, makeTop) => {
    const [bottom] = rects(['bottom', 0, 0, 100, 100]);
    const top = makeTop();
    editor.setSelection([bottom, top]);
    editor.commit('Setup');
    const before = editor.serialize();
    await run('object.clip');
    expect(shownToasts()).toEqual([['The top object must be a path or shape to use as the clipping mask.', 'toast toast-info']]);
    expect(editor.serialize()).toBe(before);
    expect(lastLabel()).toBe('Setup');
  });

  it.each([['object.unclip'], ['object.ungroup']])('%s gives back the mask, unpainted, and the artwork as separate selected items', async (id) => {
    const [square] = rects(['square', 0, 0, 100, 100]);
    const disc = circle('disc', 100, 100, 40);
    const [other] = rects(['other', 300, 0]);
    editor.setSelection([square, disc]);
    await run('object.clip');
    const group = editor.selection[0];
    // An ordinary rectangle is selected along with the group and must come through unchanged,
    // still in the layer and in the selection.
    editor.setSelection([group, other]);
    await run(id);
    // The mask was the group's first child, so it comes out below the square, though it lay above
    // it before the clipping.
    expect(layerOrder()).toEqual(['disc', 'square', 'other']);
    expect(names(editor.selection)).toEqual(['disc', 'square', 'other']);
    // The released mask keeps no paint and is an invisible path from now on, while the artwork
    // keeps its fill.
    expect([disc.clipMask, disc.fillColor, disc.strokeColor]).toEqual([false, null, null]);
    expect(square.fillColor).not.toBeNull();
    expect(group.parent).toBeNull();
  });

  it('records Release Clipping Mask even without a clipped group', async () => {
    const [a] = rects(['a', 0, 0]);
    editor.setSelection([a]);
    // a is not a clipped group, so nothing is released and the selection stays, but the step is
    // recorded all the same.
    await run('object.unclip');
    expect(lastLabel()).toBe('Release Clipping Mask');
    expect(ids(editor.selection)).toEqual(ids([a]));
  });
});

describe('stacking order and flips', () => {
  // Several items keep their selection order among themselves: b then a sent to the front end as
  // b, a with a on top, and c then d sent to the back end with c lowest. An item already at the
  // end of the stack stays where it is.
  it.each([
    ['arrange.front', ['b', 'a'], ['c', 'd', 'b', 'a']],
    ['arrange.back', ['c', 'd'], ['c', 'd', 'a', 'b']],
    ['arrange.forward', ['a'], ['b', 'a', 'c', 'd']],
    ['arrange.forward', ['d'], ['a', 'b', 'c', 'd']],
    ['arrange.backward', ['c'], ['a', 'c', 'b', 'd']],
    ['arrange.backward', ['a'], ['a', 'b', 'c', 'd']],
  ])('%s of %j gives %j', async (id, chosen, order) => {
    const items = rects(['a', 0, 0], ['b', 40, 0], ['c', 80, 0], ['d', 120, 0]);
    editor.setSelection(chosen.map((name) => items.find((item) => item.name === name)!));
    await run(id);
    expect(layerOrder()).toEqual(order);
    expect(names(editor.selection)).toEqual(chosen);
  });

  it.each([
    ['object.flipH', [[150, 50], [50, 50], [150, 150]]],
    ['object.flipV', [[50, 150], [150, 150], [50, 50]]],
  ])('%s mirrors each item within its own bounds', async (id, expected) => {
    editor.activate();
    const triangle = new paper.Path({ segments: [[0, 0], [100, 0], [0, 100]], closed: true, insert: false });
    editor.addItem(triangle);
    // Moved away from the origin so that mirroring about the wrong axis would show. Within the
    // bounds 50..150 a horizontal flip maps x to 200 - x, which takes the corner at 50,50 to
    // 150,50 and leaves the box as it was.
    triangle.translate(new paper.Point(50, 50));
    editor.setSelection([triangle]);
    await run(id);
    expect(box(triangle)).toEqual([50, 50, 100, 100]);
    const points = triangle.segments.map((segment) => [Math.round(segment.point.x), Math.round(segment.point.y)]);
    expect(points).toEqual(expected);
  });
});

describe('align and distribute', () => {
  // The active artboard is 800×600 at the origin. A 20 point square therefore goes to 800 - 20 =
  // 780 on the right, 400 - 10 = 390 in the middle and 600 - 20 = 580 at the bottom.
  it.each([
    ['align.left', [0, 100]],
    ['align.right', [780, 100]],
    ['align.hcenter', [390, 100]],
    ['align.top', [200, 0]],
    ['align.bottom', [200, 580]],
    ['align.vcenter', [200, 290]],
  ])('%s moves a single object onto the active artboard\'s edge, leaving the other axis', async (id, [x, y]) => {
    const [a] = rects(['a', 200, 100]);
    editor.setSelection([a]);
    await run(id);
    expect(box(a)).toEqual([x, y, 20, 20]);
  });

  it('uses the second artboard when it is the active one', async () => {
    editor.addArtboard({ x: 1000, y: 0, width: 400, height: 300 });
    // Artboards are counted from 0, so this is the one just added. Its right edge is 1000 + 400 =
    // 1400, less the width of 20.
    editor.setActiveArtboard(1);
    const [a] = rects(['a', 200, 100]);
    editor.setSelection([a]);
    await run('align.right');
    expect(box(a)).toEqual([1380, 100, 20, 20]);
  });

  // Together the two cover x 40..150 and y 10..110. Right edges meet at 150, putting a at 130 and
  // b at 100; the vertical middle is 60, putting the tops at 50 and 55. The artboard plays no part
  // once several objects are selected.
  it.each([
    ['align.left', [[40, 10], [40, 100]]],
    ['align.right', [[130, 10], [100, 100]]],
    ['align.top', [[40, 10], [100, 10]]],
    ['align.vcenter', [[40, 50], [100, 55]]],
  ])('%s with several objects aligns them to their combined bounds', async (id, expected) => {
    const [a, b] = rects(['a', 40, 10, 20, 20], ['b', 100, 100, 50, 10]);
    editor.setSelection([a, b]);
    await run(id);
    expect([a, b].map((item) => box(item).slice(0, 2))).toEqual(expected);
  });

  it('distributes centres evenly between the outermost, sorted by position', async () => {
    const [a, b, c, d] = rects(['a', 0, 0], ['b', 250, 5], ['c', 20, 10], ['d', 300, 15]);
    editor.setSelection([b, d, a, c]);
    await run('distribute.h');
    // The horizontal centres are 10, 30, 260 and 310. The outer two stay and the step is (310 -
    // 10) / 3 = 100, so c moves to centre 110 and b to 210. Selection order is ignored, and y does
    // not change.
    expect([a, c, b, d].map((item) => box(item).slice(0, 2))).toEqual([[0, 0], [100, 10], [200, 5], [300, 15]]);
  });

  it('distributes vertically without moving the other axis', async () => {
    const [a, b, c] = rects(['a', 0, 0], ['b', 50, 10], ['c', 90, 100]);
    editor.setSelection([a, b, c]);
    await run('distribute.v');
    // The centres are at y 10, 20 and 110; the middle one moves to 60, so b starts at 50.
    expect([a, b, c].map((item) => box(item).slice(0, 2))).toEqual([[0, 0], [50, 50], [90, 100]]);
  });
});

describe('lock, hide, isolation and Transform Again', () => {
  it('locks and hides the selection, then unlocks and shows exactly those again', async () => {
    const [a, b, c] = rects(['a', 0, 0], ['b', 40, 0], ['c', 80, 0]);
    editor.setSelection([a]);
    await run('object.lock');
    // Locked and hidden objects drop out of the selection; unlocking or showing them selects them
    // again, which tells the user what came back.
    expect([a.locked, editor.selection]).toEqual([true, []]);
    editor.setSelection([b]);
    await run('object.hide');
    expect([b.visible, editor.selection]).toEqual([false, []]);
    await run('object.unlockAll');
    expect([a.locked, ids(editor.selection)]).toEqual([false, [a.id]]);
    await run('object.showAll');
    expect([b.visible, ids(editor.selection)]).toEqual([true, [b.id]]);
    expect(c.locked || !c.visible).toBe(false);
    expect(labels().slice(-4)).toEqual(['Lock', 'Hide', 'Unlock all', 'Show all']);
  });

  it('isolates the first selected group and leaves isolation', async () => {
    const [a, b] = rects(['a', 0, 0], ['b', 40, 0]);
    editor.setSelection([a, b]);
    await run('object.group');
    const group = editor.selection[0];
    await run('object.isolate');
    expect(editor.isolation).toBe(group);
    await run('object.exitIsolation');
    expect(editor.isolation).toBeNull();
    // Leaving isolation selects the group that was isolated, so work can go on with it as a whole.
    expect(ids(editor.selection)).toEqual(ids([group]));
  });

  it.each([['a plain path', undefined], ['an area text group', 'areaText'], ['a text-on-path group', 'textOnPath']])(
    'refuses to isolate %s', async (_what, kind) => {
      const [a, b] = rects(['a', 0, 0], ['b', 40, 0]);
      if (kind) {
        editor.setSelection([a, b]);
        await run('object.group');
        // Marked after grouping, so the text groups differ from a group that can be isolated in
        // nothing but this value.
        editor.selection[0].data.kind = kind;
      } else {
        editor.setSelection([a]);
      }
      await run('object.isolate');
      expect(editor.isolation).toBeNull();
      expect(shownToasts()).toEqual([['Select a group to isolate it.', 'toast toast-info']]);
    },
  );

  it('repeats the last move on the current selection', async () => {
    const [a, b] = rects(['a', 0, 0], ['b', 100, 0]);
    // The move is recorded without moving anything, so a's unchanged position shows that only the
    // present selection is affected: b goes from 100,0 to 105,7.
    editor.recordTransform({ type: 'move', delta: new paper.Point(5, 7) });
    editor.setSelection([b]);
    await run('object.transformAgain');
    expect(box(b)).toEqual([105, 7, 20, 20]);
    expect(box(a)).toEqual([0, 0, 20, 20]);
    expect(lastLabel()).toBe('Transform again');
    expect(shownToasts()).toEqual([]);
  });

  it('asks for a transform first when there is a selection but nothing to repeat', async () => {
    const [a] = rects(['a', 0, 0]);
    editor.setSelection([a]);
    await run('object.transformAgain');
    expect(shownToasts()).toEqual([['Move, scale or rotate something first, then Transform Again repeats it.', 'toast toast-info']]);
  });
});

describe('undo and redo commands', () => {
  it('steps back and forth through the history', async () => {
    const [a] = rects(['a', 0, 0]);
    editor.commit('Rectangle');
    editor.setSelection([a]);
    await run('object.flipH');
    a.translate(new paper.Point(30, 0));
    editor.commit('Move');
    await run('edit.undo');
    // Read from the layer again instead of through a, because undo may put a rebuilt item in place
    // of the one the test created.
    expect(box(editor.activeLayer.firstChild)).toEqual([0, 0, 20, 20]);
    expect(lastLabel()).toBe('Flip Horizontal');
    await run('edit.undo');
    expect(lastLabel()).toBe('Rectangle');
    await run('edit.redo');
    await run('edit.redo');
    expect(box(editor.activeLayer.firstChild)).toEqual([30, 0, 20, 20]);
    expect(lastLabel()).toBe('Move');
    // There is nothing left to redo, so this run has to leave the history at its last step.
    await run('edit.redo');
    expect(lastLabel()).toBe('Move');
  });
});

describe('text on a path', () => {
  it('asks the text engine to lay out a text-on-path group again when it is present, until disposed', () => {
    const layoutTextOnPath = vi.fn();
    editor.activate();
    const group = new paper.Group({ insert: false });
    // No text engine is attached yet, so this event has to pass without an error. The engine is
    // looked up when an event arrives, not at registration, which is why the next one reaches it.
    editor.emit('textOnPath:rebuild', group);
    editor.attach({ text: { layoutArea: () => {}, layoutTextOnPath } as never });
    editor.emit('textOnPath:rebuild', group);
    expect(layoutTextOnPath).toHaveBeenCalledTimes(1);
    expect(layoutTextOnPath.mock.calls[0][0]).toBe(group);
    expect(layoutTextOnPath.mock.calls[0][1]).toBe(editor);
    disposeCore();
    // disposeCore also removes the event listener, not just the commands, so the count stays at 1.
    editor.emit('textOnPath:rebuild', group);
    expect(layoutTextOnPath).toHaveBeenCalledTimes(1);
  });
});
