import { highlight } from '../store/highlight.js';
import type { AdRow, TorrentDetail, TorrentRow } from '../store/store.js';

/** A hit as the app decodes it. */
export interface SearchItemJson {
  id: number;
  name: string;
  size: string;
  created_at: string;
  count: number;
  hot: number;
  hash: string;
}

export interface TorrentFileJson {
  id: number;
  name: string;
  size: string;
  created_at: string;
  updated_at: string;
  torrent_id: number;
}

export interface TorrentJson extends SearchItemJson {
  torrentfile: TorrentFileJson[];
}

export interface SearchJson {
  total: number;
  data: SearchItemJson[];
  time_ms: number;
}

export interface AdJson {
  title: { en: string; zh: string };
  url: string;
  recommended: boolean;
}

function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}

/** A hit; the name becomes HTML with the matches of the terms highlighted. */
export function searchItemJson(row: TorrentRow, foldedTerms: readonly string[]): SearchItemJson {
  return {
    id: row.id,
    name: highlight(row.name, foldedTerms),
    size: row.size,
    created_at: isoTime(row.createdAt),
    count: row.count,
    hot: row.hot,
    hash: row.hash,
  };
}

/** A torrent's details. The app shows this name as plain text, so it is not escaped. */
export function torrentJson(t: TorrentDetail): TorrentJson {
  return {
    ...searchItemJson(t, []),
    name: t.name,
    torrentfile: t.files.map((f) => ({
      id: f.id,
      name: f.path,
      size: f.size,
      created_at: isoTime(f.createdAt),
      updated_at: isoTime(f.updatedAt),
      torrent_id: f.torrentId,
    })),
  };
}

export function adJson(ad: AdRow): AdJson {
  return { title: { en: ad.title.en, zh: ad.title.zh }, url: ad.url, recommended: ad.recommended };
}
