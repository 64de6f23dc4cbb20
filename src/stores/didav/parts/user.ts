// The user the store follows: signing in and out, the removal of a user's device records, and the
// waits for what was started on their behalf.
import type { CoreParts } from '../core';
import { isUserRecordKey } from '../device/keys';
import { dropOutbox } from '../device/outbox';
import type { StoreContext } from './context';

export type UserPart = {
  setUser(userId: string | null): void;
  removeUserData(userId: string): Promise<void>;
  whenIdle(): Promise<void>;
  whenSaved(): Promise<void>;
};

const NO_USER = Symbol('no user yet');

export function createUser(
  { core, refusals, notices }: StoreContext,
  { tasks, setUserId }: Pick<CoreParts, 'tasks' | 'setUserId'>,
  loadData: () => Promise<void>,
): UserPart {
  const { deps } = core;
  let currentUser: string | null | typeof NO_USER = NO_USER;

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

  return { setUser, removeUserData, whenIdle, whenSaved };
}
