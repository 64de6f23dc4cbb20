// Device keys of one user's records; the user's id always comes last.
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
