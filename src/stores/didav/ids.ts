// What the store knows, for one user and for the app's lifetime, about temporary ids: which ones the
// backend has mapped to its own ids (by an online insert or a replay), which items vanished because
// their online insert failed, and which inserts are still waiting for an answer. Online changes use it
// to reach the backend under the right id; the replay seeds its id map from it, so an insert that went
// through is never made a second time.
//
// It also keeps the order of changes per item. Online changes to one item go out one after another,
// and an item with a change waiting in the queue is held: later online changes to it are queued behind
// that change instead of being sent ahead of it, until a replay has sent the queue. Otherwise the older
// queued change would overwrite the newer one when the replay sends it.
import { isTemporaryId, type PendingOp } from './types';

export type ItemKind = 'note' | 'category';
export type QueuedItem = { kind: ItemKind; id: string };

/** The existing items that `ops` change: what a queue holds back from the online branches. */
export function changedItems(ops: readonly PendingOp[]): QueuedItem[] {
  const items: QueuedItem[] = [];
  for (const op of ops) {
    if (op.type === 'update_note' || op.type === 'delete_note') items.push({ kind: 'note', id: op.id });
    else if (op.type === 'update_category' || op.type === 'delete_category') items.push({ kind: 'category', id: op.id });
  }
  return items;
}

export type Resolution =
  /** Send under this id. */
  | { kind: 'id'; id: string }
  /** The item's insert failed, so it no longer exists: nothing to send. */
  | { kind: 'gone' }
  /** The item only exists in the queue so far: queue the change so that the replay sends it in order. */
  | { kind: 'queue' };

export type PendingInsert = { settle(outcome: Resolution): void };

export class IdRegistry {
  private readonly mapped = new Map<string, string>();
  private readonly gone = new Set<string>();
  private readonly inflight = new Map<string, Promise<Resolution>>();
  /** Backend ids learnt for temporary ones, the other way round: one item keeps one turn. */
  private readonly reverse = new Map<string, string>();
  /** Held items, by the id they were queued under, with the stamp of their latest queued change. */
  private readonly held: Record<ItemKind, Map<string, number>> = { note: new Map(), category: new Map() };
  private holdStamp = 0;
  private readonly turns = new Map<string, Promise<void>>();
  /** Holds read from the stored queue when the user was signed in; the online branches wait for it. */
  private seeded: Promise<void> = Promise.resolve();
  /** Reminder records whose move to the backend id failed: from temporary id to backend id. */
  readonly reminderMoves = new Map<string, string>();

  /** The backend id known for `id`, else `id` itself. */
  translate(id: string): string {
    return this.mapped.get(id) ?? id;
  }

  isGone(id: string): boolean {
    return this.gone.has(id);
  }

  private map(tempId: string, backendId: string): void {
    this.mapped.set(tempId, backendId);
    this.reverse.set(backendId, tempId);
  }

  /** Marks an insert as waiting; whoever asks for the id meanwhile waits for its outcome. */
  begin(tempId: string): PendingInsert {
    let done: (outcome: Resolution) => void = () => {};
    const promise = new Promise<Resolution>((resolve) => {
      done = resolve;
    });
    this.inflight.set(tempId, promise);
    return {
      settle: (outcome) => {
        if (outcome.kind === 'id') this.map(tempId, outcome.id);
        if (outcome.kind === 'gone') this.gone.add(tempId);
        if (this.inflight.get(tempId) === promise) this.inflight.delete(tempId);
        done(outcome);
      },
    };
  }

  async resolve(id: string): Promise<Resolution> {
    if (!isTemporaryId(id)) return { kind: 'id', id };
    const mapped = this.mapped.get(id);
    if (mapped !== undefined) return { kind: 'id', id: mapped };
    if (this.gone.has(id)) return { kind: 'gone' };
    const waiting = this.inflight.get(id);
    if (waiting) return waiting;
    return { kind: 'queue' };
  }

  /**
   * Runs `task` after every earlier task for the same item has ended; at once (synchronously) when
   * none is running, so queue appends keep the order of the calls.
   */
  inTurn<T>(kind: ItemKind, id: string, task: () => Promise<T>): Promise<T> {
    const key = `${kind}:${this.reverse.get(id) ?? id}`;
    const previous = this.turns.get(key);
    const run = previous ? previous.then(task) : task();
    const ended = run.then(
      () => undefined,
      () => undefined,
    );
    this.turns.set(key, ended);
    void ended.then(() => {
      if (this.turns.get(key) === ended) this.turns.delete(key);
    });
    return run;
  }

  /** The item has a change in the queue, or one about to be appended. */
  hold(kind: ItemKind, id: string): void {
    this.holdStamp += 1;
    this.held[kind].set(id, this.holdStamp);
  }

  isHeld(kind: ItemKind, id: string): boolean {
    // Held under the backend id, or under the temporary id it replaced.
    const held = this.held[kind];
    const target = this.translate(id);
    const before = this.reverse.get(target);
    return held.has(target) || (before !== undefined && held.has(before));
  }

  /** A mark to hand to `release`: holds made after it survive that release. */
  holdMark(): number {
    return this.holdStamp;
  }

  /**
   * Called once a queue has been written (or found empty): items that no longer have a change in it are
   * free again, apart from those held after `mark`, whose appends had not reached that queue yet.
   */
  release(stillQueued: readonly QueuedItem[], mark: number): void {
    const queued = new Set(stillQueued.map(({ kind, id }) => `${kind}:${this.translate(id)}`));
    for (const kind of ['note', 'category'] as const) {
      for (const [id, stamp] of [...this.held[kind]]) {
        if (stamp <= mark && !queued.has(`${kind}:${this.translate(id)}`)) this.held[kind].delete(id);
      }
    }
  }

  /** Holds the items named by a queue read in the background (a start with changes still queued). */
  seed(reading: Promise<readonly QueuedItem[]>): void {
    this.seeded = reading.then(
      (items) => {
        for (const { kind, id } of items) this.hold(kind, id);
      },
      () => undefined,
    );
  }

  whenSeeded(): Promise<void> {
    return this.seeded;
  }
}
