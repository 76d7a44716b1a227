// The pixels of a PNG file laid on white, read in the test process itself (8-bit, not interlaced:
// what the page's PNG export and the corpus references are), the corpus's measure of how far two
// pictures are apart, and PNG files of one colour for tests to place.
import { crc32, deflateSync, inflateSync } from 'node:zlib';

/** A PNG file of one colour at the given size. */
export function solidPng(width: number, height: number, rgb: [number, number, number]): Buffer {
  // Wraps data as one PNG chunk. The length counts the data alone, while the CRC covers the type
  // and the data, so the empty IEND chunk still takes 12 bytes.
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per sample and colour type 2 (RGB), then the standard compression and filter
  // methods and no interlacing, which `pngPixels` can read back.
  header.set([8, 2, 0, 0, 0], 8);
  // The leading 0 is the row's filter type, "none". A row of width 2 is therefore 1 + 2 * 3 = 7
  // bytes.
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: width }, () => rgb).flat())]);
  const pixels = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', deflateSync(pixels)), chunk('IEND', Buffer.alloc(0))]);
}

/**
 * The pixel at (x, y) starts at `(y * width + x) * 3` in `rgb`. There is no alpha, since
 * transparency is already blended away.
 */
export interface Pixels {
  width: number;
  height: number;
  /** Red, green and blue per pixel, row by row. */
  rgb: Uint8Array;
}

/**
 * Samples per pixel for each PNG colour type. At 8 bits a sample is one byte, so this is also the
 * distance to the same channel of the pixel on the left.
 */
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/**
 * Works in three passes: collects the chunks, undoes the row filters into `rows`, then turns each
 * pixel into RGB on white. It throws on a wrong signature, another bit depth or interlacing.
 */
export function pngPixels(bytes: Buffer): Pixels {
  if (bytes.readUInt32BE(0) !== 0x89504e47) throw new Error('not a PNG file');
  let offset = 8;
  let width = 0;
  let height = 0;
  let type = 0;
  let palette: Buffer | null = null;
  let transparency: Buffer | null = null;
  const data: Buffer[] = [];
  while (offset < bytes.length) {
    const length = bytes.readUInt32BE(offset);
    const name = bytes.toString('latin1', offset + 4, offset + 8);
    const body = bytes.subarray(offset + 8, offset + 8 + length);
    if (name === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      type = body[9];
      if (body[8] !== 8 || body[12] !== 0) throw new Error('only 8-bit PNG files without interlacing are read here');
    } else if (name === 'PLTE') palette = body;
    else if (name === 'tRNS') transparency = body;
    else if (name === 'IDAT') data.push(body);
    // The 12 bytes are the length, type and CRC fields around the body.
    offset += 12 + length;
  }
  const channels = CHANNELS[type];
  // The IDAT bodies are pieces of a single zlib stream, so they are joined in file order before
  // inflating.
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const rows = new Uint8Array(height * stride);
  for (let y = 0; y < height; y++) {
    // Each inflated row has one filter byte in front of its samples, hence the step of `stride +
    // 1`.
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x++) {
      // Neighbours come from `rows`, which is already unfiltered, and count as 0 beyond the left
      // or top edge.
      const left = x >= channels ? rows[y * stride + x - channels] : 0;
      const up = y > 0 ? rows[(y - 1) * stride + x] : 0;
      const corner = x >= channels && y > 0 ? rows[(y - 1) * stride + x - channels] : 0;
      let value = line[x];
      if (filter === 1) value += left;
      else if (filter === 2) value += up;
      else if (filter === 3) value += (left + up) >> 1;
      else if (filter === 4) {
        // The Paeth filter takes the neighbour nearest the estimate, ties going to left, then up.
        // Left 10, up 20 and corner 15 estimate 15, at distances 5, 5 and 0, so corner is added.
        const estimate = left + up - corner;
        const [a, b, c] = [Math.abs(estimate - left), Math.abs(estimate - up), Math.abs(estimate - corner)];
        value += a <= b && a <= c ? left : b <= c ? up : corner;
      }
      // Filter sums wrap at 256: 250 + 10 is stored as 4.
      rows[y * stride + x] = value & 0xff;
    }
  }
  const rgb = new Uint8Array(width * height * 3);
  for (let i = 0; i < width * height; i++) {
    const at = i * channels;
    let r: number;
    let g: number;
    let b: number;
    let a = 255;
    if (type === 3) {
      const index = rows[at];
      [r, g, b] = [palette![index * 3], palette![index * 3 + 1], palette![index * 3 + 2]];
      // The transparency table may be shorter than the palette; entries past its end stay opaque.
      if (transparency && index < transparency.length) a = transparency[index];
    } else if (type === 0 || type === 4) {
      r = g = b = rows[at];
      if (type === 4) a = rows[at + 1];
    } else {
      [r, g, b] = [rows[at], rows[at + 1], rows[at + 2]];
      if (type === 6) a = rows[at + 3];
    }
    // Laid on white.
    rgb[i * 3] = Math.round((r * a + 255 * (255 - a)) / 255);
    rgb[i * 3 + 1] = Math.round((g * a + 255 * (255 - a)) / 255);
    rgb[i * 3 + 2] = Math.round((b * a + 255 * (255 - a)) / 255);
  }
  return { width, height, rgb };
}

/** A picture made `factor` times smaller, each pixel the mean of the block it covers. */
export function shrink(pixels: Pixels, factor: number): Pixels {
  // Columns and rows that don't fill a whole block are dropped: 101 pixels at factor 4 give 25,
  // and the last column is ignored.
  const width = Math.floor(pixels.width / factor);
  const height = Math.floor(pixels.height / factor);
  const rgb = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      for (let channel = 0; channel < 3; channel++) {
        let sum = 0;
        for (let dy = 0; dy < factor; dy++) for (let dx = 0; dx < factor; dx++) sum += pixels.rgb[((y * factor + dy) * pixels.width + x * factor + dx) * 3 + channel];
        rgb[(y * width + x) * 3 + channel] = Math.round(sum / (factor * factor));
      }
    }
  }
  return { width, height, rgb };
}

/** The share of pixels inside `area` (all by default) where any channel differs by more than 32. */
export function differingShare(a: Pixels, b: Pixels, area = { x: 0, y: 0, width: a.width, height: a.height }): number {
  // One index addresses both pictures below, so their sizes have to match.
  if (a.width !== b.width || a.height !== b.height) throw new Error(`pictures of different sizes: ${a.width} × ${a.height} and ${b.width} × ${b.height}`);
  let differing = 0;
  for (let y = area.y; y < area.y + area.height; y++) {
    for (let x = area.x; x < area.x + area.width; x++) {
      const at = (y * a.width + x) * 3;
      // A pixel counts once however many channels differ, and a difference of exactly 32 doesn't
      // count.
      if ([0, 1, 2].some((channel) => Math.abs(a.rgb[at + channel] - b.rgb[at + channel]) > 32)) differing++;
    }
  }
  // A fraction from 0 to 1: 250 differing pixels in a 100 × 100 area give 0.025.
  return differing / (area.width * area.height);
}
