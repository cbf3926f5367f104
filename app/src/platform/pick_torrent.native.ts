import { getDocumentAsync } from 'expo-document-picker';
import { readAsStringAsync } from 'expo-file-system/legacy';

/** A .torrent file the user picked: its name and its bytes in base64. */
export type PickedTorrent = { name: string; base64: string };

/**
 * Opens the system's document picker for a .torrent file and reads it; undefined when the user
 * cancels. Many file managers give .torrent files no type of their own, so any file is offered.
 */
export async function pickTorrentFile(): Promise<PickedTorrent | undefined> {
  const result = await getDocumentAsync({
    type: ['application/x-bittorrent', 'application/octet-stream', '*/*'],
    copyToCacheDirectory: true,
  });
  const asset = result.canceled ? undefined : result.assets[0];
  if (asset === undefined) return undefined;
  return { name: asset.name, base64: await readAsStringAsync(asset.uri, { encoding: 'base64' }) };
}
