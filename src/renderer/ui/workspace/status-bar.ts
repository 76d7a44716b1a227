// The status line along the bottom: zoom, pointer position, selection count, the tool's hint,
// the view aids in force, the active artboard and the signed-in user.
import type { paper } from '../../core/document/scene';
import type { Editor } from '../../core/editor';
import type { ToolManager } from '../../core/tools';
import { h, round } from './dom';

export interface StatusContext {
  editor: Editor;
  tools: ToolManager;
  account?: Record<string, unknown>;
  commands?: { run(id: string, ...args: unknown[]): unknown };
}

/**
 * Answers null whenever there is no name to show, and renderStatus then adds no account item. A
 * missing signedIn still counts as signed in, since only an explicit false hides the item.
 */
function accountItem(ctx: StatusContext): HTMLElement | null {
  const account = ctx.account;
  if (!account || account.mode === 'none' || !account.mode || account.signedIn === false) return null;
  const user = account.user as Record<string, unknown> | null | undefined;
  if (!user) return null;
  // An empty or non-string name falls back to username; with neither, the empty string ends in the
  // null return below.
  const name = typeof user.name === 'string' && user.name ? user.name : String(user.username ?? '');
  if (!name) return null;
  const text = (account.offline ? '⚠ offline · ' : '') + name;
  return h('button.status-item.status-account', {
    type: 'button',
    title: 'Account (Help > Account)',
    onclick: () => void ctx.commands?.run('account.show'),
  }, text);
}

/** Refills the status line; `pointer` is the last position over the canvas, or null. */
export function renderStatus(container: HTMLElement, ctx: StatusContext, pointer: paper.Point | null): void {
  const { editor, tools } = ctx;
  const item = (text: string, className = '') => h(`span.status-item${className}`, null, text);
  const left: HTMLElement[] = [item(`${Math.round(editor.zoom * 100)}%`, '.status-zoom')];
  // Pushed even without a pointer, as an empty item, unlike the selection and hint items, which
  // are left out.
  left.push(item(pointer ? `X ${round(pointer.x)}  Y ${round(pointer.y)}` : '', '.status-pointer'));
  if (editor.selection.length) left.push(item(`${editor.selection.length} selected`, '.status-selection'));
  // Only a null or undefined hint falls through to the active tool; an empty string on the current
  // tool stops there and shows no hint.
  const hint = tools.current?.hint ?? tools.active?.hint;
  if (hint) left.push(item(hint, '.status-hint'));
  // Aids that are off drop out before joining: both on give "Outline · Snap on", neither gives an
  // empty string and no item.
  const aids = [editor.outlineMode && 'Outline', editor.grid.snap && 'Snap on'].filter(Boolean).join(' · ');
  const board = editor.artboard;
  const size = `${Math.round(board.width)} × ${Math.round(board.height)} pt · ${editor.colorMode.toUpperCase()}`;
  const right: HTMLElement[] = [];
  if (aids) right.push(item(aids, '.status-aids'));
  right.push(item(editor.artboards.length > 1 ? `${board.name} · ${size}` : size, '.status-artboard'));
  const account = accountItem(ctx);
  if (account) right.push(account);
  // Each call swaps out all earlier children, so references to old status elements go stale after
  // a render.
  container.replaceChildren(h('div.status-left', null, left), h('div.status-right', null, right));
}
