// The isolation bar and the start-up failure screen.
import { describe, expect, it, vi } from 'vitest';
import { makeEditor, addRect, paper } from './editor-fixture';
import { createIsolationBar } from '../../src/renderer/ui/isolation-bar';
import { showStartupFailure } from '../../src/renderer/ui/startup-failure';

describe('the isolation bar', () => {
  it.each([
    ['a named group', 'Logo', 'Isolation: Logo'],
    ['an unnamed group', '', 'Isolation: Group'],
  ])('shows %s while it is isolated, and its Exit button leaves', (_what, name, text) => {
    const editor = makeEditor();
    const bar = createIsolationBar(editor, document.body).element;
    expect(bar.hidden).toBe(true);
    const group = new paper.Group({ children: [addRect(editor, 0, 0, 10, 10)], parent: editor.activeLayer });
    // An empty name is not assigned, so the second row tests a group that never got one: the bar
    // then reads "Group" in place of a name.
    if (name) group.name = name;
    editor.enterIsolation(group);
    expect([bar.hidden, bar.querySelector('span')!.textContent]).toEqual([false, text]);
    bar.querySelector('button')!.click();
    // Leaving isolation has to empty the bar as well as hide it, so no label or button of the
    // group just left stays behind in the element.
    expect([editor.isolation, bar.hidden, bar.children.length]).toEqual([null, true, 0]);
  });

  it('taken back, leaves the stage and no longer follows isolation', () => {
    const editor = makeEditor();
    const stage = document.createElement('div');
    document.body.append(stage);
    const { element, dispose } = createIsolationBar(editor, stage);
    // Disposing comes before the group is isolated. The test still holds the element, so it can
    // see both that it has left the stage and that entering isolation no longer fills or shows it.
    dispose();
    editor.enterIsolation(new paper.Group({ children: [addRect(editor, 0, 0, 10, 10)], parent: editor.activeLayer }));
    expect([element.isConnected, element.hidden, element.children.length]).toEqual([false, true, 0]);
  });
});

describe('the start-up failure screen', () => {
  it.each([
    ['an error with its stack', Object.assign(new Error('no canvas'), { stack: 'Error: no canvas\n    at start (app.js:1:1)' }), 'Ovalith failed to start:\nError: no canvas\n    at start (app.js:1:1)'],
    ['a thrown text', 'bridge missing', 'Ovalith failed to start:\nbridge missing'],
  ])('replaces the page with %s', (_what, error, text) => {
    // The page gets content beforehand, so finding a single PRE element afterwards proves a
    // replacement and not an addition.
    document.body.innerHTML = '<main>editor</main>';
    // Keeps the expected error out of the test output while still recording it for the check
    // below.
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    showStartupFailure(error);
    const block = document.body.firstElementChild as HTMLElement;
    expect([document.body.children.length, block.tagName, block.textContent]).toEqual([1, 'PRE', text]);
    expect(log).toHaveBeenCalledWith(error);
    log.mockRestore();
  });
});
