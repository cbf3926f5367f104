import type { StyleProp, TextStyle } from 'react-native';
import { StyleSheet } from 'react-native';
import { TextInput } from 'react-native-paper';

import { useAppLocalizations } from '../gen_l10n/localizations';

type SearchFieldProps = {
  value: string;
  onChangeText: (text: string) => void;
  /** The keyboard's search key or the magnifier button. */
  onSubmit: () => void;
  /** The lower field of the results header. */
  dense?: boolean;
  style?: StyleProp<TextStyle>;
};

/** The keyword field: one line, outlined, with the hint while empty and a search button at its end. */
export function SearchField({ value, onChangeText, onSubmit, dense, style }: SearchFieldProps) {
  const l10n = useAppLocalizations();
  return (
    <TextInput
      mode="outlined"
      dense={dense}
      value={value}
      onChangeText={onChangeText}
      placeholder={l10n.searchHint}
      accessibilityLabel={l10n.searchHint}
      outlineStyle={styles.outline}
      style={style}
      returnKeyType="search"
      submitBehavior="blurAndSubmit"
      onSubmitEditing={onSubmit}
      right={
        <TextInput.Icon
          icon="magnify"
          onPress={onSubmit}
          accessibilityLabel={l10n.search}
          testID="search-button"
        />
      }
      testID="search-field"
    />
  );
}

const styles = StyleSheet.create({
  outline: { borderRadius: 10 },
});
