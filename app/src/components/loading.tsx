import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { useAppLocalizations } from '../gen_l10n/localizations';

/** A spinner with the text "Loading...", centred in all the space left in its column or row. */
export function Loading() {
  const l10n = useAppLocalizations();
  return (
    <View style={styles.fill} testID="loading">
      <ActivityIndicator />
      <Text style={styles.text}>{l10n.loading}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center' },
  text: { marginTop: 12 },
});
