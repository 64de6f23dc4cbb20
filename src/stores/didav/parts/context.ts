// What the store's parts share besides the core: the refusals, the send path and the device notices the
// store built, and the three steps every change goes through (a temporary id for a new item, the outbox
// append that starts a send when online, the log line for a change the device could not store).
import type { EngineCore } from '../core';
import type { createDeviceNotices } from '../device/device-notices';
import type { Entry } from '../device/outbox';
import type { RefusalStore } from '../sync/refusals';
import type { Sender } from '../sync/send';
import { TEMPORARY_ID_PREFIX, type PendingOp } from '../types';

export type DeviceNotices = ReturnType<typeof createDeviceNotices>;

export type StoreContext = {
  core: EngineCore;
  refusals: RefusalStore;
  sender: Sender;
  notices: DeviceNotices;
  /** "local-<ms>", unique even for several adds within one millisecond. */
  temporaryId(): string;
  /** Puts a change into the outbox; online, the send path takes it at once. */
  append(user: string, op: PendingOp): Entry;
  /** Logs a change that could not be stored on the device (it stays in memory and goes with a later write). */
  reportUnsaved(entry: Entry, failure: string): void;
};

export function createContext(collaborators: Pick<StoreContext, 'core' | 'refusals' | 'sender' | 'notices'>): StoreContext {
  const { core, sender } = collaborators;
  let lastTempMs = 0;

  return {
    ...collaborators,
    temporaryId() {
      let ms = Math.max(Math.floor(core.deps.now()), lastTempMs + 1);
      const taken = (id: string) => core.noteById(id) !== undefined || core.state().categories.some((c) => c.id === id);
      while (taken(`${TEMPORARY_ID_PREFIX}${ms}`)) ms += 1;
      lastTempMs = ms;
      return `${TEMPORARY_ID_PREFIX}${ms}`;
    },
    append(user, op) {
      const online = core.state().isOnline;
      const entry = core.outbox(user).append(op, online);
      if (online) void sender.request(user, 'fresh');
      return entry;
    },
    reportUnsaved(entry, failure) {
      void core.track(
        entry.saved.then((saved) => {
          if (!saved) core.deps.logger.error(failure, entry.failure);
        }),
      );
    },
  };
}
