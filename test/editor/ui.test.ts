// Toasts, progress, the modal dialog frame and the prompt.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UI } from '../../src/renderer/ui/ui';

/**
 * Built anew before each test and read by the helpers at the time of the call, so no test sees
 * another's toasts or dialogs.
 */
let ui: UI;
let toasts: HTMLElement;
let modalRoot: HTMLElement;

beforeEach(() => {
  document.body.replaceChildren();
  toasts = document.createElement('div');
  modalRoot = document.createElement('div');
  // Both hosts have to be in the page: isConnected is false and focus does not work on elements
  // outside it.
  document.body.append(toasts, modalRoot);
  ui = new UI({ toasts, modalRoot });
});

afterEach(() => {
  // Put back first, so that closing a leftover dialog and the next test run on the real clock.
  vi.useRealTimers();
  // A dialog a test left open would take the next test's Escape.
  if (ui.dialogOpen) press(document.body, 'Escape');
});

/**
 * The event bubbles, so a key pressed on a field or the body also reaches listeners further up. It
 * is called from hooks and tests only, after this constant has been set.
 */
const press = (target: EventTarget, key: string) =>
  target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
/**
 * Reads the page on each call, because every dialog brings its own buttons.
 */
const buttons = () => [...modalRoot.querySelectorAll('button')];

describe('toasts', () => {
  it.each([
    ['an info toast for its default time', 'info', undefined, 4200],
    ['an error toast 1.8 times as long', 'error', undefined, 7560],
    ['an info toast for a given time', 'info', 8000, 8000],
    ['an error toast 1.8 times a given time', 'error', 1000, 1800],
  ] as const)('keeps %s', (_what, kind, ms, lasts) => {
    // Must come before the toast is made, or its timeout would run on the real clock and advancing
    // would not touch it.
    vi.useFakeTimers();
    const toast = ui.toast('Saved', kind, ms);
    expect([toast.textContent, toast.classList.contains(`toast-${kind}`), toast.parentElement]).toEqual(['Saved', true, toasts]);
    // Checks both sides of the limit. An error toast given 1000 lasts 1800: it is still there at
    // 1799 and gone at 1800.
    vi.advanceTimersByTime(lasts - 1);
    expect(toast.isConnected).toBe(true);
    vi.advanceTimersByTime(1);
    expect(toast.isConnected).toBe(false);
  });

  it('stacks toasts in order, each leaving on its own', () => {
    vi.useFakeTimers();
    ui.toast('first', 'info', 1000);
    ui.toast('second', 'info', 3000);
    expect([...toasts.children].map((toast) => toast.textContent)).toEqual(['first', 'second']);
    // Only the first has run out at 1000; the second, made at the same moment, has 2000 left.
    vi.advanceTimersByTime(1000);
    expect([...toasts.children].map((toast) => toast.textContent)).toEqual(['second']);
  });
});

describe('progress', () => {
  // Pairs each note's whole text with the value of its bar. A Cancel button would add its label to
  // the text, so the tests using this start operations without one.
  const notes = () => [...toasts.querySelectorAll('.progress-note')].map((note) => [note.textContent, note.querySelector('progress')!.value]);

  it('shows nothing for an operation that ends within half a second', () => {
    vi.useFakeTimers();
    const task = ui.progress('Opening Poster.ovlt');
    task.update(1, 2);
    vi.advanceTimersByTime(499);
    task.end();
    // Runs well past the half second, to show that ending the operation also called off the note
    // that was still to come.
    vi.advanceTimersByTime(1000);
    expect(notes()).toEqual([]);
  });

  it('shows the label and how far it has come once half a second has passed, until it ends', () => {
    vi.useFakeTimers();
    const task = ui.progress('Opening Poster.ovlt');
    task.update(1, 4);
    // The update came before the note existed, yet it is not lost: 1 of 4 shows as 0.25 as soon as
    // the note appears.
    vi.advanceTimersByTime(500);
    expect(notes()).toEqual([['Opening Poster.ovlt', 0.25]]);
    task.update(3, 4);
    expect(notes()).toEqual([['Opening Poster.ovlt', 0.75]]);
    // Toasts that come meanwhile are not taken for it.
    ui.toast('Saved');
    task.end();
    // The note is gone and the one toast left is Saved, so ending an operation removes its own
    // note only.
    expect([notes(), toasts.querySelectorAll('.toast').length]).toEqual([[], 1]);
    // An update arriving after the end must not bring the note back.
    task.update(4, 4);
    expect(notes()).toEqual([]);
  });

  it('offers Cancel to an operation that can stop, once: the button is spent after the click', () => {
    vi.useFakeTimers();
    const onCancel = vi.fn();
    const task = ui.progress('Divide', { onCancel });
    // Given no onCancel, so it must show a note without a button; the check below finds one button
    // for two notes.
    const other = ui.progress('Opening Poster.ovlt');
    vi.advanceTimersByTime(500);
    // Hides the helper of the same name on purpose of this test, since these buttons sit among the
    // toasts and not in the dialog.
    const buttons = [...toasts.querySelectorAll<HTMLButtonElement>('.progress-note button')];
    expect(buttons.map((button) => [button.closest('.progress-note')!.querySelector('span')!.textContent, button.textContent])).toEqual([['Divide', 'Cancel']]);
    buttons[0].click();
    // The first click disables the button, and a disabled button ignores click(), so the callback
    // runs once.
    buttons[0].click();
    expect([onCancel.mock.calls.length, buttons[0].disabled]).toEqual([1, true]);
    task.end();
    other.end();
    expect(toasts.querySelectorAll('.progress-note')).toHaveLength(0);
  });
});

describe('the modal frame', () => {
  it('completes with the value of the chosen action, calling a function value at the click', async () => {
    let calls = 0;
    // The function raises the counter and returns it, so the result 1 shows both that it ran once
    // and that its return value is what completes the dialog.
    const shown = ui.modal<unknown>('Choose', 'Which one?', [{ label: 'A', value: 'a' }, { label: 'B', value: () => ++calls }]);
    expect(modalRoot.querySelector('h2')!.textContent).toBe('Choose');
    expect(calls).toBe(0);
    buttons()[1].click();
    expect(await shown).toBe(1);
    expect(modalRoot.children.length).toBe(0);
    expect(ui.dialogOpen).toBe(false);
  });

  it('has one Close action with no value when given none', async () => {
    const shown = ui.modal('About', 'Ovalith');
    expect(buttons().map((button) => button.textContent)).toEqual(['Close']);
    buttons()[0].click();
    expect(await shown).toBeUndefined();
  });

  it.each([
    ['Escape, which no other key handler sees', () => {
      // Added after the dialog opened and on the outermost target, so it would hear the key unless
      // the dialog stops it on the way.
      const later = vi.fn();
      window.addEventListener('keydown', later);
      press(document.body, 'Escape');
      // Removed before the check, so a failure does not leave the listener behind for later tests.
      window.removeEventListener('keydown', later);
      expect(later).not.toHaveBeenCalled();
    }],
    ['a click on the dimmed area', () => modalRoot.querySelector('.modal-backdrop')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }))],
    ['another dialog taking its place', () => void ui.modal('Next', 'x')],
  ])('is dismissed with nothing by %s', async (_how, dismiss) => {
    const shown = ui.modal('Question', 'Sure?', [{ label: 'Yes', value: true, primary: true }]);
    // The third row leaves its own dialog open after this one is dismissed; the hook after each
    // test closes it.
    dismiss();
    expect(await shown).toBeUndefined();
  });

  it('does not dismiss on a click inside the box', async () => {
    const shown = ui.modal('Question', 'Sure?', [{ label: 'Yes', value: true }]);
    // Sent with the same event type and bubbling as the click that dismisses, so only where it
    // lands makes the difference.
    modalRoot.querySelector('.modal')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect(ui.dialogOpen).toBe(true);
    buttons()[0].click();
    expect(await shown).toBe(true);
  });

  it('focuses the first field, selecting its text, and Enter in a field presses the primary action', async () => {
    const content = document.createElement('div');
    content.innerHTML = '<input value="first"><input value="second">';
    const shown = ui.modal('Edit', content, [{ label: 'Cancel' }, { label: 'Apply', primary: true, value: 'applied' }]);
    const [first, second] = [...modalRoot.querySelectorAll('input')];
    expect(document.activeElement).toBe(first);
    // The word first has five letters, so a selection from 0 to 5 covers all of it.
    expect([first.selectionStart, first.selectionEnd]).toEqual([0, 5]);
    // Pressed in the second field to show that Enter works in fields other than the focused one.
    // It picks Apply for being primary, although Cancel comes first.
    press(second, 'Enter');
    expect(await shown).toBe('applied');
  });
});

describe('the prompt', () => {
  it.each([
    ['the edited text', 'Layer 7', 'OK', 'Layer 7'],
    ['the empty text, not nothing', '', 'OK', ''],
    ['nothing when cancelled', 'Layer 7', 'Cancel', undefined],
  ])('completes with %s', async (_what, typed, click, expected) => {
    const shown = ui.prompt('Rename layer', 'Layer 1');
    const field = modalRoot.querySelector('input')!;
    expect([modalRoot.querySelector('h2')!.textContent, field.value, document.activeElement]).toEqual(['Rename layer', 'Layer 1', field]);
    field.value = typed;
    buttons().find((button) => button.textContent === click)!.click();
    // Empty text and cancelling must stay apart: '' is an answer, undefined is none, so callers
    // cannot test the result for truth alone.
    expect(await shown).toBe(expected);
  });

  it('confirms with Enter in its field', async () => {
    const shown = ui.prompt('Rename swatch');
    const field = modalRoot.querySelector('input')!;
    field.value = 'Brand';
    press(field, 'Enter');
    expect(await shown).toBe('Brand');
  });
});

describe('the dialogs on UI', () => {
  it.each([
    ['documentSetup', () => ui.documentSetup({ title: 'Document Setup', width: 800, height: 600 }), 'Document Setup'],
    ['exportScreensDialog', () => ui.exportScreensDialog([{ name: 'Artboard 1' }]), 'Export for Screens'],
    ['offsetDialog', () => ui.offsetDialog(), 'Offset Path'],
    ['chooseLayout', () => ui.chooseLayout([{ id: 'layout-classic', name: 'Classic workspace' } as never], 'layout-classic'), 'Workspace layout'],
    ['shortcutsDialog', () => ui.shortcutsDialog([]), 'Keyboard shortcuts'],
    ['accountDialog', () => ui.accountDialog({ auth: { state: async () => ({ mode: 'none', displayName: 'Ovalith', allowServerChange: true, reason: null, signedIn: true }) } }), 'Account'],
  ] as const)('%s opens its dialog, and Escape completes it with nothing', async (_name, open, title) => {
    const result = open();
    // Waits for the title because a dialog may appear only after the call has returned. An Escape
    // sent too early would find nothing to close, and the result would never complete.
    await vi.waitFor(() => expect(modalRoot.querySelector('.modal h2')?.textContent).toBe(title), { timeout: 2000 });
    press(document.body, 'Escape');
    expect(await result).toBeUndefined();
  });
});
