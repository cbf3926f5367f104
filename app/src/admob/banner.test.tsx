import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet, useWindowDimensions } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { fakeAds } from '../../test/fake_ads';
import { captureLogs, type Logged } from '../../test/logs';
import { config } from '../config';
import { BannerAdWidget } from './banner';

jest.mock('react-native/Libraries/Utilities/useWindowDimensions', () => ({
  __esModule: true,
  default: jest.fn(),
}));

const metrics = {
  frame: { x: 0, y: 0, width: 360, height: 640 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

let logged: Logged;

function setWindowWidth(width: number) {
  jest.mocked(useWindowDimensions).mockReturnValue({ width, height: 640, scale: 2, fontScale: 1 });
}

beforeEach(() => {
  fakeAds.reset();
  setWindowWidth(360.7);
  logged = captureLogs();
});

afterEach(() => jest.restoreAllMocks());

function renderBanner() {
  return render(
    <SafeAreaProvider initialMetrics={metrics}>
      <BannerAdWidget />
    </SafeAreaProvider>,
  );
}

function slotSize() {
  const style = StyleSheet.flatten(screen.getByTestId('banner-ad').props.style);
  return { width: style.width, height: style.height };
}

function onlyBanner() {
  const live = fakeAds.liveBanners();
  expect(live).toHaveLength(1);
  return live[0]!;
}

it('asks for an anchored adaptive banner as wide as the window, truncated', () => {
  renderBanner();
  expect(fakeAds.bannerSizeRequests).toEqual([360]);
  const banner = onlyBanner();
  expect(banner.size).toEqual({ width: 360 });
  expect(banner.adUnitId).toBe(config().adUnits.banner);
});

it('takes no space before it loads, and after a failed load, which is logged and released', () => {
  renderBanner();
  expect(slotSize()).toEqual({ width: 0, height: 0 });
  const banner = onlyBanner();
  const error = new Error('no fill');
  act(() => banner.fail(error));
  expect(slotSize()).toEqual({ width: 0, height: 0 });
  expect(logged).toEqual([['info', error]]);
  expect(banner.disposed).toBe(true);
});

it('takes no space and requests nothing when the SDK gives no adaptive size', () => {
  fakeAds.adaptiveSize = () => null;
  renderBanner();
  expect(slotSize()).toEqual({ width: 0, height: 0 });
  expect(fakeAds.banners).toHaveLength(0);
  expect(logged).toEqual([]);
});

it("once loaded, is exactly the SDK's size with 10 pixels above it", () => {
  renderBanner();
  const banner = onlyBanner();
  act(() => banner.load({ width: 360, height: 56 }));
  const box = StyleSheet.flatten(screen.getByTestId('banner-ad-box').props.style);
  expect({ width: box.width, height: box.height }).toEqual({ width: 360, height: 56 });
  const gap = StyleSheet.flatten(screen.getByTestId('banner-ad-gap').props.style);
  expect(gap).toEqual({ paddingTop: 10 });
  // Loading did not mount the banner view again.
  expect(fakeAds.banners).toEqual([banner]);
  expect(banner.disposed).toBe(false);
});

it('a change of window width hides the banner, releases it and loads one for the new width', () => {
  const view = renderBanner();
  const first = onlyBanner();
  act(() => first.load({ width: 360, height: 56 }));
  setWindowWidth(640.2);
  view.rerender(
    <SafeAreaProvider initialMetrics={metrics}>
      <BannerAdWidget />
    </SafeAreaProvider>,
  );
  expect(first.disposed).toBe(true);
  expect(slotSize()).toEqual({ width: 0, height: 0 });
  expect(onlyBanner().size).toEqual({ width: 640 });
});

it('releases its banner when it leaves the screen', () => {
  const view = renderBanner();
  const banner = onlyBanner();
  act(() => banner.load({ width: 360, height: 56 }));
  view.unmount();
  expect(banner.disposed).toBe(true);
});
