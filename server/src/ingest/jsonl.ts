import type { TorrentInput } from '../store/store.js';
import { BadRecord, torrentFromRecord } from './record.js';

/** One line of the import format for a torrent. */
export function torrentToJsonLine(t: TorrentInput): string {
  return JSON.stringify({
    hash: t.hash,
    name: t.name,
    size: t.size.toString(),
    created_at: new Date(t.createdAt).toISOString(),
    count: t.count,
    ...(t.hot === undefined ? {} : { hot: t.hot }),
    torrentfile: t.files.map((f) => ({ name: f.path, size: f.size.toString() })),
  });
}

/** Parses one line of JSON Lines into a torrent. */
export function torrentFromJsonLine(line: string): TorrentInput {
  let record: unknown;
  try {
    record = JSON.parse(line);
  } catch {
    throw new BadRecord('not valid JSON');
  }
  return torrentFromRecord(record);
}
