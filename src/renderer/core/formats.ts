// Document formats: the record a format registers, and the two built into the editor, the
// native document and SVG.
import type { Editor } from './editor';
import { conversionNote, readSvg } from './document/svg-reading';
import type { FileRecord } from '../../shared/bridge-protocol';

export type SavedContent = { content: string } | { base64: string };

export interface FormatDefinition {
  id: string;
  /** Shown in file dialogs. */
  name: string;
  /** Extensions without the dot; the first names new files. */
  extensions: string[];
  open?(file: FileRecord, editor: Editor): void | Promise<void>;
  save?(editor: Editor): SavedContent | Promise<SavedContent>;
  /** Toast shown after a successful open. */
  openNote?: string;
  /** Set by the module API for formats that modules register. */
  moduleId?: string;
}

export const OVLT_FORMAT: FormatDefinition = {
  id: 'ovlt',
  name: 'Ovalith Document',
  extensions: ['ovlt'],
  open(file, editor) {
    editor.load(file.content, file.name, file.path ?? undefined);
  },
  save(editor) {
    return { content: editor.serialize() };
  },
};

export const SVG_FORMAT: FormatDefinition = {
  id: 'svg',
  name: 'SVG',
  extensions: ['svg'],
  async open(file, editor) {
    // Read first, so that a file that cannot be read leaves the open document alone, and keep
    // the drawing at its own size: the new artboard takes the size of the file's viewport (a
    // document saved as SVG comes back on its artboard), or of the drawing when it has none.
    editor.activate();
    const drawing = await readSvg(editor.project, file.content, { progress: editor.progress, label: `Opening ${file.name}` });
    if (!drawing) throw new Error('Could not read SVG');
    const { item } = drawing;
    const frame = drawing.viewport ?? item.bounds;
    editor.newDocument();
    if (!editor.addItem(item)) return;
    // The open starts the history afresh, so the artboard's size is no undo step of its own (which
    // would write the whole drawing into one more snapshot).
    editor.artboardSize = { width: Math.ceil(frame.width) || 800, height: Math.ceil(frame.height) || 600 };
    editor.drawArtboards();
    editor.fitArtboard();
    editor.emit('artboards');
    const offset = editor.artboardBounds.center.subtract(frame.center);
    if (!offset.isZero()) item.translate(offset);
    editor.setSelection([item]);
    editor.commit('Import SVG');
    const note = conversionNote(drawing.conversions);
    if (note) editor.toast?.(note);
  },
  save(editor) {
    // What the file format keeps of each item comes back when the file is opened again.
    return { content: editor.exportSVG(editor.activeArtboard, { withItemData: true }) };
  },
};

export const BUILTIN_FORMATS: readonly FormatDefinition[] = [OVLT_FORMAT, SVG_FORMAT];
