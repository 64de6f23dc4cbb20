// Stored note content to the plain text the phone screens show and edit. Content may carry HTML
// (from the web or older notes); screens never render markup. A fixed sequence of whole-text
// passes whose order is part of the behaviour: tags go before entities are decoded, so escaped
// markup survives as text, and `&amp;` is decoded before the passes that follow it.

// White space for the line-break tag and the final trim: tab, LF, VT, FF, CR, every Unicode space
// separator (Zs), the line and paragraph separators and the byte-order mark. Spelled out rather
// than `\s` / `trim()` so the set does not hang on the JavaScript engine's Unicode tables.
const WHITE_SPACE =
  '\\t\\n\\v\\f\\r \\u00a0\\u1680\\u2000-\\u200a\\u202f\\u205f\\u3000\\u2028\\u2029\\ufeff';
const WHITE_SPACE_CHAR = new RegExp(`[${WHITE_SPACE}]`);

const BLOCK_CLOSE = /<\/(?:p|div|h[1-6]|li|tr|blockquote)>/gi;
const LINE_BREAK = new RegExp(`<br[${WHITE_SPACE}]*/?>`, 'gi');
const LIST_OPEN = /<(?:ul|ol|table|thead|tbody)>/gi;
const DECIMAL_REFERENCE = /&#([0-9]+);/g;
const LINE_FEED_RUN = /\n{3,}/g;

/**
 * Removes every stretch from a less-than sign to the next greater-than sign. A less-than sign with
 * no greater-than sign after it stays. Written as a scan because `/<[^>]*>/g` re-reads the rest of
 * the text from every unmatched `<`, which is quadratic on content full of them.
 */
function removeTags(text: string): string {
  let out = '';
  let from = 0;
  for (;;) {
    const open = text.indexOf('<', from);
    if (open === -1) break;
    const close = text.indexOf('>', open + 1);
    if (close === -1) break;
    out += text.slice(from, open);
    from = close + 1;
  }
  return from === 0 ? text : out + text.slice(from);
}

/** The UTF-16 code unit of a decimal reference: its number modulo 2^16, whatever its length. */
function codeUnitOf(digits: string): string {
  let value = 0;
  for (let i = 0; i < digits.length; i += 1) {
    value = (value * 10 + (digits.charCodeAt(i) - 48)) % 65536;
  }
  return String.fromCharCode(value);
}

/** Trims the white space set above; a scan, since an anchored `[…]+$` is quadratic on long inner runs. */
function trimWhiteSpace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && WHITE_SPACE_CHAR.test(text[start])) start += 1;
  while (end > start && WHITE_SPACE_CHAR.test(text[end - 1])) end -= 1;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

/** Plain text of a note's stored content; absent or empty content gives empty text. */
export function stripHtml(html: string | null | undefined): string {
  if (typeof html !== 'string' || html === '') return '';
  let text = html
    .replace(BLOCK_CLOSE, '\n')
    .replace(LINE_BREAK, '\n')
    .replace(LIST_OPEN, '\n');
  text = removeTags(text)
    .replace(/&nbsp;/gi, ' ')
    .replace(/&amp;/gi, '&')
    .replace(/&lt;/gi, '<')
    .replace(/&gt;/gi, '>')
    .replace(/&quot;/gi, '"')
    .replace(/&#39;/g, "'")
    .replace(/&apos;/gi, "'")
    .replace(DECIMAL_REFERENCE, (_match, digits: string) => codeUnitOf(digits))
    .replace(LINE_FEED_RUN, '\n\n');
  return trimWhiteSpace(text);
}
