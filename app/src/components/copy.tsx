import * as Clipboard from 'expo-clipboard';

import { api, type API } from '../api/client';
import type { AppLocalizations } from '../gen_l10n/app_localizations';
import { logger } from '../logger';
import { showToast } from '../platform/toast';

/**
 * Puts a magnet link on the clipboard, confirms it with a toast once written, and counts the
 * copy at the search service. The count starts at once, not after the clipboard write; its
 * failure ends this call with that error, while the copy and its toast still happen.
 */
export async function copyMagnet(
  l10n: AppLocalizations,
  magnet: string,
  id: number,
  client: API = api,
): Promise<void> {
  Clipboard.setStringAsync(magnet).then(
    // The browser's fallback copy reports a refusal as false rather than failing.
    (written) => {
      if (written !== false) showToast(l10n.copyMagnetSuccess);
    },
    (error: unknown) => logger.error(error),
  );
  await client.addHot(id);
}

/** Puts a text on the clipboard and confirms it with `confirmation` once written. */
export function copyText(text: string, confirmation: string): void {
  Clipboard.setStringAsync(text).then(
    (written) => {
      if (written !== false) showToast(confirmation);
    },
    (error: unknown) => logger.error(error),
  );
}
