import { FontDisplay, loadAsync } from 'expo-font';
import { useEffect } from 'react';

let started = false;

/**
 * Declares the app's fonts with `font-display: swap` and does not wait for them: the page draws
 * its text at once in the browser's own font, and each face replaces it as it arrives.
 */
export function useAppFonts(fonts: Record<string, number>): boolean {
  useEffect(() => {
    if (started) return;
    started = true;
    const swapping = Object.fromEntries(
      Object.entries(fonts).map(([name, source]) => [
        name,
        { uri: source, display: FontDisplay.SWAP },
      ]),
    );
    // A face that fails to load leaves the browser's font in place; nothing else depends on it.
    loadAsync(swapping).catch(() => undefined);
  }, [fonts]);
  return true;
}
