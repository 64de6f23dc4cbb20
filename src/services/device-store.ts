// The device's key-value store for the notes engine's records (cache, cursor, queue, refusals). On the
// phone it is AsyncStorage; the web keeps them in IndexedDB (`device-store.web.ts`), since the
// browser's local storage holds only a few MB.
import AsyncStorage from '@react-native-async-storage/async-storage';

export type DeviceStore = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  getAllKeys(): Promise<readonly string[]>;
};

export const deviceStore: DeviceStore = AsyncStorage;

/** The browser's persistent storage; the phone keeps its app data without asking. */
export async function askPersistentStorage(): Promise<void> {}
