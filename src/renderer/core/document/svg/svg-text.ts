// SVG text as point text: the characters of a text element with their styles and the positions
// its x, y, dx, dy and rotate lists give them, laid out into runs of point text one after the
// other by the widths the fonts give them, with text-anchor applied to each chunk that starts
// at a position of its own, letter spacing, and text set along a path.
import type { SvgNode } from './xml-tree';
import { paper, type Item } from '../scene';
import { collapseSpaces, parseLength, parseNumber, resolveLength, type Axis } from './svg-values';
import type { ComputedStyle } from './svg-styles';

const SVG_NS = 'http://www.w3.org/2000/svg';
const XML_NS = 'http://www.w3.org/XML/1998/namespace';
const GENERIC_FAMILIES = /(^|,)\s*(serif|sans-serif|monospace|cursive|fantasy|system-ui|ui-sans-serif|ui-serif|ui-monospace)\s*$/i;

/** What laying out text needs of the reader. */
export interface TextHost {
  /** The style of a child of text content, from its parent's; null when it is not drawn (display none, failed conditions). */
  styleOf(element: SvgNode, parent: ComputedStyle): ComputedStyle | null;
  /** Paints a point text with its style's fill and stroke (in its own coordinates). */
  paint(text: paper.PointText, style: ComputedStyle): void;
  /** The outline of the path a textPath names, in the text's user space. */
  pathFor(textPath: SvgNode): paper.Path | null;
  viewport: { width: number; height: number };
}

/**
 * A family list that names no generic family gets sans-serif after it, so that a face that is
 * not installed falls back to a sans face, as the document's own default does, not to the
 * browser's serif one.
 */
export function withGenericFamily(family: string): string {
  return GENERIC_FAMILIES.test(family) ? family : `${family}, sans-serif`;
}

interface Character {
  text: string;
  style: ComputedStyle;
  x: number | null;
  y: number | null;
  dx: number;
  dy: number;
  rotate: number;
  hidden: boolean;
  /** The textPath the character is set along, if any. */
  path: SvgNode | null;
}

interface PositionLists {
  x: (number | null)[];
  y: (number | null)[];
  dx: number[];
  dy: number[];
  rotate: number[];
  next: number;
}

const segmenter = typeof Intl !== 'undefined' && 'Segmenter' in Intl ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null;
const graphemes = (text: string) => (segmenter ? [...segmenter.segment(text)].map((part) => part.segment) : Array.from(text));

function lengthList(element: SvgNode, name: string, style: ComputedStyle, viewport: TextHost['viewport'], axis: Axis): number[] {
  const text = element.getAttribute(name);
  if (!text) return [];
  const values: number[] = [];
  for (const part of text.trim().split(/[\s,]+/)) {
    const length = parseLength(part);
    if (!length) break;
    values.push(resolveLength(length, { fontSize: style.fontSize, viewport }, axis));
  }
  return values;
}

/** The addressable characters of a text element, white space handled as xml:space says. */
function charactersOf(element: SvgNode, style: ComputedStyle, host: TextHost): Character[] {
  const preserve = (element.getAttributeNS(XML_NS, 'space') ?? element.getAttribute('xml:space')) === 'preserve';
  const characters: Character[] = [];
  const stack: PositionLists[] = [];
  const listsOf = (node: SvgNode, nodeStyle: ComputedStyle): PositionLists => ({
    x: lengthList(node, 'x', nodeStyle, host.viewport, 'x'),
    y: lengthList(node, 'y', nodeStyle, host.viewport, 'y'),
    dx: lengthList(node, 'dx', nodeStyle, host.viewport, 'x'),
    dy: lengthList(node, 'dy', nodeStyle, host.viewport, 'y'),
    rotate: (node.getAttribute('rotate') ?? '').trim().split(/[\s,]+/).map((value) => parseNumber(value)).filter((value): value is number => value !== null),
    next: 0,
  });
  // The last character read, to collapse spaces across elements.
  let lastWasSpace = true;
  const addText = (raw: string, nodeStyle: ComputedStyle, path: SvgNode | null) => {
    let text = preserve ? raw.replace(/[\n\r\t]/g, ' ') : collapseSpaces(raw.replace(/[\n\r]/g, '').replace(/\t/g, ' '));
    if (!preserve && lastWasSpace) text = text.replace(/^ /, '');
    if (!text) return;
    if (!preserve) lastWasSpace = text.endsWith(' ');
    for (const character of graphemes(text)) {
      const entry: Character = { text: character, style: nodeStyle, x: null, y: null, dx: 0, dy: 0, rotate: 0, hidden: nodeStyle.visibility !== 'visible', path };
      let rotateFound = false;
      for (let level = stack.length - 1; level >= 0; level--) {
        const lists = stack[level];
        const index = lists.next;
        if (entry.x === null && index < lists.x.length) entry.x = lists.x[index];
        if (entry.y === null && index < lists.y.length) entry.y = lists.y[index];
        if (!entry.dx && index < lists.dx.length) entry.dx = lists.dx[index];
        if (!entry.dy && index < lists.dy.length) entry.dy = lists.dy[index];
        // A rotate list shorter than the text repeats its last value.
        if (!rotateFound && lists.rotate.length) {
          entry.rotate = lists.rotate[Math.min(index, lists.rotate.length - 1)];
          rotateFound = true;
        }
      }
      for (const lists of stack) lists.next++;
      characters.push(entry);
    }
  };
  const walk = (node: SvgNode, nodeStyle: ComputedStyle, path: SvgNode | null) => {
    const positioned = node.localName === 'text' || node.localName === 'tspan';
    if (positioned) stack.push(listsOf(node, nodeStyle));
    for (const child of node.childNodes) {
      if (child.nodeType === 3 || child.nodeType === 4) {
        addText(child.nodeValue ?? '', nodeStyle, path);
      } else if (child.nodeType === 1) {
        const element = child as SvgNode;
        if (element.namespaceURI !== SVG_NS || !['tspan', 'textPath', 'a'].includes(element.localName)) continue;
        const childStyle = host.styleOf(element, nodeStyle);
        if (!childStyle) continue;
        walk(element, childStyle, element.localName === 'textPath' ? element : path);
      }
    }
    if (positioned) stack.pop();
  };
  walk(element, style, null);
  if (!preserve) {
    // The text's own end loses its space.
    for (let i = characters.length - 1; i >= 0 && characters[i].text === ' '; i--) characters.pop();
  }
  return characters;
}

/** A point text of one run, not yet painted or placed. */
function pointText(text: string, style: ComputedStyle, x: number, y: number): paper.PointText {
  return new paper.PointText({
    point: [x, y], content: text, insert: false,
    fontFamily: withGenericFamily(style.fontFamily),
    fontSize: style.fontSize,
    fontWeight: style.fontStyle === 'normal' ? style.fontWeight : `${style.fontStyle} ${style.fontWeight}`,
  } as never);
}

const sameStyle = (a: ComputedStyle, b: ComputedStyle) => a === b || (a.fontFamily === b.fontFamily && a.fontSize === b.fontSize && a.fontWeight === b.fontWeight
  && a.fontStyle === b.fontStyle && JSON.stringify([a.fill, a.stroke, a.fillOpacity, a.strokeOpacity, a.strokeWidth]) === JSON.stringify([b.fill, b.stroke, b.fillOpacity, b.strokeOpacity, b.strokeWidth]));

/** The point text items of a text element in its user space; empty when it draws nothing. */
export function layoutText(element: SvgNode, style: ComputedStyle, host: TextHost): Item[] {
  const characters = charactersOf(element, style, host);
  const placed: { item: paper.PointText; chunk: number; anchor: ComputedStyle['textAnchor'] }[] = [];
  const chunks: { start: number; end: number }[] = [];
  let x = 0;
  let y = 0;
  let index = 0;
  const paths = new Map<SvgNode, { path: paper.Path | null; offset: number }>();
  while (index < characters.length) {
    const first = characters[index];
    // A run: characters that share a style and need no position of their own.
    let end = index + 1;
    const spaced = first.style.letterSpacing !== 0 || first.rotate !== 0 || first.path !== null;
    if (!spaced) {
      while (end < characters.length) {
        const next = characters[end];
        if (next.x !== null || next.y !== null || next.dx || next.dy || next.rotate || next.path || next.hidden !== first.hidden || !sameStyle(next.style, first.style)) break;
        end++;
      }
    }
    const text = characters.slice(index, end).map((character) => character.text).join('');
    if (first.x !== null || !chunks.length) chunks.push({ start: first.x ?? x, end: first.x ?? x });
    x = (first.x ?? x) + first.dx;
    y = (first.y ?? y) + first.dy;
    const item = pointText(text, first.style, x, y);
    const advance = item.bounds.width + first.style.letterSpacing * (end - index);
    if (first.path) {
      // Along a path: the character's middle sits on the path, turned with it.
      let along = paths.get(first.path);
      if (!along) {
        const path = host.pathFor(first.path);
        const offsetLength = parseLength(first.path.getAttribute('startOffset'));
        const offset = !offsetLength || !path ? 0
          : offsetLength.unit === '%' ? (offsetLength.value / 100) * path.length : resolveLength(offsetLength, { fontSize: first.style.fontSize, viewport: host.viewport }, 'x');
        along = { path, offset };
        paths.set(first.path, along);
      }
      const middle = along.offset + advance / 2;
      along.offset += advance;
      const path = along.path;
      if (!path || middle < 0 || middle > path.length || first.hidden) {
        item.remove();
        index = end;
        continue;
      }
      const point = path.getPointAt(middle);
      const angle = path.getTangentAt(middle).angle;
      item.point = new paper.Point(point.x - advance / 2, point.y);
      item.rotate(angle, point);
      host.paint(item, first.style);
      placed.push({ item, chunk: -1, anchor: 'start' });
      index = end;
      continue;
    }
    if (first.rotate) item.rotate(first.rotate, new paper.Point(x, y));
    x += advance;
    chunks[chunks.length - 1].end = x;
    if (!first.hidden) {
      host.paint(item, first.style);
      placed.push({ item, chunk: chunks.length - 1, anchor: chunkAnchor(characters, index, first.style) });
    } else {
      item.remove();
    }
    index = end;
  }
  for (const { item, chunk, anchor } of placed) {
    if (chunk < 0) continue;
    const width = chunks[chunk].end - chunks[chunk].start;
    const shift = anchor === 'middle' ? -width / 2 : anchor === 'end' ? -width : 0;
    if (shift) item.translate(new paper.Point(shift, 0));
  }
  return placed.map((entry) => entry.item);
}

/** A chunk is anchored by the text-anchor of its first character. */
function chunkAnchor(characters: Character[], index: number, style: ComputedStyle): ComputedStyle['textAnchor'] {
  for (let i = index; i >= 0; i--) if (characters[i].x !== null || i === 0) return characters[i].style.textAnchor;
  return style.textAnchor;
}
