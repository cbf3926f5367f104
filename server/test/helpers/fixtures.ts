import { createHash } from 'node:crypto';
import type { TorrentInput } from '../../src/store/store.js';

/** A torrent for tests; its hash is derived from the name and the tag. */
export function fixture(name: string, tag = '', extra: Partial<TorrentInput> = {}): TorrentInput {
  return {
    hash: createHash('sha1').update(`${name}\u0000${tag}`).digest('hex'),
    name,
    size: 1000n,
    createdAt: Date.UTC(2020, 0, 2, 3, 4, 5),
    count: 1,
    files: [{ path: `${name}.bin`, size: 1000n }],
    ...extra,
  };
}
