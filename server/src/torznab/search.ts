import { normaliseTitle } from '../release/title.js';
import { parseTerms } from '../store/search_terms.js';
import type { ReleaseQuery, Store } from '../store/store.js';
import { MOVIES, STORED_CATEGORIES, wantedCategories } from './categories.js';
import type { SearchRequest } from './request.js';
import type { FeedPage } from './rss.js';

/** Years a title may end in, as Radarr and Sonarr add them (`Arrival 2016`, `Doctor Who 2005`). */
const TRAILING_YEAR = /^(.+) ((?:19|20)[0-9]{2})$/u;

/** A title as the apps send it, split from the year they may add at its end. */
export function titleAndYear(q: string): { title: string; year: number | null } {
  const title = normaliseTitle(q);
  const m = TRAILING_YEAR.exec(title);
  return m?.[1] && m[2] ? { title: m[1], year: Number(m[2]) } : { title, year: null };
}

export interface SearchLimits {
  /** Hits a filtered walk looks at, at most. */
  scanLimit: number;
  /** When the request must be answered by (ms since the epoch): a walk stops there. */
  deadline: number;
}

const isFilmCategory = (c: number): boolean => Math.floor(c / 1000) * 1000 === MOVIES;

const EMPTY = (offset: number): FeedPage => ({ offset, total: 0, rows: [] });

/**
 * Runs a search request, newest first, in pages of `offset` and `limit`:
 *
 * - a TV search with `season`/`ep`, a film search with `q`, and a search of a title and a year
 *   in film categories only (how Radarr looks for a film), on the parsed names: the title (and
 *   a film's year) from `q`, the numbers, the categories asked for, all from what the store
 *   keeps of each name;
 * - any request with neither words nor numbers: the newest torrents of the categories asked for;
 * - other words: the hits of the words, kept when their stored category is asked for (the
 *   store walks them, looking at no more than `scanLimit` hits, until the deadline; see
 *   store/category_walk.ts).
 */
export async function runSearch(
  store: Store,
  request: SearchRequest,
  limits: SearchLimits,
): Promise<FeedPage> {
  const { offset, limit } = request;
  // Terms are literal and no stored name holds a NUL, so such a term matches nothing.
  if (request.byOutsideId || request.keyword.includes('\u0000')) return EMPTY(offset);
  let wanted = wantedCategories(request.cats);
  if (request.t === 'movie') {
    // A film search finds films only.
    wanted = (wanted === 'all' ? STORED_CATEGORIES : wanted).filter(isFilmCategory);
  }
  if (wanted !== 'all' && wanted.length === 0) return EMPTY(offset);
  const categories = wanted === 'all' ? null : wanted;

  const { title, year } = titleAndYear(request.keyword);
  // Radarr looks for a film as `t=search&q=Title Year` in film categories.
  const filmByTitle =
    request.t === 'movie' ||
    (year !== null && categories !== null && categories.every(isFilmCategory));
  const onParse = request.numbering !== null || (filmByTitle && title !== '');
  const terms = parseTerms(request.keyword);
  const hasTerms = terms.long.length > 0 || terms.short.length > 0;
  if (onParse || !hasTerms) {
    const query: ReleaseQuery = {
      title: onParse ? title : '',
      // A show's year is part of how the apps name it, not a number its releases carry.
      year: filmByTitle ? year : null,
      season: request.numbering?.season ?? null,
      episode: request.numbering?.episode ?? null,
      airDate: request.numbering?.airDate ?? null,
      categories,
    };
    if (!onParse && categories === null) {
      const page = await store.newest(offset, limit);
      return { offset, total: page.total, rows: page.rows };
    }
    const page = await store.releases(query, offset, limit);
    return { offset, total: page.total, rows: page.rows };
  }

  if (categories === null) {
    const page = await store.search(terms, offset, limit);
    return { offset, total: page.total, rows: page.rows };
  }
  const page = await store.searchInCategories(terms, {
    categories,
    offset,
    limit,
    scanLimit: limits.scanLimit,
    deadline: limits.deadline,
  });
  return { offset, total: page.total, rows: page.rows };
}
