import { getRandomValues } from 'expo-crypto';

import { fakeAds } from '../../test/fake_ads';
import { captureLogs, type Logged } from '../../test/logs';
import { config } from '../config';
import { Interstitial } from './interstitial';
import { drawUniform } from './random';

jest.mock('expo-crypto', () => ({ getRandomValues: jest.fn() }));

let logged: Logged;

beforeEach(() => {
  fakeAds.reset();
  logged = captureLogs();
});

afterEach(() => jest.restoreAllMocks());

/** A manager whose draws always ask for an ad. */
function ready() {
  const interstitial = new Interstitial(() => 0);
  interstitial.loadAd();
  const load = fakeAds.interstitialLoads[fakeAds.interstitialLoads.length - 1]!;
  return { interstitial, ad: load.succeed() };
}

describe('Interstitial.loadAd', () => {
  it.each([1, 2, 3, 4])('a draw of %i makes no request and logs nothing', (draw) => {
    new Interstitial(() => draw).loadAd();
    expect(fakeAds.interstitialLoads).toHaveLength(0);
    expect(logged).toEqual([]);
  });

  it('a draw of 0 asks for the interstitial unit; each call draws anew', () => {
    const draws = [0, 3, 0];
    const interstitial = new Interstitial(() => draws.shift()!);
    interstitial.loadAd();
    interstitial.loadAd();
    interstitial.loadAd();
    expect(fakeAds.interstitialLoads.map((load) => load.adUnitId)).toEqual([
      config().adUnits.interstitial,
      config().adUnits.interstitial,
    ]);
  });

  it('a failed load is only logged and leaves the manager empty', () => {
    const interstitial = new Interstitial(() => 0);
    interstitial.loadAd();
    const error = new Error('no fill');
    fakeAds.interstitialLoads[0]!.fail(error);
    expect(logged).toEqual([['info', error]]);
    const then = jest.fn();
    interstitial.showAdIfAvailable(then);
    expect(then).toHaveBeenCalledTimes(1);
  });

  it('releases a stored ad that a later load replaces', () => {
    const interstitial = new Interstitial(() => 0);
    interstitial.loadAd();
    interstitial.loadAd();
    const [first, second] = fakeAds.interstitialLoads;
    const replaced = first!.succeed();
    const kept = second!.succeed();
    expect(replaced.disposed).toBe(true);
    interstitial.showAdIfAvailable(() => undefined);
    expect(kept.showCalls).toHaveLength(1);
    expect(replaced.showCalls).toHaveLength(0);
  });

  it('draws 0 to 4 uniformly: a byte of 255 (past 51 whole fives) is drawn again', () => {
    const bytes = [255, 7, 249, 255, 250];
    jest.mocked(getRandomValues).mockImplementation((array) => {
      (array as Uint8Array)[0] = bytes.shift()!;
      return array;
    });
    expect([drawUniform(4), drawUniform(4), drawUniform(4)]).toEqual([2, 4, 0]);
    expect(bytes).toEqual([]);
  });
});

describe('Interstitial.showAdIfAvailable', () => {
  it('with no ad, has run `then` before it returns, and makes a load attempt', () => {
    const interstitial = new Interstitial(() => 0);
    const order: string[] = [];
    interstitial.showAdIfAvailable(() => order.push('then'));
    order.push('returned');
    expect(order).toEqual(['then', 'returned']);
    expect(fakeAds.interstitialLoads).toHaveLength(1);
  });

  it.each([
    ['closed', (ad: ReturnType<typeof ready>['ad']) => ad.dismiss(), []],
    ['failed to show', (ad: ReturnType<typeof ready>['ad']) => ad.failToShow(), ['warn']],
  ])('with an ad, runs `then` once, only after the ad has %s', (_name, end, logs) => {
    const { interstitial, ad } = ready();
    const then = jest.fn();
    interstitial.showAdIfAvailable(then);
    expect(ad.showCalls).toHaveLength(1);
    ad.opened();
    expect(then).not.toHaveBeenCalled();
    end(ad);
    expect(then).toHaveBeenCalledTimes(1);
    expect(ad.disposed).toBe(true);
    expect(logged.map(([level]) => level)).toEqual(logs);
    // The callbacks cannot run `then` a second time.
    ad.dismiss();
    ad.failToShow();
    expect(then).toHaveBeenCalledTimes(1);
  });

  it('right after an ad has closed, the next navigation opens at once with a new attempt', () => {
    const { interstitial, ad } = ready();
    interstitial.showAdIfAvailable(() => undefined);
    ad.dismiss();
    const then = jest.fn();
    interstitial.showAdIfAvailable(then);
    expect(then).toHaveBeenCalledTimes(1);
    expect(fakeAds.interstitialLoads).toHaveLength(2);
  });

  it('a second call while the ad is on screen shows nothing more and waits for the same close', () => {
    const { interstitial, ad } = ready();
    const first = jest.fn();
    const second = jest.fn();
    interstitial.showAdIfAvailable(first);
    interstitial.showAdIfAvailable(second);
    expect(ad.showCalls).toHaveLength(1);
    expect(second).not.toHaveBeenCalled();
    ad.dismiss();
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(1);
  });
});
