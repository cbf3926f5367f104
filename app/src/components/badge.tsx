import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { colorFromArgb, hexToColor } from '../utils/format';

type TextBadgeProps = {
  /** What the badge shows. */
  text: string;
  /** The background, as #RRGGBB. */
  color: string;
  /** The colour of the text, as #RRGGBB. */
  textColor: string;
};

/** A small coloured badge with one short text. */
export function TextBadge({ text, color, textColor }: TextBadgeProps) {
  return (
    <View
      style={[styles.badge, { backgroundColor: colorFromArgb(hexToColor(color)) }]}
      testID="badge"
    >
      <Text style={{ color: colorFromArgb(hexToColor(textColor)) }}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  badge: {
    borderRadius: 4,
    paddingHorizontal: 6,
    paddingVertical: 2,
    boxShadow: '0px 1px 2px rgba(0, 0, 0, 0.2)',
  },
});
