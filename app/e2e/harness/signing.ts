import { randomInt } from 'node:crypto';
import { NONCE_ALPHABET, sign } from '@lodewise/protocol/signing';
import type { SearchJson, TorrentJson } from '@lodewise/protocol/wire';

/**
 * The three signing headers for a request with these (decoded) query parameters, made here
 * apart from the app's interceptor, with the shared signing, so that the test talks to the
 * service on its own.
 */
export function signingHeaders(query: Record<string, string>, key: string): Record<string, string> {
  const timestamp = String(Math.floor(Date.now() / 1000));
  let nonce = '';
  for (let i = 0; i < 8; i++) nonce += NONCE_ALPHABET[randomInt(NONCE_ALPHABET.length)];
  const signature = sign(Object.entries(query), timestamp, nonce, key);
  return { 'x-timestamp': timestamp, 'x-nonce': nonce, 'x-sign': signature };
}

/** `path` with the query percent-encoded. */
export function withQuery(path: string, query: Record<string, string>): string {
  const pairs = Object.entries(query).map(
    ([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`,
  );
  return pairs.length === 0 ? path : `${path}?${pairs.join('&')}`;
}

/** The service's answers, as the journeys read them. */
export type SearchAnswer = SearchJson;
export type TorrentAnswer = TorrentJson;

/** A signed request to the service from the test itself. */
export async function serviceRequest<T>(
  apiBase: string,
  key: string,
  path: string,
  query: Record<string, string> = {},
  method = 'GET',
): Promise<T> {
  const response = await fetch(`${apiBase}${withQuery(path, query)}`, {
    method,
    headers: signingHeaders(query, key),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${path}: HTTP ${response.status} ${text}`);
  return (text === '' ? undefined : JSON.parse(text)) as T;
}
