// The check marks of the application menu's switches, as the page tells the shell's menu bar: the
// commands whose state is on, on the root element, following every switch and document.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Commands } from '../../src/renderer/core/commands';
import { registerViewCommands } from '../../src/renderer/commands/view-commands';
import { MENU_CHECKED_ATTRIBUTE, publishMenuChecks } from '../../src/renderer/commands/menu-checks';
import type { Editor } from '../../src/renderer/core/editor';
import type { Disposable } from '../../src/renderer/core/disposable';
import { makeEditor } from './editor-fixture';

/**
 * These four are rebuilt before each test and form one chain: a command changes state on the
 * editor, the editor emits an event, and the publisher rewrites the attribute on root. The root is
 * a detached element, so nothing on the test page is touched.
 */
let editor: Editor;
let commands: Commands;
let root: HTMLElement;
let stop: Disposable;

beforeEach(() => {
  editor = makeEditor(800, 600);
  commands = new Commands();
  // Rulers as start-up makes them: toggling them is a view change.
  const rulers = {
    visible: true,
    // Reads the flag through `this`, so it has to be called as a method of the rulers object. The
    // emit is what lets the publisher see the new value.
    toggle() {
      this.visible = !this.visible;
      editor.emit('view');
    },
  };
  registerViewCommands(commands, editor, { toast: () => document.createElement('div') }, { rulers });
  root = document.createElement('div');
  stop = publishMenuChecks(editor, commands, root);
});

afterEach(() => {
  stop();
  vi.restoreAllMocks();
});

/**
 * Splitting an empty string gives one empty entry, so the filter is what makes a missing or empty
 * attribute read as no ticks.
 */
const ticked = () => (root.getAttribute(MENU_CHECKED_ATTRIBUTE) ?? '').split(' ').filter(Boolean);

describe('the check marks of the menu', () => {
  it('start with what is on in a fresh editor: the rulers and smart guides', () => {
    expect(ticked()).toEqual(['view.rulers', 'view.smartGuides']);
  });

  // Two runs bring the state back. The grid starts off, so the pair is true then false; the rulers
  // start on, giving false then true.
  it.each(['view.grid', 'view.snap', 'view.outline', 'view.rulers', 'view.smartGuides'])('tick %s exactly while its state is on', async (id) => {
    const before = ticked().includes(id);
    await commands.run(id);
    const after = ticked();
    await commands.run(id);
    expect([after.includes(id), ticked().includes(id)]).toEqual([!before, before]);
    // The other switches keep their marks.
    expect(after.filter((other) => other !== id)).toEqual(ticked().filter((other) => other !== id));
  });

  it('follow a state changed without the menu, once the view says so', () => {
    editor.grid.show = true;
    expect(ticked()).not.toContain('view.grid');
    editor.emit('view');
    expect(ticked()).toContain('view.grid');
  });

  it('leave out a command whose state cannot be read, naming it, and show the others', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    commands.register('module.broken', () => {}, { checked: () => { throw new Error('no state'); } });
    editor.emit('view');
    expect(ticked()).toEqual(['view.rulers', 'view.smartGuides']);
    expect(error).toHaveBeenCalledWith('[menu check module.broken]', expect.any(Error));
  });

  it('are taken away, and no longer follow, once stopped', () => {
    // The clean-up after each test calls stop again, so stopping twice has to be harmless.
    stop();
    editor.grid.show = true;
    editor.emit('view');
    expect(root.hasAttribute(MENU_CHECKED_ATTRIBUTE)).toBe(false);
  });
});
