// What the page and the service worker share on this device, in IndexedDB (both can reach it, and
// localStorage is closed to a worker): the user signed in here, and the reminders already shown or
// cancelled. A reminder can ring from the page's timer and from a push; whichever comes first records
// its id, and the other shows nothing, also once the user has dismissed the first. Raw IndexedDB, so
// the worker's script carries no library.

export const PUSH_DB_NAME = 'tavri-didav-push';
const DB_VERSION = 1;
const DONE_STORE = 'done-reminders';
const DEVICE_STORE = 'device';
const USER_KEY = 'user';

/** How long a reminder's record is kept: a push may be held back by its service for hours. */
export const DONE_KEEP_MS = 30 * 86_400_000;

type DoneRecord = { id: string; at: number };

function factory(): IDBFactory | undefined {
  try {
    return typeof indexedDB === 'undefined' ? undefined : indexedDB;
  } catch {
    // Some privacy modes throw on the mere access.
    return undefined;
  }
}

function open(): Promise<IDBDatabase | undefined> {
  const idb = factory();
  if (!idb) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    let request: IDBOpenDBRequest;
    try {
      request = idb.open(PUSH_DB_NAME, DB_VERSION);
    } catch {
      resolve(undefined);
      return;
    }
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(DONE_STORE)) db.createObjectStore(DONE_STORE, { keyPath: 'id' });
      if (!db.objectStoreNames.contains(DEVICE_STORE)) db.createObjectStore(DEVICE_STORE);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => resolve(undefined);
    request.onblocked = () => resolve(undefined);
  });
}

/** Runs `work` in one transaction; answers what it set, or undefined when IndexedDB is unavailable. */
async function inTransaction<T>(
  storeName: string,
  mode: IDBTransactionMode,
  work: (store: IDBObjectStore, settle: (value: T) => void) => void,
): Promise<T | undefined> {
  const db = await open();
  if (!db) return undefined;
  try {
    return await new Promise<T | undefined>((resolve) => {
      let answer: T | undefined;
      const tx = db.transaction(storeName, mode);
      tx.oncomplete = () => resolve(answer);
      tx.onabort = () => resolve(answer);
      tx.onerror = () => resolve(answer);
      work(tx.objectStore(storeName), (value) => {
        answer = value;
      });
    });
  } catch {
    return undefined;
  } finally {
    db.close();
  }
}

/**
 * Records that reminder `id` has rung (or was cancelled) on this device. Answers true for the first
 * caller only: the add fails for an id already there, in one transaction, so a page and a worker
 * racing for the same reminder cannot both win. Without IndexedDB nothing can be shared, and every
 * caller is first.
 */
export async function claimReminder(id: string, now: number = Date.now()): Promise<boolean> {
  const won = await inTransaction<boolean>(DONE_STORE, 'readwrite', (store, settle) => {
    const record: DoneRecord = { id, at: now };
    const request = store.add(record);
    request.onsuccess = () => settle(true);
    request.onerror = (event) => {
      // A duplicate key: someone was first. Keep the transaction, which the error would abort.
      event.preventDefault();
      settle(false);
    };
  });
  return won ?? true;
}

/** Whether reminder `id` has already rung or been cancelled here. */
export async function isReminderDone(id: string): Promise<boolean> {
  const found = await inTransaction<boolean>(DONE_STORE, 'readonly', (store, settle) => {
    const request = store.get(id);
    request.onsuccess = () => settle(request.result !== undefined);
  });
  return found ?? false;
}

/** Forgets the records older than `DONE_KEEP_MS`; no push for them can still arrive. */
export async function pruneDoneReminders(now: number = Date.now()): Promise<void> {
  await inTransaction<void>(DONE_STORE, 'readwrite', (store) => {
    const request = store.getAll();
    request.onsuccess = () => {
      for (const record of request.result as DoneRecord[]) {
        if (typeof record?.at !== 'number' || record.at < now - DONE_KEEP_MS) store.delete(record.id);
      }
    };
  });
}

/** Records who is signed in on this device (null: nobody), for the worker to check pushes against. */
export async function setDeviceUser(userId: string | null): Promise<void> {
  await inTransaction<void>(DEVICE_STORE, 'readwrite', (store) => {
    if (userId === null) store.delete(USER_KEY);
    else store.put(userId, USER_KEY);
  });
}

/** The user signed in on this device, as the page last recorded it; null for nobody or unknown. */
export async function getDeviceUser(): Promise<string | null> {
  const user = await inTransaction<string | null>(DEVICE_STORE, 'readonly', (store, settle) => {
    const request = store.get(USER_KEY);
    request.onsuccess = () => settle(typeof request.result === 'string' ? request.result : null);
  });
  return user ?? null;
}
