import { useMemo } from 'react';
import { useTheme } from 'react-native-paper';
import Toast, { BaseToast, type ToastConfig } from 'react-native-toast-message';

import { fontStyles } from '../theme';

/** Shows a short message at the bottom of the screen. */
export function showToast(text: string): void {
  Toast.show({ type: 'info', text1: text, position: 'bottom', visibilityTime: 2000 });
}

/** The host view that draws the toasts; mounted once at the root, above everything. */
export function ToastHost() {
  const theme = useTheme();
  const config = useMemo<ToastConfig>(() => {
    const appToast: ToastConfig[string] = (props) => (
      <BaseToast
        {...props}
        style={{
          borderLeftColor: theme.colors.primary,
          backgroundColor: theme.colors.elevation.level3,
        }}
        text1Style={{ ...fontStyles.medium, fontSize: 15, color: theme.colors.onSurface }}
        text1NumberOfLines={3}
        // A toast only tells; it is no tab stop, also while hidden, and is read out when it shows.
        touchableContainerProps={{ focusable: false, accessibilityLiveRegion: 'polite' }}
      />
    );
    // Every type draws the same: the host keeps a hidden toast of its default type between toasts.
    return { info: appToast, success: appToast, error: appToast };
  }, [theme]);
  return <Toast config={config} position="bottom" bottomOffset={48} />;
}
