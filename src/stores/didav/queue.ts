// The per-user queue of offline changes on the device. Every write to one user's queue goes through one
// chain, so appends take effect in the order of the calls; appends that are waiting when the chain gets
// to them are written together in one read-modify-write, so a multi-deletion of hundreds of notes costs
// one read and one write instead of one per note. Queue text that cannot be read in full is copied aside
// before anything overwrites it, and entries that can still be read are always kept.
import { damagedQueueKey, queueKey } from './keys';
import type { KeyValueStorage, PendingOp } from './types';

const isString = (value: unknown): value is string => typeof value === 'string';
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const isOptionalId = (value: unknown) => value === undefined || value === null || isString(value);

const KNOWN_OPS: Record<PendingOp['type'], (op: Record<string, unknown>) => boolean> = {
  add_note: (op) =>
    isString(op.localId) &&
    isString(op.title) &&
    isString(op.content) &&
    (op.categoryId === null || isString(op.categoryId)) &&
    isString(op.userId),
  update_note: (op) => isString(op.id) && isString(op.title) && isString(op.content) && isOptionalId(op.categoryId),
  delete_note: (op) => isString(op.id),
  add_category: (op) =>
    isString(op.localId) && isString(op.name) && isString(op.icon) && isNumber(op.sortOrder) && isString(op.userId),
  update_category: (op) => isString(op.id) && isString(op.name) && isString(op.icon),
  delete_category: (op) => isString(op.id),
};

export type ParsedQueue = {
  ops: PendingOp[];
  /** Entries of a type this app does not know: dropped on the next write, as the replay drops them. */
  foreign: number;
  /** The text was not a JSON list, or held entries of a known type that cannot be used. */
  damaged: boolean;
};

export function parseQueue(json: string | null): ParsedQueue {
  if (json === null) return { ops: [], foreign: 0, damaged: false };
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    return { ops: [], foreign: 0, damaged: true };
  }
  if (!Array.isArray(parsed)) return { ops: [], foreign: 0, damaged: true };
  const result: ParsedQueue = { ops: [], foreign: 0, damaged: false };
  for (const entry of parsed) {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry) || !isString(entry.type)) {
      result.damaged = true;
      continue;
    }
    if (!Object.prototype.hasOwnProperty.call(KNOWN_OPS, entry.type)) result.foreign += 1;
    else if (KNOWN_OPS[entry.type as PendingOp['type']](entry)) result.ops.push(entry as PendingOp);
    else result.damaged = true;
  }
  return result;
}

type Waiting = { op: PendingOp; resolve: () => void; reject: (error: unknown) => void };

type UserQueue = {
  tail: Promise<void>;
  /** Appends not yet taken by a write; null when none wait. */
  batch: Waiting[] | null;
  /** Ops written while a replay runs, which its final write must carry over. */
  captures: Set<PendingOp[]>;
};

export type ReplayCapture = { ops: PendingOp[] };

export interface QueueStore {
  /** The user's queue; a missing, unreadable or unparsable record reads as an empty list. */
  readQueue(userId: string): Promise<PendingOp[]>;
  /** Replaces the user's queue, in turn with the appends. */
  writeQueue(userId: string, ops: PendingOp[]): Promise<void>;
  /** Appends one op; completes when it is written. Rejects (and writes nothing) when the queue cannot be read. */
  enqueueOp(userId: string, op: PendingOp): Promise<void>;
  /** Reads the queue for a replay and starts collecting ops appended from then on. */
  openReplay(userId: string): Promise<{ parsed: ParsedQueue; capture: ReplayCapture }>;
  /** Writes the replay's result; `build` gets the ops appended since `openReplay`. May be retried. */
  closeReplay(userId: string, capture: ReplayCapture, build: (appended: PendingOp[]) => PendingOp[]): Promise<void>;
  /** Stops collecting without writing (nothing to replay). */
  dropReplay(userId: string, capture: ReplayCapture): void;
  /** Completes once every write issued so far has ended. */
  whenIdle(userId?: string): Promise<void>;
}

function createQueueStore(storage: KeyValueStorage): QueueStore {
  const users = new Map<string, UserQueue>();

  function userQueue(userId: string): UserQueue {
    let queue = users.get(userId);
    if (!queue) {
      queue = { tail: Promise.resolve(), batch: null, captures: new Set() };
      users.set(userId, queue);
    }
    return queue;
  }

  function inTurn<T>(userId: string, task: () => Promise<T>): Promise<T> {
    const queue = userQueue(userId);
    const run = queue.tail.then(task);
    queue.tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /** Reads for a write: a failed read throws, and damaged text is copied aside first. */
  async function readForWrite(userId: string): Promise<ParsedQueue> {
    const raw = await storage.getItem(queueKey(userId));
    const parsed = parseQueue(raw);
    if (parsed.damaged && raw !== null) {
      const asideKey = damagedQueueKey(userId);
      const earlier = await storage.getItem(asideKey);
      if (earlier === null) await storage.setItem(asideKey, raw);
      else if (!earlier.endsWith(raw)) await storage.setItem(asideKey, `${earlier}\n${raw}`);
    }
    return parsed;
  }

  async function write(userId: string, ops: PendingOp[]): Promise<void> {
    await storage.setItem(queueKey(userId), JSON.stringify(ops));
  }

  return {
    async readQueue(userId) {
      try {
        return parseQueue(await storage.getItem(queueKey(userId))).ops;
      } catch {
        return [];
      }
    },

    writeQueue(userId, ops) {
      return inTurn(userId, () => write(userId, ops));
    },

    enqueueOp(userId, op) {
      const queue = userQueue(userId);
      return new Promise<void>((resolve, reject) => {
        if (queue.batch) {
          queue.batch.push({ op, resolve, reject });
          return;
        }
        const batch: Waiting[] = [{ op, resolve, reject }];
        queue.batch = batch;
        void inTurn(userId, async () => {
          // From here on, new appends start the next batch.
          queue.batch = null;
          const ops = batch.map((waiting) => waiting.op);
          try {
            const current = await readForWrite(userId);
            await write(userId, [...current.ops, ...ops]);
          } catch (error) {
            for (const waiting of batch) waiting.reject(error);
            return;
          }
          for (const capture of queue.captures) capture.push(...ops);
          for (const waiting of batch) waiting.resolve();
        });
      });
    },

    openReplay(userId) {
      return inTurn(userId, async () => {
        let parsed: ParsedQueue;
        try {
          parsed = await readForWrite(userId);
        } catch {
          parsed = { ops: [], foreign: 0, damaged: false };
        }
        const capture: ReplayCapture = { ops: [] };
        userQueue(userId).captures.add(capture.ops);
        return { parsed, capture };
      });
    },

    closeReplay(userId, capture, build) {
      return inTurn(userId, async () => {
        await write(userId, build(capture.ops));
        // Only a written result ends the collection: after a failed write the caller may try again,
        // and the appends made in between must still be carried over.
        userQueue(userId).captures.delete(capture.ops);
      });
    },

    dropReplay(userId, capture) {
      userQueue(userId).captures.delete(capture.ops);
    },

    async whenIdle(userId) {
      const ids = userId === undefined ? [...users.keys()] : [userId];
      for (const id of ids) {
        // A batch that is waiting has its write queued behind the tail; loop until both are settled.
        for (;;) {
          const queue = userQueue(id);
          const tail = queue.tail;
          await tail;
          if (queue.tail === tail && !queue.batch) break;
        }
      }
    },
  };
}

const stores = new WeakMap<KeyValueStorage, QueueStore>();

/** One queue store per storage object, so every writer of a device's queues shares one chain. */
export function queueStoreFor(storage: KeyValueStorage): QueueStore {
  let store = stores.get(storage);
  if (!store) {
    store = createQueueStore(storage);
    stores.set(storage, store);
  }
  return store;
}
