import { useFonts } from 'expo-font';

/**
 * Loads the app's fonts; true once they are ready (or failed to load), so the first screen is
 * drawn in them. The fonts are in the app, so this takes a moment, under the splash screen.
 */
/** `fonts`: the font files (asset module numbers) by family name. */
export function useAppFonts(fonts: Record<string, number>): boolean {
  const [loaded, error] = useFonts(fonts);
  return loaded || error !== null;
}
