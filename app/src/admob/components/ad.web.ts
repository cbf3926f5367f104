import type {
  AdaptiveBannerSize,
  AppStateListener,
  BannerViewProps,
  FullScreenAdLoadCallback,
} from './types';

/** The ads port on web: the browser build carries no ads. */

export class AdsUnavailableError extends Error {
  constructor(format: string) {
    super(`${format} ads are not available in the web build`);
    this.name = 'AdsUnavailableError';
  }
}

export function initializeAds(): Promise<void> {
  return Promise.resolve();
}

function failAtOnce(format: string, callback: FullScreenAdLoadCallback): void {
  void Promise.resolve().then(() => callback.onAdFailedToLoad(new AdsUnavailableError(format)));
}

/** Fails at once: there is no app-open ad on web. */
export function loadAppOpenAd(_adUnitId: string, callback: FullScreenAdLoadCallback): void {
  failAtOnce('App-open', callback);
}

/** Fails at once: there is no interstitial ad on web. */
export function loadInterstitialAd(_adUnitId: string, callback: FullScreenAdLoadCallback): void {
  failAtOnce('Interstitial', callback);
}

/** No banner size on web, so no banner is ever requested and none takes any space. */
export function anchoredAdaptiveBannerSize(_width: number): AdaptiveBannerSize | null {
  return null;
}

export function BannerView(_props: BannerViewProps): null {
  return null;
}

/** No notices on web: with no ads there is nothing to show on a return to the page. */
export function subscribeAppState(_listener: AppStateListener): () => void {
  return () => undefined;
}
