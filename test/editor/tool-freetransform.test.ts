// The Free Transform tool, loaded as the shipped module and driven by real mouse events and
// modifier keys through the tool manager: scaling by the handles, rotating outside a corner,
// shearing by a side and distorting by a corner with Ctrl or Cmd, picking objects, the cursors,
// and one undo step per drag.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { addRect, editorWithModules, hold, paper, release, undoLabels, type ModifierKey } from './editor-fixture';
import manifest from '../../modules/tool-freetransform/module.json';

/** A 100 × 100 square at (100, 100), selected, with the Free Transform tool active. */
async function setup() {
  const loaded = await editorWithModules([{ manifest, entry: () => import('../../modules/tool-freetransform/index') }]);
  loaded.tools.register({ id: 'select' });
  const { editor } = loaded;
  // With smart guides off, the expected numbers below follow from the plain pointer positions.
  editor.smartGuides = false;
  const square = addRect(editor, 100, 100, 100, 100);
  // Clears the step left by creating the square, so the labels in each test begin empty. The tool
  // is activated last, when the selection already exists.
  editor.history.reset();
  editor.setSelection([square]);
  loaded.tools.activate('freetransform');
  return { ...loaded, square };
}

type Point = [number, number];
/**
 * Three decimals absorb the floating-point residue of rotating and scaling while still telling
 * results such as 133.333 and 133.334 apart.
 */
const round = (value: number) => Math.round(value * 1000) / 1000;
const xy = (point: paper.Point): Point => [round(point.x), round(point.y)];
const box = (item: paper.Item) => [item.bounds.x, item.bounds.y, item.bounds.width, item.bounds.height].map(round);
/**
 * Follows the path's own segment order, which for a paper rectangle begins at the bottom-left
 * corner. Tests that list corners from the top left have to reorder the result.
 */
const corners = (path: paper.Path) => path.segments.map((segment) => xy(segment.point));

/** A drag with modifier keys held from before the press to after the release. */
function dragWith(loaded: Awaited<ReturnType<typeof setup>>, keys: ModifierKey[], ...points: Point[]) {
  // An empty key list skips both calls, so a drag without modifiers never turns into a release()
  // without arguments, the form kept for afterEach.
  if (keys.length) hold(...keys);
  loaded.mouse.drag(...points);
  if (keys.length) release(...keys);
}

afterEach(() => {
  release();
  vi.restoreAllMocks();
});

describe('the module', () => {
  it('ships its manifest and registers the Free Transform tool', async () => {
    expect(manifest).toEqual({
      id: 'tool-freetransform', name: 'Free Transform tool', type: 'tool', version: '1.0.0', minCoreVersion: '0.9.0', entry: 'index.js', order: 2,
      description: 'Scale, rotate, shear and free-distort selected objects (E)',
    });
    const { tools } = await setup();
    const tool = tools.tools.get('freetransform')!;
    expect([tool.name, tool.shortcut, tool.cursor, tool.hint, tool.moduleId]).toEqual([
      'Free Transform', 'e', 'default', 'Corner: scale · outside a corner: rotate · Cmd/Ctrl + side: shear · Cmd/Ctrl + corner: free distort', 'tool-freetransform',
    ]);
    expect(tool.icon).toMatch(/^<svg viewBox="0 0 24 24"[^>]*>.*<\/svg>$/);
  });

  it('shows the handles on the bounding box when it becomes active after points were marked', async () => {
    const { editor, tools, square } = await setup();
    tools.activate('select');
    editor.setSelection([square], { mode: 'path' });
    tools.activate('freetransform');
    // The box compared is the square's own. handleBounds() only has to return something, since a
    // null there would replace the array and fail the check.
    expect([editor.selectionMode, editor.handleBounds() && box(square)]).toEqual(['bounds', [100, 100, 100, 100]]);
  });
});

describe('the handles and the rotation ring', () => {
  // The rows probe both sides of each limit. (212, 88) is about 17 pixels from its corner and (86,
  // 86) about 19.8, so both show the ring's cursor, while (84, 84) at about 22.6 does not. (170,
  // 85) is near the top side but over 30 pixels from a corner, and (112, 112) is close enough but
  // inside the box.
  it.each([
    // where the pointer rests, the cursor it shows
    [[100, 100], 'crosshair'],
    [[204, 150], 'crosshair'],
    [[150, 196], 'crosshair'],
    [[170, 85], 'default'],
    [[212, 88], 'alias'],
    [[88, 212], 'alias'],
    [[86, 86], 'alias'],
    [[84, 84], 'default'],
    // Inside the bounds no ring, and beyond 22 pixels none either.
    [[112, 112], 'default'],
    [[220, 220], 'default'],
    [[150, 150], 'default'],
  ] as [Point, string][])('over %s shows the cursor %s', async (at, cursor) => {
    const { editor, mouse } = await setup();
    mouse.move(...at);
    expect(editor.canvas.style.cursor).toBe(cursor);
  });

  it('has none with nothing selected', async () => {
    const { editor, mouse } = await setup();
    editor.setSelection([]);
    mouse.move(100, 100);
    expect(editor.canvas.style.cursor).toBe('default');
    // The press lands where a corner handle would be if the square were still selected, so an
    // empty undo list shows that the handles went with the selection.
    mouse.drag([100, 100], [50, 50]);
    expect(undoLabels(editor)).toEqual([]);
  });
});

describe('scaling by a handle', () => {
  // The corner or side opposite the handle stays put unless Alt is held. With Shift the factors 2
  // and 1.2 become the larger one for both axes, giving 200 × 200. With Alt the pointer ends 70
  // and 60 from the centre, giving 140 × 120. In the last row the pointer is 60 from the fixed
  // left side, so the width is 60 and the box still extends to the right.
  it.each([
    // handle drag, keys, the square's bounds afterwards
    ['the bottom-left corner to (50, 250)', [[100, 200], [50, 250]], [], [50, 100, 150, 150]],
    ['the right side, which keeps the height', [[200, 150], [260, 190]], [], [100, 100, 160, 100]],
    ['the top side, which keeps the width', [[150, 100], [120, 40]], [], [100, 40, 100, 160]],
    ['a corner with Shift, keeping the proportions', [[200, 200], [300, 220]], ['Shift'], [100, 100, 200, 200]],
    ['a corner with Alt, about the centre at twice the distance', [[200, 200], [220, 210]], ['Alt'], [80, 90, 140, 120]],
    ['a side past the opposite one, which never mirrors: the size follows the distance', [[200, 150], [40, 150]], [], [100, 100, 60, 100]],
  ] as [string, Point[], ModifierKey[], number[]][])('%s', async (_case, points, keys, bounds) => {
    const loaded = await setup();
    dragWith(loaded, keys, ...points);
    expect([box(loaded.square), undoLabels(loaded.editor)]).toEqual([bounds, ['Scale']]);
    loaded.editor.history.undo();
    // The square is fetched from the layer again after the undo, so the check holds whether or not
    // undo puts back the same paper item.
    expect(box(loaded.editor.userLayers()[0].firstChild)).toEqual([100, 100, 100, 100]);
  });

  it('scales every selected object about the same anchor, and Transform Again repeats it', async () => {
    const loaded = await setup();
    const { editor, square } = loaded;
    const other = addRect(editor, 300, 100, 100, 100);
    editor.setSelection([square, other]);
    dragWith(loaded, [], [400, 200], [500, 300]);
    // The common box is 300 wide and 100 high, so the drag to (500, 300) scales by 400/300 and 2
    // about (100, 100). The second square's left edge lies 200 from that anchor and goes to 100 +
    // 200 × 4/3 = 366.667.
    expect([box(square), box(other), undoLabels(editor)]).toEqual([[100, 100, 133.333, 200], [366.667, 100, 133.333, 200], ['Scale']]);
    expect(editor.lastTransform).toMatchObject({ type: 'scale', origin: 'corner' });
  });
});

describe('rotating outside a corner', () => {
  it('turns the selection about its centre, adds the angle to the rotation key and records "Rotate"', async () => {
    const loaded = await setup();
    // From the ring outside the top-right corner a quarter turn clockwise round the centre.
    dragWith(loaded, [], [212, 88], [230, 150], [212, 212]);
    const { square, editor } = loaded;
    expect([Math.round(square.data.rotation as number), xy(square.bounds.center), undoLabels(editor)]).toEqual([90, [150, 150], ['Rotate']]);
    expect(editor.lastTransform).toMatchObject({ type: 'rotate' });
  });

  it('with Shift applies only multiples of 15°', async () => {
    const loaded = await setup();
    const { square, editor, mouse } = loaded;
    const applied: number[] = [];
    hold('Shift');
    mouse.down(212, 88);
    // The pointer starts at -45° and advances 5° per step, 60° in all, so most steps fall between
    // multiples of 15 and would show up as other angles if they were applied unsnapped.
    for (let i = 1; i <= 12; i++) {
      const angle = -Math.PI / 4 + (i / 12) * (Math.PI / 3);
      mouse.to(150 + 88 * Math.cos(angle), 150 + 88 * Math.sin(angle));
      // The value is read after each move, not just at the end, so an unsnapped turn in between
      // cannot hide. The rotation key does not exist until a turn has been applied, hence the
      // fallback to 0.
      applied.push(round((square.data.rotation as number | undefined) ?? 0));
    }
    mouse.up(150 + 88 * Math.cos(Math.PI / 12), 150 + 88 * Math.sin(Math.PI / 12));
    release('Shift');
    expect(applied.every((angle) => angle % 15 === 0)).toBe(true);
    expect(applied.at(-1)).toBe(60);
    expect(undoLabels(editor)).toEqual(['Rotate']);
  });

  it('records nothing for a press and release without moving', async () => {
    const { editor, mouse, square } = await setup();
    // The first click is in the rotation ring and the second on a corner handle. The ring point
    // lies outside the square, yet the press there must not clear the selection as one on empty
    // canvas does.
    mouse.click(212, 88);
    mouse.click(200, 200);
    expect([undoLabels(editor), box(square), editor.selection]).toEqual([[], [100, 100, 100, 100], [square]]);
  });
});

describe('shearing by a side with Ctrl or Cmd', () => {
  // The dragged side slides along its own direction by the pointer's movement: 50 to the right
  // moves both top corners by 50 and leaves the bottom ones where they were.
  it.each([
    // modifier, handle drag, the square's four corners afterwards (top-left, top-right, bottom-right, bottom-left)
    ['Control', 'the top side to the right', [[150, 100], [200, 100]], [[150, 100], [250, 100], [200, 200], [100, 200]]],
    ['Meta', 'the bottom side to the left', [[150, 200], [130, 200]], [[100, 100], [200, 100], [180, 200], [80, 200]]],
    ['Control', 'the right side down', [[200, 150], [200, 180]], [[100, 100], [200, 130], [200, 230], [100, 200]]],
    ['Control', 'the left side up', [[100, 150], [100, 140]], [[100, 90], [200, 100], [200, 200], [100, 190]]],
  ] as [ModifierKey, string, Point[], Point[]][])('with %s, %s slants it and keeps the opposite side', async (key, _case, points, expected) => {
    const loaded = await setup();
    dragWith(loaded, [key], ...points);
    const { square, editor } = loaded;
    // The rectangle's segments run from its bottom-left corner clockwise.
    const [bl, tl, tr, br] = corners(square);
    expect([[tl, tr, br, bl], undoLabels(editor)]).toEqual([expected, ['Shear']]);
    // Shearing leaves lastTransform empty, unlike scaling and rotating, which store an entry for
    // Transform Again.
    expect(editor.lastTransform).toBeNull();
  });
});

describe('distorting by a corner with Ctrl or Cmd', () => {
  it('moves the dragged corner alone, the others staying, as "Free Distort"', async () => {
    const loaded = await setup();
    dragWith(loaded, ['Control'], [200, 100], [240, 60]);
    const [bl, tl, tr, br] = corners(loaded.square);
    // Just the top-right corner takes the movement of (40, -40). A scale by the same handle would
    // have moved the top-left and bottom-right corners too.
    expect([[tl, tr, br, bl], undoLabels(loaded.editor)]).toEqual([[[100, 100], [240, 60], [200, 200], [100, 200]], ['Free Distort']]);
  });

  it('maps curves, handles and the paths inside groups and compound paths bilinearly from the box to the corners', async () => {
    const loaded = await setup();
    const { editor, square } = loaded;
    square.remove();
    const circle = new paper.Path.Circle({ center: [150, 150], radius: 50, insert: false });
    const ring = new paper.CompoundPath({ children: [new paper.Path.Rectangle({ point: [130, 130], size: [40, 40], insert: false })], insert: false });
    const text = new paper.PointText({ point: [140, 150], content: 'T', insert: false });
    const group = new paper.Group({ children: [circle, ring, text], insert: false });
    editor.addItem(group);
    editor.setSelection([group]);
    // The matrix is kept as a string because the text has no segments to map. The same string is
    // expected after the drag, so text in a distorted group stays as it is.
    const textBefore = text.matrix.values.join();
    // The box is cloned before the drag because the mapping has to be worked out from the bounds
    // at the press, not from those the distortion leaves behind.
    const pressBox = editor.selectionBounds()!.clone();
    // Handles are stored relative to their point, so each is turned into an absolute position
    // first. The mapping applies to positions, and mapping a bare offset would give a wrong
    // handle.
    const before = [circle, ring.firstChild as paper.Path].map((path) => path.segments.map((segment) => [segment.point.clone(), segment.point.add(segment.handleOut)]));
    // The bottom-right corner of the selection's box dragged 60 right and 40 down.
    const from = pressBox.bottomRight;
    dragWith(loaded, ['Control'], [from.x, from.y], [from.x + 60, from.y + 40]);
    const to = { tl: pressBox.topLeft, tr: pressBox.topRight, br: from.add([60, 40]), bl: pressBox.bottomLeft };
    // u and v run from 0 to 1 across the box and weight the four target corners. At the bottom
    // right both are 1 and the point moves the full (60, 40). In the middle both are 0.5, the
    // weight of that corner is 0.25 and the point moves (15, 10).
    const map = (q: paper.Point) => {
      const u = (q.x - pressBox.x) / pressBox.width;
      const v = (q.y - pressBox.y) / pressBox.height;
      return to.tl.multiply((1 - u) * (1 - v)).add(to.tr.multiply(u * (1 - v))).add(to.br.multiply(u * v)).add(to.bl.multiply((1 - u) * v));
    };
    const after = [circle, ring.firstChild as paper.Path].map((path) => path.segments.map((segment) => [xy(segment.point), xy(segment.point.add(segment.handleOut))]));
    expect(after).toEqual(before.map((segments) => segments.map(([point, out]) => [xy(map(point)), xy(map(out))])));
    expect([text.matrix.values.join(), undoLabels(editor)]).toEqual([textBefore, ['Free Distort']]);
  });

  it('keeps the other corners where an earlier step of the same drag left them', async () => {
    const loaded = await setup();
    const { mouse, square } = loaded;
    hold('Control');
    mouse.down(100, 100);
    // The first step already distorts the square, and the second has to end with the dragged
    // corner at the pointer, (60, 90), without adding to the first or shifting the other three
    // corners.
    mouse.to(80, 80);
    mouse.to(60, 90);
    mouse.up(60, 90);
    release('Control');
    const [bl, tl, tr, br] = corners(square);
    expect([tl, tr, br, bl]).toEqual([[60, 90], [200, 100], [200, 200], [100, 200]]);
  });
});

describe('a press away from the handles', () => {
  it('selects the object under the pointer, Shift adds it or takes it away, and empty canvas clears', async () => {
    const { editor, mouse, square } = await setup();
    const other = addRect(editor, 400, 100, 100, 100);
    // The press selects the object but the movement that follows does not carry it along, so its
    // box and the undo list stay unchanged.
    mouse.drag([450, 150], [500, 200]);
    expect([editor.selection, box(other), undoLabels(editor)]).toEqual([[other], [400, 100, 100, 100], []]);
    hold('Shift');
    mouse.click(150, 150);
    expect(editor.selection).toEqual([other, square]);
    mouse.click(450, 150);
    expect(editor.selection).toEqual([square]);
    // With Shift held, a click on empty canvas leaves the selection alone. The same click after
    // the release clears it.
    mouse.click(600, 500);
    release('Shift');
    expect(editor.selection).toEqual([square]);
    mouse.click(600, 500);
    expect(editor.selection).toEqual([]);
  });
});

describe('choosing another tool in the middle of a drag', () => {
  it('keeps what the drag did as one step', async () => {
    const { editor, mouse, tools, square } = await setup();
    mouse.down(200, 200);
    mouse.to(250, 250);
    // The switch comes while the button is still down, so the step has to be recorded here. The
    // later release must neither add a second step nor change the size.
    tools.activate('select');
    mouse.up(250, 250);
    expect([box(square), undoLabels(editor)]).toEqual([[100, 100, 150, 150], ['Scale']]);
  });
});
