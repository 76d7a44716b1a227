// Colour arithmetic, display colours of paint specs, the rule that picks the authoritative spec
// of an item's paint, default swatches, and how applyStyle / setStyle remember specs.
import { describe, expect, it } from 'vitest';
import {
  cmykToHex, defaultSwatches, hexToCmyk, hexToRgb, labToHex, makeCmykSpec, rgbToHex, specCmyk,
  type PaintSpec,
} from '../../src/renderer/core/document/color';
import type { Editor } from '../../src/renderer/core/editor';
import { addRect, makeEditor, paper, recordEvents } from './editor-fixture';

/**
 * The shape describeColor casts a gradient colour to, so that it can reach the gradient and the
 * two end points of its line.
 */
type GradientView = { gradient: paper.Gradient; origin: paper.Point; destination: paper.Point };

/**
 * Two kinds of result share this type: a flat colour fills hex and alpha, a gradient fills the
 * other four fields. Everything is optional, so tests that expect a gradient assert that origin
 * and destination are present before using them.
 */
interface ShownColor {
  hex?: string;
  alpha?: number;
  radial?: boolean;
  stops?: (string | number)[][];
  origin?: number[];
  destination?: number[];
}

/** The parts of a display colour a test compares: flat hex, or gradient kind, stops and ends. */
function describeColor(color: paper.Color | null): ShownColor | null {
  if (!color) return null;
  // The hex text carries no alpha, so alpha is reported beside it; a half transparent colour would
  // otherwise compare equal to an opaque one.
  if (color.type !== 'gradient') return { hex: color.toCSS(true), alpha: color.alpha };
  const { gradient, origin, destination } = color as unknown as GradientView;
  // Points and stops are flattened to plain arrays, which lets a test compare them with literals
  // instead of paper objects. The alpha of a stop is lost here, because only its hex text is kept.
  return {
    radial: gradient.radial,
    stops: gradient.stops.map((stop) => [stop.color.toCSS(true), stop.offset]),
    origin: [origin.x, origin.y],
    destination: [destination.x, destination.y],
  };
}

/**
 * Allows a difference of less than 0.0000005 on each axis. End points come from sines and cosines,
 * and the cosine of 90 degrees, for example, comes out near 6e-17 instead of 0, so exact equality
 * would fail.
 */
function expectPoint(actual: number[], expected: number[]): void {
  expect(actual[0]).toBeCloseTo(expected[0], 6);
  expect(actual[1]).toBeCloseTo(expected[1], 6);
}

/**
 * Builds a gradient colour straight from paper, without going through makeColor, so the
 * colorToSpec tests do not depend on the reverse conversion. The cast is there because the stops
 * are handed over in loose forms, such as a bare colour name.
 */
function gradientColor(stops: unknown[], origin: number[], destination: number[], radial = false): paper.Color {
  return new paper.Color({ gradient: { stops, radial }, origin, destination } as never);
}

/**
 * Shared by many tests, so it must not be modified; a test that wants another angle spreads it
 * into a new object.
 */
const redToBlue: PaintSpec = { type: 'linear', stops: [['#ff0000', 0], ['#0000ff', 1]], angle: 0 };
/**
 * A function rather than a constant, because some tests change the cmyk array or the spot name of
 * the spec they get. 60 % magenta leaves 255 × 0.4 = 102 of green, which is hex 66, so the display
 * colour is #ff6600.
 */
const brandOrange = () => makeCmykSpec([0, 60, 100, 0], { spot: 'Brand Orange' });

describe('colour functions', () => {
  // Channels are rounded with halves going up, then held within 0..255: 127.5 becomes 128 (80),
  // 127.49 becomes 127 (7f), -20 becomes 0 and 300 becomes 255.
  it.each([
    [0, 0, 0, '#000000'],
    [255, 255, 255, '#ffffff'],
    [79, 142, 247, '#4f8ef7'],
    [171, 205, 239, '#abcdef'],
    [127.5, 0.5, 254.5, '#8001ff'],
    [127.49, 0.49, 1.4999, '#7f0001'],
    [-20, 300, 256, '#00ffff'],
  ])('rgbToHex(%s, %s, %s) = %s', (r, g, b, hex) => {
    expect(rgbToHex(r, g, b)).toBe(hex);
  });

  // Six hex digits must stand at the very start, after at most one hash sign; whatever follows
  // them is ignored. Short forms, leading blanks, colour names and missing values all give black
  // instead of an error.
  it.each([
    ['#4f8ef7', [79, 142, 247]],
    ['4f8ef7', [79, 142, 247]],
    ['#4F8EF7', [79, 142, 247]],
    ['#4f8ef7ff', [79, 142, 247]],
    ['#4f8ef7 and more', [79, 142, 247]],
    ['#fff', [0, 0, 0]],
    ['#12345', [0, 0, 0]],
    ['#12345g', [0, 0, 0]],
    ['##4f8ef7', [0, 0, 0]],
    [' #4f8ef7', [0, 0, 0]],
    ['red', [0, 0, 0]],
    ['', [0, 0, 0]],
    [undefined, [0, 0, 0]],
    [null, [0, 0, 0]],
  ])('hexToRgb(%j) = %j', (hex, rgb) => {
    expect(hexToRgb(hex)).toEqual(rgb);
  });

  // Each channel is 255 × (1 - ink) × (1 - black). For [20, 40, 60, 10] that gives 183.6, 137.7
  // and 91.8, rounded to 184, 138 and 92, which is #b88a5c. With black at 100 the other inks no
  // longer matter.
  it.each([
    [[0, 0, 0, 0], '#ffffff'],
    [[0, 0, 0, 100], '#000000'],
    [[60, 40, 40, 100], '#000000'],
    [[0, 50, 100, 0], '#ff8000'],
    [[75, 100, 0, 0], '#4000ff'],
    [[0, 0, 0, 80], '#333333'],
    [[0, 0, 0, 50], '#808080'],
    [[20, 40, 60, 10], '#b88a5c'],
    [[68, 42.5, 0, 3.1], '#4f8ef7'],
  ])('cmykToHex(%j) = %s', (cmyk, hex) => {
    expect(cmykToHex(cmyk)).toBe(hex);
  });

  // Black comes from the strongest channel and the other inks are relative to it, rounded to one
  // decimal. #4f8ef7 has 247 as its maximum: black is 1 - 247/255 = 3.1 %, cyan (247 - 79)/247 =
  // 68 %. The way back is lossy: 50 % magenta displays as 128 and reads back as 49.8, which is why
  // a spec carries its own CMYK values. Pure black must not divide by its zero maximum.
  it.each([
    ['#4f8ef7', [68, 42.5, 0, 3.1]],
    ['#000000', [0, 0, 0, 100]],
    ['#ffffff', [0, 0, 0, 0]],
    ['#FF8000', [0, 49.8, 100, 0]],
    ['#808080', [0, 0, 0, 49.8]],
    // cyan 1/16 = 6.25 % and 3/16 = 18.75 %: halves go up
    ['#0f1000', [6.3, 0, 100, 93.7]],
    ['#0d1000', [18.8, 0, 100, 93.7]],
    ['not a colour', [0, 0, 0, 100]],
    [undefined, [0, 0, 0, 100]],
  ])('hexToCmyk(%j) = %j', (hex, cmyk) => {
    expect(hexToCmyk(hex)).toEqual(cmyk);
  });

  // Stored CMYK values win even where they disagree with the hex colour, as in the row with black
  // and 10 % cyan. They are derived from the hex colour when a solid spec has none, and gradients,
  // "none" and missing specs have no CMYK at all.
  it.each<[string, PaintSpec | null | undefined, number[] | null]>([
    ['no spec', undefined, null],
    ['null', null, null],
    ['none', { type: 'none' }, null],
    ['linear', redToBlue, null],
    ['radial', { type: 'radial', stops: [['#ff0000', 0], ['#0000ff', 1]] }, null],
    ['solid with cmyk', { type: 'solid', color: '#000000', cmyk: [10, 0, 0, 0] }, [10, 0, 0, 0]],
    ['solid without cmyk', { type: 'solid', color: '#4f8ef7' }, [68, 42.5, 0, 3.1]],
  ])('specCmyk: %s', (_label, spec, cmyk) => {
    expect(specCmyk(spec)).toEqual(cmyk);
  });

  // Inks are clamped to 0..100 before the display colour is worked out, and the clamped values are
  // the ones stored: [-10, 120, 50.5, 0] becomes [0, 100, 50.5, 0], whose blue is 255 × 0.495 =
  // 126.2, hex 7e. Spot and alpha are passed on unchanged.
  it.each<[number[], object, PaintSpec]>([
    [[0, 50, 100, 0], {}, { type: 'solid', color: '#ff8000', cmyk: [0, 50, 100, 0] }],
    [[-10, 120, 50.5, 0], {}, { type: 'solid', color: '#ff007e', cmyk: [0, 100, 50.5, 0] }],
    [[0, 60, 100, 0], { spot: 'Brand Orange' }, { type: 'solid', color: '#ff6600', cmyk: [0, 60, 100, 0], spot: 'Brand Orange' }],
    [[0, 0, 0, 100], { spot: 'Ink', alpha: 0.5 }, { type: 'solid', color: '#000000', cmyk: [0, 0, 0, 100], spot: 'Ink', alpha: 0.5 }],
  ])('makeCmykSpec(%j, %j)', (cmyk, extra, spec) => {
    expect(makeCmykSpec(cmyk, extra)).toEqual(spec);
  });

  // Expected values worked out separately from the D65 formula (white, black, mid grey, the
  // linear segment near black, and colours whose channels fall outside 0..255 before clamping).
  it.each([
    [100, 0, 0, '#ffffff'],
    [0, 0, 0, '#000000'],
    [50, 0, 0, '#777777'],
    [2, 0, 0, '#070707'],
    [53.2408, 80.0925, 67.2032, '#ff0000'],
    [87.7, -86.2, 83.2, '#00ff00'],
    [32.3, 79.2, -107.9, '#0000ff'],
    [75, 20, -10, '#d5adcb'],
    [60, -40, -30, '#00a5c4'],
    [100, -128, -128, '#00ffff'],
  ])('labToHex(%s, %s, %s) = %s', (l, a, b, hex) => {
    expect(labToHex(l, a, b)).toBe(hex);
  });
});

describe('makeColor', () => {
  // One editor serves the whole block, because these tests only call makeColor and look at the
  // colour it returns.
  const editor = makeEditor();
  const bounds = { x: 10, y: 20, width: 200, height: 100 };

  // The order of precedence for a solid spec is hex colour, then CMYK, then black. The casts let
  // through specs without a colour, which the type does not allow.
  it.each<[string, PaintSpec | undefined, string | null]>([
    ['no spec', undefined, null],
    ['none', { type: 'none' }, null],
    ['solid', { type: 'solid', color: '#4f8ef7' }, '#4f8ef7'],
    ['solid colour wins over cmyk', { type: 'solid', color: '#123456', cmyk: [0, 0, 0, 0] }, '#123456'],
    ['cmyk only', { type: 'solid', cmyk: [0, 50, 100, 0] } as never, '#ff8000'],
    ['neither colour nor cmyk', { type: 'solid' } as never, '#000000'],
  ])('flat: %s', (_label, spec, hex) => {
    const color = editor.makeColor(spec, bounds);
    expect(color ? color.toCSS(true) : null).toBe(hex);
  });

  // bounds 10,20 200×100: centre 110,70, half the larger side 100
  it.each<[string, PaintSpec, object | undefined, number[], number[]]>([
    ['angle 0 runs left to right', redToBlue, bounds, [10, 70], [210, 70]],
    ['angle 90 runs top to bottom', { ...redToBlue, angle: 90 }, bounds, [110, -30], [110, 170]],
    ['angle 180 runs right to left', { ...redToBlue, angle: 180 }, bounds, [210, 70], [10, 70]],
    ['angle 45', { ...redToBlue, angle: 45 }, bounds, [110 - 50 * Math.SQRT2, 70 - 50 * Math.SQRT2], [110 + 50 * Math.SQRT2, 70 + 50 * Math.SQRT2]],
    ['no angle is 0', { type: 'linear', stops: [['#ff0000', 0], ['#0000ff', 1]] }, bounds, [10, 70], [210, 70]],
    ['tall bounds use the height', redToBlue, { x: 0, y: 0, width: 20, height: 300 }, [-140, 150], [160, 150]],
    ['default bounds 0,0 100×100', redToBlue, undefined, [0, 50], [100, 50]],
  ])('linear: %s', (_label, spec, box, origin, destination) => {
    // The line passes through the centre of the bounds and reaches half the larger side each way,
    // with angles running clockwise on screen because y points down. For the 20×300 box the centre
    // is 10,150 and the reach 150, so x runs from -140 to 160, well outside the box.
    const shown = describeColor(editor.makeColor(spec, box as never))!;
    expect(shown).toMatchObject({ radial: false, stops: [['#ff0000', 0], ['#0000ff', 1]] });
    expectPoint(shown.origin!, origin);
    expectPoint(shown.destination!, destination);
  });

  it('radial: centred on the bounds with half the larger side as radius', () => {
    const spec: PaintSpec = { type: 'radial', stops: [['#ffffff', 0], ['#000000', 1]] };
    const shown = describeColor(editor.makeColor(spec, bounds))!;
    expect(shown).toMatchObject({ radial: true, stops: [['#ffffff', 0], ['#000000', 1]] });
    expectPoint(shown.origin!, [110, 70]);
    // Only the distance between centre and destination is checked, since any direction describes
    // the same circle; it must be the radius of 100.
    const [dx, dy] = [shown.destination![0] - 110, shown.destination![1] - 70];
    expect(Math.hypot(dx, dy)).toBeCloseTo(100, 6);
  });

  // A gradient without stops falls back to two: the spec's own colour, or #4f8ef7 if it has none,
  // at offset 0 and white at offset 1.
  it.each<[string, PaintSpec, [string, number][]]>([
    ['linear without stops', { type: 'linear', angle: 0 }, [['#4f8ef7', 0], ['#ffffff', 1]]],
    ['linear without stops, with colour', { type: 'linear', color: '#ff0000' }, [['#ff0000', 0], ['#ffffff', 1]]],
    ['radial without stops', { type: 'radial' }, [['#4f8ef7', 0], ['#ffffff', 1]]],
    ['radial without stops, with colour', { type: 'radial', color: '#00ff00' }, [['#00ff00', 0], ['#ffffff', 1]]],
  ])('%s', (_label, spec, stops) => {
    expect(describeColor(editor.makeColor(spec, bounds))).toMatchObject({ radial: spec.type === 'radial', stops });
  });
});

describe('colorToSpec', () => {
  const editor = makeEditor();
  // The index doubles as the offset, giving red at 0 and blue at 1.
  const stops = ['#ff0000', '#0000ff'].map((hex, i) => [hex, i]);

  // A flat colour comes back with its alpha written out even when it is 1, so the result differs
  // from a spec that leaves alpha away. Other colour models are converted first: grey 0.5 is
  // 127.5, rounded to 128, hex 80.
  it.each<[string, paper.Color | null, PaintSpec]>([
    ['no colour', null, { type: 'none' }],
    ['flat colour in lower case', new paper.Color('#4F8EF7'), { type: 'solid', color: '#4f8ef7', alpha: 1 }],
    ['flat colour with alpha', new paper.Color(1, 0.4, 0, 0.5), { type: 'solid', color: '#ff6600', alpha: 0.5 }],
    ['grey colour', new paper.Color(0.5), { type: 'solid', color: '#808080', alpha: 1 }],
    ['hsl colour', new paper.Color({ hue: 120, saturation: 1, lightness: 0.5 }), { type: 'solid', color: '#00ff00', alpha: 1 }],
    ['radial gradient', gradientColor(stops, [0, 0], [10, 0], true), { type: 'radial', stops: [['#ff0000', 0], ['#0000ff', 1]] }],
    ['stop alpha dropped, missing offset 0', gradientColor([[new paper.Color(1, 0, 0, 0.5), 0.25], 'blue'], [0, 0], [10, 0]),
      { type: 'linear', stops: [['#ff0000', 0.25], ['#0000ff', 0]], angle: 0 }],
  ])('%s', (_label, color, spec) => {
    expect(editor.colorToSpec(color)).toEqual(spec);
  });

  // Angles are whole degrees in the range above -180 up to 180. A direction of 10, 10.5 is 46.4
  // degrees and gives 46, and 10, -0.1 is -0.57 and gives -1. The last row also requires plain 0,
  // because toEqual tells it from the -0 that rounding -0.06 produces.
  it.each([
    [[10, 0], 0],
    [[10, 10], 45],
    [[10, 10.5], 46],
    [[0, 10], 90],
    [[0, -10], -90],
    [[-10, 0], 180],
    [[-10, -10], -135],
    [[10, -0.1], -1],
    [[10, -0.01], 0],
  ])('linear gradient towards %j has angle %s', (end, angle) => {
    // The line starts at 5,5 instead of the origin, so an angle taken from the destination alone
    // would come out wrong.
    const spec = editor.colorToSpec(gradientColor(stops, [5, 5], [5 + end[0], 5 + end[1]]));
    expect(spec).toEqual({ type: 'linear', stops: [['#ff0000', 0], ['#0000ff', 1]], angle });
  });

  // The colour holds two points and no angle, so full turns are lost: 270 reads back as -90 and
  // 405 as 45. The box is not square, which must not bend the angle.
  it.each([[0, 0], [30, 30], [90, 90], [135, 135], [-45, -45], [180, 180], [270, -90], [405, 45]])(
    'a linear spec of angle %s reads back as %s',
    (angle, readBack) => {
      const color = editor.makeColor({ ...redToBlue, angle }, { x: 3, y: 4, width: 50, height: 80 });
      expect(editor.colorToSpec(color)).toEqual({ ...redToBlue, angle: readBack });
    },
  );
});

describe('paintSpec', () => {
  const editor = makeEditor();

  const linearGreen: PaintSpec = { type: 'linear', stops: [['#00ff00', 0], ['#ffffff', 1]], angle: 90 };
  const radial: PaintSpec = { type: 'radial', stops: [['#ff0000', 0], ['#0000ff', 1]] };
  const darkStroke = makeCmykSpec([0, 0, 0, 100], { spot: 'Key' });
  // A row gives the label, the paint under test, what the item displays, the spec remembered in
  // its data and the answer wanted. 'saved' stands for the remembered spec itself.
  type Case = [string, 'fill' | 'stroke', paper.Color | PaintSpec | null, PaintSpec | undefined, PaintSpec | 'saved'];
  // The remembered spec stands as long as the display still agrees with it. Flat colours agree
  // when their hex texts match, whatever the case or alpha; gradients agree when their types
  // match, so a linear spec is kept even if the stops shown are different. Otherwise the answer is
  // read from the display.
  const cases: Case[] = [
    ['matching solid keeps CMYK and spot', 'fill', { type: 'solid', color: '#ff6600' }, brandOrange(), 'saved'],
    ['colours compared ignoring case', 'fill', { type: 'solid', color: '#ff6600' }, { ...brandOrange(), color: '#FF6600' } as PaintSpec, 'saved'],
    ['display alpha is not compared', 'fill', new paper.Color(1, 0.4, 0, 0.5), brandOrange(), 'saved'],
    ['changed display colour wins, without CMYK or spot', 'fill', { type: 'solid', color: '#00ff00' }, brandOrange(),
      { type: 'solid', color: '#00ff00', alpha: 1 }],
    ['no saved spec', 'fill', { type: 'solid', color: '#123456' }, undefined, { type: 'solid', color: '#123456', alpha: 1 }],
    ['saved gradient, solid shown', 'fill', { type: 'solid', color: '#ff6600' }, linearGreen, { type: 'solid', color: '#ff6600', alpha: 1 }],
    ['saved solid, gradient shown', 'fill', redToBlue, brandOrange(), redToBlue],
    ['saved linear, other linear shown: type decides', 'fill', redToBlue, linearGreen, 'saved'],
    ['saved linear, radial shown', 'fill', radial, linearGreen, radial],
    ['paint removed', 'fill', null, brandOrange(), { type: 'none' }],
    ['matching stroke', 'stroke', { type: 'solid', color: '#000000' }, darkStroke, 'saved'],
    ['changed stroke', 'stroke', { type: 'solid', color: '#1d2433' }, darkStroke, { type: 'solid', color: '#1d2433', alpha: 1 }],
  ];

  it.each(cases)('%s', (_label, which, display, saved, expected) => {
    const rect = addRect(editor, 0, 0, 100, 50);
    // A spec is turned into a real paper colour for this rectangle, while paper colours and null
    // go in as they are; null removes the paint.
    const color = display instanceof paper.Color || display === null ? display : editor.makeColor(display, rect.bounds);
    if (which === 'fill') rect.fillColor = color;
    else rect.strokeColor = color;
    // the other paint carries a spec of its own that must not answer for this one
    const [own, other] = which === 'fill' ? ['fillSpec', 'strokeSpec'] : ['strokeSpec', 'fillSpec'];
    rect.data[other] = brandOrange();
    // addRect leaves specs of its own in the data, so a case without a remembered spec has to
    // delete the key rather than just not set it.
    if (saved) rect.data[own] = saved;
    else delete rect.data[own];
    expect(editor.paintSpec(rect, which)).toEqual(expected === 'saved' ? saved : expected);
  });

  it('a CMYK spot fill survives save and load, and loses its CMYK once the colour is changed directly', () => {
    const rect = addRect(editor, 10, 10, 100, 50);
    editor.setSelection([rect]);
    editor.setStyle({ fill: brandOrange(), stroke: darkStroke });
    const expected = { type: 'solid', color: '#ff6600', cmyk: [0, 60, 100, 0], spot: 'Brand Orange' };
    expect(editor.paintSpec(rect, 'fill')).toEqual(expected);

    const text = editor.serialize();
    // The document is emptied first, so whatever is found after load can only come from the text.
    editor.newDocument();
    expect(editor.userLayers()[0].children).toHaveLength(0);
    editor.load(text);
    // Loading builds new items, so the checks go on with the one found in the layer and not with
    // rect.
    const loaded = editor.userLayers()[0].lastChild;
    expect(loaded.fillColor!.toCSS(true)).toBe('#ff6600');
    const fill = editor.paintSpec(loaded, 'fill');
    expect(fill).toEqual(expected);
    expect(specCmyk(fill)![2]).toBe(100);
    expect(editor.paintSpec(loaded, 'stroke')).toEqual(darkStroke);

    // Assigning the paper colour directly goes past setStyle and leaves the remembered spec as it
    // was. It now disagrees with the display, so the fill is described from the display, while the
    // untouched stroke still answers with its CMYK spec.
    loaded.fillColor = new paper.Color('#3366cc');
    expect(editor.paintSpec(loaded, 'fill')).toEqual({ type: 'solid', color: '#3366cc', alpha: 1 });
    expect(editor.paintSpec(loaded, 'stroke')).toEqual(darkStroke);
  });
});

describe('default swatches', () => {
  // The display colours follow from the CMYK values as in cmykToHex; 80 % black, for instance,
  // leaves 255 × 0.2 = 51, hex 33. Black and Rich Black look the same on screen and differ in
  // their inks alone.
  const table: [string, number[], string][] = [
    ['White', [0, 0, 0, 0], '#ffffff'],
    ['Black', [0, 0, 0, 100], '#000000'],
    ['Rich Black', [60, 40, 40, 100], '#000000'],
    ['Cyan', [100, 0, 0, 0], '#00ffff'],
    ['Magenta', [0, 100, 0, 0], '#ff00ff'],
    ['Yellow', [0, 0, 100, 0], '#ffff00'],
    ['Red', [0, 100, 100, 0], '#ff0000'],
    ['Orange', [0, 50, 100, 0], '#ff8000'],
    ['Green', [100, 0, 100, 0], '#00ff00'],
    ['Blue', [100, 100, 0, 0], '#0000ff'],
    ['Violet', [75, 100, 0, 0], '#4000ff'],
    ['Grey 80%', [0, 0, 0, 80], '#333333'],
    ['Grey 50%', [0, 0, 0, 50], '#808080'],
    ['Grey 20%', [0, 0, 0, 20], '#cccccc'],
  ];
  const expected = table.map(([name, cmyk, color]) => ({ name, spec: { type: 'solid', color, cmyk } }));

  it('are the 14 CMYK swatches in order, on a fresh editor and on every new document', () => {
    expect(defaultSwatches()).toEqual(expected);
    const editor = makeEditor();
    expect(editor.swatches).toEqual(expected);
    // Both a nested ink value and the list itself are changed, so a new document that reused any
    // part of the old swatches would fail the comparison.
    (editor.swatches[0].spec as { cmyk: number[] }).cmyk[3] = 50;
    editor.swatches.push({ name: 'Extra', spec: { type: 'solid', color: '#123456' } });
    editor.newDocument();
    expect(editor.swatches).toEqual(expected);
  });

  it('are fresh copies each time', () => {
    const first = defaultSwatches();
    (first[1].spec as { cmyk: number[] }).cmyk[3] = 0;
    first[1].name = 'Changed';
    expect(defaultSwatches()).toEqual(expected);
  });
});

describe('applyStyle and setStyle remember paint specs', () => {
  const orangeFill = () => brandOrange();
  const keyStroke = () => makeCmykSpec([0, 0, 0, 100], { spot: 'Key' });

  // The editor is activated before the text is built, because paper ties a new item to the project
  // that is active at that moment. The item is created uninserted and placed by addItem.
  function pointText(editor: Editor): paper.PointText {
    editor.activate();
    const text = new paper.PointText({ point: [20, 40], content: 'Hi', insert: false });
    editor.addItem(text);
    return text;
  }

  it('applyStyle paints with the item bounds and keeps copies the style cannot reach', () => {
    const editor = makeEditor();
    const rect = addRect(editor, 10, 20, 200, 100);
    // Set beforehand to show that applyStyle resets opacity to 1 when the style does not name one.
    rect.opacity = 0.4;
    const style = { fill: orangeFill(), stroke: keyStroke(), strokeWidth: 3 };
    expect(editor.applyStyle(rect, style)).toBe(rect);
    // Changing the caller's objects afterwards, including the nested cmyk array, shows that the
    // item keeps deep copies; a shallow copy would let the ink value through.
    (style.fill as { cmyk: number[] }).cmyk[1] = 0;
    (style.fill as { spot: string }).spot = 'Changed';
    (style.stroke as { color: string }).color = '#ffffff';
    expect(rect.data.fillSpec).toEqual(orangeFill());
    expect(rect.data.strokeSpec).toEqual(keyStroke());
    expect(rect.fillColor!.toCSS(true)).toBe('#ff6600');
    expect(rect.strokeColor!.toCSS(true)).toBe('#000000');
    expect(rect.strokeWidth).toBe(3);
    expect(rect.opacity).toBe(1);

    // The bounds are 10,20 200×100, so the centre is 110,70 and a gradient at 90 degrees runs from
    // y = -30 to 170. Unlike the default bounds, this shows that the item's own box is used.
    editor.applyStyle(rect, { fill: { ...redToBlue, angle: 90 }, stroke: keyStroke(), opacity: 0.5 });
    const shown = describeColor(rect.fillColor)!;
    expectPoint(shown.origin!, [110, -30]);
    expectPoint(shown.destination!, [110, 170]);
    expect(rect.data.fillSpec).toEqual({ ...redToBlue, angle: 90 });
    expect(rect.opacity).toBe(0.5);
  });

  it('applyStyle with "none" or a missing spec removes the remembered spec and the paint', () => {
    const editor = makeEditor();
    const rect = addRect(editor, 0, 0, 50, 50);
    expect(rect.data.fillSpec).toEqual({ type: 'solid', color: '#4f8ef7' });
    expect(rect.data.strokeSpec).toEqual({ type: 'solid', color: '#1d2433' });
    // The style names no stroke, and applyStyle treats that like "none": both paints go. setStyle
    // behaves differently and leaves a paint alone that its patch does not mention.
    editor.applyStyle(rect, { fill: { type: 'none' } });
    expect(rect.fillColor).toBeNull();
    expect(rect.strokeColor).toBeNull();
    // The key itself has to be gone; a key holding undefined would fail here.
    expect('fillSpec' in rect.data).toBe(false);
    expect('strokeSpec' in rect.data).toBe(false);
  });

  it('applyStyle gives point text a fill but no stroke, and passes a group on to its children', () => {
    const editor = makeEditor();
    const text = pointText(editor);
    const strokeWidth = text.strokeWidth;
    editor.applyStyle(text, { fill: orangeFill(), stroke: keyStroke(), strokeWidth: 7 });
    expect(text.fillColor!.toCSS(true)).toBe('#ff6600');
    expect(text.data.fillSpec).toEqual(orangeFill());
    expect(text.strokeColor).toBeNull();
    expect(text.data.strokeSpec).toBeUndefined();
    expect(text.strokeWidth).toBe(strokeWidth);

    // The two paths get the paint and the remembered spec, while the group that receives the style
    // records none in its own data.
    const a = new paper.Path.Rectangle({ point: [0, 0], size: [10, 10], insert: false });
    const b = new paper.Path.Rectangle({ point: [20, 0], size: [10, 10], insert: false });
    const group = editor.addItem(new paper.Group({ children: [a, b], insert: false }))!;
    expect(editor.applyStyle(group, { fill: orangeFill(), stroke: keyStroke() })).toBe(group);
    for (const child of [a, b]) expect(child.data.fillSpec).toEqual(orangeFill());
    expect(group.data.fillSpec).toBeUndefined();
  });

  it('setStyle remembers a copy on the selection and commits once', () => {
    const editor = makeEditor();
    const rect = addRect(editor, 0, 0, 50, 50);
    editor.setSelection([rect]);
    const events = recordEvents(editor, ['change', 'style']);
    const patch = { fill: orangeFill() };
    editor.setStyle(patch);
    // As with applyStyle, a later change to the caller's patch must not reach the remembered spec.
    (patch.fill as { cmyk: number[] }).cmyk[0] = 100;
    expect(rect.data.fillSpec).toEqual(orangeFill());
    expect(rect.data.strokeSpec).toEqual({ type: 'solid', color: '#1d2433' });
    expect(editor.paintSpec(rect, 'fill')).toEqual(orangeFill());
    expect(events).toEqual([{ name: 'change', arg: 'Change style' }, { name: 'style', arg: undefined }]);

    editor.setStyle({ fill: { type: 'none' } });
    expect(rect.fillColor).toBeNull();
    expect('fillSpec' in rect.data).toBe(false);
    expect(rect.data.strokeSpec).toEqual({ type: 'solid', color: '#1d2433' });

    // With applyToSelection off, only the editor's current style changes; the selected rectangle
    // keeps its stroke.
    editor.setStyle({ stroke: keyStroke() }, { applyToSelection: false });
    expect(rect.data.strokeSpec).toEqual({ type: 'solid', color: '#1d2433' });
    expect(editor.style.stroke).toEqual(keyStroke());
  });

  it('setStyle leaves the stroke of point text alone and reaches the children of groups', () => {
    const editor = makeEditor();
    const text = pointText(editor);
    const strokeWidth = text.strokeWidth;
    editor.setSelection([text]);
    editor.setStyle({ stroke: keyStroke(), strokeWidth: 9 });
    expect(text.strokeColor).toBeNull();
    expect(text.data.strokeSpec).toBeUndefined();
    expect(text.strokeWidth).toBe(strokeWidth);
    editor.setStyle({ fill: orangeFill() });
    expect(text.data.fillSpec).toEqual(orangeFill());

    const inner = addRect(editor, 0, 0, 10, 10);
    const group = editor.addItem(new paper.Group({ children: [inner], insert: false }))!;
    editor.setSelection([group]);
    // Paint goes down to the children but opacity stays on the group. Applied to both, the child
    // would be drawn at 0.5 × 0.5 = 0.25.
    editor.setStyle({ fill: keyStroke(), opacity: 0.5 });
    expect(inner.data.fillSpec).toEqual(keyStroke());
    expect(inner.fillColor!.toCSS(true)).toBe('#000000');
    expect(group.opacity).toBe(0.5);
    expect(inner.opacity).toBe(1);
    expect(group.data.fillSpec).toBeUndefined();
  });
});
