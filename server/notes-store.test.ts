// The app's notes store, unchanged, against this backend through the real supabase-js client: what
// a user does offline reaches the tables under the backend's ids once the replay has run, and the
// store, its device records and the backend agree afterwards.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { createClient } from '@supabase/supabase-js';
import ws from 'ws';

import { createDidavBackend, requireUserSession } from '@/services/table-calls';
import { createHarness, type Harness } from '@/stores/didav/testing/fakes';

import { memoryStorage, signedInClient, startTestBackend, TEST_URL, type TestBackend } from './test-support';

let backend: TestBackend;

before(async () => {
  backend = await startTestBackend();
});

after(async () => {
  await backend.drop();
});

async function signedInStore(email: string): Promise<Harness & { userId: string; tables: ReturnType<typeof createDidavBackend> }> {
  const { client, userId } = await signedInClient(backend, email);
  const tables = createDidavBackend(client);
  const harness = createHarness({ backend: tables, now: () => Date.now() });
  harness.store.setUser(userId);
  await harness.store.whenIdle();
  return { ...harness, userId, tables };
}

function rowsOf<T>(result: { data: T | null; error: unknown }): T {
  assert.equal(result.error, null);
  return result.data as T;
}

describe('the notes store against the local backend', () => {
  it('replays offline work under the backend ids, moving the reminder and clearing temporary ids', async () => {
    const { store, storage, userId, tables } = await signedInStore('offline@example.com');
    store.handleConnectivity(false);

    const categoryId = store.addCategory('  Errands ', 'shopping-cart');
    const noteId = await store.addNote('Milk', '• eggs\n• bread', categoryId);
    assert.ok(noteId?.startsWith('local-'));
    if (!noteId) return;
    store.updateNote(noteId, 'Milk and more', '• eggs\n• bread\n• tea');
    const doomed = await store.addNote('Scratch', '', 'uncategorized');
    store.deleteNote(doomed!);
    await storage.setItem(`reminder_${noteId}`, '{"notificationId":"n-1","scheduledTime":"2030-01-01T00:00:00.000Z"}');
    await store.whenIdle();

    store.handleConnectivity(true);
    await store.whenIdle();

    const [category] = rowsOf(await tables.selectCategories());
    const notes = rowsOf(await tables.selectNotes());
    assert.equal(category.name, 'Errands');
    assert.equal(notes.length, 1);
    assert.equal(notes[0].title, 'Milk and more');
    assert.equal(notes[0].content, '• eggs\n• bread\n• tea');
    assert.equal(notes[0].category_id, category.id);

    assert.equal(await storage.getItem(`reminder_${noteId}`), null);
    assert.ok(await storage.getItem(`reminder_${notes[0].id}`));
    assert.equal(await storage.getItem(`offline_queue_${userId}`), '[]');
    for (const kind of ['didav', 'categories']) {
      const cached = (await storage.getItem(`offline_cache_${userId}_${kind}`)) ?? '';
      assert.doesNotMatch(cached, /local-/, `the ${kind} cache still names a temporary id`);
    }
    assert.deepEqual(
      store.getSnapshot().didav.map((note) => [note.id, note.categoryId]),
      [[notes[0].id, category.id]],
    );
  });

  it('files a note online under a category whose insert has not answered yet', async () => {
    const { store, tables } = await signedInStore('online@example.com');

    const categoryId = store.addCategory('Work', 'work');
    const noteId = await store.addNote('Standup', 'notes', categoryId);
    await store.whenIdle();

    const [category] = rowsOf(await tables.selectCategories());
    const [note] = rowsOf(await tables.selectNotes());
    assert.equal(note.id, noteId);
    assert.equal(note.category_id, category.id);
    assert.equal(store.getNote(noteId!)?.categoryId, category.id);
  });

  it('leaves the notes of a deleted category uncategorised, on the backend and after a reload', async () => {
    const { store, tables } = await signedInStore('delete@example.com');
    const categoryId = store.addCategory('Trips', 'flight');
    await store.whenIdle();
    const realId = store.getSnapshot().categories[0].id;
    assert.notEqual(realId, categoryId);
    const noteId = await store.addNote('Packing list', 'socks', realId);
    store.deleteCategory(realId);
    await store.whenIdle();

    assert.deepEqual(rowsOf(await tables.selectCategories()), []);
    assert.equal(rowsOf(await tables.selectNotes())[0].category_id, null);
    await store.loadData();
    assert.equal(store.getNote(noteId!)?.categoryId, 'uncategorized');
  });

  it('keeps each user to their own rows', async () => {
    const first = await signedInStore('first@example.com');
    await first.store.addNote('Mine', 'private', 'uncategorized');
    const second = await signedInStore('second@example.com');
    await second.store.loadData();
    assert.deepEqual(second.store.getSnapshot().didav, []);
  });

  it('queues online changes whose requests never left the device, and sends them in order once the backend answers', async () => {
    let networkDown = false;
    const cuttable: typeof fetch = (input, init) =>
      networkDown ? Promise.reject(new TypeError('fetch failed')) : backend.fetch(input, init);
    const viaCuttable = { ...backend, fetch: requireUserSession(backend.settings.anonKey, cuttable) };
    const { client, userId } = await signedInClient(viaCuttable, 'unsent@example.com');
    const tables = createDidavBackend(client);
    const { store, storage, advance } = createHarness({ backend: tables, now: () => Date.now() });
    store.setUser(userId);
    await store.whenIdle();
    const kept = await store.addNote('Kept', 'first', 'uncategorized');
    const doomed = await store.addNote('Doomed', '', 'uncategorized');
    assert.ok(kept && doomed);

    // The connectivity flag still says online, but nothing gets through.
    networkDown = true;
    store.updateNote(kept, 'Kept', 'second');
    store.deleteNote(doomed);
    await store.whenIdle();
    const queued = JSON.parse((await storage.getItem(`offline_queue_${userId}`)) ?? '[]') as { type: string; id: string }[];
    assert.deepEqual(
      queued.map((op) => [op.type, op.id]),
      [
        ['update_note', kept],
        ['delete_note', doomed],
      ],
    );

    // Until a call gets through, a change made now is queued behind them.
    assert.equal(store.getSnapshot().isOnline, false);
    networkDown = false;
    store.updateNote(kept, 'Kept', 'third');
    await store.whenIdle();
    assert.equal(rowsOf(await tables.selectNotes()).length, 2);
    // The retry after a second finds the backend and sends the queue in order.
    advance(1000);
    await store.whenIdle();
    const notes = rowsOf(await tables.selectNotes());
    assert.deepEqual(
      notes.map((note) => [note.id, note.content]),
      [[kept, 'third']],
    );
    assert.equal(await storage.getItem(`offline_queue_${userId}`), '[]');
  });

  it('reads every row in pages smaller than the table, also rows that share one update time', async () => {
    const { client, userId } = await signedInClient(backend, 'paged@example.com');
    // One statement: every row gets the same update time, so only the id orders them.
    await backend.database.query(
      `insert into public.didav (user_id, title, content) select $1, 'Note ' || n, '' from generate_series(1, 23) n`,
      [userId],
    );
    const tables = createDidavBackend(client);
    for (let index = 0; index < 4; index += 1) {
      assert.equal((await tables.insertNote({ user_id: userId, title: `Later ${index}`, content: '', category_id: null })).error, null);
    }
    const categories = Array.from({ length: 7 }, (_, index) => ({ user_id: userId, name: `C${index}`, icon: 'work', sort_order: 6 - index }));
    for (const category of categories) assert.equal((await tables.insertCategory(category)).error, null);

    const { store, storage } = createHarness({ backend: tables, now: () => Date.now(), pageSize: 5 });
    store.setUser(userId);
    await store.whenIdle();
    const { didav, categories: shown } = store.getSnapshot();
    assert.equal(didav.length, 27);
    assert.equal(new Set(didav.map((note) => note.id)).size, 27);
    assert.deepEqual(
      didav.slice(0, 4).map((note) => note.title),
      ['Later 3', 'Later 2', 'Later 1', 'Later 0'],
    );
    assert.deepEqual(
      shown.map((category) => category.name),
      ['C6', 'C5', 'C4', 'C3', 'C2', 'C1', 'C0'],
    );
    const cached = JSON.parse((await storage.getItem(`offline_cache_${userId}_didav`)) ?? '[]') as unknown[];
    assert.equal(cached.length, 27);
    store.dispose();
  });

  it('adopts the row an earlier insert made when the same insert is sent again', async () => {
    const { client, userId } = await signedInClient(backend, 'again@example.com');
    const tables = createDidavBackend(client);
    const row = { user_id: userId, title: 'Once', content: '', category_id: null, reference: '1.abc' };
    const first = await tables.insertNote(row);
    const second = await tables.insertNote(row);
    assert.equal(first.error, null);
    assert.equal(second.error?.code, '23505');
    const found = await tables.findByReference('didav', '1.abc');
    assert.equal(found.data?.id, first.data?.id);
    assert.equal(rowsOf(await tables.selectNotes()).length, 1);
  });

  it('answers an error, not an empty list, when the client holds no user session', async () => {
    const first = await signedInStore('lapsed@example.com');
    await first.store.addNote('Kept', 'on the server', 'uncategorized');
    const anonKey = backend.settings.anonKey;
    const lapsed = createClient(TEST_URL, anonKey, {
      auth: { storage: memoryStorage(), persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: ws as unknown as never },
      global: { fetch: requireUserSession(anonKey, backend.fetch) },
      db: { retry: false } as never,
    });
    const tables = createDidavBackend(lapsed);
    for (const result of [await tables.selectNotes(), await tables.selectCategories()]) {
      assert.equal(result.data, null);
      assert.equal(result.error?.code, 'no_user_session');
    }
    const { data: quote } = await lapsed.from('daily_quotes').select('quote, author').limit(1).single();
    assert.ok(quote, 'the quote of the day stays readable without a session');
  });
});
