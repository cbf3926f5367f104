import { useCallback, useEffect, useImperativeHandle, useRef, useState, type Ref } from 'react';
import {
  FlatList,
  RefreshControl,
  StyleSheet,
  useWindowDimensions,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { ActivityIndicator, FAB, Text } from 'react-native-paper';

import { BannerAdWidget } from '../admob/banner';
import type { Interstitial } from '../admob/interstitial';
import type { SearchItemDTO } from '../api/dto/item';
import { LoadError } from '../components/load_error';
import { Loading } from '../components/loading';
import { SearchItem } from '../components/search_item';
import { useAppLocalizations } from '../gen_l10n/localizations';
import { useListMoves } from '../platform/list_moves';
import { RefreshIndicator } from '../platform/refresh_button';
import { COLUMN_MAX_WIDTH, readableColumn } from '../theme';
import { animateScroll, ease, fastOutSlowIn } from '../utils/scroll_animation';
import type { ListGeometry } from './search_scroll';
import type { SearchPages } from './use_search_pages';

/** How long the list must stay still before a scroll counts as having come to rest. */
const REST_MS = 100;

/** The small up button and the room around it. */
const UP_SIZE = 40;
const UP_GAP = 12;
/** From this width on, the up button floats beside the column, clear of every row. */
const BESIDE_COLUMN_WIDTH = COLUMN_MAX_WIDTH + 2 * (UP_SIZE + 2 * UP_GAP);

/** What the paging asks of the list itself. */
export type SearchListHandle = {
  /** Scrolls to the bottom end, where the footer stands, over 200 ms. */
  revealFooter(): Promise<void>;
};

type SearchListProps = {
  pages: SearchPages;
  /** The screen's ad manager, handed to every row. */
  interstitial: Interstitial;
  ref?: Ref<SearchListHandle>;
};

/**
 * What stands under the search header: the loading view while a new search waits, the error of
 * a failed first page, or the hits with a banner between some rows, the footer of a further
 * page, and pull-to-refresh. It tells the paging where the list stands and when the user moves
 * it. Once the list has left its top, the up button scrolls it back to the first row.
 */
export function SearchList({ pages, interstitial, ref }: SearchListProps) {
  const l10n = useAppLocalizations();
  const { items, firstPage, furtherPage, refreshing, rested, observed, moved } = pages;

  // The up button shows only once the list has left its top: there it would do nothing.
  const [scrolledAway, setScrolledAway] = useState(false);
  const windowWidth = useWindowDimensions().width;
  const listRef = useRef<FlatList<SearchItemDTO>>(null);
  const geometry = useRef<ListGeometry>({ offset: 0, content: 0, view: 0 });
  // The loading view or an error stands in place of the list between searches: each list that
  // comes back starts at its top, whatever the previous one was scrolled to. Its sizes stay
  // until it reports its own, so that it does not look short before it is measured.
  const attachList = useCallback((node: FlatList<SearchItemDTO> | null) => {
    listRef.current = node;
    if (node !== null) {
      geometry.current = { ...geometry.current, offset: 0 };
      setScrolledAway(false);
    }
  }, []);
  const restTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const maxOffset = () => Math.max(0, geometry.current.content - geometry.current.view);
  const scrollable = {
    scrollToOffset: (params: { offset: number; animated?: boolean }) =>
      listRef.current?.scrollToOffset(params),
  };

  useImperativeHandle(ref, () => ({
    revealFooter: () =>
      animateScroll(scrollable, geometry.current.offset, maxOffset, 200, fastOutSlowIn),
  }));

  const track = (next: Partial<ListGeometry>) => {
    geometry.current = { ...geometry.current, ...next };
    observed(geometry.current);
  };

  const scheduleRest = () => {
    if (restTimer.current !== null) clearTimeout(restTimer.current);
    restTimer.current = setTimeout(() => {
      restTimer.current = null;
      rested(geometry.current);
    }, REST_MS);
  };

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
    track({ offset: contentOffset.y, content: contentSize.height, view: layoutMeasurement.height });
    setScrolledAway(contentOffset.y > 0);
    scheduleRest();
  };

  /** The user dragged, flung or turned the wheel, also where the list cannot scroll further. */
  const onMove = () => {
    moved();
    scheduleRest();
  };

  useListMoves(listRef, firstPage === 'shown', onMove);

  useEffect(
    () => () => {
      if (restTimer.current !== null) clearTimeout(restTimer.current);
    },
    [],
  );

  const scrollToTop = () => {
    if (firstPage !== 'shown' || listRef.current === null) return;
    void animateScroll(scrollable, geometry.current.offset, 0, 500, ease);
  };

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
      <LoadError
        variant="footer"
        onRetry={pages.retry}
        error={pages.error}
        testID="load-more-error"
      />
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
  else if (firstPage === 'failed') body = <LoadError onRetry={pages.retry} error={pages.error} />;
  else
    body = (
      <FlatList
        ref={attachList}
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
        onContentSizeChange={(_width, height) => track({ content: height })}
        onLayout={(event) => track({ view: event.nativeEvent.layout.height })}
        scrollEventThrottle={16}
        // Four screens of rows above and below the view: enough for fast flings, while a
        // long list keeps only a few dozen rows alive.
        windowSize={9}
        alwaysBounceVertical
        overScrollMode="never"
        keyboardShouldPersistTaps="handled"
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={pages.refresh} />}
      />
    );

  const up = (
    <FAB
      icon="arrow-up"
      size="small"
      onPress={scrollToTop}
      accessibilityLabel={l10n.scrollToTop}
      testID="up"
    />
  );
  const showUp = scrolledAway && firstPage === 'shown';
  // A wide window has room beside the column: the button floats there, by the column's end.
  // Otherwise it stands in a strip of its own under the list, so it never covers a row.
  const beside = windowWidth >= BESIDE_COLUMN_WIDTH;
  return (
    <>
      {body}
      {showUp && beside ? (
        <View
          style={[
            styles.upBeside,
            { right: (windowWidth - COLUMN_MAX_WIDTH) / 2 - UP_SIZE - UP_GAP },
          ]}
        >
          {up}
        </View>
      ) : null}
      {showUp && !beside ? <View style={[styles.upStrip, readableColumn]}>{up}</View> : null}
    </>
  );
}

const styles = StyleSheet.create({
  list: { flex: 1 },
  listContent: { paddingHorizontal: 4, paddingBottom: 16 },
  footer: { paddingVertical: 16, alignItems: 'center' },
  noResults: { paddingVertical: 24, textAlign: 'center' },
  upBeside: { position: 'absolute', bottom: 16 },
  upStrip: { alignItems: 'flex-end', paddingHorizontal: UP_GAP, paddingVertical: 8 },
});
