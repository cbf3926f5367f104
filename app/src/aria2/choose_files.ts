import type { Aria2c } from './aria2';
import type { Aria2File } from './models/aria2Download';
import { Aria2Error } from './modules/aria2_error';

/** How often, and for how long, the metadata of a chosen magnet is waited for. */
const METADATA_CHECK_MS = 1_000;
const METADATA_WAIT_MS = 10 * 60_000;

/**
 * aria2's 1-based indexes (`select-file`) of the files named by `paths`, each a path under the
 * torrent's folder ("name/dir/file"), in a download into `dir`. aria2's own list is the one
 * counted: it holds every entry of the torrent, padding files too, which a listing from
 * elsewhere may have left out, so indexes are found by path and never counted from another
 * list. Throws when a path is not in aria2's list.
 */
export function fileIndexes(
  dir: string,
  files: readonly Aria2File[],
  paths: readonly string[],
): number[] {
  const folder = dir.replace(/\/+$/, '');
  return paths
    .map((wanted) => {
      const file = files.find((f) => f.path === `${folder}/${wanted}`);
      if (file === undefined) throw new Aria2Error('result', `aria2 lists no file ${wanted}`);
      return file.index;
    })
    .sort((a, b) => a - b);
}

/**
 * Once aria2 holds the metadata of a magnet added with `pause-metadata`, downloads only the
 * files named by `paths` of the torrent that follows it and starts it. Where a path is not
 * among that torrent's files, or the metadata does not come in time, the torrent stays paused
 * with every file, for the user to choose on the Downloads screen: no file the user did not
 * tick is fetched.
 */
export async function chooseFilesOnMetadata(
  aria2c: Aria2c,
  metadataGid: string,
  paths: readonly string[],
): Promise<void> {
  const deadline = Date.now() + METADATA_WAIT_MS;
  for (;;) {
    const metadata = await aria2c.tellStatus(metadataGid);
    const gid = metadata.followedBy[0];
    if (gid !== undefined) {
      const torrent = await aria2c.tellStatus(gid);
      await aria2c.changeOption(gid, {
        'select-file': fileIndexes(torrent.dir ?? '', torrent.files, paths).join(','),
      });
      await aria2c.unpause(gid);
      return;
    }
    if (metadata.status === 'error' || metadata.status === 'removed') {
      throw new Aria2Error('result', `The metadata download ended ${metadata.status}`);
    }
    if (Date.now() > deadline) throw new Aria2Error('result', 'The metadata did not come');
    await new Promise((resolve) => setTimeout(resolve, METADATA_CHECK_MS));
  }
}
