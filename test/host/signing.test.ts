// Canonical JSON text, digests, feed signatures and version comparison.
import { generateKeyPairSync, verify as verifySignature, createPublicKey } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { canonical, cmpVersion, sha256, signFeed, verifyFeed } from '../../src/main/signing';

/**
 * Fresh keys for each run, exported as PEM text because that is the form signFeed and verifyFeed
 * take. The second public key is valid but belongs to a different pair, so only the signature
 * check itself can refuse it.
 */
const { publicKey, privateKey } = generateKeyPairSync('ed25519');
const publicPem = publicKey.export({ type: 'spki', format: 'pem' }).toString();
const privatePem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
const otherPublicPem = generateKeyPairSync('ed25519').publicKey.export({ type: 'spki', format: 'pem' }).toString();

/**
 * Builds a new object on every call, because some tests change the payload or its entries. The
 * second entry has no minCoreVersion and empty notes, so an absent member and an empty text are
 * both covered.
 */
function samplePayload() {
  return {
    format: 'ovalith-module-feed-1',
    channel: 'stable',
    generated: '2030-01-01T00:00:00.000Z',
    modules: [
      { id: 'tool-select', version: '1.3.0', type: 'tool', minCoreVersion: '0.1.0', url: 'tool-select-1.3.0.json', sha256: 'a'.repeat(64), size: 1200, notes: 'Faster marquee' },
      { id: 'tool-pen', version: '1.1.0', type: 'tool', url: 'tool-pen-1.1.0.json', sha256: 'b'.repeat(64), size: 900, notes: '' },
    ],
  };
}

describe('canonical', () => {
  it.each([
    ['the example record', { b: 1, a: [true, null, 'x'] }, '{"a":[true,null,"x"],"b":1}'],
    ['nested records sorted at every level', { z: { y: 1, x: [{ b: 2, a: 1 }] }, a: {} }, '{"a":{},"z":{"x":[{"a":1,"b":2}],"y":1}}'],
    ['absent members left out, null kept', { a: undefined, b: null }, '{"b":null}'],
    ['an absent list element written as null', [1, undefined, 2], '[1,null,2]'],
    ['keys by UTF-16 code units, not code points', { '\uff5e': 1, '\u{1f600}': 2, B: 3, a: 4 }, '{"B":3,"a":4,"\u{1f600}":2,"\uff5e":1}'],
    ['empty list and record', { l: [], r: {} }, '{"l":[],"r":{}}'],
    ['booleans and null at the top', [true, false, null], '[true,false,null]'],
  ])('%s', (_name, value, text) => {
    expect(canonical(value)).toBe(text);
  });

  // Only the quote, the backslash and the characters below U+0020 are escaped; DEL and the line
  // separators stay as they are. Escaping one more character would change the signed bytes of each
  // text that holds it.
  it.each([
    ['quote and backslash', 'a"b\\c', '"a\\"b\\\\c"'],
    ['the short control escapes', '\b\f\n\r\t', '"\\b\\f\\n\\r\\t"'],
    ['other control characters as \\u00xx in lower case', '\u0000\u0001\u001b\u001f', '"\\u0000\\u0001\\u001b\\u001f"'],
    ['DEL, slash and line separators as themselves', '\u007f/\u2028\u2029', '"\u007f/\u2028\u2029"'],
    ['non-ASCII as itself', 'Café ☕ \u{1f600}', '"Café ☕ \u{1f600}"'],
    // JSON.stringify would write "\ud800": the canonical form writes every other character as itself.
    ['a lone surrogate as itself', 'a\ud800b', '"a\ud800b"'],
  ])('strings: %s', (_name, value, text) => {
    expect(canonical(value)).toBe(text);
  });

  // Numbers use JavaScript's shortest form that reads back to the same value, except that large
  // integers get no exponent: String(1e21) is "1e+21", but here all 22 digits are written. Small
  // fractions such as 1e-7 keep theirs.
  it.each([
    [1, '1'],
    [-0, '0'],
    [1.5, '1.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '1e-7'],
    [5e-324, '5e-324'],
    [2 ** 53, '9007199254740992'],
    [1.2345678901234568e20, '123456789012345680000'],
    // From 1e21 on String() writes an exponent; integers are written out in full.
    [1e21, '1000000000000000000000'],
    [-1e21, '-1000000000000000000000'],
    [2 ** 80, '1208925819614629174706176'],
  ])('numbers: %s → %s', (value, text) => {
    expect(canonical(value)).toBe(text);
    // The text must read back to the very same number. Minus zero is the exception: it is written
    // as "0", which reads back as plain 0, and toBe tells the two apart.
    expect(Number(text)).toBe(value === 0 ? 0 : value);
  });

  // Undefined is refused only as the whole value. As a member it is left out and as a list element
  // it becomes null, as the first table shows.
  it.each([
    ['NaN', Number.NaN],
    ['Infinity', Number.POSITIVE_INFINITY],
    ['a function', () => 1],
    ['a bigint', 1n],
    ['undefined', undefined],
  ])('refuses %s, which JSON cannot hold', (_name, value) => {
    expect(() => canonical(value)).toThrow(TypeError);
  });

  it('gives the same text for any member order and formatting of the same values', () => {
    const payload = samplePayload();
    // Reverses the members of each entry and of the feed and indents the text, but leaves the
    // entries in their order, because the order of a list is part of its value.
    const reordered = JSON.parse(JSON.stringify({ modules: payload.modules.map((entry) => Object.fromEntries(Object.entries(entry).reverse())), generated: payload.generated, channel: payload.channel, format: payload.format }, null, 4));
    expect(canonical(reordered)).toBe(canonical(payload));
  });
});

describe('sha256', () => {
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
  ])('of %j', (text, digest) => {
    // A text and its bytes must give the same digest, so callers may pass either.
    expect(sha256(Buffer.from(text))).toBe(digest);
    expect(sha256(text)).toBe(digest);
  });
});

describe('signFeed and verifyFeed', () => {
  it('signs the canonical text of everything but the signature, as base64 of 64 bytes', () => {
    const feed = signFeed(samplePayload(), privatePem);
    // 64 bytes are 21 groups of three and one byte over: 84 characters, then 2 more and "==",
    // which makes the 86 characters before the padding.
    expect(feed.signature).toMatch(/^[A-Za-z0-9+/]{86}==$/);
    const { signature, ...rest } = feed;
    // Checked with Node's own verify and not with verifyFeed, so the two functions cannot agree on
    // a wrong text. The algorithm is null because Ed25519 takes no separate digest.
    expect(verifySignature(null, Buffer.from(canonical(rest), 'utf8'), createPublicKey(publicPem), Buffer.from(signature, 'base64'))).toBe(true);
    expect(verifyFeed(feed, publicPem)).toBe(true);
  });

  it('replaces a stale signature instead of signing it', () => {
    // If the old signature were part of the signed text, verifying would fail, since the text
    // checked is the feed without its signature.
    const stale = { ...samplePayload(), signature: 'stale' };
    expect(verifyFeed(signFeed(stale, privatePem), publicPem)).toBe(true);
  });

  it('still verifies after reordering members and reformatting the file', () => {
    const feed = signFeed(samplePayload(), privatePem);
    const rewritten = JSON.parse(JSON.stringify(Object.fromEntries(Object.entries(feed).reverse()), null, '\t'));
    // The line above reverses only the outer members, so the entries need a turn of their own.
    rewritten.modules = rewritten.modules.map((entry: Record<string, unknown>) => Object.fromEntries(Object.entries(entry).reverse()));
    expect(verifyFeed(rewritten, publicPem)).toBe(true);
  });

  it('verifies text with a lone surrogate after the file went through JSON', () => {
    const payload = samplePayload();
    // JSON.stringify writes the lone surrogate as an escape and JSON.parse restores it, so the
    // text rebuilt from the file must match the one that was signed.
    payload.modules[0].notes = 'broken \ud800 pair';
    const feed = JSON.parse(JSON.stringify(signFeed(payload, privatePem)));
    expect(verifyFeed(feed, publicPem)).toBe(true);
  });

  type Feed = ReturnType<typeof signFeed<ReturnType<typeof samplePayload>>>;
  // One change for each row, at every level of the feed. Turning 1200 into '1200' counts because
  // the canonical text then has quotes, and reversing the entries counts because lists are not
  // sorted.
  it.each<[string, (feed: Feed) => void]>([
    ['format', (feed) => (feed.format = 'ovalith-module-feed-2')],
    ['channel', (feed) => (feed.channel = 'beta')],
    ['generated', (feed) => (feed.generated = '2031-01-01T00:00:00.000Z')],
    ['an entry version', (feed) => (feed.modules[0].version = '1.4.0')],
    ['an entry digest', (feed) => (feed.modules[1].sha256 = 'c'.repeat(64))],
    ['an entry address', (feed) => (feed.modules[0].url = 'https://elsewhere.example/x.json')],
    ['an entry size, number to text', (feed) => ((feed.modules[0] as Record<string, unknown>).size = '1200')],
    ['the order of the entries', (feed) => feed.modules.reverse()],
    ['an added member', (feed) => ((feed as Record<string, unknown>).extra = true)],
    ['a removed member', (feed) => delete (feed.modules[0] as Record<string, unknown>).minCoreVersion],
    ['an entry dropped', (feed) => feed.modules.pop()],
  ])('rejects a feed whose %s changed after signing', (_name, tamper) => {
    const feed = structuredClone(signFeed(samplePayload(), privatePem));
    tamper(feed);
    expect(verifyFeed(feed, publicPem)).toBe(false);
  });

  // Made while the tests are being collected, since the table below needs it. The rows spread it
  // into new objects and leave it unchanged.
  const signed = signFeed(samplePayload(), privatePem);
  const ed448Pem = generateKeyPairSync('ed448').publicKey.export({ type: 'spki', format: 'pem' }).toString();
  // Node's base64 decoder skips line breaks and does without padding, so those two rows still
  // decode to the right 64 bytes, and only a check of the text itself refuses them. The row of 65
  // bytes begins with the valid signature, so cutting the surplus off would wrongly accept it.
  it.each<[string, unknown, string]>([
    ['no signature', samplePayload(), publicPem],
    ['a signature that is not text', { ...samplePayload(), signature: 42 }, publicPem],
    ['an empty signature', { ...signed, signature: '' }, publicPem],
    ['base64 of 63 bytes', { ...signed, signature: Buffer.alloc(63, 1).toString('base64') }, publicPem],
    ['base64 of 65 bytes', { ...signed, signature: Buffer.concat([Buffer.from(signed.signature, 'base64'), Buffer.from([0])]).toString('base64') }, publicPem],
    ['a signature without its padding', { ...signed, signature: signed.signature.replace(/=+$/, '') }, publicPem],
    ['a signature with characters outside base64', { ...signed, signature: `${signed.signature.slice(0, 40)}*${signed.signature.slice(41)}` }, publicPem],
    ['a signature with a line break', { ...signed, signature: `${signed.signature.slice(0, 44)}\n${signed.signature.slice(44)}` }, publicPem],
    ['a signature by another key', signed, otherPublicPem],
    ['a malformed key', signed, '-----BEGIN PUBLIC KEY-----\nnot a key\n-----END PUBLIC KEY-----\n'],
    ['an empty key', signed, ''],
    ['a key of another kind', signed, ed448Pem],
    ['null in place of a feed', null, publicPem],
    ['a list in place of a feed', [signed], publicPem],
    ['text in place of a feed', JSON.stringify(signed), publicPem],
  ])('is false, without throwing, for %s', (_name, feed, key) => {
    // A bad feed or key is an answer, not an exception, so a caller needs no try block around the
    // check.
    expect(verifyFeed(feed, key)).toBe(false);
  });

  it('refuses to sign with a key that is not Ed25519', () => {
    // A well-formed private key of another kind, so the refusal has to come from looking at the
    // key's type and not from failing to read it.
    const ed448 = generateKeyPairSync('ed448').privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    expect(() => signFeed(samplePayload(), ed448)).toThrow(/Ed25519/);
  });
});

describe('cmpVersion', () => {
  // Three parts are compared as numbers: 1.2.0 is below 1.10.0 because 2 is less than 10, although
  // as text it would sort after it. A missing or non-numeric part counts as 0, and a fourth part
  // or anything from the hyphen on is ignored, so 1.2.0-beta.1 equals 1.2.0.
  it.each<[string, string, -1 | 0 | 1]>([
    ['1.2.0', '1.2.0', 0],
    ['1.2.0', '1.10.0', -1],
    ['2.0.0', '1.99.99', 1],
    ['10.0.0', '9.9.9', 1],
    ['0.10.0', '0.9.0', 1],
    ['1.2.0-beta.1', '1.2.0', 0],
    ['1.2.0-rc.1', '1.2.1', -1],
    ['1.2.0-3.0.0', '1.2.0', 0],
    ['1.2', '1.2.0', 0],
    ['1', '1.0.0', 0],
    ['1.2.3.4', '1.2.3', 0],
    ['1.x.3', '1.0.3', 0],
    ['', '0.0.0', 0],
    ['99.0.0', '0.10.0', 1],
  ])('%s against %s is %i', (a, b, expected) => {
    expect(cmpVersion(a, b)).toBe(expected);
    // Swapping the two versions must flip the sign. Zero is handled apart because negating it
    // gives -0, which toBe does not accept as 0.
    expect(cmpVersion(b, a)).toBe(expected === 0 ? 0 : -expected);
  });
});
