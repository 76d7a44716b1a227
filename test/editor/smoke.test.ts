/*
 * Takes one rectangle through commit, serialization, undo and redo on a fresh editor, a quick
 * check that these parts run together before the detailed tests matter.
 */
import { describe, expect, it } from 'vitest';
import { makeEditor, addRect } from './editor-fixture';

describe('smoke', () => {
  it('builds', () => {
    const editor = makeEditor();
    const r = addRect(editor, 10, 10, 100, 50);
    editor.commit('Rectangle');
    const text = editor.serialize();
    console.log(text.slice(0, 600));
    editor.history.undo();
    expect(editor.userLayers()[0].children.length).toBe(0);
    editor.history.redo();
    expect(editor.userLayers()[0].children.length).toBe(1);
    expect(r.bounds.width).toBe(100);
  });
});
