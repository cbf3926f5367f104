import { useEffect } from 'react';

import { canonicalLanguageCode, type Locale } from '../locale';

/** The page's language (`<html lang>`) follows the app's, so screen readers speak it right. */
export function useDocumentLanguage(locale: Locale): void {
  const language = canonicalLanguageCode(locale) === 'zh' ? 'zh-Hans' : 'en';
  useEffect(() => {
    document.documentElement.lang = language;
  }, [language]);
}
