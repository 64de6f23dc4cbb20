// What the store knows, for one user and for the app's lifetime, about temporary ids: which ones the
// backend has mapped to its own ids (by an online insert or a replay), which items vanished because
// their online insert failed, and which inserts are still waiting for an answer. Online changes use it
// to reach the backend under the right id; the replay seeds its id map from it, so an insert that went
// through is never made a second time.
import { isTemporaryId } from './types';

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
  /** Reminder records whose move to the backend id failed: from temporary id to backend id. */
  readonly reminderMoves = new Map<string, string>();

  /** The backend id known for `id`, else `id` itself. */
  translate(id: string): string {
    return this.mapped.get(id) ?? id;
  }

  mappings(): [string, string][] {
    return [...this.mapped];
  }

  isGone(id: string): boolean {
    return this.gone.has(id);
  }

  map(tempId: string, backendId: string): void {
    this.mapped.set(tempId, backendId);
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
        if (outcome.kind === 'id') this.mapped.set(tempId, outcome.id);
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
}
