// The local backend's overhead and its behaviour under concurrent writers. First the app's table calls
// through supabase-js over HTTP next to the same SQL run straight on the database (as the same role,
// with the same claims, in one transaction each): the ratio is what the REST and auth layers cost.
// Then 20 signed-in clients making 200 changes each at the same time: every change must be applied,
// and every client must see exactly its own rows. PGlite by default; DATABASE_URL for PostgreSQL.
import { serve } from '@hono/node-server';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { AddressInfo } from 'node:net';

import type { Sql } from '../server/database';
import { actAs } from '../server/rest';
import { signedInClient, startTestBackend, TEST_URL, type TestBackend } from '../server/test-support';

const NOTES = 10_000;
const RUNS = { select: 15, write: 200 };
const WRITERS = 20;
const CHANGES = 200;

function stats(samples: number[]) {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { median: at(0.5), p95: at(0.95) };
}

async function time(runs: number, work: (index: number) => PromiseLike<unknown>): Promise<number[]> {
  for (let i = 0; i < Math.min(5, runs); i += 1) await work(-1 - i); // warm-up
  const samples: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const started = performance.now();
    await work(i);
    samples.push(performance.now() - started);
  }
  return samples;
}

function unwrap<T>(answer: { data: T; error: unknown }): T {
  if (answer.error) throw new Error(`call failed: ${JSON.stringify(answer.error)}`);
  return answer.data;
}

/** The same request shape the backend runs: one transaction, role and claims, then the statement. */
function asUser(backend: TestBackend, userId: string, work: (tx: Sql) => Promise<unknown>) {
  return backend.database.transaction(async (tx) => {
    await actAs(tx, { sub: userId, role: 'authenticated' });
    return work(tx);
  });
}

async function main() {
  const backend = await startTestBackend();
  const server = serve({ fetch: backend.app.fetch, hostname: '127.0.0.1', port: 0 });
  await new Promise((resolve) => server.once('listening', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // supabase-js speaks to TEST_URL; send it over real HTTP to the port above instead.
  const overHttp = ((input: RequestInfo | URL, init?: RequestInit) =>
    fetch(String(input instanceof Request ? input.url : input).replace(TEST_URL, base), init)) as typeof fetch;
  const http: TestBackend = { ...backend, fetch: overHttp, request: (path, init) => overHttp(`${TEST_URL}${path}`, init) };

  console.log(`database: ${backend.database.kind}; ${NOTES} notes per user, two users`);
  const ana = await signedInClient(http, 'bench-ana@example.com');
  const bea = await signedInClient(http, 'bench-bea@example.com');
  for (const user of [ana.userId, bea.userId]) {
    await backend.database.query(
      `insert into public.didav (user_id, title, content)
       select $1, 'Note ' || n, '<p>Body of note ' || n || ', long enough to look like a short note.</p>'
         from generate_series(1, $2::int) n`,
      [user, NOTES],
    );
  }

  const rows: [string, number[], number[]][] = [];
  const client: SupabaseClient = ana.client;
  const selectViaBackend = await time(RUNS.select, async () => {
    const data = unwrap(await client.from('didav').select('*').order('updated_at', { ascending: false }));
    if ((data as unknown[]).length !== NOTES) throw new Error('wrong row count');
  });
  const selectDirect = await time(RUNS.select, () =>
    asUser(backend, ana.userId, (tx) =>
      tx.query(`select coalesce(json_agg(t), '[]')::text as body from (select * from public.didav order by updated_at desc) t`),
    ),
  );
  rows.push([`select all ${NOTES} notes`, selectViaBackend, selectDirect]);

  const inserted: string[] = [];
  const insertViaBackend = await time(RUNS.write, async () => {
    const row = unwrap(
      await client.from('didav').insert({ user_id: ana.userId, title: 'bench', content: 'x', category_id: null }).select().single(),
    ) as { id: string };
    inserted.push(row.id);
  });
  const insertedDirect: string[] = [];
  const insertDirect = await time(RUNS.write, () =>
    asUser(backend, ana.userId, async (tx) => {
      const [row] = await tx.query<{ body: string }>(
        `with s as (insert into public.didav (user_id, title, content, category_id) values ($1, 'bench', 'x', null) returning *)
         select row_to_json(s)::text as body from s`,
        [ana.userId],
      );
      insertedDirect.push(JSON.parse(row.body).id);
    }),
  );
  rows.push(['insert one note, returning it', insertViaBackend, insertDirect]);

  const updateViaBackend = await time(RUNS.write, (i) =>
    client.from('didav').update({ title: `edited ${i}`, content: 'y' }).eq('id', inserted[Math.abs(i) % inserted.length]).then(unwrap),
  );
  const updateDirect = await time(RUNS.write, (i) =>
    asUser(backend, ana.userId, (tx) =>
      tx.query(`update public.didav set title = $1, content = 'y' where id = $2`, [`edited ${i}`, insertedDirect[Math.abs(i) % insertedDirect.length]]),
    ),
  );
  rows.push(['update one note', updateViaBackend, updateDirect]);

  const deleteViaBackend = await time(RUNS.write - 5, (i) =>
    client.from('didav').delete().eq('id', inserted[i + 5]).then(unwrap),
  );
  const deleteDirect = await time(RUNS.write - 5, (i) =>
    asUser(backend, ana.userId, (tx) => tx.query(`delete from public.didav where id = $1`, [insertedDirect[i + 5]])),
  );
  rows.push(['delete one note', deleteViaBackend, deleteDirect]);

  console.log('\ncall                               backend median / p95 ms   direct median / p95 ms   ratio');
  for (const [label, viaBackend, direct] of rows) {
    const a = stats(viaBackend);
    const b = stats(direct);
    console.log(
      `${label.padEnd(34)} ${a.median.toFixed(2).padStart(8)} / ${a.p95.toFixed(2).padStart(7)}        ${b.median
        .toFixed(2)
        .padStart(7)} / ${b.p95.toFixed(2).padStart(7)}     ${(a.median / b.median).toFixed(1)}x`,
    );
  }

  // 20 clients at once: each inserts 150 notes, edits 30 and deletes 20 of them, all in flight together.
  const writers = await Promise.all(
    Array.from({ length: WRITERS }, (_, index) => signedInClient(http, `bench-writer-${index}@example.com`)),
  );
  const started = performance.now();
  let failures = 0;
  const expected = await Promise.all(
    writers.map(async ({ client: writer, userId }, index) => {
      const kept = new Map<string, string>();
      const ids: string[] = [];
      for (let n = 0; n < CHANGES; n += 1) {
        if (n < 150) {
          const answer = await writer.from('didav').insert({ user_id: userId, title: `w${index}-${n}`, content: '' }).select('id').single();
          if (answer.error) failures += 1;
          else {
            ids.push(answer.data.id);
            kept.set(answer.data.id, `w${index}-${n}`);
          }
        } else if (n < 180) {
          const id = ids[n - 150];
          const answer = await writer.from('didav').update({ title: `w${index}-${n}-edited` }).eq('id', id);
          if (answer.error) failures += 1;
          else kept.set(id, `w${index}-${n}-edited`);
        } else {
          const id = ids[n - 100];
          const answer = await writer.from('didav').delete().eq('id', id);
          if (answer.error) failures += 1;
          else kept.delete(id);
        }
      }
      return kept;
    }),
  );
  const elapsed = performance.now() - started;
  let lost = 0;
  let foreign = 0;
  for (const [index, { client: writer, userId }] of writers.entries()) {
    const seen = unwrap(await writer.from('didav').select('id, title, user_id')) as { id: string; title: string; user_id: string }[];
    foreign += seen.filter((row) => row.user_id !== userId).length;
    const titles = new Map(seen.map((row) => [row.id, row.title]));
    for (const [id, title] of expected[index]) if (titles.get(id) !== title) lost += 1;
    if (seen.length !== expected[index].size) lost += Math.abs(seen.length - expected[index].size);
  }
  const total = WRITERS * CHANGES;
  console.log(
    `\n${WRITERS} clients x ${CHANGES} changes at once: ${total} changes in ${(elapsed / 1000).toFixed(2)} s ` +
      `(${Math.round(total / (elapsed / 1000))} changes/s); failed ${failures}, lost or wrong ${lost}, ` +
      `rows of other users seen ${foreign}`,
  );

  server.close();
  await backend.drop();
  if (failures || lost || foreign) process.exitCode = 1;
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
