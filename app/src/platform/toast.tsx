import Toast from 'react-native-toast-message';

/** A short message near the bottom of the screen; it outlives the screen that shows it. Null shows nothing. */
export function showToast(text: string | null): void {
  if (text === null) return;
  Toast.show({ type: 'info', text1: text, position: 'bottom', visibilityTime: 2000 });
}

/** The create screen's snack bar: 4 seconds, red on failure. */
export function showSnackBar(text: string, options: { error?: boolean } = {}): void {
  Toast.show({ type: options.error ? 'error' : 'success', text1: text, position: 'bottom', visibilityTime: 4000 });
}

/** The one host of toasts and snack bars, mounted at the root. */
export function ToastHost() {
  return <Toast />;
}
