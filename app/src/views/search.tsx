/**
 * The search screen. `Search` (here) holds the keyword; `search_header.tsx` is its field and
 * summary, `search_list.tsx` its list; `use_search_pages.ts` runs the paging machine of
 * `search_pages.ts` and sends its requests, with the scroll rules in `search_scroll.ts` (those two
 * import no React). Screens import anything but `main`, and of `api/` only `client`,
 * `api_context` and `dto/`.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { Interstitial } from '../admob/interstitial';
import { useAppLocalizations } from '../gen_l10n/localizations';
import type { ScreenProps } from '../navigation';
import { RefreshButton } from '../platform/refresh_button';
import { SearchHistory } from '../search_history';
import { SearchHeader } from './search_header';
import { SearchList, type SearchListHandle } from './search_list';
import { useSearchPages } from './use_search_pages';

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

  const list = useRef<SearchListHandle>(null);
  const pages = useSearchPages(keyword, {
    revealFooter: () => list.current?.revealFooter() ?? Promise.resolve(),
  });
  const { search, refresh } = pages;

  /** A new search with the field's text; on web the address follows, for reload and sharing. */
  const _initData = () => {
    if (keyword.length === 0) return;
    SearchHistory.record(keyword);
    if (route.params?.keyword !== keyword) navigation.setParams({ keyword });
    search();
  };

  // Start: the field holds the keyword, the first search runs, then this page's ad manager.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    search();
    interstitial.loadAd();
  }, [interstitial, search]);

  const refreshLabel = l10n.refresh;
  useLayoutEffect(() => {
    navigation.setOptions({
      headerRight: () => <RefreshButton label={refreshLabel} onRefresh={refresh} />,
    });
  }, [navigation, refreshLabel, refresh]);

  return (
    <View role="main" style={styles.page}>
      <SearchHeader
        keyword={keyword}
        onChangeKeyword={setKeyword}
        onSubmit={_initData}
        summary={pages.firstPage === 'failed' ? null : pages.summary}
      />
      <SearchList ref={list} pages={pages} interstitial={interstitial} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
});
