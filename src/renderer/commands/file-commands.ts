// The file commands: new, open, save in any format that can save, SVG import, the single-file
// exports, Export for Screens, Document Setup, and placed images and SVG files with their links.
// Every dialog of the system and every read or write goes through the host bridge's `files`.
import { paper, jsonCopy, type Item, type Json } from '../core/document/scene';
import { svgImage, type Editor } from '../core/editor';
import type { Commands } from '../core/commands';
import { DisposableStore, type Disposable } from '../core/disposable';
import type { FormatDefinition, SavedContent } from '../core/formats';
import type { Registry } from '../core/registry';
import { openFile } from './open-file';
import { FileQueue } from './file-queue';
import { fitsInline, inlineSize, outgoing, receiveFile, receiveImage, upload, type ReceivedFile, type ReceivedImage } from './file-transfer';
import type { UI } from '../ui/ui';
import { documentSetupDialog } from '../ui/dialogs/document-setup';
import { exportScreensDialog, type ScreenFormat } from '../ui/dialogs/export-screens';
import {
  TRANSFER_PIECE_BYTES,
  type ExportFormat, type ExportSource, type FileFilter, type FileRecord, type HostBridge, type ImageRecord, type ScreenExportFile, type WrittenFile,
} from '../../shared/bridge-protocol';
import { base64ToText } from '../../shared/base64';
import { errorMessage, isRecord } from '../../shared/values';
import { plainTextOf } from '../../shared/plain-text';

/** The host bridge operations these commands use. */
export interface FileCommandsBridge {
  /**
   * The bridge is narrowed to the operations used here; `localFile` is optional, so a host without
   * it still satisfies the type.
   */
  app: Pick<HostBridge['app'], 'confirm'>;
  files: Pick<HostBridge['files'], 'open' | 'save' | 'export' | 'exportMany' | 'readImage' | 'readPiece' | 'beginUpload' | 'writePiece' | 'endTransfer'>
    & Partial<Pick<HostBridge['files'], 'localFile'>>;
}

/** The parts of the application context the file commands read and install. */
export interface FileCommandsContext {
  formats: Registry<FormatDefinition>;
  confirmDiscard: () => Promise<boolean>;
  openFile: (file: FileRecord) => Promise<boolean>;
}

/**
 * Artboards are given as zero-based indices. What is left out falls back in `buildScreenExports`
 * to all artboards, PNG, scale 1 and JPEG quality 0.9. `dryRun` and `folder` matter only to the
 * command, not to the building of the files.
 */
export interface ScreenExportOptions {
  artboards?: 'all' | number[];
  formats?: ScreenFormat[];
  scales?: number[];
  jpgQuality?: number;
  dryRun?: boolean;
  folder?: string;
}

export interface PlaceOptions {
  /**
   * Where the centre of the placed item goes; without it, the centre of the artboard.
   */
  at?: paper.PointLike;
}

/** What these commands install on the Editor for the drop handler and the panels. */
export interface FileEditorMembers {
  placeFile(file: FileRecord | ImageRecord, options?: PlaceOptions): Promise<Item | null>;
  buildScreenExports(options?: ScreenExportOptions): Promise<ScreenExportFile[]>;
}

/** Media types of the bitmaps that can be placed, by extension. */
export const IMAGE_TYPES: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
};
const BITMAP_EXTENSIONS = Object.keys(IMAGE_TYPES);
const PLACE_FILTER: FileFilter = { name: 'Images', extensions: [...BITMAP_EXTENSIONS, 'svg'] };
/**
 * SVG is left out because a relink swaps one raster for another, and `decodeRaster` accepts only
 * the bitmap types.
 */
const RELINK_FILTER: FileFilter = { name: 'Images', extensions: [...BITMAP_EXTENSIONS] };
const SVG_FILTER: FileFilter = { name: 'SVG', extensions: ['svg'] };
export const PLACE_UNSUPPORTED = 'Place supports PNG, JPEG, GIF, WebP, BMP and SVG.';
export const PRINT_EXPORT_UNAVAILABLE = 'Export for Print is not available in this version yet.';

/**
 * Lower-cased and without the dot: "Photo.PNG" gives "png". A name without a dot gives an empty
 * string, which matches no image type.
 */
function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

function withoutExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  // Only the last extension goes, so "plan.v2.svg" becomes "plan.v2". A dot in first place is
  // kept, as cutting there would leave no name.
  return dot > 0 ? name.slice(0, dot) : name;
}

/** A file record handed to a command; one that holds its bytes is not asked for its encodings, which would copy them. */
function isFileRecord(value: unknown): value is FileRecord {
  if (!isRecord(value) || typeof value.name !== 'string') return false;
  return value.bytes instanceof Uint8Array || typeof value.base64 === 'string' || typeof value.content === 'string';
}

/** The file name of an artboard's exports: its trimmed name without the characters file systems refuse. */
export function screenExportBaseName(name: string | undefined): string {
  // A run of refused characters becomes one underscore and a run of white space one space: "Home
  // // Main" gives "Home _ Main". A missing or blank name becomes "Artboard".
  const trimmed = (name ?? '').trim() || 'Artboard';
  return trimmed.replace(/[\\/:*?"<>|]+/g, '_').replace(/\s+/g, ' ');
}

/** "@2x" for scale 2, "@0.5x" for a half, nothing for 1. */
export function scaleSuffix(scale: number): string {
  return scale === 1 ? '' : `@${scale}x`;
}

/**
 * Cuts a data URL after its first comma. A string without a comma comes back whole, since indexOf
 * gives -1 and the slice then starts at 0.
 */
const dataUrlBase64 = (url: string) => url.slice(url.indexOf(',') + 1);


/** The artboard at `scale` on a transparent canvas, as `renderArtboard` of the Editor draws it. */
function drawScaled(image: HTMLImageElement, width: number, height: number, scale: number): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  // Whole pixels, and at least one: a side of 10 at scale 0.01 would round to 0, and a canvas
  // without area cannot be exported as an image.
  canvas.width = Math.max(1, Math.round(width * scale));
  canvas.height = Math.max(1, Math.round(height * scale));
  const context = canvas.getContext('2d');
  if (!context) throw new Error('render failed');
  context.drawImage(image, 0, 0, canvas.width, canvas.height);
  return canvas;
}

/** Decodes a bitmap file into a raster that is not in the document yet, 1 pixel to 1 point. */
async function decodeRaster(editor: Editor, file: FileRecord | ImageRecord): Promise<paper.Raster> {
  // The media type comes from the file name's extension, not from the bytes, so an unlisted
  // extension is refused before anything is decoded.
  const type = IMAGE_TYPES[extensionOf(file.name)];
  if (!type) throw new Error(PLACE_UNSUPPORTED);
  const image = new Image();
  image.src = `data:${type};base64,${file.base64}`;
  try {
    await image.decode();
  } catch {
    throw new Error(`Could not read image ${file.name}`);
  }
  if (!image.naturalWidth || !image.naturalHeight) throw new Error(`Could not read image ${file.name}`);
  // Paper.js creates items in the active project, so the editor's own has to be active before the
  // raster is made. `insert: false` keeps it out of the layers until the caller places it.
  editor.activate();
  const raster = new paper.Raster({ insert: false });
  raster.image = image;
  return raster;
}

function setLinkData(item: Item, file: { path: string | null; name: string }, link: string | null): void {
  item.data.link = link;
  item.data.name = file.name;
  item.data.placedAt = Date.now();
}

/** Puts `replacement` in place of `old`: fitted into its bounds, with its data, opacity and blend mode. */
function replaceRaster(old: paper.Raster, replacement: paper.Raster, file: ImageRecord | FileRecord): paper.Raster {
  // The old data is copied first and the link fields written over it after that; the other way
  // round, the old name and date would win. A new file without a path keeps the old link, if there
  // was one.
  const data = jsonCopy(old.data as Json) as Record<string, Json>;
  for (const [key, value] of Object.entries(data)) replacement.data[key] = value;
  setLinkData(replacement, file, file.path ?? (typeof data.link === 'string' ? data.link : null));
  const target = old.bounds;
  const bounds = replacement.bounds;
  // The smaller ratio keeps the proportions and fits both sides. An old image of 200 by 100
  // replaced by one of 400 by 400 gives min(0.5, 0.25) = 0.25, so 100 by 100, centred in the old
  // bounds.
  const scale = Math.min(target.width / bounds.width, target.height / bounds.height);
  // Bounds without width or height yield zero, infinity or NaN; the replacement then keeps its own
  // size.
  if (Number.isFinite(scale) && scale > 0) replacement.scale(scale);
  replacement.position = target.center;
  replacement.opacity = old.opacity;
  replacement.blendMode = old.blendMode;
  // The old raster must still be in the document at this point, as it marks the place in the
  // stacking order. It is removed only afterwards.
  replacement.insertAbove(old);
  old.remove();
  return replacement;
}

/** Asks whether the open document may go, offering to save it first; true when it may. */
export async function confirmDiscard(context: { editor: Editor; commands: Pick<Commands, 'has' | 'run'> }, bridge: Pick<FileCommandsBridge, 'app'>): Promise<boolean> {
  const { editor, commands } = context;
  if (!editor.doc.dirty) return true;
  // The answer is the index of the button: 0 saves, 1 lets the document go, and every other value
  // keeps it open.
  const choice = await bridge.app.confirm({ message: `Save changes to "${editor.doc.name}"?`, buttons: ['Save', "Don't Save", 'Cancel'] });
  if (choice === 1) return true;
  if (choice !== 0 || !commands.has('file.save')) return false;
  // A save whose dialog is cancelled yields undefined, so the document stays. A failing save
  // rejects, which also stops the caller from replacing the document.
  return Boolean(await commands.run('file.save'));
}

/**
 * Registers the file commands and installs `confirmDiscard` and `openFile` on the context and
 * `placeFile` and `buildScreenExports` on the editor; the returned action takes all of it back.
 */
export function registerFileCommands(
  commands: Commands,
  editor: Editor,
  ui: Pick<UI, 'toast' | 'modal' | 'progress'>,
  context: FileCommandsContext,
  bridge: FileCommandsBridge,
): Disposable {
  const { formats } = context;
  const store = new DisposableStore();
  const queue = new FileQueue();
  const define: Commands['register'] = (id, run, info) => store.add(commands.register(id, run, info));
  const toast = (text: string, kind: 'info' | 'error' = 'info', ms?: number) => void ui.toast(text, kind, ms);
  // Read anew on each call, so formats registered after these commands are offered too.
  const savers = () => formats.all().filter((format) => format.save);
  const filterOf = (format: FormatDefinition): FileFilter => ({ name: format.name, extensions: [...format.extensions] });

  // Taken back, the context's own versions return, unless something else replaced these meanwhile.
  const previous = { confirmDiscard: context.confirmDiscard, openFile: context.openFile };
  // The unqueued version, for `file.open`, which already runs inside the queue. Callers from
  // outside get the queued `context.openFile` below.
  const openNow = (file: FileRecord) => openFile(file, editor, formats, toast);
  context.confirmDiscard = () => confirmDiscard({ editor, commands }, bridge);
  context.openFile = (file) => queue.run(() => openNow(file));
  const installed = { confirmDiscard: context.confirmDiscard, openFile: context.openFile };
  store.add(() => {
    if (context.confirmDiscard === installed.confirmDiscard) context.confirmDiscard = previous.confirmDiscard;
    if (context.openFile === installed.openFile) context.openFile = previous.openFile;
  });

  // --- moving files ----------------------------------------------------------------------------

  /** A file chosen in the open dialog, with its bytes; null when cancelled. A failure is the sentence to show. */
  async function chooseFile(filters: FileFilter[]): Promise<ReceivedFile | null> {
    // Opening and receiving are caught separately because their errors differ: the host's message
    // already names the file, while a failed transfer needs the name added.
    let incoming;
    try {
      incoming = await bridge.files.open({ filters });
    } catch (error) {
      // The host names the file first ("Huge.ovlt: it is ...").
      throw new Error(`Could not open ${errorMessage(error)}`);
    }
    if (!incoming) return null;
    try {
      return await receiveFile(bridge, incoming, ui, `Opening ${incoming.name}`);
    } catch (error) {
      throw new Error(`Could not open ${incoming.name}: ${errorMessage(error)}`);
    }
  }

  /** A placed image read back from its link; null when it is missing. A failure is the sentence to show. */
  async function readLink(path: string): Promise<ReceivedImage | null> {
    let incoming;
    try {
      incoming = await bridge.files.readImage(path);
    } catch (error) {
      throw new Error(`Could not read ${errorMessage(error)}`);
    }
    // A missing file is an ordinary result here, not a failure: `links.update` reports it and goes
    // on, whereas a thrown error ends the whole update.
    if (!incoming) return null;
    try {
      return await receiveImage(bridge, incoming, ui, `Reading ${incoming.name}`);
    } catch (error) {
      throw new Error(`Could not read ${incoming.name}: ${errorMessage(error)}`);
    }
  }

  /** The data of a single-file export, uploaded first when it is too large for the request. */
  async function exportSource(format: ExportFormat, data: string): Promise<ExportSource> {
    const label = `Exporting ${editor.doc.name}.${format}`;
    // A PNG arrives as a data URL. Only the part after the comma is measured and uploaded, but a
    // small one is sent in `data` unchanged, prefix included.
    const content = format === 'png' ? { base64: dataUrlBase64(data) } : { content: data };
    if (fitsInline(content)) return { data };
    return { upload: await upload(bridge, content, ui, label) };
  }

  /** Export for Screens sends the files that fit in one message together, and uploads the others first. */
  async function screenFilesToSend(files: ScreenExportFile[]): Promise<ScreenExportFile[]> {
    let inline = 0;
    const sent: ScreenExportFile[] = [];
    for (const file of files) {
      const content = file.text !== undefined ? { content: file.text } : { base64: file.base64 ?? '' };
      const size = inlineSize(content);
      // Files are taken in order as long as the running total stays within the limit. If the limit
      // were 10, sizes 6, 5 and 4 would send the first and third inline and upload the second. The
      // resulting list keeps the original order.
      if (fitsInline(content) && inline + size <= TRANSFER_PIECE_BYTES) {
        inline += size;
        sent.push(file);
      } else {
        sent.push({ name: file.name, upload: await upload(bridge, content, ui, `Exporting ${file.name}`) });
      }
    }
    return sent;
  }

  // --- saving --------------------------------------------------------------------------------

  /** The history step a save writes; the document is clean afterwards only if it is still the current one. */
  const currentStep = () => editor.history.stack[editor.history.index];

  async function save(forceDialog: boolean, formatId?: string): Promise<WrittenFile | undefined> {
    const native = formats.get('ovlt');
    // The format asked for comes first, then the document's own, then the native one. A format
    // that can only open is replaced by the native one on the next line.
    let picked = (formatId ? formats.get(formatId) : undefined) ?? (editor.doc.format ? formats.get(editor.doc.format) : undefined) ?? native;
    if (!picked?.save) picked = native;
    if (!picked?.save) throw new Error('No format can save this document.');
    // Taken before the content is produced. An edit made while the file is being sent or the
    // dialog is open moves the history on, and the comparison at the end then leaves the document
    // dirty.
    const step = currentStep();
    const defaultName = `${editor.doc.name}.${picked.extensions[0]}`;
    const content: SavedContent = await picked.save(editor);
    // The existing path is reused only when the format stays the same. An SVG document saved as
    // another format gets a null path and always a dialog, so its SVG file is not overwritten with
    // other content.
    const sameFile = picked.id === editor.doc.format && Boolean(editor.doc.path);
    // The picked format heads the list, followed by the others that can save.
    const filters = [picked, ...savers().filter((format) => format !== picked)].map(filterOf);
    const written = await bridge.files.save({
      path: sameFile ? editor.doc.path : null,
      saveAs: sameFile ? forceDialog : true,
      ...(await outgoing(bridge, content, ui, `Saving ${defaultName}`)),
      defaultName,
      filters,
      title: forceDialog ? 'Save As' : 'Save',
    });
    // Cancelled: name, path, format and dirty state stay as they were.
    if (!written) return undefined;
    let result = written;
    const extension = extensionOf(written.name);
    // The dialog may return a name with another format's extension. Content made for "logo.ovlt"
    // but written as "logo.svg" is then produced again by the SVG format and saved to the same
    // path without a dialog. If no saving format claims the extension, the first content stands.
    if (!picked.extensions.includes(extension)) {
      const other = savers().find((format) => format.extensions.includes(extension));
      if (other?.save) {
        const again = await outgoing(bridge, await other.save(editor), ui, `Saving ${written.name}`);
        result = (await bridge.files.save({ path: written.path, saveAs: false, ...again, defaultName: written.name, filters: [filterOf(other)] })) ?? written;
        picked = other;
      }
    }
    // The step is compared by identity, not by position, so a different step at the same index
    // still counts as a change.
    editor.setDoc({ name: withoutExtension(result.name), path: result.path, format: picked.id, dirty: currentStep() !== step });
    editor.emit('document');
    toast(`Saved ${result.name}`);
    return { path: result.path, name: result.name };
  }

  // --- placed artwork ------------------------------------------------------------------------

  async function placeFile(file: FileRecord | ImageRecord, options: PlaceOptions = {}): Promise<Item | null> {
    const extension = extensionOf(file.name);
    let item: Item | null;
    let kind: 'image' | 'placedSvg';
    if (extension === 'svg') {
      const text = file.content ? file.content : base64ToText(file.base64);
      item = await editor.importSVG(text);
      if (!item) return null;
      kind = 'placedSvg';
    } else if (IMAGE_TYPES[extension]) {
      item = await decodeRaster(editor, file);
      kind = 'image';
    } else {
      throw new Error(PLACE_UNSUPPORTED);
    }
    item.data.kind = kind;
    setLinkData(item, file, file.path ?? null);
    const board = editor.artboardBounds;
    const bounds = item.bounds;
    // Fits the item into 90 percent of the artboard without enlarging it. On a board of 800 by
    // 600, an image of 1600 by 600 gets min(1, 720/1600, 540/600) = 0.45 and ends at 720 by 270.
    const scale = Math.min(1, (0.9 * board.width) / bounds.width, (0.9 * board.height) / bounds.height);
    if (scale < 1) item.scale(scale, bounds.center);
    item.position = options.at ? new paper.Point(options.at as paper.Point) : board.center;
    // Only a decoded raster still has to be added, as it was created outside the layers. It goes
    // in last, already scaled and positioned.
    if (kind === 'image' && !editor.addItem(item)) return null;
    return item;
  }

  // --- Export for Screens --------------------------------------------------------------------

  async function buildScreenExports(options: ScreenExportOptions = {}): Promise<ScreenExportFile[]> {
    // Indices without an artboard are dropped silently. An empty list exports nothing, which
    // differs from leaving the option out.
    const indices = Array.isArray(options.artboards) ? options.artboards.filter((index) => editor.artboards[index]) : editor.artboards.map((_, index) => index);
    const wanted = new Set<ScreenFormat>(options.formats ?? ['png']);
    const scales = options.scales ?? [1];
    const quality = options.jpgQuality ?? 0.9;
    const files: ScreenExportFile[] = [];
    for (const index of indices) {
      const base = screenExportBaseName(editor.artboards[index].name);
      // One SVG export per artboard serves the SVG file and the rendering at every scale.
      const svg = editor.exportSVG(index);
      if (wanted.has('svg')) files.push({ name: `${base}.svg`, text: svg });
      // With only SVG wanted, the costly decoding and drawing are skipped.
      if (!wanted.has('png') && !wanted.has('jpg')) continue;
      const image = await svgImage(svg);
      const rect = editor.artboardRect(index);
      for (const scale of scales) {
        const suffix = scaleSuffix(scale);
        const canvas = drawScaled(image, rect.width, rect.height, scale);
        if (wanted.has('png')) files.push({ name: `${base}${suffix}.png`, base64: dataUrlBase64(canvas.toDataURL('image/png')) });
        // JPEG has no transparency, and a canvas encoded directly would turn its clear pixels
        // black, hence the second canvas.
        if (wanted.has('jpg')) {
          // The transparent rendering laid on white is the rendering on a white background.
          const white = document.createElement('canvas');
          white.width = canvas.width;
          white.height = canvas.height;
          const context2d = white.getContext('2d');
          if (!context2d) throw new Error('render failed');
          context2d.fillStyle = '#ffffff';
          context2d.fillRect(0, 0, white.width, white.height);
          context2d.drawImage(canvas, 0, 0);
          files.push({ name: `${base}${suffix}.jpg`, base64: dataUrlBase64(white.toDataURL('image/jpeg', quality)) });
        }
      }
    }
    return files;
  }

  // The functions go straight onto the editor object, so the drop handler and panels can call them
  // without knowing this module.
  Object.assign(editor, { placeFile, buildScreenExports } satisfies FileEditorMembers);
  store.add(() => {
    const holder = editor as Editor & Partial<FileEditorMembers>;
    // Removed only while they are still these very functions; members installed since by someone
    // else stay.
    if (holder.placeFile === placeFile) delete holder.placeFile;
    if (holder.buildScreenExports === buildScreenExports) delete holder.buildScreenExports;
  });

  // --- the commands --------------------------------------------------------------------------

  define('file.new', () => queue.run(async () => {
    // Confirming may run `file.save`, which enters the same queue through `runSave` while this
    // command is still running in it. The question is therefore put through `queue.ask` rather
    // than awaited directly.
    if (!(await queue.ask(() => context.confirmDiscard()))) return undefined;
    const size = editor.artboardSize;
    const chosen = await documentSetupDialog(ui, {
      title: 'New Document', width: size.width, height: size.height, bleed: 0, colorMode: editor.colorMode, artboards: 1, isNew: true,
    });
    if (!chosen) return undefined;
    editor.newDocument(chosen.width, chosen.height, { bleed: chosen.bleed, colorMode: chosen.colorMode });
    editor.setDocumentSettings({ printCondition: chosen.printCondition });
    // The new document already has its first artboard, so counting starts at 1: three wanted means
    // two added. The first is made active again afterwards.
    for (let count = 1; count < chosen.artboards; count++) editor.addArtboard();
    if (chosen.artboards > 1) editor.setActiveArtboard(0);
    // The first undo step holds the document as set up, print condition and artboards included.
    editor.history.reset();
    // Comes after the settings and artboards, so that setting up does not count as an unsaved
    // change.
    editor.setDoc({ ...editor.doc, dirty: false });
    if (chosen.artboards > 1) editor.fitAll();
    // Sent once the document is clean, because `RecoveryCopies` reads `dirty` on this event to
    // decide whether the host's recovery copy should go.
    editor.emit('document');
    return chosen;
  }), { label: 'New' });

  define('file.open', () => queue.run(async () => {
    if (!(await queue.ask(() => context.confirmDiscard()))) return false;
    const openers = formats.all().filter((format) => format.open);
    // Formats may share an extension; the set lists each one once in the combined filter.
    const all = [...new Set(openers.flatMap((format) => format.extensions))];
    let file: FileRecord | null;
    try {
      file = await chooseFile([{ name: 'All supported', extensions: all }, ...openers.map(filterOf)]);
    } catch (error) {
      toast(errorMessage(error), 'error');
      return false;
    }
    if (!file) return false;
    return openNow(file);
  }), { label: 'Open' });

  define('file.save', () => queue.runSave(() => save(false)), { label: 'Save' });
  define('file.saveAs', () => queue.runSave(() => save(true)), { label: 'Save As' });
  // Always shows the dialog. An argument that is not a string is ignored, and `save` then picks
  // the format as for Save As.
  define('file.saveAsFormat', (formatId?: unknown) => queue.runSave(() => save(true, typeof formatId === 'string' ? formatId : undefined)), { label: 'Save As Format' });

  // Adds to the open document instead of replacing it, so there is no question about unsaved
  // changes.
  define('file.importSvg', () => queue.run(async () => {
    try {
      const file = await chooseFile([SVG_FILTER]);
      return file ? editor.importSVG(file.content) : null;
    } catch (error) {
      toast(errorMessage(error), 'error');
      return null;
    }
  }), { label: 'Import SVG' });

  // Each export's save dialog is titled after its command.
  define('file.exportSvg', async () => bridge.files.export({ format: 'svg', ...(await exportSource('svg', editor.exportSVG(editor.activeArtboard))), defaultName: editor.doc.name, title: 'Export SVG' }),
    { label: 'Export SVG' });
  define('file.exportPng', async () => bridge.files.export({ format: 'png', ...(await exportSource('png', await editor.exportPNG(2))), defaultName: editor.doc.name, title: 'Export PNG' }),
    { label: 'Export PNG' });
  // The host receives the active artboard as SVG together with its size, and the document's name
  // reduced to plain text as the title.
  define('file.exportPdf', async () => {
    const { width, height } = editor.artboardSize;
    const source = await exportSource('pdf', editor.exportSVG(editor.activeArtboard));
    return bridge.files.export({ format: 'pdf', ...source, defaultName: editor.doc.name, title: 'Export PDF', documentTitle: plainTextOf(editor.doc.name), width, height });
  }, { label: 'Export PDF' });
  define('file.exportPrintPdf', () => {
    toast(PRINT_EXPORT_UNAVAILABLE);
    return undefined;
  }, { label: 'Export for Print' });

  define('doc.setup', async () => {
    const size = editor.artboardSize;
    const chosen = await documentSetupDialog(ui, {
      title: 'Document Setup', width: size.width, height: size.height, bleed: editor.bleed, colorMode: editor.colorMode, printCondition: editor.printCondition,
    });
    if (!chosen) return undefined;
    editor.setDocumentSettings({ colorMode: chosen.colorMode, bleed: chosen.bleed, printCondition: chosen.printCondition });
    editor.setArtboardSize(chosen.width, chosen.height);
    editor.emit('artboards');
    return chosen;
  }, { label: 'Document Setup' });

  define('file.exportScreens', async (argument?: unknown) => {
    // An options object skips the dialog, which lets other code run the export directly;
    // cancelling the dialog ends the command.
    const options: ScreenExportOptions | undefined = isRecord(argument) ? (argument as ScreenExportOptions) : await exportScreensDialog(ui, editor.artboards);
    if (!options) return undefined;
    const files = await buildScreenExports(options);
    // A dry run returns the built files before anything is uploaded or written.
    if (options.dryRun) return files;
    const result = await bridge.files.exportMany({ files: await screenFilesToSend(files), ...(options.folder ? { folder: options.folder } : {}) });
    if (result) toast(`Exported ${result.written.length} file(s) to ${result.folder}`);
    return result ?? undefined;
  }, { label: 'Export for Screens…' });

  define('file.place', (argument?: unknown) => queue.run(async () => {
    try {
      // A file handed over as the argument is used as it is; otherwise the open dialog asks for
      // one.
      const file = isFileRecord(argument) ? argument : await chooseFile([PLACE_FILTER]);
      if (!file) return undefined;
      const item = await placeFile(file);
      if (!item) return undefined;
      editor.setSelection([item]);
      editor.commit('Place');
      return item;
    } catch (error) {
      toast(errorMessage(error), 'error');
      return undefined;
    }
  }), { label: 'Place…' });

  define('links.relink', (argument?: unknown) => queue.run(async () => {
    // Only the first raster of the selection is relinked, even when several are selected.
    const old = editor.selection.find((item): item is paper.Raster => item instanceof paper.Raster);
    if (!old) {
      toast('Select a placed image to relink.');
      return undefined;
    }
    try {
      const file = isFileRecord(argument) ? argument : await chooseFile([RELINK_FILTER]);
      if (!file) return undefined;
      // Decoding finishes before `replaceRaster` is called, so a file that cannot be read leaves
      // the old image in place.
      const raster = replaceRaster(old, await decodeRaster(editor, file), file);
      editor.setSelection([raster]);
      editor.commit('Relink');
      return raster;
    } catch (error) {
      toast(errorMessage(error), 'error');
      return undefined;
    }
  }), { label: 'Relink…' });

  define('links.update', () => queue.run(async () => {
    // Rasters placed without a path have a null link and are left out, as there is nothing to read
    // them from.
    const targets = editor.selection.filter((item): item is paper.Raster => item instanceof paper.Raster && typeof item.data.link === 'string' && item.data.link !== '');
    if (targets.length === 0) {
      toast('Select linked images to update.');
      return undefined;
    }
    // Everything is read and decoded first, so a file that cannot be decoded changes nothing.
    const updates: { old: paper.Raster; file: ImageRecord | null; raster: paper.Raster | null }[] = [];
    try {
      for (const old of targets) {
        const link = String(old.data.link);
        const file = await readLink(link);
        if (!file) {
          toast(`Missing link: ${link}`, 'error');
          // A missing file still gets an entry, so its old raster keeps its position in the final
          // selection.
          updates.push({ old, file: null, raster: null });
          continue;
        }
        updates.push({ old, file, raster: await decodeRaster(editor, file) });
      }
    } catch (error) {
      // One failure to read or decode abandons the whole batch, including images already decoded;
      // none of them has entered the document yet.
      toast(errorMessage(error), 'error');
      return undefined;
    }
    // Replacement happens in one go after the last await, so a single undo step covers every
    // image. Items with a missing link are passed through unchanged.
    const result = updates.map(({ old, file, raster }) => (file && raster ? replaceRaster(old, raster, file) : old));
    editor.setSelection(result);
    // With every link missing nothing changed: no undo step, and the document stays as clean as it was.
    if (updates.some((update) => update.raster)) editor.commit('Update links');
    return result;
  }), { label: 'Update Link' });

  // Besides unregistering the commands, this runs the two clean-up actions above, for the
  // context's functions and for the editor's.
  return () => store.dispose();
}

