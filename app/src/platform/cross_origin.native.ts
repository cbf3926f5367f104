/**
 * Whether a call to `rpcUrl` failed only because the browser withheld a cross-origin answer.
 * Apps make no cross-origin checks, so never.
 */
export function blockedByBrowser(_rpcUrl: string): Promise<boolean> {
  return Promise.resolve(false);
}
