import { useEffect, useRef, useState } from 'react';
import { Linking, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Text, useTheme } from 'react-native-paper';

import { AppLifecycleReactor, AppOpen } from '../admob/app_open';
import { BannerAdWidget } from '../admob/banner';
import { Interstitial } from '../admob/interstitial';
import { useApi } from '../api/api_context';
import type { AdDto } from '../api/dto/ad';
import { useAppLocalizations, useResolvedLocale } from '../gen_l10n/localizations';
import { logger } from '../logger';
import type { ScreenProps } from '../navigation';
import { SearchField } from '../components/search_field';
import { SearchHistoryList } from '../components/search_history';
import { headingLevelOne } from '../platform/heading';
import { getPackageInfo } from '../platform/package_info';
import { mayOpenPromoted } from '../platform/promoted_link';
import { SearchHistory } from '../search_history';
import { fontStyles, readableColumn } from '../theme';
import type { Future } from '../utils/use_future';

// The app-open ad machinery lives for the whole run and is set up once, by the first Home.
let appLifecycleReactor: AppLifecycleReactor | undefined;

function startAppOpenAds(): void {
  if (appLifecycleReactor !== undefined) return;
  const appOpen = new AppOpen();
  appOpen.loadAd();
  appLifecycleReactor = new AppLifecycleReactor(appOpen);
  appLifecycleReactor.listenToAppStateChanges();
}

/**
 * Opens a promoted entry's address outside the app. The address is service data: only the
 * schemes that the platform's policy allows are handed on.
 */
export function openPromoted(url: string): void {
  if (!mayOpenPromoted(url)) {
    logger.warn(new Error(`Not opening a promoted entry with this address: ${url}`));
    return;
  }
  Linking.openURL(url).catch((error: unknown) => logger.error(error));
}

/** The first page: the app's name, the search field and the promoted entries. */
export function Home({ navigation }: ScreenProps<'Home'>) {
  const l10n = useAppLocalizations();
  const [appName, setAppName] = useState('');
  const [keyword, setKeyword] = useState('');
  const keywordRef = useRef('');
  const [futureAd, setFutureAd] = useState<Future<readonly AdDto[]>>({ status: 'pending' });
  const [interstitial] = useState(() => new Interstitial());
  const client = useApi();

  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    getPackageInfo().then(
      (info) => setAppName(info.appName),
      (error: unknown) => logger.error(error),
    );
    client.getAd().then(
      (value) => setFutureAd({ status: 'done', value }),
      (error: unknown) => setFutureAd({ status: 'failed', error }),
    );
    startAppOpenAds();
    interstitial.loadAd();
  }, [client, interstitial]);

  const _search = () => {
    if (keywordRef.current.length === 0) return;
    SearchHistory.record(keywordRef.current);
    interstitial.showAdIfAvailable(() =>
      navigation.push('Search', { keyword: keywordRef.current }),
    );
  };

  /** Searches a keyword of the history again, showing it in the field as if typed. */
  const searchAgain = (keyword: string) => {
    keywordRef.current = keyword;
    setKeyword(keyword);
    _search();
  };

  return (
    <View style={styles.page}>
      <Appbar.Header role="banner">
        <Appbar.Content
          // The page's one level-one heading: the app's name in the bar, as the other
          // screens have their title there.
          title={
            <Text variant="titleLarge" numberOfLines={1} {...headingLevelOne}>
              {appName}
            </Text>
          }
          testID="home-title"
        />
        <Appbar.Action
          icon="download"
          testID="downloads-button"
          accessibilityLabel={l10n.downloads}
          onPress={() => navigation.push('Downloads')}
        />
        <Appbar.Action
          icon="cog"
          testID="settings-button"
          accessibilityLabel={l10n.settings}
          onPress={() => navigation.push('Settings')}
        />
      </Appbar.Header>
      <ScrollView
        role="main"
        contentContainerStyle={[styles.body, readableColumn]}
        keyboardShouldPersistTaps="handled"
      >
        <Text style={styles.heading} testID="home-heading">
          {appName}
        </Text>
        <SearchField
          value={keyword}
          onChangeText={(text) => {
            keywordRef.current = text;
            setKeyword(text);
          }}
          onSubmit={_search}
          style={styles.field}
        />
        <SearchHistoryList onSearch={searchAgain} />
        <PromotedEntries futureAd={futureAd} />
        <BannerAdWidget />
      </ScrollView>
    </View>
  );
}

function PromotedEntries({ futureAd }: { futureAd: Future<readonly AdDto[]> }) {
  const l10n = useAppLocalizations();
  const locale = useResolvedLocale();
  const theme = useTheme();
  if (futureAd.status === 'pending') return null;
  if (futureAd.status === 'failed') {
    logger.warn(futureAd.error);
    return null;
  }
  return (
    <View style={styles.entries} testID="promoted">
      <Text>{`${l10n.recommend}:`}</Text>
      {futureAd.value.map((entry, index) => (
        <Text
          key={index}
          accessibilityRole="link"
          style={{ color: theme.colors.primary }}
          onPress={() => openPromoted(entry.url)}
        >
          {`${entry.recommended ? '🔥' : ''}${entry.title.title(locale)}`}
        </Text>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flexGrow: 1, justifyContent: 'center', padding: 16, gap: 10 },
  heading: { fontSize: 40, textAlign: 'center', ...fontStyles.bold },
  field: { alignSelf: 'stretch' },
  entries: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 10 },
});
