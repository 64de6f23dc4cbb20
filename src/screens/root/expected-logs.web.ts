// Keeps the app's expected error lines (expected-log-lines.ts) off a development build's error toast.
// The web's toast is Expo's own (react-native-web's LogBox does nothing), and its ignore list would
// drop the line from the console too. So an expected line goes past the toast instead: the toast's
// hold on console.error is let go for that one line, which is then logged as it is.
import { isExpectedLogLine } from './expected-log-lines';

type ExpoLogBox = { install(): void; uninstall(): void };

export function keepExpectedLinesOffTheToast(): void {
  if (!__DEV__) return;
  // Installed before the app's modules load; while uninstalled, its console.error logs without a toast.
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- development only
  const logBox = (require('@expo/log-box/src/LogBox') as { default: ExpoLogBox }).default;
  const boxed = console.error;
  console.error = (...args: unknown[]) => {
    if (!isExpectedLogLine(args[0])) return boxed(...args);
    logBox.uninstall();
    try {
      boxed(...args);
    } finally {
      logBox.install();
    }
  };
}
