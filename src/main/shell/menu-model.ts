// The application menu as the shell draws and matches it: accelerators parsed into key chords
// for the platform, labels for display, and every choosable entry numbered so that a click or a
// key in the page comes back to the host as one id.
import type { Menu, MenuEntry, MenuRole } from './shell';

/** A key with its exact modifiers, as a keydown event reports it. */
export interface KeyChord {
  /** The key as KeyboardEvent.key names it, letters in upper case ("S", "=", "F11", "ArrowUp"). */
  key: string;
  /** KeyboardEvent.code of the key on a US layout, matched when the layout gives another key. */
  code: string | null;
  ctrl: boolean;
  meta: boolean;
  alt: boolean;
  shift: boolean;
}

/** What the page draws: labels, accelerator texts, ids to send back. */
export type MenuItemView =
  | { kind: 'separator' }
  | {
    kind: 'entry';
    id: number;
    label: string;
    accelerator: string;
    enabled: boolean;
    submenu: MenuItemView[] | null;
    /** The command whose state the entry's check mark shows; null for an entry without one. */
    check: string | null;
  };

export interface MenuBarView {
  menus: { label: string; items: MenuItemView[] }[];
  shortcuts: { id: number; chord: KeyChord }[];
}

export type MenuAction = { command: string } | { role: MenuRole };

export interface MenuModel {
  view: MenuBarView;
  /** The action of each choosable entry by id; entries without one are shown but do nothing. */
  actions: Map<number, MenuAction>;
}

const NAMED_KEYS: Record<string, { key: string; code: string | null }> = {
  plus: { key: '+', code: null },
  space: { key: 'Space', code: 'Space' },
  tab: { key: 'Tab', code: 'Tab' },
  backspace: { key: 'Backspace', code: 'Backspace' },
  delete: { key: 'Delete', code: 'Delete' },
  insert: { key: 'Insert', code: 'Insert' },
  enter: { key: 'Enter', code: 'Enter' },
  return: { key: 'Enter', code: 'Enter' },
  escape: { key: 'Escape', code: 'Escape' },
  esc: { key: 'Escape', code: 'Escape' },
  home: { key: 'Home', code: 'Home' },
  end: { key: 'End', code: 'End' },
  pageup: { key: 'PageUp', code: 'PageUp' },
  pagedown: { key: 'PageDown', code: 'PageDown' },
  up: { key: 'ArrowUp', code: 'ArrowUp' },
  down: { key: 'ArrowDown', code: 'ArrowDown' },
  left: { key: 'ArrowLeft', code: 'ArrowLeft' },
  right: { key: 'ArrowRight', code: 'ArrowRight' },
};

const PUNCTUATION_CODES: Record<string, string> = {
  '=': 'Equal', '-': 'Minus', "'": 'Quote', ';': 'Semicolon', '[': 'BracketLeft', ']': 'BracketRight',
  '/': 'Slash', '\\': 'Backslash', ',': 'Comma', '.': 'Period', '`': 'Backquote',
};

const MAC_KEY_SYMBOLS: Record<string, string> = {
  ArrowUp: '↑', ArrowDown: '↓', ArrowLeft: '←', ArrowRight: '→', Enter: '↩', Escape: '⎋', Backspace: '⌫', Delete: '⌦', Tab: '⇥',
};

/** Parses "CmdOrCtrl+Shift+S" for a platform; throws on a modifier or key it does not know. */
export function parseAccelerator(accelerator: string, platform: NodeJS.Platform): KeyChord {
  const parts = accelerator.endsWith('++') ? [...accelerator.slice(0, -2).split('+'), '+'] : accelerator.split('+');
  const keyName = parts.pop()?.trim() ?? '';
  const chord: KeyChord = { key: '', code: null, ctrl: false, meta: false, alt: false, shift: false };
  for (const raw of parts) {
    const modifier = raw.trim().toLowerCase();
    if (modifier === 'cmdorctrl' || modifier === 'commandorcontrol') {
      if (platform === 'darwin') chord.meta = true;
      else chord.ctrl = true;
    } else if (modifier === 'cmd' || modifier === 'command' || modifier === 'meta' || modifier === 'super') chord.meta = true;
    else if (modifier === 'ctrl' || modifier === 'control') chord.ctrl = true;
    else if (modifier === 'alt' || modifier === 'option') chord.alt = true;
    else if (modifier === 'shift') chord.shift = true;
    else throw new Error(`Unknown modifier "${raw}" in the accelerator "${accelerator}"`);
  }
  if (/^[a-z]$/i.test(keyName)) {
    chord.key = keyName.toUpperCase();
    chord.code = `Key${chord.key}`;
  } else if (/^[0-9]$/.test(keyName)) {
    chord.key = keyName;
    chord.code = `Digit${keyName}`;
  } else if (/^f([1-9]|1[0-9]|2[0-4])$/i.test(keyName)) {
    chord.key = keyName.toUpperCase();
    chord.code = chord.key;
  } else if (keyName in PUNCTUATION_CODES) {
    chord.key = keyName;
    chord.code = PUNCTUATION_CODES[keyName];
  } else if (keyName === '+' || keyName.toLowerCase() in NAMED_KEYS) {
    const named = keyName === '+' ? NAMED_KEYS.plus : NAMED_KEYS[keyName.toLowerCase()];
    chord.key = named.key;
    chord.code = named.code;
  } else {
    throw new Error(`Unknown key "${keyName}" in the accelerator "${accelerator}"`);
  }
  return chord;
}

/** The accelerator as the menu shows it: "⇧⌘S" on macOS, "Ctrl+Shift+S" elsewhere. */
export function acceleratorLabel(accelerator: string, platform: NodeJS.Platform): string {
  const chord = parseAccelerator(accelerator, platform);
  if (platform === 'darwin') {
    const modifiers = (chord.ctrl ? '⌃' : '') + (chord.alt ? '⌥' : '') + (chord.shift ? '⇧' : '') + (chord.meta ? '⌘' : '');
    return modifiers + (MAC_KEY_SYMBOLS[chord.key] ?? chord.key);
  }
  const modifiers = [chord.ctrl && 'Ctrl', chord.alt && 'Alt', chord.shift && 'Shift', chord.meta && 'Super'].filter(Boolean);
  return [...modifiers, chord.key].join('+');
}

/** Two chords are the same key press. */
export function sameChord(a: KeyChord, b: KeyChord): boolean {
  return a.key === b.key && a.ctrl === b.ctrl && a.meta === b.meta && a.alt === b.alt && a.shift === b.shift;
}

function roleDefaults(role: MenuRole, platform: NodeJS.Platform): { label: string; accelerator: string } {
  switch (role) {
    case 'quit':
      return { label: platform === 'darwin' ? 'Quit Ovalith' : 'Quit', accelerator: 'CmdOrCtrl+Q' };
    case 'close':
      return { label: 'Close Window', accelerator: 'CmdOrCtrl+W' };
    case 'toggleFullScreen':
      return { label: 'Toggle Full Screen', accelerator: platform === 'darwin' ? 'Ctrl+Cmd+F' : 'F11' };
  }
}

/** Numbers the entries, parses every accelerator (a bad one throws) and keeps the first entry of each chord. */
export function buildMenuModel(menus: Menu[], platform: NodeJS.Platform): MenuModel {
  const actions = new Map<number, MenuAction>();
  const shortcuts: MenuBarView['shortcuts'] = [];
  let nextId = 1;

  const viewOf = (entry: MenuEntry, reachable: boolean): MenuItemView => {
    if (entry.separator) return { kind: 'separator' };
    const defaults = entry.role ? roleDefaults(entry.role, platform) : null;
    const id = nextId++;
    const label = entry.label ?? defaults?.label ?? '';
    const accelerator = entry.accelerator ?? defaults?.accelerator;
    const enabled = entry.enabled !== false;
    const submenu = entry.submenu ? entry.submenu.map((child) => viewOf(child, reachable && enabled)) : null;
    if (!submenu) {
      if (entry.role) actions.set(id, { role: entry.role });
      else if (entry.command !== undefined) actions.set(id, { command: entry.command });
    }
    let acceleratorText = '';
    if (accelerator) {
      const chord = parseAccelerator(accelerator, platform);
      acceleratorText = acceleratorLabel(accelerator, platform);
      if (reachable && enabled && !submenu && !shortcuts.some((shortcut) => sameChord(shortcut.chord, chord))) shortcuts.push({ id, chord });
    }
    const check = entry.checkable && !submenu && entry.command !== undefined ? entry.command : null;
    return { kind: 'entry', id, label, accelerator: acceleratorText, enabled, submenu, check };
  };

  const view: MenuBarView = { menus: menus.map((menu) => ({ label: menu.label, items: menu.entries.map((entry) => viewOf(entry, true)) })), shortcuts };
  return { view, actions };
}

/** Finds the id of the enabled entry that sends `command`, searching submenus too. */
export function entryForCommand(model: MenuModel, command: string): number | null {
  for (const [id, action] of model.actions) {
    if ('command' in action && action.command === command && isEnabled(model.view, id)) return id;
  }
  return null;
}

function isEnabled(view: MenuBarView, id: number): boolean {
  const search = (items: MenuItemView[]): boolean | null => {
    for (const item of items) {
      if (item.kind !== 'entry') continue;
      if (item.id === id) return item.enabled;
      const found = item.submenu ? search(item.submenu) : null;
      if (found !== null) return found && item.enabled;
    }
    return null;
  };
  for (const menu of view.menus) {
    const found = search(menu.items);
    if (found !== null) return found;
  }
  return false;
}
