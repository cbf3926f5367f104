import { getDocumentAsync } from 'expo-document-picker';

/** A .torrent file the user picked: its name and its bytes in base64. */
export type PickedTorrent = { name: string; base64: string };

/** Opens the browser's file chooser for a .torrent file; undefined when the user cancels. */
export async function pickTorrentFile(): Promise<PickedTorrent | undefined> {
  const result = await getDocumentAsync({
    type: ['application/x-bittorrent', '.torrent'],
    base64: true,
  });
  const asset = result.canceled ? undefined : result.assets[0];
  if (asset?.base64 === undefined) return undefined;
  // The browser reads it as a data URL: "data:<type>;base64,<bytes>".
  const comma = asset.base64.indexOf(',');
  return { name: asset.name, base64: asset.base64.slice(comma + 1) };
}
