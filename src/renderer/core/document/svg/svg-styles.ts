// The cascade of an SVG file's styles: presentation attributes, the rules of its <style> sheets
// (type, class, id and every other selector the browser matches, by specificity and order) and
// style attributes, with !important, inheritance and the keywords inherit, initial and unset.
// Values are read by the property's own grammar; one that breaks it is passed over as CSS says,
// so the next declaration down the cascade applies.
import type { SvgNode } from './xml-tree';
import {
  parseAngle, parseColor, parseCssTransform, parseFuncIri, parseLength, parseNumber, parseNumberOrPercent,
  parsePaint, parseTransformList, resolveLength, splitList,
  type Affine, type LengthContext, type Paint, type Rgba,
} from './svg-values';

export type Visibility = 'visible' | 'hidden' | 'collapse';

/** What the reader uses of an element's computed style, lengths in user units. */
export interface ComputedStyle {
  // inherited
  fill: Paint;
  fillOpacity: number;
  fillRule: 'nonzero' | 'evenodd';
  stroke: Paint;
  strokeOpacity: number;
  strokeWidth: number;
  strokeLinecap: 'butt' | 'round' | 'square';
  strokeLinejoin: 'miter' | 'round' | 'bevel';
  strokeMiterlimit: number;
  strokeDasharray: number[] | null;
  strokeDashoffset: number;
  color: Rgba;
  visibility: Visibility;
  clipRule: 'nonzero' | 'evenodd';
  markerStart: string | null;
  markerMid: string | null;
  markerEnd: string | null;
  fontFamily: string;
  fontSize: number;
  fontWeight: string;
  fontStyle: string;
  textAnchor: 'start' | 'middle' | 'end';
  letterSpacing: number;
  paintOrder: string[];
  // not inherited
  opacity: number;
  display: boolean;
  stopColor: Rgba | 'currentColor';
  stopOpacity: number;
  /** A reference, null for none; "" marks a value that names nothing readable. */
  clipPath: string | null;
  mask: string | null;
  filter: string | null;
  mixBlendMode: string;
  /** A transform set as a CSS property, which takes the place of the attribute. */
  cssTransform: Affine | null;
  transformOrigin: string | null;
  overflowVisible: boolean;
  nonScalingStroke: boolean;
  maskType: 'luminance' | 'alpha';
}

const BLACK: Rgba = { r: 0, g: 0, b: 0, a: 1 };

export function initialStyle(): ComputedStyle {
  return {
    fill: { kind: 'color', color: BLACK },
    fillOpacity: 1,
    fillRule: 'nonzero',
    stroke: { kind: 'none' },
    strokeOpacity: 1,
    strokeWidth: 1,
    strokeLinecap: 'butt',
    strokeLinejoin: 'miter',
    strokeMiterlimit: 4,
    strokeDasharray: null,
    strokeDashoffset: 0,
    color: BLACK,
    visibility: 'visible',
    clipRule: 'nonzero',
    markerStart: null,
    markerMid: null,
    markerEnd: null,
    fontFamily: 'sans-serif',
    fontSize: 16,
    fontWeight: 'normal',
    fontStyle: 'normal',
    textAnchor: 'start',
    letterSpacing: 0,
    paintOrder: ['fill', 'stroke', 'markers'],
    ...nonInherited(),
  };
}

function nonInherited() {
  return { ...NON_INHERITED };
}

const NON_INHERITED = {
    opacity: 1,
    display: true,
    stopColor: BLACK as Rgba | 'currentColor',
    stopOpacity: 1,
    clipPath: null as string | null,
    mask: null as string | null,
    filter: null as string | null,
    mixBlendMode: 'normal',
    cssTransform: null as Affine | null,
    transformOrigin: null as string | null,
    overflowVisible: false,
    nonScalingStroke: false,
    maskType: 'luminance' as 'luminance' | 'alpha',
};

/** The parent's style for a child: inherited values kept, the others at their initial values. */
export function inheritedFrom(parent: ComputedStyle): ComputedStyle {
  return { ...parent, ...NON_INHERITED };
}

type Field = keyof ComputedStyle;

interface Property {
  fields: Field[];
  inherited: boolean;
  /** Reads the value into the style; false when it breaks the grammar. */
  read(style: ComputedStyle, text: string, context: LengthContext): boolean;
}

const keyword = <T extends string>(field: Field, words: readonly T[], map: Record<string, T> = {}): Property['read'] =>
  (style, text) => {
    const word = text.trim();
    const value = (words as readonly string[]).includes(word) ? word : map[word];
    if (value === undefined) return false;
    (style as unknown as Record<string, unknown>)[field] = value;
    return true;
  };

const opacityReader = (field: Field): Property['read'] => (style, text) => {
  const value = parseNumberOrPercent(text);
  if (value === null) return false;
  (style as unknown as Record<string, unknown>)[field] = Math.min(1, Math.max(0, value));
  return true;
};

const paintReader = (field: 'fill' | 'stroke'): Property['read'] => (style, text) => {
  const paint = parsePaint(text);
  if (!paint) return false;
  style[field] = paint;
  return true;
};

/** A reference property (clip-path, mask, filter, markers): none, or url(#id). */
const referenceReader = (field: Field): Property['read'] => (style, text) => {
  const trimmed = text.trim();
  const record = style as unknown as Record<string, unknown>;
  if (trimmed === 'none') {
    record[field] = null;
    return true;
  }
  const reference = parseFuncIri(trimmed);
  if (!reference || reference.rest.trim() !== '') {
    // A filter written as CSS filter functions (blur(2px)) is still a filter the browser draws.
    if (field === 'filter' && /^[a-z-]+\(.*\)$/s.test(trimmed)) {
      record[field] = '';
      return true;
    }
    return false;
  }
  record[field] = reference.id;
  return true;
};

function lengthReader(field: Field, { allowNegative = true, axis = 'other' as const } = {}): Property['read'] {
  return (style, text, context) => {
    const length = parseLength(text);
    if (!length) return false;
    const value = resolveLength(length, context, axis);
    if (!allowNegative && value < 0) return false;
    (style as unknown as Record<string, unknown>)[field] = value;
    return true;
  };
}

const PROPERTIES: Record<string, Property> = {
  fill: { fields: ['fill'], inherited: true, read: paintReader('fill') },
  'fill-opacity': { fields: ['fillOpacity'], inherited: true, read: opacityReader('fillOpacity') },
  'fill-rule': { fields: ['fillRule'], inherited: true, read: keyword('fillRule', ['nonzero', 'evenodd']) },
  stroke: { fields: ['stroke'], inherited: true, read: paintReader('stroke') },
  'stroke-opacity': { fields: ['strokeOpacity'], inherited: true, read: opacityReader('strokeOpacity') },
  'stroke-width': { fields: ['strokeWidth'], inherited: true, read: lengthReader('strokeWidth', { allowNegative: false }) },
  'stroke-linecap': { fields: ['strokeLinecap'], inherited: true, read: keyword('strokeLinecap', ['butt', 'round', 'square']) },
  'stroke-linejoin': {
    fields: ['strokeLinejoin'], inherited: true,
    // The joins the canvas lacks come closest as a mitre.
    read: keyword('strokeLinejoin', ['miter', 'round', 'bevel'], { 'miter-clip': 'miter', arcs: 'miter' }),
  },
  'stroke-miterlimit': {
    fields: ['strokeMiterlimit'], inherited: true,
    read: (style, text) => {
      const value = parseNumber(text);
      if (value === null || value < 1) return false;
      style.strokeMiterlimit = value;
      return true;
    },
  },
  'stroke-dasharray': {
    fields: ['strokeDasharray'], inherited: true,
    read: (style, text, context) => {
      const trimmed = text.trim();
      if (trimmed === 'none') {
        style.strokeDasharray = null;
        return true;
      }
      const parts = splitList(trimmed);
      if (!parts || !parts.length) return false;
      const values: number[] = [];
      for (const part of parts) {
        const length = parseLength(part);
        if (!length) return false;
        values.push(resolveLength(length, context, 'other'));
      }
      // A negative length makes the list as good as none; so does one that adds up to nothing.
      if (values.some((value) => value < 0) || values.every((value) => value === 0)) style.strokeDasharray = null;
      else style.strokeDasharray = values.length % 2 ? [...values, ...values] : values;
      return true;
    },
  },
  'stroke-dashoffset': { fields: ['strokeDashoffset'], inherited: true, read: lengthReader('strokeDashoffset') },
  color: {
    fields: ['color'], inherited: true,
    read: (style, text) => {
      if (/^\s*currentcolor\s*$/i.test(text)) return true;
      const color = parseColor(text);
      if (!color) return false;
      style.color = color;
      return true;
    },
  },
  visibility: { fields: ['visibility'], inherited: true, read: keyword('visibility', ['visible', 'hidden', 'collapse']) },
  'clip-rule': { fields: ['clipRule'], inherited: true, read: keyword('clipRule', ['nonzero', 'evenodd']) },
  'marker-start': { fields: ['markerStart'], inherited: true, read: referenceReader('markerStart') },
  'marker-mid': { fields: ['markerMid'], inherited: true, read: referenceReader('markerMid') },
  'marker-end': { fields: ['markerEnd'], inherited: true, read: referenceReader('markerEnd') },
  'font-family': {
    fields: ['fontFamily'], inherited: true,
    read: (style, text) => {
      const trimmed = text.trim();
      if (!trimmed) return false;
      style.fontFamily = trimmed;
      return true;
    },
  },
  'font-size': {
    fields: ['fontSize'], inherited: true,
    read: (style, text, context) => {
      const named: Record<string, number> = { 'xx-small': 9, 'x-small': 10, small: 13, medium: 16, large: 18, 'x-large': 24, 'xx-large': 32 };
      const word = text.trim();
      if (named[word]) {
        style.fontSize = named[word];
        return true;
      }
      if (word === 'larger' || word === 'smaller') {
        style.fontSize = context.fontSize * (word === 'larger' ? 1.2 : 1 / 1.2);
        return true;
      }
      const length = parseLength(word);
      if (!length) return false;
      // Percentages and ems of a font size are of the parent's font size.
      const value = length.unit === '%' ? (length.value / 100) * context.fontSize : resolveLength(length, context, 'other');
      if (value < 0) return false;
      style.fontSize = value;
      return true;
    },
  },
  'font-weight': {
    fields: ['fontWeight'], inherited: true,
    read: (style, text) => {
      const word = text.trim();
      const number = parseNumber(word);
      if (number !== null ? number < 1 || number > 1000 : !['normal', 'bold', 'bolder', 'lighter'].includes(word)) return false;
      // Faces come in hundreds: a weight between two is drawn with the nearer one.
      style.fontWeight = number !== null ? String(Math.min(900, Math.max(100, Math.round(number / 100) * 100))) : word;
      return true;
    },
  },
  'font-style': { fields: ['fontStyle'], inherited: true, read: keyword('fontStyle', ['normal', 'italic', 'oblique']) },
  'text-anchor': { fields: ['textAnchor'], inherited: true, read: keyword('textAnchor', ['start', 'middle', 'end']) },
  'letter-spacing': {
    fields: ['letterSpacing'], inherited: true,
    read: (style, text, context) => {
      if (text.trim() === 'normal') {
        style.letterSpacing = 0;
        return true;
      }
      return lengthReader('letterSpacing')(style, text, context);
    },
  },
  'paint-order': {
    fields: ['paintOrder'], inherited: true,
    read: (style, text) => {
      const words = text.trim().split(/\s+/);
      if (words.length === 1 && words[0] === 'normal') {
        style.paintOrder = ['fill', 'stroke', 'markers'];
        return true;
      }
      if (words.some((word) => !['fill', 'stroke', 'markers'].includes(word)) || new Set(words).size !== words.length) return false;
      style.paintOrder = [...words, ...['fill', 'stroke', 'markers'].filter((word) => !words.includes(word))];
      return true;
    },
  },
  opacity: { fields: ['opacity'], inherited: false, read: opacityReader('opacity') },
  display: {
    fields: ['display'], inherited: false,
    read: (style, text) => {
      const word = text.trim();
      if (!/^[a-z-]+$/.test(word)) return false;
      style.display = word !== 'none';
      return true;
    },
  },
  'stop-color': {
    fields: ['stopColor'], inherited: false,
    read: (style, text) => {
      if (/^\s*currentcolor\s*$/i.test(text)) {
        style.stopColor = 'currentColor';
        return true;
      }
      const color = parseColor(text);
      if (!color) return false;
      style.stopColor = color;
      return true;
    },
  },
  'stop-opacity': { fields: ['stopOpacity'], inherited: false, read: opacityReader('stopOpacity') },
  'clip-path': { fields: ['clipPath'], inherited: false, read: referenceReader('clipPath') },
  mask: { fields: ['mask'], inherited: false, read: referenceReader('mask') },
  filter: { fields: ['filter'], inherited: false, read: referenceReader('filter') },
  'mix-blend-mode': {
    fields: ['mixBlendMode'], inherited: false,
    read: keyword('mixBlendMode', ['normal', 'multiply', 'screen', 'overlay', 'darken', 'lighten', 'color-dodge', 'color-burn',
      'hard-light', 'soft-light', 'difference', 'exclusion', 'hue', 'saturation', 'color', 'luminosity']),
  },
  transform: {
    fields: ['cssTransform'], inherited: false,
    read: (style, text) => {
      const matrix = parseCssTransform(text);
      if (!matrix) return false;
      style.cssTransform = matrix;
      return true;
    },
  },
  'transform-origin': {
    fields: ['transformOrigin'], inherited: false,
    read: (style, text) => {
      style.transformOrigin = text.trim() || null;
      return true;
    },
  },
  overflow: {
    fields: ['overflowVisible'], inherited: false,
    read: (style, text) => {
      const word = text.trim();
      if (!['visible', 'hidden', 'scroll', 'auto', 'clip'].includes(word)) return false;
      style.overflowVisible = word === 'visible' || word === 'auto';
      return true;
    },
  },
  'vector-effect': {
    fields: ['nonScalingStroke'], inherited: false,
    read: (style, text) => {
      const word = text.trim();
      if (word !== 'none' && word !== 'non-scaling-stroke') return false;
      style.nonScalingStroke = word === 'non-scaling-stroke';
      return true;
    },
  },
  'mask-type': { fields: ['maskType'], inherited: false, read: keyword('maskType', ['luminance', 'alpha']) },
};

// Looked up by names from the file: nothing of Object's own may answer.
Object.setPrototypeOf(PROPERTIES, null);

/** The names of the properties that may also be given as attributes of the same name. */
export const PRESENTATION_ATTRIBUTES = new Set(Object.keys(PROPERTIES));

// --- the file's style sheets ----------------------------------------------------------------------

interface Declaration {
  name: string;
  value: string;
  important: boolean;
}

interface MatchedRule {
  specificity: number;
  order: number;
  declarations: Declaration[];
}

/** The declarations of a style attribute, or of a rule's body. */
export function parseDeclarations(text: string): Declaration[] {
  const declarations: Declaration[] = [];
  let depth = 0;
  let quote = '';
  let start = 0;
  const flush = (end: number) => {
    const part = text.slice(start, end);
    const colon = part.indexOf(':');
    if (colon > 0) {
      const name = part.slice(0, colon).trim().toLowerCase();
      let value = part.slice(colon + 1).trim();
      const important = /!\s*important\s*$/i.test(value);
      if (important) value = value.replace(/!\s*important\s*$/i, '').trim();
      if (name && value) declarations.push({ name, value, important });
    }
    start = end + 1;
  };
  for (let i = 0; i < text.length; i++) {
    const char = text[i];
    if (quote) {
      if (char === quote) quote = '';
    } else if (char === '"' || char === "'") quote = char;
    else if (char === '(') depth++;
    else if (char === ')') depth = Math.max(0, depth - 1);
    else if (char === ';' && depth === 0) flush(i);
  }
  flush(text.length);
  return declarations;
}

/** A selector's specificity as one number: ids, then classes, attributes and pseudo-classes, then types. */
function specificityOf(selector: string): number {
  const stripped = selector.replace(/\[[^\]]*\]/g, (attribute) => { void attribute; return '[]'; }).replace(/"[^"]*"|'[^']*'/g, '');
  const ids = (stripped.match(/#[\w-]+/g) ?? []).length;
  const classes = (stripped.match(/\.[\w-]+|\[\]|:(?!:)[\w-]+/g) ?? []).length;
  const types = (stripped.replace(/#[\w-]+|\.[\w-]+|\[\]|::?[\w-]+(\([^)]*\))?/g, ' ').match(/(?:^|[\s>+~])[a-zA-Z][\w-]*/g) ?? []).length
    + (stripped.match(/::[\w-]+/g) ?? []).length;
  return ids * 1e6 + classes * 1e3 + types;
}

/** Splits a selector list at its top-level commas. */
function selectorsOf(list: string): string[] {
  const selectors: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < list.length; i++) {
    if (list[i] === '(') depth++;
    else if (list[i] === ')') depth--;
    else if (list[i] === ',' && depth === 0) {
      selectors.push(list.slice(start, i).trim());
      start = i + 1;
    }
  }
  selectors.push(list.slice(start).trim());
  return selectors.filter(Boolean);
}

/** The style sheets of one file, matched against its elements once. */
export class StyleSheets {
  private readonly matched = new Map<SvgNode, MatchedRule[]>();

  constructor(root: SvgNode) {
    const sheets = [...root.getElementsByTagNameNS('http://www.w3.org/2000/svg', 'style')];
    let order = 0;
    for (const element of sheets) {
      const type = (element.getAttribute('type') ?? '').trim().toLowerCase();
      if (type !== '' && type !== 'text/css') continue;
      const sheet = new CSSStyleSheet();
      try {
        sheet.replaceSync(element.textContent ?? '');
      } catch (error) {
        console.warn('[svg] a style sheet that could not be read was left out:', error);
        continue;
      }
      for (const rule of sheet.cssRules) {
        if (!(rule instanceof CSSStyleRule)) continue;
        const declarations: Declaration[] = [];
        for (let i = 0; i < rule.style.length; i++) {
          const name = rule.style[i];
          declarations.push({ name, value: rule.style.getPropertyValue(name), important: rule.style.getPropertyPriority(name) === 'important' });
        }
        if (!declarations.length) continue;
        for (const selector of selectorsOf(rule.selectorText)) {
          let elements: Iterable<SvgNode>;
          try {
            // Sheets are matched in the browser's own document (a file with sheets is read into one).
            if (!(root instanceof Element)) break;
            elements = root.ownerDocument.querySelectorAll(selector);
          } catch {
            continue;
          }
          const matchedRule = { specificity: specificityOf(selector), order: order++, declarations };
          for (const found of elements) {
            const list = this.matched.get(found);
            if (list) list.push(matchedRule);
            else this.matched.set(found, [matchedRule]);
          }
        }
      }
    }
    for (const list of this.matched.values()) list.sort((a, b) => a.specificity - b.specificity || a.order - b.order);
  }

  get empty(): boolean {
    return this.matched.size === 0;
  }

  /** The rules that match an element, least specific first. */
  rulesFor(element: SvgNode): readonly MatchedRule[] {
    return this.matched.get(element) ?? [];
  }
}

/**
 * The values given for each property of an element, the one that wins first: important style
 * attribute, important rules, the style attribute, rules by specificity, the presentation attribute.
 */
export function specifiedValues(element: SvgNode, sheets: StyleSheets): Map<string, string[]> {
  const values = new Map<string, string[]>();
  const add = (name: string, value: string) => {
    const list = values.get(name);
    if (list) list.push(value);
    else values.set(name, [value]);
  };
  const styleText = element.getAttribute('style');
  const inline = styleText ? parseDeclarations(styleText) : [];
  const rules = sheets.empty ? [] : sheets.rulesFor(element);
  for (let i = inline.length - 1; i >= 0; i--) if (inline[i].important) add(inline[i].name, inline[i].value);
  for (let r = rules.length - 1; r >= 0; r--) {
    const declarations = rules[r].declarations;
    for (let i = declarations.length - 1; i >= 0; i--) if (declarations[i].important) add(declarations[i].name, declarations[i].value);
  }
  for (let i = inline.length - 1; i >= 0; i--) if (!inline[i].important) add(inline[i].name, inline[i].value);
  for (let r = rules.length - 1; r >= 0; r--) {
    const declarations = rules[r].declarations;
    for (let i = declarations.length - 1; i >= 0; i--) if (!declarations[i].important) add(declarations[i].name, declarations[i].value);
  }
  for (const attribute of element.attributes) {
    if (attribute.namespaceURI !== null) continue;
    const name = attribute.localName;
    if (name === 'transform') continue; // read as the attribute, in its own grammar
    if (PRESENTATION_ATTRIBUTES.has(name)) add(name, attribute.value);
  }
  return values;
}

/**
 * The computed style of an element from its parent's and the values given for it. Font size
 * comes first, since the other lengths may be in ems of it.
 */
export function computeStyle(parent: ComputedStyle, values: Map<string, string[]>, viewport: { width: number; height: number }): ComputedStyle {
  const style = inheritedFrom(parent);
  const context: LengthContext = { fontSize: parent.fontSize, viewport };
  const fontSize = values.get('font-size');
  if (fontSize) apply(style, parent, 'font-size', fontSize, context);
  context.fontSize = style.fontSize;
  for (const [name, candidates] of values) {
    if (name !== 'font-size') apply(style, parent, name, candidates, context);
  }
  return style;
}

/**
 * The computed style of an element from its parent's: straight from its presentation attributes
 * where no style sheet or style attribute can say otherwise, else through the cascade.
 */
export function styleOf(element: SvgNode, parent: ComputedStyle, sheets: StyleSheets, viewport: { width: number; height: number }): ComputedStyle {
  if (!sheets.empty || element.hasAttribute('style')) return computeStyle(parent, specifiedValues(element, sheets), viewport);
  const style = inheritedFrom(parent);
  const context: LengthContext = { fontSize: parent.fontSize, viewport };
  const fontSize = element.getAttribute('font-size');
  if (fontSize !== null) {
    apply(style, parent, 'font-size', [fontSize], context);
    context.fontSize = style.fontSize;
  }
  for (const attribute of element.attributes) {
    const name = attribute.localName;
    if (attribute.namespaceURI !== null || name === 'font-size' || name === 'transform') continue;
    const property = PROPERTIES[name];
    if (property) applyValue(style, parent, property, attribute.value, context);
  }
  return style;
}

const INITIAL = initialStyle();

function apply(style: ComputedStyle, parent: ComputedStyle, name: string, candidates: string[], context: LengthContext): void {
  const property = PROPERTIES[name];
  if (!property) return;
  for (const text of candidates) if (applyValue(style, parent, property, text, context)) return;
}

/** Gives the style one value of a property; false when the value breaks the property's grammar. */
function applyValue(style: ComputedStyle, parent: ComputedStyle, property: Property, text: string, context: LengthContext): boolean {
  const record = style as unknown as Record<string, unknown>;
  // The keywords every property takes are words of a few letters; most values are not.
  if (text.length <= 9) {
    const word = text.trim();
    if (word === 'inherit' || (word === 'unset' && property.inherited)) {
      for (const field of property.fields) record[field] = (parent as unknown as Record<string, unknown>)[field];
      return true;
    }
    if (word === 'initial' || word === 'unset') {
      for (const field of property.fields) record[field] = (INITIAL as unknown as Record<string, unknown>)[field];
      return true;
    }
  }
  return property.read(style, text, context);
}

/** The transform of an element: its CSS transform property when it has one, else its attribute. */
export function transformOf(element: SvgNode, style: ComputedStyle): Affine | null {
  if (style.cssTransform) return style.cssTransform;
  return parseTransformList(element.getAttribute('transform'));
}

/** The angle of a marker's orient attribute in degrees, or the automatic kinds. */
export function parseOrient(text: string | null): number | 'auto' | 'auto-start-reverse' {
  if (text == null) return 0;
  const word = text.trim();
  if (word === 'auto' || word === 'auto-start-reverse') return word;
  return parseAngle(word) ?? 0;
}
