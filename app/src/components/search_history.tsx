import { useEffect, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Chip, Text } from 'react-native-paper';

import { useAppLocalizations } from '../gen_l10n/localizations';
import { SearchHistory } from '../search_history';

/**
 * The keywords searched lately, newest first: a tap searches one again, its close mark removes
 * it, and Clear forgets them all. Nothing shows while there are none.
 */
export function SearchHistoryList({ onSearch }: { onSearch: (keyword: string) => void }) {
  const l10n = useAppLocalizations();
  const keywords = useSyncExternalStore(SearchHistory.subscribe, SearchHistory.getSnapshot);
  useEffect(() => {
    void SearchHistory.load();
  }, []);
  if (keywords.length === 0) return null;
  return (
    <View style={styles.history} testID="search-history">
      <View style={styles.heading}>
        <Text variant="labelLarge" accessibilityRole="header">
          {l10n.recentSearches}
        </Text>
        <Button compact testID="history-clear" onPress={() => SearchHistory.clear()}>
          {l10n.clearHistory}
        </Button>
      </View>
      <View style={styles.chips}>
        {keywords.map((keyword) => (
          <Chip
            key={keyword}
            testID="history-entry"
            onPress={() => onSearch(keyword)}
            onClose={() => SearchHistory.remove(keyword)}
            // Named so that it goes through the app's icon, hidden beside the button's label.
            closeIcon="close"
            closeIconAccessibilityLabel={l10n.removeFromHistory(keyword)}
            accessibilityRole="button"
          >
            {keyword}
          </Chip>
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  history: { alignSelf: 'stretch', gap: 4 },
  heading: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
});
