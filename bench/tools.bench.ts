// The Selection tool on the 10,000-path benchmark document at 100 % on the first artboard: the
// tool's work for one pointer move while dragging one object with smart guides on, and for one
// pointer move of a marquee across about 1,000 objects (and, for reference, the releases); then
// what the tool manager adds to each press, remembering the document for Escape, and a cancelled move;
// then the Direct Selection tool dragging one anchor of a path, each pointer move to the redraw.
// On the same document: the Pencil's release of a 2,000-position freehand stroke, fitted, painted
// and committed, and one pointer move of a Free Transform distort of 100 selected paths.
import type { Editor } from '../src/renderer/core/editor';
import { paper } from '../src/renderer/core/document/scene';
import { ToolManager, type ToolDefinition, type ToolPointerEvent } from '../src/renderer/core/tools';
import { GestureTransaction } from '../src/renderer/core/gesture-transaction';
import { createSelectTool } from '../modules/tool-select/index';
import { createPencilTool } from '../modules/tool-pencil/index';
import { createFreeTransformTool } from '../modules/tool-freetransform/index';
import { fitPolyline } from '../src/renderer/core/geometry/geometry-fit';
import { createDirectTool } from '../modules/tool-direct/index';
import { PathEditing } from '../src/renderer/core/view/path-editing';
import { generateBenchmarkDocument } from './benchmark-document';
import { benchEditor, median, runBench } from './bench-page';

const NO_KEYS = { shift: false, alt: false, control: false, meta: false, command: false };

/** Feeds a tool the pointer events of one gesture, as the tool manager makes them. */
function gesture(tool: ToolDefinition, editor: Editor, down: paper.Point, keys: Partial<typeof NO_KEYS> = {}) {
  let last = down;
  const event = (point: paper.Point): ToolPointerEvent => ({
    point, downPoint: down, lastPoint: last, delta: point.subtract(last), modifiers: { ...NO_KEYS, ...keys }, event: new MouseEvent('mousemove'),
  });
  tool.onMouseDown!(event(down), editor);
  return {
    /** One drag event; returns the milliseconds the tool took. */
    drag(point: paper.Point): number {
      const e = event(point);
      const start = performance.now();
      tool.onMouseDrag!(e, editor);
      const took = performance.now() - start;
      last = point;
      return took;
    },
    up(): number {
      const e = event(last);
      const start = performance.now();
      tool.onMouseUp!(e, editor);
      editor.clearSmartHints();
      return performance.now() - start;
    },
  };
}

runBench(async ({ report }) => {
  const editor = benchEditor();
  generateBenchmarkDocument(editor);
  // The opened document's undo snapshot, so that a release costs what it costs while working.
  editor.history.reset();
  editor.setZoom(1);
  editor.view.center = editor.artboardRect(0).center;
  const tools = new ToolManager(editor);
  const tool = createSelectTool(paper, { prompt: async () => undefined });
  tools.register(tool);
  if (tools.active !== tool || !editor.smartGuides) throw new Error('the Selection tool is not active with smart guides on');

  // Dragging one object: pressed on whatever lies under the view's centre, moved in small steps.
  const down = editor.view.center;
  const move = gesture(tool, editor, down);
  if (editor.selection.length !== 1) throw new Error(`the press picked ${editor.selection.length} objects`);
  const moves: number[] = [];
  for (let i = 1; i <= 80; i++) moves.push(move.drag(down.add(new paper.Point(i * 1.5, Math.sin(i / 6) * 40))));
  const moveRelease = move.up();
  await report('drag-move-ms', median(moves), 'ms');
  await report('drag-release-ms', moveRelease, 'ms');

  // A marquee from an empty spot across about 1,000 objects.
  editor.setSelection([]);
  const random = (() => { let seed = 7; return () => ((seed = (seed * 16807) % 2147483647) / 2147483647); })();
  let start: paper.Point | null = null;
  for (let i = 0; i < 2000 && !start; i++) {
    const at = new paper.Point(100 + random() * 500, 100 + random() * 300);
    if (!editor.topLevelAt(at) && editor.hitGuide(at) < 0) start = at;
  }
  if (!start) throw new Error('no empty spot to start a marquee');
  const across = new paper.Point(660, 660);
  const marquee = gesture(tool, editor, start);
  const marqueeMoves: number[] = [];
  for (let i = 1; i <= 60; i++) marqueeMoves.push(marquee.drag(start.add(across.multiply(i / 60))));
  const marqueeRelease = marquee.up();
  await report('marquee-ms', median(marqueeMoves), 'ms');
  await report('marquee-objects', editor.selection.length, 'objects');
  await report('marquee-release-ms', marqueeRelease, 'ms');

  // The press's snapshot of the document, taken as the manager takes it before the tool hears the press.
  const begins: number[] = [];
  for (let i = 0; i < 20; i++) {
    const startedAt = performance.now();
    GestureTransaction.begin(editor);
    begins.push(performance.now() - startedAt);
  }
  await report('press-transaction-ms', median(begins), 'ms');

  // Escape in the middle of a move: the tool lets go, the document goes back as it was at the press.
  const cancels: number[] = [];
  for (let i = 0; i < 5; i++) {
    editor.setSelection([]);
    const transaction = GestureTransaction.begin(editor);
    const cancelled = gesture(tool, editor, down);
    for (let step = 1; step <= 10; step++) cancelled.drag(down.add(new paper.Point(step * 3, step * 2)));
    const startedAt = performance.now();
    tool.onCancel!(editor);
    transaction.abort();
    cancels.push(performance.now() - startedAt);
  }
  await report('cancel-move-ms', median(cancels), 'ms');

  // The Pencil: a slow freehand squiggle of 2,000 whole-pixel positions at 100 % over the
  // artwork, released; the release fits, paints, selects and commits it.
  const pencil = createPencilTool({ sceneGraph: paper, fitCurves: fitPolyline });
  tools.register(pencil);
  tools.activate('pencil');
  const releases: number[] = [];
  let anchors = 0;
  for (let run = 0; run < 7; run++) {
    const origin = editor.view.bounds.topLeft.add([120 + run * 10, 200]);
    const positions = Array.from({ length: 2000 }, (_, i) => {
      const t = i / 1999;
      return origin.add([900 * t, 120 * Math.sin(t * 9) + 60 * Math.sin(t * 23 + run) + 30 * Math.cos(t * 41)]).round();
    });
    const stroke = gesture(pencil, editor, positions[0]);
    for (const position of positions.slice(1)) stroke.drag(position);
    releases.push(stroke.up());
    anchors = (editor.selection[0] as paper.Path).segments.length;
  }
  await report('pencil-fit-ms', median(releases), 'ms');
  await report('pencil-fit-anchors', anchors, 'anchors');

  // Free Transform: 100 paths about the view's centre selected, the box's bottom-right corner
  // dragged with Ctrl in small steps; each move bends every segment of every path.
  const freeTransform = createFreeTransformTool({ sceneGraph: paper });
  tools.register(freeTransform);
  tools.activate('freetransform');
  const centre = editor.view.center;
  const nearest = editor.selectableItems()
    .filter((item) => item instanceof paper.Path)
    .sort((a, b) => a.bounds.center.getDistance(centre) - b.bounds.center.getDistance(centre))
    .slice(0, 100);
  editor.setSelection(nearest);
  const corner = editor.selectionBounds()!.bottomRight;
  const distort = gesture(freeTransform, editor, corner, { control: true, command: true });
  const distortMoves: number[] = [];
  for (let i = 1; i <= 60; i++) distortMoves.push(distort.drag(corner.add([i * 2, Math.sin(i / 5) * 30])));
  const distortRelease = distort.up();
  if (editor.history.stack.at(-1)?.label !== 'Free Distort') throw new Error('the distort drag recorded no "Free Distort"');
  await report('distort-drag-ms', median(distortMoves), 'ms');
  await report('distort-segments', nearest.reduce((sum, item) => sum + (item as paper.Path).segments.length, 0), 'segments');
  await report('distort-release-ms', distortRelease, 'ms');
  // Dragging one anchor of the path under the view's centre with the Direct Selection tool: the
  // tool's work for one pointer move and the redraw that shows it, with the handles in the overlay.
  editor.setSelection([]);
  const direct = createDirectTool(paper, new PathEditing(editor));
  tools.register(direct);
  tools.activate('direct');
  const target = editor.topLevelAt(down);
  if (!(target instanceof paper.Path)) throw new Error('no plain path under the view centre');
  editor.setSelection([target], { mode: 'path' });
  const anchor = target.segments[0];
  const grab = target.localToGlobal(anchor.point);
  const context = editor.canvas.getContext('2d')!;
  editor.view.update();
  const pointDrag = gesture(direct, editor, grab);
  const marked = target.segments.filter((segment) => segment.point.selected);
  if (marked.length !== 1 || marked[0] !== anchor) throw new Error(`the press marked ${marked.length} points`);
  const pointMoves: number[] = [];
  for (let i = 1; i <= 80; i++) {
    const to = grab.add(new paper.Point(i * 1.5, Math.sin(i / 6) * 30));
    const startedAt = performance.now();
    pointDrag.drag(to);
    editor.view.update();
    context.getImageData(0, 0, 1, 1);
    pointMoves.push(performance.now() - startedAt);
  }
  if (target.localToGlobal(anchor.point).getDistance(grab) < 100) throw new Error('the anchor did not follow the drag');
  pointDrag.up();
  await report('direct-drag-ms', median(pointMoves), 'ms');
});
