import { useEffect, useRef, useSyncExternalStore } from 'react';

import { DoneWatch } from '../aria2/done_watch';
import { doneNoticeName } from '../components/download_item';
import { useAppLocalizations } from '../gen_l10n/localizations';
import { logger } from '../logger';
import { doneNoticesAllowed, showDoneNotice } from '../platform/done_notice';
import { AppState } from '../settings';
import { useForeground } from './use_downloads';

/** The downloads a done notice was shown for, here or on the Downloads screen: each told once. */
export const toldDone = new Set<string>();

/**
 * Tells of finished downloads from any screen while the app is in front: where the user allows
 * notices, it listens on aria2's WebSocket (`DoneWatch`) while `watching` (the Downloads screen,
 * which tells them itself, is not on screen). Where the WebSocket does not open nothing is asked:
 * only the Downloads screen polls. Draws nothing.
 */
export function DoneNotices({ watching }: { watching: boolean }) {
  const l10n = useAppLocalizations();
  const foreground = useForeground();
  const target = useSyncExternalStore(AppState.subscribe, () =>
    AppState.loaded ? `${AppState.aria2c.rpcUrl}\n${AppState.aria2Secret}` : '',
  );
  const texts = useRef(l10n);
  useEffect(() => {
    texts.current = l10n;
  });

  useEffect(() => {
    if (!watching || !foreground || target === '') return undefined;
    let watch: DoneWatch | undefined;
    let cancelled = false;
    // Asked each time, so notices allowed on the Downloads screen count once it is left.
    doneNoticesAllowed().then(
      (allowed) => {
        if (!allowed || cancelled) return;
        watch = new DoneWatch({
          rpcUrl: AppState.aria2c.rpcUrl,
          secret: AppState.aria2Secret,
          onDone: (download) => {
            if (toldDone.has(download.gid)) return;
            toldDone.add(download.gid);
            const name = doneNoticeName(texts.current, download);
            if (name === undefined) return;
            showDoneNotice(texts.current.downloadDone, name).catch((error: unknown) =>
              logger.warn(error),
            );
          },
          onWarning: (error) => logger.warn(error),
        });
        watch.start();
      },
      (error: unknown) => logger.warn(error),
    );
    return () => {
      cancelled = true;
      watch?.stop();
    };
  }, [watching, foreground, target]);
  return null;
}
