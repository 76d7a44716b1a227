// The Editor's document model: layers, adding items, selection, picking, isolation, styles,
// locking and hiding, and the artboard operations with their undo labels and events.
import { describe, expect, it, vi } from 'vitest';
import { makeEditor, addRect, recordEvents, paper } from './editor-fixture';
import type { Editor } from '../../src/renderer/core/editor';
import type { Item, Group } from '../../src/renderer/core/document/scene';

/**
 * Reads the project's own layer list from bottom to top, so the artboard, guides and overlay
 * layers show up beside the user layers. userLayers() would leave them out.
 */
const layerNames = (editor: Editor) => editor.project.layers.map((layer) => layer.name);
/**
 * Items are compared by id. toEqual on the items themselves would walk their structure, so two
 * different rectangles of equal shape could pass for one another.
 */
const ids = (items: readonly Item[]) => items.map((item) => item.id);
/**
 * Reads the step at the history index, not the end of the stack, so after an undo it gives the
 * label of the step now shown.
 */
const lastLabel = (editor: Editor) => editor.history.stack[editor.history.index].label;
/**
 * Counts the stack's entries, including the one a fresh editor starts with. A count of 1 in the
 * tests below therefore means that nothing has been committed yet.
 */
const commits = (editor: Editor) => editor.history.stack.length;
const eventNames = (events: { name: string }[]) => events.map((event) => event.name);
/**
 * Rounded to six decimals, because the centre after fitting the view comes from floating-point
 * arithmetic and the tests compare it exactly.
 */
const viewCenter = (editor: Editor) => [editor.view.center.x, editor.view.center.y].map((value) => Math.round(value * 1e6) / 1e6);

/** Groups items (taking them out of wherever they are) and adds the group to the active layer. */
function makeGroup(editor: Editor, children: Item[], data: Record<string, unknown> = {}): Group {
  editor.activate();
  // insert: false keeps the new group out of the tree, so that addItem alone decides where it
  // goes.
  const group = new paper.Group({ children, insert: false });
  // The data is set before the group enters the layer, so it carries its kind from the moment the
  // editor first sees it.
  Object.assign(group.data, data);
  // addItem can refuse, and the group is returned all the same. Callers must make their groups
  // while the active layer is visible and unlocked, and before entering isolation, where the group
  // would land inside the isolated one.
  editor.addItem(group);
  return group;
}

/** An area text group as the text engine leaves it: an invisible frame and the glyph shapes. */
function makeAreaText(editor: Editor): Group {
  editor.activate();
  const frame = new paper.Path.Rectangle({ point: [0, 0], size: [200, 100], name: 'frame', insert: false });
  // One 20 x 30 rectangle stands in for the letter shapes. It is filled black, so that a test can
  // tell whether a style change painted the glyphs directly.
  const glyphs = new paper.CompoundPath({ children: [new paper.Path.Rectangle({ point: [5, 5], size: [20, 30] })], name: 'glyphs', insert: false });
  glyphs.fillColor = new paper.Color('#000000');
  // The fill in this record is separate from the fillColor of the glyphs. The style test below
  // expects the record to change while the glyphs keep their colour.
  return makeGroup(editor, [frame, glyphs], { kind: 'areaText', text: 'Hello', fontFamily: 'Liberation Sans', fontSize: 12, fontWeight: 'normal', fontStyle: 'normal', fill: { type: 'solid', color: '#000000' } });
}

/** A text on path group: the invisible guide path, then one point text per character. */
function makeTextOnPath(editor: Editor): Group {
  editor.activate();
  const guide = new paper.Path.Line({ from: [0, 300], to: [300, 300], insert: false });
  const letters = ['a', 'b'].map((content, i) => new paper.PointText({ point: [i * 20, 300], content, insert: false }));
  // The guide comes first, so the letters start at children[1]. The record has no fontStyle key,
  // and a test below checks that a style change does not add one.
  return makeGroup(editor, [guide, ...letters], { kind: 'textOnPath', text: 'ab', fontFamily: 'Liberation Sans', fontSize: 12, fontWeight: 'normal', fill: { type: 'solid', color: '#000000' }, offset: 0 });
}

function pointText(editor: Editor, x: number, y: number): paper.PointText {
  editor.activate();
  const text = new paper.PointText({ point: [x, y], content: 'Type', insert: false });
  editor.addItem(text);
  // With no style given, the editor's current one is used. Its stroke does not reach the text,
  // because point text takes the fill and no stroke.
  editor.applyStyle(text);
  return text;
}

describe('layer stack', () => {
  it('rebuilds as artboard layer, user layers in document order, guides, overlay, with the top user layer active', () => {
    const editor = makeEditor();
    // One layer is hidden and the other locked, so that both flags have to survive the way through
    // the serialized text. newDocument then throws these layers away, and load can rebuild them
    // from the text alone.
    editor.addLayer('B').visible = false;
    editor.addLayer('C').locked = true;
    const text = editor.serialize();
    editor.newDocument();
    expect(layerNames(editor)).toEqual(['__artboard', 'Layer 1', '__guides', '__overlay']);
    editor.load(text);
    expect(layerNames(editor)).toEqual(['__artboard', 'Layer 1', 'B', 'C', '__guides', '__overlay']);
    expect(editor.userLayers().map((layer) => [layer.name, layer.visible, layer.locked])).toEqual([['Layer 1', true, false], ['B', false, false], ['C', true, true]]);
    // The top user layer becomes active even though it is locked.
    expect(editor.activeLayer.name).toBe('C');
    expect([editor.artboardLayer.name, editor.artboardLayer.locked, editor.guidesLayer.name, editor.guidesLayer.locked, editor.overlay.name, editor.overlay.locked])
      .toEqual(['__artboard', true, '__guides', true, '__overlay', false]);
    for (const layer of editor.userLayers()) expect(layer.selectedColor!.toCSS(true)).toBe('#3b8cff');
    // The overlay is not locked, yet what lies on it does not count as a user item. Belonging to
    // the document depends on the layer, not on its lock.
    expect(editor.isUserItem(editor.overlay.addChild(new paper.Path({ insert: false })))).toBe(false);
  });

  it('addLayer names the layer, puts it directly below the overlay, activates it and commits "Add layer"', () => {
    const editor = makeEditor();
    const events = recordEvents(editor, ['change']);
    const second = editor.addLayer();
    expect(second.name).toBe('Layer 2');
    expect(editor.activeLayer).toBe(second);
    expect(second.selectedColor!.toCSS(true)).toBe('#3b8cff');
    expect(events).toEqual([{ name: 'change', arg: 'Add layer' }]);
    editor.addLayer('Sketch');
    // New layers go in directly below the overlay and so above the guides, which leaves the guides
    // between Layer 1 and Layer 2 for now.
    expect(layerNames(editor)).toEqual(['__artboard', 'Layer 1', '__guides', 'Layer 2', 'Sketch', '__overlay']);
    expect(lastLabel(editor)).toBe('Add layer');
    // An undo and a redo bring back the same user layers but rebuild the stack, which puts the
    // guides above them again. Code must not rely on the position of the guides between two
    // rebuilds.
    editor.history.undo();
    editor.history.redo();
    expect(layerNames(editor)).toEqual(['__artboard', 'Layer 1', 'Layer 2', 'Sketch', '__guides', '__overlay']);
  });

  it('deleteLayer refuses the last layer, otherwise removes it with its items', () => {
    const editor = makeEditor();
    editor.deleteLayer(editor.activeLayer);
    expect(editor.userLayers()).toHaveLength(1);
    // A refused deletion leaves no undo step: the stack still holds just its first entry.
    expect(commits(editor)).toBe(1);

    const second = editor.addLayer();
    const rect = addRect(editor, 10, 10, 20, 20);
    const third = editor.addLayer();
    // The layer about to go is made the active one and holds the selected item, so deleting it has
    // to replace the active layer and empty the selection as well.
    editor.setActiveLayer(second);
    editor.setSelection([rect]);
    const events = recordEvents(editor, ['selection', 'change']);
    editor.deleteLayer(second);
    expect(editor.userLayers().map((layer) => layer.name)).toEqual(['Layer 1', 'Layer 3']);
    expect(editor.isUserItem(rect)).toBe(false);
    expect(editor.activeLayer).toBe(third);
    expect(editor.selection).toEqual([]);
    // The selection is emptied before the commit, so a listener to the change event already sees a
    // selection without the deleted item.
    expect(events).toEqual([{ name: 'selection', arg: [] }, { name: 'change', arg: 'Delete layer' }]);
  });

  it('activeLayer is the active user layer, else the bottom user layer; setActiveLayer emits layers', () => {
    const editor = makeEditor();
    const bottom = editor.activeLayer;
    const top = editor.addLayer();
    expect(editor.activeLayer).toBe(top);
    // Activates the overlay directly, past setActiveLayer. The project's active layer is then no
    // user layer, and activeLayer falls back to the bottom one, not to the one active before.
    editor.overlay.activate();
    expect(editor.activeLayer).toBe(bottom);
    const events = recordEvents(editor, ['layers']);
    editor.setActiveLayer(top);
    expect(editor.activeLayer).toBe(top);
    expect(events).toHaveLength(1);
  });
});

describe('addItem', () => {
  it('appends on top of the active layer without selecting or committing', () => {
    const editor = makeEditor();
    const below = addRect(editor, 0, 0, 10, 10);
    editor.activate();
    const item = new paper.Path.Circle({ center: [50, 50], radius: 10, insert: false });
    expect(editor.addItem(item)).toBe(item);
    expect(ids(editor.activeLayer.children)).toEqual(ids([below, item]));
    expect(editor.selection).toEqual([]);
    // addItem leaves the commit to its caller, so that a tool can add and style several items in
    // one undo step.
    expect(commits(editor)).toBe(1);
  });

  it.each([
    ['locked', (layer: paper.Layer) => { layer.locked = true; }],
    ['hidden', (layer: paper.Layer) => { layer.visible = false; }],
  ])('refuses an item on a %s layer with a toast and removes the item', (_, spoil) => {
    const editor = makeEditor();
    const toasts: string[] = [];
    const detachToast = editor.attach({ toast: (message) => toasts.push(message) });
    const other = editor.addLayer('Other');
    editor.activate();
    // The item starts out on another, open layer. Only so can the test tell that a refusal takes
    // the item out of its old parent too, instead of leaving it where it was.
    const item = other.addChild(new paper.Path.Circle({ center: [50, 50], radius: 10, insert: false }));
    editor.setActiveLayer(editor.userLayers()[0]);
    spoil(editor.activeLayer);
    expect(editor.addItem(item)).toBeNull();
    expect(item.parent).toBeNull();
    expect(other.children).toHaveLength(0);
    expect(editor.activeLayer.children).toHaveLength(0);
    expect(toasts).toEqual(['Layer "Layer 1" is locked or hidden.']);
    detachToast();
    // With the toast listener detached the refusal still returns null and does not depend on
    // anyone showing the message.
    expect(editor.addItem(new paper.Path({ insert: false }))).toBeNull();
  });

  it('in isolation mode puts the item into the isolation group even on a locked layer, until the group leaves the tree', () => {
    const editor = makeEditor();
    const toasts: string[] = [];
    editor.attach({ toast: (message) => toasts.push(message) });
    const group = makeGroup(editor, [addRect(editor, 0, 0, 10, 10)]);
    editor.enterIsolation(group);
    // Locked after entering isolation: the new item goes into the isolated group, so the lock of
    // the layer around it is not consulted and no toast appears.
    editor.activeLayer.locked = true;
    editor.activate();
    const item = new paper.Path.Circle({ center: [50, 50], radius: 10, insert: false });
    expect(editor.addItem(item)).toBe(item);
    expect(group.lastChild).toBe(item);
    expect(toasts).toEqual([]);
    // The editor still has its isolation set, but the group is out of the tree. addItem then falls
    // back to the active layer, which is locked, and refuses with the usual toast.
    group.remove();
    expect(editor.addItem(new paper.Path({ insert: false }))).toBeNull();
    expect(toasts).toEqual(['Layer "Layer 1" is locked or hidden.']);
  });
});

describe('selection', () => {
  it('keeps only present user items, once each, in the given order, and emits the list', () => {
    const editor = makeEditor();
    const a = addRect(editor, 0, 0, 10, 10);
    const b = addRect(editor, 20, 0, 10, 10);
    const onOverlay = editor.overlay.addChild(new paper.Path.Rectangle({ point: [0, 0], size: [5, 5], insert: false }));
    const detached = new paper.Path.Rectangle({ point: [0, 0], size: [5, 5], insert: false });
    const events = recordEvents(editor, ['selection']);
    // Seven entries come down to two. The overlay item, the detached one, the artboard's own shape
    // and the layer itself are no user items in the tree, and the second b is a duplicate. The
    // first b stays ahead of a, although a lies below it in the document.
    editor.setSelection([b, onOverlay, a, b, detached, editor.artboardLayer.firstChild, editor.activeLayer]);
    expect(ids(editor.selection)).toEqual(ids([b, a]));
    expect(editor.selectionMode).toBe('bounds');
    expect(events).toHaveLength(1);
    expect(ids(events[0].arg as Item[])).toEqual(ids([b, a]));
  });

  it('marks the selection as its mode says and clears every other mark', () => {
    const editor = makeEditor();
    const a = addRect(editor, 0, 0, 10, 10);
    const b = addRect(editor, 20, 0, 10, 10);
    const c = addRect(editor, 40, 0, 10, 10);
    const hint = editor.overlay.addChild(new paper.Path.Rectangle({ point: [0, 0], size: [5, 5], insert: false }));
    editor.setSelection([a]);
    // Bounds mode marks item.bounds.selected and path mode marks item.selected. An item carries
    // one of the two marks, not both.
    expect([a.bounds.selected, a.selected]).toEqual([true, false]);
    // These marks are set by hand, past setSelection: on a whole path, on a single segment and on
    // an overlay item. The next setSelection has to clear them all, not just the marks of the
    // selection it replaces.
    c.selected = true;
    c.segments[1].selected = true;
    hint.bounds.selected = true;
    editor.setSelection([b], { mode: 'path' });
    expect(editor.selectionMode).toBe('path');
    expect([b.selected, b.bounds.selected]).toEqual([true, false]);
    expect([a.bounds.selected, a.selected, c.selected, c.segments[1].selected, hint.bounds.selected]).toEqual([false, false, false, false, false]);
    editor.setSelection([]);
    expect([b.selected, b.bounds.selected]).toEqual([false, false]);
    expect(editor.selectionBounds()).toBeNull();
  });

  it('in isolation mode keeps only descendants of the isolation group', () => {
    const editor = makeEditor();
    const inner = addRect(editor, 0, 0, 10, 10);
    const nested = addRect(editor, 20, 0, 10, 10);
    const outside = addRect(editor, 100, 0, 10, 10);
    const sub = makeGroup(editor, [nested]);
    const group = makeGroup(editor, [inner, sub]);
    editor.enterIsolation(group);
    // The isolated group is dropped because it is not its own descendant, while nested stays
    // although it lies two levels down, inside sub.
    editor.setSelection([outside, inner, group, nested]);
    expect(ids(editor.selection)).toEqual(ids([inner, nested]));
  });

  it('addToSelection, toggleSelection and refreshSelection keep the mode and drop removed items', () => {
    const editor = makeEditor();
    const [a, b, c] = [0, 20, 40].map((x) => addRect(editor, x, 0, 10, 10));
    editor.setSelection([a], { mode: 'path' });
    const events = recordEvents(editor, ['selection']);
    editor.addToSelection(b);
    // Adding an item that is already selected changes nothing and emits nothing, which is why two
    // calls leave one event.
    editor.addToSelection(a);
    expect(ids(editor.selection)).toEqual(ids([a, b]));
    expect(events).toHaveLength(1);
    expect(b.selected).toBe(true);
    editor.toggleSelection(a);
    expect(ids(editor.selection)).toEqual(ids([b]));
    expect(a.selected).toBe(false);
    editor.toggleSelection(c);
    expect(ids(editor.selection)).toEqual(ids([b, c]));
    // Removing the item from the tree does not tell the editor, so the selection still lists b
    // until refreshSelection filters it out.
    b.remove();
    editor.refreshSelection();
    expect(ids(editor.selection)).toEqual(ids([c]));
    expect([editor.selectionMode, c.selected]).toEqual(['path', true]);

    const fresh = makeEditor();
    const d = addRect(fresh, 0, 0, 10, 10);
    // Assigning the field skips setSelection, so d has no mark yet. refreshSelection is what puts
    // the marks in line with the list, in the mode of a new editor, bounds.
    fresh.selection = [d];
    fresh.refreshSelection();
    expect([fresh.selectionMode, d.bounds.selected]).toEqual(['bounds', true]);
  });

  it('selectionBounds is the union of the selected bounds', () => {
    const editor = makeEditor();
    editor.style.stroke = { type: 'none' };
    const a = addRect(editor, 10, 20, 30, 40);
    const b = addRect(editor, 100, 5, 10, 10);
    editor.setSelection([a, b]);
    const bounds = editor.selectionBounds()!;
    // The first rectangle spans x 10 to 40 and y 20 to 60, the second x 100 to 110 and y 5 to 15.
    // Together they span x 10 to 110 and y 5 to 60, which is 100 x 55.
    expect([bounds.x, bounds.y, bounds.width, bounds.height]).toEqual([10, 5, 100, 55]);
  });
});

describe('selectable items and picking', () => {
  /** Free, locked and hidden objects, a group, and objects on a locked and on a hidden layer. */
  function pickingScene() {
    const editor = makeEditor();
    // Without strokes an object ends exactly at its rectangle, so the points in the tables below
    // are clearly inside or outside.
    editor.style.stroke = { type: 'none' };
    const free = addRect(editor, 0, 0, 100, 100);
    const lockedItem = addRect(editor, 200, 0, 100, 100);
    lockedItem.locked = true;
    const hiddenItem = addRect(editor, 400, 0, 100, 100);
    hiddenItem.visible = false;
    const under = addRect(editor, 600, 0, 100, 100);
    // Lies exactly over the free object before it, so a click there has to pass through the locked
    // one on top.
    addRect(editor, 600, 0, 100, 100).locked = true;
    const child = addRect(editor, 0, 400, 50, 50);
    const subChild = addRect(editor, 100, 400, 50, 50);
    const sub = makeGroup(editor, [subChild]);
    const group = makeGroup(editor, [child, sub]);
    // Selectable, but far outside the 800 x 600 artboard. This is the one object that tells
    // selectableItems and itemsOnArtboard apart.
    const far = addRect(editor, 2000, 2000, 10, 10);
    const home = editor.activeLayer;
    editor.addLayer('Locked');
    // The rectangle goes in while the new layer is still unlocked, and the next one while its
    // layer is still visible, since addItem refuses a layer that is locked or hidden.
    addRect(editor, 0, 200, 100, 100);
    editor.activeLayer.locked = true;
    editor.addLayer('Hidden');
    addRect(editor, 200, 200, 100, 100);
    editor.activeLayer.visible = false;
    // Each addLayer made its layer active, so the scene hands back the editor with the first layer
    // active again.
    editor.setActiveLayer(home);
    return { editor, free, under, child, sub, group, far };
  }

  it('selectableItems and itemsOnArtboard leave out locked and hidden objects and layers', () => {
    const { editor, free, under, group, far } = pickingScene();
    expect(ids(editor.selectableItems())).toEqual(ids([free, under, group, far]));
    expect(ids(editor.itemsOnArtboard(0))).toEqual(ids([free, under, group]));
  });

  it.each([
    ['a free object', [50, 50], 'free'],
    ['a locked object', [250, 50], null],
    ['a hidden object', [450, 50], null],
    ['a locked object over a free one', [650, 50], 'under'],
    ['an object on a locked layer', [50, 250], null],
    ['an object on a hidden layer', [250, 250], null],
    ['a child of a group', [25, 425], 'group'],
    ['a child of a nested group', [125, 425], 'group'],
    ['empty canvas', [900, 900], null],
  ] as const)('topLevelAt on %s', (_, point, expected) => {
    const scene = pickingScene();
    const hit = scene.editor.topLevelAt(point as unknown as [number, number]);
    // A miss is turned into null on both sides, so hits and misses go through one comparison of
    // ids.
    expect(hit?.id ?? null).toBe(expected === null ? null : scene[expected].id);
  });

  it('in isolation mode picks the isolation group\'s direct child and nothing outside the group', () => {
    const { editor, group, child, sub } = pickingScene();
    editor.enterIsolation(group);
    expect(editor.topLevelAt([25, 425])).toBe(child);
    // The point lies in subChild, which spans x 100 to 150 and y 400 to 450. That is a grandchild
    // of the isolated group, so the pick climbs to sub, the direct child.
    expect(editor.topLevelAt([125, 425])).toBe(sub);
    expect(editor.topLevelAt([50, 50])).toBeNull();
    expect(ids(editor.selectableItems())).toEqual(ids([child, sub]));
  });

  it.each([
    [1, 4.5, true], [1, 5.5, false],
    [2, 2.3, true], [2, 2.7, false],
    [0.5, 9.5, true], [0.5, 10.5, false],
  ])('at zoom %s a click %s units beside an edge hits: %s', (zoom, distance, hits) => {
    const editor = makeEditor();
    editor.style.stroke = { type: 'none' };
    const rect = addRect(editor, 100, 100, 100, 100);
    editor.setZoom(zoom);
    // The right edge is at x = 200. The rows of the table bracket a reach of 5 screen pixels,
    // which is 5 / zoom in document units: between 4.5 and 5.5 at zoom 1, 2.3 and 2.7 at zoom 2,
    // and 9.5 and 10.5 at zoom 0.5.
    expect(editor.topLevelAt([200 + distance, 150])).toBe(hits ? rect : null);
  });

  it('hit-test options override the defaults', () => {
    const editor = makeEditor();
    editor.style.stroke = { type: 'none' };
    addRect(editor, 100, 100, 100, 100);
    // Two units beside the edge would count as a hit with the default reach at zoom 1. A tolerance
    // of 0 makes it a miss.
    expect(editor.topLevelAt([202, 150], { tolerance: 0 })).toBeNull();
  });
});

describe('isolation mode', () => {
  it.each([
    ['a path', (editor: Editor) => addRect(editor, 0, 0, 10, 10)],
    ['a layer', (editor: Editor) => editor.activeLayer],
    ['area text', makeAreaText],
    ['text on path', makeTextOnPath],
  ])('refuses %s and changes nothing', (_, make) => {
    const editor = makeEditor();
    const other = addRect(editor, 100, 0, 10, 10);
    const target = make(editor);
    // A selection is in place beforehand, because a successful entry would empty it and dim this
    // item. A refusal has to leave both as they are and emit nothing.
    editor.setSelection([other]);
    const events = recordEvents(editor, ['isolation', 'selection']);
    expect(editor.enterIsolation(target)).toBe(false);
    expect(editor.isolation).toBeNull();
    expect(other.opacity).toBe(1);
    expect(ids(editor.selection)).toEqual(ids([other]));
    expect(events).toEqual([]);
  });

  /** Top-level items with different opacities on two layers, and a group that holds one child. */
  function isolationScene() {
    const editor = makeEditor();
    const a = addRect(editor, 0, 0, 10, 10);
    const b = addRect(editor, 20, 0, 10, 10);
    // The opacities differ from item to item, so that the tests can tell a multiplication from an
    // opacity simply set to 0.3.
    b.opacity = 0.5;
    const child = addRect(editor, 40, 0, 10, 10);
    child.opacity = 0.7;
    const group = makeGroup(editor, [child]);
    group.opacity = 0.9;
    const second = makeGroup(editor, [addRect(editor, 60, 0, 10, 10)], { kind: 'clipGroup' });
    editor.addLayer();
    const c = addRect(editor, 80, 0, 10, 10);
    c.opacity = 0.8;
    // Puts the scene into the history, opacities included, so that a later undo has this state to
    // return to.
    editor.commit('Scene');
    return { editor, a, b, c, child, group, second };
  }

  it('dims every other top-level item by 0.3, empties the selection and emits isolation; exit restores and selects the group', () => {
    const { editor, a, b, c, child, group, second } = isolationScene();
    editor.setSelection([a]);
    const events = recordEvents(editor, ['selection', 'isolation']);
    expect(editor.enterIsolation(group)).toBe(true);
    expect(editor.isolation).toBe(group);
    // Each outsider's own opacity is multiplied by 0.3, also on the other layer: 1 becomes 0.3,
    // 0.5 becomes 0.15 and 0.8 becomes 0.8 * 0.3. The group and its child keep 0.9 and 0.7.
    expect([a, b, c, second, group, child].map((item) => item.opacity)).toEqual([0.3, 0.15, 0.8 * 0.3, 0.3, 0.9, 0.7]);
    expect(events).toEqual([{ name: 'selection', arg: [] }, { name: 'isolation', arg: group }]);

    events.length = 0;
    editor.exitIsolation();
    // The comparison is exact, so leaving isolation must bring back the very numbers from before,
    // with no rounding left over from the dimming.
    expect([a, b, c, second, group, child].map((item) => item.opacity)).toEqual([1, 0.5, 0.8, 1, 0.9, 0.7]);
    expect(editor.isolation).toBeNull();
    expect(ids(editor.selection)).toEqual(ids([group]));
    expect(eventNames(events)).toEqual(['selection', 'isolation']);
    expect(events[1].arg).toBeNull();
    events.length = 0;
    // Leaving when nothing is isolated is a no-op without events.
    editor.exitIsolation();
    expect(events).toEqual([]);
  });

  it('switching to a clip group dims afresh without an exit event; exitIsolation(false) on a removed group selects nothing', () => {
    const { editor, a, group, second } = isolationScene();
    editor.enterIsolation(group);
    const events = recordEvents(editor, ['isolation']);
    expect(editor.enterIsolation(second)).toBe(true);
    // The old dimming is undone before the new one is applied: a is at 0.3, where dimming on top
    // would give 0.09. The first group is now an outsider and goes to 0.9 * 0.3, while the second
    // is back at 1.
    expect([a.opacity, group.opacity, second.opacity]).toEqual([0.3, 0.9 * 0.3, 1]);
    expect(events).toEqual([{ name: 'isolation', arg: second }]);
    second.remove();
    editor.exitIsolation(false);
    expect([a.opacity, group.opacity]).toEqual([1, 0.9]);
    expect(editor.selection).toEqual([]);
    // Still the one event from switching groups: exitIsolation(false) restores the opacities but
    // emits no isolation event.
    expect(events).toHaveLength(1);
  });

  it('keeps dimmed opacities out of the document and the undo snapshots', () => {
    const { editor, a, b, group } = isolationScene();
    // One edit is made before entering isolation and another, the rename, inside it. Both have to
    // be stored, while the dimming around them must not be.
    a.translate(new paper.Point(1, 0));
    editor.enterIsolation(group);
    b.name = 'Renamed';
    const saved = editor.serialize();
    editor.commit('Rename');
    const layers = editor.history.stack[editor.history.index].layers;
    expect([a.opacity, b.opacity]).toEqual([0.3, 0.15]);
    // A snapshot is JSON with each layer and item as a pair of a class name and its properties. An
    // opacity of 1 is left out of the properties, so a missing one is read as 1.
    const stored = (JSON.parse(layers) as [string, { children: [string, { opacity?: number }][] }][])
      .map(([, layer]) => layer.children.map(([, item]) => item.opacity ?? 1));
    expect(stored).toEqual([[1, 0.5, 0.9, 1], [0.8]]);
    editor.exitIsolation();
    // The text saved inside isolation equals the text saved after leaving it, so saving gives the
    // same document whether or not a group is isolated.
    expect(editor.serialize()).toBe(saved);
    expect(editor.snapshotLayers()).toBe(layers);
  });

  it('undo leaves isolation mode and the restored items have their undimmed opacities', () => {
    const { editor, group } = isolationScene();
    // addLayer left the second layer active, so this rectangle lands there, and the undo below has
    // to remove it again.
    addRect(editor, 0, 100, 10, 10);
    editor.commit('Rectangle');
    editor.enterIsolation(group);
    const events = recordEvents(editor, ['isolation']);
    editor.history.undo();
    expect(editor.isolation).toBeNull();
    expect(events).toEqual([{ name: 'isolation', arg: null }]);
    // The items are read from the layers again, because an undo may replace items and the scene's
    // own references could point to the old ones.
    const [first, second] = editor.userLayers();
    expect(first.children.map((item) => item.opacity)).toEqual([1, 0.5, 0.9, 1]);
    expect(second.children.map((item) => item.opacity)).toEqual([0.8]);
  });
});

describe('styles', () => {
  it('applyStyle paints with the current style and remembers copies of its specs', () => {
    const editor = makeEditor();
    editor.activate();
    const path = new paper.Path.Rectangle({ point: [0, 0], size: [10, 10], insert: false });
    // An opacity unlike the current style's, to show that applyStyle overwrites it and does not
    // multiply: the result is 1.
    path.opacity = 0.4;
    expect(editor.applyStyle(path)).toBe(path);
    expect([path.fillColor!.toCSS(true), path.strokeColor!.toCSS(true), path.strokeWidth, path.opacity]).toEqual(['#4f8ef7', '#1d2433', 1, 1]);
    expect(path.data.fillSpec).toEqual({ type: 'solid', color: '#4f8ef7' });
    // Changes the current style's fill object in place. Had applyStyle stored that object itself,
    // the path's record would turn black along with it.
    (editor.style.fill as { color: string }).color = '#000000';
    expect(path.data.fillSpec).toEqual({ type: 'solid', color: '#4f8ef7' });

    // A fill of none clears the colour and also deletes the fillSpec key, so the absence of the
    // key is what says that there is no fill.
    editor.applyStyle(path, { fill: { type: 'none' }, stroke: { type: 'solid', color: '#ff0000' }, strokeWidth: 4, opacity: 0.5 });
    expect([path.fillColor, 'fillSpec' in path.data, path.strokeColor!.toCSS(true), path.strokeWidth, path.opacity]).toEqual([null, false, '#ff0000', 4, 0.5]);
    editor.applyStyle(path, { stroke: { type: 'none' } });
    expect([path.strokeColor, 'strokeSpec' in path.data]).toEqual([null, false]);
  });

  it('applyStyle passes through groups and gives point text no stroke', () => {
    const editor = makeEditor();
    const rect = addRect(editor, 0, 0, 10, 10);
    const text = pointText(editor, 0, 50);
    const group = makeGroup(editor, [rect, text]);
    const style = { fill: { type: 'solid', color: '#00ff00' }, stroke: { type: 'solid', color: '#ff0000' }, strokeWidth: 3 } as const;
    expect(editor.applyStyle(group, style)).toBe(group);
    expect([rect.fillColor!.toCSS(true), rect.strokeColor!.toCSS(true), rect.strokeWidth]).toEqual(['#00ff00', '#ff0000', 3]);
    // The text keeps the default stroke width of 1, not the 3 from the style: its stroke width is
    // skipped as well as its stroke colour.
    expect([text.fillColor!.toCSS(true), text.strokeColor, text.strokeWidth, 'strokeSpec' in text.data]).toEqual(['#00ff00', null, 1, false]);
  });

  it('setStyle merges into the current style, emits style, and commits only when applied to a selection', () => {
    const editor = makeEditor();
    const rect = addRect(editor, 0, 0, 10, 10);
    const events = recordEvents(editor, ['style', 'change']);
    editor.setStyle({ strokeWidth: 7 });
    editor.setSelection([rect]);
    // A rectangle is selected here, so it is the option, not an empty selection, that keeps the
    // change away from it and out of the history.
    editor.setStyle({ opacity: 0.5 }, { applyToSelection: false });
    expect([editor.style.strokeWidth, editor.style.opacity, rect.strokeWidth, rect.opacity]).toEqual([7, 0.5, 1, 1]);
    expect(events).toEqual([{ name: 'style', arg: undefined }, { name: 'style', arg: undefined }]);
    editor.setStyle({ opacity: 0.25 });
    expect(rect.opacity).toBe(0.25);
    // The first two events came from the calls that touched no item. When a selection is changed,
    // the commit comes first and the style event after it.
    expect(events.slice(2)).toEqual([{ name: 'change', arg: 'Change style' }, { name: 'style', arg: undefined }]);
  });

  const red = { type: 'solid', color: '#ff0000' } as const;
  const none = { type: 'none' } as const;

  it('area text takes its font keys, a fill that is not none and opacity into its record, and is laid out again', () => {
    const editor = makeEditor();
    const layoutArea = vi.fn();
    // A fake text engine takes the place of the layout: it records the call and draws nothing, so
    // whatever changes in the group was done by setStyle itself.
    editor.attach({ text: { layoutArea } });
    const area = makeAreaText(editor);
    const [frame, glyphs] = area.children;
    editor.setSelection([area]);
    editor.setStyle({ fontFamily: 'Liberation Serif', fontSize: 20, fontWeight: 'bold', fontStyle: 'italic', fill: red, opacity: 0.5, stroke: red, strokeWidth: 9, blendMode: 'multiply' });
    expect(area.data).toMatchObject({ fontFamily: 'Liberation Serif', fontSize: 20, fontWeight: 'bold', fontStyle: 'italic', fill: red });
    // Opacity goes to the group itself. Blend mode and stroke are ignored for area text, and the
    // frame and the glyphs are not painted directly.
    expect([area.opacity, area.blendMode, frame.strokeWidth, frame.strokeColor, glyphs.fillColor!.toCSS(true)]).toEqual([0.5, 'normal', 1, null, '#000000']);
    expect(layoutArea).toHaveBeenCalledWith(area);
    editor.setStyle({ fill: none });
    // A fill of none is skipped for area text, so the record keeps the red from the call before.
    // Text on path below does accept it.
    expect(area.data.fill).toEqual(red);
    expect(lastLabel(editor)).toBe('Change style');
  });

  it('text on path takes its font keys and any fill, and asks for a rebuild', () => {
    const editor = makeEditor();
    const group = makeTextOnPath(editor);
    editor.setSelection([group]);
    const events = recordEvents(editor, ['textOnPath:rebuild']);
    editor.setStyle({ fontFamily: 'Liberation Mono', fontSize: 18, fontWeight: 'bold', fontStyle: 'italic', fill: none, opacity: 0.5, stroke: red });
    expect(group.data).toMatchObject({ fontFamily: 'Liberation Mono', fontSize: 18, fontWeight: 'bold', fill: none });
    // Font style, opacity and stroke are not taken: the key stays absent, the group stays at 1 and
    // the first letter has no stroke.
    expect(['fontStyle' in group.data, group.opacity, group.children[1].strokeColor]).toEqual([false, 1, null]);
    expect(events).toEqual([{ name: 'textOnPath:rebuild', arg: group }]);
  });

  it('a blend mode alone changes only blend modes and still commits "Change style"', () => {
    const editor = makeEditor();
    const rect = addRect(editor, 0, 0, 10, 10);
    const child = addRect(editor, 20, 0, 10, 10);
    const group = makeGroup(editor, [child]);
    editor.setSelection([rect, group]);
    const before = [rect, child].map((item) => [item.fillColor!.toCSS(true), item.opacity]);
    editor.setStyle({ blendMode: 'multiply' });
    // The blend mode stays on the group and is not handed down, so its child remains normal.
    expect([rect.blendMode, group.blendMode, child.blendMode]).toEqual(['multiply', 'multiply', 'normal']);
    expect([rect, child].map((item) => [item.fillColor!.toCSS(true), item.opacity])).toEqual(before);
    expect(lastLabel(editor)).toBe('Change style');
  });

  it('a group takes opacity and blend mode itself and passes the rest to its children', () => {
    const editor = makeEditor();
    const rect = addRect(editor, 0, 0, 10, 10);
    const inner = addRect(editor, 20, 0, 10, 10);
    const group = makeGroup(editor, [rect, makeGroup(editor, [inner])]);
    editor.setSelection([group]);
    editor.setStyle({ opacity: 0.5, blendMode: 'screen', fill: red, strokeWidth: 3 });
    expect([group.opacity, group.blendMode]).toEqual([0.5, 'screen']);
    for (const item of [rect, inner]) {
      // Opacity stays off the children because it multiplies down the tree: a group at 0.5 with
      // children at 0.5 would show them at 0.25.
      expect([item.opacity, item.blendMode, item.fillColor!.toCSS(true), item.data.fillSpec, item.strokeWidth]).toEqual([1, 'normal', '#ff0000', red, 3]);
    }
  });

  it.each([
    ['a path', { fill: none, stroke: red, strokeWidth: 4, strokeCap: 'round', strokeJoin: 'bevel', miterLimit: 2, opacity: 0.6 },
      { fillColor: null, fillSpec: undefined, strokeColor: '#ff0000', strokeWidth: 4, strokeCap: 'round', strokeJoin: 'bevel', miterLimit: 2, opacity: 0.6 }],
    ['a path, dashArray null', { dashArray: null }, { dashArray: [] }],
    ['a path, dashArray undefined', { dashArray: undefined }, { dashArray: [] }],
    ['a path, dashArray set', { dashArray: [1, 3] }, { dashArray: [1, 3] }],
  ] as const)('patching %s', (_, patch, expected) => {
    const editor = makeEditor();
    const rect = addRect(editor, 0, 0, 10, 10);
    // The path starts with dashes, so that null and an explicit undefined can be seen to clear
    // them. A key present with the value undefined therefore differs from a key left out, which
    // would keep [4, 2].
    rect.dashArray = [4, 2];
    editor.setSelection([rect]);
    editor.setStyle(patch as never);
    const seen: Record<string, unknown> = {};
    for (const key of Object.keys(expected)) {
      // fillSpec lives in the item's data, the other keys on the item itself. Colours are turned
      // into hex text, so that the table can hold plain values.
      const value = key === 'fillSpec' ? rect.data.fillSpec : (rect as unknown as Record<string, unknown>)[key];
      seen[key] = value instanceof paper.Color ? value.toCSS(true) : value;
    }
    expect(seen).toEqual(expected);
  });

  it('point text ignores stroke keys and takes fill and font keys', () => {
    const editor = makeEditor();
    const text = pointText(editor, 0, 50);
    editor.setSelection([text]);
    editor.setStyle({ stroke: red, strokeWidth: 5, fill: red, fontFamily: 'Liberation Mono', fontSize: 20, fontWeight: 'bold' });
    expect([text.strokeColor, text.strokeWidth, 'strokeSpec' in text.data]).toEqual([null, 1, false]);
    expect([text.fillColor!.toCSS(true), text.data.fillSpec, text.fontFamily, text.fontSize, text.fontWeight]).toEqual(['#ff0000', red, 'Liberation Mono', 20, 'bold']);
  });
});

describe('lock and hide', () => {
  it.each([
    ['lockSelection', 'Lock', (item: Item) => item.locked],
    ['hideSelection', 'Hide', (item: Item) => !item.visible],
  ] as const)('%s applies to each selected item, empties the selection and commits "%s"', (method, label, applied) => {
    const editor = makeEditor();
    const [a, b, c] = [0, 20, 40].map((x) => addRect(editor, x, 0, 10, 10));
    editor.setSelection([a, c]);
    editor[method]();
    expect([a, b, c].map(applied)).toEqual([true, false, true]);
    // Locked and hidden items are not selectable, so they must not stay selected either.
    expect(editor.selection).toEqual([]);
    expect(lastLabel(editor)).toBe(label);
  });

  it.each([
    ['unlockAll', 'Unlock all', (item: Item) => { item.locked = true; }, (item: Item) => item.locked],
    ['showAll', 'Show all', (item: Item) => { item.visible = false; }, (item: Item) => !item.visible],
  ] as const)('%s releases top-level items of every user layer, selects exactly those and commits "%s"', (method, label, spoil, spoilt) => {
    const editor = makeEditor();
    const [a, b, inside] = [0, 20, 40].map((x) => addRect(editor, x, 0, 10, 10));
    const group = makeGroup(editor, [inside]);
    editor.addLayer();
    const c = addRect(editor, 60, 0, 10, 10);
    // One item inside a group is locked or hidden too. It stays so, because just the direct
    // children of the layers are released.
    for (const item of [a, inside, c]) spoil(item);
    editor[method]();
    expect([a, b, c, group, inside].map(spoilt)).toEqual([false, false, false, false, true]);
    // b and the group were free all along and are left out: the selection shows what the command
    // released, across both layers in document order.
    expect(ids(editor.selection)).toEqual(ids([a, c]));
    expect(lastLabel(editor)).toBe(label);
  });
});

describe('artboards', () => {
  const boards = (editor: Editor) => editor.artboards.map(({ id, name, x, y, width, height }) => [id, name, x, y, width, height]);

  it('addArtboard places the next one 40 to the right of the last, same size, makes it active and commits', () => {
    const editor = makeEditor();
    const events = recordEvents(editor, ['change', 'artboards']);
    const added = editor.addArtboard();
    expect(added).toBe(editor.artboards[1]);
    // The x is the left edge of the last board plus its width plus the gap: 0 + 800 + 40 = 840.
    expect(boards(editor)[1]).toEqual([2, 'Artboard 2', 840, 0, 800, 600]);
    expect(editor.activeArtboard).toBe(1);
    expect(events).toEqual([{ name: 'change', arg: 'Add artboard' }, { name: 'artboards', arg: undefined }]);
    editor.addArtboard({ name: 'Poster', x: -500, y: 0, width: 0, height: 300 });
    editor.addArtboard();
    // A width of 0 counts as not given, so Poster takes 800, but its own height of 300 stays. The
    // next board follows Poster, the last in the list, at -500 + 800 + 40 = 340 and copies its
    // height.
    expect(boards(editor).slice(2)).toEqual([[3, 'Poster', -500, 0, 800, 300], [4, 'Artboard 4', 340, 0, 800, 300]]);
  });

  it('addArtboard takes 1 + the largest id', () => {
    const editor = makeEditor();
    editor.artboards[0].id = 5;
    editor.addArtboard();
    // The ids are now 5 and 2, with the smaller one last. The next id has to be 1 + 5 = 6, where
    // counting on from the last board would give 3.
    editor.artboards[1].id = 2;
    expect(editor.addArtboard().id).toBe(6);
  });

  it('updateArtboard merges the patch, raises the size to 1 and ignores a missing index', () => {
    const editor = makeEditor();
    const events = recordEvents(editor, ['change', 'artboards']);
    editor.updateArtboard(3, { name: 'Nowhere' });
    expect(events).toEqual([]);
    editor.updateArtboard(0, { name: 'Cover', width: 0, height: -20 });
    editor.updateArtboard(0, { x: 10 }, 'Move artboard');
    // The width 0 and the height -20 were both raised to 1, and the second patch moved x while
    // keeping the name and size from the first.
    expect(boards(editor)).toEqual([[1, 'Cover', 10, 0, 1, 1]]);
    expect(events).toEqual([
      { name: 'change', arg: 'Edit artboard' }, { name: 'artboards', arg: undefined },
      { name: 'change', arg: 'Move artboard' }, { name: 'artboards', arg: undefined },
    ]);
  });

  it('deleteArtboard refuses the last one and keeps the active index in range', () => {
    const editor = makeEditor();
    // Lies where the second artboard will be, from x 840 to 1640. Deleting that board must leave
    // the item in the document, since artboards do not own items.
    const rect = addRect(editor, 900, 0, 10, 10);
    expect(editor.deleteArtboard(0)).toBe(false);
    expect(commits(editor)).toBe(1);
    editor.addArtboard();
    editor.addArtboard();
    // addArtboard left the newest board active. With the first active instead, deleting the last
    // one must not move the active index.
    editor.setActiveArtboard(0);
    const events = recordEvents(editor, ['change', 'artboards']);
    expect(editor.deleteArtboard(2)).toBe(true);
    expect(editor.activeArtboard).toBe(0);
    expect(events).toEqual([{ name: 'change', arg: 'Delete artboard' }, { name: 'artboards', arg: undefined }]);
    editor.setActiveArtboard(1);
    editor.deleteArtboard(1);
    // The active board was the last of two, so its index 1 no longer exists after the deletion and
    // falls back to 0.
    expect([editor.activeArtboard, editor.artboards.length]).toEqual([0, 1]);
    expect(editor.isUserItem(rect)).toBe(true);
  });

  it('moveArtboardOrder swaps with a neighbour that exists and makes it active', () => {
    const editor = makeEditor();
    editor.addArtboard();
    const before = commits(editor);
    // The first board has no neighbour before it and the last none after it, so both calls do
    // nothing and add no undo step.
    editor.moveArtboardOrder(0, -1);
    editor.moveArtboardOrder(1, 1);
    expect(commits(editor)).toBe(before);
    const events = recordEvents(editor, ['change', 'artboards']);
    editor.moveArtboardOrder(0, 1);
    expect(editor.artboards.map((board) => board.name)).toEqual(['Artboard 2', 'Artboard 1']);
    // The active index follows the board that was moved: Artboard 1 went from 0 to 1.
    expect(editor.activeArtboard).toBe(1);
    expect(events).toEqual([{ name: 'change', arg: 'Reorder artboards' }, { name: 'artboards', arg: undefined }]);
  });

  it('setActiveArtboard is not an undo step and may fit the view', () => {
    const editor = makeEditor();
    editor.addArtboard();
    // Cleared by hand, so that the check below shows whether switching boards marks the document
    // as changed.
    editor.doc.dirty = false;
    const before = commits(editor);
    const events = recordEvents(editor, ['artboards', 'change']);
    // There is no board 5, so this call is ignored without an event. The single artboards event
    // below comes from the call after it.
    editor.setActiveArtboard(5);
    editor.setActiveArtboard(0);
    expect([editor.activeArtboard, commits(editor), editor.doc.dirty]).toEqual([0, before, false]);
    expect(eventNames(events)).toEqual(['artboards']);
    editor.setActiveArtboard(1, { fit: true });
    // The second board spans x 840 to 1640 and y 0 to 600, so its centre is at 1240, 300.
    expect(viewCenter(editor)).toEqual([1240, 300]);
  });

  it('setArtboardSize sets the active artboard to at least 1 x 1, commits "Document setup" and fits the view', () => {
    const editor = makeEditor();
    editor.setArtboardSize(400, 0);
    expect(editor.artboardSize).toEqual({ width: 400, height: 1 });
    expect(lastLabel(editor)).toBe('Document setup');
    // The view is centred on the new size, not the old one: half of 400 x 1 is 200, 0.5.
    expect(viewCenter(editor)).toEqual([200, 0.5]);
  });

  it('setBleed clamps at 0, commits "Bleed" and emits artboards', () => {
    const editor = makeEditor();
    const events = recordEvents(editor, ['change', 'artboards']);
    editor.setBleed(9);
    expect(editor.bleed).toBe(9);
    editor.setBleed(-5);
    expect(editor.bleed).toBe(0);
    // Skips the two events of the first call. The negative value was clamped to 0 and still made
    // an undo step of its own.
    expect(events.slice(2)).toEqual([{ name: 'change', arg: 'Bleed' }, { name: 'artboards', arg: undefined }]);
  });

  it.each([
    [[0, 0], 0], [[800, 600], 0], [[400, 300], 0], [[820, 300], -1], [[850, 10], 1], [[1000, 650], -1],
  ])('artboardAt %j is %d; the first of overlapping boards wins', (point, expected) => {
    const editor = makeEditor();
    editor.addArtboard();
    editor.addArtboard({ x: 300, y: 200, width: 200, height: 200 });
    // The boards cover x 0 to 800, x 840 to 1640 and a 200 x 200 square inside the first. The
    // corner 800, 600 still counts as inside, 820 falls into the gap, and 400, 300 lies on the
    // first and third boards, where the lower index wins.
    expect(editor.artboardAt(point as [number, number])).toBe(expected);
  });

  it('itemsOnArtboard lists the selectable items that touch the artboard', () => {
    const editor = makeEditor();
    const left = addRect(editor, 10, 10, 10, 10);
    // Spans x 780 to 880, across the gap from 800 to 840, so it touches both boards and has to be
    // listed for each.
    const across = addRect(editor, 780, 10, 100, 10);
    const right = addRect(editor, 900, 10, 10, 10);
    addRect(editor, 950, 10, 10, 10).locked = true;
    editor.addArtboard();
    expect(ids(editor.itemsOnArtboard(0))).toEqual(ids([left, across]));
    expect(ids(editor.itemsOnArtboard(1))).toEqual(ids([across, right]));
  });
});
