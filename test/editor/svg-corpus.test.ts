// Real SVG files from the shared corpus: each one imports as selected artwork fitted to the
// artboard or is refused with the one import error; none breaks drawing or export afterwards.
import { describe, expect, it } from 'vitest';
import { commands } from 'vitest/browser';
import { makeEditor } from './editor-fixture';

interface CorpusCommands {
  corpusList(folder: string): Promise<string[] | null>;
  corpusRead(folder: string, name: string): Promise<string>;
}
const corpus = commands as unknown as CorpusCommands;

const decode = (base64: string) => new TextDecoder().decode(Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)));

const present = (await corpus.corpusList('svg')) !== null;

/**
 * The corpus folders that hold SVG files. The file commands list files only, so the folders come
 * from the corpus README, which names every file by its path under "### svg/<source>/" headings.
 */
async function svgFolders(): Promise<{ folders: string[]; listed: number }> {
  const readme = decode(await corpus.corpusRead('', 'README.md'));
  const folders = new Set<string>();
  let source = '';
  let listed = 0;
  for (const line of readme.split('\n')) {
    const heading = /^#{2,3} (\S+)/.exec(line);
    if (heading) source = /^svg\/.+\/$/.test(heading[1]) ? heading[1] : '';
    const entry = /^\s*- `([^`]+)` ←/.exec(line);
    if (!source || !entry) continue;
    if (entry[1].endsWith('.svg')) listed++;
    folders.add((source + entry[1]).replace(/\/[^/]+$/, ''));
  }
  return { folders: [...folders].sort(), listed };
}

describe.skipIf(!present)('SVG corpus', () => {
  it('imports every file as fitted, selected artwork or refuses it with "Could not read SVG"', async () => {
    const { folders, listed } = await svgFolders();
    const editor = makeEditor();
    const problems: string[] = [];
    let imported = 0;
    let refused = 0;
    let files = 0;
    for (const folder of folders) {
      const names = ((await corpus.corpusList(folder)) ?? []).filter((name) => name.endsWith('.svg'));
      for (const name of names) {
        files++;
        const file = `${folder}/${name}`;
        const text = decode(await corpus.corpusRead(folder, name));
        editor.newDocument();
        try {
          const item = editor.importSVG(text);
          imported++;
          const bounds = item?.bounds;
          if (!item || item.parent !== editor.activeLayer || editor.selection.length !== 1 || editor.selection[0] !== item) {
            problems.push(`${file}: not imported as the one selected item of the active layer`);
          } else if (bounds!.width > 800 + 1e-6 || bounds!.height > 600 + 1e-6
            || Math.abs(bounds!.center.x - 400) > 1e-6 || Math.abs(bounds!.center.y - 300) > 1e-6) {
            problems.push(`${file}: placed at ${bounds!.toString()}`);
          } else if (editor.history.stack.at(-1)?.label !== 'Import SVG') {
            problems.push(`${file}: not committed`);
          }
        } catch (error) {
          refused++;
          const message = error instanceof Error ? error.message : String(error);
          if (message !== 'Could not read SVG') problems.push(`${file}: threw ${message}`);
        }
        try {
          editor.renderer.invalidate();
          editor.view.update();
        } catch (error) {
          problems.push(`${file}: drawing failed: ${String(error)}`);
        }
        try {
          const saved = editor.serialize();
          const svg = editor.exportSVG();
          if (!svg.startsWith('<svg') || editor.serialize() !== saved) problems.push(`${file}: export failed or changed the document`);
        } catch (error) {
          problems.push(`${file}: export threw ${String(error)}`);
        }
      }
    }
    expect(problems).toEqual([]);
    expect(files).toBeGreaterThanOrEqual(listed);
    expect(imported + refused).toBe(files);
    // Most of the corpus is ordinary SVG: refusing it wholesale would not be reading it.
    expect(imported).toBeGreaterThan(refused);
  }, 300_000);
});
