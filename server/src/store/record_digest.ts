import { createHash } from 'node:crypto';
import type { TorrentInput } from './store.js';

/** A digest of what an import may change, so re-importing an unchanged record writes nothing. */
export function recordDigest(t: TorrentInput): string {
  const canonical = JSON.stringify([
    t.name,
    t.size.toString(),
    t.createdAt,
    t.count,
    t.files.map((f) => [f.path, f.size.toString()]),
  ]);
  return createHash('sha1').update(canonical).digest('hex');
}
