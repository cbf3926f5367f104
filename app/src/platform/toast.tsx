import Toast, { BaseToast, type ToastConfig } from 'react-native-toast-message';

import { fontStyles, theme } from '../theme';

/** Shows a short message at the bottom of the screen. */
export function showToast(text: string): void {
  Toast.show({ type: 'info', text1: text, position: 'bottom', visibilityTime: 2000 });
}

const appToast: ToastConfig[string] = (props) => (
  <BaseToast
    {...props}
    style={{ borderLeftColor: theme.colors.primary }}
    text1Style={{ ...fontStyles.medium, fontSize: 15, color: theme.colors.onSurface }}
    text1NumberOfLines={3}
    // A toast only tells; it is no tab stop, also while hidden, and is read out when it shows.
    touchableContainerProps={{ focusable: false, accessibilityLiveRegion: 'polite' }}
  />
);

// Every type draws the same: the host keeps a hidden toast of its default type between toasts.
const config: ToastConfig = { info: appToast, success: appToast, error: appToast };

/** The host view that draws the toasts; mounted once at the root, above everything. */
export function ToastHost() {
  return <Toast config={config} position="bottom" bottomOffset={48} />;
}
