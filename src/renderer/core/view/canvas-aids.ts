// What the canvas shows besides the artwork: artboards with bleed frames and labels, the grid and
// the ruler guides. All of it lives in the locked special layers and is rebuilt whole, at sizes in
// view pixels, whenever the artboards or the zoom change.
import { paper, withoutChangeReports } from '../document/scene';
import type { Artboard, Guide } from '../document/document-format';

/** What the drawing aids read of the editor. */
export interface CanvasAidScene {
  readonly view: paper.View;
  readonly artboardLayer: paper.Layer;
  readonly guidesLayer: paper.Layer;
  readonly artboards: readonly Artboard[];
  /**
   * Index into `artboards`; a value that matches none leaves every board without the blue marks.
   */
  readonly activeArtboard: number;
  /**
   * Margin on each side of an artboard, in document units; zero or less draws no bleed frame.
   */
  readonly bleed: number;
  readonly grid: { readonly show: boolean; readonly snap: boolean; readonly size: number };
  readonly guides: readonly Guide[];
  readonly guidesVisible: boolean;
}

const ACTIVE_BLUE = '#3b8cff';
const LABEL_GREY = '#8a93a0';
const BLEED_RED = '#ff5d5d';
const GRID_MAJOR = '#cfd6e0';
const GRID_MINOR = '#e9edf3';
const GUIDE_CYAN = '#19c3ff';
const LABEL_FONT = 'Liberation Sans, Helvetica, Arial, sans-serif';
/** Guides are drawn as lines this long either way, far beyond any artboard. */
const GUIDE_REACH = 100000;

/**
 * Later children of the layer cover earlier ones, so each board is followed by its own bleed
 * frame, label and active frame. The grid and the guides are refilled at the end, since their line
 * widths depend on the same zoom.
 */
export function drawArtboardLayer(editor: CanvasAidScene): void {
  const layer = editor.artboardLayer;
  // One view pixel in document units: at zoom 4 it is 0.25, which the view magnifies back to 1.
  // The sizes are fixed when an item is made, so a new zoom needs a redraw.
  const px = 1 / editor.view.zoom;
  withoutChangeReports(() => {
    layer.removeChildren();
    const several = editor.artboards.length > 1;
    editor.artboards.forEach((artboard, i) => {
      const rect = new paper.Rectangle(artboard.x, artboard.y, artboard.width, artboard.height);
      const active = i === editor.activeArtboard;
      const board = new paper.Path.Rectangle({ rectangle: rect, parent: layer, name: 'artboard', fillColor: 'white' });
      board.shadowColor = new paper.Color(0, 0, 0, 0.35);
      board.shadowBlur = 18;
      board.shadowOffset = new paper.Point(0, 3);
      board.data.artboard = i;
      if (editor.bleed > 0) {
        // `expand` takes the total growth and keeps the centre, hence the doubling: a bleed of 3
        // makes the frame 6 wider and 6 taller, 3 on each side.
        new paper.Path.Rectangle({
          rectangle: rect.expand(editor.bleed * 2), parent: layer, name: 'bleed', strokeColor: BLEED_RED, strokeWidth: px,
        });
      }
      // A lone artboard is labelled only while it is active, and then the blue label is its one
      // mark, as the frame below needs several boards.
      if (several || active) {
        new paper.PointText({
          point: [rect.x, rect.y - 6 * px],
          content: `${i + 1}  ${artboard.name}`,
          fontSize: 11 * px,
          fontFamily: LABEL_FONT,
          fillColor: active ? ACTIVE_BLUE : LABEL_GREY,
          parent: layer,
          name: 'label',
        });
      }
      if (active && several) {
        new paper.Path.Rectangle({ rectangle: rect, parent: layer, name: 'active', strokeColor: ACTIVE_BLUE, strokeWidth: 1.5 * px });
      }
    });
    // Added empty after the boards, so that the white fills cannot cover the grid lines.
    new paper.Group({ parent: layer, name: 'grid' });
  });
  drawGrid(editor);
  drawGuides(editor);
}

/**
 * Can run alone when just the grid changes: it refills the existing group, which keeps its place
 * in the layer.
 */
export function drawGrid(editor: CanvasAidScene): void {
  const layer = editor.artboardLayer;
  if (!layer) return;
  withoutChangeReports(() => {
    let grid = layer.children['grid' as never] as paper.Group | undefined;
    if (!grid) grid = new paper.Group({ parent: layer, name: 'grid' });
    grid.removeChildren();
    // Comes after the clearing, so switching the grid off also erases the old lines.
    if (!editor.grid.show) return;
    // A step of zero would never let the loops below reach the artboard's far edge.
    const step = editor.grid.size > 0 ? editor.grid.size : 10;
    const px = 1 / editor.view.zoom;
    // `index` counts from the artboard's own edge: with a step of 5, the darker lines fall 50,
    // 100, 150 units in.
    const line = (from: paper.PointLike, to: paper.PointLike, index: number) =>
      new paper.Path.Line({ from, to, parent: grid, strokeColor: index % 10 === 0 ? GRID_MAJOR : GRID_MINOR, strokeWidth: px });
    for (const artboard of editor.artboards) {
      // Lines on the edges are left out: width 100 with step 10 gives nine lines, at 10 to 90.
      for (let i = 1; i * step < artboard.width; i++) {
        const x = artboard.x + i * step;
        line([x, artboard.y], [x, artboard.y + artboard.height], i);
      }
      for (let i = 1; i * step < artboard.height; i++) {
        const y = artboard.y + i * step;
        line([artboard.x, y], [artboard.x + artboard.width, y], i);
      }
    }
  });
}

export function drawGuides(editor: CanvasAidScene): void {
  const layer = editor.guidesLayer;
  if (!layer) return;
  const px = 1 / editor.view.zoom;
  withoutChangeReports(() => {
    layer.removeChildren();
    if (!editor.guidesVisible) return;
    for (const guide of editor.guides) {
      // A guide on axis 'x' fixes x and so runs vertically; any other runs horizontally at y =
      // `pos`.
      const [from, to] = guide.axis === 'x'
        ? [[guide.pos, -GUIDE_REACH], [guide.pos, GUIDE_REACH]]
        : [[-GUIDE_REACH, guide.pos], [GUIDE_REACH, guide.pos]];
      new paper.Path.Line({ from, to, parent: layer, strokeColor: GUIDE_CYAN, strokeWidth: px, name: 'guide' });
    }
  });
}
