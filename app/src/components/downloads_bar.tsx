import { StyleSheet, View } from 'react-native';
import { Chip, Text, useTheme } from 'react-native-paper';

import type { DownloadFilter } from '../aria2/download_filters';
import type { Aria2GlobalStat } from '../aria2/models/aria2GlobalStat';
import { useAppLocalizations } from '../gen_l10n/localizations';
import { formatSize } from '../utils/format';

type Props = {
  stat: Aria2GlobalStat;
  /** The rows in each list. */
  counts: Record<Exclude<DownloadFilter, 'all'>, number>;
  filter: DownloadFilter;
  onFilter(filter: DownloadFilter): void;
};

/**
 * aria2 as a whole: its download and upload speeds (`getGlobalStat`), and its three lists with
 * their counts, each a toggle that shows only that list.
 */
export function DownloadsBar({ stat, counts, filter, onFilter }: Props) {
  const l10n = useAppLocalizations();
  const theme = useTheme();
  // aria2's speeds are averages that trail off after the last download stops; with nothing
  // active, nothing moves.
  const moving = counts.active > 0;
  const down = formatSize(moving ? stat.downloadSpeed : 0n);
  const up = formatSize(moving ? stat.uploadSpeed : 0n);
  const chips: { key: DownloadFilter; label: string }[] = [
    { key: 'all', label: l10n.filterAll },
    { key: 'active', label: l10n.filterActive(counts.active) },
    { key: 'waiting', label: l10n.filterWaiting(counts.waiting) },
    { key: 'stopped', label: l10n.filterStopped(counts.stopped) },
  ];
  return (
    <View style={styles.bar} testID="downloads-bar">
      <Text
        testID="downloads-speeds"
        accessibilityLabel={l10n.globalSpeeds(down, up)}
        style={[styles.speeds, { color: theme.colors.onSurfaceVariant }]}
      >
        {`↓ ${l10n.downloadSpeed(down)}   ↑ ${l10n.downloadSpeed(up)}`}
      </Text>
      <View style={styles.chips}>
        {chips.map(({ key, label }) => (
          <Chip
            key={key}
            compact
            testID={`downloads-filter-${key}`}
            selected={filter === key}
            showSelectedCheck={false}
            mode={filter === key ? 'flat' : 'outlined'}
            onPress={() => onFilter(key)}
            accessibilityRole="button"
            accessibilityLabel={label}
            accessibilityState={{ selected: filter === key }}
          >
            {label}
          </Chip>
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { paddingHorizontal: 16, paddingTop: 8, gap: 8 },
  speeds: { fontVariant: ['tabular-nums'] },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
});
