// Where the editor page finds the font reader and the shipped font files: the library table's
// lib/opentype.mjs and the fonts folder beside the page.
import type { FontFiles, FontReader } from './font-service';

const READER = 'lib/opentype.mjs';

/** Loads the font reader the page's library table serves. */
export async function loadPageFontReader(): Promise<FontReader> {
  const loaded = (await import(/* @vite-ignore */ new URL(READER, document.baseURI).href)) as { parse?: (bytes: ArrayBuffer, options?: { lowMemory?: boolean }) => ReturnType<FontReader['parse']> };
  if (typeof loaded.parse !== 'function') throw new Error(`${READER} does not provide the font reader`);
  const { parse } = loaded;
  // Glyphs are read when first used, so start-up does not wait for every outline of a face.
  return { parse: (bytes) => parse(bytes, { lowMemory: true }) };
}

/** The shipped font files in the page's fonts folder. */
export const pageFontFiles: FontFiles = {
  url: (baseName) => new URL(`fonts/${baseName}.ttf`, document.baseURI).href,
  async read(baseName) {
    const response = await fetch(new URL(`fonts/${baseName}.ttf`, document.baseURI).href);
    if (!response.ok) throw new Error(`fonts/${baseName}.ttf: ${response.status}`);
    return response.arrayBuffer();
  },
};
