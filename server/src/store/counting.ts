/**
 * Bounded counts, the same on both stores. A search counts its matches in id order from one end
 * of the index and stops after `cap` + 1 of them (the cap is the largest offset a client may ask
 * for plus a page), so a count costs at most that many steps however many torrents match.
 *
 * - Up to the cap the total is exact.
 * - Beyond it the total is an estimate: the cap + 1 matches counted span the ids from the end
 *   the count started at to the last of them, and the matches are taken to be spread over the
 *   rest of the ids as densely as over that span: total = matches × all ids / ids spanned.
 *   Ids are handed out in order and rarely leave gaps, so this is the share of the index the
 *   capped scan covered.
 * - The last page a client can reach (the next offset would be past the largest allowed)
 *   reports the hits the client then holds as the total, so a client that pages while it holds
 *   fewer hits than the total stops there.
 */
import type { SearchPage, TorrentRow } from './store.js';

/** Matches counted up to the cap and one more: how many, and how many ids the count covered. */
export interface Sample {
  n: number;
  spanned: number;
}

/** A count from the newest id down, whose last match was `low`. */
export function newestSample(n: number, low: number, ids: { top: number }): Sample {
  return { n, spanned: ids.top - low + 1 };
}

/** A count from the oldest id up, whose last match was `high`. */
export function oldestSample(n: number, high: number, ids: { bottom: number }): Sample {
  return { n, spanned: high - ids.bottom + 1 };
}

export interface BoundedCount {
  total: number;
  estimated: boolean;
}

/** Matches counted exactly: enough to page to the largest offset and fill that page. */
export function countCap(maxOffset: number, limit: number): number {
  return maxOffset + limit;
}

/** The total from a capped count, given the ids the index holds. */
export function countFrom(
  sample: Sample,
  cap: number,
  ids: { bottom: number; top: number },
): BoundedCount {
  if (sample.n <= cap) return { total: sample.n, estimated: false };
  const spanned = Math.max(1, sample.spanned);
  const all = Math.max(spanned, ids.top - ids.bottom + 1);
  return { total: Math.max(cap + 1, Math.round((sample.n * all) / spanned)), estimated: true };
}

/** The answer for one page, with the total the client should page against. */
export function pageAnswer(
  count: BoundedCount,
  offset: number,
  limit: number,
  rows: TorrentRow[],
  maxOffset: number,
): SearchPage {
  if (count.estimated && (offset + limit > maxOffset || rows.length < limit)) {
    return { total: offset + rows.length, rows, estimated: false };
  }
  return { total: count.total, rows, estimated: count.estimated };
}
