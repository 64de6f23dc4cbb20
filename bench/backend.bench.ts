// The local backend's overhead and its behaviour under concurrent writers. First the app's table calls
// through supabase-js over HTTP next to the same SQL run straight on the database (as the same role,
// with the same claims, in one transaction each, and with the client's JSON parse of the answer): the
// ratio is what the REST and auth layers cost. The two sides take turns run by run, so that a noisy
// neighbour slows both alike. Each call is also sent as a bare fetch over HTTP, as a bare request of
// Node's http module and in-process through the app, which splits the difference into the client
// library, the fetch implementation, the HTTP hop and the backend's own work. Then 20 signed-in clients making 200 changes each at the same time: every change must be
// applied, and every client must see exactly its own rows. PGlite by default; DATABASE_URL for
// PostgreSQL.
import { Agent, request as httpRequest } from 'node:http';

import type { SupabaseClient } from '@supabase/supabase-js';

import type { Sql } from '../server/database';
import { listen, portOf } from '../server/http';
import { actAs } from '../server/rest';
import { hostsFor } from '../server/settings';
import { signedInClient, startTestBackend, TEST_URL, type TestBackend } from '../server/test-support';

import { median, p95 } from './stats';

const NOTES = 10_000;
const PAGE = 1000;
const RUNS = { select: 40, write: 300 };
const WRITERS = 20;
const CHANGES = 200;

type Side = (index: number) => PromiseLike<unknown>;

/**
 * Times every side once per run, in an order that rotates from run to run, so that drift of the
 * machine falls on all sides alike. Five warm-up rounds first.
 */
async function interleaved(runs: number, sides: Side[]): Promise<number[][]> {
  const samples = sides.map(() => [] as number[]);
  for (let run = -5; run < runs; run += 1) {
    for (let turn = 0; turn < sides.length; turn += 1) {
      const which = (turn + Math.abs(run)) % sides.length;
      const started = performance.now();
      await sides[which](run);
      if (run >= 0) samples[which].push(performance.now() - started);
    }
  }
  return samples;
}

function unwrap<T>(answer: { data: T; error: unknown }): T {
  if (answer.error) throw new Error(`call failed: ${JSON.stringify(answer.error)}`);
  return answer.data;
}

/** The same request shape the backend runs: one transaction, role and claims, the statement, and the client's parse. */
async function asUser(backend: TestBackend, userId: string, sql: string, params: unknown[] = []): Promise<unknown> {
  const body = await backend.database.transaction(async (tx: Sql) => {
    await actAs(tx, { sub: userId, role: 'authenticated' });
    const rows = await tx.query<{ body: string | null }>(sql, params);
    return rows[0]?.body ?? null;
  });
  return body === null ? null : JSON.parse(body);
}

async function main() {
  const backend = await startTestBackend();
  // Every client of the bench shares one address, over the per-address cap of connections, whose next
  // connections the server would close as they arrive (ECONNRESET); and a kept-alive socket must outlast
  // the pauses between phases (seeding, warm-up), or the client reuses one the server has just closed.
  const server = await listen(backend.app.fetch, {
    hostname: '127.0.0.1',
    port: 0,
    limits: { keepAliveTimeoutMs: 120_000, maxConnections: 8192, maxConnectionsPerAddress: 8192 },
  });
  const port = portOf(server);
  // The real port for HTTP, and the default one that in-process requests name.
  backend.settings.allowedHosts = [...hostsFor('127.0.0.1', port), ...backend.settings.allowedHosts];
  const base = `http://127.0.0.1:${port}`;
  // supabase-js speaks to TEST_URL; send it over real HTTP to the port above instead.
  const overHttp = ((input: RequestInfo | URL, init?: RequestInit) =>
    fetch(String(input instanceof Request ? input.url : input).replace(TEST_URL, base), init)) as typeof fetch;
  const http: TestBackend = { ...backend, fetch: overHttp, request: (path, init) => overHttp(`${TEST_URL}${path}`, init) };

  console.log(`database: ${backend.database.kind}; ${NOTES} notes per user, two users; selects read a page of ${PAGE}`);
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

  const client: SupabaseClient = ana.client;
  const headers = {
    apikey: backend.settings.anonKey,
    authorization: `Bearer ${ana.session.access_token}`,
    'content-type': 'application/json',
  };
  /** One bare request of the kind supabase-js sends, with the answer parsed as the client does. */
  const bare = (via: (url: string, init: RequestInit) => Promise<Response>) => async (path: string, init: RequestInit = {}) => {
    const answer = await via(`${TEST_URL}/rest/v1/${path}`, { ...init, headers: { ...headers, ...init.headers } });
    const text = await answer.text();
    if (answer.status >= 300) throw new Error(`${answer.status} ${text.slice(0, 200)}`);
    return text ? JSON.parse(text) : null;
  };
  const viaFetch = bare(overHttp);
  const agent = new Agent({ keepAlive: true });
  const viaNodeHttp = bare(
    (url, init) =>
      new Promise<Response>((resolve, reject) => {
        const request = httpRequest(
          url.replace(TEST_URL, base),
          { method: init.method ?? 'GET', headers: init.headers as Record<string, string>, agent },
          (answer) => {
            const chunks: Buffer[] = [];
            answer.on('data', (chunk: Buffer) => chunks.push(chunk));
            answer.on('end', () => {
              const status = answer.statusCode ?? 0;
              resolve(new Response(status === 204 ? null : Buffer.concat(chunks), { status }));
            });
          },
        );
        request.on('error', reject);
        request.end(init.body as string | undefined);
      }),
  );
  const inProcess = bare((url, init) => Promise.resolve(backend.app.request(url, init)));

  type Row = { label: string; samples: number[][] };
  const rows: Row[] = [];

  const pageQuery = `didav?select=*&order=updated_at.asc,id.asc&offset=0&limit=${PAGE}`;
  const pageSql = `select coalesce(json_agg(t), '[]')::text as body
                     from (select * from public.didav order by updated_at asc, id asc limit ${PAGE} offset 0) t`;
  const checkPage = (data: unknown) => {
    if ((data as unknown[]).length !== PAGE) throw new Error('wrong row count');
  };
  rows.push({
    label: `select a page of ${PAGE} notes`,
    samples: await interleaved(RUNS.select, [
      async () => checkPage(unwrap(await client.from('didav').select('*').order('updated_at').order('id').range(0, PAGE - 1))),
      async () => checkPage(await asUser(backend, ana.userId, pageSql)),
      async () => checkPage(await viaFetch(pageQuery)),
      async () => checkPage(await viaNodeHttp(pageQuery)),
      async () => checkPage(await inProcess(pageQuery)),
    ]),
  });

  // Every side inserts its own notes, which the update and delete rounds then use.
  const ids: string[][] = [[], [], [], [], []];
  const note = { user_id: ana.userId, title: 'bench', content: 'x', category_id: null };
  const keep = (side: number) => (row: unknown) => void ids[side].push((row as { id: string }).id);
  const object = { accept: 'application/vnd.pgrst.object+json', prefer: 'return=representation' };
  rows.push({
    label: 'insert one note, returning it',
    samples: await interleaved(RUNS.write, [
      async () => keep(0)(unwrap(await client.from('didav').insert(note).select().single())),
      async () =>
        keep(1)(
          await asUser(
            backend,
            ana.userId,
            `with s as (insert into public.didav (user_id, title, content, category_id) values ($1, 'bench', 'x', null) returning *)
             select row_to_json(s)::text as body from s`,
            [ana.userId],
          ),
        ),
      async () => keep(2)(await viaFetch('didav?select=*', { method: 'POST', body: JSON.stringify(note), headers: object })),
      async () => keep(3)(await viaNodeHttp('didav?select=*', { method: 'POST', body: JSON.stringify(note), headers: object })),
      async () => keep(4)(await inProcess('didav?select=*', { method: 'POST', body: JSON.stringify(note), headers: object })),
    ]),
  });

  const idFor = (side: number, index: number) => ids[side][Math.abs(index) % ids[side].length];
  rows.push({
    label: 'update one note',
    samples: await interleaved(RUNS.write, [
      async (i) => unwrap(await client.from('didav').update({ title: `edited ${i}`, content: 'y' }).eq('id', idFor(0, i))),
      (i) => asUser(backend, ana.userId, `update public.didav set title = $1, content = 'y' where id = $2`, [`edited ${i}`, idFor(1, i)]),
      (i) => viaFetch(`didav?id=eq.${idFor(2, i)}`, { method: 'PATCH', body: JSON.stringify({ title: `edited ${i}`, content: 'y' }) }),
      (i) => viaNodeHttp(`didav?id=eq.${idFor(3, i)}`, { method: 'PATCH', body: JSON.stringify({ title: `edited ${i}`, content: 'y' }) }),
      (i) => inProcess(`didav?id=eq.${idFor(4, i)}`, { method: 'PATCH', body: JSON.stringify({ title: `edited ${i}`, content: 'y' }) }),
    ]),
  });

  // Runs count from -5 (the warm-up rounds); each deletes a note of its own.
  const doomed = (side: number, index: number) => ids[side][index + 5];
  rows.push({
    label: 'delete one note',
    samples: await interleaved(RUNS.write - 5, [
      async (i) => unwrap(await client.from('didav').delete().eq('id', doomed(0, i))),
      (i) => asUser(backend, ana.userId, `delete from public.didav where id = $1`, [doomed(1, i)]),
      (i) => viaFetch(`didav?id=eq.${doomed(2, i)}`, { method: 'DELETE' }),
      (i) => viaNodeHttp(`didav?id=eq.${doomed(3, i)}`, { method: 'DELETE' }),
      (i) => inProcess(`didav?id=eq.${doomed(4, i)}`, { method: 'DELETE' }),
    ]),
  });

  const ms = (value: number) => value.toFixed(2).padStart(6);
  console.log(
    '\ncall                            supabase-js  (p95)   direct  (p95)  ratio |  fetch  node http  in-process | client lib  fetch  HTTP hop  backend',
  );
  for (const { label, samples } of rows) {
    const [viaClient, direct, fetched, nodeHttp, inside] = samples.map(median);
    console.log(
      `${label.padEnd(31)} ${ms(viaClient)} ${ms(p95(samples[0]))}  ${ms(direct)} ${ms(p95(samples[1]))}  ${(viaClient / direct)
        .toFixed(2)
        .padStart(4)}x | ${ms(fetched)}   ${ms(nodeHttp)}      ${ms(inside)} |     ${ms(viaClient - fetched)} ${ms(fetched - nodeHttp)}    ${ms(
        nodeHttp - inside,
      )}   ${ms(inside - direct)}`,
    );
  }
  console.log(
    '(medians in ms; the last four columns split supabase-js minus direct: the client library, Node fetch over a bare\n' +
      ' http request, the socket and the server adapter, and the backend itself: routing, checks, statement and JSON.\n' +
      ' In-process calls build a full fetch Request, which the server adapter does not: the backend column is an upper bound)',
  );
  agent.destroy();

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
