// Live changes: while someone is signed in, the app is in front and the device is online, the store
// follows its user's change events and lays what they name into the lists, as a load would.
//
// Events decide nothing by themselves. Every change of a user takes the next number of one counter,
// so the lists know the number up to which they hold everything (`changesThrough`). Events that carry
// exactly the following numbers are applied by reading only the tables they were made in, which moves
// that number on; anything else (a gap, a repeat, an older number, something unreadable) runs the
// change-only load, which alone moves it past a gap. Events that arrive while a read is under way are
// taken together by the next one, so a burst costs a read or two. Every join, first or again, starts
// with the change-only load, so nothing missed while the socket was down stays missing. None of these
// loads touches `isLoading`.
//
// The channel is a collaborator, so tests drive this module with a fake one.
import type { LiveChannel } from '@/services/live-channel';
import type { ChangeTable } from '@/services/table-calls';

import type { DidavStore } from '../engine';
import { FIRST_RETRY_MS, LONGEST_RETRY_MS } from '../sync/reachability';

/** A change event as the user's topic carries it: which row of which table, and its change number. */
export type ChangeEvent = {
  table: 'didav' | 'categories';
  id: string;
  type: 'INSERT' | 'UPDATE' | 'DELETE';
  change_no: number;
};

export type LiveOptions = {
  /** First wait before a join that closed is tried again, or a read that did not catch up is repeated; it doubles up to `longestRetryMs`. */
  retryMs?: number;
  longestRetryMs?: number;
  setTimer?(run: () => void, ms: number): unknown;
  clearTimer?(timer: unknown): void;
};

export type LiveSync = {
  /** The app came to the front (true) or left it (false): the channel is left while away. */
  setActive(active: boolean): void;
  /** Completes once every read that events or joins started has ended (tests, benchmarks). */
  whenSettled(): Promise<void>;
  dispose(): void;
};

const TABLES = new Set(['didav', 'categories']);
const TYPES = new Set(['INSERT', 'UPDATE', 'DELETE']);

/** The event in a payload, or null when it is not one. */
export function parseChangeEvent(payload: unknown): ChangeEvent | null {
  if (typeof payload !== 'object' || payload === null) return null;
  const { table, id, type, change_no: no } = payload as Record<string, unknown>;
  if (typeof table !== 'string' || !TABLES.has(table)) return null;
  if (typeof type !== 'string' || !TYPES.has(type)) return null;
  if (typeof id !== 'string' || id === '') return null;
  if (typeof no !== 'number' || !Number.isSafeInteger(no) || no <= 0) return null;
  return { table: table as ChangeEvent['table'], id, type: type as ChangeEvent['type'], change_no: no };
}

/**
 * What a batch of events lets the lists take without a whole read of changes: the tables to read and
 * the number they then hold everything up to. Null unless the batch, in number order, continues
 * `through` without a gap or a repeat.
 */
export function planRun(
  events: readonly (ChangeEvent | null)[],
  through: number | null,
): { tables: ChangeTable[]; after: number; through: number } | null {
  if (through === null || events.length === 0 || events.some((event) => event === null)) return null;
  const ordered = (events as ChangeEvent[]).slice().sort((a, b) => a.change_no - b.change_no);
  const tables = new Set<ChangeTable>();
  let expected = through + 1;
  for (const event of ordered) {
    if (event.change_no !== expected) return null;
    tables.add(event.type === 'DELETE' ? 'deleted_rows' : event.table);
    expected += 1;
  }
  return { tables: [...tables], after: through, through: expected - 1 };
}

type Store = Pick<DidavStore, 'getSnapshot' | 'subscribe' | 'loadChanges' | 'changesThrough'>;

export function createLiveSync(store: Store, channel: LiveChannel, options: LiveOptions = {}): LiveSync {
  // The same pauses as the store's own tries to reach the backend.
  const firstRetry = options.retryMs ?? FIRST_RETRY_MS;
  const longestRetry = options.longestRetryMs ?? LONGEST_RETRY_MS;
  const setTimer = options.setTimer ?? ((run: () => void, ms: number) => setTimeout(run, ms));
  const clearTimer = options.clearTimer ?? ((timer: unknown) => clearTimeout(timer as ReturnType<typeof setTimeout>));

  let active = true;
  let disposed = false;
  /** The user whose topic is joined (or being joined), and the way out of it. */
  let joined: { userId: string; leave(): void } | null = null;
  let joinRetry: { timer: unknown; ms: number } = { timer: null, ms: firstRetry };
  let readRetry: { timer: unknown; ms: number } = { timer: null, ms: firstRetry };
  // Events not read yet; a whole read of changes is owed (a join, an event that cannot be applied).
  let pending: (ChangeEvent | null)[] = [];
  let catchUp = false;
  /** The highest number an event has announced: the lists should come to hold it. */
  let announced = 0;
  let running: Promise<void> | null = null;

  const wanted = (): string | null => {
    const { userId, isOnline } = store.getSnapshot();
    return !disposed && active && isOnline && userId ? userId : null;
  };

  function stopTimer(retry: { timer: unknown; ms: number }): void {
    if (retry.timer !== null) clearTimer(retry.timer);
    retry.timer = null;
  }

  function leave(): void {
    stopTimer(joinRetry);
    stopTimer(readRetry);
    joinRetry.ms = firstRetry;
    readRetry.ms = firstRetry;
    pending = [];
    catchUp = false;
    announced = 0;
    if (!joined) return;
    const { leave: out } = joined;
    joined = null;
    out();
  }

  function join(userId: string): void {
    const handle: { userId: string; leave(): void } = { userId, leave: () => undefined };
    joined = handle;
    const mine = () => joined === handle;
    const subscription = channel.join(userId, {
      onEvent(payload) {
        if (!mine()) return;
        const event = parseChangeEvent(payload);
        if (event) announced = Math.max(announced, event.change_no);
        pending.push(event);
        drain();
      },
      onStatus(status) {
        if (!mine()) return;
        if (status === 'joined') {
          joinRetry.ms = firstRetry;
          catchUp = true;
          drain();
        } else if (status === 'closed') {
          // Closed for good (refused, or its token ran out): joined again after a pause that grows.
          joined = null;
          subscription.leave();
          retryJoin();
        }
        // "lost": the client rejoins by itself, with its own pauses, and reports "joined" again.
      },
    });
    handle.leave = () => subscription.leave();
    if (!mine()) subscription.leave();
  }

  function retryJoin(): void {
    if (joinRetry.timer !== null || disposed) return;
    const wait = joinRetry.ms;
    joinRetry.ms = Math.min(joinRetry.ms * 2, longestRetry);
    joinRetry.timer = setTimer(() => {
      joinRetry.timer = null;
      follow();
    }, wait);
  }

  /** Joins, leaves or changes topic as the user, the connection and the app's state now ask. */
  function follow(): void {
    const userId = wanted();
    if (joined && joined.userId === userId) {
      if ((catchUp || pending.length > 0) && !running && !store.getSnapshot().isLoading) drain();
      return;
    }
    if (joined || userId === null) leave();
    if (userId !== null && joinRetry.timer === null) join(userId);
  }

  /** Reads what the events and joins so far ask for, one read at a time. */
  function drain(): void {
    if (running) return;
    running = (async () => {
      // Never at once: `running` is set before the loop looks at it, and events of this moment join in.
      await Promise.resolve();
      try {
        // A load that shows "Loading notes..." is under way: it reads what changed, and this follows it.
        while (joined && (catchUp || pending.length > 0) && !store.getSnapshot().isLoading) {
          const batch = pending;
          pending = [];
          const plan = catchUp ? null : planRun(batch, store.changesThrough());
          catchUp = false;
          await store.loadChanges(plan ? { silent: true, only: plan } : { silent: true });
        }
        if (!store.getSnapshot().isLoading) checkCaughtUp();
      } finally {
        running = null;
      }
    })();
  }

  /**
   * A read that failed, or that could not tell what it holds, leaves the lists short of what an
   * event announced: read again after a pause that grows, never in a tight loop.
   */
  function checkCaughtUp(): void {
    if (!joined) return;
    const through = store.changesThrough();
    if (through !== null && through >= announced) {
      stopTimer(readRetry);
      readRetry.ms = firstRetry;
      return;
    }
    if (readRetry.timer !== null) return;
    const wait = readRetry.ms;
    readRetry.ms = Math.min(readRetry.ms * 2, longestRetry);
    readRetry.timer = setTimer(() => {
      readRetry.timer = null;
      if (!joined) return;
      catchUp = true;
      drain();
    }, wait);
  }

  const unsubscribe = store.subscribe(follow);
  follow();

  return {
    setActive(next) {
      if (next === active) return;
      active = next;
      follow();
    },
    async whenSettled() {
      while (running) await running;
    },
    dispose() {
      disposed = true;
      unsubscribe();
      leave();
    },
  };
}
