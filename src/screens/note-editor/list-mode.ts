// The note editor's bulleted-list mode as pure text rules: a bulleted line is an ordinary line that
// begins with "• ", and nothing else marks a list. The screen keeps the text, the previous text, the
// cursor and the mode; these functions only compute the next text.

export const BULLET_PREFIX = '• ';

/** Where the line holding `position` begins: one past the last line break before it, or 0. */
function lineStartBefore(text: string, position: number): number {
  return position <= 0 ? 0 : text.lastIndexOf('\n', position - 1) + 1;
}

/**
 * The list button: bullets the cursor's line and turns the mode on, or takes the bullet off and turns
 * it off. A line already in the wanted state is left alone; the mode flips all the same.
 */
export function toggleListLine(
  content: string,
  cursorStart: number,
  listMode: boolean,
): { content: string; listMode: boolean } {
  const start = lineStartBefore(content, Math.min(Math.max(cursorStart, 0), content.length));
  const hasBullet = content.startsWith(BULLET_PREFIX, start);
  if (listMode) {
    const next = hasBullet ? content.slice(0, start) + content.slice(start + BULLET_PREFIX.length) : content;
    return { content: next, listMode: false };
  }
  const next = hasBullet ? content : content.slice(0, start) + BULLET_PREFIX + content.slice(start);
  return { content: next, listMode: true };
}

function firstDifference(a: string, b: string): number {
  const limit = Math.min(a.length, b.length);
  let index = 0;
  while (index < limit && a[index] === b[index]) index += 1;
  return index;
}

/**
 * Which of the line breaks that could have been typed at `first` was typed. Text with a break added
 * beside another break reads the same whichever was typed; the cursor, as it stood before the key,
 * tells them apart when it lies on that run of breaks.
 */
function typedBreak(next: string, first: number, cursorStart: number): number {
  let runStart = first;
  while (runStart > 0 && next[runStart - 1] === '\n') runStart -= 1;
  return cursorStart >= runStart && cursorStart <= first ? cursorStart : first;
}

/** A line whose bullet was taken away gets it back, less any "•" and one space left of it. */
function rebullet(line: string): string {
  let rest = line;
  if (rest.startsWith('•')) {
    rest = rest.slice(1);
    if (/^\s/.test(rest)) rest = rest.slice(1);
  }
  return BULLET_PREFIX + rest;
}

/**
 * The content field's change, given the previous text. Outside list mode the new text stands. In
 * list mode a typed line break opens a bulleted line, and a line whose counterpart (by position) had
 * a bullet keeps one.
 */
export function applyContentChange(
  previous: string,
  next: string,
  listMode: boolean,
  cursorStart: number,
): string {
  if (!listMode) return next;
  if (next.length > previous.length) {
    const first = firstDifference(previous, next);
    if (next[first] === '\n') {
      const at = typedBreak(next, first, cursorStart);
      // Enter at the end of a line with a line below (or at the start of a bulleted line): the new
      // empty line takes the bullet, and the line below keeps its single prefix.
      const emptyLineBefore = at === 0 || next[at - 1] === '\n';
      const insertAt = emptyLineBefore && next.startsWith(BULLET_PREFIX, at + 1) ? at : at + 1;
      return next.slice(0, insertAt) + BULLET_PREFIX + next.slice(insertAt);
    }
  }
  const before = previous.split('\n');
  return next
    .split('\n')
    .map((line, index) =>
      index < before.length && before[index].startsWith(BULLET_PREFIX) && !line.startsWith(BULLET_PREFIX)
        ? rebullet(line)
        : line,
    )
    .join('\n');
}
