import { UNCATEGORIZED_CATEGORY, type Category, type Note } from '@/stores/didav/types';
import { noteFromRow } from '@/stores/didav/rows';

import { SearchTextCache, visibleDidav, type VisibleListInput } from './visible-list';

jest.mock('@/services/backend', () => ({ supabase: { auth: {} }, didavBackend: {} }));

const at = (minute: number) => new Date(Date.UTC(2026, 0, 1, 12, minute));

function note(id: string, title: string, content: string, categoryId: string, minute: number): Note {
  return { id, title, content, categoryId, createdAt: at(0), updatedAt: at(minute) };
}

const work: Category = { id: 'c-work', name: 'Work', icon: 'work', sortOrder: 0, createdAt: at(0) };
const travel: Category = { id: 'c-trip', name: 'Straße & Reise', icon: 'flight', sortOrder: 1, createdAt: at(0) };
const allCategories = [UNCATEGORIZED_CATEGORY, work, travel];

// Store order is not time order; "tie-a" and "tie-b" share one update time.
const didav: Note[] = [
  note('plan', 'Quarterly plan', '<p>Budget</p>', 'c-work', 5),
  note('tie-a', 'Groceries', 'milk, eggs', 'uncategorized', 9),
  note('markup', 'Recipe', '<table><tr><td>flour</td></tr></table>', 'c-trip', 2),
  note('tie-b', 'ÉCOLE notes', 'a  b', 'c-work', 9),
  note('orphan', 'Old idea', 'nothing', 'c-deleted', 7),
];

const base: VisibleListInput = {
  didav,
  allCategories,
  selectedCategoryId: null,
  isSearchMode: false,
  searchQuery: '',
};

describe('visibleDidav', () => {
  it.each<[string, Partial<VisibleListInput>, string[]]>([
    ['all notes, newest first, equal times in store order', {}, ['tie-a', 'tie-b', 'orphan', 'plan', 'markup']],
    ['a category filter', { selectedCategoryId: 'c-work' }, ['tie-b', 'plan']],
    ['a filter on a category that no longer exists', { selectedCategoryId: 'c-deleted' }, ['orphan']],
    ['a category with no notes', { selectedCategoryId: 'c-empty' }, []],
    ['search by title, any case', { isSearchMode: true, searchQuery: 'GROC' }, ['tie-a']],
    ['search by Unicode-lower-cased title', { isSearchMode: true, searchQuery: 'école' }, ['tie-b']],
    ['search inside markup only', { isSearchMode: true, searchQuery: '<td>' }, ['markup']],
    ['search by a tag name', { isSearchMode: true, searchQuery: 'table' }, ['markup']],
    ['search by category name', { isSearchMode: true, searchQuery: 'straße' }, ['markup']],
    ['search by the Uncategorized name', { isSearchMode: true, searchQuery: 'uncateg' }, ['tie-a']],
    ['search ignores the category filter', { selectedCategoryId: 'c-trip', isSearchMode: true, searchQuery: 'o' },
      ['tie-a', 'tie-b', 'orphan', 'plan', 'markup']],
    ['a note of an unknown category matches on its own text', { isSearchMode: true, searchQuery: 'idea' }, ['orphan']],
    ['an untrimmed query keeps its spaces', { isSearchMode: true, searchQuery: '  b' }, ['tie-b']],
    ['a leading space must match a space', { isSearchMode: true, searchQuery: ' plan' }, ['plan']],
    ['a blank query leaves the filter in force', { selectedCategoryId: 'c-work', isSearchMode: true, searchQuery: '   ' },
      ['tie-b', 'plan']],
    ['a query outside search mode does nothing', { searchQuery: 'groc' }, ['tie-a', 'tie-b', 'orphan', 'plan', 'markup']],
    ['no match', { isSearchMode: true, searchQuery: 'zzz' }, []],
  ])('%s', (_case, change, ids) => {
    expect(visibleDidav({ ...base, ...change }).map((item) => item.id)).toEqual(ids);
  });

  it('leaves the store list as it was', () => {
    const before = didav.map((item) => item.id);
    visibleDidav(base);
    expect(didav.map((item) => item.id)).toEqual(before);
  });

  it('lower-cases each note once, and again only when the store replaces it', () => {
    const cache = new SearchTextCache();
    const lower = jest.spyOn(String.prototype, 'toLowerCase');
    const search = (list: Note[], searchQuery: string) =>
      visibleDidav({ ...base, didav: list, isSearchMode: true, searchQuery }, cache);
    // Calls on a note's own title or content, not on the query or category names.
    const noteTextCalls = (list: Note[]) => {
      const texts = new Set(list.flatMap((item) => [item.title, item.content]));
      return lower.mock.contexts.filter((context) => texts.has(String(context))).length;
    };

    // No category name holds a "q", so every note's own text is read.
    search(didav, 'q');
    expect(noteTextCalls(didav)).toBe(didav.length * 2);
    lower.mockClear();
    expect(search(didav, 'qu').map((item) => item.id)).toEqual(['plan']);
    expect(noteTextCalls(didav)).toBe(0);

    lower.mockClear();
    const renamed = didav.map((item) => (item.id === 'tie-a' ? { ...item, title: 'Quick shop' } : item));
    expect(search(renamed, 'qu').map((item) => item.id)).toEqual(['tie-a', 'plan']);
    expect(noteTextCalls(renamed)).toBe(2);
    lower.mockRestore();
  });

  // Each step searches with the cache kept from the steps before; the answer must be the one a
  // fresh search gives, whatever was typed, taken back or changed in the store in between.
  const renamedWork = [UNCATEGORIZED_CATEGORY, { ...work, name: 'Office' }, travel];
  const withoutPlan = didav.filter((item) => item.id !== 'plan');
  it.each<[string, [string, Note[]?, Category[]?][]]>([
    ['typing on, then taking characters back', [['o'], ['ol'], ['old'], ['ol'], ['o']]],
    ['a longer query found through a category name only', [['w'], ['wo'], ['work'], ['works']]],
    ['a query that holds an earlier one in its middle', [['de'], ['ea'], ['idea'], ['ide']]],
    ['a query that does not hold the one before', [['groc'], ['plan'], ['o']]],
    ['the store changing between keystrokes', [['o'], ['o', withoutPlan], ['ol', withoutPlan], ['o']]],
    ['a category renamed between keystrokes', [['wor'], ['wor', didav, renamedWork], ['offic', didav, renamedWork], ['work']]],
  ])('keeps searches right across keystrokes: %s', (_case, steps) => {
    const cache = new SearchTextCache();
    for (const [searchQuery, list = didav, categories = allCategories] of steps) {
      const input = { ...base, didav: list, allCategories: categories, isSearchMode: true, searchQuery };
      expect(visibleDidav(input, cache).map((item) => item.id)).toEqual(visibleDidav(input).map((item) => item.id));
    }
  });
});

describe('the sort of the store list', () => {
  it('puts the newest update first across both time forms, and makes no note read its dates', () => {
    const row = (id: string, updated: string) => ({ id, title: id, content: '', category_id: null, created_at: '2026-01-01T00:00:00+00:00', updated_at: updated });
    const fromRows = [
      noteFromRow(row('old', '2026-01-02T00:00:00+00:00')),
      noteFromRow(row('newest', '2026-01-05T10:00:00.5+00:00')),
      noteFromRow(row('mid', '2026-01-03T00:00:00+00:00')),
    ];
    // Edited here: its time is the device's own form.
    const edited: Note = {
      id: 'edited',
      title: 'edited',
      content: '',
      categoryId: UNCATEGORIZED_CATEGORY.id,
      createdAt: new Date('2026-01-01T00:00:00.000Z'),
      updatedAt: new Date('2026-01-04T00:00:00.000Z'),
    };
    const sorted = new SearchTextCache().sorted([...fromRows, edited]);
    expect(sorted.map((note) => note.id)).toEqual(['newest', 'edited', 'mid', 'old']);
    // Only the row each came as is kept on them: no date was made for the sort.
    expect(fromRows.map((note) => Object.getOwnPropertySymbols(note).length)).toEqual([1, 1, 1]);
  });
});
