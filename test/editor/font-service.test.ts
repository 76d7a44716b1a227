// The font service on the shipped Liberation files: aliases, weights, stand-by faces while the
// exact face loads, installed fonts, and files that are missing or do not parse.
import { describe, expect, it, vi } from 'vitest';
import { FontService, bestLocalMatch, faceKeyOf, familyEntries, type LocalFont } from '../../src/renderer/core/text/font-service';
import { fontReader, shippedFontFiles, startedFonts } from './text-fixture';

/**
 * The name comes from the parsed font file, not from the request, so it shows which face really
 * answered when an alias or stand-by is in play.
 */
const fullName = (font: { font: { getEnglishName(name: string): string | undefined } }) => font.font.getEnglishName('fullName');

/** An installed font whose file is one of the shipped ones. */
function installed(family: string, style: string, baseName: string): LocalFont {
  const files = shippedFontFiles();
  // The family and style are free labels while the bytes come from a shipped file, so a test can
  // tell from the full name which file was loaded. Spaces are dropped from the PostScript name:
  // Inter with Bold Italic gives Inter-BoldItalic.
  return { family, style, fullName: `${family} ${style}`, postscriptName: `${family}-${style}`.replace(/ /g, ''), blob: async () => new Blob([await files.read(baseName)]) };
}

describe('font service requests', () => {
  it('reads face keys and family lists as the style records write them', () => {
    // The cases fix the edges: 600 counts as bold and 500 does not, numbers may arrive as strings,
    // an unknown weight is normal, and the style is compared with its case, so 'Italic' does not
    // give an italic face.
    const cases: [string | number | undefined, string | undefined, string][] = [
      ['bold', undefined, 'bold'], [700, 'normal', 'bold'], ['600', 'italic', 'boldItalic'], ['bolder', undefined, 'bold'],
      [500, undefined, 'normal'], ['normal', 'italic', 'italic'], [undefined, 'Italic', 'normal'], ['heavy', undefined, 'normal'],
    ];
    for (const [weight, style, face] of cases) expect(faceKeyOf(weight, style), `${weight} ${style}`).toBe(face);
    // Quotes and outer blanks go, the empty entry between the two commas is dropped, and the
    // generic name stays in the list as an ordinary entry.
    expect(familyEntries(` "Helvetica Neue", 'Arial' ,, sans-serif `)).toEqual(['Helvetica Neue', 'Arial', 'sans-serif']);
  });

  it('answers every request at once, by alias, weight and the fallback, and never throws', async () => {
    const service = await startedFonts();
    // No Inter is installed here, so the second list has to pass over names it cannot serve until
    // an alias fits. An unknown family and an empty one both end at the fallback.
    const cases: [string, string | number, string, string][] = [
      ['Helvetica, Arial, sans-serif', 'normal', 'normal', 'Liberation Sans'],
      ['Inter, Segoe UI, Helvetica, Arial, sans-serif', 700, 'normal', 'Liberation Sans Bold'],
      ['Arial', 600, 'normal', 'Liberation Sans Bold'],
      ['Arial', 'bold', 'normal', 'Liberation Sans Bold'],
      ['Arial', 500, 'normal', 'Liberation Sans'],
      ['No Such Family', 'normal', 'normal', 'Liberation Sans'],
      ['', 'normal', 'normal', 'Liberation Sans'],
    ];
    for (const [family, weight, style, expected] of cases) expect(fullName(service.get(family, weight, style)), `${family} ${weight}`).toBe(expected);
    expect(service.families().slice(0, 3)).toEqual(['Liberation Sans', 'Liberation Serif', 'Liberation Mono']);
  });

  it('serves a face still loading with the stand-by face, then the exact face after the fonts event', async () => {
    const events: string[] = [];
    const service = await startedFonts({}, events);
    // The stand-by keeps the weight but not the slant: bold is served by Liberation Sans Bold,
    // while the italic request below gets the upright regular. Both calls also start loading the
    // exact face.
    expect(fullName(service.get('Liberation Serif', 'bold'))).toBe('Liberation Sans Bold');
    expect(fullName(service.get('Times New Roman', 'normal', 'italic'))).toBe('Liberation Sans');
    await vi.waitFor(() => expect(service.loading).toBe(false));
    // One event per face that finished loading, two in all, which tells callers to ask again; the
    // answers they already hold are still the stand-by faces.
    expect(events.filter((event) => event === 'fonts')).toHaveLength(2);
    expect(fullName(service.get('Liberation Serif', 'bold'))).toBe('Liberation Serif Bold');
    expect(fullName(service.get('Times New Roman', 'normal', 'italic'))).toBe('Liberation Serif Italic');
    // `getAsync` waits for the exact face, so no stand-by name may appear even though this face
    // was never requested before.
    expect(fullName(await service.getAsync('Courier New', 'bold', 'italic'))).toBe('Liberation Mono Bold Italic');
  });

  it('a file that does not parse is served by the regular Liberation Sans from then on, without further attempts', async () => {
    const files = shippedFontFiles();
    let brokenReads = 0;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Only the one regular Mono file is spoiled: the comma expression counts the read and then
    // answers four bytes that are no font. All other names go to the shipped files.
    const read = async (name: string) => (name === 'LiberationMono-Regular' ? (brokenReads++, new Uint8Array([1, 2, 3, 4]).buffer) : files.read(name));
    const service = await startedFonts({ files: { read } });
    expect(fullName(await service.getAsync('Liberation Mono'))).toBe('Liberation Sans');
    expect(fullName(service.get('Liberation Mono'))).toBe('Liberation Sans');
    expect(fullName(await service.getAsync('Liberation Mono'))).toBe('Liberation Sans');
    // Three requests, two of them asynchronous, cause a single read. The failure is remembered for
    // the face, so a broken file is not fetched and parsed again at each use.
    expect(brokenReads).toBe(1);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('Liberation Mono|normal'), expect.anything());
    warn.mockRestore();
  });

  it('init fails when the fallback faces cannot be read', async () => {
    // Every read rejects here, so `init` has no fallback face to hand out. It must pass the error
    // on, because `get` relies on that face to answer at once.
    const service = new FontService({ reader: fontReader, files: { read: async () => { throw new Error('missing'); } }, emit: () => undefined, queryLocalFonts: null, fontSet: null });
    await expect(service.init()).rejects.toThrow('missing');
  });
});

describe('installed fonts', () => {
  // Full name, PostScript name and contents are left empty, so the match can rest on nothing but
  // family and style.
  const family = ['Regular', 'Bold', 'Italic', 'Bold Italic'].map((style) => ({ family: 'Testface', style, fullName: '', postscriptName: '', blob: async () => new Blob() }));

  it('picks the installed face that fits best', () => {
    const cases: [boolean, boolean, string][] = [[true, true, 'Bold Italic'], [false, false, 'Regular'], [true, false, 'Bold'], [false, true, 'Italic']];
    // The family is asked for in lower case and still matches 'Testface', so the comparison
    // ignores case.
    for (const [bold, italic, style] of cases) expect(bestLocalMatch(family, 'testface', bold, italic)?.style).toBe(style);
    expect(bestLocalMatch(family, 'Other', false, false)).toBeUndefined();
    // With no face called Bold, a bold request settles for a related weight, and Semibold is
    // preferred over Black.
    expect(bestLocalMatch([{ ...family[0], style: 'Semibold' }, { ...family[0], style: 'Black' }], 'Testface', true, false)?.style).toBe('Semibold');
  });

  it('resolves the default family list to an installed Inter, after a stand-by Liberation Sans', async () => {
    const events: string[] = [];
    // Inter Regular carries the Serif file and Inter Bold Italic the Mono one. Neither could come
    // from the Liberation Sans fallback, so the names below prove that the installed files were
    // used.
    const local = [installed('Inter', 'Regular', 'LiberationSerif-Regular'), installed('Inter', 'Bold Italic', 'LiberationMono-BoldItalic')];
    const service = await startedFonts({ queryLocalFonts: async () => local }, events);
    await service.listLocal();
    expect(events).toContain('fonts:list');
    expect(service.families()).toEqual(['Liberation Sans', 'Liberation Serif', 'Liberation Mono', 'Inter']);
    const list = 'Inter, Segoe UI, Helvetica, Arial, sans-serif';
    // The first synchronous request only starts the load and answers with the stand-by; awaiting
    // the same list on the next line gives the installed face.
    expect(fullName(service.get(list))).toBe('Liberation Sans');
    expect(fullName(await service.getAsync(list))).toBe('Liberation Serif');
    expect(fullName(await service.getAsync(list, 'bold', 'italic'))).toBe('Liberation Mono Bold Italic');
  });

  it('lists nothing where enumeration is refused or missing', async () => {
    const events: string[] = [];
    const refused = await startedFonts({ queryLocalFonts: () => Promise.reject(new DOMException('denied', 'SecurityError')) }, events);
    expect(await refused.listLocal()).toEqual([]);
    // A refusal still counts as a finished enumeration and is announced once. Where there is no
    // enumeration function at all, nothing is announced, so the shared list stays at one event
    // further down.
    expect(events).toEqual(['fonts:list']);
    const none = await startedFonts({ queryLocalFonts: null }, events);
    expect(await none.listLocal()).toEqual([]);
    expect(events).toEqual(['fonts:list']);
    expect(fullName(none.get('Inter'))).toBe('Liberation Sans');
  });
});
