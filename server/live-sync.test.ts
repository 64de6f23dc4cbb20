// Two devices of one user, each a whole notes store with its own supabase-js client following the
// user's change topic over a real socket, and a third store of another user: what one device does
// shows on the other without a load being asked for, writes from both at once end the same on both,
// a device that was away or lost its socket catches up on return, and nothing reaches the other user.
// Runs on PGlite, and on PostgreSQL with DATABASE_URL, where commits and their events interleave for real.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';

import { createLiveChannel } from '@/services/live-channel';
import { createDidavBackend } from '@/services/table-calls';
import { createDidavStore, type DidavStore } from '@/stores/didav/engine';
import { createLiveSync, type LiveSync } from '@/stores/didav/live/live-sync';
import { FakeReminders, MemoryStorage, RecordingLogger } from '@/stores/didav/testing/fakes';

import { liveUser, startLiveBackend, type LiveBackend } from './realtime-test-support';

let live: LiveBackend;

before(async () => {
  live = await startLiveBackend();
});

after(async () => {
  await live?.drop();
});

type Device = { name: string; client: SupabaseClient; userId: string; store: DidavStore; sync: LiveSync; logger: RecordingLogger };

const devices: Device[] = [];

async function device(name: string, email: string): Promise<Device> {
  const { client, userId } = await liveUser(live, email);
  const storage = new MemoryStorage();
  const logger = new RecordingLogger();
  const store = createDidavStore({
    backend: createDidavBackend(client),
    storage,
    reminders: new FakeReminders(storage),
    logger,
    now: () => Date.now(),
    cacheDelayMs: 1,
    // The catch-up's waits, a second and more, shortened to milliseconds.
    schedule: (run, ms) => {
      const timer = setTimeout(run, Math.max(1, ms / 100));
      return () => clearTimeout(timer);
    },
  });
  store.handleConnectivity(true);
  store.setUser(userId);
  await store.whenIdle();
  const sync = createLiveSync(store, createLiveChannel(client), { retryMs: 20, longestRetryMs: 200 });
  const made = { name, client, userId, store, sync, logger };
  devices.push(made);
  return made;
}

after(async () => {
  for (const { store, sync, client } of devices.splice(0)) {
    sync.dispose();
    store.dispose();
    await client.removeAllChannels();
  }
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The notes a store shows, as title: content, sorted. */
const shown = (store: DidavStore) =>
  store
    .getSnapshot()
    .didav.map((note) => `${note.title}: ${note.content}`)
    .sort();

/** What the backend holds for a device's user, in the same form. */
async function held(at: Device): Promise<string[]> {
  const { data, error } = await at.client.from('didav').select('title, content');
  assert.equal(error, null);
  return (data as { title: string; content: string }[]).map((row) => `${row.title}: ${row.content}`).sort();
}

/** Waits until `check` holds, with no load asked for: only the live changes can bring it about. */
async function eventually(what: string, check: () => boolean | Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) assert.fail(`not within ${timeoutMs} ms: ${what}`);
    await pause(10);
  }
}

async function joined(...on: Device[]): Promise<void> {
  // Once joined and caught up, a change made elsewhere can only arrive as an event.
  await eventually('every device joined', () => on.every((at) => at.client.getChannels().some((channel) => channel.state === 'joined')));
  for (const at of on) await at.sync.whenSettled();
}

const sameAs = async (at: Device, want: string[]) => JSON.stringify(shown(at.store)) === JSON.stringify(want);

describe('live changes between two devices of one user', () => {
  let email = 0;
  const pair = async () => {
    email += 1;
    const address = `live-sync-${email}@example.com`;
    const phone = await device('phone', address);
    const web = await device('web', address);
    const stranger = await device('stranger', `live-sync-stranger-${email}@example.com`);
    assert.equal(phone.userId, web.userId);
    return { phone, web, stranger };
  };

  it('shows what one device writes, edits and deletes on the other, both ways, and nothing to another user', async () => {
    const { phone, web, stranger } = await pair();
    await joined(phone, web, stranger);

    const id = await phone.store.addNote('Groceries', 'milk', 'uncategorized');
    assert.ok(id);
    await eventually('the web shows the new note', () => sameAs(web, ['Groceries: milk']));
    phone.store.updateNote(id, 'Groceries', 'milk, eggs');
    await eventually('the web shows the edit', () => sameAs(web, ['Groceries: milk, eggs']));
    await web.store.addNote('From the web', 'typed there', 'uncategorized');
    await eventually('the phone shows the web note', () => sameAs(phone, ['From the web: typed there', 'Groceries: milk, eggs']));
    phone.store.deleteNote(id);
    await eventually('the web drops the deleted note', () => sameAs(web, ['From the web: typed there']));

    await Promise.all([phone.store.whenIdle(), web.store.whenIdle(), stranger.store.whenIdle()]);
    assert.deepEqual(shown(stranger.store), []);
    assert.deepEqual(await held(stranger), []);
    for (const at of [phone, web, stranger]) assert.deepEqual(at.logger.texts('error'), [], at.name);
  });

  it('ends with the same notes on both devices and the backend after both write at once', async () => {
    const { phone, web } = await pair();
    await joined(phone, web);
    const writes: Promise<unknown>[] = [];
    for (let n = 0; n < 15; n += 1) {
      writes.push(phone.store.addNote(`Phone ${n}`, `p${n}`, 'uncategorized'));
      writes.push(web.store.addNote(`Web ${n}`, `w${n}`, 'uncategorized'));
    }
    await Promise.all(writes);
    // Each edits a note the other made, while the other's events are still arriving.
    await eventually('the phone has the web notes', () => shown(phone.store).length === 30);
    const webNote = phone.store.getSnapshot().didav.find((note) => note.title === 'Web 3');
    assert.ok(webNote);
    phone.store.updateNote(webNote.id, 'Web 3', 'w3, seen on the phone');
    const want = async () => held(phone);
    await eventually('both devices show what the backend holds', async () => {
      const backend = await want();
      return backend.length === 30 && backend.includes('Web 3: w3, seen on the phone') && (await sameAs(phone, backend)) && (await sameAs(web, backend));
    });
  });

  it('catches up on return after the app was away, and after the socket was lost', async () => {
    const { phone, web } = await pair();
    await joined(phone, web);

    // Away: the web leaves its topic; what the phone writes meanwhile arrives once it is back.
    web.sync.setActive(false);
    const id = await phone.store.addNote('While away', 'first', 'uncategorized');
    assert.ok(id);
    phone.store.updateNote(id, 'While away', 'second');
    await phone.store.whenIdle();
    await pause(100);
    assert.deepEqual(shown(web.store), []);
    web.sync.setActive(true);
    await eventually('the web caught up on return', () => sameAs(web, ['While away: second']));

    // Lost: the endpoint goes down and comes back; a change made before the clients have joined
    // again sends its event to nobody, and the join's catch-up brings it.
    await live.restart();
    await phone.store.addNote('Before the rejoin', 'missed event', 'uncategorized');
    await eventually('both devices hold everything again', async () => {
      const backend = await held(phone);
      return backend.length === 2 && (await sameAs(web, backend)) && (await sameAs(phone, backend));
    });
  });
});
