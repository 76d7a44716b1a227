// Paint specs and the colour arithmetic behind them: hex, RGB, CMYK, L*a*b*, display colours.
// Every device conversion lives here so that a colour-managed one can replace it in one place.
import { paper, jsonCopy, type Item } from './scene';

/** A colour stop of a gradient spec: colour text and offset 0..1. */
export type GradientStop = [string, number];

/**
 * `color` is the text that gets displayed, while `cmyk` holds ink percentages from 0 to 100 in the
 * order C, M, Y, K. Both are kept on a solid because going from ink to hex and back loses
 * precision.
 */
export type PaintSpec =
  | { type: 'none' }
  | { type: 'solid'; color: string; cmyk?: number[]; spot?: string; alpha?: number }
  | { type: 'linear'; stops?: GradientStop[]; angle?: number; color?: string }
  | { type: 'radial'; stops?: GradientStop[]; color?: string };

export interface Swatch {
  name: string;
  spec: PaintSpec;
  group?: string | null;
  global?: boolean;
  spot?: boolean;
}

export interface BoundsLike {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The default range is that of an ink percentage; `hexByte` passes 0 to 255 instead.
 */
export function clamp(value: number, low = 0, high = 100): number {
  return Math.min(high, Math.max(low, value));
}

/** Rounds halves upwards, as every displayed figure does. */
function roundTo(value: number, decimals: number): number {
  const factor = 10 ** decimals;
  // The tiny addition lifts products that binary floating point leaves just under a half: 1.005 *
  // 100 is held as 100.49999999999999, and still rounds up to give 1.01.
  return Math.floor(value * factor + 0.5 + 1e-9) / factor;
}

function hexByte(value: number): string {
  // NaN and infinities become 00, and out-of-range channels stop at 00 or ff, so the result is two
  // digits for any number. A half goes up: 127.5 gives 80.
  return Math.floor(clamp(Number.isFinite(value) ? value : 0, 0, 255) + 0.5).toString(16).padStart(2, '0');
}

export function rgbToHex(r: number, g: number, b: number): string {
  return '#' + hexByte(r) + hexByte(g) + hexByte(b);
}

export function hexToRgb(hex?: string | null): [number, number, number] {
  // The pattern is not anchored at its end, so digits after the sixth are ignored. Three-digit hex
  // and colour names do not match and read as black.
  const match = /^#?([0-9a-fA-F]{6})/.exec(hex ?? '#000000');
  if (!match) return [0, 0, 0];
  const digits = match[1];
  return [0, 2, 4].map((at) => parseInt(digits.slice(at, at + 2), 16)) as [number, number, number];
}

export function cmykToHex([c, m, y, k]: number[]): string {
  // Black scales what the other inks leave of each channel: [0, 50, 100, 0] gives 255, 127.5 and
  // 0, which is #ff8000.
  const black = 1 - k / 100;
  return rgbToHex(255 * (1 - c / 100) * black, 255 * (1 - m / 100) * black, 255 * (1 - y / 100) * black);
}

export function hexToCmyk(hex?: string | null): [number, number, number, number] {
  const [r, g, b] = hexToRgb(hex).map((channel) => channel / 255);
  const k = 1 - Math.max(r, g, b);
  // Pure black has to leave here, since `ink` would otherwise divide zero by zero.
  if (k >= 1) return [0, 0, 0, 100];
  // Takes the black share out of each ink and scales the rest back to 0 to 100. For #ff8000 k is 0
  // and the result is [0, 49.8, 100, 0], not the 50 that `cmykToHex` may have started from.
  const ink = (channel: number) => roundTo(((1 - channel - k) / (1 - k)) * 100, 1);
  return [ink(r), ink(g), ink(b), roundTo(k * 100, 1)];
}

export function specCmyk(spec?: PaintSpec | null): number[] | null {
  if (!spec || spec.type !== 'solid') return null;
  // Saved inks win over derived ones, as a copy, so a caller can change the array without touching
  // the spec.
  return spec.cmyk ? [...spec.cmyk] : hexToCmyk(spec.color);
}

export function makeCmykSpec(cmyk: number[], extra: Partial<Extract<PaintSpec, { type: 'solid' }>> = {}): PaintSpec {
  // `extra` is spread last, so a `color` or `cmyk` in it replaces the computed one.
  return { type: 'solid', color: cmykToHex(cmyk), cmyk: cmyk.map((value) => clamp(value)), ...extra };
}

/** CIE L*a*b* (D65) to a display hex colour. */
export function labToHex(l: number, a: number, b: number): string {
  const fy = (l + 16) / 116;
  const fx = a / 500 + fy;
  const fz = fy - b / 200;
  // Small values take the straight segment of the curve, which meets zero exactly at L = 0.
  const linearise = (f: number) => (f ** 3 > 0.008856 ? f ** 3 : (f - 16 / 116) / 7.787);
  const x = linearise(fx) * 0.95047;
  const y = linearise(fy);
  const z = linearise(fz) * 1.08883;
  // Colours outside the display range can give negative channels. They take the linear branch,
  // which avoids NaN from a fractional power, and `hexByte` then cuts them to 0.
  const compand = (v: number) => 255 * (v <= 0.0031308 ? 12.92 * v : 1.055 * v ** (1 / 2.4) - 0.055);
  return rgbToHex(
    compand(3.2406 * x - 1.5372 * y - 0.4986 * z),
    compand(-0.9689 * x + 1.8758 * y + 0.0415 * z),
    compand(0.0557 * x - 0.204 * y + 1.057 * z),
  );
}

const DEFAULT_SWATCH_INKS: [string, number[]][] = [
  ['White', [0, 0, 0, 0]],
  ['Black', [0, 0, 0, 100]],
  ['Rich Black', [60, 40, 40, 100]],
  ['Cyan', [100, 0, 0, 0]],
  ['Magenta', [0, 100, 0, 0]],
  ['Yellow', [0, 0, 100, 0]],
  ['Red', [0, 100, 100, 0]],
  ['Orange', [0, 50, 100, 0]],
  ['Green', [100, 0, 100, 0]],
  ['Blue', [100, 100, 0, 0]],
  ['Violet', [75, 100, 0, 0]],
  ['Grey 80%', [0, 0, 0, 80]],
  ['Grey 50%', [0, 0, 0, 50]],
  ['Grey 20%', [0, 0, 0, 20]],
];

/** Fresh copies of the 14 default CMYK swatches. */
export function defaultSwatches(): Swatch[] {
  // `makeCmykSpec` maps each ink list to a new array, so editing a swatch cannot alter the table.
  return DEFAULT_SWATCH_INKS.map(([name, cmyk]) => ({ name, spec: makeCmykSpec(cmyk) }));
}

function gradientStops(spec: { stops?: GradientStop[]; color?: string }): GradientStop[] {
  // A missing or empty stop list becomes a fade from the spec's colour to white.
  return spec.stops && spec.stops.length ? spec.stops : [[spec.color ?? '#4f8ef7', 0], ['#ffffff', 1]];
}

/** The display colour for a spec, fitted to `bounds`; null means no paint. */
export function makeColor(spec?: PaintSpec | null, bounds: BoundsLike = { x: 0, y: 0, width: 100, height: 100 }): paper.Color | null {
  if (!spec || spec.type === 'none') return null;
  if (spec.type === 'solid') {
    // A solid read from a file may carry inks without a colour, so the display colour is then
    // worked out from them.
    const color = spec.color ?? (spec.cmyk ? cmykToHex(spec.cmyk) : '#000000');
    return new paper.Color(color);
  }
  const center = new paper.Point(bounds.x + bounds.width / 2, bounds.y + bounds.height / 2);
  // Half the longer side is used at every angle. For a 200 by 100 box at the origin and an angle
  // of 90, the line runs from y = -50 to y = 150, past the box on both sides.
  const radius = Math.max(bounds.width, bounds.height) / 2;
  const stops = gradientStops(spec).map(([color, offset]) => new paper.GradientStop(new paper.Color(color), offset));
  if (spec.type === 'radial') {
    return new paper.Color({ gradient: { stops, radial: true }, origin: center, destination: center.add([radius, 0]) } as never);
  }
  const angle = ((spec.angle ?? 0) * Math.PI) / 180;
  const d = new paper.Point(Math.cos(angle) * radius, Math.sin(angle) * radius);
  return new paper.Color({ gradient: { stops }, origin: center.subtract(d), destination: center.add(d) } as never);
}

function colorHex(color: paper.Color): string {
  // The channel properties are read as RGB, so grey, HSB or HSL colours are converted first.
  const rgb = color.type === 'rgb' ? color : color.convert('rgb');
  return rgbToHex(rgb.red * 255, rgb.green * 255, rgb.blue * 255);
}

/** The spec a display colour shows. */
export function colorToSpec(color?: paper.Color | null): PaintSpec {
  if (!color) return { type: 'none' };
  if (color.type === 'gradient') {
    const gradient = color.gradient;
    const stops: GradientStop[] = gradient.stops.map((stop) => [colorHex(stop.color), stop.offset ?? 0]);
    if (gradient.radial) return { type: 'radial', stops };
    const { origin, destination } = color as unknown as { origin: paper.Point; destination: paper.Point };
    const direction = destination.subtract(origin);
    // Only the direction survives, as whole degrees above -180 and up to 180: a gradient made with
    // angle 270 reads back as -90.
    let angle = Math.round((Math.atan2(direction.y, direction.x) * 180) / Math.PI);
    if (angle === -180) angle = 180;
    // Turns the negative zero that rounding can produce into plain 0.
    return { type: 'linear', stops, angle: angle === 0 ? 0 : angle };
  }
  return { type: 'solid', color: colorHex(color), alpha: color.alpha };
}

/** The authoritative spec of an item's paint: the saved one while the display colour still matches it. */
export function paintSpec(item: Item, which: 'fill' | 'stroke'): PaintSpec {
  const shown = colorToSpec(which === 'fill' ? item.fillColor : item.strokeColor);
  const saved = item.data[which === 'fill' ? 'fillSpec' : 'strokeSpec'] as PaintSpec | undefined;
  if (saved && saved.type === shown.type) {
    // Hex case is ignored when comparing solids; the other types match on type alone. When a solid
    // was recoloured without its saved spec being updated, the colours differ and the shown one is
    // returned, so stale inks are not reported.
    if (saved.type !== 'solid' || (shown.type === 'solid' && saved.color?.toLowerCase() === shown.color.toLowerCase())) {
      // A copy, so changes to the result do not reach the item's data.
      return jsonCopy(saved);
    }
  }
  return shown;
}
