// The platform's standard alert, for the few notices that use it instead of the app's own dialog
// (the Settings screen's notification test). On the phone it is React Native's `Alert`;
// `alert.web.ts` gives the browser its own alert, since react-native-web's `Alert.alert` shows nothing.
import { Alert } from 'react-native';

/** Shows a title and a message with the platform's own acknowledging button. */
export function showAlert(title: string, message: string): void {
  Alert.alert(title, message);
}
