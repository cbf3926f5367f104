/**
 * A date and time as the service wrote it. A text with a zone ("Z" or an offset) gives its
 * instant in UTC fields with `isUtc: true`; a text without one keeps its wall-clock fields with
 * `isUtc: false` (a local date-time, a date alone being local midnight).
 */
export type DateTime = {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly microsecond: number;
  readonly isUtc: boolean;
};

// Date, then optionally "T" or a space and a time of hours with optional minutes and seconds,
// a fraction of the second after "." or ",", and a zone "Z" or ±HH[[:]MM]. Basic (no
// separators) and extended forms are both accepted.
const PATTERN =
  /^(\d{4})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?(?: ?([Zz])| ?([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) {
    const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
    return leap ? 29 : 28;
  }
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** A text that is not an ISO 8601 date-time, or one with a field out of range. */
export class DateTimeFormatError extends Error {
  override name = 'DateTimeFormatError';
}

/**
 * Parses an ISO 8601 date with optional time, fraction and zone; throws `DateTimeFormatError`
 * otherwise.
 */
export function parseIso8601(text: string): DateTime {
  const match = PATTERN.exec(text);
  if (match === null) throw new DateTimeFormatError(`Invalid date-time: ${JSON.stringify(text)}`);
  const num = (i: number): number => (match[i] === undefined ? 0 : Number(match[i]));
  const year = num(1);
  const month = num(2);
  const day = num(3);
  const hour = num(4);
  const minute = num(5);
  const second = num(6);
  // Microseconds: the first six digits of the fraction, the rest truncated.
  const microsecond = Number((match[7] ?? '').slice(0, 6).padEnd(6, '0'));
  const zoned = match[8] !== undefined || match[9] !== undefined;
  const offsetMinutes =
    match[9] === undefined ? 0 : (match[9] === '-' ? -1 : 1) * (num(10) * 60 + num(11));

  if (
    month < 1 ||
    month > 12 ||
    day < 1 ||
    day > daysInMonth(year, month) ||
    hour > 23 ||
    minute > 59 ||
    second > 59 ||
    num(10) > 23 ||
    num(11) > 59
  ) {
    throw new DateTimeFormatError(`Date-time out of range: ${JSON.stringify(text)}`);
  }

  const fields = { year, month, day, hour, minute, second, microsecond };
  if (!zoned) return { ...fields, isUtc: false };

  // The instant in UTC: the wall-clock fields less the offset. setUTCFullYear keeps years below 100.
  const instant = new Date(0);
  instant.setUTCFullYear(year, month - 1, day);
  instant.setUTCHours(hour, minute - offsetMinutes, second, 0);
  return {
    year: instant.getUTCFullYear(),
    month: instant.getUTCMonth() + 1,
    day: instant.getUTCDate(),
    hour: instant.getUTCHours(),
    minute: instant.getUTCMinutes(),
    second: instant.getUTCSeconds(),
    microsecond,
    isUtc: true,
  };
}
