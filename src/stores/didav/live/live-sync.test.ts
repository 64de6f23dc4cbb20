import { cacheKey } from '../device/keys';
import { createLiveSync, planRun, type ChangeEvent, type LiveSync } from './live-sync';
import { createHarness, FakeChannel, type Harness } from '../testing/fakes';

const USER = 'user-1';
const OTHER = 'user-2';

type Setup = { h: Harness; channel: FakeChannel; live: LiveSync; loading: boolean[] };

/** A signed-in store whose first load has ended, joined to its topic through a fake channel. */
async function setup(options: { timers?: { run: () => void; ms: number }[] } = {}): Promise<Setup> {
  const h = createHarness();
  const channel = new FakeChannel();
  const timers = options.timers;
  const live = createLiveSync(h.store, channel, {
    ...(timers
      ? {
          setTimer: (run: () => void, ms: number) => {
            const timer = { run, ms };
            timers.push(timer);
            return timer;
          },
          clearTimer: (timer: unknown) => {
            timers.splice(timers.indexOf(timer as { run: () => void; ms: number }), 1);
          },
        }
      : {}),
  });
  h.store.handleConnectivity(true);
  h.store.setUser(USER);
  await h.store.whenIdle();
  const loading: boolean[] = [];
  h.store.subscribe(() => loading.push(h.store.getSnapshot().isLoading));
  channel.status('joined');
  await settled({ h, live });
  return { h, channel, live, loading };
}

async function settled({ h, live }: { h: Harness; live: LiveSync }): Promise<void> {
  for (let round = 0; round < 3; round += 1) {
    await live.whenSettled();
    await h.store.whenIdle();
  }
}

/** Another device of the user writes a note; answers the event the backend sends for it. */
async function remoteInsert(h: Harness, title: string): Promise<ChangeEvent> {
  const answer = await h.backend.insertNote({ user_id: USER, title, content: '', category_id: null });
  if (answer.error) throw new Error(answer.error.message);
  return { table: 'didav', id: answer.data.id, type: 'INSERT', change_no: (answer.data as { change_no?: number }).change_no ?? 0 };
}

async function remoteUpdate(h: Harness, id: string, title: string): Promise<ChangeEvent> {
  await h.backend.updateNote(id, { title, content: '' });
  const row = h.backend.notes.find((note) => note.id === id);
  return { table: 'didav', id, type: 'UPDATE', change_no: row?.change_no ?? 0 };
}

async function remoteDelete(h: Harness, id: string): Promise<ChangeEvent> {
  await h.backend.deleteNote(id);
  return { table: 'didav', id, type: 'DELETE', change_no: h.backend.changeNo };
}

const titles = (h: Harness) => h.store.getSnapshot().didav.map((note) => note.title);
const cachedTitles = (h: Harness) => (h.storage.json(cacheKey(USER, 'didav')) as { title: string }[]).map((row) => row.title);
/** Whether a whole read of changes ran (it ends with the purge mark) since the calls were cleared. */
const wholeReads = (h: Harness) => h.backend.callsOf('selectLastChange').filter(([table]) => table === 'purge_marks').length;

describe('planRun', () => {
  const event = (change_no: number, type: ChangeEvent['type'] = 'UPDATE', table: ChangeEvent['table'] = 'didav'): ChangeEvent => ({
    table,
    id: `x${change_no}`,
    type,
    change_no,
  });

  it.each([
    ['the next number', [event(5)], 4, { tables: ['didav'], after: 4, through: 5 }],
    ['a run out of order, without a gap', [event(7, 'DELETE'), event(6, 'INSERT', 'categories')], 5, { tables: ['categories', 'deleted_rows'], after: 5, through: 7 }],
    ['a gap', [event(6)], 4, null],
    ['a repeat', [event(5), event(5)], 4, null],
    ['an older number', [event(3)], 4, null],
    ['a number the lists already hold', [event(4)], 4, null],
    ['an unreadable event', [event(5), null], 4, null],
    ['lists that cannot tell what they hold', [event(5)], null, null],
  ])('%s', (_name, events, through, plan) => {
    expect(planRun(events, through)).toEqual(plan);
  });
});

describe('live changes', () => {
  it('joins the signed-in user\'s topic and starts with a change-only load that never shows the loading state', async () => {
    const h = createHarness();
    const channel = new FakeChannel();
    const live = createLiveSync(h.store, channel);
    h.store.setUser(USER);
    await h.store.whenIdle();
    expect(channel.open.map((joined) => joined.userId)).toEqual([USER]);

    // Written elsewhere while the socket was being opened: the join's load brings it.
    await remoteInsert(h, 'while joining');
    const loading: boolean[] = [];
    h.store.subscribe(() => loading.push(h.store.getSnapshot().isLoading));
    channel.status('joined');
    await settled({ h, live });
    expect(titles(h)).toEqual(['while joining']);
    expect(loading).not.toContain(true);
    expect(h.store.changesThrough()).toBe(h.backend.changeNo);
  });

  it('waits for a load that shows the loading state, then catches up on what arrived meanwhile', async () => {
    const h = createHarness();
    const channel = new FakeChannel();
    const live = createLiveSync(h.store, channel);
    const release = h.backend.holdNext('selectNotes');
    h.store.setUser(USER);
    channel.status('joined');
    const event = await remoteInsert(h, 'during the first load');
    channel.send(event);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(h.store.getSnapshot().isLoading).toBe(true);
    release();
    await settled({ h, live });
    expect(h.store.getSnapshot().isLoading).toBe(false);
    expect(titles(h)).toEqual(['during the first load']);
    expect(h.store.changesThrough()).toBe(h.backend.changeNo);
  });

  it('applies events in order by reading only their tables, into the lists and the cache', async () => {
    const { h, channel, live, loading } = await setup();
    h.backend.calls = [];
    const first = await remoteInsert(h, 'one');
    channel.send(first);
    await settled({ h, live });
    const second = await remoteUpdate(h, first.id, 'one, edited');
    channel.send(second);
    await settled({ h, live });
    const other = await remoteInsert(h, 'two');
    channel.send(other);
    await settled({ h, live });
    channel.send(await remoteDelete(h, other.id));
    await settled({ h, live });

    expect(titles(h)).toEqual(['one, edited']);
    expect(cachedTitles(h)).toEqual(['one, edited']);
    expect(h.store.changesThrough()).toBe(h.backend.changeNo);
    expect(wholeReads(h)).toBe(0);
    expect(h.backend.callsOf('selectChanges').map(([table]) => table)).toEqual(['didav', 'didav', 'didav', 'deleted_rows']);
    expect(loading).not.toContain(true);
  });

  // Each delivery leaves the lists short, doubled or behind; the change-only load puts them right.
  it.each([
    ['a lost event (a gap)', (events: ChangeEvent[]) => [events[1], events[2]]],
    ['a repeated event', (events: ChangeEvent[]) => [events[0], events[0], events[1], events[2]]],
    ['events out of order', (events: ChangeEvent[]) => [events[2], events[0], events[1]]],
    ['an older event after newer ones', (events: ChangeEvent[]) => [events[0], events[1], events[2], events[0]]],
    ['an unreadable event in place of one', (events: ChangeEvent[]) => [events[0], { table: 'didav', change_no: 'x' }, events[2]]],
  ])('%s ends with everything the backend holds, read by a change-only load', async (_name, deliver) => {
    const { h, channel, live } = await setup();
    const one = await remoteInsert(h, 'one');
    const two = await remoteUpdate(h, one.id, 'one, edited');
    const three = await remoteInsert(h, 'three');
    h.backend.calls = [];
    for (const payload of deliver([one, two, three])) {
      channel.send(payload);
      await settled({ h, live });
    }
    expect(titles(h).sort()).toEqual(['one, edited', 'three']);
    expect(cachedTitles(h).sort()).toEqual(['one, edited', 'three']);
    expect(h.store.changesThrough()).toBe(h.backend.changeNo);
    expect(wholeReads(h)).toBeGreaterThan(0);
  });

  it('takes a burst that arrives during a read without reading again what that read brought', async () => {
    const { h, channel, live } = await setup();
    const first = await remoteInsert(h, 'first');
    const release = h.backend.holdNext('selectChanges');
    channel.send(first);
    const burst: ChangeEvent[] = [];
    for (let n = 0; n < 5; n += 1) burst.push(await remoteInsert(h, `burst ${n}`));
    for (const event of burst) channel.send(event);
    h.backend.calls = [];
    release();
    await settled({ h, live });
    expect(titles(h)).toHaveLength(6);
    expect(h.backend.callsOf('selectChanges')).toEqual([]);
    expect(h.store.changesThrough()).toBe(h.backend.changeNo);
  });

  it('does not overwrite a note whose own change is still waiting to be sent: that change merges', async () => {
    const { h, channel, live } = await setup();
    const created = await remoteInsert(h, 'shared');
    channel.send(created);
    await settled({ h, live });
    const release = h.backend.holdNext('updateNote', (_id, patch) => (patch as { content: string }).content === 'typed here');
    h.store.updateNote(created.id, 'shared', 'typed here');
    await h.backend.updateNote(created.id, { title: 'renamed elsewhere', content: '' });
    const row = h.backend.notes.find((note) => note.id === created.id);
    channel.send({ table: 'didav', id: created.id, type: 'UPDATE', change_no: row?.change_no });
    await live.whenSettled();
    await h.store.flush();
    const shown = () => h.store.getSnapshot().didav.map((note) => [note.title, note.content]);
    expect(shown()).toEqual([['shared', 'typed here']]);
    release();
    await settled({ h, live });
    expect(shown()).toEqual([['renamed elsewhere', 'typed here']]);
    expect(h.backend.notes.map((note) => [note.title, note.content])).toEqual([['renamed elsewhere', 'typed here']]);
    expect(cachedTitles(h)).toEqual(['renamed elsewhere']);
  });

  it('leaves at sign-out and while away or offline, and joins again with a catch-up load on return', async () => {
    const { h, channel, live } = await setup();
    live.setActive(false);
    expect(channel.open).toHaveLength(0);
    await remoteInsert(h, 'while away');
    live.setActive(true);
    expect(channel.open).toHaveLength(1);
    channel.status('joined');
    await settled({ h, live });
    expect(titles(h)).toEqual(['while away']);

    h.store.handleConnectivity(false);
    expect(channel.open).toHaveLength(0);
    h.store.handleConnectivity(true);
    expect(channel.open).toHaveLength(1);

    h.store.setUser(OTHER);
    expect(channel.open.map((joined) => joined.userId)).toEqual([OTHER]);
    h.store.setUser(null);
    expect(channel.open).toHaveLength(0);
    // A late event of a topic that was left lands nowhere.
    channel.joins[0].handlers.onEvent(await remoteInsert(h, 'after leaving'));
    await settled({ h, live });
    expect(titles(h)).toEqual([]);
  });

  it('joins a closed channel again after pauses that grow, and repeats a refused read after a pause rather than at once', async () => {
    const timers: { run: () => void; ms: number }[] = [];
    const { h, channel, live } = await setup({ timers });
    channel.status('closed');
    channel.joins.at(-1)?.handlers.onStatus('closed');
    expect(channel.open).toHaveLength(0);
    expect(timers.map((timer) => timer.ms)).toEqual([1000]);
    timers.shift()?.run();
    expect(channel.open).toHaveLength(1);
    channel.status('closed');
    expect(timers.map((timer) => timer.ms)).toEqual([2000]);
    timers.shift()?.run();
    channel.status('joined');
    await settled({ h, live });

    // The read after an event is refused: it is tried again after a pause, not at once.
    const event = await remoteInsert(h, 'late');
    h.backend.failNext('selectChanges');
    channel.send(event);
    await settled({ h, live });
    expect(titles(h)).toEqual([]);
    expect(timers.map((timer) => timer.ms)).toEqual([1000]);
    timers.shift()?.run();
    await settled({ h, live });
    expect(titles(h)).toEqual(['late']);
    expect(timers).toHaveLength(0);
  });

  it('leaves the topic while the backend cannot be reached, and catches up once the store finds it again', async () => {
    const timers: { run: () => void; ms: number }[] = [];
    const { h, channel, live } = await setup({ timers });
    const event = await remoteInsert(h, 'while away');
    h.backend.offline = true;
    channel.send(event);
    await settled({ h, live });
    // The read got no answer: the store counts the backend unreachable, so the topic is left and
    // nothing here retries; the store's own pauses do.
    expect(h.store.getSnapshot().isOnline).toBe(false);
    expect(channel.open).toHaveLength(0);
    expect(timers).toHaveLength(0);
    h.backend.offline = false;
    h.advance(h.nextTimerIn() ?? 0);
    await settled({ h, live });
    expect(channel.open).toHaveLength(1);
    channel.status('joined');
    await settled({ h, live });
    expect(titles(h)).toEqual(['while away']);
    expect(timers).toHaveLength(0);
  });
});
