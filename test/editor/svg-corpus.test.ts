// Real SVG files from the shared corpus: each one imports as selected artwork fitted to the
// artboard, none breaks drawing or export afterwards, every export, plain or as a document, is
// valid SVG to an XML parser and to SVG's value grammar, and each file without text opens looking
// like its reference rendering.
import { describe, expect, it } from 'vitest';
import { makeEditor } from './editor-fixture';
import { svgFaults } from './svg-grammar';
import { ITEM_RECORD, OVALITH_SVG_NS } from '../../src/renderer/core/document/svg-writing';
import type { Editor } from '../../src/renderer/core/editor';
import { SVG_FORMAT, type FormatDefinition } from '../../src/renderer/core/formats';
import { Registry } from '../../src/renderer/core/registry';
import { openFile } from '../../src/renderer/commands/open-file';
import { CLOSE_SHARE, differingShare, pixelsOnWhite } from './reference-pixels';
import { corpus, corpusPresent, decode, svgFolders } from './svg-corpus-files';

/**
 * Settled by a top-level await because skipIf needs its condition while the suite is being
 * collected, before a test body runs.
 */
const present = await corpusPresent();

/** Hands every corpus file's name and text on, each with a new document in `editor`. */
async function eachFile(editor: Editor, visit: (file: string, text: string) => Promise<void> | void): Promise<{ files: number; listed: number }> {
  // Two independent counts: `listed` comes from the README entries, `files` from the folder
  // listings walked below, so callers can compare them to catch a walk that missed files.
  const { folders, listed } = await svgFolders();
  let files = 0;
  for (const folder of folders) {
    const names = ((await corpus.corpusList(folder)) ?? []).filter((name) => name.endsWith('.svg'));
    for (const name of names) {
      files++;
      // The editor is shared by the whole run, so each file starts in a new document before its
      // text is handed on.
      editor.newDocument();
      // Awaited so that one visit finishes before the next newDocument replaces the document it is
      // working on.
      await visit(`${folder}/${name}`, decode(await corpus.corpusRead(folder, name)));
    }
  }
  return { files, listed };
}

/** The artboard's SVG plain and as a saved document, which adds only the item records. */
const exportsOf = (editor: Editor) => [
  { as: 'plain', svg: editor.exportSVG(), extra: [] },
  { as: 'document', svg: editor.exportSVG(editor.activeArtboard, { withItemData: true }), extra: [`${OVALITH_SVG_NS}|${ITEM_RECORD}`] },
];

/**
 * A non-null answer to this tiny document counts as xmllint being there. The `&&` keeps the
 * command from being called when the corpus is absent.
 */
const xmllintPresent = present && (await corpus.xmllint('<svg xmlns="http://www.w3.org/2000/svg"/>')) !== null;

describe.skipIf(!present)('SVG corpus', () => {
  it('exports every file it reads as valid SVG, plain and as a document', async () => {
    const editor = makeEditor();
    const problems: string[] = [];
    let exported = 0;
    const { files, listed } = await eachFile(editor, async (file, text) => {
      try {
        await editor.importSVG(text);
      } catch {
        // A refused file is passed over here and reported by the import test below, so this test
        // judges just the files that were read.
        return;
      }
      for (const { as, svg, extra } of exportsOf(editor)) {
        // Counted before the check, so an imported file adds two, one for each form.
        exported++;
        for (const fault of svgFaults(svg, extra)) problems.push(`${file} (${as}): ${fault}`);
      }
    });
    expect(problems).toEqual([]);
    expect(files).toBeGreaterThanOrEqual(listed);
    // With two exports per imported file, this asks that more than half the files import: of 100
    // files, 51 imports give 102 and pass, 50 give 100 and fail. It also fails for an empty walk,
    // where 0 is not greater than 0.
    expect(exported).toBeGreaterThan(files);
  }, 300_000);

  it.skipIf(!xmllintPresent)('exports every file it reads as XML that xmllint reads without a complaint (skipped without xmllint)', async () => {
    const editor = makeEditor();
    const problems: string[] = [];
    await eachFile(editor, async (file, text) => {
      try {
        await editor.importSVG(text);
      } catch {
        return;
      }
      for (const { as, svg } of exportsOf(editor)) {
        const complaint = await corpus.xmllint(svg);
        // Null and an empty string both count as no complaint; other output is cut to 300
        // characters to keep the failure list readable.
        if (complaint) problems.push(`${file} (${as}): ${complaint.slice(0, 300)}`);
      }
    });
    expect(problems).toEqual([]);
  }, 300_000);

  it('imports every file as fitted, selected artwork, and drawing and export work afterwards', async () => {
    const editor = makeEditor();
    const problems: string[] = [];
    const { files, listed } = await eachFile(editor, async (file, text) => {
      try {
        const item = await editor.importSVG(text);
        const bounds = item?.bounds;
        // The checks form one chain, so a file reports just its first problem. Testing `item` here
        // is also what makes the `bounds!` in the next branches sound.
        if (!item || item.parent !== editor.activeLayer || editor.selection.length !== 1 || editor.selection[0] !== item) {
          // The 0.02 of slack keeps tiny rounding differences at the artboard's edge from counting
          // as misplaced.
          problems.push(`${file}: not imported as the one selected item of the active layer`);
        } else if (!editor.artboardBounds.expand(0.02).contains(bounds!)) {
          problems.push(`${file}: placed at ${bounds!.toString()}`);
        } else if (editor.history.stack.at(-1)?.label !== 'Import SVG') {
          problems.push(`${file}: not committed`);
        }
      } catch (error) {
        problems.push(`${file}: refused with ${error instanceof Error ? error.message : String(error)}`);
      }
      // Runs after a refused import too, since the catch above records the refusal and carries on:
      // a failed import must not break drawing or export either.
      try {
        editor.renderer.invalidate();
        editor.view.update();
      } catch (error) {
        problems.push(`${file}: drawing failed: ${String(error)}`);
      }
      try {
        // Serialized before and after the export; the two strings must match, which shows that
        // exporting leaves the document as it was.
        const saved = editor.serialize();
        const svg = editor.exportSVG();
        if (!svg.startsWith('<svg') || editor.serialize() !== saved) problems.push(`${file}: export failed or changed the document`);
      } catch (error) {
        problems.push(`${file}: export threw ${String(error)}`);
      }
    });
    expect(problems).toEqual([]);
    expect(files).toBeGreaterThanOrEqual(listed);
  }, 300_000);

  it('opens every file without text looking like its reference, within a tenth of its pixels (text depends on fonts the corpus lacks)', async () => {
    const editor = makeEditor();
    const formats = new Registry<FormatDefinition>();
    formats.register(SVG_FORMAT);
    const problems: string[] = [];
    let compared = 0;
    await eachFile(editor, async (file, text) => {
      // A plain substring test, so an element such as textPath also excludes a file.
      if (text.includes('<text')) return;
      // For `svg/a/b.svg` the folder is `svg/a` and the base `b`, so the reference is looked for
      // as `b.png` first and then `b-ref.png`.
      const folder = file.replace(/\/[^/]+$/, '');
      const base = file.slice(folder.length + 1).replace(/\.svg$/, '');
      const names = (await corpus.corpusList(folder)) ?? [];
      const reference = [`${base}.png`, `${base}-ref.png`].find((name) => names.includes(name));
      if (!reference) return;
      // Goes through the open command rather than importSVG, so the artboard compared below is the
      // one that opening a file yields.
      if (!(await openFile({ name: `${base}.svg`, path: null, content: text, base64: '' }, editor, formats, () => {}))) {
        problems.push(`${file}: refused`);
        return;
      }
      const bytes = Uint8Array.from(atob(await corpus.corpusRead(folder, reference)), (c) => c.charCodeAt(0));
      const expected = await pixelsOnWhite(new Blob([bytes], { type: 'image/png' }));
      // The scale makes the export as wide as the reference: a 480 pixel reference of a 240 wide
      // artboard is exported at 2.
      const share = differingShare(await pixelsOnWhite(await editor.exportPNG(expected.width / editor.artboard.width), expected), expected);
      compared++;
      if (share >= CLOSE_SHARE) problems.push(`${file}: ${(share * 100).toFixed(1)} % of its pixels differ`);
    });
    expect(problems).toEqual([]);
    // Files with text or without a reference return early, so this floor keeps the test from
    // passing on a handful of comparisons.
    expect(compared).toBeGreaterThan(100);
  }, 300_000);
});
