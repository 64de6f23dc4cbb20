// The web's device store: the notes engine's records (cache, cursor, queue, refusals, held and damaged
// queue text) live in IndexedDB, which grows with the user; local storage holds only a few MB an
// origin, and a large cache did not fit there. Every other key (reminders, the browser's notification
// schedule, which other tabs follow through local storage's events) stays in AsyncStorage, which on
// the web is local storage, so one store object answers for a user's records wherever they live.
//
// An existing browser's engine records are moved out of local storage once, before the first read:
// copied, read back and compared, the move marked done, and only then removed from local storage. A
// start cut off before the mark copies again from local storage, which still holds everything; one cut
// off after it removes what is left there once it matches what was moved.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { createStore, get, getMany, keys, del, set, setMany, type UseStore } from 'idb-keyval';

import type { DeviceStore } from './device-store';

export type { DeviceStore };

/** The keys of the engine's records begin with one of these (see the engine's record keys). */
export const ENGINE_RECORD_PREFIXES = ['offline_cache_', 'offline_cursor_', 'offline_queue_', 'refused_changes_', 'sent_deletes_'];

export function isEngineRecordKey(key: string): boolean {
  return ENGINE_RECORD_PREFIXES.some((prefix) => key.startsWith(prefix));
}

/** Set in IndexedDB once the records that local storage held have been moved. */
export const MOVED_MARK = '@device_store_moved_from_local_storage';

export const DATABASE_NAME = 'tavri-didav-device';
export const STORE_NAME = 'records';

type LegacyStorage = Pick<Storage, 'getItem' | 'removeItem' | 'key' | 'length'>;

function legacyKeys(legacy: LegacyStorage): string[] {
  const names: string[] = [];
  for (let at = 0; at < legacy.length; at += 1) {
    const name = legacy.key(at);
    if (name !== null && isEngineRecordKey(name)) names.push(name);
  }
  return names;
}

/** Moves the engine's records from local storage into `idb`, once; safe to cut off at any point. */
export async function moveFromLocalStorage(idb: UseStore, legacy: LegacyStorage | null): Promise<void> {
  const names = legacy === null ? [] : legacyKeys(legacy);
  if ((await get(MOVED_MARK, idb)) === true) {
    // Left by a start cut off after the mark: removed where the moved copy holds the same text.
    if (legacy === null || names.length === 0) return;
    const moved = await getMany<string | undefined>(names, idb);
    names.forEach((name, at) => {
      if (moved[at] === legacy.getItem(name)) legacy.removeItem(name);
    });
    return;
  }
  if (legacy !== null && names.length > 0) {
    const entries = names.flatMap((name): [string, string][] => {
      const value = legacy.getItem(name);
      return value === null ? [] : [[name, value]];
    });
    await setMany(entries, idb);
    const back = await getMany<string | undefined>(
      entries.map(([name]) => name),
      idb,
    );
    if (entries.some(([, value], at) => back[at] !== value)) throw new Error('The moved device records do not match');
    await set(MOVED_MARK, true, idb);
    for (const [name] of entries) legacy.removeItem(name);
    return;
  }
  await set(MOVED_MARK, true, idb);
}

function browserStorage(): LegacyStorage | null {
  try {
    return typeof window === 'undefined' ? null : window.localStorage;
  } catch {
    return null;
  }
}

/**
 * A device store over IndexedDB for the engine's records and `other` (AsyncStorage) for the rest.
 * Nothing is read or written before the move from local storage has completed; a move that failed is
 * tried again by the next call.
 */
export function createWebDeviceStore(
  idb: () => UseStore,
  other: DeviceStore = AsyncStorage,
  legacy: () => LegacyStorage | null = browserStorage,
): DeviceStore {
  let ready: Promise<UseStore> | null = null;
  const open = (): Promise<UseStore> => {
    if (!ready) {
      const store = idb();
      ready = moveFromLocalStorage(store, legacy()).then(
        () => store,
        (error: unknown) => {
          ready = null;
          throw error;
        },
      );
    }
    return ready;
  };
  return {
    async getItem(key) {
      if (!isEngineRecordKey(key)) return other.getItem(key);
      const value = await get<string>(key, await open());
      return value ?? null;
    },
    async setItem(key, value) {
      if (!isEngineRecordKey(key)) return other.setItem(key, value);
      await set(key, value, await open());
    },
    async removeItem(key) {
      if (!isEngineRecordKey(key)) return other.removeItem(key);
      await del(key, await open());
    },
    async getAllKeys() {
      const [own, rest] = await Promise.all([keys<IDBValidKey>(await open()), other.getAllKeys()]);
      const names = own.filter((key): key is string => typeof key === 'string' && isEngineRecordKey(key));
      return [...names, ...rest.filter((key) => !isEngineRecordKey(key))];
    },
  };
}

export const deviceStore: DeviceStore = createWebDeviceStore(() => createStore(DATABASE_NAME, STORE_NAME));

let asked = false;

/**
 * Asks the browser, once a run, to keep this origin's storage under pressure rather than evict it
 * (the notes kept for offline use live there). The browser may grant it silently or refuse it.
 */
export async function askPersistentStorage(): Promise<void> {
  if (asked) return;
  asked = true;
  try {
    const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
    if (!storage?.persist || (await storage.persisted?.())) return;
    await storage.persist();
  } catch {
    // Not granted: the browser may still evict the offline copy under pressure.
  }
}
