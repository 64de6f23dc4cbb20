// What the store's parts share: its state and listeners, the signed-in user, the lists with an index by
// id, each user's outbox, the device cache writer and the log of changes the backend acknowledged while
// a load was reading. The change operations (./parts), the send path (./sync/send), adoption (./sync/adopt) and
// the load (./load) all work on this one object, and none of them imports another's file to reach it.
import type { CategoryRow, NoteRow } from '@/services/backend';

import { createCacheWriter, type CacheWriter } from './device/cache';
import { cacheKey } from './device/keys';
import { outboxFor, type Outbox } from './device/outbox';
import { sentDeletesFor, type SentDeletes } from './device/sent-deletes';
import { categoryRowOf, noteRowOf } from './rows';
import type { Category, DidavDeps, DidavState, Note, PendingOp } from './types';

/** Something laid over the backend's rows by a load: a queued or acknowledged change, or an inserted row. */
export type Layer =
  | { kind: 'op'; op: PendingOp }
  | { kind: 'note'; row: NoteRow }
  | { kind: 'category'; row: CategoryRow };

export type EngineCore = {
  deps: DidavDeps;
  state(): DidavState;
  setState(patch: Partial<DidavState>): void;
  userId(): string | null;
  /** Advances on every change of user. */
  generation(): number;
  outbox(userId: string): Outbox;
  /** The note deletes this device sent for the user, remembered for a while. */
  sentDeletes(userId: string): SentDeletes;
  /** The note under this id in the current list (an index kept beside the list). */
  noteById(id: string): Note | undefined;
  /**
   * Puts a new notes list in place and, unless `persist` is false, marks the cache for a rewrite;
   * `index` is passed when the caller kept the index up to date.
   */
  setNotes(didav: Note[], index?: Map<string, Note>, persist?: boolean): void;
  /** The index of the current list, for a caller that changes the list and the index together. */
  noteIndex(): Map<string, Note>;
  setCategories(categories: Category[], persist?: boolean): void;
  /** Marks the cache record for a rewrite; completes with whether the record was then stored. */
  persistNotes(): Promise<boolean>;
  persistCategories(): Promise<boolean>;
  /** How many cache writes have been asked for so far: a load that read the cache before sees a newer one. */
  cacheWrites(): number;
  cache: CacheWriter;
  /** Records a change the backend has taken for a user, for the loads reading at that moment. */
  acknowledge(userId: string, layer: Layer): void;
  /** Marks the start of a backend read; `since` then yields what was acknowledged for the user from then on. */
  beginRead(): number;
  since(mark: number, userId: string): Layer[];
  endRead(mark: number): void;
  loadData(): Promise<void>;
  syncQueue(): Promise<void>;
  track<T>(task: Promise<T>): Promise<T>;
};

export const INITIAL_STATE: DidavState = {
  userId: null,
  didav: [],
  categories: [],
  isLoading: true,
  activeHomeCategoryId: null,
  isOnline: true,
  isReachable: true,
  isSyncing: false,
  refusals: [],
  deviceNotices: [],
  notice: null,
};

export type CoreParts = {
  core: EngineCore;
  listeners: Set<() => void>;
  tasks: Set<Promise<unknown>>;
  setUserId(userId: string | null): void;
  bind(actions: { loadData(): Promise<void>; syncQueue(): Promise<void> }): void;
};

export const DEFAULT_CACHE_DELAY_MS = 400;

export function createCore(deps: DidavDeps): CoreParts {
  const listeners = new Set<() => void>();
  const tasks = new Set<Promise<unknown>>();
  let state: DidavState = INITIAL_STATE;
  let user: string | null = null;
  const followed = new WeakSet<Outbox>();
  function outboxOf(userId: string): Outbox {
    const outbox = outboxFor(deps.storage, userId, deps.logger);
    if (deps.storageRetryMs !== undefined) outbox.storagePauseMs = deps.storageRetryMs;
    if (!followed.has(outbox)) {
      followed.add(outbox);
      // A queue that could not be read at start holds changes that come before everything since:
      // once it reads, they are laid into the lists and sent.
      let unread = outbox.unread;
      outbox.watch(() => {
        const was = unread;
        unread = outbox.unread;
        if (!was || unread || user !== userId) return;
        void actions.loadData();
        void actions.syncQueue();
      });
    }
    return outbox;
  }
  const cache = createCacheWriter(deps.storage, deps.cacheDelayMs ?? DEFAULT_CACHE_DELAY_MS, {
    ...(deps.storageRetryMs === undefined ? {} : { retryMs: deps.storageRetryMs * 50 }),
    // Never ahead of the queue: written once the queue writes issued so far, and the backend ids that
    // inserts learnt, are stored.
    async ready() {
      if (!user) return true;
      const outbox = outboxOf(user);
      await outbox.storeIds();
      return !outbox.notKept;
    },
  });
  const deletes = new Map<string, SentDeletes>();
  function sentDeletesOf(userId: string): SentDeletes {
    let kept = deletes.get(userId);
    if (!kept) {
      kept = sentDeletesFor(deps.storage, userId, deps.now);
      deletes.set(userId, kept);
    }
    return kept;
  }
  let generation = 0;
  let index: Map<string, Note> | null = new Map();
  let acks: { seq: number; userId: string; layer: Layer }[] = [];
  let ackSeq = 0;
  /** The marks of the backend reads under way; the log is kept while there is any. */
  const reads: number[] = [];
  let actions: { loadData(): Promise<void>; syncQueue(): Promise<void> } = {
    loadData: async () => undefined,
    syncQueue: async () => undefined,
  };

  function setState(patch: Partial<DidavState>): void {
    state = { ...state, ...patch };
    for (const listener of [...listeners]) listener();
  }

  function noteIndex(): Map<string, Note> {
    if (!index) {
      index = new Map();
      for (const note of state.didav) index.set(note.id, note);
    }
    return index;
  }

  // The list is taken now, not when the write runs, so a change of user in between cannot write one
  // user's notes under another user's key.
  let cacheWrites = 0;
  function persistNotes(): Promise<boolean> {
    if (!user) return Promise.resolve(false);
    cacheWrites += 1;
    const list = state.didav;
    return cache.write(cacheKey(user, 'didav'), () => JSON.stringify(list.map(noteRowOf)));
  }

  function persistCategories(): Promise<boolean> {
    if (!user) return Promise.resolve(false);
    cacheWrites += 1;
    const list = state.categories;
    return cache.write(cacheKey(user, 'categories'), () => JSON.stringify(list.map(categoryRowOf)));
  }

  const core: EngineCore = {
    deps,
    state: () => state,
    setState,
    userId: () => user,
    generation: () => generation,
    outbox: outboxOf,
    sentDeletes: sentDeletesOf,
    noteById: (id) => noteIndex().get(id),
    noteIndex,
    setNotes(didav, kept, persist = true) {
      index = kept ?? null;
      setState({ didav });
      if (persist) void persistNotes();
    },
    setCategories(categories, persist = true) {
      setState({ categories });
      if (persist) void persistCategories();
    },
    persistNotes,
    persistCategories,
    cacheWrites: () => cacheWrites,
    cache,
    acknowledge(userId, layer) {
      if (reads.length > 0) acks.push({ seq: ++ackSeq, userId, layer });
    },
    beginRead() {
      const mark = ackSeq;
      reads.push(mark);
      return mark;
    },
    since: (mark, userId) => acks.filter((ack) => ack.seq > mark && ack.userId === userId).map((ack) => ack.layer),
    endRead(mark) {
      const at = reads.indexOf(mark);
      if (at >= 0) reads.splice(at, 1);
      if (reads.length === 0) acks = [];
    },
    loadData: () => actions.loadData(),
    syncQueue: () => actions.syncQueue(),
    track(task) {
      tasks.add(task);
      const forget = () => tasks.delete(task);
      task.then(forget, forget);
      return task;
    },
  };

  return {
    core,
    listeners,
    tasks,
    setUserId(next) {
      user = next;
      generation += 1;
    },
    bind(next) {
      actions = next;
    },
  };
}
