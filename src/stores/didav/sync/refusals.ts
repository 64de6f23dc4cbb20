// Changes the backend refused for good. Such a change can never go through as it is, so it leaves the
// queue, where it would be tried on every replay and hold back every later change to its item, and
// goes into a record of its own on the device, one per user, shown to the user for review: copy its
// text, put it back into the queue, or let it go. One entry per note or category; a refused add takes
// the changes queued behind it for the same item along, since their temporary id can now never be
// replaced by a backend id.
import { CATEGORY_NAME_MAX_BYTES, NOTE_MAX_BYTES, formatBound, utf8Bytes } from '@/constants/bounds';
import type { BackendError } from '@/services/table-calls';

import { refusalsKey } from '../device/keys';
import type { Entry, Outbox } from '../device/outbox';
import { remapOp } from '../device/outbox';
import { isTemporaryId, type KeyValueStorage, type Logger, type PendingOp, type Refusal } from '../types';

export type { Refusal };


function kindOf(op: PendingOp): 'note' | 'category' {
  return op.type === 'add_note' || op.type === 'update_note' || op.type === 'delete_note' ? 'note' : 'category';
}

function itemOf(op: PendingOp): string {
  return op.type === 'add_note' || op.type === 'add_category' ? op.localId : op.id;
}

/** The backend's refusal told as the user can follow it. */
export function plainReason(op: PendingOp, error: BackendError): string {
  const what = kindOf(op) === 'note' ? 'note' : 'category';
  const status = error.status ?? 0;
  const code = error.code ?? '';
  if (code === '42501' || status === 401 || status === 403) {
    return `The server did not allow this change to the ${what} for your account.`;
  }
  if (code === '23503') {
    // A note's only reference is its category.
    return what === 'note'
      ? 'The note is filed under a category that no longer exists on the server.'
      : 'The category refers to something that no longer exists on the server.';
  }
  if (code === '23505' || status === 409) return `The ${what} clashes with one already on the server.`;
  // The backend's storage quota answers with its own code.
  if (code === 'PT413' || /quota/i.test(error.message)) return 'Your account has used all the room it has on the server.';
  if (code === '22001' || code === '23514' || status === 413) {
    const over = overBound(op, error);
    if (over) return over;
  }
  if (code === '22001' || status === 413) return `The ${what} is too long for the server to keep.`;
  if (code.startsWith('23') || code.startsWith('22') || code === 'PGRST204') {
    return `The server did not accept what the ${what} holds.`;
  }
  if (status === 404) return `The server does not know this ${what} or where to keep it.`;
  return `The server refused to save this ${what}.`;
}

/** The size bound a refused change broke, named with its limit; null when it broke none. */
function overBound(op: PendingOp, error: BackendError): string | null {
  const note = op.type === 'add_note' || op.type === 'update_note';
  const name = op.type === 'add_category' || op.type === 'update_category';
  // The schema's checks are named in the backend's message; the change's own size says it as well.
  if (/didav_size/.test(error.message) || (note && utf8Bytes(op.title) + utf8Bytes(op.content) > NOTE_MAX_BYTES)) {
    return `This note is larger than ${formatBound(NOTE_MAX_BYTES)}, the most the server keeps for one note.`;
  }
  if (/categories_name_size/.test(error.message) || (name && utf8Bytes(op.name) > CATEGORY_NAME_MAX_BYTES)) {
    return `This category's name is longer than ${formatBound(CATEGORY_NAME_MAX_BYTES)}, the most the server keeps for a name.`;
  }
  return null;
}

/** The label and copyable text of an item, from the latest of its refused changes that carries them. */
function describe(ops: readonly PendingOp[]): { label: string; text: string } {
  for (let at = ops.length - 1; at >= 0; at -= 1) {
    const op = ops[at];
    if (op.type === 'add_note' || op.type === 'update_note') {
      return { label: op.title, text: op.content ? `${op.title}\n\n${op.content}` : op.title };
    }
    if (op.type === 'add_category' || op.type === 'update_category') return { label: op.name, text: op.name };
  }
  const kind = ops.length > 0 ? kindOf(ops[0]) : 'note';
  return { label: kind === 'note' ? 'A deleted note' : 'A deleted category', text: '' };
}

export type RefusalStore = {
  /** Reads the user's record once; later reads answer from memory. */
  load(userId: string): Promise<Refusal[]>;
  list(userId: string): Refusal[];
  /** Adds refused changes for their item (joining an entry the item already has); completes when stored. */
  add(userId: string, ops: PendingOp[], error: BackendError, at: number): Promise<void>;
  /**
   * Takes an entry out; completes when stored. Answers the entry, or undefined when there is none.
   * `retrying`: its changes are being tried again, and a refusal of them takes the entry's place and
   * id back, counted as refused again, until `settled` says the try is over.
   */
  remove(userId: string, id: string, retrying?: boolean): Promise<Refusal | undefined>;
  /** The try again of an entry is over: a later refusal of its item is a new entry. */
  settled(userId: string, id: string): void;
  /**
   * A change to a refused new item, which has no backend id to be sent under: it joins the item's
   * entry, so that "Try again" sends it too and "Copy text" copies the latest text.
   */
  follow(userId: string, op: PendingOp): Promise<void>;
  /** Forgets what memory holds for the user (their device records are being removed). */
  forget(userId: string): void;
  /** The user deleted a refused new item: nothing is left to review for it. */
  forgetItem(userId: string, kind: 'note' | 'category', itemId: string): Promise<void>;
};

export function createRefusalStore(storage: KeyValueStorage, logger: Logger, onChange: (userId: string) => void): RefusalStore {
  const users = new Map<string, Refusal[]>();
  const reads = new Map<string, Promise<Refusal[]>>();
  const writes = new Map<string, Promise<void>>();
  // Entries whose changes are being tried again, by user: where each stood in the list.
  const retrying = new Map<string, { entry: Refusal; index: number }[]>();

  function load(userId: string): Promise<Refusal[]> {
    let read = reads.get(userId);
    if (!read) {
      read = storage
        .getItem(refusalsKey(userId))
        .then((text) => {
          const parsed: unknown = text === null ? [] : JSON.parse(text);
          return Array.isArray(parsed) ? (parsed as Refusal[]) : [];
        })
        .catch(() => [] as Refusal[])
        .then((stored) => {
          // Entries added before the read finished stay, behind the stored ones.
          const merged = [...stored, ...(users.get(userId) ?? [])];
          users.set(userId, merged);
          if (merged.length > 0) onChange(userId);
          return merged;
        });
      reads.set(userId, read);
    }
    // The list as it is now, not as the read found it.
    return read.then(() => users.get(userId) ?? []);
  }

  /** Writes one user's record, one write after another, always the latest list. */
  function persist(userId: string): Promise<void> {
    const previous = writes.get(userId) ?? Promise.resolve();
    const next = previous.then(async () => {
      try {
        await storage.setItem(refusalsKey(userId), JSON.stringify(users.get(userId) ?? []));
      } catch (error) {
        logger.error('[Offline Sync] Failed to store refused changes:', error);
      }
    });
    writes.set(userId, next);
    return next;
  }

  /** Replaces the entry of a new item, when there is one; the record follows. */
  function changeEntry(
    userId: string,
    kind: 'note' | 'category',
    itemId: string,
    change: (entry: Refusal) => Refusal | null,
  ): Promise<void> {
    return load(userId).then((list) => {
      const found = list.find((item) => item.kind === kind && item.itemId === itemId && isTemporaryId(itemId));
      if (!found) return;
      const next = change(found);
      users.set(userId, next ? list.map((item) => (item === found ? next : item)) : list.filter((item) => item !== found));
      onChange(userId);
      return persist(userId);
    });
  }

  function settled(userId: string, id: string): void {
    const left = (retrying.get(userId) ?? []).filter((item) => item.entry.id !== id);
    if (left.length > 0) retrying.set(userId, left);
    else retrying.delete(userId);
  }

  return {
    load,
    list: (userId) => users.get(userId) ?? [],
    follow: (userId, op) =>
      changeEntry(userId, kindOf(op), itemOf(op), (entry) => {
        const ops = [...entry.ops, op];
        return { ...entry, ...describe(ops), ops };
      }),
    forget(userId) {
      users.delete(userId);
      reads.delete(userId);
      retrying.delete(userId);
    },
    settled,
    forgetItem: (userId, kind, itemId) => changeEntry(userId, kind, itemId, () => null),
    async add(userId, ops, error, at) {
      await load(userId);
      const first = ops[0];
      const kind = kindOf(first);
      const itemId = itemOf(first);
      const list = users.get(userId) ?? [];
      const earlier = list.find((item) => item.kind === kind && item.itemId === itemId);
      const tried = earlier ? undefined : retrying.get(userId)?.find(({ entry }) => entry.kind === kind && entry.itemId === itemId);
      const allOps = earlier ? [...earlier.ops, ...ops] : ops;
      const refusal: Refusal = {
        id: earlier?.id ?? tried?.entry.id ?? `${kind}:${itemId}:${at}`,
        kind,
        itemId,
        ...describe(allOps),
        reason: plainReason(first, error),
        error: { message: error.message, ...(error.code ? { code: error.code } : {}), ...(error.status ? { status: error.status } : {}) },
        ops: allOps,
        at,
        ...(earlier?.retries ? { retries: earlier.retries } : {}),
        ...(tried ? { retries: (tried.entry.retries ?? 0) + 1 } : {}),
      };
      if (earlier) users.set(userId, list.map((item) => (item === earlier ? refusal : item)));
      // Refused again after "Try again": back where it stood, not at the end.
      else if (tried) {
        users.set(userId, [...list.slice(0, tried.index), refusal, ...list.slice(tried.index)]);
        settled(userId, tried.entry.id);
      } else users.set(userId, [...list, refusal]);
      onChange(userId);
      await persist(userId);
    },
    async remove(userId, id, isRetry = false) {
      await load(userId);
      const list = users.get(userId) ?? [];
      const found = list.find((item) => item.id === id);
      if (!found) return undefined;
      if (isRetry) retrying.set(userId, [...(retrying.get(userId) ?? []), { entry: found, index: list.indexOf(found) }]);
      users.set(userId, list.filter((item) => item !== found));
      onChange(userId);
      await persist(userId);
      return found;
    },
  };
}

/**
 * The entries that leave the queue with a refused one: for a refused add, every later change to the
 * same item (under its temporary id). Answers null when the user deleted that item meanwhile: nothing
 * is left to save, so the whole group just goes.
 */
export function refusedGroup(outbox: Outbox, refused: Entry): Entry[] | null {
  const op = refused.op;
  if (op.type !== 'add_note' && op.type !== 'add_category') return [refused];
  const kind = kindOf(op);
  const group = [refused];
  for (const entry of outbox.entries.slice(outbox.entries.indexOf(refused) + 1)) {
    const later = entry.op;
    if (later.type === 'add_note' || later.type === 'add_category' || kindOf(later) !== kind) continue;
    if (outbox.translate(later.id) !== op.localId) continue;
    if (later.type === 'delete_note' || later.type === 'delete_category') return null;
    group.push(entry);
  }
  return group;
}

/** The group's operations as they go into the record: under the backend ids learnt so far. */
export function refusedOps(outbox: Outbox, group: readonly Entry[]): PendingOp[] {
  return group.map((entry) => remapOp(entry.op, outbox.ids));
}

/**
 * A refused category add leaves notes queued under its temporary id that would wait for it forever:
 * they go without a category, as for a category deleted before it reached the backend.
 */
export function releaseNotesOf(outbox: Outbox, categoryId: string): void {
  if (!isTemporaryId(categoryId)) return;
  for (const entry of outbox.entries) {
    const op = entry.op;
    if ((op.type === 'add_note' || op.type === 'update_note') && op.categoryId === categoryId) {
      outbox.replace(entry, { ...op, categoryId: null });
    }
  }
}

/**
 * The send path's answer to a change the backend refused for good: it leaves the queue, with what waits
 * behind it, for review.
 */
export function refuseInto(refusals: RefusalStore, now: () => number) {
  return async (outbox: Outbox, entry: Entry, error: BackendError): Promise<void> => {
    const op = entry.op;
    const group = refusedGroup(outbox, entry);
    if (!group) {
      // The user deleted the refused new item meanwhile: nothing is left to save.
      if (op.type === 'add_note' || op.type === 'add_category') outbox.forget(op.type === 'add_note' ? 'note' : 'category', op.localId);
      return;
    }
    if (op.type === 'add_category') releaseNotesOf(outbox, op.localId);
    await refusals.add(outbox.userId, refusedOps(outbox, group), error, now());
    outbox.remove(...group);
  };
}
