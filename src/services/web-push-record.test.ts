// The device's shared record of shown reminders and of the signed-in user, over a small in-memory
// IndexedDB (the part of the API the module uses: open with an upgrade, one-store transactions, add,
// put, get, getAll, delete, and an add that fails on a key already there).
import { claimReminder, DONE_KEEP_MS, getDeviceUser, isReminderDone, pruneDoneReminders, setDeviceUser } from './web-push-record';

type Handler = ((event: { preventDefault(): void }) => void) | null;

class FakeRequest<T = unknown> {
  result: T | undefined;
  onsuccess: Handler = null;
  onerror: Handler = null;
  onupgradeneeded: Handler = null;
  onblocked: Handler = null;
}

class FakeStore {
  constructor(
    readonly rows: Map<string, unknown>,
    readonly keyPath: string | undefined,
    private readonly tx: FakeTransaction,
  ) {}
  /**
   * The request is returned before its work runs: the microtask leaves the caller time to attach
   * onsuccess and onerror, as real IndexedDB does.
   */
  private request<T>(run: () => { value?: T; failed?: boolean }): FakeRequest<T> {
    const request = new FakeRequest<T>();
    this.tx.pending += 1;
    queueMicrotask(() => {
      const outcome = run();
      let prevented = false;
      if (outcome.failed) {
        request.onerror?.({ preventDefault: () => (prevented = true) });
        // A failed request aborts its transaction unless its handler called preventDefault, which
        // is what claimReminder relies on when it loses.
        if (!prevented) this.tx.aborted = true;
      } else {
        request.result = outcome.value;
        request.onsuccess?.({ preventDefault: () => undefined });
      }
      this.tx.settle();
    });
    return request;
  }
  private keyOf(value: unknown, key?: string): string {
    // An explicit key wins, as for the user stored under a fixed key; otherwise the key is read
    // from the record's keyPath property, as for reminder records keyed by id.
    return key ?? String((value as Record<string, unknown>)[this.keyPath ?? '']);
  }
  add(value: unknown, key?: string) {
    return this.request(() => {
      const k = this.keyOf(value, key);
      // The check and the write below run in one microtask, so of two adds with the same key
      // exactly one succeeds.
      if (this.rows.has(k)) return { failed: true };
      // Stores a copy, so later changes to the caller's object do not reach the stored row.
      this.rows.set(k, structuredClone(value));
      return {};
    });
  }
  put(value: unknown, key?: string) {
    return this.request(() => {
      this.rows.set(this.keyOf(value, key), structuredClone(value));
      return {};
    });
  }
  get(key: string) {
    // A missing key is a success with an undefined result, not an error.
    return this.request(() => ({ value: this.rows.get(key) }));
  }
  getAll() {
    return this.request(() => ({ value: [...this.rows.values()] }));
  }
  delete(key: string) {
    return this.request(() => {
      this.rows.delete(key);
      return {};
    });
  }
}

class FakeTransaction {
  pending = 0;
  aborted = false;
  oncomplete: (() => void) | null = null;
  onabort: (() => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(private readonly db: FakeDatabase, private readonly name: string) {
    // A transaction with no request completes too.
    queueMicrotask(() => this.settle());
  }
  objectStore(name: string) {
    if (name !== this.name) throw new Error(`not in this transaction: ${name}`);
    const store = this.db.stores.get(name)!;
    // Each store object wraps the database's own rows map, so writes are seen by later
    // transactions.
    return new FakeStore(store.rows, store.keyPath, this);
  }
  settle() {
    if (this.pending > 0) this.pending -= 1;
    if (this.pending > 0) return;
    // Completion waits one more microtask and checks again, so a request made in between keeps the
    // transaction open.
    queueMicrotask(() => {
      if (this.pending > 0) return;
      if (this.aborted) this.onabort?.();
      else this.oncomplete?.();
      // settle can get here more than once; clearing the handlers makes the end be reported a
      // single time.
      this.oncomplete = this.onabort = null;
    });
  }
}

class FakeDatabase {
  stores = new Map<string, { rows: Map<string, unknown>; keyPath?: string }>();
  objectStoreNames = { contains: (name: string) => this.stores.has(name) };
  createObjectStore(name: string, options?: { keyPath?: string }) {
    this.stores.set(name, { rows: new Map(), keyPath: options?.keyPath });
  }
  transaction(name: string) {
    return new FakeTransaction(this, name);
  }
  /**
   * Closing keeps the data: the module opens and closes the database around each transaction, and
   * the rows must outlast that.
   */
  close() {}
}

function fakeIndexedDB() {
  const databases = new Map<string, FakeDatabase>();
  return {
    databases,
    open(name: string) {
      const request = new FakeRequest<FakeDatabase>();
      queueMicrotask(() => {
        let db = databases.get(name);
        // Only the first open of a name upgrades; the version argument is ignored.
        const upgrade = !db;
        if (!db) {
          db = new FakeDatabase();
          databases.set(name, db);
        }
        // Set before the upgrade handler runs, because that handler reads the database from
        // request.result to create the stores.
        request.result = db;
        if (upgrade) request.onupgradeneeded?.({ preventDefault: () => undefined });
        request.onsuccess?.({ preventDefault: () => undefined });
      });
      return request;
    },
  };
}

const globals = globalThis as unknown as Record<string, unknown>;
const NOW = Date.parse('2026-06-15T12:00:00.000Z');

beforeEach(() => {
  // A new, empty database for each test. Replacing the global is enough, since the module looks up
  // indexedDB at every call.
  globals.indexedDB = fakeIndexedDB();
});

afterEach(() => {
  delete globals.indexedDB;
});

describe('the record of shown reminders', () => {
  it('lets the first of the page and the worker show a reminder, and nobody after, also later', async () => {
    const [page, worker] = await Promise.all([claimReminder('r1', NOW), claimReminder('r1', NOW)]);
    // Sorted because the test does not care which of the two wins, only that one does.
    expect([page, worker].sort()).toEqual([false, true]);
    // The user dismissed it; a retried push of the same reminder still shows nothing.
    expect(await claimReminder('r1', NOW + 60_000)).toBe(false);
    expect(await isReminderDone('r1')).toBe(true);
    expect(await claimReminder('r2', NOW)).toBe(true);
  });

  it('forgets records once no push for them can still come', async () => {
    // One millisecond past the limit: pruning deletes records with `at` below NOW - DONE_KEEP_MS,
    // so a record exactly that old would stay.
    await claimReminder('old', NOW - DONE_KEEP_MS - 1);
    await claimReminder('recent', NOW - 1000);

    await pruneDoneReminders(NOW);

    expect(await isReminderDone('old')).toBe(false);
    expect(await isReminderDone('recent')).toBe(true);
  });

  it('without IndexedDB, shows every reminder (nothing can be shared) and records nobody', async () => {
    delete globals.indexedDB;
    // With no database the transaction answers undefined, which claimReminder turns into true, so
    // the repeated claim below wins as well.
    expect(await claimReminder('r1')).toBe(true);
    expect(await claimReminder('r1')).toBe(true);
    await setDeviceUser('ada');
    expect(await getDeviceUser()).toBeNull();
  });
});

describe('the signed-in user of the device', () => {
  it('is recorded for the worker, and cleared at sign-out', async () => {
    expect(await getDeviceUser()).toBeNull();
    await setDeviceUser('ada');
    expect(await getDeviceUser()).toBe('ada');
    // The put overwrites the single user key, so the earlier user is replaced without a sign-out
    // in between.
    await setDeviceUser('bob');
    expect(await getDeviceUser()).toBe('bob');
    // Null removes the key instead of storing a value, and reading the absent key gives null
    // again.
    await setDeviceUser(null);
    expect(await getDeviceUser()).toBeNull();
  });
});
