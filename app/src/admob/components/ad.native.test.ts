import { AppState as ProcessState } from 'react-native';

import type * as NativePort from './ad.native';
import type { FullScreenAd } from './types';

type Listener = (payload?: unknown) => void;

/** Just enough of the SDK's full-screen ad to drive its events by hand. */
class MockSdkAd {
  static created: MockSdkAd[] = [];
  readonly listeners = new Map<string, Set<Listener>>();
  loadCalls = 0;
  showResult: Promise<void> = Promise.resolve();
  destroyed = false;

  constructor(readonly adUnitId: string) {
    MockSdkAd.created.push(this);
  }

  static createForAdRequest(adUnitId: string) {
    return new MockSdkAd(adUnitId);
  }

  addAdEventListener(type: string, listener: Listener) {
    const set = this.listeners.get(type) ?? new Set();
    this.listeners.set(type, set);
    set.add(listener);
    return () => set.delete(listener);
  }

  emit(type: string, payload?: unknown) {
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener(payload);
  }

  load() {
    this.loadCalls += 1;
  }

  show() {
    return this.showResult;
  }

  destroy() {
    this.destroyed = true;
  }
}

jest.mock('react-native-google-mobile-ads', () => ({
  __esModule: true,
  default: () => ({ initialize: async () => [] }),
  AdEventType: {
    LOADED: 'loaded',
    ERROR: 'error',
    OPENED: 'opened',
    CLICKED: 'clicked',
    CLOSED: 'closed',
    IMPRESSION: 'impression',
  },
  AppOpenAd: MockSdkAd,
  InterstitialAd: MockSdkAd,
  BannerAd: () => null,
  BannerAdSize: { ANCHORED_ADAPTIVE_BANNER: 'ANCHORED_ADAPTIVE_BANNER' },
}));

// test/setup.ts routes the port to the fake; this file checks the real native adapter.
const port = jest.requireActual<typeof NativePort>('./ad');

beforeEach(() => {
  MockSdkAd.created = [];
});

function loaded() {
  const onAdLoaded = jest.fn();
  const onAdFailedToLoad = jest.fn();
  port.loadAppOpenAd('unit-1', { onAdLoaded, onAdFailedToLoad });
  const sdkAd = MockSdkAd.created[0]!;
  expect(sdkAd.loadCalls).toBe(1);
  sdkAd.emit('loaded');
  expect(onAdFailedToLoad).not.toHaveBeenCalled();
  const ad = onAdLoaded.mock.calls[0]![0] as FullScreenAd;
  return { sdkAd, ad };
}

function callbacks() {
  return {
    onAdShowedFullScreenContent: jest.fn(),
    onAdFailedToShowFullScreenContent: jest.fn(),
    onAdDismissedFullScreenContent: jest.fn(),
  };
}

it('an error before the ad loads is a failed load, and the SDK ad is released', () => {
  const onAdLoaded = jest.fn();
  const onAdFailedToLoad = jest.fn();
  port.loadInterstitialAd('unit-2', { onAdLoaded, onAdFailedToLoad });
  const sdkAd = MockSdkAd.created[0]!;
  const error = new Error('no fill');
  sdkAd.emit('error', error);
  expect(onAdFailedToLoad).toHaveBeenCalledWith(error);
  expect(onAdLoaded).not.toHaveBeenCalled();
  expect(sdkAd.destroyed).toBe(true);
});

it('shows a loaded ad and tells exactly one outcome: dismissed', async () => {
  const { sdkAd, ad } = loaded();
  expect(ad.adUnitId).toBe('unit-1');
  const told = callbacks();
  ad.show(told);
  sdkAd.emit('opened');
  sdkAd.emit('closed');
  sdkAd.emit('error', new Error('late'));
  await Promise.resolve();
  expect(told.onAdShowedFullScreenContent).toHaveBeenCalledTimes(1);
  expect(told.onAdDismissedFullScreenContent).toHaveBeenCalledTimes(1);
  expect(told.onAdFailedToShowFullScreenContent).not.toHaveBeenCalled();
  ad.dispose();
  expect(sdkAd.destroyed).toBe(true);
});

it.each([
  ['an error event once shown', 'event'],
  ['a rejected show', 'rejection'],
])('%s is a failed show, told once', async (_name, fault) => {
  const { sdkAd, ad } = loaded();
  const told = callbacks();
  if (fault === 'rejection') sdkAd.showResult = Promise.reject(new Error('x'));
  ad.show(told);
  if (fault === 'event') sdkAd.emit('error', new Error('x'));
  await Promise.resolve();
  sdkAd.emit('error', new Error('again'));
  sdkAd.emit('closed');
  expect(told.onAdFailedToShowFullScreenContent).toHaveBeenCalledTimes(1);
  expect(told.onAdDismissedFullScreenContent).not.toHaveBeenCalled();
});

it('reports the process going to the background and coming back, not short inactive spells', () => {
  let handler: ((state: string) => void) | undefined;
  const remove = jest.fn();
  jest.spyOn(ProcessState, 'addEventListener').mockImplementation((_type, listener) => {
    handler = listener as (state: string) => void;
    return { remove } as unknown as ReturnType<typeof ProcessState.addEventListener>;
  });
  const notices: string[] = [];
  const stop = port.subscribeAppState((notice) => notices.push(notice));
  for (const state of ['inactive', 'active', 'background', 'inactive', 'active', 'active']) {
    handler?.(state);
  }
  expect(notices).toEqual(['background', 'foreground']);
  stop();
  expect(remove).toHaveBeenCalled();
});

it('asks for no banner at no width, else for the width in whole pixels', () => {
  expect(port.anchoredAdaptiveBannerSize(0)).toBeNull();
  expect(port.anchoredAdaptiveBannerSize(411.4)).toEqual({ width: 411 });
});
