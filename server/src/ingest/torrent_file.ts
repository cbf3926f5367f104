import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { posix } from 'node:path';
import { bdecodeDict, BencodeError, type BDict, type BValue } from '../bencode/bdecode.js';
import type { TorrentInput } from '../store/store.js';
import { BadRecord, checkHash, checkName, checkSize, checkTotal } from './record.js';

/** The latest moment a JavaScript date can hold, in seconds. */
const MAX_DATE_SECONDS = 8_640_000_000_000n;

/** Larger files are not torrents of any sensible kind. */
const MAX_TORRENT_FILE = 64 * 1024 * 1024;

/** Names are read as UTF-8, bad bytes becoming U+FFFD (and a leading byte order mark dropped). */
const lenientUtf8 = new TextDecoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function invalid(why: string): BadRecord {
  return new BadRecord(`not a valid .torrent file (${why})`);
}

function missing(field: string): BadRecord {
  return invalid(`Torrent is missing required field: ${field}`);
}

function isDict(value: BValue | undefined): value is BDict {
  return value instanceof Map;
}

/** Whether a field counts as given: present and not the integer 0. */
function given(value: BValue | undefined): value is BValue {
  return value !== undefined && value !== 0n;
}

/** The field in UTF-8 when given (`name.utf-8`, `path.utf-8`), else the plain one. */
function preferUtf8(dict: BDict, key: string): BValue | undefined {
  const utf8 = dict.get(`${key}.utf-8`);
  return given(utf8) ? utf8 : dict.get(key);
}

function isUtf8(value: BValue | undefined): boolean {
  if (Array.isArray(value)) return value.every(isUtf8);
  if (!Buffer.isBuffer(value)) return true;
  try {
    strictUtf8.decode(value);
    return true;
  } catch {
    return false;
  }
}

/** Whether the names in a torrent's info dictionary are UTF-8, as the format asks. */
function namesAreUtf8(info: BDict): boolean {
  const list = info.get('files');
  const files = Array.isArray(list) ? list.filter(isDict) : [];
  return (
    isUtf8(info.get('name.utf-8') ?? info.get('name')) &&
    files.every((file) => isUtf8(file.get('path.utf-8') ?? file.get('path')))
  );
}

interface FileEntry {
  entry: BDict;
  length: bigint;
}

/**
 * The file entries of an info dictionary, each with a length and a path (a single-file
 * torrent is its own entry), after the checks on the fields that a torrent needs.
 */
function fileEntries(info: BDict): FileEntry[] {
  if (!given(preferUtf8(info, 'name'))) throw missing('info.name');
  if (!given(info.get('piece length'))) throw missing("info['piece length']");
  if (!given(info.get('pieces'))) throw missing('info.pieces');
  const list = info.get('files');
  if (!given(list)) {
    const length = info.get('length');
    if (typeof length !== 'bigint') throw missing('info.length');
    return [{ entry: info, length }];
  }
  if (!Array.isArray(list)) throw invalid('the file list is not a list');
  return list.map((entry) => {
    const length = isDict(entry) ? entry.get('length') : undefined;
    if (!isDict(entry) || typeof length !== 'bigint') throw missing('info.files[0].length');
    if (!given(preferUtf8(entry, 'path'))) throw missing('info.files[0].path');
    return { entry, length };
  });
}

/**
 * The path of a file under the torrent's name, its parts joined with "/" and normalised, so
 * that no part can climb out of the torrent's folder.
 */
function filePath(name: string, file: BDict, i: number): string {
  const path = preferUtf8(file, 'path');
  const parts = Array.isArray(path) ? path : given(path) ? [path] : [];
  const texts = parts.map((part) => {
    if (!Buffer.isBuffer(part)) throw invalid(`the path of file ${i + 1} is not text`);
    return lenientUtf8.decode(part);
  });
  return posix.join('/', name, ...texts).slice(1);
}

export interface TorrentFromFile {
  torrent: TorrentInput;
  /** Names that were not UTF-8 and now hold U+FFFD in place of their bad bytes. */
  replacedNames: boolean;
}

/**
 * A torrent from a .torrent file: its name, files, total size, info hash and creation date.
 * The info hash is the SHA-1 of the info dictionary's bytes as they are in the file, as
 * clients compute it, whatever the order of its keys.
 */
export async function torrentFromFile(path: string): Promise<TorrentFromFile> {
  let fileInfo;
  let bytes;
  try {
    fileInfo = await stat(path);
    if (fileInfo.size > MAX_TORRENT_FILE)
      throw new BadRecord('larger than 64 MiB; not a .torrent file');
    bytes = await readFile(path);
  } catch (error) {
    if (error instanceof BadRecord) throw error;
    throw new BadRecord(`cannot read it (${(error as NodeJS.ErrnoException).code ?? 'error'})`);
  }
  // A .torrent file is a bencoded dictionary; a tiny one (a bare info hash, say) is not one.
  if (bytes.length < 40 || bytes[0] !== 0x64 || bytes[bytes.length - 1] !== 0x65) {
    throw invalid('not a bencoded dictionary');
  }
  let decoded;
  try {
    decoded = bdecodeDict(bytes);
  } catch (error) {
    if (error instanceof BencodeError) throw invalid(error.message);
    throw error;
  }
  const info = decoded.dict.get('info');
  const infoBytes = decoded.raw.get('info');
  if (!isDict(info) || !infoBytes) throw missing('info');
  const entries = fileEntries(info);
  const nameValue = preferUtf8(info, 'name');
  if (!Buffer.isBuffer(nameValue)) throw invalid('the name is not text');
  const name = checkName(lenientUtf8.decode(nameValue));
  const files = entries.map(({ entry, length }, i) => ({
    path: checkName(filePath(name, entry, i), `file ${i + 1}`),
    // Exact however large: up to 2^63-1 bytes, as in JSON Lines.
    size: checkSize(length, `size of file ${i + 1}`),
  }));
  if (files.length === 0) throw new BadRecord('the torrent lists no files');
  const date = decoded.dict.get('creation date');
  // Seconds since 1970; a date before that (or past what a date can hold) is no creation date.
  const created =
    typeof date === 'bigint' && date > 0n && date <= MAX_DATE_SECONDS ? Number(date) * 1000 : NaN;
  const torrent: TorrentInput = {
    hash: checkHash(createHash('sha1').update(infoBytes).digest('hex')),
    name,
    size: checkTotal(files),
    // Without a creation date, the file's own date stands in, so a re-import is unchanged.
    createdAt: Number.isFinite(new Date(created).getTime())
      ? created
      : Math.floor(fileInfo.mtimeMs),
    count: files.length,
    files,
  };
  return { torrent, replacedNames: !namesAreUtf8(info) };
}
