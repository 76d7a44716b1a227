// Writing files so that a crash or a full disk never leaves a broken one: the bytes go to a
// temporary file in the same folder, which is flushed and then renamed over the target. Writes
// under way are tracked, so the host can let them finish before it exits, and the temporary files
// of a process that died half-way are removed later.
import { open, mkdir, readdir, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { Dirent } from 'node:fs';

let counter = 0;

/** Temporary files of this process whose write is under way. */
const temporaries = new Set<string>();
/** Every write under way, settled or not yet. */
const underWay = new Set<Promise<unknown>>();
/** Folders whose leftovers this process has already cleared. */
const cleared = new Set<string>();

/** `.NAME.PID.N.tmp`, as `temporaryPath` names them. */
const TEMPORARY = /^\..+\.(\d+)\.\d+\.tmp$/;

function temporaryPath(target: string): string {
  return join(dirname(target), `.${basename(target)}.${process.pid}.${++counter}.tmp`);
}

/** Whether a process of that id runs on this machine (one we may not signal counts as running). */
export function isProcessAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Replaces `target` with `data` whole, or leaves the previous file as it was; a list is written piece after piece. */
export function writeFileAtomic(target: string, data: string | Uint8Array | readonly Uint8Array[]): Promise<void> {
  return keepUntilExit(write(target, data));
}

async function write(target: string, data: string | Uint8Array | readonly Uint8Array[]): Promise<void> {
  const folder = dirname(target);
  await mkdir(folder, { recursive: true });
  const temporary = temporaryPath(target);
  temporaries.add(temporary);
  try {
    const handle = await open(temporary, 'w');
    try {
      if (Array.isArray(data)) {
        for (const piece of data as readonly Uint8Array[]) {
          for (let written = 0; written < piece.length;) written += (await handle.write(piece, written, piece.length - written)).bytesWritten;
        }
      } else {
        await handle.writeFile(data as string | Uint8Array);
      }
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, target);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  } finally {
    temporaries.delete(temporary);
  }
  // The first write into a folder also clears what interrupted writes left there.
  if (!cleared.has(folder)) await removeLeftovers(folder).catch(() => {});
}

/** Counts `work` among the writes the host waits for before it exits. */
export function keepUntilExit<T>(work: Promise<T>): Promise<T> {
  underWay.add(work);
  const forget = () => underWay.delete(work);
  work.then(forget, forget);
  return work;
}

/**
 * Settles once every write under way has finished or failed (a failed one has put the previous
 * file back), or after `limitMs`, whichever comes first. Writes started meanwhile are waited for too.
 */
export async function writesSettled(limitMs = 30_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (underWay.size > 0) {
    const left = deadline - Date.now();
    if (left <= 0) return;
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<void>((done) => {
      timer = setTimeout(done, left);
    });
    await Promise.race([Promise.allSettled([...underWay]), timeout]);
    clearTimeout(timer);
  }
}

/**
 * Removes the temporary files that interrupted writes left in `folder`: those of processes that
 * no longer run, and this process's own that no write is using. A missing folder has none.
 * Resolves with the names removed.
 */
export async function removeLeftovers(folder: string): Promise<string[]> {
  cleared.add(folder);
  let entries: Dirent[];
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT' || (error as NodeJS.ErrnoException).code === 'ENOTDIR') return [];
    throw error;
  }
  const removed: string[] = [];
  for (const entry of entries) {
    const { name } = entry;
    const match = TEMPORARY.exec(name);
    if (!match || !entry.isFile()) continue;
    const pid = Number(match[1]);
    const path = join(folder, name);
    const abandoned = pid === process.pid ? !temporaries.has(path) : !isProcessAlive(pid);
    if (!abandoned) continue;
    await rm(path, { force: true });
    removed.push(name);
  }
  return removed;
}
