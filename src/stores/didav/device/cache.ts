// Background writes of the device cache, off the interaction path. A change only marks its record; the
// rewrite runs once the records have been quiet for a short interval (or at once on `flush`, which the
// provider calls when the app goes to the background), so a burst of edits costs one rewrite. Each
// record has at most one write in flight and always ends up holding the last list written. A failed
// write is tried again after a growing pause (unless a newer one replaced it); the queue holds every
// change until the cache has it, which is what makes a late cache write safe.
import type { KeyValueStorage } from '../types';

/** A timer that does not keep a Node process alive (tests, benchmarks); platforms without `unref` ignore it. */
export function unrefed<T>(timer: T): T {
  (timer as { unref?: () => void }).unref?.();
  return timer;
}

export interface CacheWriter {
  /**
   * Queues a write; `produce` runs when the write happens, so superseded values are never serialised.
   * Completes with whether the record was then stored (this value, or a later one written over it);
   * false when that write failed, even though it is tried again.
   * Nothing needs to wait for it.
   */
  write(key: string, produce: () => string): Promise<boolean>;
  /** Starts every waiting write now; completes when they have ended. */
  flush(): Promise<void>;
  /** Cancels the timer (the store is going away); waiting writes stay until the next `flush`. */
  dispose(): void;
  /** A write failed and waits to be tried again. */
  failing(): boolean;
  /** Completes once every write issued so far has been stored (failed ones retried until they are). */
  whenStored(): Promise<void>;
  /** Called when `failing` changes. */
  onFailingChange(listener: () => void): void;
  /** Forgets the waiting and failed writes of the records `which` names (their user's data is going). */
  drop(which: (key: string) => boolean): void;
}

/** How many pauses a burst of changes may push the rewrite back. */
const LONGEST_POSTPONE = 10;
const RETRY_LONGEST_MS = 30_000;

export type CacheWriterOptions = {
  /** The first pause before a failed write is tried again; it doubles up to half a minute. */
  retryMs?: number;
  /**
   * Waits until the cache may be written: false when it may not yet (tried again later). The store
   * holds the cache behind the queue, so the cache never lists a change the queue could lose track of.
   */
  ready?: () => Promise<boolean>;
};

export function createCacheWriter(storage: KeyValueStorage, delayMs: number, options: CacheWriterOptions = {}): CacheWriter {
  const RETRY_FIRST_MS = options.retryMs ?? 1000;
  const waiting = new Map<string, () => string>();
  /** Callers waiting for the next stored write of each key. */
  const outcomes = new Map<string, ((stored: boolean) => void)[]>();
  const running = new Map<string, Promise<void>>();
  let timer: ReturnType<typeof setTimeout> | null = null;
  /** When the oldest write still waiting was issued. */
  let firstWaiting: number | null = null;
  const failed = new Set<string>();
  let retryMs = RETRY_FIRST_MS;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let stored: { promise: Promise<void>; resolve: () => void } | null = null;
  let onFailing: () => void = () => {};

  function settleIfStored(): void {
    if (stored && waiting.size === 0 && running.size === 0 && failed.size === 0) {
      stored.resolve();
      stored = null;
    }
  }

  async function drain(key: string): Promise<void> {
    for (;;) {
      const produce = waiting.get(key);
      if (!produce) break;
      waiting.delete(key);
      const waiters = outcomes.get(key) ?? [];
      outcomes.delete(key);
      const wasFailing = failed.size > 0;
      try {
        if (options.ready && !(await options.ready())) throw new Error('the queue is not stored yet');
        await storage.setItem(key, produce());
        failed.delete(key);
      } catch {
        // Tried again later, unless a newer write of the record has come in meanwhile. A caller that
        // asked learns of the failure now; the retry answers only the callers after it.
        for (const settle of waiters) settle(false);
        failed.add(key);
        if (!waiting.has(key)) waiting.set(key, produce);
        running.delete(key);
        if (!wasFailing) onFailing();
        scheduleRetry();
        return;
      }
      for (const settle of waiters) settle(true);
      if (wasFailing && failed.size === 0) {
        retryMs = RETRY_FIRST_MS;
        onFailing();
      }
    }
    running.delete(key);
    settleIfStored();
  }

  function scheduleRetry(): void {
    if (retryTimer !== null) return;
    const wait = retryMs;
    retryMs = Math.min(retryMs * 2, RETRY_LONGEST_MS);
    retryTimer = unrefed(
      setTimeout(() => {
        retryTimer = null;
        startAll();
      }, wait),
    );
  }

  function startAll(keys: readonly string[] = [...waiting.keys()]): void {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    firstWaiting = null;
    for (const key of keys) {
      if (!running.has(key)) running.set(key, drain(key));
    }
  }

  return {
    write(key, produce) {
      waiting.set(key, produce);
      const outcome = new Promise<boolean>((resolve) => {
        const list = outcomes.get(key) ?? [];
        list.push(resolve);
        outcomes.set(key, list);
      });
      // Each change pushes the rewrite back by the pause, so a burst (a replay adopting hundreds of
      // rows) costs one rewrite at its end; never further than a few pauses after the first change.
      const now = Date.now();
      if (firstWaiting === null) firstWaiting = now;
      if (timer !== null && now - firstWaiting >= delayMs * LONGEST_POSTPONE) return outcome;
      if (timer !== null) clearTimeout(timer);
      timer = unrefed(setTimeout(startAll, delayMs));
      return outcome;
    },
    async flush() {
      // A record that fails here is tried once: it waits for its retry timer. One written again while
      // the flush runs is written again too, since `startAll` has taken its timer away.
      const tried = new Set<string>();
      for (;;) {
        const keys = [...waiting.keys()].filter((key) => !tried.has(key) || !failed.has(key));
        if (keys.length === 0 && running.size === 0) return;
        for (const key of keys) tried.add(key);
        startAll(keys);
        if (running.size > 0) await Promise.all([...running.values()]);
      }
    },
    dispose() {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      if (retryTimer !== null) clearTimeout(retryTimer);
      retryTimer = null;
    },
    failing: () => failed.size > 0,
    drop(which) {
      const wasFailing = failed.size > 0;
      for (const key of [...waiting.keys()]) if (which(key)) waiting.delete(key);
      for (const key of [...failed]) if (which(key)) failed.delete(key);
      if (wasFailing && failed.size === 0) onFailing();
      settleIfStored();
    },
    whenStored() {
      if (waiting.size === 0 && running.size === 0 && failed.size === 0) return Promise.resolve();
      if (!stored) {
        let resolve: () => void = () => {};
        const promise = new Promise<void>((done) => {
          resolve = done;
        });
        stored = { promise, resolve };
      }
      return stored.promise;
    },
    onFailingChange(listener) {
      onFailing = listener;
    },
  };
}
