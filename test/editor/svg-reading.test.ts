// Reading SVG files as SVG's processing rules draw them: the document's size from the file's own
// viewport, where the drawing lands, the style cascade, units and the error rules, transforms
// with their strokes, definitions that fail alone, what the model cannot hold (masks, filters,
// patterns, markers) coming in as what it can, the limits on hostile files, and progress. Most
// cases open a small file through the SVG format and look at the artboard as exported.
import { describe, expect, it, vi } from 'vitest';
import type { Editor } from '../../src/renderer/core/editor';
import { SVG_FORMAT } from '../../src/renderer/core/formats';
import { readSvg, SvgLimitError } from '../../src/renderer/core/document/svg-reading';
import type { ProgressReporter } from '../../src/renderer/core/ports';
import { makeEditor, paintAt, paper } from './editor-fixture';

const SVG_NS = 'http://www.w3.org/2000/svg';
/**
 * Puts the attributes and the inner markup into the root element as they stand, with no escaping,
 * so a case passes valid XML. The xlink prefix is declared for markup that uses it; an undeclared
 * prefix would make the file malformed.
 */
const svg = (attributes: string, inner: string) => `<svg xmlns="${SVG_NS}" xmlns:xlink="http://www.w3.org/1999/xlink" ${attributes}>${inner}</svg>`;

type Rgb = [number, number, number];

/** Opens SVG text as File > Open does, with a toast recorder attached. */
async function open(text: string, editor = makeEditor()): Promise<{ editor: Editor; toasts: string[] }> {
  // The recorder goes on before the file is opened, since notes raised during opening would
  // otherwise be missed. The array is returned by reference, and a case without notes sees it
  // empty.
  const toasts: string[] = [];
  editor.attach({ toast: (message) => toasts.push(message) });
  // Only the content differs between cases. Passing in an editor that has already opened something
  // makes the file open again in that same editor, which the repeated-opening case relies on.
  await SVG_FORMAT.open!({ name: 'Test.svg', path: '/tmp/Test.svg', content: text, base64: '' }, editor);
  return { editor, toasts };
}

/** The artboard as its PNG export draws it on white, at one pixel per point. */
async function exported(editor: Editor): Promise<(x: number, y: number) => Rgb> {
  // Scale 1 makes one canvas pixel one point, so cases can sample with the file's own coordinates.
  // The white ground means a spot where nothing was drawn reads as WHITE, not as transparent
  // black.
  const canvas = await editor.renderArtboard(editor.activeArtboard, 1, '#ffffff');
  const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
  return (x, y) => {
    // Four bytes per pixel, row by row: on a canvas 100 wide, (30, 50) starts at (50 * 100 + 30) *
    // 4 = 20120. Alpha is left out. An x past the right edge reads from the next row, and a y past
    // the bottom gives undefined channels, which near counts as no match.
    const at = (Math.floor(y) * canvas.width + Math.floor(x)) * 4;
    return [data[at], data[at + 1], data[at + 2]];
  };
}

/**
 * CSS green is half-bright, 0, 128, 0; full green is lime or #0f0. Cases that compare exactly have
 * to use the keyword in their markup.
 */
const GREEN: Rgb = [0, 128, 0];
const WHITE: Rgb = [255, 255, 255];
const RED: Rgb = [255, 0, 0];
const BLUE: Rgb = [0, 0, 255];
/** Channels within 40 of the expected colour (edges and gradients blend a little). */
const near = (seen: Rgb, expected: Rgb, tolerance = 40) => seen.every((channel, i) => Math.abs(channel - expected[i]) <= tolerance);

/** Every leaf item of a drawing: paths, rasters and text. */
const leaves = (editor: Editor) => editor.activeLayer.getItems({ match: (item: paper.Item) => !(item instanceof paper.Group) });

describe('the document a file opens as', () => {
  // The expected sizes follow from the attributes: 2in is 2 * 96 = 192, and 50% of a view box 200
  // wide is 100. With only width 200 and a view box of 100 by 50, the height is 200 * 50 / 100 =
  // 100. With neither size nor view box the artboard is 800 by 600, however small the drawing.
  it.each([
    ['a percent size of its view box', 'width="100%" height="100%" viewBox="0 0 480 360"', [480, 360]],
    ['no size, with a view box', 'viewBox="0 0 200 100"', [200, 100]],
    ['half of its view box\'s width', 'width="50%" viewBox="0 0 200 100"', [100, 100]],
    ['one side given, the other by the view box\'s proportions', 'width="200" viewBox="0 0 100 50"', [200, 100]],
    ['a size and no view box, larger than its drawing', 'width="16" height="16"', [16, 16]],
    ['inches', 'width="2in" height="1in"', [192, 96]],
    ['no size at all', '', [800, 600]],
  ])('takes %s', async (_what, attributes, size) => {
    const { editor } = await open(svg(attributes, '<rect x="1" y="1" width="14" height="14" fill="#00f"/>'));
    expect([editor.artboard.width, editor.artboard.height]).toEqual(size);
  });

  it('is the same size however often it is opened and whatever the view shows', async () => {
    const text = svg('width="100%" height="100%" viewBox="0 0 480 360"', '<circle cx="240" cy="180" r="100" fill="#0f0"/>');
    const editor = makeEditor(1240, 720);
    const sizes: number[][] = [];
    // A percent size must come from the view box and not from what the window shows, so the zoom
    // changes before each opening. The circle's width, twice its radius of 100, is kept beside the
    // artboard's size to catch content that scales while the artboard stays right.
    for (const zoom of [1, 3, 0.2]) {
      editor.setZoom(zoom);
      await open(text, editor);
      sizes.push([editor.artboard.width, editor.artboard.height, Math.round(leaves(editor)[0].bounds.width)]);
    }
    expect(sizes).toEqual([[480, 360, 200], [480, 360, 200], [480, 360, 200]]);
  });

  // The square view box of 100 meets a viewport of 200 by 100. Meet scales by min(2, 1) = 1 and
  // leaves 50 free on each side, so x 30 and x 170 are bare. Slice scales by max(2, 1) = 2 and
  // overflows in height; YMax then shows the view box from y 50 to 100. None scales x by 2 and y
  // by 1.
  it.each([
    ['xMidYMid meet centres the view box', 'width="200" height="100" viewBox="0 0 100 100"', [[100, 50, GREEN], [30, 50, WHITE], [170, 50, WHITE]]],
    ['slice fills the viewport', 'width="200" height="100" viewBox="0 0 100 100" preserveAspectRatio="xMaxYMax slice"', [[10, 50, GREEN], [190, 50, GREEN]]],
    ['none stretches it', 'width="200" height="100" viewBox="0 0 100 100" preserveAspectRatio="none"', [[10, 50, GREEN], [190, 50, GREEN]]],
  ] as const)('places the drawing as its aspect ratio says: %s', async (_what, attributes, samples) => {
    // The white rectangle lies just below the view box, from y 100. If slicing moved the drawing
    // too far up, white would come into the sampled row in place of green.
    const { editor } = await open(svg(attributes, '<rect x="0" y="0" width="100" height="100" fill="green"/><rect x="0" y="100" width="200" height="100" fill="#fff"/>'));
    const at = await exported(editor);
    for (const [x, y, colour] of samples) expect(near(at(x, y), colour as Rgb), `${x},${y}: ${at(x, y)}`).toBe(true);
  });

  it('draws nothing for a viewport of no size, but keeps what the file holds', async () => {
    const { editor } = await open(svg('width="0" height="0"', '<rect width="100" height="100" fill="red"/>'));
    // Two separate rules: the item must exist in the document, so the file's content is not lost,
    // and the export must still show nothing where the red square would be.
    expect(leaves(editor)).toHaveLength(1);
    expect(near((await exported(editor))(50, 50), WHITE)).toBe(true);
  });

  it('clips a nested svg to its viewport unless its overflow is visible', async () => {
    const { editor } = await open(svg('width="200" height="100"', [
      '<svg x="0" y="0" width="50" height="50"><rect width="100" height="100" fill="blue"/></svg>',
      '<svg x="100" y="0" width="50" height="50" overflow="visible"><rect width="100" height="100" fill="blue"/></svg>',
    ].join('')));
    const at = await exported(editor);
    // Both inner rectangles are twice the size of their viewport. (75, 75) lies in the first
    // rectangle but outside its 50 by 50 viewport, so it must be white; (175, 75) lies just as far
    // outside the second viewport and must be blue, because that one lets its overflow show.
    expect([near(at(25, 25), BLUE), near(at(75, 75), WHITE), near(at(175, 75), BLUE)]).toEqual([true, true, true]);
  });
});

describe('styles', () => {
  // The rows set a green that should win against a red or blue that should lose, or against the
  // default black. An id selector outranks a class or type selector even when those come later. A
  // dropped declaration such as "fill: nonsense" leaves the presentation attribute in force. The
  // row with constructor and __proto__ guards against looking names up in a plain object, where
  // inherited members would be found.
  it.each([
    ['a type selector with a child combinator', '<style>svg > rect { fill: green }</style><rect width="10" height="10"/>'],
    ['class and id selectors by specificity', '<style>#a { fill: green } .b { fill: red } rect { fill: red }</style><rect id="a" class="b" width="10" height="10"/>'],
    ['!important over a later rule', '<style>#a { fill: green !important } #a { fill: red }</style><rect id="a" width="10" height="10"/>'],
    ['a style attribute over a sheet and an attribute', '<style>rect { fill: red }</style><rect style="fill: green" fill="blue" width="10" height="10"/>'],
    ['a sheet over a presentation attribute', '<style>rect { fill: green }</style><rect fill="red" width="10" height="10"/>'],
    ['a sheet of another type is not CSS', '<style type="text/plain">rect { fill: red }</style><rect fill="green" width="10" height="10"/>'],
    ['inherit from the group', '<g fill="green"><rect fill="inherit" width="10" height="10"/></g>'],
    ['currentColor of a use', '<defs><rect id="r" width="10" height="10" fill="currentColor"/></defs><use href="#r" color="green"/>'],
    ['currentColor in a stop', '<linearGradient id="g" color="green"><stop offset="0" stop-color="currentColor"/><stop offset="1" stop-color="currentColor"/></linearGradient><rect width="10" height="10" fill="url(#g)"/>'],
    ['an invalid value passes over to the next declaration', '<rect style="fill: nonsense" fill="green" width="10" height="10"/>'],
    ['attributes and properties named like an object\'s own members are nothing', '<rect constructor="x" toString="y" style="__proto__: red; constructor: blue" fill="green" width="10" height="10"/>'],
    ['a transform set in a sheet', '<style>#a { transform: translate(5px, 0) }</style><rect id="a" x="-5" width="10" height="10" fill="green"/>'],
  ])('%s', async (_what, inner) => {
    const { editor } = await open(svg('width="10" height="10"', inner));
    expect((await exported(editor))(3, 5)).toEqual(GREEN);
  });
});

describe('units and the error rules', () => {
  const stroked = (attributes: string) => svg('width="200" height="200"', `<path d="M10 10 H190" stroke="#000" ${attributes}/>`);

  // Worked values: 3pt is 3 * 96 / 72 = 4, and 0.5em of a 20 font is 10. Percentages of a stroke
  // width refer to sqrt((w² + h²) / 2), which is 200 for this square, so 10% is 20. An unreadable
  // value falls back to SVG's initial one: 1 for the width, and 4 for the miter limit, where
  // paper's own default is 10.
  it.each([
    ['a dash offset in mm', 'stroke-dasharray="10 10" stroke-dashoffset="1.5mm"', (path: paper.Path) => path.dashOffset, 1.5 * (96 / 25.4)],
    ['a stroke width in pt', 'stroke-width="3pt"', (path: paper.Path) => path.strokeWidth, 4],
    ['a stroke width in em of the font size', 'font-size="20" stroke-width="0.5em"', (path: paper.Path) => path.strokeWidth, 10],
    ['a stroke width in percent of the viewport\'s diagonal', 'stroke-width="10%"', (path: paper.Path) => path.strokeWidth, 20],
    ['a length with a unit that is not one', 'stroke-width="3mmx"', (path: paper.Path) => path.strokeWidth, 1],
    ['a miter limit is a number, not a length', 'stroke-miterlimit="5mm"', (path: paper.Path) => path.miterLimit, 4],
  ])('reads %s', async (_what, attributes, read, expected) => {
    const { editor } = await open(stroked(attributes));
    expect(read(leaves(editor)[0] as paper.Path)).toBeCloseTo(expected, 3);
  });

  // The good circle after the bad element shows that reading goes on. A count of 2 would mean the
  // bad value had been taken anyway, for instance 44mmx read as 44.
  it.each([
    ['a width with a unit that is not one draws no rectangle', '<rect width="44mmx" height="10"/><circle cx="5" cy="5" r="5"/>', 1],
    ['a negative radius draws no circle', '<circle r="-5"/><circle cx="5" cy="5" r="5"/>', 1],
  ])('%s', async (_what, inner, count) => {
    const { editor } = await open(svg('width="100" height="100"', inner));
    expect(leaves(editor)).toHaveLength(count);
  });

  // A path keeps what came before its first error. In "L50 10 60" the 60 starts another line but
  // has no y, so only two points remain. In "0010 0" the two zeros are the arc's flags and 10 0 is
  // its end: a half circle from (10, 10) to (20, 10), whose sweep flag of 0 takes it through (15,
  // 15).
  it.each([
    ['an arc flag of -1 ends the path there', 'M10 10 L50 10 A10 10 0 -1 0 70 10 L90 90', [[10, 10], [50, 10]]],
    ['a number missing its pair ends the path before it', 'M10 10 L50 10 60', [[10, 10], [50, 10]]],
    ['flags need no separator after them', 'M10 10 a5 5 0 0010 0', [[10, 10], [15, 15], [20, 10]]],
    ['a path that does not start with a move draws nothing', 'L50 50', []],
  ])('%s', async (_what, d, points) => {
    const { editor } = await open(svg('width="100" height="100"', `<path d="${d}" stroke="#000" fill="none"/><rect width="1" height="1" fill="#fff"/>`));
    // The path is picked by its stroke, which the small white square does not have. When the path
    // draws nothing the search gives undefined, and that is compared as an empty list of points.
    const path = leaves(editor).find((item) => item instanceof paper.Path && item.strokeColor) as paper.Path | undefined;
    expect(path ? path.segments.map((segment) => [Math.round(segment.point.x), Math.round(segment.point.y)]) : []).toEqual(points);
  });

  it('draws a polyline up to its first bad point', async () => {
    const { editor } = await open(svg('width="100" height="100"', '<polyline points="10 10 50 10 50 50 x 90 90" stroke="#000"/>'));
    // Three pairs stand before the x. The valid pair 90 90 after it must not be joined on, or
    // there would be a fourth segment.
    expect((leaves(editor)[0] as paper.Path).segments).toHaveLength(3);
  });

  it('starts a circle at its rightmost point, clockwise, as SVG does, so dashes fall where the file has them', async () => {
    const { editor } = await open(svg('width="100" height="100"', '<circle cx="50" cy="50" r="40" stroke="#000" fill="none" stroke-dasharray="10 300"/>'));
    const circle = leaves(editor)[0] as paper.Path;
    // The second segment's y of 90 is the bottom of the circle, as y grows downwards, and this
    // proves the clockwise direction. Paper's own circle starts at the left point, which would put
    // the dash at (10, 50).
    expect([circle.firstSegment.point.x, circle.firstSegment.point.y, circle.segments[1].point.y]).toEqual([90, 50, 90]);
    // The circumference is about 251, less than the dash and gap together (310), so the pattern
    // gives one dash only. Ten units of arc from (90, 50) reach about y 60, which takes in the
    // sample at y 54.
    const at = await exported(editor);
    // The one dash runs down from the right point.
    expect([at(89, 54)[0] < 128, at(10, 50)[0] > 200]).toEqual([true, true]);
  });
});

describe('transforms keep the look', () => {
  it('scales a stroke with a uniform scale baked into the geometry', async () => {
    const { editor } = await open(svg('width="200" height="200"', '<g transform="scale(100)"><path d="M0.2 1 H1.8" stroke="#000" stroke-width="0.01"/></g>'));
    const path = leaves(editor)[0] as paper.Path;
    // The scale of 100 goes into both numbers: the width 0.01 becomes 1 and the length 1.8 - 0.2
    // becomes 160. An identity matrix shows that nothing is left to scale the stroke a second
    // time.
    expect([path.strokeWidth, path.bounds.width, path.matrix.isIdentity()]).toEqual([1, 160, true]);
  });

  it('keeps a skewed stroke skewed: the shape in its own coordinates, in a group with the matrix', async () => {
    const { editor } = await open(svg('width="200" height="100"', '<path d="M20 50 H60 V90" transform="skewX(45)" stroke="#000" stroke-width="10" fill="none"/>'));
    const path = leaves(editor)[0] as paper.Path;
    expect(path.strokeWidth).toBe(10);
    // skewX(45) maps x to x + y, hence the third value, tan 45° = 1. The rounding is there because
    // the tangent computed in floating point is not exactly 1. The matrix sits on the parent, so
    // the path keeps its own points and its stroke width of 10.
    expect(path.parent.matrix.values.map((value) => Math.round(value * 1000) / 1000)).toEqual([1, 0, 1, 1, 0, 0]);
    const at = await exported(editor);
    // The vertical leg leans: at y 60 its skewed stroke covers x 115..125, not 55..65.
    expect([near(at(120, 60), [0, 0, 0]), near(at(60, 60), WHITE)]).toEqual([true, true]);
    expect(near(paintAt(editor, 120, 60), [0, 0, 0])).toBe(true);
  });

  it('bakes a skew into an unstroked shape', async () => {
    const { editor } = await open(svg('width="200" height="100"', '<rect width="50" height="50" transform="skewX(45)" fill="#000"/>'));
    const path = leaves(editor)[0] as paper.Path;
    // Without a stroke there is no pen shape to distort, so no extra group is needed: the path
    // hangs directly under the drawing's item. Its corner (50, 50) moves to (50 + 50, 50) = (100,
    // 50).
    expect([path.parent === editor.activeLayer.firstChild, path.matrix.isIdentity()]).toEqual([true, true]);
    expect(path.segments.map((segment) => [segment.point.x, segment.point.y])).toContainEqual([100, 50]);
  });

  it('turns a clip path about its transform-origin', async () => {
    const { editor } = await open(svg('width="100" height="100"', '<clipPath id="c" transform="rotate(45)" transform-origin="center"><rect x="40" y="0" width="20" height="100"/></clipPath><rect width="100" height="100" fill="green" clip-path="url(#c)"/>'));
    const at = await exported(editor);
    // Rotated about (50, 50): the band runs from corner to corner.
    expect([near(at(80, 20), GREEN), near(at(50, 5), WHITE)]).toEqual([true, true]);
  });

  it('clips in the units of the bounding box', async () => {
    const { editor } = await open(svg('width="100" height="100"', '<clipPath id="c" clipPathUnits="objectBoundingBox"><rect x="0.5" y="0" width="0.5" height="1"/></clipPath><rect x="20" y="20" width="60" height="60" fill="green" clip-path="url(#c)"/>'));
    const at = await exported(editor);
    // The clip's x of 0.5 is a fraction of the painted square: 20 + 0.5 * 60 = 50. The right half,
    // from 50 to 80, stays and the left half goes. Read as plain units, the clip would be a sliver
    // at the top left corner.
    expect([near(at(70, 50), GREEN), near(at(30, 50), WHITE)]).toEqual([true, true]);
  });
});

describe('paint servers', () => {
  it('draws a bounding-box radial gradient on a wide shape as an ellipse', async () => {
    // Two stops at the same offset make a hard edge, so the samples are plainly black or white.
    // The half axes are 100 and 50, which puts the edge at 90 across and 45 up: (15, 50) is 85 out
    // and black, (100, 3) is 47 up and white. A circle could not satisfy both.
    const { editor } = await open(svg('width="200" height="100"', '<radialGradient id="r"><stop offset="0.9" stop-color="#000"/><stop offset="0.9" stop-color="#fff"/></radialGradient><rect width="200" height="100" fill="url(#r)"/>'));
    const at = await exported(editor);
    // Black to 90 % of each half-axis: far out along the width, but not as far up the height.
    expect([near(at(15, 50), [0, 0, 0]), near(at(100, 3), WHITE), near(at(100, 10), [0, 0, 0])]).toEqual([true, true, true]);
    expect(near(paintAt(editor, 15, 50), [0, 0, 0])).toBe(true);
  });

  it.each([
    ['repeat', [[1, 5, [0, 0, 0]], [19, 5, WHITE], [21, 5, [0, 0, 0]], [59, 5, WHITE]]],
    ['reflect', [[1, 5, [0, 0, 0]], [19, 5, WHITE], [21, 5, WHITE], [39, 5, [0, 0, 0]]]],
  ] as const)('spreads a gradient by %s beyond its vector', async (spread, samples) => {
    const { editor } = await open(svg('width="100" height="10"', `<linearGradient id="g" x2="20" gradientUnits="userSpaceOnUse" spreadMethod="${spread}"><stop offset="0" stop-color="#000"/><stop offset="1" stop-color="#fff"/></linearGradient><rect width="100" height="10" fill="url(#g)"/>`));
    const at = await exported(editor);
    // The ramp is 20 long. Under repeat x 21 looks like x 1, while under reflect it looks like x
    // 19, and x 39 looks like x 1. One point is about 13 levels of grey, so samples beside the
    // ends are not pure and need the wider tolerance.
    for (const [x, y, colour] of samples) expect(near(at(x, y), colour as Rgb, 60), `${x}: ${at(x, y)}`).toBe(true);
  });

  // Links that run in a circle must end rather than loop. An id of "1" is a legal reference but
  // not a valid CSS id selector, so the lookup cannot simply build one from it. With duplicate ids
  // the first element in the file wins.
  it.each([
    ['a gradient that links to itself', '<linearGradient id="g" href="#g"><stop stop-color="green"/></linearGradient><rect width="10" height="10" fill="url(#g)"/>'],
    ['two gradients that link to each other', '<linearGradient id="a" href="#b"/><linearGradient id="b" href="#a"><stop stop-color="green"/></linearGradient><rect width="10" height="10" fill="url(#a) green"/>'],
    ['a numeric id', '<linearGradient id="1"><stop stop-color="green"/></linearGradient><rect width="10" height="10" fill="url(#1)"/>'],
    ['the first of two elements with one id', '<linearGradient id="g"><stop stop-color="green"/></linearGradient><linearGradient id="g"><stop stop-color="red"/></linearGradient><rect width="10" height="10" fill="url(#g)"/>'],
    ['a fallback for a gradient without stops', '<linearGradient id="g"/><rect width="10" height="10" fill="url(#g) green"/>'],
    ['a fallback for a reference to nothing', '<rect width="10" height="10" fill="url(#missing) green"/>'],
    ['stops inherited through the chain', '<linearGradient id="a"><stop stop-color="green"/><stop offset="1" stop-color="green"/></linearGradient><radialGradient id="b" href="#a"/><rect width="10" height="10" fill="url(#b)"/>'],
  ])('paints with %s and reads the rest of the file', async (_what, inner) => {
    // The blue square comes after the paint server under test, so a reader that gave up on the
    // gradient would leave x 15 white.
    const { editor } = await open(svg('width="20" height="10"', `${inner}<rect x="10" width="10" height="10" fill="blue"/>`));
    const at = await exported(editor);
    expect([at(5, 5), at(15, 5)]).toEqual([GREEN, BLUE]);
  });

  // With no fallback colour, a paint that cannot be resolved means none, not black. In the last
  // row the path's bounding box has no height, so its units collapse and the stroke must vanish,
  // although at 10 wide it would cover the sample.
  it.each([
    ['a gradient without stops', '<linearGradient id="g"/><rect width="10" height="10" fill="url(#g)"/>'],
    ['a reference to something that paints nothing', '<rect id="r" width="10" height="10" fill="url(#r)" stroke="none"/>'],
    ['a bounding box gradient on a shape with no height', '<linearGradient id="g"><stop stop-color="red"/><stop offset="1" stop-color="red"/></linearGradient><path d="M0 5 H10" stroke="url(#g)" stroke-width="10"/>'],
  ])('paints nothing with %s', async (_what, inner) => {
    const { editor } = await open(svg('width="10" height="10"', inner));
    expect((await exported(editor))(5, 5)).toEqual(WHITE);
  });
});

describe('what the document model cannot hold', () => {
  it('brings a masked element in as the browser draws it, named by its id, where it stands, and says so', async () => {
    const { editor, toasts } = await open(svg('width="100" height="100"', [
      '<rect width="100" height="100" fill="blue"/>',
      '<mask id="m"><rect width="50" height="100" fill="white"/></mask>',
      '<rect id="masked" width="100" height="100" fill="red" mask="url(#m)"/>',
      '<rect id="top" x="40" y="40" width="20" height="20" fill="green"/>',
    ].join('')));
    const names = leaves(editor).map((item) => [item.className, item.name]);
    // The order is the stacking order: the image must stand between its neighbours, or it would
    // cover the green square or slip under the blue one. The mask's own rectangle is not among the
    // leaves.
    expect(names).toEqual([['Path', null], ['Raster', 'masked'], ['Path', 'top']]);
    const raster = leaves(editor)[1] as paper.Raster;
    // Twice the document's resolution, cut to what it paints: the left half.
    expect([raster.width, raster.height, Math.round(raster.bounds.width), Math.round(raster.bounds.height)]).toEqual([100, 200, 50, 100]);
    const at = await exported(editor);
    expect([near(at(20, 20), RED), near(at(80, 20), BLUE), near(at(50, 50), GREEN)]).toEqual([true, true, true]);
    expect(toasts).toEqual(['1 masked or filtered element came in as an image']);
  });

  it('says in one note what came in as something else: filtered elements as images, foreign content as its text', async () => {
    const { editor, toasts } = await open(svg('width="100" height="100"', [
      '<filter id="f"><feGaussianBlur stdDeviation="2"/></filter>',
      '<rect width="40" height="40" fill="red" filter="url(#f)"/>',
      '<rect x="50" width="40" height="40" fill="red" filter="url(#f)"/>',
      '<foreignObject x="0" y="50" width="50" height="50"><div xmlns="http://www.w3.org/1999/xhtml">Hello there</div></foreignObject>',
    ].join('')));
    // The notes are gathered into one toast, joined by a semicolon, with the verb and the noun
    // following each count. Two toasts would fail here even if their words were right.
    expect(toasts).toEqual(['2 masked or filtered elements came in as images; 1 foreign object came in as its text']);
    // The blurred edges reach out of the viewport, which clips them.
    const drawn = leaves(editor).filter((item) => !item.clipMask);
    expect(drawn.map((item) => item.className)).toEqual(['Raster', 'Raster', 'PointText']);
    expect((drawn[2] as paper.PointText).content).toBe('Hello there');
  });

  it('fills with a pattern as a clip group of its tiles, and strokes over it', async () => {
    const { editor, toasts } = await open(svg('width="100" height="100"', [
      '<pattern id="p" patternUnits="userSpaceOnUse" width="20" height="20"><rect width="10" height="10" fill="green"/></pattern>',
      '<rect id="r" x="10" y="10" width="80" height="80" fill="url(#p)" stroke="blue" stroke-width="4"/>',
    ].join('')));
    // The first firstChild is the drawing's item, the second the group that stands for the
    // rectangle. In it the stroke comes after the tiles so as to lie over them, and it has no fill
    // that could hide them.
    const group = editor.activeLayer.firstChild.firstChild as paper.Group;
    const [clip, stroke] = group.children as [paper.Group, paper.Path];
    expect([clip.clipped, clip.data.kind, stroke.strokeColor?.toCSS(true), stroke.fillColor]).toEqual([true, 'clipGroup', '#0000ff', null]);
    // Tiles from 0 to 100 cover the 80 × 80 square.
    expect(clip.lastChild.children).toHaveLength(25);
    const at = await exported(editor);
    expect([near(at(25, 25), GREEN), near(at(35, 25), WHITE), near(at(10, 50), BLUE)]).toEqual([true, true, true]);
    expect(toasts).toEqual(['1 pattern fill came in as a clip group']);
  });

  it('draws markers as paths at the vertices, turned with the path', async () => {
    const { editor, toasts } = await open(svg('width="100" height="100"', [
      '<marker id="m" markerWidth="10" markerHeight="10" refX="5" refY="5" orient="auto" markerUnits="userSpaceOnUse"><path d="M0 0 H10 V4 H0 Z" fill="red"/></marker>',
      '<path d="M10 50 H50 V90" stroke="#000" fill="none" marker-start="url(#m)" marker-mid="url(#m)" marker-end="url(#m)"/>',
    ].join('')));
    expect(toasts).toEqual(['3 markers came in as paths']);
    const at = await exported(editor);
    // The end marker turns down with the last segment: its red bar stands on the right of x 90.
    expect([near(at(12, 46), RED), near(at(54, 88), RED), near(at(48, 88), WHITE)]).toEqual([true, true, true]);
  });
});

describe('hostile files', () => {
  // Each level uses the one below it count times, so the file stays short while the drawing holds
  // count to the power of depth rectangles: levels(10, 3) gives 1,000 and levels(10, 6) a million.
  const levels = (count: number, depth: number) => {
    const defs = ['<g id="l0"><rect width="1" height="1"/></g>'];
    for (let level = 1; level <= depth; level++) defs.push(`<g id="l${level}">${`<use href="#l${level - 1}"/>`.repeat(count)}</g>`);
    return svg('width="100" height="100"', `<defs>${defs.join('')}</defs><use href="#l${depth}"/>`);
  };

  it('refuses a use that multiplies at each level, naming the limit, before building anything', async () => {
    const editor = makeEditor();
    editor.activate();
    const before = editor.project.getItems({}).length;
    await expect(readSvg(editor.project, levels(10, 6))).rejects.toThrow(new SvgLimitError('The SVG expands to more than 250,000 elements, the most one file may hold'));
    // An unchanged number of items shows that the expansion is measured first. Stopping halfway
    // through building would leave items behind in the project.
    expect(editor.project.getItems({}).length).toBe(before);
  });

  it('opens a use chain that stays within the limit, and a bomb left unused in its definitions', async () => {
    const editor = makeEditor();
    editor.activate();
    expect((await readSvg(editor.project, levels(10, 3)))!.item.getItems({ class: paper.Path })).toHaveLength(1000);
    // The uses inside the definitions go no higher than l5, so the text replaced here occurs once,
    // in the root. The limit counts what is drawn, not what the definitions could expand to.
    const unused = levels(10, 6).replace('<use href="#l6"/>', '<rect width="1" height="1"/>');
    expect((await readSvg(editor.project, unused))!.item.getItems({ class: paper.Path })).toHaveLength(1);
  });

  // Small limits are passed in so that short files can break them. The path has 1 + 200 = 201
  // points against 100, and the groups go 30 deep against 20. The other limits stay out of reach,
  // so the message shows which one stopped the reading.
  it.each([
    ['path points', { elements: 1000, points: 100, depth: 50 }, svg('', `<path d="M0 0${' l1 1'.repeat(200)}"/>`), 'The SVG holds more than 100 path points, the most one file may'],
    ['nesting depth', { elements: 1000, points: 1000, depth: 20 }, svg('', `${'<g>'.repeat(30)}<rect width="1" height="1"/>${'</g>'.repeat(30)}`), 'The SVG nests elements more than 20 deep, the most one file may'],
  ])('stops at its limit on %s', async (_what, limits, text, message) => {
    const editor = makeEditor();
    await expect(readSvg(editor.project, text, { limits })).rejects.toThrow(message);
  });

  it('says through File > Open which limit a file broke', async () => {
    const { openFile } = await import('../../src/renderer/commands/open-file');
    const { Registry } = await import('../../src/renderer/core/registry');
    const formats = new Registry<typeof SVG_FORMAT>();
    formats.register(SVG_FORMAT);
    const toast = vi.fn();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // A refused file must come back as false with an error toast, not as a rejected promise. The
    // toast puts the file's name before the reader's own message, so the user learns which limit
    // was broken.
    expect(await openFile({ name: 'Bomb.svg', path: null, content: levels(10, 6), base64: '' }, makeEditor(), formats, toast)).toBe(false);
    expect(toast).toHaveBeenCalledWith('Could not open Bomb.svg: The SVG expands to more than 250,000 elements, the most one file may hold', 'error');
  });
});

describe('progress', () => {
  it('reports its progress through the port and lets the page run while it reads', async () => {
    const editor = makeEditor();
    const updates: [number, number][] = [];
    let ended = 0;
    const reporter: ProgressReporter = { progress: () => ({ update: (done, total) => updates.push([done, total]), end: () => { ended++; } }) };
    let ranMeanwhile = false;
    // A timer can fire only when the event loop gets a turn. If readSvg worked straight through,
    // or awaited nothing but settled promises, the flag would still be false when it returns.
    setTimeout(() => { ranMeanwhile = true; }, 0);
    // Fills a grid of 200 by 100 with one square per cell. The colour is the index modulo 4096 as
    // three hex digits: 300 lands at x 100, y 1 with #12c. The padding keeps small indices valid,
    // as in #005.
    const squares = Array.from({ length: 20_000 }, (_, i) => `<rect x="${i % 200}" y="${Math.floor(i / 200)}" width="1" height="1" fill="#${(i % 4096).toString(16).padStart(3, '0')}"/>`).join('');
    const drawing = await readSvg(editor.project, svg('width="200" height="100"', squares), { progress: reporter });
    expect(drawing!.item.children).toHaveLength(20_000);
    expect(ranMeanwhile).toBe(true);
    expect(updates.length).toBeGreaterThan(0);
    // Progress may stand still but never go back, and it never passes its total. The first update
    // has no predecessor, hence the test for index 0. The end count below must be exactly 1, so
    // the indicator is neither left open nor closed twice.
    expect(updates.every(([done, total], i) => done <= total && (i === 0 || done >= updates[i - 1][0]))).toBe(true);
    expect(ended).toBe(1);
  });
});
