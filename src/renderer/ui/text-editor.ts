// The inline text editor: one native text field over the canvas, placed over a point text or an
// area text and styled like it at the current zoom. The page's own field does typing, selection
// by mouse and Shift+arrows, copy and paste and input-method composition; finishing writes the
// text back with one undo step.
import type { Editor } from '../core/editor';
import { paper, type Group, type Item } from '../core/document/scene';
import { toDisposable, type Disposable } from '../core/disposable';
import type { TextEngine } from '../core/text/text-engine';

/**
 * The resting style hides the field. It is written back whole after each edit, so nothing set for
 * one text, such as the letter spacing or wrapping of an area text, carries over to the next.
 */
const FIELD_STYLE = 'position:absolute;display:none;z-index:5;background:rgba(255,255,255,0.92);color:#111;border:1px solid var(--accent, #3b8cff);'
  + 'padding:0;margin:0;outline:none;resize:none;overflow:hidden;white-space:pre;line-height:1.2;box-sizing:content-box';

export function installTextEditor(editor: Editor, stage: HTMLElement): Disposable {
  const field = document.createElement('textarea');
  field.className = 'text-editor';
  field.spellcheck = false;
  field.style.cssText = FIELD_STYLE;
  stage.append(field);
  // Keys typed into the field never reach the editor's shortcuts.
  field.addEventListener('keyup', (event) => event.stopPropagation());
  // Ends the edit in progress, or null when there is none. There is one field for all texts, so at
  // most one edit runs at a time.
  let finish: ((commit: boolean) => void) | null = null;

  /** Where a document point shows, in pixels from the stage's top-left corner. */
  const stagePoint = (point: paper.Point) => {
    // The view position counts from the canvas's corner, so the canvas's offset within the stage
    // is added: view x 100 with the canvas at 60 and the stage at 40 gives 120.
    const view = editor.view.projectToView(point);
    const canvas = editor.view.element.getBoundingClientRect();
    const box = stage.getBoundingClientRect();
    return new paper.Point(view.x + canvas.left - box.left, view.y + canvas.top - box.top);
  };

  /** Runs one edit: shows the field, and on its end hides it, shows the item and calls `done` once. */
  const open = (item: Item, place: () => void, keys: (event: KeyboardEvent) => void, done: (commit: boolean) => void) => {
    // A running edit is committed first, because `place` is about to overwrite the field's text
    // and style.
    finish?.(true);
    place();
    item.visible = false;
    let ended = false;
    const onKey = (event: KeyboardEvent) => {
      event.stopPropagation();
      keys(event);
    };
    const onBlur = () => end(true);
    const end = (commit: boolean) => {
      // Only the first call counts; a later one, through the returned function for instance, must
      // not run `done` again.
      if (ended) return;
      ended = true;
      // Clearing `finish` and removing the listeners comes before the field is hidden and blurred,
      // so the loss of focus that follows cannot end the edit a second time.
      finish = null;
      field.removeEventListener('keydown', onKey);
      field.removeEventListener('blur', onBlur);
      field.style.cssText = FIELD_STYLE;
      // The item is shown again before `done`, so the commit made there finds it visible.
      item.visible = true;
      done(commit);
      editor.emit('textedit:end', item);
      if (document.activeElement === field) field.blur();
    };
    finish = end;
    field.addEventListener('keydown', onKey);
    field.addEventListener('blur', onBlur);
    field.focus();
    return end;
  };

  const beginPointText = (text: paper.PointText, isNew: boolean) => {
    const zoom = editor.zoom;
    // The field is collapsed first because scroll sizes never fall below the element's own size,
    // and it could not shrink otherwise. The width is the largest of 40, the item's width plus 20
    // and the typed text's width plus 20: an item 50 wide at zoom 2 gives at least 120 pixels.
    const fit = () => {
      field.style.height = '0px';
      field.style.width = '0px';
      field.style.height = `${field.scrollHeight + 4}px`;
      field.style.width = `${Math.max(Math.max(40, text.bounds.width * zoom + 20), field.scrollWidth + 20)}px`;
    };
    const before = text.content;
    const end = open(text, () => {
      const at = stagePoint(text.bounds.topLeft);
      field.style.display = 'block';
      field.style.left = `${at.x - 2}px`;
      field.style.top = `${at.y - 2}px`;
      field.style.fontFamily = String(text.fontFamily);
      field.style.fontWeight = String(text.fontWeight);
      field.style.fontSize = `${Number(text.fontSize) * zoom}px`;
      field.value = text.content;
      fit();
      field.oninput = fit;
    }, (event) => {
      // Shift+Enter is left to the field, which adds a line break.
      if (event.key === 'Enter' && !event.shiftKey) {
        event.preventDefault();
        end(true);
      } else if (event.key === 'Escape') {
        event.preventDefault();
        // Escape keeps what was typed into an existing text, and drops a new one.
        end(!isNew);
      }
    }, (commit) => {
      field.oninput = null;
      const value = field.value;
      // Blank text is never written: a new item is removed, and an existing one gets its old
      // content back without an undo step.
      if (commit && value.trim() !== '') {
        text.content = value;
        editor.setSelection([text]);
        editor.commit(isNew ? 'Add text' : 'Edit text');
      } else if (isNew) {
        text.remove();
        editor.setSelection([]);
      } else text.content = before;
    });
    field.select();
  };

  const beginAreaText = (group: Group, isNew: boolean) => {
    // Without an engine the group's bounds serve as the frame, and the text is stored but not laid
    // out.
    const engine = editor.text as TextEngine | undefined;
    const zoom = editor.zoom;
    const data = group.data;
    const before = String(data.text ?? '');
    const end = open(group, () => {
      const rect = engine ? engine.frameRect(group) : group.bounds;
      const at = stagePoint(rect.topLeft);
      const size = Number(data.fontSize) || 12;
      // Document sizes are multiplied by the zoom: size 10 without a numeric leading gives 10 ×
      // 1.2 × 2 = 24 pixels of line height at zoom 2. Tracking is in thousandths of an em, so 50
      // becomes 0.05em and follows the font size without the zoom.
      Object.assign(field.style, {
        display: 'block', left: `${at.x}px`, top: `${at.y}px`, width: `${rect.width * zoom}px`, height: `${rect.height * zoom}px`,
        fontFamily: String(data.fontFamily ?? ''), fontWeight: String(data.fontWeight ?? 'normal'), fontStyle: String(data.fontStyle ?? 'normal'),
        fontSize: `${size * zoom}px`, lineHeight: `${(typeof data.leading === 'number' ? data.leading : size * 1.2) * zoom}px`,
        letterSpacing: `${(Number(data.tracking) || 0) / 1000}em`, textAlign: String(data.align ?? 'left'), whiteSpace: 'pre-wrap',
      });
      field.value = before;
    }, (event) => {
      // Enter stays a line break here, and Escape finishes like a blur does; an area edit has no
      // way to cancel.
      if (event.key === 'Escape') {
        event.preventDefault();
        end(true);
      }
    }, () => {
      const value = field.value;
      if (isNew && value.trim() === '') {
        group.remove();
        editor.setSelection([]);
        return;
      }
      // An unchanged existing text makes no undo step, while a new one goes on even if its initial
      // text was kept. Emptying an existing area is stored, unlike with point text.
      if (value === before && !isNew) return;
      data.text = value;
      engine?.layoutArea(group);
      editor.setSelection([group]);
      editor.commit(isNew ? 'Add area text' : 'Edit text');
    });
    if (isNew) field.select();
  };

  const beginTextEdit = (item: Item, options: { isNew?: boolean } = {}) => {
    // Items of other kinds are ignored, and no edit starts.
    if (item.data?.kind === 'areaText' && item instanceof paper.Group) beginAreaText(item, options.isNew ?? false);
    else if (item instanceof paper.PointText) beginPointText(item, options.isNew ?? false);
  };
  const detach = editor.attach({ beginTextEdit });
  return toDisposable(() => {
    // The open edit is committed while the field still holds its text.
    finish?.(true);
    detach();
    field.remove();
  });
}
