import { useLayoutEffect } from 'react';

import { unicodeRange, type FontSubset } from './font_subsets';
import Raleway400Latin from '../../assets/fonts/Raleway_400Regular.latin.woff2';
import Raleway400LatinExt from '../../assets/fonts/Raleway_400Regular.latin-ext.woff2';
import Raleway500Latin from '../../assets/fonts/Raleway_500Medium.latin.woff2';
import Raleway500LatinExt from '../../assets/fonts/Raleway_500Medium.latin-ext.woff2';
import Raleway700Latin from '../../assets/fonts/Raleway_700Bold.latin.woff2';
import Raleway700LatinExt from '../../assets/fonts/Raleway_700Bold.latin-ext.woff2';

/** The web's cuts of each family (`scripts/web_fonts.ts`), by subset. */
const WEB_FACES: Record<string, Record<FontSubset, string>> = {
  Raleway_400Regular: { latin: Raleway400Latin, 'latin-ext': Raleway400LatinExt },
  Raleway_500Medium: { latin: Raleway500Latin, 'latin-ext': Raleway500LatinExt },
  Raleway_700Bold: { latin: Raleway700Latin, 'latin-ext': Raleway700LatinExt },
};

const STYLE_ID = 'app-fonts';

/** The `@font-face` rules of the families: the web's cuts where there are some, else the file. */
export function fontFaceRules(fonts: Record<string, unknown>): string {
  return Object.entries(fonts)
    .flatMap(([family, file]) => {
      const name = JSON.stringify(family);
      const faces = WEB_FACES[family];
      if (faces === undefined) {
        return typeof file === 'string'
          ? [`@font-face{font-family:${name};src:url(${JSON.stringify(file)});font-display:swap}`]
          : [];
      }
      return (Object.entries(faces) as [FontSubset, string][]).map(
        ([subset, uri]) =>
          `@font-face{font-family:${name};src:url(${JSON.stringify(uri)}) format("woff2");` +
          `font-display:swap;unicode-range:${unicodeRange(subset)}}`,
      );
    })
    .join('\n');
}

/**
 * Declares the app's fonts with `font-display: swap` and does not wait for them: the page draws
 * its text at once in the browser's own font, and each face replaces it as it arrives. The Latin
 * face of each family is fetched at once, so that it is there by the time the rows of a first
 * answer are drawn (a face fetched only then would move them); the other subsets come only when
 * text on screen needs them.
 */
export function useAppFonts(fonts: Record<string, unknown>): boolean {
  useLayoutEffect(() => {
    if (document.getElementById(STYLE_ID) !== null) return;
    const style = document.createElement('style');
    style.id = STYLE_ID;
    style.textContent = fontFaceRules(fonts);
    document.head.appendChild(style);
    for (const family of Object.keys(fonts)) {
      // A face that fails to load leaves the browser's font in place; nothing else depends on it.
      document.fonts.load(`1em ${JSON.stringify(family)}`, 'a').catch(() => undefined);
    }
  }, [fonts]);
  return true;
}
