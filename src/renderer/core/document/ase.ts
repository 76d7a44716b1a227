// Reader of swatch exchange files (.ase): groups and colour entries become swatch records.
import { labToHex, makeCmykSpec, rgbToHex, type PaintSpec, type Swatch } from './color';

const GROUP_START = 0xc001;
const GROUP_END = 0xc002;
const COLOR_ENTRY = 0x0001;

const oneDecimal = (value: number) => Math.floor(value * 1000 + 0.5) / 10;

/** What a file without the signature is refused with. */
export const NOT_ASE_MESSAGE = 'Not an ASE swatch file';
/** What a file whose last block runs past its end is refused with: part of a colour is missing. */
export const CUT_BLOCK_MESSAGE = 'the file ends inside a block';

/**
 * Reads the swatches of a swatch exchange file. A file that ends between blocks, before the count
 * of blocks it states, gives the entries up to its end; one that ends inside a block, or whose
 * block claims more bytes than the file holds, is refused, since its last colour is incomplete.
 */
export function parseASE(bytes: ArrayBuffer | Uint8Array): Swatch[] {
  const data = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const signature = data.length >= 4 ? String.fromCharCode(data[0], data[1], data[2], data[3]) : '';
  if (signature !== 'ASEF') throw new Error(NOT_ASE_MESSAGE);
  if (data.length < 12) return [];

  const blockCount = view.getUint32(8);
  const swatches: Swatch[] = [];
  let group: string | null = null;
  let offset = 12;
  for (let read = 0; read < blockCount && offset < data.length; read++) {
    if (offset + 6 > data.length) throw new Error(CUT_BLOCK_MESSAGE);
    const type = view.getUint16(offset);
    const length = view.getUint32(offset + 2);
    const start = offset + 6;
    const end = start + length;
    if (end > data.length) throw new Error(CUT_BLOCK_MESSAGE);
    offset = end;
    if (type === GROUP_END) {
      group = null;
      continue;
    }
    if (type !== GROUP_START && type !== COLOR_ENTRY) continue;
    const block = new BlockReader(view, start, end);
    const name = block.name();
    if (name === null) continue;
    if (type === GROUP_START) {
      group = name;
      continue;
    }
    const entry = block.color();
    if (!entry) continue;
    const spec: PaintSpec = entry.colorType === 1 && entry.spec.type === 'solid' ? { ...entry.spec, spot: name } : entry.spec;
    swatches.push({ name, spec, group, global: entry.colorType !== 2, spot: entry.colorType === 1 });
  }
  return swatches;
}

/** Reads the fields of one block, refusing to step past its end. */
class BlockReader {
  constructor(private view: DataView, private at: number, private end: number) {}

  private has(count: number): boolean {
    return this.at + count <= this.end;
  }

  name(): string | null {
    if (!this.has(2)) return null;
    const units = this.view.getUint16(this.at);
    this.at += 2;
    if (!this.has(units * 2)) return null;
    const codes: number[] = [];
    for (let i = 0; i < units; i++) codes.push(this.view.getUint16(this.at + i * 2));
    this.at += units * 2;
    while (codes.length && codes[codes.length - 1] === 0) codes.pop();
    return String.fromCharCode(...codes);
  }

  private floats(count: number): number[] | null {
    if (!this.has(count * 4)) return null;
    const values = Array.from({ length: count }, (_, i) => this.view.getFloat32(this.at + i * 4));
    this.at += count * 4;
    return values;
  }

  color(): { spec: PaintSpec; colorType: number } | null {
    if (!this.has(4)) return null;
    const model = String.fromCharCode(...[0, 1, 2, 3].map((i) => this.view.getUint8(this.at + i))).trimEnd();
    this.at += 4;
    const spec = this.spec(model);
    if (!spec || !this.has(2)) return null;
    return { spec, colorType: this.view.getUint16(this.at) };
  }

  private spec(model: string): PaintSpec | null {
    // Some writers spell the models in other cases ("GRAY"); they mean the same model.
    switch (model.toUpperCase()) {
      case 'CMYK': {
        const values = this.floats(4);
        return values && makeCmykSpec(values.map((v) => oneDecimal(v)));
      }
      case 'RGB': {
        const values = this.floats(3);
        return values && { type: 'solid', color: rgbToHex(values[0] * 255, values[1] * 255, values[2] * 255) };
      }
      case 'GRAY': {
        const values = this.floats(1);
        return values && makeCmykSpec([0, 0, 0, oneDecimal(1 - values[0])]);
      }
      case 'LAB': {
        const values = this.floats(3);
        return values && { type: 'solid', color: labToHex(values[0] * 100, values[1], values[2]) };
      }
      default:
        return null;
    }
  }
}

