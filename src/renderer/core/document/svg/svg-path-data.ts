// Path data as SVG reads it: every command made absolute, quadratic curves and arcs turned into
// cubic ones, and reading stopped at the first error, so that the path is drawn up to the command
// that holds it. What comes out is a list of sub-paths of segments, which know their end
// directions for markers and become scene-graph paths.

export type Point = [number, number];

/** One command's worth of outline: a straight line, or cubic pieces that together make one curve or arc. */
export interface PathSegment {
  from: Point;
  to: Point;
  /** Control points of the cubic pieces, three points each; empty for a straight line. */
  cubics: Point[];
}

export interface SubPath {
  start: Point;
  segments: PathSegment[];
  closed: boolean;
}

export interface PathData {
  subpaths: SubPath[];
  /** Anchor points read, for the limit on what one file may hold. */
  points: number;
}

const COMMAND_ARGS: Record<string, number> = { m: 2, l: 2, h: 1, v: 1, c: 6, s: 4, q: 4, t: 2, a: 7, z: 0 };

/** Reads the tokens of path data one at a time, as its grammar has them. */
class PathScanner {
  index = 0;
  constructor(readonly text: string) {}

  skipSpace(): void {
    const text = this.text;
    while (this.index < text.length) {
      const code = text.charCodeAt(this.index);
      if (code === 32 || code === 9 || code === 10 || code === 13 || code === 12) this.index++;
      else break;
    }
  }

  /** Spaces, at most one comma, spaces. */
  skipSeparator(): void {
    this.skipSpace();
    if (this.text[this.index] === ',') {
      this.index++;
      this.skipSpace();
    }
  }

  atEnd(): boolean {
    this.skipSpace();
    return this.index >= this.text.length;
  }

  command(): string | null {
    this.skipSpace();
    const letter = this.text[this.index];
    if (letter && COMMAND_ARGS[letter.toLowerCase()] !== undefined) {
      this.index++;
      return letter;
    }
    return null;
  }

  /** True when a number starts here, so an implicit repetition of the last command follows. */
  numberAhead(): boolean {
    this.skipSpace();
    const code = this.text.charCodeAt(this.index);
    return (code >= 48 && code <= 57) || code === 43 || code === 45 || code === 46;
  }

  /** A number as the grammar has it: sign, digits, fraction, exponent. */
  number(): number | null {
    const text = this.text;
    const start = this.index;
    let at = start;
    let code = text.charCodeAt(at);
    if (code === 43 || code === 45) code = text.charCodeAt(++at);
    let digits = 0;
    while (code >= 48 && code <= 57) {
      digits++;
      code = text.charCodeAt(++at);
    }
    if (code === 46) {
      code = text.charCodeAt(++at);
      while (code >= 48 && code <= 57) {
        digits++;
        code = text.charCodeAt(++at);
      }
    }
    if (!digits) return null;
    if (code === 101 || code === 69) {
      let exponent = at + 1;
      let next = text.charCodeAt(exponent);
      if (next === 43 || next === 45) next = text.charCodeAt(++exponent);
      if (next >= 48 && next <= 57) {
        while (next >= 48 && next <= 57) next = text.charCodeAt(++exponent);
        at = exponent;
      }
    }
    this.index = at;
    const value = Number(text.slice(start, at));
    return Number.isFinite(value) ? value : null;
  }

  /** An arc flag: exactly one "0" or "1", which needs no separator after it. */
  flag(): number | null {
    const letter = this.text[this.index];
    if (letter !== '0' && letter !== '1') return null;
    this.index++;
    return letter === '1' ? 1 : 0;
  }

  /** The arguments of one command, or null when they are incomplete or malformed. */
  args(command: string): number[] | null {
    const count = COMMAND_ARGS[command.toLowerCase()];
    const values: number[] = [];
    for (let i = 0; i < count; i++) {
      if (i > 0) this.skipSeparator();
      else this.skipSpace();
      const isFlag = (command === 'a' || command === 'A') && (i === 3 || i === 4);
      const value = isFlag ? this.flag() : this.number();
      if (value === null) return null;
      values.push(value);
    }
    return values;
  }
}

/** Reads path data; whatever follows the first error is left out. */
export function parsePathData(text: string | null | undefined, maxPoints = Infinity): PathData {
  const result: PathData = { subpaths: [], points: 0 };
  if (!text) return result;
  const scanner = new PathScanner(text);
  let current: SubPath | null = null;
  let x = 0;
  let y = 0;
  let startX = 0;
  let startY = 0;
  // The reflected control point of the last cubic or quadratic command, for S and T.
  let lastCubic: Point | null = null;
  let lastQuad: Point | null = null;
  let command: string | null = scanner.command();
  if (command !== 'M' && command !== 'm') return result;

  const add = (segment: PathSegment) => {
    if (!current) {
      current = { start: [x, y], segments: [], closed: false };
      result.subpaths.push(current);
    }
    current.segments.push(segment);
    result.points++;
  };

  while (command) {
    const args = scanner.args(command);
    if (!args) break;
    const relative: boolean = command === command.toLowerCase();
    const dx = relative ? x : 0;
    const dy = relative ? y : 0;
    const kind = command.toLowerCase();
    let nextCubic: Point | null = null;
    let nextQuad: Point | null = null;
    switch (kind) {
      case 'm': {
        x = args[0] + dx;
        y = args[1] + dy;
        startX = x;
        startY = y;
        current = { start: [x, y], segments: [], closed: false };
        result.subpaths.push(current);
        result.points++;
        // Further pairs after a moveTo are lineTos.
        command = relative ? 'l' : 'L';
        break;
      }
      case 'l': case 'h': case 'v': {
        const to: Point = kind === 'h' ? [args[0] + dx, y] : kind === 'v' ? [x, args[0] + dy] : [args[0] + dx, args[1] + dy];
        add({ from: [x, y], to, cubics: [] });
        [x, y] = to;
        break;
      }
      case 'c': case 's': {
        let c1: Point;
        let rest = args;
        if (kind === 's') {
          c1 = lastCubic ? [2 * x - lastCubic[0], 2 * y - lastCubic[1]] : [x, y];
        } else {
          c1 = [args[0] + dx, args[1] + dy];
          rest = args.slice(2);
        }
        const c2: Point = [rest[0] + dx, rest[1] + dy];
        const to: Point = [rest[2] + dx, rest[3] + dy];
        add({ from: [x, y], to, cubics: [c1, c2, to] });
        nextCubic = c2;
        [x, y] = to;
        break;
      }
      case 'q': case 't': {
        const control: Point = kind === 't'
          ? (lastQuad ? [2 * x - lastQuad[0], 2 * y - lastQuad[1]] : [x, y])
          : [args[0] + dx, args[1] + dy];
        const end = kind === 't' ? args : args.slice(2);
        const to: Point = [end[0] + dx, end[1] + dy];
        const c1: Point = [x + (2 / 3) * (control[0] - x), y + (2 / 3) * (control[1] - y)];
        const c2: Point = [to[0] + (2 / 3) * (control[0] - to[0]), to[1] + (2 / 3) * (control[1] - to[1])];
        add({ from: [x, y], to, cubics: [c1, c2, to] });
        nextQuad = control;
        [x, y] = to;
        break;
      }
      case 'a': {
        const to: Point = [args[5] + dx, args[6] + dy];
        // An arc that ends where it starts draws nothing; one without a radius is a line.
        if (to[0] !== x || to[1] !== y) {
          const cubics = arcToCubics([x, y], args[0], args[1], args[2], args[3] !== 0, args[4] !== 0, to);
          add({ from: [x, y], to, cubics });
          result.points += Math.max(0, cubics.length / 3 - 1);
        }
        [x, y] = to;
        break;
      }
      case 'z': {
        if (current) {
          if (x !== startX || y !== startY) add({ from: [x, y], to: [startX, startY], cubics: [] });
          (current as SubPath).closed = true;
        }
        x = startX;
        y = startY;
        // A drawing command after a close starts a new sub-path at the same point.
        current = null;
        break;
      }
    }
    lastCubic = nextCubic;
    lastQuad = nextQuad;
    if (result.points > maxPoints || scanner.atEnd()) break;
    // Numbers straight after a command's arguments repeat it; after a close they are an error.
    if (scanner.numberAhead()) {
      if (kind === 'z') break;
      continue;
    }
    command = scanner.command();
  }
  return result;
}

/**
 * An elliptical arc from `from` to `to` as cubic pieces of at most a quarter turn each, with the
 * radii corrected as SVG says when they are too small to reach; a line when a radius is zero.
 */
export function arcToCubics(from: Point, rxIn: number, ryIn: number, angle: number, largeArc: boolean, sweep: boolean, to: Point): Point[] {
  let rx = Math.abs(rxIn);
  let ry = Math.abs(ryIn);
  if (rx === 0 || ry === 0) return [];
  const phi = ((angle % 360) * Math.PI) / 180;
  const cos = Math.cos(phi);
  const sin = Math.sin(phi);
  const hx = (from[0] - to[0]) / 2;
  const hy = (from[1] - to[1]) / 2;
  const x1 = cos * hx + sin * hy;
  const y1 = -sin * hx + cos * hy;
  const lambda = (x1 * x1) / (rx * rx) + (y1 * y1) / (ry * ry);
  if (lambda > 1) {
    const grow = Math.sqrt(lambda);
    rx *= grow;
    ry *= grow;
  }
  const numerator = rx * rx * ry * ry - rx * rx * y1 * y1 - ry * ry * x1 * x1;
  const denominator = rx * rx * y1 * y1 + ry * ry * x1 * x1;
  let factor = denominator ? Math.sqrt(Math.max(0, numerator / denominator)) : 0;
  if (largeArc === sweep) factor = -factor;
  const cx1 = (factor * rx * y1) / ry;
  const cy1 = (-factor * ry * x1) / rx;
  const cx = cos * cx1 - sin * cy1 + (from[0] + to[0]) / 2;
  const cy = sin * cx1 + cos * cy1 + (from[1] + to[1]) / 2;
  const angleOf = (ux: number, uy: number, vx: number, vy: number) => {
    const dot = ux * vx + uy * vy;
    const length = Math.hypot(ux, uy) * Math.hypot(vx, vy);
    let result = Math.acos(Math.max(-1, Math.min(1, dot / length)));
    if (ux * vy - uy * vx < 0) result = -result;
    return result;
  };
  const theta = angleOf(1, 0, (x1 - cx1) / rx, (y1 - cy1) / ry);
  let delta = angleOf((x1 - cx1) / rx, (y1 - cy1) / ry, (-x1 - cx1) / rx, (-y1 - cy1) / ry);
  if (!sweep && delta > 0) delta -= 2 * Math.PI;
  else if (sweep && delta < 0) delta += 2 * Math.PI;
  const pieces = Math.max(1, Math.ceil(Math.abs(delta) / (Math.PI / 2) - 1e-9));
  const step = delta / pieces;
  const kappa = (4 / 3) * Math.tan(step / 4);
  const on = (t: number): Point => [cx + rx * Math.cos(t) * cos - ry * Math.sin(t) * sin, cy + rx * Math.cos(t) * sin + ry * Math.sin(t) * cos];
  const derivative = (t: number): Point => [-rx * Math.sin(t) * cos - ry * Math.cos(t) * sin, -rx * Math.sin(t) * sin + ry * Math.cos(t) * cos];
  const cubics: Point[] = [];
  for (let i = 0; i < pieces; i++) {
    const t0 = theta + i * step;
    const t1 = t0 + step;
    const p0 = i === 0 ? from : on(t0);
    const p1 = i === pieces - 1 ? to : on(t1);
    const d0 = derivative(t0);
    const d1 = derivative(t1);
    cubics.push([p0[0] + kappa * d0[0], p0[1] + kappa * d0[1]], [p1[0] - kappa * d1[0], p1[1] - kappa * d1[1]], p1);
  }
  return cubics;
}

/** The direction a segment leaves its start in (its first control point that is not the start). */
export function startDirection(segment: PathSegment): Point {
  const candidates = segment.cubics.length ? [segment.cubics[0], segment.cubics[1], segment.cubics[2]] : [segment.to];
  for (const point of candidates) {
    const dx = point[0] - segment.from[0];
    const dy = point[1] - segment.from[1];
    if (dx || dy) return [dx, dy];
  }
  return [0, 0];
}

/** The direction a segment arrives at its end in. */
export function endDirection(segment: PathSegment): Point {
  const count = segment.cubics.length;
  const candidates = count ? [segment.cubics[count - 2], segment.cubics[count - 3], count > 3 ? segment.cubics[count - 4] : segment.from] : [segment.from];
  for (const point of candidates) {
    const dx = segment.to[0] - point[0];
    const dy = segment.to[1] - point[1];
    if (dx || dy) return [dx, dy];
  }
  return [0, 0];
}
