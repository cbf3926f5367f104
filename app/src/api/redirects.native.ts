import { ConnectionError } from './errors';
import type { FetchInit } from './fetch_init';

/** At most this many redirects are followed for one request. */
export const MAX_REDIRECTS = 5;

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/**
 * Sends a request and follows its redirects one at a time, at most `MAX_REDIRECTS` of them, as
 * fetch does: 301 and 302 after a POST, and 303 after anything but GET or HEAD, go on as GET
 * without a body; 307 and 308 keep the method and the body. The headers travel unchanged.
 */
export async function fetchFollowingRedirects(url: string, init: FetchInit): Promise<Response> {
  let current = url;
  let { method, body } = init;
  for (let hops = 0; ; hops += 1) {
    const response = await fetch(current, {
      method,
      headers: init.headers,
      body,
      signal: init.signal,
      redirect: 'manual',
    });
    const location = response.headers.get('location');
    if (!REDIRECTS.has(response.status) || location === null) return response;
    // The body of a redirect is not read; release the connection.
    await response.body?.cancel().catch(() => undefined);
    if (hops === MAX_REDIRECTS) {
      throw new ConnectionError(`more than ${MAX_REDIRECTS} redirects, the last to ${location}`);
    }
    current = new URL(location, current).toString();
    const status = response.status;
    if (
      (status === 303 && method !== 'GET' && method !== 'HEAD') ||
      (status <= 302 && method === 'POST')
    ) {
      method = 'GET';
    }
    if (method === 'GET' || method === 'HEAD') body = undefined;
  }
}
