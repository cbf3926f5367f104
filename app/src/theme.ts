import {
  DarkTheme as NavigationDark,
  DefaultTheme as NavigationLight,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import type { ComponentProps } from 'react';
import {
  configureFonts,
  MD3DarkTheme,
  MD3LightTheme,
  type MD3Theme,
  type PaperProvider,
} from 'react-native-paper';

import { Icon } from './platform/icon';
import { Raleway_400Regular } from '@expo-google-fonts/raleway/400Regular';
import { Raleway_500Medium } from '@expo-google-fonts/raleway/500Medium';
import { Raleway_700Bold } from '@expo-google-fonts/raleway/700Bold';

/** The font files of the Raleway family, by the names the styles use. */
export const ralewayFonts = {
  Raleway_400Regular,
  Raleway_500Medium,
  Raleway_700Bold,
};

const familyFor = (weight: string | undefined): keyof typeof ralewayFonts => {
  const numeric = weight === 'bold' ? 700 : Number(weight ?? 400);
  if (numeric >= 600) return 'Raleway_700Bold';
  if (numeric >= 500) return 'Raleway_500Medium';
  return 'Raleway_400Regular';
};

type Variant = keyof MD3Theme['fonts'];

const fonts = configureFonts({
  config: Object.fromEntries(
    (Object.keys(MD3LightTheme.fonts) as Variant[]).map((variant) => {
      const base = MD3LightTheme.fonts[variant];
      return [variant, { ...base, fontFamily: familyFor(base.fontWeight) }];
    }),
  ),
});

/** Material Design 3 with the Raleway family, light scheme. */
export const theme: MD3Theme = { ...MD3LightTheme, fonts };

/** The dark scheme of Material Design 3, built from the same seed colour as the light one. */
export const darkTheme: MD3Theme = { ...MD3DarkTheme, fonts };

/** react-native-paper draws every icon it is given by name with our own SVG icons, not a font. */
export const paperSettings: NonNullable<ComponentProps<typeof PaperProvider>['settings']> = {
  icon: Icon,
};

/** The system's appearance setting, as React Native reports it. */
export type ColorScheme = 'light' | 'dark' | 'unspecified' | null | undefined;

/** The theme for the system's appearance: dark only when the system asks for it. */
export const themeFor = (scheme: ColorScheme): MD3Theme => (scheme === 'dark' ? darkTheme : theme);

const navigationFonts: NavigationTheme['fonts'] = {
  regular: { fontFamily: 'Raleway_400Regular', fontWeight: '400' },
  medium: { fontFamily: 'Raleway_500Medium', fontWeight: '500' },
  bold: { fontFamily: 'Raleway_700Bold', fontWeight: '700' },
  heavy: { fontFamily: 'Raleway_700Bold', fontWeight: '700' },
};

/** The navigation's bars and cards in the colours of `paper`. */
export function navigationThemeFor(paper: MD3Theme): NavigationTheme {
  const base = paper.dark ? NavigationDark : NavigationLight;
  return {
    ...base,
    dark: paper.dark,
    colors: {
      ...base.colors,
      primary: paper.colors.primary,
      background: paper.colors.background,
      card: paper.colors.surface,
      text: paper.colors.onSurface,
      border: paper.colors.outlineVariant,
    },
    fonts: navigationFonts,
  };
}

export const navigationTheme: NavigationTheme = navigationThemeFor(theme);

/**
 * The fixed colours of the torrent summary badges and the search highlight: light tints with dark
 * text, so each stays readable on its own background in both schemes.
 */
export const badgeColors = {
  date: { color: '#EDF2F7', textColor: '#171923' },
  size: { color: '#FEFCBF', textColor: '#5F370E' },
  files: { color: '#BEE3F8', textColor: '#1A365D' },
  hot: { color: '#FED7D7', textColor: '#63171B' },
  seeders: { color: '#C6F6D5', textColor: '#1C4532' },
  leechers: { color: '#E9D8FD', textColor: '#322659' },
  release: { color: '#B2F5EA', textColor: '#1D4044' },
} as const;

/** Yellow 500 of the Material palette behind a match, with dark text on it in either scheme. */
export const highlightColors = { color: '#FFEB3B', textColor: '#1C1B1F' } as const;

/** Text styles for a weight: each weight of Raleway is a font file of its own. */
export const fontStyles = {
  regular: { fontFamily: 'Raleway_400Regular', fontWeight: '400' },
  medium: { fontFamily: 'Raleway_500Medium', fontWeight: '500' },
  bold: { fontFamily: 'Raleway_700Bold', fontWeight: '700' },
} as const;

/** The widest a screen's content grows: a readable column, centred in a wide window. */
export const COLUMN_MAX_WIDTH = 720;
export const readableColumn = {
  width: '100%',
  maxWidth: COLUMN_MAX_WIDTH,
  alignSelf: 'center',
} as const;
