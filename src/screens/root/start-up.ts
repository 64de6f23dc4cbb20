// What runs once when the app's code is loaded, before anything is drawn: the foreground policy for
// notifications, the "reminders" channel, holding the splash screen until the fonts settle, and on the
// web the service worker that keeps the app usable offline; in a development build, the error lines the
// app expects kept off the error toast.
import * as SplashScreen from 'expo-splash-screen';

import { ensureReminderChannel, installForegroundPolicy } from '@/services/notifications';
import { registerServiceWorker } from '@/services/service-worker';

import { keepExpectedLinesOffTheToast } from './expected-logs';

function attempt(step: () => unknown): void {
  // None of these is waited for; a failure only leaves the app without that effect.
  try {
    void Promise.resolve(step()).catch(() => {});
  } catch {
    // Same as above, for a step that fails before it returns.
  }
}

export function runStartUp(): void {
  attempt(keepExpectedLinesOffTheToast);
  attempt(installForegroundPolicy);
  attempt(ensureReminderChannel);
  attempt(() => SplashScreen.preventAutoHideAsync());
  attempt(registerServiceWorker);
}
