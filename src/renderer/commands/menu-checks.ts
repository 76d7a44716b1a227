// Which of the application menu's switches show a check mark: the commands that report a state
// (`checked`) and whose state is on, written where the shell's menu bar reads them as it opens a
// menu, the root element's `data-shell-menu-checked` attribute.
import type { Editor } from '../core/editor';
import type { Commands } from '../core/commands';
import type { Disposable } from '../core/disposable';

export const MENU_CHECKED_ATTRIBUTE = 'data-shell-menu-checked';

/** The ids of the registered commands whose state is on, in registration order. */
export function checkedCommands(commands: Commands): string[] {
  const on: string[] = [];
  for (const [id, record] of commands.map) {
    if (typeof record.checked !== 'function') continue;
    try {
      if (record.checked()) on.push(id);
    } catch (error) {
      console.error(`[menu check ${id}]`, error);
    }
  }
  return on;
}

/**
 * Keeps the attribute current: the switches change the view, and another document may bring
 * other states, so it is rewritten after every `view` and `document` event. Returns the action
 * that stops it and takes the attribute away.
 */
export function publishMenuChecks(editor: Editor, commands: Commands, root: HTMLElement = document.documentElement): Disposable {
  const publish = () => {
    const value = checkedCommands(commands).join(' ');
    if (root.getAttribute(MENU_CHECKED_ATTRIBUTE) !== value) root.setAttribute(MENU_CHECKED_ATTRIBUTE, value);
  };
  const offView = editor.on('view', publish);
  const offDocument = editor.on('document', publish);
  publish();
  return () => {
    offView();
    offDocument();
    root.removeAttribute(MENU_CHECKED_ATTRIBUTE);
  };
}
