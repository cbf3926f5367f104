import { readFile, stat } from 'node:fs/promises';
import parseTorrent from 'parse-torrent';
import type { TorrentInput } from '../store/store.js';
import { BadRecord, checkHash, checkName, checkSize } from './record.js';

/** Larger files are not torrents of any sensible kind. */
const MAX_TORRENT_FILE = 64 * 1024 * 1024;

/** A torrent from a .torrent file: its name, files, total size, info hash and creation date. */
export async function torrentFromFile(path: string): Promise<TorrentInput> {
  let info;
  let bytes;
  try {
    info = await stat(path);
    if (info.size > MAX_TORRENT_FILE)
      throw new BadRecord('larger than 64 MiB; not a .torrent file');
    bytes = await readFile(path);
  } catch (error) {
    if (error instanceof BadRecord) throw error;
    throw new BadRecord(`cannot read it (${(error as NodeJS.ErrnoException).code ?? 'error'})`);
  }
  // A .torrent file is a bencoded dictionary. The check also keeps a 20-byte file from being
  // read as a bare info hash, which the parser would otherwise accept.
  if (bytes.length < 40 || bytes[0] !== 0x64 || bytes[bytes.length - 1] !== 0x65) {
    throw new BadRecord('not a valid .torrent file (not a bencoded dictionary)');
  }
  let parsed;
  try {
    parsed = await parseTorrent(bytes);
  } catch (error) {
    const why = error instanceof Error ? error.message : String(error);
    throw new BadRecord(`not a valid .torrent file (${why})`);
  }
  const name = checkName(parsed.name);
  const files = (parsed.files ?? []).map((f, i) => ({
    path: checkName(f.path, `file ${i + 1}`),
    size: checkSize(f.length, `size of file ${i + 1}`),
  }));
  if (files.length === 0) throw new BadRecord('the torrent lists no files');
  const created = parsed.created?.getTime();
  return {
    hash: checkHash(parsed.infoHash),
    name,
    size: files.reduce((sum, f) => sum + f.size, 0n),
    // Without a creation date, the file's own date stands in, so a re-import is unchanged.
    createdAt:
      created !== undefined && Number.isFinite(created) ? created : Math.floor(info.mtimeMs),
    count: files.length,
    files,
  };
}
