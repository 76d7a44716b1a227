// Base64 text (standard alphabet, padded) to bytes and back where there is no Buffer: byte content
// crosses the host bridge as base64, and the editor page reads and writes it with these. Where the
// runtime encodes base64 itself (Chromium's Uint8Array.prototype.toBase64), that does the work: it
// is many times faster on files of many megabytes and builds no intermediate text.

/** Bytes per call of String.fromCharCode, so that a large file does not overflow the argument list. */
const CHUNK = 32768;

interface NativeBase64 {
  toBase64?(this: Uint8Array): string;
}

const nativeFromBase64 = (Uint8Array as unknown as { fromBase64?: (base64: string) => Uint8Array }).fromBase64;

export function bytesToBase64(bytes: Uint8Array): string {
  const native = (bytes as Uint8Array & NativeBase64).toBase64;
  if (native) return native.call(bytes);
  let binary = '';
  for (let start = 0; start < bytes.length; start += CHUNK) binary += String.fromCharCode(...bytes.subarray(start, start + CHUNK));
  return btoa(binary);
}

export function base64ToBytes(base64: string): Uint8Array {
  if (nativeFromBase64) return nativeFromBase64(base64);
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The bytes of `base64` read as UTF-8 text. */
export function base64ToText(base64: string): string {
  return new TextDecoder().decode(base64ToBytes(base64));
}
