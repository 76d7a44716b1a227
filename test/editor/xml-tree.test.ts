// The small XML reader that opens plain SVG files: what it reads is what the browser's own parser
// reads (names, namespaces, attributes, text), on hand-made cases and on every corpus file it
// takes; and it declines, for the browser's parser to read or refuse, whatever it does not read
// exactly.
import { describe, expect, it } from 'vitest';
import { parseXml, XmlElement, XmlText } from '../../src/renderer/core/document/svg/xml-tree';
import { corpusPresent, svgFiles } from './svg-corpus-files';

/**
 * Awaited at the top level because skipIf below needs the answer while the cases are being
 * registered, before any of them runs.
 */
const present = await corpusPresent();

/** An element tree as plain data: name, namespace, attributes and children, text runs joined. */
type Shape = [string, string | null, [string, string | null, string][], (Shape | string)[]];

/**
 * Walks either kind of tree and recurses into child elements. Prefixes are left out, so two
 * spellings of one namespace compare equal; comments and processing instructions match neither
 * branch and are dropped.
 */
function shapeOf(element: Element | XmlElement): Shape {
  // The browser lists xmlns declarations among the attributes, so the light tree has to list them
  // too, under the same namespace.
  const attributes = [...element.attributes].map((attribute) => [attribute.localName, attribute.namespaceURI, attribute.value] as [string, string | null, string]);
  // Attribute order has no meaning in XML, so it is sorted away. The namespace in the key keeps
  // two attributes with the same local name in a fixed order.
  attributes.sort((a, b) => (a[0] + a[1]).localeCompare(b[0] + b[1]));
  const children: (Shape | string)[] = [];
  for (const child of element.childNodes) {
    const text = child instanceof XmlText ? child.nodeValue : child.nodeType === 3 || child.nodeType === 4 ? (child as Node).nodeValue ?? '' : null;
    if (text !== null) {
      // The letter a, a comment and the letter c arrive as two text nodes. The comment adds
      // nothing to the list, so c is appended to a and the result is the single string "ac".
      if (typeof children[children.length - 1] === 'string') children[children.length - 1] += text;
      else children.push(text);
    } else if (child instanceof XmlElement || child.nodeType === 1) {
      children.push(shapeOf(child as Element | XmlElement));
    }
  }
  return [element.localName, element.namespaceURI, attributes, children.filter((child) => child !== '')];
}

/**
 * DOMParser does not throw on malformed XML but returns a document holding a parsererror element,
 * so text that only the light reader accepts shows up as a difference in shape.
 */
const browserShape = (text: string) => shapeOf(new DOMParser().parseFromString(text, 'image/svg+xml').documentElement);

describe('parseXml', () => {
  it.each([
    ['namespaces, a prefix declared after its use in the same tag, and an undeclared default', '<svg xlink:href="#a" xmlns:xlink="http://www.w3.org/1999/xlink" xmlns="http://www.w3.org/2000/svg"><g xmlns="urn:other"><rect/></g><x:y xmlns:x="urn:x" x:z="1"/></svg>'],
    ['entities and character references in text and attributes', '<svg xmlns="http://www.w3.org/2000/svg" title="a &amp; b &lt;c&gt; &quot;d&quot; &apos;e&apos; &#65;&#x42;">1 &lt; 2 &amp;&#x263A;</svg>'],
    ['white space in attribute values, literal and by reference', '<svg xmlns="http://www.w3.org/2000/svg" d="M 0\n0\tL 1&#10;1"/>'],
    ['comments, processing instructions, CDATA and a document type without declarations', '<?xml version="1.0"?><!DOCTYPE svg PUBLIC "-//W3C//DTD SVG 1.1//EN" "http://www.w3.org/Graphics/SVG/1.1/DTD/svg11.dtd"><!-- a --><svg xmlns="http://www.w3.org/2000/svg"><style><![CDATA[rect > g { fill: red }]]></style><?pi x?><text>a<!-- b -->c</text></svg>'],
    ['single quotes and spaces around the equals sign', "<svg xmlns='http://www.w3.org/2000/svg' width = '10' ><rect height =\"3\"/></svg>"],
  ])('reads %s as the browser does', (_what, text) => {
    const light = parseXml(text);
    expect(light).not.toBeNull();
    expect(shapeOf(light!)).toEqual(browserShape(text));
  });

  // Null stands both for text that is not well formed and for well-formed XML outside the reader's
  // range, such as the document type that declares an entity.
  it.each([
    ['mismatched tags', '<svg><g></svg>'],
    ['an unclosed element', '<svg><g>'],
    ['two roots', '<svg/><svg/>'],
    ['a repeated attribute', '<svg a="1" a="2"/>'],
    ['an undeclared prefix', '<svg x:a="1"/>'],
    ['an entity it does not know', '<svg>&nbsp;</svg>'],
    ['a document type with declarations', '<!DOCTYPE svg [<!ENTITY ns "http://www.w3.org/2000/svg">]><svg xmlns="&ns;"/>'],
    ['an attribute without quotes', '<svg a=1/>'],
    ['text before the root', 'hello <svg/>'],
    ['markup in an attribute', '<svg a="<"/>'],
  ])('declines %s', (_what, text) => {
    expect(parseXml(text)).toBeNull();
  });

  it('knows which elements lie inside which, and their order', () => {
    const root = parseXml('<svg><g id="a"><rect id="b"/></g><rect id="c"/></svg>')!;
    const [a, b, c] = ['a', 'b', 'c'].map((id) => root.getElementsByTagName('*').find((element) => element.id === id)!);
    expect([root.contains(b), a.contains(b), a.contains(c), b.contains(a), a.contains(a)]).toEqual([true, true, false, false, true]);
    // The numbers follow document order, a parent before its children: a opens first under the
    // root, then b inside it, then c.
    expect([a.order, b.order, c.order, b.parentElement]).toEqual([1, 2, 3, a]);
  });

  it.skipIf(!present)('reads every corpus file it takes as the browser does (skipped without the corpus)', async () => {
    let compared = 0;
    const differing: string[] = [];
    for await (const { file, text } of svgFiles()) {
      const light = parseXml(text);
      // A declined file is no failure by itself; the minimum count at the end catches a reader
      // that declines too many.
      if (!light) continue;
      compared++;
      // Names are collected instead of asserted one at a time, so a single run reports each
      // differing file.
      if (JSON.stringify(shapeOf(light)) !== JSON.stringify(browserShape(text))) differing.push(file);
    }
    expect(differing).toEqual([]);
    // Nearly every file of the corpus is plain XML that it takes.
    expect(compared).toBeGreaterThan(140);
  });
});
