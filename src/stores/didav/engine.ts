// The notes store without React, read as its table of contents: the change operations, the user it
// follows, the connectivity branch, and the parts it is made of:
// - ./core: state, lists and their index, the device cache writer;
// - ./outbox: every change, online or offline, is appended to the user's queue on the device first;
// - ./send: the outbox goes to the backend in order (the replay is a pass of it);
// - ./adopt: insert answers take the place of items with temporary ids;
// - ./load: the cache picture and every backend row, with the outbox laid over them;
// - ./reachability: whether the backend answers, and the catch-up while it does not;
// - ./refusals, ./review: changes the backend refused for good, out of the queue and up for review;
// - ./reference-fallback: inserts on a backend without the reference column.
// A change is applied to memory at once and reported done once it is on the device; the cache follows
// a moment later. Its collaborators are passed in, so tests and benchmarks drive it with fakes or the
// local backend.
import type { BackendError } from '@/services/table-calls';

import { hasBase } from './conditional';
import { createCore } from './core';
import { createDeviceNotices, UnsavedChangeError, type DeviceNoticeKind } from './device-notices';
import { isUserRecordKey } from './keys';
import { changesThrough, runLoad, type LoadOptions } from './load';
import { mergeNote } from './merge';
import { dropOutbox, makeReference, type Entry } from './outbox';
import { createReachability, watchedBackend } from './reachability';
import { withReferenceFallback } from './reference-fallback';
import { createRefusalStore, refusedGroup, refusedOps, releaseNotesOf } from './refusals';
import { createReview } from './review';
import { categoryRowOf, noteRowOf } from './rows';
import { createSender } from './send';
import {
  isTemporaryId,
  TEMPORARY_ID_PREFIX,
  UNCATEGORIZED_CATEGORY,
  UNCATEGORIZED_ID,
  type Category,
  type DidavDeps,
  type DidavState,
  type Note,
  type PendingOp,
} from './types';

export type DidavStore = {
  getSnapshot(): DidavState;
  subscribe(listener: () => void): () => void;
  /** Follows the signed-in user: loads that user's data, or empties the lists when nobody is signed in. */
  setUser(userId: string | null): void;
  /** Feeds one connectivity report (its connected flag, possibly missing). */
  handleConnectivity(isConnected: boolean | null | undefined): void;
  /**
   * Yields the note's id (the backend's when it was sent at once, else temporary), or null when nobody
   * is signed in; with `until: 'kept'` it yields as soon as the note is on the device, without waiting
   * for the backend. A note the device cannot store is sent when the backend can be reached; when it
   * can go nowhere, the note is taken back and the call fails with an `UnsavedChangeError`.
   */
  addNote(title: string, content: string, categoryId?: string, options?: { until?: 'sent' | 'kept' }): Promise<string | null>;
  /**
   * `opened` is the note as an editor opened it: the change is then what was typed since, merged with
   * what reached the store meanwhile, so fields left alone never write an older text over a newer one.
   */
  updateNote(id: string, title: string, content: string, categoryId?: string, opened?: Note): void;
  deleteNote(id: string): void;
  getNote(id: string): Note | undefined;
  /** Yields the category's temporary id at once, or empty text with no user. */
  addCategory(name: string, icon: string): string;
  updateCategory(id: string, name: string, icon: string): void;
  deleteCategory(id: string): void;
  getCategory(id: string): Category | undefined;
  setActiveHomeCategoryId(id: string | null): void;
  /** Takes a notice about the device's storage off screen (one that clears by itself stays). */
  dismissDeviceNotice(kind: DeviceNoticeKind): void;
  /** Clears the notice the user has read. */
  dismissNotice(): void;
  loadData(): Promise<void>;
  /**
   * A catch-up load: what changed on the backend since the last load, laid over the lists (everything,
   * when the device cannot tell). With `silent` it leaves `isLoading` alone, for a change that arrives
   * while the lists are on show.
   */
  loadChanges(options?: LoadOptions): Promise<void>;
  /** The change number that every change up to is in the lists; null until a load of this user has told. */
  changesThrough(): number | null;
  syncQueue(): Promise<void>;
  /** Writes the device cache and the queue now (the app is going to the background). */
  flush(): Promise<void>;
  /** How many changes made on this device have not reached the backend yet: the signed-in user's queue. */
  countUnsentChanges(): Promise<number>;
  /**
   * Removes every device record of this user (each key `userRecordPrefixes` covers), once the store has let
   * go of them: the user is no longer followed, and every write and send already started has ended.
   */
  removeUserData(userId: string): Promise<void>;
  /** Completes when every write, send and replay started so far has ended (tests, benchmarks). */
  whenIdle(): Promise<void>;
  /**
   * Completes when every change made so far is on the device and, online, sent: the end of the
   * interaction path, without waiting for the cache rewrite (benchmarks).
   */
  whenSaved(): Promise<void>;
  /** Puts a refused change back into the queue and sends it when the backend can be reached. */
  retryRefusal(id: string): Promise<void>;
  /** Lets a refused change go; a refused new item leaves the lists. */
  discardRefusal(id: string): Promise<void>;
  /** While the backend is unreachable, tries to reach it now (the app came back into view). */
  catchUpNow(): void;
  /** Stops the store's timers (it is going away). */
  dispose(): void;
};

function normaliseTitle(title: string): string {
  return title.trim() || 'Untitled';
}

const NO_USER = Symbol('no user yet');

export function createDidavStore(given: DidavDeps): DidavStore {
  const reach = createReachability({
    schedule: given.schedule,
    random: given.random,
    onChange: (isReachable) => {
      core.setState({ isReachable, isOnline: connected && isReachable });
      if (isReachable) catchUp(true);
    },
    catchUp: () => catchUp(false),
  });
  const deps: DidavDeps = { ...given, backend: watchedBackend(withReferenceFallback(given.backend, given.logger), reach) };
  const { core, listeners, tasks, setUserId, bind } = createCore(deps);
  const refusals = createRefusalStore(deps.storage, deps.logger, (userId) => {
    if (core.userId() === userId) core.setState({ refusals: refusals.list(userId) });
  });
  // A pass that stopped while the backend answers is tried again on the reachability schedule.
  const sender = createSender(core, refuse, () => {
    if (reach.isReachable()) reach.markStopped();
  });
  const { logger } = deps;
  /** The device's own connected flag; changes go out at once only when the backend is reachable too. */
  let connected = true;
  let loadsRunning = 0;
  const notices = createDeviceNotices({
    notices: () => core.state().deviceNotices,
    setNotices: (deviceNotices) => core.setState({ deviceNotices }),
    cacheFailing: () => core.cache.failing(),
    onCacheFailingChange: (listener) => core.cache.onFailingChange(listener),
  });
  let currentUser: string | null | typeof NO_USER = NO_USER;
  let lastTempMs = 0;
  /** The connected flag of the previous connectivity report; undefined before the first one. */
  let lastConnected: boolean | undefined;

  function loadData(quiet = false): Promise<void> {
    loadsRunning += 1;
    return core.track(
      runLoad(core, { silent: quiet }).finally(() => {
        loadsRunning -= 1;
      }),
    );
  }

  /** A load the store starts by itself: after a replay, or on finding the backend again. */
  function catchUpLoad(): Promise<void> {
    return loadData(deps.quietCatchUp === true);
  }

  function syncQueue(): Promise<void> {
    const user = core.userId();
    if (!user) return Promise.resolve();
    return sender.request(user, 'replay');
  }

  bind({ loadData: catchUpLoad, syncQueue });

  const review = createReview({
    core,
    refusals,
    removeNote: (id) => removeNote(id),
    send: () => (core.state().isOnline ? syncQueue() : Promise.resolve()),
    refresh: () => {
      if (core.state().isOnline && loadsRunning === 0) void catchUpLoad();
    },
  });

  /**
   * The way back to the backend: queued changes are replayed (a load follows a replay that sent
   * everything); with nothing queued, a load once it is reachable again (`cameBack`), and before that
   * a light probe.
   */
  function catchUp(cameBack: boolean): void {
    const user = core.userId();
    if (!user) return;
    if (sender.isBusy(user)) {
      // A pass under way reports how its calls went; a second one now would retry at once what just
      // failed. Should it make no call, the next try is still planned.
      reach.tryLater();
      return;
    }
    if (core.outbox(user).entries.length > 0) void syncQueue();
    else if (cameBack) {
      if (loadsRunning === 0) void catchUpLoad();
    } else if (!reach.isReachable()) void core.track(deps.backend.selectPage('categories', { after: null, limit: 1 }));
  }

  /** A change the backend refused for good leaves the queue, with what waits behind it, for review. */
  async function refuse(outbox: ReturnType<typeof core.outbox>, entry: Entry, error: BackendError): Promise<void> {
    const op = entry.op;
    const group = refusedGroup(outbox, entry);
    if (!group) {
      // The user deleted the refused new item meanwhile: nothing is left to save.
      if (op.type === 'add_note' || op.type === 'add_category') outbox.forget(op.type === 'add_note' ? 'note' : 'category', op.localId);
      return;
    }
    if (op.type === 'add_category') releaseNotesOf(outbox, op.localId);
    await refusals.add(outbox.userId, refusedOps(outbox, group), error, deps.now());
    outbox.remove(...group);
  }

  /** "local-<ms>", unique even for several adds within one millisecond. */
  function makeTemporaryId(): string {
    let ms = Math.max(Math.floor(deps.now()), lastTempMs + 1);
    const taken = (id: string) => core.noteById(id) !== undefined || core.state().categories.some((c) => c.id === id);
    while (taken(`${TEMPORARY_ID_PREFIX}${ms}`)) ms += 1;
    lastTempMs = ms;
    return `${TEMPORARY_ID_PREFIX}${ms}`;
  }

  /** Puts a change into the outbox; online, the send path takes it at once. */
  function append(user: string, op: PendingOp): Entry {
    const online = core.state().isOnline;
    const entry = core.outbox(user).append(op, online);
    if (online) void sender.request(user, 'fresh');
    return entry;
  }

  /** Logs a change that could not be stored on the device (it stays in memory and goes with a later write). */
  function reportUnsaved(entry: Entry, failure: string): void {
    void core.track(
      entry.saved.then((saved) => {
        if (!saved) logger.error(failure, entry.failure);
      }),
    );
  }

  /**
   * A temporary id that no longer names anything: not mapped, and its add is no longer queued (the
   * item was deleted before it reached the backend).
   */
  function vanished(user: string, id: string): boolean {
    const outbox = core.outbox(user);
    return isTemporaryId(id) && outbox.translate(id) === id && outbox.addOf(id) === undefined;
  }

  /** A category id as a change names it: its backend id when known, null for none or a vanished one. */
  function categoryFor(user: string, categoryId: string): string | null {
    if (categoryId === UNCATEGORIZED_ID) return null;
    const current = core.outbox(user).translate(categoryId);
    return vanished(user, current) ? null : current;
  }

  // ---- notes ----

  /** The category a new note goes into: the one asked for, else the first category, else none. */
  function chooseCategory(user: string, categoryId: string | undefined): string | null {
    if (categoryId && categoryId !== UNCATEGORIZED_ID) return categoryFor(user, categoryId);
    return core.state().categories[0]?.id ?? null;
  }

  function addNote(
    title: string,
    content: string,
    categoryId?: string,
    options: { until?: 'sent' | 'kept' } = {},
  ): Promise<string | null> {
    const user = core.userId();
    if (!user) return Promise.resolve(null);
    const category = chooseCategory(user, categoryId);
    const at = new Date(deps.now());
    const note: Note = {
      id: makeTemporaryId(),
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
    const entry = append(user, {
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
          logger.error('Error adding note:', entry.failure);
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

  type NoteBase = { baseChangeNo: number | null; baseTitle: string; baseContent: string; baseCategoryId: string | null };

  const categoryOrNull = (id: string) => (id === UNCATEGORIZED_ID ? null : id);

  /**
   * The first change of the latest refusal of an item: made on top of the backend's version, which the
   * lists do not show again until a read of everything.
   */
  function refusedBase(user: string, kind: 'note' | 'category', id: string): PendingOp | undefined {
    const found = refusals
      .list(user)
      .filter((refusal) => refusal.kind === kind && refusal.itemId === id)
      .pop();
    const first = found?.ops[0];
    return first && hasBase(first) ? first : undefined;
  }

  /**
   * What a change of the note is made on top of: the base of the latest queued change of it (which moves
   * on to that change's text once it is sent), the base of a refused change of it (the lists still show
   * the refused text), or the note as the backend last gave it.
   */
  function noteBase(user: string, noteId: string, note: Note | undefined): NoteBase | null {
    const outbox = core.outbox(user);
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
    const refused = refusedBase(user, 'note', noteId);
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

  function updateNote(id: string, title: string, content: string, categoryId?: string, opened?: Note): void {
    const user = core.userId();
    if (!user) return;
    const noteId = core.outbox(user).translate(id);
    const newTitle = normaliseTitle(title);
    // For the backend and the queue: left out = unchanged, null = none.
    const category = categoryId === undefined ? undefined : categoryFor(user, categoryId);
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
      : (noteBase(user, noteId, note) ?? (note === undefined && opened !== undefined && !deletedHere() ? openedBase(opened) : null));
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
    if (vanished(user, noteId)) return void core.track(refusals.follow(user, op));
    reportUnsaved(append(user, op), 'Error updating note:');
  }

  function cancelReminderOf(noteId: string): void {
    void core.track(deps.reminders.cancelReminder(noteId).catch(() => undefined));
  }

  /**
   * Deletes an item whose id is still temporary: when its add has not gone out yet, the item never
   * reaches the backend and its queued changes are forgotten. Answers whether a delete must be queued.
   */
  function deleteUnsent(user: string, kind: 'note' | 'category', id: string): boolean {
    if (!isTemporaryId(id)) return true;
    const outbox = core.outbox(user);
    const add = outbox.addOf(id);
    if (!add) return false;
    if (add === sender.inFlight(user)) return true;
    // An add that went out unanswered may have made the row: a delete by its reference replaces it.
    const online = core.state().isOnline;
    const byReference = outbox.withdraw(kind, id, deps.now(), online);
    if (byReference) {
      reportUnsaved(byReference, kind === 'note' ? 'Error deleting note:' : 'Error deleting category:');
      if (online) void sender.request(user, 'fresh');
    }
    void outbox.flush();
    return false;
  }

  function deleteNote(id: string): void {
    const user = core.userId();
    if (!user) return;
    const noteId = core.outbox(user).translate(id);
    const base = noteBase(user, noteId, core.noteById(noteId));
    removeNote(noteId);
    cancelReminderOf(id);
    if (noteId !== id) cancelReminderOf(noteId);
    if (!deleteUnsent(user, 'note', noteId)) return void core.track(refusals.forgetItem(user, 'note', noteId));
    const op: PendingOp = {
      type: 'delete_note',
      id: noteId,
      ts: deps.now(),
      ...(base ? { baseChangeNo: base.baseChangeNo, baseTitle: base.baseTitle, baseContent: base.baseContent } : {}),
    };
    reportUnsaved(append(user, op), 'Error deleting note:');
  }

  function getNote(id: string): Note | undefined {
    const found = core.noteById(id);
    if (found) return found;
    const user = core.userId();
    const mapped = user ? core.outbox(user).translate(id) : id;
    return mapped === id ? undefined : core.noteById(mapped);
  }

  // ---- categories ----

  function addCategory(name: string, icon: string): string {
    const user = core.userId();
    if (!user) return '';
    const categories = core.state().categories;
    // One more than the largest, even when every sort order is negative; 0 for the first category.
    const sortOrder = categories.length === 0 ? 0 : categories.reduce((max, item) => Math.max(max, item.sortOrder), -Infinity) + 1;
    const category: Category = {
      id: makeTemporaryId(),
      name: name.trim(),
      icon,
      sortOrder,
      createdAt: new Date(deps.now()),
    };
    categoryRowOf(category);
    core.setCategories([...categories, category]);
    const entry = append(user, {
      type: 'add_category',
      localId: category.id,
      name: category.name,
      icon,
      sortOrder,
      userId: user,
      ts: deps.now(),
      ref: makeReference(category.id),
    });
    reportUnsaved(entry, 'Error adding category:');
    return category.id;
  }

  /** As for notes: the latest queued change's base, or the category as the backend last gave it. */
  function categoryBase(user: string, categoryId: string): { baseChangeNo: number | null; baseName: string; baseIcon: string } | object {
    const outbox = core.outbox(user);
    for (let at = outbox.entries.length - 1; at >= 0; at -= 1) {
      const op = outbox.entries[at].op;
      if (op.type === 'add_category' && op.localId === categoryId) return { baseChangeNo: null, baseName: op.name, baseIcon: op.icon };
      if (op.type === 'update_category' && outbox.translate(op.id) === categoryId) {
        return hasBase(op)
          ? { baseChangeNo: op.baseChangeNo ?? null, baseName: op.baseName, baseIcon: op.baseIcon }
          : { baseChangeNo: null, baseName: op.name, baseIcon: op.icon };
      }
    }
    const refused = refusedBase(user, 'category', categoryId);
    if (refused?.type === 'update_category') {
      return { baseChangeNo: refused.baseChangeNo ?? null, baseName: refused.baseName ?? '', baseIcon: refused.baseIcon ?? '' };
    }
    const category = core.state().categories.find((item) => item.id === categoryId);
    if (!category) return {};
    const row = categoryRowOf(category);
    return { baseChangeNo: typeof row.change_no === 'number' ? row.change_no : null, baseName: category.name, baseIcon: category.icon };
  }

  function updateCategory(id: string, name: string, icon: string): void {
    const user = core.userId();
    if (!user) return;
    const categoryId = core.outbox(user).translate(id);
    const trimmed = name.trim();
    const base = categoryBase(user, categoryId);
    core.setCategories(core.state().categories.map((item) => (item.id === categoryId ? { ...item, name: trimmed, icon } : item)));
    const op: PendingOp = { type: 'update_category', id: categoryId, name: trimmed, icon, ts: deps.now(), ...base };
    if (vanished(user, categoryId)) return void core.track(refusals.follow(user, op));
    reportUnsaved(append(user, op), 'Error updating category:');
  }

  function deleteCategory(id: string): void {
    const user = core.userId();
    if (!user) return;
    const categoryId = core.outbox(user).translate(id);
    // The backend leaves the notes of a deleted category without one by itself; nothing is sent for them.
    const didav = core.state().didav;
    if (didav.some((note) => note.categoryId === categoryId || note.categoryId === id)) {
      core.setNotes(
        didav.map((note) =>
          note.categoryId === categoryId || note.categoryId === id ? { ...note, categoryId: UNCATEGORIZED_ID } : note,
        ),
      );
    }
    core.setCategories(core.state().categories.filter((item) => item.id !== categoryId));
    if (!deleteUnsent(user, 'category', categoryId)) return void core.track(refusals.forgetItem(user, 'category', categoryId));
    reportUnsaved(append(user, { type: 'delete_category', id: categoryId, ts: deps.now() }), 'Error deleting category:');
  }

  function getCategory(id: string): Category | undefined {
    if (id === UNCATEGORIZED_ID) return UNCATEGORIZED_CATEGORY;
    const categories = core.state().categories;
    const found = categories.find((item) => item.id === id);
    if (found) return found;
    const user = core.userId();
    const mapped = user ? core.outbox(user).translate(id) : id;
    return mapped === id ? undefined : categories.find((item) => item.id === mapped);
  }

  // ---- user and connectivity ----

  function setUser(next: string | null): void {
    if (next === currentUser) return;
    currentUser = next;
    setUserId(next);
    // Another user's lists never stay on show, not even until the new user's cache has been read.
    core.setNotes([], new Map(), false);
    core.setCategories([], false);
    notices.follow(next === null ? null : core.outbox(next));
    if (next === null) {
      core.setState({ userId: null, isLoading: false, isSyncing: false, refusals: [], notice: null });
      return;
    }
    core.setState({ userId: next, isLoading: true, isSyncing: false, refusals: refusals.list(next), notice: null });
    void core.outbox(next).load().catch(() => undefined);
    void refusals.load(next);
    void loadData();
  }

  function handleConnectivity(isConnected: boolean | null | undefined): void {
    // A missing or null flag counts as connected; only a report that ends an offline spell is a
    // return, never the first one (the provider subscribes anew for every user).
    connected = isConnected ?? true;
    const cameBack = lastConnected === false && connected;
    lastConnected = connected;
    const isOnline = connected && reach.isReachable();
    if (isOnline !== core.state().isOnline) core.setState({ isOnline });
    if (cameBack) reach.resetBackoff();
    if (cameBack && core.userId()) void syncQueue();
  }

  async function flush(): Promise<void> {
    const user = core.userId();
    await Promise.all([core.cache.flush(), user ? core.outbox(user).flush() : undefined]);
  }

  async function countUnsentChanges(): Promise<number> {
    const user = core.userId();
    if (!user) return 0;
    const outbox = core.outbox(user);
    await outbox.load().catch(() => undefined);
    return outbox.entries.length;
  }

  async function removeUserData(userId: string): Promise<void> {
    if (core.userId() === userId) setUser(null);
    await whenIdle();
    // A write of theirs that failed would otherwise be tried again, after the removal.
    const theirs = (key: string) => isUserRecordKey(key, userId);
    core.cache.drop(theirs);
    await dropOutbox(deps.storage, userId);
    refusals.forget(userId);
    const keys = await deps.storage.getAllKeys();
    await Promise.all(keys.filter(theirs).map((key) => deps.storage.removeItem(key)));
  }

  async function whenSaved(): Promise<void> {
    for (;;) {
      const user = core.userId();
      if (user) await core.outbox(user).whenWritten();
      if (tasks.size === 0) return;
      await Promise.allSettled([...tasks]);
    }
  }

  async function whenIdle(): Promise<void> {
    for (;;) {
      await core.cache.flush();
      const user = core.userId();
      if (user) await core.outbox(user).whenWritten();
      if (tasks.size === 0) {
        await core.cache.flush();
        if (tasks.size === 0) return;
      }
      await Promise.allSettled([...tasks]);
    }
  }

  return {
    getSnapshot: () => core.state(),
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    setUser,
    handleConnectivity,
    addNote,
    updateNote,
    deleteNote,
    getNote,
    addCategory,
    updateCategory,
    deleteCategory,
    getCategory,
    setActiveHomeCategoryId: (id) => core.setState({ activeHomeCategoryId: id }),
    loadData: () => loadData(),
    dismissDeviceNotice: (kind) => notices.dismiss(kind),
    dismissNotice: () => core.setState({ notice: null }),
    loadChanges: (options) => core.track(runLoad(core, options)),
    changesThrough: () => changesThrough(core),
    syncQueue,
    flush,
    countUnsentChanges,
    removeUserData,
    whenIdle,
    whenSaved,
    retryRefusal: review.retry,
    discardRefusal: review.discard,
    catchUpNow: () => reach.retryNow(),
    dispose() {
      reach.dispose();
      sender.dispose();
      core.cache.dispose();
      notices.dispose();
    },
  };
}
