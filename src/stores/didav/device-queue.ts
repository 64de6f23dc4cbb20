// The queue primitives bound to the device's key-value store. They share one write chain with the
// provider's own appends (both use the same store object), so outside callers cannot lose an append.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { queueStoreFor } from './queue';
import type { PendingOp } from './types';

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
