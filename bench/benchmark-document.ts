// The benchmark document every benchmark works on: by default 10,000 paths on four layers across
// four artboards, painted with solid, CMYK, spot and gradient fills and strokes, each with an item
// data record. The same seed always gives the same document.
import type { Editor } from '../src/renderer/core/editor';
import type { PaintSpec } from '../src/renderer/core/document/color';
import { makeCmykSpec } from '../src/renderer/core/document/color';
import { paper, type Item } from '../src/renderer/core/document/scene';

/**
 * Omitted fields take the defaults in generateBenchmarkDocument. `layers` is a minimum, since
 * layers are added up to that count and none are removed.
 */
export interface BenchmarkDocumentOptions {
  paths?: number;
  layers?: number;
  seed?: number;
}

/** A small, fast, seeded random source (mulberry32). */
export function seededRandom(seed: number): () => number {
  // The seed is reduced to an unsigned 32-bit integer, so -1 and 4294967295 start the same
  // sequence.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 keeps the result in [0, 1), so `pick` below can't
    // index past the end of its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const ARTBOARD = { width: 1200, height: 900, gap: 40 };

/** Fills the editor's open document with the benchmark document; returns the items it made. */
export function generateBenchmarkDocument(editor: Editor, options: BenchmarkDocumentOptions = {}): Item[] {
  const { paths = 10_000, layers = 4, seed = 20261222 } = options;
  const random = seededRandom(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
  // Padding keeps six digits for small values: 255 becomes #0000ff.
  const hex = () => '#' + Math.floor(random() * 0xffffff).toString(16).padStart(6, '0');

  editor.newDocument(ARTBOARD.width, ARTBOARD.height);
  // With the 40 gap, i = 1, 2, 3 give (1240, 0), (0, 940) and (1240, 940), completing a two by two
  // grid with the artboard of the new document.
  for (let i = 1; i < 4; i++) {
    editor.addArtboard({ x: (i % 2) * (ARTBOARD.width + ARTBOARD.gap), y: Math.floor(i / 2) * (ARTBOARD.height + ARTBOARD.gap) });
  }
  while (editor.userLayers().length < layers) editor.addLayer();
  editor.activate();

  // The bands give about 45% solid, 25% CMYK, 5% spot, 15% linear and 10% radial. Branches draw
  // different amounts from `random`, so adding, removing or reordering a draw changes everything
  // generated after it for the same seed.
  const paint = (): PaintSpec => {
    const roll = random();
    if (roll < 0.45) return { type: 'solid', color: hex() };
    if (roll < 0.7) return makeCmykSpec([random() * 100, random() * 100, random() * 100, random() * 30].map((v) => Math.round(v)));
    if (roll < 0.75) return makeCmykSpec([0, 60, 100, 0], { spot: 'Brand Orange' });
    if (roll < 0.9) return { type: 'linear', stops: [[hex(), 0], [hex(), 1]], angle: Math.round(random() * 180) };
    return { type: 'radial', stops: [[hex(), 0], [hex(), 0.6], [hex(), 1]] };
  };
  const shapes = ['Rectangle', 'Ellipse', 'Polygon', 'Star', 'Freehand'] as const;

  const made: Item[] = [];
  const userLayers = editor.userLayers();
  const spanX = 2 * ARTBOARD.width + ARTBOARD.gap;
  const spanY = 2 * ARTBOARD.height + ARTBOARD.gap;
  for (let n = 0; n < paths; n++) {
    // Paths are dealt to the layers in turn, so layer sizes differ by at most one.
    const layer = userLayers[n % userLayers.length];
    const center = new paper.Point(random() * spanX, random() * spanY);
    const size = 8 + random() * 60;
    const shape = pick(shapes);
    let path: paper.Path;
    switch (shape) {
      case 'Rectangle':
        path = new paper.Path.Rectangle({ point: center.subtract(size / 2), size: [size, size * (0.5 + random())], radius: random() < 0.3 ? 4 : 0, insert: false });
        break;
      case 'Ellipse':
        path = new paper.Path.Ellipse({ center, radius: [size / 2, size / 3], insert: false });
        break;
      case 'Polygon':
        path = new paper.Path.RegularPolygon({ center, sides: 3 + Math.floor(random() * 6), radius: size / 2, insert: false });
        break;
      case 'Star':
        path = new paper.Path.Star({ center, points: 5, radius1: size / 2, radius2: size / 4, insert: false });
        break;
      default: {
        path = new paper.Path({ insert: false });
        let point = center;
        // Each point lies within 10 units of the previous one on both axes, so the line wanders
        // from the centre without long jumps.
        for (let i = 0; i < 8; i++) {
          point = point.add([random() * 20 - 10, random() * 20 - 10]);
          path.add(point);
        }
        path.smooth();
        break;
      }
    }
    // Every shape is made with `insert: false`, so this call alone decides its layer.
    layer.addChild(path);
    editor.applyStyle(path, { fill: paint(), stroke: random() < 0.8 ? paint() : { type: 'none' }, strokeWidth: 0.5 + Math.round(random() * 4), opacity: random() < 0.1 ? 0.5 : 1 });
    path.data.shape = shape;
    // The angle goes into the data record only; the geometry isn't turned here.
    if (random() < 0.3) path.data.rotation = Math.round(random() * 90);
    if (random() < 0.05) path.name = `Shape ${n}`;
    made.push(path);
  }
  userLayers[userLayers.length - 1].activate();
  return made;
}
