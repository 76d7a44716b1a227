// The live effects engine on a generated document: one frame of panning a view of 1,000 stars that
// each carry a drop shadow and a roughen (warm: every effect already ran once), one parameter
// change of the effect dialog's preview with 200 items selected, Expand Appearance of 1,000 items
// with two effects each, and a Gaussian blur of 20 pt on an item filling a 4K view.
import { paper, touch, type Item } from '../src/renderer/core/document/scene';
import { Editor } from '../src/renderer/core/editor';
import { Commands } from '../src/renderer/core/commands';
import { Effects } from '../src/renderer/core/effects/effects';
import { resolveParams } from '../src/renderer/core/effects/effect-catalogue';
import { registerEffectCommands } from '../src/renderer/commands/effect-commands';
import { UI } from '../src/renderer/ui/ui';
import { seededRandom } from './benchmark-document';
import { benchEditor, median, runBench } from './bench-page';

/** Reads one pixel, which waits for every drawing queued on the canvas to finish. */
function flush(canvas: HTMLCanvasElement): void {
  canvas.getContext('2d')!.getImageData(0, 0, 1, 1);
}

/** 1,000 five-pointed stars in a 40 × 25 grid, each with a drop shadow and a roughen. */
function starField(editor: Editor, effects: Effects): Item[] {
  const random = seededRandom(11);
  editor.activate();
  const stars: Item[] = [];
  for (let i = 0; i < 1000; i++) {
    const star = new paper.Path.Star({ center: [20 + (i % 40) * 30, 20 + Math.floor(i / 40) * 30], points: 5, radius1: 6, radius2: 12, insert: false });
    editor.addItem(star);
    star.fillColor = new paper.Color(random(), random(), random());
    star.strokeColor = null;
    stars.push(star);
  }
  effects.apply(stars, 'roughen', { size: 1.5, detail: 30 });
  effects.apply(stars, 'dropShadow', { x: 3, y: 3, blur: 2 });
  return stars;
}

function setUp(width = 1280, height = 800) {
  const editor = width === 1280 ? benchEditor() : (() => {
    document.body.replaceChildren();
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    canvas.style.cssText = `width:${width}px;height:${height}px;display:block`;
    document.body.append(canvas);
    const made = new Editor(canvas);
    made.view.viewSize = new paper.Size(width, height);
    return made;
  })();
  const effects = new Effects(editor);
  editor.attach({ effects });
  return { editor, effects };
}

runBench(async ({ report }) => {
  // Panning: the view shows all 1,000 stars; each frame moves it by whole pixels, as a drag does.
  {
    const { editor, effects } = setUp();
    starField(editor, effects);
    editor.setZoom(1);
    editor.view.center = new paper.Point(600, 380);
    editor.view.update();
    flush(editor.canvas);
    const frames: number[] = [];
    for (let frame = 0; frame < 120; frame++) {
      const start = performance.now();
      editor.view.center = editor.view.center.add(new paper.Point(frame % 2 ? 9 : -7, frame % 3 ? 4 : -5));
      editor.view.update();
      flush(editor.canvas);
      frames.push(performance.now() - start);
    }
    await report('effects-pan-ms', median(frames), 'ms');
    effects.dispose();
  }

  // Preview: the dialog's preview writes the changed entry into 200 selected items and redraws.
  {
    const { editor, effects } = setUp();
    const stars = starField(editor, effects);
    const selected = stars.slice(0, 200);
    editor.setZoom(1);
    editor.view.center = new paper.Point(600, 380);
    editor.view.update();
    flush(editor.canvas);
    const kept = selected.map((item) => JSON.parse(JSON.stringify(item.data.effects)));
    const times: number[] = [];
    for (let change = 0; change < 20; change++) {
      const params = resolveParams('twist', { angle: 10 + change });
      const start = performance.now();
      selected.forEach((item, index) => {
        item.data.effects = [...JSON.parse(JSON.stringify(kept[index])), { type: 'twist', params, enabled: true }];
        touch(item);
      });
      editor.view.update();
      flush(editor.canvas);
      times.push(performance.now() - start);
    }
    await report('effect-preview-ms', median(times), 'ms');
    effects.dispose();
  }

  // Expand Appearance: 1,000 items with a roughen and a drop shadow each, through the command.
  {
    const { editor, effects } = setUp();
    const stars = starField(editor, effects);
    const toasts = document.createElement('div');
    const modalRoot = document.createElement('div');
    document.body.append(toasts, modalRoot);
    const commands = new Commands();
    registerEffectCommands(commands, editor, new UI({ toasts, modalRoot }), effects);
    editor.setSelection(stars);
    const start = performance.now();
    await commands.run('object.expandAppearance');
    const elapsed = performance.now() - start;
    if (editor.selection.length !== 1000 || editor.selection.some((item) => item.data.effects)) throw new Error('Expand Appearance did not replace the 1,000 items');
    await report('expand-1000-ms', elapsed, 'ms');
    effects.dispose();
  }

  // Gaussian blur of 20 pt on a rectangle filling a 3840 × 2160 view, redrawn with a new colour each time.
  {
    const { editor, effects } = setUp(3840, 2160);
    editor.setZoom(1);
    editor.view.center = new paper.Point(1920, 1080);
    editor.activate();
    const rect = new paper.Path.Rectangle({ point: [0, 0], size: [3840, 2160], insert: false });
    editor.addItem(rect);
    rect.strokeColor = null;
    effects.apply([rect], 'gaussianBlur', { radius: 20 });
    const times: number[] = [];
    for (let run = 0; run < 12; run++) {
      rect.fillColor = new paper.Color(run / 12, 0.3, 0.6);
      const start = performance.now();
      editor.view.update();
      flush(editor.canvas);
      times.push(performance.now() - start);
    }
    await report('blur-4k-ms', median(times.slice(2)), 'ms');
    effects.dispose();
  }
});
