// A three-way merge of one stretch of text by word and white-space tokens, for the hunks a line merge
// could not settle. Each side's changes are found against the base (a shortest edit script, which stays
// near-linear when the changes are few) and applied where the base names them. Changes of the two sides
// that touch the same tokens, or meet at one point, are an overlap, with two exceptions: the same change
// on both sides is kept once, and two insertions at one point that delete nothing are both kept, the
// backend's first (at a line's start, new lines before words joining the line, a bullet before its
// words), unless the two would run into one word. An insertion or deletion that could equally have been
// placed a token or two aside (" and green" after "red", or "and green " before "apples") is moved there
// when that parts it from the other side's change; the side's own text stays the same. Words the device
// typed that the backend's change beside them already holds are kept once, so that a merge sent again
// after its answer was lost does not type them twice. Pure functions, no I/O.

type Hunk = { start: number; end: number; tokens: string[] };

/** Past this many edits between the base and one side the hunk is left to a conflict copy. */
const MAX_EDITS = 1000;

/** Line breaks, runs of other white space, runs of anything else. */
function tokenize(text: string): string[] {
  return text.match(/\n|[^\S\n]+|\S+/g) ?? [];
}

const isSpace = (token: string) => /^\s/.test(token);
const same = (a: string[], b: string[]) => a.length === b.length && a.every((token, i) => token === b[i]);

/** The changes from `base` to `side` as hunks over base positions, in order, never touching. */
function diffTokens(base: string[], side: string[]): Hunk[] | null {
  let head = 0;
  while (head < base.length && head < side.length && base[head] === side[head]) head += 1;
  let tail = 0;
  while (tail < base.length - head && tail < side.length - head && base[base.length - 1 - tail] === side[side.length - 1 - tail]) tail += 1;
  const o = base.slice(head, base.length - tail);
  const s = side.slice(head, side.length - tail);
  const n = o.length;
  const m = s.length;
  if (n === 0 && m === 0) return [];
  if (n === 0 || m === 0) return [{ start: head, end: head + n, tokens: s }];

  // Myers: v[k] is the furthest base index reached on diagonal k; one copy kept per edit count.
  const limit = Math.min(n + m, MAX_EDITS);
  const offset = limit + 1;
  const v = new Int32Array(2 * limit + 3);
  const trace: Int32Array[] = [];
  let found = -1;
  for (let d = 0; d <= limit && found < 0; d += 1) {
    trace.push(v.slice());
    for (let k = -d; k <= d; k += 2) {
      let x = k === -d || (k !== d && v[offset + k - 1] < v[offset + k + 1]) ? v[offset + k + 1] : v[offset + k - 1] + 1;
      let y = x - k;
      while (x < n && y < m && o[x] === s[y]) {
        x += 1;
        y += 1;
      }
      v[offset + k] = x;
      if (x >= n && y >= m) {
        found = d;
        break;
      }
    }
  }
  if (found < 0) return null;

  // Walk back from the end; each step is one deletion (x moved) or one insertion (y moved).
  const edits: { x: number; y: number; insert: boolean }[] = [];
  let x = n;
  let y = m;
  for (let d = found; d > 0; d -= 1) {
    const prev = trace[d];
    const k = x - y;
    const down = k === -d || (k !== d && prev[offset + k - 1] < prev[offset + k + 1]);
    const prevK = down ? k + 1 : k - 1;
    const prevX = prev[offset + prevK];
    const prevY = prevX - prevK;
    edits.push({ x: prevX, y: prevY, insert: down });
    x = prevX;
    y = prevY;
  }
  edits.reverse();

  const hunks: Hunk[] = [];
  let open: (Hunk & { sideEnd: number }) | null = null;
  for (const edit of edits) {
    if (!open || open.end !== edit.x || open.sideEnd !== edit.y) {
      if (open) hunks.push({ start: head + open.start, end: head + open.end, tokens: open.tokens });
      open = { start: edit.x, end: edit.x, tokens: [], sideEnd: edit.y };
    }
    if (edit.insert) {
      open.tokens.push(s[edit.y]);
      open.sideEnd += 1;
    } else {
      open.end += 1;
    }
  }
  if (open) hunks.push({ start: head + open.start, end: head + open.end, tokens: open.tokens });
  // Changes kept apart only by white space are one change of words (the shortest script would
  // otherwise match the spaces of quite different words).
  const joined: Hunk[] = [];
  for (const hunk of hunks) {
    const last = joined[joined.length - 1];
    const gap = last ? base.slice(last.end, hunk.start) : [];
    if (last && gap.every(isSpace)) joined[joined.length - 1] = { start: last.start, end: hunk.end, tokens: [...last.tokens, ...gap, ...hunk.tokens] };
    else joined.push(hunk);
  }
  return joined;
}

const isInsertion = (hunk: Hunk) => hunk.start === hunk.end;

/** Two hunks of different sides that cannot both be applied as they stand. */
function clash(a: Hunk, b: Hunk): boolean {
  if (isInsertion(a) && isInsertion(b)) return false;
  return a.start <= b.end && b.start <= a.end;
}

/**
 * The same change placed elsewhere: a pure insertion or deletion moved one token along the base
 * (-1 left, +1 right) where the token it passes equals the one it rotates out, so the side's text is
 * unchanged. Null where it cannot move.
 */
function shifted(base: string[], hunk: Hunk, step: -1 | 1): Hunk | null {
  const insertion = isInsertion(hunk);
  if (!insertion && hunk.tokens.length > 0) return null;
  if (step < 0) {
    if (hunk.start === 0) return null;
    const passed = base[hunk.start - 1];
    if (insertion) {
      if (passed !== hunk.tokens[hunk.tokens.length - 1]) return null;
      return { start: hunk.start - 1, end: hunk.start - 1, tokens: [passed, ...hunk.tokens.slice(0, -1)] };
    }
    if (passed !== base[hunk.end - 1]) return null;
    return { start: hunk.start - 1, end: hunk.end - 1, tokens: [] };
  }
  if (hunk.end >= base.length) return null;
  const passed = base[hunk.end];
  if (insertion) {
    if (passed !== hunk.tokens[0]) return null;
    return { start: hunk.start + 1, end: hunk.end + 1, tokens: [...hunk.tokens.slice(1), passed] };
  }
  if (passed !== base[hunk.start]) return null;
  return { start: hunk.start + 1, end: hunk.end + 1, tokens: [] };
}

/**
 * Moves each pure insertion or deletion that does not fit to the nearest equal placement that does,
 * keeping at least one untouched token between it and its neighbours; one that fits nowhere stays.
 */
function placed(base: string[], hunks: Hunk[], fits: (hunk: Hunk) => boolean): Hunk[] {
  const out: Hunk[] = [];
  hunks.forEach((hunk, i) => {
    const lowest = i > 0 ? out[i - 1].end + 1 : 0;
    const highest = i + 1 < hunks.length ? hunks[i + 1].start - 1 : base.length;
    let chosen = hunk;
    let left: Hunk | null = fits(hunk) ? null : hunk;
    let right = left;
    while (left || right) {
      left = left && shifted(base, left, -1);
      if (left && left.start < lowest) left = null;
      right = right && shifted(base, right, 1);
      if (right && right.end > highest) right = null;
      const found = [left, right].find((candidate) => candidate && fits(candidate));
      if (found) {
        chosen = found;
        break;
      }
    }
    out.push(chosen);
  });
  return out;
}

/**
 * Whether a pure insertion, in any equal placement between its neighbours, is already the other side's:
 * the same insertion there or one merged with it before, or the start of a change of the other side
 * that begins where it stands, or the end of one that ends there.
 */
function heldBeside(base: string[], hunk: Hunk, before: Hunk | undefined, after: Hunk | undefined, theirs: Hunk[]): boolean {
  if (!isInsertion(hunk)) return false;
  const lowest = before ? before.end + 1 : 0;
  const highest = after ? after.start - 1 : base.length;
  const held = (at: Hunk) =>
    theirs.some((other) =>
      isInsertion(other)
        ? other.start === at.start && (same(other.tokens, at.tokens) || alreadyMerged(base, at.start, at.tokens, other.tokens))
        : (other.start === at.start && same(other.tokens.slice(0, at.tokens.length), at.tokens)) ||
          (other.end === at.start && same(other.tokens.slice(-at.tokens.length), at.tokens)),
    );
  if (held(hunk)) return true;
  for (const step of [-1, 1] as const) {
    for (let at = shifted(base, hunk, step); at && at.start >= lowest && at.end <= highest; at = shifted(base, at, step)) {
      if (held(at)) return true;
    }
  }
  return false;
}

/** One side's text over base[start, end), with its hunks inside that stretch applied. */
function applied(base: string[], hunks: Hunk[], start: number, end: number): string[] {
  const out: string[] = [];
  let at = start;
  for (const hunk of hunks) {
    out.push(...base.slice(at, hunk.start), ...hunk.tokens);
    at = hunk.end;
  }
  out.push(...base.slice(at, end));
  return out;
}

const BULLET = '•';

/**
 * Which of two insertions at one point goes first: the backend's, except at the start of a line, where
 * whole new lines go before words that join the line, and a bullet before the words it marks.
 */
function inOrder(base: string[], at: number, local: string[], server: string[]): [string[], string[]] {
  if (at > 0 && base[at - 1] !== '\n') return [server, local];
  const wholeLines = (tokens: string[]) => tokens[tokens.length - 1] === '\n';
  if (wholeLines(local) !== wholeLines(server)) return wholeLines(local) ? [local, server] : [server, local];
  if (!wholeLines(local) && (local[0] === BULLET) !== (server[0] === BULLET)) {
    return local[0] === BULLET ? [local, server] : [server, local];
  }
  return [server, local];
}

/**
 * Whether the backend's insertion is this very one merged with another before: the device's words and
 * the rest, in the order a merge of the two gives, or with the rest an insertion of its own a token
 * further along. A merge sent again (its answer was lost) then keeps the backend's text instead of
 * adding the device's words a second time.
 */
function alreadyMerged(base: string[], at: number, local: string[], server: string[]): boolean {
  if (server.length <= local.length) return false;
  const rest = server.slice(local.length);
  if (same(server.slice(0, local.length), local) && (same(inOrder(base, at, local, rest)[0], local) || base[at] === rest[0])) return true;
  const before = server.slice(0, server.length - local.length);
  return (
    same(server.slice(before.length), local) &&
    (same(inOrder(base, at, local, before)[0], before) || (at > 0 && base[at - 1] === before[before.length - 1]))
  );
}

/**
 * Merges the device's and the backend's edits of `base` by words; null where they overlap. Where both
 * inserted at one point, the backend's words come first.
 */
export function mergeWords(base: string, local: string, server: string): string | null {
  const o = tokenize(base);
  const localDiff = diffTokens(o, tokenize(local));
  const serverDiff = diffTokens(o, tokenize(server));
  if (!localDiff || !serverDiff) return null;
  // Words the device typed that the backend's change beside them already holds (a merge sent again)
  // are not typed twice; then each side's changes are parted, where they can be, from the other's.
  const own = localDiff.filter((hunk, i) => !heldBeside(o, hunk, localDiff[i - 1], localDiff[i + 1], serverDiff));
  const mine = placed(o, own, (hunk) => !serverDiff.some((other) => clash(hunk, other)));
  const theirs = placed(o, serverDiff, (hunk) => !mine.some((other) => clash(hunk, other)));

  const all = [...mine.map((hunk) => ({ hunk, local: true })), ...theirs.map((hunk) => ({ hunk, local: false }))];
  all.sort((a, b) => a.hunk.start - b.hunk.start || a.hunk.end - b.hunk.end);
  const out: string[] = [];
  let at = 0;
  for (let i = 0; i < all.length; ) {
    const start = all[i].hunk.start;
    let end = all[i].hunk.end;
    let j = i + 1;
    while (j < all.length && all[j].hunk.start <= end) {
      end = Math.max(end, all[j].hunk.end);
      j += 1;
    }
    const group = all.slice(i, j);
    out.push(...o.slice(at, start));
    const fromLocal = group.filter((entry) => entry.local).map((entry) => entry.hunk);
    const fromServer = group.filter((entry) => !entry.local).map((entry) => entry.hunk);
    const localText = applied(o, fromLocal, start, end);
    const serverText = applied(o, fromServer, start, end);
    if (fromLocal.length === 0) out.push(...serverText);
    else if (fromServer.length === 0 || same(localText, serverText)) out.push(...localText);
    else if (start === end) {
      // Both typed at one point and took nothing away: both stay, unless the two would run into one word.
      if (alreadyMerged(o, start, localText, serverText)) out.push(...serverText);
      else {
        const [first, second] = inOrder(o, start, localText, serverText);
        if (!isSpace(first[first.length - 1]) && !isSpace(second[0])) return null;
        out.push(...first, ...second);
      }
    } else return null;
    at = end;
    i = j;
  }
  out.push(...o.slice(at));
  return out.join('');
}
