// The rulers: their steps and origin, guides dragged out of them and back onto them, hiding them
// and remembering that in the settings.
import { afterEach, describe, expect, it, vi } from 'vitest';
// @ts-expect-error: a style sheet, loaded by the test page's bundler; the type checker knows none
import '../../src/renderer/ui/workspace/rulers.css';
import { undoLabels } from './editor-fixture';
import { Editor } from '../../src/renderer/core/editor';
import { paper } from '../../src/renderer/core/document/scene';
import { installRulers, Rulers, rulerSteps, rulerTicks } from '../../src/renderer/ui/workspace/rulers';

/** An 800 × 600 stage with its canvas at the page's top-left, the view at zoom 1 centred on (400, 300). */
function makeStage() {
  // Removing what the last test built leaves one stage on the page, so the pixel and selector
  // checks can't meet older elements.
  document.body.replaceChildren();
  // Without the body's default margin the canvas starts at client (0, 0), which lets a test pass
  // canvas pixels as client coordinates.
  document.body.style.margin = '0';
  const stage = document.createElement('div');
  stage.id = 'stage';
  stage.style.cssText = 'position:relative;width:800px;height:600px;overflow:hidden';
  const canvas = document.createElement('canvas');
  canvas.style.cssText = 'position:absolute;inset:0;width:800px;height:600px;display:block';
  stage.append(canvas);
  document.body.append(stage);
  const editor = new Editor(canvas);
  // With this size, zoom 1 and centre (400, 300), view pixel (x, y) is document point (x, y). The
  // guide tests below lean on that: a move to x 250 must give position 250.
  editor.view.viewSize = new paper.Size(800, 600);
  editor.setZoom(1);
  editor.view.center = new paper.Point(400, 300);
  return { editor, stage };
}

/** Mouse events at canvas pixel positions: the press on an element, moves and release on the window. */
function mouse(editor: Editor) {
  // The bounds are read anew for each event, so the positions stay right if the canvas has moved
  // since.
  const client = (x: number, y: number) => {
    const bounds = editor.canvas.getBoundingClientRect();
    return { clientX: bounds.left + x, clientY: bounds.top + y, bubbles: true, cancelable: true };
  };
  return {
    // The press bubbles up from its target, while moves and releases go straight to the window,
    // where a drag goes on after leaving the ruler.
    down: (target: Element, x: number, y: number, button = 0) => target.dispatchEvent(new MouseEvent('mousedown', { ...client(x, y), button })),
    move: (x: number, y: number) => window.dispatchEvent(new MouseEvent('mousemove', client(x, y))),
    up: (x: number, y: number) => window.dispatchEvent(new MouseEvent('mouseup', client(x, y))),
  };
}

afterEach(() => {
  // Undoes the spies on shared objects, the pixel ratio of the window and the text drawing of all
  // 2D contexts, which would otherwise reach into later tests.
  vi.restoreAllMocks();
});

describe('ruler steps and ticks', () => {
  it.each([
    [1, 50, 10],
    [0.1, 500, 100],
    [30, 2, 0.5],
    [2, 25, 5],
    [0.5, 100, 20],
    [64, 1, 0.2],
    [0.002, 10000, 2000],
  ])('at zoom %s the major step is %s with minor ticks every %s', (zoom, major, minor) => {
    // A major step times the zoom is its length on screen: 500 × 0.1 is 50 px, 2 × 30 is 60 px and
    // 1 × 64 is 64 px. The last row gives only 20 px, so that spacing isn't kept at extreme zooms.
    expect(rulerSteps(zoom)).toEqual({ major, minor });
  });

  it('counts from the active artboard\'s top-left corner', () => {
    const { editor } = makeStage();
    editor.addArtboard({ x: 840, y: 0, width: 400, height: 300 });
    editor.setActiveArtboard(1);
    // Centred on x 1000 at zoom 1, the 800 px view spans document x 600 to 1400. Counted from the
    // artboard's left edge at 840 that is -240 to 560, hence major ticks from -200 to 550 and the
    // zero at pixel 240.
    editor.view.center = new paper.Point(1000, 300);
    const left = editor.view.viewToProject(new paper.Point(0, 0)).x;
    const right = editor.view.viewToProject(new paper.Point(800, 0)).x;
    const ticks = rulerTicks(left, right, 840, editor.zoom);
    const zero = ticks.find((tick) => tick.value === 0)!;
    // A tick's position is a whole view pixel, while its value is the distance from the origin in
    // document units.
    expect(zero).toEqual({ value: 0, position: Math.round(editor.view.projectToView(new paper.Point(840, 0)).x), major: true });
    const labelled = ticks.filter((tick) => tick.major).map((tick) => tick.value);
    expect(labelled).toEqual([-200, -150, -100, -50, 0, 50, 100, 150, 200, 250, 300, 350, 400, 450, 500, 550]);
    expect(ticks.filter((tick) => !tick.major).every((tick) => tick.value % 10 === 0)).toBe(true);
  });

  it('draws sharp bitmaps at the device pixel ratio, in the theme\'s panel colour', () => {
    // The ratio and the panel colour must be in place before the rulers are made, because the
    // constructor draws straight away and the checks wait for no frame.
    vi.spyOn(window, 'devicePixelRatio', 'get').mockReturnValue(2);
    document.documentElement.style.setProperty('--panel', '#102030');
    const { editor, stage } = makeStage();
    const rulers = new Rulers(editor, stage);
    // The order is width and height of the top ruler, then of the left one. At ratio 2 the 800 ×
    // 20 px strip needs 1600 × 40 bitmap pixels, while its CSS size stays as it was.
    expect([rulers.top.width, rulers.top.height, rulers.left.width, rulers.left.height]).toEqual([1600, 40, 40, 1200]);
    expect([rulers.top.style.width, rulers.top.style.height]).toEqual(['800px', '20px']);
    // Between two ticks, above the minor tick length, is plain background.
    const at = (x: number, y: number) => [...rulers.top.getContext('2d')!.getImageData(x * 2, y * 2, 1, 1).data];
    // The origin is at pixel 0 here. Pixel 25 lies between the minor ticks at 20 and 30, and pixel
    // 50 is on a major tick.
    const origin = Math.round(editor.view.projectToView(new paper.Point(0, 0)).x);
    expect(at(origin + 25, 2)).toEqual([0x10, 0x20, 0x30, 255]);
    // A major tick runs across the whole ruler.
    expect(at(origin + 50, 17)).not.toEqual([0x10, 0x20, 0x30, 255]);
    // The property sits on the root element, which makeStage does not rebuild, so it has to be
    // taken off by hand.
    document.documentElement.style.removeProperty('--panel');
  });

  it('labels no major tick where the corner square would cut its number short', () => {
    const { editor, stage } = makeStage();
    // Document x -200 sits 10 px into the top ruler and y -100 25 px into the left one.
    editor.view.center = new paper.Point(190, 175);
    // Keyed by canvas, since the spy on the prototype catches the text of both rulers.
    const labels = new Map<HTMLCanvasElement, string[]>();
    // A plain function rather than an arrow, because the drawing context arrives as `this`. The
    // mock draws nothing and just records.
    vi.spyOn(CanvasRenderingContext2D.prototype, 'fillText').mockImplementation(function (this: CanvasRenderingContext2D, text: string) {
      labels.set(this.canvas, [...(labels.get(this.canvas) ?? []), text]);
    });
    const rulers = new Rulers(editor, stage);
    const top = labels.get(rulers.top) ?? [];
    const left = labels.get(rulers.left) ?? [];
    // The view starts at (-210, -125). The ticks at 10 and 25 px lose their labels, the second
    // although it lies past the 20 px corner, so the room for the number counts too. The first
    // labels kept sit at 60 and 75 px.
    expect(top.slice(0, 2)).toEqual(['-150', '-100']);
    expect(left.slice(0, 2)).toEqual(['-50', '0']);
  });
});

describe('guides from the rulers', () => {
  it('a guide pulled from the top ruler and released over the canvas is one "Add guide" step, and unlocks the guides', () => {
    const { editor, stage } = makeStage();
    const rulers = new Rulers(editor, stage);
    editor.guidesLocked = true;
    const guides = vi.fn();
    editor.on('guides', guides);
    const m = mouse(editor);
    // Zooming keeps the centre at y 300, so pixel 361 becomes 300 + 61 / 3 = 320.33.
    editor.setZoom(3);
    m.down(rulers.top, 300, 10);
    // The press alone creates the guide, parked far outside the view until the first move gives it
    // a real place.
    expect(editor.guides).toEqual([{ axis: 'y', pos: -1000000 }]);
    // At zoom 3, 361 pixels down is y 320.333…, kept to two decimals.
    m.move(300, 361);
    expect(editor.guides[0].pos).toBe(320.33);
    expect(undoLabels(editor)).toEqual([]);
    // The release comes 139 px below the last move, yet the guide keeps 320.33: the release
    // decides whether it stays, and the last move decides where.
    m.up(300, 500);
    expect(editor.guides).toEqual([{ axis: 'y', pos: 320.33 }]);
    expect(undoLabels(editor)).toEqual(['Add guide']);
    expect(editor.guidesLocked).toBe(false);
    // One event for the whole gesture, not one for the press and each move.
    expect(guides).toHaveBeenCalledTimes(1);
  });

  it('a guide from the left ruler is vertical; released over a ruler it leaves no guide and no undo step', () => {
    const { editor, stage } = makeStage();
    const rulers = new Rulers(editor, stage);
    const m = mouse(editor);
    m.down(rulers.left, 10, 300);
    m.move(250, 300);
    expect(editor.guides).toEqual([{ axis: 'x', pos: 250 }]);
    // Pixel 10 is inside the 20 px wide left ruler, which turns the release into a cancel.
    m.up(10, 300);
    expect(editor.guides).toEqual([]);
    expect(undoLabels(editor)).toEqual([]);
    // The line drawn on the guides layer has to go along with the entry in the list.
    expect(editor.guidesLayer.children.length).toBe(0);
  });

  it('only the left button pulls a guide', () => {
    const { editor, stage } = makeStage();
    const rulers = new Rulers(editor, stage);
    // Button 2 is the right mouse button.
    mouse(editor).down(rulers.top, 300, 10, 2);
    expect(editor.guides).toEqual([]);
  });

  it.each([
    ['onto a ruler deletes it', 400, 5, [], 'Delete guide'],
    ['elsewhere moves it', 400, 330, [{ axis: 'y', pos: 330 }], 'Move guide'],
  ])('dragging an existing guide %s', (_case, x, y, expected, label) => {
    const { editor, stage } = makeStage();
    const rulers = new Rulers(editor, stage);
    // Adding the guide makes its own undo step, and it happens before the listener is attached, so
    // the events counted below come from the drag alone.
    editor.addGuide('y', 100);
    const guides = vi.fn();
    editor.on('guides', guides);
    const m = mouse(editor);
    const start = new MouseEvent('mousedown', { clientX: editor.canvas.getBoundingClientRect().left + 400, clientY: editor.canvas.getBoundingClientRect().top + 140 });
    // The press is handed over directly instead of being dispatched. Given an event, the drag
    // takes its position at once: the guide jumps from 100 to 140 before any move.
    rulers.dragGuide(0, start);
    expect(editor.guides[0].pos).toBe(140);
    m.move(x, y);
    m.up(x, y);
    expect(editor.guides).toEqual(expected);
    expect(undoLabels(editor)).toEqual(['Add guide', label]);
    expect(guides).toHaveBeenCalledTimes(1);
  });
});

describe('showing and hiding', () => {
  it('toggle hides both rulers and the corner, takes them off the hit test and emits view', () => {
    const { editor, stage } = makeStage();
    const rulers = new Rulers(editor, stage);
    // A ruler covers pixels 0 to 19, so y 19 hits the top one and y 20 misses it. The last point
    // is also too far right for the left ruler.
    expect([rulers.overRuler(10, 300), rulers.overRuler(300, 19), rulers.overRuler(300, 20)]).toEqual([true, true, false]);
    const view = vi.fn();
    editor.on('view', view);
    rulers.toggle();
    expect([rulers.top, rulers.left, rulers.corner].map((element) => getComputedStyle(element).display)).toEqual(['none', 'none', 'none']);
    expect(rulers.overRuler(10, 10)).toBe(false);
    expect(view).toHaveBeenCalledTimes(1);
    rulers.toggle();
    expect(getComputedStyle(rulers.top).display).toBe('block');
  });

  it('start-up follows the stored setting and stores each change of visibility once', () => {
    const { editor, stage } = makeStage();
    const save = vi.fn();
    const rulers = installRulers(editor, stage, { shown: false, save });
    expect(editor.rulers).toBe(rulers);
    expect(rulers.visible).toBe(false);
    // A view event without a change of visibility must not write the setting.
    editor.emit('view');
    expect(save).not.toHaveBeenCalled();
    rulers.toggle();
    // The toggle has already emitted a view event of its own, so this one is the second, and still
    // a single save is expected.
    editor.emit('view');
    expect(save.mock.calls).toEqual([[{ rulers: true }]]);
    rulers.toggle();
    expect(save.mock.calls).toEqual([[{ rulers: true }], [{ rulers: false }]]);
  });
});

describe('taken back', () => {
  const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

  it('start-up\'s rulers leave the stage and the editor, stop storing the setting and stop drawing', async () => {
    const { editor, stage } = makeStage();
    const save = vi.fn();
    const rulers = installRulers(editor, stage, { shown: true, save });
    // Spied on after the installation, so the first drawing isn't counted.
    const draw = vi.spyOn(rulers, 'draw');
    // This asks for a drawing in the next frame. Disposing before that frame must cancel it as
    // well.
    editor.emit('view');
    rulers.dispose();
    expect([stage.querySelectorAll('.ruler, .ruler-corner').length, editor.rulers]).toEqual([0, undefined]);
    // A change of visibility that would have been stored while the rulers were installed.
    rulers.visible = false;
    editor.emit('view');
    editor.emit('pointer', new paper.Point(10, 10));
    window.dispatchEvent(new Event('resize'));
    await nextFrame();
    // A second frame catches a drawing that was put off from within the first.
    await nextFrame();
    expect([save.mock.calls, draw.mock.calls]).toEqual([[], []]);
  });

  it.each([
    ['a guide being pulled out is dropped', [] as { axis: 'x' | 'y'; pos: number }[]],
    ['a guide being dragged goes back where it was', [{ axis: 'y' as const, pos: 100 }]],
  ])('when the rulers go in the middle of a drag, %s, with no step and no further following', (_what, guidesBefore) => {
    const { editor, stage } = makeStage();
    const rulers = new Rulers(editor, stage);
    // Copies, because the drag moves the guide objects and the table row is compared with the
    // result at the end.
    editor.guides = guidesBefore.map((guide) => ({ ...guide }));
    const m = mouse(editor);
    // Without a mouse event the drag starts with the guide where it is, and the move below is the
    // first to shift it.
    if (guidesBefore.length) rulers.dragGuide(0);
    else m.down(rulers.top, 300, 10);
    m.move(300, 200);
    expect(editor.guides.map((guide) => guide.pos)).toEqual([200]);
    rulers.dispose();
    m.move(300, 250);
    m.up(300, 250);
    // The layer's child count must match the list, so the drawn lines are put back or removed with
    // it.
    expect([editor.guides, editor.guidesLayer.children.length, undoLabels(editor)]).toEqual([guidesBefore, guidesBefore.length, []]);
  });
});
