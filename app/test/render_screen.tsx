import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { render, type RenderOptions } from '@testing-library/react-native';
import type { ComponentType, ReactElement, ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';

import { ApiProvider } from '../src/api/api_context';
import { api, type API } from '../src/api/client';
import { LocalizationProvider } from '../src/gen_l10n/localizations';
import { makeLocale } from '../src/locale';
import type { RootStackParamList } from '../src/navigation';
import { ToastHost } from '../src/platform/toast';
import { paperSettings, theme } from '../src/theme';

export type Language = 'en' | 'zh';

/**
 * The app's providers around a view: the theme, the catalog of one language, the search service
 * client (the app's own unless given) and the toasts.
 */
export function AppProviders({
  language = 'en',
  client = api,
  children,
}: {
  language?: Language;
  client?: API;
  children: ReactNode;
}) {
  return (
    <PaperProvider theme={theme} settings={paperSettings}>
      <ApiProvider client={client}>
        <LocalizationProvider locale={makeLocale(language)}>{children}</LocalizationProvider>
      </ApiProvider>
      <ToastHost />
    </PaperProvider>
  );
}

/** Renders a view inside the app's providers. */
export function renderInApp(
  element: ReactElement,
  language: Language = 'en',
  options?: Omit<RenderOptions, 'wrapper'> & { client?: API },
) {
  const { client, ...rest } = options ?? {};
  return render(element, {
    ...rest,
    wrapper: ({ children }) => (
      <AppProviders language={language} client={client}>
        {children}
      </AppProviders>
    ),
  });
}

type ScreenName = keyof RootStackParamList;
type Screens = Partial<Record<ScreenName, ComponentType<never>>>;

const Stack = createStackNavigator<RootStackParamList>();

/**
 * Renders a navigation stack of the given screens inside the app's providers, starting at
 * `initial` with its route parameters; the screens talk to `client` when one is given.
 */
export function renderStack<Name extends ScreenName>(
  screens: Screens,
  initial: Name,
  params: RootStackParamList[Name],
  language: Language = 'en',
  client?: API,
) {
  return renderInApp(
    <NavigationContainer>
      <Stack.Navigator initialRouteName={initial}>
        {(Object.entries(screens) as [ScreenName, ComponentType<never>][]).map(
          ([name, component]) => (
            <Stack.Screen
              key={name}
              name={name}
              component={component as ComponentType<object>}
              initialParams={name === initial ? (params as object) : undefined}
            />
          ),
        )}
      </Stack.Navigator>
    </NavigationContainer>,
    language,
    { client },
  );
}
