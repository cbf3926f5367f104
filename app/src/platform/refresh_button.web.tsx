import { IconButton } from 'react-native-paper';

/** Browsers have no pull gesture: the results header offers the same refresh as a button. */
export function RefreshButton({ onRefresh }: { onRefresh: () => void }) {
  return <IconButton icon="refresh" testID="refresh-button" onPress={onRefresh} />;
}
