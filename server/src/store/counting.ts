/**
 * Bounded counts, the same on both stores. A search counts its matches newest first and stops
 * after `cap` + 1 of them (the cap is the largest offset a client may ask for plus a page), so
 * a count costs at most that many steps however many torrents match.
 *
 * - Up to the cap the total is exact.
 * - Beyond it the total is an estimate: the newest cap + 1 matches span the ids from the
 *   newest torrent down to the oldest of them, and the matches are taken to be spread over the
 *   rest of the ids as densely as over that span: total = matches × all ids / ids spanned.
 *   Ids are handed out in order and rarely leave gaps, so this is the share of the index the
 *   capped scan covered.
 * - The last page a client can reach (the next offset would be past the largest allowed)
 *   reports the hits the client then holds as the total, so a client that pages while it holds
 *   fewer hits than the total stops there.
 */
import type { SearchPage, TorrentRow } from './store.js';

/** The newest matches, up to the cap and one more: how many, and the oldest id among them. */
export interface Sample {
  n: number;
  low: number;
}

export interface BoundedCount {
  total: number;
  estimated: boolean;
}

/** Matches counted exactly: enough to page to the largest offset and fill that page. */
export function countCap(maxOffset: number, limit: number): number {
  return maxOffset + limit;
}

/** The total from a capped sample of the newest matches, given the ids the index holds. */
export function countFrom(
  sample: Sample,
  cap: number,
  ids: { bottom: number; top: number },
): BoundedCount {
  if (sample.n <= cap) return { total: sample.n, estimated: false };
  const spanned = Math.max(1, ids.top - sample.low + 1);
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
