// Writing files so that a crash or a full disk never leaves a broken one: the bytes go to a
// temporary file in the same folder, which is flushed and then renamed over the target.
import { open, mkdir, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

let counter = 0;

function temporaryPath(target: string): string {
  return join(dirname(target), `.${basename(target)}.${process.pid}.${++counter}.tmp`);
}

/** Replaces `target` with `data` whole, or leaves the previous file as it was; a list is written piece after piece. */
export async function writeFileAtomic(target: string, data: string | Uint8Array | readonly Uint8Array[]): Promise<void> {
  await mkdir(dirname(target), { recursive: true });
  const temporary = temporaryPath(target);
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
  }
}
