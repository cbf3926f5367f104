import { useLayoutEffect, useRef, useState } from 'react';

import { useApi } from '../api/api_context';
import { logger } from '../logger';
import {
  initialSearchPages,
  morePossible,
  searchPagesReducer,
  type PageRequest,
  type SearchPagesAction,
  type SearchPagesState,
} from './search_pages';
import type { ListGeometry } from './search_scroll';

/** The pause before a further page is asked for, once its footer shows. */
const LOAD_PAUSE_MS = 50;

export type SearchPages = Pick<
  SearchPagesState,
  'summary' | 'items' | 'firstPage' | 'furtherPage' | 'refreshing' | 'error'
> & {
  /** Fewer hits are held than the total. */
  readonly morePossible: boolean;
  /** A new search with the keyword: the loading view until its first page. Nothing for an empty keyword. */
  search(): void;
  /** Starts over from the first page, keeping the list in view. */
  refresh(): void;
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

/**
 * The paging of the results of one keyword (see `searchPagesReducer`), with the requests it asks
 * for sent to the search service.
 *
 * `keyword` is the search field's current text: every request reads it when it is sent. The
 * functions stay the same from one render to the next.
 */
export function useSearchPages(keyword: string, options: SearchPagesOptions = {}): SearchPages {
  const client = useApi();
  const latest = useRef({ keyword, options, client });
  useLayoutEffect(() => {
    latest.current = { keyword, options, client };
  });

  // The state is read and changed in the event handlers themselves, so that a request leaves
  // before the next render and a second event before that render sees the first one's request.
  const [state, setState] = useState<SearchPagesState>(initialSearchPages);
  const current = useRef(state);

  // The same functions for the life of the screen: they read everything through the refs.
  const [control] = useState(() => {
    const dispatch = (action: SearchPagesAction): void => {
      const before = current.current;
      const next = searchPagesReducer(before, action);
      if (next === before) return;
      current.current = next;
      setState(next);
      if (next.request !== null && next.request !== before.request) void send(next.request);
    };

    const send = async (request: PageRequest): Promise<void> => {
      try {
        if (request.page === 'further') {
          await sleep(LOAD_PAUSE_MS);
          await latest.current.options.revealFooter?.();
          if (request !== current.current.request) return;
        }
        const answer = await latest.current.client.search(latest.current.keyword, request.offset);
        dispatch({ type: 'loaded', request, answer });
      } catch (error) {
        logger.warn(error);
        dispatch({ type: 'failed', request, error });
      }
    };

    return {
      search: () => dispatch({ type: 'search', keyword: latest.current.keyword }),
      refresh: () => dispatch({ type: 'refresh' }),
      retry: () => dispatch({ type: 'retry', keyword: latest.current.keyword }),
      rested: (geometry: ListGeometry) => dispatch({ type: 'rested', geometry }),
      moved: () => dispatch({ type: 'moved' }),
      observed: (geometry: ListGeometry) => dispatch({ type: 'observed', geometry }),
    };
  });

  return {
    summary: state.summary,
    items: state.items,
    firstPage: state.firstPage,
    furtherPage: state.furtherPage,
    refreshing: state.refreshing,
    error: state.error,
    morePossible: morePossible(state),
    ...control,
  };
}
