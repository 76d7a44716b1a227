// The bar shown on the stage while a group is isolated: its name and a button that leaves.
import type { Editor } from '../core/editor';
import { DisposableStore, type Disposable } from '../core/disposable';

export interface IsolationBar {
  element: HTMLElement;
  /** Takes the bar off the stage and stops it following isolation. */
  dispose: Disposable;
}

export function createIsolationBar(editor: Editor, stage: HTMLElement): IsolationBar {
  const installed = new DisposableStore();
  const bar = document.createElement('div');
  bar.className = 'isolation-bar';
  bar.hidden = true;
  stage.append(bar);
  installed.add(() => bar.remove());
  installed.add(editor.on('isolation', (group) => {
    bar.replaceChildren();
    bar.hidden = group === null;
    if (!group) return;
    const label = document.createElement('span');
    label.textContent = `Isolation: ${group.name || 'Group'}`;
    const exit = document.createElement('button');
    exit.type = 'button';
    exit.textContent = 'Exit';
    exit.addEventListener('click', () => editor.exitIsolation());
    bar.append(label, exit);
  }));
  return { element: bar, dispose: () => installed.dispose() };
}
