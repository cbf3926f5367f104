import { useNavigation } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import { useEffect, useState } from 'react';
import { Linking, ScrollView, StyleSheet, View } from 'react-native';
import { IconButton, Text, TouchableRipple, useTheme } from 'react-native-paper';

import { BannerAdWidget } from '../admob/banner';
import { chooseFilesOnMetadata } from '../aria2/choose_files';
import { submitMagnet } from '../aria2/submit_magnet';
import { useApi } from '../api/api_context';
import { NotFoundError, type API } from '../api/client';
import type { TorrentDTO } from '../api/dto/torrent';
import { TextBadge } from '../components/badge';
import { copyMagnet } from '../components/copy';
import { LoadError } from '../components/load_error';
import { LivenessInfo } from '../components/liveness';
import { TickBox } from '../components/tick_box';
import { Loading } from '../components/loading';
import { ReleaseChips } from '../components/release_chips';
import { TorrentInfo } from '../components/torrent_info';
import type { AppLocalizations } from '../gen_l10n/app_localizations';
import { useAppLocalizations } from '../gen_l10n/localizations';
import { logger } from '../logger';
import type { RootStackParamList, ScreenProps } from '../navigation';
import { shareMagnet } from '../platform/share';
import { showToast } from '../platform/toast';
import { AppState } from '../settings';
import { badgeColors, fontStyles, readableColumn } from '../theme';
import { formatSize } from '../utils/format';
import { useRetryableFuture } from '../utils/use_future';

/**
 * Hands a magnet link to the user's aria2 server and tells in a toast whether it took it, or
 * that it holds that torrent already; those toasts offer to open the Downloads screen when
 * `openDownloads` is given. With `chosenPaths` (paths under the torrent's folder, as the service
 * lists them), aria2 holds the torrent paused once it has the metadata, and only those files are
 * downloaded: their indexes are read from aria2's own file list then.
 */
export async function downloadMagnet(
  l10n: AppLocalizations,
  magnet: string,
  openDownloads?: () => void,
  chosenPaths?: readonly string[],
): Promise<void> {
  if (chosenPaths?.length === 0) {
    showToast(l10n.noFileChosen);
    return;
  }
  const offerDownloads = openDownloads
    ? { hint: l10n.openDownloads, onPress: openDownloads }
    : undefined;
  const aria2c = AppState.aria2c;
  let submitted;
  try {
    submitted = await submitMagnet(
      aria2c,
      magnet,
      chosenPaths ? { 'pause-metadata': 'true' } : undefined,
    );
  } catch (error) {
    logger.warn(error);
    showToast(l10n.aria2NotRunning);
    return;
  }
  // Held already: not a failure to fix, and Downloads shows it.
  showToast(
    submitted.outcome === 'alreadyAdded' ? l10n.aria2AlreadyAdded : l10n.submittedToAria2,
    offerDownloads,
  );
  if (chosenPaths && submitted.outcome === 'added') {
    await chooseFilesOnMetadata(aria2c, submitted.gid, chosenPaths).catch((error: unknown) => {
      logger.warn(error);
      showToast(l10n.filesNotChosen, offerDownloads);
    });
  }
}

/** Offers the magnet link to other apps; where it went to the clipboard instead, says so. */
function share(l10n: AppLocalizations, torrent: TorrentDTO): void {
  shareMagnet(torrent.name, torrent.magnet).then(
    (outcome) => {
      if (outcome === 'copied') showToast(l10n.copyMagnetSuccess);
    },
    (error: unknown) => logger.error(error),
  );
}

function requestTorrent(client: API, id: number): Promise<TorrentDTO> {
  // The id comes from the route, which on web is the page's address.
  // One that is no id at all names no torrent: not found, without asking the service.
  if (!Number.isSafeInteger(id) || id < 0) {
    return Promise.reject(new NotFoundError(`Not a torrent id: ${String(id)}`));
  }
  return client.torrent(id);
}

/** Back to the screen before, or home when the detail page was opened by its address. */
function goBack(navigation: ScreenProps<'Torrent'>['navigation']): void {
  if (navigation.canGoBack()) navigation.goBack();
  else navigation.navigate('Home');
}

/**
 * The details of one torrent: its summary, magnet link and files. A failed request says so,
 * with a button to ask again.
 */
export function Torrent({ route, navigation }: ScreenProps<'Torrent'>) {
  const { id } = route.params;
  const client = useApi();
  const [futureTorrent, retry] = useRetryableFuture(() => requestTorrent(client, id));
  const failed = futureTorrent.status === 'failed' ? futureTorrent.error : undefined;
  useEffect(() => {
    if (failed !== undefined) logger.warn(failed);
  }, [failed]);
  if (futureTorrent.status === 'done') {
    return <TorrentContent torrent={futureTorrent.value} client={client} />;
  }
  return (
    <View role="main" style={styles.page}>
      {futureTorrent.status === 'failed' ? (
        <LoadError onRetry={retry} error={futureTorrent.error} onBack={() => goBack(navigation)} />
      ) : (
        <Loading />
      )}
    </View>
  );
}

function TorrentContent({ torrent, client }: { torrent: TorrentDTO; client: API }) {
  const l10n = useAppLocalizations();
  const theme = useTheme();
  const navigation = useNavigation<StackNavigationProp<RootStackParamList>>();
  // Which files go to aria2, by position in the list; a single file is always the download.
  const [unticked, setUnticked] = useState<ReadonlySet<number>>(new Set());
  const choosable = torrent.torrentFiles.length > 1;
  const chosenPaths =
    choosable && unticked.size > 0
      ? torrent.torrentFiles.filter((_file, i) => !unticked.has(i)).map((file) => file.name)
      : undefined;
  const toggle = (index: number) =>
    setUnticked((before) => {
      const after = new Set(before);
      if (!after.delete(index)) after.add(index);
      return after;
    });
  const openMagnet = () => {
    Linking.openURL(torrent.magnet).catch((error: unknown) => logger.error(error));
  };
  return (
    <ScrollView
      role="main"
      style={styles.page}
      contentContainerStyle={[styles.content, readableColumn]}
    >
      <Text style={styles.name}>{torrent.name}</Text>
      <View style={styles.gap} />
      <TorrentInfo item={torrent} />
      <LivenessInfo item={torrent} />
      <ReleaseChips release={torrent.release} />
      <BannerAdWidget />
      <View style={styles.gap} />
      <Text style={styles.label}>{`${l10n.magnetLink}：`}</Text>
      <View style={styles.magnetRow}>
        <TouchableRipple style={styles.magnetButton} onPress={openMagnet} accessibilityRole="link">
          <Text style={[styles.magnet, { color: theme.colors.primary }]}>{torrent.magnet}</Text>
        </TouchableRipple>
        <IconButton
          icon="content-copy"
          iconColor={theme.colors.primary}
          testID="copy-magnet"
          accessibilityLabel={l10n.copyMagnetLink}
          onPress={() => {
            copyMagnet(l10n, torrent.magnet, torrent.id, client).catch((error: unknown) =>
              logger.warn(error),
            );
          }}
        />
        <IconButton
          icon="download"
          testID="download-magnet"
          accessibilityLabel={l10n.downloadWithAria2}
          onPress={() => {
            void downloadMagnet(
              l10n,
              torrent.magnet,
              () => navigation.push('Downloads'),
              chosenPaths,
            );
          }}
        />
        <IconButton
          icon="share-variant"
          testID="share-magnet"
          accessibilityLabel={l10n.share}
          onPress={() => share(l10n, torrent)}
        />
      </View>
      <Text style={styles.label}>{`${l10n.file}：`}</Text>
      <View style={styles.files} testID="torrent-files">
        {torrent.torrentFiles.map((file, index) => (
          <View key={index} style={styles.fileRow}>
            {choosable && (
              <TickBox
                checked={!unticked.has(index)}
                label={l10n.chooseFile(file.name)}
                onPress={() => toggle(index)}
                testID={`choose-file-${index + 1}`}
              />
            )}
            <View style={styles.file}>
              <Text style={styles.fileName}>{`${index + 1}. ${file.name}`}</Text>
              <TextBadge text={formatSize(file.size)} {...badgeColors.size} />
            </View>
          </View>
        ))}
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { padding: 16, alignItems: 'flex-start' },
  name: { fontSize: 16, ...fontStyles.bold },
  gap: { height: 8 },
  label: { marginTop: 8, ...fontStyles.medium },
  magnetRow: { flexDirection: 'row', alignItems: 'center', alignSelf: 'stretch' },
  magnetButton: { flex: 1, borderRadius: 4, paddingVertical: 6 },
  magnet: { textDecorationLine: 'underline' },
  files: { alignSelf: 'stretch', paddingLeft: 8, gap: 6, marginTop: 4 },
  // The check box stays beside the file; the badge moves under the name when both do not fit.
  fileRow: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  file: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 8, flexShrink: 1 },
  fileName: { flexShrink: 1 },
});
