// Document recovery on the host side: while the open document has unsaved changes the page sends
// copies of it, kept in the profile's recovery folder, and after a crash the copies that the ended
// run left behind are offered back. The page names copies by the ids handed out here, never by path.
//
// One file per copy, `<id>.recovery`: a first line with the copy's record as JSON, then the
// document's native text. Each copy is written whole through the atomic write, so a crash leaves
// either the previous copy or the new one.
import { randomBytes } from 'node:crypto';
import { open, readFile, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { isProcessAlive, removeLeftovers, writeFileAtomic } from './atomic-write';
import { RECOVERY_PIECE_CHARS, type RecoveredDocument, type RecoveredPart, type RecoveryPiece } from '../shared/bridge-protocol';
import { isRecord } from '../shared/values';

export const RECOVERY_FOLDER = 'recovery';
const EXTENSION = '.recovery';
/** The longest document text a copy may hold; far beyond any document the page can hold. */
export const RECOVERY_MAX_CHARS = 256 * 1024 * 1024;
/** The record line is short; this much of a file is read to find it. */
const HEADER_BYTES = 64 * 1024;
const ID = /^[0-9a-f]{16}$/;

/** Whether a text is an id as this store hands them out. */
export const isRecoveryId = (value: unknown): value is string => typeof value === 'string' && ID.test(value);

/** The record line of a copy: the document's identity, when it was written and by which run. */
interface CopyRecord extends RecoveredDocument {
  pid: number;
  run: string;
}

function readRecord(line: string, id: string): CopyRecord | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (!isRecord(value) || value.id !== id) return null;
  const { name, path, format, savedAt, pid, run } = value;
  const textOrNull = (field: unknown) => field === null || typeof field === 'string';
  if (typeof name !== 'string' || !textOrNull(path) || !textOrNull(format)) return null;
  if (typeof savedAt !== 'number' || !Number.isFinite(savedAt) || typeof pid !== 'number' || typeof run !== 'string') return null;
  return { id, name, path: path as string | null, format: format as string | null, savedAt, pid, run };
}

export class RecoveryStore {
  /** Tells this run's copies from those of an earlier run that had the same process id. */
  private readonly run = randomBytes(8).toString('hex');
  /** The open document's copy, once one was written or adopted. */
  private ownId: string | null = null;
  /** The pieces of the copy arriving now. */
  private incoming: { pieces: string[]; chars: number; next: number } | null = null;
  /** The recovered copy being read, kept until its last piece has been handed over. */
  private reading: { id: string; text: string } | null = null;
  private closed = false;
  /** Writes and removals one after another, so a removal asked for after a write is not undone by it. */
  private queue: Promise<unknown> = Promise.resolve();

  private readonly pieceChars: number;

  constructor(readonly dir: string, options: { pieceChars?: number } = {}) {
    this.pieceChars = options.pieceChars ?? RECOVERY_PIECE_CHARS;
  }

  /** Removes the temporary files that interrupted writes left in the folder. */
  clearLeftovers(): Promise<string[]> {
    return removeLeftovers(this.dir);
  }

  private fileOf(id: string): string {
    return join(this.dir, `${id}${EXTENSION}`);
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const next = this.queue.then(work);
    this.queue = next.catch(() => undefined);
    return next;
  }

  private async recordOf(id: string): Promise<CopyRecord | null> {
    let handle;
    try {
      handle = await open(this.fileOf(id), 'r');
    } catch {
      return null;
    }
    try {
      const buffer = Buffer.alloc(HEADER_BYTES);
      const { bytesRead } = await handle.read(buffer, 0, HEADER_BYTES, 0);
      const end = buffer.subarray(0, bytesRead).indexOf(0x0a);
      return end < 0 ? null : readRecord(buffer.subarray(0, end).toString('utf8'), id);
    } finally {
      await handle.close();
    }
  }

  /** A copy left by a run that has ended: not this run's, and not one of another instance still running. */
  private isLeftBehind(record: CopyRecord): boolean {
    if (record.run === this.run || record.id === this.ownId) return false;
    return record.pid === process.pid || !isProcessAlive(record.pid);
  }

  /** The record of a recovered copy the page names, or an error naming the operation. */
  private async recovered(where: string, id: string): Promise<CopyRecord> {
    const record = isRecoveryId(id) ? await this.recordOf(id) : null;
    if (!record || !this.isLeftBehind(record)) throw new Error(`${where}: there is no recovered document "${id}".`);
    return record;
  }

  /** The copies earlier runs left behind, newest first; files that are no copy are passed over. */
  async list(): Promise<RecoveredDocument[]> {
    let names: string[];
    try {
      names = await readdir(this.dir);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
    const copies: RecoveredDocument[] = [];
    for (const name of names) {
      const id = name.endsWith(EXTENSION) ? name.slice(0, -EXTENSION.length) : '';
      if (!isRecoveryId(id)) continue;
      const record = await this.recordOf(id);
      if (!record || !this.isLeftBehind(record)) continue;
      const { pid: _pid, run: _run, ...document } = record;
      copies.push(document);
    }
    return copies.sort((a, b) => b.savedAt - a.savedAt);
  }

  /** Piece `part` of a recovered copy's document text. */
  async read(id: string, part: number): Promise<RecoveredPart> {
    await this.recovered('recovery.read', id);
    if (this.reading?.id !== id) {
      const text = await readFile(this.fileOf(id), 'utf8');
      this.reading = { id, text: text.slice(text.indexOf('\n') + 1) };
    }
    const { text } = this.reading;
    const size = this.pieceChars;
    const parts = Math.max(1, Math.ceil(text.length / size));
    if (!Number.isInteger(part) || part < 0 || part >= parts) throw new Error(`recovery.read: the copy has pieces 0 to ${parts - 1}, not ${part}.`);
    if (part === parts - 1) this.reading = null;
    return { text: text.slice(part * size, (part + 1) * size), parts };
  }

  /**
   * A restored copy becomes the open document's own: later copies replace it, and a save or a
   * discard removes it. The copy of the document it replaces goes, since that one was given up.
   * Answers the document's path, if it had one.
   */
  async adopt(id: string): Promise<string | null> {
    const record = await this.recovered('recovery.adopt', id);
    await this.serial(async () => {
      this.incoming = null;
      if (this.ownId !== null && this.ownId !== id) await rm(this.fileOf(this.ownId), { force: true });
      this.ownId = id;
    });
    return record.path;
  }

  async discard(id: string): Promise<void> {
    await this.recovered('recovery.discard', id);
    if (this.reading?.id === id) this.reading = null;
    await this.serial(() => rm(this.fileOf(id), { force: true }));
  }

  /** Takes one piece of the open document's copy; with the last one the copy is written whole. */
  async write(piece: RecoveryPiece): Promise<{ savedAt: number } | null> {
    if (this.closed) throw new Error('recovery.write: the window has closed; no copy is kept.');
    if (piece.part === 0) this.incoming = { pieces: [], chars: 0, next: 0 };
    const incoming = this.incoming;
    if (!incoming || piece.part !== incoming.next) {
      this.incoming = null;
      throw new Error(`recovery.write: piece ${piece.part} came without the pieces before it.`);
    }
    incoming.chars += piece.text.length;
    if (incoming.chars > RECOVERY_MAX_CHARS) {
      this.incoming = null;
      throw new Error('recovery.write: the document is too large for a recovery copy.');
    }
    incoming.pieces.push(piece.text);
    incoming.next += 1;
    if (!piece.last) return null;
    this.incoming = null;
    const text = incoming.pieces.join('');
    return this.serial(async () => {
      if (this.closed) throw new Error('recovery.write: the window has closed; no copy is kept.');
      const id = (this.ownId ??= randomBytes(8).toString('hex'));
      const record: CopyRecord = { id, name: piece.name, path: piece.path, format: piece.format, savedAt: Date.now(), pid: process.pid, run: this.run };
      await writeFileAtomic(this.fileOf(id), `${JSON.stringify(record)}\n${text}`);
      return { savedAt: record.savedAt };
    });
  }

  /** Removes the open document's copy: it was saved, or given up. */
  clear(): Promise<void> {
    this.incoming = null;
    return this.serial(async () => {
      if (this.ownId !== null) await rm(this.fileOf(this.ownId), { force: true });
    });
  }

  /** The window closed with the user's agreement: its copy goes, and no further copy is taken. */
  close(): Promise<void> {
    this.closed = true;
    return this.clear();
  }
}
