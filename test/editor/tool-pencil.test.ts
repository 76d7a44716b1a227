// The Pencil, loaded as the shipped module and driven by real mouse events through the tool
// manager: a freehand stroke fitted to a few smooth curves, closing near the start, the tolerance
// in screen pixels, the stroke's paint, and one "Pencil" step per stroke.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { editorWithModules, paper, release, undoLabels } from './editor-fixture';
import manifest from '../../modules/tool-pencil/module.json';
import { fitPolyline } from '../../src/renderer/core/geometry/geometry-fit';
import type { Editor, StylePatch } from '../../src/renderer/core/editor';

async function setup(style: StylePatch = {}) {
  const loaded = await editorWithModules([{ manifest, entry: () => import('../../modules/tool-pencil/index') }]);
  loaded.tools.register({ id: 'select' });
  loaded.editor.setStyle(style, { applyToSelection: false });
  loaded.tools.activate('pencil');
  return loaded;
}

type Point = [number, number];

const userItems = (editor: Editor) => editor.userLayers().flatMap((layer) => [...layer.children]) as paper.Path[];
const css = (color: paper.Color | null) => color?.toCSS(true) ?? null;
const round = (value: number) => Math.round(value * 1000) / 1000;

/** `count` positions along a wave across the artboard, as whole pixels as a mouse reports them. */
function wave(count: number, { from = 100, to = 600, y = 300, height = 60, turns = 3 } = {}): Point[] {
  return Array.from({ length: count }, (_, i) => {
    const t = i / (count - 1);
    return [Math.round(from + (to - from) * t), Math.round(y + height * Math.sin(t * turns * 2 * Math.PI))];
  });
}

/** `count` positions round a circle, starting and ending at its rightmost point. */
function circle(count: number, center: Point = [300, 300], radius = 100, sweep = 1): Point[] {
  return Array.from({ length: count }, (_, i) => {
    const angle = (i / (count - 1)) * sweep * 2 * Math.PI;
    return [Math.round(center[0] + radius * Math.cos(angle)), Math.round(center[1] + radius * Math.sin(angle))];
  });
}

/** The stroke pressed at the first position and moved through the others, without its release. */
function stroke(mouse: Awaited<ReturnType<typeof setup>>['mouse'], points: Point[]) {
  mouse.down(...points[0]);
  for (const point of points.slice(1)) mouse.to(...point);
}

/** The angle in degrees between an anchor's incoming direction and its outgoing one: 0 is smooth. */
function turnAt(segment: paper.Segment): number {
  const into = segment.handleIn.multiply(-1);
  return Math.abs(into.getDirectedAngle(segment.handleOut));
}

afterEach(() => {
  release();
  vi.restoreAllMocks();
});

describe('the module', () => {
  it('ships its manifest and registers the Pencil with its Smooth option', async () => {
    expect(manifest).toEqual({
      id: 'tool-pencil', name: 'Pencil tool', type: 'tool', version: '1.0.0', minCoreVersion: '0.1.0', entry: 'index.js', order: 4,
      description: 'Freehand drawing with smoothing',
    });
    const { tools } = await setup();
    const pencil = tools.tools.get('pencil')!;
    expect([pencil.name, pencil.shortcut, pencil.cursor, pencil.hint, pencil.moduleId, pencil.options]).toEqual([
      'Pencil', 'n', 'crosshair', 'Drag to draw · finish near the start to close', 'tool-pencil',
      [{ key: 'pencilSmooth', label: 'Smooth', min: 0.5, max: 20, step: 0.5 }],
    ]);
    expect(pencil.icon).toMatch(/^<svg viewBox="0 0 24 24"[^>]*>.*<\/svg>$/);
  });

  it('sets the smoothness to 2.5 on activation only when the style has none, without an undo step', async () => {
    const fresh = await setup();
    expect([fresh.editor.style.pencilSmooth, undoLabels(fresh.editor)]).toEqual([2.5, []]);
    const chosen = await setup({ pencilSmooth: 7 });
    expect(chosen.editor.style.pencilSmooth).toBe(7);
  });
});

describe('drawing a freehand stroke', () => {
  it('fits 21 positions along a wave to a few anchors: a selected, unfilled "Freehand" path with round ends, one "Pencil" step', async () => {
    const { editor, mouse } = await setup({ strokeWidth: 3, opacity: 0.5 });
    const points = wave(21);
    stroke(mouse, points);
    mouse.up(...points.at(-1)!);
    const [path] = userItems(editor);
    expect(path.segments.length).toBeGreaterThanOrEqual(2);
    expect(path.segments.length).toBeLessThan(21);
    expect([path.closed, css(path.fillColor), css(path.strokeColor), path.strokeWidth, path.strokeCap, path.strokeJoin, path.opacity, path.data.shape]).toEqual([
      false, null, '#1d2433', 3, 'round', 'round', 0.5, 'Freehand',
    ]);
    expect([path.data.strokeSpec, path.data.fillSpec]).toEqual([{ type: 'solid', color: '#1d2433' }, undefined]);
    expect([path.firstSegment.point.round().toString(), path.lastSegment.point.round().toString()]).toEqual(['{ x: 100, y: 300 }', '{ x: 600, y: 300 }']);
    expect([editor.selection, undoLabels(editor)]).toEqual([[path], ['Pencil']]);
    editor.history.undo();
    expect(userItems(editor)).toEqual([]);
  });

  it.each([
    // what is drawn, how many positions, at most how many anchors
    ['a slow squiggle of 1,500', wave(1500, { from: 60, to: 740, height: 80, turns: 2 }), 24],
    ['a fast squiggle of 120', wave(120, { from: 60, to: 740, height: 80, turns: 2 }), 24],
    ['a slow half circle of 1,000', circle(1000, [300, 300], 200, 0.5), 6],
  ] as [string, Point[], number][])('fits %s whole-pixel positions with few anchors, each a smooth point, on the hand\'s line', async (_case, points, most) => {
    const { editor, mouse } = await setup();
    stroke(mouse, points);
    mouse.up(...points.at(-1)!);
    const [path] = userItems(editor);
    expect(path.segments.length).toBeLessThanOrEqual(most);
    const corners = path.segments.slice(1, -1).map(turnAt).filter((angle) => angle > 1);
    expect(corners).toEqual([]);
    // Every position the hand passed lies within a couple of points of the fitted line.
    const farthest = Math.max(...points.map(([x, y]) => path.getNearestPoint(new paper.Point(x, y)).getDistance(new paper.Point(x, y))));
    expect(farthest).toBeLessThan(2);
  });

  it.each([
    ['a click', [[200, 200]]],
    ['a drag of two positions', [[200, 200], [260, 230]]],
  ] as [string, Point[]][])('leaves nothing behind and records nothing after %s', async (_case, points) => {
    const { editor, mouse } = await setup();
    stroke(mouse, points);
    mouse.up(...points.at(-1)!);
    expect([userItems(editor), undoLabels(editor), editor.selection]).toEqual([[], [], []]);
  });

  it('holds every pointer position as an anchor while the button is down', async () => {
    const { editor, mouse } = await setup();
    const points = wave(50);
    stroke(mouse, points);
    const held = userItems(editor)[0].segments.length;
    mouse.up(...points.at(-1)!);
    expect(held).toBe(50);
  });

  it('draws nothing on a locked layer and says so', async () => {
    const { editor, mouse, toasts } = await setup();
    editor.activeLayer.locked = true;
    stroke(mouse, wave(20));
    mouse.up(600, 300);
    expect([userItems(editor), undoLabels(editor), [...toasts.children].map((toast) => toast.textContent)]).toEqual([[], [], ['Layer "Layer 1" is locked or hidden.']]);
  });
});

describe('closing near the start', () => {
  it.each([
    // zoom, how far from the start the stroke ends in document units, closed
    [1, 6, true],
    [1, 8.5, true],
    [1, 12, false],
    [2, 4, true],
    [2, 6.5, false],
  ])('at zoom %s a stroke ending %s units from its start closes: %s', async (zoom, gap, closed) => {
    const { editor, mouse } = await setup();
    editor.setZoom(zoom);
    editor.view.center = new paper.Point(300, 300);
    const ring = circle(120, [300, 300], 100, 0.9);
    // Straight on towards the start, stopping `gap` units short of it.
    const last = new paper.Point(ring.at(-1)!);
    const start = new paper.Point(ring[0]);
    const towards = start.subtract(last);
    const end = start.subtract(towards.normalize(gap));
    const approach: Point[] = [1, 2, 3, 4].map((i) => {
      const at = last.add(end.subtract(last).multiply(i / 4));
      return [at.x, at.y];
    });
    stroke(mouse, [...ring, ...approach]);
    mouse.up(end.x, end.y);
    const [path] = userItems(editor);
    expect([path.closed, css(path.fillColor), path.data.fillSpec ?? null]).toEqual(
      closed ? [true, '#4f8ef7', { type: 'solid', color: '#4f8ef7' }] : [false, null, null]);
    expect(undoLabels(editor)).toEqual(['Pencil']);
  });

  it('makes a loop drawn round to its start one smooth closed shape without a corner at the seam', async () => {
    const { editor, mouse } = await setup();
    // Nine tenths of a circle, then straight back to the start: the stroke comes in 18° off the
    // direction it set out in, as a hand closing a loop does.
    const ring = circle(900, [300, 300], 100, 0.9);
    const [fromX, fromY] = ring.at(-1)!;
    for (let i = 1; i <= 60; i++) ring.push([Math.round(fromX + ((400 - fromX) * i) / 60), Math.round(fromY + ((300 - fromY) * i) / 60)]);
    stroke(mouse, ring);
    mouse.up(...ring.at(-1)!);
    const [path] = userItems(editor);
    expect(path.closed).toBe(true);
    expect(path.segments.length).toBeLessThanOrEqual(8);
    expect(path.segments.map(turnAt).filter((angle) => angle > 1)).toEqual([]);
    expect(Math.abs(path.area)).toBeGreaterThan(Math.PI * 100 * 100 * 0.95);
  });

  it('closes and fills a small quick loop, however few curves it fits to', async () => {
    const { editor, mouse } = await setup();
    const loop = circle(10, [300, 300], 6);
    stroke(mouse, loop);
    mouse.up(...loop.at(-1)!);
    const [path] = userItems(editor);
    expect([path.closed, path.segments.length >= 1, Math.abs(path.area) > 50, path.data.fillSpec]).toEqual([true, true, true, { type: 'solid', color: '#4f8ef7' }]);
  });

  it('keeps the point of a teardrop whose stroke comes back at a sharp angle', async () => {
    const { editor, mouse } = await setup();
    // Out to the right and up, round, and back in from below: the ends meet at a right angle.
    const drop: Point[] = [];
    for (let i = 0; i <= 40; i++) drop.push([200 + i * 2.5, 300 - i * 2.5]);
    for (let i = 1; i <= 60; i++) {
      const angle = -Math.PI / 4 + (i / 60) * Math.PI;
      drop.push([Math.round(250 + 70.7 * Math.cos(angle)), Math.round(250 + 70.7 * Math.sin(angle))]);
    }
    const [lastX, lastY] = drop.at(-1)!;
    for (let i = 1; i <= 40; i++) drop.push([lastX + ((200 - lastX) * i) / 40, lastY + ((300 - lastY) * i) / 40]);
    stroke(mouse, drop);
    mouse.up(200, 300);
    const [path] = userItems(editor);
    expect(path.closed).toBe(true);
    expect(turnAt(path.firstSegment)).toBeGreaterThan(45);
  });
});

describe('the smoothing', () => {
  it.each([
    // zoom, the Smooth option, the tolerance in document units it fits with
    [1, 2.5, 2.5],
    [2, 2.5, 1.25],
    [0.5, 2.5, 5],
    // Below a fifth the tolerance stops growing: at most five times the smoothness.
    [0.1, 2.5, 12.5],
    [1, 8, 8],
  ])('at zoom %s with Smooth %s fits with a tolerance of %s document units', async (zoom, smooth, tolerance) => {
    const { editor, mouse } = await setup({ pencilSmooth: smooth });
    editor.setZoom(zoom);
    editor.view.center = new paper.Point(300, 300);
    // The same wave on screen at every zoom, 300 view pixels wide and 40 high, its positions
    // 5 pixels apart or more: a stroke drawn at speed, which reaches the fitting as it came.
    const span = 300 / zoom;
    const points = wave(60, { from: 300 - span / 2, to: 300 + span / 2, y: 300, height: 40 / zoom, turns: 2 }).map(([x, y], i, all) => {
      // Whole view pixels, as a mouse gives them, whatever the zoom.
      const t = i / (all.length - 1);
      const view = editor.view.projectToView(new paper.Point(300 - span / 2 + span * t, 300 + (40 / zoom) * Math.sin(t * 4 * Math.PI))).round();
      const at = editor.view.viewToProject(view);
      return [at.x, at.y] as Point;
    });
    stroke(mouse, points);
    const received = userItems(editor)[0].segments.map((segment) => segment.point);
    mouse.up(...points.at(-1)!);
    const fitted = userItems(editor)[0].segments.map((segment) => [segment.point.x, segment.point.y].map(round));
    const expected = fitPolyline(received.map((p) => p.x), received.map((p) => p.y), tolerance).map((anchor) => [anchor.x, anchor.y].map(round));
    expect(fitted).toEqual(expected);
    // The tolerance matters: a looser or tighter one gives other anchors.
    const other = fitPolyline(received.map((p) => p.x), received.map((p) => p.y), tolerance * 4).map((anchor) => [anchor.x, anchor.y].map(round));
    expect(fitted).not.toEqual(other);
  });
});

describe('the stroke\'s paint', () => {
  it.each([
    ['the stroke', {}, '#1d2433'],
    ['the fill without a stroke', { stroke: { type: 'none' } }, '#4f8ef7'],
    ['black without either', { stroke: { type: 'none' }, fill: { type: 'none' } }, '#000000'],
  ] as [string, StylePatch, string][])('is %s', async (_case, style, color) => {
    const { editor, mouse } = await setup(style);
    const points = wave(30);
    stroke(mouse, points);
    mouse.up(...points.at(-1)!);
    expect(css(userItems(editor)[0].strokeColor)).toBe(color);
  });

  it('stroked with width 1 when the style\'s width is 0', async () => {
    const { editor, mouse } = await setup({ strokeWidth: 0 });
    const points = wave(30);
    stroke(mouse, points);
    mouse.up(...points.at(-1)!);
    expect(userItems(editor)[0].strokeWidth).toBe(1);
  });

  it('lays a gradient fill over the closed shape\'s own bounds', async () => {
    const { editor, mouse } = await setup({ fill: { type: 'linear', stops: [['#ff0000', 0], ['#0000ff', 1]], angle: 0 } });
    const ring = circle(150);
    stroke(mouse, ring);
    mouse.up(...ring.at(-1)!);
    const [path] = userItems(editor);
    // A linear gradient at 0° runs across the larger side of the bounds, about their centre.
    const fill = path.fillColor as unknown as { origin: paper.Point; destination: paper.Point };
    const half = Math.max(path.bounds.width, path.bounds.height) / 2;
    expect([fill.origin.x, fill.destination.x, fill.origin.y].map(round)).toEqual([path.bounds.center.x - half, path.bounds.center.x + half, path.bounds.center.y].map(round));
    expect(path.data.fillSpec).toEqual({ type: 'linear', stops: [['#ff0000', 0], ['#0000ff', 1]], angle: 0 });
  });
});

describe('switching tools in the middle of a stroke', () => {
  it('keeps the stroke drawn so far, fitted, as one "Pencil" step', async () => {
    const { editor, mouse, tools } = await setup();
    const points = wave(40);
    stroke(mouse, points);
    tools.activate('select');
    mouse.up(...points.at(-1)!);
    const [path] = userItems(editor);
    expect([path.segments.length < 40, path.data.shape, undoLabels(editor)]).toEqual([true, 'Freehand', ['Pencil']]);
  });
});
