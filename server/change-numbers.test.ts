// Change numbers as the database hands them out: gap-free and in commit order per user, deletion
// records and purge marks under row-level security, the counters out of reach of the REST layer, and
// a reader that follows the numbers never passing a row that commits late (PostgreSQL, real concurrency).
import assert from 'node:assert/strict';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';

import { listMigrations, prepareDatabase } from './schema';
import { openTestDatabase, signedInClient, startTestBackend, testClient, type TestBackend } from './test-support';

let backend: TestBackend;
let ana: { client: SupabaseClient; userId: string; token: string };
let bea: { client: SupabaseClient; userId: string; token: string };

before(async () => {
  backend = await startTestBackend();
  const a = await signedInClient(backend, 'ana@example.com', 'Ana Lima');
  const b = await signedInClient(backend, 'bea@example.com', 'Bea Costa');
  ana = { client: a.client, userId: a.userId, token: a.session.access_token };
  bea = { client: b.client, userId: b.userId, token: b.session.access_token };
});

after(async () => {
  await backend.drop();
});

type Numbered = { id: string; change_no: number; updated_at: string; category_id?: string | null };

async function ok<T>(call: PromiseLike<{ data: T | null; error: unknown }>): Promise<T> {
  const { data, error } = await call;
  assert.equal(error, null);
  return data as T;
}

/** Every number the user's rows and deletion records carry, ascending. */
async function numbersOf(userId: string): Promise<number[]> {
  const rows = await backend.database.query<{ change_no: string }>(
    `select change_no from public.didav where user_id = $1
     union all select change_no from public.categories where user_id = $1
     union all select change_no from public.deleted_rows where user_id = $1
     order by 1`,
    [userId],
  );
  return rows.map((row) => Number(row.change_no));
}

async function lastNumber(userId: string): Promise<number> {
  const [row] = await backend.database.query<{ last_no: string }>('select last_no from private.change_counters where user_id = $1', [userId]);
  return row ? Number(row.last_no) : 0;
}

describe('change numbers', () => {
  it('every write takes the next number of its owner, whatever the writer sends, and a deletion keeps one', async () => {
    const start = await lastNumber(ana.userId);
    const bStart = await lastNumber(bea.userId);
    const category = await ok<Numbered>(
      ana.client.from('categories').insert({ user_id: ana.userId, name: 'Work', icon: 'work', sort_order: 0, change_no: 999 }).select().single(),
    );
    const note = await ok<Numbered>(ana.client.from('didav').insert({ user_id: ana.userId, title: 'a', change_no: 1 }).select().single());
    await ok(bea.client.from('didav').insert({ user_id: bea.userId, title: 'b' }).select().single());
    const edited = await ok<Numbered[]>(ana.client.from('didav').update({ title: 'a2', change_no: 5 }).eq('id', note.id).select());
    const other = await ok<Numbered>(ana.client.from('didav').insert({ user_id: ana.userId, title: 'c' }).select().single());
    await ok(ana.client.from('didav').delete().eq('id', other.id));

    assert.deepEqual([category.change_no, note.change_no, edited[0].change_no], [start + 1, start + 2, start + 3]);
    assert.equal(typeof category.change_no, 'number');
    const [record] = await ok<{ table_name: string; id: string; change_no: number }[]>(
      ana.client.from('deleted_rows').select('table_name, id, change_no').eq('id', other.id),
    );
    assert.deepEqual(record, { table_name: 'didav', id: other.id, change_no: start + 5 });
    // Bea's own counter was untouched by Ana's writes.
    assert.equal(await lastNumber(bea.userId), bStart + 1);
    assert.equal(other.change_no, start + 4);
    assert.equal(await lastNumber(ana.userId), start + 5);
    // Numbers are unique per user across both tables and the deletion records.
    const numbers = await numbersOf(ana.userId);
    assert.equal(new Set(numbers).size, numbers.length);
  });

  it('a rolled-back write hands its number back', async () => {
    const start = await lastNumber(ana.userId);
    await assert.rejects(
      backend.database.transaction(async (tx) => {
        await tx.query("insert into public.didav (user_id, title) values ($1, 'gone')", [ana.userId]);
        throw new Error('roll back');
      }),
      /roll back/,
    );
    // A failing statement through REST (a category of another owner) takes none either.
    const bCategory = await ok<Numbered>(bea.client.from('categories').insert({ user_id: bea.userId, name: 'B', icon: 'work', sort_order: 0 }).select().single());
    const refused = await ana.client.from('didav').insert({ user_id: ana.userId, title: 'x', category_id: bCategory.id });
    assert.equal(refused.error?.code, '23503');
    const note = await ok<Numbered>(ana.client.from('didav').insert({ user_id: ana.userId, title: 'kept' }).select().single());
    assert.equal(note.change_no, start + 1);
  });

  it('deleting a category numbers the clearing of its notes, keeps their updated_at, and records the category', async () => {
    const category = await ok<Numbered>(ana.client.from('categories').insert({ user_id: ana.userId, name: 'Gone', icon: 'work', sort_order: 1 }).select().single());
    const filed = await ok<Numbered>(ana.client.from('didav').insert({ user_id: ana.userId, title: 'filed', category_id: category.id }).select().single());
    const before = await lastNumber(ana.userId);
    await ok(ana.client.from('categories').delete().eq('id', category.id));
    const [after] = await ok<Numbered[]>(ana.client.from('didav').select('id, change_no, updated_at, category_id').eq('id', filed.id));
    assert.equal(after.category_id, null);
    assert.equal(after.updated_at, filed.updated_at);
    const [record] = await ok<{ table_name: string; change_no: number }[]>(
      ana.client.from('deleted_rows').select('table_name, change_no').eq('id', category.id),
    );
    assert.equal(record.table_name, 'categories');
    assert.deepEqual([after.change_no, record.change_no].sort((a, b) => a - b), [before + 1, before + 2]);
  });

  it('removing an account removes its counter, records and purge mark', async () => {
    const [{ id }] = await backend.database.query<{ id: string }>("insert into auth.users (email) values ('leaving@example.com') returning id");
    const [category] = await backend.database.query<{ id: string }>("insert into public.categories (user_id, name) values ($1, 'c') returning id", [id]);
    await backend.database.query("insert into public.didav (user_id, title, category_id) values ($1, 't', $2), ($1, 'u', null)", [id, category.id]);
    await backend.database.query("delete from public.didav where user_id = $1 and title = 'u'", [id]);
    await backend.database.query('insert into public.purge_marks (user_id, change_no) values ($1, 1)', [id]);
    await backend.database.query('delete from auth.users where id = $1', [id]);
    const [{ n }] = await backend.database.query<{ n: string }>(
      `select (select count(*) from private.change_counters where user_id = $1)
            + (select count(*) from public.deleted_rows where user_id = $1)
            + (select count(*) from public.purge_marks where user_id = $1) as n`,
      [id],
    );
    assert.equal(Number(n), 0);
  });
});

describe('numbering the rows a database already holds', () => {
  it('numbers them per user in the order they were last written, keeping their times, and counts on from there', async () => {
    const fresh = await openTestDatabase();
    const dir = mkdtempSync(path.join(tmpdir(), 'tavri-before-numbers-'));
    try {
      const all = listMigrations();
      const at = all.findIndex((migration) => migration.file.endsWith('_change_numbers.sql'));
      for (const migration of all.slice(0, at)) copyFileSync(migration.file, path.join(dir, path.basename(migration.file)));
      await prepareDatabase(fresh.database, { migrationsDir: dir, seedFile: null });
      const db = fresh.database;
      const users = await db.query<{ id: string }>("insert into auth.users (email) values ('a@example.com'), ('b@example.com') returning id");
      const [a, b] = users.map((row) => row.id);
      await db.query(
        `insert into public.categories (user_id, name) values ($1, 'a-cat');
         `.trim(),
        [a],
      );
      for (const [user, title] of [[a, 'a1'], [b, 'b1'], [a, 'a2']]) {
        await db.query('insert into public.didav (user_id, title) values ($1, $2)', [user, title]);
        await new Promise((resolve) => setTimeout(resolve, 3));
      }
      await db.query("update public.didav set title = 'a1 edited' where title = 'a1'");
      const before = await db.query<{ id: string; updated_at: Date }>('select id, updated_at from public.didav order by id');

      await prepareDatabase(db, { seedFile: null });
      const after = await db.query<{ id: string; updated_at: Date }>('select id, updated_at from public.didav order by id');
      assert.deepEqual(after, before);
      const numbered = await db.query<{ title: string; change_no: string }>(
        `select name as title, change_no from public.categories union all select title, change_no from public.didav order by 2, 1`,
      );
      // Per user, in the order of their last write: Ana's category, a2, then the edited a1; Bea's b1.
      assert.deepEqual(
        numbered.map((row) => `${row.title}:${row.change_no}`),
        ['a-cat:1', 'b1:1', 'a2:2', 'a1 edited:3'],
      );
      const [next] = await db.query<{ change_no: string }>("insert into public.didav (user_id, title) values ($1, 'a3') returning change_no", [a]);
      assert.equal(Number(next.change_no), 4);
      const [{ exists }] = await db.query<{ exists: boolean }>("select to_regclass('pg_temp.change_numbering') is not null as exists");
      assert.equal(exists, false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
      await fresh.drop();
    }
  });
});

describe('deletion records and purge marks', () => {
  it('each owner reads only their own, and nobody writes them through REST', async () => {
    const note = await ok<Numbered>(bea.client.from('didav').insert({ user_id: bea.userId, title: 'b2' }).select().single());
    await ok(bea.client.from('didav').delete().eq('id', note.id));
    await backend.database.query(
      'insert into public.purge_marks (user_id, change_no) values ($1, 1) on conflict (user_id) do nothing',
      [bea.userId],
    );

    const anaSees = await ok<{ user_id: string }[]>(ana.client.from('deleted_rows').select('user_id'));
    assert.ok(anaSees.length > 0);
    assert.ok(anaSees.every((row) => row.user_id === ana.userId));
    assert.deepEqual(await ok(ana.client.from('purge_marks').select('user_id')), []);
    assert.deepEqual(await ok(bea.client.from('purge_marks').select('user_id')), [{ user_id: bea.userId }]);

    const anon = testClient(backend);
    for (const table of ['deleted_rows', 'purge_marks']) {
      const read = await anon.from(table).select('*');
      assert.ok(read.error !== null || (read.data ?? []).length === 0, `${table}: anon read`);
    }
    const writes: [string, PromiseLike<{ error: { code?: string } | null }>][] = [
      ['insert a record', bea.client.from('deleted_rows').insert({ table_name: 'didav', id: note.id, user_id: bea.userId, change_no: 10_000 })],
      ['rewrite a record', bea.client.from('deleted_rows').update({ change_no: 1 }).eq('id', note.id)],
      ['remove a record', bea.client.from('deleted_rows').delete().eq('id', note.id)],
      ['raise a mark', bea.client.from('purge_marks').update({ change_no: 10_000 }).eq('user_id', bea.userId)],
      ['set a mark', bea.client.from('purge_marks').insert({ user_id: ana.userId, change_no: 10_000 })],
      ['remove a mark', bea.client.from('purge_marks').delete().eq('user_id', bea.userId)],
    ];
    for (const [what, call] of writes) {
      const { error } = await call;
      assert.equal(error?.code, '42501', what);
    }
    const [{ n }] = await backend.database.query<{ n: string }>('select count(*) as n from public.deleted_rows where id = $1', [note.id]);
    assert.equal(Number(n), 1);
    const [mark] = await backend.database.query<{ change_no: string }>('select change_no from public.purge_marks where user_id = $1', [bea.userId]);
    assert.equal(Number(mark.change_no), 1);
  });

  it('the counters cannot be reached through REST', async () => {
    const attempts: [string, Record<string, string>][] = [
      ['/rest/v1/change_counters?select=*', {}],
      ['/rest/v1/change_counters?select=*', { 'accept-profile': 'private' }],
      ['/rest/v1/private.change_counters?select=*', {}],
    ];
    for (const [path, extra] of attempts) {
      const answer = await backend.request(path, {
        headers: { apikey: backend.settings.anonKey, authorization: `Bearer ${ana.token}`, ...extra },
      });
      const body = await answer.text();
      assert.ok(answer.status >= 400, `${path} ${JSON.stringify(extra)}: ${answer.status} ${body}`);
      assert.ok(!body.includes(ana.userId), body);
    }
    const write = await backend.request('/rest/v1/change_counters', {
      method: 'POST',
      headers: { apikey: backend.settings.anonKey, authorization: `Bearer ${ana.token}`, 'content-type': 'application/json', 'content-profile': 'private' },
      body: JSON.stringify({ user_id: ana.userId, last_no: 0 }),
    });
    assert.ok(write.status >= 400);
    // Nor as the request role itself, whatever a future REST layer exposes.
    await assert.rejects(
      backend.database.transaction(async (tx) => {
        await tx.query('set local role authenticated');
        await tx.query('select * from private.change_counters');
      }),
      (error: { code?: string }) => error.code === '42501',
    );
  });

  it('a deletion purges a few records past thirty days and raises the owners’ marks to the highest purged', async () => {
    const notes: string[] = [];
    for (let k = 0; k < 25; k += 1) {
      const [row] = await backend.database.query<{ id: string }>("insert into public.didav (user_id, title) values ($1, 'p') returning id", [bea.userId]);
      notes.push(row.id);
    }
    await backend.database.query('delete from public.didav where id = any($1::uuid[])', [notes]);
    // Every record so far is past the period, each a second older than the next.
    await backend.database.query(
      `update public.deleted_rows r set deleted_at = now() - interval '31 days' - (o.k || ' seconds')::interval
         from (select user_id, change_no, row_number() over (order by deleted_at desc, user_id, change_no desc) as k
                 from public.deleted_rows) o
        where o.user_id = r.user_id and o.change_no = r.change_no`,
    );
    const old = await backend.database.query<{ user_id: string; change_no: string }>('select user_id, change_no from public.deleted_rows order by deleted_at');
    assert.ok(old.length > 20);
    const oldCount = old.length;
    const fresh = await ok<Numbered>(ana.client.from('didav').insert({ user_id: ana.userId, title: 'trigger' }).select().single());
    await ok(ana.client.from('didav').delete().eq('id', fresh.id));

    const left = await backend.database.query<{ user_id: string; change_no: string; deleted_at: Date }>(
      "select user_id, change_no, deleted_at from public.deleted_rows where deleted_at < now() - interval '30 days'",
    );
    // A small batch went, the oldest first; the fresh record stays.
    assert.equal(oldCount - left.length, 20);
    assert.deepEqual(
      left.map((row) => `${row.user_id}:${row.change_no}`).sort(),
      old.slice(20).map((row) => `${row.user_id}:${row.change_no}`).sort(),
    );
    const [kept] = await ok<{ id: string }[]>(ana.client.from('deleted_rows').select('id').eq('id', fresh.id));
    assert.equal(kept.id, fresh.id);
    const marks = await backend.database.query<{ user_id: string; change_no: string }>('select user_id, change_no from public.purge_marks');
    for (const user of [ana.userId, bea.userId]) {
      const remaining = left.filter((row) => row.user_id === user).map((row) => Number(row.change_no));
      const mark = Number(marks.find((row) => row.user_id === user)?.change_no ?? 0);
      // Everything at or below the mark is gone, everything old above it is still there.
      assert.ok(remaining.every((no) => no > mark), `${user}: ${mark} ${remaining}`);
    }
    // Ana reads her own mark, as a device does to learn whether its cursor is still good.
    const [anaMark] = await ok<{ change_no: number }[]>(ana.client.from('purge_marks').select('change_no'));
    assert.ok(anaMark.change_no > 0);
  });
});

describe('a reader following the numbers', { skip: process.env.DATABASE_URL ? false : 'needs concurrent sessions (PostgreSQL)' }, () => {
  function connect(): Promise<pg.Client> {
    const own = new URL(process.env.DATABASE_URL as string);
    // The test database is the one the backend was given.
    return (async () => {
      const [{ name }] = await backend.database.query<{ name: string }>('select current_database() as name');
      own.pathname = `/${name}`;
      const client = new pg.Client({ connectionString: own.toString() });
      await client.connect();
      return client;
    })();
  }

  /** Opens a transaction as the user, as the REST layer does for each request. */
  async function asUser(client: pg.Client, userId: string): Promise<void> {
    await client.query('begin');
    await client.query(
      `select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true),
              set_config('request.jwt.claim.sub', $2, true), set_config('request.jwt.claim.role', 'authenticated', true)`,
      [JSON.stringify({ sub: userId, role: 'authenticated' }), userId],
    );
  }

  async function waitForLockWaiters(count: number): Promise<void> {
    for (let tries = 0; tries < 100; tries += 1) {
      const [{ waiting }] = await backend.database.query<{ waiting: string }>(
        "select count(*) as waiting from pg_stat_activity where wait_event_type = 'Lock' and datname = current_database()",
      );
      if (Number(waiting) === count) return;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    assert.fail(`expected ${count} writer waiting on a lock`);
  }

  /** What a device does: every row after its cursor, the cursor moving to the highest number read. */
  async function readAfter(cursor: number, userId: string): Promise<Numbered[]> {
    const reader = await connect();
    try {
      await asUser(reader, userId);
      const { rows } = await reader.query<Numbered & { change_no: string }>(
        'select id, change_no from public.didav where change_no > $1 order by change_no',
        [cursor],
      );
      await reader.query('commit');
      return rows.map((row) => ({ ...row, change_no: Number(row.change_no) }));
    } finally {
      await reader.end();
    }
  }

  it('a writer that took its number first commits first; a reader between their commits stops below the second', async () => {
    const [first, second] = [await connect(), await connect()];
    try {
      const cursor = await lastNumber(ana.userId);
      await asUser(first, ana.userId);
      await first.query("insert into public.didav (user_id, title) values ($1, 'first')", [ana.userId]);
      await asUser(second, ana.userId);
      // The second writer waits on the counter row until the first ends.
      const secondInsert = second.query("insert into public.didav (user_id, title) values ($1, 'second') returning change_no", [ana.userId]);
      await waitForLockWaiters(1);
      assert.deepEqual(await readAfter(cursor, ana.userId), []);
      await first.query('commit');
      const { rows: secondRows } = await secondInsert;
      assert.equal(Number(secondRows[0].change_no), cursor + 2);
      // Between the two commits the reader sees the first row only, and its cursor stops at it.
      const between = await readAfter(cursor, ana.userId);
      assert.deepEqual(between.map((row) => row.change_no), [cursor + 1]);
      await second.query('commit');
      const next = await readAfter(cursor + 1, ana.userId);
      assert.deepEqual(next.map((row) => row.change_no), [cursor + 2]);
    } finally {
      await first.end();
      await second.end();
    }
  });

  it('many writers with slow commits and a reader polling meanwhile: the reader ends with every row', async () => {
    const writers = await Promise.all(Array.from({ length: 4 }, () => connect()));
    const ids: string[] = [];
    let cursor = await lastNumber(ana.userId);
    const seen = new Map<string, number>();
    let writing = true;
    const reading = (async () => {
      while (writing) {
        for (const row of await readAfter(cursor, ana.userId)) {
          seen.set(row.id, row.change_no);
          cursor = Math.max(cursor, row.change_no);
        }
      }
    })();
    try {
      await Promise.all(
        writers.map(async (writer, w) => {
          for (let k = 0; k < 15; k += 1) {
            await asUser(writer, ana.userId);
            const pick = ids.length > 0 && k % 3 === 2 ? ids[(w * 7 + k) % ids.length] : null;
            if (pick) {
              await writer.query("update public.didav set title = 'edited' where id = $1", [pick]);
            } else {
              const { rows } = await writer.query<{ id: string }>("insert into public.didav (user_id, title) values ($1, 'w') returning id", [ana.userId]);
              ids.push(rows[0].id);
            }
            // Hold the number a while before committing, so that the reader runs in between.
            await writer.query('select pg_sleep($1)', [((w + k) % 4) * 0.005]);
            await writer.query('commit');
          }
        }),
      );
    } finally {
      writing = false;
      await reading;
      await Promise.all(writers.map((writer) => writer.end()));
    }
    for (const row of await readAfter(cursor, ana.userId)) seen.set(row.id, row.change_no);
    const all = await backend.database.query<{ id: string; change_no: string }>('select id, change_no from public.didav where user_id = $1', [ana.userId]);
    for (const row of all) {
      if (!ids.includes(row.id)) continue;
      assert.equal(seen.get(row.id), Number(row.change_no), `row ${row.id}`);
    }
  });
});
