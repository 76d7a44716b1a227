// What the page keeps of documents it no longer shows: opening documents again and again, and
// stepping back and forth through the undo history of a large one, must leave the heap where it
// was after the first open, and every replaced layer and item must be collected.
import { describe, expect, it } from 'vitest';
import { commands } from 'vitest/browser';
import { makeEditor, paper } from './editor-fixture';
import type { Editor } from '../../src/renderer/core/editor';
import type { Item } from '../../src/renderer/core/document/scene';
import { generateBenchmarkDocument, seededRandom } from '../../bench/benchmark-document';

const page = commands as unknown as { collectGarbage(): Promise<number> };

/** Bytes of heap in use after collecting all garbage, as the benchmarks measure it. */
const heap = () => page.collectGarbage();
const collect = heap;

/** What a person does between opening and closing: select, isolate a group, look at it. */
function workWith(editor: Editor): void {
  const layer = editor.activeLayer;
  editor.activate();
  const group = new paper.Group({ children: [layer.children[0], layer.children[1]], insert: false });
  layer.insertChild(0, group);
  editor.setSelection([layer.children[5]]);
  editor.enterIsolation(group);
  editor.setSelection([group.children[0]]);
  editor.view.update();
}

/** Weak references to a document's layers and some of its items, to check they are let go. */
function watch(editor: Editor): WeakRef<Item>[] {
  return editor.userLayers().flatMap((layer) => [layer, layer.firstChild, layer.lastChild].map((item) => new WeakRef(item)));
}

/**
 * The benchmark document with 100 steps after it, each moving one path (here, so that the test
 * holds no list of the items the steps replace).
 */
function hundredMoves(editor: Editor, random: () => number): void {
  const items = generateBenchmarkDocument(editor);
  for (let step = 0; step < 100; step++) {
    items[Math.floor(random() * items.length)].translate(new paper.Point(5, 3));
    editor.commit('Move');
  }
}

/** Weak references to (at most 20 of) the top-level items a step replaced. */
function replacedBy(editor: Editor, step: () => void): WeakRef<Item>[] {
  const before = new Set(editor.userLayers().flatMap((layer) => layer.children));
  step();
  for (const layer of editor.userLayers()) for (const item of layer.children) before.delete(item);
  return [...before].slice(0, 20).map((item) => new WeakRef(item));
}

const stillAlive = (refs: readonly WeakRef<Item>[]) => refs.filter((ref) => ref.deref() !== undefined).length;

/** Two layers of a few squares each. */
function smallDocument(editor: Editor): void {
  editor.newDocument();
  editor.addLayer();
  for (const [index, layer] of editor.userLayers().entries()) {
    for (let i = 0; i < 6; i++) {
      editor.activate();
      layer.addChild(editor.applyStyle(new paper.Path.Rectangle({ point: [i * 60, index * 60], size: [40, 40], insert: false })));
    }
  }
  editor.commit('Squares');
}

/** Moves every item, in a step of its own (here, so that no loop variable of a test holds an item). */
function moveAll(editor: Editor): void {
  for (const layer of editor.userLayers()) for (const item of layer.children) item.translate(new paper.Point(0, 200));
  editor.commit('Move all');
}

describe('what holds on to a closed document', () => {
  // Each case leaves the editor holding items in one way a person's work does, then the document is
  // replaced by opening another one, or by an undo that moves every item.
  const cases: [string, (editor: Editor) => void][] = [
    ['nothing done since opening', () => {}],
    ['a selection in bounds mode', (editor) => editor.setSelection([editor.activeLayer.children[2]])],
    ['a selection in path mode', (editor) => editor.setSelection([editor.activeLayer.children[2]], { mode: 'path' })],
    ['a selected child in isolation mode', (editor) => {
      const layer = editor.activeLayer;
      editor.activate();
      const group = new paper.Group({ children: [layer.children[0], layer.children[1]], insert: false });
      layer.addChild(group);
      editor.enterIsolation(group);
      editor.setSelection([group.firstChild]);
    }],
    ['a snap of a dragged item\'s box', (editor) => {
      const dragged = editor.activeLayer.children[1];
      editor.snapRect(dragged.bounds.clone(), [dragged]);
    }],
    ['an item found at a point', (editor) => { editor.topLevelAt([70, 70]); }],
    ['a change not yet drawn, in a window that shows no frames', (editor) => {
      editor.view.update();
      editor.view.autoUpdate = false;
      editor.activeLayer.children[3].translate(new paper.Point(4, 4));
    }],
    ['a layer deleted', (editor) => editor.deleteLayer(editor.userLayers()[0])],
  ];

  it.each(cases)('%s: opening another document lets every layer and item go', async (_, work) => {
    const editor = makeEditor();
    smallDocument(editor);
    const other = editor.serialize();
    smallDocument(editor);
    work(editor);
    const refs = watch(editor);
    editor.load(other, 'Other.ovlt');
    await collect();
    expect(stillAlive(refs)).toBe(0);
  });

  it.each(cases)('%s: undoing back past a step that moved every item lets the replaced ones go', async (_, work) => {
    const editor = makeEditor();
    smallDocument(editor);
    moveAll(editor);
    work(editor);
    const refs = watch(editor).filter((ref) => !(ref.deref() instanceof paper.Layer));
    // Back to before every item moved (past the case's own step, when it made one).
    while (editor.history.stack[editor.history.index].label !== 'Squares') editor.history.undo();
    await collect();
    expect(stillAlive(refs)).toBe(0);
  });
});

describe('memory across documents and undo steps', () => {
  it('opening the 10,000-path document 20 times, each time after a small one, leaves the heap where the first open left it', { timeout: 180_000 }, async () => {
    const editor = makeEditor();
    generateBenchmarkDocument(editor);
    const big = editor.serialize();
    editor.newDocument();
    editor.activate();
    for (let i = 0; i < 8; i++) editor.addItem(new paper.Path.Circle({ center: [100 + i * 60, 100], radius: 20, insert: false }));
    const small = editor.serialize();
    editor.load(big, 'Big.ovlt');
    expect(editor.userLayers().reduce((sum, layer) => sum + layer.children.length, 0)).toBe(10_000);
    const afterFirstOpen = await heap();
    const replaced: WeakRef<Item>[] = [];
    for (let round = 1; round < 20; round++) {
      workWith(editor);
      replaced.push(...watch(editor));
      editor.load(small, 'Small.ovlt');
      workWith(editor);
      replaced.push(...watch(editor));
      editor.load(big, 'Big.ovlt');
    }
    const afterLastOpen = await heap();
    expect(stillAlive(replaced), 'layers and items of closed documents still alive').toBe(0);
    expect(afterLastOpen / afterFirstOpen).toBeLessThan(1.2);
  });

  it('200 undo and redo steps on the 10,000-path document leave the heap where the first undo left it', { timeout: 180_000 }, async () => {
    const editor = makeEditor();
    const random = seededRandom(11);
    hundredMoves(editor, random);
    const stepOnce = (back: boolean) => {
      const layer = editor.activeLayer;
      editor.setSelection([layer.children[Math.floor(random() * layer.children.length)]]);
      if (back) editor.history.undo();
      else editor.history.redo();
      editor.view.update();
    };
    stepOnce(true);
    const afterFirstUndo = await heap();
    const replaced: WeakRef<Item>[] = [];
    // Ten undos and ten redos, ten times over; each step replaces the items it moved.
    for (let step = 0; step < 200; step++) {
      replaced.push(...replacedBy(editor, () => stepOnce(Math.floor(step / 10) % 2 === 0)));
      // Each step a task of its own, as a person's are: a task keeps what it made weak references to.
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    expect(replaced.length, 'items replaced by the steps').toBeGreaterThanOrEqual(200);
    const afterSteps = await heap();
    expect(stillAlive(replaced), 'items replaced by undo or redo still alive').toBe(0);
    expect(afterSteps / afterFirstUndo).toBeLessThan(1.2);
  });
});
