// Background writes of the device cache. Each record gets at most one write in flight; a newer value
// issued meanwhile replaces any older one still waiting, so the record always ends up holding the
// last list written, and a burst of changes in one moment costs one write. Failures are ignored: the
// cache is only a picture for the next start, the backend and the queue hold the truth.
import type { KeyValueStorage } from './types';

export interface CacheWriter {
  /** Queues a write; `produce` runs when the write happens, so superseded values are never serialised. */
  write(key: string, produce: () => string): void;
  whenIdle(): Promise<void>;
}

export function createCacheWriter(storage: KeyValueStorage): CacheWriter {
  const waiting = new Map<string, () => string>();
  const running = new Map<string, Promise<void>>();

  async function drain(key: string): Promise<void> {
    // Let the rest of this moment's changes land before the first write.
    await Promise.resolve();
    for (;;) {
      const produce = waiting.get(key);
      if (!produce) break;
      waiting.delete(key);
      try {
        await storage.setItem(key, produce());
      } catch {
        // Ignored on purpose, see above.
      }
    }
    running.delete(key);
  }

  return {
    write(key, produce) {
      waiting.set(key, produce);
      if (!running.has(key)) running.set(key, drain(key));
    },
    async whenIdle() {
      while (running.size > 0) await Promise.all([...running.values()]);
    },
  };
}
