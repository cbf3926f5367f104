/**
 * A fake of the ads port (`src/admob/components/ad`), driven by hand. `test/setup.ts` routes the
 * port here for every test, so by default nothing ever loads: full-screen loads stay pending and
 * banners stay empty. A test that wants ads drives them through `fakeAds`:
 *
 *   fakeAds.appOpenLoads[0]!.succeed()   // the first app-open load brings an ad
 *   fakeAds.interstitialLoads[0]!.fail() // the first interstitial load fails
 *   fakeAds.shownAds()[0]!.dismiss()     // the user closes the ad on screen
 *   fakeAds.banners[0]!.load({ width: 360, height: 57 })
 *   fakeAds.emitProcessState('background')
 *
 * Call `fakeAds.reset()` in `beforeEach` when a test drives it. The app-state notices' own state
 * lives in the app's modules: a test that needs it fresh loads them afresh (test/fresh_start.ts).
 */
import { createElement, useEffect, useState } from 'react';
import { View } from 'react-native';

import type {
  AdaptiveBannerSize,
  AdsPort,
  AppStateListener,
  AppStateNotice,
  BannerSize,
  BannerViewProps,
  FullScreenAd,
  FullScreenAdLoadCallback,
  FullScreenContentCallback,
} from '../src/admob/components/types';

export class FakeFullScreenAd implements FullScreenAd {
  /** Every `show` call, with the callbacks it was given. */
  readonly showCalls: FullScreenContentCallback[] = [];
  disposed = false;

  constructor(
    readonly format: 'appOpen' | 'interstitial',
    readonly adUnitId: string,
  ) {}

  show(callback: FullScreenContentCallback): void {
    this.showCalls.push(callback);
  }

  dispose(): void {
    this.disposed = true;
  }

  private get current(): FullScreenContentCallback {
    const callback = this.showCalls[this.showCalls.length - 1];
    if (callback === undefined) throw new Error('this ad was never asked to show');
    return callback;
  }

  /** The SDK reports the ad on screen (and its impression). */
  opened(): void {
    this.current.onAdShowedFullScreenContent?.();
    this.current.onAdImpression?.();
  }

  /** The user closes the ad. */
  dismiss(): void {
    this.current.onAdDismissedFullScreenContent?.();
  }

  /** The ad cannot be shown. */
  failToShow(error: Error = new Error('fake show failure')): void {
    this.current.onAdFailedToShowFullScreenContent?.(error);
  }
}

export class FakeLoad {
  settled = false;
  ad: FakeFullScreenAd | undefined;

  constructor(
    readonly format: 'appOpen' | 'interstitial',
    readonly adUnitId: string,
    private readonly callback: FullScreenAdLoadCallback,
  ) {}

  succeed(): FakeFullScreenAd {
    this.settle();
    const ad = new FakeFullScreenAd(this.format, this.adUnitId);
    this.ad = ad;
    fakeAds.ads.push(ad);
    this.callback.onAdLoaded(ad);
    return ad;
  }

  fail(error: Error = new Error('fake load failure')): void {
    this.settle();
    this.callback.onAdFailedToLoad(error);
  }

  private settle(): void {
    if (this.settled) throw new Error('this load has already completed');
    this.settled = true;
  }
}

export class FakeBanner {
  disposed = false;
  private listener: BannerViewProps;

  constructor(props: BannerViewProps) {
    this.listener = props;
  }

  get adUnitId(): string {
    return this.listener.adUnitId;
  }

  get size(): AdaptiveBannerSize {
    return this.listener.size;
  }

  /** @internal the view re-rendered with new callbacks */
  _update(props: BannerViewProps): void {
    this.listener = props;
  }

  load(size: BannerSize): void {
    if (this.disposed) throw new Error('this banner has been disposed');
    this.listener.onAdLoaded(size);
  }

  fail(error: Error = new Error('fake banner failure')): void {
    if (this.disposed) throw new Error('this banner has been disposed');
    this.listener.onAdFailedToLoad(error);
  }
}

type FakeState = {
  initializeCalls: number;
  appOpenLoads: FakeLoad[];
  interstitialLoads: FakeLoad[];
  ads: FakeFullScreenAd[];
  banners: FakeBanner[];
  /** Widths asked of `anchoredAdaptiveBannerSize`, in order. */
  bannerSizeRequests: number[];
  /** The SDK's answer for a width; by default the width itself, or nothing for no width. */
  adaptiveSize: (width: number) => AdaptiveBannerSize | null;
  processListeners: Set<AppStateListener>;
};

function freshState(): FakeState {
  return {
    initializeCalls: 0,
    appOpenLoads: [],
    interstitialLoads: [],
    ads: [],
    banners: [],
    bannerSizeRequests: [],
    adaptiveSize: (width) => (width > 0 ? { width } : null),
    processListeners: new Set(),
  };
}

export const fakeAds = {
  ...freshState(),

  /** Forgets every load, ad and banner, and the listeners of the process's notices. */
  reset(): void {
    Object.assign(fakeAds, freshState());
  },

  /** Ads that have been asked to show at least once. */
  shownAds(): FakeFullScreenAd[] {
    return fakeAds.ads.filter((ad) => ad.showCalls.length > 0);
  },

  /** Banners still mounted. */
  liveBanners(): FakeBanner[] {
    return fakeAds.banners.filter((banner) => !banner.disposed);
  },

  /** The process went to the background or came back, as the platform reports it. */
  emitProcessState(notice: AppStateNotice): void {
    for (const listener of [...fakeAds.processListeners]) listener(notice);
  },
};

export function initializeAds(): Promise<void> {
  fakeAds.initializeCalls += 1;
  return Promise.resolve();
}

export function loadAppOpenAd(adUnitId: string, callback: FullScreenAdLoadCallback): void {
  fakeAds.appOpenLoads.push(new FakeLoad('appOpen', adUnitId, callback));
}

export function loadInterstitialAd(adUnitId: string, callback: FullScreenAdLoadCallback): void {
  fakeAds.interstitialLoads.push(new FakeLoad('interstitial', adUnitId, callback));
}

export function anchoredAdaptiveBannerSize(width: number): AdaptiveBannerSize | null {
  fakeAds.bannerSizeRequests.push(width);
  return fakeAds.adaptiveSize(width);
}

/** Mounting creates a `FakeBanner` (a load); unmounting disposes it. Renders an empty view. */
export function BannerView(props: BannerViewProps) {
  const [banner] = useState(() => new FakeBanner(props));
  useEffect(() => banner._update(props));
  useEffect(() => {
    fakeAds.banners.push(banner);
    return () => {
      banner.disposed = true;
    };
  }, [banner]);
  return createElement(View, { testID: 'fake-banner-view' });
}

export function subscribeAppState(listener: AppStateListener): () => void {
  fakeAds.processListeners.add(listener);
  return () => fakeAds.processListeners.delete(listener);
}

// The fake offers every call of the port, with the port's types.
const _port: AdsPort = {
  initializeAds,
  loadAppOpenAd,
  loadInterstitialAd,
  anchoredAdaptiveBannerSize,
  BannerView,
  subscribeAppState,
};
void _port;
