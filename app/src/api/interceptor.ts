import { getRandomValues } from 'expo-crypto';
import { NONCE_ALPHABET, sign } from '@lodewise/protocol/signing';

import { copyRequest, type HttpRequest, type HttpResponse, type InterceptorContract } from './http';
import { queryParameters } from './uri';

export { md5Hex, NONCE_ALPHABET, signedText } from '@lodewise/protocol/signing';

const NONCE_LENGTH = 8;
// The largest multiple of 62 that fits a byte: bytes from here up would favour the first letters.
const BYTE_LIMIT = 256 - (256 % NONCE_ALPHABET.length);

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
    return sign(params, timestamp, nonce, this.#signingKey);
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
