import { Text, View } from 'react-native';

import type { ScreenProps } from '../navigation';

/** Placeholder until the screen is built. */
export function Search(_props: ScreenProps<'Search'>) {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>Lodewise</Text>
    </View>
  );
}
