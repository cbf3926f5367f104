import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, HelperText, ProgressBar, Text, useTheme } from 'react-native-paper';

import type { Aria2c } from '../aria2/aria2';
import { changeFileChoice, etaSeconds, shareRatio, type DownloadRow } from '../aria2/downloads';
import type { Aria2Peer } from '../aria2/models/aria2Peer';
import { useAppLocalizations } from '../gen_l10n/localizations';
import { formatSize } from '../utils/format';
import { TickBox } from './tick_box';

type Props = {
  row: DownloadRow;
  /** The client to ask for peers and to change the files with. */
  client: () => Aria2c;
  /** The text of a failed call. */
  describe(error: unknown): Promise<string>;
  /** Called after the files to download changed. */
  onChanged(): void;
};

const fraction = (done: bigint, total: bigint): number =>
  total <= 0n ? 0 : Math.min(1, Number((done * 1000n) / total) / 1000);

/** The last part of a file's path, under the download's folder. */
function shownPath(path: string, dir: string | undefined): string {
  if (dir !== undefined && path.startsWith(`${dir}/`)) return path.slice(dir.length + 1);
  return path;
}

/**
 * All aria2 tells of one download: its figures, folder, trackers and error, its peers (read again
 * with each update while shown) and its files with their own progress; a download that is not
 * finished can have its files chosen again.
 */
export function DownloadDetail({ row, client, describe, onChanged }: Props) {
  const l10n = useAppLocalizations();
  const theme = useTheme();
  const [peers, setPeers] = useState<readonly Aria2Peer[] | undefined>(undefined);
  const [ticked, setTicked] = useState<ReadonlySet<number> | undefined>(undefined);
  const [problem, setProblem] = useState<string | undefined>(undefined);
  const torrent = row.infoHash !== undefined;
  const active = row.status === 'active';

  useEffect(() => {
    if (!torrent || !active) return undefined;
    let current = true;
    client()
      .getPeers(row.gid)
      .then(
        (list) => {
          if (current) setPeers(list);
        },
        () => undefined,
      );
    return () => {
      current = false;
    };
  }, [row, torrent, active, client]);

  const selected = ticked ?? new Set(row.files.filter((f) => f.selected).map((f) => f.index));
  const canChoose =
    row.files.length > 1 && !row.fetchingMetadata && row.status !== 'complete' && torrent;
  const changed = ticked !== undefined && row.files.some((f) => f.selected !== ticked.has(f.index));
  const toggle = (index: number) => {
    const next = new Set(selected);
    if (next.has(index)) next.delete(index);
    else next.add(index);
    setTicked(next);
    setProblem(undefined);
  };
  const apply = async () => {
    if (selected.size === 0) {
      setProblem(l10n.chooseAtLeastOneFile);
      return;
    }
    try {
      await changeFileChoice(client(), row, [...selected]);
      setTicked(undefined);
      setProblem(undefined);
      onChanged();
    } catch (error) {
      setProblem(await describe(error));
    }
  };

  const eta = etaSeconds(row);
  const facts: [string, string][] = [
    [l10n.connections, String(row.connections)],
    ...(torrent ? ([[l10n.seeders, String(row.numSeeders)]] as [string, string][]) : []),
    [l10n.timeLeft, eta === undefined ? '—' : l10n.duration(eta)],
    [l10n.uploadSpeed, l10n.downloadSpeed(formatSize(row.uploadSpeed))],
    ...(torrent ? ([[l10n.shareRatio, shareRatio(row).toFixed(2)]] as [string, string][]) : []),
    [l10n.folder, row.dir ?? '—'],
  ];
  const muted = { color: theme.colors.onSurfaceVariant };

  return (
    <View style={styles.detail} testID="download-detail">
      <View style={styles.facts}>
        {facts.map(([label, value]) => (
          <Text key={label} testID={`detail-${label}`} style={styles.fact}>
            <Text style={muted}>{`${label}: `}</Text>
            {value}
          </Text>
        ))}
      </View>
      {row.errorMessage !== undefined ? (
        <Text style={{ color: theme.colors.error }} testID="detail-error">
          {row.errorMessage}
        </Text>
      ) : null}
      {row.trackers.length > 0 ? (
        <View>
          <Text variant="titleSmall" accessibilityRole="header">
            {l10n.trackers}
          </Text>
          {row.trackers.map((tracker) => (
            <Text key={tracker} style={muted} numberOfLines={1} selectable>
              {tracker}
            </Text>
          ))}
        </View>
      ) : null}
      {torrent && active ? (
        <View testID="detail-peers">
          <Text variant="titleSmall" accessibilityRole="header">
            {`${l10n.peers} (${peers?.length ?? 0})`}
          </Text>
          {peers !== undefined && peers.length === 0 ? (
            <Text style={muted}>{l10n.noPeers}</Text>
          ) : null}
          {(peers ?? []).slice(0, 20).map((peer) => (
            <Text key={`${peer.ip}:${peer.port}`} style={muted} numberOfLines={1}>
              {`${peer.ip}:${peer.port}  ↓ ${l10n.downloadSpeed(formatSize(peer.downloadSpeed))}  ↑ ${l10n.downloadSpeed(formatSize(peer.uploadSpeed))}${peer.seeder ? `  · ${l10n.seeders}` : ''}`}
            </Text>
          ))}
        </View>
      ) : null}
      {row.files.length > 0 && !row.fetchingMetadata ? (
        <View testID="detail-files">
          <Text variant="titleSmall" accessibilityRole="header">
            {l10n.files}
          </Text>
          {row.files.map((file) => {
            const name = shownPath(file.path, row.dir) || `#${file.index}`;
            const progress = fraction(file.completedLength, file.length);
            return (
              <View key={file.index} style={styles.file} testID={`detail-file-${file.index}`}>
                {canChoose ? (
                  <TickBox
                    checked={selected.has(file.index)}
                    onPress={() => toggle(file.index)}
                    label={name}
                    testID={`detail-file-check-${file.index}`}
                  />
                ) : null}
                <View style={styles.fileText}>
                  <Text numberOfLines={2}>{name}</Text>
                  <View style={styles.barBox}>
                    <ProgressBar
                      progress={progress}
                      style={styles.bar}
                      accessibilityLabel={name}
                      aria-valuemin={0}
                      aria-valuemax={100}
                      aria-valuenow={Math.floor(progress * 100)}
                    />
                  </View>
                  <Text style={muted} variant="bodySmall">
                    {l10n.downloadProgress(
                      formatSize(file.completedLength),
                      formatSize(file.length),
                      Math.floor(progress * 100),
                    )}
                  </Text>
                </View>
              </View>
            );
          })}
          {canChoose ? (
            <Button
              mode="outlined"
              testID="detail-apply-files"
              disabled={!changed}
              onPress={() => void apply()}
            >
              {l10n.applyFileChoice}
            </Button>
          ) : null}
          {problem !== undefined ? (
            <HelperText type="error" visible role="alert" testID="detail-problem">
              {problem}
            </HelperText>
          ) : null}
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  detail: { gap: 10, paddingBottom: 8 },
  facts: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 16, rowGap: 2 },
  fact: {},
  file: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  fileText: { flex: 1, gap: 2, paddingVertical: 4 },
  barBox: { height: 4, overflow: 'hidden' },
  bar: { height: 4, borderRadius: 2 },
});
