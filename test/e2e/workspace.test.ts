// The workspace in the real window, driven with trusted mouse and key events: layouts switched
// from the application menu and from Choose Layout, a panel collapsed, a menu entry used by its
// accelerator and by a click, an entry whose command is missing named in a toast, a guide dragged
// out of a ruler, zooming with the view commands, and each of the Choose Layout, Keyboard
// Shortcuts, Updates and Modules and Account dialogs.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHostProcess, type HostProcess } from './host-process';
import { person, type Point } from './window-input';

// One host process and one window serve every test in this block, so state carries from test to
// test: the first test leaves Studio on, the second returns to Classic, and the panel test then
// relies on Classic's stacked right column. Input goes in through the menu, mouse and key helpers,
// while results are read straight from window.app and the page. Since an action and its effect are
// not simultaneous, most changes are awaited with expect.poll before the next step builds on them.
describe('the workspace', () => {
  let work: string;
  let host: HostProcess;

  let you: ReturnType<typeof person>;
  // The expression is source text run in the window, so nothing from the test's own scope is
  // visible there; values such as coordinates have to be written into the string.
  const evaluate = <T>(expression: string) => host.evaluate<T>(expression);
  // These helpers look up you at the moment of the call, because it is assigned only in beforeAll
  // and is still undefined while this block is being collected.
  const mouse = (action: 'move' | 'down' | 'up', at: Point, steps = 1) => you.mouse(action, at, steps);
  const clickAt = (at: Point) => you.clickAt(at);
  const centreOf = (selector: string) => you.centreOf(selector);
  const menu = (title: string, entry: string) => you.menu(title, entry);
  const layoutId = () => evaluate<string>('window.app.workspace.layoutId');
  // Null stands for no dialog being open. The fallback turns a missing heading into null, so the
  // same poll can wait for a dialog to appear or to go.
  const dialogTitle = () => evaluate<string | null>(`document.querySelector('#modal-root .modal h2')?.textContent ?? null`);
  const shot = (name: string) => you.shot(name);

  beforeAll(async () => {
    // A new folder for each run keeps the profile apart from earlier runs, which the first test
    // needs when it expects the Classic layout at the start.
    work = mkdtempSync(join(tmpdir(), 'ovalith-e2e-workspace-'));
    host = startHostProcess({ userDataDir: join(work, 'profile'), env: { OVALITH_ACCESS: 'none' } });
    // The menu and editor are used at once by the tests, so nothing proceeds until the workspace
    // exists and a tool is active.
    await host.until('window.app?.workspace && window.app.tools.active');
    you = person(host);
  }, 60_000);

  afterAll(async () => {
    // If starting failed, host may be unset, hence the optional call. The process is stopped
    // before the folder goes, since its profile lies inside it.
    await host?.stop();
    rmSync(work, { recursive: true, force: true });
  });

  it('starts in the Classic layout and switches to Studio from the menu, keeping the document', async () => {
    expect(await layoutId()).toBe('layout-classic');
    // With a rectangle in it, the document can be seen to survive the switch; two empty documents
    // would compare equal even if the content had been lost.
    await evaluate(`(() => {
      const { editor } = window.app;
      editor.addItem(new paper.Path.Rectangle({ point: [100, 100], size: [200, 120] }));
      editor.commit('Rectangle');
      return true;
    })()`);
    const before = await evaluate<string>('window.app.editor.serialize()');
    await menu('Workspace', 'Next Workspace Layout');
    await expect.poll(layoutId).toBe('layout-studio');
    expect(await evaluate<string>('window.app.editor.serialize()')).toBe(before);
    await expect.poll(() => evaluate<string | null>('window.app.settings.layout ?? null')).toBe('layout-studio');
    // This second reading goes through the host's settings bridge and is not polled, so the stored
    // value must already be right once the renderer's copy has changed.
    expect(await evaluate('window.ovalith.settings.get().then((all) => all.layout)')).toBe('layout-studio');
    await shot('studio');
  });

  it('goes back to Classic through the Choose Layout dialog', async () => {
    await menu('Workspace', 'Choose Layout…');
    await expect.poll(dialogTitle).toBe('Workspace layout');
    // Clicking the card is enough: the layout changes and the dialog closes with no further
    // button.
    await clickAt(await centreOf('.layout-card[data-layout="layout-classic"]'));
    await expect.poll(layoutId).toBe('layout-classic');
    await expect.poll(dialogTitle).toBeNull();
  });

  it('collapses a stacked panel by its header and opens it again', async () => {
    // The Layers panel, which the Classic layout stacks in its right column.
    await expect.poll(() => evaluate<boolean>(`Boolean(document.querySelector('section.panel.stacked[data-panel="layers"]'))`)).toBe(true);
    // This lookup throws if the panel is absent, so the poll above must have found it first.
    const collapsed = () => evaluate<boolean>(`document.querySelector('section.panel.stacked[data-panel="layers"]').classList.contains('collapsed')`);
    expect(await collapsed()).toBe(false);
    const headAt = await centreOf('section.panel.stacked[data-panel="layers"] .panel-head');
    // The layout switch's toast may still lie over the head, low in the column: a person waits for it to go.
    const onHead = () => evaluate<boolean>(`Boolean(document.elementFromPoint(${headAt[0]}, ${headAt[1]})?.closest('section.panel.stacked[data-panel="layers"] .panel-head'))`);
    await expect.poll(onHead, { timeout: 10_000 }).toBe(true);
    await clickAt(headAt);
    await expect.poll(collapsed).toBe(true);
    await shot('classic-collapsed');
    // The centre is measured again because collapsing the panel can move its header.
    await clickAt(await centreOf('section.panel.stacked[data-panel="layers"] .panel-head'));
    await expect.poll(collapsed).toBe(false);
  });

  it('zooms in by the accelerator and by the same menu entry clicked, and out again', async () => {
    const zoom = () => evaluate<number>('window.app.editor.view.zoom');
    const start = await zoom();
    await clickAt(await centreOf('#canvas'));
    await host.input({ device: 'key', action: 'press', key: 'Control+=' });
    // The factor asks for clearly more than rounding noise without fixing the zoom step: from a
    // zoom of 1, anything above 1.1 passes.
    await expect.poll(zoom).toBeGreaterThan(start * 1.1);
    const afterKey = await zoom();
    await menu('View', 'Zoom In');
    await expect.poll(zoom).toBeGreaterThan(afterKey * 1.1);
    await menu('View', 'Zoom Out');
    // One Zoom Out has to cancel one Zoom In, which brings the view back to the level the key
    // press reached, not to the starting level.
    await expect.poll(zoom).toBeCloseTo(afterKey, 5);
  });

  it('names an entry whose command no one has registered in an error toast, with nothing else done', async () => {
    const before = await evaluate<string>('window.app.editor.serialize()');
    // Every entry of the shipped menu has its command, so one is taken away for this window.
    await evaluate('window.app.commands.unregister("effect.clear")');
    // This makes sure the command is really gone, as otherwise the menu click would run it and no
    // toast would be due. It stays unregistered for the tests that follow.
    expect(await evaluate('window.app.commands.has("effect.clear")')).toBe(false);
    await you.menu('Effect', 'Clear Appearance');
    // All toasts are collected as pairs of text and class, so one left over from an earlier action
    // does not disturb the match.
    await expect.poll(() => evaluate<string[][]>(`[...document.querySelectorAll('#toasts .toast')].map((toast) => [toast.textContent, toast.className])`))
      .toContainEqual(['Clear Appearance is not available', 'toast toast-error']);
    expect(await evaluate<string>('window.app.editor.serialize()')).toBe(before);
  });

  it('drags a horizontal guide out of the top ruler onto the canvas', async () => {
    // The count of one further down proves a new guide only if there were none before.
    expect(await evaluate('window.app.editor.guides.length')).toBe(0);
    const ruler = await centreOf('.ruler.ruler-top');
    const target: Point = [ruler[0], ruler[1] + 250];
    await mouse('move', ruler);
    await mouse('down', ruler);
    // Ten steps give the drag intermediate moves between press and release, as a hand would.
    await mouse('move', target, 10);
    await mouse('up', target);
    const guides = await evaluate<{ axis: string; pos: number }[]>('window.app.editor.guides.map((guide) => ({ axis: guide.axis, pos: guide.pos }))');
    expect(guides).toHaveLength(1);
    // The guide lies where the pointer was let go, in document units.
    const expected = await evaluate<number>(`(() => {
      const { editor } = window.app;
      const box = editor.canvas.getBoundingClientRect();
      return editor.view.viewToProject(new paper.Point(${target[0]} - box.left, ${target[1]} - box.top)).y;
    })()`);
    expect(guides[0].axis).toBe('y');
    // With zero digits the positions may differ by less than half a unit, which leaves room for
    // pixel rounding.
    expect(guides[0].pos).toBeCloseTo(expected, 0);
    expect(await evaluate('window.app.editor.history.stack[window.app.editor.history.index].label')).toMatch(/guide/i);
  });

  // A null heading means that any title will do; only the layout dialog's wording is fixed.
  it.each([
    ['Workspace', 'Choose Layout…', 'Workspace layout'],
    ['Help', 'Keyboard Shortcuts', null],
    ['Help', 'Updates and Modules…', null],
    ['Help', 'Account…', null],
  ] as const)('opens %s > %s, and Escape closes it', async (title, entry, heading) => {
    await menu(title, entry);
    await expect.poll(dialogTitle).not.toBeNull();
    if (heading) expect(await dialogTitle()).toBe(heading);
    // Runs of other characters become one hyphen, so "Choose Layout…" is stored as
    // "dialog-choose-layout-".
    await shot(`dialog-${entry.replace(/\W+/g, '-').toLowerCase()}`);
    await host.input({ device: 'key', action: 'press', key: 'Escape' });
    // The dialog must be gone before the next case, whose first poll would otherwise be met by
    // this one's title.
    await expect.poll(dialogTitle).toBeNull();
  });
});
