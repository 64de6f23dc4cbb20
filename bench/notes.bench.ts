// The notes store's costs that grow with the number of notes: one change with 100, 1,000 and 10,000
// notes (its interaction path, and the cache rewrite beside a bare JSON.stringify of the same rows), a
// multi-deletion made offline, the first picture from the device cache at start-up, and 1,000 queued
// operations replayed against the local backend beside the same calls made one after another with
// supabase-js. Figures only; nothing here asserts.
import { createDidavBackend, type DidavBackend } from '../src/services/table-calls';
import { cacheKey } from '../src/stores/didav/keys';
import { noteRowOf } from '../src/stores/didav/rows';
import { createHarness } from '../src/stores/didav/test-support';
import { signedInClient, startTestBackend } from '../server/test-support';

const USER = 'bench-user';
const RUNS = 5;

function noteRows(count: number) {
  return Array.from({ length: count }, (_, index) => ({
    id: `7f0c2a9e-0000-4000-8000-${String(index).padStart(12, '0')}`,
    title: `Note number ${index}`,
    content: `<p>Some text for note ${index}, long enough to look like a short note.</p>`,
    category_id: index % 3 === 0 ? null : '5b1d0c4e-0000-4000-8000-000000000001',
    created_at: '2026-06-01T12:00:00.000Z',
    updated_at: new Date(Date.UTC(2026, 5, 1, 12) - index * 1000).toISOString(),
    user_id: USER,
  }));
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Deletes `count` notes offline in one moment, out of a store of `stored` notes (at least `count`). */
async function offlineDeletions(
  count: number,
  stored = count,
): Promise<{ ms: number; bytes: number; queueWrites: number }> {
  const h = createHarness();
  h.backend.offline = true;
  const all = noteRows(Math.max(count, stored));
  const rows = all.slice(0, count);
  h.storage.data.set(cacheKey(USER, 'didav'), JSON.stringify(all));
  h.store.handleConnectivity(false);
  h.store.setUser(USER);
  await h.store.whenIdle();
  h.storage.bytesWritten = 0;
  h.storage.writes.clear();

  const start = performance.now();
  for (const row of rows) h.store.deleteNote(row.id);
  await h.store.whenIdle();
  const ms = performance.now() - start;
  return { ms, bytes: h.storage.bytesWritten, queueWrites: h.storage.writes.get(`offline_queue_${USER}`) ?? 0 };
}

async function cacheLoad(text: string, count: number): Promise<number> {
  const h = createHarness();
  h.backend.offline = true;
  h.storage.data.set(cacheKey(USER, 'didav'), text);
  const start = performance.now();
  const shown = new Promise<number>((resolve) => {
    const stop = h.store.subscribe(() => {
      if (h.store.getSnapshot().didav.length === count) {
        stop();
        resolve(performance.now() - start);
      }
    });
  });
  h.store.setUser(USER);
  const ms = await shown;
  await h.store.whenIdle();
  return ms;
}

const fmt = (value: number, digits = 1) => value.toFixed(digits).padStart(9);

/**
 * One change in a store of `count` notes: the interaction path (the state update and the queue append,
 * online also the send to an in-memory backend and the drop), then the cache rewrite it leaves behind,
 * beside a bare JSON.stringify of the same rows.
 */
async function oneChange(count: number, online: boolean) {
  const edits = 200;
  const h = createHarness({ cacheDelayMs: 60_000 });
  h.backend.offline = !online;
  h.storage.data.set(cacheKey(USER, 'didav'), JSON.stringify(noteRows(count)));
  h.backend.notes = noteRows(count);
  h.store.handleConnectivity(online);
  h.store.setUser(USER);
  await h.store.whenIdle();
  const ids = h.store.getSnapshot().didav.map((note) => note.id);
  const paths: number[] = [];
  for (let index = 0; index < edits; index += 1) {
    const start = performance.now();
    h.store.updateNote(ids[(index * 37) % ids.length], `Edited ${index}`, `<p>Edit ${index}</p>`);
    await h.store.whenSaved();
    paths.push(performance.now() - start);
  }
  const adds: number[] = [];
  for (let index = 0; index < edits; index += 1) {
    h.tick();
    const start = performance.now();
    await h.store.addNote(`Added ${index}`, 'x');
    adds.push(performance.now() - start);
  }
  const rewrites: number[] = [];
  const bare: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    h.store.updateNote(ids[run], `Again ${run}`, 'y');
    let start = performance.now();
    await h.store.flush();
    rewrites.push(performance.now() - start);
    const rows = h.store.getSnapshot().didav.map(noteRowOf);
    start = performance.now();
    JSON.stringify(rows);
    bare.push(performance.now() - start);
  }
  h.store.dispose();
  return { edit: median(paths), add: median(adds), rewrite: median(rewrites), bare: median(bare) };
}

async function changesBySize() {
  for (const online of [false, true]) {
    const results = new Map<number, Awaited<ReturnType<typeof oneChange>>>();
    for (const count of [100, 1000, 10_000]) {
      await oneChange(count, online); // warm-up
      results.set(count, await oneChange(count, online));
    }
    const small = results.get(100)!;
    console.log('\none change, %s (median; ms)', online ? 'online, to an in-memory backend' : 'offline');
    console.log('                           100 notes  1000 notes 10000 notes  10000/100');
    const line = (label: string, pick: (r: Awaited<ReturnType<typeof oneChange>>) => number) =>
      console.log(
        `${label.padEnd(24)} ${[100, 1000, 10_000].map((n) => fmt(pick(results.get(n)!), 3)).join('   ')} ${fmt(pick(results.get(10_000)!) / pick(small), 2)}`,
      );
    line('edit: interaction path', (r) => r.edit);
    line('add: interaction path', (r) => r.add);
    line('cache rewrite', (r) => r.rewrite);
    line('bare JSON.stringify', (r) => r.bare);
    const large = results.get(10_000)!;
    console.log(`cache rewrite / bare JSON.stringify at 10000 notes: ${(large.rewrite / large.bare).toFixed(2)}`);
  }
}

type Call = (tables: DidavBackend, ids: string[]) => Promise<unknown>;

/** 1,000 operations queued offline in a store of 10,000 notes, replayed, beside the same calls made directly. */
async function replayAgainstBackend() {
  const NOTES = 10_000;
  const OPS = 1000;
  const backend = await startTestBackend();
  const seed = async (userId: string) => {
    await backend.database.query(
      `insert into public.didav (user_id, title, content)
       select $1, 'Note ' || n, '<p>Body of note ' || n || ', long enough to look like a short note.</p>'
         from generate_series(1, $2::int) n`,
      [userId, NOTES],
    );
  };
  const viaStore = await signedInClient(backend, 'bench-replay@example.com');
  // The direct calls run once before the replay and once after it, on users of their own; the faster
  // run counts, so neither side pays alone for a cold start.
  const directBefore = await signedInClient(backend, 'bench-direct-1@example.com');
  const directAfter = await signedInClient(backend, 'bench-direct-2@example.com');
  for (const user of [viaStore, directBefore, directAfter]) await seed(user.userId);

  const directRun = async (direct: typeof viaStore) => {
    const directTables = createDidavBackend(direct.client);
    const directIds = (await directTables.selectPage('didav', { after: null, limit: NOTES })).data!.map((row) => row.id);
    const calls: Call[] = [];
    for (let index = 0; index < OPS; index += 1) {
      if (index % 3 === 0) {
        calls.push((t) => t.insertNote({ user_id: direct.userId, title: `Offline ${index}`, content: 'x', category_id: null, reference: `r${index}` }));
      } else if (index % 3 === 1) calls.push((t, list) => t.updateNote(list[index], { title: `Edited ${index}`, content: 'y' }));
      else calls.push((t, list) => t.deleteNote(list[index]));
    }
    const directStart = performance.now();
    for (const call of calls) await call(directTables, directIds);
    return performance.now() - directStart;
  };
  const firstDirectMs = await directRun(directBefore);

  const tables = createDidavBackend(viaStore.client);
  const h = createHarness({ backend: tables, now: () => Date.now() });
  h.store.handleConnectivity(true);
  h.store.setUser(viaStore.userId);
  await h.store.whenIdle();
  const ids = h.store.getSnapshot().didav.map((note) => note.id);
  if (ids.length !== NOTES) throw new Error(`loaded ${ids.length} notes`);
  h.store.handleConnectivity(false);
  // A third of each: adds, edits of existing notes, deletions of existing notes.
  for (let index = 0; index < OPS; index += 1) {
    if (index % 3 === 0) await h.store.addNote(`Offline ${index}`, 'x');
    else if (index % 3 === 1) h.store.updateNote(ids[index], `Edited ${index}`, 'y');
    else h.store.deleteNote(ids[index]);
  }
  await h.store.whenIdle();

  const started = performance.now();
  h.store.handleConnectivity(true);
  await h.store.syncQueue();
  const replayMs = performance.now() - started;
  await h.store.whenIdle();

  const directMs = Math.min(firstDirectMs, await directRun(directAfter));

  console.log('\n%d queued operations replayed in a store of %d notes, against the local backend', OPS, NOTES);
  console.log(`replay (ms)                               ${fmt(replayMs)}`);
  console.log(`the same calls one after another (ms)     ${fmt(directMs)}`);
  console.log(`ratio                                     ${fmt(replayMs / directMs, 2)}`);
  h.store.dispose();
  await backend.drop();
}

async function main() {
  await changesBySize();

  // Each deletion also makes a new in-memory list (a copy of what is left), so with a store that
  // holds only the deleted notes the time has a part that grows with the store's size; the second
  // table keeps the store's size fixed.
  for (const stored of [0, 5000]) {
    const results = new Map<number, { ms: number; bytes: number; queueWrites: number }>();
    for (const count of [100, 1000]) {
      await offlineDeletions(count, stored); // warm-up
      const runs = [];
      for (let run = 0; run < RUNS; run += 1) runs.push(await offlineDeletions(count, stored));
      results.set(count, { ...runs[0], ms: median(runs.map((r) => r.ms)) });
    }
    const small = results.get(100)!;
    const large = results.get(1000)!;
    const where = stored ? `out of ${stored} stored notes` : 'the store holds only those notes';
    console.log('\noffline deletions issued in one moment, %s (median of %d runs)', where, RUNS);
    console.log('                100 notes  1000 notes     ratio');
    console.log(`time (ms)     ${fmt(small.ms)}   ${fmt(large.ms)} ${fmt(large.ms / small.ms)}`);
    console.log(`bytes written ${fmt(small.bytes, 0)}   ${fmt(large.bytes, 0)} ${fmt(large.bytes / small.bytes)}`);
    console.log(`queue writes  ${fmt(small.queueWrites, 0)}   ${fmt(large.queueWrites, 0)}`);
  }

  const count = 10_000;
  const text = JSON.stringify(noteRows(count));
  await cacheLoad(text, count); // warm-up
  const loads: number[] = [];
  const parses: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    loads.push(await cacheLoad(text, count));
    const start = performance.now();
    JSON.parse(text);
    parses.push(performance.now() - start);
  }
  console.log('\n%d notes (%s MB of cache text), median of %d runs', count, (text.length / 1e6).toFixed(2), RUNS);
  console.log(`device cache into the store (ms) ${fmt(median(loads))}`);
  console.log(`bare JSON.parse of the text (ms) ${fmt(median(parses))}`);
  console.log(`ratio                            ${fmt(median(loads) / median(parses))}`);

  await replayAgainstBackend();
}

void main();
