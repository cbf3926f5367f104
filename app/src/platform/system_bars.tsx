import { StatusBar } from 'expo-status-bar';
import * as SystemUI from 'expo-system-ui';
import { useEffect } from 'react';
import { useTheme } from 'react-native-paper';

/**
 * Keeps the system's own surfaces in the theme: the status bar's icons, and the root view's
 * background that shows behind screens while they change (the page's background on web).
 */
export function SystemBars() {
  const theme = useTheme();
  const background = theme.colors.background;
  useEffect(() => {
    SystemUI.setBackgroundColorAsync(background).catch(() => undefined);
  }, [background]);
  return <StatusBar style={theme.dark ? 'light' : 'dark'} />;
}
