// Opening and saving .ai and .pdf files. A saved file is a one-page PDF of the active artboard
// followed by one comment line holding the whole native document: other programs read the PDF,
// and opening looks for the line first. Any other PDF-compatible file opens from its first page.
import type { Editor, FileRecord, ModuleApi, PdfFile } from '../../src/renderer/module-api';
import { convertPage, objectIds, showsText } from './page-conversion';

/** The comment that starts the native document's line after the PDF. */
export const MARKER = '%OvalithData:';
/** How far from the end of a file the native document's line is looked for. */
export const TAIL_BYTES = 8 * 1024 * 1024;
const HEAD_BYTES = 64;
const LINE_FEED = 0x0a;

export const LEGACY_AI = 'This is a legacy PostScript-based .ai file (version 8 or earlier). Re-save it with PDF compatibility switched on.';
export const NOT_PDF = 'Not a PDF-compatible .ai or PDF file.';
export const NO_PDF_CONTENT = 'This .ai file was saved without PDF content. Re-save it with PDF compatibility switched on.';

type NativeBase64 = { toBase64?(this: Uint8Array): string };
const fromBase64 = (Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array }).fromBase64;

function base64ToBytes(text: string): Uint8Array {
  if (fromBase64) return fromBase64(text);
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function bytesToBase64(bytes: Uint8Array): string {
  const native = (bytes as Uint8Array & NativeBase64).toBase64;
  if (native) return native.call(bytes);
  let binary = '';
  for (let start = 0; start < bytes.length; start += 32768) binary += String.fromCharCode(...bytes.subarray(start, start + 32768));
  return btoa(binary);
}

const ascii = (text: string) => Uint8Array.from(text, (char) => char.charCodeAt(0));

/** Bytes as Latin-1 text, one character a byte. */
function latin1(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return text;
}

/** Where the last `pattern` starts in `bytes` at or after `from`, or -1. */
function lastIndexOf(bytes: Uint8Array, pattern: Uint8Array, from: number): number {
  for (let i = bytes.length - pattern.length; i >= from; i--) {
    let k = 0;
    while (k < pattern.length && bytes[i + k] === pattern[k]) k++;
    if (k === pattern.length) return i;
  }
  return -1;
}

const isBlank = (byte: number) => byte === 0x20 || byte === 0x09 || byte === 0x0a || byte === 0x0d || byte === 0x0c || byte === 0x0b;

/** The native document's base64 in the last marker line of the file's tail, trimmed; null when there is none. */
export function nativeLine(bytes: Uint8Array): string | null {
  const marker = ascii(MARKER);
  const at = lastIndexOf(bytes, marker, Math.max(0, bytes.length - TAIL_BYTES));
  if (at < 0) return null;
  let start = at + marker.length;
  let end = bytes.indexOf(LINE_FEED, start);
  if (end < 0) end = bytes.length;
  while (start < end && isBlank(bytes[start])) start++;
  while (end > start && isBlank(bytes[end - 1])) end--;
  return latin1(bytes.subarray(start, end));
}

/** The file name without its last extension: the layer a converted page goes into. */
function baseName(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

/**
 * Replaces the editor's document with the file: the native document of its marker line when it
 * has one, else its first PDF page converted into items. Everything is read before the open
 * document is touched; what the opener shows of a failure is the error's message.
 */
export async function openFile(api: ModuleApi, file: FileRecord, editor: Editor): Promise<void> {
  const bytes = api.fileBytes(file);
  const native = nativeLine(bytes);
  if (native !== null) {
    editor.load(new TextDecoder().decode(base64ToBytes(native)), file.name, file.path ?? undefined);
    return;
  }
  const head = latin1(bytes.subarray(0, HEAD_BYTES));
  if (head.startsWith('%!PS')) throw new Error(LEGACY_AI);
  if (!head.includes('%PDF')) throw new Error(NOT_PDF);

  const progress = api.ui.progress(`Reading ${file.name}`);
  const steps = 5;
  let pdf: PdfFile | null = null;
  try {
    pdf = await api.pdf.open(bytes);
    progress.update(1, steps);
    const page = await pdf.page(1);
    const operators = await page.operatorList();
    progress.update(2, steps);
    // A page that shows no text has no text runs, and reading them would read the page again.
    const text = showsText(pdf.ops, operators) ? await page.textContent() : { items: [], styles: {} };
    progress.update(3, steps);
    if (text.items.map((run) => run.str).join(' ').toLowerCase().includes('saved without pdf content')) throw new Error(NO_PDF_CONTENT);
    const objects = await page.objects(objectIds(pdf.ops, operators));
    progress.update(4, steps);

    const { viewport } = page;
    editor.newDocument(Math.round(viewport.width), Math.round(viewport.height));
    const layer = editor.activeLayer;
    layer.name = baseName(file.name);
    editor.activate();
    const { skipped } = convertPage(api.sceneGraph, layer, { ops: pdf.ops, imageKinds: pdf.imageKinds, viewport, operators, text, objects });
    progress.update(5, steps);
    editor.setSelection([]);
    editor.fitArtboard();

    const notes: string[] = [];
    if (pdf.pageCount > 1) notes.push(`${pdf.pageCount} artboards found, opened the first one`);
    if (skipped > 0) notes.push(`${skipped} unsupported element(s) skipped`);
    if (notes.length) api.ui.toast(`${file.name}: ${notes.join('; ')}.`);
  } finally {
    progress.end();
    // The reader frees what it made of the file in its own time; nothing waits for it.
    void pdf?.close().catch(() => undefined);
  }
}

/** The saved file: the host's vector PDF of the active artboard, a line feed, the marker line with the native document. */
export async function saveFile(api: ModuleApi, editor: Editor): Promise<{ base64: string }> {
  const { width, height } = editor.artboardSize;
  const pdf = base64ToBytes(await api.host.svgToPdf({ svg: editor.exportSVG(), width, height }));
  const native = bytesToBase64(new TextEncoder().encode(editor.serialize()));
  const line = ascii(`\n${MARKER}`);
  const file = new Uint8Array(pdf.length + line.length + native.length + 1);
  file.set(pdf, 0);
  file.set(line, pdf.length);
  // Base64 is ASCII: one byte a character.
  const at = pdf.length + line.length;
  for (let i = 0; i < native.length; i++) file[at + i] = native.charCodeAt(i);
  file[file.length - 1] = LINE_FEED;
  return { base64: bytesToBase64(file) };
}
