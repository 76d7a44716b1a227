// Area text is laid out again shortly after fonts arrive or a document opens: one timer, restarted
// by every `fonts` and `document` event, so a burst of arriving faces costs one layout pass.
import type { Editor } from '../editor';
import { toDisposable, type Disposable } from '../disposable';

export const TEXT_RELAYOUT_DELAY_MS = 30;

/** Installs the re-layout timer on `editor`; panels hear `selection` when any area text was laid out. */
export function installTextRelayout(editor: Editor, delayMs = TEXT_RELAYOUT_DELAY_MS): Disposable {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const schedule = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      const relaidOut = editor.text?.relayoutAll?.() ?? 0;
      if (relaidOut > 0) editor.emit('selection', editor.selection);
    }, delayMs);
  };
  const offFonts = editor.on('fonts', schedule);
  const offDocument = editor.on('document', schedule);
  return toDisposable(() => {
    offFonts();
    offDocument();
    clearTimeout(timer);
  });
}
