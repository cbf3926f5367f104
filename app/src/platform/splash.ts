import * as SplashScreen from 'expo-splash-screen';

let held = false;
let released = false;

/** Keeps the platform's launch splash screen up until `releaseSplash` is called. */
export function holdSplash(): void {
  if (held) return;
  held = true;
  SplashScreen.preventAutoHideAsync().catch(() => undefined);
}

/** Releases the splash screen. Only the first call has an effect. */
export function releaseSplash(): void {
  if (released) return;
  released = true;
  SplashScreen.hideAsync().catch(() => undefined);
}
