// The two built-in formats: the native document and SVG.
import { describe, expect, it } from 'vitest';
import { makeEditor, addRect } from './editor-fixture';
import { OVLT_FORMAT, SVG_FORMAT } from '../../src/renderer/core/formats';
import { Commands, registerCoreCommands } from '../../src/renderer/core/commands';
import { makeCmykSpec } from '../../src/renderer/core/document/color';
import { UI } from '../../src/renderer/ui/ui';
import type { FileRecord } from '../../src/shared/bridge-protocol';

/**
 * btoa throws on any character above U+00FF, so fixture text has to stay within Latin-1. The path
 * is built from the name, which lets the native test check both after opening.
 */
const file = (name: string, content: string): FileRecord => ({ path: `/docs/${name}`, name, content, base64: btoa(content) });
/**
 * The viewBox repeats the width and height, so one unit in the body is one unit of the drawing's
 * stated size and no scaling comes into play.
 */
const svg = (width: number, height: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`;

describe('the native format', () => {
  it('saves the serialised document and opens it with its name and path', async () => {
    const source = makeEditor();
    addRect(source, 10, 20, 30, 40);
    const saved = (await OVLT_FORMAT.save!(source)) as { content: string };
    expect(saved.content).toBe(source.serialize());
    // A second editor makes sure that the one layer child counted below came out of the file and
    // was not left over from the source.
    const editor = makeEditor();
    await OVLT_FORMAT.open!(file('poster.ovlt', saved.content), editor);
    expect([editor.doc.name, editor.doc.path, editor.userLayers()[0].children.length]).toEqual(['poster.ovlt', '/docs/poster.ovlt', 1]);
  });
});

describe('SVG', () => {
  // Each row gives the drawing's size, then the artboard expected for it: 120.2 × 40.5 must become
  // 121 × 41, while whole numbers such as 2000 × 1500 stay as they are.
  it.each([
    ['a small drawing', 120.2, 40.5, 121, 41],
    ['a drawing larger than a new artboard, kept at its size', 2000, 1500, 2000, 1500],
  ])('opens %s on an artboard of its size, rounded up, centred', async (_what, width, height, boardWidth, boardHeight) => {
    const editor = makeEditor();
    await SVG_FORMAT.open!(file('logo.svg', svg(width, height, `<rect width="${width}" height="${height}" fill="#f00"/>`)), editor);
    const item = editor.userLayers()[0].children[0];
    expect([editor.artboard.width, editor.artboard.height]).toEqual([boardWidth, boardHeight]);
    // The artboard is rounded up but the drawing is not: it must still measure 120.2 × 40.5.
    // Rounding to tenths only absorbs floating-point noise.
    expect([Math.round(item.bounds.width * 10) / 10, Math.round(item.bounds.height * 10) / 10]).toEqual([width, height]);
    expect(item.bounds.center.getDistance(editor.artboardBounds.center)).toBeLessThan(1e-6);
    expect(editor.selection).toEqual([item]);
  });

  it('gives an 800 × 600 artboard to a drawing with no extent', async () => {
    const editor = makeEditor();
    // Both path points are (5, 5), so the bounds are zero by zero, and the root element states no
    // width, height or viewBox to fall back on.
    await SVG_FORMAT.open!(file('dot.svg', '<svg xmlns="http://www.w3.org/2000/svg"><path d="M 5 5 L 5 5" stroke="#000"/></svg>'), editor);
    expect([editor.artboard.width, editor.artboard.height]).toEqual([800, 600]);
  });

  it('refuses a file it cannot read and leaves the open document as it was', async () => {
    const editor = makeEditor();
    addRect(editor, 0, 0, 10, 10);
    editor.commit('Rectangle');
    const before = editor.serialize();
    // The async wrapper turns an error thrown synchronously by open into a rejection too, so
    // either way of failing meets the same expectation.
    await expect(async () => SVG_FORMAT.open!(file('broken.svg', 'not svg at all'), editor)).rejects.toThrow('Could not read SVG');
    expect(editor.serialize()).toBe(before);
  });

  it('saves the active artboard as SVG', async () => {
    const editor = makeEditor();
    addRect(editor, 10, 10, 50, 50);
    const saved = (await SVG_FORMAT.save!(editor)) as { content: string };
    expect(saved.content.startsWith('<svg')).toBe(true);
    // The rectangle is only 50 wide, so a width of 800 has to come from the artboard and not from
    // the bounds of the artwork.
    expect(saved.content).toContain('width="800"');
  });

  it('saves a document that opens again on its artboard with its items\' data and names', async () => {
    const source = makeEditor();
    // 400 × 300 differs from the 800 × 600 given to drawings without extent, so finding it after
    // reopening shows that the size was read from the file.
    source.newDocument(400, 300);
    source.style.fill = makeCmykSpec([0, 60, 100, 0], { spot: 'Brand Orange' });
    const rect = addRect(source, 20, 30, 100, 50);
    rect.name = 'Logo mark';
    source.commit('Rectangle');
    const saved = (await SVG_FORMAT.save!(source)) as { content: string };

    const editor = makeEditor();
    await SVG_FORMAT.open!(file('poster.svg', saved.content), editor);
    // The drawing opens as a single item whose children are the saved layers, which in turn hold
    // the artwork. The length of 1 checked below rules out an extra clip or background beside the
    // layer.
    const [opened] = editor.userLayers()[0].children;
    const [layer] = opened.children;
    const [back] = layer.children;
    expect([editor.artboard.width, editor.artboard.height]).toEqual([400, 300]);
    expect([layer.name, back.name, opened.children.length]).toEqual(['Layer 1', 'Logo mark', 1]);
    // The position is taken from the artboard's corner because the artboard need not sit at the
    // project's origin.
    expect(back.bounds.topLeft.subtract(editor.artboardBounds.topLeft).round().toString()).toBe('{ x: 20, y: 30 }');
    // A plain RGB fill could not give back the CMYK values or the spot name, so equality here
    // means that they travelled in the file as well.
    expect(editor.paintSpec(back, 'fill')).toEqual(makeCmykSpec([0, 60, 100, 0], { spot: 'Brand Orange' }));
  });

  it('opens a drawing that fits its viewport without the viewport\'s clip: ungrouping gives its paths alone', async () => {
    const editor = makeEditor();
    const toasts = document.createElement('div');
    const ui = new UI({ toasts, modalRoot: document.createElement('div') });
    const commands = new Commands();
    registerCoreCommands(commands, editor, ui, {});
    // The squares start at x = 5, 35, 65, 95 and 125 and the last ends at 145, inside the 160 × 40
    // viewport, so a clip would hide nothing.
    const paths = Array.from({ length: 5 }, (_, i) => `<path d="M${i * 30 + 5} 5h20v20h-20z" fill="#f00"/>`).join('');
    await SVG_FORMAT.open!(file('row.svg', svg(160, 40, paths)), editor);
    // Ungrouping works on the selection, which open has left on the new drawing.
    await commands.run('object.ungroup');
    expect(editor.selection.map((item) => [item.className, item.clipMask])).toEqual(Array.from({ length: 5 }, () => ['Path', false]));
    // The paths alone span 140 × 20, so the artboard must follow the viewport and not the artwork.
    expect([editor.artboard.width, editor.artboard.height]).toEqual([160, 40]);
    ui.dispose();
  });
});
