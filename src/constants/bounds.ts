// The sizes the backend's schema lets one note and one category name reach, in UTF-8 bytes as the
// database counts them (`octet_length`). The editor and the forms say these before a save, and the
// Review screen names them after a refusal; a backend test holds them equal to the schema's checks.

/** A note's title and content together. */
export const NOTE_MAX_BYTES = 1_000_000;

/** A category's name. */
export const CATEGORY_NAME_MAX_BYTES = 1_000;

/** The editor's size counter shows from this share of the note's bound on. */
export const NOTE_COUNTER_FROM = 0.9;

/** The UTF-8 bytes of a text, as the database counts them. */
export function utf8Bytes(text: string): number {
  let bytes = 0;
  for (let at = 0; at < text.length; at += 1) {
    const unit = text.charCodeAt(at);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && at + 1 < text.length) {
      const next = text.charCodeAt(at + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        // A surrogate pair: one character of four bytes.
        bytes += 4;
        at += 1;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

/** The longest start of `text` within `maxBytes`, never splitting a character's surrogate pair. */
export function clipToBytes(text: string, maxBytes: number): string {
  if (text.length <= maxBytes / 3 || utf8Bytes(text) <= maxBytes) return text;
  let bytes = 0;
  let at = 0;
  while (at < text.length) {
    const unit = text.charCodeAt(at);
    const pair = unit >= 0xd800 && unit <= 0xdbff && at + 1 < text.length && text.charCodeAt(at + 1) >= 0xdc00 && text.charCodeAt(at + 1) <= 0xdfff;
    const size = unit < 0x80 ? 1 : unit < 0x800 ? 2 : pair ? 4 : 3;
    if (bytes + size > maxBytes) break;
    bytes += size;
    at += pair ? 2 : 1;
  }
  return text.slice(0, at);
}

/** A bound in the words a reason says it in: "1 MB", "1,000 bytes". */
export function formatBound(bytes: number): string {
  if (bytes >= 1_000_000) return `${(bytes / 1_000_000).toLocaleString('en-US', { maximumFractionDigits: 1 })} MB`;
  return `${bytes.toLocaleString('en-US')} bytes`;
}
