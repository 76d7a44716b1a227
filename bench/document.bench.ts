// Document core on the 10,000-path benchmark document: commit, undo memory, serialise, load,
// redraw, and undo and redo with the frame that shows them. The naive figures store the whole
// JSON text per step, for comparison in the same run.
import type { Editor } from '../src/renderer/core/editor';
import { paper, serializeItem } from '../src/renderer/core/document/scene';
import { generateBenchmarkDocument, seededRandom } from './benchmark-document';
import { benchEditor, MB, median, runBench } from './bench-page';

const STEPS = 100;


/** The whole document as one JSON text, written afresh (what a naive history stores per step). */
function fullText(editor: Editor): string {
  const layers = editor.userLayers().map((layer) => JSON.stringify(serializeItem(layer)));
  return `[${layers.join(',')}]` + editor.docState();
}

/** Lets go of the serialised texts the editor keeps for its undo steps (they live only for those). */
function forgetKeptTexts(editor: Editor): void {
  const snapshots = (editor as unknown as { snapshots: { textUntilChanged: WeakMap<object, string>; lastChunks: WeakMap<object, unknown> } }).snapshots;
  snapshots.textUntilChanged = new WeakMap();
  snapshots.lastChunks = new WeakMap();
}

runBench(async ({ report, heap }) => {
  const random = seededRandom(7);

  // Commits and the memory the history holds: the heap with 100 steps, less the heap once the
  // steps and the texts kept for them are let go.
  let editor = benchEditor();
  let items = generateBenchmarkDocument(editor);
  const commitTimes: number[] = [];
  for (let step = 0; step < STEPS; step++) {
    const item = items[Math.floor(random() * items.length)];
    item.translate(new paper.Point(5, 3));
    const start = performance.now();
    editor.commit('Move');
    commitTimes.push(performance.now() - start);
  }
  const undoTimes: number[] = [];
  for (let i = 0; i < 5; i++) {
    const start = performance.now();
    editor.history.undo();
    undoTimes.push(performance.now() - start);
  }
  for (let i = 0; i < 5; i++) editor.history.redo();
  const withSteps = await heap();
  // Every step dropped, as if none had been recorded: what is left is the document alone.
  editor.history.rewind({ stack: [], index: 0 });
  forgetKeptTexts(editor);
  const withoutSteps = await heap();
  await report('first-commit-ms', commitTimes[0], 'ms');
  await report('commit-ms', median(commitTimes), 'ms');
  await report('undo-100-mb', (withSteps - withoutSteps) / MB, 'MB');

  fullText(editor);
  const beforeSnapshot = await heap();
  let held: unknown = fullText(editor);
  const withSnapshot = await heap();
  await report('snapshot-mb', (withSnapshot - beforeSnapshot) / MB, 'MB');
  held = null;

  await report('undo-ms', median(undoTimes), 'ms');

  // The same steps, storing the whole JSON text each time.
  editor = benchEditor();
  items = generateBenchmarkDocument(editor);
  const naiveStack: string[] = [];
  const naiveTimes: number[] = [];
  for (let step = 0; step < STEPS; step++) {
    const item = items[Math.floor(random() * items.length)];
    item.translate(new paper.Point(5, 3));
    const start = performance.now();
    naiveStack.push(fullText(editor));
    naiveTimes.push(performance.now() - start);
  }
  const naiveAfter = await heap();
  naiveStack.length = 0;
  const naiveCleared = await heap();
  await report('naive-commit-ms', median(naiveTimes), 'ms');
  await report('naive-undo-100-mb', (naiveAfter - naiveCleared) / MB, 'MB');

  // Serialise from cold (nothing written yet), then again with every item's text kept.
  editor = benchEditor();
  generateBenchmarkDocument(editor);
  let start = performance.now();
  const text = editor.serialize();
  await report('serialize-ms', performance.now() - start, 'ms');
  const warm: number[] = [];
  for (let i = 0; i < 5; i++) {
    start = performance.now();
    editor.serialize();
    warm.push(performance.now() - start);
  }
  await report('serialize-warm-ms', median(warm), 'ms');
  await report('document-mb', text.length / MB, 'MB');

  const loadTimes: number[] = [];
  for (let i = 0; i < 3; i++) {
    const target = benchEditor();
    start = performance.now();
    target.load(text, 'bench');
    loadTimes.push(performance.now() - start);
    editor = target;
  }
  await report('load-ms', median(loadTimes), 'ms');

  // Full redraws after a 10 px pan, every path in view; reading a pixel makes the canvas finish.
  editor.fitAll();
  const context = editor.canvas.getContext('2d')!;
  editor.view.update();
  const redraws: number[] = [];
  for (let i = 0; i < 15; i++) {
    editor.pan(new paper.Point(10 / editor.zoom, 0));
    start = performance.now();
    editor.view.update();
    context.getImageData(0, 0, 1, 1);
    redraws.push(performance.now() - start);
  }
  await report('redraw-ms', median(redraws), 'ms');

  // Everything drawn again (as after an edit or a zoom), with all paths in view and at 100 %.
  const full = async (name: string) => {
    const times: number[] = [];
    for (let i = 0; i < 5; i++) {
      editor.renderer.invalidate();
      start = performance.now();
      editor.view.update();
      context.getImageData(0, 0, 1, 1);
      times.push(performance.now() - start);
    }
    await report(name, median(times), 'ms');
  };
  await full('full-redraw-ms');
  editor.setZoom(1);
  editor.view.center = new paper.Point(600, 450);
  await full('full-redraw-100pct-ms');
  void held;

  // Undo and redo as a person sees them on the 10,000-path document with 100 steps: each step,
  // then the frame that shows it. The heap is compared before and after 200 such steps.
  editor.dispose();
  editor = benchEditor();
  items = generateBenchmarkDocument(editor);
  for (let step = 0; step < STEPS; step++) {
    items[Math.floor(random() * items.length)].translate(new paper.Point(5, 3));
    editor.commit('Move');
  }
  // The heap figure is what the editor holds: the paths the steps replace are nobody else's.
  items = [];
  const shown = editor.canvas.getContext('2d')!;
  const step = (back: boolean) => {
    if (back) editor.history.undo();
    else editor.history.redo();
    editor.view.update();
    shown.getImageData(0, 0, 1, 1);
  };
  editor.view.update();
  step(true);
  step(false);
  const undoShown: number[] = [];
  for (let i = 0; i < 9; i++) {
    start = performance.now();
    step(true);
    undoShown.push(performance.now() - start);
  }
  for (let i = 0; i < 9; i++) step(false);
  await report('undo-10k-ms', median(undoShown), 'ms');
  const beforeSteps = await heap();
  // Ten undos and ten redos, ten times over.
  for (let i = 0; i < 200; i++) step(Math.floor(i / 10) % 2 === 0);
  await report('undo-200-heap-mb', ((await heap()) - beforeSteps) / MB, 'MB');
});
