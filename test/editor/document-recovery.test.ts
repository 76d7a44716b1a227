// Document recovery on the editor side, over a fake host: when background copies are made (only
// with unsaved changes, at most once an interval, never in the middle of a drag, in pieces), when
// the copy goes (a clean save, another document, a new one; not an export), and the dialog that
// offers what a crash left behind.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { addRect, editorWithModules, makeEditor, type ShippedModule } from './editor-fixture';
import shapesManifest from '../../modules/tool-shapes/module.json';
import { Commands } from '../../src/renderer/core/commands';
import { Registry } from '../../src/renderer/core/registry';
import { BUILTIN_FORMATS, type FormatDefinition } from '../../src/renderer/core/formats';
import { registerFileCommands, type FileCommandsBridge } from '../../src/renderer/commands/file-commands';
import { openFile } from '../../src/renderer/commands/open-file';
import { RecoveryCopies, offerRecoveredDocuments, recoveryIntervalMs, type RecoveryBridge } from '../../src/renderer/commands/document-recovery';
import { RECOVERY_TITLE, recoverySentence } from '../../src/renderer/ui/dialogs/recovery';
import { UI } from '../../src/renderer/ui/ui';
import { fakeTransfers } from './transfer-fake';
import type { Editor } from '../../src/renderer/core/editor';
import type { RecoveredDocument, RecoveryPiece } from '../../src/shared/bridge-protocol';

/**
 * Milliseconds between copies here. The waits are written as multiples of it, so a quiet stretch
 * of 2 to 3 intervals (400 to 600 ms) gives an unwanted copy time to show itself, while the 3000
 * ms timeouts leave a wanted one fifteen intervals to arrive.
 */
const INTERVAL = 200;
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** A host's recovery group that records every request, with the time each copy's pieces arrived. */
function fakeRecovery(recovered: (RecoveredDocument & { text: string })[] = []) {
  const calls: { op: string; at: number; arg?: unknown }[] = [];
  // Tests change these after the bridge exists, because write reads them on each request.
  // failWrites counts requests still to be refused, per piece and not per copy; holdLast stalls
  // only a copy's last piece until the promise settles.
  const control = { failWrites: 0, holdLast: null as null | Promise<void> };
  const bridge: RecoveryBridge = {
    recovery: {
      // The listing goes out without the text, so the code under test has to fetch it through
      // read.
      list: async () => recovered.map(({ text: _text, ...copy }) => copy),
      read: async ({ id, part }) => {
        calls.push({ op: 'read', at: performance.now(), arg: { id, part } });
        const copy = recovered.find((entry) => entry.id === id);
        if (!copy) throw new Error(`recovery.read: there is no recovered document "${id}".`);
        // Ten characters a piece forces several reads even for a short text: 25 characters make 3
        // parts, and part 2 holds the last 5. An empty text still reports one part.
        const size = 10;
        return { text: copy.text.slice(part * size, (part + 1) * size), parts: Math.max(1, Math.ceil(copy.text.length / size)) };
      },
      adopt: async (id) => void calls.push({ op: 'adopt', at: performance.now(), arg: id }),
      discard: async (id) => void calls.push({ op: 'discard', at: performance.now(), arg: id }),
      write: async (piece: RecoveryPiece) => {
        // The hold and the refusal both come before the request is recorded, so a refused piece
        // leaves no trace in calls, and a held one carries the time it was let through.
        if (piece.last && control.holdLast) await control.holdLast;
        if (control.failWrites > 0) {
          control.failWrites -= 1;
          throw new Error('no space left on device');
        }
        calls.push({ op: 'write', at: performance.now(), arg: piece });
        return piece.last ? { savedAt: Date.now() } : null;
      },
      clear: async () => void calls.push({ op: 'clear', at: performance.now() }),
    },
  };
  /** Each copy the host was sent whole: its text joined from its pieces, with when its last piece came. */
  const copies = () => {
    const whole: { text: string; name: string; path: string | null; format: string | null; at: number }[] = [];
    let pieces: string[] = [];
    for (const call of calls) {
      if (call.op !== 'write') continue;
      const piece = call.arg as RecoveryPiece;
      // Part 0 starts over, so the pieces of a copy abandoned midway are not glued onto the next
      // one: parts 0, 1 and then 0, 1, 2 (last) give one copy of three pieces.
      if (piece.part === 0) pieces = [];
      pieces.push(piece.text);
      if (piece.last) whole.push({ text: pieces.join(''), name: piece.name, path: piece.path, format: piece.format, at: call.at });
    }
    return whole;
  };
  // Reads are left out because their number follows from the length of the text; what remains can
  // be compared as an exact list. Each piece written counts as one entry.
  const ops = () => calls.filter((call) => call.op !== 'read').map((call) => call.op);
  /** Whether the host is left with a copy: one was written whole after the last removal. */
  const hostKeepsCopy = () => {
    let keeps = false;
    // Order decides: a last piece followed by a clear gives false, a clear followed by a last
    // piece gives true. A copy whose last piece never came does not count.
    for (const call of calls) {
      if (call.op === 'clear') keeps = false;
      if (call.op === 'write' && (call.arg as RecoveryPiece).last) keeps = true;
    }
    return keeps;
  };
  return { bridge, calls, control, copies, ops, hostKeepsCopy };
}

/**
 * Held here rather than in the tests, so that afterEach can dispose of the copies even when a test
 * stops at a failed expectation, and none of them runs on into the next test.
 */
let live: RecoveryCopies[] = [];
function startCopies(editor: Editor, fake: ReturnType<typeof fakeRecovery>, options: { busy?: () => boolean; pieceChars?: number } = {}) {
  // Without options nothing counts as busy, so only the interval and the state of the document
  // decide when a copy is made.
  const copies = new RecoveryCopies(editor, fake.bridge, { intervalMs: INTERVAL, busy: options.busy ?? (() => false), pieceChars: options.pieceChars });
  live.push(copies);
  return copies;
}

afterEach(() => {
  for (const copies of live) copies.dispose();
  live = [];
});

function cleanEditor(): Editor {
  const editor = makeEditor(600, 400);
  editor.newDocument(400, 300);
  return editor;
}

/**
 * Stands for one finished user action: the shape is added and then committed under the label. The
 * whole call is synchronous, so no timer can run between the two steps.
 */
function draw(editor: Editor, x: number, label = 'Rectangle'): void {
  addRect(editor, x, 20, 30, 30);
  editor.commit(label);
}

describe('background copies', () => {
  it('copies nothing while the document is clean, and the document as it is soon after it changes', async () => {
    const editor = cleanEditor();
    const fake = fakeRecovery();
    startCopies(editor, fake);
    await sleep(INTERVAL * 2.5);
    expect(fake.calls).toEqual([]);
    draw(editor, 20);
    // Taken before the first await after the change, so it is the text the copy has to match
    // exactly.
    const expected = editor.serialize();
    await vi.waitUntil(() => fake.copies().length === 1, { timeout: 3000 });
    expect(fake.copies()).toEqual([{ text: expected, name: 'Untitled', path: null, format: null, at: expect.any(Number) }]);
  });

  it('makes at most one copy an interval, with the latest changes, and none while nothing changes', async () => {
    const editor = cleanEditor();
    const fake = fakeRecovery();
    startCopies(editor, fake);
    draw(editor, 20);
    await vi.waitUntil(() => fake.copies().length === 1, { timeout: 3000 });
    // No await separates these three changes, so no copy can fall between them and the second copy
    // has to hold all of them.
    draw(editor, 60);
    draw(editor, 100);
    draw(editor, 140);
    const latest = editor.serialize();
    await vi.waitUntil(() => fake.copies().length === 2, { timeout: 3000 });
    // The document is still unsaved but no longer changing; three further intervals would bring a
    // third copy if being unsaved were enough to cause one.
    await sleep(INTERVAL * 3);
    const [first, second] = fake.copies();
    expect(fake.copies()).toHaveLength(2);
    expect(second.text).toBe(latest);
    // The interval runs from the start of a copy, and these are arrival times: the first copy's
    // cold serialisation can take a good part of the interval on a busy machine. A copy per change
    // would arrive at once.
    expect(second.at - first.at).toBeGreaterThanOrEqual(INTERVAL * 0.75);
  });

  it('waits for the end of a drag, and then copies what the drag made', async () => {
    const shapes: ShippedModule = { manifest: shapesManifest, entry: () => import('../../modules/tool-shapes/index') };
    const { editor, tools, mouse } = await editorWithModules([shapes]);
    const fake = fakeRecovery();
    // Handed over as a function, so the gesture is looked up when it matters and not once at the
    // start.
    startCopies(editor, fake, { busy: () => tools.gestureUnderWay });
    tools.activate('rect');
    draw(editor, 500);
    // The first copy is out of the way before the press, so the one that falls due during the drag
    // can only be the second.
    await vi.waitUntil(() => fake.copies().length === 1, { timeout: 3000 });
    // A change is waiting to be copied when the press comes; the copy falls due during the drag.
    draw(editor, 540);
    mouse.down(100, 100);
    const pressed = performance.now();
    // Ten steps of 50 ms keep the button down for about 500 ms, two and a half intervals, so the
    // waiting copy falls due well before the release.
    for (let step = 1; step <= 10; step++) {
      mouse.to(100 + step * 10, 100 + step * 8);
      await sleep(INTERVAL / 4);
    }
    mouse.up(200, 180);
    const released = performance.now();
    expect(editor.history.stack.at(-1)?.label).toBe('Rectangle');
    const afterDrag = editor.serialize();
    await vi.waitUntil(() => fake.copies().length === 2, { timeout: 3000 });
    // Guards the premise of the test: after a drag shorter than the interval, a copy arriving late
    // would prove nothing.
    expect(released - pressed).toBeGreaterThan(INTERVAL * 2);
    expect(fake.copies()[1].at).toBeGreaterThan(released);
    expect(fake.copies()[1].text).toBe(afterDrag);
  });

  it('sends a large document in pieces, in order, that make it up whole', async () => {
    const editor = cleanEditor();
    for (let x = 0; x < 12; x++) addRect(editor, x * 30, 40, 20, 20);
    editor.commit('Rectangles');
    const fake = fakeRecovery();
    // The copies start after the commit here, so the document already has unsaved changes at that
    // moment, and no later change sets the copy off.
    startCopies(editor, fake, { pieceChars: 500 });
    await vi.waitUntil(() => fake.copies().length === 1, { timeout: 3000 });
    const pieces = fake.calls.map((call) => call.arg as RecoveryPiece);
    // A text of 1200 characters would make 3 pieces of 500, 500 and 200, with last set on index 2
    // alone. The count also shows that a single copy was sent, since calls is not filtered.
    expect(pieces.length).toBe(Math.ceil(editor.serialize().length / 500));
    expect(pieces.map((piece) => [piece.part, piece.last])).toEqual(pieces.map((_, index) => [index, index === pieces.length - 1]));
    expect(fake.copies()[0].text).toBe(editor.serialize());
  });

  it('tries again an interval later when the host could not write the copy', async () => {
    const editor = cleanEditor();
    const fake = fakeRecovery();
    // The refused request is not recorded, so the one copy waited for below is the second attempt.
    // No change follows the draw, so that attempt has to come from the copies themselves.
    fake.control.failWrites = 1;
    vi.spyOn(console, 'error').mockImplementation(() => {});
    startCopies(editor, fake);
    draw(editor, 20);
    await vi.waitUntil(() => fake.copies().length === 1, { timeout: 3000 });
    expect(fake.copies()[0].text).toBe(editor.serialize());
    vi.restoreAllMocks();
  });

  it('takes its interval from the settings, in seconds, and 60 s otherwise', () => {
    // 2.5 s becomes 2500 ms. A missing value, zero and a number given as a string all fall back to
    // 60 000 ms; the string '5' is not converted.
    expect([
      recoveryIntervalMs({ recoveryInterval: 2.5 }),
      recoveryIntervalMs({}),
      recoveryIntervalMs({ recoveryInterval: 0 }),
      recoveryIntervalMs({ recoveryInterval: '5' }),
    ]).toEqual([2500, 60_000, 60_000, 60_000]);
  });
});

describe('the copy goes with the unsaved changes', () => {
  /** The file commands over a host that saves without asking where, and answers "Don't Save". */
  function withFileCommands() {
    const editor = cleanEditor();
    const toasts = document.createElement('div');
    const modalRoot = document.createElement('div');
    document.body.append(toasts, modalRoot);
    const ui = new UI({ toasts, modalRoot });
    const commands = new Commands();
    const formats = new Registry<FormatDefinition>();
    for (const format of BUILTIN_FORMATS) formats.register(format);
    const transfers = fakeTransfers();
    const files: FileCommandsBridge = {
      app: { confirm: async () => 1 },
      files: {
        readPiece: transfers.readPiece,
        beginUpload: transfers.beginUpload,
        writePiece: transfers.writePiece,
        endTransfer: transfers.endTransfer,
        open: async () => null,
        // A path in the request is kept; without one the file lands at /art/Poster.ovlt and its
        // name is the last segment, Poster.ovlt. The answer is never null, so no save here counts
        // as cancelled.
        save: async (request) => ({ path: request.path || '/art/Poster.ovlt', name: (request.path || '/art/Poster.ovlt').split('/').pop()! }),
        export: async () => ({ path: '/art/Poster.svg' }),
        exportMany: async () => null,
        readImage: async () => null,
      },
    };
    registerFileCommands(commands, editor, ui, { formats, confirmDiscard: async () => true, openFile: async () => false }, files);
    return { editor, commands, formats, modalRoot, ui };
  }

  const svg = '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="30"><rect width="40" height="30" fill="#0f0"/></svg>';
  // Each row pairs a title with an action that has to leave the document clean; one test body then
  // runs the same checks on all of them.
  const CLEANING: [string, (world: ReturnType<typeof withFileCommands>) => Promise<unknown>][] = [
    ['a save', ({ commands }) => commands.run('file.save')],
    ['a save as another format', ({ commands }) => commands.run('file.saveAsFormat', 'svg')],
    ['opening another document', ({ editor, formats }) => openFile({ name: 'Logo.svg', path: '/art/Logo.svg', content: svg, base64: btoa(svg) }, editor, formats, () => {})],
    ['a new document, after "Don\'t Save"', async ({ commands, modalRoot }) => {
      // Started without awaiting it, because the command opens a dialog that has to be answered
      // before it can finish. The promise is returned at the end, so the caller still waits for
      // the whole command.
      const run = commands.run('file.new');
      await vi.waitUntil(() => [...modalRoot.querySelectorAll('button')].some((button) => button.textContent === 'OK'));
      [...modalRoot.querySelectorAll('button')].find((button) => button.textContent === 'OK')!.click();
      return run;
    }],
  ];

  it.each(CLEANING)('%s removes the copy, and no copy follows', async (_what, clean) => {
    const world = withFileCommands();
    const fake = fakeRecovery();
    startCopies(world.editor, fake);
    draw(world.editor, 20);
    await vi.waitUntil(() => fake.copies().length === 1, { timeout: 3000 });
    await clean(world);
    expect(world.editor.doc.dirty).toBe(false);
    // The removal may reach the host a little after the action itself has finished, so it is
    // waited for and not expected at once.
    await vi.waitUntil(() => fake.ops().includes('clear'), { timeout: 3000 });
    await sleep(INTERVAL * 2);
    // The exact list rules out both a second removal and a copy written after the document became
    // clean.
    expect(fake.ops()).toEqual(['write', 'clear']);
  });

  it('an export keeps it: the document still has its unsaved changes', async () => {
    const world = withFileCommands();
    const fake = fakeRecovery();
    startCopies(world.editor, fake);
    draw(world.editor, 20);
    await vi.waitUntil(() => fake.copies().length === 1, { timeout: 3000 });
    await world.commands.run('file.exportSvg');
    await sleep(INTERVAL * 2);
    expect([world.editor.doc.dirty, fake.ops()]).toEqual([true, ['write']]);
  });

  it('a save while a copy is still on its way leaves no copy behind', async () => {
    const world = withFileCommands();
    const fake = fakeRecovery();
    let release!: () => void;
    fake.control.holdLast = new Promise((resolve) => { release = resolve; });
    const copies = startCopies(world.editor, fake, { pieceChars: 200 });
    draw(world.editor, 20);
    // Pieces of 200 characters split the document, so an early piece is recorded while the last is
    // held back. That record is the sign that a copy is under way.
    await vi.waitUntil(() => fake.calls.length > 0, { timeout: 3000 });
    await world.commands.run('file.save');
    // The last piece has to be let go before settled() is awaited, since the copy under way cannot
    // finish while it is held.
    release();
    await copies.settled();
    await sleep(INTERVAL * 2);
    expect(fake.hostKeepsCopy()).toBe(false);
    // Both outcomes are fine: the held piece lands and is then removed, or the copy is given up
    // before its last piece. Two whole copies would mean one was made after the save.
    expect(fake.copies().length).toBeLessThanOrEqual(1);
  });

  it('nothing is asked of the host for a document that never had a copy', async () => {
    const world = withFileCommands();
    const fake = fakeRecovery();
    startCopies(world.editor, fake);
    // A new document and a save both remove an existing copy in the tests above; here there is
    // none, so not even a clear may be sent.
    world.editor.newDocument(300, 200);
    await world.commands.run('file.save');
    await sleep(INTERVAL * 2);
    expect(fake.calls).toEqual([]);
  });
});

describe('offering what a crash left behind', () => {
  function world(recovered: (RecoveredDocument & { text: string })[], confirm = async () => true) {
    const editor = cleanEditor();
    const toasts = document.createElement('div');
    const modalRoot = document.createElement('div');
    document.body.append(toasts, modalRoot);
    const ui = new UI({ toasts, modalRoot });
    const fake = fakeRecovery(recovered);
    const copies = startCopies(editor, fake);
    const messages: [string, string | undefined][] = [];
    // Not awaited, because the offer waits for the dialog to be answered and the test does the
    // answering. It is handed back as offered, to be awaited after the last choice.
    const offered = offerRecoveredDocuments({ editor, ui, confirmDiscard: confirm, toast: (message, kind) => void messages.push([message, kind]) }, fake.bridge, copies);
    const dialogShown = async () => {
      await vi.waitUntil(() => modalRoot.querySelector('h2'), { timeout: 3000 });
      return { title: modalRoot.querySelector('h2')!.textContent, text: modalRoot.querySelector('.modal-content')!.textContent, buttons: [...modalRoot.querySelectorAll('button')].map((button) => button.textContent) };
    };
    const choose = (label: string) => [...modalRoot.querySelectorAll('button')].find((button) => button.textContent === label)!.click();
    return { editor, fake, copies, offered, dialogShown, choose, messages, modalRoot };
  }

  /** A drawing's native text, made in an editor of its own page state. */
  function drawing(rectangles: number): string {
    const editor = cleanEditor();
    for (let index = 0; index < rectangles; index++) addRect(editor, 20 + index * 40, 20, 30, 30);
    return editor.serialize();
  }

  it('restores a copy as an unsaved document bound to its file, and discards the next', async () => {
    const poster = drawing(3);
    // Months count from zero, so 2 is March, in local time.
    const savedAt = new Date(2025, 2, 3, 14, 5).getTime();
    const w = world([
      { id: '00000000000000aa', name: 'Poster', path: '/art/Poster.svg', format: 'svg', savedAt, text: poster },
      { id: '00000000000000bb', name: 'Untitled', path: null, format: null, savedAt: savedAt - 1000, text: drawing(1) },
    ]);
    expect(await w.dialogShown()).toEqual({
      title: RECOVERY_TITLE,
      text: `${recoverySentence({ name: 'Poster', savedAt })}Original file: /art/Poster.svg`,
      buttons: ['Discard', 'Restore'],
    });
    // Only the year is pinned down, as the rest of the date may be worded differently from one
    // locale to another.
    expect(recoverySentence({ name: 'Poster', savedAt })).toMatch(/^Ovalith closed unexpectedly while "Poster" had unsaved changes\. A copy saved on .*2025.* can be restored\.$/);
    w.choose('Restore');
    // Waiting for adopt first keeps the heading of the first dialog from being taken for that of
    // the second.
    await vi.waitUntil(() => w.fake.ops().includes('adopt'), { timeout: 3000 });
    await vi.waitUntil(() => w.modalRoot.querySelector('h2'), { timeout: 3000 });
    // Name, path and format come from the recovered entry, not from the text, which is in the
    // native format although the file is an SVG. The document counts as unsaved because the file
    // does not hold these changes yet.
    expect(w.editor.doc).toEqual({ name: 'Poster', path: '/art/Poster.svg', format: 'svg', dirty: true });
    expect(w.editor.serialize()).toBe(poster);
    expect(w.messages).toContainEqual(['Restored "Poster". Save it to keep the changes.', undefined]);
    w.choose('Discard');
    await w.offered;
    // The restored document's own copy is written after it became the document's own.
    await vi.waitUntil(() => w.fake.copies().length === 1, { timeout: 3000 });
    const ops = w.fake.ops();
    // Sorted because discard follows the click and write follows the interval, so either may come
    // first. Only adopt before write is a fixed order, checked on the next line.
    expect([...ops].sort()).toEqual(['adopt', 'discard', 'write']);
    expect(ops.indexOf('adopt')).toBeLessThan(ops.indexOf('write'));
    expect(w.fake.calls.find((call) => call.op === 'discard')?.arg).toBe('00000000000000bb');
    expect(w.fake.copies()[0]).toMatchObject({ text: poster, name: 'Poster', path: '/art/Poster.svg', format: 'svg' });
  });

  it.each([
    ['the dialog is closed without a choice', 'close'],
    ['the open document may not go', 'refuse'],
    ['the copy cannot be read', 'broken'],
  ])('keeps the copy when %s', async (_what, how) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The broken text is JSON cut off inside an array: it can be fetched but not parsed, so the
    // failure comes after a successful read.
    const text = how === 'broken' ? '{"format":"ovalith","layers":[["Layer",' : drawing(2);
    const w = world([{ id: '00000000000000aa', name: 'Poster', path: null, format: null, savedAt: Date.now(), text }], async () => how !== 'refuse');
    await w.dialogShown();
    if (how === 'close') window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    else w.choose('Restore');
    await w.offered;
    // No adopt and no discard means the host still has the copy to offer again. Reads do not show
    // up here, so fetching the text before giving up is allowed.
    expect(w.fake.ops()).toEqual([]);
    // The document that was open stays as it was and clean, even when the restore failed partway.
    expect(w.editor.doc).toEqual({ name: 'Untitled', path: null, dirty: false });
    if (how === 'broken') expect(w.messages).toEqual([[expect.stringMatching(/^Could not restore "Poster": /), 'error']]);
    vi.restoreAllMocks();
  });
});
