// The Keyboard shortcuts dialog: the registered tools that have a key, then the fixed keys of the
// editor.
import { h } from '../workspace/dom';
import type { ToolDefinition } from '../../core/tools';
import type { ModalFrame } from '../../core/ports';

export const SHORTCUTS_TITLE = 'Keyboard shortcuts';

export const FIXED_SHORTCUTS: readonly (readonly [action: string, keys: string])[] = [
  ['Temporary hand', 'Space'],
  ['Swap fill/stroke target', 'X'],
  ['Swap fill and stroke', 'Shift+X'],
  ['Default colors', 'D'],
  ['Nudge (×10 with Shift)', 'Arrow keys'],
  ['Zoom', 'Ctrl/Cmd + wheel'],
  ['Next workspace layout', 'Ctrl/Cmd+Alt+Shift+L'],
];

/** The rows in order: tools with a shortcut in registration order, then the fixed keys. */
export function shortcutRows(tools: Iterable<ToolDefinition>): [string, string][] {
  const rows: [string, string][] = [];
  for (const tool of tools) {
    if (tool.shortcut) rows.push([tool.name ?? tool.id, tool.shortcut.toUpperCase()]);
  }
  for (const [action, keys] of FIXED_SHORTCUTS) rows.push([action, keys]);
  return rows;
}

export function shortcutsDialog(ui: ModalFrame, tools: Iterable<ToolDefinition>): Promise<void> {
  const table = h('table.info-table.shortcuts-table', null,
    h('tbody', null, shortcutRows(tools).map(([action, keys]) => h('tr', null, h('td', null, action), h('td', null, h('kbd', null, keys))))));
  return ui.modal<void>(SHORTCUTS_TITLE, table, [{ label: 'Close' }]).then(() => undefined);
}
