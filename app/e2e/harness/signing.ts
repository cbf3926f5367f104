import { createHash, randomInt } from 'node:crypto';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/**
 * The three signing headers for a request with these (decoded) query parameters, made here
 * independently of the app's interceptor so that the test talks to the service on its own.
 */
export function signingHeaders(query: Record<string, string>, key: string): Record<string, string> {
  const timestamp = String(Math.floor(Date.now() / 1000));
  let nonce = '';
  for (let i = 0; i < 8; i++) nonce += ALPHABET[randomInt(ALPHABET.length)];
  const items = [`timestamp=${timestamp}`, `nonce=${nonce}`];
  for (const [name, value] of Object.entries(query)) items.push(`${name}=${value}`);
  items.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const sign = createHash('md5')
    .update(`${items.join('&')}&key=${key}`, 'utf8')
    .digest('hex')
    .toUpperCase();
  return { 'x-timestamp': timestamp, 'x-nonce': nonce, 'x-sign': sign };
}

/** `path` with the query percent-encoded. */
export function withQuery(path: string, query: Record<string, string>): string {
  const pairs = Object.entries(query).map(
    ([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`,
  );
  return pairs.length === 0 ? path : `${path}?${pairs.join('&')}`;
}

export type SearchHit = {
  id: number;
  name: string;
  size: string;
  created_at: string;
  count: number;
  hot: number;
  hash: string;
};
export type SearchAnswer = { total: number; data: SearchHit[]; time_ms: number };
export type TorrentAnswer = SearchHit & {
  torrentfile: { name: string; size: string }[];
};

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
