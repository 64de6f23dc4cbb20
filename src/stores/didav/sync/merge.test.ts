/*
 * Checks the three-way merges with tables of base, local and server values, and with generated
 * bodies whose result can be worked out from how they were made. Text cases come first, since the
 * note cases rest on them: a title and a body both go through mergeText, and a conflict in either
 * decides the whole note. Categories and the check on deleted notes follow, neither of which
 * merges text. The functions are pure, so no case needs a setup or depends on an earlier one.
 */
import { conflictTitle, keptAgainstDelete, mergeCategory, mergeNote, mergeText, type NoteFields } from './merge';

/**
 * Puts breaks between the items only, so a trailing break has to be asked for with an empty last
 * item: lines('a', 'b', '') is 'a\nb\n', while lines('a', 'b') ends at the b.
 */
const lines = (...items: string[]) => items.join('\n');

describe('mergeText', () => {
  // The first three rows are settled by the equality checks at the top of mergeText, before any
  // diff is made. Rows with conflict true leave out text, because the expected result there is the
  // server value itself.
  it.each([
    { case: 'only this device changed it', base: 'a', local: 'a2', server: 'a', text: 'a2', conflict: false },
    { case: 'only the backend changed it', base: 'a', local: 'a', server: 'a2', text: 'a2', conflict: false },
    { case: 'both made the same change', base: 'a', local: 'a2', server: 'a2', text: 'a2', conflict: false },
    {
      case: 'both changed different lines',
      base: lines('one', 'two', 'three'),
      local: lines('ONE', 'two', 'three'),
      server: lines('one', 'two', 'THREE'),
      text: lines('ONE', 'two', 'THREE'),
      conflict: false,
    },
    {
      case: 'a line added at the top and another at the end',
      base: lines('milk', 'eggs'),
      local: lines('bread', 'milk', 'eggs'),
      server: lines('milk', 'eggs', 'tea'),
      text: lines('bread', 'milk', 'eggs', 'tea'),
      conflict: false,
    },
    {
      case: 'a line taken out on one side and another edited on the other',
      base: lines('a', 'b', 'c', 'd'),
      local: lines('a', 'c', 'd'),
      server: lines('a', 'b', 'c', 'D'),
      text: lines('a', 'c', 'D'),
      conflict: false,
    },
    {
      case: 'a trailing line break added on one side, a line edited on the other',
      base: lines('a', 'b'),
      local: lines('a', 'b', ''),
      server: lines('A', 'b'),
      text: lines('A', 'b', ''),
      conflict: false,
    },
    {
      case: 'both changed neighbouring lines',
      base: lines('a', 'b', 'c'),
      local: lines('a', 'B', 'c'),
      server: lines('a', 'b', 'C'),
      text: lines('a', 'B', 'C'),
      conflict: false,
    },
    {
      case: 'both added words at the end of the same line: the backend\'s first',
      base: 'call mum',
      local: 'call mum at 6',
      server: 'call mum on Sunday',
      text: 'call mum on Sunday at 6',
      conflict: false,
    },
    {
      case: 'one edited a line the other removed',
      base: lines('a', 'b', 'c'),
      local: lines('a', 'B', 'c'),
      server: lines('a', 'c'),
      conflict: true,
    },
    { case: 'both added different lines at the same place', base: 'a', local: lines('a', 'x'), server: lines('a', 'y'), text: lines('a', 'y', 'x'), conflict: false },
    { case: 'both wrote into an empty body', base: '', local: 'mine', server: 'theirs', conflict: true },
  ])('$case', ({ base, local, server, text, conflict }) => {
    const merged = mergeText(base, local, server);
    // Checked before the text, so that a merge which refuses where it should succeed, or the
    // reverse, fails on the flag rather than on a puzzling difference of text.
    expect(merged.conflict).toBe(conflict);
    // A conflict keeps the backend's text; the caller saves the local one apart.
    expect(merged.text).toBe(conflict ? server : text);
  });

  it('keeps every line of both sides when they touch different lines of a long body', () => {
    const base = Array.from({ length: 200 }, (_, i) => `line ${i}`);
    const local = base.map((line, i) => (i % 20 === 0 ? `${line} (phone)` : line));
    const server = base.map((line, i) => (i % 20 === 10 ? `${line} (web)` : line));
    const merged = mergeText(base.join('\n'), local.join('\n'), server.join('\n'));
    expect(merged.conflict).toBe(false);
    const out = merged.text.split('\n');
    // The edits replace lines and add none, so a different length would mean that a line was lost
    // or that both versions of one were kept.
    expect(out).toHaveLength(200);
    expect(out.filter((line) => line.endsWith('(phone)'))).toHaveLength(10);
    expect(out.filter((line) => line.endsWith('(web)'))).toHaveLength(10);
  });
});

// The device's edit is `local`, the backend's `server`; where both typed at one point, the backend's comes first.
describe('mergeText by words, where both changed one run of lines', () => {
  // Shared base of three lines. Since lines() only joins, lines(list, 'figs') is the same list
  // with a fourth line.
  const list = lines('apples', 'pears', 'plums');
  // A null text marks a row that must end in a conflict. Rows that look alike can differ in just
  // this: 'red' replaced by 'green' and 'apples' by 'pears' merge to 'buy green pears', while
  // 'red' replaced by both 'green' and 'yellow' has no answer that keeps both edits.
  it.each([
    // The everyday cases of two devices editing one list.
    { case: 'one changed line 3, the other line 2', base: list, local: lines('apples', 'ripe pears', 'plums'), server: lines('apples', 'pears', 'red plums'), text: lines('apples', 'ripe pears', 'red plums') },
    { case: 'both appended a line', base: list, local: lines(list, 'figs'), server: lines(list, 'kiwis'), text: lines(list, 'kiwis', 'figs') },
    { case: 'different words of one line', base: 'buy red apples', local: 'buy green apples', server: 'buy red pears', text: 'buy green pears' },
    { case: 'the same word two ways', base: 'buy red apples', local: 'buy green apples', server: 'buy yellow apples', text: null },
    { case: 'lines with an unchanged line between', base: list, local: lines('green apples', 'pears', 'plums'), server: lines('apples', 'pears', 'red plums'), text: lines('green apples', 'pears', 'red plums') },
    // Insertions and deletions that meet.
    { case: 'the same words inserted on both sides, with more on one', base: lines('buy apples', 'milk'), local: lines('buy red apples', 'milk'), server: lines('buy red apples', 'oat milk'), text: lines('buy red apples', 'oat milk') },
    { case: 'the same line appended on both sides', base: list, local: lines('apples', 'ripe pears', 'plums', 'figs'), server: lines(list, 'figs'), text: lines('apples', 'ripe pears', 'plums', 'figs') },
    { case: 'words added before a word the other replaced', base: 'buy red apples', local: 'buy red and green apples', server: 'buy red pears', text: 'buy red and green pears' },
    { case: 'words added after a word the other replaced', base: 'buy red apples', local: 'buy red and green apples', server: 'buy blue apples', text: 'buy blue and green apples' },
    { case: 'a word added beside one the other deleted', base: 'milk eggs bread', local: 'milk bread', server: 'milk tea eggs bread', text: 'milk tea bread' },
    { case: 'a word added where the other deleted one', base: 'milk eggs', local: 'milk', server: 'milk tea eggs', text: null },
    { case: 'a word edited that the other deleted', base: 'milk eggs bread', local: 'milk Eggs bread', server: 'milk bread', text: null },
    { case: 'a line edited on one side and split on the other', base: lines('a b c', 'd'), local: lines('a b C', 'd'), server: lines('a', 'b c', 'd'), text: lines('a', 'b C', 'd') },
    { case: 'a word edited beside the space the other made a line break', base: lines('a b c', 'd'), local: lines('a B c', 'd'), server: lines('a b', 'c', 'd'), text: null },
    { case: 'two words typed at one point that would run into one', base: 'to do', local: 'to doX', server: 'to doY', text: null },
    // Empty bases: everything is typed at one point.
    { case: 'both wrote into an empty body', base: '', local: 'milk', server: 'eggs', text: null },
    { case: 'both wrote a line and its break into an empty body', base: '', local: lines('milk', ''), server: lines('eggs', ''), text: lines('eggs', 'milk', '') },
    { case: 'lines typed after an empty line on both sides', base: lines('', ''), local: lines('', 'milk'), server: lines('', 'eggs'), text: null },
    // Bullets: the "• " that starts a line stays at its start.
    { case: 'both appended a bullet', base: lines('• apples', '• pears'), local: lines('• apples', '• pears', '• figs'), server: lines('• apples', '• pears', '• kiwis'), text: lines('• apples', '• pears', '• kiwis', '• figs') },
    { case: 'both added bullets to different lines', base: lines('apples', 'pears'), local: lines('• apples', 'pears'), server: lines('apples', '• pears'), text: lines('• apples', '• pears') },
    { case: 'a list bulleted here, a word put before a line there', base: lines('apples', 'pears'), local: lines('• apples', '• pears'), server: lines('apples', 'ripe pears'), text: lines('• apples', '• ripe pears') },
    { case: 'a bullet added here, a bulleted line inserted before it there', base: lines('apples', 'pears'), local: lines('apples', '• pears'), server: lines('apples', '• figs', 'pears'), text: lines('apples', '• figs', '• pears') },
    { case: 'a bulleted line inserted here, a bullet added there', base: lines('apples', 'pears'), local: lines('apples', '• figs', 'pears'), server: lines('apples', '• pears'), text: lines('apples', '• figs', '• pears') },
    { case: 'words added after the bullet of one line on both sides', base: '• pears', local: '• ripe pears', server: '• green pears', text: '• green ripe pears' },
    { case: 'the same bullet added on both sides', base: lines('milk eggs'), local: lines('• milk eggs'), server: lines('• milk bread'), text: lines('• milk bread') },
    // Line breaks are kept as each side left them.
    { case: 'a trailing line break on one side, a last line appended on the other', base: lines('a', 'b'), local: lines('a', 'b', ''), server: lines('a', 'b', 'c'), text: lines('a', 'b', 'c', '') },
    { case: 'Windows line breaks, different words', base: 'buy red apples\r\nmilk', local: 'buy green apples\r\nmilk', server: 'buy red pears\r\nmilk', text: 'buy green pears\r\nmilk' },
  ])('$case', ({ base, local, server, text }) => {
    // Breaks decide the empty-body rows. With 'milk' against 'eggs', the single empty line of the
    // base is replaced on both sides, and the words would run together. With 'milk\n' against
    // 'eggs\n', that empty line stays as the last one, so both sides merely insert a line before
    // it, and the run merges to 'eggs\nmilk\n'.
    const merged = mergeText(base, local, server);
    expect(merged).toEqual(text === null ? { text: server, conflict: true } : { text, conflict: false });
    // Sent again after its answer was lost, the merge meets its own text: it keeps it (or, at worst, makes
    // a copy), and never puts the device's words in a second time.
    if (text !== null) expect(mergeText(base, local, text).text).toBe(text);
  });

  it('merges a body of several hundred lines that both edited throughout', () => {
    const base = Array.from({ length: 600 }, (_, i) => `item ${i} of the list`);
    // Every tenth line: a word changed here and another word of the same line there; the lines between
    // edited on one side only; a line appended on both.
    const local = base.map((line, i) => (i % 10 === 0 ? line.replace('item', 'thing') : i % 10 === 1 ? `${line} here` : line));
    // Picks another word of the shared line than the local edit does: 'item 10 of the list'
    // becomes 'thing 10 of the list' here and 'item 10 of the pile' there, which must give 'thing
    // 10 of the pile'.
    const server = base.map((line, i) => (i % 10 === 0 ? line.replace('list', 'pile') : i % 10 === 2 ? `${line} there` : line));
    const merged = mergeText(base.join('\n'), [...local, 'from the phone'].join('\n'), [...server, 'from the web'].join('\n'));
    // Built from the base and the edit rules alone, so the expected text owes nothing to the merge
    // it is compared with.
    const expected = base.map((line, i) =>
      i % 10 === 0 ? `thing ${i} of the pile` : i % 10 === 1 ? `${line} here` : i % 10 === 2 ? `${line} there` : line,
    );
    expect(merged).toEqual({ text: [...expected, 'from the web', 'from the phone'].join('\n'), conflict: false });
  });

  // No base line survives on either side, so the whole body is one run, and the first word of each
  // line was replaced in two ways. The result must be the server text untouched, with no part of
  // it merged.
  it('makes a copy of a body both sides rewrote at length, as before', () => {
    const base = Array.from({ length: 400 }, (_, i) => `line ${i} says ${i * 7}`).join('\n');
    const local = Array.from({ length: 400 }, (_, i) => `phone ${i} says ${i * 3}`).join('\n');
    const server = Array.from({ length: 400 }, (_, i) => `web ${i} says ${i * 5}`).join('\n');
    expect(mergeText(base, local, server)).toEqual({ text: server, conflict: true });
  });

  // Generated small edits of a few lines, every typed word unique: a merge keeps every word either side
  // typed, drops every word either side deleted, and keeps each side's words in that side's order.
  it('never loses what either side typed', () => {
    // A fixed seed makes every run of the test produce the same edits, so a failure can be
    // repeated. Adding, removing or reordering calls to random changes all the cases after that
    // point.
    let seed = 28;
    // Gives a whole number from 0 to below - 1, and 0 when below is 0. From seed 28 the first step
    // gives 833668133, about 0.388 of the modulus, so random(3) is 1 and the first base has two
    // lines.
    const random = (below: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return Math.floor((seed / 2147483648) * below);
    };
    // Works on copies of the inner lines as well as the outer list, because splice changes them in
    // place and both sides must start from the same base.
    const edit = (start: string[][], tag: string) => {
      const out = start.map((line) => line.slice());
      let typed = 0;
      // The tag and a running number make a typed word unique: L1 and L2 here, S1 on the other
      // side, b1 in the base. The later checks can then tell from a word alone who wrote it.
      const word = () => `${tag}${(typed += 1)}`;
      for (let steps = 1 + random(3); steps > 0; steps -= 1) {
        // There is a line to pick at each step, since a base has at least one and kind 4 removes a
        // line only while another remains. The line itself may hold no words.
        const line = out[random(out.length)];
        const kind = random(6);
        // A kind whose guard fails falls through to the last branch: replacing or deleting a word
        // in an empty line, or removing the only line, appends a line of two new words instead.
        if (kind === 0 && line.length > 0) line[random(line.length)] = word();
        else if (kind === 1) line.splice(random(line.length + 1), 0, word());
        else if (kind === 2 && line.length > 0) line.splice(random(line.length), 1);
        else if (kind === 3) out.splice(random(out.length + 1), 0, [word()]);
        else if (kind === 4 && out.length > 1) out.splice(out.indexOf(line), 1);
        else out.push([word(), word()]);
      }
      return out;
    };
    const text = (body: string[][]) => body.map((line) => line.join(' ')).join('\n');
    // The filter drops the empty strings that split gives for an empty body or for blank lines at
    // its ends, which would otherwise count as words.
    const words = (body: string) => body.split(/\s+/).filter(Boolean);
    let mergedCount = 0;
    for (let run = 0; run < 400; run += 1) {
      let next = 0;
      // One to three lines of zero to three words, so empty lines and wholly empty bodies are
      // among the bases. The numbering runs on across lines, which keeps base words unique within
      // a run.
      const base = Array.from({ length: 1 + random(3) }, () => Array.from({ length: random(4) }, () => `b${(next += 1)}`));
      const local = text(edit(base, 'L'));
      const server = text(edit(base, 'S'));
      const merged = mergeText(text(base), local, server);
      // A conflict is an allowed answer for any generated pair, but it must hand back the server
      // text exactly. The word checks below apply to merged texts only.
      if (merged.conflict) {
        expect(merged.text).toBe(server);
        continue;
      }
      mergedCount += 1;
      const out = words(merged.text);
      const kept = new Set(out);
      // Spread into both the actual and the expected value, so it cannot affect the comparison,
      // but a failure prints the four texts that led to it.
      const context = { base: text(base), local, server, merged: merged.text };
      for (const side of [words(local), words(server)]) {
        const mine = new Set(side);
        // Typed words all there, once; and in this side's order among the words both hold.
        expect({ ...context, missing: side.filter((w) => !/^b/.test(w) && !kept.has(w)) }).toEqual({ ...context, missing: [] });
        // Compares two filtered lists: the merged words this side holds, and this side's words
        // that survived. A base word deleted by the other side drops out of both, so only a
        // changed order or a repeated word makes them differ.
        expect({ ...context, order: out.filter((w) => mine.has(w)) }).toEqual({ ...context, order: side.filter((w) => kept.has(w)) });
      }
      // A base word stays exactly when neither side deleted it.
      const both = words(text(base)).filter((w) => words(local).includes(w) && words(server).includes(w));
      // The edits never move a word, so the survivors must also stand in base order, which
      // comparing the lists checks along with their presence.
      expect({ ...context, base: out.filter((w) => /^b/.test(w)) }).toEqual({ ...context, base: both });
      expect(new Set(out).size).toBe(out.length);
    }
    // Without this floor, a merge that answered every pair with a conflict would skip all the word
    // checks and still pass.
    expect(mergedCount).toBeGreaterThan(100);
  });
});

describe('conflictTitle', () => {
  // A title of spaces only trims to nothing and takes the same fallback as an empty one. The %j in
  // the test name prints the title in quotes, which keeps blank titles visible.
  it.each([
    ['Shopping', 'Shopping (conflict)'],
    ['  Shopping  ', 'Shopping (conflict)'],
    ['', 'Untitled (conflict)'],
    ['   ', 'Untitled (conflict)'],
    ['Untitled', 'Untitled (conflict)'],
  ])('%j gives %j', (title, expected) => {
    expect(conflictTitle(title)).toBe(expected);
  });
});

const note = (title: string, content: string, categoryId: string | null = null): NoteFields => ({ title, content, categoryId });

describe('mergeNote', () => {
  // Title, body and category are weighed separately, so a row may take them from different sides.
  // For the category, a local value equal to the base gives way to the server's, even when that is
  // null: c1, c1 and null give null. Changed on both sides, c1 to c2 and c3, it stays at the local
  // c2.
  it.each([
    {
      case: 'a title on one side and a body on the other',
      base: note('T', 'body'),
      local: note('T2', 'body'),
      server: note('T', 'body2'),
      fields: note('T2', 'body2'),
    },
    {
      case: 'a write that landed, seen again as the backend (no copy)',
      base: note('T', 'a'),
      local: note('T2', 'a2', 'c1'),
      server: note('T2', 'a2', 'c1'),
      fields: note('T2', 'a2', 'c1'),
    },
    {
      case: 'an unchanged save against a newer backend',
      base: note('T', 'old'),
      local: note('T', 'old'),
      server: note('T', 'new', 'c2'),
      fields: note('T', 'new', 'c2'),
    },
    {
      case: 'a category changed here and the body there',
      base: note('T', 'a', 'c1'),
      local: note('T', 'a', 'c2'),
      server: note('T', 'a2', 'c1'),
      fields: note('T', 'a2', 'c2'),
    },
    {
      case: 'a category changed on both sides: this device reaches the backend last',
      base: note('T', 'a', 'c1'),
      local: note('T', 'a', 'c2'),
      server: note('T', 'a', 'c3'),
      fields: note('T', 'a', 'c2'),
    },
    {
      case: 'different words of the title on each side',
      base: note('Shopping list', 'a'),
      local: note('Weekly shopping list', 'a'),
      server: note('Shopping list for Saturday', 'a'),
      fields: note('Weekly shopping list for Saturday', 'a'),
    },
    {
      case: 'words of the title here and words at the end of the body on both sides',
      base: note('Shopping', 'x'),
      local: note('Shopping today', 'x mine'),
      server: note('Shopping', 'x theirs'),
      fields: note('Shopping today', 'x theirs mine'),
    },
    {
      case: 'a category cleared elsewhere (its deletion) and the body changed here',
      base: note('T', 'a', 'c1'),
      local: note('T', 'a2', 'c1'),
      server: note('T', 'a', null),
      fields: note('T', 'a2', null),
    },
  ])('$case', ({ base, local, server, fields }) => {
    expect(mergeNote(base, local, server)).toEqual({ fields, copy: null });
  });

  // One conflict stops the merge of the whole note. In the third row the bodies alone would merge
  // to 'buy green pears', but the titles clash, so the note keeps 'buy red pears' and the copy
  // holds 'buy green apples'. The copy takes its category from the local note, not from the merge.
  it.each([
    {
      case: 'both changed the title',
      base: note('T', 'a', 'c1'),
      local: note('Mine', 'a', 'c1'),
      server: note('Theirs', 'a', 'c1'),
      copy: note('Mine (conflict)', 'a', 'c1'),
    },
    {
      case: 'both gave an untitled note a title',
      base: note('Untitled', 'a'),
      local: note('Milk', 'a'),
      server: note('Eggs', 'a'),
      copy: note('Milk (conflict)', 'a', null),
    },
    {
      case: 'different words of the body, the same word of the title two ways',
      base: note('Shopping list', 'buy red apples'),
      local: note('Shopping plan', 'buy green apples'),
      server: note('Shopping notes', 'buy red pears'),
      copy: note('Shopping plan (conflict)', 'buy green apples', null),
    },
    {
      case: 'both changed the same word, the copy keeping its own Uncategorized',
      base: note('T', 'x', 'c1'),
      local: note('T', 'mine', null),
      server: note('T', 'theirs', 'c1'),
      copy: note('T (conflict)', 'mine', null),
    },
    {
      case: 'an empty local title',
      base: note('Untitled', 'x'),
      local: note('Untitled', 'mine', 'c2'),
      server: note('Untitled', 'theirs'),
      copy: note('Untitled (conflict)', 'mine', 'c2'),
    },
  ])('a conflict keeps the backend version and copies the local one: $case', ({ base, local, server, copy }) => {
    expect(mergeNote(base, local, server)).toEqual({ fields: server, copy });
  });
});

describe('mergeCategory', () => {
  it.each([
    { case: 'a rename here, an icon there', local: { name: 'Office', icon: 'work' }, server: { name: 'Work', icon: 'star' }, out: { name: 'Office', icon: 'star' } },
    { case: 'renamed on both sides: the later one stays', local: { name: 'Office', icon: 'work' }, server: { name: 'Job', icon: 'work' }, out: { name: 'Office', icon: 'work' } },
    { case: 'renamed only elsewhere', local: { name: 'Work', icon: 'work' }, server: { name: 'Job', icon: 'work' }, out: { name: 'Job', icon: 'work' } },
  ])('$case', ({ local, server, out }) => {
    // The base is the same for all rows. In the first, the local name differs from 'Work' and
    // wins, while the local icon still equals the base, so the server's 'star' is taken. There is
    // no conflict result to check.
    expect(mergeCategory({ name: 'Work', icon: 'work' }, local, server)).toEqual(out);
  });
});

describe('keptAgainstDelete', () => {
  it.each([
    { case: 'nothing changed since the delete saw it', server: note('T', 'a'), kept: false },
    { case: 'only its category changed (a category deleted elsewhere)', server: note('T', 'a', 'c9'), kept: false },
    { case: 'its body changed', server: note('T', 'a2'), kept: true },
    { case: 'its title changed', server: note('T2', 'a'), kept: true },
  ])('$case', ({ server, kept }) => {
    // The base carries c1 and no server row does, so the category differs in all four rows and
    // must not count. Only the title or the body can turn the answer to true.
    expect(keptAgainstDelete(note('T', 'a', 'c1'), server)).toBe(kept);
  });
});
