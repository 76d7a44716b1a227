// Reading SVG text into one item with the scene graph's reader, keeping whatever it can read: when
// the reader fails on an element, the file is read again element by element and the elements it
// cannot take are left out, so one broken path does not cost the whole drawing. What a document
// saved as SVG keeps of each item (its data record, a name its id could not hold) is read back.
import { paper, type Item } from './scene';
import { ITEM_RECORD, OVALITH_SVG_NS } from './svg-writing';
import { isRecord } from '../../../shared/values';

const SVG_NS = 'http://www.w3.org/2000/svg';
/** Elements that draw nothing themselves and are kept in every partial read. */
const DEFINITIONS = new Set(['defs', 'style', 'title', 'desc', 'metadata', 'linearGradient', 'radialGradient', 'pattern', 'clipPath', 'mask', 'symbol', 'marker', 'filter']);

interface ReaderState {
  insertItems: boolean;
  applyMatrix: boolean;
  currentStyle: unknown;
  pageElements: Set<Element>;
}

/** An SVG file's artwork, with the rectangle its viewport covers when the file gives one (a viewBox). */
export interface SvgDrawing {
  item: Item;
  viewport: paper.Rectangle | null;
}

/** Gives the item the data record and name that Ovalith's attribute on its element holds. */
function readItemRecord(node: Element, item: Item): void {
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
  if (isRecord(record.data)) item.data = record.data;
  if (typeof record.name === 'string') item.name = record.name;
}

/**
 * One pass of the scene graph's reader. When it throws it leaves its insert and matrix settings
 * off, the style of the group it was reading as the style of every new item, and its scratch
 * <svg> in the page; all of that is put back here.
 */
function readOnce(project: paper.Project, source: string | SVGElement): Item | null {
  const scope = (project as unknown as { _scope: paper.PaperScope })._scope;
  const internals = project as unknown as { _currentStyle: unknown };
  const state: ReaderState = {
    insertItems: scope.settings.insertItems,
    applyMatrix: scope.settings.applyMatrix,
    currentStyle: internals._currentStyle,
    pageElements: new Set(document.body.children),
  };
  try {
    return project.importSVG(source as never, {
      expandShapes: true,
      insert: false,
      onImport: (node: Element, item: Item) => {
        readItemRecord(node, item);
        return item;
      },
    } as never) as Item | null;
  } catch {
    return null;
  } finally {
    scope.settings.insertItems = state.insertItems;
    scope.settings.applyMatrix = state.applyMatrix;
    internals._currentStyle = state.currentStyle;
    for (const element of [...document.body.children]) {
      if (element instanceof SVGSVGElement && !state.pageElements.has(element)) element.remove();
    }
  }
}

/** A copy of `root` holding its definitions and, of the drawing elements, only `keep`. */
function rootWith(root: SVGSVGElement, keep: Element, chain: Element[]): SVGSVGElement {
  const copy = root.cloneNode(false) as SVGSVGElement;
  for (const child of root.children) if (DEFINITIONS.has(child.localName)) copy.append(child.cloneNode(true));
  let parent: Element = copy;
  for (const ancestor of chain) {
    const shell = ancestor.cloneNode(false) as Element;
    for (const child of ancestor.children) if (DEFINITIONS.has(child.localName)) shell.append(child.cloneNode(true));
    parent.append(shell);
    parent = shell;
  }
  parent.append(keep.cloneNode(true));
  return copy;
}

/** Reads the drawing elements of a file one by one, descending into groups that fail as a whole. */
function readElementByElement(project: paper.Project, root: SVGSVGElement): Item[] {
  const items: Item[] = [];
  const visit = (element: Element, chain: Element[]) => {
    const item = readOnce(project, rootWith(root, element, chain));
    if (item) {
      items.push(item);
      return;
    }
    if (element.localName === 'g' || element.localName === 'a' || element.localName === 'switch') {
      for (const child of element.children) if (!DEFINITIONS.has(child.localName)) visit(child, [...chain, element]);
    }
  };
  for (const child of root.children) if (!DEFINITIONS.has(child.localName)) visit(child, []);
  return items;
}

/** True when the item holds no artwork: nothing but (nested) empty groups. */
function isEmpty(item: Item | null): boolean {
  if (!item) return true;
  if (!(item instanceof paper.Group)) return false;
  return item.children.every((child) => isEmpty(child));
}

/**
 * The reader clips a file with a viewBox to its viewport: a rectangle of its own kind (the file's
 * shapes all come in as paths), the first child of the group the file's root reads into. Where the
 * drawing lies inside the viewport that clip cuts nothing and would be one more item on ungrouping,
 * so it goes; where the drawing reaches out of it, it stays, as a path like every other. A clip
 * path of the file's own comes in as a path, never as such a rectangle, and stays as it is.
 * Answers the viewport's rectangle, or null when the group has no such clip.
 */
function settleViewportClip(root: Item): paper.Rectangle | null {
  const clip = root.firstChild;
  if (!(root instanceof paper.Group) || !(clip instanceof paper.Shape) || !clip.clipMask) return null;
  const viewport = clip.bounds;
  const drawing = root.children.filter((child) => child !== clip && !isEmpty(child)).map((child) => child.strokeBounds);
  const reach = drawing.length ? drawing.reduce((all, bounds) => all.unite(bounds)) : null;
  if (!reach || viewport.expand(VIEWPORT_TOLERANCE * 2).contains(reach)) clip.remove();
  else clip.replaceWith(clip.toPath(false));
  return viewport;
}

/** How far, in points, a drawing may reach past its viewport and still count as lying inside it. */
const VIEWPORT_TOLERANCE = 1e-3;
/** The scene graph's own font size, for text whose size the reader could not read. */
const DEFAULT_FONT_SIZE = 12;

/** The artwork of an SVG file as one item, not inserted; null when nothing in it can be read. */
export function readSvg(project: paper.Project, svgText: string): SvgDrawing | null {
  // Text without markup would be taken as an address to fetch or the id of a page element.
  if (!svgText.includes('<')) return null;
  let item = readOnce(project, svgText);
  let roots = item ? [item] : [];
  if (isEmpty(item)) {
    item?.remove();
    item = null;
    const parsed = new DOMParser().parseFromString(svgText, 'image/svg+xml');
    const root = parsed.documentElement;
    if (root instanceof SVGSVGElement && root.namespaceURI === SVG_NS && !parsed.querySelector('parsererror')) {
      // Each part is read inside a copy of the root, so each is a group carrying the root's
      // placement and viewport; their contents go into one group side by side.
      roots = readElementByElement(project, root);
      if (roots.length) item = new paper.Group({ children: roots, insert: false });
    }
  }
  if (isEmpty(item)) {
    item?.remove();
    return null;
  }
  const drawing = item!;
  const leaves = [drawing, ...drawing.getItems({})].filter((found) => !(found instanceof paper.Group));
  for (const each of leaves) {
    // The reader keeps a fill rule such as "inherit" as written, and the canvas refuses to fill
    // with anything but these two, which would stop every redraw.
    if (each instanceof paper.PathItem && each.fillRule !== 'nonzero' && each.fillRule !== 'evenodd') each.fillRule = 'nonzero';
    // A size it cannot read ("inherit" where it wants a number) comes in as NaN, which leaves the
    // item without bounds, so that it can be neither measured nor placed: it takes the default.
    if (!Number.isFinite(each.strokeWidth)) each.strokeWidth = 1;
    if (each instanceof paper.PointText && !Number.isFinite(each.fontSize)) each.fontSize = DEFAULT_FONT_SIZE;
  }
  let viewport: paper.Rectangle | null = null;
  for (const root of roots) viewport = settleViewportClip(root) ?? viewport;
  return { item: drawing, viewport };
}
