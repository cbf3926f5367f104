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
    },
  },
};
