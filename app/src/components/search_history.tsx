import { useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Chip, Portal, Snackbar, Text } from 'react-native-paper';

import { useAppLocalizations } from '../gen_l10n/localizations';
import { SearchHistory } from '../search_history';

/**
 * A removal or clear and the history before it; `open` while the snackbar can still undo it.
 * Each gets its own snackbar (`id`), so one shown while the last one hides is not lost.
 */
type Undoable = { id: number; message: string; previous: readonly string[]; open: boolean };

/**
 * The keywords searched lately, newest first: a tap searches one again, its close mark removes
 * it, and Clear forgets them all; either shows a snackbar with Undo. Nothing shows while there
 * are none.
 */
export function SearchHistoryList({ onSearch }: { onSearch: (keyword: string) => void }) {
  const l10n = useAppLocalizations();
  const keywords = useSyncExternalStore(SearchHistory.subscribe, SearchHistory.getSnapshot);
  const [undoable, setUndoable] = useState<Undoable | null>(null);
  useEffect(() => {
    void SearchHistory.load();
  }, []);
  const offerUndo = (message: string) => {
    // Read now: the updater may run after the change.
    const previous = SearchHistory.keywords;
    setUndoable((last) => ({ id: (last?.id ?? 0) + 1, message, previous, open: true }));
  };
  const remove = (keyword: string) => {
    offerUndo(l10n.removedFromHistory(keyword));
    SearchHistory.remove(keyword);
  };
  const clear = () => {
    offerUndo(l10n.historyCleared);
    SearchHistory.clear();
  };
  return (
    <>
      {keywords.length > 0 ? (
        <HistoryChips keywords={keywords} onSearch={onSearch} onRemove={remove} onClear={clear} />
      ) : null}
      <Portal>
        <Snackbar
          key={undoable?.id ?? 0}
          visible={undoable?.open ?? false}
          onDismiss={() => setUndoable((last) => (last ? { ...last, open: false } : last))}
          duration={6000}
          action={{
            label: l10n.undo,
            testID: 'history-undo',
            onPress: () => {
              if (undoable?.open) SearchHistory.restore(undoable.previous);
            },
          }}
          testID="history-snackbar"
        >
          {undoable?.message ?? ''}
        </Snackbar>
      </Portal>
    </>
  );
}

function HistoryChips({
  keywords,
  onSearch,
  onRemove,
  onClear,
}: {
  keywords: readonly string[];
  onSearch: (keyword: string) => void;
  onRemove: (keyword: string) => void;
  onClear: () => void;
}) {
  const l10n = useAppLocalizations();
  return (
    <View style={styles.history} testID="search-history">
      <View style={styles.heading}>
        <Text variant="labelLarge" accessibilityRole="header">
          {l10n.recentSearches}
        </Text>
        <Button compact testID="history-clear" onPress={onClear}>
          {l10n.clearHistory}
        </Button>
      </View>
      <View style={styles.chips}>
        {keywords.map((keyword) => (
          <Chip
            key={keyword}
            testID="history-entry"
            onPress={() => onSearch(keyword)}
            onClose={() => onRemove(keyword)}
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
