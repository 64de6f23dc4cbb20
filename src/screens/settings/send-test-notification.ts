// The Settings screen's notification test: ask for the permission, then have a notification shown
// in a few seconds and say so with the standard alert.
import { showAlert } from '@/services/alert';
import { presentTestNotification, requestNotificationPermission } from '@/services/notifications';

export const TEST_NOTIFICATION_TITLE = '📝 Tavri Didav';
export const TEST_NOTIFICATION_BODY = 'Notifications are working! You can set reminders for your notes.';
export const TEST_NOTIFICATION_DELAY_S = 3;

export async function sendTestNotification(): Promise<void> {
  let granted: boolean;
  try {
    granted = await requestNotificationPermission();
  } catch {
    // A request the platform could not answer has not granted anything.
    granted = false;
  }
  if (!granted) {
    showAlert('Permission denied', 'Enable notifications in your device settings to use this feature.');
    return;
  }
  try {
    await presentTestNotification(TEST_NOTIFICATION_TITLE, TEST_NOTIFICATION_BODY, TEST_NOTIFICATION_DELAY_S);
  } catch {
    // Nothing was scheduled, so nothing is announced.
    return;
  }
  showAlert('Notification sent!', "You'll receive a test notification in 3 seconds.");
}
