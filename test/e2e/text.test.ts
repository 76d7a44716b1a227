// Text in the real window: the font service started with the shipped faces from the page's
// fonts folder and the font reader from its library table, and the text engine laying out area
// text with them, the same faces the canvas draws with.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHostProcess, type HostProcess } from './host-process';
import { person } from './window-input';

describe('text in the real window', () => {
  let work: string;
  let host: HostProcess;
  let you: ReturnType<typeof person>;
  // An item that carries a `data.kind`, such as area text, is listed by it; one without is listed
  // by its Paper.js class, such as `PointText` or `CompoundPath`.
  const kinds = () => host.evaluate<string[]>('window.app.editor.userLayers().flatMap((layer) => layer.children.map((item) => item.data.kind ?? item.className))');

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'ovalith-e2e-text-'));
    host = startHostProcess({ userDataDir: join(work, 'profile'), env: { OVALITH_ACCESS: 'none' } });
    await host.until('window.app?.workspace && window.app.tools.active');
    you = person(host);
    // The later tests click and drag at document points, which this view puts on whole pixels at
    // 100 %. Smart guides are on for the whole suite.
    await you.wholePixelView(true);
  }, 60_000);

  afterAll(async () => {
    await host?.stop();
    rmSync(work, { recursive: true, force: true });
  });

  it('starts the fonts, lays out area text with the exact face and draws canvas text in the same faces', async () => {
    // `document.fonts.check` also answers true for a family the page has no face of, so the second
    // condition looks for a loaded face by name. The quotes are stripped because a face may report
    // its family with them.
    const facts = await host.evaluate<{ fallback: string; families: string[]; canvasFace: boolean }>(`(async () => {
      const fonts = window.app.editor.fonts;
      await document.fonts.load('12px "Liberation Serif"');
      return {
        fallback: fonts.fallback.font.getEnglishName('fullName'),
        families: fonts.families().slice(0, 3),
        canvasFace: document.fonts.check('bold 12px "Liberation Serif"') && [...document.fonts].some((face) => face.family.replace(/"/g, '') === 'Liberation Serif' && face.status === 'loaded'),
      };
    })()`);
    expect(facts).toEqual({ fallback: 'Liberation Sans', families: ['Liberation Sans', 'Liberation Serif', 'Liberation Mono'], canvasFace: true });

    // The glyphs are read only after the serif face has been fetched and a short pause has passed.
    // Lines are counted by the glyphs' bottoms in steps of 16.8, which is 1.2 times the font size
    // of 14: bottoms at 64 and 80.8 give 4 and 5, so two lines. Descenders can shift a glyph's
    // rounding, so the test asks for a minimum and not an exact number.
    const layout = await host.evaluate<{ lines: number; overflow: boolean; width: number; exact: string }>(`(async () => {
      const { editor } = window.app;
      const group = editor.text.createArea(new paper.Rectangle(50, 50, 200, 400), 'Ovalith AV sets area text in the shipped faces, wrapped inside its frame.', { fontFamily: 'Liberation Serif', fontSize: 14 });
      await editor.fonts.getAsync('Liberation Serif');
      await new Promise((resolve) => setTimeout(resolve, 100));
      const glyphs = group.children[1];
      const exact = editor.fonts.get('Liberation Serif').font.getEnglishName('fullName');
      const tops = new Set(glyphs.children.map((ring) => Math.round(ring.bounds.bottom / 16.8)));
      return { lines: tops.size, overflow: group.data.overflow, width: glyphs.bounds.width, exact };
    })()`);
    expect(layout.lines).toBeGreaterThan(2);
    expect(layout.overflow).toBe(false);
    // The frame is 200 wide, so a wider run of glyphs would mean a line that did not wrap.
    expect(layout.width).toBeLessThanOrEqual(200);
    expect(layout.exact).toBe('Liberation Serif');
  });

  it('puts point text on a drawn curve from the Object menu, makes outlines of it, and undo brings the text back', async () => {
    // The tests share one window, so what the test before left in the layers is removed first. The
    // commit gives the text an undo step of its own.
    await host.evaluate(`(() => {
      const { editor } = window.app;
      editor.userLayers().forEach((layer) => layer.removeChildren());
      editor.activate();
      editor.addItem(new paper.PointText({ point: [120, 200], content: 'Ovalith AV', fontFamily: 'Liberation Sans', fontSize: 30, fillColor: 'black' }));
      editor.commit('Type');
      return true;
    })()`);
    expect(await you.chooseTool('pen')).toBe('pen');
    await you.click(100, 400);
    // Dragging while placing the middle point pulls out its handles, which makes the path a curve.
    // Escape then ends the path, so that the next key and drag don't extend it.
    await you.drag([300, 300], [400, 300]);
    await you.click(500, 420);
    await you.key('press', 'Escape');
    await you.key('press', 'v');
    // The drag starts left of and above both items and ends beyond them: the text begins at x 120
    // and the curve runs from x 100 to 500, down to y 420. Put Text on Path needs both selected.
    await you.drag([40, 150], [560, 480]);
    expect(await host.evaluate<number>('window.app.editor.selection.length')).toBe(2);
    await you.menu('Object', 'Put Text on Path');
    // The menu helper returns once the click is sent, not once the command has finished, so the
    // result is polled.
    await expect.poll(kinds).toEqual(['textOnPath']);
    expect(await host.evaluate<number>('window.app.editor.selection[0].children.length')).toBe(10);
    await you.menu('Object', 'Create Outlines (Text)');
    await expect.poll(kinds).toEqual(['CompoundPath']);
    expect((await you.labels()).at(-1)).toBe('Create Outlines');
    await you.key('press', 'Control+z');
    await expect.poll(kinds).toEqual(['textOnPath']);
    // The labels end at the current history position, so after the undo the last one is the step
    // before `Create Outlines`, although that step can still be redone.
    expect((await you.labels()).at(-1)).toBe('Text on Path');
  });

  it('types point text and two paragraphs of area text with the Type tool, and edits a word after a double-click with the Selection tool', async () => {
    // With `applyToSelection` false the style only sets what new text starts with. The expression
    // ends in `true` so that a plain value comes back from the page.
    await host.evaluate(`(window.app.editor.userLayers().forEach((layer) => layer.removeChildren()), window.app.editor.setStyle({ fontFamily: 'Liberation Sans', fontSize: 24 }, { applyToSelection: false }), true)`);
    // Area text keeps its string in `data.text`, while point text has it in `content`.
    const texts = () => host.evaluate<{ kind: string; content: string }[]>(`window.app.editor.userLayers().flatMap((layer) => layer.children.map((item) => ({ kind: item.data.kind ?? item.className, content: item.data.kind === 'areaText' ? item.data.text : item.content })))`);
    expect(await you.chooseTool('text')).toBe('text');
    await you.click(100, 100);
    // Keys go to whatever has the focus, so typing must wait for the text editor; earlier keys
    // could act as tool shortcuts.
    await host.until(`document.activeElement?.classList.contains('text-editor')`);
    await you.type('Ovalith AV');
    await you.key('press', 'Enter');
    await expect.poll(texts).toEqual([{ kind: 'PointText', content: 'Ovalith AV' }]);
    expect((await you.labels()).at(-1)).toBe('Add text');

    // A click with the Type tool starts point text, a drag starts area text in the dragged frame,
    // here 300 by 250. Enter finishes the former but begins a new paragraph in the latter, which
    // is why Escape ends the typing below.
    await you.drag([100, 200], [400, 450]);
    await host.until(`document.activeElement?.classList.contains('text-editor')`);
    await you.type('First paragraph of area text that wraps inside its frame.');
    await you.key('press', 'Enter');
    await you.type('Second paragraph.');
    await you.key('press', 'Escape');
    await expect.poll(async () => (await texts()).length).toBe(2);
    expect((await texts())[1]).toEqual({ kind: 'areaText', content: 'First paragraph of area text that wraps inside its frame.\nSecond paragraph.' });
    expect((await you.labels()).at(-1)).toBe('Add area text');
    // The two paragraphs hold 64 characters besides spaces. The bound shows that glyphs were laid
    // out and not just the string stored.
    expect(await host.evaluate<number>(`window.app.editor.userLayers()[0].children[1].children[1].children.length`)).toBeGreaterThan(40);

    // The Paragraph panel justifies the area text, the Character panel sets it in 24 pt bold.
    expect(await you.chooseTool('select')).toBe('select');
    const frameAt = await host.evaluate<[number, number]>(`(() => { const b = window.app.editor.userLayers()[0].children[1].bounds; return [b.x + 20, b.y + 10]; })()`);
    await you.clickAt(await you.page(...frameAt));
    await expect.poll(() => host.evaluate<string>('window.app.editor.selection[0]?.data.kind ?? ""')).toBe('areaText');
    await you.clickAt(await you.centreOf('.panel-body[data-panel="paragraph"] .segment', 'Justify'));
    await expect.poll(() => host.evaluate<string>('window.app.editor.userLayers()[0].children[1].data.align')).toBe('justify');
    const size = await you.centreOf('.panel-body[data-panel="character"] input[title="Size"]');
    await you.clickAt(size);
    await you.key('press', 'Control+a');
    await you.type('24');
    await you.key('press', 'Enter');
    await expect.poll(() => host.evaluate<number>('window.app.editor.userLayers()[0].children[1].data.fontSize')).toBe(24);
    // The second drop-down of the panel is focused by script, because a click would open its list;
    // the arrow key then moves it to the next weight. `String` lets a weight kept as a number or
    // as text compare alike.
    await host.evaluate(`(() => { const select = document.querySelectorAll('.panel-body[data-panel="character"] select')[1]; select.focus(); return true; })()`);
    await you.key('press', 'ArrowDown');
    await expect.poll(() => host.evaluate<string>('String(window.app.editor.userLayers()[0].children[1].data.fontWeight)')).toBe('bold');
    expect((await you.labels()).slice(-2)).toEqual(['Paragraph', 'Change style']);

    // Nine tenths along the text's width lies in its last word, `AV`.
    const word = await host.evaluate<[number, number]>(`(() => { const b = window.app.editor.userLayers()[0].children[0].bounds; return [b.x + b.width * 0.9, b.center.y]; })()`);
    await you.doubleClickAt(await you.page(...word));
    await host.until(`document.activeElement?.classList.contains('text-editor')`);
    // End drops any selection the double-click made and puts the caret behind the last letter. Two
    // Backspaces then remove exactly `AV`, leaving `Ovalith ` with its space, and typing completes
    // `Ovalith Type`.
    await you.key('press', 'End');
    for (let i = 0; i < 2; i++) await you.key('press', 'Backspace');
    await you.type('Type');
    await you.key('press', 'Enter');
    await expect.poll(async () => (await texts())[0].content).toBe('Ovalith Type');
    expect((await you.labels()).at(-1)).toBe('Edit text');
    // A single undo must bring back the old text, so the deletions and the typing together form
    // one step.
    await you.key('press', 'Control+z');
    await expect.poll(async () => (await texts())[0].content).toBe('Ovalith AV');
  });
});
