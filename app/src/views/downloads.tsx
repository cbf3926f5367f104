import { FlatList, StyleSheet, View } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';

import type { DownloadRow } from '../aria2/downloads';
import { removeDownload } from '../aria2/downloads';
import { aria2ProblemText } from '../components/aria2_problem';
import { copyText } from '../components/copy';
import { DownloadItem, type DownloadActions } from '../components/download_item';
import { Loading } from '../components/loading';
import { useAppLocalizations } from '../gen_l10n/localizations';
import { logger } from '../logger';
import type { ScreenProps } from '../navigation';
import { showToast } from '../platform/toast';
import { AppState } from '../settings';
import { readableColumn } from '../theme';
import { useDownloads } from './use_downloads';

/** What the configured aria2 holds: active, waiting and stopped downloads, kept up to date. */
export function Downloads({ navigation }: ScreenProps<'Downloads'>) {
  const l10n = useAppLocalizations();
  const theme = useTheme();
  const { state, refresh } = useDownloads();

  const act = (action: () => Promise<unknown>) => {
    action().then(refresh, (error: unknown) => {
      logger.warn(error);
      showToast(l10n.aria2Failed);
      refresh();
    });
  };
  const actions: DownloadActions = {
    pause: (row) => act(() => AppState.aria2c.pause(row.gid)),
    resume: (row) => act(() => AppState.aria2c.unpause(row.gid)),
    remove: (row) => act(() => removeDownload(AppState.aria2c, row)),
    copyMagnet: (row) => {
      if (row.magnet !== undefined) copyText(row.magnet, l10n.copyMagnetSuccess);
    },
  };

  let body;
  if (state.status === 'loading') {
    body = <Loading />;
  } else if (state.status === 'failed') {
    body = (
      <View style={styles.message} testID="downloads-problem" accessibilityLiveRegion="polite">
        <Text variant="bodyLarge" style={styles.centred} accessibilityRole="alert">
          {aria2ProblemText(l10n, state.problem)}
        </Text>
        <Button
          mode="contained"
          icon="cog"
          testID="downloads-settings"
          onPress={() => navigation.push('Aria2')}
        >
          {l10n.aria2Settings}
        </Button>
      </View>
    );
  } else if (state.rows.length === 0) {
    body = (
      <View style={styles.message}>
        <Text variant="bodyLarge" style={styles.centred} testID="downloads-empty">
          {l10n.downloadsEmpty}
        </Text>
      </View>
    );
  } else {
    body = (
      <FlatList<DownloadRow>
        data={state.rows}
        keyExtractor={(row) => row.gid}
        renderItem={({ item }) => <DownloadItem row={item} actions={actions} />}
        contentContainerStyle={styles.list}
        testID="downloads-list"
      />
    );
  }
  return (
    <View role="main" style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <View style={styles.column}>{body}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  column: { flex: 1, ...readableColumn },
  list: { padding: 16, gap: 12 },
  message: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  centred: { textAlign: 'center' },
});
