// The live effects engine read back from the canvas: effects and extra paints drawn under the
// item's own paint while its geometry stays, the caches that keep panning from re-running
// effects, offscreen renders and Expand Appearance; and the catalogue's routines on known shapes.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Editor } from '../../src/renderer/core/editor';
import { Effects } from '../../src/renderer/core/effects/effects';
import { EFFECTS, defaults, resolveParams, seededRandom } from '../../src/renderer/core/effects/effect-catalogue';
import { Geometry } from '../../src/renderer/core/geometry/geometry';
import { touch } from '../../src/renderer/core/document/scene';
import { makeEditor, paintAt, paper, drawFrame } from './editor-fixture';

/**
 * Zoom 1 and the centred view make document and canvas points coincide. Effects are applied
 * directly here, with no commands, dialogs or undo steps involved.
 */
function setUp(): { editor: Editor; effects: Effects } {
  const editor = makeEditor(600, 400);
  editor.setZoom(1);
  editor.view.center = new paper.Point(300, 200);
  const effects = new Effects(editor);
  editor.attach({ effects });
  return { editor, effects };
}

/**
 * By default covers x 100 to 200 and y 100 to 180. The stroke is removed so that paint ends
 * exactly at the geometry, which the pixel checks close to the edges depend on.
 */
function redRect(editor: Editor, x = 100, y = 100, width = 100, height = 80): paper.Path {
  editor.activate();
  const rect = new paper.Path.Rectangle({ point: [x, y], size: [width, height], insert: false });
  editor.addItem(rect);
  rect.fillColor = new paper.Color('#ff0000');
  rect.strokeColor = null;
  return rect;
}

const isDark = ([r, g, b]: number[]) => r < 60 && g < 60 && b < 60;
/**
 * White also has a full red channel, so the low green and blue are what tell red from the empty
 * canvas.
 */
const isRed = ([r, g, b]: number[]) => r > 200 && g < 60 && b < 60;
const isWhite = ([r, g, b]: number[]) => r > 235 && g > 235 && b > 235;

/** Counts the runs of one pixel routine while `action` goes on. */
function countRuns(type: string, action: () => void): number {
  // The catalogue entry is shared by the whole file, so the counting wrapper is put in place only
  // while `action` runs. `action` must do its work synchronously: the routine is put back as soon
  // as it returns.
  const description = EFFECTS[type];
  const routine = description.pixels!;
  let runs = 0;
  description.pixels = (...args) => {
    runs++;
    // Passes the call on, so drawing during the count gives the real result and fills the caches
    // as usual.
    return routine(...args);
  };
  try {
    action();
  } finally {
    description.pixels = routine;
  }
  return runs;
}

/**
 * The sign of a path's area follows the direction it is drawn in, and a reshaped path may run
 * either way.
 */
const area = (item: paper.Item) => Math.abs((item as paper.PathItem & { area: number }).area);

describe('drawing with effects', () => {
  it('draws a drop shadow under the item and leaves its geometry alone; switched off, the shadow goes', () => {
    const { editor, effects } = setUp();
    const rect = redRect(editor);
    expect(isWhite(paintAt(editor, 205, 185))).toBe(true);
    effects.apply([rect], 'dropShadow', { x: 12, y: 12, blur: 0, opacity: 100 });
    // Changing an item's `data` is not something the scene graph notices, and a frame is drawn
    // only when something asked for one. `touch` therefore follows each such edit before a pixel
    // is read.
    touch(rect);
    // The shadow covers x 112 to 212 and y 112 to 192, so this point is in it but outside the
    // rectangle.
    expect(isDark(paintAt(editor, 205, 185))).toBe(true);
    // The shadow reaches this point too; red here shows that it is drawn beneath the item.
    expect(isRed(paintAt(editor, 150, 140))).toBe(true);
    expect(rect.segments.length).toBe(4);
    expect(rect.bounds.width).toBe(100);
    (rect.data.effects as { enabled: boolean }[])[0].enabled = false;
    touch(rect);
    expect(isWhite(paintAt(editor, 205, 185))).toBe(true);
  });

  it('clears a far shadow of an item inside a group when the shadow goes', () => {
    const { editor, effects } = setUp();
    const rect = redRect(editor, 50, 50, 60, 40);
    const group = new paper.Group([rect]);
    editor.activeLayer.addChild(group);
    // Throws the shadow of the rectangle at x 50 to 110, y 50 to 90 onto x 200 to 260, y 150 to
    // 190. That is far outside the bounds of both the item and its group, so clearing by those
    // bounds alone would leave the shadow on the canvas.
    effects.apply([rect], 'dropShadow', { x: 150, y: 100, blur: 0, opacity: 100 });
    touch(rect);
    expect(isDark(paintAt(editor, 230, 170))).toBe(true);
    (rect.data.effects as { enabled: boolean }[])[0].enabled = false;
    touch(rect);
    expect(isWhite(paintAt(editor, 230, 170))).toBe(true);
  });

  it('keeps the whole shadow of a half-transparent item, both at half strength', () => {
    const { editor, effects } = setUp();
    const rect = redRect(editor);
    // Filled and stroked, so the scene graph would composite it through a buffer of its own.
    rect.strokeColor = new paper.Color('#ff0000');
    rect.opacity = 0.5;
    effects.apply([rect], 'dropShadow', { x: 40, y: 40, blur: 0, opacity: 100 });
    touch(rect);
    // Only the shadow reaches this point. Black at half strength over white gives about 128;
    // opacity applied twice would give about 191 and fail.
    const [r, g, b] = paintAt(editor, 230, 210);
    expect([r, g, b].every((channel) => channel > 100 && channel < 150)).toBe(true);
    // Inside the rectangle but short of the shadow, which starts near x 140, so this is red at
    // half strength over white: about (255, 128, 128).
    const inside = paintAt(editor, 120, 110);
    expect(inside[0]).toBeGreaterThan(240);
    expect(inside[1]).toBeGreaterThan(100);
    expect(inside[1]).toBeLessThan(150);
  });

  it('draws an extra stroke under the item’s own stroke', () => {
    const { editor } = setUp();
    editor.activate();
    const circle = new paper.Path.Circle({ center: [300, 200], radius: 50, insert: false });
    editor.addItem(circle);
    circle.fillColor = new paper.Color('#ffffff');
    circle.strokeColor = new paper.Color('#000000');
    circle.strokeWidth = 2;
    // The circle's right edge is at x 350. A stroke 20 wide covers 340 to 360 and the circle's
    // own, 2 wide, covers 349 to 351, so 357 shows only the extra stroke and 350 shows the own
    // stroke lying over it.
    circle.data.appearance = [{ kind: 'stroke', paint: { type: 'solid', color: '#ff0000' }, width: 20, enabled: true }];
    touch(circle);
    expect(isRed(paintAt(editor, 357, 200))).toBe(true);
    expect(isDark(paintAt(editor, 350, 200))).toBe(true);
    expect(circle.strokeWidth).toBe(2);
  });

  it('lightens just inside and darkens just outside an edge under Gaussian Blur; Feather keeps the centre solid', () => {
    const { editor, effects } = setUp();
    const rect = redRect(editor);
    // Black instead of red, because red and white have the same red channel and the checks below
    // read only that one.
    rect.fillColor = new paper.Color('#000000');
    effects.apply([rect], 'gaussianBlur', { radius: 10 });
    touch(rect);
    // One unit inside the edge, where an unblurred fill would read 0; one unit outside, an
    // unblurred canvas would read 255.
    expect(paintAt(editor, 101, 140)[0]).toBeGreaterThan(40);
    expect(paintAt(editor, 99, 140)[0]).toBeLessThan(235);
    // Replaces the whole list, so the blur is gone and Feather acts alone.
    rect.data.effects = [{ type: 'feather', params: { radius: 10 }, enabled: true }];
    touch(rect);
    expect(isDark(paintAt(editor, 150, 140))).toBe(true);
    expect(paintAt(editor, 101, 140)[0]).toBeGreaterThan(40);
    // Feather fades inwards only, so 5 units outside the edge stays untouched, unlike with the
    // blur.
    expect(isWhite(paintAt(editor, 95, 140))).toBe(true);
  });

  it('draws an item whose only effect is unknown the ordinary way, and still counts it as having one', () => {
    const { editor, effects } = setUp();
    const rect = redRect(editor);
    rect.data.effects = [{ type: 'fromTheFuture', params: { strength: 3 }, enabled: true }];
    touch(rect);
    // `has` goes by the entries and not by whether the engine can draw them, so callers must not
    // read it as a sign that something extra is painted.
    expect(effects.has(rect)).toBe(true);
    expect(isRed(paintAt(editor, 150, 140))).toBe(true);
    expect(isWhite(paintAt(editor, 205, 185))).toBe(true);
  });

  it('runs a pixel effect again only when the item or the zoom changes, never for a pan', () => {
    const { editor, effects } = setUp();
    const rect = redRect(editor);
    effects.apply([rect], 'dropShadow', { x: 12, y: 12, blur: 4, opacity: 100 });
    touch(rect);
    // Draws once before counting, so that the cache is filled and the pans start from it.
    drawFrame(editor);
    const panned = countRuns('dropShadow', () => {
      for (let step = 0; step < 5; step++) {
        // Five pans move the view by (35, 15) in all. `paintAt` takes document points, so the
        // shadow is still read at the same coordinates afterwards.
        editor.view.center = editor.view.center.add(new paper.Point(7, 3));
        drawFrame(editor);
      }
    });
    expect(panned).toBe(0);
    expect(isDark(paintAt(editor, 205, 185))).toBe(true);
    const changed = countRuns('dropShadow', () => {
      // Set through the item's own property, which the scene graph does notice, so no `touch` is
      // needed.
      rect.fillColor = new paper.Color('#00ff00');
      drawFrame(editor);
    });
    expect(changed).toBe(1);
    const zoomed = countRuns('dropShadow', () => {
      editor.setZoom(2);
      drawFrame(editor);
    });
    // A new zoom needs new pixels, but how many runs that takes is left open.
    expect(zoomed).toBeGreaterThan(0);
  });

  it('keeps one reshaped drawing until the entries or the path change', () => {
    const { editor, effects } = setUp();
    const rect = redRect(editor);
    effects.apply([rect], 'roughen', { size: 4 });
    const first = effects.geometry(rect);
    // `toBe` compares identity: the second call has to return the very same object, not an equal
    // one.
    expect(effects.geometry(rect)).toBe(first);
    rect.fillColor = new paper.Color('#0000ff');
    // Fill colour has no part in the reshaped outline, so changing it must not throw the kept
    // drawing away.
    expect(effects.geometry(rect)).toBe(first);
    rect.segments[0].point = rect.segments[0].point.add(new paper.Point(-10, 0));
    expect(effects.geometry(rect)).not.toBe(first);
    const second = effects.geometry(rect);
    // Changed in place, with the same array and entry objects and no `touch`. A cache comparing
    // the list by reference would miss this, so the contents have to count.
    (rect.data.effects as { params: { size: number } }[])[0].params.size = 8;
    expect(effects.geometry(rect)).not.toBe(second);
  });

  it('rasterises pixel effects at the device resolution of the surface', () => {
    const editor = makeEditor(600, 400);
    // Twice the pixels for the same 600 × 400 view, as on a display with a pixel ratio of 2.
    editor.canvas.width = 1200;
    editor.canvas.height = 800;
    editor.setZoom(1);
    const effects = new Effects(editor);
    const rect = redRect(editor);
    effects.apply([rect], 'dropShadow', { blur: 2 });
    const scales: number[] = [];
    const description = EFFECTS.dropShadow;
    const routine = description.pixels!;
    // Records the scale each run is given and still does the real work; the routine is put back
    // afterwards because the catalogue is shared.
    description.pixels = (source, params, scale, options) => {
      scales.push(scale);
      return routine(source, params, scale, options);
    };
    try {
      const ctx = editor.canvas.getContext('2d')!;
      ctx.setTransform(2, 0, 0, 2, 0, 0);
      // Draws the item directly, without a view, so the parameters a view would supply are built
      // by hand. `draw` and `Base` are missing from the typings, hence the casts, and `pixelRatio`
      // has to agree with the transform set above.
      (rect as unknown as { draw(ctx: CanvasRenderingContext2D, param: object): void }).draw(ctx,
        new (paper as unknown as { Base: new (v: object) => object }).Base({ offset: new paper.Point(0, 0), pixelRatio: 2, matrices: [new paper.Matrix()] }));
    } finally {
      description.pixels = routine;
    }
    // One run at scale 2; a scale of 1 would give a shadow stretched from half the pixels.
    expect(scales).toEqual([2]);
  });
});

describe('offscreen render and expand', () => {
  // Neither commits nor calls `touch`: the tests using it read the results of `expand` and
  // `render`, not the canvas.
  function circleWithStrokeAndShadow(editor: Editor, effects: Effects): paper.Path {
    editor.activate();
    const circle = new paper.Path.Circle({ center: [300, 200], radius: 50, insert: false });
    editor.addItem(circle);
    circle.fillColor = new paper.Color('#3366ff');
    circle.strokeColor = new paper.Color('#000000');
    circle.strokeWidth = 2;
    circle.data.appearance = [{ kind: 'stroke', paint: { type: 'solid', color: '#ff0000' }, width: 20, enabled: true }];
    effects.apply([circle], 'dropShadow', { x: 10, y: 10, blur: 0, opacity: 100 });
    return circle;
  }

  it('expands a circle with an extra stroke and a shadow to the shadow image, the stroke and the circle', () => {
    const { editor, effects } = setUp();
    const circle = circleWithStrokeAndShadow(editor, effects);
    circle.data.name = 'kept';
    const expanded = effects.expand(circle) as paper.Group;
    expect(expanded).toBeInstanceOf(paper.Group);
    // The children come in drawing order, back to front.
    const [image, stroke, body] = expanded.children;
    expect(expanded.children.length).toBe(3);
    expect(image).toBeInstanceOf(paper.Raster);
    expect((stroke as paper.Path).strokeWidth).toBe(20);
    expect((stroke as paper.Path).strokeColor?.toCSS(true)).toBe('#ff0000');
    // The paint description is kept in `data` next to the actual stroke colour, so the new path
    // carries both.
    expect(stroke.data.strokeSpec).toEqual({ type: 'solid', color: '#ff0000' });
    // The item's other data survives, while the lists just turned into artwork must go, or they
    // would be drawn twice.
    expect(body.data).toEqual({ name: 'kept' });
    expect((body as paper.Path).fillColor?.toCSS(true)).toBe('#3366ff');
    // `expand` builds new items and leaves the original with its effect; replacing it is up to the
    // caller.
    expect(circle.data.effects).toHaveLength(1);
  });

  it('renders only what lies outside the object with shadow-only, at the requested resolution', () => {
    const { editor, effects } = setUp();
    const circle = circleWithStrokeAndShadow(editor, effects);
    // Without the extra stroke, only the circle and its shadow decide the pixels.
    circle.data.appearance = undefined;
    const raster = effects.render(circle, { resolution: 72, shadowOnly: true })!;
    const box = raster.bounds;
    // At 72 the raster has one pixel per document unit, so subtracting the raster's corner turns a
    // document point into a pixel position.
    const pixel = (x: number, y: number) => raster.getPixel(new paper.Point(x - box.x, y - box.y)).alpha;
    // The shadow lies under the circle's centre as well, but `shadowOnly` cuts out what the object
    // covers.
    expect(pixel(300, 200)).toBe(0);
    // About 57 units from the circle's centre, so outside its radius of 50, and about 45 from the
    // shadow's centre at (310, 210), so inside the shadow.
    expect(pixel(355, 215)).toBeGreaterThan(0.9);
    const full = effects.render(circle, { resolution: 144 })!;
    // Twice the resolution gives about twice the width; 1.9 leaves room for rounding to whole
    // pixels.
    expect(full.width).toBeGreaterThan(raster.width * 1.9);
    expect(full.getPixel(new paper.Point((300 - full.bounds.x) * 2, (200 - full.bounds.y) * 2)).blue).toBeGreaterThan(0.9);
  });

  it('renders paint and effects offscreen while the view shows outlines, and the view draws outlines only', () => {
    const { editor, effects } = setUp();
    const rect = redRect(editor);
    effects.apply([rect], 'dropShadow', { x: 12, y: 12, blur: 0, opacity: 100 });
    editor.toggleOutline();
    expect(editor.outlineMode).toBe(true);
    expect(isWhite(paintAt(editor, 205, 185))).toBe(true);
    // `render` has to ignore outline mode, so that the image has paint and shadow although the
    // view shows neither.
    const raster = effects.render(rect, { resolution: 72 })!;
    const at = (x: number, y: number) => raster.getPixel(new paper.Point(x - raster.bounds.x, y - raster.bounds.y));
    expect(at(150, 140).red).toBeGreaterThan(0.9);
    expect(at(205, 185).alpha).toBeGreaterThan(0.9);
    editor.toggleOutline();
  });

  it('expands a blurred item to one image, and a reshaped one to its reshaped paths', () => {
    const { editor, effects } = setUp();
    const rect = redRect(editor);
    effects.apply([rect], 'gaussianBlur', { radius: 3 });
    const blurred = effects.expand(rect) as paper.Group;
    // The blur takes in the item's own paint, so no vector body is left beside the image.
    expect(blurred.children.map((child) => child.className)).toEqual(['Raster']);
    const square = redRect(editor, 300, 100, 100, 100);
    effects.apply([square], 'roundCorners', { radius: 20 });
    const rounded = effects.expand(square) as paper.Path;
    // Each of the four corners becomes two anchors joined by a curve. With no image to go with it,
    // the result is the path itself and not a group.
    expect(rounded.segments.length).toBe(8);
    expect(rounded.fillColor?.toCSS(true)).toBe('#ff0000');
  });

  it('gives no image for a render beyond a hundred million pixels', () => {
    const { editor, effects } = setUp();
    // At 300 per inch each side is 40000 × 300 / 72, about 166,667 pixels, which makes nearly 28
    // billion in all.
    const huge = redRect(editor, 0, 0, 40000, 40000);
    effects.apply([huge], 'dropShadow');
    expect(effects.render(huge, { resolution: 300 })).toBeNull();
    const expanded = effects.expand(huge, { resolution: 300 }) as paper.Group;
    // The vector body stays when the image cannot be made.
    expect(expanded.bounds.width).toBe(40000);
  });
});

describe('effect catalogue', () => {
  let geometry: Geometry;
  // The geometry kernel loads asynchronously, so it is created once and shared by the tests that
  // reshape.
  beforeAll(async () => {
    geometry = await Geometry.create();
  });

  function square(): paper.Path {
    const path = new paper.Path.Rectangle({ point: [0, 0], size: [100, 100], insert: false });
    path.fillColor = new paper.Color('#000');
    return path;
  }
  // Calls the routine without an editor or the engine. `resolveParams` fills in the defaults, so a
  // test names only the parameters it is about.
  const reshape = (type: string, params: Record<string, unknown>, shape: paper.Item = square()) =>
    EFFECTS[type].reshape!(shape, resolveParams(type, params), { geometry })!;
  // Anything but a single path counts as 0, so a result of the wrong kind fails the anchor checks.
  const anchors = (item: paper.Item) => (item instanceof paper.Path ? item.segments.length : 0);

  // Each row has a type, its parameters and a check on the result. Rounding a corner by r removes
  // r² − πr²/4, so four corners at 20 take (4 − π) × 400, about 343, from the area of 10000. An
  // offset of 10 on both sides makes 100 into 120. Two copies moved by 120 each end at 100 + 2 ×
  // 120 = 340.
  it.each([
    ['roundCorners', { radius: 20 }, (item: paper.Item) => anchors(item) === 8 && Math.abs(area(item) - (10000 - (4 - Math.PI) * 400)) < 30],
    ['zigzag', { size: 5, ridges: 4 }, (item: paper.Item) => anchors(item) >= 30],
    ['roughen', { size: 4, detail: 20, seed: 3 }, (item: paper.Item) => anchors(item) > 20],
    ['twist', { angle: 90 }, (item: paper.Item) => anchors(item) > 50],
    ['puckerBloat', { amount: 50 }, (item: paper.Item) => area(item) > 10000],
    ['puckerBloat', { amount: -50 }, (item: paper.Item) => area(item) < 10000],
    ['offsetPath', { offset: 10, join: 'miter' }, (item: paper.Item) => Math.abs(item.bounds.width - 120) < 0.1],
    ['transform', { moveX: 120, copies: 2 }, (item: paper.Item) => item instanceof paper.Group && item.children.length === 3 && Math.abs(item.bounds.width - 340) < 0.01],
    ['transform', {}, (item: paper.Item) => item.bounds.equals(new paper.Rectangle(0, 0, 100, 100))],
  ])('%s %j on a 100 pt square', (type, params, holds) => {
    expect(holds(reshape(type, params))).toBe(true);
  });

  it('roughens the same way for the same variation and differently for another', () => {
    // Starts from a new square each time, so equal results come from the seed and not from a kept
    // drawing.
    const path = (seed: number) => (reshape('roughen', { size: 4, seed }) as paper.Path).pathData;
    expect(path(7)).toBe(path(7));
    expect(path(7)).not.toBe(path(8));
    // The generator's first draws from seed 1, with the arithmetic right shift.
    const random = seededRandom(1);
    const first = random();
    expect(first).toBeGreaterThanOrEqual(0);
    expect(first).toBeLessThan(1);
    // A second generator from the same seed starts over, which means that generators share no
    // running state.
    expect(seededRandom(1)()).toBe(first);
  });

  it('keeps the ends of an open path and nearly straight points sharp, and the radius within half a side', () => {
    // The two corners share the side from (100, 0) to (100, 10). The first is rounded from (95, 0)
    // to (100, 5) and the second can begin no earlier than there, whatever radius is asked for.
    const open = new paper.Path({ segments: [[0, 0], [100, 0], [100, 10], [200, 10.01]], insert: false });
    const rounded = reshape('roundCorners', { radius: 50 }, open) as paper.Path;
    expect(rounded.firstSegment.point.equals(new paper.Point(0, 0))).toBe(true);
    expect(rounded.lastSegment.point.equals(new paper.Point(200, 10.01))).toBe(true);
    // The 10 pt side limits both roundings next to it to 5 pt.
    expect(rounded.segments[2].point.y).toBeCloseTo(5, 6);
  });

  it('brings bad parameters into range and leaves empty paths alone', () => {
    expect(resolveParams('gaussianBlur', { radius: 10000 })).toEqual({ radius: 250 });
    // Values of the wrong kind, NaN and a colour that is not in hex, fall back to the defaults,
    // while a number merely out of range moves to the nearest limit: −5 becomes 0.
    expect(resolveParams('dropShadow', { x: Number.NaN, color: 'red', opacity: -5 })).toEqual({ ...defaults('dropShadow'), opacity: 0 });
    expect(resolveParams('offsetPath', { join: 'spiky' }).join).toBe('round');
    // Only the vector effects are tried, since `reshape` calls a routine that the pixel effects
    // need not have.
    for (const type of Object.keys(EFFECTS).filter((key) => EFFECTS[key].kind === 'vector')) {
      const empty = new paper.Path({ insert: false });
      expect(() => reshape(type, {}, empty)).not.toThrow();
    }
  });

  it('gives sharp results for a blur of 0 and a bounded one for an enormous blur', () => {
    const source = new OffscreenCanvas(40, 40);
    const ctx = source.getContext('2d')!;
    ctx.fillRect(10, 10, 20, 20);
    // The shadow's offset is 0 too, so it falls exactly under the square and one pair of pixels
    // suits all three routines.
    for (const [type, params] of [['gaussianBlur', { radius: 0 }], ['feather', { radius: 0 }], ['dropShadow', { blur: 0, x: 0, y: 0 }]] as const) {
      const result = EFFECTS[type].pixels!(source, resolveParams(type, params), 1, {});
      const alpha = result.getContext('2d')!.getImageData(0, 0, 40, 40).data;
      // Image data has four bytes per pixel, row by row, with alpha last: (11 × 40 + 11) × 4 + 3
      // is the alpha at (11, 11), just inside the square that spans 10 to 30. The next check reads
      // (8, 8), just outside it.
      expect(alpha[(11 * 40 + 11) * 4 + 3], type).toBe(255);
      expect(alpha[(8 * 40 + 8) * 4 + 3], type).toBe(0);
    }
    // Skips `resolveParams`, so the radius of 10000 reaches the routine uncut and at scale 4. The
    // result must still have the source's width.
    const wide = EFFECTS.gaussianBlur.pixels!(source, { radius: 10000 }, 4, {});
    expect(wide.width).toBe(40);
  });
});
