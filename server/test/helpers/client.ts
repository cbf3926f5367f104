import { randomInt } from 'node:crypto';
import { NONCE_ALPHABET } from '@lodewise/protocol/signing';
import { parseQuery } from '../../src/request/query.js';
import { sign } from '../../src/http/signature.js';

export function nonce(): string {
  let text = '';
  for (let i = 0; i < 8; i++) text += NONCE_ALPHABET[randomInt(NONCE_ALPHABET.length)];
  return text;
}

/** Percent-encodes every byte outside the unreserved characters, as the app does. */
export function encode(text: string): string {
  let out = '';
  for (const byte of new TextEncoder().encode(text)) {
    const c = String.fromCharCode(byte);
    out += /[A-Za-z0-9\-._~]/.test(c) ? c : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

export interface SignOptions {
  key?: string;
  timestamp?: string;
  nonce?: string;
}

/** The three signing headers for a path with its query. */
export function signingHeaders(
  pathWithQuery: string,
  options: SignOptions = {},
): Record<string, string> {
  const timestamp = options.timestamp ?? Math.floor(Date.now() / 1000).toString();
  const n = options.nonce ?? nonce();
  let query;
  try {
    query = parseQuery(pathWithQuery);
  } catch {
    query = new Map<string, string>(); // the service refuses such a query before the signature
  }
  return {
    'x-timestamp': timestamp,
    'x-nonce': n,
    'x-sign': sign(query, timestamp, n, options.key ?? 'lodewise'),
  };
}

export interface Answer<T = unknown> {
  status: number;
  body: T;
  headers: Headers;
}

/** Sends a signed request to the API, with the body and content type the app sends. */
export async function signed<T = unknown>(
  apiBase: string,
  pathWithQuery: string,
  init: { method?: string; sign?: SignOptions; headers?: Record<string, string> } = {},
): Promise<Answer<T>> {
  const response = await fetch(apiBase + pathWithQuery, {
    method: init.method ?? 'GET',
    headers: {
      'content-type': 'text/plain;charset=utf-8',
      ...signingHeaders(pathWithQuery, init.sign),
      ...init.headers,
    },
    ...(init.method === 'PUT' ? { body: '' } : {}),
  });
  const text = await response.text();
  return {
    status: response.status,
    body: (text === '' ? null : JSON.parse(text)) as T,
    headers: response.headers,
  };
}

export function searchPath(keyword: string, offset = 0): string {
  return `/search?keyword=${encode(keyword)}&offset=${offset}`;
}
