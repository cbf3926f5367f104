/**
 * What both stores keep of a torrent's parsed name (see release/), and the conditions a
 * `ReleaseQuery` puts on it. The title, year, category and air date are columns of the torrent;
 * the seasons and episodes are rows of `release_episodes`, one per (season, episode) the name
 * holds plus one per season with episode SEASON_ROW, so that a season's torrents are listed
 * once each.
 */
import { releaseCategory } from '../release/category.js';
import { parseRelease } from '../release/parse.js';
import type { ReleaseQuery } from './store.js';

/** The episode number of the row that says a torrent holds (some of) a whole season. */
export const SEASON_ROW = -1;
/** Rows a torrent may have in release_episodes: a bound for names with absurd ranges. */
const MAX_EPISODE_ROWS = 500;
/** Torrents parsed per transaction by the background parse of stored torrents. */
export const PARSE_BATCH = 500;

export interface StoredRelease {
  title: string;
  year: number | null;
  category: number;
  /** YYYYMMDD. */
  airDate: number | null;
  /** [season, episode] pairs. */
  episodes: [number, number][];
}

/** `2024-03-15` as 20240315. */
export function airDateNumber(date: string): number {
  return Number(date.replaceAll('-', ''));
}

export function storedRelease(name: string): StoredRelease {
  const r = parseRelease(name);
  const rows: [number, number][] = r.seasons.map((s) => [s, SEASON_ROW]);
  const first = r.seasons[0];
  if (first !== undefined) for (const e of r.episodes) rows.push([first, e]);
  return {
    title: r.title,
    year: r.year,
    category: releaseCategory(r),
    airDate: r.airDate === null ? null : airDateNumber(r.airDate),
    episodes: rows.slice(0, MAX_EPISODE_ROWS),
  };
}

export interface Dialect {
  /** The placeholder of the next parameter. */
  param(value: unknown): string;
  /** A condition that the list parameter holds `column`. */
  inList(column: string, values: readonly number[]): string;
  /** A condition that `needle` occurs in the text `haystack`, literally. */
  contains(haystack: string, needle: string): string;
}

/** The conditions of a query on `torrents t`, joined by AND; '' when it has none. */
export function releaseConditions(q: ReleaseQuery, d: Dialect): string[] {
  const where: string[] = [];
  if (q.categories !== null) where.push(d.inList('t.rel_category', q.categories));
  // The asked-for title as whole words in order anywhere in the parsed one: `office us` is in
  // `the office us` (the apps drop a leading "The"), `office` is not in `officer`.
  if (q.title !== '') where.push(d.contains("' ' || t.rel_title || ' '", ` ${q.title} `));
  if (q.year !== null) where.push(`t.rel_year = ${d.param(q.year)}`);
  if (q.airDate !== null) where.push(`t.rel_air_date = ${d.param(airDateNumber(q.airDate))}`);
  if (q.season !== null) {
    const episode = q.episode ?? SEASON_ROW;
    const numbered =
      `t.id IN (SELECT torrent_id FROM release_episodes WHERE season = ${d.param(q.season)} ` +
      `AND episode = ${d.param(episode)})`;
    // A year as season, alone: the daily episodes of that year are in it too.
    if (q.episode === null && q.season >= 1900 && q.season <= 9999) {
      const from = d.param(q.season * 10_000);
      const to = d.param(q.season * 10_000 + 9999);
      where.push(`(${numbered} OR t.rel_air_date BETWEEN ${from} AND ${to})`);
    } else {
      where.push(numbered);
    }
  }
  return where;
}
