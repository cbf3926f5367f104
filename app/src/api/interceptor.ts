import { getRandomValues } from 'expo-crypto';
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';

import { copyRequest, type HttpRequest, type HttpResponse, type InterceptorContract } from './http';
import { encodeUtf8 } from '../utils/utf8';
import { queryParameters } from './uri';

export const NONCE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const NONCE_LENGTH = 8;
// The largest multiple of 62 that fits a byte: bytes from here up would favour the first letters.
const BYTE_LIMIT = 256 - (256 % NONCE_ALPHABET.length);

/**
 * The text that `x-sign` signs: the query items "name=value" (decoded), the timestamp and nonce
 * items, sorted by UTF-16 code units and joined with "&", then "&key=" and the signing key.
 */
export function signedText(
  params: ReadonlyMap<string, string>,
  timestamp: string,
  nonce: string,
  signingKey: string,
): string {
  const items = [`timestamp=${timestamp}`, `nonce=${nonce}`];
  for (const [name, value] of params) items.push(`${name}=${value}`);
  items.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return `${items.join('&')}&key=${signingKey}`;
}

/** Upper-case hex MD5 of a text's UTF-8 bytes. */
export function md5Hex(text: string): string {
  return bytesToHex(md5(encodeUtf8(text))).toUpperCase();
}

export type ApiInterceptorOptions = {
  /** The key the service shares; it is signed with, never sent. */
  readonly signingKey: string;
  /** The clock in milliseconds since the Unix epoch. */
  readonly now?: () => number;
};

/** Signs every request of the search service client with `x-timestamp`, `x-nonce` and `x-sign`. */
export class ApiInterceptor implements InterceptorContract {
  readonly #signingKey: string;
  readonly #now: () => number;

  constructor({ signingKey, now = Date.now }: ApiInterceptorOptions) {
    this.#signingKey = signingKey;
    this.#now = now;
  }

  async shouldInterceptRequest(): Promise<boolean> {
    return true;
  }

  async shouldInterceptResponse(): Promise<boolean> {
    return this.shouldInterceptRequest();
  }

  async interceptRequest(request: HttpRequest): Promise<HttpRequest> {
    // Whole seconds, truncated: a reading just short of a second gives the lower one.
    const timestamp = String(Math.trunc(this.#now() / 1000));
    const nonce = this._generateRandomString();
    const params = queryParameters(request.url);
    const headers: Record<string, string> = {
      ...request.headers,
      'x-timestamp': timestamp,
      'x-nonce': nonce,
    };
    headers['x-sign'] = this._getSign(params, timestamp, nonce);
    return copyRequest(request, headers);
  }

  async interceptResponse(response: HttpResponse): Promise<HttpResponse> {
    return response;
  }

  _getSign(params: ReadonlyMap<string, string>, timestamp: string, nonce: string): string {
    return md5Hex(signedText(params, timestamp, nonce, this.#signingKey));
  }

  /** Eight characters of the nonce alphabet, each a uniform choice from a cryptographic source. */
  _generateRandomString(): string {
    let nonce = '';
    while (nonce.length < NONCE_LENGTH) {
      // Rejection sampling: a byte at or above BYTE_LIMIT is dropped, not folded, and only the
      // characters still missing are drawn again.
      for (const byte of getRandomValues(new Uint8Array(NONCE_LENGTH - nonce.length))) {
        if (byte < BYTE_LIMIT) nonce += NONCE_ALPHABET[byte % NONCE_ALPHABET.length];
      }
    }
    return nonce;
  }
}
