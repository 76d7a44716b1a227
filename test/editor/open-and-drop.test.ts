// Opening a file record by its format, and files dropped on the window.
import { describe, expect, it, vi } from 'vitest';
import { makeEditor, addRect, recordEvents, paper } from './editor-fixture';
import { Registry } from '../../src/renderer/core/registry';
import { BUILTIN_FORMATS, type FormatDefinition } from '../../src/renderer/core/formats';
import type { FileRecord } from '../../src/shared/bridge-protocol';
import { openFile } from '../../src/renderer/commands/open-file';
import { droppedFileRecord, handleDrop, type DropContext } from '../../src/renderer/commands/input-routing';

const SVG = '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="30"><rect width="40" height="30" fill="#0f0"/></svg>';
/**
 * btoa throws on characters above U+00FF, so content given here has to stay within Latin-1. For
 * the plain ASCII used in these tests, base64 and content stand for the same bytes.
 */
const record = (name: string, content: string): FileRecord => ({ name, path: `/art/${name}`, content, base64: btoa(content) });

/**
 * Extras are registered after the built-in formats. As the first registered format for an
 * extension is taken, an extra needs an extension the built-ins leave free, such as art below.
 */
function formats(...extra: FormatDefinition[]) {
  const registry = new Registry<FormatDefinition>();
  for (const format of [...BUILTIN_FORMATS, ...extra]) registry.register(format);
  return registry;
}

describe('opening a file by its format', () => {
  it('opens with the format of its extension and takes the name without it, clean, with nothing to undo', async () => {
    const editor = makeEditor();
    // The committed rectangle gives the history something to undo, so canUndo being false at the
    // end shows that opening emptied it. Events are recorded from after the commit, which keeps
    // the commit's own out of seen.
    addRect(editor, 0, 0, 5, 5);
    editor.commit('Rectangle');
    const seen = recordEvents(editor, ['document']);
    const toasts: unknown[] = [];
    expect(await openFile(record('Logo.SVG', SVG), editor, formats(), (...args) => toasts.push(args))).toBe(true);
    expect(editor.doc).toEqual({ name: 'Logo', path: '/art/Logo.SVG', format: 'svg', dirty: false });
    expect([editor.history.canUndo, seen.length > 0, toasts]).toEqual([false, true, []]);
  });

  it('takes the first registered format for an extension and shows its note', async () => {
    const editor = makeEditor();
    const toasts: unknown[] = [];
    const opened: string[] = [];
    // Both formats claim art, so the order they are passed in decides between them. The void drops
    // the new length that push returns.
    const first: FormatDefinition = { id: 'first', name: 'First', extensions: ['art'], openNote: 'Opened as artwork.', open: () => void opened.push('first') };
    const second: FormatDefinition = { id: 'second', name: 'Second', extensions: ['art'], open: () => void opened.push('second') };
    await openFile(record('a.art', 'x'), editor, formats(first, second), (...args) => toasts.push(args));
    // The note reaches the toast callback as one argument, whereas the refusals in the next test
    // pass 'error' as a second.
    expect([opened, toasts, editor.doc.format]).toEqual([['first'], [['Opened as artwork.']], 'first']);
  });

  it.each([
    ['an unknown extension', 'notes.txt', 'x', [['No format module can open notes.txt.', 'error']]],
    ['no extension', 'README', 'x', [['No format module can open README.', 'error']]],
    ['a file its format cannot read', 'broken.svg', 'nothing here', [['Could not open broken.svg: Could not read SVG', 'error']]],
  ])('refuses %s with its message, leaving the document', async (_what, name, content, expected) => {
    const editor = makeEditor();
    addRect(editor, 0, 0, 5, 5);
    // With a rectangle in the document, a format that cleared the layers before failing would
    // change this text.
    const before = editor.serialize();
    const toasts: unknown[] = [];
    // Keeps anything logged about the expected failure out of the test output.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await openFile(record(name, content), editor, formats(), (...args) => toasts.push(args))).toBe(false);
    expect([toasts, editor.serialize()]).toEqual([expected, before]);
    error.mockRestore();
  });
});

describe('dropping files', () => {
  // The File gets no MIME type, so its name is what tells an image from a document. Coordinates
  // are client ones, measured from the window's corner and not the canvas's.
  function drop(name: string, bytes: BlobPart, init: { altKey?: boolean; x?: number; y?: number } = {}) {
    const transfer = new DataTransfer();
    transfer.items.add(new File([bytes], name));
    return new DragEvent('drop', { dataTransfer: transfer, altKey: init.altKey, clientX: init.x ?? 0, clientY: init.y ?? 0, cancelable: true });
  }

  // Callbacks write to one shared list, so calls gives their order as well as their arguments.
  // Overrides are spread last; one that replaces a callback no longer records, which is why the
  // refused discard below leaves calls empty.
  function context(overrides: Partial<DropContext> = {}) {
    const editor = makeEditor(800, 600);
    const calls: unknown[] = [];
    const drops: DropContext = {
      editor,
      dialogOpen: () => false,
      pathFor: async (file) => `/dropped/${file.name}`,
      confirmDiscard: async () => { calls.push('confirm'); return true; },
      openFile: (file) => void calls.push(['open', file.name, file.path, file.content]),
      toast: (...args) => void calls.push(['toast', ...args]),
      ...overrides,
    };
    return { editor, calls, drops };
  }

  it('builds the record with both encodings of the same bytes, in pieces', async () => {
    // Since 7 and 256 share no factor, the pattern runs through all 256 byte values before it
    // repeats, including sequences that are not valid UTF-8.
    const bytes = new Uint8Array(100_000).map((_, i) => (i * 7) % 256);
    const file = await droppedFileRecord(new File([bytes], 'big.bin'), () => null);
    expect(file.path).toBeNull();
    expect(Uint8Array.from(atob(file.base64), (c) => c.charCodeAt(0))).toEqual(bytes);
  });

  it('opens a dropped document after asking whether the open one may go', async () => {
    const { calls, drops } = context();
    await handleDrop(drops, drop('poster.svg', SVG));
    expect(calls).toEqual(['confirm', ['open', 'poster.svg', '/dropped/poster.svg', SVG]]);
  });

  it('does not open when the open document may not go', async () => {
    const { calls, drops } = context({ confirmDiscard: async () => false });
    await handleDrop(drops, drop('poster.ovlt', '{}'));
    expect(calls).toEqual([]);
  });

  it.each([
    ['an image', 'photo.PNG', false],
    ['an SVG file with Alt held', 'logo.svg', true],
  ])('places %s where it is dropped, selects it and commits "Place"', async (_what, name, altKey) => {
    const { editor, calls, drops } = context();
    const placed: unknown[] = [];
    (editor as unknown as { placeFile: unknown }).placeFile = (file: FileRecord, options: { at: paper.Point }) => {
      placed.push([file.name, Math.round(options.at.x), Math.round(options.at.y)]);
      return addRect(editor, options.at.x, options.at.y, 10, 10);
    };
    editor.setZoom(1);
    const bounds = editor.canvas.getBoundingClientRect();
    // The drop lies 100 and 50 in from the canvas corner, so the handler must take that corner off
    // before converting to document coordinates.
    const at = editor.view.viewToProject(new paper.Point(100, 50));
    await handleDrop(drops, drop(name, 'bytes', { altKey, x: bounds.left + 100, y: bounds.top + 50 }));
    expect(placed).toEqual([[name, Math.round(at.x), Math.round(at.y)]]);
    // An empty calls means nobody was asked about discarding: placing adds to the open document
    // instead of replacing it.
    expect([editor.selection.length, editor.history.stack.at(-1)!.label, calls]).toEqual([1, 'Place', []]);
  });

  it.each([['a document', 'Huge.ovlt'], ['an image', 'Huge.png']])('refuses %s of 1 GB or more with its size before reading a byte of it', async (_what, name) => {
    const { calls, drops } = context();
    // 1.5 × 1024³ bytes is reported as 1.5 GB, so a GB here is 1024³. Any read would reject with
    // 'read' and give a different message.
    const huge = { name, size: 1.5 * 1024 ** 3, arrayBuffer: () => Promise.reject(new Error('read')) };
    await handleDrop(drops, { preventDefault: () => {}, dataTransfer: { files: [huge] } } as unknown as DragEvent);
    expect(calls).toEqual([['toast', `Could not open ${name}: it is 1.5 GB; files of 1 GB or more cannot be opened`, 'error']]);
  });

  it('shows why a placed file could not be read', async () => {
    const { editor, calls, drops } = context();
    // The error's own message becomes the toast, with no prefix added.
    (editor as unknown as { placeFile: unknown }).placeFile = () => { throw new Error('Could not read image photo.png'); };
    await handleDrop(drops, drop('photo.png', 'not an image'));
    expect(calls).toEqual([['toast', 'Could not read image photo.png', 'error']]);
  });
});
