/**
 * What a store works out of a record before it writes it: the digest that tells an unchanged
 * record, the folded name, the text of the short-term index, and the parse of the name. A bulk
 * import works these out on other threads (ingest/prepare_pool.ts), so the writer's thread only
 * writes; the other writes work them out as they write.
 */
import { recordDigest } from './record_digest.js';
import { storedRelease, type StoredRelease } from './release_rows.js';
import { gramText } from './short_grams.js';
import type { TorrentInput } from './store.js';
import { fold } from './text_fold.js';

export interface PreparedTorrent {
  torrent: TorrentInput;
  /** recordDigest of the torrent. */
  digest: string;
  /** The name folded for matching (text_fold.ts). */
  nameNorm: string;
  /**
   * The short-term index's text of the folded name (short_grams.ts), when the store writes it
   * (PrepareNeeds); null when its database works the index out itself.
   */
  grams: string | null;
  release: StoredRelease;
}

/** What a store needs worked out beforehand beyond what every store does. */
export interface PrepareNeeds {
  /** The short-term index's text, which SQLite writes; PostgreSQL's index computes its own. */
  gramText: boolean;
}

/** Everything worked out: what a store's own writes use, and small imports. */
export const ALL_NEEDS: PrepareNeeds = { gramText: true };

export function prepareTorrent(
  torrent: TorrentInput,
  needs: PrepareNeeds = ALL_NEEDS,
): PreparedTorrent {
  const nameNorm = fold(torrent.name);
  return {
    torrent,
    digest: recordDigest(torrent),
    nameNorm,
    grams: needs.gramText ? gramText(nameNorm) : null,
    release: storedRelease(torrent.name),
  };
}

/** The short-term index's text of a prepared record, worked out now if it was left out. */
export function preparedGrams(p: PreparedTorrent): string {
  return p.grams ?? gramText(p.nameNorm);
}
