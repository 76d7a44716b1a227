// The font service: real font files for everything that needs exact glyph shapes. A request is
// answered at once with the best face at hand while the exact one loads in the background; when
// it arrives the service reports `fonts`, and layout that waited for it is done again.
import type { Font } from 'opentype.js';
import { TextFont } from './text-font';

export type FaceKey = 'normal' | 'bold' | 'italic' | 'boldItalic';

/** The font reader's entry point: parses the bytes of a TrueType or OpenType file. */
export interface FontReader {
  parse(bytes: ArrayBuffer): Font;
}

/** Where the shipped font files come from: their bytes, and an address the page's font set can load. */
export interface FontFiles {
  read(baseName: string): Promise<ArrayBuffer>;
  url?(baseName: string): string;
}

/** One installed font, as the page's local-font enumeration lists it. */
export interface LocalFont {
  family: string;
  style: string;
  fullName: string;
  postscriptName: string;
  blob(): Promise<Blob>;
}

export interface FontServiceOptions {
  reader: FontReader;
  files: FontFiles;
  /** Emits one editor event the service reports (`fonts`, `fonts:list`). */
  emit(event: 'fonts' | 'fonts:list'): void;
  /** The installed fonts, or null where the platform has no enumeration; absent: the page's own. */
  queryLocalFonts?: (() => Promise<LocalFont[]>) | null;
  /** The page's font set the shipped faces join, so canvas text uses the same faces; absent: document.fonts. */
  fontSet?: FontFaceSet | null;
}

export const BUILTIN_FACES: Readonly<Record<string, Readonly<Record<FaceKey, string>>>> = {
  'Liberation Sans': { normal: 'LiberationSans-Regular', bold: 'LiberationSans-Bold', italic: 'LiberationSans-Italic', boldItalic: 'LiberationSans-BoldItalic' },
  'Liberation Serif': { normal: 'LiberationSerif-Regular', bold: 'LiberationSerif-Bold', italic: 'LiberationSerif-Italic', boldItalic: 'LiberationSerif-BoldItalic' },
  'Liberation Mono': { normal: 'LiberationMono-Regular', bold: 'LiberationMono-Bold', italic: 'LiberationMono-Italic', boldItalic: 'LiberationMono-BoldItalic' },
};

const ALIAS_NAMES: Record<string, string[]> = {
  'Liberation Sans': ['sans-serif', 'arial', 'helvetica', 'helvetica neue', 'inter', 'segoe ui', 'verdana', 'trebuchet ms', 'roboto', 'system-ui', 'arial black', 'impact'],
  'Liberation Serif': ['serif', 'times', 'times new roman', 'georgia'],
  'Liberation Mono': ['monospace', 'courier', 'courier new', 'menlo', 'consolas'],
};
const ALIASES = new Map(Object.entries(ALIAS_NAMES).flatMap(([family, names]) => names.map((name) => [name, family] as const)));

const FALLBACK_FAMILY = 'Liberation Sans';

/** The face key of a weight and a style: bold from 600 or the words bold and bolder, italic only for "italic". */
export function faceKeyOf(weight: string | number | undefined = 'normal', style: string | undefined = 'normal'): FaceKey {
  const text = String(weight).trim().toLowerCase();
  const bold = text === 'bold' || text === 'bolder' || (text !== '' && Number(text) >= 600);
  const italic = style === 'italic';
  return bold ? (italic ? 'boldItalic' : 'bold') : italic ? 'italic' : 'normal';
}

/** The entries of a comma-separated family list, trimmed, one pair of outer quotes removed, empties skipped. */
export function familyEntries(familyList: string): string[] {
  return familyList
    .split(',')
    .map((entry) => entry.trim().replace(/^["']/, '').replace(/["']$/, '').trim())
    .filter((entry) => entry !== '');
}

const isBoldStyle = (style: string) => /bold|black|heavy|semibold|demi/.test(style);
const isItalicStyle = (style: string) => /italic|oblique/.test(style);

/** The installed face of `family` that best fits the wanted boldness and italicness, or undefined. */
export function bestLocalMatch(fonts: readonly LocalFont[], family: string, bold: boolean, italic: boolean): LocalFont | undefined {
  const wanted = family.toLowerCase();
  let best: LocalFont | undefined;
  let bestScore = -1;
  for (const font of fonts) {
    if (font.family.toLowerCase() !== wanted) continue;
    const style = font.style.toLowerCase();
    let score = 0;
    if (isBoldStyle(style) === bold) score += 2;
    if (isItalicStyle(style) === italic) score += 2;
    if (['regular', 'normal', 'roman', 'book'].includes(style) || (bold && style === 'bold')) score += 1;
    if (score > bestScore) {
      best = font;
      bestScore = score;
    }
  }
  return best;
}

const cacheKey = (family: string, face: FaceKey) => `${family}|${face}`;

export class FontService {
  private readonly cache = new Map<string, TextFont>();
  private readonly pending = new Map<string, Promise<void>>();
  private local: LocalFont[] | undefined;
  private listing: Promise<LocalFont[]> | undefined;
  private fallbackFont: TextFont | undefined;

  constructor(private readonly options: FontServiceOptions) {}

  /** The Liberation Sans regular face, the last resort of every request; absent before `init`. */
  get fallback(): TextFont | undefined {
    return this.fallbackFont;
  }

  /**
   * Adds the shipped faces to the page's font set, loads Liberation Sans regular and bold, and
   * starts listing the installed fonts. Fails when those two faces cannot be read.
   */
  async init(): Promise<this> {
    const fontSet = this.options.fontSet === undefined ? (typeof document === 'undefined' ? null : document.fonts) : this.options.fontSet;
    if (fontSet && this.options.files.url) {
      for (const [family, faces] of Object.entries(BUILTIN_FACES)) {
        for (const [face, baseName] of Object.entries(faces) as [FaceKey, string][]) {
          fontSet.add(new FontFace(family, `url("${this.options.files.url(baseName)}")`, { weight: face.startsWith('bold') ? '700' : '400', style: /italic/i.test(face) ? 'italic' : 'normal' }));
        }
      }
    }
    const [regular] = await Promise.all([this.loadBuiltin(FALLBACK_FAMILY, 'normal'), this.loadBuiltin(FALLBACK_FAMILY, 'bold')]);
    this.fallbackFont = regular;
    void this.listLocal().catch(() => undefined);
    return this;
  }

  /** The installed fonts, listed once; empty where the platform offers no enumeration or refuses it. */
  listLocal(): Promise<LocalFont[]> {
    if (this.local) return Promise.resolve(this.local);
    if (this.listing) return this.listing;
    const query = this.options.queryLocalFonts === undefined ? pageLocalFonts() : this.options.queryLocalFonts;
    if (!query) {
      this.local = [];
      return Promise.resolve(this.local);
    }
    this.listing = query()
      .then((fonts) => fonts, () => [] as LocalFont[])
      .then((fonts) => {
        this.local = [...fonts];
        this.options.emit('fonts:list');
        return this.local;
      });
    return this.listing;
  }

  /** Family names for font menus: the shipped families, then each installed family not yet named. */
  families(): string[] {
    const names = Object.keys(BUILTIN_FACES);
    const seen = new Set(names.map((name) => name.toLowerCase()));
    for (const font of this.local ?? []) {
      if (seen.has(font.family.toLowerCase())) continue;
      seen.add(font.family.toLowerCase());
      names.push(font.family);
    }
    return names;
  }

  /** The best face at hand for a family list, weight and style; never waits, never fails. */
  get(familyList: string, weight: string | number = 'normal', style = 'normal'): TextFont {
    const face = faceKeyOf(weight, style);
    for (const entry of familyEntries(familyList)) {
      const cached = this.cache.get(cacheKey(entry, face));
      if (cached) return cached;
      if (Object.prototype.hasOwnProperty.call(BUILTIN_FACES, entry)) {
        this.startBuiltin(entry, face);
        continue;
      }
      const installed = this.local && bestLocalMatch(this.local, entry, face.startsWith('bold'), face.endsWith('talic'));
      if (installed) {
        this.background(cacheKey(entry, face), async () => this.parse(await (await installed.blob()).arrayBuffer()));
        return this.standBy(entry, face);
      }
      const alias = ALIASES.get(entry.toLowerCase());
      if (alias) {
        const aliased = this.cache.get(cacheKey(alias, face));
        if (aliased) return aliased;
        this.startBuiltin(alias, face);
        return this.standBy(alias, face);
      }
    }
    return this.standBy(FALLBACK_FAMILY, face);
  }

  /** The exact face, for callers that can wait (exports): waits for every load under way first. */
  async getAsync(familyList: string, weight: string | number = 'normal', style = 'normal'): Promise<TextFont> {
    this.get(familyList, weight, style);
    while (this.pending.size > 0) await Promise.all([...this.pending.values()]);
    return this.get(familyList, weight, style);
  }

  /** Whether any face is loading. */
  get loading(): boolean {
    return this.pending.size > 0;
  }

  private standBy(family: string, face: FaceKey): TextFont {
    const font =
      this.cache.get(cacheKey(family, face)) ??
      this.cache.get(cacheKey(FALLBACK_FAMILY, face)) ??
      this.cache.get(cacheKey(FALLBACK_FAMILY, face.startsWith('bold') ? 'bold' : 'normal')) ??
      this.fallbackFont;
    if (!font) throw new Error('No font is loaded: the shipped Liberation Sans faces could not be read');
    return font;
  }

  private parse(bytes: ArrayBuffer): TextFont {
    return new TextFont(this.options.reader.parse(bytes));
  }

  /** Loads one shipped face now (the family's normal face where it lacks the wanted one). */
  private async loadBuiltin(family: string, face: FaceKey): Promise<TextFont> {
    const key = cacheKey(family, face);
    const cached = this.cache.get(key);
    if (cached) return cached;
    const faces = BUILTIN_FACES[family];
    const font = this.parse(await this.options.files.read(faces[face] ?? faces.normal));
    this.cache.set(key, font);
    return font;
  }

  private startBuiltin(family: string, face: FaceKey): void {
    this.background(cacheKey(family, face), () => this.loadBuiltin(family, face));
  }

  /** One load per key: a success joins the cache; a failure is logged and served by the fallback from then on. */
  private background(key: string, load: () => Promise<TextFont>): void {
    if (this.cache.has(key) || this.pending.has(key)) return;
    const done = load().then(
      (font) => {
        this.cache.set(key, font);
        this.pending.delete(key);
        this.options.emit('fonts');
      },
      (error: unknown) => {
        console.warn(`[fonts] could not load ${key}:`, error);
        this.pending.delete(key);
        if (this.fallbackFont) this.cache.set(key, this.fallbackFont);
      },
    );
    this.pending.set(key, done);
  }
}

/** The page's local-font enumeration, where the platform has one. */
function pageLocalFonts(): (() => Promise<LocalFont[]>) | null {
  const query = typeof window === 'undefined' ? undefined : (window as { queryLocalFonts?: () => Promise<LocalFont[]> }).queryLocalFonts;
  return typeof query === 'function' ? () => query.call(window) : null;
}
