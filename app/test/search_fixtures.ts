// Records of the search service as it writes them, for screen tests.
import type { SearchItemJson, TorrentFileJson } from '@lodewise/protocol/wire';

/** A wire shape as a plain object type, which the app's JSON decoders take as they take JSON. */
type Plain<T> = { [K in keyof T]: T[K] };

export type ItemJson = Plain<SearchItemJson>;

/** A well-formed info hash (40 hexadecimal digits), as aria2 requires, distinct per id. */
export const hashOf = (id: number): string => `ABCDEF${String(id).padStart(34, '0')}`;

export const magnetOf = (id: number): string => `magnet:?xt=urn:btih:${hashOf(id)}`;

export function itemJson(id: number, overrides: Partial<ItemJson> = {}): ItemJson {
  return {
    id,
    name: `Torrent ${id}`,
    size: String(1536 * id),
    created_at: '2023-03-07T10:00:00Z',
    count: 1,
    hot: id,
    hash: hashOf(id),
    ...overrides,
  };
}

export function fileJson(
  torrentId: number,
  index: number,
  name: string,
  size: string,
): Plain<TorrentFileJson> {
  return {
    id: torrentId * 100 + index,
    name,
    size,
    created_at: '2023-03-07T10:00:00Z',
    updated_at: '2023-03-07T10:00:00Z',
    torrent_id: torrentId,
  };
}

export function torrentJson(
  id: number,
  files: Plain<TorrentFileJson>[],
  overrides: Partial<ItemJson> = {},
) {
  return { ...itemJson(id, { count: files.length, ...overrides }), torrentfile: files };
}
