// The workspace in the real window, driven with trusted mouse and key events: layouts switched
// from the application menu and from Choose Layout, a panel collapsed, a menu entry used by its
// accelerator and by a click, a guide dragged out of a ruler, zooming with the view commands, and
// each of the Choose Layout, Keyboard Shortcuts, Updates and Modules and Account dialogs.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHostProcess, type HostProcess } from './host-process';

type Point = [number, number];

describe('the workspace', () => {
  let work: string;
  let host: HostProcess;

  const evaluate = <T>(expression: string) => host.evaluate<T>(expression);
  const mouse = (action: 'move' | 'down' | 'up', [x, y]: Point, steps = 1) => host.input({ device: 'mouse', action, x, y, steps });
  const clickAt = async (at: Point) => {
    await mouse('move', at);
    await mouse('down', at);
    await mouse('up', at);
  };
  /** The page centre of the first element matching a selector. */
  const centreOf = async (selector: string): Promise<Point> => {
    const at = await evaluate<Point | null>(`(() => {
      const element = document.querySelector(${JSON.stringify(selector)});
      if (!element) return null;
      const box = element.getBoundingClientRect();
      return [box.left + box.width / 2, box.top + box.height / 2];
    })()`);
    if (!at) throw new Error(`nothing matches ${selector}`);
    return at;
  };
  /** Opens a menu of the shell's bar and clicks one of its entries, as a person would. */
  const menu = async (title: string, entry: string) => {
    const bar = await host.menuBoxes();
    await clickAt([bar[`menu:${title}`].x, bar[`menu:${title}`].y]);
    const open = await host.menuBoxes();
    const item = open[`item:${entry}`];
    if (!item) throw new Error(`no entry "${entry}" in ${title}: ${Object.keys(open).join(', ')}`);
    await clickAt([item.x, item.y]);
  };
  const layoutId = () => evaluate<string>('window.app.workspace.layoutId');
  const dialogTitle = () => evaluate<string | null>(`document.querySelector('#modal-root .modal h2')?.textContent ?? null`);
  const shot = async (name: string) => {
    const bytes = await host.screenshot();
    if (process.env.OVALITH_SCREENSHOTS) writeFileSync(join(process.env.OVALITH_SCREENSHOTS, `${name}.png`), bytes);
  };

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'ovalith-e2e-workspace-'));
    host = startHostProcess({ userDataDir: join(work, 'profile'), env: { OVALITH_ACCESS: 'none' } });
    await host.until('window.app?.workspace && window.app.tools.active');
  }, 60_000);

  afterAll(async () => {
    await host?.stop();
    rmSync(work, { recursive: true, force: true });
  });

  it('starts in the Classic layout and switches to Studio from the menu, keeping the document', async () => {
    expect(await layoutId()).toBe('layout-classic');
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
    expect(await evaluate('window.ovalith.settings.get().then((all) => all.layout)')).toBe('layout-studio');
    await shot('studio');
  });

  it('goes back to Classic through the Choose Layout dialog', async () => {
    await menu('Workspace', 'Choose Layout…');
    await expect.poll(dialogTitle).toBe('Workspace layout');
    await clickAt(await centreOf('.layout-card[data-layout="layout-classic"]'));
    await expect.poll(layoutId).toBe('layout-classic');
    await expect.poll(dialogTitle).toBeNull();
  });

  it('collapses a stacked panel by its header and opens it again', async () => {
    // A panel that the Classic layout places in its right column.
    await evaluate(`(window.app.panels.register({ id: 'layers', title: 'Layers', render: (body) => { body.textContent = 'layer list'; } }), true)`);
    await expect.poll(() => evaluate<boolean>(`Boolean(document.querySelector('section.panel.stacked[data-panel="layers"]'))`)).toBe(true);
    const collapsed = () => evaluate<boolean>(`document.querySelector('section.panel.stacked[data-panel="layers"]').classList.contains('collapsed')`);
    expect(await collapsed()).toBe(false);
    await clickAt(await centreOf('section.panel.stacked[data-panel="layers"] .panel-head'));
    await expect.poll(collapsed).toBe(true);
    await shot('classic-collapsed');
    await clickAt(await centreOf('section.panel.stacked[data-panel="layers"] .panel-head'));
    await expect.poll(collapsed).toBe(false);
  });

  it('zooms in by the accelerator and by the same menu entry clicked, and out again', async () => {
    const zoom = () => evaluate<number>('window.app.editor.view.zoom');
    const start = await zoom();
    await clickAt(await centreOf('#canvas'));
    await host.input({ device: 'key', action: 'press', key: 'Control+=' });
    await expect.poll(zoom).toBeGreaterThan(start * 1.1);
    const afterKey = await zoom();
    await menu('View', 'Zoom In');
    await expect.poll(zoom).toBeGreaterThan(afterKey * 1.1);
    await menu('View', 'Zoom Out');
    await expect.poll(zoom).toBeCloseTo(afterKey, 5);
  });

  it('drags a horizontal guide out of the top ruler onto the canvas', async () => {
    expect(await evaluate('window.app.editor.guides.length')).toBe(0);
    const ruler = await centreOf('.ruler.ruler-top');
    const target: Point = [ruler[0], ruler[1] + 250];
    await mouse('move', ruler);
    await mouse('down', ruler);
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
    expect(guides[0].pos).toBeCloseTo(expected, 0);
    expect(await evaluate('window.app.editor.history.stack[window.app.editor.history.index].label')).toMatch(/guide/i);
  });

  it.each([
    ['Workspace', 'Choose Layout…', 'Workspace layout'],
    ['Help', 'Keyboard Shortcuts', null],
    ['Help', 'Updates and Modules…', null],
    ['Help', 'Account…', null],
  ] as const)('opens %s > %s, and Escape closes it', async (title, entry, heading) => {
    await menu(title, entry);
    await expect.poll(dialogTitle).not.toBeNull();
    if (heading) expect(await dialogTitle()).toBe(heading);
    await shot(`dialog-${entry.replace(/\W+/g, '-').toLowerCase()}`);
    await host.input({ device: 'key', action: 'press', key: 'Escape' });
    await expect.poll(dialogTitle).toBeNull();
  });
});
