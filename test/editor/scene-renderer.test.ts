// The canvas must always show what a plain redraw of the whole scene shows, whatever the
// bitmap reuse, shifted pans and partial redraws did before.
import { describe, expect, it } from 'vitest';
import { makeEditor, addRect, paper } from './editor-fixture';
import type { Editor } from '../../src/renderer/core/editor';

/**
 * Setting the private _needsUpdate flag makes view.update() draw at once. Paper.js returns early
 * from update() when the flag is down, so a frame without a scene change, or one where only
 * renderer.caching was switched, would otherwise read the old canvas. The result holds four bytes
 * per pixel (red, green, blue, alpha) at the canvas's own resolution.
 */
function pixels(editor: Editor): Uint8ClampedArray {
  (editor.view as unknown as { _needsUpdate: boolean })._needsUpdate = true;
  editor.view.update();
  const ctx = editor.canvas.getContext('2d')!;
  return ctx.getImageData(0, 0, editor.canvas.width, editor.canvas.height).data;
}

/** Pixels that differ from a full redraw of the same scene by more than a rounding step. */
function differenceFromFullRedraw(editor: Editor): number {
  // The canvas as the caching renderer leaves it has to be read first, because the uncached redraw
  // paints over the same canvas. Caching goes back on before returning, so the next step of a test
  // again runs through the reused bitmap.
  const shown = pixels(editor);
  editor.renderer.caching = false;
  const full = pixels(editor);
  editor.renderer.caching = true;
  let differing = 0;
  for (let i = 0; i < shown.length; i += 4) {
    // A difference of 2 in a channel still passes and 3 counts. Alpha is compared as well, and a
    // pixel adds one however many of its channels differ.
    if (Math.abs(shown[i] - full[i]) > 2 || Math.abs(shown[i + 1] - full[i + 1]) > 2
      || Math.abs(shown[i + 2] - full[i + 2]) > 2 || Math.abs(shown[i + 3] - full[i + 3]) > 2) differing++;
  }
  return differing;
}

/**
 * The sixty rectangles are the same in every run: remainders spread them over x 120 to 479 and y
 * 130 to 369, so they overlap. For i = 7 the rectangle is at (131, 329), 54 wide and 20 high. The
 * order of the array is the order of creation, which the tests use to pick shapes by index.
 */
function scene(editor: Editor): paper.Path[] {
  const shapes: paper.Path[] = [];
  for (let i = 0; i < 60; i++) {
    const rect = addRect(editor, 120 + ((i * 53) % 360), 130 + ((i * 97) % 240), 30 + (i % 5) * 12, 20 + (i % 7) * 9);
    if (i % 3 === 0) editor.applyStyle(rect, { fill: { type: 'linear', stops: [['#ff0000', 0], ['#0000ff', 1]], angle: 30 }, stroke: { type: 'solid', color: '#000000' }, strokeWidth: 3 });
    // Half-transparent shapes let what lies below show through, so an area drawn twice or cleared
    // badly changes colours that an opaque shape would hide.
    if (i % 4 === 0) rect.opacity = 0.5;
    shapes.push(rect);
  }
  return shapes;
}

describe('drawing the scene', () => {
  it('shows after every kind of change what a full redraw shows', () => {
    const editor = makeEditor(640, 400);
    const shapes = scene(editor);
    // Zoomed in, so that every pan brings artwork into view at the edges.
    editor.setZoom(2);
    editor.view.center = new paper.Point(300, 250);
    // At zoom 2 a 640 × 400 view shows 320 × 200 document units around (300, 250). The list is
    // taken once, before the steps run, and keeps only shapes lying wholly inside, so that
    // changing one of them must change the picture.
    const inView = shapes.filter((shape) => editor.view.bounds.contains(shape.bounds));
    expect(inView.length).toBeGreaterThan(12);
    // The steps run in order on one editor and build on each other: showing the layer needs the
    // step that hid it, and redo needs the undo before it. Pan distances are divided by the zoom
    // to be in view pixels; 10 px at zoom 2 is 5 document units.
    const steps: [string, () => void][] = [
      ['first draw', () => {}],
      ['pan right by 10 px', () => editor.pan(new paper.Point(10 / editor.zoom, 0))],
      ['pan up and left', () => editor.pan(new paper.Point(-7 / editor.zoom, -13 / editor.zoom))],
      ['move one shape', () => inView[0].translate(new paper.Point(40, 25))],
      ['recolour one shape', () => editor.applyStyle(inView[1], { fill: { type: 'solid', color: '#00ff00' }, stroke: { type: 'none' } })],
      ['hide one shape', () => { inView[2].visible = false; }],
      ['delete one shape', () => inView[3].remove()],
      ['add a shape', () => addRect(editor, 300, 200, 80, 80)],
      ['put a finished shape above another', () => {
        // With insert: false the shape gets its colour while outside the scene, so its insertion
        // is the one change there is to notice. It goes in directly above inView[10] rather than
        // on top, so shapes higher in the order must still cover it.
        const built = new paper.Path.Rectangle({ point: [260, 160], size: [90, 60], fillColor: '#ff00ff', insert: false });
        built.insertAbove(inView[10]);
      }],
      ['bring a shape to the front', () => inView[4].bringToFront()],
      ['group two shapes and move the group', () => new paper.Group({ children: [inView[5], inView[6]], parent: editor.activeLayer }).translate(new paper.Point(-30, 10))],
      ['select (marks only)', () => editor.setSelection([inView[7], inView[8]])],
      ['move a selected shape and pan in one frame', () => { inView[7].translate(new paper.Point(5, 5)); editor.pan(new paper.Point(3 / editor.zoom, 0)); }],
      ['hide the layer', () => { editor.activeLayer.visible = false; }],
      ['show the layer', () => { editor.activeLayer.visible = true; }],
      ['add a layer above with a shape', () => { editor.addLayer(); addRect(editor, 100, 100, 200, 150); }],
      ['put in a finished layer without a name', () => {
        // The layer is also built complete before it enters the project, and goes below the
        // overlay so that the editor's marks stay on top.
        const layer = new paper.Layer({ children: [new paper.Path.Rectangle({ point: [210, 210], size: [80, 70], fillColor: '#ffff00', insert: false })], insert: false });
        layer.insertBelow(editor.overlay);
      }],
      ['zoom in', () => editor.zoomAt(1.7)],
      ['pan by a fraction of a pixel', () => editor.pan(new paper.Point(0.37 / editor.zoom, 0))],
      ['add an artboard', () => editor.addArtboard()],
      ['draw in the overlay', () => new paper.Path.Circle({ center: [200, 200], radius: 40, fillColor: 'red', parent: editor.overlay })],
      ['change an item data record', () => { inView[9].data.note = 'x'; }],
      ['move a shape, commit and undo', () => {
        inView[13].translate(new paper.Point(-60, 20));
        editor.commit('Move');
        // Drawing here puts the moved shape on the canvas before the undo. Without it the undo
        // would lead back to what the canvas already showed, and nothing would need repair.
        editor.view.update();
        editor.history.undo();
      }],
      ['redo', () => editor.history.redo()],
      ['delete two shapes, commit and undo', () => {
        inView[14].remove();
        inView[15].remove();
        editor.commit('Delete');
        editor.view.update();
        editor.history.undo();
      }],
      ['outline view', () => editor.toggleOutline()],
      ['undo', () => editor.history.undo()],
      ['load what was saved', () => editor.load(editor.serialize())],
    ];
    for (const [name, step] of steps) {
      step();
      // The step's name is the message of a failed expectation, which tells which change left
      // wrong pixels behind.
      expect(differenceFromFullRedraw(editor), name).toBe(0);
    }
  });

  it('draws only what meets the area being drawn, and still everything in view', () => {
    const editor = makeEditor(400, 300);
    const near = addRect(editor, 10, 10, 50, 50);
    const far = addRect(editor, 5000, 5000, 50, 50);
    editor.setZoom(1);
    editor.view.center = new paper.Point(200, 150);
    const drawn: paper.Item[] = [];
    for (const item of [near, far]) {
      const draw = (item as unknown as { _draw: (...args: unknown[]) => void })._draw;
      // The replacement sits on the item itself and hides the prototype's _draw. It notes the
      // item, then calls the original with the same this and arguments, so the drawing goes on as
      // before.
      (item as unknown as { _draw: (...args: unknown[]) => void })._draw = function (...args: unknown[]) {
        drawn.push(item);
        return draw.apply(this, args);
      };
    }
    // Without this, a bitmap kept from an earlier drawing could be shown again and no item would
    // be asked to draw.
    editor.renderer.invalidate();
    pixels(editor);
    // The exact list fails in three cases: the far shape is drawn, the near one is skipped, or the
    // near one is drawn twice.
    expect(drawn).toEqual([near]);
  });
});

describe('an item that alone changes frame after frame', () => {
  it('is drawn apart from the bitmap, and the canvas shows what a full redraw shows, through every frame and after', () => {
    const editor = makeEditor(640, 400);
    const shapes = scene(editor);
    editor.setZoom(1.5);
    editor.view.center = new paper.Point(300, 250);
    const dragged = shapes[20];
    // Half-transparent shapes below and above it, where it goes.
    const above = addRect(editor, 200, 180, 220, 120);
    above.opacity = 0.5;
    // The starting scene is drawn before any drag, so the first frame below holds one shape's
    // change and not the building of the scene.
    pixels(editor);
    const lifted: (paper.Item | null)[] = [];
    const frames: [string, () => void][] = [];
    // An anchor dragged far, so that the area kept apart around it grows several times.
    for (let i = 1; i <= 14; i++) frames.push([`drag an anchor, frame ${i}`, () => { dragged.segments[1].point = dragged.segments[1].point.add(new paper.Point(-23, 9)); }]);
    frames.push(['a frame where nothing changes', () => {}]);
    frames.push(['the path moved as a whole', () => dragged.translate(new paper.Point(-15, 4))]);
    for (const [name, frame] of frames) {
      frame();
      expect(differenceFromFullRedraw(editor), name).toBe(0);
      // Read after the comparison, so the expectation also requires that the uncached redraw in
      // between does not end the item's separate drawing.
      lifted.push(editor.renderer.liftedItem);
    }
    // The first frame draws as any change does; from the second on the path is apart.
    expect([lifted[0], lifted.slice(1).every((item) => item === dragged)]).toEqual([null, true]);

    // Each of these must put the path back into the bitmap, leaving liftedItem null. The first
    // needs no drag of its own, since the frames above leave the path apart; the others drag for
    // three frames first, because a path is set apart only from the second frame on.
    const ends: [string, () => void][] = [
      ['another shape changes', () => shapes[3].translate(new paper.Point(12, 0))],
      ['drag again, then bring it to the front', () => {
        for (let i = 0; i < 3; i++) {
          dragged.segments[2].point = dragged.segments[2].point.add(new paper.Point(-10, 6));
          pixels(editor);
        }
        // The same item changes again, but now its place in the stacking order does, so what was
        // drawn above it no longer belongs there.
        dragged.bringToFront();
      }],
      ['drag again, then pan', () => {
        for (let i = 0; i < 3; i++) {
          dragged.translate(new paper.Point(0, 7));
          pixels(editor);
        }
        editor.pan(new paper.Point(11 / editor.zoom, 0));
      }],
      ['drag again, then undo', () => {
        // The commit gives undo a step to take back; the three moves after it are still
        // uncommitted when undo runs.
        editor.commit('Edit points');
        for (let i = 0; i < 3; i++) {
          dragged.translate(new paper.Point(4, 4));
          pixels(editor);
        }
        editor.history.undo();
      }],
    ];
    for (const [name, end] of ends) {
      end();
      expect(differenceFromFullRedraw(editor), name).toBe(0);
      expect(editor.renderer.liftedItem, name).toBe(null);
    }
  });

  it('stays in the bitmap when something above it blends with what lies below, and still draws right', () => {
    const editor = makeEditor(640, 400);
    const shapes = scene(editor);
    editor.setZoom(1);
    editor.view.center = new paper.Point(300, 250);
    // Multiply computes its colours from what is already drawn beneath it. This rectangle covers
    // shapes[10], which starts at (290, 140), through all four moves, so keeping that shape out of
    // the picture below would give wrong colours.
    const blending = addRect(editor, 100, 100, 400, 300);
    blending.blendMode = 'multiply';
    pixels(editor);
    for (let i = 0; i < 4; i++) {
      shapes[10].translate(new paper.Point(9, 5));
      expect(differenceFromFullRedraw(editor)).toBe(0);
      expect(editor.renderer.liftedItem).toBe(null);
    }
  });
});

describe('scale handles', () => {
  /** The colour at a document point, through the view. */
  const colourAt = (editor: Editor, x: number, y: number) => {
    const data = pixels(editor);
    // The canvas may have more pixels than the view has units. With a ratio of 2, view point (10,
    // 5) is canvas pixel (20, 10), and its bytes start at (10 × canvas width + 20) × 4.
    const ratio = editor.canvas.width / editor.view.viewSize.width;
    const at = editor.view.projectToView(new paper.Point(x, y)).multiply(ratio).round();
    const index = (at.y * editor.canvas.width + at.x) * 4;
    return [data[index], data[index + 1], data[index + 2]];
  };

  it('draws the eight handles of the selection box as white squares in bounds mode only', () => {
    const editor = makeEditor();
    const rect = addRect(editor, 200, 200, 200, 100);
    editor.applyStyle(rect, { fill: { type: 'solid', color: '#ff0000' } });
    // Just inside the rectangle at each handle, where the fill shows unless a handle covers it.
    const view = () => editor.view.zoom;
    // Two view pixels expressed in document units, so the points stay equally close to the edge at
    // whatever zoom the editor starts with.
    const inside = () => 2 / view();
    // The first four points are the middles of the top, right, bottom and left sides; the last two
    // are the top-left and bottom-right corners. The check of point mode takes only the first
    // four, as the path's own anchors lie at the corners.
    const handlePoints = () => [[300, 200 + inside()], [400 - inside(), 250], [300, 300 - inside()], [200 + inside(), 250], [200 + inside(), 200 + inside()], [400 - inside(), 300 - inside()]];
    editor.setSelection([rect]);
    for (const [x, y] of handlePoints()) expect(colourAt(editor, x, y)).toEqual([255, 255, 255]);
    // Point mode shows the path, without the box's handles.
    editor.setSelection([rect], { mode: 'path' });
    for (const [x, y] of handlePoints().slice(0, 4)) expect(colourAt(editor, x, y)).toEqual([255, 0, 0]);
    editor.setSelection([]);
    for (const [x, y] of handlePoints()) expect(colourAt(editor, x, y)).toEqual([255, 0, 0]);
  });
});
