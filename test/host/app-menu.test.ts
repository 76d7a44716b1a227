// The application menu: every entry with its label, accelerator and command string, the platform
// differences, and what a click or an accelerator sends to the page once the host has started.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildAppMenu } from '../../src/main/app-menu';
import { startHost, type Host } from '../../src/main/main';
import { buildMenuModel, type MenuItemView } from '../../src/main/shell/menu-model';
import { createMemoryShell, type MemoryShell } from '../../src/main/shell/memory-shell';
import { scriptedDialogs } from '../../src/main/shell/dialogs';
import type { Menu, MenuEntry } from '../../src/main/shell/shell';

/**
 * One line per entry: "label | accelerator | command", "✓ " first for an entry with a check mark,
 * submenu entries under "parent ▸ ", separators "—".
 */
function lines(entries: MenuEntry[], prefix = ''): string[] {
  // The first matching kind decides the line. An entry with a submenu is printed through its
  // children, so an accelerator or command of its own would not appear.
  return entries.flatMap((entry) => {
    if (entry.separator) return [`${prefix}—`];
    // An empty array is still truthy, so an empty submenu such as Services on macOS gets here.
    // Without its own line it would yield nothing and vanish from the list.
    if (entry.submenu) return entry.submenu.length ? lines(entry.submenu, `${prefix}${entry.label} ▸ `) : [`${prefix}${entry.label} ▸ (empty)`];
    if (entry.role) return [`${prefix}[${entry.role}]`];
    // A missing accelerator or command leaves its column blank but keeps both bars, as in
    // "Duplicate |  | edit.duplicate". The accelerator count further down relies on this layout.
    return [`${entry.checkable ? '✓ ' : ''}${prefix}${entry.label} | ${entry.accelerator ?? ''} | ${entry.command ?? ''}`];
  });
}

/**
 * Throws so that a missing menu fails with its label instead of with a property read on undefined.
 */
const menuNamed = (menus: Menu[], label: string) => {
  const menu = menus.find((candidate) => candidate.label === label);
  if (!menu) throw new Error(`no menu ${label}`);
  return menu;
};

/**
 * Keyed by menu label and compared with the Linux menus, character for character and in entry
 * order. The order of the menus themselves is checked separately.
 */
const EXPECTED: Record<string, string[]> = {
  File: [
    'New | CmdOrCtrl+N | file.new',
    'Open… | CmdOrCtrl+O | file.open',
    'Save | CmdOrCtrl+S | file.save',
    'Save As… | CmdOrCtrl+Shift+S | file.saveAs',
    '—',
    'Import SVG… | CmdOrCtrl+Shift+I | file.importSvg',
    'Export ▸ Export for Screens… | CmdOrCtrl+Alt+E | file.exportScreens',
    'Export ▸ SVG… |  | file.exportSvg',
    'Export ▸ PNG… |  | file.exportPng',
    'Export ▸ PDF… |  | file.exportPdf',
    'Export for Print (PDF, CMYK)… |  | file.exportPrintPdf',
    '—',
    'Place… | CmdOrCtrl+Shift+P | file.place',
    'Document Setup… | CmdOrCtrl+Alt+P | doc.setup',
    '—',
    '[quit]',
  ],
  Edit: [
    'Undo | CmdOrCtrl+Z | edit.undo',
    'Redo | CmdOrCtrl+Shift+Z | edit.redo',
    '—',
    'Cut | CmdOrCtrl+X | edit.cut',
    'Copy | CmdOrCtrl+C | edit.copy',
    'Paste | CmdOrCtrl+V | edit.paste',
    'Paste in Front | CmdOrCtrl+F | edit.pasteFront',
    'Paste in Back | CmdOrCtrl+B | edit.pasteBack',
    'Duplicate |  | edit.duplicate',
    'Delete |  | edit.delete',
    '—',
    'Select All | CmdOrCtrl+A | edit.selectAll',
    'Deselect | CmdOrCtrl+Shift+A | edit.deselect',
  ],
  Object: [
    'Transform Again | CmdOrCtrl+D | object.transformAgain',
    '—',
    'Group | CmdOrCtrl+G | object.group',
    'Ungroup | CmdOrCtrl+Shift+G | object.ungroup',
    '—',
    'Lock Selection | CmdOrCtrl+2 | object.lock',
    'Unlock All | CmdOrCtrl+Alt+2 | object.unlockAll',
    'Hide Selection | CmdOrCtrl+3 | object.hide',
    'Show All | CmdOrCtrl+Alt+3 | object.showAll',
    '—',
    'Make Clipping Mask | CmdOrCtrl+7 | object.clip',
    'Release Clipping Mask | CmdOrCtrl+Alt+7 | object.unclip',
    'Isolate Selected Group |  | object.isolate',
    'Exit Isolation Mode |  | object.exitIsolation',
    '—',
    'Bring to Front | CmdOrCtrl+Shift+] | arrange.front',
    'Bring Forward | CmdOrCtrl+] | arrange.forward',
    'Send Backward | CmdOrCtrl+[ | arrange.backward',
    'Send to Back | CmdOrCtrl+Shift+[ | arrange.back',
    '—',
    'Align ▸ Left |  | align.left',
    'Align ▸ Horizontal Center |  | align.hcenter',
    'Align ▸ Right |  | align.right',
    'Align ▸ Top |  | align.top',
    'Align ▸ Vertical Center |  | align.vcenter',
    'Align ▸ Bottom |  | align.bottom',
    'Align ▸ —',
    'Align ▸ Distribute Horizontally |  | distribute.h',
    'Align ▸ Distribute Vertically |  | distribute.v',
    'Shape Builder ▸ Unite |  | path.unite',
    'Shape Builder ▸ Subtract Front |  | path.subtract',
    'Shape Builder ▸ Intersect |  | path.intersect',
    'Shape Builder ▸ Exclude |  | path.exclude',
    'Shape Builder ▸ Divide |  | path.divide',
    '—',
    'Flip Horizontal |  | object.flipH',
    'Flip Vertical |  | object.flipV',
    'Path ▸ Join | CmdOrCtrl+J | path.join',
    'Path ▸ Average | CmdOrCtrl+Alt+J | path.average',
    'Path ▸ Outline Stroke |  | object.outline',
    'Path ▸ Offset Path… |  | path.offset',
    'Path ▸ Simplify |  | path.simplify',
    'Path ▸ Add Anchor Points |  | path.addAnchors',
    'Path ▸ Reverse Path Direction |  | path.reverse',
    'Put Text on Path |  | text.onPath',
    'Create Outlines (Text) | CmdOrCtrl+Shift+O | text.createOutlines',
    'Convert to Area Type |  | text.toArea',
    'Align Text Left | CmdOrCtrl+Shift+L | text.alignLeft',
    'Align Text Center | CmdOrCtrl+Shift+C | text.alignCenter',
    'Align Text Right | CmdOrCtrl+Shift+R | text.alignRight',
    'Justify Text | CmdOrCtrl+Shift+J | text.justify',
  ],
  Effect: [
    'Apply Last Effect | CmdOrCtrl+Shift+E | effect.applyLast',
    'Last Effect… | CmdOrCtrl+Alt+Shift+E | effect.last',
    '—',
    'Distort & Transform ▸ Pucker & Bloat… |  | effect.apply:puckerBloat',
    'Distort & Transform ▸ Roughen… |  | effect.apply:roughen',
    'Distort & Transform ▸ Transform… |  | effect.apply:transform',
    'Distort & Transform ▸ Twist… |  | effect.apply:twist',
    'Distort & Transform ▸ Zig Zag… |  | effect.apply:zigzag',
    'Path ▸ Offset Path… |  | effect.apply:offsetPath',
    'Stylize ▸ Drop Shadow… |  | effect.apply:dropShadow',
    'Stylize ▸ Feather… |  | effect.apply:feather',
    'Stylize ▸ Inner Glow… |  | effect.apply:innerGlow',
    'Stylize ▸ Outer Glow… |  | effect.apply:outerGlow',
    'Stylize ▸ Round Corners… |  | effect.apply:roundCorners',
    'Blur ▸ Gaussian Blur… |  | effect.apply:gaussianBlur',
    '—',
    'Add New Fill |  | appearance.add:fill',
    'Add New Stroke | CmdOrCtrl+Alt+/ | appearance.add:stroke',
    'Expand Appearance |  | object.expandAppearance',
    'Clear Appearance |  | effect.clear',
  ],
  View: [
    'Zoom In | CmdOrCtrl+= | view.zoomIn',
    'Zoom Out | CmdOrCtrl+- | view.zoomOut',
    'Fit Artboard | CmdOrCtrl+0 | view.fit',
    'Actual Size | CmdOrCtrl+1 | view.actual',
    'Fit All Artboards | CmdOrCtrl+Alt+0 | view.fitAll',
    '—',
    "✓ Toggle Grid | CmdOrCtrl+' | view.grid",
    "✓ Toggle Snap to Grid | CmdOrCtrl+Shift+' | view.snap",
    '—',
    '✓ Outline | CmdOrCtrl+Y | view.outline',
    '✓ Rulers | CmdOrCtrl+R | view.rulers',
    '✓ Smart Guides | CmdOrCtrl+U | view.smartGuides',
    'Show/Hide Guides | CmdOrCtrl+; | view.guides',
    'Lock Guides | CmdOrCtrl+Alt+; | view.lockGuides',
    'Make Guides from Selection | CmdOrCtrl+5 | view.guidesFromRect',
    'Clear Guides |  | view.clearGuides',
    '—',
    'Toggle Developer Tools |  | ',
    '[toggleFullScreen]',
  ],
  Workspace: [
    'Next Workspace Layout | CmdOrCtrl+Alt+Shift+L | layout.next',
    'Choose Layout… |  | layout.choose',
  ],
  Help: [
    'Updates and Modules… |  | updates.open',
    'Check for Updates |  | updates.check',
    'Keyboard Shortcuts |  | help.shortcuts',
    '—',
    'Account… |  | account.show',
    'Sign Out |  | account.signOut',
  ],
};

const PLATFORMS = ['linux', 'win32', 'darwin'] as const;

describe('the menu bar', () => {
  it.each(Object.entries(EXPECTED))('%s holds every entry in order', (label, expected) => {
    expect(lines(menuNamed(buildAppMenu('linux'), label).entries)).toEqual(expected);
  });

  // On macOS Quit sits in the application menu, so File ends with the close role there.
  it.each([
    ['linux', ['File', 'Edit', 'Object', 'Effect', 'View', 'Workspace', 'Help'], 'quit'],
    ['win32', ['File', 'Edit', 'Object', 'Effect', 'View', 'Workspace', 'Help'], 'quit'],
    ['darwin', ['Ovalith', 'File', 'Edit', 'Object', 'Effect', 'View', 'Workspace', 'Help'], 'close'],
  ] as const)('on %s has the menus %j, and File ends with the %s entry', (platform, labels, fileEnd) => {
    const menus = buildAppMenu(platform);
    expect(menus.map((menu) => menu.label)).toEqual(labels);
    // The entry must consist of its role alone; a label, command or accelerator beside it would
    // fail here.
    expect(menuNamed(menus, 'File').entries.at(-1)).toEqual({ role: fileEnd });
    // The bracket comes first only for a role entry directly in a menu; inside a submenu the
    // parent's label would precede it.
    const roles = menus.flatMap((menu) => lines(menu.entries)).filter((line) => line.startsWith('['));
    // The order follows the menu bar, so on macOS quit from the application menu comes before
    // close from File.
    expect(roles).toEqual(platform === 'darwin' ? ['[quit]', '[close]', '[toggleFullScreen]'] : ['[quit]', '[toggleFullScreen]']);
  });

  it('puts the standard application menu first on macOS, ending with Quit', () => {
    const [application] = buildAppMenu('darwin');
    expect(application.label).toBe('Ovalith');
    expect(lines(application.entries)).toEqual([
      'About Ovalith |  | ', '—', 'Services ▸ (empty)', '—', 'Hide Ovalith |  | ', 'Hide Others |  | ', 'Show All |  | ', '—', '[quit]',
    ]);
  });

  it.each(PLATFORMS)('on %s every accelerator parses, and each one reaches exactly one entry', (platform) => {
    const menus = buildAppMenu(platform);
    const model = buildMenuModel(menus, platform);
    // Keeps the lines with text between the two bars: "New | CmdOrCtrl+N | file.new" matches,
    // while "Duplicate |  | edit.duplicate" has only spaces there and does not. On Linux 54 lines
    // match.
    const accelerated = menus.flatMap((menu) => lines(menu.entries)).filter((line) => /\| \S+ \|/.test(line));
    // Role entries show no accelerator in their printed lines, yet the model is expected to hold a
    // shortcut for each, so they are counted apart. Linux has two, quit and toggleFullScreen,
    // which makes 54 + 2 = 56 shortcuts.
    const withRoleKeys = menus.flatMap((menu) => menu.entries).filter((entry) => entry.role).length;
    expect(model.view.shortcuts.length).toBe(accelerated.length + withRoleKeys);
  });

  it('writes every ellipsis as the single character and leaves every entry enabled', () => {
    const entries = buildAppMenu('darwin').flatMap((menu) => menu.entries);
    // Lists each parent before its children, so submenu titles are checked as well; the empty
    // default ends the recursion at entries without a submenu.
    const all = (list: MenuEntry[]): MenuEntry[] => list.flatMap((entry) => [entry, ...all(entry.submenu ?? [])]);
    expect(all(entries).filter((entry) => entry.label?.includes('...'))).toEqual([]);
    // An entry that leaves enabled unset passes; only an explicit false is caught.
    expect(all(entries).filter((entry) => entry.enabled === false)).toEqual([]);
  });

  it('hands the bar, for each entry with a check mark, the command whose state the mark shows', () => {
    const { view } = buildMenuModel(buildAppMenu('linux'), 'linux');
    // The kind check drops separators and narrows the type, so that submenu can be read. Entries
    // inside submenus follow their parent.
    const entries = (items: MenuItemView[]): MenuItemView[] => items.flatMap((item) => (item.kind === 'entry' ? [item, ...entries(item.submenu ?? [])] : []));
    // A null check means the entry has no mark. flatMap removes one array level, so each pair is
    // wrapped once more; otherwise label and command would end up as loose strings in the result.
    const checks = view.menus.flatMap((menu) => entries(menu.items)).flatMap((item) => (item.kind === 'entry' && item.check !== null ? [[item.label, item.check]] : []));
    expect(checks).toEqual([
      ['Toggle Grid', 'view.grid'], ['Toggle Snap to Grid', 'view.snap'], ['Outline', 'view.outline'], ['Rulers', 'view.rulers'], ['Smart Guides', 'view.smartGuides'],
    ]);
  });

  it('hands each caller a menu of its own', () => {
    const first = buildAppMenu('linux');
    // Empties the array in place. If the builder handed out a shared list, the second call would
    // return a File menu without entries.
    first[0].entries.length = 0;
    expect(lines(buildAppMenu('linux')[0].entries)).toEqual(EXPECTED.File);
  });
});

describe('installed by the host', () => {
  let root: string;
  let shell: MemoryShell;
  let host: Host | undefined;

  // Starts a new shell and host for the platform and returns a live array: commands that arrive
  // later are pushed into it, so a case reads it after clicking or pressing. The shell and host go
  // into the outer variables, for the cases to drive and the cleanup to stop.
  const start = async (platform: NodeJS.Platform) => {
    shell = createMemoryShell({
      version: '0.10.0', platform, packaged: false, appRoot: join(root, 'app'), userDataDir: join(root, 'user'), hostName: 'test-host',
    }, { dialogs: scriptedDialogs([]) });
    host = await startHost({ shell, timers: false });
    const sent: unknown[] = [];
    // Subscribed once the host is up, so a command sent during startup would not be in the list.
    shell.subscribe('menu-command', (command) => sent.push(command));
    return sent;
  };

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'ovalith-menu-'));
    // The recursive option creates app and renderer in one call; app is the folder that start
    // passes as appRoot.
    mkdirSync(join(root, 'app', 'renderer'), { recursive: true });
    writeFileSync(join(root, 'app', 'renderer', 'index.html'), '<!doctype html><title>Ovalith</title>');
  });

  afterEach(async () => {
    // The host is undefined when start failed before assigning it, hence the optional call.
    // Stopping comes before the folder is deleted, so that the host does not lose its files while
    // running.
    await host?.stop();
    // Cleared so that a later case whose start fails does not stop this same host a second time.
    host = undefined;
    rmSync(root, { recursive: true, force: true });
  });

  it('is the platform menu, and a click sends exactly the entry\'s command string', async () => {
    const sent = await start('linux');
    expect(shell.menus).toEqual(buildAppMenu('linux'));
    // The part after the colon belongs to the command string and must reach the page uncut.
    shell.clickMenu('effect.apply:dropShadow');
    shell.clickMenu('view.guidesFromRect');
    expect(sent).toEqual(['effect.apply:dropShadow', 'view.guidesFromRect']);
  });

  // The menu writes CmdOrCtrl, which stands for Ctrl on Linux and Cmd on macOS, so the entry with
  // CmdOrCtrl+Shift+] is pressed here as Cmd+Shift+].
  it.each([
    ['linux', 'Ctrl+Shift+S', 'file.saveAs'],
    ['linux', 'Ctrl+=', 'view.zoomIn'],
    ['linux', 'Ctrl+Alt+Shift+L', 'layout.next'],
    ['darwin', 'Cmd+Alt+Shift+E', 'effect.last'],
    ['darwin', 'Cmd+Shift+]', 'arrange.front'],
  ] as const)('on %s the accelerator %s sends %s', async (platform, keys, command) => {
    const sent = await start(platform);
    expect(shell.pressAccelerator(keys)).toBe(true);
    // Comparing the whole list also fails when one key press sends its command twice or sets off a
    // second entry.
    expect(sent).toEqual([command]);
  });

  // These keys come from the quit and close roles, which have no command string in the menu. Both
  // roles must end in the same before-close notification.
  it.each([
    ['linux', 'Ctrl+Q'],
    ['darwin', 'Cmd+W'],
    ['darwin', 'Cmd+Q'],
  ] as const)('on %s %s asks the page about closing instead of sending a command', async (platform, keys) => {
    const sent = await start(platform);
    const asked: string[] = [];
    // Subscribed before the keys are pressed, since a notification sent earlier would not be
    // recorded.
    shell.subscribe('before-close', () => asked.push('before-close'));
    expect(shell.pressAccelerator(keys)).toBe(true);
    // Both lists are checked together: no command at all, and exactly one question for one key
    // press.
    expect([sent, asked]).toEqual([[], ['before-close']]);
  });
});
