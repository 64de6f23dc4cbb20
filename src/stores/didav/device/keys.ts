// Device keys of one user's records; the user's id always comes last. The services that write
// per-user records of their own (reminders, the browser's notification schedule) own those keys, and
// this list names them too, so that removing a user's records finds every one of them.
import { reminderIndexKey, webScheduleKey } from '@/services/record-keys';

export { reminderIndexKey, webScheduleKey };
export type CacheKind = 'didav' | 'categories';

export function cacheKey(userId: string, kind: CacheKind): string {
  return `offline_cache_${userId}_${kind}`;
}

/**
 * The change numbers the user's cache holds everything up to, per table: written only once a cache
 * write holding those changes has been stored, so it is never ahead of the cache.
 */
export function cursorKey(userId: string): string {
  return `offline_cursor_${userId}`;
}

export function queueKey(userId: string): string {
  return `offline_queue_${userId}`;
}

/** Where queue text that could not be read is kept, so that a later append never overwrites it unseen. */
export function damagedQueueKey(userId: string): string {
  return `offline_queue_damaged_${userId}`;
}

/**
 * Changes made while the queue record could not be read: held here, never over the unread record,
 * until they can join behind it.
 */
export function heldQueueKey(userId: string): string {
  return `offline_queue_held_${userId}`;
}

/** The user's changes that the backend refused for good, kept for the user to review. */
export function refusalsKey(userId: string): string {
  return `refused_changes_${userId}`;
}

/** The note deletes this device sent, remembered for a while (./sent-deletes). */
export function sentDeletesKey(userId: string): string {
  return `sent_deletes_${userId}`;
}

/**
 * Every device record that belongs to this user alone: each such key begins with one of these
 * prefixes (a prefix that ends in the user's id also names the record itself). Removing a user's data
 * from the device goes through this list, so a new per-user record adds its prefix here. The reminder
 * records themselves are keyed by note id and are found through the user's reminder index.
 */
export function userRecordPrefixes(userId: string): string[] {
  return [
    `offline_cache_${userId}_`,
    cursorKey(userId),
    queueKey(userId),
    damagedQueueKey(userId),
    heldQueueKey(userId),
    reminderIndexKey(userId),
    webScheduleKey(userId),
    refusalsKey(userId),
    sentDeletesKey(userId),
  ];
}

/** Whether `key` names one of this user's device records (see `userRecordPrefixes`). */
export function isUserRecordKey(key: string, userId: string): boolean {
  return userRecordPrefixes(userId).some((prefix) => key.startsWith(prefix));
}
