// File bytes between the page and the host in pieces of a few megabytes: a file the host opened is
// collected piece by piece into one buffer, and content too large for one request is uploaded
// piece by piece before the save or export that writes it. Long transfers show their progress.
import {
  TRANSFER_PIECE_BYTES,
  type FileRecord,
  type HostBridge,
  type ImageRecord,
  type IncomingFile,
  type IncomingImage,
} from '../../shared/bridge-protocol';
import { base64ToBytes, bytesToBase64 } from '../../shared/base64';
import type { ProgressReporter } from '../core/ports';

/** The bridge operations that move the pieces; `localFile` where the shell lets the page read offered files itself. */
export interface TransferBridge {
  files: Pick<HostBridge['files'], 'readPiece' | 'beginUpload' | 'writePiece' | 'endTransfer'> & Partial<Pick<HostBridge['files'], 'localFile'>>;
}

/**
 * Pieces on their way at once: while one crosses the pipe the host reads the next and the page
 * stores the last, which nearly doubles the rate of one at a time.
 */
const IN_FLIGHT = 3;

/** A file record holding its bytes once: its text and base64 are made from them when read. */
export interface ReceivedFile extends FileRecord {
  readonly bytes: Uint8Array;
}

export type ReceivedImage = ReceivedFile & ImageRecord;

/**
 * A file record over `bytes`. Text and base64 are each a copy as large as the file, so they are
 * made when a reader asks, and only the encoding it asks for.
 */
export function fileRecordOf(path: string | null, name: string, bytes: Uint8Array): ReceivedFile {
  const record = { path, name, bytes };
  Object.defineProperties(record, {
    content: { get: () => new TextDecoder().decode(bytes), enumerable: true },
    base64: { get: () => bytesToBase64(bytes), enumerable: true },
  });
  return record as ReceivedFile;
}

/** The bytes of a file record: those it holds when it was received whole, else its base64 decoded. */
export function fileBytes(file: FileRecord): Uint8Array {
  const held = (file as Partial<ReceivedFile>).bytes;
  return held instanceof Uint8Array ? held : base64ToBytes(file.base64);
}

/** Sends what `next` hands out, a few at a time, until it hands out null; stops at the first failure. */
async function inTurns<T>(next: () => T | null, send: (item: T) => Promise<void>): Promise<void> {
  let failed = false;
  const worker = async () => {
    for (let item = next(); !failed && item !== null; item = failed ? null : next()) {
      try {
        await send(item);
      } catch (error) {
        failed = true;
        throw error;
      }
    }
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
}

/**
 * Collects the bytes of a file the host opened, showing `label` with its progress when it takes a
 * while: read from the disk where the host offered the file to the page, else piece by piece
 * from the host.
 */
export async function receiveFile(bridge: TransferBridge, incoming: IncomingFile, progress: ProgressReporter, label: string): Promise<ReceivedFile> {
  const { size, transfer } = incoming;
  const bytes = new Uint8Array(size);
  const task = progress.progress(label);
  let local: File | null = null;
  const count = Math.ceil(size / TRANSFER_PIECE_BYTES);
  let next = 0;
  let received = 0;
  const readPiece = async (index: number): Promise<unknown> => {
    if (!local) return bridge.files.readPiece(transfer, index);
    try {
      return new Uint8Array(await local.slice(index * TRANSFER_PIECE_BYTES, (index + 1) * TRANSFER_PIECE_BYTES).arrayBuffer());
    } catch {
      // The browser refuses to read a file that changed since it was offered.
      throw new Error('the file changed while it was read');
    }
  };
  try {
    if (incoming.local !== undefined && bridge.files.localFile) local = await bridge.files.localFile(incoming.local);
    if (local && local.size !== size) throw new Error('the file changed while it was read');
    await inTurns(() => (next < count ? next++ : null), async (index) => {
      const piece = await readPiece(index);
      const offset = index * TRANSFER_PIECE_BYTES;
      if (!(piece instanceof Uint8Array) || piece.length !== Math.min(TRANSFER_PIECE_BYTES, size - offset)) {
        throw new Error('the file changed while it was read');
      }
      bytes.set(piece, offset);
      received += piece.length;
      task.update(received, size);
    });
  } catch (error) {
    // The host lets go of the file itself after a failed piece; this covers a failure of ours.
    await bridge.files.endTransfer(transfer).catch(() => undefined);
    throw error;
  } finally {
    task.end();
  }
  // Read from the disk, the file's pieces at the host were never asked for.
  if (local && count > 0) await bridge.files.endTransfer(transfer).catch(() => undefined);
  return fileRecordOf(incoming.path, incoming.name, bytes);
}

export async function receiveImage(bridge: TransferBridge, incoming: IncomingImage, progress: ProgressReporter, label: string): Promise<ReceivedImage> {
  return Object.assign(await receiveFile(bridge, incoming, progress, label), { mtime: incoming.mtime });
}

/** Content as a request carries it: in the request itself, or as a finished upload. */
export type Outgoing = { content: string } | { base64: string } | { upload: string };

/** Base64 characters of one piece: whole groups of four, so each piece decodes on its own. */
const PIECE_BASE64 = Math.floor(TRANSFER_PIECE_BYTES / 3) * 4;

/** What content adds to the message of its request, at most: base64 as it is, text as UTF-8 of up to three bytes a character. */
export function inlineSize(content: { content: string } | { base64: string }): number {
  return 'base64' in content ? content.base64.length : content.content.length * 3;
}

/** Whether content is small enough to go inside its request, in a message no larger than one piece. */
export function fitsInline(content: { content: string } | { base64: string }): boolean {
  return inlineSize(content) <= PIECE_BASE64;
}

/** One piece to upload, and how far into its source it reaches. */
interface SourcePiece {
  base64: string;
  through: number;
}

/** The pieces of text as UTF-8, each at most one piece of bytes, never splitting a character. */
function* textPieces(text: string): Generator<SourcePiece> {
  const encoder = new TextEncoder();
  const buffer = new Uint8Array(TRANSFER_PIECE_BYTES);
  let position = 0;
  while (position < text.length) {
    // As many characters as the piece has bytes: the encoder stops at the first character that no
    // longer fits whole, which is always before a pair of surrogates cut in two at the slice's end.
    const { read, written } = encoder.encodeInto(text.slice(position, position + TRANSFER_PIECE_BYTES), buffer);
    position += read;
    yield { base64: bytesToBase64(buffer.subarray(0, written)), through: position };
  }
}

function* base64Pieces(base64: string): Generator<SourcePiece> {
  for (let start = 0; start < base64.length; start += PIECE_BASE64) {
    yield { base64: base64.slice(start, start + PIECE_BASE64), through: Math.min(base64.length, start + PIECE_BASE64) };
  }
}

/**
 * Content for a save or export request: as it is when it fits in one piece, otherwise uploaded
 * first, showing `label` with its progress when that takes a while.
 */
export async function outgoing(bridge: TransferBridge, content: { content: string } | { base64: string }, progress: ProgressReporter, label: string): Promise<Outgoing> {
  return fitsInline(content) ? content : { upload: await upload(bridge, content, progress, label) };
}

/** Uploads content in pieces, a few at a time; answers the finished upload's id. */
export async function upload(bridge: TransferBridge, content: { content: string } | { base64: string }, progress: ProgressReporter, label: string): Promise<string> {
  const total = 'base64' in content ? content.base64.length : content.content.length;
  const pieces = 'base64' in content ? base64Pieces(content.base64) : textPieces(content.content);
  const transfer = await bridge.files.beginUpload();
  const task = progress.progress(label);
  // One piece is looked ahead, so the one sent knows whether it is the last; empty content is one empty piece.
  let upcoming = pieces.next();
  if (upcoming.done) upcoming = { done: false, value: { base64: '', through: 0 } };
  let index = 0;
  let reached = 0;
  const next = () => {
    if (upcoming.done) return null;
    const piece = { ...upcoming.value, index: index++ };
    upcoming = pieces.next();
    return { ...piece, last: Boolean(upcoming.done) };
  };
  try {
    await inTurns(next, async ({ base64, through, index: at, last }) => {
      await bridge.files.writePiece({ upload: transfer, index: at, base64, last });
      reached = Math.max(reached, through);
      task.update(reached, total);
    });
  } catch (error) {
    await bridge.files.endTransfer(transfer).catch(() => undefined);
    throw error;
  } finally {
    task.end();
  }
  return transfer;
}
