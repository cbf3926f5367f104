import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { useSyncExternalStore } from 'react';
import { PaperProvider } from 'react-native-paper';

import { supportedLocales } from '../src/gen_l10n/app_localizations';
import { LocalizationProvider, useAppLocalizations } from '../src/gen_l10n/localizations';
import { resolveLocale } from '../src/locale';
import type { RootStackParamList } from '../src/navigation';
import { AppState } from '../src/settings';
import { paperSettings, theme } from '../src/theme';
import { Aria2 } from '../src/views/settings/aria2';
import { SettingsLanguage } from '../src/views/settings/language';
import { Settings } from '../src/views/settings/settings';

const Stack = createStackNavigator<RootStackParamList>();

function Screens({ initialRouteName }: { initialRouteName: keyof RootStackParamList }) {
  const l10n = useAppLocalizations();
  return (
    <Stack.Navigator initialRouteName={initialRouteName}>
      <Stack.Screen name="Settings" component={Settings} options={{ title: l10n.settings }} />
      <Stack.Screen
        name="SettingsLanguage"
        component={SettingsLanguage}
        options={{ title: l10n.language }}
      />
      <Stack.Screen name="Aria2" component={Aria2} options={{ title: l10n.aria2OfflineDownload }} />
    </Stack.Navigator>
  );
}

/**
 * The app's root around the settings screens, as main.tsx builds it: it follows AppState, resolves
 * the language and gives each screen its title from the catalog.
 */
export function SettingsRoot({
  initialRouteName = 'Settings',
}: {
  initialRouteName?: keyof RootStackParamList;
}) {
  useSyncExternalStore(AppState.subscribe, AppState.getSnapshot);
  const locale = resolveLocale(AppState.requestedLocale, [], supportedLocales);
  return (
    <PaperProvider theme={theme} settings={paperSettings}>
      <LocalizationProvider locale={locale}>
        <NavigationContainer>
          <Screens initialRouteName={initialRouteName} />
        </NavigationContainer>
      </LocalizationProvider>
    </PaperProvider>
  );
}
