/** The web page's own origin, so a self-hosted service serves the app and its API together. */
export function pageOrigin(): string | null {
  return typeof window === 'undefined' ? null : window.location.origin;
}
