import { useMemo } from 'react';
import { useTheme } from 'react-native-paper';
import Toast, { BaseToast, type ToastConfig } from 'react-native-toast-message';

import { fontStyles } from '../theme';

/** What a toast offers to do when it is tapped, and the line that says so. */
export type ToastAction = { hint: string; onPress: () => void };

/** Shows a short message at the bottom of the screen; with an action, tapping it runs that. */
export function showToast(text: string, action?: ToastAction): void {
  if (action === undefined) {
    Toast.show({ type: 'info', text1: text, position: 'bottom', visibilityTime: 2000 });
    return;
  }
  Toast.show({
    type: 'info',
    text1: text,
    text2: action.hint,
    position: 'bottom',
    visibilityTime: 4000,
    onPress: () => {
      Toast.hide();
      action.onPress();
    },
  });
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
          // The library's fixed 340 px would stick out of a narrow phone, also while hidden.
          width: '90%',
          maxWidth: 340,
        }}
        text1Style={{ ...fontStyles.medium, fontSize: 15, color: theme.colors.onSurface }}
        text1NumberOfLines={3}
        text2Style={{ ...fontStyles.regular, fontSize: 13, color: theme.colors.primary }}
        text2NumberOfLines={2}
        // A toast only tells; it is no tab stop, also while hidden, and is read out when it shows.
        touchableContainerProps={{ focusable: false, accessibilityLiveRegion: 'polite' }}
      />
    );
    // Every type draws the same: the host keeps a hidden toast of its default type between toasts.
    return { info: appToast, success: appToast, error: appToast };
  }, [theme]);
  return <Toast config={config} position="bottom" bottomOffset={48} />;
}
