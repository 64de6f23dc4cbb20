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

    expect(h.backend.callsOf('hasColumn')).toEqual([['didav', 'reference']]);
    expect(h.store.getSnapshot().refusals.map((refusal) => refusal.label)).toEqual(['a', 'b']);
    expect(h.logger.texts('warn')).toEqual([]);
  });
});
