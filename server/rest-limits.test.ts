// What /rest/v1 bounds and what it refuses rather than half does: the bytes of one answer, the size of a
// note, a category and a reference, each user's storage quota, the texts of the database's refusals,
// the Prefer header, and the filters this backend does not build.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';

import { createDidavBackend } from '@/services/table-calls';
import { createHarness } from '@/stores/didav/testing/fakes';

import type { RestError } from './errors';
import { responseShape } from './rest';
import { sibling, signedInClient, startTestBackend, type TestBackend } from './test-support';

let backend: TestBackend;

before(async () => {
  backend = await startTestBackend();
});

after(async () => {
  await backend.drop();
});

type User = { client: SupabaseClient; userId: string; token: string };

async function user(email: string, on: TestBackend = backend): Promise<User> {
  const signed = await signedInClient(on, email);
  return { client: signed.client, userId: signed.userId, token: signed.session.access_token };
}

/** A raw REST request as `who`. */
function rest(who: User, path: string, init: RequestInit = {}, on: TestBackend = backend) {
  const headers = new Headers(init.headers);
  headers.set('apikey', on.settings.anonKey);
  headers.set('authorization', `Bearer ${who.token}`);
  if (init.body !== undefined) headers.set('content-type', 'application/json');
  return on.request(`/rest/v1/${path}`, { ...init, headers });
}

const titles = async (who: User) =>
  (await backend.database.query<{ title: string }>('select title from public.didav where user_id = $1 order by title', [who.userId])).map(
    (row) => row.title,
  );

describe('the bytes of one answer', () => {
  let pager: User;
  let small: TestBackend;
  const BODY = 'x'.repeat(1000);

  before(async () => {
    pager = await user('bytes@example.com');
    // About 1,100 bytes of JSON per row: four rows reach the cap, the fifth starts past it.
    small = await sibling(backend, { maxAnswerBytes: 4000 });
    await backend.database.query(
      `insert into public.didav (user_id, title, content)
       select $1, 'Note ' || lpad(n::text, 2, '0'), $2 from generate_series(1, 10) n`,
      [pager.userId, BODY],
    );
  });

  const cases: [string, string, number, string][] = [
    ['a first page', 'didav?select=*&order=title.asc', 4, '0-3/*'],
    ['a page from an offset', 'didav?select=*&order=title.asc&offset=8', 2, '8-9/*'],
    ['a counted page', 'didav?select=*&order=title.asc', 4, '0-3/10'],
    ['a page of small rows', 'didav?select=id&order=title.asc', 10, '0-9/*'],
  ];
  for (const [label, path, rows, range] of cases) {
    it(`${label} holds ${rows} rows and says ${range}`, async () => {
      const counted = label === 'a counted page' ? { prefer: 'count=exact' } : undefined;
      const answer = await rest(pager, path, { headers: counted }, small);
      assert.equal(answer.status, 200);
      assert.equal(answer.headers.get('content-range'), range);
      const body = (await answer.json()) as unknown[];
      assert.equal(body.length, rows);
    });
  }

  it('always holds one row, even one larger than the cap', async () => {
    const tiny = await sibling(backend, { maxAnswerBytes: 10 });
    const answer = await rest(pager, 'didav?select=title&order=title.asc', {}, tiny);
    assert.equal(answer.headers.get('content-range'), '0-0/*');
    assert.deepEqual(await answer.json(), [{ title: 'Note 01' }]);
    const one = await rest(pager, 'didav?select=*&title=eq.Note%2005', { headers: { accept: 'application/vnd.pgrst.object+json' } }, tiny);
    assert.equal(((await one.json()) as { title: string }).title, 'Note 05');
  });

  it("the app's notes store loads every note, page after short page", async () => {
    const { client, userId } = await signedInClient(small, 'bytes-store@example.com');
    await backend.database.query(
      `insert into public.didav (user_id, title, content)
       select $1, 'Stored ' || lpad(n::text, 2, '0'), $2 from generate_series(1, 10) n`,
      [userId, BODY],
    );
    const tables = createDidavBackend(client);
    const first = await tables.selectPage('didav', { after: null, limit: 1000 });
    assert.equal(first.data?.length, 4, 'a page asked for 1000 rows holds 4');
    const { store } = createHarness({ backend: tables, now: () => Date.now() });
    store.setUser(userId);
    await store.whenIdle();
    assert.deepEqual(
      store.getSnapshot().didav.map((note) => note.title).sort(),
      Array.from({ length: 10 }, (_, i) => `Stored ${String(i + 1).padStart(2, '0')}`),
    );
  });

  it('a write whose rows are too large to answer is undone, and answered 500', async (t) => {
    t.mock.method(console, 'error', () => undefined);
    const answer = await rest(
      pager,
      'didav?title=like.Note*',
      { method: 'PATCH', body: JSON.stringify({ content: 'y'.repeat(1000) }), headers: { prefer: 'return=representation' } },
      small,
    );
    assert.equal(answer.status, 500);
    const rows = await backend.database.query<{ n: number }>(
      "select count(*)::int as n from public.didav where user_id = $1 and content like 'x%'",
      [pager.userId],
    );
    assert.equal(rows[0].n, 10);
    const minimal = await rest(pager, 'didav?title=eq.Note%2001', { method: 'PATCH', body: JSON.stringify({ content: BODY }) }, small);
    assert.equal(minimal.status, 204);
  });
});

describe('bounds on a note, a category and a reference', () => {
  let writer: User;
  before(async () => {
    writer = await user('bounds@example.com');
  });

  const note = (title: string, content = '', reference?: string) => ({ title, content, ...(reference ? { reference } : {}) });
  const category = (name: string, icon = 'work', reference?: string) => ({ name, icon, sort_order: 0, ...(reference ? { reference } : {}) });
  // Bytes, not characters: é takes two.
  const cases: [string, 'didav' | 'categories', Record<string, unknown>, boolean][] = [
    ['a note of 1,000,000 bytes', 'didav', note('t'.repeat(100_000), 'c'.repeat(900_000)), true],
    ['a note of 1,000,001 bytes', 'didav', note('t'.repeat(100_001), 'c'.repeat(900_000)), false],
    ['a title of 1,000,001 bytes', 'didav', note('t'.repeat(1_000_001)), false],
    ['a content of 1,000,001 bytes', 'didav', note('', 'c'.repeat(1_000_001)), false],
    ['a content of 500,001 two-byte characters', 'didav', note('', 'é'.repeat(500_001)), false],
    ['a note reference of 200 characters', 'didav', note('ref', '', 'r'.repeat(200)), true],
    ['a note reference of 201 characters', 'didav', note('ref', '', 's'.repeat(201)), false],
    ['a category name of 1,000 bytes', 'categories', category('n'.repeat(1000)), true],
    ['a category name of 1,001 bytes', 'categories', category('n'.repeat(1001)), false],
    ['an icon of 201 bytes', 'categories', category('icon', 'i'.repeat(201)), false],
    ['a category reference of 201 characters', 'categories', category('ref', 'work', 'q'.repeat(201)), false],
  ];
  for (const [label, table, row, stored] of cases) {
    it(`${label} is ${stored ? 'stored whole' : 'refused with 23514 and a fixed text'}`, async () => {
      const { data, error, status } = await writer.client.from(table).insert(row).select().single();
      if (stored) {
        assert.equal(error, null);
        for (const [key, value] of Object.entries(row)) assert.equal((data as Record<string, unknown>)[key], value, key);
        return;
      }
      assert.equal(status, 400);
      assert.deepEqual(error, {
        code: '23514',
        message: 'A value is outside the bounds this table allows',
        details: null,
        hint: null,
      });
    });
  }

  it('an update past a bound is refused and leaves the row as it was', async () => {
    const { data } = await writer.client.from('didav').insert(note('kept', 'short')).select().single();
    const { error } = await writer.client.from('didav').update({ content: 'c'.repeat(1_000_001) }).eq('id', data!.id);
    assert.equal(error?.code, '23514');
    const [row] = await backend.database.query<{ content: string }>('select content from public.didav where id = $1', [data!.id]);
    assert.equal(row.content, 'short');
  });
});

describe('the storage quota', () => {
  const usage = async (who: User) =>
    (
      await backend.database.query<{ bytes: string; quota: string }>(
        'select bytes::text, quota_bytes::text as quota from private.storage_usage where user_id = $1',
        [who.userId],
      )
    )[0];
  /** What the user stores, counted from scratch. */
  const recount = async (who: User) =>
    (
      await backend.database.query<{ bytes: string }>(
        `select coalesce(sum(b), 0)::text as bytes from (
           select private.note_bytes(title, content, reference) as b from public.didav where user_id = $1
           union all
           select private.category_bytes(name, icon, reference) from public.categories where user_id = $1) s`,
        [who.userId],
      )
    )[0].bytes;
  const setQuota = (who: User, bytes: number) =>
    backend.database.query('update private.storage_usage set quota_bytes = $2 where user_id = $1', [who.userId, bytes]);

  it('is 100 MiB by default, and counts every write, delete and cascade', async () => {
    const counted = await user('counted@example.com');
    const { data: home } = await counted.client.from('categories').insert({ name: 'Home', icon: 'home', sort_order: 0 }).select().single();
    assert.equal((await usage(counted)).quota, String(100 * 1024 * 1024));
    const { data: first } = await counted.client.from('didav').insert({ title: 'a', content: 'abc', category_id: home!.id }).select().single();
    await counted.client.from('didav').insert([{ title: 'b', content: 'é'.repeat(10) }, { title: 'c' }]);
    await counted.client.from('didav').update({ content: 'longer content' }).eq('id', first!.id);
    await counted.client.from('didav').delete().eq('title', 'c');
    await counted.client.from('categories').delete().eq('id', home!.id);
    assert.equal((await usage(counted)).bytes, await recount(counted));
  });

  it('refuses a write over it for good (413 PT413), stores nothing of it, and cuts no note', async () => {
    const full = await user('full@example.com');
    const other = await user('not-full@example.com');
    const { data: small } = await full.client.from('didav').insert({ title: 'small', content: 'x'.repeat(100) }).select().single();
    await setQuota(full, Number((await usage(full)).bytes) + 1000);
    const refusals: [string, () => PromiseLike<{ error: unknown; status: number }>][] = [
      ['an insert', () => full.client.from('didav').insert({ title: 'over', content: 'y'.repeat(2000) })],
      ['a growing update', () => full.client.from('didav').update({ content: 'z'.repeat(2000) }).eq('id', small!.id)],
      ['a category insert', () => full.client.from('categories').insert({ name: 'n'.repeat(999), icon: 'work', sort_order: 0 })],
      ['a batch that only its last row takes over', () => full.client.from('didav').insert([{ title: 'fits', content: 'a'.repeat(500) }, { title: 'over', content: 'b'.repeat(500) }])],
    ];
    for (const [label, run] of refusals) {
      const { error, status } = await run();
      assert.equal(status, 413, label);
      assert.deepEqual(error, { code: 'PT413', message: 'The storage quota of this account is used up', details: null, hint: null }, label);
    }
    assert.deepEqual(await titles(full), ['small']);
    const [kept] = await backend.database.query<{ content: string }>('select content from public.didav where id = $1', [small!.id]);
    assert.equal(kept.content, 'x'.repeat(100));
    assert.equal((await usage(full)).bytes, await recount(full));
    assert.equal((await other.client.from('didav').insert({ title: 'elsewhere', content: 'y'.repeat(2000) })).error, null);
    assert.equal((await full.client.from('didav').insert({ title: 'fits', content: 'a'.repeat(500) })).error, null);
  });

  it('over it, a user may still shrink, keep or delete', async () => {
    const over = await user('over@example.com');
    const { data } = await over.client.from('didav').insert({ title: 'big', content: 'x'.repeat(5000) }).select().single();
    await setQuota(over, 1000);
    const allowed: [string, () => PromiseLike<{ error: unknown }>][] = [
      ['a shrinking update', () => over.client.from('didav').update({ content: 'x'.repeat(4000) }).eq('id', data!.id)],
      ['an update of the same size', () => over.client.from('didav').update({ content: 'y'.repeat(4000) }).eq('id', data!.id)],
      ['a delete', () => over.client.from('didav').delete().eq('id', data!.id)],
    ];
    for (const [label, run] of allowed) assert.equal((await run()).error, null, label);
    assert.equal((await usage(over)).bytes, '0');
    assert.equal((await over.client.from('didav').insert({ title: 'again', content: 'x'.repeat(500) })).error, null);
  });
});

describe('what a refusal of the database says', () => {
  let ana: User;
  let bea: User;
  before(async () => {
    ana = await user('texts-ana@example.com');
    bea = await user('texts-bea@example.com');
  });

  const cases: [string, () => PromiseLike<{ error: unknown; status: number }>, number, string, string][] = [
    ['a reference used twice', () => ana.client.from('didav').insert({ title: 'dup', reference: 'same-ref' }), 409, '23505', 'A row with the same key already exists'],
    ["another user's category", () => ana.client.from('didav').insert({ title: 'x', category_id: beaCategory }), 409, '23503', 'The row refers to a row that does not exist or is not yours'],
    ['a malformed id', () => ana.client.from('didav').select().eq('id', 'not-a-uuid-at-all'), 400, '22P02', "A value does not fit its column's type"],
    ['a missing title', () => ana.client.from('didav').insert({ content: 'no title' }), 400, '23502', 'A required value is missing'],
    ['a note written in the name of another user', () => ana.client.from('didav').insert({ title: 'forged', user_id: bea.userId }), 403, '42501', 'Permission denied for this table or row'],
  ];
  let beaCategory = '';
  for (const [label, run, status, code, message] of cases) {
    it(`${label}: ${status} ${code}, with no index, constraint, column or value named`, async () => {
      if (!beaCategory) {
        const { data } = await bea.client.from('categories').insert({ name: 'Bea', icon: 'work', sort_order: 0 }).select().single();
        beaCategory = data!.id;
        await ana.client.from('didav').insert({ title: 'first', reference: 'same-ref' });
      }
      const answer = await run();
      assert.equal(answer.status, status);
      assert.deepEqual(answer.error, { code, message, details: null, hint: null });
    });
  }
});

describe('the Prefer header', () => {
  let who: User;
  before(async () => {
    who = await user('prefer@example.com');
  });
  const reset = async (...names: string[]) => {
    await backend.database.query('delete from public.didav where user_id = $1', [who.userId]);
    if (names.length > 0) await who.client.from('didav').insert(names.map((title) => ({ title })));
  };

  it('tx=rollback answers the write as done and keeps nothing of it', async () => {
    await reset('a', 'b');
    const runs: [string, () => PromiseLike<{ data: unknown; error: unknown }>, unknown][] = [
      ['an insert', () => who.client.from('didav').insert({ title: 'c' }).select('title').rollback(), [{ title: 'c' }]],
      ['an update', () => who.client.from('didav').update({ title: 'z' }).eq('title', 'a').select('title').rollback(), [{ title: 'z' }]],
      ['a delete', () => who.client.from('didav').delete().eq('title', 'b').select('title').rollback(), [{ title: 'b' }]],
    ];
    for (const [label, run, data] of runs) {
      const answer = await run();
      assert.deepEqual([answer.error, answer.data], [null, data], label);
    }
    assert.deepEqual(await titles(who), ['a', 'b']);
  });

  it('max-affected with handling=strict refuses a write past it with PGRST124 and undoes it', async () => {
    await reset('a', 'b', 'c');
    const strictly = (max: number, extra = '') => ({ prefer: `handling=strict, max-affected=${max}${extra}` });
    const refused: [string, RequestInit][] = [
      ['an update', { method: 'PATCH', body: JSON.stringify({ content: 'changed' }), headers: strictly(2) }],
      ['a delete with its rows', { method: 'DELETE', headers: strictly(2, ', return=representation') }],
      ['a delete', { method: 'DELETE', headers: strictly(0) }],
    ];
    for (const [label, init] of refused) {
      const answer = await rest(who, 'didav?title=like.*', init);
      assert.equal(answer.status, 400, label);
      assert.equal(((await answer.json()) as { code: string }).code, 'PGRST124', label);
    }
    assert.deepEqual(await titles(who), ['a', 'b', 'c']);
    const within = await rest(who, 'didav?title=eq.a', { method: 'DELETE', headers: strictly(1) });
    assert.equal(within.status, 204);
    // As PostgREST: without handling=strict the preference is not applied.
    const lenient = await rest(who, 'didav?title=like.*', { method: 'PATCH', body: '{"content":"x"}', headers: { prefer: 'max-affected=1' } });
    assert.equal(lenient.status, 204);
    assert.deepEqual(await titles(who), ['b', 'c']);
  });

  const strict: [string, string, number, string | null][] = [
    ['an unknown preference', 'handling=strict, shout=loud', 400, 'PGRST122'],
    ['a preference this backend does not apply', 'handling=strict, timezone=UTC', 400, 'PGRST122'],
    ['a malformed max-affected', 'handling=strict, max-affected=lots', 400, 'PGRST122'],
    ['only preferences it applies', 'handling=strict, return=minimal, count=exact, tx=commit', 201, null],
    ['an unknown preference, leniently', 'handling=lenient, shout=loud', 201, null],
    ['an unknown preference without handling', 'shout=loud', 201, null],
  ];
  for (const [label, prefer, status, code] of strict) {
    it(`${prefer}: ${label} answers ${status}${code ? ` ${code}, and nothing is written` : ''}`, async () => {
      await reset();
      const answer = await rest(who, 'didav', { method: 'POST', body: JSON.stringify({ title: 'strict' }), headers: { prefer } });
      assert.equal(answer.status, status);
      if (code) assert.equal(((await answer.json()) as { code: string }).code, code);
      assert.deepEqual(await titles(who), code ? [] : ['strict']);
    });
  }

  it('missing=default on an insert: honoured where no object leaves a column out, refused where one does', async () => {
    await reset();
    const whole = await who.client.from('didav').insert([{ title: 'a', content: 'x' }, { title: 'b', content: 'y' }], { defaultToNull: false });
    assert.equal(whole.error, null);
    const lone = await who.client.from('categories').insert({ name: 'Lone' }, { defaultToNull: false }).select('name, icon').single();
    assert.deepEqual(lone.data, { name: 'Lone', icon: 'work' });
    const gappy = await who.client.from('didav').insert([{ title: 'c', content: 'z' }, { title: 'd' }], { defaultToNull: false });
    assert.equal(gappy.status, 400);
    assert.equal(gappy.error?.code, 'PGRST100');
    const listed = await rest(who, 'didav?columns=title,content', {
      method: 'POST',
      body: JSON.stringify({ title: 'e' }),
      headers: { prefer: 'missing=default' },
    });
    assert.equal(listed.status, 400);
    assert.deepEqual(await titles(who), ['a', 'b']);
    await backend.database.query('delete from public.categories where user_id = $1', [who.userId]);
  });

  it('an upsert is refused rather than taken for an insert', async () => {
    await reset('a');
    const [existing] = await backend.database.query<{ id: string }>('select id from public.didav where user_id = $1', [who.userId]);
    const runs = [
      () => who.client.from('didav').upsert({ id: existing.id, title: 'merged' }),
      () => who.client.from('didav').upsert({ id: existing.id, title: 'ignored' }, { ignoreDuplicates: true }),
      () => who.client.from('didav').upsert({ title: 'new' }, { onConflict: 'id' }),
    ];
    for (const run of runs) {
      const { error, status } = await run();
      assert.equal(status, 400);
      assert.equal(error?.code, 'PGRST100');
    }
    assert.deepEqual(await titles(who), ['a']);
  });

  it('count=exact on a write answers the number of rows written', async () => {
    await reset('a', 'b', 'c');
    const runs: [string, () => PromiseLike<{ count: number | null; error: unknown }>, number][] = [
      ['an insert', () => who.client.from('didav').insert([{ title: 'd' }, { title: 'e' }], { count: 'exact' }), 2],
      ['an insert with its rows', () => who.client.from('didav').insert({ title: 'f' }, { count: 'exact' }).select(), 1],
      ['an update', () => who.client.from('didav').update({ content: 'x' }, { count: 'exact' }).in('title', ['a', 'b', 'c']), 3],
      ['an update of no row', () => who.client.from('didav').update({ content: 'x' }, { count: 'exact' }).eq('title', 'none'), 0],
      ['a delete', () => who.client.from('didav').delete({ count: 'exact' }).in('title', ['d', 'e']), 2],
    ];
    for (const [label, run, count] of runs) {
      const answer = await run();
      assert.deepEqual([answer.error, answer.count], [null, count], label);
    }
  });

  it('nulls=stripped leaves out null fields, in arrays, single objects and written rows', async () => {
    await reset();
    const { data: written } = await who.client.from('didav').insert({ title: 'bare' }).select('title, category_id, reference').stripNulls();
    assert.deepEqual(written, [{ title: 'bare' }]);
    const { data: many } = await who.client.from('didav').select('title, category_id').stripNulls();
    assert.deepEqual(many, [{ title: 'bare' }]);
    const { data: one } = await who.client.from('didav').select('title, category_id').eq('title', 'bare').single().stripNulls();
    assert.deepEqual(one, { title: 'bare' });
    const { data: kept } = await who.client.from('didav').select('title, category_id');
    assert.deepEqual(kept, [{ title: 'bare', category_id: null }]);
  });
});

describe('the media types of an answer', () => {
  const cases: [string, { shape: string; stripNulls: boolean } | null][] = [
    ['application/vnd.pgrst.object+json', { shape: 'object', stripNulls: false }],
    ['application/vnd.pgrst.object+json; charset=utf-8', { shape: 'object', stripNulls: false }],
    ['application/vnd.pgrst.object+json;nulls=stripped', { shape: 'object', stripNulls: true }],
    ['application/vnd.pgrst.array+json', { shape: 'array', stripNulls: false }],
    ['application/vnd.pgrst.array+json;nulls=stripped', { shape: 'array', stripNulls: true }],
    ['application/json, */*;q=0.5', { shape: 'array', stripNulls: false }],
    ['application/json;nulls=stripped', { shape: 'array', stripNulls: false }],
    ['text/csv', null],
  ];
  for (const [accept, media] of cases) {
    it(`${accept} ${media ? `is ${media.shape === 'object' ? 'one object' : 'an array'}${media.stripNulls ? ' without nulls' : ''}` : 'answers 406'}`, () => {
      if (media) assert.deepEqual(responseShape(accept), media);
      else assert.throws(() => responseShape(accept), (error: RestError) => error.status === 406 && error.body.code === 'PGRST107');
    });
  }
});

describe('filters this backend does not build', () => {
  let who: User;
  before(async () => {
    who = await user('filters@example.com');
  });
  const cases = [
    'or=(title.eq.a,title.eq.b)',
    'and=(title.eq.a,content.eq.b)',
    'not.or=(title.eq.a)',
    'title=fts.word',
    'title=cs.%7Ba%7D',
    'title=eq(any).%7Ba,b%7D',
    'title=match.%5Ea',
    'title=isdistinct.a',
    'title=a',
  ];
  for (const filter of cases) {
    it(`${decodeURIComponent(filter)} answers 400 PGRST100`, async () => {
      for (const method of ['GET', 'DELETE']) {
        const answer = await rest(who, `didav?${filter}`, { method });
        assert.equal(answer.status, 400, method);
        assert.equal(((await answer.json()) as { code: string }).code, 'PGRST100', method);
      }
    });
  }

  it('through supabase-js, an or() filter is an error, never every row', async () => {
    await who.client.from('didav').insert([{ title: 'a' }, { title: 'b' }]);
    const { data, error } = await who.client.from('didav').select('title').or('title.eq.a,title.eq.zzz');
    assert.equal(data, null);
    assert.equal(error?.code, 'PGRST100');
  });
});
