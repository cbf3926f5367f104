import { useState, useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text, TouchableRipple, useTheme } from 'react-native-paper';

import { HumanExtension } from '../../gen_l10n/human';
import { useAppLocalizations } from '../../gen_l10n/localizations';
import { localesEqual, makeLocale, type Locale } from '../../locale';
import type { ScreenProps } from '../../navigation';
import { pressOnSpace } from '../../platform/press_keys';
import { AppState } from '../../settings';
import { readableColumn } from '../../theme';

/**
 * One choice: the whole row is the radio, named by the language and checked when chosen, with
 * the drawn mark beside the name. Enter and Space choose it, as a tap does.
 */
function LanguageRow({
  label,
  checked,
  selected,
  onPress,
  testID,
}: {
  label: string;
  checked: boolean;
  selected: boolean;
  onPress: () => void;
  testID: string;
}) {
  const theme = useTheme();
  const markColor = checked ? theme.colors.primary : theme.colors.onSurfaceVariant;
  return (
    <TouchableRipple
      testID={testID}
      role="radio"
      aria-checked={checked}
      accessibilityLabel={label}
      onPress={onPress}
      {...pressOnSpace(onPress)}
      style={[styles.row, selected ? { backgroundColor: theme.colors.secondaryContainer } : null]}
    >
      <View style={styles.content}>
        <Text
          variant="bodyLarge"
          style={[styles.label, selected ? { color: theme.colors.onSecondaryContainer } : null]}
        >
          {label}
        </Text>
        <View
          style={[styles.mark, { borderColor: markColor }]}
          aria-hidden
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
        >
          {checked ? <View style={[styles.dot, { backgroundColor: markColor }]} /> : null}
        </View>
      </View>
    </TouchableRipple>
  );
}

/** The choice of the app's language: English or Simplified Chinese. */
export function SettingsLanguage(_props: ScreenProps<'SettingsLanguage'>) {
  useSyncExternalStore(AppState.subscribe, AppState.getSnapshot);
  const theme = useTheme();
  const l10n = useAppLocalizations();
  const [_supportedLocales] = useState<readonly Locale[]>(() => [
    makeLocale('en'),
    makeLocale('zh'),
  ]);
  if (!AppState.loaded) return null;
  const current = AppState.locale;
  return (
    <ScrollView role="main" style={{ flex: 1, backgroundColor: theme.colors.background }}>
      <View role="radiogroup" accessibilityLabel={l10n.language} style={readableColumn}>
        {_supportedLocales.map((locale) => {
          const checked = localesEqual(locale, current);
          return (
            <LanguageRow
              key={locale.languageCode}
              testID={`language-${locale.languageCode}`}
              label={HumanExtension.toHumanString(locale)}
              checked={checked}
              selected={HumanExtension.equals(current, locale)}
              onPress={() => {
                if (!checked) AppState.changeLocale(locale);
              }}
            />
          );
        })}
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  row: { paddingVertical: 8, paddingHorizontal: 16 },
  content: { flexDirection: 'row', alignItems: 'center', minHeight: 40, gap: 16 },
  label: { flex: 1 },
  // Material's radio mark: a 20 px ring with a 10 px dot when checked.
  mark: {
    width: 20,
    height: 20,
    borderRadius: 10,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dot: { width: 10, height: 10, borderRadius: 5 },
});
