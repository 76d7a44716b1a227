// What the canvas shows besides the artwork (artboards, bleed frames, labels, grid, guides), the
// guide operations, the view transform with its fitting and zoom rules, and the outline view read
// back from the canvas pixels.
import { describe, expect, it } from 'vitest';
import type { Editor } from '../../src/renderer/core/editor';
import { addRect, makeEditor, paper, recordEvents } from './editor-fixture';

/**
 * `toCSS(true)` gives the hex form, which carries no alpha, so transparency has to be tested
 * separately. A missing colour gives `undefined` instead of throwing.
 */
const hex = (color: paper.Color | null | undefined) => color?.toCSS(true);
const rect = (r: paper.Rectangle) => [r.x, r.y, r.width, r.height];

function expectCenter(editor: Editor, x: number, y: number): void {
  expect(editor.center.x).toBeCloseTo(x, 6);
  expect(editor.center.y).toBeCloseTo(y, 6);
}

/**
 * Keeps the order of the layer's children, which is the order of painting from bottom to top. With
 * several artboards the results therefore follow the artboards' order.
 */
function aids(editor: Editor, name: string): paper.Item[] {
  return editor.artboardLayer.children.filter((child) => child.name === name);
}

/**
 * The `grid` group exists even while the grid is hidden and is then empty, so index 0 can be read
 * without a check.
 */
function gridLines(editor: Editor): paper.Path[] {
  return (aids(editor, 'grid')[0] as paper.Group).children as paper.Path[];
}

function guideLines(editor: Editor): paper.Path[] {
  return editor.guidesLayer.children as paper.Path[];
}

/** An editor whose view shows one document unit per view pixel, document and view coordinates equal. */
function plainView(): Editor {
  const editor = makeEditor();
  editor.setZoom(1);
  // The canvas is 1240 × 720, so with its middle at (620, 360) and a zoom of 1 the document's
  // origin falls on the top left pixel. Tests can then use document coordinates as pixel
  // positions.
  editor.view.center = new paper.Point(620, 360);
  return editor;
}

describe('artboard layer', () => {
  it('holds an artboard rectangle and a label for a single artboard, no bleed and no active frame', () => {
    const editor = makeEditor();
    // Listing all names in order also proves what is absent: no `bleed` without a bleed width, and
    // no `active` frame when there is one artboard and nothing to tell apart.
    expect(editor.artboardLayer.children.map((child) => child.name)).toEqual(['artboard', 'label', 'grid']);
    const [board] = aids(editor, 'artboard') as paper.Path[];
    expect(rect(board.bounds)).toEqual([0, 0, 800, 600]);
    expect(board.data.artboard).toBe(0);
    expect(hex(board.fillColor)).toBe('#ffffff');
    expect([board.shadowColor!.red, board.shadowColor!.green, board.shadowColor!.blue]).toEqual([0, 0, 0]);
    expect(board.shadowColor!.alpha).toBeCloseTo(0.35, 6);
    expect(board.shadowBlur).toBe(18);
    expect([board.shadowOffset.x, board.shadowOffset.y]).toEqual([0, 3]);
    const [label] = aids(editor, 'label') as paper.PointText[];
    expect(label.content).toBe('1  Artboard 1');
    expect(hex(label.fillColor)).toBe('#3b8cff');
    expect(label.fontSize).toBe(11);
    expect([label.point.x, label.point.y]).toEqual([0, -6]);
    expect(editor.artboardLayer.locked).toBe(true);
  });

  it('adds bleed frames, a label per artboard and the active frame when there are several', () => {
    const editor = makeEditor();
    editor.setBleed(9);
    editor.addArtboard({ name: 'Cover' });
    expect(editor.artboardLayer.children.map((child) => child.name)).toEqual(
      ['artboard', 'bleed', 'label', 'artboard', 'bleed', 'label', 'active', 'grid']);
    expect(aids(editor, 'artboard').map((board) => board.data.artboard)).toEqual([0, 1]);
    // The new artboard starts 40 units to the right of the first, at 800 + 40 = 840. A bleed of 9
    // widens each frame on both sides: 840 - 9 = 831, and 800 + 18 = 818.
    expect(aids(editor, 'bleed').map((frame) => rect(frame.bounds))).toEqual([[-9, -9, 818, 618], [831, -9, 818, 618]]);
    expect(aids(editor, 'bleed').map((frame) => [hex(frame.strokeColor), frame.strokeWidth])).toEqual([['#ff5d5d', 1], ['#ff5d5d', 1]]);
    expect(aids(editor, 'label').map((label) => [(label as paper.PointText).content, hex(label.fillColor)]))
      .toEqual([['1  Artboard 1', '#8a93a0'], ['2  Cover', '#3b8cff']]);
    const [active] = aids(editor, 'active');
    // Without a fill the frame leaves the artboard beneath it visible.
    expect([rect(active.bounds), hex(active.strokeColor), active.strokeWidth, active.fillColor]).toEqual([[840, 0, 800, 600], '#3b8cff', 1.5, null]);

    editor.setActiveArtboard(0);
    expect(rect(aids(editor, 'active')[0].bounds)).toEqual([0, 0, 800, 600]);
    expect(aids(editor, 'label').map((label) => hex(label.fillColor))).toEqual(['#3b8cff', '#8a93a0']);
    // A negative bleed has the effect of none: the frames disappear and are not drawn inwards.
    editor.setBleed(-4);
    expect(aids(editor, 'bleed')).toEqual([]);
  });

  // The decorations are items in document units, which the view magnifies, so each size is divided
  // by the zoom. At zoom 2 a label has a font size of 5.5 and appears 11 pixels high.
  it.each([0.5, 2, 4])('keeps every decoration the same size in view pixels at zoom %s', (zoom) => {
    const editor = makeEditor();
    editor.setBleed(5);
    editor.addArtboard();
    editor.addGuide('x', 100);
    editor.toggleGrid();
    // The zoom comes after the decorations are in place, so the test also shows that zooming
    // redraws them. The grid and the guide have to be on by then, or the last loop would have no
    // lines to look at.
    editor.setZoom(zoom);
    const [label] = aids(editor, 'label') as paper.PointText[];
    expect(label.fontSize).toBeCloseTo(11 / zoom, 9);
    expect(label.point.y).toBeCloseTo(-6 / zoom, 9);
    for (const frame of aids(editor, 'bleed')) expect(frame.strokeWidth).toBeCloseTo(1 / zoom, 9);
    expect(aids(editor, 'active')[0].strokeWidth).toBeCloseTo(1.5 / zoom, 9);
    for (const line of [...gridLines(editor), ...guideLines(editor)]) expect(line.strokeWidth).toBeCloseTo(1 / zoom, 9);
  });
});

describe('grid', () => {
  it('draws lines only while shown, every step inside the artboard, every tenth one darker', () => {
    const editor = makeEditor();
    expect(gridLines(editor)).toEqual([]);
    const seen = recordEvents(editor, ['view', 'change']);
    editor.toggleGrid();
    // One `view` event and no `change`: the grid is a matter of display and makes no undo step.
    expect(seen).toEqual([{ name: 'view', arg: undefined }]);
    const lines = gridLines(editor);
    const vertical = lines.filter((line) => line.bounds.width === 0);
    const horizontal = lines.filter((line) => line.bounds.height === 0);
    // Lines that would coincide with the artboard's edges are left out. A width of 800 with steps
    // of 10 gives 80 - 1 = 79 vertical lines, from 10 to 790, and the height of 600 gives 59.
    expect(vertical.map((line) => rect(line.bounds))).toEqual(Array.from({ length: 79 }, (_, i) => [(i + 1) * 10, 0, 0, 600]));
    expect(horizontal.map((line) => rect(line.bounds))).toEqual(Array.from({ length: 59 }, (_, i) => [0, (i + 1) * 10, 800, 0]));
    const major = lines.filter((line) => hex(line.strokeColor) === '#cfd6e0');
    // The vertical lines come first, then the horizontal ones, so the list starts again at 100.
    // The values 800 and 600 are missing because they lie on the edges.
    expect(major.map((line) => line.bounds.width === 0 ? line.bounds.x : line.bounds.y))
      .toEqual([100, 200, 300, 400, 500, 600, 700, 100, 200, 300, 400, 500]);
    expect(lines.filter((line) => hex(line.strokeColor) === '#e9edf3')).toHaveLength(lines.length - major.length);
    expect(lines.every((line) => line.strokeWidth === 1)).toBe(true);
    editor.toggleGrid();
    expect(gridLines(editor)).toEqual([]);
  });

  it('follows the grid size and keeps lines out of the gaps between artboards', () => {
    const editor = makeEditor();
    // Setting the size does not by itself have to redraw anything here: the grid is still hidden,
    // and `toggleGrid` builds the lines afterwards.
    editor.grid.size = 25;
    editor.addArtboard({ x: 840, y: 100, width: 400, height: 300 });
    editor.toggleGrid();
    const lines = gridLines(editor);
    // 31 + 23 lines on the first artboard, 15 + 11 on the second.
    expect(lines).toHaveLength(80);
    const boards = [editor.artboardRect(0), editor.artboardRect(1)];
    for (const line of lines) expect(boards.some((board) => board.contains(line.bounds))).toBe(true);
    // Every tenth line is 250 units apart, counted from each artboard's own corner and not from
    // the document's origin. On the second artboard that gives 840 + 250 = 1090 and 100 + 250 =
    // 350.
    expect(lines.filter((line) => hex(line.strokeColor) === '#cfd6e0').map((line) => rect(line.bounds))).toEqual([
      [250, 0, 0, 600], [500, 0, 0, 600], [750, 0, 0, 600], [0, 250, 800, 0], [0, 500, 800, 0],
      [1090, 100, 0, 300], [840, 350, 400, 0],
    ]);
  });
});

describe('guides', () => {
  it('draws one long cyan hairline per guide, in the guides layer', () => {
    const editor = makeEditor();
    editor.addGuide('x', 100);
    editor.addGuide('y', 50);
    const lines = guideLines(editor);
    // The lines reach 100000 units either way, far past the artboard, so they cross the view
    // wherever one normally works.
    expect(lines.map((line) => line.segments.map((segment) => [segment.point.x, segment.point.y]))).toEqual([
      [[100, -100000], [100, 100000]],
      [[-100000, 50], [100000, 50]],
    ]);
    expect(lines.map((line) => [hex(line.strokeColor), line.strokeWidth])).toEqual([['#19c3ff', 1], ['#19c3ff', 1]]);
    expect(editor.guidesLayer.locked).toBe(true);
    // Hiding removes the lines from the layer but keeps the guides themselves, which is why
    // showing them again brings both back.
    editor.toggleGuides();
    expect(guideLines(editor)).toEqual([]);
    editor.toggleGuides();
    expect(guideLines(editor)).toHaveLength(2);
  });

  // The reach is measured in view pixels, so the distance in document units is multiplied by the
  // zoom. At zoom 4 a distance of 1 is 4 pixels and hits, while 2 is 8 and misses. At zoom 0.5 a
  // distance of 7.5 is 3.75 pixels and hits, while 8.5 is 4.25 and misses. Where two guides cross,
  // the one with the lower index is returned.
  it.each([
    { zoom: 1, point: [102, 200], hit: 'x 100' },
    { zoom: 1, point: [96, 200], hit: 'x 100' },
    { zoom: 1, point: [104.5, 200], hit: 'none' },
    { zoom: 1, point: [500, 53], hit: 'y 50' },
    { zoom: 1, point: [100, 50], hit: 'x 100' },
    { zoom: 4, point: [101, 200], hit: 'x 100' },
    { zoom: 4, point: [102, 200], hit: 'none' },
    { zoom: 0.5, point: [107.5, 200], hit: 'x 100' },
    { zoom: 0.5, point: [108.5, 200], hit: 'none' },
  ])('at zoom $zoom the point $point hits guide $hit', ({ zoom, point, hit }) => {
    const editor = makeEditor();
    editor.addGuide('x', 100);
    editor.addGuide('y', 50);
    editor.setZoom(zoom);
    // `indexOf` turns "none" into -1, which is also what `hitGuide` returns for a miss.
    expect(editor.hitGuide(point as [number, number])).toBe(['x 100', 'y 50'].indexOf(hit));
  });

  it('hits nothing while guides are hidden or locked', () => {
    const editor = makeEditor();
    editor.addGuide('x', 100);
    // Locked guides stay visible and merely stop responding, whereas hidden ones are neither drawn
    // nor hit.
    editor.toggleLockGuides();
    expect(editor.hitGuide([102, 200])).toBe(-1);
    expect(guideLines(editor)).toHaveLength(1);
    editor.toggleLockGuides();
    editor.toggleGuides();
    expect(editor.hitGuide([102, 200])).toBe(-1);
    editor.toggleGuides();
    expect(editor.hitGuide([102, 200])).toBe(0);
  });

  // Positions are rounded to two decimals, with halves going up towards positive infinity: 10.455
  // becomes 10.46 but -10.455 becomes -10.45. For 1.005 a plain `Math.round(pos * 100)` is not
  // enough, because the product is 100.49999999999999 and would give 1.
  it.each([
    [10.456, 10.46], [10.455, 10.46], [10.454, 10.45], [1.005, 1.01], [-10.455, -10.45], [-10.456, -10.46], [0.004, 0],
  ])('stores a guide added at %s as %s', (pos, stored) => {
    const editor = makeEditor();
    editor.addGuide('x', pos);
    expect(editor.guides).toEqual([{ axis: 'x', pos: stored }]);
    // Moves the guide away first, so that the second call really has to store the position again
    // and `moveGuide` is shown to round as `addGuide` does.
    editor.moveGuide(0, 0);
    editor.moveGuide(0, pos);
    expect(editor.guides).toEqual([{ axis: 'x', pos: stored }]);
  });

  it('moves a guide without an undo step while dragging and with one at the end', () => {
    const editor = makeEditor();
    editor.addGuide('y', 50);
    const steps = editor.history.stack.length;
    const seen = recordEvents(editor, ['guides', 'change', 'view']);
    // The third argument `false` is for the steps of a drag: position and line are updated at
    // once, but nothing is recorded and none of the three watched events is sent.
    editor.moveGuide(0, 80.123, false);
    expect(editor.guides).toEqual([{ axis: 'y', pos: 80.12 }]);
    expect(guideLines(editor)[0].bounds.y).toBe(80.12);
    expect(editor.history.stack.length).toBe(steps);
    editor.moveGuide(0, 90);
    expect(editor.history.stack.length).toBe(steps + 1);
    expect(seen).toEqual([{ name: 'change', arg: 'Move guide' }]);
    // Undo returns to 50 and not to 80.12, because the position during the drag never became a
    // step of its own.
    editor.history.undo();
    expect(editor.guides).toEqual([{ axis: 'y', pos: 50 }]);
    expect(guideLines(editor)[0].bounds.y).toBe(50);
  });

  it('announces guide changes as guides events and undo steps, display toggles as view events only', () => {
    const editor = makeEditor();
    const seen = recordEvents(editor, ['guides', 'view', 'change']);
    editor.addGuide('x', 10);
    editor.addGuide('y', 20);
    editor.removeGuide(0);
    editor.clearGuides();
    // Each operation records its undo step first and announces `guides` afterwards, so a listener
    // to `guides` finds the history already up to date.
    expect(seen.map(({ name, arg }) => arg ? `${name}:${arg}` : name)).toEqual([
      'change:Add guide', 'guides', 'change:Add guide', 'guides', 'change:Delete guide', 'guides', 'change:Clear guides', 'guides',
    ]);
    // Emptied in place, because the recorder keeps adding to this same array.
    seen.length = 0;
    const steps = editor.history.stack.length;
    editor.toggleGuides();
    editor.toggleLockGuides();
    editor.toggleGrid();
    expect(seen.map(({ name }) => name)).toEqual(['view', 'view', 'view']);
    expect(editor.history.stack.length).toBe(steps);
    // View state survives undo, document content does not.
    editor.history.undo();
    // The undo takes back the clearing. The guide at 10 had been deleted before that, so the one
    // at 20 is what returns, though it stays hidden.
    expect(editor.guides).toEqual([{ axis: 'y', pos: 20 }]);
    expect([editor.guidesVisible, editor.guidesLocked, editor.grid.show]).toEqual([false, true, true]);
    expect(guideLines(editor)).toEqual([]);
  });
});

describe('view', () => {
  // Fitting leaves 120 pixels free in each direction, so 1120 × 600 remain and the smaller ratio
  // decides. For 800 × 600 that is min(1.4, 1) = 1, for 400 × 100 it is min(2.8, 6) = 2.8. The
  // result is held between 0.05 and 8: a 10 × 10 artboard would otherwise get 60, and the largest
  // one 0.006.
  it.each([
    { size: [800, 600], zoom: 1 },
    { size: [2240, 600], zoom: 0.5 },
    { size: [400, 100], zoom: 2.8 },
    { size: [10, 10], zoom: 8 },
    { size: [100000, 100000], zoom: 0.05 },
  ])('fits an artboard of $size into a 1240 × 720 canvas at zoom $zoom', ({ size: [width, height], zoom }) => {
    const editor = makeEditor();
    editor.updateArtboard(0, { x: 30, y: -40, width, height });
    // Starts from a zoom that is none of the expected results, so a fit that did nothing would
    // fail.
    editor.setZoom(3);
    const seen = recordEvents(editor, ['view']);
    editor.fitArtboard();
    expect(editor.zoom).toBeCloseTo(zoom, 9);
    expectCenter(editor, 30 + width / 2, -40 + height / 2);
    expect(seen).toHaveLength(1);
    expect((aids(editor, 'label')[0] as paper.PointText).fontSize).toBeCloseTo(11 / zoom, 9);
  });

  it('fits the active artboard, and all artboards together', () => {
    const editor = makeEditor();
    editor.addArtboard();
    editor.fitArtboard();
    // Adding an artboard makes it the active one, hence the centre at 840 + 400 = 1240.
    expect([editor.zoom, editor.center.x, editor.center.y]).toEqual([1, 1240, 300]);
    editor.fitAll();
    // Both artboards together span 0 to 1640, and the width decides: 1120 / 1640 is about 0.68,
    // against 600 / 600 = 1 for the height.
    expect(editor.zoom).toBeCloseTo(1120 / 1640, 9);
    expectCenter(editor, 820, 300);
    editor.addArtboard({ x: 1_000_000, y: 0 });
    editor.fitAll();
    // The lower limit here is 0.02, below the 0.05 of `fitArtboard`, so that artboards far apart
    // come closer to fitting. The upper limit of 8 is the same.
    expect(editor.zoom).toBe(0.02);
    const tiny = makeEditor();
    tiny.updateArtboard(0, { width: 5, height: 5 });
    tiny.addArtboard({ x: 10, y: 0, width: 5, height: 5 });
    tiny.fitAll();
    expect(tiny.zoom).toBe(8);
  });

  it.each([
    { factor: 2, at: [300, 200] },
    { factor: 0.5, at: [1000, 650] },
    { factor: 1.25, at: [0, 0] },
  ])('zoomAt($factor) keeps the document point under $at in place', ({ factor, at }) => {
    const editor = makeEditor();
    // Fitting the default artboard gives zoom 1 and centre (400, 300), so the zoom afterwards
    // equals the factor. With factor 2 at (300, 200), the document point is (80, 140), and the
    // centre has to move to 80 + 320 / 2 = 240 and 140 + 160 / 2 = 220 to keep it there.
    editor.fitArtboard();
    const under = editor.view.viewToProject(new paper.Point(at));
    const seen = recordEvents(editor, ['view']);
    editor.zoomAt(factor, at as [number, number]);
    expect(editor.zoom).toBeCloseTo(factor, 9);
    const back = editor.view.projectToView(under);
    expect(back.x).toBeCloseTo(at[0], 6);
    expect(back.y).toBeCloseTo(at[1], 6);
    expect(seen).toHaveLength(1);
  });

  it('zooms about the centre without a view point and stops at 0.02 and 64', () => {
    const editor = makeEditor();
    editor.fitArtboard();
    editor.zoomAt(3);
    expect([editor.zoom, editor.center.x, editor.center.y]).toEqual([3, 400, 300]);
    // The limits apply to the result and not to the factor: 40 × 2 = 80 is cut to 64, and 0.03 ×
    // 0.5 = 0.015 is raised to 0.02.
    editor.setZoom(40);
    editor.zoomAt(2, [100, 100]);
    expect(editor.zoom).toBe(64);
    editor.setZoom(0.03);
    editor.zoomAt(0.5);
    expect(editor.zoom).toBe(0.02);
    // `setZoom` takes values beyond those limits as they are, so a caller that needs them has to
    // apply them itself.
    editor.setZoom(200);
    expect(editor.zoom).toBe(200);
    editor.setZoom(0.001);
    expect(editor.zoom).toBe(0.001);
  });

  it('pans the centre by document units, keeps the zoom and is no undo step', () => {
    const editor = makeEditor();
    editor.fitArtboard();
    editor.setZoom(2);
    const steps = editor.history.stack.length;
    const seen = recordEvents(editor, ['view', 'change']);
    editor.pan([30, -20]);
    expect([editor.zoom, editor.center.x, editor.center.y]).toEqual([2, 430, 280]);
    // The content moves the other way on screen: the old centre is now 60 px left and 40 px lower.
    const moved = editor.view.projectToView(new paper.Point(400, 300));
    expect([moved.x, moved.y]).toEqual([620 - 60, 360 + 40]);
    expect(seen).toEqual([{ name: 'view', arg: undefined }]);
    expect(editor.history.stack.length).toBe(steps);
  });
});

describe('outline view', () => {
  type Rgba = [number, number, number, number];

  // `view.update()` draws immediately instead of waiting for the next animation frame, so the
  // pixels can be read on the following line.
  function draw(editor: Editor): void {
    editor.renderer.invalidate();
    editor.view.update();
  }

  /** The canvas pixel that shows a document point. */
  function pixel(editor: Editor, x: number, y: number): Rgba {
    const at = editor.view.projectToView(new paper.Point(x, y));
    // The canvas can have more device pixels than view pixels, and `getImageData` counts device
    // pixels. Rounding down picks the pixel that contains the point.
    const ratio = editor.canvas.width / editor.view.viewSize.width;
    return Array.from(editor.canvas.getContext('2d')!.getImageData(Math.floor(at.x * ratio), Math.floor(at.y * ratio), 1, 1).data) as Rgba;
  }

  /** The non-white canvas pixels of one row across a vertical edge at document x. */
  function edgeRow(editor: Editor, x: number, y: number): Rgba[] {
    const at = editor.view.projectToView(new paper.Point(x, y));
    const data = editor.canvas.getContext('2d')!.getImageData(Math.round(at.x) - 40, Math.floor(at.y), 80, 1).data;
    const row: Rgba[] = [];
    for (let i = 0; i < data.length; i += 4) {
      const rgba = Array.from(data.slice(i, i + 4)) as Rgba;
      // Colours close to white are dropped as background. Empty pasteboard is transparent black
      // and would be counted, so the 40 pixels to either side of the edge must lie on the
      // artboard.
      if (rgba[0] < 250 || rgba[1] < 250 || rgba[2] < 250) row.push(rgba);
    }
    return row;
  }

  const WHITE: Rgba = [255, 255, 255, 255];
  const BLACK: Rgba = [0, 0, 0, 255];

  /** A red-filled rectangle and a half-transparent blue one with a wide green stroke. */
  function scene() {
    const editor = plainView();
    // The style has to be set before each `addRect`, which draws with the style current at that
    // moment.
    editor.style.stroke = { type: 'none' };
    editor.style.fill = { type: 'solid', color: '#ff0000' };
    // Coordinates ending in .5 put a line one pixel wide exactly over one pixel column: the edge
    // at 100.5 covers 100 to 101. On whole numbers it would be spread over two columns in grey.
    const red = addRect(editor, 100.5, 100.5, 200, 100);
    editor.style.fill = { type: 'solid', color: '#0000ff' };
    editor.style.stroke = { type: 'solid', color: '#00ff00' };
    editor.style.strokeWidth = 8;
    editor.style.opacity = 0.5;
    const blue = addRect(editor, 400.5, 100.5, 200, 100);
    editor.commit('Shapes');
    return { editor, red, blue };
  }

  it('draws fills and strokes as opaque black hairlines and shows them again on the second toggle', () => {
    const { editor, red, blue } = scene();
    draw(editor);
    expect(pixel(editor, 200, 150)).toEqual([255, 0, 0, 255]);
    // Half-transparent blue over the white artboard.
    const [r, g, b] = pixel(editor, 500, 150);
    // Half of 255 is 127.5, which may be drawn as 127 or 128. Dividing by 8 and rounding gives 16
    // for both, so the test does not depend on the rounding of the canvas.
    expect([Math.round(r / 8), Math.round(g / 8), b]).toEqual([16, 16, 255]);
    expect(edgeRow(editor, 400.5, 150).length).toBeGreaterThanOrEqual(8);

    const seen = recordEvents(editor, ['view', 'change']);
    editor.toggleOutline();
    expect(seen).toEqual([{ name: 'view', arg: undefined }]);
    expect(editor.outlineMode).toBe(true);
    // toggleOutline redraws at once.
    expect(pixel(editor, 200, 150)).toEqual(WHITE);
    expect(pixel(editor, 500, 150)).toEqual(WHITE);
    expect(pixel(editor, 100, 150)).toEqual(BLACK);
    expect(edgeRow(editor, 100.5, 150)).toEqual([BLACK]);
    // The half-transparent, wide-stroked shape gives the same single opaque black pixel.
    expect(edgeRow(editor, 400.5, 150)).toEqual([BLACK]);
    // The colours and widths are read from the items themselves while the outline is showing: the
    // mode changes how they are painted and not what they hold.
    expect(hex(red.fillColor)).toBe('#ff0000');
    expect(red.data.fillSpec).toEqual({ type: 'solid', color: '#ff0000' });
    expect([blue.opacity, blue.strokeWidth, hex(blue.strokeColor)]).toEqual([0.5, 8, '#00ff00']);

    editor.toggleOutline();
    expect(editor.outlineMode).toBe(false);
    expect(pixel(editor, 200, 150)).toEqual([255, 0, 0, 255]);
  });

  it('keeps hairlines one device pixel wide at any zoom and leaves the special layers as they are', () => {
    const { editor } = scene();
    editor.addGuide('x', 700.5);
    editor.toggleOutline();
    editor.setZoom(4);
    // Puts the rectangle's left edge in the middle of a device pixel.
    editor.view.center = new paper.Point(100.5 + (620 - 300.5) / 4, 150);
    draw(editor);
    const row = edgeRow(editor, 100.5, 150);
    expect(row).toHaveLength(1);
    expect(row[0]).toEqual(BLACK);
    editor.setZoom(1);
    editor.view.center = new paper.Point(620, 360);
    draw(editor);
    // The artboard is still filled white, the pasteboard stays empty, the guide stays cyan.
    expect(pixel(editor, 650, 400)).toEqual(WHITE);
    // At x = 900 the point is beyond the artboard's right edge at 800, where nothing is painted
    // and all four channels stay 0.
    expect(pixel(editor, 900, 400)).toEqual([0, 0, 0, 0]);
    expect(pixel(editor, 700, 400)).toEqual([0x19, 0xc3, 0xff, 255]);
  });

  it('leaves the document, its serialisation, hit-testing, undo and export untouched', () => {
    const { editor, red } = scene();
    // Both texts are taken before the mode is switched on, so a change that the mode makes to the
    // items would appear as a difference.
    const saved = editor.serialize();
    const exported = editor.exportSVG();
    const steps = editor.history.stack.length;
    editor.toggleOutline();
    draw(editor);
    expect(editor.serialize()).toBe(saved);
    expect(editor.exportSVG()).toBe(exported);
    expect(editor.history.stack.length).toBe(steps);
    // The point lies in the middle of the red rectangle, where the outline view shows white. It is
    // still hit, because hit-testing goes by the fill the item has and not by what is painted.
    expect(editor.topLevelAt([200, 150])).toBe(red);
    editor.history.undo();
    // The mode belongs to the view and is not part of an undo step. The undo does take back both
    // rectangles, since `scene` committed them together.
    expect(editor.outlineMode).toBe(true);
    expect(editor.userLayers()[0].children).toHaveLength(0);
  });

  it('draws the content of a clip group unclipped, with its mask outlined', () => {
    const editor = plainView();
    editor.activate();
    // `insert: false` keeps the paths out of the active layer while they are built, so `addItem`
    // is what places the finished group. The mask must be the first child, as a clipped group uses
    // that one to clip the others.
    const mask = new paper.Path.Rectangle({ point: [300.5, 300.5], size: [100, 100], insert: false });
    const content = new paper.Path.Rectangle({ point: [250.5, 250.5], size: [300, 200], fillColor: '#ff0000', insert: false });
    const group = new paper.Group({ children: [mask, content], clipped: true, insert: false });
    group.data.kind = 'clipGroup';
    editor.addItem(group);
    draw(editor);
    // The mask covers 300.5 to 400.5 and the content 250.5 to 550.5. So 350 shows red, while 500
    // lies in the content but outside the mask and stays white.
    expect(pixel(editor, 350, 350)).toEqual([255, 0, 0, 255]);
    expect(pixel(editor, 500, 350)).toEqual(WHITE);
    expect(pixel(editor, 550, 350)).toEqual(WHITE);
    editor.toggleOutline();
    expect(pixel(editor, 350, 350)).toEqual(WHITE);
    // The content's right edge outside the mask, and the mask's own edge.
    expect(pixel(editor, 550, 350)).toEqual(BLACK);
    expect(pixel(editor, 400, 350)).toEqual(BLACK);
    // The group and its mask keep their clipping flags while the content is drawn unclipped, so
    // normal drawing, saving and export still find a clip group.
    expect(group.clipped).toBe(true);
    expect(mask.clipMask).toBe(true);
  });
});
