import { conflictTitle, keptAgainstDelete, mergeCategory, mergeNote, mergeText, type NoteFields } from './merge';

const lines = (...items: string[]) => items.join('\n');

describe('mergeText', () => {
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
    // As in every line-based three-way merge, changes to neighbouring lines count as one overlap.
    {
      case: 'both changed neighbouring lines',
      base: lines('a', 'b', 'c'),
      local: lines('a', 'B', 'c'),
      server: lines('a', 'b', 'C'),
      conflict: true,
    },
    { case: 'both changed the same line', base: 'call mum', local: 'call mum at 6', server: 'call mum on Sunday', conflict: true },
    {
      case: 'one edited a line the other removed',
      base: lines('a', 'b', 'c'),
      local: lines('a', 'B', 'c'),
      server: lines('a', 'c'),
      conflict: true,
    },
    { case: 'both added different lines at the same place', base: 'a', local: lines('a', 'x'), server: lines('a', 'y'), conflict: true },
    { case: 'both wrote into an empty body', base: '', local: 'mine', server: 'theirs', conflict: true },
  ])('$case', ({ base, local, server, text, conflict }) => {
    const merged = mergeText(base, local, server);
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
    expect(out).toHaveLength(200);
    expect(out.filter((line) => line.endsWith('(phone)'))).toHaveLength(10);
    expect(out.filter((line) => line.endsWith('(web)'))).toHaveLength(10);
  });
});

describe('conflictTitle', () => {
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
      case: 'a category cleared elsewhere (its deletion) and the body changed here',
      base: note('T', 'a', 'c1'),
      local: note('T', 'a2', 'c1'),
      server: note('T', 'a', null),
      fields: note('T', 'a2', null),
    },
  ])('$case', ({ base, local, server, fields }) => {
    expect(mergeNote(base, local, server)).toEqual({ fields, copy: null });
  });

  it.each([
    {
      case: 'both changed the title',
      base: note('T', 'a', 'c1'),
      local: note('Mine', 'a', 'c1'),
      server: note('Theirs', 'a', 'c1'),
      copy: note('Mine (conflict)', 'a', 'c1'),
    },
    {
      case: 'both changed the same line, the copy keeping its own Uncategorized',
      base: note('T', 'x', 'c1'),
      local: note('T', 'x mine', null),
      server: note('T', 'x theirs', 'c1'),
      copy: note('T (conflict)', 'x mine', null),
    },
    {
      case: 'an empty local title',
      base: note('Untitled', 'x'),
      local: note('Untitled', 'x mine', 'c2'),
      server: note('Untitled', 'x theirs'),
      copy: note('Untitled (conflict)', 'x mine', 'c2'),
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
    expect(keptAgainstDelete(note('T', 'a', 'c1'), server)).toBe(kept);
  });
});
