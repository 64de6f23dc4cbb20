// The service worker's part in reminders: it shows a reminder that the backend pushes at its moment
// (with no page of the app open), and opens the note when the user taps a reminder, whether the page
// or the worker showed it. `scripts/build-web.ts` bundles `service-worker-entry.ts`, which installs
// these handlers, into the worker that Workbox generates. Plain functions over the few worker APIs
// they use, so they are tested without a browser.
import { claimReminder, getDeviceUser } from './web-push-record';

/** What the backend pushes for a reminder. */
export type ReminderPush = {
  userId: string;
  reminderId: string;
  noteId: string;
  title: string;
  body: string;
  scheduledTime: string;
};

/** The message a tap sends to an open page of the app, which then opens the note itself. */
export const REMINDER_TAP_MESSAGE = 'reminder-tap';
export type ReminderTapMessage = { type: typeof REMINDER_TAP_MESSAGE; noteId: string; reminderId: string };

/** What a reminder's notification carries, whoever showed it. */
export type ReminderNotificationData = { noteId: string; reminderId: string };

type ShownNotification = { data?: unknown; tag?: string; close(): void };
type WindowClient = { url: string; focused?: boolean; postMessage(message: unknown): void; focus(): Promise<unknown> };

/** The parts of the worker's scope these handlers use. */
export type WorkerScope = {
  registration: { showNotification(title: string, options: NotificationOptions): Promise<void> };
  clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClient[]>;
    openWindow(url: string): Promise<unknown>;
  };
  addEventListener(type: string, listener: (event: never) => void): void;
};

type WaitingEvent = { waitUntil(promise: Promise<unknown>): void };
type PushEventLike = WaitingEvent & { data: { text(): string } | null };
type ClickEventLike = WaitingEvent & { notification: ShownNotification; action?: string };

const text = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The payload of a push as a reminder, or null for anything else. */
export function parseReminderPush(payload: string | null | undefined): ReminderPush | null {
  if (!payload) return null;
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { userId, reminderId, noteId, title, body, scheduledTime } = value as Record<string, unknown>;
  if (!text(userId) || !text(reminderId) || !text(noteId) || !text(title) || typeof body !== 'string') return null;
  return { userId, reminderId, noteId, title, body, scheduledTime: typeof scheduledTime === 'string' ? scheduledTime : '' };
}

/** The note and reminder a notification names, or null for one that is not a reminder's. */
export function reminderOfNotification(notification: ShownNotification): ReminderNotificationData | null {
  const data = notification.data as Record<string, unknown> | null | undefined;
  if (!data || !text(data.noteId)) return null;
  const reminderId = text(data.reminderId) ? data.reminderId : (notification.tag ?? '');
  return { noteId: data.noteId, reminderId };
}

/** The address that opens a note in the editor, as the app's own links do. */
export function noteEditorUrl(noteId: string): string {
  return `/note-editor?id=${encodeURIComponent(noteId)}`;
}

/**
 * Shows a pushed reminder, unless it is not for the user signed in on this device, or it has rung
 * or been cancelled here already. Answers whether it showed it.
 */
export async function showPushedReminder(
  scope: Pick<WorkerScope, 'registration'>,
  push: ReminderPush,
  deviceUser: () => Promise<string | null> = getDeviceUser,
  claim: (id: string) => Promise<boolean> = claimReminder,
): Promise<boolean> {
  if ((await deviceUser()) !== push.userId) return false;
  if (!(await claim(push.reminderId))) return false;
  const data: ReminderNotificationData = { noteId: push.noteId, reminderId: push.reminderId };
  await scope.registration.showNotification(push.title, { body: push.body, tag: push.reminderId, data });
  return true;
}

/**
 * A tap on a reminder: an open page of the app is told to open the note (and brought to the front),
 * else a new window opens at the note. Answers false for a notification that names no note.
 */
export async function openTappedReminder(
  scope: Pick<WorkerScope, 'clients'>,
  notification: ShownNotification,
): Promise<boolean> {
  const reminder = reminderOfNotification(notification);
  notification.close();
  if (!reminder) return false;
  const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const client = windows.find((candidate) => candidate.focused) ?? windows[0];
  if (client) {
    const message: ReminderTapMessage = { type: REMINDER_TAP_MESSAGE, ...reminder };
    client.postMessage(message);
    // Focusing is allowed only inside a real tap; the note opens either way.
    await client.focus().catch(() => undefined);
    return true;
  }
  await scope.clients.openWindow(noteEditorUrl(reminder.noteId));
  return true;
}

/** Keeps the worker alive for `work`; a synthetic event (as a test dispatches) cannot be waited on. */
function keepAlive(event: WaitingEvent, work: Promise<unknown>): void {
  const logged = work.catch((error: unknown) => console.warn('[ServiceWorker] Reminder not handled:', error));
  try {
    event.waitUntil(logged);
  } catch {
    // Not dispatched by the browser: the work runs on without the extension.
  }
}

export function installReminderHandlers(scope: WorkerScope): void {
  scope.addEventListener('push', (event: PushEventLike) => {
    let payload: string | null = null;
    try {
      payload = event.data ? event.data.text() : null;
    } catch {
      payload = null;
    }
    const push = parseReminderPush(payload);
    if (push) keepAlive(event, showPushedReminder(scope, push));
  });
  scope.addEventListener('notificationclick', (event: ClickEventLike) => {
    if (event.action) return;
    keepAlive(event, openTappedReminder(scope, event.notification));
  });
}
