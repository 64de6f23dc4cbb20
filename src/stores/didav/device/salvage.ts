// Reading a stored JSON list that may be damaged: a write torn off by a crash or a full disk, a record
// emptied, or text that is no list at all. What is whole is taken, entry by entry, so one bad byte
// never costs the whole record; the caller hears whether anything was lost.

export type Salvaged = {
  /** The entries that could be read, in their order. */
  items: unknown[];
  /** The text was not a whole JSON list: something in it may be lost. */
  damaged: boolean;
};

/**
 * The entries of a JSON list. A list that does not parse yields every complete value found at its top
 * level before the damage; an object standing alone (a list's only entry without its brackets) counts
 * as that one entry.
 */
export function salvageList(text: string): Salvaged {
  try {
    const parsed: unknown = JSON.parse(text);
    if (Array.isArray(parsed)) return { items: parsed, damaged: false };
    if (typeof parsed === 'object' && parsed !== null) return { items: [parsed], damaged: true };
    return { items: [], damaged: true };
  } catch {
    return { items: topLevelValues(text), damaged: true };
  }
}

/** The complete values directly inside the outer list of a torn text, read one at a time. */
function topLevelValues(text: string): unknown[] {
  const items: unknown[] = [];
  const open = text.indexOf('[');
  if (open < 0) {
    const object = text.indexOf('{');
    if (object < 0) return items;
    const end = endOfValue(text, object);
    if (end > 0) pushParsed(items, text.slice(object, end));
    return items;
  }
  let at = open + 1;
  for (;;) {
    while (at < text.length && /[\s,]/.test(text[at])) at += 1;
    if (at >= text.length || text[at] === ']') break;
    const end = endOfValue(text, at);
    if (end < 0) break;
    if (!pushParsed(items, text.slice(at, end))) break;
    at = end;
  }
  return items;
}

function pushParsed(items: unknown[], piece: string): boolean {
  try {
    items.push(JSON.parse(piece));
    return true;
  } catch {
    return false;
  }
}

/** Where the value starting at `start` ends (exclusive), or -1 when the text ends first. */
function endOfValue(text: string, start: number): number {
  const first = text[start];
  if (first !== '{' && first !== '[') {
    // A bare value (number, string, literal) runs to the next separator.
    let at = start;
    if (first === '"') {
      at += 1;
      while (at < text.length && text[at] !== '"') at += text[at] === '\\' ? 2 : 1;
      return at < text.length ? at + 1 : -1;
    }
    while (at < text.length && !/[,\]\s]/.test(text[at])) at += 1;
    return at < text.length ? at : -1;
  }
  let depth = 0;
  let inString = false;
  for (let at = start; at < text.length; at += 1) {
    const char = text[at];
    if (inString) {
      if (char === '\\') at += 1;
      else if (char === '"') inString = false;
      continue;
    }
    if (char === '"') inString = true;
    else if (char === '{' || char === '[') depth += 1;
    else if (char === '}' || char === ']') {
      depth -= 1;
      if (depth === 0) return at + 1;
    }
  }
  return -1;
}
