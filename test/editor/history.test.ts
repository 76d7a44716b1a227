// Undo history: commits, undo and redo with their events, the dirty flag, Transform Again, and
// above all that snapshots which share unchanged items' texts between steps never lose a change.
import { assert, describe, expect, it, vi } from 'vitest';
import { makeEditor, addRect, recordEvents, paper } from './editor-fixture';
import { Editor, type TransformRecord } from '../../src/renderer/core/editor';
import type { HistoryEntry } from '../../src/renderer/core/history';
import { serializeItem, type Item } from '../../src/renderer/core/document/scene';
import { seededRandom as seeded } from '../../bench/benchmark-document';

const ids = (items: readonly Item[]) => items.map((item) => item.id);
const labels = (editor: Editor) => editor.history.stack.map((entry) => entry.label);
/**
 * The stack holds states, not changes: the entry at index is the document as it stands, and undo
 * goes to the one before it.
 */
const currentEntry = (editor: Editor) => editor.history.stack[editor.history.index];
const eventNames = (events: { name: string }[]) => events.map((event) => event.name);
/**
 * Rounds to a thousandth to hide floating-point noise. Adding 0 turns -0 into 0, which toEqual
 * would otherwise treat as a different number.
 */
const box = (item: Item) => [item.bounds.x, item.bounds.y, item.bounds.width, item.bounds.height].map((value) => Math.round(value * 1000) / 1000 + 0);
/**
 * The list names the events to watch. The recorded array shows the order in which they were
 * emitted, not the order given here.
 */
const EVENTS = ['layers', 'selection', 'view', 'artboards', 'change', 'history', 'document', 'isolation'];

/** The user layers as the scene graph serialises them right now, without any cached text. */
const fullSerialisation = (editor: Editor) => JSON.stringify(editor.userLayers().map((layer) => serializeItem(layer)));

let spare: Editor | undefined;
/** Builds a layers snapshot in a second editor and serialises the result there in full. */
function rebuilt(layers: string, owner: Editor): string {
  // Built on first use and then kept, since a snapshot is rebuilt for every recorded step and a
  // new editor each time would be costly.
  spare ??= new Editor(document.createElement('canvas'));
  spare.restoreLayers(layers);
  const text = fullSerialisation(spare);
  // Working in the second editor can leave its project as the active one. Without this, items that
  // a test creates next could end up in the wrong project.
  owner.activate();
  return text;
}

/** Where two long texts first differ, with some context, for readable failures. */
function difference(actual: string, expected: string): string {
  let i = 0;
  // The scan also stops when expected runs out, because reading past its end gives undefined. If
  // actual is a prefix of expected, i stops at its length.
  while (i < actual.length && actual[i] === expected[i]) i++;
  return `at ${i}: …${actual.slice(Math.max(0, i - 120), i + 120)}… instead of …${expected.slice(Math.max(0, i - 120), i + 120)}…`;
}

/** Remembers the full serialisation for each history entry and checks restores against it. */
class Recorder {
  /**
   * Keyed by the entry object and not by its position, because positions shift when the oldest
   * entry is dropped and are used again when a redo branch is discarded.
   */
  readonly states = new Map<HistoryEntry, string>();

  constructor(readonly editor: Editor) {
    // The current entry must already match the document at this point, so a recorder is created
    // before any uncommitted edit. This first state is also where walk can end its undoing.
    this.record();
  }

  /** Notes the document for the current entry, checking the entry's text rebuilds exactly to it. */
  record(context = ''): void {
    const entry = currentEntry(this.editor);
    const state = fullSerialisation(this.editor);
    // The entry must hold the same text as a snapshot taken now. That comparison alone could pass
    // with an outdated shared text on both sides, which is why the text is also rebuilt below.
    expect(entry.layers, context).toBe(this.editor.snapshotLayers());
    const again = rebuilt(entry.layers, this.editor);
    // Two full serialisations would flood the output of an ordinary comparison, so the failure
    // shows just the place where they part.
    if (again !== state) assert.fail(`${context} step "${entry.label}" does not rebuild to the document ${difference(again, state)}`);
    this.states.set(entry, state);
  }

  /** Commits a change, which must show in the serialisation, and records it. */
  commit(label: string): void {
    // Read before the commit, because afterwards the current entry is the new one.
    const before = this.states.get(currentEntry(this.editor));
    this.editor.commit(label);
    this.record(label);
    // A test step that changes nothing would make its later undo pass without proving anything, so
    // it fails here.
    expect(this.states.get(currentEntry(this.editor)), `"${label}" changes the document`).not.toBe(before);
  }

  /** Checks that the document is what was recorded for the current entry. */
  expectCurrent(context = ''): void {
    const entry = currentEntry(this.editor);
    const expected = this.states.get(entry);
    expect(expected, `${context} entry "${entry.label}" was recorded`).toBeDefined();
    const actual = fullSerialisation(this.editor);
    if (actual !== expected) assert.fail(`${context} after restoring "${entry.label}" ${difference(actual, expected!)}`);
    // A restore is expected to empty the selection, so this method belongs directly after an undo
    // or redo, before anything is selected again.
    expect(this.editor.selection).toEqual([]);
    expect(this.editor.project.selectedItems, `${context} nothing is marked after a restore`).toHaveLength(0);
  }

  /** Undoes every recorded step and redoes them all, checking each. */
  walk(): void {
    const { history } = this.editor;
    let undone = 0;
    // Undo goes to index - 1, so that entry must be one the recorder knows. The loop ends at the
    // first state noted by the constructor, even when older entries exist.
    while (history.canUndo && this.states.has(history.stack[history.index - 1])) {
      history.undo();
      this.expectCurrent(`undo ${++undone}`);
    }
    // Guards against a walk that undid nothing and so checked nothing.
    expect(undone, 'steps to walk through').toBeGreaterThan(0);
    // Redo runs to the newest entry, so a test can go on editing from the latest state. The
    // counter runs back down, which gives an undo and its matching redo the same number in
    // messages.
    while (history.canRedo) {
      history.redo();
      this.expectCurrent(`redo ${undone--}`);
    }
  }
}

describe('history', () => {
  // Each preparation must end with a single entry, Open, at index 0. Loading and starting a new
  // document therefore have to discard the Rectangle entry committed before them.
  it.each([
    ['a fresh editor', (editor: Editor) => { addRect(editor, 0, 0, 10, 10); }],
    ['load', (editor: Editor) => {
      addRect(editor, 0, 0, 10, 10);
      editor.commit('Rectangle');
      editor.load(editor.serialize(), 'Poster.ovlt', '/tmp/Poster.ovlt');
    }],
    ['newDocument', (editor: Editor) => {
      addRect(editor, 0, 0, 10, 10);
      editor.commit('Rectangle');
      editor.newDocument(400, 300);
    }],
  ])('after %s there is nothing to undo', (_, prepare) => {
    const editor = makeEditor();
    prepare(editor);
    expect([labels(editor), editor.history.index, editor.history.canUndo, editor.history.canRedo, editor.doc.dirty]).toEqual([['Open'], 0, false, false, false]);
    const before = editor.serialize();
    const events = recordEvents(editor, EVENTS);
    editor.history.undo();
    editor.history.redo();
    // Undo and redo at the ends of the stack do nothing at all: no event reaches the panels and
    // the serialised text stays the same.
    expect(events).toEqual([]);
    expect(editor.serialize()).toBe(before);
  });

  it('commit lays out the selected area text still in the tree, pushes an entry, marks dirty, then emits change with the label', () => {
    const editor = makeEditor();
    const order: string[] = [];
    // The stub takes the place of the text module and notes when it is called, so its position
    // relative to the events can be checked.
    const layoutArea = vi.fn(() => order.push('layout'));
    editor.attach({ text: { layoutArea } });
    const [kept, removed] = [0, 1].map(() => {
      editor.activate();
      const group = new paper.Group({ children: [new paper.Path.Rectangle({ point: [0, 0], size: [50, 20] })], insert: false });
      group.data.kind = 'areaText';
      editor.addItem(group);
      return group;
    });
    const plain = addRect(editor, 0, 0, 10, 10);
    editor.setSelection([kept, removed, plain]);
    // The group is taken out of the tree after being selected. Laying it out would mean working on
    // an item that is no longer part of the document.
    removed.remove();
    editor.on('history', () => order.push(`history dirty=${editor.doc.dirty}`));
    editor.on('change', (label: string) => order.push(`change ${label} dirty=${editor.doc.dirty}`));
    editor.commit('Type');
    // Layout comes first, so that the entry stores the text as laid out. The history event is sent
    // while the document still counts as unchanged, and change follows once the dirty flag is set;
    // a listener for history must not rely on the flag.
    expect(order).toEqual(['layout', 'history dirty=false', 'change Type dirty=true']);
    expect(layoutArea).toHaveBeenCalledWith(kept);
    expect(labels(editor)).toEqual(['Open', 'Type']);
  });

  it('draw, scale, undo restores the width, redo the scaled width', () => {
    const editor = makeEditor();
    const rect = addRect(editor, 0, 0, 100, 50);
    editor.commit('Rectangle');
    rect.scale(2);
    editor.setSelection([rect]);
    editor.commit('Scale');
    editor.history.undo();
    const restored = editor.activeLayer.firstChild;
    // The changed item is rebuilt from the snapshot, so a reference held from before the undo no
    // longer points into the document. Tests fetch the item again after a restore.
    expect(restored).not.toBe(rect);
    expect(restored.bounds.width).toBe(100);
    expect(editor.selection).toEqual([]);
    editor.history.redo();
    expect(editor.activeLayer.firstChild.bounds.width).toBe(200);
    expect([editor.history.canRedo, editor.doc.dirty]).toEqual([false, true]);
  });

  it('emits layers, selection, then view and artboards only when the document state changed, then change "history" and history', () => {
    const editor = makeEditor();
    addRect(editor, 0, 0, 10, 10);
    editor.commit('Rectangle');
    addRect(editor, 20, 0, 10, 10);
    editor.commit('Rectangle');
    // The editor commits this itself, which makes it the third entry to undo and the one in this
    // run that changes the document state.
    editor.addArtboard();
    const events = recordEvents(editor, EVENTS);
    const withState = ['layers', 'selection', 'view', 'artboards', 'change', 'history'];
    const plain = ['layers', 'selection', 'change', 'history'];
    // The first undo removes the added artboard and the last redo brings it back, so those two
    // steps carry view and artboards. The four steps between them touch rectangles alone.
    const steps: [() => void, string[], number][] = [
      [() => editor.history.undo(), withState, 1],
      [() => editor.history.undo(), plain, 1],
      [() => editor.history.undo(), plain, 1],
      [() => editor.history.redo(), plain, 1],
      [() => editor.history.redo(), plain, 1],
      [() => editor.history.redo(), withState, 2],
    ];
    for (const [step, expected, artboards] of steps) {
      // The array is emptied in place, because the recorder goes on pushing to this same object.
      events.length = 0;
      step();
      expect(eventNames(events)).toEqual(expected);
      expect(events.find((event) => event.name === 'change')!.arg).toBe('history');
      expect(events.find((event) => event.name === 'selection')!.arg).toEqual([]);
      expect(editor.artboards).toHaveLength(artboards);
    }
  });

  it('keeps at most 100 entries; the oldest can no longer be reached', () => {
    const editor = makeEditor();
    // With Open, 101 commits make 102 entries. The limit of 100 drops Open and Rectangle 0, so
    // Rectangle 1 becomes the oldest.
    for (let i = 0; i < 101; i++) {
      addRect(editor, i * 5, 0, 4, 4);
      editor.commit(`Rectangle ${i}`);
    }
    expect([editor.history.stack.length, editor.history.index, labels(editor)[0]]).toEqual([100, 99, 'Rectangle 1']);
    // 120 undos are more than the 99 available, and the extra ones do nothing. The oldest entry
    // left holds rectangles 0 and 1, hence two children.
    for (let i = 0; i < 120; i++) editor.history.undo();
    expect([editor.history.index, editor.activeLayer.children.length]).toEqual([0, 2]);
  });

  it('a commit after two undos discards the redo branch', () => {
    const editor = makeEditor();
    for (const label of ['A', 'B', 'C']) {
      addRect(editor, 0, 0, 10, 10);
      editor.commit(label);
    }
    editor.history.undo();
    editor.history.undo();
    addRect(editor, 50, 0, 10, 10);
    editor.commit('D');
    // After two undos the index is 1, at A. Committing D cuts off B and C and puts D at index 2,
    // so there is nothing left to redo.
    expect([labels(editor), editor.history.index, editor.history.canRedo]).toEqual([['Open', 'A', 'D'], 2, false]);
    editor.history.redo();
    expect(editor.activeLayer.children.map((item) => item.bounds.x)).toEqual([0, 50]);
  });

  it('undo back to the saved state still marks the document dirty', () => {
    const editor = makeEditor();
    addRect(editor, 0, 0, 10, 10);
    editor.commit('A');
    // Clearing the flag by hand stands for saving the document.
    editor.doc.dirty = false;
    const saved = editor.snapshotLayers();
    addRect(editor, 20, 0, 10, 10);
    editor.commit('B');
    editor.doc.dirty = false;
    editor.history.undo();
    // The text equals the saved one again, yet the document counts as changed: the flag follows
    // the action and is not worked out by comparing contents.
    expect([editor.snapshotLayers() === saved, editor.doc.dirty]).toEqual([true, true]);
  });

  it('restoreLayers keeps the active layer position, applies a document state and emits layers then selection', () => {
    const editor = makeEditor();
    editor.addLayer();
    editor.addLayer();
    editor.setActiveLayer(editor.userLayers()[1]);
    const events = recordEvents(editor, EVENTS);
    // Without a second argument the document state is left alone, so no view or artboards event is
    // sent.
    editor.restoreLayers(editor.snapshotLayers());
    expect(editor.activeLayer).toBe(editor.userLayers()[1]);
    expect(events).toEqual([{ name: 'layers', arg: undefined }, { name: 'selection', arg: [] }]);

    // One layer remains while the active position was 1, so the editor has to fall back to a layer
    // that exists, Layer 1.
    const single = JSON.stringify([JSON.parse(editor.snapshotLayers())[0]]);
    // The state is incomplete on purpose. The active artboard 3 lies beyond the single artboard
    // and becomes 0, and the fields left out take the default values listed below.
    const state = { artboards: [{ id: 4, name: 'Cover', x: 5, y: 5, width: 50, height: 60 }], activeArtboard: 3 };
    editor.restoreLayers(single, JSON.stringify(state));
    expect([editor.userLayers().length, editor.activeLayer.name]).toEqual([1, 'Layer 1']);
    expect([editor.artboards, editor.activeArtboard, editor.bleed, editor.colorMode, editor.printCondition, editor.swatches, editor.guides])
      .toEqual([state.artboards, 0, 0, 'rgb', 'FOGRA39', [], []]);
  });
});

describe('Transform Again', () => {
  /** Two 100 x 100 squares without stroke, 100 apart, both selected. */
  function twoSquares() {
    const editor = makeEditor();
    editor.style.stroke = { type: 'none' };
    const a = addRect(editor, 0, 0, 100, 100);
    const b = addRect(editor, 200, 0, 100, 100);
    editor.commit('Squares');
    editor.setSelection([a, b]);
    return { editor, a, b };
  }

  // The pair spans x from 0 to 300 and y from 0 to 100, with its centre at (150, 50). Scaling by 2
  // about the centre moves the left edge 0 to 150 - 2 * 150 = -150, while about the corner it
  // stays at 0. A turn of 180 degrees makes the squares change places, so both use the shared
  // centre and not their own.
  it.each([
    ['move', { type: 'move', delta: new paper.Point(30, -5) }, [[30, -5, 100, 100], [230, -5, 100, 100]]],
    ['scale about the centre', { type: 'scale', sx: 2, sy: 0.5, origin: 'center' }, [[-150, 25, 200, 50], [250, 25, 200, 50]]],
    ['scale about the corner', { type: 'scale', sx: 2, sy: 0.5, origin: 'corner' }, [[0, 0, 200, 50], [400, 0, 200, 50]]],
    ['rotate', { type: 'rotate', angle: 180 }, [[200, 0, 100, 100], [0, 0, 100, 100]]],
  ] as [string, TransformRecord, number[][]][])('repeats a %s on the selection and commits "Transform again"', (_, record, expected) => {
    const { editor, a, b } = twoSquares();
    editor.recordTransform(record);
    expect(editor.transformAgain()).toBe(true);
    expect([box(a), box(b)]).toEqual(expected);
    // The same two items stay selected, and the bounds are still marked as selected in Paper.js,
    // so the command can be run again at once.
    expect([ids(editor.selection), a.bounds.selected, labels(editor).at(-1)]).toEqual([ids([a, b]), true, 'Transform again']);
  });

  // The sum is reduced by whole turns and keeps its sign: 350 + 20 = 370 becomes 10, while -350 -
  // 20 = -370 becomes -10 and not 350. A missing key counts as 0.
  it.each([
    [undefined, 30, 30],
    [350, 20, 10],
    [10, -30, -20],
    [-350, -20, -10],
    [200, 200, 40],
    [-100, -300, -40],
  ])('a rotation key of %s plus %s degrees becomes %s', (start, angle, expected) => {
    const editor = makeEditor();
    const rect = addRect(editor, 0, 0, 100, 50);
    if (start !== undefined) rect.data.rotation = start;
    editor.setSelection([rect]);
    editor.recordTransform({ type: 'rotate', angle });
    editor.transformAgain();
    expect(rect.data.rotation).toBe(expected);
  });

  it('after an Alt-drag duplicate each run makes one further copy the same distance on and selects it', () => {
    const editor = makeEditor();
    editor.style.stroke = { type: 'none' };
    const source = addRect(editor, 0, 0, 50, 50);
    source.data.fillSpec = { type: 'solid', color: '#ff0000', cmyk: [0, 100, 100, 0] };
    editor.commit('Rectangle');
    // clone places the copy directly above its source, so the children stay in order of x and
    // their positions can be compared as a list.
    const copy = source.clone();
    copy.translate(new paper.Point(30, 0));
    editor.setSelection([copy]);
    editor.recordTransform({ type: 'duplicate-move', delta: new paper.Point(30, 0) });
    editor.commit('Duplicate');
    const layer = editor.activeLayer;
    // Each run starts from the copy that the previous run selected, so the distance adds up: 60
    // after the first run, 90 after the second.
    for (const xs of [[0, 30, 60], [0, 30, 60, 90]]) {
      expect(editor.transformAgain()).toBe(true);
      expect(layer.children.map((item) => item.bounds.x)).toEqual(xs);
      expect(ids(editor.selection)).toEqual([layer.lastChild.id]);
      expect(labels(editor).at(-1)).toBe('Transform again');
    }
    // The nested array is changed in place on the newest copy. The other three keep 100, so
    // repeated duplication shares no data record between items.
    (editor.selection[0].data.fillSpec as { cmyk: number[] }).cmyk[1] = 50;
    expect(layer.children.map((item) => (item.data.fillSpec as { cmyk: number[] }).cmyk[1])).toEqual([100, 100, 100, 50]);
  });

  it('duplicate-move puts each copy directly above its source', () => {
    const editor = makeEditor();
    const [a, b, c] = [0, 100, 200].map((x) => addRect(editor, x, 0, 50, 50));
    editor.setSelection([a, b]);
    editor.recordTransform({ type: 'duplicate-move', delta: new paper.Point(0, 80) });
    editor.transformAgain();
    const [copyA, copyB] = editor.selection;
    // Each copy goes in right after its own source and not on top of the whole selection, and c,
    // which was not selected, stays at the end.
    expect(ids(editor.activeLayer.children)).toEqual(ids([a, copyA, b, copyB, c]));
    expect([box(copyA), box(copyB)].map(([x, y]) => [x, y])).toEqual([[0, 80], [100, 80]]);
  });

  // The two conditions are tested apart: first a selection without a record, then a record without
  // a selection. Neither may leave an entry behind.
  it.each([
    ['no transform was recorded', null, true],
    ['nothing is selected', { type: 'move', delta: new paper.Point(10, 0) }, false],
  ] as [string, TransformRecord | null, boolean][])('returns false and changes nothing when %s', (_, record, select) => {
    const editor = makeEditor();
    const rect = addRect(editor, 0, 0, 50, 50);
    editor.commit('Rectangle');
    if (select) editor.setSelection([rect]);
    editor.recordTransform(record);
    const before = editor.serialize();
    expect(editor.transformAgain()).toBe(false);
    expect([editor.serialize() === before, labels(editor)]).toEqual([true, ['Open', 'Rectangle']]);
  });

  it('the transform record survives opening another document', () => {
    const editor = makeEditor();
    const record: TransformRecord = { type: 'rotate', angle: 15 };
    editor.recordTransform(record);
    editor.newDocument();
    editor.load(editor.serialize());
    // The record belongs to the editor and not to the document, and the very same object is still
    // there after both calls.
    expect(editor.lastTransform).toBe(record);
  });
});

describe('undo snapshots that share unchanged items', () => {
  /** A square whose data record holds nested values, beside one that is never touched. */
  function dataScene() {
    const editor = makeEditor();
    // Created before the first edit, so the empty document under Open is recorded too and walk can
    // go all the way back to it.
    const recorder = new Recorder(editor);
    const rect = addRect(editor, 0, 0, 50, 50);
    rect.data.fillSpec = { type: 'solid', color: '#ff0000', cmyk: [0, 100, 100, 0] };
    rect.data.tags = ['a'];
    rect.data.x1 = 1;
    rect.data.x2 = 2;
    addRect(editor, 100, 0, 50, 50);
    recorder.commit('Rectangles');
    return { editor, recorder };
  }

  // The changes write straight into the data record, which sends no signal to the scene graph, so
  // a snapshot that reused an item's earlier text unchecked would miss them. The number n differs
  // between the two rounds, so that the second edit is a new change; the fixture has both x1 and
  // x2 for the same reason.
  it.each([
    ['a new key', (item: Item, n: number) => { item.data.effects = [{ type: 'dropShadow', opacity: n / 10 }]; }],
    ['a nested value', (item: Item, n: number) => { (item.data.fillSpec as { cmyk: number[] }).cmyk[1] = 40 + n; }],
    ['a removed key', (item: Item, n: number) => { delete item.data[`x${n}`]; }],
    ['an array grown in place', (item: Item, n: number) => { (item.data.tags as string[]).push(`t${n}`); }],
    ['a whole new record', (item: Item, n: number) => { item.data = { kind: 'placedSvg', name: `file${n}.svg` }; }],
  ])('a change only to the item data record (%s) is undone and redone, also on an item rebuilt by undo', (_, change) => {
    const { editor, recorder } = dataScene();
    change(editor.activeLayer.firstChild, 1);
    recorder.commit('Edit');
    recorder.walk();
    // The walk has replaced the item, so it is fetched from the layer again. This round proves
    // that in-place changes are also noticed on an item built from a snapshot.
    change(editor.activeLayer.firstChild, 2);
    recorder.commit('Edit again');
    recorder.walk();
  });

  it('undoes changes deep inside groups', () => {
    const editor = makeEditor();
    const recorder = new Recorder(editor);
    const deep = addRect(editor, 0, 0, 50, 50);
    // addRect puts its square into the layer, and passing it as a child moves it into the group.
    // Changes to it now lie two levels below the top-level item whose text is stored.
    editor.activate();
    const inner = new paper.Group({ children: [deep], insert: false });
    const outer = new paper.Group({ children: [inner, addRect(editor, 100, 0, 50, 50)], insert: false });
    editor.addItem(outer);
    addRect(editor, 200, 0, 50, 50);
    recorder.commit('Groups');
    deep.segments[0].point = deep.segments[0].point.add(new paper.Point(5, 0));
    recorder.commit('Move point');
    deep.fillColor = new paper.Color('#00ff00');
    recorder.commit('Recolour');
    deep.data.effects = [{ type: 'blur', radius: 2 }];
    recorder.commit('Effect');
    editor.history.undo();
    editor.history.redo();
    recorder.expectCurrent();
    // The old variable still points to the item from before the undo, and edits to it would be
    // lost. The way down from the layer is outer group, inner group, square.
    const rebuiltDeep = (editor.activeLayer.firstChild.firstChild as paper.Group).firstChild as paper.Path;
    rebuiltDeep.data.effects.push({ type: 'blur', radius: 3 });
    recorder.commit('Effect on the rebuilt item');
    // The handle is written through one coordinate and not by assigning a new point, so the change
    // has to be noticed at the deepest level of editing.
    rebuiltDeep.segments[1].handleOut.x = 4;
    recorder.commit('Handle on the rebuilt item');
    recorder.walk();
  });

  it('follows an item moved out of a group to the top level and changed there', () => {
    const editor = makeEditor();
    const recorder = new Recorder(editor);
    const a = addRect(editor, 0, 0, 50, 50);
    const b = addRect(editor, 100, 0, 50, 50);
    recorder.commit('Rectangles');
    editor.activate();
    const group = new paper.Group({ children: [a, b], insert: false });
    editor.addItem(group);
    recorder.commit('Group');
    // Inserting a above the group takes it out of the group, so two texts change at once: the
    // group's, which loses a child, and that of a, which is now an item of its own.
    a.insertAbove(group);
    a.translate(new paper.Point(0, 10));
    recorder.commit('Release');
    a.fillColor = new paper.Color('#ff00ff');
    a.data.moved = true;
    recorder.commit('Change');
    // The item ends inside the group again with other contents than it had there before, so
    // neither its earlier text nor the group's may be used a second time.
    group.addChild(a);
    a.data.moved = false;
    recorder.commit('Back in the group');
    recorder.walk();
  });

  it('a copy\'s data record and gradient are its own: editing them in place changes the copy only, and is undone', () => {
    const editor = makeEditor();
    const recorder = new Recorder(editor);
    const rect = addRect(editor, 0, 0, 50, 50);
    editor.applyStyle(rect, { fill: { type: 'linear', stops: [['#ff0000', 0], ['#0000ff', 1]], angle: 0 } });
    rect.data.fillSpec = { type: 'linear', stops: [['#ff0000', 0], ['#0000ff', 1]], cmyk: [0, 100, 100, 0] };
    recorder.commit('Gradient');
    const copy = rect.clone();
    copy.translate(new paper.Point(100, 0));
    recorder.commit('Duplicate');
    // The write goes into an array nested in the clone's record. If clone had shared it, the
    // source would change as well and the comparison below would show 50 for both.
    (copy.data.fillSpec as { cmyk: number[] }).cmyk[1] = 50;
    recorder.commit('Copy data');
    expect([rect.data.fillSpec.cmyk, copy.data.fillSpec.cmyk]).toEqual([[0, 100, 100, 0], [0, 50, 100, 0]]);
    // The stop is changed in place, without a new colour being assigned to the item. A gradient
    // shared with the source would show the moved stop on both.
    copy.fillColor!.gradient.stops[1].offset = 0.5;
    recorder.commit('Stop offset');
    copy.fillColor!.gradient.stops[0].color = new paper.Color('#00ff00');
    recorder.commit('Stop colour');
    const stops = (item: Item) => item.fillColor!.gradient.stops.map((stop) => [stop.color.toCSS(true), stop.offset]);
    expect([stops(rect), stops(copy)]).toEqual([[['#ff0000', 0], ['#0000ff', 1]], [['#00ff00', 0], ['#0000ff', 0.5]]]);
    recorder.walk();
  });

  it('selection marks alone never change the serialised document', () => {
    const editor = makeEditor();
    const rect = addRect(editor, 0, 0, 50, 50);
    const child = addRect(editor, 100, 0, 50, 50);
    editor.activate();
    const group = new paper.Group({ children: [child], insert: false });
    editor.addItem(group);
    // Committed before the recorder exists, so the recorded states begin with the finished scene
    // and walk does not undo past it.
    editor.commit('Scene');
    const recorder = new Recorder(editor);
    // Three different ways of turning the document into text are compared, since any one of them
    // could let a selection mark slip in.
    const texts = () => [fullSerialisation(editor), editor.snapshotLayers(), editor.serialize()];
    const before = texts();
    editor.setSelection([rect]);
    editor.setSelection([rect, group], { mode: 'path' });
    // Marks on single segments live in the path itself, beside its geometry, which makes them the
    // likeliest to get into the serialised segments.
    rect.segments[2].selected = true;
    child.fullySelected = true;
    expect(texts()).toEqual(before);
    rect.translate(new paper.Point(5, 0));
    recorder.commit('Move');
    recorder.walk();
    // The move was committed while a segment was marked, and the path was then rebuilt from that
    // entry. All four segments come back unmarked, so the stored text held no trace of the marks.
    expect((editor.activeLayer.firstChild as paper.Path).segments.map((segment) => segment.selected)).toEqual([false, false, false, false]);
  });

  it('every entry keeps the text of its own step, across runs of many children and several layers', () => {
    const editor = makeEditor();
    const recorder = new Recorder(editor);
    // 300 items are enough for the layer's text to be put together from many stored ones. The
    // steps below touch it near the start, near the end and in its order.
    for (let i = 0; i < 300; i++) addRect(editor, (i % 30) * 20, Math.floor(i / 30) * 20, 10, 10);
    recorder.commit('Many');
    const layer = editor.activeLayer;
    layer.children[5].remove();
    recorder.commit('Delete one early');
    layer.children[200].fillColor = new paper.Color('#ff0000');
    recorder.commit('Recolour one late');
    layer.children[250].sendToBack();
    recorder.commit('Reorder');
    editor.addLayer();
    // addChild moves the item, so the text of both layers has to change in this one step.
    editor.activeLayer.addChild(layer.children[10]);
    recorder.commit('Move to another layer');
    layer.name = 'Renamed';
    layer.locked = true;
    recorder.commit('Layer attributes');
    // The texts are read before the walk and compared after it, because entries that share item
    // texts must still produce their own step's wording after others were restored.
    const taken = editor.history.stack.map((entry) => [entry, entry.layers] as const);
    recorder.walk();
    for (const [entry, text] of taken) expect(entry.layers).toBe(text);
  });

  it('shares the texts read from a file and still undoes every change made after loading', () => {
    const source = makeEditor();
    const kept = addRect(source, 0, 0, 50, 50);
    kept.data.fillSpec = { type: 'solid', color: '#00ff00', cmyk: [100, 0, 100, 0] };
    source.activate();
    source.addItem(new paper.Group({ children: [addRect(source, 100, 0, 50, 50), addRect(source, 200, 0, 50, 50)], insert: false }));
    const file = source.serialize();
    const editor = makeEditor();
    editor.load(file);
    // Loading leaves a single entry, and the recorder's first check compares it with the loaded
    // document, before any edit.
    const recorder = new Recorder(editor);
    // The loaded item may still be tied to the text read from the file, so a change deep in its
    // record has to replace that text.
    (editor.activeLayer.firstChild.data.fillSpec as { cmyk: number[] }).cmyk[0] = 20;
    recorder.commit('Nested data');
    editor.activeLayer.lastChild.firstChild.translate(new paper.Point(3, 3));
    recorder.commit('Move inside group');
    recorder.walk();
  });
});


describe('undo and redo change only what differs', () => {
  /** Three layers of six squares each, the middle layer's last two grouped; committed. */
  function scene() {
    const editor = makeEditor();
    const recorder = new Recorder(editor);
    editor.addLayer();
    editor.addLayer();
    editor.userLayers().forEach((layer, index) => {
      editor.setActiveLayer(layer);
      for (let i = 0; i < 6; i++) addRect(editor, i * 60, index * 80, 40, 40).name = `L${index}-${i}`;
    });
    const middle = editor.userLayers()[1];
    editor.activate();
    // Both squares are picked before the group takes them out of the layer. The middle layer is
    // left with five top-level items, four squares and the group, which is where the 5 for a
    // removed layer comes from.
    middle.addChild(new paper.Group({ children: [middle.children[4], middle.children[5]], insert: false }));
    recorder.commit('Scene');
    return { editor, recorder, layers: editor.userLayers() };
  }

  const topLevel = (editor: Editor) => editor.userLayers().flatMap((layer) => [...layer.children]);
  /** How many top-level items a step built anew; the others are the very items that were there. */
  function builtBy(editor: Editor, step: () => void): number {
    // Items are compared by identity and not by content. An equal item built anew counts as built,
    // since a caller's reference to the old one would be lost.
    const before = new Set(topLevel(editor));
    step();
    return topLevel(editor).filter((item) => !before.has(item)).length;
  }

  type Layers = paper.Layer[];
  /** A change to commit, or one the editor has committed itself ('committed'). */
  type Change = (editor: Editor, layers: Layers) => void | 'committed';
  // The two numbers are the top-level items built by the undo and then by the redo. Adding two
  // items gives 0 and 2, because the undo merely removes them and the redo has to build them
  // again; removing two gives 2 and 0. A change inside a group counts as 1, for the whole group.
  const cases: [string, Change, number, number][] = [
    ['one item changed in one layer', (_, [bottom]) => { bottom.children[2].translate(new paper.Point(5, 0)); }, 1, 1],
    ['one item changed in each layer', (_, layers) => { for (const layer of layers) layer.children[1].fillColor = new paper.Color('#ff0000'); }, 3, 3],
    ['a change inside a group', (_, [, middle]) => { middle.lastChild.firstChild.translate(new paper.Point(0, 3)); }, 1, 1],
    ['items added', (editor, [, middle]) => {
      // addRect adds to the active layer, so the middle one is made active first.
      editor.setActiveLayer(middle);
      addRect(editor, 500, 80, 20, 20);
      addRect(editor, 530, 80, 20, 20);
    }, 0, 2],
    ['items removed', (_, [bottom, , top]) => { bottom.children[0].remove(); top.children[3].remove(); }, 2, 0],
    ['items reordered', (_, [bottom]) => { bottom.children[1].bringToFront(); bottom.children[4].sendToBack(); }, 0, 0],
    ['an item moved to another layer', (_, [bottom, , top]) => { top.insertChild(2, bottom.children[3]); }, 0, 0],
    ['an equal copy put above its source', (_, [bottom]) => { bottom.children[2].clone(); }, 0, 1],
    ['a layer added with items', (editor) => {
      editor.activate();
      const layer = new paper.Layer({ name: 'New', insert: false });
      // Inserting at the position of the guides layer puts the new layer directly below it, where
      // the user's layers belong.
      editor.project.insertLayer(editor.guidesLayer.index, layer);
      layer.addChild(new paper.Path.Circle({ center: [50, 300], radius: 10, insert: false }));
    }, 0, 1],
    ['a layer removed', (editor, [, middle]) => {
      editor.deleteLayer(middle);
      // deleteLayer has made its own entry. A second commit would add a step without a change,
      // which the recorder rejects.
      return 'committed';
    }, 5, 0],
    ['layers reordered', (_, [bottom, , top]) => { bottom.insertAbove(top); }, 0, 0],
    ['layer attributes', (_, [bottom, middle]) => {
      // A name, a lock and visibility belong to the layer and not to its items, so they are
      // restored without building a single item.
      bottom.name = 'Renamed';
      middle.locked = true;
      middle.visible = false;
    }, 0, 0],
    ['the document state only', (editor) => {
      editor.addGuide('x', 120);
      return 'committed';
    }, 0, 0],
  ];

  it.each(cases)('%s: undo and redo restore exactly, building anew only the items that differ', (label, change, onUndo, onRedo) => {
    const { editor, recorder, layers } = scene();
    // Record notes the entry the editor has already made, while commit would make another one.
    if (change(editor, layers) === 'committed') recorder.record(label);
    else recorder.commit(label);
    expect(builtBy(editor, () => editor.history.undo()), 'items built by the undo').toBe(onUndo);
    recorder.expectCurrent('undo');
    expect(builtBy(editor, () => editor.history.redo()), 'items built by the redo').toBe(onRedo);
    recorder.expectCurrent('redo');
    // After the counted steps, the walk also goes through the entries that built the scene and
    // checks that the reused items were left in the right order and state.
    recorder.walk();
  });

  it('keeps the layers themselves when their list is the same, and puts the guides and overlay back above them', () => {
    const { editor, recorder, layers } = scene();
    editor.addLayer('Above the guides');
    recorder.commit('Another layer');
    editor.history.undo();
    editor.history.redo();
    expect(editor.userLayers().slice(0, 3)).toEqual(layers);
    // The user's layers lie between the artboard layer and the guides and overlay layers. A redone
    // layer must go in below those two helpers, or it would cover guides and handles.
    expect(editor.project.layers.map((layer) => layer.name)).toEqual(['__artboard', 'Layer 1', 'Layer 2', 'Layer 3', 'Above the guides', '__guides', '__overlay']);
    layers[0].name = 'Renamed';
    recorder.commit('Rename');
    editor.history.undo();
    expect([editor.userLayers()[0], editor.userLayers()[0].name]).toEqual([layers[0], 'Layer 1']);
  });

  it('an undo in isolation mode leaves it, with every item that stayed undimmed, and emits isolation, layers and selection', () => {
    const { editor, recorder, layers } = scene();
    const group = layers[1].lastChild as paper.Group;
    editor.enterIsolation(group);
    group.firstChild.translate(new paper.Point(4, 4));
    // Committed on the editor directly, so the recorder has no state for this entry. The undo
    // leads back to Scene, which it does know.
    editor.commit('Isolated edit');
    // A copy of the child list, because the live array would follow later changes and the
    // comparison would prove nothing.
    const stayed = layers[0].children.slice();
    const events = recordEvents(editor, EVENTS);
    editor.history.undo();
    expect(eventNames(events)).toEqual(['isolation', 'layers', 'selection', 'change', 'history']);
    expect([editor.isolation, editor.selection]).toEqual([null, []]);
    // Isolation dims what lies outside the group. These items are kept and not rebuilt, so their
    // full opacity has to be put back on the items themselves.
    expect(layers[0].children.every((item, i) => item === stayed[i] && item.opacity === 1)).toBe(true);
    recorder.expectCurrent();
  });

  it('a selection made before an undo is emptied and its marks are gone, on items that stayed too', () => {
    const { editor, recorder, layers } = scene();
    layers[2].children[0].translate(new paper.Point(1, 1));
    recorder.commit('Move');
    const kept = layers[0].children[3];
    // One item is untouched by the undo and the other is rebuilt by it. The rebuilt one comes
    // without marks anyway, while the kept one has to be unmarked explicitly.
    editor.setSelection([kept, layers[2].children[0]]);
    editor.history.undo();
    expect([layers[0].children[3], editor.selection, kept.bounds.selected, editor.project.selectedItems]).toEqual([kept, [], false, []]);
  });
});

/**
 * Tells the session loop what to check: commit has a new entry to record, restore has a recorded
 * state to compare with, and none must leave the document as it was.
 */
type Outcome = 'commit' | 'restore' | 'none';

/** Runs a seeded sequence of edits, commits, undos and redos, checking every restore. */
function randomSession(seed: number, steps: number): { distinctStates: number; restores: number } {
  // One seed repeats the same session exactly, so a failure can be replayed from its message. Any
  // added or removed call of random shifts every choice after it.
  const random = seeded(seed);
  // An empty list gives undefined, which the operations answer with none.
  const pick = <T>(list: readonly T[]): T | undefined => list[Math.floor(random() * list.length)];
  // Gives a whole number from -20 to 20 without 0, so a move cannot leave its item in place.
  const amount = () => (random() < 0.5 ? -1 : 1) * (1 + Math.floor(random() * 20));
  let counter = 0;
  // 37 and 255 have no common factor, so the red value repeats only after the counter has grown by
  // 255. Two recolourings close together are thus sure to differ.
  const colour = () => new paper.Color(((counter++ * 37) % 255) / 255, random(), random());

  const editor = makeEditor();
  for (let i = 0; i < 4; i++) addRect(editor, i * 60, 0, 40, 40);
  // Loading the editor's own text makes the four squares the first entry and lets the session
  // begin with items read from a file, not just with freshly drawn ones.
  editor.load(editor.serialize());
  const recorder = new Recorder(editor);

  // In Paper.js a Layer is also a Group, so layers have to be ruled out before an item may be
  // grouped, dissolved or isolated.
  const isGroup = (item: Item): item is paper.Group => item instanceof paper.Group && !(item instanceof paper.Layer);
  // The item itself comes first, then its children at every depth. The parts of a compound path
  // are included, so edits also hit paths that are not items of their own in a layer.
  const descendants = (item: Item): Item[] => [item, ...(item.children ?? []).flatMap(descendants)];
  const everything = () => editor.userLayers().flatMap((layer) => layer.children.flatMap(descendants));
  const groups = () => everything().filter(isGroup);
  const committed = (action: () => void, label: string): Outcome => {
    action();
    editor.commit(label);
    return 'commit';
  };
  // For commands that decide themselves whether to commit. The entry objects are compared because
  // the index stays at 99 once the stack is full.
  const byEditor = (action: () => void): Outcome => {
    const before = currentEntry(editor);
    action();
    return currentEntry(editor) !== before ? 'commit' : 'none';
  };

  function newItem(): Item {
    // Paper.js creates items in the active project, and the check after the previous step worked
    // in a second editor.
    editor.activate();
    const at = new paper.Point(random() * 600, random() * 400);
    const kind = Math.floor(random() * 4);
    const item: Item = kind === 0 ? new paper.Path.Rectangle({ point: at, size: [20 + random() * 50, 20 + random() * 50], insert: false })
      : kind === 1 ? new paper.Path.Star({ center: at, points: 5, radius1: 10, radius2: 25, insert: false })
        : kind === 2 ? new paper.CompoundPath({ children: [new paper.Path.Circle({ center: at, radius: 30 }), new paper.Path.Circle({ center: at, radius: 12 })], insert: false })
          : new paper.PointText({ point: at, content: `T${counter++}`, insert: false });
    editor.applyStyle(item);
    return item;
  }

  // Holds the weight, a name for failure messages and the operation. Data edits weigh 8 because
  // they are the easiest change to miss, and undo weighs more than redo so that sessions go back
  // several steps.
  const operations: [number, string, () => Outcome][] = [
    [6, 'move', () => {
      const item = pick(everything());
      return item ? committed(() => item.translate(new paper.Point(amount(), amount())), 'Move') : 'none';
    }],
    [3, 'transform', () => {
      const item = pick(everything());
      return item ? committed(() => (random() < 0.5 ? item.rotate(amount() * 3) : item.scale(1 + random())), 'Transform') : 'none';
    }],
    [5, 'recolour', () => {
      const item = pick(everything());
      return item ? committed(() => {
        item.fillColor = colour();
        // A colour set on a group is passed on to its children in Paper.js, so the group itself
        // gets no spec of its own.
        if (!isGroup(item)) item.data.fillSpec = { type: 'solid', color: item.fillColor!.toCSS(true), cmyk: [counter % 100, 10, 20, 30] };
      }, 'Recolour') : 'none';
    }],
    [3, 'gradient', () => {
      const item = pick(everything().filter((candidate) => !isGroup(candidate)));
      if (!item) return 'none';
      const gradient = item.fillColor?.gradient;
      return committed(() => {
        // The first visit gives the item a gradient. Later visits change a stop's colour or offset
        // in place, the kind of change that assigns nothing to the item itself.
        if (!gradient) editor.applyStyle(item, { fill: { type: 'linear', stops: [[colour().toCSS(true), 0], [colour().toCSS(true), 1]], angle: amount() } });
        else if (random() < 0.5) gradient.stops[0].color = colour();
        else gradient.stops[1].offset = 0.5 + random() / 2;
      }, 'Gradient');
    }],
    [4, 'reshape', () => {
      const item = pick(everything().filter((candidate) => candidate instanceof paper.Path || candidate instanceof paper.PointText));
      if (!item) return 'none';
      return committed(() => {
        if (item instanceof paper.PointText) {
          item.content = `text ${counter++}`;
          return;
        }
        const path = item as paper.Path;
        const segment = pick(path.segments)!;
        const choice = Math.floor(random() * 4);
        // The four choices cover a coordinate changed in place, a newly assigned handle, an added
        // segment and the closed flag, which changes no segment at all.
        if (choice === 0) segment.point.x += amount();
        else if (choice === 1) segment.handleOut = new paper.Point(amount(), amount());
        else if (choice === 2) path.add(new paper.Point(random() * 500, random() * 500));
        else path.closed = !path.closed;
      }, 'Reshape');
    }],
    [3, 'attributes', () => {
      const item = pick(everything());
      if (!item) return 'none';
      return committed(() => {
        const choice = Math.floor(random() * 6);
        if (choice === 0) item.name = `item ${counter++}`;
        else if (choice === 1) item.visible = !item.visible;
        else if (choice === 2) item.locked = !item.locked;
        else if (choice === 3) item.opacity = Math.round(random() * 100) / 100;
        else if (choice === 4) item.blendMode = item.blendMode === 'multiply' ? 'screen' : 'multiply';
        else if (isGroup(item)) {
          // With applyMatrix off, the group keeps the rotation in its own matrix and does not pass
          // it down to its children, so the matrix has to survive the snapshot too.
          item.applyMatrix = false;
          item.rotate(amount());
        } else item.strokeWidth = 1 + (counter++ % 7);
      }, 'Attributes');
    }],
    [8, 'data', () => {
      const item = pick(everything());
      if (!item) return 'none';
      return committed(() => {
        const spec = item.data.fillSpec as { cmyk?: number[] } | undefined;
        const choice = Math.floor(random() * 4);
        // Where there is no cmyk to edit or no key to delete, the choice falls through to the last
        // branch and adds a tag, so each run has something to commit. Values from 1000 upwards
        // cannot match the ones set by recolouring, which stay below 100.
        if (choice === 0) item.data.effects = [{ type: 'blur', radius: counter++ }];
        else if (choice === 1 && spec?.cmyk) spec.cmyk[Math.floor(random() * 4)] = 1000 + counter++;
        else if (choice === 2 && Object.keys(item.data).length > 0) delete item.data[pick(Object.keys(item.data))!];
        else item.data.tags = [...((item.data.tags as string[] | undefined) ?? []), `t${counter++}`];
      }, 'Data');
    }],
    [3, 'group', () => {
      const layer = pick(editor.userLayers().filter((candidate) => candidate.children.length >= 2))!;
      if (!layer) return 'none';
      // The first item is never the topmost one, so the slice after it has at least one candidate
      // for b.
      const first = Math.floor(random() * (layer.children.length - 1));
      const [a, b] = [layer.children[first], pick(layer.children.slice(first + 1))!];
      return committed(() => {
        const group = new paper.Group({ insert: false });
        // The empty group is placed above b before it takes in both items, so it ends up at b's
        // place in the stacking order. Afterwards b would already be inside it.
        group.insertAbove(b);
        group.addChildren([a, b]);
        // A clipping group uses its first child as the mask, and a is the first, so it has to be a
        // path.
        if (random() < 0.3 && a instanceof paper.Path) {
          group.clipped = true;
          group.data.kind = 'clipGroup';
        }
      }, 'Group');
    }],
    [3, 'ungroup', () => {
      const group = pick(groups());
      if (!group) return 'none';
      return committed(() => {
        const parent = group.parent;
        // Parent and position are read while the group is still in the tree. Its children go in at
        // that position and push the group up, and then the empty group is removed.
        const index = group.index;
        parent.insertChildren(index, group.removeChildren());
        group.remove();
      }, 'Ungroup');
    }],
    [3, 'delete', () => {
      const item = pick(everything());
      return item ? committed(() => item.remove(), 'Delete') : 'none';
    }],
    [4, 'add', () => committed(() => {
      const into = pick([...editor.userLayers(), ...groups()])!;
      // The item is created outside the tree and then added, so it can land inside a group as well
      // as in a layer.
      into.addChild(newItem());
    }, 'Add')],
    [3, 'reorder', () => {
      const item = pick(everything());
      if (!item) return 'none';
      return committed(() => {
        const choice = Math.floor(random() * 3);
        if (choice === 0) item.bringToFront();
        else if (choice === 1) item.sendToBack();
        else pick(editor.userLayers())!.addChild(item);
      }, 'Reorder');
    }],
    [3, 'duplicate', () => {
      const item = pick(everything());
      if (!item) return 'none';
      return committed(() => {
        const copy = item.clone();
        copy.translate(new paper.Point(amount(), amount()));
        // Writes into the copy's nested record straight after cloning, or adds a key when there is
        // no cmyk. The copy's text then differs from its source's, and a record shared by both
        // would change the source too.
        const spec = copy.data.fillSpec as { cmyk?: number[] } | undefined;
        if (spec?.cmyk) spec.cmyk[0] = 2000 + counter++;
        else copy.data.copy = counter++;
      }, 'Duplicate');
    }],
    [2, 'layer', () => {
      const choice = Math.floor(random() * 4);
      // Adding and deleting layers is committed by the editor, so the wrapper looks for a new
      // entry. The other two choices change a layer directly and need their own commit.
      if (choice === 0) return byEditor(() => editor.addLayer());
      if (choice === 1) return byEditor(() => editor.deleteLayer(pick(editor.userLayers())!));
      const layer = pick(editor.userLayers())!;
      return committed(() => {
        if (choice === 2) layer.name = `L${counter++}`;
        else layer.opacity = random();
      }, 'Layer');
    }],
    [4, 'editor command', () => {
      // About one item in five is selected, sometimes none, so a command may find nothing to do.
      // In that case no entry appears and the document has to be unchanged.
      editor.setSelection(everything().filter(() => random() < 0.2));
      const choice = Math.floor(random() * 5);
      return byEditor(() => {
        if (choice === 0) editor.setStyle({ fill: { type: 'solid', color: colour().toCSS(true) }, strokeWidth: 1 + (counter++ % 5) });
        else if (choice === 1) editor.lockSelection();
        else if (choice === 2) editor.unlockAll();
        else if (choice === 3) editor.hideSelection();
        else {
          // The record is set just before use, so the repeated transform does not depend on
          // earlier steps.
          editor.recordTransform(random() < 0.5 ? { type: 'duplicate-move', delta: new paper.Point(amount(), 0) } : { type: 'rotate', angle: amount() });
          editor.transformAgain();
        }
      });
    }],
    [2, 'edit in isolation', () => {
      const group = pick(groups().filter((candidate) => candidate.parent instanceof paper.Layer));
      const child = group && pick(group.children);
      // A refused isolation ends the step before anything is changed, so none is the true outcome.
      if (!group || !child || !editor.enterIsolation(group)) return 'none';
      child.translate(new paper.Point(amount(), amount()));
      editor.commit('Isolated edit');
      // Left before the step returns, because the loop then serialises the live document, and the
      // dimming of isolation would not match the entry's text.
      editor.exitIsolation();
      return 'commit';
    }],
    [4, 'select only', () => {
      // Marks items and a segment without committing. The loop then requires the same serialised
      // text as before, which repeats the selection test on documents of any shape.
      const items = everything().filter(() => random() < 0.3);
      editor.setSelection(items, { mode: random() < 0.5 ? 'bounds' : 'path' });
      const path = pick(everything().filter((item): item is paper.Path => item instanceof paper.Path && item.segments.length > 0));
      if (path) pick(path.segments)!.selected = true;
      return 'none';
    }],
    [12, 'undo', () => {
      if (!editor.history.canUndo) return 'none';
      // One undo in five, when there is a suitable group, starts in isolation mode, so leaving it
      // and undoing are tested together.
      const group = random() < 0.2 ? pick(groups().filter((candidate) => candidate.parent instanceof paper.Layer)) : undefined;
      if (group) editor.enterIsolation(group);
      editor.history.undo();
      return 'restore';
    }],
    [8, 'redo', () => {
      if (!editor.history.canRedo) return 'none';
      editor.history.redo();
      return 'restore';
    }],
  ];
  const weights = operations.reduce((sum, [weight]) => sum + weight, 0);
  const log: string[] = [];
  let restores = 0;
  for (let step = 0; step < steps; step++) {
    // The weights add up to 83. A roll of 7 loses 6 for move and leaves 1, then loses 3 for
    // transform and falls below 0, so transform is chosen. Larger weights take a larger share of
    // the range.
    let roll = random() * weights;
    const [, name, operation] = operations.find(([weight]) => (roll -= weight) < 0)!;
    log.push(name);
    editor.activate();
    // The last six operations are usually enough to see what led to a failure, and the seed and
    // step number allow the session to be repeated.
    const context = `seed ${seed}, step ${step} (${log.slice(-6).join(' > ')})`;
    // Taken before the operation, since a step that reports none is checked against it.
    const before = fullSerialisation(editor);
    const outcome = operation();
    if (outcome === 'commit') recorder.record(context);
    else if (outcome === 'restore') {
      restores++;
      recorder.expectCurrent(context);
    } else if (fullSerialisation(editor) !== before) assert.fail(`${context} changed the document without a commit ${difference(fullSerialisation(editor), before)}`);
  }
  // Counted by text, so steps that lead back to an earlier document are not counted again.
  return { distinctStates: new Set(recorder.states.values()).size, restores };
}

describe('random editing sessions', () => {
  it.each([1, 2, 3, 4, 5, 6])('seed %i: every undo and redo restores exactly the recorded document', (seed) => {
    const { distinctStates, restores } = randomSession(seed, 300);
    // These two lower limits make sure that a session did real work. Without them, a run in which
    // most operations found nothing to do would pass unnoticed.
    expect(distinctStates).toBeGreaterThan(100);
    expect(restores).toBeGreaterThan(30);
  });
});
