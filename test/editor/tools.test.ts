// The tool manager: which tool is current, hot swap of re-registered tools, the held tool, and
// pointer, double-click and key routing from the real canvas, and a gesture cancelled mid-drag.
import { describe, expect, it, vi } from 'vitest';
import { addRect, makeEditor, paper } from './editor-fixture';
import { ToolManager, type ToolDefinition } from '../../src/renderer/core/tools';

/**
 * Builds an editor at zoom 1 with a fresh tool manager. The closing pointer move comes before a
 * tool is registered or a test listens, so it leaves no trace in the logs the tests compare.
 */
function setup() {
  const editor = makeEditor(800, 600);
  editor.setZoom(1);
  editor.view.center = editor.view.viewToProject(editor.view.viewSize.divide(2) as never);
  const tools = new ToolManager(editor);
  // The scene graph follows the pointer from view to view; earlier tests left views of their own.
  mouse(editor.canvas, 'mousemove', 1, 1, 0);
  return { editor, tools };
}

/** A tool that records its callbacks as "id:callback". */
function recorder(id: string, log: string[], extra: Partial<ToolDefinition> = {}): ToolDefinition {
  // Builds a callback that ignores its event and pushes one line, so note('down') for the id pen
  // logs "pen:down". In the returned tool `extra` is spread last, so a test can replace one
  // callback and keep the others recording.
  const note = (name: string) => () => { log.push(`${id}:${name}`); };
  return {
    id,
    onActivate: note('activate'),
    onDeactivate: note('deactivate'),
    onMouseDown: note('down'),
    onMouseDrag: note('drag'),
    onMouseUp: note('up'),
    ...extra,
  };
}

/**
 * Sends one real DOM mouse event at x, y counted from the canvas's top left corner. `buttons` is
 * the mask of buttons held after the event, which is why releases pass 0 while presses and drags
 * keep the default 1.
 */
function mouse(canvas: HTMLCanvasElement, type: string, x: number, y: number, buttons = 1, init: MouseEventInit = {}) {
  const bounds = canvas.getBoundingClientRect();
  // Moves without a button reach the canvas itself; while a button is held they are followed on the page.
  const target = type === 'mousedown' || type === 'dblclick' || (type === 'mousemove' && buttons === 0) ? canvas : document;
  // The canvas's offset in the page is added because clientX and clientY count from the window.
  // `init` is spread last, so it can add modifier keys or override the other fields.
  target.dispatchEvent(new MouseEvent(type, { clientX: bounds.left + x, clientY: bounds.top + y, buttons, bubbles: true, cancelable: true, ...init }));
}

describe('the current tool', () => {
  it('activates "select" when it arrives and nothing is active; other tools first activate nothing', () => {
    const { tools } = setup();
    const log: string[] = [];
    // Both listeners push into one array, so the check covers the order between the two kinds of
    // event as well: each registration reports `tools`, and `active` follows the second.
    const seen: string[] = [];
    tools.on('tools', () => seen.push('tools'));
    tools.on('active', (tool) => seen.push(`active ${tool.id}`));
    tools.register(recorder('pen', log));
    // Registering pen alone leaves nothing active; only the arrival of select starts a tool
    // without a call to activate.
    expect(tools.active).toBeNull();
    tools.register(recorder('select', log));
    expect([tools.active?.id, tools.lastId, log, seen]).toEqual(['select', 'select', ['select:activate'], ['tools', 'tools', 'active select']]);
  });

  it('refuses a tool without an id', () => {
    const { tools } = setup();
    expect(() => tools.register({} as ToolDefinition)).toThrow('Tool needs an id');
  });

  it('sets the canvas cursor of the active tool, default when it names none', () => {
    const { editor, tools } = setup();
    tools.register({ id: 'select' });
    tools.register({ id: 'pen', cursor: 'crosshair' });
    // Select became active by registering and names no cursor, so this reads the fallback rather
    // than a cursor left by pen.
    expect(editor.canvas.style.cursor).toBe('default');
    tools.activate('pen');
    expect(editor.canvas.style.cursor).toBe('crosshair');
  });

  it('goes on activating when the old tool fails to deactivate, and ignores unknown or active ids', () => {
    const { tools } = setup();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The throw happens inside the switch to pen, between letting the old tool go and taking up
    // the new one. It must be logged and must not stop the switch.
    tools.register({ id: 'select', onDeactivate: () => { throw new Error('stuck'); } });
    tools.register({ id: 'pen' });
    tools.activate('pen');
    expect(tools.active?.id).toBe('pen');
    expect(error).toHaveBeenCalled();
    const events: unknown[] = [];
    // The listener is added only after pen has become active, so an entry could come only from the
    // two calls below: one for the tool already active, one for an id nobody registered.
    tools.on('active', (tool) => events.push(tool.id));
    tools.activate('pen');
    tools.activate('nothing');
    expect(events).toEqual([]);
    error.mockRestore();
  });

  it('keeps the Pen active with the new definition when its module is reloaded, deactivating the old once', () => {
    const { tools } = setup();
    const log: string[] = [];
    tools.register(recorder('select', log));
    const old = recorder('pen', log);
    tools.register(old);
    tools.activate('pen');
    // Letting the active pen go is what deactivates the old definition. Registering the
    // replacement afterwards must not deactivate it a second time.
    tools.unregister('pen');
    // The overridden onActivate logs pen2, which tells the new definition's activation from the
    // old one's under the same id.
    const replacement = recorder('pen', log, { onActivate: () => log.push('pen2:activate') });
    tools.register(replacement);
    // Compared by identity, since an active tool that still pointed at the old definition would
    // have the same id.
    expect(tools.active).toBe(replacement);
    // The filter keeps pen2 as well, because it starts with pen too. It drops the entries of
    // select, so the test says nothing about whether select steps in between the two
    // registrations.
    expect(log.filter((entry) => entry.startsWith('pen'))).toEqual(['pen:activate', 'pen:deactivate', 'pen2:activate']);
  });

  it.each([
    ['unregistered and registered again, as a module reload does', (tools: ToolManager, id: string) => {
      // The id is gone for a moment here, so its place in the order and its being active must both
      // be remembered beyond the unregistering.
      tools.unregister(id);
      tools.register({ id, name: `${id} 2` });
    }],
    ['registered again over itself', (tools: ToolManager, id: string) => tools.register({ id, name: `${id} 2` })],
    ['let go with its module and loaded again later', (tools: ToolManager, id: string) => {
      // Another tool arrives while the id is away. The returning tool must still take its old
      // place before knife, not one behind `late`.
      tools.unregister(id);
      tools.register({ id: 'late' });
      tools.register({ id, name: `${id} 2` });
    }],
  ])('keeps the order of first registration for a tool %s', (_how, swap) => {
    const { tools } = setup();
    for (const id of ['select', 'pen', 'knife', 'eraser']) tools.register({ id, name: id });
    // Pen is made active before the swap, so the last check also shows that each way of swapping
    // leaves it active.
    tools.activate('pen');
    swap(tools, 'pen');
    const order = [...tools.tools.keys()];
    // A Map puts a key that was deleted and set again at its end, so a plain delete and set would
    // give select, knife, eraser, pen. The slice cuts off `late`, which one row adds behind the
    // first four.
    expect(order.slice(0, 4)).toEqual(['select', 'pen', 'knife', 'eraser']);
    expect([tools.tools.get('pen')?.name, tools.active?.id]).toEqual(['pen 2', 'pen']);
  });

  // Without an unregister in between, the old definition's onDeactivate is not called: the
  // recorder would have logged select:deactivate. The new definition is activated all the same.
  it('replaces the active definition directly when the same id is registered again', () => {
    const { tools } = setup();
    const log: string[] = [];
    tools.register(recorder('select', log));
    const again = recorder('select', log, { onActivate: () => log.push('select2:activate') });
    tools.register(again);
    expect([tools.active, log]).toEqual([again, ['select:activate', 'select2:activate']]);
  });

  it('finds tools by shortcut without regard to case', () => {
    const { tools } = setup();
    tools.register({ id: 'select', shortcut: 'v' });
    tools.register({ id: 'ellipse', shortcut: 'shift+m' });
    tools.register({ id: 'zoomIn', shortcut: '+' });
    // Both the key asked for and the shortcut may carry a modifier, as in SHIFT+M. The fallback
    // turns a miss into null, so that x shows up plainly in the list.
    expect(['V', 'SHIFT+M', 'shift+m', '+', 'x'].map((key) => tools.byShortcut(key)?.id ?? null)).toEqual(['select', 'ellipse', 'ellipse', 'zoomIn', null]);
  });
});

describe('input routing', () => {
  it('routes down, drags and up with document points to the current tool and reports where the pointer is, a button held or not', () => {
    const { editor, tools } = setup();
    const points: string[] = [];
    // Makes a callback that writes the event's point, the x of the press and the x of the step
    // since the previous event. Rounding hides fractions that come from the view's position.
    const at = (name: string) => (event: { point: paper.Point; downPoint: paper.Point; delta: paper.Point }) =>
      points.push(`${name} ${Math.round(event.point.x)},${Math.round(event.point.y)} from ${Math.round(event.downPoint.x)} by ${Math.round(event.delta.x)}`);
    tools.register({ id: 'select', onMouseDown: at('down'), onMouseDrag: at('drag'), onMouseUp: at('up'), onMouseMove: at('move') });
    const pointer: string[] = [];
    editor.on('pointer', (point) => pointer.push(`${Math.round(point.x)},${Math.round(point.y)}`));
    // The document point under the view's top left corner. At zoom 1 a view distance equals a
    // document distance, so adding the view coordinate to it gives the expected document
    // coordinate.
    const origin = editor.view.viewToProject([0, 0] as never);
    // With no button held there is no press to refer to: the event's down point is its own point
    // and its delta is 0, although the pointer came from 1,1.
    mouse(editor.canvas, 'mousemove', 10, 10, 0);
    mouse(editor.canvas, 'mousedown', 100, 100);
    mouse(editor.canvas, 'mousemove', 110, 100);
    // Delta counts from the previous event, not from the press: 110 to 130 gives 20, while the
    // distance from the press at 100 is 30. The release at the same spot then gives 0.
    mouse(editor.canvas, 'mousemove', 130, 100);
    mouse(editor.canvas, 'mouseup', 130, 100, 0);
    const x = (view: number) => Math.round(origin.x + view);
    expect(points).toEqual([
      `move ${x(10)},${Math.round(origin.y + 10)} from ${x(10)} by 0`,
      `down ${x(100)},${Math.round(origin.y + 100)} from ${x(100)} by 0`,
      `drag ${x(110)},${Math.round(origin.y + 100)} from ${x(100)} by 10`,
      `drag ${x(130)},${Math.round(origin.y + 100)} from ${x(100)} by 20`,
      `up ${x(130)},${Math.round(origin.y + 100)} from ${x(100)} by 0`,
    ]);
    // The pointer is reported while the button is held too, so the status bar and rulers follow a drag.
    const y = Math.round(origin.y + 100);
    // Five entries for five events: the free move, the press, two drags and the release. The last
    // two are equal because the release happens where the last drag ended.
    expect(pointer).toEqual([`${x(10)},${Math.round(origin.y + 10)}`, `${x(100)},${y}`, `${x(110)},${y}`, `${x(130)},${y}`, `${x(130)},${y}`]);
  });

  it('routes to the held tool while one is held, without (de)activation, and back afterwards', () => {
    const { editor, tools } = setup();
    const log: string[] = [];
    tools.register(recorder('select', log));
    tools.register(recorder('pen', log, { cursor: 'crosshair' }));
    tools.register(recorder('hand', log, { cursor: 'grab' }));
    tools.activate('pen');
    // Empties the log in place, as the recorders hold this very array. An activate or deactivate
    // entry found later could then only come from holding or letting go of a tool.
    log.length = 0;
    tools.pushTemp('hand');
    // A second hold while hand is held changes nothing: hand stays current, and the single popTemp
    // below leads straight back to pen.
    tools.pushTemp('select');
    expect([tools.current?.id, editor.canvas.style.cursor]).toEqual(['hand', 'grab']);
    mouse(editor.canvas, 'mousedown', 50, 50);
    mouse(editor.canvas, 'mousemove', 60, 50);
    mouse(editor.canvas, 'mouseup', 60, 50, 0);
    tools.popTemp();
    mouse(editor.canvas, 'mousedown', 50, 50);
    mouse(editor.canvas, 'mouseup', 50, 50, 0);
    // Letting go brings back pen's own cursor as well as its events. The log holds only mouse
    // callbacks, so neither pen nor hand was activated or deactivated on the way.
    expect([tools.current?.id, editor.canvas.style.cursor, log]).toEqual(['pen', 'crosshair', ['hand:down', 'hand:drag', 'hand:up', 'pen:down', 'pen:up']]);
  });

  it('keeps a gesture with the tool that took the press when a tool is held or let go in the middle of it', () => {
    const { editor, tools } = setup();
    const log: string[] = [];
    tools.register(recorder('select', log));
    tools.register(recorder('hand', log));
    log.length = 0;
    mouse(editor.canvas, 'mousedown', 50, 50);
    tools.pushTemp('hand'); // Space held while the Selection tool drags
    mouse(editor.canvas, 'mousemove', 60, 50);
    mouse(editor.canvas, 'mouseup', 60, 50, 0);
    // This press comes while hand is still held, so hand takes the gesture and keeps it to its
    // release, though select is current again before the drag.
    mouse(editor.canvas, 'mousedown', 70, 50);
    tools.popTemp(); // Space let go while the Hand drags
    mouse(editor.canvas, 'mousemove', 80, 50);
    mouse(editor.canvas, 'mouseup', 80, 50, 0);
    expect(log).toEqual(['select:down', 'select:drag', 'select:up', 'hand:down', 'hand:drag', 'hand:up']);
  });

  it('logs an error of a callback with its tool and callback, and the next event still arrives', () => {
    const { editor, tools } = setup();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    let drags = 0;
    // The counter rises before the throw, so the failing first drag counts too, and a total of 2
    // proves that the second one arrived.
    tools.register({ id: 'select', onMouseDrag: () => { drags++; if (drags === 1) throw new Error('boom'); } });
    mouse(editor.canvas, 'mousedown', 50, 50);
    mouse(editor.canvas, 'mousemove', 60, 50);
    mouse(editor.canvas, 'mousemove', 70, 50);
    mouse(editor.canvas, 'mouseup', 70, 50, 0);
    expect(drags).toBe(2);
    // The first argument names the tool's id and the callback, the second is the error itself.
    expect(error).toHaveBeenCalledWith('[tool select.onMouseDrag]', expect.any(Error));
    error.mockRestore();
  });

  it('clears the smart hints after every mouse up, whether or not the tool took it', () => {
    const { editor, tools } = setup();
    const clear = vi.fn();
    // Replaced on the editor after the tool manager was built, so the spy is reached only if the
    // method is looked up when the mouse goes up.
    (editor as unknown as { clearSmartHints: () => void }).clearSmartHints = clear;
    // The tool has no mouse callbacks at all, so the clearing cannot depend on one having run. The
    // press must not clear as well, or the count would be 2.
    tools.register({ id: 'select' });
    mouse(editor.canvas, 'mousedown', 50, 50);
    mouse(editor.canvas, 'mouseup', 50, 50, 0);
    expect(clear).toHaveBeenCalledTimes(1);
  });

  it('gives double-clicks in document coordinates with shift and alt', () => {
    const { editor, tools } = setup();
    const clicks: unknown[] = [];
    tools.register({ id: 'select', onDoubleClick: (event) => clicks.push([Math.round(event.point.x), Math.round(event.point.y), event.modifiers]) });
    // Zoom 2 makes view and document distances differ: 40,20 in the view lies 20,10 document units
    // from the corner. Passing on view coordinates would fail here.
    editor.setZoom(2);
    // Worked out after the zoom is set, since the conversion depends on it.
    const expected = editor.view.viewToProject([40, 20] as never);
    mouse(editor.canvas, 'dblclick', 40, 20, 0, { shiftKey: true });
    expect(clicks).toEqual([[Math.round(expected.x), Math.round(expected.y), { shift: true, alt: false }]]);
  });

  it.each([
    ['true consumes the key', () => true, true],
    ['anything else leaves it to the editor', () => 'yes', false],
    ['an error counts as not consumed', () => { throw new Error('key'); }, false],
  ])('key routing: %s', (_what, onKeyDown, consumed) => {
    const { tools } = setup();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The cast lets the row that returns a string past the type, which the test needs in order to
    // try a wrong answer.
    tools.register({ id: 'select', onKeyDown: onKeyDown as ToolDefinition['onKeyDown'] });
    // The result must be exactly true or false. 'yes' is truthy and still must not consume the
    // key, so testing the answer for truth would break that row.
    expect(tools.key('onKeyDown', new KeyboardEvent('keydown', { key: 'Delete' }))).toBe(consumed);
    error.mockRestore();
  });
});

describe('cancelling a gesture', () => {
  /** Where an item sits: its layer's index, then its index in each parent below. */
  const place = (item: paper.Item) => {
    const indices: number[] = [];
    // Each step up puts the parent's index in front, so the list reads from the outside in.
    // Comparing such lists finds the same spot even when a cancel has built the items anew.
    for (let node: paper.Item = item; node.parent; node = node.parent) indices.unshift(node.index);
    return indices;
  };
  // The labels of the steps up to the current one. Entry 0 is left out, as are steps beyond the
  // index that could still be redone: with the index at 2, entries 1 and 2 remain.
  const labels = (editor: ReturnType<typeof setup>['editor']) => editor.history.stack.slice(1, editor.history.index + 1).map((entry) => entry.label);

  it('calls the tool\'s onCancel once, and the tool hears no more drags nor the release; the next press starts a gesture', () => {
    const { editor, tools } = setup();
    const log: string[] = [];
    tools.register(recorder('select', log, { onCancel: () => { log.push('select:cancel'); } }));
    log.length = 0;
    // With no button down there is nothing to cancel, and false tells the caller that the call was
    // not used.
    expect(tools.cancelGesture()).toBe(false);
    mouse(editor.canvas, 'mousedown', 50, 50);
    mouse(editor.canvas, 'mousemove', 60, 50);
    expect(tools.cancelGesture()).toBe(true);
    // Escape again with the button still held is taken too, and cancels nothing more.
    expect(tools.cancelGesture()).toBe(true);
    // The button is still down for the page, so these events keep coming; the cancelled gesture
    // has to swallow them until its release.
    mouse(editor.canvas, 'mousemove', 70, 50);
    mouse(editor.canvas, 'mouseup', 70, 50, 0);
    // The release ends the cancelled gesture, so the answer is false again. Without that the next
    // press could not start a new one.
    expect(tools.cancelGesture()).toBe(false);
    mouse(editor.canvas, 'mousedown', 50, 50);
    mouse(editor.canvas, 'mousemove', 60, 50);
    mouse(editor.canvas, 'mouseup', 60, 50, 0);
    expect(log).toEqual(['select:down', 'select:drag', 'select:cancel', 'select:down', 'select:drag', 'select:up']);
  });

  it('puts back the items, the history steps, the dirty flag and the selection of the press, and empties the overlay', () => {
    const { editor, tools } = setup();
    const a = addRect(editor, 100, 100, 50, 50);
    const b = addRect(editor, 300, 100, 50, 50);
    editor.commit('Draw');
    // The commit has made the document dirty. Clearing the flag gives the press a clean state, so
    // putting it back is visible.
    editor.setDoc({ ...editor.doc, dirty: false });
    editor.setSelection([b]);
    const before = editor.serialize();
    // A copy of the array, so that steps pushed or removed during the gesture do not change what
    // is compared later.
    const stack = [...editor.history.stack];
    // A tool that adds and commits at the press and moves what it made on every drag.
    let made: paper.Path | null = null;
    tools.register({
      id: 'select',
      onMouseDown: (event) => {
        made = addRect(editor, event.point.x, event.point.y, 10, 10);
        editor.setSelection([made]);
        editor.commit('Add');
      },
      onMouseDrag: (event) => {
        made!.translate(event.delta);
        // Only `a` is moved among the items that were there before, while `b` stays as it was. The
        // check of which items were rebuilt rests on this difference.
        a.translate(event.delta);
        new paper.Path.Circle({ center: event.point, radius: 4, parent: editor.overlay, name: 'feedback' });
      },
    });
    const changes: string[] = [];
    editor.on('change', (label) => changes.push(label));
    mouse(editor.canvas, 'mousedown', 500, 400);
    mouse(editor.canvas, 'mousemove', 520, 420);
    // Proof that the gesture really changed something before it is cancelled: a second step, the
    // dirty flag, and one feedback circle from the one drag.
    expect([labels(editor), editor.doc.dirty, editor.overlay.children.length]).toEqual([['Draw', 'Add'], true, 1]);
    expect(tools.cancelGesture()).toBe(true);
    mouse(editor.canvas, 'mouseup', 520, 420, 0);
    expect(editor.serialize()).toBe(before);
    expect([editor.history.stack, labels(editor), editor.doc.dirty, editor.overlay.children.length]).toEqual([stack, ['Draw'], false, 0]);
    // Only what the gesture changed was built again: the selected item, untouched, is still itself.
    expect(editor.selection).toEqual([b]);
    // toEqual would accept an equal copy, so identity is checked separately.
    expect(editor.selection[0]).toBe(b);
    // The rectangle at index 0 is a new object in place of `a`, the one at index 1 is `b` itself,
    // and the path made at the press is gone.
    expect(editor.userLayers()[0].children.map((item) => item === a || item === b)).toEqual([false, true]);
    // Add comes from the tool's own commit, and the whole cancel reports a single history change.
    expect(changes).toEqual(['Add', 'history']);
  });

  it('keeps the very items and the selection when the gesture changed only the overlay and the selection', () => {
    const { editor, tools } = setup();
    const a = addRect(editor, 100, 100, 50, 50);
    const b = addRect(editor, 300, 100, 50, 50);
    // A mode is set along with the selection because the press replaces the selection without
    // naming one; both must come back.
    editor.setSelection([a], { mode: 'path' });
    tools.register({
      id: 'select',
      onMouseDown: () => editor.setSelection([b]),
      onMouseDrag: (event) => { new paper.Path.Circle({ center: event.point, radius: 4, parent: editor.overlay }); },
    });
    // Starts listening after the items are in place, so an entry could only come from the gesture
    // or its cancel.
    const layers = recordLayers(editor);
    mouse(editor.canvas, 'mousedown', 500, 400);
    mouse(editor.canvas, 'mousemove', 520, 420);
    tools.cancelGesture();
    mouse(editor.canvas, 'mouseup', 520, 420, 0);
    expect([editor.selection, editor.selectionMode, editor.userLayers()[0].children.slice(), editor.overlay.children.length]).toEqual([[a], 'path', [a, b], 0]);
    expect(editor.selection[0]).toBe(a);
    expect(layers).toEqual([]);
  });

  it('puts back a guide the gesture moved without building the layers again', () => {
    const { editor, tools } = setup();
    const item = addRect(editor, 100, 100, 50, 50);
    editor.addGuide('x', 200);
    // Counted before the gesture, to show later that the moved guide was neither left behind nor
    // drawn twice.
    const guides = editor.guidesLayer.children.length;
    tools.register({ id: 'select', onMouseDrag: (event) => editor.moveGuide(0, event.point.x, false) });
    const layers = recordLayers(editor);
    mouse(editor.canvas, 'mousedown', 200, 300);
    mouse(editor.canvas, 'mousemove', 260, 300);
    expect(editor.guides).toEqual([{ axis: 'x', pos: 260 }]);
    tools.cancelGesture();
    mouse(editor.canvas, 'mouseup', 260, 300, 0);
    // The same item object and no `layers` event: restoring a guide must not cost the items their
    // identity.
    expect([editor.guides, editor.userLayers()[0].children[0], layers]).toEqual([[{ axis: 'x', pos: 200 }], item, []]);
    // The guide is drawn at its place again.
    expect(editor.guidesLayer.children.length).toBe(guides);
    expect(editor.guidesLayer.children[0].bounds.x).toBeCloseTo(200, 3);
  });

  it('stays in isolation mode, in the group that stands where the isolated one stood', () => {
    const { editor, tools } = setup();
    // Stands before the group in the layer, so the group is not at index 0 and a place that
    // wrongly fell back to the first item would show.
    addRect(editor, 0, 0, 20, 20);
    editor.activate();
    const inner = addRect(editor, 100, 100, 50, 50);
    const group = new paper.Group({ children: [inner, addRect(editor, 200, 100, 50, 50)], parent: editor.activeLayer });
    editor.enterIsolation(group);
    editor.setSelection([inner]);
    const before = editor.serialize();
    // Places are noted rather than the objects, because the drag changes a child of the group and
    // the cancel may put new items where the old ones stood.
    const places = [place(group), [place(inner)]];
    tools.register({ id: 'select', onMouseDrag: (event) => inner.translate(event.delta) });
    mouse(editor.canvas, 'mousedown', 120, 120);
    mouse(editor.canvas, 'mousemove', 170, 150);
    tools.cancelGesture();
    mouse(editor.canvas, 'mouseup', 170, 150, 0);
    expect(editor.serialize()).toBe(before);
    // If isolation had ended, its null would stand here instead of a place and the comparison
    // would fail.
    expect([editor.isolation && place(editor.isolation), editor.selection.map(place)]).toEqual(places);
  });

  it('logs an error of onCancel with its tool and still puts the document back', () => {
    const { editor, tools } = setup();
    const item = addRect(editor, 100, 100, 50, 50);
    // Starts the history afresh with the rectangle in it, so canUndo is false before the gesture
    // and must be false after it.
    editor.history.reset();
    const before = editor.serialize();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    tools.register({ id: 'select', onMouseDrag: (event) => item.translate(event.delta), onCancel: () => { throw new Error('stuck'); } });
    mouse(editor.canvas, 'mousedown', 120, 120);
    mouse(editor.canvas, 'mousemove', 170, 150);
    // The throwing callback changes neither the answer nor the restoring, which must not depend on
    // the tool's own clean-up.
    expect(tools.cancelGesture()).toBe(true);
    mouse(editor.canvas, 'mouseup', 170, 150, 0);
    expect(error).toHaveBeenCalledWith('[tool select.onCancel]', expect.any(Error));
    expect([editor.serialize(), editor.history.canUndo]).toEqual([before, false]);
    error.mockRestore();
  });

  it('cancels the gesture of the tool that took the press, also when another is held meanwhile', () => {
    const { editor, tools } = setup();
    const log: string[] = [];
    tools.register(recorder('select', log, { onCancel: () => { log.push('select:cancel'); } }));
    tools.register(recorder('hand', log, { onCancel: () => { log.push('hand:cancel'); } }));
    log.length = 0;
    mouse(editor.canvas, 'mousedown', 50, 50);
    // Hand is the current tool from here on, but select took the press. Asking the current tool
    // would log hand:cancel.
    tools.pushTemp('hand');
    tools.cancelGesture();
    mouse(editor.canvas, 'mouseup', 50, 50, 0);
    expect(log).toEqual(['select:down', 'select:cancel']);
  });

  it('leaves a gesture that choosing another tool finished as it is: Escape afterwards cancels nothing', () => {
    const { editor, tools } = setup();
    const item = addRect(editor, 100, 100, 50, 50);
    const log: string[] = [];
    tools.register({
      id: 'select',
      onMouseDrag: (event) => item.translate(event.delta),
      // The tool finishes its drag when it is deactivated, so the move becomes a history step of
      // its own before cancelGesture is called.
      onDeactivate: () => editor.commit('Move'),
      onCancel: () => { log.push('select:cancel'); },
    });
    tools.register({ id: 'pen' });
    mouse(editor.canvas, 'mousedown', 120, 120);
    mouse(editor.canvas, 'mousemove', 170, 150);
    tools.activate('pen');
    expect(tools.cancelGesture()).toBe(false);
    mouse(editor.canvas, 'mouseup', 170, 150, 0);
    // The item stays at 150, its 100 plus the drag of 50. Undoing the finished gesture here would
    // lose work that is already committed.
    expect([labels(editor), item.bounds.x, log]).toEqual([['Move'], 150, []]);
  });
});

describe('input held back while a dialog is open', () => {
  it.each([
    ['a press while held back reaches no tool, nor its drags and release once the hold ends mid-gesture', [true, false, false, false], ['select:down', 'select:drag', 'select:up']],
    ['a hold that begins mid-gesture cancels it at the next drag', [false, false, true, true], ['select:down', 'select:drag', 'select:cancel', 'select:down', 'select:drag', 'select:up']],
    ['no hold lets every event through', [false, false, false, false], ['select:down', 'select:drag', 'select:drag', 'select:up', 'select:down', 'select:drag', 'select:up']],
  ])('%s', (_what, heldAt, expected) => {
    const { editor, tools } = setup();
    const log: string[] = [];
    tools.register(recorder('select', log, { onCancel: () => { log.push('select:cancel'); } }));
    log.length = 0;
    let held = false;
    // The hold is a question put to the callback, not a fixed state, so changing `held` between
    // events is enough to begin or end it. The returned function removes the callback.
    const lift = tools.blockInputWhile(() => held);
    const steps: [string, number, number, number][] = [['mousedown', 50, 50, 1], ['mousemove', 60, 50, 1], ['mousemove', 70, 50, 1], ['mouseup', 70, 50, 0]];
    steps.forEach(([type, x, y, buttons], index) => {
      // Set before each event is sent. In the second row the press and first drag pass, the second
      // drag finds the hold and cancels, and the release goes nowhere. In the first row only the
      // press is held back, yet the events after it are dropped too.
      held = heldAt[index];
      mouse(editor.canvas, type, x, y, buttons);
    });
    // The next gesture, with nothing held back.
    held = false;
    mouse(editor.canvas, 'mousedown', 50, 50);
    mouse(editor.canvas, 'mousemove', 60, 50);
    mouse(editor.canvas, 'mouseup', 60, 50, 0);
    // The last three entries come from the second gesture in every row, which shows that a hold
    // leaves nothing stuck behind.
    expect(log).toEqual(expected);
    lift();
  });

  it('holds back double-clicks, and lets go of its hold when the returned action runs', () => {
    const { editor, tools } = setup();
    const clicks: number[] = [];
    tools.register({ id: 'select', onDoubleClick: (event) => void clicks.push(Math.round(event.point.x)) });
    // This callback never changes its answer, so only running the returned action can let the
    // second double-click through.
    const lift = tools.blockInputWhile(() => true);
    mouse(editor.canvas, 'dblclick', 40, 40, 0);
    lift();
    mouse(editor.canvas, 'dblclick', 80, 40, 0);
    expect(clicks).toEqual([80]);
  });
});

/** Counts the times the editor builds its layers again, seen as `layers` events. */
function recordLayers(editor: ReturnType<typeof setup>['editor']): string[] {
  // The caller gets the live array, which goes on growing with later events, so it must be read
  // after the gesture.
  const seen: string[] = [];
  editor.on('layers', () => seen.push('layers'));
  return seen;
}
