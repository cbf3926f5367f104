import { readFile, stat } from 'node:fs/promises';
import parseTorrent from 'parse-torrent';
import type { TorrentInput } from '../store/store.js';
import { BadRecord, checkHash, checkName, checkSize, checkTotal } from './record.js';

/** Larger files are not torrents of any sensible kind. */
const MAX_TORRENT_FILE = 64 * 1024 * 1024;

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function isUtf8(value: unknown): boolean {
  if (Array.isArray(value)) return value.every(isUtf8);
  if (!(value instanceof Uint8Array)) return true;
  try {
    strictUtf8.decode(value);
    return true;
  } catch {
    return false;
  }
}

/** Whether the names in a torrent's info dictionary are UTF-8, as the format asks. */
function namesAreUtf8(info: Record<string, unknown> | undefined): boolean {
  if (!info) return true;
  const files = Array.isArray(info.files) ? (info.files as Record<string, unknown>[]) : [];
  return (
    isUtf8(info['name.utf-8'] ?? info.name) &&
    files.every((file) => isUtf8(file['path.utf-8'] ?? file.path))
  );
}

export interface TorrentFromFile {
  torrent: TorrentInput;
  /** Names that were not UTF-8 and now hold U+FFFD in place of their bad bytes. */
  replacedNames: boolean;
}

/** A torrent from a .torrent file: its name, files, total size, info hash and creation date. */
export async function torrentFromFile(path: string): Promise<TorrentFromFile> {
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
  const torrent: TorrentInput = {
    hash: checkHash(parsed.infoHash),
    name,
    size: checkTotal(files),
    // Without a creation date, the file's own date stands in, so a re-import is unchanged.
    createdAt:
      created !== undefined && Number.isFinite(created) ? created : Math.floor(info.mtimeMs),
    count: files.length,
    files,
  };
  return { torrent, replacedNames: !namesAreUtf8(parsed.info) };
}
