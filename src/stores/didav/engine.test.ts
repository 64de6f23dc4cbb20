/*
 * Runs the notes store over a fake backend, storage, clock, logger and reminders, and follows a
 * user's change to the places it must reach: the snapshot, the device cache, the device queue and
 * the backend. A test signs in, acts, waits for whenIdle and then compares these places with one
 * another. Three failures are kept apart throughout: a refusal, which is the backend's answer and
 * final; a request that never arrived; and one that was carried out but whose answer was lost. The
 * last two leave the change queued, and syncQueue sends it again.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { enqueueOp, readQueue } from './device/device-queue';
import { cacheKey, queueKey } from './device/keys';
import { createHarness, type Harness } from './testing/fakes';
import { UNCATEGORIZED_CATEGORY, type KeyValueStorage, type PendingOp } from './types';

const USER = 'user-1';

/** A signed-in store whose first load has ended; offline means the device and the backend are cut off. */
async function signedIn(online: boolean, setup?: (h: Harness) => void): Promise<Harness> {
  // The order matters: setup fills the backend and the cache before setUser starts the first load,
  // and connectivity is reported before it too, so that load already knows whether it may go out.
  const h = createHarness();
  setup?.(h);
  h.backend.offline = !online;
  h.store.handleConnectivity(online);
  h.store.setUser(USER);
  await h.store.whenIdle();
  // What the first load logged is thrown away, so a test can compare the whole log with what its
  // own steps caused.
  h.logger.lines = [];
  return h;
}

/**
 * Reads the stored record and not the store's memory, so it shows what would survive a restart. A
 * user without a record counts as having an empty queue.
 */
function queueOf(h: Harness): PendingOp[] {
  return (h.storage.json(queueKey(USER)) as PendingOp[] | undefined) ?? [];
}

/**
 * Pushes a row in the backend's shape. The cache holds rows of the same shape, which is why tests
 * can write the backend's array into it unchanged.
 */
function seedCategory(h: Harness, id: string, sortOrder: number) {
  h.backend.categories.push({
    id,
    user_id: USER,
    name: `Category ${id}`,
    icon: 'work',
    sort_order: sortOrder,
    created_at: '2026-01-01T00:00:00.000Z',
  });
}

describe('addNote', () => {
  it.each([
    { case: 'offline, no categories', online: false, seed: false, asked: undefined, memory: 'uncategorized', sent: null },
    { case: 'offline, asked for none', online: false, seed: true, asked: 'uncategorized', memory: 'c-a', sent: 'c-a' },
    { case: 'offline, left out', online: false, seed: true, asked: undefined, memory: 'c-a', sent: 'c-a' },
    { case: 'offline, chosen', online: false, seed: true, asked: 'c-b', memory: 'c-b', sent: 'c-b' },
    { case: 'online, no categories', online: true, seed: false, asked: undefined, memory: 'uncategorized', sent: null },
    { case: 'online, asked for none', online: true, seed: true, asked: 'uncategorized', memory: 'c-a', sent: 'c-a' },
    { case: 'online, chosen', online: true, seed: true, asked: 'c-b', memory: 'c-b', sent: 'c-b' },
  ])('files the note: $case', async ({ online, seed, asked, memory, sent }) => {
    // This runs inside signedIn before the user is set; seeding after it would come too late for
    // the first load.
    const h = await signedIn(online, (h) => {
      if (!seed) return;
      // Without a backend to load from, the categories come from the device cache.
      seedCategory(h, 'c-a', 0);
      // c-a has the lower sort order, which makes it the first category: the one a note gets when
      // it asks for none or leaves the choice out.
      seedCategory(h, 'c-b', 1);
      h.storage.data.set(cacheKey(USER, 'categories'), JSON.stringify(h.backend.categories));
    });

    // The title is trimmed but the content is not: '  Shopping  ' becomes 'Shopping', while '
    // milk\n' keeps its spaces and line break.
    const id = await h.store.addNote('  Shopping  ', '  milk\n', asked);
    await h.store.whenIdle();

    const note = h.store.getSnapshot().didav[0];
    expect(note).toMatchObject({ id, title: 'Shopping', content: '  milk\n', categoryId: memory });
    if (online) {
      // Online, addNote waits for the insert and yields the id the backend gave, not the temporary
      // one.
      expect(id).toMatch(/^n\d+$/);
      expect(h.backend.callsOf('insertNote')).toEqual([
        [{ user_id: USER, title: 'Shopping', content: '  milk\n', category_id: sent, reference: expect.any(String) }],
      ]);
      expect(queueOf(h)).toEqual([]);
    } else {
      // The temporary id is 'local-' and the harness clock in milliseconds. The month 5 is June,
      // as JavaScript counts months from 0.
      expect(id).toBe(`local-${Date.UTC(2026, 5, 1, 12)}`);
      expect(queueOf(h)).toEqual([
        { type: 'add_note', localId: id, title: 'Shopping', content: '  milk\n', categoryId: sent, userId: USER, ts: expect.any(Number), ref: expect.any(String) },
      ]);
    }
    // The cache holds exactly the six row members, in order.
    const [row] = h.storage.json(cacheKey(USER, 'didav')) as Record<string, unknown>[];
    // The list of keys is compared because toMatchObject would let extra members and another order
    // pass. The reference sent with the insert is thus shown to stay out of the cached row.
    expect(Object.keys(row)).toEqual(['id', 'title', 'content', 'category_id', 'created_at', 'updated_at']);
    expect(row).toMatchObject({ id, category_id: sent });
  });

  it('gives "Untitled" to a title of spaces only', async () => {
    const h = await signedIn(false);
    // Trimming leaves an empty title here, and the fallback applies to what is left after the
    // trim.
    await h.store.addNote('   ', 'body');
    expect(h.store.getSnapshot().didav[0].title).toBe('Untitled');
  });

  it('keeps a note whose online insert is refused, out of the queue and up for review, instead of losing what the user wrote', async () => {
    const h = await signedIn(true);
    // failNext makes the backend answer with a refusal. Sending the same insert again would not
    // help, so the change must not go to the queue.
    h.backend.failNext('insertNote');
    const id = await h.store.addNote('t', 'c');
    await h.store.whenIdle();
    expect(id).toMatch(/^local-/);
    expect(h.store.getSnapshot().didav).toMatchObject([{ id, title: 't' }]);
    expect(h.storage.json(cacheKey(USER, 'didav'))).toEqual([expect.objectContaining({ id })]);
    expect(queueOf(h)).toEqual([]);
    // The refusal holds the operation itself and a readable text, the title and content with a
    // blank line between them: 't' and 'c' give 't\n\nc'.
    expect(h.store.getSnapshot().refusals).toMatchObject([{ kind: 'note', itemId: id, text: 't\n\nc', ops: [{ type: 'add_note', localId: id }] }]);
    expect(h.logger.texts('error')).toEqual(['Error adding note:']);
  });

  // Stopped on the device, such an insert cannot have reached the backend: queueing it cannot make a
  // second copy, and rolling it back would lose what the user wrote.
  it.each([
    { case: 'a note', add: (h: Harness) => h.store.addNote('Kept', 'text'), method: 'insertNote' as const },
    { case: 'a category', add: async (h: Harness) => h.store.addCategory('Kept', 'work'), method: 'insertCategory' as const },
  ])('keeps and queues $case whose insert went out without a user session', async ({ add, method }) => {
    const h = await signedIn(true);
    h.backend.refuseSessionlessNext(method);
    const id = await add(h);
    await h.store.whenIdle();
    expect(id).toMatch(/^local-/);
    const { didav, categories } = h.store.getSnapshot();
    // A case adds either a note or a category, so joining the two lists lets one expectation cover
    // both and also shows that nothing else was added.
    expect([...didav, ...categories].map((item) => item.id)).toEqual([id]);
    expect(queueOf(h)).toEqual([expect.objectContaining({ localId: id })]);
    expect(h.logger.texts('error')).toEqual([method === 'insertNote' ? 'Error adding note:' : 'Error adding category:']);

    await h.store.syncQueue();
    await h.store.whenIdle();
    // Two calls: the one that was stopped and the one the replay made from the queue.
    expect(h.backend.callsOf(method)).toHaveLength(2);
    // The row's number is 1, so the stopped insert did not make a row before this one.
    expect([...h.backend.notes, ...h.backend.categories]).toEqual([expect.objectContaining({ id: expect.stringMatching(/^[nc]1$/) })]);
    expect(queueOf(h)).toEqual([]);
  });

  // Only the cache cannot be stored: once the changes are on the backend the user hears that this device
  // keeps no offline copy; while a change waits on the device, the words say it is not kept.
  it('tells a device that cannot keep its offline copy apart from changes it cannot keep', async () => {
    // Both waits are cut to one millisecond, so that cache writes and their retries fall within
    // the test.
    const h = createHarness({ storageRetryMs: 1, cacheDelayMs: 1 });
    h.store.handleConnectivity(true);
    h.store.setUser(USER);
    await h.store.whenIdle();
    // One cache record fails while the queue can still be written; the two kinds of notice differ
    // although the failing record is the same.
    h.storage.failWrites.add(cacheKey(USER, 'didav'));
    const kinds = () => h.store.getSnapshot().deviceNotices.map((notice) => notice.kind);
    await h.store.addNote('online', '');
    await h.store.whenIdle();
    expect(kinds()).toEqual(['cache-not-kept']);

    h.backend.offline = true;
    h.store.handleConnectivity(false);
    await h.store.addNote('offline', '');
    await h.store.whenIdle();
    // The comparison is exact: once a change waits on the device, 'not-kept' takes the place of
    // 'cache-not-kept' and does not stand beside it.
    expect(kinds()).toEqual(['not-kept']);

    // Storage works again and the queue can be sent, so both reasons for a notice are gone.
    h.storage.failWrites.clear();
    h.backend.offline = false;
    h.store.handleConnectivity(true);
    await h.store.syncQueue();
    await h.store.whenIdle();
    expect(kinds()).toEqual([]);
    h.store.dispose();
  });

  // The device refuses every queue write: online the note still reaches the backend and is kept; with
  // nowhere to go it is taken back and the caller hears it in the user's words.
  it.each([
    { online: true, kept: true },
    { online: false, kept: false },
  ])('a note the device cannot store, online $online: kept $kept', async ({ online, kept }) => {
    const h = await signedIn(online);
    // Set after signing in, so the first load is not disturbed and the note's own queue write is
    // the first to fail.
    h.storage.failWrites.add(queueKey(USER));
    // The promise is kept without awaiting it, because one case expects it to resolve and the
    // other to reject.
    const adding = h.store.addNote('t', 'c');
    if (kept) await expect(adding).resolves.toBe('n1');
    else await expect(adding).rejects.toThrow('This change could not be saved on this device.');
    // Offline there are two notices: 'not-kept' tells of the state of the device, 'unsaved' of the
    // change that was taken back.
    expect(h.store.getSnapshot().deviceNotices.map((notice) => notice.kind)).toEqual(kept ? ['not-kept'] : ['not-kept', 'unsaved']);

    // From here the device stores again. The flush and the sync give a wrongly kept operation its
    // chance to be sent, which would show as a second 't' or as a row in the offline case.
    h.storage.failWrites.clear();
    await h.store.flush();
    await h.store.syncQueue();
    await h.store.whenIdle();
    expect(h.store.getSnapshot().didav.map((note) => note.id)).toEqual(kept ? ['n1'] : []);
    expect(h.backend.notes.map((note) => note.title)).toEqual(kept ? ['t'] : []);
    expect(queueOf(h)).toEqual([]);
    // Stored again: the notice that the device holds nothing goes by itself; the loss stays until read.
    expect(h.store.getSnapshot().deviceNotices.map((notice) => notice.kind)).toEqual(kept ? [] : ['unsaved']);
    expect(h.logger.texts('error')).toContain('[Offline Sync] Failed to write the queue:');
  });

  it('tries a failed queue write again, so one failing device write loses nothing', async () => {
    const h = await signedIn(false);
    let failures = 1;
    // Bound before the method is replaced, so the replacement can still reach the real write with
    // the right this.
    const setItem = h.storage.setItem.bind(h.storage);
    h.storage.setItem = async (key, value) => {
      // The key is tested first, so cache writes do not use up the failure. The first queue write
      // sees 1 > 0 and throws; the second sees 0 > 0 and goes through.
      if (key === queueKey(USER) && failures-- > 0) throw new Error('disk full');
      return setItem(key, value);
    };
    const id = await h.store.addNote('t', 'c');
    await h.store.whenIdle();
    expect(queueOf(h)).toEqual([expect.objectContaining({ localId: id })]);
    expect(h.logger.texts('error')).toEqual(['[Offline Sync] Failed to write the queue:']);
  });

  it('does nothing with nobody signed in', async () => {
    const h = createHarness();
    h.store.setUser(null);
    await expect(h.store.addNote('t', 'c')).resolves.toBeNull();
    // addCategory answers at once and not with a promise, so its sign of having done nothing is an
    // empty id, where addNote resolves to null.
    expect(h.store.addCategory('n', 'work')).toBe('');
    await h.store.whenIdle();
    expect(h.storage.data.size).toBe(0);
    expect(h.backend.calls).toEqual([]);
  });

  it('gives notes added in the same millisecond different temporary ids', async () => {
    const h = await signedIn(false);
    // The clock is not moved between the three calls, so the time alone would give them one and
    // the same id.
    const ids = await Promise.all([h.store.addNote('a', ''), h.store.addNote('b', ''), h.store.addNote('c', '')]);
    expect(new Set(ids).size).toBe(3);
    expect(ids.every((id) => /^local-\d+$/.test(id ?? ''))).toBe(true);
  });
});

describe('updateNote', () => {
  it.each([
    { case: 'category left out', category: undefined, memory: 'c-a', op: {}, patch: {} },
    { case: 'to uncategorized', category: 'uncategorized', memory: 'uncategorized', op: { categoryId: null }, patch: { category_id: null } },
    { case: 'to another category', category: 'c-b', memory: 'c-b', op: { categoryId: 'c-b' }, patch: { category_id: 'c-b' } },
  ])('$case', async ({ category, memory, op, patch }) => {
    // The same edit is made online and offline with a fresh harness for each, so the sent patch
    // and the queued operation can be held against the same case.
    for (const online of [true, false]) {
      const h = await signedIn(online, (h) => {
        seedCategory(h, 'c-a', 0);
        seedCategory(h, 'c-b', 1);
        h.backend.notes.push({ id: 'n-1', user_id: USER, title: 'old', content: 'x', category_id: 'c-a', created_at: '2026-01-01T00:00:00.000Z', updated_at: '2026-01-01T00:00:00.000Z' });
        h.storage.data.set(cacheKey(USER, 'categories'), JSON.stringify(h.backend.categories));
        // Offline the first load has no backend to ask, so the note must already be in the cache
        // for the edit to find it.
        h.storage.data.set(cacheKey(USER, 'didav'), JSON.stringify(h.backend.notes));
      });
      // Moves the clock on and returns the new time; an offline edit must carry it both as the
      // note's updatedAt and as the operation's ts.
      const at = h.tick();
      // With the category left out, neither the patch nor the operation may name one, since that
      // would overwrite the category on the backend. Asking for 'uncategorized' is a real change
      // and travels as null.
      h.store.updateNote('n-1', '  ', 'new body', category);
      await h.store.whenIdle();

      expect(h.store.getNote('n-1')).toMatchObject({ title: 'Untitled', content: 'new body', categoryId: memory });
      // Once sent, the note is the backend's row, with the backend's time.
      expect(h.store.getNote('n-1')?.updatedAt.getTime()).toBe(online ? Date.parse(h.backend.notes[0].updated_at) : at);
      if (online) {
        expect(h.backend.callsOf('updateNote')).toEqual([['n-1', { title: 'Untitled', content: 'new body', ...patch }]]);
      } else {
        // The base (what the device last had from the backend) follows the members the queue always had;
        // the cached row carries no change number, so the backend is read before the write.
        const base = { baseChangeNo: null, baseTitle: 'old', baseContent: 'x', baseCategoryId: 'c-a', ref: expect.any(String) };
        const [queued] = queueOf(h);
        expect(queued).toEqual({ type: 'update_note', id: 'n-1', title: 'Untitled', content: 'new body', ...op, ts: at, ...base });
        // toEqual passes over the order of members and over members that are undefined; comparing
        // the key lists catches both.
        expect(Object.keys(queued)).toEqual(['type', 'id', 'title', 'content', ...Object.keys(op), 'ts', ...Object.keys(base)]);
      }
    }
  });

  it('keeps the change in memory when the online update fails', async () => {
    const h = await signedIn(true);
    const id = (await h.store.addNote('a', 'b'))!;
    h.backend.failNext('updateNote');
    h.store.updateNote(id, 'changed', 'b');
    await h.store.whenIdle();
    // The refusal does not undo the edit: the user still sees 'changed', although the backend
    // keeps 'a' and nothing is queued to send it again.
    expect(h.store.getNote(id)?.title).toBe('changed');
    expect(h.logger.texts('error')).toEqual(['Error updating note:']);
    expect(queueOf(h)).toEqual([]);
  });
});

describe('deleteNote', () => {
  it.each([true, false])('removes the note and its reminder (online %s)', async (online) => {
    const h = await signedIn(online);
    const id = (await h.store.addNote('a', 'b'))!;
    // Written straight to storage as a reminder's record, so the test can see that deleting the
    // note removes it along with cancelling the reminder.
    await h.storage.setItem(`reminder_${id}`, '{"notificationId":"x","scheduledTime":"2030-01-01T00:00:00.000Z"}');
    h.store.deleteNote(id);
    await h.store.whenIdle();

    expect(h.store.getSnapshot().didav).toEqual([]);
    expect(h.storage.json(cacheKey(USER, 'didav'))).toEqual([]);
    expect(h.reminders.cancelled).toContain(id);
    expect(h.storage.data.has(`reminder_${id}`)).toBe(false);
    if (online) expect(h.backend.notes).toEqual([]);
    // Deleted before its add was sent: the note never reaches the backend, and nothing is left queued.
    else expect(queueOf(h)).toEqual([]);
  });
});

describe('categories', () => {
  it('numbers sort orders from 0 and reuses the highest after it is deleted', async () => {
    const h = await signedIn(false);
    const first = h.store.addCategory(' Work ', 'work');
    h.tick();
    const second = h.store.addCategory('Home', 'home');
    expect(h.store.getSnapshot().categories.map((c) => [c.name, c.sortOrder])).toEqual([
      ['Work', 0],
      ['Home', 1],
    ]);
    // Deleting Home leaves 0 as the largest sort order, so the next category gets 0 + 1 = 1, the
    // number Home had.
    h.store.deleteCategory(second);
    h.tick();
    h.store.addCategory('Again', 'star');
    expect(h.store.getSnapshot().categories.map((c) => c.sortOrder)).toEqual([0, 1]);
    expect(h.store.getCategory(first)?.name).toBe('Work');
    // toBe asks for the very same object: the built-in category is the shared constant and not a
    // copy.
    expect(h.store.getCategory('uncategorized')).toBe(UNCATEGORIZED_CATEGORY);
    expect(h.store.getCategory('nope')).toBeUndefined();
  });

  // The largest of -5 and -3 is -3, and one more gives -2. A search for the maximum that started
  // from 0 would give 1 instead.
  it('gives a new category one more than the largest sort order, also when all are negative', async () => {
    const h = await signedIn(false, (h) => {
      seedCategory(h, 'c-a', -5);
      seedCategory(h, 'c-b', -3);
      h.storage.data.set(cacheKey(USER, 'categories'), JSON.stringify(h.backend.categories));
    });
    h.store.addCategory('Next', 'star');
    expect(h.store.getSnapshot().categories.map((c) => c.sortOrder)).toEqual([-5, -3, -2]);
  });

  it('yields the temporary id online, which names nothing once the insert has answered', async () => {
    const h = await signedIn(true);
    const id = h.store.addCategory('Work', 'work');
    expect(id).toMatch(/^local-/);
    await h.store.whenIdle();
    // getCategory still leads from the temporary id to the category under its backend id, so a
    // screen holding the old id keeps working; the next line shows that the list itself no longer
    // carries it.
    expect(h.store.getCategory(id)?.id).toMatch(/^c\d+$/);
    expect(h.store.getSnapshot().categories.some((c) => c.id === id)).toBe(false);
  });

  it('keeps a category whose online insert gets no answer, and its new note waits behind it in that category', async () => {
    const h = await signedIn(true);
    // The insert is held and then lost. The note is therefore added while the category's fate is
    // still open, and has to wait for the outcome.
    const release = h.backend.holdNext('insertCategory');
    h.backend.loseNext('insertCategory');
    const categoryId = h.store.addCategory('Work', 'work');
    const noteId = h.store.addNote('a', 'b', categoryId);
    // Released after both calls; awaiting the note before this would never end, because it waits
    // behind the held insert.
    release();
    await h.store.whenIdle();
    expect(h.store.getSnapshot().categories).toMatchObject([{ id: categoryId, name: 'Work' }]);
    const id = await noteId;
    expect(h.store.getNote(id!)?.categoryId).toBe(categoryId);
    expect(h.backend.notes).toEqual([]);
    // The order in the queue is the rule here: the category's insert must go first, since the
    // note's row needs the id it yields.
    expect(queueOf(h).map((op) => op.type)).toEqual(['add_category', 'add_note']);
    expect(h.logger.texts('error')).toEqual(['Error adding category:']);

    await h.store.syncQueue();
    await h.store.whenIdle();
    // The note reaches the backend with the category's real id in place of the temporary one it
    // was queued with.
    expect(h.backend.notes).toMatchObject([{ title: 'a', category_id: h.backend.categories[0].id }]);
  });

  it.each([true, false])('deleting one leaves its notes uncategorized, untouched otherwise (online %s)', async (online) => {
    const h = await signedIn(online);
    const categoryId = h.store.addCategory('Work', 'work');
    await h.store.whenIdle();
    // Online this is the backend's id; offline the category has no other id than its temporary
    // one.
    const realId = h.store.getCategory(categoryId)!.id;
    const noteId = (await h.store.addNote('a', 'b', realId))!;
    const before = h.store.getNote(noteId)!.updatedAt;
    // The clock moves on before the delete, so a note wrongly stamped as edited would show another
    // updatedAt.
    h.tick();
    h.store.deleteCategory(realId);
    await h.store.whenIdle();

    expect(h.store.getNote(noteId)).toMatchObject({ categoryId: 'uncategorized', updatedAt: before });
    expect(h.store.getSnapshot().categories).toEqual([]);
    // The note loses its category without a note update being sent; such an update could overwrite
    // a newer text from another device.
    expect(h.backend.callsOf('updateNote')).toEqual([]);
    if (online) expect(h.backend.callsOf('deleteCategory')).toEqual([[realId]]);
    // Offline the category never reached the backend: its add goes, and the note is queued without one.
    else expect(queueOf(h)).toEqual([expect.objectContaining({ type: 'add_note', categoryId: null })]);
  });
});

describe('online changes to items that still have temporary ids', () => {
  it('files a note under a category whose insert has not answered yet', async () => {
    const h = await signedIn(true);
    const release = h.backend.holdNext('insertCategory');
    const categoryId = h.store.addCategory('Work', 'work');
    const noteId = h.store.addNote('a', 'b', categoryId);
    // One turn for promise callbacks, enough for a note that did not wait to send its insert.
    await Promise.resolve();
    expect(h.backend.callsOf('insertNote')).toEqual([]);
    release();
    await h.store.whenIdle();

    const [category] = h.backend.categories;
    // The insert went out after the category's answer, already carrying the real id, so no later
    // correction of the row was needed.
    expect(h.backend.notes).toMatchObject([{ id: await noteId, category_id: category.id }]);
    expect(h.store.getNote((await noteId)!)?.categoryId).toBe(category.id);
  });

  it('sends an update and a delete made while the insert is under way under the backend id', async () => {
    const h = await signedIn(true);
    const release = h.backend.holdNext('insertNote');
    const pending = h.store.addNote('first', 'body');
    // Taken from the snapshot because addNote has not resolved yet: the note is on screen under
    // its temporary id while the insert is held.
    const tempId = h.store.getSnapshot().didav[0].id;
    h.store.updateNote(tempId, 'second', 'body');
    release();
    const id = await pending;
    await h.store.whenIdle();
    // One update, under the id the insert returned. Sent under the temporary id, it would match no
    // row.
    expect(h.backend.callsOf('updateNote')).toEqual([[id, { title: 'second', content: 'body' }]]);
    // The local edit is kept in place of the row's older text.
    expect(h.store.getNote(id!)?.title).toBe('second');

    // The temporary id is used on purpose, as a screen opened before the answer still holds it;
    // the delete must go out under the backend id.
    h.store.deleteNote(tempId);
    await h.store.whenIdle();
    expect(h.backend.callsOf('deleteNote')).toEqual([[id]]);
  });

  it('queues a change to a note created offline, which the replay sends under its new id', async () => {
    const h = await signedIn(false);
    const tempId = (await h.store.addNote('a', 'b'))!;
    h.backend.offline = false;
    // Back online, but the replay has not run yet: an edit must not go out under the temporary id.
    h.store.handleConnectivity(true);
    h.store.updateNote(tempId, 'edited', 'b');
    await h.store.whenIdle();

    // How the edit arrives is left open, inside the insert or as an update after it; what is ruled
    // out is an update naming the temporary id.
    expect(h.backend.callsOf('updateNote').map(([id]) => id)).not.toContain(tempId);
    expect(h.backend.notes).toMatchObject([{ title: 'edited' }]);
    expect(queueOf(h)).toEqual([]);
  });

  it('queues a note filed under a category created offline, so it reaches the backend in that category', async () => {
    const h = await signedIn(false);
    const categoryId = h.store.addCategory('Work', 'work');
    h.tick();
    // Connectivity returns with the category still queued (the replay is held on its first insert).
    const release = h.backend.holdNext('insertCategory');
    h.backend.offline = false;
    h.store.handleConnectivity(true);
    const noteId = await h.store.addNote('a', 'b', categoryId);
    release();
    await h.store.whenIdle();

    // A temporary id, because the note was queued behind its category and not inserted directly,
    // although the device was online by then.
    expect(noteId).toMatch(/^local-/);
    expect(h.backend.notes).toMatchObject([{ title: 'a', category_id: h.backend.categories[0].id }]);
    expect(queueOf(h)).toEqual([]);
  });
});

describe('the device queue shared with the exported primitives', () => {
  it('keeps appends of the store and of outside callers in one chain', async () => {
    // enqueueOp and readQueue are given a user and no storage, so the store must work on
    // AsyncStorage as well for both sides to meet in one record.
    const storage = AsyncStorage as unknown as KeyValueStorage;
    const h = createHarness({ storage });
    h.backend.offline = true;
    h.store.handleConnectivity(false);
    h.store.setUser(USER);
    h.store.deleteNote('a');
    // Not awaited, so this append starts while the store's first one may still be under way. If
    // the two sides read and wrote the record separately, one append could overwrite the other.
    void enqueueOp(USER, { type: 'delete_note', id: 'b', ts: 1 });
    h.store.deleteNote('c');
    await h.store.whenIdle();
    expect((await readQueue(USER)).map((op) => (op as { id: string }).id)).toEqual(['a', 'b', 'c']);
  });
});

/** Each online change, with what it queues and sends, for the changes that never reach the backend. */
const UNREACHED_CASES = [
  {
    op: 'updateNote',
    // The arguments are raw on purpose: ' new ' must be queued and sent trimmed, and
    // 'uncategorized' must become null in both forms.
    run: (h: Harness) => h.store.updateNote('n-1', ' new ', 'body', 'uncategorized'),
    log: 'Error updating note:',
    queued: {
      type: 'update_note',
      id: 'n-1',
      title: 'new',
      content: 'body',
      categoryId: null,
      baseChangeNo: expect.any(Number),
      baseTitle: 'old',
      baseContent: 'x',
      baseCategoryId: 'c-a',
      ref: expect.any(String),
    },
    sent: ['n-1', { title: 'new', content: 'body', category_id: null }],
    // Judges by the backend's row and not by the calls, so a request that was counted but not
    // carried out does not pass.
    landed: (h: Harness) => h.backend.notes[0]?.title === 'new' && h.backend.notes[0].category_id === null,
  },
  {
    op: 'deleteNote',
    // The queued delete carries the base title and content, what the device last had from the
    // backend, but no base category.
    run: (h: Harness) => h.store.deleteNote('n-1'),
    log: 'Error deleting note:',
    queued: { type: 'delete_note', id: 'n-1', baseChangeNo: expect.any(Number), baseTitle: 'old', baseContent: 'x' },
    sent: ['n-1'],
    landed: (h: Harness) => h.backend.notes.length === 0,
  },
  {
    op: 'updateCategory',
    run: (h: Harness) => h.store.updateCategory('c-a', ' Home ', 'home'),
    log: 'Error updating category:',
    queued: { type: 'update_category', id: 'c-a', name: 'Home', icon: 'home', baseChangeNo: expect.any(Number), baseName: 'Category c-a', baseIcon: 'work' },
    sent: ['c-a', { name: 'Home', icon: 'home' }],
    landed: (h: Harness) => h.backend.categories[0]?.name === 'Home',
  },
  {
    op: 'deleteCategory',
    // A category's delete is queued with its id and nothing of its earlier state, unlike the three
    // changes above.
    run: (h: Harness) => h.store.deleteCategory('c-a'),
    log: 'Error deleting category:',
    queued: { type: 'delete_category', id: 'c-a' },
    sent: ['c-a'],
    landed: (h: Harness) => h.backend.categories.length === 0,
  },
] as const;

describe('online changes that never reach the backend', () => {
  // A template: the tests push a spread copy, so a row changed by the fake backend does not leak
  // into the next test.
  const NOTE = { id: 'n-1', user_id: USER, title: 'old', content: 'x', category_id: 'c-a', created_at: '2026-01-01T00:00:00.000Z', updated_at: '2026-01-01T00:00:00.000Z' };

  /** Online, with one category and one note of it loaded from the backend. */
  const withNote = () =>
    signedIn(true, (h) => {
      seedCategory(h, 'c-a', 0);
      // The row comes from the backend and not from the cache, so the note has a change number,
      // and the queued operations carry it as baseChangeNo.
      h.backend.notes.push({ ...NOTE });
    });

  // Doubles the four changes into eight tests, each change once lost on the way and once refused.
  it.each(UNREACHED_CASES.flatMap((c) => [{ ...c, answer: 'lost' as const }, { ...c, answer: 'refused' as const }]))(
    '$op $answer',
    async ({ op, run, log, queued, sent, landed, answer }) => {
      const h = await withNote();
      // Both make the call fail, but a lost one leaves it unknown to the backend, while a refused
      // one has been answered.
      if (answer === 'lost') h.backend.loseNext(op);
      else h.backend.failNext(op);
      run(h);
      await h.store.whenIdle();

      // The unsent mark on the error is what separates the two outcomes, and the queue below has
      // to agree with it.
      expect(h.logger.lines).toEqual([
        { level: 'error', args: [log, answer === 'lost' ? expect.objectContaining({ unsent: true }) : expect.not.objectContaining({ unsent: true })] },
      ]);
      // Queued as the offline branch would have queued it; a refusal is the backend's answer and stays final.
      expect(queueOf(h)).toEqual(answer === 'lost' ? [{ ...queued, ts: expect.any(Number) }] : []);

      await h.store.syncQueue();
      await h.store.whenIdle();
      // A lost change goes out twice with equal arguments, first directly and then from the queue.
      // A refused one must stay at a single call even after a sync.
      expect(h.backend.callsOf(op)).toEqual(answer === 'lost' ? [sent, sent] : [sent]);
      expect(landed(h)).toBe(answer === 'lost');
      expect(queueOf(h)).toEqual([]);
      // The successful replay adds no line of its own to the one error.
      expect(h.logger.lines).toHaveLength(1);
    },
  );

  it.each([
    { case: 'after the first has failed', whileInFlight: false },
    { case: 'while the first is still on its way', whileInFlight: true },
  ])('sends a later edit of the same note behind the lost one, so the newer text wins: $case', async ({ whileInFlight }) => {
    const h = await withNote();
    // Holding the call lets the test choose when it fails: before the second edit is made, or
    // after it.
    const release = h.backend.holdNext('updateNote');
    h.backend.loseNext('updateNote');
    h.store.updateNote('n-1', 'first', 'x');
    if (!whileInFlight) {
      release();
      await h.store.whenIdle();
    }
    h.store.updateNote('n-1', 'second', 'y');
    release();
    await h.store.whenIdle();
    // What a lost answer left queued goes with the next replay (a return online, or the retry after a pause).
    await h.store.syncQueue();
    await h.store.whenIdle();

    const first = ['n-1', { title: 'first', content: 'x' }];
    const second = ['n-1', { title: 'second', content: 'y' }];
    // Three calls: the first edit lost, the same edit sent again, then the second. Had the second
    // gone straight out, the replay of the first would have put the older text back on the
    // backend.
    expect(h.backend.callsOf('updateNote')).toEqual([first, first, second]);
    expect(h.backend.notes[0]).toMatchObject({ title: 'second', content: 'y' });
    expect(h.store.getNote('n-1')).toMatchObject({ title: 'second', content: 'y' });
    expect(queueOf(h)).toEqual([]);

    // Once the queue has been sent, the note's edits go straight out again.
    const replays = h.backend.callsOf('selectNotes').length;
    h.store.updateNote('n-1', 'third', 'z');
    await h.store.whenIdle();
    expect(h.backend.callsOf('updateNote').at(-1)).toEqual(['n-1', { title: 'third', content: 'z' }]);
    // The count of note reads is the same as before the edit, so the third edit went out by itself
    // and not through another load.
    expect(h.backend.callsOf('selectNotes')).toHaveLength(replays);
    expect(queueOf(h)).toEqual([]);
  });

  it('keeps an edit of a note queued behind its change made offline, while the replay is sending that one', async () => {
    const h = await withNote();
    h.store.handleConnectivity(false);
    h.store.updateNote('n-1', 'offline', 'x');
    await h.store.whenIdle();
    const release = h.backend.holdNext('updateNote');
    h.store.handleConnectivity(true);
    // whenIdle cannot be used here, as the held update keeps the store busy; one timer turn lets
    // the replay get as far as that call.
    await new Promise((resolve) => setTimeout(resolve, 0));
    h.store.updateNote('n-1', 'online', 'y');
    release();
    await h.store.whenIdle();

    // The edit made during the replay is sent after the one under way, so 'online' is the text
    // that stays.
    expect(h.backend.callsOf('updateNote').map(([, patch]) => (patch as { title: string }).title)).toEqual(['offline', 'online']);
    expect(h.backend.notes[0].title).toBe('online');
    expect(queueOf(h)).toEqual([]);
  });

  it('holds back a note with a change still queued from an earlier session until the replay sends it', async () => {
    const h = createHarness();
    seedCategory(h, 'c-a', 0);
    h.backend.notes.push({ ...NOTE });
    // An operation without base members and without a reference. Such an entry still counts as a
    // whole update_note when the queue is read, because those members are optional.
    const earlier: PendingOp = { type: 'update_note', id: 'n-1', title: 'earlier', content: 'x', ts: Date.UTC(2026, 0, 2) };
    h.storage.data.set(queueKey(USER), JSON.stringify([earlier]));
    h.storage.data.set(cacheKey(USER, 'didav'), JSON.stringify(h.backend.notes));
    // The edit comes while the first load is still waiting for the backend.
    const release = h.backend.holdNext('selectNotes');
    h.store.handleConnectivity(true);
    h.store.setUser(USER);
    // Waits one timer turn for the cache and the queue to be read; the backend's answer is still
    // held, so the store is not idle.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The cached picture already shows the queued change.
    expect(h.store.getNote('n-1')?.title).toBe('earlier');
    h.store.updateNote('n-1', 'now', 'y');
    release();
    await h.store.whenIdle();

    // The earlier change goes first although the user edited the note before the replay began; the
    // other order would end with 'earlier' on the backend.
    expect(h.backend.callsOf('updateNote').map(([, patch]) => (patch as { title: string }).title)).toEqual(['earlier', 'now']);
    expect(h.backend.notes[0].title).toBe('now');
  });

  it.each([
    { case: 'note, never arrived', run: (h: Harness) => h.store.addNote('a', 'b'), method: 'insertNote' as const, applied: false },
    { case: 'note, answer lost', run: (h: Harness) => h.store.addNote('a', 'b'), method: 'insertNote' as const, applied: true },
    { case: 'category, never arrived', run: async (h: Harness) => h.store.addCategory('Work', 'work'), method: 'insertCategory' as const, applied: false },
    { case: 'category, answer lost', run: async (h: Harness) => h.store.addCategory('Work', 'work'), method: 'insertCategory' as const, applied: true },
  ])('queues a lost insert of a $case, and sends it again without making a second row', async ({ run, method, applied }) => {
    const h = await signedIn(true);
    // In one case the row is made and just the answer goes missing, in the other nothing arrives.
    // The device cannot tell them apart, so it must queue the insert in both.
    if (applied) h.backend.loseAnswerNext(method);
    else h.backend.loseNext(method);
    const result = await run(h);
    await h.store.whenIdle();
    expect(result).toMatch(/^local-/);
    expect(queueOf(h)).toEqual([expect.objectContaining({ localId: result })]);

    await h.store.syncQueue();
    await h.store.whenIdle();
    const rows = method === 'insertNote' ? h.backend.notes : h.backend.categories;
    // One row in either case: the reference stored with the first insert keeps the second from
    // making a copy.
    expect(rows).toHaveLength(1);
    // The second insert met the first one's row and read it by its reference.
    expect(h.backend.callsOf('findByReference')).toHaveLength(applied ? 1 : 0);
    const { didav, categories } = h.store.getSnapshot();
    // The temporary id has given way to the row's id, and the item is listed once, not once for
    // each id.
    expect([...didav, ...categories].map((item) => item.id)).toEqual([rows[0].id]);
    expect(queueOf(h)).toEqual([]);
  });

  // Deleted while its lost insert waits to be sent again: whether or not the row was made, the delete
  // finds it by its reference, so it cannot come back with the next load.
  it.each([
    { case: 'note, never arrived', kind: 'note' as const, applied: false },
    { case: 'note, answer lost', kind: 'note' as const, applied: true },
    { case: 'category, never arrived', kind: 'category' as const, applied: false },
    { case: 'category, answer lost', kind: 'category' as const, applied: true },
  ])('keeps a $case deleted, when the delete came while its insert waited to be sent again', async ({ kind, applied }) => {
    const h = await signedIn(true);
    const method = kind === 'note' ? 'insertNote' : 'insertCategory';
    if (applied) h.backend.loseAnswerNext(method);
    else h.backend.loseNext(method);
    const id = kind === 'note' ? await h.store.addNote('a', 'b') : h.store.addCategory('Work', 'work');
    await h.store.whenIdle();
    // The delete names the temporary id, the one id the device has, as no answer ever told it the
    // row's own.
    if (kind === 'note') h.store.deleteNote(id!);
    else h.store.deleteCategory(id!);
    await h.store.whenIdle();
    await h.store.syncQueue();
    // A fresh load after the sync: a row that had survived on the backend would come back into the
    // lists here.
    await h.store.loadData();
    await h.store.whenIdle();

    expect([...h.backend.notes, ...h.backend.categories]).toEqual([]);
    // The delete takes the place of the waiting insert, so the insert is not sent a second time,
    // even when the first never arrived.
    expect(h.backend.callsOf(method)).toHaveLength(1);
    expect([...h.store.getSnapshot().didav, ...h.store.getSnapshot().categories]).toEqual([]);
    expect(queueOf(h)).toEqual([]);
  });
});

describe('removeUserData', () => {
  it.each([
    ['offline, with the change still queued', false],
    ['online, with the change on its way', true],
  ])('%s: lets go of the user and removes every record of theirs, also writes still to come', async (_, online) => {
    const h = await signedIn(online);
    // Records of another user and a setting that belongs to no user; the removal has to leave
    // these three alone.
    h.storage.data.set(cacheKey('user-2', 'didav'), '[]');
    h.storage.data.set(queueKey('user-2'), '[]');
    h.storage.data.set('@theme_preference', 'dark');
    await h.store.addNote('Private', 'not for the next person');
    h.store.addCategory('Mine', 'work');
    // Two changes wait: the note and the category. Online the number depends on how far the
    // sending has come, so it is not checked.
    if (!online) expect(await h.store.countUnsentChanges()).toBe(2);

    // The cache rewrite of the change is still waiting for its pause when the removal starts.
    await h.store.removeUserData(USER);
    await h.store.whenIdle();

    expect(h.store.getSnapshot()).toMatchObject({ userId: null, didav: [], categories: [] });
    // Both lists are sorted, because the order in which keys entered the storage does not matter
    // here.
    expect([...h.storage.data.keys()].sort()).toEqual(
      [cacheKey('user-2', 'didav'), queueKey('user-2'), '@theme_preference'].sort(),
    );
    expect(await h.store.countUnsentChanges()).toBe(0);
  });

  it.each([
    ['the cache', cacheKey(USER, 'categories')],
    ['the queue', queueKey(USER)],
  ])('leaves nothing for a refused write of %s to bring back later', async (_, key) => {
    // With a retry after one millisecond, a cache writer that still held the removed data would
    // try again well within the wait below.
    const h = createHarness({ storageRetryMs: 1 });
    h.backend.offline = true;
    h.store.handleConnectivity(false);
    h.store.setUser(USER);
    await h.store.whenIdle();
    h.storage.failWrites.add(key);
    h.store.addCategory('Mine', 'work');
    // Makes the store attempt its writes now, so the refused one has happened and is waiting for a
    // retry when the removal starts.
    await h.store.flush();

    await h.store.removeUserData(USER);
    // Writing works again after the removal; otherwise a late retry would fail unseen and the test
    // would pass for the wrong reason.
    h.storage.failWrites.delete(key);
    // Past the first retries of both writers (the queue's first one comes after a second).
    await new Promise((resolve) => setTimeout(resolve, 1300));
    expect([...h.storage.data.keys()]).toEqual([]);
  });

  it('starts the user afresh at their next sign-in: nothing held in memory comes back', async () => {
    const h = await signedIn(false);
    await h.store.addNote('Gone', '');
    await h.store.removeUserData(USER);
    // The same user returns to the same store object, so anything it still held for them in memory
    // would show up again.
    h.store.setUser(USER);
    await h.store.whenIdle();
    expect(await h.store.countUnsentChanges()).toBe(0);
    expect(h.store.getSnapshot().didav).toEqual([]);
    // A missing record and an empty list are both accepted, as either means that nothing waits to
    // be sent.
    expect(h.storage.json(queueKey(USER)) ?? []).toEqual([]);
  });
});
