/*
 * Drives the store through a fake backend and clock to pin what it does when the device claims a
 * connection but calls get no answer. A typical case signs in, chooses which calls fail, moves the
 * clock by the planned waits and counts the calls that reached the fake. The store has to be idle
 * before its snapshot, queue or counts are read, since calls settle only after the clock has
 * moved. The waits expected of the store are whole doublings of 1000 ms, which takes a random
 * value of 0.5.
 */
import { cacheKey, queueKey } from '../device/keys';
import { retryWait } from './reachability';
import { createHarness, type Harness } from '../testing/fakes';
import type { PendingOp } from '../types';

const USER = 'user-1';

/**
 * Signed in with the device's flag saying online throughout, as a captive portal or a browser reloaded
 * offline reports, while the backend answers nothing.
 */
async function unreachable(options: { queued?: boolean; quietCatchUp?: boolean } = {}): Promise<Harness> {
  const h = createHarness({ quietCatchUp: options.quietCatchUp });
  h.store.handleConnectivity(true);
  // The outage and the stored queue have to be in place before setUser, because signing in makes
  // the first calls and their failure is what starts the schedule.
  h.backend.offline = true;
  if (options.queued) {
    const op: PendingOp = { type: 'add_note', localId: 'local-1', title: 'queued', content: '', categoryId: null, userId: USER, ts: 1, ref: 'r1' };
    h.storage.data.set(queueKey(USER), JSON.stringify([op]));
  }
  h.store.setUser(USER);
  await h.store.whenIdle();
  return h;
}

const count = (h: Harness, method: Parameters<Harness['backend']['callsOf']>[0]) => h.backend.callsOf(method).length;

async function advance(h: Harness, ms: number): Promise<void> {
  h.advance(ms);
  await h.store.whenIdle();
}

describe('the wait between tries', () => {
  // With random 0.5 the spread factor 0.75 + 0.5 × 0.5 is 1, leaving the bare doubling: attempt 6
  // would be 64,000 and is held at 60,000. The ceiling applies before and again after the spread:
  // attempt 5 at 0.999 gives 32,000 × 1.2495 = 39,984, while attempt 6 gives 60,000 × 1.2495 =
  // 74,970, cut back to 60,000. The low end is not cut, hence 45,000.
  it.each([
    { attempt: 0, random: 0.5, wait: 1000 },
    { attempt: 1, random: 0.5, wait: 2000 },
    { attempt: 5, random: 0.5, wait: 32_000 },
    { attempt: 6, random: 0.5, wait: 60_000 },
    { attempt: 40, random: 0.5, wait: 60_000 },
    { attempt: 0, random: 0, wait: 750 },
    { attempt: 0, random: 0.999, wait: 1250 },
    { attempt: 6, random: 0, wait: 45_000 },
    { attempt: 5, random: 0.999, wait: 39_984 },
    { attempt: 6, random: 0.999, wait: 60_000 },
  ])('try $attempt with random $random waits $wait ms', ({ attempt, random, wait }) => {
    expect(retryWait(attempt, () => random)).toBe(wait);
  });
});

describe('an unreachable backend while the flag says online', () => {
  it('shows offline, queues new changes instead of sending them, and replays on a doubling schedule until it answers', async () => {
    const h = await unreachable({ queued: true });
    expect(h.store.getSnapshot()).toMatchObject({ isReachable: false, isOnline: false });

    // A change now takes the offline branch: queued, not sent.
    const inserts = count(h, 'insertNote');
    const id = await h.store.addNote('while out', '');
    expect(id).toMatch(/^local-/);
    expect(count(h, 'insertNote')).toBe(inserts);

    // Each try fails and doubles the next wait: 1 s, 2 s, 4 s, 8 s.
    const tries: number[] = [];
    for (const wait of [1000, 2000, 4000, 8000]) {
      expect(h.nextTimerIn()).toBe(wait);
      await advance(h, wait - 1);
      const before = count(h, 'insertNote');
      expect(before).toBe(inserts + tries.length);
      await advance(h, 1);
      // Exactly one insert per round although two notes are queued: a replay ends at its first
      // unanswered call instead of trying the rest.
      tries.push(count(h, 'insertNote') - before);
    }
    expect(tries).toEqual([1, 1, 1, 1]);
    expect(h.store.getSnapshot().isOnline).toBe(false);

    // The backend answers again; the next try sends the whole queue and a load follows.
    h.backend.offline = false;
    const loads = count(h, 'selectNotes');
    // The fifth wait, planned at attempt 4: 1000 × 2^4 = 16,000.
    await advance(h, 16_000);
    expect(h.backend.notes.map((row) => row.title).sort()).toEqual(['queued', 'while out']);
    expect(h.storage.json(queueKey(USER))).toEqual([]);
    expect(count(h, 'selectNotes')).toBeGreaterThan(loads);
    expect(h.store.getSnapshot()).toMatchObject({ isReachable: true, isOnline: true });
    expect(h.nextTimerIn()).toBeNull();

    // Reachable again, a change goes straight out.
    await h.store.addNote('straight out', '');
    await h.store.whenIdle();
    expect(h.backend.notes.map((row) => row.title)).toContain('straight out');
  });

  it('with nothing queued, probes on the same schedule, then loads without showing the loading state on the web', async () => {
    const h = await unreachable({ quietCatchUp: true });
    h.backend.notes.push({ id: 'n-9', user_id: USER, title: 'on the backend', content: '', category_id: null, created_at: '2026-01-01T00:00:00.000Z', updated_at: '2026-01-01T00:00:00.000Z' });
    // Probes and full loads both read categories; a page limit of 1 is what tells a probe apart
    // here.
    const probes = () => h.backend.callsOf('selectCategories').filter(([page]) => (page as { limit: number }).limit === 1).length;

    await advance(h, 1000);
    expect(probes()).toBe(1);
    await advance(h, 1999);
    expect(probes()).toBe(1);
    await advance(h, 1);
    expect(probes()).toBe(2);
    expect(h.backend.callsOf('insertNote')).toEqual([]);

    h.backend.offline = false;
    const seen: boolean[] = [];
    // Subscribed before the clock moves, so each snapshot published during the catch-up is
    // recorded; looking at isLoading only at the end would miss a brief true.
    const unsubscribe = h.store.subscribe(() => seen.push(h.store.getSnapshot().isLoading));
    await advance(h, 4000);
    unsubscribe();
    expect(probes()).toBe(3);
    expect(h.store.getSnapshot()).toMatchObject({ isReachable: true, isLoading: false });
    expect(h.store.getSnapshot().didav.map((note) => note.id)).toEqual(['n-9']);
    expect(seen).not.toContain(true);
    expect(h.nextTimerIn()).toBeNull();

    // A pull still shows it.
    const pulled: boolean[] = [];
    h.store.subscribe(() => pulled.push(h.store.getSnapshot().isLoading));
    await h.store.loadData();
    expect(pulled).toContain(true);
  });

  it('starts the schedule again from 1 s when the device reports a connection anew', async () => {
    const h = await unreachable();
    await advance(h, 1000);
    await advance(h, 2000);
    expect(h.nextTimerIn()).toBe(4000);
    h.store.handleConnectivity(false);
    // A connection reported anew resets the attempt count and replaces the planned timer. Without
    // dropping that timer first, plan would return early and the old wait of 4000 would stand.
    h.store.handleConnectivity(true);
    await h.store.whenIdle();
    expect(h.nextTimerIn()).toBe(1000);
  });

  it('tries at once when the app comes back into view, and not at all while the backend answers', async () => {
    const h = await unreachable();
    const before = count(h, 'selectCategories');
    h.store.catchUpNow();
    await h.store.whenIdle();
    expect(count(h, 'selectCategories')).toBe(before + 1);

    h.backend.offline = false;
    h.store.catchUpNow();
    await h.store.whenIdle();
    expect(h.store.getSnapshot().isReachable).toBe(true);
    const after = h.backend.calls.length;
    h.store.catchUpNow();
    // While the backend is reachable, retryNow returns without a call. The 120,000 ms are twice
    // the longest wait, so a timer left behind would have fired and raised the count.
    await advance(h, 120_000);
    expect(h.backend.calls.length).toBe(after);
  });

  it.each([
    { case: 'a refusal is an answer: the backend is reachable', fail: (h: Harness) => h.backend.failNext('insertNote'), reachable: true },
    { case: 'a call that gets no answer marks it unreachable', fail: (h: Harness) => h.backend.loseNext('insertNote'), reachable: false },
  ])('$case', async ({ fail, reachable }) => {
    const h = createHarness();
    h.store.handleConnectivity(true);
    h.store.setUser(USER);
    await h.store.whenIdle();
    // Set once the store is idle, so reachable is true beforehand and this one insert decides the
    // outcome. A refusal ends in markSuccess even though it carries an error; a call without an
    // answer ends in markFailure.
    fail(h);
    await h.store.addNote('a', '');
    await h.store.whenIdle();
    expect(h.store.getSnapshot()).toMatchObject({ isReachable: reachable, isOnline: reachable });
  });

  it('tells nothing by a request stopped on the device for want of a session, and tries that change again on the schedule', async () => {
    const h = createHarness();
    h.store.setUser(USER);
    await h.store.whenIdle();
    // This error leads to markStopped, which leaves reachable as it was but plans a timer, so the
    // note waits in the queue under its local id while the store still says online.
    h.backend.refuseSessionlessNext('insertNote');
    const id = await h.store.addNote('before the session', '');
    await h.store.whenIdle();
    expect(id).toMatch(/^local-/);
    expect(h.store.getSnapshot()).toMatchObject({ isReachable: true, isOnline: true });
    expect(h.backend.notes).toEqual([]);

    await advance(h, 1000);
    expect(h.backend.notes).toMatchObject([{ title: 'before the session' }]);
    expect(h.storage.json(queueKey(USER))).toEqual([]);
    expect(h.nextTimerIn()).toBeNull();
  });

  it('deletes on the backend a new note whose insert went through without an answer, deleted before the retry', async () => {
    const h = createHarness();
    h.store.setUser(USER);
    await h.store.whenIdle();
    h.backend.loseAnswerNext('insertNote');
    const id = (await h.store.addNote('sent, answer lost', ''))!;
    await h.store.whenIdle();
    expect(h.backend.notes).toHaveLength(1);
    expect(h.store.getSnapshot().isOnline).toBe(false);

    h.store.deleteNote(id);
    await h.store.whenIdle();
    // After one wait the stored row must be gone too. Dropping the queued insert together with the
    // delete on the device would empty the queue but leave that row on the backend.
    await advance(h, 1000);
    expect(h.backend.notes).toEqual([]);
    expect(h.storage.json(queueKey(USER))).toEqual([]);
    expect(h.store.getSnapshot().didav).toEqual([]);
  });
});

describe('only the notes requests failing', () => {
  it('keeps the growing pauses while the rest of the backend answers, and reads the device cache once', async () => {
    const h = createHarness();
    h.storage.data.set(cacheKey(USER, 'didav'), JSON.stringify([{ id: 'n-1', user_id: USER, title: 'cached', content: '', category_id: null, created_at: '2026-01-01T00:00:00.000Z', updated_at: '2026-01-01T00:00:00.000Z' }]));
    h.storage.data.set(cacheKey(USER, 'categories'), '[]');
    const notesTable = (table: unknown) => table === 'didav';
    // Loses up to 1000 calls of each method, far more than five rounds use, but only those whose
    // first argument is the notes table; the same methods asked about categories are still
    // answered.
    for (const method of ['selectPage', 'selectChanges', 'selectLastChange'] as const) h.backend.loseNext(method, 1000, notesTable);
    const reads = jest.spyOn(h.storage, 'getItem');
    h.store.handleConnectivity(true);
    h.store.setUser(USER);
    await h.store.whenIdle();
    expect(h.store.getSnapshot().didav.map((note) => note.title)).toEqual(['cached']);

    const waits: (number | null)[] = [];
    const notesCalls: number[] = [];
    const notesAsked = () => h.backend.calls.filter((call) => call.args[0] === 'didav').length;
    for (let round = 0; round < 5; round += 1) {
      const before = notesAsked();
      waits.push(h.nextTimerIn());
      await advance(h, h.nextTimerIn() ?? 0);
      notesCalls.push(notesAsked() - before);
    }
    // Category answers make the backend reachable between rounds, yet didav stays in the set of
    // failing kinds, so markSuccess leaves the attempt count alone. Were the count reset, the
    // waits would fall back to 1000.
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16_000]);
    // One try of the notes per wait, not a burst.
    expect(notesCalls.every((calls) => calls === 1)).toBe(true);
    expect(reads.mock.calls.filter(([key]) => key === cacheKey(USER, 'didav'))).toHaveLength(1);
    expect(h.store.getSnapshot().didav.map((note) => note.title)).toEqual(['cached']);
    h.store.dispose();
  });
});
