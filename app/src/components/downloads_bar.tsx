import { StyleSheet, View } from 'react-native';
import { Chip, Text, useTheme } from 'react-native-paper';

import type { DownloadFilter } from '../aria2/download_filters';
import type { Aria2GlobalStat } from '../aria2/models/aria2GlobalStat';
import { useAppLocalizations } from '../gen_l10n/localizations';
import { formatSize } from '../utils/format';

type Props = {
  stat: Aria2GlobalStat;
  filter: DownloadFilter;
  onFilter(filter: DownloadFilter): void;
};

/**
 * aria2 as a whole: its download and upload speeds, and its three lists with their counts, each
 * a toggle that shows only that list.
 */
export function DownloadsBar({ stat, filter, onFilter }: Props) {
  const l10n = useAppLocalizations();
  const theme = useTheme();
  const down = formatSize(stat.downloadSpeed);
  const up = formatSize(stat.uploadSpeed);
  const chips: { key: DownloadFilter; label: string }[] = [
    { key: 'all', label: l10n.filterAll },
    { key: 'active', label: l10n.filterActive(stat.numActive) },
    { key: 'waiting', label: l10n.filterWaiting(stat.numWaiting) },
    { key: 'stopped', label: l10n.filterStopped(stat.numStopped) },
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
