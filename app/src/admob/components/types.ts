/**
 * The ads port: the shapes shared by every variant (`ad.native.ts` over the Google Mobile Ads SDK,
 * `ad.web.ts` with no ads, and the test fake), the few things the ad managers and the banner need.
 * `ad_port.ts` holds each variant to `AdsPort`; `app_state_notifier.ts` drops the foreground and
 * background notices our own full-screen ads cause. Like the rest of admob/, it imports no screen,
 * app component, text, client or app state.
 */
import type { ReactElement } from 'react';

/** What a full-screen ad reports while it is on screen. Every callback is optional. */
export type FullScreenContentCallback = {
  onAdShowedFullScreenContent?: () => void;
  onAdImpression?: () => void;
  onAdFailedToShowFullScreenContent?: (error: Error) => void;
  onAdDismissedFullScreenContent?: () => void;
  onAdClicked?: () => void;
};

/** A loaded app-open or interstitial ad. */
export interface FullScreenAd {
  readonly adUnitId: string;
  /** Shows the ad; the outcome arrives through `callback`, exactly one of failed or dismissed. */
  show(callback: FullScreenContentCallback): void;
  /** Releases the ad. Safe to call more than once. */
  dispose(): void;
}

/** The outcome of one full-screen ad load: exactly one of the two is called, later. */
export type FullScreenAdLoadCallback = {
  onAdLoaded: (ad: FullScreenAd) => void;
  onAdFailedToLoad: (error: Error) => void;
};

/** The anchored adaptive banner size asked for: the SDK chooses the height when it loads. */
export type AdaptiveBannerSize = { readonly width: number };

/** The size of a loaded banner, in logical pixels. */
export type BannerSize = { readonly width: number; readonly height: number };

export type BannerViewProps = {
  adUnitId: string;
  size: AdaptiveBannerSize;
  onAdLoaded: (size: BannerSize) => void;
  onAdFailedToLoad: (error: Error) => void;
};

/** A change of the app's process: it came back to the foreground or went to the background. */
export type AppStateNotice = 'foreground' | 'background';

export type AppStateListener = (notice: AppStateNotice) => void;

/** The calls of the port; each variant offers exactly these. */
export type AdsPort = {
  initializeAds(): Promise<void>;
  loadAppOpenAd(adUnitId: string, callback: FullScreenAdLoadCallback): void;
  loadInterstitialAd(adUnitId: string, callback: FullScreenAdLoadCallback): void;
  anchoredAdaptiveBannerSize(width: number): AdaptiveBannerSize | null;
  BannerView(props: BannerViewProps): ReactElement | null;
  subscribeAppState(listener: AppStateListener): () => void;
};
