import { Text, View } from 'react-native';

import type { ScreenProps } from '../../navigation';

/** Placeholder until the screen is built. */
export function SettingsLanguage(_props: ScreenProps<'SettingsLanguage'>) {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>Lodewise</Text>
    </View>
  );
}
