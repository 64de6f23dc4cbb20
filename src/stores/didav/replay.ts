// The replay: sends one user's queued offline changes to the backend in order, one at a time, mapping
// temporary ids to the backend's ids as adds go through, and writes back what has to wait.
//
// Beyond the plain walk through the queue it keeps a few promises the user relies on:
// - changes queued while it runs survive its final write, behind the kept ones;
// - everything it writes back names the backend ids it has learnt, so a kept update of a note whose add
//   went through is still sent by a later replay;
// - an add that went through is never inserted again (the id map lives as long as the app, and a
//   failed reminder move does not count as a failed add);
// - a note or category deleted offline whose add failed is forgotten, not re-created next time;
// - the caches are rewritten with the new ids, so a restart does not bring mapped temporary ids back;
// - nothing reaches the lists once its user is no longer signed in;
// - items whose changes it sent are no longer held back from the online branches, while those with
//   changes still in the written queue stay held.
import type { BackendResult } from '@/services/backend';

import type { EngineCore } from './engine';
import { changedItems, type IdRegistry } from './ids';
import { cacheKey, type CacheKind } from './keys';
import { isTemporaryId, type PendingOp } from './types';

type Outcome = 'done' | 'keep';

/** `op` with every id the registry has mapped replaced by the backend's. */
export function remapOp(op: PendingOp, ids: IdRegistry): PendingOp {
  switch (op.type) {
    case 'add_note':
      return op.categoryId === null ? op : { ...op, categoryId: ids.translate(op.categoryId) };
    case 'update_note':
      return {
        ...op,
        id: ids.translate(op.id),
        ...(typeof op.categoryId === 'string' ? { categoryId: ids.translate(op.categoryId) } : {}),
      };
    case 'delete_note':
    case 'update_category':
    case 'delete_category':
      return { ...op, id: ids.translate(op.id) };
    default:
      return op;
  }
}

/** Drops kept ops that would re-create or change an item deleted before it ever reached the backend. */
function forgetDeleted(kept: PendingOp[], id: string, kind: 'note' | 'category'): void {
  for (let index = kept.length - 1; index >= 0; index -= 1) {
    const op = kept[index];
    if (kind === 'note') {
      if ((op.type === 'add_note' && op.localId === id) || (op.type === 'update_note' && op.id === id)) {
        kept.splice(index, 1);
      }
    } else if ((op.type === 'add_category' && op.localId === id) || (op.type === 'update_category' && op.id === id)) {
      kept.splice(index, 1);
    } else if ((op.type === 'add_note' || op.type === 'update_note') && op.categoryId === id) {
      kept[index] = { ...op, categoryId: null };
    }
  }
}

async function rewriteStoredCache(core: EngineCore, user: string, kind: CacheKind): Promise<void> {
  const ids = core.ids(user);
  const text = await core.deps.storage.getItem(cacheKey(user, kind));
  if (text === null) return;
  const rows: unknown = JSON.parse(text);
  if (!Array.isArray(rows)) return;
  const mapped = rows.map((row) => {
    if (typeof row !== 'object' || row === null || typeof row.id !== 'string') return row;
    const next = { ...row, id: ids.translate(row.id) };
    if (kind === 'didav' && typeof row.category_id === 'string') next.category_id = ids.translate(row.category_id);
    return next;
  });
  core.writeCache(user, kind, () => JSON.stringify(mapped));
}

export async function runReplay(core: EngineCore): Promise<void> {
  const user = core.userId();
  if (!user || core.isReplaying(user)) return;
  core.markReplaying(user, true);

  const ids = core.ids(user);
  const { backend, reminders, logger } = core.deps;
  const stillHere = () => core.userId() === user;
  let reload = false;
  /** Whether this replay mapped a temporary id, so that the caches need its new ids. */
  let learnt = false;
  let capture: Awaited<ReturnType<typeof core.queue.openReplay>>['capture'] | null = null;

  /** The backend id for `id` when known (waiting for an online insert if one is under way), else `id`. */
  const currentId = async (id: string): Promise<string> => {
    const resolved = await ids.resolve(id);
    return resolved.kind === 'id' ? resolved.id : id;
  };

  async function moveReminder(from: string, to: string): Promise<void> {
    try {
      await reminders.moveReminder(from, to);
      ids.reminderMoves.delete(from);
    } catch (error) {
      // The note itself is in the backend; only its reminder record waits, and is tried again next time.
      ids.reminderMoves.set(from, to);
      logger.warn('[Offline Sync] Reminder move failed:', from, error);
    }
  }

  /**
   * Inserts a queued add and maps its temporary id; null when an earlier replay inserted it already
   * (its queue write-back failed), so that nothing is inserted twice. Throws the backend's refusal.
   */
  async function insertOnce<R extends { id: string }>(
    localId: string,
    insert: () => Promise<BackendResult<R>>,
  ): Promise<R | null> {
    if (ids.translate(localId) !== localId) return null;
    const pending = ids.begin(localId);
    const answer = await insert();
    if (answer.error) {
      pending.settle({ kind: 'queue' });
      throw answer.error;
    }
    pending.settle({ kind: 'id', id: answer.data.id });
    learnt = true;
    return answer.data;
  }

  /** A queued update under the item's current id; kept while that id is still temporary. */
  async function update(id: string, send: (target: string) => Promise<BackendResult<null>>): Promise<Outcome> {
    const target = await currentId(id);
    if (isTemporaryId(target)) return ids.isGone(id) ? 'done' : 'keep';
    const answer = await send(target);
    if (answer.error) throw answer.error;
    return 'done';
  }

  /**
   * A queued delete under the item's current id. An item whose id is still temporary never reached the
   * backend: nothing is sent, and its kept add and updates are forgotten with it.
   */
  async function remove(
    id: string,
    kind: 'note' | 'category',
    kept: PendingOp[],
    send: (target: string) => Promise<BackendResult<null>>,
  ): Promise<Outcome> {
    const target = await currentId(id);
    if (isTemporaryId(target)) {
      forgetDeleted(kept, id, kind);
      return 'done';
    }
    const answer = await send(target);
    if (answer.error) throw answer.error;
    return 'done';
  }

  async function replayOne(op: PendingOp, kept: PendingOp[]): Promise<Outcome> {
    switch (op.type) {
      case 'add_note': {
        const row = await insertOnce(op.localId, async () => {
          let category = op.categoryId ? await currentId(op.categoryId) : null;
          if (category !== null && isTemporaryId(category)) category = null;
          return backend.insertNote({ user_id: op.userId, title: op.title, content: op.content, category_id: category });
        });
        if (row) {
          if (stillHere()) core.adoptNote(op.localId, row, op);
          await moveReminder(op.localId, row.id);
        }
        return 'done';
      }
      case 'update_note':
        return update(op.id, async (target) => {
          let patch: { title: string; content: string; category_id?: string | null } = {
            title: op.title,
            content: op.content,
          };
          if (op.categoryId === null) patch = { ...patch, category_id: null };
          else if (typeof op.categoryId === 'string') {
            patch = { ...patch, category_id: ids.isGone(op.categoryId) ? null : await currentId(op.categoryId) };
          }
          return backend.updateNote(target, patch);
        });
      case 'delete_note':
        return remove(op.id, 'note', kept, (target) => backend.deleteNote(target));
      case 'add_category': {
        const row = await insertOnce(op.localId, () =>
          backend.insertCategory({ user_id: op.userId, name: op.name, icon: op.icon, sort_order: op.sortOrder }),
        );
        if (row && stillHere()) core.adoptCategory(op.localId, row, op);
        return 'done';
      }
      case 'update_category':
        return update(op.id, (target) => backend.updateCategory(target, { name: op.name, icon: op.icon }));
      case 'delete_category':
        return remove(op.id, 'category', kept, (target) => backend.deleteCategory(target));
      default:
        return 'done';
    }
  }

  try {
    for (const [from, to] of [...ids.reminderMoves]) await moveReminder(from, to);

    await ids.whenSeeded();
    const openMark = ids.holdMark();
    const opened = await core.queue.openReplay(user);
    capture = opened.capture;
    const { ops, foreign } = opened.parsed;
    if (ops.length === 0 && foreign === 0) {
      ids.release([], openMark);
      return;
    }
    // Also what other writers of the queue appended: online changes to these items wait behind them.
    for (const item of changedItems(ops)) ids.hold(item.kind, item.id);

    const kept: PendingOp[] = [];
    for (let index = 0; index < ops.length; index += 1) {
      if (!stillHere()) {
        // Signed out or switched user: what is left waits for that user's next replay.
        kept.push(...ops.slice(index));
        break;
      }
      const op = ops[index];
      try {
        if ((await replayOne(op, kept)) === 'keep') kept.push(op);
      } catch (failure) {
        logger.error('[Offline Sync] Failed op:', op.type, failure);
        kept.push(op);
      }
    }

    const finalCapture = capture;
    let finalOps: PendingOp[] = [];
    const build = (appended: PendingOp[]) => {
      finalOps = [...kept, ...appended].map((op) => remapOp(op, ids));
      return finalOps;
    };
    let written = false;
    for (let attempt = 0; attempt < 2 && !written; attempt += 1) {
      try {
        const closeMark = ids.holdMark();
        await core.queue.closeReplay(user, finalCapture, build);
        written = true;
        ids.release(changedItems(finalOps), closeMark);
      } catch (error) {
        if (attempt === 1) logger.error('[Offline Sync] Failed to write the queue:', error);
      }
    }

    if (learnt) {
      if (stillHere()) {
        core.persistNotes();
        core.persistCategories();
      } else {
        await Promise.all([
          rewriteStoredCache(core, user, 'didav').catch(() => undefined),
          rewriteStoredCache(core, user, 'categories').catch(() => undefined),
        ]);
      }
    }
    reload = written && kept.length === 0 && stillHere();
  } finally {
    if (capture) core.queue.dropReplay(user, capture);
    core.markReplaying(user, false);
  }
  if (reload) void core.loadData();
}

