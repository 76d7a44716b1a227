// Comparing a rendering with a reference picture as the SVG corpus is judged: both laid on white,
// the share of pixels where any colour channel differs by more than 32. A file passes under 2 %
// and comes close under 10 %.

export const PASS_SHARE = 0.02;
export const CLOSE_SHARE = 0.1;
/** How far apart two channel values may be and still count as the same colour. */
const CHANNEL_TOLERANCE = 32;

/** The pixels of a picture laid on white, at its own size or at `size` (drawn from the top-left, not scaled). */
export async function pixelsOnWhite(source: Blob | string, size?: { width: number; height: number }): Promise<ImageData> {
  const blob = typeof source === 'string' ? await (await fetch(source)).blob() : source;
  const bitmap = await createImageBitmap(blob);
  const width = size?.width ?? bitmap.width;
  const height = size?.height ?? bitmap.height;
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, width, height);
  context.drawImage(bitmap, 0, 0);
  bitmap.close();
  return context.getImageData(0, 0, width, height);
}

/** The share (0 to 1) of pixels whose colour differs by more than the tolerance in any channel; the pictures have one size. */
export function differingShare(a: ImageData, b: ImageData): number {
  if (a.width !== b.width || a.height !== b.height) throw new Error('pictures of different sizes');
  const one = a.data;
  const other = b.data;
  let differing = 0;
  for (let i = 0; i < one.length; i += 4) {
    if (Math.abs(one[i] - other[i]) > CHANNEL_TOLERANCE || Math.abs(one[i + 1] - other[i + 1]) > CHANNEL_TOLERANCE || Math.abs(one[i + 2] - other[i + 2]) > CHANNEL_TOLERANCE) differing++;
  }
  return differing / (a.width * a.height);
}

export type Verdict = 'pass' | 'close' | 'fail';

export const verdictOf = (share: number): Verdict => (share < PASS_SHARE ? 'pass' : share < CLOSE_SHARE ? 'close' : 'fail');
