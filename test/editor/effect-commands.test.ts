// The appearance and effect commands as the Effect menu and the Appearance panel run them: the
// options dialog's live preview, Cancel leaving no trace, one undo step per change, the entry
// commands, extra fills and strokes, Expand Appearance, and the lists kept through files, undo and
// the clipboard.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Editor } from '../../src/renderer/core/editor';
import { Commands, registerCoreCommands } from '../../src/renderer/core/commands';
import { Effects } from '../../src/renderer/core/effects/effects';
import { registerEffectCommands, NO_LAST_EFFECT_MESSAGE } from '../../src/renderer/commands/effect-commands';
import { PREVIEW_DELAY_MS } from '../../src/renderer/ui/dialogs/effect-options';
import { UI } from '../../src/renderer/ui/ui';
import { makeEditor, paintAt, paper } from './editor-fixture';

/**
 * The setup below replaces all five before each test, and the helpers read them when called, so a
 * helper is of use only inside a test.
 */
let editor: Editor;
let effects: Effects;
let commands: Commands;
let toasts: HTMLElement;
let modalRoot: HTMLElement;

beforeEach(() => {
  editor = makeEditor(600, 400);
  editor.setZoom(1);
  // At zoom 1 with the 600 × 400 view centred on (300, 200), document points and canvas points
  // coincide, so the pixel positions below can be worked out from the shapes alone.
  editor.view.center = new paper.Point(300, 200);
  toasts = document.createElement('div');
  modalRoot = document.createElement('div');
  document.body.append(toasts, modalRoot);
  const ui = new UI({ toasts, modalRoot });
  editor.attach({ toast: (message) => ui.toast(message, 'info') });
  effects = new Effects(editor);
  editor.attach({ effects });
  commands = new Commands();
  registerCoreCommands(commands, editor, ui, {});
  registerEffectCommands(commands, editor, ui, effects);
});

// Each test builds its own Effects, so the one it used is disposed of before the next setup makes
// another.
afterEach(() => effects.dispose());

/**
 * Covers x 100 to 200 and y 100 to 180, with no stroke to paint beyond that. The commit makes the
 * rectangle a step of its own, so undoing an effect leaves the rectangle standing; take `steps()`
 * after calling this.
 */
function redRect(): paper.Path {
  editor.activate();
  const rect = new paper.Path.Rectangle({ point: [100, 100], size: [100, 80], insert: false });
  editor.addItem(rect);
  rect.fillColor = new paper.Color('#ff0000');
  rect.strokeColor = null;
  editor.setSelection([rect]);
  editor.commit('Rectangle');
  return rect;
}

/**
 * With radius 50 around (300, 200) and a thin black stroke; committed and selected like the
 * rectangle, ready for a command.
 */
function circle(): paper.Path {
  editor.activate();
  const shape = new paper.Path.Circle({ center: [300, 200], radius: 50, insert: false });
  editor.addItem(shape);
  shape.fillColor = new paper.Color('#3366ff');
  shape.strokeColor = new paper.Color('#000000');
  shape.strokeWidth = 2;
  editor.setSelection([shape]);
  editor.commit('Ellipse');
  return shape;
}

/**
 * Read afresh on each call, because commands such as paste and Expand Appearance change what is
 * selected.
 */
const selected = () => editor.selection[0];
/**
 * Measures the whole stack without regard to `history.index`, so compare two counts only while
 * nothing has been undone in between.
 */
const steps = () => editor.history.stack.length;
const shownToasts = () => [...toasts.children].map((toast) => toast.textContent);
/**
 * The margins here and in `isWhite` allow for antialiasing and rounding; a mid grey is neither
 * dark nor white.
 */
const isDark = ([r, g, b]: number[]) => r < 60 && g < 60 && b < 60;
const isWhite = ([r, g, b]: number[]) => r > 235 && g > 235 && b > 235;
const undo = () => commands.run('edit.undo');
/**
 * The `!` only quiets the type checker: before the dialog is open this gives null, which is what
 * the `waitFor` calls below poll for.
 */
const dialogField = (name: string) => modalRoot.querySelector<HTMLInputElement>(`.modal [name="${name}"]`)!;
const dialogButton = (label: string) => [...modalRoot.querySelectorAll<HTMLButtonElement>('.modal-actions button')].find((button) => button.textContent === label)!;
/**
 * Moves the rectangle's shadow to x 112 to 212 and y 112 to 192. The point (205, 185) then lies in
 * the shadow but 5 units outside the rectangle, and blur 0 keeps the shadow's edge hard there.
 */
const SHADOW = { x: 12, y: 12, blur: 0, color: '#000000', opacity: 100 };

describe('applying effects', () => {
  it('shows a drop shadow, toggles it off and on, and undoes each step', async () => {
    const rect = redRect();
    const before = steps();
    await commands.run('effect.apply', 'dropShadow', SHADOW);
    expect(steps()).toBe(before + 1);
    expect(editor.history.stack.at(-1)?.label).toBe('Drop Shadow');
    expect(isDark(paintAt(editor, 205, 185))).toBe(true);
    expect([(selected() as paper.Path).segments.length, rect.bounds.width]).toEqual([4, 100]);
    await commands.run('effect.toggle', 0);
    expect(isWhite(paintAt(editor, 205, 185))).toBe(true);
    await commands.run('effect.toggle', 0);
    expect(isDark(paintAt(editor, 205, 185))).toBe(true);
    // Three undos walk back through three steps: the second toggle (shadow off again), the first
    // toggle (shadow on), then the apply itself (no list at all).
    await undo();
    expect(isWhite(paintAt(editor, 205, 185))).toBe(true);
    await undo();
    expect(isDark(paintAt(editor, 205, 185))).toBe(true);
    await undo();
    // Looked up through the layer rather than `rect`, so the check holds even if undo puts a
    // rebuilt item in its place.
    expect(editor.userLayers()[0].children[0].data.effects).toBeUndefined();
    expect(isWhite(paintAt(editor, 205, 185))).toBe(true);
  });

  it('previews in the canvas while the dialog is open; Cancel leaves every list as it was and no undo step', async () => {
    // The preview waits on a timer, which the test moves forward by hand. `vi.waitFor` still
    // works, since it advances fake timers itself between checks.
    vi.useFakeTimers();
    try {
      const rect = redRect();
      editor.activate();
      const other = new paper.Path.Rectangle({ point: [300, 100], size: [50, 50], insert: false });
      editor.addItem(other);
      // The two items start differently, one with no list and one with a disabled entry, so Cancel
      // has to restore each item's own state and not one shared value.
      other.data.effects = [{ type: 'twist', params: { angle: 10 }, enabled: false }];
      editor.setSelection([rect, other]);
      const before = steps();
      const done = commands.run('effect.apply', 'dropShadow');
      await vi.waitFor(() => expect(dialogField('x')).not.toBeNull());
      // The preview puts its entry into the item's real data while the dialog is open, which is
      // why Cancel has something to take back.
      expect(rect.data.effects).toHaveLength(1);
      dialogField('x').value = '12';
      dialogField('y').value = '12';
      dialogField('blur').value = '0';
      dialogField('opacity').value = '100';
      // Setting `value` from code fires no event, so one bubbling input event, sent after all four
      // fields are filled, announces the change.
      dialogField('opacity').dispatchEvent(new Event('input', { bubbles: true }));
      vi.advanceTimersByTime(PREVIEW_DELAY_MS + 1);
      expect(isDark(paintAt(editor, 205, 185))).toBe(true);
      // Unticking Preview takes the preview away; ticking it again brings it back.
      dialogField('preview').click();
      vi.advanceTimersByTime(PREVIEW_DELAY_MS + 1);
      // The list must go back to undefined, not to an empty array.
      expect([isWhite(paintAt(editor, 205, 185)), rect.data.effects]).toEqual([true, undefined]);
      dialogField('preview').click();
      vi.advanceTimersByTime(PREVIEW_DELAY_MS + 1);
      expect(isDark(paintAt(editor, 205, 185))).toBe(true);
      dialogButton('Cancel').click();
      // The command's promise settles once the dialog has closed, so the checks on what Cancel
      // left behind wait for it.
      await done;
      expect(rect.data.effects).toBeUndefined();
      expect(other.data.effects).toEqual([{ type: 'twist', params: { angle: 10 }, enabled: false }]);
      expect(steps()).toBe(before);
      expect(isWhite(paintAt(editor, 205, 185))).toBe(true);
    } finally {
      // Restored even when an expectation fails, or later tests would run on a stopped clock.
      vi.useRealTimers();
    }
  });

  it('applies the dialog values on OK as one step, clamped to their range, and repeats them', async () => {
    redRect();
    const before = steps();
    const done = commands.run('effect.apply', 'roughen');
    await vi.waitFor(() => expect(dialogField('size')).not.toBeNull());
    // Out of range, so it is stored as 200; the emptied seed comes out as 1, and the untouched
    // fields keep their defaults.
    dialogField('size').value = '5000';
    dialogField('seed').value = '';
    // No input event was sent, so OK has to read the fields itself rather than rely on the last
    // preview.
    dialogButton('OK').click();
    await done;
    expect(steps()).toBe(before + 1);
    expect(selected().data.effects).toEqual([{ type: 'roughen', params: { size: 200, detail: 10, smooth: false, seed: 1 }, enabled: true }]);
    // `effect.applyLast` adds the entry again without asking, while `effect.last` below opens the
    // dialog first, filled with the stored 200 and not the 5000 typed earlier.
    await commands.run('effect.applyLast');
    expect(selected().data.effects).toHaveLength(2);
    const again = commands.run('effect.last');
    await vi.waitFor(() => expect(dialogField('size')).not.toBeNull());
    expect(dialogField('size').value).toBe('200');
    dialogButton('OK').click();
    await again;
    expect(selected().data.effects).toHaveLength(3);
    expect(steps()).toBe(before + 3);
  });

  it('says what is missing: no selection, no last effect; an unknown type does nothing', async () => {
    // Nothing is selected here either, yet the toast is about the missing last effect: that check
    // comes first.
    await commands.run('effect.applyLast');
    await commands.run('effect.apply', 'dropShadow', SHADOW);
    expect(shownToasts()).toEqual([NO_LAST_EFFECT_MESSAGE, 'Select an object first.']);
    redRect();
    const before = steps();
    await commands.run('effect.apply', 'sparkle', {});
    // An unknown type must not leave an empty list or an undo step behind.
    expect([steps(), selected().data.effects]).toEqual([before, undefined]);
  });
});

describe('entry commands', () => {
  it('reorders only within the list, and removing the last entry removes the key', async () => {
    redRect();
    // Given parameters, even an empty object, apply at once. Without them the command opens the
    // dialog, and this await would wait for a button.
    await commands.run('effect.apply', 'roughen', {});
    await commands.run('effect.apply', 'dropShadow', SHADOW);
    const before = steps();
    // The arguments are an index and an offset. Both moves would take an entry off an end of the
    // two-entry list, so neither may add a step.
    await commands.run('effect.move', 0, -1);
    await commands.run('effect.move', 1, 1);
    expect(steps()).toBe(before);
    await commands.run('effect.move', 0, 1);
    expect((selected().data.effects as { type: string }[]).map((entry) => entry.type)).toEqual(['dropShadow', 'roughen']);
    // Index 0 twice empties the list, because the second entry moves up to 0 after the first
    // removal.
    await commands.run('effect.remove', 0);
    await commands.run('effect.remove', 0);
    // `in` is stricter than `toBeUndefined`, which would also pass for a key left behind with the
    // value undefined.
    expect('effects' in selected().data).toBe(false);
    expect(editor.history.stack.slice(-3).map((entry) => entry.label)).toEqual(['Reorder effects', 'Remove effect', 'Remove effect']);
  });

  it('adds extra strokes and fills to paths with their default paint and width, and edits and removes them', async () => {
    circle();
    await commands.run('appearance.add', 'stroke');
    await commands.run('appearance.add', 'stroke', { paint: { type: 'solid', color: '#ff0000' }, width: 20 });
    await commands.run('appearance.add', 'fill');
    expect(selected().data.appearance).toEqual([
      { kind: 'stroke', paint: { type: 'solid', color: '#000000' }, width: 6, enabled: true },
      { kind: 'stroke', paint: { type: 'solid', color: '#ff0000' }, width: 20, enabled: true },
      { kind: 'fill', paint: { type: 'solid', color: '#cccccc' }, enabled: true },
    ]);
    // Only the width is given; index 2 in the next call is the fill, so the two strokes remain
    // with widths 1 and 20.
    await commands.run('appearance.update', 0, { width: 1 });
    await commands.run('appearance.remove', 2);
    expect((selected().data.appearance as { width: number }[]).map((entry) => entry.width)).toEqual([1, 20]);
    editor.setSelection([]);
    await commands.run('appearance.add', 'fill');
    expect(shownToasts()).toContain('Select a path or shape first.');
  });

  it('expands a circle with an extra stroke and a drop shadow into the shadow image, the stroke and the circle', async () => {
    circle();
    await commands.run('appearance.add', 'stroke', { paint: { type: 'solid', color: '#ff0000' }, width: 20 });
    await commands.run('effect.apply', 'dropShadow', SHADOW);
    await commands.run('object.expandAppearance');
    const group = selected() as paper.Group;
    expect(group).toBeInstanceOf(paper.Group);
    // Children are drawn first to last, so this order puts the shadow at the back and the circle's
    // own paint on top.
    expect(group.children.map((child) => child.className)).toEqual(['Raster', 'Path', 'Path']);
    expect((group.children[1] as paper.Path).strokeWidth).toBe(20);
    // An effect left on the body would draw the shadow a second time over the image.
    expect(group.children[2].data.effects).toBeUndefined();
    expect(editor.history.stack.at(-1)?.label).toBe('Expand Appearance');
    await commands.run('object.expandAppearance');
    expect(shownToasts()).toContain('The selection has no effects or extra fills/strokes to expand.');
    // Nothing is checked afterwards: the await itself fails the test if clearing a selection
    // without effects rejects.
    await commands.run('effect.clear');
  });
});

describe('keeping the lists', () => {
  it('keeps both lists, unknown effect types included, through the native format, undo and copy and paste', async () => {
    const shape = circle();
    const effectList = [
      { type: 'roughen', params: { size: 3, detail: 10, smooth: false, seed: 4 }, enabled: true },
      { type: 'fromTheFuture', params: { glitter: 2 }, enabled: false },
    ];
    const stack = [{ kind: 'stroke', paint: { type: 'solid', color: '#ff0000' }, width: 20, enabled: true }];
    // Cloned, so that a change made to the item's list cannot alter the expected value along with
    // it.
    shape.data.effects = structuredClone(effectList);
    shape.data.appearance = structuredClone(stack);
    editor.commit('Effects');
    const geometry = shape.pathData;
    editor.load(editor.serialize());
    // Loading replaces the document's contents, so the item is fetched again instead of using
    // `shape`.
    const reopened = editor.userLayers()[0].children[0];
    expect([reopened.data.effects, reopened.data.appearance]).toEqual([effectList, stack]);
    // The roughen entry is stored beside the path and must not be worked into its points.
    expect((reopened as paper.Path).pathData).toBe(geometry);
    expect(effects.unknownTypes(editor.userLayers())).toEqual(['fromTheFuture']);
    editor.setSelection([reopened]);
    await commands.run('edit.copy');
    await commands.run('edit.paste');
    expect([selected().data.effects, selected().data.appearance]).toEqual([effectList, stack]);
    await commands.run('effect.clear');
    expect(selected().data.effects).toBeUndefined();
    await undo();
    // The paste landed on top of the original, so the copy is the layer's last child. Undoing the
    // clear must bring back its effects, unknown type included.
    const pasted = editor.userLayers()[0].lastChild;
    expect([pasted.data.effects, pasted.data.appearance]).toEqual([effectList, stack]);
  });
});
