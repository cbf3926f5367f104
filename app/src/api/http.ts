import { fetchWithDeadline } from '../utils/fetch_with_deadline';
import { ConnectionError, TimeoutError } from './errors';
import { fetchFollowingRedirects } from './redirects';

/** A request as the interceptors see it. Our requests carry a text body, empty for every call. */
export type HttpRequest = {
  readonly method: string;
  readonly url: string;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
};

/** A whole response: its body has been read to the end. */
export type HttpResponse = {
  readonly request: HttpRequest;
  readonly status: number;
  readonly statusText: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly bodyBytes: Uint8Array;
};

/** What an interceptor of `InterceptedClient` implements. */
export interface InterceptorContract {
  shouldInterceptRequest(): Promise<boolean>;
  interceptRequest(request: HttpRequest): Promise<HttpRequest>;
  shouldInterceptResponse(): Promise<boolean>;
  interceptResponse(response: HttpResponse): Promise<HttpResponse>;
}

/** How long a request may take, from sending to the last byte of the answer. */
export const DEFAULT_TIMEOUT_MS = 30_000;

const TEXT_BODY = 'text/plain; charset=utf-8';

/**
 * A copy of a request with the given headers and its body set anew as UTF-8 text, which also
 * gives it a text/plain content type when it has none. The given request is left alone.
 */
export function copyRequest(
  request: HttpRequest,
  headers: Readonly<Record<string, string>> = request.headers,
): HttpRequest {
  const copied = { ...headers };
  if (copied['content-type'] === undefined) copied['content-type'] = TEXT_BODY;
  return { method: request.method, url: request.url, headers: copied, body: request.body };
}

function describeRequest(request: HttpRequest): string {
  return `${request.method} ${request.url}`;
}

/**
 * An HTTP client over `fetch` with a chain of interceptors: each request passes through every
 * interceptor that wants it before it is sent, and each whole response through every one that
 * wants responses before it is returned. No retry; redirects are followed, at most 5 where the
 * platform lets us count them; a request that has no whole answer within the time limit fails.
 */
export class InterceptedClient {
  constructor(
    private readonly interceptors: readonly InterceptorContract[],
    private readonly timeoutMs: number = DEFAULT_TIMEOUT_MS,
  ) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    let outgoing: HttpRequest = { ...request, headers: { ...request.headers } };
    for (const interceptor of this.interceptors) {
      if (await interceptor.shouldInterceptRequest()) {
        outgoing = await interceptor.interceptRequest(outgoing);
      }
    }
    let response = await this.fetchWhole(outgoing);
    for (const interceptor of this.interceptors) {
      if (await interceptor.shouldInterceptResponse()) {
        response = await interceptor.interceptResponse(response);
      }
    }
    return response;
  }

  private fetchWhole(request: HttpRequest): Promise<HttpResponse> {
    // fetch refuses a body on GET and HEAD, even an empty one; the content type still goes.
    const hasBody = request.method !== 'GET' && request.method !== 'HEAD';
    return fetchWithDeadline(
      this.timeoutMs,
      async (signal) => {
        const response = await fetchFollowingRedirects(request.url, {
          method: request.method,
          headers: request.headers,
          body: hasBody ? request.body : undefined,
          signal,
        });
        const bodyBytes = new Uint8Array(await response.arrayBuffer());
        const headers: Record<string, string> = {};
        response.headers.forEach((value, name) => {
          headers[name.toLowerCase()] = value;
        });
        return {
          request,
          status: response.status,
          statusText: response.statusText,
          headers,
          bodyBytes,
        };
      },
      (error, late) => {
        if (late) {
          return new TimeoutError(
            `${describeRequest(request)} got no answer within ${this.timeoutMs / 1000} s`,
            { cause: error },
          );
        }
        const reason = error instanceof Error ? error.message : String(error);
        return new ConnectionError(`${describeRequest(request)} failed: ${reason}`, {
          cause: error,
        });
      },
    );
  }
}
