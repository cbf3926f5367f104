/**
 * The hits of a search page as the JSON text of the API's `data`, made where the search ran: the
 * service hands this module's URL to SQLite's search threads (`HitShaper`), so that highlighting
 * and writing the names out is not done on the service's own thread, which every request and
 * `/health` share.
 */
import type { TorrentRow } from '../store/store.js';
import { searchItemJson } from './records.js';

/** This module, for the store's search threads to load. */
export const SEARCH_ITEMS_MODULE = import.meta.url;

export function shapeHits(rows: readonly TorrentRow[], foldedTerms: readonly string[]): string {
  return JSON.stringify(rows.map((row) => searchItemJson(row, foldedTerms)));
}
