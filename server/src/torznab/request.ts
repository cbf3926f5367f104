import type { QueryMap } from '../request/query.js';
import { boundedInteger } from '../utils/bounded_integer.js';
import { NewznabError } from './errors.js';

/** Items per answer: the most a client may ask for, and what it gets when it does not ask. */
export const MAX_LIMIT = 100;
export const DEFAULT_LIMIT = 100;

export type SearchFunction = 'search' | 'tvsearch' | 'movie';

export interface SearchRequest {
  t: SearchFunction;
  /**
   * The words to look for: `q`, plus the episode term of `season` and `ep` (see `episodeTerm`).
   * Empty: the newest torrents.
   */
  keyword: string;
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

/**
 * The search term for `season` and `ep` of a TV search, as release names write them:
 *
 * - season 3 (or S3) and ep 7 (or E7): `S03E07`; season 3 alone: `S03`;
 * - a year as season with ep month/day, for daily shows: season 2024, ep 03/15: `2024.03.15`;
 *   the year alone: `2024`.
 *
 * Like every term it must appear in the name, ignoring case; null when neither is given. An
 * episode needs its season.
 */
export function episodeTerm(season: string | undefined, ep: string | undefined): string | null {
  const s = season?.trim() ?? '';
  const e = ep?.trim() ?? '';
  if (s === '') {
    if (e !== '') throw new NewznabError(201, 'ep needs season');
    return null;
  }
  const seasonMatch = /^[Ss]?([0-9]{1,4})$/.exec(s);
  if (!seasonMatch?.[1]) throw new NewznabError(201, 'season must be a number, such as 3 or S03');
  const number = Number(seasonMatch[1]);
  if (seasonMatch[1].length === 4 && number >= 1000) {
    if (e === '') return String(number);
    const day = /^([0-9]{1,2})\/([0-9]{1,2})$/.exec(e);
    const month = Number(day?.[1]);
    const date = Number(day?.[2]);
    if (!day || month < 1 || month > 12 || date < 1 || date > 31) {
      throw new NewznabError(201, 'with a year as season, ep must be a month/day such as 03/15');
    }
    return `${number}.${two(month)}.${two(date)}`;
  }
  if (e === '') return `S${two(number)}`;
  const episode = /^[Ee]?([0-9]{1,4})$/.exec(e);
  if (!episode?.[1]) throw new NewznabError(201, 'ep must be a number, such as 7 or E07');
  return `S${two(number)}E${two(Number(episode[1]))}`;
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
  const episode = t === 'tvsearch' ? episodeTerm(query.get('season'), query.get('ep')) : null;
  return {
    t,
    keyword: episode === null ? q : `${q} ${episode}`,
    cats: categories(query.get('cat')),
    offset: wholeNumber(query, 'offset', 0, 0, limits.maxOffset),
    limit: wholeNumber(query, 'limit', DEFAULT_LIMIT, 1, MAX_LIMIT),
    byOutsideId: OUTSIDE_IDS.some((name) => (query.get(name)?.trim() ?? '') !== ''),
  };
}
