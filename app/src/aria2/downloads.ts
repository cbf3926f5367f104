import type { Aria2c } from './aria2';
import type { Aria2Download, Aria2DownloadStatus, Aria2File } from './models/aria2Download';
import type { Aria2GlobalStat } from './models/aria2GlobalStat';
import { Aria2Error } from './modules/aria2_error';

/** One line of the Downloads screen. */
export type DownloadRow = {
  gid: string;
  name: string;
  status: Aria2DownloadStatus;
  totalLength: bigint;
  completedLength: bigint;
  /** From 0 to 1; 0 while the total is not known. */
  progress: number;
  /** Bytes per second. */
  downloadSpeed: bigint;
  uploadSpeed: bigint;
  uploadLength: bigint;
  connections: number;
  numSeeders: number;
  /** The folder it downloads into. */
  dir: string | undefined;
  files: readonly Aria2File[];
  trackers: readonly string[];
  infoHash: string | undefined;
  /** The torrent's own name, once known (a magnet's dn, else its metadata). */
  torrentName: string | undefined;
  /** A magnet still fetching its metadata: it has no files of its own yet. */
  fetchingMetadata: boolean;
  /** The magnet link of a BitTorrent download, built from its info hash. */
  magnet: string | undefined;
  /** The finished metadata entries of a magnet that handed over to this download. */
  handedOverFrom: readonly string[];
  errorMessage: string | undefined;
};

/** Whether the row is among aria2's stopped downloads (its result can only be removed). */
export const isStopped = (row: Pick<DownloadRow, 'status'>): boolean =>
  row.status === 'complete' || row.status === 'error' || row.status === 'removed';

/** aria2's stand-in path for the metadata a magnet is fetching. */
const METADATA_PATH = /^\[METADATA\]/;

/** The last part of a path. */
const baseName = (path: string): string => path.slice(path.lastIndexOf('/') + 1);

const isMetadataEntry = (download: Aria2Download): boolean =>
  download.files.length === 1 && METADATA_PATH.test(baseName(download.files[0]?.path ?? ''));

/**
 * The name a magnet gave its torrent (`dn`), while aria2 fetches the metadata: aria2 names the
 * stand-in file "[METADATA]" and that name, or the hash when the magnet has none.
 */
function magnetNameOf(download: Aria2Download): string | undefined {
  if (!isMetadataEntry(download)) return undefined;
  const bare = baseName(download.files[0]?.path ?? '').replace(METADATA_PATH, '');
  if (bare === '' || bare.toLowerCase() === download.infoHash?.toLowerCase()) return undefined;
  return bare;
}

/** The torrent's name as far as it is known: from its metadata, else from its magnet. */
const torrentNameOf = (download: Aria2Download): string | undefined =>
  download.torrentName ?? magnetNameOf(download);

/**
 * The name a user knows a download by: the torrent's name, else its file's name (its folder is
 * in the detail); a magnet fetching its metadata without a name by its info hash (the screen
 * words it).
 */
function nameOf(download: Aria2Download): string {
  const torrentName = torrentNameOf(download);
  if (torrentName !== undefined) return torrentName;
  if (isMetadataEntry(download) && download.infoHash !== undefined) return download.infoHash;
  const file = download.filePaths[0];
  return (file === undefined ? undefined : baseName(file)) || download.firstUri || download.gid;
}

/** The start of an info hash, as the screen shows it while a magnet has no name. */
export const shortHash = (infoHash: string): string => infoHash.slice(0, 8);

function progressOf(download: Aria2Download): number {
  if (download.totalLength <= 0n) return 0;
  // Scaled before dividing, so sizes beyond 2^53 bytes still give a fair fraction.
  const perMille = (download.completedLength * 1000n) / download.totalLength;
  return Math.min(1, Number(perMille) / 1000);
}

function magnetOf(download: Aria2Download): string | undefined {
  if (download.infoHash === undefined) return undefined;
  const name = download.torrentName;
  return `magnet:?xt=urn:btih:${download.infoHash}${name ? `&dn=${encodeURIComponent(name)}` : ''}`;
}

/**
 * The one list of the Downloads screen from aria2's three lists: active first, then waiting
 * (queue order), then stopped. A magnet's metadata entry that has handed over to its real download
 * (`followedBy`) is left out, so the user sees one line per torrent: while that download is listed
 * it carries the entry along (`handedOverFrom`); once it is gone, the entry is what is left of a
 * removed download and says nothing of its own.
 */
export function mergeDownloads(
  active: readonly Aria2Download[],
  waiting: readonly Aria2Download[],
  stopped: readonly Aria2Download[],
): DownloadRow[] {
  const all = [...active, ...waiting, ...stopped];
  const listed = new Set(all.map((download) => download.gid));
  const handedOver = new Map<string, string[]>();
  const hidden = new Set<string>();
  for (const download of all) {
    const others = download.followedBy.filter((gid) => gid !== download.gid);
    if (others.length === 0) continue;
    const followers = others.filter((gid) => listed.has(gid));
    if (followers.length === 0 && !(download.status === 'complete' && isMetadataEntry(download))) {
      continue;
    }
    hidden.add(download.gid);
    for (const follower of followers) {
      handedOver.set(follower, [...(handedOver.get(follower) ?? []), download.gid]);
    }
  }
  const seen = new Set<string>();
  const rows: DownloadRow[] = [];
  for (const download of all) {
    // aria2 can move a download between lists while the three calls run; keep its first place.
    if (hidden.has(download.gid) || seen.has(download.gid)) continue;
    seen.add(download.gid);
    rows.push({
      gid: download.gid,
      name: nameOf(download),
      status: download.status,
      totalLength: download.totalLength,
      completedLength: download.completedLength,
      progress: progressOf(download),
      downloadSpeed: download.downloadSpeed,
      uploadSpeed: download.uploadSpeed,
      uploadLength: download.uploadLength,
      connections: download.connections,
      numSeeders: download.numSeeders,
      dir: download.dir,
      files: download.files,
      trackers: download.trackers,
      infoHash: download.infoHash,
      torrentName: torrentNameOf(download),
      fetchingMetadata: isMetadataEntry(download) && !isStopped(download),
      magnet: magnetOf(download),
      handedOverFrom: handedOver.get(download.gid) ?? [],
      errorMessage: download.errorMessage,
    });
  }
  return rows;
}

/** Seconds until a running download is done at its current speed; undefined when unknown. */
export function etaSeconds(row: DownloadRow): number | undefined {
  if (row.status !== 'active' || row.downloadSpeed <= 0n || row.totalLength <= 0n) return undefined;
  const left = row.totalLength - row.completedLength;
  return left <= 0n ? 0 : Number(left / row.downloadSpeed);
}

/** Bytes uploaded per byte downloaded. */
export function shareRatio(row: DownloadRow): number {
  if (row.completedLength <= 0n) return 0;
  return Number((row.uploadLength * 1000n) / row.completedLength) / 1000;
}

/**
 * Downloads only the files at these 1-based indexes from now on (`select-file`); aria2 restarts
 * a running download to take the change.
 */
export async function changeFileChoice(
  aria2c: Aria2c,
  row: DownloadRow,
  indexes: readonly number[],
): Promise<void> {
  const chosen = [...new Set(indexes)].sort((a, b) => a - b);
  if (chosen.length === 0) throw new Aria2Error('result', 'No file is chosen');
  await aria2c.changeOption(row.gid, { 'select-file': chosen.join(',') });
}

/**
 * Starts a failed or stopped download again as a new one, with the options it had (folder,
 * limits, files…), and forgets the old result. A torrent starts again from its magnet with its
 * trackers. Yields the new GID.
 */
export async function retryDownload(aria2c: Aria2c, row: DownloadRow): Promise<string> {
  const options = await aria2c.getOption(row.gid);
  const fetched = [...new Set(row.files.flatMap((file) => file.uris))];
  let uris: string[];
  if (fetched.length > 0) {
    uris = fetched;
  } else if (row.magnet !== undefined) {
    uris = [row.magnet + row.trackers.map((tr) => `&tr=${encodeURIComponent(tr)}`).join('')];
  } else {
    throw new Aria2Error('result', `aria2 holds no address to start ${row.gid} again from`);
  }
  const gid = await aria2c.addUri(uris, options);
  await aria2c.removeDownloadResult(row.gid).catch(() => undefined);
  return gid;
}

/** What the Downloads screen shows: its rows and aria2's overall figures. */
export type DownloadsSnapshot = { rows: DownloadRow[]; stat: Aria2GlobalStat };

/** Reads aria2's three lists and its figures in one request and merges the lists. */
export async function fetchDownloads(aria2c: Aria2c): Promise<DownloadsSnapshot> {
  const { active, waiting, stopped, stat } = await aria2c.tellAll();
  return { rows: mergeDownloads(active, waiting, stopped), stat };
}

/** How long a removal waits for aria2 to stop the download before forgetting its result. */
const STOP_WAIT_MS = 5_000;
const STOP_CHECK_MS = 100;

const notFound = (error: unknown): boolean =>
  error instanceof Aria2Error && /not found/i.test(error.rpcMessage ?? '');

/**
 * Waits until aria2 has stopped `gid` and forgets its result. A paused download leaves no result
 * at all; an active one is stopped in the background, after its connections close.
 */
async function forgetOnceStopped(aria2c: Aria2c, gid: string): Promise<void> {
  const deadline = Date.now() + STOP_WAIT_MS;
  for (;;) {
    let status: Aria2DownloadStatus;
    try {
      status = (await aria2c.tellStatus(gid)).status;
    } catch (error) {
      if (notFound(error)) return;
      throw error;
    }
    if (isStopped({ status })) {
      await aria2c.removeDownloadResult(gid).catch((error: unknown) => {
        if (!notFound(error)) throw error;
      });
      return;
    }
    // Still stopping: it stays listed as removed, and the next removal forgets it.
    if (Date.now() > deadline) return;
    await new Promise((resolve) => setTimeout(resolve, STOP_CHECK_MS));
  }
}

/**
 * Removes a row for good, in one go: an active or waiting download is stopped (`remove`) and its
 * result forgotten once aria2 has stopped it; a stopped one has its result forgotten. The
 * metadata entries it came from go with it.
 */
export async function removeDownload(aria2c: Aria2c, row: DownloadRow): Promise<void> {
  if (isStopped(row)) {
    await aria2c.removeDownloadResult(row.gid);
  } else {
    await aria2c.remove(row.gid);
    await forgetOnceStopped(aria2c, row.gid);
  }
  for (const gid of row.handedOverFrom) {
    await aria2c.removeDownloadResult(gid).catch(() => undefined);
  }
}
