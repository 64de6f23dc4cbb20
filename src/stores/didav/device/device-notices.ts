// What the notes store tells the user about the device's own storage: a change it could neither store
// nor send, changes held only in memory while the device refuses writes, and queued offline changes
// that could not be read back. The store keeps them in its state; a shared banner shows them.

export type DeviceNoticeKind = 'unsaved' | 'not-kept' | 'cache-not-kept' | 'unreadable' | 'queue-unread' | 'picture-unreadable';

export type DeviceNotice = { kind: DeviceNoticeKind; message: string };

export const DEVICE_NOTICE_TEXT: Record<DeviceNoticeKind, string> = {
  unsaved: 'This change could not be saved on this device.',
  'not-kept':
    'Your latest changes are not kept on this device: it cannot store them right now. Keep the app open; it keeps trying.',
  'cache-not-kept':
    'Your changes are saved to your account, but this device cannot keep a copy of your notes for offline use right now. The app keeps trying.',
  unreadable: 'Some offline changes could not be read back from this device. What could be read is kept and will be sent.',
  'queue-unread':
    'Offline changes kept on this device cannot be read right now. New changes are kept apart and wait for them; the app keeps trying.',
  'picture-unreadable': 'Some notes kept on this device could not be read. They show again once the device is online.',
};

/**
 * Notices that clear by themselves: once the device stores everything again, or once a load has
 * shown the backend's picture in place of the unreadable one, or once the queue reads again. The others wait for the user.
 */
export const CLEARS_ITSELF: ReadonlySet<DeviceNoticeKind> = new Set(['not-kept', 'cache-not-kept', 'queue-unread', 'picture-unreadable']);

/** The error an operation fails with when its change can go nowhere. */
export class UnsavedChangeError extends Error {
  constructor(readonly failure?: unknown) {
    super(DEVICE_NOTICE_TEXT.unsaved);
    this.name = 'UnsavedChangeError';
  }
}

export function withNotice(notices: readonly DeviceNotice[], kind: DeviceNoticeKind): readonly DeviceNotice[] {
  if (notices.some((notice) => notice.kind === kind)) return notices;
  return [...notices, { kind, message: DEVICE_NOTICE_TEXT[kind] }];
}

export function withoutNotice(notices: readonly DeviceNotice[], kind: DeviceNoticeKind): readonly DeviceNotice[] {
  return notices.some((notice) => notice.kind === kind) ? notices.filter((notice) => notice.kind !== kind) : notices;
}

/** Sets or clears one notice in a state's list (the load uses it for the picture it could not read). */
export function noticeSet(notices: readonly DeviceNotice[], kind: DeviceNoticeKind, on: boolean): readonly DeviceNotice[] {
  return on ? withNotice(notices, kind) : withoutNotice(notices, kind);
}

/** The parts the notices follow: the store's state, and the storage flags of the cache and the outbox. */
type NoticeSources = {
  notices(): readonly DeviceNotice[];
  setNotices(next: readonly DeviceNotice[]): void;
  cacheFailing(): boolean;
  onCacheFailingChange(listener: () => void): void;
};

type WatchedOutbox = { notKept: boolean; pending: boolean; unreadable: boolean; unread: boolean; watch(listener: () => void): () => void };

/**
 * Keeps the store's notices in step with the device: "not kept" while the queue or the cache cannot be
 * written and changes are still to be sent, "cache not kept" while only the device's copy cannot be stored, "queue unread" while the stored queue cannot be read, "unreadable" once queued changes could not be read back (until the user dismisses it).
 */
export function createDeviceNotices(sources: NoticeSources) {
  let outbox: WatchedOutbox | null = null;
  let unwatch: (() => void) | null = null;

  function update(): void {
    let next = sources.notices();
    // With nothing left to send, a cache that cannot be stored only costs the offline copy: the
    // changes are on the backend. Otherwise the device is the only place that holds them.
    const onBackend = outbox !== null && !outbox.notKept && !outbox.pending && !outbox.unread;
    const cacheFailing = sources.cacheFailing();
    const notKept = (outbox?.notKept ?? false) || (cacheFailing && !onBackend);
    next = notKept ? withNotice(next, 'not-kept') : withoutNotice(next, 'not-kept');
    next = cacheFailing && onBackend ? withNotice(next, 'cache-not-kept') : withoutNotice(next, 'cache-not-kept');
    next = outbox?.unread ? withNotice(next, 'queue-unread') : withoutNotice(next, 'queue-unread');
    if (outbox?.unreadable) next = withNotice(next, 'unreadable');
    if (next !== sources.notices()) sources.setNotices(next);
  }

  sources.onCacheFailingChange(update);

  return {
    /** Follows this user's outbox (none when nobody is signed in); the previous user's notices go. */
    follow(next: WatchedOutbox | null): void {
      unwatch?.();
      outbox = next;
      unwatch = next ? next.watch(update) : null;
      sources.setNotices([]);
      update();
    },
    /** A change that could go nowhere. */
    reportUnsaved(): void {
      sources.setNotices(withNotice(sources.notices(), 'unsaved'));
    },
    dismiss(kind: DeviceNoticeKind): void {
      if (CLEARS_ITSELF.has(kind)) return;
      if (kind === 'unreadable' && outbox) outbox.unreadable = false;
      sources.setNotices(withoutNotice(sources.notices(), kind));
    },
    dispose(): void {
      unwatch?.();
      unwatch = null;
    },
  };
}
