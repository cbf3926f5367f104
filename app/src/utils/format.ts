import type { DateTime } from './iso8601';

const KB = 1024n;
const MB = 1024n * KB;
const GB = 1024n * MB;

/** A non-negative double written with exactly two decimals, an exact half rounded up. */
function twoDecimals(value: number): string {
  // toFixed picks the nearer of two candidates and the larger one on an exact tie; it only
  // switches to exponent notation at 1e21, where every double is a whole number anyway.
  if (value < 1e21) return value.toFixed(2);
  return `${BigInt(value).toString()}.00`;
}

/**
 * A byte count as text in units of 1024: "512 B", "1.50 KB", "1024.00 MB". The unit is chosen
 * before rounding, GB is the largest unit, and negative counts stay in bytes.
 */
export function formatSize(size: bigint): string {
  if (size < KB) return `${size.toString()} B`;
  if (size < MB) return `${twoDecimals(Number(size) / 1024)} KB`;
  if (size < GB) return `${twoDecimals(Number(size) / 1048576)} MB`;
  return `${twoDecimals(Number(size) / 1073741824)} GB`;
}

/**
 * A colour text "#RRGGBB" as an opaque 32-bit ARGB colour. The first character is skipped
 * unread and anything after the seventh is ignored; the digits may be of either case.
 */
export function hexToColor(text: string): number {
  const digits = text.toLowerCase().slice(1, 7);
  if (!/^[0-9a-f]{6}$/.test(digits)) {
    throw new Error(`Not a colour of the form #RRGGBB: ${JSON.stringify(text)}`);
  }
  return (0xff000000 + Number.parseInt(digits, 16)) >>> 0;
}

/** An ARGB colour as a style colour value. */
export function colorFromArgb(argb: number): string {
  const alpha = (argb >>> 24) & 0xff;
  const red = (argb >>> 16) & 0xff;
  const green = (argb >>> 8) & 0xff;
  const blue = argb & 0xff;
  return `rgba(${red}, ${green}, ${blue}, ${alpha / 255})`;
}

/** The calendar fields of a date-time. */
export type CalendarDate = Pick<DateTime, 'year' | 'month' | 'day'>;

const dateFormats = new Map<string, Intl.DateTimeFormat>();

function yMdFormat(languageCode: string): Intl.DateTimeFormat {
  let format = dateFormats.get(languageCode);
  if (format === undefined) {
    format = new Intl.DateTimeFormat(languageCode, {
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      timeZone: 'UTC',
    });
    dateFormats.set(languageCode, format);
  }
  return format;
}

/**
 * The date of a date-time in the numeric yMd pattern of a language (its code as the toolkit
 * reports it): 3/7/2023 in English, 2023/3/7 in Chinese. The fields are shown as held, never moved into the device's time
 * zone: a zoned value already holds its UTC fields, a local one the fields as written.
 */
export function formatDate(created: CalendarDate, languageCode: string): string {
  const instant = new Date(0);
  instant.setUTCFullYear(created.year, created.month - 1, created.day);
  return yMdFormat(languageCode).format(instant);
}
