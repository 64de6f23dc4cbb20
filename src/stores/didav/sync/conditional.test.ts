/*
 * Runs the whole store against fake backend, storage, reminders and timers, to pin down what
 * happens when an edit or delete made here meets a change made elsewhere. Each test arranges a
 * note, edits it through the store, changes the backend's row behind its back, lets the store
 * reconnect or reload, then compares three places: the backend's rows, the store's list and the
 * queue left in storage. The store works in the background, so a step that depends on earlier work
 * has to wait for whenIdle first, except where a test wants a write still under way. The last
 * group carries the stored data over to a second store, to check what a restart makes of a queue
 * that is behind the backend.
 */
import { createDidavStore } from '../engine';
import { cacheKey, queueKey } from '../device/keys';
import { createHarness, FakeReminders, MemoryStorage, type Harness } from '../testing/fakes';
import type { PendingOp } from '../types';

const USER = 'user-1';
/**
 * Three separate lines, so that an edit of the first and one of the third can be merged, while two
 * edits of the middle one can clash.
 */
const BASE = ['milk', 'eggs', 'bread'].join('\n');

/** Online, with one note loaded from the backend. */
async function withNote(online = true): Promise<Harness & { id: string }> {
  const h = createHarness();
  // Put straight into the rows, not through insertNote, so it does not count as a call; the
  // restart tests rely on this when they expect no insertNote calls at all. It has to be there
  // before setUser, whose load brings it into the store.
  h.backend.notes.push({
    id: 'n-1',
    user_id: USER,
    title: 'Shopping',
    content: BASE,
    category_id: null,
    created_at: '2026-01-01T00:00:00.000Z',
    updated_at: '2026-01-01T00:00:00.000Z',
  });
  h.store.handleConnectivity(true);
  h.store.setUser(USER);
  await h.store.whenIdle();
  // Going offline comes after the load has settled, so the note is already listed and can be
  // edited. The store and the fake backend are switched separately, and backOnline has to undo
  // both.
  if (!online) {
    h.store.handleConnectivity(false);
    h.backend.offline = true;
  }
  // Drops what the setup logged, so a test can compare the log exactly with what its own steps
  // caused.
  h.logger.lines = [];
  // Adds the id to the harness itself rather than to a copy, so helpers that take a Harness work
  // on the same object.
  return Object.assign(h, { id: 'n-1' });
}

/**
 * The backend is reachable before the store hears of the connection, since the store may start
 * sending at once. The load after the first idle brings in what other devices wrote, and the
 * second idle lets any work that load started finish.
 */
async function backOnline(h: Harness): Promise<void> {
  h.backend.offline = false;
  h.store.handleConnectivity(true);
  await h.store.whenIdle();
  await h.store.loadData();
  await h.store.whenIdle();
}

/**
 * A queue record that is missing reads as an empty list, so expecting [] passes whether the store
 * emptied the record or removed it.
 */
const queueOf = (h: Harness) => (h.storage.json(queueKey(USER)) as PendingOp[] | undefined) ?? [];
/**
 * Sorting makes the comparison independent of row order. Pairs are compared as joined text, so
 * 'Shopping (conflict),…' comes before 'Shopping,…', because a space sorts before a comma; the
 * expected lists below are written in that order.
 */
const contents = (h: Harness) => h.backend.notes.map((row) => [row.title, row.content]).sort();

describe('edits sent on top of their base', () => {
  it('keeps both sides of two offline edits of one note and another device\'s change, with no copy', async () => {
    const h = await withNote(false);
    // The second edit changes again the line the first one changed: merged against the original, it
    // would clash with the first edit's own text on the backend.
    h.store.updateNote(h.id, 'Shopping', ['oat milk', 'eggs', 'bread'].join('\n'));
    h.store.updateNote(h.id, 'Shopping', ['oat milk and honey', 'eggs', 'bread'].join('\n'));
    // The store is offline here, so it first learns of this change after reconnecting, with both
    // edits already queued.
    h.backend.changeElsewhere(h.id, { content: ['milk', 'eggs', 'rye bread'].join('\n') });
    await backOnline(h);

    // Line one comes from the second local edit, line two is untouched on both sides, and line
    // three comes from the other device.
    const merged = ['oat milk and honey', 'eggs', 'rye bread'].join('\n');
    expect(contents(h)).toEqual([['Shopping', merged]]);
    expect(h.store.getSnapshot().didav.map((note) => note.content)).toEqual([merged]);
    expect(queueOf(h)).toEqual([]);
  });

  it('makes one conflict copy when both changed the same word of a line, and keeps the backend\'s in the note', async () => {
    const h = await withNote(false);
    // The padding around the title must not reach the copy's name, which is expected as 'Shopping
    // (conflict)'.
    h.store.updateNote(h.id, '  Shopping ', ['milk', 'egg whites', 'bread'].join('\n'));
    h.backend.changeElsewhere(h.id, { content: ['milk', 'egg yolks', 'bread'].join('\n') });
    await backOnline(h);

    expect(contents(h)).toEqual([
      ['Shopping (conflict)', ['milk', 'egg whites', 'bread'].join('\n')],
      ['Shopping', ['milk', 'egg yolks', 'bread'].join('\n')],
    ]);
    // Plain titles sort the other way round from the pairs above: 'Shopping' is a prefix of the
    // longer title and so comes first.
    expect(h.store.getSnapshot().didav.map((note) => note.title).sort()).toEqual(['Shopping', 'Shopping (conflict)']);
    // Sent again (a restart before the queue was rewritten), it meets its own copy instead of a second one.
    await h.store.syncQueue();
    await h.store.whenIdle();
    expect(h.backend.notes).toHaveLength(2);
  });

  it.each([
    { case: 'the note', moved: false },
    { case: 'the note, filed by the first edit under a category the second left alone', moved: true },
  ])('makes one copy, of the last edit, when two offline edits of a line meet a newer edit of it elsewhere: $case', async ({ moved }) => {
    const h = await withNote(false);
    h.backend.categories.push({ id: 'c-1', user_id: USER, name: 'Home', icon: 'home', sort_order: 0, created_at: '2026-01-01T00:00:00.000Z' });
    // The category has to be loaded before an edit can file the note under it, so this case goes
    // online once and then drops the connection again on both sides.
    if (moved) {
      await backOnline(h);
      h.store.handleConnectivity(false);
      h.backend.offline = true;
    }
    // An undefined category leaves the note's category alone, which is also what the second edit
    // does by passing none. The copy must therefore still get 'c-1' from this first edit, although
    // its text comes from the second.
    h.store.updateNote(h.id, 'Shopping', ['milk', 'egg whites', 'bread'].join('\n'), moved ? 'c-1' : undefined);
    h.store.updateNote(h.id, 'Shopping', ['milk', 'brown eggs', 'bread'].join('\n'));
    h.backend.changeElsewhere(h.id, { content: ['milk', 'egg yolks', 'bread'].join('\n') });
    await backOnline(h);

    const expected = [
      ['Shopping (conflict)', ['milk', 'brown eggs', 'bread'].join('\n')],
      ['Shopping', ['milk', 'egg yolks', 'bread'].join('\n')],
    ];
    expect(contents(h)).toEqual(expected);
    expect(h.store.getSnapshot().didav.map((note) => [note.title, note.content]).sort()).toEqual(expected);
    // The note keeps the backend's version whole; the copy, the category the first edit chose.
    expect(h.backend.notes.map((row) => row.category_id)).toEqual(moved ? [null, 'c-1'] : [null, null]);
    expect(queueOf(h)).toEqual([]);
  });

  // Merged against their own result, these would type a word twice, or clash and make a copy.
  it.each([
    { case: 'a word typed once', base: 'apples apples apples apples apples', local: 'apples apples applesx apples apples apples', server: 'apples apples apples apples', merged: 'apples apples applesx apples apples' },
    { case: 'no copy', base: 'apples apples apples', local: 'applesx apples apples apples', server: 'apples apples', merged: 'applesx apples apples' },
  ])('settles a merged write whose answer was lost with $case', async ({ base, local, server, merged }) => {
    const h = await withNote();
    // Replaces the harness's text with the case's own and loads it, so the offline edit below
    // starts from `base`.
    h.backend.changeElsewhere(h.id, { content: base });
    await h.store.loadData();
    await h.store.whenIdle();
    h.store.handleConnectivity(false);
    h.backend.offline = true;
    // In the first case the base has five words, this edit adds 'applesx' as the third, and the
    // other device removes one 'apples'. The merge is four 'apples' plus 'applesx', five words.
    // Repeated words make it easy to apply the same insertion twice unnoticed, hence the exact
    // comparison at the end.
    h.store.updateNote(h.id, 'Shopping', local);
    h.backend.changeElsewhere(h.id, { content: server });
    // The condition picks the write that carries the merged text, so an earlier attempt with other
    // text does not use up the lost answer.
    h.backend.loseAnswerNext('updateNote', 1, (_id, patch) => (patch as { content?: string }).content === merged);
    await backOnline(h);
    // Gives the change whose answer was lost another round, in case the reconnect alone did not
    // settle it.
    await h.store.syncQueue();
    await h.store.whenIdle();

    expect(contents(h)).toEqual([['Shopping', merged]]);
    expect(h.store.getSnapshot().didav.map((note) => note.content)).toEqual([merged]);
    expect(queueOf(h)).toEqual([]);
  });

  it.each([{ lost: false }, { lost: true }])(
    'keeps an edit made on the merged text while its write was out, and the words from elsewhere (answer lost: $lost)',
    async ({ lost }) => {
      const h = await withNote(false);
      h.store.updateNote(h.id, 'Shopping', ['oat milk', 'eggs', 'bread'].join('\n'));
      h.backend.changeElsewhere(h.id, { content: ['milk', 'eggs', 'rye bread'].join('\n') });
      const merged = ['oat milk', 'eggs', 'rye bread'].join('\n');
      const isMerged = (_id: unknown, patch: unknown) => (patch as { content?: string }).content === merged;
      // When the answer is to be lost there is nothing to hold, so release becomes a no-op and
      // both cases can share the steps below.
      const release = lost ? () => undefined : h.backend.holdNext('updateNote', isMerged);
      if (lost) h.backend.loseAnswerNext('updateNote', 1, isMerged);
      // Done by hand instead of with backOnline, which waits for idle, while the edit below has to
      // be made before a held write is answered.
      h.backend.offline = false;
      h.store.handleConnectivity(true);
      // Steps through microtasks until the merged write has been called. The limit of 1000 turns
      // ends the loop if that write never comes, so the test fails on an expectation instead of
      // hanging.
      for (let turn = 0; turn < 1000 && !h.backend.callsOf('updateNote').some(([id, patch]) => isMerged(id, patch)); turn += 1) {
        await Promise.resolve();
      }
      if (lost) await h.store.whenIdle();

      // The list shows the merged text once it goes; the user adds a line to it.
      expect(h.store.getNote(h.id)?.content).toBe(merged);
      // This edit builds on the merged text, not on the one the user first changed. The result
      // must have 'jam' once and keep 'rye bread', whether or not the write before it was
      // answered.
      h.store.updateNote(h.id, 'Shopping', `${merged}\njam`);
      release();
      await backOnline(h);
      await h.store.syncQueue();
      await h.store.whenIdle();

      expect(contents(h)).toEqual([['Shopping', `${merged}\njam`]]);
      expect(h.store.getSnapshot().didav.map((note) => note.content)).toEqual([`${merged}\njam`]);
      expect(queueOf(h)).toEqual([]);
    },
  );

  it('writes nothing when a save changed nothing but the editor had opened an older version', async () => {
    const h = await withNote();
    // Stands for the version an editor was opened on. It is passed to updateNote as the last
    // argument, so the store can tell what the user changed from what changed elsewhere meanwhile.
    const opened = h.store.getNote(h.id);
    h.backend.changeElsewhere(h.id, { content: 'newer words' });
    await h.store.loadData();
    await h.store.whenIdle();
    // Counts the calls made so far, so that the check below looks at those after the save.
    const before = h.backend.calls.length;

    // The text equals the opened version but not the store's current one. Compared with the
    // store's version it would look like an edit and put the old text back over 'newer words'.
    h.store.updateNote(h.id, 'Shopping', BASE, 'uncategorized', opened);
    await h.store.whenIdle();

    expect(h.backend.notes[0].content).toBe('newer words');
    expect(h.store.getNote(h.id)?.content).toBe('newer words');
    const writes = h.backend.calls.slice(before).filter((call) => call.method.startsWith('update'));
    expect(writes).toEqual([]);
  });

  it('merges a title typed in an editor opened before a body change reached the store', async () => {
    const h = await withNote();
    const opened = h.store.getNote(h.id);
    h.backend.changeElsewhere(h.id, { content: 'newer words' });
    await h.store.loadData();
    await h.store.whenIdle();

    // The body equals the opened one, so it counts as unchanged and 'newer words' stays; the title
    // differs from it, so 'Groceries' wins.
    h.store.updateNote(h.id, 'Groceries', BASE, 'uncategorized', opened);
    // Checked before waiting for idle: the merge happens within updateNote itself, so the list is
    // right before anything is sent.
    expect(h.store.getNote(h.id)).toMatchObject({ title: 'Groceries', content: 'newer words' });
    await h.store.whenIdle();
    expect(contents(h)).toEqual([['Groceries', 'newer words']]);
  });

  it('gives up for now after a few rounds against a note that changes on every read, and tries again later', async () => {
    const h = await withNote();
    // The real method is bound before the spy replaces it, so the mock can call it without calling
    // itself.
    const read = h.backend.readNote.bind(h.backend);
    let busy = true;
    jest.spyOn(h.backend, 'readNote').mockImplementation(async (id) => {
      // The change comes after the answer was taken, so what the store just read is already out of
      // date when it writes. The call count in the title makes each change a new one.
      const answer = await read(id);
      // Another device writes between this device's read and its write, every time.
      if (busy) h.backend.changeElsewhere(id, { title: `elsewhere ${h.backend.calls.length}` });
      return answer;
    });
    // Makes the store's version out of date before the first write, which leads it into reading
    // the note again.
    h.backend.changeElsewhere(h.id, { title: 'elsewhere' });
    h.store.updateNote(h.id, 'Shopping', 'mine');
    await h.store.whenIdle();

    // A bound rather than an exact count: what matters is that the rounds end, that one error is
    // logged, and that the edit stays queued.
    expect(h.backend.callsOf('readNote').length).toBeLessThanOrEqual(5);
    expect(h.logger.texts('error')).toEqual(['Error updating note:']);
    expect(queueOf(h)).toEqual([expect.objectContaining({ type: 'update_note', content: 'mine' })]);

    // Nothing else happens on the device: the store tries again by itself, after a pause.
    busy = false;
    // A null here would mean that no retry is scheduled, and the edit would wait for some other
    // event. The fallback of 0 below is there for the type.
    expect(h.nextTimerIn()).not.toBeNull();
    h.advance(h.nextTimerIn() ?? 0);
    await h.store.whenIdle();
    expect(h.backend.notes[0].content).toBe('mine');
    expect(queueOf(h)).toEqual([]);
  });

  it('brings a note deleted elsewhere back with the edit, once, under a new id, with its reminder', async () => {
    const h = await withNote(false);
    // Reminders are stored under the note's id, so a note that returns under a new id needs its
    // record moved as well.
    await h.storage.setItem(`reminder_${h.id}`, JSON.stringify({ notificationId: 'x', scheduledTime: '2099-01-01T00:00:00.000Z' }));
    h.store.updateNote(h.id, 'Shopping', 'kept words');
    h.backend.notes = [];
    // The answer of the re-insert is lost: the next try meets its own row.
    h.backend.loseAnswerNext('insertNote');
    await backOnline(h);
    await h.store.syncQueue();
    await h.store.whenIdle();

    expect(contents(h)).toEqual([['Shopping', 'kept words']]);
    // The new row names the id it replaces. That link is how a repeated insert can be matched to
    // the row the first one made, which leaves one note instead of two.
    expect(h.backend.notes[0].restores).toBe(h.id);
    const [note] = h.store.getSnapshot().didav;
    expect(note).toMatchObject({ id: h.backend.notes[0].id, content: 'kept words' });
    expect(note.id).not.toBe(h.id);
    expect(await h.storage.getItem(`reminder_${note.id}`)).not.toBeNull();
    expect(queueOf(h)).toEqual([]);
  });

  it.each([
    { case: 'its words changed elsewhere: it stays, with the notice', change: { content: 'newer' }, kept: true },
    { case: 'only its category changed elsewhere: it goes', change: { category_id: null, title: 'Shopping' }, kept: false },
  ])('deletes a note whose $case', async ({ change, kept }) => {
    const h = await withNote(false);
    // The delete is queued against the version loaded earlier; the change elsewhere lands before
    // it is sent.
    h.store.deleteNote(h.id);
    h.backend.changeElsewhere(h.id, change);
    await backOnline(h);

    expect(h.backend.notes).toHaveLength(kept ? 1 : 0);
    expect(h.store.getSnapshot().didav.map((note) => note.id)).toEqual(kept ? [h.id] : []);
    expect(h.store.getSnapshot().notice).toBe(kept ? 'A note you deleted was changed on another device, so it was kept.' : null);
    h.store.dismissNotice();
    expect(h.store.getSnapshot().notice).toBeNull();
  });

  it.each([{ restarted: false }, { restarted: true }])(
    'tells the device that deleted a note, once, when another device brings it back with its edit (restarted between: $restarted)',
    async ({ restarted }) => {
      const h = await withNote();
      h.store.deleteNote(h.id);
      await h.store.whenIdle();
      expect(h.backend.notes).toEqual([]);
      let store = h.store;
      if (restarted) {
        h.store.dispose();
        // The second store gets the same dependencies and so the same storage. Whatever it knows
        // about the earlier delete has to come from there, as the first store's memory is gone.
        store = createDidavStore(h.deps);
        store.handleConnectivity(true);
        store.setUser(USER);
        await store.whenIdle();
      }
      // The other device's edit, sent after the delete, makes the note again.
      await h.backend.insertNote({ user_id: USER, title: 'Shopping', content: 'kept words', category_id: null, restores: h.id });
      await store.loadData();
      await store.whenIdle();

      expect(store.getSnapshot().didav.map((note) => note.content)).toEqual(['kept words']);
      expect(store.getSnapshot().notice).toBe('A note you deleted was changed on another device, so it was kept.');
      store.dismissNotice();
      // The restored row is still listed in this load, so this checks that a dismissed notice is
      // not raised again by the same note.
      await store.loadData();
      await store.whenIdle();
      expect(store.getSnapshot().notice).toBeNull();
      store.dispose();
    },
  );

  it('says nothing of a note brought back that this device did not delete', async () => {
    const h = await withNote();
    // The restored id was never listed or deleted on this device, so the row is simply a new note
    // here.
    await h.backend.insertNote({ user_id: USER, title: 'Other', content: 'x', category_id: null, restores: 'n-gone' });
    await h.store.loadData();
    await h.store.whenIdle();
    expect(h.store.getSnapshot().notice).toBeNull();
  });

  it('sends a change queued before bases were kept once, as a plain write', async () => {
    const h = createHarness();
    h.backend.notes.push({ id: 'n-1', user_id: USER, title: 'T', content: 'a', category_id: null, created_at: '2026-01-01T00:00:00.000Z', updated_at: '2026-01-01T00:00:00.000Z' });
    // Written straight into storage before the user is set, as a queue left by an earlier run. The
    // op carries no base text, so there is nothing to compare the backend's version with.
    h.storage.data.set(queueKey(USER), JSON.stringify([{ type: 'update_note', id: 'n-1', title: 'T', content: 'old queued', ts: 1 }]));
    h.store.handleConnectivity(true);
    h.store.setUser(USER);
    await h.store.whenIdle();

    expect(h.backend.conditionalCallsOf('updateNoteIf')).toEqual([]);
    // The patch has no category_id because the op has none: an absent category must stay out of
    // the write, while null would unfile the note.
    expect(h.backend.callsOf('updateNote')).toEqual([['n-1', { title: 'T', content: 'old queued' }]]);
    expect(queueOf(h)).toEqual([]);
  });
});

describe('a change sent again after a restart, from a stored queue that fell behind', () => {
  /** The app started again over what the device kept, online, and settled. */
  async function restart(h: Harness): Promise<void> {
    // The old store is disposed first, so it cannot go on sending or writing beside the new one.
    h.store.dispose();
    // A new storage takes over the data but not the failWrites set, so the writes refused before
    // the restart are accepted again. The reminders are rebuilt on it too, or they would still use
    // the old device.
    const device = new MemoryStorage();
    for (const [key, value] of h.storage.data) device.data.set(key, value);
    const store = createDidavStore({ ...h.deps, storage: device, reminders: new FakeReminders(device) });
    store.handleConnectivity(true);
    store.setUser(USER);
    await store.whenIdle();
    await store.syncQueue();
    await store.whenIdle();
    store.dispose();
  }

  it.each([
    {
      case: 'the second edit could not be stored while the first went out',
      act: async (h: Harness & { id: string }) => {
        h.store.updateNote(h.id, 'Shopping', 'first');
        // Waits until the first edit is stored. Were the writes to fail earlier, the queue would
        // hold neither edit and there would be nothing to send again.
        await h.store.whenIdle();
        // From here the device takes no write, this run of the app through.
        h.storage.failWrites.add(queueKey(USER)).add(cacheKey(USER, 'didav'));
        h.store.updateNote(h.id, 'Shopping', 'second');
        await backOnline(h);
        // The user is told that the second edit could not be kept on the device, while the list
        // goes on showing it.
        expect(h.store.getSnapshot().deviceNotices.map((notice) => notice.kind)).toContain('not-kept');
        expect(h.store.getSnapshot().didav[0].content).toBe('second');
      },
    },
    {
      case: 'the stored queue kept only the first edit, both having gone out',
      act: async (h: Harness & { id: string }) => {
        // The cache takes no write, so both edits stay in the stored queue once sent.
        h.storage.failWrites.add(cacheKey(USER, 'didav'));
        // Both edits reach the backend, which ends on 'second', but the record cut down below
        // still holds 'first'. After the restart an edit older than the backend's own text is sent
        // again.
        h.store.updateNote(h.id, 'Shopping', 'first');
        h.store.updateNote(h.id, 'Shopping', 'second');
        await backOnline(h);
        expect(contents(h)).toEqual([['Shopping', 'second']]);
        // The record was cut short by the app's death in a write: only the first edit is left whole.
        h.storage.data.set(queueKey(USER), JSON.stringify(queueOf(h).slice(0, 1)));
      },
    },
  ])('makes no conflict copy of its own older edit when $case', async ({ act }) => {
    const h = await withNote(false);
    await act(h);
    await restart(h);

    expect(h.backend.notes.map((row) => row.title)).toEqual(['Shopping']);
    // A conflict copy would be made by an insert, so no insertNote call means none was attempted,
    // not even one removed afterwards.
    expect(h.backend.callsOf('insertNote')).toEqual([]);
  });

  it('sends a held edit once the device takes writes again', async () => {
    const h = await withNote(false);
    h.store.updateNote(h.id, 'Shopping', 'first');
    await h.store.whenIdle();
    h.storage.failWrites.add(queueKey(USER)).add(cacheKey(USER, 'didav'));
    h.store.updateNote(h.id, 'Shopping', 'second');
    await backOnline(h);
    // The second edit is held back while the device cannot store it, so the backend stays on the
    // first even though the connection is up.
    expect(contents(h)).toEqual([['Shopping', 'first']]);

    h.storage.failWrites.clear();
    // Allows a few rounds, since the held edit may have to be stored before it can be sent, and
    // stops as soon as the stored queue is empty.
    for (let round = 0; round < 3 && queueOf(h).length > 0; round += 1) {
      await h.store.syncQueue();
      await h.store.whenIdle();
    }
    expect(contents(h)).toEqual([['Shopping', 'second']]);
    expect(queueOf(h)).toEqual([]);
  });
});
