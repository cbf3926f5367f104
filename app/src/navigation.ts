import type { LinkingOptions } from '@react-navigation/native';
import type { StackScreenProps } from '@react-navigation/stack';

/** The screens of the navigation stack and their route parameters. */
export type RootStackParamList = {
  Home: undefined;
  Search: { keyword: string };
  Torrent: { id: number };
  Settings: undefined;
  SettingsLanguage: undefined;
  Aria2: undefined;
  Downloads: undefined;
};

export type ScreenProps<Name extends keyof RootStackParamList> = StackScreenProps<
  RootStackParamList,
  Name
>;

/** Addresses of the screens, so the browser's back button and reload work on web. */
export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: {
    initialRouteName: 'Home',
    screens: {
      Home: '',
      Search: 'search',
      Torrent: { path: 'torrent/:id', parse: { id: (id: string) => Number(id) } },
      Settings: 'settings',
      SettingsLanguage: 'settings/language',
      Aria2: 'settings/aria2',
      Downloads: 'downloads',
    },
  },
};

export const APP_TITLE = 'Lodewise';

/** The browser's title for a screen: "Search result · Lodewise", the app's name alone at home. */
export function pageTitle(
  options: { title?: string } | undefined,
  route?: { name: string },
): string {
  const title = options?.title;
  if (route?.name === 'Home' || title === undefined || title === '' || title === APP_TITLE) {
    return APP_TITLE;
  }
  return `${title} · ${APP_TITLE}`;
}
