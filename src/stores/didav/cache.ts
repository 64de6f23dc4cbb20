// Background writes of the device cache, off the interaction path. A change only marks its record; the
// rewrite runs once the records have been quiet for a short interval (or at once on `flush`, which the
// provider calls when the app goes to the background), so a burst of edits costs one rewrite. Each
// record has at most one write in flight and always ends up holding the last list written. Failures
// are ignored: the cache is only a picture for the next start; the queue holds every change until the
// backend has it, which is what makes a late cache write safe.
import type { KeyValueStorage } from './types';

/** A timer that does not keep a Node process alive (tests, benchmarks); platforms without `unref` ignore it. */
export function unrefed<T>(timer: T): T {
  (timer as { unref?: () => void }).unref?.();
  return timer;
}

export interface CacheWriter {
  /**
   * Queues a write; `produce` runs when the write happens, so superseded values are never serialised.
   * Completes with whether the record was then stored: this value, or a later one written over it.
   * Nothing needs to wait for it.
   */
  write(key: string, produce: () => string): Promise<boolean>;
  /** Starts every waiting write now; completes when they have ended. */
  flush(): Promise<void>;
  /** Cancels the timer (the store is going away); waiting writes stay until the next `flush`. */
  dispose(): void;
}

/** How many pauses a burst of changes may push the rewrite back. */
const LONGEST_POSTPONE = 10;

export function createCacheWriter(storage: KeyValueStorage, delayMs: number): CacheWriter {
  const waiting = new Map<string, () => string>();
  /** Callers waiting for the next stored write of each key. */
  const outcomes = new Map<string, ((stored: boolean) => void)[]>();
  const running = new Map<string, Promise<void>>();
  let timer: ReturnType<typeof setTimeout> | null = null;
  /** When the oldest write still waiting was issued. */
  let firstWaiting: number | null = null;

  async function drain(key: string): Promise<void> {
    for (;;) {
      const produce = waiting.get(key);
      if (!produce) break;
      waiting.delete(key);
      const waiters = outcomes.get(key) ?? [];
      outcomes.delete(key);
      let stored = false;
      try {
        await storage.setItem(key, produce());
        stored = true;
      } catch {
        // Ignored on purpose, see above; only a caller that asked learns of it.
      }
      for (const settle of waiters) settle(stored);
    }
    running.delete(key);
  }

  function startAll(): void {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    firstWaiting = null;
    for (const key of [...waiting.keys()]) {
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
      startAll();
      while (running.size > 0) {
        await Promise.all([...running.values()]);
        startAll();
      }
    },
    dispose() {
      if (timer !== null) clearTimeout(timer);
      timer = null;
    },
  };
}
