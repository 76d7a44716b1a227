// Opening a file record with the format its name asks for.
import type { Editor } from './editor';
import type { FileRecord, FormatDefinition } from './formats';
import type { Registry } from './registry';

/** The registered format that opens a file of this name: its extension, first registered first. */
export function formatFor(formats: Registry<FormatDefinition>, name: string): FormatDefinition | null {
  const dot = name.lastIndexOf('.');
  if (dot < 0) return null;
  // Only the text after the last dot counts, in lower case: "a.tar.SVG" gives "svg", so a format
  // has to list its extensions in lower case and without the dot.
  const extension = name.slice(dot + 1).toLowerCase();
  for (const format of formats.items.values()) if (format.extensions.includes(extension)) return format;
  return null;
}

/**
 * Failures end in an error toast and false, not a rejection, when no format matches or its `open`
 * throws.
 */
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
  try {
    await format.open(file, editor);
  } catch (error) {
    console.error(error);
    toast(`Could not open ${file.name}: ${error instanceof Error ? error.message : String(error)}`, 'error');
    return false;
  }
  const dot = file.name.lastIndexOf('.');
  // `dot > 0` keeps a name like ".svg" whole, while "a.b.svg" becomes "a.b".
  editor.doc = { name: dot > 0 ? file.name.slice(0, dot) : file.name, path: file.path, format: format.id, dirty: false };
  // Runs after the content is loaded, because the reset snapshots the current layers as the first
  // step, which undo cannot go behind.
  editor.history.reset();
  editor.emit('document');
  if (format.openNote) toast(format.openNote);
  return true;
}
