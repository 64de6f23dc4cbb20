// How deeply a JSON text nests, found by one pass over its characters. Parsing such a text is safe, but
// whatever walks the parsed value afterwards (JSON.stringify among them) recurses once per level, and a
// small body nested thousands of levels deep overflows the stack; such bodies are refused first.

/** Nesting the request bodies may have: the tables' rows are flat, so this leaves ample room. */
export const MAX_JSON_DEPTH = 64;

/** Whether `text` opens more than `limit` arrays and objects inside one another. */
export function nestsDeeperThan(text: string, limit: number = MAX_JSON_DEPTH): boolean {
  let depth = 0;
  let inString = false;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (inString) {
      if (code === 0x5c) index += 1; // a backslash: the next character is escaped
      else if (code === 0x22) inString = false;
    } else if (code === 0x22) {
      inString = true;
    } else if (code === 0x5b || code === 0x7b) {
      depth += 1;
      if (depth > limit) return true;
    } else if (code === 0x5d || code === 0x7d) {
      depth -= 1;
    }
  }
  return false;
}
