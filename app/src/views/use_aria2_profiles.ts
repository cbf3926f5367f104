import { useEffect, useSyncExternalStore } from 'react';

import { Aria2Profiles, type Aria2Profile } from '../aria2_profiles';
import { AppState } from '../settings';

/** The saved aria2 servers and the one in use, loaded on first use and followed. */
export function useAria2Profiles(): {
  loaded: boolean;
  list: readonly Aria2Profile[];
  active: Aria2Profile | undefined;
} {
  const settingsLoaded = useSyncExternalStore(AppState.subscribe, () => AppState.loaded);
  useSyncExternalStore(AppState.subscribe, AppState.getSnapshot);
  useSyncExternalStore(Aria2Profiles.subscribe, Aria2Profiles.getSnapshot);
  useEffect(() => {
    if (settingsLoaded) void Aria2Profiles.load();
  }, [settingsLoaded]);
  const loaded = settingsLoaded && Aria2Profiles.loaded;
  return {
    loaded,
    list: loaded ? Aria2Profiles.list : [],
    active: loaded ? Aria2Profiles.active : undefined,
  };
}
