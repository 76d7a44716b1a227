// The text commands on real fonts: Create Outlines, Paragraph and the alignment shortcuts,
// Convert to Area Type and Put Text on Path, with their messages and undo steps.
import { beforeEach, describe, expect, it } from 'vitest';
import { makeEditor, paper, undoLabels } from './editor-fixture';
import { attachText } from './text-fixture';
import type { Editor } from '../../src/renderer/core/editor';
import type { Item } from '../../src/renderer/core/document/scene';
import { Commands } from '../../src/renderer/core/commands';
import { ON_PATH_MESSAGE, OUTLINES_MESSAGE, TO_AREA_MESSAGE, registerTextCommands } from '../../src/renderer/commands/text-commands';
import type { TextEngine } from '../../src/renderer/core/text/text-engine';

let editor: Editor;
let text: TextEngine;
let commands: Commands;
let toasts: string[];

beforeEach(async () => {
  editor = makeEditor();
  ({ text } = await attachText(editor));
  // The toast stub below reads this variable when it is called, so a new array per test is enough
  // to start clean.
  toasts = [];
  commands = new Commands();
  // Of the UI only `toast` exists here, and it stores the message. A command that reached for
  // anything else on it would throw.
  registerTextCommands(commands, editor, { toast: async (message: string) => void toasts.push(message) } as never);
});

const run = (id: string, ...args: unknown[]) => commands.run(id, ...args);
const pointText = (content: string, point: [number, number] = [50, 100], size = 30) => {
  // Paper.js puts new items into its active project, so activation comes before the constructor.
  // `insert: false` leaves the placing to `addItem`.
  editor.activate();
  const item = new paper.PointText({ point, content, fontFamily: 'Liberation Sans', fontSize: size, fillColor: 'red', insert: false });
  return editor.addItem(item)!;
};
/**
 * `createArea` places the group in the layer itself, so no `addItem` follows.
 */
const areaText = () => text.createArea(new paper.Rectangle(0, 200, 200, 200), 'The quick brown fox jumps over the lazy dog.', { fontFamily: 'Liberation Sans', fontSize: 14 })!;
const arc = () => editor.addItem(new paper.Path.Arc({ from: [0, 500], through: [200, 350], to: [400, 500], insert: false }))!;
/**
 * Area text and text on a path are both groups, so `data.kind` tells them apart; other items fall
 * back to their Paper class.
 */
const kinds = (items: readonly Item[]) => items.map((item) => item.data.kind ?? item.className);

describe('Create Outlines', () => {
  it('turns every selected text kind into a compound path, keeps the rest, selects all and undoes in one step', async () => {
    const point = pointText('Point');
    const area = areaText();
    const rect = editor.addItem(new paper.Path.Rectangle({ rectangle: [300, 0, 40, 40], insert: false }))!;
    editor.setSelection([pointText('On a path', [50, 150]), arc()]);
    await run('text.onPath');
    // The command replaces its two inputs with a new group and selects it, so the selection is
    // where to find the result.
    const onPath = editor.selection[0];
    // Deliberately not the layer's order, which is point, area, rectangle, text on path.
    editor.setSelection([point, rect, area, onPath]);
    await run('text.createOutlines');
    // In the selection the untouched rectangle comes first and the outlines follow, while in the
    // layer each outline takes the place of its text.
    expect(kinds(editor.selection)).toEqual(['Path', 'CompoundPath', 'CompoundPath', 'CompoundPath']);
    expect(kinds(editor.activeLayer.children)).toEqual(['CompoundPath', 'CompoundPath', 'Path', 'CompoundPath']);
    editor.history.undo();
    expect(kinds(editor.activeLayer.children)).toEqual(['PointText', 'areaText', 'Path', 'textOnPath']);
    // The newest label is again that of the setup step, so the three conversions had been recorded
    // as one.
    expect(undoLabels(editor).at(-1)).toBe('Text on Path');
  });

  it('says what to select when there is no text', async () => {
    editor.setSelection([arc()]);
    await run('text.createOutlines');
    expect(toasts).toEqual([OUTLINES_MESSAGE]);
  });
});

describe('Paragraph and alignment', () => {
  it('sets area text keys and reflows it; on point text only left, center and right apply', async () => {
    const area = areaText();
    const point = pointText('Point');
    editor.setSelection([area, point]);
    // Child 0 is the frame and child 1 the glyphs; the frame's height would not show the reflow.
    const before = area.children[1].bounds.height;
    await run('text.paragraph', { leading: 40 });
    // Fetched by position again, so the check holds even if the command put another group in its
    // place.
    const reflowed = editor.activeLayer.children[0];
    expect(reflowed.data.leading).toBe(40);
    expect(reflowed.children[1].bounds.height).toBeGreaterThan(before + 20);
    // Command, alignment expected on the area text, justification expected on the point text. The
    // order matters: after "justify" the point text still has "center" from the row before.
    const cases: [string, string, string][] = [['text.alignCenter', 'center', 'center'], ['text.justify', 'justify', 'center'], ['text.alignRight', 'right', 'right'], ['text.alignLeft', 'left', 'left']];
    for (const [id, areaAlign, pointAlign] of cases) {
      await run(id);
      expect([editor.activeLayer.children[0].data.align, (editor.activeLayer.children[1] as paper.PointText).justification], id).toEqual([areaAlign, pointAlign]);
    }
    // One step for the leading and one for each of the four alignments, although two items changed
    // each time.
    expect(undoLabels(editor).slice(-5)).toEqual(Array(5).fill('Paragraph'));
    editor.setSelection([]);
    const steps = undoLabels(editor).length;
    // With nothing selected the command must not leave an empty undo step.
    await run('text.align', 'right');
    expect(undoLabels(editor).length).toBe(steps);
  });
});

describe('Convert to Area Type and Put Text on Path', () => {
  it('converts one-line point text to area text showing the same line', async () => {
    const point = pointText('One line of text', [50, 100], 20);
    editor.setSelection([point]);
    await run('text.toArea');
    expect(point.parent).toBeNull();
    const [area] = editor.selection;
    expect(area.data).toMatchObject({ kind: 'areaText', text: 'One line of text', fontSize: 20, align: 'left', overflow: false, fill: { type: 'solid', color: '#ff0000' } });
    // A second line at size 20 would push the glyphs past 30, so this shows that the new frame is
    // wide enough for the text.
    expect(area.children[1].bounds.height).toBeLessThan(30);
    // A path is no point text. The list then holds just this one message, so the conversion above
    // was silent.
    editor.setSelection([arc()]);
    await run('text.toArea');
    expect(toasts).toEqual([TO_AREA_MESSAGE]);
  });

  it('puts "Hello" on an arc as the guide and five characters, and asks for a text and a path otherwise', async () => {
    const hello = pointText('Hello');
    const path = arc();
    // Path first, text second: the command goes by what the items are, not by their position in
    // the selection.
    editor.setSelection([path, hello]);
    await run('text.onPath');
    const [group] = editor.selection;
    expect(group.data.kind).toBe('textOnPath');
    // The guide plus five characters.
    expect(group.children).toHaveLength(6);
    // Both originals have left the layer, so the guide inside the group is a different item from
    // `path`.
    expect([hello.parent, path.parent]).toEqual([null, null]);
    // Two paths without a text must bring up the message instead of a result.
    editor.setSelection([arc(), arc()]);
    await run('text.onPath');
    expect(toasts).toEqual([ON_PATH_MESSAGE]);
  });
});
