const DAY_MS = 86_400_000;
/** 10000-01-01T00:00:00.000Z: from there on, an ISO time has a six-digit year. */
const YEAR_10000_MS = 253_402_300_800_000;

const pad2 = (n: number): string => (n < 10 ? `0${n}` : String(n));

function pad3(n: number): string {
  if (n < 10) return `00${n}`;
  return n < 100 ? `0${n}` : String(n);
}

/** The Gregorian year, month and day of a count of days since 1970-01-01 (at least 0). */
function civilDate(days: number): [year: number, month: number, day: number] {
  // Counted from 0000-03-01, in eras of 400 years, so that a leap day ends its year.
  const z = days + 719_468;
  const era = Math.floor(z / 146_097);
  const dayOfEra = z - era * 146_097;
  const yearOfEra = Math.floor(
    (dayOfEra -
      Math.floor(dayOfEra / 1460) +
      Math.floor(dayOfEra / 36_524) -
      Math.floor(dayOfEra / 146_096)) /
      365,
  );
  const dayOfYear =
    dayOfEra - (365 * yearOfEra + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100));
  const shiftedMonth = Math.floor((5 * dayOfYear + 2) / 153);
  const day = dayOfYear - Math.floor((153 * shiftedMonth + 2) / 5) + 1;
  const month = shiftedMonth < 10 ? shiftedMonth + 3 : shiftedMonth - 9;
  return [era * 400 + yearOfEra + (month <= 2 ? 1 : 0), month, day];
}

/**
 * The time `ms` after the epoch as ISO 8601 in UTC, exactly as `Date#toISOString` writes it, in
 * a fraction of its time: a page of hits writes one per hit.
 */
export function isoTime(ms: number): string {
  if (!Number.isInteger(ms) || ms < 0 || ms >= YEAR_10000_MS) return new Date(ms).toISOString();
  const days = Math.floor(ms / DAY_MS);
  const [year, month, day] = civilDate(days);
  let rest = ms - days * DAY_MS;
  const hours = Math.floor(rest / 3_600_000);
  rest -= hours * 3_600_000;
  const minutes = Math.floor(rest / 60_000);
  rest -= minutes * 60_000;
  const seconds = Math.floor(rest / 1000);
  const millis = rest - seconds * 1000;
  return (
    `${String(year).padStart(4, '0')}-${pad2(month)}-${pad2(day)}` +
    `T${pad2(hours)}:${pad2(minutes)}:${pad2(seconds)}.${pad3(millis)}Z`
  );
}
