// The send path: takes one user's outbox to the backend in order, one operation at a time, mapping
// temporary ids to the backend's ids as adds go through, and drops what the backend has. Two kinds of
// pass share it: the replay, which tries everything queued, and the send of changes just made online,
// which leaves older queued changes for the next replay. Either way, once an operation on an item is
// kept, every later operation on that item (and a note on a category whose add is kept) waits behind
// it. A transient failure (no answer, a server error, a timeout, a rate limit) ends the pass: what is
// left stays queued and is tried again once the backend is reachable (./reachability). A refusal for
// good takes the change out of the queue, to the user's review (./refusals). An insert carries its
// reference, so one that meets its own earlier row (its answer was lost, or the app stopped before the
// drop was written) adopts that row instead of making a second one.
import type { EngineCore } from '../core';
import type { Entry } from '../device/outbox';
import { runPass, type PassContext, type PassMode, type RefuseHook, type StoppedHook, type UserSlot } from './pass';
import { createReminderMoves } from './send-ops';

export type { PassMode, RefuseHook, StoppedHook };

export type Sender = {
  /** Runs a pass for the user (after the one running, if any); completes when the sender is idle. */
  request(userId: string, mode: PassMode): Promise<void>;
  /** The entry whose request is on its way, if any. */
  inFlight(userId: string): Entry | null;
  /** Whether a pass is under way or waiting for the user. */
  isBusy(userId: string): boolean;
  /**
   * Whether an entry appended now would wait behind queued work (a replay under way, or older queued
   * changes), so that a caller should not hold the user up until it is sent.
   */
  isBehindQueue(userId: string, entry: Entry): boolean;
  dispose(): void;
};

export function createSender(core: EngineCore, refuse: RefuseHook, stoppedPass: StoppedHook = () => undefined): Sender {
  const users = new Map<string, UserSlot>();
  let disposed = false;

  function slot(userId: string): UserSlot {
    let found = users.get(userId);
    if (!found) {
      found = { running: null, mode: null, wanted: null, sending: null };
      users.set(userId, found);
    }
    return found;
  }

  const here = (userId: string) => core.userId() === userId;
  const passes: PassContext = { core, moves: createReminderMoves(core), refuse, stoppedPass, slot, isDisposed: () => disposed };

  async function drain(userId: string): Promise<void> {
    const state = slot(userId);
    while (state.wanted && !disposed) {
      const mode = state.wanted;
      state.wanted = null;
      if (mode === 'replay' && here(userId)) core.setState({ isSyncing: true });
      let reload = false;
      state.mode = mode;
      try {
        reload = await runPass(passes, userId, mode);
      } finally {
        state.mode = null;
        if (mode === 'replay' && here(userId) && state.wanted !== 'replay') core.setState({ isSyncing: false });
      }
      if (reload) void core.loadData();
    }
  }

  return {
    request(userId, mode) {
      const state = slot(userId);
      if (state.wanted !== 'replay') state.wanted = mode;
      const start = (): Promise<void> =>
        core.track(
          drain(userId).then(() => {
            state.running = null;
            // Asked for between the drain's last look and its end: not lost.
            if (state.wanted && !disposed) {
              state.running = start();
              return state.running;
            }
          }),
        );
      if (!state.running) state.running = start();
      return state.running;
    },
    inFlight: (userId) => users.get(userId)?.sending ?? null,
    isBusy: (userId) => (users.get(userId)?.running ?? null) !== null,
    isBehindQueue(userId, entry) {
      const state = users.get(userId);
      if (state?.mode === 'replay' || state?.wanted === 'replay') return true;
      return core.outbox(userId).entries.some((other) => other !== entry && !other.fresh);
    },
    dispose() {
      disposed = true;
    },
  };
}
