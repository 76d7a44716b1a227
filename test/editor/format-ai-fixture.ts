// The AI and PDF format module loaded as the editor loads it, through the module host, with the
// real PDF reader from its package and the real opener; saving goes to a stand-in for the host's
// vector PDF conversion that a test sets.
import { makeEditor, paper } from './editor-fixture';
import { ModuleHost } from '../../src/renderer/module-host';
import { Registry } from '../../src/renderer/core/registry';
import { BUILTIN_FORMATS, type FormatDefinition } from '../../src/renderer/core/formats';
import { openFile } from '../../src/renderer/commands/open-file';
import { PdfReader } from '../../src/renderer/core/document/pdf-reader';
import { UI } from '../../src/renderer/ui/ui';
import { bytesToBase64 } from '../../src/shared/base64';
import type { FileRecord, SvgToPdfOptions } from '../../src/shared/bridge-protocol';
import manifest from '../../modules/format-ai/module.json';

export { paper };

/** The reader where the test server finds its package. */
export const PACKAGE_READER = {
  library: '/node_modules/pdfjs-dist/build/pdf.mjs',
  worker: '/node_modules/pdfjs-dist/build/pdf.worker.mjs',
  standardFonts: '/node_modules/pdfjs-dist/standard_fonts/',
  cMaps: '/node_modules/pdfjs-dist/cmaps/',
  wasm: '/node_modules/pdfjs-dist/wasm/',
};

/** One reader for the test file, as the page keeps one. */
export const reader = new PdfReader(PACKAGE_READER);

export function fileRecord(name: string, bytes: Uint8Array, path: string | null = `/files/${name}`): FileRecord {
  const record = { path, name, bytes };
  Object.defineProperties(record, {
    content: { get: () => new TextDecoder().decode(bytes) },
    base64: { get: () => bytesToBase64(bytes) },
  });
  return record as unknown as FileRecord;
}

/** The editor with the module loaded; `pdf` is the reader its module API hands out. */
export async function formatEditor({ pdf = reader }: { pdf?: PdfReader } = {}) {
  const editor = makeEditor(900, 700);
  const toasts = document.createElement('div');
  const modalRoot = document.createElement('div');
  document.body.append(toasts, modalRoot);
  const ui = new UI({ toasts, modalRoot });
  editor.attach({ toast: (message, kind) => ui.toast(message, kind === 'error' ? 'error' : 'info') });
  const formats = new Registry<FormatDefinition>();
  for (const format of BUILTIN_FORMATS) formats.register(format);
  const conversions: SvgToPdfOptions[] = [];
  const host = {
    /** The host's vector PDF conversion as the test wants it to answer. */
    svgToPdf: async (_options: SvgToPdfOptions): Promise<string> => {
      throw new Error('no conversion set');
    },
  };
  const moduleHost = new ModuleHost(
    {
      editor,
      tools: { register() {}, unregister() {} },
      commands: { register() {}, unregister() {} },
      panels: new Registry(),
      layouts: new Registry(),
      formats,
      ui,
      bridge: {
        modules: { list: async () => [], reportFailure: async () => ({ rolledBack: false }), onChanged: () => () => {} },
        files: { svgToPdf: (options) => (conversions.push(options), host.svgToPdf(options)) },
      },
      pdf,
    },
    { importEntry: () => import('../../modules/format-ai/index') },
  );
  if (!(await moduleHost.load({ ...manifest, source: 'builtin', previous: null, bad: [], pending: null }))) throw new Error('format-ai did not load');
  const shown: string[] = [];
  const toast = (message: string, kind: 'info' | 'error' = 'info') => {
    shown.push(kind === 'error' ? `error: ${message}` : message);
    ui.toast(message, kind);
  };
  return {
    editor,
    formats,
    host,
    conversions,
    /** Every toast shown so far, the module's and the opener's, errors marked. */
    toasts: () => [...shown, ...[...toasts.querySelectorAll('.toast')].map((element) => element.textContent ?? '').filter((text) => !shown.includes(text) && !shown.includes(`error: ${text}`))],
    /** Opens bytes under a file name as File ▸ Open does. */
    open: (name: string, bytes: Uint8Array) => openFile(fileRecord(name, bytes), editor, formats, toast),
    save: async (id: 'ai' | 'pdf') => {
      const saved = await formats.get(id)!.save!(editor);
      if (!('base64' in saved)) throw new Error('saved text');
      return Uint8Array.from(atob(saved.base64), (char) => char.charCodeAt(0));
    },
  };
}

/** Every item of the user layers, depth first, groups before their children; compound paths as one. */
export function itemsOf(editor: { userLayers(): paper.Layer[] }): paper.Item[] {
  const found: paper.Item[] = [];
  const visit = (item: paper.Item) => {
    found.push(item);
    if (!(item instanceof paper.CompoundPath)) for (const child of item.children ?? []) visit(child);
  };
  for (const layer of editor.userLayers()) layer.children.forEach(visit);
  return found;
}

/** A colour as #rrggbb, or null; alpha below 1 is written after it. */
export function hexOf(color: paper.Color | null): string | null {
  if (!color) return null;
  if (color.type === 'gradient') return 'gradient';
  const hex = color.toCSS(true);
  return color.alpha < 1 ? `${hex}@${Math.round(color.alpha * 100) / 100}` : hex;
}

export const round = (value: number, digits = 2) => Math.round(value * 10 ** digits) / 10 ** digits;
