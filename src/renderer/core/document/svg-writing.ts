// Writing the scene graph as SVG text. The scene graph's own writer puts every style property on
// every element, "none" where it has no value (a stroke width, a font size) and each item's data
// record as a bulky attribute of its own; here every presentation attribute it wrote is held to
// its grammar, item names become valid, unique ids, and the data records are left out of plain
// exports or kept, with any name an id could not carry, in one attribute of Ovalith's namespace.
import { paper, type Item } from './scene';

/** The namespace of the one attribute a document saved as SVG adds to an element. */
export const OVALITH_SVG_NS = 'urn:ovalith:svg';
/** The local name of that attribute: a JSON record of the item's data and its name. */
export const ITEM_RECORD = 'item';

const XMLNS_NS = 'http://www.w3.org/2000/xmlns/';
/** Where the scene graph's writer keeps an item's data record. */
const WRITER_DATA = 'data-paper-data';

export interface SvgWriting {
  /** The area written, in document points. */
  bounds: paper.Rectangle;
  /** Keeps each item's data record and name in the Ovalith attribute, for a document saved as SVG. */
  withItemData?: boolean;
}

/** The record the Ovalith attribute holds; both keys are left out when there is nothing to keep. */
export interface SvgItemRecord {
  data?: Record<string, unknown>;
  name?: string;
}

// --- presentation attribute grammar ----------------------------------------------------------

const NUMBER = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;
const isNumber = (value: string) => NUMBER.test(value);
const atLeast = (minimum: number) => (value: string) => isNumber(value) && Number(value) >= minimum;
const oneOf = (...words: string[]) => (value: string) => words.includes(value);
const COLOR = /^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/i;
const isColor = (value: string) => COLOR.test(value);
const isPaint = (value: string) => value === 'none' || isColor(value) || /^url\(#[^\s()]+\)$/.test(value);
/** A dash list: "none", or lengths from 0 up. */
const isDashArray = (value: string) => value === 'none' || value.trim().split(/\s*,\s*|\s+/).every(atLeast(0));

const CSS_IDENTIFIER = /^-?(?:[_a-zA-Z\u00a0-\uffff]|\\.)(?:[-_a-zA-Z0-9\u00a0-\uffff]|\\.)*$/;
const QUOTED = /^(?:"(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*')$/;
/** Family names as CSS reads them: quoted, or words that are identifiers, separated by commas. */
function isFontFamily(value: string): boolean {
  const families = value.match(/(?:"(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*'|[^,"'])+/g);
  if (!families || families.join(',') !== value) return false;
  return families.every((family) => {
    const name = family.trim();
    return QUOTED.test(name) || (name !== '' && name.split(/\s+/).every((word) => CSS_IDENTIFIER.test(word) && !['none', 'initial', 'unset', 'default'].includes(word)));
  });
}

/** A family name that CSS cannot read unquoted ("8bit Sans", "A&B") as one quoted name, else null. */
function quotedFamily(value: string): string | null {
  const name = value.trim();
  if (name === '' || name === 'none' || /["',\\]/.test(name)) return null;
  return `"${name}"`;
}

const BLEND_MODES = ['multiply', 'screen', 'overlay', 'darken', 'lighten', 'color-dodge', 'color-burn', 'hard-light',
  'soft-light', 'difference', 'exclusion', 'hue', 'saturation', 'color', 'luminosity'];

/** Each presentation attribute the scene graph's writer puts out, with the values SVG allows it. */
const GRAMMAR: Record<string, (value: string) => boolean> = {
  fill: isPaint,
  stroke: isPaint,
  'stop-color': isColor,
  'fill-opacity': isNumber,
  'stroke-opacity': isNumber,
  'stop-opacity': isNumber,
  opacity: isNumber,
  'fill-rule': oneOf('nonzero', 'evenodd', 'inherit'),
  'stroke-width': atLeast(0),
  'stroke-linecap': oneOf('butt', 'round', 'square', 'inherit'),
  'stroke-linejoin': oneOf('miter', 'round', 'bevel', 'inherit'),
  'stroke-miterlimit': atLeast(1),
  'stroke-dasharray': isDashArray,
  'stroke-dashoffset': isNumber,
  'font-family': isFontFamily,
  'font-weight': oneOf('normal', 'bold', 'bolder', 'lighter', 'inherit', '100', '200', '300', '400', '500', '600', '700', '800', '900'),
  'font-size': atLeast(0),
  'text-anchor': oneOf('start', 'middle', 'end', 'inherit'),
  'vector-effect': oneOf('none', 'non-scaling-stroke'),
  visibility: oneOf('visible', 'hidden', 'collapse'),
};

/** Text properties mean something on text only; the writer puts them on every element. */
const TEXT_ONLY = ['font-family', 'font-weight', 'font-size', 'text-anchor'];

/** Keeps the attributes whose values SVG allows; a family name it cannot read bare is quoted. */
function cleanPresentation(element: Element): void {
  const isText = element.localName === 'text';
  // Text keeps an italic or oblique face in its weight, as the canvas's font does; SVG says it apart.
  const slanted = /^(italic|oblique)\s+(\S+)$/.exec(element.getAttribute('font-weight') ?? '');
  if (slanted && isText) {
    element.setAttribute('font-style', slanted[1]);
    element.setAttribute('font-weight', slanted[2]);
  }
  for (const [name, allowed] of Object.entries(GRAMMAR)) {
    const value = element.getAttribute(name);
    if (value === null) continue;
    if (!isText && TEXT_ONLY.includes(name)) {
      element.removeAttribute(name);
    } else if (!allowed(value)) {
      const quoted = name === 'font-family' ? quotedFamily(value) : null;
      if (quoted) element.setAttribute(name, quoted);
      else element.removeAttribute(name);
    }
  }
  const style = element.getAttribute('style');
  if (style !== null) {
    // The writer's only style property is the blend mode; "normal" is what every element has anyway.
    const kept = style.split(';').map((declaration) => declaration.trim()).filter((declaration) => {
      const match = /^mix-blend-mode\s*:\s*(\S+)$/.exec(declaration);
      return match ? BLEND_MODES.includes(match[1]) : declaration !== '';
    });
    if (kept.length) element.setAttribute('style', kept.join('; '));
    else element.removeAttribute('style');
  }
}

// --- ids --------------------------------------------------------------------------------------

/** An item name as an XML id: characters a name cannot hold become "_", and it starts with a letter or "_". */
export function svgIdFor(name: string): string {
  const id = name.replace(/[^\p{L}\p{N}._-]/gu, '_');
  return /^[\p{L}_]/u.test(id) ? id : `_${id}`;
}

function uniqueId(wanted: string, taken: Set<string>): string {
  let id = wanted;
  for (let count = 2; taken.has(id); count++) id = `${wanted}-${count}`;
  taken.add(id);
  return id;
}

// --- only what differs from what an element would have anyway ---------------------------------

/** SVG's initial values of the presentation attributes the writer puts out; inherited ones first. */
const INHERITED_INITIAL: Record<string, string> = {
  fill: '#000000',
  'fill-opacity': '1',
  'fill-rule': 'nonzero',
  stroke: 'none',
  'stroke-opacity': '1',
  'stroke-width': '1',
  'stroke-linecap': 'butt',
  'stroke-linejoin': 'miter',
  'stroke-miterlimit': '4',
  'stroke-dasharray': 'none',
  'stroke-dashoffset': '0',
  'clip-rule': 'nonzero',
  visibility: 'visible',
  'text-anchor': 'start',
};
const OWN_INITIAL: Record<string, string> = { opacity: '1', 'vector-effect': 'none' };

/** Two attribute values that mean the same: equal numbers, or the same colour however it is written. */
function sameValue(a: string, b: string): boolean {
  if (a === b) return true;
  const x = a.trim().toLowerCase();
  const y = b.trim().toLowerCase();
  if (x === y) return true;
  if (NUMBER.test(x) && NUMBER.test(y)) return Number(x) === Number(y);
  const black = (value: string) => value === 'black' || value === '#000' || value === '#000000';
  return black(x) && black(y);
}

/**
 * Leaves out every presentation attribute whose value the element would have without it: the
 * parent's for inherited properties, SVG's initial value for the others. So a file says only what
 * differs from SVG's defaults (a miter limit of 4, a butt cap, a nonzero fill rule go unwritten).
 */
function leaveOutDefaults(element: Element, inherited: Record<string, string>): void {
  const own: Record<string, string> = { ...inherited };
  for (const [name, initial] of Object.entries(OWN_INITIAL)) {
    const value = element.getAttribute(name);
    if (value !== null && sameValue(value, initial)) element.removeAttribute(name);
  }
  for (const name of Object.keys(INHERITED_INITIAL)) {
    const value = element.getAttribute(name);
    if (value === null) continue;
    if (sameValue(value, inherited[name])) element.removeAttribute(name);
    else own[name] = value;
  }
  for (const child of element.children) leaveOutDefaults(child, own);
}

/** A clip path clips by its clip rule; the fill rule the writer gives its shape means nothing there. */
function writeClipRules(root: Element): void {
  for (const clip of root.querySelectorAll('clipPath')) {
    for (const shape of clip.querySelectorAll('path, rect, circle, ellipse, polygon, polyline')) {
      const rule = shape.getAttribute('fill-rule');
      if (rule === 'evenodd') shape.setAttribute('clip-rule', 'evenodd');
      shape.removeAttribute('fill-rule');
    }
  }
}

/**
 * SVG draws a circle or an ellipse from its rightmost point, and a dash pattern starts there; an
 * ellipse path is written from that point too, in its own direction.
 */
function ellipseFromItsRight(item: Item, node: Element, precision: number): void {
  if (!(item instanceof paper.Path) || node.localName !== 'path' || item.segments.length !== 4 || !item.closed || !item.hasHandles()) return;
  const shape = item.toShape(false);
  if (!shape || (shape.type !== 'circle' && shape.type !== 'ellipse')) return;
  const segments = item.segments;
  let right = 0;
  for (let i = 1; i < 4; i++) if (segments[i].point.x > segments[right].point.x + 1e-9) right = i;
  if (right === 0) return;
  const turned = new paper.Path({ segments: [...segments.slice(right), ...segments.slice(0, right)].map((segment) => segment.clone()), closed: true, insert: false });
  node.setAttribute('d', (turned as unknown as { getPathData(matrix: null, precision: number): string }).getPathData(null, precision));
}

// --- writing ----------------------------------------------------------------------------------

/** The SVG text of the project's layers in `bounds`, every coordinate to 3 decimals. */
export function writeSvg(project: paper.Project, { bounds, withItemData = false }: SvgWriting): string {
  const items = new Map<Element, Item>();
  const root = project.exportSVG({
    asString: false,
    bounds,
    precision: 3,
    // Every item writes its own attributes: comparing each with its parent's merged style costs a
    // walk over all the parent's children per item, which grows with the square of a layer.
    reduceAttributes: false,
    onExport: (item: Item, node: Element) => {
      items.set(node, item);
      ellipseFromItsRight(item, node, 3);
      return node;
    },
  } as never) as unknown as SVGElement;

  const elements = [root, ...root.querySelectorAll('*')];
  // The writer names its own definitions (gradients, clips); an item's name never takes their id.
  const taken = new Set(elements.filter((element) => !items.has(element) && element.id).map((element) => element.id));
  if (withItemData) root.setAttributeNS(XMLNS_NS, 'xmlns:ovalith', OVALITH_SVG_NS);
  for (const element of elements) {
    cleanPresentation(element);
    element.removeAttribute(WRITER_DATA);
    const item = items.get(element);
    if (!item) continue;
    const name = item.name;
    if (name) element.setAttribute('id', uniqueId(svgIdFor(name), taken));
    if (!withItemData) continue;
    const record: SvgItemRecord = {};
    if (item.data && typeof item.data === 'object' && Object.keys(item.data).length) record.data = item.data;
    if (name && element.getAttribute('id') !== name) record.name = name;
    if (record.data || record.name !== undefined) element.setAttributeNS(OVALITH_SVG_NS, `ovalith:${ITEM_RECORD}`, JSON.stringify(record));
  }
  writeClipRules(root);
  leaveOutDefaults(root, INHERITED_INITIAL);
  return new XMLSerializer().serializeToString(root);
}
