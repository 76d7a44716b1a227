// The Eyedropper, loaded as the shipped module and driven by real mouse events through the tool
// manager: what a click copies into the current style and onto the selection, the topmost shape
// of a group, and a click that finds nothing.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { addRect, editorWithModules, paper, release, undoLabels } from './editor-fixture';
import manifest from '../../modules/tool-eyedropper/module.json';
import type { Editor, StylePatch } from '../../src/renderer/core/editor';
import type { PaintSpec } from '../../src/renderer/core/document/color';

async function setup() {
  const loaded = await editorWithModules([{ manifest, entry: () => import('../../modules/tool-eyedropper/index') }]);
  loaded.tools.register({ id: 'select' });
  loaded.tools.activate('eyedropper');
  return loaded;
}

/** A rectangle painted with the given style, as drawn with it. */
function paintedRect(editor: Editor, x: number, y: number, style: StylePatch): paper.Path {
  // Spreading the current style first fills in whatever the patch leaves out, so an empty patch
  // paints with the style in force at that moment. Rectangles made after a click would therefore
  // take on the sampled style.
  const rect = addRect(editor, x, y, 100, 100);
  editor.applyStyle(rect, { ...editor.style, ...style });
  return rect;
}

const solid = (color: string): PaintSpec => ({ type: 'solid', color });
/**
 * These four values differ from the ones an unpatched rectangle gets here (#4f8ef7, #1d2433, 1,
 * 1), so a property the tool failed to copy shows up in the comparison.
 */
const SOURCE: StylePatch = { fill: solid('#ff0000'), stroke: solid('#00ff00'), strokeWidth: 6, opacity: 0.5 };
/**
 * Reads what paper paints with, not the specs kept in data. A missing colour becomes null, and the
 * hex form leaves alpha out, which is why the specs are compared separately.
 */
const paintOf = (item: paper.Item) => [item.fillColor?.toCSS(true) ?? null, item.strokeColor?.toCSS(true) ?? null, item.strokeWidth, item.opacity];
const styleOf = (editor: Editor) => [editor.style.fill, editor.style.stroke, editor.style.strokeWidth, editor.style.opacity];

afterEach(() => {
  release();
  vi.restoreAllMocks();
});

describe('the module', () => {
  it('ships its manifest and registers the Eyedropper', async () => {
    expect(manifest).toEqual({
      id: 'tool-eyedropper', name: 'Eyedropper', type: 'tool', version: '1.0.0', minCoreVersion: '0.1.0', entry: 'index.js', order: 7,
      description: 'Copy fill and stroke between objects',
    });
    const { tools } = await setup();
    const tool = tools.tools.get('eyedropper')!;
    expect([tool.name, tool.shortcut, tool.cursor, tool.hint, tool.moduleId]).toEqual(['Eyedropper', 'i', 'copy', 'Click an object to copy its style', 'tool-eyedropper']);
    // The dot does not match a line break, so the markup between the opening and closing svg tags
    // has to stay on one line.
    expect(tool.icon).toMatch(/^<svg viewBox="0 0 24 24"[^>]*>.*<\/svg>$/);
  });
});

describe('a click on an object', () => {
  it('copies its fill, stroke, width and opacity onto every selected object and the current style, as one "Change style"', async () => {
    const { editor, mouse } = await setup();
    const source = paintedRect(editor, 100, 100, SOURCE);
    const a = paintedRect(editor, 300, 100, {});
    const b = paintedRect(editor, 500, 100, {});
    // Building the rectangles comes before the reset, so the undo labels read later can come from
    // the click alone.
    editor.history.reset();
    editor.setSelection([a, b]);
    mouse.click(150, 150);
    expect([paintOf(a), paintOf(b)]).toEqual([['#ff0000', '#00ff00', 6, 0.5], ['#ff0000', '#00ff00', 6, 0.5]]);
    // The specs written to the objects name alpha: 1 although solid() leaves it out, so a
    // comparison with the bare source spec would fail.
    expect([a.data.fillSpec, a.data.strokeSpec]).toEqual([{ ...solid('#ff0000'), alpha: 1 }, { ...solid('#00ff00'), alpha: 1 }]);
    expect(styleOf(editor)).toEqual([{ ...solid('#ff0000'), alpha: 1 }, { ...solid('#00ff00'), alpha: 1 }, 6, 0.5]);
    // Two objects changed but one label is expected, so both changes have to share a single undo
    // step. The selection stays on the targets and does not move to the sampled object.
    expect([undoLabels(editor), editor.selection, paintOf(source)]).toEqual([['Change style'], [a, b], ['#ff0000', '#00ff00', 6, 0.5]]);
    editor.history.undo();
    // The first target is looked up again by its place in the layer, index 1 after the source, so
    // the check does not rely on undo keeping the same paper item.
    expect(paintOf(editor.userLayers()[0].children[1])).toEqual(['#4f8ef7', '#1d2433', 1, 1]);
  });

  it('with nothing selected changes only the style for new objects, without an undo step', async () => {
    const { editor, mouse } = await setup();
    paintedRect(editor, 100, 100, SOURCE);
    editor.history.reset();
    const styles: string[] = [];
    editor.on('style', () => styles.push('style'));
    mouse.click(150, 150);
    // Exactly one style event is expected although four properties change, and the document must
    // not become dirty, because no object in it was altered.
    expect([styleOf(editor), undoLabels(editor), editor.doc.dirty, styles]).toEqual([
      [{ ...solid('#ff0000'), alpha: 1 }, { ...solid('#00ff00'), alpha: 1 }, 6, 0.5], [], false, ['style'],
    ]);
  });

  it('copies a missing stroke as none, and a gradient as the gradient it shows', async () => {
    const { editor, mouse } = await setup();
    const gradient: PaintSpec = { type: 'linear', stops: [['#ff0000', 0], ['#0000ff', 1]], angle: 90 };
    paintedRect(editor, 100, 100, { fill: gradient, stroke: { type: 'none' } });
    const target = paintedRect(editor, 300, 100, {});
    editor.setSelection([target]);
    mouse.click(150, 150);
    // A stroke of type none ends as no strokeSpec and a null strokeColor, replacing the stroke the
    // target had. The gradient spec comes back without an added alpha, unlike a solid one.
    expect([target.data.fillSpec, target.data.strokeSpec, target.strokeColor, target.fillColor?.type]).toEqual([gradient, undefined, null, 'gradient']);
  });

  it('carries the colour a CMYK fill shows, not its CMYK values', async () => {
    const { editor, mouse } = await setup();
    const source = paintedRect(editor, 100, 100, {});
    // Spec and paper colour are set by hand here, past applyStyle, so the object holds CMYK values
    // next to the RGB colour it shows. A cmyk key carried into the style would make the toEqual
    // below fail.
    source.data.fillSpec = { type: 'solid', color: '#ff0000', cmyk: [0, 100, 100, 0] };
    source.fillColor = new paper.Color('#ff0000');
    mouse.click(150, 150);
    expect(editor.style.fill).toEqual({ ...solid('#ff0000'), alpha: 1 });
  });
});

describe('what the click finds', () => {
  it('leaves everything as it was on empty canvas', async () => {
    const { editor, mouse } = await setup();
    const target = paintedRect(editor, 300, 100, {});
    editor.history.reset();
    editor.setSelection([target]);
    // The string freezes the style as it is now, so a later change made inside the same style
    // object would still be noticed.
    const before = JSON.stringify(editor.style);
    const styles: string[] = [];
    editor.on('style', () => styles.push('style'));
    // The target covers x 300 to 400 and y 100 to 200, so this point lies well clear of it.
    mouse.click(150, 450);
    expect([JSON.stringify(editor.style), undoLabels(editor), styles, paintOf(target)]).toEqual([before, [], [], ['#4f8ef7', '#1d2433', 1, 1]]);
  });

  it('passes over a locked object', async () => {
    const { editor, mouse } = await setup();
    const locked = paintedRect(editor, 100, 100, SOURCE);
    locked.locked = true;
    const before = JSON.stringify(editor.style);
    mouse.click(150, 150);
    expect(JSON.stringify(editor.style)).toBe(before);
  });

  it.each([
    ['a group', 'group'],
    ['a clipping group', 'clip'],
    ['a group inside a group', 'nested'],
  ])('in %s samples the topmost shape', async (_case, structure) => {
    const { editor, mouse } = await setup();
    const lower = paintedRect(editor, 100, 100, { fill: solid('#ff0000') });
    const upper = paintedRect(editor, 120, 120, { fill: solid('#00aa00'), strokeWidth: 4 });
    let group: paper.Group;
    if (structure === 'clip') {
      const mask = paintedRect(editor, 90, 90, { fill: solid('#0000ff') });
      // Paper clips with the first child, so the mask has to lead the list. It covers the clicked
      // point as well, yet its paint must not be the one sampled.
      group = new paper.Group({ children: [mask, lower, upper], insert: false });
      group.clipped = true;
      group.data.kind = 'clipGroup';
    } else if (structure === 'nested') {
      // The upper shape sits one level deeper, so looking at the outer group's direct children is
      // not enough to find it.
      group = new paper.Group({ children: [lower, new paper.Group({ children: [upper], insert: false })], insert: false });
    } else {
      group = new paper.Group({ children: [lower, upper], insert: false });
    }
    editor.addItem(group);
    mouse.click(110, 110);
    expect([editor.style.fill, editor.style.strokeWidth]).toEqual([{ ...solid('#00aa00'), alpha: 1 }, 4]);
  });
});
