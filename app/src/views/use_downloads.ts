import { useIsFocused } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { AppState as AppLifecycle, type AppStateStatus } from 'react-native';

import { explainFailure, type Aria2Problem } from '../aria2/connection_check';
import { fetchDownloads, type DownloadRow } from '../aria2/downloads';
import { logger } from '../logger';
import { AppState } from '../settings';

/** How long after one answer the list is asked for again. */
export const POLL_INTERVAL_MS = 1000;

export type DownloadsState =
  | { readonly status: 'loading' }
  | { readonly status: 'ready'; readonly rows: readonly DownloadRow[] }
  | { readonly status: 'failed'; readonly problem: Aria2Problem };

/** Whether the app is in the foreground (on web: the page is visible), following its changes. */
function useForeground(): boolean {
  const [state, setState] = useState<AppStateStatus | undefined>(AppLifecycle.currentState);
  useEffect(() => {
    const subscription = AppLifecycle.addEventListener('change', setState);
    return () => subscription.remove();
  }, []);
  // Before the platform has said anything the app is taken to be in front.
  return state !== 'background' && state !== 'inactive';
}

/**
 * aria2's download list for the Downloads screen, asked for again about every second while the
 * screen is the one in front and the app is in the foreground; nothing is asked otherwise. Each
 * round reads the current aria2 settings, so a change in the settings applies at the next one.
 * `refresh` asks at once, e.g. after an action.
 */
export function useDownloads(): { state: DownloadsState; refresh: () => void } {
  const [state, setState] = useState<DownloadsState>({ status: 'loading' });
  const focused = useIsFocused();
  const foreground = useForeground();
  // Opened straight from its address, the screen waits for the stored settings.
  const loaded = useSyncExternalStore(AppState.subscribe, () => AppState.loaded);
  const active = focused && foreground && loaded;
  // Asks at once while polling runs; does nothing while it is stopped.
  const askNow = useRef<() => void>(() => undefined);

  useEffect(() => {
    if (!active) return undefined;
    let stopped = false;
    let round = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const poll = () => {
      clearTimeout(timer);
      // A newer round (a refresh) supersedes the one under way.
      const mine = ++round;
      const aria2c = AppState.aria2c;
      fetchDownloads(aria2c)
        .then(
          (rows): DownloadsState => ({ status: 'ready', rows }),
          async (error: unknown): Promise<DownloadsState> => {
            logger.warn(error);
            return { status: 'failed', problem: await explainFailure(error, aria2c.rpcUrl) };
          },
        )
        .then((next) => {
          if (stopped || mine !== round) return;
          setState(next);
          timer = setTimeout(poll, POLL_INTERVAL_MS);
        })
        .catch((error: unknown) => logger.error(error));
    };
    askNow.current = poll;
    poll();
    return () => {
      stopped = true;
      clearTimeout(timer);
      askNow.current = () => undefined;
    };
  }, [active]);

  const refresh = useCallback(() => askNow.current(), []);

  return { state, refresh };
}
