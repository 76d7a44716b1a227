// The application menu's entries that send commands, menu by menu as they are shown: the host
// builds its menu bar from them, adding the platform's own entries, and the page names an entry
// by the command string it sent ("Drop Shadow…" for "effect.apply:dropShadow").

export interface CommandEntry {
  label: string;
  /** The command string sent when the entry is chosen. */
  command: string;
  /** Accelerator such as "CmdOrCtrl+Shift+S". */
  accelerator?: string;
  /** An entry that switches a state on and off, shown with a check mark while it is on. */
  checkable?: true;
}

export interface SubmenuEntry {
  label: string;
  submenu: MenuTableEntry[];
}

export type MenuTableEntry = CommandEntry | SubmenuEntry | { separator: true };

export interface MenuTable {
  label: string;
  entries: MenuTableEntry[];
}

const SEPARATOR: MenuTableEntry = { separator: true };

/** One entry: label, command string and, when it has one, accelerator. */
const item = (label: string, command: string, accelerator?: string): CommandEntry =>
  accelerator === undefined ? { label, command } : { label, command, accelerator };

/** An entry that switches a view state on and off, with a check mark while it is on. */
const toggle = (label: string, command: string, accelerator: string): CommandEntry => ({ ...item(label, command, accelerator), checkable: true });

const submenu = (label: string, entries: MenuTableEntry[]): SubmenuEntry => ({ label, submenu: entries });

/** The File menu up to the platform's closing entry. */
const FILE: MenuTable = {
  label: 'File',
  entries: [
    item('New', 'file.new', 'CmdOrCtrl+N'),
    item('Open…', 'file.open', 'CmdOrCtrl+O'),
    item('Save', 'file.save', 'CmdOrCtrl+S'),
    item('Save As…', 'file.saveAs', 'CmdOrCtrl+Shift+S'),
    SEPARATOR,
    item('Import SVG…', 'file.importSvg', 'CmdOrCtrl+Shift+I'),
    submenu('Export', [
      item('Export for Screens…', 'file.exportScreens', 'CmdOrCtrl+Alt+E'),
      item('SVG…', 'file.exportSvg'),
      item('PNG…', 'file.exportPng'),
      item('PDF…', 'file.exportPdf'),
    ]),
    item('Export for Print (PDF, CMYK)…', 'file.exportPrintPdf'),
    SEPARATOR,
    item('Place…', 'file.place', 'CmdOrCtrl+Shift+P'),
    item('Document Setup…', 'doc.setup', 'CmdOrCtrl+Alt+P'),
  ],
};

const EDIT: MenuTable = {
  label: 'Edit',
  entries: [
    item('Undo', 'edit.undo', 'CmdOrCtrl+Z'),
    item('Redo', 'edit.redo', 'CmdOrCtrl+Shift+Z'),
    SEPARATOR,
    item('Cut', 'edit.cut', 'CmdOrCtrl+X'),
    item('Copy', 'edit.copy', 'CmdOrCtrl+C'),
    item('Paste', 'edit.paste', 'CmdOrCtrl+V'),
    item('Paste in Front', 'edit.pasteFront', 'CmdOrCtrl+F'),
    item('Paste in Back', 'edit.pasteBack', 'CmdOrCtrl+B'),
    item('Duplicate', 'edit.duplicate'),
    item('Delete', 'edit.delete'),
    SEPARATOR,
    item('Select All', 'edit.selectAll', 'CmdOrCtrl+A'),
    item('Deselect', 'edit.deselect', 'CmdOrCtrl+Shift+A'),
  ],
};

const OBJECT: MenuTable = {
  label: 'Object',
  entries: [
    item('Transform Again', 'object.transformAgain', 'CmdOrCtrl+D'),
    SEPARATOR,
    item('Group', 'object.group', 'CmdOrCtrl+G'),
    item('Ungroup', 'object.ungroup', 'CmdOrCtrl+Shift+G'),
    SEPARATOR,
    item('Lock Selection', 'object.lock', 'CmdOrCtrl+2'),
    item('Unlock All', 'object.unlockAll', 'CmdOrCtrl+Alt+2'),
    item('Hide Selection', 'object.hide', 'CmdOrCtrl+3'),
    item('Show All', 'object.showAll', 'CmdOrCtrl+Alt+3'),
    SEPARATOR,
    item('Make Clipping Mask', 'object.clip', 'CmdOrCtrl+7'),
    item('Release Clipping Mask', 'object.unclip', 'CmdOrCtrl+Alt+7'),
    item('Isolate Selected Group', 'object.isolate'),
    item('Exit Isolation Mode', 'object.exitIsolation'),
    SEPARATOR,
    item('Bring to Front', 'arrange.front', 'CmdOrCtrl+Shift+]'),
    item('Bring Forward', 'arrange.forward', 'CmdOrCtrl+]'),
    item('Send Backward', 'arrange.backward', 'CmdOrCtrl+['),
    item('Send to Back', 'arrange.back', 'CmdOrCtrl+Shift+['),
    SEPARATOR,
    submenu('Align', [
      item('Left', 'align.left'),
      item('Horizontal Center', 'align.hcenter'),
      item('Right', 'align.right'),
      item('Top', 'align.top'),
      item('Vertical Center', 'align.vcenter'),
      item('Bottom', 'align.bottom'),
      SEPARATOR,
      item('Distribute Horizontally', 'distribute.h'),
      item('Distribute Vertically', 'distribute.v'),
    ]),
    submenu('Shape Builder', [
      item('Unite', 'path.unite'),
      item('Subtract Front', 'path.subtract'),
      item('Intersect', 'path.intersect'),
      item('Exclude', 'path.exclude'),
      item('Divide', 'path.divide'),
    ]),
    SEPARATOR,
    item('Flip Horizontal', 'object.flipH'),
    item('Flip Vertical', 'object.flipV'),
    submenu('Path', [
      item('Join', 'path.join', 'CmdOrCtrl+J'),
      item('Average', 'path.average', 'CmdOrCtrl+Alt+J'),
      item('Outline Stroke', 'object.outline'),
      item('Offset Path…', 'path.offset'),
      item('Simplify', 'path.simplify'),
      item('Add Anchor Points', 'path.addAnchors'),
      item('Reverse Path Direction', 'path.reverse'),
    ]),
    item('Put Text on Path', 'text.onPath'),
    item('Create Outlines (Text)', 'text.createOutlines', 'CmdOrCtrl+Shift+O'),
    item('Convert to Area Type', 'text.toArea'),
    item('Align Text Left', 'text.alignLeft', 'CmdOrCtrl+Shift+L'),
    item('Align Text Center', 'text.alignCenter', 'CmdOrCtrl+Shift+C'),
    item('Align Text Right', 'text.alignRight', 'CmdOrCtrl+Shift+R'),
    item('Justify Text', 'text.justify', 'CmdOrCtrl+Shift+J'),
  ],
};

const effect = (label: string, type: string) => item(label, `effect.apply:${type}`);

const EFFECT: MenuTable = {
  label: 'Effect',
  entries: [
    item('Apply Last Effect', 'effect.applyLast', 'CmdOrCtrl+Shift+E'),
    item('Last Effect…', 'effect.last', 'CmdOrCtrl+Alt+Shift+E'),
    SEPARATOR,
    submenu('Distort & Transform', [
      effect('Pucker & Bloat…', 'puckerBloat'),
      effect('Roughen…', 'roughen'),
      effect('Transform…', 'transform'),
      effect('Twist…', 'twist'),
      effect('Zig Zag…', 'zigzag'),
    ]),
    submenu('Path', [effect('Offset Path…', 'offsetPath')]),
    submenu('Stylize', [
      effect('Drop Shadow…', 'dropShadow'),
      effect('Feather…', 'feather'),
      effect('Inner Glow…', 'innerGlow'),
      effect('Outer Glow…', 'outerGlow'),
      effect('Round Corners…', 'roundCorners'),
    ]),
    submenu('Blur', [effect('Gaussian Blur…', 'gaussianBlur')]),
    SEPARATOR,
    item('Add New Fill', 'appearance.add:fill'),
    item('Add New Stroke', 'appearance.add:stroke', 'CmdOrCtrl+Alt+/'),
    item('Expand Appearance', 'object.expandAppearance'),
    item('Clear Appearance', 'effect.clear'),
  ],
};

/** The View menu up to the platform's own entries. */
const VIEW: MenuTable = {
  label: 'View',
  entries: [
    item('Zoom In', 'view.zoomIn', 'CmdOrCtrl+='),
    item('Zoom Out', 'view.zoomOut', 'CmdOrCtrl+-'),
    item('Fit Artboard', 'view.fit', 'CmdOrCtrl+0'),
    item('Actual Size', 'view.actual', 'CmdOrCtrl+1'),
    item('Fit All Artboards', 'view.fitAll', 'CmdOrCtrl+Alt+0'),
    SEPARATOR,
    toggle('Toggle Grid', 'view.grid', "CmdOrCtrl+'"),
    toggle('Toggle Snap to Grid', 'view.snap', "CmdOrCtrl+Shift+'"),
    SEPARATOR,
    toggle('Outline', 'view.outline', 'CmdOrCtrl+Y'),
    toggle('Rulers', 'view.rulers', 'CmdOrCtrl+R'),
    toggle('Smart Guides', 'view.smartGuides', 'CmdOrCtrl+U'),
    item('Show/Hide Guides', 'view.guides', 'CmdOrCtrl+;'),
    item('Lock Guides', 'view.lockGuides', 'CmdOrCtrl+Alt+;'),
    item('Make Guides from Selection', 'view.guidesFromRect', 'CmdOrCtrl+5'),
    item('Clear Guides', 'view.clearGuides'),
  ],
};

const WORKSPACE: MenuTable = {
  label: 'Workspace',
  entries: [
    item('Next Workspace Layout', 'layout.next', 'CmdOrCtrl+Alt+Shift+L'),
    item('Choose Layout…', 'layout.choose'),
  ],
};

const HELP: MenuTable = {
  label: 'Help',
  entries: [
    item('Updates and Modules…', 'updates.open'),
    item('Check for Updates', 'updates.check'),
    item('Keyboard Shortcuts', 'help.shortcuts'),
    SEPARATOR,
    item('Account…', 'account.show'),
    item('Sign Out', 'account.signOut'),
  ],
};

/** The menus in the order of the menu bar (on macOS the application menu goes before them). */
export const MENU_TABLES: readonly MenuTable[] = [FILE, EDIT, OBJECT, EFFECT, VIEW, WORKSPACE, HELP];

/** The label of each command string's first entry; the tables never change, so it is built once. */
let labelsByCommand: Map<string, string> | null = null;

/** The label of the entry that sends `command`, as the menu shows it, or null when none does. */
export function menuLabelOf(command: string): string | null {
  if (!labelsByCommand) {
    const labels = new Map<string, string>();
    const visit = (entries: MenuTableEntry[]) => {
      for (const entry of entries) {
        if ('submenu' in entry) visit(entry.submenu);
        else if ('command' in entry && !labels.has(entry.command)) labels.set(entry.command, entry.label);
      }
    };
    for (const menu of MENU_TABLES) visit(menu.entries);
    labelsByCommand = labels;
  }
  return labelsByCommand.get(command) ?? null;
}
