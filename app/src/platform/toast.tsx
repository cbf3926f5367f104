import Toast, { BaseToast, type ToastConfig } from 'react-native-toast-message';

import { fontStyles, theme } from '../theme';

/** Shows a short message at the bottom of the screen. */
export function showToast(text: string): void {
  Toast.show({ type: 'info', text1: text, position: 'bottom', visibilityTime: 2000 });
}

const config: ToastConfig = {
  info: (props) => (
    <BaseToast
      {...props}
      style={{ borderLeftColor: theme.colors.primary }}
      text1Style={{ ...fontStyles.medium, fontSize: 15, color: theme.colors.onSurface }}
      text1NumberOfLines={3}
    />
  ),
};

/** The host view that draws the toasts; mounted once at the root, above everything. */
export function ToastHost() {
  return <Toast config={config} position="bottom" bottomOffset={48} />;
}
