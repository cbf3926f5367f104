import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  FlatList,
  RefreshControl,
  StyleSheet,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { ActivityIndicator, FAB, Text, TextInput } from 'react-native-paper';

import { BannerAdWidget } from '../admob/banner';
import { Interstitial } from '../admob/interstitial';
import type { SearchItemDTO } from '../api/dto/item';
import { LoadError } from '../components/load_error';
import { Loading } from '../components/loading';
import { SearchItem } from '../components/search_item';
import { useAppLocalizations } from '../gen_l10n/localizations';
import type { ScreenProps } from '../navigation';
import { useListMoves } from '../platform/list_moves';
import { RefreshButton, RefreshIndicator } from '../platform/refresh_button';
import { readableColumn } from '../theme';
import { animateScroll, ease, fastOutSlowIn } from '../utils/scroll_animation';
import type { ListGeometry } from './search_scroll';
import { useSearchPages } from './use_search_pages';
import { SearchHistory } from '../search_history';

/** How long the list must stay still before a scroll counts as having come to rest. */
const REST_MS = 100;

/**
 * The results of a keyword: the field to search anew, the service's summary, and the hits, a
 * page at a time as the list is scrolled to its end. Pulling the list down (on web, the header's
 * refresh button) starts over. A failed request says so, with a button to ask again.
 */
export function Search({ route, navigation }: ScreenProps<'Search'>) {
  const l10n = useAppLocalizations();
  // The field's text is the keyword of every request.
  const [keyword, setKeyword] = useState(() => String(route.params?.keyword ?? ''));
  const [interstitial] = useState(() => new Interstitial());

  const listRef = useRef<FlatList<SearchItemDTO>>(null);
  const geometry = useRef<ListGeometry>({ offset: 0, content: 0, view: 0 });
  const restTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const maxOffset = () => Math.max(0, geometry.current.content - geometry.current.view);
  const scrollable = {
    scrollToOffset: (params: { offset: number; animated?: boolean }) =>
      listRef.current?.scrollToOffset(params),
  };

  const pages = useSearchPages(keyword, {
    // Bring the footer into view.
    revealFooter: () =>
      animateScroll(scrollable, geometry.current.offset, maxOffset, 200, fastOutSlowIn),
  });
  const { summary, items, firstPage, furtherPage, refreshing } = pages;
  const latest = useRef(pages);
  useLayoutEffect(() => {
    latest.current = pages;
  });

  /** A new search with the field's text; on web the address follows, for reload and sharing. */
  const _initData = () => {
    if (keyword.length === 0) return;
    SearchHistory.record(keyword);
    if (route.params?.keyword !== keyword) navigation.setParams({ keyword });
    pages.search();
  };

  const track = (next: Partial<ListGeometry>) => {
    geometry.current = { ...geometry.current, ...next };
  };

  const scheduleRest = () => {
    if (restTimer.current !== null) clearTimeout(restTimer.current);
    restTimer.current = setTimeout(() => {
      restTimer.current = null;
      latest.current.rested(geometry.current);
    }, REST_MS);
  };

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
    track({ offset: contentOffset.y, content: contentSize.height, view: layoutMeasurement.height });
    pages.observed(geometry.current);
    scheduleRest();
  };

  /** The user dragged, flung or turned the wheel, also where the list cannot scroll further. */
  const onMove = () => {
    latest.current.moved();
    scheduleRest();
  };

  useListMoves(listRef, firstPage === 'shown', onMove);

  const scrollToTop = () => {
    if (firstPage !== 'shown' || listRef.current === null) return;
    void animateScroll(scrollable, geometry.current.offset, 0, 500, ease);
  };

  // Start: the field holds the keyword, the first search runs, then this page's ad manager.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    latest.current.search();
    interstitial.loadAd();
  }, [interstitial]);

  useEffect(
    () => () => {
      if (restTimer.current !== null) clearTimeout(restTimer.current);
    },
    [],
  );

  const refreshLabel = l10n.refresh;
  useLayoutEffect(() => {
    navigation.setOptions({
      headerRight: () => (
        <RefreshButton label={refreshLabel} onRefresh={() => void latest.current.refresh()} />
      ),
    });
  }, [navigation, refreshLabel]);

  const separatorAfter = (index: number) =>
    index % 5 === 0 ? (
      <View testID={`banner-after-${index}`}>
        <BannerAdWidget />
      </View>
    ) : null;

  const footer =
    furtherPage === 'loading' ? (
      <View style={styles.footer}>
        <ActivityIndicator testID="load-more" />
      </View>
    ) : furtherPage === 'failed' ? (
      <LoadError variant="footer" onRetry={pages.retry} testID="load-more-error" />
    ) : null;

  const empty = refreshing ? (
    <RefreshIndicator />
  ) : firstPage === 'shown' ? (
    <Text style={styles.noResults} testID="no-results">
      {l10n.noResults}
    </Text>
  ) : null;

  let body;
  if (firstPage === 'searching') body = <Loading />;
  else if (firstPage === 'failed') body = <LoadError onRetry={pages.retry} />;
  else
    body = (
      <FlatList
        ref={listRef}
        testID="search-list"
        style={styles.list}
        contentContainerStyle={[styles.listContent, readableColumn]}
        data={items}
        extraData={furtherPage}
        keyExtractor={(_item, index) => String(index)}
        renderItem={({ item, index }) => (
          <>
            <SearchItem item={item} index={index} interstitial={interstitial} />
            {index < items.length - 1 || furtherPage === 'loading' ? separatorAfter(index) : null}
          </>
        )}
        ListFooterComponent={footer}
        ListEmptyComponent={empty}
        onScroll={onScroll}
        onScrollEndDrag={onMove}
        onMomentumScrollEnd={onMove}
        onContentSizeChange={(_width, height) => {
          track({ content: height });
          pages.observed(geometry.current);
        }}
        onLayout={(event) => {
          track({ view: event.nativeEvent.layout.height });
          pages.observed(geometry.current);
        }}
        scrollEventThrottle={16}
        // Four screens of rows above and below the view: enough for fast flings, while a
        // long list keeps only a few dozen rows alive.
        windowSize={9}
        alwaysBounceVertical
        overScrollMode="never"
        keyboardShouldPersistTaps="handled"
        refreshControl={
          <RefreshControl refreshing={refreshing} onRefresh={() => void pages.refresh()} />
        }
      />
    );

  return (
    <View style={styles.page}>
      <View style={[styles.header, readableColumn]}>
        <TextInput
          mode="outlined"
          dense
          value={keyword}
          onChangeText={setKeyword}
          placeholder={l10n.searchHint}
          accessibilityLabel={l10n.searchHint}
          outlineStyle={styles.outline}
          returnKeyType="search"
          submitBehavior="blurAndSubmit"
          onSubmitEditing={_initData}
          right={
            <TextInput.Icon
              icon="magnify"
              onPress={_initData}
              accessibilityLabel={l10n.search}
              testID="search-button"
            />
          }
          testID="search-field"
        />
        <View style={styles.summary}>
          <Text variant="bodySmall" style={styles.summaryText}>
            {l10n.searchSummary(summary.total, summary.elapsedMs)}
          </Text>
          <Text variant="bodySmall" style={styles.tips} testID="search-tips">
            {l10n.searchTips}
          </Text>
        </View>
      </View>
      {body}
      <FAB
        icon="arrow-up"
        size="small"
        style={styles.up}
        onPress={scrollToTop}
        accessibilityLabel={l10n.scrollToTop}
        testID="up"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  header: { paddingHorizontal: 12, paddingTop: 8 },
  outline: { borderRadius: 10 },
  summary: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    flexWrap: 'wrap',
    columnGap: 8,
    paddingVertical: 6,
  },
  summaryText: { flexShrink: 1 },
  // At the end side, also when it wraps onto a line of its own.
  tips: { marginStart: 'auto', textAlign: 'right' },
  list: { flex: 1 },
  // Room for the up button under the last row, so it never covers that row's badges.
  listContent: { paddingHorizontal: 4, paddingBottom: 80 },
  footer: { paddingVertical: 16, alignItems: 'center' },
  noResults: { paddingVertical: 24, textAlign: 'center' },
  up: { position: 'absolute', right: 16, bottom: 16 },
});
