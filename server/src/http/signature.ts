import { createHash, timingSafeEqual } from 'node:crypto';
import { sign as signWith, type Md5Hex } from '@lodewise/protocol/signing';
import type { QueryMap } from '../request/query.js';

export { signedText } from '@lodewise/protocol/signing';

/** Node's own MD5, for the check on every request: about twice as fast as the portable one. */
const nativeMd5Hex: Md5Hex = (text) =>
  createHash('md5').update(text, 'utf8').digest('hex').toUpperCase();

/** The `x-sign` value for a request: upper-case hex MD5 of the signed text. */
export function sign(query: QueryMap, timestamp: string, nonce: string, key: string): string {
  return signWith(query, timestamp, nonce, key, nativeMd5Hex);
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
