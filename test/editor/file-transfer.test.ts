// Moving file bytes in pieces, as the page does it: a file collected from pieces arriving out of
// order or read from the disk where the host offered it, content uploaded without a character cut
// in two, failures that let the host's transfer go.
import { describe, expect, it } from 'vitest';
import { fileRecordOf, fitsInline, outgoing, receiveFile, type TransferBridge } from '../../src/renderer/commands/file-transfer';
import { TRANSFER_PIECE_BYTES, type IncomingFile, type UploadPiece } from '../../src/shared/bridge-protocol';
import type { ProgressReporter } from '../../src/renderer/core/ports';

/**
 * Sizes below are written in terms of this constant, so the cases keep landing exactly on, just
 * before and just after a piece boundary if its value changes.
 */
const PIECE = TRANSFER_PIECE_BYTES;

/** A host that serves `bytes` under one transfer, answering pieces in reverse order of asking, and keeps uploads. */
function host(bytes = new Uint8Array(0), options: { failPiece?: number; shortPiece?: number } = {}) {
  // These three arrays record calls in the order they happen. A piece that goes on to fail is
  // still in `asked`, because the index is noted before the wait and the throw.
  const asked: number[] = [];
  const ended: string[] = [];
  const written: UploadPiece[] = [];
  // The list is shared by all pending reads. Whichever timer fires first empties it for everyone,
  // so questions 0, 1 and 2 asked in one burst are answered as 2, 1, 0. Later timers then find
  // only newer questions, or none.
  let waiting: (() => void)[] = [];
  const bridge: TransferBridge = {
    files: {
      readPiece: async (_transfer, index) => {
        asked.push(index);
        // Each answer waits for the next question (or a moment), so answers arrive out of order.
        await new Promise<void>((resolve) => {
          waiting.push(resolve);
          setTimeout(() => {
            waiting.reverse().forEach((release) => release());
            waiting = [];
          }, 5);
        });
        if (index === options.failPiece) throw new Error('the file changed while it was read');
        // `slice` stops at the end of the bytes, so the last piece is naturally short: with 3 *
        // PIECE + 3 bytes, index 3 answers just 3 bytes.
        const piece = bytes.slice(index * PIECE, (index + 1) * PIECE);
        return index === options.shortPiece ? piece.slice(1) : piece;
      },
      beginUpload: async () => 'upload-1',
      writePiece: async (piece) => void written.push(piece),
      endTransfer: async (transfer) => void ended.push(transfer),
    },
  };
  /** What the host would write: the uploaded pieces in index order. */
  const uploadedBytes = () => {
    // Sorting a copy leaves `written` in order of arrival. The next two checks then require
    // indexes that run from 0 without gap or duplicate, and `last` set on the final piece alone.
    const ordered = [...written].sort((a, b) => a.index - b.index);
    expect(ordered.map((piece) => piece.index)).toEqual(ordered.map((_, i) => i));
    expect(ordered.map((piece) => piece.last)).toEqual(ordered.map((_, i) => i === ordered.length - 1));
    // Each piece is decoded by itself rather than after joining the strings, so base64 cut in the
    // middle of a four-character group would be caught here. The cast supplies a static method
    // that the type in use does not declare.
    const parts = ordered.map((piece) => (Uint8Array as unknown as { fromBase64(text: string): Uint8Array }).fromBase64(piece.base64));
    for (const part of parts) expect(part.length).toBeLessThanOrEqual(PIECE);
    const whole = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
    // The accumulator is the write offset: the comma expression copies a part and then hands on
    // where the next one starts. Two parts of 4 and 3 bytes land at 0 and 4.
    parts.reduce((offset, part) => (whole.set(part, offset), offset + part.length), 0);
    return whole;
  };
  return { bridge, asked, ended, written, uploadedBytes };
}

const noProgress: ProgressReporter = { progress: () => ({ update: () => {}, end: () => {} }) };
const incoming = (size: number): IncomingFile => ({ path: '/in/Big.ovlt', name: 'Big.ovlt', size, transfer: 't1' });
/**
 * The product alone repeats every 256 bytes, so exchanged blocks could look the same. Adding `i >>
 * 14` shifts the pattern by one for every 16384 bytes: byte 0 is 0 while byte 16384 is 1, which
 * makes a misplaced block visible.
 */
const patterned = (length: number) => {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = (i * 13 + (i >> 14)) & 255;
  return bytes;
};
/** Byte for byte, without a deep comparison of millions of elements. */
const same = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((byte, i) => byte === b[i]);

describe('receiving a file', () => {
  it.each([
    ['an empty file', 0, []],
    ['less than a piece', 1000, [0]],
    ['three pieces and a bit', 3 * PIECE + 3, [0, 1, 2, 3]],
  ])('puts %s together from its pieces, each in its place', async (_what, size, pieces) => {
    const bytes = patterned(size);
    const { bridge, asked } = host(bytes);
    const file = await receiveFile(bridge, incoming(size), noProgress, 'Opening Big.ovlt');
    // The order of asking is left open, so the indexes are sorted first. Equality still demands
    // that each piece is requested exactly once, and that an empty file requests none.
    expect([...asked].sort((a, b) => a - b)).toEqual(pieces);
    expect(same(file.bytes, bytes)).toBe(true);
    expect([file.name, file.path]).toEqual(['Big.ovlt', '/in/Big.ovlt']);
  });

  it('reports progress from first to last byte and ends it', async () => {
    const { bridge } = host(patterned(2 * PIECE + 10));
    const reports: unknown[] = [];
    const progress: ProgressReporter = { progress: (label) => ({ update: (done, total) => reports.push([label, done, total]), end: () => reports.push('end') }) };
    await receiveFile(bridge, incoming(2 * PIECE + 10), progress, 'Opening Big.ovlt');
    // The entry before the end must report the full size as done, not the last piece boundary
    // below it, since the final piece holds only 10 bytes.
    expect(reports.at(-2)).toEqual(['Opening Big.ovlt', 2 * PIECE + 10, 2 * PIECE + 10]);
    expect(reports.at(-1)).toBe('end');
  });

  it.each([
    ['a piece the host fails', { failPiece: 1 }],
    ['a piece shorter than its place', { shortPiece: 1 }],
  ])('fails at %s, asks for no later piece and lets the transfer go', async (_what, options) => {
    const { bridge, asked, ended } = host(patterned(6 * PIECE), options);
    // Both cases expect the same message. In the short-piece case the host throws nothing, so
    // `receiveFile` itself must notice that a piece is one byte too small and raise the error.
    await expect(receiveFile(bridge, incoming(6 * PIECE), noProgress, 'Opening Big.ovlt')).rejects.toThrow('the file changed while it was read');
    // Fewer than six questions means that the pieces are not all requested up front, and that the
    // failure at index 1 stops further requests.
    expect(asked.length).toBeLessThan(6);
    expect(ended).toEqual(['t1']);
  });

  it.each([
    ['the file the host offered, read from the disk', 'disk', 3 * PIECE + 3, [], ['t1']],
    ['the pieces when the offer is gone', 'gone', 3 * PIECE + 3, [0, 1, 2, 3], []],
    ['the pieces when the page may not read files itself', undefined, 10, [0], []],
  ])('reads %s', async (_what, local, size, pieces, ended) => {
    const bytes = patterned(size);
    const { bridge, asked, ended: endedTransfers } = host(bytes);
    // Three hosts come out of this line: one without `localFile` at all, one that answers the
    // token 'disk' with a file, and one that answers any other token with null, which sends the
    // reader back to pieces.
    const offering: TransferBridge = local === undefined ? bridge : { files: { ...bridge.files, localFile: async (token) => (token === 'disk' ? new File([bytes], 'Big.ovlt') : null) } };
    const file = await receiveFile(offering, { ...incoming(size), ...(local ? { local } : {}) }, noProgress, 'Opening Big.ovlt');
    expect(same(file.bytes, bytes)).toBe(true);
    // A file read from the disk asks for no piece, so the transfer has to be ended explicitly.
    // When the pieces are read through to the last, no `endTransfer` call is expected.
    expect([[...asked].sort((a, b) => a - b), endedTransfers]).toEqual([pieces, ended]);
  });

  it('refuses an offered file whose size is not the one the host saw, and lets the transfer go', async () => {
    const { bridge, asked, ended } = host(patterned(100));
    const offering: TransferBridge = { files: { ...bridge.files, localFile: async () => new File([patterned(99)], 'Big.ovlt') } };
    await expect(receiveFile(offering, { ...incoming(100), local: 'disk' }, noProgress, 'Opening Big.ovlt')).rejects.toThrow('the file changed while it was read');
    // A size mismatch, 99 bytes against 100, is final: the reader does not fall back to pieces,
    // which would show up in `asked`.
    expect([asked, ended]).toEqual([[], ['t1']]);
  });

  it('decodes text and base64 from the one copy of the bytes, each when it is read', () => {
    // The sample mixes characters of one, two, three and four UTF-8 bytes, so treating characters
    // as bytes anywhere would change the result.
    const text = 'Grüße ✓ \u{1F3A8}';
    const file = fileRecordOf(null, 'a.svg', new TextEncoder().encode(text));
    expect(file.content).toBe(text);
    expect(new TextDecoder().decode(Uint8Array.from(atob(file.base64), (c) => c.charCodeAt(0)))).toBe(text);
  });
});

describe('sending content', () => {
  const big = 'x'.repeat(PIECE);
  // The second row starts a four-byte character on the last byte of a piece, and the third puts
  // two bytes of a three-byte character before the boundary and one after. The last row is 5 bytes
  // per pair, 2.5 pieces in total.
  it.each([
    ['ASCII text over two pieces', big + 'y'.repeat(PIECE + 10)],
    ['a pair of surrogates across the end of a piece', 'x'.repeat(PIECE - 1) + '\u{1F3A8}' + 'tail'],
    ['a three-byte character across the end of a piece', 'x'.repeat(PIECE - 2) + '日本' + 'tail'.repeat(1000)],
    ['text of many multi-byte characters', 'ü✓'.repeat(PIECE / 2)],
  ])('uploads %s as its exact UTF-8 bytes', async (_what, text) => {
    const { bridge, uploadedBytes, written } = host();
    expect(await outgoing(bridge, { content: text }, noProgress, 'Saving Big.ovlt')).toEqual({ upload: 'upload-1' });
    expect(written.length).toBeGreaterThan(1);
    // Halves of a surrogate pair encoded separately would each become a replacement character, so
    // the joined bytes would no longer decode to the same text.
    expect(new TextDecoder().decode(uploadedBytes())).toBe(text);
  });

  it('uploads large base64 content in pieces that each decode on their own', async () => {
    const bytes = patterned(2 * PIECE + 100);
    const base64 = (bytes as Uint8Array & { toBase64(): string }).toBase64();
    const { bridge, uploadedBytes } = host();
    expect(await outgoing(bridge, { base64 }, noProgress, 'Saving Big.ai')).toEqual({ upload: 'upload-1' });
    expect(same(uploadedBytes(), bytes)).toBe(true);
  });

  // Text is judged by its length, not by its encoded size: the third row is 4/9 of a piece in
  // ASCII bytes and still becomes an upload. Base64 is judged by what it decodes to, three bytes
  // for four characters, so one more group of four passes the limit.
  it.each([
    ['empty text', { content: '' }, true],
    ['text that fits in one piece even as three bytes a character', { content: 'x'.repeat(Math.floor(PIECE / 3)) }, true],
    ['text that might not', { content: 'x'.repeat(Math.floor((PIECE / 3) * 4 / 3) + 1) }, false],
    ['base64 of one piece', { base64: 'A'.repeat(Math.floor(PIECE / 3) * 4) }, true],
    ['base64 of more', { base64: 'A'.repeat(Math.floor(PIECE / 3) * 4 + 4) }, false],
  ])('sends %s inside its request only when it fits', async (_what, content, inline) => {
    const { bridge, written } = host();
    expect(fitsInline(content)).toBe(inline);
    const sent = await outgoing(bridge, content, noProgress, 'Saving');
    expect(sent).toEqual(inline ? content : { upload: 'upload-1' });
    expect(written.length > 0).toBe(!inline);
  });

  it('lets the upload go when a piece fails', async () => {
    const { bridge, ended } = host();
    // Spreading the original files keeps its `beginUpload` and `endTransfer`, so the upload is
    // opened and its release is still recorded in `ended`.
    const failing: TransferBridge = { files: { ...bridge.files, writePiece: async () => { throw new Error('disk full'); } } };
    await expect(outgoing(failing, { content: big + big }, noProgress, 'Saving')).rejects.toThrow('disk full');
    expect(ended).toEqual(['upload-1']);
  });
});
