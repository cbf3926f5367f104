/**
 * The ads of the app: app-open ads (`AppOpen` here, shown again by `AppLifecycleReactor` at each
 * return to the foreground), interstitials before a navigation (`interstitial.ts`) and the banner
 * (`banner.tsx`), all behind the ads port of `components/`. admob/ imports no screen, app
 * component, text, client or app state.
 */
import { config } from '../config';
import { logger } from '../logger';
import { releaseSplash } from '../platform/splash';
import { loadAppOpenAd } from './components/ad';
import {
  AppStateEventNotifier,
  fullScreenAdShowing,
  showFullScreenAd,
} from './components/app_state_notifier';
import type { AppStateNotice, FullScreenAd } from './components/types';

const FOUR_HOURS_MS = 4 * 60 * 60 * 1000;

/**
 * Loads, keeps and shows app-open ads: the first one that loads is shown at once, over the splash
 * screen; later ones wait for a return to the foreground, for at most `maxCacheDuration`.
 */
export class AppOpen {
  /** A cached ad older than this (milliseconds) is thrown away instead of shown. */
  readonly maxCacheDuration = FOUR_HOURS_MS;

  private _loadedAd: FullScreenAd | null = null;
  private _isShowingAd = false;
  /** The ad asked to show, until it closes or fails to show. */
  private _adOnScreen: FullScreenAd | null = null;
  /** When the cached ad finished loading (epoch milliseconds). */
  private _loadTime: number | null = null;
  private _showOnLoad = true;
  private _splashTimer: ReturnType<typeof setTimeout> | null = null;
  private _splashTimerStarted = false;

  /** Starts one load and returns at once. */
  loadAd(): void {
    this._startSplashTimeLimit();
    loadAppOpenAd(config().adUnits.appOpen, {
      onAdLoaded: (ad) => {
        this._loadTime = Date.now();
        const replaced = this._loadedAd;
        this._loadedAd = ad;
        // An ad replaced before it was shown is released here; one on screen is released when
        // it closes.
        if (replaced !== null && replaced !== ad && replaced !== this._adOnScreen)
          replaced.dispose();
        if (this._showOnLoad) {
          this._showOnLoad = false;
          this.showAdIfAvailable();
        }
      },
      onAdFailedToLoad: (error) => {
        logger.info(error);
        this._releaseSplash();
      },
    });
  }

  /** Shows the cached ad if it may be shown; otherwise makes sure a load is under way. */
  showAdIfAvailable(): void {
    const ad = this._loadedAd;
    if (ad === null) {
      this.loadAd();
      return;
    }
    // Never over another full-screen ad (an interstitial): the ad stays cached for the next time.
    if (this._isShowingAd || fullScreenAdShowing()) return;
    if (this._loadTime === null || Date.now() - this.maxCacheDuration > this._loadTime) {
      ad.dispose();
      this._loadedAd = null;
      this.loadAd();
      return;
    }
    const forget = () => {
      this._adOnScreen = null;
      ad.dispose();
      if (this._loadedAd === ad) this._loadedAd = null;
    };
    // Marked as showing from the request on, so that a second notice cannot show it twice.
    this._isShowingAd = true;
    this._adOnScreen = ad;
    showFullScreenAd(ad, {
      onAdShowedFullScreenContent: () => {
        this._isShowingAd = true;
      },
      onAdFailedToShowFullScreenContent: (error) => {
        logger.warn(
          new Error(`failed to show fullscreen content: ${error.message}`, { cause: error }),
        );
        this._isShowingAd = false;
        forget();
        this._releaseSplash();
      },
      onAdDismissedFullScreenContent: () => {
        this._isShowingAd = false;
        forget();
        this.loadAd();
        this._releaseSplash();
      },
    });
  }

  private _startSplashTimeLimit(): void {
    if (this._splashTimerStarted) return;
    this._splashTimerStarted = true;
    const limit = config().splashAdTimeoutMs;
    if (!Number.isFinite(limit) || limit <= 0) return;
    this._splashTimer = setTimeout(() => {
      this._splashTimer = null;
      // The app is live now: the first ad, when it comes, waits for a return to the foreground
      // instead of popping up over what the user is doing.
      this._showOnLoad = false;
      releaseSplash();
    }, limit);
  }

  private _releaseSplash(): void {
    if (this._splashTimer !== null) {
      clearTimeout(this._splashTimer);
      this._splashTimer = null;
    }
    releaseSplash();
  }
}

/** Shows the app-open ad of its manager each time the app comes back to the foreground. */
export class AppLifecycleReactor {
  constructor(readonly appOpenManager: AppOpen) {}

  /** Starts listening, for the rest of the run. */
  listenToAppStateChanges(): void {
    AppStateEventNotifier.startListening();
    AppStateEventNotifier.listen((state) => this._onAppStateChanged(state));
  }

  _onAppStateChanged(state: AppStateNotice): void {
    if (state === 'foreground') this.appOpenManager.showAdIfAvailable();
  }
}
