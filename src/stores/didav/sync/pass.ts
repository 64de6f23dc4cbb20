// One pass of the send path over a user's outbox, in order: which entry goes next, which waits behind
// an earlier change of its item, and what becomes of each after its send (./send-ops): dropped once the
// backend has it, taken to review when refused for good, kept when the backend could not take it yet,
// which ends the pass. The sender (./send) runs passes one at a time per user.
import type { BackendError } from '@/services/table-calls';

import type { EngineCore } from '../core';
import { cacheKey } from '../device/keys';
import type { Entry, Outbox } from '../device/outbox';
import { forgetChanges } from '../load';
import { isTemporaryId, type PendingOp } from '../types';
import { sendContextOf, sendOne, type ReminderMoves } from './send-ops';

export type PassMode = 'fresh' | 'replay';

/** What becomes of a change the backend refused for good (the entry is still in the outbox). */
export type RefuseHook = (outbox: Outbox, entry: Entry, error: BackendError) => Promise<void>;

/**
 * A pass stopped on a change that could not go yet. A call that got no answer has already told the
 * store so; this is for the stops the backend answered (a merge that kept meeting newer writes), which
 * must be tried again on a schedule too rather than wait for the next change or reconnect.
 */
export type StoppedHook = () => void;

/** Where a user's passes stand. */
export type UserSlot = {
  running: Promise<void> | null;
  /** The pass under way, if any. */
  mode: PassMode | null;
  wanted: PassMode | null;
  sending: Entry | null;
};

/** What a pass needs of the sender it runs in. */
export type PassContext = {
  core: EngineCore;
  moves: ReminderMoves;
  refuse: RefuseHook;
  stoppedPass: StoppedHook;
  slot(userId: string): UserSlot;
  isDisposed(): boolean;
};

/** The items an operation changes or waits for, under their current ids. */
function itemsOf(op: PendingOp, outbox: Outbox): string[] {
  const pendingCategory = (id: string | null | undefined) => {
    if (typeof id !== 'string') return [];
    const current = outbox.translate(id);
    return isTemporaryId(current) ? [`category:${current}`] : [];
  };
  switch (op.type) {
    case 'add_note':
      return [`note:${op.localId}`, ...pendingCategory(op.categoryId)];
    case 'update_note':
      return [`note:${outbox.translate(op.id)}`, ...pendingCategory(op.categoryId)];
    case 'delete_note':
      return [`note:${outbox.translate(op.id)}`];
    case 'add_category':
      return [`category:${op.localId}`];
    case 'update_category':
    case 'delete_category':
      return [`category:${outbox.translate(op.id)}`];
    default:
      return [];
  }
}

/**
 * The stored cache of a user who is no longer signed in, under the ids learnt for them, so that their
 * next start does not bring back temporary ids the backend has mapped.
 */
async function rewriteStoredCache(core: EngineCore, outbox: Outbox): Promise<void> {
  for (const kind of ['didav', 'categories'] as const) {
    try {
      const key = cacheKey(outbox.userId, kind);
      const text = await core.deps.storage.getItem(key);
      if (text === null) continue;
      const rows: unknown = JSON.parse(text);
      if (!Array.isArray(rows)) continue;
      const mapped = rows.map((row) => {
        if (typeof row !== 'object' || row === null || typeof row.id !== 'string') return row;
        const next = { ...row, id: outbox.translate(row.id) };
        if (kind === 'didav' && typeof row.category_id === 'string') next.category_id = outbox.translate(row.category_id);
        return next;
      });
      core.cache.write(key, () => JSON.stringify(mapped));
    } catch {
      // Only a picture for the next start; the queue holds the truth.
    }
  }
  await core.cache.flush();
}

/** Whether the stored queue still holds, unsent there, a change of an item this entry changes that has since gone out. */
function heldBehindStale(outbox: Outbox, entry: Entry): boolean {
  const items = new Set(itemsOf(entry.op, outbox));
  return outbox.storedButGone().some((gone) => itemsOf(gone.op, outbox).some((item) => items.has(item)));
}

/** One walk through the outbox; answers whether a load should follow. */
export async function runPass(sender: PassContext, userId: string, mode: PassMode): Promise<boolean> {
  const { core } = sender;
  const here = (id: string) => core.userId() === id;
  const outbox = core.outbox(userId);
  const state = sender.slot(userId);
  try {
    await outbox.load();
  } catch {
    // The queue cannot be read: nothing can be sent in order, and nothing is overwritten.
    for (const entry of outbox.entries) entry.markSent('kept');
    return false;
  }
  if (mode === 'replay') await sender.moves.retryFailed();
  const blocked = new Set<string>();
  let handled = 0;
  let kept = false;
  let stopped = false;
  /** A change just made waits behind an older queued one: the queue goes now, as the change would have. */
  let waitsOnQueue = false;
  // Entries already walked past (kept, or left for the replay); the first entry not among them is next.
  const walked = new Set<Entry>();
  const atStart = new Set(outbox.entries);
  let learnt = false;
  for (;;) {
    const entry = outbox.entries.find((candidate) => !walked.has(candidate));
    if (!entry) break;
    if (sender.isDisposed() || !here(userId)) {
      stopped = true;
      break;
    }
    if (!atStart.has(entry) && !core.state().isOnline) {
      // Queued offline while this pass ran: it waits for the next one, like everything behind it.
      for (const item of itemsOf(entry.op, outbox)) blocked.add(item);
      walked.add(entry);
      continue;
    }
    if (!entry.isWritten) {
      const saved = await entry.saved;
      // A change the device could not store still goes out, so it is kept by the backend; only an
      // old add, given its reference on this start, waits until that reference is stored.
      if (!saved && entry.seq <= 0 && (entry.op.type === 'add_note' || entry.op.type === 'add_category')) {
        walked.add(entry);
        continue;
      }
      if (!outbox.entries.includes(entry)) continue;
      // Except while the stored queue still holds an earlier change of the same item, as it was before
      // it went out: a restart would send that one again, over this one, which it could not see. This
      // change waits in memory until the queue can be written.
      if (!saved && !entry.isWritten && heldBehindStale(outbox, entry)) {
        for (const item of itemsOf(entry.op, outbox)) blocked.add(item);
        if (entry.fresh) {
          entry.fresh = false;
          entry.markSent('kept');
        }
        walked.add(entry);
        continue;
      }
    }
    const items = itemsOf(entry.op, outbox);
    const waits = items.some((item) => blocked.has(item));
    if ((mode === 'fresh' && !entry.fresh) || waits) {
      if (waits && (entry.op.type === 'delete_note' || entry.op.type === 'delete_category')) {
        const target = outbox.translate(entry.op.id);
        const add = isTemporaryId(target) ? outbox.addOf(target) : undefined;
        if (add && add !== state.sending) {
          // Deleted behind its own kept add: forgotten whole, or, when the add went out unanswered
          // and may have made the row, replaced by a delete by its reference.
          const kind = entry.op.type === 'delete_note' ? 'note' : 'category';
          outbox.withdraw(kind, target, entry.op.ts, entry.fresh || mode === 'fresh');
          blocked.delete(`${kind}:${target}`);
          handled += 1;
          continue;
        }
      }
      for (const item of items) blocked.add(item);
      if (entry.fresh) {
        entry.fresh = false;
        entry.markSent('kept');
        if (mode === 'fresh') waitsOnQueue = true;
      }
      walked.add(entry);
      continue;
    }
    state.sending = entry;
    outbox.markAttempted(entry);
    const outcome = await sendOne(sendContextOf(core, sender.moves, outbox, entry));
    state.sending = null;
    if (typeof outcome === 'object') {
      handled += 1;
      await sender.refuse(outbox, entry, outcome.refused);
      // The lists still show the refused change: only a read of everything takes it back.
      forgetChanges(core, userId);
      // Taken out with what waited behind it; should it still be there, it is not walked again.
      walked.add(entry);
      continue;
    }
    if (outcome === 'done' || outcome === 'drop') {
      handled += 1;
      if (outcome === 'done' && (entry.op.type === 'add_note' || entry.op.type === 'add_category')) learnt = true;
      // What went through stays in the stored queue until the device cache holds it.
      if (outcome === 'done') outbox.retire(entry);
      else outbox.remove(entry);
      continue;
    }
    walked.add(entry);
    entry.fresh = false;
    entry.markSent('kept');
    for (const item of items) blocked.add(item);
    kept = true;
    if (outcome === 'stop') {
      stopped = true;
      sender.stoppedPass();
      break;
    }
  }
  for (const entry of outbox.entries) {
    if (entry.fresh && stopped) {
      entry.fresh = false;
      entry.markSent('kept');
    }
  }
  await outbox.flush();
  if (learnt && !here(userId)) await rewriteStoredCache(core, outbox);
  releaseOnceCached(core, outbox);
  if (waitsOnQueue && !stopped && state.wanted === null) state.wanted = 'replay';
  return mode === 'replay' && handled > 0 && !kept && !stopped && outbox.entries.length === 0 && here(userId);
}

/** Sent entries leave the stored queue once the cache writes issued so far are stored. */
function releaseOnceCached(core: EngineCore, outbox: Outbox): void {
  const retired = outbox.retired();
  if (retired.length === 0) return;
  // Not tracked: while the device refuses cache writes this waits, and idleness must not.
  void core.cache.whenStored().then(() => {
    outbox.release(retired);
    void core.track(outbox.flush());
  });
}
