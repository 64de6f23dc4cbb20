// The browser's web push, wired to the real things: the service worker's registration, the
// Notification permission and the backend client (the `web_reminders` table and the function that
// answers the VAPID public key). Loaded by the browser's notification adapter only.
import { supabase } from './backend';
import { createWebPush, type PushBackend, type PushManagerLike, type PushResult, type WebPush } from './web-push';

/**
 * Only string fields are carried over. A null error, as when a call succeeded but its answer was
 * unusable, still gives a failed result, with both code and message undefined.
 */
function failure(error: { code?: unknown; message?: unknown } | null | undefined): PushResult<never> {
  return {
    ok: false,
    code: typeof error?.code === 'string' ? error.code : undefined,
    message: typeof error?.message === 'string' ? error.message : undefined,
  };
}

/**
 * Each method catches what its call throws, so callers get a value and need no catch of their own.
 */
const backend: PushBackend = {
  async vapidPublicKey() {
    try {
      const { data, error } = await supabase.functions.invoke<{ vapidPublicKey?: unknown }>('web-reminders', { method: 'GET' });
      const key = data?.vapidPublicKey;
      // An answer without an error but with a missing, empty or non-string key also counts as a
      // failure, one that carries no code or message.
      return !error && typeof key === 'string' && key !== '' ? { ok: true, value: key } : failure(error);
    } catch (error) {
      return failure(error as Error);
    }
  },
  // Null stands for both "nobody is signed in" and "the session could not be read"; a caller
  // cannot tell them apart.
  async sessionUserId() {
    try {
      const { data } = await supabase.auth.getSession();
      return data.session?.user.id ?? null;
    } catch {
      return null;
    }
  },
  // No matching row is a success with an empty list, not a failure.
  async listIds(endpoint) {
    try {
      const { data, error } = await supabase.from('web_reminders').select('id').eq('endpoint', endpoint);
      return error || !Array.isArray(data) ? failure(error) : { ok: true, value: data.map((row: { id: string }) => row.id) };
    } catch (error) {
      return failure(error as Error);
    }
  },
  async insert(row) {
    try {
      const { error } = await supabase.from('web_reminders').insert(row);
      return error ? failure(error) : { ok: true, value: null };
    } catch (error) {
      return failure(error as Error);
    }
  },
  // The deleted rows are not asked for, so an id that matches nothing still answers ok.
  async remove(id) {
    try {
      const { error } = await supabase.from('web_reminders').delete().eq('id', id);
      return error ? failure(error) : { ok: true, value: null };
    } catch (error) {
      return failure(error as Error);
    }
  },
};

async function pushManager(): Promise<PushManagerLike | { unavailable: string }> {
  if (typeof navigator === 'undefined' || !navigator.serviceWorker) return { unavailable: 'this browser has no service worker' };
  if (typeof PushManager === 'undefined') return { unavailable: 'this browser has no Push API' };
  // Asked before `ready` below, because `ready` never settles on a page that has no registration.
  const registration = await navigator.serviceWorker.getRegistration();
  if (!registration) return { unavailable: 'no service worker is registered (a development build)' };
  // Subscribing needs an active worker; a first visit's is still installing for a moment.
  const ready = registration.active ? registration : await navigator.serviceWorker.ready;
  return ready.pushManager as unknown as PushManagerLike;
}

export const webPush: WebPush = createWebPush({
  pushManager,
  // Read afresh at each call, since the user can change the permission while the page is open.
  permission: () => (typeof Notification === 'undefined' ? undefined : Notification.permission),
  backend: () => backend,
  warn: (message) => console.warn(message),
});
