import type { TorrentFileInput, TorrentInput } from '../store/store.js';

/** A record that cannot be imported; the import skips it and names the reason. */
export class BadRecord extends Error {}

export const MAX_SIZE = (1n << 63n) - 1n;
export const MAX_NAME_LENGTH = 4096;
const HASH = /^[0-9a-fA-F]{40}$/;
const DECIMAL = /^[0-9]{1,19}$/;
const ISO_TIME =
  /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?)?(?:Z|[+-]\d{2}:?\d{2})?$/;

export function checkHash(value: unknown): string {
  if (typeof value !== 'string' || !HASH.test(value)) {
    throw new BadRecord('hash must be 40 hexadecimal digits');
  }
  return value.toLowerCase();
}

export function checkName(value: unknown, what = 'name'): string {
  if (typeof value !== 'string' || value.trim() === '') throw new BadRecord(`${what} is missing`);
  if (value.length > MAX_NAME_LENGTH)
    throw new BadRecord(`${what} is longer than ${MAX_NAME_LENGTH}`);
  if (value.includes('\u0000')) throw new BadRecord(`${what} holds a NUL character`);
  return value;
}

export function checkSize(value: unknown, what = 'size'): bigint {
  let size: bigint;
  if (typeof value === 'string' && DECIMAL.test(value)) size = BigInt(value);
  else if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0)
    size = BigInt(value);
  else if (typeof value === 'bigint') size = value;
  else throw new BadRecord(`${what} must be a whole number of bytes, 0 or more`);
  if (size < 0n || size > MAX_SIZE) throw new BadRecord(`${what} is out of range`);
  return size;
}

/** The files' sizes must add up to a size that the index can hold. */
export function checkTotal(files: readonly TorrentFileInput[]): bigint {
  const total = files.reduce((sum, f) => sum + f.size, 0n);
  if (total > MAX_SIZE) throw new BadRecord('the file sizes add up to more than 2^63-1 bytes');
  return total;
}

function checkCount(value: unknown, what: string): number {
  if (
    typeof value !== 'number' ||
    !Number.isSafeInteger(value) ||
    value < 0 ||
    value > 2 ** 31 - 1
  ) {
    throw new BadRecord(`${what} must be a whole number, 0 or more`);
  }
  return value;
}

const FIELDS = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2}))?)?/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** Date.parse rolls 2010-02-30 over into March; a date must exist on the calendar as written. */
function isCalendarTime(value: string): boolean {
  const [, y, mo, d, h, mi, s] = (FIELDS.exec(value) ?? []).map(Number);
  if (y === undefined || mo === undefined || d === undefined) return false;
  if (mo < 1 || mo > 12 || d < 1 || d > daysInMonth(y, mo)) return false;
  return (
    !(h !== undefined && h > 23) && !(mi !== undefined && mi > 59) && !(s !== undefined && s > 59)
  );
}

/** ms since the epoch; a time without a zone is taken as UTC. */
export function checkTime(value: unknown, what = 'created_at'): number {
  if (typeof value !== 'string' || !ISO_TIME.test(value)) {
    throw new BadRecord(`${what} must be an ISO 8601 date and time`);
  }
  if (!isCalendarTime(value)) throw new BadRecord(`${what} is not a date on the calendar`);
  const zoned = /(?:Z|[+-]\d{2}:?\d{2})$/.test(value) || !value.includes(':') ? value : `${value}Z`;
  const ms = Date.parse(zoned.replace(' ', 'T'));
  if (!Number.isFinite(ms)) throw new BadRecord(`${what} is not a valid date`);
  return ms;
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * Replaces lone surrogates (which JSON's "\ud800" can make) in the names with U+FFFD, as both
 * stores would otherwise each store them their own way; true when something was replaced.
 */
export function replaceLoneSurrogates(torrent: TorrentInput): boolean {
  let replaced = false;
  const fix = (text: string): string => {
    const fixed = text.replace(LONE_SURROGATE, '\uFFFD');
    if (fixed !== text) replaced = true;
    return fixed;
  };
  torrent.name = fix(torrent.name);
  for (const file of torrent.files) file.path = fix(file.path);
  return replaced;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A torrent from one record of the import format: the fields of a torrent's details
 * (`hash`, `name`, `size`, `created_at`, optional `count`, `hot` and `torrentfile`).
 */
export function torrentFromRecord(record: unknown): TorrentInput {
  if (!isObject(record)) throw new BadRecord('a record must be a JSON object');
  const files: TorrentFileInput[] = [];
  const list = record.torrentfile ?? [];
  if (!Array.isArray(list)) throw new BadRecord('torrentfile must be an array');
  list.forEach((file: unknown, i) => {
    if (!isObject(file)) throw new BadRecord(`torrentfile[${i}] must be an object`);
    files.push({
      path: checkName(file.name, `torrentfile[${i}].name`),
      size: checkSize(file.size, `torrentfile[${i}].size`),
    });
  });
  checkTotal(files);
  const torrent: TorrentInput = {
    hash: checkHash(record.hash),
    name: checkName(record.name),
    size: checkSize(record.size),
    createdAt: checkTime(record.created_at),
    count: record.count === undefined ? files.length : checkCount(record.count, 'count'),
    files,
  };
  if (record.hot !== undefined) torrent.hot = checkCount(record.hot, 'hot');
  return torrent;
}
