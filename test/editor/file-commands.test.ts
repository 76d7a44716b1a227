// The file commands over a fake host bridge: which format and path a save uses, when the document
// is clean, opening files that cannot be read, large files in pieces, one command at a time, New
// and Document Setup through their dialog, Export for Screens, and placed images with their links.
import { describe, expect, it, vi } from 'vitest';
import { makeEditor, addRect, paintAt, paper } from './editor-fixture';
import { Commands } from '../../src/renderer/core/commands';
import { Registry } from '../../src/renderer/core/registry';
import { BUILTIN_FORMATS, type FormatDefinition } from '../../src/renderer/core/formats';
import {
  registerFileCommands, screenExportBaseName,
  type FileCommandsBridge, type FileCommandsContext, type FileEditorMembers,
} from '../../src/renderer/commands/file-commands';
import { TRANSFER_PIECE_BYTES, type FileRecord, type ImageRecord, type IncomingFile, type SaveRequest, type ScreenExportFile } from '../../src/shared/bridge-protocol';
import { handleDrop } from '../../src/renderer/commands/input-routing';
import { bytesToBase64 } from '../../src/shared/base64';
import { UI } from '../../src/renderer/ui/ui';
import type { Editor } from '../../src/renderer/core/editor';

/**
 * One request the page made. Tests compare lists of these to check what was asked of the host and
 * in which order.
 */
type Call = [operation: string, argument: unknown];

/** The bridge with operations a test may replace, as a slow disk or dialog would behave. */
type FakeBridge = { app: FileCommandsBridge['app']; files: { -readonly [K in keyof FileCommandsBridge['files']]: FileCommandsBridge['files'][K] } };

/**
 * `atob` gives one character for each byte, with codes 0 to 255, so the character codes are the
 * bytes.
 */
const bytesOf = (base64: string) => Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));

/**
 * A host bridge that answers from queues and records every request. Files it hands over cross in
 * pieces as the host's do, and uploads are put together as the host would before a write.
 */
function fakeBridge() {
  // Holds dialogs, writes and image reads. Piece traffic is kept apart in `pieces`, so that checks
  // on the order of commands stay short.
  const calls: Call[] = [];
  // One queue of answers for each operation that needs one. An operation whose queue is empty
  // throws, so a dialog the test did not expect makes it fail.
  const answers: Record<string, unknown[]> = { confirm: [], open: [], save: [], export: [], exportMany: [] };
  // Linked image files by path, as `readImage` finds them. A path that is not here is a missing
  // file.
  const disk = new Map<string, ImageRecord>();
  // Bytes of files handed to the page but not yet read to their end, by transfer id.
  const incoming = new Map<string, Uint8Array>();
  // Uploads the page has begun. Pieces are kept by index, and `last` stays null until the piece
  // marked as the final one arrives.
  const uploads = new Map<string, { pieces: Map<number, Uint8Array>; last: number | null }>();
  /** The size of every piece the page read or wrote, in order. */
  const pieces: { read: number[]; written: number[] } = { read: [], written: [] };
  // Shared by both directions, so each transfer gets a number of its own.
  let ids = 0;
  // Records the request first, so it shows up in `calls` even when no answer is queued. A queued
  // function is called with the argument, which lets a test act in the middle of a request or
  // build its answer from it.
  const next = (operation: string, argument: unknown) => {
    calls.push([operation, argument]);
    const queue = answers[operation];
    if (!queue || queue.length === 0) throw new Error(`unexpected ${operation}`);
    const answer = queue.shift();
    return typeof answer === 'function' ? (answer as (value: unknown) => unknown)(argument) : answer;
  };
  // Gives the page a size and a transfer id instead of the content. Only `base64` is read here, so
  // a record's `content` does not reach the page by this way.
  const handOver = (file: { path: string | null; name: string; base64: string }): IncomingFile => {
    const transfer = `in-${++ids}`;
    const bytes = bytesOf(file.base64);
    incoming.set(transfer, bytes);
    return { path: file.path ?? '', name: file.name, size: bytes.length, transfer };
  };
  /** The bytes of a finished upload, as the host takes them for a write. */
  const take = (upload: string): Uint8Array => {
    const entry = uploads.get(upload);
    uploads.delete(upload);
    // Complete means that the final piece came and no index before it is absent: with `last` 2,
    // three pieces must be there. The upload is already removed at this point, so it can be taken
    // once only.
    if (!entry || entry.last === null || entry.pieces.size !== entry.last + 1) throw new Error(`upload ${upload} is not complete`);
    const parts = Array.from({ length: entry.last + 1 }, (_, index) => entry.pieces.get(index)!);
    const whole = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
    // The running value is the write offset. Parts of 3 and 5 bytes go to offsets 0 and 3, and the
    // comma expression returns the offset for the next part.
    parts.reduce((offset, part) => (whole.set(part, offset), offset + part.length), 0);
    return whole;
  };
  const bridge: FakeBridge = {
    app: { confirm: async (options) => next('confirm', options) as number },
    files: {
      open: async (options) => {
        const answer = next('open', options) as FileRecord | Error | null;
        // A queued Error becomes a rejected request, as when the host refuses a file, while null
        // passes through as a cancelled dialog.
        if (answer instanceof Error) throw answer;
        return answer && handOver(answer);
      },
      // A save without a dialog writes to its path; one with a dialog takes the queued answer.
      save: async (request: SaveRequest) => {
        if (request.path && !request.saveAs) {
          // Recorded by hand because this write needs no queued answer, and `next` would throw on
          // the empty queue.
          calls.push(['save', request]);
          return { path: request.path, name: request.path.split('/').pop()! };
        }
        const chosen = next('save', request) as string | null | Error;
        if (chosen instanceof Error) throw chosen;
        // Null stands for a cancelled dialog and must reach the page as null, not as an object
        // without a path.
        return chosen === null ? null : { path: chosen, name: chosen.split('/').pop()! };
      },
      export: async (request) => next('export', request) as { path: string } | null,
      exportMany: async (request) => next('exportMany', request) as { folder: string; written: string[] } | null,
      readImage: async (path) => {
        calls.push(['readImage', path]);
        const file = disk.get(path);
        // Null tells the page that the linked file is missing. A record without a time counts as
        // modified at 0.
        return file ? { ...handOver(file), mtime: file.mtime ?? 0 } : null;
      },
      readPiece: async (transfer, index) => {
        const bytes = incoming.get(transfer);
        if (!bytes) throw new Error('No file is being read under this transfer');
        // `slice` stops at the end of the bytes, so a file of two and a half pieces is read as two
        // full pieces and a half one.
        const piece = bytes.slice(index * TRANSFER_PIECE_BYTES, (index + 1) * TRANSFER_PIECE_BYTES);
        pieces.read.push(piece.length);
        // The host lets the file go after its last piece.
        if ((index + 1) * TRANSFER_PIECE_BYTES >= bytes.length) incoming.delete(transfer);
        return piece;
      },
      beginUpload: async () => {
        const upload = `up-${++ids}`;
        uploads.set(upload, { pieces: new Map(), last: null });
        return upload;
      },
      writePiece: async ({ upload, index, base64, last }) => {
        const entry = uploads.get(upload);
        if (!entry) throw new Error('No upload is open under this transfer');
        const bytes = bytesOf(base64);
        pieces.written.push(bytes.length);
        entry.pieces.set(index, bytes);
        // The final index is the only sign of how many pieces there should be, and `take` checks
        // against it.
        if (last) entry.last = index;
      },
      endTransfer: async (transfer) => {
        // The id may belong to either direction. Deleting it from the map that does not hold it
        // has no effect.
        incoming.delete(transfer);
        uploads.delete(transfer);
      },
    },
  };
  // `open` counts transfers in both directions that were neither finished nor ended. Tests expect
  // 0 to show that a command left nothing behind on the host.
  return { bridge, calls, answers, disk, take, pieces, open: () => incoming.size + uploads.size };
}

/**
 * Joins the real command registry, UI and formats to a test editor and the fake bridge. Each call
 * has its own elements for toasts and dialogs, so `shown` reports the messages of that test alone.
 */
function setup(options: { formats?: FormatDefinition[]; width?: number; height?: number } = {}) {
  const editor = makeEditor() as Editor & FileEditorMembers;
  editor.newDocument();
  // A width without a height gives a square artboard. A height alone has no effect.
  if (options.width) editor.setArtboardSize(options.width, options.height ?? options.width);
  // Makes the prepared document the starting point: the stack then holds the single entry "Open",
  // nothing can be undone, and the document counts as clean after the next line.
  editor.history.reset();
  editor.doc.dirty = false;
  const toasts = document.createElement('div');
  const modalRoot = document.createElement('div');
  document.body.append(toasts, modalRoot);
  const ui = new UI({ toasts, modalRoot });
  const commands = new Commands();
  const formats = new Registry<FormatDefinition>();
  // Built-in formats are registered before a test's own, and the file dialogs list them in this
  // order.
  for (const format of [...BUILTIN_FORMATS, ...(options.formats ?? [])]) formats.register(format);
  // These two functions are placeholders. `registerFileCommands` puts the working ones on the
  // context, which the tests then call through it.
  const context: FileCommandsContext = { formats, confirmDiscard: async () => true, openFile: async () => false };
  const fake = fakeBridge();
  // Passes the same bridge object the test gets back, so a test can replace an operation such as
  // `readPiece` afterwards and the commands will use the replacement.
  registerFileCommands(commands, editor, ui, context, fake.bridge);
  // Reads each toast as its text and its kind, in the order shown.
  const shown = () => [...toasts.querySelectorAll('.toast')].map((toast) => [toast.textContent, toast.classList.contains('toast-error') ? 'error' : 'info']);
  return { editor, ui, commands, context, formats, modalRoot, toasts, shown, ...fake };
}

/** Holds every call of a bridge operation until `release`, as a slow disk or a dialog would. */
function hold<Args extends unknown[], Reply>(operation: (...args: Args) => Promise<Reply>) {
  let release!: () => void;
  // A promise runs its function at once, so `release` is set before `hold` returns.
  const gate = new Promise<void>((resolve) => { release = resolve; });
  // Every held call waits at the same gate. Once released, the gate stays open and later calls go
  // straight through. The real operation starts only after the gate, so a held call is not yet in
  // `calls`.
  return { held: async (...args: Args) => { await gate; return operation(...args); }, release: () => release() };
}

/** Waits until the dialog with this title is shown and gives its parts. */
async function dialog(modalRoot: HTMLElement, title: string) {
  // The command opens its dialog some time after it was started, so the title is looked for
  // repeatedly until it matches.
  await vi.waitFor(() => expect(modalRoot.querySelector('h2')?.textContent).toBe(title));
  const field = <T extends HTMLElement>(name: string) => modalRoot.querySelector<T>(`[name="${name}"]`)!;
  const button = (label: string) => [...modalRoot.querySelectorAll('button')].find((node) => node.textContent === label)!;
  const set = (name: string, value: string) => {
    const node = field<HTMLInputElement | HTMLSelectElement>(name);
    node.value = value;
    // Setting `value` from code fires no event, so the one a user would cause is sent: `change`
    // for a list, `input` for a text field. It bubbles, so a listener on the form hears it too.
    node.dispatchEvent(new Event(node instanceof HTMLSelectElement ? 'change' : 'input', { bubbles: true }));
  };
  return { field, button, set, text: () => modalRoot.textContent ?? '' };
}

/**
 * The fill #0a0 is [0, 170, 0], the colour the placing test looks for on the canvas.
 */
const svgText = (width: number, height: number) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="${width}" height="${height}" fill="#0a0"/></svg>`;
/**
 * `btoa` writes each character as one byte and refuses codes above 255. Text that needs UTF-8 must
 * therefore bring its own `base64`.
 */
const record = (name: string, content: string, path: string | null = `/art/${name}`): FileRecord => ({ name, path, content, base64: btoa(content) });

/** A PNG file record of the given pixel size. */
function pngRecord(name: string, width: number, height: number, path: string | null = `/art/${name}`): FileRecord & ImageRecord {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d')!;
  // #c33 is [204, 51, 51], which a later test reads back from the canvas.
  context.fillStyle = '#c33';
  context.fillRect(0, 0, width, height);
  // A data URL holds its base64 part after the comma.
  const base64 = canvas.toDataURL('image/png').split(',')[1];
  // `content` holds the picture as one character for each byte, which is also how a picture looks
  // when it is taken for text.
  return { name, path, content: atob(base64), base64 };
}

/**
 * Lets the browser decode the picture, so the size comes from the written bytes and not from what
 * the command reports.
 */
async function pngSize(base64: string): Promise<[number, number]> {
  const image = new Image();
  image.src = `data:image/png;base64,${base64}`;
  await image.decode();
  return [image.naturalWidth, image.naturalHeight];
}

/** The colour and opacity of one pixel of a PNG or JPEG. */
async function pixel(base64: string, type: string, x: number, y: number): Promise<number[]> {
  const image = new Image();
  image.src = `data:${type};base64,${base64}`;
  await image.decode();
  const canvas = document.createElement('canvas');
  canvas.width = image.naturalWidth;
  canvas.height = image.naturalHeight;
  const context = canvas.getContext('2d')!;
  context.drawImage(image, 0, 0);
  return [...context.getImageData(x, y, 1, 1).data];
}

/**
 * Rounds to two decimals, so that tiny floating-point errors from scaling and centring do not fail
 * a comparison.
 */
const roundRect = (rect: paper.Rectangle) => [rect.x, rect.y, rect.width, rect.height].map((value) => Math.round(value * 100) / 100);

describe('saving', () => {
  it('asks where to save a new document, as a native document first in the list, and is clean only then', async () => {
    // The extra format can open but not save, so it must be absent from the filters of the save
    // dialog.
    const { editor, commands, calls, answers, shown } = setup({ formats: [{ id: 'ro', name: 'Read only', extensions: ['ro'], open: () => {} }] });
    addRect(editor, 10, 10, 50, 50);
    editor.commit('Rectangle');
    answers.save.push('/work/Poster.ovlt');
    const result = await commands.run('file.save');
    const request = calls[0][1] as SaveRequest;
    expect([request.path, request.saveAs, request.defaultName, request.title, request.filters]).toEqual([null, true, 'Untitled.ovlt', 'Save', [
      { name: 'Ovalith Document', extensions: ['ovlt'] }, { name: 'SVG', extensions: ['svg'] },
    ]]);
    // The content goes out with the dialog request itself, so for the suggested format one request
    // is enough.
    expect(JSON.parse(request.content!).format).toBe('ovalith');
    expect(result).toEqual({ path: '/work/Poster.ovlt', name: 'Poster.ovlt' });
    expect(editor.doc).toEqual({ name: 'Poster', path: '/work/Poster.ovlt', format: 'ovlt', dirty: false });
    expect(shown()).toEqual([['Saved Poster.ovlt', 'info']]);
    // The next Save writes to the same file without asking.
    editor.commit('Again');
    await commands.run('file.save');
    expect(calls[1][1]).toMatchObject({ path: '/work/Poster.ovlt', saveAs: false });
    expect(editor.doc.dirty).toBe(false);
  });

  it('writes SVG when Save As gets an .svg name, and from then on saves SVG to that file', async () => {
    const { editor, commands, calls, answers } = setup();
    addRect(editor, 10, 10, 50, 50);
    editor.commit('Rectangle');
    // Set directly to stand for a document that was saved in the native format before.
    editor.doc = { name: 'Logo', path: '/work/Logo.ovlt', format: 'ovlt', dirty: true };
    answers.save.push('/work/Logo.svg');
    expect(await commands.run('file.saveAs')).toEqual({ path: '/work/Logo.svg', name: 'Logo.svg' });
    // Two requests are needed. The first carries the dialog with the native name, and the second
    // writes SVG once the chosen name shows that this format is wanted.
    const [asked, rewritten] = calls.map(([, argument]) => argument as SaveRequest);
    expect([asked.path, asked.saveAs, asked.defaultName, asked.title]).toEqual(['/work/Logo.ovlt', true, 'Logo.ovlt', 'Save As']);
    expect(rewritten).toMatchObject({ path: '/work/Logo.svg', saveAs: false });
    expect(rewritten.content).toMatch(/^<svg/);
    expect(editor.doc).toEqual({ name: 'Logo', path: '/work/Logo.svg', format: 'svg', dirty: false });
    editor.commit('Again');
    await commands.run('file.save');
    // The format was taken over along with the path, so this third request is a plain write with
    // no dialog.
    expect(calls[2][1]).toMatchObject({ path: '/work/Logo.svg', saveAs: false, defaultName: 'Logo.svg' });
    expect((calls[2][1] as SaveRequest).content).toMatch(/^<svg/);
  });

  // Each row gives the recorded format, the format the save should use, the filter names in order
  // and the dialog title. The first row falls back to the native format, and the second asks for
  // SVG by name.
  it.each([
    ['a format that cannot save', 'ro', 'ovlt', [['Ovalith Document', 'SVG']], 'Save'],
    ['Save As Format with another format', 'ovlt', 'svg', [['SVG', 'Ovalith Document']], 'Save As'],
  ])('always asks, with no path, for %s', async (_what, recorded, expected, [filters], title) => {
    const { editor, commands, calls, answers } = setup({ formats: [{ id: 'ro', name: 'Read only', extensions: ['ro'], open: () => {} }] });
    editor.doc = { name: 'Map', path: `/work/Map.${recorded}`, format: recorded, dirty: true };
    answers.save.push(`/work/Map.${expected}`);
    // Only the first row goes through plain Save, which has to notice that the recorded format
    // cannot write.
    await (recorded === 'ro' ? commands.run('file.save') : commands.run('file.saveAsFormat', 'svg'));
    const request = calls[0][1] as SaveRequest;
    // The path is null although the document has one, because that file is of another format. Only
    // the base name is kept: Map.ro becomes Map.ovlt.
    expect([request.path, request.saveAs, request.defaultName, request.filters?.map((filter) => filter.name), request.title]).toEqual([null, true, `Map.${expected}`, filters, title]);
    expect(editor.doc).toMatchObject({ format: expected, dirty: false });
  });

  it('saves a format that writes bytes as base64', async () => {
    // A format may return bytes as base64 instead of text. The request must then carry `base64`
    // and leave `content` unset.
    const bytes: FormatDefinition = { id: 'bin', name: 'Binary', extensions: ['bin'], save: () => ({ base64: 'AAEC' }) };
    const { editor, commands, calls, answers } = setup({ formats: [bytes] });
    answers.save.push('/work/Untitled.bin');
    await commands.run('file.saveAsFormat', 'bin');
    expect(calls[0][1]).toMatchObject({ base64: 'AAEC', defaultName: 'Untitled.bin' });
    expect((calls[0][1] as SaveRequest).content).toBeUndefined();
    expect(editor.doc.format).toBe('bin');
  });

  it.each([
    ['cancelled', null],
    ['refused by the disk', new Error('ENOSPC: no space left on device')],
  ])('leaves the document dirty and where it was when the save is %s', async (what, answer) => {
    const { editor, commands, answers, shown } = setup();
    addRect(editor, 0, 0, 5, 5);
    editor.commit('Rectangle');
    editor.doc = { name: 'Plan', path: '/work/Plan.ovlt', format: 'ovlt', dirty: true };
    // Null cancels the dialog, and an Error makes the host's write fail.
    answers.save.push(answer);
    const run = commands.run('file.saveAs');
    // A cancelled save ends quietly with undefined, while a refused one rejects and passes the
    // disk's message to the caller. Neither shows a toast of its own.
    if (what === 'cancelled') expect(await run).toBeUndefined();
    else await expect(run).rejects.toThrow('ENOSPC');
    expect([editor.doc, shown()]).toEqual([{ name: 'Plan', path: '/work/Plan.ovlt', format: 'ovlt', dirty: true }, []]);
  });

  it('stays dirty when the document changed while its bytes were being written', async () => {
    const { editor, commands, answers } = setup();
    // Runs while the save is waiting for the host, after the content was taken. The edit is
    // therefore not in the written file, so the document has to take the new path and still count
    // as changed.
    answers.save.push(() => {
      addRect(editor, 0, 0, 5, 5);
      editor.commit('Rectangle');
      return '/work/Busy.ovlt';
    });
    await commands.run('file.save');
    expect(editor.doc).toMatchObject({ path: '/work/Busy.ovlt', dirty: true });
  });
});

describe('unsaved changes', () => {
  // The third column answers the question by button index, with 0 for Save, 1 for Don't Save and 2
  // for Cancel. The fourth answers the save dialog, and the last says whether the document may go.
  it.each([
    ['a clean document goes without asking', false, [], [], true],
    ['"Don\'t Save" lets it go', true, [1], [], true],
    ['Cancel keeps it', true, [2], [], false],
    ['Save lets it go once written', true, [0], ['/work/Untitled.ovlt'], true],
    ['Save keeps it when the save dialog is cancelled', true, [0], [null], false],
  ])('%s', async (_what, dirty, buttons, saves, expected) => {
    const { editor, context, calls, answers } = setup();
    editor.doc.dirty = dirty;
    // The clean row queues nothing, so any question asked there would throw.
    answers.confirm.push(...buttons);
    answers.save.push(...saves);
    // Choosing Save is not enough to let the document go. The save must also finish, so a null
    // from the save dialog turns the answer into false.
    expect(await context.confirmDiscard()).toBe(expected);
    if (dirty) expect(calls[0]).toEqual(['confirm', { message: 'Save changes to "Untitled"?', buttons: ['Save', "Don't Save", 'Cancel'] }]);
    else expect(calls).toEqual([]);
  });
});

describe('opening', () => {
  it('offers every format that opens under "All supported", then each format', async () => {
    // This format and the next both claim `pdf`, which must appear once in the combined list but
    // stay in each format's own filter. The third format only saves and is offered nowhere.
    const ai: FormatDefinition = { id: 'ai', name: 'AI document (.ai)', extensions: ['ai', 'pdf'], open: () => {} };
    const pdf: FormatDefinition = { id: 'pdfx', name: 'PDF', extensions: ['pdf'], open: () => {} };
    const { commands, calls, answers } = setup({ formats: [ai, pdf, { id: 'out', name: 'Out', extensions: ['out'], save: () => ({ content: '' }) }] });
    answers.open.push(null);
    // A cancelled dialog gives false, the same result as an open that was stopped or failed.
    expect(await commands.run('file.open')).toBe(false);
    expect(calls).toEqual([['open', { filters: [
      { name: 'All supported', extensions: ['ovlt', 'svg', 'ai', 'pdf'] },
      { name: 'Ovalith Document', extensions: ['ovlt'] }, { name: 'SVG', extensions: ['svg'] },
      { name: 'AI document (.ai)', extensions: ['ai', 'pdf'] }, { name: 'PDF', extensions: ['pdf'] },
    ] }]]);
  });

  it('opens the chosen document, clean, named after the file', async () => {
    const { editor, commands, answers } = setup();
    addRect(editor, 20, 20, 40, 40);
    // Kept as text before a new document replaces the drawing, so the final comparison shows that
    // opening restored it all from the file.
    const text = editor.serialize();
    editor.newDocument();
    answers.open.push(record('Shapes.ovlt', text));
    expect(await commands.run('file.open')).toBe(true);
    expect(editor.doc).toEqual({ name: 'Shapes', path: '/art/Shapes.ovlt', format: 'ovlt', dirty: false });
    expect(editor.serialize()).toBe(text);
  });

  it('asks about unsaved changes first and stops when told to keep them', async () => {
    const { editor, commands, calls, answers } = setup();
    editor.doc.dirty = true;
    // 2 is Cancel. No file is queued, so going on to the open dialog would fail the test.
    answers.confirm.push(2);
    expect(await commands.run('file.open')).toBe(false);
    expect(calls.map(([operation]) => operation)).toEqual(['confirm']);
  });

  // Holds every byte value from 0 to 255. XML does not allow some of them, such as 0, so this
  // cannot be read as SVG.
  const binary = String.fromCharCode(...Array.from({ length: 256 }, (_, i) => i));
  // Supplies the text that the truncated case cuts off after 60 characters.
  const valid = () => {
    const editor = makeEditor();
    addRect(editor, 0, 0, 10, 10);
    return editor.serialize();
  };
  // The contents are functions, so each is built when its own case runs. This matters most for the
  // 200 MB text.
  it.each([
    ['corrupt', 'Broken.ovlt', () => '{"format":"ovalith", "layers": [1, 2'],
    ['truncated', 'Cut.ovlt', () => valid().slice(0, 60)],
    ['empty', 'Empty.ovlt', () => ''],
    ['not a document', 'Other.ovlt', () => '{"hello": "world"}'],
    ['a picture with the wrong extension', 'Photo.ovlt', () => atob(pngRecord('x.png', 4, 4).base64)],
    ['binary in a text format', 'Noise.svg', () => binary],
    ['200 MB that never closes', 'Huge.ovlt', () => '{"format":"ovalith","layers":[' + ' '.repeat(200 * 1024 * 1024)],
  ])('shows why a %s file cannot be opened and keeps the open document', async (_what, name, content) => {
    const { editor, context, shown } = setup();
    addRect(editor, 5, 5, 30, 30);
    editor.commit('Rectangle');
    editor.doc = { name: 'Mine', path: '/work/Mine.ovlt', format: 'ovlt', dirty: true };
    // Text, undo position and stack length together show that a failed open changed neither the
    // drawing nor its history.
    const before = [editor.serialize(), editor.history.index, editor.history.stack.length];
    // The failure is also logged, so the console is silenced to keep the expected error out of the
    // output.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await context.openFile({ name, path: `/in/${name}`, content: content(), base64: '' })).toBe(false);
    error.mockRestore();
    const [[toast, kind]] = shown();
    // The dot in the file name is escaped for the pattern. The reason after the colon may vary
    // between cases but must not be empty.
    expect(toast).toMatch(new RegExp(`^Could not open ${name.replace('.', '\\.')}: .+`));
    expect(kind).toBe('error');
    expect([editor.serialize(), editor.history.index, editor.history.stack.length]).toEqual(before);
    expect(editor.doc).toEqual({ name: 'Mine', path: '/work/Mine.ovlt', format: 'ovlt', dirty: true });
  });

  it('puts the open document back when a format fails after it started changing it', async () => {
    const halfway: FormatDefinition = {
      id: 'half', name: 'Half', extensions: ['half'],
      // Replaces the open document before it fails, so keeping the old one is not enough here: it
      // has to be put back.
      open: (_file, editor) => {
        editor.newDocument(100, 100);
        throw new Error('Unexpected end of data');
      },
    };
    const { editor, context, shown } = setup({ formats: [halfway] });
    addRect(editor, 5, 5, 30, 30);
    editor.commit('Rectangle');
    const before = editor.serialize();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await context.openFile(record('x.half', ''))).toBe(false);
    vi.mocked(console.error).mockRestore();
    expect(shown()).toEqual([['Could not open x.half: Unexpected end of data', 'error']]);
    // A width of 800 instead of the format's 100 shows that the artboard came back, and the
    // changes can still be undone and still count as unsaved.
    expect([editor.serialize(), editor.doc.dirty, editor.history.canUndo, editor.artboard.width]).toEqual([before, true, true, 800]);
  });
});

describe('large files', () => {
  const PIECE = TRANSFER_PIECE_BYTES;

  it('opens a document of several pieces and saves it back in pieces, byte for byte', async () => {
    const { editor, commands, answers, calls, pieces, take, open } = setup();
    // The note alone fills two pieces, so the document ends in a third. The accented letters take
    // two bytes each in UTF-8, so a mix-up of characters and bytes would change the sizes or the
    // text.
    addRect(editor, 10, 10, 50, 50).data.note = `Grüße ${'n'.repeat(2 * PIECE)}`;
    const text = editor.serialize();
    editor.newDocument();
    // The bytes are encoded as UTF-8 here, because `record` would write one byte for each
    // character.
    answers.open.push({ ...record('Big.ovlt', ''), base64: bytesToBase64(new TextEncoder().encode(text)) });
    expect(await commands.run('file.open')).toBe(true);
    const size = new TextEncoder().encode(text).length;
    expect(pieces.read).toEqual([PIECE, PIECE, size - 2 * PIECE]);
    expect(editor.serialize()).toBe(text);
    // The opened document has a path, so this save writes to it with no dialog.
    await commands.run('file.save');
    const request = calls.at(-1)![1] as SaveRequest;
    // Content of this size is uploaded beforehand, and the request names only the upload.
    expect([request.path, request.content, request.base64]).toEqual(['/art/Big.ovlt', undefined, undefined]);
    expect(new TextDecoder().decode(take(request.upload!))).toBe(text);
    expect(pieces.written).toEqual([PIECE, PIECE, size - 2 * PIECE]);
    // The last read piece closed the incoming file and `take` removed the upload, so nothing is
    // left open.
    expect(open()).toBe(0);
  });

  it('updates a link to an image of several pieces', async () => {
    const { editor, commands, disk, pieces } = setup({ width: 400, height: 300 });
    // A record given to the command is placed directly, with no file dialog.
    const placed = await commands.run('file.place', pngRecord('A.png', 10, 10, '/pics/A.png')) as paper.Raster;
    // Bytes after the end of a PNG do not change its picture.
    const picture = bytesOf(pngRecord('A.png', 30, 20).base64);
    // The spare bytes stay 0. The small picture plus two pieces makes three reads.
    const padded = new Uint8Array(picture.length + 2 * PIECE);
    padded.set(picture);
    disk.set('/pics/A.png', { path: '/pics/A.png', name: 'A.png', base64: bytesToBase64(padded), mtime: 5 });
    editor.setSelection([placed]);
    const [updated] = await commands.run('links.update') as paper.Raster[];
    expect(pieces.read).toHaveLength(3);
    // The size went from 10 by 10 to 30 by 20, so the picture was really exchanged and not just
    // its data.
    expect([updated.width, updated.height, updated.data.link]).toEqual([30, 20, '/pics/A.png']);
  });

  it('shows how far a slow open has come after half a second, and nothing once it has ended', async () => {
    const { commands, answers, bridge, toasts } = setup();
    // Stops the open at its first piece, after the file was chosen, so that it is under way long
    // enough for the note to appear.
    const slow = hold(bridge.files.readPiece);
    bridge.files.readPiece = slow.held;
    answers.open.push(record('Slow.ovlt', '{"format":"ovalith"}'));
    const opening = commands.run('file.open');
    // The time limit is longer than the half second the note waits before it appears.
    await vi.waitFor(() => expect(toasts.querySelector('.progress-note')?.textContent).toBe('Opening Slow.ovlt'), { timeout: 2000 });
    slow.release();
    expect(await opening).toBe(true);
    expect(toasts.querySelector('.progress-note')).toBeNull();
  });

  it.each([
    ['the host refuses it', new Error('Huge.ovlt: it is 1.5 GB; files of 1 GB or more cannot be opened'), 'Could not open Huge.ovlt: it is 1.5 GB; files of 1 GB or more cannot be opened'],
    ['a piece fails', 'piece', 'Could not open Cut.ovlt: the file changed while it was read'],
  ])('shows why a file cannot be opened when %s, and keeps the open document', async (_what, failure, text) => {
    const { editor, commands, answers, bridge, shown, open } = setup();
    addRect(editor, 0, 0, 10, 10);
    editor.commit('Rectangle');
    editor.doc = { name: 'Mine', path: '/work/Mine.ovlt', format: 'ovlt', dirty: true };
    const before = editor.serialize();
    // The word `piece` marks the row in which the file is handed over but reading it fails. In the
    // other row the open request itself is refused.
    if (failure === 'piece') {
      // With this replacement the fake never gets to drop the file after its last piece. The 0
      // open transfers at the end therefore come from the command ending the transfer itself.
      bridge.files.readPiece = async () => { throw new Error('the file changed while it was read'); };
      answers.open.push(record('Cut.ovlt', '{"format":"ovalith"}'));
    } else {
      answers.open.push(failure);
    }
    // The document has changes, so the question comes before the open dialog. 1 answers Don't
    // Save.
    answers.confirm.push(1);
    expect(await commands.run('file.open')).toBe(false);
    expect(shown()).toEqual([[text, 'error']]);
    expect([editor.serialize(), editor.doc, open()]).toEqual([before, { name: 'Mine', path: '/work/Mine.ovlt', format: 'ovlt', dirty: true }, 0]);
  });
});

describe('one file command at a time', () => {
  // A small valid document whose artboard width tells it apart: a width of 444 later shows which
  // document was opened or written.
  const documentText = (width: number) => JSON.stringify({
    format: 'ovalith', version: 2, artboards: [{ id: 1, name: 'Artboard 1', x: 0, y: 0, width, height: 300 }],
    layers: [['Layer', { name: 'Layer 1', children: [['Path', { segments: [[0, 0], [20, 0], [20, 20]], closed: true }]] }]],
  });

  it('refuses a document whose layers are no list, and the next Save writes the open document to its own file', async () => {
    const { editor, commands, answers, calls, shown } = setup();
    addRect(editor, 5, 5, 30, 30);
    editor.commit('Rectangle');
    editor.doc = { name: 'Mine', path: '/work/Mine.ovlt', format: 'ovlt', dirty: true };
    const mine = editor.serialize();
    // All but the layers is well formed, and these are an object instead of a list, so the refusal
    // can only come from the layer check.
    answers.open.push(record('Flat.ovlt', JSON.stringify({ format: 'ovalith', version: 2, artboards: [{ id: 1, name: 'A', x: 0, y: 0, width: 10, height: 10 }], layers: { name: 'Layer' } })));
    answers.confirm.push(1);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await commands.run('file.open')).toBe(false);
    vi.mocked(console.error).mockRestore();
    expect(shown()).toEqual([['Could not open Flat.ovlt: The document\u2019s layer list cannot be read', 'error']]);
    expect(editor.doc).toEqual({ name: 'Mine', path: '/work/Mine.ovlt', format: 'ovlt', dirty: true });
    await commands.run('file.save');
    // Both the path and the content belong to the old document. A name taken over too early would
    // have written the old drawing into the refused file.
    expect(calls.at(-1)).toEqual(['save', expect.objectContaining({ path: '/work/Mine.ovlt', saveAs: false, content: mine })]);
  });

  it('runs a save asked for during an open once the open has ended, for the document it opened', async () => {
    const { editor, commands, answers, calls, bridge } = setup();
    editor.doc = { name: 'Mine', path: '/work/Mine.ovlt', format: 'ovlt', dirty: false };
    // Holds the open after its dialog has answered, which leaves time to ask for a save in
    // between.
    const pieces = hold(bridge.files.readPiece);
    bridge.files.readPiece = pieces.held;
    const writes = hold(bridge.files.save);
    bridge.files.save = writes.held;
    answers.open.push(record('Other.ovlt', documentText(444)));
    const opening = commands.run('file.open');
    // Waits until the open has reached the host, so the save is certain to be asked for second.
    await vi.waitFor(() => expect(calls.map(([operation]) => operation)).toEqual(['open']));
    const saving = commands.run('file.save');
    pieces.release();
    // Opening both gates at once is fine, because the save cannot start before the open has ended.
    writes.release();
    await Promise.all([opening, saving]);
    expect(calls.map(([operation]) => operation)).toEqual(['open', 'save']);
    const written = calls[1][1] as SaveRequest;
    // The save takes its document when its turn comes, not when it was asked for. That is why it
    // writes the 444 wide document to the opened path.
    expect([written.path, JSON.parse(written.content!).artboards[0].width]).toEqual(['/art/Other.ovlt', 444]);
    expect(editor.doc).toEqual({ name: 'Other', path: '/art/Other.ovlt', format: 'ovlt', dirty: false });
  });

  it('runs an open asked for during a save once the save has written', async () => {
    const { editor, commands, answers, calls, bridge } = setup();
    addRect(editor, 0, 0, 5, 5);
    editor.commit('Rectangle');
    // With the write held, the save is still running when the open is asked for.
    const writes = hold(bridge.files.save);
    bridge.files.save = writes.held;
    answers.save.push('/work/Mine.ovlt');
    answers.open.push(record('Other.ovlt', documentText(444)));
    const saving = commands.run('file.save');
    // The save wrote before the open asked whether the document may go, so it may without a question.
    const opening = commands.run('file.open');
    // Gives an open that does not wait its turn time to show itself. The list is still empty,
    // because the held save is not recorded before its gate opens.
    await new Promise((done) => setTimeout(done, 20));
    expect(calls).toEqual([]);
    writes.release();
    expect(await saving).toEqual({ path: '/work/Mine.ovlt', name: 'Mine.ovlt' });
    expect(await opening).toBe(true);
    // No answer to a question is queued. The open asks only when its turn comes, and by then the
    // save has made the document clean.
    expect([calls.map(([operation]) => operation), editor.doc.name, editor.artboard.width]).toEqual([['save', 'open'], 'Other', 444]);
  });

  it('saves the changes first when an open asks, without waiting for itself', async () => {
    const { editor, commands, answers, calls } = setup();
    addRect(editor, 0, 0, 5, 5);
    editor.commit('Rectangle');
    // 0 is Save, so the open starts a save within its own turn. If that save joined the queue
    // behind the open, each would wait for the other and neither would end.
    answers.confirm.push(0);
    answers.save.push('/work/Untitled.ovlt');
    answers.open.push(record('Other.ovlt', documentText(444)));
    expect(await commands.run('file.open')).toBe(true);
    expect([calls.map(([operation]) => operation), editor.doc.name]).toEqual([['confirm', 'save', 'open'], 'Other']);
  });

  it('runs 100 opens asked for at once one after the other, each to its end, in the order asked', async () => {
    const { editor, commands, answers, bridge, shown } = setup();
    // Widths 200 to 299 differ, so a name and width that do not match would reveal two opens that
    // ran into each other.
    const widths = Array.from({ length: 100 }, (_, i) => 200 + i);
    for (const width of widths) answers.open.push(record(`Doc${width}.ovlt`, documentText(width)));
    // Pieces arrive after different delays, as from a busy disk.
    const readPiece = bridge.files.readPiece;
    // Delays of up to 4 ms are random, so overlapping opens would finish in a mixed order. Only a
    // real queue keeps the order asked.
    bridge.files.readPiece = async (transfer, index) => {
      await new Promise((done) => setTimeout(done, Math.random() * 4));
      return readPiece(transfer, index);
    };
    const opened: string[] = [];
    editor.on('document', () => {
      // Passes over events in which the name still has its extension, so that each open is noted
      // once, under its final name.
      if (!editor.doc.name.endsWith('.ovlt')) opened.push(`${editor.doc.name} ${editor.artboard.width}`);
    });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const results = await Promise.all(widths.map(() => commands.run('file.open')));
    errors.mockRestore();
    expect(results.every((result) => result === true)).toBe(true);
    expect(opened).toEqual(widths.map((width) => `Doc${width} ${width}`));
    expect([errors.mock.calls, shown()]).toEqual([[], []]);
    // The last width is 200 + 99, so the document of the last request is the one left open.
    expect(editor.doc).toEqual({ name: 'Doc299', path: '/art/Doc299.ovlt', format: 'ovlt', dirty: false });
  });
});

describe('New and Document Setup', () => {
  it('starts a document from a print preset with several artboards, clean and with nothing to undo', async () => {
    const { editor, commands, modalRoot } = setup();
    addRect(editor, 0, 0, 10, 10);
    const run = commands.run('file.new');
    const form = await dialog(modalRoot, 'New Document');
    expect([form.field<HTMLInputElement>('width').value, form.field<HTMLInputElement>('height').value, form.field<HTMLInputElement>('artboards').value]).toEqual(['800', '600', '1']);
    form.set('preset', 'A4 (210×297 mm)');
    // The print preset fills in more than the size. A bleed of 8.5 points is 8.5 × 25.4 / 72, or
    // about 3.0 mm, as the text below the fields shows.
    expect([form.field<HTMLInputElement>('bleed').value, form.field<HTMLSelectElement>('colorMode').value]).toEqual(['8.5', 'cmyk']);
    expect(form.text()).toContain('210.0 × 297.0 mm · bleed 3.0 mm');
    form.set('printCondition', 'FOGRA51');
    form.set('artboards', '3');
    form.button('OK').click();
    await run;
    // A4 is 595.28 by 841.89 points. The artboards stand in a row with gaps of 40, so the second
    // starts at 595.28 + 40 = 635.28 and the third at 1270.56.
    expect(editor.artboards.map((board) => [board.x, board.y, board.width, board.height])).toEqual([
      [0, 0, 595.28, 841.89], [635.28, 0, 595.28, 841.89], [1270.56, 0, 595.28, 841.89],
    ]);
    expect([editor.activeArtboard, editor.bleed, editor.colorMode, editor.printCondition]).toEqual([0, 8.5, 'cmyk', 'FOGRA51']);
    expect([editor.history.canUndo, editor.doc, editor.userLayers().every((layer) => layer.children.length === 0)])
      .toEqual([false, { name: 'Untitled', path: null, dirty: false }, true]);
    // The settings must already be in the first history entry, or undoing back to it later would
    // lose the print condition.
    expect(JSON.parse(editor.history.stack[0].doc).printCondition).toBe('FOGRA51');
  });

  it('changes nothing when the dialog is cancelled', async () => {
    const { editor, commands, modalRoot } = setup();
    addRect(editor, 0, 0, 10, 10);
    const before = editor.serialize();
    const run = commands.run('file.new');
    (await dialog(modalRoot, 'New Document')).button('Cancel').click();
    // A cancelled dialog resolves to undefined and is not an error.
    expect(await run).toBeUndefined();
    expect(editor.serialize()).toBe(before);
  });

  // Each row gives the typed values and the part of the result they should lead to. Bad numbers
  // are corrected and not refused: 500 artboards become 100 and a bleed of -3 becomes 0.
  it.each([
    ['an emptied width and a zero height take the defaults', { width: '', height: '0' }, { width: 800, height: 600 }],
    ['the artboard count is held to 100', { artboards: '500' }, { artboards: 100 }],
    ['a screen preset leaves bleed and colour mode', { preset: 'HD 1920×1080' }, { width: 1920, height: 1080, bleed: 0, colorMode: 'rgb' }],
    ['a negative bleed becomes 0', { bleed: '-3' }, { bleed: 0 }],
  ])('reads the fields: %s', async (_what, typedValues, expected) => {
    const { commands, modalRoot } = setup();
    const run = commands.run('file.new');
    const form = await dialog(modalRoot, 'New Document');
    for (const [name, value] of Object.entries(typedValues)) form.set(name, value);
    // Enter in a field acts as OK.
    form.field('width').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    // Only the keys of the row are compared, so the other fields of the dialog's result may hold
    // their defaults.
    expect(await run).toMatchObject(expected);
  });

  it('shows the size rounded to two decimals, and in millimetres while it is typed', async () => {
    const { commands, modalRoot } = setup({ width: 100.126, height: 50 });
    const run = commands.run('doc.setup');
    const form = await dialog(modalRoot, 'Document Setup');
    // 100.126 is shown as 100.13. In millimetres, 100.126 × 25.4 / 72 gives 35.3 and 50 gives
    // 17.6.
    expect([form.field<HTMLInputElement>('width').value, form.text()]).toEqual(['100.13', expect.stringContaining('35.3 × 17.6 mm · bleed 0.0 mm')]);
    form.set('height', '72');
    form.set('bleed', '8.5');
    // 72 points are one inch, so the new height reads 25.4 mm. The text follows the typing before
    // OK is pressed.
    expect(form.text()).toContain('35.3 × 25.4 mm · bleed 3.0 mm');
    form.button('Cancel').click();
    expect(await run).toBeUndefined();
  });

  it('sets size, bleed, colour mode and print condition in one undo step', async () => {
    const { editor, commands, modalRoot } = setup({ width: 400, height: 300 });
    const run = commands.run('doc.setup');
    const form = await dialog(modalRoot, 'Document Setup');
    // Document Setup shares the fields of New, except for the number of artboards.
    expect(form.field('artboards')).toBeNull();
    expect([form.field<HTMLInputElement>('width').value, form.field<HTMLSelectElement>('printCondition').value]).toEqual(['400', 'FOGRA39']);
    form.set('width', '612');
    form.set('height', '792');
    form.set('bleed', '9');
    form.set('colorMode', 'cmyk');
    form.set('printCondition', 'JC200103');
    form.button('OK').click();
    await run;
    expect([editor.artboard.width, editor.artboard.height, editor.bleed, editor.colorMode, editor.printCondition]).toEqual([612, 792, 9, 'cmyk', 'JC200103']);
    // "Open" is the starting entry, so all five changed settings went into one step.
    expect(editor.history.stack.map((entry) => entry.label)).toEqual(['Open', 'Document setup']);
    editor.history.undo();
    // A single undo must bring back the settings together with the size, so the history has to
    // store them with the document.
    expect([editor.artboard.width, editor.bleed, editor.colorMode, editor.printCondition]).toEqual([400, 0, 'rgb', 'FOGRA39']);
  });
});

describe('exports', () => {
  it('hands the active artboard to the host as SVG, a 2x PNG and a PDF of its size', async () => {
    const { editor, commands, calls, answers } = setup({ width: 120, height: 60 });
    editor.doc.name = 'Card';
    addRect(editor, 0, 0, 60, 60);
    // The null for the third export cancels the PDF dialog, and the command returns it unchanged.
    answers.export.push({ path: '/out/Card.svg' }, { path: '/out/Card.png' }, null);
    expect(await commands.run('file.exportSvg')).toEqual({ path: '/out/Card.svg' });
    await commands.run('file.exportPng');
    expect(await commands.run('file.exportPdf')).toBeNull();
    const [svg, png, pdf] = calls.map(([, argument]) => argument as Record<string, unknown>);
    // Each save dialog is titled after the export's command.
    expect([svg.title, png.title, pdf.title]).toEqual(['Export SVG', 'Export PNG', 'Export PDF']);
    expect([svg.format, svg.defaultName, String(svg.data).startsWith('<svg')]).toEqual(['svg', 'Card', true]);
    expect([png.format, String(png.data).startsWith('data:image/png;base64,')]).toEqual(['png', true]);
    // The artboard is 120 by 60 and the PNG is drawn at twice that size.
    expect(await pngSize(String(png.data).split(',')[1])).toEqual([240, 120]);
    // The PDF request carries SVG text along with the page size and a title.
    expect([pdf.format, pdf.width, pdf.height, pdf.documentTitle, String(pdf.data).startsWith('<svg')]).toEqual(['pdf', 120, 60, 'Card', true]);
    // The plain exports carry no item data: that is for a document saved as SVG.
    expect(String(svg.data)).not.toMatch(/data-paper-data|ovalith:item/);
  });

  // Each control character becomes one space, so a tab and a bell leave two. Titles are cut at
  // 1000 characters.
  it.each([
    ['a name with a line break', 'Card\nback', 'Card back'],
    ['a name with a tab and a bell', 'Card\t\u0007', 'Card  '],
    ['a very long name', 'n'.repeat(1200), 'n'.repeat(1000)],
  ])('titles the PDF of %s with plain text the host accepts', async (_what, name, title) => {
    const { editor, commands, calls, answers } = setup({ width: 120, height: 60 });
    editor.doc.name = name;
    answers.export.push(null);
    await commands.run('file.exportPdf');
    expect((calls[0][1] as { documentTitle: string }).documentTitle).toBe(title);
  });

  /** A line of text `length` characters long from `x` on. */
  const longText = (editor: Editor, x: number, length: number) => {
    editor.activate();
    // Each letter is one byte in UTF-8, so an SVG that holds this text has at least `length`
    // bytes. This lets a test choose the size of an export.
    editor.addItem(new paper.PointText({ point: [x, 50], content: 'w'.repeat(length), fontSize: 1, insert: false }));
  };

  it('uploads an export too large for its request first', async () => {
    const { editor, commands, calls, answers, take } = setup({ width: 200, height: 100 });
    longText(editor, 10, 2_000_000);
    answers.export.push({ path: '/out/Untitled.svg' });
    await commands.run('file.exportSvg');
    const request = calls[0][1] as { data?: string; upload?: string };
    expect(request.data).toBeUndefined();
    // The uploaded bytes must equal a fresh export of the active artboard, so nothing was lost or
    // doubled between pieces.
    expect(new TextDecoder().decode(take(request.upload!))).toBe(editor.exportSVG(editor.activeArtboard));
  });

  it('sends Export for Screens files inside the request only while they fit in one piece together', async () => {
    const { editor, commands, calls, answers, take } = setup({ width: 200, height: 100 });
    editor.addArtboard({ name: 'Second' });
    // Each artboard's SVG holds the whole drawing: each fits in a piece, the two together do not.
    longText(editor, 10, 800_000);
    // Builds the reply from the files in the request, so the number of written files matches what
    // was sent.
    answers.exportMany.push((request: { files: ScreenExportFile[] }) => ({ folder: '/out', written: request.files.map((file) => `/out/${file.name}`) }));
    await commands.run('file.exportScreens', { formats: ['svg'], folder: '/out' });
    const [first, second] = (calls[0][1] as { files: ScreenExportFile[] }).files;
    // The size limit counts for the request as a whole. The first file still fits and travels as
    // text. Adding the second would exceed one piece, so that one is uploaded.
    expect([first.name, first.text === editor.exportSVG(0), first.upload]).toEqual(['Artboard 1.svg', true, undefined]);
    expect([second.name, second.text, new TextDecoder().decode(take(second.upload!)) === editor.exportSVG(1)]).toEqual(['Second.svg', undefined, true]);
  });

  it('says that Export for Print is not there yet', async () => {
    const { commands, calls, shown } = setup();
    await commands.run('file.exportPrintPdf');
    // The message is for information only, and the host is asked nothing.
    expect([shown(), calls]).toEqual([[['Export for Print is not available in this version yet.', 'info']], []]);
  });

  it('names the files of Export for Screens after the artboards, scale by scale', async () => {
    const { editor, commands, calls } = setup({ width: 120, height: 60 });
    editor.addArtboard({ name: 'Banner' });
    // The second artboard starts at 120 + 40 = 160, so this square covers the left half of Banner
    // and none of the first artboard.
    const rect = addRect(editor, 160, 0, 60, 60);
    rect.fillColor = new paper.Color('#ff0000');
    rect.strokeColor = null;
    // With `dryRun` the command returns the files and asks the host for nothing, as the empty list
    // of calls shows below.
    const files = await commands.run('file.exportScreens', { formats: ['png', 'jpg', 'svg'], scales: [1, 2], dryRun: true }) as ScreenExportFile[];
    // SVG has no scale, so it comes once for each artboard, ahead of the bitmaps. Then each scale
    // gives PNG before JPEG, and scale 1 adds no suffix.
    expect(files.map((file) => file.name)).toEqual([
      'Artboard 1.svg', 'Artboard 1.png', 'Artboard 1.jpg', 'Artboard 1@2x.png', 'Artboard 1@2x.jpg',
      'Banner.svg', 'Banner.png', 'Banner.jpg', 'Banner@2x.png', 'Banner@2x.jpg',
    ]);
    expect(calls).toEqual([]);
    const banner2x = files.find((file) => file.name === 'Banner@2x.png')!;
    expect(await pngSize(banner2x.base64!)).toEqual([240, 120]);
    // Each rendering shows its own artboard: PNG on a transparent background, JPEG on white.
    expect(await pixel(banner2x.base64!, 'image/png', 100, 100)).toEqual([255, 0, 0, 255]);
    expect(await pixel(banner2x.base64!, 'image/png', 140, 100)).toEqual([0, 0, 0, 0]);
    const jpeg = files.find((file) => file.name === 'Banner.jpg')!.base64!;
    expect(jpeg.startsWith('/9j/')).toBe(true);
    // At scale 1 the red ends at pixel 60, so x 100 is background. JPEG loses detail, which is why
    // the check allows values a little below 255.
    const [r, g, b] = await pixel(jpeg, 'image/jpeg', 100, 30);
    expect(Math.min(r, g, b)).toBeGreaterThan(245);
    // The centre of the first artboard is empty. Opacity 0 there shows that Banner's square did
    // not get into the wrong file.
    expect((await pixel(files.find((file) => file.name === 'Artboard 1.png')!.base64!, 'image/png', 60, 30))[3]).toBe(0);
    expect(files[0].text).toMatch(/^<svg/);
  });

  it('walks the artboards in the order given, at a scale below 1', async () => {
    const { editor, commands } = setup({ width: 120, height: 60 });
    editor.addArtboard({ name: 'Banner' });
    // Artboards are given by index and keep the order given. Formats do not: PNG comes out before
    // JPEG although it is named second.
    const files = await commands.run('file.exportScreens', { artboards: [1, 0], formats: ['jpg', 'png'], scales: [0.5], dryRun: true }) as ScreenExportFile[];
    expect(files.map((file) => file.name)).toEqual(['Banner@0.5x.png', 'Banner@0.5x.jpg', 'Artboard 1@0.5x.png', 'Artboard 1@0.5x.jpg']);
    // Half of 120 by 60.
    expect(await pngSize(files[0].base64!)).toEqual([60, 30]);
  });

  it.each([
    ['a/b:c', 'a_b_c'],
    ['  Hero \t  shot ', 'Hero shot'],
    ['what?*"<>|now', 'what_now'],
    ['', 'Artboard'],
    ['   ', 'Artboard'],
  ])('gives the artboard %j the base name %j', (name, base) => {
    // A run of characters not allowed in file names becomes one underscore, white space is trimmed
    // and joined into single spaces, and a name with nothing left becomes "Artboard".
    expect(screenExportBaseName(name)).toBe(base);
  });

  it('exports the ticked choices of its dialog and reports the files written', async () => {
    const { editor, commands, calls, answers, modalRoot, shown } = setup({ width: 100, height: 50 });
    editor.addArtboard({ name: 'Second' });
    answers.exportMany.push((request: { files: ScreenExportFile[] }) => ({ folder: '/out', written: request.files.map((file) => `/out/${file.name}`) }));
    // Without options the command asks through its dialog, so it is not awaited until the button
    // has been pressed.
    const run = commands.run('file.exportScreens');
    const form = await dialog(modalRoot, 'Export for Screens');
    const boxes = [...modalRoot.querySelectorAll<HTMLInputElement>('input[type="checkbox"]')];
    // The boxes are in a fixed order that the next lines use: 0 and 1 are the artboards, 2 to 4
    // the formats and 5 to 8 the scales.
    expect(boxes.map((box) => [box.parentElement!.textContent, box.checked])).toEqual([
      ['Artboard 1', true], ['Second', true], ['PNG', true], ['JPG', false], ['SVG', false], ['1x', true], ['2x', true], ['3x', false], ['0.5x', false],
    ]);
    // Setting `checked` fires no event, so the dialog has to read the boxes when the button is
    // pressed. One artboard, one format and three scales then make three files.
    boxes[0].checked = false;
    boxes[8].checked = true;
    form.button('Export…').click();
    const result = await run;
    expect((calls[0][1] as { files: ScreenExportFile[] }).files.map((file) => file.name)).toEqual(['Second.png', 'Second@2x.png', 'Second@0.5x.png']);
    expect(result).toEqual({ folder: '/out', written: ['/out/Second.png', '/out/Second@2x.png', '/out/Second@0.5x.png'] });
    expect(shown()).toEqual([['Exported 3 file(s) to /out', 'info']]);
  });
});

describe('placed images and their links', () => {
  // Places a bitmap from a record on a 400 by 300 artboard. Its default size of 1200 by 600 is too
  // large to fit, so it has to be scaled.
  async function placed(width = 1200, height = 600) {
    const setupResult = setup({ width: 400, height: 300 });
    const item = await setupResult.commands.run('file.place', pngRecord('Photo.png', width, height, '/pics/Photo.png')) as paper.Raster;
    return { ...setupResult, item };
  }

  it('fits a large bitmap into 90 % of the artboard, centred, with its link keys', async () => {
    const before = Date.now();
    const { editor, item } = await placed();
    expect(item).toBeInstanceOf(paper.Raster);
    // 90 % of the artboard is 360 by 270. The smaller ratio, 360 / 1200 = 0.3, decides and gives
    // 360 by 180. Centred on (200, 150), that starts at (20, 60).
    expect(roundRect(item.bounds)).toEqual([20, 60, 360, 180]);
    expect(item.data).toMatchObject({ kind: 'image', link: '/pics/Photo.png', name: 'Photo.png' });
    // The time of placing is not known exactly, so it is only checked against a time taken before.
    expect(item.data.placedAt).toBeGreaterThanOrEqual(before);
    expect([editor.selection, editor.history.stack.at(-1)!.label, editor.doc.dirty]).toEqual([[item], 'Place', true]);
  });

  it.each([
    ['a bitmap', pngRecord('Photo.png', 200, 100), [204, 51, 51]],
    ['an SVG file', record('Mark.svg', svgText(100, 40)), [0, 170, 0]],
  ])('shows %s placed at the next frame, with no view change', async (_what, file, colour) => {
    const { editor, commands } = setup({ width: 400, height: 300 });
    editor.setZoom(1);
    // Puts the artboard's centre in the middle of the view before the first drawing, so that
    // nothing but the placed item can cause a redraw later.
    editor.view.center = new paper.Point(200, 150);
    // White before the placing shows that the colour found afterwards comes from the placed file.
    expect(paintAt(editor, 200, 150)).toEqual([255, 255, 255]);
    await commands.run('file.place', file);
    expect(editor.history.stack.at(-1)!.label).toBe('Place');
    expect(paintAt(editor, 200, 150)).toEqual(colour);
  });

  it('keeps a small bitmap at one point per pixel, centred where it is dropped', async () => {
    const { editor, drops } = (() => {
      const result = setup({ width: 400, height: 300 });
      // Stands in for what the drop handler needs from the page. `pathFor` supplies the link,
      // since a browser's File does not tell its path.
      return { ...result, drops: { editor: result.editor, dialogOpen: () => false, pathFor: () => '/pics/Dot.png', confirmDiscard: async () => true, openFile: () => {}, toast: () => {} } };
    })();
    const file = pngRecord('Dot.png', 40, 20);
    const transfer = new DataTransfer();
    transfer.items.add(new File([Uint8Array.from(atob(file.base64), (c) => c.charCodeAt(0))], 'Dot.png'));
    // A drop reports window coordinates. The artboard point is turned into a view point here and
    // the canvas offset is added below, which the handler has to undo.
    const at = editor.view.projectToView(new paper.Point(100, 100));
    const bounds = editor.canvas.getBoundingClientRect();
    await handleDrop(drops, new DragEvent('drop', { dataTransfer: transfer, clientX: bounds.left + at.x, clientY: bounds.top + at.y, cancelable: true }));
    const [item] = editor.selection;
    // Centred on (100, 100), a picture of 40 by 20 starts at (80, 90).
    expect(roundRect(item.bounds)).toEqual([80, 90, 40, 20]);
    expect(item.data).toMatchObject({ kind: 'image', link: '/pics/Dot.png', name: 'Dot.png' });
  });

  it.each([
    ['its text', record('Mark.svg', svgText(100, 40))],
    ['only its bytes', { ...record('Mark.svg', svgText(100, 40)), content: '' }],
  ])('places an SVG file as artwork with its link, read from %s', async (_what, file) => {
    const { commands, editor } = setup({ width: 400, height: 300 });
    const item = await commands.run('file.place', file) as paper.Item;
    expect(item.data).toMatchObject({ kind: 'placedSvg', link: '/art/Mark.svg', name: 'Mark.svg' });
    // The 100 by 40 drawing already fits, so it keeps its size. Centred in 400 by 300, it starts
    // at (150, 130).
    expect(roundRect(item.bounds)).toEqual([150, 130, 100, 40]);
    // Reading the SVG records a step of its own before the step for placing it.
    expect(editor.history.stack.map((entry) => entry.label)).toEqual(['Open', 'Import SVG', 'Place']);
  });

  it.each([
    ['an unsupported file', record('Notes.txt', 'hello'), 'Place supports PNG, JPEG, GIF, WebP, BMP and SVG.'],
    ['a file that is no image', record('Fake.png', 'not a picture'), 'Could not read image Fake.png'],
    ['an empty image file', record('Empty.jpg', ''), 'Could not read image Empty.jpg'],
    ['an SVG file that cannot be read', record('Bad.svg', 'nothing'), 'Could not read SVG'],
  ])('refuses %s with its message and changes nothing', async (_what, file, text) => {
    const { editor, commands, shown } = setup();
    addRect(editor, 0, 0, 10, 10);
    const before = editor.serialize();
    // A refused file shows up as a toast and an undefined result, not as a rejection. The
    // extension alone is not trusted: Fake.png is refused because it cannot be decoded.
    expect(await commands.run('file.place', file)).toBeUndefined();
    expect([shown(), editor.serialize(), editor.history.canUndo]).toEqual([[[text, 'error']], before, false]);
  });

  it('places nothing on a locked layer', async () => {
    const { editor, commands } = setup();
    editor.activeLayer.locked = true;
    expect(await commands.run('file.place', pngRecord('Photo.png', 10, 10))).toBeUndefined();
    // Neither an item nor an undo step may appear, although the file itself is good.
    expect([editor.activeLayer.children.length, editor.history.canUndo]).toEqual([0, false]);
  });

  it('relinks to another file fitted into the old bounds, keeping the other data keys', async () => {
    const { editor, commands, item } = await placed();
    // A key the command knows nothing about. It must move to the new image, as the opacity set on
    // the next line must.
    item.data.note = 'hero';
    item.opacity = 0.5;
    const relinked = await commands.run('links.relink', pngRecord('Small.png', 100, 50, '/pics/Small.png')) as paper.Raster;
    // 100 by 50 has the same proportions as the old 360 by 180, so the new picture fills the old
    // bounds exactly.
    expect(roundRect(relinked.bounds)).toEqual([20, 60, 360, 180]);
    expect(relinked.data).toMatchObject({ kind: 'image', link: '/pics/Small.png', name: 'Small.png', note: 'hero' });
    // A null parent shows that the old image has left the drawing. The new one takes its place in
    // the selection too.
    expect([item.parent, relinked.opacity, editor.selection, editor.history.stack.at(-1)!.label]).toEqual([null, 0.5, [relinked], 'Relink']);
  });

  it('asks for a placed image before relinking', async () => {
    const { editor, commands, shown, calls } = setup();
    // A plain rectangle has no link, so the command stops at its message before any file dialog.
    editor.setSelection([addRect(editor, 0, 0, 5, 5)]);
    await commands.run('links.relink');
    expect([shown(), calls]).toEqual([[['Select a placed image to relink.', 'info']], []]);
  });

  it('updates changed links from disk and reports the missing ones, keeping those images', async () => {
    const { editor, commands, disk, shown } = setup({ width: 400, height: 300 });
    const first = await commands.run('file.place', pngRecord('A.png', 100, 100, '/pics/A.png')) as paper.Raster;
    const second = await commands.run('file.place', pngRecord('B.png', 100, 100, '/pics/B.png')) as paper.Raster;
    // Only A is on the disk, with new proportions. B is left out, so reading it gives null, which
    // counts as missing.
    disk.set('/pics/A.png', { ...pngRecord('A.png', 200, 100, '/pics/A.png'), mtime: 2 });
    editor.setSelection([first, second]);
    const result = await commands.run('links.update') as paper.Raster[];
    expect(shown()).toEqual([['Missing link: /pics/B.png', 'error']]);
    // The result keeps the order of the selection, with the new image for A and the untouched
    // original for B.
    expect([first.parent, result[1], second.parent !== null]).toEqual([null, second, true]);
    // The old image filled (150, 100) to (250, 200). Fitting 200 by 100 into that square halves it
    // to 100 by 50, and centring moves the top to 125.
    expect(roundRect(result[0].bounds)).toEqual([150, 125, 100, 50]);
    expect([editor.selection, editor.history.stack.at(-1)!.label]).toEqual([result, 'Update links']);
  });

  it('updates nothing when a linked file cannot be decoded', async () => {
    const { editor, commands, disk, shown } = setup();
    const first = await commands.run('file.place', pngRecord('A.png', 10, 10, '/pics/A.png')) as paper.Raster;
    const second = await commands.run('file.place', pngRecord('B.png', 10, 10, '/pics/B.png')) as paper.Raster;
    disk.set('/pics/A.png', pngRecord('A.png', 20, 20, '/pics/A.png'));
    // A readable picture comes first and a broken one second. All must be decoded before any is
    // exchanged, or A would already be replaced when B fails.
    disk.set('/pics/B.png', { path: '/pics/B.png', name: 'B.png', base64: btoa('garbage') });
    editor.setSelection([first, second]);
    const steps = editor.history.stack.length;
    await commands.run('links.update');
    expect(shown()).toEqual([['Could not read image B.png', 'error']]);
    // Both originals are still in the drawing and the number of undo steps has not changed.
    expect([first.parent !== null, second.parent !== null, editor.history.stack.length]).toEqual([true, true, steps]);
  });

  it('records no undo step and leaves the document clean when every link is missing', async () => {
    const { editor, commands, shown } = setup();
    const first = await commands.run('file.place', pngRecord('A.png', 10, 10, '/pics/A.png')) as paper.Raster;
    const second = await commands.run('file.place', pngRecord('B.png', 10, 10, '/pics/B.png')) as paper.Raster;
    // Drops the two "Place" steps and the unsaved mark, so that any step or mark found later would
    // come from the update.
    editor.history.reset();
    editor.doc.dirty = false;
    editor.setSelection([first, second]);
    // Nothing was put on the fake disk, so both links are missing and the command returns the
    // original images.
    expect(await commands.run('links.update')).toEqual([first, second]);
    expect(shown()).toEqual([['Missing link: /pics/A.png', 'error'], ['Missing link: /pics/B.png', 'error']]);
    // One message for each missing file is enough. With no image exchanged, an undo step or an
    // unsaved mark would announce a change that did not happen.
    expect([editor.selection, editor.history.canUndo, editor.doc.dirty]).toEqual([[first, second], false, false]);
  });

  it('asks for linked images before updating', async () => {
    const { editor, commands, shown } = setup();
    // The selection holds an item, but not one with a link, so the command asks for linked images
    // just as it names them in its message.
    editor.setSelection([addRect(editor, 0, 0, 5, 5)]);
    await commands.run('links.update');
    expect(shown()).toEqual([['Select linked images to update.', 'info']]);
  });
});
