/**
 * What both HTTP surfaces, the REST API and Torznab, share about a request: strict query
 * decoding (here), the rate limit each route group adds (`rate_limit.ts`) and the request lines
 * of the log (`request_log.ts`). request/ imports only Fastify and its plugins; never http/,
 * torznab/ or the store.
 */

/** The query of a request URL, decoded strictly. */
export type QueryMap = Map<string, string>;

export class QueryError extends Error {}

const HEX = /^[0-9A-Fa-f]{2}$/;
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * Decodes one query component: "+" is a space and "%XX" a byte; the bytes must be valid UTF-8.
 * Any other malformed escape is an error rather than being passed through.
 */
export function decodeComponent(text: string): string {
  if (!text.includes('%')) return text.replaceAll('+', ' ');
  const bytes: number[] = [];
  const encoder = new TextEncoder();
  for (let i = 0; i < text.length;) {
    const c = text[i];
    if (c === '%') {
      const hex = text.slice(i + 1, i + 3);
      if (!HEX.test(hex)) throw new QueryError(`invalid percent-escape at position ${i}`);
      bytes.push(parseInt(hex, 16));
      i += 3;
    } else if (c === '+') {
      bytes.push(0x20);
      i++;
    } else {
      const cp = text.codePointAt(i) ?? 0;
      const chunk = String.fromCodePoint(cp);
      for (const b of encoder.encode(chunk)) bytes.push(b);
      i += chunk.length;
    }
  }
  try {
    return strictUtf8.decode(Uint8Array.from(bytes));
  } catch {
    throw new QueryError('the query is not valid UTF-8');
  }
}

/**
 * Splits and decodes the query of a raw request URL ("/path?a=1&b=2"). A parameter given twice is
 * an error: the signed text holds each name once, so a repeated name would be ambiguous.
 */
export function parseQuery(rawUrl: string): QueryMap {
  const query = new Map<string, string>();
  const at = rawUrl.indexOf('?');
  if (at < 0) return query;
  const end = rawUrl.indexOf('#', at);
  const text = rawUrl.slice(at + 1, end < 0 ? undefined : end);
  if (text === '') return query;
  for (const part of text.split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    const name = decodeComponent(eq < 0 ? part : part.slice(0, eq));
    const value = eq < 0 ? '' : decodeComponent(part.slice(eq + 1));
    // The name is the request's own text, and no message quotes the request.
    if (query.has(name)) throw new QueryError('a query parameter is given more than once');
    query.set(name, value);
  }
  return query;
}
