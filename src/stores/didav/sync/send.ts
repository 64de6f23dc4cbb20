// The send path: takes one user's outbox to the backend in order, one operation at a time, mapping
// temporary ids to the backend's ids as adds go through, and drops what the backend has. Two kinds of
// pass share it: the replay, which tries everything queued, and the send of changes just made online,
// which leaves older queued changes for the next replay. Either way, once an operation on an item is
// kept, every later operation on that item (and a note on a category whose add is kept) waits behind
// it. A transient failure (no answer, a server error, a timeout, a rate limit) ends the pass: what is
// left stays queued and is tried again once the backend is reachable (./reachability). A refusal for
// good takes the change out of the queue, to the user's review (./refusals). An insert carries its
// reference, so one that meets its own earlier row (its answer was lost, or the app stopped before the
// drop was written) adopts that row instead of making a second one.
import {
  FOREIGN_KEY_VIOLATION,
  isMissingColumn,
  isTransient,
  UNIQUE_VIOLATION,
  type BackendError,
  type BackendResult,
  type CategoryRow,
  type NotePatch,
  type NoteRow,
} from '@/services/table-calls';

import { adoptCategory, adoptNote } from './adopt';
import {
  hasBase,
  rebaseCategoryFollowers,
  rebaseNoteFollowers,
  sendCategoryUpdate,
  sendNoteDelete,
  sendNoteUpdate,
  type Outcome,
  type SendContext,
} from './conditional';
import type { EngineCore } from '../core';
import { cacheKey } from '../device/keys';
import { forgetChanges } from '../load';
import type { Entry, Outbox } from '../device/outbox';
import { remapOp } from '../device/outbox';
import { isTemporaryId, type PendingOp } from '../types';

export type PassMode = 'fresh' | 'replay';

const ONLINE_FAILURE: Record<PendingOp['type'], string> = {
  add_note: 'Error adding note:',
  update_note: 'Error updating note:',
  delete_note: 'Error deleting note:',
  add_category: 'Error adding category:',
  update_category: 'Error updating category:',
  delete_category: 'Error deleting category:',
};

/** What becomes of a change the backend refused for good (the entry is still in the outbox). */
export type RefuseHook = (outbox: Outbox, entry: Entry, error: BackendError) => Promise<void>;

/**
 * A pass stopped on a change that could not go yet. A call that got no answer has already told the
 * store so; this is for the stops the backend answered (a merge that kept meeting newer writes), which
 * must be tried again on a schedule too rather than wait for the next change or reconnect.
 */
export type StoppedHook = () => void;

export type Sender = {
  /** Runs a pass for the user (after the one running, if any); completes when the sender is idle. */
  request(userId: string, mode: PassMode): Promise<void>;
  /** The entry whose request is on its way, if any. */
  inFlight(userId: string): Entry | null;
  /** Whether a pass is under way or waiting for the user. */
  isBusy(userId: string): boolean;
  /**
   * Whether an entry appended now would wait behind queued work (a replay under way, or older queued
   * changes), so that a caller should not hold the user up until it is sent.
   */
  isBehindQueue(userId: string, entry: Entry): boolean;
  dispose(): void;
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

export function createSender(core: EngineCore, refuse: RefuseHook, stoppedPass: StoppedHook = () => undefined): Sender {
  const { backend, reminders, logger } = core.deps;
  const users = new Map<
    string,
    {
      running: Promise<void> | null;
      /** The pass under way, if any. */
      mode: PassMode | null;
      wanted: PassMode | null;
      sending: Entry | null;
    }
  >();
  /** Reminder records whose move to the backend id failed: from temporary id to backend id. */
  const reminderMoves = new Map<string, string>();
  let disposed = false;

  function slot(userId: string) {
    let found = users.get(userId);
    if (!found) {
      found = { running: null, mode: null, wanted: null, sending: null };
      users.set(userId, found);
    }
    return found;
  }

  const here = (userId: string) => core.userId() === userId;

  async function moveReminder(from: string, to: string): Promise<void> {
    try {
      await reminders.moveReminder(from, to);
      reminderMoves.delete(from);
    } catch (error) {
      // The note itself is on the backend; only its reminder record waits, and is tried again next time.
      reminderMoves.set(from, to);
      logger.warn('[Offline Sync] Reminder move failed:', from, error);
    }
  }

  /** Inserts with the reference; meeting its own earlier row, reads that row instead. */
  async function insertOnce<R>(
    table: 'didav' | 'categories',
    reference: string | undefined,
    insert: () => Promise<BackendResult<R>>,
  ): Promise<BackendResult<R>> {
    const answer = await insert();
    if (!answer.error || answer.error.code !== UNIQUE_VIOLATION || !reference) return answer;
    const found = (await backend.findByReference(table as 'didav', reference)) as BackendResult<R | null>;
    if (found.error) return found as BackendResult<R>;
    if (found.data === null) return answer;
    return { data: found.data, error: null };
  }

  function failed(entry: Entry, error: BackendError): Outcome {
    if (entry.fresh) logger.error(ONLINE_FAILURE[entry.op.type], error);
    // A replay cut off by the network stops and is tried again later: worth a warning, not an error.
    else if (isTransient(error)) logger.warn('[Offline Sync] Failed op:', entry.op.type, error);
    else logger.error('[Offline Sync] Failed op:', entry.op.type, error);
    return isTransient(error) ? 'stop' : { refused: error };
  }

  /** A category id as it can be sent: its backend id, or none when it vanished before reaching the backend. */
  function sendableCategory(outbox: Outbox, id: string): string | null {
    const current = outbox.translate(id);
    return isTemporaryId(current) ? null : current;
  }

  function contextOf(outbox: Outbox, entry: Entry): SendContext {
    return {
      core,
      outbox,
      entry,
      failed: (error) => failed(entry, error),
      insertNote: (reference, row) => insertOnce<NoteRow>('didav', reference, () => backend.insertNote(row)),
      moveReminder,
      sendableCategory: (id) => sendableCategory(outbox, id),
    };
  }

  async function sendOne(outbox: Outbox, entry: Entry): Promise<Outcome> {
    const op = entry.op;
    const userId = outbox.userId;
    switch (op.type) {
      case 'add_note': {
        if (outbox.translate(op.localId) !== op.localId) return 'done';
        const category = op.categoryId === null ? null : sendableCategory(outbox, op.categoryId);
        const insert = (categoryId: string | null) =>
          insertOnce<NoteRow>('didav', op.ref, () =>
            backend.insertNote({
              user_id: op.userId,
              title: op.title,
              content: op.content,
              category_id: categoryId,
              ...(op.ref ? { reference: op.ref } : {}),
            }),
          );
        let answer = await insert(category);
        // Added under a category deleted elsewhere: the note lands uncategorized rather than being refused.
        if (answer.error?.code === FOREIGN_KEY_VIOLATION && category !== null) answer = await insert(null);
        if (answer.error) return failed(entry, answer.error);
        outbox.ids.set(op.localId, answer.data.id);
        if (here(userId)) adoptNote(core, (id) => outbox.translate(id), op.localId, answer.data, op);
        core.acknowledge(userId, { kind: 'note', row: answer.data });
        const sent = { title: op.title, content: op.content, categoryId: answer.data.category_id ?? null };
        rebaseNoteFollowers(contextOf(outbox, entry), answer.data.id, { baseChangeNo: null, baseTitle: op.title, baseContent: op.content }, sent, answer.data);
        await moveReminder(op.localId, answer.data.id);
        return 'done';
      }
      case 'add_category': {
        if (outbox.translate(op.localId) !== op.localId) return 'done';
        const answer = await insertOnce<CategoryRow>('categories', op.ref, () =>
          backend.insertCategory({
            user_id: op.userId,
            name: op.name,
            icon: op.icon,
            sort_order: op.sortOrder,
            ...(op.ref ? { reference: op.ref } : {}),
          }),
        );
        if (answer.error) return failed(entry, answer.error);
        outbox.ids.set(op.localId, answer.data.id);
        if (here(userId)) adoptCategory(core, op.localId, answer.data, op);
        core.acknowledge(userId, { kind: 'category', row: answer.data });
        rebaseCategoryFollowers(contextOf(outbox, entry), answer.data.id, { baseChangeNo: null, baseName: op.name, baseIcon: op.icon }, op, answer.data);
        return 'done';
      }
      case 'update_note':
      case 'delete_note':
      case 'update_category':
      case 'delete_category': {
        let target = outbox.translate(op.id);
        if (isTemporaryId(target)) {
          // Still temporary and not waiting behind its add: the item never reached the backend and is
          // gone, unless a delete names the reference its add may have landed under unanswered.
          if ((op.type !== 'delete_note' && op.type !== 'delete_category') || !op.ref) return 'drop';
          const found = await backend.findByReference((op.type === 'delete_note' ? 'didav' : 'categories') as 'didav', op.ref);
          // A backend without the reference column cannot tell; the add went without it (./reference-fallback).
          if (found.error && isMissingColumn(found.error)) return 'drop';
          if (found.error) return failed(entry, found.error);
          if (found.data === null) return 'done';
          outbox.ids.set(op.id, found.data.id);
          target = found.data.id;
        }
        if (hasBase(op)) {
          const context = contextOf(outbox, entry);
          if (op.type === 'update_note') return sendNoteUpdate(context, op, target);
          if (op.type === 'delete_note') return sendNoteDelete(context, op, target);
          if (op.type === 'update_category') return sendCategoryUpdate(context, op, target);
        }
        // Queued before changes carried a base: sent once as it always was, a plain last write.
        let answer: BackendResult<null>;
        if (op.type === 'update_note') {
          const patch: NotePatch = { title: op.title, content: op.content };
          if (op.categoryId !== undefined) patch.category_id = op.categoryId === null ? null : sendableCategory(outbox, op.categoryId);
          answer = await backend.updateNote(target, patch);
          if (answer.error?.code === FOREIGN_KEY_VIOLATION && patch.category_id) answer = await backend.updateNote(target, { ...patch, category_id: null });
        } else if (op.type === 'delete_note') {
          answer = await backend.deleteNote(target);
        } else if (op.type === 'update_category') {
          answer = await backend.updateCategory(target, { name: op.name, icon: op.icon });
        } else {
          answer = await backend.deleteCategory(target);
        }
        if (answer.error) return failed(entry, answer.error);
        core.acknowledge(userId, { kind: 'op', op: remapOp(op, outbox.ids) });
        // Gone on the backend, so gone here, also when a load listed the row under its new id meanwhile.
        if (here(userId) && op.type === 'delete_note' && core.noteById(target)) {
          core.setNotes(core.state().didav.filter((note) => note.id !== target));
        }
        if (here(userId) && op.type === 'delete_category' && core.state().categories.some((item) => item.id === target)) {
          core.setCategories(core.state().categories.filter((item) => item.id !== target));
        }
        return 'done';
      }
      default:
        return 'drop';
    }
  }

  /** One walk through the outbox; answers whether a load should follow. */
  async function pass(userId: string, mode: PassMode): Promise<boolean> {
    const outbox = core.outbox(userId);
    const state = slot(userId);
    try {
      await outbox.load();
    } catch {
      // The queue cannot be read: nothing can be sent in order, and nothing is overwritten.
      for (const entry of outbox.entries) entry.markSent('kept');
      return false;
    }
    if (mode === 'replay') for (const [from, to] of [...reminderMoves]) await moveReminder(from, to);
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
      if (disposed || !here(userId)) {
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
      const outcome = await sendOne(outbox, entry);
      state.sending = null;
      if (typeof outcome === 'object') {
        handled += 1;
        await refuse(outbox, entry, outcome.refused);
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
        stoppedPass();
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
    releaseOnceCached(outbox);
    if (waitsOnQueue && !stopped && state.wanted === null) state.wanted = 'replay';
    return mode === 'replay' && handled > 0 && !kept && !stopped && outbox.entries.length === 0 && here(userId);
  }

  /** Sent entries leave the stored queue once the cache writes issued so far are stored. */
  function releaseOnceCached(outbox: Outbox): void {
    const retired = outbox.retired();
    if (retired.length === 0) return;
    // Not tracked: while the device refuses cache writes this waits, and idleness must not.
    void core.cache.whenStored().then(() => {
      outbox.release(retired);
      void core.track(outbox.flush());
    });
  }

  async function drain(userId: string): Promise<void> {
    const state = slot(userId);
    while (state.wanted && !disposed) {
      const mode = state.wanted;
      state.wanted = null;
      if (mode === 'replay' && here(userId)) core.setState({ isSyncing: true });
      let reload = false;
      state.mode = mode;
      try {
        reload = await pass(userId, mode);
      } finally {
        state.mode = null;
        if (mode === 'replay' && here(userId) && state.wanted !== 'replay') core.setState({ isSyncing: false });
      }
      if (reload) void core.loadData();
    }
  }

  return {
    request(userId, mode) {
      const state = slot(userId);
      if (state.wanted !== 'replay') state.wanted = mode;
      const start = (): Promise<void> =>
        core.track(
          drain(userId).then(() => {
            state.running = null;
            // Asked for between the drain's last look and its end: not lost.
            if (state.wanted && !disposed) {
              state.running = start();
              return state.running;
            }
          }),
        );
      if (!state.running) state.running = start();
      return state.running;
    },
    inFlight: (userId) => users.get(userId)?.sending ?? null,
    isBusy: (userId) => (users.get(userId)?.running ?? null) !== null,
    isBehindQueue(userId, entry) {
      const state = users.get(userId);
      if (state?.mode === 'replay' || state?.wanted === 'replay') return true;
      return core.outbox(userId).entries.some((other) => other !== entry && !other.fresh);
    },
    dispose() {
      disposed = true;
    },
  };
}
