import { createDidavStore } from './engine';
import { cacheKey, cursorKey, heldQueueKey, queueKey } from './device/keys';
import { compareIso } from './load';
import { noteFromRow, noteRowOf } from './rows';
import { createHarness, type Harness } from './testing/fakes';
import type { PendingOp } from './types';

const USER = 'user-1';
const T0 = '2026-01-01T00:00:00.000Z';

const noteRow = (id: string, title: string, extra: Record<string, unknown> = {}) => ({
  id,
  title,
  content: '',
  category_id: null,
  created_at: T0,
  updated_at: T0,
  ...extra,
});

function seedCache(h: Harness, notes: unknown, categories: unknown = []) {
  h.storage.data.set(cacheKey(USER, 'didav'), typeof notes === 'string' ? notes : JSON.stringify(notes));
  h.storage.data.set(
    cacheKey(USER, 'categories'),
    typeof categories === 'string' ? categories : JSON.stringify(categories),
  );
}

describe('loadData', () => {
  it('shows the cache at once, then the backend rows, and keeps the rows in the cache as they came', async () => {
    const h = createHarness();
    seedCache(h, [noteRow('n-cached', 'from the device')]);
    h.backend.notes.push({ ...noteRow('n-1', 'from the backend'), user_id: USER });
    const release = h.backend.holdNext('selectNotes');
    h.store.handleConnectivity(true);
    h.store.setUser(USER);
    await new Promise((resolve) => setTimeout(resolve, 0));

    expect(h.store.getSnapshot()).toMatchObject({ isLoading: true, didav: [{ id: 'n-cached' }] });
    release();
    await h.store.whenIdle();
    expect(h.store.getSnapshot()).toMatchObject({ isLoading: false, didav: [{ id: 'n-1', title: 'from the backend' }] });
    // The row's extra members (user_id, the change number) stay in the cache.
    expect(h.storage.json(cacheKey(USER, 'didav'))).toEqual([{ ...noteRow('n-1', 'from the backend'), user_id: USER, change_no: 1 }]);
  });

  it.each([
    { case: 'notes fail', fail: 'selectNotes' as const },
    { case: 'categories fail', fail: 'selectCategories' as const },
  ])('keeps the cached picture and starts no replay when the $case', async ({ fail }) => {
    const h = createHarness();
    seedCache(h, [noteRow('n-cached', 'cached')]);
    h.storage.data.set(queueKey(USER), JSON.stringify([{ type: 'delete_note', id: 'n-x', ts: 1 }]));
    h.backend.failNext(fail);
    h.store.setUser(USER);
    await h.store.whenIdle();

    expect(h.store.getSnapshot()).toMatchObject({ isLoading: false, didav: [{ id: 'n-cached' }] });
    expect(h.logger.texts('warn')).toEqual(['Supabase fetch failed, showing cached data:']);
    expect(h.backend.callsOf('deleteNote')).toEqual([]);
  });

  it('empties the lists when nobody is signed in and leaves the device records alone', async () => {
    const h = createHarness();
    h.store.setUser(USER);
    await h.store.addNote('a', 'b');
    await h.store.whenIdle();
    const records = new Map(h.storage.data);
    h.store.setUser(null);
    await h.store.whenIdle();
    expect(h.store.getSnapshot()).toMatchObject({ didav: [], categories: [], isLoading: false });
    expect(h.storage.data).toEqual(records);
  });
});

/** Lets the backend carry out `method` at once but holds its answer until the returned function is called. */
function answerLate(h: Harness, method: 'insertNote' | 'insertCategory'): () => void {
  let answer: () => void = () => {};
  const answered = new Promise<void>((resolve) => {
    answer = resolve;
  });
  const backend = h.backend as unknown as Record<typeof method, (row: unknown) => Promise<unknown>>;
  const carryOut = backend[method].bind(h.backend);
  backend[method] = async (row) => {
    const result = await carryOut(row);
    await answered;
    return result;
  };
  return answer;
}

describe('items the backend does not know yet', () => {
  it('keeps a note and a category written offline in view when their replay fails', async () => {
    const h = createHarness();
    h.store.setUser(USER);
    await h.store.whenIdle();
    h.store.handleConnectivity(false);
    const categoryId = h.store.addCategory('Ideas', 'lightbulb');
    const noteId = await h.store.addNote('Offline thought', 'body', categoryId);
    h.backend.notes.push({ ...noteRow('n-1', 'from the backend'), user_id: USER });
    h.backend.loseNext('insertCategory', 10);
    h.backend.loseNext('insertNote', 10);
    h.store.handleConnectivity(true);
    await h.store.whenIdle();

    await h.store.loadData();
    await h.store.whenIdle();
    const { didav, categories } = h.store.getSnapshot();
    expect(didav.map((note) => note.id)).toEqual([noteId, 'n-1']);
    expect(categories.map((category) => category.id)).toEqual([categoryId]);
    expect(h.storage.json(cacheKey(USER, 'didav'))).toMatchObject([{ id: noteId, title: 'Offline thought' }, { id: 'n-1' }]);
    expect(h.storage.json(cacheKey(USER, 'categories'))).toMatchObject([{ id: categoryId, name: 'Ideas' }]);
  });

  it('does not drop a note added online while a load was answering', async () => {
    const h = createHarness();
    h.store.setUser(USER);
    await h.store.whenIdle();
    const release = h.backend.holdNext('insertNote');
    const added = h.store.addNote('Quick', 'note');
    await h.store.loadData();
    release();
    const id = await added;
    await h.store.whenIdle();
    expect(h.store.getSnapshot().didav.map((note) => note.id)).toEqual([id]);
    expect(id).not.toMatch(/^local-/);
  });

  // The insert reaches the backend, but its answer comes only after a load has already listed the
  // new row beside the item still waiting under its temporary id. A replay's reload would hide the
  // double entry again, so every picture on the way is checked, not only the last.
  it.each([
    { case: 'a note added online', kind: 'note' as const, offline: false },
    { case: 'a category added online', kind: 'category' as const, offline: false },
    { case: 'a note sent by the replay', kind: 'note' as const, offline: true },
    { case: 'a category sent by the replay', kind: 'category' as const, offline: true },
  ])('shows $case once when a load lists it before its insert answers', async ({ kind, offline }) => {
    const h = createHarness();
    const answer = answerLate(h, kind === 'note' ? 'insertNote' : 'insertCategory');
    h.store.setUser(USER);
    await h.store.whenIdle();
    let listedTwice = false;
    h.store.subscribe(() => {
      const { didav, categories } = h.store.getSnapshot();
      const ids = (kind === 'note' ? didav : categories).map((item) => item.id);
      if (new Set(ids).size !== ids.length) listedTwice = true;
    });
    if (offline) h.store.handleConnectivity(false);
    if (kind === 'note') void h.store.addNote('Quick', 'note');
    else h.store.addCategory('Ideas', 'lightbulb');
    if (offline) h.store.handleConnectivity(true);
    await new Promise((resolve) => setTimeout(resolve, 0));

    await h.store.loadData();
    answer();
    await h.store.whenIdle();
    expect(listedTwice).toBe(false);
    const { didav, categories } = h.store.getSnapshot();
    const shown = (kind === 'note' ? didav : categories).map((item) => item.id);
    expect(shown).toEqual([kind === 'note' ? 'n1' : 'c1']);
    const cached = h.storage.json(cacheKey(USER, kind === 'note' ? 'didav' : 'categories')) as { id: string }[];
    expect(cached.map((row) => row.id)).toEqual(shown);
  });

  it('does not bring back a note deleted while its insert was answering, when a load listed it meanwhile', async () => {
    const h = createHarness();
    const answer = answerLate(h, 'insertNote');
    h.store.setUser(USER);
    await h.store.whenIdle();
    const added = h.store.addNote('Gone soon', '');
    await new Promise((resolve) => setTimeout(resolve, 0));
    await h.store.loadData();
    expect(h.store.getSnapshot().didav.map((note) => note.id)).toEqual([expect.stringMatching(/^local-/), 'n1']);

    h.store.deleteNote(h.store.getSnapshot().didav[0].id);
    answer();
    await added;
    await h.store.whenIdle();
    expect(h.store.getSnapshot().didav).toEqual([]);
    expect(h.backend.notes).toEqual([]);
  });
});

describe('changes still queued for items the backend has', () => {
  // Queued in an earlier session; the replay that follows the load cannot send them yet.
  it('shows them over the backend rows, in the lists and the cache', async () => {
    const h = createHarness();
    h.backend.notes.push(
      { ...noteRow('n-1', 'old title', { category_id: 'c-1' }), user_id: USER },
      { ...noteRow('n-2', 'deleted offline'), user_id: USER },
      { ...noteRow('n-3', 'in a deleted category', { category_id: 'c-2' }), user_id: USER },
    );
    h.backend.categories.push(
      { id: 'c-1', name: 'Old', icon: 'work', sort_order: 0, created_at: T0, user_id: USER },
      { id: 'c-2', name: 'Doomed', icon: 'work', sort_order: 1, created_at: T0, user_id: USER },
    );
    const queued: PendingOp[] = [
      { type: 'update_note', id: 'n-1', title: 'first edit', content: 'a', ts: 1 },
      { type: 'update_note', id: 'n-1', title: 'second edit', content: 'b', categoryId: null, ts: 2 },
      { type: 'delete_note', id: 'n-2', ts: 3 },
      { type: 'update_category', id: 'c-1', name: 'Renamed', icon: 'home', ts: 4 },
      { type: 'delete_category', id: 'c-2', ts: 5 },
    ];
    h.storage.data.set(queueKey(USER), JSON.stringify(queued));
    for (const method of ['updateNote', 'deleteNote', 'updateCategory', 'deleteCategory'] as const) h.backend.loseNext(method, 9);
    h.store.setUser(USER);
    await h.store.whenIdle();

    const expected = {
      didav: [
        { id: 'n-1', title: 'second edit', content: 'b', categoryId: 'uncategorized' },
        { id: 'n-3', categoryId: 'uncategorized' },
      ],
      categories: [{ id: 'c-1', name: 'Renamed', icon: 'home' }],
    };
    expect(h.store.getSnapshot()).toMatchObject(expected);
    expect(h.store.getSnapshot().didav).toHaveLength(2);
    expect(h.storage.json(queueKey(USER))).toEqual(queued);
    expect(h.storage.json(cacheKey(USER, 'didav'))).toEqual([
      expect.objectContaining({ id: 'n-1', title: 'second edit', content: 'b', category_id: null, user_id: USER }),
      expect.objectContaining({ id: 'n-3', category_id: null }),
    ]);
    expect(h.storage.json(cacheKey(USER, 'categories'))).toEqual([expect.objectContaining({ id: 'c-1', name: 'Renamed' })]);
  });
});

describe('damaged device records', () => {
  it.each([
    { case: 'notes cache is not JSON', notes: '{oops', categories: [], shown: [] },
    { case: 'notes cache is one row, not a list', notes: '{"id":"n"}', categories: [], shown: [{ id: 'n', title: '' }] },
    { case: 'categories cache is not JSON (the notes are still shown)', notes: [noteRow('n-a', 'a')], categories: 'nope', shown: [{ id: 'n-a' }] },
    {
      case: 'notes cache torn after its first row',
      notes: JSON.stringify([noteRow('n-a', 'a'), noteRow('n-b', 'b')]).slice(0, -40),
      categories: [],
      shown: [{ id: 'n-a', title: 'a' }],
    },
    { case: 'notes cache emptied', notes: '', categories: [], shown: [] },
    {
      case: 'rows without ids or text are skipped or filled in',
      notes: [null, 7, { title: 'no id' }, { id: 'n-a', title: 5, created_at: 'not a date' }],
      categories: [],
      shown: [{ id: 'n-a', title: '', content: '', categoryId: 'uncategorized' }],
    },
  ])('$case: no crash, and the lists take what can be read', async ({ notes, categories, shown }) => {
    const h = createHarness();
    h.backend.offline = true;
    seedCache(h, notes, categories);
    h.store.setUser(USER);
    await h.store.whenIdle();
    expect(h.store.getSnapshot().didav).toMatchObject(shown);

    // Whatever was read can be written back.
    h.store.handleConnectivity(false);
    await h.store.addNote('new', '');
    await h.store.whenIdle();
    expect((h.storage.json(cacheKey(USER, 'didav')) as unknown[]).length).toBe(shown.length + 1);
  });

  it('keeps unreadable queue text aside and still queues the new change', async () => {
    const h = createHarness();
    h.backend.offline = true;
    h.storage.data.set(queueKey(USER), '[{"type":"delete_note","id":"n-1","ts":1}, {"type":"update_note"}, 42]');
    h.store.handleConnectivity(false);
    h.store.setUser(USER);
    await h.store.whenIdle();
    h.store.deleteNote('n-2');
    await h.store.whenIdle();

    expect((h.storage.json(queueKey(USER)) as PendingOp[]).map((op) => op.type === 'delete_note' && op.id)).toEqual([
      'n-1',
      'n-2',
    ]);
    expect(h.storage.data.get(`offline_queue_damaged_${USER}`)).toContain('"update_note"');
    expect(h.store.getSnapshot().deviceNotices).toEqual([
      { kind: 'unreadable', message: 'Some offline changes could not be read back from this device. What could be read is kept and will be sent.' },
    ]);
    h.store.dismissDeviceNotice('unreadable');
    expect(h.store.getSnapshot().deviceNotices).toEqual([]);
  });

  // Whatever is still whole in a damaged queue is replayed; the user hears that some could not be read.
  it.each([
    { case: 'torn', text: '[{"type":"delete_note","id":"n-1","ts":1},{"type":"delete_note","id":"n-', kept: ['n-1'] },
    { case: 'emptied', text: '', kept: [] },
    { case: 'a lone operation', text: '{"type":"delete_note","id":"n-1","ts":1}', kept: ['n-1'] },
    { case: 'not JSON in the middle', text: '[{"type":"delete_note","id":"n-1","ts":1},\u0000{"type":"delete_note","id":"n-2","ts":2}]', kept: ['n-1'] },
  ])('a queue record $case: replays what is whole and says the rest could not be read', async ({ text, kept }) => {
    const h = createHarness();
    h.storage.data.set(queueKey(USER), text);
    h.store.handleConnectivity(true);
    h.store.setUser(USER);
    await h.store.whenIdle();

    expect(h.backend.callsOf('deleteNote').map(([id]) => id)).toEqual(kept);
    expect(h.store.getSnapshot().deviceNotices.map((notice) => notice.kind)).toEqual(['unreadable']);
    expect(h.storage.data.get(`offline_queue_damaged_${USER}`)).toBe(text);
    expect(h.storage.json(queueKey(USER))).toEqual([]);
  });

  // A queue that cannot be read is never written over: what comes meanwhile is held apart under its
  // own key, and the user hears that the offline changes cannot be read yet.
  const ids = (ops: unknown) => (ops as PendingOp[]).map((op) => (op.type === 'delete_note' ? op.id : op.type));
  it.each([
    {
      reads: 'fail once',
      fail: (h: Harness) => h.storage.failNextReads.set(queueKey(USER), 1),
      stored: ['n-1', 'n-2', 'add_note'],
      held: undefined,
      told: [],
    },
    {
      reads: 'always fail',
      fail: (h: Harness) => h.storage.failReads.add(queueKey(USER)),
      stored: ['n-1'],
      held: ['n-2', 'add_note'],
      told: ['queue-unread'],
    },
  ])('a queue whose reads $reads', async ({ fail, stored, held, told }) => {
    const h = createHarness();
    h.backend.offline = true;
    h.storage.data.set(queueKey(USER), JSON.stringify([{ type: 'delete_note', id: 'n-1', ts: 1 }]));
    fail(h);
    h.store.handleConnectivity(false);
    h.store.setUser(USER);
    await h.store.whenIdle();
    h.store.deleteNote('n-2');
    const added = await h.store.addNote('new', '');
    await h.store.whenIdle();

    expect(ids(JSON.parse(h.storage.data.get(queueKey(USER))!))).toEqual(stored);
    const heldText = h.storage.data.get(heldQueueKey(USER));
    expect(heldText === undefined ? undefined : ids(JSON.parse(heldText))).toEqual(held);
    expect(h.store.getSnapshot().didav.map((note) => note.id)).toEqual([added]);
    expect(h.store.getSnapshot().deviceNotices.map((notice) => notice.kind)).toEqual(told);
    // Removing the user's data asks first while the queue may hold changes nobody could count.
    expect(await h.store.countUnsentChanges()).toBe(held ? held.length : stored.length);
    h.store.dispose();
  });

  it('counts a queue it could not read as holding changes, so removal asks first', async () => {
    const h = createHarness();
    h.backend.offline = true;
    h.storage.data.set(queueKey(USER), JSON.stringify([{ type: 'delete_note', id: 'n-1', ts: 1 }]));
    h.storage.failReads.add(queueKey(USER));
    h.store.handleConnectivity(false);
    h.store.setUser(USER);
    await h.store.whenIdle();

    expect(await h.store.countUnsentChanges()).toBe(1);
    h.store.dispose();
  });

  it('keeps a queue that fails its first reads, sends nothing before it, and joins what came meanwhile after it', async () => {
    const h = createHarness({ storageRetryMs: 1 });
    h.storage.data.set(queueKey(USER), JSON.stringify([{ type: 'delete_note', id: 'n-1', ts: 1 }]));
    h.storage.failNextReads.set(queueKey(USER), 4);
    h.store.handleConnectivity(true);
    h.store.setUser(USER);
    await h.store.whenIdle();
    h.store.deleteNote('n-2');
    await h.store.whenIdle();
    // Held apart, and not sent ahead of the change still unread.
    expect(ids(h.storage.json(heldQueueKey(USER)))).toEqual(['n-2']);
    expect(ids(h.storage.json(queueKey(USER)))).toEqual(['n-1']);
    expect(h.backend.callsOf('deleteNote')).toEqual([]);
    expect(h.store.getSnapshot().deviceNotices.map((notice) => notice.kind)).toEqual(['queue-unread']);

    while (h.storage.data.has(heldQueueKey(USER))) await new Promise((resolve) => setTimeout(resolve, 5));
    await h.store.whenIdle();
    expect(h.backend.callsOf('deleteNote').map(([id]) => id)).toEqual(['n-1', 'n-2']);
    expect(h.storage.json(queueKey(USER))).toEqual([]);
    expect(h.store.getSnapshot().deviceNotices).toEqual([]);
    h.store.dispose();
  });

  it('takes a held record an earlier run left beside a joined queue once', async () => {
    const h = createHarness();
    const n1 = { type: 'delete_note', id: 'n-1', ts: 1 };
    const n2 = { type: 'delete_note', id: 'n-2', ts: 2 };
    // Killed after the joined queue was written and before the held record went.
    h.storage.data.set(queueKey(USER), JSON.stringify([n1, n2]));
    h.storage.data.set(heldQueueKey(USER), JSON.stringify([n2]));
    h.backend.offline = true;
    h.store.handleConnectivity(false);
    h.store.setUser(USER);
    await h.store.whenIdle();
    await h.store.whenIdle();
    expect(h.storage.data.has(heldQueueKey(USER))).toBe(false);
    expect(ids(h.storage.json(queueKey(USER)))).toEqual(['n-1', 'n-2']);

    // A held record beside a queue that does not end with it joins behind it.
    h.storage.data.set(queueKey('u-2'), JSON.stringify([n1]));
    h.storage.data.set(heldQueueKey('u-2'), JSON.stringify([n2]));
    h.store.setUser('u-2');
    await h.store.whenIdle();
    await h.store.whenIdle();
    expect(h.storage.data.has(heldQueueKey('u-2'))).toBe(false);
    expect(ids(h.storage.json(queueKey('u-2')))).toEqual(['n-1', 'n-2']);
    h.store.dispose();
  });
});

describe('connectivity', () => {
  async function withQueuedDelete(): Promise<Harness> {
    const h = createHarness();
    h.storage.data.set(queueKey(USER), JSON.stringify([{ type: 'delete_note', id: 'n-1', ts: 1 }]));
    // Loads fail, so only the connectivity watch can start a replay.
    h.backend.failNext('selectNotes', 10);
    h.store.setUser(USER);
    await h.store.whenIdle();
    return h;
  }

  it.each([
    { case: 'a first report of connected', reports: [true], replays: false },
    { case: 'a first report of offline', reports: [false], replays: false },
    { case: 'offline, then connected', reports: [false, true], replays: true },
    { case: 'offline, then a report without a flag', reports: [false, null], replays: true },
    { case: 'offline, then undefined', reports: [false, undefined], replays: true },
    { case: 'connected twice', reports: [true, true], replays: false },
    { case: 'offline twice', reports: [false, false], replays: false },
  ])('$case', async ({ reports, replays }) => {
    const h = await withQueuedDelete();
    for (const report of reports) h.store.handleConnectivity(report);
    await h.store.whenIdle();
    expect(h.store.getSnapshot().isOnline).toBe(reports.at(-1) ?? true);
    expect(h.backend.callsOf('deleteNote').length > 0).toBe(replays);
  });

  it('starts no replay with nobody signed in', async () => {
    const h = await withQueuedDelete();
    h.store.setUser(null);
    h.store.handleConnectivity(false);
    h.store.handleConnectivity(true);
    await h.store.whenIdle();
    expect(h.backend.callsOf('deleteNote')).toEqual([]);
  });
});

describe('many appends in one moment', () => {
  it('lands all of them, in order, with one write of the queue', async () => {
    const h = createHarness();
    h.backend.offline = true;
    const rows = Array.from({ length: 300 }, (_, index) => noteRow(`n-${index}`, `note ${index}`));
    seedCache(h, rows);
    h.store.handleConnectivity(false);
    h.store.setUser(USER);
    await h.store.whenIdle();
    h.storage.writes.clear();

    for (const row of rows) h.store.deleteNote(row.id);
    await h.store.whenIdle();

    expect((h.storage.json(queueKey(USER)) as { id: string }[]).map((op) => op.id)).toEqual(rows.map((row) => row.id));
    expect(h.storage.writes.get(queueKey(USER))).toBe(1);
    expect(h.storage.json(cacheKey(USER, 'didav'))).toEqual([]);
  });
});

describe('what a load keeps and who decides', () => {
  it('lets the newest of overlapping loads decide, whatever order their answers arrive in', async () => {
    const h = createHarness();
    h.backend.notes.push({ ...noteRow('n-1', 'first'), user_id: USER });
    h.store.setUser(USER);
    await h.store.whenIdle();
    const release = h.backend.holdNext('selectNotes');
    const older = h.store.loadData();
    await new Promise((resolve) => setTimeout(resolve, 0));
    h.backend.notes[0].title = 'second';
    await h.store.loadData();
    release();
    await older;
    await h.store.whenIdle();
    expect(h.store.getSnapshot()).toMatchObject({ isLoading: false, didav: [{ id: 'n-1', title: 'second' }] });
  });

  it('keeps a cached temporary item only while its add is queued', async () => {
    const h = createHarness();
    const queuedAdd: PendingOp = { type: 'add_note', localId: 'local-2', title: 'queued', content: '', categoryId: null, userId: USER, ts: 2, ref: '2.x' };
    seedCache(h, [noteRow('local-1', 'sent long ago'), noteRow('local-2', 'queued')]);
    h.storage.data.set(queueKey(USER), JSON.stringify([queuedAdd]));
    h.backend.offline = true;
    h.store.handleConnectivity(false);
    h.store.setUser(USER);
    await h.store.whenIdle();
    expect(h.store.getSnapshot().didav.map((note) => note.id)).toEqual(['local-2']);
  });

  it('shows an add that reached the queue but not the cache before the app stopped', async () => {
    const h = createHarness();
    const queuedAdd: PendingOp = { type: 'add_note', localId: 'local-5', title: 'written', content: 'x', categoryId: null, userId: USER, ts: 5, ref: '5.x' };
    seedCache(h, [noteRow('n-1', 'older')]);
    h.storage.data.set(queueKey(USER), JSON.stringify([queuedAdd, { type: 'update_note', id: 'n-1', title: 'edited', content: '', ts: 6 }]));
    h.backend.offline = true;
    h.store.handleConnectivity(false);
    h.store.setUser(USER);
    await h.store.whenIdle();
    expect(h.store.getSnapshot().didav).toMatchObject([
      { id: 'local-5', title: 'written' },
      { id: 'n-1', title: 'edited' },
    ]);
  });
});

describe('a load after the first reads only what changed', () => {
  /** A first session that has loaded once, then the app started again on the same device records. */
  async function secondStart(prepare: (h: Harness) => void = () => undefined) {
    const h = createHarness();
    h.backend.notes.push({ ...noteRow('n-1', 'one'), user_id: USER }, { ...noteRow('n-2', 'two', { updated_at: '2026-01-02T00:00:00.000Z' }), user_id: USER });
    h.store.setUser(USER);
    await h.store.whenIdle();
    h.store.dispose();
    // Meanwhile, on another device: an edit and a deletion.
    h.backend.notes[0].title = 'one, edited elsewhere';
    h.backend.notes.splice(1, 1);
    prepare(h);
    h.backend.calls = [];
    const store = createDidavStore(h.deps);
    store.setUser(USER);
    await store.whenIdle();
    return { h, store, fullRead: h.backend.callsOf('selectNotes').length > 0 };
  }

  it.each([
    { case: 'cursor and cache in place', full: false, prepare: () => undefined },
    { case: 'no cursor', full: true, prepare: (h: Harness) => h.storage.data.delete(cursorKey(USER)) },
    { case: 'a damaged cursor', full: true, prepare: (h: Harness) => h.storage.data.set(cursorKey(USER), '{"didav": 3') },
    { case: 'a cursor of another shape', full: true, prepare: (h: Harness) => h.storage.data.set(cursorKey(USER), '{"didav": -1, "categories": 0, "deleted_rows": 0}') },
    { case: 'no notes cache', full: true, prepare: (h: Harness) => h.storage.data.delete(cacheKey(USER, 'didav')) },
    { case: 'an unreadable categories cache', full: true, prepare: (h: Harness) => h.storage.data.set(cacheKey(USER, 'categories'), 'not json') },
    { case: 'a cache that cannot be read at all', full: true, prepare: (h: Harness) => h.storage.failReads.add(cacheKey(USER, 'didav')) },
    {
      case: 'deletion records purged past the cursor',
      full: true,
      prepare: (h: Harness) => {
        h.backend.renumber();
        h.backend.purge(h.backend.changeNo);
      },
    },
    { case: 'deletion records purged below the cursor', full: false, prepare: (h: Harness) => h.backend.purge(1) },
  ])('with $case it reads everything: $full, and shows what the backend holds', async ({ full, prepare }) => {
    const { h, store, fullRead } = await secondStart(prepare);
    expect(fullRead).toBe(full);
    if (!full) expect(new Set(h.backend.callsOf('selectChanges').map(([table]) => table))).toEqual(new Set(['categories', 'deleted_rows', 'didav']));
    expect(store.getSnapshot().didav.map((note) => [note.id, note.title])).toEqual([['n-1', 'one, edited elsewhere']]);
    expect((h.storage.json(cacheKey(USER, 'didav')) as { id: string }[]).map((row) => row.id)).toEqual(['n-1']);
    store.dispose();
  });

  it('after a start that could not reach the backend, still takes its base from the cache, not the lists', async () => {
    const h = createHarness();
    h.backend.notes.push({ ...noteRow('n-1', 'one'), user_id: USER });
    h.store.setUser(USER);
    await h.store.whenIdle();
    h.store.dispose();
    h.storage.data.delete(cacheKey(USER, 'didav'));
    h.backend.offline = true;
    const store = createDidavStore(h.deps);
    store.setUser(USER);
    await store.whenIdle();
    expect(store.getSnapshot().didav).toEqual([]);

    h.backend.offline = false;
    await store.loadData();
    await store.whenIdle();
    expect(store.getSnapshot().didav.map((note) => note.id)).toEqual(['n-1']);
    store.dispose();
  });

  it('a load that finds nothing new neither redraws the lists nor rewrites the cache, at a start or later', async () => {
    const h = createHarness();
    h.backend.notes.push({ ...noteRow('n-1', 'one'), user_id: USER });
    h.backend.categories.push({ id: 'c-1', name: 'Work', icon: 'work', sort_order: 0, created_at: T0, user_id: USER });
    h.store.setUser(USER);
    await h.store.whenIdle();
    h.store.dispose();

    const store = createDidavStore(h.deps);
    store.setUser(USER);
    await store.whenIdle();
    h.storage.writes.clear();
    const { didav, categories } = store.getSnapshot();
    await store.loadData();
    await store.whenIdle();
    expect(store.getSnapshot().didav).toBe(didav);
    expect(store.getSnapshot().categories).toBe(categories);
    expect([...h.storage.writes.keys()].filter((key) => key.startsWith('offline_cache_') || key.startsWith('offline_cursor_'))).toEqual([]);

    // Something new: only the changed note is made anew, and the cache and cursor follow.
    h.backend.notes.push({ ...noteRow('n-2', 'two', { updated_at: '2026-01-03T00:00:00.000Z' }), user_id: USER });
    await store.loadData();
    await store.whenIdle();
    expect(store.getSnapshot().didav.map((note) => note.id)).toEqual(['n-2', 'n-1']);
    expect(store.getSnapshot().didav[1]).toBe(didav[0]);
    expect(h.storage.writes.get(cacheKey(USER, 'didav'))).toBe(1);
    expect(h.storage.writes.get(cursorKey(USER))).toBe(1);
    store.dispose();
  });

  it('lays a queued edit over the backend’s copy of the note, as a read of everything does, not over the device’s', async () => {
    const h = createHarness();
    h.backend.notes.push({ ...noteRow('n-1', 'one'), user_id: USER }, { ...noteRow('n-2', 'two', { updated_at: '2026-01-02T00:00:00.000Z' }), user_id: USER });
    h.store.setUser(USER);
    await h.store.whenIdle();
    // The edit cannot reach the backend and stays queued; the list shows it at the device's time.
    h.backend.loseNext('updateNote', 3);
    h.store.updateNote('n-1', 'one, edited here', '');
    await h.store.whenIdle();
    expect(h.store.getSnapshot().didav.map((note) => note.id)).toEqual(['n-2', 'n-1']);

    await h.store.loadData();
    await h.store.whenIdle();
    expect(h.backend.callsOf('selectNotesById')).toEqual([[['n-1']]]);
    expect(h.store.getSnapshot().didav.map((note) => [note.id, note.title, note.updatedAt.toISOString()])).toEqual([
      ['n-2', 'two', '2026-01-02T00:00:00.000Z'],
      ['n-1', 'one, edited here', T0],
    ]);
  });

  it('writes the cursor only once the cache holding its changes is stored', async () => {
    const h = createHarness();
    h.store.setUser(USER);
    await h.store.whenIdle();
    const first = h.storage.json(cursorKey(USER));
    expect(first).toEqual({ didav: 0, categories: 0, deleted_rows: 0 });

    h.backend.notes.push({ ...noteRow('n-1', 'new elsewhere'), user_id: USER });
    h.storage.failWrites.add(cacheKey(USER, 'didav'));
    await h.store.loadData();
    await h.store.whenIdle();
    expect(h.store.getSnapshot().didav.map((note) => note.id)).toEqual(['n-1']);
    // The cache could not take the row, so the stored cursor stays where the cache is.
    expect(h.storage.json(cursorKey(USER))).toEqual(first);

    h.storage.failWrites.delete(cacheKey(USER, 'didav'));
    await h.store.loadData();
    await h.store.whenIdle();
    expect(h.storage.json(cursorKey(USER))).toEqual({ didav: 1, categories: 0, deleted_rows: 0 });
    expect((h.storage.json(cacheKey(USER, 'didav')) as { id: string }[]).map((row) => row.id)).toEqual(['n-1']);
  });

  it('a catch-up load lays a change over the lists without the loading state', async () => {
    const h = createHarness();
    h.store.setUser(USER);
    await h.store.whenIdle();
    const seen: boolean[] = [];
    h.store.subscribe(() => seen.push(h.store.getSnapshot().isLoading));
    h.backend.notes.push({ ...noteRow('n-1', 'arrived'), user_id: USER });
    await h.store.loadChanges({ silent: true });
    expect(h.store.getSnapshot().didav.map((note) => note.title)).toEqual(['arrived']);
    expect(seen).not.toContain(true);
    await h.store.loadData();
    expect(seen).toContain(true);
  });

  it('reads everything after the backend refused a change for good, which takes the change back', async () => {
    const h = createHarness();
    h.backend.notes.push({ ...noteRow('n-1', 'kept'), user_id: USER });
    h.store.setUser(USER);
    await h.store.whenIdle();
    h.backend.failNext('updateNote');
    h.store.updateNote('n-1', 'refused', '');
    await h.store.whenIdle();
    expect(h.store.getSnapshot().didav[0].title).toBe('refused');
    expect(h.storage.data.has(cursorKey(USER))).toBe(false);

    h.backend.calls = [];
    await h.store.loadData();
    await h.store.whenIdle();
    expect(h.backend.callsOf('selectNotes').length).toBeGreaterThan(0);
    expect(h.store.getSnapshot().didav[0].title).toBe('kept');
  });
});

describe('a first start reads by change numbers', () => {
  const day = (index: number) => `2026-01-${String(index + 1).padStart(2, '0')}T00:00:00.000Z`;

  /** Ten notes numbered 1 to 10 (updated one day apart, the first oldest) and a category numbered 11. */
  function tenNotes() {
    const h = createHarness({ pageSize: 3 });
    for (let index = 0; index < 10; index += 1) h.backend.notes.push({ ...noteRow(`n-${index}`, `note ${index}`, { updated_at: day(index) }), user_id: USER });
    h.backend.categories.push({ id: 'c-1', name: 'Work', icon: 'work', sort_order: 0, created_at: T0, user_id: USER });
    return h;
  }
  const ranged = (h: Harness) => h.backend.callsOf('selectNotes').map(([page]) => page as { after: number; upTo?: number });
  const newestFirst = (h: Harness) => [...h.backend.notes].sort((a, b) => b.updated_at.localeCompare(a.updated_at)).map((row) => [row.id, row.title]);

  it('asks for the ranges up to the highest number all at once, pages each, and shows every row in the usual order', async () => {
    const h = tenNotes();
    const release = h.backend.holdNext('selectNotes');
    h.store.setUser(USER);
    await new Promise((resolve) => setTimeout(resolve, 0));
    // One range held: the others are asked for meanwhile.
    expect(ranged(h).map(({ after, upTo }) => [after, upTo])).toEqual([[0, 2], [2, 5], [5, 7], [7, 10]]);
    release();
    await h.store.whenIdle();

    expect(h.store.getSnapshot().didav.map((note) => [note.id, note.title])).toEqual(newestFirst(h));
    expect(h.store.getSnapshot().categories.map((category) => category.id)).toEqual(['c-1']);
    // No ties to ask for: a range of three numbers is one page, and then only what lies beyond.
    expect(ranged(h).every((page) => page.upTo !== undefined)).toBe(true);
    expect(h.backend.callsOf('selectChanges').map(([table, after]) => [table, after])).toEqual([['categories', 11], ['didav', 10]]);
    expect(h.storage.json(cursorKey(USER))).toEqual({ didav: 11, categories: 11, deleted_rows: 11 });
  });

  it.each([
    { case: 'before its range is read (its number moved past the highest)', held: 'range' as const },
    { case: 'after its range was read', held: 'beyond' as const },
  ])('catches a note edited during the read $case', async ({ held }) => {
    const h = tenNotes();
    const release =
      held === 'range'
        ? h.backend.holdNext('selectNotes', (page) => (page as { after: number }).after === 0)
        : h.backend.holdNext('selectChanges', (table) => table === 'didav');
    h.store.setUser(USER);
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Its range read already, with the note's old copy, when the read beyond is asked for.
    if (held === 'beyond') expect(h.backend.callsOf('selectChanges')).toContainEqual(['didav', 10, 3]);
    h.backend.changeElsewhere('n-1', { title: 'edited during the read' });
    release();
    await h.store.whenIdle();

    expect(h.store.getSnapshot().didav.map((note) => [note.id, note.title])).toEqual(newestFirst(h));
    expect(h.store.getSnapshot().didav.find((note) => note.id === 'n-1')?.title).toBe('edited during the read');
  });

  it('pages a backend without change numbers in its stable order, ties included', async () => {
    const h = tenNotes();
    h.backend.withoutChangeNumbers = true;
    // Notes updated at the same moment, across page ends.
    for (const row of h.backend.notes.slice(0, 5)) row.updated_at = T0;
    h.store.setUser(USER);
    await h.store.whenIdle();

    expect(ranged(h).some((page) => page.upTo !== undefined)).toBe(false);
    expect(h.store.getSnapshot().didav.map((note) => [note.id, note.title])).toEqual(newestFirst(h));
    expect(h.store.getSnapshot().categories.map((category) => category.id)).toEqual(['c-1']);
  });
});

describe('times and dates of a start', () => {
  it.each([
    ['backend form, fraction shortened', '2026-01-01T10:00:00.5+00:00', '2026-01-01T10:00:00.123456+00:00', 1],
    ['backend form, no fraction', '2026-01-01T10:00:00+00:00', '2026-01-01T10:00:00.000001+00:00', -1],
    ['device form', '2026-01-01T10:00:00.001Z', '2026-01-01T09:59:59.999Z', 1],
    ['mixed forms', '2026-01-01T10:00:00.001Z', '2026-01-01T10:00:00.0005+00:00', 1],
    ['another offset', '2026-01-01T11:00:00+01:00', '2026-01-01T10:00:00.5Z', -1],
    ['equal', '2026-01-01T10:00:00+00:00', '2026-01-01T10:00:00+00:00', 0],
  ])('orders ISO times as dates would: %s', (_, a, b, sign) => {
    expect(Math.sign(compareIso(a, b)) || 0).toBe(sign);
    expect(Math.sign(compareIso(b, a)) || 0).toBe(-sign || 0);
  });

  it('a note from a row makes its dates when read, and a copy of it is written as itself', () => {
    const row = { ...noteRow('n-1', 'title'), updated_at: '2026-03-04T05:06:07.089Z', change_no: 7 };
    const note = noteFromRow(row);
    expect(note.updatedAt.toISOString()).toBe('2026-03-04T05:06:07.089Z');
    expect(note.createdAt.toISOString()).toBe(T0);
    expect(noteRowOf(note)).toBe(row);
    const edited = { ...note, title: 'edited' };
    expect(edited.createdAt.toISOString()).toBe(T0);
    expect(noteRowOf(edited)).toEqual({ ...noteRow('n-1', 'edited'), updated_at: '2026-03-04T05:06:07.089Z' });
  });
});
