// The notes store without React, read as its table of contents: it builds its collaborators and
// assembles the parts, each a small factory over the shared core (./core) and context (./parts/context):
// - ./parts/notes, ./parts/categories: the changes of notes and categories, applied to the lists at once;
// - ./parts/user: the user it follows, the removal of a user's records, the waits for what was started;
// - ./parts/device: connectivity and reachability, the loads and the replay, what the device keeps;
// - ./sync/send: the outbox goes to the backend in order (every change is on the device first);
// - ./sync/reachability: whether the backend answers, and the catch-up while it does not;
// - ./sync/refusals, ./sync/review: changes the backend refused for good, out of the queue and up for review;
// - ./sync/reference-fallback: inserts on a backend without the reference column.
// A change is applied to memory at once and reported done once it is on the device; the cache follows
// a moment later. Its collaborators are passed in, so tests and benchmarks drive it with fakes or the
// local backend.
import { createCore } from './core';
import { createDeviceNotices, type DeviceNoticeKind } from './device/device-notices';
import type { LoadOptions } from './load';
import { createCategories } from './parts/categories';
import { createContext } from './parts/context';
import { createDevice } from './parts/device';
import { createNotes } from './parts/notes';
import { createUser } from './parts/user';
import { createReachability, watchedBackend } from './sync/reachability';
import { withReferenceFallback } from './sync/reference-fallback';
import { createRefusalStore, refuseInto } from './sync/refusals';
import { createReview } from './sync/review';
import { createSender } from './sync/send';
import type { Category, DidavDeps, DidavState, Note } from './types';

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

export function createDidavStore(given: DidavDeps): DidavStore {
  // The parts below are built before the reachability first reports.
  const reach = createReachability({
    schedule: given.schedule,
    random: given.random,
    onChange: (isReachable) => device.reachableChanged(isReachable),
    catchUp: () => device.catchUp(false),
  });
  const deps: DidavDeps = { ...given, backend: watchedBackend(withReferenceFallback(given.backend, given.logger), reach) };
  const { core, listeners, tasks, setUserId, bind } = createCore(deps);
  const refusals = createRefusalStore(deps.storage, deps.logger, (userId) => {
    if (core.userId() === userId) core.setState({ refusals: refusals.list(userId) });
  });
  // A pass that stopped while the backend answers is tried again on the reachability schedule.
  const sender = createSender(core, refuseInto(refusals, () => deps.now()), () => {
    if (reach.isReachable()) reach.markStopped();
  });
  const notices = createDeviceNotices({
    notices: () => core.state().deviceNotices,
    setNotices: (deviceNotices) => core.setState({ deviceNotices }),
    cacheFailing: () => core.cache.failing(),
    onCacheFailingChange: (listener) => core.cache.onFailingChange(listener),
  });
  const context = createContext({ core, refusals, sender, notices });

  const device = createDevice(context, reach);
  bind({ loadData: device.catchUpLoad, syncQueue: device.syncQueue });
  const notes = createNotes(context);
  const categories = createCategories(context);
  const user = createUser(context, { tasks, setUserId }, () => device.loadData());
  const review = createReview({
    core,
    refusals,
    removeNote: (id) => notes.removeNote(id),
    send: () => (core.state().isOnline ? device.syncQueue() : Promise.resolve()),
    refresh: () => {
      if (core.state().isOnline) device.refresh();
    },
  });

  return {
    getSnapshot: () => core.state(),
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    setUser: user.setUser,
    handleConnectivity: device.handleConnectivity,
    addNote: notes.addNote,
    updateNote: notes.updateNote,
    deleteNote: notes.deleteNote,
    getNote: notes.getNote,
    addCategory: categories.addCategory,
    updateCategory: categories.updateCategory,
    deleteCategory: categories.deleteCategory,
    getCategory: categories.getCategory,
    setActiveHomeCategoryId: categories.setActiveHomeCategoryId,
    loadData: () => device.loadData(),
    dismissDeviceNotice: device.dismissDeviceNotice,
    dismissNotice: () => core.setState({ notice: null }),
    loadChanges: device.loadChanges,
    changesThrough: device.changesThrough,
    syncQueue: device.syncQueue,
    flush: device.flush,
    countUnsentChanges: device.countUnsentChanges,
    removeUserData: user.removeUserData,
    whenIdle: user.whenIdle,
    whenSaved: user.whenSaved,
    retryRefusal: review.retry,
    discardRefusal: review.discard,
    catchUpNow: device.catchUpNow,
    dispose() {
      reach.dispose();
      sender.dispose();
      core.cache.dispose();
      notices.dispose();
    },
  };
}
