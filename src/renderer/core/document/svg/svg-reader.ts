// Ovalith's SVG reader: walks the file's element tree and builds scene-graph items as SVG's
// processing rules draw them. Lengths resolve against the viewport the file itself establishes;
// styles come from the cascade; `use` and `symbol` are expanded; gradients, patterns, clip paths
// and markers are read where they are used, so a file's definitions cost what they are used for.
// What the document model cannot hold comes in as what it can: markers as paths, pattern fills as
// clip groups of their tiles, foreign content as its text, and masked and filtered elements as
// placeholders that the caller replaces by the browser's own rendering of exactly that element.
import { containsNode, type SvgNode } from './xml-tree';
import { paper, type Item } from '../scene';
import {
  DEFAULT_ASPECT, IDENTITY, applyAffine, collapseSpaces, invert, isIdentity, isSimilarity, leadingNumbers, meanScale, multiply,
  parseAspectRatio, parseColor, parseHrefId, parseLength, parseNumber, parseNumberOrPercent, parseTransformList, parseViewBox, resolveLength,
  rotation, scaling, translation,
  type Affine, type AspectRatio, type Axis, type Paint, type Rgba, type ViewBox,
} from './svg-values';
import { parsePathData, startDirection, endDirection, type SubPath, type Point } from './svg-path-data';
import { initialStyle, styleOf, parseOrient, StyleSheets, transformOf, type ComputedStyle } from './svg-styles';
import { layoutText, withGenericFamily } from './svg-text';
import {
  circleFrame, gradientColor, gradientPaint, hrefOf, isGradient, normalisedOffset, readGradient,
  type GradientDefinition, type GradientPaint, type GradientStop,
} from './svg-gradients';

export const SVG_NS = 'http://www.w3.org/2000/svg';

/** How much one file may expand to: far above real artwork, low enough that a hostile file costs seconds. */
export interface SvgLimits {
  elements: number;
  points: number;
  depth: number;
}

export const DEFAULT_LIMITS: SvgLimits = { elements: 250_000, points: 5_000_000, depth: 256 };

/** A file that expands beyond a limit; its message names the limit. */
export class SvgLimitError extends Error {}

/** Raised inside content the browser must draw (a mask in a symbol, text in a clip path): the enclosing element of the file's own tree becomes an image. */
class NeedsRaster extends Error {}

/** An element whose rendering the caller makes: `placeholder` stands where it goes. */
export interface PendingElement {
  kind: 'raster' | 'image';
  element: SvgNode;
  placeholder: paper.Group;
  style: ComputedStyle;
  /** For an image: from the element's user space to the placeholder's coordinates. */
  matrix: Affine;
  /** The viewport the element's percentages refer to. */
  viewport: Viewport;
}

export interface SvgReadResult {
  item: paper.Group;
  /** The file's viewport in document units, where the drawing's coordinates put it. */
  viewport: paper.Rectangle;
  pending: PendingElement[];
  conversions: { patterns: number; markers: number; foreign: number };
  /** Where the file's items came from, for the caller that reads item records. */
  sources: Map<Item, SvgNode>;
}

export interface Viewport {
  width: number;
  height: number;
}

/** What the walk carries from an element to its children. */
interface Context {
  /** From the current user space to the coordinates of the scene-graph parent being built. */
  matrix: Affine;
  viewport: Viewport;
  style: ComputedStyle;
  depth: number;
  /** Elements being expanded by `use`, against loops. */
  expanding: readonly SvgNode[];
  /** Inside expanded content (use, pattern, marker, clip) rather than the file's own tree. */
  instance: boolean;
  /** The paints of the element a marker is drawn for. */
  contextPaint?: { fill: Paint; stroke: Paint; style: ComputedStyle };
}

/** A paint made ready for one shape. */
type ResolvedPaint =
  | { kind: 'none' }
  | { kind: 'color'; color: Rgba }
  | { kind: 'gradient'; paint: Exclude<GradientPaint, { kind: 'none' } | { kind: 'solid' }> }
  | { kind: 'pattern'; element: SvgNode; opacity: number };

const CONTAINERS = new Set(['g', 'a', 'switch', 'svg', 'use']);
const SHAPES = new Set(['path', 'rect', 'circle', 'ellipse', 'line', 'polyline', 'polygon']);
const MARKABLE = new Set(['path', 'line', 'polyline', 'polygon']);
/** Drawn content: what a switch chooses among. */
const RENDERABLE = new Set([...CONTAINERS, ...SHAPES, 'text', 'image', 'foreignObject']);
/** Elements that draw nothing where they stand, only where they are used. */
const DEFINITIONS = new Set(['defs', 'symbol', 'clipPath', 'mask', 'pattern', 'marker', 'linearGradient', 'radialGradient', 'filter']);
/** The circle's control distance for a quarter arc. */
const KAPPA = 0.5522847498307936;
/** A pattern that needs more tiles than this to cover its shape is drawn by the browser instead. */
const MAX_TILES = 2500;

const BLACK: Rgba = { r: 0, g: 0, b: 0, a: 1 };
const toMatrix = (m: Affine) => new paper.Matrix(m[0], m[1], m[2], m[3], m[4], m[5]);
/** A colour made from its type and components, the scene graph's quickest way (it reads nothing). */
const RgbColor = paper.Color as unknown as new (type: 'rgb', components: number[], alpha: number) => paper.Color;
const toColor = (color: Rgba, alpha = 1) => new RgbColor('rgb', [color.r / 255, color.g / 255, color.b / 255], color.a * alpha);

/** The bounds of items as seen through a matrix (the scene graph's own bounds walk). */
function boundsThrough(items: Item[], matrix: Affine): paper.Rectangle {
  const walk = paper.Item as unknown as { _getBounds(items: Item[], matrix: paper.Matrix, options: object): { rect: paper.Rectangle } };
  return walk._getBounds(items, toMatrix(matrix), {}).rect;
}

/**
 * The transform that puts a view box into a viewport of `width` × `height` at the origin, as
 * preserveAspectRatio says.
 */
export function viewBoxTransform(viewBox: ViewBox, aspect: AspectRatio, width: number, height: number): Affine {
  let sx = width / viewBox.width;
  let sy = height / viewBox.height;
  if (!aspect.align) return [sx, 0, 0, sy, -viewBox.x * sx, -viewBox.y * sy];
  const scale = aspect.slice ? Math.max(sx, sy) : Math.min(sx, sy);
  sx = sy = scale;
  const tx = (width - viewBox.width * scale) * aspect.align.x - viewBox.x * scale;
  const ty = (height - viewBox.height * scale) * aspect.align.y - viewBox.y * scale;
  return [scale, 0, 0, scale, tx, ty];
}

/** The scene graph's segment, made of its point and handles as six numbers. */
const SegmentOf = paper.Segment as unknown as new (x: number, y: number, inX: number, inY: number, outX: number, outY: number) => paper.Segment;

/** Segments of a path in user space, ready for the scene graph. */
function pathItemOf(subpaths: SubPath[], fillRule: 'nonzero' | 'evenodd'): paper.PathItem | null {
  const paths: paper.Path[] = [];
  // Six numbers a node: its point, its handle in and its handle out.
  const nodes: number[] = [];
  for (const subpath of subpaths) {
    nodes.length = 0;
    nodes.push(subpath.start[0], subpath.start[1], 0, 0, 0, 0);
    for (const segment of subpath.segments) {
      const cubics = segment.cubics;
      if (!cubics.length) {
        nodes.push(segment.to[0], segment.to[1], 0, 0, 0, 0);
        continue;
      }
      for (let i = 0; i < cubics.length; i += 3) {
        const last = nodes.length - 6;
        const c1 = cubics[i];
        const c2 = cubics[i + 1];
        const to = cubics[i + 2];
        nodes[last + 4] = c1[0] - nodes[last];
        nodes[last + 5] = c1[1] - nodes[last + 1];
        nodes.push(to[0], to[1], c2[0] - to[0], c2[1] - to[1], 0, 0);
      }
    }
    let count = nodes.length / 6;
    // A closed outline that ends on its start point shares that point with it.
    const end = nodes.length - 6;
    if (subpath.closed && count > 1 && nodes[end] === nodes[0] && nodes[end + 1] === nodes[1]) {
      nodes[2] = nodes[end + 2];
      nodes[3] = nodes[end + 3];
      count--;
    }
    // A lone moveTo draws nothing.
    if (count < 2 && !subpath.closed && !subpath.segments.length) continue;
    const segments: paper.Segment[] = new Array(count);
    for (let i = 0; i < count; i++) {
      const at = i * 6;
      segments[i] = new SegmentOf(nodes[at], nodes[at + 1], nodes[at + 2], nodes[at + 3], nodes[at + 4], nodes[at + 5]);
    }
    // While the reader inserts nothing, a path is made straight from its segments, the quickest way.
    const path = paper.settings.insertItems ? new paper.Path({ segments, insert: false }) : new paper.Path(segments);
    if (subpath.closed) path.closed = true;
    paths.push(path);
  }
  if (!paths.length) return null;
  if (paths.length === 1) {
    paths[0].fillRule = fillRule;
    return paths[0];
  }
  return new paper.CompoundPath({ children: paths, fillRule, insert: false });
}

/** The box of an outline: of its end points, or of its curves where it has any. */
function outlineBounds(subpaths: SubPath[]): paper.Rectangle {
  let x1 = Infinity;
  let y1 = Infinity;
  let x2 = -Infinity;
  let y2 = -Infinity;
  const include = (point: Point) => {
    if (point[0] < x1) x1 = point[0];
    if (point[0] > x2) x2 = point[0];
    if (point[1] < y1) y1 = point[1];
    if (point[1] > y2) y2 = point[1];
  };
  let curved = false;
  for (const subpath of subpaths) {
    include(subpath.start);
    for (const segment of subpath.segments) {
      include(segment.to);
      if (segment.cubics.length) curved = true;
    }
  }
  let bounds = new paper.Rectangle(x1, y1, x2 - x1, y2 - y1);
  // Curves bulge beyond their end points: their box comes from the curves themselves.
  if (curved) bounds = pathItemOf(subpaths, 'nonzero')?.bounds ?? bounds;
  return bounds;
}

/** A rectangle's outline as SVG draws it: from the end of its top-left corner, clockwise. */
function rectOutline(x: number, y: number, width: number, height: number, rx: number, ry: number): SubPath {
  const segments: SubPath['segments'] = [];
  const line = (from: Point, to: Point) => segments.push({ from, to, cubics: [] });
  const arc = (from: Point, to: Point, corner: Point) => segments.push({
    from, to,
    cubics: [[from[0] + (corner[0] - from[0]) * KAPPA, from[1] + (corner[1] - from[1]) * KAPPA], [to[0] + (corner[0] - to[0]) * KAPPA, to[1] + (corner[1] - to[1]) * KAPPA], to],
  });
  const right = x + width;
  const bottom = y + height;
  if (!rx || !ry) {
    line([x, y], [right, y]);
    line([right, y], [right, bottom]);
    line([right, bottom], [x, bottom]);
    return { start: [x, y], segments, closed: true };
  }
  line([x + rx, y], [right - rx, y]);
  arc([right - rx, y], [right, y + ry], [right, y]);
  line([right, y + ry], [right, bottom - ry]);
  arc([right, bottom - ry], [right - rx, bottom], [right, bottom]);
  line([right - rx, bottom], [x + rx, bottom]);
  arc([x + rx, bottom], [x, bottom - ry], [x, bottom]);
  line([x, bottom - ry], [x, y + ry]);
  arc([x, y + ry], [x + rx, y], [x, y]);
  return { start: [x + rx, y], segments, closed: true };
}

/** An ellipse's outline as SVG draws it: from its rightmost point, through its bottom, clockwise. */
function ellipseOutline(cx: number, cy: number, rx: number, ry: number): SubPath {
  const points: Point[] = [[cx + rx, cy], [cx, cy + ry], [cx - rx, cy], [cx, cy - ry]];
  const segments: SubPath['segments'] = [];
  for (let i = 0; i < 4; i++) {
    const from = points[i];
    const to = points[(i + 1) % 4];
    const corner: Point = i % 2 === 0 ? [from[0], to[1]] : [to[0], from[1]];
    segments.push({
      from, to,
      cubics: [[from[0] + (corner[0] - from[0]) * KAPPA, from[1] + (corner[1] - from[1]) * KAPPA], [to[0] + (corner[0] - to[0]) * KAPPA, to[1] + (corner[1] - to[1]) * KAPPA], to],
    });
  }
  return { start: points[0], segments, closed: true };
}

export class SvgReader {
  readonly root: SvgNode;
  private readonly ids = new Map<string, SvgNode>();
  private readonly sheets: StyleSheets;
  private readonly limits: SvgLimits;
  private readonly domStyles = new WeakMap<SvgNode, ComputedStyle>();
  private readonly gradients = new Map<SvgNode, GradientDefinition | null>();
  private readonly pending: PendingElement[] = [];
  private readonly sources = new Map<Item, SvgNode>();
  private readonly conversions = { patterns: 0, markers: 0, foreign: 0 };
  private readonly clipsInProgress = new Set<SvgNode>();
  /** The element each clip outline was read from. */
  private readonly clipSources = new WeakMap<Item, SvgNode>();
  private readonly patternsInProgress = new Set<SvgNode>();
  private readonly markersInProgress = new Set<SvgNode>();
  private elements = 0;
  private points = 0;
  /** The viewport the root's children draw in. */
  private rootUserViewport: Viewport = { width: 0, height: 0 };

  constructor(root: SvgNode, limits: SvgLimits = DEFAULT_LIMITS) {
    this.root = root;
    this.limits = limits;
    // The first element of an id is the one it names; ids are any text, digits included.
    for (const element of [root, ...root.getElementsByTagName('*')]) {
      const id = element.getAttribute('id');
      if (id && !this.ids.has(id)) this.ids.set(id, element);
    }
    this.sheets = new StyleSheets(root);
  }

  get styleSheets(): StyleSheets {
    return this.sheets;
  }

  /** Elements the file expands to with every `use` followed, counted before anything is built. */
  expandedSize(): number {
    const sizes = new Map<SvgNode, number>();
    const limit = this.limits.elements;
    const visiting = new Set<SvgNode>();
    const sizeOf = (element: SvgNode, depth: number): number => {
      const known = sizes.get(element);
      if (known !== undefined) return known;
      if (visiting.has(element) || depth > this.limits.depth) return 0;
      visiting.add(element);
      let size = 1;
      // Definitions draw only where something uses them, and count there.
      if (!DEFINITIONS.has(element.localName) || depth === 0) {
        for (const child of element.children) {
          size += sizeOf(child, depth + 1);
          if (size > limit) break;
        }
      }
      if (element.localName === 'use') {
        const id = parseHrefId(hrefOf(element));
        const target = id ? this.ids.get(id) : undefined;
        if (target) size += contentSize(target, depth + 1);
      }
      visiting.delete(element);
      sizes.set(element, Math.min(size, limit + 1));
      return sizes.get(element)!;
    };
    /** What a use of an element draws: the element and all it holds, definition or not. */
    const contentSize = (element: SvgNode, depth: number): number => {
      if (!DEFINITIONS.has(element.localName)) return sizeOf(element, depth);
      if (visiting.has(element)) return 0;
      visiting.add(element);
      let size = 1;
      for (const child of element.children) {
        size += sizeOf(child, depth + 1);
        if (size > limit) break;
      }
      visiting.delete(element);
      return size;
    };
    return sizeOf(this.root, 0);
  }

  /** Reads the file; a generator that yields after each element, so the caller can pause it. */
  *read(): Generator<number, SvgReadResult> {
    const root = this.root;
    const expanded = this.expandedSize();
    if (expanded > this.limits.elements) {
      throw new SvgLimitError(`The SVG expands to more than ${this.limits.elements.toLocaleString('en-US')} elements, the most one file may hold`);
    }
    const viewBox = parseViewBox(root.getAttribute('viewBox'));
    const aspect = parseAspectRatio(root.getAttribute('preserveAspectRatio'));
    const size = this.rootSize(viewBox);
    this.rootUserViewport = viewBox ? { width: viewBox.width, height: viewBox.height } : size;
    const style = styleOf(root, initialStyle(), this.sheets, this.rootUserViewport);
    this.domStyles.set(root, style);
    const disabled = !size.width || !size.height || (viewBox !== null && (!viewBox.width || !viewBox.height));
    const matrix = viewBox && !disabled ? viewBoxTransform(viewBox, aspect, size.width, size.height) : IDENTITY;
    const context: Context = { matrix, viewport: this.rootUserViewport, style, depth: 0, expanding: [], instance: false };
    const children = yield* this.children(root, context);
    let group = new paper.Group({ children, insert: false });
    const built = this.finish(root, style, group, matrix, context, () => boundsThrough(children, invert(matrix) ?? IDENTITY));
    group = built instanceof paper.Group ? built : new paper.Group({ children: built ? [built] : [], insert: false });
    // A viewport of no size draws nothing: the file's artwork is kept, out of sight.
    if (disabled) group.visible = false;
    return {
      item: group,
      viewport: new paper.Rectangle(0, 0, size.width, size.height),
      pending: this.pending,
      conversions: this.conversions,
      sources: this.sources,
    };
  }

  /**
   * The root's size: its width and height, where given in absolute units; a percentage or a
   * missing size is a share of the view box (or of 800 × 600 without one), following the view
   * box's proportions where only the other side is given.
   */
  private rootSize(viewBox: ViewBox | null): Viewport {
    const context = { fontSize: 16, viewport: { width: 0, height: 0 } };
    const read = (name: string) => {
      const length = parseLength(this.root.getAttribute(name));
      return length && length.value >= 0 ? length : null;
    };
    const width = read('width');
    const height = read('height');
    const absolute = (length: typeof width, axis: Axis) => (length && length.unit !== '%' ? resolveLength(length, context, axis) : null);
    const fixedWidth = absolute(width, 'x');
    const fixedHeight = absolute(height, 'y');
    const usable = viewBox && viewBox.width > 0 && viewBox.height > 0 ? viewBox : null;
    let baseWidth = usable ? usable.width : 800;
    let baseHeight = usable ? usable.height : 600;
    if (usable && fixedWidth !== null && fixedHeight === null) baseHeight = (fixedWidth * usable.height) / usable.width;
    if (usable && fixedHeight !== null && fixedWidth === null) baseWidth = (fixedHeight * usable.width) / usable.height;
    const share = (length: typeof width) => (length && length.unit === '%' ? length.value / 100 : 1);
    return {
      width: fixedWidth ?? share(width) * baseWidth,
      height: fixedHeight ?? share(height) * baseHeight,
    };
  }

  // --- the walk --------------------------------------------------------------------------------------

  private *children(parent: SvgNode, context: Context): Generator<number, Item[]> {
    const items: Item[] = [];
    for (const child of parent.children) {
      const item = yield* this.element(child, context);
      if (item) items.push(item);
    }
    return items;
  }

  /** Conditional processing: the features and languages an element asks for. */
  private passesConditions(element: SvgNode): boolean {
    if (element.hasAttribute('requiredExtensions')) return false;
    const languages = element.getAttribute('systemLanguage');
    if (languages !== null) {
      const wanted = languages.split(',').map((language) => language.trim().toLowerCase()).filter(Boolean);
      const own = (navigator.language || 'en').toLowerCase();
      if (!wanted.some((language) => own === language || own.startsWith(`${language}-`) || language.startsWith(`${own.split('-')[0]}`))) return false;
    }
    return true;
  }

  /** The computed style of an element where it stands in the file (for definitions, whose content inherits from there). */
  private domStyle(element: SvgNode): ComputedStyle {
    const known = this.domStyles.get(element);
    if (known) return known;
    const parent = element.parentElement;
    const parentStyle = parent && parent !== element ? this.domStyle(parent) : initialStyle();
    const style = styleOf(element, parentStyle, this.sheets, this.rootUserViewport);
    this.domStyles.set(element, style);
    return style;
  }

  private count(depth: number): void {
    if (++this.elements > this.limits.elements) {
      throw new SvgLimitError(`The SVG expands to more than ${this.limits.elements.toLocaleString('en-US')} elements, the most one file may hold`);
    }
    if (depth > this.limits.depth) throw new SvgLimitError(`The SVG nests elements more than ${this.limits.depth} deep, the most one file may`);
  }

  private countPoints(points: number): void {
    this.points += points;
    if (this.points > this.limits.points) {
      throw new SvgLimitError(`The SVG holds more than ${this.limits.points.toLocaleString('en-US')} path points, the most one file may`);
    }
  }

  /** Builds one element of a drawing; null when it draws nothing. */
  private *element(element: SvgNode, context: Context, styleOverride?: ComputedStyle): Generator<number, Item | null> {
    if (element.namespaceURI !== SVG_NS) return null;
    const name = element.localName;
    if (!RENDERABLE.has(name) || !this.passesConditions(element)) return null;
    this.count(context.depth);
    const style = styleOverride ?? styleOf(element, context.style, this.sheets, context.viewport);
    if (!context.instance) this.domStyles.set(element, style);
    if (!style.display) return null;
    yield this.elements;
    try {
      // A mask or filter is drawn by the browser: the element comes in as its rendering.
      if ((style.mask !== null && this.isReference(style.mask, 'mask')) || (style.filter !== null && this.filterApplies(style.filter))) {
        throw new NeedsRaster();
      }
      if (style.filter !== null && !this.filterApplies(style.filter)) return null;
      return yield* this.renderable(element, style, context);
    } catch (error) {
      if (error instanceof SvgLimitError || error instanceof NeedsRaster && context.instance) throw error;
      if (!(error instanceof NeedsRaster)) {
        // A fault in one element costs that element only.
        console.warn(`[svg] the ${name} element${element.id ? ` "${element.id}"` : ''} could not be read and was left out:`, error);
        return null;
      }
      return this.placeholder('raster', element, style, IDENTITY, context.viewport);
    }
  }

  private isReference(id: string, kind: string): boolean {
    return id === '' || this.ids.get(id)?.localName === kind;
  }

  /** A filter reference that names no filter keeps the element from being drawn at all. */
  private filterApplies(id: string): boolean {
    return id === '' || this.ids.get(id)?.localName === 'filter';
  }

  private placeholder(kind: PendingElement['kind'], element: SvgNode, style: ComputedStyle, matrix: Affine, viewport: Viewport): paper.Group {
    const placeholder = new paper.Group({ insert: false });
    const id = element.getAttribute('id');
    if (id) placeholder.name = id;
    this.pending.push({ kind, element, placeholder, style, matrix, viewport });
    return placeholder;
  }

  private *renderable(element: SvgNode, style: ComputedStyle, context: Context): Generator<number, Item | null> {
    const name = element.localName;
    const own = transformOf(element, style);
    const local = own ? this.withOrigin(own, style, context.viewport) : IDENTITY;
    const matrix = multiply(context.matrix, local);
    if (!invert(matrix) && name !== 'svg') return null; // a transform that flattens everything draws nothing
    const inner: Context = { ...context, matrix, style, depth: context.depth + 1 };
    let item: Item | null = null;
    let bbox: (() => paper.Rectangle | null) | null = null;
    switch (name) {
      case 'g': case 'a': {
        const children = yield* this.children(element, inner);
        if (!children.length) return null;
        item = new paper.Group({ children, insert: false });
        bbox = () => boundsThrough(children, invert(matrix)!);
        break;
      }
      case 'switch': {
        for (const child of element.children) {
          if (child.namespaceURI !== SVG_NS || !RENDERABLE.has(child.localName) || !this.passesConditions(child)) continue;
          const chosen = yield* this.element(child, inner);
          if (chosen) item = new paper.Group({ children: [chosen], insert: false });
          break;
        }
        if (item) {
          const built = item;
          bbox = () => boundsThrough([built], invert(matrix)!);
        }
        break;
      }
      case 'svg': {
        item = yield* this.nestedViewport(element, style, context, null);
        if (item) {
          const built = item;
          bbox = () => boundsThrough([built], invert(context.matrix) ?? IDENTITY);
        }
        return item ? this.finish(element, style, item, context.matrix, context, bbox) : null;
      }
      case 'use': {
        item = yield* this.use(element, style, inner);
        if (item) {
          const built = item;
          bbox = () => boundsThrough([built], invert(matrix)!);
        }
        break;
      }
      case 'text': {
        item = this.text(element, style, inner);
        if (item) {
          const built = item;
          bbox = () => boundsThrough([built], invert(matrix)!);
        }
        break;
      }
      case 'image': {
        item = this.image(element, style, inner);
        const lengthContext = { fontSize: style.fontSize, viewport: context.viewport };
        const read = (name: string, axis: Axis) => {
          const length = parseLength(element.getAttribute(name));
          return length ? resolveLength(length, lengthContext, axis) : null;
        };
        const [width, height] = [read('width', 'x'), read('height', 'y')];
        // Its box is its viewport, where the file gives one.
        if (width !== null && height !== null) bbox = () => new paper.Rectangle(read('x', 'x') ?? 0, read('y', 'y') ?? 0, width, height);
        break;
      }
      case 'foreignObject':
        item = this.foreignText(element, style, inner);
        break;
      default: {
        const outline = this.outline(element, inner);
        if (!outline) return null;
        const { subpaths, bounds } = outline;
        item = yield* this.shape(element, style, inner, subpaths, bounds);
        bbox = bounds;
        break;
      }
    }
    if (!item) return null;
    return this.finish(element, style, item, matrix, inner, bbox);
  }

  /** A transform about its transform-origin. */
  private withOrigin(transform: Affine, style: ComputedStyle, viewport: Viewport): Affine {
    if (!style.transformOrigin) return transform;
    const words = style.transformOrigin.split(/\s+/);
    const keywordOf: Record<string, [Axis | null, number]> = {
      left: ['x', 0], right: ['x', 1], top: ['y', 0], bottom: ['y', 1], center: [null, 0.5],
    };
    let x = 0;
    let y = 0;
    let index = 0;
    for (const word of words.slice(0, 2)) {
      const keyword = keywordOf[word];
      let axis: Axis = index === 0 ? 'x' : 'y';
      let value: number | null = null;
      if (keyword) {
        if (keyword[0]) axis = keyword[0];
        value = keyword[1] * (axis === 'x' ? viewport.width : viewport.height);
      } else {
        const length = parseLength(word);
        if (length) value = resolveLength(length, { fontSize: style.fontSize, viewport }, axis);
      }
      if (value === null) return transform;
      if (axis === 'x') x = value;
      else y = value;
      index++;
    }
    if (words.length === 1 && keywordOf[words[0]]?.[0] === null) y = viewport.height / 2;
    if (words.length === 1 && !keywordOf[words[0]]) y = viewport.height / 2;
    return multiply(multiply(translation(x, y), transform), translation(-x, -y));
  }

  /**
   * Clip path, opacity, blend mode, name and the item record of an element; `matrix` is from the
   * element's user space to the scene-graph parent, `bbox` its box in that user space.
   */
  private finish(element: SvgNode, style: ComputedStyle, item: Item, matrix: Affine, context: Context, bbox: (() => paper.Rectangle | null) | null): Item | null {
    let result: Item = item;
    if (style.clipPath !== null) {
      const clip = this.clipPathFor(style.clipPath, matrix, bbox, context);
      if (clip === 'nothing') return null;
      if (clip) result = clipGroup(clip, [result]);
    }
    if (style.opacity < 1) result = withOwnGroup(result, 'opacity', style.opacity);
    if (style.mixBlendMode !== 'normal') result = withOwnGroup(result, 'blendMode', style.mixBlendMode);
    const id = element.getAttribute('id');
    if (id && !result.name) result.name = id;
    if (!context.instance) this.sources.set(result, element);
    return result;
  }

  // --- viewports: nested svg, symbol, use ------------------------------------------------------

  /** A nested viewport (an inner svg, or a symbol a `use` draws); `size` is what a `use` gives it. */
  private *nestedViewport(element: SvgNode, style: ComputedStyle, context: Context, size: { width: number | null; height: number | null } | null): Generator<number, Item | null> {
    const lengthContext = { fontSize: style.fontSize, viewport: context.viewport };
    const read = (name: string, fallback: string, axis: Axis) => {
      const length = parseLength(element.getAttribute(name)) ?? parseLength(fallback)!;
      return resolveLength(length, lengthContext, axis);
    };
    const isSymbol = element.localName === 'symbol';
    const x = isSymbol ? 0 : read('x', '0', 'x');
    const y = isSymbol ? 0 : read('y', '0', 'y');
    const width = size?.width ?? read('width', '100%', 'x');
    const height = size?.height ?? read('height', '100%', 'y');
    if (!(width > 0) || !(height > 0)) return null;
    const viewBox = parseViewBox(element.getAttribute('viewBox'));
    if (viewBox && (!viewBox.width || !viewBox.height)) return null;
    const aspect = parseAspectRatio(element.getAttribute('preserveAspectRatio'));
    const inner = viewBox ? viewBoxTransform(viewBox, aspect, width, height) : IDENTITY;
    const matrix = multiply(context.matrix, multiply(translation(x, y), inner));
    const viewport = viewBox ? { width: viewBox.width, height: viewBox.height } : { width, height };
    const children = yield* this.children(element, { ...context, matrix, viewport, style, depth: context.depth + 1 });
    if (!children.length) return null;
    let item: Item = new paper.Group({ children, insert: false });
    if (!style.overflowVisible) {
      const frame = new paper.Path.Rectangle({ point: [x, y], size: [width, height], insert: false });
      frame.transform(toMatrix(context.matrix));
      const reach = boundsThrough(children, IDENTITY);
      if (!frame.bounds.expand(1e-6).contains(reach) || !isSimilarity(context.matrix) && reach.width > 0) item = clipGroup(frame, [item]);
    }
    return item;
  }

  private *use(element: SvgNode, style: ComputedStyle, context: Context): Generator<number, Item | null> {
    const id = parseHrefId(hrefOf(element));
    const target = id ? this.ids.get(id) : undefined;
    if (!target || target.namespaceURI !== SVG_NS) return null;
    // A use that reaches itself, through its own ancestors or another use, draws nothing.
    if (context.expanding.includes(target) || containsNode(target, element)) return null;
    const lengthContext = { fontSize: style.fontSize, viewport: context.viewport };
    const read = (name: string, axis: Axis) => {
      const length = parseLength(element.getAttribute(name));
      return length ? resolveLength(length, lengthContext, axis) : null;
    };
    const x = read('x', 'x') ?? 0;
    const y = read('y', 'y') ?? 0;
    const inner: Context = {
      ...context,
      matrix: multiply(context.matrix, translation(x, y)),
      expanding: [...context.expanding, target],
      instance: true,
    };
    let item: Item | null;
    if (target.localName === 'symbol') {
      this.count(inner.depth);
      const targetStyle = styleOf(target, style, this.sheets, context.viewport);
      if (!targetStyle.display) return null;
      const width = read('width', 'x');
      const height = read('height', 'y');
      const size = {
        width: width ?? (parseLength(target.getAttribute('width')) ? resolveLength(parseLength(target.getAttribute('width'))!, lengthContext, 'x') : null),
        height: height ?? (parseLength(target.getAttribute('height')) ? resolveLength(parseLength(target.getAttribute('height'))!, lengthContext, 'y') : null),
      };
      item = yield* this.nestedViewport(target, targetStyle, inner, size);
      if (item) item = (this.finish(target, targetStyle, item, inner.matrix, inner, null));
    } else if (target.localName === 'svg') {
      const targetStyle = styleOf(target, style, this.sheets, context.viewport);
      if (!targetStyle.display) return null;
      this.count(inner.depth);
      const width = read('width', 'x');
      const height = read('height', 'y');
      item = yield* this.nestedViewport(target, targetStyle, inner, width !== null || height !== null ? { width, height } : null);
      if (item) item = (this.finish(target, targetStyle, item, inner.matrix, inner, null));
    } else {
      item = yield* this.element(target, inner);
    }
    if (!item) return null;
    return new paper.Group({ children: [item], insert: false });
  }

  // --- shapes ------------------------------------------------------------------------------------

  /** A basic shape's or path's outline in its user space, with its box (worked out when asked); null when it draws nothing. */
  private outline(element: SvgNode, context: Context): { subpaths: SubPath[]; bounds: () => paper.Rectangle } | null {
    const style = context.style;
    const lengthContext = { fontSize: style.fontSize, viewport: context.viewport };
    const length = (name: string, axis: Axis, fallback: number | null = 0): number | null => {
      const value = parseLength(element.getAttribute(name));
      return value ? resolveLength(value, lengthContext, axis) : fallback;
    };
    let subpaths: SubPath[] = [];
    switch (element.localName) {
      case 'path': {
        const data = parsePathData(element.getAttribute('d'), this.limits.points - this.points + 1);
        this.countPoints(data.points);
        subpaths = data.subpaths;
        break;
      }
      case 'rect': {
        const width = length('width', 'x', null);
        const height = length('height', 'y', null);
        if (width === null || height === null || !(width > 0) || !(height > 0)) return null;
        let rx = length('rx', 'x', null);
        let ry = length('ry', 'y', null);
        // A negative radius is an error, read as no radius given; a missing one follows the other.
        if (rx !== null && rx < 0) rx = null;
        if (ry !== null && ry < 0) ry = null;
        if (rx === null) rx = ry ?? 0;
        if (ry === null) ry = rx;
        subpaths = [rectOutline(length('x', 'x')!, length('y', 'y')!, width, height, Math.min(rx, width / 2), Math.min(ry, height / 2))];
        this.countPoints(8);
        break;
      }
      case 'circle': case 'ellipse': {
        const circle = element.localName === 'circle';
        let rx = circle ? length('r', 'other', null) : length('rx', 'x', null);
        let ry = circle ? rx : length('ry', 'y', null);
        // An ellipse missing one radius takes the other (auto).
        if (!circle && rx === null) rx = ry;
        if (!circle && ry === null) ry = rx;
        if (rx === null || ry === null || !(rx > 0) || !(ry > 0)) return null;
        subpaths = [ellipseOutline(length('cx', 'x')!, length('cy', 'y')!, rx, ry)];
        this.countPoints(4);
        break;
      }
      case 'line': {
        const from: Point = [length('x1', 'x')!, length('y1', 'y')!];
        const to: Point = [length('x2', 'x')!, length('y2', 'y')!];
        subpaths = [{ start: from, segments: [{ from, to, cubics: [] }], closed: false }];
        this.countPoints(2);
        break;
      }
      case 'polyline': case 'polygon': {
        const numbers = leadingNumbers(element.getAttribute('points') ?? '');
        const points: Point[] = [];
        for (let i = 0; i + 1 < numbers.length; i += 2) points.push([numbers[i], numbers[i + 1]]);
        if (points.length < 2) return null;
        this.countPoints(points.length);
        const segments = points.slice(1).map((to, i) => ({ from: points[i], to, cubics: [] }));
        const closed = element.localName === 'polygon';
        if (closed) segments.push({ from: points[points.length - 1], to: points[0], cubics: [] });
        subpaths = [{ start: points[0], segments, closed }];
        break;
      }
      default:
        return null;
    }
    if (!subpaths.length) return null;
    let known: paper.Rectangle | null = null;
    return { subpaths, bounds: () => (known ??= outlineBounds(subpaths)) };
  }


  /**
   * A shape with its paints, stroke and markers. Geometry is put into the coordinates of the
   * scene-graph parent wherever the stroke and the gradients keep their look there (the
   * transform is a similarity for them); otherwise the shape keeps its own coordinates inside a
   * group that carries the transform, so that a skewed stroke stays skewed.
   */
  private *shape(element: SvgNode, style: ComputedStyle, context: Context, subpaths: SubPath[], bbox: () => paper.Rectangle): Generator<number, Item | null> {
    if (style.visibility !== 'visible') return MARKABLE.has(element.localName) ? yield* this.markersOnly(element, style, context, subpaths) : null;
    const built = pathItemOf(subpaths, style.fillRule);
    if (!built) return null;
    // Pieces get copies of the path, made before any piece changes it; the one piece of a shape
    // drawn as one path takes the path itself.
    const userPath = () => built.clone({ insert: false }) as paper.PathItem;
    const fill = this.resolvePaint(style.fill, style.fillOpacity, style, bbox, context);
    const stroke = style.strokeWidth > 0 ? this.resolvePaint(style.stroke, style.strokeOpacity, style, bbox, context) : { kind: 'none' as const };
    if (stroke.kind === 'pattern') throw new NeedsRaster();
    const pieces: Record<'fill' | 'stroke' | 'markers', Item[]> = { fill: [], stroke: [], markers: [] };
    const strokeFirst = style.paintOrder.indexOf('stroke') < style.paintOrder.indexOf('fill');
    if (fill.kind !== 'none' || stroke.kind !== 'none') {
      if (strokeFirst && fill.kind !== 'none' && stroke.kind !== 'none') {
        pieces.stroke = this.paintedPieces(userPath, { kind: 'none' }, stroke, style, context);
        pieces.fill = yield* this.filledPieces(userPath, fill, style, context, bbox);
      } else if (fill.kind === 'pattern') {
        pieces.fill = yield* this.filledPieces(userPath, fill, style, context, bbox);
        if (stroke.kind !== 'none') pieces.stroke = this.paintedPieces(userPath, { kind: 'none' }, stroke, style, context);
      } else {
        pieces.fill = this.paintedPieces(userPath, fill, stroke, style, context, built);
      }
    }
    if (MARKABLE.has(element.localName)) pieces.markers = yield* this.markers(style, context, subpaths);
    const ordered = style.paintOrder.flatMap((part) => pieces[part as keyof typeof pieces]);
    if (!ordered.length) {
      // Nothing visible, but still there: an invisible shape still counts for the box of its group.
      const invisible = built;
      invisible.transform(toMatrix(context.matrix));
      invisible.fillColor = null;
      invisible.strokeColor = null;
      return invisible;
    }
    if (ordered.length === 1) return ordered[0];
    return new paper.Group({ children: ordered, insert: false });
  }

  private *markersOnly(element: SvgNode, style: ComputedStyle, context: Context, subpaths: SubPath[]): Generator<number, Item | null> {
    const markers = yield* this.markers(style, context, subpaths);
    if (!markers.length) return null;
    return markers.length === 1 ? markers[0] : new paper.Group({ children: markers, insert: false });
  }

  /** A fill that may be a pattern, in its frame. */
  private *filledPieces(userPath: () => paper.PathItem, fill: ResolvedPaint, style: ComputedStyle, context: Context, bbox: () => paper.Rectangle): Generator<number, Item[]> {
    if (fill.kind !== 'pattern') return this.paintedPieces(userPath, fill, { kind: 'none' }, style, context);
    const mask = userPath();
    mask.transform(toMatrix(context.matrix));
    const tiles = yield* this.patternTiles(fill.element, bbox(), mask.bounds, context);
    if (!tiles) return [];
    const group = clipGroup(mask, [tiles]);
    if (fill.opacity < 1) group.opacity = fill.opacity;
    this.conversions.patterns++;
    return [group];
  }

  /**
   * The items that draw a path with a fill and a stroke of colours or gradients: one path in the
   * first frame every paint fits, or a fill and a stroke in frames of their own.
   */
  private paintedPieces(userPath: () => paper.PathItem, fill: ResolvedPaint, stroke: ResolvedPaint, style: ComputedStyle, context: Context, own?: paper.PathItem): Item[] {
    const C = context.matrix;
    const needs = (paint: ResolvedPaint, stroked: boolean): Affine[] => {
      const frames: Affine[] = [];
      if (stroked && paint.kind !== 'none') frames.push(C);
      if (paint.kind === 'gradient' && paint.paint.kind === 'radial') frames.push(multiply(C, circleFrame(paint.paint)!));
      return frames;
    };
    const choose = (constraints: Affine[]): Affine | null => {
      for (const frame of [IDENTITY, ...constraints]) {
        const inverse = invert(frame);
        if (inverse && constraints.every((constraint) => isSimilarity(multiply(inverse, constraint), 1e-6))) return frame;
      }
      return null;
    };
    const all = [...needs(fill, false), ...needs(stroke, true)];
    const together = choose(all);
    if (together) return [this.pathIn(own ? () => own : userPath, fill, stroke, style, C, together)];
    const pieces: Item[] = [];
    if (fill.kind !== 'none') pieces.push(this.pathIn(userPath, fill, { kind: 'none' }, style, C, choose(needs(fill, false)) ?? C));
    if (stroke.kind !== 'none') pieces.push(this.pathIn(userPath, { kind: 'none' }, stroke, style, C, choose(needs(stroke, true)) ?? C));
    return pieces;
  }

  /** The path drawn in frame `frame` (a group carrying it, unless it is the identity). */
  private pathIn(userPath: () => paper.PathItem, fill: ResolvedPaint, stroke: ResolvedPaint, style: ComputedStyle, C: Affine, frame: Affine): Item {
    const toFrame = isIdentity(frame) ? C : multiply(invert(frame)!, C);
    const path = userPath();
    if (!isIdentity(toFrame)) path.transform(toMatrix(toFrame));
    path.fillColor = this.colorOf(fill, toFrame, () => path.bounds);
    path.strokeColor = this.colorOf(stroke, toFrame, () => path.strokeBounds);
    if (stroke.kind !== 'none') {
      const scale = style.nonScalingStroke ? 1 / meanScale(frame) : meanScale(toFrame);
      path.strokeWidth = style.strokeWidth * scale;
      if (style.strokeLinecap !== 'butt') path.strokeCap = style.strokeLinecap;
      if (style.strokeLinejoin !== 'miter') path.strokeJoin = style.strokeLinejoin;
      path.miterLimit = style.strokeMiterlimit;
      if (style.strokeDasharray) {
        path.dashArray = style.strokeDasharray.map((dash) => dash * scale);
        path.dashOffset = style.strokeDashoffset * scale;
      }
    } else {
      const width = style.strokeWidth * meanScale(toFrame);
      if (width !== 1) path.strokeWidth = width;
      path.miterLimit = style.strokeMiterlimit;
    }
    if (isIdentity(frame)) return path;
    const group = new paper.Group({ children: [path], insert: false, applyMatrix: false } as never);
    group.matrix = toMatrix(frame);
    return group;
  }

  private colorOf(paint: ResolvedPaint, toFrame: Affine, bounds: () => paper.Rectangle): paper.Color | null {
    switch (paint.kind) {
      case 'color':
        return toColor(paint.color);
      case 'gradient':
        return gradientColor(paint.paint, toFrame, bounds());
      default:
        return null;
    }
  }

  // --- paint servers ---------------------------------------------------------------------------

  private resolvePaint(paint: Paint, opacity: number, style: ComputedStyle, bbox: () => paper.Rectangle, context: Context): ResolvedPaint {
    switch (paint.kind) {
      case 'none':
        return paint;
      case 'color':
        return { kind: 'color', color: { ...paint.color, a: paint.color.a * opacity } };
      case 'currentColor':
        return { kind: 'color', color: { ...style.color, a: style.color.a * opacity } };
      case 'context': {
        const host = context.contextPaint;
        if (!host) return { kind: 'none' };
        const own = paint.which === 'fill' ? host.fill : host.stroke;
        if (own.kind === 'context') return { kind: 'none' };
        const hostOpacity = paint.which === 'fill' ? host.style.fillOpacity : host.style.strokeOpacity;
        return this.resolvePaint(own, hostOpacity * opacity, host.style, bbox, { ...context, contextPaint: undefined });
      }
      case 'url': {
        const target = this.ids.get(paint.id);
        const fallback = (): ResolvedPaint => (paint.fallback ? this.resolvePaint(paint.fallback, opacity, style, bbox, context) : { kind: 'none' });
        if (target && isGradient(target)) {
          const definition = this.gradient(target);
          if (!definition) return fallback();
          const placed = gradientPaint(definition, bbox, context.viewport, style.fontSize, opacity);
          if (placed.kind === 'none') return placed;
          if (placed.kind === 'solid') return { kind: 'color', color: placed.color };
          return { kind: 'gradient', paint: placed };
        }
        if (target?.localName === 'pattern' && target.namespaceURI === SVG_NS) return { kind: 'pattern', element: target, opacity };
        return fallback();
      }
    }
  }

  private gradient(element: SvgNode): GradientDefinition | null {
    if (this.gradients.has(element)) return this.gradients.get(element)!;
    const definition = readGradient(element, (id) => this.ids.get(id), (gradient) => this.stopsOf(gradient));
    this.gradients.set(element, definition);
    return definition;
  }

  private stopsOf(gradient: SvgNode): GradientStop[] {
    const stops: GradientStop[] = [];
    let previous = 0;
    for (const child of gradient.children) {
      if (child.localName !== 'stop' || child.namespaceURI !== SVG_NS) continue;
      const offset = normalisedOffset(child.getAttribute('offset'), previous);
      previous = offset;
      stops.push({ offset, color: this.stopColor(child) });
    }
    return stops;
  }

  /**
   * A stop's colour with its opacity: read straight from its attributes where they are plain
   * values and nothing else can style it, else from its computed style.
   */
  private stopColor(stop: SvgNode): Rgba {
    if (this.sheets.empty && !stop.hasAttribute('style')) {
      const colorText = stop.getAttribute('stop-color');
      const opacityText = stop.getAttribute('stop-opacity');
      const color = colorText === null ? BLACK : parseColor(colorText);
      const opacity = opacityText === null ? 1 : parseNumberOrPercent(opacityText);
      if (color && opacity !== null) return { ...color, a: color.a * Math.min(1, Math.max(0, opacity)) };
    }
    const style = this.domStyle(stop);
    const base = style.stopColor === 'currentColor' ? style.color : style.stopColor;
    return { ...base, a: base.a * style.stopOpacity };
  }

  /**
   * The tiles of a pattern over a shape: `userBox` is the shape's box in its user space,
   * `reach` the area to cover in the scene-graph parent's coordinates. Null when it draws nothing.
   */
  private *patternTiles(start: SvgNode, userBox: paper.Rectangle, reach: paper.Rectangle, context: Context): Generator<number, Item | null> {
    if (this.patternsInProgress.has(start)) return null;
    const chain = [start];
    for (let current = start; ;) {
      const id = parseHrefId(hrefOf(current));
      const next = id ? this.ids.get(id) : undefined;
      if (!next || next.localName !== 'pattern' || chain.includes(next)) break;
      chain.push(next);
      current = next;
    }
    const first = (name: string) => {
      for (const link of chain) {
        const value = link.getAttribute(name);
        if (value !== null) return value;
      }
      return null;
    };
    const content = chain.find((link) => [...link.children].some((child) => child.namespaceURI === SVG_NS && RENDERABLE.has(child.localName)));
    if (!content) return null;
    const boxUnits = first('patternUnits') !== 'userSpaceOnUse';
    const contentBox = first('patternContentUnits') === 'objectBoundingBox';
    const lengthContext = { fontSize: context.style.fontSize, viewport: context.viewport };
    const read = (name: string, axis: Axis) => {
      const text = first(name) ?? '0';
      if (boxUnits) {
        const value = parseNumber(text) ?? (text.trim().endsWith('%') ? (parseNumber(text.trim().slice(0, -1)) ?? 0) / 100 : 0);
        return axis === 'x' ? userBox.x + value * userBox.width : userBox.y + value * userBox.height;
      }
      const length = parseLength(text);
      return length ? resolveLength(length, lengthContext, axis) : 0;
    };
    const readSize = (name: string, axis: Axis) => {
      const text = first(name) ?? '0';
      if (boxUnits) {
        const value = parseNumber(text) ?? (text.trim().endsWith('%') ? (parseNumber(text.trim().slice(0, -1)) ?? 0) / 100 : 0);
        return value * (axis === 'x' ? userBox.width : userBox.height);
      }
      const length = parseLength(text);
      return length ? resolveLength(length, lengthContext, axis) : 0;
    };
    const x = read('x', 'x');
    const y = read('y', 'y');
    const width = readSize('width', 'x');
    const height = readSize('height', 'y');
    if (!(width > 0) || !(height > 0)) return null;
    // A pattern transform that flattens the tiles is passed over, as if it were not given.
    const written = parseTransformList(first('patternTransform'));
    const patternTransform = written && invert(written) ? written : IDENTITY;
    const toParent = multiply(context.matrix, patternTransform);
    const fromParent = invert(toParent);
    if (!fromParent) return null;
    const viewBox = parseViewBox(first('viewBox'));
    let contentMatrix: Affine = IDENTITY;
    if (viewBox) {
      if (!viewBox.width || !viewBox.height) return null;
      contentMatrix = viewBoxTransform(viewBox, parseAspectRatio(first('preserveAspectRatio')) ?? DEFAULT_ASPECT, width, height);
    } else if (contentBox) {
      contentMatrix = scaling(userBox.width, userBox.height);
    }
    // The tiles the covered area needs, in the pattern's own space.
    const corners = [reach.topLeft, reach.topRight, reach.bottomRight, reach.bottomLeft].map((corner) => applyAffine(fromParent, corner.x, corner.y));
    const xs = corners.map((corner) => corner[0]);
    const ys = corners.map((corner) => corner[1]);
    const firstColumn = Math.floor((Math.min(...xs) - x) / width);
    const lastColumn = Math.ceil((Math.max(...xs) - x) / width);
    const firstRow = Math.floor((Math.min(...ys) - y) / height);
    const lastRow = Math.ceil((Math.max(...ys) - y) / height);
    const tiles = (lastColumn - firstColumn) * (lastRow - firstRow);
    if (!(tiles > 0)) return null;
    if (tiles > MAX_TILES) throw new NeedsRaster();
    const style = this.domStyle(content);
    const tileMatrix = multiply(toParent, multiply(translation(x + firstColumn * width, y + firstRow * height), contentMatrix));
    this.patternsInProgress.add(start);
    let tile: Item | null;
    try {
      const children = yield* this.children(content, {
        matrix: tileMatrix, viewport: viewBox ? { width: viewBox.width, height: viewBox.height } : context.viewport,
        style, depth: context.depth + 1, expanding: context.expanding, instance: true,
      });
      tile = children.length ? new paper.Group({ children, insert: false }) : null;
    } finally {
      this.patternsInProgress.delete(start);
    }
    if (!tile) return null;
    // Content past its tile is cut off at the tile's edge.
    const cell = new paper.Path.Rectangle({ point: [x + firstColumn * width, y + firstRow * height], size: [width, height], insert: false });
    cell.transform(toMatrix(toParent));
    if (!cell.bounds.expand(1e-6).contains(tile.bounds) || !isSimilarity(toParent)) tile = clipGroup(cell, [tile]);
    const copies: Item[] = [];
    for (let row = 0; row < lastRow - firstRow; row++) {
      for (let column = 0; column < lastColumn - firstColumn; column++) {
        const copy = row === 0 && column === 0 ? tile : tile.clone({ insert: false });
        if (row || column) {
          const [dx, dy] = [toParent[0] * column * width + toParent[2] * row * height, toParent[1] * column * width + toParent[3] * row * height];
          copy.translate(new paper.Point(dx, dy));
        }
        copies.push(copy);
      }
    }
    this.countPoints(copies.length);
    return new paper.Group({ children: copies, insert: false });
  }

  // --- clip paths ----------------------------------------------------------------------------------

  /**
   * The clip an element's clip-path names, in the scene-graph parent's coordinates: a path,
   * "nothing" when it clips everything away, or null when the reference names no clip path.
   */
  private clipPathFor(id: string, matrix: Affine, bbox: (() => paper.Rectangle | null) | null, context: Context): paper.PathItem | 'nothing' | null {
    const clip = this.ids.get(id);
    if (!clip || clip.localName !== 'clipPath' || clip.namespaceURI !== SVG_NS) return null;
    if (this.clipsInProgress.has(clip)) return 'nothing';
    const clipStyle = this.domStyle(clip);
    let units: Affine = IDENTITY;
    if (clip.getAttribute('clipPathUnits') === 'objectBoundingBox') {
      const box = bbox?.();
      if (!box || !(box.width > 0) || !(box.height > 0)) return 'nothing';
      units = [box.width, 0, 0, box.height, box.x, box.y];
    }
    const own = transformOf(clip, clipStyle);
    const clipMatrix = multiply(multiply(matrix, units), own ? this.withOrigin(own, clipStyle, context.viewport) : IDENTITY);
    this.clipsInProgress.add(clip);
    try {
      const parts: paper.PathItem[] = [];
      for (const child of clip.children) {
        const part = this.clipPart(child, clipMatrix, context);
        if (part) parts.push(part);
      }
      // A clip of one shape is that shape: it keeps its name and, in a saved document, its record.
      if (parts.length === 1 && this.clipSources.has(parts[0]) && clipStyle.clipPath === null) {
        const element = this.clipSources.get(parts[0])!;
        if (element.id) parts[0].name = element.id;
        this.sources.set(parts[0], element);
      }
      let result: paper.PathItem | null = parts.reduce<paper.PathItem | null>((united, part) => (united ? united.unite(part, { insert: false }) as paper.PathItem : part), null);
      if (!result) return 'nothing';
      // A clip path may itself be clipped.
      if (clipStyle.clipPath !== null) {
        const outer = this.clipPathFor(clipStyle.clipPath, matrix, bbox, context);
        if (outer === 'nothing') return 'nothing';
        if (outer) result = result.intersect(outer, { insert: false }) as paper.PathItem;
      }
      return result;
    } finally {
      this.clipsInProgress.delete(clip);
    }
  }

  /** One child of a clip path as an outline: shapes, and uses of shapes; text needs the browser. */
  private clipPart(child: SvgNode, matrix: Affine, context: Context): paper.PathItem | null {
    if (child.namespaceURI !== SVG_NS || !this.passesConditions(child)) return null;
    let element = child;
    let placement: Affine = IDENTITY;
    const childStyle = this.domStyle(child);
    if (!childStyle.display || childStyle.visibility !== 'visible') return null;
    if (child.localName === 'use') {
      const id = parseHrefId(hrefOf(child));
      const target = id ? this.ids.get(id) : undefined;
      if (!target || !(SHAPES.has(target.localName) || target.localName === 'text')) return null;
      const lengthContext = { fontSize: childStyle.fontSize, viewport: context.viewport };
      const x = parseLength(child.getAttribute('x'));
      const y = parseLength(child.getAttribute('y'));
      const own = transformOf(child, childStyle);
      placement = multiply(own ?? IDENTITY, translation(x ? resolveLength(x, lengthContext, 'x') : 0, y ? resolveLength(y, lengthContext, 'y') : 0));
      element = target;
    }
    if (element.localName === 'text') throw new NeedsRaster();
    if (!SHAPES.has(element.localName)) return null;
    const style = element === child ? childStyle : styleOf(element, childStyle, this.sheets, context.viewport);
    if (!style.display) return null;
    const own = transformOf(element, style);
    const elementMatrix = multiply(multiply(matrix, placement), own ? this.withOrigin(own, style, context.viewport) : IDENTITY);
    const outline = this.outline(element, { ...context, style, matrix: elementMatrix });
    if (!outline) return null;
    const path = pathItemOf(outline.subpaths, style.clipRule);
    if (!path) return null;
    path.transform(toMatrix(elementMatrix));
    if (element === child) this.clipSources.set(path, child);
    if (style.clipPath !== null) {
      const inner = this.clipPathFor(style.clipPath, elementMatrix, outline.bounds, context);
      if (inner === 'nothing') return null;
      if (inner) return path.intersect(inner, { insert: false }) as paper.PathItem;
    }
    return path;
  }

  // --- markers -----------------------------------------------------------------------------------------

  /** The markers of a path, line, polyline or polygon, each a group of paths placed at its vertex. */
  private *markers(style: ComputedStyle, context: Context, subpaths: SubPath[]): Generator<number, Item[]> {
    if (style.markerStart === null && style.markerMid === null && style.markerEnd === null) return [];
    const vertices = markerVertices(subpaths);
    if (!vertices.length) return [];
    const items: Item[] = [];
    for (let i = 0; i < vertices.length; i++) {
      const id = i === 0 ? style.markerStart : i === vertices.length - 1 ? style.markerEnd : style.markerMid;
      if (id === null) continue;
      const marker = this.ids.get(id);
      if (!marker || marker.localName !== 'marker' || this.markersInProgress.has(marker)) continue;
      const item = yield* this.markerAt(marker, vertices[i], i === 0, style, context);
      if (item) items.push(item);
    }
    return items;
  }

  private *markerAt(marker: SvgNode, vertex: MarkerVertex, isStart: boolean, hostStyle: ComputedStyle, context: Context): Generator<number, Item | null> {
    const markerStyle = this.domStyle(marker);
    if (!markerStyle.display) return null;
    const lengthContext = { fontSize: markerStyle.fontSize, viewport: context.viewport };
    const length = (name: string, fallback: string, axis: Axis) => resolveLength(parseLength(marker.getAttribute(name)) ?? parseLength(fallback)!, lengthContext, axis);
    const width = length('markerWidth', '3', 'x');
    const height = length('markerHeight', '3', 'y');
    if (!(width > 0) || !(height > 0)) return null;
    const viewBox = parseViewBox(marker.getAttribute('viewBox'));
    if (viewBox && (!viewBox.width || !viewBox.height)) return null;
    const inner = viewBox ? viewBoxTransform(viewBox, parseAspectRatio(marker.getAttribute('preserveAspectRatio')), width, height) : IDENTITY;
    const refX = parseNumber(marker.getAttribute('refX')) ?? (parseLength(marker.getAttribute('refX'))?.value ?? 0);
    const refY = parseNumber(marker.getAttribute('refY')) ?? (parseLength(marker.getAttribute('refY'))?.value ?? 0);
    const reference = applyAffine(inner, refX, refY);
    const orient = parseOrient(marker.getAttribute('orient'));
    let angle = typeof orient === 'number' ? orient : vertex.angle;
    if (orient === 'auto-start-reverse' && isStart) angle += 180;
    const strokeScale = marker.getAttribute('markerUnits') === 'userSpaceOnUse' ? 1 : hostStyle.strokeWidth;
    const placed = multiply(multiply(multiply(translation(vertex.point[0], vertex.point[1]), rotation(angle)), scaling(strokeScale)), translation(-reference[0], -reference[1]));
    const frame = multiply(context.matrix, placed);
    this.markersInProgress.add(marker);
    let children: Item[];
    try {
      children = yield* this.children(marker, {
        matrix: multiply(frame, inner), viewport: viewBox ? { width: viewBox.width, height: viewBox.height } : { width, height },
        style: markerStyle, depth: context.depth + 1, expanding: context.expanding, instance: true,
        contextPaint: { fill: hostStyle.fill, stroke: hostStyle.stroke, style: hostStyle },
      });
    } finally {
      this.markersInProgress.delete(marker);
    }
    if (!children.length) return null;
    let item: Item = new paper.Group({ children, insert: false });
    if (!markerStyle.overflowVisible) {
      const clip = viewBox && !parseAspectRatio(marker.getAttribute('preserveAspectRatio')).slice
        ? new paper.Path.Rectangle({ point: [viewBox.x, viewBox.y], size: [viewBox.width, viewBox.height], insert: false })
        : new paper.Path.Rectangle({ point: [0, 0], size: [width, height], insert: false });
      clip.transform(toMatrix(viewBox && !parseAspectRatio(marker.getAttribute('preserveAspectRatio')).slice ? multiply(frame, inner) : frame));
      if (!clip.bounds.expand(1e-6).contains(item.bounds) || !isSimilarity(frame)) item = clipGroup(clip, [item]);
    }
    this.conversions.markers++;
    const id = marker.getAttribute('id');
    if (id) item.name = id;
    return item;
  }

  // --- text and images ---------------------------------------------------------------------------

  /** Text as point text in the coordinates of the scene-graph parent. */
  private text(element: SvgNode, style: ComputedStyle, context: Context): Item | null {
    let needsRaster = false;
    const items = layoutText(element, style, {
      viewport: context.viewport,
      styleOf: (child, parent) => {
        if (!this.passesConditions(child)) return null;
        const childStyle = styleOf(child, parent, this.sheets, context.viewport);
        return childStyle.display ? childStyle : null;
      },
      paint: (point, runStyle) => {
        const bbox = () => point.bounds;
        const fill = this.resolvePaint(runStyle.fill, runStyle.fillOpacity, runStyle, bbox, context);
        const stroke = runStyle.strokeWidth > 0 ? this.resolvePaint(runStyle.stroke, runStyle.strokeOpacity, runStyle, bbox, context) : { kind: 'none' as const };
        if (fill.kind === 'pattern' || stroke.kind === 'pattern') needsRaster = true;
        // The text keeps its own coordinates under its matrix, so its paints need no frame.
        point.fillColor = this.colorOf(fill, IDENTITY, bbox);
        point.strokeColor = this.colorOf(stroke, IDENTITY, bbox);
        point.strokeWidth = runStyle.strokeWidth;
      },
      pathFor: (textPath) => {
        const id = parseHrefId(hrefOf(textPath));
        const target = id ? this.ids.get(id) : undefined;
        if (!target || target.localName !== 'path') return null;
        const data = parsePathData(target.getAttribute('d'));
        const path = pathItemOf(data.subpaths, 'nonzero');
        const own = parseTransformList(target.getAttribute('transform'));
        if (path && own) path.transform(toMatrix(own));
        return path instanceof paper.Path ? path : path instanceof paper.CompoundPath ? (path.firstChild as paper.Path) : null;
      },
    });
    if (needsRaster) throw new NeedsRaster();
    if (!items.length) return null;
    for (const item of items) item.transform(toMatrix(context.matrix));
    if (items.length === 1) return items[0];
    return new paper.Group({ children: items, insert: false });
  }

  /**
   * Foreign content (HTML in the drawing) as the text it holds, at the top of its box. The browser
   * will not hand back the pixels of a drawing that holds foreign content, so it cannot come in
   * as an image.
   */
  private foreignText(element: SvgNode, style: ComputedStyle, context: Context): Item | null {
    const text = collapseSpaces(element.textContent ?? '').trim();
    if (!text || style.visibility !== 'visible') return null;
    const lengthContext = { fontSize: style.fontSize, viewport: context.viewport };
    const read = (name: string, axis: Axis) => {
      const length = parseLength(element.getAttribute(name));
      return length ? resolveLength(length, lengthContext, axis) : 0;
    };
    const point = new paper.PointText({
      point: [read('x', 'x'), read('y', 'y') + style.fontSize], content: text, insert: false,
      fontFamily: withGenericFamily(style.fontFamily), fontSize: style.fontSize,
    } as never);
    point.fillColor = toColor(style.color);
    point.transform(toMatrix(context.matrix));
    this.conversions.foreign++;
    return point;
  }

  /** An image comes in once it is decoded; until then a placeholder holds its place. */
  private image(element: SvgNode, style: ComputedStyle, context: Context): Item | null {
    if (style.visibility !== 'visible') return null;
    const href = (hrefOf(element) ?? '').trim();
    if (!href.startsWith('data:')) return null;
    return this.placeholder('image', element, style, context.matrix, context.viewport);
  }
}

/** The scene graph's clip group: `mask` first, the clipped items after it. */
export function clipGroup(mask: paper.PathItem, items: Item[]): paper.Group {
  mask.fillColor = null;
  mask.strokeColor = null;
  const group = new paper.Group({ children: [mask, ...items], insert: false });
  group.clipped = true;
  group.data.kind = 'clipGroup';
  return group;
}

/** Puts a property that composites the item as a whole on it, or on a group of its own when it already has one. */
function withOwnGroup(item: Item, property: 'opacity' | 'blendMode', value: number | string): Item {
  if (property === 'opacity') {
    if (item.opacity === 1) {
      item.opacity = value as number;
      return item;
    }
  } else if (item.blendMode === 'normal') {
    item.blendMode = value as string;
    return item;
  }
  const group = new paper.Group({ children: [item], insert: false });
  (group as unknown as Record<string, unknown>)[property] = value;
  return group;
}

interface MarkerVertex {
  point: Point;
  /** The automatic orientation at the vertex, in degrees. */
  angle: number;
}

const angleOf = (direction: Point | null) => (direction && (direction[0] || direction[1]) ? (Math.atan2(direction[1], direction[0]) * 180) / Math.PI : null);

/** The half-way angle between arriving and leaving, the way markers turn. */
function bisector(incoming: Point | null, outgoing: Point | null): number {
  const a = angleOf(incoming);
  const b = angleOf(outgoing);
  if (a === null) return b ?? 0;
  if (b === null) return a;
  let difference = b - a;
  while (difference > 180) difference -= 360;
  while (difference <= -180) difference += 360;
  return a + difference / 2;
}

/** The vertices where markers go: every sub-path's start and each segment's end. */
function markerVertices(subpaths: SubPath[]): MarkerVertex[] {
  const vertices: MarkerVertex[] = [];
  for (const subpath of subpaths) {
    const segments = subpath.segments;
    if (!segments.length) {
      vertices.push({ point: subpath.start, angle: 0 });
      continue;
    }
    const closing = subpath.closed ? endDirection(segments[segments.length - 1]) : null;
    vertices.push({ point: subpath.start, angle: bisector(closing, startDirection(segments[0])) });
    for (let i = 0; i < segments.length; i++) {
      const next = i + 1 < segments.length ? startDirection(segments[i + 1]) : subpath.closed ? startDirection(segments[0]) : null;
      vertices.push({ point: segments[i].to, angle: bisector(endDirection(segments[i]), next) });
    }
  }
  return vertices;
}

/** Image placement inside its viewport, as preserveAspectRatio says; used for embedded images. */
export function imagePlacement(element: SvgNode, style: ComputedStyle, viewport: Viewport, natural: { width: number; height: number }): { matrix: Affine; clip: paper.Rectangle | null } | null {
  const lengthContext = { fontSize: style.fontSize, viewport };
  const read = (name: string, axis: Axis) => {
    const length = parseLength(element.getAttribute(name));
    return length ? resolveLength(length, lengthContext, axis) : null;
  };
  const x = read('x', 'x') ?? 0;
  const y = read('y', 'y') ?? 0;
  let width = read('width', 'x');
  let height = read('height', 'y');
  if (!natural.width || !natural.height) return null;
  if (width === null && height === null) {
    width = natural.width;
    height = natural.height;
  } else if (width === null) width = (height! * natural.width) / natural.height;
  else if (height === null) height = (width * natural.height) / natural.width;
  if (width === null || height === null || !(width > 0) || !(height > 0)) return null;
  const aspect = parseAspectRatio(element.getAttribute('preserveAspectRatio'));
  const inner = viewBoxTransform({ x: 0, y: 0, width: natural.width, height: natural.height }, aspect, width, height);
  const matrix = multiply(translation(x, y), inner);
  return { matrix, clip: aspect.slice ? new paper.Rectangle(x, y, width, height) : null };
}
