import type { SearchItemJson } from '@lodewise/protocol/wire';

import type { DateTime } from '../../utils/iso8601';
import { JsonFields, type JsonObject } from '../json';

const MAGNET_PREFIX = 'magnet:?xt=urn:btih:';

/** The data of a hit: every field of `SearchItemDTO`, for its constructor. */
export type SearchItemFields = {
  readonly [K in keyof SearchItemDTO]: SearchItemDTO[K];
};

/** One hit of a search. */
export class SearchItemDTO {
  readonly id: number;
  /** An HTML fragment: spans of class "highlight" mark the matched terms. */
  readonly name: string;
  /** Total size in bytes. */
  readonly size: bigint;
  readonly created: DateTime;
  /** Number of files. */
  readonly count: number;
  /** Popularity counter. */
  readonly hot: number;
  /** "magnet:?xt=urn:btih:" and the hash exactly as the service wrote it. */
  readonly magnet: string;
  /** Seeders at the service's last check; undefined when it never checked. */
  readonly seeders: number | undefined;
  /** Leechers at the service's last check; undefined when it never checked. */
  readonly leechers: number | undefined;

  constructor(fields: SearchItemFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.size = fields.size;
    this.created = fields.created;
    this.count = fields.count;
    this.hot = fields.hot;
    this.magnet = fields.magnet;
    this.seeders = fields.seeders;
    this.leechers = fields.leechers;
  }

  protected static readFields(fields: JsonFields<SearchItemJson>): SearchItemFields {
    return {
      id: fields.integer('id'),
      name: fields.string('name'),
      size: fields.bigInteger('size'),
      created: fields.dateTime('created_at'),
      count: fields.integer('count'),
      hot: fields.integer('hot'),
      magnet: MAGNET_PREFIX + fields.string('hash'),
      seeders: fields.optionalInteger('seeders'),
      leechers: fields.optionalInteger('leechers'),
    };
  }

  static fromJson(json: JsonObject, path = ''): SearchItemDTO {
    return new SearchItemDTO(SearchItemDTO.readFields(new JsonFields<SearchItemJson>(json, path)));
  }
}
