// The browser's stand-in for the standard alert: react-native-web's `Alert.alert` is an empty
// function, so the notice goes through `window.alert`, which has one line for title and message.
export function showAlert(title: string, message: string): void {
  if (typeof window === 'undefined' || typeof window.alert !== 'function') return;
  window.alert(message ? `${title}\n\n${message}` : title);
}
