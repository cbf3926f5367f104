import type { Aria2c } from './aria2';
import type { Aria2Download, Aria2DownloadStatus } from './models/aria2Download';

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
  /** The magnet link of a BitTorrent download, built from its info hash. */
  magnet: string | undefined;
  /** The finished metadata entries of a magnet that handed over to this download. */
  handedOverFrom: readonly string[];
  errorMessage: string | undefined;
};

/** Whether the row is among aria2's stopped downloads (its result can only be removed). */
export const isStopped = (row: Pick<DownloadRow, 'status'>): boolean =>
  row.status === 'complete' || row.status === 'error' || row.status === 'removed';

/** The name a user knows a download by: the torrent's name, else its file's path. */
function nameOf(download: Aria2Download): string {
  return download.torrentName ?? download.filePaths[0] ?? download.firstUri ?? download.gid;
}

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
 * (`followedBy`) is left out while that download is listed, so the user sees one line per torrent.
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
    const followers = download.followedBy.filter((gid) => listed.has(gid) && gid !== download.gid);
    if (followers.length === 0) continue;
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
      magnet: magnetOf(download),
      handedOverFrom: handedOver.get(download.gid) ?? [],
      errorMessage: download.errorMessage,
    });
  }
  return rows;
}

/** Reads aria2's three lists at once and merges them. */
export async function fetchDownloads(aria2c: Aria2c): Promise<DownloadRow[]> {
  const [active, waiting, stopped] = await Promise.all([
    aria2c.tellActive(),
    aria2c.tellWaiting(),
    aria2c.tellStopped(),
  ]);
  return mergeDownloads(active, waiting, stopped);
}

/**
 * Removes a row: an active or waiting download is stopped (`remove`) and stays listed as
 * removed; a stopped one has its result forgotten, together with the metadata entries it came
 * from.
 */
export async function removeDownload(aria2c: Aria2c, row: DownloadRow): Promise<void> {
  if (!isStopped(row)) {
    await aria2c.remove(row.gid);
    return;
  }
  await aria2c.removeDownloadResult(row.gid);
  for (const gid of row.handedOverFrom) {
    await aria2c.removeDownloadResult(gid).catch(() => undefined);
  }
}
