import { uriScheme } from '../utils/uri_scheme';

const ALLOWED = new Set(['http', 'https', 'mailto']);

/**
 * Whether a promoted entry's address may be opened. In a browser only web and mail addresses
 * are: any other scheme (javascript:, data:, a custom app scheme) could act inside the page.
 */
export function mayOpenPromoted(url: string): boolean {
  const scheme = uriScheme(url);
  return scheme !== null && ALLOWED.has(scheme);
}
