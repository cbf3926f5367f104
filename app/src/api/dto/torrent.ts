import type { SearchItemJson, TorrentFileJson, TorrentJson } from '@lodewise/protocol/wire';

import { JsonFields, type JsonObject } from '../json';
import { SearchItemDTO, type SearchItemFields } from './item';
import { ReleaseDTO } from './release';

/** One file of a torrent. */
export class TorrentFileDTO {
  /** The file's path or name as the service gives it. */
  readonly name: string;
  /** Size in bytes. */
  readonly size: bigint;

  constructor(fields: { name: string; size: bigint }) {
    this.name = fields.name;
    this.size = fields.size;
  }

  static fromJson(json: JsonObject, path = ''): TorrentFileDTO {
    const fields = new JsonFields<TorrentFileJson>(json, path);
    const file = new TorrentFileDTO({
      name: fields.string('name'),
      size: fields.bigInteger('size'),
    });
    // The service's bookkeeping of the entry: checked like the rest, then dropped.
    fields.integer('id');
    fields.integer('torrent_id');
    fields.dateTime('created_at');
    fields.dateTime('updated_at');
    return file;
  }
}

/** The details of one torrent: a hit and its files. */
export class TorrentDTO extends SearchItemDTO {
  readonly torrentFiles: TorrentFileDTO[];
  /** What the name says as a release name; null when the service sent none. */
  readonly release: ReleaseDTO | null;

  constructor(
    fields: SearchItemFields & { torrentFiles: TorrentFileDTO[]; release?: ReleaseDTO | null },
  ) {
    super(fields);
    this.torrentFiles = fields.torrentFiles;
    this.release = fields.release ?? null;
  }

  static override fromJson(json: JsonObject, path = ''): TorrentDTO {
    const fields = new JsonFields<TorrentJson>(json, path);
    return new TorrentDTO({
      ...SearchItemDTO.readFields(new JsonFields<SearchItemJson>(json, path)),
      torrentFiles: fields.objects('torrentfile', TorrentFileDTO.fromJson),
      release: fields.has('release')
        ? ReleaseDTO.fromJson(fields.object('release'), path === '' ? 'release' : `${path}.release`)
        : null,
    });
  }
}
