import { useIsFocused } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { AppState as AppLifecycle, type AppStateStatus } from 'react-native';

import { type Aria2c } from '../aria2/aria2';
import { DownloadsFeed, type FeedState } from '../aria2/downloads_feed';
import type { Aria2Notification } from '../aria2/modules/aria2_socket';
import { logger } from '../logger';
import { AppState } from '../settings';

export type DownloadsState = FeedState;
/** Whether the app is in the foreground (on web: the page is visible), following its changes. */
export function useForeground(): boolean {
  const [state, setState] = useState<AppStateStatus | undefined>(AppLifecycle.currentState);
  useEffect(() => {
    const subscription = AppLifecycle.addEventListener('change', setState);
    return () => subscription.remove();
  }, []);
  // Before the platform has said anything the app is taken to be in front.
  return state !== 'background' && state !== 'inactive';
}

/**
 * aria2's download list for the Downloads screen, followed while the screen is the one in front
 * and the app is in the foreground (`DownloadsFeed`: aria2's notifications over a WebSocket, or
 * asking every second over HTTP where no WebSocket opens); nothing is asked otherwise. A change
 * of the aria2 settings starts over with the new server. `refresh` asks at once, e.g. after an
 * action; `client` is the aria2 client to act with (over the WebSocket while it is open).
 */
export function useDownloads(
  onNotification?: (notification: Aria2Notification, client: Aria2c) => void,
): {
  state: DownloadsState;
  refresh: () => void;
  client: () => Aria2c;
} {
  const [state, setState] = useState<DownloadsState>({ status: 'loading' });
  const focused = useIsFocused();
  const foreground = useForeground();
  // Opened straight from its address, the screen waits for the stored settings.
  const loaded = useSyncExternalStore(AppState.subscribe, () => AppState.loaded);
  const active = focused && foreground && loaded;
  const target = useSyncExternalStore(AppState.subscribe, () =>
    AppState.loaded ? `${AppState.aria2c.rpcUrl}\n${AppState.aria2Secret}` : '',
  );
  const feed = useRef<DownloadsFeed | undefined>(undefined);
  const notify = useRef(onNotification);
  useEffect(() => {
    notify.current = onNotification;
  });

  useEffect(() => {
    if (!active) return undefined;
    const { rpcUrl } = AppState.aria2c;
    const mine = new DownloadsFeed({
      rpcUrl,
      secret: AppState.aria2Secret,
      onState: setState,
      onNotification: (notification) => notify.current?.(notification, mine.client),
      onWarning: (error) => logger.warn(error),
    });
    feed.current = mine;
    mine.start();
    return () => {
      mine.stop();
      if (feed.current === mine) feed.current = undefined;
    };
  }, [active, target]);

  const refresh = useCallback(() => feed.current?.refresh(), []);
  const client = useCallback(() => feed.current?.client ?? AppState.aria2c, []);

  return { state, refresh, client };
}
