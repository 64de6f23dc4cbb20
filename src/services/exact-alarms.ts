// Exact alarms on Android: from Android 12 the app needs the user's leave to fire a reminder at its
// minute (without it the system may deliver it late), and the user gives it on a system page. The
// check and the page come from the app's own native module (`modules/exact-alarms`); elsewhere, and
// in a build without that module, reminders count as exact.
import { requireOptionalNativeModule } from 'expo';
import { Linking, Platform } from 'react-native';

type ExactAlarmsModule = {
  canScheduleExactAlarms(): boolean;
  openExactAlarmSettings(): Promise<void>;
};

function nativeModule(): ExactAlarmsModule | null {
  return Platform.OS === 'android' ? requireOptionalNativeModule<ExactAlarmsModule>('ExactAlarms') : null;
}

/** Whether a reminder fires at its minute: false only where the system says exact alarms are not allowed. */
export async function canScheduleExactAlarms(): Promise<boolean> {
  const exact = nativeModule();
  if (!exact) return true;
  try {
    return exact.canScheduleExactAlarms();
  } catch {
    return true;
  }
}

/** Opens the system page where the user allows exact alarms (the app's settings when there is none). */
export async function openExactAlarmSettings(): Promise<void> {
  const exact = nativeModule();
  try {
    if (exact) {
      await exact.openExactAlarmSettings();
      return;
    }
  } catch {
    // No activity to start it from, or no such page on this device: the app's settings instead.
  }
  await Linking.openSettings();
}
