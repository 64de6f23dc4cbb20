// One user's writes from several devices at once, through the real client: they wait for each other
// and never deadlock, every row write takes exactly one number, the deletion records stay bounded, and
// a bulk write of one user leaves another user's reads answered.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';

import { createDidavBackend } from '@/services/table-calls';
import { createHarness } from '@/stores/didav/testing/fakes';

import { signedInClient, startTestBackend, type TestBackend } from './test-support';

/**
 * Shared by every test in the document. The tests keep apart by signing in with their own email
 * addresses, so the per-user counters and row counts they check aren't disturbed by one another.
 */
let backend: TestBackend;

before(async () => {
  backend = await startTestBackend();
});

after(async () => {
  await backend.drop();
});

type Device = { client: SupabaseClient; userId: string };

/** Two devices of one user: two sign-ins, two sessions. */
async function twoDevices(email: string): Promise<[Device, Device]> {
  const phone = await signedInClient(backend, email);
  const laptop = await signedInClient(backend, email);
  assert.equal(phone.userId, laptop.userId);
  return [phone, laptop];
}

/**
 * Reads the counter straight from the database, past the client. The value arrives as a string, so
 * it is converted, and a user without a counter row counts as 0.
 */
async function lastNumber(userId: string): Promise<number> {
  const [row] = await backend.database.query<{ last_no: string }>('select last_no from private.change_counters where user_id = $1', [userId]);
  return row ? Number(row.last_no) : 0;
}

/** Every number the user's rows and deletion records carry. */
async function numbersOf(userId: string): Promise<number[]> {
  // "union all" matters here: a plain "union" would merge equal numbers, and a number given out
  // twice could no longer be noticed by the uniqueness check.
  const rows = await backend.database.query<{ change_no: string }>(
    `select change_no from public.didav where user_id = $1
     union all select change_no from public.categories where user_id = $1
     union all select change_no from public.deleted_rows where user_id = $1`,
    [userId],
  );
  return rows.map((row) => Number(row.change_no));
}

/**
 * The category goes in through the device's client, while the notes are made by one direct SQL
 * statement. Callers read their baseline number after this returns, so none of these inserts count
 * towards what they measure.
 */
async function categoryWithNotes(device: Device, notes: number): Promise<{ categoryId: string; noteIds: string[] }> {
  const { data, error } = await device.client
    .from('categories')
    .insert({ user_id: device.userId, name: 'Trip', icon: 'flight', sort_order: 0 })
    .select('id')
    .single();
  assert.equal(error, null);
  const categoryId = (data as { id: string }).id;
  const rows = await backend.database.query<{ id: string }>(
    `insert into public.didav (user_id, title, content, category_id)
     select $1, 'note ' || n, 'words', $2 from generate_series(1, $3::int) n returning id`,
    [device.userId, categoryId, notes],
  );
  return { categoryId, noteIds: rows.map((row) => row.id) };
}

describe('one user on two devices at once', () => {
  it('a category delete racing a note delete and an edit: all land, none deadlocks, each row write numbered once', async () => {
    const [phone, laptop] = await twoDevices('two-devices@example.com');
    // Each round builds a fresh category with its own notes, so the number of rounds changes only
    // how many races are tried, not what one round checks.
    const rounds = backend.database.kind === 'postgres' ? 12 : 3;
    const notes = 300;
    const failures: string[] = [];
    for (let round = 0; round < rounds; round += 1) {
      const { categoryId, noteIds } = await categoryWithNotes(phone, notes);
      const { data: lone } = await laptop.client.from('didav').insert({ user_id: laptop.userId, title: 'lone' }).select('id').single();
      // Taken after the set-up writes, including the lone note's insert, so the difference
      // measured later covers only the three racing calls.
      const before = await lastNumber(phone.userId);
      // Round by round, the edit meets the cascade at another of the category's notes.
      const edited = noteIds[(round * 37) % noteIds.length];
      // The query builders send nothing until they are awaited, so Promise.all is what starts the
      // three requests together. A database error comes back in the answer's error field instead
      // of rejecting, so all three answers can be inspected.
      const answers = await Promise.all([
        phone.client.from('categories').delete().eq('id', categoryId),
        laptop.client.from('didav').update({ title: 'edited', content: 'more words' }).eq('id', edited),
        laptop.client.from('didav').delete().eq('id', (lone as { id: string }).id),
      ]);
      // The labels must stay in the same order as the calls above, because k pairs each label with
      // its answer. A refused edit in round 2 would read like "round 2, edit: 500 40P01".
      const failed = ['category delete', 'edit', 'note delete'].flatMap((what, k) => {
        const { error, status } = answers[k];
        return error ? [`round ${round}, ${what}: ${status} ${error.code}`] : [];
      });
      failures.push(...failed);
      // A refused write takes the sum below out of play, so a failed round skips the counting. Its
      // message is kept, and the check after the loop reports all failed rounds together.
      if (failed.length > 0) continue;
      // The cascade's clearings, the category's record, the edit and the note's record.
      assert.equal((await lastNumber(phone.userId)) - before, notes + 3, `round ${round}`);
      // The edit sends only title and content, so whichever of the two writes comes first, no note
      // may still point at the deleted category.
      const [{ filed }] = await backend.database.query<{ filed: string }>(
        'select count(*) as filed from public.didav where category_id = $1',
        [categoryId],
      );
      assert.equal(Number(filed), 0);
    }
    assert.deepEqual(failures, []);
    const numbers = await numbersOf(phone.userId);
    // Only uniqueness and the highest number are checked here. The edited note is written twice,
    // by the cascade and by the edit, and keeps just its later number, so gaps among the stored
    // numbers are expected.
    assert.equal(new Set(numbers).size, numbers.length);
    assert.equal(Math.max(...numbers), await lastNumber(phone.userId));
  });

  it('many writes of one user side by side, bulk ones among them, take gap-free numbers', async () => {
    const [phone, laptop] = await twoDevices('side-by-side@example.com');
    const { data: seeded } = await phone.client
      .from('didav')
      .insert(Array.from({ length: 24 }, (_, k) => ({ user_id: phone.userId, title: `seed ${k}` })))
      .select('id');
    const ids = (seeded as { id: string }[]).map((row) => row.id);
    const before = await lastNumber(phone.userId);
    // k picks both the device and the kind of write: even calls go to the phone (bulk inserts and
    // deletes), odd ones to the laptop (edits and single inserts). Each edit or delete uses its
    // own ids[k], so no two calls touch the same note; k = 5, for example, is the laptop editing
    // ids[5].
    const calls = Array.from({ length: 24 }, (_, k) => {
      const device = k % 2 === 0 ? phone : laptop;
      if (k % 4 === 0) return device.client.from('didav').insert(Array.from({ length: 10 }, (_, n) => ({ user_id: device.userId, title: `bulk ${k}.${n}` })));
      if (k % 4 === 1) return device.client.from('didav').update({ title: `edit ${k}` }).eq('id', ids[k]);
      if (k % 4 === 2) return device.client.from('didav').delete().eq('id', ids[k]);
      return device.client.from('didav').insert({ user_id: device.userId, title: `one ${k}` });
    });
    const answers = await Promise.all(calls);
    assert.deepEqual(answers.map((answer) => answer.error), answers.map(() => null));
    // 6 inserts of 10 rows, 6 edits, 6 deletes and 6 inserts of one row.
    assert.equal((await lastNumber(phone.userId)) - before, 60 + 6 + 6 + 6);
    // The filter drops the seed notes that were left alone. No row is written twice after the
    // baseline, so every number handed out is still stored somewhere and the full run can be
    // compared: a baseline of 24 would give 25 to 102.
    const numbers = (await numbersOf(phone.userId)).filter((no) => no > before).sort((a, b) => a - b);
    assert.deepEqual(numbers, Array.from({ length: 78 }, (_, k) => before + 1 + k));
  });
});

describe('deletion records', () => {
  it('stay within the bound per user: the oldest go early and the purge mark rises to them', async () => {
    const { client, userId } = await signedInClient(backend, 'records@example.com');
    // Lowers the bound for this user alone. The upsert works whether or not the user already has a
    // usage row.
    await backend.database.query(
      `insert into private.storage_usage (user_id, max_deletion_records) values ($1, 50)
       on conflict (user_id) do update set max_deletion_records = 50`,
      [userId],
    );
    // Four rounds of 30 deletions make 120 records against a bound of 50, so 70 have to go.
    // Inserts take numbers too: counting from 0, the rounds' deletions carry 31–60, 91–120,
    // 151–180 and 211–240, which leaves 161–180 and 211–240.
    for (let round = 0; round < 4; round += 1) {
      const { data, error } = await client
        .from('didav')
        .insert(Array.from({ length: 30 }, (_, k) => ({ user_id: userId, title: `gone ${round}.${k}` })))
        .select('id');
      assert.equal(error, null);
      const gone = await client.from('didav').delete().in('id', (data as { id: string }[]).map((row) => row.id));
      assert.equal(gone.error, null);
    }
    const records = await backend.database.query<{ change_no: string }>(
      'select change_no from public.deleted_rows where user_id = $1 order by change_no',
      [userId],
    );
    assert.equal(records.length, 50);
    const [mark] = await backend.database.query<{ change_no: string }>('select change_no from public.purge_marks where user_id = $1', [userId]);
    // Everything at or below the mark is gone; the newest records stay.
    assert.ok(Number(mark.change_no) < Number(records[0].change_no));
    // The last write was a deletion, so its record must carry the counter's current value. This
    // would fail if trimming removed new records instead of old ones.
    assert.equal(Number(records[records.length - 1].change_no), await lastNumber(userId));
  });
});

describe('a busy database', () => {
  // The database's own answers when it is busy, forced: a note titled `busy <SQLSTATE> …` fails with
  // that code until the counter of failures says otherwise. A sequence, since a rollback keeps its value.
  before(async () => {
    // The second word of the title becomes the error code, so "busy 40001 raw" fails with 40001.
    // Drawn numbers up to the planned count are refused and the next one passes. As security
    // definer, the function can use the sequence and the plan table without the signed-in user
    // having rights on them, and the empty search_path is why every name carries its schema.
    await backend.database.exec(`
      create sequence public.busy_failures;
      create table public.busy_plan (failures int not null);
      insert into public.busy_plan values (0);
      create function public.busy_now() returns trigger language plpgsql security definer set search_path = '' as $$
      begin
        if new.title like 'busy %' and nextval('public.busy_failures') <= (select failures from public.busy_plan) then
          raise exception 'forced busy answer' using errcode = split_part(new.title, ' ', 2);
        end if;
        return new;
      end $$;
      create trigger didav_busy_now before insert or update on public.didav for each row execute function public.busy_now();
    `);
  });

  // Restarting makes the next draw 1 again. With failures set to 3, draws 1, 2 and 3 are refused
  // and draw 4 goes through.
  async function failNext(failures: number): Promise<void> {
    await backend.database.exec(`alter sequence public.busy_failures restart; update public.busy_plan set failures = ${failures}`);
  }

  // Counts draws since the last failNext. Ask only after a write was tried: a freshly restarted
  // sequence also shows 1 before anything is drawn.
  async function attempts(): Promise<number> {
    const [{ calls }] = await backend.database.query<{ calls: string }>('select last_value as calls from public.busy_failures');
    return Number(calls);
  }

  /** Lets the store's retry timers run until its queue has been sent, or ten rounds have gone by. */
  async function retryAll(harness: ReturnType<typeof createHarness>): Promise<void> {
    for (let round = 0; round < 10; round += 1) {
      harness.advance(60_000);
      await harness.store.whenIdle();
    }
  }

  for (const code of ['40001', '40P01', '55P03', '57014']) {
    it(`answers ${code} with 500, and the app sends the change again until it lands`, async () => {
      const { client, userId } = await signedInClient(backend, `busy-${code.toLowerCase()}@example.com`);
      // One refusal for a plain client call, which shows the bare answer before the store and its
      // retries come into play.
      await failNext(1);
      const refused = await client.from('didav').insert({ user_id: userId, title: `busy ${code} raw` });
      assert.equal(refused.status, 500);
      assert.equal(refused.error?.code, code);

      const tables = createDidavBackend(client);
      const harness = createHarness({ backend: tables, now: () => Date.now() });
      const { store } = harness;
      store.setUser(userId);
      // Whatever setUser starts has to settle before the failures are armed, so that the attempts
      // counted below belong to the added note.
      await store.whenIdle();
      await failNext(3);
      const noteId = await store.addNote(`busy ${code} note`, 'typed', 'uncategorized');
      await retryAll(harness);
      // Three refusals, then the fourth try landed.
      assert.equal(await attempts(), 4);
      // The new title also begins with "busy" and the code, so the edit meets the same trigger:
      // two refusals, then a third try that lands.
      await failNext(2);
      store.updateNote(store.getSnapshot().didav[0].id, `busy ${code} edited`, 'typed more');
      await retryAll(harness);
      assert.equal(await attempts(), 3);

      // Read back from the server, not from the store. Exactly one note shows that the retries
      // made no duplicates and that the refused raw insert left nothing behind.
      const { data } = await tables.selectNotes();
      assert.deepEqual(
        data?.map((note) => [note.title, note.content]),
        [[`busy ${code} edited`, 'typed more']],
      );
      assert.ok(noteId);
      // Busy answers are to be retried quietly, so none of them may end up among the store's
      // refusals.
      assert.deepEqual(store.getSnapshot().refusals, []);
      store.dispose();
    });
  }
});

describe('a bulk write of one user beside another user', () => {
  it('refuses an insert of more rows than the cap before it runs, and stores none of them', async () => {
    const { client, userId } = await signedInClient(backend, 'bulk-refused@example.com');
    // 20,000 tiny rows, the owner left to its default: about 280 KB, well under the body cap.
    const rows = Array.from({ length: 20_000 }, (_, k) => ({ title: `${k}` }));
    const answer = await client.from('didav').insert(rows);
    assert.equal(answer.status, 413);
    assert.equal(answer.error?.code, 'PGRST413');
    assert.match(answer.error?.message ?? '', /at most 1000 rows/);
    // Counted directly in the database, to show that the insert was refused whole and not cut down
    // to the first 1000 rows.
    const [{ n }] = await backend.database.query<{ n: string }>('select count(*) as n from public.didav where user_id = $1', [userId]);
    assert.equal(Number(n), 0);
  });

  it('answers the other user’s reads while an insert at the cap runs, and the insert lands', async (t) => {
    const writer = await signedInClient(backend, 'bulk-writer@example.com');
    const reader = await signedInClient(backend, 'bulk-reader@example.com');
    await reader.client.from('didav').insert({ user_id: reader.userId, title: 'mine' });
    // Takes a function, not a running call, so the clock starts before the request is sent.
    // PromiseLike is enough because query builders can be awaited without being real promises.
    const timed = async <T>(call: () => PromiseLike<T>): Promise<[number, T]> => {
      const start = performance.now();
      const result = await call();
      return [performance.now() - start, result];
    };
    // Sorts a copy, leaving the samples in their order. With ten values it picks index 5, the
    // upper of the two middle ones.
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
    const idle: number[] = [];
    for (let k = 0; k < 10; k += 1) idle.push((await timed(() => reader.client.from('didav').select('*')))[0]);
    const single: number[] = [];
    for (let k = 0; k < 10; k += 1) {
      single.push((await timed(() => writer.client.from('didav').insert({ user_id: writer.userId, title: 'one' })))[0]);
    }

    const rows = Array.from({ length: backend.settings.maxWriteRows }, (_, k) => ({ user_id: writer.userId, title: `${k}` }));
    let writing = true;
    // Deliberately not awaited here, so the reads below run beside it. The flag is cleared in
    // finally, so a failed insert also ends the loop, and its error surfaces where bulk is
    // awaited.
    const bulk = timed(() => writer.client.from('didav').insert(rows)).finally(() => {
      writing = false;
    });
    const reads: [number, { status: number; data: unknown }][] = [];
    // Reads go one after another, and each await gives the insert's completion a chance to clear
    // the flag.
    while (writing) reads.push(await timed(() => reader.client.from('didav').select('title')));
    const [bulkMs, written] = await bulk;

    assert.equal(written.error, null);
    assert.ok(reads.length > 0);
    for (const [, read] of reads) {
      assert.equal(read.status, 200);
      assert.deepEqual(read.data, [{ title: 'mine' }]);
    }
    // Times are only reported, never asserted, so a slow machine can't fail the test through them.
    // What must hold is that each read was answered with the reader's single note.
    const slowest = Math.max(...reads.map(([ms]) => ms));
    t.diagnostic(
      `${backend.database.kind}: ${rows.length}-row insert ${bulkMs.toFixed(0)} ms (${(bulkMs / median(single)).toFixed(0)}x a single write); ` +
        `slowest read beside it ${slowest.toFixed(0)} ms (${(slowest / median(idle)).toFixed(0)}x an idle read, ${(slowest / median(single)).toFixed(0)}x a single write)`,
    );
  });
});
