// The Layers panel: the user layers, top-most first, each with its direct children, in a list that
// builds only the rows in view, so a layer of ten thousand items opens and scrolls at once. Rows
// show and change visibility and lock, select (and follow the selection made elsewhere), expand
// and collapse, rename on double-click, and reorder by dragging.
import { paper, type Item, type Layer } from '../../core/document/scene';
import { stackingOrder } from '../../core/commands';
import type { Editor } from '../../core/editor';
import { h } from '../workspace/dom';
import { iconElement } from '../workspace/icons';
import { describe } from '../workspace/paint';
import type { CorePanel } from './core-panel';
import { dropAt, dropItems, dropLayer, LayerRows, type Drop } from './layer-rows';
import { guarded, iconButton, textButton } from './panel-parts';

const PANEL_ID = 'layers';
/** Height of one row in pixels; the style sheet's rows are drawn at it. */
export const ROW_HEIGHT = 24;
/** The list grows with its rows up to this many, then scrolls; its grip makes it taller or shorter. */
export const VISIBLE_ROWS = 14;
const FEWEST_ROWS = 4;
const MOST_ROWS = 60;
/** Rows built beyond each edge of the view, so a small scroll shows rows already there. */
const OVERSCAN = 6;
/** How far a press moves before it becomes a drag, in pixels. */
const DRAG_THRESHOLD = 4;
/** Within this distance of the list's top or bottom edge a drag scrolls the list. */
const AUTOSCROLL_EDGE = 24;

/** What the panel remembers between renders, for the whole run. */
interface LayersView {
  /** Layers the person collapsed; a layer made again (after undo or open) starts expanded. */
  collapsed: WeakSet<Layer>;
  scrollTop: number;
  /** The selection of the last render: a new one is brought into view. */
  shownSelection: readonly Item[] | null;
  /** Watches the list's size, so that a list shown again (a collapsed panel opened) draws its rows. */
  resize: ResizeObserver | null;
  /** How many rows the list shows before it scrolls, as its grip last left it. */
  visibleRows: number;
}

interface Press {
  pointerId: number;
  row: number;
  startY: number;
  dragging: boolean;
}

/** The items a drag of this row moves: the selected top-level ones when it is selected, else the row's own. */
function draggedItems(editor: Editor, item: Item): Item[] {
  if (!editor.selection.includes(item)) return [item];
  const topLevel = editor.selection.filter((selected) => editor.isUserLayer(selected.parent) && !selected.locked);
  return stackingOrder(topLevel);
}

const itemLabel = (item: Item) => item.name || describe(item);

export const layersPanel: CorePanel = ({ editor, ui }) => {
  const view: LayersView = { collapsed: new WeakSet(), scrollTop: 0, shownSelection: null, resize: null, visibleRows: VISIBLE_ROWS };

  const commit = (label: string) => editor.commit(label);

  const toggleLayerVisibility = (layer: Layer) => {
    layer.visible = !layer.visible;
    commit('Toggle visibility');
  };
  const toggleLayerLock = (layer: Layer) => {
    layer.locked = !layer.locked;
    if (layer.locked) editor.setSelection(editor.selection.filter((item) => item.layer !== layer), { mode: editor.selectionMode });
    commit('Toggle lock');
  };
  const toggleItemVisibility = (item: Item) => {
    item.visible = !item.visible;
    commit('Toggle visibility');
  };
  const toggleItemLock = (item: Item) => {
    item.locked = !item.locked;
    if (item.locked) editor.setSelection(editor.selection.filter((selected) => selected !== item && !selected.isDescendant(item)), { mode: editor.selectionMode });
    commit('Toggle lock');
  };
  /** Asks for a name; a non-empty answer renames what is still in the document by then. */
  const rename = async (question: string, target: Layer | Item, undoLabel: string) => {
    const name = (await ui.prompt(question, target.name ?? ''))?.trim();
    const present = target instanceof paper.Layer ? editor.isUserLayer(target) : editor.isUserItem(target);
    if (!name || !present) return;
    target.name = name;
    commit(undoLabel);
  };
  const renameLayer = (layer: Layer) => rename('Layer name', layer, 'Rename layer');
  const renameItem = (item: Item) => rename('Object name', item, 'Rename object');
  const clickItem = (layer: Layer, item: Item, shift: boolean) => {
    if (layer.locked || item.locked) return;
    if (shift) editor.toggleSelection(item);
    else editor.setSelection([item]);
  };
  const addLayer = () => void editor.addLayer();
  const deleteLayer = () => editor.deleteLayer(editor.activeLayer);
  const moveSelectionHere = () => {
    if (!editor.selection.length) return;
    const layer = editor.activeLayer;
    for (const item of stackingOrder(editor.selection)) layer.addChild(item);
    editor.refreshSelection();
    commit('Move to layer');
  };

  const definition = {
    id: PANEL_ID,
    title: 'Layers',
    events: ['selection', 'change', 'layers', 'document'],
    render(body: HTMLElement) {
      view.resize?.disconnect();
      const rows = new LayerRows(editor.userLayers(), (layer) => !view.collapsed.has(layer));
      const selected = new Set(editor.selection);
      const layersWithSelection = new Set(editor.selection.map((item) => item.layer));
      const active = editor.activeLayer;
      let viewport = Math.min(rows.total, view.visibleRows) * ROW_HEIGHT;
      const maxScroll = Math.max(0, rows.total * ROW_HEIGHT - viewport);

      let scrollTop = Math.min(view.scrollTop, maxScroll);
      if (view.shownSelection !== editor.selection) {
        view.shownSelection = editor.selection;
        const shown = editor.selection.map((item) => rows.indexOf(item)).filter((index) => index >= 0);
        const inView = shown.some((index) => index * ROW_HEIGHT >= scrollTop && (index + 1) * ROW_HEIGHT <= scrollTop + viewport);
        if (shown.length && !inView) scrollTop = Math.min(maxScroll, Math.max(0, shown[0] * ROW_HEIGHT - (viewport - ROW_HEIGHT) / 2));
      }
      view.scrollTop = scrollTop;

      const dropLine = h('div.lr-drop-line');
      const spacer = h('div.lr-spacer', { style: { height: `${rows.total * ROW_HEIGHT}px` } }, dropLine);
      const list = h('div.lr-list', { role: 'tree', 'aria-label': 'Layers', style: { height: `${viewport}px` } }, spacer);
      let drawn = { from: -1, to: -1 };
      /** The row elements in the list, by row index. */
      const shownRows = new Map<number, HTMLElement>();

      const rowElement = (index: number): HTMLElement | null => {
        const row = rows.at(index);
        if (!row) return null;
        const top = `${index * ROW_HEIGHT}px`;
        if (row.kind === 'layer') {
          const { layer, block } = row;
          const classes = ['lr-row', 'lr-layer'];
          if (layer === active) classes.push('active');
          if (!layer.visible) classes.push('off');
          if (layer.locked) classes.push('locked');
          return h('div', { className: classes.join(' '), role: 'treeitem', 'aria-expanded': String(block.expanded), 'data-row': String(index), style: { top } },
            h('button.lr-eye', { type: 'button', title: 'Show/hide', 'data-act': 'eye' }, layer.visible ? iconElement('eye') : null),
            h('button.lr-lock', { type: 'button', title: 'Lock/unlock', 'data-act': 'lock' }, iconElement('lock', layer.locked ? '' : 'lr-faint')),
            h('button.lr-disclose', { type: 'button', title: block.expanded ? 'Collapse' : 'Expand', 'data-act': 'disclose' }, iconElement('chev', block.expanded ? '' : 'lr-closed')),
            h('span.lr-swatch', { style: { background: layer.selectedColor?.toCSS(true) ?? '' } }),
            h('span.lr-name', { title: 'Double-click to rename', 'data-act': 'name' }, layer.name || 'Layer'),
            h('span.lr-count', null, String(layer.children.length)),
            h('span.lr-mark', { className: layersWithSelection.has(layer) ? 'lr-mark on' : 'lr-mark' }));
        }
        const { item } = row;
        const classes = ['lr-row', 'lr-item'];
        if (selected.has(item)) classes.push('selected');
        if (!item.visible) classes.push('off');
        if (item.locked) classes.push('locked');
        return h('div', { className: classes.join(' '), role: 'treeitem', 'aria-selected': String(selected.has(item)), 'data-row': String(index), style: { top } },
          h('button.lr-eye', { type: 'button', title: 'Show/hide', 'data-act': 'eye' }, item.visible ? iconElement('eye') : null),
          h('button.lr-lock', { type: 'button', title: 'Lock/unlock', 'data-act': 'lock' }, iconElement('lock', item.locked ? '' : 'lr-faint')),
          h('span.lr-indent'),
          h('span.lr-name', { 'data-act': 'name' }, itemLabel(item)),
          h('span.lr-mark', { className: selected.has(item) ? 'lr-mark on' : 'lr-mark' }));
      };

      /**
       * Shows the rows around the view at `top`: rows that stay in range are kept as they are, so a
       * scroll step builds and lays out only the rows it brings in.
       */
      const drawRows = (top: number) => {
        const from = Math.max(0, Math.floor(top / ROW_HEIGHT) - OVERSCAN);
        const to = Math.min(rows.total, Math.ceil((top + viewport) / ROW_HEIGHT) + OVERSCAN);
        if (from === drawn.from && to === drawn.to) return;
        for (const [index, element] of shownRows) {
          if (index >= from && index < to) continue;
          element.remove();
          shownRows.delete(index);
        }
        const fragment = document.createDocumentFragment();
        for (let index = from; index < to; index++) {
          if (shownRows.has(index)) continue;
          const element = rowElement(index);
          if (!element) continue;
          shownRows.set(index, element);
          fragment.append(element);
        }
        spacer.append(fragment);
        drawn = { from, to };
      };

      const rowFor = (element: EventTarget | null) => {
        const rowElementHit = (element as Element | null)?.closest?.('[data-row]');
        return rowElementHit ? rows.at(Number((rowElementHit as HTMLElement).dataset.row)) : null;
      };

      const onClick = guarded(PANEL_ID, (event: MouseEvent) => {
        if (suppressClick) {
          suppressClick = false;
          return;
        }
        const row = rowFor(event.target);
        if (!row) return;
        const act = (event.target as Element).closest('[data-act]')?.getAttribute('data-act');
        if (row.kind === 'layer') {
          if (act === 'eye') return toggleLayerVisibility(row.layer);
          if (act === 'lock') return toggleLayerLock(row.layer);
          if (act === 'disclose') {
            if (view.collapsed.has(row.layer)) view.collapsed.delete(row.layer);
            else view.collapsed.add(row.layer);
            return redraw();
          }
          if (act === 'name' && event.detail === 2) return renameLayer(row.layer);
          if (event.detail < 2) editor.setActiveLayer(row.layer);
          return;
        }
        if (act === 'eye') return toggleItemVisibility(row.item);
        if (act === 'lock') return toggleItemLock(row.item);
        if (event.detail === 2) {
          if (act === 'name' && !row.layer.locked && !row.item.locked) return renameItem(row.item);
          return;
        }
        clickItem(row.layer, row.item, event.shiftKey);
      });

      // Dragging: a press on a row (not on its buttons) that moves becomes a drag of that layer,
      // or of the item with the rest of the selection when it is selected.
      let press: Press | null = null;
      let suppressClick = false;
      let autoscroll = 0;
      let lastPointerY = 0;

      const dropFor = (clientY: number): Drop | null => {
        if (!press) return null;
        const source = rows.at(press.row);
        if (!source) return null;
        const box = list.getBoundingClientRect();
        const offset = (clientY - box.top + list.scrollTop) / ROW_HEIGHT;
        const found = dropAt(rows, offset, source.kind === 'layer' ? 'layer' : 'items');
        if (!found) return null;
        if (found.target.kind === 'intoLayer' && found.target.layer.locked) return null;
        if ((found.target.kind === 'aboveItem' || found.target.kind === 'belowItem') && (found.target.item.layer?.locked)) return null;
        return found;
      };
      const showDrop = (found: Drop | null) => {
        spacer.querySelector('.lr-drop-into')?.classList.remove('lr-drop-into');
        dropLine.style.display = 'none';
        if (!found) return;
        if (found.target.kind === 'intoLayer') {
          spacer.querySelector(`[data-row="${found.line}"]`)?.classList.add('lr-drop-into');
        } else {
          dropLine.style.display = 'block';
          dropLine.style.top = `${found.line * ROW_HEIGHT - 1}px`;
        }
      };
      const stopAutoscroll = () => {
        cancelAnimationFrame(autoscroll);
        autoscroll = 0;
      };
      const runAutoscroll = () => {
        const box = list.getBoundingClientRect();
        const step = lastPointerY < box.top + AUTOSCROLL_EDGE ? -ROW_HEIGHT / 2 : lastPointerY > box.bottom - AUTOSCROLL_EDGE ? ROW_HEIGHT / 2 : 0;
        if (!step || !press?.dragging) {
          autoscroll = 0;
          return;
        }
        list.scrollTop += step;
        showDrop(dropFor(lastPointerY));
        autoscroll = requestAnimationFrame(runAutoscroll);
      };
      const endDrag = () => {
        stopAutoscroll();
        window.removeEventListener('keydown', cancelOnEscape, true);
        list.classList.remove('dragging');
        showDrop(null);
        if (press?.dragging) suppressNextClick();
        press = null;
      };
      // Escape lets go of a drag without moving anything; the key goes no further.
      const cancelOnEscape = (event: KeyboardEvent) => {
        if (event.key !== 'Escape' || !press?.dragging) return;
        event.preventDefault();
        event.stopImmediatePropagation();
        endDrag();
      };
      const suppressNextClick = () => {
        suppressClick = true;
        // The click that follows a drag goes nowhere, also when it never comes.
        setTimeout(() => { suppressClick = false; }, 0);
      };

      list.addEventListener('pointerdown', (event) => {
        if (event.button !== 0 || (event.target as Element).closest('button')) return;
        const row = rowFor(event.target);
        if (!row) return;
        if (row.kind === 'item' && (row.layer.locked || row.item.locked)) return;
        press = { pointerId: event.pointerId, row: row.index, startY: event.clientY, dragging: false };
      });
      list.addEventListener('pointermove', (event) => {
        if (!press || event.pointerId !== press.pointerId) return;
        lastPointerY = event.clientY;
        if (!press.dragging) {
          if (Math.abs(event.clientY - press.startY) < DRAG_THRESHOLD) return;
          press.dragging = true;
          // Events made up by a page have no pointer to capture.
          try {
            list.setPointerCapture(event.pointerId);
          } catch {
            // The drag still follows the events that reach the list.
          }
          list.classList.add('dragging');
          window.addEventListener('keydown', cancelOnEscape, true);
        }
        showDrop(dropFor(event.clientY));
        if (!autoscroll) autoscroll = requestAnimationFrame(runAutoscroll);
      });
      list.addEventListener('pointerup', guarded(PANEL_ID, (event: PointerEvent) => {
        if (!press || event.pointerId !== press.pointerId) return;
        const wasDragging = press.dragging;
        const source = rows.at(press.row);
        const found = wasDragging ? dropFor(event.clientY) : null;
        endDrag();
        if (!wasDragging || !source || !found) return;
        if (source.kind === 'layer') {
          if (dropLayer(source.layer, found.target)) commit('Reorder layers');
          return;
        }
        const items = draggedItems(editor, source.item);
        const into = found.target.kind === 'intoLayer' ? found.target.layer : (found.target as { item: Item }).item.layer;
        const changesLayer = items.some((item) => item.layer !== into);
        if (!dropItems(items, found.target)) return;
        editor.refreshSelection();
        commit(changesLayer ? 'Move to layer' : 'Reorder objects');
      }));
      list.addEventListener('pointercancel', endDrag);
      list.addEventListener('lostpointercapture', () => {
        if (press?.dragging) endDrag();
      });
      list.addEventListener('click', onClick);
      list.addEventListener('scroll', () => {
        view.scrollTop = list.scrollTop;
        drawRows(view.scrollTop);
      });

      // The grip under the list: dragged, the list shows more or fewer rows, drawn as it goes.
      const grip = h('div.lr-grip', { title: 'Drag to resize the list', 'aria-hidden': 'true' });
      grip.addEventListener('pointerdown', (event) => {
        if (event.button !== 0) return;
        event.preventDefault();
        const startY = event.clientY;
        const startRows = view.visibleRows;
        try {
          grip.setPointerCapture(event.pointerId);
        } catch {
          // Events made up by a page have no pointer to capture.
        }
        const follow = (move: PointerEvent) => {
          const wanted = Math.round(startRows + (move.clientY - startY) / ROW_HEIGHT);
          view.visibleRows = Math.min(MOST_ROWS, Math.max(FEWEST_ROWS, wanted));
          viewport = Math.min(rows.total, view.visibleRows) * ROW_HEIGHT;
          list.style.height = `${viewport}px`;
          drawRows(list.scrollTop);
        };
        const stop = () => {
          grip.removeEventListener('pointermove', follow);
          grip.removeEventListener('pointerup', stop);
          grip.removeEventListener('pointercancel', stop);
        };
        grip.addEventListener('pointermove', follow);
        grip.addEventListener('pointerup', stop);
        grip.addEventListener('pointercancel', stop);
      });

      const actions = h('div.pf-buttons.lr-actions', null,
        iconButton('plus', 'New layer', guarded(PANEL_ID, addLayer)),
        iconButton('trash', 'Delete layer', guarded(PANEL_ID, deleteLayer)),
        h('span.pf-spacer'),
        textButton('Move selection here', guarded(PANEL_ID, moveSelectionHere), 'Move selection to this layer'));

      body.append(list, grip, actions);
      // Only a scrolled list needs the page laid out now; a hidden one stays at the top for now.
      if (scrollTop > 0) list.scrollTop = scrollTop;
      drawRows(scrollTop > 0 ? list.scrollTop : 0);

      // A list drawn while hidden (in a collapsed panel) could not be scrolled: once it is shown it
      // takes the scroll position it should have and draws the rows there.
      if (typeof ResizeObserver !== 'undefined') {
        const resize = new ResizeObserver(() => {
          if (list.clientHeight === 0) return;
          if (list.scrollTop !== view.scrollTop) list.scrollTop = view.scrollTop;
          drawRows(list.scrollTop);
        });
        resize.observe(list);
        view.resize = resize;
      }

      function redraw() {
        body.replaceChildren();
        definition.render(body);
      }
    },
  };
  return definition;
};
