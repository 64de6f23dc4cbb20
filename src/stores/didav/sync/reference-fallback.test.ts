/*
 * Checks inserts against a fake backend that may lack an optional column, by the calls, stored
 * rows and warnings that result. The backend's shape has to be set before the first insert,
 * because what a check finds about a column is remembered. From there a refused insert leads to a
 * column check, and then either to a resend without the column or to a refusal that is kept.
 */
import { createHarness } from '../testing/fakes';

const USER = 'user-1';

async function online(withoutReference: boolean) {
  const h = createHarness();
  h.backend.withoutReference = withoutReference;
  h.store.setUser(USER);
  await h.store.whenIdle();
  return h;
}

describe('inserts on a backend without the reference column', () => {
  it('checks once at the first refusal, then sends every insert without it and says why in the log', async () => {
    const h = await online(true);
    const first = await h.store.addNote('first', '');
    const category = h.store.addCategory('Work', 'work');
    await h.store.whenIdle();
    const second = await h.store.addNote('second', '', category);
    await h.store.whenIdle();

    expect(first).toMatch(/^n\d+$/);
    expect(second).toMatch(/^n\d+$/);
    expect(h.backend.notes.map((row) => [row.title, 'reference' in row])).toEqual([
      ['first', false],
      ['second', false],
    ]);
    expect(h.backend.categories).toMatchObject([{ name: 'Work' }]);
    // One refused try per table, then none.
    expect(h.backend.callsOf('insertNote')).toHaveLength(3);
    expect(h.backend.callsOf('hasColumn')).toEqual([
      ['didav', 'reference'],
      ['categories', 'reference'],
    ]);
    expect(h.logger.texts('warn')).toEqual([
      expect.stringContaining("didav table has no reference column"),
      expect.stringContaining("categories table has no reference column"),
    ]);
    expect(h.store.getSnapshot().refusals).toEqual([]);
  });

  it('keeps a refusal for another reason on a backend that has the column, and does not ask again', async () => {
    const h = await online(false);
    h.backend.failNext('insertNote', 2);
    await h.store.addNote('a', '');
    await h.store.addNote('b', '');
    await h.store.whenIdle();

    // The first refusal finds the column present and so stands; the second is returned without a
    // check, since that answer is kept.
    expect(h.backend.callsOf('hasColumn')).toEqual([['didav', 'reference']]);
    expect(h.store.getSnapshot().refusals.map((refusal) => refusal.label)).toEqual(['a', 'b']);
    expect(h.logger.texts('warn')).toEqual([]);
  });

  it('brings a note back without the note it restores on a backend that lacks that column', async () => {
    const h = await online(false);
    h.backend.withoutRestores = true;
    h.backend.notes.push({ id: 'n-1', user_id: USER, title: 'T', content: 'a', category_id: null, created_at: '2026-01-01T00:00:00.000Z', updated_at: '2026-01-01T00:00:00.000Z' });
    await h.store.loadData();
    await h.store.whenIdle();
    h.backend.offline = true;
    h.store.handleConnectivity(false);
    h.store.updateNote('n-1', 'T', 'kept');
    // Emptying the rows stands for a deletion made elsewhere, so the queued edit finds no note and
    // brings it back as a new insert.
    h.backend.notes = [];
    h.backend.offline = false;
    h.store.handleConnectivity(true);
    await h.store.whenIdle();

    expect(h.backend.notes).toMatchObject([{ title: 'T', content: 'kept', reference: expect.any(String) }]);
    expect('restores' in h.backend.notes[0]).toBe(false);
    // The columns are checked one after the other; reference is found, so only restores is dropped
    // from the resend.
    expect(h.backend.callsOf('hasColumn')).toEqual([
      ['didav', 'reference'],
      ['didav', 'restores'],
    ]);
    expect(h.logger.texts('warn')).toEqual([expect.stringContaining('didav table has no restores column')]);
    expect(h.store.getSnapshot().refusals).toEqual([]);
  });
});
