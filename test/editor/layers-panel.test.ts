// The Layers panel: the rows it shows of the layer tree and of the selection, clicks, eyes, locks,
// renaming, its buttons, dragging rows to reorder, and a list of ten thousand items that builds
// only the rows in view.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { addRect, undoLabels } from './editor-fixture';
import { button, click, mount, nextFrame } from './panels-fixture';
import type { Editor } from '../../src/renderer/core/editor';
import { paper, type Item, type Layer } from '../../src/renderer/core/document/scene';
import { ROW_HEIGHT, VISIBLE_ROWS } from '../../src/renderer/ui/panels/layers-panel';

afterEach(() => {
  // Puts back the real `ui.prompt` that the renaming test replaces.
  vi.restoreAllMocks();
});

/** The Layers panel of a mounted workspace, read and driven as a person does. */
function layersOf(body: (id: string) => HTMLElement) {
  // The panel and its parts are looked up on each call, since a redraw may replace the elements
  // held from before.
  const panel = () => body('layers');
  const list = () => panel().querySelector<HTMLElement>('.lr-list')!;
  // Sorted by row number, so the result does not depend on the order of the elements in the page.
  // The numbers are compared as numbers, which puts row 10 after row 9.
  const rows = () => [...panel().querySelectorAll<HTMLElement>('.lr-row')].sort((a, b) => Number(a.dataset.row) - Number(b.dataset.row));
  const row = (index: number) => {
    const found = panel().querySelector<HTMLElement>(`.lr-row[data-row="${index}"]`);
    // The panel draws only the rows near the view, so a missing row can simply mean that the list
    // is scrolled elsewhere. The error says so more clearly than a null would.
    if (!found) throw new Error(`row ${index} is not drawn`);
    return found;
  };
  /** Page position of a point `fraction` down row `index`, in the list as it is scrolled now. */
  const yOf = (index: number, fraction = 0.5) => list().getBoundingClientRect().top + index * ROW_HEIGHT - list().scrollTop + fraction * ROW_HEIGHT;
  // Sends one mouse event 80 pixels in from the list's left edge. No button counts as held on
  // pointerup, as with a real mouse.
  const pointer = (type: string, target: Element, clientY: number) => target.dispatchEvent(new PointerEvent(type, {
    pointerId: 1, pointerType: 'mouse', button: 0, buttons: type === 'pointerup' ? 0 : 1, clientX: list().getBoundingClientRect().left + 80, clientY, bubbles: true, cancelable: true,
  }));
  return {
    list,
    rows,
    row,
    /** Each drawn row as its name, with " *" when marked (active layer or selected item). */
    lines: () => rows().map((element) => `${element.classList.contains('lr-layer') ? '' : '  '}${element.querySelector('.lr-name')!.textContent}${element.matches('.active, .selected') ? ' *' : ''}`),
    // Clicks the part of the row that carries the given `data-act`. Passing `detail: 2` makes it
    // the second click of a double-click.
    act: (index: number, act: string, options: MouseEventInit = {}) => click(row(index).querySelector(`[data-act="${act}"]`)!, options),
    clickRow: (index: number, options: MouseEventInit = {}) => click(row(index), options),
    /** Presses on row `from`, moves in steps to a point `fraction` down row `to`, and lets go there (doing `before` first). */
    drag(from: number, to: number, fraction = 0.5, before?: () => void) {
      // The press is at the middle of the row, whatever `fraction` says; that applies to the end
      // point alone.
      const start = yOf(from);
      pointer('pointerdown', row(from).querySelector('.lr-name')!, start);
      const end = yOf(to, fraction);
      // Four equal moves, the last exactly on the end point. From row 3 to 5 at 0.8 the pointer
      // goes from 3.5 rows to 5.8, by way of 4.075, 4.65 and 5.225.
      for (let step = 1; step <= 4; step++) pointer('pointermove', list(), start + ((end - start) * step) / 4);
      // Runs with the drag still under way, after the last move and before the release.
      before?.();
      pointer('pointerup', list(), end);
    },
  };
}

/** Names the items of a layer from the top down. */
const stack = (layer: Layer) => [...layer.children].reverse().map((item) => item.name || item.data.shape || item.className);

/** Layer 1 with a rectangle, an ellipse and a named group; Layer 2 on top with one star. */
function twoLayers(editor: Editor) {
  // The rows that result, which the tests below use by number: 0 Layer 2, 1 Star, 2 Layer 1, 3
  // Badge, 4 Ellipse, 5 Rectangle.
  const [first] = editor.userLayers();
  const rect = addRect(editor, 0, 0, 40, 40);
  rect.data.shape = 'Rectangle';
  const ellipse = new paper.Path.Ellipse({ center: [100, 100], radius: 20, parent: first });
  ellipse.data.shape = 'Ellipse';
  const group = new paper.Group({ children: [new paper.Path.Rectangle({ point: [200, 0], size: [10, 10] }), new paper.Path.Rectangle({ point: [220, 0], size: [10, 10] })], parent: first });
  group.name = 'Badge';
  // The new layer becomes the active one, which is why the star added below lands in it and not in
  // Layer 1.
  const second = editor.addLayer();
  // Forgets the steps made so far, so that `undoLabels` lists only what a test does itself.
  editor.history.reset();
  const star = addRect(editor, 300, 300, 20, 20);
  star.data.shape = 'Star';
  return { first, second, rect, ellipse, group, star };
}

describe('rows', () => {
  it('list the layers top first, each followed by its children top first, named or described; the active layer and the selection are marked', async () => {
    const { editor, body } = mount();
    const { rect, group } = twoLayers(editor);
    editor.setSelection([rect]);
    // The panel redraws with the next frame, so rows read before it would still show the old
    // state.
    await nextFrame();
    const layers = layersOf(body);
    expect(layers.lines()).toEqual(['Layer 2 *', '  Star', 'Layer 1', '  Badge', '  Ellipse', '  Rectangle *']);
    expect(layers.row(0).querySelector('.lr-name')!.getAttribute('title')).toBe('Double-click to rename');
    // A layer row has a third button for collapsing; an item row has just the eye and the lock,
    // even when the item is a group.
    expect([...layers.row(0).querySelectorAll('button')].map((element) => element.title)).toEqual(['Show/hide', 'Lock/unlock', 'Collapse']);
    expect([...layers.row(1).querySelectorAll('button')].map((element) => element.title)).toEqual(['Show/hide', 'Lock/unlock']);
    // Without a name the group is described by its kind and the number of its children, here two
    // rectangles.
    group.name = '';
    editor.setSelection([group]);
    await nextFrame();
    expect(layers.lines()[3]).toBe('  Group (2) *');
  });

  it('a click selects the item alone, Shift adds or removes it; items locked or on a locked layer are not picked; a layer row makes its layer active', async () => {
    const { editor, body } = mount();
    const { first, rect, ellipse, star } = twoLayers(editor);
    const layers = layersOf(body);
    await nextFrame();
    layers.clickRow(5);
    expect(editor.selection).toEqual([rect]);
    layers.clickRow(1, { shiftKey: true });
    expect(editor.selection).toEqual([rect, star]);
    layers.clickRow(5, { shiftKey: true });
    expect(editor.selection).toEqual([star]);
    // No frame passes between the lock and the click, so the panel must look at the item itself
    // and not at how the row was drawn.
    ellipse.locked = true;
    layers.clickRow(4);
    expect(editor.selection).toEqual([star]);
    // The rectangle is not locked itself; the lock on its layer is enough to keep it from being
    // picked.
    first.locked = true;
    layers.clickRow(5);
    expect(editor.selection).toEqual([star]);
    // Layer 1 is still locked here, and a click on its row makes it active all the same.
    layers.clickRow(2);
    expect(editor.activeLayer).toBe(first);
    await nextFrame();
    expect(layers.lines()[2]).toBe('Layer 1 *');
    // Selecting and changing the active layer are not edits, so there is nothing to undo.
    expect(undoLabels(editor)).toEqual([]);
  });

  it('follows a selection made elsewhere, bringing a row out of view into it', async () => {
    const { editor, body } = mount();
    const items = Array.from({ length: 200 }, (_, index) => addRect(editor, index, 0, 5, 5));
    await nextFrame();
    const layers = layersOf(body);
    // The list starts at the top, so any scrolling found further on was done by the panel.
    expect(layers.list().scrollTop).toBe(0);
    editor.setSelection([items[10]]);
    await nextFrame();
    // Item 10 of 200 is the 190th from the top, row 190 under the layer's own row.
    const selectedRow = layers.row(190);
    expect(selectedRow.classList.contains('selected')).toBe(true);
    const list = layers.list().getBoundingClientRect();
    const shown = selectedRow.getBoundingClientRect();
    // The row has to be in view as a whole; one cut off at either edge would fail.
    expect(shown.top >= list.top && shown.bottom <= list.bottom).toBe(true);
  });
});

describe('eyes, locks and names', () => {
  it('each eye and lock is one undo step; locking a layer deselects exactly its items, locking an item deselects it', async () => {
    const { editor, body } = mount();
    const { first, second, rect, ellipse, star } = twoLayers(editor);
    const layers = layersOf(body);
    // The selection spans both layers, so locking Layer 1 must drop two items and leave the star.
    editor.setSelection([rect, ellipse, star]);
    await nextFrame();
    // Row numbers hold throughout this test, as hiding and locking move no rows. The frame awaited
    // after each action lets the panel redraw before the next one.
    layers.act(2, 'lock');
    expect([first.locked, editor.selection]).toEqual([true, [star]]);
    await nextFrame();
    layers.act(0, 'eye');
    expect(second.visible).toBe(false);
    await nextFrame();
    layers.act(1, 'lock');
    expect([star.locked, editor.selection]).toEqual([true, []]);
    await nextFrame();
    layers.act(1, 'eye');
    expect(star.visible).toBe(false);
    expect(undoLabels(editor)).toEqual(['Toggle lock', 'Toggle visibility', 'Toggle lock', 'Toggle visibility']);
    await nextFrame();
    // A hidden row has no eye to show; a locked one shows its lock.
    expect([layers.row(1).classList.contains('off'), layers.row(1).querySelector('.lr-eye')!.childElementCount, layers.row(1).classList.contains('locked')]).toEqual([true, 0, true]);
    // Takes back the star's eye and then its lock. Layer 2 is still hidden, yet the star's row is
    // no longer marked off, so the mark follows the item's own visibility and not its layer's.
    editor.history.undo();
    editor.history.undo();
    await nextFrame();
    expect(layers.row(1).classList.contains('off')).toBe(false);
  });

  it('a double-click on a name asks for a new one; an empty answer changes nothing', async () => {
    const { editor, ui, body } = mount();
    twoLayers(editor);
    const layers = layersOf(body);
    await nextFrame();
    // The answers are used up in the order of the questions: a name for Layer 1, an empty one for
    // Layer 2 and a name for the star.
    const prompt = vi.spyOn(ui, 'prompt').mockResolvedValueOnce('Artwork').mockResolvedValueOnce('').mockResolvedValueOnce('Hero');
    layers.act(2, 'name', { detail: 2 });
    // The answer arrives as a promise, so the new name is in place only some time after the click.
    await vi.waitFor(() => expect(editor.userLayers()[0].name).toBe('Artwork'));
    layers.act(0, 'name', { detail: 2 });
    layers.act(1, 'name', { detail: 2 });
    await vi.waitFor(() => expect(editor.userLayers()[1].lastChild.name).toBe('Hero'));
    // The prompt offers the real name. The star has none, so its field starts empty although its
    // row reads "Star".
    expect(prompt.mock.calls).toEqual([['Layer name', 'Layer 1'], ['Layer name', 'Layer 2'], ['Object name', '']]);
    expect(editor.userLayers()[1].name).toBe('Layer 2');
    // The empty answer for Layer 2 left no step between these two.
    expect(undoLabels(editor)).toEqual(['Rename layer', 'Rename object']);
  });
});

describe('buttons', () => {
  it('+ adds a layer on top and makes it active; delete removes the active layer but never the only one', async () => {
    const { editor, body } = mount();
    const layers = layersOf(body);
    // With a single layer the button must do nothing, and the undo list at the end confirms that
    // this click left no step.
    button(body('layers'), 'Delete layer').click();
    expect(editor.userLayers()).toHaveLength(1);
    button(body('layers'), 'New layer').click();
    expect(editor.userLayers().map((layer) => layer.name)).toEqual(['Layer 1', 'Layer 2']);
    expect(editor.activeLayer.name).toBe('Layer 2');
    await nextFrame();
    expect(layers.lines()).toEqual(['Layer 2 *', 'Layer 1']);
    button(body('layers'), 'Delete layer').click();
    expect(editor.userLayers().map((layer) => layer.name)).toEqual(['Layer 1']);
    expect(undoLabels(editor)).toEqual(['Add layer', 'Delete layer']);
  });

  it('"Move selection here" moves the selection to the top of the active layer, keeping its order, and does nothing without one', async () => {
    const { editor, body } = mount();
    const { first, second, rect, ellipse, star } = twoLayers(editor);
    editor.setActiveLayer(second);
    const move = button(body('layers'), 'Move selection here');
    expect(move.title).toBe('Move selection to this layer');
    // With nothing selected there is nothing to move, and no step to undo.
    move.click();
    expect(undoLabels(editor)).toEqual([]);
    // Given top item first, against the stacking order. Were each item put on top in the order of
    // this list, the rectangle would end up above the ellipse.
    editor.setSelection([ellipse, rect]);
    move.click();
    expect(stack(second)).toEqual(['Ellipse', 'Rectangle', 'Star']);
    expect(stack(first)).toEqual(['Badge']);
    // Sorting by index gives the order from the bottom up. These are the same two objects, still
    // selected after the move.
    expect(editor.selection.sort((a, b) => a.index - b.index)).toEqual([rect, ellipse]);
    expect(star.parent).toBe(second);
    expect(undoLabels(editor)).toEqual(['Move to layer']);
  });
});

describe('dragging rows', () => {
  // The fraction decides the side: 0.8 is in the lower part of the row and drops below it, 0.2 in
  // the upper part and drops above. A null label means that no undo step may appear.
  it.each([
    ['the top item below the bottom one', 3, 5, 0.8, ['Ellipse', 'Rectangle', 'Badge'], 'Reorder objects'],
    ['the bottom item above the top one', 5, 3, 0.2, ['Rectangle', 'Badge', 'Ellipse'], 'Reorder objects'],
    ['an item onto its own place', 4, 4, 0.3, ['Badge', 'Ellipse', 'Rectangle'], null],
  ] as const)('moves %s', async (_case, from, to, fraction, order, label) => {
    const { editor, body } = mount();
    const { first } = twoLayers(editor);
    await nextFrame();
    layersOf(body).drag(from, to, fraction);
    expect(stack(first)).toEqual(order);
    expect(undoLabels(editor)).toEqual(label ? [label] : []);
  });

  it('an item let go on another layer\'s row goes on top of that layer, with the rest of the selection', async () => {
    const { editor, body } = mount();
    const { first, second, rect, ellipse } = twoLayers(editor);
    editor.setSelection([rect, ellipse]);
    await nextFrame();
    // Only the rectangle's row is dragged; the ellipse comes along because both are selected. The
    // two keep their order above the star.
    layersOf(body).drag(5, 0);
    expect([stack(second), stack(first)]).toEqual([['Ellipse', 'Rectangle', 'Star'], ['Badge']]);
    expect(editor.selection).toEqual([rect, ellipse]);
    expect(undoLabels(editor)).toEqual(['Move to layer']);
  });

  it('a layer goes above or below another; nothing is let go onto a locked layer', async () => {
    const { editor, body } = mount();
    const { first, second, star } = twoLayers(editor);
    await nextFrame();
    const layers = layersOf(body);
    // Row 5 is the last row under Layer 1, so letting go near its lower edge puts Layer 2 beneath
    // the whole of Layer 1.
    layers.drag(0, 5, 0.9);
    // `userLayers` runs from the bottom up, the reverse of the panel, so Layer 2 in first place
    // means that it is now the lower one.
    expect(editor.userLayers()).toEqual([second, first]);
    expect(undoLabels(editor)).toEqual(['Reorder layers']);
    await nextFrame();
    expect(layers.lines()[0]).toBe('Layer 1');
    first.locked = true;
    // The rows have changed places: row 5 is now the star and row 0 is Layer 1, which has just
    // been locked. The drop is refused and adds no step.
    layers.drag(5, 0);
    expect(star.parent).toBe(second);
    expect(undoLabels(editor)).toEqual(['Reorder layers']);
  });

  it('Escape during a drag lets go of it with nothing moved', async () => {
    const { editor, body } = mount();
    const { first } = twoLayers(editor);
    await nextFrame();
    const layers = layersOf(body);
    const escape = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    // Escape comes after the last move, when a drop place has already been found. The release that
    // follows must then do nothing.
    layers.drag(3, 5, 0.8, () => window.dispatchEvent(escape));
    expect([stack(first), undoLabels(editor), escape.defaultPrevented]).toEqual([['Badge', 'Ellipse', 'Rectangle'], [], true]);
    expect(layers.list().querySelector('.lr-drop-line')!.getAttribute('style')).toContain('display: none');
  });

  it('the click that ends a drag selects nothing', async () => {
    const { editor, body } = mount();
    twoLayers(editor);
    await nextFrame();
    const layers = layersOf(body);
    layers.drag(3, 5, 0.8);
    // A browser sends a click after the release that ends a drag. The simulated drag does not, so
    // the click is sent by hand here.
    layers.clickRow(5);
    expect(editor.selection).toEqual([]);
  });
});

describe('a layer of ten thousand items', () => {
  function tenThousand(editor: Editor): Item[] {
    editor.activate();
    const layer = editor.activeLayer;
    const items: Item[] = [];
    for (let index = 0; index < 10_000; index++) {
      // A grid a hundred squares wide: index 250 lies at (50, 2). With `insert: false` the path is
      // put into the layer once, by the `addChild` below.
      const path = new paper.Path.Rectangle({ point: [index % 100, Math.floor(index / 100)], size: [1, 1], insert: false });
      // The number in the name tells the row. Later items lie on top, so item n is on row 10,000 -
      // n: item 9999 on row 1 and item 0 on row 10,000.
      path.name = `Item ${index}`;
      layer.addChild(path);
      items.push(path);
    }
    // One commit for all the items, so the filling is a single undo step.
    editor.commit('Fill');
    return items;
  }

  it('builds only the rows around the view, and the rows at the bottom once scrolled there', async () => {
    const { editor, body } = mount();
    tenThousand(editor);
    await nextFrame();
    const layers = layersOf(body);
    // A bound rather than an exact count, which leaves room for the spare rows drawn around the
    // view.
    expect(layers.rows().length).toBeLessThan(VISIBLE_ROWS * 2);
    expect(layers.list().clientHeight).toBe(VISIBLE_ROWS * ROW_HEIGHT);
    expect(layers.lines().slice(0, 3)).toEqual(['Layer 1 *', '  Item 9999', '  Item 9998']);
    // The list has 10,001 rows with the layer's own. This asks for more than can be scrolled, and
    // the browser stops at the end.
    layers.list().scrollTop = 10_001 * ROW_HEIGHT;
    // The browser sends its own scroll event later; sending one now has the rows redrawn before
    // the next line reads them.
    layers.list().dispatchEvent(new Event('scroll'));
    expect(layers.lines().slice(-2)).toEqual(['  Item 1', '  Item 0']);
    expect(layers.rows().length).toBeLessThan(VISIBLE_ROWS * 2);
    // The rows drawn are where the list shows them.
    const last = layers.row(10_000).getBoundingClientRect();
    // The lower edge inside the list's border: its top, plus the border width, plus the inner
    // height. Rounding absorbs fractions of a pixel.
    expect(Math.round(last.bottom)).toBe(Math.round(layers.list().getBoundingClientRect().top + layers.list().clientTop + layers.list().clientHeight));
  });

  it('its grip makes the list taller, for the rest of the run, and never shorter than four rows', async () => {
    const { editor, body } = mount();
    tenThousand(editor);
    await nextFrame();
    const layers = layersOf(body);
    const grip = () => body('layers').querySelector<HTMLElement>('.lr-grip')!;
    // Drags the grip by `dy` pixels. Its box is measured anew each time, because the grip moves
    // with the list's height.
    const drag = (dy: number) => {
      const box = grip().getBoundingClientRect();
      const at = { pointerId: 1, button: 0, clientX: box.left + 2, bubbles: true, cancelable: true };
      grip().dispatchEvent(new PointerEvent('pointerdown', { ...at, clientY: box.top }));
      grip().dispatchEvent(new PointerEvent('pointermove', { ...at, clientY: box.top + dy }));
      grip().dispatchEvent(new PointerEvent('pointerup', { ...at, clientY: box.top + dy }));
    };
    drag(6 * ROW_HEIGHT);
    expect(layers.list().clientHeight).toBe((VISIBLE_ROWS + 6) * ROW_HEIGHT);
    // The rows fill the taller list at once.
    expect(layers.lines()).toContain(`  Item ${9999 - (VISIBLE_ROWS + 6 + 4)}`);
    // Forces a redraw, which must not bring back the height the list started with.
    editor.emit('layers');
    await nextFrame();
    expect(layers.list().clientHeight).toBe((VISIBLE_ROWS + 6) * ROW_HEIGHT);
    // Far more than the list's height, so the limit of four rows decides the result.
    drag(-100 * ROW_HEIGHT);
    expect(layers.list().clientHeight).toBe(4 * ROW_HEIGHT);
  });

  it('keeps its scroll position across redraws, and a collapsed layer lists nothing under it', async () => {
    const { editor, body } = mount();
    tenThousand(editor);
    await nextFrame();
    const layers = layersOf(body);
    // Row 5000 holds item 5000, since 10,000 - 5000 is the same number, which is why that name is
    // looked for after the redraw.
    layers.list().scrollTop = 5000 * ROW_HEIGHT;
    layers.list().dispatchEvent(new Event('scroll'));
    editor.emit('layers');
    await nextFrame();
    expect(layers.list().scrollTop).toBe(5000 * ROW_HEIGHT);
    expect(layers.lines()).toContain('  Item 5000');
    layers.list().scrollTop = 0;
    layers.list().dispatchEvent(new Event('scroll'));
    layers.act(0, 'disclose');
    // Read without waiting for a frame: collapsing redraws at once. The redraw forced below must
    // then leave the layer collapsed.
    expect(layers.lines()).toEqual(['Layer 1 *']);
    expect(layers.row(0).getAttribute('aria-expanded')).toBe('false');
    editor.emit('layers');
    await nextFrame();
    expect(layers.lines()).toEqual(['Layer 1 *']);
    layers.act(0, 'disclose');
    expect(layers.rows().length).toBeGreaterThan(VISIBLE_ROWS);
  });

  it('drawn while its panel was collapsed, draws the rows at its scroll position once the panel opens', async () => {
    const { editor, body, workspace } = mount();
    const items = tenThousand(editor);
    await nextFrame();
    // Item 2000 is on row 8000, so the list is scrolled far down before the panel is collapsed.
    editor.setSelection([items[2000]]);
    await nextFrame();
    const head = workspace.regions.right.querySelector<HTMLElement>('.panel[data-panel="layers"] .panel-head')!;
    head.click();
    // Selected while the panel is collapsed, so its row has to be brought into view later, when
    // the panel opens.
    editor.setSelection([items[2001]]);
    await nextFrame();
    head.click();
    await nextFrame();
    await nextFrame();
    const layers = layersOf(body);
    // Item 2001 is on row 7999. The lookup throws if that row was not drawn, so it already checks
    // that the right part of the list was built.
    const row = layers.row(7999);
    expect(row.classList.contains('selected')).toBe(true);
    const list = layers.list().getBoundingClientRect();
    const shown = row.getBoundingClientRect();
    expect(shown.top >= list.top && shown.bottom <= list.bottom).toBe(true);
  });
});
