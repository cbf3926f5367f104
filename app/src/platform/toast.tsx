import Toast from 'react-native-toast-message';

/** Shows a short message at the bottom of the screen. */
export function showToast(text: string): void {
  Toast.show({ type: 'info', text1: text, position: 'bottom', visibilityTime: 2000 });
}

/** The host view that draws the toasts; mounted once at the root, above everything. */
export function ToastHost() {
  return <Toast position="bottom" bottomOffset={48} />;
}
