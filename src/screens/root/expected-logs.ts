// Keeps the app's expected error lines (expected-log-lines.ts) off a development build's error toast.
import { LogBox } from 'react-native';

import { EXPECTED_LOG_LINES } from './expected-log-lines';

/** Development builds only: a release build has no toast. */
export function keepExpectedLinesOffTheToast(): void {
  // React Native's toast still prints an ignored line to the console.
  if (__DEV__) LogBox.ignoreLogs([...EXPECTED_LOG_LINES]);
}
