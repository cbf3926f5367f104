import { useState, useSyncExternalStore } from 'react';
import { ScrollView } from 'react-native';
import { RadioButton, useTheme } from 'react-native-paper';

import { HumanExtension } from '../../gen_l10n/human';
import { localesEqual, makeLocale, type Locale } from '../../locale';
import type { ScreenProps } from '../../navigation';
import { AppState } from '../../settings';

/** The choice of the app's language: English or Simplified Chinese. */
export function SettingsLanguage(_props: ScreenProps<'SettingsLanguage'>) {
  useSyncExternalStore(AppState.subscribe, AppState.getSnapshot);
  const theme = useTheme();
  const [_supportedLocales] = useState<readonly Locale[]>(() => [
    makeLocale('en'),
    makeLocale('zh'),
  ]);
  if (!AppState.loaded) return null;
  const current = AppState.locale;
  return (
    <ScrollView style={{ flex: 1, backgroundColor: theme.colors.background }}>
      {_supportedLocales.map((locale) => {
        const checked = localesEqual(locale, current);
        const selected = HumanExtension.equals(current, locale);
        return (
          <RadioButton.Item
            key={locale.languageCode}
            testID={`language-${locale.languageCode}`}
            mode="android"
            label={HumanExtension.toHumanString(locale)}
            value={locale.languageCode}
            status={checked ? 'checked' : 'unchecked'}
            style={selected ? { backgroundColor: theme.colors.secondaryContainer } : undefined}
            labelStyle={selected ? { color: theme.colors.onSecondaryContainer } : undefined}
            onPress={() => {
              if (!checked) AppState.changeLocale(locale);
            }}
          />
        );
      })}
    </ScrollView>
  );
}
