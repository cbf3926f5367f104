import { parseTerms } from '../store/search_terms.js';
import type { SearchPage, Store } from '../store/store.js';
import { categoryFilter } from './categories.js';
import type { SearchRequest } from './request.js';
import type { FeedPage } from './rss.js';

/** Hits read by the first step of a filtered walk. */
const FIRST_BATCH = 200;

/**
 * How many hits the next step of a filtered walk reads: enough, at the share of passing hits
 * seen so far and with a margin, to find the ones still wanted; all that is left to look at
 * when none has passed yet.
 */
function nextBatch(looked: number, passed: number, wanted: number, left: number): number {
  if (looked === 0) return Math.min(FIRST_BATCH, left);
  if (passed === 0) return left;
  const share = passed / looked;
  return Math.min(left, Math.max(FIRST_BATCH, Math.ceil(((wanted - passed) / share) * 1.25)));
}

/**
 * Runs a search request: the hits of its words, or the newest torrents when it has none, newest
 * first, in pages of `offset` and `limit`.
 *
 * Categories are read from names, which the store does not index, so a request with a category
 * filter walks the store's hits in order and keeps those that pass. The walk looks at no more
 * than `scanLimit` hits. Its total is exact when the walk reached the end of the hits; otherwise
 * it is an estimate: the share of passing hits among those looked at, times the store's total
 * (itself an estimate past the largest offset plus a page).
 */
export async function runSearch(
  store: Store,
  request: SearchRequest,
  scanLimit: number,
): Promise<FeedPage> {
  const { offset, limit } = request;
  // Terms are literal and no stored name holds a NUL, so such a term matches nothing.
  if (request.byOutsideId || request.keyword.includes('\u0000')) {
    return { offset, total: 0, rows: [] };
  }
  const terms = parseTerms(request.keyword);
  const hasTerms = terms.long.length > 0 || terms.short.length > 0;
  const read = (from: number, count: number): Promise<SearchPage> =>
    hasTerms ? store.search(terms, from, count) : store.newest(from, count);
  const passes = categoryFilter(request.cats);
  if (passes === 'none') return { offset, total: 0, rows: [] };
  if (passes === 'all') {
    const page = await read(offset, limit);
    return { offset, total: page.total, rows: page.rows };
  }

  const rows: SearchPage['rows'] = [];
  let looked = 0;
  let passed = 0;
  let storeTotal = 0;
  let reachedEnd = false;
  while (passed < offset + limit && looked < scanLimit) {
    const count = nextBatch(looked, passed, offset + limit, scanLimit - looked);
    const page = await read(looked, count);
    // The store counts its hits from the first page; deeper pages may only report what a
    // client paging by offset can still reach.
    if (looked === 0) storeTotal = page.total;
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
