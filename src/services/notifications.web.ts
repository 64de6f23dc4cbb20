// The browser's stand-in for the device notification service (expo-notifications cannot schedule
// on web). Permission goes through the Notification API; a scheduled notification is a timer kept
// while the page is open, answering an identifier that cancels it, as on the phone. Scheduled
// reminders are also written to localStorage, one schedule per user, so a reload re-arms those still
// in the future and a cancellation made in another tab stops this tab's timer from showing a stale
// reminder. Only the schedule of the user the reminder scheduler names is armed: a browser shared by
// several people never shows one person's reminder while another is signed in.
//
// Where the browser gives push, the same schedule is also registered with the backend (`web-push.ts`),
// which pushes each reminder at its moment to the service worker, so it rings with no page open. The
// page then shows its reminders through the worker's registration too, and whichever of the two
// shows a reminder first records it on the device: it rings once. A tap on either goes to the
// worker, which hands it to an open page (or opens one at the note).
import { webScheduleKey } from './record-keys';
import { REMINDER_TAP_MESSAGE, type ReminderTapMessage } from './service-worker-push';
import { webPush } from './web-push-backend';
import { claimReminder, getDeviceUser, pruneDoneReminders, setDeviceUser } from './web-push-record';

import type { LocalNotificationContent, NotificationTap } from './notifications';

export type { LocalNotificationContent, NotificationTap } from './notifications';

export const REMINDER_CHANNEL_ID = 'reminders';

/**
 * The one schedule of every user kept before schedules had owners. Its reminders are re-armed from
 * their records by the scheduler once their owner is known, so it is never armed and goes at the
 * first change of user.
 */
export const LEGACY_SCHEDULE_KEY = 'web_scheduled_notifications';

// Browsers run a timeout longer than this (about 24.8 days) at once, so longer waits are chained.
const MAX_TIMER_MS = 2_147_483_647;

type Pending = {
  id: string;
  at: number;
  title: string;
  body: string;
  data?: Record<string, unknown>;
};

type Armed = { pending: Pending; timer: ReturnType<typeof setTimeout>; persisted: boolean };

const armed = new Map<string, Armed>();
/** The reminders this page has shown and that may still be on screen, by the note they name. */
const onScreen = new Map<Notification, string>();
const tapListeners = new Set<(tap: NotificationTap) => void>();
/** The user whose schedule is armed; nobody until the scheduler says. */
let owner: string | null = null;
/** Whether this page has compared the signed-in user with the device's record yet. */
let deviceUserChecked = false;

function ownerKey(): string | null {
  return owner === null ? null : webScheduleKey(owner);
}

function notificationApi(): typeof Notification | undefined {
  return typeof Notification === 'undefined' ? undefined : Notification;
}

function storage(): Storage | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    // Some privacy modes throw on the mere access.
    return undefined;
  }
}

function isPending(value: unknown): value is Pending {
  if (typeof value !== 'object' || value === null) return false;
  const p = value as Record<string, unknown>;
  return (
    typeof p.id === 'string' &&
    typeof p.at === 'number' &&
    Number.isFinite(p.at) &&
    typeof p.title === 'string' &&
    typeof p.body === 'string'
  );
}

/** A stored schedule, or undefined when it cannot be read (then nothing is inferred from it). */
function readSchedule(key: string | null = ownerKey()): Pending[] | undefined {
  const store = storage();
  if (!store || key === null) return undefined;
  try {
    const text = store.getItem(key);
    if (text === null) return [];
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed.filter(isPending) : [];
  } catch {
    return undefined;
  }
}

function writeSchedule(list: Pending[], key: string | null = ownerKey()): boolean {
  const store = storage();
  if (!store || key === null) return false;
  try {
    if (list.length === 0) store.removeItem(key);
    else store.setItem(key, JSON.stringify(list));
    return true;
  } catch {
    return false;
  }
}

/** Every stored schedule: each user's, and the one kept before schedules had owners. */
function scheduleKeys(): string[] {
  const store = storage();
  if (!store) return [];
  try {
    const keys: string[] = [];
    for (let i = 0; i < store.length; i += 1) {
      const key = store.key(i);
      if (key !== null && key.startsWith(LEGACY_SCHEDULE_KEY)) keys.push(key);
    }
    return keys;
  } catch {
    return [];
  }
}

function newIdentifier(): string {
  const c = typeof crypto === 'undefined' ? undefined : crypto;
  if (c && typeof c.randomUUID === 'function') return c.randomUUID();
  const bytes = new Uint8Array(16);
  if (c && typeof c.getRandomValues === 'function') c.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i += 1) bytes[i] = Math.floor(Math.random() * 256);
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

function serviceWorkers(): ServiceWorkerContainer | undefined {
  return typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
}

function noteOf(pending: Pending): string | null {
  const noteId = pending.data?.noteId;
  return typeof noteId === 'string' && noteId !== '' ? noteId : null;
}

function show(pending: Pending): void {
  const api = notificationApi();
  if (!api || api.permission !== 'granted') return;
  const noteId = noteOf(pending);
  // A reminder can also come as a push, which the worker shows: the page shows it the same way.
  if (noteId !== null && serviceWorkers()) void showThroughWorker(api, pending, noteId);
  else showInPage(api, pending);
}

async function showThroughWorker(api: typeof Notification, pending: Pending, noteId: string): Promise<void> {
  const workers = serviceWorkers();
  let registration: ServiceWorkerRegistration | undefined;
  try {
    registration = await workers?.getRegistration();
    // A first visit's worker may still be installing; it takes over at once when it is done.
    if (registration && !registration.active && workers) registration = await workers.ready;
  } catch {
    registration = undefined;
  }
  if (!registration) {
    showInPage(api, pending);
    return;
  }
  if (!(await claimReminder(pending.id))) return;
  try {
    await registration.showNotification(pending.title, {
      body: pending.body,
      tag: pending.id,
      data: { ...pending.data, noteId, reminderId: pending.id },
    });
  } catch {
    showInPage(api, pending);
  }
}

function showInPage(api: typeof Notification, pending: Pending): void {
  // The tag makes two tabs firing the same reminder show it once.
  const options: NotificationOptions = { body: pending.body, data: pending.data, tag: pending.id };
  try {
    const notification = new api(pending.title, options);
    const noteId = noteOf(pending);
    if (noteId !== null) {
      onScreen.set(notification, noteId);
      notification.onclose = () => onScreen.delete(notification);
      notification.onclick = (event) => {
        // Without this the browser may also focus the tab on its own; the page does it once here.
        event.preventDefault();
        if (typeof window !== 'undefined' && typeof window.focus === 'function') window.focus();
        notification.close();
        emitTap({ noteId, notificationId: pending.id });
      };
    }
  } catch {
    // Mobile browsers refuse the constructor and only show notifications through a service worker.
    serviceWorkers()
      ?.getRegistration()
      .then((registration) => registration?.showNotification(pending.title, options))
      .catch(() => undefined);
  }
}

function emitTap(tap: NotificationTap): void {
  for (const listener of tapListeners) listener(tap);
}

function fire(id: string): void {
  const entry = armed.get(id);
  if (!entry) return;
  armed.delete(id);
  if (entry.persisted) {
    const schedule = readSchedule();
    if (schedule) {
      // Gone from the stored schedule: another tab cancelled it (or already showed it).
      if (!schedule.some((p) => p.id === id)) return;
      writeSchedule(schedule.filter((p) => p.id !== id));
      requestPushSync();
    }
  }
  show(entry.pending);
}

function arm(pending: Pending, persisted: boolean): void {
  const previous = armed.get(pending.id);
  if (previous) clearTimeout(previous.timer);
  const wait = pending.at - Date.now();
  const timer =
    wait > MAX_TIMER_MS
      ? setTimeout(() => arm(pending, persisted), MAX_TIMER_MS)
      : setTimeout(() => fire(pending.id), Math.max(0, wait));
  armed.set(pending.id, { pending, timer, persisted });
}

function disarm(id: string): void {
  const entry = armed.get(id);
  if (!entry) return;
  clearTimeout(entry.timer);
  armed.delete(id);
}

/**
 * Arms the owner's stored reminders still ahead and forgets those that passed while no page was
 * open; disarms those another tab has taken out of the schedule.
 */
export function restoreWebSchedule(): void {
  const schedule = readSchedule();
  if (!schedule) return;
  const now = Date.now();
  const ahead = schedule.filter((p) => p.at >= now);
  if (ahead.length !== schedule.length) writeSchedule(ahead);
  const stored = new Set(ahead.map((p) => p.id));
  for (const [id, entry] of [...armed]) if (entry.persisted && !stored.has(id)) disarm(id);
  for (const pending of ahead) if (!armed.has(pending.id)) arm(pending, true);
}

/**
 * Makes `userId`'s schedule the armed one: the timers of everyone else's reminders stop (their
 * schedules stay stored for the scheduler), and this user's stored reminders are armed.
 */
export function setNotificationUser(userId: string | null): void {
  try {
    storage()?.removeItem(LEGACY_SCHEDULE_KEY);
  } catch {
    // Left for a later change of user.
  }
  // The first call of a page also checks the device's record: a page loaded signed out must still
  // end the subscription of a user who left before it was loaded.
  if (userId === owner && deviceUserChecked) return;
  deviceUserChecked = true;
  const previous = owner;
  if (userId !== owner) {
    for (const [id, entry] of [...armed]) if (entry.persisted) disarm(id);
    owner = userId;
    restoreWebSchedule();
  }
  void followDeviceUser(previous, userId);
}

/**
 * Tells the worker who is signed in here, and ends the push subscription when a user has left
 * (signed out in this page, or before it was loaded): their reminders never ring for the next one.
 */
async function followDeviceUser(previous: string | null, userId: string | null): Promise<void> {
  try {
    const recorded = await getDeviceUser();
    await setDeviceUser(userId);
    const left = (previous !== null && previous !== userId) || (recorded !== null && recorded !== userId);
    if (left) await webPush.unsubscribe();
    await pruneDoneReminders();
  } catch {
    // The record stays as it was; the next change of user writes it.
  }
  requestPushSync();
}

// ---- registering the owner's reminders with the backend ----

let syncing = false;
let syncAgain = false;
let retryTimer: ReturnType<typeof setTimeout> | null = null;
let retryDelay = 0;
const FIRST_RETRY_MS = 30_000;
const LAST_RETRY_MS = 10 * 60_000;

/** The owner's reminders the backend should push: those on notes that have their backend id. */
function wantedPushes(): { id: string; noteId: string; at: number; title: string; body: string }[] {
  return (readSchedule() ?? []).flatMap((pending) => {
    const noteId = noteOf(pending);
    // A temporary id has no row to belong to; the replay's move gives the note its backend id.
    if (noteId === null || noteId.startsWith('local-')) return [];
    return [{ id: pending.id, noteId, at: pending.at, title: pending.title, body: pending.body }];
  });
}

/** Brings the backend to the owner's schedule soon; passes never overlap, and a failed one is retried. */
function requestPushSync(): void {
  syncAgain = true;
  if (syncing) return;
  syncing = true;
  void (async () => {
    let done = true;
    while (syncAgain) {
      syncAgain = false;
      const userId = owner;
      if (userId === null) break;
      done = await webPush.sync(userId, wantedPushes());
    }
    syncing = false;
    if (retryTimer !== null) clearTimeout(retryTimer);
    retryTimer = null;
    if (done) {
      retryDelay = 0;
      return;
    }
    retryDelay = retryDelay === 0 ? FIRST_RETRY_MS : Math.min(retryDelay * 2, LAST_RETRY_MS);
    retryTimer = setTimeout(() => {
      retryTimer = null;
      requestPushSync();
    }, retryDelay);
  })();
}

/**
 * The replay gave a note its backend id: the owner's scheduled reminders on the temporary id now
 * name the new one, so they register with the backend under it.
 */
export async function moveNotificationNote(fromNoteId: string, toNoteId: string): Promise<void> {
  let moved = false;
  for (const key of scheduleKeys()) {
    const schedule = readSchedule(key);
    if (!schedule || !schedule.some((p) => noteOf(p) === fromNoteId)) continue;
    const renamed = schedule.map((p) => (noteOf(p) === fromNoteId ? { ...p, data: { ...p.data, noteId: toNoteId } } : p));
    writeSchedule(renamed, key);
    moved = true;
  }
  for (const entry of armed.values()) {
    if (noteOf(entry.pending) === fromNoteId) entry.pending = { ...entry.pending, data: { ...entry.pending.data, noteId: toNoteId } };
  }
  if (moved) requestPushSync();
}

/** Closes the reminders this page has shown, but for those whose note `keep` names. */
export async function dismissShownReminders(keep: (noteId: string) => boolean): Promise<void> {
  for (const [notification, noteId] of [...onScreen]) {
    if (keep(noteId)) continue;
    onScreen.delete(notification);
    try {
      notification.close();
    } catch {
      // Already gone.
    }
  }
  try {
    const registration = await serviceWorkers()?.getRegistration();
    for (const notification of (await registration?.getNotifications()) ?? []) {
      const noteId: unknown = (notification.data as { noteId?: unknown } | null)?.noteId;
      if (typeof noteId === 'string' && !keep(noteId)) notification.close();
    }
  } catch {
    // No worker, or its notifications cannot be listed: nothing of it is on screen.
  }
}

/** The identifiers of the owner's notifications still waiting to be shown. */
export async function scheduledNotificationIds(): Promise<Set<string>> {
  const ids = new Set((readSchedule() ?? []).map((p) => p.id));
  for (const id of armed.keys()) ids.add(id);
  return ids;
}

/** The browser shows notifications as its own; there is no in-front policy to install. */
export function installForegroundPolicy(): void {}

/** Channels are an Android notion. */
export async function ensureReminderChannel(): Promise<void> {}

export async function getNotificationPermission(): Promise<boolean> {
  return notificationApi()?.permission === 'granted';
}

export async function requestNotificationPermission(): Promise<boolean> {
  const api = notificationApi();
  if (!api) return false;
  if (api.permission === 'granted') return true;
  if (api.permission === 'denied') return false;
  try {
    return (await api.requestPermission()) === 'granted';
  } catch {
    return false;
  }
}

export async function scheduleNotificationAt(
  content: LocalNotificationContent,
  at: Date,
): Promise<string> {
  const time = at.getTime();
  if (!Number.isFinite(time)) throw new RangeError('Cannot schedule a notification at an invalid date');
  const pending: Pending = { id: newIdentifier(), at: time, title: content.title, body: content.body };
  if (content.data !== undefined) pending.data = content.data;
  const schedule = readSchedule();
  const persisted = schedule !== undefined && writeSchedule([...schedule, pending]);
  arm(pending, persisted);
  if (persisted) requestPushSync();
  return pending.id;
}

/** Cancels by identifier in whichever user's schedule holds it, as the phone's service does. */
export async function cancelScheduledNotification(identifier: string): Promise<void> {
  disarm(identifier);
  let cancelled = false;
  for (const key of scheduleKeys()) {
    const schedule = readSchedule(key);
    if (schedule && schedule.some((p) => p.id === identifier)) {
      writeSchedule(schedule.filter((p) => p.id !== identifier), key);
      cancelled = true;
    }
  }
  if (!cancelled) return;
  // A push already on its way (or a removal the backend never got, offline) then shows nothing.
  await claimReminder(identifier).catch(() => false);
  requestPushSync();
}

export async function presentTestNotification(
  title: string,
  body: string,
  seconds: number,
): Promise<string> {
  const wait = seconds > 0 ? seconds * 1000 : 0;
  const pending: Pending = { id: newIdentifier(), at: Date.now() + wait, title, body };
  // Nothing is remembered about a test notification: it lives only in this page.
  arm(pending, false);
  return pending.id;
}

/** Calls `listener` when a reminder's browser notification is clicked while this page is open. */
export function addNotificationTapListener(listener: (tap: NotificationTap) => void): () => void {
  tapListeners.add(listener);
  return () => {
    tapListeners.delete(listener);
  };
}

/** A page is never launched by a notification it showed itself. */
export async function takeLaunchNotificationTap(): Promise<NotificationTap | null> {
  return null;
}

// Another tab's scheduling or cancelling of the owner's reminders reaches this tab's timers.
if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
  window.addEventListener('storage', (event) => {
    if (event.key === null || event.key === ownerKey()) restoreWebSchedule();
  });
  // What could not be registered offline goes once the device is back.
  window.addEventListener('online', () => requestPushSync());
}

// A tap on a reminder shown through the worker (by this page or by a push) comes back as a message.
const workerMessages = serviceWorkers();
if (workerMessages && typeof workerMessages.addEventListener === 'function') {
  workerMessages.addEventListener('message', (event: MessageEvent) => {
    const message = event.data as Partial<ReminderTapMessage> | null;
    if (message?.type !== REMINDER_TAP_MESSAGE || typeof message.noteId !== 'string' || message.noteId === '') return;
    emitTap({ noteId: message.noteId, notificationId: typeof message.reminderId === 'string' ? message.reminderId : '' });
  });
  workerMessages.startMessages?.();
}
