/*
 * Checks the editor's draft rules without a screen: what a draft opens with, when it counts as
 * changed and when it holds something to save. The cases build on one stored note, opened once and
 * then varied by overriding typed values.
 */
import { UNCATEGORIZED_ID, type Note } from '@/stores/didav';

import { hasContent, isDirty, openDraft, type Draft } from './note-draft';

// The store's index brings in the backend client, which cannot be made under Jest.
jest.mock('@/services/backend', () => ({ supabase: { auth: {} }, didavBackend: {} }));

const note: Note = {
  id: 'n1',
  title: 'Groceries',
  content: '<p>milk</p><p>eggs</p>',
  categoryId: 'local-5',
  createdAt: new Date(0),
  updatedAt: new Date(0),
};

describe('openDraft', () => {
  it('opens a held note with its markup as plain text, and a missing one as a new note', () => {
    // `initial` and `values` start equal, both with the markup already stripped, so opening a note
    // with stored markup does not make it dirty.
    expect(openDraft(note)).toEqual({
      noteId: 'n1',
      initial: { title: 'Groceries', content: 'milk\neggs', categoryId: 'local-5' },
      values: { title: 'Groceries', content: 'milk\neggs', categoryId: 'local-5' },
    });
    expect(openDraft(undefined)).toMatchObject({ noteId: null, values: { title: '', content: '', categoryId: UNCATEGORIZED_ID } });
  });
});

describe('isDirty and hasContent', () => {
  // The store has given the temporary category "local-5" the backend id "c5".
  const current = (id: string) => (id === 'local-5' ? 'c5' : id);
  const base = openDraft(note);
  // Replaces only the typed side and leaves `initial` as the measure.
  const typed = (values: Partial<Draft['values']>): Draft => ({ ...base, values: { ...base.values, ...values } });

  it.each([
    ['as opened', typed({}), false, true],
    ['a changed title', typed({ title: 'Groceries!' }), true, true],
    ['a changed body', typed({ content: 'milk' }), true, true],
    ['the same category under its new id', typed({ categoryId: 'c5' }), false, true],
    ['another category', typed({ categoryId: UNCATEGORIZED_ID }), true, true],
    ['only spaces left', typed({ title: '  ', content: '\n ' }), true, false],
  ])('%s', (_case, draft, dirty, content) => {
    // Both ids pass through `current`, so "local-5" and "c5" compare equal.
    expect(isDirty(draft, current)).toBe(dirty);
    // Dirty and having content are independent: a draft of spaces is changed but has nothing to
    // save.
    expect(hasContent(draft.values)).toBe(content);
  });
});
