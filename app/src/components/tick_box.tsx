import { StyleSheet } from 'react-native';
import { TouchableRipple, useTheme } from 'react-native-paper';

import { Icon } from '../platform/icon';

type Props = {
  checked: boolean;
  /** What is ticked, for assistive technology. */
  label: string;
  onPress(): void;
  testID?: string;
};

/**
 * A check box drawn with the app's own icons (react-native-paper's draws from the icon font,
 * which the web build does not ship).
 */
export function TickBox({ checked, label, onPress, testID }: Props) {
  const theme = useTheme();
  return (
    <TouchableRipple
      onPress={onPress}
      borderless
      style={styles.box}
      accessibilityRole="checkbox"
      accessibilityState={{ checked }}
      aria-checked={checked}
      accessibilityLabel={label}
      testID={testID}
    >
      <Icon
        name={checked ? 'checkbox-marked' : 'checkbox-blank-outline'}
        size={24}
        color={checked ? theme.colors.primary : theme.colors.onSurfaceVariant}
      />
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  box: { padding: 8, borderRadius: 20 },
});
