// The device's side of the store: its connectivity reports and the backend's reachability, the loads
// and the replay of the queue they start, and what it keeps (writing it now, counting what is unsent,
// the notices about its storage).
import { changesThrough, runLoad, type LoadOptions } from '../load';
import type { DeviceNoticeKind } from '../device/device-notices';
import type { Reachability } from '../sync/reachability';
import type { StoreContext } from './context';

export type DevicePart = {
  handleConnectivity(isConnected: boolean | null | undefined): void;
  /** A full load; `quiet` leaves `isLoading` alone. */
  loadData(quiet?: boolean): Promise<void>;
  /** A load the store starts by itself: after a replay, or on finding the backend again. */
  catchUpLoad(): Promise<void>;
  /** A catch-up load, unless one is running. */
  refresh(): void;
  loadChanges(options?: LoadOptions): Promise<void>;
  changesThrough(): number | null;
  syncQueue(): Promise<void>;
  /** The reachability's report: the backend answers again, or stopped answering. */
  reachableChanged(isReachable: boolean): void;
  /** The way back to the backend, tried on the reachability's schedule (`cameBack` once it answers). */
  catchUp(cameBack: boolean): void;
  catchUpNow(): void;
  flush(): Promise<void>;
  countUnsentChanges(): Promise<number>;
  dismissDeviceNotice(kind: DeviceNoticeKind): void;
};

export function createDevice({ core, sender, notices }: StoreContext, reach: Reachability): DevicePart {
  const { deps } = core;
  /** The device's own connected flag; changes go out at once only when the backend is reachable too. */
  let connected = true;
  /** The connected flag of the previous connectivity report; undefined before the first one. */
  let lastConnected: boolean | undefined;
  let loadsRunning = 0;

  function loadData(quiet = false): Promise<void> {
    loadsRunning += 1;
    return core.track(
      runLoad(core, { silent: quiet }).finally(() => {
        loadsRunning -= 1;
      }),
    );
  }

  function catchUpLoad(): Promise<void> {
    return loadData(deps.quietCatchUp === true);
  }

  function refresh(): void {
    if (loadsRunning === 0) void catchUpLoad();
  }

  function syncQueue(): Promise<void> {
    const user = core.userId();
    if (!user) return Promise.resolve();
    return sender.request(user, 'replay');
  }

  /**
   * Queued changes are replayed (a load follows a replay that sent everything); with nothing queued, a
   * load once the backend is reachable again (`cameBack`), and before that a light probe.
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
    else if (cameBack) refresh();
    else if (!reach.isReachable()) void core.track(deps.backend.selectPage('categories', { after: null, limit: 1 }));
  }

  function reachableChanged(isReachable: boolean): void {
    core.setState({ isReachable, isOnline: connected && isReachable });
    if (isReachable) catchUp(true);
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
    // A queue that could not be read may hold offline changes it cannot count yet: never none.
    return outbox.unread ? Math.max(outbox.entries.length, 1) : outbox.entries.length;
  }

  return {
    handleConnectivity,
    loadData,
    catchUpLoad,
    refresh,
    loadChanges: (options) => core.track(runLoad(core, options)),
    changesThrough: () => changesThrough(core),
    syncQueue,
    reachableChanged,
    catchUp,
    catchUpNow: () => reach.retryNow(),
    flush,
    countUnsentChanges,
    dismissDeviceNotice: (kind) => notices.dismiss(kind),
  };
}
