// The Character and Paragraph panels on selected point and area text: what they show, and the
// commands and style changes their controls make.
import { beforeEach, describe, expect, it } from 'vitest';
import { makeEditor, paper, undoLabels } from './editor-fixture';
import { typeInto } from './panels-fixture';
import { attachText } from './text-fixture';
import type { Editor } from '../../src/renderer/core/editor';
import type { Group } from '../../src/renderer/core/document/scene';
import { Commands } from '../../src/renderer/core/commands';
import { registerTextCommands } from '../../src/renderer/commands/text-commands';
import type { TextEngine } from '../../src/renderer/core/text/text-engine';
import { FONT_STACKS, NO_TEXT_MESSAGE, OVERFLOW_MESSAGE, characterPanel, paragraphPanel } from '../../src/renderer/ui/panels/text-panels';
import type { UI } from '../../src/renderer/ui/ui';

let editor: Editor;
let text: TextEngine;
let commands: Commands;
const ui = { toast: async () => undefined } as unknown as UI;

beforeEach(async () => {
  editor = makeEditor();
  ({ text } = await attachText(editor));
  commands = new Commands();
  registerTextCommands(commands, editor, ui);
});

/**
 * A zero timeout runs after the promise callbacks already queued, so a command started by a click
 * or an edit can finish before its result is read.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Each call builds the panel anew in its own div, and earlier divs stay in the document. Look
 * controls up through the returned body, since a search of the whole document could find those of
 * an older render.
 */
const render = (panel: typeof characterPanel) => {
  const body = document.createElement('div');
  document.body.append(body);
  const definition = panel({ editor, commands, ui });
  (definition.render as (body: HTMLElement) => void)(body);
  return body;
};
const area = (content = 'Justify these words across the frame, line after line of them.') =>
  text.createArea(new paper.Rectangle(0, 0, 150, 300), content, { fontFamily: 'Liberation Serif', fontSize: 14 })! as Group;
const numberField = (body: HTMLElement, title: string) => body.querySelector<HTMLInputElement>(`input[title="${title}"]`)!;

describe('Paragraph panel', () => {
  it('asks for text without a selection, offers four alignments and the spacing fields for area text', async () => {
    expect(render(paragraphPanel).textContent).toBe(NO_TEXT_MESSAGE);
    const frame = area();
    editor.setSelection([frame]);
    let body = render(paragraphPanel);
    expect([...body.querySelectorAll('.segment')].map((button) => [button.textContent, button.classList.contains('active')])).toEqual([['Left', true], ['Center', false], ['Right', false], ['Justify', false]]);
    // 16.8 is 1.2 times the font size of 14 that `area` sets.
    expect(numberField(body, 'Leading').value).toBe('16.8');
    body.querySelector<HTMLButtonElement>('[data-value="justify"]')!.click();
    await settle();
    expect(frame.data.align).toBe('justify');
    // The frame is 300 high and the text wraps to several lines at a width of 150, so two steps of
    // 200 already exceed it and the overflow flag must turn on.
    typeInto(numberField(body, 'Leading'), '200');
    await settle();
    expect([frame.data.leading, frame.data.overflow]).toEqual([200, true]);
    expect(undoLabels(editor)).toEqual(['Paragraph', 'Paragraph']);
    body = render(paragraphPanel);
    expect(body.textContent).toContain(OVERFLOW_MESSAGE);
  });

  it('offers point text three alignments and Convert to area type', () => {
    editor.activate();
    editor.setSelection([editor.addItem(new paper.PointText({ point: [10, 10], content: 'Point', insert: false }))!]);
    const body = render(paragraphPanel);
    // The list takes in each button of the panel, so the comparison also proves that Justify is
    // missing for point text.
    expect([...body.querySelectorAll('button')].map((button) => button.textContent)).toEqual(['Left', 'Center', 'Right', 'Convert to area type']);
  });
});

describe('Character panel', () => {
  it('shows the text family first, then the stacks and the shipped families, and sets size and weight on area text', async () => {
    const frame = area('Bold words at 24 points');
    editor.setSelection([frame]);
    const body = render(characterPanel);
    const [font, weight] = body.querySelectorAll('select');
    // The text's own family stands at the head and is not repeated among the shipped families at
    // the end.
    expect([...font.options].map((option) => option.value)).toEqual(['Liberation Serif', ...FONT_STACKS, 'Liberation Sans', 'Liberation Mono']);
    expect(font.value).toBe('Liberation Serif');
    // A number is kept rather than the child itself, so the later comparison holds even if the
    // layout replaces the frame's children.
    const before = frame.children[1].bounds.height;
    typeInto(numberField(body, 'Size'), '24');
    weight.value = 'bold';
    // Setting `value` from script fires no event, so the change has to be announced by hand.
    weight.dispatchEvent(new Event('change'));
    const laidOut = editor.userLayers()[0].children[0] as Group;
    expect(laidOut.data).toMatchObject({ fontSize: 24, fontWeight: 'bold' });
    // Going from 14 to 24 points scales a line by about 1.71, so a factor of 1.5 proves the growth
    // without depending on exact font metrics.
    expect(laidOut.children[1].bounds.height).toBeGreaterThan(before * 1.5);
    expect(undoLabels(editor)).toEqual(['Change style', 'Change style']);
  });
});
