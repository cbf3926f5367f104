import { Share } from 'react-native';

/** How a share ended: handed to the share sheet, put on the clipboard instead, or dismissed. */
export type ShareOutcome = 'shared' | 'copied' | 'dismissed';

/** Offers a magnet link to other apps through the system's share sheet. */
export async function shareMagnet(title: string, magnet: string): Promise<ShareOutcome> {
  const result = await Share.share({ title, message: magnet }, { dialogTitle: title });
  return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
}
