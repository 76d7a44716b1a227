// Importing ASE swatch files with `swatches.importAse`: the open dialog's one filter, the swatches
// appended as one undo step, the messages for a file that cannot be read, and every real file of
// the shared corpus.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { commands as browserCommands } from 'vitest/browser';
import { makeEditor, undoLabels } from './editor-fixture';
import { fakeTransfers } from './transfer-fake';
import type { Editor } from '../../src/renderer/core/editor';
import { Commands } from '../../src/renderer/core/commands';
import { parseASE } from '../../src/renderer/core/document/ase';
import { UI } from '../../src/renderer/ui/ui';
import { ASE_FILTER, registerSwatchCommands } from '../../src/renderer/commands/swatch-commands';
import type { IncomingFile, OpenRequest } from '../../src/shared/bridge-protocol';
import { bytesToBase64 } from '../../src/shared/base64';

/** A swatch exchange file: the signature, version 1.0, the block count, then the blocks. */
function aseBytes(blocks: { type: number; name?: string; model?: string; values?: number[]; colorType?: number }[]): Uint8Array {
  // Plain bytes in file order. A block's length is only known once its body is written, so an
  // array that can be patched afterwards suits better than a buffer of fixed size.
  const out: number[] = [];
  // Big-endian, high byte first: 0xc001 is written as 0xc0, 0x01.
  const u16 = (value: number) => out.push((value >>> 8) & 0xff, value & 0xff);
  // Two 16-bit halves, the upper one first, which keeps the whole number big-endian.
  const u32 = (value: number) => (u16(value >>> 16), u16(value & 0xffff));
  for (const char of 'ASEF') out.push(char.charCodeAt(0));
  u32(0x00010000);
  u32(blocks.length);
  for (const block of blocks) {
    // Index of the block's type field; the length field starts two bytes further on.
    const start = out.length;
    u16(block.type);
    // Four bytes held open for the length, which is filled in after the block's body.
    u32(0);
    if (block.name !== undefined) {
      // The count is in UTF-16 units and includes the closing zero, so "Brand" is announced as 6
      // and takes 2 + 12 = 14 bytes.
      u16(block.name.length + 1);
      for (let i = 0; i < block.name.length; i++) u16(block.name.charCodeAt(i));
      u16(0);
    }
    // Only colour entries have a model. A group start stops after its name, and a group end has no
    // body, so its length is 0.
    if (block.model) {
      // The model takes exactly four characters: "RGB" gains a trailing space, while "CMYK"
      // already fits.
      for (const char of block.model.padEnd(4, ' ')) out.push(char.charCodeAt(0));
      for (const value of block.values ?? []) {
        // A DataView writes big-endian unless told otherwise, which matches the integers above. A
        // Float32Array would use the byte order of the machine instead.
        const view = new DataView(new ArrayBuffer(4));
        view.setFloat32(0, value);
        out.push(...new Uint8Array(view.buffer));
      }
      u16(block.colorType ?? 2);
    }
    // The length leaves out the type (2 bytes) and the length field itself (4). For the group
    // "Brand" that is 20 - 6 = 14.
    const length = out.length - start - 6;
    // Four bytes replace four bytes, so nothing behind them moves.
    out.splice(start + 2, 4, (length >>> 24) & 0xff, (length >>> 16) & 0xff, (length >>> 8) & 0xff, length & 0xff);
  }
  return new Uint8Array(out);
}

/**
 * "Loose" follows the group end and so belongs to no group. Its colour type 1 should come back as
 * a global spot swatch, whereas the two reds and blues with the default 2 should be neither global
 * nor spot.
 */
const BRAND = aseBytes([
  { type: 0xc001, name: 'Brand' },
  { type: 0x0001, name: 'Brand red', model: 'RGB', values: [1, 0, 0] },
  { type: 0x0001, name: 'Brand blue', model: 'RGB', values: [0, 0, 1] },
  { type: 0xc002 },
  { type: 0x0001, name: 'Loose', model: 'CMYK', values: [0, 0.5, 1, 0], colorType: 1 },
]);

function setup() {
  const editor = makeEditor(400, 300);
  const toasts = document.createElement('div');
  const modalRoot = document.createElement('div');
  document.body.append(toasts, modalRoot);
  const ui = new UI({ toasts, modalRoot });
  const commands = new Commands();
  const transfers = fakeTransfers();
  // Without a chosen file the dialog answers null, as a cancelled one does. `choose` overrides
  // that for a single call, after which null applies again.
  const open = vi.fn<(request?: OpenRequest) => Promise<IncomingFile | null>>(async () => null);
  // `open` stands after the spread, so the mock replaces the fake's own dialog while its other
  // members stay in use.
  registerSwatchCommands(commands, editor, ui, { files: { ...transfers, open } });
  /** The dialog hands over this file next. */
  const choose = (name: string, bytes: Uint8Array) => open.mockImplementationOnce(async () => transfers.handOver({ path: `/work/${name}`, name, base64: bytesToBase64(bytes) }));
  // Each toast as a pair of text and kind; one without the error class counts as "info".
  const shown = () => [...toasts.children].map((toast) => [toast.textContent, toast.classList.contains('toast-error') ? 'error' : 'info']);
  return { editor, ui, commands, open, choose, shown, toasts };
}

const names = (editor: Editor) => editor.swatches.map((swatch) => swatch.name);

describe('swatches.importAse', () => {
  let context: ReturnType<typeof setup>;
  beforeEach(() => {
    // A new editor for each test, so the undo list starts empty and the swatches start at the
    // default 14.
    context = setup();
  });

  it('asks for one kind of file, appends its swatches with their groups as "Import swatches", and says how many', async () => {
    const { editor, commands, open, choose, shown } = context;
    choose('brand.ase', BRAND);
    // The result counts swatches, not blocks: the five blocks of BRAND hold three colours.
    expect(await commands.run('swatches.importAse')).toBe(3);
    expect(open).toHaveBeenCalledWith({ filters: [{ name: 'ASE swatch file', extensions: ['ase'] }] });
    expect(ASE_FILTER).toEqual({ name: 'ASE swatch file', extensions: ['ase'] });
    // The imported swatches come after the 14 defaults. CMYK fractions become percentages, and 0,
    // 0.5, 1, 0 gives #ff8000, since half of 255 rounds to 128, or 0x80.
    expect(editor.swatches.slice(14)).toEqual([
      { name: 'Brand red', spec: { type: 'solid', color: '#ff0000' }, group: 'Brand', global: false, spot: false },
      { name: 'Brand blue', spec: { type: 'solid', color: '#0000ff' }, group: 'Brand', global: false, spot: false },
      { name: 'Loose', spec: { type: 'solid', color: '#ff8000', cmyk: [0, 50, 100, 0], spot: 'Loose' }, group: null, global: true, spot: true },
    ]);
    expect(undoLabels(editor)).toEqual(['Import swatches']);
    expect(shown()).toEqual([['Imported 3 swatches from brand.ase.', 'info']]);
    expect(editor.doc.dirty).toBe(true);
    // A single undo has to take back the three swatches together.
    editor.history.undo();
    expect(editor.swatches).toHaveLength(14);
  });

  it('does nothing when the dialog is cancelled', async () => {
    const { editor, commands, open, shown } = context;
    // Cancelling gives undefined, which callers can tell from the 0 of a file that holds no
    // swatches.
    expect(await commands.run('swatches.importAse')).toBeUndefined();
    expect(open).toHaveBeenCalledOnce();
    expect([editor.swatches.length, undoLabels(editor), shown()]).toEqual([14, [], []]);
  });

  // The cut file loses 5 bytes: the 2 of the colour type and 3 of the last float. Its signature is
  // intact, so it must fail with a different message from the first two.
  it.each<[string, string, () => Uint8Array, string]>([
    ['a file without the signature', 'photo.png', () => new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0, 0, 0, 0, 1]), 'Could not read photo.png: Not an ASE swatch file'],
    ['an empty file', 'empty.ase', () => new Uint8Array(0), 'Could not read empty.ase: Not an ASE swatch file'],
    ['a file that ends inside a block', 'cut.ase', () => BRAND.subarray(0, BRAND.length - 5), 'Could not read cut.ase: the file ends inside a block'],
  ])('refuses %s with an error toast and leaves the swatches alone', async (_label, name, bytes, message) => {
    const { editor, commands, choose, shown } = context;
    // Kept as text, because a reference to the array would also show changes made to it in place.
    const before = JSON.stringify(editor.swatches);
    choose(name, bytes());
    expect(await commands.run('swatches.importAse')).toBeUndefined();
    expect(shown()).toEqual([[message, 'error']]);
    expect(JSON.stringify(editor.swatches)).toBe(before);
    expect(undoLabels(editor)).toEqual([]);
  });

  it('shows the host\'s reason when it could not hand the file over', async () => {
    const { editor, commands, open, shown } = context;
    // The dialog itself rejects here, so no bytes reach the parser. The file name in the toast
    // comes from the error's own message, behind the usual "Could not read".
    open.mockRejectedValueOnce(new Error('Huge.ase: it is larger than 1 GB'));
    await commands.run('swatches.importAse');
    expect(shown()).toEqual([['Could not read Huge.ase: it is larger than 1 GB', 'error']]);
    expect(editor.swatches).toHaveLength(14);
  });

  it('says a file of empty groups gave no swatches, without an undo step', async () => {
    const { editor, commands, choose, shown } = context;
    // A group start directly followed by its end is a valid file, so this is reported as
    // information with a count of 0 and not as an error.
    choose('empty groups.ase', aseBytes([{ type: 0xc001, name: 'Nothing' }, { type: 0xc002 }]));
    expect(await commands.run('swatches.importAse')).toBe(0);
    expect(shown()).toEqual([['Imported 0 swatches from empty groups.ase.', 'info']]);
    expect(undoLabels(editor)).toEqual([]);
  });
});

// --- shared corpus -------------------------------------------------------------------------------

const corpus = browserCommands as unknown as {
  /**
   * Null stands for a folder that is absent, as opposed to an empty list.
   */
  corpusList(folder: string): Promise<string[] | null>;
  /**
   * The content comes back as base64, which is why callers pass it through `atob`.
   */
  corpusRead(folder: string, name: string): Promise<string>;
};

/** Every file of the corpus folder "ase", whose sub-folders the corpus README names. */
async function corpusFiles(): Promise<{ folder: string; name: string }[] | null> {
  // Only a missing top folder makes the result null; a missing sub-folder below merely adds no
  // files.
  const top = await corpus.corpusList('ase');
  if (top === null) return null;
  const files = top.map((name) => ({ folder: 'ase', name }));
  const readme = atob(await corpus.corpusRead('', 'README.md').catch(() => ''));
  // Sub-folders are taken from headings such as "### ase/a/b/ ", which yields "a/b": the match
  // runs on to the first slash that is followed by a space.
  for (const [, folder] of readme.matchAll(/^### ase\/(.+?)\/ /gm)) {
    for (const name of (await corpus.corpusList(`ase/${folder}`)) ?? []) files.push({ folder: `ase/${folder}`, name });
  }
  return files;
}

/**
 * Awaited at module level because `skipIf` needs the answer while the tests are being collected,
 * before any hook or test runs.
 */
const files = await corpusFiles();
if (files === null) console.info('swatches.importAse on the shared corpus: skipped, the corpus folder is absent');

describe.skipIf(files === null)('swatches.importAse on every file of the shared corpus (skipped when the corpus is absent)', () => {
  it('imports each file\'s swatches or refuses it with "Not an ASE swatch file", each within a second', async () => {
    // One editor serves the whole loop, so document and toasts have to be reset for each file.
    const { editor, commands, choose, toasts } = setup();
    const outcomes: string[] = [];
    let imported = 0;
    for (const { folder, name } of files!) {
      // `atob` gives one character per byte, and its char code is the byte. Encoding the string as
      // UTF-8 would turn bytes above 127 into two.
      const bytes = Uint8Array.from(atob(await corpus.corpusRead(folder, name)), (char) => char.charCodeAt(0));
      // Brings the swatches back to 14, on which the length checks below rely.
      editor.newDocument();
      // Emptied so that `textContent` holds this file's message alone.
      toasts.replaceChildren();
      choose(name, bytes);
      // The clock covers only the command, not the reading of the corpus or the comparison with
      // `parseASE`.
      const started = performance.now();
      const count = await commands.run('swatches.importAse');
      const took = performance.now() - started;
      const message = toasts.textContent;
      const signed = String.fromCharCode(...bytes.subarray(0, 4)) === 'ASEF';
      // A signed file must import completely: message, count and swatches have to agree with what
      // `parseASE` gives for the same bytes. A signed file that is refused therefore lands in
      // `outcomes`.
      if (signed && typeof count === 'number' && message === `Imported ${count} swatches from ${name}.`
        && editor.swatches.length === 14 + count && JSON.stringify(editor.swatches.slice(14)) === JSON.stringify(parseASE(bytes))) {
        imported += count;
      } else if (!signed && message === `Could not read ${name}: Not an ASE swatch file` && editor.swatches.length === 14) {
        // refused, as a file without the signature is
      } else {
        // Collected instead of asserted on the spot, so one run names all the files that
        // misbehave.
        outcomes.push(`${folder}/${name}: ${message} (${String(count)})`);
      }
      if (took > 1000) outcomes.push(`${folder}/${name}: took ${Math.round(took)} ms`);
    }
    expect(outcomes).toEqual([]);
    // Without these two checks, an empty folder or one whose files are all refused would pass.
    expect(files!.length).toBeGreaterThan(0);
    expect(imported).toBeGreaterThan(0);
  });
});
