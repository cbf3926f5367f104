import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { NotFoundError, SignatureRefusedError } from '../api/client';
import { useAppLocalizations } from '../gen_l10n/localizations';

type LoadErrorProps = {
  /** Asks again for what failed. */
  onRetry: () => void;
  /** What failed; it picks the message. */
  error?: unknown;
  /** Leaves the screen: offered in place of Retry where asking again cannot help (not found). */
  onBack?: () => void;
  /**
   * `fill`: in place of a loading view, centred in the space left in its column; `footer`: a
   * short row at the end of a list.
   */
  variant?: 'fill' | 'footer';
  testID?: string;
};

/**
 * A request to the search service failed: a short message that names the cause where it is known
 * (no such torrent, a refused signature; otherwise the network), and a retry button, or Back for
 * a torrent that is not there.
 */
export function LoadError({
  onRetry,
  error,
  onBack,
  variant = 'fill',
  testID = 'load-error',
}: LoadErrorProps) {
  const l10n = useAppLocalizations();
  const notFound = error instanceof NotFoundError;
  const message = notFound
    ? l10n.torrentNotFound
    : error instanceof SignatureRefusedError
      ? l10n.signatureRefused
      : l10n.loadFailed;
  return (
    <View style={variant === 'fill' ? styles.fill : styles.footer} testID={testID}>
      <Text style={styles.text} accessibilityRole="alert" testID={`${testID}-message`}>
        {message}
      </Text>
      {notFound && onBack ? (
        <Button mode="outlined" icon="arrow-left" onPress={onBack} testID={`${testID}-back`}>
          {l10n.back}
        </Button>
      ) : (
        <Button mode="outlined" icon="refresh" onPress={onRetry} testID={`${testID}-retry`}>
          {l10n.retry}
        </Button>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: {
    flex: 1,
    alignSelf: 'stretch',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 12,
    padding: 16,
  },
  footer: { alignItems: 'center', gap: 8, paddingVertical: 16, paddingHorizontal: 16 },
  text: { textAlign: 'center' },
});
