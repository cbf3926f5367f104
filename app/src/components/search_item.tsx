import { useNavigation } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import { StyleSheet, View } from 'react-native';
import { TouchableRipple, useTheme } from 'react-native-paper';

import type { Interstitial } from '../admob/interstitial';
import { useApi } from '../api/api_context';
import type { SearchItemDTO } from '../api/dto/item';
import { useAppLocalizations } from '../gen_l10n/localizations';
import { logger } from '../logger';
import type { RootStackParamList } from '../navigation';
import { fontStyles } from '../theme';
import { copyMagnet } from './copy';
import { HtmlText } from './html_text';
import { SeederCount } from './liveness';
import { TorrentInfo } from './torrent_info';

type SearchItemProps = {
  item: SearchItemDTO;
  /** The hit's position in the list, from 0. */
  index: number;
  /** The ad manager of the screen that lists the hit. */
  interstitial: Interstitial;
};

/**
 * One hit of the result list: its numbered name with the matched words highlighted, above its
 * summary. A tap opens the details behind the screen's interstitial; a long press copies the
 * magnet link.
 */
export function SearchItem({ item, index, interstitial }: SearchItemProps) {
  const l10n = useAppLocalizations();
  const theme = useTheme();
  const navigation = useNavigation<StackNavigationProp<RootStackParamList>>();
  const client = useApi();
  const nameLine = `${index + 1}. ${item.name}`;
  return (
    <TouchableRipple
      testID={`search-item-${index}`}
      // Named by all it shows, in order (its numbered name, the summary's labels and badges,
      // its seeders when known), so no label is set. A button, so that Enter and Space both
      // open the details.
      accessibilityRole="button"
      borderless
      style={styles.touch}
      onPress={() =>
        interstitial.showAdIfAvailable(() => navigation.push('Torrent', { id: item.id }))
      }
      onLongPress={() => {
        copyMagnet(l10n, item.magnet, item.id, client).catch((error: unknown) =>
          logger.warn(error),
        );
      }}
    >
      <View style={styles.content}>
        <HtmlText html={nameLine} style={[styles.name, { color: theme.colors.onSurface }]} />
        <TorrentInfo item={item} />
        <SeederCount seeders={item.seeders} />
      </View>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  touch: { borderRadius: 10, overflow: 'hidden' },
  content: { paddingHorizontal: 8, paddingVertical: 10, gap: 8 },
  name: { fontSize: 16, ...fontStyles.bold },
});
