/*
 * Checks the language choice against the app's real supported list, so the cases also pin English
 * as its first entry, the fallback. A requested locale shuts out the device list, which counts
 * only when the request is undefined.
 */
import { supportedLocales } from './gen_l10n/app_localizations';
import { canonicalLanguageCode, makeLocale, resolveLocale, type DeviceLocale } from './locale';

const device = (
  languageCode: string,
  regionCode: string | null = null,
  scriptCode: string | null = null,
): DeviceLocale => ({
  languageCode,
  regionCode,
  languageScriptCode: scriptCode,
});

describe('resolving the locale', () => {
  it.each([
    ['nothing stored (en_US)', makeLocale('en_US'), 'en'],
    ['stored zh', makeLocale('zh'), 'zh'],
    ['stored en', makeLocale('en'), 'en'],
    ['stored zh_CN, a code of its own', makeLocale('zh_CN'), 'en'],
    ['stored fr', makeLocale('fr'), 'en'],
  ])('%s shows %s whatever the device prefers', (_case, requested, expected) => {
    // The device asks for zh, so an "en" result proves its list was ignored: "zh_CN" stays whole,
    // equals no supported code and falls back.
    const resolved = resolveLocale(requested, [device('zh', 'CN')], supportedLocales);
    expect(resolved.languageCode).toBe(expected);
  });

  // Wanted locales are tried in order: fr matches nothing, so zh CN is next.
  it.each([
    [[device('zh', 'TW', 'Hant')], 'zh'],
    [[device('fr', 'FR'), device('zh', 'CN')], 'zh'],
    [[device('de')], 'en'],
    [[], 'en'],
  ])('with no setting follows the device list %j', (preferred, expected) => {
    expect(resolveLocale(undefined, preferred, supportedLocales).languageCode).toBe(expected);
  });

  it('maps deprecated language codes and leaves the others alone', () => {
    expect(canonicalLanguageCode(makeLocale('iw'))).toBe('he');
    expect(canonicalLanguageCode(makeLocale('en_US'))).toBe('en_US');
    expect(canonicalLanguageCode(makeLocale('zh'))).toBe('zh');
  });
});
