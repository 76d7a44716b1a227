// Snapping of points and moving rectangles to the grid, guides, artboards and objects, with hints.
import { describe, expect, it } from 'vitest';
import { makeEditor, addRect, paper } from './editor-fixture';
import type { Editor } from '../../src/renderer/core/editor';

/**
 * At zoom 1 one document unit is one view pixel, and the 1000 × 800 view centred on (400, 300)
 * shows x from -100 to 900 and y from -100 to 700. The tests place their far objects outside that
 * range.
 */
function setup(zoom = 1): Editor {
  const editor = makeEditor(1000, 800);
  editor.setZoom(zoom);
  editor.view.center = new paper.Point(400, 300);
  return editor;
}

/**
 * Hints are ordinary paths in the overlay, told apart from its other children by the name "smart".
 */
const hints = (editor: Editor) => editor.overlay.children.filter((child) => child.name === 'smart') as paper.Path[];
/**
 * The start and end of a hint as four numbers, rounded to hundredths so that floating-point
 * remainders do not fail an exact comparison.
 */
const ends = (path: paper.Path) => [path.firstSegment.point.x, path.firstSegment.point.y, path.lastSegment.point.x, path.lastSegment.point.y].map((v) => Math.round(v * 100) / 100);

describe('snapping a moving rectangle', () => {
  it.each([
    ['left edge at 97 snaps by +3 onto a guide at 100', 97, 3],
    ['left edge at 106 is too far (6 > 5)', 106, 0],
    ['left edge at 104.9 snaps by -4.9', 104.9, -4.9],
  ])('%s', (_what, left, dx) => {
    const editor = setup();
    // With smart guides off only the guide can attract the rectangle, so the expected correction
    // comes from its left edge alone; its centre and right edge are 20 and 40 further on.
    editor.smartGuides = false;
    editor.addGuide('x', 100);
    const correction = editor.snapRect(new paper.Rectangle(left, 300, 40, 20));
    // Rounded because 100 - 104.9 is not exactly -4.9 in floating point.
    expect(Math.round(correction.x * 1000) / 1000).toBe(dx);
    expect(correction.y).toBe(0);
  });

  it('measures the tolerance in view pixels', () => {
    // At zoom 4 the 5 view pixels are 1.25 document units. A left edge at 98 is 2 units (8 pixels)
    // from the guide and stays; at 99 it is 1 unit (4 pixels) away and snaps.
    const editor = setup(4);
    editor.smartGuides = false;
    editor.addGuide('x', 100);
    expect(editor.snapRect(new paper.Rectangle(98, 300, 40, 20)).x).toBe(0);
    expect(editor.snapRect(new paper.Rectangle(99, 300, 40, 20)).x).toBe(1);
  });

  it('snaps a centre onto another object\'s bottom with a hint across both objects plus 10', () => {
    const editor = setup();
    const other = addRect(editor, 300, 200, 60, 30); // bottom at 230
    const moving = new paper.Rectangle(500, 218, 40, 20); // centre at 228
    // Two lines are within reach: the moving top at 218 is 3 from the other's centre at 215, and
    // the moving centre at 228 is 2 from its bottom at 230. The smaller distance wins, giving +2.
    const correction = editor.snapRect(moving, []);
    expect(correction.y).toBe(2);
    // Keeps the horizontal hint only. It runs from 10 left of the other object (300 - 10) to 10
    // right of the moving one (540 + 10).
    const [line] = hints(editor).filter((path) => path.firstSegment.point.y === path.lastSegment.point.y);
    expect(ends(line)).toEqual([290, 230, 550, 230]);
    expect(line.strokeColor?.toCSS(true)).toBe('#ff2ea6');
    void other;
  });

  it('draws a vertical hint from 10 above the higher top to 10 below the lower bottom', () => {
    const editor = setup();
    editor.addGuide('x', 700);
    editor.smartGuides = false;
    // Guides work and draw hints even with smart guides off. The rectangle spans y 100 to 120, so
    // the hint on the guide runs from 90 to 130.
    editor.snapRect(new paper.Rectangle(698, 100, 40, 20));
    expect(hints(editor).map(ends)).toEqual([[700, 90, 700, 130]]);
  });

  it('leaves out excluded items and items far from the view', () => {
    const editor = setup();
    const near = addRect(editor, 300, 200, 60, 30);
    const far = addRect(editor, 5000, 221, 60, 30);
    const moving = new paper.Rectangle(520, 218, 40, 20);
    // The near object would attract by 2, as its bottom is at 230 and the moving centre at 228,
    // but it is passed as excluded. The far one has lines at matching heights and is left out only
    // for being far to the right of the view.
    expect(editor.snapRect(moving, [near]).y).toBe(0);
    // Brought into view, the far object snaps: its centre at 236 is 2 from the moving bottom at 238.
    far.position = new paper.Point(700, far.position.y);
    expect(editor.snapRect(moving, [near]).y).toBe(-2);
  });

  it('does nothing with smart guides off and no guides', () => {
    const editor = setup();
    editor.smartGuides = false;
    addRect(editor, 300, 200, 60, 30);
    // The rectangle lies one unit from the object's corner in both directions, well within the
    // tolerance, so only the switched-off smart guides keep it in place.
    expect(editor.snapRect(new paper.Rectangle(301, 201, 10, 10)).equals(new paper.Point(0, 0))).toBe(true);
    expect(hints(editor)).toEqual([]);
  });

  it('takes the closest line, the first found on a tie', () => {
    const editor = setup();
    editor.smartGuides = false;
    // Both guides are 2 away from the left edge at 100. The one added first, at 102, decides, so
    // the order of these two lines sets the sign of the result.
    editor.addGuide('x', 102);
    editor.addGuide('x', 98);
    expect(editor.snapRect(new paper.Rectangle(100, 300, 40, 20)).x).toBe(2);
  });
});

describe('snapping a point', () => {
  it('rounds to the grid from the document origin when grid snapping is on', () => {
    const editor = setup();
    editor.toggleSnap();
    // Each coordinate is rounded to the nearest grid line by itself: 13 goes down to 10 while 27
    // goes up to 30. With a size of 25 below, 13 is 0.52 of a step and goes up to 25, and 37 is
    // 1.48 steps and goes down to 25.
    expect([editor.snap(new paper.Point(13, 27)).x, editor.snap(new paper.Point(13, 27)).y]).toEqual([10, 30]);
    editor.grid.size = 25;
    expect(editor.snap(new paper.Point(13, 37)).equals(new paper.Point(25, 25))).toBe(true);
  });

  it('snaps exactly onto another path\'s anchor point within 5 view pixels, without a hint', () => {
    const editor = setup();
    const other = addRect(editor, 300, 200, 60, 30);
    // The point is 3 and 2.5 away from the corner at (300, 200), about 3.9 in a straight line, and
    // so within 5.
    const snapped = editor.snap(new paper.Point(303, 197.5));
    expect(snapped.equals(other.segments[1].point) || snapped.equals(new paper.Point(300, 200))).toBe(true);
    expect([snapped.x, snapped.y]).toEqual([300, 200]);
    expect(hints(editor)).toEqual([]);
  });

  it('snaps to lines with hints 60 view pixels either side, and leaves a far point alone', () => {
    const editor = setup(2);
    editor.smartGuides = false;
    editor.addGuide('x', 100);
    editor.addGuide('y', 50);
    const snapped = editor.snap(new paper.Point(101, 51.5));
    expect([snapped.x, snapped.y]).toEqual([100, 50]);
    // At zoom 2, 60 view pixels are 30 units. The hints are centred on the point as given, not as
    // snapped: 51.5 ± 30 gives 21.5 to 81.5, and 101 ± 30 gives 71 to 131.
    expect(hints(editor).map(ends)).toEqual([[100, 21.5, 100, 81.5], [71, 50, 131, 50]]);
    // The point is 10 units, or 20 view pixels, from both guides.
    expect(editor.snap(new paper.Point(110, 60)).equals(new paper.Point(110, 60))).toBe(true);
  });

  it('returns the point unchanged with no grid, no guides and smart guides off', () => {
    const editor = setup();
    editor.smartGuides = false;
    addRect(editor, 0, 0, 10, 10);
    expect(editor.snap(new paper.Point(1, 1)).equals(new paper.Point(1, 1))).toBe(true);
  });

  it('clears its hints before each snap and on mouse up', () => {
    const editor = setup();
    editor.smartGuides = false;
    editor.addGuide('x', 100);
    editor.snap(new paper.Point(101, 10));
    editor.snap(new paper.Point(102, 20));
    // Both snaps hit the guide, so two hints would remain if the second snap did not remove the
    // first one's.
    expect(hints(editor)).toHaveLength(1);
    editor.clearSmartHints();
    expect(hints(editor)).toEqual([]);
  });

  it('toggles smart guides and grid snapping as view changes, not undo steps', () => {
    const editor = setup();
    // The length of the history is noted first, so the test does not depend on how many steps a
    // new editor starts with. Each toggle must send one view event and add no step.
    const steps = editor.history.stack.length;
    let views = 0;
    editor.on('view', () => views++);
    editor.toggleSmartGuides();
    editor.toggleSnap();
    expect([editor.smartGuides, editor.grid.snap, views, editor.history.stack.length]).toEqual([false, true, 2, steps]);
  });
});

describe('the items snapping looks at', () => {
  it('follows items added, moved, removed and rebuilt after the first snap', () => {
    const editor = setup();
    const moving = new paper.Rectangle(500, 218, 40, 20); // top 218, centre 228, bottom 238
    // Snapping once while the document is empty matters: a list of items remembered from this call
    // would be out of date for everything that follows.
    expect(editor.snapRect(moving).y).toBe(0);
    const added = addRect(editor, 300, 200, 60, 30.5); // bottom 230.5: 2.5 from the centre
    // The bottom at 230.5 is 2.5 from the moving centre; the next best pair, the moving top at 218
    // and the centre at 215.25, is 2.75 apart. The half unit makes this result tell which line was
    // used.
    expect(editor.snapRect(moving).y).toBe(2.5);
    added.translate(new paper.Point(0, 100));
    expect(editor.snapRect(moving).y).toBe(0);
    added.translate(new paper.Point(0, -100));
    editor.commit('Rectangle');
    const other = editor.addLayer();
    // The rectangle changes its parent but not its place, so the same correction must come out.
    other.addChild(added);
    expect(editor.snapRect(moving).y).toBe(2.5);
    added.remove();
    expect(editor.snapRect(moving).y).toBe(0);
    editor.history.undo();
    expect(editor.snapRect(moving).y).toBe(2.5);
    editor.activeLayer.locked = true;
    // With every layer locked the rectangle is still there and visible, yet nothing attracts any
    // more.
    for (const layer of editor.userLayers()) layer.locked = true;
    expect(editor.snapRect(moving).y).toBe(0);
  });

  it('sees items inserted whole after the first snap: one painted before it was added, and a copy put above its source', () => {
    const editor = setup();
    const moving = new paper.Rectangle(500, 218, 40, 20); // centre 228
    expect(editor.snapRect(moving).y).toBe(0);
    editor.activate();
    // Everything about it is set before it enters the layer, so only the layer reports a change.
    const whole = new paper.Path.Rectangle({ point: [300, 200], size: [60, 30.5], fillColor: 'red', insert: false }); // bottom 230.5
    editor.addItem(whole);
    expect(editor.snapRect(moving).y).toBe(2.5);
    expect([editor.snapPoint(new paper.Point(302, 198)).x, editor.snapPoint(new paper.Point(302, 198)).y]).toEqual([300, 200]);
    // A copy left where its source was, and the source then moved away: the copy still snaps.
    const copy = whole.clone({ insert: false } as never) as paper.Path;
    copy.insertAbove(whole);
    expect(editor.snapRect(moving).y).toBe(2.5);
    // Until the source moves, the two lie at the same place and the result cannot tell them apart.
    // After this, a correction of 2.5 can only come from the copy.
    whole.translate(new paper.Point(0, 300));
    expect(editor.snapRect(moving).y).toBe(2.5);
    expect([editor.snapPoint(new paper.Point(302, 198)).x, editor.snapPoint(new paper.Point(302, 198)).y]).toEqual([300, 200]);
  });

  it('finds exactly the document\'s items around an area through undo, redo, a deleted layer, an export and another document', () => {
    const editor = setup();
    const squares = (layer: paper.Layer, y: number) => {
      editor.setActiveLayer(layer);
      // Six squares, 60 wide and 120 apart, reach from x 0 to 660. Of the first row, those at 120,
      // 240 and 360 meet the area below, which spans x 100 to 400 and y 30 to 230.
      for (let i = 0; i < 6; i++) addRect(editor, i * 120, y, 60, 60);
    };
    squares(editor.activeLayer, 0);
    editor.commit('Squares');
    const other = editor.serialize();
    const area = new paper.Rectangle(100, 30, 300, 200);
    // The index may return items beyond the area, so both sides are cut down to those whose bounds
    // meet it. Sorting by id makes the order of the results irrelevant.
    const ids = (items: Iterable<paper.Item>) => [...items].filter((item) => item.bounds.intersects(area)).map((item) => item.id).sort((a, b) => a - b);
    const steps: [string, () => void][] = [
      ['the first query', () => {}],
      ['one moved in and committed', () => {
        // The last square goes from x 600 to 200 and down to y 60, so it enters the area from
        // outside it.
        editor.userLayers()[0].children[5].translate(new paper.Point(-400, 60));
        editor.commit('Move');
      }],
      ['undo', () => editor.history.undo()],
      ['redo', () => editor.history.redo()],
      ['a layer of squares added', () => {
        squares(editor.addLayer(), 120);
        editor.commit('Squares');
      }],
      ['that layer deleted', () => editor.deleteLayer(editor.userLayers()[1])],
      ['the deletion undone', () => editor.history.undo()],
      ['live effects given to one', () => {
        // A small replacement for live effects: an item has them when its data says so, and
        // expanding gives a plain copy. That is enough for the export step to put copies in place
        // of items for a while.
        editor.attach({ effects: { has: (item) => Boolean(item.data.effects), expand: (item) => item.clone({ insert: false } as never) } });
        editor.userLayers()[0].children[1].data.effects = [{ type: 'blur', radius: 2 }];
      }],
      ['an SVG export, which expands them for its duration', () => { editor.exportSVG(); }],
      ['another document opened', () => editor.load(other, 'Other.ovlt')],
    ];
    for (const [name, step] of steps) {
      step();
      const found = [...editor.itemIndex.near(area)];
      // Catches leftovers, such as items of a deleted layer or an earlier document. The next
      // expectation catches the opposite, items the index has missed, by reading the layers afresh
      // at each step.
      expect(found.filter((item) => !editor.isUserItem(item)).length, `${name}: items not in the document`).toBe(0);
      expect(ids(found), name).toEqual(ids(editor.userLayers().flatMap((layer) => layer.children)));
    }
  });

  it('snaps onto anchor points of items added after the first snap, and not of hidden ones', () => {
    const editor = setup();
    expect(editor.snapPoint(new paper.Point(303, 198)).equals(new paper.Point(303, 198))).toBe(true);
    const rect = addRect(editor, 300, 200, 60, 30);
    expect([editor.snapPoint(new paper.Point(303, 198)).x, editor.snapPoint(new paper.Point(303, 198)).y]).toEqual([300, 200]);
    rect.visible = false;
    const snapped = editor.snapPoint(new paper.Point(303, 198));
    // Only the corner is ruled out, since the test concerns the hidden item's anchors and not what
    // else might attract the point.
    expect([snapped.x, snapped.y]).not.toEqual([300, 200]);
  });
});
