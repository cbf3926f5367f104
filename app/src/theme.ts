import {
  DefaultTheme as NavigationLight,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import { configureFonts, MD3LightTheme, type MD3Theme } from 'react-native-paper';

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

/** Material Design 3 with the Raleway family. */
export const theme: MD3Theme = { ...MD3LightTheme, fonts };

export const navigationTheme: NavigationTheme = {
  ...NavigationLight,
  colors: {
    ...NavigationLight.colors,
    primary: theme.colors.primary,
    background: theme.colors.background,
    card: theme.colors.surface,
    text: theme.colors.onSurface,
    border: theme.colors.outlineVariant,
  },
  fonts: {
    regular: { fontFamily: 'Raleway_400Regular', fontWeight: '400' },
    medium: { fontFamily: 'Raleway_500Medium', fontWeight: '500' },
    bold: { fontFamily: 'Raleway_700Bold', fontWeight: '700' },
    heavy: { fontFamily: 'Raleway_700Bold', fontWeight: '700' },
  },
};

/** Text styles for a weight: each weight of Raleway is a font file of its own. */
export const fontStyles = {
  regular: { fontFamily: 'Raleway_400Regular', fontWeight: '400' },
  medium: { fontFamily: 'Raleway_500Medium', fontWeight: '500' },
  bold: { fontFamily: 'Raleway_700Bold', fontWeight: '700' },
} as const;

/** The widest a screen's content grows: a readable column, centred in a wide window. */
export const readableColumn = { width: '100%', maxWidth: 720, alignSelf: 'center' } as const;
