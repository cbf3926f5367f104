import type { ReleaseJson } from '@lodewise/protocol/wire';

import { JsonFields, type JsonObject } from '../json';

/** The data of a release: every field of `ReleaseDTO`, for its constructor. */
export type ReleaseFields = { readonly [K in keyof ReleaseDTO]: ReleaseDTO[K] };

/**
 * What a torrent's name says as a release name, as the service read it. Lists are empty and
 * the rest null where the name gives nothing.
 */
export class ReleaseDTO {
  readonly seasons: readonly number[];
  readonly episodes: readonly number[];
  readonly absolute: readonly number[];
  /** A daily show's air date, YYYY-MM-DD. */
  readonly airDate: string | null;
  readonly complete: boolean;
  readonly year: number | null;
  readonly resolution: string | null;
  readonly source: string | null;
  readonly codec: string | null;
  readonly audio: string | null;

  constructor(fields: ReleaseFields) {
    this.seasons = fields.seasons;
    this.episodes = fields.episodes;
    this.absolute = fields.absolute;
    this.airDate = fields.airDate;
    this.complete = fields.complete;
    this.year = fields.year;
    this.resolution = fields.resolution;
    this.source = fields.source;
    this.codec = fields.codec;
    this.audio = fields.audio;
  }

  /** Every key is optional; one that is there must hold its kind of value. */
  static fromJson(json: JsonObject, path = ''): ReleaseDTO {
    const f = new JsonFields<ReleaseJson>(json, path);
    const list = (key: 'seasons' | 'episodes' | 'absolute'): number[] =>
      f.has(key) ? f.integers(key) : [];
    const text = (key: 'air_date' | 'resolution' | 'source' | 'codec' | 'audio'): string | null =>
      f.has(key) ? f.string(key) : null;
    return new ReleaseDTO({
      seasons: list('seasons'),
      episodes: list('episodes'),
      absolute: list('absolute'),
      airDate: text('air_date'),
      complete: f.has('complete') ? f.boolean('complete') : false,
      year: f.has('year') ? f.integer('year') : null,
      resolution: text('resolution'),
      source: text('source'),
      codec: text('codec'),
      audio: text('audio'),
    });
  }
}
