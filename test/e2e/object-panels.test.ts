// The object and document panels in the real window, used as a person uses them: three shapes
// drawn by mouse, reordered and hidden from the Layers panel with the canvas following, moved and
// sized in Transform, aligned and united from the Align and Pathfinder panels, an artboard added,
// renamed and deleted, and the bleed changed; then every panel looked at in both layouts.
// Screenshots are written to OVALITH_SCREENSHOTS when it is set.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHostProcess, type HostProcess } from './host-process';
import { person, type Point } from './window-input';

/**
 * Written as lowercase six-digit hex because the same strings are compared with the fill's CSS
 * text and with the pixel helper's result, and also matched against the start of the palette
 * chips' titles.
 */
const RED = '#e5484d';
const GREEN = '#46a758';
const BLUE = '#0090ff';
const WHITE = '#ffffff';

describe('the object and document panels', () => {
  let work: string;
  let host: HostProcess;
  let you: ReturnType<typeof person>;
  const evaluate = <T>(expression: string) => host.evaluate<T>(expression);
  const centreOf = (selector: string, text?: string) => you.centreOf(selector, text);
  const clickOn = async (selector: string) => you.clickAt(await centreOf(selector));
  const labels = () => you.labels();
  const lastLabel = async () => (await labels()).at(-1);
  const shot = async (name: string) => expect(await you.shot(name)).toBeGreaterThan(1000);
  // Limits a selector to one panel, so that a label or button title used in another panel as well
  // is not picked up by mistake.
  const panel = (id: string) => `.panel-body[data-panel="${id}"]`;
  /** Where a panel's field is on the page, by the label before it, scrolled into view. */
  const fieldAt = (id: string, label: string) => evaluate<Point>(`(async () => {
    await new Promise((drawn) => requestAnimationFrame(() => requestAnimationFrame(drawn)));
    const cell = [...document.querySelectorAll('${panel(id)} .pf-field')].find((element) => element.querySelector('.pf-label')?.textContent === ${JSON.stringify(label)});
    const input = cell.querySelector('input');
    input.scrollIntoView({ block: 'nearest' });
    const box = input.getBoundingClientRect();
    return [box.left + box.width / 2, box.top + box.height / 2];
  })()`);
  // The expression runs in the page, so the label is put in as a quoted literal by JSON.stringify.
  // The panel selector contains double quotes only, which lets it stand inside the single-quoted
  // string.
  const fieldValue = (id: string, label: string) => evaluate<string>(`[...document.querySelectorAll('${panel(id)} .pf-field')]
    .find((element) => element.querySelector('.pf-label')?.textContent === ${JSON.stringify(label)}).querySelector('input').value`);
  /** Clicks into a field, replaces what it shows and confirms with Enter. */
  const typeInto = async (at: Point, text: string) => {
    await you.clickAt(at);
    // Selects the old value so that typing replaces it. Without this the new digits would be
    // inserted into what the field already shows.
    await you.key('press', 'Control+a');
    await you.type(text);
    await you.key('press', 'Enter');
  };
  /** The colour the canvas shows at a document point. */
  const pixel = (x: number, y: number) => evaluate<string>(`(() => {
    const { editor } = window.app;
    const at = editor.view.projectToView(new paper.Point(${x}, ${y}));
    const ratio = editor.canvas.width / editor.canvas.clientWidth;
    const [r, g, b] = editor.canvas.getContext('2d').getImageData(Math.round(at.x * ratio), Math.round(at.y * ratio), 1, 1).data;
    return '#' + [r, g, b].map((value) => value.toString(16).padStart(2, '0')).join('');
  })()`);
  /** The shapes of the active layer, bottom first: fill and bounds rounded to whole points. */
  const shapes = () => evaluate<[string, number[]][]>(`window.app.editor.activeLayer.children.map((item) => [
    item.fillColor ? item.fillColor.toCSS(true) : null,
    [item.bounds.x, item.bounds.y, item.bounds.width, item.bounds.height].map(Math.round),
  ])`);
  const rowName = (index: number) => evaluate<string>(`document.querySelector('.lr-row[data-row="${index}"] .lr-name').textContent`);
  // Rows count from the top, with the layer itself in row 0. With three shapes, row 1 is the
  // topmost and row 3 the bottom one, the reverse of the order shapes returns.
  const row = (index: number) => `${panel('layers')} .lr-row[data-row="${index}"]`;

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'ovalith-e2e-panels-'));
    host = startHostProcess({ userDataDir: join(work, 'profile'), env: { OVALITH_ACCESS: 'none' } });
    await host.until('window.app?.workspace && window.app.tools.active');
    you = person(host);
    await you.wholePixelView(false);
  }, 60_000);

  afterAll(async () => {
    await host?.stop();
    rmSync(work, { recursive: true, force: true });
  });

  it('has the core panels in the Classic column, none of them in error', async () => {
    const shown = await evaluate<string[]>(`[...document.querySelectorAll('#region-right .panel-body')].map((body) => body.dataset.panel)`);
    expect(shown).toEqual(['transform', 'appearance', 'color', 'swatches', 'stroke', 'links', 'character', 'paragraph', 'align', 'shapebuilder', 'layers', 'artboards', 'document']);
    expect(await evaluate('document.querySelectorAll("#region-right .panel-error").length')).toBe(0);
  });

  it('draws three shapes, each painted from the palette, and lists them in Layers top first', async () => {
    // The corners are document points: a drag from 100, 100 to 300, 250 gives the bounds 100, 100,
    // 200, 150 checked below. The later tests reuse these shapes, so changing a corner here
    // changes their numbers too.
    for (const [colour, from, to] of [[RED, [100, 100], [300, 250]], [GREEN, [200, 180], [400, 330]], [BLUE, [320, 80], [480, 220]]] as [string, Point, Point][]) {
      expect(await you.chooseTool('rect')).toBe('rect');
      await you.drag(from, to);
      // Painted straight after its drag, before the next shape is drawn, so each colour lands on
      // the shape just made.
      await clickOn(`.pal-chip[title^="${colour}"]`);
    }
    expect(await shapes()).toEqual([[RED, [100, 100, 200, 150]], [GREEN, [200, 180, 200, 150]], [BLUE, [320, 80, 160, 140]]]);
    await expect.poll(() => evaluate('document.querySelectorAll(".lr-item").length')).toBe(3);
    expect(await rowName(0)).toBe('Layer 1');
    // The blue one, drawn last, is on top where it overlaps the green one.
    await expect.poll(() => pixel(360, 200)).toBe(BLUE);
  });

  it('in Layers, the top shape dragged below the others goes to the bottom, and the canvas shows the green one over it', async () => {
    // The lower row first: bringing it into view may scroll the column, and the upper one is then measured where it is.
    const below = await centreOf(`${row(3)} .lr-name`);
    const from = await centreOf(`${row(1)} .lr-name`);
    // Aims 8 pixels under the middle of the last row, so that the drop falls below that row and
    // not above it.
    const to: Point = [below[0], below[1] + 8];
    await you.mouse('move', from);
    await you.mouse('down', from);
    await you.mouse('move', to, 10);
    await you.mouse('up', to);
    // Waits for the undo step before the order is read, since the shapes could still be in their
    // old order right after the button is released.
    await expect.poll(lastLabel).toBe('Reorder objects');
    // Bottom first, the order was red, green, blue. Moving blue to the bottom leaves the other two
    // in their order.
    expect((await shapes()).map(([fill]) => fill)).toEqual([BLUE, RED, GREEN]);
    // Green covers x 200 to 400 and y 180 to 330, blue x 320 to 480 and y 80 to 220. They overlap
    // from 320 to 400 and 180 to 220, and this point is the middle of that area.
    await expect.poll(() => pixel(360, 200)).toBe(GREEN);
  });

  it('the eye of the red shape hides it on the canvas, and shows it again', async () => {
    // Rows top first: green, red, blue.
    await expect.poll(() => evaluate(`document.querySelector('${row(2)}') && window.app.editor.activeLayer.children[1].fillColor.toCSS(true)`)).toBe(RED);
    // Only red covers this point, as green starts at x 200 and blue at x 320. Hiding red must
    // therefore uncover the white behind it and no other shape.
    expect(await pixel(120, 120)).toBe(RED);
    await clickOn(`${row(2)} .lr-eye`);
    await expect.poll(() => pixel(120, 120)).toBe(WHITE);
    expect(await lastLabel()).toBe('Toggle visibility');
    await expect.poll(() => evaluate(`document.querySelector('${row(2)}').classList.contains('off')`)).toBe(true);
    await shot('panels-layers-hidden');
    // The red shape has to be visible again for the tests that follow, which click on it at this
    // same point.
    await clickOn(`${row(2)} .lr-eye`);
    await expect.poll(() => pixel(120, 120)).toBe(RED);
  });

  it('types X and W into Transform for the green shape selected on the canvas', async () => {
    expect(await you.chooseTool('select')).toBe('select');
    // Inside green alone: red ends at x 300 and y 250, and blue ends at y 220.
    await you.click(380, 300);
    await expect.poll(() => evaluate('window.app.editor.selection.map((item) => item.fillColor.toCSS(true))')).toEqual([GREEN]);
    await typeInto(await fieldAt('transform', 'X'), '150');
    // Each edit is awaited by its own undo label, so the width is typed only once the move has
    // been made.
    await expect.poll(lastLabel).toBe('Move');
    // The width goes from 200 to 300, a factor of 1.5, so the locked height goes from 150 to 225.
    // The top left corner stays at 150, 180.
    await typeInto(await fieldAt('transform', 'W'), '300');
    await expect.poll(lastLabel).toBe('Resize');
    // The lock is on: the height follows the width.
    expect((await shapes())[2]).toEqual([GREEN, [150, 180, 300, 225]]);
    await expect.poll(() => fieldValue('transform', 'W')).toBe('300');
  });

  it('aligns the left edges of the green and red shapes from the Align panel', async () => {
    // Shift is held only around this click, which adds red to the selected green. It must be
    // released again, or the input after it would count as shifted.
    await you.key('down', 'Shift');
    await you.click(120, 120);
    await you.key('up', 'Shift');
    await expect.poll(() => evaluate('window.app.editor.selection.length')).toBe(2);
    await clickOn(`${panel('align')} button[title="Align left"]`);
    await expect.poll(lastLabel).toBe('Align');
    // The first entry, blue, is skipped, as it was not selected. Red already starts at x 100, so
    // only green moves, from 150 to 100.
    const [, red, green] = await shapes();
    expect([red[1][0], green[1][0]]).toEqual([100, 100]);
  });

  // Needs both shapes still selected from the test before, since nothing is selected again here.
  it('unites them from the Pathfinder panel into one red shape', async () => {
    await clickOn(`${panel('shapebuilder')} button[title="Unite"]`);
    await expect.poll(lastLabel).toBe('Unite');
    const result = await shapes();
    expect(result.map(([fill]) => fill)).toEqual([BLUE, RED]);
    // Red reaches from 100, 100 to 300, 250 and the aligned green from 100, 180 to 400, 405.
    // Together they span 100, 100 to 400, 405, which is 300 wide and 305 high.
    expect(result[1][1]).toEqual([100, 100, 300, 305]);
    await expect.poll(() => evaluate('document.querySelectorAll(".lr-item").length')).toBe(2);
  });

  it('adds an artboard, renames it by a double-click and deletes it in Artboards', async () => {
    await clickOn(`${panel('artboards')} button[title="New artboard"]`);
    await expect.poll(() => evaluate('document.querySelectorAll(".ab-row").length')).toBe(2);
    // The index counts from 0, so 1 is the artboard just added.
    await you.doubleClickAt(await centreOf('.ab-row[data-artboard="1"] .ab-name'));
    await expect.poll(() => evaluate<string | null>(`document.querySelector('#modal-root .modal h2')?.textContent ?? null`)).toBe('Artboard name');
    // The prompt's field has the focus with the old name selected: typing replaces it.
    await you.type('Cover');
    await you.key('press', 'Enter');
    await expect.poll(() => evaluate('window.app.editor.artboards.map((board) => board.name)')).toEqual(['Artboard 1', 'Cover']);
    await expect.poll(() => evaluate(`document.querySelector('.ab-row[data-artboard="1"] .ab-name').textContent`)).toBe('Cover');
    await shot('panels-artboards');
    await clickOn(`${panel('artboards')} button[title="Delete artboard"]`);
    await expect.poll(() => evaluate('window.app.editor.artboards.map((board) => board.name)')).toEqual(['Artboard 1']);
    // Each of the three actions must have left one undo step of its own, in this order, at the end
    // of the history.
    expect((await labels()).slice(-3)).toEqual(['Add artboard', 'Rename artboard', 'Delete artboard']);
  });

  it('changes the bleed in Document and shows it in millimetres', async () => {
    await typeInto(await fieldAt('document', 'Bleed'), '9');
    await expect.poll(() => evaluate('window.app.editor.bleed')).toBe(9);
    expect(await lastLabel()).toBe('Bleed');
    // 9 points are 9 / 72 of an inch, and at 25.4 mm to the inch that is 3.175 mm, shown rounded
    // to 3.2.
    await expect.poll(() => evaluate(`[...document.querySelectorAll('${panel('document')} .pf-unit')][0].textContent`)).toBe('pt · 3.2 mm');
  });

  it('every panel is drawn in both layouts, and none fails', async () => {
    // The view went to the artboard made and deleted: a click on the first one's row fits it.
    await clickOn('.ab-row[data-artboard="0"]');
    await expect.poll(() => evaluate('window.app.editor.view.bounds.contains(window.app.editor.artboardRect(0))')).toBe(true);
    // This point lies inside the united red shape and the select tool is still chosen, so the
    // panels are pictured with an object selected.
    await you.click(200, 150);
    // The comma expression ends in true so that the page hands back a plain value instead of the
    // result of the assignment.
    await evaluate(`(document.getElementById('region-right').scrollTop = 0, true)`);
    await shot('panels-classic-top');
    // Far more than the column's height: the browser limits scrollTop to the largest possible
    // value, which is the bottom.
    await evaluate(`(document.getElementById('region-right').scrollTop = 1e6, true)`);
    await shot('panels-classic-bottom');
    await you.menu('Workspace', 'Next Workspace Layout');
    await expect.poll(() => evaluate('window.app.workspace.layoutId')).toBe('layout-studio');
    await shot('panels-studio-transform-layers-document');
    // Each pair is opened together and pictured in one screenshot, so opening the second tab
    // should leave the first panel in view.
    for (const [first, second] of [['Links', 'Artboards'], ['Align', 'Pathfinder']]) {
      for (const title of [first, second]) {
        await you.clickAt(await centreOf('.panel-tab', title));
      }
      // Panel ids are mostly the tab title in lowercase, but Pathfinder has the id shapebuilder
      // and needs its own case.
      await expect.poll(() => evaluate<string[]>(`[...document.querySelectorAll('#region-right .panel-body')].map((body) => body.dataset.panel)`))
        .toContain(second === 'Pathfinder' ? 'shapebuilder' : second.toLowerCase());
      await shot(`panels-studio-${first.toLowerCase()}-${second.toLowerCase()}`);
    }
    expect(await evaluate('document.querySelectorAll("#region-right .panel-error").length')).toBe(0);
    // Also looks through the application's output, which covers the whole run, for lines with the
    // panel mark that the error elements on the page would not show.
    expect(host.output.filter((line) => line.includes('[panel '))).toEqual([]);
  });
});
