import * as SplashScreen from 'expo-splash-screen';

import { holdSplash, releaseSplash } from './splash';

jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: jest.fn(async () => true),
  hideAsync: jest.fn(async () => undefined),
}));

it('holds the splash screen and releases it only once', () => {
  holdSplash();
  holdSplash();
  expect(SplashScreen.preventAutoHideAsync).toHaveBeenCalledTimes(1);
  expect(SplashScreen.hideAsync).not.toHaveBeenCalled();
  releaseSplash();
  releaseSplash();
  expect(SplashScreen.hideAsync).toHaveBeenCalledTimes(1);
});
