// The shape tools, loaded as the shipped module and driven by real mouse events through the tool
// manager: the box of a drag with Shift and Alt, clicks, the geometry each tool builds from the
// current style, the stroke a line needs, snapping, and one undo step named after the shape.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { editorWithModules, hold, paper, release, undoLabels } from './editor-fixture';
import manifest from '../../modules/tool-shapes/module.json';
import type { Editor, StylePatch } from '../../src/renderer/core/editor';

/**
 * The style becomes the current one for shapes drawn later; applyToSelection: false keeps it off
 * existing items. An empty style leaves the defaults in force, and some tests below rely on those.
 */
async function setup(tool: string, style: StylePatch = {}) {
  const loaded = await editorWithModules([{ manifest, entry: () => import('../../modules/tool-shapes/index') }]);
  loaded.tools.register({ id: 'select' });
  loaded.tools.activate(tool);
  loaded.editor.setStyle(style, { applyToSelection: false });
  return loaded;
}

/**
 * Cast to paths because these tools add nothing else to a layer, which lets the tests read
 * segments directly.
 */
const userItems = (editor: Editor) => editor.userLayers().flatMap((layer) => [...layer.children]) as paper.Path[];
/**
 * Three decimals hide floating-point noise from trigonometry and view conversion but still show a
 * real misplacement.
 */
const round = (value: number) => Math.round(value * 1000) / 1000;
const box = (item: paper.Item) => [item.bounds.x, item.bounds.y, item.bounds.width, item.bounds.height].map(round);
const xy = (point: paper.Point) => [round(point.x), round(point.y)];
const css = (color: paper.Color | null) => color?.toCSS(true) ?? null;
/** Where a point lies relative to the ellipse about `center` with half-axes `rx`, `ry`: 1 on it. */
const onEllipse = (point: paper.Point, center: paper.Point, rx: number, ry: number) =>
  round(((point.x - center.x) / rx) ** 2 + ((point.y - center.y) / ry) ** 2);

afterEach(() => {
  // The Shift test for lines leaves its key down; letting go here keeps the next test's drag
  // unconstrained.
  release();
  vi.restoreAllMocks();
});

describe('the module', () => {
  it('ships its manifest and registers the five tools with their options', async () => {
    expect(manifest).toEqual({
      id: 'tool-shapes', name: 'Shape tools', type: 'tool', version: '1.1.0', minCoreVersion: '0.1.0', entry: 'index.js', order: 5,
      description: 'Rectangle, ellipse, polygon, star and line',
    });
    const { tools } = await setup('rect');
    const shapes = ['rect', 'ellipse', 'polygon', 'star', 'line'].map((id) => tools.tools.get(id)!);
    // A missing shortcut or option list becomes null, so the table states its absence outright.
    // Options are compared in full, including the limits and steps.
    expect(shapes.map((tool) => [tool.id, tool.name, tool.shortcut ?? null, tool.options ?? null])).toEqual([
      ['rect', 'Rectangle', 'm', [{ key: 'cornerRadius', label: 'Corner', min: 0, step: 1 }]],
      ['ellipse', 'Ellipse', 'l', null],
      ['polygon', 'Polygon', null, [{ key: 'sides', label: 'Sides', min: 3, max: 64 }]],
      ['star', 'Star', null, [{ key: 'points', label: 'Points', min: 3, max: 64 }, { key: 'innerRatio', label: 'Inner', min: 0.05, max: 0.95, step: 0.05 }]],
      ['line', 'Line', '\\', null],
    ]);
    for (const tool of shapes) {
      expect([tool.cursor, tool.hint, tool.moduleId]).toEqual(['crosshair', 'Drag to draw · Shift constrains · Alt from centre · click for a 100 pt shape', 'tool-shapes']);
      expect(tool.icon).toMatch(/^<svg viewBox="0 0 24 24"[^>]*>.*<\/svg>$/);
    }
  });
});

describe('dragging a shape', () => {
  // The last column is the segment count under the default style: six sides for the polygon, and
  // two segments for each of the star's five points.
  it.each([
    ['rect', 'Rectangle', 4],
    ['ellipse', 'Ellipse', 4],
    ['polygon', 'Polygon', 6],
    ['star', 'Star', 10],
  ])('%s: a drag from (100, 100) to (300, 250) adds one filled %s in the box, selected, as one undo step', async (tool, name, segments) => {
    const { editor, mouse } = await setup(tool);
    // The stop at (180, 160) adds an extra move event. Only one shape may remain, so the one built
    // there has to give way to the final one.
    mouse.drag([100, 100], [180, 160], [300, 250]);
    const items = userItems(editor);
    expect(items).toHaveLength(1);
    const [shape] = items;
    expect([shape.segments.length, shape.closed, shape.data.shape, css(shape.fillColor), css(shape.strokeColor), shape.data.fillSpec]).toEqual([
      segments, true, name, '#4f8ef7', '#1d2433', { type: 'solid', color: '#4f8ef7' },
    ]);
    expect([editor.selection, undoLabels(editor)]).toEqual([[shape], [name]]);
    // Only these two are sure to fill the box. The corners of a polygon or star lie on the
    // inscribed ellipse and need not reach all four sides.
    if (tool === 'rect' || tool === 'ellipse') expect(box(shape)).toEqual([100, 100, 200, 150]);
    editor.history.undo();
    expect(userItems(editor)).toEqual([]);
  });

  it('stretches the polygon and the star from their circle to the box: corners on the ellipse inscribed in it', async () => {
    // The box is 200 × 150, so its centre is (200, 175) and the half-axes are 100 and 75. An inner
    // ratio of 0.4 puts the star's inner corners on half-axes 40 and 30.
    for (const [tool, outer] of [['polygon', 6], ['star', 5]] as const) {
      const { editor, mouse } = await setup(tool, { innerRatio: 0.4 });
      mouse.drag([100, 100], [300, 250]);
      const [shape] = userItems(editor);
      const center = new paper.Point(200, 175);
      const points = shape.segments.map((segment) => segment.point);
      if (tool === 'polygon') {
        expect(points.map((point) => onEllipse(point, center, 100, 75))).toEqual(Array(outer).fill(1));
      } else {
        // Segments alternate, starting with a tip: even indexes are outer points and odd ones
        // inner. Both sets are stretched by the same box.
        expect(points.filter((_, i) => i % 2 === 0).map((point) => onEllipse(point, center, 100, 75))).toEqual(Array(outer).fill(1));
        expect(points.filter((_, i) => i % 2 === 1).map((point) => onEllipse(point, center, 40, 30))).toEqual(Array(outer).fill(1));
      }
    }
  });

  it('draws a line from the press to the pointer, unfilled and stroked', async () => {
    const { editor, mouse } = await setup('line');
    mouse.drag([50, 450], [300, 520]);
    const [line] = userItems(editor);
    // The absent fill shows in two places: fillColor is null for display, and no fillSpec is
    // stored at all.
    expect([line.segments.map((segment) => xy(segment.point)), line.closed, line.fillColor, line.data.fillSpec, css(line.strokeColor), line.data.shape]).toEqual([
      [[50, 450], [300, 520]], false, null, undefined, '#1d2433', 'Line',
    ]);
    expect(undoLabels(editor)).toEqual(['Line']);
  });

  // Shift takes the longer side, Alt doubles the box about the press. In the first row the sides
  // are 200 and 150: Shift gives 200 × 200, Alt 400 × 300 from (-100, -50), both 400 × 400. In the
  // second the square grows up and left, following the drag. In the third the width is 0: Shift
  // then grows to the right, and Alt keeps a box of no width.
  it.each([
    // from, to, the box with Shift, with Alt, with both
    [[100, 100], [300, 250], [100, 100, 200, 200], [-100, -50, 400, 300], [-100, -100, 400, 400]],
    [[300, 300], [250, 100], [100, 100, 200, 200], [250, 100, 100, 400], [100, 100, 400, 400]],
    [[100, 100], [100, 150], [100, 100, 50, 50], [100, 50, 0, 100], [50, 50, 100, 100]],
  ])('a rectangle dragged from %j to %j: Shift %j, Alt %j, both %j', async (from, to, shifted, centred, both) => {
    const results: number[][] = [];
    for (const keys of [['Shift'], ['Alt'], ['Shift', 'Alt']] as const) {
      const { editor, mouse } = await setup('rect');
      // Snapping could shift the corners by a few units, and the expected boxes are exact.
      editor.smartGuides = false;
      hold(...keys);
      mouse.drag(from as [number, number], to as [number, number]);
      // Keys must come up inside the loop, or Shift would still be held during the pass that tests
      // Alt alone.
      release();
      results.push(box(userItems(editor)[0]));
    }
    expect(results).toEqual([shifted, centred, both]);
  });

  // The first line leans about 16° and turns flat, with length hypot(250, 70), about 259.6. The
  // second is already at 45° and ends where it was dragged. The third is about 2° off vertical and
  // ends at 450 - 250.2 = 199.8.
  it.each([
    // drag end, end point with Shift (the start is at (50, 450))
    [[300, 520], [50 + Math.hypot(250, 70), 450]],
    [[200, 300], [50 + Math.hypot(150, 150) * Math.SQRT1_2, 450 - Math.hypot(150, 150) * Math.SQRT1_2]],
    [[60, 200], [50, 450 - Math.hypot(10, 250)]],
  ])('with Shift the line to %j turns about its start onto a multiple of 45°, keeping its length', async (to, end) => {
    const { editor, mouse } = await setup('line');
    editor.smartGuides = false;
    hold('Shift');
    mouse.drag([50, 450], to as [number, number]);
    const [line] = userItems(editor);
    // The start must not move; only the end swings round it.
    expect(line.segments.map((segment) => xy(segment.point))).toEqual([[50, 450], end.map(round)]);
  });

  it('rebuilds the shape at every drag event, so a drag that comes back leaves the last box only', async () => {
    const { editor, mouse } = await setup('ellipse');
    // Goes out to (400, 400) and back to (150, 130). The box left is 50 × 30, with no trace of the
    // larger one.
    mouse.drag([100, 100], [400, 400], [150, 130]);
    expect(userItems(editor).map(box)).toEqual([[100, 100, 50, 30]]);
  });

  it('pulls the corners onto guides', async () => {
    const { editor, mouse } = await setup('rect');
    // The press at x = 97 is pulled to 100 while its y of 102 stays. The end at y = 250 is pulled
    // to 253, which makes the box 200 wide and 253 - 102 = 151 high.
    editor.addGuide('x', 100);
    editor.addGuide('y', 253);
    mouse.drag([97, 102], [300, 250]);
    expect(box(userItems(editor)[0])).toEqual([100, 102, 200, 151]);
  });
});

describe('clicking', () => {
  // A clicked shape has the click as its top left corner, not its centre. The line runs 100 units
  // to the right, hence a box of height 0.
  it.each([
    ['rect', [100, 100, 100, 100], 4],
    ['ellipse', [100, 100, 100, 100], 4],
    ['polygon', [100, 100, 100, 100], 6],
    ['line', [100, 100, 100, 0], 2],
  ])('%s: a click at (100, 100) makes a 100-unit shape from there', async (tool, bounds, segments) => {
    const { editor, mouse } = await setup(tool);
    editor.smartGuides = false;
    mouse.click(100, 100);
    const [shape] = userItems(editor);
    // The polygon is stretched to the box only along the axis its corners reach.
    if (tool === 'polygon') expect(xy(shape.bounds.center)).toEqual([150, 150]);
    else expect(box(shape)).toEqual(bounds);
    expect([userItems(editor).length, shape.segments.length, editor.selection, undoLabels(editor).length]).toEqual([1, segments, [shape], 1]);
  });

  it('names in its hint the size a click makes, in the points the document is measured in, at any zoom', async () => {
    const { editor, tools, mouse } = await setup('rect');
    editor.smartGuides = false;
    // At this zoom 100 points cover 250 pixels, so a size wrongly measured in pixels would not
    // match the hint.
    editor.setZoom(2.5);
    mouse.click(100, 100);
    // The number and unit are read out of the hint itself, so changing the size in only one of the
    // two places fails the test.
    const [, size, unit] = /click for a (\d+) (\w+) shape/.exec(tools.active!.hint!)!;
    expect([Number(size), unit]).toEqual([userItems(editor)[0].bounds.width, 'pt']);
  });

  it('counts a drag that never made a box of 1 unit as a click', async () => {
    const { editor, mouse } = await setup('rect');
    editor.smartGuides = false;
    // At zoom 4 a quarter unit is one pixel.
    editor.setZoom(4);
    // Centres the view on the press point, so the tiny drag stays well within the visible area at
    // this zoom.
    editor.view.center = new paper.Point(400, 300);
    // The drag covers 0.75 × 0.5 units, or 3 × 2 pixels, and neither side reaches 1 unit. The
    // 100-unit shape starts at the release point (400.75, 300.5), not at the press.
    mouse.drag([400, 300], [400.75, 300.5]);
    expect(userItems(editor).map(box)).toEqual([[400.75, 300.5, 100, 100]]);
  });
});

describe('the style', () => {
  // The radius shortens the top edge at both ends: 10 gives 110 to 290. In a box 50 high a radius
  // of 40 is cut to half the height, 25, which gives 125 to 275.
  it.each([
    // corner radius, box height, the straight part of the top edge
    [0, 150, [100, 300]],
    [10, 150, [110, 290]],
    [40, 50, [125, 275]],
  ])('corner radius %s in a box %s high leaves the top edge straight over %j', async (radius, height, edge) => {
    const { editor, mouse } = await setup('rect', { cornerRadius: radius });
    mouse.drag([100, 100], [300, 100 + height]);
    const [shape] = userItems(editor);
    // Picks the segments lying on the top edge; their x values are where the straight part starts
    // and ends.
    const top = shape.segments.filter((segment) => round(segment.point.y) === 100).map((segment) => round(segment.point.x)).sort((a, b) => a - b);
    expect(top).toEqual(edge);
    // Round corners stay circular: each one reaches as far down as it reaches in.
    const corner = Math.min(radius, height / 2);
    // The same check down the left edge. With the radius cut to 25 the two arcs meet at y = 125,
    // and both segments are still expected there, so the list is 125 twice.
    expect(shape.segments.filter((segment) => round(segment.point.x) === 100).map((segment) => round(segment.point.y)).sort((a, b) => a - b))
      .toEqual(corner ? [100 + corner, 100 + height - corner] : [100, 100 + height]);
  });

  // Fractions are dropped: 3.7 sides give 3, and 7.9 points give 7 × 2 = 14 corners. Counts that
  // are too small are raised: one side becomes a triangle, and a single point becomes a star of 4
  // corners.
  it.each([
    ['polygon', { sides: 3.7 }, 3],
    ['polygon', { sides: 8 }, 8],
    ['polygon', { sides: 1 }, 3],
    ['star', { points: 1 }, 4],
    ['star', { points: 7.9 }, 14],
  ] as const)('%s with %j has %s corners', async (tool, style, corners) => {
    const { editor, mouse } = await setup(tool, style);
    mouse.drag([100, 100], [300, 300]);
    expect(userItems(editor)[0].segments).toHaveLength(corners);
  });

  // A line without a stroke would be invisible, so it borrows the fill colour, and black when
  // there is no fill either. A stroke that is set wins over the fill.
  it.each([
    // current fill, current stroke, the line's stroke
    ['#ff0000', 'none', '#ff0000'],
    ['none', 'none', '#000000'],
    ['#ff0000', '#00ff00', '#00ff00'],
  ])('a line with fill %s and stroke %s is stroked %s and never filled', async (fill, stroke, expected) => {
    const spec = (color: string) => (color === 'none' ? { type: 'none' as const } : { type: 'solid' as const, color });
    const { editor, mouse } = await setup('line', { fill: spec(fill), stroke: spec(stroke) });
    mouse.drag([100, 100], [200, 200]);
    const [line] = userItems(editor);
    // The borrowed colour goes into strokeSpec as well as strokeColor, so the stored paint agrees
    // with what is shown.
    expect([css(line.strokeColor), line.data.strokeSpec, line.fillColor, line.data.fillSpec]).toEqual([expected, { type: 'solid', color: expected }, null, undefined]);
  });

  it('paints the shapes with the current style but leaves a missing stroke missing', async () => {
    // Unlike the line, a filled shape can be seen without a stroke, so none is put in. The width
    // of 4 is still stored on the shape.
    const { editor, mouse } = await setup('rect', { stroke: { type: 'none' }, strokeWidth: 4, opacity: 0.5 });
    mouse.drag([100, 100], [200, 200]);
    const [shape] = userItems(editor);
    expect([css(shape.strokeColor), shape.strokeWidth, shape.opacity, css(shape.fillColor)]).toEqual([null, 4, 0.5, '#4f8ef7']);
  });
});

describe('refusals and interruptions', () => {
  it('draws nothing on a locked layer and says so once per gesture', async () => {
    const { editor, mouse, toasts } = await setup('rect');
    editor.activeLayer.locked = true;
    // The drag sends a press and several moves, any of which could run into the lock. The single
    // message shows that the refusal holds for the whole gesture.
    mouse.drag([100, 100], [200, 150], [300, 250]);
    expect([userItems(editor), undoLabels(editor), [...toasts.children].map((toast) => toast.textContent)]).toEqual([[], [], ['Layer "Layer 1" is locked or hidden.']]);
  });

  it('takes back a shape still being dragged when another tool is chosen', async () => {
    const { editor, mouse, tools } = await setup('star');
    mouse.down(100, 100);
    mouse.to(200, 200);
    // The shape is already in the document during the drag, though no undo step exists yet, so
    // abandoning the gesture has to remove it.
    expect(userItems(editor)).toHaveLength(1);
    tools.activate('select');
    // The button comes up after the switch and must neither bring the star back nor record a step.
    mouse.up(200, 200);
    expect([userItems(editor), undoLabels(editor)]).toEqual([[], []]);
  });
});
