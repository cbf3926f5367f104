/** The web page's own origin; native builds have none. */
export function pageOrigin(): string | null {
  return null;
}
