// A small, fast reader of well-formed XML into a light element tree with the few members of the
// browser's DOM that the SVG reader uses. The browser's own parser builds a full document, which
// costs several times as much for a large drawing; this one answers null for anything it does not
// read exactly (a document type with declarations, an entity it does not know, markup that is not
// well formed), and the caller then takes the browser's parser, which reads or refuses it.

const XML_NS = 'http://www.w3.org/XML/1998/namespace';
const XMLNS_NS = 'http://www.w3.org/2000/xmlns/';
const ELEMENT = 1;
const TEXT = 3;

export interface XmlAttribute {
  readonly name: string;
  readonly localName: string;
  readonly namespaceURI: string | null;
  readonly value: string;
}

export class XmlText {
  readonly nodeType = TEXT;
  constructor(public nodeValue: string) {}
}

export class XmlElement {
  readonly nodeType = ELEMENT;
  readonly children: XmlElement[] = [];
  readonly childNodes: (XmlElement | XmlText)[] = [];
  parentElement: XmlElement | null = null;
  /** The position of the element in document order, counting from the root's 0. */
  order = 0;
  /** The last descendant's position, so that containment is two comparisons. */
  lastDescendant = 0;

  constructor(
    readonly localName: string,
    readonly namespaceURI: string | null,
    readonly attributes: XmlAttribute[],
  ) {}

  get id(): string {
    return this.getAttribute('id') ?? '';
  }

  get nodeValue(): null {
    return null;
  }

  get textContent(): string {
    let text = '';
    for (const child of this.childNodes) text += child instanceof XmlText ? child.nodeValue : child.textContent;
    return text;
  }

  getAttribute(name: string): string | null {
    for (const attribute of this.attributes) if (attribute.name === name) return attribute.value;
    return null;
  }

  getAttributeNS(namespace: string | null, localName: string): string | null {
    for (const attribute of this.attributes) if (attribute.localName === localName && attribute.namespaceURI === namespace) return attribute.value;
    return null;
  }

  hasAttribute(name: string): boolean {
    return this.getAttribute(name) !== null;
  }

  contains(other: XmlElement | null): boolean {
    return !!other && other.order >= this.order && other.order <= this.lastDescendant;
  }

  /** Every element below this one in document order ("*"), or those of one qualified name. */
  getElementsByTagName(name: string): XmlElement[] {
    const found: XmlElement[] = [];
    const visit = (element: XmlElement) => {
      for (const child of element.children) {
        if (name === '*' || child.localName === name) found.push(child);
        visit(child);
      }
    };
    visit(this);
    return found;
  }

  getElementsByTagNameNS(namespace: string, localName: string): XmlElement[] {
    return this.getElementsByTagName(localName).filter((element) => element.namespaceURI === namespace);
  }
}

const PREDEFINED: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

/** Replaces character and predefined entity references; null for an entity it does not know. */
function decodeEntities(text: string): string | null {
  if (!text.includes('&')) return text;
  // The common references by plain replacement, which is much quicker than a pattern's callback.
  let decoded = text;
  if (decoded.includes('&quot;')) decoded = decoded.split('&quot;').join('"');
  if (decoded.includes('&apos;')) decoded = decoded.split('&apos;').join("'");
  if (decoded.includes('&lt;')) decoded = decoded.split('&lt;').join('<');
  if (decoded.includes('&gt;')) decoded = decoded.split('&gt;').join('>');
  const amp = decoded.indexOf('&');
  if (amp < 0) return decoded;
  let failed = false;
  decoded = decoded.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|[A-Za-z_][\w.-]*);?/g, (whole, name: string) => {
    if (!whole.endsWith(';')) {
      failed = true;
      return whole;
    }
    if (name[0] === '#') {
      const code = name[1] === 'x' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
      if (!(code > 0 && code <= 0x10ffff)) {
        failed = true;
        return whole;
      }
      return String.fromCodePoint(code);
    }
    const value = PREDEFINED[name];
    if (value === undefined) failed = true;
    return value ?? whole;
  });
  return failed ? null : decoded;
}

const NAME = /[A-Za-z_:\u00c0-\uffff][\w.:\u00b7\u00c0-\uffff-]*/y;

interface Scope {
  prefixes: Map<string, string | null>;
}

/** An element's qualified name in its namespace scope; null for an undeclared prefix. */
function resolveName(qualified: string, scope: Scope): { namespace: string | null; local: string } | null {
  const colon = qualified.indexOf(':');
  if (colon < 0) return { namespace: scope.prefixes.get('') ?? null, local: qualified };
  const namespace = scope.prefixes.get(qualified.slice(0, colon));
  if (namespace === undefined || qualified.indexOf(':', colon + 1) >= 0) return null;
  return { namespace, local: qualified.slice(colon + 1) };
}

/** Reads XML text into its root element; null when it is not a document this reader takes exactly. */
export function parseXml(text: string): XmlElement | null {
  let index = 0;
  const length = text.length;
  const stack: { element: XmlElement; scope: Scope; name: string }[] = [];
  let root: XmlElement | null = null;
  let order = 0;
  const rootScope: Scope = { prefixes: new Map<string, string | null>([['xml', XML_NS], ['xmlns', XMLNS_NS]]) };
  while (index < length) {
    const open = text.indexOf('<', index);
    const textEnd = open < 0 ? length : open;
    if (textEnd > index) {
      const raw = text.slice(index, textEnd);
      if (!stack.length) {
        if (raw.trim() !== '') return null;
      } else {
        const decoded = decodeEntities(raw);
        if (decoded === null) return null;
        const parent = stack[stack.length - 1].element;
        parent.childNodes.push(new XmlText(decoded));
      }
    }
    if (open < 0) break;
    index = open;
    const next = text.charCodeAt(index + 1);
    if (next === 33 /* ! */) {
      if (text.startsWith('<!--', index)) {
        const end = text.indexOf('-->', index + 4);
        if (end < 0) return null;
        index = end + 3;
      } else if (text.startsWith('<![CDATA[', index)) {
        const end = text.indexOf(']]>', index + 9);
        if (end < 0 || !stack.length) return null;
        stack[stack.length - 1].element.childNodes.push(new XmlText(text.slice(index + 9, end)));
        index = end + 3;
      } else if (text.startsWith('<!DOCTYPE', index)) {
        const end = text.indexOf('>', index);
        // Declarations inside a document type may define entities: the browser's parser reads those.
        if (end < 0 || text.slice(index, end).includes('[')) return null;
        index = end + 1;
      } else {
        return null;
      }
      continue;
    }
    if (next === 63 /* ? */) {
      const end = text.indexOf('?>', index + 2);
      if (end < 0) return null;
      index = end + 2;
      continue;
    }
    if (next === 47 /* / */) {
      NAME.lastIndex = index + 2;
      const match = NAME.exec(text);
      if (!match) return null;
      const top = stack.pop();
      if (!top || top.name !== match[0]) return null;
      let end = NAME.lastIndex;
      while (end < length && text.charCodeAt(end) <= 32) end++;
      if (text[end] !== '>') return null;
      top.element.lastDescendant = order - 1;
      index = end + 1;
      continue;
    }
    NAME.lastIndex = index + 1;
    const nameMatch = NAME.exec(text);
    if (!nameMatch) return null;
    const name = nameMatch[0];
    index = NAME.lastIndex;
    // Attributes without a prefix are complete at once; prefixed ones wait for the tag's end,
    // since the declaration of their prefix may come after them.
    const attributes: XmlAttribute[] = [];
    let prefixed = false;
    let declares = false;
    for (;;) {
      // An attribute: white space, a name, "=", a quoted value.
      let at = index;
      while (at < length && text.charCodeAt(at) <= 32) at++;
      if (at === index) break;
      const code = text.charCodeAt(at);
      if (code === 47 /* / */ || code === 62 /* > */) break;
      NAME.lastIndex = at;
      const nameMatch = NAME.exec(text);
      if (!nameMatch) return null;
      const attributeName = nameMatch[0];
      at = NAME.lastIndex;
      while (at < length && text.charCodeAt(at) <= 32) at++;
      if (text.charCodeAt(at) !== 61 /* = */) return null;
      at++;
      while (at < length && text.charCodeAt(at) <= 32) at++;
      const quote = text.charCodeAt(at);
      if (quote !== 34 && quote !== 39) return null;
      const end = text.indexOf(quote === 34 ? '"' : "'", at + 1);
      if (end < 0) return null;
      let literal = text.slice(at + 1, end);
      if (literal.includes('<')) return null;
      // White space in a value reads as blanks; a character reference keeps what it names.
      if (/[\t\n\r]/.test(literal)) literal = literal.replace(/[\t\n\r]/g, ' ');
      const value = decodeEntities(literal);
      if (value === null) return null;
      for (const earlier of attributes) if (earlier.name === attributeName) return null;
      const colon = attributeName.indexOf(':');
      if (colon >= 0) prefixed = true;
      if (attributeName === 'xmlns' || attributeName.startsWith('xmlns:')) declares = true;
      attributes.push({ name: attributeName, localName: attributeName, namespaceURI: attributeName === 'xmlns' ? XMLNS_NS : null, value });
      index = end + 1;
    }
    while (index < length && text.charCodeAt(index) <= 32) index++;
    const selfClosing = text.startsWith('/>', index);
    if (!selfClosing && text[index] !== '>') return null;
    index += selfClosing ? 2 : 1;
    const parentScope = stack.length ? stack[stack.length - 1].scope : rootScope;
    let scope = parentScope;
    if (declares) {
      scope = { prefixes: new Map(parentScope.prefixes) };
      for (const { name: attributeName, value } of attributes) {
        if (attributeName === 'xmlns' || attributeName.startsWith('xmlns:')) scope.prefixes.set(attributeName === 'xmlns' ? '' : attributeName.slice(6), value || null);
      }
    }
    if (prefixed) {
      for (let i = 0; i < attributes.length; i++) {
        const attribute = attributes[i];
        const colon = attribute.name.indexOf(':');
        if (colon < 0) continue;
        const namespace = scope.prefixes.get(attribute.name.slice(0, colon));
        if (namespace === undefined || attribute.name.indexOf(':', colon + 1) >= 0) return null;
        attributes[i] = { name: attribute.name, localName: attribute.name.slice(colon + 1), namespaceURI: namespace, value: attribute.value };
      }
    }
    const resolved = resolveName(name, scope);
    if (!resolved) return null;
    const element = new XmlElement(resolved.local, resolved.namespace, attributes);
    element.order = order++;
    element.lastDescendant = element.order;
    if (stack.length) {
      const parent = stack[stack.length - 1].element;
      element.parentElement = parent;
      parent.children.push(element);
      parent.childNodes.push(element);
    } else {
      if (root) return null;
      root = element;
    }
    if (!selfClosing) stack.push({ element, scope, name });
  }
  return stack.length ? null : root;
}

/** An element as the SVG reader sees it: of the browser's document, or of this light tree. */
export type SvgNode = Element | XmlElement;

/** True when `inner` is `outer` or lies inside it. */
export const containsNode = (outer: SvgNode, inner: SvgNode): boolean =>
  outer instanceof XmlElement ? inner instanceof XmlElement && outer.contains(inner) : inner instanceof Element && outer.contains(inner);
