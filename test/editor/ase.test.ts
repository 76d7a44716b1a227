// Reading swatch exchange files: files built here byte by byte, damaged copies of them, and the
// real files of the shared corpus.
import { describe, expect, it } from 'vitest';
import { commands } from 'vitest/browser';
import { parseASE } from '../../src/renderer/core/document/ase';
import type { Swatch } from '../../src/renderer/core/document/color';

/**
 * Test files are put together in steps: Bytes writes the fields, the block helpers wrap them into
 * Blocks, and aseFile adds the header and notes where each block ends. Three kinds of damage are
 * told apart: a wrong signature and a block reaching past the end of the file each throw their own
 * message, while a block that is faulty only within its own length is skipped. The last part runs
 * the parser over corpus files fetched as base64 through the browser commands.
 */
const SIGNATURE_ERROR = 'Not an ASE swatch file';
const CUT_ERROR = 'the file ends inside a block';
const GROUP_START = 0xc001;
const GROUP_END = 0xc002;
const COLOR = 0x0001;
/**
 * The colour type closes a colour block. Anything but NORMAL makes a swatch global, and SPOT makes
 * it a spot colour as well.
 */
const GLOBAL = 0;
const SPOT = 1;
const NORMAL = 2;

/** Big-endian byte writer for the fields of a swatch exchange file. */
class Bytes {
  readonly out: number[] = [];
  u16(value: number): this {
    // High byte first, with only the low 16 bits kept: 0xc001 becomes 0xc0, 0x01.
    this.out.push((value >>> 8) & 0xff, value & 0xff);
    return this;
  }
  u32(value: number): this {
    // The unsigned shift keeps values with the top bit set positive, so 0xffffffff is written as
    // four 0xff bytes.
    return this.u16(value >>> 16).u16(value & 0xffff);
  }
  f32(value: number): this {
    const view = new DataView(new ArrayBuffer(4));
    // Without a third argument DataView writes big-endian, matching the integer fields.
    view.setFloat32(0, value);
    this.out.push(...new Uint8Array(view.buffer));
    return this;
  }
  ascii(text: string): this {
    for (const char of text) this.out.push(char.charCodeAt(0));
    return this;
  }
  /** Length in UTF-16 units including the terminator, the units, the terminator. */
  name(text: string, units = text.length + 1): this {
    // The count is written as given and not checked against the text, which lets a test claim a
    // longer name than it stores. By default "Red" gives 4: three units and the terminator.
    this.u16(units);
    // Going by index visits UTF-16 units, the same measure as text.length, so an emoji outside the
    // basic plane is written as two units.
    for (let i = 0; i < text.length; i++) this.u16(text.charCodeAt(i));
    return this.u16(0);
  }
}

interface Block {
  type: number;
  /**
   * Holds only the block's content; aseFile adds the type and length fields in front.
   */
  data: number[];
  /** Overrides the length field. */
  length?: number;
}

const colorBlock = (name: string, model: string, values: number[], colorType: number): Block => {
  // The model field is four bytes wide, so "RGB" gets a trailing space while "CMYK" and "Gray"
  // already fill it.
  const data = new Bytes().name(name).ascii(model.padEnd(4, ' '));
  for (const value of values) data.f32(value);
  return { type: COLOR, data: data.u16(colorType).out };
};
const groupStart = (name: string): Block => ({ type: GROUP_START, data: new Bytes().name(name).out });
/**
 * A group end carries no content, so its length field is 0.
 */
const groupEnd = (): Block => ({ type: GROUP_END, data: [] });

/** A whole file, with the end offset of every block. */
function aseFile(blocks: Block[], { count = blocks.length, signature = 'ASEF', version = 0x00010000 } = {}) {
  // The header takes 12 bytes, four each for signature, version and block count. The count can be
  // set apart from the real number of blocks.
  const file = new Bytes().ascii(signature).u32(version).u32(count);
  const ends: number[] = [];
  for (const block of blocks) {
    // Six bytes precede the content, and the length counts the content alone. A given length
    // replaces the true one without changing what is written.
    file.u16(block.type).u32(block.length ?? block.data.length);
    file.out.push(...block.data);
    // Each end is the offset just past a block, the only places after the header where a file can
    // be cut cleanly.
    ends.push(file.out.length);
  }
  return { bytes: new Uint8Array(file.out), ends };
}

const parse = (blocks: Block[], options?: Parameters<typeof aseFile>[1]) => parseASE(aseFile(blocks, options).bytes);

/**
 * Derives both flags from the colour type: NORMAL gives neither, GLOBAL gives global only, SPOT
 * gives both.
 */
const swatch = (name: string, spec: Swatch['spec'], colorType: number, group: string | null = null): Swatch => ({
  name, spec, group, global: colorType !== NORMAL, spot: colorType === SPOT,
});

describe('parseASE', () => {
  it('reads a CMYK spot swatch with its spot name, black 40, global and spot', () => {
    const file = aseFile([colorBlock('Test Spot', 'CMYK', [0.1, 0.2, 0.3, 0.4], SPOT)]);
    // The parser is handed a plain ArrayBuffer here, not a view. The red byte follows from cyan
    // 0.1 and black 0.4: 255 × 0.9 × 0.6 = 137.7, rounded to 138, which is 8a.
    expect(parseASE(file.bytes.buffer)).toEqual([
      {
        name: 'Test Spot',
        spec: { type: 'solid', color: '#8a7a6b', cmyk: [10, 20, 30, 40], spot: 'Test Spot' },
        group: null,
        global: true,
        spot: true,
      },
    ]);
  });

  // The inputs 0.0625 and 0.25 are exact in binary, so rounding is tested on true halves: 6.25 %
  // becomes 6.3 and 93.75 % becomes 93.8. Gray counts light, not ink, so 0.25 gives 75 % black and
  // a byte of 63.75, rounded to 64, hex 40. For LAB the lightness is a fraction of 1, while the
  // other two values are written unscaled.
  it.each<[string, Block, Swatch]>([
    ['CMYK rounded to one decimal, halves up', colorBlock('Process', 'CMYK', [0.0625, 0.5, 1, 0], NORMAL),
      swatch('Process', { type: 'solid', color: '#ef8000', cmyk: [6.3, 50, 100, 0] }, NORMAL)],
    ['RGB', colorBlock('Orange', 'RGB', [1, 0.5, 0], NORMAL), swatch('Orange', { type: 'solid', color: '#ff8000' }, NORMAL)],
    ['RGB spot', colorBlock('Sky', 'RGB', [0, 0.4, 1], SPOT), swatch('Sky', { type: 'solid', color: '#0066ff', spot: 'Sky' }, SPOT)],
    ['Gray as black ink only', colorBlock('Dark', 'Gray', [0.25], GLOBAL),
      swatch('Dark', { type: 'solid', color: '#404040', cmyk: [0, 0, 0, 75] }, GLOBAL)],
    ['a model spelled in capitals', colorBlock('Caps', 'GRAY', [0.25], GLOBAL),
      swatch('Caps', { type: 'solid', color: '#404040', cmyk: [0, 0, 0, 75] }, GLOBAL)],
    ['Gray rounded to one decimal', colorBlock('Deep', 'Gray', [0.0625], NORMAL),
      swatch('Deep', { type: 'solid', color: '#101010', cmyk: [0, 0, 0, 93.8] }, NORMAL)],
    ['LAB white', colorBlock('Paper', 'LAB', [1, 0, 0], NORMAL), swatch('Paper', { type: 'solid', color: '#ffffff' }, NORMAL)],
    ['LAB mid grey', colorBlock('Mid', 'LAB', [0.5, 0, 0], NORMAL), swatch('Mid', { type: 'solid', color: '#777777' }, NORMAL)],
    ['LAB colour', colorBlock('Lilac', 'LAB', [0.75, 20, -10], GLOBAL), swatch('Lilac', { type: 'solid', color: '#d5adcb' }, GLOBAL)],
    ['name outside ASCII', colorBlock('Grün 緑 🎨', 'RGB', [0, 1, 0], NORMAL),
      swatch('Grün 緑 🎨', { type: 'solid', color: '#00ff00' }, NORMAL)],
  ])('reads %s', (_label, block, expected) => {
    expect(parse([block])).toEqual([expected]);
  });

  it('puts the group name on the entries until the group ends', () => {
    // An empty group leaves no trace in the result, and the last group is never closed, which must
    // not cost its entry the group name.
    const result = parse([
      colorBlock('Before', 'RGB', [0, 0, 0], NORMAL),
      groupStart('Brand'),
      colorBlock('One', 'RGB', [1, 0, 0], NORMAL),
      colorBlock('Two', 'CMYK', [0, 0, 0, 1], SPOT),
      groupEnd(),
      colorBlock('After', 'RGB', [1, 1, 1], NORMAL),
      groupStart('Empty'),
      groupEnd(),
      groupStart('Second'),
      colorBlock('Three', 'Gray', [1], GLOBAL),
    ]);
    expect(result.map((entry) => [entry.name, entry.group])).toEqual([
      ['Before', null], ['One', 'Brand'], ['Two', 'Brand'], ['After', null], ['Three', 'Second'],
    ]);
  });

  it('skips other colour models and unknown block types, and ignores the version', () => {
    // Each ignored block stands before one that must be kept, or between two, so a skip by the
    // wrong number of bytes would lose a later swatch. The block of type 2 has a valid colour
    // body, so only its type can rule it out.
    const result = parse(
      [
        colorBlock('Hue', 'HSB', [0.5, 0.5, 0.5], NORMAL),
        { type: 0x0002, data: new Bytes().name('Odd').ascii('RGB ').f32(1).f32(0).f32(0).u16(NORMAL).out },
        { type: 0xffff, data: [1, 2, 3, 4, 5] },
        colorBlock('Kept', 'RGB ', [0, 0, 1], NORMAL),
        colorBlock('Xyz', 'XYZ ', [0.1, 0.2, 0.3], NORMAL),
        colorBlock('Also kept', 'LAB ', [1, 0, 0], SPOT),
      ],
      { version: 0xffffffff },
    );
    expect(result.map((entry) => entry.name)).toEqual(['Kept', 'Also kept']);
  });

  it.each([
    ['wrong signature', aseFile([colorBlock('A', 'RGB', [0, 0, 0], NORMAL)], { signature: 'ASEX' }).bytes],
    ['lower-case signature', aseFile([], { signature: 'asef' }).bytes],
    ['a PNG', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0])],
    ['empty', new Uint8Array(0)],
    ['three bytes of the signature', new Uint8Array([0x41, 0x53, 0x45])],
  ])('refuses %s', (_label, bytes) => {
    // Passing an Error compares the whole message, whereas a plain string would accept any message
    // containing it.
    expect(() => parseASE(bytes)).toThrow(new Error(SIGNATURE_ERROR));
  });

  it('reads a file cut between blocks up to the cut, and refuses one cut inside a block', () => {
    const blocks = [
      groupStart('Set'),
      colorBlock('Cyan ink', 'CMYK', [1, 0, 0, 0], SPOT),
      colorBlock('Red', 'RGB', [1, 0, 0], NORMAL),
      groupEnd(),
      colorBlock('Grey', 'Gray', [0.5], GLOBAL),
      colorBlock('Lab', 'LAB', [0.5, 0, 0], NORMAL),
    ];
    const { bytes, ends } = aseFile(blocks);
    const full = parseASE(bytes);
    expect(full).toHaveLength(4);
    // Only colour blocks yield swatches, so the number of their ends at or before a cut is the
    // number of swatches to expect.
    const colorEnds = ends.filter((_, i) => blocks[i].type === COLOR);
    for (let length = 0; length <= bytes.length; length++) {
      // a view into the whole buffer: the parser must stop at the view's end, not the buffer's
      const part = bytes.subarray(0, length);
      // Below four bytes the signature itself is incomplete. From 4 to 12 there is at most a
      // header, which reads as an empty file. Beyond that, a cut is accepted only where a block
      // ends.
      if (length < 4) {
        expect(() => parseASE(part), `length ${length}`).toThrow(SIGNATURE_ERROR);
      } else if (length <= 12 || ends.includes(length)) {
        // A cut right after "Cyan ink" leaves one colour end within the length, so the first
        // swatch alone is expected, and its group stays although the group end was cut off.
        const whole = colorEnds.filter((end) => end <= length).length;
        expect(parseASE(part), `length ${length}`).toEqual(full.slice(0, whole));
      } else {
        // This also covers cuts within a block's type and length fields, before its content
        // begins.
        expect(() => parseASE(part), `length ${length}`).toThrow(new Error(CUT_ERROR));
      }
    }
  });

  it('reads a file that sits inside a larger buffer', () => {
    const { bytes } = aseFile([colorBlock('Red', 'RGB', [1, 0, 0], NORMAL)]);
    // Three filler bytes come before the file and four after it, so a parser that ignored the
    // view's offset would find 0xee where the signature belongs.
    const padded = new Uint8Array(bytes.length + 7).fill(0xee);
    padded.set(bytes, 3);
    expect(parseASE(padded.subarray(3, 3 + bytes.length))).toEqual(parseASE(bytes));
  });

  it('refuses a file with a block whose length claims more than the file holds', () => {
    // The first block is sound, yet nothing of it is returned: a length past the end fails the
    // whole file.
    expect(() => parse([
      colorBlock('First', 'RGB', [1, 0, 0], NORMAL),
      { ...colorBlock('Liar', 'RGB', [0, 1, 0], NORMAL), length: 10_000 },
      colorBlock('Hidden', 'RGB', [0, 0, 1], NORMAL),
    ])).toThrow(new Error(CUT_ERROR));
  });

  it('reads no more blocks than the count says, and stops at the end when the count is larger', () => {
    const blocks = [colorBlock('One', 'RGB', [1, 0, 0], NORMAL), colorBlock('Two', 'RGB', [0, 1, 0], NORMAL)];
    expect(parse(blocks, { count: 1 }).map((entry) => entry.name)).toEqual(['One']);
    expect(parse(blocks, { count: 0 })).toEqual([]);
    // The count is an upper limit and not a promise, so running out of blocks early is no error as
    // long as the file ends between two.
    expect(parse(blocks, { count: 0xffffffff }).map((entry) => entry.name)).toEqual(['One', 'Two']);
  });

  it('skips an entry whose name runs past its block and reads the next block', () => {
    const longName = (units: number): Block => {
      // The block is 28 bytes long, but 60 name units alone would need 120. The length field is
      // still right, so the parser can find the next block.
      const data = new Bytes().name('Bad', units).ascii('RGB ').f32(1).f32(0).f32(0).u16(NORMAL).out;
      return { type: COLOR, data };
    };
    const result = parse([
      longName(60),
      { type: GROUP_START, data: new Bytes().name('Bad group', 0xffff).out },
      colorBlock('Good', 'RGB', [0, 0, 1], NORMAL),
    ]);
    // The swatch has no group, so the skipped group start must not have set one.
    expect(result).toEqual([swatch('Good', { type: 'solid', color: '#0000ff' }, NORMAL)]);
  });

  it('skips an entry whose block ends inside its values or before its colour type', () => {
    // aseFile takes the length from the shortened data, so the block agrees with its own length
    // and only its content is too short. That is why it is skipped and does not end the file with
    // an error.
    const cut = (block: Block, drop: number): Block => ({ type: block.type, data: block.data.slice(0, -drop) });
    const result = parse([
      cut(colorBlock('No type', 'RGB', [1, 0, 0], NORMAL), 2),
      cut(colorBlock('Short values', 'CMYK', [1, 0, 0, 0], NORMAL), 7),
      colorBlock('Good', 'RGB', [0, 0, 1], NORMAL),
    ]);
    expect(result.map((entry) => entry.name)).toEqual(['Good']);
  });
});

// --- shared corpus -------------------------------------------------------------------------------

const corpus = commands as unknown as {
  /**
   * Null means that the folder does not exist, which is different from an empty list.
   */
  corpusList(folder: string): Promise<string[] | null>;
  corpusRead(folder: string, name: string): Promise<string>;
};

/** Every file of the corpus folder "ase", whose files sit in one sub-folder per source. */
async function corpusFiles(): Promise<{ folder: string; name: string }[] | null> {
  const top = await corpus.corpusList('ase');
  if (top === null) return null;
  const files = top.map((name) => ({ folder: 'ase', name }));
  // the folder listing gives files only; the corpus README names the sub-folders
  const readme = atob(await corpus.corpusRead('', 'README.md').catch(() => ''));
  // A heading that starts "### ase/nsfmc-swatch/ " gives "ase/nsfmc-swatch"; the set drops a
  // folder that is named twice.
  const folders = new Set([...readme.matchAll(/^### ase\/(.+?)\/ /gm)].map((match) => `ase/${match[1]}`));
  for (const folder of folders) {
    const names = await corpus.corpusList(folder);
    // A folder the README names but the listing cannot find adds nothing here; the comparison with
    // the README's own list then shows the gap.
    for (const name of names ?? []) files.push({ folder, name });
  }
  return files;
}

function bytesOf(base64: string): Uint8Array {
  // atob returns one character per byte, so each character code is the byte itself.
  return Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
}

/**
 * Awaited at the top level because the test table and the skip condition below are needed while
 * tests are being collected, before any hook runs.
 */
const files = await corpusFiles();

describe.skipIf(files === null)('parseASE on the shared corpus (skipped when the corpus is absent)', () => {
  it('finds every file the corpus lists, in the folder it lists it in', async () => {
    // Decoded as UTF-8 here, since the arrow searched for below takes several bytes and would not
    // match in atob's raw output.
    const readme = new TextDecoder().decode(bytesOf(await corpus.corpusRead('', 'README.md')));
    const stated = /^\| ase\/ \| (\d+) \|/m.exec(readme);
    expect(files!.length).toBeGreaterThan(0);
    if (stated) expect(files!.length).toBe(Number(stated[1]));
    // Each "### ase/<folder>/" section names its files as "- `<name>` ← <where it came from>".
    const listed: string[] = [];
    let folder = '';
    for (const line of readme.split('\n')) {
      const heading = /^#{2,3} (\S+)/.exec(line);
      // Any other heading of level two or three clears the folder, so entries of other sections
      // are not counted. The trailing slash is cut off to match the folder names in files.
      if (heading) folder = /^ase\/.+\/$/.test(heading[1]) ? heading[1].slice(0, -1) : '';
      const entry = /^\s*- `([^`]+)` ←/.exec(line);
      if (folder && entry) listed.push(`${folder}/${entry[1]}`);
    }
    // Both lists are sorted because the directory order and the README order need not agree.
    expect(files!.map(({ folder, name }) => `${folder}/${name}`).sort()).toEqual(listed.sort());
  });

  // The table is built even when the suite is skipped, so null has to become an empty list.
  it.each(files ?? [])('$folder/$name', async ({ folder, name }) => {
    const bytes = bytesOf(await corpus.corpusRead(folder, name));
    let swatches: Swatch[];
    try {
      swatches = parseASE(bytes);
    } catch (error) {
      // The only failure accepted is a wrong signature, and the bytes must then really lack it; a
      // corpus file reported as cut short fails the test.
      expect((error as Error).message).toBe(SIGNATURE_ERROR);
      expect(String.fromCharCode(...bytes.subarray(0, 4))).not.toBe('ASEF');
      return;
    }
    for (const entry of swatches) {
      expect(typeof entry.name).toBe('string');
      expect(entry.spec.type).toBe('solid');
      const spec = entry.spec as { color: string; cmyk?: number[]; spot?: string };
      expect(spec.color).toMatch(/^#[0-9a-f]{6}$/);
      // Inks are present for some colour models only; where they are, they are percentages and not
      // fractions.
      if (spec.cmyk) {
        expect(spec.cmyk).toHaveLength(4);
        for (const ink of spec.cmyk) expect(ink >= 0 && ink <= 100).toBe(true);
      }
      expect(entry.group === null || typeof entry.group === 'string').toBe(true);
      expect([typeof entry.global, typeof entry.spot]).toEqual(['boolean', 'boolean']);
      if (entry.spot) expect(entry.global).toBe(true);
      // The spot name repeats the swatch's name for spot colours and must be absent, not null, for
      // all others.
      expect(spec.spot).toBe(entry.spot ? entry.name : undefined);
    }
  });

  // Files whose bytes were read by hand.
  it.each<[string, string, Swatch[]]>([
    ['nsfmc-swatch', 'white swatch no folder.ase', [swatch('White', { type: 'solid', color: '#ffffff' }, NORMAL)]],
    ['nsfmc-swatch', 'single white swatch in folder.ase', [swatch('White', { type: 'solid', color: '#ffffff' }, NORMAL, 'Whitefolder')]],
    ['nsfmc-swatch', 'empty white folder.ase', []],
    ['ase-util', 'spot-color.ase', [swatch('Test', { type: 'solid', color: '#00ffff', spot: 'Test' }, SPOT)]],
    ['ase-util', 'gray-color.ase', [swatch('Gray', { type: 'solid', color: '#808080', cmyk: [0, 0, 0, 50] }, NORMAL)]],
    ['ase-util', 'lab-color.ase', [swatch('Test', { type: 'solid', color: '#00ffff', spot: 'Test' }, SPOT)]],
  ])('%s/%s reads as expected', async (folder, name, expected) => {
    // The full list is compared, so an extra swatch fails too, and the file with an empty folder
    // must give no swatches at all.
    expect(parseASE(bytesOf(await corpus.corpusRead(`ase/${folder}`, name)))).toEqual(expected);
  });
});
