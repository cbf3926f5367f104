import { MAX_NAME_LENGTH, MAX_SIZE } from '../ingest/record.js';
import type { TorrentFileInput, TorrentInput } from '../store/store.js';
import { bdecode, BencodeError, type BDict, type BValue } from '../bencode/bdecode.js';
import { truncatedV2Hash, v1Hash } from './info_hash.js';
import { Rejected } from './rejection.js';

const utf8 = new TextDecoder('utf-8', { fatal: true });

function isDict(value: BValue | undefined): value is BDict {
  return value instanceof Map;
}

/** Text of a UTF-8 byte string; null when the bytes are not UTF-8. */
function text(value: BValue | undefined): string | null {
  if (!Buffer.isBuffer(value)) return null;
  try {
    return utf8.decode(value);
  } catch {
    return null;
  }
}

/** The field in UTF-8: `key.utf-8` when present and valid, else `key`. */
function utf8Field(dict: BDict, key: string): { value: string | null; present: boolean } {
  const preferred = text(dict.get(`${key}.utf-8`));
  if (preferred !== null) return { value: preferred, present: true };
  return { value: text(dict.get(key)), present: Buffer.isBuffer(dict.get(key)) };
}

function checkedName(dict: BDict, what: string): string {
  const { value, present } = utf8Field(dict, 'name');
  if (!present) throw new Rejected('bad_info', `${what} has no name`);
  if (value === null) throw new Rejected('name_not_utf8', `${what} is not UTF-8`);
  if (value.trim() === '' || value.includes('\u0000')) {
    throw new Rejected('name_empty', `${what} is empty`);
  }
  if (value.length > MAX_NAME_LENGTH) throw new Rejected('bad_info', `${what} is too long`);
  return value;
}

function length(value: BValue | undefined, what: string): bigint {
  if (typeof value !== 'bigint' || value < 0n || value > MAX_SIZE) {
    throw new Rejected('bad_info', `${what} has no valid length`);
  }
  return value;
}

function filePath(file: BDict, i: number): string {
  const raw = file.get('path.utf-8') ?? file.get('path');
  const parts = Array.isArray(raw) ? raw.map(text) : [];
  if (parts.length === 0) throw new Rejected('bad_info', `file ${i + 1} has no path`);
  if (parts.some((p) => p === null)) {
    throw new Rejected('name_not_utf8', `the path of file ${i + 1} is not UTF-8`);
  }
  const path = (parts as string[]).join('/');
  if (path.includes('\u0000') || path.length > MAX_NAME_LENGTH) {
    throw new Rejected('bad_info', `the path of file ${i + 1} is not valid`);
  }
  return path;
}

/** Whether a file entry is BEP 47 padding, which holds no content. */
function isPadding(file: BDict): boolean {
  return text(file.get('attr'))?.includes('p') ?? false;
}

/**
 * The torrent described by an info dictionary whose hash was checked: the name (`name.utf-8`
 * preferred), the files with their paths and sizes, the total size. Single-file torrents have
 * one file named like the torrent; files of a multi-file torrent are under the torrent's name,
 * as an import of its .torrent file stores them. A hybrid torrent fetched by its truncated v2
 * hash is indexed under its v1 hash, as it is when fetched by that.
 */
export function torrentFromInfo(hash: string, raw: Buffer, discoveredAt: number): TorrentInput {
  let info: BValue;
  try {
    info = bdecode(raw);
  } catch (error) {
    if (error instanceof BencodeError) throw new Rejected('bad_bencode', error.message);
    throw error;
  }
  if (!isDict(info)) throw new Rejected('bad_info', 'the metadata is not a dictionary');
  const name = checkedName(info, 'the name');
  const files: TorrentFileInput[] = [];
  const list = info.get('files');
  if (list !== undefined) {
    if (!Array.isArray(list) || list.length === 0) {
      throw new Rejected('bad_info', 'the file list is not valid');
    }
    list.forEach((file, i) => {
      if (!isDict(file)) throw new Rejected('bad_info', `file ${i + 1} is not a dictionary`);
      const size = length(file.get('length'), `file ${i + 1}`);
      if (isPadding(file)) return;
      files.push({ path: `${name}/${filePath(file, i)}`, size });
    });
  } else {
    files.push({ path: name, size: length(info.get('length'), 'the torrent') });
  }
  const size = files.reduce((sum, f) => sum + f.size, 0n);
  if (size === 0n) throw new Rejected('zero_size', 'the torrent holds 0 bytes');
  if (size > MAX_SIZE) throw new Rejected('bad_info', 'the total size is out of range');
  // The v2 hash is worked out only for metadata whose v1 hash is not the one asked for.
  const v1 = v1Hash(raw);
  const indexedHash =
    hash !== v1 && info.has('pieces') && hash === truncatedV2Hash(raw) ? v1 : hash;
  return { hash: indexedHash, name, size, createdAt: discoveredAt, count: files.length, files };
}
