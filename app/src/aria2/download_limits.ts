/**
 * aria2's speed limits are texts of bytes per second: digits, optionally followed by K or M
 * (1024 and 1048576), and "0" for no limit.
 */
const LIMIT = /^(\d+)([KkMm]?)$/;

/** The limit as aria2 takes it, or undefined when the text is not one. */
export function parseSpeedLimit(text: string): string | undefined {
  const match = LIMIT.exec(text.trim());
  if (!match) return undefined;
  const digits = (match[1] ?? '').replace(/^0+(?=\d)/, '');
  return `${digits}${(match[2] ?? '').toUpperCase()}`;
}

/** aria2's own text of a limit (bytes), for the field: "1048576" shows as "1M". */
export function shownSpeedLimit(bytes: string | undefined): string {
  if (bytes === undefined || !/^\d+$/.test(bytes)) return '0';
  const value = BigInt(bytes);
  if (value === 0n) return '0';
  if (value % 1048576n === 0n) return `${value / 1048576n}M`;
  if (value % 1024n === 0n) return `${value / 1024n}K`;
  return String(value);
}

/** The four limits the Downloads screen sets: overall and per download. */
export const GLOBAL_LIMIT_KEYS = {
  download: 'max-overall-download-limit',
  upload: 'max-overall-upload-limit',
} as const;
export const DOWNLOAD_LIMIT_KEYS = {
  download: 'max-download-limit',
  upload: 'max-upload-limit',
} as const;
