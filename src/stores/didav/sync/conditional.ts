// Conditional sends of changes to existing items: an update or a delete that carries its base goes out
// only while the backend's row still has the base's change number. When it does not match, the row is
// read, the two versions are merged against the base (./merge), and the merged result is written under
// the number just read, a few rounds at most. A note deleted elsewhere comes back with the edit, as a new
// row; a delete against newer words keeps the note and tells the user so; a note filed under a category
// that is gone lands uncategorized. The conflict copy and the re-insert take references made once, when
// the change was made, so a retry meets its own earlier row instead of making a second one.
import {
  FOREIGN_KEY_VIOLATION,
  type BackendError,
  type BackendResult,
  type CategoryRow,
  type NotePatch,
  type NoteRow,
} from '@/services/table-calls';

import { adoptNote, refileNotes } from './adopt';
import type { EngineCore } from '../core';
import type { NoteDraft } from './insert';
import { keptAgainstDelete, mergeCategory, mergeNote, sameNoteFields, type CategoryFields, type NoteFields } from './merge';
import type { Entry, Outbox } from '../device/outbox';
import { KEPT_NOTICE } from '../device/sent-deletes';
import { categoryFromRow, noteFromRow } from '../rows';
import { isTemporaryId, UNCATEGORIZED_ID, type DeleteNoteOp, type PendingOp, type UpdateCategoryOp, type UpdateNoteOp } from '../types';

export { KEPT_NOTICE };

/** Reads and writes one conditional send may take before it gives up for now (the pass stops there). */
export const MAX_MERGE_ROUNDS = 5;

/** `refused`: the backend refused the change for good, with this answer. */
export type Outcome = 'done' | 'drop' | 'stop' | { refused: BackendError };

/** What a conditional send needs of the send path it runs in. */
export type SendContext = {
  core: EngineCore;
  outbox: Outbox;
  entry: Entry;
  /** Logs a failure and answers 'stop' when it is transient, else the refusal. */
  failed(error: BackendError): Outcome;
  /** Inserts a note once under its reference, uncategorized when its category is gone (./insert). */
  insertNote(reference: string | undefined, draft: NoteDraft): Promise<BackendResult<NoteRow>>;
  moveReminder(from: string, to: string): Promise<void>;
  /** A category id as it can be sent: its backend id, or none when it vanished before reaching the backend. */
  sendableCategory(id: string): string | null;
};

/** Whether an operation carries a base, and so is sent conditionally. */
export function hasBase(op: PendingOp): boolean {
  if (op.type === 'update_note' || op.type === 'delete_note') return op.baseTitle !== undefined && op.baseContent !== undefined;
  if (op.type === 'update_category') return op.baseName !== undefined && op.baseIcon !== undefined;
  return false;
}

export const noteFieldsOf = (row: Pick<NoteRow, 'title' | 'content' | 'category_id'>): NoteFields => ({
  title: row.title,
  content: row.content,
  categoryId: row.category_id ?? null,
});

/** The write of `fields` over a row filed under `rowCategory`: the category only when it changes. */
const patchOf = (fields: NoteFields, rowCategory?: string | null): NotePatch => ({
  title: fields.title,
  content: fields.content,
  ...(fields.categoryId === rowCategory ? {} : { category_id: fields.categoryId }),
});

function gaveUp(): BackendError {
  return { message: 'The item kept changing on the backend while it was merged', transient: true };
}

const here = (ctx: SendContext) => ctx.core.userId() === ctx.outbox.userId;

/** The entries queued behind this one that change the same note (under its current id). */
function followers(ctx: SendContext, kind: 'note' | 'category', target: string): Entry[] {
  const at = ctx.outbox.entries.indexOf(ctx.entry);
  return ctx.outbox.entries.slice(at + 1).filter((entry) => {
    const op = entry.op;
    const ofKind =
      kind === 'note' ? op.type === 'update_note' || op.type === 'delete_note' : op.type === 'update_category' || op.type === 'delete_category';
    return ofKind && ctx.outbox.translate((op as { id: string }).id) === target;
  });
}

const sameNoteBase = (a: UpdateNoteOp | DeleteNoteOp, b: { baseChangeNo?: number | null; baseTitle?: string; baseContent?: string }) =>
  (a.baseChangeNo ?? null) === (b.baseChangeNo ?? null) && a.baseTitle === b.baseTitle && a.baseContent === b.baseContent;

/**
 * Later changes of a note were made on top of this one's text: once it is on the backend as `row`, that
 * text becomes their base, under the row's number when the row holds exactly that text (else none, so
 * that they read the backend and merge). Only those that took their base from this change are moved on.
 */
export function rebaseNoteFollowers(
  ctx: SendContext,
  target: string,
  sentBase: { baseChangeNo?: number | null; baseTitle?: string; baseContent?: string },
  local: NoteFields,
  row: NoteRow,
): void {
  const exact = sameNoteFields(local, noteFieldsOf(row)) && typeof row.change_no === 'number';
  for (const entry of followers(ctx, 'note', target)) {
    const op = entry.op as UpdateNoteOp | DeleteNoteOp;
    if (!hasBase(op) || !sameNoteBase(op, sentBase)) continue;
    const base = { baseChangeNo: exact ? (row.change_no as number) : null, baseTitle: local.title, baseContent: local.content };
    ctx.outbox.replace(entry, op.type === 'update_note' ? { ...op, ...base, baseCategoryId: local.categoryId } : { ...op, ...base });
  }
}

/**
 * A sent change stays in the stored queue until the device cache holds it, and a restart before then
 * sends it again. It is stored from now on as made on top of what it wrote, so that sending it again
 * changes nothing the backend holds since, this device's own later changes included.
 */
function landed(ctx: SendContext, op: UpdateNoteOp, local: NoteFields, row: NoteRow): void {
  const exact = sameNoteFields(local, noteFieldsOf(row)) && typeof row.change_no === 'number';
  ctx.outbox.replace(ctx.entry, {
    ...op,
    baseChangeNo: exact ? (row.change_no as number) : null,
    baseTitle: local.title,
    baseContent: local.content,
    baseCategoryId: local.categoryId,
  });
}

/** Puts the backend's row of a note in place of the one shown, unless later changes of it are still queued. */
function showNote(ctx: SendContext, id: string, row: NoteRow): void {
  if (!here(ctx) || followers(ctx, 'note', id).length > 0) return;
  const { core } = ctx;
  const index = core.noteIndex();
  const current = index.get(id);
  const next = noteFromRow(row);
  const list = core.state().didav.slice();
  if (current) list[list.indexOf(current)] = next;
  else list.unshift(next);
  index.set(id, next);
  core.setNotes(list, index);
}

/** Inserts a note of the outbox's user, uncategorized when its category is gone. */
function insertWithCategory(ctx: SendContext, reference: string | undefined, fields: NoteFields) {
  return ctx.insertNote(reference, { userId: ctx.outbox.userId, ...fields });
}

async function insertCopy(ctx: SendContext, op: UpdateNoteOp, copy: NoteFields): Promise<Outcome> {
  const answer = await insertWithCategory(ctx, op.ref && `${op.ref}.copy`, copy);
  if (answer.error) return ctx.failed(answer.error);
  ctx.core.acknowledge(ctx.outbox.userId, { kind: 'note', row: answer.data });
  if (here(ctx) && !ctx.core.noteById(answer.data.id)) {
    const note = noteFromRow(answer.data);
    const index = ctx.core.noteIndex();
    index.set(note.id, note);
    ctx.core.setNotes([note, ...ctx.core.state().didav], index);
  }
  return 'done';
}

/** An edit of a note deleted elsewhere brings it back, with the edit, as a new row. */
async function reinsert(ctx: SendContext, op: UpdateNoteOp, target: string, local: NoteFields): Promise<Outcome> {
  // It names the note it restores, so that the device that deleted it can say why it is back.
  const answer = await ctx.insertNote(op.ref && `${op.ref}.again`, { userId: ctx.outbox.userId, ...local, restores: target });
  if (answer.error) return ctx.failed(answer.error);
  const row = answer.data;
  const { core, outbox } = ctx;
  outbox.ids.set(target, row.id);
  core.acknowledge(outbox.userId, { kind: 'note', row });
  if (here(ctx)) {
    if (core.noteById(target)) adoptNote(core, (id) => outbox.translate(id), target, row, local);
    else showNote(ctx, row.id, row);
  }
  rebaseNoteFollowers(ctx, row.id, op, local, row);
  await ctx.moveReminder(target, row.id);
  return 'done';
}

/** `recorded`: the merged text stored as this change before its write, which edits since were made on. */
function settleNote(ctx: SendContext, op: UpdateNoteOp, target: string, local: NoteFields, row: NoteRow, recorded?: UpdateNoteOp): Outcome {
  ctx.core.acknowledge(ctx.outbox.userId, { kind: 'note', row });
  rebaseNoteFollowers(ctx, target, op, local, row);
  if (recorded) rebaseNoteFollowers(ctx, target, recorded, { title: recorded.title, content: recorded.content, categoryId: recorded.categoryId ?? null }, row);
  landed(ctx, op, local, row);
  showNote(ctx, target, row);
  return 'done';
}

/**
 * The later edits of a note queued on the same base as `op`, up to the first that is not: each was made
 * over the one before, so the last of them holds what the user kept. Only those filed under a category the
 * backend knows, or none, since they are sent here before that category's insert.
 */
function foldable(ctx: SendContext, op: UpdateNoteOp, target: string): Entry[] {
  const chain: Entry[] = [];
  for (const entry of followers(ctx, 'note', target)) {
    const next = entry.op;
    if (next.type !== 'update_note' || !hasBase(next) || !sameNoteBase(op, next)) break;
    if (typeof next.categoryId === 'string' && isTemporaryId(ctx.outbox.translate(next.categoryId))) break;
    chain.push(entry);
  }
  return chain;
}

/** The text of the last of `chain` in place of this change's, and in each of them: one change, sent here. */
function fold(ctx: SendContext, op: UpdateNoteOp, chain: Entry[]): UpdateNoteOp {
  const ops = [op, ...chain.map((entry) => entry.op as UpdateNoteOp)];
  const last = ops[ops.length - 1];
  // A change that left the category out keeps the one an earlier change chose.
  const categoryId = ops.reduce<UpdateNoteOp['categoryId']>((chosen, next) => (next.categoryId === undefined ? chosen : next.categoryId), undefined);
  const text = { title: last.title, content: last.content, ...(categoryId === undefined ? {} : { categoryId }) };
  const folded: UpdateNoteOp = { ...op, ...text, ref: last.ref };
  ctx.outbox.replace(ctx.entry, folded);
  for (const entry of chain) ctx.outbox.replace(entry, { ...(entry.op as UpdateNoteOp), ...text });
  return folded;
}

export async function sendNoteUpdate(ctx: SendContext, sent: UpdateNoteOp, target: string): Promise<Outcome> {
  const { backend } = ctx.core.deps;
  const translated = (id: string | null | undefined) => (typeof id === 'string' ? ctx.outbox.translate(id) : null);
  let op = sent;
  const base: NoteFields = { title: op.baseTitle ?? '', content: op.baseContent ?? '', categoryId: translated(op.baseCategoryId) };
  const localOf = (change: UpdateNoteOp): NoteFields => ({
    title: change.title,
    content: change.content,
    categoryId:
      change.categoryId === undefined ? base.categoryId : change.categoryId === null ? null : ctx.sendableCategory(change.categoryId),
  });
  let local = localOf(op);
  let want = local;
  let recorded: UpdateNoteOp | undefined;
  let guard = op.baseChangeNo ?? null;
  // The category of the row the guard names: the base's, then the one read.
  let guardCategory = base.categoryId;
  for (let round = 0; round < MAX_MERGE_ROUNDS; round += 1) {
    if (guard !== null) {
      const written = await backend.updateNoteIf(target, guard, patchOf(want, guardCategory));
      if (written.error) {
        // Filed under a category deleted elsewhere: the note lands uncategorized, with its other changes.
        if (written.error.code === FOREIGN_KEY_VIOLATION && want.categoryId !== null) {
          want = { ...want, categoryId: null };
          continue;
        }
        return ctx.failed(written.error);
      }
      if (written.data) return settleNote(ctx, op, target, local, written.data, recorded);
    }
    const read = await backend.readNote(target);
    if (read.error) return ctx.failed(read.error);
    const later = followers(ctx, 'note', target).map((entry) => entry.op);
    if (!read.data) {
      // Deleted by this device's own later change (sent before a restart took its drop back): final.
      if (later.some((next) => next.type === 'delete_note')) return 'done';
      return reinsert(ctx, op, target, local);
    }
    const server = read.data;
    // The backend holds this device's own later edit (both were sent before a restart took their drops
    // back): nothing to merge, the later one settles it.
    if (later.some((next) => next.type === 'update_note' && next.title === server.title && next.content === server.content)) {
      return settleNote(ctx, op, target, local, server);
    }
    let merged = mergeNote(base, local, noteFieldsOf(server));
    const chain = merged.copy ? foldable(ctx, op, target) : [];
    if (chain.length > 0) {
      // Later edits of the same words, queued on the same base: a copy of this one would hold text the
      // user has replaced since, and each of them would make one more. They go as one change.
      op = fold(ctx, op, chain);
      local = localOf(op);
      merged = mergeNote(base, local, noteFieldsOf(server));
    }
    if (merged.copy) {
      const copied = await insertCopy(ctx, op, merged.copy);
      if (copied !== 'done') return copied;
    }
    if (sameNoteFields(merged.fields, noteFieldsOf(server))) return settleNote(ctx, op, target, local, server);
    want = merged.fields;
    guardCategory = server.category_id ?? null;
    if (typeof server.change_no !== 'number') {
      // A backend that does not number its rows: the merged text goes as a plain write.
      const plain = await backend.updateNote(target, patchOf(want, guardCategory));
      return plain.error ? ctx.failed(plain.error) : settleNote(ctx, op, target, local, { ...server, ...patchOf(want) });
    }
    guard = server.change_no;
    // Stored before it is written as an edit of the row just read to the merged text, so that a retry
    // after a lost answer meets its own result and settles instead of merging it again. The later edits
    // made over this one's text take that text as their base now.
    // It is shown from now on, so that an edit made before the answer comes is made on it.
    rebaseNoteFollowers(ctx, target, op, local, server);
    recorded = {
      ...op,
      title: want.title,
      content: want.content,
      categoryId: want.categoryId,
      baseChangeNo: server.change_no,
      baseTitle: server.title,
      baseContent: server.content,
      baseCategoryId: server.category_id ?? null,
    };
    ctx.outbox.replace(ctx.entry, recorded);
    void ctx.outbox.flush();
    const { change_no: _number, ...unnumbered } = server;
    showNote(ctx, target, { ...unnumbered, title: want.title, content: want.content, category_id: want.categoryId });
  }
  return ctx.failed(gaveUp());
}

export async function sendNoteDelete(ctx: SendContext, op: DeleteNoteOp, target: string): Promise<Outcome> {
  const { core, outbox } = ctx;
  const { backend } = core.deps;
  const base = { title: op.baseTitle ?? '', content: op.baseContent ?? '' };
  let guard = op.baseChangeNo ?? null;
  const gone = (): Outcome => {
    void core.track(core.sentDeletes(outbox.userId).remember(target));
    core.acknowledge(outbox.userId, { kind: 'op', op: { ...op, id: target } });
    if (here(ctx) && core.noteById(target)) core.setNotes(core.state().didav.filter((note) => note.id !== target));
    return 'done';
  };
  for (let round = 0; round < MAX_MERGE_ROUNDS; round += 1) {
    if (guard !== null) {
      const deleted = await backend.deleteNoteIf(target, guard);
      if (deleted.error) return ctx.failed(deleted.error);
      if (deleted.data) return gone();
    }
    const read = await backend.readNote(target);
    if (read.error) return ctx.failed(read.error);
    if (!read.data) return gone();
    const server = read.data;
    if (keptAgainstDelete(base, server)) {
      // Newer words elsewhere: the note stays, and this device shows it again. Its reminder stays cancelled.
      core.acknowledge(outbox.userId, { kind: 'note', row: server });
      if (here(ctx)) {
        showNote(ctx, target, server);
        core.setState({ notice: KEPT_NOTICE });
      }
      return 'done';
    }
    if (typeof server.change_no !== 'number') {
      const plain = await backend.deleteNote(target);
      return plain.error ? ctx.failed(plain.error) : gone();
    }
    guard = server.change_no;
  }
  return ctx.failed(gaveUp());
}

/** As for notes; answers the later changes of the category still queued. */
export function rebaseCategoryFollowers(
  ctx: SendContext,
  target: string,
  sentBase: { baseChangeNo?: number | null; baseName?: string; baseIcon?: string },
  local: CategoryFields,
  row: CategoryRow,
): Entry[] {
  const exact = row.name === local.name && row.icon === local.icon && typeof row.change_no === 'number';
  const later = followers(ctx, 'category', target);
  for (const entry of later) {
    const next = entry.op;
    if (next.type !== 'update_category' || !hasBase(next)) continue;
    if ((next.baseChangeNo ?? null) !== (sentBase.baseChangeNo ?? null) || next.baseName !== sentBase.baseName || next.baseIcon !== sentBase.baseIcon) {
      continue;
    }
    ctx.outbox.replace(entry, { ...next, baseChangeNo: exact ? (row.change_no as number) : null, baseName: local.name, baseIcon: local.icon });
  }
  return later;
}

function settleCategory(ctx: SendContext, op: UpdateCategoryOp, target: string, local: CategoryFields, row: CategoryRow): Outcome {
  const { core, outbox } = ctx;
  core.acknowledge(outbox.userId, { kind: 'category', row });
  const later = rebaseCategoryFollowers(ctx, target, op, local, row);
  if (here(ctx) && later.length === 0) {
    const category = categoryFromRow(row);
    core.setCategories(core.state().categories.map((item) => (item.id === target ? category : item)));
  }
  return 'done';
}

export async function sendCategoryUpdate(ctx: SendContext, op: UpdateCategoryOp, target: string): Promise<Outcome> {
  const { core } = ctx;
  const { backend } = core.deps;
  const base: CategoryFields = { name: op.baseName ?? '', icon: op.baseIcon ?? '' };
  const local: CategoryFields = { name: op.name, icon: op.icon };
  let want = local;
  let guard = op.baseChangeNo ?? null;
  for (let round = 0; round < MAX_MERGE_ROUNDS; round += 1) {
    if (guard !== null) {
      const written = await backend.updateCategoryIf(target, guard, want);
      if (written.error) return ctx.failed(written.error);
      if (written.data) return settleCategory(ctx, op, target, local, written.data);
    }
    const read = await backend.readCategory(target);
    if (read.error) return ctx.failed(read.error);
    if (!read.data) {
      // Deleted elsewhere: a delete is final against a rename. Its notes are uncategorized there already.
      if (here(ctx) && core.state().categories.some((item) => item.id === target)) {
        core.setCategories(core.state().categories.filter((item) => item.id !== target));
        refileNotes(core, target, UNCATEGORIZED_ID);
      }
      return 'done';
    }
    const server = read.data;
    const merged = mergeCategory(base, local, server);
    if (merged.name === server.name && merged.icon === server.icon) return settleCategory(ctx, op, target, local, server);
    want = merged;
    if (typeof server.change_no !== 'number') {
      const plain = await backend.updateCategory(target, want);
      return plain.error ? ctx.failed(plain.error) : settleCategory(ctx, op, target, local, { ...server, ...want });
    }
    guard = server.change_no;
  }
  return ctx.failed(gaveUp());
}
