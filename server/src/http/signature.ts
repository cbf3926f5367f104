import { createHash, timingSafeEqual } from 'node:crypto';
import type { QueryMap } from './query.js';

/** Compares texts by UTF-16 code units, the order in which the signed items are sorted. */
function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The text that a client signs for a request. */
export function signedText(query: QueryMap, timestamp: string, nonce: string, key: string): string {
  const items = [`timestamp=${timestamp}`, `nonce=${nonce}`];
  for (const [name, value] of query) items.push(`${name}=${value}`);
  items.sort(byCodeUnits);
  return `${items.join('&')}&key=${key}`;
}

/** The `x-sign` value for a request: upper-case hex MD5 of the signed text. */
export function sign(query: QueryMap, timestamp: string, nonce: string, key: string): string {
  return createHash('md5')
    .update(signedText(query, timestamp, nonce, key), 'utf8')
    .digest('hex')
    .toUpperCase();
}

/**
 * Nonces seen recently. A nonce is kept for twice the window: a request is accepted only while
 * its timestamp is within the window of now, so an older nonce can no longer be replayed.
 */
export class NonceCache {
  private readonly seen = new Map<string, number>();

  constructor(
    private readonly windowMs: number,
    private readonly maxEntries: number,
  ) {}

  /** Records the nonce; false when it was seen and is still remembered, 'full' when at capacity. */
  remember(nonce: string, now: number): boolean | 'full' {
    this.prune(now);
    if (this.seen.has(nonce)) return false;
    if (this.seen.size >= this.maxEntries) return 'full';
    this.seen.set(nonce, now + 2 * this.windowMs);
    return true;
  }

  private prune(now: number): void {
    // Insertion order is expiry order, so the expired ones are at the front.
    for (const [nonce, expires] of this.seen) {
      if (expires > now) break;
      this.seen.delete(nonce);
    }
  }
}

export type SignatureFailure =
  | 'missing-header'
  | 'bad-timestamp'
  | 'stale-timestamp'
  | 'bad-nonce'
  | 'bad-signature'
  | 'replayed-nonce'
  | 'busy';

export interface SignatureHeaders {
  timestamp: string | undefined;
  nonce: string | undefined;
  sign: string | undefined;
}

const TIMESTAMP = /^(0|[1-9][0-9]{0,14})$/;
const NONCE = /^[A-Za-z0-9]{8,64}$/;
const SIGN = /^[0-9A-Fa-f]{32}$/;

export interface SignatureCheckOptions {
  key: string;
  windowSeconds: number;
}

/**
 * Checks a request's signing headers; null when they are well formed, in time and the signature
 * matches. The caller then makes sure the nonce is fresh.
 */
export function checkSignature(
  query: QueryMap,
  headers: SignatureHeaders,
  options: SignatureCheckOptions,
  nowMs: number,
): SignatureFailure | null {
  const { timestamp, nonce, sign: given } = headers;
  if (timestamp === undefined || nonce === undefined || given === undefined)
    return 'missing-header';
  if (!TIMESTAMP.test(timestamp)) return 'bad-timestamp';
  if (Math.abs(Number(timestamp) * 1000 - nowMs) > options.windowSeconds * 1000) {
    return 'stale-timestamp';
  }
  if (!NONCE.test(nonce)) return 'bad-nonce';
  if (!SIGN.test(given)) return 'bad-signature';
  const expected = Buffer.from(sign(query, timestamp, nonce, options.key), 'ascii');
  if (!timingSafeEqual(expected, Buffer.from(given.toUpperCase(), 'ascii'))) {
    return 'bad-signature';
  }
  return null;
}
