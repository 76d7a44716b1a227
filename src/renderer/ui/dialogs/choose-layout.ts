// The Choose Layout dialog: one card per registered workspace layout; a click on a card closes the
// dialog with that layout's id, and the caller switches to it.
import { h } from '../workspace/dom';
import type { WorkspaceLayout } from '../workspace/layouts';
import type { ModalFrame } from '../../core/ports';

export const CHOOSE_LAYOUT_TITLE = 'Workspace layout';

/** Completes with the id of the card chosen, or undefined when the dialog is closed without one. */
export function chooseLayout(ui: ModalFrame, layouts: readonly WorkspaceLayout[], currentId: string | null): Promise<string | undefined> {
  let chosen: string | undefined;
  const grid = h('div.layout-cards');
  for (const layout of layouts) {
    const choose = () => {
      chosen = layout.id;
      // The frame's own Close button ends the dialog, so every way out goes through the frame.
      grid.closest('.modal')?.querySelector<HTMLButtonElement>('.modal-actions button')?.click();
    };
    const card = h('div.layout-card', {
      role: 'button',
      tabindex: '0',
      'data-layout': layout.id,
      onclick: choose,
      onkeydown: (event: KeyboardEvent) => {
        if (event.key !== 'Enter' && event.key !== ' ') return;
        event.preventDefault();
        choose();
      },
    },
    h('h3', null, layout.name ?? layout.id),
    h('p.muted', null, typeof layout.description === 'string' ? layout.description : ''),
    h('span.pill', null, `v${layout.version ?? ''}`));
    if (layout.id === currentId) {
      card.classList.add('current');
      card.setAttribute('aria-current', 'true');
    }
    grid.append(card);
  }
  return ui.modal<string>(CHOOSE_LAYOUT_TITLE, grid, [{ label: 'Close', value: () => chosen as string }]);
}
