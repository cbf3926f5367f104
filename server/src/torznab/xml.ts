/** Writing XML 1.0 text: every value is escaped, and characters XML cannot hold are replaced. */

// XML 1.0 allows tab, line feed, carriage return and U+0020 upwards, except the surrogates
// (lone ones; pairs are one code point) and U+FFFE, U+FFFF.
const NOT_XML =
  /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&apos;',
};

/** Text made fit for XML: characters it cannot hold become U+FFFD. */
export function xmlSafe(text: string): string {
  return text.replace(NOT_XML, '\ufffd');
}

/** Text escaped for an element's content or an attribute value. */
export function escapeXml(text: string): string {
  return xmlSafe(text).replace(/[&<>"']/g, (c) => ENTITIES[c] ?? c);
}

export type Attributes = Readonly<Record<string, string | number>>;

function attributes(attrs: Attributes): string {
  return Object.entries(attrs)
    .map(([name, value]) => ` ${name}="${escapeXml(String(value))}"`)
    .join('');
}

/** An element without content. */
export function empty(name: string, attrs: Attributes = {}): string {
  return `<${name}${attributes(attrs)}/>`;
}

/** An element holding text. */
export function textElement(name: string, text: string | number, attrs: Attributes = {}): string {
  return `<${name}${attributes(attrs)}>${escapeXml(String(text))}</${name}>`;
}

/** An element holding other elements (already written). */
export function parent(name: string, children: readonly string[], attrs: Attributes = {}): string {
  return `<${name}${attributes(attrs)}>\n${children.join('\n')}\n</${name}>`;
}

/** A comment; "--" cannot appear in one, so it is spaced out. */
export function comment(text: string): string {
  return `<!-- ${xmlSafe(text).replaceAll('--', '- -')} -->`;
}

/** A whole document: the declaration, then the root element. */
export function xmlDocument(root: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?>\n${root}\n`;
}

const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** 0001-01-01T00:00:00Z and 9999-12-31T23:59:59Z. */
const FIRST_MS = -62_135_596_800_000;
const LAST_MS = 253_402_300_799_000;

const two = (n: number): string => String(n).padStart(2, '0');

/**
 * A date and time as RSS writes it (RFC 822 with a four-digit year), in UTC:
 * "Thu, 02 Jan 2020 03:04:05 +0000". Times outside the years 1 to 9999 are clamped to them.
 */
export function rfc822(ms: number): string {
  const date = new Date(Number.isFinite(ms) ? Math.min(Math.max(ms, FIRST_MS), LAST_MS) : 0);
  return (
    `${DAYS[date.getUTCDay()]}, ${two(date.getUTCDate())} ${MONTHS[date.getUTCMonth()]} ` +
    `${String(date.getUTCFullYear()).padStart(4, '0')} ` +
    `${two(date.getUTCHours())}:${two(date.getUTCMinutes())}:${two(date.getUTCSeconds())} +0000`
  );
}
