import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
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
import { api } from '../api/client';
import type { SearchItemDTO } from '../api/dto/item';
import { Loading } from '../components/loading';
import { SearchItem } from '../components/search_item';
import { useAppLocalizations } from '../gen_l10n/localizations';
import { logger } from '../logger';
import type { ScreenProps } from '../navigation';
import { RefreshButton } from '../platform/refresh_button';
import { animateScroll, ease, fastOutSlowIn } from '../utils/scroll_animation';

/** How long the list must stay still before a scroll counts as having come to rest. */
const REST_MS = 100;
/** Slack for the fractional offsets of the web. */
const END_TOLERANCE = 1;

type Summary = { readonly total: number; readonly elapsedMs: number };

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The results of a keyword: the field to search anew, the service's summary, and the hits, a
 * page at a time as the list is scrolled to its end. Pulling the list down (on web, the header's
 * refresh button) starts over.
 */
export function Search({ route, navigation }: ScreenProps<'Search'>) {
  const l10n = useAppLocalizations();
  // The field's text is the keyword of every request; the ref follows it for the async steps.
  const [keyword, setKeyword] = useState(() => String(route.params?.keyword ?? ''));
  const keywordRef = useRef(keyword);
  const [result, setResult] = useState<Summary>({ total: 0, elapsedMs: 0 });
  const resultRef = useRef<Summary>(result);
  const [items, setItems] = useState<readonly SearchItemDTO[]>([]);
  const itemsRef = useRef<readonly SearchItemDTO[]>(items);
  const [loading, setLoading] = useState(false);
  const [loadingMore, setLoadingMore] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const [interstitial] = useState(() => new Interstitial());

  const listRef = useRef<FlatList<SearchItemDTO>>(null);
  // Each new search or refresh starts a generation; answers of older ones are dropped.
  const generation = useRef(0);
  const loadRunning = useRef(false);
  // After a load the list must leave its bottom end before the next: an empty or failed page
  // leaves it at the end, and the layout settling there is not a new scroll.
  const endLocked = useRef(false);
  const metrics = useRef({ offset: 0, content: 0, view: 0 });
  const restTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const replaceItems = useCallback((next: readonly SearchItemDTO[]) => {
    itemsRef.current = next;
    setItems(next);
  }, []);

  /** Asks for one page and appends it, unless a newer search or refresh has begun meanwhile. */
  const _search = useCallback(
    async (offset: number, forGeneration: number): Promise<void> => {
      const answer = await api.search(keywordRef.current, offset);
      if (forGeneration !== generation.current) return;
      resultRef.current = answer;
      setResult(answer);
      replaceItems([...itemsRef.current, ...answer.data]);
      setLoading(false);
    },
    [replaceItems],
  );

  const startGeneration = useCallback((): number => {
    generation.current += 1;
    loadRunning.current = false;
    endLocked.current = false;
    setLoadingMore(false);
    replaceItems([]);
    return generation.current;
  }, [replaceItems]);

  /** A new search with the field's text; the loading view stands until its first page. */
  const _initData = useCallback(() => {
    if (keywordRef.current.length === 0) return;
    const current = startGeneration();
    setRefreshing(false);
    setLoading(true);
    _search(0, current).catch((error: unknown) => logger.error(error));
  }, [_search, startGeneration]);

  /** Starts over from the first page, keeping the list (empty) in view. */
  const refresh = useCallback(async () => {
    const current = startGeneration();
    setRefreshing(true);
    try {
      await _search(0, current);
    } catch (error) {
      logger.error(error);
    } finally {
      if (current === generation.current) setRefreshing(false);
    }
  }, [_search, startGeneration]);

  const maxOffset = () => Math.max(0, metrics.current.content - metrics.current.view);
  const scrollable = {
    scrollToOffset: (params: { offset: number; animated?: boolean }) =>
      listRef.current?.scrollToOffset(params),
  };

  const loadMore = async () => {
    const current = generation.current;
    loadRunning.current = true;
    setLoadingMore(true);
    try {
      await sleep(50);
      // Bring the footer into view.
      await animateScroll(scrollable, metrics.current.offset, maxOffset, 200, fastOutSlowIn);
      await _search(itemsRef.current.length, current);
    } catch (error) {
      logger.error(error);
    } finally {
      if (current === generation.current) {
        loadRunning.current = false;
        endLocked.current = true;
        setLoadingMore(false);
      }
    }
  };

  const atBottomEnd = () => {
    const { offset } = metrics.current;
    return offset > 0 && offset >= maxOffset() - END_TOLERANCE;
  };

  const onRest = () => {
    if (!atBottomEnd() || endLocked.current || loadRunning.current) return;
    if (itemsRef.current.length >= resultRef.current.total) return;
    void loadMore();
  };

  const track = (next: Partial<typeof metrics.current>) => {
    metrics.current = { ...metrics.current, ...next };
    if (endLocked.current && !atBottomEnd()) endLocked.current = false;
  };

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
    track({ offset: contentOffset.y, content: contentSize.height, view: layoutMeasurement.height });
    if (restTimer.current !== null) clearTimeout(restTimer.current);
    restTimer.current = setTimeout(() => {
      restTimer.current = null;
      onRest();
    }, REST_MS);
  };

  const scrollToTop = () => {
    if (loading || listRef.current === null) return;
    void animateScroll(scrollable, metrics.current.offset, 0, 500, ease);
  };

  // Start: the field holds the keyword, the first search runs, then this page's ad manager.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    _initData();
    interstitial.loadAd();
  }, [_initData, interstitial]);

  useEffect(
    () => () => {
      if (restTimer.current !== null) clearTimeout(restTimer.current);
    },
    [],
  );

  useLayoutEffect(() => {
    navigation.setOptions({
      headerRight: () => <RefreshButton onRefresh={() => void refresh()} />,
    });
  }, [navigation, refresh]);

  const separatorAfter = (index: number) =>
    index % 5 === 0 ? (
      <View testID={`banner-after-${index}`}>
        <BannerAdWidget />
      </View>
    ) : null;

  return (
    <View style={styles.page}>
      <View style={styles.header}>
        <TextInput
          mode="outlined"
          dense
          value={keyword}
          onChangeText={(text) => {
            keywordRef.current = text;
            setKeyword(text);
          }}
          placeholder={l10n.searchHint}
          outlineStyle={styles.outline}
          returnKeyType="search"
          submitBehavior="blurAndSubmit"
          onSubmitEditing={_initData}
          right={<TextInput.Icon icon="magnify" onPress={_initData} testID="search-button" />}
          testID="search-field"
        />
        <View style={styles.summary}>
          <Text variant="bodySmall" style={styles.summaryText}>
            {l10n.searchSummary(result.total, result.elapsedMs)}
          </Text>
          <Text variant="bodySmall">{l10n.searchTips}</Text>
        </View>
      </View>
      {loading ? (
        <Loading />
      ) : (
        <FlatList
          ref={listRef}
          testID="search-list"
          style={styles.list}
          contentContainerStyle={styles.listContent}
          data={items}
          extraData={loadingMore}
          keyExtractor={(_item, index) => String(index)}
          renderItem={({ item, index }) => (
            <>
              <SearchItem item={item} index={index} interstitial={interstitial} />
              {index < items.length - 1 || loadingMore ? separatorAfter(index) : null}
            </>
          )}
          ListFooterComponent={
            loadingMore ? (
              <View style={styles.footer}>
                <ActivityIndicator testID="load-more" />
              </View>
            ) : null
          }
          onScroll={onScroll}
          onContentSizeChange={(_width, height) => track({ content: height })}
          onLayout={(event) => track({ view: event.nativeEvent.layout.height })}
          scrollEventThrottle={16}
          // Four screens of rows above and below the view: enough for fast flings, while a
          // long list keeps only a few dozen rows alive.
          windowSize={9}
          alwaysBounceVertical
          overScrollMode="never"
          keyboardShouldPersistTaps="handled"
          refreshControl={
            <RefreshControl refreshing={refreshing} onRefresh={() => void refresh()} />
          }
        />
      )}
      <FAB icon="arrow-up" size="small" style={styles.up} onPress={scrollToTop} testID="up" />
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
    gap: 8,
    paddingVertical: 6,
  },
  summaryText: { flexShrink: 1 },
  list: { flex: 1, paddingHorizontal: 4 },
  // Room for the up button under the last row.
  listContent: { paddingBottom: 72 },
  footer: { paddingVertical: 16, alignItems: 'center' },
  up: { position: 'absolute', right: 16, bottom: 16 },
});
