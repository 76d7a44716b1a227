// The text engine: lays out area text (wrapped in a frame, aligned, justified, flagged when it
// overflows) and text on a path, and turns every kind of text into outlines built from the same
// font files the canvas draws with.
import { paper, type Group, type Item } from '../document/scene';
import type { PaintSpec } from '../document/color';
import type { Editor, TextEngineHooks } from '../editor';
import type { FontService } from './font-service';
import type { TextFont } from './text-font';

export interface WrappedWord {
  text: string;
  width: number;
}
export interface WrappedLine {
  words: WrappedWord[];
  width: number;
  /** Whether the line ends its paragraph. */
  last: boolean;
}

/** What new area text takes from a style: family, size, weight and fill. */
export interface TextStyle {
  fontFamily?: string;
  fontSize?: number;
  fontWeight?: string | number;
  fill?: PaintSpec | null;
}

const BLACK: PaintSpec = { type: 'solid', color: '#000000' };
const DEFAULT_FAMILY = 'Inter, Segoe UI, Helvetica, Arial, sans-serif';

export const isAreaText = (item: Item | null | undefined): item is Group => item instanceof paper.Group && item.data?.kind === 'areaText';
export const isTextOnPath = (item: Item | null | undefined): item is Group => item instanceof paper.Group && item.data?.kind === 'textOnPath';
export const isPointText = (item: Item | null | undefined): item is paper.PointText => item instanceof paper.PointText;
export const isTextLike = (item: Item | null | undefined): boolean => isPointText(item) || isAreaText(item) || isTextOnPath(item);

const paragraphsOf = (text: string) => text.split(/\r\n|\n|\r/);
const numberOr = (value: unknown, fallback: number) => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);

/** A font's identity for the line cache: the same parsed font object gives the same key. */
const fontIds = new WeakMap<TextFont, number>();
let fontCount = 0;
const fontKey = (font: TextFont) => {
  let id = fontIds.get(font);
  if (id === undefined) fontIds.set(font, (id = ++fontCount));
  return id;
};

/** The line cache of one area text, valid while its glyphs item is the one laid out, untouched since. */
interface LineCache {
  glyphs: Item;
  bounds: string;
  lines: Map<string, paper.PathItem[]>;
  /** The keys of the shown lines in order. */
  order: string;
}

/** The outline data of a line, kept beside its rings so the glyphs can be drawn as one native path. */
const lineData = new WeakMap<paper.PathItem[], string>();

/**
 * Glyphs drawn as one native path from their outline data, while their rings are where layout
 * put them; once anything moved them, the scene graph's own drawing takes over.
 */
function drawAsOnePath(glyphs: paper.CompoundPath, data: string): void {
  const bounds = String(glyphs.bounds);
  let native: Path2D | undefined;
  const internals = glyphs as unknown as {
    _draw(ctx: CanvasRenderingContext2D, param: { clip?: boolean; dontStart?: boolean }, viewMatrix: unknown, strokeMatrix: unknown): void;
    _setStyles(ctx: CanvasRenderingContext2D, param: unknown, viewMatrix: unknown): void;
  };
  const sceneGraphDraw = internals._draw;
  internals._draw = function (ctx, param, viewMatrix, strokeMatrix) {
    if (param.clip || param.dontStart || !glyphs.fillColor || glyphs.strokeColor || String(glyphs.bounds) !== bounds) {
      sceneGraphDraw.call(this, ctx, param, viewMatrix, strokeMatrix);
      return;
    }
    native ??= new Path2D(data);
    internals._setStyles(ctx, param, viewMatrix);
    ctx.fill(native, 'nonzero');
    ctx.shadowColor = 'rgba(0,0,0,0)';
  };
}

export class TextEngine implements TextEngineHooks {
  /** The glyph rings of each area text's shown lines by what decides their shapes; a layout that differs replaces them. */
  private readonly ringsByLine = new WeakMap<Group, LineCache>();
  constructor(
    private readonly editor: Editor,
    private readonly fonts: FontService,
  ) {}

  /** The paint of text glyphs: the text item's own paint, or solid black where it has none. */
  private glyphPaint(spec: unknown): PaintSpec {
    const paint = spec as PaintSpec | null | undefined;
    return paint && typeof paint === 'object' && paint.type && paint.type !== 'none' ? paint : BLACK;
  }

  createArea(rect: paper.Rectangle, text: string | null | undefined, style: TextStyle): Group | null {
    this.editor.activate();
    const group = new paper.Group({ insert: false });
    const frame = new paper.Path.Rectangle({ rectangle: rect, insert: false });
    frame.name = 'frame';
    frame.fillColor = null;
    frame.strokeColor = null;
    group.addChild(frame);
    group.data = {
      kind: 'areaText',
      text: text ?? '',
      fontFamily: style.fontFamily ?? DEFAULT_FAMILY,
      fontSize: style.fontSize ?? 12,
      fontWeight: style.fontWeight ?? 'normal',
      fontStyle: 'normal',
      align: 'left',
      leading: null,
      tracking: 0,
      spaceAfter: 0,
      fill: JSON.parse(JSON.stringify(this.glyphPaint(style.fill))),
      rotation: 0,
      overflow: false,
    };
    this.layoutArea(group);
    return this.editor.addItem(group);
  }

  /** The frame rectangle of an area text as if it were not rotated. */
  frameRect(group: Group): paper.Rectangle {
    const frame = group.children[0];
    const rotation = numberOr(group.data.rotation, 0);
    if (!frame) return new paper.Rectangle(0, 0, 0, 0);
    if (rotation === 0) return frame.bounds.clone();
    const copy = frame.clone({ insert: false });
    copy.rotate(-rotation, frame.bounds.center);
    const bounds = copy.bounds.clone();
    copy.remove();
    return bounds;
  }

  /** Breaks text into lines no wider than `width` where words allow; overlong words break by character. */
  wrap(text: string, font: TextFont, size: number, width: number, tracking = 0): { lines: WrappedLine[]; space: number } {
    const measure = (value: string) => font.advance(value, size, tracking);
    const space = measure(' ');
    const lines: WrappedLine[] = [];
    for (const paragraph of paragraphsOf(text)) {
      const words = paragraph.split(/ +/).filter((word) => word !== '');
      if (words.length === 0) words.push('');
      let line: WrappedLine = { words: [], width: 0, last: false };
      const close = () => {
        lines.push(line);
        line = { words: [], width: 0, last: false };
      };
      for (let word of words) {
        let w = measure(word);
        while (w > width && [...word].length > 1) {
          if (line.words.length > 0) close();
          const characters = [...word];
          let count = characters.length - 1;
          while (count > 1 && measure(characters.slice(0, count).join('')) > width) count--;
          const head = characters.slice(0, count).join('');
          line.words.push({ text: head, width: measure(head) });
          line.width = measure(head);
          close();
          word = characters.slice(count).join('');
          w = measure(word);
        }
        if (line.words.length > 0 && line.width + space + w > width) close();
        line.width += line.words.length > 0 ? space + w : w;
        line.words.push({ text: word, width: w });
      }
      line.last = true;
      close();
    }
    return { lines, space };
  }

  layoutArea(group: Group): void {
    const rect = this.frameRect(group);
    const frame = group.children[0] as paper.Path;
    const cache = this.ringsByLine.get(group);
    const cacheValid = cache !== undefined && cache.glyphs === group.children[1] && cache.bounds === String(cache.glyphs.bounds);
    const previous = cacheValid ? cache.lines : new Map<string, paper.PathItem[]>();
    for (const child of group.children.slice(1)) child.remove();
    if (frame instanceof paper.Path) {
      frame.removeSegments();
      frame.addSegments([rect.topLeft, rect.topRight, rect.bottomRight, rect.bottomLeft].map((point) => new paper.Segment(point)));
      frame.closed = true;
    }
    const data = group.data;
    const font = this.fonts.get(String(data.fontFamily ?? DEFAULT_FAMILY), (data.fontWeight as string | number) ?? 'normal', String(data.fontStyle ?? 'normal'));
    const size = numberOr(data.fontSize, 12);
    const lead = typeof data.leading === 'number' ? data.leading : 1.2 * size;
    const tracking = numberOr(data.tracking, 0);
    const spaceAfter = numberOr(data.spaceAfter, 0);
    const scale = size / font.unitsPerEm;
    const ascent = font.ascender * scale;
    const descent = -font.descender * scale;
    const { lines, space } = this.wrap(String(data.text ?? ''), font, size, Math.max(1, rect.width), tracking);
    // Lines that come out the same as in the last layout keep their glyph rings: typing rebuilds
    // only the lines it changed.
    const rotation = numberOr(data.rotation, 0);
    const rings: paper.PathItem[] = [];
    const nativeData: (string | undefined)[] = [];
    const order: string[] = [];
    const linesNow = new Map<string, paper.PathItem[]>();
    let baseline = rect.top + ascent;
    let shown = 0;
    for (const line of lines) {
      if (baseline + descent > rect.bottom + 0.01) break;
      let x = rect.left;
      let gap = space;
      if (data.align === 'center') x += (rect.width - line.width) / 2;
      else if (data.align === 'right') x += rect.width - line.width;
      else if (data.align === 'justify' && !line.last && line.words.length >= 2) gap = space + (rect.width - line.width) / (line.words.length - 1);
      const key = `${fontKey(font)}|${size}|${tracking}|${rotation}|${x}|${baseline}|${gap}|${line.words.map((word) => word.text).join(' ')}`;
      let lineRings = previous.get(key);
      if (lineRings) previous.delete(key);
      else {
        const outlines: string[] = [];
        for (const word of line.words) {
          if (word.text !== '') font.appendOutline(outlines, word.text, x, baseline, size, tracking);
          x += word.width + gap;
        }
        const pathData = outlines.join('');
        lineRings = pathData !== '' ? (new paper.CompoundPath({ pathData, insert: false }).removeChildren() as paper.PathItem[]) : [];
        if (rotation !== 0) for (const ring of lineRings) ring.rotate(rotation, rect.center);
        else lineData.set(lineRings, pathData);
      }
      order.push(key);
      if (!linesNow.has(key)) linesNow.set(key, lineRings);
      else lineRings = lineRings.map((ring) => ring.clone({ insert: false }) as paper.PathItem);
      rings.push(...lineRings);
      nativeData.push(lineData.get(lineRings));
      shown++;
      baseline += lead + (line.last ? spaceAfter : 0);
    }
    data.overflow = shown < lines.length;
    const orderKey = order.join('\n');
    // The same lines in the same order: the glyphs item stays as it was.
    const unchanged = cacheValid && cache.order === orderKey;
    const glyphs = unchanged ? (cache.glyphs as paper.CompoundPath) : new paper.CompoundPath({ insert: false });
    if (!unchanged && rings.length > 0) glyphs.addChildren(rings);
    glyphs.name = 'glyphs';
    glyphs.fillRule = 'nonzero';
    const fill = this.glyphPaint(data.fill);
    glyphs.fillColor = this.editor.makeColor(fill, rect);
    glyphs.data.fillSpec = JSON.parse(JSON.stringify(fill));
    group.addChild(glyphs);
    this.ringsByLine.set(group, { glyphs, bounds: String(glyphs.bounds), lines: linesNow, order: orderKey });
    if (!unchanged && rings.length > 0 && nativeData.every((entry) => entry !== undefined)) drawAsOnePath(glyphs, nativeData.join(''));
    if (rotation !== 0) frame.rotate(rotation, rect.center);
  }

  relayoutAll(): number {
    let count = 0;
    const visit = (item: Item) => {
      if (isAreaText(item)) {
        this.layoutArea(item);
        count++;
        return;
      }
      if (isTextOnPath(item)) return;
      for (const child of item.children ?? []) visit(child);
    };
    for (const layer of this.editor.userLayers()) visit(layer);
    if (count > 0) this.editor.view.requestUpdate();
    return count;
  }

  /** The outline of a point text as an uninserted compound path, painted as the text is. */
  pointTextPath(text: paper.PointText): paper.CompoundPath {
    const font = this.fonts.get(String(text.fontFamily ?? DEFAULT_FAMILY), (text.fontWeight as string | number) ?? 'normal', String(text.data?.fontStyle ?? 'normal'));
    const size = Number(text.fontSize) || 12;
    const lead = Number(text.leading) || 1.2 * size;
    const outlines: string[] = [];
    paragraphsOf(text.content).forEach((line, index) => {
      if (line === '') return;
      const width = font.advance(line, size, 0);
      const x = text.justification === 'center' ? -width / 2 : text.justification === 'right' ? -width : 0;
      font.appendOutline(outlines, line, x, index * lead, size, 0);
    });
    const path = outlines.length > 0 ? new paper.CompoundPath({ pathData: outlines.join(''), insert: false }) : new paper.CompoundPath({ insert: false });
    path.transform(text.matrix);
    path.fillRule = 'nonzero';
    path.fillColor = text.fillColor ? text.fillColor.clone() : null;
    if (text.strokeColor && text.strokeWidth) {
      path.strokeColor = text.strokeColor.clone();
      path.strokeWidth = text.strokeWidth;
    }
    path.opacity = text.opacity;
    path.blendMode = text.blendMode;
    if (text.data?.fillSpec) path.data.fillSpec = JSON.parse(JSON.stringify(text.data.fillSpec));
    return path;
  }

  /** The outline of any text kind, uninserted; null for other items and for text without glyphs. */
  outlineOf(item: Item): paper.CompoundPath | null {
    if (isPointText(item)) return this.pointTextPath(item);
    if (isAreaText(item)) {
      const glyphs = item.children.find((child) => child.name === 'glyphs');
      if (!glyphs) return null;
      const copy = glyphs.clone({ insert: false }) as paper.CompoundPath;
      copy.name = null as unknown as string;
      copy.transform(item.matrix);
      copy.opacity = item.opacity * glyphs.opacity;
      return copy;
    }
    if (isTextOnPath(item)) {
      const characters = item.children.slice(1).filter(isPointText);
      if (characters.length === 0) return null;
      const rings: paper.PathItem[] = [];
      for (const character of characters) {
        const outline = this.pointTextPath(character);
        outline.transform(item.matrix);
        rings.push(...(outline.children as paper.PathItem[]).map((ring) => ring.clone({ insert: false }) as paper.PathItem));
      }
      const path = new paper.CompoundPath({ children: rings, insert: false });
      path.fillRule = 'nonzero';
      const fill = this.glyphPaint(item.data.fill);
      path.fillColor = this.editor.makeColor(fill, path.bounds);
      path.data.fillSpec = JSON.parse(JSON.stringify(fill));
      path.opacity = item.opacity;
      return path;
    }
    return null;
  }

  /** Replaces each text item by its outline in place; answers the items with outlines for the converted ones. */
  createOutlines(items: readonly Item[]): Item[] {
    return items.map((item) => {
      const outline = this.outlineOf(item);
      if (!outline || !item.parent) return item;
      outline.insertAbove(item);
      item.remove();
      return outline;
    });
  }

  layoutTextOnPath(group: Group, editor: Editor = this.editor): void {
    editor.activate();
    const guide = group.children[0] as paper.Item | undefined;
    for (const child of group.children.slice(1)) child.remove();
    if (!(guide instanceof paper.Path)) return;
    const data = group.data;
    const size = numberOr(data.fontSize, 12);
    const family = String(data.fontFamily ?? DEFAULT_FAMILY);
    const weight = (data.fontWeight as string) ?? 'normal';
    const length = guide.length;
    const color = editor.makeColor(this.glyphPaint(data.fill), guide.bounds);
    let offset = numberOr(data.offset, 0);
    for (const character of String(data.text ?? '')) {
      const glyph = character === ' ' ? null : new paper.PointText({ content: character, fontFamily: family, fontSize: size, fontWeight: weight, justification: 'center', insert: false });
      const advance = glyph ? glyph.bounds.width : 0.3 * size;
      const middle = offset + advance / 2;
      if (middle > length) {
        glyph?.remove();
        break;
      }
      if (glyph) {
        const point = guide.getPointAt(middle);
        const tangent = guide.getTangentAt(middle);
        glyph.point = point;
        glyph.fillColor = color ? color.clone() : new paper.Color('#000000');
        if (tangent) glyph.rotate(tangent.angle, point);
        group.addChild(glyph);
      }
      offset += advance;
    }
  }
}
