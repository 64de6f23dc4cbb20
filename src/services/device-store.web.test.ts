/*
 * Checks that the web device store splits keys between IndexedDB and AsyncStorage, and that its
 * one-time move out of local storage survives being cut off or refused. Each test builds its
 * stores over a new in-memory database, with either a hand-filled local storage or none. A store's
 * first engine-record call runs the move, so the tests fill the old storage beforehand and compare
 * both sides afterwards. This import installs the `indexedDB` global that idb-keyval opens its
 * databases through.
 */
import 'fake-indexeddb/auto';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { createStore, get, set, type UseStore } from 'idb-keyval';

import { cacheKey, cursorKey, damagedQueueKey, heldQueueKey, queueKey, refusalsKey, reminderIndexKey, webScheduleKey } from '@/stores/didav/device/keys';

import { createWebDeviceStore, isEngineRecordKey, moveFromLocalStorage, MOVED_MARK } from './device-store.web';

let databases = 0;
/**
 * A new database name on each call (`device-test-1`, then `device-test-2`), because nothing clears
 * IndexedDB between tests: a shared one would carry an earlier test's records and moved mark into
 * the next, whose move would then copy nothing.
 */
function freshStore(): UseStore {
  databases += 1;
  return createStore(`device-test-${databases}`, 'records');
}

/** Local storage as the browser keeps it: text under the very key AsyncStorage was given. */
class FakeLocalStorage {
  readonly data = new Map<string, string>();
  removals = 0;
  get length() {
    return this.data.size;
  }
  /**
   * Answers by insertion order, with null past the end. Removing a key shifts the later ones down,
   * so a caller must gather the names before it removes any.
   */
  key(at: number) {
    return [...this.data.keys()][at] ?? null;
  }
  getItem(key: string) {
    return this.data.get(key) ?? null;
  }
  removeItem(key: string) {
    this.removals += 1;
    this.data.delete(key);
  }
}

const USER = 'user-1';

beforeEach(() => AsyncStorage.clear());

describe('the web device store', () => {
  it('keeps the engine records in IndexedDB and every other key where it was', async () => {
    const idb = freshStore();
    const store = createWebDeviceStore(() => idb, AsyncStorage, () => null);
    await store.setItem(queueKey(USER), '[1]');
    await store.setItem(cacheKey(USER, 'didav'), '[]');
    await store.setItem(reminderIndexKey(USER), '["n"]');
    expect(await get(queueKey(USER), idb)).toBe('[1]');
    expect(await AsyncStorage.getItem(queueKey(USER))).toBeNull();
    expect(await AsyncStorage.getItem(reminderIndexKey(USER))).toBe('["n"]');
    expect(await store.getItem(queueKey(USER))).toBe('[1]');
    expect(await store.getItem(cursorKey(USER))).toBeNull();
    // The moved mark sits in the same database by now, so this exact list also shows that
    // `getAllKeys` leaves it out.
    expect([...(await store.getAllKeys())].sort()).toEqual([cacheKey(USER, 'didav'), queueKey(USER), reminderIndexKey(USER)].sort());
    await store.removeItem(queueKey(USER));
    await store.removeItem(reminderIndexKey(USER));
    expect(await store.getAllKeys()).toEqual([cacheKey(USER, 'didav')]);
  });

  it('takes every engine record key, and no key of the reminders or the session', () => {
    const engine = [cacheKey(USER, 'didav'), cacheKey(USER, 'categories'), cursorKey(USER), queueKey(USER), heldQueueKey(USER), damagedQueueKey(USER), refusalsKey(USER)];
    expect(engine.filter((key) => !isEngineRecordKey(key))).toEqual([]);
    const others = [reminderIndexKey(USER), webScheduleKey(USER), 'reminder_n-1', 'sb-127-auth-token', '@theme_preference'];
    expect(others.filter(isEngineRecordKey)).toEqual([]);
  });

  it('holds large records whole', async () => {
    const store = createWebDeviceStore(freshStore, AsyncStorage, () => null);
    // 3000 notes of 4000 characters come to over 12 million characters. `freshStore` itself can be
    // the factory here: the store calls it once and keeps the result, so the write and the read
    // reach one database.
    const big = JSON.stringify(Array.from({ length: 3000 }, (_, at) => ({ id: `n-${at}`, content: 'x'.repeat(4000) })));
    await store.setItem(cacheKey(USER, 'didav'), big);
    expect(await store.getItem(cacheKey(USER, 'didav'))).toBe(big);
  });
});

describe('the move from local storage', () => {
  const held = () => {
    const legacy = new FakeLocalStorage();
    legacy.data.set(queueKey(USER), '[{"type":"delete_note","id":"n-1","ts":1}]');
    legacy.data.set(cacheKey(USER, 'didav'), '[{"id":"n-1"}]');
    legacy.data.set(refusalsKey(USER), '[]');
    legacy.data.set(reminderIndexKey(USER), '["n-1"]');
    legacy.data.set('sb-127-auth-token', '{}');
    return legacy;
  };

  it('moves the engine records once, and leaves the rest in local storage', async () => {
    const legacy = held();
    const before = new Map(legacy.data);
    const idb = freshStore();
    const store = createWebDeviceStore(() => idb, AsyncStorage, () => legacy);
    expect(await store.getItem(queueKey(USER))).toBe(before.get(queueKey(USER)));
    expect(await store.getItem(cacheKey(USER, 'didav'))).toBe(before.get(cacheKey(USER, 'didav')));
    expect(await store.getItem(refusalsKey(USER))).toBe('[]');
    expect([...legacy.data.keys()].sort()).toEqual([reminderIndexKey(USER), 'sb-127-auth-token'].sort());
    expect(await get(MOVED_MARK, idb)).toBe(true);

    // Once only: a record local storage gains later is not taken for the user's.
    legacy.data.set(queueKey(USER), '[]');
    // A second store knows nothing of the first one's move, as after a reload, so it runs the move
    // again and meets the mark. Local storage now says `[]` where IndexedDB holds the delete; the
    // texts differ, so neither side is touched.
    const again = createWebDeviceStore(() => idb, AsyncStorage, () => legacy);
    expect(await again.getItem(queueKey(USER))).toBe(before.get(queueKey(USER)));
  });

  it.each([
    { cut: 'after the copy, before the mark', mark: false },
    { cut: 'after the mark, before the removal', mark: true },
  ])('loses and doubles nothing when a start is cut off $cut', async ({ mark }) => {
    const legacy = held();
    const before = new Map(legacy.data);
    const idb = freshStore();
    // What the cut-off start left: every record copied, the mark perhaps, local storage untouched.
    for (const [key, value] of before) if (isEngineRecordKey(key)) await set(key, value, idb);
    if (mark) await set(MOVED_MARK, true, idb);

    // Without the mark, the move copies again over the same keys; with it, the move only removes
    // the old texts that equal the moved ones. Both must end in the same state.
    await moveFromLocalStorage(idb, legacy);
    const store = createWebDeviceStore(() => idb, AsyncStorage, () => legacy);
    for (const [key, value] of before) if (isEngineRecordKey(key)) expect(await store.getItem(key)).toBe(value);
    expect([...legacy.data.keys()].filter(isEngineRecordKey)).toEqual([]);
    expect((await store.getAllKeys()).filter((key) => key === queueKey(USER))).toEqual([queueKey(USER)]);
  });

  it('removes nothing from local storage when the copy cannot be stored, and tries again', async () => {
    const legacy = held();
    const before = new Map(legacy.data);
    const idb = freshStore();
    let fail = true;
    // Every access rejects while `fail` is set, beginning with the move's read of the mark, so the
    // move ends before it reaches a removal.
    const failing: UseStore = (mode, callback) => (fail ? Promise.reject(new Error('blocked')) : idb(mode, callback));
    const store = createWebDeviceStore(() => failing, AsyncStorage, () => legacy);
    await expect(store.getItem(queueKey(USER))).rejects.toThrow('blocked');
    expect(legacy.data).toEqual(before);
    fail = false;
    // The same store object recovers: a failed move drops the promise it kept, and the next call
    // starts over.
    expect(await store.getItem(queueKey(USER))).toBe(before.get(queueKey(USER)));
  });
});
