// The note editor's bulleted-list mode as pure text rules: a bulleted line is an ordinary line that
// begins with "• ", and nothing else marks a list. The screen keeps the text, the previous text, the
// cursor and the mode; these functions compute the next text, and where the caret goes when they
// put in or take out a prefix: where the user's typing left it, moved by what was put in before it.

export const BULLET_PREFIX = '• ';

/** Where the line holding `position` begins: one past the last line break before it, or 0. */
function lineStartBefore(text: string, position: number): number {
  return position <= 0 ? 0 : text.lastIndexOf('\n', position - 1) + 1;
}

/**
 * The list button: bullets the cursor's line and turns the mode on, or takes the bullet off and turns
 * it off. A line already in the wanted state is left alone; the mode flips all the same. The caret
 * moves with the text after the line's start.
 */
export function toggleListLine(
  content: string,
  cursorStart: number,
  listMode: boolean,
): { content: string; listMode: boolean; caret: number } {
  const cursor = Math.min(Math.max(cursorStart, 0), content.length);
  const start = lineStartBefore(content, cursor);
  const hasBullet = content.startsWith(BULLET_PREFIX, start);
  if (listMode) {
    if (!hasBullet) return { content, listMode: false, caret: cursor };
    const next = content.slice(0, start) + content.slice(start + BULLET_PREFIX.length);
    return { content: next, listMode: false, caret: Math.max(start, cursor - BULLET_PREFIX.length) };
  }
  if (hasBullet) return { content, listMode: true, caret: cursor };
  const next = content.slice(0, start) + BULLET_PREFIX + content.slice(start);
  return { content: next, listMode: true, caret: cursor + BULLET_PREFIX.length };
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

/** How much of a line's start `rebullet` takes away before it puts the prefix back. */
function strippedLength(line: string): number {
  if (!line.startsWith('•')) return 0;
  return /^\s/.test(line.slice(1)) ? 2 : 1;
}

/** A line whose bullet was taken away gets it back, less any "•" and one space left of it. */
function rebullet(line: string): string {
  return BULLET_PREFIX + line.slice(strippedLength(line));
}

/** Where the caret stands once the user's change is in the field: at the end of what changed. */
function caretAfterTyping(previous: string, next: string): number {
  const first = firstDifference(previous, next);
  let sameEnd = 0;
  while (
    sameEnd < previous.length - first &&
    sameEnd < next.length - first &&
    previous[previous.length - 1 - sameEnd] === next[next.length - 1 - sameEnd]
  ) {
    sameEnd += 1;
  }
  return next.length - sameEnd;
}

/**
 * The content field's change, given the previous text. Outside list mode the new text stands. In
 * list mode a typed line break opens a bulleted line, and a line whose counterpart (by position) had
 * a bullet keeps one. `caret` is where the caret goes when the text kept differs from the field's,
 * null when the field's own caret stands.
 */
export function applyListChange(
  previous: string,
  next: string,
  listMode: boolean,
  cursorStart: number,
): { content: string; caret: number | null } {
  if (!listMode) return { content: next, caret: null };
  if (next.length > previous.length) {
    const first = firstDifference(previous, next);
    if (next[first] === '\n') {
      const at = typedBreak(next, first, cursorStart);
      // Enter at the end of a line with a line below (or at the start of a bulleted line): the new
      // empty line takes the bullet, and the line below keeps its single prefix.
      const emptyLineBefore = at === 0 || next[at - 1] === '\n';
      const insertAt = emptyLineBefore && next.startsWith(BULLET_PREFIX, at + 1) ? at : at + 1;
      const typedCaret = at + 1 + (next.length - previous.length - 1);
      return {
        content: next.slice(0, insertAt) + BULLET_PREFIX + next.slice(insertAt),
        caret: typedCaret + (insertAt <= typedCaret ? BULLET_PREFIX.length : 0),
      };
    }
  }
  const before = previous.split('\n');
  const typedCaret = caretAfterTyping(previous, next);
  let caret = typedCaret;
  let lineStart = 0;
  let changed = false;
  const lines = next.split('\n').map((line, index) => {
    const start = lineStart;
    lineStart += line.length + 1;
    if (index >= before.length || !before[index].startsWith(BULLET_PREFIX) || line.startsWith(BULLET_PREFIX)) return line;
    changed = true;
    if (start <= typedCaret) {
      const stripped = strippedLength(line);
      const offset = Math.min(typedCaret - start, line.length);
      // A caret inside the part taken away lands after the prefix put back.
      caret += BULLET_PREFIX.length - Math.min(offset, stripped);
    }
    return rebullet(line);
  });
  return changed ? { content: lines.join('\n'), caret } : { content: next, caret: null };
}

/** `applyListChange`'s text alone. */
export function applyContentChange(previous: string, next: string, listMode: boolean, cursorStart: number): string {
  return applyListChange(previous, next, listMode, cursorStart).content;
}
