import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { useAppLocalizations } from '../gen_l10n/localizations';

type LoadErrorProps = {
  /** Asks again for what failed. */
  onRetry: () => void;
  /**
   * `fill`: in place of a loading view, centred in the space left in its column; `footer`: a
   * short row at the end of a list.
   */
  variant?: 'fill' | 'footer';
  testID?: string;
};

/** A request to the search service failed: a short message and a retry button. */
export function LoadError({ onRetry, variant = 'fill', testID = 'load-error' }: LoadErrorProps) {
  const l10n = useAppLocalizations();
  return (
    <View style={variant === 'fill' ? styles.fill : styles.footer} testID={testID}>
      <Text style={styles.text} accessibilityRole="alert">
        {l10n.loadFailed}
      </Text>
      <Button mode="outlined" icon="refresh" onPress={onRetry} testID={`${testID}-retry`}>
        {l10n.retry}
      </Button>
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
