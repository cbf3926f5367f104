import * as Clipboard from 'expo-clipboard';

/** How a share ended: handed to the share sheet, put on the clipboard instead, or dismissed. */
export type ShareOutcome = 'shared' | 'copied' | 'dismissed';

/**
 * Offers a magnet link through the browser's share sheet where it has one (`navigator.share`);
 * elsewhere, or when the browser refuses, the link goes to the clipboard.
 */
export async function shareMagnet(title: string, magnet: string): Promise<ShareOutcome> {
  const data = { title, text: magnet };
  if (typeof navigator.share === 'function' && (navigator.canShare?.(data) ?? true)) {
    try {
      await navigator.share(data);
      return 'shared';
    } catch (error) {
      // The user closed the sheet.
      if (error instanceof DOMException && error.name === 'AbortError') return 'dismissed';
    }
  }
  const written = await Clipboard.setStringAsync(magnet);
  if (written === false) throw new Error('The browser refused to write the clipboard');
  return 'copied';
}
