import * as SplashScreen from 'expo-splash-screen';

import { freshStart } from '../../test/fresh_start';
import { captureLogs, type Logged } from '../../test/logs';
import { config } from '../config';

type Modules = typeof import('./app_open') &
  typeof import('./interstitial') &
  Pick<typeof import('../../test/fake_ads'), 'fakeAds'> &
  Pick<typeof import('../logger'), 'logger'>;

// Each test is a new start of the app: the ad managers, the app-state notices, the splash
// screen's state, the logger and the fake ads port under them are loaded afresh.
let fakeAds: Modules['fakeAds'];
let AppLifecycleReactor: Modules['AppLifecycleReactor'];
let AppOpen: Modules['AppOpen'];
let Interstitial: Modules['Interstitial'];

/** Whether the platform was asked to hide the splash screen. */
const splashReleased = () => jest.mocked(SplashScreen.hideAsync).mock.calls.length > 0;

jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: jest.fn(async () => true),
  hideAsync: jest.fn(async () => undefined),
}));

const HOUR = 60 * 60 * 1000;
const START = new Date('2024-05-01T08:00:00+08:00').getTime();

let logged: Logged;

beforeEach(() => {
  jest.useFakeTimers({ now: START });
  let logger: Modules['logger'];
  ({ fakeAds, logger, AppLifecycleReactor, AppOpen, Interstitial } = freshStart((): Modules => ({
    ...jest.requireActual<typeof import('./app_open')>('./app_open'),
    ...jest.requireActual<typeof import('./interstitial')>('./interstitial'),
    fakeAds: jest.requireMock<typeof import('../../test/fake_ads')>('./components/ad').fakeAds,
    logger: jest.requireActual<typeof import('../logger')>('../logger').logger,
  })));
  jest.mocked(SplashScreen.hideAsync).mockClear();
  logged = captureLogs(logger);
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** A manager and its reactor as the home screen creates them, listening to the notices. */
function startAppOpen() {
  const appOpen = new AppOpen();
  appOpen.loadAd();
  new AppLifecycleReactor(appOpen).listenToAppStateChanges();
  return appOpen;
}

function lastLoad() {
  const load = fakeAds.appOpenLoads[fakeAds.appOpenLoads.length - 1];
  if (load === undefined) throw new Error('no app-open load');
  return load;
}

/** Start-up with the first ad shown and closed; returns the second ad, loaded and cached. */
function pastFirstAd() {
  startAppOpen();
  const first = lastLoad().succeed();
  first.opened();
  first.dismiss();
  return lastLoad().succeed();
}

describe('AppOpen at start', () => {
  it('asks for the app-open unit and shows the first ad at once, over the splash screen', () => {
    startAppOpen();
    expect(fakeAds.appOpenLoads.map((load) => load.adUnitId)).toEqual([config().adUnits.appOpen]);
    const ad = lastLoad().succeed();
    expect(ad.showCalls).toHaveLength(1);
    ad.opened();
    expect(splashReleased()).toBe(false);

    ad.dismiss();
    expect(ad.disposed).toBe(true);
    expect(splashReleased()).toBe(true);
    expect(fakeAds.appOpenLoads).toHaveLength(2);
    // The next ad waits for a return to the foreground.
    const next = lastLoad().succeed();
    expect(next.showCalls).toHaveLength(0);
  });

  it('after a failed first load, shows the next ad that loads as soon as it arrives', () => {
    startAppOpen();
    const error = new Error('no fill');
    lastLoad().fail(error);
    expect(logged).toEqual([['info', error]]);
    expect(splashReleased()).toBe(true);
    expect(fakeAds.appOpenLoads).toHaveLength(1);

    fakeAds.emitProcessState('background');
    fakeAds.emitProcessState('foreground');
    expect(fakeAds.appOpenLoads).toHaveLength(2);
    expect(lastLoad().succeed().showCalls).toHaveLength(1);
  });

  it('logs a failed show with its message, releases the ad and starts no load', () => {
    startAppOpen();
    const ad = lastLoad().succeed();
    ad.failToShow(new Error('activity gone'));
    expect(ad.disposed).toBe(true);
    expect(splashReleased()).toBe(true);
    expect(fakeAds.appOpenLoads).toHaveLength(1);
    expect(logged).toHaveLength(1);
    expect(logged[0]?.[0]).toBe('warn');
    expect((logged[0]?.[1] as Error).message).toBe(
      'failed to show fullscreen content: activity gone',
    );
    // The cache is empty: the next return to the foreground loads again.
    fakeAds.emitProcessState('background');
    fakeAds.emitProcessState('foreground');
    expect(fakeAds.appOpenLoads).toHaveLength(2);
  });

  it.each([
    ['the first ad closed', () => lastLoad().succeed().dismiss()],
    ['a failed load', () => lastLoad().fail()],
    ['a failed show', () => lastLoad().succeed().failToShow()],
    ['the time limit', () => jest.advanceTimersByTime(config().splashAdTimeoutMs)],
  ])('releases the splash screen once, on %s, whatever follows', (_name, first) => {
    const appOpen = startAppOpen();
    jest.advanceTimersByTime(config().splashAdTimeoutMs - 1);
    expect(splashReleased()).toBe(false);
    first();
    expect(splashReleased()).toBe(true);
    // Everything that could release it again.
    jest.advanceTimersByTime(config().splashAdTimeoutMs);
    appOpen.showAdIfAvailable();
    for (const load of fakeAds.appOpenLoads.filter((pending) => !pending.settled)) load.fail();
    expect(SplashScreen.hideAsync).toHaveBeenCalledTimes(1);
  });

  it('keeps a first ad that arrives after the time limit for the next return', () => {
    startAppOpen();
    jest.advanceTimersByTime(config().splashAdTimeoutMs);
    expect(splashReleased()).toBe(true);
    // The user is in the app by now: the ad must not pop up over it.
    const late = lastLoad().succeed();
    expect(late.showCalls).toHaveLength(0);
    fakeAds.emitProcessState('background');
    fakeAds.emitProcessState('foreground');
    expect(late.showCalls).toHaveLength(1);
  });

  it('does not show the first ad over an interstitial', () => {
    const appOpen = new AppOpen();
    appOpen.loadAd();
    const interstitial = new Interstitial(() => 0);
    interstitial.loadAd();
    const cover = fakeAds.interstitialLoads[0]!.succeed();
    interstitial.showAdIfAvailable(() => undefined);
    const first = lastLoad().succeed();
    appOpen.showAdIfAvailable();
    expect(first.showCalls).toHaveLength(0);
    cover.dismiss();
    appOpen.showAdIfAvailable();
    expect(first.showCalls).toHaveLength(1);
  });
});

describe('AppOpen on a return to the foreground', () => {
  function returnToForeground() {
    fakeAds.emitProcessState('background');
    fakeAds.emitProcessState('foreground');
  }

  it.each([
    ['exactly 4 hours old is shown', 4 * HOUR, true],
    ['a moment older is dropped', 4 * HOUR + 1, false],
  ])('an ad %s', (_name, age, shown) => {
    const ad = pastFirstAd();
    jest.setSystemTime(Date.now() + age);
    const loadsBefore = fakeAds.appOpenLoads.length;
    returnToForeground();
    expect(ad.showCalls).toHaveLength(shown ? 1 : 0);
    expect(ad.disposed).toBe(!shown);
    expect(fakeAds.appOpenLoads.length - loadsBefore).toBe(shown ? 0 : 1);
    if (!shown) {
      // The new ad waits for the next return.
      expect(lastLoad().succeed().showCalls).toHaveLength(0);
    }
  });

  it('does nothing while an ad is on screen', () => {
    const appOpen = new AppOpen();
    const reactor = new AppLifecycleReactor(appOpen);
    appOpen.loadAd();
    const ad = lastLoad().succeed();
    ad.opened();
    // Straight to the reactor: the notifier would already drop these while an ad covers the app.
    reactor._onAppStateChanged('background');
    reactor._onAppStateChanged('foreground');
    expect(ad.showCalls).toHaveLength(1);
    expect(fakeAds.appOpenLoads).toHaveLength(1);
  });

  it('with an empty cache starts a load and shows nothing, even when it succeeds at once', () => {
    startAppOpen();
    const first = lastLoad().succeed();
    first.dismiss();
    lastLoad().fail();
    returnToForeground();
    expect(fakeAds.appOpenLoads).toHaveLength(3);
    expect(lastLoad().succeed().showCalls).toHaveLength(0);
  });

  it('a background notice changes nothing', () => {
    const ad = pastFirstAd();
    const loadsBefore = fakeAds.appOpenLoads.length;
    fakeAds.emitProcessState('background');
    expect(ad.showCalls).toHaveLength(0);
    expect(fakeAds.appOpenLoads).toHaveLength(loadsBefore);
  });

  it('releases a cached ad that a later load replaces, but never the one on screen', () => {
    const appOpen = new AppOpen();
    appOpen.loadAd();
    appOpen.loadAd();
    const [first, second] = fakeAds.appOpenLoads;
    const shown = first!.succeed();
    // The second lands while the first is on screen: both are kept.
    const waiting = second!.succeed();
    expect(shown.disposed).toBe(false);
    shown.dismiss();
    expect(shown.disposed).toBe(true);
    expect(waiting.disposed).toBe(false);
    // The load started by the dismissal replaces the waiting ad, which is released.
    const latest = lastLoad().succeed();
    expect(waiting.disposed).toBe(true);
    expect(latest.disposed).toBe(false);
  });
});

describe('foreground notices caused by our own full-screen ads', () => {
  it('an interstitial that sends the app to the background is not followed by an app-open ad', () => {
    const appOpen = pastFirstAd();
    const interstitial = new Interstitial(() => 0);
    interstitial.loadAd();
    const ad = fakeAds.interstitialLoads[0]!.succeed();
    const then = jest.fn();
    interstitial.showAdIfAvailable(then);
    // Android: our ad's activity covers the app's, and the process reports background.
    fakeAds.emitProcessState('background');
    ad.opened();
    ad.dismiss();
    fakeAds.emitProcessState('foreground');
    expect(then).toHaveBeenCalledTimes(1);
    expect(appOpen.showCalls).toHaveLength(0);

    // A real return afterwards still shows the app-open ad.
    fakeAds.emitProcessState('background');
    fakeAds.emitProcessState('foreground');
    expect(appOpen.showCalls).toHaveLength(1);
  });

  it('ignores the foreground notice whether it comes before or after the dismissal', () => {
    const appOpen = pastFirstAd();
    const interstitial = new Interstitial(() => 0);
    interstitial.loadAd();
    const ad = fakeAds.interstitialLoads[0]!.succeed();
    interstitial.showAdIfAvailable(() => undefined);
    fakeAds.emitProcessState('background');
    fakeAds.emitProcessState('foreground');
    ad.dismiss();
    expect(appOpen.showCalls).toHaveLength(0);
  });
});
