// The Appearance panel over the real effect commands: the rows it shows for a selected item's
// extra fills and strokes and its effects, and what each control changes, one undo step each.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { addRect, makeEditor, paper } from './editor-fixture';
import type { Editor } from '../../src/renderer/core/editor';
import { Commands, registerCoreCommands } from '../../src/renderer/core/commands';
import { Effects } from '../../src/renderer/core/effects/effects';
import { registerEffectCommands } from '../../src/renderer/commands/effect-commands';
import { UI } from '../../src/renderer/ui/ui';
import { appearancePanel } from '../../src/renderer/ui/panels/appearance-panel';
import type { PanelDefinition } from '../../src/renderer/ui/workspace/panel-group';

/**
 * Each test gets a new editor, command set and panel body. Changes go through the panel's own
 * buttons into the real commands, and the panel is then drawn afresh by redraw, because no
 * workspace is running here to do it. Elements found before a redraw are detached afterwards, so
 * the row helpers query the body again on every call.
 */
let editor: Editor;
let body: HTMLElement;
let redraw: () => void;

beforeEach(() => {
  editor = makeEditor(800, 600);
  const toasts = document.createElement('div');
  const modalRoot = document.createElement('div');
  // Both roots are part of the document, which lets the effect dialog's buttons be found by a
  // search from document.
  document.body.append(toasts, modalRoot);
  const ui = new UI({ toasts, modalRoot });
  const commands = new Commands();
  const effects = new Effects(editor);
  editor.attach({ effects });
  registerCoreCommands(commands, editor, ui, {});
  registerEffectCommands(commands, editor, ui, effects);
  const definition = appearancePanel({ editor, commands, ui }) as PanelDefinition & { render: (body: HTMLElement) => void };
  body = document.createElement('div');
  document.body.append(body);
  redraw = () => {
    // Clearing first keeps rows of the previous drawing from being counted along with the new
    // ones.
    body.replaceChildren();
    definition.render(body);
  };
});

/**
 * Matches the visible text or the tooltip, so icon buttons can be named too. Despite the assertion
 * the result is undefined when nothing matches.
 */
const button = (root: ParentNode, text: string) => [...root.querySelectorAll<HTMLButtonElement>('button')].find((entry) => entry.textContent === text || entry.title === text)!;
const effectRows = () => [...body.querySelectorAll<HTMLElement>('.effect-entry')];
const stackRows = () => [...body.querySelectorAll<HTMLElement>('.appearance-entry')];
const labels = () => effectRows().map((row) => row.querySelector('.effect-label')!.textContent);
/** Clicks, then waits for the command to have run and draws the panel again, as the workspace does after the event. */
async function act(element: HTMLElement) {
  // The history index is the sign that the command has finished, so this suits only clicks that
  // record an undo step; with any other click the wait would time out.
  const before = editor.history.index;
  element.click();
  await vi.waitFor(() => expect(editor.history.index).not.toBe(before));
  redraw();
}

describe('Appearance panel', () => {
  it('says new objects use its settings when nothing is selected', () => {
    redraw();
    expect(body.textContent).toContain('New objects use these settings.');
    expect(effectRows()).toEqual([]);
  });

  it('adds, reorders, toggles and removes effects and extra strokes through its rows', async () => {
    const rect = addRect(editor, 10, 10, 100, 80);
    editor.setSelection([rect]);
    // The effects are written directly onto the item, without a history step, so that the steps
    // checked at the end come from the clicks alone.
    rect.data.effects = [
      { type: 'roughen', params: {}, enabled: true },
      { type: 'dropShadow', params: {}, enabled: true },
      { type: 'notKnownHere', params: {}, enabled: true },
    ];
    redraw();
    // An effect type with no registered label is listed under its raw type name and can still be
    // moved or removed.
    expect(labels()).toEqual(['Roughen', 'Drop Shadow', 'notKnownHere']);
    expect(button(effectRows()[0], 'Move up').disabled).toBe(true);
    expect(button(effectRows()[2], 'Move down').disabled).toBe(true);
    await act(button(effectRows()[0], 'Move down'));
    expect(labels()).toEqual(['Drop Shadow', 'Roughen', 'notKnownHere']);
    await act(button(effectRows()[0], 'Show/hide'));
    // After the move, row 0 is the drop shadow, so it is the first entry of the reordered data
    // that is switched off.
    expect((rect.data.effects as { enabled: boolean }[])[0].enabled).toBe(false);
    expect(button(effectRows()[0], 'Show/hide').dataset.enabled).toBe('false');
    await act(button(effectRows()[2], 'Remove'));
    expect(labels()).toEqual(['Drop Shadow', 'Roughen']);

    await act(button(body, '+ Stroke'));
    await act(button(body, '+ Fill'));
    // New entries are listed in the order they were added, the stroke before the fill.
    expect(stackRows().map((row) => row.querySelector('.appearance-kind')!.textContent)).toEqual(['Stroke', 'Fill']);
    await act(button(stackRows()[0], 'Show/hide'));
    expect((rect.data.appearance as { enabled: boolean }[])[0].enabled).toBe(false);
    await act(button(stackRows()[1], 'Remove'));
    expect(stackRows()).toHaveLength(1);
    expect(button(body, 'Expand')).toBeDefined();
    // Seven clicks went through act, so the last seven labels match them one to one; a click that
    // recorded two steps would shift the list.
    expect(editor.history.stack.slice(-7).map((entry) => entry.label)).toEqual(
      ['Reorder effects', 'Toggle effect', 'Remove effect', 'Add New Stroke', 'Add New Fill', 'Edit appearance', 'Remove appearance']);
  });

  it('applies an effect picked from its list, through the effect dialog', async () => {
    const rect = addRect(editor, 10, 10, 100, 80);
    editor.setSelection([rect]);
    redraw();
    const choice = body.querySelector<HTMLSelectElement>('select.add-effect')!;
    expect([...choice.querySelectorAll('optgroup')].map((group) => group.label)).toEqual(['Distort & Transform', 'Path', 'Stylize', 'Blur']);
    choice.value = 'twist';
    // Setting value from script fires no event, so the change is announced by hand.
    choice.dispatchEvent(new Event('change'));
    // The list resets at once, before the dialog is answered.
    expect(choice.value).toBe('');
    // The callback is retried as long as its expectation throws, and the button it finally returns
    // becomes the result of the wait.
    const ok = await vi.waitFor(() => {
      const found = [...document.querySelectorAll<HTMLButtonElement>('.modal-actions button')].find((entry) => entry.textContent === 'OK');
      expect(found).toBeDefined();
      return found!;
    });
    ok.click();
    // The effect reaches the item only after OK has been handled, which need not be finished when
    // click returns.
    await vi.waitFor(() => expect(rect.data.effects).toHaveLength(1));
    expect((rect.data.effects as { type: string }[])[0].type).toBe('twist');
    expect(rect).toBeInstanceOf(paper.Path);
  });
});
