// The inline text editor over the canvas: what Enter, Shift+Enter and Escape do to new and
// existing point text and area text, and which undo steps they leave.
import { beforeEach, describe, expect, it } from 'vitest';
import { makeEditor, paper, undoLabels } from './editor-fixture';
import { attachText } from './text-fixture';
import type { Editor } from '../../src/renderer/core/editor';
import type { TextEngine } from '../../src/renderer/core/text/text-engine';
import { installTextEditor } from '../../src/renderer/ui/text-editor';

let editor: Editor;
let text: TextEngine;
let field: HTMLTextAreaElement;

beforeEach(async () => {
  editor = makeEditor();
  ({ text } = await attachText(editor));
  const stage = document.createElement('div');
  // The stage has to be in the document, because a detached field cannot take the focus the tests
  // check.
  document.body.append(stage);
  installTextEditor(editor, stage);
  field = stage.querySelector('textarea.text-editor')!;
});

/**
 * `dispatchEvent` returns false once a handler has called `preventDefault`, so true means the key
 * was left to the field. That only works with `cancelable` set.
 */
const press = (key: string, shiftKey = false) => field.dispatchEvent(new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true }));
const typeInto = (value: string) => {
  // Setting `value` from a script fires no event, so the input event is sent by hand.
  field.value = value;
  field.dispatchEvent(new Event('input'));
};
const pointText = () => {
  editor.activate();
  return editor.addItem(new paper.PointText({ point: [100, 100], content: 'Text', fontFamily: 'Liberation Sans', fontSize: 20, fillColor: 'black', insert: false }))!;
};

describe('point text', () => {
  // Name, whether the text is new, the steps, the content afterwards (null if the item is gone)
  // and the newest undo label (undefined if there is none).
  const cases: [string, boolean, (() => void)[], string | null, string | undefined][] = [
    ['Enter on new text commits what was typed', true, [() => typeInto('Ovalith AV'), () => press('Enter')], 'Ovalith AV', 'Add text'],
    ['Escape on new text leaves nothing behind', true, [() => typeInto('Gone'), () => press('Escape')], null, undefined],
    ['Escape on existing text keeps what was typed', false, [() => typeInto('Kept'), () => press('Escape')], 'Kept', 'Edit text'],
    ['a blank existing text keeps its content', false, [() => typeInto('  '), () => press('Enter')], 'Text', undefined],
    ['an unchanged existing text still records a step', false, [() => press('Enter')], 'Text', 'Edit text'],
    ['leaving the field commits', true, [() => typeInto('Blurred'), () => field.blur()], 'Blurred', 'Add text'],
  ];
  it.each(cases)('%s', (_name, isNew, steps, content, label) => {
    const item = pointText();
    editor.beginTextEdit!(item, { isNew });
    // While it is edited the item is hidden behind the field, and the whole of "Text" is selected,
    // from 0 to 4, so typing replaces it.
    expect([document.activeElement, item.visible, field.selectionStart, field.selectionEnd]).toEqual([field, false, 0, 4]);
    for (const step of steps) step();
    expect(item.visible).toBe(true);
    expect(field.style.display).toBe('none');
    // An item without a parent has been removed from the layer, whatever content it still carries.
    expect(item.parent ? item.content : null).toBe(content);
    // `pointText` records no step of its own, so a label found here comes from the editing.
    expect(undoLabels(editor).at(-1)).toBe(label);
  });

  it('Shift+Enter is left to the field for a new line; shortcuts never hear keys typed into it', () => {
    const item = pointText();
    let heard = 0;
    // The events bubble, so a count of zero means the editor stops them before they reach the
    // window.
    window.addEventListener('keydown', () => heard++);
    editor.beginTextEdit!(item);
    expect(press('Enter', true)).toBe(true);
    expect(press('v')).toBe(true);
    expect(heard).toBe(0);
    // A synthetic key press inserts nothing, so the line break is supplied through the value.
    typeInto('Two\nlines');
    press('Enter');
    expect(item.content).toBe('Two\nlines');
  });
});

describe('area text', () => {
  it('commits typed paragraphs laid out again, drops an empty new frame, and records nothing for no change', () => {
    const area = text.createArea(new paper.Rectangle(50, 50, 200, 250), '', { fontFamily: 'Liberation Sans', fontSize: 14 })!;
    editor.beginTextEdit!(area, { isNew: true });
    // In area text a plain Enter stays with the field and starts a paragraph, whereas in point
    // text it commits. Here Escape does the committing.
    expect(press('Enter')).toBe(true);
    typeInto('One paragraph that wraps inside the frame.\nAnother.');
    press('Escape');
    expect(area.data.text).toBe('One paragraph that wraps inside the frame.\nAnother.');
    // The frame starts at 50 and is 200 wide, so its right edge is at 250.
    expect(area.children[1].bounds.right).toBeLessThanOrEqual(250);
    expect(area.children[1].bounds.height).toBeGreaterThan(30);
    expect(undoLabels(editor)).toEqual(['Add area text']);
    // Opening and closing without a change leaves area text without a step, unlike point text,
    // which records "Edit text" even then.
    editor.beginTextEdit!(area);
    press('Escape');
    expect(undoLabels(editor)).toEqual(['Add area text']);
    const empty = text.createArea(new paper.Rectangle(300, 50, 100, 100), '', {})!;
    editor.beginTextEdit!(empty, { isNew: true });
    press('Escape');
    // A new frame left empty is taken out again, and the undo list stays as it was.
    expect(empty.parent).toBeNull();
    expect(undoLabels(editor)).toEqual(['Add area text']);
  });
});
