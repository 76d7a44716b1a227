// How large a file the application reads or writes, and the sentence that refuses a larger one,
// the same whether the host refuses it or the page (for a dropped file).
import { FILE_SIZE_LIMIT } from './bridge-protocol';

/** "812 MB", "1.5 GB": a size as a designer reads it. */
export function sizeText(bytes: number): string {
  const gigabytes = bytes / (1024 * 1024 * 1024);
  if (gigabytes >= 1) return `${Number(gigabytes.toFixed(1))} GB`;
  return `${Math.max(1, Math.round(bytes / (1024 * 1024)))} MB`;
}

/** Why a file of this size is not read, following its name and a colon; null when it may be read. */
export function sizeRefusal(bytes: number): string | null {
  return bytes >= FILE_SIZE_LIMIT ? `it is ${sizeText(bytes)}; files of ${sizeText(FILE_SIZE_LIMIT)} or more cannot be opened` : null;
}
