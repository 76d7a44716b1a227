// File bytes moving between the host and the page in pieces: files the host opened for the page,
// which it reads piece by piece, and uploads, which the page writes piece by piece before a save or
// an export takes them. A transfer the page forgets goes after a while without a piece.
import { open, type FileHandle } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { FILE_SIZE_LIMIT, TRANSFER_PIECE_BYTES } from '../shared/bridge-protocol';
import { sizeRefusal, sizeText } from '../shared/file-size';

/** How long a transfer waits for its next piece before it is let go. */
export const TRANSFER_IDLE_MS = 120_000;
/** Files open for the page at once; the page reads one file after the other, so a few suffice. */
const MAX_INCOMING = 16;
/**
 * Bytes all uploads may hold at once: Export for Screens uploads every large file before the one
 * request that writes them, but a page that never finishes its uploads must not fill the memory.
 */
export const MAX_UPLOADED_BYTES = 2 * FILE_SIZE_LIMIT;

interface Incoming {
  kind: 'incoming';
  handle: FileHandle;
  size: number;
  pieces: number;
  served: Set<number>;
  timer: NodeJS.Timeout;
}

interface Upload {
  kind: 'upload';
  pieces: Map<number, Buffer>;
  bytes: number;
  /** Index of the piece marked last, once it has arrived. */
  last: number | null;
  timer: NodeJS.Timeout;
}

export class FileTransfers {
  private readonly transfers = new Map<string, Incoming | Upload>();

  constructor(private readonly idleMs = TRANSFER_IDLE_MS) {}

  /** Transfers open now (tests watch files being let go). */
  get open(): number {
    return this.transfers.size;
  }

  /**
   * Opens a file for the page to read in pieces. Its size is checked before a byte is read, and
   * failures say what went wrong without the file's name, which the caller adds.
   */
  async openFile(path: string): Promise<{ transfer: string; size: number; mtime: number }> {
    if ([...this.transfers.values()].filter((entry) => entry.kind === 'incoming').length >= MAX_INCOMING) {
      throw new Error('Too many files are being read at once');
    }
    const handle = await open(path, 'r');
    try {
      const info = await handle.stat();
      if (!info.isFile()) throw new Error('it is not a file');
      const refusal = sizeRefusal(info.size);
      if (refusal) throw new Error(refusal);
      const transfer = this.newId();
      const pieces = Math.ceil(info.size / TRANSFER_PIECE_BYTES);
      if (pieces === 0) {
        await handle.close();
      } else {
        this.transfers.set(transfer, { kind: 'incoming', handle, size: info.size, pieces, served: new Set(), timer: this.idleTimer(transfer) });
      }
      return { transfer, size: info.size, mtime: info.mtimeMs };
    } catch (error) {
      await handle.close().catch(() => undefined);
      throw error;
    }
  }

  /** Piece `index` of a file opened for the page; the file is let go once every piece was read. */
  async readPiece(transfer: string, index: number): Promise<Buffer> {
    const incoming = this.transfers.get(transfer);
    if (incoming?.kind !== 'incoming') throw new Error('No file is being read under this transfer');
    if (!Number.isInteger(index) || index < 0 || index >= incoming.pieces) throw new Error(`The file has no piece ${index}`);
    this.touch(transfer, incoming);
    const offset = index * TRANSFER_PIECE_BYTES;
    const length = Math.min(TRANSFER_PIECE_BYTES, incoming.size - offset);
    const piece = Buffer.allocUnsafe(length);
    try {
      let filled = 0;
      while (filled < length) {
        const { bytesRead } = await incoming.handle.read(piece, filled, length - filled, offset + filled);
        if (bytesRead === 0) throw new Error('the file changed while it was read');
        filled += bytesRead;
      }
      incoming.served.add(index);
      if (incoming.served.size === incoming.pieces) {
        // A file that grew meanwhile would have been read as a mixture of two versions.
        const { size } = await incoming.handle.stat();
        if (size !== incoming.size) throw new Error('the file changed while it was read');
        await this.end(transfer);
      }
      return piece;
    } catch (error) {
      await this.end(transfer);
      throw error;
    }
  }

  beginUpload(): string {
    const transfer = this.newId();
    this.transfers.set(transfer, { kind: 'upload', pieces: new Map(), bytes: 0, last: null, timer: this.idleTimer(transfer) });
    return transfer;
  }

  /** Keeps one piece of an upload; a piece that does not fit ends the upload. */
  writePiece(transfer: string, index: number, bytes: Buffer, last: boolean): void {
    const upload = this.transfers.get(transfer);
    if (upload?.kind !== 'upload') throw new Error('No upload is open under this transfer');
    const fail = (reason: string): never => {
      void this.end(transfer);
      throw new Error(reason);
    };
    if (!Number.isInteger(index) || index < 0) fail(`An upload has no piece ${index}`);
    if (bytes.length > TRANSFER_PIECE_BYTES) fail(`A piece holds at most ${TRANSFER_PIECE_BYTES} bytes`);
    if (upload.pieces.has(index)) fail(`Piece ${index} of the upload came twice`);
    if ((upload.last !== null && index > upload.last) || (last && [...upload.pieces.keys()].some((other) => other > index))) {
      fail(`Piece ${index} of the upload lies beyond its last piece`);
    }
    if (upload.bytes + bytes.length >= FILE_SIZE_LIMIT) fail(`Files of ${sizeText(FILE_SIZE_LIMIT)} or more cannot be saved`);
    if (this.uploadedBytes() + bytes.length > MAX_UPLOADED_BYTES) fail('Too much is being uploaded at once');
    this.touch(transfer, upload);
    upload.pieces.set(index, bytes);
    upload.bytes += bytes.length;
    if (last) upload.last = index;
  }

  /** The bytes of a finished upload, its pieces in order; the upload is gone afterwards either way. */
  takeUpload(transfer: string): Buffer[] {
    const upload = this.transfers.get(transfer);
    if (upload?.kind !== 'upload') throw new Error('No upload is open under this transfer');
    void this.end(transfer);
    if (upload.last === null || upload.pieces.size !== upload.last + 1) throw new Error('The upload is not complete');
    return Array.from({ length: upload.last + 1 }, (_, index) => upload.pieces.get(index)!);
  }

  /** Lets a transfer go; an unknown one is already gone. */
  async end(transfer: string): Promise<void> {
    const entry = this.transfers.get(transfer);
    if (!entry) return;
    this.transfers.delete(transfer);
    clearTimeout(entry.timer);
    if (entry.kind === 'incoming') await entry.handle.close().catch(() => undefined);
  }

  private uploadedBytes(): number {
    let bytes = 0;
    for (const entry of this.transfers.values()) if (entry.kind === 'upload') bytes += entry.bytes;
    return bytes;
  }

  private newId(): string {
    return randomBytes(12).toString('hex');
  }

  private idleTimer(transfer: string): NodeJS.Timeout {
    const timer = setTimeout(() => void this.end(transfer), this.idleMs);
    timer.unref();
    return timer;
  }

  private touch(transfer: string, entry: Incoming | Upload): void {
    clearTimeout(entry.timer);
    entry.timer = this.idleTimer(transfer);
  }
}
