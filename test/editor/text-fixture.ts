// Editor-side text helpers: a font service on the shipped font files (read through the test
// runner, as the page reads them from its fonts folder) and a text engine on an editor.
import * as opentype from 'opentype.js';
import { commands } from 'vitest/browser';
import { FontService, type FontFiles, type FontServiceOptions } from '../../src/renderer/core/text/font-service';
import { TextEngine } from '../../src/renderer/core/text/text-engine';
import type { Editor } from '../../src/renderer/core/editor';
import { base64ToBytes } from '../../src/shared/base64';

const files = commands as unknown as { fontRead(baseName: string): Promise<string> };

/** The shipped font files; `reads` counts the reads of each base name. */
export function shippedFontFiles(reads = new Map<string, number>()): FontFiles {
  return {
    async read(baseName) {
      reads.set(baseName, (reads.get(baseName) ?? 0) + 1);
      const bytes = base64ToBytes(await files.fontRead(baseName));
      return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
    },
  };
}

export const fontReader = { parse: (bytes: ArrayBuffer) => opentype.parse(bytes) };

/** A started font service; events it reports are collected in `events`. */
export async function startedFonts(options: Partial<FontServiceOptions> = {}, events: string[] = []): Promise<FontService> {
  const service = new FontService({ reader: fontReader, files: shippedFontFiles(), emit: (event) => events.push(event), queryLocalFonts: null, fontSet: null, ...options });
  return service.init();
}

/** Font service and text engine attached to `editor`, as start-up attaches them. */
export async function attachText(editor: Editor): Promise<{ fonts: FontService; text: TextEngine }> {
  const fonts = await startedFonts({ emit: (event) => editor.emit(event) });
  const text = new TextEngine(editor, fonts);
  editor.attach({ fonts, text });
  return { fonts, text };
}
