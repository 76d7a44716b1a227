// Editing paths point by point in the real application, with trusted mouse and key events: each of
// the Direct Selection, Curvature, anchor point and Scissors tools chosen from its toolbox button
// and from its key, one anchor and one handle of a drawn star moved, a curve drawn through four
// clicks, anchors added, deleted and converted, a closed path cut open, and each undone.
// Screenshots of the handles and the previews are written to OVALITH_SCREENSHOTS when it is set.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHostProcess, type HostProcess } from './host-process';
import { person, type Point } from './window-input';

/**
 * Anchors and handles run in parallel, so one index serves both lists. A handle entry is in-x,
 * in-y, out-x, out-y, measured from its own anchor: [-40, 0, 40, 0] is a level, symmetrical pair
 * and four zeros are a corner. An item without a closed property reports null, and one without
 * segments has empty lists.
 */
interface PathFacts {
  kind: string;
  closed: boolean | null;
  anchors: [number, number][];
  handles: [number, number, number, number][];
}

describe('editing paths point by point with the mouse', () => {
  let work: string;
  let host: HostProcess;

  // Assigned in beforeAll. The helpers below read it when they are called, not when they are
  // defined, so they may be declared before it has a value.
  let you: ReturnType<typeof person>;
  const evaluate = <T>(expression: string) => host.evaluate<T>(expression);
  const page = (x: number, y: number) => you.page(x, y);
  const mouse = (action: 'move' | 'down' | 'up', at: Point, steps = 1) => you.mouse(action, at, steps);
  const key = (action: 'down' | 'up' | 'press', name: string) => you.key(action, name);
  const drag = (...points: Point[]) => you.drag(...points);
  const click = (x: number, y: number) => you.click(x, y);
  const active = () => evaluate<string>('window.app.tools.active.id');
  const chooseTool = async (id: string) => expect(await you.chooseTool(id)).toBe(id);
  // Reads the active tool once, straight after the key press and without polling, so a shortcut
  // has to take effect by the time that read runs.
  const pressKeyFor = async (name: string, id: string) => {
    await key('press', name);
    expect(await active()).toBe(id);
  };
  const labels = () => you.labels();
  // Smart guide overlays are dropped, so an expected list names just the overlays the editing
  // tools put up, and an empty list means none of those is left.
  const overlay = async () => (await you.overlay()).filter((name) => name !== 'smart');
  const shot = async (name: string) => expect(await you.shot(name)).toBeGreaterThan(1000);
  /** The top-level paths bottom to top, with their anchors and handles in document units, to 0.1. */
  const paths = () => evaluate<PathFacts[]>(`window.app.editor.userLayers().flatMap((layer) => layer.children.map((item) => {
    const r = (value) => Math.round(value * 10) / 10;
    const segments = item.segments ?? [];
    return {
      kind: item.className,
      closed: 'closed' in item ? item.closed : null,
      anchors: segments.map((segment) => [r(segment.point.x), r(segment.point.y)]),
      handles: segments.map((segment) => [r(segment.handleIn.x), r(segment.handleIn.y), r(segment.handleOut.x), r(segment.handleOut.y)]),
    };
  }))`);
  // The list runs bottom to top, so its last entry is the topmost item, which is the newest one
  // here. In an empty document this gives undefined despite the assertion.
  const last = async () => (await paths()).at(-1)!;
  const undo = () => key('press', 'Control+Z');

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'ovalith-e2e-path-editing-'));
    host = startHostProcess({ userDataDir: join(work, 'profile'), env: { OVALITH_ACCESS: 'none' } });
    // The optional chaining lets this be asked while the page is still loading: the expression
    // stays falsy until the workspace and an active tool exist.
    await host.until('window.app?.workspace && window.app.tools.active');
    you = person(host);
    // Whole-pixel document units at 100 %, nothing pulled by smart guides.
    await you.wholePixelView(false);
  }, 60_000);

  afterAll(async () => {
    // The host is still undefined if start-up failed before it was assigned. It is stopped before
    // its profile directory, which lies inside the work folder, is deleted.
    await host?.stop();
    rmSync(work, { recursive: true, force: true });
  });

  /** The star drawn first, and the index of its topmost anchor. */
  let top = 0;
  // Set by the star test and used by the converter test, so the two must run in this order. The
  // star test's closing undo is what keeps this position true for the next one.
  let topAt: Point = [0, 0];

  it('draws a star and moves its top anchor with the Direct Selection tool from its button; undo puts it back', async () => {
    await chooseTool('star');
    await drag([300, 100], [420, 220]);
    const star = await last();
    expect([star.kind, star.closed, star.anchors.length]).toEqual(['Path', true, 10]);
    // Document y grows downwards, so the smallest y is the top. The strict comparison keeps the
    // earlier index when two anchors are equally high.
    top = star.anchors.reduce((best, anchor, index) => (anchor[1] < star.anchors[best][1] ? index : best), 0);
    topAt = star.anchors[top];
    await chooseTool('direct');
    await drag(topAt, [topAt[0] + 30, topAt[1] - 40]);
    const moved = await last();
    // Zero digits of precision allows a difference of less than half a unit, which covers both the
    // pointer's rounding and the rounding to 0.1 in the facts.
    expect(moved.anchors[top][0]).toBeCloseTo(topAt[0] + 30, 0);
    expect(moved.anchors[top][1]).toBeCloseTo(topAt[1] - 40, 0);
    // Only that anchor moved.
    expect(moved.anchors.filter((anchor, index) => anchor.join() !== star.anchors[index].join()).length).toBe(1);
    expect([(await labels()).at(-1), await evaluate('window.app.editor.selectionMode'), await overlay()]).toEqual(['Edit points', 'path', []]);
    await shot('direct-anchor-moved');
    await undo();
    expect((await last()).anchors).toEqual(star.anchors);
  });

  it('pulls handles out of a star point with the converter from Shift+C, moves one handle alone with the Direct Selection tool from A and Alt; undo takes each back', async () => {
    await pressKeyFor('Shift+C', 'anchorConvert');
    const [x, y] = topAt;
    // The drag is played out step by step rather than with the drag helper, because the handle
    // overlay has to be checked and pictured while the button is still down.
    await mouse('move', await page(x, y));
    await mouse('down', await page(x, y));
    await mouse('move', await page(x + 40, y), 8);
    expect(await overlay()).toEqual(['pathHandles']);
    await shot('converter-handles');
    await mouse('up', await page(x + 40, y));
    const smooth = await last();
    const [inX, inY, outX, outY] = smooth.handles[top];
    // Pulling 40 to the right sets the outgoing handle to (40, 0), and the incoming one mirrors it
    // at (-40, 0).
    expect([Math.round(outX), Math.round(outY), Math.round(inX), Math.round(inY)]).toEqual([40, 0, -40, 0]);
    expect((await labels()).at(-1)).toBe('Convert Anchor Point');

    await pressKeyFor('a', 'direct');
    // The anchor is clicked first so that its handles show; the drag below then starts at the end
    // of the outgoing one, 40 to the right of the anchor.
    await click(x, y);
    expect(await overlay()).toEqual(['pathHandles']);
    await key('down', 'Alt');
    await drag([x + 40, y], [x + 40, y - 30]);
    // Alt has to be up again before the undo below, or the shortcut would arrive with an extra
    // modifier.
    await key('up', 'Alt');
    const broken = (await last()).handles[top];
    // The handle's end went from (x + 40, y) to (x + 40, y - 30), so relative to the anchor it is
    // now (40, -30), while the incoming handle keeps its (-40, 0).
    expect(broken.map(Math.round)).toEqual([-40, 0, 40, -30]);
    // Two edits gave two history steps, which is why the two undos below first restore the
    // symmetrical handles and then the bare corner.
    expect((await labels()).slice(-2)).toEqual(['Convert Anchor Point', 'Edit points']);
    await shot('direct-handle-moved');
    await undo();
    expect((await last()).handles[top].map(Math.round)).toEqual([-40, 0, 40, 0]);
    await undo();
    expect((await last()).handles[top]).toEqual([0, 0, 0, 0]);
  });

  it('draws a curve through four clicks with the Curvature tool, previewing the segment to the pointer, from its button and from ~', async () => {
    const count = (await paths()).length;
    await chooseTool('curvature');
    for (const [x, y] of [[100, 400], [200, 320], [300, 430], [400, 340]] as Point[]) await click(x, y);
    await mouse('move', await page(480, 420));
    // The preview runs on to the pointer as part of the path being drawn.
    expect((await last()).anchors).toEqual([[100, 400], [200, 320], [300, 430], [400, 340], [480, 420]]);
    await shot('curvature-preview');
    // Enter finishes the path without the previewed segment: the five anchors seen during the
    // preview become the four that were clicked.
    await key('press', 'Enter');
    const curve = await last();
    expect([curve.closed, curve.anchors, (await labels()).at(-1)]).toEqual([false, [[100, 400], [200, 320], [300, 430], [400, 340]], 'Curvature path']);
    // Smooth through the inner points.
    for (const [inX, inY, outX, outY] of curve.handles.slice(1, 3)) expect(Math.hypot(inX, inY) > 1 && Math.hypot(outX, outY) > 1).toBe(true);
    // A single undo removes the whole curve, so the four clicks count as one history step.
    await undo();
    expect((await paths()).length).toBe(count);

    await pressKeyFor('~', 'curvature');
    for (const [x, y] of [[100, 500], [200, 460], [300, 540], [400, 480]] as Point[]) await click(x, y);
    // Escape ends the path as Enter does and keeps the clicked anchors; it doesn't discard them.
    await key('press', 'Escape');
    expect([(await paths()).length, (await last()).anchors.length, (await labels()).at(-1)]).toEqual([count + 1, 4, 'Curvature path']);
    await undo();
    expect((await paths()).length).toBe(count);
  });

  it('adds, deletes and converts anchors of a rectangle, each tool from its button and from its key; undo takes each back', async () => {
    await pressKeyFor('m', 'rect');
    await drag([500, 100], [600, 200]);
    // The rectangle is the newest item, so its index is the last one. The index stays valid
    // because the edits below change its anchors and not the number of items.
    const rectangle = (await paths()).length - 1;
    const rect = async () => (await paths())[rectangle];
    expect((await rect()).anchors.length).toBe(4);

    await chooseTool('anchorAdd');
    // Halfway along the top edge, which runs from (500, 100) to (600, 100). The click at (600,
    // 150) below does the same on the right edge, taking the anchors from 4 to 5 to 6.
    await click(550, 100);
    expect((await rect()).anchors).toContainEqual([550, 100]);
    expect((await labels()).at(-1)).toBe('Add Anchor Point');
    await pressKeyFor('+', 'anchorAdd');
    await click(600, 150);
    expect((await rect()).anchors.length).toBe(6);

    await chooseTool('anchorDelete');
    await click(550, 100);
    expect((await rect()).anchors).not.toContainEqual([550, 100]);
    await pressKeyFor('-', 'anchorDelete');
    await click(600, 150);
    expect([(await rect()).anchors.length, (await rect()).closed, (await labels()).slice(-2)]).toEqual([4, true, ['Delete Anchor Point', 'Delete Anchor Point']]);

    await chooseTool('anchorConvert');
    await drag([500, 100], [520, 80]);
    // The corner is looked up by position, since nothing here fixes which corner the path starts
    // at or where inserted anchors leave it in the list.
    const converted = (await rect()).anchors.findIndex((anchor) => anchor.join() === '500,100');
    expect((await rect()).handles[converted].map(Math.round)).toEqual([-20, 20, 20, -20]);
    // A click without a drag on the same anchor takes the handles away again, and it is recorded
    // under a label of its own.
    await click(500, 100);
    expect([(await rect()).handles[converted], (await labels()).slice(-2)]).toEqual([[0, 0, 0, 0], ['Convert Anchor Point', 'Convert to Corner']]);
    await shot('anchors-converted');

    // Six steps to take back: two anchors added, two deleted, one converted by dragging and one
    // turned back into a corner. The label left on top is then the drawing of the rectangle.
    for (let step = 0; step < 6; step++) await undo();
    const back = await rect();
    expect([back.anchors.length, back.handles.every((handle) => handle.every((value) => value === 0))]).toEqual([4, true]);
    expect((await labels()).at(-1)).toBe('Rectangle');
  });

  it('cuts a closed path open with the Scissors from C and from its button, and undo closes it again', async () => {
    const rectangle = (await paths()).length - 1;
    await pressKeyFor('c', 'scissors');
    await click(550, 200);
    const cut = (await paths())[rectangle];
    // The cut at the middle of the bottom edge puts an anchor there twice, as the first and the
    // last of the open path: four corners and two ends make 6.
    expect([cut.closed, cut.anchors.length, cut.anchors[0], cut.anchors.at(-1), (await labels()).at(-1)]).toEqual([false, 6, [550, 200], [550, 200], 'Cut path']);
    expect(await evaluate('window.app.editor.selectionMode')).toBe('path');
    await shot('scissors-cut');
    await undo();
    expect((await paths())[rectangle].closed).toBe(true);

    // The Scissors are still active from the key, so another tool is chosen first; otherwise the
    // check on the button would pass even if the button did nothing.
    await chooseTool('direct');
    await chooseTool('scissors');
    const count = (await paths()).length;
    // This point is clear of the drawn shapes, so the click brings up the message.
    await click(700, 500);
    expect(await evaluate<string>('document.getElementById("toasts").textContent')).toContain('Click directly on a path outline.');
    await click(500, 150);
    // Cutting a closed path once opens it without splitting it, so the item count stays the same.
    expect([(await paths()).length, (await paths())[rectangle].closed]).toEqual([count, false]);
    await undo();
    expect((await paths())[rectangle].closed).toBe(true);
  });
});
