// The Links panel: every placed image of the document with its pixel size and the resolution it
// prints at, a warning under 150 ppi, and the buttons that relink it or read its file again.
import { paper, type Item } from '../../core/document/scene';
import type { Editor } from '../../core/editor';
import type { HistoryEntry } from '../../core/history';
import { h } from '../workspace/dom';
import type { CorePanel } from './core-panel';
import { buttonRow, commandRunner, guarded, note, textButton } from './panel-parts';

const PANEL_ID = 'links';
/** Below this effective resolution a placed image is marked. */
export const LOW_PPI = 150;

export const EMPTY_TEXT = 'No placed images. File > Place… (Shift+Cmd+P).';
export const LINKS_NOTE = 'Images are embedded in the document and remember where they came from. ⚠ = under 150 ppi at its printed size.';

/** Pixels per inch at the size the image is placed: 72 × pixel width / placed width in points. */
export function effectivePpi(raster: paper.Raster): number {
  const { a, b } = raster.matrix;
  const placedWidth = raster.width * Math.hypot(a, b);
  if (!(placedWidth > 0)) return 0;
  return Math.round((72 * raster.width) / placedWidth);
}

/** The rasters of every user layer, at any depth, in document order. */
function placedImages(editor: Editor): paper.Raster[] {
  const found: paper.Raster[] = [];
  const visit = (item: Item) => {
    if (item instanceof paper.Raster) found.push(item);
    else if (item.children) for (const child of item.children) visit(child);
  };
  for (const layer of editor.userLayers()) for (const child of layer.children) visit(child);
  return found;
}

export function linkLine(raster: paper.Raster): string {
  const ppi = effectivePpi(raster);
  const name = raster.name || (typeof raster.data?.name === 'string' && raster.data.name) || 'Image';
  return `${name} · ${raster.width}×${raster.height}px · ${ppi} ppi${ppi > 0 && ppi < LOW_PPI ? ' ⚠' : ''}`;
}

export const linksPanel: CorePanel = ({ editor, commands }) => {
  // Every change to the document ends in a commit, and opening one starts a new history: the
  // images found stay valid for as long as the history stands at the same step.
  let imagesOfStep: { step: HistoryEntry | undefined; images: paper.Raster[] } | null = null;
  const images = () => {
    const step = editor.history.stack[editor.history.index];
    if (!imagesOfStep || imagesOfStep.step !== step || imagesOfStep.images.some((raster) => !raster.isInserted())) {
      imagesOfStep = { step, images: placedImages(editor) };
    }
    return imagesOfStep.images;
  };
  const run = commandRunner(commands, PANEL_ID);

  return {
    id: PANEL_ID,
    title: 'Links',
    events: ['selection', 'change', 'document', 'layers'],
    render(body: HTMLElement) {
      const placed = images();
      if (!placed.length) {
        body.append(h('p.pf-empty', null, EMPTY_TEXT));
        return;
      }
      const selected = new Set(editor.selection);
      body.append(
        h('div.pf-list', { role: 'listbox', 'aria-label': 'Placed images' }, placed.map((raster) => h('div.pf-list-row', {
          className: selected.has(raster) ? 'pf-list-row selected' : 'pf-list-row',
          role: 'option',
          'aria-selected': String(selected.has(raster)),
          title: typeof raster.data?.link === 'string' && raster.data.link ? raster.data.link : 'Embedded',
          onclick: guarded(PANEL_ID, () => editor.setSelection([raster])),
        }, linkLine(raster)))),
        buttonRow(textButton('Relink…', () => run('links.relink')), textButton('Update', () => run('links.update'))),
        note(LINKS_NOTE),
      );
    },
  };
};
