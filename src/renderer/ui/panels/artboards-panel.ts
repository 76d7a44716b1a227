// The Artboards panel: the artboards in document order, the active one's position and size, and
// buttons to add, delete and reorder artboards and to fit them all in the view.
import type { Artboard } from '../../core/editor';
import { h, num } from '../workspace/dom';
import type { CorePanel } from './core-panel';
import { commandRunner, field, fieldGrid, guarded, iconButton, textButton } from './panel-parts';

const PANEL_ID = 'artboards';
export const LAST_ARTBOARD_MESSAGE = 'A document needs at least one artboard.';

/**
 * Rounded for the list only: 100.4 by 200.6 reads 100×201, while the fields below are given the
 * exact numbers.
 */
const sizeText = (artboard: Artboard) => `${Math.round(artboard.width)}×${Math.round(artboard.height)}`;

export const artboardsPanel: CorePanel = ({ editor, commands, ui }) => {
  const run = commandRunner(commands, PANEL_ID);
  // Wraps a handler under this panel's id and keeps its argument types, so clicks and number edits
  // share one wrapper.
  const act = <A extends unknown[]>(handler: (...args: A) => unknown) => guarded(PANEL_ID, handler);

  const rename = async (index: number) => {
    const artboard = editor.artboards[index];
    if (!artboard) return;
    // A cancelled prompt gives no name and a blank one trims to an empty string; both leave the
    // artboard as it was. The identity test also stops the rename when reordering has put another
    // artboard at this index.
    const name = (await ui.prompt('Artboard name', artboard.name))?.trim();
    // The artboard may have gone while the question was open.
    if (name && editor.artboards[index] === artboard) editor.updateArtboard(index, { name }, 'Rename artboard');
  };
  const remove = () => {
    // A falsy result is taken as a refusal and answered with the message. The active index is read
    // at the click, not at drawing time.
    if (!editor.deleteArtboard(editor.activeArtboard)) ui.toast(LAST_ARTBOARD_MESSAGE);
  };

  return {
    id: PANEL_ID,
    title: 'Artboards',
    events: ['artboards', 'document', 'change'],
    render(body: HTMLElement) {
      // Falls back to the first artboard when the active index points at none. The highlighted
      // row, the fields and the move buttons share this value, so they agree on one artboard.
      const activeIndex = editor.artboards[editor.activeArtboard] ? editor.activeArtboard : 0;
      const active = editor.artboards[activeIndex];
      // `data-artboard` counts from 0 and the visible number from 1: the first row carries "0" and
      // reads 1.
      const list = h('div.pf-list', { role: 'listbox', 'aria-label': 'Artboards' }, editor.artboards.map((artboard, index) => h('div', {
        className: index === activeIndex ? 'pf-list-row ab-row selected' : 'pf-list-row ab-row',
        role: 'option',
        'aria-selected': String(index === activeIndex),
        'data-artboard': String(index),
        onclick: act((event: MouseEvent) => {
          // The second click of a double-click on the name asks for the new name; the first made it active.
          if (event.detail === 2 && (event.target as Element).closest('.ab-name')) return rename(index);
          // `detail` is the browser's click count. The second click of a double-click outside the
          // name does nothing, so the view is not fitted twice.
          if (event.detail < 2) editor.setActiveArtboard(index, { fit: true });
        }),
      },
      h('span.ab-number', null, String(index + 1)),
      h('span.ab-name', { title: 'Double-click to rename' }, artboard.name),
      h('span.ab-size', null, sizeText(artboard)))));

      // Builds the handler for one field, bound to the artboard index of this drawing. Sizes are
      // held to at least 1, so a width of 0 becomes 1, while positions pass unchanged and may be
      // negative.
      const edit = (key: 'x' | 'y' | 'width' | 'height') => act((value: number) => {
        editor.updateArtboard(activeIndex, { [key]: key === 'width' || key === 'height' ? Math.max(1, value) : value });
      });
      body.append(
        list,
        active && fieldGrid(2,
          field('X', num(active.x, edit('x')), { unit: 'pt' }),
          field('Y', num(active.y, edit('y')), { unit: 'pt' }),
          field('W', num(active.width, edit('width'), { min: 1 }), { unit: 'pt' }),
          field('H', num(active.height, edit('height'), { min: 1 }), { unit: 'pt' }),
        ),
        h('div.pf-buttons', null,
          iconButton('plus', 'New artboard', act(() => editor.addArtboard())),
          iconButton('trash', 'Delete artboard', act(remove)),
          textButton('↑', act(() => editor.moveArtboardOrder(activeIndex, -1)), 'Move up'),
          textButton('↓', act(() => editor.moveArtboardOrder(activeIndex, 1)), 'Move down'),
          h('span.pf-spacer'),
          textButton('Fit all', () => run('view.fitAll'))),
      );
    },
  };
};
