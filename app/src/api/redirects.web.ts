import type { FetchInit } from './fetch_init';

/**
 * Sends a request; the browser follows its redirects itself. A page cannot count them (asked
 * not to follow, fetch gives an opaque answer without the new address), so the browser's own
 * limit applies here.
 */
export function fetchFollowingRedirects(url: string, init: FetchInit): Promise<Response> {
  return fetch(url, { ...init, redirect: 'follow' });
}
