import { uriScheme } from '../utils/uri_scheme';

/** Schemes that would run or read something on the device itself rather than open an app. */
const REFUSED = new Set(['javascript', 'data', 'file']);

/**
 * Whether a promoted entry's address may be handed to the platform. On a phone any URI with a
 * scheme opens in the app that handles it (tg:, market:, itms-apps:, the browser for http),
 * except the schemes that act on the device itself.
 */
export function mayOpenPromoted(url: string): boolean {
  const scheme = uriScheme(url);
  return scheme !== null && !REFUSED.has(scheme);
}
