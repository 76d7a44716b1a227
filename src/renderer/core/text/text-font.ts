// One parsed font file as layout and outlines use it: metrics, advance widths with kerning and
// tracking, and glyph outlines placed on a baseline as SVG path data. Kerning is read from the
// font's GPOS pair adjustments, or from its `kern` table when it has no GPOS kerning.
import type { Font, Glyph, KerningLookup, PathCommand } from 'opentype.js';

/** A glyph outline in font units with y growing downwards, as flat numbers after each command letter. */
interface GlyphOutline {
  letters: string;
  numbers: Float64Array;
}

export class TextFont {
  readonly unitsPerEm: number;
  readonly ascender: number;
  readonly descender: number;
  /** The font's own family name, as its name table gives it. */
  readonly familyName: string;
  private readonly kerningLookups: KerningLookup[] | undefined;
  private readonly glyphsByCharacter = new Map<string, Glyph>();
  private readonly kerningByGlyphPair = new Map<number, number>();
  private readonly outlinesByGlyphIndex = new Map<number, GlyphOutline>();
  /** Word widths, per size and tracking; the font never changes, so nothing invalidates them. */
  private readonly widthsBySizeAndTracking = new Map<string, Map<string, number>>();

  constructor(readonly font: Font) {
    this.unitsPerEm = font.unitsPerEm || 1000;
    this.ascender = font.ascender;
    this.descender = font.descender;
    this.familyName = font.getEnglishName('fontFamily') ?? '';
    let lookups: KerningLookup[] | undefined;
    try {
      lookups = font.position.getKerningTables('latn') ?? font.position.getKerningTables('DFLT') ?? font.position.defaultKerningTables;
    } catch {
      lookups = undefined;
    }
    this.kerningLookups = lookups && lookups.length > 0 ? lookups : undefined;
  }

  glyph(character: string): Glyph {
    let glyph = this.glyphsByCharacter.get(character);
    if (!glyph) {
      glyph = this.font.charToGlyph(character);
      this.glyphsByCharacter.set(character, glyph);
    }
    return glyph;
  }

  /** The kerning between two glyphs, in font units (negative tightens). */
  kerning(left: number, right: number): number {
    const key = left * 65536 + right;
    let value = this.kerningByGlyphPair.get(key);
    if (value === undefined) {
      value = 0;
      try {
        value = this.kerningLookups
          ? this.font.position.getKerningValue(this.kerningLookups, left, right) || 0
          : this.font.kerningPairs?.[`${left},${right}`] || 0;
      } catch {
        value = 0;
      }
      this.kerningByGlyphPair.set(key, value);
    }
    return value;
  }

  /**
   * Walks the characters of `text` (by code point) with the pen position of each in points,
   * kerning on, `tracking` thousandths of an em after every glyph; answers the advance width.
   */
  private walk(text: string, size: number, tracking: number, visit?: (glyph: Glyph, x: number) => void): number {
    const scale = size / this.unitsPerEm;
    const extra = (tracking / 1000) * size;
    let x = 0;
    let previous: Glyph | undefined;
    for (const character of text) {
      const glyph = this.glyph(character);
      if (previous) x += this.kerning(previous.index, glyph.index) * scale;
      visit?.(glyph, x);
      x += (glyph.advanceWidth ?? 0) * scale + extra;
      previous = glyph;
    }
    return x;
  }

  /** The advance width of `text` at `size` points, kerning on, with `tracking` in thousandths of an em. */
  advance(text: string, size: number, tracking = 0): number {
    const cacheKey = `${size}|${tracking}`;
    let widths = this.widthsBySizeAndTracking.get(cacheKey);
    if (!widths) {
      widths = new Map();
      this.widthsBySizeAndTracking.set(cacheKey, widths);
    }
    let width = widths.get(text);
    if (width === undefined) {
      width = this.walk(text, size, tracking);
      widths.set(text, width);
    }
    return width;
  }

  private outline(glyph: Glyph): GlyphOutline {
    let outline = this.outlinesByGlyphIndex.get(glyph.index);
    if (!outline) {
      const path = typeof glyph.path === 'function' ? glyph.path() : glyph.path;
      const commands: PathCommand[] = path?.commands ?? [];
      let letters = '';
      const numbers: number[] = [];
      for (const command of commands) {
        letters += command.type;
        if (command.type === 'C') numbers.push(command.x1!, -command.y1!, command.x2!, -command.y2!, command.x!, -command.y!);
        else if (command.type === 'Q') numbers.push(command.x1!, -command.y1!, command.x!, -command.y!);
        else if (command.type !== 'Z') numbers.push(command.x!, -command.y!);
      }
      outline = { letters, numbers: Float64Array.from(numbers) };
      this.outlinesByGlyphIndex.set(glyph.index, outline);
    }
    return outline;
  }

  /**
   * Appends the outline of `text` with its baseline origin at (x, y) to `out`, as SVG path data
   * with 3 decimals; answers the advance width.
   */
  appendOutline(out: string[], text: string, x: number, y: number, size: number, tracking = 0): number {
    const scale = size / this.unitsPerEm;
    const round = (value: number) => Math.round(value * 1000) / 1000;
    return this.walk(text, size, tracking, (glyph, penX) => {
      const { letters, numbers } = this.outline(glyph);
      if (letters.length === 0) return;
      const originX = x + penX;
      let at = 0;
      let data = '';
      for (const letter of letters) {
        const count = letter === 'C' ? 6 : letter === 'Q' ? 4 : letter === 'Z' ? 0 : 2;
        data += letter;
        for (let i = 0; i < count; i += 2) {
          data += `${i ? ' ' : ''}${round(originX + numbers[at + i] * scale)} ${round(y + numbers[at + i + 1] * scale)}`;
        }
        at += count;
      }
      out.push(data);
    });
  }

  /** The outline of `text` at `size` with its baseline origin at (x, y), as SVG path data. */
  outlineData(text: string, x: number, y: number, size: number, tracking = 0): string {
    const out: string[] = [];
    this.appendOutline(out, text, x, y, size, tracking);
    return out.join('');
  }
}
