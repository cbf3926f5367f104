import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, HelperText, Text } from 'react-native-paper';

import { downloadUriOf, type NewDownload } from '../aria2/add_download';
import { useAppLocalizations } from '../gen_l10n/localizations';
import { logger } from '../logger';
import { pickTorrentFile, type PickedTorrent } from '../platform/pick_torrent';
import { DialogForm, FormField } from './dialog_form';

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
    <DialogForm
      title={l10n.addDownload}
      visible={visible}
      onDismiss={close}
      testID="add-download"
      buttonPrefix="add"
      submit={{ text: l10n.add, id: 'submit' }}
      busy={busy}
      onSubmit={() => void submit()}
    >
      <FormField
        testID="add-uri"
        label={l10n.addUriLabel}
        value={torrent !== undefined ? '' : uri}
        disabled={torrent !== undefined}
        onChangeText={(text) => {
          setUri(text);
          setProblem(undefined);
        }}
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
      <FormField testID="add-dir" label={l10n.downloadDir} value={dir} onChangeText={setDir} />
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
    </DialogForm>
  );
}

const styles = StyleSheet.create({
  file: { flexDirection: 'row', alignItems: 'center', gap: 12, flexWrap: 'wrap' },
  fileName: { flexShrink: 1 },
});
