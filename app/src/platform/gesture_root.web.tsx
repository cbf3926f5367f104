import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

/**
 * The root of the gestures. The stack has no swipe back in a browser, so the web build needs no
 * gesture library (about 200 KB of script) and uses a plain view.
 */
export function GestureRoot({ children }: { children: ReactNode }) {
  return <View style={styles.root}>{children}</View>;
}

const styles = StyleSheet.create({ root: { flex: 1 } });
