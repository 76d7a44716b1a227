// A PDF page turned into editable items: the reader's drawing instructions are replayed against a
// small graphics state; each painted path becomes a path or compound path, each clip a clip group,
// axial and radial shadings gradients, images rasters and text runs point text.
import type { Item, Layer, PdfOperatorList, PdfTextContent, PdfViewport, SceneGraph, paper } from '../../src/renderer/module-api';

/** A 2-D affine matrix [a, b, c, d, e, f]: x' = a x + c y + e, y' = b x + d y + f. */
export type Matrix = [number, number, number, number, number, number];

const IDENTITY: Matrix = [1, 0, 0, 1, 0, 0];
const GREY = '#888888';

/** The matrix that applies `inner` first, then `outer`. */
export function compose(outer: Matrix, inner: Matrix): Matrix {
  const [a, b, c, d, e, f] = outer;
  const [A, B, C, D, E, F] = inner;
  return [a * A + c * B, b * A + d * B, a * C + c * D, b * C + d * D, a * E + c * F + e, b * E + d * F + f];
}

/** How much a matrix scales lengths: the square root of its determinant's size, or 1 where it flattens. */
export function scaleOf([a, b, c, d]: Matrix): number {
  const scale = Math.sqrt(Math.abs(a * d - b * c));
  return scale === 0 || !Number.isFinite(scale) ? 1 : scale;
}

function matrixOf(value: unknown): Matrix | null {
  if (!value || typeof (value as ArrayLike<number>).length !== 'number' || (value as ArrayLike<number>).length < 6) return null;
  const values = Array.from(value as ArrayLike<number>).slice(0, 6);
  return values.every(Number.isFinite) ? (values as Matrix) : null;
}

/** The shading a pattern colour names, and the pattern's own matrix where it has one. */
interface ShadingRef {
  id: string;
  matrix: Matrix | null;
}

type Cap = 'butt' | 'round' | 'square';
type Join = 'miter' | 'round' | 'bevel';
const CAPS: Cap[] = ['butt', 'round', 'square'];
const JOINS: Join[] = ['miter', 'round', 'bevel'];

/** The conversion's graphics state; `q` saves a copy of it. */
interface GraphicsState {
  ctm: Matrix;
  fill: string | null;
  stroke: string | null;
  fillShading: ShadingRef | null;
  strokeShading: ShadingRef | null;
  lineWidth: number;
  cap: Cap;
  join: Join;
  miterLimit: number;
  dash: number[] | null;
  fillAlpha: number;
  strokeAlpha: number;
  /** The group or layer that takes new items: a clip group after a clip. */
  parent: Item;
}

function initialState(parent: Item): GraphicsState {
  return {
    ctm: IDENTITY, fill: '#000000', stroke: '#000000', fillShading: null, strokeShading: null,
    lineWidth: 1, cap: 'butt', join: 'miter', miterLimit: 10, dash: null, fillAlpha: 1, strokeAlpha: 1, parent,
  };
}

/** What a page gives to convert: the reader's codes, the page's viewport, instructions and text, and the objects they name. */
export interface PageInput {
  ops: Readonly<Record<string, number>>;
  imageKinds: Readonly<Record<string, number>>;
  viewport: PdfViewport;
  operators: PdfOperatorList;
  text: PdfTextContent;
  /** The shadings and images the instructions name, as `objectIds` lists them; null for one the reader could not make. */
  objects: ReadonlyMap<string, unknown>;
}

/** The ids of the shadings and images the instructions name, to be fetched from the reader before converting. */
export function objectIds(ops: Readonly<Record<string, number>>, operators: PdfOperatorList): string[] {
  const ids = new Set<string>();
  for (let i = 0; i < operators.fnArray.length; i++) {
    const fn = operators.fnArray[i];
    const args = operators.argsArray[i] as unknown[] | null;
    if (!Array.isArray(args)) continue;
    if (fn === ops.shadingFill || fn === ops.paintImageXObject || fn === ops.paintImageXObjectRepeat) {
      if (typeof args[0] === 'string') ids.add(args[0]);
    } else if ((fn === ops.setFillColorN || fn === ops.setStrokeColorN) && args[0] === 'Shading' && typeof args[1] === 'string') {
      ids.add(args[1]);
    }
  }
  return [...ids];
}

/** Whether any instruction shows text. */
export function showsText(ops: Readonly<Record<string, number>>, operators: PdfOperatorList): boolean {
  const showing = new Set([ops.showText, ops.showSpacedText, ops.nextLineShowText, ops.nextLineSetSpacingShowText]);
  for (let i = 0; i < operators.fnArray.length; i++) if (showing.has(operators.fnArray[i])) return true;
  return false;
}

// The reader's path-building steps inside a path's buffer.
const MOVE = 0;
const LINE = 1;
const CURVE = 2;
const QUADRATIC = 3;
const CLOSE = 4;

/** One sub-path in page space: per segment x, y and the handles in and out, relative to the point. */
interface SubPath {
  segments: number[];
  closed: boolean;
  /** Whether anything was drawn from its first point: a lone move draws nothing. */
  drawn: boolean;
}

/** Two points this close, in points, are one: a closing curve that ends on the start point. */
const SAME_POINT = 1e-3;

/**
 * Page-space coordinates are kept to 1/10,000 of a point: the reader hands out single-precision
 * numbers, and what lies below that is their rounding, not the file's. (A file's 150.316 arrives
 * as 150.3159942626953 and is kept as 150.316.)
 */
const PRECISION = 1e4;
const rounded = (value: number) => Math.round(value * PRECISION) / PRECISION;

/** The sub-paths of a path buffer, in page space through `m`. */
function subPathsOf(buffer: ArrayLike<number>, m: Matrix): SubPath[] {
  const [a, b, c, d, e, f] = m;
  const pageX = (x: number, y: number) => rounded(a * x + c * y + e);
  const pageY = (x: number, y: number) => rounded(b * x + d * y + f);
  const paths: SubPath[] = [];
  let current: SubPath | null = null;
  // Where the pen is, in PDF space: a closed sub-path returns it to its start.
  let penX = 0;
  let penY = 0;
  let startX = 0;
  let startY = 0;
  const begin = (x: number, y: number): SubPath => {
    const path: SubPath = { segments: [pageX(x, y), pageY(x, y), 0, 0, 0, 0], closed: false, drawn: false };
    paths.push(path);
    startX = penX = x;
    startY = penY = y;
    return path;
  };
  /** Adds a cubic from the pen through control points 1 and 2 to (x, y). */
  const cubic = (path: SubPath, x1: number, y1: number, x2: number, y2: number, x: number, y: number) => {
    const s = path.segments;
    const last = s.length - 6;
    const px = s[last];
    const py = s[last + 1];
    const tx = pageX(x, y);
    const ty = pageY(x, y);
    s[last + 4] = rounded(pageX(x1, y1) - px);
    s[last + 5] = rounded(pageY(x1, y1) - py);
    s.push(tx, ty, rounded(pageX(x2, y2) - tx), rounded(pageY(x2, y2) - ty), 0, 0);
    path.drawn = true;
    penX = x;
    penY = y;
  };
  for (let i = 0; i < buffer.length;) {
    switch (buffer[i++]) {
      case MOVE:
        current = begin(buffer[i++], buffer[i++]);
        break;
      case LINE: {
        const x = buffer[i++];
        const y = buffer[i++];
        current ??= begin(penX, penY);
        current.segments.push(pageX(x, y), pageY(x, y), 0, 0, 0, 0);
        current.drawn = true;
        penX = x;
        penY = y;
        break;
      }
      case CURVE: {
        current ??= begin(penX, penY);
        cubic(current, buffer[i++], buffer[i++], buffer[i++], buffer[i++], buffer[i++], buffer[i++]);
        break;
      }
      case QUADRATIC: {
        current ??= begin(penX, penY);
        const [qx, qy, x, y] = [buffer[i++], buffer[i++], buffer[i++], buffer[i++]];
        cubic(current, penX + (2 / 3) * (qx - penX), penY + (2 / 3) * (qy - penY), x + (2 / 3) * (qx - x), y + (2 / 3) * (qy - y), x, y);
        break;
      }
      case CLOSE:
        if (current) close(current);
        current = null;
        penX = startX;
        penY = startY;
        break;
      default:
        // A buffer the reader wrote differently: what was read so far stands.
        i = buffer.length;
    }
  }
  return paths.filter((path) => path.drawn);
}

/** Closes a sub-path; a last point on the first one becomes the first, keeping its incoming handle. */
function close(path: SubPath): void {
  path.closed = true;
  const s = path.segments;
  const last = s.length - 6;
  if (last >= 6 && Math.abs(s[last] - s[0]) < SAME_POINT && Math.abs(s[last + 1] - s[1]) < SAME_POINT) {
    s[2] = s[last + 2];
    s[3] = s[last + 3];
    s.length = last;
  }
}

function rgb(hex: string): [number, number, number] {
  const value = parseInt(hex.slice(1, 7), 16);
  return [((value >> 16) & 255) / 255, ((value >> 8) & 255) / 255, (value & 255) / 255];
}

/** A paint of the state: a solid colour, a gradient, or none. */
type Paint = paper.Color | null;

/** Converts one page into `layer`; answers how many elements could not be represented. */
export function convertPage(scene: SceneGraph, layer: Layer, input: PageInput): { skipped: number } {
  return new PageConverter(scene, layer, input).run();
}

class PageConverter {
  private readonly ops: Readonly<Record<string, number>>;
  private readonly viewport: Matrix;
  private state: GraphicsState;
  private readonly saved: GraphicsState[] = [];
  private skipped = 0;
  private pendingClip: 'nonzero' | 'evenodd' | null = null;
  /** Fill colour and alpha at each text-showing instruction, in order. */
  private readonly textPaints: { fill: string | null; alpha: number }[] = [];
  /**
   * The last item painted by a fill alone, with the path buffer and matrix it came from: a stroke
   * of the same path straight after it joins it, as one filled and stroked path.
   */
  private lastFill: { item: paper.PathItem; buffer: ArrayLike<number>; matrix: Matrix } | null = null;
  private readonly colors = new Map<string, paper.Color>();
  /**
   * The items made for each parent, in order, put into it together at the end: one insertion per
   * parent costs far less than one per item in a document that is drawn.
   */
  private readonly pending = new Map<Item, Item[]>();

  constructor(private readonly scene: SceneGraph, private readonly layer: Layer, private readonly input: PageInput) {
    this.ops = input.ops;
    this.viewport = matrixOf(input.viewport.transform) ?? IDENTITY;
    this.state = initialState(layer);
  }

  run(): { skipped: number } {
    const { fnArray, argsArray } = this.input.operators;
    const ops = this.ops;
    for (let i = 0; i < fnArray.length; i++) {
      const fn = fnArray[i];
      const args = (argsArray[i] ?? []) as unknown[];
      // The content of a soft mask is the mask, not artwork; soft masks are not converted.
      if (fn === ops.beginGroup && (args[0] as { smask?: unknown } | undefined)?.smask) {
        i = this.endOfGroup(i);
        continue;
      }
      this.perform(fn, args);
    }
    this.addText();
    // Groups first, the layer last, so the layer takes its items whole.
    const layerItems = this.pending.get(this.layer) ?? [];
    this.pending.delete(this.layer);
    for (const [parent, children] of this.pending) parent.addChildren(children);
    this.layer.addChildren(layerItems);
    removeEmptyClipGroups(this.layer);
    return { skipped: this.skipped };
  }

  /** The index of the instruction that ends the group beginning at `start`. */
  private endOfGroup(start: number): number {
    const { fnArray } = this.input.operators;
    let depth = 0;
    for (let i = start; i < fnArray.length; i++) {
      if (fnArray[i] === this.ops.beginGroup) depth++;
      else if (fnArray[i] === this.ops.endGroup && --depth === 0) return i;
    }
    return fnArray.length;
  }

  private perform(fn: number, args: unknown[]): void {
    const ops = this.ops;
    const state = this.state;
    switch (fn) {
      case ops.save:
        this.push();
        break;
      case ops.restore:
        this.pop();
        break;
      case ops.transform: {
        const operand = matrixOf(args);
        if (operand) state.ctm = compose(state.ctm, operand);
        break;
      }
      case ops.paintFormXObjectBegin: {
        this.push();
        const matrix = matrixOf(args[0]);
        if (matrix) this.state.ctm = compose(this.state.ctm, matrix);
        break;
      }
      case ops.paintFormXObjectEnd:
        this.pop();
        break;
      case ops.beginAnnotation: {
        // An annotation's appearance is a form of its own, drawn from the initial state at its place on the page.
        this.push();
        const fresh = initialState(this.layer);
        const placement = matrixOf(args[2]);
        const matrix = matrixOf(args[3]);
        fresh.ctm = compose(placement ?? IDENTITY, matrix ?? IDENTITY);
        this.state = fresh;
        break;
      }
      case ops.endAnnotation:
        this.pop();
        break;
      case ops.setLineWidth:
        if (typeof args[0] === 'number') state.lineWidth = args[0];
        break;
      case ops.setLineCap:
        state.cap = CAPS[args[0] as number] ?? 'butt';
        break;
      case ops.setLineJoin:
        state.join = JOINS[args[0] as number] ?? 'miter';
        break;
      case ops.setMiterLimit:
        if (typeof args[0] === 'number') state.miterLimit = args[0];
        break;
      case ops.setDash:
        state.dash = dashOf(args[0]);
        break;
      case ops.setGState:
        this.graphicsState(args[0]);
        break;
      case ops.setFillRGBColor:
        state.fill = typeof args[0] === 'string' ? args[0] : state.fill;
        state.fillShading = null;
        break;
      case ops.setStrokeRGBColor:
        state.stroke = typeof args[0] === 'string' ? args[0] : state.stroke;
        state.strokeShading = null;
        break;
      case ops.setFillTransparent:
        state.fill = null;
        state.fillShading = null;
        break;
      case ops.setStrokeTransparent:
        state.stroke = null;
        state.strokeShading = null;
        break;
      case ops.setFillColorN:
      case ops.setStrokeColorN:
        this.patternColor(fn === ops.setFillColorN ? 'fill' : 'stroke', args);
        break;
      case ops.clip:
        this.pendingClip = 'nonzero';
        break;
      case ops.eoClip:
        this.pendingClip = 'evenodd';
        break;
      case ops.constructPath:
        this.path(args[0] as number, (args[1] as unknown[] | undefined)?.[0] as ArrayLike<number> | null);
        break;
      case ops.shadingFill:
        this.shadingFill(args[0]);
        break;
      case ops.paintImageXObject:
        this.image(this.input.objects.get(args[0] as string), this.state.ctm);
        break;
      case ops.paintInlineImageXObject:
        this.image(args[0], this.state.ctm);
        break;
      case ops.paintImageXObjectRepeat: {
        // One image at several places: [scale x, scale y, positions...].
        const [id, scaleX, scaleY, positions] = args as [string, number, number, ArrayLike<number>];
        for (let k = 0; k + 1 < (positions?.length ?? 0); k += 2) {
          this.image(this.input.objects.get(id), compose(this.state.ctm, [scaleX, 0, 0, scaleY, positions[k], positions[k + 1]]));
        }
        break;
      }
      case ops.paintImageMaskXObject:
      case ops.paintImageMaskXObjectGroup:
      case ops.paintImageMaskXObjectRepeat:
      case ops.paintSolidColorImageMask:
      case ops.paintInlineImageXObjectGroup:
        this.skipped++;
        break;
      case ops.showText:
      case ops.showSpacedText:
      case ops.nextLineShowText:
      case ops.nextLineSetSpacingShowText:
        this.textPaints.push({ fill: state.fill, alpha: state.fillAlpha });
        break;
      default:
        break;
    }
  }

  private append(parent: Item, item: Item): void {
    const children = this.pending.get(parent);
    if (children) children.push(item);
    else this.pending.set(parent, [item]);
  }

  /** The last item made for `parent`, the clip group's mask when nothing has followed it. */
  private lastOf(parent: Item): Item | null {
    return this.pending.get(parent)?.at(-1) ?? parent.lastChild ?? null;
  }

  private push(): void {
    this.saved.push(this.state);
    this.state = { ...this.state, dash: this.state.dash && [...this.state.dash] };
  }

  /** Restores the saved state; what a clip began since its save ends with it, as the parent is part of the state. */
  private pop(): void {
    const previous = this.saved.pop();
    if (previous) this.state = previous;
    this.pendingClip = null;
  }

  private graphicsState(entries: unknown): void {
    if (!Array.isArray(entries)) return;
    const state = this.state;
    for (const entry of entries) {
      if (!Array.isArray(entry)) continue;
      const [key, value] = entry as [string, unknown];
      switch (key) {
        case 'LW':
          if (typeof value === 'number') state.lineWidth = value;
          break;
        case 'ca':
          if (typeof value === 'number') state.fillAlpha = clampAlpha(value);
          break;
        case 'CA':
          if (typeof value === 'number') state.strokeAlpha = clampAlpha(value);
          break;
        case 'LC':
          state.cap = CAPS[value as number] ?? 'butt';
          break;
        case 'LJ':
          state.join = JOINS[value as number] ?? 'miter';
          break;
        case 'D':
          state.dash = dashOf(Array.isArray(value) ? value[0] : null);
          break;
        default:
          break;
      }
    }
  }

  private patternColor(which: 'fill' | 'stroke', args: unknown[]): void {
    const state = this.state;
    if (args[0] === 'Shading' && typeof args[1] === 'string') {
      const reference = { id: args[1], matrix: matrixOf(args[2]) };
      if (which === 'fill') state.fillShading = reference;
      else state.strokeShading = reference;
      return;
    }
    // Tiling patterns and anything else the reader hands out: grey, and counted.
    if (which === 'fill') {
      state.fill = GREY;
      state.fillShading = null;
    } else {
      state.stroke = GREY;
      state.strokeShading = null;
    }
    this.skipped++;
  }

  /**
   * A colour of the page. The scene graph copies every colour it is given, so one kept per hex
   * text serves every item painted with it.
   */
  private color(hex: string): paper.Color {
    let color = this.colors.get(hex);
    if (!color) {
      const [red, green, blue] = rgb(hex);
      this.colors.set(hex, (color = new this.scene.Color(red, green, blue)));
    }
    return color;
  }

  /** The paint of the fill or stroke: its shading's gradient (grey when none can be made), its colour, or none. */
  private paint(which: 'fill' | 'stroke'): Paint {
    const state = this.state;
    const shading = which === 'fill' ? state.fillShading : state.strokeShading;
    if (shading) {
      const matrix = compose(this.viewport, shading.matrix ?? state.ctm);
      return this.gradient(this.input.objects.get(shading.id), matrix) ?? this.color(GREY);
    }
    const color = which === 'fill' ? state.fill : state.stroke;
    return color === null ? null : this.color(color);
  }

  /** A gradient made of an axial or radial shading as the reader gives it; null for any other. */
  private gradient(shading: unknown, m: Matrix): paper.Color | null {
    if (!Array.isArray(shading) || shading[0] !== 'RadialAxial') return null;
    const [, type, , colorStops, p0, p1, , r1] = shading as [string, string, unknown, [number, string][], number[], number[], number | null, number | null];
    if (!Array.isArray(colorStops) || colorStops.length < 2 || !Array.isArray(p0) || !Array.isArray(p1)) return null;
    const scene = this.scene;
    const stops = colorStops.map(([offset, color]) => new scene.GradientStop(
      /^#[0-9a-f]{6}$/i.test(color) ? this.color(color) : new scene.Color(0, 0, 0, 0),
      Math.min(1, Math.max(0, offset)),
    ));
    const at = (x: number, y: number) => new scene.Point(m[0] * x + m[2] * y + m[4], m[1] * x + m[3] * y + m[5]);
    const origin = at(p0[0], p0[1]);
    if (type === 'axial') {
      return new scene.Color({ gradient: { stops }, origin, destination: at(p1[0], p1[1]) } as never);
    }
    if (type === 'radial' && typeof r1 === 'number') {
      return new scene.Color({ gradient: { stops, radial: true }, origin, destination: origin.add(new scene.Point(r1 * scaleOf(m), 0)) } as never);
    }
    return null;
  }

  /** One path-painting instruction: `op` paints (or only clips with) the path in `buffer`. */
  private path(op: number, buffer: ArrayLike<number> | null): void {
    const ops = this.ops;
    const clip = this.pendingClip;
    this.pendingClip = null;
    if (!buffer || buffer.length === 0) return;
    const state = this.state;
    const matrix = compose(this.viewport, state.ctm);
    const subPaths = subPathsOf(buffer, matrix);
    if (subPaths.length === 0) return;
    if (clip) this.clipWith(subPaths, clip);
    if (op === ops.endPath) return;

    const fills = op === ops.fill || op === ops.eoFill || op === ops.fillStroke || op === ops.eoFillStroke
      || op === ops.closeFillStroke || op === ops.closeEOFillStroke;
    const strokes = op === ops.stroke || op === ops.closeStroke || op === ops.fillStroke || op === ops.eoFillStroke
      || op === ops.closeFillStroke || op === ops.closeEOFillStroke;
    if (!fills && !strokes) return;

    if (strokes && !fills && this.joinsLastFill(buffer, matrix)) return;

    const item = this.pathItem(subPaths);
    if (fills) {
      item.fillColor = this.paint('fill');
      if (op === ops.eoFill || op === ops.eoFillStroke || op === ops.closeEOFillStroke) item.fillRule = 'evenodd';
    } else if (item.fillColor) {
      // A new item has no paints unless the scene graph's current style gives it some.
      item.fillColor = null;
    }
    if (strokes) this.strokeStyle(item, matrix);
    else if (item.strokeColor) item.strokeColor = null;
    const alpha = fills ? state.fillAlpha : state.strokeAlpha;
    if (alpha < 1) item.opacity = alpha;
    this.append(state.parent, item);
    this.lastFill = fills && !strokes ? { item, buffer, matrix } : null;
  }

  private strokeStyle(item: paper.PathItem, matrix: Matrix): void {
    const state = this.state;
    item.strokeColor = this.paint('stroke');
    const width = Math.max(0.01, state.lineWidth * scaleOf(matrix));
    if (width !== 1) item.strokeWidth = width;
    // The scene graph's own defaults (butt, miter, 10) need not be set.
    if (state.cap !== 'butt') item.strokeCap = state.cap;
    if (state.join !== 'miter') item.strokeJoin = state.join;
    if (state.miterLimit !== 10) item.miterLimit = state.miterLimit;
    if (state.dash && state.dash.length) {
      const scale = scaleOf(state.ctm);
      item.dashArray = state.dash.map((length) => length * scale);
    }
  }

  /**
   * A stroke of exactly the path just filled, with nothing drawn between, is that path's stroke:
   * programs that write fill and stroke as two instructions get one item per shape. Where the two
   * alphas differ, each paint keeps its own as its colour's alpha, so the item looks as the page did.
   */
  private joinsLastFill(buffer: ArrayLike<number>, matrix: Matrix): boolean {
    const last = this.lastFill;
    this.lastFill = null;
    if (!last || last.item !== this.lastOf(this.state.parent)) return false;
    if (!sameNumbers(last.buffer, buffer) || !sameNumbers(last.matrix, matrix)) return false;
    const { item } = last;
    const fillAlpha = item.opacity;
    const strokeAlpha = this.state.strokeAlpha;
    const stroke = this.paint('stroke');
    if (fillAlpha !== strokeAlpha) {
      // Alphas in colours work for solid paints only.
      if (stroke?.type === 'gradient' || item.fillColor?.type === 'gradient') return false;
      this.strokeStyle(item, matrix);
      // The item's own copies of its colours take the alphas.
      if (item.fillColor) item.fillColor.alpha = fillAlpha;
      if (item.strokeColor) item.strokeColor.alpha = strokeAlpha;
      item.opacity = 1;
      return true;
    }
    this.strokeStyle(item, matrix);
    return true;
  }

  private pathItem(subPaths: SubPath[]): paper.PathItem {
    const scene = this.scene;
    // The scene graph takes a segment as six numbers, which its types leave out.
    const Segment = scene.Segment as unknown as new (x: number, y: number, inX: number, inY: number, outX: number, outY: number) => paper.Segment;
    const paths = subPaths.map((sub) => {
      const s = sub.segments;
      const segments: paper.Segment[] = [];
      for (let k = 0; k < s.length; k += 6) segments.push(new Segment(s[k], s[k + 1], s[k + 2], s[k + 3], s[k + 4], s[k + 5]));
      return new scene.Path({ segments, closed: sub.closed, insert: false });
    });
    if (paths.length === 1) return paths[0];
    return new scene.CompoundPath({ children: paths, insert: false });
  }

  /** A clip: a clip group in the current parent, masked by the path, becomes the parent. */
  private clipWith(subPaths: SubPath[], rule: 'nonzero' | 'evenodd'): void {
    const mask = this.pathItem(subPaths);
    mask.fillRule = rule;
    const group = new this.scene.Group({ insert: false });
    group.addChild(mask);
    group.clipped = true;
    group.data.kind = 'clipGroup';
    this.append(this.state.parent, group);
    this.state.parent = group;
    this.lastFill = null;
  }

  /** `sh`: the clip's area, or the whole page outside any clip, filled with the shading's gradient. */
  private shadingFill(id: unknown): void {
    const state = this.state;
    const gradient = typeof id === 'string' ? this.gradient(this.input.objects.get(id), compose(this.viewport, state.ctm)) : null;
    if (!gradient) {
      this.skipped++;
      return;
    }
    const parent = state.parent;
    const mask = parent !== this.layer && parent instanceof this.scene.Group && parent.clipped ? parent.firstChild : null;
    const area = mask ? mask.bounds : new this.scene.Rectangle(0, 0, this.input.viewport.width, this.input.viewport.height);
    const rect = new this.scene.Path.Rectangle({ rectangle: area, insert: false });
    rect.fillColor = gradient;
    if (rect.strokeColor) rect.strokeColor = null;
    if (state.fillAlpha < 1) rect.opacity = state.fillAlpha;
    this.append(parent, rect);
    this.lastFill = null;
  }

  /** An image in the unit square of its space, placed through `ctm`; counted as skipped when it cannot be. */
  private image(data: unknown, ctm: Matrix): void {
    this.lastFill = null;
    try {
      const canvas = imageCanvas(data, this.input.imageKinds);
      if (!canvas) {
        this.skipped++;
        return;
      }
      const raster = new this.scene.Raster({ insert: false });
      raster.image = canvas;
      const { width, height } = canvas;
      // Raster space (centred, y down) to the image's unit square (y up), then to the page.
      const placed = compose(compose(this.viewport, ctm), [1 / width, 0, 0, -1 / height, 0.5, 0.5]);
      raster.matrix = new this.scene.Matrix(placed);
      if (this.state.fillAlpha < 1) raster.opacity = this.state.fillAlpha;
      this.append(this.state.parent, raster);
    } catch {
      this.skipped++;
    }
  }

  /** The text runs as point text on top of the layer, after everything else. */
  private addText(): void {
    const scene = this.scene;
    const { items, styles } = this.input.text;
    const runs = items.filter((run) => run.str.trim() !== '');
    const paints = this.textPaints.length === runs.length ? this.textPaints : null;
    const v = this.viewport;
    runs.forEach((run, index) => {
      const m = matrixOf(run.transform);
      if (!m) return;
      const [a, b, , , e, f] = m;
      const paint = paints?.[index];
      const family = styles[run.fontName]?.fontFamily;
      const text = new scene.PointText({
        point: new scene.Point(v[0] * e + v[2] * f + v[4], v[1] * e + v[3] * f + v[5]),
        content: run.str,
        fontSize: Math.hypot(a, b),
        fontFamily: family && family !== 'sans-serif' ? `${family}, sans-serif` : 'Helvetica, Arial, sans-serif',
        fillColor: paint?.fill ? this.color(paint.fill) : this.color('#000000'),
        insert: false,
      });
      const angle = (-Math.atan2(b, a) * 180) / Math.PI;
      if (Math.abs(angle) > 0.01) text.rotate(angle, text.point);
      if (paint && paint.alpha < 1) text.opacity = paint.alpha;
      this.append(this.layer, text);
    });
  }
}

function clampAlpha(value: number): number {
  return Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 1;
}

function dashOf(value: unknown): number[] | null {
  if (!Array.isArray(value)) return null;
  const lengths = value.filter((length): length is number => typeof length === 'number' && Number.isFinite(length) && length >= 0);
  return lengths.length && lengths.some((length) => length > 0) ? lengths : null;
}

function sameNumbers(a: ArrayLike<number>, b: ArrayLike<number>): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Removes, deepest first, every group whose only child is its clipping mask: a clip that clips nothing. */
function removeEmptyClipGroups(item: Item): void {
  for (const child of [...(item.children ?? [])]) {
    if (!child.children) continue;
    removeEmptyClipGroups(child);
    if (child.children.length === 1 && child.firstChild.clipMask) child.remove();
  }
}

interface ImageData {
  width?: number;
  height?: number;
  kind?: number;
  data?: Uint8Array | Uint8ClampedArray;
  bitmap?: ImageBitmap;
}

/** An image as the reader gives it, on a canvas of its pixel size; null for a sample form that is not read. */
function imageCanvas(value: unknown, kinds: Readonly<Record<string, number>>): HTMLCanvasElement | null {
  if (!value || typeof value !== 'object') return null;
  const image = value as ImageData;
  const width = image.bitmap?.width ?? image.width ?? 0;
  const height = image.bitmap?.height ?? image.height ?? 0;
  if (!(width > 0 && height > 0)) return null;
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) return null;
  if (image.bitmap) {
    context.drawImage(image.bitmap, 0, 0);
    return canvas;
  }
  const samples = image.data;
  if (!samples) return null;
  const pixels = context.createImageData(width, height);
  const out = pixels.data;
  const count = width * height;
  if (image.kind === kinds.RGBA_32BPP) {
    if (samples.length < count * 4) return null;
    out.set(samples.subarray(0, count * 4));
  } else if (image.kind === kinds.RGB_24BPP) {
    if (samples.length < count * 3) return null;
    for (let p = 0, q = 0; p < count; p++, q += 3) {
      out[p * 4] = samples[q];
      out[p * 4 + 1] = samples[q + 1];
      out[p * 4 + 2] = samples[q + 2];
      out[p * 4 + 3] = 255;
    }
  } else if (image.kind === kinds.GRAYSCALE_1BPP) {
    const rowBytes = (width + 7) >> 3;
    if (samples.length < rowBytes * height) return null;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const set = (samples[y * rowBytes + (x >> 3)] >> (7 - (x & 7))) & 1;
        const at = (y * width + x) * 4;
        out[at] = out[at + 1] = out[at + 2] = set ? 255 : 0;
        out[at + 3] = 255;
      }
    }
  } else {
    return null;
  }
  context.putImageData(pixels, 0, 0);
  return canvas;
}
