/**
 * The root of the app: `main` starts the ads (and Firebase once the first screen is up), then
 * registers `App`, which loads the settings (`AppState`), the fonts and the theme, resolves the
 * language, and puts the screens of `views/` in their providers and stack navigator. The splash
 * stays up until the app-open ad releases it. It may import every layer; only `index.ts` imports it.
 */
import { registerRootComponent } from 'expo';
import {
  lazy,
  Suspense,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ComponentType,
} from 'react';
import { useColorScheme, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { NavigationContainer, useNavigationContainerRef } from '@react-navigation/native';
import { createStackNavigator, Header, TransitionPresets } from '@react-navigation/stack';

import { initializeAds } from './admob/components/ad';
import { DefaultFirebaseOptions } from './firebase_options';
import { supportedLocales } from './gen_l10n/app_localizations';
import { LocalizationProvider, useAppLocalizations } from './gen_l10n/localizations';
import { resolveLocale } from './locale';
import { logger } from './logger';
import { APP_TITLE, linking, pageTitle, type RootStackParamList } from './navigation';
import { useAppFonts } from './platform/app_fonts';
import { deviceLocales } from './platform/device_locales';
import { useDocumentLanguage } from './platform/document_language';
import { GestureRoot } from './platform/gesture_root';
import { holdSplash } from './platform/splash';
import { SystemBars } from './platform/system_bars';
import { ToastHost } from './platform/toast';
import { afterFirstInput, whenSettled } from './platform/deferred_start';
import { AppState } from './settings';
import { navigationThemeFor, paperSettings, ralewayFonts, themeFor } from './theme';
import { DoneNotices } from './views/done_notices';
import { Home } from './views/home';

// Keep the launch splash screen up from the very first moment; the app-open ad releases it.
holdSplash();

const Stack = createStackNavigator<RootStackParamList>();

/**
 * A screen whose code loads when it is first shown, or earlier through `preload`: the web build
 * then fetches each screen's script (and libraries only it uses) by route, and starts with the
 * home screen's alone.
 */
function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
): ComponentType<P> & { preload(): void } {
  let loading: Promise<ComponentType<P>> | undefined;
  // One load for the preload and the screen; a failed one is tried again on the next use.
  const once = () =>
    (loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    }));
  const Screen = lazy(async () => ({ default: await once() }));
  function LazyScreen(props: P) {
    return (
      <Suspense fallback={null}>
        <Screen {...props} />
      </Suspense>
    );
  }
  return Object.assign(LazyScreen, { preload: () => void once().catch(() => undefined) });
}

const Search = lazyScreen(async () => (await import('./views/search')).Search);
const Torrent = lazyScreen(async () => (await import('./views/torrent')).Torrent);
const Settings = lazyScreen(async () => (await import('./views/settings/settings')).Settings);
const SettingsLanguage = lazyScreen(
  async () => (await import('./views/settings/language')).SettingsLanguage,
);
const Aria2 = lazyScreen(async () => (await import('./views/settings/aria2')).Aria2);
const Downloads = lazyScreen(async () => (await import('./views/downloads')).Downloads);

function Screens() {
  const l10n = useAppLocalizations();
  return (
    <Stack.Navigator
      initialRouteName="Home"
      // On web a card otherwise grows with its content (min-height 100%), and a list in it never scrolls.
      screenOptions={{
        ...TransitionPresets.SlideFromRightIOS,
        gestureEnabled: true,
        cardStyle: { flex: 1 },
        // The bar above each screen is the page's banner landmark; the screen is its main.
        header: (props) => (
          <View role="banner">
            <Header {...props} />
          </View>
        ),
      }}
    >
      <Stack.Screen
        name="Home"
        component={Home}
        options={{ title: APP_TITLE, headerShown: false }}
      />
      <Stack.Screen name="Search" component={Search} options={{ title: l10n.searchResult }} />
      <Stack.Screen name="Torrent" component={Torrent} options={{ title: l10n.detail }} />
      <Stack.Screen name="Settings" component={Settings} options={{ title: l10n.settings }} />
      <Stack.Screen
        name="SettingsLanguage"
        component={SettingsLanguage}
        options={{ title: l10n.language }}
      />
      <Stack.Screen name="Aria2" component={Aria2} options={{ title: l10n.aria2OfflineDownload }} />
      <Stack.Screen name="Downloads" component={Downloads} options={{ title: l10n.downloads }} />
    </Stack.Navigator>
  );
}

let settingsStarted = false;

/** The root: the application frame in the current language, with the stored settings. */
export function App() {
  useEffect(() => {
    if (settingsStarted) return;
    settingsStarted = true;
    AppState._initSettings().catch((error: unknown) => logger.error(error));
  }, []);
  // Every change of the settings re-renders the root; a language change reaches every open
  // screen through the catalog, and screens that show settings subscribe themselves.
  useSyncExternalStore(AppState.subscribe, AppState.getSnapshot);
  // The screens a search opens load as the user starts to act, so the first push waits for none.
  useEffect(
    () =>
      afterFirstInput(() => {
        Search.preload();
        Torrent.preload();
      }),
    [],
  );
  // The system's light or dark setting (prefers-color-scheme on web), followed as it changes.
  const theme = themeFor(useColorScheme());
  const navigationTheme = useMemo(() => navigationThemeFor(theme), [theme]);
  const fontsReady = useAppFonts(ralewayFonts);
  const locale = resolveLocale(AppState.requestedLocale, deviceLocales(), supportedLocales);
  useDocumentLanguage(locale);
  // The screen in front: done notices come from the root unless Downloads tells them itself.
  const navigationRef = useNavigationContainerRef<RootStackParamList>();
  const [route, setRoute] = useState<string | undefined>(undefined);
  const followRoute = () => setRoute(navigationRef.getCurrentRoute()?.name);
  if (!fontsReady) return null;
  return (
    <GestureRoot>
      <SafeAreaProvider>
        <PaperProvider theme={theme} settings={paperSettings}>
          <SystemBars />
          <LocalizationProvider locale={locale}>
            <NavigationContainer
              ref={navigationRef}
              onReady={followRoute}
              onStateChange={followRoute}
              linking={linking}
              theme={navigationTheme}
              documentTitle={{ formatter: pageTitle }}
            >
              <Screens />
            </NavigationContainer>
            <DoneNotices watching={route !== undefined && route !== 'Downloads'} />
          </LocalizationProvider>
          <ToastHost />
        </PaperProvider>
      </SafeAreaProvider>
    </GestureRoot>
  );
}

/** Firebase starts once the first screen is up: nothing on it waits for Firebase. */
function startFirebase(): void {
  whenSettled(() => {
    import('firebase/app')
      .then(({ getApps, initializeApp }) => {
        if (getApps().length === 0) initializeApp(DefaultFirebaseOptions.currentPlatform);
      })
      .catch((error: unknown) => logger.error(error));
  });
}

/** Starts the app: platform services first, without waiting for them, then the root. */
export function main(): void {
  startFirebase();
  initializeAds().catch((error: unknown) => logger.error(error));
  registerRootComponent(App);
}
