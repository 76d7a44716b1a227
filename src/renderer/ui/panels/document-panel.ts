// The Document panel: the document's colour mode and bleed, the grid and snapping to it, and the
// way to Document Setup and to the print export.
import type { ColorMode } from '../../core/editor';
import { h, num } from '../workspace/dom';
import type { CorePanel } from './core-panel';
import { checkField, commandRunner, field, guarded, textButton } from './panel-parts';

const PANEL_ID = 'document';

/**
 * Each pair is the value stored as the document's colour mode and the label shown for it; the menu
 * lists them in this order.
 */
const COLOR_MODES: readonly [ColorMode, string][] = [
  ['rgb', 'RGB (screen)'],
  ['cmyk', 'CMYK (print)'],
];

/** Points as millimetres to one decimal. */
export const millimetres = (points: number): string => ((points / 72) * 25.4).toFixed(1);

/**
 * The handlers are made once per definition, while the values shown are read from the editor on
 * each render, so no copy of them is kept here.
 */
export const documentPanel: CorePanel = ({ editor, commands }) => {
  const run = commandRunner(commands, PANEL_ID);
  const act = <A extends unknown[]>(handler: (...args: A) => unknown) => guarded(PANEL_ID, handler);

  const setColorMode = (mode: ColorMode) => {
    // Picking the mode already in force stops here, so it adds no commit.
    if (mode === editor.colorMode) return;
    editor.setDocumentSettings({ colorMode: mode });
    editor.commit('Colour mode');
    editor.emit('artboards');
  };
  // Unlike the colour mode, the grid size is set without a commit: the grid is redrawn and `view`
  // is emitted.
  const setGridSize = (size: number) => {
    // A size of 0.4 or -5 is stored as 1, while 12.5 stays as it is, since nothing rounds it.
    editor.grid.size = Math.max(1, size);
    editor.drawGrid();
    editor.emit('view');
  };

  return {
    id: PANEL_ID,
    title: 'Document',
    events: ['document', 'change', 'view', 'artboards'],
    render(body: HTMLElement) {
      const colour = h('select.choice', {
        onchange: act((event: Event) => setColorMode((event.target as HTMLSelectElement).value as ColorMode)),
      }, COLOR_MODES.map(([value, label]) => h('option', { value, selected: editor.colorMode === value }, label)));
      // The millimetre text is worked out at render time: a bleed of 9 pt gives 9 / 72 × 25.4 =
      // 3.175, shown as 3.2 mm. A negative bleed is stored as 0.
      body.append(
        h('div.pf-rows', null,
          field('Colour', colour),
          field('Bleed', num(editor.bleed, act((value: number) => editor.setBleed(Math.max(0, value))), { min: 0, step: 0.5 }),
            { unit: `pt · ${millimetres(editor.bleed)} mm` }),
          h('div.pf-field.doc-grid', null,
            checkField('Grid', editor.grid.show, act(() => editor.toggleGrid()), 'Show the grid'),
            checkField('Snap', editor.grid.snap, act(() => editor.toggleSnap()), 'Snap to the grid'),
            h('span.pf-spacer'),
            num(editor.grid.size, act(setGridSize), { min: 1, title: 'Grid size' }),
            h('span.pf-unit', null, 'pt')),
        ),
        h('div.pf-buttons.pf-pair', null,
          textButton('Document setup…', () => run('doc.setup')),
          textButton('Export for print…', () => run('file.exportPrintPdf'))),
      );
    },
  };
};
