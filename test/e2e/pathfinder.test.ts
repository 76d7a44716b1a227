// Combining shapes in the real application: a red square and a blue circle drawn with the shape
// tools by mouse, each Shape Builder command chosen from the Object menu (undone in between) with
// its pieces and colours checked, the pathfinder commands, and Offset Path through its dialog,
// its result on the screen at once.
// Screenshots are written to OVALITH_SCREENSHOTS when it is set.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHostProcess, type HostProcess } from './host-process';
import { person, type Point } from './window-input';

/**
 * Children are filled in for groups alone; a compound path counts as one piece, its area taken
 * with holes considered by the pathfinder. Areas are rounded to whole units, and bounds are x, y,
 * width and height to 0.01.
 */
interface Piece {
  kind: string;
  fill: string | null;
  stroke: string | null;
  area: number;
  bounds: [number, number, number, number];
  children: Piece[];
}

const RED = '#ff0000';
const BLUE = '#0000ff';
/**
 * 10,000 square units. The disc below has about 7,854, and the quarter they share about 1,963; the
 * expected areas in the tests are sums and differences of these three.
 */
const SQUARE = 100 * 100;
const DISC = Math.PI * 50 * 50;
/** The circle's centre lies on the square's corner: a quarter of it overlaps. */
const OVERLAP = DISC / 4;

describe('combining shapes drawn by mouse', () => {
  let work: string;
  let host: HostProcess;

  let you: ReturnType<typeof person>;
  const evaluate = <T>(expression: string) => host.evaluate<T>(expression);
  const mouse = (action: 'move' | 'down' | 'up', at: Point, steps = 1) => you.mouse(action, at, steps);
  const key = (name: string) => you.key('press', name);
  const clickAt = (at: Point) => you.clickAt(at);
  const drag = (from: Point, to: Point) => you.drag(from, to);
  const chooseTool = async (id: string) => expect(await you.chooseTool(id)).toBe(id);
  const menu = (title: string, ...entries: string[]) => you.menu(title, ...entries);
  // Lists the items bottom to top, which the tests rely on when they compare colours by position.
  // The describing function calls itself for the members of a group, so pieces inside a result
  // group come out in the same form.
  const pieces = () => evaluate<Piece[]>(`(() => {
    const { editor } = window.app;
    const describe = (item) => ({
      kind: item.className,
      fill: item.fillColor ? item.fillColor.toCSS(true) : null,
      stroke: item.strokeColor ? item.strokeColor.toCSS(true) : null,
      area: Math.round(editor.pathfinder.filledArea(item)),
      bounds: [item.bounds.x, item.bounds.y, item.bounds.width, item.bounds.height].map((value) => Math.round(value * 100) / 100),
      children: item.className === 'Group' ? item.children.map(describe) : [],
    });
    return editor.userLayers().flatMap((layer) => layer.children.map(describe));
  })()`);
  const selectionKinds = () => evaluate<string[]>('window.app.editor.selection.map((item) => item.className)');
  const labels = () => you.labels();
  // Sets the paint for shapes drawn next and leaves the selection as it is, so it has to be called
  // before the drag that draws the shape. The comma expression makes the result a plain true,
  // whatever the style call returns.
  const paint = (fill: string) => evaluate(`(window.app.editor.setStyle({ fill: { type: 'solid', color: '${fill}' }, stroke: { type: 'none' } }, { applyToSelection: false }), true)`);
  const shot = async (name: string) => expect(await you.shot(name)).toBeGreaterThan(1000);
  /** Both shapes selected with a marquee of the Selection tool. */
  const selectBoth = async () => {
    await key('v');
    // The marquee starts on empty canvas and encloses both shapes, which together span 100 to 250
    // in each direction.
    await drag([40, 40], [300, 300]);
    expect(await selectionKinds()).toHaveLength(2);
  };
  // The tolerance is in square units. It is needed because a circle built from Bézier curves
  // doesn't have exactly the area π r², and the page's areas are already rounded.
  const close = (value: number, expected: number, within = 10) => expect(Math.abs(value - expected)).toBeLessThan(within);

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'ovalith-e2e-pathfinder-'));
    host = startHostProcess({ userDataDir: join(work, 'profile'), env: { OVALITH_ACCESS: 'none' } });
    await host.until('window.app?.workspace && window.app.tools.active');
    you = person(host);
    await you.wholePixelView(true);
  }, 60_000);

  afterAll(async () => {
    await host?.stop();
    rmSync(work, { recursive: true, force: true });
  });

  it('has both engines attached at start-up', async () => {
    expect(await evaluate('typeof window.app.editor.geometry.offset === "function" && typeof window.app.editor.pathfinder.trim === "function"')).toBe(true);
  });

  it('draws a red square and a blue circle over its corner', async () => {
    // Each colour is set before its shape is drawn. The two labels expected at the end also show
    // that setting the paint adds no history step of its own.
    await paint(RED);
    await chooseTool('rect');
    await drag([100, 100], [200, 200]);
    await paint(BLUE);
    await chooseTool('ellipse');
    await drag([150, 150], [250, 250]);
    const drawn = await pieces();
    expect(drawn.map((item) => [item.fill, item.bounds])).toEqual([[RED, [100, 100, 100, 100]], [BLUE, [150, 150, 100, 100]]]);
    close(drawn[1].area, DISC);
    expect(await labels()).toEqual(['Rectangle', 'Ellipse']);
    await shot('pathfinder-shapes');
  });

  it.each([
    ['Unite', [[RED, SQUARE + DISC - OVERLAP]]],
    ['Subtract Front', [[RED, SQUARE - OVERLAP]]],
    ['Intersect', [[BLUE, OVERLAP]]],
    ['Exclude', [[BLUE, SQUARE + DISC - 2 * OVERLAP]]],
  ] as [string, [string, number][]][])('Object ▸ Shape Builder ▸ %s leaves one shape in its colour, and undo brings both back', async (entry, expected) => {
    await selectBoth();
    await menu('Object', 'Shape Builder', entry);
    // The command may finish some time after the menu click, so the test waits for its label on
    // the history before it reads the pieces.
    await expect.poll(async () => (await labels()).at(-1)).toBe(entry);
    const result = await pieces();
    expect(result.map((item) => item.fill)).toEqual(expected.map(([fill]) => fill));
    // Unite gives 10,000 + 7,854 - 1,963, about 15,890. Exclude takes the overlap off both shapes,
    // so it is subtracted twice: about 13,927.
    close(result[0].area, expected[0][1]);
    expect(await selectionKinds()).toHaveLength(1);
    // Replacing one space is enough for these names: "Subtract Front" becomes "subtract-front".
    await shot(`pathfinder-${entry.toLowerCase().replace(' ', '-')}`);
    await key('Control+Z');
    // Both shapes have to be back before the next case starts, since each case selects them anew
    // and works on the same document.
    await expect.poll(async () => (await pieces()).length).toBe(2);
    expect((await pieces()).map((item) => item.fill)).toEqual([RED, BLUE]);
  });

  it('Object ▸ Shape Builder ▸ Divide leaves one group of three pieces, the overlap blue', async () => {
    await selectBoth();
    await menu('Object', 'Shape Builder', 'Divide');
    await expect.poll(async () => (await labels()).at(-1)).toBe('Divide');
    const [group, ...others] = await pieces();
    expect(others).toEqual([]);
    expect(group.kind).toBe('Group');
    // The pieces come in a fixed order: the rest of the square, the overlap, the rest of the disc.
    // The overlap takes the colour of the circle because that lies on top.
    expect(group.children.map((piece) => piece.fill)).toEqual([RED, BLUE, BLUE]);
    // Pairs each piece with its area by position: about 8,037, 1,963 and 5,890. The const
    // assertion keeps each pair a tuple, so that piece and area have their own types.
    for (const [piece, area] of group.children.map((child, index) => [child, [SQUARE - OVERLAP, OVERLAP, DISC - OVERLAP][index]] as const)) close(piece.area, area);
    expect(await selectionKinds()).toEqual(['Group']);
    await shot('pathfinder-divide');
    await key('Control+Z');
    await expect.poll(async () => (await pieces()).length).toBe(2);
  });

  // The pathfinder commands have no menu entries: their buttons are in the Pathfinder panel.
  it.each([
    ['Trim', 'Trim', [[RED, null, SQUARE - OVERLAP], [BLUE, null, DISC]]],
    ['Merge', 'Merge', [[RED, null, SQUARE - OVERLAP], [BLUE, null, DISC]]],
    ['Crop', 'Crop', [[RED, null, OVERLAP]]],
    ['Minus back', 'Minus Back', [[BLUE, null, DISC - OVERLAP]]],
    ['Outline', 'Outline', [[null, RED, SQUARE - OVERLAP], [null, BLUE, OVERLAP], [null, BLUE, DISC - OVERLAP]]],
  ] as [string, string, [string | null, string | null, number][]][])('the Pathfinder panel\'s %s gives a group of its pieces, undone as "%s"', async (button, label, expected) => {
    await selectBoth();
    // The button is found by its own text, which can differ from the history label: "Minus back"
    // on the button is recorded as "Minus Back". That is why the table holds both.
    await clickAt(await you.centreOf('.panel-body[data-panel="shapebuilder"] button', button));
    await expect.poll(async () => (await labels()).at(-1)).toBe(label);
    const [group, ...others] = await pieces();
    expect(others).toEqual([]);
    // Paint is compared exactly and areas separately with a tolerance. This comparison also fixes
    // the number of pieces, so the loop below finds an expected area for each one.
    expect(group.children.map((piece) => [piece.fill, piece.stroke])).toEqual(expected.map(([fill, stroke]) => [fill, stroke]));
    group.children.forEach((piece, index) => close(piece.area, expected[index][2]));
    await key('Control+Z');
    await expect.poll(async () => (await pieces()).length).toBe(2);
  });

  it('Object ▸ Path ▸ Offset Path… grows the square through its dialog with round joins, the square staying below', async () => {
    await key('v');
    // (120, 120) is inside the square and about 113 from the circle's centre, well beyond its
    // radius of 50, so the click selects the square alone.
    await you.click(120, 120);
    expect(await selectionKinds()).toEqual(['Path']);
    // A point of the ring that the offset adds around the square, and one of the square.
    const ring: Point = [96, 130];
    const inside: Point = [130, 130];
    // The ring point is 4 units left of the square's edge at 100, white for now; an offset of 8
    // will reach 92 and cover it. The inside point is red before and after, a check that the right
    // pixels are being read.
    expect(await you.shownAt(ring, inside)).toEqual([[255, 255, 255], [255, 0, 0]]);
    await menu('Object', 'Path', 'Offset Path…');
    await expect.poll(() => evaluate<string | null>(`document.querySelector('#modal-root .modal h2')?.textContent ?? null`)).toBe('Offset Path');
    // The offset field has the focus with its text selected: typing replaces it.
    await key('8');
    // Tab leads from the offset field to the list of joins, where typing a letter picks the option
    // that begins with it; the value read below confirms both.
    await key('Tab');
    await key('r');
    expect(await evaluate('document.querySelector(\'#modal-root select[name="join"]\').value')).toBe('round');
    await shot('offset-path-dialog');
    // The button is looked up by its text, and its centre is worked out in page coordinates so
    // that a real mouse click can be sent there.
    const ok = await evaluate<Point>(`(() => {
      const button = [...document.querySelectorAll('#modal-root button')].find((element) => element.textContent === 'OK');
      const box = button.getBoundingClientRect();
      return [box.left + box.width / 2, box.top + box.height / 2];
    })()`);
    await clickAt(ok);
    await expect.poll(async () => (await labels()).at(-1)).toBe('Offset Path');
    // The order matters: the new shape goes directly above the square it came from and stays below
    // the circle.
    const [square, offset, disc] = await pieces();
    expect([square.fill, square.bounds]).toEqual([RED, [100, 100, 100, 100]]);
    // Growing by 8 on each side moves the corner from 100 to 92 and widens 100 to 116.
    expect([offset.fill, offset.bounds]).toEqual([RED, [92, 92, 116, 116]]);
    // The square, plus a strip of 100 by 8 along each of the four sides, plus four rounded corners
    // that together make one disc of radius 8: 10,000 + 3,200 + 201, about 13,401.
    close(offset.area, SQUARE + 4 * 100 * 8 + Math.PI * 64);
    expect(disc.fill).toBe(BLUE);
    // Index 1 is the new shape between square and circle, so the selection has passed from the
    // square to the result.
    expect(await evaluate('window.app.editor.selection[0] === window.app.editor.activeLayer.children[1]')).toBe(true);
    // The new shape is on the screen at once, with no zoom or pan to bring it there.
    expect(await you.shownAt(ring, inside)).toEqual([[255, 0, 0], [255, 0, 0]]);
    // This result is not undone, so a test added after this one would start with three shapes
    // instead of two.
    await shot('offset-path-result');
  });
});
