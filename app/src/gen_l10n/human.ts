import { canonicalLanguageCode, type Locale } from '../locale';

const isZh = (code: string) => code === 'zh_CN' || code === 'zh';
const isEn = (code: string) => code === 'en_US' || code === 'en';

/** Naming and comparing locales for the language settings. */
export const HumanExtension = {
  toHumanString(locale: Locale): string {
    const code = canonicalLanguageCode(locale);
    if (isZh(code)) return '🇨🇳简体中文';
    if (isEn(code)) return '🇺🇸English';
    return 'Unknown';
  },

  /** Whether the two locales name the same one of the app's two languages. */
  equals(locale: Locale, other: Locale): boolean {
    const code = canonicalLanguageCode(locale);
    const otherCode = canonicalLanguageCode(other);
    if (isZh(code)) return isZh(otherCode);
    if (isEn(code)) return isEn(otherCode);
    return false;
  },
};
