import { useEffect, useState } from 'react';
import { HelperText } from 'react-native-paper';

import { parseSpeedLimit, shownSpeedLimit } from '../aria2/download_limits';
import { useAppLocalizations } from '../gen_l10n/localizations';
import { DialogForm, FormField } from './dialog_form';

/** A download and an upload limit, as aria2 writes them (bytes per second). */
export type SpeedLimits = { download: string; upload: string };

type Props = {
  /** What the limits are for: aria2 as a whole, or one download's name. */
  title: string;
  visible: boolean;
  onDismiss(): void;
  /** Reads the limits in force; a rejection is told with this text. */
  load(): Promise<SpeedLimits>;
  /** Sets the limits; yields the text of its failure, or undefined. */
  save(limits: SpeedLimits): Promise<string | undefined>;
  /** The text of a failed load. */
  describe(error: unknown): Promise<string>;
};

/**
 * Two limits, download and upload, read from aria2 when it opens and set with one tap. Mount it
 * when it opens, so each opening reads the limits afresh.
 */
export function SpeedLimitsDialog({ title, visible, onDismiss, load, save, describe }: Props) {
  const l10n = useAppLocalizations();
  const [download, setDownload] = useState('');
  const [upload, setUpload] = useState('');
  const [problem, setProblem] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState(false);

  // Mounted when it opens: reads the limits in force once.
  useEffect(() => {
    let current = true;
    load().then(
      (limits) => {
        if (!current) return;
        setDownload(shownSpeedLimit(limits.download));
        setUpload(shownSpeedLimit(limits.upload));
      },
      async (error: unknown) => {
        const text = await describe(error);
        if (current) setProblem(text);
      },
    );
    return () => {
      current = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const submit = async () => {
    const limits = { download: parseSpeedLimit(download), upload: parseSpeedLimit(upload) };
    if (limits.download === undefined || limits.upload === undefined) {
      setProblem(l10n.notALimit);
      return;
    }
    setBusy(true);
    const failure = await save({ download: limits.download, upload: limits.upload });
    setBusy(false);
    if (failure === undefined) onDismiss();
    else setProblem(failure);
  };

  return (
    <DialogForm
      title={title}
      visible={visible}
      onDismiss={onDismiss}
      testID="speed-limits"
      buttonPrefix="limit"
      submit={{ text: l10n.save, id: 'save' }}
      busy={busy}
      onSubmit={() => void submit()}
    >
      <LimitField
        testID="limit-download"
        label={l10n.maxDownloadLimit}
        value={download}
        onChangeText={setDownload}
      />
      <LimitField
        testID="limit-upload"
        label={l10n.maxUploadLimit}
        value={upload}
        onChangeText={setUpload}
      />
      <HelperText type={problem !== undefined ? 'error' : 'info'} visible testID="limit-help">
        {problem ?? l10n.limitHint}
      </HelperText>
    </DialogForm>
  );
}

/** One speed limit, as aria2 writes it (500K, 2M, 0): typed in capitals. */
function LimitField(props: {
  testID: string;
  label: string;
  value: string;
  onChangeText(text: string): void;
}) {
  return <FormField autoCapitalize="characters" {...props} />;
}
