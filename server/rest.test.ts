// Contract of /rest/v1 through the real supabase-js client: the app's table calls, isolation between
// users and the anonymous role, token checks, and hostile input.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';

import { signToken } from './jwt';
import { restRoutes } from './rest';
import { readCatalog } from './schema';
import { sibling, signedInClient, startTestBackend, testClient, type TestBackend } from './test-support';

/**
 * The offset must be written out as +00:00, so a time ending in Z does not match. The fraction is
 * optional because a moment on a whole second may be written without one.
 */
const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?\+00:00$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * These four are filled by the hook below, so they may only be read while hooks and tests run, not
 * while the suites are being registered. That is why the case tables further down hold functions
 * wherever they need a client or a token.
 */
let backend: TestBackend;
let ana: { client: SupabaseClient; userId: string; token: string };
let bea: { client: SupabaseClient; userId: string; token: string };
let anon: SupabaseClient;

// One backend serves every suite and rows pile up in it. Tests that compare whole lists or totals
// therefore sign in a user of their own, and the others find their rows by id or by a title of
// their own.
before(async () => {
  backend = await startTestBackend();
  const a = await signedInClient(backend, 'ana@example.com', 'Ana Lima');
  const b = await signedInClient(backend, 'bea@example.com', 'Bea Costa');
  ana = { client: a.client, userId: a.userId, token: a.session.access_token };
  bea = { client: b.client, userId: b.userId, token: b.session.access_token };
  // This client never signs in, so its requests carry the anon key alone and run as the anonymous
  // role.
  anon = testClient(backend);
});

after(async () => {
  await backend.drop();
});

/**
 * Keeps two writes apart in time. A JavaScript Date holds whole milliseconds, so without the wait
 * two times could compare as equal and the order or "later than" checks would fail at random.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Stores a category and stops the test at once if that fails, so callers can use the row without
 * checking it. With the default sort order of 0 several categories tie, and created_at has to
 * settle their order.
 */
async function addCategory(client: SupabaseClient, userId: string, name: string, sortOrder = 0) {
  const { data, error } = await client
    .from('categories')
    .insert({ user_id: userId, name, icon: 'work', sort_order: sortOrder })
    .select()
    .single();
  assert.equal(error, null);
  return data as { id: string; name: string; sort_order: number; created_at: string };
}

/**
 * The content follows from the title, so 'Groceries' is stored with 'Groceries body' and a test
 * can predict both. Leaving out categoryId stores an uncategorised note.
 */
async function addNote(client: SupabaseClient, userId: string, title: string, categoryId: string | null = null) {
  const { data, error } = await client
    .from('didav')
    .insert({ user_id: userId, title, content: `${title} body`, category_id: categoryId })
    .select()
    .single();
  assert.equal(error, null);
  // The cast names just the columns these tests use. The row holds more, such as change_no, which
  // the test on conditional writes adds to the type itself.
  return data as { id: string; title: string; content: string; category_id: string | null; created_at: string; updated_at: string };
}

/** A raw REST request with the anon key as apikey and an optional user token. */
function rest(path: string, init: RequestInit & { token?: string } = {}) {
  const headers = new Headers(init.headers);
  // An apikey given by the caller is kept; the anon key fills in only when the header is absent.
  if (!headers.has('apikey')) headers.set('apikey', backend.settings.anonKey);
  if (init.token) headers.set('authorization', `Bearer ${init.token}`);
  // The merged headers come after the spread. The other way round, init.headers would replace them
  // and the key and token would be lost.
  return backend.request(`/rest/v1/${path}`, { ...init, headers });
}

describe("the app's table calls", () => {
  it('an insert returns the whole stored row, with the id and both times made by the database', async () => {
    const note = await addNote(ana.client, ana.userId, 'Groceries');
    assert.match(note.id, UUID);
    assert.match(note.created_at, ISO);
    // Compared as text, so both columns must hold the same moment to the last digit on a fresh
    // row, not two readings of the clock.
    assert.equal(note.updated_at, note.created_at);
    assert.deepEqual(
      { title: note.title, content: note.content, category_id: note.category_id },
      { title: 'Groceries', content: 'Groceries body', category_id: null },
    );
  });

  it('a note insert that leaves out user_id and content gets the caller and an empty body', async () => {
    // No user_id is sent, so the owner can only come from the token of the request.
    const { data, error } = await ana.client.from('didav').insert({ title: 'Bare' }).select().single();
    assert.equal(error, null);
    assert.equal(data.user_id, ana.userId);
    assert.equal(data.content, '');
  });

  it('the times are the database’s even when a client sends its own', async () => {
    const { data } = await ana.client
      .from('didav')
      .insert({ title: 'Backdated', created_at: '2000-01-01T00:00:00Z', updated_at: '2000-01-01T00:00:00Z' })
      .select()
      .single();
    // The client sent the year 2000. Any year from 2026 on shows that the value was replaced,
    // provided the clock of the database is right.
    assert.ok(new Date(data.created_at).getFullYear() >= 2026);
  });

  it('selects answer the caller’s notes by updated_at descending and categories by sort_order then created_at', async () => {
    // A user of its own, because the lists below are compared whole and notes left by other tests
    // would appear in them.
    const { client, userId } = await signedInClient(backend, 'order@example.com');
    const first = await addNote(client, userId, 'first');
    await pause(5);
    const second = await addNote(client, userId, 'second');
    await pause(5);
    // Editing the older note moves its updated_at past that of the second one. The expected order,
    // first then second, is the reverse of newest created first, so the sort cannot be leaning on
    // created_at.
    await client.from('didav').update({ title: 'first, edited', content: '' }).eq('id', first.id);
    const notes = await client.from('didav').select('*').order('updated_at', { ascending: false });
    assert.equal(notes.error, null);
    assert.deepEqual(
      notes.data?.map((row) => row.id),
      [first.id, second.id],
    );

    // 'late' and 'later' tie at 0 and are told apart by created_at, while 'top' at -5 leads
    // although it was created between them. The expected order is therefore top, late, later.
    const late = await addCategory(client, userId, 'late', 0);
    const top = await addCategory(client, userId, 'top', -5);
    // Gives 'late' and 'later' different creation times, on which their order depends.
    await pause(5);
    const later = await addCategory(client, userId, 'later', 0);
    const categories = await client
      .from('categories')
      .select('*')
      .order('sort_order', { ascending: true })
      .order('created_at', { ascending: true });
    assert.deepEqual(
      categories.data?.map((row) => row.name),
      [top.name, late.name, later.name],
    );
    // The number has to arrive as a JSON number. As a string, '-5' and '0' would still look right
    // in the list but break arithmetic in the app.
    assert.equal(typeof categories.data?.[0].sort_order, 'number');
  });

  it('an update changes title and content, advances updated_at and keeps the category when none is sent', async () => {
    const category = await addCategory(ana.client, ana.userId, 'Keep');
    const note = await addNote(ana.client, ana.userId, 'before', category.id);
    await pause(5);
    // Nothing is chained to ask for the rows back, so success is a 204 without a body and the
    // result has to be read separately.
    const update = await ana.client.from('didav').update({ title: 'after', content: 'new' }).eq('id', note.id);
    assert.equal(update.error, null);
    assert.equal(update.status, 204);
    const { data } = await ana.client.from('didav').select('*').eq('id', note.id).single();
    assert.equal(data.title, 'after');
    assert.equal(data.content, 'new');
    assert.equal(data.category_id, category.id);
    assert.equal(data.created_at, note.created_at);
    // A strict comparison, which holds only because of the pause before the update.
    assert.ok(new Date(data.updated_at) > new Date(note.updated_at));
  });

  it('deleting a category leaves its notes uncategorised, in their place in the edit order', async () => {
    const category = await addCategory(ana.client, ana.userId, 'Doomed');
    const note = await addNote(ana.client, ana.userId, 'filed', category.id);
    // With time passing here, a deletion that touched the note would show as a changed updated_at.
    await pause(5);
    const removal = await ana.client.from('categories').delete().eq('id', category.id);
    assert.equal(removal.error, null);
    assert.equal(removal.status, 204);
    const { data } = await ana.client.from('didav').select('*').eq('id', note.id).single();
    assert.equal(data.category_id, null);
    // Clearing category_id is a change to the row, yet it must not count as an edit. Otherwise
    // deleting a category would lift all its notes to the top of a list sorted by updated_at.
    assert.equal(data.updated_at, note.updated_at);
  });

  it('update and delete of categories work by id', async () => {
    const category = await addCategory(ana.client, ana.userId, 'Old name');
    const update = await ana.client.from('categories').update({ name: 'New name', icon: 'home' }).eq('id', category.id);
    assert.equal(update.error, null);
    const { data } = await ana.client.from('categories').select('name, icon').eq('id', category.id).single();
    assert.deepEqual(data, { name: 'New name', icon: 'home' });
    const note = await addNote(ana.client, ana.userId, 'gone soon');
    assert.equal((await ana.client.from('didav').delete().eq('id', note.id)).error, null);
    // A delete that matches no row also reports no error, so only reading the id again proves that
    // the note is gone.
    const left = await ana.client.from('didav').select('id').eq('id', note.id);
    assert.deepEqual(left.data, []);
  });

  it('the daily quote is one object with quote and author, for signed-in and anonymous callers', async () => {
    for (const client of [ana.client, anon]) {
      const { data, error } = await client.from('daily_quotes').select('quote, author').limit(1).single();
      assert.equal(error, null);
      // Object.keys keeps the order of the JSON text, so this checks that the keys follow the
      // select list and that no other column slips in.
      assert.deepEqual(Object.keys(data ?? {}), ['quote', 'author']);
      assert.ok(data?.quote && data.author);
    }
  });

  it('a single object with no or several rows is 406 PGRST116, and a write asked for that way is undone', async () => {
    const none = await ana.client.from('didav').select('*').eq('title', 'no such note').single();
    assert.equal(none.status, 406);
    assert.equal(none.error?.code, 'PGRST116');
    assert.equal(none.error?.details, 'The result contains 0 rows');

    // The two rows are valid, and it is only the request for a single object that cannot be met.
    // That shows once both rows exist, so the server has to roll the insert back, and the search
    // by title below must find neither twin.
    const two = await ana.client
      .from('didav')
      .insert([
        { title: 'twin', content: '' },
        { title: 'twin', content: '' },
      ])
      .select()
      .single();
    assert.equal(two.status, 406);
    assert.equal(two.error?.details, 'The result contains 2 rows');
    const stored = await ana.client.from('didav').select('id').eq('title', 'twin');
    assert.deepEqual(stored.data, []);
  });

  it('a write asked for as one object answers the text that reading its row back does, with the same headers', async () => {
    const headers = { accept: 'application/vnd.pgrst.object+json', 'content-type': 'application/json' };
    // Sends a request for a single object and checks the headers that every such answer shares. It
    // returns the raw text rather than parsed JSON, so the comparisons below also catch a
    // difference in key order, spacing or escaping.
    const asObject = async (path: string, init: RequestInit = {}) => {
      // The caller's headers are spread last, which lets a write add its prefer header without
      // losing accept and content-type.
      const answer = await rest(path, { ...init, token: ana.token, headers: { ...headers, ...init.headers } });
      assert.equal(answer.headers.get('content-type'), 'application/vnd.pgrst.object+json; charset=utf-8', path);
      assert.equal(answer.headers.get('content-range'), '0-0/*', path);
      return { status: answer.status, text: await answer.text() };
    };
    const representation = { prefer: 'return=representation' };
    // A tab, quotes, a backslash, an accent, an emoji and a newline are the characters that two
    // ways of writing JSON are most likely to escape differently.
    const body = { title: 'Tab\there "quoted" \\ é 😀', content: '<p>a\nb</p>' };
    const inserted = await asObject('didav?select=*', { method: 'POST', headers: representation, body: JSON.stringify(body) });
    assert.equal(inserted.status, 201);
    const id = (JSON.parse(inserted.text) as { id: string }).id;
    const row = `didav?id=eq.${id}&select=*`;
    // The insert answered 201 and the read answers 200, so the status is written out and only the
    // text is taken from the insert.
    assert.deepEqual(await asObject(row), { status: 200, text: inserted.text });

    const updated = await asObject(row, { method: 'PATCH', headers: representation, body: JSON.stringify({ content: '' }) });
    assert.equal(updated.status, 200);
    // Makes sure that the update changed the row; if it had not, the next comparison would pass
    // without proving anything.
    assert.notEqual(updated.text, inserted.text);
    assert.deepEqual(await asObject(row), { status: 200, text: updated.text });

    // A delete answers the row as it stood just before it was removed, which is the text the
    // update returned.
    assert.deepEqual(await asObject(row, { method: 'DELETE', headers: representation }), { status: 200, text: updated.text });
  });

  it('a note cannot point at another user’s category', async () => {
    // The category exists, so the refusal below must come from whose it is and not from an unknown
    // id.
    const theirs = await addCategory(bea.client, bea.userId, 'Bea only');
    const insert = await ana.client.from('didav').insert({ title: 'sneaky', category_id: theirs.id }).select().single();
    // 23503 is PostgreSQL's code for a foreign key violation. Ana gets the same code as for an id
    // that does not exist, and so learns nothing about Bea's category.
    assert.equal(insert.status, 409);
    assert.equal(insert.error?.code, '23503');
    const mine = await addNote(ana.client, ana.userId, 'mine');
    // The same rule has to hold when an existing note is moved, or an insert followed by an update
    // would get round it.
    const move = await ana.client.from('didav').update({ category_id: theirs.id }).eq('id', mine.id);
    assert.equal(move.error?.code, '23503');
  });

  // Each entry takes the client as an argument because ana has no value yet when this table is
  // built.
  for (const [label, run] of [
    ['select', (c: SupabaseClient) => c.from('didav').select('*').eq('id', 'not-a-uuid')],
    ['update', (c: SupabaseClient) => c.from('didav').update({ title: 'x' }).eq('id', 'local-1766448000000')],
    ['delete', (c: SupabaseClient) => c.from('categories').delete().eq('id', 'not-a-uuid')],
    ['insert', (c: SupabaseClient) => c.from('didav').insert({ title: 'x', category_id: 'local-1' })],
  ] as const) {
    it(`a malformed id in a ${label} answers 400 22P02`, async () => {
      const { error, status } = await run(ana.client);
      assert.equal(status, 400);
      assert.equal(error?.code, '22P02');
      // The message is fixed text and does not repeat the value that was sent.
      assert.equal(error?.message, "A value does not fit its column's type");
    });
  }

  it('a count asked for comes back with the page of rows, after filters and before limit and offset', async () => {
    const { client, userId } = await signedInClient(backend, 'count@example.com');
    for (const title of ['a', 'b', 'c', 'd']) await addNote(client, userId, title);
    // The filter drops 'd' and leaves a, b and c, so the count is 3. The range includes both ends
    // and counts from 0, so 1 to 2 skips 'a' and returns b and c.
    const page = await client.from('didav').select('title', { count: 'exact' }).neq('title', 'd').order('title').range(1, 2);
    assert.deepEqual(page.data, [{ title: 'b' }, { title: 'c' }]);
    assert.equal(page.count, 3);
    // A head request has no body, so data is null and the total of 4 can only come from the
    // headers.
    const head = await client.from('didav').select('*', { count: 'exact', head: true });
    assert.deepEqual([head.count, head.data], [4, null]);
  });

  it('a write conditioned on the change number changes the row and answers it only while the number matches', async () => {
    const note = (await addNote(ana.client, ana.userId, 'Conditional')) as { id: string; change_no?: number };
    const seen = note.change_no as number;
    assert.equal(typeof seen, 'number');
    // The change number acts as a condition next to the id. The row is written only if nobody has
    // changed it since it was read, and the rows returned tell the client whether that was so.
    const written = await ana.client.from('didav').update({ content: 'first' }).eq('id', note.id).eq('change_no', seen).select();
    assert.equal(written.error, null);
    assert.equal(written.data?.length, 1);
    // Only a rise is required, not a step of one, so the numbers may have gaps.
    assert.ok((written.data?.[0].change_no as number) > seen);
    // The same base again: no row matches, the answer is empty and nothing changes.
    const stale = await ana.client.from('didav').update({ content: 'second' }).eq('id', note.id).eq('change_no', seen).select();
    assert.deepEqual([stale.error, stale.data], [null, []]);
    // A delete based on the old number must miss as well, or it would remove a version the client
    // never saw.
    const gone = await ana.client.from('didav').delete().eq('id', note.id).eq('change_no', seen).select('id');
    assert.deepEqual([gone.error, gone.data], [null, []]);
    const { data } = await ana.client.from('didav').select('content').eq('id', note.id).single();
    assert.equal(data?.content, 'first');
    // The number returned by the successful update is the current one, so a client can go on from
    // its own write without reading the row again.
    const deleted = await ana.client.from('didav').delete().eq('id', note.id).eq('change_no', written.data?.[0].change_no).select('id');
    assert.deepEqual(deleted.data, [{ id: note.id }]);
  });

  it('a missing required value answers 400 23502', async () => {
    // The null is sent outright. 23502 is PostgreSQL's code for a null in a column that does not
    // allow one.
    const { error, status } = await ana.client.from('categories').insert({ name: null, icon: 'work', sort_order: 0 });
    assert.equal(status, 400);
    assert.equal(error?.code, '23502');
  });
});

describe('the row cap', () => {
  let pager: { client: SupabaseClient; userId: string };
  // Five more than the cap of 1000, so an unlimited select is visibly cut short and a second page
  // holds exactly five rows.
  const TOTAL = 1005;

  before(async () => {
    pager = await signedInClient(backend, 'pager@example.com');
    // Two notes per moment, so that only the second sort key orders them.
    await backend.database.query(
      `insert into public.didav (user_id, title, content)
       select $1, 'Note ' || n, '' from generate_series(1, $2::int) n`,
      [pager.userId, TOTAL],
    );
    // The division is between integers, so rank 1 gives 0, ranks 2 and 3 give 1, and ranks 4 and 5
    // give 2. Ranks 300 and 301 both give 150, which puts a tie exactly on the border between the
    // first two pages of 300 read below.
    await backend.database.query(
      `update public.didav set updated_at = timestamptz '2026-01-01' + ((n.rank / 2) * interval '1 second')
         from (select id, row_number() over (order by title) as rank from public.didav where user_id = $1) n
        where didav.id = n.id`,
      [pager.userId],
    );
  });

  // Builds a new query on each call, so that no case adds its limit or order to the query of
  // another.
  const notes = () => pager.client.from('didav').select('id');
  // Each entry holds the label, the query, the expected number of rows and the expected count,
  // null where no count is asked for. The type is PromiseLike because a supabase-js query is
  // something that can be awaited but not a real Promise.
  const cases: [string, () => PromiseLike<{ data: unknown[] | null; count: number | null }>, number, number | null][] = [
    ['a select without a limit', () => notes(), 1000, null],
    ['a limit over the cap', () => notes().limit(5000), 1000, null],
    ['a limit under the cap', () => notes().limit(10), 10, null],
    ['a counted select', () => pager.client.from('didav').select('id', { count: 'exact' }), 1000, TOTAL],
    ['the second page', () => notes().order('updated_at').order('id').range(1000, 1999), 5, null],
  ];
  // The title is put together from the numbers, for example "a counted select answers 1000 rows
  // and the count 1005". The count is the true total, which is how a client can tell that the cap
  // cut its answer short.
  for (const [label, run, rows, total] of cases) {
    it(`${label} answers ${rows} rows${total === null ? '' : ` and the count ${total}`}`, async () => {
      const answer = await run();
      assert.equal(answer.data?.length, rows);
      assert.equal(answer.count, total);
    });
  }

  it('the Content-Range header says which rows came back', async () => {
    // The range runs from the offset to the offset plus the rows returned, less one. Five rows
    // from offset 1000 give 1000-1004 although 1000 were asked for. The star stands where the
    // total would be, as none was requested.
    for (const [query, range] of [
      ['didav?select=id', '0-999/*'],
      ['didav?select=id&limit=10', '0-9/*'],
      ['didav?select=id&order=updated_at.asc,id.asc&offset=1000&limit=1000', '1000-1004/*'],
    ]) {
      const answer = await rest(query, { token: (await pager.client.auth.getSession()).data.session!.access_token });
      assert.equal(answer.headers.get('content-range'), range, query);
    }
  });

  it('pages ordered by updated_at and id meet without a gap or a repeat, also where updated_at ties', async () => {
    const seen: string[] = [];
    // The pages start at 0, 300, 600 and 900. The last one brings 105 rows, and a page with fewer
    // than 300 ends the loop.
    for (let from = 0; ; from += 300) {
      const { data, error } = await pager.client.from('didav').select('id').order('updated_at').order('id').range(from, from + 299);
      assert.equal(error, null);
      seen.push(...data!.map((row) => row.id as string));
      if (data!.length < 300) break;
    }
    // The two checks work as a pair. A repeated note together with a skipped one would still add
    // up to 1005 rows, but the set would then be smaller.
    assert.equal(seen.length, TOTAL);
    assert.equal(new Set(seen).size, TOTAL);
  });

  it('the cap is a setting', async () => {
    // A second backend with a cap of 3 that shares the first one's data, since the pager's token
    // and notes work on it.
    const small = await sibling(backend, { maxRows: 3 });
    const { data } = await testClient(small).from('daily_quotes').select('id').limit(1);
    assert.equal(data?.length, 1);
    const token = (await pager.client.auth.getSession()).data.session!.access_token;
    // Sent through small itself, because the rest helper is tied to the shared backend and its
    // larger cap.
    const answer = await small.request('/rest/v1/didav?select=id', {
      headers: { apikey: small.settings.anonKey, authorization: `Bearer ${token}` },
    });
    assert.equal(((await answer.json()) as unknown[]).length, 3);
  });
});

describe('isolation between users and the anonymous role', () => {
  // Both rows must outlive this suite: the tests below try to change or remove them as someone
  // else and then check that they are still there.
  let anaNote: { id: string; title: string };
  let anaCategory: { id: string; name: string };

  before(async () => {
    anaCategory = await addCategory(ana.client, ana.userId, 'Ana private');
    anaNote = await addNote(ana.client, ana.userId, 'Ana private note', anaCategory.id);
  });

  it('selects answer only the caller’s own rows', async () => {
    // Gives Bea a note, so that the check for a non-empty list has something to find. Her category
    // is the one created in the earlier test about pointing at another user's category, which
    // therefore has to run first.
    await addNote(bea.client, bea.userId, 'Bea note');
    for (const table of ['didav', 'categories']) {
      const mine = await bea.client.from(table).select('user_id');
      assert.equal(mine.error, null);
      assert.ok(mine.data!.length > 0);
      assert.ok(mine.data!.every((row) => row.user_id === bea.userId), table);
      // Asking for Ana's row by its exact id gives an empty list and no error, the same as for an
      // id that does not exist.
      const direct = await bea.client.from(table).select('*').eq('id', table === 'didav' ? anaNote.id : anaCategory.id);
      assert.deepEqual(direct.data, [], table);
    }
  });

  it('another user’s update and delete change nothing and report no rows touched', async () => {
    // Rows of another user are not visible to the statement, so it matches nothing and succeeds
    // with 204. The answer does not give away that the id is in use.
    const update = await bea.client.from('didav').update({ title: 'defaced' }).eq('id', anaNote.id);
    assert.deepEqual([update.status, update.error], [204, null]);
    const remove = await bea.client.from('didav').delete().eq('id', anaNote.id);
    assert.deepEqual([remove.status, remove.error], [204, null]);
    const renamed = await bea.client.from('categories').update({ name: 'defaced' }).eq('id', anaCategory.id);
    assert.deepEqual([renamed.status, renamed.error], [204, null]);
    await bea.client.from('categories').delete().eq('id', anaCategory.id);

    // The answers above look like success, so only reading as Ana shows that nothing happened. The
    // category_id check also covers the attempted category delete, which would have set it to null
    // had it worked.
    const note = await ana.client.from('didav').select('*').eq('id', anaNote.id).single();
    assert.equal(note.data?.title, anaNote.title);
    assert.equal(note.data?.category_id, anaCategory.id);
    const category = await ana.client.from('categories').select('name').eq('id', anaCategory.id).single();
    assert.equal(category.data?.name, anaCategory.name);
  });

  for (const table of ['didav', 'categories']) {
    // The smallest row each table accepts, so that the owner is the only thing left to refuse.
    const row: Record<string, unknown> =
      table === 'didav' ? { title: 'planted' } : { name: 'planted', icon: 'work', sort_order: 0 };

    it(`${table}: inserting a row for another user, or moving one to them, is refused with 403 42501`, async () => {
      const planted = await bea.client.from(table).insert({ ...row, user_id: ana.userId });
      assert.equal(planted.status, 403);
      assert.equal(planted.error?.code, '42501');
      // Bea may store the very same row under her own name, which shows that the refusal above was
      // about user_id. This row is then the one she tries to give away.
      const own = await bea.client.from(table).insert(row).select().single();
      // She owns the row as it is, so the update finds it. What is refused is the new owner, which
      // makes this a 403 and not a silent 204.
      const moved = await bea.client.from(table).update({ user_id: ana.userId }).eq('id', own.data.id);
      assert.equal(moved.status, 403);
      assert.equal(moved.error?.code, '42501');
    });

    it(`${table}: the anonymous role is refused every verb with 401 42501`, async () => {
      const id = table === 'didav' ? anaNote.id : anaCategory.id;
      // A supabase-js query is sent when it is awaited, so building four of them here sends
      // nothing yet and the loop runs them one after another.
      const calls = [
        anon.from(table).select('*'),
        anon.from(table).insert({ ...row, user_id: ana.userId }),
        anon.from(table).update({ user_id: null }).eq('id', id),
        anon.from(table).delete().eq('id', id),
      ];
      for (const call of calls) {
        const { status, error } = await call;
        // The code is the one a signed-in user gets, but the status is 401 where theirs is 403,
        // because signing in could change the outcome.
        assert.equal(status, 401);
        assert.equal(error?.code, '42501');
      }
      const still = await ana.client.from(table).select('id').eq('id', id);
      assert.equal(still.data?.length, 1);
    });
  }

  it('daily_quotes answers everyone the one quote of the day, and is writable by nobody', async () => {
    // Inside this test the name before means this answer and hides the hook imported from
    // node:test.
    const before = await anon.from('daily_quotes').select('id');
    for (const [client, status] of [
      [anon, 401],
      [ana.client, 403],
    ] as const) {
      const insert = await client.from('daily_quotes').insert({ quote: 'mine now', author: 'me' });
      const update = await client.from('daily_quotes').update({ quote: 'mine now' }).eq('id', before.data![0].id);
      // Matches every id from 0 up. The filter is there because a delete without one is refused
      // for that reason alone, with 21000, and the test is about missing rights.
      const remove = await client.from('daily_quotes').delete().gte('id', 0);
      for (const answer of [insert, update, remove]) {
        assert.equal(answer.status, status);
        assert.equal(answer.error?.code, '42501');
      }
    }
    const afterwards = await ana.client.from('daily_quotes').select('id');
    assert.deepEqual(afterwards.data, before.data);
    assert.equal(before.data!.length, 1);
    // Queries the database directly and sees the whole table of at least 30 quotes, which shows
    // that the single row the clients get is a choice made for them and not all there is.
    const [{ n }] = await backend.database.query<{ n: number }>('select count(*)::int as n from public.daily_quotes');
    assert.ok(n >= 30);
  });
});

describe('tokens', () => {
  // A payload that would be accepted once signed properly, valid for ten minutes. Each case
  // overrides a single claim or signs it differently, so only one thing is wrong at a time. It
  // reads ana and can therefore only be called inside a test.
  const claims = (overrides: Record<string, unknown> = {}) => {
    const now = Math.floor(Date.now() / 1000);
    return { sub: ana.userId, role: 'authenticated', aud: 'authenticated', iat: now, exp: now + 600, ...overrides };
  };
  // A JWT has three parts joined by dots. Here the third is empty, so the text ends in a dot and
  // the header says that there is no signature to check.
  const unsigned = (payload: object) =>
    `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${Buffer.from(JSON.stringify(payload)).toString('base64url')}.`;

  // An expired token has a code of its own, PGRST303, which lets a client know that it should
  // refresh its session. The other cases share PGRST301. The superuser case is signed with the
  // right key, so a good signature alone must not be enough to pick a role.
  const cases: [string, () => Promise<string>, string, string][] = [
    ['signed with another secret', () => signToken(claims(), 'another-secret-that-is-long-enough-0001'), 'PGRST301', 'JWSError JWSInvalidSignature'],
    ['expired', async () => signToken(claims({ exp: Math.floor(Date.now() / 1000) - 10 }), backend.settings.jwtSecret), 'PGRST303', 'JWT expired'],
    ['unsigned (alg none)', async () => unsigned(claims()), 'PGRST301', 'JWSError (invalid token)'],
    ['claiming the superuser role', () => signToken(claims({ role: 'postgres' }), backend.settings.jwtSecret), 'PGRST301', 'JWT role is not allowed'],
    ['not a JWT at all', async () => 'garbage', 'PGRST301', 'JWSError (invalid token)'],
  ];

  for (const [label, token, code, message] of cases) {
    it(`a token ${label} is refused with 401 ${code}`, async () => {
      // The rest helper adds a good apikey, so the bearer token is the only possible cause of the
      // refusal.
      const answer = await rest('didav?select=*', { token: await token() });
      assert.equal(answer.status, 401);
      assert.deepEqual(await answer.json(), { code, message, details: null, hint: null });
      assert.match(answer.headers.get('www-authenticate') ?? '', /^Bearer error="invalid_token"/);
    });
  }

  it('through supabase-js, an expired session token answers 401 PGRST303', async () => {
    // Only one second past its end, so the check leaves little room for clocks that disagree.
    const expired = await signToken(claims({ exp: Math.floor(Date.now() / 1000) - 1 }), backend.settings.jwtSecret);
    const client = testClient(backend);
    // Replaces the header for this one query, in place of the one the client would send itself.
    const { data, error } = await client.from('didav').select('*').setHeader('Authorization', `Bearer ${expired}`);
    assert.equal(data, null);
    assert.equal(error?.code, 'PGRST303');
  });

  it('a request without an apikey, or with one that is not ours or is a user token, is refused', async () => {
    // Claims the right role but is signed with a different key, so the key check has to verify the
    // signature and not just read the role.
    const forgedKey = await signToken({ role: 'anon' }, 'another-secret-that-is-long-enough-0001');
    for (const headers of [{ apikey: '' }, { apikey: forgedKey }, { apikey: ana.token }]) {
      const answer = await backend.request('/rest/v1/daily_quotes', { headers });
      // Cuts the text short so that a failing test does not print a whole token.
      assert.equal(answer.status, 401, JSON.stringify(headers).slice(0, 30));
    }
  });

  it('the anon key alone reads as the anonymous role', async () => {
    // No token is passed, so the role comes from the apikey. The public quote is readable while
    // the notes are refused, both with the same key.
    const answer = await rest('daily_quotes?select=quote&limit=1');
    assert.equal(answer.status, 200);
    const notes = await rest('didav?select=*');
    assert.equal(notes.status, 401);
  });
});

describe('hostile input', () => {
  // Each entry holds the label, the path and query after /rest/v1/, the request options, the
  // status and the code. Text that does not parse gets PGRST100, while a well-formed name that
  // matches no column gets 42703, or PGRST204 when it is a key of the body. The encoded filter
  // name reads "title=1 or 1" once decoded, so names have to be checked after decoding.
  const cases: [string, string, RequestInit, number, string][] = [
    ['a table name with SQL in it', 'didav;drop table didav', {}, 404, 'PGRST205'],
    ['a table of another schema', 'auth.users', {}, 404, 'PGRST205'],
    ['a path past the table', 'didav/extra', {}, 404, 'PGRST125'],
    ['SQL in the select list', 'didav?select=id,title;drop table didav', {}, 400, 'PGRST100'],
    ['a function call in the select list', 'didav?select=pg_sleep(1)', {}, 400, 'PGRST100'],
    ['an unknown column in the select list', 'didav?select=password', {}, 400, '42703'],
    ['SQL in the order', 'didav?order=title;drop table didav', {}, 400, 'PGRST100'],
    ['an unknown order direction', 'didav?order=title.sideways', {}, 400, 'PGRST100'],
    ['an unknown order column', 'didav?order=secret.asc', {}, 400, '42703'],
    ['an unknown filter column', 'didav?secret=eq.1', {}, 400, '42703'],
    ['SQL as a filter column', 'didav?title%3D1%20or%201=eq.1', {}, 400, 'PGRST100'],
    ['an unknown filter operator', 'didav?title=sql.1', {}, 400, 'PGRST100'],
    ['SQL in the limit', 'didav?limit=1;drop table didav', {}, 400, 'PGRST100'],
    ['a negative limit', 'didav?limit=-1', {}, 400, 'PGRST100'],
    ['another schema in Accept-Profile', 'didav', { headers: { 'accept-profile': 'auth' } }, 406, 'PGRST106'],
    ['an unsupported Accept', 'didav', { headers: { accept: 'text/csv' } }, 406, 'PGRST107'],
    ['a body that is not JSON', 'didav', { method: 'POST', body: '{"title":' }, 400, 'PGRST102'],
    ['a body that is a bare string', 'didav', { method: 'POST', body: '"title"' }, 400, 'PGRST102'],
    ['an array body with a non-object', 'didav', { method: 'POST', body: '[{"title":"a"}, 3]' }, 400, 'PGRST102'],
    ['a body with an unknown column', 'didav', { method: 'POST', body: '{"title":"a","is_admin":true}' }, 400, 'PGRST204'],
    ['a body key with SQL in it', 'didav', { method: 'POST', body: '{"title\\") values (1); --":"a"}' }, 400, 'PGRST204'],
    ['a patch without a filter', 'didav', { method: 'PATCH', body: '{"title":"all"}' }, 400, '21000'],
    ['a delete without a filter', 'didav', { method: 'DELETE' }, 400, '21000'],
    ['a patch that is an array', 'didav?id=eq.00000000-0000-0000-0000-000000000000', { method: 'PATCH', body: '[]' }, 400, 'PGRST102'],
    ['a wrong type for a column', 'categories', { method: 'POST', body: '{"name":"n","sort_order":"first"}' }, 400, '22P02'],
  ];

  for (const [label, path, init, status, code] of cases) {
    it(`${label} answers ${status} ${code}`, async () => {
      // Sent with Ana's valid token, so that no case is refused merely for lack of rights.
      const answer = await rest(path, { ...init, token: ana.token });
      assert.equal(answer.status, status);
      const body = await answer.json();
      assert.equal(body.code, code);
      // Every refusal has the same four keys, whether it comes from parsing the request or from
      // the database, so clients need only one way to read errors.
      assert.deepEqual(Object.keys(body).sort(), ['code', 'details', 'hint', 'message']);
    });
  }

  // Builds that many arrays inside one another, so a depth of 3 gives [[[]]].
  const nested = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;
  const depths: [string, string, string, string][] = [
    ['an insert nested 5,000 levels', 'POST', 'didav', `{"title":"t","content":${nested(5000)}}`],
    ['an update nested 5,000 levels', 'PATCH', 'didav?id=eq.00000000-0000-0000-0000-000000000000', `{"title":${nested(5000)}}`],
    ['an array of rows nested 65 levels', 'POST', 'didav', `[{"title":${nested(64)}}]`],
    ['objects nested 100 levels', 'POST', 'didav', `${'{"a":'.repeat(100)}1${'}'.repeat(100)}`],
  ];
  // The bodies are valid JSON, so it is the depth alone that is refused. Objects count towards it
  // just as arrays do.
  for (const [label, method, path, body] of depths) {
    it(`${label} is refused with 400 PGRST102 before it is walked`, async () => {
      const answer = await rest(path, { method, body, token: ana.token });
      assert.equal(answer.status, 400);
      const error = await answer.json();
      assert.equal(error.code, 'PGRST102');
      assert.match(error.details, /deeper than 64 levels/);
    });
  }

  it('nesting within the limit, and brackets inside strings, are read as ever', async () => {
    // The 200 brackets are text inside a string and must not count as depth. The backslash and
    // quote after them come out escaped in the JSON, so a count that took that quote for the end
    // of the string would go wrong at the brace.
    const title = `${'['.repeat(200)}\\"{`;
    const answer = await rest('didav?select=title', {
      method: 'POST',
      body: JSON.stringify({ title }),
      token: ana.token,
      headers: { prefer: 'return=representation' },
    });
    assert.equal(answer.status, 201);
    assert.deepEqual(await answer.json(), [{ title }]);
    // The object is one level and the arrays add 63, which makes exactly the 64 allowed. The body
    // gets through to the database, which then refuses the value because it is not a uuid.
    const shallow = await rest('didav', { method: 'POST', body: `{"title":"t","category_id":${nested(63)}}`, token: ana.token });
    assert.equal((await shallow.json()).code, '22P02', 'past the depth check, the database judges the value');
  });

  it('the auth routes refuse deep nesting too', async () => {
    // This area reports errors in its own form, so the same refusal carries the code bad_json here
    // and not PGRST102.
    const answer = await backend.request('/auth/v1/token?grant_type=pkce', {
      method: 'POST',
      headers: { apikey: backend.settings.anonKey },
      body: `{"auth_code":${nested(5000)}}`,
    });
    assert.equal(answer.status, 400);
    assert.equal((await answer.json()).code, 'bad_json');
  });

  it('filter values are data, never SQL', async () => {
    const note = await addNote(ana.client, ana.userId, "it's O'Brien's; drop table didav; --");
    const exact = await ana.client.from('didav').select('id').eq('title', note.title);
    assert.deepEqual(exact.data, [{ id: note.id }]);
    // If the value were pasted into the SQL text, the condition would be true for every row and
    // the list would hold all of Ana's notes.
    const injected = await ana.client.from('didav').select('id').eq('title', "x' or '1'='1");
    assert.deepEqual(injected.data, []);
    // The comma and the quotes have to stay part of their values when the list is written into the
    // URL. Read wrongly, 'a,b' would turn into two values.
    const listed = await ana.client.from('didav').select('id').in('title', [note.title, 'a,b', '"quoted"']);
    assert.deepEqual(listed.data, [{ id: note.id }]);
  });

  it('a body over the size limit is refused with 413 and stores nothing', async () => {
    // The title alone is ten bytes over the limit, as each x takes one byte, so the JSON around it
    // does not matter.
    const title = 'x'.repeat(backend.settings.maxBodyBytes + 10);
    const { status } = await ana.client.from('didav').insert({ title });
    assert.equal(status, 413);
    // In a PostgREST pattern the star stands for any run of characters. A title cut down to size
    // and stored after all would therefore be found too.
    const stored = await ana.client.from('didav').select('id').like('title', 'xxxxxxxxxx*');
    assert.deepEqual(stored.data, []);
  });

  // Has to stay last in this suite, since it checks what the requests before it left behind. It
  // also counts on the notes Ana wrote in earlier tests.
  it('after all of the above every table is still there and untouched', async () => {
    const { data, error } = await ana.client.from('didav').select('id');
    assert.equal(error, null);
    assert.ok(data!.length > 3);
    const [{ n }] = await backend.database.query<{ n: number }>('select count(*)::int as n from public.daily_quotes');
    assert.ok(n >= 30);
  });
});

describe('values as the database reads them', () => {
  // A lone object and the same object in an array reach the database by different statements; each
  // value must be stored, or refused, the same either way, and an update must store it as they do.
  // Bodies as sent, so that they can hold what JavaScript cannot write (a number past its range).
  const cases: [string, string, string][] = [
    ['quotes, escapes and emoji', 'didav', '{"title": "a \\"b\\" \\\\ c\\n\\td 😀 é", "content": ""}'],
    ['numbers and a boolean in text columns', 'didav', '{"title": 1.50, "content": true}'],
    ['a large and a negative zero number in text columns', 'didav', '{"title": 1e21, "content": -0}'],
    ['a number past JavaScript’s range', 'didav', '{"title": "t", "content": 1e400}'],
    ['padded digits in an integer column', 'categories', '{"name": "n", "sort_order": " 7 "}'],
    ['a fraction in an integer column', 'categories', '{"name": "n", "sort_order": 1.5}'],
    ['a number past the integer range', 'categories', '{"name": "n", "sort_order": 2147483648}'],
    ['a boolean in an integer column', 'categories', '{"name": "n", "sort_order": false}'],
    ['a malformed uuid', 'didav', '{"title": "t", "category_id": "abc"}'],
    ['null in a required column', 'didav', '{"title": null}'],
    ['a NUL character', 'didav', '{"title": "a\\u0000b"}'],
    ['a lone surrogate', 'didav', '{"title": "a\\ud800b"}'],
    ['an object in a text column', 'didav', '{"title": {"a": [1, "two"]}}'],
    ['an array in a text column', 'didav', '{"title": [1, 2]}'],
  ];
  // Left out before rows are compared, because ids, times and change numbers differ between two
  // inserts of the same body.
  const generated = new Set(['id', 'user_id', 'created_at', 'updated_at', 'change_no']);
  const stored = (rows: Record<string, unknown>[]) =>
    rows.map((row) => Object.fromEntries(Object.entries(row).filter(([key]) => !generated.has(key))));
  // Sends the body untouched and reduces the answer to what can be compared: the status and stored
  // rows on success, or the status, code and message on a refusal. Whether the result has rows
  // tells callers which of the two they got.
  const write = async (path: string, method: string, body: string) => {
    const answer = await rest(path, {
      method,
      token: ana.token,
      headers: { prefer: 'return=representation', 'content-type': 'application/json' },
      body,
    });
    const json = await answer.json();
    return answer.status < 300
      ? { status: answer.status, rows: stored(json) }
      : { status: answer.status, code: json.code, message: json.message };
  };

  for (const [label, table, row] of cases) {
    it(`${label}: stored or refused alike by an insert of one, of an array, and by an update`, async () => {
      const alone = await write(`${table}?select=*`, 'POST', row);
      // The same text is put in brackets without being parsed first, so the database receives the
      // value exactly as in the insert above.
      const inArray = await write(`${table}?select=*`, 'POST', `[${row}]`);
      assert.deepEqual(alone, inArray);
      // The starting values differ from those in the cases, so an update that did nothing would be
      // noticed.
      const base = table === 'didav' ? { title: 'before', content: 'before' } : { name: 'before', sort_order: 3 };
      const created = await write(`${table}?select=id`, 'POST', JSON.stringify([base]));
      // The write helper strips the id from its rows, so the id of the new row has to be read
      // separately, as Ana's newest. Nothing else may insert into this table in between.
      const [{ id }] = (await rest(`${table}?select=id&order=created_at.desc&limit=1`, { token: ana.token }).then((r) => r.json())) as { id: string }[];
      assert.equal(created.status, 201);
      const updated = await write(`${table}?id=eq.${id}&select=*`, 'PATCH', row);
      // The inserts were refused, so the update must be refused with the same status, code and
      // message, and there are no rows left to compare.
      if (!('rows' in inArray)) return assert.deepEqual(updated, inArray);
      // The update sets only the object's own columns; the others keep what the row had.
      const own = (rows: Record<string, unknown>[] = []) =>
        rows.map((stored) => Object.fromEntries(Object.keys(JSON.parse(row)).map((key) => [key, stored[key]])));
      // An insert answers 201 and an update 200, so the update's status is checked by itself and
      // only the rows are compared with the insert.
      assert.deepEqual({ status: updated.status, rows: own(updated.rows) }, { status: 200, rows: own(inArray.rows) });
    });
  }
});

describe('CORS and the Host check', () => {
  // What a browser sends by itself before a PATCH from another origin. Only the origin varies, so
  // a different answer can only be due to it.
  const preflight = (origin: string) =>
    backend.request('/rest/v1/didav?select=*', {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'PATCH',
        'access-control-request-headers': 'accept-profile,apikey,authorization,content-profile,content-type,prefer,x-client-info',
      },
    });

  it('a preflight from the web build is answered with its origin and the headers the client sends', async () => {
    const answer = await preflight('http://127.0.0.1:8081');
    assert.equal(answer.status, 204);
    assert.equal(answer.headers.get('access-control-allow-origin'), 'http://127.0.0.1:8081');
    // The answer depends on the origin, so a cache has to be told not to reuse it for a page from
    // somewhere else.
    assert.match(answer.headers.get('vary') ?? '', /Origin/);
    // Split at the commas without trimming and compared in lower case, so the server must write
    // the list in lower case and without spaces.
    const allowed = answer.headers.get('access-control-allow-headers')!.split(',');
    for (const header of ['apikey', 'authorization', 'content-type', 'x-client-info', 'x-supabase-api-version', 'accept-profile', 'content-profile', 'prefer', 'x-retry-count']) {
      assert.ok(allowed.includes(header), header);
    }
    assert.match(answer.headers.get('access-control-allow-methods')!, /PATCH/);
  });

  // The list has another port on an allowed host, a name that merely begins like an allowed one,
  // and the word null, which browsers send for pages without an origin of their own. An origin
  // therefore has to match as a whole.
  for (const origin of ['https://attacker.example', 'http://127.0.0.1:9999', 'http://localhost:8081.attacker.example', 'null']) {
    it(`a page on ${origin} gets no allow header, on a preflight or on an answer`, async () => {
      const answer = await preflight(origin);
      assert.equal(answer.headers.get('access-control-allow-origin'), null);
      const read = await backend.request('/rest/v1/daily_quotes?select=quote', {
        headers: { origin, apikey: backend.settings.anonKey },
      });
      // The server still answers the request. It is the missing header that makes the browser keep
      // the answer from the page.
      assert.equal(read.status, 200);
      assert.equal(read.headers.get('access-control-allow-origin'), null);
    });
  }

  it('answers of every area, errors included, name the allowed origin and expose Content-Range and the API version', async () => {
    // No key or token is sent. Without these headers on an error too, the browser would hide its
    // status and body, and the web build could not tell a refusal from a lost connection.
    for (const path of ['/rest/v1/didav', '/auth/v1/user', '/assets/google-logo.png']) {
      const answer = await backend.request(path, { headers: { origin: 'http://localhost:8081' } });
      assert.equal(answer.headers.get('access-control-allow-origin'), 'http://localhost:8081', path);
      assert.equal(answer.headers.get('access-control-expose-headers'), 'Content-Range, X-Supabase-Api-Version');
    }
  });

  const hosts: [string, number][] = [
    ['127.0.0.1:54321', 200],
    ['localhost:54321', 200],
    ['[::1]:54321', 200],
    ['LOCALHOST:54321', 200],
    ['attacker.example:54321', 403],
    ['attacker.example', 403],
    ['127.0.0.1:8081', 403],
    ['127.0.0.2:54321', 403],
    ['localhost', 403],
  ];
  for (const [host, status] of hosts) {
    it(`a request for Host ${host} answers ${status}`, async () => {
      // Goes through fetch with a full URL because the host is what is being tested; the request
      // helper takes only a path.
      const answer = await backend.fetch(`http://${host}/rest/v1/daily_quotes?select=quote`, {
        headers: { apikey: backend.settings.anonKey },
      });
      assert.equal(answer.status, status);
      if (status === 403) assert.equal((await answer.json()).code, 'host_not_allowed');
    });
  }
});

describe('a failure of the database', () => {
  // Each entry holds the SQLSTATE, the status and, where it differs, the message. The loop fills
  // in the general message for entries that have none.
  const failures: [string, number, string?][] = [
    ['53200', 503],
    ['08006', 503],
    ['57P01', 503],
    ['XX000', 500],
    ['58030', 500],
    // A busy database, which a client sends again.
    ['40001', 500, 'The database is busy; send the request again'],
    ['40P01', 500, 'The database is busy; send the request again'],
    ['55P03', 500, 'The database is busy; send the request again'],
    ['57014', 500, 'The database is busy; send the request again'],
  ];
  for (const [code, status, message = 'The database could not answer this request'] of failures) {
    it(`${code} answers ${status} with its SQLSTATE and none of its text, which goes to the log`, async (t) => {
      // Keeps the expected error out of the test output and records it for the check at the end. A
      // mock made through t is undone when the test finishes.
      const logged = t.mock.method(console, 'error', () => undefined);
      // Shaped like an error from the database driver, with a text, a detail and a hint of its
      // own, so that the checks below can show that none of them reaches the client.
      const failure = Object.assign(new Error('out of memory in pgrst internals'), {
        code,
        detail: 'Failed on request of size 1048576 in memory context "ExecutorState".',
        hint: 'Increase work_mem',
      });
      // A copy in which only transaction fails. The shared backend stays intact for the other
      // tests, and the catalog on the next line is read through it before anything breaks.
      const broken = { ...backend.database, transaction: () => Promise.reject(failure) };
      const routes = restRoutes(broken, backend.settings, await readCatalog(backend.database));
      // These routes are called directly and not through the whole server, so the path has no
      // /rest/v1 in front.
      const answer = await routes.request('/didav?select=*', { headers: { apikey: backend.settings.anonKey } });
      assert.equal(answer.status, status);
      const body = await answer.json();
      assert.deepEqual(body, { code, message, details: null, hint: null });
      // The text withheld from the client must be in the log, as that is the only place left to
      // find the cause.
      assert.match(logged.mock.calls.map((call) => call.arguments.join(' ')).join('\n'), /out of memory in pgrst internals/);
    });
  }
});

describe('a fault of ours', () => {
  it('is logged and answered 500 PGRST000 without its details', async (t) => {
    const logged = t.mock.method(console, 'error', () => undefined);
    // A plain TypeError has no SQLSTATE, so it must not be taken for a database failure and gets
    // the general code PGRST000.
    const broken = { ...backend.database, transaction: () => Promise.reject(new TypeError('boom in the request')) };
    const routes = restRoutes(broken, backend.settings, await readCatalog(backend.database));
    const answer = await routes.request('/didav?select=*', { headers: { apikey: backend.settings.anonKey } });
    assert.equal(answer.status, 500);
    assert.deepEqual(await answer.json(), { code: 'PGRST000', message: 'Internal server error', details: null, hint: null });
    // The answer says nothing about the cause, so the log has to keep the original message.
    assert.match(logged.mock.calls.map((call) => call.arguments.join(' ')).join('\n'), /boom in the request/);
  });
});
