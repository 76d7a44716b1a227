// Gradients of an SVG file as scene-graph colours: attributes and stops gathered along href chains
// (a loop in the chain ends it, a link to anything but a gradient is passed over), the units,
// gradientTransform and spreadMethod applied, and the result placed in the coordinates of the
// item it paints. The scene graph draws circular radial gradients only, so a radial gradient
// that the item's coordinates would turn into an ellipse asks for a frame of its own.
import type { SvgNode } from './xml-tree';
import { paper } from '../scene';
import {
  applyAffine, invert, meanScale, multiply, parseLength, parseNumberOrPercent, parseTransformList, resolveLength,
  IDENTITY, type Affine, type Axis, type Rgba,
} from './svg-values';

export interface GradientStop {
  offset: number;
  color: Rgba;
}

type Spread = 'pad' | 'reflect' | 'repeat';

/** A gradient with every attribute its chain gives, lengths still as written. */
export interface GradientDefinition {
  radial: boolean;
  objectBoundingBox: boolean;
  transform: Affine;
  spread: Spread;
  attributes: Record<string, string>;
  stops: GradientStop[];
}

const SVG_NS = 'http://www.w3.org/2000/svg';
const XLINK_NS = 'http://www.w3.org/1999/xlink';
const LINEAR = ['x1', 'y1', 'x2', 'y2'];
const RADIAL = ['cx', 'cy', 'r', 'fx', 'fy', 'fr'];

export const isGradient = (element: SvgNode | undefined): boolean =>
  !!element && element.namespaceURI === SVG_NS && (element.localName === 'linearGradient' || element.localName === 'radialGradient');

export const hrefOf = (element: SvgNode): string | null => element.getAttribute('href') ?? element.getAttributeNS(XLINK_NS, 'href');

/**
 * Follows a gradient's href chain: the gradient itself first, then each gradient it names, until a
 * link names something else, nothing, or a gradient already on the chain.
 */
export function gradientChain(start: SvgNode, byId: (id: string) => SvgNode | undefined): SvgNode[] {
  const chain = [start];
  const seen = new Set(chain);
  for (let current = start; ;) {
    const href = hrefOf(current)?.trim();
    if (!href?.startsWith('#')) break;
    const next = byId(href.slice(1));
    if (!next || !isGradient(next) || seen.has(next)) break;
    chain.push(next);
    seen.add(next);
    current = next;
  }
  return chain;
}

/**
 * Reads a gradient; `stopsOf` reads the stops of one gradient element (their colours come from
 * the cascade). Null when no gradient of the chain has stops: such a gradient paints nothing.
 */
export function readGradient(element: SvgNode, byId: (id: string) => SvgNode | undefined, stopsOf: (gradient: SvgNode) => GradientStop[]): GradientDefinition | null {
  const chain = gradientChain(element, byId);
  const radial = element.localName === 'radialGradient';
  const first = (name: string, sameKindOnly = false) => {
    for (const link of chain) {
      if (sameKindOnly && link.localName !== element.localName) continue;
      const value = link.getAttribute(name);
      if (value !== null) return value;
    }
    return null;
  };
  let stops: GradientStop[] = [];
  for (const link of chain) {
    stops = stopsOf(link);
    if (stops.length) break;
  }
  if (!stops.length) return null;
  const attributes: Record<string, string> = {};
  for (const name of radial ? RADIAL : LINEAR) {
    const value = first(name, true);
    if (value !== null) attributes[name] = value;
  }
  const units = first('gradientUnits');
  const spread = first('spreadMethod');
  return {
    radial,
    // Anything but userSpaceOnUse reads as the default.
    objectBoundingBox: units !== 'userSpaceOnUse',
    transform: parseTransformList(first('gradientTransform')) ?? IDENTITY,
    spread: spread === 'reflect' || spread === 'repeat' ? spread : 'pad',
    attributes,
    stops,
  };
}

/** Offsets clamped to 0–1 and never below an earlier one, as SVG reads a gradient's stops. */
export function normalisedOffset(text: string | null, previous: number): number {
  const value = parseNumberOrPercent(text ?? '0') ?? 0;
  return Math.max(previous, Math.min(1, Math.max(0, value)));
}

/** What a gradient paints with on one item: a colour, nothing, or a gradient to place. */
export type GradientPaint =
  | { kind: 'none' }
  | { kind: 'solid'; color: Rgba }
  | {
    kind: 'linear';
    /** From gradient space to the element's user space. */
    matrix: Affine;
    from: [number, number];
    to: [number, number];
    stops: GradientStop[];
    spread: Spread;
  }
  | {
    kind: 'radial';
    matrix: Affine;
    center: [number, number];
    radius: number;
    focus: [number, number];
    focalRadius: number;
    stops: GradientStop[];
    spread: Spread;
  };

/**
 * A gradient on an element whose object bounding box (in its user space) is `boxOf()`, lengths in
 * percent of `viewport`; `opacity` is the fill or stroke opacity, which multiplies every stop.
 */
export function gradientPaint(definition: GradientDefinition, boxOf: () => paper.Rectangle, viewport: { width: number; height: number }, fontSize: number, opacity: number): GradientPaint {
  const stops = opacity === 1 ? definition.stops : definition.stops.map((stop) => ({ offset: stop.offset, color: { ...stop.color, a: stop.color.a * opacity } }));
  if (stops.length === 1) return { kind: 'solid', color: stops[0].color };
  const box = definition.objectBoundingBox;
  // The box is worked out only for a gradient that is laid out in it.
  const bbox = box ? boxOf() : new paper.Rectangle(0, 0, 0, 0);
  // A box of no width or height has no coordinates to put the gradient in: it paints nothing.
  if (box && (!(bbox.width > 0) || !(bbox.height > 0))) return { kind: 'none' };
  const units: Affine = box ? [bbox.width, 0, 0, bbox.height, bbox.x, bbox.y] : IDENTITY;
  const matrix = multiply(units, definition.transform);
  if (!invert(matrix)) return { kind: 'none' };
  const context = { fontSize, viewport };
  const read = (name: string, fallback: string, axis: Axis) => {
    const text = definition.attributes[name] ?? fallback;
    if (box) {
      const value = parseNumberOrPercent(text);
      if (value !== null) return value;
      const length = parseLength(text);
      return length ? length.value : parseNumberOrPercent(fallback)!;
    }
    const length = parseLength(text) ?? parseLength(fallback)!;
    return resolveLength(length, context, axis);
  };
  if (!definition.radial) {
    return {
      kind: 'linear', matrix, stops, spread: definition.spread,
      from: [read('x1', '0%', 'x'), read('y1', '0%', 'y')],
      to: [read('x2', '100%', 'x'), read('y2', '0%', 'y')],
    };
  }
  const center: [number, number] = [read('cx', '50%', 'x'), read('cy', '50%', 'y')];
  const radius = read('r', '50%', 'other');
  // A radius of zero paints the whole area in the last stop's colour; a negative one is an error.
  if (radius <= 0) return radius === 0 ? { kind: 'solid', color: stops[stops.length - 1].color } : { kind: 'none' };
  const focus: [number, number] = [
    definition.attributes.fx !== undefined ? read('fx', '50%', 'x') : center[0],
    definition.attributes.fy !== undefined ? read('fy', '50%', 'y') : center[1],
  ];
  const focalRadius = Math.max(0, Math.min(radius, read('fr', '0%', 'other')));
  return { kind: 'radial', matrix, center, radius, focus, focalRadius, stops, spread: definition.spread };
}

/** The matrix of a radial paint's circle in the element's user space: the frame that draws it exactly. */
export const circleFrame = (paint: GradientPaint): Affine | null => (paint.kind === 'radial' ? paint.matrix : null);

/** A colour made from its type and components, the scene graph's quickest way (it reads nothing). */
const RgbColor = paper.Color as unknown as new (type: 'rgb', components: number[], alpha: number) => paper.Color;
const toColor = (color: Rgba) => new RgbColor('rgb', [color.r / 255, color.g / 255, color.b / 255], color.a);

/** Stops repeated or mirrored over `first`..`last` cycles, as offsets of that whole range. */
function spreadStops(stops: GradientStop[], spread: Spread, first: number, last: number): GradientStop[] {
  if (spread === 'pad' || last - first <= 1 && first === 0) return stops;
  const span = last - first;
  const result: GradientStop[] = [];
  for (let cycle = first; cycle < last; cycle++) {
    const mirrored = spread === 'reflect' && Math.abs(cycle) % 2 === 1;
    const cycleStops = mirrored ? [...stops].reverse().map((stop) => ({ ...stop, offset: 1 - stop.offset })) : stops;
    for (const stop of cycleStops) result.push({ offset: (cycle - first + stop.offset) / span, color: stop.color });
  }
  return result;
}

/** At most this many cycles of a repeated gradient are written out; beyond them the last colour pads. */
const MAX_CYCLES = 64;

/**
 * The scene-graph colour of a gradient paint in the frame that `toFrame` maps the element's user
 * space into (the frame must fit a radial paint); `frameBounds` is the painted area in the frame,
 * which a repeated or mirrored gradient must cover.
 */
export function gradientColor(paint: GradientPaint, toFrame: Affine, frameBounds: paper.Rectangle): paper.Color | null {
  if (paint.kind === 'none') return null;
  if (paint.kind === 'solid') return toColor(paint.color);
  const matrix = multiply(toFrame, paint.matrix);
  const corners = [frameBounds.topLeft, frameBounds.topRight, frameBounds.bottomRight, frameBounds.bottomLeft];
  let stops = paint.stops;
  if (paint.kind === 'linear') {
    const origin = applyAffine(matrix, ...paint.from);
    // The gradient's lines of one colour stay parallel under any affine map; its direction in the
    // frame is their normal there, not the image of the original vector.
    const dx = paint.to[0] - paint.from[0];
    const dy = paint.to[1] - paint.from[1];
    const lengthSquared = dx * dx + dy * dy;
    if (!lengthSquared) return toColor(paint.stops[paint.stops.length - 1].color);
    const inverse = invert(matrix)!;
    // t(q) = w · (q − origin), with w = inverse linear partᵀ · d / |d|².
    const wx = (inverse[0] * dx + inverse[1] * dy) / lengthSquared;
    const wy = (inverse[2] * dx + inverse[3] * dy) / lengthSquared;
    const wSquared = wx * wx + wy * wy;
    let destination: [number, number] = [origin[0] + wx / wSquared, origin[1] + wy / wSquared];
    let start = origin as [number, number];
    if (paint.spread !== 'pad') {
      const ts = corners.map((corner) => wx * (corner.x - origin[0]) + wy * (corner.y - origin[1]));
      const first = Math.max(-MAX_CYCLES, Math.floor(Math.min(...ts)));
      const last = Math.min(MAX_CYCLES, Math.max(first + 1, Math.ceil(Math.max(...ts))));
      stops = spreadStops(paint.stops, paint.spread, first, last);
      const along = (t: number): [number, number] => [origin[0] + (t * wx) / wSquared, origin[1] + (t * wy) / wSquared];
      start = along(first);
      destination = along(last);
    }
    return new paper.Color({
      gradient: { stops: stops.map((stop) => [toColor(stop.color), stop.offset]), radial: false },
      origin: start,
      destination,
    } as never);
  }
  const center = applyAffine(matrix, ...paint.center);
  const focus = applyAffine(matrix, ...paint.focus);
  const scale = meanScale(matrix);
  let radius = paint.radius * scale;
  // A focal circle of its own is drawn as the stops moved out to it.
  if (paint.focalRadius > 0) {
    const inner = paint.focalRadius / paint.radius;
    stops = stops.map((stop) => ({ offset: inner + stop.offset * (1 - inner), color: stop.color }));
    stops.unshift({ offset: 0, color: stops[0].color });
  }
  if (paint.spread !== 'pad') {
    const reach = Math.max(...corners.map((corner) => Math.hypot(corner.x - center[0], corner.y - center[1])));
    const last = Math.min(MAX_CYCLES, Math.max(1, Math.ceil(reach / radius)));
    stops = spreadStops(stops, paint.spread, 0, last);
    radius *= last;
  }
  const sameFocus = Math.abs(focus[0] - center[0]) < 1e-9 && Math.abs(focus[1] - center[1]) < 1e-9;
  return new paper.Color({
    gradient: { stops: stops.map((stop) => [toColor(stop.color), stop.offset]), radial: true },
    origin: center,
    destination: [center[0] + radius, center[1]],
    ...(sameFocus ? {} : { highlight: focus }),
  } as never);
}
