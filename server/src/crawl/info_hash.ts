import { createHash } from 'node:crypto';

/** The v1 info hash of an info dictionary: its SHA-1, in hex. */
export function v1Hash(info: Uint8Array): string {
  return createHash('sha1').update(info).digest('hex');
}

/** A v2 info hash cut to 20 bytes, as the DHT and the peer wire carry it (BEP 52), in hex. */
export function truncatedV2Hash(info: Uint8Array): string {
  return createHash('sha256').update(info).digest().subarray(0, 20).toString('hex');
}

/**
 * Whether an info dictionary is the one a 20-byte info hash names: its v1 hash, or the
 * truncated v2 hash under which a v2 or hybrid torrent is also found.
 */
export function namesInfo(hash: string, info: Uint8Array): boolean {
  return v1Hash(info) === hash || truncatedV2Hash(info) === hash;
}
