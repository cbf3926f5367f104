import * as SplashScreen from 'expo-splash-screen';

import { holdSplash, releaseSplash, splashReleased } from './splash';

jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: jest.fn(async () => true),
  hideAsync: jest.fn(async () => undefined),
}));

it('holds the splash screen and releases it only once', () => {
  holdSplash();
  expect(splashReleased()).toBe(false);
  releaseSplash();
  releaseSplash();
  expect(splashReleased()).toBe(true);
  expect(SplashScreen.preventAutoHideAsync).toHaveBeenCalledTimes(1);
  expect(SplashScreen.hideAsync).toHaveBeenCalledTimes(1);
});
