// The notes store as the app sees it: the provider and its accessor, the connectivity hook, the
// shared records, and the device queue primitives.
export { enqueueOp, readQueue, writeQueue } from './device/device-queue';
export { DidavProvider, useDidav, type DidavContextValue, type DidavProviderProps } from './didav-provider';
export type { Refusal } from './sync/refusals';
export { useNetworkStatus } from './use-network-status';
export { CLEARS_ITSELF, DEVICE_NOTICE_TEXT, UnsavedChangeError, type DeviceNotice, type DeviceNoticeKind } from './device/device-notices';
export { createDidavStore, type DidavStore } from './engine';
export { cacheKey, queueKey } from './device/keys';
export { compareIso } from './load';
export { dbCategoryToApp, dbNoteToApp, updatedAtText } from './rows';
export {
  isTemporaryId,
  UNCATEGORIZED_CATEGORY,
  UNCATEGORIZED_ID,
  type Category,
  type DidavDeps,
  type Note,
  type PendingOp,
} from './types';
