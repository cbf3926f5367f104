import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { useAppLocalizations } from '../gen_l10n/localizations';
import type { ScreenProps } from '../navigation';
import { fontStyles } from '../theme';

/** Placeholder home screen until the browsing screens are built. */
export function Home({ navigation }: ScreenProps<'Home'>) {
  const l10n = useAppLocalizations();
  return (
    <View style={styles.page}>
      <Text style={styles.heading}>Lodewise</Text>
      <Text>{l10n.searchHint}</Text>
      <Button onPress={() => navigation.push('Settings')}>{l10n.settings}</Button>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16 },
  heading: { fontSize: 40, ...fontStyles.bold },
});
