// The SVG files of the shared corpus as editor tests read them, through the test runner's file
// commands: whether the corpus is there, its folders of SVG files, and each file's text.
import { commands } from 'vitest/browser';

export interface CorpusCommands {
  corpusList(folder: string): Promise<string[] | null>;
  corpusRead(folder: string, name: string): Promise<string>;
  xmllint(text: string): Promise<string | null>;
}
export const corpus = commands as unknown as CorpusCommands;

export const decode = (base64: string) => new TextDecoder().decode(Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)));

export const corpusPresent = async () => (await corpus.corpusList('svg')) !== null;

/**
 * The corpus folders that hold SVG files. The file commands list files only, so the folders come
 * from the corpus README, which names every file by its path under "### svg/<source>/" headings.
 */
export async function svgFolders(): Promise<{ folders: string[]; listed: number }> {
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

/** Every SVG file of the corpus with its path and text. */
export async function* svgFiles(): AsyncGenerator<{ file: string; text: string }> {
  const { folders } = await svgFolders();
  for (const folder of folders) {
    const names = ((await corpus.corpusList(folder)) ?? []).filter((name) => name.endsWith('.svg'));
    for (const name of names) yield { file: `${folder}/${name}`, text: decode(await corpus.corpusRead(folder, name)) };
  }
}
