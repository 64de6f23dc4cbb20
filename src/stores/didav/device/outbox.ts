// The outbox: one user's queue of changes, kept in memory and written whole under `offline_queue_<userId>`.
// Every change goes in here first, online ones too (append, then send, then drop), so a change is on the
// device before its operation reports success and stays there until the backend has it; a restart at
// any point resumes from the stored queue. Appends are written at once, several issued in one moment in
// one write, always in call order; drops are written lazily, because sending a stored change twice is
// harmless (inserts carry a reference the backend keeps unique, updates and deletes repeat themselves).
// A sent change stays in the stored queue until the device cache holds it (`retire`, `release`), so a
// restart offline still shows it. A failed write is logged and tried again, a few times at once and
// then after growing pauses for as long as the device refuses it; meanwhile `notKept` says so. Queue
// text that cannot be read in full is copied aside before anything overwrites it, what is still whole
// in it is taken, and `unreadable` says so. A queue record that cannot be read at all is never written
// over: new changes are held apart (`offline_queue_held_<userId>`) and nothing is sent, while the old
// record is tried again after growing pauses; once it reads, the held changes join behind it, the
// joined queue is written, and only then is the held record removed and sending resumed. The outbox
// also remembers, for the app's lifetime, the backend ids learnt for temporary ones, and writes the
// queue under those ids.
import { unrefed } from './cache';
import { damagedQueueKey, heldQueueKey, queueKey } from './keys';
import { parseQueue } from './queue';
import { TEMPORARY_ID_PREFIX, type KeyValueStorage, type Logger, type PendingOp } from '../types';

/** How a sent entry ended, for the caller that waits for it (an online `addNote`). */
export type SendOutcome = 'sent' | 'kept';

function deferred<T>() {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

let lastSeq = 0;

export class Entry {
  /** Made by an online change and not tried yet: a failure is logged in the online branch's words. */
  fresh: boolean;
  /** Its request may have reached the backend (read from the stored queue: it may have, in an earlier run). */
  attempted = false;
  /** Where it stands in the stored queue. */
  seq = ++lastSeq;
  private readonly savedSignal = deferred<boolean>();
  /** Why the last write that held this entry failed, when `saved` answered false. */
  failure: unknown = null;
  private readonly sentSignal = deferred<SendOutcome>();
  private isSaved = false;

  constructor(
    public op: PendingOp,
    fresh: boolean,
  ) {
    this.fresh = fresh;
  }

  /** True once a write that holds this entry has completed; false when every try failed. */
  get saved(): Promise<boolean> {
    return this.savedSignal.promise;
  }

  get isWritten(): boolean {
    return this.isSaved;
  }

  markSaved(ok: boolean, failure: unknown = null): void {
    if (ok) this.isSaved = true;
    else this.failure = failure;
    this.savedSignal.resolve(ok);
  }

  get sent(): Promise<SendOutcome> {
    return this.sentSignal.promise;
  }

  markSent(outcome: SendOutcome): void {
    this.sentSignal.resolve(outcome);
  }
}

/** `op` with every temporary id that has a backend id replaced by it. */
export function remapOp(op: PendingOp, ids: ReadonlyMap<string, string>): PendingOp {
  if (ids.size === 0) return op;
  const t = (id: string) => ids.get(id) ?? id;
  switch (op.type) {
    case 'add_note':
      return op.categoryId === null || !ids.has(op.categoryId) ? op : { ...op, categoryId: t(op.categoryId) };
    case 'update_note': {
      const category = typeof op.categoryId === 'string' && ids.has(op.categoryId);
      if (!ids.has(op.id) && !category) return op;
      return { ...op, id: t(op.id), ...(category ? { categoryId: t(op.categoryId as string) } : {}) };
    }
    case 'delete_note':
    case 'update_category':
    case 'delete_category':
      return ids.has(op.id) ? { ...op, id: t(op.id) } : op;
    default:
      return op;
  }
}

function randomHex(length: number): string {
  let text = '';
  while (text.length < length) text += Math.floor(Math.random() * 0x100000000).toString(16).padStart(8, '0');
  return text.slice(0, length);
}

/**
 * A client reference for an insert: the temporary id's time and enough randomness to be unique per
 * user across devices. It never begins with "local-", so no temporary id is ever taken for it.
 */
export function makeReference(localId: string): string {
  return `${localId.replace(TEMPORARY_ID_PREFIX, '')}.${randomHex(16)}`;
}

const WRITE_TRIES = 3;
const READ_TRIES = 4;
/** The first pause before a refused device write or read is tried again; the quick tries grow from it. */
export const STORAGE_PAUSE_MS = 20;
/** After the quick tries, a write the device refuses is tried again after 50 first pauses, doubling. */
const RETRY_LONGEST_MS = 30_000;

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** What `load` fails with while the stored queue could not be read: nothing may be sent before it. */
export class QueueUnreadError extends Error {
  constructor() {
    super('The stored queue could not be read yet');
    this.name = 'QueueUnreadError';
  }
}

/**
 * Where the stored queue stands: being read at start; `unread` while the queue record (or the held
 * record) could not be read, with new changes held apart; `joining` once both have been read and the
 * joined queue is still to be written and the held record removed; `read` once the queue is whole.
 */
type Phase = 'reading' | 'unread' | 'joining' | 'read';

type Readout = { ok: true; raw: string | null } | { ok: false; error: unknown };

/** The ids map, telling its outbox of every id learnt. */
class LearntIds extends Map<string, string> {
  constructor(private readonly learnt: () => void) {
    super();
  }

  override set(key: string, value: string): this {
    if (this.get(key) !== value) this.learnt?.();
    return super.set(key, value);
  }
}

export class Outbox {
  entries: Entry[] = [];
  /** Sent, and kept in the stored queue until the device cache holds their change. */
  private leaving: Entry[] = [];
  /** The entries the stored queue holds, as of its last completed write or read. */
  private stored = new Set<Entry>();
  /** Backend ids of temporary ids, learnt by inserts that went through; each one learnt is still to be stored. */
  readonly ids = new LearntIds(() => {
    this.idsUnstored = true;
  });
  private reading: Promise<void> | null = null;
  private phase: Phase = 'reading';
  /** What the queue record and the held record read as, once each has been read. */
  private mainText: Readout | null = null;
  private heldText: Readout | null = null;
  private readRetryMs = STORAGE_PAUSE_MS * 50;
  private readTimer: ReturnType<typeof setTimeout> | null = null;
  /** Let go (the user's records are going): a read still under way writes nothing back. */
  private discarded = false;
  private writing: Promise<void> | null = null;
  private dirty = false;
  private urgent = false;
  /** Backend ids learnt by inserts that the stored queue does not hold yet. */
  private idsUnstored = false;
  /** The last write gave up: changes are held in memory only, and a later try is due. */
  notKept = false;
  /** The stored queue holds changes not yet on the backend (as of its last write). */
  pending = false;
  /** Stored queue text could not be read in full (this run). */
  unreadable = false;
  /** Damaged queue text still to be copied aside before the queue is written over. */
  private aside: string | null = null;
  /** The first pause of the tries again (shorter in tests). */
  storagePauseMs = STORAGE_PAUSE_MS;
  private retryMs = STORAGE_PAUSE_MS * 50;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly watchers = new Set<() => void>();

  constructor(
    private readonly storage: KeyValueStorage,
    readonly userId: string,
    private readonly logger: Logger,
  ) {}

  translate(id: string): string {
    return this.ids.get(id) ?? id;
  }

  /**
   * Reads the stored queue once; the entries appended before it was read go behind the stored ones.
   * Fails with `QueueUnreadError` while the stored queue could not be read (or its held changes not
   * yet joined): nothing may be sent then, since the changes it holds come first.
   */
  load(): Promise<void> {
    this.reading ??= this.readStored();
    return this.reading.then(() => {
      if (this.phase !== 'read') throw new QueueUnreadError();
    });
  }

  /** The stored queue could not be read yet: new changes are held apart, and nothing is sent. */
  get unread(): boolean {
    return this.phase === 'unread' || this.phase === 'joining';
  }

  /** Called when `notKept` or `unreadable` changes; answers the way to stop. */
  watch(listener: () => void): () => void {
    this.watchers.add(listener);
    return () => {
      this.watchers.delete(listener);
    };
  }

  private changed(): void {
    for (const listener of [...this.watchers]) listener();
  }

  private async readRecord(key: string, tries: number): Promise<Readout> {
    for (let attempt = 1; ; attempt += 1) {
      try {
        return { ok: true, raw: await this.storage.getItem(key) };
      } catch (error) {
        if (attempt >= tries) return { ok: false, error };
        await pause(this.storagePauseMs * [1, 10, 50][attempt - 1]);
      }
    }
  }

  private async readStored(): Promise<void> {
    this.mainText = await this.readRecord(queueKey(this.userId), READ_TRIES);
    this.heldText = await this.readRecord(heldQueueKey(this.userId), READ_TRIES);
    this.takeRead();
  }

  /** Takes what was read when both records have been; else holds new changes apart and tries again later. */
  private takeRead(): void {
    const main = this.mainText;
    const held = this.heldText;
    if (!main?.ok || !held?.ok) {
      const failure = !main?.ok ? main?.error : held?.ok ? null : held?.error;
      // Never written over while unread: it may hold offline changes made before this start.
      this.logger.error('[Offline Sync] Failed to read the queue, holding new changes apart:', failure);
      if (this.phase !== 'unread') {
        this.phase = 'unread';
        if (held?.ok) this.takeHeld(held.raw);
        this.changed();
        if (this.entries.length > 0) this.requestWrite();
      }
      this.retryReadLater();
      return;
    }
    if (this.phase === 'reading') this.takeHeld(held.raw);
    // Held changes, from an earlier run or this one, join behind the queue before anything is sent.
    const joining = held.raw !== null || this.phase === 'unread';
    this.takeMain(main.raw);
    this.phase = joining ? 'joining' : 'read';
    if (joining) {
      this.changed();
      this.requestWrite();
    }
  }

  /** The held record of an earlier run goes before this run's appends, each entry as it was stored. */
  private takeHeld(raw: string | null): void {
    const parsed = parseQueue(raw);
    if (parsed.damaged && raw !== null) {
      this.aside = this.aside === null ? raw : `${this.aside}\n${raw}`;
      this.unreadable = true;
      this.logger.error('[Offline Sync] Damaged held queue record, kept aside:', parsed.ops.length, 'operations read');
    }
    const first = Math.min(0, ...this.entries.map((entry) => entry.seq));
    const held = parsed.ops.map((op, index) => {
      // Never sent: held changes wait for the queue they follow.
      const entry = new Entry(op, false);
      entry.seq = first + index - parsed.ops.length;
      entry.markSaved(true);
      return entry;
    });
    this.entries = [...held, ...this.entries];
  }

  /** The stored queue, laid before everything held or appended since the start. */
  private takeMain(raw: string | null): void {
    const parsed = parseQueue(raw);
    if (parsed.damaged && raw !== null) {
      this.aside = this.aside === null ? raw : `${raw}\n${this.aside}`;
      this.unreadable = true;
      this.logger.error('[Offline Sync] Damaged queue record, kept aside:', parsed.ops.length, 'operations read');
      this.changed();
    }
    let rewrite = parsed.foreign > 0 || parsed.damaged;
    for (const op of parsed.ops) {
      if ((op.type === 'add_note' || op.type === 'add_category') && typeof op.backendId === 'string') this.ids.set(op.localId, op.backendId);
    }
    // Read from the queue itself: stored already.
    this.idsUnstored = false;
    const first = Math.min(0, ...this.entries.map((entry) => entry.seq));
    const stored = parsed.ops.map((op, index) => {
      if ((op.type === 'add_note' || op.type === 'add_category') && op.ref === undefined) {
        // An add queued before inserts carried references: it gets one now, and is sent only once the
        // queue holding that reference is written, so a restart cannot send it under another one.
        rewrite = true;
        const entry = new Entry({ ...op, ref: makeReference(op.localId) }, false);
        entry.attempted = true;
        entry.seq = first + index - parsed.ops.length;
        return entry;
      }
      const entry = new Entry(op, false);
      entry.attempted = true;
      entry.seq = first + index - parsed.ops.length;
      entry.markSaved(true);
      return entry;
    });
    const heldCount = this.heldOps;
    if (heldCount > 0 && this.joinedAlready(stored, heldCount)) {
      // A join was written before the held record could be removed: the queue holds them already.
      this.entries = this.entries.slice(heldCount);
    }
    this.entries = [...stored, ...this.entries];
    this.stored = new Set(stored);
    this.setPending(this.entries.length > 0);
    if (rewrite) this.requestWrite();
  }

  /** How many of the entries in memory came from the held record (the first ones). */
  private get heldOps(): number {
    const held = this.heldText;
    if (!held?.ok || held.raw === null) return 0;
    return parseQueue(held.raw).ops.length;
  }

  /** Whether the stored queue ends with the held entries, as a join leaves it. */
  private joinedAlready(stored: Entry[], heldCount: number): boolean {
    if (stored.length < heldCount || this.entries.length < heldCount) return false;
    const tail = stored.slice(stored.length - heldCount);
    return tail.every((entry, at) => JSON.stringify(this.storedForm(entry.op)) === JSON.stringify(this.storedForm(this.entries[at].op)));
  }

  private retryReadLater(): void {
    if (this.readTimer !== null) return;
    const wait = this.readRetryMs;
    this.readRetryMs = Math.min(this.readRetryMs * 2, RETRY_LONGEST_MS);
    this.readTimer = unrefed(
      setTimeout(() => {
        this.readTimer = null;
        void this.readAgain();
      }, wait),
    );
  }

  private async readAgain(): Promise<void> {
    if (this.phase !== 'unread' || this.discarded) return;
    if (!this.mainText?.ok) this.mainText = await this.readRecord(queueKey(this.userId), 1);
    if (!this.heldText?.ok) {
      const held = await this.readRecord(heldQueueKey(this.userId), 1);
      this.heldText = held;
      // The held record of an earlier run, read only now, goes before this run's appends.
      if (held.ok) this.takeHeld(held.raw);
    }
    if (this.phase === 'unread' && !this.discarded) this.takeRead();
  }

  private setPending(pending: boolean): void {
    if (this.pending === pending) return;
    this.pending = pending;
    this.changed();
  }

  /** Appends an op; its `saved` tells when it is on the device. */
  append(op: PendingOp, fresh: boolean): Entry {
    const entry = new Entry(op, fresh);
    this.entries.push(entry);
    this.requestWrite();
    return entry;
  }

  /** Takes entries out; the stored queue follows with the next write (see `flush`). */
  remove(...gone: Entry[]): void {
    const set = new Set(gone);
    this.entries = this.entries.filter((entry) => !set.has(entry));
    // Whoever waits for the send of an entry taken out unsent hears that it was not sent; an entry
    // taken out before it was written needs no writing any more.
    for (const entry of gone) {
      entry.markSent('kept');
      if (!entry.isWritten) entry.markSaved(true);
    }
    this.dirty = true;
  }

  /** Takes a sent entry out of the queue in memory; the stored queue keeps it until `release`. */
  retire(entry: Entry): void {
    this.entries = this.entries.filter((other) => other !== entry);
    entry.markSent('sent');
    this.leaving.push(entry);
    // An add's backend id is stored with the next write, once per batch of answers; the cache waits
    // for that write (`storeIds`) before it lists the row under that id, so a restart never shows it twice.
    if (entry.op.type === 'add_note' || entry.op.type === 'add_category') this.dirty = true;
  }

  /** Writes the queue if it lacks backend ids learnt so far; completes once every write has ended. */
  async storeIds(): Promise<void> {
    if (this.idsUnstored) this.requestWrite();
    await this.whenWritten();
  }

  /** The retired entries so far, for a caller that releases them once the cache holds their changes. */
  retired(): Entry[] {
    return this.leaving.slice();
  }

  /** Lets retired entries leave the stored queue with the next write. */
  release(gone: readonly Entry[]): void {
    if (gone.length === 0) return;
    const set = new Set(gone);
    this.leaving = this.leaving.filter((entry) => !set.has(entry));
    this.dirty = true;
  }

  /**
   * The changes the stored queue still holds that are no longer queued here (sent, or dropped): a
   * restart would find them there as they were stored, and send them again.
   */
  storedButGone(): Entry[] {
    return [...this.stored].filter((entry) => !this.entries.includes(entry));
  }

  replace(entry: Entry, op: PendingOp): void {
    entry.op = op;
    this.dirty = true;
  }

  /** Writes the queue now when something changed since the last write; completes when written. */
  flush(): Promise<void> {
    if (this.dirty) this.requestWrite();
    return this.writing ?? Promise.resolve();
  }

  private requestWrite(): void {
    if (this.discarded) return;
    this.dirty = true;
    this.urgent = true;
    if (!this.writing) this.writing = this.writeLoop();
  }

  private async writeLoop(): Promise<void> {
    // Let the rest of this moment's appends join the first write.
    await Promise.resolve();
    let failures = 0;
    try {
      while (this.dirty && this.urgent) {
        this.dirty = false;
        this.urgent = false;
        const included = this.entries.filter((entry) => !entry.isWritten);
        try {
          await (this.reading ??= this.readStored());
          if (this.phase === 'unread') {
            // The stored queue is never written unread: what came since goes to the held record, which
            // itself is written only once it has been read.
            if (!this.heldText?.ok) throw new QueueUnreadError();
            const text = JSON.stringify(this.entries.map((entry) => this.storedForm(entry.op)));
            await this.storage.setItem(heldQueueKey(this.userId), text);
            this.setPending(true);
          } else {
            if (this.aside !== null) await this.putAside(this.aside);
            const idsCovered = this.idsUnstored;
            this.idsUnstored = false;
            const held = [...this.entries, ...this.leaving].sort((a, b) => a.seq - b.seq);
            const text = JSON.stringify(held.map((entry) => this.storedForm(entry.op)));
            try {
              await this.storage.setItem(queueKey(this.userId), text);
            } catch (error) {
              if (idsCovered) this.idsUnstored = true;
              throw error;
            }
            this.stored = new Set(held);
            // Sent changes the queue still holds until the cache does are on the backend already.
            this.setPending(this.entries.length > 0);
            if (this.phase === 'joining') {
              // Removed only once the joined queue is stored; a restart in between finds the held
              // changes at the queue's end, and takes them once.
              await this.storage.removeItem(heldQueueKey(this.userId));
              this.phase = 'read';
              this.changed();
            }
          }
          failures = 0;
          for (const entry of included) entry.markSaved(true);
          this.retryMs = this.storagePauseMs * 50;
          if (this.notKept) {
            this.notKept = false;
            this.changed();
          }
        } catch (error) {
          failures += 1;
          this.logger.error('[Offline Sync] Failed to write the queue:', error);
          this.dirty = true;
          this.urgent = true;
          if (failures >= WRITE_TRIES) {
            // Given up for now: the callers hear it, the user is told, and the entries stay and go with
            // the next write, which a timer brings if nothing else does.
            for (const entry of included) entry.markSaved(false, error);
            this.urgent = false;
            if (!this.notKept) {
              this.notKept = true;
              this.changed();
            }
            this.retryLater();
            return;
          }
          await pause(this.storagePauseMs * [1, 10][failures - 1]);
        }
      }
    } finally {
      // In the same step as the loop's last look at `dirty`: a change appended by a caller that the
      // last write woke starts a new write, rather than finding this one still marked as running.
      this.writing = null;
    }
  }

  /** An op as the queue stores it: under backend ids, and an add that went through with its row's id. */
  private storedForm(op: PendingOp): PendingOp {
    const mapped = remapOp(op, this.ids);
    if (mapped.type !== 'add_note' && mapped.type !== 'add_category') return mapped;
    const backendId = this.ids.get(mapped.localId);
    return backendId === undefined || mapped.backendId === backendId ? mapped : { ...mapped, backendId };
  }

  /** Adds damaged queue text to the record kept aside, unless it is there already. */
  private async putAside(raw: string): Promise<void> {
    const asideKey = damagedQueueKey(this.userId);
    const earlier = await this.storage.getItem(asideKey);
    if (earlier === null) await this.storage.setItem(asideKey, raw);
    else if (!earlier.endsWith(raw)) await this.storage.setItem(asideKey, `${earlier}\n${raw}`);
    this.aside = null;
  }

  private retryLater(): void {
    if (this.retryTimer !== null) return;
    const wait = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, RETRY_LONGEST_MS);
    this.retryTimer = unrefed(
      setTimeout(() => {
        this.retryTimer = null;
        if (this.dirty) this.requestWrite();
      }, wait),
    );
  }

  /** An add entry's change left for the backend: the item may now exist there. */
  markAttempted(entry: Entry): void {
    entry.attempted = true;
  }

  /**
   * Withdraws an item deleted while its add is still queued. When that add may already have reached
   * the backend unanswered, a delete that finds the row by its reference takes its place; else the item
   * is forgotten whole. Answers the delete it queued, if any.
   */
  withdraw(kind: 'note' | 'category', localId: string, ts: number, fresh: boolean): Entry | null {
    const add = this.addOf(localId);
    const ref = add?.attempted && (add.op.type === 'add_note' || add.op.type === 'add_category') ? add.op.ref : undefined;
    this.forget(kind, localId);
    if (ref === undefined) return null;
    return this.append({ type: kind === 'note' ? 'delete_note' : 'delete_category', id: localId, ts, ref }, fresh);
  }

  /** The queued add of the item with this temporary id, if it is still queued. */
  addOf(localId: string): Entry | undefined {
    return this.entries.find(
      (entry) => (entry.op.type === 'add_note' || entry.op.type === 'add_category') && entry.op.localId === localId,
    );
  }

  /**
   * Takes out every queued change of an item that never reached the backend (deleted before its add
   * was sent), and files queued notes of such a category under none.
   */
  forget(kind: 'note' | 'category', localId: string): void {
    const gone: Entry[] = [];
    for (const entry of this.entries) {
      const op = entry.op;
      if (kind === 'note') {
        if ((op.type === 'add_note' && op.localId === localId) || ((op.type === 'update_note' || op.type === 'delete_note') && op.id === localId)) {
          gone.push(entry);
        }
      } else if (
        (op.type === 'add_category' && op.localId === localId) ||
        ((op.type === 'update_category' || op.type === 'delete_category') && op.id === localId)
      ) {
        gone.push(entry);
      } else if ((op.type === 'add_note' || op.type === 'update_note') && op.categoryId === localId) {
        this.replace(entry, { ...op, categoryId: null });
      }
    }
    this.remove(...gone);
  }

  /** Completes once every write issued so far has ended. */
  async whenWritten(): Promise<void> {
    while (this.writing) await this.writing;
  }

  /** Lets go of everything held, and of a write still to be tried again (the user's records are going). */
  discard(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    if (this.readTimer !== null) clearTimeout(this.readTimer);
    this.readTimer = null;
    this.discarded = true;
    this.dirty = false;
    this.urgent = false;
    this.entries = [];
  }
}

const outboxes = new WeakMap<KeyValueStorage, Map<string, Outbox>>();

const quiet: Logger = { error: () => {}, warn: () => {} };

/** One outbox per storage object and user, so every writer of a device's queue shares one. */
export function outboxFor(storage: KeyValueStorage, userId: string, logger: Logger = quiet): Outbox {
  let users = outboxes.get(storage);
  if (!users) {
    users = new Map();
    outboxes.set(storage, users);
  }
  let outbox = users.get(userId);
  if (!outbox) {
    outbox = new Outbox(storage, userId, logger);
    users.set(userId, outbox);
  }
  return outbox;
}

/**
 * Forgets the user's outbox once its writes have ended (the user's records are leaving the device),
 * so that nothing it still holds in memory is written back later.
 */
export async function dropOutbox(storage: KeyValueStorage, userId: string): Promise<void> {
  const outbox = outboxes.get(storage)?.get(userId);
  if (!outbox) return;
  await outbox.whenWritten();
  outbox.discard();
  outboxes.get(storage)?.delete(userId);
}

/** The queue primitives over the outboxes of one storage object. */
export function queueStoreFor(storage: KeyValueStorage) {
  return {
    /** The user's queue; a missing, unreadable or unparsable record reads as an empty list. */
    async readQueue(userId: string): Promise<PendingOp[]> {
      const outbox = outboxFor(storage, userId);
      try {
        await outbox.load();
      } catch {
        return [];
      }
      return outbox.entries.map((entry) => remapOp(entry.op, outbox.ids));
    },
    /** Replaces the user's queue; completes when written. Fails while the stored queue cannot be read. */
    async writeQueue(userId: string, ops: PendingOp[]): Promise<void> {
      const outbox = outboxFor(storage, userId);
      await outbox.load();
      outbox.entries = [];
      const appended = ops.map((op) => outbox.append(op, false));
      if (appended.length === 0) outbox.remove();
      await outbox.flush();
      if (appended.length > 0 && !(await appended[appended.length - 1].saved)) throw new Error('queue write failed');
    },
    /** Appends one op at the end of the queue; completes when written, fails when it cannot be. */
    async enqueueOp(userId: string, op: PendingOp): Promise<void> {
      const entry = outboxFor(storage, userId).append(op, false);
      if (!(await entry.saved)) throw entry.failure;
    },
  };
}
