// Live effects in the real window, as a person uses them: a star roughened through the effect
// dialog with its preview, a drop shadow, an extra stroke and the effect rows of the Appearance
// panel, undo and redo, a PNG export showing the shadow, and Expand Appearance.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../../src/main/shell/chromium-shell';
import { startHostProcess, type HostProcess } from './host-process';
import { person } from './window-input';

describe.skipIf(!findChromium())('live effects in the window', () => {
  let work: string;
  let host: HostProcess;
  let you: ReturnType<typeof person>;
  const evaluate = <T>(expression: string) => host.evaluate<T>(expression);
  const effectTypes = () => evaluate<string[]>('(window.app.editor.selection[0]?.data.effects ?? []).map((entry) => entry.type + (entry.enabled === false ? ":off" : ""))');
  const dialogOpen = () => evaluate<boolean>('Boolean(document.querySelector(".modal .effect-options"))');

  /** Types a value into a field of the open effect dialog, as a person selects its text and types over it. */
  async function typeInto(name: string, text: string) {
    await you.clickAt(await you.centreOf(`.modal [name="${name}"]`));
    await evaluate(`document.querySelector('.modal [name="${name}"]').select()`);
    await you.type(text);
  }
  const ok = async () => you.clickAt(await you.centreOf('.modal-actions button', 'OK'));
  /** Shows the Appearance panel's body, picking its tab where it shares a group. */
  async function appearancePanel() {
    const shown = await evaluate<boolean>('Boolean(document.querySelector(\'.panel-body[data-panel="appearance"]\'))');
    if (!shown) await you.clickAt(await you.centreOf('[data-panel="appearance"]'));
    await host.until('Boolean(document.querySelector(\'.panel-body[data-panel="appearance"]\'))');
  }
  const inPanel = (selector: string) => `.panel-body[data-panel="appearance"] ${selector}`;
  const clickInPanel = async (selector: string, text?: string) => you.clickAt(await you.centreOf(inPanel(selector), text));
  /** Runs an Edit menu entry and waits until the history has moved by one step. */
  async function step(entry: 'Undo' | 'Redo') {
    const at = await evaluate<number>('window.app.editor.history.index');
    await you.menu('Edit', entry);
    await host.until(`window.app.editor.history.index === ${at + (entry === 'Undo' ? -1 : 1)}`);
  }
  const undo = () => step('Undo');
  const redo = () => step('Redo');

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'ovalith-e2e-effects-'));
    const script = join(work, 'dialogs.json');
    writeFileSync(script, JSON.stringify([join(work, 'Star.png')]));
    host = startHostProcess({ userDataDir: join(work, 'profile'), args: [`--scripted-dialogs=${script}`], env: { OVALITH_ACCESS: 'none' } });
    await host.until('window.app?.workspace && window.app.tools.active', 60_000);
    you = person(host);
    await you.wholePixelView(false);
  }, 90_000);

  afterAll(async () => {
    await host?.stop();
    rmSync(work, { recursive: true, force: true });
  });

  it('roughens a star through the dialog, shadows it, edits its appearance in the panel, exports and expands it', async () => {
    expect(await you.chooseTool('star')).toBe('star');
    await you.drag([200, 200], [260, 260]);
    await host.until('window.app.editor.selection.length === 1');
    const ownPath = await evaluate<string>('window.app.editor.selection[0].pathData');

    // Roughen through its dialog: the preview follows a changed value, OK makes one step.
    await you.menu('Effect', 'Distort & Transform', 'Roughen…');
    await host.until('Boolean(document.querySelector(".modal .effect-options"))');
    const steps = await evaluate<number>('window.app.editor.history.stack.length');
    await host.until('window.app.editor.selection[0].data.effects?.length === 1');
    const previewed = () => evaluate<string>('window.app.editor.effects.geometry?.(window.app.editor.selection[0])?.pathData ?? window.app.editor.selection[0].data.effects?.[0]?.params.size');
    const first = await previewed();
    await typeInto('size', '4');
    await host.until('window.app.editor.selection[0].data.effects?.[0]?.params.size === 4');
    expect(await previewed()).not.toBe(first);
    expect(await evaluate<number>('window.app.editor.history.stack.length')).toBe(steps);
    await ok();
    await host.until('!document.querySelector(".modal")');
    expect(await effectTypes()).toEqual(['roughen']);
    expect(await evaluate<number>('window.app.editor.history.stack.length')).toBe(steps + 1);
    expect(await evaluate<string>('window.app.editor.selection[0].pathData')).toBe(ownPath);

    // A drop shadow with no blur, fully opaque, 12 pt down and right.
    await you.menu('Effect', 'Stylize', 'Drop Shadow…');
    await host.until('Boolean(document.querySelector(".modal .effect-options"))');
    await typeInto('x', '12');
    await typeInto('y', '12');
    await typeInto('blur', '0');
    await typeInto('opacity', '100');
    await ok();
    await host.until('!document.querySelector(".modal")');
    expect(await dialogOpen()).toBe(false);
    expect(await effectTypes()).toEqual(['roughen', 'dropShadow']);

    // The Appearance panel: a new stroke, the effects reordered, the shadow switched off and on.
    await appearancePanel();
    await clickInPanel('button', '+ Stroke');
    await host.until('window.app.editor.selection[0].data.appearance?.length === 1');
    await clickInPanel('.effect-entry[data-index="0"] button[title="Move down"]');
    await host.until('window.app.editor.selection[0].data.effects[0].type === "dropShadow"');
    await clickInPanel('.effect-entry[data-index="0"] button[title="Show/hide"]');
    await host.until('window.app.editor.selection[0].data.effects[0].enabled === false');
    await clickInPanel('.effect-entry[data-index="0"] button[title="Show/hide"]');
    await host.until('window.app.editor.selection[0].data.effects[0].enabled === true');
    expect((await you.labels()).slice(-6)).toEqual(['Roughen', 'Drop Shadow', 'Add New Stroke', 'Reorder effects', 'Toggle effect', 'Toggle effect']);

    // Each step undone and redone.
    const stateOf = () => evaluate<string>('JSON.stringify([window.app.editor.userLayers()[0].lastChild.data.effects, window.app.editor.userLayers()[0].lastChild.data.appearance])');
    const states: string[] = [await stateOf()];
    for (let step = 0; step < 5; step++) {
      await undo();
      states.push(await stateOf());
    }
    // Every undo changes the lists; the shadow switched off and on again is as it was before.
    for (let step = 0; step < 5; step++) expect(states[step + 1]).not.toBe(states[step]);
    expect(states[2]).toBe(states[0]);
    expect(states[5]).toBe(JSON.stringify([[{ type: 'roughen', params: { size: 4, detail: 10, smooth: false, seed: 1 }, enabled: true }], null]));
    for (let step = 4; step >= 0; step--) {
      await redo();
      expect(await stateOf()).toBe(states[step]);
    }

    // Export PNG: the shadow shows dark beyond the star, where the star itself does not reach.
    await evaluate('window.app.editor.setSelection([window.app.editor.userLayers()[0].lastChild])');
    const board = await evaluate<{ x: number; y: number }>('(() => { const rect = window.app.editor.artboardRect(window.app.editor.activeArtboard); return { x: rect.x, y: rect.y }; })()');
    const probe = await evaluate<[number, number] | null>(`(() => {
      const star = window.app.editor.selection[0];
      const drawn = window.app.editor.effects.geometry(star);
      // A point well clear of the roughened star (and its extra stroke) whose point 12 pt up and left lies inside it.
      const box = star.bounds.expand(30);
      for (let x = box.left; x < box.right; x += 1) for (let y = box.top; y < box.bottom; y += 1) {
        const at = new paper.Point(x, y);
        if (!drawn.contains(at) && drawn.getNearestPoint(at).getDistance(at) > 5 && drawn.contains(at.subtract(new paper.Point(12, 12)))) return [at.x, at.y];
      }
      return null;
    })()`);
    expect(probe).not.toBeNull();
    expect(await evaluate(`window.app.commands.run('file.exportPng')`)).toEqual({ path: join(work, 'Star.png') });
    const png = readFileSync(join(work, 'Star.png')).toString('base64');
    const shadowPixel = await evaluate<number[]>(`(async () => {
      const image = new Image();
      image.src = 'data:image/png;base64,${png}';
      await image.decode();
      const canvas = new OffscreenCanvas(image.width, image.height);
      const context = canvas.getContext('2d');
      context.drawImage(image, 0, 0);
      const rect = window.app.editor.artboardRect(window.app.editor.activeArtboard);
      const scale = image.width / rect.width;
      return [...context.getImageData(Math.floor((${probe![0]} - ${board.x}) * scale), Math.floor((${probe![1]} - ${board.y}) * scale), 1, 1).data];
    })()`);
    expect(Math.max(...shadowPixel.slice(0, 3))).toBeLessThan(70);
    expect(shadowPixel[3]).toBe(255);

    // Expand Appearance: the shadow image at the bottom, the extra stroke, the roughened star on top.
    await you.menu('Effect', 'Expand Appearance');
    await host.until('window.app.editor.selection[0]?.className === "Group"');
    const parts = await evaluate<[string, number, boolean][]>('window.app.editor.selection[0].children.map((child) => [child.className, child.strokeWidth ?? 0, Boolean(child.data.effects)])');
    expect(parts.map(([kind]) => kind)).toEqual(['Raster', 'Path', 'Path']);
    expect(parts[1][1]).toBeGreaterThanOrEqual(2);
    expect(parts.some(([, , live]) => live)).toBe(false);
    const expandedAnchors = await evaluate<number>('window.app.editor.selection[0].lastChild.segments.length');
    expect(expandedAnchors).toBeGreaterThan(10);
  }, 120_000);
});
