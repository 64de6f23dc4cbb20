// Reminders that ring with no page open, for the web version: the page subscribes the service
// worker's registration to push and registers each pending reminder with the backend, which pushes
// it at its moment. What the backend should hold is worked out from the browser's schedule of the
// signed-in user's reminders, and the backend is brought to it: rows for this browser's subscription
// that are no longer wanted go, wanted ones that are missing are added. So a reminder set offline, or
// on a note that only had a temporary id, registers on the next pass once the device is back and the
// note has its backend id; a cancelled or moved one goes. Where the browser gives no push (no push
// service, permission refused), nothing is registered and the page's own timers ring, as before.
/** A reminder the browser's schedule holds: its id (the notification's tag), moment and text. */
export type WantedReminder = { id: string; noteId: string; at: number; title: string; body: string };

/** A row of `web_reminders` as the app writes it. */
export type WebReminderRow = {
  id: string;
  note_id: string;
  scheduled_time: string;
  title: string;
  body: string;
  endpoint: string;
  p256dh: string;
  auth: string;
};

/** A backend call's answer: a value, or the refusal's code (none for a failed request). */
export type PushResult<T> = { ok: true; value: T } | { ok: false; code?: string; message?: string };

export type PushBackend = {
  vapidPublicKey(): Promise<PushResult<string>>;
  /** The signed-in user of the backend client's session, or null. */
  sessionUserId(): Promise<string | null>;
  /** The ids of the rows registered for this subscription's endpoint. */
  listIds(endpoint: string): Promise<PushResult<string[]>>;
  insert(row: WebReminderRow): Promise<PushResult<null>>;
  remove(id: string): Promise<PushResult<null>>;
};

type Subscription = {
  endpoint: string;
  options?: { applicationServerKey?: ArrayBuffer | null };
  toJSON(): { endpoint?: string; keys?: Record<string, string> };
  unsubscribe(): Promise<boolean>;
};

/** The registration's push manager, as far as this module uses it. */
export type PushManagerLike = {
  getSubscription(): Promise<Subscription | null>;
  subscribe(options: { userVisibleOnly: boolean; applicationServerKey: Uint8Array }): Promise<Subscription>;
};

export type WebPushDeps = {
  /** The worker registration's push manager, or why there is none. */
  pushManager(): Promise<PushManagerLike | { unavailable: string }>;
  permission(): NotificationPermission | undefined;
  backend(): PushBackend;
  warn(message: string): void;
};

// Refusals that no retry changes: too many, too far, an endpoint not allowed, a note not the user's.
const FINAL_REFUSALS = new Set(['WR001', 'WR002', 'WR003', '23503', '23514', 'WR004']);
const DUPLICATE = '23505';
/** The backend refuses an id, title and body over this many bytes as JSON. */
export const MAX_TEXT_BYTES = 3500;
/** The backend takes moments up to this far ahead. */
const MAX_AHEAD_MS = 366 * 86_400_000;

const utf8Length = (value: string) => new TextEncoder().encode(JSON.stringify(value)).length;

/** Cuts `text` (by whole characters, with an ellipsis) until it takes at most `bytes` as JSON. */
function cutTo(text: string, bytes: number): string {
  if (utf8Length(text) <= bytes) return text;
  const chars = Array.from(text);
  let low = 0;
  let high = chars.length;
  while (low < high) {
    const mid = Math.ceil((low + high) / 2);
    if (utf8Length(`${chars.slice(0, mid).join('')}…`) <= bytes) low = mid;
    else high = mid - 1;
  }
  return low === 0 ? '' : `${chars.slice(0, low).join('')}…`;
}

/** The title and body cut so that id, title and body fit the backend's bound. */
export function fitText(id: string, title: string, body: string): { title: string; body: string } {
  const room = MAX_TEXT_BYTES - utf8Length(id);
  const fittedTitle = cutTo(title, Math.floor(room / 2));
  return { title: fittedTitle, body: cutTo(body, room - utf8Length(fittedTitle)) };
}

/** A VAPID key as base64url text, in the bytes `subscribe` takes. */
export function keyBytes(base64url: string): Uint8Array {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}

function sameKey(current: ArrayBuffer | null | undefined, wanted: Uint8Array): boolean {
  if (!current) return false;
  const bytes = new Uint8Array(current);
  return bytes.length === wanted.length && bytes.every((byte, at) => byte === wanted[at]);
}

export type WebPush = {
  /**
   * Brings the backend to `wanted` for `userId`. Answers false when a request failed and a later pass
   * should try again; it never throws.
   */
  sync(userId: string, wanted: readonly WantedReminder[], now?: number): Promise<boolean>;
  /** Unsubscribes this browser from push (a sign-out): the push service then refuses what is left. */
  unsubscribe(): Promise<void>;
};

export function createWebPush(deps: WebPushDeps): WebPush {
  let warned = false;
  /** The browser refused a subscription: it has no push service, which a later try does not change. */
  let noPushService = false;
  let vapidKey: Uint8Array | null = null;
  /** Reminders the backend refused for good: not offered again while this page lives. */
  const refused = new Set<string>();
  let queue: Promise<unknown> = Promise.resolve();

  const serially = <T>(task: () => Promise<T>): Promise<T> => {
    const run = queue.then(task, task);
    queue = run.catch(() => undefined);
    return run;
  };

  const warnOnce = (why: string) => {
    if (warned) return;
    warned = true;
    deps.warn(`Reminders ring only while a page of the app is open: ${why}`);
  };

  async function subscription(manager: PushManagerLike, backend: PushBackend, subscribe: boolean): Promise<Subscription | null> {
    const current = await manager.getSubscription();
    if (!subscribe) return current;
    if (!vapidKey) {
      const key = await backend.vapidPublicKey();
      if (!key.ok) return null;
      vapidKey = keyBytes(key.value);
    }
    if (current && sameKey(current.options?.applicationServerKey, vapidKey)) return current;
    if (noPushService) return null;
    // Made for another key (the backend's pair changed): the backend could not push to it.
    if (current) await current.unsubscribe().catch(() => false);
    try {
      return await manager.subscribe({ userVisibleOnly: true, applicationServerKey: vapidKey });
    } catch (error) {
      noPushService = true;
      warnOnce(`the browser gives no push subscription (${error instanceof Error ? error.message : String(error)})`);
      return null;
    }
  }

  async function pass(userId: string, wanted: readonly WantedReminder[], now: number): Promise<boolean> {
    const manager = await deps.pushManager();
    if ('unavailable' in manager) {
      if (wanted.length > 0) warnOnce(manager.unavailable);
      return true;
    }
    const permission = deps.permission();
    if (permission !== 'granted') {
      if (wanted.length > 0) warnOnce(`notifications are not allowed (${permission ?? 'no Notification API'})`);
      return true;
    }
    const backend = deps.backend();
    // Another user's session (a sign-out under way) registers nothing of this user's; no session
    // yet (a refresh that failed offline) is tried again.
    const sessionUser = await backend.sessionUserId();
    if (sessionUser === null) return false;
    if (sessionUser !== userId) return true;
    const sendable = wanted.filter((r) => r.at > now && r.at - now <= MAX_AHEAD_MS && !refused.has(r.id));
    const sub = await subscription(manager, backend, sendable.length > 0);
    if (!sub) return sendable.length === 0 || vapidKey !== null;
    const json = sub.toJSON();
    const endpoint = json.endpoint ?? sub.endpoint;
    const listed = await backend.listIds(endpoint);
    if (!listed.ok) return false;
    const registered = new Set(listed.value);
    const keep = new Set(wanted.map((r) => r.id));
    for (const id of registered) {
      if (!keep.has(id) && !(await backend.remove(id)).ok) return false;
    }
    const { p256dh, auth } = json.keys ?? {};
    if (!p256dh || !auth) return true;
    for (const reminder of sendable) {
      if (registered.has(reminder.id)) continue;
      const text = fitText(reminder.id, reminder.title, reminder.body);
      const answer = await backend.insert({
        id: reminder.id,
        note_id: reminder.noteId,
        scheduled_time: new Date(reminder.at).toISOString(),
        title: text.title,
        body: text.body,
        endpoint,
        p256dh,
        auth,
      });
      if (answer.ok || answer.code === DUPLICATE) continue;
      if (answer.code !== undefined && FINAL_REFUSALS.has(answer.code)) {
        refused.add(reminder.id);
        if (answer.code === 'WR003') warnOnce('the backend does not accept this browser\'s push service');
        continue;
      }
      // A failed request: the next pass tries again.
      return false;
    }
    return true;
  }

  return {
    sync(userId, wanted, now) {
      return serially(() => pass(userId, wanted, now ?? Date.now())).catch((error: unknown) => {
        console.warn('Web reminders not registered:', error);
        return false;
      });
    },
    unsubscribe() {
      return serially(async () => {
        const manager = await deps.pushManager();
        if ('unavailable' in manager) return;
        const current = await manager.getSubscription();
        if (current) await current.unsubscribe();
      }).catch((error: unknown) => console.warn('Push subscription not ended:', error));
    },
  };
}
