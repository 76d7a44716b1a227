// The object and document panels in a workspace with the real commands: Transform, Links, Align,
// Pathfinder, Artboards and Document (Layers has its own file) — what each shows of the document,
// the edits its fields and buttons make with their undo steps, and which events redraw it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addRect, undoLabels } from './editor-fixture';
import { boundsOf, button, click, input, mount, nextFrame, PANEL_IDS, texts, typeInto } from './panels-fixture';
import type { Editor } from '../../src/renderer/core/editor';
import { paper } from '../../src/renderer/core/document/scene';
import { CORE_PANELS } from '../../src/renderer/ui/panels/core-panels';

beforeEach(() => {
  // The inline style of the page's root element would outlive a test, since the tests share one
  // document. Clearing it gives each test the same starting look.
  document.documentElement.removeAttribute('style');
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the core panel list', () => {
  it('registers the core panels with their titles and events, and takes them all back', () => {
    const { ctx, unregister } = mount();
    // Keeps only the id, title and events, so the comparison does not depend on the functions that
    // draw the panels.
    const shown = (ctx.panels.all() as { id: string; title: string; events?: string[] }[]).map(({ id, title, events }) => [id, title, events]);
    expect(shown).toEqual([
      ['transform', 'Transform', ['selection', 'change']],
      ['layers', 'Layers', ['selection', 'change', 'layers', 'document']],
      ['links', 'Links', ['selection', 'change', 'document', 'layers']],
      ['align', 'Align', []],
      ['shapebuilder', 'Pathfinder', []],
      ['artboards', 'Artboards', ['artboards', 'document', 'change']],
      ['document', 'Document', ['document', 'change', 'view', 'artboards']],
      ['stroke', 'Stroke', ['selection', 'change', 'style']],
      ['color', 'Color', ['selection', 'change', 'style', 'artboards']],
      ['swatches', 'Swatches', ['change', 'artboards', 'document', 'style']],
      ['appearance', 'Appearance', ['selection', 'change', 'style']],
      ['character', 'Character', ['selection', 'change', 'style']],
      ['paragraph', 'Paragraph', ['selection', 'change']],
    ]);
    expect(CORE_PANELS).toHaveLength(13);
    // One call takes back the whole list, so a caller need not know the ids.
    unregister();
    expect(ctx.panels.all()).toEqual([]);
  });

  it('redraws each panel only for the events it lists', async () => {
    const { editor, workspace } = mount();
    // Lets the redraws left over from mounting finish. One still pending would otherwise count as
    // caused by the first event.
    await nextFrame();
    await nextFrame();
    // A redraw replaces a panel's content, so a different first child tells that it was drawn
    // again. Comparing text would miss a redraw that gives the same result.
    const firstChild = () => Object.fromEntries(PANEL_IDS.map((id) => [id, workspace.bodies.get(id)!.firstChild]));
    // Three of the actions set what is already set: no selection, artboard 0 and the current
    // layer. The events are expected all the same. Color and Swatches also list "artboards" but
    // are not in the expected lists, because only the panels in PANEL_IDS are compared.
    const cases: [string, () => void, string[]][] = [
      ['selection', () => editor.setSelection([]), ['transform', 'links', 'layers']],
      ['view', () => editor.setZoom(2), ['document']],
      ['artboards', () => editor.setActiveArtboard(0), ['artboards', 'document']],
      ['layers', () => editor.setActiveLayer(editor.activeLayer), ['links', 'layers']],
    ];
    for (const [, emit, redrawn] of cases) {
      const before = firstChild();
      emit();
      await nextFrame();
      const after = firstChild();
      // The filter keeps the order of PANEL_IDS, so the expected ids must stand in that order and
      // not in the order of registration.
      expect(PANEL_IDS.filter((id) => before[id] !== after[id])).toEqual(redrawn);
    }
  });
});

describe('Transform', () => {
  it('says "Nothing selected" without a selection', () => {
    const { body } = mount();
    expect(body('transform').textContent).toBe('Nothing selected');
  });

  // The box starts as 100 × 40 at (10, 20). With the lock on, a width of 200 doubles the height to
  // 80, and a height of 10 is a quarter of 40, so the width becomes 25. With it off only the typed
  // side changes. A width of 0 leaves the box as it was, though the case still expects a step.
  it.each([
    ['X', '50', true, 'Move', [50, 20, 100, 40]],
    ['Y', '-5', true, 'Move', [10, -5, 100, 40]],
    ['W', '200', true, 'Resize', [10, 20, 200, 80]],
    ['W', '200', false, 'Resize', [10, 20, 200, 40]],
    ['H', '10', true, 'Resize', [10, 20, 25, 10]],
    ['H', '10', false, 'Resize', [10, 20, 100, 10]],
    ['W', '0', true, 'Resize', [10, 20, 100, 40]],
  ] as const)('%s = %s with the lock %s is one "%s" step giving %o', async (label, typed, lock, step, bounds) => {
    const { editor, body, ctx } = mount();
    // Set before the selection is made, so the panel is drawn with the lock already in the wanted
    // state.
    ctx.__lockAspect = lock;
    const rect = addRect(editor, 10, 20, 100, 40);
    editor.setSelection([rect]);
    // The fields exist only once the panel has been redrawn for the selection, which happens with
    // the next frame.
    await nextFrame();
    typeInto(input(body('transform'), label), typed);
    expect(boundsOf(rect)).toEqual(bounds);
    expect(undoLabels(editor)).toEqual([step]);
    // The marks follow before the step is recorded: the selection is the one resized.
    expect(editor.selectionBounds()!.width).toBe(bounds[2]);
  });

  it('shows the fields over the selection\'s bounds, and the lock is on until switched off for the run', async () => {
    const { editor, body, ctx, workspace } = mount();
    editor.setSelection([addRect(editor, 10, 20, 100, 40), addRect(editor, 200, 100, 50, 50)]);
    await nextFrame();
    // The boxes reach from 10 to 250 across and from 20 to 150 down, which gives 240 and 130. The
    // angle is 0 for more than one item.
    expect(['X', 'Y', 'W', 'H', '∠'].map((label) => input(body('transform'), label).value)).toEqual(['10', '20', '240', '130', '0']);
    // A function and not a stored element, because rendering the panel again replaces the
    // checkbox.
    const lock = () => body('transform').querySelector<HTMLInputElement>('input[type="checkbox"]')!;
    expect([lock().checked, lock().title, lock().getAttribute('aria-label')]).toEqual([true, 'Lock proportions', '🔗']);
    lock().click();
    expect(ctx.__lockAspect).toBe(false);
    // Draws the panels afresh, so the unticked box must come from the context and not from the old
    // element.
    workspace.render();
    expect(lock().checked).toBe(false);
  });

  it('W then H, moving from one field to the next, each act on the size as it is then; so does a lock switched meanwhile', async () => {
    const { editor, body } = mount();
    const rect = addRect(editor, 10, 20, 100, 40);
    editor.setSelection([rect]);
    await nextFrame();
    const panel = body('transform');
    // Works without typeInto on purpose: it moves the focus and sends only a change event, so the
    // focus never leaves the panel in between.
    const change = (label: string, text: string) => {
      const field = input(panel, label);
      field.focus();
      field.value = text;
      field.dispatchEvent(new Event('change'));
    };
    // Focus stays in the panel's fields throughout, so the panel is never drawn again.
    change('W', '200');
    // The first change made the box 200 × 80. A height of 100 is 1.25 times 80, so the width
    // becomes 250. Sizes remembered from drawing the panel, 100 × 40, would give another result.
    change('H', '100');
    expect(boundsOf(rect)).toEqual([10, 20, 250, 100]);
    panel.querySelector<HTMLInputElement>('input[type="checkbox"]')!.click();
    // The lock is now off, so the height stays at 100. Had the handler kept the old setting, it
    // would have shrunk to 20.
    change('W', '50');
    expect(boundsOf(rect)).toEqual([10, 20, 50, 100]);
    expect(undoLabels(editor)).toEqual(['Resize', 'Resize', 'Resize']);
  });

  it('one item turns to the angle typed from the one it remembers', async () => {
    const { editor, body } = mount();
    const rect = addRect(editor, 0, 0, 100, 20);
    // Only the remembered angle is set; the shape itself is not turned. The typed 120 therefore
    // means a turn by the difference, 90.
    rect.data.rotation = 30;
    editor.setSelection([rect]);
    await nextFrame();
    expect(input(body('transform'), '∠').value).toBe('30');
    const centre = rect.bounds.center;
    typeInto(input(body('transform'), '∠'), '120');
    // Turned by 90 from 30: the 100 × 20 box stands upright about the same centre.
    expect(boundsOf(rect)).toEqual([40, -40, 20, 100]);
    expect([rect.bounds.center.x, rect.bounds.center.y]).toEqual([centre.x, centre.y]);
    expect(rect.data.rotation).toBe(120);
    expect(undoLabels(editor)).toEqual(['Rotate']);
    await nextFrame();
    expect(input(body('transform'), '∠').value).toBe('120');
  });

  it('two items turn by the angle typed about their common centre, each adding it, and the field shows 0 again', async () => {
    const { editor, body } = mount();
    const left = addRect(editor, 0, 0, 20, 20);
    const right = addRect(editor, 80, 0, 20, 20);
    // Chosen so that the sum passes a full turn: 300 + 90 = 390, which must be stored as 30.
    right.data.rotation = 300;
    editor.setSelection([left, right]);
    await nextFrame();
    // The left box's centre lies 40 to the left of the common centre and ends up 40 above it, at
    // (50, -30); the right one ends up 40 below, at (50, 50).
    typeInto(input(body('transform'), '∠'), '90');
    // About (50, 10): the pair now stands in a column.
    expect([boundsOf(left), boundsOf(right)]).toEqual([[40, -40, 20, 20], [40, 40, 20, 20]]);
    expect([left.data.rotation, right.data.rotation]).toEqual([90, 30]);
    await nextFrame();
    // With several items the field holds a turn to add, not an angle they have, so it starts from
    // 0 after each use.
    expect(input(body('transform'), '∠').value).toBe('0');
  });
});

describe('Artboards', () => {
  it('lists the artboards with number, name and size, the active one marked; a click activates and fits it', async () => {
    const { editor, body } = mount();
    // The fractions show the rounding in the list: 300.4 is shown as 300 and 200.6 as 201.
    editor.addArtboard({ name: 'Cover', width: 300.4, height: 200.6 });
    editor.setActiveArtboard(0);
    await nextFrame();
    const rows = () => [...body('artboards').querySelectorAll<HTMLElement>('.ab-row')];
    expect(rows().map((row) => [...row.children].map((cell) => cell.textContent))).toEqual([['1', 'Artboard 1', '800×600'], ['2', 'Cover', '300×201']]);
    expect(rows().map((row) => row.classList.contains('selected'))).toEqual([true, false]);
    // Zooming in first shrinks the visible area, so that the check below depends on the click
    // fitting the artboard.
    editor.setZoom(3);
    click(rows()[1]);
    expect(editor.activeArtboard).toBe(1);
    expect(editor.view.bounds.contains(editor.artboardRect(1))).toBe(true);
    // Choosing an artboard is not an edit, so the step from adding it is still the only one.
    expect(undoLabels(editor)).toEqual(['Add artboard']);
    await nextFrame();
    expect(rows().map((row) => row.classList.contains('selected'))).toEqual([false, true]);
  });

  it('a double-click on the name renames through the prompt; an empty answer renames nothing', async () => {
    const { editor, ui, body } = mount();
    // The two answers are used up in order, one for each double-click. The second holds only
    // spaces and must count as empty.
    const prompt = vi.spyOn(ui, 'prompt').mockResolvedValueOnce('Poster').mockResolvedValueOnce('  ');
    const name = () => body('artboards').querySelector('.ab-name')!;
    expect(name().getAttribute('title')).toBe('Double-click to rename');
    // The second click of a double-click carries a detail of 2, and a made-up event has to state
    // it.
    click(name(), { detail: 2 });
    await vi.waitFor(() => expect(editor.artboards[0].name).toBe('Poster'));
    expect(prompt).toHaveBeenCalledWith('Artboard name', 'Artboard 1');
    expect(undoLabels(editor)).toEqual(['Rename artboard']);
    await nextFrame();
    click(name(), { detail: 2 });
    // Nothing changes that could be waited for, so one turn of the timer queue lets the prompt's
    // answer be handled before the check that all stayed the same.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([editor.artboards[0].name, undoLabels(editor)]).toEqual(['Poster', ['Rename artboard']]);
  });

  // A position may be negative, but a width or height has a floor of 1: both 0 and -5 end there,
  // and are still recorded as an edit.
  it.each([
    ['X', '-30', { x: -30, width: 800 }],
    ['W', '1200', { x: 0, width: 1200 }],
    ['W', '0', { x: 0, width: 1 }],
    ['H', '-5', { x: 0, height: 1 }],
  ])('%s = %s edits the active artboard to %o as "Edit artboard"', async (label, typed, expected) => {
    const { editor, body } = mount();
    typeInto(input(body('artboards'), label), typed);
    expect(editor.artboards[0]).toMatchObject(expected);
    expect(undoLabels(editor)).toEqual(['Edit artboard']);
  });

  it('adds beside the last one, deletes the active one but never the last, reorders, and fits all', async () => {
    const { editor, ui, commands, body } = mount();
    // These spies only watch. The real commands and toasts still run, which the checks on the
    // artboards depend on.
    const run = vi.spyOn(commands, 'run');
    const toast = vi.spyOn(ui, 'toast');
    button(body('artboards'), 'Delete artboard').click();
    expect(toast.mock.calls).toEqual([['A document needs at least one artboard.']]);
    button(body('artboards'), 'New artboard').click();
    // The x of 840 is the first board's width of 800 plus a gap of 40.
    expect(editor.artboards[1]).toMatchObject({ name: 'Artboard 2', x: 840, y: 0, width: 800, height: 600 });
    expect(editor.activeArtboard).toBe(1);
    await nextFrame();
    // The new board is already the last, so moving it down does nothing.
    button(body('artboards'), 'Move down').click();
    expect(editor.activeArtboard).toBe(1);
    button(body('artboards'), 'Move up').click();
    // The active index follows the moved board to 0 instead of staying on the position it had.
    expect([editor.artboards.map((board) => board.name), editor.activeArtboard]).toEqual([['Artboard 2', 'Artboard 1'], 0]);
    await nextFrame();
    // Already first, so this does nothing either, and the deletion after it removes Artboard 2,
    // which is still the active one.
    button(body('artboards'), 'Move up').click();
    button(body('artboards'), 'Delete artboard').click();
    expect(editor.artboards.map((board) => board.name)).toEqual(['Artboard 1']);
    // Just three steps: the two moves at the ends and the refused deletion left none.
    expect(undoLabels(editor)).toEqual(['Add artboard', 'Reorder artboards', 'Delete artboard']);
    button(body('artboards'), 'Fit all').click();
    expect(run).toHaveBeenCalledWith('view.fitAll');
  });
});

describe('Document', () => {
  it('sets the colour mode as one "Colour mode" step that announces the artboards', async () => {
    const { editor, body } = mount();
    const artboards = vi.fn();
    editor.on('artboards', artboards);
    const choice = body('document').querySelector<HTMLSelectElement>('select')!;
    expect([...choice.options].map((option) => [option.value, option.textContent])).toEqual([['rgb', 'RGB (screen)'], ['cmyk', 'CMYK (print)']]);
    choice.value = 'cmyk';
    // Setting the value from code fires no event, so the change a user would cause is sent by
    // hand.
    choice.dispatchEvent(new Event('change'));
    expect([editor.colorMode, undoLabels(editor), artboards.mock.calls.length]).toEqual(['cmyk', ['Colour mode'], 1]);
  });

  // A point is 25.4 / 72 mm: 9 pt give 3.175, shown as 3.2, and 2.5 pt give 0.88, shown as 0.9. A
  // negative entry is stored as 0.
  it.each([
    ['9', 9, '9', 'pt · 3.2 mm'],
    ['-4', 0, '0', 'pt · 0.0 mm'],
    ['2.5', 2.5, '2.5', 'pt · 0.9 mm'],
  ])('a bleed of %s is stored as %s and shown with its millimetres', async (typed, stored, shown, unit) => {
    const { editor, body } = mount();
    const bleed = input(body('document'), 'Bleed');
    // The min attribute guides the arrows and the validation but does not stop a typed -4, so the
    // lower bound also has to be kept when the value is stored.
    expect([bleed.min, bleed.step]).toEqual(['0', '0.5']);
    typeInto(bleed, typed);
    expect([editor.bleed, undoLabels(editor)]).toEqual([stored, ['Bleed']]);
    await nextFrame();
    const cell = input(body('document'), 'Bleed').closest('.pf-field')!;
    expect([input(body('document'), 'Bleed').value, cell.querySelector('.pf-unit')!.textContent]).toEqual([shown, unit]);
  });

  it('switches the grid and snapping and sets the grid size without an undo step; its buttons run their commands', async () => {
    const { editor, commands, body } = mount();
    // Queried anew on each use, since a redraw may have replaced the boxes.
    const checks = () => [...body('document').querySelectorAll<HTMLInputElement>('input[type="checkbox"]')];
    checks()[0].click();
    checks()[1].click();
    const size = body('document').querySelector<HTMLInputElement>('input[title="Grid size"]')!;
    typeInto(size, '0');
    // A grid size of 0 is raised to 1. The undo list stays empty although three settings changed.
    expect([editor.grid, undoLabels(editor)]).toEqual([{ show: true, snap: true, size: 1 }, []]);
    // Replaced only now and with an empty result, so that the buttons do not open real dialogs or
    // start an export.
    const run = vi.spyOn(commands, 'run').mockResolvedValue(undefined);
    button(body('document'), 'Document setup…').click();
    button(body('document'), 'Export for print…').click();
    expect(run.mock.calls).toEqual([['doc.setup'], ['file.exportPrintPdf']]);
    await nextFrame();
    expect(checks().map((check) => check.checked)).toEqual([true, true]);
  });
});

describe('Align and Pathfinder', () => {
  it.each([
    ['align', [
      ['Align left', 'align.left'], ['Align centers', 'align.hcenter'], ['Align right', 'align.right'], ['Align top', 'align.top'],
      ['Align middles', 'align.vcenter'], ['Align bottom', 'align.bottom'], ['Distribute horizontally', 'distribute.h'], ['Distribute vertically', 'distribute.v'],
    ]],
    ['shapebuilder', [
      ['Unite', 'path.unite'], ['Subtract front', 'path.subtract'], ['Intersect', 'path.intersect'], ['Exclude', 'path.exclude'], ['Divide', 'path.divide'],
      ['Group', 'object.group'], ['Ungroup', 'object.ungroup'], ['Bring to front', 'arrange.front'], ['Send to back', 'arrange.back'],
      ['Trim', 'path.trim'], ['Merge', 'path.merge'], ['Crop', 'path.crop'], ['Outline', 'path.outlinePf'], ['Minus back', 'path.minusBack'],
    ]],
  ] as const)('the %s buttons, in order, run their commands', (panel, expected) => {
    const { commands, body } = mount();
    const run = vi.spyOn(commands, 'run').mockResolvedValue(undefined);
    const buttons = [...body(panel).querySelectorAll<HTMLButtonElement>('button')];
    // Some buttons are named by a title and others by their text, so the title is taken first and
    // the text serves as the fallback.
    expect(buttons.map((element) => element.title || element.textContent)).toEqual(expected.map(([label]) => label));
    for (const element of buttons) element.click();
    // Compares the whole list of calls, so a button that ran its command twice, or passed a
    // further argument, would fail as well.
    expect(run.mock.calls).toEqual(expected.map(([, id]) => [id]));
  });

  it('show their captions and notes', () => {
    const { body } = mount();
    expect(texts(body('shapebuilder').querySelectorAll('.pf-caption'))).toEqual(['Shape modes', 'Pathfinders']);
    expect(body('shapebuilder').querySelector('.pf-note')!.textContent).toBe('Shape Builder tool (Shift+M): drag across overlapping shapes to merge regions, Alt-drag to delete them.');
    expect(body('align').querySelector('.pf-note')!.textContent).toBe('One object aligns to the artboard.');
  });

  it('Align left and Unite act on the document through the real commands', async () => {
    const { editor, body } = mount();
    // The boxes span 30 to 80 and 60 to 110 across. Aligned left, both start at 30 and still
    // overlap from 30 to 50 down, so uniting them can give a single shape.
    const a = addRect(editor, 30, 0, 50, 50);
    const b = addRect(editor, 60, 30, 50, 50);
    editor.setSelection([a, b]);
    button(body('align'), 'Align left').click();
    expect([a.bounds.x, b.bounds.x]).toEqual([30, 30]);
    button(body('shapebuilder'), 'Unite').click();
    // The alignment shows at once, whereas Unite is waited for until its step is in the history.
    await vi.waitFor(() => expect(undoLabels(editor)).toEqual(['Align', 'Unite']));
    expect(editor.activeLayer.children).toHaveLength(1);
    // The united shape takes over the selection, so no removed original stays selected.
    expect(editor.selection).toEqual([editor.activeLayer.firstChild]);
  });

  it('a failing command is logged as the panel\'s', async () => {
    const { commands, body } = mount();
    vi.spyOn(commands, 'run').mockRejectedValue(new Error('boom'));
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    button(body('align'), 'Align top').click();
    // The click returns before the rejected promise is handled, so the log entry has to be waited
    // for.
    await vi.waitFor(() => expect(logged).toHaveBeenCalledWith('[panel align]', expect.any(Error)));
  });
});

describe('Links', () => {
  /** A placed image: a raster of the given pixel size drawn `width` points wide. */
  function place(editor: Editor, pixels: [number, number], width: number, data: Record<string, unknown> = {}) {
    // Paper.js creates items in its current project, so the editor is made the current one before
    // the raster is built.
    editor.activate();
    const canvas = document.createElement('canvas');
    [canvas.width, canvas.height] = pixels;
    const raster = new paper.Raster({ insert: false });
    // A canvas already holds its pixels, so no loading has to be awaited, unlike with an image
    // address.
    raster.image = canvas;
    raster.data = { kind: 'image', ...data };
    // At scale 1 a pixel is one point wide, so dividing the wanted width by the pixel width gives
    // the factor: 300 pixels drawn 200 wide need 2/3.
    raster.scale(width / pixels[0]);
    editor.addItem(raster);
    return raster;
  }

  it('without images says how to place one', () => {
    const { body } = mount();
    expect(body('links').textContent).toBe('No placed images. File > Place… (Shift+Cmd+P).');
  });

  it('lists every image at any depth with its pixels and its resolution, marking those under 150 ppi', async () => {
    const { editor, body } = mount();
    // The resolution is pixels per 72 points: 300 pixels over 200 points make 108 ppi, 600 over
    // 144 make 300, and 100 over 100 make 72. The first and last are under 150 and get the mark.
    const low = place(editor, [300, 200], 200, { name: 'photo.png', link: '/pictures/photo.png' });
    const sharp = place(editor, [600, 400], 144);
    const nested = place(editor, [100, 100], 100);
    // This image is named on the item and the first one in its data; the one with neither is
    // listed as "Image".
    nested.name = 'Logo';
    // Moves the image into a group, so the list finds it only by looking inside groups too.
    new paper.Group({ children: [nested], parent: editor.activeLayer });
    editor.commit('Place');
    await nextFrame();
    const rows = [...body('links').querySelectorAll<HTMLElement>('.pf-list-row')];
    expect(rows.map((row) => [row.textContent, row.title])).toEqual([
      ['photo.png · 300×200px · 108 ppi ⚠', '/pictures/photo.png'],
      ['Image · 600×400px · 300 ppi', 'Embedded'],
      ['Logo · 100×100px · 72 ppi ⚠', 'Embedded'],
    ]);
    expect(body('links').querySelector('.pf-note')!.textContent).toBe('Images are embedded in the document and remember where they came from. ⚠ = under 150 ppi at its printed size.');
    click(rows[1]);
    // The row selects the image itself, and the next frame then marks that row and no other.
    expect(editor.selection).toEqual([sharp]);
    await nextFrame();
    expect([...body('links').querySelectorAll('.pf-list-row')].map((row) => row.classList.contains('selected'))).toEqual([false, true, false]);
    expect(low.isInserted()).toBe(true);
  });

  it('follows images added, undone and removed; its buttons run Relink and Update', async () => {
    const { editor, commands, body } = mount();
    place(editor, [10, 10], 10);
    editor.commit('Place');
    await nextFrame();
    expect(body('links').querySelectorAll('.pf-list-row')).toHaveLength(1);
    // Undo and redo change the document without any panel being involved, so the list must follow
    // the editor's events.
    editor.history.undo();
    await nextFrame();
    expect(body('links').querySelectorAll('.pf-list-row')).toHaveLength(0);
    editor.history.redo();
    await nextFrame();
    const run = vi.spyOn(commands, 'run').mockResolvedValue(undefined);
    button(body('links'), 'Relink…').click();
    button(body('links'), 'Update').click();
    expect(run.mock.calls).toEqual([['links.relink'], ['links.update']]);
  });
});
