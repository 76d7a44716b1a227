// Snapping on the 10,000-path benchmark document: one snap of a moving rectangle and of a point,
// at 100 % on the first artboard (about a quarter of the paths in view) and with all in view.
import { paper } from '../src/renderer/core/document/scene';
import { generateBenchmarkDocument, seededRandom } from './benchmark-document';
import { benchEditor, median, runBench } from './bench-page';

runBench(async ({ report }) => {
  const editor = benchEditor();
  generateBenchmarkDocument(editor);
  const random = seededRandom(3);
  const measure = async (name: string) => {
    const rects: number[] = [];
    const points: number[] = [];
    for (let i = 0; i < 40; i++) {
      const at = editor.view.bounds.topLeft.add(new paper.Point(random() * editor.view.bounds.width, random() * editor.view.bounds.height));
      let start = performance.now();
      editor.snapRect(new paper.Rectangle(at, new paper.Size(40, 30)));
      rects.push(performance.now() - start);
      start = performance.now();
      editor.snapPoint(at);
      points.push(performance.now() - start);
    }
    await report(`${name}-snap-rect-ms`, median(rects), 'ms');
    await report(`${name}-snap-point-ms`, median(points), 'ms');
  };
  editor.setZoom(1);
  editor.view.center = editor.artboardRect(0).center;
  await measure('artboard-100pct');
  editor.fitAll();
  await measure('all-in-view');
});
