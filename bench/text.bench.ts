// Text: the font step of start-up to the fallback face ready, typing one character in the middle
// of a long area text to its glyphs drawn again, and Create Outlines of 10,000 glyphs.
import { paper } from '../src/renderer/core/document/scene';
import { FontService } from '../src/renderer/core/text/font-service';
import { loadPageFontReader, pageFontFiles } from '../src/renderer/core/text/page-fonts';
import { TextEngine } from '../src/renderer/core/text/text-engine';
import { seededRandom } from './benchmark-document';
import { benchEditor, median, runBench } from './bench-page';

const WORDS = ['type', 'vector', 'artboard', 'glyph', 'kerning', 'the', 'of', 'a', 'paragraph', 'leading', 'frame', 'Ovalith', 'AV', 'To', 'baseline', 'justify'];

runBench(async ({ report }) => {
  const editor = benchEditor();
  // The clock starts ahead of the reader's load, which is awaited while the constructor's argument
  // is built, so the figure covers that load as well as init().
  const fontStart = performance.now();
  const fonts = await new FontService({ reader: await loadPageFontReader(), files: pageFontFiles, emit: (event) => editor.emit(event), queryLocalFonts: null }).init();
  await report('font-first-ms', performance.now() - fontStart, 'ms');
  const text = new TextEngine(editor, fonts);
  editor.attach({ fonts, text });

  const random = seededRandom(7);
  const words = Array.from({ length: 5000 }, () => WORDS[Math.floor(random() * WORDS.length)]);
  // Every 120th word ends in a line feed: 5,000 words give 41 of them, after words 120, 240 and so
  // on to 4,920, and a last paragraph of 80 words. The join still adds its space, so each later
  // paragraph starts with one.
  const content = words.map((word, i) => (i % 120 === 119 ? `${word}\n` : word)).join(' ');
  const group = text.createArea(new paper.Rectangle(20, 20, 400, 700), content, { fontFamily: 'Liberation Sans', fontSize: 12 })!;
  editor.view.update();
  // Taken once, so each round inserts at the same index, ahead of the x typed before it, while the
  // text grows by one character a round.
  const middle = content.length >> 1;
  const times: number[] = [];
  for (let i = 0; i < 60; i++) {
    const current = String(group.data.text);
    const start = performance.now();
    group.data.text = current.slice(0, middle) + 'x' + current.slice(middle);
    text.layoutArea(group);
    // Draws within the timed span; left to the view's own next frame, the redraw would fall
    // outside the figure.
    editor.view.update();
    times.push(performance.now() - start);
  }
  // The first 10 of the 60 rounds are warm-up and are dropped, leaving 50 for the median.
  await report('text-type-ms', median(times.slice(10)), 'ms');
  // The same, typing in the first line, so that every shown line after it moves on.
  const visibleTimes: number[] = [];
  for (let i = 0; i < 30; i++) {
    const current = String(group.data.text);
    const start = performance.now();
    group.data.text = current.slice(0, 3) + 'x' + current.slice(3);
    text.layoutArea(group);
    editor.view.update();
    visibleTimes.push(performance.now() - start);
  }
  await report('text-type-first-line-ms', median(visibleTimes.slice(5)), 'ms');

  const outlineTimes: number[] = [];
  for (let run = 0; run < 5; run++) {
    editor.activate();
    const items = Array.from({ length: 100 }, (_, i) => {
      // The sentence has 102 characters and is cut to 100, so 100 items make 10,000 characters,
      // spaces included.
      const item = new paper.PointText({ point: [20, 20 + i * 14], content: 'Ovalith sets text as outlines glyph for glyph, kerning AV and To the same as on the canvas. 0123456789'.slice(0, 100), fontFamily: 'Liberation Sans', fontSize: 12, fillColor: 'black', insert: false });
      editor.addItem(item);
      return item;
    });
    const start = performance.now();
    const outlines = text.createOutlines(items);
    outlineTimes.push(performance.now() - start);
    // Removed after the clock has stopped, so one run's outlines neither count nor pile up for the
    // next.
    for (const outline of outlines) outline.remove();
  }
  await report('outlines-10k-ms', median(outlineTimes), 'ms');
});
