import type { Aria2c } from './aria2';
import type { Aria2Options } from './modules/aria2_methods';

/** The addresses aria2 downloads from, as a user types them into the add field. */
const DOWNLOAD_URI = /^(magnet:\?|(https?|ftp|sftp):\/\/[^\s/]+)/i;

/** The typed address, trimmed, when it is one aria2 can start from; else undefined. */
export function downloadUriOf(text: string): string | undefined {
  const uri = text.trim();
  if (/\s/.test(uri) || !DOWNLOAD_URI.test(uri)) return undefined;
  return uri;
}

/** The options of a new download: the folder, when one is typed. */
export function newDownloadOptions(dir: string): Aria2Options | undefined {
  const folder = dir.trim();
  return folder === '' ? undefined : { dir: folder };
}

/** What the user asked to download: an address, or a .torrent file's bytes in base64. */
export type NewDownload = { uri: string } | { torrentBase64: string };

/** Hands a new download to aria2; yields its GID. */
export function addDownload(client: Aria2c, what: NewDownload, dir: string): Promise<string> {
  const options = newDownloadOptions(dir);
  return 'uri' in what
    ? client.addUri([what.uri], options)
    : client.addTorrent(what.torrentBase64, options);
}
