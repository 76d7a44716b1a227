// Opening a file record with the format its name asks for.
import type { Editor } from '../core/editor';
import type { FormatDefinition } from '../core/formats';
import type { FileRecord } from '../../shared/bridge-protocol';
import { errorMessage } from '../../shared/values';
import type { Registry } from '../core/registry';

/** The registered format that opens a file of this name: its extension, first registered first. */
export function formatFor(formats: Registry<FormatDefinition>, name: string): FormatDefinition | null {
  const dot = name.lastIndexOf('.');
  if (dot < 0) return null;
  const extension = name.slice(dot + 1).toLowerCase();
  for (const format of formats.items.values()) if (format.extensions.includes(extension)) return format;
  return null;
}

export async function openFile(
  file: FileRecord,
  editor: Editor,
  formats: Registry<FormatDefinition>,
  toast: (message: string, kind?: 'info' | 'error') => void,
): Promise<boolean> {
  const format = formatFor(formats, file.name);
  if (!format?.open) {
    toast(`No format module can open ${file.name}.`, 'error');
    return false;
  }
  // A format that fails half way (a module's, say) may already have changed the document: what
  // was open comes back, with its identity and its undo steps.
  const before = { layers: editor.snapshotLayerList(), state: editor.docState(), doc: { ...editor.doc }, history: editor.history.mark() };
  let touched = false;
  const offs = (['change', 'document', 'layers', 'artboards', 'history'] as const).map((event) => editor.on(event, () => { touched = true; }));
  try {
    await format.open(file, editor);
  } catch (error) {
    if (touched) {
      editor.setSelection([]);
      editor.restoreLayers(before.layers, before.state);
      editor.setDoc(before.doc);
      editor.history.rewind(before.history);
      editor.fitArtboard();
      editor.emit('artboards');
      editor.emit('document');
    }
    console.error(error);
    toast(`Could not open ${file.name}: ${errorMessage(error)}`, 'error');
    return false;
  } finally {
    for (const off of offs) off();
  }
  const dot = file.name.lastIndexOf('.');
  editor.setDoc({ name: dot > 0 ? file.name.slice(0, dot) : file.name, path: file.path, format: format.id, dirty: false });
  editor.history.reset();
  editor.emit('document');
  if (format.openNote) toast(format.openNote);
  return true;
}
