import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { useAppLocalizations } from '../gen_l10n/localizations';
import { badgeColors } from '../theme';
import { TextBadge } from './badge';

/** How alive a torrent is, as the service last found it; undefined when it never checked. */
export type Liveness = {
  readonly seeders: number | undefined;
  readonly leechers: number | undefined;
};

/**
 * The seeders and leechers of a torrent, each a badge under its label, like `TorrentInfo`;
 * nothing for a torrent the service never checked.
 */
export function LivenessInfo({ item }: { item: Liveness }) {
  const l10n = useAppLocalizations();
  if (item.seeders === undefined || item.leechers === undefined) return null;
  const columns = [
    { label: l10n.seeders, text: String(item.seeders), ...badgeColors.seeders },
    { label: l10n.leechers, text: String(item.leechers), ...badgeColors.leechers },
  ];
  return (
    <View style={styles.row} testID="torrent-liveness">
      {columns.map((column) => (
        <View key={column.label} style={styles.column}>
          <Text style={styles.label}>{column.label}</Text>
          <TextBadge text={column.text} color={column.color} textColor={column.textColor} />
        </View>
      ))}
    </View>
  );
}

/** The seeders of a hit as one short line of small text; nothing when never checked. */
export function SeederCount({ seeders }: { seeders: number | undefined }) {
  const l10n = useAppLocalizations();
  const theme = useTheme();
  if (seeders === undefined) return null;
  return (
    <Text style={[styles.count, { color: theme.colors.onSurfaceVariant }]} numberOfLines={1}>
      {l10n.seederCount(seeders)}
    </Text>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignSelf: 'stretch', marginTop: 8 },
  column: { flex: 1, flexBasis: 0, alignItems: 'center', gap: 4 },
  label: { textAlign: 'center' },
  count: { fontSize: 12 },
});
