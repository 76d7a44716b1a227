// Files that are damaged, foreign or hostile: each is refused with its error and leaves the open
// document exactly as it was, or reads with the defaults of the keys it gets wrong. None of them
// may break the page.
import { describe, expect, it } from 'vitest';
import { makeEditor, addRect, recordEvents, paper } from './editor-fixture';
import type { Editor } from '../../src/renderer/core/editor';
import { makeCmykSpec } from '../../src/renderer/core/document/color';

/**
 * Unlike the 800 × 600 artboard called "Artboard 1" that the tests expect as the default, this one
 * is 400 × 300 and called "Page", so a test can tell an artboard that was read from one that was
 * filled in.
 */
const ARTBOARD = { id: 1, name: 'Page', x: 0, y: 0, width: 400, height: 300 };
/**
 * The scene graph's JSON form is a list of class name and record. This layer holds one closed
 * triangle, so a file read correctly shows up below as `['Fine', 1]`: its name and its number of
 * children.
 */
const GOOD_LAYER = ['Layer', { name: 'Fine', children: [['Path', { applyMatrix: true, segments: [[0, 0], [40, 0], [40, 40]], closed: true, fillColor: [1, 0, 0] }]] }];

/** A version 2 file with the given keys replaced (or removed, for undefined). */
function fileWith(keys: Record<string, unknown>): string {
  const file: Record<string, unknown> = {
    format: 'ovalith', version: 2, artboards: [ARTBOARD], activeArtboard: 0, bleed: 0, colorMode: 'rgb',
    swatches: [], guides: [], layers: [GOOD_LAYER],
  };
  for (const [key, value] of Object.entries(keys)) {
    // `undefined` and `null` stand for different files: `layers: undefined` leaves the key out and
    // is read as one empty layer, while `layers: null` writes a null, which is refused.
    if (value === undefined) delete file[key];
    else file[key] = value;
  }
  return JSON.stringify(file);
}

/** The same with raw JSON text (for values JSON.stringify cannot make) in place of one key's value. */
function fileWithRaw(key: string, rawValue: string): string {
  // The quotes belong to the marker, so replacing it puts a bare value where the string stood:
  // `fileWithRaw('bleed', '1e999')` gives `"bleed":1e999`. A string pattern replaces the first
  // match alone, and `$` sequences in `rawValue` would be read as replacement patterns.
  const marker = '"__raw__"';
  return fileWith({ [key]: '__raw__' }).replace(marker, rawValue);
}

/**
 * Built as text because `JSON.stringify` recurses and would overflow the stack on a structure this
 * deep. `nested(3)` gives `[[[]]]` and `nested(2, '0')` gives `[[0]]`.
 */
const nested = (depth: number, inner = '') => '['.repeat(depth) + inner + ']'.repeat(depth);
/**
 * Deep enough that a reader calling itself once per level runs out of call stack.
 */
const DEEP = 100_000;

/** An open document with some history behind it, not saved since its last change, zoomed and panned. */
function openDocument(): Editor {
  const editor = makeEditor();
  // Two artboards, a bleed of 3 and a guide at 12 all differ from the defaults, so a reader that
  // resets the document before it has checked the new file is found out by the comparison
  // afterwards.
  editor.load(fileWith({ artboards: [ARTBOARD, { ...ARTBOARD, id: 2, name: 'Second', x: 500 }], bleed: 3, guides: [{ axis: 'x', pos: 12 }] }), 'Poster', '/docs/poster.ovlt');
  addRect(editor, 10, 10, 80, 60);
  editor.commit('Rectangle');
  editor.addLayer('Notes');
  addRect(editor, 200, 50, 20, 20);
  editor.commit('Rectangle');
  editor.addGuide('y', 40);
  // Takes back the guide just added and leaves a step to redo. The history index is then below the
  // top of the stack, and a refused file that dropped the redo step would change the captured
  // pair.
  editor.history.undo();
  // Index 0 is the triangle from the file and index 1 the first rectangle drawn. The item is
  // looked up after the undo, so the selection refers to what is in the layer now.
  editor.setSelection([editor.userLayers()[0].children[1]]);
  editor.setZoom(1.75);
  editor.pan([25, -10]);
  return editor;
}

/** What a refused file must leave as it was. */
function capture(editor: Editor) {
  // The record and the lists are copied, since a snapshot sharing them would change along with the
  // editor and hide the difference. The layers and selected items inside stay references, so
  // identity can be compared too. The item count covers the whole project and shows an item left
  // behind in any layer, whether or not it would be saved.
  return {
    file: editor.serialize(),
    state: editor.docState(),
    doc: { ...editor.doc },
    history: [editor.history.stack.length, editor.history.index],
    view: [editor.zoom, editor.center.x, editor.center.y],
    layers: [...editor.project.layers],
    activeLayer: editor.activeLayer,
    items: editor.project.getItems({}).length,
    selection: [...editor.selection],
  };
}

function expectUntouched(editor: Editor, before: ReturnType<typeof capture>): void {
  const after = capture(editor);
  // Comparing the saved text covers the content of the document in one step. The checks after it
  // cover what that text need not show: history, view, selection and the identity of the live
  // layers.
  expect(after.file).toBe(before.file);
  expect(after.state).toBe(before.state);
  expect(after.doc).toEqual(before.doc);
  expect(after.history).toEqual(before.history);
  expect(after.view).toEqual(before.view);
  // The length has to be checked separately: the loop below runs over the layers found now, so it
  // would pass if some had gone missing at the end.
  expect(after.layers).toHaveLength(before.layers.length);
  // `toBe` asks for the same layer object. A layer rebuilt with equal content would fail here, as
  // references held elsewhere would point to the old one.
  after.layers.forEach((layer, i) => expect(layer).toBe(before.layers[i]));
  expect(after.activeLayer).toBe(before.activeLayer);
  expect(after.items).toBe(before.items);
  expect(after.selection).toEqual(before.selection);
}

/** The editor still draws, edits, undoes, saves and opens. */
function expectUsable(editor: Editor): void {
  // The steps below draw, undo and reload, so this helper has to come after every check of what
  // the file left behind. Finite numbers are tested first because a NaN in the zoom or centre
  // spoils each coordinate computed from them.
  expect(Number.isFinite(editor.zoom) && Number.isFinite(editor.center.x) && Number.isFinite(editor.center.y)).toBe(true);
  expect(() => editor.view.update()).not.toThrow();
  editor.fitArtboard();
  expect(Number.isFinite(editor.view.bounds.width)).toBe(true);
  const before = editor.activeLayer.children.length;
  // Makes the drawing step independent of the lock and visibility the layer had.
  editor.activeLayer.locked = false;
  editor.activeLayer.visible = true;
  addRect(editor, 5, 5, 10, 10);
  editor.commit('Rectangle');
  editor.history.undo();
  // The active layer is read again rather than kept from before the undo, so the count holds even
  // if undo replaces the layer object.
  expect(editor.activeLayer.children).toHaveLength(before);
  // Saving, opening and saving again must give the same text, which shows that what the editor
  // holds after a strange file can itself be written and read without loss.
  const text = editor.serialize();
  editor.load(text);
  expect(editor.serialize()).toBe(text);
}

/**
 * Passes a name and a path of its own, so that a reader which stores them before it has accepted
 * the content changes `editor.doc` and fails the comparison in `expectUntouched`.
 */
function loadError(editor: Editor, text: string): Error {
  try {
    editor.load(text, 'Bad', '/docs/bad.ovlt');
  } catch (error) {
    expect(error).toBeInstanceOf(Error);
    return error as Error;
  }
  // Stands after the `catch` so that this error is not taken for the refusal being tested.
  throw new Error('the file was opened');
}

/**
 * Asks the running engine for its message instead of spelling one out, because the wording of JSON
 * syntax errors differs between engines and their versions.
 */
function parserMessage(text: string): string {
  try {
    JSON.parse(text);
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error('the text is JSON');
}

const EVENTS = ['document', 'layers', 'selection', 'artboards', 'view', 'history', 'change', 'isolation', 'guides'];

/** Opens `text` over a document that must survive it; returns the error. */
function refuse(text: string): Error {
  const editor = openDocument();
  const before = capture(editor);
  // Recording starts after `openDocument`, whose own edits would otherwise fill the list.
  const events = recordEvents(editor, EVENTS);
  const error = loadError(editor, text);
  // Has to come before `expectUsable`, which draws and loads and so sends events itself. An empty
  // list means that no listener was told of a change that did not take place.
  expect(events).toEqual([]);
  expectUntouched(editor, before);
  expectUsable(editor);
  return error;
}

/** A readable message of this system rather than a fault inside the reader. */
function expectClear(error: Error, pattern: RegExp): void {
  // The class is tested as well as the text, because the text alone can mislead: "Cannot read
  // properties of undefined" would match a pattern that contains "read". A stack overflow is a
  // RangeError in V8.
  expect(error).not.toBeInstanceOf(TypeError);
  expect(error).not.toBeInstanceOf(RangeError);
  expect(error.message).toMatch(pattern);
}

/**
 * Built once while the module loads, because the `it.each` tables below need the text before any
 * test runs. It carries a second artboard, a spot colour, a shape and a guide, so the cuts fall
 * inside different kinds of content.
 */
const savedDocument = (() => {
  const editor = makeEditor();
  editor.newDocument();
  editor.addArtboard({ name: 'Back' });
  editor.swatches.push({ name: 'Brand', spec: makeCmykSpec([0, 60, 100, 0], { spot: 'Brand' }) });
  addRect(editor, 10, 10, 100, 50);
  editor.addGuide('x', 33);
  return editor.serialize();
})();

describe('text that is not JSON', () => {
  // Thirty evenly spaced lengths from 0 up, then the text without its last character. For 3000
  // characters that is 0, 100, 200 and so on to 2900, then 2999. Each is a broken text, since the
  // closing brace of the outer record comes last.
  const cuts = Array.from({ length: 30 }, (_, i) => Math.floor((savedDocument.length * i) / 30)).concat(savedDocument.length - 1);
  it.each([
    ['empty text', ''],
    ['blanks', ' \n\t'],
    ['a word', 'ovalith'],
    ['unquoted keys', '{format:"ovalith"}'],
    ['single quotes', "{'format':'ovalith'}"],
    ['a trailing comma', '{"format":"ovalith","version":2,}'],
    ['NaN', '{"format":"ovalith","bleed":NaN}'],
    ['two documents in a row', '{"format":"ovalith"}{"format":"ovalith"}'],
    ...cuts.map((length): [string, string] => [`a saved document cut to ${length} of ${savedDocument.length} characters`, savedDocument.slice(0, length)]),
  ])('%s: refused with the parser\'s own message', (_, text) => {
    // Equality rather than a pattern: the parser's message must arrive without a prefix or another
    // wrapping.
    expect(refuse(text).message).toBe(parserMessage(text));
  });
});

describe('JSON that is not an Ovalith document', () => {
  // Each of these texts parses, so the refusal has to come from the check of the format. That
  // check must be strict: with `==` the list `['ovalith']` would equal the name, because a list of
  // one string converts to that string.
  it.each([
    ['a list', '[]'],
    ['null', 'null'],
    ['a number', '5'],
    ['a string', '"ovalith"'],
    ['true', 'true'],
    ['an empty record', '{}'],
    ['a list holding a document', `[${savedDocument}]`],
    ['another format', fileWith({ format: 'svg' })],
    ['the name in capitals', fileWith({ format: 'Ovalith' })],
    ['the name with a blank', fileWith({ format: 'ovalith ' })],
    ['the format as a list', fileWith({ format: ['ovalith'] })],
    ['the format as null', fileWith({ format: null })],
    ['no format key', fileWith({ format: undefined })],
    ['the key in capitals', fileWith({ format: undefined, Format: 'ovalith' })],
    [`${DEEP} nested lists`, nested(DEEP)],
  ])('%s: "Not an Ovalith document"', (_, text) => {
    expect(refuse(text).message).toBe('Not an Ovalith document');
  });
});

describe('files refused for what they hold', () => {
  // One entry that is not a record refuses the whole file, even after a good artboard. A record
  // with wrong fields is a different case and is read with defaults further down.
  it.each([
    ['artboards as text', fileWith({ artboards: '800x600' })],
    ['artboards as a record', fileWith({ artboards: { width: 300, height: 200 } })],
    ['artboards as a list of numbers', fileWith({ artboards: [300, 200] })],
    ['artboards as null', fileWith({ artboards: null })],
    ['an artboard that is a list', fileWith({ artboards: [[0, 0, 300, 200]] })],
    ['a good artboard followed by null', fileWith({ artboards: [ARTBOARD, null] })],
    [`an artboard list nested ${DEEP} deep`, fileWithRaw('artboards', nested(DEEP))],
  ])('%s', (_, text) => {
    expectClear(refuse(text), /artboard/i);
  });

  // Read as one empty layer, any of these would open as an empty document bound to the file, and
  // the next save would write nothing over it.
  it.each([
    ['layers as a record', fileWith({ layers: { name: 'Layer' } })],
    ['layers as text', fileWith({ layers: 'none' })],
    ['layers as a number', fileWith({ layers: 3 })],
    ['layers as null', fileWith({ layers: null })],
    ['layers as true', fileWith({ layers: true })],
    ['a version 1 file whose layers are a record', fileWith({ artboards: undefined, artboard: { width: 300, height: 200 }, layers: { children: [] } })],
  ])('%s: refused as a layer list that cannot be read', (_, text) => {
    // The message is compared in full, with its typographic apostrophe. The version 1 entry shows
    // that the older form with a single `artboard` goes through the same check of its layers.
    expect(refuse(text).message).toBe('The document\u2019s layer list cannot be read');
  });

  // The cases go from the outside in: entries that are not a layer with its record, children that
  // are not items, data that is not a record, then classes and names. Projects, views and tools
  // are classes of the scene graph but not items, and constructing a project makes it the active
  // one. The names starting with two underscores are those of the editor's own layers.
  it.each([
    ['layers as a list of texts', fileWith({ layers: ['Layer', 'Layer 2'] })],
    ['a layer without its record', fileWith({ layers: [['Layer']] })],
    ['["Layer", 5]', fileWith({ layers: [['Layer', 5]] })],
    ['a group where a layer belongs', fileWith({ layers: [['Group', { children: [] }]] })],
    ['a good layer followed by a number', fileWith({ layers: [GOOD_LAYER, 5] })],
    ['a layer whose children are text', fileWith({ layers: [['Layer', { children: 'abc' }]] })],
    ['a layer whose child is a number', fileWith({ layers: [['Layer', { children: [5] }]] })],
    ['a layer whose child is text', fileWith({ layers: [['Layer', { children: ['Path'] }]] })],
    ['a layer whose child is an empty list', fileWith({ layers: [['Layer', { children: [[]] }]] })],
    ['a layer whose child is a path without its record', fileWith({ layers: [['Layer', { children: [['Path']] }]] })],
    ['a layer whose child is a path with text for its record', fileWith({ layers: [['Layer', { children: [['Path', 'segments']] }]] })],
    ['a layer whose data record is text', fileWith({ layers: [['Layer', { name: 'L', data: 'notes' }]] })],
    ['a path whose data record is a list', fileWith({ layers: [['Layer', { children: [['Path', { segments: [[0, 0], [5, 5]], data: ['kind', 'image'] }]] }]] })],
    ['a group whose data record is a number', fileWith({ layers: [['Layer', { children: [['Group', { children: [], data: 7 }]] }]] })],
    ['a path whose segments are text', fileWith({ layers: [['Layer', { children: [['Path', { segments: 'zzz' }]] }]] })],
    ['a path whose points are text', fileWith({ layers: [['Layer', { children: [['Path', { segments: [['a', 'b'], ['c', 'd']] }]] }]] })],
    ['an item of an unknown class', fileWith({ layers: [['Layer', { children: [['NoSuchClass', {}]] }]] })],
    ['a project inside a layer', fileWith({ layers: [['Layer', { children: [['Project', {}]] }]] })],
    ['a view inside a layer', fileWith({ layers: [['Layer', { children: [['View', {}]] }]] })],
    ['a tool inside a layer', fileWith({ layers: [['Layer', { children: [['Tool', {}]] }]] })],
    ['a tool deep inside a group', fileWith({ layers: [['Layer', { children: [['Group', { children: [['Group', { children: [['Tool', {}]] }]] }]] }]] })],
    ['a project as the fill of a path', fileWith({ layers: [['Layer', { children: [['Path', { fillColor: ['Project', {}] }]] }]] })],
    ['a layer named as the artboard layer', fileWith({ layers: [['Layer', { name: '__artboard' }]] })],
    ['a layer named as the overlay', fileWith({ layers: [['Layer', { name: '__overlay' }]] })],
    ['a good layer, then one named as the guides layer', fileWith({ layers: [GOOD_LAYER, ['Layer', { name: '__guides' }]] })],
  ])('%s', (_, text) => {
    // The pattern is broad because the cases fail for different reasons. What gives the check its
    // strength is that `expectClear` rules out TypeError and RangeError.
    expectClear(refuse(text), /layer|item|document|class|read/i);
  });

  // A file can name items in forms that make the scene graph add them to the open document's active
  // layer or layer list while it builds them; a later failure must still leave nothing behind.
  it.each([
    ['a path made from bare points, then a bad layer', [['Layer', { children: [['Path', [[0, 0], [50, 50]]]] }], ['Layer', 5]]],
    ['a layer inside a layer, then a bad layer', [['Layer', { children: [['Layer', { name: 'Intruder' }]] }], ['Layer', 5]]],
    ['a layer inside a layer with extra arguments, then a bad layer', [['Layer', { children: [['Layer', { name: 'Intruder' }, 1]] }], ['Layer', 5]]],
    ['a layer asking to be inserted, then a bad layer', [['Layer', { children: [['Layer', { name: 'Intruder', insert: true }]] }], ['Layer', 5]]],
    ['a path made from bare points in a data record, then a bad layer', [['Layer', { data: { keep: ['Path', [[0, 0], [50, 50]]] } }], ['Layer', 5]]],
  ])('%s', (_, layers) => {
    // The bad layer stands last, so a reader that builds in file order has already built the first
    // one when it fails. No message is tested: the item count and the layer list in
    // `expectUntouched` are what would reveal a leftover.
    refuse(fileWith({ layers }));
  });

  // The marker is replaced in the finished text, as the value is too deep to stringify. For the
  // groups, each `]}]` closes the children, the record and the item, so two levels read
  // `["Group",{"children":[["Group",{"children":[]}]]}]`.
  it.each([
    ['in the children of a layer', fileWith({ layers: [['Layer', { children: ['__raw__'] }]] }).replace('"__raw__"', nested(DEEP))],
    ['in a path', fileWith({ layers: [['Layer', { children: [['Path', { segments: '__raw__' }]] }]] }).replace('"__raw__"', nested(DEEP, '0'))],
    ['in a group', fileWith({ layers: [['Layer', { children: ['__raw__'] }]] }).replace('"__raw__"', '["Group",{"children":['.repeat(DEEP) + ']}]'.repeat(DEEP))],
  ])(`${DEEP} levels of nesting %s: refused, and the page carries on`, (_, text) => {
    // Any error will do here, a stack overflow included, so `expectClear` is left out. The
    // unchanged document and the working editor are still required.
    refuse(text);
  });
});

describe('files read with the defaults of the keys they get wrong', () => {
  // With two artboards, index 1 exists, so reading the text "1" or rounding 1.5 down would give 1
  // and not the expected 0. The value 1e300 is a whole number beyond the end and becomes the last
  // index, 1.
  const twoArtboards = [ARTBOARD, { ...ARTBOARD, id: 2, name: 'Second', x: 500 }];
  type Expect = (editor: Editor) => void;
  // `toMatchObject` ignores keys that are not listed, also in records inside lists, but a list
  // must have the expected length. That is how leftover junk entries are noticed.
  const state = (expected: Record<string, unknown>): Expect => (editor) => expect(editor).toMatchObject(expected);
  const layers = (expected: [string, number][]): Expect => (editor) =>
    expect(editor.userLayers().map((layer) => [layer.name, layer.children.length])).toEqual(expected);

  // Fields are judged one by one: 1e999 parses to Infinity, so that width becomes 800 while the
  // height of 5 beside it is kept. In swatch and guide lists the bad entries are dropped and the
  // good one stays. Artboard ids must end up unique, so 3, 3 and a missing one become 3, 4 and 5.
  it.each<[string, string, Expect]>([
    ['an unread version', fileWith({ version: 'two' }), layers([['Fine', 1]])],
    ['a future version', fileWith({ version: 99 }), state({ artboards: [ARTBOARD] })],
    ['no artboards in the list', fileWith({ artboards: [] }),
      state({ artboards: [{ id: 1, name: 'Artboard 1', x: 0, y: 0, width: 800, height: 600 }], activeArtboard: 0 })],
    ['an artboard with only a width', fileWith({ artboards: [{ width: 300 }] }),
      state({ artboards: [{ id: 1, name: 'Artboard 1', x: 0, y: 0, width: 300, height: 600 }] })],
    ['an artboard with fields of the wrong types', fileWith({ artboards: [{ id: 'one', name: 7, x: '10', y: null, width: 'wide', height: true }] }),
      state({ artboards: [{ id: 1, name: 'Artboard 1', x: 0, y: 0, width: 800, height: 600 }] })],
    ['artboards with repeated and missing ids', fileWith({ artboards: [{ ...ARTBOARD, id: 3 }, { ...ARTBOARD, id: 3 }, { ...ARTBOARD, id: undefined }] }),
      (editor) => expect(editor.artboards.map((artboard) => artboard.id)).toEqual([3, 4, 5])],
    ['an artboard of no size', fileWith({ artboards: [{ ...ARTBOARD, width: 0, height: -40 }] }),
      (editor) => expect(editor.artboards[0].width >= 1 && editor.artboards[0].height >= 1).toBe(true)],
    ['the active artboard as text', fileWith({ artboards: twoArtboards, activeArtboard: '1' }), state({ activeArtboard: 0 })],
    ['a negative active artboard', fileWith({ artboards: twoArtboards, activeArtboard: -1 }), state({ activeArtboard: 0 })],
    ['a fractional active artboard', fileWith({ artboards: twoArtboards, activeArtboard: 1.5 }), state({ activeArtboard: 0 })],
    ['the active artboard as null', fileWith({ artboards: twoArtboards, activeArtboard: null }), state({ activeArtboard: 0 })],
    ['a negative bleed', fileWith({ bleed: -3 }), state({ bleed: 0 })],
    ['the bleed as text', fileWith({ bleed: '8.5' }), state({ bleed: 0 })],
    ['an unknown colour mode', fileWith({ colorMode: 'lab' }), state({ colorMode: 'rgb' })],
    ['the colour mode in capitals', fileWith({ colorMode: 'CMYK' }), state({ colorMode: 'rgb' })],
    ['the print condition as a number', fileWith({ printCondition: 39 }), state({ printCondition: 'FOGRA39' })],
    ['swatches as text', fileWith({ swatches: 'all' }), state({ swatches: [] })],
    ['swatches as a record', fileWith({ swatches: { name: 'A' } }), state({ swatches: [] })],
    ['junk among the swatches', fileWith({
      swatches: [5, null, 'Red', [], { name: 'No spec' }, { name: 3, spec: { type: 'none' } }, { name: 'Odd type', spec: { type: 'plaid' } },
        { name: 'Short CMYK', spec: { type: 'solid', cmyk: [1, 2, 3] } }, { name: 'Kept', spec: { type: 'solid', color: '#ff0000' }, global: 'yes' },
        { name: 'Bad stops', spec: { type: 'linear', stops: 'red to blue' } }],
    }), state({ swatches: [{ name: 'Kept', spec: { type: 'solid', color: '#ff0000' } }] })],
    ['guides as text', fileWith({ guides: 'x=5' }), state({ guides: [] })],
    ['junk among the guides', fileWith({ guides: [{ axis: 'z', pos: 5 }, { axis: 'x', pos: '5' }, { axis: 'X', pos: 1 }, 7, null, { pos: 3 }, { axis: 'y', pos: 12.5 }] }),
      state({ guides: [{ axis: 'y', pos: 12.5 }] })],
    ['an empty layer list', fileWith({ layers: [] }), layers([['Layer 1', 0]])],
    ['no layers at all', fileWith({ layers: undefined }), layers([['Layer 1', 0]])],
    ['an item with a null data record', fileWith({ layers: [['Layer', { name: 'Kept', children: [['Path', { segments: [[0, 0], [5, 5]], data: null }]] }]] }),
      layers([['Kept', 1]])],
    [`swatches and guides nested ${DEEP} deep`, fileWithRaw('swatches', nested(DEEP)).replace('"guides":[]', `"guides":${nested(DEEP)}`),
      state({ swatches: [], guides: [] })],
    [`an unknown key nested ${DEEP} deep`, fileWithRaw('extra', nested(DEEP)), layers([['Fine', 1]])],
    ['numbers too large for the parser', fileWithRaw('artboards', '[{"id":1,"name":"A","x":1e999,"y":-1e999,"width":1e999,"height":5}]').replace('"bleed":0', '"bleed":1e999'),
      state({ artboards: [{ id: 1, name: 'A', x: 0, y: 0, width: 800, height: 5 }], bleed: 0 })],
    ['an active artboard of 1e300', fileWith({ artboards: twoArtboards, activeArtboard: 1e300 }), state({ activeArtboard: 1 })],
  ])('%s', (_, text, check) => {
    // Starting from a document with other values shows that a missing or wrong key gets its
    // default and does not keep what was open before.
    const editor = openDocument();
    const events = recordEvents(editor, ['document']);
    editor.load(text);
    // Runs before `expectUsable`, which loads the document again and would blur what this file
    // gave.
    check(editor);
    expect(events).toHaveLength(1);
    // An opened file counts as saved, and its history starts over with a single entry, so undo
    // cannot lead back into the previous document.
    expect([editor.doc.dirty, editor.history.stack.length]).toEqual([false, 1]);
    expectUsable(editor);
  });

  it('fills in every key of a file that holds nothing but its format', () => {
    const editor = openDocument();
    // The document open before has a bleed of 3, a second artboard and a guide, none of which may
    // show through here.
    editor.load('{"format":"ovalith"}');
    expect(editor).toMatchObject({
      artboards: [{ id: 1, name: 'Artboard 1', x: 0, y: 0, width: 800, height: 600 }],
      activeArtboard: 0, bleed: 0, colorMode: 'rgb', printCondition: 'FOGRA39', swatches: [], guides: [],
    });
    expect(editor.userLayers().map((layer) => [layer.name, layer.children.length])).toEqual([['Layer 1', 0]]);
  });
});

describe('numbers at the limits', () => {
  // The tests leave open whether such a file is accepted, since the numbers are valid JSON. They
  // fix what must hold either way. 5e-324 is the smallest positive double, and 1e308 is close to
  // the largest.
  it.each([
    ['an artboard at the edge of the number range', fileWith({ artboards: [{ id: 1, name: 'Far', x: 1e308, y: -1e308, width: 1e308, height: 1e308 }], bleed: 1e308 })],
    ['an artboard far away', fileWith({ artboards: [{ id: 1, name: 'Far', x: 1e15, y: -1e15, width: 5, height: 5 }] })],
    ['a path with enormous coordinates', fileWith({ layers: [['Layer', { children: [['Path', { segments: [[1e308, 1e308], [-1e308, 0], [0, -1e308]], closed: true, strokeColor: [0, 0, 0] }]] }]] })],
    ['a path with tiny coordinates', fileWith({ layers: [['Layer', { children: [['Path', { segments: [[1e-300, 0], [0, 5e-324]], strokeColor: [0, 0, 0] }]] }]] })],
    ['an enormous stroke and opacity', fileWith({ layers: [['Layer', { children: [['Path', { segments: [[0, 0], [10, 10]], strokeColor: [0, 0, 0], strokeWidth: 1e308, opacity: 1e308 }]] }]] })],
  ])('%s: opens or is refused, and the page carries on', (_, text) => {
    const editor = openDocument();
    const before = capture(editor);
    let refused = false;
    try {
      editor.load(text);
    } catch {
      refused = true;
    }
    // A refusal must still be complete; an accepted file has no earlier state to compare with.
    if (refused) expectUntouched(editor, before);
    for (const artboard of editor.artboards) {
      // The far edges are tested as well as the fields, because two finite numbers can have an
      // infinite sum: 1e308 + 1e308 exceeds the largest double, about 1.8e308.
      expect([artboard.x, artboard.y, artboard.x + artboard.width, artboard.y + artboard.height].every(Number.isFinite)).toBe(true);
    }
    expect(() => editor.drawArtboards()).not.toThrow();
    expectUsable(editor);
  });
});

describe('a file that opens after one that was refused', () => {
  it('opens normally in the same editor', () => {
    const editor = openDocument();
    // The two failures happen at different stages, one at an item's class and one at the format,
    // and the same editor is kept throughout. State left over from either would disturb the load
    // that follows.
    expect(() => editor.load(fileWith({ layers: [['Layer', { children: [['NoSuchClass', {}]] }]] }))).toThrow();
    expect(() => editor.load(nested(DEEP))).toThrow('Not an Ovalith document');
    editor.load(savedDocument, 'Saved', '/docs/saved.ovlt');
    // Equal text shows that nothing of the refused files or of the earlier document got mixed in,
    // and that nothing of the saved one was lost.
    expect(editor.serialize()).toBe(savedDocument);
    expect(editor.doc).toEqual({ name: 'Saved', path: '/docs/saved.ovlt', dirty: false });
    expect(editor.userLayers()[0].children[0]).toBeInstanceOf(paper.Path);
  });
});
