// What the document model cannot hold, drawn by the browser: a masked, filtered or foreign element
// of an SVG file rendered on its own, exactly as it looks in its place, at twice the document's
// resolution; and the embedded images of a file, decoded. Both come in as rasters.
import { paper } from '../scene';
import { parseDeclarations, type StyleSheets } from './svg-styles';
import { multiply, translation, type Affine } from './svg-values';
import { clipGroup, imagePlacement, SVG_NS, type PendingElement, type Viewport } from './svg-reader';
import { hrefOf } from './svg-gradients';

/** Pixels per document unit of an element drawn by the browser. */
export const RASTER_RESOLUTION = 2;
/** The most pixels one such rendering may have; a larger area is drawn at a lower resolution. */
const MAX_PIXELS = 16_000_000;
/** Elements whose content inherits from where they stand, not from what uses them. */
const RESOURCES = new Set(['mask', 'clipPath', 'pattern', 'marker', 'filter', 'linearGradient', 'radialGradient']);

/** What rendering an element of a file needs: the file's root, its style sheets and the root's size. */
export interface RasterSource {
  root: Element;
  sheets: StyleSheets;
  size: Viewport;
}

/** Decodes SVG text as an image; every data: image inside it is decoded first, so the first drawing has them. */
export async function decodeSvgImage(svg: string): Promise<HTMLImageElement> {
  await decodeNestedImages(svg);
  const image = new Image();
  const url = URL.createObjectURL(new Blob([svg], { type: 'image/svg+xml' }));
  try {
    image.src = url;
    await image.decode();
  } finally {
    URL.revokeObjectURL(url);
  }
  return image;
}

/**
 * Decodes the embedded images an SVG text holds. An SVG drawn as an image loads its own images
 * afterwards, so that without this the first drawing of it can miss them.
 */
export async function decodeNestedImages(svg: string): Promise<void> {
  const sources = new Set<string>();
  for (const match of svg.matchAll(/<image\b[^>]*?\shref\s*=\s*(?:"(data:[^"]*)"|'(data:[^']*)')/g)) sources.add(match[1] ?? match[2]);
  for (const match of svg.matchAll(/<image\b[^>]*?\sxlink:href\s*=\s*(?:"(data:[^"]*)"|'(data:[^']*)')/g)) sources.add(match[1] ?? match[2]);
  await Promise.all([...sources].map(async (source) => {
    const image = new Image();
    image.src = source.replace(/&amp;/g, '&').replace(/\s+/g, '');
    try {
      await image.decode();
    } catch {
      // An image that cannot be decoded is missing from the rendering as it is from the browser's.
    }
  }));
}

/**
 * A copy of the file in which only `target` draws: the style sheets written into each element's
 * style attribute (so the copy needs no selectors), every element hidden but the target, the
 * definitions it may use kept visible, and the effects of the target's ancestors (which the items
 * around the rendering carry) taken off. The root becomes an inner viewport of a new root that
 * frames `area` of the document at `scale` pixels per unit.
 */
function isolatedCopy(source: RasterSource, target: Element, area: paper.Rectangle, scale: number): string {
  const { root, sheets, size } = source;
  const copy = root.cloneNode(true) as Element;
  const originals = [root, ...root.getElementsByTagName('*')];
  const copies = [copy, ...copy.getElementsByTagName('*')];
  const ancestors = new Set<Element>();
  for (let node = target.parentElement; node; node = node.parentElement) ancestors.add(node);
  let targetCopy: Element | null = null;
  for (let i = 0; i < originals.length; i++) {
    const original = originals[i];
    const element = copies[i];
    const extra: string[] = [];
    const rules = sheets.rulesFor(original);
    if (rules.length) {
      const inline = parseDeclarations(original.getAttribute('style') ?? '');
      const text = (list: { name: string; value: string }[], important: boolean) => list.map(({ name, value }) => `${name}:${value}${important ? ' !important' : ''}`);
      const normal = rules.flatMap((rule) => rule.declarations.filter((declaration) => !declaration.important));
      const strong = rules.flatMap((rule) => rule.declarations.filter((declaration) => declaration.important));
      extra.push(...text(normal, false), ...text(inline.filter((d) => !d.important), false), ...text(strong, true), ...text(inline.filter((d) => d.important), true));
    } else if (original.hasAttribute('style')) {
      extra.push(original.getAttribute('style')!);
    }
    if (original === target) {
      targetCopy = element;
      extra.push('visibility:visible !important', 'mix-blend-mode:normal !important');
    } else if (ancestors.has(original)) {
      extra.push('opacity:1 !important', 'clip-path:none !important', 'mask:none !important', 'filter:none !important', 'mix-blend-mode:normal !important');
    }
    if (original === root && original !== target) extra.push('visibility:hidden !important');
    if (RESOURCES.has(original.localName) && original.namespaceURI === SVG_NS && !/visibility/.test(extra.join(';'))) extra.push('visibility:visible');
    if (extra.length) element.setAttribute('style', extra.join(';'));
  }
  for (const sheet of [...copy.getElementsByTagNameNS(SVG_NS, 'style')]) sheet.remove();
  // Foreign content would keep the browser from handing back any pixel of the rendering.
  for (const foreign of [...copy.getElementsByTagNameNS(SVG_NS, 'foreignObject')]) foreign.remove();
  for (const mask of [...copy.getElementsByTagNameNS(SVG_NS, 'mask')]) maskedMaskContent(mask);
  if (!targetCopy) throw new Error('the element to draw is not in the file');
  copy.setAttribute('x', '0');
  copy.setAttribute('y', '0');
  copy.setAttribute('width', String(size.width));
  copy.setAttribute('height', String(size.height));
  copy.setAttribute('overflow', 'visible');
  copy.setAttribute('style', `${copy.getAttribute('style') ?? ''};overflow:visible !important`);
  const frame = document.createElementNS(SVG_NS, 'svg');
  frame.setAttribute('xmlns', SVG_NS);
  frame.setAttribute('viewBox', `${area.x} ${area.y} ${area.width} ${area.height}`);
  frame.setAttribute('width', String(Math.round(area.width * scale)));
  frame.setAttribute('height', String(Math.round(area.height * scale)));
  frame.setAttribute('preserveAspectRatio', 'none');
  frame.append(copy);
  return new XMLSerializer().serializeToString(frame);
}

/** A raster of a canvas or a decoded image, not inserted. (Given as its source, either would be read as an address.) */
function rasterFrom(pixels: HTMLCanvasElement | HTMLImageElement): paper.Raster {
  const raster = new paper.Raster({ insert: false } as never);
  raster.image = pixels;
  return raster;
}

/**
 * A mask may itself be masked, which the browser does not draw: its content goes into a group
 * that carries the mask instead, which draws the same.
 */
function maskedMaskContent(mask: Element): void {
  const declarations = parseDeclarations(mask.getAttribute('style') ?? '');
  const fromStyle = declarations.findLast((declaration) => declaration.name === 'mask');
  const reference = fromStyle?.value ?? mask.getAttribute('mask');
  if (!reference || reference.trim() === 'none') return;
  const group = mask.ownerDocument.createElementNS(SVG_NS, 'g');
  group.setAttribute('mask', reference);
  group.append(...mask.childNodes);
  mask.append(group);
  mask.removeAttribute('mask');
  if (fromStyle) mask.setAttribute('style', declarations.filter((declaration) => declaration.name !== 'mask').map(({ name, value }) => `${name}:${value}`).join(';'));
}

/** The smallest rectangle of a canvas holding every pixel that is not fully transparent; null when all are. */
function paintedArea(canvas: HTMLCanvasElement): { x: number; y: number; width: number; height: number } | null {
  const { width, height } = canvas;
  const data = canvas.getContext('2d', { willReadFrequently: true })!.getImageData(0, 0, width, height).data;
  let top = -1;
  let bottom = -1;
  let left = width;
  let right = -1;
  for (let y = 0; y < height; y++) {
    let rowLeft = -1;
    let rowRight = -1;
    const row = y * width * 4;
    for (let x = 0; x < width; x++) {
      if (data[row + x * 4 + 3]) {
        if (rowLeft < 0) rowLeft = x;
        rowRight = x;
      }
    }
    if (rowLeft < 0) continue;
    if (top < 0) top = y;
    bottom = y;
    left = Math.min(left, rowLeft);
    right = Math.max(right, rowRight);
  }
  return top < 0 ? null : { x: left, y: top, width: right - left + 1, height: bottom - top + 1 };
}

/** A raster of `canvas`, which shows `area` of the document, cut to what it paints. */
function rasterOf(canvas: HTMLCanvasElement, area: paper.Rectangle): paper.Raster | null {
  const painted = paintedArea(canvas);
  if (!painted) return null;
  const cut = document.createElement('canvas');
  cut.width = painted.width;
  cut.height = painted.height;
  cut.getContext('2d')!.drawImage(canvas, painted.x, painted.y, painted.width, painted.height, 0, 0, painted.width, painted.height);
  const raster = rasterFrom(cut);
  const pixel = { x: area.width / canvas.width, y: area.height / canvas.height };
  raster.matrix = new paper.Matrix(pixel.x, 0, 0, pixel.y, area.x + (painted.x + painted.width / 2) * pixel.x, area.y + (painted.y + painted.height / 2) * pixel.y);
  return raster;
}

/**
 * The browser's rendering of one element of the file as a raster in document coordinates, or
 * null when it paints nothing. The area drawn is the file's viewport and a quarter of it on
 * every side.
 */
export async function renderElement(source: RasterSource, target: Element): Promise<paper.Raster | null> {
  const { width, height } = source.size;
  const area = new paper.Rectangle(-width / 4, -height / 4, width * 1.5, height * 1.5);
  if (!(area.width > 0) || !(area.height > 0)) return null;
  const scale = Math.min(RASTER_RESOLUTION, Math.sqrt(MAX_PIXELS / (area.width * area.height)));
  const svg = isolatedCopy(source, target, area, scale);
  const image = await decodeSvgImage(svg);
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(area.width * scale));
  canvas.height = Math.max(1, Math.round(area.height * scale));
  canvas.getContext('2d')!.drawImage(image, 0, 0, canvas.width, canvas.height);
  return rasterOf(canvas, area);
}

/** An embedded image of the file as a raster placed as its element says, or null when it cannot be decoded. */
export async function placeImage(pending: PendingElement): Promise<paper.Item | null> {
  const href = (hrefOf(pending.element) ?? '').trim().replace(/\s+/g, '');
  const image = new Image();
  image.src = href;
  try {
    await image.decode();
  } catch {
    return null;
  }
  const natural = { width: image.naturalWidth, height: image.naturalHeight };
  const placement = imagePlacement(pending.element, pending.style, pending.viewport, natural);
  if (!placement) return null;
  const toParent: Affine = multiply(pending.matrix, placement.matrix);
  let raster: paper.Raster;
  if (/^data:image\/svg\+xml/i.test(href)) {
    // A vector image is drawn at the document's raster resolution for the size it is shown at.
    const shown = Math.sqrt(Math.abs(toParent[0] * toParent[3] - toParent[1] * toParent[2]));
    const factor = Math.max(1 / Math.max(natural.width, natural.height), Math.min(8, shown * RASTER_RESOLUTION));
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(natural.width * factor));
    canvas.height = Math.max(1, Math.round(natural.height * factor));
    canvas.getContext('2d')!.drawImage(image, 0, 0, canvas.width, canvas.height);
    raster = rasterFrom(canvas);
    raster.matrix = new paper.Matrix(...multiply(toParent, [natural.width / canvas.width, 0, 0, natural.height / canvas.height, natural.width / 2, natural.height / 2]));
  } else {
    raster = rasterFrom(image);
    raster.matrix = new paper.Matrix(...multiply(toParent, translation(natural.width / 2, natural.height / 2)));
  }
  if (!placement.clip) return raster;
  const frame = new paper.Path.Rectangle({ rectangle: placement.clip, insert: false });
  frame.transform(new paper.Matrix(...pending.matrix));
  return clipGroup(frame, [raster]);
}
