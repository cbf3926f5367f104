import { render, type RenderOptions } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';

import { LocalizationProvider } from '../src/gen_l10n/localizations';
import { makeLocale } from '../src/locale';
import { theme } from '../src/theme';

export type Language = 'en' | 'zh';

/** The app's providers around a view: the theme and the catalog of one language. */
export function AppProviders({
  language = 'en',
  children,
}: {
  language?: Language;
  children: ReactNode;
}) {
  return (
    <PaperProvider theme={theme}>
      <LocalizationProvider locale={makeLocale(language)}>{children}</LocalizationProvider>
    </PaperProvider>
  );
}

/** Renders a view inside the app's providers. */
export function renderInApp(
  element: ReactElement,
  language: Language = 'en',
  options?: Omit<RenderOptions, 'wrapper'>,
) {
  return render(element, {
    ...options,
    wrapper: ({ children }) => <AppProviders language={language}>{children}</AppProviders>,
  });
}
