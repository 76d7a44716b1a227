// Keys, menu commands, the wheel and the window title of the editor page.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeEditor, addRect, paper } from './editor-fixture';
import { ToolManager } from '../../src/renderer/core/tools';
import { handleKeyDown, handleKeyUp, handleWheel, installInputRouting, runMenuCommand, windowTitle, type MenuRouting, type RoutingContext } from '../../src/renderer/commands/input-routing';

/**
 * Builds a fresh editor with a real tool manager, while commands and field edits are stubs that
 * record what they were given. The dialog state is fixed for the life of the context, so a test
 * that needs an open dialog asks for it here.
 */
function setup(dialogOpen = false) {
  const editor = makeEditor(800, 600);
  const tools = new ToolManager(editor);
  // The shortcuts cover a plain letter, a sign and a letter with Shift. Until a test activates
  // another tool, 'select' is the current one, and several tests below count on that.
  for (const [id, shortcut] of [['select', 'v'], ['pen', 'p'], ['hand', 'h'], ['zoomIn', '+'], ['ellipse', 'shift+m']]) tools.register({ id, shortcut });
  // One entry for each run, holding the whole argument list, so a command run without an argument
  // is recorded as a list of one.
  const ran: unknown[][] = [];
  /** The field edits handed to the browser, with the id of the field that had the focus. */
  const fieldEdits: [string, string][] = [];
  // The id 'nope' stands for a command that is not registered; any other id counts as known and is
  // recorded when run.
  const commands = { has: (id: string) => id !== 'nope', run: async (...args: unknown[]) => { ran.push(args); } };
  const context: MenuRouting = {
    editor, tools, commands, dialogOpen: () => dialogOpen,
    // The focus is read at the moment of the call, so the record also shows that the field still
    // had it then. An element without an id is recorded as ''.
    editField: async (command) => { fieldEdits.push([command, document.activeElement?.id ?? '']); },
  };
  return { editor, tools, ran, fieldEdits, context };
}

/**
 * Most tests hand this event straight to the handler without dispatching it, so its target is null
 * and a focused field can be noticed only through the document's focus. It is cancelable so that a
 * handler can prevent the default.
 */
const key = (key: string, init: KeyboardEventInit = {}) => new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init });

// Fields and dialogs left in the body could keep the focus and change where the next test's keys
// and commands go.
afterEach(() => document.body.replaceChildren());

describe('key presses', () => {
  it('holds the Hand while Space is down, not again on repeats, and gives it back on release', () => {
    const { tools, context } = setup();
    tools.activate('pen');
    expect(handleKeyDown(context, key(' '))).toBe(true);
    expect(tools.current?.id).toBe('hand');
    // A held key repeats its keydown. The repeat is still consumed, but it must not stack a second
    // Hand, because the single release below has to bring the pen back.
    expect(handleKeyDown(context, key(' ', { repeat: true }))).toBe(true);
    handleKeyUp(context, new KeyboardEvent('keyup', { key: ' ' }));
    // `current` is the tool in use, which the held Hand replaces for a while; `active` is the
    // chosen one. After the release both must name the pen again.
    expect([tools.current?.id, tools.active?.id]).toEqual(['pen', 'pen']);
  });

  // A capital 'P' without Shift, as Caps Lock gives it, still finds 'p', and '=' stands in for '+'
  // so that zooming in needs no Shift. With Shift, 'M' has to match 'shift+m'.
  it.each([
    ['v', {}, 'select'],
    ['P', {}, 'pen'],
    ['=', {}, 'zoomIn'],
    ['M', { shiftKey: true }, 'ellipse'],
  ])('"%s" activates its tool', (name, init, expected) => {
    const { tools, context } = setup();
    // Starts from a tool that no row expects, so each row has to cause a real change.
    tools.activate('hand');
    expect(handleKeyDown(context, key(name, init))).toBe(true);
    expect(tools.active?.id).toBe(expected);
  });

  // Each `prepare` returns the context to test. The dialog row ignores the one it is given and
  // builds its own, and the Ctrl row changes nothing, since its modifier is added to the event
  // below.
  it.each([
    ['a focused text field', (context: RoutingContext) => { const field = document.createElement('input'); document.body.append(field); field.focus(); return context; }],
    ['an open dialog', () => setup(true).context],
    ['Ctrl held', (context: RoutingContext) => context],
  ])('leaves keys alone with %s', (what, prepare) => {
    const base = setup();
    const context = prepare(base.context);
    // Activated on the returned context, which in the dialog row has a tool manager of its own.
    // Were the 'v' taken, the active tool would turn from pen to select.
    context.tools.activate('pen');
    expect(handleKeyDown(context, key('v', what === 'Ctrl held' ? { ctrlKey: true } : {}))).toBe(false);
    expect(context.tools.active?.id).toBe('pen');
  });

  it('lets the current tool take a key first', () => {
    const { tools, ran, context } = setup();
    // Registering the same id again replaces the plain 'select' from the setup. Its handler
    // returns true for Delete, which ends the handling before edit.delete can run.
    tools.register({ id: 'select', onKeyDown: (event) => event.key === 'Delete' });
    expect(handleKeyDown(context, key('Delete'))).toBe(true);
    expect(ran).toEqual([]);
  });

  it('runs edit.delete on Delete and Backspace', () => {
    const { ran, context } = setup();
    handleKeyDown(context, key('Delete'));
    handleKeyDown(context, key('Backspace'));
    expect(ran).toEqual([['edit.delete'], ['edit.delete']]);
  });

  it('leaves isolation mode on Escape, selecting the group', () => {
    const { editor, context } = setup();
    const group = new paper.Group({ children: [addRect(editor, 0, 0, 10, 10)], parent: editor.activeLayer });
    addRect(editor, 50, 50, 10, 10);
    editor.enterIsolation(group);
    expect(handleKeyDown(context, key('Escape'))).toBe(true);
    // The group as a whole ends up selected, not the rectangle inside it.
    expect([editor.isolation, editor.selection]).toEqual([null, [group]]);
  });

  // Expected values in order: whether the key was consumed, how many keys the tool heard, whether
  // the group is still isolated, and how often the tool was cancelled.
  it.each([
    ['cancels a drag before the tool or isolation hear it', false, [true, 0, 'isolated', 1]],
    ['leaves the drag alone while a dialog is open', true, [false, 0, 'isolated', 0]],
  ])('Escape with the button held %s', (_what, dialogOpen, expected) => {
    const { editor, tools, context } = setup(dialogOpen);
    const group = new paper.Group({ children: [addRect(editor, 0, 0, 10, 10)], parent: editor.activeLayer });
    editor.enterIsolation(group);
    const heard: string[] = [];
    let cancels = 0;
    // The handler returns false, so an Escape that reached the tool would go on and end the
    // isolation. Staying isolated with no key heard shows that cancelling the drag used up the
    // key.
    tools.register({ id: 'select', onKeyDown: (event) => { heard.push(event.key); return false; }, onCancel: () => { cancels++; } });
    const bounds = editor.canvas.getBoundingClientRect();
    const at = { clientX: bounds.left + 100, clientY: bounds.top + 100, bubbles: true };
    // The drag has to begin with a real press on the canvas, because Escape cancels only while a
    // button is held.
    editor.canvas.dispatchEvent(new MouseEvent('mousedown', { ...at, buttons: 1 }));
    const consumed = handleKeyDown(context, key('Escape'));
    // The button is let go before the counts are read, so a release that cancelled the drag a
    // second time would show up as 2.
    document.dispatchEvent(new MouseEvent('mouseup', at));
    expect([consumed, heard.length, editor.isolation === group ? 'isolated' : 'left', cancels]).toEqual(expected);
  });

  // An arrow moves by 1 and with Shift by 10. The y axis points down, so ArrowUp gives -1.
  it.each([
    ['ArrowRight', false, [1, 0]],
    ['ArrowLeft', true, [-10, 0]],
    ['ArrowUp', false, [0, -1]],
    ['ArrowDown', true, [0, 10]],
  ])('nudges the selection with %s (Shift %s) as one step "Nudge" that Transform Again repeats', (name, shiftKey, [dx, dy]) => {
    const { editor, context } = setup();
    const rect = addRect(editor, 100, 100, 20, 20);
    editor.setSelection([rect]);
    // Counted before the key press, so that only the steps added by the nudge are compared.
    const steps = editor.history.stack.length;
    expect(handleKeyDown(context, key(name, { shiftKey }))).toBe(true);
    expect([rect.bounds.x, rect.bounds.y]).toEqual([100 + dx, 100 + dy]);
    expect([editor.history.stack.length - steps, editor.history.stack.at(-1)!.label]).toEqual([1, 'Nudge']);
    // The repeat applies the same offset from where the rectangle now is: with Shift+ArrowLeft x
    // goes from 100 to 90 and then to 80.
    editor.transformAgain();
    expect([rect.bounds.x, rect.bounds.y]).toEqual([100 + 2 * dx, 100 + 2 * dy]);
  });

  it('switches the style target with x and sets the default paints with d', () => {
    const { editor, context } = setup();
    const styles: string[] = [];
    // Logs the target at each 'style' event, so the list checks the number of events as well as
    // the values.
    editor.on('style', () => styles.push(editor.styleTarget));
    handleKeyDown(context, key('x'));
    handleKeyDown(context, key('X'));
    const rect = addRect(editor, 0, 0, 10, 10);
    editor.setSelection([rect]);
    handleKeyDown(context, key('d'));
    // The first press turns fill into stroke and the second, a capital without Shift, turns it
    // back. The last entry comes from 'd', which announces new paints but leaves the target on
    // fill.
    expect(styles).toEqual(['stroke', 'fill', 'fill']);
    expect([editor.paintSpec(rect, 'fill'), editor.paintSpec(rect, 'stroke'), rect.strokeWidth]).toEqual([
      { type: 'solid', color: '#ffffff' }, { type: 'solid', color: '#000000' }, 1]);
  });

  it.each([
    ['a selected rectangle', true],
    ['the current style, with nothing selected', false],
  ])('swaps the fill and stroke of %s with Shift+X, as one step, and keeps the style target', (_, selected) => {
    const { editor, context } = setup();
    // Changes just the current style, which the rectangle added next takes on. Both rows therefore
    // begin with the same two paints on the rectangle and in the style.
    editor.setStyle({ fill: { type: 'solid', color: '#3366cc' }, stroke: { type: 'solid', color: '#112233' } }, { applyToSelection: false });
    const rect = addRect(editor, 0, 0, 10, 10);
    editor.commit('Rectangle');
    if (selected) editor.setSelection([rect]);
    expect(handleKeyDown(context, key('X', { shiftKey: true }))).toBe(true);
    // With a selection the swap shows on the rectangle itself; without one it shows in the style
    // that new items will get.
    const [fill, stroke] = selected ? [editor.paintSpec(rect, 'fill'), editor.paintSpec(rect, 'stroke')] : [editor.style.fill, editor.style.stroke];
    expect([fill, stroke, editor.styleTarget]).toEqual([{ type: 'solid', color: '#112233' }, { type: 'solid', color: '#3366cc' }, 'fill']);
    // The slice skips the entry the history starts with. Swapping just the current style changes
    // nothing in the document, so it adds no step after 'Rectangle'.
    expect(editor.history.stack.slice(1).map((entry) => entry.label)).toEqual(selected ? ['Rectangle', 'Change style'] : ['Rectangle']);
    // Unselected, the rectangle keeps its own paints.
    if (!selected) expect(editor.paintSpec(rect, 'fill')).toEqual({ type: 'solid', color: '#3366cc' });
  });
});

describe('menu commands', () => {
  it('passes the part after the colon as the one argument, and warns of unknown ids', async () => {
    const { ran, context } = setup();
    // Silences the expected warning while still recording it; it is put back at the end of the
    // test so later tests log as usual.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await runMenuCommand(context, 'effect.apply:dropShadow');
    await runMenuCommand(context, 'edit.undo');
    await runMenuCommand(context, 'nope');
    expect(ran).toEqual([['effect.apply', 'dropShadow'], ['edit.undo']]);
    expect(warn).toHaveBeenCalledWith('Unknown command', 'nope');
    warn.mockRestore();
  });

  // The whole id picks the name, argument included: effect.apply gives "Drop Shadow…" or "Gaussian
  // Blur…" by what follows the colon. An id with no menu entry is shown as it stands.
  it.each([
    ['effect.apply:dropShadow', 'Drop Shadow… is not available'],
    ['effect.apply:gaussianBlur', 'Gaussian Blur… is not available'],
    ['appearance.add:stroke', 'Add New Stroke is not available'],
    ['text.onPath', 'Put Text on Path is not available'],
    ['file.exportScreens', 'Export for Screens… is not available'],
    ['path.offset', 'Offset Path… is not available'],
    ['nope', 'nope is not available'],
  ])('names the entry of %s, whose command no one registered, in an error toast', async (command, message) => {
    const { ran, context, editor } = setup();
    const shown: [string, string | undefined][] = [];
    editor.attach({ toast: (text, kind) => shown.push([text, kind]) });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // No command counts as registered here, but `run` still records, so a command run in spite of
    // that would appear in `ran`.
    await runMenuCommand({ ...context, commands: { has: () => false, run: context.commands.run } }, command);
    expect([shown, ran]).toEqual([[[message, 'error']], []]);
    warn.mockRestore();
  });

  it.each([
    ['an input field', '<input id="field">'],
    ['a number field', '<input id="field" type="number">'],
    ['a text area', '<textarea id="field"></textarea>'],
    ['a drop-down list', '<select id="field"><option>A</option></select>'],
    ['editable text', '<div id="field" contenteditable="true">text</div>'],
  ])('has the browser apply the six editing commands to %s with the focus, and runs the others', async (_what, html) => {
    const { ran, fieldEdits, context } = setup();
    document.body.insertAdjacentHTML('beforeend', html);
    document.getElementById('field')!.focus();
    // The first six are the editing commands a browser can apply to a field. The last three go to
    // the document even though the field keeps the focus.
    for (const command of ['edit.undo', 'edit.redo', 'edit.cut', 'edit.copy', 'edit.paste', 'edit.selectAll', 'edit.pasteFront', 'edit.delete', 'object.group']) {
      await runMenuCommand(context, command);
    }
    expect(fieldEdits).toEqual(['edit.undo', 'edit.redo', 'edit.cut', 'edit.copy', 'edit.paste', 'edit.selectAll'].map((command) => [command, 'field']));
    expect(ran).toEqual([['edit.pasteFront'], ['edit.delete'], ['object.group']]);
  });

  it('runs the editing commands on the document when no text field has the focus', async () => {
    const { ran, fieldEdits, context } = setup();
    document.body.insertAdjacentHTML('beforeend', '<button id="button">OK</button>');
    // A focused button is not a text field, so paste goes to the document. The blur below then
    // covers the case where no element has the focus.
    document.getElementById('button')!.focus();
    await runMenuCommand(context, 'edit.paste');
    (document.activeElement as HTMLElement).blur();
    await runMenuCommand(context, 'edit.undo');
    expect([fieldEdits, ran]).toEqual([[], [['edit.paste'], ['edit.undo']]]);
  });

  it('behind a dialog drops every command, except the editing commands of a text field inside that dialog', async () => {
    const { ran, fieldEdits, context } = setup(true);
    // The two fields differ only in their place: one sits within an element marked aria-modal, the
    // other beside it. Being a focused text field is thus not enough while a dialog is open.
    document.body.insertAdjacentHTML('beforeend', '<div aria-modal="true"><input id="inside"></div><input id="outside">');
    for (const id of ['inside', 'outside']) {
      document.getElementById(id)!.focus();
      await runMenuCommand(context, 'edit.paste');
    }
    await runMenuCommand(context, 'object.group');
    await runMenuCommand(context, 'file.importSvg');
    expect([fieldEdits, ran]).toEqual([[['edit.paste', 'inside']], []]);
  });

  it('fails when the host refuses the field edit, with nothing run on the document', async () => {
    const { ran, context } = setup();
    document.body.insertAdjacentHTML('beforeend', '<input id="field">');
    document.getElementById('field')!.focus();
    // The rejection has to reach the caller unchanged. Falling back to the document's own paste
    // would change the drawing while the user is typing in a field.
    const refused = { ...context, editField: () => Promise.reject(new Error('app.editField: refused')) };
    await expect(runMenuCommand(refused, 'edit.paste')).rejects.toThrow('app.editField: refused');
    expect(ran).toEqual([]);
  });
});

describe('the wheel', () => {
  // On an event that is not cancelable, `defaultPrevented` would stay false whatever the handler
  // did.
  const wheel = (init: WheelEventInit) => new WheelEvent('wheel', { cancelable: true, ...init });

  it('zooms by e^(-0.0025 × delta) about the pointer with Ctrl or Cmd', () => {
    const { editor } = setup();
    editor.setZoom(1);
    const bounds = editor.canvas.getBoundingClientRect();
    // The document point under the pointer before the zoom; it must still be under the pointer
    // afterwards.
    const under = editor.view.viewToProject(new paper.Point(200, 150));
    const event = wheel({ deltaY: -100, ctrlKey: true, clientX: bounds.left + 200, clientY: bounds.top + 150 });
    handleWheel(editor, event);
    // A delta of -100 gives e^(-0.0025 × -100) = e^0.25, about 1.284 times the starting zoom of 1.
    expect(editor.zoom).toBeCloseTo(Math.exp(0.25), 10);
    expect(editor.view.projectToView(under).getDistance(new paper.Point(200, 150))).toBeLessThan(1e-6);
    expect(event.defaultPrevented).toBe(true);
  });

  it.each([
    ['pans by the deltas in document units', {}, [30, 40]],
    ['turns vertical wheeling into horizontal panning with Shift', { shiftKey: true }, [40, 0]],
  ])('%s', (_what, init, [dx, dy]) => {
    const { editor } = setup();
    // At zoom 2 one document unit covers two pixels, so deltas of 60 and 80 pan by 30 and 40. With
    // Shift the vertical 80 becomes 40 sideways and the horizontal 60 is dropped.
    editor.setZoom(2);
    const before = editor.center.clone();
    handleWheel(editor, wheel({ deltaX: 60, deltaY: 80, ...init }));
    expect([editor.center.x - before.x, editor.center.y - before.y]).toEqual([dx, dy]);
  });
});

describe('installed routing, taken back', () => {
  it('stops keys, key releases, the wheel and the title reaching the editor', () => {
    const { editor, tools, ran, context } = setup();
    const remove = installInputRouting(context);
    const press = () => window.dispatchEvent(key('Delete'));
    const wheelOnCanvas = () => editor.canvas.dispatchEvent(new WheelEvent('wheel', { deltaX: 30, deltaY: 40, cancelable: true, bubbles: true }));
    press();
    // Puts the Hand on top directly, without a Space press, so that the key release alone is under
    // test.
    tools.pushTemp('hand');
    window.dispatchEvent(new KeyboardEvent('keyup', { key: ' ' }));
    const center = editor.center.clone();
    wheelOnCanvas();
    expect([ran, tools.current?.id, editor.center.equals(center)]).toEqual([[['edit.delete']], 'select', false]);

    remove();
    // Emptied so that the second half sees only what arrives after the routing was removed.
    ran.length = 0;
    press();
    tools.pushTemp('hand');
    window.dispatchEvent(new KeyboardEvent('keyup', { key: ' ' }));
    const after = editor.center.clone();
    wheelOnCanvas();
    const panned = !editor.center.equals(after);
    // With the routing installed, loading under a new name would retitle the window; now the old
    // title has to stay.
    editor.load(editor.serialize(), 'Renamed');
    // The Hand is still current because nobody heard the Space release that would have taken it
    // off.
    expect([ran, tools.current?.id, panned, document.title]).toEqual([[], 'hand', false, 'Untitled - Ovalith']);
  });
});

describe('the window title', () => {
  it('shows the name, and a bullet once there are unsaved changes', () => {
    const { editor, context } = setup();
    const remove = installInputRouting(context);
    expect(document.title).toBe('Untitled - Ovalith');
    addRect(editor, 0, 0, 10, 10);
    editor.commit('Rectangle');
    expect(document.title).toBe('\u2022 Untitled - Ovalith');
    // A load takes the new name and counts as saved, so the bullet goes too.
    editor.load(editor.serialize(), 'Poster');
    expect(document.title).toBe('Poster - Ovalith');
    expect(windowTitle(editor)).toBe('Poster - Ovalith');
    // The routing listens on the window, so left in place it would still answer in later tests.
    remove();
  });
});
