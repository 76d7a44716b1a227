// The text engine with real fonts: kerning, line breaking, area text layout (alignment,
// justification, leading, overflow), text on a path, outlines, and what undo and the native
// format keep of text.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { makeEditor, paper } from './editor-fixture';
import { attachText, shippedFontFiles } from './text-fixture';
import type { Editor } from '../../src/renderer/core/editor';
import type { FontService } from '../../src/renderer/core/text/font-service';
import type { TextEngine } from '../../src/renderer/core/text/text-engine';
import { installTextRelayout } from '../../src/renderer/core/text/text-relayout';

/**
 * One paragraph, long enough to fill more than two lines at size 14 in a width of 200; the
 * wrapping tests depend on that.
 */
const SENTENCE = 'The quick brown fox jumps over the lazy dog. Pack my box with five dozen liquor jugs.';

let editor: Editor;
let fonts: FontService;
let text: TextEngine;

beforeEach(async () => {
  editor = makeEditor();
  // The parentheses are needed: a statement that opens with a brace would be read as a block.
  ({ fonts, text } = await attachText(editor));
});

const area = (rect: [number, number, number, number], content: string, data: Record<string, unknown> = {}) => {
  const group = text.createArea(new paper.Rectangle(...rect), content, { fontFamily: 'Liberation Sans', fontSize: 14, fill: { type: 'solid', color: '#000000' } })!;
  // The extra keys go in after `createArea` has laid the text out once, so they only show after
  // the second layout below.
  Object.assign(group.data, data);
  text.layoutArea(group);
  return group;
};
/**
 * Child 0 is the frame. The glyphs are one compound path whose children are single rings, so an
 * "o" contributes two.
 */
const glyphsOf = (group: paper.Group) => group.children[1] as paper.CompoundPath;
/** The glyph rings of an area text grouped by line: the baseline bands their bottoms fall in. */
function lineExtents(group: paper.Group, lead: number, top: number): { left: number; right: number }[] {
  const lines: { left: number; right: number }[] = [];
  for (const ring of glyphsOf(group).children) {
    const index = Math.floor((ring.bounds.bottom - top - 1) / lead);
    // Lines are created on first use, so a band without glyphs stays a hole in the array. The
    // infinities let the first ring set both edges.
    const line = (lines[index] ??= { left: Infinity, right: -Infinity });
    line.left = Math.min(line.left, ring.bounds.left);
    line.right = Math.max(line.right, ring.bounds.right);
  }
  return lines;
}

describe('kerning and measuring', () => {
  it('kerns the pairs the font kerns, from its GPOS table', () => {
    const font = fonts.get('Liberation Sans');
    for (const [left, right] of [['A', 'V'], ['T', 'o'], ['A', 'W']]) {
      // Kerned pairs must come out narrower than their two advances together, by more than 1 at
      // size 100, which rules out rounding.
      const pair = font.advance(left + right, 100);
      expect(pair, left + right).toBeLessThan(font.advance(left, 100) + font.advance(right, 100) - 1);
    }
    // "HH" has no kerning, so its advance is exactly the sum.
    expect(font.advance('HH', 100)).toBeCloseTo(2 * font.advance('H', 100), 6);
    // Tracking counts in thousandths of the size: 100 at size 100 adds 10 per character, the last
    // one included, which makes 20.
    expect(font.advance('HH', 100, 100)).toBeCloseTo(2 * font.advance('H', 100) + 20, 6);
  });

  it('draws outlines with the same advances the canvas measures for the same face', async () => {
    const files = shippedFontFiles();
    // The canvas gets the same font file as the engine; with a fallback font the comparison would
    // mean nothing.
    const face = new FontFace('Liberation Sans', await files.read('LiberationSans-Regular'));
    document.fonts.add(await face.load());
    const context = document.createElement('canvas').getContext('2d')!;
    context.font = '100px "Liberation Sans"';
    // The default "auto" leaves kerning to the browser, while the engine applies it.
    context.fontKerning = 'normal';
    const font = fonts.get('Liberation Sans');
    for (const sample of ['Ovalith AV', 'To Wavy', 'Hamburgefonstiv']) {
      // A precision of 0 digits allows a difference of less than half a pixel.
      expect(font.advance(sample, 100), sample).toBeCloseTo(context.measureText(sample).width, 0);
    }
    // Drawn from the origin with the baseline at 0, so the top of the ink has a negative y, just
    // as in the box built from the canvas metrics.
    const outline = new paper.CompoundPath({ pathData: font.outlineData('Ovalith AV', 0, 0, 100), insert: false });
    const measured = context.measureText('Ovalith AV');
    // The canvas reports its ink box in whole pixels.
    const inkBox = [-measured.actualBoundingBoxLeft, measured.actualBoundingBoxRight, -measured.actualBoundingBoxAscent];
    // Left, right and top, in the order of `inkBox`. That box negates left and ascent because the
    // canvas gives them as distances from the origin.
    const outlineBox = [outline.bounds.left, outline.bounds.right, outline.bounds.top];
    outlineBox.forEach((edge, i) => expect(Math.abs(edge - inkBox[i])).toBeLessThan(1.5));
  });
});

describe('line breaking', () => {
  it('breaks paragraphs into words and lines, and words wider than the line by character', () => {
    const font = fonts.get('Liberation Sans');
    // Words are joined with one space, so a run of spaces in the source does not show up in the
    // result.
    const lines = (content: string, width: number) => text.wrap(content, font, 14, width).lines.map((line) => line.words.map((word) => word.text).join(' '));
    // The empty paragraph remains as a line of its own, and the space at the end is dropped.
    expect(lines('one  two\n\nthree ', 1000)).toEqual(['one two', '', 'three']);
    // CR LF counts as one break, and so does a lone CR.
    expect(lines('a\r\nb\rc', 1000)).toEqual(['a', 'b', 'c']);
    const broken = lines('Incomprehensibilities', 40);
    expect(broken.length).toBeGreaterThan(3);
    // Joining the pieces gives back the word, so breaking adds no hyphen and loses no letter.
    expect(broken.join('')).toBe('Incomprehensibilities');
    for (const line of broken) expect(font.advance(line, 14)).toBeLessThanOrEqual(40);
    // Even where no character fits, a line takes one, so the breaking always moves forward.
    expect(lines('WW', 1)).toEqual(['W', 'W']);
    const wrapped = text.wrap(SENTENCE, font, 14, 200);
    expect(wrapped.lines.length).toBeGreaterThan(2);
    for (const line of wrapped.lines) expect(line.width).toBeLessThanOrEqual(200);
    // SENTENCE is a single paragraph, so only its final line is marked `last`. Justified text
    // leaves such a line unstretched.
    expect(wrapped.lines.map((line) => line.last)).toEqual([...wrapped.lines.slice(1).map(() => false), true]);
  });
});

describe('area text', () => {
  it('wraps inside the frame from its left edge, and reflows when the frame is scaled and committed', () => {
    const group = area([100, 100, 200, 300], SENTENCE);
    const glyphs = glyphsOf(group);
    expect(glyphs.bounds.left).toBeGreaterThanOrEqual(100);
    // The 2 units leave room for the blank margin in front of the first letter.
    expect(glyphs.bounds.left).toBeLessThan(102);
    expect(glyphs.bounds.right).toBeLessThanOrEqual(300);
    expect(group.data.overflow).toBe(false);
    // 16.8 is 1.2 times the size 14, the line distance when no leading is set.
    const lines = lineExtents(group, 16.8, 100).length;
    expect(lines).toBeGreaterThan(2);
    // Kept to compare later: narrowing the frame must move the words to new lines and leave the
    // letters at their size.
    const capital = glyphs.children[0].bounds.height;
    editor.setSelection([group]);
    // This commit is the state that the undo further down returns to.
    editor.commit('Type');
    // Only the width is halved, from 200 to 100, with the top left corner fixed so that the line
    // bands still start at 100. The check for more lines comes after the commit, which does the
    // reflow.
    group.scale(0.5, 1, group.bounds.topLeft);
    editor.commit('Scale');
    expect(group.children[0].bounds.width).toBeCloseTo(100, 3);
    expect(lineExtents(group, 16.8, 100).length).toBeGreaterThan(lines);
    expect(glyphsOf(group).children[0].bounds.height).toBeCloseTo(capital, 3);
    editor.history.undo();
    // Looked up in the layer again, because undo may have put another object in the place of
    // `group`.
    const restored = editor.userLayers()[0].children[0] as paper.Group;
    expect(restored.children[0].bounds.width).toBeCloseTo(200, 3);
    expect(lineExtents(restored, 16.8, 100).length).toBe(lines);
  });

  it('aligns lines, and justified lines but the last of a paragraph end at the right edge', () => {
    const extents = (align: string) => lineExtents(area([0, 0, 200, 400], SENTENCE, { align }), 16.8, 0);
    const justified = extents('justify');
    // The limit is 198 and not 200 because the last letter's own margin ends a little inside the
    // frame.
    for (const line of justified.slice(0, -1)) expect(line.right).toBeGreaterThan(198);
    expect(justified.at(-1)!.right).toBeLessThan(190);
    for (const line of extents('right')) expect(line.right).toBeGreaterThan(198);
    // For a centred line the gap on the left equals the gap on the right, give or take the
    // letters' margins.
    for (const line of extents('center')) expect(Math.abs(line.left - (200 - line.right))).toBeLessThan(3);
  });

  it('sets leading and space after, shows only the lines that fit and flags the rest as overflow', () => {
    const tall = (data: Record<string, unknown>) => glyphsOf(area([0, 0, 200, 2000], SENTENCE, { fontSize: 18, ...data })).bounds.height;
    expect(tall({ leading: 40 })).toBeGreaterThan(tall({}) + 20);
    // The two paragraphs lie 16.8 + 30 = 46.8 apart, so that distance serves as the band height
    // below and each paragraph gets a band of its own.
    const spaced = area([0, 0, 200, 2000], 'one\ntwo', { spaceAfter: 30 });
    expect(lineExtents(spaced, 46.8, 0).filter(Boolean)).toHaveLength(2);
    // With a leading as tall as the frame, only the first line fits; the rest must be left out and
    // flagged.
    const clipped = area([0, 0, 200, 200], SENTENCE, { fontSize: 18, leading: 200 });
    expect(clipped.data.overflow).toBe(true);
    expect(glyphsOf(clipped).bounds.bottom).toBeLessThanOrEqual(200);
    // From "one" to "two" are two line distances, 33.6 in all. If the empty paragraph were
    // dropped, the glyphs would be less tall than that.
    const empty = area([0, 0, 200, 200], 'one\n\ntwo');
    expect(glyphsOf(empty).bounds.height).toBeGreaterThan(2 * 16.8);
  });

  it('gives a clear result for a zero-width frame, an empty text and a megabyte of text', () => {
    // A frame without width still shows something, following the rule of at least one character
    // per line, and reports the rest as overflow.
    const thin = area([0, 0, 0, 100], 'Wide words');
    expect(thin.data.overflow).toBe(true);
    expect(glyphsOf(thin).children.length).toBeGreaterThan(0);
    const blank = area([0, 0, 100, 100], '');
    expect(glyphsOf(blank).children).toHaveLength(0);
    expect(blank.data.overflow).toBe(false);
    // 27 characters times 40,000 make 1,080,000, of which only the lines inside the frame may be
    // drawn.
    const huge = area([0, 0, 400, 400], 'lorem ipsum dolor sit amet '.repeat(40_000));
    expect(huge.data.overflow).toBe(true);
    expect(glyphsOf(huge).bounds.bottom).toBeLessThanOrEqual(400);
  });

  it('keeps every text key through undo and the native format', () => {
    const keys = { text: 'Two\nparagraphs', fontFamily: 'Liberation Serif', fontSize: 20, fontWeight: 'bold', fontStyle: 'italic', align: 'justify', leading: 30, tracking: 50, spaceAfter: 6, fill: { type: 'solid', color: '#ff0000' }, rotation: 0 };
    const group = area([10, 20, 300, 200], 'Two\nparagraphs', keys);
    editor.setSelection([group]);
    editor.commit('Type');
    // Changing one key in a second step lets the undo prove that "justify" comes back and the
    // other keys are untouched.
    group.data.align = 'left';
    editor.commit('Paragraph');
    editor.history.undo();
    expect((editor.userLayers()[0].children[0] as paper.Group).data).toMatchObject(keys);
    const saved = editor.serialize();
    // Loading replaces the document, so the group is fetched again before its data and child names
    // are compared.
    editor.load(saved);
    const reopened = editor.userLayers()[0].children[0] as paper.Group;
    expect(reopened.data).toMatchObject({ ...keys, kind: 'areaText' });
    expect(reopened.children.map((child) => child.name)).toEqual(['frame', 'glyphs']);
  });

  it('is laid out again by the re-layout timer when the exact face arrives', async () => {
    const off = installTextRelayout(editor);
    const group = area([0, 0, 400, 100], 'Serif at last', { fontFamily: 'Liberation Serif' });
    const standBy = glyphsOf(group).bounds.width;
    const selections: unknown[] = [];
    editor.on('selection', () => selections.push(1));
    await fonts.getAsync('Liberation Serif');
    // The new layout comes from a timer some time after the font, hence the polling. The group is
    // looked up on each try, since the layout may replace it.
    await vi.waitFor(() => expect(glyphsOf(editor.userLayers()[0].children[0] as paper.Group).bounds.width).not.toBeCloseTo(standBy, 1));
    // The expected width comes straight from the font's outlines, independent of the area layout.
    const serif = new paper.CompoundPath({ pathData: fonts.get('Liberation Serif').outlineData('Serif at last', 0, 0, 14), insert: false });
    expect(glyphsOf(editor.userLayers()[0].children[0] as paper.Group).bounds.width).toBeCloseTo(serif.bounds.width, 3);
    expect(selections.length).toBeGreaterThan(0);
    // Uninstalls the re-layout, so it does not go on acting after this test.
    off();
  });
});

describe('text on a path and outlines', () => {
  const onPath = (guide: paper.Path, content: string) => {
    const group = new paper.Group({ insert: false });
    guide.fillColor = null;
    guide.strokeColor = null;
    // The guide goes in first and stays child 0; the glyphs follow it. Its paint is removed above
    // so that only the letters show.
    group.addChild(guide);
    group.data = { kind: 'textOnPath', text: content, fontFamily: 'Liberation Sans', fontSize: 30, fontWeight: 'normal', fill: { type: 'solid', color: '#0000ff' }, offset: 0 };
    editor.addItem(group);
    text.layoutTextOnPath(group, editor);
    return group;
  };

  it('sets one glyph per character along the guide, dropping what runs past its end', () => {
    editor.activate();
    const arc = new paper.Path.Arc({ from: [0, 200], through: [200, 50], to: [400, 200], insert: false });
    const hello = onPath(arc, 'Hello');
    // The guide plus five letters, so the first is child 1 and the last child 5.
    expect(hello.children).toHaveLength(6);
    const [first, last] = [hello.children[1], hello.children[5]] as paper.PointText[];
    // The arc climbs at its start. With y pointing down, that is a negative angle.
    expect(first.rotation).toBeLessThan(-10);
    expect(first.position.x).toBeLessThan(last.position.x);
    // Only 40 units long at size 30: of the eleven characters between one and three may remain
    // next to the guide.
    const short = onPath(new paper.Path.Line({ from: [0, 0], to: [40, 0], insert: false }), 'Hello there');
    expect(short.children.length).toBeGreaterThan(1);
    expect(short.children.length).toBeLessThan(5);
    // A path of one point has no length, so no letter fits and only the guide is left.
    const none = onPath(new paper.Path({ segments: [[5, 5]], insert: false }), 'Hello');
    expect(none.children).toHaveLength(1);
  });

  it('turns point text, area text and text on path into compound paths in place, keeping the paint', () => {
    editor.activate();
    const point = new paper.PointText({ point: [50, 400], content: 'Outline AV', fontFamily: 'Liberation Sans', fontSize: 40, fillColor: 'red', insert: false });
    editor.addItem(point);
    // The advance includes the margins at both ends, which the ink box leaves out; that is why the
    // comparison below allows 4.
    const pointWidth = fonts.get('Liberation Sans').advance('Outline AV', 40);
    const areaText = area([0, 0, 200, 200], SENTENCE);
    const pathText = onPath(new paper.Path.Line({ from: [0, 500], to: [400, 500], insert: false }), 'Hi');
    const plain = new paper.Path.Circle({ center: [10, 10], radius: 5, insert: false });
    editor.addItem(plain);
    const results = text.createOutlines([point, areaText, pathText, plain]);
    for (const result of results.slice(0, 3)) expect(result).toBeInstanceOf(paper.CompoundPath);
    // An item that is no text comes back as the same object, and the results keep the order of the
    // input.
    expect(results[3]).toBe(plain);
    expect(point.parent).toBeNull();
    const pointOutline = results[0] as paper.CompoundPath;
    expect(pointOutline.fillColor?.toCSS(true)).toBe('#ff0000');
    expect(Math.abs(pointOutline.bounds.width - pointWidth)).toBeLessThan(4);
    // A precision of -1 allows a difference of less than 5 around the baseline at 400, enough for
    // letters that dip slightly below it.
    expect(pointOutline.bounds.bottom).toBeCloseTo(400, -1);
    // The paint of text on a path is stored as a description in its data, and the outline carries
    // that description on.
    expect(results[2].data.fillSpec).toEqual({ type: 'solid', color: '#0000ff' });
    // Three and no more: the outlines replace their texts. The glyphs of an area text lie inside a
    // group and would not be counted here.
    expect(editor.userLayers()[0].children.filter((item) => item instanceof paper.CompoundPath)).toHaveLength(3);
  });
});
