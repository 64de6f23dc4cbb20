import { cacheKey, queueKey } from './device/keys';
import { createHarness, type Harness } from './testing/fakes';
import type { PendingOp } from './types';

const USER = 'user-1';

async function offline(): Promise<Harness> {
  const h = createHarness();
  h.backend.offline = true;
  h.store.handleConnectivity(false);
  h.store.setUser(USER);
  await h.store.whenIdle();
  h.logger.lines = [];
  return h;
}

async function backOnline(h: Harness): Promise<void> {
  h.backend.offline = false;
  h.store.handleConnectivity(true);
  await h.store.whenIdle();
}

function queueOf(h: Harness): PendingOp[] {
  return (h.storage.json(queueKey(USER)) as PendingOp[] | undefined) ?? [];
}

const failedOps = (h: Harness) =>
  h.logger.lines.filter((line) => line.args[0] === '[Offline Sync] Failed op:').map((line) => line.args[1]);

describe('replaying offline changes', () => {
  it('sends nothing for a note added, edited and deleted offline', async () => {
    const h = await offline();
    const tempId = (await h.store.addNote('draft', 'x'))!;
    h.store.updateNote(tempId, 'final', 'y');
    h.store.deleteNote(tempId);
    await h.store.whenIdle();
    // Deleted before its add went out: the three cancel out on the device.
    expect(queueOf(h)).toEqual([]);

    await backOnline(h);

    expect(h.backend.calls.filter((call) => !call.method.startsWith('select'))).toEqual([]);
    expect(h.backend.notes).toEqual([]);
    expect(queueOf(h)).toEqual([]);
    expect(h.store.getSnapshot().didav).toEqual([]);
  });

  it('inserts a category before a note filed in it, and the note carries its backend id', async () => {
    const h = await offline();
    const categoryId = h.store.addCategory('Work', 'work');
    h.tick();
    const noteId = (await h.store.addNote('a', 'b', categoryId))!;
    await backOnline(h);

    expect(h.backend.notes).toMatchObject([{ title: 'a', category_id: 'c1' }]);
    // The load after a full replay shows the backend's rows.
    expect(h.store.getSnapshot().categories.map((c) => c.id)).toEqual(['c1']);
    expect(h.store.getSnapshot().didav).toMatchObject([{ id: 'n2', categoryId: 'c1' }]);
    expect(h.store.getNote(noteId)?.id).toBe('n2');
  });

  it.each([
    {
      case: 'the category insert gets no answer: the note waits behind it, so it never lands in the wrong category; no load',
      fail: 'insertCategory' as const,
      keptTypes: ['add_category', 'add_note'],
      backendNotes: [],
    },
    {
      case: 'the note insert gets no answer: its later update waits behind it, unlogged',
      fail: 'insertNote' as const,
      keptTypes: ['add_note', 'update_note'],
      backendNotes: [],
    },
  ])('$case', async ({ fail, keptTypes, backendNotes }) => {
    const h = await offline();
    const categoryId = h.store.addCategory('Work', 'work');
    h.tick();
    const noteId = (await h.store.addNote('a', 'b', categoryId))!;
    if (fail === 'insertNote') h.store.updateNote(noteId, 'a2', 'b2');
    await h.store.whenIdle();
    h.backend.loseNext(fail);
    const selectsBefore = h.backend.callsOf('selectNotes').length;

    await backOnline(h);

    expect(queueOf(h).map((op) => op.type)).toEqual(keptTypes);
    expect(h.backend.notes).toMatchObject(backendNotes);
    expect(failedOps(h)).toEqual([fail === 'insertNote' ? 'add_note' : 'add_category']);
    expect(h.backend.callsOf('selectNotes').length).toBe(selectsBefore);
    expect(h.store.getSnapshot().isSyncing).toBe(false);
  });

  it('forgets a note deleted offline whose add failed, so the next replay does not bring it back', async () => {
    const h = await offline();
    const noteId = (await h.store.addNote('gone', 'b'))!;
    h.store.updateNote(noteId, 'gone too', 'b');
    h.store.deleteNote(noteId);
    await h.store.whenIdle();
    h.backend.failNext('insertNote');
    await backOnline(h);

    expect(queueOf(h)).toEqual([]);
    await h.store.syncQueue();
    await h.store.whenIdle();
    expect(h.backend.notes).toEqual([]);
    expect(h.backend.callsOf('insertNote')).toHaveLength(0);
  });

  it('inserts, then updates and deletes under the new id, a note whose add is already on its way', async () => {
    const h = await offline();
    const tempId = (await h.store.addNote('draft', 'x'))!;
    const release = h.backend.holdNext('insertNote');
    h.backend.offline = false;
    h.store.handleConnectivity(true);
    await new Promise((resolve) => setTimeout(resolve, 0));
    h.store.updateNote(tempId, 'final', 'y');
    h.store.deleteNote(tempId);
    release();
    await h.store.whenIdle();

    expect(h.backend.callsOf('insertNote')).toHaveLength(1);
    expect(h.backend.callsOf('updateNote')).toEqual([['n1', { title: 'final', content: 'y' }]]);
    expect(h.backend.callsOf('deleteNote')).toEqual([['n1']]);
    expect(h.backend.notes).toEqual([]);
    expect(h.store.getSnapshot().didav).toEqual([]);
    expect(queueOf(h)).toEqual([]);
  });

  it('drops an operation of an unknown type without a trace', async () => {
    const h = createHarness();
    h.storage.data.set(queueKey(USER), JSON.stringify([{ type: 'archive_note', id: 'n9', ts: 1 }]));
    h.backend.offline = true;
    h.store.handleConnectivity(false);
    h.store.setUser(USER);
    await h.store.whenIdle();
    h.logger.lines = [];
    await backOnline(h);
    expect(queueOf(h)).toEqual([]);
    expect(h.logger.lines).toEqual([]);
    expect(h.storage.data.has(`offline_queue_damaged_${USER}`)).toBe(false);
  });

  it('moves the reminder record from the temporary id to the backend id', async () => {
    const h = await offline();
    const tempId = (await h.store.addNote('a', 'b'))!;
    const record = '{"notificationId":"abc","scheduledTime":"2030-01-01T00:00:00.000Z"}';
    await h.storage.setItem(`reminder_${tempId}`, record);
    await backOnline(h);
    expect(h.storage.data.get('reminder_n1')).toBe(record);
    expect(h.storage.data.has(`reminder_${tempId}`)).toBe(false);
  });

  it('never inserts a note twice when moving its reminder fails; the move is tried again', async () => {
    const h = await offline();
    const tempId = (await h.store.addNote('a', 'b'))!;
    await h.storage.setItem(`reminder_${tempId}`, '{"notificationId":"abc","scheduledTime":"2030-01-01T00:00:00.000Z"}');
    h.reminders.failMoves = 1;
    await backOnline(h);

    // The load after the replay starts another, which moves the record; the note is not sent again.
    expect(h.backend.callsOf('insertNote')).toHaveLength(1);
    expect(queueOf(h)).toEqual([]);
    expect(h.storage.data.has('reminder_n1')).toBe(true);
    expect(h.storage.data.has(`reminder_${tempId}`)).toBe(false);
    expect(h.logger.texts('warn')).toEqual(['[Offline Sync] Reminder move failed:']);
  });

  it('runs one replay at a time', async () => {
    const h = await offline();
    await h.store.addNote('a', 'b');
    h.backend.offline = false;
    await Promise.all([h.store.syncQueue(), h.store.syncQueue(), h.store.loadData()]);
    await h.store.whenIdle();
    expect(h.backend.callsOf('insertNote')).toHaveLength(1);
  });
});

describe('what a replay writes back', () => {
  it('keeps changes queued while it runs, under the ids it learnt, and a refused one out of the queue', async () => {
    const h = await offline();
    const first = (await h.store.addNote('first', ''))!;
    h.tick();
    const second = (await h.store.addNote('second', ''))!;
    const byTitle = (title: string) => (row: unknown) => (row as { title: string }).title === title;
    h.backend.failNext('insertNote', 1, byTitle('first'));
    const release = h.backend.holdNext('insertNote', byTitle('second'));
    h.backend.offline = false;
    h.store.handleConnectivity(true);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(h.backend.callsOf('insertNote')).toHaveLength(2);

    // The device drops out while "second" is being inserted; changes made now are queued.
    h.store.handleConnectivity(false);
    h.store.updateNote(second, 'second, edited', '');
    h.tick();
    const third = (await h.store.addNote('third', ''))!;
    release();
    await h.store.whenIdle();

    expect(queueOf(h)).toEqual([
      expect.objectContaining({ type: 'update_note', id: 'n1', title: 'second, edited' }),
      expect.objectContaining({ type: 'add_note', localId: third }),
    ]);
    expect(h.store.getSnapshot().refusals).toMatchObject([{ itemId: first, ops: [{ type: 'add_note', localId: first }] }]);
    expect(h.store.getNote('n1')?.title).toBe('second, edited');
    expect(h.store.getSnapshot().isSyncing).toBe(false);
  });

  it('clears the mark when the queue cannot be written back, and the next replay inserts nothing twice', async () => {
    const h = await offline();
    await h.store.addNote('a', '');
    await h.store.whenIdle();
    h.storage.failWrites.add(queueKey(USER));
    await backOnline(h);

    // Every failed try is logged, and nothing is dropped silently.
    expect(new Set(h.logger.texts('error'))).toEqual(new Set(['[Offline Sync] Failed to write the queue:']));
    expect(h.store.getSnapshot().isSyncing).toBe(false);
    expect(queueOf(h)).toHaveLength(1);

    h.storage.failWrites.clear();
    await h.store.syncQueue();
    await h.store.whenIdle();
    expect(h.backend.callsOf('insertNote')).toHaveLength(1);
    expect(queueOf(h)).toEqual([]);
  });

  it('rewrites a kept update to the backend id, so a later replay still sends it', async () => {
    const h = await offline();
    const tempId = (await h.store.addNote('a', ''))!;
    h.store.updateNote(tempId, 'a, edited', '');
    await h.store.whenIdle();
    h.backend.loseNext('updateNote');
    await backOnline(h);

    expect(queueOf(h)).toEqual([expect.objectContaining({ type: 'update_note', id: 'n1' })]);

    await h.store.syncQueue();
    await h.store.whenIdle();
    expect(h.backend.notes).toMatchObject([{ id: 'n1', title: 'a, edited' }]);
    expect(queueOf(h)).toEqual([]);
  });

  it('rewrites the caches, so a restart brings back no temporary id that was mapped', async () => {
    const h = await offline();
    const categoryId = h.store.addCategory('Work', 'work');
    h.tick();
    await h.store.addNote('goes through', '', categoryId);
    h.tick();
    await h.store.addNote('kept back', '');
    await h.store.whenIdle();
    // The last note gets no answer, so no load follows.
    h.backend.loseNext('insertNote', 1, (row) => (row as { title: string }).title === 'kept back');
    await backOnline(h);

    const notes = h.storage.json(cacheKey(USER, 'didav')) as { id: string; category_id: string | null }[];
    const categories = h.storage.json(cacheKey(USER, 'categories')) as { id: string }[];
    expect(categories.map((row) => row.id)).toEqual(['c1']);
    expect(notes.map((row) => [row.id.startsWith('local-'), row.category_id])).toEqual([
      [true, 'c1'],
      [false, 'c1'],
    ]);
  });
});

describe('a change of user during a load or a replay', () => {
  it('drops a load that answers after sign-out', async () => {
    const h = createHarness();
    h.backend.notes.push({ id: 'n-old', user_id: USER, title: 'a', content: '', category_id: null, created_at: '2026-01-01T00:00:00.000Z', updated_at: '2026-01-01T00:00:00.000Z' });
    const release = h.backend.holdNext('selectNotes');
    h.store.handleConnectivity(true);
    h.store.setUser(USER);
    await new Promise((resolve) => setTimeout(resolve, 0));
    h.store.setUser(null);
    release();
    await h.store.whenIdle();
    expect(h.store.getSnapshot()).toMatchObject({ didav: [], categories: [], isLoading: false });
  });

  it('keeps a replay that outlives its user out of the next user\'s lists, and writes back its ids', async () => {
    const h = await offline();
    const tempId = (await h.store.addNote('mine', ''))!;
    h.tick();
    await h.store.addNote('mine too', '');
    const release = h.backend.holdNext('insertNote');
    h.backend.offline = false;
    h.store.handleConnectivity(true);
    await new Promise((resolve) => setTimeout(resolve, 0));
    h.backend.signedInAs = 'user-2';
    h.store.setUser('user-2');
    release();
    await h.store.whenIdle();

    expect(h.store.getSnapshot().didav).toEqual([]);
    // The second note waits for the first user's next replay; the first one's cache row has its new id.
    expect(h.backend.callsOf('insertNote')).toHaveLength(1);
    expect(queueOf(h)).toEqual([expect.objectContaining({ type: 'add_note', title: 'mine too' })]);
    const cached = h.storage.json(cacheKey(USER, 'didav')) as { id: string }[];
    expect(cached.map((row) => row.id)).toContain('n1');
    expect(cached.map((row) => row.id)).not.toContain(tempId);
  });
});

describe('adds queued before inserts carried references', () => {
  it('gives such an add a reference and writes it before the insert goes out', async () => {
    const h = createHarness();
    const legacy = { type: 'add_note', localId: 'local-7', title: 'old', content: '', categoryId: null, userId: USER, ts: 7 };
    h.storage.data.set(queueKey(USER), JSON.stringify([legacy]));
    const writes: string[] = [];
    const setItem = h.storage.setItem.bind(h.storage);
    h.storage.setItem = async (key, value) => {
      if (key === queueKey(USER)) writes.push(value);
      return setItem(key, value);
    };
    h.store.setUser(USER);
    await h.store.whenIdle();

    const [[sent]] = h.backend.callsOf('insertNote') as [{ reference: string }][];
    expect(sent.reference).toEqual(expect.any(String));
    expect(JSON.parse(writes[0])).toEqual([{ ...legacy, ref: sent.reference }]);
    expect(h.backend.notes).toHaveLength(1);
  });
});

describe('the queue writes of a replay', () => {
  // Each answered insert used to rewrite the whole queue: quadratic in the queue's length. The ids
  // answered now go with one write per batch, and still before the cache lists any row under them.
  it('writes the queue once per batch of answers, never after the cache lists the rows', async () => {
    const h = createHarness();
    const adds: PendingOp[] = Array.from({ length: 60 }, (_, at) => ({
      type: 'add_note',
      localId: `local-${at + 1}`,
      title: `queued ${at}`,
      content: '',
      categoryId: null,
      userId: USER,
      ts: at + 1,
      ref: `ref-${at}`,
    }));
    h.storage.data.set(queueKey(USER), JSON.stringify(adds));
    const ahead: string[] = [];
    const setItem = h.storage.setItem.bind(h.storage);
    h.storage.setItem = async (key, value) => {
      if (key === cacheKey(USER, 'didav')) {
        // A row the backend made for an add the stored queue still holds without its id.
        const unknown = new Set(queueOf(h).flatMap((op) => (op.type === 'add_note' && !op.backendId ? [op.ref] : [])));
        const made = new Map(h.backend.notes.map((row) => [row.id, (row as { reference?: string }).reference]));
        const rows = JSON.parse(value) as { id: string }[];
        for (const row of rows) if (unknown.has(made.get(row.id))) ahead.push(row.id);
      }
      return setItem(key, value);
    };
    h.store.handleConnectivity(true);
    h.store.setUser(USER);
    // Left to run as the app runs it: `whenIdle` would flush the cache, and the queue with it, at every step.
    while (h.backend.notes.length < 60) await new Promise((resolve) => setTimeout(resolve, 10));
    await h.store.whenIdle();

    expect(h.backend.notes).toHaveLength(60);
    expect(queueOf(h)).toEqual([]);
    expect(ahead).toEqual([]);
    expect(h.storage.writes.get(queueKey(USER))).toBeLessThan(10);
    h.store.dispose();
  });
});
