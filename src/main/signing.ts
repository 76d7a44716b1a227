// Signing and checking the module update feed: canonical JSON text, SHA-256 digests, Ed25519
// signatures over the feed, and the version comparison shared with the module store.
import { createHash, createPrivateKey, createPublicKey, sign, verify } from 'node:crypto';
import { isRecord } from '../shared/values';

/**
 * A string as JSON text: quote, backslash and control characters escaped (\b \f \n \r \t, else
 * \u00xx in lower case) and every other character written as itself. JSON.stringify differs in
 * one place: it escapes lone surrogates, which signed text writes as they are.
 */
function canonicalString(text: string): string {
  let out = '"';
  for (let index = 0; index < text.length; index++) {
    const code = text.charCodeAt(index);
    if (code === 0x22) out += '\\"';
    else if (code === 0x5c) out += '\\\\';
    else if (code >= 0x20) out += text[index];
    else if (code === 0x08) out += '\\b';
    else if (code === 0x0c) out += '\\f';
    else if (code === 0x0a) out += '\\n';
    else if (code === 0x0d) out += '\\r';
    else if (code === 0x09) out += '\\t';
    else out += '\\u' + code.toString(16).padStart(4, '0');
  }
  return out + '"';
}

/**
 * Shortest text that reads back to the same double. Integers are written out in full: String()
 * switches to an exponent from 1e21 on, which the canonical form does not allow for integers.
 */
function canonicalNumber(value: number): string {
  if (!Number.isFinite(value)) throw new TypeError(`canonical: ${value} is not a JSON number`);
  if (Number.isInteger(value) && Math.abs(value) >= 1e21) return BigInt(value).toString();
  return String(value);
}

/** The canonical JSON text of a JSON value: no whitespace, record members sorted by key. */
export function canonical(value: unknown): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'boolean':
      return value ? 'true' : 'false';
    case 'number':
      return canonicalNumber(value);
    case 'string':
      return canonicalString(value);
    case 'object': {
      if (Array.isArray(value)) return '[' + value.map((element) => (element === undefined ? 'null' : canonical(element))).join(',') + ']';
      const record = value as Record<string, unknown>;
      // Default sort compares UTF-16 code units, the order the signed text uses.
      const keys = Object.keys(record).filter((key) => record[key] !== undefined).sort();
      return '{' + keys.map((key) => canonicalString(key) + ':' + canonical(record[key])).join(',') + '}';
    }
    default:
      throw new TypeError(`canonical: a ${typeof value} is not a JSON value`);
  }
}

/** SHA-256 of the bytes (a text counts as its UTF-8 bytes), as 64 lower-case hexadecimal digits. */
export function sha256(bytes: Uint8Array | string): string {
  return createHash('sha256').update(bytes).digest('hex');
}

function signedBytes(payload: Record<string, unknown>): Buffer {
  const { signature: _signature, ...rest } = payload;
  return Buffer.from(canonical(rest), 'utf8');
}

/** The payload with `signature` set to the base64 Ed25519 signature of everything else in it. */
export function signFeed<T extends Record<string, unknown>>(payload: T, privateKeyPem: string): Omit<T, 'signature'> & { signature: string } {
  const key = createPrivateKey(privateKeyPem);
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('The feed signing key must be an Ed25519 private key.');
  const signature = sign(null, signedBytes(payload), key).toString('base64');
  const { signature: _old, ...rest } = payload;
  return { ...rest, signature };
}

/** Strict standard base64 (padded, nothing else in it) of exactly 64 bytes, or null. */
function decodeSignature(text: string): Buffer | null {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 !== 0) return null;
  const bytes = Buffer.from(text, 'base64');
  return bytes.length === 64 && bytes.toString('base64') === text ? bytes : null;
}

/** True only when `feed` carries a valid Ed25519 signature by the key; never throws. */
export function verifyFeed(feed: unknown, publicKeyPem: string): boolean {
  try {
    if (!isRecord(feed) || typeof feed.signature !== 'string') return false;
    const signature = decodeSignature(feed.signature);
    if (!signature) return false;
    const key = createPublicKey(publicKeyPem);
    if (key.asymmetricKeyType !== 'ed25519') return false;
    return verify(null, signedBytes(feed), key, signature);
  } catch {
    return false;
  }
}

function versionParts(version: string): number[] {
  const release = String(version).split('-', 1)[0];
  const parts = release.split('.');
  return [0, 1, 2].map((index) => {
    const part = parts[index];
    return part !== undefined && /^\d+$/.test(part) ? Number(part) : 0;
  });
}

/** -1, 0 or 1: three numeric parts compared in order, a pre-release tag ignored. */
export function cmpVersion(a: string, b: string): -1 | 0 | 1 {
  const left = versionParts(a);
  const right = versionParts(b);
  for (let index = 0; index < 3; index++) {
    if (left[index] < right[index]) return -1;
    if (left[index] > right[index]) return 1;
  }
  return 0;
}
