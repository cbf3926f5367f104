/** Percent-encoding of query values and reading of a URL's query. */

const HEX = '0123456789ABCDEF';

function isUnreserved(code: number): boolean {
  return (
    (code >= 0x30 && code <= 0x39) || // 0-9
    (code >= 0x41 && code <= 0x5a) || // A-Z
    (code >= 0x61 && code <= 0x7a) || // a-z
    code === 0x2d || // -
    code === 0x2e || // .
    code === 0x5f || // _
    code === 0x7e // ~
  );
}

function utf8Bytes(codePoint: number): number[] {
  if (codePoint < 0x80) return [codePoint];
  if (codePoint < 0x800) return [0xc0 | (codePoint >> 6), 0x80 | (codePoint & 0x3f)];
  if (codePoint < 0x10000) {
    return [0xe0 | (codePoint >> 12), 0x80 | ((codePoint >> 6) & 0x3f), 0x80 | (codePoint & 0x3f)];
  }
  return [
    0xf0 | (codePoint >> 18),
    0x80 | ((codePoint >> 12) & 0x3f),
    0x80 | ((codePoint >> 6) & 0x3f),
    0x80 | (codePoint & 0x3f),
  ];
}

/**
 * RFC 3986 percent-encoding of a text's UTF-8 bytes: everything but letters, digits and
 * "-._~" becomes %XX, a space included (%20, never "+"), and so do `!'()*`, which
 * `encodeURIComponent` leaves alone. A lone surrogate is sent as U+FFFD.
 */
export function percentEncode(text: string): string {
  let out = '';
  for (const char of text) {
    let codePoint = char.codePointAt(0) ?? 0xfffd;
    if (codePoint >= 0xd800 && codePoint <= 0xdfff) codePoint = 0xfffd;
    if (isUnreserved(codePoint)) {
      out += char;
      continue;
    }
    for (const byte of utf8Bytes(codePoint)) out += `%${HEX[byte >> 4]}${HEX[byte & 0xf]}`;
  }
  return out;
}

function decodeComponent(text: string): string {
  return decodeURIComponent(text.replace(/\+/g, ' '));
}

/**
 * The query of a URL as a map from name to value, both percent-decoded ("+" is a space). A
 * name without "=" has the empty value; a repeated name keeps its last value.
 */
export function queryParameters(url: string): Map<string, string> {
  const params = new Map<string, string>();
  const start = url.indexOf('?');
  if (start < 0) return params;
  const end = url.indexOf('#', start);
  const query = url.slice(start + 1, end < 0 ? undefined : end);
  for (const pair of query.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const name = eq < 0 ? pair : pair.slice(0, eq);
    const value = eq < 0 ? '' : pair.slice(eq + 1);
    params.set(decodeComponent(name), decodeComponent(value));
  }
  return params;
}
