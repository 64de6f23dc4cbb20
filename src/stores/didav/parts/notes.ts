// The changes of notes: add, update and delete, each applied to the lists at once and appended to the
// outbox, with what a change is made on top of (its base, for a conditional write) and the note's
// reminder, which goes with the note.
import { UnsavedChangeError } from '../device/device-notices';
import { makeReference } from '../device/outbox';
import { noteRowOf } from '../rows';
import { hasBase } from '../sync/conditional';
import { mergeNote } from '../sync/merge';
import { UNCATEGORIZED_ID, type Note, type PendingOp } from '../types';
import type { StoreContext } from './context';
import { deleteUnsent, refusedBase, vanished } from './items';

type NoteBase = { baseChangeNo: number | null; baseTitle: string; baseContent: string; baseCategoryId: string | null };

const categoryOrNull = (id: string) => (id === UNCATEGORIZED_ID ? null : id);

function normaliseTitle(title: string): string {
  return title.trim() || 'Untitled';
}

/** A category id as a change names it: its backend id when known, null for none or a vanished one. */
function categoryFor(ctx: StoreContext, user: string, categoryId: string): string | null {
  if (categoryId === UNCATEGORIZED_ID) return null;
  const current = ctx.core.outbox(user).translate(categoryId);
  return vanished(ctx, user, current) ? null : current;
}

/** The category a new note goes into: the one asked for, else the first category, else none. */
function chooseCategory(ctx: StoreContext, user: string, categoryId: string | undefined): string | null {
  if (categoryId && categoryId !== UNCATEGORIZED_ID) return categoryFor(ctx, user, categoryId);
  return ctx.core.state().categories[0]?.id ?? null;
}

/**
 * What a change of the note is made on top of: the base of the latest queued change of it (which moves
 * on to that change's text once it is sent), the base of a refused change of it (the lists still show
 * the refused text), or the note as the backend last gave it.
 */
function noteBase(ctx: StoreContext, user: string, noteId: string, note: Note | undefined): NoteBase | null {
  const outbox = ctx.core.outbox(user);
  for (let at = outbox.entries.length - 1; at >= 0; at -= 1) {
    const op = outbox.entries[at].op;
    if (op.type === 'add_note' && op.localId === noteId) {
      return { baseChangeNo: null, baseTitle: op.title, baseContent: op.content, baseCategoryId: op.categoryId };
    }
    if ((op.type === 'update_note' || op.type === 'delete_note') && outbox.translate(op.id) === noteId) {
      if (op.type === 'delete_note') return null;
      if (!hasBase(op)) {
        const category = op.categoryId === undefined ? (note ? categoryOrNull(note.categoryId) : null) : op.categoryId;
        return { baseChangeNo: null, baseTitle: op.title, baseContent: op.content, baseCategoryId: category };
      }
      return {
        baseChangeNo: op.baseChangeNo ?? null,
        baseTitle: op.baseTitle ?? '',
        baseContent: op.baseContent ?? '',
        baseCategoryId: op.baseCategoryId ?? null,
      };
    }
  }
  const refused = refusedBase(ctx, user, 'note', noteId);
  if (refused && (refused.type === 'update_note' || refused.type === 'delete_note')) {
    return {
      baseChangeNo: refused.baseChangeNo ?? null,
      baseTitle: refused.baseTitle ?? '',
      baseContent: refused.baseContent ?? '',
      baseCategoryId: refused.type === 'update_note' ? (refused.baseCategoryId ?? null) : note ? categoryOrNull(note.categoryId) : null,
    };
  }
  if (!note) return null;
  const row = noteRowOf(note);
  return {
    baseChangeNo: typeof row.change_no === 'number' ? row.change_no : null,
    baseTitle: note.title,
    baseContent: note.content,
    baseCategoryId: categoryOrNull(note.categoryId),
  };
}

export type NotesPart = {
  addNote(title: string, content: string, categoryId?: string, options?: { until?: 'sent' | 'kept' }): Promise<string | null>;
  updateNote(id: string, title: string, content: string, categoryId?: string, opened?: Note): void;
  deleteNote(id: string): void;
  getNote(id: string): Note | undefined;
  /** Takes a note off the lists, without a change for the backend. */
  removeNote(id: string): void;
};

export function createNotes(ctx: StoreContext): NotesPart {
  const { core, refusals, sender, notices } = ctx;
  const { deps } = core;

  function addNote(
    title: string,
    content: string,
    categoryId?: string,
    options: { until?: 'sent' | 'kept' } = {},
  ): Promise<string | null> {
    const user = core.userId();
    if (!user) return Promise.resolve(null);
    const category = chooseCategory(ctx, user, categoryId);
    const at = new Date(deps.now());
    const note: Note = {
      id: ctx.temporaryId(),
      title: normaliseTitle(title),
      content,
      categoryId: category ?? UNCATEGORIZED_ID,
      createdAt: at,
      updatedAt: at,
    };
    const index = core.noteIndex();
    index.set(note.id, note);
    core.setNotes([note].concat(core.state().didav), index);
    const online = core.state().isOnline;
    const outbox = core.outbox(user);
    const entry = ctx.append(user, {
      type: 'add_note',
      localId: note.id,
      title: note.title,
      content: note.content,
      categoryId: category,
      userId: user,
      ts: deps.now(),
      ref: makeReference(note.id),
    });
    // Behind queued work the note is sent in its turn; the caller gets its temporary id without waiting.
    const behind = online && sender.isBehindQueue(user, entry);
    return core.track(
      (async () => {
        if (!(await entry.saved)) {
          // Not on the device: online it still goes to the backend, and once there it is kept.
          const outcome = online ? await entry.sent : 'kept';
          if (outcome === 'sent') return outbox.translate(note.id);
          // Its insert may have landed unanswered: it stays, in memory, and the store keeps trying
          // to store it (the user is told it is not kept on the device meanwhile).
          if (entry.attempted && outbox.entries.includes(entry)) return note.id;
          // It can go nowhere: taken back, so it cannot come back after the user heard of the failure.
          deps.logger.error('Error adding note:', entry.failure);
          outbox.forget('note', note.id);
          if (core.userId() === user) {
            removeNote(note.id);
            notices.reportUnsaved();
          }
          throw new UnsavedChangeError(entry.failure);
        }
        if (!online || behind || options.until === 'kept') return note.id;
        const outcome = await entry.sent;
        return outcome === 'sent' ? outbox.translate(note.id) : note.id;
      })(),
    );
  }

  function removeNote(id: string): void {
    const index = core.noteIndex();
    const note = index.get(id);
    if (!note) return;
    const list = core.state().didav.slice();
    list.splice(list.indexOf(note), 1);
    index.delete(id);
    core.setNotes(list, index);
  }

  function updateNote(id: string, title: string, content: string, categoryId?: string, opened?: Note): void {
    const user = core.userId();
    if (!user) return;
    const noteId = core.outbox(user).translate(id);
    const newTitle = normaliseTitle(title);
    // For the backend and the queue: left out = unchanged, null = none.
    const category = categoryId === undefined ? undefined : categoryFor(ctx, user, categoryId);
    const index = core.noteIndex();
    const note = index.get(noteId);
    // Opened earlier and changed in the store since: what was typed is merged over what arrived.
    const stale =
      opened !== undefined &&
      note !== undefined &&
      (opened.title !== note.title || opened.content !== note.content || opened.categoryId !== note.categoryId);
    const openedBase = (from: Note): NoteBase => ({
      baseChangeNo: null,
      baseTitle: from.title,
      baseContent: from.content,
      baseCategoryId: categoryOrNull(from.categoryId),
    });
    // Gone from the store while an editor held it (deleted on another device): the save goes against the
    // note as opened, so that it brings the note back with the edit rather than matching nothing.
    const deletedHere = () => {
      const outbox = core.outbox(user);
      return outbox.entries.some((entry) => entry.op.type === 'delete_note' && outbox.translate(entry.op.id) === noteId);
    };
    const base: NoteBase | null = stale
      ? openedBase(opened)
      : (noteBase(ctx, user, noteId, note) ?? (note === undefined && opened !== undefined && !deletedHere() ? openedBase(opened) : null));
    if (note) {
      let shown = { title: newTitle, content, categoryId: category === undefined ? note.categoryId : (category ?? UNCATEGORIZED_ID) };
      if (stale && base) {
        const merged = mergeNote(
          { title: base.baseTitle, content: base.baseContent, categoryId: opened.categoryId },
          shown,
          { title: note.title, content: note.content, categoryId: note.categoryId },
        );
        if (!merged.copy) shown = { ...merged.fields, categoryId: merged.fields.categoryId ?? UNCATEGORIZED_ID };
      }
      const next: Note = {
        ...note,
        ...shown,
        updatedAt: new Date(deps.now()),
      };
      const list = core.state().didav.slice();
      list[list.indexOf(note)] = next;
      index.set(noteId, next);
      core.setNotes(list, index);
    }
    const op: PendingOp = {
      type: 'update_note',
      id: noteId,
      title: newTitle,
      content,
      ...(category === undefined ? {} : { categoryId: category }),
      ts: deps.now(),
      ...(base ? { ...base, ref: makeReference(String(deps.now())) } : {}),
    };
    if (vanished(ctx, user, noteId)) return void core.track(refusals.follow(user, op));
    ctx.reportUnsaved(ctx.append(user, op), 'Error updating note:');
  }

  function cancelReminderOf(noteId: string): void {
    void core.track(deps.reminders.cancelReminder(noteId).catch(() => undefined));
  }

  function deleteNote(id: string): void {
    const user = core.userId();
    if (!user) return;
    const noteId = core.outbox(user).translate(id);
    const base = noteBase(ctx, user, noteId, core.noteById(noteId));
    removeNote(noteId);
    cancelReminderOf(id);
    if (noteId !== id) cancelReminderOf(noteId);
    if (!deleteUnsent(ctx, user, 'note', noteId)) return void core.track(refusals.forgetItem(user, 'note', noteId));
    const op: PendingOp = {
      type: 'delete_note',
      id: noteId,
      ts: deps.now(),
      ...(base ? { baseChangeNo: base.baseChangeNo, baseTitle: base.baseTitle, baseContent: base.baseContent } : {}),
    };
    ctx.reportUnsaved(ctx.append(user, op), 'Error deleting note:');
  }

  function getNote(id: string): Note | undefined {
    const found = core.noteById(id);
    if (found) return found;
    const user = core.userId();
    const mapped = user ? core.outbox(user).translate(id) : id;
    return mapped === id ? undefined : core.noteById(mapped);
  }

  return { addNote, updateNote, deleteNote, getNote, removeNote };
}
