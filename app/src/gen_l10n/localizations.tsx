import { createContext, useContext, useMemo, type ReactNode } from 'react';

import type { Locale } from '../locale';
import { lookupAppLocalizations, type AppLocalizations } from './app_localizations';

type LocalizationScope = { locale: Locale; strings: AppLocalizations };

const LocalizationContext = createContext<LocalizationScope | null>(null);

/** Provides the catalog table of the resolved locale to the screens below it. */
export function LocalizationProvider({
  locale,
  children,
}: {
  locale: Locale;
  children: ReactNode;
}) {
  const value = useMemo(() => ({ locale, strings: lookupAppLocalizations(locale) }), [locale]);
  return <LocalizationContext.Provider value={value}>{children}</LocalizationContext.Provider>;
}

function useScope(): LocalizationScope {
  const scope = useContext(LocalizationContext);
  if (scope === null) {
    throw new Error('No AppLocalizations found: the screen is outside the localization scope.');
  }
  return scope;
}

/** The catalog table in force at this place of the screen tree. */
export function useAppLocalizations(): AppLocalizations {
  return useScope().strings;
}

/** The locale the app resolved to ("en" or "zh"). */
export function useResolvedLocale(): Locale {
  return useScope().locale;
}
