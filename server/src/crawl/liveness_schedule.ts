/**
 * When a torrent's swarm is checked again: young swarms change fast, old ones slowly, and one
 * that users copy (its `hot` count) is checked as often as a young one.
 */

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/** Multiples of the base interval, by the torrent's age. */
const BY_AGE: readonly { under: number; times: number }[] = [
  { under: DAY, times: 1 },
  { under: 7 * DAY, times: 4 },
  { under: 30 * DAY, times: 24 },
];
/** Past the last age above. */
const OLD_TIMES = 168;
/** A torrent users want: at most this multiple. */
const WANTED_TIMES = 4;

export interface Schedulable {
  /** Creation time of the torrent (for a crawled one, when it was found), ms since the epoch. */
  createdAt: number;
  hot: number;
}

/** The next check of a torrent checked at `now`; `baseMs` is the interval of the youngest. */
export function nextCheckAt(now: number, torrent: Schedulable, baseMs: number): number {
  const age = Math.max(0, now - torrent.createdAt);
  let times = BY_AGE.find((step) => age < step.under)?.times ?? OLD_TIMES;
  if (torrent.hot > 0) times = Math.min(times, WANTED_TIMES);
  return now + times * baseMs;
}
