// The Transform panel: position, size and rotation of the selection, typed in. Size follows the
// lock-proportions switch, which the application context keeps for the rest of the run.
import { paper, type Item } from '../../core/document/scene';
import type { Editor } from '../../core/editor';
import { h, num } from '../workspace/dom';
import type { CorePanel } from './core-panel';
import { field, fieldGrid, guarded } from './panel-parts';

const PANEL_ID = 'transform';

/** What the Transform panel keeps on the application context between renders. */
export interface TransformPanelState {
  /** Lock proportions; on unless set false. */
  __lockAspect?: boolean;
  [member: string]: unknown;
}

export const aspectLocked = (state: TransformPanelState): boolean => state.__lockAspect !== false;

/** A scale ratio that is zero or not a number changes nothing. */
const usableRatio = (ratio: number) => (Number.isFinite(ratio) && ratio !== 0 ? ratio : 1);

function rememberedRotation(item: Item): number {
  const rotation = item.data?.rotation;
  return typeof rotation === 'number' && Number.isFinite(rotation) ? rotation : 0;
}

/** The selection's marks follow the change before it is recorded. */
function finish(editor: Editor, label: string): void {
  editor.refreshSelection();
  editor.commit(label);
}

function move(editor: Editor, dx: number, dy: number): void {
  const delta = new paper.Point(dx, dy);
  for (const item of editor.selection) item.translate(delta);
  finish(editor, 'Move');
}

function resize(editor: Editor, origin: paper.Point, sx: number, sy: number): void {
  const x = usableRatio(sx);
  const y = usableRatio(sy);
  for (const item of editor.selection) item.scale(x, y, origin);
  finish(editor, 'Resize');
}

/**
 * One item turns to the typed angle, from the one it remembers; several turn by the typed angle
 * about their common centre, each adding it to what it remembers.
 */
function rotate(editor: Editor, bounds: paper.Rectangle, angle: number): void {
  const items = editor.selection;
  if (items.length === 1) {
    const [item] = items;
    item.rotate(angle - rememberedRotation(item), bounds.center);
    item.data.rotation = angle;
  } else {
    for (const item of items) {
      item.rotate(angle, bounds.center);
      item.data.rotation = (rememberedRotation(item) + angle) % 360;
    }
  }
  finish(editor, 'Rotate');
}

/** The chain link of the lock switch, drawn, since not every system has a font with the 🔗 sign. */
const LINK_GLYPH = '<svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" aria-hidden="true">'
  + '<path d="M10 14a4 4 0 0 0 5.66 0l3-3a4 4 0 0 0-5.66-5.66l-1 1"/><path d="M14 10a4 4 0 0 0-5.66 0l-3 3a4 4 0 0 0 5.66 5.66l1-1"/></svg>';

/** The lock-proportions check box, named 🔗. */
function lockField(locked: boolean, onChange: (locked: boolean) => void): HTMLElement {
  const box = h('input.pf-check', { type: 'checkbox', checked: locked, title: 'Lock proportions', 'aria-label': '🔗', onchange: (event: Event) => onChange((event.target as HTMLInputElement).checked) });
  return h('label.pf-checkfield.tf-lock', { title: 'Lock proportions' }, box, h('span.pf-glyph', { html: LINK_GLYPH, 'data-label': '🔗' }));
}

export const transformPanel: CorePanel = ({ editor }) => ({
  id: PANEL_ID,
  title: 'Transform',
  events: ['selection', 'change'],
  render(body: HTMLElement, state: TransformPanelState) {
    const bounds = editor.selectionBounds();
    if (!bounds) {
      body.append(h('p.pf-empty', null, 'Nothing selected'));
      return;
    }
    // A field typed into keeps the panel from redrawing, so a change reads the selection and the
    // lock as they are when it is made, not as they were drawn: W then H with the lock on works.
    const onValue = (apply: (value: number, now: paper.Rectangle) => void) => guarded(PANEL_ID, (value: number) => {
      const now = editor.selectionBounds();
      if (now) apply(value, now);
    });
    const width = onValue((value, now) => {
      const sx = value / now.width;
      resize(editor, now.topLeft, sx, aspectLocked(state) ? sx : 1);
    });
    const height = onValue((value, now) => {
      const sy = value / now.height;
      resize(editor, now.topLeft, aspectLocked(state) ? sy : 1, sy);
    });
    const shownRotation = editor.selection.length === 1 ? rememberedRotation(editor.selection[0]) : 0;
    body.append(fieldGrid(2,
      field('X', num(bounds.x, onValue((x, now) => move(editor, x - now.x, 0))), { unit: 'pt' }),
      field('Y', num(bounds.y, onValue((y, now) => move(editor, 0, y - now.y))), { unit: 'pt' }),
      field('W', num(bounds.width, width, { min: 0.01 }), { unit: 'pt' }),
      field('H', num(bounds.height, height, { min: 0.01 }), { unit: 'pt' }),
      field('∠', num(shownRotation, onValue((angle, now) => rotate(editor, now, angle)), { step: 15, title: 'Rotation' }), { title: 'Rotation', unit: '°' }),
      lockField(aspectLocked(state), (on) => { state.__lockAspect = on; }),
    ));
  },
});
