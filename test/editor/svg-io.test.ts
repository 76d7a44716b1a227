// SVG export of one artboard (and that it leaves the document exactly as it was, also when writing
// fails), SVG import with fitting and centring, and artboard bitmaps.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Editor } from '../../src/renderer/core/editor';
import type { Item } from '../../src/renderer/core/document/scene';
import { addRect, makeEditor, paper, recordEvents } from './editor-fixture';
import { svgFaults } from './svg-grammar';
import { ITEM_RECORD, OVALITH_SVG_NS } from '../../src/renderer/core/document/svg-writing';
import { readSvg } from '../../src/renderer/core/document/svg-reading';
import { SVG_FORMAT } from '../../src/renderer/core/formats';

/**
 * Elements parsed or created without this namespace are not SVG elements to the browser, so each
 * hand-written source in these tests declares it.
 */
const SVG_NS = 'http://www.w3.org/2000/svg';
/**
 * The default content is one green rectangle as large as the page, so the bounds of the imported
 * item can be compared directly with where the page should land. Passing `inner` replaces that
 * rectangle.
 */
const svgOf = (width: number, height: number, inner = `<rect width="${width}" height="${height}" fill="#00ff00"/>`) =>
  `<svg xmlns="${SVG_NS}" width="${width}" height="${height}">${inner}</svg>`;

/**
 * Sets the editor's current style, not that of an existing item, so it has to run before the
 * `addRect` whose shape is to get the colour.
 */
function paint(editor: Editor, fill: string, stroke = 'none'): void {
  editor.style.fill = { type: 'solid', color: fill };
  editor.style.stroke = stroke === 'none' ? { type: 'none' } : { type: 'solid', color: stroke };
}

/** The root element of exported SVG text. */
function parse(svg: string): SVGSVGElement {
  // DOMParser does not throw on malformed XML; it answers with a `parsererror` element. The check
  // on the root name turns a document that consists of such an error into a failure here, before a
  // caller reads attributes from it.
  const root = new DOMParser().parseFromString(svg, 'image/svg+xml').documentElement;
  expect(root.nodeName).toBe('svg');
  return root as unknown as SVGSVGElement;
}

/** Fill colour and box of every drawn shape of exported SVG, measured by the browser. */
function shapesOf(svg: string): { fill: string; box: number[] }[] {
  // The text goes into the live page because `getBBox` and `getComputedStyle` need elements the
  // browser has laid out; a detached tree would give no usable measurements.
  const host = document.createElement('div');
  host.innerHTML = svg;
  document.body.append(host);
  try {
    return [...host.querySelectorAll('path, rect, circle, ellipse, polygon')].map((shape) => {
      // The box is in the shape's own user coordinates, so the root's size and viewBox do not
      // shift it. A rectangle at x 1000 reports 1000, also in an export whose area starts at 900.
      const box = (shape as SVGGraphicsElement).getBBox();
      // The computed fill includes what a shape inherits from its groups and comes as `rgb(...)`
      // whatever notation the file uses, which is why the expectations spell colours that way.
      // Rounding to 3 decimals hides floating-point noise in the measured box.
      return { fill: getComputedStyle(shape).fill, box: [box.x, box.y, box.width, box.height].map((v) => Math.round(v * 1000) / 1000) };
    });
  } finally {
    // Runs also when measuring throws, so that no leftover element distorts a later test that
    // counts the children of the page.
    host.remove();
  }
}

/** Everything an export must leave exactly as it was; items by identity. */
function documentState(editor: Editor) {
  // Ids tell an original from its clone, since a clone gets an id of its own. A copy left in the
  // place of an original therefore shows up even if it looks the same.
  const ids = (items: readonly Item[]) => items.map((item) => item.id);
  // Everything is reduced to new arrays, strings and numbers, so a state taken before an export
  // does not follow later changes and two states can be compared with `toEqual`. Only direct
  // children of layers are listed by id; a test that cares about items deeper down checks their
  // parents itself.
  return {
    serialised: editor.serialize(),
    layers: ids(editor.project.layers),
    names: editor.project.layers.map((layer) => layer.name),
    children: editor.project.layers.map((layer) => ids(layer.children)),
    selection: ids(editor.selection),
    // Nothing selected yet leaves the mode unset, which counts as "bounds".
    mode: editor.selectionMode ?? 'bounds',
    marks: editor.selection.map((item) => [item.bounds.selected, item.selected]),
    guides: JSON.stringify(editor.guides),
    guideLines: editor.guidesLayer.children.length,
    opacities: editor.userLayers().flatMap((layer) => layer.children.map((child) => child.opacity)),
    isolation: editor.isolation?.id ?? null,
  };
}

/** Two artboards, the second 400 wide, with a blue rectangle on the first and a red one on the second. */
function twoBoards() {
  const editor = makeEditor();
  // Adding an artboard also makes it the active one, and the export without an index relies on
  // that. It starts at x 900, clear of the first artboard, which ends at 800.
  editor.addArtboard({ x: 900, y: 0, width: 400, height: 300 });
  paint(editor, '#0000ff');
  const blue = addRect(editor, 100, 100, 200, 100);
  paint(editor, '#ff0000');
  const red = addRect(editor, 1000, 100, 100, 50);
  // The guide crosses the second artboard, which spans x 900 to 1300, so an export of that
  // artboard would show it if guides were written.
  editor.addGuide('x', 950);
  editor.commit('Shapes');
  return { editor, blue, red };
}

afterEach(() => {
  // The failing writers are spies on methods of an editor's project; restoring them here keeps a
  // failure from reaching past its own test, also when an expectation stops the test early.
  vi.restoreAllMocks();
});

describe('exportSVG', () => {
  it('writes the area of the asked artboard with the artwork on it', () => {
    const { editor } = twoBoards();
    const svg = editor.exportSVG(1);
    const root = parse(svg);
    expect([root.getAttribute('width'), root.getAttribute('height')]).toEqual(['400', '300']);
    // SVG allows spaces or commas between the four numbers, so both are split on. The origin stays
    // at 900, 0: the export keeps document coordinates and moves the view instead of the artwork.
    expect(root.getAttribute('viewBox')!.split(/[\s,]+/).map(Number)).toEqual([900, 0, 400, 300]);
    // `toContainEqual` and not `toEqual`, because the blue rectangle of the other artboard is in
    // the file too. It lies outside the viewBox, but is not removed.
    expect(shapesOf(svg)).toContainEqual({ fill: 'rgb(255, 0, 0)', box: [1000, 100, 100, 50] });
    // Without an index: the active artboard.
    expect(parse(editor.exportSVG()).getAttribute('width')).toBe('400');
    editor.setActiveArtboard(0);
    expect(parse(editor.exportSVG()).getAttribute('width')).toBe('800');
  });

  it('writes no guide, artboard, bleed, label or overlay item', () => {
    const { editor } = twoBoards();
    editor.setBleed(5);
    editor.toggleGrid();
    // New paper items belong to paper's active project, so the editor is activated before the
    // circle is made. The circle lies inside the exported area and would be seen if the overlay
    // were written.
    editor.activate();
    new paper.Path.Circle({ center: [1050, 150], radius: 30, strokeColor: '#ff00ff', parent: editor.overlay, name: 'feedback' });
    const svg = editor.exportSVG(1);
    // `ff00ff` is the colour of the circle just put on the overlay. The search ignores case
    // because hex colours may be written either way.
    expect(svg).not.toMatch(/19c3ff|3b8cff|8a93a0|ff5d5d|cfd6e0|e9edf3|ff00ff/i);
    expect(svg).not.toMatch(/<text|Artboard|__artboard|__guides|__overlay|feedback/);
    // These short words are looked up as whole ids, since a plain text search could hit them as
    // part of something else.
    for (const name of ['artboard', 'bleed', 'label', 'active', 'grid', 'guide']) expect(parse(svg).querySelector(`[id="${name}"]`)).toBeNull();
    // Exactly two shapes may remain, so any extra drawn shape fails here, whatever its name.
    // Sorting makes the result independent of the drawing order.
    expect(shapesOf(svg).map((shape) => shape.fill).sort()).toEqual(['rgb(0, 0, 255)', 'rgb(255, 0, 0)']);
  });

  it('grows the area by the bleed and writes coordinates to 3 decimals', () => {
    const { editor } = twoBoards();
    paint(editor, '#00ff00');
    addRect(editor, 10.123456, 20.987654, 30, 30);
    // The bleed is added on each side, so sizes grow by twice its value and the origin moves by it
    // once. For artboard 1 with 12.5: the width is 400 + 25 = 425, the height 300 + 25 = 325, and
    // x is 900 - 12.5 = 887.5.
    for (const [index, bleed, size, viewBox] of [
      [0, 9, ['818', '618'], [-9, -9, 818, 618]],
      [1, 12.5, ['425', '325'], [887.5, -12.5, 425, 325]],
    ] as const) {
      const root = parse(editor.exportSVG(index, { bleed }));
      expect([root.getAttribute('width'), root.getAttribute('height')]).toEqual(size);
      expect(root.getAttribute('viewBox')!.split(/[\s,]+/).map(Number)).toEqual(viewBox);
    }
    const svg = editor.exportSVG(0);
    expect(svg).toContain('10.123');
    // A fourth decimal of either coordinate would mean that it was written unrounded.
    expect(svg).not.toMatch(/10\.1234|20\.9876/);
  });

  it.each(['bounds', 'path'] as const)('leaves layers, selection in %s mode, guides and special layers exactly as they were', (mode) => {
    const { editor, blue, red } = twoBoards();
    // Gives the document a second user layer with a child of its own, so that order and contents
    // are checked across several layers.
    editor.addLayer('Top');
    paint(editor, '#00ffff');
    addRect(editor, 300, 300, 10, 10);
    editor.setSelection([red, blue], { mode });
    const before = documentState(editor);
    // Recording starts after the set-up, whose own steps would otherwise be in the list. The
    // export itself may emit neither event, not even for changes it takes back.
    const seen = recordEvents(editor, ['change', 'history']);
    editor.exportSVG(1);
    expect(documentState(editor)).toEqual(before);
    // A new layer goes directly below the overlay, so the guides layer sits between user layers.
    expect(before.names).toEqual(['__artboard', 'Layer 1', '__guides', 'Top', '__overlay']);
    expect(seen).toEqual([]);
  });

  it('restores everything when writing fails', () => {
    const { editor, red } = twoBoards();
    editor.setSelection([red], { mode: 'path' });
    const before = documentState(editor);
    // The error arises where the editor hands over to paper's writer, so whatever the export
    // changed beforehand is still in its temporary state and has to be undone on the way out.
    vi.spyOn(editor.project, 'exportSVG').mockImplementation(() => {
      throw new Error('disk full');
    });
    // The original error must reach the caller; restoring may not swallow or replace it.
    expect(() => editor.exportSVG(1)).toThrow('disk full');
    expect(documentState(editor)).toEqual(before);
  });

  it('writes undimmed opacities in isolation mode and dims again afterwards', () => {
    const editor = makeEditor();
    paint(editor, '#0000ff');
    const other = addRect(editor, 10, 10, 50, 50);
    other.opacity = 0.8;
    const inside = addRect(editor, 100, 100, 50, 50);
    editor.activate();
    // Making the group moves `inside` into it. `other` stays outside, and so is the one that
    // isolation dims.
    const group = new paper.Group({ children: [inside] });
    editor.enterIsolation(group);
    // Isolation multiplies the opacity of what lies outside the group by 0.3: 0.8 × 0.3 = 0.24.
    // The dimming changes the item's real `opacity`, so an export has to lift it before writing
    // and put it back afterwards.
    expect(other.opacity).toBeCloseTo(0.24, 9);
    const svg = editor.exportSVG();
    expect(svg).toContain('opacity="0.8"');
    expect(svg).not.toContain('0.24');
    expect(other.opacity).toBeCloseTo(0.24, 9);
    expect(editor.isolation).toBe(group);

    // The same round trip once more with a writer that throws: the dimming must return on the
    // error path too.
    vi.spyOn(editor.project, 'exportSVG').mockImplementation(() => {
      throw new Error('disk full');
    });
    expect(() => editor.exportSVG()).toThrow('disk full');
    expect(other.opacity).toBeCloseTo(0.24, 9);
  });

  describe('live effects', () => {
    /** A fake effects engine: expands every item with an enabled effect to a green copy named after it. */
    function fakeEffects(editor: Editor) {
      // One entry per `expand` call, in call order. The caller gets this same array and reads it
      // after the export.
      const calls: { name: string; children: string[]; options: unknown }[] = [];
      editor.attach({ effects: {
        // `appearance` is looked at only where `effects` is missing, and an item with neither
        // counts as having an empty list. A list whose entries are all disabled gives false, so
        // such an item must not be expanded.
        has: (item) => ((item.data.effects ?? item.data.appearance ?? []) as { enabled: boolean }[]).some((entry) => entry.enabled),
        expand: (item, options) => {
          // The names of the children are taken at the moment of the call, which shows whether
          // they had already been replaced by their expanded copies.
          calls.push({ name: item.name, children: (item.children ?? []).map((child) => child.name), options });
          // The copy is not inserted anywhere; putting it in the place of the original is left to
          // the export.
          const copy = item.clone({ insert: false } as never);
          copy.name = `baked ${item.name}`;
          // Groups are left out because paper passes a fill set on a group down to its children,
          // which would turn `plain` green as well.
          if (!(copy instanceof paper.Group)) copy.fillColor = new paper.Color('#00ff00');
          return copy;
        },
      } });
      return calls;
    }

    function effectsScene() {
      // The scene covers an enabled effect on an item inside a group, an enabled appearance on the
      // group itself, an item with neither and one whose only effect is disabled. Only the first
      // two may be expanded.
      const editor = makeEditor();
      paint(editor, '#ff0000');
      const inner = addRect(editor, 100, 100, 50, 50);
      inner.name = 'inner';
      inner.data.effects = [{ type: 'dropShadow', enabled: true }];
      const plain = addRect(editor, 200, 100, 50, 50);
      plain.name = 'plain';
      const off = addRect(editor, 300, 100, 50, 50);
      off.name = 'off';
      off.data.effects = [{ type: 'blur', enabled: false }];
      editor.activate();
      // Passing the items as children moves them out of the layer, so `inner` and `plain` are now
      // nested while `off` stays directly on the layer.
      const outer = new paper.Group({ children: [inner, plain], name: 'outer' });
      outer.data.appearance = [{ kind: 'stroke', enabled: true }];
      editor.commit('Effects');
      return { editor, inner, outer, off };
    }

    it('bakes expanded artwork into the SVG, deepest first, and puts the originals back', () => {
      const { editor, inner, outer, off } = effectsScene();
      const calls = fakeEffects(editor);
      editor.setSelection([outer]);
      const before = documentState(editor);
      const svg = editor.exportSVG();
      // `inner` comes first, so the expansion of `outer` already works on a group that holds
      // `baked inner`. In the opposite order the effect of the child would be missing from the
      // result of the group. `off` and `plain` do not appear at all.
      expect(calls).toEqual([
        { name: 'inner', children: [], options: { resolution: 216 } },
        { name: 'outer', children: ['baked inner', 'plain'], options: { resolution: 216 } },
      ]);
      // The space in `baked inner` becomes an underscore, as an id cannot hold it. The pattern
      // allows digits and separators at the end because ids of equal names are made unique with a
      // suffix.
      expect(svg).toMatch(/<g [^>]*id="baked_outer"[^>]*><path [^>]*id="baked_inner[-_\d]*"/);
      expect(svg).not.toMatch(/id="(inner|outer)[-_\d]*"/);
      expect(shapesOf(svg)).toContainEqual({ fill: 'rgb(0, 255, 0)', box: [100, 100, 50, 50] });
      expect(documentState(editor)).toEqual(before);
      // The document state lists direct children of layers only, so the place of the nested
      // original is checked separately. The checks after it show that no effect was removed or
      // switched off for good.
      expect(inner.parent).toBe(outer);
      expect(off.data.effects).toEqual([{ type: 'blur', enabled: false }]);
      expect(inner.data.effects).toEqual([{ type: 'dropShadow', enabled: true }]);
      expect(outer.data.appearance).toEqual([{ kind: 'stroke', enabled: true }]);
    });

    it('puts the originals back when writing fails', () => {
      const { editor, inner, outer } = effectsScene();
      fakeEffects(editor);
      const before = documentState(editor);
      // By the time the writer is called, the expanded copies stand in for the originals, so this
      // error tests the swap back and not merely an export that never began.
      vi.spyOn(editor.project, 'exportSVG').mockImplementation(() => {
        throw new Error('disk full');
      });
      expect(() => editor.exportSVG()).toThrow('disk full');
      expect(documentState(editor)).toEqual(before);
      expect([inner.parent, outer.parent]).toEqual([outer, editor.userLayers()[0]]);
      // Searches the whole project, since a copy could also be left over at a depth the document
      // state does not list.
      expect(editor.project.getItems({ match: (item: Item) => item.name?.startsWith('baked') })).toEqual([]);
    });
  });
});

describe('exportSVG writes valid SVG', () => {
  /**
   * A document with every value the scene graph's writer gets wrong: a group of mixed stroke
   * widths and fonts, sizes that are not numbers, dash lists of no or negative lengths, a miter
   * limit below 1, blend modes SVG does not know, a font name CSS cannot read bare, and names that
   * are no ids, repeat, or clash with the id of a clip the writer makes.
   */
  function awkward() {
    const editor = makeEditor();
    editor.activate();
    const layer = editor.activeLayer;
    // `props` is spread last and so overrides the defaults. Each square is 20 wide and the calls
    // step by 30 along x, which keeps the shapes apart. The black stroke gives the stroke
    // attributes something to apply to.
    const path = (name: string, x: number, props: Record<string, unknown> = {}) =>
      new paper.Path.Rectangle({ point: [x, 10], size: [20, 20], fillColor: '#336699', strokeColor: '#000000', name, parent: layer, ...props });
    const thin = path('thin', 10, { strokeWidth: 1 });
    const wide = path('wide', 40, { strokeWidth: 3 });
    const label = new paper.PointText({ point: [10, 60], content: 'Hi', fontFamily: '8bit Sans', fontSize: 14, fillColor: '#000000', name: 'label' });
    // Stroke widths 1 and 3 and a text sit in one group, and paper gives no single value for a
    // style on which the children disagree. That is why the table below expects these attributes
    // to be absent on `mixed` and present on the children.
    new paper.Group({ children: [thin, wide, label], name: 'mixed', parent: layer });
    // Four bad values on one path. The table below expects each of their attributes to be left
    // out, not replaced by a corrected number.
    path('odd', 70, { strokeWidth: NaN, dashArray: [4, -2], miterLimit: 0.5, blendMode: 'add' });
    path('dashed', 100, { dashArray: [4, 2], blendMode: 'multiply' });
    path('undashed', 130, { dashArray: [] });
    // Two items of the same name in the same layer: the first keeps `dup` as its id, the second
    // becomes `dup-2`.
    path('dup', 160);
    path('dup', 190);
    // An XML name cannot begin with a digit, so the id becomes `_2nd`.
    path('2nd', 220);
    // The mask bears the very name the writer gives to its first `clipPath`. The generated clip
    // keeps `clip-1` and the item has to move aside to `clip-1-2`.
    const mask = new paper.Path.Circle({ center: [260, 20], radius: 10, name: 'clip-1' });
    new paper.Group({ children: [mask, path('masked', 250)], clipped: true, name: 'clipped', parent: layer });
    // `lastChild` is the clipped group only because that group was added just before. Adding
    // another item to the layer in between would put the data on the wrong item.
    layer.lastChild.data = { kind: 'clipGroup' };
    thin.data = { fillSpec: { type: 'solid', color: '#336699', cmyk: [70, 35, 0, 40] } };
    editor.commit('Awkward');
    return editor;
  }

  // An attribute selector accepts any id, while `#2nd` would not even be a valid selector.
  const byId = (svg: string, id: string) => parse(svg).querySelector(`[id="${id}"]`);

  it('holds every attribute it writes to its grammar, and nothing else is wrong', () => {
    const svg = awkward().exportSVG();
    expect(svgFaults(svg)).toEqual([]);
  });

  // `null` stands for an attribute that is absent. The font name is quoted because it begins with
  // a digit, and `undashed` still states a miter limit of 10, as SVG would assume 4.
  it.each<[string, string, string | null]>([
    ['mixed', 'stroke-width', null],
    ['mixed', 'font-family', null],
    ['mixed', 'font-size', null],
    ['wide', 'stroke-width', '3'],
    ['wide', 'font-family', null],
    ['wide', 'text-anchor', null],
    ['label', 'font-family', '"8bit Sans"'],
    ['label', 'font-size', '14'],
    ['label', 'text-anchor', null],
    ['odd', 'stroke-width', null],
    ['odd', 'stroke-dasharray', null],
    ['odd', 'stroke-miterlimit', null],
    ['odd', 'style', null],
    ['dashed', 'stroke-dasharray', '4,2'],
    ['dashed', 'style', 'mix-blend-mode: multiply'],
    ['undashed', 'stroke-dasharray', null],
    ['undashed', 'style', null],
    ['undashed', 'stroke-miterlimit', '10'],
  ])('writes %s %s as %s', (id, attribute, expected) => {
    const element = byId(awkward().exportSVG(), id);
    // An element that is lost or has another id fails here with a clear message, not with a
    // TypeError on the next line.
    expect(element).not.toBeNull();
    expect(element!.getAttribute(attribute)).toBe(expected);
  });

  it('makes every name a unique id, never one of the clips it names itself', () => {
    const root = parse(awkward().exportSVG());
    const ids = [...root.querySelectorAll('[id]')].map((element) => element.id);
    // `arrayContaining` tolerates further ids; the size of the set then proves that none of them,
    // listed or not, occurs twice.
    expect(ids).toEqual(expect.arrayContaining(['Layer_1', 'dup', 'dup-2', '_2nd', 'clip-1', 'clip-1-2']));
    expect(new Set(ids).size).toBe(ids.length);
    expect(root.querySelector('clipPath')!.id).toBe('clip-1');
    // The reference has to reach the generated `clipPath`. With a second element called `clip-1`
    // it would be ambiguous what clips the group.
    expect(root.querySelector('[id="clipped"]')!.getAttribute('clip-path')).toBe('url(#clip-1)');
  });

  it('leaves the item data out of a plain export and keeps it, with names ids cannot hold, in one attribute of a document', async () => {
    const editor = awkward();
    const plain = editor.exportSVG();
    expect(plain).not.toMatch(/data-paper-data|ovalith/);
    const saved = editor.exportSVG(0, { withItemData: true });
    // The second argument names the one extra attribute, as namespace and local name, that this
    // check accepts beyond plain SVG.
    expect(svgFaults(saved, [`${OVALITH_SVG_NS}|${ITEM_RECORD}`])).toEqual([]);
    // The attribute is found by its namespace, so the prefix does not matter. A record holds a
    // name only where the id differs from it: the first `dup` needs none, the second has `dup`
    // recorded next to its id `dup-2`. Items with neither data nor a changed name get no record.
    const records = [...parse(saved).querySelectorAll('*')]
      .filter((element) => element.hasAttributeNS(OVALITH_SVG_NS, ITEM_RECORD))
      .map((element) => [element.id, JSON.parse(element.getAttributeNS(OVALITH_SVG_NS, ITEM_RECORD)!)]);
    // The clip is written among the definitions, at the start.
    expect(records).toEqual([
      ['clip-1-2', { name: 'clip-1' }],
      ['Layer_1', { name: 'Layer 1' }],
      ['thin', { data: { fillSpec: { type: 'solid', color: '#336699', cmyk: [70, 35, 0, 40] } } }],
      ['dup-2', { name: 'dup' }],
      ['_2nd', { name: '2nd' }],
      ['clipped', { data: { kind: 'clipGroup' } }],
    ]);
    // Read back, the items have their data and their own names again.
    editor.activate();
    const { item } = (await readSvg(editor.project, saved))!;
    const found = (name: string) => item.getItems({ name });
    expect(found('thin')[0].data).toEqual({ fillSpec: { type: 'solid', color: '#336699', cmyk: [70, 35, 0, 40] } });
    // Two items answer to `dup` again, which shows that the suffix was only an id and did not
    // become part of the name.
    expect([found('Layer 1').length, found('dup').length, found('2nd').length, found('clip-1').length]).toEqual([1, 2, 1, 1]);
    expect(found('clipped')[0].data).toEqual({ kind: 'clipGroup' });
    // An item without data comes back with an empty object; the bookkeeping of the record itself
    // must not leak into it.
    expect(found('dup')[0].data).toEqual({});
  });

  it('gives a placed image saved in a document its data, name and opacity back', async () => {
    const editor = makeEditor();
    editor.activate();
    const pixels = document.createElement('canvas');
    pixels.width = pixels.height = 4;
    const raster = new paper.Raster({ insert: false } as never);
    // A canvas already holds its pixels, so the raster can be used at once and there is no load
    // event to wait for.
    raster.image = pixels;
    raster.position = new paper.Point(50, 50);
    raster.name = 'Photo 1';
    raster.opacity = 0.5;
    // The data has a `name` of its own, different from that of the item. Both must survive without
    // one overwriting the other, and `Photo 1` cannot be an id because of its space.
    raster.data = { kind: 'image', link: '/photos/a.png', name: 'a.png' };
    editor.addItem(raster);
    const saved = editor.exportSVG(0, { withItemData: true });
    const { item } = (await readSvg(editor.project, saved))!;
    const [back] = item.getItems({ class: paper.Raster });
    expect([back.name, back.opacity, back.data, Math.round(back.bounds.width)]).toEqual(['Photo 1', 0.5, { kind: 'image', link: '/photos/a.png', name: 'a.png' }, 4]);
  });

  it('reads the data of a file whose item data the writer kept in its own attribute', async () => {
    const editor = makeEditor();
    editor.activate();
    // The attribute is in single quotes because the JSON inside it needs the double ones.
    const { item } = (await readSvg(editor.project, svgOf(10, 10, `<rect width="10" height="10" data-paper-data='{"kind":"image","name":"a.png"}'/>`)))!;
    expect(item.getItems({ class: paper.Path })[0].data).toEqual({ kind: 'image', name: 'a.png' });
  });
});

describe('exportSVG writes what differs from SVG\'s defaults', () => {
  const PRESENTATION = ['fill', 'fill-rule', 'stroke', 'stroke-width', 'stroke-linecap', 'stroke-linejoin', 'stroke-miterlimit', 'stroke-dasharray', 'stroke-dashoffset'];
  /** The presentation attributes the one shape of an export gets, written on it or on a group around it. */
  const shapeAttributes = (svg: string) => {
    // Looks at the first shape only, so the documents given to this helper hold a single drawn
    // shape.
    const shape = parse(svg).querySelector('path, rect, circle, ellipse')!;
    const found: Record<string, string> = {};
    for (const name of PRESENTATION) {
      // The nearest element that has the attribute wins, as with inheritance in SVG. An attribute
      // found nowhere gets no key at all, so comparing with `toEqual` also proves that nothing
      // unexpected was written.
      for (let node: Element | null = shape; node; node = node.parentElement) {
        if (node.hasAttribute(name)) {
          found[name] = node.getAttribute(name)!;
          break;
        }
      }
    }
    return found;
  };

  // The dash list `4 2` comes back as `4,2`, which means the same. The miter limit of 10 must be
  // written, since SVG's default is 4, and the first case expects no cap, join or fill rule
  // because its file names none.
  it.each([
    ['a file that says nothing of its stroke but colour and width', '<path d="M10 10 H90 V90" stroke="#ff0000" stroke-width="2" fill="none"/>', { stroke: '#ff0000', 'stroke-width': '2', fill: 'none' }],
    ['a file that sets them all', '<path d="M10 10 H90" stroke="#ff0000" stroke-linecap="round" stroke-linejoin="bevel" stroke-miterlimit="10" stroke-dasharray="4 2" stroke-dashoffset="1" fill-rule="evenodd"/>',
      { fill: '#000000', stroke: '#ff0000', 'stroke-linecap': 'round', 'stroke-linejoin': 'bevel', 'stroke-miterlimit': '10', 'stroke-dasharray': '4,2', 'stroke-dashoffset': '1', 'fill-rule': 'evenodd' }],
  ])('writes back %s as it was, and no default anywhere', async (_what, shape, attributes) => {
    const editor = makeEditor();
    await SVG_FORMAT.open!({ name: 'a.svg', path: null, content: `<svg xmlns="${SVG_NS}" width="100" height="100">${shape}</svg>`, base64: '' }, editor);
    const svg = editor.exportSVG();
    // The black fill is SVG's own: written only where a group above says otherwise.
    const expected = { ...attributes } as Record<string, string>;
    if (!shapeAttributes(svg).fill) delete expected.fill;
    expect(shapeAttributes(svg)).toEqual(expected);
    // Searches the whole text, groups included, for values equal to SVG's defaults. The last
    // alternative also matches attributes that end in `opacity`, such as `fill-opacity`.
    expect(svg).not.toMatch(/stroke-miterlimit="4"|stroke-linecap="butt"|stroke-linejoin="miter"|stroke-dashoffset="0"|fill-rule="nonzero"|stroke-width="1"|opacity="1"/);
  });

  it('keeps the miter limit of a path drawn in the editor, which is not SVG\'s', () => {
    const editor = makeEditor();
    paint(editor, '#00ff00', '#000000');
    addRect(editor, 10, 10, 50, 50);
    // Paper's default miter limit is 10 and SVG's is 4. Were it left out as a default, a viewer
    // would cut off sharp corners that the editor draws pointed.
    expect(shapeAttributes(editor.exportSVG())['stroke-miterlimit']).toBe('10');
  });

  it('writes a circle and an ellipse from their rightmost point, in their own direction', () => {
    const editor = makeEditor();
    editor.activate();
    new paper.Path.Circle({ center: [100, 100], radius: 40, strokeColor: '#000000', parent: editor.activeLayer });
    new paper.Path.Ellipse({ center: [300, 100], radius: [60, 30], strokeColor: '#000000', parent: editor.activeLayer });
    // Reads the first moveto of each path. SVG starts circles and ellipses at their rightmost
    // point, here 100 + 40 = 140 and 300 + 60 = 360, and a dash pattern begins at that start, so
    // another starting point would shift the dashes.
    const starts = [...parse(editor.exportSVG()).querySelectorAll('path')].map((path) => /^M([-\d.]+),([-\d.]+)/.exec(path.getAttribute('d')!)!.slice(1).map(Number));
    expect(starts).toEqual([[140, 100], [360, 100]]);
  });

  it('clips by the clip rule of the mask', () => {
    const editor = makeEditor();
    editor.activate();
    // With `evenodd` the inner square is a hole in the mask. Losing the rule on export could fill
    // that hole and so change what is visible.
    const mask = new paper.CompoundPath({ children: [new paper.Path.Rectangle({ point: [0, 0], size: [100, 100] }), new paper.Path.Rectangle({ point: [25, 25], size: [50, 50] })], fillRule: 'evenodd' });
    new paper.Group({ children: [mask, new paper.Path.Rectangle({ point: [0, 0], size: [100, 100], fillColor: '#ff0000' })], clipped: true, parent: editor.activeLayer });
    const clipShape = parse(editor.exportSVG()).querySelector('clipPath > *')!;
    // Inside a `clipPath` it is `clip-rule` that counts; `fill-rule` has no effect there and must
    // not be written in its stead.
    expect([clipShape.getAttribute('clip-rule'), clipShape.getAttribute('fill-rule')]).toEqual(['evenodd', null]);
  });
});

describe('importSVG', () => {
  // The artboard is 800 × 600 and the scale is the smaller of 800 / width and 600 / height, but
  // never above 1. 1600 × 300 is halved to 800 × 150 and centred at y (600 - 150) / 2 = 225; 200 ×
  // 100 keeps its size and lands at x 300, y 250.
  it.each([
    { what: 'wider than the artboard', size: [1600, 300], placed: [0, 225, 800, 150] },
    { what: 'taller than the artboard', size: [400, 1200], placed: [300, 0, 200, 600] },
    { what: 'smaller than the artboard', size: [200, 100], placed: [300, 250, 200, 100] },
    { what: 'as large as the artboard', size: [800, 600], placed: [0, 0, 800, 600] },
  ])('places an SVG $what scaled to fit and centred', async ({ size: [width, height], placed }) => {
    const editor = makeEditor();
    const item = (await editor.importSVG(svgOf(width, height)))!;
    const { x, y, width: w, height: h } = item.bounds;
    [x, y, w, h].forEach((value, i) => expect(value).toBeCloseTo(placed[i], 6));
  });

  it('fits to the active artboard, adds to the active layer, selects and commits', async () => {
    const editor = makeEditor();
    editor.addArtboard({ x: 900, y: 100, width: 400, height: 300 });
    const top = editor.addLayer('Top');
    // `Top` exists but is not the active layer, so the test can tell adding to the active layer
    // from adding to the topmost one.
    editor.setActiveLayer(editor.userLayers()[0]);
    const seen = recordEvents(editor, ['change', 'selection']);
    const item = (await editor.importSVG(svgOf(800, 300)))!;
    expect(item.parent).toBe(editor.userLayers()[0]);
    expect(top.children).toHaveLength(0);
    // The scale is 400 / 800 = 0.5, which gives 400 × 150. The centre of the artboard is 900 + 200
    // = 1100 and 100 + 150 = 250, so the item covers y 175 to 325.
    expect([item.bounds.width, item.bounds.height]).toEqual([400, 150]);
    expect([item.bounds.center.x, item.bounds.center.y]).toEqual([1100, 250]);
    expect(editor.selection).toEqual([item]);
    // The selection is announced before the commit. Each event is reduced to one value: the label
    // for `change`, the number of items for `selection`.
    expect(seen.map(({ name, arg }) => name === 'change' ? arg : (arg as Item[]).length)).toEqual([1, 'Import SVG']);
    expect(editor.history.stack.at(-1)!.label).toBe('Import SVG');
    expect(shapesOf(editor.exportSVG(1))).toContainEqual({ fill: 'rgb(0, 255, 0)', box: [900, 175, 400, 150] });
  });

  // Paper's own importer takes a string without markup as the id of a page element or as a URL to
  // load, hence the file name and the id in this list. The path without a moveTo fails in the
  // middle of reading, inside a group that sets a stroke width and a fill.
  it.each([
    ['empty text', ''],
    ['plain words', 'hello'],
    ['a file name', 'missing-file.svg'],
    ['the id of an SVG element in the page', 'page-art'],
    ['cut-off markup', `<svg xmlns="${SVG_NS}"><rect width="10" height="10"`],
    ['an empty SVG', `<svg xmlns="${SVG_NS}"></svg>`],
    ['only definitions', `<svg xmlns="${SVG_NS}"><defs><linearGradient id="g"/></defs></svg>`],
    ['HTML', '<html><body><p>hi</p></body></html>'],
    ['a path without a moveTo', `<svg xmlns="${SVG_NS}"><g stroke-width="7" fill="#ff00ff"><path d="A 5 5 0 0 1 50 50"/></g></svg>`],
  ])('refuses %s with "Could not read SVG" and changes nothing', async (_what, text) => {
    const editor = makeEditor();
    // Gives the id `page-art` something to find. It joins the page before the elements are
    // counted, so it is not mistaken for something the reader left.
    const art = document.createElementNS(SVG_NS, 'svg');
    art.id = 'page-art';
    art.innerHTML = '<rect width="50" height="50" fill="#ff00ff"/>';
    document.body.append(art);
    paint(editor, '#0000ff');
    const rect = addRect(editor, 10, 10, 20, 20);
    editor.commit('Rectangle');
    editor.setSelection([rect]);
    const before = documentState(editor);
    const steps = editor.history.stack.length;
    const pageElements = document.body.children.length;
    const seen = recordEvents(editor, ['change', 'selection']);
    // Given an Error object, `toThrow` compares the whole message, whereas a string would also
    // match a part of a longer one.
    await expect(editor.importSVG(text)).rejects.toThrow(new Error('Could not read SVG'));
    expect(documentState(editor)).toEqual(before);
    expect([editor.history.stack.length, seen]).toEqual([steps, []]);
    // The reader leaves nothing behind: no scratch element, and new items are inserted with the default style.
    expect(document.body.children.length).toBe(pageElements);
    editor.activate();
    const fresh = new paper.Path.Rectangle({ point: [0, 0], size: [5, 5] });
    // If a read broken off inside the group had left its style as the default, this path would
    // have stroke width 7 and a magenta fill. It must also land on the editor's active layer and
    // not in some scratch layer.
    expect([fresh.layer, fresh.strokeWidth, fresh.fillColor]).toEqual([editor.activeLayer, 1, null]);
    fresh.remove();
    expect(() => editor.newDocument()).not.toThrow();
    expect(editor.userLayers().map((layer) => layer.name)).toEqual(['Layer 1']);
  });

  it('keeps every element it can read when one element of the file cannot be read', async () => {
    const editor = makeEditor();
    const item = (await editor.importSVG(svgOf(200, 100, [
      '<defs><linearGradient id="fade"><stop offset="0" stop-color="#f00"/><stop offset="1" stop-color="#00f"/></linearGradient></defs>',
      '<rect x="0" y="0" width="50" height="50" fill="url(#fade)"/>',
      '<g transform="translate(100 0)"><path d="A 5 5 0 0 1 50 50"/><circle cx="25" cy="25" r="25" fill="#0f0"/></g>',
    ].join(''))))!;
    // Groups are filtered out, so only drawn items are counted: the square and the circle. The arc
    // without a moveTo is dropped and takes neither its sibling nor its group along.
    const leaves = item.getItems({ match: (found: paper.Item) => !(found instanceof paper.Group) });
    expect(leaves.map((leaf) => [leaf.className, Math.round(leaf.bounds.width)])).toEqual([['Path', 50], ['Path', 50]]);
    // The gradient is still found through its reference, so the definitions survive the unreadable
    // element too.
    expect(leaves[0].fillColor?.type).toBe('gradient');
    // Both parts keep their places: the circle lies 100 units right of the square.
    expect(Math.round(leaves[1].bounds.left - leaves[0].bounds.left)).toBe(100);
  });

  it('reads a fill rule of "inherit" into one the canvas can draw', async () => {
    const editor = makeEditor();
    const item = (await editor.importSVG(svgOf(100, 100,
      '<g fill-rule="evenodd"><polygon points="10.5,0 21,21 0,7 21,7 0,21" fill-rule="inherit" fill="#0f0"/></g>')))!;
    const paths = item.getItems({ class: paper.PathItem }) as paper.PathItem[];
    expect(paths.length).toBeGreaterThan(0);
    // The canvas accepts only these two rules when filling and throws a TypeError for `inherit`,
    // so a rule passed on unread would break drawing and not merely look wrong.
    for (const path of paths) expect(['nonzero', 'evenodd']).toContain(path.fillRule);
    editor.renderer.invalidate();
    expect(() => editor.view.update()).not.toThrow();
  });

  // Each pair gives the class of a top-level child and whether it is a clip mask. Only the second
  // drawing crosses the page edge, with a rectangle that begins at x -20, so only there does the
  // mask remain, as the first child.
  it.each([
    {
      what: 'a drawing inside its viewport comes without the viewport\'s clip',
      inner: '<rect x="10" y="10" width="50" height="30" fill="#f00"/><rect x="100" y="50" width="60" height="40" fill="#00f"/>',
      children: [['Path', false], ['Path', false]],
    },
    {
      what: 'a drawing reaching out of its viewport keeps the clip, as a path, with the viewport\'s bounds',
      inner: '<rect x="-20" y="10" width="50" height="30" fill="#f00"/><rect x="100" y="50" width="60" height="40" fill="#00f"/>',
      children: [['Path', true], ['Path', false], ['Path', false]],
    },
    {
      what: 'a clip path of the file\'s own stays where the file has it',
      inner: '<defs><clipPath id="c"><circle cx="50" cy="50" r="40"/></clipPath></defs><g clip-path="url(#c)"><rect width="100" height="100" fill="#0f0"/></g>',
      children: [['Group', false]],
    },
  ])('$what', async ({ inner, children }) => {
    const editor = makeEditor();
    editor.activate();
    const text = `<svg xmlns="${SVG_NS}" width="200" height="100" viewBox="0 0 200 100">${inner}</svg>`;
    const { item, viewport } = (await readSvg(editor.project, text))!;
    expect(item.children.map((child) => [child.className, child.clipMask])).toEqual(children);
    expect(viewport?.toString()).toBe(new paper.Rectangle(0, 0, 200, 100).toString());
    // Only the second case has a mask as its first child. Paper takes the bounds of a clipped
    // group from its mask, so the part that sticks out does not enlarge the item.
    if (children[0][1]) expect(item.bounds.toString()).toBe(viewport!.toString());
    // Looks for masks at any depth: the file's own clip sits inside the inner group. Its circle of
    // radius 40 gives a width of 80.
    const own = item.getItems({ match: (found: paper.Item) => found.clipMask });
    if (inner.includes('clipPath')) expect(own.map((clip) => [clip.className, Math.round(clip.bounds.width)])).toEqual([['Path', 80]]);
  });

  it('fits and centres the file\'s page, where it has one, and the drawing keeps its place on it', async () => {
    const editor = makeEditor();
    const item = (await editor.importSVG(`<svg xmlns="${SVG_NS}" width="1600" height="1200" viewBox="0 0 1600 1200"><rect x="0" y="0" width="400" height="200" fill="#f00"/></svg>`))!;
    // The page of 1600 × 1200 is halved to fill 800 × 600, so the rectangle shrinks to 200 × 100
    // and stays in the corner. Fitting the drawing itself would have left it at 400 × 200, centred
    // at x 200, y 200.
    expect([item.children.length, item.bounds.x, item.bounds.y, item.bounds.width, item.bounds.height]).toEqual([1, 0, 0, 200, 100]);
  });

  it.each([
    ['locked', (layer: paper.Layer) => { layer.locked = true; }],
    ['hidden', (layer: paper.Layer) => { layer.visible = false; }],
  ])('on a %s layer shows the toast and returns null without a commit', async (_state, close) => {
    const editor = makeEditor();
    const toast = vi.fn();
    editor.attach({ toast: toast });
    close(editor.activeLayer);
    const steps = editor.history.stack.length;
    const seen = recordEvents(editor, ['change', 'selection']);
    // A layer that cannot take the item gives `null` and a toast, unlike unreadable text, which
    // rejects. Callers have to handle both outcomes.
    expect(await editor.importSVG(svgOf(100, 100))).toBeNull();
    expect(toast).toHaveBeenCalledTimes(1);
    expect(toast.mock.calls[0][0]).toBe('Layer "Layer 1" is locked or hidden.');
    expect([editor.history.stack.length, seen, editor.selection]).toEqual([steps, [], []]);
    expect(editor.userLayers()[0].children).toHaveLength(0);
  });
});

describe('renderArtboard and exportPNG', () => {
  type Rgba = [number, number, number, number];
  // The coordinates are pixels of the canvas, not document units: at scale 2 the pixel 30, 60
  // shows the point 15, 30 of the artboard.
  const at = (canvas: HTMLCanvasElement, x: number, y: number) =>
    Array.from(canvas.getContext('2d')!.getImageData(x, y, 1, 1).data) as Rgba;

  /** A 120 × 60 artboard, red on its left half; a second 50 × 50 artboard with blue on its top-left quarter. */
  function boards(): Editor {
    const editor = makeEditor();
    editor.newDocument(120, 60);
    editor.addArtboard({ x: 200, y: 0, width: 50, height: 50 });
    // Adding the second artboard made it active, so the first is activated again for the tests
    // that export without an index.
    editor.setActiveArtboard(0);
    paint(editor, '#ff0000');
    addRect(editor, 0, 0, 60, 60);
    paint(editor, '#0000ff');
    addRect(editor, 200, 0, 25, 25);
    // The guide lies at half the height of the first artboard, which is pixel row 60 at scale 2.
    // Two of the pixels read there are on that row and would show it.
    editor.addGuide('y', 30);
    editor.commit('Shapes');
    return editor;
  }

  // The size in pixels is artboard size times scale, with at least 1 each way. At 0.001 the
  // products are 0.12 and 0.06, which would otherwise round to 0 and leave no bitmap.
  it.each([
    [1, [120, 60]], [2, [240, 120]], [0.5, [60, 30]], [0.25, [30, 15]], [0.001, [1, 1]],
  ])('renders the active 120 × 60 artboard at scale %s as %j pixels', async (scale, size) => {
    const canvas = await boards().renderArtboard(0, scale);
    expect([canvas.width, canvas.height]).toEqual(size);
  });

  it('draws the artwork over the background, or over nothing', async () => {
    const editor = boards();
    const before = documentState(editor);
    const filled = await editor.renderArtboard(0, 2, '#00ff00');
    // In document units the four pixels are 15, 30 and 55, 5 on the red half and 90, 30 and the
    // last corner on the background. The corner shows that the background reaches the very edge.
    expect([at(filled, 30, 60), at(filled, 110, 10), at(filled, 180, 60), at(filled, 239, 119)])
      .toEqual([[255, 0, 0, 255], [255, 0, 0, 255], [0, 255, 0, 255], [0, 255, 0, 255]]);
    // Without a background the free area stays fully transparent, so its alpha is 0 and not an
    // opaque white.
    const clear = await editor.renderArtboard(0, 2);
    expect([at(clear, 30, 60), at(clear, 180, 60)]).toEqual([[255, 0, 0, 255], [0, 0, 0, 0]]);
    const second = await editor.renderArtboard(1, 1);
    expect([second.width, second.height]).toEqual([50, 50]);
    // Pixels count from the corner of the rendered artboard: 10, 10 is the document point 210, 10,
    // inside the blue square from 200 to 225.
    expect([at(second, 10, 10), at(second, 40, 40), at(second, 2, 40)]).toEqual([[0, 0, 255, 255], [0, 0, 0, 0], [0, 0, 0, 0]]);
    expect(documentState(editor)).toEqual(before);
  });

  it('draws an embedded image on the first rendering, with the other images of the file decoded first', async () => {
    const editor = makeEditor();
    editor.newDocument(40, 40);
    const red = document.createElement('canvas');
    red.width = red.height = 20;
    const context = red.getContext('2d')!;
    context.fillStyle = '#ff0000';
    context.fillRect(0, 0, 20, 20);
    editor.activate();
    const raster = new paper.Raster({ insert: false } as never);
    raster.image = red;
    // Centred at 20, 20, the red image covers 10 to 30 both ways and leaves the corner free for
    // the blue one, so each pixel read below belongs to one image.
    raster.position = new paper.Point(20, 20);
    editor.addItem(raster);
    // A vector image inside the drawing, too: the rendering holds the PNG inside an SVG.
    await editor.importSVG(`<svg xmlns="${SVG_NS}" xmlns:xlink="http://www.w3.org/1999/xlink" width="40" height="40"><image x="0" y="0" width="10" height="10" xlink:href="data:image/svg+xml;base64,${btoa(`<svg xmlns="${SVG_NS}" width="10" height="10"><rect width="10" height="10" fill="#0000ff"/></svg>`)}"/></svg>`);
    // There is only one rendering, so an image not yet decoded at that moment would leave its
    // pixel without its colour.
    const canvas = await editor.renderArtboard(0, 1);
    expect([at(canvas, 20, 20), at(canvas, 5, 5)]).toEqual([[255, 0, 0, 255], [0, 0, 255, 255]]);
  });

  it('fails with "render failed" when the SVG cannot be drawn', async () => {
    const editor = boards();
    // Cut-off markup takes the place of the export, so the failure comes from loading the SVG as
    // an image and not from writing it.
    vi.spyOn(editor, 'exportSVG').mockReturnValue('<svg');
    await expect(editor.renderArtboard()).rejects.toThrow('render failed');
  });

  it('exports the active artboard as a PNG data URL at scale 2 by default', async () => {
    const editor = boards();
    const decode = async (url: string) => {
      const image = new Image();
      image.src = url;
      // Without waiting for decoding, the natural size would still read 0.
      await image.decode();
      return [image.naturalWidth, image.naturalHeight];
    };
    const url = await editor.exportPNG();
    expect(url.startsWith('data:image/png;base64,')).toBe(true);
    expect(await decode(url)).toEqual([240, 120]);
    editor.setActiveArtboard(1);
    // The second artboard is 50 × 50, so scale 3 gives 150 × 150. The result follows the artboard
    // that is active at the time of the call.
    expect(await decode(await editor.exportPNG(3))).toEqual([150, 150]);
  });
});
