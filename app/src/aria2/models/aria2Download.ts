import { Aria2Error } from '../modules/aria2_error';

/** What aria2 says a download is doing. */
export type Aria2DownloadStatus =
  'active' | 'waiting' | 'paused' | 'error' | 'complete' | 'removed';

const STATUSES: readonly Aria2DownloadStatus[] = [
  'active',
  'waiting',
  'paused',
  'error',
  'complete',
  'removed',
];

/** The status keys the app asks `tellActive`, `tellWaiting` and `tellStopped` for. */
export const DOWNLOAD_KEYS = [
  'gid',
  'status',
  'totalLength',
  'completedLength',
  'downloadSpeed',
  'infoHash',
  'bittorrent',
  'files',
  'followedBy',
  'following',
  'errorMessage',
] as const;

type JsonObject = Record<string, unknown>;

const isObject = (value: unknown): value is JsonObject =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A byte count or speed, which aria2 sends as decimal text. */
function count(json: JsonObject, key: string): bigint {
  const value = json[key];
  if (value === undefined) return 0n;
  if (typeof value !== 'string' || !/^\d+$/.test(value)) {
    throw new Aria2Error('result', `aria2 sent a download whose ${key} is not a decimal count`);
  }
  return BigInt(value);
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** One entry of aria2's download lists, with the fields the Downloads screen shows. */
export class Aria2Download {
  constructor(
    readonly gid: string,
    readonly status: Aria2DownloadStatus,
    readonly totalLength: bigint,
    readonly completedLength: bigint,
    /** Bytes per second. */
    readonly downloadSpeed: bigint,
    /** The torrent's info hash in hex, for BitTorrent downloads. */
    readonly infoHash: string | undefined,
    /** `bittorrent.info.name`: absent while a magnet's metadata is still being fetched. */
    readonly torrentName: string | undefined,
    /** The paths of the download's files, in aria2's order (empty texts left out). */
    readonly filePaths: readonly string[],
    /** The first URI of the first file, for a download that has no path yet. */
    readonly firstUri: string | undefined,
    /** The downloads started when this one completed (a magnet's metadata hands over here). */
    readonly followedBy: readonly string[],
    /** The download that started this one. */
    readonly following: string | undefined,
    readonly errorMessage: string | undefined,
  ) {}

  static fromJson(json: unknown): Aria2Download {
    if (!isObject(json))
      throw new Aria2Error('result', 'aria2 sent a download that is not an object');
    const { gid, status } = json;
    if (typeof gid !== 'string' || gid === '') {
      throw new Aria2Error('result', 'aria2 sent a download without a GID');
    }
    if (typeof status !== 'string' || !STATUSES.includes(status as Aria2DownloadStatus)) {
      throw new Aria2Error('result', `aria2 sent the download ${gid} with an unknown status`);
    }
    const bittorrent = isObject(json.bittorrent) ? json.bittorrent : undefined;
    const info = bittorrent && isObject(bittorrent.info) ? bittorrent.info : undefined;
    const files = Array.isArray(json.files) ? json.files.filter(isObject) : [];
    const filePaths = files.map((file) => file.path).filter((p): p is string => !!optionalText(p));
    const uris = files[0] && Array.isArray(files[0].uris) ? files[0].uris.filter(isObject) : [];
    return new Aria2Download(
      gid,
      status as Aria2DownloadStatus,
      count(json, 'totalLength'),
      count(json, 'completedLength'),
      count(json, 'downloadSpeed'),
      optionalText(json.infoHash),
      optionalText(info?.name),
      filePaths,
      optionalText(uris[0]?.uri),
      texts(json.followedBy),
      optionalText(json.following),
      optionalText(json.errorMessage),
    );
  }

  /** Reads a list answer of `tellActive`, `tellWaiting` or `tellStopped`. */
  static listFromJson(json: unknown, method: string): Aria2Download[] {
    if (!Array.isArray(json)) throw new Aria2Error('result', `${method} answered no list`);
    return json.map((entry) => Aria2Download.fromJson(entry));
  }
}
