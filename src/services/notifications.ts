// The app's one door to the device's local notification service: permission, the foreground
// presentation policy, the Android "reminders" channel, and scheduling/cancelling by identifier.
// On the phone it wraps expo-notifications; `notifications.web.ts` gives the browser the same
// functions (expo-notifications cannot schedule anything on web). Import without the suffix.
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

/** The Android channel reminders are delivered on; created at every start. */
export const REMINDER_CHANNEL_ID = 'reminders';

/** What a scheduled notification shows, plus the data it carries (nothing in the app reads it back). */
export type LocalNotificationContent = {
  title: string;
  body: string;
  data?: Record<string, unknown>;
  /** Android channel; absent means the platform's default channel. */
  channelId?: string;
};

/** Notifications that arrive while the app is in front: shown as an alert with sound, badge untouched. */
export function installForegroundPolicy(): void {
  Notifications.setNotificationHandler({
    handleNotification: async () => ({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: false,
    }),
  });
}

/** Creates (or re-applies) the "reminders" channel. Channels exist only on Android. */
export async function ensureReminderChannel(): Promise<void> {
  if (Platform.OS !== 'android') return;
  await Notifications.setNotificationChannelAsync(REMINDER_CHANNEL_ID, {
    name: 'Note Reminders',
    importance: Notifications.AndroidImportance.MAX,
    enableVibrate: true,
    vibrationPattern: [0, 250, 250, 250],
    lockscreenVisibility: Notifications.AndroidNotificationVisibility.PUBLIC,
    bypassDnd: false,
  });
}

/** Whether notifications are allowed right now, without asking the user. */
export async function getNotificationPermission(): Promise<boolean> {
  const { status } = await Notifications.getPermissionsAsync();
  return status === 'granted';
}

/** Asks the user when the system still may; true only for the status "granted". */
export async function requestNotificationPermission(): Promise<boolean> {
  const { status } = await Notifications.requestPermissionsAsync();
  return status === 'granted';
}

/** Schedules a one-off notification at `at`; answers the service's identifier for it. */
export async function scheduleNotificationAt(
  content: LocalNotificationContent,
  at: Date,
): Promise<string> {
  return Notifications.scheduleNotificationAsync({
    content: { title: content.title, body: content.body, data: content.data },
    trigger: {
      type: Notifications.SchedulableTriggerInputTypes.DATE,
      date: at,
      channelId: content.channelId,
    },
  });
}

/** Cancels a scheduled notification; an identifier the service no longer knows is not an error. */
export async function cancelScheduledNotification(identifier: string): Promise<void> {
  await Notifications.cancelScheduledNotificationAsync(identifier);
}

/** The identifiers of the notifications still waiting to be shown. */
export async function scheduledNotificationIds(): Promise<Set<string>> {
  const requests = await Notifications.getAllScheduledNotificationsAsync();
  return new Set(Array.isArray(requests) ? requests.map((request) => request.identifier) : []);
}

/**
 * Takes the reminders already shown (in the notification tray) off the screen, but for those whose
 * note `keep` names: another user's reminder must not stay in view after they signed out.
 */
export async function dismissShownReminders(keep: (noteId: string) => boolean): Promise<void> {
  const shown = await Notifications.getPresentedNotificationsAsync();
  if (!Array.isArray(shown)) return;
  for (const notification of shown) {
    const noteId: unknown = notification.request.content.data?.noteId;
    if (typeof noteId !== 'string' || keep(noteId)) continue;
    await Notifications.dismissNotificationAsync(notification.request.identifier).catch(() => undefined);
  }
}

/**
 * The replay gave a note its backend id. The phone's notifications keep the id they were scheduled
 * with (a tap resolves it through the moved record), so there is nothing to change here.
 */
export async function moveNotificationNote(_fromNoteId: string, _toNoteId: string): Promise<void> {}

/**
 * Tells the service whose notifications it keeps. The phone's service has one list for the device, so
 * there is nothing to switch: the reminder scheduler cancels and re-arms each user's notifications.
 */
export function setNotificationUser(_userId: string | null): void {}

/**
 * The Settings screen's test notification: shown after `seconds` (at once when 0 or less),
 * on the default channel and without data. Answers the identifier.
 */
export async function presentTestNotification(
  title: string,
  body: string,
  seconds: number,
): Promise<string> {
  const trigger: Notifications.NotificationTriggerInput =
    seconds > 0
      ? { type: Notifications.SchedulableTriggerInputTypes.TIME_INTERVAL, seconds }
      : null;
  return Notifications.scheduleNotificationAsync({ content: { title, body }, trigger });
}

/** A tap on a reminder's notification: the note it names and the notification's identifier. */
export type NotificationTap = { noteId: string; notificationId: string };

/** The tap a response stands for, or null for another action or a notification that names no note. */
export function tapFromResponse(response: Notifications.NotificationResponse | null | undefined): NotificationTap | null {
  if (!response || response.actionIdentifier !== Notifications.DEFAULT_ACTION_IDENTIFIER) return null;
  const { request } = response.notification;
  const noteId: unknown = request.content.data?.noteId;
  if (typeof noteId !== 'string' || noteId === '') return null;
  return { noteId, notificationId: request.identifier };
}

/** Calls `listener` for every tap on a reminder while the app runs; answers the unsubscribe. */
export function addNotificationTapListener(listener: (tap: NotificationTap) => void): () => void {
  const subscription = Notifications.addNotificationResponseReceivedListener((response) => {
    const tap = tapFromResponse(response);
    if (tap) listener(tap);
  });
  return () => subscription.remove();
}

/**
 * The tap that launched the app, if a reminder's notification did. It is taken once: the service
 * forgets it, so a reload of the app's code does not open the note again.
 */
export async function takeLaunchNotificationTap(): Promise<NotificationTap | null> {
  const response = Notifications.getLastNotificationResponse();
  if (response) Notifications.clearLastNotificationResponse();
  return tapFromResponse(response);
}
