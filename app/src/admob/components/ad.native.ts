import { createElement } from 'react';
import { AppState as ProcessState } from 'react-native';
import mobileAds, {
  AdEventType,
  AppOpenAd,
  BannerAd,
  BannerAdSize,
  InterstitialAd,
} from 'react-native-google-mobile-ads';

import type {
  AdaptiveBannerSize,
  AppStateListener,
  BannerViewProps,
  FullScreenAd,
  FullScreenAdLoadCallback,
  FullScreenContentCallback,
} from './types';

/** The ads port over the Google Mobile Ads SDK (react-native-google-mobile-ads). */

export async function initializeAds(): Promise<void> {
  await mobileAds().initialize();
}

function asError(reason: unknown): Error {
  return reason instanceof Error ? reason : new Error(String(reason));
}

type SdkFullScreenAd = AppOpenAd | InterstitialAd;

class SdkAd implements FullScreenAd {
  private showRequested = false;

  constructor(private readonly ad: SdkFullScreenAd) {}

  get adUnitId(): string {
    return this.ad.adUnitId;
  }

  show(callback: FullScreenContentCallback): void {
    // The SDK reports load and show failures through the same error event: once the ad has
    // loaded, an error can only be about showing it. Exactly one of failed or dismissed is told.
    let settled = false;
    const removers: (() => void)[] = [];
    const stopListening = () => removers.splice(0).forEach((remove) => remove());
    const failed = (reason: unknown) => {
      if (settled) return;
      settled = true;
      stopListening();
      callback.onAdFailedToShowFullScreenContent?.(asError(reason));
    };
    if (this.showRequested) {
      failed(new Error('this ad has already been shown'));
      return;
    }
    this.showRequested = true;
    try {
      const ad = this.ad;
      removers.push(
        ad.addAdEventListener(AdEventType.OPENED, () => callback.onAdShowedFullScreenContent?.()),
        ad.addAdEventListener(AdEventType.IMPRESSION, () => callback.onAdImpression?.()),
        ad.addAdEventListener(AdEventType.CLICKED, () => callback.onAdClicked?.()),
        ad.addAdEventListener(AdEventType.ERROR, failed),
        ad.addAdEventListener(AdEventType.CLOSED, () => {
          if (settled) return;
          settled = true;
          stopListening();
          callback.onAdDismissedFullScreenContent?.();
        }),
      );
      ad.show().catch(failed);
    } catch (error) {
      failed(error);
    }
  }

  dispose(): void {
    this.ad.destroy();
  }
}

function load(create: () => SdkFullScreenAd, callback: FullScreenAdLoadCallback): void {
  let ad: SdkFullScreenAd;
  try {
    ad = create();
  } catch (error) {
    void Promise.resolve().then(() => callback.onAdFailedToLoad(asError(error)));
    return;
  }
  const removers = [
    ad.addAdEventListener(AdEventType.LOADED, () => {
      removers.forEach((remove) => remove());
      callback.onAdLoaded(new SdkAd(ad));
    }),
    ad.addAdEventListener(AdEventType.ERROR, (error) => {
      removers.forEach((remove) => remove());
      ad.destroy();
      callback.onAdFailedToLoad(asError(error));
    }),
  ];
  ad.load();
}

/**
 * Loads an app-open ad with the default request. The app runs in portrait only, and the SDK
 * loads app-open ads for the orientation the app is in.
 */
export function loadAppOpenAd(adUnitId: string, callback: FullScreenAdLoadCallback): void {
  load(() => AppOpenAd.createForAdRequest(adUnitId), callback);
}

/** Loads an interstitial ad with the default request. */
export function loadInterstitialAd(adUnitId: string, callback: FullScreenAdLoadCallback): void {
  load(() => InterstitialAd.createForAdRequest(adUnitId), callback);
}

/**
 * The anchored adaptive banner size for a width. The SDK picks the height for the device and
 * orientation when the banner loads, and reports it with the loaded banner.
 */
export function anchoredAdaptiveBannerSize(width: number): AdaptiveBannerSize | null {
  return Number.isFinite(width) && width > 0 ? { width: Math.trunc(width) } : null;
}

/**
 * The SDK's banner view. It loads when mounted and releases the banner when unmounted, so a
 * placement that leaves the screen, or a reload under a new key, disposes the old banner.
 */
export function BannerView({ adUnitId, size, onAdLoaded, onAdFailedToLoad }: BannerViewProps) {
  return createElement(BannerAd, {
    unitId: adUnitId,
    size: BannerAdSize.ANCHORED_ADAPTIVE_BANNER,
    width: size.width,
    onAdLoaded: ({ width, height }) => onAdLoaded({ width, height }),
    onAdFailedToLoad: (error) => onAdFailedToLoad(asError(error)),
  });
}

/**
 * Tells the listener when the app's process goes to the background and when it comes back to
 * the foreground. Short `inactive` spells (iOS system sheets) are neither.
 */
export function subscribeAppState(listener: AppStateListener): () => void {
  let inBackground = ProcessState.currentState === 'background';
  const subscription = ProcessState.addEventListener('change', (next) => {
    if (next === 'background' && !inBackground) {
      inBackground = true;
      listener('background');
    } else if (next === 'active' && inBackground) {
      inBackground = false;
      listener('foreground');
    }
  });
  return () => subscription.remove();
}
