/**
 * The paging of the results of one keyword as a state machine: a new search, further pages as
 * the list is scrolled to its end or while it does not fill its view, refresh, and retry after
 * a failure. The reducer is pure; the request it asks for stands in `request`, and the one who
 * sends it reports the answer back with that same request, so that an answer of any request the
 * state no longer waits for (an older search or refresh) is dropped.
 */
import type { SearchItemDTO } from '../api/dto/item';
import { afterObserve, afterRest, type ListGeometry, type ScrollVerdict } from './search_scroll';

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

/** One page to ask the service for, with the keyword the search field holds when it is sent. */
export type PageRequest = {
  readonly page: 'first' | 'further';
  readonly offset: number;
};

export type SearchPagesState = {
  /** The total and the time of the latest answer, of whichever page. */
  readonly summary: Summary;
  /** The hits held, in order of arrival. */
  readonly items: readonly SearchItemDTO[];
  readonly firstPage: FirstPage;
  readonly furtherPage: FurtherPage;
  /** A refresh waits for its first page, with the list (empty) in view. */
  readonly refreshing: boolean;
  /** What a retry of a failed first page runs again. */
  readonly firstKind: 'search' | 'refresh';
  /** See `ScrollVerdict.endLocked`. */
  readonly endLocked: boolean;
  /** The request whose answer the state waits for; one at a time. */
  readonly request: PageRequest | null;
  /** Why the latest failed page failed, for its message; undefined while none has. */
  readonly error?: unknown;
};

export type SearchPagesAction =
  /** A new search with the search field's text; nothing for an empty one. */
  | { readonly type: 'search'; readonly keyword: string }
  /** Starts over from the first page, keeping the list in view, whatever the field holds. */
  | { readonly type: 'refresh' }
  /** Asks again for what failed: the first page, or the further page with the same offset. */
  | { readonly type: 'retry'; readonly keyword: string }
  /** A scroll came to rest here. */
  | { readonly type: 'rested'; readonly geometry: ListGeometry }
  /** The list scrolled or its sizes changed. */
  | { readonly type: 'observed'; readonly geometry: ListGeometry }
  /** The user moved the list (a drag, a fling, a wheel), even where it cannot scroll further. */
  | { readonly type: 'moved' }
  /** The service answered `request`. */
  | {
      readonly type: 'loaded';
      readonly request: PageRequest;
      readonly answer: Summary & { readonly data: readonly SearchItemDTO[] };
    }
  /** `request` failed with `error`. */
  | { readonly type: 'failed'; readonly request: PageRequest; readonly error?: unknown };

export const initialSearchPages: SearchPagesState = {
  summary: { total: 0, elapsedMs: 0 },
  items: [],
  firstPage: 'none',
  furtherPage: 'idle',
  refreshing: false,
  firstKind: 'search',
  endLocked: false,
  request: null,
};

/** Fewer hits are held than the total. */
export const morePossible = (state: SearchPagesState): boolean =>
  state.items.length < state.summary.total;

/** Whether a further page may be asked for now. */
function mayLoadMore(state: SearchPagesState): boolean {
  return (
    state.furtherPage !== 'loading' &&
    state.firstPage === 'shown' &&
    !state.refreshing &&
    state.items.length > 0 &&
    morePossible(state)
  );
}

/** A new search or refresh: the hits go, and whatever was under way no longer counts. */
function firstPage(state: SearchPagesState, kind: 'search' | 'refresh'): SearchPagesState {
  return {
    ...state,
    items: [],
    firstPage: kind === 'search' ? 'searching' : 'shown',
    furtherPage: 'idle',
    refreshing: kind === 'refresh',
    firstKind: kind,
    endLocked: false,
    request: { page: 'first', offset: 0 },
  };
}

/** The next page, with the hits held as offset, when one may be asked for. */
function furtherPage(state: SearchPagesState): SearchPagesState {
  if (!mayLoadMore(state)) return state;
  return {
    ...state,
    furtherPage: 'loading',
    request: { page: 'further', offset: state.items.length },
  };
}

/** Applies what the list's position asks for; the same state when nothing changes. */
function scrolled(
  state: SearchPagesState,
  verdict: ScrollVerdict,
  wantsPage = verdict.wantsPage,
): SearchPagesState {
  const locked =
    verdict.endLocked === state.endLocked ? state : { ...state, endLocked: verdict.endLocked };
  return wantsPage ? furtherPage(locked) : locked;
}

export function searchPagesReducer(
  state: SearchPagesState,
  action: SearchPagesAction,
): SearchPagesState {
  switch (action.type) {
    case 'search':
      return action.keyword.length === 0 ? state : firstPage(state, 'search');
    case 'refresh':
      return firstPage(state, 'refresh');
    case 'retry':
      if (state.firstPage === 'failed') {
        return state.firstKind === 'refresh'
          ? firstPage(state, 'refresh')
          : searchPagesReducer(state, { type: 'search', keyword: action.keyword });
      }
      return state.furtherPage === 'failed' ? furtherPage(state) : state;
    case 'rested':
      return scrolled(state, afterRest(action.geometry, state.endLocked));
    case 'observed': {
      const verdict = afterObserve(action.geometry, state.endLocked);
      // A page that came back empty or failed is not asked for again on its own: the user's
      // retry (or a move at the end) does that.
      const stalled = state.furtherPage === 'empty' || state.furtherPage === 'failed';
      return scrolled(state, verdict, verdict.wantsPage && !stalled);
    }
    case 'moved':
      return state.endLocked ? { ...state, endLocked: false } : state;
    case 'loaded': {
      if (action.request !== state.request) return state;
      const { answer } = action;
      const applied: SearchPagesState = {
        ...state,
        summary: { total: answer.total, elapsedMs: answer.elapsedMs },
        items: [...state.items, ...answer.data],
        request: null,
      };
      if (action.request.page === 'first') {
        return { ...applied, firstPage: 'shown', refreshing: false };
      }
      return {
        ...applied,
        furtherPage: answer.data.length === 0 ? 'empty' : 'idle',
        endLocked: true,
      };
    }
    case 'failed':
      if (action.request !== state.request) return state;
      if (action.request.page === 'first') {
        return {
          ...state,
          // The summary was the previous search's; a failed new search has none of its own.
          summary: state.firstKind === 'search' ? initialSearchPages.summary : state.summary,
          firstPage: 'failed',
          refreshing: false,
          request: null,
          error: action.error,
        };
      }
      return {
        ...state,
        furtherPage: 'failed',
        endLocked: true,
        request: null,
        error: action.error,
      };
  }
}
