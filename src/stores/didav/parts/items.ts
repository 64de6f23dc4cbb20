// What changes of notes and of categories have in common: a temporary id that no longer names anything,
// the base of an item's refused change, and the delete of an item the backend may never have seen.
import { hasBase } from '../sync/conditional';
import { isTemporaryId, type PendingOp } from '../types';
import type { StoreContext } from './context';

/**
 * A temporary id that no longer names anything: not mapped, and its add is no longer queued (the
 * item was deleted before it reached the backend).
 */
export function vanished({ core }: StoreContext, user: string, id: string): boolean {
  const outbox = core.outbox(user);
  return isTemporaryId(id) && outbox.translate(id) === id && outbox.addOf(id) === undefined;
}

/**
 * The first change of the latest refusal of an item: made on top of the backend's version, which the
 * lists do not show again until a read of everything.
 */
export function refusedBase({ refusals }: StoreContext, user: string, kind: 'note' | 'category', id: string): PendingOp | undefined {
  const found = refusals
    .list(user)
    .filter((refusal) => refusal.kind === kind && refusal.itemId === id)
    .pop();
  const first = found?.ops[0];
  return first && hasBase(first) ? first : undefined;
}

/**
 * Deletes an item whose id is still temporary: when its add has not gone out yet, the item never
 * reaches the backend and its queued changes are forgotten. Answers whether a delete must be queued.
 */
export function deleteUnsent(ctx: StoreContext, user: string, kind: 'note' | 'category', id: string): boolean {
  const { core, sender } = ctx;
  if (!isTemporaryId(id)) return true;
  const outbox = core.outbox(user);
  const add = outbox.addOf(id);
  if (!add) return false;
  if (add === sender.inFlight(user)) return true;
  // An add that went out unanswered may have made the row: a delete by its reference replaces it.
  const online = core.state().isOnline;
  const byReference = outbox.withdraw(kind, id, core.deps.now(), online);
  if (byReference) {
    ctx.reportUnsaved(byReference, kind === 'note' ? 'Error deleting note:' : 'Error deleting category:');
    if (online) void sender.request(user, 'fresh');
  }
  void outbox.flush();
  return false;
}
