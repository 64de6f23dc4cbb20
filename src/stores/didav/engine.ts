// The notes store without React: state, the change operations (optimistic, then sent or queued), the
// user it follows, the connectivity branch, and the load and replay (in ./load and ./replay). Its
// collaborators are passed in, so tests and benchmarks drive it with fakes or the local backend.
// An online update or delete whose request never reached the backend is queued as if made offline.
// An add is queued only when it was stopped on the device: after a lost answer the insert may have
// arrived, and sending it again would insert the item twice.
import type { BackendResult, CategoryRow, NoteInsert, NotePatch, NoteRow } from '@/services/backend';
// The calls' own module, not the app client's: the engine also runs under Node with no client made.
import { stoppedOnDevice } from '@/services/table-calls';

import { createCacheWriter } from './cache';
import { changedItems, IdRegistry, type ItemKind } from './ids';
import { cacheKey, type CacheKind } from './keys';
import { runLoad } from './load';
import { queueStoreFor, type QueueStore } from './queue';
import { runReplay } from './replay';
import { categoryToRow, dbCategoryToApp, dbNoteToApp, noteToRow } from './rows';
import {
  isTemporaryId,
  TEMPORARY_ID_PREFIX,
  UNCATEGORIZED_CATEGORY,
  UNCATEGORIZED_ID,
  type Category,
  type DeleteCategoryOp,
  type DeleteNoteOp,
  type DidavDeps,
  type DidavState,
  type Note,
  type PendingOp,
  type UpdateCategoryOp,
  type UpdateNoteOp,
} from './types';

/** A queued change to an item that exists (or will exist) on the backend. */
type ChangeOp = UpdateNoteOp | DeleteNoteOp | UpdateCategoryOp | DeleteCategoryOp;

/** A change to one existing item, in the two forms it may take: sent at once, or queued. */
type Change = {
  kind: ItemKind;
  /** The id the caller named, temporary or not. */
  id: string;
  failure: string;
  /** The queued form, made when it is queued, so that it names the best ids known by then. */
  op(): ChangeOp;
  /** The request under the item's backend id, or null when the change has to go through the queue. */
  prepare(): Promise<((backendId: string) => Promise<BackendResult<null>>) | null>;
};

export type DidavStore = {
  getSnapshot(): DidavState;
  subscribe(listener: () => void): () => void;
  /** Follows the signed-in user: loads that user's data, or empties the lists when nobody is signed in. */
  setUser(userId: string | null): void;
  /** Feeds one connectivity report (its connected flag, possibly missing). */
  handleConnectivity(isConnected: boolean | null | undefined): void;
  /**
   * Yields the note's id (temporary offline, the backend's online), or null when the backend refuses
   * the insert or nobody is signed in. Fails when the offline queue cannot be written.
   */
  addNote(title: string, content: string, categoryId?: string): Promise<string | null>;
  updateNote(id: string, title: string, content: string, categoryId?: string): void;
  deleteNote(id: string): void;
  getNote(id: string): Note | undefined;
  /** Yields the category's temporary id at once, or empty text with no user. */
  addCategory(name: string, icon: string): string;
  updateCategory(id: string, name: string, icon: string): void;
  deleteCategory(id: string): void;
  getCategory(id: string): Category | undefined;
  setActiveHomeCategoryId(id: string | null): void;
  loadData(): Promise<void>;
  syncQueue(): Promise<void>;
  /** Completes when every background write, send and replay started so far has ended (tests, benchmarks). */
  whenIdle(): Promise<void>;
};

/** What the load and the replay need from the store. */
export type EngineCore = {
  deps: DidavDeps;
  queue: QueueStore;
  state(): DidavState;
  setState(patch: Partial<DidavState>): void;
  userId(): string | null;
  /** Advances on every change of user; a load compares it to tell whether its results still apply. */
  generation(): number;
  ids(userId: string): IdRegistry;
  writeCache(userId: string, kind: CacheKind, produce: () => string): void;
  persistNotes(): void;
  persistCategories(): void;
  /** Whether the user's queue is being replayed right now. */
  isReplaying(userId: string): boolean;
  /** Marks the start or end of a replay; the signed-in user's mark is what `isSyncing` shows. */
  markReplaying(userId: string, on: boolean): void;
  loadData(): Promise<void>;
  syncQueue(): Promise<void>;
  track<T>(task: Promise<T>): Promise<T>;
  adoptNote(tempId: string, row: NoteRow, sent: { title: string; content: string }): void;
  adoptCategory(tempId: string, row: CategoryRow, sent: { name: string; icon: string }): void;
};

export const INITIAL_STATE: DidavState = {
  didav: [],
  categories: [],
  isLoading: true,
  activeHomeCategoryId: null,
  isOnline: true,
  isSyncing: false,
};

function normaliseTitle(title: string): string {
  return title.trim() || 'Untitled';
}

const NO_USER = Symbol('no user yet');

export function createDidavStore(deps: DidavDeps): DidavStore {
  const { backend, logger } = deps;
  const queue = queueStoreFor(deps.storage);
  const cache = createCacheWriter(deps.storage);
  const registries = new Map<string, IdRegistry>();
  const listeners = new Set<() => void>();
  const tasks = new Set<Promise<unknown>>();
  const replaying = new Set<string>();

  let state: DidavState = INITIAL_STATE;
  let currentUser: string | null | typeof NO_USER = NO_USER;
  let generation = 0;
  let lastTempMs = 0;
  /** The connected flag of the previous connectivity report; undefined before the first one. */
  let lastConnected: boolean | undefined;

  const userId = (): string | null => (currentUser === NO_USER ? null : currentUser);

  function setState(patch: Partial<DidavState>): void {
    state = { ...state, ...patch };
    for (const listener of [...listeners]) listener();
  }

  function ids(user: string): IdRegistry {
    let registry = registries.get(user);
    if (!registry) {
      registry = new IdRegistry();
      registries.set(user, registry);
    }
    return registry;
  }

  function track<T>(task: Promise<T>): Promise<T> {
    tasks.add(task);
    const forget = () => tasks.delete(task);
    task.then(forget, forget);
    return task;
  }

  function writeCache(user: string, kind: CacheKind, produce: () => string): void {
    cache.write(cacheKey(user, kind), produce);
  }

  // The list is taken now, not when the write runs, so a change of user in between cannot write one
  // user's notes under another user's key.
  function persistNotes(): void {
    const user = userId();
    if (!user) return;
    const list = state.didav;
    writeCache(user, 'didav', () => JSON.stringify(list.map(noteToRow)));
  }

  function persistCategories(): void {
    const user = userId();
    if (!user) return;
    const list = state.categories;
    writeCache(user, 'categories', () => JSON.stringify(list.map(categoryToRow)));
  }

  function setNotes(didav: Note[]): void {
    setState({ didav });
    persistNotes();
  }

  function setCategories(categories: Category[]): void {
    setState({ categories });
    persistCategories();
  }

  /** "local-<ms>", unique even for several adds within one millisecond. */
  function makeTemporaryId(): string {
    let ms = Math.max(Math.floor(deps.now()), lastTempMs + 1);
    const taken = new Set([...state.didav.map((note) => note.id), ...state.categories.map((c) => c.id)]);
    while (taken.has(`${TEMPORARY_ID_PREFIX}${ms}`)) ms += 1;
    lastTempMs = ms;
    return `${TEMPORARY_ID_PREFIX}${ms}`;
  }

  function enqueue(user: string, op: PendingOp, failure: string): Promise<boolean> {
    return track(
      queue.enqueueOp(user, op).then(
        () => true,
        (error: unknown) => {
          logger.error(failure, error);
          return false;
        },
      ),
    );
  }

  /**
   * Appends a change to an existing item and holds the item: until a replay has sent this change, online
   * changes to the same item are queued behind it rather than sent ahead of it.
   */
  function queueChange(user: string, kind: ItemKind, op: ChangeOp, failure: string): Promise<boolean> {
    ids(user).hold(kind, op.id);
    return enqueue(user, op, failure);
  }

  /**
   * Hands a change to an existing item on, in that item's turn: sent online, or queued when offline,
   * when the item so far exists only in the queue, or when it is held behind a queued change. An
   * online change that never reached the backend is queued too, or the next load would undo it.
   */
  function handOnChange(user: string, change: Change): void {
    const task = state.isOnline
      ? () => sendChange(user, change)
      : async () => {
          void queueChange(user, change.kind, change.op(), change.failure);
        };
    void track(ids(user).inTurn(change.kind, change.id, task));
  }

  async function sendChange(user: string, change: Change): Promise<void> {
    const registry = ids(user);
    await registry.whenSeeded();
    const target = await registry.resolve(change.id);
    if (target.kind === 'gone') return;
    const send = target.kind === 'id' ? await change.prepare() : null;
    const queueIt = () => queueChange(user, change.kind, change.op(), change.failure);
    if (target.kind !== 'id' || !send) {
      await queueIt();
      return;
    }
    if (registry.isHeld(change.kind, target.id)) {
      await queueIt();
      // Sent with the queue now, as the change itself would have been sent. A replay that is already
      // running carries the change over to its written queue.
      if (userId() === user && state.isOnline) void syncQueue();
      return;
    }
    const answer = await send(target.id);
    if (!answer.error) return;
    logger.error(change.failure, answer.error);
    if (answer.error.unsent) await queueIt();
  }

  /** Re-files notes from a category's temporary id to its backend id, or to none when it vanished. */
  function refileNotes(fromId: string, toId: string): boolean {
    if (!state.didav.some((note) => note.categoryId === fromId)) return false;
    setState({ didav: state.didav.map((note) => (note.categoryId === fromId ? { ...note, categoryId: toId } : note)) });
    return true;
  }

  // An answer for a temporary id replaces the item found under that id when it arrives. When the user
  // changed the item meanwhile, the local text wins (the change is on its way to the backend) and
  // only the id and creation time are taken from the row. A load that answered between the insert and
  // its answer may already list the row itself: that copy goes, so the item is never listed twice (and
  // stays gone when the user deleted it meanwhile, its deletion following under the backend id).
  function adopt<T extends { id: string; createdAt: Date }>(
    list: T[],
    tempId: string,
    fromRow: T,
    unchanged: (current: T) => boolean,
  ): T[] | null {
    const current = list.find((item) => item.id === tempId);
    if (!current && !list.some((item) => item.id === fromRow.id)) return null;
    const next = current && !unchanged(current) ? { ...current, id: fromRow.id, createdAt: fromRow.createdAt } : fromRow;
    return list.flatMap((item) => (item === current ? [next] : item.id === fromRow.id ? [] : [item]));
  }

  function adoptNote(tempId: string, row: NoteRow, sent: { title: string; content: string }): void {
    const didav = adopt(state.didav, tempId, dbNoteToApp(row), (current) => {
      return current.title === sent.title && current.content === sent.content;
    });
    if (didav) setState({ didav });
  }

  function adoptCategory(tempId: string, row: CategoryRow, sent: { name: string; icon: string }): void {
    const fromRow = dbCategoryToApp(row);
    const categories = adopt(state.categories, tempId, fromRow, (current) => {
      return current.name === sent.name && current.icon === sent.icon;
    });
    if (categories) setState({ categories });
    refileNotes(tempId, fromRow.id);
  }

  const core: EngineCore = {
    deps,
    queue,
    state: () => state,
    setState,
    userId,
    generation: () => generation,
    ids,
    writeCache,
    persistNotes,
    persistCategories,
    isReplaying: (user) => replaying.has(user),
    markReplaying(user, on) {
      if (on) replaying.add(user);
      else replaying.delete(user);
      if (userId() === user) setState({ isSyncing: on });
    },
    loadData: () => loadData(),
    syncQueue: () => syncQueue(),
    track,
    adoptNote,
    adoptCategory,
  };

  function loadData(): Promise<void> {
    return track(runLoad(core));
  }

  function syncQueue(): Promise<void> {
    return track(runReplay(core));
  }

  // ---- notes ----

  /** The category a new note goes into: the one asked for, else the first category, else none. */
  function chooseCategory(user: string, categoryId: string | undefined): string | null {
    const registry = ids(user);
    if (categoryId && categoryId !== UNCATEGORIZED_ID) {
      return registry.isGone(categoryId) ? null : registry.translate(categoryId);
    }
    return state.categories[0]?.id ?? null;
  }

  async function sendNewNote(user: string, note: Note, categoryId: string | null): Promise<string | null> {
    const registry = ids(user);
    const pending = registry.begin(note.id);
    let category = categoryId;
    if (category !== null && isTemporaryId(category)) {
      const resolved = await registry.resolve(category);
      if (resolved.kind === 'queue') {
        // Its category exists only in the queue so far: queue the note behind it, so the replay files
        // it under the category's backend id.
        pending.settle({ kind: 'queue' });
        return queueNewNote(user, note, category);
      }
      category = resolved.kind === 'id' ? resolved.id : null;
    }
    const insert: NoteInsert = { user_id: user, title: note.title, content: note.content, category_id: category };
    const answer = await backend.insertNote(insert);
    const stillHere = userId() === user;
    if (answer.error) {
      logger.error('Error adding note:', answer.error);
      if (stoppedOnDevice(answer.error)) {
        pending.settle({ kind: 'queue' });
        return queueNewNote(user, note, category);
      }
      pending.settle({ kind: 'gone' });
      if (stillHere) setNotes(state.didav.filter((item) => item.id !== note.id));
      return null;
    }
    pending.settle({ kind: 'id', id: answer.data.id });
    if (stillHere) {
      adoptNote(note.id, answer.data, note);
      persistNotes();
    }
    return answer.data.id;
  }

  /**
   * Queues a new note and yields its temporary id. A failed append fails the call itself, unlike a
   * refused insert (null): the note stays in memory and cache, so the caller must not take it as gone.
   */
  async function queueNewNote(user: string, note: Note, categoryId: string | null): Promise<string> {
    const op: PendingOp = {
      type: 'add_note',
      localId: note.id,
      title: note.title,
      content: note.content,
      categoryId,
      userId: user,
      ts: deps.now(),
    };
    await track(
      queue.enqueueOp(user, op).catch((error: unknown) => {
        logger.error('Error adding note:', error);
        throw error;
      }),
    );
    return note.id;
  }

  function addNote(title: string, content: string, categoryId?: string): Promise<string | null> {
    const user = userId();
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
    setNotes([note, ...state.didav]);
    if (!state.isOnline) return queueNewNote(user, note, category);
    return track(sendNewNote(user, note, category));
  }

  /** The queued form of a note update; known backend ids are used in place of temporary ones. */
  function updateNoteOp(user: string, id: string, title: string, content: string, categoryId?: string | null) {
    const registry = ids(user);
    let category = categoryId;
    if (typeof category === 'string') category = registry.isGone(category) ? null : registry.translate(category);
    const op: UpdateNoteOp = {
      type: 'update_note',
      id: registry.translate(id),
      title,
      content,
      ...(category === undefined ? {} : { categoryId: category }),
      ts: deps.now(),
    };
    return op;
  }

  function updateNote(id: string, title: string, content: string, categoryId?: string): void {
    const user = userId();
    if (!user) return;
    const registry = ids(user);
    const noteId = registry.translate(id);
    const newTitle = normaliseTitle(title);
    // For the backend: left out = unchanged, null = none.
    const sentCategory = categoryId === undefined ? undefined : categoryId === UNCATEGORIZED_ID ? null : categoryId;
    const memoryCategory =
      sentCategory === undefined
        ? undefined
        : sentCategory === null || registry.isGone(sentCategory)
          ? UNCATEGORIZED_ID
          : registry.translate(sentCategory);
    const at = new Date(deps.now());
    setNotes(
      state.didav.map((note) =>
        note.id === noteId
          ? { ...note, title: newTitle, content, categoryId: memoryCategory ?? note.categoryId, updatedAt: at }
          : note,
      ),
    );
    if (registry.isGone(noteId)) return;
    handOnChange(user, {
      kind: 'note',
      id,
      failure: 'Error updating note:',
      op: () => updateNoteOp(user, id, newTitle, content, sentCategory),
      async prepare() {
        let category = sentCategory;
        if (typeof category === 'string') {
          const resolved = await registry.resolve(category);
          // A category that exists only in the queue so far: the note's change waits behind it there.
          if (resolved.kind === 'queue') return null;
          category = resolved.kind === 'id' ? resolved.id : null;
        }
        const patch: NotePatch =
          category === undefined ? { title: newTitle, content } : { title: newTitle, content, category_id: category };
        return (target) => backend.updateNote(target, patch);
      },
    });
  }

  function cancelReminderOf(noteId: string): void {
    void track(deps.reminders.cancelReminder(noteId).catch(() => undefined));
  }

  function deleteNote(id: string): void {
    const user = userId();
    if (!user) return;
    const registry = ids(user);
    const noteId = registry.translate(id);
    setNotes(state.didav.filter((note) => note.id !== noteId));
    cancelReminderOf(id);
    if (noteId !== id) cancelReminderOf(noteId);
    if (registry.isGone(noteId)) return;
    handOnChange(user, {
      kind: 'note',
      id,
      failure: 'Error deleting note:',
      op: () => ({ type: 'delete_note', id: registry.translate(id), ts: deps.now() }),
      prepare: async () => (target) => backend.deleteNote(target),
    });
  }

  /** The item under `id`, or under the backend id it was mapped to since a screen took it. */
  function findItem<T extends { id: string }>(list: readonly T[], id: string): T | undefined {
    const found = list.find((item) => item.id === id);
    if (found) return found;
    const user = userId();
    const mapped = user ? ids(user).translate(id) : id;
    return mapped === id ? undefined : list.find((item) => item.id === mapped);
  }

  function getNote(id: string): Note | undefined {
    return findItem(state.didav, id);
  }

  // ---- categories ----

  function queueNewCategory(user: string, category: Category): Promise<boolean> {
    const op: PendingOp = {
      type: 'add_category',
      localId: category.id,
      name: category.name,
      icon: category.icon,
      sortOrder: category.sortOrder,
      userId: user,
      ts: deps.now(),
    };
    return enqueue(user, op, 'Error adding category:');
  }

  async function sendNewCategory(user: string, category: Category): Promise<void> {
    const registry = ids(user);
    const pending = registry.begin(category.id);
    const answer = await backend.insertCategory({
      user_id: user,
      name: category.name,
      icon: category.icon,
      sort_order: category.sortOrder,
    });
    const stillHere = userId() === user;
    if (answer.error) {
      logger.error('Error adding category:', answer.error);
      if (stoppedOnDevice(answer.error)) {
        pending.settle({ kind: 'queue' });
        await queueNewCategory(user, category);
        return;
      }
      pending.settle({ kind: 'gone' });
      if (stillHere) {
        setCategories(state.categories.filter((item) => item.id !== category.id));
        if (refileNotes(category.id, UNCATEGORIZED_ID)) persistNotes();
      }
      return;
    }
    pending.settle({ kind: 'id', id: answer.data.id });
    if (stillHere) {
      adoptCategory(category.id, answer.data, category);
      persistCategories();
      persistNotes();
    }
  }

  function addCategory(name: string, icon: string): string {
    const user = userId();
    if (!user) return '';
    // One more than the largest, even when every sort order is negative; 0 for the first category.
    const sortOrder =
      state.categories.length === 0
        ? 0
        : state.categories.reduce((max, item) => Math.max(max, item.sortOrder), -Infinity) + 1;
    const category: Category = {
      id: makeTemporaryId(),
      name: name.trim(),
      icon,
      sortOrder,
      createdAt: new Date(deps.now()),
    };
    setCategories([...state.categories, category]);
    void (state.isOnline ? track(sendNewCategory(user, category)) : queueNewCategory(user, category));
    return category.id;
  }

  /** A category rename (`change`) or deletion (null), queued under the best id known at the time. */
  function handOnCategoryChange(user: string, id: string, change: { name: string; icon: string } | null): void {
    const registry = ids(user);
    handOnChange(user, {
      kind: 'category',
      id,
      failure: change ? 'Error updating category:' : 'Error deleting category:',
      op: () =>
        change
          ? { type: 'update_category', id: registry.translate(id), name: change.name, icon: change.icon, ts: deps.now() }
          : { type: 'delete_category', id: registry.translate(id), ts: deps.now() },
      prepare: async () => (target) =>
        change ? backend.updateCategory(target, change) : backend.deleteCategory(target),
    });
  }

  function updateCategory(id: string, name: string, icon: string): void {
    const user = userId();
    if (!user) return;
    const registry = ids(user);
    const categoryId = registry.translate(id);
    const trimmed = name.trim();
    setCategories(state.categories.map((item) => (item.id === categoryId ? { ...item, name: trimmed, icon } : item)));
    if (registry.isGone(categoryId)) return;
    handOnCategoryChange(user, id, { name: trimmed, icon });
  }

  function deleteCategory(id: string): void {
    const user = userId();
    if (!user) return;
    const registry = ids(user);
    const categoryId = registry.translate(id);
    // The backend leaves the notes of a deleted category without one by itself; nothing is sent for them.
    setNotes(
      state.didav.map((note) =>
        note.categoryId === categoryId || note.categoryId === id ? { ...note, categoryId: UNCATEGORIZED_ID } : note,
      ),
    );
    setCategories(state.categories.filter((item) => item.id !== categoryId));
    if (registry.isGone(categoryId)) return;
    handOnCategoryChange(user, id, null);
  }

  function getCategory(id: string): Category | undefined {
    if (id === UNCATEGORIZED_ID) return UNCATEGORIZED_CATEGORY;
    return findItem(state.categories, id);
  }

  // ---- user and connectivity ----

  function setUser(next: string | null): void {
    if (next === currentUser) return;
    currentUser = next;
    generation += 1;
    // Another user's lists never stay on show, not even until the new user's cache has been read.
    if (next === null) {
      setState({ didav: [], categories: [], isLoading: false, isSyncing: false });
      return;
    }
    setState({ didav: [], categories: [], isSyncing: replaying.has(next) });
    // Changes still queued from an earlier session hold their items back from the online branches.
    ids(next).seed(queue.readQueue(next).then(changedItems));
    void loadData();
  }

  function handleConnectivity(isConnected: boolean | null | undefined): void {
    // A missing or null flag counts as connected; only a report that ends an offline spell is a
    // return, never the first one (the provider subscribes anew for every user).
    const isOnline = isConnected ?? true;
    const cameBack = lastConnected === false && isOnline;
    lastConnected = isOnline;
    if (isOnline !== state.isOnline) setState({ isOnline });
    if (cameBack && userId()) void syncQueue();
  }

  async function whenIdle(): Promise<void> {
    for (;;) {
      await cache.whenIdle();
      await queue.whenIdle();
      if (tasks.size === 0) {
        await cache.whenIdle();
        if (tasks.size === 0) return;
      }
      await Promise.allSettled([...tasks]);
    }
  }

  return {
    getSnapshot: () => state,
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
    setActiveHomeCategoryId: (id) => setState({ activeHomeCategoryId: id }),
    loadData,
    syncQueue,
    whenIdle,
  };
}
