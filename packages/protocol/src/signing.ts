/**
 * The request signing that app and service share. A client sends `x-timestamp`, `x-nonce` and
 * `x-sign`; `x-sign` is the upper-case hex MD5 of the signed text, which holds the decoded query
 * items "name=value", the timestamp item and the nonce item, sorted by UTF-16 code units and
 * joined with "&", then "&key=" and the signing key. The key is signed with, never sent.
 *
 * Pure TypeScript: it runs in the app (Hermes and browsers), in Node and in tests alike.
 * It imports only `@noble/hashes` and this package's `utf8`, nothing of the app or the service.
 */
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { encodeUtf8 } from '@lodewise/protocol/utf8';

/** The characters of a nonce. The app draws 8 of them; the service takes 8 to 64. */
export const NONCE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A request's decoded query parameters as name and value pairs, a `Map` or a list. */
export type SignedQuery = Iterable<readonly [name: string, value: string]>;

/** Upper-case hex MD5 of a text's UTF-8 bytes. */
export type Md5Hex = (text: string) => string;

/** Compares texts by UTF-16 code units, the order in which the signed items are sorted. */
function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The text that a client signs for a request. */
export function signedText(
  query: SignedQuery,
  timestamp: string,
  nonce: string,
  key: string,
): string {
  const items = [`timestamp=${timestamp}`, `nonce=${nonce}`];
  for (const [name, value] of query) items.push(`${name}=${value}`);
  items.sort(byCodeUnits);
  return `${items.join('&')}&key=${key}`;
}

/** Upper-case hex MD5 (RFC 1321) of a text's UTF-8 bytes. */
export const md5Hex: Md5Hex = (text) => bytesToHex(md5(encodeUtf8(text))).toUpperCase();

/**
 * The `x-sign` value for a request. `digest` may be swapped for a platform's native MD5 where
 * it is faster; it must give the same upper-case hex.
 */
export function sign(
  query: SignedQuery,
  timestamp: string,
  nonce: string,
  key: string,
  digest: Md5Hex = md5Hex,
): string {
  return digest(signedText(query, timestamp, nonce, key));
}
