import { useLayoutEffect, useRef, useState } from 'react';

import { useApi } from '../api/api_context';
import type { SearchItemDTO } from '../api/dto/item';
import { logger } from '../logger';

/** Slack for the fractional offsets of the web. */
const END_TOLERANCE = 1;
/** The pause before a further page is asked for, once its footer shows. */
const LOAD_PAUSE_MS = 50;

export type Summary = { readonly total: number; readonly elapsedMs: number };

/** Where the first page of a search or refresh stands. */
export type FirstPage =
  /** No search has started (an empty keyword). */
  | 'none'
  /** A new search waits for its first page: the loading view stands in place of the list. */
  | 'searching'
  /** The first page of a search or refresh failed: an error with a retry button instead of the list. */
  | 'failed'
  /** The list is in view. */
  | 'shown';

/** Where the latest further page stands. */
export type FurtherPage =
  | 'idle'
  /** Asked for: the footer spins. */
  | 'loading'
  /** Arrived without hits although the total promises more. */
  | 'empty'
  /** Failed: the footer says so, with a retry button. */
  | 'failed';

/** The list's scroll position and sizes, in logical pixels. */
export type ListGeometry = {
  readonly offset: number;
  readonly content: number;
  readonly view: number;
};

export type SearchPages = {
  /** The total and the time of the latest answer, of whichever page. */
  readonly summary: Summary;
  /** The hits held, in order of arrival. */
  readonly items: readonly SearchItemDTO[];
  readonly firstPage: FirstPage;
  readonly furtherPage: FurtherPage;
  /** A refresh waits for its first page, with the list (empty) in view. */
  readonly refreshing: boolean;
  /** Fewer hits are held than the total. */
  readonly morePossible: boolean;
  /** A new search with the keyword: the loading view until its first page. Nothing for an empty keyword. */
  search(): void;
  /** Starts over from the first page, keeping the list in view. */
  refresh(): Promise<void>;
  /** Asks again for what failed: the first page, or the further page with the same offset. */
  retry(): void;
  /**
   * A scroll came to rest here: at the bottom end, the next page is asked for, once per arrival
   * there (again after the user has moved the list).
   */
  rested(geometry: ListGeometry): void;
  /** The user moved the list (a drag, a fling, a wheel), even where it cannot scroll further. */
  moved(): void;
  /**
   * The list scrolled or its sizes changed: leaving the bottom end allows the next load there,
   * and while its rows do not fill it, the next page is asked for.
   */
  observed(geometry: ListGeometry): void;
};

export type SearchPagesOptions = {
  /** Brings the footer into view before a further page is asked for. */
  revealFooter?: () => Promise<void>;
};

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

const maxOffset = ({ content, view }: ListGeometry) => Math.max(0, content - view);

/** At the bottom end of a list taller than its view (the top, offset 0, never counts). */
export function atBottomEnd(geometry: ListGeometry): boolean {
  return geometry.offset > 0 && geometry.offset >= maxOffset(geometry) - END_TOLERANCE;
}

/** The rows do not fill the view, so no scroll can reach a bottom end. */
export function underfilled(geometry: ListGeometry): boolean {
  return geometry.view > 0 && geometry.content <= geometry.view + END_TOLERANCE;
}

/**
 * The paging of the results of one keyword: a new search, further pages as the list is scrolled
 * to its end or while it does not fill its view, refresh, and retry after a failure. Each new
 * search or refresh starts a generation; answers of older generations are dropped.
 *
 * `keyword` is the search field's current text: every request reads it when it starts.
 */
export function useSearchPages(keyword: string, options: SearchPagesOptions = {}): SearchPages {
  const client = useApi();
  const keywordRef = useRef(keyword);
  const optionsRef = useRef(options);
  useLayoutEffect(() => {
    keywordRef.current = keyword;
    optionsRef.current = options;
  });

  const [summary, setSummary] = useState<Summary>({ total: 0, elapsedMs: 0 });
  const summaryRef = useRef(summary);
  const [items, setItemsState] = useState<readonly SearchItemDTO[]>([]);
  const itemsRef = useRef(items);
  const [firstPage, setFirstPageState] = useState<FirstPage>('none');
  const firstPageRef = useRef(firstPage);
  const [furtherPage, setFurtherPageState] = useState<FurtherPage>('idle');
  const furtherPageRef = useRef(furtherPage);
  const [refreshing, setRefreshingState] = useState(false);
  const refreshingRef = useRef(false);

  const generation = useRef(0);
  /** What a retry of the first page runs again. */
  const firstKind = useRef<'search' | 'refresh'>('search');
  const loadRunning = useRef(false);
  // After a further page the list must leave its bottom end, or the user move it, before the
  // next: a page that added nothing leaves it at the end, and the layout settling there (the
  // footer going away) is no new scroll.
  const endLocked = useRef(false);

  const setItems = (next: readonly SearchItemDTO[]) => {
    itemsRef.current = next;
    setItemsState(next);
  };
  const setFirstPage = (next: FirstPage) => {
    firstPageRef.current = next;
    setFirstPageState(next);
  };
  const setFurtherPage = (next: FurtherPage) => {
    furtherPageRef.current = next;
    setFurtherPageState(next);
  };
  const setRefreshing = (next: boolean) => {
    refreshingRef.current = next;
    setRefreshingState(next);
  };

  /** Asks for one page; applies it unless a newer generation has begun. Yields the hits added, or null when dropped. */
  const _search = async (offset: number, forGeneration: number): Promise<number | null> => {
    const answer = await client.search(keywordRef.current, offset);
    if (forGeneration !== generation.current) return null;
    summaryRef.current = answer;
    setSummary({ total: answer.total, elapsedMs: answer.elapsedMs });
    setItems([...itemsRef.current, ...answer.data]);
    return answer.data.length;
  };

  const startGeneration = (): number => {
    generation.current += 1;
    loadRunning.current = false;
    endLocked.current = false;
    setFurtherPage('idle');
    setItems([]);
    return generation.current;
  };

  const runFirstPage = async (kind: 'search' | 'refresh'): Promise<void> => {
    firstKind.current = kind;
    const current = startGeneration();
    setRefreshing(kind === 'refresh');
    setFirstPage(kind === 'search' ? 'searching' : 'shown');
    try {
      const added = await _search(0, current);
      if (added !== null) setFirstPage('shown');
    } catch (error) {
      logger.error(error);
      if (current === generation.current) setFirstPage('failed');
    } finally {
      if (current === generation.current) setRefreshing(false);
    }
  };

  const search = () => {
    if (keywordRef.current.length === 0) return;
    void runFirstPage('search');
  };

  const refresh = () => runFirstPage('refresh');

  const loadMore = async (): Promise<void> => {
    const current = generation.current;
    loadRunning.current = true;
    setFurtherPage('loading');
    let outcome: FurtherPage = 'idle';
    try {
      await sleep(LOAD_PAUSE_MS);
      await optionsRef.current.revealFooter?.();
      if (current !== generation.current) return;
      const added = await _search(itemsRef.current.length, current);
      if (added === 0) outcome = 'empty';
    } catch (error) {
      logger.error(error);
      outcome = 'failed';
    } finally {
      if (current === generation.current) {
        loadRunning.current = false;
        endLocked.current = true;
        setFurtherPage(outcome);
      }
    }
  };

  /** Whether a further page may be asked for now. */
  const mayLoad = () =>
    !loadRunning.current &&
    firstPageRef.current === 'shown' &&
    !refreshingRef.current &&
    itemsRef.current.length > 0 &&
    itemsRef.current.length < summaryRef.current.total;

  const retry = () => {
    if (firstPageRef.current === 'failed') {
      if (firstKind.current === 'refresh') void refresh();
      else search();
      return;
    }
    if (furtherPageRef.current === 'failed' && mayLoad()) void loadMore();
  };

  // A list whose rows do not fill it is at its bottom end wherever it is.
  const atEnd = (geometry: ListGeometry) => atBottomEnd(geometry) || underfilled(geometry);

  const rested = (geometry: ListGeometry) => {
    if (!atEnd(geometry)) {
      endLocked.current = false;
      return;
    }
    if (endLocked.current || !mayLoad()) return;
    void loadMore();
  };

  const moved = () => {
    endLocked.current = false;
  };

  const observed = (geometry: ListGeometry) => {
    if (!atEnd(geometry)) endLocked.current = false;
    if (!underfilled(geometry) || !mayLoad()) return;
    // A page that came back empty or failed is not asked for again on its own: the user's
    // retry (or a move at the end) does that.
    if (furtherPageRef.current === 'empty' || furtherPageRef.current === 'failed') return;
    void loadMore();
  };

  return {
    summary,
    items,
    firstPage,
    furtherPage,
    refreshing,
    morePossible: items.length < summary.total,
    search,
    refresh,
    retry,
    rested,
    moved,
    observed,
  };
}
