import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, IconButton } from 'react-native-paper';

/** Browsers have no pull gesture: the results header offers the same refresh as a button. */
export function RefreshButton({ onRefresh, label }: { onRefresh: () => void; label: string }) {
  return (
    <IconButton
      icon="refresh"
      testID="refresh-button"
      accessibilityLabel={label}
      onPress={onRefresh}
    />
  );
}

/** Shown in the emptied list while a refresh runs, since no pull-to-refresh control draws one. */
export function RefreshIndicator() {
  return (
    <View style={styles.indicator}>
      <ActivityIndicator testID="refresh-indicator" />
    </View>
  );
}

const styles = StyleSheet.create({
  indicator: { paddingVertical: 24, alignItems: 'center' },
});
