import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useAppLocalizations, useResolvedLocale } from '../gen_l10n/localizations';
import { canonicalLanguageCode } from '../locale';
import { formatDate, formatSize, type CalendarDate } from '../utils/format';
import { badgeColors } from '../theme';
import { TextBadge } from './badge';

/** The fields of a hit that the summary shows. */
export type TorrentSummary = {
  readonly created: CalendarDate;
  readonly size: bigint;
  readonly count: number;
  readonly hot: number;
};

type Column = { label: string; text: string; color: string; textColor: string };

/** A torrent's date, size, number of files and hot count, each a badge under its label. */
export function TorrentInfo({ item }: { item: TorrentSummary }) {
  const l10n = useAppLocalizations();
  const locale = useResolvedLocale();
  const columns: Column[] = [
    {
      label: l10n.date,
      text: formatDate(item.created, canonicalLanguageCode(locale)),
      ...badgeColors.date,
    },
    { label: l10n.size, text: formatSize(item.size), ...badgeColors.size },
    { label: l10n.files, text: String(item.count), ...badgeColors.files },
    { label: l10n.hot, text: String(item.hot), ...badgeColors.hot },
  ];
  return (
    <View style={styles.row}>
      {columns.map((column) => (
        <View key={column.label} style={styles.column}>
          <Text style={styles.label}>{column.label}</Text>
          <TextBadge text={column.text} color={column.color} textColor={column.textColor} />
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  // Each column as wide as its label or badge, and the room left shared out: a long date does
  // not run into the size on a narrow phone. Where even that does not fit, columns wrap.
  row: { flexDirection: 'row', flexWrap: 'wrap', alignSelf: 'stretch', columnGap: 8, rowGap: 4 },
  column: { flexGrow: 1, flexShrink: 1, flexBasis: 'auto', alignItems: 'center', gap: 4 },
  label: { textAlign: 'center' },
});
