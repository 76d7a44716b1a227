// The AI and PDF format module: .ai files saved with PDF compatibility and PDF files open as
// editable artwork, and both formats save the active artboard as a PDF that carries the whole
// document, so that the file reopens without loss.
import type { FormatDefinition, ModuleApi } from '../../src/renderer/module-api';
import { openFile, saveFile } from './ai-file';

export function activate(api: ModuleApi): void {
  const operations: Pick<FormatDefinition, 'open' | 'save'> = {
    open: (file, editor) => openFile(api, file, editor),
    save: (editor) => saveFile(api, editor),
  };
  api.registerFormat({
    id: 'ai',
    name: 'AI document (.ai)',
    extensions: ['ai'],
    openNote: 'Opened from the PDF-compatible copy inside the .ai file. Effects that the PDF copy cannot express come in flattened.',
    ...operations,
  });
  api.registerFormat({ id: 'pdf', name: 'PDF', extensions: ['pdf'], ...operations });
}
