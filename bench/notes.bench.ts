// The notes store's costs that grow with the number of notes: one change with 100, 1,000 and 10,000
// notes (its interaction path, and the cache rewrite beside a bare JSON.stringify of the same rows), a
// multi-deletion made offline, the first picture from the device cache at start-up, and 1,000 queued
// operations replayed against the local backend beside the same calls made one after another with
// supabase-js, interleaved round by round. Figures only; nothing here asserts.
import { createDidavBackend, type DidavBackend } from '../src/services/table-calls';
import { cacheKey } from '../src/stores/didav/device/keys';
import { noteRowOf } from '../src/stores/didav/rows';
import { createHarness } from '../src/stores/didav/testing/fakes';
import { signedInClient, startTestBackend } from '../server/test-support';

import { goal, median, range, spread } from './stats';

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

/** Where a side spends its time in backend calls: each call's time from its start to its answer. */
function timed(tables: DidavBackend): { tables: DidavBackend; ms: () => number; reset: () => void } {
  let total = 0;
  const wrapped = {} as Record<string, unknown>;
  for (const name of Object.keys(tables) as (keyof DidavBackend)[]) {
    const call = tables[name] as (...args: unknown[]) => Promise<unknown>;
    wrapped[name] = async (...args: unknown[]) => {
      const start = performance.now();
      try {
        return await call(...args);
      } finally {
        total += performance.now() - start;
      }
    };
  }
  return {
    tables: wrapped as unknown as DidavBackend,
    ms: () => total,
    reset: () => {
      total = 0;
    },
  };
}


/**
 * 1,000 operations queued offline in a store of 10,000 notes, replayed, beside the same calls made one
 * after another with supabase-js. Each round prepares both sides first, on two users seeded alike,
 * then times them back to back, the replay first in one round and second in the next, so neither side
 * pays alone for a cold start, a busy moment of the machine or a larger table. A warm-up round is not
 * counted; each round's rows are deleted after it, so every round starts on the same backend state.
 */
async function replayAgainstBackend() {
  const NOTES = 10_000;
  const OPS = 1000;
  const ROUNDS = 7;
  const backend = await startTestBackend();
  const seed = async (userId: string) => {
    await backend.database.query(
      `insert into public.didav (user_id, title, content)
       select $1, 'Note ' || n, '<p>Body of note ' || n || ', long enough to look like a short note.</p>'
         from generate_series(1, $2::int) n`,
      [userId, NOTES],
    );
  };
  // A third of each: adds, edits of existing notes, deletions of existing notes.
  const kindOf = (index: number) => (index % 3 === 0 ? 'add' : index % 3 === 1 ? 'edit' : 'delete');

  const prepareDirect = async (user: Awaited<ReturnType<typeof signedInClient>>) => {
    const side = timed(createDidavBackend(user.client));
    const rows = (await side.tables.selectPage('didav', { after: null, limit: NOTES })).data!;
    return async () => {
      side.reset();
      const start = performance.now();
      // The calls the replay makes: edits and deletions written only over the change they were made on.
      for (let index = 0; index < OPS; index += 1) {
        const kind = kindOf(index);
        const { id, change_no: base = 0 } = rows[index];
        if (kind === 'add') {
          await side.tables.insertNote({ user_id: user.userId, title: `Offline ${index}`, content: 'x', category_id: null, reference: `r${index}` });
        } else if (kind === 'edit') await side.tables.updateNoteIf(id, base, { title: `Edited ${index}`, content: 'y' });
        else await side.tables.deleteNoteIf(id, base);
      }
      return { ms: performance.now() - start, backendMs: side.ms() };
    };
  };

  const prepareReplay = async (user: Awaited<ReturnType<typeof signedInClient>>) => {
    const side = timed(createDidavBackend(user.client));
    const h = createHarness({ backend: side.tables, now: () => Date.now() });
    h.store.handleConnectivity(true);
    h.store.setUser(user.userId);
    await h.store.whenIdle();
    const ids = h.store.getSnapshot().didav.map((note) => note.id);
    if (ids.length !== NOTES) throw new Error(`loaded ${ids.length} notes`);
    h.store.handleConnectivity(false);
    for (let index = 0; index < OPS; index += 1) {
      const kind = kindOf(index);
      if (kind === 'add') await h.store.addNote(`Offline ${index}`, 'x');
      else if (kind === 'edit') h.store.updateNote(ids[index], `Edited ${index}`, 'y');
      else h.store.deleteNote(ids[index]);
    }
    await h.store.whenIdle();
    return async () => {
      side.reset();
      const start = performance.now();
      h.store.handleConnectivity(true);
      await h.store.syncQueue();
      const ms = performance.now() - start;
      const backendMs = side.ms();
      // The load that follows a full replay is not part of it.
      await h.store.whenIdle();
      const left = h.storage.json(`offline_queue_${user.userId}`) as unknown[];
      if (left.length !== 0) throw new Error(`${left.length} operations left in the queue`);
      h.store.dispose();
      return { ms, backendMs };
    };
  };

  const replays: number[] = [];
  const directs: number[] = [];
  const ratios: number[] = [];
  const overheads: number[] = [];
  const backendRatios: number[] = [];
  for (let round = 0; round <= ROUNDS; round += 1) {
    const storeUser = await signedInClient(backend, `bench-replay-${round}@example.com`);
    const directUser = await signedInClient(backend, `bench-direct-${round}@example.com`);
    await seed(storeUser.userId);
    await seed(directUser.userId);
    const runReplay = await prepareReplay(storeUser);
    const runDirect = await prepareDirect(directUser);
    let replay;
    let direct;
    if (round % 2 === 0) {
      replay = await runReplay();
      direct = await runDirect();
    } else {
      direct = await runDirect();
      replay = await runReplay();
    }
    await backend.database.query('delete from public.didav where user_id = any($1::uuid[])', [[storeUser.userId, directUser.userId]]);
    if (round === 0) continue;
    replays.push(replay.ms);
    directs.push(direct.ms);
    ratios.push(replay.ms / direct.ms);
    overheads.push((replay.ms - replay.backendMs) / OPS);
    backendRatios.push(replay.backendMs / direct.backendMs);
  }

  console.log('\n%d queued operations replayed in a store of %d notes, against the local backend', OPS, NOTES);
  console.log('median (lowest to highest) of %d interleaved rounds after a warm-up round', ROUNDS);
  console.log(`replay (ms)                                 ${spread(replays, 1)}`);
  console.log(`the same calls one after another (ms)       ${spread(directs, 1)}`);
  console.log(`ratio, round by round                       ${spread(ratios)}`);
  console.log(`ratio, round by round, min / median / max   ${range(ratios)}`);
  goal('replay / the same calls one after another (median of interleaved rounds)', median(ratios), 1.2);
  console.log(`time in backend calls, replay / direct      ${spread(backendRatios)}`);
  console.log(`replay outside backend calls, per op (ms)   ${spread(overheads, 3)}`);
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
  const pairs: number[] = [];
  // Cheap runs, noisy on a shared machine: many of them, each load paired with a bare parse. The two
  // take turns going first, so that neither always pays the garbage the other left.
  const CACHE_RUNS = 21;
  const bareParse = () => {
    const start = performance.now();
    JSON.parse(text);
    return performance.now() - start;
  };
  for (let run = 0; run < CACHE_RUNS; run += 1) {
    if (run % 2 === 0) {
      loads.push(await cacheLoad(text, count));
      parses.push(bareParse());
    } else {
      parses.push(bareParse());
      loads.push(await cacheLoad(text, count));
    }
    pairs.push(loads[run] / parses[run]);
  }
  console.log('\n%d notes (%s MB of cache text), median of %d runs', count, (text.length / 1e6).toFixed(2), CACHE_RUNS);
  console.log(`device cache into the store (ms) ${fmt(median(loads))}`);
  console.log(`bare JSON.parse of the text (ms) ${fmt(median(parses))}`);
  console.log(`ratio of the medians             ${fmt(median(loads) / median(parses))}`);
  console.log(`ratio, run by run, min / median / max  ${range(pairs, 2)}`);
  goal('device cache load / bare JSON.parse at 10,000 notes (median of interleaved pairs)', median(pairs), 2);

  await replayAgainstBackend();
}

void main();
