// The notes store on a deployment that never applied the reference migration, through the real
// supabase-js: the first insert is refused for the unknown column, the store finds the column missing,
// and every note and category still reaches the tables, without a reference, with the reason logged.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { createDidavBackend } from '@/services/table-calls';
import { createHarness } from '@/stores/didav/test-support';

import { sibling, signedInClient, startTestBackend, type TestBackend } from './test-support';

let prepared: TestBackend;
let backend: TestBackend;

before(async () => {
  prepared = await startTestBackend();
  await prepared.database.query('drop index if exists public.didav_user_id_reference_key');
  await prepared.database.query('drop index if exists public.categories_user_id_reference_key');
  await prepared.database.query('alter table public.didav drop column reference');
  await prepared.database.query('alter table public.categories drop column reference');
  // A backend started on the database as it now is reads its columns without the reference.
  backend = await sibling(prepared, {});
});

after(async () => {
  await prepared.drop();
});

describe('a backend without the reference column', () => {
  it('refuses an insert that names it, as a hosted project does', async () => {
    const { client, userId } = await signedInClient(backend, 'refused@example.com');
    const answer = await createDidavBackend(client).insertNote({ user_id: userId, title: 't', content: '', category_id: null, reference: 'r' });
    assert.equal(answer.error?.code, 'PGRST204');
    assert.equal(answer.error?.transient, undefined);
  });

  it('still takes every new note and category from the store, sent without the reference', async () => {
    const { client, userId } = await signedInClient(backend, 'fallback@example.com');
    const tables = createDidavBackend(client);
    assert.deepEqual(await tables.hasColumn('didav', 'reference'), { data: false, error: null });
    assert.deepEqual(await tables.hasColumn('didav', 'title'), { data: true, error: null });

    const h = createHarness({ backend: tables, now: () => Date.now() });
    h.store.setUser(userId);
    await h.store.whenIdle();
    const categoryId = h.store.addCategory('Work', 'work');
    await h.store.whenIdle();
    const online = await h.store.addNote('Online', 'sent at once', categoryId);
    h.store.handleConnectivity(false);
    await h.store.addNote('Offline', 'replayed later');
    await h.store.whenIdle();
    h.store.handleConnectivity(true);
    await h.store.whenIdle();

    const notes = (await tables.selectNotes()).data ?? [];
    const categories = (await tables.selectCategories()).data ?? [];
    assert.deepEqual(notes.map((row) => row.title).sort(), ['Offline', 'Online']);
    assert.deepEqual(categories.map((row) => row.name), ['Work']);
    assert.equal(notes.find((row) => row.title === 'Online')?.category_id, categories[0].id);
    assert.equal(h.store.getNote(online!)?.id, notes.find((row) => row.title === 'Online')?.id);
    assert.deepEqual(h.store.getSnapshot().refusals, []);
    assert.equal(await h.storage.getItem(`offline_queue_${userId}`), '[]');
    const warnings = h.logger.texts('warn');
    assert.equal(warnings.length, 2);
    assert.match(warnings[0], /categories table has no reference column/);
    assert.match(warnings[1], /didav table has no reference column/);
  });
});
