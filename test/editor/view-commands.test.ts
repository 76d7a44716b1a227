// View commands: zoom steps and fits, the toggles and their messages, rulers, and the guides made
// from a selection.
import { beforeEach, describe, expect, it } from 'vitest';
import { Commands } from '../../src/renderer/core/commands';
import { registerViewCommands } from '../../src/renderer/commands/view-commands';
import type { Editor } from '../../src/renderer/core/editor';
import { addRect, makeEditor, paper, recordEvents } from './editor-fixture';

/**
 * Replaced before each test, so no zoom, guide, undo step or message passes from one test to the
 * next.
 */
let editor: Editor;
let commands: Commands;
let toasts: string[];
let context: Record<string, unknown>;

beforeEach(() => {
  // The 1000 by 700 view is what the fit test calculates with; another size here breaks its
  // expected zooms.
  editor = makeEditor(1000, 700);
  commands = new Commands();
  toasts = [];
  context = {};
  // The commands keep hold of this same context object, so a test can add or delete rulers on it
  // after registration and the next run sees the change. Messages land in toasts in the order they
  // were shown.
  registerViewCommands(commands, editor, { toast: (message: string) => { toasts.push(message); return document.createElement('div'); } }, context);
});

const run = (id: string) => commands.run(id);
/**
 * Entry 0 is skipped because it is the starting state and not an edit, and entries past the index
 * are steps that were undone. With three entries and the index at 1, the result is the label of
 * entry 1 alone.
 */
const undoLabels = () => editor.history.stack.slice(1, editor.history.index + 1).map((entry) => entry.label);
/**
 * Rounds to three decimals, so that floating-point error from moving and scaling the view does not
 * fail an exact comparison.
 */
const near = (point: paper.Point) => [Math.round(point.x * 1000) / 1000, Math.round(point.y * 1000) / 1000];

describe('zoom', () => {
  it('steps by 1.25 and 0.8 about the view centre, which stays where it is', async () => {
    editor.setZoom(1);
    // A centre away from the origin, so that zooming about some other point would show up as a
    // shift. The two factors are reciprocal (1.25 × 0.8 = 1), so one step each way has to end at
    // the starting zoom.
    editor.view.center = new paper.Point(321, 123);
    await run('view.zoomIn');
    expect(editor.zoom).toBeCloseTo(1.25, 10);
    await run('view.zoomOut');
    expect(editor.zoom).toBeCloseTo(1, 10);
    expect(near(editor.view.center)).toEqual([321, 123]);
  });

  it('stops at 64 going in and at 0.02 going out', async () => {
    editor.setZoom(1);
    // From 1, the 19th step would pass 64 (1.25 to the 19th is about 69), so 40 steps run well
    // into the limit. Going from 64 down to 0.02 takes 37 steps, fewer than the 80 below. The
    // limits are compared exactly because a clamped zoom is the limit itself, not a rounded
    // product.
    for (let step = 0; step < 40; step++) await run('view.zoomIn');
    expect(editor.zoom).toBe(64);
    for (let step = 0; step < 80; step++) await run('view.zoomOut');
    expect(editor.zoom).toBe(0.02);
  });

  it('Actual Size shows one point per pixel centred on the active artboard', async () => {
    editor.addArtboard({ x: 2000, y: 300, width: 400, height: 200 });
    // Zoom and centre both start far from the expected result, so the command has to set each of
    // them.
    editor.setZoom(3);
    editor.view.center = new paper.Point(-500, -500);
    await run('view.actual');
    expect(editor.zoom).toBe(1);
    expect(near(editor.view.center)).toEqual(near(editor.artboardBounds.center));
  });

  it('fits the active artboard, or all of them, with a 60-pixel margin', async () => {
    // Read before the second artboard is added, so that the union further down spans both.
    const first = editor.artboardBounds;
    editor.addArtboard({ x: first.right + 1000, y: first.top, width: first.width, height: first.height });
    // A margin of 60 on each side takes 120 from both view dimensions, and the smaller ratio wins
    // so that the whole rectangle fits. A 400 by 200 rectangle gives min(880 / 400, 580 / 200) =
    // 2.2.
    const fit = (rect: paper.Rectangle) => Math.min((1000 - 120) / rect.width, (700 - 120) / rect.height);
    editor.setZoom(5);
    await run('view.fit');
    expect(editor.zoom).toBeCloseTo(fit(editor.artboardBounds), 6);
    expect(near(editor.view.center)).toEqual(near(editor.artboardBounds.center));
    const all = first.unite(editor.artboardBounds);
    await run('view.fitAll');
    expect(editor.zoom).toBeCloseTo(fit(all), 6);
    expect(near(editor.view.center)).toEqual(near(all.center));
  });
});

describe('toggles', () => {
  // The states are functions because this table is built before beforeEach has made an editor;
  // each one reads the current editor when the test calls it.
  it.each([
    ['view.grid', () => editor.grid.show],
    ['view.snap', () => editor.grid.snap],
    ['view.outline', () => editor.outlineMode],
    ['view.guides', () => editor.guidesVisible],
    ['view.lockGuides', () => editor.guidesLocked],
    ['view.smartGuides', () => editor.smartGuides],
  ] as const)('%s flips its state and back, with no undo step and the document as it was', async (id, state) => {
    addRect(editor, 10, 10, 50, 50);
    // Gives the history one known step, so an extra step from the toggle would appear beside it.
    editor.commit('Rectangle');
    const before = editor.serialize();
    const initial = state();
    // Recording starts after the setup, so events from adding and committing the rectangle are not
    // counted.
    const events = recordEvents(editor, ['view', 'change']);
    await run(id);
    expect(state()).toBe(!initial);
    await run(id);
    expect(state()).toBe(initial);
    expect(events.filter((event) => event.name === 'change')).toEqual([]);
    expect(events.some((event) => event.name === 'view')).toBe(true);
    expect(undoLabels()).toEqual(['Rectangle']);
    expect(editor.serialize()).toBe(before);
  });

  // The order of the messages also fixes the starting states: snapping starts off and guides
  // unlocked, while Smart Guides start on and so report "off" first.
  it.each([
    ['view.snap', ['Snap to grid on', 'Snap to grid off']],
    ['view.lockGuides', ['Guides locked', 'Guides unlocked']],
    ['view.smartGuides', ['Smart Guides off', 'Smart Guides on']],
  ] as const)('%s says what it switched to', async (id, messages) => {
    await run(id);
    await run(id);
    expect(toasts).toEqual(messages);
  });

  it('keeps locked guides from being picked up', async () => {
    editor.addGuide('x', 100);
    // hitGuide returns the index of the guide under the point, or -1 for none. The final check
    // finds index 0 again, so locking hides the guide from the hit test without removing it from
    // the list.
    expect(editor.hitGuide([100, 300])).toBe(0);
    await run('view.lockGuides');
    expect(editor.hitGuide([100, 300])).toBe(-1);
    await run('view.lockGuides');
    expect(editor.hitGuide([100, 300])).toBe(0);
  });

  it('shows and hides the rulers when there are some, and does nothing without', async () => {
    // With no rulers in the context or on the editor the command still has to resolve, not throw.
    await expect(run('view.rulers')).resolves.toBeUndefined();
    let flips = 0;
    context.rulers = { toggle: () => flips++ };
    await run('view.rulers');
    expect(flips).toBe(1);
    // Once the context has no rulers, the command must reach the ones attached to the editor, so
    // the same counter goes from 1 to 2.
    delete context.rulers;
    editor.attach({ rulers: { visible: true, toggle: () => flips++, draw: () => {}, dragGuide: () => () => {} } });
    await run('view.rulers');
    expect(flips).toBe(2);
  });
});

describe('guides', () => {
  it('makes four guides around the selection, rounded to two decimals, as one undo step', async () => {
    // A guide from before the command, to show that new guides are appended after it and that undo
    // takes away the four new ones and leaves this one.
    editor.addGuide('y', 5);
    const rect = addRect(editor, 10.123, 20, 100, 50);
    editor.setSelection([rect]);
    editor.commit('Rectangle');
    const events = recordEvents(editor, ['guides']);
    await run('view.guidesFromRect');
    // The new guides come in the order left, right, top, bottom. The left edge 10.123 becomes
    // 10.12 and the right edge 110.123 becomes 110.12.
    expect(editor.guides).toEqual([
      { axis: 'y', pos: 5 },
      { axis: 'x', pos: 10.12 }, { axis: 'x', pos: 110.12 }, { axis: 'y', pos: 20 }, { axis: 'y', pos: 70 },
    ]);
    expect(undoLabels().at(-1)).toBe('Make guides');
    // Four guides are added but listeners hear a single event.
    expect(events.map((event) => event.name)).toEqual(['guides']);
    editor.history.undo();
    expect(editor.guides).toEqual([{ axis: 'y', pos: 5 }]);
  });

  it('takes the union of several selected objects', async () => {
    const items = [addRect(editor, 0, 0, 10, 10), addRect(editor, 40.005, 30, 10, 20.004)];
    editor.setSelection(items);
    await run('view.guidesFromRect');
    // The union runs from 0 to 50.005 across and from 0 to 50.004 down. Rounded to two decimals,
    // the far edges become 50.01 and 50.
    expect(editor.guides.map((guide) => guide.pos)).toEqual([0, 50.01, 0, 50]);
  });

  // Halves round towards positive infinity, so 10.125 gives 10.13 but -10.125 gives -10.12.
  // Multiplying 1.005 by 100 and rounding would give 1 instead of 1.01, which is the error these
  // rows catch.
  it.each([
    // Decimal halves that binary floating point holds just below the half.
    [1.005, 1.01, 101.01],
    [10.155, 10.16, 110.16],
    [10.165, 10.17, 110.17],
    [10.125, 10.13, 110.13],
    [-10.125, -10.12, 89.88],
    [10.456, 10.46, 110.46],
  ])('rounds an edge at %s to %s (and the far one to %s), as adding or moving a guide there does', async (left, rounded, right) => {
    editor.setSelection([addRect(editor, left, 0, 100, 100)]);
    await run('view.guidesFromRect');
    editor.addGuide('x', 0);
    // Index 4 is the guide just added at 0, after the four made from the selection. Moving it and
    // then adding another at the same raw position puts all three ways of placing a guide side by
    // side in the list.
    editor.moveGuide(4, left);
    editor.addGuide('x', left);
    expect(editor.guides.map((guide) => guide.pos)).toEqual([rounded, right, 0, 100, rounded, rounded]);
  });

  it('asks for a selection first and changes nothing without one', async () => {
    const steps = editor.history.stack.length;
    await run('view.guidesFromRect');
    expect(toasts).toEqual(['Select objects first.']);
    expect(editor.guides).toEqual([]);
    // The history length is compared as well, since a step that changed nothing would still be one
    // more thing for the user to undo.
    expect(editor.history.stack.length).toBe(steps);
  });

  it('clears every guide as one undo step that brings them back', async () => {
    editor.addGuide('x', 10);
    editor.addGuide('y', 20);
    await run('view.clearGuides');
    expect(editor.guides).toEqual([]);
    expect(undoLabels().at(-1)).toBe('Clear guides');
    editor.history.undo();
    // Both axes come back, in their original order.
    expect(editor.guides).toEqual([{ axis: 'x', pos: 10 }, { axis: 'y', pos: 20 }]);
  });
});

it('registers every view command with its label, and releases them all', () => {
  const fresh = new Commands();
  // Registered without a context, which is therefore optional. The separate Commands object keeps
  // the commands from beforeEach out of the list and out of the count after disposal.
  const dispose = registerViewCommands(fresh, editor, { toast: () => document.createElement('div') });
  // A Map iterates in insertion order, so this pins the order of registration as well as the ids
  // and labels.
  expect([...fresh.map.values()].map((command) => [command.id, command.label])).toEqual([
    ['view.zoomIn', 'Zoom In'], ['view.zoomOut', 'Zoom Out'], ['view.fit', 'Fit Artboard'], ['view.fitAll', 'Fit All Artboards'],
    ['view.actual', 'Actual Size'], ['view.grid', 'Toggle Grid'], ['view.snap', 'Toggle Snap'], ['view.outline', 'Outline / Preview'],
    ['view.rulers', 'Show/Hide Rulers'], ['view.guides', 'Show/Hide Guides'], ['view.lockGuides', 'Lock Guides'],
    ['view.clearGuides', 'Clear Guides'], ['view.smartGuides', 'Smart Guides'], ['view.guidesFromRect', 'Make Guides from Selection'],
  ]);
  dispose();
  expect(fresh.map.size).toBe(0);
});
