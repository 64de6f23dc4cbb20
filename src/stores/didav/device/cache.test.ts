import { createCacheWriter } from './cache';
import { MemoryStorage } from '../testing/fakes';

const KEY = 'offline_cache_u_didav';

/** A storage whose writes of KEY fail `times` times, then work. */
function failingFor(times: number): MemoryStorage {
  const storage = new MemoryStorage();
  const setItem = storage.setItem.bind(storage);
  let left = times;
  storage.setItem = async (key, value) => {
    if (key === KEY && left-- > 0) throw new Error('disk full');
    return setItem(key, value);
  };
  return storage;
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the cache writer', () => {
  it.each([
    { case: 'stored at once', failures: 0 },
    { case: 'refused once, stored on the retry', failures: 1 },
    { case: 'refused three times, stored once the device takes writes again', failures: 3 },
  ])('$case', async ({ failures }) => {
    const storage = failingFor(failures);
    const cache = createCacheWriter(storage, 1, { retryMs: 2 });
    const failingSeen: boolean[] = [];
    cache.onFailingChange(() => failingSeen.push(cache.failing()));
    let stored = false;
    cache.write(KEY, () => '["first"]');
    void cache.whenStored().then(() => {
      stored = true;
    });
    await cache.flush();
    expect(stored).toBe(failures === 0);
    // A newer list written meanwhile is the one that ends up stored.
    cache.write(KEY, () => '["second"]');
    await wait(100);
    expect(storage.data.get(KEY)).toBe('["second"]');
    expect(stored).toBe(true);
    expect(cache.failing()).toBe(false);
    expect(failingSeen).toEqual(failures === 0 ? [] : [true, false]);
    cache.dispose();
  });

  it('waits for its ready check, and tries again when it says no', async () => {
    const storage = new MemoryStorage();
    let ready = false;
    const cache = createCacheWriter(storage, 1, { retryMs: 2, ready: async () => ready });
    cache.write(KEY, () => '[]');
    await cache.flush();
    expect(storage.data.has(KEY)).toBe(false);
    expect(cache.failing()).toBe(true);
    ready = true;
    await wait(50);
    expect(storage.data.get(KEY)).toBe('[]');
    cache.dispose();
  });
});
