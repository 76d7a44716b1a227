// The application menu: built once at start-up and never changed. An entry does no work here;
// choosing it sends its command string to the editor page, which runs the command by id. The
// view's switches show a check mark of the state the page reports.
import type { Menu, MenuEntry } from './shell/shell';

const SEPARATOR: MenuEntry = { separator: true };

/** One entry: label, command string and, when it has one, accelerator. */
const item = (label: string, command: string, accelerator?: string): MenuEntry =>
  accelerator === undefined ? { label, command } : { label, command, accelerator };

/** An entry that switches a view state on and off, with a check mark while it is on. */
const toggle = (label: string, command: string, accelerator: string): MenuEntry => ({ ...item(label, command, accelerator), checkable: true });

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

function fileMenu(mac: boolean): Menu {
  return {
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
      SEPARATOR,
      { role: mac ? 'close' : 'quit' },
    ],
  };
}

const EDIT_MENU: Menu = {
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

const OBJECT_MENU: Menu = {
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

const EFFECT_MENU: Menu = {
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

const VIEW_MENU: Menu = {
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
    SEPARATOR,
    // The shell has no role yet that shows the page's developer tools, so this entry sends nothing.
    shown('Toggle Developer Tools'),
    { role: 'toggleFullScreen' },
  ],
};

const WORKSPACE_MENU: Menu = {
  label: 'Workspace',
  entries: [
    item('Next Workspace Layout', 'layout.next', 'CmdOrCtrl+Alt+Shift+L'),
    item('Choose Layout…', 'layout.choose'),
  ],
};

const HELP_MENU: Menu = {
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

/** The whole menu bar for a platform: on macOS the application menu comes first. */
export function buildAppMenu(platform: NodeJS.Platform): Menu[] {
  const mac = platform === 'darwin';
  // A copy each time, so that no caller can change the menu another one holds.
  return structuredClone([
    ...(mac ? [macApplicationMenu()] : []),
    fileMenu(mac),
    EDIT_MENU,
    OBJECT_MENU,
    EFFECT_MENU,
    VIEW_MENU,
    WORKSPACE_MENU,
    HELP_MENU,
  ]);
}
