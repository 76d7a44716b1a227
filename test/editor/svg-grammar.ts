// What makes exported SVG valid, written from the SVG 1.1 property definitions (and the two SVG 2
// and CSS properties the exporter may write) and kept apart from the exporter's own checks: every
// presentation attribute and style declaration against its value grammar, only the attributes an
// SVG element may carry, ids that are XML names and unique, and references that resolve.
const SVG_NS = 'http://www.w3.org/2000/svg';
const XLINK_NS = 'http://www.w3.org/1999/xlink';

/**
 * The pattern strings from here on carry no anchors and use non-capturing groups, so they can be
 * nested in one another; whoever builds the RegExp adds the anchors. This one takes `5.`, `.5` and
 * `-1e-3`, but not a lone point or sign.
 */
const NUMBER = String.raw`[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?`;
/**
 * An exponent needs digits after its e, so in `2em` the number ends at 2 and `em` is read as the
 * unit.
 */
const LENGTH = String.raw`${NUMBER}(?:px|pt|pc|mm|cm|in|em|ex|%)?`;
const ANGLE = String.raw`${NUMBER}(?:deg|grad|rad)?`;
/**
 * Matches just an unquoted reference to an id in the same document: `url(#a)` fits, `url("#a")`
 * and `url(other.svg#a)` do not.
 */
const IRI = String.raw`url\(\s*#[^\s()]+\s*\)`;
const NAMED_COLOR = String.raw`[a-zA-Z]+`;
/**
 * Three or six digits; once anchored, the four and eight digit forms with alpha are rejected.
 */
const HEX_COLOR = String.raw`#(?:[0-9a-fA-F]{3}|[0-9a-fA-F]{6})`;
const CHANNEL = String.raw`\s*${NUMBER}%?\s*`;
const COLOR = String.raw`(?:${HEX_COLOR}|rgb\(${CHANNEL},${CHANNEL},${CHANNEL}\)|${NAMED_COLOR})`;
/**
 * A reference may be followed by a fallback, as in `url(#a) none`, which is used when the
 * reference cannot be painted with.
 */
const PAINT = String.raw`(?:none|currentColor|${COLOR}|${IRI}(?:\s+(?:none|currentColor|${COLOR}))?)`;

/**
 * Builds a check for a complete value. The outer group makes both anchors apply to each
 * alternative, so a pattern may itself contain a top-level `|`, as color-profile's does. `inherit`
 * is added for all callers, and keywords go in unescaped, so they must hold no regex characters.
 */
const whole = (pattern: string, ...keywords: string[]) => {
  const regex = new RegExp(`^(?:${[...keywords, 'inherit'].join('|')}|${pattern})$`);
  return (value: string) => regex.test(value.trim());
};
/**
 * `(?!)` is a pattern that cannot match, which leaves just the keywords and `inherit`.
 */
const words = (...keywords: string[]) => whole('(?!)', ...keywords);
/**
 * Checks shape first and then size, since parseFloat alone would accept trailing junk. It also
 * ignores the unit, so `-2px` compares as -2 against the minimum. The pattern is anchored without
 * a group here, so it must have no top-level `|`.
 */
const numberAtLeast = (minimum: number, pattern = NUMBER) => {
  const shape = new RegExp(`^${pattern}$`);
  return (value: string) => value.trim() === 'inherit' || (shape.test(value.trim()) && parseFloat(value) >= minimum);
};

/**
 * An unquoted name cannot start with a digit unless escaped. A family may be several such names
 * separated by spaces, so `Open Sans` passes bare while `3 Dots` needs quotes.
 */
const CSS_IDENT = String.raw`-?(?:[_a-zA-Z\u00a0-\uffff]|\\.)(?:[-_a-zA-Z0-9\u00a0-\uffff]|\\.)*`;
const FAMILY = String.raw`(?:"(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*'|${CSS_IDENT}(?:\s+${CSS_IDENT})*)`;
/**
 * An ordinary template string, unlike the raw ones above, so its own backslashes are doubled.
 */
const familyList = new RegExp(`^\\s*${FAMILY}(?:\\s*,\\s*${FAMILY})*\\s*$`);
/**
 * Matches these words only between spaces, commas or the ends of the list. The font-family check
 * blanks out quoted names before using it, so `"none", serif` passes and `none, serif` fails.
 */
const RESERVED_FAMILY_WORDS = /(^|[\s,])(none|initial|unset|default)(?=$|[\s,])/;

function dashArray(value: string): boolean {
  const text = value.trim();
  if (text === 'none' || text === 'inherit') return true;
  // The comma alternative comes first so that a comma with its spaces is one separator: `5, 3 2`
  // gives 5, 3 and 2. A doubled comma, as in `5,,3`, leaves an empty part, which fails the length
  // pattern, and so does an empty value.
  const parts = text.split(/\s*,\s*|\s+/);
  return parts.every((part) => new RegExp(`^${LENGTH}$`).test(part) && parseFloat(part) >= 0);
}

/** Every presentation attribute of SVG 1.1, plus vector-effect, with the values it allows. */
export const PRESENTATION: Record<string, (value: string) => boolean> = {
  'alignment-baseline': words('auto', 'baseline', 'before-edge', 'text-before-edge', 'middle', 'central', 'after-edge', 'text-after-edge', 'ideographic', 'alphabetic', 'hanging', 'mathematical'),
  'baseline-shift': whole(LENGTH, 'baseline', 'sub', 'super'),
  clip: whole(String.raw`rect\([^)]*\)`, 'auto'),
  'clip-path': whole(IRI, 'none'),
  'clip-rule': words('nonzero', 'evenodd'),
  color: whole(COLOR),
  'color-interpolation': words('auto', 'sRGB', 'linearRGB'),
  'color-interpolation-filters': words('auto', 'sRGB', 'linearRGB'),
  'color-profile': whole(`${IRI}|${CSS_IDENT}`, 'auto', 'sRGB'),
  'color-rendering': words('auto', 'optimizeSpeed', 'optimizeQuality'),
  cursor: whole(String.raw`(?:${IRI}\s*,\s*)*[a-z-]+`),
  direction: words('ltr', 'rtl'),
  display: words('inline', 'block', 'list-item', 'run-in', 'compact', 'marker', 'table', 'inline-table', 'table-row-group', 'table-header-group',
    'table-footer-group', 'table-row', 'table-column-group', 'table-column', 'table-cell', 'table-caption', 'none'),
  'dominant-baseline': words('auto', 'use-script', 'no-change', 'reset-size', 'ideographic', 'alphabetic', 'hanging', 'mathematical', 'central', 'middle', 'text-after-edge', 'text-before-edge'),
  'enable-background': whole(String.raw`new(?:\s+${NUMBER}){0,4}`, 'accumulate'),
  fill: whole(PAINT),
  'fill-opacity': whole(NUMBER),
  'fill-rule': words('nonzero', 'evenodd'),
  filter: whole(IRI, 'none'),
  'flood-color': whole(COLOR, 'currentColor'),
  'flood-opacity': whole(NUMBER),
  'font-family': (value) => value.trim() === 'inherit' || (familyList.test(value) && !RESERVED_FAMILY_WORDS.test(value.replace(/"[^"]*"|'[^']*'/g, ''))),
  'font-size': (value) => words('xx-small', 'x-small', 'small', 'medium', 'large', 'x-large', 'xx-large', 'larger', 'smaller')(value) || numberAtLeast(0, LENGTH)(value),
  'font-size-adjust': whole(NUMBER, 'none'),
  'font-stretch': words('normal', 'wider', 'narrower', 'ultra-condensed', 'extra-condensed', 'condensed', 'semi-condensed', 'semi-expanded', 'expanded', 'extra-expanded', 'ultra-expanded'),
  'font-style': words('normal', 'italic', 'oblique'),
  'font-variant': words('normal', 'small-caps'),
  'font-weight': words('normal', 'bold', 'bolder', 'lighter', '100', '200', '300', '400', '500', '600', '700', '800', '900'),
  'glyph-orientation-horizontal': whole(ANGLE),
  'glyph-orientation-vertical': whole(ANGLE, 'auto'),
  'image-rendering': words('auto', 'optimizeSpeed', 'optimizeQuality'),
  kerning: whole(LENGTH, 'auto'),
  'letter-spacing': whole(LENGTH, 'normal'),
  'lighting-color': whole(COLOR, 'currentColor'),
  marker: whole(IRI, 'none'),
  'marker-start': whole(IRI, 'none'),
  'marker-mid': whole(IRI, 'none'),
  'marker-end': whole(IRI, 'none'),
  mask: whole(IRI, 'none'),
  opacity: whole(NUMBER),
  overflow: words('visible', 'hidden', 'scroll', 'auto'),
  'pointer-events': words('visiblePainted', 'visibleFill', 'visibleStroke', 'visible', 'painted', 'fill', 'stroke', 'all', 'none'),
  'shape-rendering': words('auto', 'optimizeSpeed', 'crispEdges', 'geometricPrecision'),
  'stop-color': whole(COLOR, 'currentColor'),
  'stop-opacity': whole(NUMBER),
  stroke: whole(PAINT),
  'stroke-dasharray': dashArray,
  'stroke-dashoffset': whole(LENGTH),
  'stroke-linecap': words('butt', 'round', 'square'),
  'stroke-linejoin': words('miter', 'round', 'bevel'),
  'stroke-miterlimit': numberAtLeast(1),
  'stroke-opacity': whole(NUMBER),
  'stroke-width': numberAtLeast(0, LENGTH),
  'text-anchor': words('start', 'middle', 'end'),
  'text-decoration': whole('(?:underline|overline|line-through|blink)(?:\\s+(?:underline|overline|line-through|blink))*', 'none'),
  'text-rendering': words('auto', 'optimizeSpeed', 'optimizeLegibility', 'geometricPrecision'),
  'unicode-bidi': words('normal', 'embed', 'bidi-override'),
  visibility: words('visible', 'hidden', 'collapse'),
  'word-spacing': whole(LENGTH, 'normal'),
  'writing-mode': words('lr-tb', 'rl-tb', 'tb-rl', 'lr', 'rl', 'tb'),
  // SVG 2
  'vector-effect': words('none', 'non-scaling-stroke'),
};

/** Declarations a style attribute may hold besides the presentation properties. */
const STYLE_ONLY: Record<string, (value: string) => boolean> = {
  'mix-blend-mode': words('normal', 'multiply', 'screen', 'overlay', 'darken', 'lighten', 'color-dodge', 'color-burn', 'hard-light',
    'soft-light', 'difference', 'exclusion', 'hue', 'saturation', 'color', 'luminosity'),
};

/** The other attributes the exporter writes, by element; "*" for those every element may carry. */
const ATTRIBUTES: Record<string, string[]> = {
  '*': ['id', 'style', 'transform'],
  svg: ['version', 'width', 'height', 'viewBox', 'x', 'y', 'preserveAspectRatio'],
  g: [],
  defs: [],
  path: ['d'],
  rect: ['x', 'y', 'width', 'height', 'rx', 'ry'],
  circle: ['cx', 'cy', 'r'],
  ellipse: ['cx', 'cy', 'rx', 'ry'],
  text: ['x', 'y'],
  image: ['x', 'y', 'width', 'height', 'href', 'preserveAspectRatio'],
  use: ['x', 'y', 'width', 'height', 'href'],
  symbol: ['viewBox', 'preserveAspectRatio'],
  clipPath: ['clipPathUnits'],
  linearGradient: ['x1', 'y1', 'x2', 'y2', 'gradientUnits', 'gradientTransform', 'spreadMethod', 'href'],
  radialGradient: ['cx', 'cy', 'r', 'fx', 'fy', 'gradientUnits', 'gradientTransform', 'spreadMethod', 'href'],
  stop: ['offset'],
};

/**
 * Letters of any script or an underscore may start an id, but not a digit, so `é1` passes and `1a`
 * fails. Colons are left out.
 */
const XML_NAME = /^[\p{L}_][\p{L}\p{N}._-]*$/u;
const NUMERIC_ATTRIBUTES = ['x', 'y', 'width', 'height', 'cx', 'cy', 'r', 'rx', 'ry', 'fx', 'fy', 'x1', 'y1', 'x2', 'y2', 'offset'];

/**
 * Everything wrong with SVG text, one line each; empty for valid SVG. `extra` names the attributes
 * of other namespaces that may appear, as "namespace uri|local name".
 */
export function svgFaults(svg: string, extra: string[] = []): string[] {
  // DOMParser does not throw on malformed XML; it returns a document holding a parsererror
  // element, which is why that is looked for before anything else is read.
  const parsed = new DOMParser().parseFromString(svg, 'image/svg+xml');
  const error = parsed.querySelector('parsererror');
  if (error) return [`not well-formed XML: ${error.textContent?.trim().slice(0, 200)}`];
  const root = parsed.documentElement;
  if (root.localName !== 'svg' || root.namespaceURI !== SVG_NS) return [`the root is ${root.nodeName}, not an SVG svg element`];
  // A set, so a fault repeated on many elements with the same wording is reported once, in the
  // order first met.
  const faults = new Set<string>();
  const ids = new Map<string, number>();
  // Gathered during the walk and resolved after it, because an element may refer to an id that is
  // defined further down.
  const references: string[] = [];
  // querySelectorAll gives descendants only, so the root is put in front to have its own
  // attributes checked.
  for (const element of [root, ...root.querySelectorAll('*')]) {
    const where = element.localName;
    if (element.namespaceURI !== SVG_NS) faults.add(`${element.nodeName}: an element outside SVG`);
    const allowed = [...ATTRIBUTES['*'], ...(ATTRIBUTES[where] ?? [])];
    // An empty list is truthy, so g and defs count as known elements; just names missing from the
    // table are reported. Their attributes are still checked, against the `*` list alone.
    if (!ATTRIBUTES[where]) faults.add(`${where}: an element the exporter does not write`);
    for (const attribute of element.attributes) {
      const { name, value, namespaceURI, localName } = attribute;
      // Namespace declarations show up among the attributes and are not part of SVG's own grammar.
      if (namespaceURI === 'http://www.w3.org/2000/xmlns/') continue;
      if (namespaceURI === XLINK_NS && localName === 'href') {
        // Just fragment references need an element to point at; other targets, such as a data URI,
        // are accepted without a lookup.
        if (value.startsWith('#')) references.push(value.slice(1));
        continue;
      }
      if (namespaceURI !== null) {
        // Matched by namespace and local name, so the prefix the text happens to use makes no
        // difference.
        if (!extra.includes(`${namespaceURI}|${localName}`)) faults.add(`${where}@${name}: an attribute of ${namespaceURI}`);
        continue;
      }
      // Looked up before the element's own list, so presentation attributes are accepted on any
      // element and judged by value alone.
      const grammar = PRESENTATION[name];
      if (grammar) {
        if (!grammar(value)) faults.add(`${where}@${name}="${value.slice(0, 60)}"`);
      } else if (name === 'style') {
        // Dropping empty pieces allows a trailing semicolon: `fill:red; opacity:.5;` gives two
        // declarations.
        for (const declaration of value.split(';').map((text) => text.trim()).filter(Boolean)) {
          // Only the first colon separates name from value; later ones are put back by the join
          // below.
          const [property, ...rest] = declaration.split(':');
          // The second table applies to declarations alone, so mix-blend-mode is accepted in a
          // style but reported when written as an attribute.
          const check = PRESENTATION[property.trim()] ?? STYLE_ONLY[property.trim()];
          if (!check || !check(rest.join(':').trim())) faults.add(`${where}@style: "${declaration.slice(0, 60)}"`);
        }
      } else if (!allowed.includes(name)) {
        faults.add(`${where}@${name}: not an attribute of ${where}`);
      } else if (NUMERIC_ATTRIBUTES.includes(name) && !new RegExp(`^${LENGTH}$`).test(value.trim())) {
        faults.add(`${where}@${name}="${value.slice(0, 60)}": not a number`);
      }
      // Outside the chain above, because an id is also an allowed name and would otherwise pass
      // without being looked at.
      if (name === 'id') {
        if (!XML_NAME.test(value)) faults.add(`${where}@id="${value}": not an XML name`);
        ids.set(value, (ids.get(value) ?? 0) + 1);
      }
      // Run on the raw value whichever attribute it is, so references inside a style are found as
      // well as those in fill or clip-path.
      for (const match of value.matchAll(/url\(\s*#([^\s()]+)\s*\)/g)) references.push(match[1]);
    }
  }
  // Both checks need the complete id table, so they wait until the walk is over.
  for (const [id, count] of ids) if (count > 1) faults.add(`id "${id}" is used ${count} times`);
  for (const reference of references) if (!ids.has(reference)) faults.add(`#${reference} names no element`);
  return [...faults];
}
