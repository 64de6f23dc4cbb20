// The schema as the database holds it: migrations applied once each and in order, the seed safe to
// repeat, and the rules the tables keep whoever writes to them (owners, times, cascades).
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { CATEGORY_NAME_MAX_BYTES, NOTE_MAX_BYTES } from '../src/constants/bounds';

import type { Database } from './database';
import { listMigrations, prepareDatabase } from './schema';
import { openTestDatabase, type TestDatabase } from './test-support';

let test: TestDatabase;
let db: Database;

before(async () => {
  test = await openTestDatabase();
  db = test.database;
  await prepareDatabase(db);
});

after(async () => {
  await test.drop();
});

async function user(email: string): Promise<string> {
  const [row] = await db.query<{ id: string }>('insert into auth.users (email) values ($1) returning id', [email]);
  return row.id;
}

describe('migrations and seed', () => {
  it('a second start applies nothing and adds no quotes', async () => {
    const [{ n: quotes }] = await db.query<{ n: number }>('select count(*)::int as n from public.daily_quotes');
    const again = await prepareDatabase(db);
    assert.deepEqual(again.applied, []);
    const [{ n: after }] = await db.query<{ n: number }>('select count(*)::int as n from public.daily_quotes');
    assert.equal(after, quotes);
    assert.ok(quotes >= 30);
    const recorded = await db.query<{ version: string }>('select version from supabase_migrations.schema_migrations order by version');
    assert.deepEqual(
      recorded.map((row) => row.version),
      listMigrations().map((migration) => migration.version),
    );
  });

  it('new migrations run in file-name order, each once, and a failing one stops the run undone', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tavri-migrations-'));
    try {
      for (const migration of listMigrations()) {
        writeFileSync(path.join(dir, path.basename(migration.file)), readFileSync(migration.file));
      }
      // Named so that a directory listing puts the dependent one first.
      writeFileSync(path.join(dir, '29990102000000_b_uses_a.sql'), 'create view public.check_b as select * from public.check_a;');
      writeFileSync(path.join(dir, '29990101000000_a_table.sql'), 'create table public.check_a (id int);');
      assert.deepEqual((await prepareDatabase(db, { migrationsDir: dir, seedFile: null })).applied, ['29990101000000', '29990102000000']);
      assert.deepEqual((await prepareDatabase(db, { migrationsDir: dir, seedFile: null })).applied, []);

      writeFileSync(path.join(dir, '29990103000000_broken.sql'), 'create table public.check_c (id int); select no_such_function();');
      await assert.rejects(prepareDatabase(db, { migrationsDir: dir, seedFile: null }), /29990103000000_broken\.sql failed/);
      const [{ exists }] = await db.query<{ exists: boolean }>("select to_regclass('public.check_c') is not null as exists");
      assert.equal(exists, false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
      await db.exec('drop view if exists public.check_b; drop table if exists public.check_a;');
      await db.query("delete from supabase_migrations.schema_migrations where version like '2999%'");
    }
  });
});

describe('table rules', () => {
  it('a category of another owner cannot be pointed at, whoever writes', async () => {
    const owner = await user('owner@example.com');
    const other = await user('other@example.com');
    const [category] = await db.query<{ id: string }>("insert into public.categories (user_id, name) values ($1, 'c') returning id", [owner]);
    await assert.rejects(
      db.query("insert into public.didav (user_id, title, category_id) values ($1, 't', $2)", [other, category.id]),
      (error: { code?: string }) => error.code === '23503',
    );
  });

  it('times are the database’s: created_at stays, updated_at moves on every edit', async () => {
    const owner = await user('times@example.com');
    const [note] = await db.query<{ id: string; created_at: Date; updated_at: Date }>(
      "insert into public.didav (user_id, title, created_at) values ($1, 't', '2001-01-01') returning *",
      [owner],
    );
    assert.ok(note.created_at.getFullYear() >= 2026);
    await new Promise((resolve) => setTimeout(resolve, 5));
    const [edited] = await db.query<{ created_at: Date; updated_at: Date }>(
      "update public.didav set title = 'u', created_at = '2001-01-01' where id = $1 returning *",
      [note.id],
    );
    assert.equal(edited.created_at.getTime(), note.created_at.getTime());
    assert.ok(edited.updated_at > note.updated_at);
  });

  it('keeps a note and a category name up to the bounds the app says, and refuses a byte more', async () => {
    const owner = await user('bounds@example.com');
    const refused = (error: { code?: string }) => error.code === '23514';
    // Title and content count together; a two-byte letter counts as two.
    const title = 'é'.repeat(10);
    const content = 'x'.repeat(NOTE_MAX_BYTES - 20);
    await db.query('insert into public.didav (user_id, title, content) values ($1, $2, $3)', [owner, title, content]);
    await assert.rejects(db.query('insert into public.didav (user_id, title, content) values ($1, $2, $3)', [owner, title, `${content}x`]), refused);
    const name = 'n'.repeat(CATEGORY_NAME_MAX_BYTES - 4) + '😀';
    await db.query('insert into public.categories (user_id, name) values ($1, $2)', [owner, name]);
    await assert.rejects(db.query('insert into public.categories (user_id, name) values ($1, $2)', [owner, `${name}n`]), refused);
  });

  it('deleting a user deletes their notes and categories', async () => {
    const owner = await user('leaving@example.com');
    const [category] = await db.query<{ id: string }>("insert into public.categories (user_id, name) values ($1, 'c') returning id", [owner]);
    await db.query("insert into public.didav (user_id, title, category_id) values ($1, 't', $2)", [owner, category.id]);
    await db.query('delete from auth.users where id = $1', [owner]);
    const [{ n }] = await db.query<{ n: number }>(
      'select (select count(*) from public.didav where user_id = $1) + (select count(*) from public.categories where user_id = $1) as n',
      [owner],
    );
    assert.equal(Number(n), 0);
  });

  it('the quote of the day moves to the next quote each day and comes round after the last', async () => {
    const all = (await db.query<{ id: string }>('select id from public.daily_quotes order by id')).map((row) => Number(row.id));
    const days = await db.query<{ id: string }>(
      `select public.quote_of_the_day_id(date '2026-03-01' + k) as id from generate_series(0, $1::int) k order by k`,
      [all.length],
    );
    const ids = days.map((row) => Number(row.id));
    const first = all.indexOf(ids[0]);
    assert.deepEqual(ids.slice(0, all.length), [...all.slice(first), ...all.slice(0, first)]);
    assert.equal(ids[all.length], ids[0]);
  });

  it('row-level security is on for every table', async () => {
    const rows = await db.query<{ relname: string; relrowsecurity: boolean }>(
      "select relname, relrowsecurity from pg_class where relnamespace = 'public'::regnamespace and relkind = 'r' order by relname",
    );
    assert.deepEqual(
      rows.filter((row) => ['categories', 'daily_quotes', 'didav'].includes(row.relname)).length,
      3,
    );
    assert.deepEqual(
      rows.filter((row) => !row.relrowsecurity).map((row) => row.relname),
      [],
    );
  });
});
