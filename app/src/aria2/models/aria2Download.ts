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
  'uploadSpeed',
  'uploadLength',
  'connections',
  'numSeeders',
  'dir',
  'infoHash',
  'bittorrent',
  'files',
  'followedBy',
  'following',
  'errorCode',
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

/** One file of a download, with its own progress. */
export type Aria2File = {
  /** aria2's 1-based index, as `select-file` takes it. */
  readonly index: number;
  readonly path: string;
  readonly length: bigint;
  readonly completedLength: bigint;
  readonly selected: boolean;
  /** The addresses it is fetched from (HTTP, FTP), each once. */
  readonly uris: readonly string[];
};

function fileOf(json: JsonObject, position: number): Aria2File {
  const index = typeof json.index === 'string' && /^\d+$/.test(json.index) ? Number(json.index) : 0;
  return {
    index: index > 0 ? index : position + 1,
    path: typeof json.path === 'string' ? json.path : '',
    length: count(json, 'length'),
    completedLength: count(json, 'completedLength'),
    selected: json.selected !== 'false',
    uris: [
      ...new Set(
        (Array.isArray(json.uris) ? json.uris : []).flatMap((entry: unknown) =>
          isObject(entry) && typeof entry.uri === 'string' ? [entry.uri] : [],
        ),
      ),
    ],
  };
}

/** The trackers of a torrent, tier by tier, flattened and each named once. */
function trackersOf(bittorrent: JsonObject | undefined): string[] {
  const tiers = bittorrent && Array.isArray(bittorrent.announceList) ? bittorrent.announceList : [];
  return [...new Set(tiers.flatMap((tier: unknown) => texts(tier)))];
}

/** One entry of aria2's download lists, with the fields the Downloads screen shows. */
export class Aria2Download {
  readonly gid: string;
  readonly status: Aria2DownloadStatus;
  readonly totalLength: bigint;
  readonly completedLength: bigint;
  /** Bytes per second. */
  readonly downloadSpeed: bigint;
  readonly uploadSpeed: bigint;
  /** Bytes uploaded so far. */
  readonly uploadLength: bigint;
  readonly connections: number;
  /** Seeders connected, for BitTorrent downloads. */
  readonly numSeeders: number;
  /** The folder it downloads into. */
  readonly dir: string | undefined;
  /** The torrent's info hash in hex, for BitTorrent downloads. */
  readonly infoHash: string | undefined;
  /** `bittorrent.info.name`: absent while a magnet's metadata is still being fetched. */
  readonly torrentName: string | undefined;
  /** The paths of the download's files, in aria2's order (empty texts left out). */
  readonly filePaths: readonly string[];
  readonly files: readonly Aria2File[];
  /** The first URI of the first file, for a download that has no path yet. */
  readonly firstUri: string | undefined;
  readonly trackers: readonly string[];
  /** The downloads started when this one completed (a magnet's metadata hands over here). */
  readonly followedBy: readonly string[];
  /** The download that started this one. */
  readonly following: string | undefined;
  readonly errorMessage: string | undefined;

  constructor(fields: { readonly [K in keyof Aria2Download]: Aria2Download[K] }) {
    this.gid = fields.gid;
    this.status = fields.status;
    this.totalLength = fields.totalLength;
    this.completedLength = fields.completedLength;
    this.downloadSpeed = fields.downloadSpeed;
    this.uploadSpeed = fields.uploadSpeed;
    this.uploadLength = fields.uploadLength;
    this.connections = fields.connections;
    this.numSeeders = fields.numSeeders;
    this.dir = fields.dir;
    this.infoHash = fields.infoHash;
    this.torrentName = fields.torrentName;
    this.filePaths = fields.filePaths;
    this.files = fields.files;
    this.firstUri = fields.firstUri;
    this.trackers = fields.trackers;
    this.followedBy = fields.followedBy;
    this.following = fields.following;
    this.errorMessage = fields.errorMessage;
  }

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
    return new Aria2Download({
      gid,
      status: status as Aria2DownloadStatus,
      totalLength: count(json, 'totalLength'),
      completedLength: count(json, 'completedLength'),
      downloadSpeed: count(json, 'downloadSpeed'),
      uploadSpeed: count(json, 'uploadSpeed'),
      uploadLength: count(json, 'uploadLength'),
      connections: Number(count(json, 'connections')),
      numSeeders: Number(count(json, 'numSeeders')),
      dir: optionalText(json.dir),
      infoHash: optionalText(json.infoHash),
      torrentName: optionalText(info?.name),
      filePaths,
      files: files.map(fileOf),
      firstUri: optionalText(uris[0]?.uri),
      trackers: trackersOf(bittorrent),
      followedBy: texts(json.followedBy),
      following: optionalText(json.following),
      errorMessage: optionalText(json.errorMessage),
    });
  }

  /** Reads a list answer of `tellActive`, `tellWaiting` or `tellStopped`. */
  static listFromJson(json: unknown, method: string): Aria2Download[] {
    if (!Array.isArray(json)) throw new Aria2Error('result', `${method} answered no list`);
    return json.map((entry) => Aria2Download.fromJson(entry));
  }
}
