import { subscribeAppState } from './ad';
import type {
  AppStateListener,
  AppStateNotice,
  FullScreenAd,
  FullScreenContentCallback,
} from './types';

/**
 * Foreground and background notices of the app, with the ones caused by our own full-screen ads
 * taken out.
 *
 * On Android the process reports `background` while one of our full-screen ads covers the app and
 * `foreground` when it closes; that is no return of the user, and answering it would put an
 * app-open ad right behind an interstitial. So every notice is dropped while one of our ads is on
 * screen, and a background notice dropped that way also drops the foreground notice that ends it,
 * whether that comes before or after the ad reports its dismissal.
 */

let covering = 0;
let swallowNextForeground = false;
let started = false;
const listeners = new Set<AppStateListener>();

function onProcessNotice(notice: AppStateNotice): void {
  if (notice === 'background') {
    if (covering > 0) {
      swallowNextForeground = true;
      return;
    }
  } else if (covering > 0 || swallowNextForeground) {
    swallowNextForeground = false;
    return;
  }
  for (const listener of [...listeners]) listener(notice);
}

export const AppStateEventNotifier = {
  /** Starts the notices. Later calls do nothing; the notices run for the rest of the run. */
  startListening(): void {
    if (started) return;
    started = true;
    subscribeAppState(onProcessNotice);
  },

  /** Passes every notice, in order, to the listener; returns the call that stops it. */
  listen(listener: AppStateListener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};

/** Whether one of our full-screen ads (app-open or interstitial) is on screen or asked to show. */
export function fullScreenAdShowing(): boolean {
  return covering > 0;
}

/**
 * Shows one of our full-screen ads, marking the app as covered from the request until the ad is
 * dismissed or fails to show.
 */
export function showFullScreenAd(ad: FullScreenAd, callback: FullScreenContentCallback): void {
  covering += 1;
  let uncovered = false;
  const uncover = () => {
    if (uncovered) return;
    uncovered = true;
    covering -= 1;
  };
  ad.show({
    ...callback,
    onAdFailedToShowFullScreenContent: (error) => {
      uncover();
      callback.onAdFailedToShowFullScreenContent?.(error);
    },
    onAdDismissedFullScreenContent: () => {
      uncover();
      callback.onAdDismissedFullScreenContent?.();
    },
  });
}
