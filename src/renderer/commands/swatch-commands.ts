// The swatch commands: importing the colours of an ASE swatch file into the document's swatches,
// through the system's open dialog and the host's file pieces, as one undo step.
import type { Editor } from '../core/editor';
import type { Commands } from '../core/commands';
import type { Disposable } from '../core/disposable';
import { parseASE } from '../core/document/ase';
import { receiveFile, type TransferBridge } from './file-transfer';
import type { UI } from '../ui/ui';
import type { FileFilter, HostBridge } from '../../shared/bridge-protocol';
import { errorMessage } from '../../shared/values';

/** The one kind of file the import offers. */
export const ASE_FILTER: FileFilter = { name: 'ASE swatch file', extensions: ['ase'] };
export const IMPORT_SWATCHES = 'Import swatches';

/** The host bridge operations the import uses: the open dialog and the pieces of the chosen file. */
export interface SwatchCommandsBridge extends TransferBridge {
  files: TransferBridge['files'] & Pick<HostBridge['files'], 'open'>;
}

/** Registers `swatches.importAse`; the returned action unregisters it. */
export function registerSwatchCommands(commands: Commands, editor: Editor, ui: Pick<UI, 'toast' | 'progress'>, bridge: SwatchCommandsBridge): Disposable {
  /**
   * Appends every swatch of the chosen file and answers how many; nothing when the dialog was
   * cancelled. A file that cannot be read leaves the swatches as they were and says why.
   */
  async function importAse(): Promise<number | undefined> {
    let name = '';
    try {
      const incoming = await bridge.files.open({ filters: [ASE_FILTER] });
      if (!incoming) return undefined;
      name = incoming.name;
      const file = await receiveFile(bridge, incoming, ui, `Reading ${incoming.name}`);
      const read = parseASE(file.bytes);
      // A file of empty groups changes nothing, so it records no undo step.
      if (read.length > 0) {
        editor.swatches.push(...read);
        editor.commit(IMPORT_SWATCHES);
      }
      ui.toast(`Imported ${read.length} swatches from ${name}.`);
      return read.length;
    } catch (error) {
      // Before a file was handed over, the host's own message names the file first.
      ui.toast(name ? `Could not read ${name}: ${errorMessage(error)}` : `Could not read ${errorMessage(error)}`, 'error');
      return undefined;
    }
  }

  return commands.register('swatches.importAse', importAse, { label: IMPORT_SWATCHES, undo: IMPORT_SWATCHES });
}
