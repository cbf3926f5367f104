/** The scheme of an absolute URI, in lower case, or null when it has none (RFC 3986). */
export function uriScheme(uri: string): string | null {
  return /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(uri)?.[1]?.toLowerCase() ?? null;
}
