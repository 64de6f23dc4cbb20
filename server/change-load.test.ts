// The load that reads only what changed, against this backend through the real supabase-js client:
// over seeded random histories of two devices of one user (adds, edits, deletions, category deletions
// clearing their notes, offline spells, purges of deletion records, and stops between the cache write
// and the cursor write), every load leaves each device's lists and cache exactly as a read of
// everything on a fresh device does.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { createDidavBackend, type DidavBackend } from '@/services/table-calls';
import { cacheKey, cursorKey, queueKey } from '@/stores/didav/device/keys';
import { createHarness, type Harness } from '@/stores/didav/testing/fakes';
import type { DidavStore } from '@/stores/didav/engine';
import { createDidavStore } from '@/stores/didav/engine';

import { signedInClient, startTestBackend, type TestBackend } from './test-support';

let backend: TestBackend;
let tables: DidavBackend;
let userId: string;

before(async () => {
  backend = await startTestBackend();
  const signedIn = await signedInClient(backend, 'two-devices@example.com');
  tables = createDidavBackend(signedIn.client);
  userId = signedIn.userId;
});

after(async () => {
  await backend.drop();
});

/** mulberry32: a small seeded generator, so that a failing history can be run again by its seed. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The calls a load makes. Everything else belongs to sending changes (plain and conditional writes, and
 * the reads a send makes to adopt or merge), so a call added to the send path is cut off too.
 */
const LOAD_READS = new Set(['selectNotes', 'selectCategories', 'selectPage', 'selectChangeRange', 'selectChanges', 'selectNotesById', 'selectLastChange']);

/** Whether the calls read every row: by ranges of change numbers, or page by page. */
const readAllRows = (calls: readonly string[]) => calls.includes('selectChangeRange') || calls.includes('selectPage');

/** The table calls with a log of which ones a device made, and a switch that cuts its sends off. */
function counted(inner: DidavBackend): { backend: DidavBackend; calls: string[]; writes: { down: boolean } } {
  const calls: string[] = [];
  const writes = { down: false };
  const backendWithLog = new Proxy(inner, {
    get(target, name: string) {
      const value = (target as unknown as Record<string, unknown>)[name];
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        calls.push(name);
        if (writes.down && !LOAD_READS.has(name)) {
          return Promise.resolve({ data: null, error: { message: 'TypeError: fetch failed', unsent: true, transient: true } });
        }
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
  return { backend: backendWithLog, calls, writes };
}

type Device = { harness: Harness; calls: string[]; writes: { down: boolean }; store: DidavStore };

function device(): Device {
  const { backend: logged, calls, writes } = counted(tables);
  // Small pages: a device's read of everything goes by several ranges of several pages, the fresh
  // device it is compared with by one page per table.
  const harness = createHarness({ backend: logged, now: () => Date.now(), cacheDelayMs: 1, pageSize: 4 });
  harness.store.setUser(userId);
  return { harness, calls, writes, store: harness.store };
}

/** The app stopped and started again on the same device records. */
function restart(current: Device): Device {
  current.store.dispose();
  const store = createDidavStore(current.harness.deps);
  current.calls.length = 0;
  store.setUser(userId);
  return { ...current, harness: { ...current.harness, store }, store };
}

/** What a screen shows, and what the cache holds, in order. */
function picture(store: DidavStore) {
  const { didav, categories } = store.getSnapshot();
  return {
    didav: didav.map((note) => ({
      id: note.id,
      title: note.title,
      content: note.content,
      categoryId: note.categoryId,
      createdAt: note.createdAt.toISOString(),
      updatedAt: note.updatedAt.toISOString(),
    })),
    categories: categories.map((category) => ({ id: category.id, name: category.name, icon: category.icon, sortOrder: category.sortOrder })),
  };
}

function cached(subject: Device) {
  const rows = (kind: 'didav' | 'categories') =>
    ((subject.harness.storage.json(cacheKey(userId, kind)) ?? []) as { id: string; change_no?: number }[]).map((row) => row.id);
  return { didav: rows('didav'), categories: rows('categories') };
}

/** A read of everything on a device that has never seen the user; with `queue`, that queue of changes unsent. */
async function fullRead(queue?: string) {
  const { backend: cut, writes } = counted(tables);
  writes.down = queue !== undefined;
  const fresh = createHarness({ backend: cut, now: () => Date.now(), cacheDelayMs: 1 });
  if (queue !== undefined) await fresh.storage.setItem(queueKey(userId), queue);
  fresh.store.setUser(userId);
  await fresh.store.whenIdle();
  const seen = picture(fresh.store);
  fresh.store.dispose();
  return seen;
}

/** Temporary ids are made from the clock, so each device names its queued adds its own way. */
function named(seen: ReturnType<typeof picture>) {
  return { ...seen, didav: seen.didav.map((note) => (note.id.startsWith('local-') ? { ...note, id: 'local' } : note)) };
}

/** The device's lists against a read of everything on a fresh device holding the same queue. */
async function matchesFullRead(subject: Device, what: string): Promise<void> {
  const queue = subject.harness.storage.data.get(queueKey(userId));
  const pending = queue !== undefined && JSON.parse(queue).length > 0 ? queue : undefined;
  const expected = await fullRead(pending);
  assert.deepEqual(named(picture(subject.store)), named(expected), what);
  assert.deepEqual(cached(subject).didav.length, expected.didav.length, `${what}: cache`);
}

async function purgeEverything(): Promise<void> {
  // Every deletion record past the retention period; the next deletion purges a batch of them.
  await backend.database.query("update public.deleted_rows set deleted_at = now() - interval '40 days'");
}

describe('a load after the first reads only what changed', () => {
  const SEEDS = Array.from({ length: 10 }, (_, k) => 1009 + k * 7919);

  for (const seed of SEEDS) {
    it(`history ${seed}: both devices match a read of everything after every load`, async () => {
      const next = random(seed);
      const pick = <T>(items: readonly T[]): T | undefined => (items.length === 0 ? undefined : items[Math.floor(next() * items.length)]);
      const devices = [device(), device()];
      await Promise.all(devices.map((d) => d.store.whenIdle()));
      let changeOnlyLoads = 0;

      for (let step = 0; step < 30; step += 1) {
        const which = Math.floor(next() * 2);
        const subject = devices[which];
        const { store } = subject;
        const roll = next();
        const notes = store.getSnapshot().didav;
        const categories = store.getSnapshot().categories;
        if (roll < 0.22) {
          await store.addNote(`note ${step}`, `body ${seed}-${step}`, pick(categories)?.id ?? 'uncategorized');
        } else if (roll < 0.36) {
          const note = pick(notes);
          if (note) store.updateNote(note.id, `${note.title} *`, `${note.content} edited`, next() < 0.3 ? (pick(categories)?.id ?? 'uncategorized') : undefined);
        } else if (roll < 0.44) {
          const note = pick(notes);
          if (note) store.deleteNote(note.id);
        } else if (roll < 0.52) {
          store.addCategory(`category ${step}`, 'work');
        } else if (roll < 0.56) {
          const category = pick(categories);
          if (category) store.updateCategory(category.id, `${category.name} *`, 'home');
        } else if (roll < 0.61) {
          const category = pick(categories);
          if (category) store.deleteCategory(category.id);
        } else if (roll < 0.66) {
          // An offline spell: changes queue up, a load lays them over what it reads (as over a read
          // of everything with the same queue), and they go with the replay on the way back.
          subject.writes.down = true;
          store.handleConnectivity(false);
          const note = pick(notes);
          if (note) store.updateNote(note.id, `${note.title} (offline)`, note.content);
          await store.addNote(`offline ${step}`, '', 'uncategorized');
          const category = pick(categories);
          if (category && next() < 0.5) store.deleteCategory(category.id);
          await store.whenIdle();
          await store.loadData();
          await store.whenIdle();
          const queue = subject.harness.storage.data.get(queueKey(userId));
          assert.ok(queue && JSON.parse(queue).length > 0);
          await matchesFullRead(subject, `seed ${seed}, step ${step}, device ${which}, queued`);
          subject.writes.down = false;
          store.handleConnectivity(true);
        } else if (roll < 0.7) {
          await purgeEverything();
        } else if (roll < 0.78) {
          // Stopped after the cache write, before the cursor write: the cursor write never lands.
          subject.harness.storage.failWrites.add(cursorKey(userId));
          await store.loadData();
          await store.whenIdle();
          subject.harness.storage.failWrites.delete(cursorKey(userId));
          devices[which] = restart(subject);
        } else if (roll < 0.82) {
          // Stopped with the cache unwritten: the new start must read everything.
          subject.harness.storage.failWrites.add(cacheKey(userId, 'didav'));
          await store.loadData();
          await store.whenIdle();
          subject.harness.storage.failWrites.delete(cacheKey(userId, 'didav'));
          devices[which] = restart(subject);
        } else {
          const current = devices[which];
          await current.store.whenIdle();
          current.calls.length = 0;
          await current.store.loadData();
          await current.store.whenIdle();
          if (!readAllRows(current.calls)) changeOnlyLoads += 1;
          await matchesFullRead(current, `seed ${seed}, step ${step}, device ${which}`);
          const expected = picture(current.store);
          assert.deepEqual(cached(current), { didav: expected.didav.map((n) => n.id), categories: expected.categories.map((c) => c.id) });
        }
        await store.whenIdle();
      }

      // Both devices, in turn, after everything has settled.
      for (const current of devices) {
        await current.store.whenIdle();
        current.calls.length = 0;
        await current.store.loadData();
        await current.store.whenIdle();
        if (!readAllRows(current.calls)) changeOnlyLoads += 1;
        await matchesFullRead(current, `seed ${seed}, at the end`);
      }
      assert.ok(changeOnlyLoads > 0, 'some loads read only what changed');
      for (const current of devices) current.store.dispose();
    });
  }

  it('a device whose cursor is below the purge mark reads everything again, and then only what changed', async () => {
    const subject = device();
    await subject.store.whenIdle();
    const other = device();
    await other.store.whenIdle();
    // The other device deletes while this one is away; the records are purged before it comes back.
    const id = await other.store.addNote('short-lived', '');
    await other.store.whenIdle();
    await subject.store.loadData();
    await subject.store.whenIdle();
    if (id) other.store.deleteNote(id);
    await other.store.whenIdle();
    await purgeEverything();
    const doomed = await other.store.addNote('purger', '');
    await other.store.whenIdle();
    if (doomed) other.store.deleteNote(doomed);
    await other.store.whenIdle();

    subject.calls.length = 0;
    await subject.store.loadData();
    await subject.store.whenIdle();
    assert.ok(readAllRows(subject.calls), subject.calls.join(' '));
    assert.deepEqual(picture(subject.store), await fullRead());

    subject.calls.length = 0;
    await subject.store.loadData();
    await subject.store.whenIdle();
    assert.ok(!readAllRows(subject.calls), subject.calls.join(' '));
    subject.store.dispose();
    other.store.dispose();
  });
});
