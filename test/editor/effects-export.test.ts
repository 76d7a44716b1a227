// Exports of artwork with live effects, baked by the real effects engine: the SVG holds the shadow
// as an image beneath the live vector body, and the rendered artboard (PNG and the screens export)
// shows the shadow's pixels, while the document keeps its live effects.
import { describe, expect, it } from 'vitest';
import { Effects } from '../../src/renderer/core/effects/effects';
import { makeEditor, paper } from './editor-fixture';

/**
 * Builds the scene the tests share: a red rectangle over x 50 to 150 and y 50 to 130, with a hard
 * shadow moved by 12 on both axes. The shadow therefore covers x 62 to 162 and y 62 to 142, and
 * the pixel checks below rely on these numbers.
 */
function setUp() {
  const editor = makeEditor(600, 400);
  editor.newDocument(300, 200);
  const effects = new Effects(editor);
  editor.attach({ effects });
  editor.activate();
  const rect = new paper.Path.Rectangle({ point: [50, 50], size: [100, 80], insert: false });
  editor.addItem(rect);
  rect.fillColor = new paper.Color('#ff0000');
  // With no stroke, the red fill and the shadow are the only paint on the artboard.
  rect.strokeColor = null;
  effects.apply([rect], 'dropShadow', { x: 12, y: 12, blur: 0, opacity: 100 });
  return { editor, effects, rect };
}

describe('exporting live effects', () => {
  it('writes the shadow as an image under the live path in SVG, and keeps the document live', () => {
    const { editor, rect } = setUp();
    const svg = new DOMParser().parseFromString(editor.exportSVG(), 'image/svg+xml');
    const image = svg.querySelector('image');
    // The link may be written as plain `href` or with the xlink prefix, so either is accepted.
    expect(image?.getAttribute('href') ?? image?.getAttribute('xlink:href')).toMatch(/^data:image\/png;base64,/);
    const painted = [...svg.querySelectorAll('path, rect, polygon')].filter((shape) => /#ff0000|rgb\(255,\s*0,\s*0\)/i.test(shape.getAttribute('fill') ?? ''));
    expect(painted).toHaveLength(1);
    // SVG paints in document order, so the body must follow the image in the tree to cover it. The
    // position result is a bit mask, hence the `&`.
    expect(image!.compareDocumentPosition(painted[0]) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(rect.isInserted()).toBe(true);
    expect(rect.data.effects).toHaveLength(1);
  });

  it('shows the shadow in the rendered artboard, dark beyond the corner and red inside', async () => {
    const { editor } = setUp();
    const canvas = await editor.renderArtboard(editor.activeArtboard, 1, '#ffffff');
    const pixel = (x: number, y: number) => [...canvas.getContext('2d')!.getImageData(x, y, 1, 1).data.slice(0, 3)];
    // (155, 135) is past the rectangle's corner at (150, 130) but still inside the shadow, which
    // ends at (162, 142).
    const [r, g, b] = pixel(155, 135);
    expect(Math.max(r, g, b)).toBeLessThan(60);
    expect(pixel(100, 90)).toEqual([255, 0, 0]);
    // (40, 40) lies outside both shapes, so the background passed to the rendering shows.
    expect(pixel(40, 40)).toEqual([255, 255, 255]);
  });

  it('exports a point text with a shadow as an image and live text', () => {
    const { editor, effects } = setUp();
    editor.activate();
    const text = new paper.PointText({ point: [60, 180], content: 'Shade', fontSize: 24, fillColor: '#000000', insert: false });
    editor.addItem(text);
    effects.apply([text], 'dropShadow', { blur: 1 });
    const raster = effects.render(text, { resolution: 72 })!;
    let dark = 0;
    // Counts pixels more than half opaque, which proves that ink was drawn without depending on
    // the shapes of a font.
    for (let x = 0; x < raster.width; x++) for (let y = 0; y < raster.height; y++) if (raster.getPixel(x, y).alpha > 0.5) dark++;
    expect(dark).toBeGreaterThan(50);
    const svg = new DOMParser().parseFromString(editor.exportSVG(), 'image/svg+xml');
    // One image is the shadow of the rectangle from `setUp`, the other that of the text.
    expect(svg.querySelectorAll('image').length).toBe(2);
    expect(svg.querySelector('text')?.textContent).toBe('Shade');
  });
});
