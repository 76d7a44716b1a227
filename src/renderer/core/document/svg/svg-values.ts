// The value grammars of SVG attributes and properties as the reader needs them: numbers, lengths
// with their units, lists, view boxes and aspect ratios, transform lists (attribute and CSS
// syntax), colours, paints and references. Each reader answers null for text outside its grammar,
// which the caller treats as an attribute that was not given, as SVG's error rules say.

/** A number as SVG writes it, read from the start of `text` at `index`. */
const NUMBER_AT = /[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?/y;
const NUMBER = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;
const WHITESPACE = /[\s\uFEFF]+/g;

export function parseNumber(text: string | null | undefined): number | null {
  if (text == null) return null;
  const trimmed = text.trim();
  if (!NUMBER.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}

/** A number or a percentage (as a fraction): opacities and stop offsets. */
export function parseNumberOrPercent(text: string | null | undefined): number | null {
  if (text == null) return null;
  const trimmed = text.trim();
  if (trimmed.endsWith('%')) {
    const value = parseNumber(trimmed.slice(0, -1));
    return value === null ? null : value / 100;
  }
  return parseNumber(trimmed);
}

export type LengthUnit = '' | 'px' | 'pt' | 'pc' | 'mm' | 'cm' | 'in' | 'em' | 'ex' | '%';

export interface Length {
  value: number;
  unit: LengthUnit;
}

const UNITS = new Set<string>(['', 'px', 'pt', 'pc', 'mm', 'cm', 'in', 'em', 'ex', '%']);
/** User units (CSS pixels) per unit of the absolute units. */
const PER_UNIT: Record<string, number> = { '': 1, px: 1, pt: 4 / 3, pc: 16, mm: 96 / 25.4, cm: 96 / 2.54, in: 96 };

const LENGTH = /^([+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?)([a-zA-Z]*|%)$/;

export function parseLength(text: string | null | undefined): Length | null {
  if (text == null) return null;
  const match = LENGTH.exec(text.trim());
  if (!match) return null;
  const unit = match[2].toLowerCase();
  if (!UNITS.has(unit)) return null;
  const value = Number(match[1]);
  return Number.isFinite(value) ? { value, unit: unit as LengthUnit } : null;
}

/** What a relative length is measured against. */
export interface LengthContext {
  fontSize: number;
  /** The nearest viewport's size, for percentages. */
  viewport: { width: number; height: number };
}

/** Which side of the viewport a percentage refers to; "other" is its normalised diagonal. */
export type Axis = 'x' | 'y' | 'other';

export function resolveLength(length: Length, context: LengthContext, axis: Axis): number {
  switch (length.unit) {
    case 'em':
      return length.value * context.fontSize;
    case 'ex':
      return (length.value * context.fontSize) / 2;
    case '%': {
      const { width, height } = context.viewport;
      const base = axis === 'x' ? width : axis === 'y' ? height : Math.sqrt((width * width + height * height) / 2);
      return (length.value / 100) * base;
    }
    default:
      return length.value * PER_UNIT[length.unit];
  }
}

/** Numbers separated by white space and at most one comma each; null when anything else is in it. */
export function parseNumberList(text: string | null | undefined): number[] | null {
  if (text == null) return null;
  const parts = splitList(text);
  if (parts === null) return null;
  const numbers: number[] = [];
  for (const part of parts) {
    const value = parseNumber(part);
    if (value === null) return null;
    numbers.push(value);
  }
  return numbers;
}

/** The items of a comma-or-space separated list; null for an empty item between commas. */
export function splitList(text: string): string[] | null {
  const trimmed = text.trim();
  if (trimmed === '') return [];
  const parts = trimmed.split(/\s*,\s*|\s+/);
  return parts.some((part) => part === '') ? null : parts;
}

/**
 * Reads as many numbers as it can from the start of a list, stopping at the first thing that is
 * not one (points of a polyline: what comes before the error is kept).
 */
export function leadingNumbers(text: string): number[] {
  const numbers: number[] = [];
  let index = 0;
  const skip = (allowComma: boolean) => {
    while (index < text.length && /\s/.test(text[index])) index++;
    if (allowComma && text[index] === ',') {
      index++;
      while (index < text.length && /\s/.test(text[index])) index++;
    }
  };
  skip(false);
  while (index < text.length) {
    NUMBER_AT.lastIndex = index;
    const match = NUMBER_AT.exec(text);
    if (!match) break;
    numbers.push(Number(match[0]));
    index = NUMBER_AT.lastIndex;
    skip(true);
  }
  return numbers;
}

export interface ViewBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A view box; null when it is not four numbers or its size is negative. A zero size is kept: it disables drawing. */
export function parseViewBox(text: string | null | undefined): ViewBox | null {
  const numbers = parseNumberList(text);
  if (!numbers || numbers.length !== 4) return null;
  const [x, y, width, height] = numbers;
  if (width < 0 || height < 0) return null;
  return { x, y, width, height };
}

export interface AspectRatio {
  /** 0, 0.5 or 1 along each axis; null for "none" (stretch). */
  align: { x: number; y: number } | null;
  slice: boolean;
}

const ALIGNMENTS: Record<string, number> = { Min: 0, Mid: 0.5, Max: 1 };
export const DEFAULT_ASPECT: AspectRatio = { align: { x: 0.5, y: 0.5 }, slice: false };

export function parseAspectRatio(text: string | null | undefined): AspectRatio {
  if (text == null) return DEFAULT_ASPECT;
  const words = text.trim().split(/\s+/);
  if (words[0] === 'defer') words.shift();
  const [align, meetOrSlice = 'meet'] = words;
  if (words.length > 2 || (meetOrSlice !== 'meet' && meetOrSlice !== 'slice')) return DEFAULT_ASPECT;
  if (align === 'none') return { align: null, slice: false };
  const match = /^x(Min|Mid|Max)Y(Min|Mid|Max)$/.exec(align ?? '');
  if (!match) return DEFAULT_ASPECT;
  return { align: { x: ALIGNMENTS[match[1]], y: ALIGNMENTS[match[2]] }, slice: meetOrSlice === 'slice' };
}

/** An affine matrix [a, b, c, d, e, f], mapping (x, y) to (a x + c y + e, b x + d y + f). */
export type Affine = [number, number, number, number, number, number];

export const IDENTITY: Affine = [1, 0, 0, 1, 0, 0];

export function multiply(m: Affine, n: Affine): Affine {
  return [
    m[0] * n[0] + m[2] * n[1],
    m[1] * n[0] + m[3] * n[1],
    m[0] * n[2] + m[2] * n[3],
    m[1] * n[2] + m[3] * n[3],
    m[0] * n[4] + m[2] * n[5] + m[4],
    m[1] * n[4] + m[3] * n[5] + m[5],
  ];
}

export function invert(m: Affine): Affine | null {
  const det = m[0] * m[3] - m[1] * m[2];
  if (!det || !Number.isFinite(det)) return null;
  return [m[3] / det, -m[1] / det, -m[2] / det, m[0] / det, (m[2] * m[5] - m[3] * m[4]) / det, (m[1] * m[4] - m[0] * m[5]) / det];
}

export const translation = (x: number, y: number): Affine => [1, 0, 0, 1, x, y];
export const scaling = (x: number, y = x): Affine => [x, 0, 0, y, 0, 0];
export function rotation(degrees: number): Affine {
  const radians = (degrees * Math.PI) / 180;
  const cos = Math.cos(radians);
  const sin = Math.sin(radians);
  return [cos, sin, -sin, cos, 0, 0];
}

export const isIdentity = (m: Affine) => m[0] === 1 && m[1] === 0 && m[2] === 0 && m[3] === 1 && m[4] === 0 && m[5] === 0;

/** How much a matrix scales lengths: the square root of its area factor, its mean scale. */
export const meanScale = (m: Affine) => Math.sqrt(Math.abs(m[0] * m[3] - m[1] * m[2]));

/**
 * True when the matrix maps circles to circles (rotation, uniform scale, reflection and
 * translation only), so that a stroke keeps its width in every direction.
 */
export function isSimilarity(m: Affine, tolerance = 1e-9): boolean {
  const [a, b, c, d] = m;
  const scale = Math.max(Math.abs(a), Math.abs(b), Math.abs(c), Math.abs(d), 1e-300);
  const eps = tolerance * scale;
  const rotationLike = Math.abs(a - d) <= eps && Math.abs(b + c) <= eps;
  const reflectionLike = Math.abs(a + d) <= eps && Math.abs(b - c) <= eps;
  return (rotationLike || reflectionLike) && meanScale(m) > 0;
}

export const applyAffine = (m: Affine, x: number, y: number): [number, number] => [m[0] * x + m[2] * y + m[4], m[1] * x + m[3] * y + m[5]];

/** The angle in degrees, with units deg, grad, rad, turn or none; null otherwise. */
export function parseAngle(text: string): number | null {
  const match = /^([+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?)(deg|grad|rad|turn)?$/i.exec(text.trim());
  if (!match) return null;
  const value = Number(match[1]);
  switch (match[2]?.toLowerCase()) {
    case 'grad':
      return (value * 360) / 400;
    case 'rad':
      return (value * 180) / Math.PI;
    case 'turn':
      return value * 360;
    default:
      return value;
  }
}

const TRANSFORM_ARGS: Record<string, [number, number]> = {
  matrix: [6, 6], translate: [1, 2], scale: [1, 2], rotate: [1, 3], skewX: [1, 1], skewY: [1, 1],
};

/** One transform function and its arguments, in degrees and user units. */
function transformOf(name: string, args: number[]): Affine | null {
  const [min, max] = TRANSFORM_ARGS[name] ?? [0, -1];
  if (args.length < min || args.length > max || (name === 'rotate' && args.length === 2)) return null;
  switch (name) {
    case 'matrix':
      return args as Affine;
    case 'translate':
      return translation(args[0], args[1] ?? 0);
    case 'scale':
      return scaling(args[0], args[1] ?? args[0]);
    case 'rotate': {
      const turn = rotation(args[0]);
      if (args.length === 1) return turn;
      return multiply(multiply(translation(args[1], args[2]), turn), translation(-args[1], -args[2]));
    }
    case 'skewX':
      return [1, 0, Math.tan((args[0] * Math.PI) / 180), 1, 0, 0];
    default:
      return [1, Math.tan((args[0] * Math.PI) / 180), 0, 1, 0, 0];
  }
}

/**
 * An SVG transform list ("translate(10 20) rotate(45)"); null when the list breaks the grammar,
 * which makes the whole attribute count as absent.
 */
export function parseTransformList(text: string | null | undefined): Affine | null {
  if (text == null) return null;
  let result = IDENTITY;
  const list = /\s*(matrix|translate|scale|rotate|skewX|skewY)\s*\(([^)]*)\)\s*,?/y;
  const trimmed = text.trim();
  let index = 0;
  while (index < trimmed.length) {
    list.lastIndex = index;
    const match = list.exec(trimmed);
    if (!match) return null;
    const args = parseNumberList(match[2]);
    if (!args) return null;
    const step = transformOf(match[1], args);
    if (!step) return null;
    result = multiply(result, step);
    index = list.lastIndex;
  }
  return result;
}

/**
 * A CSS transform ("scale(2) rotate(45deg)", "translate(10px, 5px)"), which a style sheet or style
 * attribute may give in place of the attribute; "none" is the identity.
 */
export function parseCssTransform(text: string): Affine | null {
  const trimmed = text.trim();
  if (trimmed === 'none') return IDENTITY;
  let result = IDENTITY;
  const functions = /\s*([a-zA-Z]+)\s*\(([^)]*)\)\s*/y;
  let index = 0;
  while (index < trimmed.length) {
    functions.lastIndex = index;
    const match = functions.exec(trimmed);
    if (!match) return null;
    const name = match[1];
    const args = match[2].split(',').map((arg) => arg.trim());
    let step: Affine | null = null;
    const lengths = () => args.map((arg) => (arg === '0' ? 0 : /px$/.test(arg) ? parseNumber(arg.slice(0, -2)) : null));
    const numbers = () => args.map((arg) => parseNumber(arg));
    const angles = () => args.map((arg) => (arg === '0' ? 0 : /[a-z]$/i.test(arg) ? parseAngle(arg) : null));
    const all = (values: (number | null)[]) => (values.every((value) => value !== null) ? (values as number[]) : null);
    switch (name) {
      case 'translate': case 'translateX': case 'translateY': {
        const values = all(lengths());
        if (values && values.length >= 1 && values.length <= (name === 'translate' ? 2 : 1)) {
          step = name === 'translateY' ? translation(0, values[0]) : translation(values[0], name === 'translate' ? values[1] ?? 0 : 0);
        }
        break;
      }
      case 'scale': case 'scaleX': case 'scaleY': {
        const values = all(numbers());
        if (values && values.length >= 1 && values.length <= (name === 'scale' ? 2 : 1)) {
          step = name === 'scaleX' ? scaling(values[0], 1) : name === 'scaleY' ? scaling(1, values[0]) : scaling(values[0], values[1] ?? values[0]);
        }
        break;
      }
      case 'rotate': case 'skewX': case 'skewY': {
        const values = all(angles());
        if (values && values.length === 1) step = transformOf(name, values);
        break;
      }
      case 'matrix': {
        const values = all(numbers());
        if (values && values.length === 6) step = values as Affine;
        break;
      }
    }
    if (!step) return null;
    result = multiply(result, step);
    index = functions.lastIndex;
  }
  return result;
}

// --- colours ------------------------------------------------------------------------------------

/** A colour as four channels: red, green and blue 0–255 and alpha 0–1. */
export interface Rgba {
  r: number;
  g: number;
  b: number;
  a: number;
}

let colourProbe: OffscreenCanvasRenderingContext2D | null = null;
const colourCache = new Map<string, Rgba | null>();
const PROBE = '#010203';

/**
 * A CSS colour (names, #rgb, #rrggbb, #rgba, #rrggbbaa, rgb(), rgba(), hsl(), hsla() and the other
 * forms CSS knows), read by the browser's own colour parser; null when it is not one. The keyword
 * currentColor is the caller's to resolve.
 */
export function parseColor(text: string): Rgba | null {
  const key = text.trim();
  const quick = quickColor(key);
  if (quick) return quick;
  const cached = colourCache.get(key);
  if (cached !== undefined) return cached;
  let result: Rgba | null = null;
  const lower = key.toLowerCase();
  if (key !== '' && lower !== 'currentcolor' && lower !== 'inherit' && !/^(?:initial|unset|revert|none)$/.test(lower)) {
    colourProbe ??= new OffscreenCanvas(1, 1).getContext('2d', { willReadFrequently: true })!;
    const probe = colourProbe;
    probe.fillStyle = PROBE;
    probe.fillStyle = key;
    const seen = String(probe.fillStyle);
    if (seen !== PROBE || lower === PROBE) result = readCanvasColor(seen);
  }
  if (colourCache.size > 4096) colourCache.clear();
  colourCache.set(key, result);
  return result;
}

const hexDigit = (code: number) => (code >= 48 && code <= 57 ? code - 48 : code >= 97 && code <= 102 ? code - 87 : code >= 65 && code <= 70 ? code - 55 : -1);

/** The forms most files write (#rgb, #rrggbb and their alpha forms, plain rgb() and rgba()), read without the canvas. */
function quickColor(key: string): Rgba | null {
  if (key.charCodeAt(0) === 35 /* # */) {
    const digits: number[] = [];
    for (let i = 1; i < key.length; i++) {
      const digit = hexDigit(key.charCodeAt(i));
      if (digit < 0) return null;
      digits.push(digit);
    }
    switch (digits.length) {
      case 3: case 4:
        return { r: digits[0] * 17, g: digits[1] * 17, b: digits[2] * 17, a: digits.length === 4 ? (digits[3] * 17) / 255 : 1 };
      case 6: case 8:
        return { r: digits[0] * 16 + digits[1], g: digits[2] * 16 + digits[3], b: digits[4] * 16 + digits[5], a: digits.length === 8 ? (digits[6] * 16 + digits[7]) / 255 : 1 };
      default:
        return null;
    }
  }
  const match = /^rgba?\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)\s*(?:,\s*(\d*\.?\d+)\s*)?\)$/.exec(key);
  if (!match) return null;
  const channel = (value: string) => Math.min(255, Number(value));
  return { r: channel(match[1]), g: channel(match[2]), b: channel(match[3]), a: match[4] === undefined ? 1 : Math.min(1, Number(match[4])) };
}

/** The canvas writes colours back as "#rrggbb" or "rgba(r, g, b, a)" (or in a newer colour space's syntax). */
function readCanvasColor(seen: string): Rgba | null {
  if (seen.startsWith('#') && seen.length === 7) {
    return { r: parseInt(seen.slice(1, 3), 16), g: parseInt(seen.slice(3, 5), 16), b: parseInt(seen.slice(5, 7), 16), a: 1 };
  }
  const match = /^rgba?\(([^)]*)\)$/.exec(seen);
  if (match) {
    const [r, g, b, a = 1] = match[1].split(/[\s,/]+/).filter(Boolean).map(Number);
    if ([r, g, b, a].every(Number.isFinite)) return { r, g, b, a };
  }
  // Another syntax (a wide-gamut colour space): drawn once and read back as sRGB.
  const probe = colourProbe!;
  probe.clearRect(0, 0, 1, 1);
  probe.fillStyle = seen;
  probe.fillRect(0, 0, 1, 1);
  const [r, g, b, alpha] = probe.getImageData(0, 0, 1, 1).data;
  return alpha ? { r: (r * 255) / alpha, g: (g * 255) / alpha, b: (b * 255) / alpha, a: alpha / 255 } : { r: 0, g: 0, b: 0, a: 0 };
}

/** A paint as written: none, a colour, the current colour, or a reference with what to paint when it fails. */
export type Paint =
  | { kind: 'none' }
  | { kind: 'color'; color: Rgba }
  | { kind: 'currentColor' }
  | { kind: 'context'; which: 'fill' | 'stroke' }
  | { kind: 'url'; id: string; fallback: Paint | null };

/** The id of a local reference `url(#id)`, with spaces anywhere between its parts; null for anything else. */
export function parseFuncIri(text: string): { id: string; rest: string } | null {
  const match = /^\s*url\(\s*(?:(["'])\s*#([^"']*?)\s*\1|#([^)\s]*))\s*\)\s*(.*)$/s.exec(text);
  if (!match) return null;
  return { id: decodeFragment(match[2] ?? match[3] ?? ''), rest: match[4] ?? '' };
}

/** The id an href names ("#id"); null for anything but a local reference. */
export function parseHrefId(text: string | null | undefined): string | null {
  if (text == null) return null;
  const trimmed = text.trim();
  return trimmed.startsWith('#') && trimmed.length > 1 ? decodeFragment(trimmed.slice(1)) : null;
}

function decodeFragment(fragment: string): string {
  try {
    return decodeURIComponent(fragment);
  } catch {
    return fragment;
  }
}

const paintCache = new Map<string, Paint | null>();

/** A paint as written (paints are shared read-only values, so the same text reads once). */
export function parsePaint(text: string): Paint | null {
  const cached = paintCache.get(text);
  if (cached !== undefined) return cached;
  const paint = readPaint(text);
  if (paintCache.size > 4096) paintCache.clear();
  paintCache.set(text, paint);
  return paint;
}

function readPaint(text: string): Paint | null {
  const trimmed = text.trim();
  if (trimmed.charCodeAt(0) === 35 /* # */) {
    const color = parseColor(trimmed);
    return color ? { kind: 'color', color } : null;
  }
  if (trimmed === 'none') return { kind: 'none' };
  if (/^currentcolor$/i.test(trimmed)) return { kind: 'currentColor' };
  if (trimmed === 'context-fill' || trimmed === 'context-stroke') return { kind: 'context', which: trimmed === 'context-fill' ? 'fill' : 'stroke' };
  const reference = parseFuncIri(trimmed);
  if (reference) {
    const rest = reference.rest.trim();
    const fallback = rest === '' ? null : parsePaint(rest);
    if (rest !== '' && (!fallback || fallback.kind === 'url')) return null;
    return { kind: 'url', id: reference.id, fallback };
  }
  const color = parseColor(trimmed);
  return color ? { kind: 'color', color } : null;
}

/** Text with every run of white space made one blank. */
export const collapseSpaces = (text: string) => text.replace(WHITESPACE, ' ');
