import type { TorrentRow } from './store.js';

/**
 * A torrent's columns as a store reads them: the size as text (it may pass 2^53), the other
 * numbers as the driver gives them (PostgreSQL's bigint comes as text).
 */
export interface RawRow {
  id: number | string;
  name: string;
  size: string;
  created_at: number | string;
  file_count: number;
  hot: number | string;
  hash: string;
  seeders: number | string | null;
  leechers: number | string | null;
  learned_at: number | string;
  rel_category: number | null;
}

export function toRow(r: RawRow): TorrentRow {
  return {
    id: Number(r.id),
    name: r.name,
    size: r.size,
    createdAt: Number(r.created_at),
    count: r.file_count,
    hot: Number(r.hot),
    hash: r.hash,
    ...(r.seeders === null ? {} : { seeders: Number(r.seeders) }),
    ...(r.leechers === null ? {} : { leechers: Number(r.leechers) }),
    learnedAt: Number(r.learned_at),
    category: r.rel_category === null ? null : Number(r.rel_category),
  };
}
