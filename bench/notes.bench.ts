// The notes store's costs that grow with the number of notes: a multi-deletion made offline (every
// deletion is an append to the queue and a rewrite of the notes cache) and the first picture from
// the device cache at start-up. Figures only; nothing here asserts.
import { cacheKey } from '../src/stores/didav/keys';
import { createHarness } from '../src/stores/didav/test-support';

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

async function main() {
  const fmt = (value: number, digits = 1) => value.toFixed(digits).padStart(9);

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
}

void main();
