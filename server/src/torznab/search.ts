import { parseTerms } from '../store/search_terms.js';
import type { SearchPage, Store } from '../store/store.js';
import { categoryFilter } from './categories.js';
import type { SearchRequest } from './request.js';
import type { FeedPage } from './rss.js';

/** Hits read from the store per step of a filtered scan, at first; each step reads twice more. */
const FIRST_BATCH = 200;

/**
 * Runs a search request: the hits of its words, or the newest torrents when it has none, newest
 * first, in pages of `offset` and `limit`.
 *
 * Categories are read from names, which the store does not index, so a request with a category
 * filter walks the store's hits in order and keeps those that pass. The walk looks at no more
 * than `scanLimit` hits. Its total is exact when the walk reached the end of the hits; otherwise
 * it is an estimate: the share of passing hits among those looked at, times the store's total.
 */
export async function runSearch(
  store: Store,
  request: SearchRequest,
  scanLimit: number,
): Promise<FeedPage> {
  const { offset, limit } = request;
  if (request.byOutsideId) return { offset, total: 0, rows: [] };
  const terms = parseTerms(request.keyword);
  const hasTerms = terms.long.length > 0 || terms.short.length > 0;
  const read = (from: number, count: number): Promise<SearchPage> =>
    hasTerms ? store.search(terms, from, count) : store.newest(from, count);
  const passes = categoryFilter(request.cats);
  if (!passes) {
    const page = await read(offset, limit);
    return { offset, total: page.total, rows: page.rows };
  }

  const rows: SearchPage['rows'] = [];
  let looked = 0;
  let passed = 0;
  let storeTotal = 0;
  let reachedEnd = false;
  for (let batch = FIRST_BATCH; passed < offset + limit && looked < scanLimit; batch *= 2) {
    const count = Math.min(batch, scanLimit - looked);
    const page = await read(looked, count);
    storeTotal = page.total;
    for (const row of page.rows) {
      if (!passes(row.name)) continue;
      if (passed >= offset && rows.length < limit) rows.push(row);
      passed++;
    }
    looked += page.rows.length;
    if (page.rows.length < count) {
      reachedEnd = true;
      break;
    }
  }
  const estimate = looked === 0 ? 0 : Math.round((passed / looked) * storeTotal);
  return { offset, total: reachedEnd ? passed : Math.max(passed, estimate), rows };
}
