// The application menu: the shared table of the entries that send commands, with the platform's
// own entries added; built once at start-up and never changed. An entry does no work here;
// choosing it sends its command string to the editor page, which runs the command by id. The
// view's switches show a check mark of the state the page reports.
import type { Menu, MenuEntry } from './shell/shell';
import { MENU_TABLES } from '../shared/menu-table';

const SEPARATOR: MenuEntry = { separator: true };

const submenu = (label: string, entries: MenuEntry[]): MenuEntry => ({ label, submenu: entries });

/**
 * A standard entry the shell does not perform: shown where the platform's menus have it, sending
 * nothing, and without an accelerator so that it takes no key from the page or the browser.
 */
const shown = (label: string): MenuEntry => ({ label });

function macApplicationMenu(): Menu {
  return {
    label: 'Ovalith',
    entries: [
      shown('About Ovalith'),
      SEPARATOR,
      submenu('Services', []),
      SEPARATOR,
      shown('Hide Ovalith'),
      shown('Hide Others'),
      shown('Show All'),
      SEPARATOR,
      { role: 'quit' },
    ],
  };
}

/** What the platform adds at the end of a menu of the table: the closing entry, the window's own. */
function platformEntries(menu: string, mac: boolean): MenuEntry[] {
  switch (menu) {
    case 'File':
      return [SEPARATOR, { role: mac ? 'close' : 'quit' }];
    case 'View':
      // The shell has no role yet that shows the page's developer tools, so this entry sends nothing.
      return [SEPARATOR, shown('Toggle Developer Tools'), { role: 'toggleFullScreen' }];
    default:
      return [];
  }
}

/** The whole menu bar for a platform: on macOS the application menu comes first. */
export function buildAppMenu(platform: NodeJS.Platform): Menu[] {
  const mac = platform === 'darwin';
  const menus: Menu[] = MENU_TABLES.map((menu) => ({ label: menu.label, entries: [...menu.entries, ...platformEntries(menu.label, mac)] }));
  // A copy each time, so that no caller can change the menu another one holds.
  return structuredClone([...(mac ? [macApplicationMenu()] : []), ...menus]);
}
