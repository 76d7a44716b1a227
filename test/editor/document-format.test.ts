// The native document file: its written form, everything that survives a save and a load, older
// files, and the state that an opened or a new document starts in.
import { describe, expect, it } from 'vitest';
import { commands } from 'vitest/browser';
import { makeEditor, addRect, recordEvents, paper } from './editor-fixture';
import type { Editor } from '../../src/renderer/core/editor';
import { defaultSwatches, makeCmykSpec, type Swatch } from '../../src/renderer/core/document/color';
import { jsonCopy } from '../../src/renderer/core/document/scene';

/**
 * The cast gives a type to fixtureRead, a command of the test setup that the browser page calls to
 * get a fixture file, which arrives as base64 text.
 */
const files = commands as unknown as { fixtureRead(name: string): Promise<string> };

async function fixtureText(name: string): Promise<string> {
  const base64 = await files.fixtureRead(`documents/${name}`);
  // atob yields one character per byte, so the characters are turned back into bytes and then
  // decoded as UTF-8. Using the atob result directly would break every character outside ASCII.
  return new TextDecoder().decode(Uint8Array.from(atob(base64), (char) => char.charCodeAt(0)));
}

/** Rounds to the precision files keep, without a negative zero. */
const round = (value: number) => {
  // A value such as -0.0004 becomes Math.round(-0.4), which is -0. toEqual tells -0 from 0, so the
  // next line turns it into a plain 0.
  const rounded = Math.round(value * 1000) / 1000;
  return rounded === 0 ? 0 : rounded;
};
const pointOf = (point: paper.Point) => [round(point.x), round(point.y)];

/**
 * Gives null for no paint, a record for a gradient and a pair of hex colour and alpha for a solid
 * colour. Alpha is listed apart because the hex form does not contain it.
 */
function describeColor(color: paper.Color | null): unknown {
  if (!color) return null;
  if (color.type === 'gradient') {
    // Paper keeps the end points of a gradient on the colour rather than on the gradient, and the
    // cast makes them reachable for TypeScript.
    const { origin, destination } = color as unknown as { origin: paper.Point; destination: paper.Point };
    return {
      radial: color.gradient.radial,
      stops: color.gradient.stops.map((stop) => [stop.color.toCSS(true), round(stop.offset)]),
      origin: pointOf(origin),
      destination: pointOf(destination),
    };
  }
  return [color.toCSS(true), round(color.alpha)];
}

/** Everything the file must carry for an item, in a form two documents can be compared in. */
function describeItem(item: paper.Item): Record<string, unknown> {
  const described: Record<string, unknown> = {
    class: item.className,
    name: item.name,
    visible: item.visible,
    locked: item.locked,
    opacity: round(item.opacity),
    blendMode: item.blendMode,
    clipMask: item.clipMask,
    matrix: item.matrix.values.map(round),
    data: jsonCopy(item.data),
  };
  if (item instanceof paper.Group) described.clipped = item.clipped;
  // PathItem covers both Path and CompoundPath, so those and point text share the paint
  // attributes. Groups and rasters are described without them.
  if (item instanceof paper.PathItem || item instanceof paper.PointText) {
    Object.assign(described, {
      fill: describeColor(item.fillColor),
      stroke: describeColor(item.strokeColor),
      strokeWidth: item.strokeWidth,
      strokeCap: item.strokeCap,
      strokeJoin: item.strokeJoin,
      miterLimit: item.miterLimit,
      dashArray: [...item.dashArray],
    });
  }
  if (item instanceof paper.PathItem) described.fillRule = item.fillRule;
  if (item instanceof paper.Path) {
    described.closed = item.closed;
    // Handles are stored relative to their point, so a moved segment changes only the first of its
    // three pairs.
    described.segments = item.segments.map((segment) => [segment.point, segment.handleIn, segment.handleOut].map(pointOf));
  }
  if (item instanceof paper.PointText) {
    const { content, fontFamily, fontSize, fontWeight, justification, leading } = item;
    Object.assign(described, { content, fontFamily, fontSize, fontWeight, justification, leading, point: pointOf(item.point) });
  }
  if (item instanceof paper.Raster) {
    Object.assign(described, { width: item.width, height: item.height, position: pointOf(item.position) });
  }
  // Recurses through groups and compound paths, so one call describes a whole subtree and a
  // difference at any depth makes the comparison fail.
  if (item.children) described.children = item.children.map(describeItem);
  return described;
}

function describeLayers(editor: Editor): unknown[] {
  // Of the layer itself only name, visibility and lock are compared; its items are described in
  // full.
  return editor.userLayers().map((layer) => ({
    name: layer.name,
    visible: layer.visible,
    locked: layer.locked,
    children: layer.children.map(describeItem),
  }));
}

function documentState(editor: Editor) {
  // The document-wide settings only. Layers are compared through describeLayers, while name, path
  // and dirty flag live in editor.doc and are not part of this.
  const { artboards, activeArtboard, bleed, colorMode, printCondition, swatches, guides } = editor;
  return jsonCopy({ artboards, activeArtboard, bleed, colorMode, printCondition, swatches, guides });
}

/** Every path-like item of the user layers, depth first. */
function paintedItems(editor: Editor): paper.Item[] {
  const found: paper.Item[] = [];
  const visit = (item: paper.Item) => {
    // The visit goes on into the children after a match, so a compound path is listed together
    // with the paths inside it. The donut of richDocument gives three entries.
    if (item instanceof paper.PathItem || item instanceof paper.PointText) found.push(item);
    for (const child of item.children ?? []) visit(child);
  };
  for (const layer of editor.userLayers()) layer.children.forEach(visit);
  return found;
}

/** An item data record holding every kind of JSON value, including arrays that look like scene-graph values. */
const DATA_RECORD = {
  text: 'Größe 😀 "quoted" \\ back\nslash',
  empty: '',
  zero: 0,
  negative: -12.5,
  third: 1 / 3,
  tiny: 1e-7,
  large: 123456789012345,
  yes: true,
  no: false,
  nothing: null,
  list: [1, 'two', [3, [4]], { five: 5 }],
  emptyList: [],
  emptyRecord: {},
  nested: { a: { b: { c: [true, null, -0.5] } } },
  pointLike: ['Point', 1, 2],
  referenceLike: ['#1'],
  classNames: ['Group', 'Layer', 'Path'],
};

/**
 * Used for the card's fill and for the Brand swatch, so that both a painted item and a swatch have
 * to carry the spot name through the file.
 */
const BRAND_SPOT = makeCmykSpec([0, 60, 100, 0], { spot: 'Brand Orange' });
/** The same spot colour as the hand-written file gives it. */
const BRAND_SPOT_FIXTURE = { type: 'solid', color: '#ff6600', cmyk: [0, 60, 100, 0], spot: 'Brand Orange' };

/** A document with two artboards, bleed, guides, extra swatches and items of every kind. */
function richDocument(): Editor {
  const editor = makeEditor();
  editor.updateArtboard(0, { name: 'Front', x: 10, y: -20, width: 640, height: 480 });
  editor.addArtboard({ name: 'Back', x: -900, y: -50.5, width: 612, height: 792 });
  editor.setBleed(8.5);
  editor.addGuide('x', 10.25);
  editor.addGuide('y', -33.33);
  editor.swatches.push(
    { name: 'Brand', spec: BRAND_SPOT, group: 'Corporate', global: true, spot: true },
    { name: 'Fade', spec: { type: 'radial', stops: [['#ffffff', 0], ['#000000', 1]] } },
  );

  // Items go to the active layer. The card, the hidden and the locked rectangle and the two
  // gradient shapes therefore make up the five children that the tests expect in 'Base', in this
  // order.
  editor.activeLayer.name = 'Base';
  const card = addRect(editor, 0, 0, 200, 120);
  editor.applyStyle(card, { fill: BRAND_SPOT, stroke: makeCmykSpec([10, 20, 30, 40]), strokeWidth: 3, opacity: 0.5 });
  Object.assign(card, { name: 'Card', blendMode: 'multiply', dashArray: [6, 3, 1, 3], strokeCap: 'round', strokeJoin: 'bevel', miterLimit: 7 });
  card.data.shape = 'Rectangle';
  // Sits in the item's data, where its lists that begin with a class name or '#1' have to come
  // back as plain lists.
  card.data.record = DATA_RECORD;
  const hidden = addRect(editor, 300, 0, 50, 50);
  hidden.visible = false;
  const locked = addRect(editor, 400, 0, 50, 50);
  locked.locked = true;

  // With insert set to false, paper does not place the new path by itself; addItem decides where
  // it goes.
  const linear = editor.addItem(new paper.Path.Ellipse({ center: [100, 300], radius: [80, 40], insert: false }))!;
  // The middle stop lies off centre and the angle is not a right one, so a lost offset or a
  // direction reset to horizontal becomes visible after loading.
  editor.applyStyle(linear, { fill: { type: 'linear', stops: [['#ff0000', 0], ['#00ff00', 0.25], ['#0000ff', 1]], angle: 30 }, stroke: { type: 'none' } });
  const radial = editor.addItem(new paper.Path.Rectangle({ point: [200, 250], size: [90, 60], insert: false }))!;
  editor.applyStyle(radial, { fill: { type: 'radial', stops: [['#ffffff', 0], ['#222222', 0.7]] }, stroke: makeCmykSpec([0, 0, 0, 100]) });

  // From here on items land in 'Art', which ends with four children: donut, clip group, badge and
  // label.
  editor.addLayer('Art');
  // The hole depends on the even-odd rule. Both circles run in the same direction, so under the
  // non-zero rule the inner one would be filled.
  const donut = new paper.CompoundPath({
    children: [
      new paper.Path.Circle({ center: [500, 300], radius: 60, insert: false }),
      new paper.Path.Circle({ center: [500, 300], radius: 25, insert: false }),
    ],
    fillRule: 'evenodd',
    insert: false,
  });
  editor.addItem(donut);
  editor.applyStyle(donut, { fill: makeCmykSpec([100, 0, 0, 0]), stroke: { type: 'none' } });
  const mask = new paper.Path.Circle({ center: [700, 100], radius: 50, insert: false });
  const content = editor.applyStyle(new paper.Path.Rectangle({ point: [640, 40], size: [120, 120], insert: false }));
  const clip = new paper.Group({ children: [mask, content], insert: false });
  // Paper marks the first child of the group as the mask, so the circle has to stand before the
  // content in the children list.
  clip.clipped = true;
  clip.data.kind = 'clipGroup';
  editor.addItem(clip);
  // With applyMatrix off, the transformations stay in the group's matrix and are not worked into
  // its segments, so the file has to carry the matrix. The rectangle is centred on 0, 0, which
  // makes the translation equal to the final position.
  const badge = new paper.Group({ children: [editor.applyStyle(new paper.Path.Rectangle({ point: [-20, -10], size: [40, 20], insert: false }))], applyMatrix: false, insert: false });
  badge.translate([300, 500]);
  // Scaled before it is rotated. An uneven scale applied after the rotation would shear the group,
  // and its matrix would no longer split into exactly 15 degrees and the factors 1.5 and 0.75.
  badge.scale(1.5, 0.75);
  badge.rotate(15);
  badge.opacity = 0.8;
  editor.addItem(badge);
  const label = new paper.PointText({
    point: [50, 600], content: 'Hello\nWorld', fontFamily: 'Liberation Serif', fontSize: 30,
    fontWeight: 'bold', justification: 'center', insert: false,
  });
  editor.addItem(label);
  editor.applyStyle(label, { fill: makeCmykSpec([0, 0, 0, 100]) });

  // The third layer covers a hidden and locked layer, as opposed to the hidden and the locked item
  // in 'Base'.
  const notes = editor.addLayer('Notes');
  addRect(editor, 0, 700, 30, 30);
  notes.visible = false;
  notes.locked = true;
  editor.commit('Build');
  return editor;
}

describe('the written file', () => {
  it('is one compact JSON object with its keys in file order, print condition left out while unset', () => {
    const editor = makeEditor();
    addRect(editor, 10, 10, 100, 50);
    const text = editor.serialize();
    const file = JSON.parse(text);
    // Parsing and writing again gives the same text only if the file has no extra white space and
    // uses the standard JSON spelling of its numbers and strings.
    expect(text).toBe(JSON.stringify(file));
    expect(text.startsWith('{"format":"ovalith","version":2,')).toBe(true);
    expect(Object.keys(file)).toEqual(['format', 'version', 'artboards', 'activeArtboard', 'bleed', 'colorMode', 'swatches', 'guides', 'layers']);
    expect(Object.keys(file.artboards[0])).toEqual(['id', 'name', 'x', 'y', 'width', 'height']);
    expect(file.layers).toHaveLength(1);
    // A layer is written as a pair: its class name, then a record of its attributes with the
    // children in it.
    expect(file.layers[0][0]).toBe('Layer');
    expect(file.layers[0][1].children).toHaveLength(1);

    // A fresh editor has no print condition and leaves the key out. newDocument sets one, and the
    // key then appears between colorMode and swatches.
    editor.newDocument();
    expect(Object.keys(JSON.parse(editor.serialize()))).toEqual(
      ['format', 'version', 'artboards', 'activeArtboard', 'bleed', 'colorMode', 'printCondition', 'swatches', 'guides', 'layers']);
    expect(JSON.parse(editor.serialize()).printCondition).toBe('FOGRA39');
  });

  it('reads a hand-written file and writes it back in the same text', async () => {
    // The final line break of the fixture goes, because the text is compared character for
    // character with what serialize returns at the end.
    const text = (await fixtureText('version-2.ovlt')).trim();
    const editor = makeEditor();
    editor.load(text, 'Cover', '/docs/cover.ovlt');
    expect(editor.artboards.map(({ name, x, y, width, height }) => [name, x, y, width, height]))
      .toEqual([['Cover', 0, 0, 420, 297], ['Back', 460, -20.5, 210, 297]]);
    expect(editor.activeArtboard).toBe(1);
    expect(editor.bleed).toBe(8.5);
    expect(editor.colorMode).toBe('cmyk');
    expect(editor.printCondition).toBe('FOGRA51');
    expect(editor.swatches.map((swatch) => swatch.name)).toEqual(['Paper', 'Brand Orange', 'Sunset']);
    expect(editor.swatches[1]).toEqual({ name: 'Brand Orange', spec: BRAND_SPOT_FIXTURE, group: 'Brand', global: true, spot: true });
    expect(editor.guides).toEqual([{ axis: 'x', pos: 210 }, { axis: 'y', pos: -12.25 }]);
    expect(editor.userLayers().map((layer) => [layer.name, layer.locked, layer.children.length])).toEqual([['Background', true, 1], ['Art', false, 2]]);
    const [sun, hello] = editor.userLayers()[1].children;
    expect([sun.name, round(sun.bounds.width), round(sun.bounds.center.x)]).toEqual(['Sun', 100, 150]);
    expect(editor.paintSpec(sun, 'fill')).toEqual(BRAND_SPOT_FIXTURE);
    expect(hello).toBeInstanceOf(paper.PointText);
    expect([(hello as paper.PointText).content, (hello as paper.PointText).fontWeight]).toEqual(['Hello', 'bold']);
    // The strictest check of this test: key order, number spelling and left-out defaults all have
    // to match the hand-written text, so a change to the writer shows here even if loading still
    // works.
    expect(editor.serialize()).toBe(text);
  });
});

describe('save then load', () => {
  it('gives back the artboards, settings, swatches, guides and every layer and item as they were', () => {
    const source = richDocument();
    // Set after richDocument has built its content, to values that differ from the 'rgb' and
    // 'FOGRA39' a new document gets. A reader that fell back to those defaults would fail.
    source.colorMode = 'cmyk';
    source.printCondition = 'GRACoL2013';
    const text = source.serialize();
    // A second editor does the reading, so whatever it shows can have come only from the text.
    const reader = makeEditor();
    reader.load(text);

    expect(documentState(reader)).toEqual(documentState(source));
    expect(reader.bleed).toBe(8.5);
    expect(reader.artboards.map(({ name, x, y, width, height }) => [name, x, y, width, height]))
      .toEqual([['Front', 10, -20, 640, 480], ['Back', -900, -50.5, 612, 792]]);
    expect(reader.guides).toEqual([{ axis: 'x', pos: 10.25 }, { axis: 'y', pos: -33.33 }]);
    // richDocument pushes 'Brand' and then 'Fade' at the end of the list, so 'Brand' is the last
    // but one, however many swatches stand before them.
    expect(reader.swatches.at(-2)).toEqual({ name: 'Brand', spec: BRAND_SPOT, group: 'Corporate', global: true, spot: true });
    expect(describeLayers(reader)).toEqual(describeLayers(source));
    expect(reader.userLayers().map((layer) => [layer.name, layer.visible, layer.locked, layer.children.length]))
      .toEqual([['Base', true, false, 5], ['Art', true, false, 4], ['Notes', false, true, 1]]);
  });

  it('keeps the paint spec, with its CMYK values and spot name, of every paint in the document', () => {
    const source = richDocument();
    const reader = makeEditor();
    reader.load(source.serialize());
    // Fill and stroke of each painted item as a pair, read through paintSpec rather than from the
    // paper colour, which does not hold the CMYK values or the spot name.
    const specs = (editor: Editor) => paintedItems(editor).map((item) => [editor.paintSpec(item, 'fill'), editor.paintSpec(item, 'stroke')]);
    expect(specs(reader)).toEqual(specs(source));
    // Drops gradients, absent paints and solid colours without CMYK values, leaving a flat list of
    // CMYK quadruples.
    const cmyk = specs(reader).flat().flatMap((spec) => (spec.type === 'solid' && spec.cmyk ? [spec.cmyk] : []));
    // The comparison with the source would also pass if both sides had lost the CMYK values. This
    // names four that must be present, in any order and among others.
    expect(cmyk).toEqual(expect.arrayContaining([[0, 60, 100, 0], [10, 20, 30, 40], [100, 0, 0, 0], [0, 0, 0, 100]]));
    expect(reader.paintSpec(reader.userLayers()[0].children[0], 'fill')).toEqual(BRAND_SPOT);
    expect(reader.swatches.map((swatch) => swatch.spec)).toEqual(source.swatches.map((swatch) => swatch.spec));
  });

  it('keeps each kind of item with the attributes that make it up', () => {
    const reader = makeEditor();
    reader.load(richDocument().serialize());
    const [base, art] = reader.userLayers();
    // Children keep the order in which richDocument added them, and the destructuring relies on it
    // here and for 'Art' further down.
    const [card, hidden, locked, linear, radial] = base.children as paper.Path[];
    expect(card.data.record).toEqual(DATA_RECORD);
    expect(Array.isArray(card.data.record.pointLike)).toBe(true);
    expect([card.name, card.opacity, card.blendMode, card.dashArray, card.strokeCap, card.strokeJoin, card.miterLimit, card.strokeWidth])
      .toEqual(['Card', 0.5, 'multiply', [6, 3, 1, 3], 'round', 'bevel', 7, 3]);
    expect([hidden.visible, locked.locked]).toEqual([false, true]);

    const gradient = (item: paper.Path) => item.fillColor as unknown as { gradient: paper.Gradient; origin: paper.Point; destination: paper.Point };
    expect(gradient(linear).gradient.radial).toBe(false);
    expect(gradient(linear).gradient.stops.map((stop) => [stop.color.toCSS(true), stop.offset])).toEqual([['#ff0000', 0], ['#00ff00', 0.25], ['#0000ff', 1]]);
    const along = gradient(linear).destination.subtract(gradient(linear).origin);
    // The axis keeps the given 30 degrees. Its length of 160 equals the full width of the ellipse,
    // twice its radius of 80.
    expect([round(along.angle), round(along.length)]).toEqual([30, 160]);
    // The radial gradient starts at the middle of its rectangle: 200 + 90 / 2 is 245, and 250 + 60
    // / 2 is 280.
    expect(pointOf(gradient(radial).origin)).toEqual([245, 280]);
    expect(gradient(radial).gradient.radial).toBe(true);

    const [donut, clip, badge, label] = art.children;
    expect(donut).toBeInstanceOf(paper.CompoundPath);
    expect((donut as paper.CompoundPath).fillRule).toBe('evenodd');
    expect(donut.children).toHaveLength(2);
    // The first point is the common centre and lies in the hole. The second is 45 away from it,
    // between the radii 25 and 60, and so lies in the ring.
    expect([(donut as paper.CompoundPath).contains(new paper.Point(500, 300)), (donut as paper.CompoundPath).contains(new paper.Point(545, 300))]).toEqual([false, true]);
    expect([(clip as paper.Group).clipped, clip.children[0].clipMask, clip.children[1].clipMask, clip.data.kind]).toEqual([true, true, false, 'clipGroup']);
    // A clipped group is as wide as its mask, 2 x 50, and not as wide as the content of 120. A
    // lost clip would give a different width.
    expect(round(clip.bounds.width)).toBe(100);
    expect([badge.applyMatrix, round(badge.rotation), pointOf(badge.scaling), round(badge.opacity), pointOf(badge.position)])
      .toEqual([false, 15, [1.5, 0.75], 0.8, [300, 500]]);
    expect(label).toBeInstanceOf(paper.PointText);
    const text = label as paper.PointText;
    expect([text.content, text.fontFamily, text.fontSize, text.fontWeight, text.justification, pointOf(text.point)])
      .toEqual(['Hello\nWorld', 'Liberation Serif', 30, 'bold', 'center', [50, 600]]);
  });

  // Paper's JSON writes an item as a list headed by its class name and uses '#1' and 'dictionary'
  // for shared values, so user data of that shape could be mistaken for a scene object. 'toString'
  // is a name that every plain object inherits, which a careless lookup of class names would find.
  it.each(['Point', 'Color', 'Group', 'Layer', 'View', 'Project', 'Tool', 'Style', '#1', 'dictionary', 'toString'])(
    'reads back a data list that starts with "%s" as the plain list it was',
    (head) => {
      const source = makeEditor();
      const rect = addRect(source, 0, 0, 10, 10);
      rect.data.list = [head];
      // The head followed by a record has exactly the shape of a written item, a class name with
      // its attributes.
      rect.data.pair = [head, { name: 'x' }];
      source.commit('Tag');
      const reader = makeEditor();
      reader.load(source.serialize());
      const loaded = reader.userLayers()[0].children[0];
      expect(jsonCopy(loaded.data)).toEqual(jsonCopy(rect.data));
      // Checked on its own, so that an object which merely copies to the same JSON does not pass
      // as a list.
      expect(Array.isArray(loaded.data.list) && Array.isArray(loaded.data.pair)).toBe(true);
    },
  );

  it('embeds a placed image, which reloads from the file alone with its pixels and its link and name', async () => {
    const source = makeEditor();
    const canvas = document.createElement('canvas');
    canvas.width = 4;
    canvas.height = 3;
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#ff0000';
    context.fillRect(0, 0, 4, 3);
    context.fillStyle = '#00ff00';
    // The image is red except for the pixels at columns 1 and 2 of the middle row. Pixel 1, 1 must
    // therefore be green and pixel 0, 0 red, which also shows an image that was shifted.
    context.fillRect(1, 1, 2, 1);
    // Paper creates items in the scope that is active, so the source editor has to be made active
    // before the raster is constructed.
    source.activate();
    const raster = new paper.Raster({ source: canvas.toDataURL('image/png'), insert: false });
    // Even a data URL is decoded asynchronously; before the load event the raster has no size and
    // no pixels to save.
    await new Promise((resolve) => raster.on('load', resolve));
    source.addItem(raster);
    raster.position = new paper.Point(120, 80);
    Object.assign(raster.data, { kind: 'image', link: '/pictures/swatch.png', name: 'swatch.png', placedAt: 1735000000000 });
    source.commit('Place');
    const text = source.serialize();

    const reader = makeEditor();
    reader.load(text);
    const loaded = reader.userLayers()[0].children[0] as paper.Raster;
    expect(loaded).toBeInstanceOf(paper.Raster);
    // Waits only if needed. Once the image has loaded the event does not come again, and the await
    // would never end.
    if (!loaded.loaded) await new Promise((resolve) => loaded.on('load', resolve));
    expect([loaded.width, loaded.height, pointOf(loaded.position)]).toEqual([4, 3, [120, 80]]);
    expect(loaded.getPixel(1, 1).toCSS(true)).toBe('#00ff00');
    expect(loaded.getPixel(0, 0).toCSS(true)).toBe('#ff0000');
    expect(jsonCopy(loaded.data)).toEqual({ kind: 'image', link: '/pictures/swatch.png', name: 'swatch.png', placedAt: 1735000000000 });
    // A blob address is valid only as long as the page that made it, so a file holding one could
    // not be opened on its own.
    expect(text).not.toContain('blob:');
  });

  it('opens a document saved while points of a path were selected', () => {
    const source = makeEditor();
    const path = addRect(source, 0, 0, 40, 40);
    path.smooth();
    source.setSelection([path], { mode: 'path' });
    // Selects one whole segment and, on the next line, only the point of another, so both forms of
    // partial selection are present when the document is saved.
    path.segments[1].selected = true;
    path.segments[2].point.selected = true;
    const reader = makeEditor();
    reader.load(source.serialize());
    expect(describeLayers(reader)).toEqual(describeLayers(source));
    const loaded = reader.userLayers()[0].children[0] as paper.Path;
    // The selection belongs to the editing session: nothing is selected after loading, neither the
    // path nor any of its four segments.
    expect([reader.project.selectedItems, loaded.segments.map((segment) => segment.selected)]).toEqual([[], [false, false, false, false]]);
  });

  it('writes no isolation dimming, and leaves the dimming in place afterwards', () => {
    const editor = makeEditor();
    const plain = addRect(editor, 0, 0, 50, 50);
    const faded = addRect(editor, 100, 0, 50, 50);
    faded.opacity = 0.8;
    // Putting the rectangle into the group takes it out of the layer, so the layer ends up with
    // three children: plain, faded and the group.
    const group = new paper.Group({ children: [addRect(editor, 200, 0, 50, 50)], insert: false });
    editor.addItem(group);
    editor.commit('Build');
    expect(editor.enterIsolation(group)).toBe(true);
    // Isolation multiplies the opacity of the items outside the group by 0.3: 1 becomes 0.3 and
    // 0.8 becomes 0.24.
    expect([plain.opacity, faded.opacity].map(round)).toEqual([0.3, 0.24]);

    const text = editor.serialize();
    const opacities: number[] = [];
    // The reviver is called for each key at every depth, which makes it a simple way to collect
    // all written opacities. It returns the value unchanged because JSON.parse puts the result
    // into the parsed object.
    JSON.parse(text, (key, value) => {
      if (key === 'opacity') opacities.push(value);
      return value;
    });
    // Only the item's own 0.8 is written. The full opacity of the others is left out as the
    // default, and the dimmed 0.3 and 0.24 do not appear.
    expect(opacities).toEqual([0.8]);
    // Saving must not disturb the view: the dimming is the same as before serialize.
    expect([plain.opacity, faded.opacity].map(round)).toEqual([0.3, 0.24]);

    const reader = makeEditor();
    reader.load(text);
    expect(reader.userLayers()[0].children.map((item) => item.opacity)).toEqual([1, 0.8, 1]);
  });
});

describe('reading document settings', () => {
  it('opens the last artboard when the active index is past the end', () => {
    const editor = makeEditor();
    const file = JSON.parse(editor.serialize());
    // With this one the file has two artboards, so the index 5 below lies past the end and has to
    // come down to 1.
    file.artboards.push({ id: 2, name: 'Second', x: 900, y: 0, width: 400, height: 300 });
    file.activeArtboard = 5;
    editor.load(JSON.stringify(file));
    expect(editor.activeArtboard).toBe(1);
    expect(editor.artboard.name).toBe('Second');
    // The view is centred on the second artboard: 900 + 400 / 2 is 1100, and 0 + 300 / 2 is 150.
    expect(pointOf(editor.center)).toEqual([1100, 150]);
  });

  it.each([
    ['the hand-written file', null],
    ['a file without an artboard record', '{"format":"ovalith","version":1,"layers":[]}'],
    ['a file whose artboard record is not a record', '{"format":"ovalith","version":1,"artboard":"300x200","bleed":4}'],
    ['a file whose artboard has a position, a name and an id', '{"format":"ovalith","version":1,"artboard":{"id":7,"name":"Old","x":15,"y":-5,"width":300,"height":200}}'],
  ])('reads an older file as one artboard and default settings: %s', async (_, inline) => {
    // The first row gives null instead of text because its fixture has to be read asynchronously,
    // which cannot be done in the table itself.
    const text = inline ?? (await fixtureText('version-1.ovlt'));
    const editor = makeEditor();
    editor.load(text);
    const file = JSON.parse(text);
    // The expected size comes from the file itself. A missing artboard gives 800 x 600, and so
    // does the string "300x200", since a string has no width.
    const size = file.artboard?.width ? [file.artboard.width, file.artboard.height] : [800, 600];
    const at = [file.artboard?.x ?? 0, file.artboard?.y ?? 0];
    // Only position and size are taken over from an older file. In the last row the id 7 and the
    // name 'Old' give way to 1 and 'Artboard 1', while 15, -5 and 300 x 200 stay.
    expect(editor.artboards).toEqual([{ id: 1, name: 'Artboard 1', x: at[0], y: at[1], width: size[0], height: size[1] }]);
    // The row with "bleed":4 still has to end with 0, because document settings in a version 1
    // file are not read. toMatchObject allows the artboards, checked above, to go unmentioned.
    expect(documentState(editor)).toMatchObject({ activeArtboard: 0, bleed: 0, colorMode: 'rgb', printCondition: 'FOGRA39', swatches: [], guides: [] });
  });

  it('reads the items of an older file', async () => {
    const editor = makeEditor();
    editor.load(await fixtureText('version-1.ovlt'));
    expect(editor.artboards).toEqual([{ id: 1, name: 'Artboard 1', x: 0, y: 0, width: 300, height: 200 }]);
    const [panel] = editor.userLayers()[0].children;
    expect([panel.name, round(panel.bounds.x), round(panel.bounds.width), panel.fillColor!.toCSS(true)]).toEqual(['Panel', 20, 260, '#336699']);
  });

  it('opens a file without layers with one empty "Layer 1"', () => {
    const editor = makeEditor();
    // The rectangle and the extra layer are there to be replaced. If loading only added to the
    // document, they would still show in the layer list below.
    addRect(editor, 0, 0, 10, 10);
    editor.addLayer('Extra');
    editor.load('{"format":"ovalith","version":2,"artboards":[{"id":1,"name":"A","x":0,"y":0,"width":100,"height":100}]}');
    expect(editor.userLayers().map((layer) => [layer.name, layer.children.length])).toEqual([['Layer 1', 0]]);
    expect(editor.activeLayer.name).toBe('Layer 1');
  });
});

describe('the state after loading', () => {
  it('has nothing to undo, is clean, carries the name and path, and shows the active artboard', async () => {
    // Brings the editor into a state with edits, undo steps, an isolated group and a changed zoom,
    // so that each check below can fail if loading leaves something of it behind.
    const editor = makeEditor();
    addRect(editor, 0, 0, 10, 10);
    editor.commit('Rectangle');
    const group = new paper.Group({ children: [addRect(editor, 20, 0, 10, 10)], insert: false });
    editor.addItem(group);
    editor.commit('Group');
    editor.enterIsolation(group);
    editor.setZoom(3.5);
    // Recording starts after this preparation, so the list holds only what load itself emits.
    const events = recordEvents(editor, ['document', 'history', 'isolation', 'change']);

    const text = (await fixtureText('version-2.ovlt')).trim();
    editor.load(text, 'Cover', '/docs/cover.ovlt');
    // Isolation is left first and 'document' comes last, when listeners can read the finished
    // state. No 'change' is emitted, since opening a file is not an edit.
    expect(events.map((event) => event.name)).toEqual(['isolation', 'history', 'document']);
    expect(editor.doc).toEqual({ name: 'Cover', path: '/docs/cover.ovlt', dirty: false });
    // The loaded document is the single entry of the history, at index 0, so there is no earlier
    // state to return to.
    expect([editor.history.stack.length, editor.history.index, editor.history.canUndo]).toEqual([1, 0, false]);
    // Called although canUndo is false: it must do nothing, neither bring back the old document
    // nor mark the new one as changed.
    editor.history.undo();
    expect(editor.serialize()).toBe(text);
    expect(editor.doc.dirty).toBe(false);
    expect([editor.isolation, editor.selection, editor.activeLayer.name]).toEqual([null, [], 'Art']);
    // The active artboard, 210 x 297 at 460, -20.5, fills the 1240 x 720 view less 60 px a side.
    expect(round(editor.zoom)).toBe(round(600 / 297));
    // The middle of that artboard: 460 + 210 / 2 is 565, and -20.5 + 297 / 2 is 128.
    expect(pointOf(editor.center)).toEqual([565, 128]);

    // Loaded again without a name and path, the document falls back to 'Untitled' and null and
    // does not keep those of the load before.
    editor.load(text);
    expect(editor.doc).toEqual({ name: 'Untitled', path: null, dirty: false });
  });
});

describe('a new document', () => {
  it('takes its size and the given bleed, colour mode and swatches, copied', () => {
    const editor = makeEditor();
    // Starts from a document with two artboards, guides, bleed and further swatches, so that
    // anything newDocument fails to reset is visible.
    editor.load(richDocument().serialize(), 'Rich', '/docs/rich.ovlt');
    const swatches: Swatch[] = [{ name: 'Only', spec: makeCmykSpec([5, 10, 15, 20]) }];
    const events = recordEvents(editor, ['document']);
    editor.newDocument(300, 400, { bleed: 9, colorMode: 'cmyk', swatches });
    // Changes the caller's array after the call. The document must still say 'Only', which it can
    // do only if the swatches were copied.
    swatches[0].name = 'Changed afterwards';
    expect(documentState(editor)).toEqual({
      artboards: [{ id: 1, name: 'Artboard 1', x: 0, y: 0, width: 300, height: 400 }],
      activeArtboard: 0, bleed: 9, colorMode: 'cmyk', printCondition: 'FOGRA39',
      swatches: [{ name: 'Only', spec: makeCmykSpec([5, 10, 15, 20]) }], guides: [],
    });
    // Although artboards, colours and layers are all replaced, listeners hear a single 'document'
    // event.
    expect(events).toHaveLength(1);
  });

  it('defaults to an empty 800 x 600 page with the default swatches, clean and with nothing to undo', () => {
    const editor = makeEditor();
    editor.load(richDocument().serialize(), 'Rich', '/docs/rich.ovlt');
    editor.setZoom(4);
    editor.newDocument();
    expect(documentState(editor)).toEqual({
      artboards: [{ id: 1, name: 'Artboard 1', x: 0, y: 0, width: 800, height: 600 }],
      activeArtboard: 0, bleed: 0, colorMode: 'rgb', printCondition: 'FOGRA39', swatches: defaultSwatches(), guides: [],
    });
    // The comparison with defaultSwatches() follows any change to that function, so the number is
    // pinned here separately.
    expect(editor.swatches).toHaveLength(14);
    expect(editor.userLayers().map((layer) => [layer.name, layer.children.length])).toEqual([['Layer 1', 0]]);
    expect(editor.doc).toEqual({ name: 'Untitled', path: null, dirty: false });
    expect([editor.history.stack.length, editor.history.canUndo]).toEqual([1, false]);
    // The page fits the view at (720 - 120) / 600, which is 1, less than the (1240 - 120) / 800 of
    // the width. The zoom of 4 set before is gone, and the centre is half of 800 x 600.
    expect([round(editor.zoom), pointOf(editor.center)]).toEqual([1, [400, 300]]);
  });
});
