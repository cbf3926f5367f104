import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { SearchField } from '../components/search_field';
import { useAppLocalizations } from '../gen_l10n/localizations';
import { readableColumn } from '../theme';
import type { Summary } from './search_pages';

type SearchHeaderProps = {
  keyword: string;
  onChangeKeyword: (text: string) => void;
  /** A new search with the field's text. */
  onSubmit: () => void;
  /** The latest answer's total and time; zero before any; null hides the line (a failed search). */
  summary: Summary | null;
};

/** Above the results: the field to search anew, the service's summary line and the tips line. */
export function SearchHeader({ keyword, onChangeKeyword, onSubmit, summary }: SearchHeaderProps) {
  const l10n = useAppLocalizations();
  return (
    <View style={[styles.header, readableColumn]}>
      <SearchField dense value={keyword} onChangeText={onChangeKeyword} onSubmit={onSubmit} />
      <View style={styles.summary}>
        <Text variant="bodySmall" style={styles.summaryText} testID="search-summary">
          {summary === null ? '' : l10n.searchSummary(summary.total, summary.elapsedMs)}
        </Text>
        <Text variant="bodySmall" style={styles.tips} testID="search-tips">
          {l10n.searchTips}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  header: { paddingHorizontal: 12, paddingTop: 8 },
  summary: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    flexWrap: 'wrap',
    columnGap: 8,
    paddingVertical: 6,
  },
  summaryText: { flexShrink: 1 },
  // At the end side, also when it wraps onto a line of its own.
  tips: { marginStart: 'auto', textAlign: 'right' },
});
