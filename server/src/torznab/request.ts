import type { QueryMap } from '../request/query.js';
import { boundedInteger } from '../utils/bounded_integer.js';
import { NewznabError } from './errors.js';

/** Items per answer: the most a client may ask for, and what it gets when it does not ask. */
export const MAX_LIMIT = 100;
export const DEFAULT_LIMIT = 100;

export type SearchFunction = 'search' | 'tvsearch' | 'movie';

/** What `season` and `ep` of a TV search ask for. */
export interface Numbering {
  season: number | null;
  episode: number | null;
  /** A daily show's air date, `YYYY-MM-DD`. */
  airDate: string | null;
}

export interface SearchRequest {
  t: SearchFunction;
  /** The words to look for (`q`). Empty: the newest torrents. */
  keyword: string;
  /** What `season` and `ep` ask for; null when neither is given (or not a TV search). */
  numbering: Numbering | null;
  /** Category numbers asked for (`cat`); empty: every category. */
  cats: number[];
  offset: number;
  limit: number;
  /**
   * Whether the request names a show or film by an id of an outside database (`imdbid`,
   * `tvdbid`…). The index knows no such ids, so such a request finds nothing rather than
   * something unrelated.
   */
  byOutsideId: boolean;
}

export type TorznabRequest = { t: 'caps' } | SearchRequest;

export interface RequestLimits {
  maxOffset: number;
  /** Longest `q`, in characters. */
  maxKeywordLength: number;
}

/** Functions of the Newznab API that this index does not offer. */
const UNAVAILABLE = new Set([
  'music',
  'audio',
  'book',
  'details',
  'getnfo',
  'get',
  'register',
  'cart-add',
  'cart-del',
  'comments',
  'comments-add',
  'user',
]);

const OUTSIDE_IDS = [
  'rid',
  'tvrageid',
  'tvdbid',
  'tvmazeid',
  'traktid',
  'imdbid',
  'tmdbid',
  'doubanid',
] as const;

const DIGITS = /^[0-9]+$/;

function wholeNumber(query: QueryMap, name: string, fallback: number, min: number, max: number) {
  const text = query.get(name);
  if (text === undefined || text === '') return fallback;
  const n = boundedInteger(text, min, max);
  if (n === null) {
    throw new NewznabError(201, `${name} must be a whole number from ${min} to ${max}`);
  }
  return n;
}

function categories(text: string | undefined): number[] {
  if (text === undefined || text.trim() === '') return [];
  return text.split(',').map((part) => {
    const cat = part.trim();
    if (!DIGITS.test(cat) || cat.length > 9) {
      throw new NewznabError(201, 'cat must be category numbers separated by commas');
    }
    return Number(cat);
  });
}

const two = (n: number): string => String(n).padStart(2, '0');

function validDate(y: number, m: number, d: number): boolean {
  return m >= 1 && m <= 12 && d >= 1 && d <= new Date(Date.UTC(y, m, 0)).getUTCDate();
}

// `03/15`, `3/15`, `03-15`, `03.15`: month and day, the year being the season.
const MONTH_DAY = /^([0-9]{1,2})[/.-]([0-9]{1,2})$/;
// `2024-03-15`, `2024/03/15`, `2024.03.15`: a whole date.
const WHOLE_DATE = /^([0-9]{4})[/.-]([0-9]{1,2})[/.-]([0-9]{1,2})$/;

function dateOf(y: number, m: number, d: number): string | null {
  return validDate(y, m, d) ? `${y}-${two(m)}-${two(d)}` : null;
}

/**
 * What `season` and `ep` of a TV search ask for, in every form the apps send:
 *
 * - season 3 (or S3, S03) with ep 7 (or E7, E07): that episode, wherever the name writes it as
 *   `S03E07`, `S03E06E07`, `3x07`…; season 3 alone: every torrent of the season;
 * - a year as season with ep month/day (`season=2024&ep=03/15`, also `3/15`, `03-15`, or a
 *   whole date in ep): a daily show's episode of that air date;
 * - a year as season with a plain ep (`season=2024&ep=7`): episode 7 of a show numbered by
 *   year, `S2024E07`; a year alone: that season and the daily episodes of that year;
 * - a whole date in ep without a season: that air date.
 *
 * Null when neither is given. Anything else is an incorrect parameter (201).
 */
export function decodeNumbering(
  season: string | undefined,
  ep: string | undefined,
): Numbering | null {
  const s = season?.trim() ?? '';
  const e = ep?.trim() ?? '';
  const whole = WHOLE_DATE.exec(e);
  const wholeDate = whole ? dateOf(Number(whole[1]), Number(whole[2]), Number(whole[3])) : null;
  if (s === '') {
    if (e === '') return null;
    if (wholeDate) return { season: null, episode: null, airDate: wholeDate };
    throw new NewznabError(201, 'ep needs season');
  }
  const seasonMatch = /^[Ss]?([0-9]{1,4})$/.exec(s);
  if (!seasonMatch?.[1]) throw new NewznabError(201, 'season must be a number, such as 3 or S03');
  const number = Number(seasonMatch[1]);
  if (e === '') return { season: number, episode: null, airDate: null };
  const episode = /^[Ee]?([0-9]{1,4})$/.exec(e);
  if (episode?.[1]) return { season: number, episode: Number(episode[1]), airDate: null };
  if (wholeDate) return { season: null, episode: null, airDate: wholeDate };
  const day = MONTH_DAY.exec(e);
  const date = day ? dateOf(number, Number(day[1]), Number(day[2])) : null;
  if (date) return { season: null, episode: null, airDate: date };
  throw new NewznabError(
    201,
    'ep must be a number such as 7 or E07, or with a year as season a month/day such as 03/15',
  );
}

/** Reads a request to the Torznab endpoint from its decoded query (the key is checked before). */
export function decodeRequest(query: QueryMap, limits: RequestLimits): TorznabRequest {
  const t = query.get('t')?.trim().toLowerCase();
  if (t === undefined || t === '') throw new NewznabError(200, 't');
  const output = query.get('o')?.trim().toLowerCase();
  if (output !== undefined && output !== '' && output !== 'xml') {
    throw new NewznabError(201, 'o: only xml is offered');
  }
  if (t === 'caps') return { t };
  if (t !== 'search' && t !== 'tvsearch' && t !== 'movie') {
    if (UNAVAILABLE.has(t)) throw new NewznabError(203, t);
    throw new NewznabError(202, 't must be caps, search, tvsearch or movie');
  }

  const q = query.get('q') ?? '';
  if ([...q].length > limits.maxKeywordLength) {
    throw new NewznabError(201, `q must not be longer than ${limits.maxKeywordLength} characters`);
  }
  return {
    t,
    keyword: q,
    numbering: t === 'tvsearch' ? decodeNumbering(query.get('season'), query.get('ep')) : null,
    cats: categories(query.get('cat')),
    offset: wholeNumber(query, 'offset', 0, 0, limits.maxOffset),
    limit: wholeNumber(query, 'limit', DEFAULT_LIMIT, 1, MAX_LIMIT),
    byOutsideId: OUTSIDE_IDS.some((name) => (query.get(name)?.trim() ?? '') !== ''),
  };
}
