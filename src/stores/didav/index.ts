// The notes store as the app sees it: the provider and its accessor, the connectivity hook, the
// shared records, and the device queue primitives bound to the device's key-value store (sharing
// one write chain with the provider's own appends).
import AsyncStorage from '@react-native-async-storage/async-storage';

import { queueStoreFor } from './queue';
import type { PendingOp } from './types';

export { DidavProvider, useDidav, type DidavContextValue, type DidavProviderProps } from './didav-provider';
export { useNetworkStatus } from './use-network-status';
export { createDidavStore, type DidavStore } from './engine';
export { cacheKey, queueKey } from './keys';
export { dbCategoryToApp, dbNoteToApp } from './rows';
export {
  isTemporaryId,
  UNCATEGORIZED_CATEGORY,
  UNCATEGORIZED_ID,
  type Category,
  type DidavDeps,
  type Note,
  type PendingOp,
} from './types';

const deviceQueue = queueStoreFor(AsyncStorage);

/** The user's queue; a missing, unreadable or unparsable record reads as an empty list. */
export function readQueue(userId: string): Promise<PendingOp[]> {
  return deviceQueue.readQueue(userId);
}

export function writeQueue(userId: string, ops: PendingOp[]): Promise<void> {
  return deviceQueue.writeQueue(userId, ops);
}

/** Appends one op at the end of the user's queue; completes when written. */
export function enqueueOp(userId: string, op: PendingOp): Promise<void> {
  return deviceQueue.enqueueOp(userId, op);
}
