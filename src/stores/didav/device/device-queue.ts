// The queue primitives bound to the device's key-value store. They share the outbox (one per user) with
// the provider's store (both use the same storage object), so outside callers cannot lose an append.
import { deviceStore } from '@/services/device-store';

import { queueStoreFor } from './outbox';
import type { PendingOp } from '../types';

const deviceQueue = queueStoreFor(deviceStore);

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
