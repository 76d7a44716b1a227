// Text in files, in the real application with the system's dialogs answered from a script: point
// and area text saved as a native document and reopened by a second run with every text key, and
// exported as SVG and PNG.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHostProcess, type HostProcess } from './host-process';

/**
 * Each run gets a profile folder and a dialog script named after `name`, so two runs can share one
 * work folder without sharing settings or answers. The script is written before the start because
 * the process receives its path as an argument.
 */
async function startApp(work: string, name: string, answers: unknown[]): Promise<HostProcess> {
  const script = join(work, `${name}-dialogs.json`);
  writeFileSync(script, JSON.stringify(answers));
  const host = startHostProcess({ userDataDir: join(work, `${name}-profile`), args: [`--scripted-dialogs=${script}`], env: { OVALITH_ACCESS: 'none' } });
  // The tests use the text engine straight away, so a run counts as started only once
  // `editor.text` exists.
  await host.until('window.app?.workspace && window.app.editor.text');
  return host;
}

/**
 * An expression for the page, not for the test process. Both runs evaluate the same string, so
 * their results can be compared whole. Spreading `data` takes in each key of an area text without
 * naming it, and the glyph count adds what the layout made of those keys.
 */
const TEXT_FACTS = `window.app.editor.userLayers().flatMap((layer) => layer.children.map((item) => item.data.kind === 'areaText'
  ? { kind: 'areaText', data: { ...item.data }, glyphs: item.children[1].children.length }
  : { kind: item.className, content: item.content, fontFamily: item.fontFamily, fontSize: item.fontSize }))`;

describe('text in files', () => {
  let work: string;
  let first: HostProcess | undefined;
  let second: HostProcess | undefined;
  let drawn: unknown[];

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'ovalith-e2e-text-files-'));
    // The answers stand in the order the dialogs come up: the first test saves, the second exports
    // SVG and then PNG. Moving or adding a dialog means changing this list too.
    first = await startApp(work, 'first', [join(work, 'Words.ovlt'), join(work, 'Words.svg'), join(work, 'Words.png')]);
  }, 60_000);

  afterAll(async () => {
    // The second run starts only inside a test, and a failed start leaves either variable unset,
    // hence the optional calls. Both processes stop before the folder goes, since their profiles
    // lie in it.
    await first?.stop();
    await second?.stop();
    rmSync(work, { recursive: true, force: true });
  });

  it('saves point and area text and reopens them in a second run with every text key', async () => {
    // The keys are assigned directly to `area.data`, so `layoutArea` has to run before the glyphs
    // are counted, or the count would belong to the earlier layout.
    drawn = await first!.evaluate<unknown[]>(`(() => {
      const { editor } = window.app;
      editor.activate();
      editor.addItem(new paper.PointText({ point: [60, 80], content: 'Ovalith AV', fontFamily: 'Liberation Sans', fontSize: 30, fillColor: 'black', insert: false }));
      const area = editor.text.createArea(new paper.Rectangle(60, 120, 300, 200), 'First paragraph of area text.\\nSecond paragraph.', { fontFamily: 'Liberation Serif', fontSize: 18, fontWeight: 'bold' });
      Object.assign(area.data, { align: 'justify', leading: 24, tracking: 20, spaceAfter: 6 });
      editor.text.layoutArea(area);
      editor.commit('Type');
      return ${TEXT_FACTS};
    })()`);
    expect(await first!.evaluate(`window.app.commands.run('file.save')`)).toEqual({ path: join(work, 'Words.ovlt'), name: 'Words.ovlt' });
    second = await startApp(work, 'second', [join(work, 'Words.ovlt')]);
    await second.evaluate(`window.app.commands.run('file.open')`);
    // Two children are the point text and the area text; reading before both are there would
    // compare an unfinished document.
    await second.until(`window.app.editor.userLayers()[0].children.length === 2`);
    expect(await second.evaluate<unknown[]>(TEXT_FACTS)).toEqual(drawn);
  });

  it('exports SVG with the text and PNG drawn with it', async () => {
    // The exports use the first run, which still holds the document drawn in the test before, so
    // this test can't run alone.
    expect(await first!.evaluate(`window.app.commands.run('file.exportSvg')`)).toEqual({ path: join(work, 'Words.svg') });
    const svg = readFileSync(join(work, 'Words.svg'), 'utf8');
    expect(svg).toMatch(/<text[^>]*font-family="Liberation Sans"[^>]*>Ovalith AV<\/text>/);
    expect(await first!.evaluate(`window.app.commands.run('file.exportPng')`)).toEqual({ path: join(work, 'Words.png') });
    // Byte 0 of a PNG signature isn't a letter; bytes 1 to 3 spell the name.
    expect(readFileSync(join(work, 'Words.png')).subarray(1, 4).toString()).toBe('PNG');
  });
});
