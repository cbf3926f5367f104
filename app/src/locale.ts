import type { Locale as ExpoLocale } from 'expo-localization';

/**
 * A locale as the app uses it: a language code and an optional country code. A locale built
 * from a stored text carries the whole text as its language code ("en_US" stays "en_US").
 */
export type Locale = { readonly languageCode: string; readonly countryCode?: string };

export function makeLocale(languageCode: string, countryCode?: string): Locale {
  return countryCode === undefined ? { languageCode } : { languageCode, countryCode };
}

// Deprecated language codes and their current forms.
const DEPRECATED_CODES: Readonly<Record<string, string>> = {
  in: 'id',
  iw: 'he',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
  tl: 'fil',
};

/** The language code as the toolkit reports it: a deprecated code becomes its current one. */
export function canonicalLanguageCode(locale: Locale): string {
  return DEPRECATED_CODES[locale.languageCode] ?? locale.languageCode;
}

export function localesEqual(a: Locale | undefined, b: Locale | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return a.languageCode === b.languageCode && a.countryCode === b.countryCode;
}

/** A locale as the device reports it in its list of preferred languages. */
export type DeviceLocale = Pick<ExpoLocale, 'languageCode' | 'languageScriptCode' | 'regionCode'>;

type Supported = Locale & { readonly scriptCode?: string };

/**
 * Picks one of the supported locales for each wanted locale in turn: a full match of language,
 * script and country, then language with script, then language with country, then language
 * alone. With no match at all, the first supported locale. The app's own setting, when present,
 * is the only wanted locale; otherwise the device's preferred list is.
 */
export function resolveLocale(
  requested: Locale | undefined,
  preferred: readonly DeviceLocale[],
  supported: readonly Supported[],
): Locale {
  const fallback = supported[0];
  if (fallback === undefined) throw new Error('No supported locales');
  const wanted: DeviceLocale[] = requested
    ? [
        {
          languageCode: canonicalLanguageCode(requested),
          languageScriptCode: null,
          regionCode: requested.countryCode ?? null,
        },
      ]
    : [...preferred];
  for (const want of wanted) {
    const lang = want.languageCode;
    if (!lang) continue;
    const script = want.languageScriptCode ?? undefined;
    const region = want.regionCode ?? undefined;
    const sameLang = supported.filter((s) => s.languageCode === lang);
    const found =
      sameLang.find((s) => s.scriptCode === script && s.countryCode === region) ??
      (script !== undefined ? sameLang.find((s) => s.scriptCode === script) : undefined) ??
      (region !== undefined ? sameLang.find((s) => s.countryCode === region) : undefined) ??
      sameLang[0];
    if (found) return found;
  }
  return fallback;
}
