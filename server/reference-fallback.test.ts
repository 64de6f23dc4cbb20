// The notes store on a deployment that never applied the reference migration (nor those after it),
// through the real supabase-js: the first insert is refused for the unknown column, the store finds
// the column missing, and every note and category still reaches the tables, without a reference, with
// the reason logged.
import assert from 'node:assert/strict';
import { copyFileSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { createDidavBackend } from '@/services/table-calls';
import { createHarness } from '@/stores/didav/testing/fakes';

import { signedInClient, startTestBackend, type TestBackend } from './test-support';

const MIGRATIONS = path.resolve(__dirname, '..', 'supabase', 'migrations');

let backend: TestBackend;
let olderMigrations: string;

before(async () => {
  // A deployment that stopped before the reference migration: the migrations older than it, only.
  olderMigrations = mkdtempSync(path.join(tmpdir(), 'tavri-no-reference-'));
  for (const file of readdirSync(MIGRATIONS)) {
    if (file.endsWith('.sql') && file < '20261223020000_insert_references.sql') copyFileSync(path.join(MIGRATIONS, file), path.join(olderMigrations, file));
  }
  backend = await startTestBackend({}, olderMigrations);
});

after(async () => {
  await backend.drop();
  rmSync(olderMigrations, { recursive: true, force: true });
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
    // Once per table. (A backend this old has no change numbers either; the load says so apart.)
    const warnings = h.logger.texts('warn').filter((text) => text.includes('reference column'));
    assert.equal(warnings.length, 2);
    assert.match(warnings[0], /categories table has no reference column/);
    assert.match(warnings[1], /didav table has no reference column/);
  });
});
