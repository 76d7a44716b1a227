// Reading SVG text into one item with Ovalith's own reader: parsed by the browser's XML parser,
// walked in slices so that a long open shows its progress, then with the elements only the
// browser can draw (masks, filters, foreign content) and the embedded images put in as rasters.
// What a document saved as SVG keeps of each item (its data record, a name its id could not
// hold) is read back, and the file's viewport comes back with the drawing.
import { adoptData, paper, withoutChangeReports, type Item } from './scene';
import { ITEM_RECORD, OVALITH_SVG_NS } from './svg-writing';
import { isRecord } from '../../../shared/values';
import type { ProgressReporter, ProgressTask } from '../ports';
import { DEFAULT_LIMITS, SVG_NS, SvgReader, type SvgLimits } from './svg/svg-reader';
import { placeImage, renderElement } from './svg/svg-rasters';
import { parseXml, XmlElement, type SvgNode } from './svg/xml-tree';
import type { StyleSheets } from './svg/svg-styles';

export { SvgLimitError } from './svg/svg-reader';

/** What came in as something else than the file had it, for the note after an open. */
export interface SvgConversions {
  /** Masked, filtered and foreign elements drawn by the browser, come in as images. */
  images: number;
  patterns: number;
  markers: number;
  /** Foreign (HTML) content, come in as its text. */
  foreign: number;
}

/** An SVG file's artwork, with the rectangle its viewport covers. */
export interface SvgDrawing {
  item: Item;
  viewport: paper.Rectangle | null;
  conversions: SvgConversions;
}

export interface SvgReadOptions {
  /** Shows how far a long read has come. */
  progress?: ProgressReporter;
  /** The progress note's text. */
  label?: string;
  limits?: SvgLimits;
}

/** How long the reader works before it lets the page draw (and the progress show). */
const SLICE_MS = 40;

/** Gives the item the data record and name that Ovalith's attribute on its element holds. */
function readItemRecord(node: SvgNode, item: Item): void {
  const text = node.getAttributeNS?.(OVALITH_SVG_NS, ITEM_RECORD);
  if (!text) return;
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch (error) {
    console.warn('[svg] an item record that is not JSON was left out:', error);
    return;
  }
  if (!isRecord(record)) return;
  if (isRecord(record.data)) adoptData(item, record.data);
  if (typeof record.name === 'string') item.name = record.name;
}

/** The scene graph's own writer keeps an item's data in an attribute of its own; a file made that way keeps it. */
function readWriterData(node: SvgNode, item: Item): void {
  const text = node.getAttribute('data-paper-data');
  if (!text) return;
  try {
    const data: unknown = JSON.parse(text);
    if (isRecord(data)) adoptData(item, data);
  } catch {
    // Not ours to read.
  }
}

/** True when the item holds no artwork: nothing but (nested) empty groups. */
function isEmpty(item: Item): boolean {
  if (!(item instanceof paper.Group)) return false;
  return item.children.every((child) => isEmpty(child));
}

/** How far, in points, a drawing may reach past its viewport and still count as lying inside it. */
const VIEWPORT_TOLERANCE = 1e-3;

/**
 * Where the drawing reaches out of the file's viewport, the viewport clips it, as a rectangle
 * path first in the group; where it lies inside, nothing clips it, so ungrouping gives exactly
 * the file's own items.
 */
function clipToViewport(drawing: paper.Group, viewport: paper.Rectangle): paper.Group {
  if (!drawing.children.length || !drawing.visible) return drawing;
  // The fill's box is much quicker to find than the stroke's: where it already reaches out, the
  // strokes are not needed to know.
  const frame = viewport.expand(VIEWPORT_TOLERANCE * 2);
  if (frame.contains(drawing.bounds) && frame.contains(drawing.strokeBounds)) return drawing;
  const clip = new paper.Path.Rectangle({ rectangle: viewport, insert: false });
  if (drawing.clipped) {
    const outer = new paper.Group({ children: [clip, drawing], insert: false });
    outer.clipped = true;
    return outer;
  }
  drawing.insertChild(0, clip);
  drawing.clipped = true;
  return drawing;
}

/**
 * Files whose reading may need the browser's own document: style sheets (for their selectors)
 * and masks and filters (which the browser draws for the reader).
 */
const NEEDS_BROWSER_DOCUMENT = /<(?:[\w.-]+:)?style[\s>/]|mask|filter/;

/** The file's root element: of the light tree where it reads the file exactly, else of the browser's parse; null when it is not XML. */
function parseSvg(text: string): SvgNode | null {
  const light = NEEDS_BROWSER_DOCUMENT.test(text) ? null : parseXml(text);
  if (light) return light;
  return browserRoot(text);
}

function browserRoot(text: string): Element | null {
  const parsed = new DOMParser().parseFromString(text, 'image/svg+xml');
  if (parsed.getElementsByTagName('parsererror').length) return null;
  return parsed.documentElement;
}

/** The file in the browser's document, for the elements the browser draws, with each element's counterpart there. */
function browserSource(root: SvgNode, text: string, sheets: StyleSheets, size: { width: number; height: number }) {
  const browser = root instanceof XmlElement ? browserRoot(text) : root;
  if (!browser) throw new Error('the browser cannot read the file');
  const inOrder = root instanceof XmlElement ? [browser, ...browser.getElementsByTagName('*')] : null;
  return {
    root: browser,
    sheets,
    size,
    counterpart(element: SvgNode): Element {
      if (!(element instanceof XmlElement)) return element;
      const found = inOrder![element.order];
      if (!found || found.localName !== element.localName) throw new Error('the file reads differently in the browser');
      return found;
    },
  };
}

/**
 * Lets the page run its other tasks (input, drawing the progress) before the reader goes on. A
 * message is delivered as soon as the page is free; a timer would wait at least 4 ms each time.
 */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** The artwork of an SVG file as one group, not inserted; null when nothing in it can be read. */
export async function readSvg(project: paper.Project, svgText: string, options: SvgReadOptions = {}): Promise<SvgDrawing | null> {
  // Text without markup would be taken as an address to fetch or the id of a page element.
  if (!svgText.includes('<')) return null;
  const root = parseSvg(svgText);
  if (!root || root.namespaceURI !== SVG_NS || root.localName !== 'svg') return null;
  project.activate();
  const reader = new SvgReader(root, options.limits ?? DEFAULT_LIMITS);
  let task: ProgressTask | null = null;
  try {
    task = options.progress?.progress(options.label ?? 'Reading SVG') ?? null;
    const total = Math.max(1, reader.expandedSize());
    const walk = reader.read();
    let sliceStart = performance.now();
    // The items are new and in no document yet: their changes are nobody's to hear of, and the
    // reader inserts each item itself.
    const settings = (project as unknown as { _scope: paper.PaperScope })._scope.settings;
    const slice = () => withoutChangeReports(() => {
      const inserting = settings.insertItems;
      settings.insertItems = false;
      try {
        let next = walk.next();
        while (!next.done && performance.now() - sliceStart < SLICE_MS) next = walk.next();
        return next;
      } finally {
        settings.insertItems = inserting;
      }
    });
    let step = slice();
    while (!step.done) {
      task?.update(Math.min(step.value, total), total);
      await nextTask();
      sliceStart = performance.now();
      step = slice();
    }
    const result = step.value;
    let images = 0;
    const size = { width: result.viewport.width, height: result.viewport.height };
    let source: { root: Element; sheets: StyleSheets; size: typeof size; counterpart(element: SvgNode): Element } | null = null;
    for (const pending of result.pending) {
      let replacement: Item | null = null;
      try {
        if (pending.kind === 'raster') {
          source ??= browserSource(root, svgText, reader.styleSheets, size);
          replacement = await renderElement(source, source.counterpart(pending.element));
        } else {
          replacement = await placeImage(pending);
        }
      } catch (error) {
        console.warn('[svg] an element the browser was to draw could not be drawn and was left out:', error);
      }
      if (pending.kind === 'raster' && replacement) images++;
      if (replacement) {
        const { placeholder } = pending;
        // What the placeholder was given (its name, opacity, blend mode, item record) goes to what takes its place.
        if (placeholder.name) replacement.name = placeholder.name;
        if (placeholder.opacity !== 1) replacement.opacity *= placeholder.opacity;
        if (placeholder.blendMode !== 'normal') replacement.blendMode = placeholder.blendMode;
        if (pending.kind === 'raster' && pending.style.mixBlendMode !== 'normal') replacement.blendMode = pending.style.mixBlendMode;
        const source = result.sources.get(placeholder);
        if (source) {
          result.sources.delete(placeholder);
          result.sources.set(replacement, source);
        }
        placeholder.replaceWith(replacement);
      } else {
        pending.placeholder.remove();
      }
      task?.update(total, total);
    }
    for (const [item, element] of result.sources) {
      readWriterData(element, item);
      readItemRecord(element, item);
    }
    if (isEmpty(result.item)) return null;
    const item = clipToViewport(result.item, result.viewport);
    return { item, viewport: result.viewport, conversions: { images, ...result.conversions } };
  } finally {
    task?.end();
  }
}

/** The note that says what came in as something else ("3 masked or filtered elements came in as images"), or null. */
export function conversionNote({ images, patterns, markers, foreign }: SvgConversions): string | null {
  const parts: string[] = [];
  if (images) parts.push(`${images} masked or filtered ${images === 1 ? 'element came in as an image' : 'elements came in as images'}`);
  if (patterns) parts.push(`${patterns} pattern ${patterns === 1 ? 'fill came in as a clip group' : 'fills came in as clip groups'}`);
  if (markers) parts.push(`${markers} ${markers === 1 ? 'marker came in as paths' : 'markers came in as paths'}`);
  if (foreign) parts.push(`${foreign} foreign ${foreign === 1 ? 'object came in as its text' : 'objects came in as their text'}`);
  return parts.length ? parts.join('; ') : null;
}

export { DEFAULT_LIMITS };
