// The question after a crash: one recovered document, named with when its copy was written, to
// restore or to discard.
import { h } from '../workspace/dom';
import type { ModalFrame } from '../../core/ports';
import type { RecoveredDocument } from '../../../shared/bridge-protocol';

export const RECOVERY_TITLE = 'Recover unsaved changes';

export type RecoveryChoice = 'restore' | 'discard';

/** "on 3 March 2025 at 14:05" in the person's own way of writing dates and times. */
export function copyTime(savedAt: number): string {
  const when = new Date(savedAt);
  return `on ${when.toLocaleDateString(undefined, { day: 'numeric', month: 'long', year: 'numeric' })} at ${when.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' })}`;
}

/** The dialog's sentence for one recovered document. */
export function recoverySentence(copy: Pick<RecoveredDocument, 'name' | 'savedAt'>): string {
  return `Ovalith closed unexpectedly while "${copy.name}" had unsaved changes. A copy saved ${copyTime(copy.savedAt)} can be restored.`;
}

/** Completes with the button chosen, or undefined when the dialog is closed without one (the copy then stays). */
export function recoveryDialog(ui: ModalFrame, copy: RecoveredDocument): Promise<RecoveryChoice | undefined> {
  const content = h('div.recovery', null,
    h('p', null, recoverySentence(copy)),
    copy.path ? h('p.muted', null, `Original file: ${copy.path}`) : null);
  return ui.modal<RecoveryChoice>(RECOVERY_TITLE, content, [
    { label: 'Discard', value: 'discard' },
    { label: 'Restore', value: 'restore', primary: true },
  ]);
}
