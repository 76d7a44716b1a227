// Types of the part of the font reader (opentype.js 2) the font service and text engine use; the
// package ships without types.
declare module 'opentype.js' {
  export interface PathCommand {
    type: 'M' | 'L' | 'C' | 'Q' | 'Z';
    x?: number;
    y?: number;
    x1?: number;
    y1?: number;
    x2?: number;
    y2?: number;
  }
  export interface Path {
    commands: PathCommand[];
    toPathData(options?: { decimalPlaces?: number; flipY?: boolean } | number): string;
  }
  export interface Glyph {
    index: number;
    unicode?: number;
    advanceWidth?: number;
    /** The glyph's outline in font units, y growing upwards. */
    path: Path | (() => Path);
    getPath(x?: number, y?: number, fontSize?: number): Path;
  }
  export interface KerningLookup {
    subtables: unknown[];
  }
  export interface Font {
    unitsPerEm: number;
    ascender: number;
    descender: number;
    names: Record<string, unknown>;
    kerningPairs: Record<string, number>;
    position: {
      defaultKerningTables?: KerningLookup[];
      getKerningTables(script: string, language?: string): KerningLookup[] | undefined;
      getKerningValue(tables: KerningLookup[], left: number, right: number): number;
    };
    charToGlyph(character: string): Glyph;
    stringToGlyphs(text: string): Glyph[];
    getEnglishName(name: string): string | undefined;
  }
  export function parse(buffer: ArrayBuffer, options?: { lowMemory?: boolean }): Font;
}
