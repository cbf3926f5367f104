import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { IconButton, ProgressBar, Text, useTheme } from 'react-native-paper';

import type { Aria2Download, Aria2DownloadStatus } from '../aria2/aria2';
import { isStopped, mergeDownloads, shortHash, type DownloadRow } from '../aria2/downloads';
import type { AppLocalizations, TextKey } from '../gen_l10n/app_localizations';
import { useAppLocalizations } from '../gen_l10n/localizations';
import { fontStyles } from '../theme';
import { formatSize } from '../utils/format';
import { DownloadMoreActions } from './download_more_actions';
import { TickBox } from './tick_box';

export type DownloadActions = {
  pause(row: DownloadRow): void;
  resume(row: DownloadRow): void;
  remove(row: DownloadRow): void;
  copyMagnet(row: DownloadRow): void;
  limits(row: DownloadRow): void;
  moveUp(row: DownloadRow): void;
  moveDown(row: DownloadRow): void;
  retry(row: DownloadRow): void;
  toggleDetail(row: DownloadRow): void;
  select(row: DownloadRow): void;
};

const STATUS_TEXTS: Readonly<Record<Aria2DownloadStatus, TextKey>> = {
  active: 'downloadActive',
  waiting: 'downloadWaiting',
  paused: 'downloadPaused',
  error: 'downloadError',
  complete: 'downloadComplete',
  removed: 'downloadRemoved',
};

/** The name a row shows: a magnet without a name yet says it is fetching its metadata. */
export function shownName(l10n: AppLocalizations, row: DownloadRow): string {
  if (row.fetchingMetadata && row.torrentName === undefined && row.infoHash !== undefined) {
    return l10n.fetchingMetadata(shortHash(row.infoHash));
  }
  return row.name;
}

/** The name a done notice tells for a finished download; none for a magnet's metadata. */
export function doneNoticeName(
  l10n: AppLocalizations,
  download: Aria2Download,
): string | undefined {
  // A magnet's metadata entry is no download of its own: it is left out of the rows.
  const [row] = mergeDownloads([], [], [download]);
  if (row === undefined || row.fetchingMetadata) return undefined;
  return shownName(l10n, row);
}

export function statusText(l10n: AppLocalizations, status: Aria2DownloadStatus): string {
  return l10n[STATUS_TEXTS[status]];
}

/** One download: its name, progress, sizes, speed and status, with what can be done to it. */
export function DownloadItem({
  row,
  actions,
  inQueue,
  detail,
  selected,
}: {
  row: DownloadRow;
  actions: DownloadActions;
  /** Whether the rows are in aria2's queue order, so a waiting one can be moved in it. */
  inQueue: boolean;
  /** The detail shown under the row while it is open; undefined while it is closed. */
  detail?: ReactNode;
  /** Whether the row is ticked, while rows are being chosen; undefined otherwise. */
  selected?: boolean;
}) {
  const l10n = useAppLocalizations();
  const theme = useTheme();
  const percent = Math.floor(row.progress * 100);
  const stopped = isStopped(row);
  const paused = row.status === 'paused';
  const statusColor = row.status === 'error' ? theme.colors.error : theme.colors.onSurfaceVariant;
  const name = shownName(l10n, row);
  return (
    <View
      style={[styles.item, { backgroundColor: theme.colors.elevation.level1 }]}
      testID={`download-${row.gid}`}
    >
      <View style={styles.head}>
        {selected !== undefined ? (
          <TickBox
            checked={selected}
            label={name}
            onPress={() => actions.select(row)}
            testID="download-select"
          />
        ) : null}
        <Text style={styles.name} numberOfLines={2} testID="download-name">
          {name}
        </Text>
      </View>
      <View style={styles.barBox}>
        <ProgressBar
          progress={row.progress}
          color={row.status === 'error' ? theme.colors.error : theme.colors.primary}
          style={styles.bar}
          accessibilityLabel={name}
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={percent}
        />
      </View>
      <View style={styles.facts}>
        <Text testID="download-progress">
          {row.fetchingMetadata && row.torrentName !== undefined && row.infoHash !== undefined
            ? l10n.fetchingMetadata(shortHash(row.infoHash))
            : l10n.downloadProgress(
                formatSize(row.completedLength),
                formatSize(row.totalLength),
                percent,
              )}
        </Text>
        {row.status === 'active' ? (
          <Text testID="download-speed">
            {`↓ ${l10n.downloadSpeed(formatSize(row.downloadSpeed))}`}
            {row.uploadSpeed > 0n ? `  ↑ ${l10n.downloadSpeed(formatSize(row.uploadSpeed))}` : ''}
          </Text>
        ) : null}
        <Text style={{ color: statusColor }} testID="download-status">
          {statusText(l10n, row.status)}
        </Text>
      </View>
      {/* The open detail tells the error itself. */}
      {row.status === 'error' && row.errorMessage && detail === undefined ? (
        <Text style={{ color: theme.colors.error }} variant="bodySmall">
          {row.errorMessage}
        </Text>
      ) : null}
      {detail}
      <View style={styles.actions}>
        <IconButton
          icon="information"
          accessibilityLabel={l10n.details}
          accessibilityState={{ expanded: detail !== undefined }}
          aria-expanded={detail !== undefined}
          testID="download-details"
          style={styles.action}
          onPress={() => actions.toggleDetail(row)}
        />
        {stopped ? null : (
          <IconButton
            icon={paused ? 'play' : 'pause'}
            accessibilityLabel={paused ? l10n.resume : l10n.pause}
            testID={paused ? 'download-resume' : 'download-pause'}
            style={styles.action}
            onPress={() => (paused ? actions.resume(row) : actions.pause(row))}
          />
        )}
        <DownloadMoreActions row={row} actions={actions} inQueue={inQueue} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  item: { borderRadius: 12, paddingHorizontal: 12, paddingTop: 10, paddingBottom: 2, gap: 6 },
  head: { flexDirection: 'row', alignItems: 'center' },
  name: { flex: 1, fontSize: 16, ...fontStyles.bold },
  // The bar's own box fills its parent on web; this one keeps it to the bar.
  barBox: { height: 6, overflow: 'hidden' },
  bar: { height: 6, borderRadius: 3 },
  facts: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 16, rowGap: 2 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 4 },
  action: { margin: 0 },
});
