import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, HelperText, Portal, Text, TextInput } from 'react-native-paper';

import { downloadUriOf, type NewDownload } from '../aria2/add_download';
import { useAppLocalizations } from '../gen_l10n/localizations';
import { logger } from '../logger';
import { pickTorrentFile, type PickedTorrent } from '../platform/pick_torrent';

type Props = {
  visible: boolean;
  onDismiss(): void;
  /** Hands the download to aria2; a rejection is told in the dialog with this text. */
  onAdd(what: NewDownload, dir: string): Promise<string | undefined>;
};

/** A new download: a magnet link or URL, or a .torrent file, and the folder to put it in. */
export function AddDownloadDialog({ visible, onDismiss, onAdd }: Props) {
  const l10n = useAppLocalizations();
  const [uri, setUri] = useState('');
  const [dir, setDir] = useState('');
  const [torrent, setTorrent] = useState<PickedTorrent | undefined>(undefined);
  const [problem, setProblem] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState(false);

  const close = () => {
    setUri('');
    setTorrent(undefined);
    setProblem(undefined);
    onDismiss();
  };
  const choose = () => {
    pickTorrentFile().then(
      (picked) => {
        if (picked === undefined) return;
        setTorrent(picked);
        setProblem(undefined);
      },
      (error: unknown) => logger.warn(error),
    );
  };
  const submit = async () => {
    let what: NewDownload;
    if (torrent !== undefined) {
      what = { torrentBase64: torrent.base64 };
    } else {
      const typed = downloadUriOf(uri);
      if (typed === undefined) {
        setProblem(l10n.notAUri);
        return;
      }
      what = { uri: typed };
    }
    setBusy(true);
    const failure = await onAdd(what, dir);
    setBusy(false);
    if (failure === undefined) close();
    else setProblem(failure);
  };

  return (
    <Portal>
      <Dialog visible={visible} onDismiss={close} testID="add-download" style={styles.dialog}>
        <Dialog.Title accessibilityRole="header">{l10n.addDownload}</Dialog.Title>
        <Dialog.Content style={styles.content}>
          <TextInput
            testID="add-uri"
            mode="outlined"
            label={l10n.addUriLabel}
            accessibilityLabel={l10n.addUriLabel}
            value={torrent !== undefined ? '' : uri}
            disabled={torrent !== undefined}
            onChangeText={(text) => {
              setUri(text);
              setProblem(undefined);
            }}
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="off"
            keyboardType="url"
            onSubmitEditing={() => void submit()}
          />
          <View style={styles.file}>
            <Button
              testID="add-torrent-file"
              mode="outlined"
              icon="file-upload-outline"
              onPress={choose}
            >
              {l10n.chooseTorrentFile}
            </Button>
            {torrent !== undefined ? (
              <Text testID="add-torrent-name" numberOfLines={1} style={styles.fileName}>
                {torrent.name}
              </Text>
            ) : null}
          </View>
          <TextInput
            testID="add-dir"
            mode="outlined"
            label={l10n.downloadDir}
            accessibilityLabel={l10n.downloadDir}
            value={dir}
            onChangeText={setDir}
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="off"
          />
          {problem !== undefined ? (
            <HelperText
              type="error"
              visible
              testID="add-problem"
              accessibilityLiveRegion="polite"
              role="alert"
            >
              {problem}
            </HelperText>
          ) : null}
        </Dialog.Content>
        <Dialog.Actions>
          <Button testID="add-cancel" onPress={close}>
            {l10n.cancel}
          </Button>
          <Button
            testID="add-submit"
            mode="contained"
            loading={busy}
            disabled={busy}
            onPress={() => void submit()}
          >
            {l10n.add}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: { maxWidth: 560, width: '92%', alignSelf: 'center' },
  content: { gap: 12 },
  file: { flexDirection: 'row', alignItems: 'center', gap: 12, flexWrap: 'wrap' },
  fileName: { flexShrink: 1 },
});
