// Plain text that the page hands the host to show as it is (a document's title in a PDF it
// writes): one line, no control characters, no half of a character, and not too long. The host
// refuses anything else; the page makes such text of a document's name.

export const PLAIN_TEXT_LIMIT = 1000;

/** Control characters (line and paragraph breaks among them) and surrogates without their other half. */
const NOT_PLAIN = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

export function isPlainText(text: string): boolean {
  NOT_PLAIN.lastIndex = 0;
  return text.length <= PLAIN_TEXT_LIMIT && !NOT_PLAIN.test(text);
}

/** `text` as plain text: what is not plain becomes a space, and it is cut, whole characters only, to the limit. */
export function plainTextOf(text: string): string {
  const plain = text.replace(NOT_PLAIN, ' ');
  if (plain.length <= PLAIN_TEXT_LIMIT) return plain;
  const cut = plain.slice(0, PLAIN_TEXT_LIMIT);
  return /[\ud800-\udbff]$/.test(cut) ? cut.slice(0, -1) : cut;
}
