// One function for each kind of queued change, as the send path's loop (./pass) hands them over: the
// adds, which map a temporary id to the backend's, and the changes of existing items, sent
// conditionally (./conditional) when they carry a base and as a plain last write when they were queued
// before changes carried one. Each answers what became of its change (an `Outcome`).
import {
  FOREIGN_KEY_VIOLATION,
  isMissingColumn,
  isTransient,
  type BackendError,
  type BackendResult,
  type CategoryRow,
  type NotePatch,
} from '@/services/table-calls';

import type { EngineCore } from '../core';
import type { Entry, Outbox } from '../device/outbox';
import { remapOp } from '../device/outbox';
import {
  isTemporaryId,
  type AddCategoryOp,
  type AddNoteOp,
  type DeleteCategoryOp,
  type DeleteNoteOp,
  type PendingOp,
  type UpdateCategoryOp,
  type UpdateNoteOp,
} from '../types';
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
import { insertNote, insertOnce } from './insert';

const ONLINE_FAILURE: Record<PendingOp['type'], string> = {
  add_note: 'Error adding note:',
  update_note: 'Error updating note:',
  delete_note: 'Error deleting note:',
  add_category: 'Error adding category:',
  update_category: 'Error updating category:',
  delete_category: 'Error deleting category:',
};

/** Reminder records that follow their notes to backend ids; a move that failed is tried again by the next replay. */
export type ReminderMoves = {
  move(from: string, to: string): Promise<void>;
  retryFailed(): Promise<void>;
};

export function createReminderMoves(core: EngineCore): ReminderMoves {
  const { reminders, logger } = core.deps;
  /** Reminder records whose move to the backend id failed: from temporary id to backend id. */
  const failedMoves = new Map<string, string>();
  async function move(from: string, to: string): Promise<void> {
    try {
      await reminders.moveReminder(from, to);
      failedMoves.delete(from);
    } catch (error) {
      // The note itself is on the backend; only its reminder record waits, and is tried again next time.
      failedMoves.set(from, to);
      logger.warn('[Offline Sync] Reminder move failed:', from, error);
    }
  }
  return {
    move,
    async retryFailed() {
      for (const [from, to] of [...failedMoves]) await move(from, to);
    },
  };
}

/** A category id as it can be sent: its backend id, or none when it vanished before reaching the backend. */
function sendableCategory(outbox: Outbox, id: string): string | null {
  const current = outbox.translate(id);
  return isTemporaryId(current) ? null : current;
}

function failed(core: EngineCore, entry: Entry, error: BackendError): Outcome {
  const { logger } = core.deps;
  if (entry.fresh) logger.error(ONLINE_FAILURE[entry.op.type], error);
  // A replay cut off by the network stops and is tried again later: worth a warning, not an error.
  else if (isTransient(error)) logger.warn('[Offline Sync] Failed op:', entry.op.type, error);
  else logger.error('[Offline Sync] Failed op:', entry.op.type, error);
  return isTransient(error) ? 'stop' : { refused: error };
}

/** What sending one entry of an outbox needs. */
export function sendContextOf(core: EngineCore, moves: ReminderMoves, outbox: Outbox, entry: Entry): SendContext {
  return {
    core,
    outbox,
    entry,
    failed: (error) => failed(core, entry, error),
    insertNote: (reference, draft) => insertNote(core.deps.backend, reference, draft),
    moveReminder: moves.move,
    sendableCategory: (id) => sendableCategory(outbox, id),
  };
}

const isHere = (ctx: SendContext) => ctx.core.userId() === ctx.outbox.userId;

async function sendAddNote(ctx: SendContext, op: AddNoteOp): Promise<Outcome> {
  const { core, outbox } = ctx;
  if (outbox.translate(op.localId) !== op.localId) return 'done';
  const category = op.categoryId === null ? null : ctx.sendableCategory(op.categoryId);
  const answer = await ctx.insertNote(op.ref, { userId: op.userId, title: op.title, content: op.content, categoryId: category });
  if (answer.error) return ctx.failed(answer.error);
  outbox.ids.set(op.localId, answer.data.id);
  if (isHere(ctx)) adoptNote(core, (id) => outbox.translate(id), op.localId, answer.data, op);
  core.acknowledge(outbox.userId, { kind: 'note', row: answer.data });
  const sent = { title: op.title, content: op.content, categoryId: answer.data.category_id ?? null };
  rebaseNoteFollowers(ctx, answer.data.id, { baseChangeNo: null, baseTitle: op.title, baseContent: op.content }, sent, answer.data);
  await ctx.moveReminder(op.localId, answer.data.id);
  return 'done';
}

async function sendAddCategory(ctx: SendContext, op: AddCategoryOp): Promise<Outcome> {
  const { core, outbox } = ctx;
  const { backend } = core.deps;
  if (outbox.translate(op.localId) !== op.localId) return 'done';
  const answer = await insertOnce<CategoryRow>(backend, 'categories', op.ref, () =>
    backend.insertCategory({
      user_id: op.userId,
      name: op.name,
      icon: op.icon,
      sort_order: op.sortOrder,
      ...(op.ref ? { reference: op.ref } : {}),
    }),
  );
  if (answer.error) return ctx.failed(answer.error);
  outbox.ids.set(op.localId, answer.data.id);
  if (isHere(ctx)) adoptCategory(core, op.localId, answer.data, op);
  core.acknowledge(outbox.userId, { kind: 'category', row: answer.data });
  rebaseCategoryFollowers(ctx, answer.data.id, { baseChangeNo: null, baseName: op.name, baseIcon: op.icon }, op, answer.data);
  return 'done';
}

type ItemChangeOp = UpdateNoteOp | DeleteNoteOp | UpdateCategoryOp | DeleteCategoryOp;

/**
 * The backend id a change of an existing item goes to, or what becomes of the change when there is none:
 * still temporary and not waiting behind its add, the item never reached the backend and is gone,
 * unless a delete names the reference its add may have landed under unanswered.
 */
async function targetOf(ctx: SendContext, op: ItemChangeOp): Promise<{ target: string } | { outcome: Outcome }> {
  const target = ctx.outbox.translate(op.id);
  if (!isTemporaryId(target)) return { target };
  if ((op.type !== 'delete_note' && op.type !== 'delete_category') || !op.ref) return { outcome: 'drop' };
  const found = await ctx.core.deps.backend.findByReference((op.type === 'delete_note' ? 'didav' : 'categories') as 'didav', op.ref);
  // A backend without the reference column cannot tell; the add went without it (./reference-fallback).
  if (found.error && isMissingColumn(found.error)) return { outcome: 'drop' };
  if (found.error) return { outcome: ctx.failed(found.error) };
  if (found.data === null) return { outcome: 'done' };
  ctx.outbox.ids.set(op.id, found.data.id);
  return { target: found.data.id };
}

/** A change queued before changes carried a base: sent once as it always was, a plain last write. */
async function sendPlain(ctx: SendContext, op: ItemChangeOp, target: string): Promise<Outcome> {
  const { core, outbox } = ctx;
  const { backend } = core.deps;
  let answer: BackendResult<null>;
  if (op.type === 'update_note') {
    const patch: NotePatch = { title: op.title, content: op.content };
    if (op.categoryId !== undefined) patch.category_id = op.categoryId === null ? null : ctx.sendableCategory(op.categoryId);
    answer = await backend.updateNote(target, patch);
    if (answer.error?.code === FOREIGN_KEY_VIOLATION && patch.category_id) answer = await backend.updateNote(target, { ...patch, category_id: null });
  } else if (op.type === 'delete_note') {
    answer = await backend.deleteNote(target);
  } else if (op.type === 'update_category') {
    answer = await backend.updateCategory(target, { name: op.name, icon: op.icon });
  } else {
    answer = await backend.deleteCategory(target);
  }
  if (answer.error) return ctx.failed(answer.error);
  core.acknowledge(outbox.userId, { kind: 'op', op: remapOp(op, outbox.ids) });
  // Gone on the backend, so gone here, also when a load listed the row under its new id meanwhile.
  if (isHere(ctx) && op.type === 'delete_note' && core.noteById(target)) {
    core.setNotes(core.state().didav.filter((note) => note.id !== target));
  }
  if (isHere(ctx) && op.type === 'delete_category' && core.state().categories.some((item) => item.id === target)) {
    core.setCategories(core.state().categories.filter((item) => item.id !== target));
  }
  return 'done';
}

async function sendItemChange(ctx: SendContext, op: ItemChangeOp): Promise<Outcome> {
  const found = await targetOf(ctx, op);
  if ('outcome' in found) return found.outcome;
  const { target } = found;
  if (hasBase(op)) {
    if (op.type === 'update_note') return sendNoteUpdate(ctx, op, target);
    if (op.type === 'delete_note') return sendNoteDelete(ctx, op, target);
    if (op.type === 'update_category') return sendCategoryUpdate(ctx, op, target);
  }
  return sendPlain(ctx, op, target);
}

/** Sends one entry of the outbox. */
export function sendOne(ctx: SendContext): Promise<Outcome> {
  const op = ctx.entry.op;
  switch (op.type) {
    case 'add_note':
      return sendAddNote(ctx, op);
    case 'add_category':
      return sendAddCategory(ctx, op);
    case 'update_note':
    case 'delete_note':
    case 'update_category':
    case 'delete_category':
      return sendItemChange(ctx, op);
    default:
      return Promise.resolve('drop');
  }
}
