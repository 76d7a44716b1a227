// Reading SVG text into one item with the scene graph's reader, keeping whatever it can read: when
// the reader fails on an element, the file is read again element by element and the elements it
// cannot take are left out, so one broken path does not cost the whole drawing.
import { paper, type Item } from './scene';

const SVG_NS = 'http://www.w3.org/2000/svg';
/** Elements that draw nothing themselves and are kept in every partial read. */
const DEFINITIONS = new Set(['defs', 'style', 'title', 'desc', 'metadata', 'linearGradient', 'radialGradient', 'pattern', 'clipPath', 'mask', 'symbol', 'marker', 'filter']);

interface ReaderState {
  insertItems: boolean;
  applyMatrix: boolean;
  currentStyle: unknown;
  pageElements: Set<Element>;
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
    return project.importSVG(source as never, { expandShapes: true, insert: false }) as Item | null;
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

/** The artwork of an SVG file as one item, not inserted; null when nothing in it can be read. */
export function readSvg(project: paper.Project, svgText: string): Item | null {
  // Text without markup would be taken as an address to fetch or the id of a page element.
  if (!svgText.includes('<')) return null;
  let item = readOnce(project, svgText);
  if (isEmpty(item)) {
    item?.remove();
    item = null;
    const parsed = new DOMParser().parseFromString(svgText, 'image/svg+xml');
    const root = parsed.documentElement;
    if (root instanceof SVGSVGElement && root.namespaceURI === SVG_NS && !parsed.querySelector('parsererror')) {
      const parts = readElementByElement(project, root);
      // Each part was read inside a copy of the root, so each is a group carrying the root's
      // placement; their contents go into one group side by side.
      if (parts.length) item = new paper.Group({ children: parts, insert: false });
    }
  }
  if (isEmpty(item)) {
    item?.remove();
    return null;
  }
  // The reader keeps a fill rule such as "inherit" as written, and the canvas refuses to fill
  // with anything but these two, which would stop every redraw.
  for (const path of [item!, ...item!.getItems({ class: paper.PathItem })]) {
    if (path instanceof paper.PathItem && path.fillRule !== 'nonzero' && path.fillRule !== 'evenodd') path.fillRule = 'nonzero';
  }
  return item;
}
