import type { SearchJson } from '@lodewise/protocol/wire';

import { JsonFields, type JsonObject } from '../json';
import { SearchItemDTO } from './item';

/** One page of search results. */
export class SearchDTO {
  /** How many hits the service found in all. */
  readonly total: number;
  /** The hits of this page, in the service's order. */
  readonly data: SearchItemDTO[];
  /** The service's search time in milliseconds. */
  readonly elapsedMs: number;

  constructor(fields: { total: number; data: SearchItemDTO[]; elapsedMs: number }) {
    this.total = fields.total;
    this.data = fields.data;
    this.elapsedMs = fields.elapsedMs;
  }

  static fromJson(json: JsonObject, path = ''): SearchDTO {
    const fields = new JsonFields<SearchJson>(json, path);
    return new SearchDTO({
      total: fields.integer('total'),
      data: fields.objects('data', SearchItemDTO.fromJson),
      elapsedMs: fields.integer('time_ms'),
    });
  }
}
