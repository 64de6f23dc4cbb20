// The React binding of the notes store: one engine per provider, fed the signed-in user's id and the
// platform's connectivity reports, and read by screens through `useDidav`. When the app leaves the
// foreground the store writes its device cache at once instead of after its usual short pause, and
// when it comes back while the backend was out of reach it tries to reach it at once. Once the user
// has notes, the browser is asked to keep the device store rather than evict it under pressure.
import NetInfo from '@react-native-community/netinfo';
import { createContext, useContext, useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { AppState, Platform } from 'react-native';

import { didavBackend, liveChannel } from '@/services/backend';
import { askPersistentStorage, deviceStore } from '@/services/device-store';
import type { LiveChannel } from '@/services/live-channel';
import { cancelReminder, moveReminder } from '@/services/reminders';

import { createDidavStore, type DidavStore } from './engine';
import { createLiveSync } from './live/live-sync';
import type { Refusal } from './sync/refusals';
import { UNCATEGORIZED_CATEGORY, type Category, type DidavDeps, type DidavState, type Note } from './types';

/** The store's lists and flags as screens read them, and its operations as they are. */
export type DidavContextValue = Pick<
  DidavState,
  'didav' | 'categories' | 'isLoading' | 'activeHomeCategoryId' | 'isOnline' | 'isSyncing' | 'isReachable' | 'refusals' | 'deviceNotices' | 'notice'
> &
  Pick<
    DidavStore,
    | 'addNote'
    | 'updateNote'
    | 'deleteNote'
    | 'getNote'
    | 'addCategory'
    | 'updateCategory'
    | 'deleteCategory'
    | 'getCategory'
    | 'setActiveHomeCategoryId'
    | 'syncQueue'
    | 'retryRefusal'
    | 'discardRefusal'
    | 'countUnsentChanges'
    | 'removeUserData'
    | 'dismissDeviceNotice'
    | 'dismissNotice'
  > & {
    /** `UNCATEGORIZED_CATEGORY` followed by `categories`. */
    allCategories: Category[];
    /** The load: completes when it has finished. */
    refreshData(): Promise<void>;
  };

const DidavContext = createContext<DidavContextValue | null>(null);

const NO_NOTES: Note[] = [];
const NO_REFUSALS: Refusal[] = [];
const NO_CATEGORIES: Category[] = [];
const NO_NOTICES: DidavState['deviceNotices'] = [];
const nothing = () => undefined;

function defaultDeps(): DidavDeps {
  return {
    backend: didavBackend,
    storage: deviceStore,
    reminders: { cancelReminder, moveReminder },
    now: () => Date.now(),
    logger: console,
    // On the web a load the store starts by itself does not blank Home with "Loading notes...".
    quietCatchUp: Platform.OS === 'web',
  };
}

export type DidavProviderProps = {
  user: { id: string } | null;
  children: ReactNode;
  /** Collaborators to use in place of the app's own (tests). */
  deps?: Partial<DidavDeps>;
  /** The user's change topic; null for none (tests). The shared client's by default. */
  channel?: LiveChannel | null;
};

/** Whether the app is in front: the page visible on the web, the app active on the phone. */
function isInFront(): boolean {
  if (Platform.OS === 'web') return typeof document === 'undefined' || document.visibilityState !== 'hidden';
  // "inactive" (a phone call, the app switcher) is a moment between the two, and "unknown" comes before the first report.
  return AppState.currentState !== 'background';
}

export function DidavProvider({ user, children, deps, channel = liveChannel ?? null }: DidavProviderProps) {
  const [store] = useState<DidavStore>(() => createDidavStore({ ...defaultDeps(), ...deps }));
  const userId = user?.id ?? null;

  // Live changes follow the store's user and connection; the socket is closed while the app is away.
  useEffect(() => {
    if (!channel) return;
    const live = createLiveSync(store, channel);
    live.setActive(isInFront());
    if (Platform.OS === 'web') {
      if (typeof document === 'undefined') return () => live.dispose();
      const onVisibility = () => live.setActive(isInFront());
      document.addEventListener('visibilitychange', onVisibility);
      return () => {
        document.removeEventListener('visibilitychange', onVisibility);
        live.dispose();
      };
    }
    const subscription = AppState.addEventListener('change', () => live.setActive(isInFront()));
    return () => {
      subscription.remove();
      live.dispose();
    };
  }, [store, channel]);

  useEffect(() => {
    store.setUser(userId);
  }, [store, userId]);

  // Subscribed when the store is made and again for every new user; the store keeps the last
  // reported value across the renewal, so a renewal alone never counts as coming back online.
  useEffect(() => {
    const unsubscribe = NetInfo.addEventListener((report) => store.handleConnectivity(report.isConnected));
    return unsubscribe;
  }, [store, userId]);

  useEffect(() => {
    const flush = () => void store.flush();
    if (Platform.OS === 'web') {
      if (typeof document === 'undefined' || typeof window === 'undefined') return () => store.dispose();
      const onVisibility = () => {
        if (document.visibilityState === 'hidden') flush();
        else store.catchUpNow();
      };
      document.addEventListener('visibilitychange', onVisibility);
      window.addEventListener('pagehide', flush);
      return () => {
        document.removeEventListener('visibilitychange', onVisibility);
        window.removeEventListener('pagehide', flush);
        store.dispose();
      };
    }
    const subscription = AppState.addEventListener('change', (next) => {
      if (next !== 'active') flush();
      else store.catchUpNow();
    });
    return () => {
      subscription.remove();
      store.dispose();
    };
  }, [store]);

  const snapshot = useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
  // The store takes a new user in an effect, after the screens have drawn once with that user. Until
  // then they see the new user's data as loading, never the previous user's lists, so a screen that
  // waits for the load (the editor opened by its address) does not take that moment for its end.
  const switching = snapshot.userId !== userId;
  const hasNotes = !switching && snapshot.didav.length > 0;
  useEffect(() => {
    if (hasNotes) void askPersistentStorage();
  }, [hasNotes]);

  const value = useMemo<DidavContextValue>(() => {
    const categories = switching ? NO_CATEGORIES : snapshot.categories;
    return {
      didav: switching ? NO_NOTES : snapshot.didav,
      categories,
      allCategories: [UNCATEGORIZED_CATEGORY, ...categories],
      addNote: store.addNote,
      updateNote: store.updateNote,
      deleteNote: store.deleteNote,
      getNote: switching ? nothing : store.getNote,
      addCategory: store.addCategory,
      updateCategory: store.updateCategory,
      deleteCategory: store.deleteCategory,
      getCategory: switching ? nothing : store.getCategory,
      isLoading: switching ? userId !== null : snapshot.isLoading,
      refreshData: store.loadData,
      activeHomeCategoryId: snapshot.activeHomeCategoryId,
      setActiveHomeCategoryId: store.setActiveHomeCategoryId,
      isOnline: snapshot.isOnline,
      isSyncing: snapshot.isSyncing,
      isReachable: snapshot.isReachable,
      refusals: switching ? NO_REFUSALS : snapshot.refusals,
      retryRefusal: store.retryRefusal,
      discardRefusal: store.discardRefusal,
      syncQueue: store.syncQueue,
      countUnsentChanges: store.countUnsentChanges,
      removeUserData: store.removeUserData,
      deviceNotices: switching ? NO_NOTICES : snapshot.deviceNotices,
      dismissDeviceNotice: store.dismissDeviceNotice,
      notice: switching ? null : snapshot.notice,
      dismissNotice: store.dismissNotice,
    };
  }, [snapshot, store, switching, userId]);

  return <DidavContext.Provider value={value}>{children}</DidavContext.Provider>;
}

/** Whether the notes store last reached the backend; true outside a provider, where nothing is sent. */
export function useBackendReachable(): boolean {
  return useContext(DidavContext)?.isReachable ?? true;
}

export function useDidav(): DidavContextValue {
  const value = useContext(DidavContext);
  if (!value) throw new Error('useDidav must be used within a DidavProvider');
  return value;
}
