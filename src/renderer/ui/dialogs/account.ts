// The Account dialog: who is signed in, with which provider and server, and whether the sign-in
// works offline; or, in a build without sign-in, one sentence.
import { h } from '../workspace/dom';
import type { ModalFrame } from '../../core/ports';
import type { HostBridge } from '../../../shared/bridge-protocol';
import { isRecord } from '../../../shared/values';

export const ACCOUNT_TITLE = 'Account';
export const NO_SIGN_IN = 'This build does not use sign-in.';
const NONE = '—';

export interface AccountBridge {
  auth: Pick<HostBridge['auth'], 'state'>;
}

const record = (value: unknown): Record<string, unknown> | null => (isRecord(value) ? value : null);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The label and value rows the dialog shows for a sign-in state. */
export function accountRows(state: Record<string, unknown>): [string, string][] {
  const provider = record(state.provider);
  const user = record(state.user);
  const username = text(user?.username);
  const signedInAs = user ? `${text(user.name) || username} (${username})` : NONE;
  const graceUntil = text(state.graceUntil);
  const status = state.offline === true
    ? `Offline, works until ${graceUntil ? new Date(graceUntil).toLocaleDateString() : NONE}`
    : 'Online';
  return [
    ['Signed in with', text(provider?.label) || NONE],
    ['Signed in as', signedInAs],
    ['Server', text(state.hubUrl)],
    ['Status', status],
  ];
}

/** Completes with "signOut" when the user asks to sign out, else with nothing. */
export async function accountDialog(ui: ModalFrame, bridge: AccountBridge): Promise<'signOut' | undefined> {
  const state = await bridge.auth.state();
  if (state.mode === 'none') {
    await ui.modal(ACCOUNT_TITLE, h('p.account-note', null, NO_SIGN_IN), [{ label: 'Close' }]);
    return undefined;
  }
  const table = h('table.info-table.account-table', null, h('tbody', null, accountRows(state).map(([label, value]) =>
    h('tr', null, h('th.muted', { scope: 'row' }, label), h('td', null, value)))));
  return ui.modal<'signOut'>(ACCOUNT_TITLE, table, [{ label: 'Close' }, { label: 'Sign out', value: 'signOut' }]);
}
