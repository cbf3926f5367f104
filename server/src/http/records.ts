import type {
  AdJson,
  ReleaseJson,
  SearchItemJson,
  SearchJson,
  TorrentFileJson,
  TorrentJson,
} from '@lodewise/protocol/wire';
import { parseRelease } from '../release/parse.js';
import type { AdRow, TorrentDetail, TorrentRow } from '../store/store.js';
import { highlight } from './highlight.js';
import { isoTime } from './iso_time.js';

/** The answers' JSON shapes are the protocol's, shared with the app. */
export type { AdJson, ReleaseJson, SearchItemJson, SearchJson, TorrentFileJson, TorrentJson };

/** The keys of T that it must hold. */
type RequiredKeys<T> = { [K in keyof T]-?: undefined extends T[K] ? never : K }[keyof T] & string;

/**
 * A JSON schema object whose properties are exactly the fields of T; those T requires are
 * required.
 */
interface ObjectSchema<T> {
  type: 'object';
  additionalProperties: false;
  required: RequiredKeys<T>[];
  properties: { [K in keyof T]-?: object };
}

function objectSchema<T>(
  properties: { [K in keyof T]-?: object },
  ...optional: Exclude<keyof T & string, RequiredKeys<T>>[]
): ObjectSchema<T> {
  return {
    type: 'object',
    additionalProperties: false,
    required: Object.keys(properties).filter(
      (key) => !(optional as string[]).includes(key),
    ) as RequiredKeys<T>[],
    properties,
  };
}

const integer = { type: 'integer', minimum: 0 };
const decimal = { type: 'string', pattern: '^[0-9]+$' };
const time = { type: 'string', format: 'date-time' };

const searchItemProperties: { [K in keyof SearchItemJson]-?: object } = {
  id: integer,
  name: { type: 'string' },
  size: decimal,
  created_at: time,
  count: integer,
  hot: integer,
  hash: { type: 'string', pattern: '^[0-9a-f]{40}$' },
  seeders: integer,
  leechers: integer,
};

/** The wire format of the answers, checked and serialised by Fastify. */
export const searchItemSchema = objectSchema<SearchItemJson>(
  searchItemProperties,
  'seeders',
  'leechers',
);

export const searchSchema = objectSchema<SearchJson>({
  total: integer,
  data: { type: 'array', items: searchItemSchema },
  time_ms: integer,
});

export const torrentFileSchema = objectSchema<TorrentFileJson>({
  id: integer,
  name: { type: 'string' },
  size: decimal,
  created_at: time,
  updated_at: time,
  torrent_id: integer,
});

const numbers = { type: 'array', items: integer };
const text = { type: 'string' };

/** Every key optional: only what the name gives is sent. */
export const releaseSchema = objectSchema<ReleaseJson>(
  {
    seasons: numbers,
    episodes: numbers,
    absolute: numbers,
    air_date: text,
    complete: { type: 'boolean' },
    year: integer,
    resolution: text,
    source: text,
    codec: text,
    audio: text,
  },
  'seasons',
  'episodes',
  'absolute',
  'air_date',
  'complete',
  'year',
  'resolution',
  'source',
  'codec',
  'audio',
);

/** A torrent with its files, and the parse of its name when the name gives one. */
export const torrentSchema = objectSchema<TorrentJson>(
  {
    ...searchItemProperties,
    torrentfile: { type: 'array', items: torrentFileSchema },
    release: releaseSchema,
  },
  'seeders',
  'leechers',
  'release',
);

export const adSchema = objectSchema<AdJson>({
  title: objectSchema<AdJson['title']>({ en: { type: 'string' }, zh: { type: 'string' } }),
  url: { type: 'string' },
  recommended: { type: 'boolean' },
});

export const adListSchema = { type: 'array', items: adSchema };

/** A hit; the name becomes HTML with the matches of the terms highlighted. */
export function searchItemJson(row: TorrentRow, foldedTerms: readonly string[]): SearchItemJson {
  return {
    id: row.id,
    name: highlight(row.name, foldedTerms),
    size: row.size,
    created_at: isoTime(row.createdAt),
    count: row.count,
    hot: row.hot,
    hash: row.hash,
    ...(row.seeders === undefined ? {} : { seeders: row.seeders }),
    ...(row.leechers === undefined ? {} : { leechers: row.leechers }),
  };
}

/** What a name says as a release name, only what it gives; null when it gives nothing. */
export function releaseJson(name: string): ReleaseJson | null {
  const r = parseRelease(name);
  const release: ReleaseJson = {};
  if (r.seasons.length > 0) release.seasons = r.seasons;
  if (r.episodes.length > 0) release.episodes = r.episodes;
  if (r.absolute.length > 0) release.absolute = r.absolute;
  if (r.airDate !== null) release.air_date = r.airDate;
  if (r.complete) release.complete = true;
  if (r.year !== null) release.year = r.year;
  if (r.resolution !== null) release.resolution = r.resolution;
  if (r.source !== null) release.source = r.source;
  if (r.codec !== null) release.codec = r.codec;
  if (r.audio !== null) release.audio = r.audio;
  return Object.keys(release).length === 0 ? null : release;
}

/** A torrent's details. The app shows this name as plain text, so it is not escaped. */
export function torrentJson(t: TorrentDetail): TorrentJson {
  const release = releaseJson(t.name);
  return {
    ...searchItemJson(t, []),
    name: t.name,
    torrentfile: t.files.map((f) => ({
      id: f.id,
      name: f.path,
      size: f.size,
      created_at: isoTime(f.createdAt),
      updated_at: isoTime(f.updatedAt),
      torrent_id: f.torrentId,
    })),
    ...(release === null ? {} : { release }),
  };
}

export function adJson(ad: AdRow): AdJson {
  return { title: { en: ad.title.en, zh: ad.title.zh }, url: ad.url, recommended: ad.recommended };
}
